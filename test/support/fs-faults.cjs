// Loaded with `node --require` into a child process: makes chosen file-system calls fail as a
// full disk, a failing device or a spent descriptor table would, before the program starts.
// FS_FAULTS is a JSON list of { call, path, code, times? }: the call of `fs.promises` (and of
// `fs`, its callback and Sync forms) whose first argument, as text, contains `path` fails with
// `code`, the first `times` times (every time when absent).
'use strict';
const fs = require('node:fs');

const faults = JSON.parse(process.env.FS_FAULTS || '[]');
for (const fault of faults) {
  let left = fault.times === undefined ? Infinity : fault.times;
  const hit = (target) => {
    if (left <= 0 || !String(target).includes(fault.path)) return undefined;
    left--;
    return Object.assign(new Error(`${fault.code}: simulated failure, ${fault.call} '${String(target)}'`), { code: fault.code, syscall: fault.call, path: String(target) });
  };
  const promised = fs.promises[fault.call];
  if (promised) {
    fs.promises[fault.call] = function (target, ...rest) {
      const error = hit(target);
      return error ? Promise.reject(error) : promised.call(this, target, ...rest);
    };
  }
  const sync = fs[`${fault.call}Sync`];
  if (sync) {
    fs[`${fault.call}Sync`] = function (target, ...rest) {
      const error = hit(target);
      if (error) throw error;
      return sync.call(this, target, ...rest);
    };
  }
  const callback = fs[fault.call];
  if (callback) {
    fs[fault.call] = function (target, ...rest) {
      const error = hit(target);
      if (error) {
        const done = rest[rest.length - 1];
        process.nextTick(() => done(error));
        return undefined;
      }
      return callback.call(this, target, ...rest);
    };
  }
}
require('node:module').syncBuiltinESMExports();
