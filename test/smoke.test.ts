/*
 * Reads package.json from the folder above the tests and pins its name to one exact value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

test('the package carries the name that decides the user-data folder', () => {
  const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
  assert.equal(pkg.name, '@velio/desktop');
});
