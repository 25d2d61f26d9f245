// The journal of the assistant's work on this computer: one JSON line per moment of each
// operation (its request, its card, the person's decision, its answer), from either source,
// appended to journal.jsonl in the user-data folder and rotated at a size. What could be secret
// never enters it: no file contents, no mail bodies, no tokens or keys, no card diffs.
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Answer, OperationRequest, OperationSource, Question } from './computer-core';
import type { OperationWatcher } from './operation-events';

export const JOURNAL_FILE = 'journal.jsonl';
export const MAX_JOURNAL_BYTES = 10 * 1024 * 1024;
/** The current file and the older ones beside it, journal.1.jsonl being the newest of those. */
export const JOURNAL_FILES = 5;
export const DEFAULT_JOURNAL_LIMIT = 100;
export const MAX_JOURNAL_LIMIT = 1000;
/** Error texts are kept to this many characters: enough to tell, too short to carry a file. */
const MAX_ERROR = 300;
const MAX_FIELD = 2000;

export type JournalKind = 'request' | 'card' | 'decision' | 'answer' | 'restore';

export interface JournalEntry {
  time: string;
  kind: JournalKind;
  source: OperationSource | 'page';
  chat: string;
  op: string;
  id: string;
  args?: Record<string, unknown>;
  card?: { kind: string; title: string; path?: string; command?: string; cwd?: string };
  decision?: string;
  ok?: boolean;
  code?: string;
  error?: string;
  ms?: number;
}

export interface Journal {
  watcher: OperationWatcher;
  /** Appends one entry; lines are written one after another, never interleaved. */
  append(entry: Omit<JournalEntry, 'time'>): Promise<void>;
  /** The newest entries first, of one chat or of all. */
  entries(query?: { threadId?: unknown; limit?: unknown }): Promise<JournalEntry[]>;
  /** Resolves once every entry asked so far is on disk. */
  flushed(): Promise<void>;
}

// Arguments that name where or what, kept whole; everything else is told by its shape only.
const KEPT_WHOLE = new Set([
  'path', 'cwd', 'command', 'url', 'ref', 'to', 'cc', 'mailbox', 'calendar', 'calendars', 'direction', 'index',
  'read', 'flagged', 'span', 'from', 'limit', 'before', 'query', 'replyTo', 'replyAll', 'submit', 'allDay', 'start', 'end',
  'files', 'name', 'threadId',
]);
const SECRET_NAME = /token|secret|passw|key|auth|cookie|session|signature|sig$|code$|otp|pin$/i;

/** An address without what could let someone in: no user or password, no secret-looking query values. */
export function withoutCredentials(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  // Other schemes stay as written (a Windows path reads as one), but never with a user or password.
  const web = /^(?:https?|wss?|ftp):$/.test(url.protocol);
  if (!web && url.username === '' && url.password === '') return text;
  url.username = '';
  url.password = '';
  if (!web) return url.toString();
  // As `set` on each secret name would leave them, but written once: each `set` on the address
  // writes its whole query again, and a query of many secret names would cost their square.
  const params = [...url.searchParams];
  if (params.some(([name]) => SECRET_NAME.test(name))) {
    const hidden = new Set<string>();
    const query = new URLSearchParams();
    for (const [name, value] of params) {
      if (!SECRET_NAME.test(name)) query.append(name, value);
      else if (!hidden.has(name)) {
        hidden.add(name);
        query.append(name, '…');
      }
    }
    url.search = query.toString();
  }
  // Sign-ins hand tokens back in the fragment too (#access_token=…), read as a query of its own.
  if (url.hash.includes('=')) {
    const fragment = new URLSearchParams(url.hash.slice(1));
    for (const name of [...fragment.keys()]) if (SECRET_NAME.test(name)) fragment.set(name, '…');
    url.hash = fragment.toString();
  }
  return url.toString();
}

function shape(value: unknown): unknown {
  if (typeof value === 'string') return `(${value.length} caratteri)`;
  if (Array.isArray(value)) return `(${value.length} elementi)`;
  if (value !== null && typeof value === 'object') return '(oggetto)';
  return value;
}

// Objects and lists of kept arguments are kept this deep; deeper ones are told by their shape,
// so that arguments nested thousands of levels (the sender sets the depth) still get their line.
const KEPT_DEPTH = 8;

function kept(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return withoutCredentials(value.length > MAX_FIELD ? `${value.slice(0, MAX_FIELD)}…` : value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= KEPT_DEPTH) return shape(value);
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => (typeof item === 'object' && item !== null ? shortFields(item, depth + 1) : kept(item, depth + 1)));
  return shortFields(value, depth + 1);
}

function shortFields(args: unknown, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return out;
  for (const [name, value] of Object.entries(args as Record<string, unknown>).slice(0, 50)) {
    if (SECRET_NAME.test(name)) continue;
    out[name] = KEPT_WHOLE.has(name) ? kept(value, depth) : shape(value);
  }
  return out;
}

/** The short form of an operation's arguments: paths and commands in full, contents never. */
export function shortArgs(args: unknown): Record<string, unknown> {
  return shortFields(args, 0);
}

function cardOf(question: Question): JournalEntry['card'] {
  const card: NonNullable<JournalEntry['card']> = { kind: question.kind, title: question.title };
  if (question.path !== undefined) card.path = question.path;
  if (question.command !== undefined) card.command = question.command;
  if (question.cwd !== undefined) card.cwd = question.cwd;
  return card;
}

function head(request: OperationRequest, source: OperationSource): Pick<JournalEntry, 'source' | 'chat' | 'op' | 'id'> {
  return { source, chat: typeof request.threadId === 'string' ? request.threadId : '', op: String(request.op), id: String(request.id) };
}

function answerFields(answer: Answer): Pick<JournalEntry, 'ok' | 'code' | 'error'> {
  if (answer.ok) return { ok: true };
  const fields: Pick<JournalEntry, 'ok' | 'code' | 'error'> = { ok: false, error: String(answer.error).slice(0, MAX_ERROR) };
  if (typeof answer.code === 'string') fields.code = answer.code;
  return fields;
}

function journalPath(folder: string, index: number): string {
  return join(folder, index === 0 ? JOURNAL_FILE : `journal.${index}.jsonl`);
}

export interface JournalOptions {
  folder: string;
  now?: () => Date;
  maxBytes?: number;
  /** Where a line that cannot be written is told; it never fails an operation. */
  log?: (line: string) => void;
}

export function createJournal({ folder, now = () => new Date(), maxBytes = MAX_JOURNAL_BYTES, log }: JournalOptions): Journal {
  let queue: Promise<void> = Promise.resolve();
  let size: number | null = null;

  async function rotate(): Promise<void> {
    // Files move up only as far as the first free place: a rotation that a crash or a failure
    // left halfway has one, and the next would otherwise drop a file more than a rotation drops.
    let free = 1;
    while (free < JOURNAL_FILES - 1 && (await fsp.lstat(journalPath(folder, free)).then(() => true, () => false))) free++;
    if (free === JOURNAL_FILES - 1) await fsp.rm(journalPath(folder, free), { force: true });
    for (let index = free - 1; index >= 0; index--) {
      await fsp.rename(journalPath(folder, index), journalPath(folder, index + 1)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    size = 0;
  }

  /** Whether the file's last line was left unended, by a crash or a failed write. */
  async function cutShort(): Promise<boolean> {
    const handle = await fsp.open(journalPath(folder, 0), READ_NOW).catch(() => null);
    if (!handle) return false;
    try {
      const info = await handle.stat();
      const length = info.size;
      if (!info.isFile() || length === 0) return false;
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, length - 1);
      return last[0] !== 0x0a;
    } finally {
      await handle.close();
    }
  }

  async function write(entryLine: string): Promise<void> {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    let line = entryLine;
    const expected = size;
    // Measured at every line: another process journaling in this folder appends and rotates too,
    // and a size counted here alone would rotate a file it just began, or let one grow past the limit.
    size = (await fsp.stat(journalPath(folder, 0)).catch(() => null))?.size ?? 0;
    // The cut line is ended first, or the next entry would be lost with it: at the first line, and
    // whenever the file is not as this run left it, as another process may have cut one.
    if (expected !== size && (await cutShort())) line = `\n${line}`;
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > maxBytes) {
      await rotate();
      line = entryLine;
    }
    // A link in the file's place is refused: the line would land, and the mode be set, elsewhere.
    // A named pipe there would hold this and every later entry until something read it.
    const handle = await fsp.open(journalPath(folder, 0), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`${journalPath(folder, 0)} non è un file`);
      // A file made by another version of us keeps the owner-only mode too.
      await handle.chmod(0o600);
      // A disk that fills within the line writes a part of it and no error: the rest is tried,
      // and what cannot be written fails here, so that the next entry begins a line of its own.
      const bytes = Buffer.from(line);
      for (let at = 0; at < bytes.length;) {
        const { bytesWritten } = await handle.write(bytes, at);
        if (bytesWritten === 0) throw new Error(`${journalPath(folder, 0)}: riga scritta in parte`);
        at += bytesWritten;
      }
    } finally {
      await handle.close();
    }
    size += Buffer.byteLength(line);
  }

  function append(entry: Omit<JournalEntry, 'time'>): Promise<void> {
    const line = `${JSON.stringify({ time: now().toISOString(), ...entry })}\n`;
    const done = queue.then(() => write(line)).catch((error: unknown) => {
      size = null;
      log?.(`[journal] riga non scritta: ${error instanceof Error ? error.message : String(error)}`);
    });
    queue = done;
    return done;
  }

  async function entries(query: { threadId?: unknown; limit?: unknown } = {}): Promise<JournalEntry[]> {
    const wanted = Number(query.limit);
    const limit = Number.isInteger(wanted) && wanted > 0 ? Math.min(wanted, MAX_JOURNAL_LIMIT) : DEFAULT_JOURNAL_LIMIT;
    const chat = typeof query.threadId === 'string' && query.threadId !== '' ? query.threadId : undefined;
    await queue;
    const found: JournalEntry[] = [];
    for (let index = 0; index < JOURNAL_FILES && found.length < limit; index++) {
      // A file that fails partway reads as holding nothing, as one read whole would.
      const taken: JournalEntry[] = [];
      try {
        for await (const line of linesFromEnd(journalPath(folder, index))) {
          if (found.length + taken.length >= limit) break;
          if (!line) continue;
          let entry: JournalEntry;
          try {
            entry = JSON.parse(line) as JournalEntry;
          } catch {
            // A line cut by a crash is skipped, the rest still read.
            continue;
          }
          if (chat === undefined || entry.chat === chat) taken.push(entry);
        }
      } catch (error) {
        if (error instanceof Unreadable) continue;
        throw error;
      }
      for (const entry of taken) found.push(entry);
    }
    return found;
  }

  const watcher: OperationWatcher = {
    request: ({ source, request }) => void append({ kind: 'request', ...head(request, source), args: shortArgs(request.args) }),
    card: ({ source, request, question }) => void append({ kind: 'card', ...head(request, source), card: cardOf(question) }),
    decision: ({ source, request, decision }) => void append({ kind: 'decision', ...head(request, source), decision: decision.answer ?? 'nessuna' }),
    answer: ({ source, request, answer, ms }) => void append({ kind: 'answer', ...head(request, source), ...answerFields(answer), ms }),
  };

  return { watcher, append, entries, flushed: () => queue };
}

const READ_PIECE = 65_536;
// Without O_NONBLOCK a named pipe in a journal file's place would hold the read until something wrote to it.
const READ_NOW = constants.O_RDONLY | constants.O_NONBLOCK;

/** A read of a journal file that failed partway. */
class Unreadable extends Error {}

/** The file's text from its start, up to `limit` bytes. */
async function textUpTo(handle: fsp.FileHandle, limit: number): Promise<string> {
  const pieces: Buffer[] = [];
  for (let length = 0; length < limit;) {
    const piece = Buffer.alloc(Math.min(READ_PIECE, limit - length));
    const { bytesRead } = await handle.read(piece, 0, piece.length, null);
    if (bytesRead === 0) break;
    pieces.push(piece.subarray(0, bytesRead));
    length += bytesRead;
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** One line from its pieces, newest first; a line longer than a text may be is skipped as blank. */
function lineText(pieces: Buffer[]): string {
  try {
    return Buffer.concat(pieces.reverse()).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * A journal file's lines from the last to the first, as splitting its whole text gives them, but
 * read from the end a piece at a time: a file another program made huge costs only the lines
 * taken. A newline byte never lies inside a character, so each line is decoded alone alike. Any
 * file that is not a plain one with a size is read whole, as its size tells nothing, but never
 * past the size a journal file reaches: a link to a device that never ends would fill the memory.
 */
async function* linesFromEnd(file: string): AsyncGenerator<string> {
  const handle = await fsp.open(file, READ_NOW).catch(() => null);
  if (!handle) return;
  try {
    let size = 0;
    let plain = false;
    try {
      const info = await handle.stat();
      size = info.size;
      plain = info.isFile() && size > 0;
    } catch {
      return;
    }
    if (!plain) {
      const text = await textUpTo(handle, MAX_JOURNAL_BYTES).catch(() => '');
      const lines = text.split('\n');
      for (let at = lines.length - 1; at >= 0; at--) yield lines[at];
      return;
    }
    // The bytes after the newest newline found so far, newest piece first.
    let rest: Buffer[] = [];
    for (let end = size; end > 0;) {
      const start = Math.max(0, end - READ_PIECE);
      const piece = Buffer.alloc(end - start);
      try {
        await handle.read(piece, 0, piece.length, start);
      } catch {
        throw new Unreadable();
      }
      let lineEnd = piece.length;
      for (let at = lineEnd - 1; at >= 0; at--) {
        if (piece[at] !== 0x0a) continue;
        rest.push(piece.subarray(at + 1, lineEnd));
        yield lineText(rest);
        rest = [];
        lineEnd = at;
      }
      rest.push(piece.subarray(0, lineEnd));
      end = start;
    }
    yield lineText(rest);
  } finally {
    await handle.close();
  }
}

/** A journal entry as one line for a terminal. */
export function journalLine(entry: JournalEntry): string {
  // A line of JSON that is no entry, as another program may leave one, is shown as it is.
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return JSON.stringify(entry as unknown) ?? String(entry);
  const who = `${entry.source === 'company' ? 'azienda' : entry.source === 'engine' ? 'motore' : 'pagina'} ${entry.chat || '-'}`;
  const what = `${entry.op} (${entry.id})`;
  switch (entry.kind) {
    case 'request':
      return `${entry.time} ${who} richiesta ${what} ${JSON.stringify(entry.args ?? {})}`;
    case 'card':
      return `${entry.time} ${who} scheda ${what}: ${entry.card?.title ?? ''}${entry.card?.command ? `: ${entry.card.command}` : entry.card?.path ? `: ${entry.card.path}` : ''}`;
    case 'decision':
      return `${entry.time} ${who} decisione ${what}: ${entry.decision ?? ''}`;
    case 'answer':
      return `${entry.time} ${who} risposta ${what}${entry.ms !== undefined ? ` in ${entry.ms} ms` : ''}: ${entry.ok ? 'ok' : `${entry.code ? `${entry.code}, ` : ''}${entry.error ?? ''}`}`;
    default:
      return `${entry.time} ${who} ${entry.kind} ${what}${entry.args ? ` ${JSON.stringify(entry.args)}` : ''}${entry.ok === false ? `: ${entry.error ?? ''}` : ''}`;
  }
}
