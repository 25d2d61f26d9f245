// A loopback web server for page tests: each path answers a fixed page, a redirect or a status.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  // Answers by itself: a page held back, a body cut short.
  handle?: (request: IncomingMessage, response: ServerResponse) => void;
}

export interface PageServer {
  origin: string;
  url(path: string): string;
  /**
   * Takes effect from the next request, since the table is read per request; an existing path is
   * replaced.
   */
  set(path: string, route: Route | string): void;
  close(): Promise<void>;
}

export async function servePages(routes: Record<string, Route | string> = {}, host = '127.0.0.1'): Promise<PageServer> {
  const table = new Map<string, Route>();
  const set = (path: string, route: Route | string) => table.set(path, typeof route === 'string' ? { body: route } : route);
  for (const [path, route] of Object.entries(routes)) set(path, route);
  const server: Server = createServer((request, response) => {
    // The query is cut off before the lookup, so `/a?x=1` finds the route set as `/a`.
    const route = table.get((request.url ?? '/').split('?')[0]);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // A `handle` must end the response itself; the route's other fields are then ignored.
    if (route.handle) {
      route.handle(request, response);
      return;
    }
    // `headers` is spread last, so its own `content-type` wins over `type`.
    response.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'text/html; charset=utf-8', ...route.headers });
    response.end(route.body ?? '');
  });
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    set,
    close: () => new Promise<void>((resolve) => {
      // Without this, a response held back by `handle` would keep `close` waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
