// Stand-ins for the Electron pieces that the browser pane takes and this machine cannot run:
// the partition's session, the main window, the embedded view, a hand-driven clock, and a
// web-contents double for pop-up windows and events that need no real page.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import type {
  BrowserPaneDeps, CreatedContents, NavigationEvent, PaneContents, PaneContentsEvents, PaneDebugger, PaneImage, PaneMenuItem,
  PaneSession, PaneState, PaneView, PaneWebPreferences, PaneWindow, Timers, WindowOpenAnswer, WindowOpenDetails,
} from '../../app/browser-pane';
import type { PaneRect } from '../../app/browser-core';

/**
 * A clock that stands still until the test calls `advance`, so timeouts run synchronously and in a
 * known order with no real waiting.
 */
export class ManualTimers implements Timers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  /**
   * Stores the absolute due time: a 50 ms timer armed at `now` 30 is due at 80. The returned id is
   * what `clearTimeout` expects.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }

  /**
   * A handle that has already fired or was never issued is ignored.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get armed(): number {
    return this.pending.size;
  }

  // How far off each armed timer is, soonest first.
  delays(): number[] {
    // Remaining time, not the original delay: a 100 ms timer shows as 60 after `advance(40)`.
    return [...this.pending.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /**
   * Fires what falls due within the span, the end included, then leaves `now` at exactly the end.
   * A callback that keeps arming 0 ms timers would keep this from returning.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round, so one armed by a callback can still
      // fire in the same call. With `advance(100)`, a timer due at 30 that arms another for 50 ms
      // runs at 30 and again at 80. Equal due times keep their arming order.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before the callback runs, so `armed` and `delays` no longer count it when the
      // callback looks at them.
      this.pending.delete(due[0]);
      // The callback must see its own due time as `now`; a timer it arms is then measured from
      // there and not from the end of the span.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }
}

type PermissionRequest = (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void;

/**
 * Keeps the handlers that the pane installs on its partition, so that `cancels` and `asks` can put
 * a request to them directly. Installing a second handler replaces the first.
 */
export class StandInSession extends EventEmitter implements PaneSession {
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: ((webContents: unknown, permission: string) => boolean) | null = null;
  beforeRequest: ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | null = null;
  // Where a direct download goes: a real browser's download, or only the record of the call.
  downloader: ((url: string) => void) | null = null;
  readonly directDownloads: string[] = [];

  downloadURL(url: string) {
    // Recorded before the downloader is called, so the address is kept even if that call throws.
    this.directDownloads.push(url);
    this.downloader?.(url);
  }

  setPermissionRequestHandler(handler: PermissionRequest) { this.permissionRequest = handler; }
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean) { this.permissionCheck = handler; }
  webRequest = { onBeforeRequest: (listener: NonNullable<StandInSession['beforeRequest']>) => { this.beforeRequest = listener; } };

  // True when the partition would cancel a request for this address.
  cancels(url: string): boolean {
    // Stays false when no listener is installed, or when the listener has not answered by the time
    // it returns.
    let cancel = false;
    this.beforeRequest?.({ url }, (response) => { cancel = response.cancel; });
    return cancel;
  }

  asks(permission: string): boolean {
    // Null tells "no answer" apart from a refusal. A missing handler, or one that answers later,
    // therefore ends in the error below instead of reading as false.
    let granted: boolean | null = null;
    this.permissionRequest?.(null, permission, (answer) => { granted = answer; });
    if (granted === null) throw new Error('the permission request was never answered');
    return granted;
  }
}

/**
 * Keeps only the last value of each setter; `bounds` stays null until the pane has placed the
 * view.
 */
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
  /**
   * Declared before `contentView`, whose initializer takes this same array, so the views can be
   * read through either one.
   */
  readonly children: unknown[] = [];
  constructor(public width = 1200, public height = 800) { super(); }
  isDestroyed() { return this.destroyed; }
  getContentSize() { return [this.width, this.height]; }
  contentView = {
    children: this.children,
    addChildView: (view: unknown) => { this.children.push(view); },
    removeChildView: (view: unknown) => { this.children.splice(this.children.indexOf(view), 1); },
  };
  /**
   * Reads `zoom` at call time, so a test can change the factor on a window already handed to the
   * pane.
   */
  webContents = { getZoomFactor: () => this.zoom };
  close() {
    // Set before the event so that a `closed` listener already finds `isDestroyed()` true.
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

  /**
   * The typed signature checks event names and listener arguments at compile time; the looser one
   * below it carries the implementation.
   */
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
  /**
   * Takes the new address at once but leaves `loading` alone and emits nothing, so a finished load
   * has to be played by the test.
   */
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
  /**
   * Rejects instead of returning an empty result, so a test that needs a real page fails visibly.
   */
  async executeJavaScriptInIsolatedWorld(): Promise<unknown> { throw new Error('no page in a stand-in'); }
  sendInputEvent() { this.calls.push('input'); }
  async insertText() {}
  async capturePage(): Promise<PaneImage> { throw new Error('no page in a stand-in'); }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer) { this.openHandler = handler; }
  /**
   * Never reports itself attached, even after `attach`, and answers each command with an empty
   * object.
   */
  debugger: PaneDebugger = {
    isAttached: () => false, attach: () => undefined, detach: () => undefined,
    sendCommand: async () => ({}), on: () => undefined, removeListener: () => undefined,
  };

  // Raises a navigation event as the platform would; answers whether a listener prevented it.
  navigate(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, isMainFrame = true): boolean {
    // Listeners run synchronously inside `emit`, so a `preventDefault` called after an await would
    // come too late to count. The contents' own `url` is not changed either way.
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
  // The object has to exist before `deps`, whose functions write into its lists. The cast covers
  // the moment in which `deps` is still missing.
  const rig: PaneRig = {
    session: new StandInSession(), timers: new ManualTimers(), sent: [], external: [], copied: [], menus: [], views: [], created: [],
    blocked: ['app://client'],
  } as unknown as PaneRig;
  rig.deps = {
    // Read on each call, so a test may replace the list after the pane has started.
    blocked: () => rig.blocked,
    send: (state) => rig.sent.push(state),
    session: rig.session,
    createView: (preferences) => {
      // `contents` runs once per view, so with the default each view gets web contents of its own.
      const view = new StandInView(contents(), preferences);
      rig.views.push(view);
      return view;
    },
    openExternal: (url) => rig.external.push(url),
    clipboard: { writeText: (text) => rig.copied.push(text) },
    popupMenu: (items) => rig.menus.push(items),
    // The listener is only stored; a test plays the creation of new contents by calling it.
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
  /**
   * `done` is emitted before `cancel` returns, so a listener must cope with running inside the
   * caller's own call.
   */
  cancel() {
    this.cancelled = true;
    this.emit('done', {}, 'cancelled');
  }
  /**
   * `received` is the total so far, not an increment. The empty object stands where the platform
   * passes its event.
   */
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing') {
    this.received = received;
    this.emit('updated', {}, state);
  }
  /**
   * Leaves `received` as it was; a test that needs the full size calls `progress` first.
   */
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
  /**
   * A separate realm with its own `Object`, `Array`, `Promise` and `Error`, so an `instanceof`
   * check across the two worlds fails as it would between real ones.
   */
  readonly mainWorld = createContext({});
  /**
   * This factory and the four after it are compiled inside the page's world, so what they create
   * has that world's prototypes. Built out here, a copied array would not be an `instanceof Array`
   * to page code.
   */
  private readonly mainFunction = runInContext('(f) => function (...args) { return f(...args); }', this.mainWorld) as (f: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
  private readonly mainObject = runInContext('(entries) => Object.fromEntries(entries)', this.mainWorld) as (entries: Array<[string, unknown]>) => object;
  private readonly mainArray = runInContext('(items) => Array.from(items)', this.mainWorld) as (items: unknown[]) => unknown[];
  private readonly mainPromise = runInContext('(start) => new Promise(start)', this.mainWorld) as (start: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void) => Promise<unknown>;
  private readonly mainError = runInContext('(message) => new Error(message)', this.mainWorld) as (message: string) => Error;
  /** How many functions have crossed, each as a proxy of its own. */
  proxies = 0;

  readonly contextBridge = {
    executeInMainWorld: ({ func, args = [] }: { func: (...args: any[]) => any; args?: any[] }): unknown => {
      // Compiling the source text anew in the page's world is what cuts the function off from its
      // closure. The parentheses make the text an expression, so evaluating it yields the
      // function.
      const inMain = runInContext(`(${func.toString()})`, this.mainWorld) as (...args: unknown[]) => unknown;
      // Arguments are copied into the page's world and the result is copied back out, so neither
      // side holds the other's objects.
      return this.copy(inMain(...args.map((arg) => this.copy(arg, true))), false);
    },
  };

  /** Runs code in the page's world. */
  run(code: string): unknown {
    // The result is handed back uncopied, so objects in it still belong to the page's world.
    return runInContext(code, this.mainWorld);
  }

  /**
   * `toMain` is the direction of the crossing: true copies into the page's world, false out of it.
   * The kinds are tested in a fixed order, because functions, promises, errors, byte views and
   * arrays would otherwise be flattened as plain objects.
   */
  private copy(value: unknown, toMain: boolean, depth = 0): unknown {
    // Depth grows through arrays and plain objects only. A structure that contains itself ends in
    // this error instead of exhausting the stack.
    if (depth > 1000) throw new Error('Object has too much nesting');
    if (typeof value === 'function') {
      const target = value as (...args: unknown[]) => unknown;
      // Counts crossings, not distinct functions: passing the same function twice adds two.
      this.proxies++;
      // Arguments travel against the function's own direction and the result travels with it. For
      // a preload function given to the page, the page's arguments are copied out and the answer
      // is copied in.
      const proxy = (...args: unknown[]) => this.copy(target(...args.map((arg) => this.copy(arg, !toMain))), toMain);
      return toMain ? this.mainFunction(proxy) : proxy;
    }
    if (typeof value !== 'object' || value === null) return value;
    // Tests for a `then` method, not for the class, since a promise from the other realm is not an
    // instance of this one's `Promise`.
    if (typeof (value as PromiseLike<unknown>).then === 'function') {
      const start = (resolve: (v: unknown) => void, reject: (e: unknown) => void) => {
        // The copy is made when the promise settles, so changes made to the value before that are
        // still included.
        (value as PromiseLike<unknown>).then((v) => resolve(this.copy(v, toMain)), (e) => reject(this.copy(e, toMain)));
      };
      return toMain ? this.mainPromise(start) : new Promise(start);
    }
    // An error made in the other realm fails `instanceof`, hence the check by tag.
    if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') {
      const message = String((value as Error).message);
      return toMain ? this.mainError(message) : new Error(message);
    }
    // Copies just the bytes the view covers: a view of 8 bytes at offset 4 in a 16-byte buffer
    // yields 8 bytes. Other view types also arrive as `Uint8Array`.
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    if (Array.isArray(value)) {
      const items = value.map((item) => this.copy(item, toMain, depth + 1));
      return toMain ? this.mainArray(items) : items;
    }
    // Takes own enumerable string keys only, so methods of a class are lost and a `Date` arrives
    // as an empty object.
    const entries = Object.entries(value).map(([key, member]) => [key, this.copy(member, toMain, depth + 1)] as [string, unknown]);
    return toMain ? this.mainObject(entries) : Object.fromEntries(entries);
  }
}

/**
 * A stand-in for the `electron` module as the main process uses it, written from electron.d.ts:
 * only the members `app/main.ts` reaches, each recording its call in `journal` in order. It keeps
 * the platform's rules that the start-up depends on: privileged schemes only before readiness
 * and once, `protocol.handle` and `screen` only after it, `app.setPath('crashDumps')` before the
 * crash reporter starts, `maximize()` showing a hidden window, and `quit()` emitting
 * before-quit, closing the windows, then will-quit and quit. Anything else read off these
 * objects is noted as `unmodelled:` so that a gap shows instead of passing silently.
 */
export interface StandInElectronOptions {
  userDataRoot: string;
  packaged?: boolean;
  /**
   * When omitted, the machine running the tests decides, so a test about macOS behaviour should
   * set it.
   */
  platform?: NodeJS.Platform;
  lock?: boolean;
}

export function createStandInElectron(options: StandInElectronOptions) {
  const journal: string[] = [];
  const note = (line: string) => { journal.push(line); };
  const mac = (options.platform ?? process.platform) === 'darwin';
  // Wraps an object so that reading a name it lacks leaves a journal line and still yields
  // undefined. Inherited members count as present, and so does a member whose value is undefined,
  // such as `dock` away from macOS.
  const strict = <T extends object>(name: string, target: T): T => new Proxy(target, {
    get(object, key, receiver) {
      // `then` and `toJSON` are exempt because `await` and `JSON.stringify` look for them on
      // objects they are given; symbol keys are passed over too.
      if (typeof key === 'string' && !(key in object) && key !== 'then' && key !== 'toJSON') note(`unmodelled:${name}.${key}`);
      return Reflect.get(object, key, receiver);
    },
  });

  let ready = false;
  let markReady: () => void = () => undefined;
  // The executor runs at once, so `markReady` is the real resolver before anything can call
  // `becomeReady`.
  const whenReady = new Promise<void>((resolve) => { markReady = resolve; });
  let schemesRegistered = false;
  let crashDumpsSet = false;
  let quitted = false;
  let quitting = false;
  const paths: Record<string, string> = {
    appData: join(options.userDataRoot, 'appData'),
    userData: join(options.userDataRoot, 'appData', '@velio', 'desktop'),
    downloads: join(options.userDataRoot, 'Downloads'),
    temp: join(options.userDataRoot, 'temp'),
  };
  // Guards the members that must not be touched before readiness; throwing makes a wrong start-up
  // order fail at the offending call.
  const afterReady = (what: string) => {
    if (!ready) throw new Error(`${what} cannot be used before the app's ready event`);
  };

  const appEvents = new EventEmitter();
  // Closed windows stay in this list, so tests can still inspect them; `getAllWindows` filters
  // them out.
  const windows: StandInBrowserWindow[] = [];
  let focused: StandInBrowserWindow | null = null;

  class StandInWebContents extends EventEmitter {
    private static next = 1;
    readonly id = StandInWebContents.next++;
    url = '';
    loading = false;
    destroyed = false;
    zoomLevel = 0;
    openHandler: ((details: { url: string }) => unknown) | null = null;
    readonly sent: unknown[][] = [];
    /**
     * Belongs to this one contents object and is unrelated to the sessions handed out by
     * `fromPartition`.
     */
    readonly session = strict('webContents.session', { addWordToSpellCheckerDictionary: (_word: string) => true });
    getURL() { return this.url; }
    isLoading() { return this.loading; }
    isDestroyed() { return this.destroyed; }
    send(channel: string, ...args: unknown[]) { note(`webContents.send:${channel}`); this.sent.push([channel, ...args]); }
    /**
     * Each level multiplies by 1.2: level 0 gives 1, level 2 gives 1.44, level -1 about 0.83.
     */
    getZoomFactor() { return Math.pow(1.2, this.zoomLevel); }
    getZoomLevel() { return this.zoomLevel; }
    setZoomLevel(level: number) { this.zoomLevel = level; }
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) { this.openHandler = handler; }
    /**
     * The promise settles at once while `loading` stays true; the load counts as finished only
     * when the test calls `finishLoad`.
     */
    loadURL(url: string) {
      note(`webContents.loadURL:${url}`);
      this.url = url;
      this.loading = true;
      return Promise.resolve();
    }
    reload() { this.loading = true; }
    focus() {}
    replaceMisspelling() {}
    showDefinitionForSelection() {}
    /** The page finished loading, as the platform reports it. */
    finishLoad() {
      // Cleared before the event so that a listener finds `isLoading()` false.
      this.loading = false;
      this.emit('did-finish-load');
    }
  }

  class StandInBrowserWindow extends EventEmitter {
    readonly webContents: StandInWebContents;
    readonly contentView = strict('contentView', {
      children: [] as unknown[],
      addChildView: (view: unknown) => { this.contentView.children.push(view); },
      removeChildView: (view: unknown) => { this.contentView.children.splice(this.contentView.children.indexOf(view), 1); },
    });
    destroyed = false;
    visible = false;
    maximized = false;
    bounds: { x: number; y: number; width: number; height: number };
    /**
     * Present only on macOS, so code that tests for the method before calling it takes the right
     * branch.
     */
    readonly setWindowButtonPosition?: (position: { x: number; y: number } | null) => void;
    constructor(readonly options: Record<string, any> = {}) {
      super();
      if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
      note('BrowserWindow:new');
      this.webContents = strict('webContents', new StandInWebContents());
      this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width ?? 800, height: options.height ?? 600 };
      if (mac) this.setWindowButtonPosition = () => undefined;
      windows.push(this);
      // Shown unless `show: false` was given. The `show` event then fires inside the constructor,
      // before the caller can attach a listener.
      if (options.show !== false) this.show();
    }
    static getAllWindows() { return windows.filter((window) => !window.destroyed); }
    /**
     * A closed window may still be held in `focused`, so it is filtered here instead of being
     * cleared on close.
     */
    static getFocusedWindow() { return focused && !focused.destroyed ? focused : null; }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return false; }
    isMaximized() { return this.maximized; }
    isFullScreen() { return false; }
    getBounds() { return { ...this.bounds }; }
    getNormalBounds() { return { ...this.bounds }; }
    getContentSize() { return [this.bounds.width, this.bounds.height]; }
    restore() {}
    /**
     * Takes focus even when the window was already visible; `maximize` shows a window without
     * focusing it and leaves its bounds as they were.
     */
    show() { this.appear(); focused = this; }
    focus() { focused = this; }
    maximize() {
      this.maximized = true;
      this.appear();
    }
    close() {
      // Closing twice emits nothing the second time.
      if (this.destroyed) return;
      // `preventDefault` has no effect here, so the window closes whatever a listener decides.
      this.emit('close', { preventDefault: () => undefined });
      // Both flags are set before `closed`, so listeners see the window and its contents as gone,
      // and the count of open windows below leaves this one out.
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
      // While quitting, Electron closes the windows without window-all-closed.
      if (!quitting && BrowserWindow.getAllWindows().length === 0) appEvents.emit('window-all-closed');
    }
    /** The page painted for the first time: `ready-to-show` reaches only a window not shown yet. */
    paint() {
      if (!this.visible) this.emit('ready-to-show');
    }
    private appear() {
      // Keeps `show` to a single event, however often `show` and `maximize` are called.
      if (this.visible) return;
      this.visible = true;
      this.emit('show');
    }
  }
  const BrowserWindow = StandInBrowserWindow;

  class WebContentsView {
    readonly webContents: StandInWebContents;
    constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
      note('WebContentsView:new');
      this.webContents = strict('view.webContents', new StandInWebContents());
    }
    setBounds() {}
    setVisible() {}
    setBackgroundColor() {}
  }

  const handlers = new Map<string, (...args: any[]) => unknown>();
  const listeners = new Map<string, Array<(...args: any[]) => unknown>>();
  const ipcMain = strict('ipcMain', {
    handle: (channel: string, handler: (...args: any[]) => unknown) => {
      // Checked before the note, so a refused registration leaves no line in the journal.
      // `removeHandler` frees the channel again.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      note(`ipcMain.handle:${channel}`);
      handlers.set(channel, handler);
    },
    on: (channel: string, listener: (...args: any[]) => unknown) => {
      note(`ipcMain.on:${channel}`);
      // Builds a new array instead of appending, so a listener added while `send` is looping is
      // first called on the next send.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcMain;
    },
    removeHandler: (channel: string) => { handlers.delete(channel); },
  });

  const sessions = new Map<string, StandInSession>();
  const session = strict('session', {
    fromPartition: (partition: string) => {
      afterReady('session');
      note(`session.fromPartition:${partition}`);
      // The same partition name yields the same session, so a test can fetch it and see the
      // handlers installed by the main process; the journal still notes each request.
      if (!sessions.has(partition)) sessions.set(partition, strict(`session(${partition})`, new StandInSession()));
      return sessions.get(partition) as StandInSession;
    },
  });

  const menus: unknown[] = [];
  const Menu = strict('Menu', {
    // The template itself serves as `items`, so a test reads back exactly the entries it was built
    // from, with no menu objects made of them.
    buildFromTemplate: (template: unknown[]) => ({ template, popup: () => undefined, items: template }),
    setApplicationMenu: (menu: unknown) => { note('Menu.setApplicationMenu'); menus.push(menu); },
  });

  const schemeHandlers = new Map<string, (request: Request) => Promise<Response> | Response>();
  const app = strict('app', {
    isPackaged: options.packaged ?? false,
    name: '@velio/desktop',
    getName: () => app.name,
    // Moves `userData` as well: the name `X` gives `appData/X`. A `userData` path set earlier is
    // overwritten, so the order of the two calls matters.
    setName: (name: string) => { note(`app.setName:${name}`); app.name = name; paths.userData = join(paths.appData, name); },
    getVersion: () => '0.1.0',
    getPath: (name: string) => {
      // Throws for a name with no path yet, which includes `crashDumps` until `setPath` has
      // supplied it.
      if (!(name in paths)) throw new Error(`Failed to get '${name}' path`);
      return paths[name];
    },
    setPath: (name: string, path: string) => {
      note(`app.setPath:${name}`);
      if (name === 'crashDumps') crashDumpsSet = true;
      paths[name] = path;
    },
    setAsDefaultProtocolClient: (scheme: string) => { note(`app.setAsDefaultProtocolClient:${scheme}`); return true; },
    removeAsDefaultProtocolClient: (scheme: string) => { note(`app.removeAsDefaultProtocolClient:${scheme}`); return true; },
    requestSingleInstanceLock: () => { note('app.requestSingleInstanceLock'); return options.lock ?? true; },
    isReady: () => ready,
    whenReady: () => { note('app.whenReady'); return whenReady; },
    // Journalled on registration, whereas `once` registers without a note.
    on: (event: string, listener: (...args: any[]) => void) => { note(`app.on:${event}`); appEvents.on(event, listener); return app; },
    once: (event: string, listener: (...args: any[]) => void) => { appEvents.once(event, listener); return app; },
    focus: () => undefined,
    setAboutPanelOptions: () => { note('app.setAboutPanelOptions'); },
    dock: mac ? { setIcon: () => undefined } : undefined,
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => undefined,
    // Runs the whole quit synchronously, so when it returns the outcome can be read from
    // `quitted()`.
    quit: () => {
      note('app.quit');
      // The call is journalled even when it is ignored. `quitting` stops a listener that calls
      // `quit` during the sequence from starting it again.
      if (quitted || quitting) return;
      quitting = true;
      // `preventDefault` finds the flag through `this`, so a listener must call it as a method of
      // the event.
      const before = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      appEvents.emit('before-quit', before);
      // A refusal here leaves the windows open and resets the flag, so a later `quit` can run in
      // full.
      if (before.defaultPrevented) { quitting = false; return; }
      for (const window of BrowserWindow.getAllWindows()) window.close();
      const will = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      appEvents.emit('will-quit', will);
      quitting = false;
      // By now the windows are closed, but the app does not count as quitted and `quit` is not
      // emitted.
      if (will.defaultPrevented) return;
      quitted = true;
      appEvents.emit('quit', {}, 0);
    },
    // Ends at once: no quit events are raised and no windows are closed.
    exit: (code = 0) => { note(`app.exit:${code}`); quitted = true; },
  });

  const protocol = strict('protocol', {
    registerSchemesAsPrivileged: (schemes: Array<{ scheme: string; privileges: Record<string, boolean> }>) => {
      if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      if (schemesRegistered) throw new Error('protocol.registerSchemesAsPrivileged can only be called once');
      schemesRegistered = true;
      // The schemes go into the journal as JSON, so a test can compare the privileges themselves
      // and not just the fact of the call.
      note(`protocol.registerSchemesAsPrivileged:${JSON.stringify(schemes)}`);
    },
    handle: (scheme: string, handler: (request: Request) => Promise<Response> | Response) => {
      afterReady('protocol.handle');
      note(`protocol.handle:${scheme}`);
      // A second handler for the same scheme replaces the first without an error.
      schemeHandlers.set(scheme, handler);
    },
  });

  const electron = {
    app,
    protocol,
    BrowserWindow,
    WebContentsView,
    ipcMain,
    session,
    safeStorage: strict('safeStorage', {
      isEncryptionAvailable: () => true,
      // A reversible mark, not encryption: `abc` becomes the bytes of `enc:abc`, and
      // `decryptString` strips the prefix again. Tests can thus tell stored text that went through
      // here from plain text.
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
    }),
    Menu,
    Tray: class { constructor() { note('Tray:new'); } setToolTip() {} setContextMenu() {} },
    nativeImage: strict('nativeImage', { createFromPath: () => ({ setTemplateImage: () => undefined }) }),
    net: strict('net', { fetch: (input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init) }),
    screen: strict('screen', {
      getAllDisplays: () => {
        afterReady('screen');
        // One display whose work area starts at the origin, so window placement is computed
        // against 1440 by 875 on any machine.
        return [{ workArea: { x: 0, y: 0, width: 1440, height: 875 } }];
      },
    }),
    dialog: strict('dialog', { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }),
    shell: strict('shell', {
      openExternal: async (url: string) => { note(`shell.openExternal:${url}`); },
      openPath: async () => '',
      showItemInFolder: () => undefined,
    }),
    Notification: class {
      static isSupported() { return true; }
      constructor(readonly options: unknown) {}
      on() { return this; }
      show() { note('Notification.show'); }
    },
    clipboard: strict('clipboard', { writeText: () => undefined }),
    nativeTheme: strict('nativeTheme', { themeSource: 'system' as string }),
    crashReporter: strict('crashReporter', {
      start: (settings: { uploadToServer?: boolean; submitURL?: string }) => {
        if (!crashDumpsSet) throw new Error("app.setPath('crashDumps') must come before crashReporter.start");
        // Only these two settings are noted, and one left undefined drops out of the JSON.
        note(`crashReporter.start:${JSON.stringify({ uploadToServer: settings.uploadToServer, submitURL: settings.submitURL })}`);
      },
    }),
  };

  return {
    electron: strict('electron', electron),
    journal,
    windows,
    menus,
    /** The platform becomes ready: `ready` is emitted and `whenReady` settles. */
    becomeReady() {
      // Set before the event, because `ready` listeners may create windows or register protocols.
      // They run synchronously here, while code awaiting `whenReady` continues only afterwards.
      ready = true;
      note('ready');
      appEvents.emit('ready', {}, {});
      markReady();
    },
    /** Calls what the main process registered for a channel, as a page at this address would. */
    async invoke(channel: string, frameUrl: string, ...args: unknown[]): Promise<unknown> {
      // Looked up per call, so a removed handler is no longer found. Since the function is async,
      // a missing or throwing handler shows as a rejection.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(ipcEvent(frameUrl), ...args);
    },
    send(channel: string, frameUrl: string, ...args: unknown[]): void {
      // A channel with no listener is ignored without an error, unlike `invoke`.
      for (const listener of listeners.get(channel) ?? []) listener(ipcEvent(frameUrl), ...args);
    },
    handled: () => [...handlers.keys()],
    listened: () => [...listeners.keys()],
    // Gives the handler itself, or undefined before registration, so a test calls it with a
    // `Request` and inspects the `Response`.
    scheme: (name: string) => schemeHandlers.get(name),
    quitted: () => quitted,
    // Raises app events that nothing here emits by itself; the result tells whether there was a
    // listener.
    emitApp: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
  };

  function ipcEvent(frameUrl: string) {
    // The sender is the first window still open, or undefined when there is none. The frame's
    // address comes from the caller and need not match that window's own, which lets a test call
    // as a foreign page.
    const window = BrowserWindow.getAllWindows()[0];
    return { senderFrame: { url: frameUrl }, sender: window?.webContents, processId: 1, frameId: 1 };
  }
}
