import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import { normalAbsolute, resolvedAbsolute } from '../app/paths-core';
import { assertGrowth, bestTime } from './support/growth';
import { seededRandom } from './support/seeded';

describe('absolute paths read in one pass', () => {
  const random = seededRandom(9);
  const mixed = (starts: string[], bits: string[]) =>
    starts[random(starts.length)] + Array.from({ length: random(14) }, () => bits[random(bits.length)]).join('');

  test('give what node gives on POSIX, on many random paths', () => {
    const bits = ['a', 'b', '/', '//', '.', '..', '...', '.a', 'a.', '..a', '\\', '\0', 'è', ' '];
    for (let i = 0; i < 10_000; i++) {
      const target = mixed(['/'], bits);
      assert.equal(normalAbsolute(target, posix), posix.normalize(target), JSON.stringify(target));
      assert.equal(resolvedAbsolute(target, posix), posix.resolve(target), JSON.stringify(target));
    }
  });

  test('give what node gives on Windows, on many random paths of every kind of root', () => {
    const roots = ['C:\\', 'c:/', 'Z:\\\\', '\\', '/', '\\\\', '//', '\\\\\\', '\\\\srv\\sh', '\\\\srv\\sh\\', '//srv/sh/', '\\\\srv\\\\sh',
      '\\\\.\\', '\\\\?\\', '\\\\.\\C:\\', '\\\\?\\UNC\\s\\x\\', '\\\\.', '\\\\?', '\\\\srv', '\\\\srv\\', 'C:', 'C:x', '', 'x',
      // The characters on either side of the letters, which name no drive.
      '@:\\', '[:\\', '`:\\', '{:\\'];
    const bits = ['a', 'b', '\\', '/', '\\\\', '.', '..', '...', '.a', 'a.', ':', 'C:', 'CON', ' ', 'è', '?'];
    for (let i = 0; i < 40_000; i++) {
      const target = mixed(roots, bits);
      assert.equal(normalAbsolute(target, win32), win32.normalize(target), JSON.stringify(target));
      assert.equal(resolvedAbsolute(target, win32), win32.resolve(target), JSON.stringify(target));
    }
  });

  const shapes: [string, typeof posix, (n: number) => string][] = [
    ['POSIX', posix, (n) => `/w/${'a/'.repeat(n)}${'b/../'.repeat(n)}c/`],
    ['a Windows drive', win32, (n) => `C:\\w\\${'a\\'.repeat(n)}${'b\\..\\'.repeat(n)}c\\`],
    ['a Windows share', win32, (n) => `\\\\srv\\sh\\${'a/'.repeat(n)}${'b/../'.repeat(n)}c`],
  ];
  for (const [name, flavour, undone] of shapes) {
    test(`cost what the path is long when many names are each undone by "..": ${name}`, async () => {
      assert.equal(normalAbsolute(undone(3), flavour), flavour.normalize(undone(3)));
      assert.equal(resolvedAbsolute(undone(3), flavour), flavour.resolve(undone(3)));
      const timed = (n: number) => {
        const target = undone(n);
        return bestTime(() => resolvedAbsolute(target, flavour));
      };
      await assertGrowth(name, () => ({ atN: timed(20_000), at4N: timed(80_000) }), { factor: 6 });
    });
  }
});
