// Rules of the chat folders: where each chat's files live, which paths the page and the
// assistant may name, copies of the company server's chat files and the person's attachments.
// No platform dependency: the HTTP client, the clock and randomness come in as arguments.
import { promises as fsp, constants as fsConstants, createReadStream, createWriteStream, type Stats, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { normalAbsolute } from './paths-core';
import { NAME_BYTES, isDirectionMark, plainName, utf8Prefix, wellFormed, withoutTrailingSlashes } from './text-core';
import { finished, pipeline } from 'node:stream/promises';

export const KEEP_DAYS = 7;
export const DAY_MS = 86_400_000;
export const PROGRESS_EVERY_MS = 150;
export const SAME_TIME_MS = 1_000;
export const ATTACH_MAX_FILE = 2_147_483_648;
export const ATTACH_CHAT_QUOTA = 21_474_836_480;
export const ATTACH_NAME_MAX = 120;
export const ATTACH_EXT_MAX = 12;
export const ATTACH_TRIES = 999;
/** The most a cleaned name holds in UTF-8, leaving room for the " (999)" of the last try. */
export const ATTACH_NAME_BYTES = NAME_BYTES - ` (${ATTACH_TRIES})`.length;
export const ATTACH_DEFAULT_NAME = 'allegato';

const FOLDER_ID_MAX = 80;
const WRITE_CHUNK = 1_048_576;
const WRITE_BUFFER = 8 * 1_048_576;
const SHOWN_NAME_MAX = 200;
const PATH_MAX = 4_096;
const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/;

const FOLDER_MODE = 0o700;

const OUTSIDE = 'Il file non è nella cartella di lavoro di questa chat.';
const BAD_CHAT = 'Chat non valida.';

export interface ServerSignIn { coreUrl: string; token?: string | null }
export interface ChatFile { path: string; name: string; size: number }

export type FetchLike = (url: string, init: { headers: Record<string, string>; redirect?: 'manual' }) => Promise<FetchResponse>;
export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> & { cancel(reason?: unknown): Promise<void> } | null;
}

const platformFetch: FetchLike = (url, init) => fetch(url, init) as unknown as Promise<FetchResponse>;

function isUnder(parent: string, child: string): boolean {
  const base = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(base);
}

function within(root: string, target: string): boolean {
  return target === root || isUnder(root, target);
}

function trimSep(p: string): string {
  const normal = path.normalize(p);
  return normal.length > 1 && normal.endsWith(path.sep) ? normal.slice(0, -1) : normal;
}

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

export function validChatId(id: unknown): id is string {
  return typeof id === 'string' && CHAT_ID.test(id);
}

export function chatDownloadsRoot(): string {
  const fromEnv = process.env.CHAT_DOWNLOADS_DIR;
  return fromEnv ? fromEnv : path.join(tmpdir(), 'corvane/chat-downloads');
}

/**
 * The refusal of a chat-downloads root that is not the person's own folder: in a shared
 * temporary folder another user could have made it first, with links that lead elsewhere.
 */
export function chatRootRefused(root: string): string {
  return `La cartella dei file delle chat ${root} non è una cartella tua: è un collegamento, un file o appartiene a un altro utente. Eliminala, o indica un'altra cartella in CHAT_DOWNLOADS_DIR.`;
}

/** A failure of the chat folders whose message is already the Italian sentence to show. */
export class ChatFolderError extends Error {}

function ownFolder(stats: Stats): boolean {
  const uid = process.getuid?.();
  return stats.isDirectory() && !stats.isSymbolicLink() && (uid === undefined || stats.uid === uid);
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch {
    return null;
  }
}

/**
 * The folders the root's safety rests on: the root itself, and for the default root also its
 * parent in the shared temporary folder, since whoever owns that parent can swap the root.
 */
function rootChain(): string[] {
  const root = path.resolve(chatDownloadsRoot());
  return process.env.CHAT_DOWNLOADS_DIR ? [root] : [path.dirname(root), root];
}

type RootState = { usable: true; plain: string; real: string } | { usable: false; error: string | null };

/**
 * The root as it may be used: each folder of its chain a real folder of this user, never a link.
 * Creating makes what is missing owner-only and narrows one of ours that others could enter.
 * A missing root, when not creating, is unusable without an error.
 */
async function checkedRoot(create: boolean): Promise<RootState> {
  const chain = rootChain();
  const plain = chain[chain.length - 1];
  for (const folder of chain) {
    if (create) {
      try {
        await fsp.mkdir(folder, { recursive: folder === chain[0], mode: FOLDER_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { usable: false, error: null };
      }
    }
    const stats = await lstatOrNull(folder);
    if (!stats) return { usable: false, error: null };
    if (!ownFolder(stats)) return { usable: false, error: chatRootRefused(plain) };
    if (create && (stats.mode & 0o077) !== 0) {
      try {
        await fsp.chmod(folder, FOLDER_MODE);
      } catch {
        return { usable: false, error: chatRootRefused(plain) };
      }
    }
  }
  const real = await realOrNull(plain);
  return real ? { usable: true, plain, real } : { usable: false, error: null };
}

/** The parts of a path below the root, in either of its forms; null when it is not below it. */
function partsBelow(root: { plain: string; real: string }, p: string): string[] | null {
  const full = path.resolve(p);
  for (const base of [root.plain, root.real]) {
    if (full === base) return [];
    if (isUnder(base, full)) return full.slice(base.length).split(path.sep).filter((part) => part !== '');
  }
  return null;
}

// Writers into chat folders, by folder, and the folders that pruning is removing right now.
// Pruning leaves a folder while anything is being written into it or below it; a writer that
// arrives while its folder is being removed waits for that removal, then creates it again.
const writers = new Map<string, number>();
const removals = new Map<string, Promise<unknown>>();

function busyFolder(folder: string): boolean {
  for (const held of writers.keys()) if (within(folder, held)) return true;
  return false;
}

/**
 * Marks a folder under the chat-downloads root as being written into, until the answer is called.
 * Pruning never removes it or the folders above it meanwhile. Only the count is kept: use
 * `enterChatFolder` to also create the folder.
 */
export function holdChatFolder(folder: string): () => void {
  const key = path.resolve(folder);
  writers.set(key, (writers.get(key) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const left = (writers.get(key) ?? 1) - 1;
    if (left > 0) writers.set(key, left);
    else writers.delete(key);
  };
}

/**
 * Prepares a folder under the chat-downloads root (a chat folder, or a sub-folder of one) for
 * writing: held against pruning, the root checked and created owner-only, and each folder from
 * the root down created owner-only without following a link. Answers the release, to call once
 * the file is in place. A refused root or a link on the way fails with a `ChatFolderError`,
 * whose message is the sentence to show; any other failure is the system's own.
 */
export async function enterChatFolder(folder: string): Promise<() => void> {
  const release = holdChatFolder(folder);
  try {
    const key = path.resolve(folder);
    const pending = [...removals].filter(([removing]) => within(removing, key)).map(([, removal]) => removal);
    await Promise.all(pending);
    const root = await checkedRoot(true);
    if (!root.usable) throw root.error ? new ChatFolderError(root.error) : new Error('chat root not made');
    const parts = partsBelow(root, key);
    if (!parts) throw new Error('not under the chat root');
    let current = root.plain;
    for (const part of parts) {
      current = path.join(current, part);
      try {
        await fsp.mkdir(current, { mode: FOLDER_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // A look that fails is the system's failure, not a verdict on what stands there.
      const stats = await fsp.lstat(current);
      if (!ownFolder(stats)) throw new ChatFolderError(notAFolder(path.relative(root.plain, current)));
    }
    return release;
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * Makes a folder a file is about to land in: one under the chat-downloads root is entered as a
 * chat folder (held against pruning), any other is simply made. Answers the release.
 */
export async function enterWritingFolder(folder: string): Promise<() => void> {
  if (inChatDownloads(folder)) return enterChatFolder(folder);
  await fsp.mkdir(folder, { recursive: true });
  return () => undefined;
}

function notAFolder(shown: string): string {
  return `Nella cartella dei file delle chat «${shown}» non è una cartella: non la attraverso.`;
}

export function chatDownloads(chatId: unknown): string {
  const folder = String(chatId).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, FOLDER_ID_MAX);
  return path.join(chatDownloadsRoot(), folder || 'chat');
}

export function localTarget(chatId: unknown, name: unknown): string | null {
  const parts = String(name).split('/').map((part) => part.replace(/[\\:\0]/g, '_').trim());
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  const folder = chatDownloads(chatId);
  // One argument for all the names: one argument each overflows on a name of many levels.
  const target = path.join(folder, parts.join('/'));
  return isUnder(folder, target) ? target : null;
}

export async function fileInRoot(file: unknown): Promise<string | null> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return null;
  const root = await checkedRoot(false);
  if (!root.usable) return null;
  const real = await realOrNull(file);
  if (!real || !isUnder(root.real, real)) return null;
  const stats = await statOrNull(real);
  return stats?.isFile() ? real : null;
}

export async function chatFileIn(chatId: unknown, name: unknown): Promise<ChatFile | null> {
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\0')) return null;
  const place = path.isAbsolute(name) ? normalAbsolute(name) : localTarget(chatId, name);
  if (!place) return null;
  const root = await checkedRoot(false);
  if (!root.usable) return null;
  const folder = partsBelow(root, chatDownloads(chatId));
  const parts = partsBelow(root, place);
  if (!folder || !parts || parts.length <= folder.length || folder.some((part, i) => parts[i] !== part)) return null;
  // Whatever a link in the chat's folders points to, it is never taken for a file of the chat.
  const found = await lookedAtStepByStep(root.real, parts);
  if (!found?.stats.isFile() || found.path.endsWith('.part')) return null;
  return { path: found.path, name: path.basename(found.path), size: found.stats.size };
}

/**
 * What stands at `parts` below the root, each step looked at itself and no link followed: the
 * steps before the last must be folders of our own. Nothing when a step is missing or is not.
 */
async function lookedAtStepByStep(root: string, parts: readonly string[]): Promise<{ path: string; stats: Stats } | null> {
  let current = root;
  let stats: Stats | null = null;
  for (const [i, part] of parts.entries()) {
    current = path.join(current, part);
    stats = await lstatOrNull(current);
    if (!stats || (i < parts.length - 1 && !ownFolder(stats))) return null;
  }
  return stats ? { path: current, stats } : null;
}

export function notChatFile(name: unknown): string {
  return `«${String(name).slice(0, SHOWN_NAME_MAX)}» non è un file della cartella di questa chat: posso caricare solo quelli (vedi list_downloads o la risposta di browser_download).`;
}

/**
 * The sign-in's server address as the base of a path: without its trailing slashes, taken off
 * by hand (a pattern anchored at the end would try again at each slash of a long run).
 */
export function serverBase(coreUrl: string): string {
  return withoutTrailingSlashes(coreUrl);
}

export function serverFileUrl(coreUrl: string, chatId: string, name: string): string {
  return `${serverBase(coreUrl)}/api/downloads/${encodeURIComponent(chatId)}/file?name=${encodeURIComponent(name)}`;
}

export async function chatFilesForUpload(
  chatId: unknown,
  names: readonly unknown[],
  server?: ServerSignIn | null,
  deps: { fetch?: FetchLike; now?: () => number } = {},
): Promise<{ files: ChatFile[] } | { code: string; error: string }> {
  if (!validChatId(chatId)) return { code: 'richiesta', error: BAD_CHAT };
  const files: ChatFile[] = [];
  for (const given of names) {
    // A name as the file system takes it: Node writes each half of a surrogate pair alone as
    // U+FFFD, and encodeURIComponent refuses one, so the server is asked for, and the upload
    // lists, that file.
    const name = typeof given === 'string' ? wellFormed(given) : given;
    let found: ChatFile | null = null;
    let serverError: string | null = null;
    const target = server && typeof server.coreUrl === 'string' && server.coreUrl && typeof name === 'string'
      && !path.isAbsolute(name) ? localTarget(chatId, name) : null;
    if (server && target && typeof name === 'string') {
      const copy = await copyFromServer({
        url: serverFileUrl(server.coreUrl, chatId, name),
        token: typeof server.token === 'string' ? server.token : null,
        target,
        fetch: deps.fetch,
        now: deps.now,
      });
      if (copy.ok) found = await chatFileIn(chatId, name);
      else serverError = copy.error;
    }
    if (!found) found = await chatFileIn(chatId, name);
    if (!found) {
      const shown = String(name).slice(0, SHOWN_NAME_MAX);
      const error = serverError && !serverError.includes("non c'è più")
        ? `«${shown}»: ${serverError}`
        : notChatFile(name);
      return { code: 'file_non_permesso', error };
    }
    if (!files.some((file) => file.path === found.path)) files.push(found);
  }
  return { files };
}

export function normalizeChatPath(input: unknown, home?: string | null): string | null {
  if (typeof input !== 'string') return null;
  let p = input.trim();
  if (p === '' || p.length > PATH_MAX || p.includes('\0')) return null;
  if (/^file:/i.test(p)) {
    let address: URL;
    try {
      address = new URL(p);
    } catch {
      return null;
    }
    if (address.host !== '' && address.host !== 'localhost') return null;
    try {
      p = decodeURIComponent(address.pathname);
    } catch {
      return null;
    }
    // A decoded %00 would reach the file system as a NUL.
    if (p === '' || p.includes('\0')) return null;
  }
  if (p === '~' || p.startsWith('~/')) {
    if (!home) return null;
    // A plain join: normalising here would fold "~/../x" away before ".." is refused below.
    p = home.replace(/[/\\]+$/, '') + p.slice(1) || path.sep;
  }
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(p)) return null;
  if (p.split(/[/\\]/).includes('..')) return null;
  if (p.startsWith('./')) p = p.slice(2);
  return p === '' ? null : p;
}

export type LocalFileAnswer = { ok: true; path: string } | { ok: false; code: 'fuori' | 'non_trovato'; error: string };

export async function chatLocalFile(input: unknown, folders: readonly string[], home?: string | null): Promise<LocalFileAnswer> {
  const outside: LocalFileAnswer = { ok: false, code: 'fuori', error: OUTSIDE };
  const asked = normalizeChatPath(input, home);
  if (asked === null) return outside;
  const roots: { plain: string; real: string }[] = [];
  const chatRoot = path.isAbsolute(chatDownloadsRoot()) ? await checkedRoot(false) : null;
  if (chatRoot?.usable) roots.push({ plain: trimSep(chatDownloadsRoot()), real: chatRoot.real });
  for (const root of folders) {
    if (typeof root !== 'string' || !path.isAbsolute(root)) continue;
    const real = await realOrNull(root);
    if (real) roots.push({ plain: trimSep(root), real });
  }
  const candidates = path.isAbsolute(asked)
    ? [path.normalize(asked)]
    : folders.filter((folder) => typeof folder === 'string' && path.isAbsolute(folder))
      .map((folder) => path.join(folder, path.normalize(asked)));
  let missing = false;
  for (const candidate of candidates) {
    // Nothing outside the roots is ever looked at, not even to say it is missing.
    if (!roots.some((root) => within(root.plain, candidate) || within(root.real, candidate))) continue;
    const real = await realOrNull(candidate);
    if (!real) {
      missing = true;
      continue;
    }
    if (!roots.some((root) => within(root.real, real))) continue;
    const stats = await statOrNull(real);
    if (stats && (stats.isFile() || stats.isDirectory())) return { ok: true, path: real };
    missing = true;
  }
  return missing ? { ok: false, code: 'non_trovato', error: 'File non trovato' } : outside;
}

export async function pruneChatDownloads(now: number): Promise<number> {
  let removed = 0;
  // Answers whether the folder is empty now; a folder that cannot be listed is not.
  async function walk(folder: string): Promise<boolean> {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    let empty = true;
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // Decided and marked at one moment, so that a writer arriving later waits for the removal.
        if (await walk(full) && !busyFolder(full) && !removals.has(full)) {
          const removal = fsp.rmdir(full);
          removals.set(full, removal.catch(() => undefined));
          try {
            await removal;
          } catch {
            empty = false;
          } finally {
            removals.delete(full);
          }
        } else empty = false;
        continue;
      }
      const stats = await statOrNull(full);
      if (!stats) continue;
      const age = now - stats.mtimeMs;
      if (age > KEEP_DAYS * DAY_MS || (entry.name.endsWith('.part') && age > DAY_MS)) {
        try {
          await fsp.unlink(full);
          removed++;
        } catch {
          empty = false;
        }
      } else empty = false;
    }
    return empty;
  }
  // A root that is a link or another user's is never walked: its files are not the chats'.
  const root = await checkedRoot(false);
  if (root.usable) await walk(root.plain);
  return removed;
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const parsed = new URL(address);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a page may have this address copied: a chat file of this chat and name on the company
 * server the person is signed in to (`coreUrl`), never on a server the page names itself.
 */
export function allowedServerUrl(url: unknown, threadId: unknown, name: unknown, coreUrl: unknown): boolean {
  if (typeof url !== 'string' || typeof threadId !== 'string' || typeof name !== 'string') return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  const signedIn = originOf(coreUrl);
  if (signedIn === null || address.origin !== signedIn) return false;
  if (address.username !== '' || address.password !== '') return false;
  if (!address.pathname.endsWith(`/api/downloads/${encodeURIComponent(threadId)}/file`)) return false;
  return address.searchParams.get('name') === name;
}

export interface LocalFacts { size: number; mtimeMs: number }
export interface RemoteFacts { size?: number; modified?: number }

export function sameCopy(local: LocalFacts | null | undefined, remote: RemoteFacts): boolean {
  if (!local || remote.size === undefined || local.size !== remote.size) return false;
  return remote.modified === undefined || Math.abs(local.mtimeMs - remote.modified) < SAME_TIME_MS;
}

export interface CopyRequest {
  url: string;
  token?: string | null;
  target: string;
  expected?: { size?: unknown; modified?: unknown } | null;
  onProgress?: (received: number, total: number | undefined) => void;
  fetch?: FetchLike;
  now?: () => number;
}
export type CopyAnswer = { ok: true; path: string; copied: boolean } | { ok: false; error: string };

const UNREACHABLE = 'Server non raggiungibile.';
const INTERRUPTED = 'Copia interrotta: riprova.';

function headerNumber(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function dateMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

async function regularFacts(target: string): Promise<LocalFacts | null> {
  // Looked at step by step from the root, following no link: a link at the target, or on the
  // way to it, would make a file elsewhere pass for the copy and its path be answered.
  const root = await checkedRoot(false);
  const parts = root.usable ? partsBelow(root, target) : null;
  if (!root.usable || !parts || parts.length === 0) return null;
  const found = await lookedAtStepByStep(root.real, parts);
  return found?.stats.isFile() ? { size: found.stats.size, mtimeMs: found.stats.mtimeMs } : null;
}

function discard(response: FetchResponse): void {
  response.body?.cancel().catch(() => undefined);
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Requests the address, following redirects only within its own origin: a redirect elsewhere
 * would hand the person's token, or a file of another server, to the chat. Such a redirect is
 * answered as the status it came with.
 */
async function requestFile(doFetch: FetchLike, url: string, token: string | null | undefined): Promise<{ response: FetchResponse } | { failed: string }> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const origin = originOf(url);
  let address = url;
  for (let hops = 0; ; hops++) {
    let response: FetchResponse;
    try {
      response = await doFetch(address, { headers, redirect: 'manual' });
    } catch {
      return { failed: UNREACHABLE };
    }
    if (!REDIRECTS.has(response.status)) return { response };
    discard(response);
    let next: URL | null = null;
    try {
      next = new URL(response.headers.get('location') ?? '', address);
    } catch {
      next = null;
    }
    if (!next || origin === null || next.origin !== origin || hops >= MAX_REDIRECTS) {
      return { failed: `Errore ${response.status}` };
    }
    address = next.href;
  }
}

/** Waits until the stream takes more, or fails with its error. */
async function drained(out: WriteStream): Promise<void> {
  if (out.errored) throw out.errored;
  await once(out, 'drain');
}

export async function copyFromServer(request: CopyRequest): Promise<CopyAnswer> {
  const { url, token, target, onProgress } = request;
  const doFetch = request.fetch ?? platformFetch;
  const now = request.now ?? Date.now;
  const expectedSize = typeof request.expected?.size === 'number' && Number.isFinite(request.expected.size)
    ? request.expected.size : undefined;
  const expectedTime = dateMs(request.expected?.modified);
  if (expectedSize !== undefined && expectedTime !== undefined
    && sameCopy(await regularFacts(target), { size: expectedSize, modified: expectedTime })) {
    return { ok: true, path: target, copied: false };
  }

  const requested = await requestFile(doFetch, url, token);
  if ('failed' in requested) return { ok: false, error: requested.failed };
  const { response } = requested;
  if (response.headers.get('x-environment-offline')) {
    discard(response);
    return { ok: false, error: UNREACHABLE };
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    discard(response);
    if (response.status === 401) return { ok: false, error: 'Sessione scaduta: riprova.' };
    if (response.status === 404) return { ok: false, error: "Il file non c'è più sul server: forse è stato eliminato." };
    return { ok: false, error: `Errore ${response.status}` };
  }

  // A proxy may compress the body, and then content-length no longer tells the file's size.
  const toldSize = headerNumber(response.headers.get('x-file-size'))
    ?? (response.headers.get('content-encoding') ? undefined : headerNumber(response.headers.get('content-length')));
  const size = toldSize ?? expectedSize;
  const time = dateMs(response.headers.get('last-modified')) ?? expectedTime;
  if (sameCopy(await regularFacts(target), { size, modified: time })) {
    discard(response);
    return { ok: true, path: target, copied: false };
  }

  const body = response.body;
  // A part of its own, even for two copies of one file started in the same millisecond; a name
  // that fills a folder entry is cut in the part's name, which the entry must hold too.
  const middle = `.${process.pid}-${now()}-${randomBytes(4).toString('hex')}.part`;
  const temporary = path.join(path.dirname(target), utf8Prefix(path.basename(target), NAME_BYTES - middle.length) + middle);
  let received = 0;
  const report = (total: number | undefined): void => {
    try {
      onProgress?.(received, total);
    } catch {
      // The page that asked may be gone; the copy goes on.
    }
  };
  let leave: (() => void) | null = null;
  let out: WriteStream | null = null;
  try {
    leave = await enterChatFolder(path.dirname(target));
    let lastReport: number | null = null;
    // Reading goes on while earlier pieces are written: the stream keeps up to WRITE_BUFFER
    // bytes queued and writes what gathered in one call, and the body waits only when it is full.
    const stream = createWriteStream(temporary, { flags: 'wx', highWaterMark: WRITE_BUFFER });
    out = stream;
    // Failures are read from `errored` and from the waits; without a listener one would be thrown.
    stream.on('error', () => undefined);
    for await (const piece of body) {
      received += piece.byteLength;
      // A body longer than told is not the file; stop before it fills the disk.
      if (toldSize !== undefined && received > toldSize) throw new Error('long body');
      // A clock set back counts as time gone by: else progress would stop until it caught up.
      if (onProgress) {
        const at = now();
        if (lastReport === null || at - lastReport >= PROGRESS_EVERY_MS || at < lastReport) {
          lastReport = at;
          report(size);
        }
      }
      if (!stream.write(piece)) await drained(stream);
    }
    if (toldSize !== undefined && received !== toldSize) throw new Error('short body');
    stream.end();
    await finished(stream);
    await fsp.rename(temporary, target);
  } catch (error) {
    discard(response);
    if (out) {
      out.destroy();
      await finished(out).catch(() => undefined);
    }
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    leave?.();
    return { ok: false, error: error instanceof ChatFolderError ? error.message : INTERRUPTED };
  }
  if (time !== undefined) {
    await fsp.utimes(target, new Date(now()), new Date(time)).catch(() => undefined);
  }
  leave();
  report(size ?? received);
  return { ok: true, path: target, copied: true };
}

const PROGRAM_NAME = /\.(exe|msi|bat|cmd|com|scr|ps1|vbs|js|jar|app|dmg|pkg|sh|command|apk)$/i;
const PROGRAM_HEADS = [[0x4d, 0x5a], [0x7f, 0x45, 0x4c, 0x46], [0xcf, 0xfa, 0xed, 0xfe], [0xca, 0xfe, 0xba, 0xbe]];

export function isProgramName(name: string): boolean {
  return PROGRAM_NAME.test(name);
}

export function isProgramHead(head: Uint8Array): boolean {
  return PROGRAM_HEADS.some((signature) => signature.every((byte, i) => head[i] === byte));
}

// Names that Windows gives to devices, with any extension: such a file cannot be made or opened.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=[ .]|$)/i;

/** The ending of a copy still being made in a chat's folder. */
export const UNFINISHED = '.part';

/** Whether the folder is the chats' folder or lies inside it. */
export function inChatDownloads(folder: string): boolean {
  return within(path.resolve(chatDownloadsRoot()), path.resolve(folder));
}

/**
 * A chat's file named like a copy still being made would never be offered as the chat's, nor
 * taken back, and would be pruned after a day: it keeps its ending with a mark after it, the
 * whole within `bytes` of UTF-8.
 */
export function finishedName(name: string, bytes = Number.POSITIVE_INFINITY): string {
  if (!name.endsWith(UNFINISHED)) return name;
  return `${utf8Prefix(name.slice(0, -UNFINISHED.length), bytes - UNFINISHED.length - 1)}${UNFINISHED}_`;
}

function notDevice(name: string): string {
  return name.replace(DEVICE_NAME, '$1_');
}

export function cleanAttachName(value: unknown): string {
  // Direction marks are dropped: they would let the name read as another.
  let name = plainName(String(value).normalize('NFC'), isDirectionMark).trim().replace(/^\.+/, '');
  name = notDevice(name);
  if (name.length > ATTACH_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).slice(0, ATTACH_EXT_MAX) : '';
    name = name.slice(0, ATTACH_NAME_MAX - ext.length).trimEnd() + ext;
  }
  // Taking off the ending can leave a bare device name ("nul." is "nul").
  name = notDevice(name.replace(/[. ]+$/, ''));
  // 120 characters of most scripts outside Latin are more bytes than a folder entry holds: the
  // name is then cut to what fits with the " (n)" a taken name gets, its extension kept.
  if (Buffer.byteLength(name) > ATTACH_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).slice(0, ATTACH_EXT_MAX) : '';
    const stem = dot >= 0 ? name.slice(0, dot) : name;
    name = notDevice((utf8Prefix(stem, ATTACH_NAME_BYTES - Buffer.byteLength(ext)).trimEnd() + ext).replace(/[. ]+$/, ''));
  }
  return finishedName(name, ATTACH_NAME_BYTES) || ATTACH_DEFAULT_NAME;
}

export async function folderBytes(folder: string): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else {
      // Links are not followed: a link to a big file elsewhere takes no space here.
      const stats = await fsp.lstat(full).catch(() => null);
      if (stats?.isFile()) total += stats.size;
    }
  }
  return total;
}

export interface AttachRequest { threadId: unknown; name?: unknown; source?: unknown; bytes?: unknown }
export type AttachAnswer = { ok: true; name: string; path: string; size: number } | { ok: false; error: string };
export interface AttachDeps {
  now?: () => number;
  random?: () => number;
  // Stands in for the chat folder's own total, so the quota can be tried without writing gigabytes.
  folderBytes?: (folder: string) => Promise<number>;
}

const NOT_COPIED = 'Il file non si copia nella cartella della chat.';
const NOT_FOUND = 'File non trovato.';
const PROGRAM = 'I programmi non si allegano.';

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export async function saveAttachment(request: AttachRequest, deps: AttachDeps = {}): Promise<AttachAnswer> {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const { threadId } = request;
  if (!validChatId(threadId)) return { ok: false, error: BAD_CHAT };
  const source = typeof request.source === 'string' && request.source !== '' ? request.source : null;
  const given = typeof request.name === 'string' && request.name !== '' ? request.name : source ? path.basename(source) : '';
  const name = cleanAttachName(given);
  if (isProgramName(name)) return { ok: false, error: PROGRAM };

  const bytes = source ? null : asBytes(request.bytes);
  if (source) {
    if (!path.isAbsolute(source)) return { ok: false, error: 'File non valido.' };
    const stats = await statOrNull(source);
    if (!stats?.isFile()) return { ok: false, error: NOT_FOUND };
    // Checked and copied through one opening: a file put in its place meanwhile is never the copy.
    // Opened without waiting, so a pipe put there answers at once and is refused as no file.
    let opened: FileHandle;
    try {
      opened = await fsp.open(source, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    } catch {
      return { ok: false, error: NOT_COPIED };
    }
    try {
      return await keepAttachment(threadId, name, { opened }, deps, now, random);
    } finally {
      await opened.close().catch(() => undefined);
    }
  }
  if (!bytes) return { ok: false, error: 'File vuoto.' };
  return keepAttachment(threadId, name, { bytes }, deps, now, random);
}

async function keepAttachment(
  threadId: string,
  name: string,
  from: { opened: FileHandle } | { bytes: Uint8Array },
  deps: AttachDeps,
  now: () => number,
  random: () => number,
): Promise<AttachAnswer> {
  let size: number;
  let head: Uint8Array;
  if ('opened' in from) {
    try {
      const stats = await from.opened.stat();
      if (!stats.isFile()) return { ok: false, error: NOT_FOUND };
      size = stats.size;
      const buffer = Buffer.alloc(16);
      const { bytesRead } = await from.opened.read(buffer, 0, 16, 0);
      head = buffer.subarray(0, bytesRead);
    } catch {
      return { ok: false, error: NOT_COPIED };
    }
  } else {
    size = from.bytes.byteLength;
    head = from.bytes.subarray(0, 16);
  }

  if (isProgramHead(head)) return { ok: false, error: PROGRAM };
  if (size > ATTACH_MAX_FILE) return { ok: false, error: `Il file è troppo grande (massimo ${ATTACH_MAX_FILE / 1_048_576} MB).` };
  const folder = chatDownloads(threadId);
  const held = await (deps.folderBytes ?? folderBytes)(folder);
  if (size > ATTACH_CHAT_QUOTA - held) {
    return { ok: false, error: 'Il file supera lo spazio rimasto per questa chat: elimina qualche file.' };
  }

  const letters = Math.floor(random() * 36 ** 8).toString(36) || '0';
  const temporary = path.join(folder, `.${process.pid}-${now()}-${letters}.part`);
  let leave: (() => void) | null = null;
  try {
    leave = await enterChatFolder(folder);
    if ('bytes' in from) await fsp.writeFile(temporary, from.bytes, { flag: 'wx' });
    else if (size === 0) await fsp.writeFile(temporary, '', { flag: 'wx' });
    else {
      // No more than the checked size: a file that grows meanwhile cannot pass the chat's space.
      const reader = createReadStream('', { fd: from.opened, start: 0, end: size - 1, autoClose: false, highWaterMark: WRITE_CHUNK });
      await pipeline(reader, createWriteStream(temporary, { flags: 'wx', highWaterMark: WRITE_CHUNK }));
      // Nor less: one cut short meanwhile would be answered whole with a size it no longer has.
      if (reader.bytesRead !== size) throw new Error('source cut short');
    }
    const dot = name.lastIndexOf('.');
    const base = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; n <= ATTACH_TRIES; n++) {
      const candidate = n === 1 ? name : `${base} (${n})${ext}`;
      const full = path.join(folder, candidate);
      try {
        // A second link claims the name atomically and fails when the name is taken, so two
        // attachments of one name at once can never overwrite each other or an older file.
        await fsp.link(temporary, full);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      return { ok: true, name: candidate, path: full, size };
    }
    throw new Error('every name taken');
  } catch (error) {
    // Only a temporary file this call made is removed: a refused folder never got one.
    if (leave) await fsp.rm(temporary, { force: true }).catch(() => undefined);
    return { ok: false, error: error instanceof ChatFolderError ? error.message : NOT_COPIED };
  } finally {
    leave?.();
  }
}

export async function removeAttachment(threadId: unknown, name: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const found = await chatFileIn(threadId, name);
  if (!found) return { ok: false, error: NOT_FOUND };
  try {
    await fsp.unlink(found.path);
  } catch {
    return { ok: false, error: NOT_FOUND };
  }
  return { ok: true };
}
