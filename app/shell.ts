// Start-up of the app: the load steps before the platform is ready and the ready steps after,
// in their fixed order. Electron reaches this module only through `ShellPlatform`, which
// `main` fills in; tests hand in stand-ins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerAppRequest, APP_SCHEME, CLIENT_HOME } from './app-scheme';
import type { Theme } from './channels';
import { createLinks, ownLinkIn, type DevSignInListener, type Links } from './links';
import { makeFromApp, wirePageCalls, type FromApp, type IpcMainLike, type Wiring } from './page-calls';
import { readProfile, type BuildProfile } from './profile';
import type { MenuTemplate, Services } from './services';
import { openMainWindow, reloadWindow, zoomWindow, type Area, type MainWindowOptions, type ShellWindow } from './window';

export interface Brand { maker: string; makerUrl: string }

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; corsEnabled: boolean };
}

export interface AboutPanel { applicationName: string; copyright: string; credits: string; website: string }

/** The platform pieces the shell uses, shaped after Electron's app, protocol, Menu, BrowserWindow and friends. */
export interface ShellPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The folder of the main process's own files (its assets and the page bridge sit beside it). */
  appDir: string;
  /** The repository folder in development. */
  repoDir: string;
  resourcesPath: string;
  argv: readonly string[];
  packaged: boolean;
  getPath(name: 'appData' | 'userData'): string;
  setUserData(path: string): void;
  setName(name: string): void;
  claimScheme(scheme: string): void;
  releaseScheme(scheme: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  isReady(): boolean;
  whenReady(): Promise<unknown>;
  onOpenUrl(listener: (event: { preventDefault(): void }, url: string) => void): void;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handleScheme(scheme: string, handler: (request: { url: string }) => Promise<Response>): void;
  setAboutPanelOptions(options: AboutPanel): void;
  setDockIcon(path: string): void;
  setApplicationMenu(template: MenuTemplate): void;
  popupMenu(window: ShellWindow, template: readonly unknown[], frame: unknown): void;
  newWindow(options: MainWindowOptions): ShellWindow;
  windowCount(): number;
  focusedWindow(): ShellWindow | null;
  workAreas(): Area[];
  focusApp(): void;
  ipc: IpcMainLike;
  openExternal(address: string): void;
  clipboardWrite(text: string): void;
  setTheme(theme: Theme): void;
  notify(title: string, body?: string): void;
  setTimer(callback: () => void, ms: number): unknown;
  /** Development only: loads the sign-in return listener, which packaged builds do not carry. */
  loadDevListener(deliver: (link: string) => void, signInLink: string): DevSignInListener;
}

/** What the subsystems may ask of the shell when they are made. */
export interface ShellHandle {
  appName: string;
  userData(): string;
  packaged: boolean;
  createWindow(): ShellWindow;
  mainWindow(): ShellWindow | null;
  sendToPage(channel: string, ...args: unknown[]): void;
}

export interface Shell extends ShellHandle {
  brand: Brand;
  profile: BuildProfile;
  clientDist: string;
  links: Links;
  fromApp: FromApp;
  zoomPage(direction: string): void;
  reloadPage(): void;
  /** Settles once the ready steps have run (never when another copy holds the lock). */
  ready: Promise<void>;
  wiring(): Wiring | null;
}

function readBrand(appDir: string): Brand {
  const data = JSON.parse(readFileSync(join(appDir, 'assets', 'brand.json'), 'utf8')) as Partial<Brand>;
  return { maker: String(data.maker ?? ''), makerUrl: String(data.makerUrl ?? '') };
}

/** Runs the load steps now and the ready steps once the platform is ready. */
export function startShell(platform: ShellPlatform, makeServices: (shell: ShellHandle) => Services): Shell {
  const { env, packaged } = platform;
  const dev = !packaged;
  const clientUrl = env.CLIENT_URL || undefined;

  const brand = readBrand(platform.appDir);
  const profile = readProfile(packaged, platform.resourcesPath, env, platform.repoDir);
  const appName = profile.productName;
  if (profile.userData) platform.setUserData(join(platform.getPath('appData'), profile.userData));
  if (dev) {
    // The display name would otherwise move the data folder along with it.
    const noted = platform.getPath('userData');
    platform.setName(appName);
    platform.setUserData(noted);
    if (env.VELIO_USER_DATA) platform.setUserData(env.VELIO_USER_DATA);
  }
  const clientDist = packaged ? join(platform.resourcesPath, 'client') : join(platform.repoDir, 'client', 'out');
  platform.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  // A development copy must not claim the scheme: the claim would go to the shared runtime.
  if (packaged) platform.claimScheme(profile.scheme);
  else platform.releaseScheme(profile.scheme);

  let mainWindow: ShellWindow | null = null;
  let savedWindowState: unknown = null;
  let wiring: Wiring | null = null;
  // Set when the ready steps open the first window: a link that comes while the window state is
  // still being read must wait for that window, not open one of its own beside it.
  let windowsOpen = false;
  const fromApp = makeFromApp(clientUrl);
  const liveMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const handle: ShellHandle = {
    appName,
    packaged,
    userData: () => platform.getPath('userData'),
    createWindow: () => createWindow(),
    mainWindow: liveMain,
    sendToPage(channel, ...args) {
      const window = liveMain();
      if (window && !window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
    },
  };
  const services = makeServices(handle);

  const links = createLinks({
    profile,
    packaged,
    isReady: () => windowsOpen && platform.isReady(),
    mainWindow: liveMain,
    createWindow: () => { createWindow(); },
    focusApp: () => platform.focusApp(),
    loadDevListener: (deliver) => platform.loadDevListener(deliver, profile.signInLink),
  });

  function createWindow(): ShellWindow {
    return openMainWindow({
      platform: platform.platform,
      appName,
      preload: join(platform.appDir, 'preload.js'),
      startAddress: clientUrl ?? CLIENT_HOME,
      bounds: () => services.windowState.fitBounds(savedWindowState, platform.workAreas()),
      newWindow: (options) => platform.newWindow(options),
      setTimer: (callback, ms) => platform.setTimer(callback, ms),
      openExternal: (address) => platform.openExternal(address),
      clipboardWrite: (text) => platform.clipboardWrite(text),
      contextMenuTemplate: (params, actions, options) => services.menus.contextMenuTemplate(params, actions, options),
      popupMenu: (window, template, frame) => platform.popupMenu(window, template, frame),
      adopt: (window) => {
        mainWindow = window;
        services.browser.attachWindow(window);
      },
      keep: (window) => services.windowState.keepWindowState(window, handle.userData()),
      watchLoads: (page) => services.devLoad.retryDevLoads(page, clientUrl),
      onClosed: (window) => { if (mainWindow === window) mainWindow = null; },
      onPageLoaded: (window) => links.flushWaiting(window),
    });
  }

  const target = () => platform.focusedWindow() ?? liveMain();
  const zoomPage = (direction: string) => zoomWindow(target(), direction, platform.platform);
  const reloadPage = () => reloadWindow(target(), (page) => services.devLoad.retryNow(page));

  async function readySteps(): Promise<void> {
    savedWindowState = await Promise.resolve()
      .then(() => services.windowState.loadWindowState(handle.userData()))
      .catch(() => null);
    platform.setAboutPanelOptions({
      applicationName: appName,
      copyright: brand.maker,
      credits: brand.maker,
      website: brand.makerUrl,
    });
    if (dev && platform.platform === 'darwin') platform.setDockIcon(join(platform.appDir, 'assets', 'icon.png'));
    platform.setApplicationMenu(services.menus.appMenuTemplate({
      appName,
      dev,
      send: (command) => services.menus.sendMenuCommand(command),
      zoom: zoomPage,
      reload: reloadPage,
    }));
    platform.handleScheme(APP_SCHEME, (request) => answerAppRequest(request.url, clientDist));
    wiring = wirePageCalls({
      ipc: platform.ipc,
      packaged,
      clientUrl,
      engineTestKill: env.VELIO_ENGINE_TEST_KILL,
      fromApp,
      links,
      openExternal: (address) => platform.openExternal(address),
      setTheme: (theme) => platform.setTheme(theme),
      notify: (title, body) => platform.notify(title, body),
      onQuit: (listener) => platform.onBeforeQuit(listener),
      sendToPage: handle.sendToPage,
    }, services);
    windowsOpen = true;
    createWindow();
    services.devReload.listenForDevReload();
    if (platform.platform === 'darwin') services.menus.createTray();
    platform.onActivate(() => {
      if (platform.windowCount() === 0) createWindow();
    });
  }

  let ready: Promise<void> = new Promise<void>(() => undefined);
  platform.onOpenUrl((event, url) => {
    event.preventDefault();
    links.sendLink(url);
  });
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
  } else {
    platform.onSecondInstance((argv) => {
      const link = ownLinkIn(argv, profile.isOwnLink);
      if (link !== null) links.sendLink(link);
    });
    if (packaged) {
      const link = ownLinkIn(platform.argv, profile.isOwnLink);
      if (link !== null) links.sendLink(link);
    }
    ready = platform.whenReady().then(readySteps);
    platform.onWindowAllClosed(() => {
      if (platform.platform !== 'darwin') platform.quit();
    });
  }

  return {
    ...handle,
    brand,
    profile,
    clientDist,
    links,
    fromApp,
    zoomPage,
    reloadPage,
    ready,
    wiring: () => wiring,
  };
}
