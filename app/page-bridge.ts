// What the page bridge gives the page: the `desktop` object, built from the table of page calls.
// Electron's renderer pieces come in as arguments so the logic runs under plain Node too.
import {
  MAC_CALENDAR_CALLS, MAC_MAIL_CALLS, PAGE_CALLS,
  type ProgressPush, type PushSpec, type Reply, type SendSpec,
} from './channels';

export interface RendererChannel {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface FileLike {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FilePaths {
  getPathForFile(file: never): string;
}

export interface BridgeOptions {
  platform: string;
  now?: () => number;
  random?: () => number;
  /** Where a page handler's failure goes; the console of the bridge's world by default. */
  report?: (error: unknown) => void;
}

type Listener<T> = (value: T) => void;
/** What the bridge needs of a two-way entry: its channel, and the answer type it carries. */
type Channel<R> = { channel: string; refused(): R };
type Remover = () => void;

/** A call id of its own for each `fromServer` call: milliseconds, a hyphen, ten base-36 characters. */
export function callId(now: () => number = Date.now, random: () => number = Math.random): string {
  let letters = '';
  while (letters.length < 10) letters += random().toString(36).slice(2);
  return `${now()}-${letters.slice(0, 10)}`;
}

function isReply(value: unknown): value is Reply<unknown> {
  return typeof value === 'object' && value !== null && ('value' in value || 'failure' in value);
}

export function createDesktop(ipc: RendererChannel, files: FilePaths, options: BridgeOptions) {
  return createBridge(ipc, files, options).desktop;
}

/** The `desktop` object, and the keyed link registration that the page's world uses for `onLink`. */
export function createBridge(ipc: RendererChannel, files: FilePaths, options: BridgeOptions) {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const report = options.report ?? ((error: unknown) => { console.error(error); });

  // Handlers of one push share the channel's emitter, where a throw would stop the later ones.
  function guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      report(error);
    }
  }

  function oneWay(entry: Pick<SendSpec<never>, 'channel'>) {
    return (...args: unknown[]): void => { ipc.send(entry.channel, ...args); };
  }

  async function call<R>(entry: Channel<R>, ...args: unknown[]): Promise<R> {
    const reply = await ipc.invoke(entry.channel, ...args);
    if (!isReply(reply)) return reply as R;
    if ('failure' in reply) throw new Error(reply.failure);
    return reply.value as R;
  }

  function twoWay<R>(entry: Channel<R>) {
    return (...args: unknown[]): Promise<R> => call(entry, ...args);
  }

  function subscribe<P>(entry: PushSpec<P>) {
    return (listener: Listener<P>): Remover => {
      const handler = (_event: unknown, payload: unknown) => guarded(() => listener(payload as P));
      ipc.on(entry.channel, handler);
      return () => { ipc.removeListener(entry.channel, handler); };
    };
  }

  function namedCalls<N extends string>(entry: Channel<unknown>, names: readonly N[]) {
    const group = {} as Record<N, (...args: unknown[]) => Promise<unknown>>;
    for (const name of names) group[name] = (...args: unknown[]) => call(entry, name, ...args);
    return group;
  }

  // Links: listeners in registration order, and the links nobody has claimed yet. Listeners are
  // kept by a key: across the context bridge each call brings the page's function as a new
  // proxy, so the page's own world names it (see `installDesktop`).
  const linkListeners = new Map<unknown, (link: string) => unknown>();
  const unclaimedLinks: string[] = [];
  // A listener that fails claims nothing: the link goes on to the next one, or waits.
  const claims = (listener: (link: string) => unknown, link: string): boolean => {
    let claimed = false;
    guarded(() => { claimed = Boolean(listener(link)); });
    return claimed;
  };
  ipc.on(PAGE_CALLS.onLink.channel, (_event, link) => {
    for (const listener of linkListeners.values()) if (claims(listener, link as string)) return;
    unclaimedLinks.push(link as string);
  });

  function addLinkListener(key: unknown, listener: (link: string) => unknown): Remover {
    if (!linkListeners.has(key)) linkListeners.set(key, listener);
    for (let i = 0; i < unclaimedLinks.length;) {
      if (claims(listener, unclaimedLinks[i])) unclaimedLinks.splice(i, 1);
      else i++;
    }
    return () => { linkListeners.delete(key); };
  }
  const onLink = (listener: (link: string) => unknown): Remover => addLinkListener(listener, listener);

  async function fromServer(request: unknown, progress?: (received: number, total: number) => void): Promise<unknown> {
    const id = callId(now, random);
    const entry = PAGE_CALLS.chatFiles.onProgress;
    const handler = (_event: unknown, push: unknown) => {
      const p = push as Partial<ProgressPush> | null;
      if (p && p.id === id && typeof progress === 'function') guarded(() => progress(p.received as number, p.total as number));
    };
    ipc.on(entry.channel, handler);
    const fields = typeof request === 'object' && request !== null ? request : {};
    try {
      return await call(PAGE_CALLS.chatFiles.fromServer, { ...fields, id });
    } finally {
      ipc.removeListener(entry.channel, handler);
    }
  }

  async function attach(threadId: unknown, file: FileLike): Promise<unknown> {
    let source = '';
    try {
      // Only the platform knows a real file's path; the page can never name one itself.
      source = files.getPathForFile(file as never) || '';
    } catch {
      source = '';
    }
    const record: Record<string, unknown> = { threadId, name: file?.name, source };
    if (!source) record.bytes = new Uint8Array(await file.arrayBuffer());
    return call(PAGE_CALLS.chatFiles.attach, record);
  }

  const { computer, browser, chatFiles, engine } = PAGE_CALLS;
  const desktop = {
    platform: options.platform,
    notify: (title: unknown, body: unknown): void => { ipc.send(PAGE_CALLS.notify.channel, { title, body }); },
    openExternal: oneWay(PAGE_CALLS.openExternal),
    signInReturn: twoWay(PAGE_CALLS.signInReturn),
    computer: {
      setSession: oneWay(computer.setSession),
      setChatMode: oneWay(computer.setChatMode),
      folders: twoWay(computer.folders),
      addFolder: twoWay(computer.addFolder),
      removeFolder: twoWay(computer.removeFolder),
      allowedCommands: twoWay(computer.allowedCommands),
      removeAllowedCommand: twoWay(computer.removeAllowedCommand),
      changes: twoWay(computer.changes),
      restore: twoWay(computer.restore),
      journal: twoWay(computer.journal),
    },
    macMail: namedCalls(PAGE_CALLS.macMail, MAC_MAIL_CALLS),
    macCalendar: namedCalls(PAGE_CALLS.macCalendar, MAC_CALENDAR_CALLS),
    browser: {
      state: twoWay(browser.state),
      open: twoWay(browser.open),
      command: oneWay(browser.command),
      setBounds: oneWay(browser.setBounds),
      showDownload: oneWay(browser.showDownload),
      onState: subscribe(browser.onState),
    },
    chatFiles: {
      show: (path: unknown, then: unknown = 'reveal') => call(chatFiles.show, path, then),
      openLocal: twoWay(chatFiles.openLocal),
      fromServer,
      attach,
      unattach: twoWay(chatFiles.unattach),
    },
    engine: {
      info: twoWay(engine.info),
      setKey: twoWay(engine.setKey),
      onChange: (listener: () => void): Remover => subscribe(engine.onChange)(() => listener()),
    },
    setTheme: oneWay(PAGE_CALLS.setTheme),
    onMenu: subscribe(PAGE_CALLS.onMenu),
    onLink,
  };
  return { desktop, addLinkListener };
}

export type Desktop = ReturnType<typeof createDesktop>;
export type AddLinkListener = ReturnType<typeof createBridge>['addLinkListener'];

/**
 * Runs in the page's own world, handed the bridge's `desktop` and its keyed link registration.
 * The platform serializes this function, so it names nothing from outside its own body. A
 * function of the page keeps one key here for the page's life, so a listener registered twice
 * counts once although the bridge sees a new proxy at each call. Installs `desktop` frozen, as
 * an exposed object would be.
 */
export function installDesktop(desktop: Record<string, unknown>, addLinkListener: (key: number, listener: (link: string) => unknown) => () => void): void {
  const keys = new WeakMap<object, number>();
  let lastKey = 0;
  const onLink = (listener: (link: string) => unknown) => {
    let key = typeof listener === 'function' ? keys.get(listener) : undefined;
    if (key === undefined) {
      key = ++lastKey;
      if (typeof listener === 'function') keys.set(listener, key);
    }
    return addLinkListener(key, listener);
  };
  const freeze = (value: unknown): unknown => {
    if (typeof value === 'object' && value !== null) for (const member of Object.values(value)) freeze(member);
    return Object.freeze(value);
  };
  Object.defineProperty(globalThis, 'desktop', { value: freeze({ ...desktop, onLink }), enumerable: true });
}
