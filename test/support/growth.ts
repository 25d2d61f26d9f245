// Growth checks: the time of a job at 4n against its time at n, within one run. A job that
// grows faster than its input fails every attempt; a busy machine (the test files run side by
// side) or a collection at the wrong moment fails one. So a check that fails is measured anew,
// up to three times in all, before it fails the test; its bound stays as the test sets it.
import assert from 'node:assert/strict';

export interface Growth {
  /** Milliseconds at n and at 4n (or the two sizes the test compares). */
  atN: number;
  at4N: number;
}

export interface GrowthBound {
  /** The time at 4n may be at most this many times the time at n… */
  factor: number;
  /** …plus this many milliseconds, for jobs whose time at n is near the clock's grain. */
  slackMs?: number;
}

const ATTEMPTS = 3;

/**
 * The best time in milliseconds of `rounds` runs, after one untimed run that warms the compiler.
 * A run's time is the lesser of its wall time and the process's processor time: the first grows
 * when the machine hands the processor to others mid-run, the second when the engine's helper
 * threads collect beside it, and neither is ever below what the job itself took on its thread.
 */
export function bestTime(run: () => unknown, rounds = 3): number {
  run();
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const processor = process.cpuUsage();
    const started = process.hrtime.bigint();
    run();
    const wall = Number(process.hrtime.bigint() - started) / 1e6;
    const used = process.cpuUsage(processor);
    best = Math.min(best, wall, (used.user + used.system) / 1e3);
  }
  return best;
}

/** `bestTime` of a job whose answer arrives later: each run is awaited before the next starts. */
export async function bestTimeAsync(run: () => Promise<unknown>, rounds = 3): Promise<number> {
  await run();
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint();
    await run();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

/** Fails when every one of three measures finds the time at 4n past the bound. */
export async function assertGrowth(label: string, measure: () => Growth | Promise<Growth>, bound: GrowthBound): Promise<void> {
  const { factor, slackMs = 0 } = bound;
  let last: Growth = { atN: 0, at4N: 0 };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    last = await measure();
    if (last.at4N <= factor * last.atN + slackMs) return;
  }
  assert.fail(`${label}: ${last.at4N.toFixed(2)} ms at 4n against ${last.atN.toFixed(2)} ms at n`);
}
