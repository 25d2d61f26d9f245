// Timers that fire only when a test says so, for rules that wait seconds (back-off, silence,
// call limits). Everything else (sockets, promises) runs for real.
import type { Timers } from '../../app/http-client';

interface PendingTimer {
  id: number;
  ms: number;
  fn: () => void;
}

export class ManualTimers implements Timers {
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();
  /** Every delay ever asked for, in order. */
  readonly asked: number[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, ms, fn });
    this.asked.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  isPending(ms: number): boolean {
    return [...this.pending.values()].some((timer) => timer.ms === ms);
  }

  /** Waits until a timer of `ms` is pending, then runs the one asked for earliest. */
  async fire(ms: number): Promise<void> {
    await until(() => this.isPending(ms), `a pending ${ms} ms timer`);
    const timer = [...this.pending.values()].find((t) => t.ms === ms)!;
    this.pending.delete(timer.id);
    timer.fn();
  }
}

/** Waits, turn by turn of the event loop, until `condition` holds; the test's own limit ends a hang. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20_000) throw new Error(`never reached: ${what}`);
    await new Promise((done) => setTimeout(done, 1));
  }
}
