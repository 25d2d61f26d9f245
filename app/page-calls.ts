// The guard in front of every page call, and the wiring of each call to what serves it.
import {
  ownPageAddress, PAGE_CALLS, THEMES,
  type InvokeSpec, type Reply, type SendSpec, type Theme,
} from './channels';
import type { Links } from './links';
import type { Services } from './services';
import { isWebAddress } from './window';

/** The part of a page call's event that says who sent it and lets an answer go back. */
export interface PageCallEvent {
  senderFrame?: { url: string } | null;
  sender?: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
}

export type FromApp = (event: PageCallEvent) => boolean;

/** The message channel of the main process, shaped like Electron's ipcMain. */
export interface IpcMainLike {
  on(channel: string, listener: (event: PageCallEvent, ...args: unknown[]) => void): unknown;
  handle(channel: string, listener: (event: PageCallEvent, ...args: unknown[]) => unknown): unknown;
}

/** Where a subsystem registers its own two-way page calls; failures reach the page as messages. */
export interface PageCallRegistry {
  handle(channel: string, listener: (event: PageCallEvent, ...args: unknown[]) => unknown): void;
}

/** The app's own page: the client build under the `app` scheme, or the development server. */
export function makeFromApp(clientUrl?: string): FromApp {
  return (event) => {
    let address = '';
    try {
      address = event.senderFrame?.url ?? '';
    } catch {
      // A frame gone since it sent the call is reported as unknown: refused.
      address = '';
    }
    if (typeof address !== 'string') return false;
    return ownPageAddress(address, clientUrl);
  };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function toReply<R>(run: () => R | Promise<R>): Promise<Reply<R>> {
  try {
    return { value: await run() };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

/** The longest list a page call may carry, far more than any call needs. */
export const MAX_PAGE_LIST = 100_000;

/** The answer of a two-way call whose arguments no call could mean. */
export const BAD_PAGE_REQUEST = 'Richiesta non valida.';

/**
 * Whether the arguments hold a list longer than a page call may carry. The page's values cross
 * by structured clone, which keeps a list's holes: a few bytes can claim billions of entries,
 * and turning such a list into text walks them all on the main process. Each value is looked
 * at once, so the walk is as long as what the page sent.
 */
export function holdsHugeList(args: readonly unknown[]): boolean {
  const seen = new Set<object>();
  const open: unknown[] = [...args];
  while (open.length > 0) {
    const value = open.pop();
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value) && value.length > MAX_PAGE_LIST) return true;
    // The bytes of a file are no list of values.
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) continue;
    for (const key of Object.keys(value)) open.push((value as Record<string, unknown>)[key]);
  }
  return false;
}

/** One-way call: sender check, arguments converted; a refused or failing call is ignored. */
export function guardSend<A extends unknown[]>(entry: SendSpec<A>, fromApp: FromApp, handler: (...args: A) => unknown) {
  return (event: PageCallEvent, ...raw: unknown[]): void => {
    if (entry.check && !fromApp(event)) return;
    if (holdsHugeList(raw)) return;
    void toReply(() => handler(...entry.convert(raw)));
  };
}

/** Two-way call: sender check, arguments converted; the refusal of the table, or the handler's answer. */
export function guardInvoke<A extends unknown[], R>(entry: InvokeSpec<A, R>, fromApp: FromApp, handler: (...args: A) => R | Promise<R>) {
  return (event: PageCallEvent, ...raw: unknown[]): Promise<Reply<R>> => {
    if ((entry.check && !fromApp(event)) || holdsHugeList(raw)) return toReply(() => entry.refused());
    return toReply(() => handler(...entry.convert(raw)));
  };
}

export function replyingRegistry(ipc: IpcMainLike): PageCallRegistry {
  return {
    handle(channel, listener) {
      ipc.handle(channel, (event, ...args) => toReply(() => {
        if (holdsHugeList(args)) throw new Error(BAD_PAGE_REQUEST);
        return listener(event, ...args);
      }));
    },
  };
}

/** A page-call table of a family (mail, calendar): only its own entries, never inherited names. */
export async function callByName(
  calls: Readonly<Record<string, (...args: unknown[]) => unknown>>,
  name: unknown,
  args: unknown[],
): Promise<unknown> {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(calls, name) || typeof calls[name] !== 'function') {
    return { ok: false, code: 'richiesta', error: `Operazione sconosciuta: ${String(name)}` };
  }
  return await calls[name](...args);
}

export function isTheme(value: string): value is Theme {
  return (THEMES as readonly string[]).includes(value);
}

export interface WiringPlatform {
  ipc: IpcMainLike;
  packaged: boolean;
  clientUrl?: string;
  /** VELIO_ENGINE_TEST_KILL, for the development engine kill. */
  engineTestKill?: string;
  fromApp: FromApp;
  links: Pick<Links, 'signInReturn' | 'close'>;
  openExternal(address: string): void;
  setTheme(theme: Theme): void;
  /** Shows a system notification when the system supports them; no body when it is empty. */
  notify(title: string, body?: string): void;
  /** Runs before the app quits, in the order registered. */
  onQuit(listener: () => void): void;
  /** Sends to the main window's page, when there is a main window. */
  sendToPage(channel: string, ...args: unknown[]): void;
}

export interface Wiring {
  engineOrigin(): string | null;
  blocked(): string[];
}

/** Wires every page call, in the start-up order, to the service of its group. */
export function wirePageCalls(platform: WiringPlatform, services: Services): Wiring {
  const { ipc, fromApp } = platform;
  const calls = PAGE_CALLS;
  const { computer, engine, browser } = calls;
  let engineOrigin: string | null = null;

  ipc.on(calls.openExternal.channel, guardSend(calls.openExternal, fromApp, (address) => {
    if (isWebAddress(address)) platform.openExternal(address);
  }));

  ipc.handle(calls.signInReturn.channel, guardInvoke(calls.signInReturn, fromApp, (state) => platform.links.signInReturn(state)));
  platform.onQuit(() => platform.links.close());

  ipc.on(computer.setSession.channel, guardSend(computer.setSession, fromApp, (record) => services.computer.setSession(record)));
  ipc.on(computer.setChatMode.channel, guardSend(computer.setChatMode, fromApp, (threadId, mode) => services.computer.setChatMode(threadId, mode)));

  ipc.on(calls.setTheme.channel, guardSend(calls.setTheme, fromApp, (theme) => {
    if (isTheme(theme)) platform.setTheme(theme);
  }));

  const tellEngineFolders = () => {
    void toReply(() => services.engine.refreshFolders());
  };
  ipc.handle(computer.folders.channel, guardInvoke(computer.folders, fromApp, () => services.computer.folders()));
  ipc.handle(computer.addFolder.channel, guardInvoke(computer.addFolder, fromApp, async () => {
    const folders = await services.computer.addFolder();
    tellEngineFolders();
    return folders;
  }));
  ipc.handle(computer.removeFolder.channel, guardInvoke(computer.removeFolder, fromApp, async (folder) => {
    const folders = await services.computer.removeFolder(folder);
    tellEngineFolders();
    return folders;
  }));
  ipc.handle(computer.allowedCommands.channel, guardInvoke(computer.allowedCommands, fromApp, () => services.computer.allowedCommands()));
  ipc.handle(computer.removeAllowedCommand.channel, guardInvoke(computer.removeAllowedCommand, fromApp, (command) => services.computer.removeAllowedCommand(command)));
  ipc.handle(computer.changes.channel, guardInvoke(computer.changes, fromApp, (threadId) => services.computer.changes(threadId)));
  ipc.handle(computer.restore.channel, guardInvoke(computer.restore, fromApp, (changeId) => services.computer.restore(changeId)));
  ipc.handle(computer.journal.channel, guardInvoke(computer.journal, fromApp, (query) => services.computer.journal(query)));

  ipc.handle(calls.macMail.channel, guardInvoke(calls.macMail, fromApp, (name, args) => callByName(services.macMail.pageCalls, name, args)));
  ipc.handle(calls.macCalendar.channel, guardInvoke(calls.macCalendar, fromApp, (name, args) => callByName(services.macCalendar.pageCalls, name, args)));

  ipc.handle(engine.info.channel, guardInvoke(engine.info, fromApp, () => services.engine.engineInfo()));
  ipc.handle(engine.setKey.channel, guardInvoke(engine.setKey, fromApp, async (key) => {
    if (typeof key === 'string' && key.trim() !== '') await services.engine.setKey(key);
    return undefined;
  }));

  if (!platform.packaged && platform.engineTestKill) {
    ipc.on(engine.testKill.channel, guardSend(engine.testKill, fromApp, (hold) => services.engine.killEngineForTest(hold)));
  }

  services.engine.onEngineChange(() => platform.sendToPage(engine.onChange.channel));
  void toReply(() => services.engine.startEngine());
  services.engine.onEngineChange(() => {
    services.engine.engineInfo().then((info) => {
      engineOrigin = typeof info?.url === 'string' && info.url !== '' ? new URL(info.url).origin : null;
    }).catch(() => undefined);
  });

  const blocked = () => ['app://client', platform.clientUrl ?? '', engineOrigin ?? ''].filter((entry) => entry !== '');
  services.browser.initBrowserPane(blocked, (state) => platform.sendToPage(browser.onState.channel, state));
  ipc.handle(browser.state.channel, guardInvoke(browser.state, fromApp, () => services.browser.paneState()));
  ipc.handle(browser.open.channel, guardInvoke(browser.open, fromApp, (address) => services.browser.openAddress(address)));
  ipc.on(browser.command.channel, guardSend(browser.command, fromApp, (name) => services.browser.command(name)));
  ipc.on(browser.setBounds.channel, guardSend(browser.setBounds, fromApp, (rect, hidden) => {
    services.browser.setBounds(rect);
    services.browser.setHidden(hidden);
  }));
  ipc.on(browser.showDownload.channel, guardSend(browser.showDownload, fromApp, (id) => services.browser.showDownload(id)));

  services.chatFiles.registerChatFiles(replyingRegistry(ipc), fromApp);

  platform.onQuit(() => { void toReply(() => services.engine.stopEngine()); });

  ipc.on(calls.notify.channel, guardSend(calls.notify, fromApp, (title, body) => platform.notify(title, body === '' ? undefined : body)));

  return { engineOrigin: () => engineOrigin, blocked };
}
