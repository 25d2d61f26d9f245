/*
 * Drives the desktop object given to the page over an in-memory channel, in both directions:
 * pushes from the main side to page listeners, and page calls to main-side handlers. Each channel
 * is built inside its test, so no queue or listener carries over. Links wait until a listener
 * returns true, whereas a menu command without a listener is gone. Handlers reply with an object
 * holding `value` or `failure`, which the desktop turns into a result or a rejection.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callId, createDesktop } from '../app/page-bridge';
import { PAGE_CALLS, type Reply } from '../app/channels';
import { FakeChannel } from './support/shell-stand-ins';

const noPaths = { getPathForFile: () => '' };

/**
 * A parameter of type `never` accepts functions whatever file type they declare, so the cases
 * below can pass plain arrow functions.
 */
function bridge(paths: { getPathForFile(file: never): string } = noPaths) {
  const channel = new FakeChannel();
  let tick = 0;
  // The clock starts at a fixed millisecond and moves on by one at each reading, so the first call
  // id has a known prefix.
  const desktop = createDesktop(channel.renderer, paths, { platform: 'darwin', now: () => 1700000000000 + tick++ });
  return { channel, desktop };
}

describe('links in the page', () => {
  const LINK = PAGE_CALLS.onLink.channel;

  test('a link before any listener waits; a declining listener leaves it for the next one', () => {
    const { channel, desktop } = bridge();
    channel.push(LINK, 'corvane://a');
    channel.push(LINK, 'corvane://b');
    const seenByFirst: string[] = [];
    // Registration offers the waiting links at once and in order of arrival, before onLink
    // returns, so the assertion needs no wait. Returning false leaves both in the queue.
    desktop.onLink((link) => { seenByFirst.push(link); return false; });
    assert.deepEqual(seenByFirst, ['corvane://a', 'corvane://b']);
    const claimed: string[] = [];
    desktop.onLink((link) => { claimed.push(link); return link === 'corvane://b'; });
    assert.deepEqual(claimed, ['corvane://a', 'corvane://b']);
    const third: string[] = [];
    desktop.onLink((link) => { third.push(link); return true; });
    assert.deepEqual(third, ['corvane://a']);
  });

  test('a link claimed by the first listener is never offered to the second; a listener registered twice counts once', () => {
    const { channel, desktop } = bridge();
    const first: string[] = [];
    const second: string[] = [];
    const claimFirst = (link: string) => { first.push(link); return true; };
    desktop.onLink(claimFirst);
    desktop.onLink(claimFirst);
    // Listeners are asked in the order of registration, and the first true ends the offering, so
    // `second` stays empty.
    desktop.onLink((link) => { second.push(link); return true; });
    channel.push(LINK, 'corvane://x');
    assert.deepEqual(first, ['corvane://x']);
    assert.deepEqual(second, []);
  });

  test('removing a listener leaves the queued links in place', () => {
    const { channel, desktop } = bridge();
    const remove = desktop.onLink(() => false);
    channel.push(LINK, 'corvane://q');
    remove();
    channel.push(LINK, 'corvane://r');
    const later: string[] = [];
    desktop.onLink((link) => { later.push(link); return true; });
    assert.deepEqual(later, ['corvane://q', 'corvane://r']);
  });
});

describe('a link listener that fails', () => {
  const LINK = PAGE_CALLS.onLink.channel;
  // Each row: what the page registers first. It claims nothing, so the link goes on to the next
  // listener, or waits for one; the failure is reported.
  const rows: [string, unknown][] = [
    ['a listener that throws', () => { throw new Error('guasto'); }],
    ['something that is no function', 'non una funzione'],
    ['nothing', undefined],
  ];
  for (const [name, first] of rows) {
    test(`${name}: a link that arrives later reaches the next listener, and a queued one stays queued`, () => {
      const reported: unknown[] = [];
      const channel = new FakeChannel();
      const desktop = createDesktop(channel.renderer, noPaths, { platform: 'darwin', report: (error) => reported.push(error) });
      channel.push(LINK, 'corvane://prima');
      // The cast lets through values the type forbids, since a page's script is not held to types
      // when it runs.
      desktop.onLink(first as (link: string) => boolean);
      const seen: string[] = [];
      // Claims just the later link, so the queued one must still be there for the last listener.
      desktop.onLink((link) => { seen.push(link); return link === 'corvane://dopo'; });
      channel.push(LINK, 'corvane://dopo');
      assert.deepEqual(seen, ['corvane://prima', 'corvane://dopo']);
      const later: string[] = [];
      desktop.onLink((link) => { later.push(link); return true; });
      assert.deepEqual(later, ['corvane://prima']);
      assert.ok(reported.length >= 2, 'every failure is reported');
    });
  }
});

describe('plain subscriptions', () => {
  test('a menu command pushed with no listener is lost; the remover takes out only its own handler', () => {
    const { channel, desktop } = bridge();
    // Pushed before anyone listens, so 'search' must not appear in `seen`; a link in its place
    // would have waited.
    channel.push(PAGE_CALLS.onMenu.channel, 'search');
    const seen: string[] = [];
    const removeA = desktop.onMenu((name) => seen.push(`a:${name}`));
    desktop.onMenu((name) => seen.push(`b:${name}`));
    channel.push(PAGE_CALLS.onMenu.channel, 'new-chat');
    removeA();
    channel.push(PAGE_CALLS.onMenu.channel, 'browser');
    assert.deepEqual(seen, ['a:new-chat', 'b:new-chat', 'b:browser']);
  });

  test('engine changes call the listener with no argument; pane states carry the state', () => {
    const { channel, desktop } = bridge();
    const engineCalls: unknown[][] = [];
    // Rest arguments record how many were passed: `[[]]` means one call with none, although the
    // push carried a value.
    desktop.engine.onChange((...args: unknown[]) => { engineCalls.push(args); });
    channel.push(PAGE_CALLS.engine.onChange.channel, 'ignored');
    assert.deepEqual(engineCalls, [[]]);
    const states: unknown[] = [];
    desktop.browser.onState((state) => states.push(state));
    channel.push(PAGE_CALLS.browser.onState.channel, { url: 'https://example.com/' });
    assert.deepEqual(states, [{ url: 'https://example.com/' }]);
  });
});

describe('a page handler that throws', () => {
  // Each row: how to register a handler, and a push that reaches it.
  const rows: [string, (desktop: ReturnType<typeof bridge>['desktop'], handler: () => void) => void, string, unknown][] = [
    ['onMenu', (d, h) => { d.onMenu(h); }, PAGE_CALLS.onMenu.channel, 'new-chat'],
    ['engine.onChange', (d, h) => { d.engine.onChange(h); }, PAGE_CALLS.engine.onChange.channel, undefined],
    ['browser.onState', (d, h) => { d.browser.onState(h); }, PAGE_CALLS.browser.onState.channel, { url: 'https://example.com/' }],
  ];
  for (const [name, register, pushChannel, payload] of rows) {
    test(`${name}: the push still reaches every other handler, and the failure is reported`, () => {
      const reported: unknown[] = [];
      const channel = new FakeChannel();
      const desktop = createDesktop(channel.renderer, noPaths, { platform: 'darwin', report: (error) => reported.push(error) });
      const seen: string[] = [];
      // The failing handler is registered first on purpose: without a guard around each handler,
      // its error would keep the push from the second.
      register(desktop, () => { seen.push('a'); throw new Error('guasto'); });
      register(desktop, () => { seen.push('b'); });
      channel.push(pushChannel, payload);
      assert.deepEqual(seen, ['a', 'b']);
      // One failure gives one report, carrying the handler's own error.
      assert.deepEqual(reported.map((error) => (error as Error).message), ['guasto']);
    });
  }

  test('fromServer: a progress callback that throws leaves the other call\'s progress alone', async () => {
    const reported: unknown[] = [];
    const channel = new FakeChannel();
    const desktop = createDesktop(channel.renderer, noPaths, { platform: 'darwin', report: (error) => reported.push(error) });
    const ids: string[] = [];
    // The reply never comes, so both calls stay open and go on listening for progress.
    channel.main.handle(PAGE_CALLS.chatFiles.fromServer.channel, (_e, request) => {
      ids.push((request as { id: string }).id);
      return new Promise(() => undefined);
    });
    const seen: unknown[] = [];
    void desktop.chatFiles.fromServer({}, () => { throw new Error('guasto'); });
    void desktop.chatFiles.fromServer({}, (received: number, total: number) => seen.push([received, total]));
    // Gives both requests time to reach the handler, so that `ids` is filled before the progress
    // is pushed.
    await new Promise((resolve) => setImmediate(resolve));
    const progress = PAGE_CALLS.chatFiles.onProgress.channel;
    // Each call is told the same 1 of 2. The first callback throws and is reported; the second
    // must still record its pair.
    for (const id of ids) channel.push(progress, { id, received: 1, total: 2 });
    assert.deepEqual(seen, [[1, 2]]);
    assert.equal(reported.length, 1);
  });
});

describe('calls', () => {
  test('arguments are forwarded unchanged; notify sends title and body together; mail and calendar send their member name', async () => {
    const { channel, desktop } = bridge();
    const got: unknown[][] = [];
    // One-way messages are received with `on`, while calls that expect an answer use `handle`.
    channel.main.on(PAGE_CALLS.notify.channel, (_e, ...args) => got.push(['notify', ...args]));
    channel.main.on(PAGE_CALLS.computer.setChatMode.channel, (_e, ...args) => got.push(['mode', ...args]));
    // Echoes its arguments, which makes the member name visible: every mail call shares one
    // channel, and 'move' travels as the first argument.
    channel.main.handle(PAGE_CALLS.macMail.channel, (_e, ...args) => ({ value: { ok: true, args } }) satisfies Reply<unknown>);
    channel.main.handle(PAGE_CALLS.macCalendar.channel, (_e, ...args) => ({ value: { ok: true, args } }));
    desktop.notify('Titolo', 'Testo');
    desktop.computer.setChatMode('t1', 'auto');
    assert.deepEqual(got, [['notify', { title: 'Titolo', body: 'Testo' }], ['mode', 't1', 'auto']]);
    assert.deepEqual(await desktop.macMail.move({ id: 1 }, 'INBOX'), { ok: true, args: ['move', { id: 1 }, 'INBOX'] });
    assert.deepEqual(await desktop.macCalendar.setVelioWrites('c1', true), { ok: true, args: ['setVelioWrites', 'c1', true] });
    assert.equal(desktop.platform, 'darwin');
  });

  test('a failing handler fails the page call with its own message', async () => {
    const { channel, desktop } = bridge();
    // The failure comes back as data and not as a thrown error, because Electron puts text of its
    // own before the message of an error thrown in a handler. The page must see exactly this
    // sentence.
    channel.main.handle(PAGE_CALLS.engine.setKey.channel, () => ({ failure: 'Il sistema non può cifrare la chiave.' }));
    await assert.rejects(desktop.engine.setKey('k'), { message: 'Il sistema non può cifrare la chiave.' });
  });

  test('show defaults its finishing to reveal', async () => {
    const { channel, desktop } = bridge();
    // The echoed arguments show that 'reveal' was filled in before the call left the page's side.
    channel.main.handle(PAGE_CALLS.chatFiles.show.channel, (_e, ...args) => ({ value: args }));
    assert.deepEqual(await desktop.chatFiles.show('/tmp/a'), ['/tmp/a', 'reveal']);
    assert.deepEqual(await desktop.chatFiles.show('/tmp/a', 'open'), ['/tmp/a', 'open']);
  });
});

describe('fromServer', () => {
  test('each call gets its own id, replacing the request\'s, and sees only its own progress', async () => {
    const { channel, desktop } = bridge();
    // Keeps each call's resolver under its id, so the test decides when and in which order the
    // calls end.
    const pending = new Map<string, (reply: unknown) => void>();
    channel.main.handle(PAGE_CALLS.chatFiles.fromServer.channel, (_e, request) => {
      const id = (request as { id: string }).id;
      return new Promise((resolve) => pending.set(id, resolve));
    });
    const progressA: unknown[] = [];
    const progressB: unknown[] = [];
    const a = desktop.chatFiles.fromServer({ threadId: 't', name: 'a.pdf', id: 'page-own' }, (r: number, t: number) => progressA.push([r, t]));
    const b = desktop.chatFiles.fromServer({ threadId: 't', name: 'b.pdf' }, (r: number, t: number) => progressB.push([r, t]));
    await new Promise((resolve) => setImmediate(resolve));
    // A Map keeps the order of insertion, so the first key belongs to `a` and the second to `b`.
    const [idA, idB] = [...pending.keys()];
    assert.match(idA, /^1700000000000-[0-9a-z]{10}$/);
    assert.notEqual(idA, 'page-own');
    assert.notEqual(idA, idB);
    const progress = PAGE_CALLS.chatFiles.onProgress.channel;
    channel.push(progress, { id: idA, received: 1, total: 4 });
    channel.push(progress, { id: idB, received: 2, total: 8 });
    // An id that belongs to neither call must reach neither callback.
    channel.push(progress, { id: 'someone-else', received: 3, total: 3 });
    pending.get(idA)?.({ value: { ok: true, path: '/x/a.pdf', copied: true } });
    assert.deepEqual(await a, { ok: true, path: '/x/a.pdf', copied: true });
    // Each open call holds one progress listener. Ending `a` removes its own and leaves the one of
    // `b`.
    assert.equal(channel.pageListeners(progress), 1);
    // Progress that arrives after the end is dropped: `progressA` keeps just its first pair, [1,
    // 4].
    channel.push(progress, { id: idA, received: 4, total: 4 });
    pending.get(idB)?.({ failure: 'Richiesta non valida.' });
    await assert.rejects(b, { message: 'Richiesta non valida.' });
    // A rejected call also removes its listener; otherwise each failure would leave one behind.
    assert.equal(channel.pageListeners(progress), 0);
    assert.deepEqual(progressA, [[1, 4]]);
    assert.deepEqual(progressB, [[2, 8]]);
  });

  test('callId is milliseconds, a hyphen and ten base-36 characters', () => {
    // The clock and the random source are passed in, so the form of the id is checked on fixed
    // values.
    assert.match(callId(() => 42, () => 0.123456789), /^42-[0-9a-z]{10}$/);
  });
});

describe('attach', () => {
  // Has just a name and `arrayBuffer`, which is all these cases need of a file. The dropped file
  // uses the same object, so its bytes are there to be read and must still not be sent.
  const pasted = { name: 'incollata.png', arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };

  // Each row gives a label, the path lookup, the expected source and the expected bytes, where
  // undefined means that the record has no `bytes` at all.
  const cases: Array<[string, (file: never) => string, string, number[] | undefined]> = [
    ['a file dropped from the Finder sends its path and no bytes', () => '/Users/p/Desktop/a.png', '/Users/p/Desktop/a.png', undefined],
    ['a pasted image sends its bytes with an empty source', () => '', '', [1, 2, 3]],
    ['a failing path request counts as no path', () => { throw new Error('not a file'); }, '', [1, 2, 3]],
  ];
  for (const [name, getPathForFile, source, bytes] of cases) {
    test(name, async () => {
      const { channel, desktop } = bridge({ getPathForFile });
      channel.main.handle(PAGE_CALLS.chatFiles.attach.channel, (_e, ...args) => ({ value: args }));
      // The handler returns its whole argument list, so an empty `rest` shows that a single record
      // was sent.
      const [record, ...rest] = (await desktop.chatFiles.attach('t9', pasted)) as [Record<string, unknown>];
      assert.deepEqual(rest, []);
      assert.equal(record.threadId, 't9');
      assert.equal(record.name, 'incollata.png');
      assert.equal(record.source, source);
      assert.deepEqual(record.bytes === undefined ? undefined : [...(record.bytes as Uint8Array)], bytes);
      // The comparison above cannot tell a missing key from one holding undefined; `in` can.
      assert.equal('bytes' in record, bytes !== undefined);
    });
  }
});
