// What each subsystem offers the shell, one entry per group, and the stand-in the shell uses for
// a group until its subsystem is wired: it answers exactly as a refused page call would, so the
// page never waits for an answer that cannot come.
import {
  CHAT_FILES_REFUSED, MAC_CALENDAR_CALLS, MAC_MAIL_CALLS, PAGE_CALLS, REFUSED_ANSWER, type AnswerRecord, type Rect,
} from './channels';
import type { FromApp, PageCallRegistry } from './page-calls';
import {
  DEFAULT_HEIGHT, DEFAULT_WIDTH,
  type Area, type ContextActions, type ContextParams, type FittedBounds, type ShellPage, type ShellWindow, type ZoomDirection,
} from './window';

export type MenuTemplate = readonly unknown[];

export interface EngineInfo { url?: string | null; [field: string]: unknown }

/**
 * startShell makes this object before the platform is ready and before any window exists, so the
 * members are called later. It looks a group up on the object at each call, so methods are reached
 * through their group.
 */
export interface Services {
  windowState: {
    loadWindowState(userData: string): Promise<unknown>;
    /**
     * Runs for each new window with the state read once at start-up. `saved` is null when that
     * read failed, so null must give usable bounds too.
     */
    fitBounds(saved: unknown, workAreas: Area[]): FittedBounds;
    keepWindowState(window: ShellWindow, userData: string): void;
  };
  menus: {
    /**
     * In startShell `send` leads back to sendMenuCommand of this same group, while `zoom` and
     * `reload` act on the focused window, or on the live main window when none has focus.
     */
    appMenuTemplate(options: { appName: string; dev: boolean; send(command: string): void; zoom?(direction: ZoomDirection): void; reload?(): void }): MenuTemplate;
    contextMenuTemplate(params: ContextParams, actions: ContextActions, options: { mac: boolean }): MenuTemplate;
    sendMenuCommand(command: string): void;
    createTray(): void;
  };
  devLoad: {
    retryDevLoads(page: ShellPage, clientUrl?: string): void;
    retryNow(page: ShellPage): boolean;
  };
  devReload: {
    /**
     * startShell calls this in packaged runs as well, once the first window has been created.
     */
    listenForDevReload(): void;
  };
  computer: {
    setSession(record: unknown): void;
    setChatMode(threadId: string, mode: string): void;
    /**
     * The list calls may answer plainly or with a promise, so callers must await them; the
     * defaults below answer plainly.
     */
    folders(): Promise<string[]> | string[];
    addFolder(): Promise<string[]> | string[];
    removeFolder(folder: string): Promise<string[]> | string[];
    allowedCommands(): Promise<string[]> | string[];
    removeAllowedCommand(command: string): Promise<string[]> | string[];
    /** The chat's changes of files, newest first, each with its diff. */
    changes(threadId: string): Promise<unknown[]> | unknown[];
    /** Puts back what a change replaced, while the file still holds what the change wrote. */
    restore(changeId: string): Promise<AnswerRecord> | AnswerRecord;
    /** The newest entries of the journal of the assistant's work. */
    journal(query: { threadId?: string; limit?: number }): Promise<unknown[]> | unknown[];
  };
  engine: {
    startEngine(): unknown;
    stopEngine(): unknown;
    engineInfo(): Promise<EngineInfo | null>;
    setKey(key: string): Promise<unknown> | unknown;
    onEngineChange(listener: () => void): () => void;
    refreshFolders(): unknown;
    killEngineForTest(holdMs: number): unknown;
  };
  browser: {
    initBrowserPane(blocked: () => string[], send: (state: unknown) => void): void;
    attachWindow(window: ShellWindow): void;
    paneState(): unknown;
    openAddress(text: string): unknown;
    command(name: string): void;
    setBounds(rect: Rect | null): void;
    setHidden(hidden: unknown): void;
    showDownload(id: number): void;
  };
  chatFiles: {
    registerChatFiles(ipc: PageCallRegistry, fromApp: FromApp): void;
  };
  macMail: { pageCalls: Readonly<Record<string, (...args: unknown[]) => Promise<AnswerRecord> | AnswerRecord>> };
  macCalendar: { pageCalls: Readonly<Record<string, (...args: unknown[]) => Promise<AnswerRecord> | AnswerRecord>> };
}

/**
 * Spreads a fresh object for each call, so a caller that sets a field on its answer does not
 * change REFUSED_ANSWER for the next one.
 */
const refusedAnswer = async (): Promise<AnswerRecord> => ({ ...REFUSED_ANSWER });
const noList = (): string[] => [];
const ignore = (): void => undefined;

function refusingPageCalls(names: readonly string[]): Services['macMail']['pageCalls'] {
  // Names "a" and "b" give { a: refusedAnswer, b: refusedAnswer }: one shared function, which is
  // enough because it reads no arguments and keeps no state.
  return Object.fromEntries(names.map((name) => [name, refusedAnswer]));
}

/** Every group as it answers before its subsystem lands. */
export function defaultServices(): Services {
  return {
    windowState: {
      // Null is also what startShell falls back to when a load rejects, so both cases reach
      // fitBounds alike.
      loadWindowState: async () => null,
      // Leaves out a position and ignores both arguments, so the answer is the same on any set of
      // screens.
      fitBounds: () => ({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximized: false }),
      keepWindowState: ignore,
    },
    menus: {
      // Electron fills these roles with its own standard submenus, so none of the callbacks passed
      // in is used.
      appMenuTemplate: () => [
        { role: 'appMenu' }, { role: 'fileMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' },
      ],
      contextMenuTemplate: () => [],
      sendMenuCommand: ignore,
      createTray: ignore,
    },
    devLoad: { retryDevLoads: ignore, retryNow: () => false },
    devReload: { listenForDevReload: ignore },
    computer: {
      setSession: ignore,
      setChatMode: ignore,
      folders: noList,
      addFolder: noList,
      removeFolder: noList,
      allowedCommands: noList,
      removeAllowedCommand: noList,
      changes: () => [],
      // A change can't be put back here, so this answers with a refusal in the shape of a real
      // answer instead of throwing.
      restore: () => ({ ok: false, code: 'errore', error: 'Nessuna modifica da ripristinare.' }),
      journal: () => [],
    },
    engine: {
      startEngine: ignore,
      stopEngine: ignore,
      engineInfo: async () => null,
      setKey: ignore,
      // The listener is dropped, but the caller still gets a function, so its later unsubscribing
      // works.
      onEngineChange: () => ignore,
      refreshFolders: ignore,
      killEngineForTest: ignore,
    },
    browser: {
      initBrowserPane: ignore,
      attachWindow: ignore,
      paneState: () => null,
      openAddress: () => null,
      command: ignore,
      setBounds: ignore,
      setHidden: ignore,
      showDownload: ignore,
    },
    chatFiles: {
      registerChatFiles(ipc) {
        // Takes onProgress out, so its channel gets no handler; the other entries do, including
        // ones added to PAGE_CALLS.chatFiles later.
        const { onProgress: _progress, ...calls } = PAGE_CALLS.chatFiles;
        for (const entry of Object.values(calls)) ipc.handle(entry.channel, () => ({ ...CHAT_FILES_REFUSED }));
      },
    },
    macMail: { pageCalls: refusingPageCalls(MAC_MAIL_CALLS) },
    macCalendar: { pageCalls: refusingPageCalls(MAC_CALENDAR_CALLS) },
  };
}
