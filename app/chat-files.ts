// The page's calls for a chat's files: show or open one, copy it from the company server first,
// attach the person's files and take them back. Pruning of old chat files starts from here.
import { chatFolders } from './computer-core';
import {
  allowedServerUrl, chatLocalFile, copyFromServer, fileInRoot, localTarget, pruneChatDownloads,
  removeAttachment, saveAttachment, type CopyAnswer, type FetchLike,
} from './chat-files-core';

export const CHAT_FILES_CHANNELS = {
  show: 'chatFiles:show',
  openLocal: 'chatFiles:openLocal',
  fromServer: 'chatFiles:fromServer',
  attach: 'chatFiles:attach',
  unattach: 'chatFiles:unattach',
  progress: 'chatFiles:progress',
} as const;

export const PRUNE_EVERY_MS = 3_600_000;

const NOT_FROM_APP = "Non dalla pagina dell'app.";
const BAD_REQUEST = 'Richiesta non valida.';
const NOT_REVEALED = 'Il file non si mostra nella sua cartella.';
const UNEXPECTED = "L'operazione sul file non è riuscita: riprova.";

/** A failure of a call whose message is the Italian sentence the page shows. */
class CallFailure extends Error {}

/** The page that made a call, as much of it as the progress pushes need. */
export interface ChatFilesSender {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}
export interface ChatFilesEvent { sender?: ChatFilesSender | null }

export interface ChatFilesRegistry<E> {
  handle(channel: string, listener: (event: E, ...args: unknown[]) => unknown): void;
}

export interface ChatFilesShell {
  /** Resolves to an empty text on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ChatFilesPlatform {
  shell: ChatFilesShell;
  /** The work folders granted on this computer, read afresh from the settings. */
  grantedFolders(): Promise<readonly string[]> | readonly string[];
  homeDir: string;
  /** Development run with VELIO_CHAT_FILES_TEST set: log instead of opening (`chatFilesTestMode`). */
  testMode?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  fetch?: FetchLike;
  random?: () => number;
  /** The sign-in the page gave last (`setSession`), or none: copies come only from that server. */
  signedIn(): { coreUrl: string } | null | undefined;
  /** Stands in for the pruning of the chat-downloads root. */
  prune?: (now: number) => Promise<unknown>;
}

export type Answer = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

export function chatFilesTestMode(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged && Boolean(env.VELIO_CHAT_FILES_TEST);
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

export function registerChatFiles<E extends ChatFilesEvent>(
  ipc: ChatFilesRegistry<E>,
  fromApp: (event: E) => boolean,
  platform: ChatFilesPlatform,
): void {
  const now = platform.now ?? Date.now;
  const log = platform.log ?? ((line: string) => console.log(line));
  // The copy running for each target, with the address and token it was asked with.
  const running = new Map<string, { source: string; copy: Promise<CopyAnswer> }>();
  let lastPrune: number | null = null;

  function prune(): void {
    const moment = now();
    // A clock set back is a new start: else pruning would wait until the clock caught up.
    if (lastPrune !== null && moment >= lastPrune && moment - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = moment;
    (platform.prune ?? pruneChatDownloads)(moment).catch(() => undefined);
  }

  async function finish(path: string, then: unknown): Promise<Answer> {
    const how = then === 'open' ? 'open' : 'reveal';
    if (platform.testMode) {
      log(`chat-files: ${how} ${path}`);
      return { ok: true, path };
    }
    if (how === 'open') {
      let failure: string;
      try {
        failure = await platform.shell.openPath(path);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      if (failure) return { ok: false, error: `Il file non si apre: ${failure}` };
      return { ok: true, path };
    }
    try {
      platform.shell.showItemInFolder(path);
    } catch {
      throw new CallFailure(NOT_REVEALED);
    }
    return { ok: true, path };
  }

  // Every call checks its sender itself. A failure that is no answer fails the page's call, as
  // in every group, and with an Italian sentence: the system's own message is not the person's.
  function serve(channel: string, handler: (event: E, ...args: unknown[]) => Promise<Answer>): void {
    ipc.handle(channel, async (event: E, ...args: unknown[]) => {
      if (!fromApp(event)) return { ok: false, error: NOT_FROM_APP };
      try {
        return await handler(event, ...args);
      } catch (error) {
        throw error instanceof CallFailure ? error : new CallFailure(UNEXPECTED);
      }
    });
  }

  serve(CHAT_FILES_CHANNELS.show, async (_event, path, then) => {
    const real = await fileInRoot(path);
    if (!real) return { ok: false, error: "Il file non c'è più su questo computer." };
    return finish(real, then);
  });

  serve(CHAT_FILES_CHANNELS.openLocal, async (_event, path, options) => {
    const asked = field(options, 'folders');
    const folders = Array.isArray(asked) ? asked.filter((entry): entry is string => typeof entry === 'string') : null;
    const granted = await platform.grantedFolders();
    const found = await chatLocalFile(path, chatFolders(granted, folders), platform.homeDir);
    if (!found.ok) return found;
    return finish(found.path, field(options, 'then'));
  });

  serve(CHAT_FILES_CHANNELS.fromServer, async (event, request) => {
    const threadId = field(request, 'threadId');
    const name = field(request, 'name');
    const url = field(request, 'url');
    if (typeof threadId !== 'string' || typeof name !== 'string' || !allowedServerUrl(url, threadId, name, platform.signedIn()?.coreUrl)) {
      return { ok: false, error: BAD_REQUEST };
    }
    const target = localTarget(threadId, name);
    if (!target) return { ok: false, error: 'Nome del file non valido.' };
    prune();

    // One copy per target: a second call for the same file waits for the first one's answer. A
    // call with another address or token (the person signed in again, or to another server)
    // waits for that copy to end and then makes its own: the old sign-in's answer is not its.
    const token = field(request, 'token');
    const source = JSON.stringify([url, typeof token === 'string' ? token : null]);
    const current = running.get(target);
    let copy = current?.source === source ? current.copy : undefined;
    if (!copy) {
      const before = current?.copy;
      const id = field(request, 'id');
      const expected = field(request, 'expected');
      const modified = field(expected, 'modified');
      const size = field(expected, 'size');
      const run = (): Promise<CopyAnswer> => copyFromServer({
        url: url as string,
        token: typeof token === 'string' ? token : null,
        target,
        expected: typeof expected === 'object' && expected !== null
          ? { size: typeof size === 'string' && size.trim() !== '' ? Number(size) : size, modified: typeof modified === 'string' ? modified : '' }
          : undefined,
        onProgress: (received, total) => {
          const sender = event.sender;
          if (sender && !sender.isDestroyed()) sender.send(CHAT_FILES_CHANNELS.progress, { id, received, total });
        },
        fetch: platform.fetch,
        now: platform.now,
      });
      const started = (before ? before.catch(() => undefined).then(run) : run()).finally(() => {
        if (running.get(target)?.copy === started) running.delete(target);
      });
      copy = started;
      running.set(target, { source, copy });
    }
    const answer = await copy;
    if (!answer.ok) return answer;
    const finished = await finish(answer.path, field(request, 'then'));
    return { ...finished, copied: answer.copied };
  });

  serve(CHAT_FILES_CHANNELS.attach, async (_event, first, second) => {
    // The bridge sends one record; a chat id followed by the file's record is taken too.
    const record = typeof first === 'object' && first !== null ? first : { ...(second as object), threadId: first };
    prune();
    const name = field(record, 'name');
    const source = field(record, 'source');
    const hasSource = typeof source === 'string' && source !== '';
    return saveAttachment({
      threadId: field(record, 'threadId'),
      name: typeof name === 'string' ? name : undefined,
      source: hasSource ? source : undefined,
      bytes: hasSource ? undefined : field(record, 'bytes'),
    }, { now: platform.now, random: platform.random });
  });

  serve(CHAT_FILES_CHANNELS.unattach, async (_event, threadId, name) => removeAttachment(threadId, name));

  prune();
}
