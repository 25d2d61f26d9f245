// Rules of the chat folders: where each chat's files live, which paths the page and the
// assistant may name, copies of the company server's chat files and the person's attachments.
// No platform dependency: the HTTP client, the clock and randomness come in as arguments.
import { promises as fsp, createReadStream, createWriteStream, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const KEEP_DAYS = 7;
export const DAY_MS = 86_400_000;
export const PROGRESS_EVERY_MS = 150;
export const SAME_TIME_MS = 1_000;
export const ATTACH_MAX_FILE = 2_147_483_648;
export const ATTACH_CHAT_QUOTA = 21_474_836_480;
export const ATTACH_NAME_MAX = 120;
export const ATTACH_EXT_MAX = 12;
export const ATTACH_TRIES = 999;
export const ATTACH_DEFAULT_NAME = 'allegato';

const FOLDER_ID_MAX = 80;
const WRITE_CHUNK = 1_048_576;
const SHOWN_NAME_MAX = 200;
const PATH_MAX = 4_096;
const CHAT_ID = /^[A-Za-z0-9_-]{1,100}$/;

const OUTSIDE = 'Il file non è nella cartella di lavoro di questa chat.';
const BAD_CHAT = 'Chat non valida.';

export interface ServerSignIn { coreUrl: string; token?: string | null }
export interface ChatFile { path: string; name: string; size: number }

export type FetchLike = (url: string, init: { headers: Record<string, string> }) => Promise<FetchResponse>;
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

export function chatDownloads(chatId: unknown): string {
  const folder = String(chatId).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, FOLDER_ID_MAX);
  return path.join(chatDownloadsRoot(), folder || 'chat');
}

export function localTarget(chatId: unknown, name: unknown): string | null {
  const parts = String(name).split('/').map((part) => part.replace(/[\\:\0]/g, '_').trim());
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  const folder = chatDownloads(chatId);
  const target = path.join(folder, ...parts);
  return isUnder(folder, target) ? target : null;
}

export async function fileInRoot(file: unknown): Promise<string | null> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return null;
  const root = await realOrNull(chatDownloadsRoot());
  const real = await realOrNull(file);
  if (!root || !real || !isUnder(root, real)) return null;
  const stats = await statOrNull(real);
  return stats?.isFile() ? real : null;
}

export async function chatFileIn(chatId: unknown, name: unknown): Promise<ChatFile | null> {
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\0')) return null;
  const place = path.isAbsolute(name) ? path.normalize(name) : localTarget(chatId, name);
  if (!place) return null;
  const folder = await realOrNull(chatDownloads(chatId));
  const real = await realOrNull(place);
  if (!folder || !real || !isUnder(folder, real) || real.endsWith('.part')) return null;
  const stats = await statOrNull(real);
  if (!stats?.isFile()) return null;
  return { path: real, name: path.basename(real), size: stats.size };
}

export function notChatFile(name: unknown): string {
  return `«${String(name).slice(0, SHOWN_NAME_MAX)}» non è un file della cartella di questa chat: posso caricare solo quelli (vedi list_downloads o la risposta di browser_download).`;
}

export function serverFileUrl(coreUrl: string, chatId: string, name: string): string {
  return `${coreUrl.replace(/\/+$/, '')}/api/downloads/${encodeURIComponent(chatId)}/file?name=${encodeURIComponent(name)}`;
}

export async function chatFilesForUpload(
  chatId: unknown,
  names: readonly unknown[],
  server?: ServerSignIn | null,
  deps: { fetch?: FetchLike; now?: () => number } = {},
): Promise<{ files: ChatFile[] } | { code: string; error: string }> {
  if (!validChatId(chatId)) return { code: 'richiesta', error: BAD_CHAT };
  const files: ChatFile[] = [];
  for (const name of names) {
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
  for (const root of [chatDownloadsRoot(), ...folders]) {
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
        if (await walk(full)) {
          try {
            await fsp.rmdir(full);
          } catch {
            empty = false;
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
  await walk(chatDownloadsRoot());
  return removed;
}

export function allowedServerUrl(url: unknown, threadId: unknown, name: unknown): boolean {
  if (typeof url !== 'string' || typeof threadId !== 'string' || typeof name !== 'string') return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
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
  const stats = await statOrNull(target);
  return stats?.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
}

function discard(response: FetchResponse): void {
  response.body?.cancel().catch(() => undefined);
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

  let response: FetchResponse;
  try {
    response = await doFetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  } catch {
    return { ok: false, error: UNREACHABLE };
  }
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
  const temporary = `${target}.${process.pid}-${now()}.part`;
  let received = 0;
  const report = (total: number | undefined): void => {
    try {
      onProgress?.(received, total);
    } catch {
      // The page that asked may be gone; the copy goes on.
    }
  };
  try {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    let lastReport: number | null = null;
    // Each piece is written before the next is read: memory stays flat whatever the file's size.
    const handle = await fsp.open(temporary, 'wx');
    try {
      for await (const piece of body) {
        received += piece.byteLength;
        // A body longer than told is not the file; stop before it fills the disk.
        if (toldSize !== undefined && received > toldSize) throw new Error('long body');
        if (onProgress && (lastReport === null || now() - lastReport >= PROGRESS_EVERY_MS)) {
          lastReport = now();
          report(size);
        }
        for (let written = 0; written < piece.byteLength;) {
          written += (await handle.write(piece, written, piece.byteLength - written)).bytesWritten;
        }
      }
    } finally {
      await handle.close();
    }
    if (toldSize !== undefined && received !== toldSize) throw new Error('short body');
    await fsp.rename(temporary, target);
  } catch {
    discard(response);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    return { ok: false, error: INTERRUPTED };
  }
  if (time !== undefined) {
    await fsp.utimes(target, new Date(now()), new Date(time)).catch(() => undefined);
  }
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

export function cleanAttachName(value: unknown): string {
  let name = String(value).normalize('NFC')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  if (name.length > ATTACH_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).slice(0, ATTACH_EXT_MAX) : '';
    name = name.slice(0, ATTACH_NAME_MAX - ext.length).trimEnd() + ext;
  }
  name = name.replace(/[. ]+$/, '');
  return name || ATTACH_DEFAULT_NAME;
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

  let size: number;
  let head: Uint8Array;
  const bytes = source ? null : asBytes(request.bytes);
  if (source) {
    if (!path.isAbsolute(source)) return { ok: false, error: 'File non valido.' };
    const stats = await statOrNull(source);
    if (!stats?.isFile()) return { ok: false, error: NOT_FOUND };
    size = stats.size;
    try {
      const handle = await fsp.open(source, 'r');
      try {
        const buffer = Buffer.alloc(16);
        const { bytesRead } = await handle.read(buffer, 0, 16, 0);
        head = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch {
      return { ok: false, error: NOT_COPIED };
    }
  } else if (bytes) {
    size = bytes.byteLength;
    head = bytes.subarray(0, 16);
  } else return { ok: false, error: 'File vuoto.' };

  if (isProgramHead(head)) return { ok: false, error: PROGRAM };
  if (size > ATTACH_MAX_FILE) return { ok: false, error: `Il file è troppo grande (massimo ${ATTACH_MAX_FILE / 1_048_576} MB).` };
  const folder = chatDownloads(threadId);
  const held = await (deps.folderBytes ?? folderBytes)(folder);
  if (size > ATTACH_CHAT_QUOTA - held) {
    return { ok: false, error: 'Il file supera lo spazio rimasto per questa chat: elimina qualche file.' };
  }

  const letters = Math.floor(random() * 36 ** 8).toString(36) || '0';
  const temporary = path.join(folder, `.${process.pid}-${now()}-${letters}.part`);
  try {
    await fsp.mkdir(folder, { recursive: true });
    if (source) {
      await pipeline(
        createReadStream(source, { highWaterMark: WRITE_CHUNK }),
        createWriteStream(temporary, { flags: 'wx', highWaterMark: WRITE_CHUNK }),
      );
    }
    else await fsp.writeFile(temporary, bytes as Uint8Array, { flag: 'wx' });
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
  } catch {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    return { ok: false, error: NOT_COPIED };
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
