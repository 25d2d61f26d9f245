// Development only: brings the sign-in back from the system browser over a loopback listener,
// because a development copy does not own the app's link scheme. Never part of a packaged build.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { linkState } from './links';

export const RETURN_PATH = '/auth/callback';
const LOOPBACK = '127.0.0.1';

export interface SignInReturnOptions {
  /** The page's own sign-in link, "{scheme}://auth/callback"; the query of the return is appended. */
  signInLink: string;
}

export interface SignInReturn {
  /** Starts waiting for the return of the sign-in with this state; answers the return address. */
  open(state: string): Promise<string>;
  close(): void;
}

function page(response: ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Corvane</title></head>`
    + `<body style="font:15px system-ui,sans-serif;margin:3em;text-align:center"><p>${text}</p></body></html>`;
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // The return carries the sign-in's code: it must not travel on as a referrer.
    'referrer-policy': 'no-referrer',
  });
  response.end(body);
}

export function signInReturn(deliver: (link: string) => void, options: SignInReturnOptions): SignInReturn {
  let expected: string | null = null;
  let listening: Promise<number> | null = null;
  let server: Server | null = null;
  let closings = 0;

  function answer(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart >= 0 ? target.slice(0, queryStart) : target;
    if (request.method !== 'GET' || path !== RETURN_PATH) {
      page(response, 404, 'Pagina non trovata.');
      return;
    }
    const query = queryStart >= 0 ? target.slice(queryStart + 1) : '';
    const state = query === '' ? null : linkState(`?${query}`);
    // Only the sign-in under way may come back, and only once.
    if (expected === null || state !== expected) {
      page(response, 400, 'Accesso non riuscito: riprova da «Accedi».');
      return;
    }
    expected = null;
    deliver(`${options.signInLink}?${query}`);
    page(response, 200, 'Accesso completato: puoi tornare all\'app.');
  }

  function listen(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const made = createServer(answer);
      made.once('error', (error) => {
        listening = null;
        reject(error);
      });
      const started = closings;
      made.listen(0, LOOPBACK, () => {
        // Closed (the app quitting) before it was up: it must not stay behind listening.
        if (closings !== started) {
          made.close();
          reject(new Error('closed'));
          return;
        }
        server = made;
        resolve((made.address() as AddressInfo).port);
      });
    });
    return listening;
  }

  return {
    async open(state) {
      const port = await listen();
      expected = state;
      return `http://${LOOPBACK}:${port}${RETURN_PATH}`;
    },
    close() {
      expected = null;
      closings++;
      if (server) {
        server.close();
        server.closeAllConnections();
        server = null;
      }
      listening = null;
    },
  };
}
