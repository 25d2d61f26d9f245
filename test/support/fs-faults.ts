// A disk that fails on cue: one method of node's promise file system answers a chosen call with
// the error a failing disk, a full disk or another program would give, until the test lets go.
// Modules see the change whichever way they imported the method.
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

type Methods = typeof promises;
export type FsMethod = { [K in keyof Methods]: Methods[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof Methods];

export interface Fault {
  /** Calls of the method that failed so far. */
  failed: number;
  /** Puts the method back as it was. */
  restore(): void;
}

/**
 * From now on, each call of `method` whose first argument (a path, as text) `hits` accepts fails
 * with `code`; `hits` is also given how many calls of the method came before this one, so that
 * the k-th alone can be made to fail.
 */
export function failing(method: FsMethod, code: string, hits: (path: string, call: number) => boolean): Fault {
  const table = promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = table[method];
  let calls = 0;
  const fault: Fault = {
    failed: 0,
    restore() {
      table[method] = original;
      syncBuiltinESMExports();
    },
  };
  table[method] = async (...args: unknown[]) => {
    const path = String(args[0]);
    if (!hits(path, calls++)) return original.apply(promises, args);
    fault.failed++;
    throw Object.assign(new Error(`${code}: injected failure, ${method} '${path}'`), { code, syscall: method, path });
  };
  syncBuiltinESMExports();
  return fault;
}
