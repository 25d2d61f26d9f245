/*
 * Runs the client from createHttpClient against two real servers on loopback, and against a
 * replaced fetch where a network address would not do. One server answers by path with cut
 * characters, echoes, redirects or replies that never finish; the other records whatever reaches
 * it. The before hook opens both and fills in their base addresses, which the tests read only once
 * they run. The stall tests hand the client manual timers, so a long limit can be reached without
 * waiting for it. The last test feeds decodeUtf8 directly, with no client.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient, decodeUtf8, HttpTimeoutError } from '../app/http-client';
import { ManualTimers } from './support/manual-timers';

// "è" is C3 A8 and "🎉" F0 9F 8E 89: every piece boundary below cuts a character.
const PIECES = [Buffer.from([0x61, 0xc3]), Buffer.from([0xa8, 0xf0, 0x9f]), Buffer.from([0x8e]), Buffer.from([0x89, 0x62])];

describe('http client on loopback', () => {
  let server: Server;
  let base = '';
  // Responses left open on purpose; nothing else ends them, so the after hook destroys whatever is
  // still here.
  const hanging = new Set<ServerResponse>();
  // Another origin, which hears only what a redirect would carry to it.
  let elsewhere: Server;
  let elsewhereBase = '';
  // Shared by the redirect tests: each one empties it first and expects it to be still empty at
  // the end.
  const heardElsewhere: { method?: string; auth?: string; body: string }[] = [];
  before(async () => {
    elsewhere = createServer(async (req, res) => {
      const pieces: Buffer[] = [];
      for await (const piece of req) pieces.push(piece as Buffer);
      heardElsewhere.push({ method: req.method, auth: req.headers.authorization, body: Buffer.concat(pieces).toString('utf8') });
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
    elsewhereBase = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
    server = createServer(async (req, res) => {
      // "/redirect/307/here" gives the status "307" and the target "here"; the status must be
      // three digits.
      const redirect = /^\/redirect\/(\d{3})\/(here|elsewhere)$/.exec(req.url ?? '');
      if (redirect) {
        // The posted body is not needed here, but it is drained so that the unread bytes do not
        // hold up the connection.
        req.resume();
        res.writeHead(Number(redirect[1]), { location: redirect[2] === 'here' ? '/echo' : `${elsewhereBase}/echo` }).end();
      } else if (req.url === '/pieces') {
        res.writeHead(200, { 'x-file-size': '9' });
        for (const piece of PIECES) {
          res.write(piece);
          // The pause lets each piece leave on its own. Written back to back, they could arrive
          // joined and the cuts would go untested.
          await new Promise((done) => setTimeout(done, 5));
        }
        res.end();
      } else if (req.url === '/echo') {
        const pieces: Buffer[] = [];
        for await (const piece of req) pieces.push(piece as Buffer);
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization, body: Buffer.concat(pieces).toString('utf8') }));
      } else if (req.url === '/hang-head') {
        // Not even the status line is sent, so the client's request itself stays pending.
        hanging.add(res);
      } else if (req.url === '/hang-body') {
        // Here the head and a first piece do arrive, so the request resolves and it is the reading
        // of the body that stalls.
        res.writeHead(200);
        res.write('inizio');
        hanging.add(res);
      } else {
        res.writeHead(204);
        res.end();
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // close() calls back only when no connection is left, so the open responses and sockets are
    // ended first; otherwise this hook could wait forever.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    elsewhere.closeAllConnections();
    await new Promise((done) => elsewhere.close(done));
  });

  test('text pieces come whole although the bytes cut characters', async () => {
    const res = await createHttpClient().request({ url: `${base}/pieces` });
    assert.equal(res.headers.get('x-file-size'), '9');
    const texts: string[] = [];
    for await (const text of res.texts()) texts.push(text);
    assert.equal(texts.join(''), 'aè🎉b');
    assert.ok(texts.every((t) => !t.includes('\ufffd')));
  });

  test('a body streamed from an iterable is sent, with headers and method', async () => {
    async function* body() {
      yield new TextEncoder().encode('uno ');
      yield new TextEncoder().encode('due');
    }
    const res = await createHttpClient().request({ url: `${base}/echo`, method: 'POST', headers: { authorization: 'Bearer t' }, body: body(), timeoutMs: 5_000 });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { method: 'POST', auth: 'Bearer t', body: 'uno due' });
  });

  test('JSON read with a byte limit is read whole up to it, and not at all past it', async () => {
    const body = 'è🎉'.repeat(3000);
    const whole = { method: 'POST', body };
    // The limit counts bytes, not characters: 3000 pairs of 6 bytes make 18000, and the JSON
    // around them adds 27, so 18027. The request sends no authorization, and JSON.stringify drops
    // the undefined auth, so the echo matches this text exactly.
    const size = Buffer.byteLength(JSON.stringify(whole));
    // Limits of 18027 and 18028 give the whole object; 18026 gives undefined, not a rejection or a
    // partial value.
    for (const [limit, expected] of [[size, whole], [size + 1, whole], [size - 1, undefined]] as const) {
      const res = await createHttpClient().request({ url: `${base}/echo`, method: 'POST', body });
      assert.deepEqual(await res.json(limit), expected, `limit ${limit}`);
    }
  });

  // A number in expected means the redirect itself comes back with that status; an object is what
  // /echo reports after following it. 307 and 308 repeat the method and body, while 302 and 303
  // turn a POST into a GET with no body. Authorization is kept within the origin.
  const redirects: { status: number; to: 'here' | 'elsewhere'; method: string; expected: number | { method: string; auth?: string; body: string } }[] = [
    { status: 307, to: 'here', method: 'POST', expected: { method: 'POST', auth: 'Bearer t', body: '{"id":"a"}' } },
    { status: 308, to: 'here', method: 'POST', expected: { method: 'POST', auth: 'Bearer t', body: '{"id":"a"}' } },
    { status: 303, to: 'here', method: 'POST', expected: { method: 'GET', auth: 'Bearer t', body: '' } },
    { status: 302, to: 'here', method: 'POST', expected: { method: 'GET', auth: 'Bearer t', body: '' } },
    { status: 301, to: 'here', method: 'GET', expected: { method: 'GET', auth: 'Bearer t', body: '' } },
    { status: 307, to: 'elsewhere', method: 'POST', expected: 307 },
    { status: 308, to: 'elsewhere', method: 'POST', expected: 308 },
    { status: 303, to: 'elsewhere', method: 'POST', expected: 303 },
    { status: 302, to: 'elsewhere', method: 'GET', expected: 302 },
  ];
  for (const c of redirects) {
    test(`a ${c.status} of a ${c.method} to ${c.to === 'here' ? 'the same origin is followed' : 'another origin is answered as it is, and nothing goes there'}`, async () => {
      // Setting the length empties the same array that the other server's handler pushes to.
      heardElsewhere.length = 0;
      const res = await createHttpClient().request({
        url: `${base}/redirect/${c.status}/${c.to}`,
        method: c.method,
        headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
        body: c.method === 'POST' ? '{"id":"a"}' : undefined,
        timeoutMs: 5_000,
      });
      if (typeof c.expected === 'number') {
        assert.equal(res.status, c.expected);
        await res.discard();
      } else {
        assert.equal(res.status, 201);
        assert.deepEqual(await res.json(), c.expected);
      }
      assert.deepEqual(heardElsewhere, []);
    });
  }

  test('a 204 has no body and reads as empty', async () => {
    const res = await createHttpClient().request({ url: `${base}/empty`, timeoutMs: 5_000 });
    assert.equal(res.status, 204);
    assert.equal(await res.text(), '');
  });

  for (const path of ['/hang-head', '/hang-body']) {
    test(`the time limit ends a request that stalls (${path})`, async () => {
      const timers = new ManualTimers();
      const client = createHttpClient({ timers });
      // Chaining the read to the request gives one promise that covers both stalls, before the
      // head and within the body.
      const reading = client.request({ url: base + path, timeoutMs: 40_000 }).then((res) => res.text());
      await timers.fire(40_000);
      await assert.rejects(reading, HttpTimeoutError);
    });
  }

  test('the caller\'s signal ends the reading of an open body', async () => {
    const controller = new AbortController();
    const res = await createHttpClient().request({ url: `${base}/hang-body`, signal: controller.signal });
    const seen: string[] = [];
    // The abort comes from inside the loop, after the first text, so the body is surely open by
    // then. The loop must reject rather than end quietly, or a cut body would pass for a complete
    // one.
    const reading = (async () => { for await (const text of res.texts()) { seen.push(text); controller.abort(); } })();
    await assert.rejects(reading);
    assert.deepEqual(seen, ['inizio']);
  });

  test('no server at all rejects', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await assert.rejects(createHttpClient().request({ url: `http://127.0.0.1:${port}/` }));
  });
});

// For a scheme such as app:, URL gives the origin as the string "null", so a plain comparison
// would find any two such addresses equal and follow with the authorization. The single entry in
// asked shows that no second call was made.
test('a redirect between addresses without an origin of their own is answered as it is', async () => {
  const asked: string[] = [];
  const client = createHttpClient({
    fetch: async (url) => {
      asked.push(url);
      return { status: 302, headers: new Headers({ location: 'app://client/altro' }), body: null };
    },
  });
  const res = await client.request({ url: 'app://client/api', headers: { authorization: 'Bearer t' } });
  assert.equal(res.status, 302);
  assert.deepEqual(asked, ['app://client/api']);
});

test('decodeUtf8 keeps a trailing cut character as the replacement at the end only', async () => {
  async function* pieces() {
    // C3 opens a two-byte character whose second byte never comes. The "a" is given out at once,
    // the C3 is held back, and only the end of the input turns it into U+FFFD, as a text of its
    // own.
    yield Buffer.from([0x61, 0xc3]);
  }
  const texts: string[] = [];
  for await (const text of decodeUtf8(pieces())) texts.push(text);
  assert.deepEqual(texts, ['a', '\ufffd']);
});
