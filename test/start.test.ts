/*
 * Runs tools/start.mjs in a child process inside a throwaway project tree and judges it by exit
 * status, stdout and stderr. The first group supplies an electron package with no runtime, or no
 * package at all, and expects a single line of explanation. The second puts a shell script where
 * the runtime belongs and varies the display variables and arguments. Each tree is removed in a
 * finally block, so a failed check leaves nothing behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './support/temp-folder';

const repo = join(__dirname, '..');

describe('npm start without Electron\'s runtime', () => {
  // A tree with the start tool and an electron package whose runtime was never fetched.
  const cases: Array<[string, string | null]> = [
    ['the fetch fails with a stack trace', 'console.error(new Error("getaddrinfo ENOTFOUND github.com").stack); process.exit(1);'],
    ['the fetch hangs up at once', 'process.kill(process.pid, "SIGKILL");'],
    ['the package itself is missing', null],
  ];
  for (const [what, installer] of cases) {
    test(`${what}: one line that says what failed and what works without a display`, () => {
      const tree = tempFolder('velio-start-');
      try {
        mkdirSync(join(tree.path, 'tools'));
        // The script is copied because anything it looks up relative to its own place must be
        // found in this tree, not in the repository's installed packages.
        copyFileSync(join(repo, 'tools', 'start.mjs'), join(tree.path, 'tools', 'start.mjs'));
        writeFileSync(join(tree.path, 'package.json'), '{"name":"x","main":"main.js"}');
        if (installer !== null) {
          const electron = join(tree.path, 'node_modules', 'electron');
          mkdirSync(electron, { recursive: true });
          writeFileSync(join(electron, 'package.json'), '{"name":"electron","version":"45.8.2","main":"index.js"}');
          // Loading the package would throw this error, and the text would then show up in the
          // checked stderr.
          writeFileSync(join(electron, 'index.js'), 'throw new Error("not to be loaded");');
          writeFileSync(join(electron, 'install.js'), installer);
        }
        const result = spawnSync(process.execPath, [join(tree.path, 'tools', 'start.mjs')], { encoding: 'utf8', timeout: 30_000 });
        // A child killed by the timeout has a null status, so a hang fails here too.
        assert.equal(result.status, 1);
        assert.equal(result.stdout, '');
        // trimEnd drops the closing newline, which would otherwise count as a second, empty line.
        const lines = result.stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, result.stderr);
        assert.match(lines[0], /^\[desktop\] Electron non parte: .+ELECTRON_MIRROR.+npm run host e npm run demo\.$/);
        assert.doesNotMatch(lines[0], /\n| {4}at /);
      } finally {
        tree.remove();
      }
    });
  }
});

describe('npm start with the runtime in place', () => {
  // The runtime is a stand-in that says how it was started; a window needs a display on Linux.
  const cases: Array<[string, NodeJS.ProcessEnv, string[], string | null]> = [
    ['no display at all', {}, [], null],
    ['an X display', { DISPLAY: ':99' }, [], 'runtime . '],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, ['--verbose'], 'runtime . --verbose'],
    ['a platform chosen on the command line', {}, ['--ozone-platform=headless'], 'runtime . --ozone-platform=headless'],
  ];
  for (const [what, display, args, started] of cases) {
    test(`${what}: ${started === null ? 'one line that says a display is missing' : 'the runtime starts on the app'}`, () => {
      const tree = tempFolder('velio-start-');
      try {
        mkdirSync(join(tree.path, 'tools'));
        copyFileSync(join(repo, 'tools', 'start.mjs'), join(tree.path, 'tools', 'start.mjs'));
        writeFileSync(join(tree.path, 'package.json'), '{"name":"x","main":"main.js"}');
        const electron = join(tree.path, 'node_modules', 'electron');
        mkdirSync(join(electron, 'dist'), { recursive: true });
        writeFileSync(join(electron, 'package.json'), '{"name":"electron","version":"45.8.2","main":"index.js"}');
        // The electron package names its executable in path.txt, relative to dist; both must be
        // present for the runtime to count as installed.
        writeFileSync(join(electron, 'path.txt'), 'electron');
        writeFileSync(join(electron, 'dist', 'electron'), '#!/bin/sh\necho "runtime $*"\n');
        // Without the execute bit the system refuses to start the script.
        chmodSync(join(electron, 'dist', 'electron'), 0o755);
        // The environment is built afresh, so a DISPLAY set on the machine running the tests
        // cannot leak into the case without one.
        const env = { PATH: process.env.PATH, ...display };
        const result = spawnSync(process.execPath, [join(tree.path, 'tools', 'start.mjs'), ...args], { encoding: 'utf8', timeout: 30_000, env });
        if (started === null) {
          assert.equal(result.status, 1);
          assert.equal(result.stdout, '');
          assert.equal(result.stderr, '[desktop] Electron non parte: manca lo schermo (né DISPLAY né WAYLAND_DISPLAY). Senza schermo funzionano npm run host e npm run demo.\n');
        } else {
          assert.equal(result.status, 0, result.stderr);
          // Both sides are trimmed because the first expected text ends in a space: 'runtime . '
          // and the echoed 'runtime .' must compare equal.
          assert.equal(result.stdout.trimEnd(), started.trimEnd());
        }
      } finally {
        tree.remove();
      }
    });
  }
});
