// Stand-ins for the Electron pieces that the browser pane takes and this machine cannot run:
// the partition's session, the main window, the embedded view, a hand-driven clock, and a
// web-contents double for pop-up windows and events that need no real page.
import { EventEmitter } from 'node:events';
import { createContext, runInContext } from 'node:vm';
import type {
  BrowserPaneDeps, CreatedContents, NavigationEvent, PaneContents, PaneContentsEvents, PaneDebugger, PaneImage, PaneMenuItem,
  PaneSession, PaneState, PaneView, PaneWebPreferences, PaneWindow, Timers, WindowOpenAnswer, WindowOpenDetails,
} from '../../app/browser-pane';
import type { PaneRect } from '../../app/browser-core';

export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get armed(): number {
    return this.pending.size;
  }

  // How far off each armed timer is, soonest first.
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }
}

type PermissionRequest = (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void;

export class StandInSession extends EventEmitter implements PaneSession {
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: ((webContents: unknown, permission: string) => boolean) | null = null;
  beforeRequest: ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | null = null;
  // Where a direct download goes: a real browser's download, or only the record of the call.
  downloader: ((url: string) => void) | null = null;
  readonly directDownloads: string[] = [];

  downloadURL(url: string) {
    this.directDownloads.push(url);
    this.downloader?.(url);
  }

  setPermissionRequestHandler(handler: PermissionRequest) { this.permissionRequest = handler; }
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean) { this.permissionCheck = handler; }
  webRequest = { onBeforeRequest: (listener: NonNullable<StandInSession['beforeRequest']>) => { this.beforeRequest = listener; } };

  // True when the partition would cancel a request for this address.
  cancels(url: string): boolean {
    let cancel = false;
    this.beforeRequest?.({ url }, (response) => { cancel = response.cancel; });
    return cancel;
  }

  asks(permission: string): boolean {
    let granted: boolean | null = null;
    this.permissionRequest?.(null, permission, (answer) => { granted = answer; });
    if (granted === null) throw new Error('the permission request was never answered');
    return granted;
  }
}

export class StandInView implements PaneView {
  bounds: PaneRect | null = null;
  visible = true;
  background = '';
  constructor(readonly webContents: PaneContents, readonly preferences: PaneWebPreferences) {}
  setBounds(bounds: PaneRect) { this.bounds = bounds; }
  setVisible(visible: boolean) { this.visible = visible; }
  setBackgroundColor(color: string) { this.background = color; }
}

export class StandInWindow extends EventEmitter implements PaneWindow {
  destroyed = false;
  zoom = 1;
  readonly children: unknown[] = [];
  constructor(public width = 1200, public height = 800) { super(); }
  isDestroyed() { return this.destroyed; }
  getContentSize() { return [this.width, this.height]; }
  contentView = {
    children: this.children,
    addChildView: (view: unknown) => { this.children.push(view); },
    removeChildView: (view: unknown) => { this.children.splice(this.children.indexOf(view), 1); },
  };
  webContents = { getZoomFactor: () => this.zoom };
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

// A web-contents double: the test moves it through loads and navigations by hand.
export class StandInContents extends EventEmitter implements PaneContents {
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  back = false;
  forward = false;
  loads: string[] = [];
  calls: string[] = [];
  openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  override on<K extends keyof PaneContentsEvents>(event: K, listener: (...args: PaneContentsEvents[K]) => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this { return super.on(event, listener); }

  getURL() { return this.url; }
  getTitle() { return this.title; }
  isLoading() { return this.loading; }
  isDestroyed() { return this.destroyed; }
  getZoomFactor() { return 1; }
  navigationHistory = {
    canGoBack: () => this.back,
    canGoForward: () => this.forward,
    goBack: () => { this.calls.push('goBack'); },
    goForward: () => { this.calls.push('goForward'); },
  };
  async loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
  }
  reload() { this.calls.push('reload'); }
  stop() { this.calls.push('stop'); }
  focus() { this.calls.push('focus'); }
  cut() { this.calls.push('cut'); }
  copy() { this.calls.push('copy'); }
  paste() { this.calls.push('paste'); }
  async executeJavaScriptInIsolatedWorld(): Promise<unknown> { throw new Error('no page in a stand-in'); }
  sendInputEvent() { this.calls.push('input'); }
  async insertText() {}
  async capturePage(): Promise<PaneImage> { throw new Error('no page in a stand-in'); }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer) { this.openHandler = handler; }
  debugger: PaneDebugger = {
    isAttached: () => false, attach: () => undefined, detach: () => undefined,
    sendCommand: async () => ({}), on: () => undefined, removeListener: () => undefined,
  };

  // Raises a navigation event as the platform would; answers whether a listener prevented it.
  navigate(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, isMainFrame = true): boolean {
    let prevented = false;
    const details: NavigationEvent = { url, isMainFrame, preventDefault: () => { prevented = true; } };
    this.emit(event, details);
    return prevented;
  }
}

export interface PaneRig {
  deps: BrowserPaneDeps;
  session: StandInSession;
  timers: ManualTimers;
  sent: PaneState[];
  external: string[];
  copied: string[];
  menus: PaneMenuItem[][];
  views: StandInView[];
  created: Array<(contents: CreatedContents) => void>;
  blocked: string[];
}

// Everything `initBrowserPane` takes, as stand-ins; `contents` makes the view's web contents.
export function paneRig(contents: () => PaneContents = () => new StandInContents()): PaneRig {
  const rig: PaneRig = {
    session: new StandInSession(), timers: new ManualTimers(), sent: [], external: [], copied: [], menus: [], views: [], created: [],
    blocked: ['app://client'],
  } as unknown as PaneRig;
  rig.deps = {
    blocked: () => rig.blocked,
    send: (state) => rig.sent.push(state),
    session: rig.session,
    createView: (preferences) => {
      const view = new StandInView(contents(), preferences);
      rig.views.push(view);
      return view;
    },
    openExternal: (url) => rig.external.push(url),
    clipboard: { writeText: (text) => rig.copied.push(text) },
    popupMenu: (items) => rig.menus.push(items),
    onWebContentsCreated: (listener) => rig.created.push(listener),
    timers: rig.timers,
  };
  return rig;
}

// A download item the test drives by hand, shaped like the platform's.
export class StandInDownloadItem extends EventEmitter {
  savePath = '';
  received = 0;
  cancelled = false;
  constructor(readonly url: string, readonly filename: string, readonly mimeType = 'application/octet-stream', readonly total = 0) { super(); }
  getURL() { return this.url; }
  getMimeType() { return this.mimeType; }
  getFilename() { return this.filename; }
  getTotalBytes() { return this.total; }
  getReceivedBytes() { return this.received; }
  setSavePath(path: string) { this.savePath = path; }
  cancel() {
    this.cancelled = true;
    this.emit('done', {}, 'cancelled');
  }
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing') {
    this.received = received;
    this.emit('updated', {}, state);
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed') {
    this.emit('done', {}, state);
  }
}

/**
 * Electron's context bridge between a preload's isolated world and the page's own world (a vm
 * context here), copying as its documentation's table says: objects and arrays are copied
 * without their prototypes, errors keep only their message, promises settle with copies, and a
 * function is handed over as a new proxy every time it crosses, so the receiving world never
 * sees the same function twice. `executeInMainWorld` serializes its function: outside names are
 * lost.
 */
export class StandInContextBridge {
  readonly mainWorld = createContext({});
  private readonly mainFunction = runInContext('(f) => function (...args) { return f(...args); }', this.mainWorld) as (f: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
  private readonly mainObject = runInContext('(entries) => Object.fromEntries(entries)', this.mainWorld) as (entries: Array<[string, unknown]>) => object;
  private readonly mainArray = runInContext('(items) => Array.from(items)', this.mainWorld) as (items: unknown[]) => unknown[];
  private readonly mainPromise = runInContext('(start) => new Promise(start)', this.mainWorld) as (start: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void) => Promise<unknown>;
  private readonly mainError = runInContext('(message) => new Error(message)', this.mainWorld) as (message: string) => Error;
  /** How many functions have crossed, each as a proxy of its own. */
  proxies = 0;

  readonly contextBridge = {
    executeInMainWorld: ({ func, args = [] }: { func: (...args: any[]) => any; args?: any[] }): unknown => {
      const inMain = runInContext(`(${func.toString()})`, this.mainWorld) as (...args: unknown[]) => unknown;
      return this.copy(inMain(...args.map((arg) => this.copy(arg, true))), false);
    },
  };

  /** Runs code in the page's world. */
  run(code: string): unknown {
    return runInContext(code, this.mainWorld);
  }

  private copy(value: unknown, toMain: boolean, depth = 0): unknown {
    if (depth > 1000) throw new Error('Object has too much nesting');
    if (typeof value === 'function') {
      const target = value as (...args: unknown[]) => unknown;
      this.proxies++;
      const proxy = (...args: unknown[]) => this.copy(target(...args.map((arg) => this.copy(arg, !toMain))), toMain);
      return toMain ? this.mainFunction(proxy) : proxy;
    }
    if (typeof value !== 'object' || value === null) return value;
    if (typeof (value as PromiseLike<unknown>).then === 'function') {
      const start = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
        (value as PromiseLike<unknown>).then((v) => resolve(this.copy(v, toMain)), (e) => reject(this.copy(e, toMain)));
      };
      return toMain ? this.mainPromise(start) : new Promise(start);
    }
    if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
      const message = String((value as Error).message);
      return toMain ? this.mainError(message) : new Error(message);
    }
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (Array.isArray(value)) {
      const items = value.map((item) => this.copy(item, toMain, depth + 1));
      return toMain ? this.mainArray(items) : items;
    }
    const entries = Object.entries(value).map(([key, member]) => [key, this.copy(member, toMain, depth + 1)] as [string, unknown]);
    return toMain ? this.mainObject(entries) : Object.fromEntries(entries);
  }
}
