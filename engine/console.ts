// The chat console's HTTP interface on 127.0.0.1. Any local program, another user's included,
// can reach a loopback port, and any web page in the person's browser can try: so every call
// but the readiness check must carry this engine start's secret (a bearer header, or the
// cookie that the printed address sets), every request must name this very address in Host
// (no rebound host names) and carry no Origin or the app page's own, and a call that changes
// anything must carry a JSON body, which a plain cross-site form cannot send.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Engine, EngineEvent, OperationAsk } from './engine';
import type { HistoryStore } from './history';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
// Bodies still arriving are held in memory: all of them together stay under this.
export const MAX_HELD_BODY_BYTES = 16 * 1024 * 1024;
// The app's page needs a handful (its event stream and a few calls); the rest wait or are refused.
export const MAX_CONNECTIONS = 32;
// A connection that never finishes its headers, or its body, does not keep a place for ever.
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 120_000;
// A refused request whose body is still coming gets its answer; what it still sends is read and
// dropped until it has been quiet this long (so closing never resets the answer away), and never
// for longer than the second figure.
const REFUSED_LINGER_MS = 1_000;
const REFUSED_LINGER_MAX_MS = 5_000;
const HEARTBEAT_MS = 20_000;
// The secret's length in characters of base64url: 128 bits at least.
export const MIN_SECRET_LENGTH = 22;

export const CONSOLE_TEXTS = {
  forbidden: 'Richiesta non ammessa.',
  noSecret: 'Serve il segreto della console.',
  wrongSecret: 'Il segreto della console non è valido.',
  busy: 'Il motore sta già ricevendo troppi dati: riprova tra poco.',
  consoleHere: 'Console del motore: le chiamate sono sotto /api/.',
  needsJson: 'Serve un corpo JSON.',
  badJson: 'Corpo JSON non valido.',
  tooLarge: 'Richiesta troppo grande.',
  notFound: 'Non trovato.',
  badMethod: 'Metodo non ammesso.',
  noThread: 'Manca la chat (threadId).',
  noOp: "Manca l'operazione (op).",
  badArgs: 'Gli argomenti (args) devono essere un oggetto.',
  badMode: 'La modalità (mode) deve essere un testo.',
  badFolders: 'Le cartelle (folders) devono essere un elenco di testi.',
  noId: 'Manca la domanda (id).',
  noAnswer: 'Manca la risposta (answer).',
  badFeedback: 'Il commento (feedback) deve essere un testo.',
  questionGone: 'Questa domanda non aspetta più una risposta.',
} as const;

export interface ConsoleOptions {
  engine: Engine;
  history: HistoryStore;
  // Origins of the app's page: "app://client", and the development client's when set.
  allowedOrigins: string[];
  // This engine start's secret, known to the app; at least MIN_SECRET_LENGTH characters.
  secret: string;
}

export interface ChatConsole {
  /** Resolves to the base address, "http://127.0.0.1:{port}". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The address a person opens: the base with the secret, which sets the console's cookie. */
export function consoleAddress(base: string, secret: string): string {
  return `${base}/?token=${encodeURIComponent(secret)}`;
}

/** Cookies are not kept apart by port on a loopback address, so the name carries the port. */
export function cookieName(port: number): string {
  return `velio-motore-${port}`;
}

// Digests of equal length, so the comparison takes the same time wherever the texts differ.
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(secret, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function bearerOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

// Every value under the name: another loopback port may plant one of the same name on a longer
// path, which the browser then sends first.
export function cookiesOf(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) {
      try {
        values.push(decodeURIComponent(part.slice(at + 1).trim()));
      } catch {
        values.push('');
      }
    }
  }
  return values;
}

export function cookieOf(header: string | undefined, name: string): string | null {
  return cookiesOf(header, name)[0] ?? null;
}

class Refusal extends Error {
  /** Refused while its body was coming in: the client is likely still sending. */
  streaming = false;
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

// Bytes of bodies held across all requests, so many unfinished ones cannot grow the engine's memory.
interface BodyBudget { held: number }

function streamingRefusal(status: number, message: string): Refusal {
  const refusal = new Refusal(status, message);
  refusal.streaming = true;
  return refusal;
}

function readBody(request: IncomingMessage, budget: BodyBudget): Promise<string> {
  const declared = request.headers['content-length'];
  let reserved = 0;
  if (declared !== undefined) {
    const length = Number(declared);
    if (!Number.isSafeInteger(length) || length < 0) return Promise.reject(new Refusal(400, CONSOLE_TEXTS.badJson));
    if (length > MAX_BODY_BYTES) return Promise.reject(new Refusal(413, CONSOLE_TEXTS.tooLarge));
    if (budget.held + length > MAX_HELD_BODY_BYTES) return Promise.reject(new Refusal(503, CONSOLE_TEXTS.busy));
    reserved = length;
  }
  budget.held += reserved;
  let held = reserved;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      done = true;
      budget.held -= held;
      held = 0;
      request.off('data', onData);
    };
    const fail = (refusal: Error): void => {
      if (done) return;
      finish();
      chunks.length = 0;
      reject(refusal);
    };
    const onData = (chunk: Buffer): void => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return fail(streamingRefusal(413, CONSOLE_TEXTS.tooLarge));
      if (size > held) {
        if (budget.held + size - held > MAX_HELD_BODY_BYTES) return fail(streamingRefusal(503, CONSOLE_TEXTS.busy));
        budget.held += size - held;
        held = size;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      if (done) return;
      finish();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    });
    request.on('error', fail);
    request.on('close', () => fail(new Refusal(400, CONSOLE_TEXTS.badJson)));
  });
}

async function jsonBody(request: IncomingMessage, budget: BodyBudget): Promise<Record<string, unknown>> {
  if (!isJsonType(request.headers['content-type'])) throw new Refusal(403, CONSOLE_TEXTS.needsJson);
  const text = await readBody(request, budget);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, CONSOLE_TEXTS.badJson);
  }
  if (!isRecord(value)) throw new Refusal(400, CONSOLE_TEXTS.badJson);
  // Parsing nests deeper than writing can: what could not be written again would reach neither
  // the app nor the history, and would keep the chat's history from being served.
  try {
    JSON.stringify(value);
  } catch {
    throw new Refusal(400, CONSOLE_TEXTS.badJson);
  }
  return value;
}

function operationAsk(body: Record<string, unknown>): OperationAsk {
  if (typeof body.threadId !== 'string' || body.threadId === '') throw new Refusal(400, CONSOLE_TEXTS.noThread);
  if (typeof body.op !== 'string' || body.op.trim() === '') throw new Refusal(400, CONSOLE_TEXTS.noOp);
  if (body.args !== undefined && body.args !== null && !isRecord(body.args)) throw new Refusal(400, CONSOLE_TEXTS.badArgs);
  if (body.mode !== undefined && typeof body.mode !== 'string') throw new Refusal(400, CONSOLE_TEXTS.badMode);
  const folders = body.folders;
  if (folders !== undefined && folders !== null && !(Array.isArray(folders) && folders.every((item) => typeof item === 'string'))) {
    throw new Refusal(400, CONSOLE_TEXTS.badFolders);
  }
  const ask: OperationAsk = { threadId: body.threadId, op: body.op.trim(), args: isRecord(body.args) ? body.args : {} };
  if (typeof body.mode === 'string') ask.mode = body.mode;
  if (folders !== undefined) ask.folders = folders as string[] | null;
  return ask;
}

export function createChatConsole(options: ConsoleOptions): ChatConsole {
  const { engine, history, secret } = options;
  if (secret.length < MIN_SECRET_LENGTH) throw new Error('Il segreto della console è troppo corto.');
  let ownHost = '';
  let cookie = '';
  const streams = new Set<ServerResponse>();
  const budget: BodyBudget = { held: 0 };

  function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
    response.end(text);
  }

  // A refusal keeps nothing more of the body: the answer goes out, then the connection ends.
  function refuse(request: IncomingMessage, response: ServerResponse, status: number, error: string, headers: Record<string, string> = {}, streaming = false): void {
    // Refused mid-body, saying "close" would make the server end the socket as soon as the answer
    // is out while the client is still sending: the reset that follows can take the answer with it.
    const linger = streaming && !request.complete;
    send(response, status, { error }, linger ? headers : { connection: 'close', ...headers });
    if (request.complete) return;
    if (!linger) {
      response.once('finish', () => {
        setTimeout(() => request.socket.destroy(), REFUSED_LINGER_MS).unref();
      });
      return;
    }
    response.once('finish', () => {
      const socket = request.socket;
      const end = (): void => {
        clearTimeout(quiet);
        clearTimeout(bound);
        socket.destroy();
      };
      let quiet = setTimeout(end, REFUSED_LINGER_MS).unref();
      const bound = setTimeout(end, REFUSED_LINGER_MAX_MS).unref();
      // Closing while the client still sends would reset the connection, and its answer with it.
      socket.on('data', () => {
        clearTimeout(quiet);
        quiet = setTimeout(end, REFUSED_LINGER_MS).unref();
      });
      socket.resume();
      socket.once('close', () => {
        clearTimeout(quiet);
        clearTimeout(bound);
      });
    });
  }

  // null when the request may go on; otherwise the refusal's status and text.
  function withoutSecret(request: IncomingMessage, url: URL): [number, string] | null {
    const given = [
      bearerOf(request.headers.authorization),
      ...cookiesOf(request.headers.cookie, cookie),
      url.pathname === '/' ? url.searchParams.get('token') : null,
    ].filter((value): value is string => value !== null);
    let right = false;
    for (const value of given) if (sameSecret(value, secret)) right = true;
    if (right) return null;
    return given.length === 0 ? [401, CONSOLE_TEXTS.noSecret] : [403, CONSOLE_TEXTS.wrongSecret];
  }

  function openStream(response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    const write = (event: EngineEvent) => {
      const { type, ...data } = event;
      response.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    write({ type: 'questions', questions: engine.waiting() });
    const unsubscribe = engine.subscribe(write);
    const heartbeat = setInterval(() => response.write(': \n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    streams.add(response);
    response.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(response);
    });
  }

  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (request.method === 'GET') {
      if (path === '/') {
        // The printed address: its secret becomes this port's cookie, and leaves the address bar.
        if (url.searchParams.has('token')) {
          response.writeHead(303, {
            location: '/', 'cache-control': 'no-store',
            'set-cookie': `${cookie}=${encodeURIComponent(secret)}; Path=/; HttpOnly; SameSite=Strict`,
          });
          response.end();
          return;
        }
        return send(response, 200, { console: CONSOLE_TEXTS.consoleHere });
      }
      if (path === '/api/folders') return send(response, 200, { folders: engine.folders() });
      if (path === '/api/chats') return send(response, 200, { chats: await history.chats() });
      if (path === '/api/history') {
        const threadId = url.searchParams.get('threadId');
        if (!threadId) throw new Refusal(400, CONSOLE_TEXTS.noThread);
        return send(response, 200, await history.read(threadId));
      }
      if (path === '/api/questions') {
        const threadId = url.searchParams.get('threadId');
        return send(response, 200, { questions: engine.waiting(threadId ?? undefined) });
      }
      if (path === '/api/events') return openStream(response);
      throw new Refusal(404, CONSOLE_TEXTS.notFound);
    }
    if (request.method === 'POST') {
      if (path === '/api/operations') {
        const ask = operationAsk(await jsonBody(request, budget));
        return send(response, 200, await engine.operate(ask));
      }
      if (path === '/api/decisions') {
        const body = await jsonBody(request, budget);
        if (typeof body.id !== 'string' || body.id === '') throw new Refusal(400, CONSOLE_TEXTS.noId);
        if (typeof body.answer !== 'string' || body.answer === '') throw new Refusal(400, CONSOLE_TEXTS.noAnswer);
        if (body.feedback !== undefined && typeof body.feedback !== 'string') throw new Refusal(400, CONSOLE_TEXTS.badFeedback);
        if (!engine.decide(body.id, body.answer, body.feedback)) throw new Refusal(404, CONSOLE_TEXTS.questionGone);
        return send(response, 200, { ok: true });
      }
      throw new Refusal(404, CONSOLE_TEXTS.notFound);
    }
    throw new Refusal(405, CONSOLE_TEXTS.badMethod);
  }

  const server: Server = createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: 1_000,
  }, (request, response) => {
    const origin = request.headers.origin;
    if (request.headers.host !== ownHost || (origin !== undefined && !options.allowedOrigins.includes(origin))) {
      refuse(request, response, 403, CONSOLE_TEXTS.forbidden);
      return;
    }
    if (origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    // A preflight never carries the secret; it only tells the app's page what it may send.
    if (request.method === 'OPTIONS') {
      const headers: Record<string, string> = {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      };
      if (request.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
      response.writeHead(204, headers);
      response.end();
      request.resume();
      return;
    }
    // A target no address can be made of ("http://[") must not throw out of the handler: that ends the engine.
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${ownHost}`);
    } catch {
      refuse(request, response, 400, CONSOLE_TEXTS.forbidden);
      return;
    }
    // Readiness says only yes or no, and the supervisor asks it without the secret.
    if (request.method === 'GET' && url.pathname === '/api/ai-status') {
      send(response, 200, engine.status());
      request.resume();
      return;
    }
    const refusal = withoutSecret(request, url);
    if (refusal) {
      refuse(request, response, refusal[0], refusal[1], refusal[0] === 401 ? { 'www-authenticate': 'Bearer' } : {});
      return;
    }
    route(request, response, url).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) refuse(request, response, error.status, error.message, {}, error.streaming);
      else refuse(request, response, 500, error instanceof Error ? error.message : String(error));
    });
  });
  server.maxConnections = MAX_CONNECTIONS;

  return {
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          ownHost = `127.0.0.1:${port}`;
          cookie = cookieName(port);
          resolve(`http://${ownHost}`);
        });
      });
    },
    close() {
      for (const stream of streams) stream.end();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
