// The composition root: Electron's objects handed to the shell, and each group's service.
// Rules live in the modules; this file only adapts the platform.
import {
  app, BrowserWindow, clipboard, crashReporter, dialog, ipcMain, Menu, nativeImage, nativeTheme, net, Notification, protocol,
  safeStorage, screen, session, shell, Tray, WebContentsView,
  type BrowserWindowConstructorOptions, type MenuItemConstructorOptions, type WebFrameMain,
} from 'electron';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { appServices, type AppPlatform } from './app-services';
import { PARTITION } from './browser-pane';
import { copyConsoleTo, crashDumpsFolder, crashReporterOptions, logsFolder, openLogFile } from './diagnostics';
import type { ReloadWindow } from './dev-reload';
import type { DevSignInListener } from './links';
import { startShell, type ShellPlatform } from './shell';
import type { ShellWindow } from './window';

/**
 * A type-only import, erased when compiled: it describes the listener module without loading it at
 * start.
 */
type SignInReturnModule = typeof import('./sign-in-return');

/**
 * Casts without checking: it holds because newWindow below makes each window a real BrowserWindow.
 */
function nativeWindow(window: ShellWindow): BrowserWindow {
  return window as unknown as BrowserWindow;
}

/**
 * Built while the script loads, before Electron is ready. The plain values are read at once; the
 * arrow functions touch Electron only when the shell calls them, so the shell decides the order.
 */
const platform: ShellPlatform = {
  platform: process.platform,
  env: process.env,
  appDir: __dirname,
  repoDir: join(__dirname, '..', '..'),
  resourcesPath: process.resourcesPath,
  argv: process.argv,
  packaged: app.isPackaged,
  getPath: (name) => app.getPath(name),
  setUserData: (path) => app.setPath('userData', path),
  setName: (name) => app.setName(name),
  claimScheme: (scheme) => { app.setAsDefaultProtocolClient(scheme); },
  releaseScheme: (scheme) => { app.removeAsDefaultProtocolClient(scheme); },
  // False means another instance already holds the lock; that one then receives this launch's
  // arguments through second-instance.
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  quit: () => app.quit(),
  isReady: () => app.isReady(),
  whenReady: () => app.whenReady(),
  // The listener gets Electron's event as well as the address, so it can call preventDefault;
  // onSecondInstance below passes on only the arguments.
  onOpenUrl: (listener) => { app.on('open-url', listener); },
  onSecondInstance: (listener) => { app.on('second-instance', (_event, argv) => listener(argv)); },
  // Having a listener here turns off Electron's default of quitting with the last window: the app
  // then stays until quit is called.
  onWindowAllClosed: (listener) => { app.on('window-all-closed', listener); },
  onActivate: (listener) => { app.on('activate', listener); },
  onBeforeQuit: (listener) => { app.on('before-quit', listener); },
  // Electron accepts this only before the ready event, whereas handleScheme has to wait for it.
  registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
  handleScheme: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
  setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
  // app.dock exists only on macOS; elsewhere the call does nothing.
  setDockIcon: (path) => app.dock?.setIcon(path),
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template as MenuItemConstructorOptions[])),
  popupMenu: (window, template, frame) => {
    const menu = Menu.buildFromTemplate(template as MenuItemConstructorOptions[]);
    menu.popup({ window: nativeWindow(window), frame: (frame ?? undefined) as WebFrameMain | undefined });
  },
  newWindow: (options) => new BrowserWindow(options as BrowserWindowConstructorOptions),
  windowCount: () => BrowserWindow.getAllWindows().length,
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  workAreas: () => screen.getAllDisplays().map((display) => display.workArea),
  focusApp: () => app.focus({ steal: true }),
  ipc: ipcMain,
  // The caller gets no promise, so a refused address is dropped here rather than left as an
  // unhandled rejection.
  openExternal: (address) => { shell.openExternal(address).catch(() => undefined); },
  clipboardWrite: (text) => clipboard.writeText(text),
  setTheme: (theme) => { nativeTheme.themeSource = theme; },
  notify: (title, body) => {
    if (!Notification.isSupported()) return;
    new Notification(body === undefined ? { title } : { title, body }).show();
  },
  setTimer: (callback, ms) => setTimeout(callback, ms),
  loadDevListener: (deliver, signInLink): DevSignInListener => {
    // Kept out of the bundle, loaded from beside it at run time: the development listener ships
    // with no packaged build.
    const modulePath = join(__dirname, 'sign-in-return.js');
    // Throws when the file is not beside the bundle, so only a development run should reach it.
    const loaded = module.require(modulePath) as SignInReturnModule;
    return loaded.signInReturn(deliver, { signInLink });
  },
};

const subsystems: AppPlatform<BrowserWindow> = {
  platform: process.platform,
  env: process.env,
  packaged: app.isPackaged,
  appDir: __dirname,
  repoDir: join(__dirname, '..', '..'),
  resourcesPath: process.resourcesPath,
  version: app.getVersion(),
  execPath: process.execPath,
  dialog,
  notifier: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
  // Undefined when no window is open.
  firstWindow: () => BrowserWindow.getAllWindows()[0],
  allWindows: () => BrowserWindow.getAllWindows() as unknown as ReloadWindow[],
  focusApp: () => app.focus({ steal: true }),
  fetch: net.fetch as typeof globalThis.fetch,
  encryption: safeStorage,
  // The engine is a plain script: none of this process's own runtime flags are handed on to it.
  startProcess: (modulePath, args, options) => fork(modulePath, args, { ...options, execArgv: [] }),
  shell: {
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    // Hands back the promise, so the service that asked can report a failure.
    openExternal: (url) => shell.openExternal(url),
  },
  // A function rather than a ready object: Electron gives out sessions only after the app is
  // ready, and this object is built before that.
  browser: () => ({
    session: session.fromPartition(PARTITION),
    createView: (webPreferences) => new WebContentsView({ webPreferences }),
    openExternal: (url) => { shell.openExternal(url).catch(() => undefined); },
    clipboard,
    popupMenu: (items, at) => Menu.buildFromTemplate(items as MenuItemConstructorOptions[]).popup({ x: at.x, y: at.y }),
    // Fires for every page created in the app, the main window's included, so the listener has to
    // tell them apart.
    onWebContentsCreated: (listener) => { app.on('web-contents-created', (_event, contents) => listener(contents)); },
    showItemInFolder: (path) => shell.showItemInFolder(path),
  }),
  downloadsFolder: () => app.getPath('downloads'),
  tray: {
    makeTray: (iconPath, tooltip) => {
      const image = nativeImage.createFromPath(iconPath);
      // macOS then draws the icon from its alpha channel alone, tinted to suit the menu bar.
      image.setTemplateImage(true);
      const tray = new Tray(image);
      tray.setToolTip(tooltip);
      // The returned closure keeps the Tray reachable: once garbage collected, its icon would
      // vanish from the menu bar.
      return { setContextMenu: (menu) => tray.setContextMenu(menu as Menu) };
    },
    buildMenu: (template) => Menu.buildFromTemplate(template as MenuItemConstructorOptions[]),
    // Asked of the system each time, so a menu rebuilt after a change shows the setting actually
    // held.
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (value) => app.setLoginItemSettings({ openAtLogin: value }),
  },
};

/**
 * appServices runs first, being an argument: whatever it reads at once precedes any name or
 * user-data path startShell sets.
 */
const started = startShell(platform, appServices(subsystems));
// A packaged app has no terminal: its own lines and its crashes stay in the user-data folder,
// now that the load steps have chosen it.
const userData = app.getPath('userData');
// Must come before crashReporter.start, which takes its dump folder from this path.
app.setPath('crashDumps', crashDumpsFolder(userData));
crashReporter.start(crashReporterOptions(started.profile.productName, started.profile.crashReportUrl));
copyConsoleTo(openLogFile(logsFolder(userData)));
// Even if ready has already rejected, this handler runs after the lines above, so the error
// reaches the log file too.
started.ready.catch((error: unknown) => {
  // A ready step that throws leaves an app without its window: stop with the error instead.
  console.error(`[desktop] avvio non riuscito: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  // exit, unlike quit, skips before-quit and closes without asking; code 1 tells the launcher that
  // the start failed.
  app.exit(1);
});
