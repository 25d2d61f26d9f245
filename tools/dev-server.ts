// A development company server: just what the desktop app relies on, in memory, for working on
// the app without the company's own servers and for the tests that talk to a real server.
//
//   npm run dev:server -- --port 8787 --token dev [--host 127.0.0.1] [--files <folder>] [--heartbeat-ms 15000]
//
// Every call, admin included, needs `authorization: Bearer <token>` with an accepted token
// (the one given at start; the admin can change the list). Admin calls are answered only to
// loopback peers.
//
// App calls:
//   GET  /api/computer/stream?name=&folders=&capabilities=&version=   server-sent events:
//        on open, `request` for every operation not started yet, then `ready { taken }` (ids started
//        and not answered); later `request`, `decision { id, decision }`, `gone { id }`;
//        a ": ping" comment every heartbeat (15 s)
//   POST /api/computer/start     { id }             204 first claim, 409 after, 404 unknown id
//   POST /api/computer/question  { id, question }   204 placed, 410 operation over, 404 unknown id
//   POST /api/computer/answer    { id, answer }     204; the operation is over
//   GET  /api/downloads/{chat}/file?name=           bytes, x-file-size, last-modified; 401, 404
//   POST /api/downloads/{chat}?name=                body = bytes; { name, size }; 413 over the limit
//
//   GET  /auth/desktop?redirect_uri=&state=          the desktop sign-in, from this computer only: sends
//        the browser back to redirect_uri (the app's own link or its loopback listener) with
//        ?state=&token= (the first accepted token); no bearer needed
//
// Admin over HTTP (JSON in and out), the same as the methods of `DevServer`:
//   POST /admin/operations        { id?, op, args?, threadId?, mode?, folders? } → { id }  (queueOperation)
//   GET  /admin/questions         → [{ id, question, posts }] cards placed and not decided (questions)
//   POST /admin/decide            { id, answer, feedback? }                                 (decide)
//   POST /admin/gone              { id }                                                    (endOperation)
//   GET  /admin/answers           → [{ id, answer }]                                        (answers)
//   GET  /admin/claims            → [{ id, status }]                                        (claims)
//   GET  /admin/streams           → [{ query, token }] stream requests past the token check (streamRequests)
//   PUT  /admin/files/{chat}?name=&mtime=<ms>   body = bytes                                (putChatFile)
//   GET  /admin/uploads           → [{ chatId, name, size }]                                (uploads)
//   GET  /admin/uploads/{chat}?name=   → bytes                                              (uploadedFile)
//   POST /admin/tokens            { tokens: [...] }                                         (setTokens)
//   POST /admin/faults            { streamStatus?: { status, times }, stallClaims?: n, claimErrors?: n, claimErrorStatus?: n,
//                                   stallStreams?: n, silent?: boolean, questionErrors?: n, uploadLimit?: n } (setFaults)
//   POST /admin/drop-streams      ends every open stream                                    (dropStreams)
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { portProblem, positiveNumberProblem, readCommand, runOrExit, type CommandSpec } from '../app/cli-options';

export const SIGN_IN_PATH = '/auth/desktop';

export interface DevOperation {
  id: string;
  op: string;
  args?: unknown;
  threadId?: string;
  mode?: string;
  folders?: string[] | null;
}

export interface DevQuestion {
  id: string;
  question: unknown;
  /** How many times the app posted it, refused posts included. */
  posts: number;
}

export interface DevFaults {
  /** The next `times` stream requests are answered with `status` and no stream. */
  streamStatus?: { status: number; times: number };
  /** The next n claims are never answered. */
  stallClaims?: number;
  /** The next n claims are answered 500: the server cannot tell. */
  claimErrors?: number;
  /** The status those claims are answered with; 500 by default. */
  claimErrorStatus?: number;
  /** The next n stream requests are never answered, not even with a status. */
  stallStreams?: number;
  /** Open and new streams send nothing at all, heartbeats included, while true. */
  silent?: boolean;
  /** The next n question posts are answered 500. */
  questionErrors?: number;
  /** Largest upload in bytes. */
  uploadLimit?: number;
}

export interface ChatFileOptions {
  /** Modification time, as a date or milliseconds since the epoch. */
  mtime?: Date | number;
  /** Size announced in x-file-size when it should differ from the bytes sent; null sends none. */
  declaredSize?: number | null;
  /** Further answer headers, such as x-environment-offline. */
  headers?: Record<string, string>;
}

export interface DevServerOptions {
  port?: number;
  token: string;
  host?: string;
  filesDir?: string;
  heartbeatMs?: number;
}

export interface DevServer {
  url: string;
  close(): Promise<void>;
  queueOperation(op: Omit<DevOperation, 'id'> & { id?: string }): string;
  questions(): DevQuestion[];
  decide(id: string, decision: unknown): void;
  endOperation(id: string): void;
  answers(): { id: string; answer: unknown }[];
  claims(): { id: string; status: number | 'stalled' }[];
  streamRequests(): { query: string; token: string }[];
  openStreams(): number;
  putChatFile(chatId: string, name: string, bytes: Uint8Array | string, options?: ChatFileOptions): Promise<void>;
  uploads(): { chatId: string; name: string; size: number }[];
  uploadedFile(chatId: string, name: string): Uint8Array | undefined;
  setTokens(tokens: string[]): void;
  setFaults(faults: DevFaults): void;
  dropStreams(): void;
  /** Sends a raw event to every open stream, for cases the server would not make by itself. */
  sendEvent(event: string, data: string): void;
}

interface OperationState extends DevOperation {
  started: boolean;
  over: boolean;
}

interface StoredFile {
  bytes: Uint8Array;
  mtime: number;
  declaredSize?: number | null;
  headers?: Record<string, string>;
}

interface Stream {
  res: ServerResponse;
  token: string;
}

const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  let tokens = new Set([options.token]);
  const operations = new Map<string, OperationState>();
  const questionMap = new Map<string, DevQuestion>();
  const questionPosts = new Map<string, number>();
  const answerList: { id: string; answer: unknown }[] = [];
  const claimList: { id: string; status: number | 'stalled' }[] = [];
  const streamLog: { query: string; token: string }[] = [];
  const files = new Map<string, StoredFile>();
  const uploadList = new Map<string, Uint8Array>();
  const streams = new Set<Stream>();
  const sockets = new Set<Socket>();
  const faults = { streamStatus: undefined as DevFaults['streamStatus'], stallClaims: 0, claimErrors: 0, claimErrorStatus: 500, stallStreams: 0, silent: false, questionErrors: 0, uploadLimit: DEFAULT_UPLOAD_LIMIT };
  let nextId = 1;
  // Ids stay unique across restarts: an app still running remembers the ids it already received.
  const runTag = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;

  const fileKey = (chatId: string, name: string): string => `${chatId}\u0000${name}`;

  function write(stream: Stream, text: string): void {
    if (!faults.silent && !stream.res.writableEnded) stream.res.write(text);
  }
  function eventText(event: string, data: unknown): string {
    const json = typeof data === 'string' ? data : JSON.stringify(data);
    return `event: ${event}\n${json.split('\n').map((line) => `data: ${line}`).join('\n')}\n\n`;
  }
  function broadcast(event: string, data: unknown): void {
    for (const stream of streams) write(stream, eventText(event, data));
  }
  function requestRecord(op: OperationState): DevOperation {
    return { id: op.id, op: op.op, args: op.args, threadId: op.threadId, mode: op.mode, folders: op.folders };
  }

  const heartbeat = setInterval(() => {
    for (const stream of streams) write(stream, ': ping\n\n');
  }, heartbeatMs);
  heartbeat.unref();

  const admin: Omit<DevServer, 'url' | 'close'> = {
    queueOperation(op) {
      const id = op.id ?? `op-${runTag}-${nextId++}`;
      const state: OperationState = { ...op, id, started: false, over: false };
      operations.set(id, state);
      broadcast('request', requestRecord(state));
      return id;
    },
    questions: () => [...questionMap.values()].map((q) => ({ ...q })),
    decide(id, decision) {
      questionMap.delete(id);
      broadcast('decision', { id, decision });
    },
    endOperation(id) {
      const op = operations.get(id);
      if (op) op.over = true;
      questionMap.delete(id);
      broadcast('gone', { id });
    },
    answers: () => answerList.slice(),
    claims: () => claimList.slice(),
    streamRequests: () => streamLog.slice(),
    openStreams: () => streams.size,
    async putChatFile(chatId, name, bytes, fileOptions = {}) {
      const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
      const mtime = fileOptions.mtime === undefined ? Date.now() : Number(fileOptions.mtime);
      files.set(fileKey(chatId, name), { bytes: data, mtime, declaredSize: fileOptions.declaredSize, headers: fileOptions.headers });
    },
    uploads: () => [...uploadList.entries()].map(([key, bytes]) => {
      const [chatId, name] = key.split('\u0000');
      return { chatId, name, size: bytes.byteLength };
    }),
    uploadedFile: (chatId, name) => uploadList.get(fileKey(chatId, name)),
    setTokens(list) {
      tokens = new Set(list);
    },
    setFaults(next) {
      if ('streamStatus' in next) faults.streamStatus = next.streamStatus ? { ...next.streamStatus } : undefined;
      if (next.stallClaims !== undefined) faults.stallClaims = next.stallClaims;
      if (next.stallStreams !== undefined) faults.stallStreams = next.stallStreams;
      if (next.claimErrors !== undefined) faults.claimErrors = next.claimErrors;
      if (next.claimErrorStatus !== undefined) faults.claimErrorStatus = next.claimErrorStatus;
      if (next.silent !== undefined) faults.silent = next.silent;
      if (next.questionErrors !== undefined) faults.questionErrors = next.questionErrors;
      if (next.uploadLimit !== undefined) faults.uploadLimit = next.uploadLimit;
    },
    dropStreams() {
      for (const stream of streams) stream.res.end();
      streams.clear();
    },
    sendEvent(event, data) {
      for (const stream of streams) write(stream, eventText(event, data));
    },
  };

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL, token: string): void {
    streamLog.push({ query: url.search.replace(/^\?/, ''), token });
    if (faults.stallStreams > 0) {
      faults.stallStreams--;
      return; // left hanging: only the app's silence limit ends it
    }
    const forced = faults.streamStatus;
    if (forced && forced.times > 0) {
      forced.times--;
      sendJson(res, forced.status, { error: 'guasto di prova' });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    const stream: Stream = { res, token };
    streams.add(stream);
    const taken: string[] = [];
    for (const op of operations.values()) {
      if (op.over) continue;
      if (op.started) taken.push(op.id);
      else write(stream, eventText('request', requestRecord(op)));
    }
    write(stream, eventText('ready', { taken }));
    const forget = (): void => { streams.delete(stream); };
    req.on('close', forget);
    res.on('close', forget);
  }

  async function claim(res: ServerResponse, body: unknown): Promise<void> {
    const id = field(body, 'id');
    if (faults.stallClaims > 0) {
      faults.stallClaims--;
      claimList.push({ id: String(id), status: 'stalled' });
      return; // left hanging: the app's own time limit must give up on it
    }
    if (faults.claimErrors > 0) {
      faults.claimErrors--;
      claimList.push({ id: String(id), status: faults.claimErrorStatus });
      return sendJson(res, faults.claimErrorStatus, { error: 'guasto di prova' });
    }
    const op = typeof id === 'string' ? operations.get(id) : undefined;
    const status = !op ? 404 : op.started || op.over ? 409 : 204;
    if (op && status === 204) op.started = true;
    claimList.push({ id: String(id), status });
    sendEmpty(res, status);
  }

  function question(res: ServerResponse, body: unknown): void {
    const id = field(body, 'id');
    const op = typeof id === 'string' ? operations.get(id) : undefined;
    const posts = typeof id === 'string' ? (questionPosts.get(id) ?? 0) + 1 : 0;
    if (typeof id === 'string') questionPosts.set(id, posts);
    if (faults.questionErrors > 0) {
      faults.questionErrors--;
      sendJson(res, 500, { error: 'guasto di prova' });
      return;
    }
    const status = !op ? 404 : op.over ? 410 : 204;
    if (status === 204) questionMap.set(id as string, { id: id as string, question: field(body, 'question'), posts });
    sendEmpty(res, status);
  }

  function answer(res: ServerResponse, body: unknown): void {
    const id = field(body, 'id');
    answerList.push({ id: String(id), answer: field(body, 'answer') });
    const op = typeof id === 'string' ? operations.get(id) : undefined;
    if (op) op.over = true;
    if (typeof id === 'string') questionMap.delete(id);
    sendEmpty(res, 204);
  }

  async function readChatFile(chatId: string, name: string): Promise<StoredFile | undefined> {
    const stored = files.get(fileKey(chatId, name));
    if (stored) return stored;
    const path = options.filesDir ? containedPath(options.filesDir, chatId, name) : undefined;
    if (!path) return undefined;
    try {
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      return { bytes: await readFile(path), mtime: info.mtimeMs };
    } catch {
      return undefined;
    }
  }

  async function downloadFile(res: ServerResponse, chatId: string, name: string | null): Promise<void> {
    const file = name ? await readChatFile(chatId, name) : undefined;
    if (!file) {
      sendJson(res, 404, { error: 'File non trovato.' });
      return;
    }
    const sent = file.declaredSize === undefined ? file.bytes.byteLength : file.declaredSize;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'last-modified': new Date(file.mtime).toUTCString(),
      ...(sent === null ? {} : { 'x-file-size': String(sent) }),
      ...file.headers,
    };
    res.writeHead(200, headers);
    res.end(Buffer.from(file.bytes));
  }

  async function upload(req: IncomingMessage, res: ServerResponse, chatId: string, name: string | null): Promise<void> {
    if (!name || !containedPath('/', chatId, name)) {
      req.resume();
      sendJson(res, 400, { error: 'Nome del file non valido.' });
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > faults.uploadLimit) {
      req.resume();
      sendJson(res, 413, { error: 'Il file supera i limiti del server.' });
      return;
    }
    const bytes = await readBody(req, faults.uploadLimit);
    if (!bytes) {
      sendJson(res, 413, { error: 'Il file supera i limiti del server.' });
      return;
    }
    const kept = freeName(chatId, name);
    uploadList.set(fileKey(chatId, kept), bytes);
    if (options.filesDir) {
      const path = containedPath(options.filesDir, chatId, kept);
      if (path) {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(`${path}.part`, bytes);
        await rename(`${path}.part`, path);
      }
    }
    sendJson(res, 200, { name: kept, size: bytes.byteLength });
  }

  // The server never overwrites a chat's file: a taken name gets a number before its extension.
  function freeName(chatId: string, name: string): string {
    if (!uploadList.has(fileKey(chatId, name))) return name;
    const dot = name.lastIndexOf('.');
    const slash = name.lastIndexOf('/');
    const [stem, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; ; n++) {
      const candidate = `${stem} (${n})${ext}`;
      if (!uploadList.has(fileKey(chatId, candidate))) return candidate;
    }
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'PUT' && path.startsWith('/admin/files/')) {
      const chatId = decodeURIComponent(path.slice('/admin/files/'.length));
      const name = url.searchParams.get('name');
      const mtime = url.searchParams.get('mtime');
      const bytes = await readBody(req, Infinity);
      if (!name || !bytes) return sendJson(res, 400, { error: 'name mancante' });
      await admin.putChatFile(chatId, name, bytes, mtime ? { mtime: Number(mtime) } : {});
      return sendEmpty(res, 204);
    }
    if (method === 'GET' && path.startsWith('/admin/uploads/')) {
      const bytes = admin.uploadedFile(decodeURIComponent(path.slice('/admin/uploads/'.length)), url.searchParams.get('name') ?? '');
      if (!bytes) return sendJson(res, 404, { error: 'non trovato' });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(bytes));
      return;
    }
    const route = `${method} ${path}`;
    const body = method === 'POST' ? await readJson(req) : undefined;
    switch (route) {
      case 'POST /admin/operations': {
        const op = body as DevOperation;
        if (!op || typeof op.op !== 'string') return sendJson(res, 400, { error: 'op mancante' });
        return sendJson(res, 200, { id: admin.queueOperation(op) });
      }
      case 'GET /admin/questions': return sendJson(res, 200, admin.questions());
      case 'POST /admin/decide': {
        const id = field(body, 'id');
        if (typeof id !== 'string') return sendJson(res, 400, { error: 'id mancante' });
        admin.decide(id, { answer: field(body, 'answer'), feedback: field(body, 'feedback') });
        return sendEmpty(res, 204);
      }
      case 'POST /admin/gone': {
        const id = field(body, 'id');
        if (typeof id !== 'string') return sendJson(res, 400, { error: 'id mancante' });
        admin.endOperation(id);
        return sendEmpty(res, 204);
      }
      case 'GET /admin/answers': return sendJson(res, 200, admin.answers());
      case 'GET /admin/claims': return sendJson(res, 200, admin.claims());
      case 'GET /admin/streams': return sendJson(res, 200, admin.streamRequests());
      case 'GET /admin/uploads': return sendJson(res, 200, admin.uploads());
      case 'POST /admin/tokens': {
        const list = field(body, 'tokens');
        if (!Array.isArray(list) || !list.every((t) => typeof t === 'string' && t)) return sendJson(res, 400, { error: 'tokens non validi' });
        admin.setTokens(list as string[]);
        return sendEmpty(res, 204);
      }
      case 'POST /admin/faults':
        admin.setFaults((body ?? {}) as DevFaults);
        return sendEmpty(res, 204);
      case 'POST /admin/drop-streams':
        admin.dropStreams();
        return sendEmpty(res, 204);
      default:
        return sendJson(res, 404, { error: 'chiamata sconosciuta' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://dev-server.invalid');
    if (req.method === 'GET' && url.pathname === SIGN_IN_PATH) return signIn(req, res, url);
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!tokens.has(token)) {
      req.resume();
      return sendJson(res, 401, { error: 'Sessione scaduta.' });
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path.startsWith('/admin/')) {
      if (!isLoopback(req.socket.remoteAddress)) {
        req.resume();
        return sendJson(res, 403, { error: 'solo da questo computer' });
      }
      return handleAdmin(req, res, url);
    }
    if (method === 'GET' && path === '/api/computer/stream') return openStream(req, res, url, token);
    if (method === 'POST' && path === '/api/computer/start') return claim(res, await readJson(req));
    if (method === 'POST' && path === '/api/computer/question') return question(res, await readJson(req));
    if (method === 'POST' && path === '/api/computer/answer') return answer(res, await readJson(req));
    const fileMatch = /^\/api\/downloads\/([^/]+)\/file$/.exec(path);
    if (method === 'GET' && fileMatch) return downloadFile(res, safeDecode(fileMatch[1]), url.searchParams.get('name'));
    const uploadMatch = /^\/api\/downloads\/([^/]+)$/.exec(path);
    if (method === 'POST' && uploadMatch) return upload(req, res, safeDecode(uploadMatch[1]), url.searchParams.get('name'));
    req.resume();
    return sendJson(res, 404, { error: 'chiamata sconosciuta' });
  }

  // The desktop sign-in, for development: whoever opens it on this computer is signed in at once
  // with the server's first token and sent back to the app's own return address.
  function signIn(req: IncomingMessage, res: ServerResponse, url: URL): void {
    req.resume();
    if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'solo da questo computer' });
    const back = url.searchParams.get('redirect_uri') ?? '';
    const state = url.searchParams.get('state') ?? '';
    if (!state || !isReturnAddress(back)) return sendJson(res, 400, { error: 'indirizzo di ritorno non valido' });
    const [token] = tokens;
    const query = new URLSearchParams({ state, token: token ?? '' });
    res.writeHead(302, { location: `${back}?${query}`, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => done());
  });
  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    ...admin,
    url: `http://${urlHost}:${address.port}`,
    async close() {
      clearInterval(heartbeat);
      for (const stream of streams) stream.res.destroy();
      streams.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The app's return addresses: its own link, or its development listener on this computer. */
export function isReturnAddress(address: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:\/\/auth\/callback$/.test(address) && !/^https?:/.test(address)) return true;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1' || (address ?? '').startsWith('127.');
}

// The chat id and the name come from the caller: a path that leaves the chat's folder is refused.
function containedPath(root: string, chatId: string, name: string): string | undefined {
  if (!chatId || chatId === '.' || chatId === '..' || chatId.includes('/') || chatId.includes('\\') || chatId.includes('\u0000')) return undefined;
  if (isAbsolute(name) || name.includes('\\') || name.includes('\u0000')) return undefined;
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return undefined;
  const chatRoot = resolve(root, chatId);
  const path = resolve(chatRoot, name);
  return path.startsWith(chatRoot + sep) ? path : undefined;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  const pieces: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const piece of req as AsyncIterable<Buffer>) {
    size += piece.byteLength;
    if (size > limit) over = true;
    if (!over) pieces.push(piece);
  }
  return over ? undefined : new Uint8Array(Buffer.concat(pieces));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const bytes = await readBody(req, 10 * 1024 * 1024);
  if (!bytes) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status);
  res.end();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export const DEV_SERVER_COMMAND: CommandSpec = {
  usage: 'npm run dev:server -- [opzioni]',
  summary: "Il server di sviluppo dell'azienda: in memoria, con le chiamate di cui l'app ha bisogno e quelle di amministrazione (solo da questo computer).",
  options: {
    port: { type: 'string', value: 'PORTA', help: 'la porta (predefinita 8787; 0 ne sceglie una libera)', check: portProblem },
    token: { type: 'string', value: 'TOKEN', help: 'il token accettato (predefinito "dev")' },
    host: { type: 'string', value: 'INDIRIZZO', help: "l'indirizzo di ascolto (predefinito 127.0.0.1)" },
    files: { type: 'string', value: 'CARTELLA', help: 'la cartella dei file delle chat' },
    'heartbeat-ms': { type: 'string', value: 'MS', help: 'ogni quanto un commento tiene vivo lo stream (predefinito 15000)', check: positiveNumberProblem },
  },
};

if (require.main === module) {
  const values = runOrExit(readCommand(DEV_SERVER_COMMAND, process.argv.slice(2)), '[dev-server]');
  const text = (name: string): string | undefined => values[name] as string | undefined;
  const token = text('token') ?? 'dev';
  const filesDir = text('files');
  startDevServer({
    port: Number(text('port') ?? 8787),
    token,
    host: text('host') ?? '127.0.0.1',
    filesDir: filesDir ? resolve(filesDir) : undefined,
    heartbeatMs: text('heartbeat-ms') ? Number(text('heartbeat-ms')) : undefined,
  }).then((server) => {
    console.log(`[dev-server] in ascolto su ${server.url}`);
    const stop = (): void => { server.close().then(() => process.exit(0), () => process.exit(1)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, (err: unknown) => {
    console.error(`[dev-server] avvio non riuscito: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
