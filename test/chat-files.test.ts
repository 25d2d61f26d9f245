/*
 * Calls the chat-file handlers as a page would and checks both the answer and what was done on the
 * way. The handlers work on real folders and a local development server, while the shell, clock,
 * log and pruning are replaced by recorders. The wire function gathers the registered handlers in
 * a map and returns a harness that calls them by channel, so a test can move the clock or make
 * opening fail after wiring. A second wiring puts the real reply registry in between, to show what
 * a thrown error becomes for the page.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, symlinkSync, existsSync, readFileSync, realpathSync, utimesSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { registerChatFiles, chatFilesTestMode, CHAT_FILES_CHANNELS, PRUNE_EVERY_MS, type ChatFilesPlatform } from '../app/chat-files';
import { chatDownloads, serverFileUrl, DAY_MS, type FetchLike, type FetchResponse } from '../app/chat-files-core';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { replyingRegistry, type IpcMainLike, type PageCallEvent } from '../app/page-calls';
import { withChatRootAndServer, type ChatRootSandbox } from './support/chat-root';

const TOKEN = 'tok-2';
let box: ChatRootSandbox;
let server: DevServer;
// Both variables are filled by this callback, so they can be read inside tests but not while the
// file is loading.
withChatRootAndServer(TOKEN, (root, dev) => {
  box = root;
  server = dev;
});

/**
 * Stands for the event of a page call: own decides the sender check, gone is what isDestroyed
 * answers, and pushes keeps what was sent to the page.
 */
interface FakeEvent {
  own: boolean;
  pushes: unknown[];
  gone: boolean;
  sender: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
}

/**
 * The sender reads the event object at each call, so a test can set gone after the page is made
 * and the handler sees it.
 */
function page(own = true): FakeEvent {
  const event: FakeEvent = {
    own,
    pushes: [],
    gone: false,
    sender: {
      send: (channel, ...args) => event.pushes.push([channel, ...args]),
      isDestroyed: () => event.gone,
    },
  };
  return event;
}

/**
 * The arrays and the clock are the very objects the handlers use. Tests read the arrays after a
 * call, and set clock.now or shell.openError before one.
 */
interface Harness {
  call(channel: string, event: FakeEvent, ...args: unknown[]): Promise<unknown>;
  shell: { opened: string[]; revealed: string[]; openError: string };
  lines: string[];
  requests: string[];
  prunes: number[];
  clock: { now: number };
}

/**
 * Registers the handlers on fresh recorders. The overrides are spread last, so a key given there
 * replaces the default even when its value is undefined; the test of the real pruning relies on
 * this.
 */
function wire(overrides: Partial<ChatFilesPlatform> = {}, granted: string[] = []): Harness {
  const handlers = new Map<string, (event: FakeEvent, ...args: unknown[]) => unknown>();
  const shell = { opened: [] as string[], revealed: [] as string[], openError: '' };
  const lines: string[] = [];
  const requests: string[] = [];
  const prunes: number[] = [];
  // An object and not a bare number, so that a change made by a test reaches the now function
  // already handed over.
  const clock = { now: Date.now() };
  // Notes the address and then does the real request, so the length of requests is the number of
  // times the server was asked.
  const countingFetch: FetchLike = (url, init) => {
    requests.push(url);
    return fetch(url, init) as unknown as Promise<FetchResponse>;
  };
  registerChatFiles<FakeEvent>({ handle: (channel, listener) => handlers.set(channel, listener) }, (event) => event.own, {
    shell: {
      openPath: async (path) => {
        // Noted before the answer is given, so an opening that fails is listed in opened as well.
        shell.opened.push(path);
        return shell.openError;
      },
      showItemInFolder: (path) => shell.revealed.push(path),
    },
    grantedFolders: () => granted,
    homeDir: '/home/nobody',
    log: (line) => lines.push(line),
    now: () => clock.now,
    fetch: countingFetch,
    // Records the moment it is given and deletes nothing, so these tests see when pruning is due
    // without losing their files.
    prune: async (moment) => prunes.push(moment),
    // Read at call time, since server is not yet set when the file loads.
    signedIn: () => ({ coreUrl: server.url }),
    ...overrides,
  });
  return {
    // An unregistered channel fails here by its name. Being async, it also turns an error thrown
    // by a handler into a rejection.
    call: async (channel, event, ...args) => {
      const handler = handlers.get(channel);
      assert.ok(handler, channel);
      return handler(event, ...args);
    },
    shell, lines, requests, prunes, clock,
  };
}

/**
 * Returns the resolved path because the tests compare it with the path in the answers. Where the
 * temporary folder is itself reached through a link, the path as written would differ.
 */
function put(file: string, content = 'x'): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return realpathSync(file);
}

describe('the sender check', () => {
  test('calls from another page are refused and do nothing', async () => {
    const h = wire();
    const stranger = page(false);
    // The file exists, so the refusals for show and unattach cannot come from a missing file.
    const file = put(join(box.root, 'c1', 'a.txt'));
    const calls: [string, unknown[]][] = [
      [CHAT_FILES_CHANNELS.show, [file, 'open']],
      [CHAT_FILES_CHANNELS.openLocal, [file, { then: 'open' }]],
      [CHAT_FILES_CHANNELS.fromServer, [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt') }]],
      [CHAT_FILES_CHANNELS.attach, [{ threadId: 'c1', name: 'b.txt', bytes: new Uint8Array(1) }]],
      [CHAT_FILES_CHANNELS.unattach, ['c1', 'a.txt']],
    ];
    for (const [channel, args] of calls) {
      assert.deepEqual(await h.call(channel, stranger, ...args), { ok: false, error: "Non dalla pagina dell'app." }, channel);
    }
    // The answer alone would not show that nothing happened: no shell action, no request, a.txt
    // not removed by unattach and b.txt not written by attach.
    assert.deepEqual([h.shell.opened, h.shell.revealed, h.requests], [[], [], []]);
    assert.equal(existsSync(file), true);
    assert.equal(existsSync(join(box.root, 'c1', 'b.txt')), false);
  });
});

describe('showing and opening', () => {
  test('show finds files under the root and finishes them as asked', async () => {
    const h = wire();
    const file = put(join(box.root, 'c1', 'sub', 'a.txt'));
    // A link that lies under the root but leads out of it. Its own path would pass a plain prefix
    // check, yet show must follow it and refuse.
    symlinkSync(put(join(box.base, 'outside.txt')), join(box.root, 'c1', 'out'));
    const me = page();
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, file, 'open'), { ok: true, path: file });
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, file, 'print'), { ok: true, path: file });
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, file), { ok: true, path: file });
    // Only open goes to openPath. The unknown word print and the missing argument both fall back
    // to revealing, hence one entry against two.
    assert.deepEqual([h.shell.opened, h.shell.revealed], [[file], [file, file]]);
    h.shell.openError = 'nessuna applicazione';
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, file, 'open'), { ok: false, error: 'Il file non si apre: nessuna applicazione' });
    // A link leading out, a file outside the root and a file that is gone share this answer, so
    // the page is not told which it was.
    const gone = { ok: false, error: "Il file non c'è più su questo computer." };
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, join(box.root, 'c1', 'out')), gone);
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, me, join(box.base, 'outside.txt')), gone);
  });

  test('openLocal searches only the granted folders that the chat names', async () => {
    const granted = join(box.base, 'granted');
    const never = join(box.base, 'never-granted');
    const mine = put(join(granted, 'notes.md'));
    put(join(never, 'secret.md'));
    const h = wire({}, [granted]);
    const me = page();
    const outside = { ok: false, code: 'fuori', error: 'Il file non è nella cartella di lavoro di questa chat.' };
    // The search covers the folders that are both named by the chat and granted. Here never is
    // named first but not granted, 7 is no path, and granted remains.
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.openLocal, me, 'notes.md', { folders: [never, granted, 7], then: 'open' }), { ok: true, path: mine });
    // Here one granted folder remains and lacks the file, so the answer is non_trovato. When no
    // named folder is granted, as in the next two calls, it is fuori.
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.openLocal, me, 'secret.md', { folders: [never, granted] }), { ok: false, code: 'non_trovato', error: 'File non trovato' });
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.openLocal, me, join(never, 'secret.md'), { folders: [never] }), outside);
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.openLocal, me, 'notes.md', { folders: [never] }), outside);
    // Without options the chat names no folders, so the granted ones are searched as they are, and
    // the finishing step is to reveal.
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.openLocal, me, 'notes.md', null), { ok: true, path: mine });
    assert.deepEqual([h.shell.opened, h.shell.revealed], [[mine], [mine]]);
  });
});

describe('copies from the company server', () => {
  test('two calls for one file share one request; only the first sees progress', async () => {
    // Two million bytes, so that the copy reports progress more than once.
    await server.putChatFile('c1', 'big.bin', Buffer.alloc(2_000_000, 1));
    const h = wire();
    const first = page();
    const second = page();
    const request = (id: string) => ({
      threadId: 'c1', name: 'big.bin', url: serverFileUrl(server.url, 'c1', 'big.bin'), token: TOKEN, id, then: 'open',
    });
    // Both calls start before either is awaited, so the second finds the first one's copy still
    // running and joins it.
    const answers = await Promise.all([
      h.call(CHAT_FILES_CHANNELS.fromServer, first, request('one')),
      h.call(CHAT_FILES_CHANNELS.fromServer, second, request('two')),
    ]);
    const target = join(chatDownloads('c1'), 'big.bin');
    assert.deepEqual(answers, [{ ok: true, path: target, copied: true }, { ok: true, path: target, copied: true }]);
    assert.equal(h.requests.length, 1);
    // Sharing covers the request alone: each call still does its own finishing step, so the file
    // is opened twice.
    assert.deepEqual(h.shell.opened, [target, target]);
    assert.ok(first.pushes.length >= 2);
    // The last push must report the full size under the id of the call that began the copy.
    assert.deepEqual(first.pushes.at(-1), [CHAT_FILES_CHANNELS.progress, { id: 'one', received: 2_000_000, total: 2_000_000 }]);
    assert.deepEqual(second.pushes, []);

    // The running copy is over, so this call asks the server again, which makes two requests. The
    // file on disk proves current, hence copied false.
    const again = await h.call(CHAT_FILES_CHANNELS.fromServer, second, { ...request('three'), then: 'reveal' });
    assert.deepEqual(again, { ok: true, path: target, copied: false });
    assert.equal(h.requests.length, 2, 'a finished copy is not shared with later calls');

    // The listing's facts, equal to the copy, stand in for a request.
    const { size, mtime } = statSync(target);
    // The size goes in as text, "2000000", and must still match the number on disk. The request
    // count stays at 2.
    const known = await h.call(CHAT_FILES_CHANNELS.fromServer, second, { ...request('four'), expected: { size: String(size), modified: mtime.toISOString() } });
    assert.deepEqual(known, { ok: true, path: target, copied: false });
    assert.equal(h.requests.length, 2);
    // A page that is gone gets no progress.
    const gone = page();
    gone.gone = true;
    // With the copy removed the file has to be fetched again. Otherwise the empty list of pushes
    // would prove nothing, as there would be no progress to send.
    rmSync(target);
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.fromServer, gone, request('five')), { ok: true, path: target, copied: true });
    assert.deepEqual(gone.pushes, []);
  });

  test('a call of another sign-in never takes the answer of a copy still running for the old one', async () => {
    const other = await startDevServer({ port: 0, token: 'tok-b' });
    try {
      await server.putChatFile('c1', 'big.bin', Buffer.alloc(2_000_000, 1));
      await other.putChatFile('c1', 'big.bin', Buffer.alloc(1_000_000, 2));
      // The first case changes only the token, the second changes the server too. The other
      // server's file has the same chat and name but half the size and different bytes, so a
      // mix-up shows in the content.
      const cases: { label: string; first: [DevServer, string]; second: [DevServer, string]; bytes: Buffer }[] = [
        { label: 'signed in again on the same server', first: [server, 'old'], second: [server, TOKEN], bytes: Buffer.alloc(2_000_000, 1) },
        { label: 'signed in to another server', first: [server, TOKEN], second: [other, 'tok-b'], bytes: Buffer.alloc(1_000_000, 2) },
      ];
      for (const { label, first, second, bytes } of cases) {
        // Without this the copy made by the first case would still be there for the second, and
        // copied true would not be certain.
        rmSync(chatDownloads('c1'), { recursive: true, force: true });
        // The platform reads this variable at each call, so the assignment below changes the
        // sign-in between the two requests.
        let signedIn = first[0].url;
        const h = wire({ signedIn: () => ({ coreUrl: signedIn }) });
        const request = ([dev, token]: [DevServer, string], id: string) => ({
          threadId: 'c1', name: 'big.bin', url: serverFileUrl(dev.url, 'c1', 'big.bin'), token, id, then: 'reveal',
        });
        const late = page();
        // Not awaited on purpose: the old copy must still be running when the new call comes in.
        const old = h.call(CHAT_FILES_CHANNELS.fromServer, page(), request(first, 'old'));
        signedIn = second[0].url;
        const target = join(chatDownloads('c1'), 'big.bin');
        assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.fromServer, late, request(second, 'new')), { ok: true, path: target, copied: true }, label);
        // The old call has to end before the file is read, or it could still write over the target
        // after the check.
        await old;
        assert.ok(readFileSync(target).equals(bytes), label);
        // Progress under its own id, up to its own size, shows that the new call ran a copy and
        // did not join the old one.
        assert.deepEqual(late.pushes.at(-1), [CHAT_FILES_CHANNELS.progress, { id: 'new', received: bytes.length, total: bytes.length }], label);
      }
    } finally {
      await other.close();
    }
  });

  test('refused requests, failed copies and failed opening', async () => {
    await server.putChatFile('c1', 'a.txt', 'hello');
    const h = wire();
    const me = page();
    const bad = { ok: false, error: 'Richiesta non valida.' };
    const cases: [unknown, unknown][] = [
      [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c2', 'a.txt') }, bad],
      [{ threadId: 'c1', name: 'b.txt', url: serverFileUrl(server.url, 'c1', 'a.txt') }, bad],
      [{ threadId: 7, name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt') }, bad],
      [null, bad],
      [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url.replace('127.0.0.1', 'localhost'), 'c1', 'a.txt'), token: TOKEN }, bad],
      [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl('http://127.0.0.1:9', 'c1', 'a.txt'), token: TOKEN }, bad],
      [{ threadId: 'c1', name: '../x', url: serverFileUrl(server.url, 'c1', '../x') }, { ok: false, error: 'Nome del file non valido.' }],
      [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt'), token: 'old' }, { ok: false, error: 'Sessione scaduta: riprova.' }],
    ];
    for (const [request, answer] of cases) assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.fromServer, me, request), answer, JSON.stringify(request));
    h.shell.openError = 'rotto';
    // The text hello is 5 bytes, matching the expected size. The copy succeeds and only the
    // opening fails, so the answer is ok false but keeps copied true.
    const opened = await h.call(CHAT_FILES_CHANNELS.fromServer, me, {
      threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt'), token: TOKEN, then: 'open', expected: { size: 5 },
    });
    assert.deepEqual(opened, { ok: false, error: 'Il file non si apre: rotto', copied: true });
  });

  test('in the test mode the finishing step is a line on the output', async () => {
    await server.putChatFile('c1', 'a.txt', 'hello');
    const h = wire({ testMode: true });
    const answer = await h.call(CHAT_FILES_CHANNELS.fromServer, page(), {
      threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt'), token: TOKEN, then: 'open',
    });
    const target = join(chatDownloads('c1'), 'a.txt');
    assert.deepEqual(answer, { ok: true, path: target, copied: true });
    // The line holds the step and the full path, and stands in for the shell call: opened and
    // revealed stay empty.
    assert.deepEqual(h.lines, [`chat-files: open ${target}`]);
    assert.deepEqual([h.shell.opened, h.shell.revealed], [[], []]);
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.show, page(), target, 'print'), { ok: true, path: target });
    // The word print is logged as reveal, the same fallback as outside the test mode.
    assert.deepEqual(h.lines, [`chat-files: open ${target}`, `chat-files: reveal ${target}`]);
    assert.deepEqual([h.shell.opened, h.shell.revealed], [[], []]);
    // Each row is packaged, environment, expected mode. A packaged app stays out of the test mode
    // even with the variable set to 1.
    const cases: [boolean, Record<string, string>, boolean][] = [
      [false, { VELIO_CHAT_FILES_TEST: '1' }, true],
      [true, { VELIO_CHAT_FILES_TEST: '1' }, false],
      [false, { VELIO_CHAT_FILES_TEST: '' }, false],
      [false, {}, false],
    ];
    for (const [packaged, env, mode] of cases) assert.equal(chatFilesTestMode(packaged, env), mode, JSON.stringify([packaged, env]));
  });
});

describe('attachments', () => {
  test('attach saves the page file and unattach takes it back', async () => {
    const h = wire();
    const me = page();
    const picked = put(join(box.base, 'picked.txt'), 'from disk');
    const pasted = await h.call(CHAT_FILES_CHANNELS.attach, me, { threadId: 'c1', name: 'image.png', source: '', bytes: new Uint8Array([1, 2, 3]) });
    const folder = chatDownloads('c1');
    assert.deepEqual(pasted, { ok: true, name: 'image.png', path: join(folder, 'image.png'), size: 3 });
    // The handler takes two shapes of call: one object holding threadId, as above, or the thread
    // id followed by the object. When both a source and bytes are given the source wins: size 9 is
    // the length of "from disk", not of the two bytes.
    const fromDisk = await h.call(CHAT_FILES_CHANNELS.attach, me, 'c1', { name: 'picked.txt', source: picked, bytes: new Uint8Array([0x4d, 0x5a]) });
    assert.deepEqual(fromDisk, { ok: true, name: 'picked.txt', path: join(folder, 'picked.txt'), size: 9 });
    assert.equal(readFileSync(join(folder, 'picked.txt'), 'utf8'), 'from disk');
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.unattach, me, 'c1', 'image.png'), { ok: true });
    assert.equal(existsSync(join(folder, 'image.png')), false);
    // Taking the same attachment back twice is an error the second time, not a silent success.
    assert.deepEqual(await h.call(CHAT_FILES_CHANNELS.unattach, me, 'c1', 'image.png'), { ok: false, error: 'File non trovato.' });
  });
});

describe('pruning', () => {
  test('starts at wiring, then at most once an hour from copies and attachments', async () => {
    const h = wire();
    const start = h.clock.now;
    const me = page();
    const attach = () => h.call(CHAT_FILES_CHANNELS.attach, me, { threadId: 'c1', name: 'n.txt', bytes: new Uint8Array(1) });
    // The clock has not moved since wiring, which already pruned at start, so this adds nothing.
    await attach();
    // At 3,599,999 ms after the last pruning nothing is due; one millisecond later the attachment
    // sets off the second one.
    h.clock.now = start + PRUNE_EVERY_MS - 1;
    await h.call(CHAT_FILES_CHANNELS.fromServer, me, { threadId: 'c1', name: 'zz', url: serverFileUrl(server.url, 'c1', 'zz'), token: TOKEN });
    h.clock.now = start + PRUNE_EVERY_MS;
    await attach();
    await h.call(CHAT_FILES_CHANNELS.show, me, '/nothing');
    await h.call(CHAT_FILES_CHANNELS.fromServer, me, { threadId: 'c1', name: '../x', url: serverFileUrl(server.url, 'c1', '../x') });
    assert.deepEqual(h.prunes, [start, start + PRUNE_EVERY_MS]);
    h.clock.now = start + 2 * PRUNE_EVERY_MS;
    // The answer is not looked at here: what counts is that a copy request also sets off pruning
    // when the hour is up, not only an attachment.
    await h.call(CHAT_FILES_CHANNELS.fromServer, me, { threadId: 'c1', name: 'zz', url: serverFileUrl(server.url, 'c1', 'zz'), token: TOKEN });
    assert.deepEqual(h.prunes, [start, start + PRUNE_EVERY_MS, start + 2 * PRUNE_EVERY_MS]);
    assert.equal(PRUNE_EVERY_MS, 3_600_000);
  });

  // A plain test for one hour gone by would fail here: with the clock ten days back the difference
  // is negative, and pruning would rest for ten days and an hour.
  test('a clock set back does not stop pruning until it catches up', async () => {
    const h = wire();
    const start = h.clock.now;
    const me = page();
    const attach = () => h.call(CHAT_FILES_CHANNELS.attach, me, { threadId: 'c1', name: 'n.txt', bytes: new Uint8Array(1) });
    // The clock was ahead by ten days and is put right; then half an hour goes by, then an hour.
    const steps: [number, number[]][] = [
      [start - 10 * DAY_MS, [start, start - 10 * DAY_MS]],
      [start - 10 * DAY_MS + PRUNE_EVERY_MS / 2, [start, start - 10 * DAY_MS]],
      [start - 10 * DAY_MS + PRUNE_EVERY_MS, [start, start - 10 * DAY_MS, start - 10 * DAY_MS + PRUNE_EVERY_MS]],
    ];
    // Going back prunes at once and makes that moment the new reference. Half an hour on,
    // 1,800,000 ms, nothing is due; at the full hour the third pruning comes, although the clock
    // is still far behind start.
    for (const [moment, prunes] of steps) {
      h.clock.now = moment;
      await attach();
      assert.deepEqual(h.prunes, prunes, String(moment - start));
    }
  });

  test('the real pruning runs in the background at wiring', async () => {
    const old = put(join(box.root, 'c1', 'old.txt'));
    // Given as a number, utimesSync takes seconds, not milliseconds.
    const when = (Date.now() - 8 * DAY_MS) / 1000;
    utimesSync(old, when, when);
    // The undefined value takes the recorder away, so the module falls back to its own pruning.
    wire({ prune: undefined });
    // Wiring returns without waiting for the pruning, so the test looks every 5 ms until the file
    // is gone.
    while (existsSync(old)) await new Promise((done) => setTimeout(done, 5));
    assert.equal(existsSync(box.root), true);
  });
});

describe('failures that are no answer', () => {
  // The registry the shell hands in: what a handler throws reaches the page as its failure.
  function throughTheShell(overrides: Partial<ChatFilesPlatform>) {
    // The map sits behind replyingRegistry, so what it holds are the wrapped handlers, whose
    // results are already in the reply form.
    const handlers = new Map<string, (event: PageCallEvent, ...args: unknown[]) => unknown>();
    const ipc: IpcMainLike = {
      on: () => undefined,
      handle: (channel, listener) => handlers.set(channel, listener),
    };
    registerChatFiles(replyingRegistry(ipc), () => true, {
      shell: { openPath: async () => '', showItemInFolder: () => undefined },
      grantedFolders: () => [],
      homeDir: '/home/nobody',
      log: () => undefined,
      // Pruning is switched off, so wiring starts no background work on the files these cases use.
      prune: async () => undefined,
      signedIn: () => ({ coreUrl: server.url }),
      ...overrides,
    });
    // An empty object is enough as the event, because the sender check here accepts whatever it is
    // given.
    return (channel: string, ...args: unknown[]) => (handlers.get(channel) as (event: PageCallEvent, ...a: unknown[]) => unknown)({}, ...args);
  }

  test('fail the page\'s call with an Italian sentence, never an answer holding the system\'s message', async () => {
    const file = put(join(box.root, 'c1', 'a.txt'));
    // Each row is overrides, channel, arguments, reply. An error thrown on the way arrives as
    // failure with an Italian sentence. A normal answer arrives under value, and that includes ok
    // false: a rejecting openPath is caught and answered as a file that does not open.
    const cases: [Partial<ChatFilesPlatform>, string, unknown[], unknown][] = [
      [{ shell: { openPath: async () => '', showItemInFolder: () => { throw new Error('Cannot reveal: no Finder'); } } },
        CHAT_FILES_CHANNELS.show, [file, 'reveal'], { failure: 'Il file non si mostra nella sua cartella.' }],
      [{ grantedFolders: () => { throw new Error('EACCES: permission denied, open computer.json'); } },
        CHAT_FILES_CHANNELS.openLocal, ['a.txt', { folders: [] }], { failure: "L'operazione sul file non è riuscita: riprova." }],
      [{ signedIn: () => { throw new TypeError('Cannot read properties of undefined'); } },
        CHAT_FILES_CHANNELS.fromServer, [{ threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt') }],
        { failure: "L'operazione sul file non è riuscita: riprova." }],
      [{ shell: { openPath: async () => { throw new Error('boom'); }, showItemInFolder: () => undefined } },
        CHAT_FILES_CHANNELS.show, [file, 'open'], { value: { ok: false, error: 'Il file non si apre: boom' } }],
      [{}, CHAT_FILES_CHANNELS.show, [file], { value: { ok: true, path: file } }],
    ];
    // Each case gets its own wiring, so one broken platform function does not reach into the next
    // case.
    for (const [overrides, channel, args, reply] of cases) {
      assert.deepEqual(await throughTheShell(overrides)(channel, ...args), reply, `${channel} ${JSON.stringify(reply)}`);
    }
  });

  test('without a sign-in no address is copied', async () => {
    await server.putChatFile('c1', 'a.txt', 'hello');
    // The request is otherwise complete, with the file on the server and a valid token, so the
    // missing sign-in is the one reason left for the refusal.
    const h = wire({ signedIn: () => null });
    const answer = await h.call(CHAT_FILES_CHANNELS.fromServer, page(), {
      threadId: 'c1', name: 'a.txt', url: serverFileUrl(server.url, 'c1', 'a.txt'), token: TOKEN,
    });
    assert.deepEqual(answer, { ok: false, error: 'Richiesta non valida.' });
    // The refusal comes before the network: the server is not asked at all.
    assert.deepEqual(h.requests, []);
  });
});
