import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { devReload, listenForDevReload, type ReloadWindow } from '../app/dev-reload';
import { COLLECT, type TypedField } from '../app/dev-reload-page';
import { waitingPage } from '../app/dev-load-retry-core';
import { FakeClock } from './support/fake-clock';

/**
 * Records what the reload code does to a window. COLLECT is answered with collected; any other
 * script takes the next entry of restoreAnswers, where an Error is thrown instead of returned and
 * an exhausted queue gives undefined.
 */
class StandInWindow implements ReloadWindow {
  destroyed = false;
  scripts: string[] = [];
  reloads = 0;
  collected: TypedField[] = [];
  restoreAnswers: unknown[] = [];
  url = 'http://localhost:5173/chat/1';
  private finish: Array<() => void> = [];
  webContents = {
    isDestroyed: () => this.destroyed,
    executeJavaScript: async (code: string) => {
      this.scripts.push(code);
      if (code === COLLECT) return this.collected;
      const answer = this.restoreAnswers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getURL: () => this.url,
    // Like the platform's: a closed page throws.
    reloadIgnoringCache: () => {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      this.reloads++;
    },
    once: (_e: 'did-finish-load', listener: () => void) => this.finish.push(listener),
  };
  isDestroyed() { return this.destroyed; }
  /**
   * splice(0) empties the list before the listeners run, so a listener that registers again while
   * running waits for the next load instead of being called in this one.
   */
  finishLoad() { for (const l of this.finish.splice(0)) l(); }
}

const record = (key: string): TypedField => ({ key, value: 'x', editable: false });
/**
 * setImmediate fires after the pending promise callbacks, so awaiting this lets the async steps of
 * the reload code go as far as they can.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Steps the clock until no timer is left and returns the elapsed time at each step. The flush
 * before clock.next() matters: a try sets its successor only after its script has answered, and
 * without the pause the loop would see no timer and end early.
 */
async function runTimers(clock: FakeClock) {
  const at: number[] = [];
  const start = clock.now();
  for (;;) {
    await flush();
    const wait = clock.next();
    if (wait === null) break;
    at.push(clock.now() - start);
    await flush();
  }
  return at;
}

describe('reloading a window', () => {
  test('logs the count, reloads every live window and restores in up to five timed tries', async () => {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const one = new StandInWindow();
    one.collected = [record('a'), record('b')];
    // One answer for each of the five tries. The second fails, which must use up a try without
    // losing the records; from the third on only b is still unplaced.
    one.restoreAnswers = [[record('a'), record('b')], new Error('page busy'), [record('b')], [record('b')], [record('b')]];
    const closed = new StandInWindow();
    closed.destroyed = true;
    const { reloadAll } = devReload({ windows: () => [one, closed], retryNow: () => false, setTimer: clock.setTimer, log: (l) => logs.push(l) });
    reloadAll();
    await flush();
    // The closed window is left out of the count, hence 1 and the singular word.
    assert.deepEqual(logs, ['[desktop] client cambiato: ricarico 1 finestra']);
    assert.equal(one.reloads, 1);
    assert.equal(closed.reloads, 0);
    one.finishLoad();
    const at = await runTimers(clock);
    // Measured from the finished load, so the waits between tries are 300, 700, 1500, 3000 and
    // 5000 ms.
    assert.deepEqual(at, [300, 1000, 2500, 5500, 10500]);
    // One collecting script and five restoring ones. The last carries b alone, because each try
    // sends only what the previous answer left over.
    assert.equal(one.scripts.length, 6);
    assert.ok(one.scripts[5].includes('"key":"b"') && !one.scripts[5].includes('"key":"a"'));
  });

  test('stops once nothing is left or the page is gone, and the log says finestre', async () => {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const done = new StandInWindow();
    done.collected = [record('a')];
    done.restoreAnswers = [[]];
    const gone = new StandInWindow();
    gone.collected = [record('a')];
    const empty = new StandInWindow();
    const { reloadAll } = devReload({ windows: () => [done, gone, empty], retryNow: () => false, setTimer: clock.setTimer, log: (l) => logs.push(l) });
    reloadAll();
    await flush();
    assert.deepEqual(logs, ['[desktop] client cambiato: ricarico 3 finestre']);
    assert.deepEqual([done.reloads, gone.reloads, empty.reloads], [1, 1, 1]);
    done.finishLoad();
    gone.finishLoad();
    // The load has finished but the first timer has not fired yet, so the check for a closed page
    // must happen when the try runs, not when it is planned.
    gone.destroyed = true;
    await runTimers(clock);
    assert.equal(done.scripts.length, 2);
    assert.equal(gone.scripts.length, 1);
    devReload({ windows: () => [], retryNow: () => false, log: (l) => logs.push(l) }).reloadAll();
    assert.equal(logs.at(-1), '[desktop] client cambiato: ricarico 0 finestre');
  });

  test('a window closed while its typed text is collected is let go without an error', async () => {
    // Both an empty and a filled collection are tried, since the window must be checked again
    // before the reload in either case.
    for (const collected of [[], [record('a')]]) {
      const window = new StandInWindow();
      window.collected = collected;
      const run = window.webContents.executeJavaScript;
      window.webContents.executeJavaScript = async (code: string) => {
        const answer = await run(code);
        window.destroyed = true;
        return answer;
      };
      const { reloadWindow } = devReload({ windows: () => [window], retryNow: () => false, log: () => undefined });
      await reloadWindow(window);
      assert.equal(window.reloads, 0);
    }
  });

  test('a reload that lands on the waiting page first puts the typed text back into the client page once it is there', async () => {
    const clock = new FakeClock(0);
    const window = new StandInWindow();
    window.collected = [record('a')];
    window.restoreAnswers = [[]];
    const { reloadWindow } = devReload({ windows: () => [window], retryNow: () => false, setTimer: clock.setTimer, log: () => undefined });
    await reloadWindow(window);
    // Both forms of the waiting page finish a load without using up the records. The restore has
    // to listen again after each, as a once listener is spent by the first load.
    for (const gaveUp of [false, true]) {
      window.url = waitingPage(gaveUp);
      window.finishLoad();
      await runTimers(clock);
    }
    assert.equal(window.scripts.length, 1);
    window.url = 'http://localhost:5173/chat/1';
    window.finishLoad();
    await runTimers(clock);
    assert.equal(window.scripts.length, 2);
    assert.ok(window.scripts[1].includes('"key":"a"'));
  });

  test('a page waiting for the client server is retried at once, nothing collected', async () => {
    const window = new StandInWindow();
    // retryNow answering true means the waiting page has taken over the reload itself, so neither
    // a script nor a reload may follow.
    const { reloadWindow } = devReload({ windows: () => [window], retryNow: () => true, log: () => undefined });
    await reloadWindow(window);
    assert.deepEqual([window.scripts.length, window.reloads], [0, 0]);
  });
});

describe('listening for the watcher', () => {
  test('only with a parent channel and CLIENT_URL, and only for reload-client', async () => {
    // The send function is what marks a parent channel; a bare EventEmitter without it is refused
    // below.
    const parent = Object.assign(new EventEmitter(), { send: () => true });
    const logs: string[] = [];
    const deps = { windows: () => [] as StandInWindow[], retryNow: () => false, log: (l: string) => logs.push(l) };
    assert.equal(listenForDevReload({ ...deps, parent, clientUrl: '' }), false);
    assert.equal(listenForDevReload({ ...deps, parent: new EventEmitter(), clientUrl: 'http://localhost:5173/' }), false);
    assert.equal(listenForDevReload({ ...deps, parent, clientUrl: 'http://localhost:5173/' }), true);
    parent.emit('message', { type: 'other' });
    parent.emit('message', 'reload-client');
    assert.equal(logs.length, 0);
    parent.emit('message', { type: 'reload-client' });
    // Exactly one line also shows that the refused call with an empty clientUrl left no listener
    // on this same parent. The message is handled synchronously, so nothing has to be awaited.
    assert.deepEqual(logs, ['[desktop] client cambiato: ricarico 0 finestre']);
  });
});
