/*
 * Starts the development server in this process and talks to it over HTTP, as the desktop app
 * would. The groups cover chat files and uploads, the life of a computer operation, operation ids
 * across restarts, the event stream and the desktop sign-in. The file and sign-in groups keep one
 * server for all their tests, so a fault set in one must be undone there; the other tests start
 * and close their own.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { signInReturn } from '../app/sign-in-return';

const AUTH = { authorization: 'Bearer dev' };

describe('development server chat files', () => {
  let server: DevServer;
  let filesDir: string;
  before(async () => {
    filesDir = await mkdtemp(join(tmpdir(), 'dev-server-'));
    // Port 0 lets the system pick a free port, so the address is known only from server.url once
    // the start has finished.
    server = await startDevServer({ port: 0, token: 'dev', filesDir });
  });
  after(async () => {
    await server.close();
    await rm(filesDir, { recursive: true, force: true });
  });

  test('a chat file comes with its size and modification time', async () => {
    // Whole seconds, because an HTTP date carries no milliseconds and a finer time would not
    // compare equal after the round trip.
    const mtime = Date.UTC(2026, 0, 2, 3, 4, 5);
    await server.putChatFile('chat 1', 'sub/è.txt', 'ciao è', { mtime });
    const res = await fetch(`${server.url}/api/downloads/${encodeURIComponent('chat 1')}/file?name=${encodeURIComponent('sub/è.txt')}`, { headers: AUTH });
    assert.equal(res.status, 200);
    // The size is in bytes, not characters: the text has 6 characters, but è takes two bytes in
    // UTF-8, so the header says 7.
    assert.equal(res.headers.get('x-file-size'), String(Buffer.byteLength('ciao è')));
    assert.equal(Date.parse(res.headers.get('last-modified') ?? ''), mtime);
    assert.equal(await res.text(), 'ciao è');
  });

  test('a declared size and extra headers are sent as put, to stand for a cut or offline answer', async () => {
    // The false size travels in x-file-size only. The body therefore still ends normally after 900
    // bytes, and it is up to the reader of the header to notice the missing 100.
    await server.putChatFile('c', 'cut.bin', new Uint8Array(900), { declaredSize: 1000, headers: { 'x-environment-offline': '1' } });
    const res = await fetch(`${server.url}/api/downloads/c/file?name=cut.bin`, { headers: AUTH });
    assert.equal(res.headers.get('x-file-size'), '1000');
    assert.equal(res.headers.get('x-environment-offline'), '1');
    assert.equal((await res.arrayBuffer()).byteLength, 900);
  });

  test('files in the files folder are served, and nothing outside a chat folder', async () => {
    await mkdir(join(filesDir, 'c2'), { recursive: true });
    await writeFile(join(filesDir, 'c2', 'disk.txt'), 'dal disco');
    // This file really exists one level above the chat folder, so the 404 below comes from the
    // folder boundary and not from a missing file.
    await writeFile(join(filesDir, 'secret.txt'), 'no');
    const ok = await fetch(`${server.url}/api/downloads/c2/file?name=disk.txt`, { headers: AUTH });
    assert.equal(await ok.text(), 'dal disco');
    const out = await fetch(`${server.url}/api/downloads/c2/file?name=${encodeURIComponent('../secret.txt')}`, { headers: AUTH });
    assert.equal(out.status, 404);
    // The body is not read, so it is cancelled to let go of the connection before the server is
    // closed.
    await out.body?.cancel();
  });

  const refusals: { name: string; url: string; headers: Record<string, string>; status: number }[] = [
    { name: 'no token', url: '/api/downloads/c/file?name=cut.bin', headers: {}, status: 401 },
    { name: 'wrong token', url: '/api/downloads/c/file?name=cut.bin', headers: { authorization: 'Bearer nope' }, status: 401 },
    { name: 'missing file', url: '/api/downloads/c/file?name=none.txt', headers: AUTH, status: 404 },
    { name: 'admin without token', url: '/admin/answers', headers: {}, status: 401 },
  ];
  for (const c of refusals) {
    // server.url is read inside the test, not in the loop around it: the loop runs while the tests
    // are being registered, before the before hook has set server.
    test(`refused: ${c.name}`, async () => {
      const res = await fetch(server.url + c.url, { headers: c.headers });
      assert.equal(res.status, c.status);
      await res.body?.cancel();
    });
  }

  // A name already in use gets a number before its extension, so the first upload stays untouched:
  // a.txt holds 3 bytes and a (2).txt holds 4. The copy in memory and the one on disk are each
  // checked once.
  test('an upload is kept under a free name, written to the files folder, and over the limit answers 413', async () => {
    const post = (body: string) => fetch(`${server.url}/api/downloads/up?name=a.txt`, {
      method: 'POST', headers: { ...AUTH, 'content-type': 'application/octet-stream' }, body,
    });
    const first = await post('uno');
    assert.deepEqual(await first.json(), { name: 'a.txt', size: 3 });
    const second = await post('due!');
    assert.deepEqual(await second.json(), { name: 'a (2).txt', size: 4 });
    assert.equal(await readFile(join(filesDir, 'up', 'a (2).txt'), 'utf8'), 'due!');
    assert.equal(new TextDecoder().decode(server.uploadedFile('up', 'a.txt')), 'uno');
    // Two bytes are allowed and the next body has six.
    server.setFaults({ uploadLimit: 2 });
    const big = await post('troppo');
    assert.equal(big.status, 413);
    assert.equal(typeof ((await big.json()) as { error: unknown }).error, 'string');
    // The server is shared by this group, so the limit is raised again, to 50 MiB.
    server.setFaults({ uploadLimit: 50 * 1024 * 1024 });
  });
});

describe('development server computer calls', () => {
  test('claims, questions and answers follow the operation through its life, over the admin API too', async () => {
    const server = await startDevServer({ port: 0, token: 'dev' });
    try {
      // Sends a GET without a body and a POST with one, so the same helper serves both the admin
      // reads and the calls that change something.
      const call = (path: string, body?: unknown) => fetch(server.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...AUTH, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const queued = await call('/admin/operations', { op: 'read', args: { path: '/x' }, threadId: 't', mode: 'ask' });
      const { id } = (await queued.json()) as { id: string };
      const statuses: number[] = [];
      // The same id is claimed twice: the first claim gets 204, the second 409, so two computers
      // cannot both run one operation.
      for (const path of ['/api/computer/start', '/api/computer/start']) statuses.push((await call(path, { id })).status);
      statuses.push((await call('/api/computer/question', { id, question: { kind: 'write', title: 'Velio vuole' } })).status);
      // Must be read between the question and the answer, while the question is still open.
      assert.equal(((await (await call('/admin/questions')).json()) as unknown[]).length, 1);
      statuses.push((await call('/api/computer/answer', { id, answer: { ok: true, result: {} } })).status);
      // The operation has its answer by now, so a further question gets 410, unlike the 404 for an
      // id the server does not know.
      statuses.push((await call('/api/computer/question', { id, question: {} })).status);
      statuses.push((await call('/api/computer/start', { id: 'unknown' })).status);
      assert.deepEqual(statuses, [204, 409, 204, 204, 410, 404]);
      assert.deepEqual(await (await call('/admin/answers')).json(), [{ id, answer: { ok: true, result: {} } }]);
    } finally {
      await server.close();
    }
  });
});

describe('development server operation ids', () => {
  test('a restarted server never hands out an id of the server before it', async () => {
    const ids: string[] = [];
    // Three servers, one after the other, with three ids each: the nine ids must all differ. A
    // counter that began anew with each start would repeat itself in the second run.
    for (let run = 0; run < 3; run++) {
      const server = await startDevServer({ port: 0, token: 'dev' });
      try {
        for (let n = 0; n < 3; n++) ids.push(server.queueOperation({ op: 'list', args: { path: '/x' } }));
      } finally {
        await server.close();
      }
    }
    assert.equal(new Set(ids).size, ids.length, ids.join(' '));
  });
});

describe('development server stream', () => {
  test('a new stream sends the requests not started, then ready with the ones taken, then heartbeats', async () => {
    const server = await startDevServer({ port: 0, token: 'dev', heartbeatMs: 20 });
    try {
      // One operation for each state a new stream can meet: waiting, claimed and ended. The first
      // is sent as a request, the second is named in ready and the ended one appears in neither.
      const waitingId = server.queueOperation({ op: 'read', threadId: 't' });
      const takenId = server.queueOperation({ op: 'write' });
      const ended = server.queueOperation({ op: 'write' });
      const claim = await fetch(`${server.url}/api/computer/start`, { method: 'POST', headers: AUTH, body: JSON.stringify({ id: takenId }) });
      assert.equal(claim.status, 204);
      server.endOperation(ended);
      // The fault applies to one request, so the first connection is refused and the second, to
      // the same address, gets the stream.
      server.setFaults({ streamStatus: { status: 503, times: 1 } });
      const url = `${server.url}/api/computer/stream?name=studio&capabilities=shell`;
      const refused = await fetch(url, { headers: AUTH });
      assert.equal(refused.status, 503);
      await refused.body?.cancel();
      const res = await fetch(url, { headers: { ...AUTH, accept: 'text/event-stream' } });
      assert.equal(res.headers.get('content-type'), 'text/event-stream');
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // Chunks can break at any point, so the text is gathered until a heartbeat has come through.
      // The heartbeat starts with a colon, which makes it a comment in the event stream format and
      // not an event.
      while (!text.includes(': ping')) text += (await reader.read()).value ?? '';
      // The stream has no end of its own; cancelling it closes this side before the server is
      // closed.
      await reader.cancel();
      // Comparing everything before the first heartbeat fixes both the order and the absence of
      // other events. The request data holds just the fields that were queued, plus the id.
      assert.equal(text.slice(0, text.indexOf(': ping')),
        `event: request\ndata: ${JSON.stringify({ id: waitingId, op: 'read', threadId: 't' })}\n\n` +
        `event: ready\ndata: ${JSON.stringify({ taken: [takenId] })}\n\n`);
      // The refused connection is recorded too, hence two equal entries.
      assert.deepEqual(server.streamRequests().map((r) => r.query), ['name=studio&capabilities=shell', 'name=studio&capabilities=shell']);
    } finally {
      await server.close();
    }
  });
});

describe('development desktop sign-in', () => {
  let server: DevServer;
  before(async () => {
    server = await startDevServer({ port: 0, token: 'dev' });
  });
  after(async () => {
    await server.close();
  });

  test('comes back through the development listener as the app link with state and token', async () => {
    const delivered: string[] = [];
    const listener = signInReturn((link) => delivered.push(link), { signInLink: 'corvane://auth/callback' });
    try {
      const back = await listener.open('S1');
      // fetch follows redirects by default, so this one call makes the whole round trip: to the
      // server, back to the listener's address and, through the listener, to the callback with the
      // app link.
      const res = await fetch(`${server.url}/auth/desktop?redirect_uri=${encodeURIComponent(back)}&state=S1`);
      assert.equal(res.status, 200);
      assert.deepEqual(delivered, ['corvane://auth/callback?state=S1&token=dev']);
    } finally {
      listener.close();
    }
  });

  test('sends nobody to an address that is not the app’s', async () => {
    const cases = ['https://elsewhere.example/auth/callback', 'http://localhost:1/auth/callback', 'http://127.0.0.1:1/x?y=1', 'javascript:alert(1)', ''];
    for (const back of cases) {
      // Redirects are not followed, so a wrongly accepted address would show as a 302 here instead
      // of being visited.
      const res = await fetch(`${server.url}/auth/desktop?redirect_uri=${encodeURIComponent(back)}&state=S`, { redirect: 'manual' });
      assert.equal(res.status, 400, back);
    }
    // Even the app's own link is refused without a state; with one, the next request is
    // redirected.
    const noState = await fetch(`${server.url}/auth/desktop?redirect_uri=${encodeURIComponent('corvane://auth/callback')}`, { redirect: 'manual' });
    assert.equal(noState.status, 400);
    const own = await fetch(`${server.url}/auth/desktop?redirect_uri=${encodeURIComponent('corvane://auth/callback')}&state=S`, { redirect: 'manual' });
    assert.equal(own.status, 302);
    assert.equal(own.headers.get('location'), 'corvane://auth/callback?state=S&token=dev');
  });
});
