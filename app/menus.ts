// The app's native menus as plain templates: the menu bar, the right-click menu on the client page
// and the menu-bar icon. Nothing of the platform is inside; main turns the templates into menus.

export const MENU_COMMANDS = ['search', 'quick-chat', 'new-chat', 'profile', 'browser'] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** One entry, shaped like the platform's menu item options. */
export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  /** false: the key is shown in the menu but left to the page. */
  registerAccelerator?: boolean;
  visible?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export type ZoomDirection = 'in' | 'out' | 'reset';

export interface AppMenuOptions {
  appName?: string;
  dev?: boolean;
  send: (command: MenuCommand) => void;
  zoom?: (direction: ZoomDirection) => void;
  reload?: () => void;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

function command(label: string, name: MenuCommand, send: (command: MenuCommand) => void, accelerator?: string, own = true): MenuItemTemplate {
  const entry: MenuItemTemplate = { label, click: () => send(name) };
  if (accelerator) {
    entry.accelerator = accelerator;
    // ⌘K and ⌘J are handled by the page itself (also on the web): showing them without capturing
    // them lets each key press reach the page exactly once.
    if (!own) entry.registerAccelerator = false;
  }
  return entry;
}

export function appMenuTemplate(options: AppMenuOptions): MenuItemTemplate[] {
  const appName = options.appName ?? 'Corvane';
  const { send, zoom, reload } = options;
  const dev = options.dev ?? false;

  const view: MenuItemTemplate[] = [];
  if (dev) {
    view.push(
      reload ? { label: 'Ricarica', accelerator: 'CmdOrCtrl+R', click: () => reload() } : { label: 'Ricarica', role: 'reload' },
      { label: 'Ricarica forzata', role: 'forceReload' },
      { label: 'Strumenti per sviluppatori', role: 'toggleDevTools' },
      SEPARATOR,
    );
  }
  view.push(command('Mostra o nascondi il browser', 'browser', send, 'CmdOrCtrl+Shift+B'), SEPARATOR);
  if (zoom) {
    view.push(
      { label: 'Dimensioni reali', accelerator: 'CmdOrCtrl+0', click: () => zoom('reset') },
      { label: 'Ingrandisci', accelerator: 'CmdOrCtrl+Plus', click: () => zoom('in') },
      // The = key of the Italian and US layouts zooms in without ⇧; never shown.
      { label: 'Ingrandisci', accelerator: 'CmdOrCtrl+=', visible: false, click: () => zoom('in') },
      { label: 'Riduci', accelerator: 'CmdOrCtrl+-', click: () => zoom('out') },
    );
  } else {
    view.push(
      { label: 'Dimensioni reali', role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
      { label: 'Ingrandisci', role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
      { label: 'Riduci', role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
    );
  }
  view.push(SEPARATOR, { label: 'Schermo intero', role: 'togglefullscreen' });

  return [
    {
      label: appName,
      submenu: [
        { label: `Informazioni su ${appName}`, role: 'about' },
        SEPARATOR,
        command('Profilo…', 'profile', send, 'CmdOrCtrl+,'),
        SEPARATOR,
        { label: 'Servizi', role: 'services' },
        SEPARATOR,
        { label: `Nascondi ${appName}`, role: 'hide' },
        { label: 'Nascondi altre', role: 'hideOthers' },
        { label: 'Mostra tutte', role: 'unhide' },
        SEPARATOR,
        { label: `Esci da ${appName}`, role: 'quit' },
      ],
    },
    {
      label: 'Archivio',
      submenu: [
        command('Nuova chat', 'new-chat', send, 'CmdOrCtrl+N'),
        command('Chat rapida', 'quick-chat', send, 'CmdOrCtrl+J', false),
        command('Cerca…', 'search', send, 'CmdOrCtrl+K', false),
        SEPARATOR,
        { label: 'Chiudi finestra', role: 'close' },
      ],
    },
    {
      label: 'Modifica',
      submenu: [
        { label: 'Annulla', role: 'undo' },
        { label: 'Ripeti', role: 'redo' },
        SEPARATOR,
        { label: 'Taglia', role: 'cut' },
        { label: 'Copia', role: 'copy' },
        { label: 'Incolla', role: 'paste' },
        { label: 'Incolla e adatta stile', role: 'pasteAndMatchStyle' },
        { label: 'Elimina', role: 'delete' },
        { label: 'Seleziona tutto', role: 'selectAll' },
      ],
    },
    { label: 'Vista', submenu: view },
    {
      label: 'Finestra',
      role: 'windowMenu',
      submenu: [
        { label: 'Contrai', role: 'minimize' },
        { label: 'Zoom', role: 'zoom' },
        SEPARATOR,
        { label: 'Porta tutto in primo piano', role: 'front' },
      ],
    },
    {
      label: 'Aiuto',
      role: 'help',
      submenu: [command(`Cerca in ${appName}`, 'search', send)],
    },
  ];
}

/** What is under the pointer, as the web view reports it. */
export interface ContextParams {
  isEditable?: boolean;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  selectionText?: string;
  linkURL?: string;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
}

export interface ContextActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  lookUp(selection: string): void;
  openLink(url: string): void;
  copyLink(url: string): void;
}

export const MAX_SUGGESTIONS = 5;
export const LOOK_UP_SHOWN = 24;

export function contextMenuTemplate(params: ContextParams, actions: ContextActions, options: { mac?: boolean } = {}): MenuItemTemplate[] {
  const mac = options.mac ?? true;
  const editable = params.isEditable === true;
  const selection = (params.selectionText ?? '').trim();
  const flags = params.editFlags ?? {};
  const groups: MenuItemTemplate[][] = [];

  const misspelled = params.misspelledWord ?? '';
  if (editable && misspelled) {
    const suggestions = (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
    const group: MenuItemTemplate[] = suggestions.length
      ? suggestions.map((word) => ({ label: word, click: () => actions.replaceMisspelling(word) }))
      : [{ label: 'Nessun suggerimento', enabled: false }];
    group.push({ label: 'Aggiungi al dizionario', click: () => actions.addToDictionary(misspelled) });
    groups.push(group);
  }

  if (mac && selection) {
    const shown = selection.length <= LOOK_UP_SHOWN ? selection : `${selection.slice(0, LOOK_UP_SHOWN)}…`;
    groups.push([{ label: `Cerca «${shown}»`, click: () => actions.lookUp(selection) }]);
  }

  const link = params.linkURL ?? '';
  if (link.startsWith('http://') || link.startsWith('https://')) {
    groups.push([
      { label: 'Apri link nel browser', click: () => actions.openLink(link) },
      { label: 'Copia link', click: () => actions.copyLink(link) },
    ]);
  }

  if (editable) {
    groups.push([
      { label: 'Taglia', role: 'cut', enabled: flags.canCut === true },
      { label: 'Copia', role: 'copy', enabled: flags.canCopy === true },
      { label: 'Incolla', role: 'paste', enabled: flags.canPaste === true },
      SEPARATOR,
      { label: 'Seleziona tutto', role: 'selectAll', enabled: flags.canSelectAll !== false },
    ]);
  } else if (selection) {
    groups.push([{ label: 'Copia', role: 'copy', enabled: flags.canCopy !== false }]);
  }

  if (mac && editable) {
    groups.push([{
      label: 'Ortografia e grammatica',
      submenu: [{ label: 'Controlla ortografia durante la digitazione', role: 'toggleSpellChecker' }],
    }]);
  }

  const template: MenuItemTemplate[] = [];
  for (const group of groups) {
    if (template.length) template.push(SEPARATOR);
    template.push(...group);
  }
  return template;
}

/** The main window as far as menu commands need it. */
export interface CommandWindow {
  show(): void;
  focus(): void;
  webContents: { isLoading(): boolean; getURL(): string; once(event: 'did-finish-load', listener: () => void): unknown };
}

export interface MenuCommandDeps<W extends CommandWindow> {
  mainWindow(): W | null;
  createWindow(): W;
  /** Pushes the command to the window's page (its onMenu listeners). */
  push(window: W, command: MenuCommand): void;
}

export function isMenuCommand(name: unknown): name is MenuCommand {
  return typeof name === 'string' && (MENU_COMMANDS as readonly string[]).includes(name);
}

/** Builds `sendMenuCommand` over the shell's window functions. */
export function menuCommandSender<W extends CommandWindow>(deps: MenuCommandDeps<W>): (name: string) => void {
  return (name) => {
    if (!isMenuCommand(name)) return;
    const window = deps.mainWindow() ?? deps.createWindow();
    window.show();
    window.focus();
    const page = window.webContents;
    // The development waiting page has no listener: the command waits for the client page.
    const onClientPage = () => !page.getURL().startsWith('data:');
    const afterLoad = () => {
      if (onClientPage()) deps.push(window, name);
      else page.once('did-finish-load', afterLoad);
    };
    if (page.isLoading() || !onClientPage()) page.once('did-finish-load', afterLoad);
    else deps.push(window, name);
  };
}

export interface TrayMenuOptions {
  appName: string;
  status: string;
  openAtLogin: boolean;
  open(): void;
  setOpenAtLogin(value: boolean): void;
}

export function trayMenuTemplate(options: TrayMenuOptions): MenuItemTemplate[] {
  return [
    { label: `${options.appName}: ${options.status}`, enabled: false },
    SEPARATOR,
    { label: 'Apri', click: () => options.open() },
    {
      label: "Apri all'avvio del Mac",
      type: 'checkbox',
      checked: options.openAtLogin,
      click: () => options.setOpenAtLogin(!options.openAtLogin),
    },
    SEPARATOR,
    { label: `Esci da ${options.appName}`, role: 'quit' },
  ];
}

/** The platform pieces the menu-bar icon needs, shaped like Electron's Tray, Menu and app. */
export interface TrayPlatform<M> {
  makeTray(iconPath: string, tooltip: string): { setContextMenu(menu: M): void; setToolTip?(text: string): void };
  buildMenu(template: MenuItemTemplate[]): M;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(value: boolean): void;
  /** Shows the first native window, or creates the main window when there is none. */
  open(): void;
}

export interface TrayOptions {
  appName: string;
  assetsDir: string;
  currentStatus(): string;
  onStatus(listener: (status: string) => void): unknown;
}

/** The menu-bar icon: its menu follows the stream link's status and the login item. */
export function createTray<M>(platform: TrayPlatform<M>, options: TrayOptions) {
  // The image loader picks trayTemplate@2x.png beside it for high-resolution displays;
  // "Template" in the name makes the system tint it for light and dark menu bars.
  const tray = platform.makeTray(`${options.assetsDir}/trayTemplate.png`, options.appName);
  const rebuild = () => {
    tray.setContextMenu(platform.buildMenu(trayMenuTemplate({
      appName: options.appName,
      status: options.currentStatus(),
      openAtLogin: platform.getOpenAtLogin(),
      open: () => platform.open(),
      setOpenAtLogin: (value) => {
        platform.setOpenAtLogin(value);
        rebuild();
      },
    })));
  };
  rebuild();
  options.onStatus(() => rebuild());
  return { tray, rebuild };
}
