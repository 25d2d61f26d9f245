import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { usableDrivers } from '../engine/drivers';
import { allowedOrigins } from '../engine/main';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { buildEngine, tempFolder, until } from './support/engine-stand-ins';

let work: { path: string; remove(): Promise<void> };
let enginePath: string;
const running = new Set<ChildProcess>();
let folderNumber = 0;

before(async () => {
  work = await tempFolder('engine-');
  enginePath = await buildEngine(work.path);
});

after(async () => {
  await Promise.all([...running].map((child) => stopChild(child)));
  await work.remove();
});

interface Message { type: string; [field: string]: unknown }

interface Engine {
  child: ChildProcess;
  url: string;
  port: number;
  messages: Message[];
  dataFolder: string;
  next(type: string): Promise<Message>;
  send(message: object): void;
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

async function startEngine(env: NodeJS.ProcessEnv = {}, dataFolder = join(work.path, `data-${++folderNumber}`)): Promise<Engine> {
  const child = fork(enginePath, [], {
    env: { PATH: process.env.PATH, ENGINE_DATA: dataFolder, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const messages: Message[] = [];
  const waiters: { type: string; resolve: (message: Message) => void }[] = [];
  let seen = 0;
  child.on('message', (message: Message) => {
    messages.push(message);
    const at = waiters.findIndex((waiter) => waiter.type === message.type);
    if (at >= 0) waiters.splice(at, 1)[0]!.resolve(message);
  });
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
  return { child, url, port: Number(new URL(url).port), messages, dataFolder, next, send: (message) => child.send(message) };
}

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

function raw(engine: Engine, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: engine.port, method, path, headers: { host: `127.0.0.1:${engine.port}`, ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function getJson(engine: Engine, path: string): Promise<unknown> {
  return (await fetch(engine.url + path)).json();
}

function postJson(engine: Engine, path: string, body: unknown): Promise<Response> {
  return fetch(engine.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('engine start and status', () => {
  test('it listens on loopback, reads its folders, and is ready once it has a key', async () => {
    const engine = await startEngine({ ENGINE_FOLDERS: JSON.stringify(['/srv/a', '/srv/b']) });
    assert.match(engine.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(await getJson(engine, '/api/folders'), { folders: ['/srv/a', '/srv/b'] });
    assert.deepEqual(await getJson(engine, '/api/ai-status'), { ready: false, hasKey: false, drivers: [] });
    engine.send({ type: 'settings', apiKey: '   ' });
    engine.send({ type: 'settings', folders: ['/srv/c'] });
    assert.deepEqual(await until('folders told', async () => {
      const body = (await getJson(engine, '/api/folders')) as { folders: string[] };
      return body.folders[0] === '/srv/c' ? body : null;
    }), { folders: ['/srv/c'] });
    assert.equal(((await getJson(engine, '/api/ai-status')) as { ready: boolean }).ready, false);
    engine.send({ type: 'settings', apiKey: 'sk-1' });
    await until('ready with a key', async () => ((await getJson(engine, '/api/ai-status')) as { ready: boolean }).ready);
    assert.equal(engine.messages.filter((message) => message.type === 'ready').length, 1);
  });

  test('unreadable ENGINE_FOLDERS read as no folders', async () => {
    for (const value of ['not json', '{"a":1}', '[1, "/srv/x", null]']) {
      const engine = await startEngine({ ENGINE_FOLDERS: value });
      const expected = value.startsWith('[') ? ['/srv/x'] : [];
      assert.deepEqual(await getJson(engine, '/api/folders'), { folders: expected }, value);
      await stopChild(engine.child);
    }
  });

  test('it ends on the termination signal', async () => {
    const engine = await startEngine();
    assert.equal(await stopChild(engine.child, 'SIGTERM'), 0);
  });

  test('without ENGINE_DATA it refuses to start', async () => {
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
    const engine = await startEngine({ ENGINE_DRIVERS: 'aiuto', PATH: `${bin}:${process.env.PATH}` });
    assert.deepEqual(await getJson(engine, '/api/ai-status'), { ready: true, hasKey: false, drivers: ['aiuto'] });
  });
});

describe('chat console checks', () => {
  let engine: Engine;
  before(async () => {
    engine = await startEngine({ CLIENT_URL: 'http://127.0.0.1:5173/chat' });
  });

  test('the app page origins are the app scheme and the development client', () => {
    assert.deepEqual(allowedOrigins(undefined), ['app://client']);
    assert.deepEqual(allowedOrigins('http://localhost:5173/x?y'), ['app://client', 'http://localhost:5173']);
    assert.deepEqual(allowedOrigins('not an address'), ['app://client']);
  });

  test('another Host, another Origin or a body that is not JSON gets 403 and does nothing', async () => {
    engine.send({ type: 'question', id: 'q-1', threadId: 't', question: { kind: 'open', title: 'Velio vuole aprire' } });
    await until('the card waits', async () => ((await getJson(engine, '/api/questions')) as { questions: unknown[] }).questions.length === 1);
    const operation = JSON.stringify({ threadId: 't', op: 'list', args: {} });
    const decision = JSON.stringify({ id: 'q-1', answer: 'once' });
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
      if (headers.origin !== 'app://client') assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
    assert.equal(((await getJson(engine, '/api/questions')) as { questions: unknown[] }).questions.length, 1);
  });

  test('the app page and the development client are answered with their origin', async () => {
    for (const origin of ['app://client', 'http://127.0.0.1:5173']) {
      const answer = await raw(engine, 'GET', '/api/ai-status', { origin });
      assert.equal(answer.status, 200, origin);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      const preflight = await raw(engine, 'OPTIONS', '/api/operations', {
        origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type', 'access-control-request-private-network': 'true',
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers['access-control-allow-headers'], 'content-type');
      assert.equal(preflight.headers['access-control-allow-private-network'], 'true');
    }
  });

  test('malformed requests are answered with an Italian error and nothing is sent', async () => {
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
    const broken = await raw(engine, 'POST', '/api/operations', { 'content-type': 'application/json; charset=utf-8' }, '{"threadId":');
    assert.deepEqual([broken.status, JSON.parse(broken.body)], [400, { error: 'Corpo JSON non valido.' }]);
    const unknown = await postJson(engine, '/api/decisions', { id: 'nessuna', answer: 'once' });
    assert.deepEqual([unknown.status, await unknown.json()], [404, { error: 'Questa domanda non aspetta più una risposta.' }]);
    assert.deepEqual(engine.messages.map((message) => message.type), ['ready']);
  });
});

describe('chat console operations, questions and history', () => {
  test('an operation goes to the app and returns its answer; the history outlives a restart', async () => {
    const engine = await startEngine();
    const posted = postJson(engine, '/api/operations', { threadId: 'chat/1 è', op: 'write', args: { path: '/srv/a.txt', content: 'x' }, mode: 'accept-edits', folders: ['/srv'] });
    const operation = await engine.next('operation');
    assert.deepEqual({ ...operation, id: undefined }, { type: 'operation', id: undefined, op: 'write', args: { path: '/srv/a.txt', content: 'x' }, threadId: 'chat/1 è', mode: 'accept-edits', folders: ['/srv'] });
    engine.send({ type: 'answer', id: 'altro', answer: { ok: true, result: 'sbagliato' } });
    engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: { written: '/srv/a.txt' } } });
    assert.deepEqual(await (await posted).json(), { id: operation.id, answer: { ok: true, result: { written: '/srv/a.txt' } } });
    const second = postJson(engine, '/api/operations', { threadId: 'chat/1 è', op: 'list' });
    const listed = await engine.next('operation');
    assert.equal('mode' in listed, false);
    assert.deepEqual(listed.args, {});
    engine.send({ type: 'answer', id: listed.id, answer: { ok: false, error: 'Fuori' } });
    await second;
    await stopChild(engine.child, 'SIGTERM');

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
    const controller = new AbortController();
    const stream = await fetch(engine.url + '/api/events', { signal: controller.signal });
    assert.equal(stream.headers.get('content-type'), 'text/event-stream; charset=utf-8');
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
            if (event && data) events.push({ event, data: JSON.parse(data) });
          }
        }
      } catch {
        // Aborted at the end of the test.
      }
    })();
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
    assert.equal((await postJson(engine, '/api/decisions', { id: 'q-7', answer: 'once' })).status, 404);
    await until('the empty list streamed', () => events.filter((item) => item.event === 'questions').length === 3);
    assert.deepEqual(events.filter((item) => item.event === 'entry').map((item) => (item.data as { entry: { kind: string } }).entry.kind), ['question', 'decision']);
    assert.equal(engine.messages.filter((message) => message.type === 'decision').length, 1);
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
        const loaded = new Promise((resolve) => sink.addEventListener('load', resolve, { once: true }));
        form.submit();
        await loaded;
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
      const answered = page.evaluate(async (base) => {
        const cards = new Promise<string>((resolve) => {
          const source = new EventSource(`${base}/api/events`);
          source.addEventListener('questions', (event) => {
            const { questions } = JSON.parse((event as MessageEvent<string>).data) as { questions: { id: string }[] };
            if (questions.length) {
              source.close();
              resolve(questions[0]!.id);
            }
          });
        });
        const reply = fetch(`${base}/api/operations`, {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ threadId: 'p', op: 'write', args: { path: '/srv/x', content: '1' }, mode: 'ask' }),
        }).then((response) => response.json());
        const id = await cards;
        await fetch(`${base}/api/decisions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id, answer: 'once' }) });
        return reply;
      }, engine.url);
      const operation = await engine.next('operation');
      engine.send({ type: 'question', id: 'q-page', threadId: 'p', question: { kind: 'write', title: 'Velio vuole creare un file', path: '/srv/x', offers: { chat: true, always: false } } });
      assert.deepEqual(await engine.next('decision'), { type: 'decision', id: 'q-page', answer: 'once' });
      engine.send({ type: 'answer', id: operation.id, answer: { ok: true, result: { written: '/srv/x' } } });
      assert.deepEqual(await answered, { id: operation.id, answer: { ok: true, result: { written: '/srv/x' } } });
    } finally {
      await page.close();
    }
  });
});
