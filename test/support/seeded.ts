// A small generator with a fixed seed, so that a failure of a randomised comparison comes back
// on the next run: `random(n)` gives a whole number from 0 to n - 1.
export function seededRandom(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state >>> 8) % below;
  };
}
