import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextRetryDelay, shouldRetryLoad, waitingPage } from '../app/dev-load-retry-core';
import { devLoadRetry, type RetryPage } from '../app/dev-load-retry';
import { FakeClock } from './support/fake-clock';

const CLIENT = 'http://localhost:5173/';

describe('which failures are retried', () => {
  const cases: Array<[number, boolean, unknown, string | undefined, boolean]> = [
    [-102, true, 'http://localhost:5173/chat', CLIENT, true],
    [-324, true, 'http://localhost:5173/', CLIENT, true],
    [-3, true, 'http://localhost:5173/', CLIENT, false],
    [-102, false, 'http://localhost:5173/', CLIENT, false],
    [-102, true, 'http://localhost:5174/', CLIENT, false],
    [-102, true, 'https://elsewhere.it/', CLIENT, false],
    [-102, true, 'http://localhost:51730/', CLIENT, false],
    [-102, true, 'http://localhost:5173.elsewhere.it/', CLIENT, false],
    [-102, true, 'http://localhost:5173@elsewhere.it/', CLIENT, false],
    [-102, true, 'http://localhost:5173/', undefined, false],
    [-102, true, undefined, CLIENT, false],
  ];
  for (const [code, main, url, client, expected] of cases) {
    test(`${code} ${main ? 'main' : 'sub'} ${String(url)} with ${client}`, () => assert.equal(shouldRetryLoad(code, main, url, client), expected));
  }
});

describe('waits of a series', () => {
  test('1, 2, 4, 8, then 10 s, the last ending exactly at 180 s', () => {
    const start = 1000;
    let now = start;
    const waits: number[] = [];
    for (let attempt = 0; ; attempt++) {
      const wait = nextRetryDelay(attempt, start, now);
      if (wait === null) break;
      waits.push(wait);
      now += wait;
    }
    assert.deepEqual(waits.slice(0, 6), [1000, 2000, 4000, 8000, 10000, 10000]);
    assert.equal(now - start, 180_000);
    assert.equal(nextRetryDelay(-2, 0, 0), 1000);
    assert.equal(nextRetryDelay(4, 0, 175_000), 5000);
  });

  test('the waiting page in both forms', () => {
    const waiting = decodeURIComponent(waitingPage().split(',').slice(1).join(','));
    const gaveUp = decodeURIComponent(waitingPage(true).split(',').slice(1).join(','));
    assert.ok(waitingPage().startsWith('data:text/html;charset=utf-8,'));
    assert.match(waiting, /<title>Caricamento<\/title>/);
    assert.ok(waiting.includes('Caricamento… il client si sta avviando'));
    assert.ok(waiting.includes('class="ring"'));
    assert.ok(gaveUp.includes('Il client non risponde. Avvialo e premi ⌘R per riprovare.'));
    assert.ok(!gaveUp.includes('class="ring"'));
  });
});

type Listener = (...args: any[]) => void;
class StandInPage implements RetryPage {
  listeners = new Map<string, Listener[]>();
  loads: string[] = [];
  url = '';
  destroyed = false;
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  async loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
  }
  getURL() { return this.url; }
  isDestroyed() { return this.destroyed; }
  fail(url = CLIENT, code = -102) { this.emit('did-fail-load', {}, code, 'ERR', url, true); }
  finish() { this.emit('did-finish-load'); }
}

describe('watching a page', () => {
  function setup() {
    const clock = new FakeClock(0);
    const logs: string[] = [];
    const retry = devLoadRetry({ now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer }, (l) => logs.push(l));
    const page = new StandInPage();
    retry.retryDevLoads(page, CLIENT);
    return { clock, logs, retry, page };
  }
  const tries = (page: StandInPage) => page.loads.filter((u) => !u.startsWith('data:'));

  test('a server down for good is tried at 1, 3, 7, 15, 25 … s, then the gave-up page stays', () => {
    const { clock, logs, page } = setup();
    page.fail();
    assert.deepEqual(logs, ['[desktop] il client non risponde (-102): riprovo http://localhost:5173/']);
    assert.ok(page.loads[0].startsWith('data:text/html'));
    const at: number[] = [];
    for (;;) {
      const before = tries(page).length;
      if (clock.next() === null) break;
      if (tries(page).length > before) {
        at.push(clock.now());
        page.fail();
      }
    }
    assert.deepEqual(at.slice(0, 6), [1000, 3000, 7000, 15000, 25000, 35000]);
    assert.equal(at.at(-1), 180_000);
    assert.equal(logs.at(-1), '[desktop] il client non risponde da 180 s: ⌘R per riprovare');
    assert.equal(page.loads.at(-1), waitingPage(true));
    assert.deepEqual(clock.pending(), []);
  });

  test('the server answering ends the series; the waiting page itself ends nothing', () => {
    const { clock, page } = setup();
    page.fail();
    page.finish();
    assert.deepEqual(clock.pending(), [1000]);
    clock.next();
    page.fail();
    clock.next();
    page.url = CLIENT;
    page.finish();
    assert.deepEqual(clock.pending(), []);
  });

  test('retryNow during a series, after giving up, and without one', () => {
    const { clock, retry, page, logs } = setup();
    assert.equal(retry.retryNow(page), false);
    page.fail();
    clock.advance(500);
    assert.equal(retry.retryNow(page), true);
    assert.deepEqual(tries(page), [CLIENT]);
    page.fail();
    assert.deepEqual(clock.pending(), [2000], 'the series goes on with its grown attempt count');
    for (;;) {
      const before = tries(page).length;
      if (clock.next() === null) break;
      if (tries(page).length > before) page.fail();
    }
    assert.equal(logs.at(-1), '[desktop] il client non risponde da 180 s: ⌘R per riprovare');
    const logged = logs.length;
    assert.equal(retry.retryNow(page), true);
    page.fail();
    assert.deepEqual(clock.pending(), [2000], 'the try of retryNow counts as the first attempt');
    assert.equal(logs.length, logged, 'a restarted series is not logged again');
  });

  test('other failures and pages without a client address are left alone', () => {
    const { clock, page, logs } = setup();
    page.fail(CLIENT, -3);
    page.emit('did-fail-load', {}, -102, 'ERR', CLIENT, false);
    page.fail('https://elsewhere.it/');
    assert.deepEqual([page.loads, logs, clock.pending()], [[], [], []]);
    const unwatched = new StandInPage();
    devLoadRetry().retryDevLoads(unwatched, '');
    assert.equal(unwatched.listeners.size, 0);
  });

  test('a page destroyed while a try waits is not loaded', () => {
    const { clock, page } = setup();
    page.fail();
    page.destroyed = true;
    page.emit('destroyed');
    clock.advance(5000);
    assert.deepEqual(tries(page), []);
  });
});
