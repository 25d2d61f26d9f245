// Development: keeps trying the client's development server while it is down, showing a waiting page.
import { GIVE_UP_AFTER_MS, nextRetryDelay, shouldRetryLoad, waitingPage } from './dev-load-retry-core';

/** The page as far as the retries need it, shaped like the platform's web contents. */
export interface RetryPage {
  on(event: 'did-fail-load', listener: (event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => void): unknown;
  on(event: 'did-finish-load' | 'destroyed', listener: () => void): unknown;
  loadURL(url: string): Promise<unknown>;
  getURL(): string;
  isDestroyed(): boolean;
}

export interface RetryClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const REAL_CLOCK: RetryClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/**
 * `url` is the address that failed last, `attempt` the exponent for the next wait, and `timer` is
 * null whenever no try is pending.
 */
interface RetryState { url: string; attempt: number; startedAt: number; timer: unknown; gaveUp: boolean }

export interface DevLoadRetry {
  retryDevLoads(page: RetryPage, clientUrl?: string): void;
  retryNow(page: RetryPage): boolean;
}

export function devLoadRetry(clock: RetryClock = REAL_CLOCK, log: (line: string) => void = (line) => console.log(line)): DevLoadRetry {
  // A page has an entry from its first retryable failure until a page other than a data: one
  // finishes loading; the weak keys let closed pages be collected.
  const states = new WeakMap<RetryPage, RetryState>();

  // Swallows both a synchronous throw and a rejected promise, so a failed load never surfaces as
  // an unhandled rejection.
  const quietLoad = (page: RetryPage, url: string) => {
    try {
      page.loadURL(url).catch(() => undefined);
    } catch {
      // a failed try shows up as the next failed load
    }
  };
  const cancel = (state: RetryState) => {
    if (state.timer !== null) clock.clearTimer(state.timer);
    state.timer = null;
  };
  // Cancelling first keeps at most one timer per state. Attempt 0 waits 1000 ms, attempt 3 waits
  // 8000, attempt 4 is capped at 10000; 175 s into the series only the remaining 5000 ms are
  // waited, and from 180 s on the series ends.
  const plan = (page: RetryPage, state: RetryState) => {
    cancel(state);
    const wait = nextRetryDelay(state.attempt, state.startedAt, clock.now());
    if (wait === null) {
      state.gaveUp = true;
      log(`[desktop] il client non risponde da ${GIVE_UP_AFTER_MS / 1000} s: ⌘R per riprovare`);
      quietLoad(page, waitingPage(true));
      return;
    }
    state.timer = clock.setTimer(() => {
      state.timer = null;
      if (page.isDestroyed()) return;
      // Raised before the load, so if this try fails too, the next wait is already the longer one.
      state.attempt++;
      quietLoad(page, state.url);
    }, wait);
  };

  return {
    retryDevLoads(page, clientUrl = process.env.CLIENT_URL) {
      if (!clientUrl) return;
      page.on('did-fail-load', (_event, code, _description, url, isMainFrame) => {
        if (!shouldRetryLoad(code, isMainFrame, url, clientUrl)) return;
        let state = states.get(page);
        if (!state || state.gaveUp) {
          if (state) cancel(state);
          state = { url, attempt: 0, startedAt: clock.now(), timer: null, gaveUp: false };
          states.set(page, state);
          log(`[desktop] il client non risponde (${code}): riprovo ${url}`);
        } else {
          // Same series: `attempt` and `startedAt` stay, so repeated failures cannot extend the
          // time limit.
          state.url = url;
        }
        quietLoad(page, waitingPage(false));
        plan(page, state);
      });
      page.on('did-finish-load', () => {
        const state = states.get(page);
        if (!state) return;
        // The waiting page finishes loading too; without this check it would cancel the pending
        // try and drop the state.
        if (page.getURL().startsWith('data:text/html')) return;
        cancel(state);
        states.delete(page);
      });
      page.on('destroyed', () => {
        const state = states.get(page);
        if (state) cancel(state);
      });
    },
    // Returns false when no series exists, leaving the reload to the caller. No timer is set here:
    // a failure of this load plans the next one. After giving up, `attempt` goes from 0 to 1, so
    // that failure waits 2000 ms.
    retryNow(page) {
      const state = states.get(page);
      if (!state) return false;
      cancel(state);
      if (state.gaveUp) {
        state.attempt = 0;
        state.startedAt = clock.now();
        state.gaveUp = false;
      }
      state.attempt++;
      quietLoad(page, state.url);
      return true;
    },
  };
}

/**
 * Both exports must come from one instance, since `retryNow` finds only the states that
 * `retryDevLoads` recorded.
 */
const appRetry = devLoadRetry();
/** The app's own instance, on the real clock. */
export const retryDevLoads = appRetry.retryDevLoads;
export const retryNow = appRetry.retryNow;
