// The chat console's HTTP interface on 127.0.0.1. Any web page in the person's browser and
// any local program can reach a loopback port, so every request must name this very address
// in Host (no rebound host names), carry no Origin or the app page's own, and a call that
// changes anything must carry a JSON body, which a plain cross-site form cannot send.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Engine, EngineEvent, OperationAsk } from './engine';
import type { HistoryStore } from './history';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
const HEARTBEAT_MS = 20_000;

export const CONSOLE_TEXTS = {
  forbidden: 'Richiesta non ammessa.',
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
}

export interface ChatConsole {
  listen(): Promise<string>;
  close(): Promise<void>;
}

class Refusal extends Error {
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

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        reject(new Refusal(413, CONSOLE_TEXTS.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonType(request.headers['content-type'])) throw new Refusal(403, CONSOLE_TEXTS.needsJson);
  const text = await readBody(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, CONSOLE_TEXTS.badJson);
  }
  if (!isRecord(value)) throw new Refusal(400, CONSOLE_TEXTS.badJson);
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
  const { engine, history } = options;
  let ownHost = '';
  const streams = new Set<ServerResponse>();

  function send(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(text);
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
      if (path === '/api/ai-status') return send(response, 200, engine.status());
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
        const ask = operationAsk(await jsonBody(request));
        return send(response, 200, await engine.operate(ask));
      }
      if (path === '/api/decisions') {
        const body = await jsonBody(request);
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

  const server: Server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (request.headers.host !== ownHost || (origin !== undefined && !options.allowedOrigins.includes(origin))) {
      request.resume();
      send(response, 403, { error: CONSOLE_TEXTS.forbidden });
      return;
    }
    if (origin !== undefined) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      const headers: Record<string, string> = {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      };
      if (request.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
      response.writeHead(204, headers);
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', `http://${ownHost}`);
    route(request, response, url).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) send(response, error.status, { error: error.message });
      else send(response, 500, { error: error instanceof Error ? error.message : String(error) });
      if (!request.complete) request.resume();
    });
  });

  return {
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          ownHost = `127.0.0.1:${port}`;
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
