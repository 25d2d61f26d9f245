// Every subsystem made from the platform's pieces and handed to the shell as its services.
// main fills `AppPlatform` with Electron's objects; tests can fill it with stand-ins.
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import {
  announceQuestion, computerPageCalls, loadSettings, modeOf, onReannounce, startFiles, testAnswersFrom,
  type ComputerHost, type FolderDialog, type Notifier, type WindowLike,
} from './computer';
import { createStreamLink, hostCompanyFamilies } from './computer-stream';
import { stopAllCommands } from './computer-core';
import { createHttpClient, REAL_TIMERS } from './http-client';
import { createJournal } from './journal';
import { createRestoreStore, restoreCalls } from './restore-store';
import { createAppEngineManager, engineProgramPath, type EngineFamilies, type EngineProcess, type StartOptions, type StringEncryption } from './engine-manager';
import { chatFilesTestMode, registerChatFiles, type ChatFilesPlatform, type ChatFilesShell } from './chat-files';
import { initMacCalendar } from './mac-calendar';
import { createMacMail } from './mac-mail';
import { chatDownloads } from './chat-files-core';
import { appMenuTemplate, contextMenuTemplate, createTray, menuCommandSender, type MenuItemTemplate } from './menus';
import { fitBounds, keepWindowState, loadWindowState, type KeptWindow } from './window-state';
import { retryDevLoads, retryNow } from './dev-load-retry';
import { listenForDevReload, type ReloadWindow } from './dev-reload';
import {
  attachWindow, command, initBrowserPane, installDownloads, openAddress, paneState, setBounds, setHidden, showDownload,
  type BrowserPaneDeps,
} from './browser-pane';
import { engineBrowserFamily, runBrowserOperation } from './browser-operations';
import type { Services } from './services';
import type { ShellHandle } from './shell';
import type { ShellPage, ShellWindow } from './window';
import type { Rect } from './channels';

/** What the subsystems need of the platform beyond the shell itself, shaped like Electron's objects. */
export interface AppPlatform<W extends WindowLike = WindowLike> {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** Where the app's main-process files sit (assets beside them). */
  appDir: string;
  repoDir: string;
  resourcesPath: string;
  version: string;
  execPath: string;
  dialog: FolderDialog<W>;
  notifier: Notifier;
  firstWindow(): W | undefined;
  allWindows(): ReloadWindow[];
  focusApp(): void;
  /** The platform's fetch (Electron's net.fetch), for the company server and the engine. */
  fetch: typeof globalThis.fetch;
  encryption: StringEncryption;
  startProcess(modulePath: string, args: string[], options: StartOptions): EngineProcess;
  shell: ChatFilesShell & { openExternal(url: string): Promise<void> };
  /** The browser pane's partition, view factory and menus; asked for once the platform is ready. */
  browser(): Omit<BrowserPaneDeps, 'blocked' | 'send'>;
  /** The person's own Downloads folder, for the downloads that are not the assistant's. */
  downloadsFolder(): string;
  /** The menu-bar icon's pieces. */
  tray: {
    makeTray(iconPath: string, tooltip: string): { setContextMenu(menu: unknown): void };
    buildMenu(template: MenuItemTemplate[]): unknown;
    getOpenAtLogin(): boolean;
    setOpenAtLogin(value: boolean): void;
  };
  log?: (line: string) => void;
}

/** Builds the services; called by the shell once the user-data folder is settled. */
export function appServices<W extends WindowLike>(platform: AppPlatform<W>) {
  return (shell: ShellHandle): Services => {
    const userData = shell.userData();
    void startFiles(userData);
    const log = platform.log ?? ((line: string) => console.log(line));
    const testAnswers = testAnswersFrom(platform.env, platform.packaged, log);
    const host: ComputerHost<W> = {
      userData,
      dialog: platform.dialog,
      firstWindow: platform.firstWindow,
      focusApp: platform.focusApp,
      notifier: platform.notifier,
      testAnswers,
    };
    const open = testAnswers?.open ?? ((target: string) => platform.shell.openPath(target));

    const http = createHttpClient({ fetch: platform.fetch });
    const calendar = initMacCalendar({ platform: platform.platform, userData, shell: platform.shell });
    const mail = createMacMail({ platform: platform.platform, shell: platform.shell, chatDownloads, http });
    const engineFamilies: EngineFamilies = { browser: engineBrowserFamily, calendar, mail };

    // The journal of every operation and the store of what writes replaced live beside the settings.
    const journal = createJournal({ folder: userData, log });
    const changes = createRestoreStore({ userData });
    void changes.prune().catch(() => undefined);
    const changeCalls = restoreCalls(changes, { grantedFolders: async () => (await loadSettings(userData)).folders, journal });

    const engine = createAppEngineManager({
      host,
      startProcess: platform.startProcess,
      execPath: platform.execPath,
      enginePath: engineProgramPath(platform.packaged, platform.resourcesPath, platform.repoDir),
      encryption: platform.encryption,
      httpGet: (url, init) => platform.fetch(url, init),
      env: platform.env,
      packaged: platform.packaged,
      openPath: open,
      families: engineFamilies,
      log,
      watcher: journal.watcher,
      changes,
    });

    const link = createStreamLink({
      http,
      timers: REAL_TIMERS,
      hostName: hostname,
      version: platform.version,
      loadSettings: () => loadSettings(userData),
      // A first folder granted for a company operation is the engine's too, as one granted for its own.
      families: hostCompanyFamilies(host, open, { browser: { runBrowserOperation }, calendar, mail, changes, folderChosen: () => engine.refreshFolders() }),
      watcher: journal.watcher,
      chatMode: modeOf,
      announceQuestion: () => announceQuestion(host),
      autoAnswers: testAnswers,
    });
    onReannounce(() => link.reannounce());

    // The computer's own folder changes reopen the stream; the shell refreshes the engine's folders.
    const computer = computerPageCalls(host);

    let _tray: unknown = null;
    const sendMenuCommand = menuCommandSender<ShellWindow>({
      mainWindow: shell.mainWindow,
      createWindow: shell.createWindow,
      push: (window, name) => window.webContents.send('desktop:menu', name),
    });

    return {
      windowState: {
        loadWindowState,
        fitBounds,
        // The shell's window is the platform's own, which keeps its bounds as KeptWindow says.
        keepWindowState: (window, folder) => keepWindowState(window as unknown as KeptWindow, folder),
      },
      menus: {
        appMenuTemplate: (options) => appMenuTemplate(options),
        contextMenuTemplate: (params, actions, options) => contextMenuTemplate(params, actions, options),
        sendMenuCommand,
        createTray: () => {
          // Held here so the icon lives as long as the app.
          _tray = createTray(
            { ...platform.tray, open: () => {
              const first = platform.firstWindow();
              if (first) {
                first.show();
                first.focus();
              } else shell.createWindow();
            } },
            { appName: shell.appName, assetsDir: join(platform.appDir, 'assets'), currentStatus: link.currentStatus, onStatus: link.onStatus },
          );
        },
      },
      devLoad: {
        retryDevLoads: (page: ShellPage, clientUrl?: string) => retryDevLoads(page as never, clientUrl),
        retryNow: (page: ShellPage) => retryNow(page as never),
      },
      devReload: {
        listenForDevReload: () => {
          listenForDevReload({ windows: platform.allWindows, retryNow: (page) => retryNow(page as never) });
        },
      },
      computer: {
        setSession: (record) => link.setSession(record),
        setChatMode: computer.setChatMode,
        folders: computer.folders,
        addFolder: computer.addFolder,
        removeFolder: computer.removeFolder,
        allowedCommands: computer.allowedCommands,
        removeAllowedCommand: computer.removeAllowedCommand,
        changes: (threadId) => changeCalls.changes(threadId),
        restore: (changeId) => changeCalls.restore(changeId),
        journal: (query) => journal.entries(query),
      },
      engine: {
        startEngine: () => engine.startEngine(),
        // Called as the app quits: the commands' groups end with it, not only the engine.
        stopEngine: () => {
          void stopAllCommands();
          return engine.stopEngine();
        },
        engineInfo: async () => ({ ...(await engine.engineInfo()) }),
        setKey: (key) => engine.setKey(key),
        onEngineChange: (listener) => engine.onEngineChange(listener),
        refreshFolders: () => engine.refreshFolders(),
        killEngineForTest: (hold) => engine.killEngineForTest(hold),
      },
      browser: {
        initBrowserPane: (blocked, send) => {
          const pane = platform.browser();
          initBrowserPane({ ...pane, blocked, send });
          installDownloads({
            downloadsFolder: platform.downloadsFolder,
            showItemInFolder: pane.showItemInFolder,
            notify: platform.notifier.isSupported()
              ? (note, onClick) => {
                const shown = platform.notifier.create(note);
                shown.on('click', onClick);
                shown.show();
              }
              : undefined,
          });
        },
        attachWindow: (window) => attachWindow(window as never),
        paneState,
        openAddress,
        command,
        setBounds: (rect: Rect | null) => setBounds(rect),
        setHidden,
        showDownload,
      },
      chatFiles: {
        registerChatFiles: (ipc, fromApp) => registerChatFiles(ipc, fromApp, {
          shell: platform.shell,
          grantedFolders: async () => (await loadSettings(userData)).folders,
          homeDir: homedir(),
          testMode: chatFilesTestMode(platform.packaged, platform.env),
          log,
          // Electron's fetch gives web streams, which are async-iterable in this runtime.
          fetch: platform.fetch as unknown as ChatFilesPlatform['fetch'],
          signedIn: () => link.currentSession(),
        }),
      },
      macMail: { pageCalls: mail.pageCalls as unknown as Services['macMail']['pageCalls'] },
      macCalendar: { pageCalls: calendar.pageCalls as unknown as Services['macCalendar']['pageCalls'] },
    };
  };
}
