// Each chat's history, kept in the engine's data folder so that it outlives a restart.
// One file per chat, named by a hash of the chat id (the id itself may hold any character):
// a first line naming the chat, then one JSON line per entry, appended as it happens, so an
// entry costs its own size whatever the history holds. Histories of earlier versions (one
// whole JSON document per chat, ".json") are still read, and never rewritten or removed:
// a chat's entries are those of its old file followed by those of its new one.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { appendFile, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type HistoryEntry =
  | { kind: 'operation'; id: string; at: number; op: string; args: Record<string, unknown>; mode?: string; folders?: string[] | null }
  | { kind: 'answer'; id: string; at: number; answer: unknown }
  | { kind: 'question'; id: string; at: number; question: unknown }
  | { kind: 'decision'; id: string; at: number; answer: string; feedback?: string };

export interface ChatHistory { threadId: string; entries: HistoryEntry[] }

export interface ChatSummary { threadId: string; updated: number; entries: number }

export interface HistoryStore {
  read(threadId: string): Promise<ChatHistory>;
  append(threadId: string, entry: HistoryEntry): Promise<void>;
  chats(): Promise<ChatSummary[]>;
  settled(): Promise<void>;
}

const APPEND_NO_LINK = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

export const OLD_SUFFIX = '.json';
export const LOG_SUFFIX = '.jsonl';

export function historyName(threadId: string): string {
  return createHash('sha256').update(threadId, 'utf8').digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseWhole(text: string): ChatHistory | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.threadId !== 'string' || !Array.isArray(value.entries)) return null;
    return { threadId: value.threadId, entries: value.entries.filter(isRecord) as HistoryEntry[] };
  } catch {
    return null;
  }
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

interface LogFile { threadId: string; entries: HistoryEntry[]; endsWithLineFeed: boolean }

// A line torn by a killed write is skipped; the lines before and after it still count.
function parseLog(text: string): LogFile | null {
  let start = 0;
  let threadId: string | null = null;
  const entries: HistoryEntry[] = [];
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const value = end > start ? parseLine(text.slice(start, end)) : null;
    if (threadId === null) {
      if (!isRecord(value) || typeof value.threadId !== 'string') return null;
      threadId = value.threadId;
    } else if (isRecord(value) && typeof value.kind === 'string') {
      entries.push(value as HistoryEntry);
    }
    start = end + 1;
  }
  return threadId === null ? null : { threadId, entries, endsWithLineFeed: text.endsWith('\n') };
}

interface Loaded extends ChatHistory {
  // Whether the appended file exists yet, and whether its last line is whole.
  logExists: boolean;
  endsWithLineFeed: boolean;
}

export function createHistoryStore(dataFolder: string): HistoryStore & { held(): { chats: number; queued: number } } {
  const folder = join(dataFolder, 'chats');
  const loaded = new Map<string, Promise<Loaded>>();
  // Writes of one chat go one after the other, so the lines keep the order of the entries.
  const writes = new Map<string, Promise<void>>();

  // Without O_NONBLOCK a named pipe in a history's place would hold the read until something
  // wrote to it: only a plain file is a history.
  async function readText(path: string): Promise<string | null> {
    try {
      const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        return (await file.stat()).isFile() ? await file.readFile('utf8') : null;
      } finally {
        await file.close();
      }
    } catch {
      return null;
    }
  }

  function load(threadId: string): Promise<Loaded> {
    let pending = loaded.get(threadId);
    if (!pending) {
      pending = (async () => {
        const name = historyName(threadId);
        const [oldText, logText] = await Promise.all([readText(join(folder, name + OLD_SUFFIX)), readText(join(folder, name + LOG_SUFFIX))]);
        const old = oldText === null ? null : parseWhole(oldText);
        const log = logText === null ? null : parseLog(logText);
        const entries = [...(old && old.threadId === threadId ? old.entries : []), ...(log && log.threadId === threadId ? log.entries : [])];
        // A file of another chat under this name (a hash collision, or a damaged header) is left alone.
        return { threadId, entries, logExists: logText !== null, endsWithLineFeed: log ? log.endsWithLineFeed : true };
      })();
      loaded.set(threadId, pending);
    }
    return pending;
  }

  async function write(history: Loaded, entry: HistoryEntry): Promise<void> {
    const target = join(folder, historyName(history.threadId) + LOG_SUFFIX);
    const line = JSON.stringify(entry) + '\n';
    if (!history.logExists) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // Made new, and never through a link another program put in the way of the file or its part.
      const part = target + '.part';
      await rm(part, { force: true });
      await writeFile(part, JSON.stringify({ threadId: history.threadId }) + '\n' + line, { mode: 0o600, flag: 'wx' });
      await rename(part, target);
      history.logExists = true;
    } else {
      await appendFile(target, (history.endsWithLineFeed ? '' : '\n') + line, { mode: 0o600, flag: APPEND_NO_LINK });
    }
    history.endsWithLineFeed = true;
  }

  async function summaryOf(name: string, names: Set<string>): Promise<ChatSummary | null> {
    const [oldText, logText] = await Promise.all([
      names.has(name + OLD_SUFFIX) ? readText(join(folder, name + OLD_SUFFIX)) : null,
      names.has(name + LOG_SUFFIX) ? readText(join(folder, name + LOG_SUFFIX)) : null,
    ]);
    const old = oldText === null ? null : parseWhole(oldText);
    const log = logText === null ? null : parseLog(logText);
    const threadId = log?.threadId ?? old?.threadId;
    if (threadId === undefined) return null;
    const cached = loaded.get(threadId);
    const entries = cached
      ? (await cached).entries
      : [...(old && old.threadId === threadId ? old.entries : []), ...(log && log.threadId === threadId ? log.entries : [])];
    const last = entries[entries.length - 1];
    return { threadId, updated: last ? last.at : 0, entries: entries.length };
  }

  return {
    async read(threadId) {
      const pending = load(threadId);
      const history = await pending;
      const entries = history.entries.slice();
      // Any id may be asked for: a chat with nothing on disk and nothing to write is read anew next time.
      if (entries.length === 0 && !history.logExists && !writes.has(threadId) && loaded.get(threadId) === pending) loaded.delete(threadId);
      return { threadId, entries };
    },
    append(threadId, entry) {
      const previous = writes.get(threadId) ?? Promise.resolve();
      const next = previous.then(async () => {
        const history = await load(threadId);
        history.entries.push(entry);
        await write(history, entry);
      });
      const settledNext: Promise<void> = next.catch((error: unknown) => {
        console.error(`[motore] storia della chat non salvata: ${error instanceof Error ? error.message : String(error)}`);
      }).then(() => {
        // The chat's queue goes with its last write, or it would keep one entry for every chat ever written.
        if (writes.get(threadId) === settledNext) writes.delete(threadId);
      });
      writes.set(threadId, settledNext);
      return settledNext;
    },
    async chats() {
      let found: string[];
      try {
        found = await readdir(folder);
      } catch {
        return [];
      }
      const names = new Set(found);
      const chats = new Set<string>();
      for (const name of found) {
        if (name.endsWith(LOG_SUFFIX)) chats.add(name.slice(0, -LOG_SUFFIX.length));
        else if (name.endsWith(OLD_SUFFIX)) chats.add(name.slice(0, -OLD_SUFFIX.length));
      }
      const summaries: ChatSummary[] = [];
      for (const name of chats) {
        const summary = await summaryOf(name, names);
        if (summary) summaries.push(summary);
      }
      return summaries.sort((a, b) => b.updated - a.updated);
    },
    async settled() {
      await Promise.all([...writes.values()]);
    },
    /** How many chats are kept in memory, and how many have writes queued. */
    held: () => ({ chats: loaded.size, queued: writes.size }),
  };
}
