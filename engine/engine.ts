// The engine's state between the app's message channel and the chat console: the key and
// folders the app gave it, the operations sent to the app that wait for their answer, and
// the app's questions that wait for the person's decision.
import { randomUUID } from 'node:crypto';
import type { HistoryEntry, HistoryStore } from './history';

/**
 * An undefined mode or folders is left out of both the history entry and the app's message, while
 * a null folders is a value of its own and is passed on as null.
 */
export interface OperationAsk {
  threadId: string;
  op: string;
  args: Record<string, unknown>;
  mode?: string;
  folders?: string[] | null;
}

export interface WaitingQuestion { id: string; threadId: string; question: unknown; askedAt: number }

/**
 * A 'questions' event carries the whole list still waiting, so a listener replaces what it had; an
 * 'entry' event carries just the one entry being recorded.
 */
export type EngineEvent =
  | { type: 'questions'; questions: WaitingQuestion[] }
  | { type: 'entry'; threadId: string; entry: HistoryEntry };

export interface EngineOptions {
  history: HistoryStore;
  folders: string[];
  drivers: string[];
  // The app's message channel; absent when the engine runs on its own.
  send: ((message: object) => void) | null;
  now?: () => number;
  newId?: () => string;
}

export const NOT_CONNECTED = "Il motore non è collegato all'app.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One wrong item rejects the whole list: ['a', 1] gives null, while [] is valid and gives [].
 */
function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

export function createEngine(options: EngineOptions) {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  let apiKey = '';
  // Copied here, on settings and when handed out, so a caller changing its own array cannot change
  // the engine's.
  let folders = options.folders.slice();
  const pending = new Map<string, { threadId: string; resolve: (answer: unknown) => void }>();
  const questions = new Map<string, WaitingQuestion>();
  const listeners = new Set<(event: EngineEvent) => void>();

  function emit(event: EngineEvent): void {
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during an event
    // does not alter that round.
    for (const listener of [...listeners]) listener(event);
  }

  // Listeners hear of the entry before the disk write ends. The history store's append logs a
  // failed write and still resolves, which is why callers may drop this promise.
  function record(threadId: string, entry: HistoryEntry): Promise<void> {
    emit({ type: 'entry', threadId, entry });
    return options.history.append(threadId, entry);
  }

  function waiting(threadId?: string): WaitingQuestion[] {
    // Only undefined means every chat: an empty string selects the questions that came without a
    // threadId.
    return [...questions.values()].filter((item) => threadId === undefined || item.threadId === threadId);
  }

  function questionsChanged(): void {
    emit({ type: 'questions', questions: waiting() });
  }

  return {
    status() {
      // Either source is enough: no key and one driver gives ready true with hasKey false. The key
      // itself is not included.
      return { ready: apiKey !== '' || options.drivers.length > 0, hasKey: apiKey !== '', drivers: options.drivers.slice() };
    },
    folders: () => folders.slice(),
    waiting,
    subscribe(listener: (event: EngineEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    // A message from the app. Unknown types and malformed fields are ignored.
    receive(message: unknown): void {
      if (!isRecord(message)) return;
      if (message.type === 'settings') {
        // A blank string clears the key, since it trims to ''; a missing or non-string field
        // leaves the old one in place.
        if (typeof message.apiKey === 'string') apiKey = message.apiKey.trim();
        const list = textList(message.folders);
        if (list) folders = list.slice();
      } else if (message.type === 'answer') {
        if (typeof message.id !== 'string') return;
        const waiter = pending.get(message.id);
        if (!waiter) return;
        // Taken out before resolving, so a second answer with the same id finds no waiter and is
        // neither recorded nor delivered.
        pending.delete(message.id);
        void record(waiter.threadId, { kind: 'answer', id: message.id, at: now(), answer: message.answer });
        waiter.resolve(message.answer);
      } else if (message.type === 'question') {
        // A repeat of an id still waiting is dropped, keeping the first question and its askedAt;
        // once decided, the id can be used again.
        if (typeof message.id !== 'string' || questions.has(message.id)) return;
        const threadId = typeof message.threadId === 'string' ? message.threadId : '';
        const item: WaitingQuestion = { id: message.id, threadId, question: message.question, askedAt: now() };
        questions.set(item.id, item);
        void record(threadId, { kind: 'question', id: item.id, at: item.askedAt, question: item.question });
        questionsChanged();
      }
    },

    // Sends an operation to the app and resolves with its answer envelope.
    async operate(ask: OperationAsk): Promise<{ id: string | null; answer: unknown }> {
      const send = options.send;
      if (!send) return { id: null, answer: { ok: false, code: 'errore', error: NOT_CONNECTED } };
      const id = newId();
      const entry: HistoryEntry = { kind: 'operation', id, at: now(), op: ask.op, args: ask.args };
      if (ask.mode !== undefined) entry.mode = ask.mode;
      if (ask.folders !== undefined) entry.folders = ask.folders;
      // Awaited before the message goes out, so the operation's entry comes ahead of its answer's
      // in the chat's history.
      await record(ask.threadId, entry);
      return new Promise((resolve) => {
        // Registered before sending, because an answer arriving during send would otherwise find
        // no waiter and be ignored.
        pending.set(id, { threadId: ask.threadId, resolve: (answer) => resolve({ id, answer }) });
        const message: Record<string, unknown> = { type: 'operation', id, op: ask.op, args: ask.args, threadId: ask.threadId };
        if (ask.mode !== undefined) message.mode = ask.mode;
        if (ask.folders !== undefined) message.folders = ask.folders;
        send(message);
      });
    },

    // The person's decision on a waiting question; false when it no longer waits.
    decide(id: string, answer: string, feedback: string | undefined): boolean {
      const item = questions.get(id);
      const send = options.send;
      // Without a channel the question stays in the list, since the decision could not reach the
      // app.
      if (!item || !send) return false;
      // Removed first, so a second decision on the same id returns false, which the console turns
      // into a 404.
      questions.delete(id);
      const message: Record<string, unknown> = { type: 'decision', id, answer };
      if (feedback !== undefined) message.feedback = feedback;
      send(message);
      const entry: HistoryEntry = { kind: 'decision', id, at: now(), answer };
      if (feedback !== undefined) entry.feedback = feedback;
      void record(item.threadId, entry);
      questionsChanged();
      return true;
    },
  };
}

export type Engine = ReturnType<typeof createEngine>;
