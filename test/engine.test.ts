/*
 * Builds the engine once, runs it in child processes and checks it from both of its sides: over
 * HTTP, where the page sits, and over the process message channel, where the app sits. An
 * operation posted over HTTP reaches the test as a message, and the HTTP reply comes only after
 * the test has sent back an answer with the same id, so such posts are started first and awaited
 * last. Questions travel the other way: sent as a message, listed and streamed over HTTP, and
 * closed by a posted decision. The driver, origin and history functions are also called directly,
 * the history ones against real files. Processes and numbered folders share one temporary folder,
 * which goes away after the processes are killed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { cookieName } from '../engine/console';
import { usableDrivers } from '../engine/drivers';
import { createHistoryStore, historyName, type HistoryEntry } from '../engine/history';
import { allowedOrigins } from '../engine/main';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { buildEngine, tempFolder, until } from './support/engine-stand-ins';
import { assertGrowth } from './support/growth';

/**
 * Both are assigned in the before hook, while describe bodies run earlier, when the tests are
 * being registered. Read them only inside hooks and tests; a table built directly in a describe
 * body would find them undefined.
 */
let work: { path: string; remove(): Promise<void> };
let enginePath: string;
/**
 * Processes the final hook still has to kill. Those from startEngine take themselves out on exit.
 * One that has ended but is still listed does no harm, because stopChild returns at once for it.
 */
const running = new Set<ChildProcess>();
/**
 * Raised before each use, so the first folder ends in 1. Data and history folders draw on the same
 * counter, which keeps each test's files apart from those of the others.
 */
let folderNumber = 0;

before(async () => {
  work = await tempFolder('engine-');
  enginePath = await buildEngine(work.path);
});

// The processes are stopped before the folder is removed, since a living engine could still be
// writing in it. The set is copied into an array first because the exit listeners delete from it
// meanwhile.
after(async () => {
  await Promise.all([...running].map((child) => stopChild(child)));
  await work.remove();
});

interface Message { type: string; [field: string]: unknown }

/**
 * One running engine as a test sees it. `messages` is the complete log of what the app side
 * received, in order of arrival, and suits checks that nothing was sent; `next` walks through that
 * same log with a cursor of its own.
 */
interface Engine {
  child: ChildProcess;
  url: string;
  secret: string;
  port: number;
  messages: Message[];
  dataFolder: string;
  next(type: string): Promise<Message>;
  send(message: object): void;
}

/**
 * Resolves with the exit code, or with null when the signal itself ended the process. SIGKILL
 * therefore gives null, while an engine that handles SIGTERM and leaves by itself gives 0.
 */
function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // Both fields are checked because a process killed by a signal has a signalCode and a null
    // exitCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

/**
 * Resolves once the engine has reported `ready`, so a start that is expected to fail cannot go
 * through here; those tests fork the program themselves and wait for its exit. Passing the data
 * folder of an earlier engine restarts on the same history, but with a new secret.
 */
async function startEngine(env: NodeJS.ProcessEnv = {}, dataFolder = join(work.path, `data-${++folderNumber}`)): Promise<Engine> {
  const secret = randomBytes(32).toString('base64url');
  // The environment is built from scratch, so ENGINE_ variables set in the developer's shell do
  // not leak in. The caller's values are spread last and can replace the defaults, PATH included.
  const child = fork(enginePath, [], {
    env: { PATH: process.env.PATH, ENGINE_DATA: dataFolder, ENGINE_TOKEN: secret, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const messages: Message[] = [];
  const waiters: { type: string; resolve: (message: Message) => void }[] = [];
  // Index in `messages` just after the last one handed out by `next`. With ready, operation A and
  // operation B in the log, it goes to 1 after ready, to 2 after the first `next('operation')` and
  // to 3 after the second. Messages of another type that are stepped over are not handed out
  // later, so ask for types in the order they are sent.
  let seen = 0;
  child.on('message', (message: Message) => {
    // Logged before a waiter is woken: the waiter looks its message up in this array, and would
    // get index -1 and set the cursor back to 0 if it were not there yet.
    messages.push(message);
    // The oldest waiter for this type is served and removed, so two calls waiting for the same
    // type get two different messages, in the order of the calls.
    const at = waiters.findIndex((waiter) => waiter.type === message.type);
    if (at >= 0) waiters.splice(at, 1)[0]!.resolve(message);
  });
  // Looks first among messages that came before anyone asked, then registers a waiter. No message
  // can slip in between the two, because both steps run without giving control back to the event
  // loop.
  const next = (type: string) => {
    const found = messages.slice(seen).find((message) => message.type === type);
    if (found) {
      seen = messages.indexOf(found) + 1;
      return Promise.resolve(found);
    }
    return new Promise<Message>((resolve) => waiters.push({ type, resolve: (message) => {
      seen = messages.indexOf(message) + 1;
      resolve(message);
    } }));
  };
  const ready = await next('ready');
  const url = String(ready.url);
  // `messages` is handed over as the live array, not a copy, so a test that looks at it later also
  // sees what arrived after the start.
  return { child, url, secret, port: Number(new URL(url).port), messages, dataFolder, next, send: (message) => child.send(message) };
}

function bearer(engine: Engine): Record<string, string> {
  return { authorization: `Bearer ${engine.secret}` };
}

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

// With the engine's secret unless `headers` says otherwise (an authorization of '' sends none).
function raw(engine: Engine, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Later spreads win, so a caller can replace the host or the authorization. Names must be in
  // lower case for that: `Host` would be a second key beside `host` and not a replacement.
  const sent: Record<string, string> = { host: `127.0.0.1:${engine.port}`, ...bearer(engine), ...headers };
  if (sent.authorization === '') delete sent.authorization;
  return new Promise((resolve, reject) => {
    // Uses the plain HTTP client and not fetch, because fetch parses and normalises the address
    // first. Here `path` goes into the request line as given, which lets tests send targets that
    // no URL parser accepts.
    const request = httpRequest({ host: '127.0.0.1', port: engine.port, method, path, headers: sent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The status is not looked at, so a refusal comes back as its error body and shows up in the
 * caller's comparison.
 */
async function getJson(engine: Engine, path: string): Promise<unknown> {
  return (await fetch(engine.url + path, { headers: bearer(engine) })).json();
}

/**
 * Returns the response as it is, for callers that check the status. The body is always valid JSON
 * with the matching content type; tests of broken bodies or other types use `raw`.
 */
function postJson(engine: Engine, path: string, body: unknown): Promise<Response> {
  return fetch(engine.url + path, { method: 'POST', headers: { ...bearer(engine), 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('engine start and status', () => {
  test('it listens on loopback, reads its folders, and is ready once it has a key', async () => {
    const engine = await startEngine({ ENGINE_FOLDERS: JSON.stringify(['/srv/a', '/srv/b']) });
    assert.match(engine.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(await getJson(engine, '/api/folders'), { folders: ['/srv/a', '/srv/b'] });
    assert.deepEqual(await getJson(engine, '/api/ai-status'), { ready: false, hasKey: false, drivers: [] });
    // A key made of blanks must count as no key. The folders are sent after it on the same ordered
    // channel, so once the new folder shows up over HTTP the blank key has been handled too. That
    // makes the `ready: false` check further down a real result and not just an early look.
    engine.send({ type: 'settings', apiKey: '   ' });
    engine.send({ type: 'settings', folders: ['/srv/c'] });
    assert.deepEqual(await until('folders told', async () => {
      const body = (await getJson(engine, '/api/folders')) as { folders: string[] };
      return body.folders[0] === '/srv/c' ? body : null;
    }), { folders: ['/srv/c'] });
    assert.equal(((await getJson(engine, '/api/ai-status')) as { ready: boolean }).ready, false);
    engine.send({ type: 'settings', apiKey: 'sk-1' });
    await until('ready with a key', async () => ((await getJson(engine, '/api/ai-status')) as { ready: boolean }).ready);
    // The `ready` message announces the start, not the key: getting a key later changes the status
    // call but sends no second message.
    assert.equal(engine.messages.filter((message) => message.type === 'ready').length, 1);
  });

  test('unreadable ENGINE_FOLDERS read as no folders', async () => {
    // Three kinds of bad value: not JSON, JSON that is not a list, and a list with foreign items.
    // Only the last starts with a bracket, and its one text item is kept while 1 and null are
    // dropped.
    for (const value of ['not json', '{"a":1}', '[1, "/srv/x", null]']) {
      const engine = await startEngine({ ENGINE_FOLDERS: value });
      const expected = value.startsWith('[') ? ['/srv/x'] : [];
      assert.deepEqual(await getJson(engine, '/api/folders'), { folders: expected }, value);
      await stopChild(engine.child);
    }
  });

  test('it ends on the termination signal', async () => {
    const engine = await startEngine();
    // Code 0 shows that the engine catches the signal and ends by itself; had the signal killed
    // it, the result would be null.
    assert.equal(await stopChild(engine.child, 'SIGTERM'), 0);
  });

  test('without ENGINE_DATA it refuses to start', async () => {
    // Forked directly because no `ready` would ever come. The exit listener is attached in the
    // same turn, before the event can fire.
    const child = fork(enginePath, [], { env: { PATH: process.env.PATH }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    assert.equal(code, 2);
  });
});

describe('engine drivers', () => {
  test('a driver counts only when its program is an executable installed here', async () => {
    const bin = join(work.path, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'aiuto'), '#!/bin/sh\n');
    await chmod(join(bin, 'aiuto'), 0o755);
    await writeFile(join(bin, 'testo'), 'not a program');
    await chmod(join(bin, 'testo'), 0o644);
    await mkdir(join(bin, 'cartella'), { recursive: true });
    // Each row pairs a setting with the drivers it should yield. Blanks are trimmed and repeats
    // dropped, so ' aiuto , aiuto ' gives one. `testo` lacks the execute bit. `cartella` is a
    // folder, and folders usually carry execute bits as well, so looking at the bits alone would
    // let it through. An absolute path is kept as written, while a relative one with a slash is
    // refused.
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['aiuto', ['aiuto']],
      [' aiuto , aiuto ', ['aiuto']],
      ['testo', []],
      ['cartella', []],
      ['mancante,aiuto', ['aiuto']],
      [join(bin, 'aiuto'), [join(bin, 'aiuto')]],
      ['bin/aiuto', []],
    ];
    for (const [value, usable] of cases) assert.deepEqual(usableDrivers(value, `${bin}:relative-dir`), usable, String(value));
    // The PATH given here replaces the default, so the engine finds the driver in the test's
    // folder. One usable driver makes it ready even though it has no key.
    const engine = await startEngine({ ENGINE_DRIVERS: 'aiuto', PATH: `${bin}:${process.env.PATH}` });
    assert.deepEqual(await getJson(engine, '/api/ai-status'), { ready: true, hasKey: false, drivers: ['aiuto'] });
  });
});

describe('chat console checks', () => {
  // One engine serves this whole group, so what a test leaves behind is seen by the next. The card
  // `q-1` stays waiting, and later checks expect `ready` to be the only message ever sent. A test
  // whose operation or decision succeeds therefore needs an engine of its own.
  let engine: Engine;
  before(async () => {
    engine = await startEngine({ CLIENT_URL: 'http://127.0.0.1:5173/chat' });
  });

  test('the app page origins are the app scheme and the development client', () => {
    assert.deepEqual(allowedOrigins(undefined), ['app://client']);
    // Only scheme, host and port count, so path and query are cut off. A value that cannot be
    // parsed adds nothing and does not fail.
    assert.deepEqual(allowedOrigins('http://localhost:5173/x?y'), ['app://client', 'http://localhost:5173']);
    assert.deepEqual(allowedOrigins('not an address'), ['app://client']);
  });

  test('another Host, another Origin or a body that is not JSON gets 403 and does nothing', async () => {
    // A waiting card gives the refused decisions something they could really answer. If one got
    // through, the card would vanish or a decision message would appear, and the two checks after
    // the loop would catch it.
    engine.send({ type: 'question', id: 'q-1', threadId: 't', question: { kind: 'open', title: 'Velio vuole aprire' } });
    await until('the card waits', async () => ((await getJson(engine, '/api/questions')) as { questions: unknown[] }).questions.length === 1);
    const operation = JSON.stringify({ threadId: 't', op: 'list', args: {} });
    const decision = JSON.stringify({ id: 'q-1', answer: 'once' });
    // Name, method, path, headers and body. `raw` adds the valid secret to each of these, so a 403
    // here comes from the host, the origin or the content type and not from a missing credential.
    // The development client is on port 5173, which makes 5174 a foreign origin.
    const cases: [string, string, string, Record<string, string>, string?][] = [
      ['a rebound host name', 'GET', '/api/ai-status', { host: `attacker.example:${engine.port}` }],
      ['localhost for the address', 'GET', '/api/questions', { host: `localhost:${engine.port}` }],
      ['another port', 'GET', '/api/ai-status', { host: `127.0.0.1:${engine.port + 1}` }],
      ['a foreign origin', 'GET', '/api/questions', { origin: 'https://attacker.example' }],
      ['the opaque origin', 'GET', '/api/history?threadId=t', { origin: 'null' }],
      ['a foreign origin on a JSON post', 'POST', '/api/operations', { origin: 'https://attacker.example', 'content-type': 'application/json' }, operation],
      ['a foreign preflight', 'OPTIONS', '/api/operations', { origin: 'http://127.0.0.1:5174', 'access-control-request-method': 'POST' }],
      ['a form-encoded operation', 'POST', '/api/operations', { 'content-type': 'application/x-www-form-urlencoded' }, 'threadId=t&op=list'],
      ['a plain-text operation', 'POST', '/api/operations', { 'content-type': 'text/plain' }, operation],
      ['an operation with no type', 'POST', '/api/operations', {}, operation],
      ['a multipart decision', 'POST', '/api/decisions', { 'content-type': 'multipart/form-data; boundary=x' }, decision],
      ['a form-encoded decision', 'POST', '/api/decisions', { origin: 'app://client', 'content-type': 'application/x-www-form-urlencoded' }, 'id=q-1&answer=once'],
    ];
    for (const [name, method, path, headers, body] of cases) {
      const answer = await raw(engine, method, path, headers, body);
      assert.equal(answer.status, 403, name);
      // The last row comes from an allowed origin and is refused for its form encoding alone, so
      // it may carry the CORS header. The others must not name any origin as allowed.
      if (headers.origin !== 'app://client') assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
    assert.equal(((await getJson(engine, '/api/questions')) as { questions: unknown[] }).questions.length, 1);
  });

  test('a request target no address can be read from is refused, with or without the secret, and the engine stays up', async () => {
    engine.send({ type: 'question', id: 'q-target', threadId: 't', question: { kind: 'open', title: 'Velio vuole aprire' } });
    await until('the card waits', async () => ((await getJson(engine, '/api/questions')) as { questions: { id: string }[] }).questions.some((q) => q.id === 'q-target'));
    // Each of these makes URL parsing throw: an IPv6 bracket that is never closed, twice, and a
    // port above 65535. An exception that nobody caught would end the engine, hence the checks
    // after the loop.
    const TARGETS: [string, string][] = [
      ['an absolute address with a broken host', 'http://['],
      ['a scheme-relative broken host', '//['],
      ['a port out of range', 'http://127.0.0.1:99999/api/folders'],
    ];
    for (const [name, target] of TARGETS) {
      // An empty authorization sends no secret, and an empty object leaves the valid one in place.
      // Both must get the same 400, so the answer to an unreadable target does not depend on the
      // credential.
      for (const headers of [{ authorization: '' }, {}] as Record<string, string>[]) {
        const answer = await raw(engine, 'GET', target, headers);
        assert.deepEqual([answer.status, JSON.parse(answer.body)], [400, { error: 'Richiesta non ammessa.' }], name);
      }
    }
    // A null exit code means the process is still running. The card that is still listed shows
    // that its state in memory survived too.
    assert.equal(engine.child.exitCode, null);
    assert.ok(((await getJson(engine, '/api/questions')) as { questions: { id: string }[] }).questions.some((q) => q.id === 'q-target'));
  });

  test('the app page and the development client are answered with their origin', async () => {
    for (const origin of ['app://client', 'http://127.0.0.1:5173']) {
      const answer = await raw(engine, 'GET', '/api/ai-status', { origin });
      assert.equal(answer.status, 200, origin);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      // Asks what a browser asks before a cross-origin JSON post. Without `authorization` and
      // `content-type` among the allowed headers, the browser would not send the post itself.
      const preflight = await raw(engine, 'OPTIONS', '/api/operations', {
        origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type', 'access-control-request-private-network': 'true',
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers['access-control-allow-headers'], 'authorization, content-type');
      assert.equal(preflight.headers['access-control-allow-private-network'], 'true');
    }
  });

  test('malformed requests are answered with an Italian error and nothing is sent', async () => {
    // Each body breaks one rule, and the text of the error tells which check caught it. An
    // operation name made of blanks counts as missing, and a list is not accepted as the body even
    // though it is valid JSON.
    const cases: [unknown, number, string][] = [
      [{ op: 'list' }, 400, 'Manca la chat (threadId).'],
      [{ threadId: 't', op: ' ' }, 400, "Manca l'operazione (op)."],
      [{ threadId: 't', op: 'list', args: [1] }, 400, 'Gli argomenti (args) devono essere un oggetto.'],
      [{ threadId: 't', op: 'list', folders: [1] }, 400, 'Le cartelle (folders) devono essere un elenco di testi.'],
      [{ threadId: 't', op: 'list', mode: 3 }, 400, 'La modalità (mode) deve essere un testo.'],
      [['list'], 400, 'Corpo JSON non valido.'],
    ];
    for (const [body, status, error] of cases) {
      const response = await postJson(engine, '/api/operations', body);
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { error });
    }
    // `postJson` can only send well-formed JSON, so the cut-off text goes through `raw`. The
    // charset parameter also shows that the content type is accepted with parameters; otherwise
    // the answer would be 403 and not 400.
    const broken = await raw(engine, 'POST', '/api/operations', { 'content-type': 'application/json; charset=utf-8' }, '{"threadId":');
    assert.deepEqual([broken.status, JSON.parse(broken.body)], [400, { error: 'Corpo JSON non valido.' }]);
    // Nested deeper than it can be written again, it would reach neither the app nor the history, and the
    // chat's history would no longer be served.
    const deep = `{"threadId":"profonda","op":"write","args":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    // The text is put together by hand because `postJson` would have to stringify the nested
    // value, and that is just what the depth prevents. The empty history read next shows that the
    // refusal comes before anything is recorded.
    const tooDeep = await raw(engine, 'POST', '/api/operations', { 'content-type': 'application/json' }, deep);
    assert.deepEqual([tooDeep.status, JSON.parse(tooDeep.body)], [400, { error: 'Corpo JSON non valido.' }]);
    assert.deepEqual(await getJson(engine, '/api/history?threadId=profonda'), { threadId: 'profonda', entries: [] });
    const unknown = await postJson(engine, '/api/decisions', { id: 'nessuna', answer: 'once' });
    assert.deepEqual([unknown.status, await unknown.json()], [404, { error: 'Questa domanda non aspetta più una risposta.' }]);
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
  });
});

describe('chat console operations, questions and history', () => {
  test('an operation goes to the app and returns its answer; the history outlives a restart', async () => {
    const engine = await startEngine();
    // Not awaited yet: the reply depends on the answer sent further down, so waiting here would
    // hang the test.
    const posted = postJson(engine, '/api/operations', { threadId: 'chat/1 è', op: 'write', args: { path: '/srv/a.txt', content: 'x' }, mode: 'accept-edits', folders: ['/srv'] });
    const operation = await engine.next('operation');
    // The engine picks the id, so it is blanked in a copy. The expected object needs the `id:
    // undefined` as well, because strict comparison tells a missing key from an undefined one.
    assert.deepEqual({ ...operation, id: undefined }, { type: 'operation', id: undefined, op: 'write', args: { path: '/srv/a.txt', content: 'x' }, threadId: 'chat/1 è', mode: 'accept-edits', folders: ['/srv'] });
    // An answer with an unknown id goes first. If the engine handed any answer to whichever
    // operation is open, the post would return this one and the comparison below would fail.
    engine.send({ type: 'answer', id: 'altro', answer: { ok: true, result: 'sbagliato' } });
    engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: { written: '/srv/a.txt' } } });
    assert.deepEqual(await (await posted).json(), { id: operation.id, answer: { ok: true, result: { written: '/srv/a.txt' } } });
    const second = postJson(engine, '/api/operations', { threadId: 'chat/1 è', op: 'list' });
    const listed = await engine.next('operation');
    // A mode that was not given is left out of the message altogether, while missing arguments
    // become an empty object.
    assert.equal('mode' in listed, false);
    assert.deepEqual(listed.args, {});
    engine.send({ type: 'answer', id: listed.id, answer: { ok: false, error: 'Fuori' } });
    // Waiting for the reply makes sure the answer has been dealt with before the engine is told to
    // stop; the four entries counted after the restart depend on it.
    await second;
    await stopChild(engine.child, 'SIGTERM');

    // A new process on the old folder, so what it returns can only come from disk. Two operations
    // with their answers make four entries, the failed answer included. A chat that was never used
    // reads as an empty history and not as an error.
    const again = await startEngine({}, engine.dataFolder);
    const history = (await getJson(again, `/api/history?threadId=${encodeURIComponent('chat/1 è')}`)) as { threadId: string; entries: { kind: string; id: string }[] };
    assert.equal(history.threadId, 'chat/1 è');
    assert.deepEqual(history.entries.map((entry) => entry.kind), ['operation', 'answer', 'operation', 'answer']);
    assert.equal(history.entries[0]!.id, operation.id);
    const chats = (await getJson(again, '/api/chats')) as { chats: { threadId: string; entries: number }[] };
    assert.deepEqual(chats.chats.map((chat) => [chat.threadId, chat.entries]), [['chat/1 è', 4]]);
    assert.deepEqual(await getJson(again, '/api/history?threadId=altra'), { threadId: 'altra', entries: [] });
  });

  test('the waiting cards stream live and a decision goes back to the app once', async () => {
    const engine = await startEngine();
    const events: { event: string; data: unknown }[] = [];
    // The event stream stays open, so aborting the request is how the reading loop below gets to
    // its end.
    const controller = new AbortController();
    const stream = await fetch(engine.url + '/api/events', { headers: bearer(engine), signal: controller.signal });
    assert.equal(stream.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    // Runs beside the test and collects events. A chunk may end in the middle of an event or of a
    // character, so the decoder works in stream mode and the buffer keeps whatever follows the
    // last blank line. With one finished event and the start of another in the buffer, the first
    // is taken out and the rest waits for the next chunk.
    const reading = (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      const reader = stream.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks without both a name and data, such as comment lines in the stream, are passed
            // over.
            if (event && data) events.push({ event, data: JSON.parse(data) });
          }
        }
      } catch {
        // Aborted at the end of the test.
      }
    })();
    // A new listener is sent the current list right away, even an empty one, so the page need not
    // ask for it separately.
    await until('the first list', () => events.length === 1);
    assert.deepEqual(events[0], { event: 'questions', data: { questions: [] } });
    const question = { kind: 'run', title: 'Velio vuole lanciare un comando', command: 'ls', cwd: '/srv', offers: { chat: true, always: true } };
    engine.send({ type: 'question', id: 'q-7', threadId: 'c', question });
    const listed = await until('the card streamed', () => events.find((item) => item.event === 'questions' && (item.data as { questions: unknown[] }).questions.length === 1));
    const card = (listed.data as { questions: { id: string; threadId: string; question: unknown }[] }).questions[0]!;
    assert.deepEqual([card.id, card.threadId, card.question], ['q-7', 'c', question]);
    assert.deepEqual(await getJson(engine, '/api/questions?threadId=altra'), { questions: [] });

    assert.deepEqual(await (await postJson(engine, '/api/decisions', { id: 'q-7', answer: 'no', feedback: 'meglio di no' })).json(), { ok: true });
    assert.deepEqual(await engine.next('decision'), { type: 'decision', id: 'q-7', answer: 'no', feedback: 'meglio di no' });
    // The card is gone after the first decision, so a second one gets 404. The count of decision
    // messages further down confirms that the app heard just one.
    assert.equal((await postJson(engine, '/api/decisions', { id: 'q-7', answer: 'once' })).status, 404);
    // Three lists in all: the empty one on connecting, the one with the card, and the empty one
    // after the decision. Entries for the history arrive on the same stream under a name of their
    // own, which is why the events are filtered.
    await until('the empty list streamed', () => events.filter((item) => item.event === 'questions').length === 3);
    assert.deepEqual(events.filter((item) => item.event === 'entry').map((item) => (item.data as { entry: { kind: string } }).entry.kind), ['question', 'decision']);
    assert.equal(engine.messages.filter((message) => message.type === 'decision').length, 1);
    // Aborting makes the pending read reject, which the loop catches. Awaiting it afterwards keeps
    // the loop from outliving the test.
    controller.abort();
    await reading;
    const history = (await getJson(engine, '/api/history?threadId=c')) as { entries: { kind: string; answer?: string; feedback?: string }[] };
    assert.deepEqual(history.entries.map((entry) => [entry.kind, entry.answer, entry.feedback]), [['question', undefined, undefined], ['decision', 'no', 'meglio di no']]);
  });
});

describe('chat console in a real browser', () => {
  let browser: HeadlessBrowser;
  let pages: Server;
  let pagePort = 0;
  before(async () => {
    browser = await launchChromium();
    // The same blank page is served for any path. One server is enough for two origins, since a
    // browser treats localhost and the numeric loopback address as different hosts even on the
    // same port.
    pages = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>pagina</title><body></body>');
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pagePort = (pages.address() as AddressInfo).port;
  });
  after(async () => {
    await browser.close();
    await new Promise((resolve) => pages.close(resolve));
  });

  test('the development client drives the console; a foreign page cannot', async () => {
    // The app's page in development lives at CLIENT_URL; the attacker's page is another origin on this machine.
    const engine = await startEngine({ CLIENT_URL: `http://127.0.0.1:${pagePort}/` });
    const page = await browser.browser.newPage();
    try {
      await page.goto(`http://localhost:${pagePort}/`);
      const attempts = await page.evaluate(async (base) => {
        // A plain-text form joins name and value with an equals sign and escapes no quotes, so
        // this field is sent as {"threadId":"t","op":"list","x":"="}, a valid JSON body. A browser
        // sends such a form to another origin without a preflight, so the engine itself has to
        // turn it down.
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.action = `${base}/api/operations`;
        form.target = 'sink';
        const input = document.createElement('input');
        input.name = '{"threadId":"t","op":"list","x":"';
        input.value = '"}';
        form.append(input);
        const sink = document.createElement('iframe');
        sink.name = 'sink';
        document.body.append(sink, form);
        // The listener is added after the frame is in the page, so the load of the still empty
        // frame is not mistaken for the engine's answer to the form.
        const loaded = new Promise((resolve) => sink.addEventListener('load', resolve, { once: true }));
        form.submit();
        await loaded;
        // A no-cors post is sent as plain text and gives an opaque response, so the page cannot
        // tell whether it was accepted. The proof that nothing ran is the message log checked
        // after this call.
        const blind = await fetch(`${base}/api/operations`, { method: 'POST', mode: 'no-cors', body: '{"threadId":"t","op":"list"}' });
        let read = 'letto';
        try {
          await fetch(`${base}/api/questions`);
        } catch {
          read = 'bloccato';
        }
        return [blind.type, read];
      }, engine.url);
      assert.deepEqual(attempts, ['opaque', 'bloccato']);
      assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);

      await page.goto(`http://127.0.0.1:${pagePort}/`);
      // Started but not awaited, because page and test take turns. The page posts an operation;
      // the test receives it and sends a card; the page finds the card on the stream and posts a
      // decision; the test receives that and sends the answer, which ends the page's post. Address
      // and secret are passed as arguments because the function runs in the browser and cannot see
      // this scope.
      const answered = page.evaluate(async ([base, secret]) => {
        const authorization = `Bearer ${secret}`;
        const cards = (async () => {
          const controller = new AbortController();
          const stream = await fetch(`${base}/api/events`, { headers: { authorization }, signal: controller.signal });
          const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
          let text = '';
          for (;;) {
            const { value } = await reader.read();
            text += value ?? '';
            // The search runs over the whole text so far, as a chunk may cut the card in two. The
            // empty first list does not match, because the pattern needs an opening brace followed
            // by `id`; the id must therefore stay the first field of a card.
            const found = /"questions":\[\{"id":"([^"]+)"/.exec(text);
            if (found) {
              controller.abort();
              return found[1]!;
            }
          }
        })();
        const reply = fetch(`${base}/api/operations`, {
          method: 'POST', headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ threadId: 'p', op: 'write', args: { path: '/srv/x', content: '1' }, mode: 'ask' }),
        }).then((response) => response.json());
        const id = await cards;
        await fetch(`${base}/api/decisions`, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: JSON.stringify({ id, answer: 'once' }) });
        return reply;
      }, [engine.url, engine.secret] as const);
      const operation = await engine.next('operation');
      engine.send({ type: 'question', id: 'q-page', threadId: 'p', question: { kind: 'write', title: 'Velio vuole creare un file', path: '/srv/x', offers: { chat: true, always: false } } });
      assert.deepEqual(await engine.next('decision'), { type: 'decision', id: 'q-page', answer: 'once' });
      engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: { written: '/srv/x' } } });
      assert.deepEqual(await answered, { id: operation.id, answer: { ok: true, result: { written: '/srv/x' } } });
    } finally {
      await page.close();
    }
  });

  test('a cookie of the console\'s name that another loopback port planted does not lock the person out', async () => {
    const engine = await startEngine();
    // Cookies are not kept apart by port: a page of any local program can set one for the console's
    // port, on a longer path so that the browser sends it first.
    const planter = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `${cookieName(engine.port)}=piantato; Path=/api` });
      response.end('<!doctype html><title>altro</title>');
    });
    await new Promise<void>((resolve) => planter.listen(0, '127.0.0.1', resolve));
    // A context of its own has its own cookie jar, so neither cookie reaches the other browser
    // tests.
    const context = await browser.browser.newContext();
    try {
      const page = await context.newPage();
      // The order matters: the first visit plants the cookie, the second brings the real secret in
      // the query and gets the console's cookie. The call under /api then carries two cookies of
      // the same name with the planted one ahead, and it succeeds only if the engine looks past
      // the first.
      await page.goto(`http://127.0.0.1:${(planter.address() as AddressInfo).port}/`);
      await page.goto(`${engine.url}/?token=${encodeURIComponent(engine.secret)}`);
      const answer = await page.evaluate(async () => {
        const response = await fetch('/api/folders');
        return [response.status, await response.text()] as const;
      });
      assert.deepEqual(answer, [200, JSON.stringify({ folders: [] })]);
    } finally {
      await context.close();
      await new Promise((resolve) => planter.close(resolve));
    }
  });
});

// Resolves with the status once the headers arrive, then drops the connection (an event stream never ends).
function statusOf(engine: Engine, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Unlike `raw`, this adds no secret, so the caller's headers are the whole credential.
  const sent: Record<string, string> = { host: `127.0.0.1:${engine.port}`, ...headers };
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: engine.port, method, path, headers: sent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // A stream gives no end to wait for, so its first chunk settles the promise. The listener
      // above was registered earlier and has already added that chunk to `text`. An error caused
      // by the destroy comes after the promise is settled and changes nothing.
      if (response.headers['content-type']?.startsWith('text/event-stream')) {
        response.once('data', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text });
          request.destroy();
        });
      } else {
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      }
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('the console secret', () => {
  const THREAD = 'chat segreta';
  // Label, method, path and an optional body. The decision comes last because it uses up the card
  // that the rows before it expect to be waiting.
  const ENDPOINTS: [string, string, string, unknown?][] = [
    ['the address', 'GET', '/'],
    ['the folders', 'GET', '/api/folders'],
    ['the chats', 'GET', '/api/chats'],
    ['a history', 'GET', `/api/history?threadId=${encodeURIComponent(THREAD)}`],
    ['the waiting cards', 'GET', '/api/questions'],
    ['the event stream', 'GET', '/api/events'],
    ['an operation run with no card', 'POST', '/api/operations', { threadId: 't', op: 'run', args: { command: 'id; cat ~/secret' }, mode: 'run-all' }],
    ['a decision "always"', 'POST', '/api/decisions', { id: 'q-secret', answer: 'always' }],
  ];

  // Returns once the card can be seen over HTTP. Messages and HTTP calls are separate channels
  // with no order between them, so a call made right after the send could still find no card.
  async function withCard(): Promise<Engine> {
    const engine = await startEngine({ ENGINE_FOLDERS: JSON.stringify(['/srv/privata']) });
    engine.send({ type: 'question', id: 'q-secret', threadId: THREAD, question: { kind: 'run', title: 'Velio vuole lanciare un comando', command: 'cat /srv/privata/conti' } });
    await until('the card waits', async () => ((await getJson(engine, '/api/questions')) as { questions: unknown[] }).questions.length === 1);
    return engine;
  }

  // Nothing of the chat, the card, the folders or the secret may show in a refusal.
  function revealsNothing(engine: Engine, answer: Raw, name: string): void {
    // Refusals are searched for the chat id, the card id, the folder and the secret, and may not
    // set a cookie: a refused caller must not leave with a credential.
    for (const hidden of [THREAD, 'q-secret', '/srv/privata', engine.secret]) assert.equal(answer.body.includes(hidden), false, `${name}: ${hidden}`);
    assert.equal(answer.headers['set-cookie'], undefined, name);
  }

  test('without the secret, or with a wrong one, every call but readiness is refused and does nothing', async () => {
    const engine = await withCard();
    const wrong = randomBytes(32).toString('base64url');
    // Changes the last character, with B standing in when it is already A, so the result always
    // differs. The last of the 43 characters has two spare bits, and A and B differ only there; in
    // that case the refusal depends on comparing the text and not the decoded bytes.
    const oneOff = engine.secret.slice(0, -1) + (engine.secret.endsWith('A') ? 'B' : 'A');
    // Each row turns a path into a target and headers, with the status to expect. A credential
    // that is present but wrong gives 403; none that the engine recognises gives 401. The cookie
    // name contains the port, so the cookie of another port counts as none, and so does a secret
    // in the query of a call.
    const CREDENTIALS: [string, (path: string) => [string, Record<string, string>], number][] = [
      ['no secret', (path) => [path, {}], 401],
      ['a wrong bearer', (path) => [path, { authorization: `Bearer ${wrong}` }], 403],
      ['a bearer one character off', (path) => [path, { authorization: `Bearer ${oneOff}` }], 403],
      ['the secret with a tail', (path) => [path, { authorization: `Bearer ${engine.secret}x` }], 403],
      ['an empty bearer', (path) => [path, { authorization: 'Bearer ' }], 403],
      ['the secret as a basic credential', (path) => [path, { authorization: `Basic ${engine.secret}` }], 403],
      ['a wrong cookie', (path) => [path, { cookie: `${cookieName(engine.port)}=${wrong}` }], 403],
      ['the secret in the cookie of another port', (path) => [path, { cookie: `${cookieName(engine.port + 1)}=${engine.secret}` }], 401],
      ['the secret in the query of a call', (path) => [`${path}${path.includes('?') ? '&' : '?'}token=${engine.secret}`, {}], 401],
    ];
    // Nine credentials against eight endpoints, less the one pair skipped below, make 71 calls to
    // the same engine. They share it on purpose: the checks after the loops then cover the effect
    // of them all together.
    for (const [credential, make, status] of CREDENTIALS) {
      for (const [endpoint, method, path, body] of ENDPOINTS) {
        const name = `${endpoint} with ${credential}`;
        // The query secret is the address's own way in; elsewhere it counts for nothing.
        if (endpoint === 'the address' && credential === 'the secret in the query of a call') continue;
        const [target, headers] = make(path);
        // The JSON type is set so that the refusal is due to the secret and not to the check on
        // the body's type.
        const sent = body === undefined ? headers : { ...headers, 'content-type': 'application/json' };
        const answer = await statusOf(engine, method, target, sent, body === undefined ? undefined : JSON.stringify(body));
        assert.equal(answer.status, status, name);
        assert.equal(JSON.parse(answer.body).error, status === 401 ? 'Serve il segreto della console.' : 'Il segreto della console non è valido.', name);
        if (status === 401) assert.equal(answer.headers['www-authenticate'], 'Bearer', name);
        revealsNothing(engine, answer, name);
      }
    }
    // The readiness call is the one left open, and it answers in full without any credential.
    const status = await statusOf(engine, 'GET', '/api/ai-status', {});
    assert.deepEqual([status.status, JSON.parse(status.body)], [200, { ready: false, hasKey: false, drivers: [] }]);
    // Nothing reached the app, the card still waits, and no history was written.
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
    assert.deepEqual(((await getJson(engine, '/api/questions')) as { questions: { id: string }[] }).questions.map((q) => q.id), ['q-secret']);
    // The single entry is the question that `withCard` itself sent; a second one would mean that a
    // refused call had been recorded.
    assert.deepEqual(((await getJson(engine, '/api/chats')) as { chats: { threadId: string; entries: number }[] }).chats.map((c) => [c.threadId, c.entries]), [[THREAD, 1]]);
  });

  test('with the secret every call is served, by bearer or by the cookie the printed address sets', async () => {
    const engine = await withCard();
    const address = await statusOf(engine, 'GET', `/?token=${encodeURIComponent(engine.secret)}`, {});
    // The redirect to the bare address takes the secret out of the address bar, and from then on
    // the cookie stands in for it.
    assert.equal(address.status, 303);
    assert.equal(address.headers.location, '/');
    const cookie = String(address.headers['set-cookie']).split(';')[0]!;
    assert.equal(cookie, `${cookieName(engine.port)}=${engine.secret}`);
    assert.match(String(address.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    const wrongAddress = await statusOf(engine, 'GET', `/?token=${randomBytes(32).toString('base64url')}`, {});
    assert.deepEqual([wrongAddress.status, wrongAddress.headers['set-cookie']], [403, undefined]);

    // The bearer pass runs first and answers the card, so the cookie pass skips the decision,
    // which would get 404. The extra `other=1` shows that the console's cookie is found among
    // others.
    for (const [credential, headers] of [['bearer', bearer(engine)], ['cookie', { cookie: `other=1; ${cookie}` }]] as const) {
      for (const [endpoint, method, path, body] of ENDPOINTS) {
        const name = `${endpoint} with the ${credential}`;
        if (endpoint === 'a decision "always"' && credential === 'cookie') continue;
        const sent = body === undefined ? headers : { ...headers, 'content-type': 'application/json' };
        // Held back and not awaited, since the operation gets its reply only after the answer sent
        // below. The cursor behind `next` gives each pass its own operation, which makes two in
        // the end.
        const answering = statusOf(engine, method, path, sent, body === undefined ? undefined : JSON.stringify(body));
        if (endpoint === 'an operation run with no card') {
          const operation = await engine.next('operation');
          engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: { exitCode: 0, output: '' } } });
        }
        const answer = await answering;
        assert.equal(answer.status, 200, name);
      }
    }
    assert.deepEqual(engine.messages.filter((m) => m.type === 'decision'), [{ type: 'decision', id: 'q-secret', answer: 'always' }]);
    assert.equal(engine.messages.filter((m) => m.type === 'operation').length, 2);
  });

  test('an engine on its own makes a secret and prints its address with it', async () => {
    // Spawned without a message channel and without a secret in the environment, as when somebody
    // starts the program by hand. Its output is piped so that the printed address can be read.
    const child = spawn(process.execPath, [enginePath], { env: { PATH: process.env.PATH, ENGINE_DATA: join(work.path, `data-${++folderNumber}`) }, stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // 32 random bytes make 43 base64url characters without padding. The line break at the end of
    // the pattern keeps a half-printed line from matching.
    const line = await until('the address printed', () => /\[motore\] console su (http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9_-]{43})\n/.exec(out));
    const [, base, secret] = line;
    assert.equal((await fetch(`${base}/api/folders`)).status, 401);
    assert.deepEqual(await (await fetch(`${base}/api/folders`, { headers: { authorization: `Bearer ${secret}` } })).json(), { folders: [] });
    await stopChild(child);
  });

  test('a secret shorter than 128 bits is refused at start', async () => {
    const child = fork(enginePath, [], { env: { PATH: process.env.PATH, ENGINE_DATA: join(work.path, 'short'), ENGINE_TOKEN: 'abc' }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    assert.equal(await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))), 2);
  });

  // Another Unix user can reach the port and list the processes: it must find neither a way in
  // nor the secret. Only root can start a process as another user, so only a root run has this row.
  const asRoot = process.getuid?.() === 0;
  test('a process of another user finds no way in', { skip: asRoot ? false : 'only root can run a process as another user' }, async () => {
    const engine = await withCard();
    const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    // Handed over as text for `node -e`, so the other user need not be able to read any file of
    // the test. Values are written into the source, with JSON.stringify making a quoted literal of
    // the path. Each attempt records either its result or its error code, so one refusal does not
    // cut short the rest.
    const script = `
      const fs = require('node:fs');
      const http = require('node:http');
      const port = ${engine.port};
      const tries = {};
      try { tries.environ = fs.readFileSync('/proc/${engine.child.pid}/environ', 'latin1').includes('ENGINE_TOKEN') ? 'letto' : 'senza segreto'; } catch (e) { tries.environ = e.code; }
      try { tries.data = fs.readdirSync(${JSON.stringify(join(engine.dataFolder, 'chats'))}).length; } catch (e) { tries.data = e.code; }
      const call = (method, path, body) => new Promise((resolve) => {
        const request = http.request({ host: '127.0.0.1', port, method, path, headers: { host: '127.0.0.1:' + port, 'content-type': 'application/json' } }, (response) => {
          let text = '';
          response.on('data', (c) => (text += c));
          response.on('end', () => resolve(response.statusCode + ' ' + text));
        });
        request.on('error', (e) => resolve(e.code));
        request.end(body);
      });
      (async () => {
        tries.questions = await call('GET', '/api/questions');
        tries.run = await call('POST', '/api/operations', JSON.stringify({ threadId: 't', op: 'run', args: { command: 'id' }, mode: 'run-all' }));
        tries.decide = await call('POST', '/api/decisions', JSON.stringify({ id: 'q-secret', answer: 'always' }));
        process.stdout.write(JSON.stringify(tries));
      })();
    `;
    // The process gets its own user and group, a working folder open to anyone and a bare
    // environment. The call blocks this process until it ends, but the engine runs separately and
    // can go on answering.
    const out = execFileSync('/usr/bin/node', ['-e', script], { uid: nobody, gid: nobody, cwd: '/', env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    const tries = JSON.parse(out) as Record<string, string>;
    assert.equal(tries.environ, 'EACCES');
    assert.equal(tries.data, 'EACCES');
    for (const name of ['questions', 'run', 'decide']) assert.equal(tries[name], '401 {"error":"Serve il segreto della console."}', name);
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
  });
});

/**
 * Memory the process really occupies, read from the Linux proc file system, which gives it in
 * units of 1024 bytes: 51200 kB becomes 52428800.
 */
function residentBytes(pid: number): number {
  const status = execFileSync('cat', [`/proc/${pid}/status`], { encoding: 'utf8' });
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

// Opens a request that declares `declared` bytes and sends up to `send` of them, never finishing.
function unfinished(engine: Engine, headers: Record<string, string>, declared: number | null, send: number): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((resolve) => {
    // The callback runs only after the rest of this function, so `text`, `answered` and `answer`,
    // declared further down, are set by the time it uses them.
    const socket = connect(engine.port, '127.0.0.1', async () => {
      const lines = [`POST /api/operations HTTP/1.1`, `Host: 127.0.0.1:${engine.port}`, 'Content-Type: application/json'];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      lines.push(declared === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      // Filled with spaces, which JSON allows before a value, so the body gives a parser no early
      // reason to reject it.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Sending stops as soon as the engine has answered or closed, so a refusal in the middle of
      // the body ends the loop.
      while (sent < send && !socket.destroyed && !answered) {
        // Without a declared length each piece needs the chunked framing: its size in hex, here
        // 10000 for 65536 bytes, then the data, each closed by a line break.
        const chunk = declared === null ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
        if (!socket.write(chunk)) {
          // The engine stopped reading: it holds no more of this body.
          const drained = await Promise.race([new Promise((go) => socket.once('drain', () => go(true))), new Promise((go) => setTimeout(() => go(false), 200))]);
          if (!drained) break;
        }
        sent += piece.length;
      }
      // The answer is wrapped in an object while still pending. Resolving with the promise itself
      // would make the caller wait for the engine's reply.
      resolve({ socket, answer });
    });
    let text = '';
    let answered = false;
    // Settles with the status line of the response, or with an empty text when the connection
    // closes without one. Whichever comes first counts; the later call has no effect.
    const answer = new Promise<string>((done) => {
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        answered = true;
        done(text.split('\r\n')[0]!);
      });
      socket.on('close', () => done(text.split('\r\n')[0] ?? ''));
    });
    // A connection over the engine's limit is closed at once: it holds nothing either.
    socket.on('error', () => undefined);
    // Covers a connection closed before or during the sending; without it the caller could wait
    // for ever. After a normal resolve it does nothing.
    socket.once('close', () => resolve({ socket, answer }));
  });
}

describe('console limits', () => {
  test('40 unfinished 7 MB bodies, with or without the secret, leave the engine\'s memory nearly flat', async () => {
    const engine = await startEngine();
    // Measured once, before both rounds, so the second round is held to the same starting point
    // and memory kept from the first counts against it.
    const before = residentBytes(engine.child.pid!);
    const SEVEN_MB = 7 * 1024 * 1024;
    for (const [name, headers] of [['without the secret', {}], ['with the secret', bearer(engine)]] as const) {
      const open = await Promise.all(Array.from({ length: 40 }, () => unfinished(engine, headers, SEVEN_MB, SEVEN_MB - 1024)));
      // Half a second without an answer is marked 'in attesa': the engine is still holding that
      // request. At least 36 of 40 must not be in that state when the secret is sent.
      const statuses = await Promise.all(open.map(async ({ answer }) => Promise.race([answer, new Promise<string>((go) => setTimeout(() => go('in attesa'), 500))])));
      const after = residentBytes(engine.child.pid!);
      // Unbounded, 40 such bodies raised it by some 290 MB; what is left is buffers and the collector's slack.
      assert.ok(after - before < 96 * 1024 * 1024, `${name}: ${Math.round(before / 1e6)} → ${Math.round(after / 1e6)} MB`);
      // Past the connection limit a connection is closed unanswered ('').
      if (name === 'without the secret') assert.ok(statuses.every((line) => line === 'HTTP/1.1 401 Unauthorized' || line === ''), statuses.join(', '));
      // With the secret, two bodies fit in what the engine holds; the others are turned away at once.
      else assert.ok(statuses.filter((line) => line !== 'in attesa').length >= 36, statuses.join(', '));
      // How many are closed unanswered ('') depends on the machine's load: past the limit, and any
      // refused at once whose answer the closing socket takes with it. None of them ran.
      for (const { socket } of open) socket.destroy();
    }
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
    // A 400 for the missing chat shows that the engine still reads and checks bodies after the
    // load, and that the room taken by the dropped ones was given back.
    assert.equal((await postJson(engine, '/api/operations', { op: 'list' })).status, 400);
  });

  test('a body over the limit is refused by its declared length before it is sent, and while it streams', async () => {
    const engine = await startEngine();
    // Declares 9 MB and sends none of it, so the refusal can rest on the header alone.
    const declared = await unfinished(engine, bearer(engine), 9 * 1024 * 1024, 0);
    assert.equal(await declared.answer, 'HTTP/1.1 413 Payload Too Large');
    declared.socket.destroy();
    // Chunked, so there is no length to judge beforehand and the engine has to count as the data
    // comes in.
    const streamed = await unfinished(engine, bearer(engine), null, 10 * 1024 * 1024);
    assert.equal(await streamed.answer, 'HTTP/1.1 413 Payload Too Large');
    streamed.socket.destroy();
    // 7 MB of content plus its JSON wrapping must pass, while 9 MB was refused above, so the limit
    // lies between the two. The length is checked on the app side to show that nothing was cut on
    // the way.
    const fits = JSON.stringify({ threadId: 'grande', op: 'write', args: { path: '/srv/g', content: 'x'.repeat(7 * 1024 * 1024) } });
    const answering = postJson(engine, '/api/operations', JSON.parse(fits));
    const operation = await engine.next('operation');
    assert.equal((operation.args as { content: string }).content.length, 7 * 1024 * 1024);
    engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: {} } });
    assert.equal((await answering).status, 200);
  });

  test('at most a few dozen connections are kept open at once', async () => {
    const engine = await startEngine();
    const ended = new Set<Socket>();
    // The operating system completes a connection before the engine decides about it, so all 48
    // can connect, and the surplus shows only as later closes.
    const sockets = await Promise.all(Array.from({ length: 48 }, () => new Promise<Socket>((resolve) => {
      const socket = connect(engine.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
      socket.on('close', () => ended.add(socket));
      // Nothing reads these sockets, and one that is not read does not notice that the other end
      // has closed. Letting the data flow is what makes the close event arrive.
      socket.resume();
    })));
    // Waits for at least 48 - 32 = 16 closes, and the next check allows at most 48 - 30 = 18, so
    // between 30 and 32 connections are being kept.
    const closed = await until('the extra connections closed', () => (ended.size >= 48 - 32 ? ended.size : null), 5_000);
    assert.ok(closed <= 48 - 30, `${closed} closed`);
    for (const socket of sockets) socket.destroy();
    // The engine may need a moment to notice the dropped sockets, so a failed call counts as 0 and
    // is tried again.
    await until('served again', async () => (await fetch(engine.url + '/api/ai-status').then((r) => r.status).catch(() => 0)) === 200);
  });
});

describe('chat histories on disk', () => {
  // Predictable entries: `entry(3)` has the id op-3 and the time 1003. `size` sets the length of
  // the result text, for tests that need heavy entries.
  const entry = (n: number, size = 10): HistoryEntry & { kind: 'answer' } => ({ kind: 'answer', id: `op-${n}`, at: 1000 + n, answer: { ok: true, result: { text: 'r'.repeat(size) } } });

  test('each entry is one line appended to the chat\'s file; the earlier bytes stay as they were', async () => {
    const folder = join(work.path, `history-${++folderNumber}`);
    const store = createHistoryStore(folder);
    await store.append('chat a', entry(1));
    const path = join(folder, 'chats', historyName('chat a') + '.jsonl');
    const first = await readFile(path, 'utf8');
    // The inode identifies the file itself. If it is unchanged after the second append, the file
    // was extended and not replaced by a new one of the same name.
    const { ino } = await stat(path);
    await store.append('chat a', { ...entry(2), answer: 'due\nrighe' });
    const second = await readFile(path, 'utf8');
    assert.ok(second.startsWith(first));
    assert.equal((await stat(path)).ino, ino);
    // Four parts: a header line with the chat's id, two entries, and the empty text after the
    // final line break. The break inside the second answer is escaped by JSON and so does not
    // split its line.
    assert.deepEqual(second.split('\n').map((line) => (line ? JSON.parse(line) : '')), [{ threadId: 'chat a' }, entry(1), { ...entry(2), answer: 'due\nrighe' }, '']);
    // The mask drops the bits for the file type and leaves the permissions: the file and its
    // folder are open to their owner alone.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(folder, 'chats'))).mode & 0o777, 0o700);
  });

  test('appending costs the same at 4n entries as at n', async () => {
    // Two histories, of n and of 4n entries; each measure appends 40 entries to both.
    const small = createHistoryStore(join(work.path, `history-${++folderNumber}`));
    const large = createHistoryStore(join(work.path, `history-${++folderNumber}`));
    // With 100 KB an entry, the two histories start at about 10 MB and 40 MB. Rewriting or
    // rereading the file on each append would then outweigh the timing noise.
    const BIG = 100 * 1024;
    // Tracks how many entries each store holds, so numbering goes on from one measure to the next
    // and the final read can check that none was lost.
    const counts = new Map([[small, 0], [large, 0]]);
    const append = async (store: typeof small, entries: number) => {
      const from = counts.get(store)!;
      const started = performance.now();
      for (let n = from; n < from + entries; n++) await store.append('lunga', entry(n, BIG));
      counts.set(store, from + entries);
      return performance.now() - started;
    };
    await append(small, 100);
    await append(large, 400);
    await assertGrowth('appending', async () => ({ atN: await append(small, 40), at4N: await append(large, 40) }), { factor: 2.5, slackMs: 20 });
    assert.equal((await large.read('lunga')).entries.length, counts.get(large));
  });

  test('a history of the earlier whole-file form is read, kept untouched, and continued', async () => {
    const folder = join(work.path, `history-${++folderNumber}`);
    await mkdir(join(folder, 'chats'), { recursive: true });
    const oldPath = join(folder, 'chats', historyName('vecchia') + '.json');
    const oldText = JSON.stringify({ threadId: 'vecchia', entries: [entry(1), entry(2)] }, null, 2);
    await writeFile(oldPath, oldText);
    // Another chat's file under a name that is not its own counts for nothing.
    await writeFile(join(folder, 'chats', historyName('estranea') + '.json'), JSON.stringify({ threadId: 'un-altra', entries: [entry(9)] }));
    const store = createHistoryStore(folder);
    assert.deepEqual((await store.read('vecchia')).entries, [entry(1), entry(2)]);
    await store.append('vecchia', entry(3));
    // The old file must stay byte for byte the same, so the new entry has to go elsewhere, and a
    // fresh store must join the two in order.
    assert.equal(await readFile(oldPath, 'utf8'), oldText);
    const again = createHistoryStore(folder);
    assert.deepEqual((await again.read('vecchia')).entries, [entry(1), entry(2), entry(3)]);
    assert.deepEqual((await again.read('estranea')).entries, []);
    // The list goes by the chat id written inside each file and not by the file name, so
    // `un-altra` is listed although reading `estranea` gives nothing. `updated` is the time of the
    // last entry: 1009 for entry 9 and 1003 for entry 3.
    assert.deepEqual((await again.chats()).map((chat) => [chat.threadId, chat.entries, chat.updated]), [['un-altra', 1, 1009], ['vecchia', 3, 1003]]);
  });

  // A link another program put where a history file is made or appended to is never written through.
  const planted: Array<[string, string]> = [
    ['the part file of a new chat\'s history', '.jsonl.part'],
    ['a chat\'s history file', '.jsonl'],
  ];
  // Registers one test per row while the describe body runs; the shared folder is touched only
  // inside the test, when it exists.
  for (const [name, suffix] of planted) {
    test(`a link in the place of ${name} leaves its target as it was`, async () => {
      const folder = join(work.path, `history-${++folderNumber}`);
      await mkdir(join(folder, 'chats'), { recursive: true });
      const victim = join(work.path, `victim-${folderNumber}.txt`);
      await writeFile(victim, 'mine\n');
      // The link sits where the store would put its own file. The append must complete without an
      // error, and the target is then read to see that it was not written through.
      await symlink(victim, join(folder, 'chats', historyName('chat') + suffix));
      const store = createHistoryStore(folder);
      await store.append('chat', entry(1));
      assert.equal(await readFile(victim, 'utf8'), 'mine\n');
    });
  }

  test('a named pipe in the place of a chat\'s history holds neither its reading nor the list of chats', async () => {
    const folder = join(work.path, `history-${++folderNumber}`);
    await mkdir(join(folder, 'chats'), { recursive: true });
    const pipe = join(folder, 'chats', historyName('chat') + '.jsonl');
    execFileSync('mkfifo', [pipe]);
    const store = createHistoryStore(folder);
    try {
      // One limit of five seconds for both calls together, since the same promise is raced twice.
      // The timer is unreferenced so that it does not keep the test process alive once the calls
      // are done.
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 5000).unref());
      // Opening a named pipe for reading normally waits until somebody opens it for writing, which
      // nobody does here. The store must return an empty history without waiting for that.
      assert.deepEqual(await Promise.race([store.read('chat'), held]), { threadId: 'chat', entries: [] });
      assert.deepEqual(await Promise.race([store.chats(), held]), []);
    } finally {
      // Reads still waiting on the pipe are let go, so the test process can end.
      closeSync(openSync(pipe, constants.O_RDWR));
    }
  });

  // Any chat id may be asked for or written to: once the work is done, the store keeps nothing of
  // a chat with nothing on disk, and no queue of writes of any chat.
  const passes: Array<[string, (store: ReturnType<typeof createHistoryStore>, chat: string) => Promise<unknown>, { chats: number; queued: number }]> = [
    ['reads of chats that have no history', (store, chat) => store.read(chat), { chats: 0, queued: 0 }],
    ['writes to many chats', (store, chat) => store.append(chat, entry(1)), { chats: 1, queued: 0 }],
  ];
  for (const [name, pass, perChat] of passes) {
    test(`${name} leave behind what is needed of n chats, at 4n as at n`, async () => {
      // Runs one pass over that many chats and reports what the store still keeps in memory.
      // `settled` is awaited before counting, so that writes still finishing are not taken for
      // leftovers.
      const held = async (chats: number) => {
        const store = createHistoryStore(join(work.path, `history-${++folderNumber}`));
        for (let n = 0; n < chats; n++) await pass(store, `chat ${n}`);
        await store.settled();
        return store.held();
      };
      const n = 25;
      // With n at 25, reads must leave 0 chats, and writes 25 and then 100. No queue may remain in
      // either case.
      assert.deepEqual(await held(n), { chats: perChat.chats * n, queued: perChat.queued * n });
      assert.deepEqual(await held(4 * n), { chats: perChat.chats * 4 * n, queued: perChat.queued * 4 * n });
    });
  }

  test('a line torn by a killed write is skipped, and the next entry starts a line of its own', async () => {
    const folder = join(work.path, `history-${++folderNumber}`);
    await mkdir(join(folder, 'chats'), { recursive: true });
    const path = join(folder, 'chats', historyName('rotta') + '.jsonl');
    // The last line has neither its end nor a line break, as when a process dies in the middle of
    // a write. Appending straight after it would glue the new entry to the torn text and make both
    // unreadable, so the store has to start a new line first.
    await writeFile(path, `${JSON.stringify({ threadId: 'rotta' })}\n${JSON.stringify(entry(1))}\n{"kind":"answer","id":"op-2","at":10`);
    const store = createHistoryStore(folder);
    assert.deepEqual((await store.read('rotta')).entries, [entry(1)]);
    await store.append('rotta', entry(3));
    // Read through a fresh store, so the result comes from the file and not from what the first
    // store remembers.
    assert.deepEqual((await createHistoryStore(folder).read('rotta')).entries, [entry(1), entry(3)]);
  });
});
