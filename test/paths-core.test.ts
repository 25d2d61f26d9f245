import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { normalAbsolute, resolvedAbsolute } from '../app/paths-core';
import { assertGrowth, bestTime } from './support/growth';

describe('absolute paths read in one pass', () => {
  // A small generator with a fixed seed, so that a failure comes back on the next run.
  let seed = 9;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed % n;
  };
  const bits = ['a', 'b', '/', '//', '.', '..', '...', '.a', 'a.', '..a', '\\', '\0', 'è', ' '];

  test('give what node gives, on many random paths', () => {
    for (let i = 0; i < 10_000; i++) {
      const target = `/${Array.from({ length: random(14) }, () => bits[random(bits.length)]).join('')}`;
      assert.equal(normalAbsolute(target), posix.normalize(target), JSON.stringify(target));
      assert.equal(resolvedAbsolute(target), posix.resolve(target), JSON.stringify(target));
    }
  });

  test('cost what the path is long when many names are each undone by ".."', async () => {
    const undone = (n: number) => `/w/${'a/'.repeat(n)}${'b/../'.repeat(n)}c/`;
    assert.equal(normalAbsolute(undone(3)), '/w/a/a/a/c/');
    assert.equal(resolvedAbsolute(undone(3)), '/w/a/a/a/c');
    const timed = (n: number) => {
      const target = undone(n);
      return bestTime(() => resolvedAbsolute(target));
    };
    await assertGrowth('names undone by ".."', () => ({ atN: timed(20_000), at4N: timed(80_000) }), { factor: 6 });
  });
});
