// Each chat's history, kept in the engine's data folder so that it outlives a restart.
// One JSON file per chat, named by a hash of the chat id (the id itself may hold any
// character), always written through a ".part" file and renamed into place whole.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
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

function fileName(threadId: string): string {
  return createHash('sha256').update(threadId, 'utf8').digest('hex') + '.json';
}

function parseHistory(text: string): ChatHistory | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as { threadId?: unknown; entries?: unknown };
    if (typeof record.threadId !== 'string' || !Array.isArray(record.entries)) return null;
    return { threadId: record.threadId, entries: record.entries as HistoryEntry[] };
  } catch {
    return null;
  }
}

export function createHistoryStore(dataFolder: string): HistoryStore {
  const folder = join(dataFolder, 'chats');
  const loaded = new Map<string, Promise<ChatHistory>>();
  // Writes of one chat go one after the other, so a later state never loses to an earlier one.
  const writes = new Map<string, Promise<void>>();

  function load(threadId: string): Promise<ChatHistory> {
    let pending = loaded.get(threadId);
    if (!pending) {
      pending = readFile(join(folder, fileName(threadId)), 'utf8')
        .then((text) => {
          const history = parseHistory(text);
          return history && history.threadId === threadId ? history : { threadId, entries: [] };
        })
        .catch(() => ({ threadId, entries: [] }));
      loaded.set(threadId, pending);
    }
    return pending;
  }

  async function save(history: ChatHistory): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, fileName(history.threadId));
    const part = target + '.part';
    await writeFile(part, JSON.stringify(history, null, 2), { mode: 0o600 });
    await rename(part, target);
  }

  return {
    async read(threadId) {
      const history = await load(threadId);
      return { threadId, entries: history.entries.slice() };
    },
    append(threadId, entry) {
      const previous = writes.get(threadId) ?? Promise.resolve();
      const next = previous.then(async () => {
        const history = await load(threadId);
        history.entries.push(entry);
        await save(history);
      });
      const settledNext = next.catch((error: unknown) => {
        console.error(`[motore] storia della chat non salvata: ${error instanceof Error ? error.message : String(error)}`);
      });
      writes.set(threadId, settledNext);
      return settledNext;
    },
    async chats() {
      let names: string[];
      try {
        names = (await readdir(folder)).filter((name) => name.endsWith('.json'));
      } catch {
        return [];
      }
      const summaries: ChatSummary[] = [];
      for (const name of names) {
        const history = parseHistory(await readFile(join(folder, name), 'utf8').catch(() => ''));
        if (!history) continue;
        const current = loaded.has(history.threadId) ? await load(history.threadId) : history;
        const last = current.entries[current.entries.length - 1];
        summaries.push({ threadId: current.threadId, updated: last ? last.at : 0, entries: current.entries.length });
      }
      return summaries.sort((a, b) => b.updated - a.updated);
    },
    async settled() {
      await Promise.all([...writes.values()]);
    },
  };
}
