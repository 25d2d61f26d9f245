// The HTTP client every company call goes through: the platform's fetch with a time limit per
// request and bodies handed over as they arrive, never buffered whole unless asked for.
//
//   const http = createHttpClient({ fetch: net.fetch });
//   const res = await http.request({ url, method: 'POST', headers, body: JSON.stringify(x), timeoutMs: 40_000 });
//   res.status; res.headers.get('x-file-size');
//   for await (const piece of res.chunks()) ...   // bytes as they come
//   for await (const text of res.texts()) ...     // the same, decoded as UTF-8 piece by piece
//   await res.text(); await res.discard();
//
// A request that gets no answer rejects (the network failed, the time limit ran out, or the
// caller's signal aborted it); any status is an answer. Redirects are followed within the
// request's origin only; one to another origin is the answer. The time limit covers the whole exchange,
// body included, and is cleared as soon as the body is read, discarded or absent.

export interface HeadersLike {
  get(name: string): string | null;
}

export interface FetchResponseLike {
  status: number;
  headers: HeadersLike;
  body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<FetchResponseLike>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RequestBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Milliseconds for the whole exchange; none when absent. */
  timeoutMs?: number;
  /** Aborting it ends the request and its body reading at once. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: HeadersLike;
  /** Whether the answer carries a body at all. */
  hasBody: boolean;
  chunks(): AsyncIterable<Uint8Array>;
  texts(): AsyncIterable<string>;
  text(): Promise<string>;
  /**
   * Reads the body as JSON; resolves to undefined when it is not JSON, or when it runs past
   * `maxBytes` (the rest is then dropped unread).
   */
  json(maxBytes?: number): Promise<unknown>;
  /** Drops the body unread and frees the connection. */
  discard(): Promise<void>;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`Nessuna risposta entro ${ms} ms.`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClientOptions {
  fetch?: FetchLike;
  timers?: Timers;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const timers = options.timers ?? REAL_TIMERS;

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timer: unknown;
      let timedOut = false;
      const finish = (): void => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
        req.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => controller.abort(req.signal?.reason);
      if (req.signal?.aborted) throw req.signal.reason ?? new Error('Richiesta interrotta.');
      req.signal?.addEventListener('abort', onAbort);
      if (req.timeoutMs !== undefined) {
        const ms = req.timeoutMs;
        timer = timers.setTimeout(() => {
          timedOut = true;
          controller.abort(new HttpTimeoutError(ms));
        }, ms);
      }
      const failure = (err: unknown): unknown => (timedOut && req.timeoutMs !== undefined ? new HttpTimeoutError(req.timeoutMs) : err);

      let res: FetchResponseLike;
      try {
        res = await fetchWithinOrigin(doFetch, req, controller.signal);
      } catch (err) {
        finish();
        throw failure(err);
      }
      const body = res.body;
      if (!body) finish();
      let used = false;

      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (used) throw new Error('Il corpo della risposta è già stato letto.');
        used = true;
        if (!body) return;
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await raceAbort(reader.read(), controller.signal);
            if (done) return;
            if (value && value.byteLength > 0) yield value;
          }
        } catch (err) {
          throw failure(err);
        } finally {
          finish();
          reader.cancel().catch(() => undefined);
        }
      }

      const response: HttpResponse = {
        status: res.status,
        headers: res.headers,
        hasBody: body !== null,
        chunks,
        texts: () => decodeUtf8(chunks()),
        async text() {
          let all = '';
          for await (const piece of decodeUtf8(chunks())) all += piece;
          return all;
        },
        async json(maxBytes?: number) {
          const text = maxBytes === undefined ? await response.text() : await textUpTo(chunks(), maxBytes);
          if (text === null) return undefined;
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return undefined;
          }
        },
        async discard() {
          finish();
          if (used || !body) return;
          used = true;
          await body.cancel().catch(() => undefined);
        },
      };
      return response;
    },
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// As many hops as fetch itself follows.
const MAX_REDIRECTS = 20;
// The headers that describe a body, dropped with it when a redirect turns the request into a GET.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

/**
 * Fetch, following redirects as fetch does but only within the request's own origin: a
 * redirect elsewhere would carry its token or its body to another server, so it is answered
 * as the status it came with.
 */
async function fetchWithinOrigin(doFetch: FetchLike, req: HttpRequest, signal: AbortSignal): Promise<FetchResponseLike> {
  const origin = new URL(req.url).origin;
  let url = req.url;
  let method = req.method ?? 'GET';
  let headers = req.headers;
  let body = req.body;
  for (let hops = 0; ; hops++) {
    // Fetch would not otherwise notice the abort while the request body is still being sent.
    const res = await raceAbort(doFetch(url, {
      method,
      headers,
      body: toFetchBody(body),
      signal,
      redirect: 'manual',
      ...(isStreamBody(body) ? { duplex: 'half' as const } : {}),
    }), signal);
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      await res.body?.cancel().catch(() => undefined);
      throw new TypeError('fetch failed');
    }
    // An address without an origin of its own (file:, a custom scheme) shares it with none.
    if (origin === 'null' || next.origin !== origin) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new TypeError('fetch failed');
    if ((res.status === 303 && method !== 'GET' && method !== 'HEAD') || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = headers && Object.fromEntries(Object.entries(headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())));
    } else if (isStreamBody(body)) {
      // A body read as it was sent cannot be sent again.
      throw new TypeError('fetch failed');
    }
    url = next.href;
  }
}

/**
 * The UTF-8 text of the pieces, or null once they run past `maxBytes`: the reading then stops,
 * which ends the pieces' source and frees its connection.
 */
export async function textUpTo(pieces: AsyncIterable<Uint8Array>, maxBytes: number): Promise<string | null> {
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for await (const piece of pieces) {
    size += piece.byteLength;
    if (size > maxBytes) return null;
    text += decoder.decode(piece, { stream: true });
  }
  return text + decoder.decode();
}

/** Decodes UTF-8 bytes piece by piece; a character cut between two pieces comes out whole. */
export async function* decodeUtf8(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const piece of pieces) {
    const text = decoder.decode(piece, { stream: true });
    if (text) yield text;
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

function isStreamBody(body: RequestBody | undefined): body is AsyncIterable<Uint8Array> {
  return body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array);
}

function toFetchBody(body: RequestBody | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const iterator = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = (await iterator.next()) as IteratorResult<Uint8Array, undefined>;
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel() {
      await iterator.return?.();
    },
  });
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (err) => { signal.removeEventListener('abort', onAbort); reject(err); },
    );
  });
}
