// Stand-ins for Electron's windows and message channels, which need a display this machine lacks.
import { EventEmitter } from 'node:events';
import type { PageCallEvent } from '../../app/page-calls';

export class FakePage extends EventEmitter {
  url = '';
  loading = false;
  destroyed = false;
  zoomLevel = 0;
  sent: Array<[string, ...unknown[]]> = [];
  loads: string[] = [];
  reloads = 0;
  openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  dictionary: string[] = [];
  replaced: string[] = [];
  lookUps = 0;
  focused = 0;
  session = { addWordToSpellCheckerDictionary: (word: string) => { this.dictionary.push(word); return true; } };

  getURL() { return this.url; }
  isLoading() { return this.loading; }
  isDestroyed() { return this.destroyed; }
  send(channel: string, ...args: unknown[]) { this.sent.push([channel, ...args]); }
  getZoomFactor() { return Math.pow(1.2, this.zoomLevel); }
  getZoomLevel() { return this.zoomLevel; }
  setZoomLevel(level: number) { this.zoomLevel = level; }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) { this.openHandler = handler; }
  async loadURL(url: string) { this.loads.push(url); this.loading = true; }
  reload() { this.reloads++; this.loading = true; }
  focus() { this.focused++; }
  replaceMisspelling(word: string) { this.replaced.push(word); }
  showDefinitionForSelection() { this.lookUps++; }

  /** The page finished loading at this address. */
  finishLoad(url = this.loads.at(-1) ?? this.url) {
    this.url = url;
    this.loading = false;
    this.emit('did-finish-load');
  }
  sentOn(channel: string): unknown[] { return this.sent.filter(([c]) => c === channel).map(([, ...args]) => args[0]); }
}

/**
 * A native window as Electron documents BrowserWindow: `show()` shows and focuses; `maximize()`
 * also shows a hidden window (without focusing it); `ready-to-show` comes only while the window
 * is still hidden; `show`, `maximize` and `restore` are emitted as the state changes.
 */
export class FakeWindow extends EventEmitter {
  webContents = new FakePage();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  fullScreen = false;
  maximized = false;
  shows = 0;
  /** What the person saw when the window first appeared: maximized or not, painted or not. */
  firstSeen: { maximized: boolean; painted: boolean } | null = null;
  painted = false;
  buttonPositions: Array<{ x: number; y: number } | null> = [];
  constructor(public options: unknown = {}) { super(); }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  isFullScreen() { return this.fullScreen; }
  restore() {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  show() {
    this.shows++;
    this.focused = true;
    this.appear();
  }
  focus() { this.focused = true; }
  maximize() {
    // Electron: "This will also show (but not focus) the window if it isn't being displayed already."
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
    this.appear();
  }
  setWindowButtonPosition(position: { x: number; y: number } | null) { this.buttonPositions.push(position); }
  close() { this.destroyed = true; this.webContents.destroyed = true; this.emit('closed'); }

  /** The page painted for the first time: `ready-to-show` only reaches a window not shown yet. */
  firstPaint() {
    this.painted = true;
    if (!this.visible) this.emit('ready-to-show');
  }

  private appear() {
    if (this.visible) return;
    this.visible = true;
    this.firstSeen ??= { maximized: this.maximized, painted: this.painted };
    this.emit('show');
  }
}

type Listener = (event: unknown, ...args: unknown[]) => unknown;
type MainListener = (event: PageCallEvent, ...args: unknown[]) => unknown;

/** Both ends of the message channel: the main process's ipcMain and one page's ipcRenderer. */
export class FakeChannel {
  private mainOn = new Map<string, MainListener[]>();
  private mainHandle = new Map<string, MainListener>();
  private pageOn = new EventEmitter();
  frameUrl = 'app://client/';

  private event() {
    return {
      senderFrame: { url: this.frameUrl },
      sender: { send: (channel: string, ...args: unknown[]) => this.push(channel, ...args), isDestroyed: () => false },
    };
  }

  main = {
    on: (channel: string, listener: MainListener) => { this.mainOn.set(channel, [...(this.mainOn.get(channel) ?? []), listener]); },
    handle: (channel: string, listener: MainListener) => {
      if (this.mainHandle.has(channel)) throw new Error(`second handler for ${channel}`);
      this.mainHandle.set(channel, listener);
    },
  };

  renderer = {
    send: (channel: string, ...args: unknown[]) => {
      for (const listener of this.mainOn.get(channel) ?? []) listener(this.event(), ...structuredClone(args));
    },
    invoke: async (channel: string, ...args: unknown[]) => {
      const handler = this.mainHandle.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(this.event(), ...structuredClone(args)));
    },
    on: (channel: string, listener: Listener) => { this.pageOn.on(channel, listener); },
    removeListener: (channel: string, listener: Listener) => { this.pageOn.removeListener(channel, listener); },
  };

  /** A push from the main process to the page. */
  push(channel: string, ...args: unknown[]) { this.pageOn.emit(channel, {}, ...structuredClone(args)); }
  pageListeners(channel: string) { return this.pageOn.listenerCount(channel); }
  handled(channel: string) { return this.mainHandle.has(channel); }
  listened(channel: string) { return this.mainOn.has(channel); }
}
