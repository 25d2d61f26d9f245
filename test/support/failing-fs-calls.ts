// File-system calls that fail on demand: the k-th call of node's promise API (the functions of
// `fs.promises`, the methods of an open file handle and its close) fails with the code asked,
// so that a test can walk a piece of work through a failure at each of its steps in turn.
// A failing close still releases the descriptor, as Linux does.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

export interface FailingFsCalls {
  /** From now on, count calls and fail the `k`-th with `code`. */
  arm(k: number, code: string): void;
  /** Stop counting; returns the calls counted while armed, by name. */
  disarm(): string[];
  /** Puts node's own functions back. */
  restore(): void;
}

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * Wraps node's promise API for the rest of the process until `restore`. `probe` is any readable
 * file: one handle is opened on it to reach the handles' shared methods.
 */
export async function installFailingFsCalls(probe: string): Promise<FailingFsCalls> {
  let armed = false;
  let failAt = 0;
  let code = 'EIO';
  let calls: string[] = [];
  const undo: (() => void)[] = [];

  // Counts one call; true when this is the one that must fail.
  const hit = (name: string): boolean => {
    if (!armed) return false;
    calls.push(name);
    return calls.length === failAt;
  };
  const fault = (name: string) => Object.assign(new Error(`${code}: injected failure, ${name}`), { code, syscall: name });

  const handleOf = (handle: FileHandle): FileHandle => {
    const close = handle.close;
    handle.close = function (this: FileHandle) {
      const fails = hit('handle.close');
      const closing = close.call(handle);
      return fails ? closing.then(() => Promise.reject(fault('close'))) : closing;
    };
    return handle;
  };

  const api = fsp as unknown as Record<string, unknown>;
  const wrap = (owner: Record<string, unknown>, name: string, label: string) => {
    const original = owner[name] as AnyFunction;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      if (hit(label)) return Promise.reject(fault(name));
      const result = original.apply(this, args);
      return owner === api && name === 'open' ? (result as Promise<FileHandle>).then(handleOf) : result;
    };
    undo.push(() => {
      owner[name] = original;
    });
  };

  for (const name of Object.keys(api)) if (name !== 'constants' && typeof api[name] === 'function') wrap(api, name, name);
  const sample = await fsp.open(probe, 'r');
  const proto = Object.getPrototypeOf(sample) as Record<string, unknown>;
  await sample.close();
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (name === 'constructor' || !descriptor || typeof descriptor.value !== 'function') continue;
    wrap(proto, name, `handle.${name}`);
  }
  syncBuiltinESMExports();

  return {
    arm(k, failure) {
      armed = true;
      failAt = k;
      code = failure;
      calls = [];
    },
    disarm() {
      armed = false;
      return calls;
    },
    restore() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
      syncBuiltinESMExports();
    },
  };
}
