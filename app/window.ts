// The main window: its options, its buttons, its zoom and what it does with its page's requests.
// Electron's objects come in through the narrow shapes below.
import { ownPageAddress } from './channels';

export const TOP_BAR_HEIGHT = 48;
export const WINDOW_BUTTON_RADIUS = 7;
export const WINDOW_BUTTON_LEFT = 18;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 820;
export const SHOW_FALLBACK_MS = 4000;
export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -3;
export const ZOOM_MAX = 5;
export const ZOOM_RESET = 0;

export type ZoomDirection = 'in' | 'out' | 'reset';

export interface Point { x: number; y: number }
export interface Area { x: number; y: number; width: number; height: number }
export interface FittedBounds { width: number; height: number; maximized: boolean; x?: number; y?: number }

export interface ContextParams {
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  selectionText: string;
  linkURL: string;
  editFlags: Partial<Record<'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll', boolean>>;
  frame?: unknown;
}

export interface ContextActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  lookUp(): void;
  openLink(address: string): void;
  copyLink(address: string): void;
}

/** The page of a window, shaped like Electron's WebContents. */
export interface ShellPage {
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'context-menu', listener: (event: { preventDefault(): void }, params: ContextParams) => void): unknown;
  on(event: 'will-navigate', listener: (event: { url: string; preventDefault(): void }) => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getZoomFactor(): number;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  focus(): void;
  replaceMisspelling(word: string): void;
  showDefinitionForSelection(): void;
  session: { addWordToSpellCheckerDictionary(word: string): boolean };
}

/** A native window, shaped like Electron's BrowserWindow. */
export interface ShellWindow {
  webContents: ShellPage;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show' | 'show', listener: () => void): unknown;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  maximize(): void;
  setWindowButtonPosition?(position: Point | null): void;
}

/** Where the window buttons sit: 18 points in, centred on the page's top bar at this zoom factor. */
export function windowButtonPosition(zoomFactor = 1): Point {
  return { x: WINDOW_BUTTON_LEFT, y: Math.round((TOP_BAR_HEIGHT * zoomFactor) / 2 - WINDOW_BUTTON_RADIUS) };
}

export function nextZoomLevel(current: number, direction: string): number {
  if (direction === 'reset') return ZOOM_RESET;
  const next = current + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP);
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** Only plain web addresses, scheme written in lower case, ever reach the system browser. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && (address.startsWith('http://') || address.startsWith('https://'));
}

export interface MainWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: false;
  titleBarStyle?: 'hiddenInset';
  trafficLightPosition?: Point;
  vibrancy?: 'sidebar';
  visualEffectState?: 'followWindow';
  backgroundColor?: string;
  disableAutoHideCursor?: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    spellcheck: true;
  };
}

/** The one place where the main window's look and its page's security settings are decided. */
export function mainWindowOptions(platform: NodeJS.Platform, bounds: FittedBounds, appName: string, preload: string): MainWindowOptions {
  const options: MainWindowOptions = {
    width: bounds.width,
    height: bounds.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: appName,
    // Shown once the page has painted, so the person never sees an empty frame.
    show: false,
    webPreferences: {
      preload,
      // The bridge runs apart from the page's scripts; the page sees only `desktop`.
      contextIsolation: true,
      // The page is a web page like any other: no Node, no direct access to the computer.
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      // Same-origin rules stay on; an `app` page never loads plain-http scripts.
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: true,
    },
  };
  if (bounds.x !== undefined && bounds.y !== undefined) {
    options.x = bounds.x;
    options.y = bounds.y;
  }
  if (platform === 'darwin') {
    options.titleBarStyle = 'hiddenInset';
    options.trafficLightPosition = windowButtonPosition();
    options.vibrancy = 'sidebar';
    options.visualEffectState = 'followWindow';
    // Fully transparent, so the sidebar material shows wherever the page is transparent.
    options.backgroundColor = '#00000000';
    // The pointer stays visible while the person types.
    options.disableAutoHideCursor = true;
  }
  return options;
}

export interface MainWindowDeps {
  platform: NodeJS.Platform;
  appName: string;
  preload: string;
  /** The address the page loads: CLIENT_URL, else the client build's home. */
  startAddress: string;
  bounds(): FittedBounds;
  newWindow(options: MainWindowOptions): ShellWindow;
  setTimer(callback: () => void, ms: number): unknown;
  openExternal(address: string): void;
  clipboardWrite(text: string): void;
  contextMenuTemplate(params: ContextParams, actions: ContextActions, options: { mac: boolean }): readonly unknown[];
  popupMenu(window: ShellWindow, template: readonly unknown[], frame: unknown): void;
  /** The new window becomes the main window and gets the browser pane. */
  adopt(window: ShellWindow): void;
  /** Saves the window's bounds as they change. */
  keep(window: ShellWindow): void;
  /** Hands the page to the development loading retry. */
  watchLoads(page: ShellPage): void;
  onClosed(window: ShellWindow): void;
  /** After each finished load of the client page (not the development waiting page). */
  onPageLoaded(window: ShellWindow): void;
}

/** Creates the main window with everything it carries for its whole life. */
export function openMainWindow(deps: MainWindowDeps): ShellWindow {
  const bounds = deps.bounds();
  const mac = deps.platform === 'darwin';
  const window = deps.newWindow(mainWindowOptions(deps.platform, bounds, deps.appName, deps.preload));
  const page = window.webContents;
  deps.adopt(window);
  deps.keep(window);

  // maximize() also shows a hidden window, so a window restored maximized is maximized only
  // when it is shown: at first paint, at the fallback, or when a link shows it sooner.
  let shown = false;
  const reveal = () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    if (bounds.maximized) window.maximize();
    window.show();
  };
  window.once('show', () => {
    if (shown) return;
    shown = true;
    if (bounds.maximized) window.maximize();
  });
  window.once('ready-to-show', reveal);
  deps.setTimer(() => {
    if (!window.isDestroyed() && !window.isVisible()) reveal();
  }, SHOW_FALLBACK_MS);
  window.on('closed', () => deps.onClosed(window));
  deps.watchLoads(page);

  page.on('did-finish-load', () => {
    if (page.getURL().startsWith('data:')) return;
    if (mac) window.setWindowButtonPosition?.(windowButtonPosition(page.getZoomFactor()));
    deps.onPageLoaded(window);
  });

  // The page bridge, the sign-in's return and the other links go to whatever this window shows:
  // no link or script of a page ever takes it away from the app's own pages.
  page.on('will-navigate', (event) => {
    if (!ownPageAddress(event.url, deps.startAddress)) event.preventDefault();
  });

  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) deps.openExternal(url);
    return { action: 'deny' };
  });

  page.on('context-menu', (event, params) => {
    event.preventDefault();
    page.focus();
    const template = deps.contextMenuTemplate(params, {
      replaceMisspelling: (word) => page.replaceMisspelling(word),
      addToDictionary: (word) => { page.session.addWordToSpellCheckerDictionary(word); },
      lookUp: () => page.showDefinitionForSelection(),
      openLink: (address) => { if (isWebAddress(address)) deps.openExternal(address); },
      copyLink: (address) => deps.clipboardWrite(address),
    }, { mac });
    if (template.length > 0) deps.popupMenu(window, template, params.frame);
  });

  page.loadURL(deps.startAddress).catch(() => undefined);
  return window;
}

/** Steps the zoom of a window's page and keeps the window buttons centred on its top bar. */
export function zoomWindow(window: ShellWindow | null, direction: string, platform: NodeJS.Platform): void {
  if (!window || window.isDestroyed()) return;
  const page = window.webContents;
  const level = nextZoomLevel(page.getZoomLevel(), direction);
  page.setZoomLevel(level);
  if (platform === 'darwin' && !window.isFullScreen()) {
    window.setWindowButtonPosition?.(windowButtonPosition(Math.pow(1.2, level)));
  }
}

/** The development reload: a pending client-load retry goes first, else the page reloads. */
export function reloadWindow(window: ShellWindow | null, retryNow: (page: ShellPage) => boolean): void {
  if (!window || window.isDestroyed()) return;
  if (retryNow(window.webContents)) return;
  window.webContents.reload();
}
