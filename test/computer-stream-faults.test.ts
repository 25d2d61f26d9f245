// The stream link against a server that misbehaves on purpose: every row is one fault, and the
// link's timers are the test's, so what is asserted is the requests made while the test holds
// time still (a hot loop would make thousands) and the waits the link asks for between them.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { success, type Question } from '../app/computer-core';
import { createStreamLink, type StreamLink } from '../app/computer-stream';
import { CALL_LIMIT_MS, MAX_SSE_LINE, RECEIVED_IDS, SHORT_STREAM_MS } from '../app/computer-stream-core';
import { createHttpClient } from '../app/http-client';
import { assertGrowth } from './support/growth';
import { ManualTimers, until } from './support/manual-timers';

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/**
 * One request as it arrived: the path without its query, and the token without the `Bearer `
 * prefix, empty when there was no such header.
 */
interface Seen { path: string; token: string }

/**
 * The three handlers are looked up again at each request, so a test can replace one while the link
 * is running and change what the next call gets.
 */
interface FaultServer {
  url: string;
  seen: Seen[];
  streams(): Seen[];
  claims(): Seen[];
  /** What the stream, claim and answer calls get; the others are answered 204. */
  stream: Handler;
  claim: Handler;
  answer: Handler;
  close(): Promise<void>;
}

const open: { server: FaultServer; link?: StreamLink }[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no server is closed twice by a later test.
  for (const item of open.splice(0)) {
    // The order matters: signing out stops the link from reconnecting, idle() waits for what is
    // still under way, and only then does the server go. The other way round, the link would meet
    // a dead server and start its back-off.
    item.link?.setSession(null);
    await item.link?.idle();
    await item.server.close();
  }
});

async function faultServer(stream: Handler, claim: Handler = (_req, res) => { res.writeHead(204).end(); }): Promise<FaultServer> {
  const seen: Seen[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const fault: FaultServer = {
    url: '',
    seen,
    streams: () => seen.filter((s) => s.path === '/api/computer/stream'),
    claims: () => seen.filter((s) => s.path === '/api/computer/start'),
    stream,
    claim,
    answer: (_req, res) => { res.writeHead(204).end(); },
    // server.close() calls back only when all connections have ended, and a stream left open never
    // ends by itself, so the sockets are destroyed first.
    close: () => new Promise((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    }),
  };
  const server: Server = createServer((req, res) => {
    const entry = { path: new URL(req.url ?? '/', 'http://x').pathname, token: String(req.headers.authorization ?? '').replace('Bearer ', '') };
    // Recorded before the handler runs, so a handler that counts streams() already finds its own
    // request in the count.
    seen.push(entry);
    if (entry.path === '/api/computer/stream') return fault.stream(req, res, entry);
    // The body is read and thrown away, since no handler looks at it.
    req.resume();
    if (entry.path === '/api/computer/start') return fault.claim(req, res, entry);
    if (entry.path === '/api/computer/answer') return fault.answer(req, res, entry);
    res.writeHead(204).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the address can be filled in only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fault.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  open.push({ server: fault });
  return fault;
}

interface Rig { link: StreamLink; timers: ManualTimers; statuses: string[]; logged: string[] }

/**
 * Builds a link around manual timers and real HTTP. The server must come from faultServer, which
 * has already put it in `open`; the link is added to that entry so that the clean-up can sign it
 * out.
 */
function rig(server: FaultServer): Rig {
  const timers = new ManualTimers();
  const statuses: string[] = [];
  const logged: string[] = [];
  const link = createStreamLink({
    http: createHttpClient(),
    timers,
    hostName: () => 'studio',
    loadSettings: () => ({ folders: [] }),
    // A `read` request succeeds here without touching the disk, so an answer call at the server
    // means that the request was run.
    families: () => ({ files: async () => success({ read: true }) }),
    chatMode: () => undefined,
    announceQuestion: () => undefined,
    log: (line) => logged.push(line),
  });
  link.onStatus((status) => statuses.push(status));
  open.find((item) => item.server === server)!.link = link;
  return { link, timers, statuses, logged };
}

/**
 * Without flushHeaders the 200 would stay in the buffer until the first body write, and a silent
 * stream would never look open to the link.
 */
const eventStream = (res: ServerResponse): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
};
const waitingFor = (r: Rig, ms: number) => until(() => r.timers.isPending(ms), `a wait of ${ms} ms`);
/** Real time passes with the link's timers held: a hot loop would fill it with requests. */
const aWhile = () => new Promise((done) => setTimeout(done, 150));

const BACK_OFF = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];

describe('faults of the company server', () => {
  // Whatever the server answers, even a 503, leaves the last status at `collegato`; only the
  // broken socket ends in `senza rete`. None of these streams delivers a complete event, so none
  // may reset the pause.
  const failing: { name: string; stream: Handler; status: string }[] = [
    { name: 'a stream answered 200 and closed at once', stream: (_req, res) => { eventStream(res); res.end(); }, status: 'collegato' },
    { name: 'a stream that sends only a heartbeat and closes', stream: (_req, res) => { eventStream(res); res.end(': ping\n\n'); }, status: 'collegato' },
    { name: 'a stream answered 502', stream: (_req, res) => { res.writeHead(502).end('bad gateway'); }, status: 'collegato' },
    { name: 'a stream answered 503', stream: (_req, res) => { res.writeHead(503).end(); }, status: 'collegato' },
    { name: 'a stream answered 403', stream: (_req, res) => { res.writeHead(403).end(); }, status: 'collegato' },
    {
      // The same server under another name is another origin: the stream is not followed there.
      name: 'a stream redirected to another origin',
      stream: (req, res) => { res.writeHead(307, { location: `http://localhost:${req.socket.localPort}/api/computer/stream` }).end(); },
      status: 'collegato',
    },
    {
      name: 'a socket destroyed in the middle of an event',
      stream: (_req, res) => {
        eventStream(res);
        // No blank line follows, so the half event must not count as one received. The few
        // milliseconds before the destroy give it time to go out.
        res.write('event: request\ndata: {"id":');
        setTimeout(() => res.socket?.destroy(), 5);
      },
      status: 'senza rete',
    },
  ];
  for (const c of failing) {
    test(`${c.name}: one request per wait of 1, 2, 4 … 30 s`, async () => {
      const server = await faultServer(c.stream);
      const r = rig(server);
      r.link.setSession({ coreUrl: server.url, token: 't' });
      for (const [n, wait] of BACK_OFF.entries()) {
        await waitingFor(r, wait);
        // The pending wait shows that the stream has failed; the real pause after it gives a link
        // that does not wait the time to betray itself. Only then is the timer fired, which allows
        // exactly one more request.
        await aWhile();
        assert.equal(server.streams().length, n + 1, `before the wait of ${wait} ms`);
        await r.timers.fire(wait);
      }
      await waitingFor(r, 30_000);
      // Seven waits fired after the first request make eight, and the eighth failure asks for 30 s
      // again, as the list of waits below also shows.
      assert.equal(server.streams().length, BACK_OFF.length + 1);
      // Besides the silence limit and the stream's first seconds, the link asked only for these waits.
      assert.deepEqual(r.timers.asked.filter((ms) => ms !== SHORT_STREAM_MS && ms !== 45_000), [...BACK_OFF, 30_000]);
      assert.equal(r.statuses.at(-1), c.status);
    });
  }

  test('claims answered 500: the stream closes, and reopens after 1, 2, 4 s, one claim each', async () => {
    let ids = 0;
    // The server never ends this stream itself, so a later one can only come from the link closing
    // it after the refused claim. The counter gives each stream a new id, `op-1`, `op-2` and so
    // on.
    const server = await faultServer(
      (_req, res) => { eventStream(res); res.write(`event: request\ndata: {"id":"op-${++ids}","op":"read"}\n\n`); },
      (_req, res) => { res.writeHead(500).end(); },
    );
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    for (const [n, wait] of [1_000, 2_000, 4_000, 8_000].entries()) {
      await waitingFor(r, wait);
      await aWhile();
      assert.deepEqual([server.streams().length, server.claims().length], [n + 1, n + 1], `before the wait of ${wait} ms`);
      await r.timers.fire(wait);
    }
    // Once the claims are heard again, the request runs and the stream stays.
    server.claim = (_req, res) => { res.writeHead(204).end(); };
    await until(() => server.seen.some((s) => s.path === '/api/computer/answer'), 'the answer');
    // Four refused and one accepted. A sixth would mean that the last stream was reopened too.
    assert.equal(server.claims().length, 5);
  });

  test('a claim redirected to another origin takes nothing there and runs nothing', async () => {
    const elsewhere = await faultServer((_req, res) => { res.writeHead(503).end(); });
    // A 307 asks for the same method and body at the new address, so a claim that followed it
    // would be seen there.
    const server = await faultServer(
      (_req, res) => { eventStream(res); res.write('event: request\ndata: {"id":"op-1","op":"read"}\n\n'); },
      (_req, res) => { res.writeHead(307, { location: `${elsewhere.url}/api/computer/start` }).end(); },
    );
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await until(() => server.claims().length === 1, 'the claim');
    await aWhile();
    // The list holds requests to any path, so this covers more than the claim. The missing answer
    // below shows that a redirect does not count as permission to run.
    assert.deepEqual(elsewhere.seen, []);
    assert.equal(server.seen.some((s) => s.path === '/api/computer/answer'), false);
  });

  test('an answer the server never takes is given up after the call limit, its connection let go', async () => {
    const server = await faultServer((_req, res) => { eventStream(res); res.write('event: request\ndata: {"id":"op-1","op":"read"}\n\n'); });
    let closed = false;
    // The handler keeps the request without replying and only notes when its connection closes. It
    // is set before the sign-in, so that the first answer meets it.
    server.answer = (req) => { req.socket.on('close', () => { closed = true; }); };
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await until(() => server.seen.some((s) => s.path === '/api/computer/answer'), 'the answer');
    // Held time comes first: the connection must still be open after it, so that the closing can
    // be put down to the call limit fired next.
    await aWhile();
    assert.equal(closed, false);
    await r.timers.fire(CALL_LIMIT_MS);
    await until(() => closed, 'the answer\'s connection closed');
  });

  test('a stream that brought an event, or lived past the first seconds, reopens at once and resets the pause', async () => {
    let opened = 0;
    let current: ServerResponse | undefined;
    const server = await faultServer((_req, res) => {
      opened++;
      eventStream(res);
      current = res;
      // Three lives of a stream: the first ends with nothing, the second ends after an event, and
      // the third sends only a comment and stays open. A comment is no event, so the third must
      // earn its quick reopening by lasting.
      if (opened === 1) res.end();
      else if (opened === 2) res.end('event: ready\ndata: {"taken":[]}\n\n');
      else res.write(': ping\n\n');
    });
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await waitingFor(r, 1_000);
    await r.timers.fire(1_000);
    // The second stream brought `ready` before it ended: the third opens at once.
    await until(() => server.streams().length === 3, 'the third stream');
    // The timer goes before the end; the other way round the stream would count as a short one and
    // the link would wait.
    await r.timers.fire(SHORT_STREAM_MS);
    current!.end();
    await until(() => server.streams().length === 4, 'the fourth stream, at once');
    // The one wait is that of the first stream. Any 1,000 or 2,000 after it would mean that a good
    // stream was taken for a failure.
    assert.equal(r.timers.asked.filter((ms) => ms === 1_000 || ms === 2_000).length, 1);
  });

  const endings: { name: string; end: (res: ServerResponse) => void; status: string }[] = [
    { name: 'ended', end: (res) => res.end(), status: 'collegato' },
    { name: 'broken off', end: (res) => res.socket?.destroy(), status: 'senza rete' },
  ];
  for (const c of endings) {
    test(`a stream ${c.name} right after an event reopens at once`, async () => {
      const server = await faultServer((_req, res) => {
        eventStream(res);
        res.write('event: ready\ndata: {"taken":[]}\n\n');
        // Only the first stream is ended, its own request being already in the count. The second
        // stays open, so the number stops at 2.
        if (server.streams().length === 1) setTimeout(() => c.end(res), 5);
      });
      const r = rig(server);
      r.link.setSession({ coreUrl: server.url, token: 't' });
      await until(() => server.streams().length === 2, 'the second stream, at once');
      assert.equal(r.timers.asked.filter((ms) => ms === 1_000).length, 0);
      // Looked for anywhere in the list, since the second stream may already have added a newer
      // status.
      assert.ok(r.statuses.includes(c.status), r.statuses.join(', '));
    });
  }

  test('a line longer than the reader holds closes the stream as failed', async () => {
    const server = await faultServer((_req, res) => {
      eventStream(res);
      const piece = 'x'.repeat(1024 * 1024);
      res.write('data: ');
      // With `<=` one piece more than the limit's whole number of them is written: a limit of two
      // pieces would get three. No line end is sent, so the length alone must close the stream.
      for (let n = 0; n <= MAX_SSE_LINE / piece.length; n++) res.write(piece);
    });
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await waitingFor(r, 1_000);
    assert.equal(server.streams().length, 1);
    // The connection itself was sound, so `senza rete` must not appear; the failure shows only as
    // a back-off wait.
    assert.deepEqual(r.statuses, ['collegato']);
  });

  test('401 after the page gave a new token opens again at once with it; with the same token the link stops', async () => {
    // Declared before the server because its handler uses it; the handler first runs after the
    // sign-in below, when it is set.
    let r: Rig | undefined;
    let live: ServerResponse | undefined;
    const server = await faultServer((req, res, seen) => {
      if (seen.token === 'nuovo') {
        eventStream(res);
        res.write('event: ready\ndata: {"taken":[]}\n\n');
        live = res;
        return;
      }
      // The page renews the sign-in while the old token's request is on its way.
      if (server.streams().length === 1) r!.link.setSession({ coreUrl: server.url, token: 'nuovo' });
      res.writeHead(401).end();
    });
    r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 'vecchio' });
    await until(() => r!.statuses.includes('collegato'), 'connected with the new token');
    assert.deepEqual(server.streams().map((s) => s.token), ['vecchio', 'nuovo']);
    assert.equal(r.timers.asked.filter((ms) => ms === 1_000).length, 0);

    // A token renewed for the same server goes with the next stream; that one is refused.
    r.link.setSession({ coreUrl: server.url, token: 'scaduto' });
    // The refusal is in place before the live stream ends, because the link reopens at once and
    // would otherwise be let in.
    server.stream = (_req, res) => { res.writeHead(401).end(); };
    live!.end();
    await until(() => r!.statuses.at(-1) === 'in attesa di accesso', 'signed out');
    await aWhile();
    // After the first two, one request and no more: a 401 for the token the link still holds must
    // not be tried again.
    assert.deepEqual(server.streams().map((s) => s.token).slice(2), ['scaduto']);
  });
});

describe('a flood of events while questions wait', () => {
  const card: Question = { kind: 'write', title: 'Velio vuole modificare un file', path: '/tmp/x', offers: { chat: true, always: false } };

  /** A link with `count` questions asked after its stream opened, and a way to send that stream events. */
  async function waitingLink(count: number) {
    let live: ServerResponse | undefined;
    const server = await faultServer((_req, res) => {
      eventStream(res);
      res.write(': aperto\n\n');
      live = res;
    });
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await until(() => live !== undefined && r.statuses.includes('collegato'), 'the stream');
    const posted = () => server.seen.filter((s) => s.path === '/api/computer/question').length;
    // Waits until the server has received each question, so a decision sent afterwards finds it
    // waiting. The promises come back inside an array: a bare promise returned from an async
    // function would be awaited, and here that would block until the decision.
    const ask = async (ids: string[]) => {
      const before = posted();
      const decisions = ids.map((id) => r.link.askCompany(id, card));
      await until(() => posted() === before + ids.length, 'the questions placed');
      return decisions;
    };
    // They stay waiting until the sign-out that ends the test.
    void Promise.all(await ask(Array.from({ length: count }, (_, i) => `q-${i}`)));
    let markers = 0;
    /** Milliseconds from sending `events` "ready" events, then a decision, to that decision heard. */
    const flood = async (events: number): Promise<number> => {
      const marker = `marker-${++markers}`;
      // The marker is placed before the clock starts, so the cost of asking is left out. It is
      // decided at the end, and the number of waiting questions returns to `count`.
      const [decided] = await ask([marker]);
      const started = process.hrtime.bigint();
      // Everything goes down one stream and is read in order, so the decision is heard only after
      // all the `ready` events before it have been dealt with.
      live!.write('event: ready\ndata: {"taken":[]}\n\n'.repeat(events) + `event: decision\ndata: {"id":"${marker}","decision":{"answer":"once"}}\n\n`);
      assert.deepEqual(await decided, { answer: 'once' });
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    return { flood };
  }

  test('"ready" events cost what they bring, not the questions asked since the stream opened each time', async () => {
    const small = await waitingLink(250);
    const large = await waitingLink(1_000);
    await small.flood(500);
    await large.flood(500);
    // Both the events and the waiting questions grow four times. If each event went through all
    // the questions the work would grow sixteen times; the factor of 6 allows only growth with the
    // events.
    await assertGrowth('ready events', async () => ({ atN: await small.flood(2_500), at4N: await large.flood(10_000) }), { factor: 6, slackMs: 10 });
  });
});

// The first stream brings `count` requests, and no later one any; every claim is held until the
// last one came, then all are refused.
async function requestsThenRefusals(count: number, idOf: (n: number) => string): Promise<{ server: FaultServer; held: ServerResponse[] }> {
  const held: ServerResponse[] = [];
  let sent = false;
  const server = await faultServer(
    (_req, res) => {
      eventStream(res);
      // Streams opened after the refusals stay silent, so the requests are never offered again and
      // their ids have no later claim to settle them.
      if (sent) return;
      sent = true;
      for (let n = 0; n < count; n++) res.write(`event: request\ndata: {"id":"${idOf(n)}","op":"read"}\n\n`);
    },
    (_req, res) => {
      held.push(res);
      // Refusing earlier would make the link close the stream, as the test of claims answered 500
      // shows, before the last requests had come. Holding them all keeps `count` claims open at
      // the same moment.
      if (held.length === count) for (const waiting of held) waiting.writeHead(500).end();
    },
  );
  return { server, held };
}

describe('a flood of requests with ids of a megabyte', () => {
  test('claims unheard for all of them leave the ids remembered, not held', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const megabyte = 'x'.repeat(1024 * 1024);
    const count = 100;
    // The number comes first, so the ids differ from the start. Together they weigh about 100 MB,
    // against the 20 MB allowed below.
    const { server, held } = await requestsThenRefusals(count, (n) => `${n}${megabyte}`);
    gc();
    const before = process.memoryUsage().heapUsed;
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await until(() => server.claims().length === count && r.timers.isPending(1_000), 'every claim refused, and the back-off');
    await aWhile();
    // The server runs in this same process, so the responses it kept would count as memory held.
    // Emptying the array works because the handler fills this very one.
    held.length = 0;
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    assert.ok(kept < 20 * 1024 * 1024, `${Math.round(kept / 1024 / 1024)} MB held`);
  });
});

describe('claims left unheard for requests the server never sends again', () => {
  // Each call has its own server and link, so the second count starts from nothing. The ids are
  // counted while the link is still signed in, before the clean-up ends its session.
  async function heldAfter(count: number): Promise<number> {
    const { server } = await requestsThenRefusals(count, (n) => `op-${count}-${n}`);
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await until(() => server.claims().length === count && r.timers.isPending(1_000), 'every claim refused, and the back-off');
    await aWhile();
    return r.link.heldIds();
  }

  test('leave as many ids remembered after 4n of them as after n', async () => {
    const atN = await heldAfter(RECEIVED_IDS);
    // Equal counts show a ceiling, not slow growth: the 3 × RECEIVED_IDS further ids leave nothing
    // behind. The check after it puts that ceiling at RECEIVED_IDS or lower.
    assert.equal(await heldAfter(4 * RECEIVED_IDS), atN);
    assert.ok(atN <= RECEIVED_IDS, `${atN} ids`);
  });
});

describe('a back-off wait is cut short', () => {
  test('by a sign-in with another company server', async () => {
    const failing = await faultServer((_req, res) => { res.writeHead(503).end(); });
    const other = await faultServer((_req, res) => { eventStream(res); res.write('event: ready\ndata: {"taken":[]}\n\n'); });
    const r = rig(failing);
    r.link.setSession({ coreUrl: failing.url, token: 't' });
    await waitingFor(r, 1_000);
    // Going on to the second failure makes the wait to be cut the 2,000 one, which could not be
    // mistaken for a first wait at the new server.
    await r.timers.fire(1_000);
    await waitingFor(r, 2_000);
    r.link.setSession({ coreUrl: other.url, token: 't2' });
    await until(() => other.streams().length === 1, 'the other server asked at once');
    // The old wait must be withdrawn, not just overtaken: left pending, it could fire later and
    // open a second stream. The failing server has had the first request and the one after 1,000
    // ms, and no more.
    assert.equal(r.timers.isPending(2_000), false);
    assert.equal(failing.streams().length, 2);
  });

  test('by a re-announce of the folders', async () => {
    const server = await faultServer((_req, res) => { res.writeHead(503).end(); });
    const r = rig(server);
    r.link.setSession({ coreUrl: server.url, token: 't' });
    await waitingFor(r, 1_000);
    // The test never fires the 1,000 ms wait, so the second request can come only from this call.
    r.link.reannounce();
    await until(() => server.streams().length === 2, 'a new request at once');
    // The server still fails: the back-off goes on from where it was.
    await waitingFor(r, 2_000);
    assert.equal(server.streams().length, 2);
  });
});
