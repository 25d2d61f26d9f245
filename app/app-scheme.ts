import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { CLIENT_HOME_PREFIX } from './channels';
import { resolvedAbsolute } from './paths-core';

export const APP_SCHEME = 'app';
export const CLIENT_ORIGIN = 'app://client';
export const CLIENT_HOME = CLIENT_HOME_PREFIX;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The client pages' content policy, sent as a header with every HTML page and carried by the
 * pages as a meta element (the same text, so it holds also where a page is served without our
 * header, as by the development client). Only the page's own files run or style it: no inline
 * script, no eval, no style attributes. Connections go to the page's own origin, to the company
 * server over https (its address comes with the person's sign-in, so no fixed origin can name
 * it) and to loopback over http, where the engine's console listens on a port of its choosing
 * and development servers run.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:* http://[::1]:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The client build's file that answers an `app` address path, or null for "not found".
 * Throws (URIError) when the path's percent-escapes can't be decoded.
 */
export async function clientFile(pathname: string, clientDist: string): Promise<string | null> {
  const decoded = decodeURIComponent(pathname);
  const wanted = decoded === '/' ? '/index.html' : decoded;
  const root = resolve(clientDist);
  // Read in one pass: the page names the path, and node's own reading of many names each undone
  // by ".." would hold the main process for minutes.
  const target = resolvedAbsolute(`${root}${sep}.${wanted}`);
  // Strictly inside: the folder itself and siblings that merely share its name's start stay out.
  if (!target.startsWith(root + sep)) return null;
  if (await isRegularFile(target)) return target;
  const last = basename(target);
  if (last.lastIndexOf('.') > 0) return null;
  if (await isRegularFile(`${target}.html`)) return `${target}.html`;
  return join(root, '404.html');
}

/** The path part of an address exactly as written, so that escapes reach `clientFile` undecoded. */
export function rawPath(address: string): string {
  const afterScheme = address.indexOf('//');
  const rest = afterScheme >= 0 ? address.slice(afterScheme + 2) : address;
  const slash = rest.indexOf('/');
  if (slash < 0) return '/';
  const path = rest.slice(slash);
  const end = path.search(/[?#]/);
  return end >= 0 ? path.slice(0, end) : path;
}

/** Answers one `app` request from the client build. */
export async function answerAppRequest(address: string, clientDist: string): Promise<Response> {
  const file = await clientFile(rawPath(address), clientDist);
  if (file !== null) {
    try {
      const body = await readFile(file);
      const type = contentType(file);
      const headers: Record<string, string> = { 'content-type': type };
      if (type.startsWith('text/html')) headers['content-security-policy'] = CONTENT_SECURITY_POLICY;
      return new Response(body, { status: 200, headers });
    } catch {
      // Gone between the check and the read (or 404.html missing from the build).
    }
  }
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
