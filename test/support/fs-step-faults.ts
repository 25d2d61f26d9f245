// One call of the file system made to fail on purpose: the k-th call, counted over the methods
// named, of `node:fs` (callback and sync forms, which the streams use) and of its promises,
// throws or calls back with the given code. syncBuiltinESMExports keeps named ESM imports in step.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

export interface StepFault {
  /** Calls counted so far, as "promises.rename" or "open". */
  readonly calls: string[];
  /** Whether the failing call was reached. */
  readonly struck: boolean;
  restore(): void;
}

/** Every method that reads, writes, moves or removes, for a walk over all the steps of a piece of work. */
export const FS_STEPS = [
  'promises.mkdir', 'promises.lstat', 'promises.stat', 'promises.chmod', 'promises.realpath', 'promises.rename',
  'promises.rm', 'promises.link', 'promises.unlink', 'promises.rmdir', 'promises.readdir', 'promises.utimes',
  'promises.open', 'promises.writeFile', 'open', 'read', 'write', 'writev', 'close', 'fstat', 'lstatSync',
] as const;

/** The promise forms of the methods named, as `failStep` takes them. */
export function promiseSteps(...names: string[]): string[] {
  return names.map((name) => `promises.${name}`);
}

/**
 * From now on the k-th call (1 for the first) of any of the methods fails with `code` (with
 * "SIGKILL" the process is killed at that call instead); every other call goes through. Names
 * without a prefix are of `node:fs`; "promises.X" of its promises.
 */
export function failStep(k: number, code: string, methods: readonly string[] = FS_STEPS): StepFault {
  const calls: string[] = [];
  let struck = false;
  const undo: (() => void)[] = [];
  for (const method of methods) {
    const promised = method.startsWith('promises.');
    const owner = (promised ? fs.promises : fs) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const key = promised ? method.slice('promises.'.length) : method;
    const original = owner[key];
    if (typeof original !== 'function') throw new Error(`no such method: ${method}`);
    owner[key] = function wrapped(this: unknown, ...args: unknown[]): unknown {
      calls.push(method);
      if (calls.length !== k) return original.apply(this, args);
      struck = true;
      // The process dies right there, as under a crash or a power cut of the app alone.
      if (code === 'SIGKILL') process.kill(process.pid, 'SIGKILL');
      const error: NodeJS.ErrnoException = new Error(`${code}: injected failure, ${method}`);
      error.code = code;
      error.syscall = key;
      if (promised) return Promise.reject(error);
      const callback = args[args.length - 1];
      if (typeof callback === 'function' && !key.endsWith('Sync')) {
        process.nextTick(() => (callback as (failure: Error) => void)(error));
        return undefined;
      }
      throw error;
    };
    undo.push(() => {
      owner[key] = original;
    });
  }
  syncBuiltinESMExports();
  return {
    calls,
    get struck() {
      return struck;
    },
    restore() {
      for (const step of undo.reverse()) step();
      syncBuiltinESMExports();
    },
  };
}
