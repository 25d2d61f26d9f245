/*
 * Runs the build tool in a child process with one known and one unknown part, expecting status 2,
 * empty stdout and exactly one stderr line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

test('the build refuses a part it does not know in one line, building nothing', () => {
  const result = spawnSync(process.execPath, [join(__dirname, '..', 'tools', 'build.mjs'), 'engine', 'motore'], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(result.status, 2);
  assert.equal(result.stdout, '');
  assert.equal(result.stderr, '[build] parte sconosciuta: motore (app, engine o client)\n');
});
