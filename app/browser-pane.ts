// The browser pane: one embedded web view beside the chat, kept to web pages, placed where the
// page leaves room for it, reporting its state to the page, and driven by the assistant through
// page snapshots and element references. Platform objects come in as narrow interfaces.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import {
  addressOf, allowedAddress, CHOOSER_MS, DEBUGGER_BUSY, DOWNLOAD_BUSY, DOWNLOAD_CANCELLED, DOWNLOAD_GRACE_MS, DOWNLOAD_INTERRUPTED,
  DOWNLOAD_LIST, DOWNLOAD_PAGE_LIST, DOWNLOAD_START_MS, DOWNLOAD_TOO_LONG, DOWNLOAD_WAIT_MS, ELEMENT_GONE, forAssistant, freePath, MAX_ELEMENTS, MAX_TEXT,
  isWebAddress, NO_CHOOSER, NOT_FOCUSED, NOT_OPEN, PaneError, paneFrame, permissionAllowed, PROTOCOL_VERSION, readSnapshot,
  refusedNavigation, requestAllowed, SCROLL_PAUSE_MS, SCROLL_SHARE, SETTLE_MS, SETTLE_PAUSE_MS, SHOT_MAX_WIDTH, SHOT_QUALITY,
  SINGLE_FILE, validRoom, windowOpenVerdict, WORLD,
  type Attention, type DownloadOutcome, type PageElement, type PageSnapshot, type PaneDriver, type PaneRect, type PageStep,
} from './browser-core';
import {
  describeScript, elementScript, pageCall, snapshotScript, watchScript, windowScrollScript,
  type ElementAnswer, type ElementRequest, type PageTools, type SnapshotRequest,
} from './browser-page-scripts';
import { enterWritingFolder, holdChatFolder } from './chat-files-core';
import { turnsByKey } from './computer-core';

export const PARTITION = 'persist:velio-browser';
export const INDICATOR_LINGER_MS = 4000;
export const STATE_DELAY_MS = 30;
export const POPUP_WIDTH = 520;
export const POPUP_HEIGHT = 680;
export const PAGE_NO_ANSWER = 'La pagina non ha risposto: forse sta cambiando. Riprova con browser_read.';
// The longest an operation waits for one of its scripts in the page.
export const PAGE_SCRIPT_MS = 10000;

// Every web view of the pane, the view and its pop-ups alike, is made with these settings.
export const PANE_WEB_PREFERENCES = {
  partition: PARTITION, // the pane's own storage, kept across restarts and apart from the app page's
  contextIsolation: true, // our scripts run in a world of their own, never in the page's
  sandbox: true, // the page's renderer gets no access to the system
  nodeIntegration: false, // no frame of a web page reaches the app's internals
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true, // same-origin rules stay on
  allowRunningInsecureContent: false,
  webviewTag: false, // a page may not embed guest pages
  spellcheck: true,
  safeDialogs: true, // the person can stop a page that keeps opening dialogs
} as const;

export type PaneWebPreferences = typeof PANE_WEB_PREFERENCES;

// ---- What the pane needs of the platform, shaped like the Electron objects

export type PaneMouseEvent = { type: 'mouseMove' | 'mouseDown' | 'mouseUp'; x: number; y: number; button?: 'left'; clickCount?: number };
export type PaneKeyEvent = { type: 'keyDown' | 'char' | 'keyUp'; keyCode: string };
export type PaneInputEvent = PaneMouseEvent | PaneKeyEvent;

export interface PaneImage {
  getSize(): { width: number; height: number };
  resize(options: { width: number; height?: number }): PaneImage;
  toJPEG(quality: number): Buffer;
}

export interface NavigationEvent { url: string; isMainFrame?: boolean; preventDefault(): void }
export interface StartNavigationEvent { url: string; isMainFrame: boolean; isSameDocument: boolean }
export interface WindowOpenDetails { url: string; disposition: string; frameName?: string }
export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: { width: number; height: number; backgroundColor: string; webPreferences: PaneWebPreferences } };

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  isEditable: boolean;
  selectionText: string;
}

export interface PaneDebugger {
  isAttached(): boolean;
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: object): Promise<unknown>;
  on(event: 'message', listener: (event: unknown, method: string, params: Record<string, unknown>) => void): unknown;
  removeListener(event: 'message', listener: (event: unknown, method: string, params: Record<string, unknown>) => void): unknown;
}

export interface PopupWindow { webContents: PaneContents }

export interface PaneContentsEvents {
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'will-frame-navigate': [event: NavigationEvent];
  'did-start-navigation': [event: StartNavigationEvent];
  'did-fail-load': [event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-navigate': [];
  'did-navigate-in-page': [];
  'page-title-updated': [];
  'did-create-window': [window: PopupWindow];
  'context-menu': [event: unknown, params: ContextMenuParams];
  'will-prevent-unload': [event: { preventDefault(): void }];
}

export interface PaneContents {
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  getZoomFactor(): number;
  navigationHistory: { canGoBack(): boolean; canGoForward(): boolean; goBack(): void; goForward(): void };
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  focus(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture?: boolean): Promise<unknown>;
  sendInputEvent(event: PaneInputEvent): void | Promise<void>;
  insertText(text: string): Promise<void>;
  capturePage(): Promise<PaneImage>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  readonly debugger: PaneDebugger;
  on<K extends keyof PaneContentsEvents>(event: K, listener: (...args: PaneContentsEvents[K]) => void): unknown;
}

export interface PaneView {
  webContents: PaneContents;
  setBounds(bounds: PaneRect): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface PaneWindow {
  isDestroyed(): boolean;
  getContentSize(): number[];
  // Typed loosely so that the platform's window, whose views are its own type, fits as it is.
  contentView: { children: readonly unknown[]; addChildView(view: unknown): void; removeChildView(view: unknown): void };
  webContents: { getZoomFactor(): number };
  once(event: 'closed', listener: () => void): unknown;
}

export interface PaneSession {
  setPermissionRequestHandler(handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
  webRequest: { onBeforeRequest(listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void): void };
  on(event: 'will-download', listener: (event: unknown, item: unknown, webContents: unknown) => void): unknown;
  // Downloads an address in the partition without any page; its download names no web contents.
  downloadURL(url: string): void;
}

// What the download handler uses of the platform's download item.
export interface PaneDownloadItem {
  getURL(): string;
  getMimeType(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown;
  once(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): unknown;
}

export interface DownloadDeps {
  // The person's own Downloads folder, for every download that is not the assistant's.
  downloadsFolder: () => string;
  // Given only where the system shows notifications; the click reveals the file.
  notify?: (note: { title: string; body: string }, onClick: () => void) => void;
  showItemInFolder?: (path: string) => void;
}

// The one download the assistant waits for: its chat folder and how its wait hears the outcome.
interface AwaitedDownload {
  folder: string;
  // While the pane loads a page that a download turned out to be: a site that serves that page
  // as an attachment downloads it again, and that file is the assistant's, not the person's.
  pageIsFile: boolean;
  end(outcome: DownloadOutcome): void;
  began(): void;
}

export interface CreatedContents {
  session: unknown;
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
}

export type PaneMenuItem =
  | { type: 'separator' }
  | { label: string; role?: 'cut' | 'copy' | 'paste'; enabled?: boolean; click?: () => void };

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type DownloadHandler = (event: unknown, item: unknown, webContents: unknown) => void;

export interface DownloadEntry {
  id: number;
  name: string;
  path: string;
  state: 'progressing' | 'interrupted' | 'completed' | 'cancelled';
  received: number;
  total: number;
  forChat: boolean;
}

export interface PaneState {
  open: boolean;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string | null;
  agent: { threadId: string; working: boolean } | null;
  takenOver: boolean;
  waitingForPerson: boolean;
  downloads: DownloadEntry[];
}

export interface BrowserPaneDeps {
  blocked: () => readonly string[];
  send: (state: PaneState) => void;
  session: PaneSession;
  createView: (preferences: PaneWebPreferences) => PaneView;
  openExternal: (url: string) => void;
  clipboard: { writeText(text: string): void };
  // Builds the menu from the items and opens it over the view at the pointer.
  popupMenu: (items: PaneMenuItem[], at: { x: number; y: number }) => void;
  // Called with every web content that the app makes (the platform's "web contents created").
  onWebContentsCreated?: (listener: (contents: CreatedContents) => void) => void;
  showItemInFolder?: (path: string) => void;
  timers?: Timers;
  // The limit of each page script, PAGE_SCRIPT_MS unless a test needs it shorter.
  pageScriptMs?: number;
}

export function contextMenuItems(
  params: ContextMenuParams,
  canGoBack: boolean,
  act: { openLink(url: string): void; copyLink(url: string): void; back(): void; reload(): void },
): PaneMenuItem[] {
  const items: PaneMenuItem[] = [];
  if (params.linkURL) {
    items.push({ label: 'Apri nel browser di sistema', click: () => act.openLink(params.linkURL) });
    items.push({ label: 'Copia collegamento', click: () => act.copyLink(params.linkURL) });
  }
  if (params.isEditable) {
    items.push({ label: 'Taglia', role: 'cut' }, { label: 'Copia', role: 'copy' }, { label: 'Incolla', role: 'paste' });
  } else if (params.selectionText) {
    items.push({ label: 'Copia', role: 'copy' });
  }
  items.push({ type: 'separator' });
  items.push({ label: 'Indietro', enabled: canGoBack, click: act.back });
  items.push({ label: 'Ricarica', click: act.reload });
  return items;
}

export type BrowserPane = ReturnType<typeof createBrowserPane>;

export function createBrowserPane(deps: BrowserPaneDeps) {
  const timers: Timers = deps.timers ?? { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const pageScriptMs = deps.pageScriptMs ?? PAGE_SCRIPT_MS;
  let window: PaneWindow | null = null;
  let view: PaneView | null = null;
  let bounds: PaneRect | null = null;
  let hidden = false;
  let open = false;
  let error: string | null = null;
  let takenOver = false;
  let waitingForPerson = false;
  let personCards = 0;
  let agentThread: string | null = null;
  let running = 0;
  let linger: unknown = null;
  let pendingSend: unknown = null;
  let downloadHandler: DownloadHandler | null = null;
  const downloads: DownloadEntry[] = [];
  const downloadItems = new Map<number, PaneDownloadItem>();
  let downloadCount = 0;
  let awaited: AwaitedDownload | null = null;
  const stopWaiters = new Set<() => void>();

  const liveWindow = (): PaneWindow | null => (window && !window.isDestroyed() ? window : null);
  const liveContents = (): PaneContents | null => (view && !view.webContents.isDestroyed() ? view.webContents : null);

  function paneState(): PaneState {
    const contents = liveContents();
    return {
      open,
      url: contents?.getURL() ?? '',
      title: contents?.getTitle() ?? '',
      loading: contents?.isLoading() ?? false,
      canGoBack: contents?.navigationHistory.canGoBack() ?? false,
      canGoForward: contents?.navigationHistory.canGoForward() ?? false,
      error,
      agent: agentThread === null ? null : { threadId: agentThread, working: running > 0 },
      takenOver,
      waitingForPerson,
      downloads: downloads.slice(0, DOWNLOAD_PAGE_LIST).map(({ id, name, path, state, received, total, forChat }) => ({ id, name, path, state, received, total, forChat })),
    };
  }

  function sendNow(): void {
    deps.send(paneState());
  }

  // Bursts of view events become one message; the state is read when it leaves.
  function changed(): void {
    if (pendingSend !== null) return;
    pendingSend = timers.setTimeout(() => {
      pendingSend = null;
      sendNow();
    }, STATE_DELAY_MS);
  }

  function refuse(url: string, subframe: boolean, event: NavigationEvent): void {
    const refusal = refusedNavigation(url, deps.blocked(), subframe);
    if (refusal === null) return;
    event.preventDefault();
    error = refusal;
    changed();
  }

  function windowOpenAnswer(details: WindowOpenDetails): WindowOpenAnswer {
    const verdict = windowOpenVerdict(details.url, details.disposition, deps.blocked());
    if (verdict === 'external') deps.openExternal(details.url);
    if (verdict !== 'popup') return { action: 'deny' };
    return {
      action: 'allow',
      overrideBrowserWindowOptions: { width: POPUP_WIDTH, height: POPUP_HEIGHT, backgroundColor: '#ffffff', webPreferences: PANE_WEB_PREFERENCES },
    };
  }

  // The same guard holds on the view and on every window that its pages open, and theirs in turn.
  function guard(contents: PaneContents): void {
    contents.on('will-navigate', (event) => refuse(event.url, false, event));
    contents.on('will-redirect', (event) => refuse(event.url, event.isMainFrame === false, event));
    contents.on('will-frame-navigate', (event) => refuse(event.url, event.isMainFrame === false, event));
    contents.setWindowOpenHandler(windowOpenAnswer);
    // A page never keeps the pane: its wish to stay would refuse every later load, silently.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    contents.on('did-create-window', (popup) => guard(popup.webContents));
  }

  function makeView(): PaneView {
    const made = deps.createView(PANE_WEB_PREFERENCES);
    made.setBackgroundColor('#ffffff');
    const contents = made.webContents;
    guard(contents);
    for (const name of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'did-navigate-in-page', 'page-title-updated'] as const) {
      contents.on(name, changed);
    }
    contents.on('did-stop-loading', () => {
      for (const wake of [...stopWaiters]) wake();
      // Fields that turn from passwords into text before any read of ours still count as passwords.
      if (!contents.isDestroyed()) {
        contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(watchScript) }], false).catch(() => undefined);
      }
    });
    contents.on('did-start-navigation', (event) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      error = null;
      changed();
    });
    contents.on('did-fail-load', (_event, code, description, address, isMainFrame) => {
      if (!isMainFrame || code === -3) return;
      error = address ? `${address.slice(0, 200)}: ${description}` : description;
      changed();
    });
    contents.on('context-menu', (_event, params) => {
      const items = contextMenuItems(params, contents.navigationHistory.canGoBack(), {
        openLink: (url) => { if (isWebAddress(url)) deps.openExternal(url); },
        copyLink: (url) => deps.clipboard.writeText(url),
        back: () => { if (contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack(); },
        reload: () => contents.reload(),
      });
      deps.popupMenu(items, { x: params.x, y: params.y });
    });
    return made;
  }

  function place(): void {
    const win = liveWindow();
    if (!view || !win) return;
    const zoom = win.webContents.getZoomFactor();
    const [width, height] = win.getContentSize();
    const frame = paneFrame(bounds, zoom, width ?? 0, height ?? 0);
    // The platform takes only 32-bit whole numbers, and -0 is none: a room rounded from just
    // above the edge, or far out, would make this and every later placement fail.
    const whole = (value: number): number => Math.min(2 ** 31 - 1, Math.max(-(2 ** 31), value)) + 0;
    view.setBounds({ x: whole(frame.x), y: whole(frame.y), width: whole(frame.width), height: whole(frame.height) });
    view.setVisible(open && !hidden);
  }

  function showView(): PaneView {
    if (!view) view = makeView();
    const win = liveWindow();
    if (win && !win.contentView.children.includes(view)) win.contentView.addChildView(view);
    open = true;
    place();
    changed();
    return view;
  }

  function attachWindow(win: PaneWindow): void {
    window = win;
    win.once('closed', () => {
      if (window === win) window = null;
    });
    if (open) showView();
  }

  function setBounds(room: unknown): void {
    const valid = validRoom(room);
    if (!valid) return;
    bounds = valid;
    place();
  }

  function setHidden(flag: unknown): void {
    hidden = Boolean(flag);
    place();
  }

  function load(contents: PaneContents, url: string): void {
    // The outcome shows through the view's load events; a rejected load is not an error here.
    contents.loadURL(url).catch(() => undefined);
  }

  function openAddress(typed: unknown): { ok: true } | { ok: false; error: string } {
    const verdict = allowedAddress(addressOf(typed), deps.blocked());
    if (!verdict.ok) {
      error = verdict.reason;
      showView();
      return { ok: false, error: verdict.reason };
    }
    const shown = showView();
    error = null;
    changed();
    load(shown.webContents, verdict.url);
    return { ok: true };
  }

  function command(name: unknown): void {
    if (name === 'close') {
      open = false;
      const win = liveWindow();
      if (view && win && win.contentView.children.includes(view)) win.contentView.removeChildView(view);
      takenOver = false;
      place();
      changed();
      return;
    }
    if (name === 'show') {
      const shown = showView();
      if (!shown.webContents.isDestroyed() && shown.webContents.getURL() === '') load(shown.webContents, 'about:blank');
      return;
    }
    if (name === 'take-over' || name === 'give-back') {
      takenOver = name === 'take-over';
      changed();
      return;
    }
    const contents = liveContents();
    if (!contents) return;
    switch (name) {
      case 'back':
        if (contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
        break;
      case 'forward':
        if (contents.navigationHistory.canGoForward()) contents.navigationHistory.goForward();
        break;
      case 'reload':
        contents.reload();
        break;
      case 'stop':
        contents.stop();
        break;
      case 'external': {
        const url = contents.getURL();
        if (isWebAddress(url)) deps.openExternal(url);
        break;
      }
      case 'focus':
        contents.focus();
        break;
      default:
        break;
    }
  }

  // The agent indicator: the latest chat to start names it; it lingers after the last one ends.
  function working(threadId: string): () => void {
    agentThread = threadId;
    running++;
    if (linger !== null) {
      timers.clearTimeout(linger);
      linger = null;
    }
    changed();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running--;
      if (running > 0) {
        changed();
        return;
      }
      sendNow();
      linger = timers.setTimeout(() => {
        linger = null;
        if (running > 0) return;
        agentThread = null;
        changed();
      }, INDICATOR_LINGER_MS);
    };
  }

  // Several intervention cards may wait at once (several chats): the pane waits until the last is answered.
  function needsPerson(flag: boolean): void {
    personCards = Math.max(0, personCards + (flag ? 1 : -1));
    const waiting = personCards > 0;
    if (waitingForPerson === waiting) return;
    waitingForPerson = waiting;
    changed();
  }

  function showDownload(id: unknown): void {
    const entry = downloads.find((candidate) => candidate.id === Number(id));
    if (entry && existsSync(entry.path)) deps.showItemInFolder?.(entry.path);
  }

  // ---- The pane driver for the assistant's operations

  function openContents(): PaneContents {
    const contents = liveContents();
    if (!open || !contents) throw new PaneError('browser_chiuso', NOT_OPEN);
    return contents;
  }

  // A page busy in its own script never runs ours: past the limit the operation ends with an
  // answer instead of waiting for ever (the script may still run later; its result is dropped).
  async function withinLimit<T>(work: Promise<T>): Promise<T> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      limit = setTimeout(() => reject(new PaneError('errore', PAGE_NO_ANSWER)), pageScriptMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(limit);
    }
  }

  // Only a script that acts (clicks, focuses to type, chooses) runs as the person's gesture: a read
  // would hand the page, for a while, what a gesture unlocks (pop-ups, fullscreen, leave prompts).
  async function runInPage<T, A = null>(script: (arg: A, tools: PageTools) => unknown, arg?: A, gesture = false): Promise<T> {
    const contents = openContents();
    const running = contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(script, arg) }], gesture);
    try {
      return await withinLimit(running) as T;
    } catch {
      // The platform's own words (a page that moved away mid-script, a crashed page) are not for the assistant.
      running.catch(() => undefined);
      throw new PaneError('errore', PAGE_NO_ANSWER);
    }
  }

  // The page sends only what the assistant keeps of it, and the counts of the rest.
  async function snapshot(request: SnapshotRequest = { maxElements: MAX_ELEMENTS, maxText: MAX_TEXT }): Promise<PageSnapshot> {
    return await runInPage<PageSnapshot, SnapshotRequest>(snapshotScript, request);
  }

  async function read(): Promise<PageSnapshot> {
    return readSnapshot(await snapshot());
  }

  // One element through the page's registry of references: no snapshot of the whole page.
  async function describe(ref: string): Promise<PageElement | null> {
    const found = await runInPage<PageElement | null, string>(describeScript, ref);
    return found ? forAssistant(found, false) : null;
  }

  async function elementAction(request: ElementRequest): Promise<ElementAnswer> {
    const acts = request.action === 'click' || request.action === 'focus' || request.action === 'select';
    return await runInPage<ElementAnswer, ElementRequest>(elementScript, request, acts);
  }

  // Focus is one for the whole page: a click, a typing or a choice of one operation must not run
  // between another's focus and its keys, or that text lands in a field that nobody approved.
  const turns = turnsByKey();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => turns('input', work);

  // A click that the page sees as a person's: real mouse events at the element's centre, or the
  // element's own click when something covers it.
  async function clickRef(ref: string): Promise<void> {
    await inTurn(() => clickNow(ref));
  }

  async function clickNow(ref: string): Promise<void> {
    const contents = openContents();
    const point = await elementAction({ ref, action: 'point' });
    if (!point || !('hit' in point)) throw new PaneError('elemento_sparito', ELEMENT_GONE);
    if (!point.hit) {
      await elementAction({ ref, action: 'click' });
      return;
    }
    const zoom = contents.getZoomFactor();
    const x = Math.round(point.x * zoom);
    const y = Math.round(point.y * zoom);
    await contents.sendInputEvent({ type: 'mouseMove', x, y });
    await contents.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
    await contents.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => { timers.setTimeout(resolve, ms); });
  }

  function step(): PageStep {
    const contents = liveContents();
    return { url: contents?.getURL() ?? '', title: contents?.getTitle() ?? '' };
  }

  // After an action: a short pause, then until the page stops loading, never longer than SETTLE_MS.
  async function settle(): Promise<void> {
    await pause(SETTLE_PAUSE_MS);
    if (!liveContents()?.isLoading()) return;
    await new Promise<void>((resolve) => {
      const wake = () => {
        stopWaiters.delete(wake);
        timers.clearTimeout(limit);
        resolve();
      };
      const limit = timers.setTimeout(wake, SETTLE_MS);
      stopWaiters.add(wake);
    });
  }

  // The outcome of a load shows in the view's events; a failed one is not a failure here.
  // A page that never finishes loading (a script of its own that never yields) holds the load no
  // longer than a settle would.
  async function loadAndSettle(contents: PaneContents, address: string): Promise<void> {
    await new Promise<void>((resolve) => {
      const limit = timers.setTimeout(resolve, SETTLE_MS);
      void contents.loadURL(address).catch(() => undefined).then(() => {
        timers.clearTimeout(limit);
        resolve();
      });
    });
    await settle();
  }

  function showForAssistant(): PaneContents {
    const contents = showView().webContents;
    error = null;
    changed();
    return contents;
  }

  async function navigate(address: string): Promise<PageStep & { attention: Attention }> {
    await loadAndSettle(showForAssistant(), address);
    let attention: Attention = null;
    try {
      attention = (await snapshot({ maxElements: 0, maxText: 0 })).attention;
    } catch {
      attention = null;
    }
    return { ...step(), attention };
  }

  async function screenshot(): Promise<PageStep & { width: number; height: number; data: string }> {
    const contents = openContents();
    let image = await withinLimit(contents.capturePage());
    if (image.getSize().width > SHOT_MAX_WIDTH) image = image.resize({ width: SHOT_MAX_WIDTH });
    const { width, height } = image.getSize();
    const data = image.toJPEG(SHOT_QUALITY).toString('base64');
    return { ...step(), width, height, data };
  }

  async function scroll(direction: 'up' | 'down', ref?: string): Promise<PageStep & { scrollY: number; scrollMax: number }> {
    if (ref !== undefined) {
      if (!(await elementAction({ ref, action: 'scroll', direction }))) throw new PaneError('elemento_sparito', ELEMENT_GONE);
    } else {
      await runInPage(windowScrollScript, { direction, share: SCROLL_SHARE });
    }
    await pause(SCROLL_PAUSE_MS);
    const position = await runInPage<{ scrollY: number; scrollMax: number }, null>(windowScrollScript, null);
    return { ...step(), scrollY: position.scrollY, scrollMax: position.scrollMax };
  }

  async function click(ref: string): Promise<PageStep> {
    await clickRef(ref);
    await settle();
    return step();
  }

  async function type(ref: string, text: string, enter: boolean): Promise<PageStep> {
    const contents = openContents();
    await inTurn(async () => {
      const answer = await elementAction({ ref, action: 'focus' });
      if (!answer || !('focused' in answer)) throw new PaneError('elemento_sparito', ELEMENT_GONE);
      if (!answer.focused) throw new PaneError('richiesta', NOT_FOCUSED);
      await withinLimit(contents.insertText(text));
      if (enter) {
        await contents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
        await contents.sendInputEvent({ type: 'char', keyCode: '\r' });
        await contents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
      }
    });
    await settle();
    return step();
  }

  async function select(ref: string, value: string): Promise<PageStep> {
    const answer = await inTurn(() => elementAction({ ref, action: 'select', value }));
    if (!answer) throw new PaneError('elemento_sparito', ELEMENT_GONE);
    if ('error' in answer) throw new PaneError('richiesta', answer.error);
    await settle();
    return step();
  }

  // ---- Downloads the assistant waits for

  // One wait at a time: while one waits for its download to begin, a second is refused, so
  // that a file can never be saved into a chat folder other than the one of the wait that took it.
  async function waitForDownload(folder: string, start: () => Promise<unknown>, pageIsFile = false): Promise<DownloadOutcome> {
    if (awaited) throw new PaneError('download_in_corso', DOWNLOAD_BUSY);
    // The chat folder is held from now until the wait ends; a download that begins holds it on its own.
    const leave = await enterWritingFolder(folder);
    if (awaited) {
      leave();
      throw new PaneError('download_in_corso', DOWNLOAD_BUSY);
    }
    return await new Promise<DownloadOutcome>((resolve) => {
      let ended = false;
      let begun = false;
      let grace: unknown = null;
      const wait: AwaitedDownload = {
        folder,
        pageIsFile,
        end(outcome) {
          if (ended) return;
          ended = true;
          timers.clearTimeout(startLimit);
          timers.clearTimeout(wholeLimit);
          if (grace !== null) timers.clearTimeout(grace);
          if (awaited === wait) awaited = null;
          leave();
          resolve(outcome);
        },
        began() { begun = true; },
      };
      awaited = wait;
      const startLimit = timers.setTimeout(() => { if (!begun) wait.end({ page: true }); }, DOWNLOAD_START_MS);
      const wholeLimit = timers.setTimeout(() => wait.end({ failed: DOWNLOAD_TOO_LONG }), DOWNLOAD_WAIT_MS);
      const afterStart = () => {
        if (begun || ended) return;
        grace = timers.setTimeout(() => { if (!begun) wait.end({ page: true }); }, DOWNLOAD_GRACE_MS);
      };
      let started: Promise<unknown>;
      try {
        started = Promise.resolve(start());
      } catch (failure) {
        started = Promise.reject(failure);
      }
      started.then(afterStart, afterStart);
    });
  }

  // A download that turned out to be a web page is shown as the page it is; if showing it
  // downloads it again, it is a file after all and goes to the chat folder.
  async function pageInstead(outcome: DownloadOutcome, folder: string): Promise<DownloadOutcome> {
    if (!('html' in outcome)) return outcome;
    const contents = liveContents();
    if (!contents) return { page: true };
    if (awaited) {
      await loadAndSettle(contents, outcome.html);
      return { page: true };
    }
    const shown = await waitForDownload(folder, () => contents.loadURL(outcome.html), true);
    if (!('page' in shown)) return shown;
    await settle();
    return { page: true };
  }

  async function openForDownload(address: string, folder: string): Promise<DownloadOutcome> {
    return await pageInstead(await waitForDownload(folder, () => showForAssistant().loadURL(address)), folder);
  }

  async function downloadLink(address: string, folder: string): Promise<DownloadOutcome> {
    openContents();
    return await pageInstead(await waitForDownload(folder, async () => deps.session.downloadURL(address)), folder);
  }

  async function clickForDownload(ref: string, folder: string): Promise<DownloadOutcome> {
    openContents();
    return await pageInstead(await waitForDownload(folder, () => clickRef(ref)), folder);
  }

  // Paths of downloads on their way, listed or not: the list keeps only the newest.
  const coming = new Set<string>();
  function stillComing(path: string): boolean {
    return coming.has(path);
  }

  // Every download of the partition: the assistant's into its chat folder, the person's into Downloads.
  function makeDownloadHandler(downloadDeps: DownloadDeps): DownloadHandler {
    return (_event, rawItem, source) => {
      const item = rawItem as PaneDownloadItem;
      const fromPane = source === undefined || source === null || source === view?.webContents;
      const wait = fromPane ? awaited : null;
      if (wait) awaited = null;
      // Shown as the page it is only where the pane may show it: a page that the site made in
      // itself (data, blob) and offered as a file stays the file it was offered as.
      if (wait && !wait.pageIsFile && /text\/html/i.test(item.getMimeType() ?? '') && allowedAddress(item.getURL(), deps.blocked()).ok) {
        item.cancel();
        wait.end({ html: item.getURL() });
        return;
      }
      const folder = wait ? wait.folder : downloadDeps.downloadsFolder();
      // Pruning leaves the chat folder alone until this file is whole.
      const release = wait ? holdChatFolder(folder) : () => undefined;
      const path = freePath(folder, item.getFilename(), stillComing);
      item.setSavePath(path);
      coming.add(path);
      const entry: DownloadEntry = {
        id: ++downloadCount, name: basename(path), path, state: 'progressing', received: 0, total: item.getTotalBytes(), forChat: wait !== null,
      };
      downloads.unshift(entry);
      downloads.splice(DOWNLOAD_LIST);
      downloadItems.set(entry.id, item);
      changed();
      item.on('updated', (_updated, state) => {
        entry.state = state === 'interrupted' ? 'interrupted' : 'progressing';
        entry.received = item.getReceivedBytes();
        entry.total = item.getTotalBytes();
        changed();
      });
      item.once('done', (_done, state) => {
        release();
        coming.delete(path);
        entry.state = state;
        entry.received = item.getReceivedBytes();
        downloadItems.delete(entry.id);
        changed();
        if (!wait) {
          if (state === 'completed' && downloadDeps.notify) {
            downloadDeps.notify({ title: 'Download completato', body: `${entry.name} è in Download.` }, () => downloadDeps.showItemInFolder?.(path));
          }
          return;
        }
        if (state === 'completed') {
          wait.end({ file: { path, name: entry.name, size: entry.received, mimeType: item.getMimeType() || null, from: item.getURL() } });
        } else {
          wait.end({ failed: state === 'cancelled' ? DOWNLOAD_CANCELLED : DOWNLOAD_INTERRUPTED });
        }
      });
      wait?.began();
    };
  }

  // ---- Uploads through the view's DevTools-protocol client

  async function upload(ref: string, paths: string[]): Promise<PageStep> {
    const contents = openContents();
    const client = contents.debugger;
    if (client.isAttached()) throw new PaneError('errore', DEBUGGER_BUSY);
    try {
      client.attach(PROTOCOL_VERSION);
    } catch {
      throw new PaneError('errore', DEBUGGER_BUSY);
    }
    let listener: ((event: unknown, method: string, params: Record<string, unknown>) => void) | null = null;
    let limit: unknown = null;
    // A page stuck in its own script answers no command either: each is bounded like a page
    // script, so the client is let go and the operation answers.
    const send = (method: string, params?: object) => withinLimit(client.sendCommand(method, params));
    try {
      await send('Page.enable');
      await send('Page.setInterceptFileChooserDialog', { enabled: true });
      const opened = new Promise<Record<string, unknown> | null>((resolve) => {
        listener = (_event, method, params) => { if (method === 'Page.fileChooserOpened') resolve(params); };
        client.on('message', listener);
        limit = timers.setTimeout(() => resolve(null), CHOOSER_MS);
      });
      await clickRef(ref);
      const chooser = await opened;
      if (!chooser || typeof chooser.backendNodeId !== 'number') throw new PaneError('richiesta', NO_CHOOSER);
      if (chooser.mode === 'selectSingle' && paths.length > 1) throw new PaneError('richiesta', SINGLE_FILE);
      await send('DOM.setFileInputFiles', { files: paths, backendNodeId: chooser.backendNodeId });
    } finally {
      if (listener) client.removeListener('message', listener);
      if (limit !== null) timers.clearTimeout(limit);
      await send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
      try {
        client.detach();
      } catch {
        // Detaching a client that is already gone leaves the view as wanted.
      }
    }
    await settle();
    return step();
  }

  const driver: PaneDriver = {
    state: () => paneState(),
    blocked: () => deps.blocked(),
    takenOver: () => takenOver,
    working, needsPerson, navigate, read, describe, screenshot, scroll, click, type, select,
    openForDownload, downloadLink, clickForDownload, upload,
  };

  function install(): void {
    deps.session.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionAllowed(permission)));
    deps.session.setPermissionCheckHandler((_contents, permission) => permissionAllowed(permission));
    deps.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !requestAllowed(details.url, deps.blocked()) }));
    deps.session.on('will-download', (event, item, contents) => downloadHandler?.(event, item, contents));
    deps.onWebContentsCreated?.((contents) => {
      contents.on('will-attach-webview', (event) => {
        if (contents.session === deps.session) event.preventDefault();
      });
    });
  }

  install();

  return {
    attachWindow, paneState, openAddress, command, setBounds, setHidden, showDownload, showView, changed,
    working, needsPerson, read, describe, clickRef, elementAction, runInPage,
    takenOver: () => takenOver,
    blocked: () => deps.blocked(),
    contents: liveContents,
    isOpen: () => open,
    downloads,
    driver,
    makeDownloadHandler,
    setDownloadHandler(handler: DownloadHandler | null) { downloadHandler = handler; },
  };
}

let pane: BrowserPane | null = null;

// The app has one pane: the shell makes it once when the platform is ready and then calls the
// functions below.
export function initBrowserPane(deps: BrowserPaneDeps): BrowserPane {
  pane = createBrowserPane(deps);
  return pane;
}

function thePane(): BrowserPane | null {
  return pane;
}

export function attachWindow(win: PaneWindow): void { thePane()?.attachWindow(win); }
export function paneState(): PaneState | null { return thePane()?.paneState() ?? null; }
export function openAddress(typed: unknown): { ok: true } | { ok: false; error: string } | null { return thePane()?.openAddress(typed) ?? null; }
export function command(name: unknown): void { thePane()?.command(name); }
export function setBounds(room: unknown): void { thePane()?.setBounds(room); }
export function setHidden(flag: unknown): void { thePane()?.setHidden(flag); }
export function showDownload(id: unknown): void { thePane()?.showDownload(id); }

// The page's `browser` calls, their arguments taken as the wiring expects them.
export const browserPageCalls = {
  state: (): PaneState | null => paneState(),
  open: (address?: unknown) => openAddress(address === undefined || address === null ? '' : String(address)),
  command: (name?: unknown): void => command(String(name ?? '')),
  setBounds: (room?: unknown, hidden?: unknown): void => {
    setBounds(room);
    setHidden(hidden);
  },
  showDownload: (id?: unknown): void => showDownload(Number(id)),
};

// The partition's downloads go through the pane's handler once the shell hands in the
// person's Downloads folder and its notifications.
export function installDownloads(downloadDeps: DownloadDeps): void {
  const current = thePane();
  current?.setDownloadHandler(current.makeDownloadHandler(downloadDeps));
}

export function paneDriver(): PaneDriver | null {
  return thePane()?.driver ?? null;
}
