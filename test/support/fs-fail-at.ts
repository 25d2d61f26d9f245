// Fails one call of `node:fs`'s promises on purpose: the k-th call counted over the methods
// named throws the given code, every other one goes through. Modules that reach the methods
// through the `promises` object see the wrapper at once; ESM named imports through
// syncBuiltinESMExports.
import { promises as fsp } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/** The promise methods that write, move, remove or read a store's files. */
export const STORE_CALLS = ['open', 'readFile', 'writeFile', 'rename', 'rm', 'unlink', 'mkdir', 'chmod', 'readdir', 'stat', 'lstat'] as const;

export interface FailAt {
  /** Calls counted so far, by method name. */
  readonly calls: string[];
  /** Whether the k-th call came, and failed. */
  readonly struck: boolean;
  restore(): void;
}

export function failAt(k: number, code: string, methods: readonly string[] = STORE_CALLS): FailAt {
  const calls: string[] = [];
  let struck = false;
  const owner = fsp as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = new Map(methods.map((name) => [name, owner[name]]));
  for (const [name, original] of originals) {
    owner[name] = function wrapped(this: unknown, ...args: unknown[]): unknown {
      calls.push(name);
      if (calls.length !== k) return original.apply(this, args);
      struck = true;
      return Promise.reject(Object.assign(new Error(`${code}: injected, ${name} '${String(args[0])}'`), { code, syscall: name }));
    };
  }
  syncBuiltinESMExports();
  return {
    calls,
    get struck() {
      return struck;
    },
    restore() {
      for (const [name, original] of originals) owner[name] = original;
      syncBuiltinESMExports();
    },
  };
}
