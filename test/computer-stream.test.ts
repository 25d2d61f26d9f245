import { describe, test, afterEach } from 'node:test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { isGranted, refusalAnswer, success, type Confirm, type Decision, type Question, type RoutedRequest } from '../app/computer-core';
import { companyFamilies, createStreamLink, type StreamLink, type StreamLinkOptions } from '../app/computer-stream';
import { CALL_LIMIT_MS, SHORT_STREAM_MS } from '../app/computer-stream-core';
import { createHttpClient, REAL_TIMERS, type HttpClient, type HttpRequest } from '../app/http-client';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { ManualTimers, until } from './support/manual-timers';

const WRITE_CARD: Question = { kind: 'write', title: 'Velio vuole modificare un file', path: '/tmp/x', offers: { chat: true, always: false } };

/**
 * The recording members belong to the link's side; what arrived at the other end is read from
 * server. folders and modes are live: the link reads them through callbacks, so a test changes its
 * behaviour by mutating them in place.
 */
interface Harness {
  server: DevServer;
  link: StreamLink;
  timers: ManualTimers;
  /** Every request the link made, recorded as it was made. */
  calls: { url: string; token: string; body?: unknown }[];
  ran: RoutedRequest[];
  statuses: string[];
  /** The link's own log lines. */
  logged: string[];
  /**
   * A function because the count is a plain number inside harness(); copied as a field it would
   * stay at 0.
   */
  announced: () => number;
  folders: string[];
  modes: Map<string, string>;
  signIn(token?: string): void;
  answerOf(id: string): Promise<unknown>;
  /**
   * Ids in the order the link sent the claims. Claims made by claimElsewhere are absent here but
   * present in server.claims().
   */
  claimsMade(): string[];
  streamsMade(): { query: string; token: string }[];
}

/**
 * A test that closes its server by itself must take its harness out of this list, or the cleanup
 * below would close that server a second time.
 */
let open: Harness[] = [];
afterEach(async () => {
  for (const h of open) {
    // Signing out comes first so that the link winds down while its server still answers. With the
    // server closed first, the link would see a lost network and start backing off on timers
    // nobody fires.
    h.link.setSession(null);
    await h.link.idle();
    await h.server.close();
  }
  open = [];
});

async function harness(options: { realTimers?: boolean; beforeRequest?: (req: HttpRequest) => void; link?: Partial<StreamLinkOptions> } = {}): Promise<Harness> {
  const server = await startDevServer({ port: 0, token: 'dev' });
  const timers = new ManualTimers();
  const real = createHttpClient();
  const calls: Harness['calls'] = [];
  const http: HttpClient = {
    request(req) {
      // Runs before the request is recorded or sent. The 401 test relies on this to change the
      // session while a request with the old token is just leaving.
      options.beforeRequest?.(req);
      calls.push({ url: req.url, token: (req.headers?.authorization ?? '').replace('Bearer ', ''), body: typeof req.body === 'string' ? JSON.parse(req.body) : undefined });
      return real.request(req);
    },
  };
  const ran: RoutedRequest[] = [];
  const statuses: string[] = [];
  const logged: string[] = [];
  let announced = 0;
  const folders = ['/Users/anna/Progetti'];
  const modes = new Map<string, string>();
  // A stand-in family: "read" answers at once, "write" asks one card first.
  const families = (confirm: Confirm) => ({
    files: async (request: RoutedRequest) => {
      ran.push(request);
      // Every op other than "read" falls through to the card. The granted answer carries
      // request.mode, which lets a test see the mode the link settled on, not the one the request
      // asked for.
      if (request.op === 'read') return success({ read: true });
      const decision = await confirm(WRITE_CARD);
      return isGranted(decision) ? success({ mode: request.mode }) : refusalAnswer(decision);
    },
  });
  const link = createStreamLink({
    http,
    timers: options.realTimers ? REAL_TIMERS : timers,
    // The query is expected to carry name=studio, so the first test also covers the shortening of
    // this name.
    hostName: () => 'studio.local',
    version: '0.1.0',
    // The copy keeps a later push to folders from changing settings the link has already read. A
    // new folder shows up only at the next read, for instance after reannounce().
    loadSettings: async () => ({ folders: folders.slice() }),
    families: ({ confirm }) => families(confirm),
    chatMode: (threadId) => modes.get(threadId),
    announceQuestion: () => { announced++; },
    log: (line) => logged.push(line),
    ...options.link,
  });
  // Subscribed before any sign-in, so statuses holds the whole sequence from the first change and
  // can be compared exactly.
  link.onStatus((status) => statuses.push(status));
  const h: Harness = {
    server, link, timers, calls, ran, statuses, logged, folders, modes,
    announced: () => announced,
    signIn: (token = 'dev') => link.setSession({ coreUrl: server.url, token }),
    // Waits until the server holds an answer for the id, so the find() that follows cannot come
    // back empty. An operation that is never answered fails in until() with the id in its message.
    async answerOf(id) {
      await until(() => server.answers().some((a) => a.id === id), `the answer of ${id}`);
      return server.answers().find((a) => a.id === id)!.answer;
    },
    claimsMade: () => calls.filter((c) => c.url.endsWith('/api/computer/start')).map((c) => (c.body as { id: string }).id),
    streamsMade: () => calls.filter((c) => c.url.includes('/api/computer/stream')).map((c) => ({ query: c.url.split('?')[1], token: c.token })),
  };
  open.push(h);
  return h;
}

/**
 * Both conditions matter. After dropStreams() the old stream may still count as open for a moment;
 * the number of requests made tells it from its successor, so count is the total since the harness
 * began, not the number open now.
 */
const openStreams = (h: Harness, count: number) => until(() => h.server.openStreams() === 1 && h.streamsMade().length === count, `stream ${count} open`);
/** Another app signed in to the same account wins the claim. */
async function claimElsewhere(h: Harness, id: string): Promise<void> {
  // Uses plain fetch instead of the recording client, so this claim does not show up in calls as
  // if the link had made it.
  const res = await fetch(`${h.server.url}/api/computer/start`, { method: 'POST', headers: { authorization: 'Bearer dev' }, body: JSON.stringify({ id }) });
  assert.equal(res.status, 204);
}
const questionPlaced = (h: Harness, id: string) => until(() => h.server.questions().some((q) => q.id === id), `the question of ${id}`);

describe('the short path, end to end with real timers', () => {
  test('request, claim, card, decision on the stream, answer once; the chat mode makes it stricter', async () => {
    const h = await harness({ realTimers: true });
    // The chat says accept-edits and the request says run-all. The stricter one wins, which is why
    // the answer below reports accept-edits.
    h.modes.set('chat-1', 'accept-edits');
    // Queued before sign-in: the server keeps the operation and hands it over once the stream
    // opens.
    const id = h.server.queueOperation({ op: 'write', args: { path: '/tmp/x' }, threadId: 'chat-1', mode: 'run-all' });
    h.signIn();
    await questionPlaced(h, id);
    assert.deepEqual(h.server.questions()[0].question, WRITE_CARD);
    await until(() => h.announced() === 1, 'the notification');
    h.server.decide(id, { answer: 'once' });
    assert.deepEqual(await h.answerOf(id), { ok: true, result: { mode: 'accept-edits' } });
    assert.deepEqual(h.server.claims(), [{ id, status: 204 }]);
    assert.deepEqual(h.statuses, ['collegato']);
    const [stream] = h.server.streamRequests();
    assert.equal(stream.token, 'dev');
    assert.match(stream.query, /^name=studio&folders=%2FUsers%2Fanna%2FProgetti&capabilities=shell&.*&version=0\.1\.0$/);
  });
});

describe('requests are run once', () => {
  test('a request sent again on a new stream after its claim here is ignored', async () => {
    const h = await harness();
    const id = h.server.queueOperation({ op: 'write', threadId: 't' });
    h.signIn();
    await questionPlaced(h, id);
    h.server.dropStreams();
    await openStreams(h, 2);
    h.server.sendEvent('request', JSON.stringify({ id, op: 'write', threadId: 't' }));
    // Serves as a marker. Events on one stream arrive in order, so once this later read is
    // answered the repeated request before it has been handled too, and the absence of a second
    // claim means something.
    const later = h.server.queueOperation({ op: 'read' });
    await h.answerOf(later);
    assert.deepEqual(h.claimsMade(), [id, later]);
    assert.equal(h.ran.filter((r) => r.id === id).length, 1);
    // Dropped, and said so once.
    assert.deepEqual(h.logged, [`[computer] operazione write (${id}) già ricevuta: non si esegue di nuovo`]);
  });

  // One row per way a claim can fail without settling who runs the request. first is the outcome
  // the server records for that claim; wait is the time to fire before the link gives up, needed
  // only where no reply comes at all.
  const unheard: { name: string; fault: Parameters<DevServer['setFaults']>[0]; first: number | 'stalled'; wait?: number }[] = [
    { name: 'a claim unheard for 40 s', fault: { stallClaims: 1 }, first: 'stalled', wait: 40_000 },
    { name: 'a claim answered 500', fault: { claimErrors: 1 }, first: 500 },
    // Refused for now, not for good: the sign-in had run out, the server was too slow or too busy.
    { name: 'a claim answered 401', fault: { claimErrors: 1, claimErrorStatus: 401 }, first: 401 },
    { name: 'a claim answered 408', fault: { claimErrors: 1, claimErrorStatus: 408 }, first: 408 },
    { name: 'a claim answered 429', fault: { claimErrors: 1, claimErrorStatus: 429 }, first: 429 },
  ];
  for (const c of unheard) {
    test(`${c.name} closes the stream; after the back-off the new stream brings the request again and it runs once`, async () => {
      const h = await harness();
      h.server.setFaults(c.fault);
      const id = h.server.queueOperation({ op: 'read' });
      h.signIn();
      await until(() => h.server.claims().length === 1, 'the first claim');
      if (c.wait) await h.timers.fire(c.wait);
      // The server failed to hear the claim: the stream waits the first pause before it reopens.
      await until(() => h.server.openStreams() === 0, 'the stream closed');
      // Still one stream request after the close: the link is pausing, not reopening at once.
      // Firing 1 s below lets the second stream open, on which the unclaimed request comes again
      // and is claimed with 204.
      assert.equal(h.streamsMade().length, 1);
      await h.timers.fire(1_000);
      assert.deepEqual(await h.answerOf(id), { ok: true, result: { read: true } });
      assert.deepEqual(h.server.claims(), [{ id, status: c.first }, { id, status: 204 }]);
      assert.equal(h.ran.length, 1);
      assert.equal(h.streamsMade().length, 2);
    });
  }

  test('a claim left unheard by the server signed in to before leaves the stream of the one signed in to since open', async () => {
    const h = await harness();
    const since = await startDevServer({ port: 0, token: 'dev' });
    try {
      h.server.setFaults({ stallClaims: 1 });
      h.server.queueOperation({ op: 'read' });
      h.signIn();
      await until(() => h.server.claims().length === 1, 'the stalled claim');
      h.link.setSession({ coreUrl: since.url, token: 'dev' });
      await until(() => since.openStreams() === 1, 'the other stream');
      // The limit runs out for the claim stuck at the first server, while the current stream
      // belongs to the second. A link that closed whatever stream is current would show up below
      // as a second stream request.
      await h.timers.fire(CALL_LIMIT_MS);
      const later = since.queueOperation({ op: 'read' });
      assert.deepEqual(await until(() => since.answers().some((a) => a.id === later), 'its answer').then(() => since.answers().find((a) => a.id === later)!.answer), { ok: true, result: { read: true } });
      assert.equal(since.streamRequests().length, 1, 'the other server\'s stream was never closed');
      assert.equal(since.openStreams(), 1);
    } finally {
      // The second server is not in the shared list, so it is closed here, after the link has let
      // go of it. The sign-out in afterEach then simply repeats this one.
      h.link.setSession(null);
      await h.link.idle();
      await since.close();
    }
  });

  test('a claim answered 409 runs nothing, and the same request later is ignored', async () => {
    const h = await harness();
    const other = h.server.queueOperation({ op: 'read' });
    await claimElsewhere(h, other);
    h.signIn();
    await openStreams(h, 1);
    // The first event leads to a claim refused with 409, the second must be dropped without a
    // claim. Hence three claims on the server (204 from elsewhere, 409, 204 for the last read) but
    // only two made by the link.
    for (let i = 0; i < 2; i++) h.server.sendEvent('request', JSON.stringify({ id: other, op: 'read' }));
    const last = h.server.queueOperation({ op: 'read' });
    await h.answerOf(last);
    assert.deepEqual(h.server.claims().map((c) => c.status), [204, 409, 204]);
    assert.deepEqual(h.claimsMade(), [other, last]);
    assert.deepEqual(h.ran.map((r) => r.id), [last]);
    assert.ok(!h.server.answers().some((a) => a.id === other));
  });
});

describe('reconnection', () => {
  test('503 three times then 200 waits 1, 2 and 4 s; a stream that ends reopens at once', async () => {
    const h = await harness();
    h.server.setFaults({ streamStatus: { status: 503, times: 3 } });
    h.signIn();
    for (const wait of [1_000, 2_000, 4_000]) await h.timers.fire(wait);
    await openStreams(h, 4);
    h.server.dropStreams();
    await openStreams(h, 5);
    // asked holds every delay requested from the timers, so the filter drops those above 30 s,
    // such as the 45 s silence limit, and SHORT_STREAM_MS. What remains is the back-off: it
    // doubles from 1 s, and the stream that ended after a good connection adds no entry.
    assert.deepEqual(h.timers.asked.filter((ms) => ms <= 30_000 && ms !== SHORT_STREAM_MS), [1_000, 2_000, 4_000]);
    assert.deepEqual(h.statuses, ['collegato']);
  });

  test('45 s without a byte closes the stream and opens it again at once, status unchanged', async () => {
    const h = await harness();
    h.signIn();
    await openStreams(h, 1);
    // The server counts a stream as open before the link has necessarily handled the reply.
    // Waiting for the status makes sure the silence that follows hits a connected link.
    await until(() => h.link.currentStatus() === 'collegato', 'connected');
    h.server.setFaults({ silent: true });
    await h.timers.fire(45_000);
    await openStreams(h, 2);
    assert.deepEqual(h.statuses, ['collegato']);
    // A 1 s delay is the first step of the back-off, so its absence shows that the reopening did
    // not wait.
    assert.ok(!h.timers.asked.includes(1_000));
  });

  test('a stream request left without any answer for 45 s is given up and made again at once', async () => {
    const h = await harness();
    h.server.setFaults({ stallStreams: 1 });
    h.signIn();
    await until(() => h.server.streamRequests().length === 1, 'the stalled request');
    await h.timers.fire(45_000);
    await openStreams(h, 2);
    await until(() => h.link.currentStatus() === 'collegato', 'connected');
    assert.deepEqual(h.statuses, ['collegato']);
    assert.ok(!h.timers.asked.includes(1_000));
  });

  test('a server that cannot be reached shows "senza rete" and backs off', async () => {
    const h = await harness();
    const url = h.server.url;
    await h.server.close();
    h.link.setSession({ coreUrl: url, token: 'dev' });
    await h.timers.fire(1_000);
    await h.timers.fire(2_000);
    // The attempts after 1 s and 2 s fail as well, yet the status is reported once: repeated
    // failures do not repeat it.
    assert.deepEqual(h.statuses, ['senza rete']);
    h.link.setSession(null);
    await h.link.idle();
    // The server was closed above, so the harness leaves the list and afterEach does not touch it
    // again.
    open = open.filter((o) => o !== h);
  });

  test('changing the folders reopens the stream at once with the new query', async () => {
    const h = await harness();
    h.signIn();
    await openStreams(h, 1);
    h.folders.push('/Volumes/Dati/Clienti 2026');
    h.link.reannounce();
    await openStreams(h, 2);
    // Each folder becomes its own folders parameter, in list order, with slashes as %2F and the
    // space as a plus sign.
    assert.match(h.streamsMade()[1].query, /folders=%2FUsers%2Fanna%2FProgetti&folders=%2FVolumes%2FDati%2FClienti\+2026&/);
    assert.ok(!h.timers.asked.includes(1_000));
  });

  test('folders changed while the settings for the next stream are read still reach its query', async () => {
    const folders = ['/Users/anna/Progetti'];
    let releaseRead: (() => void) | undefined;
    const h = await harness({
      link: {
        loadSettings: () => {
          // The list is copied before the promise is held back, so the first read delivers the old
          // folders even though it finishes after the change. Only a further read can bring in
          // /Volumes/Dati.
          const read = { folders: folders.slice() };
          // The first read is held back until the folders have changed on disk.
          if (!releaseRead) return new Promise((done) => { releaseRead = () => done(read); });
          return read;
        },
      },
    });
    h.signIn();
    await until(() => releaseRead !== undefined, 'the first settings read');
    folders.push('/Volumes/Dati');
    h.link.reannounce();
    releaseRead!();
    await until(() => h.server.openStreams() === 1, 'a stream open');
    // Looks at the latest stream request because the test leaves open whether one with the old
    // folders went out first.
    assert.match(h.streamsMade().at(-1)!.query, /folders=%2FVolumes%2FDati&/);
  });
});

describe('401', () => {
  test('after the page gave a new token, the stream opens again at once with it', async () => {
    // The hook has to exist before harness() returns the link, so link and url are filled in
    // afterwards. Nothing is sent until signIn, by which time both are set.
    let link: StreamLink | undefined;
    let url = '';
    const h = await harness({
      beforeRequest: (req) => {
        if (req.url.includes('/api/computer/stream') && req.headers?.authorization === 'Bearer old') link?.setSession({ coreUrl: url, token: 'new' });
      },
    });
    link = h.link;
    url = h.server.url;
    // The server now refuses "old". When that 401 arrives the session already holds "new", so the
    // link retries at once instead of stopping to wait for a sign-in.
    h.server.setTokens(['new']);
    h.signIn('old');
    await until(() => h.link.currentStatus() === 'collegato', 'connected');
    assert.deepEqual(h.streamsMade().map((s) => s.token), ['old', 'new']);
    assert.ok(!h.timers.asked.includes(1_000));
  });

  test('with the same token the loop stops, shows "in attesa di accesso", and a placed card keeps waiting', async () => {
    const h = await harness();
    const id = h.server.queueOperation({ op: 'write' });
    h.signIn();
    await questionPlaced(h, id);
    h.server.setTokens(['renewed']);
    h.server.dropStreams();
    // idle() resolves although the card is still undecided, so it covers the stream loop and not
    // the operations in progress. The loop ended because the second stream request got a 401 with
    // a token that had not changed.
    await h.link.idle();
    assert.deepEqual(h.statuses, ['collegato', 'in attesa di accesso']);
    assert.equal(h.streamsMade().length, 2);
    assert.ok(!h.server.answers().some((a) => a.id === id));
    // The answer goes with the credentials of the stream that brought the request.
    h.server.setTokens(['dev', 'renewed']);
    h.signIn('renewed');
    await openStreams(h, 3);
    h.server.decide(id, { answer: 'chat' });
    assert.equal((await h.answerOf(id) as { ok: boolean }).ok, true);
    assert.equal(h.calls.find((c) => c.url.endsWith('/answer'))?.token, 'dev');
  });
});

describe('questions', () => {
  test('a question answered 500 is posted again every 2 s until 204', async () => {
    const h = await harness();
    h.server.setFaults({ questionErrors: 2 });
    const id = h.server.queueOperation({ op: 'write' });
    h.signIn();
    // No question held although one was posted means the first post has failed. Only then is the
    // retry pause worth firing; two failures and one success make the three posts checked below.
    await until(() => h.server.questions().length === 0 && h.calls.some((c) => c.url.endsWith('/question')), 'the first post');
    await h.timers.fire(2_000);
    await h.timers.fire(2_000);
    await questionPlaced(h, id);
    assert.equal(h.server.questions()[0].posts, 3);
    await until(() => h.announced() === 1, 'the notification');
    h.server.decide(id, { answer: 'no', feedback: 'non ora' });
    assert.deepEqual(await h.answerOf(id), { ok: false, error: "L'utente ha rifiutato: non ora" });
  });

  test('a card of the server signed in to before is never posted to the one signed in to since, nor decided by it', async () => {
    const h = await harness();
    const since = await startDevServer({ port: 0, token: 'dev' });
    try {
      // The failed post leaves the card in its retry pause, so the change of server happens while
      // another post is still due.
      h.server.setFaults({ questionErrors: 1 });
      const id = h.server.queueOperation({ op: 'write' });
      h.signIn();
      await until(() => h.calls.some((c) => c.url === `${h.server.url}/api/computer/question`), 'the first post');
      // The other server holds the same id as taken, so its own stream keeps the card waiting.
      since.queueOperation({ id, op: 'write' });
      const claimed = await fetch(`${since.url}/api/computer/start`, { method: 'POST', headers: { authorization: 'Bearer dev' }, body: JSON.stringify({ id }) });
      assert.equal(claimed.status, 204);
      h.link.setSession({ coreUrl: since.url, token: 'dev' });
      await until(() => since.openStreams() === 1, 'the other stream');
      await h.timers.fire(2_000);
      // Same id, different server: this decision must not reach the card. The answer is read from
      // the first server, which shows that the card ended as gone and was reported where the
      // request came from.
      since.decide(id, { answer: 'once' });
      assert.deepEqual(await h.answerOf(id), { ok: false, error: "Il processo non c'è più: rilancia." });
      assert.ok(!h.calls.some((c) => c.url.startsWith(since.url) && c.url.endsWith('/question')), 'the card stays with its own server');
    } finally {
      h.link.setSession(null);
      await h.link.idle();
      await since.close();
    }
  });

  // Each row ends a card that is already placed. After a sign-out the answer still reaches the
  // server, and a decision event with no decision in it counts as a refusal, never as consent.
  const over: { name: string; end: (h: Harness, id: string) => void; expected: unknown }[] = [
    { name: 'gone on the stream', end: (h, id) => h.server.endOperation(id), expected: { ok: false, error: "Il processo non c'è più: rilancia." } },
    { name: 'sign-out', end: (h) => h.link.setSession(null), expected: { ok: false, error: "Il processo non c'è più: rilancia." } },
    { name: 'a decision event without a decision', end: (h, id) => h.server.sendEvent('decision', JSON.stringify({ id })), expected: { ok: false, error: "L'utente ha rifiutato." } },
  ];
  for (const c of over) {
    test(`a waiting card ends with ${c.name}`, async () => {
      const h = await harness();
      const id = h.server.queueOperation({ op: 'write' });
      h.signIn();
      await questionPlaced(h, id);
      c.end(h, id);
      assert.deepEqual(await h.answerOf(id), c.expected);
    });
  }

  test('a question the server no longer knows (404) and one asked while signed out receive "gone"', async () => {
    const h = await harness();
    // Signed out there is no server to ask, so the answer comes without a post. The second call
    // does post, gets a 404, and ends the same way with no notification raised.
    assert.deepEqual(await h.link.askCompany('x', WRITE_CARD), { answer: 'gone' });
    h.signIn();
    assert.deepEqual(await h.link.askCompany('unknown', WRITE_CARD), { answer: 'gone' });
    assert.equal(h.announced(), 0);
  });

  test('ready with taken [A]: B registered before the stream gets "gone"; A and C registered after keep waiting', async () => {
    const h = await harness();
    h.signIn();
    const a = h.server.queueOperation({ op: 'write' });
    const b = h.server.queueOperation({ op: 'write' });
    await questionPlaced(h, a);
    await questionPlaced(h, b);
    // A silent server sends nothing on the new stream, which leaves time to place C before the
    // ready event is sent by hand.
    h.server.setFaults({ silent: true });
    h.server.dropStreams();
    await openStreams(h, 2);
    const c = h.server.queueOperation({ op: 'write' });
    const decisionOfC = h.link.askCompany(c, WRITE_CARD);
    await questionPlaced(h, c);
    h.server.setFaults({ silent: false });
    // Only A is listed. B was waiting before this stream opened and is missing, so it is gone. C
    // is missing too, but was asked after the stream opened, so the list may simply be older than
    // it and it keeps waiting.
    h.server.sendEvent('ready', JSON.stringify({ taken: [a] }));
    assert.deepEqual(await h.answerOf(b), { ok: false, error: "Il processo non c'è più: rilancia." });
    h.server.decide(c, { answer: 'once' });
    h.server.decide(a, { answer: 'always' });
    assert.deepEqual(await decisionOfC, { answer: 'once' } satisfies Decision);
    assert.equal((await h.answerOf(a) as { ok: boolean }).ok, true);
  });

  test('operations in flight together each wait for their own card and are answered as they finish', async () => {
    const h = await harness();
    h.signIn();
    const first = h.server.queueOperation({ op: 'write' });
    const second = h.server.queueOperation({ op: 'write' });
    await questionPlaced(h, first);
    await questionPlaced(h, second);
    const quick = h.server.queueOperation({ op: 'read' });
    await h.answerOf(quick);
    h.server.decide(second, { answer: 'once' });
    await h.answerOf(second);
    h.server.decide(first, { answer: 'no' });
    await h.answerOf(first);
    // Arrival order was first, second, quick. The answers come in the order of completion, which
    // shows that an undecided card holds up no other operation.
    assert.deepEqual(h.server.answers().map((a) => a.id), [quick, second, first]);
  });
});

describe('requests of the wrong shape', () => {
  // Names an object keyed by ids would mistake for its own, and fields of every other type.
  const unreadable = { toString: 1 };
  // toString set to a number makes string conversion throw, and as an op that text becomes the
  // error answer; as a threadId it is read as an empty string instead. A row without routed skips
  // the field check, and one without answer expects the plain read result.
  const shapes: { id: string; fields: Record<string, unknown>; routed?: Partial<RoutedRequest>; answer?: unknown }[] = [
    { id: '__proto__', fields: { op: 'read' }, routed: { op: 'read', threadId: '', mode: 'ask' } },
    { id: 'constructor', fields: { op: 'read', threadId: unreadable }, routed: { threadId: '' } },
    { id: 'hasOwnProperty', fields: { op: 'read', args: 'tutto', mode: 3, threadId: 7 }, routed: { args: {}, mode: 'ask', threadId: '' } },
    { id: 'toString', fields: { op: unreadable }, answer: { ok: false, code: 'errore', error: 'Cannot convert object to primitive value' } },
  ];
  test('are each answered once, their fields read as the rules say, and raise nothing', async () => {
    const raised: unknown[] = [];
    const onRaised = (error: unknown) => raised.push(error);
    // Collects rejections nobody handled, so the test can assert there were none. The listener is
    // process-wide, hence its removal in the finally block.
    process.on('unhandledRejection', onRaised);
    try {
      const h = await harness();
      h.signIn();
      await openStreams(h, 1);
      // Nobody waits under this id yet. A lookup in a plain object would find the prototype and
      // take it for a waiting card.
      h.server.sendEvent('decision', JSON.stringify({ id: '__proto__', decision: { answer: 'once' } }));
      for (const { id, fields } of shapes) h.server.queueOperation({ id, ...fields } as never);
      for (const { id, routed, answer } of shapes) {
        const got = await h.answerOf(id);
        if (answer !== undefined) assert.deepEqual(got, answer, id);
        else assert.deepEqual(got, { ok: true, result: { read: true } }, id);
        if (routed) {
          const ran = h.ran.find((r) => r.id === id);
          for (const [field, value] of Object.entries(routed)) assert.deepEqual(ran?.[field as keyof RoutedRequest], value, `${id} ${field}`);
        }
      }
      // Sorted because the order of completion is not fixed. Comparing whole lists also catches an
      // id answered twice.
      assert.deepEqual(h.server.answers().map((a) => a.id).sort(), shapes.map((c) => c.id).sort());
      assert.deepEqual(raised, []);
    } finally {
      process.off('unhandledRejection', onRaised);
    }
  });
});

describe('development automatic answers', () => {
  test('cards are answered without the server and every claim is logged', async () => {
    const lines: string[] = [];
    const h = await harness({ link: { autoAnswers: { confirm: async () => ({ answer: 'once' }), log: (text) => lines.push(text) } } });
    h.server.setFaults({ stallClaims: 1 });
    const id = h.server.queueOperation({ op: 'write' });
    h.signIn();
    await until(() => h.server.claims().length === 1, 'the stalled claim');
    // The stalled claim gives up after 40 s and is logged as a network failure; one more second
    // reopens the stream and the repeated claim succeeds. That is why one operation yields two of
    // the three expected lines.
    await h.timers.fire(40_000);
    await h.timers.fire(1_000);
    assert.deepEqual(await h.answerOf(id), { ok: true, result: { mode: 'ask' } });
    const taken = h.server.queueOperation({ id: 'taken', op: 'read' });
    await claimElsewhere(h, taken);
    h.server.sendEvent('request', JSON.stringify({ id: taken, op: 'read' }));
    await until(() => lines.length === 3, 'three claim lines');
    assert.deepEqual(lines, [`operazione write ${id}: non avviata (rete)`, `operazione write ${id}: avviata`, 'operazione read taken: non avviata (409)']);
    assert.equal(h.server.questions().length, 0);
    assert.ok(!h.calls.some((c) => c.url.endsWith('/question')));
  });
});

describe('company families', () => {
  test('files run for real: the stricter mode asks, "chat" is remembered for that chat only', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'stream-files-'));
    try {
      const allowed = new Map<string, Set<string>>();
      const h = await harness({
        link: {
          families: companyFamilies({
            loadSettings: async () => ({ folders: [folder], allowedCommands: [] }),
            saveSettings: async () => undefined,
            // Must return the same set each time for a chat, since a "chat" decision is kept in
            // it. On first use Map.set returns the map, so the chained get yields the set just
            // stored.
            chatAllowed: (threadId) => allowed.get(threadId) ?? allowed.set(threadId, new Set()).get(threadId)!,
            open: async () => '',
          }),
        },
      });
      h.signIn();
      const target = join(folder, 'nota.txt');
      const first = h.server.queueOperation({ op: 'write', args: { path: target, content: 'uno' }, threadId: 'c1', mode: 'run-all' });
      // The request says run-all, but no mode is recorded for chat c1, and the request's own word
      // is not enough to skip the card.
      await questionPlaced(h, first);
      assert.equal((h.server.questions()[0].question as Question).kind, 'write');
      h.server.decide(first, { answer: 'chat' });
      assert.equal((await h.answerOf(first) as { ok: boolean }).ok, true);
      const second = h.server.queueOperation({ op: 'write', args: { path: target, content: 'due' }, threadId: 'c1', mode: 'run-all' });
      assert.equal((await h.answerOf(second) as { ok: boolean }).ok, true);
      // Reading the file back shows that the second write really ran, with no decision given for
      // it: the "chat" answer to the first one covered it.
      assert.equal(await readFile(target, 'utf8'), 'due');
      assert.equal(h.server.questions().length, 0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('browser, company mail and calendar get the stream\'s credentials, the chat as text and the effective mode', async () => {
    const seen: unknown[] = [];
    let url = '';
    const h = await harness({
      link: {
        families: companyFamilies({
          loadSettings: async () => ({ folders: [], allowedCommands: [] }),
          saveSettings: async () => undefined,
          chatAllowed: () => new Set(),
          open: async () => '',
          browser: { runBrowserOperation: async (threadId, op, _args, _confirm, mode, session) => { seen.push({ threadId, op, mode, session }); return success(null); } },
          mail: { runCompanyMailOperation: async (session, threadId, op) => { seen.push({ threadId, op, session }); return success(null); } },
          calendar: { isCalendarOperation: (op) => op === 'calendar_list', runCalendarOperation: async (op) => { seen.push({ op }); return success(null); } },
        }),
      },
    });
    url = h.server.url;
    // The reverse of the first test: here the chat is the looser side and the request's
    // accept-edits prevails, so the stricter mode wins from either direction.
    h.modes.set('c', 'run-all');
    h.signIn();
    const ids = [
      h.server.queueOperation({ op: 'browser_open', mode: 'accept-edits', threadId: 'c' }),
      h.server.queueOperation({ op: 'mail_find_attachments' }),
      h.server.queueOperation({ op: 'calendar_list' }),
      h.server.queueOperation({ op: 'mail_send' }),
    ];
    for (const id of ids) await h.answerOf(id);
    const session = { coreUrl: url, token: 'dev' };
    // The four operations run side by side, so seen has no fixed order; sorting by op makes the
    // comparison stable.
    const byOp = (a: unknown, b: unknown) => String((a as { op: string }).op).localeCompare(String((b as { op: string }).op));
    // Three entries for four operations: the mail stub records whatever it is handed, so the
    // missing mail_send was never passed to it. A request without a chat arrives with an empty
    // threadId.
    assert.deepEqual(seen.sort(byOp), [
      { threadId: 'c', op: 'browser_open', mode: 'accept-edits', session },
      { op: 'calendar_list' },
      { threadId: '', op: 'mail_find_attachments', session },
    ]);
    const other = await h.answerOf(ids[3]) as { ok: boolean; code?: string };
    assert.equal(other.ok, false);
    assert.equal(other.code, undefined, 'any other mail name reaches the file family, which sets no code');
  });
});
