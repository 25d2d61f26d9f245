/*
 * Checks the menu templates, the delivery of menu commands to the page and the menu-bar icon
 * through plain data and callbacks, without a real window or tray. Templates are compared by their
 * labels first, then by keys, roles and what a click calls. The command sender works on
 * StandInWindow, whose load ends when the test says so, which shows when a held command is
 * delivered. The icon's menu is set anew after a change, so its tests read the successive menus in
 * a list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appMenuTemplate, contextMenuTemplate, createTray, menuCommandSender, MENU_COMMANDS,
  type ContextActions, type ContextParams, type MenuItemTemplate,
} from '../app/menus';

/**
 * Separators become a dash, so that their places are compared along with the entries.
 */
const labels = (items: MenuItemTemplate[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('menu bar', () => {
  test('menus, entries and keys stand in their order', () => {
    const sent: string[] = [];
    const zooms: string[] = [];
    let reloads = 0;
    // With dev, zoom and reload given, the development entries appear and zooming goes through the
    // callback; the next test leaves them out.
    const bar = appMenuTemplate({ appName: 'Corvane', dev: true, send: (c) => sent.push(c), zoom: (d) => zooms.push(d), reload: () => reloads++ });
    assert.deepEqual(labels(bar), ['Corvane', 'Archivio', 'Modifica', 'Vista', 'Finestra', 'Aiuto']);
    assert.deepEqual(labels(bar[0].submenu!), ['Informazioni su Corvane', '—', 'Profilo…', '—', 'Servizi', '—', 'Nascondi Corvane', 'Nascondi altre', 'Mostra tutte', '—', 'Esci da Corvane']);
    assert.deepEqual(labels(bar[1].submenu!), ['Nuova chat', 'Chat rapida', 'Cerca…', '—', 'Chiudi finestra']);
    assert.deepEqual(labels(bar[2].submenu!), ['Annulla', 'Ripeti', '—', 'Taglia', 'Copia', 'Incolla', 'Incolla e adatta stile', 'Elimina', 'Seleziona tutto']);
    const view = bar[3].submenu!;
    assert.deepEqual(labels(view), ['Ricarica', 'Ricarica forzata', 'Strumenti per sviluppatori', '—', 'Mostra o nascondi il browser', '—', 'Dimensioni reali', 'Ingrandisci', 'Ingrandisci', 'Riduci', '—', 'Schermo intero']);
    assert.deepEqual(labels(bar[4].submenu!), ['Contrai', 'Zoom', '—', 'Porta tutto in primo piano']);
    assert.deepEqual(labels(bar[5].submenu!), ['Cerca in Corvane']);

    const [newChat, quick, search] = bar[1].submenu!;
    assert.equal(newChat.accelerator, 'CmdOrCtrl+N');
    assert.equal(newChat.registerAccelerator, undefined);
    assert.equal(quick.accelerator, 'CmdOrCtrl+J');
    // With registerAccelerator false, Electron shows the key in the menu without claiming it, so
    // the key press still reaches the page. New chat leaves the option unset and its key is
    // registered.
    assert.equal(quick.registerAccelerator, false);
    assert.equal(search.registerAccelerator, false);
    // The second "Ingrandisci" of the list: it is not shown and exists to carry CmdOrCtrl+= as
    // another key for zooming in.
    const hidden = view[8];
    assert.equal(hidden.visible, false);
    assert.equal(hidden.accelerator, 'CmdOrCtrl+=');
    assert.equal(view[4].accelerator, 'CmdOrCtrl+Shift+B');

    // Clicked in menu order. "search" is sent twice, once from the file menu and once from the
    // help menu.
    for (const item of [bar[0].submenu![2], newChat, quick, search, view[4], bar[5].submenu![0]]) item.click!();
    assert.deepEqual(sent, ['profile', 'new-chat', 'quick-chat', 'search', 'browser', 'search']);
    // The visible and the hidden zoom-in entry both send "in".
    for (const item of [view[6], view[7], view[8], view[9]]) item.click!();
    assert.deepEqual(zooms, ['reset', 'in', 'in', 'out']);
    view[0].click!();
    assert.equal(reloads, 1);
  });

  test('without development, zoom or reload the entries are the standard ones', () => {
    const bar = appMenuTemplate({ send: () => undefined });
    assert.equal(bar[0].label, 'Corvane');
    const view = bar[3].submenu!;
    assert.deepEqual(labels(view), ['Mostra o nascondi il browser', '—', 'Dimensioni reali', 'Ingrandisci', 'Riduci', '—', 'Schermo intero']);
    // Without a zoom callback the entries use Electron's own roles, and the hidden second zoom-in
    // entry is absent, so the view menu has one "Ingrandisci".
    assert.deepEqual(view.slice(2, 5).map((i) => i.role), ['resetZoom', 'zoomIn', 'zoomOut']);
    // Development mode without a reload callback still has the entry, this time with Electron's
    // reload role.
    const devNoReload = appMenuTemplate({ send: () => undefined, dev: true });
    assert.equal(devNoReload[3].submenu![0].role, 'reload');
  });
});

describe('right-click menu', () => {
  // Shared by the tests of this suite through `actions`; the test that reads it empties it first.
  const calls: string[] = [];
  const actions: ContextActions = {
    replaceMisspelling: (w) => calls.push(`replace:${w}`),
    addToDictionary: (w) => calls.push(`add:${w}`),
    lookUp: (s) => calls.push(`look:${s}`),
    openLink: (u) => calls.push(`open:${u}`),
    copyLink: (u) => calls.push(`copy:${u}`),
  };
  // Name, parameters, options and the labels expected. Leaving `mac` out gives the macOS entries:
  // a selection then leads with "Cerca", while with mac false it offers just "Copia". The
  // selection is trimmed before its length counts, so a to x, 24 letters, stays whole, and a to y,
  // 25 letters, keeps its first 24 and gets an ellipsis.
  const cases: Array<[string, ContextParams, { mac?: boolean }, Array<string | undefined>]> = [
    ['seven suggestions show five', { isEditable: true, misspelledWord: 'ciaoo', dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], editFlags: {} },
      { mac: false }, ['a', 'b', 'c', 'd', 'e', 'Aggiungi al dizionario', '—', 'Taglia', 'Copia', 'Incolla', '—', 'Seleziona tutto']],
    ['no suggestion', { isEditable: true, misspelledWord: 'xq', dictionarySuggestions: [] },
      { mac: false }, ['Nessun suggerimento', 'Aggiungi al dizionario', '—', 'Taglia', 'Copia', 'Incolla', '—', 'Seleziona tutto']],
    ['24 characters shown whole', { selectionText: '  abcdefghijklmnopqrstuvwx ' }, {}, ['Cerca «abcdefghijklmnopqrstuvwx»', '—', 'Copia']],
    ['25 characters cut', { selectionText: 'abcdefghijklmnopqrstuvwxy' }, {}, ['Cerca «abcdefghijklmnopqrstuvwx…»', '—', 'Copia']],
    ['blank selection', { selectionText: '   ' }, {}, []],
    ['mail link', { linkURL: 'mailto:a@b.it' }, {}, []],
    ['web link', { linkURL: 'https://x.it/' }, {}, ['Apri link nel browser', 'Copia link']],
    ['plain text', {}, {}, []],
    ['editable on macOS', { isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true } }, {}, ['Taglia', 'Copia', 'Incolla', '—', 'Seleziona tutto', '—', 'Ortografia e grammatica']],
    ['selection off macOS', { selectionText: 'ciao' }, { mac: false }, ['Copia']],
  ];
  for (const [name, params, options, expected] of cases) {
    test(name, () => assert.deepEqual(labels(contextMenuTemplate(params, actions, options)), expected));
  }

  test('edit flags enable the entries as reported', () => {
    const noFlags = contextMenuTemplate({ isEditable: true }, actions, { mac: false });
    // Missing flags disable cut, copy and paste, but leave "Seleziona tutto" enabled; as the last
    // check shows, it takes an explicit false to turn that one off.
    assert.deepEqual(noFlags.filter((i) => i.role).map((i) => [i.label, i.enabled]), [['Taglia', false], ['Copia', false], ['Incolla', false], ['Seleziona tutto', true]]);
    const copyOff = contextMenuTemplate({ selectionText: 'x', editFlags: { canCopy: false } }, actions, { mac: false });
    assert.equal(copyOff[0].enabled, false);
    const selectOff = contextMenuTemplate({ isEditable: true, editFlags: { canSelectAll: false } }, actions, { mac: false });
    assert.equal(selectOff.at(-1)!.enabled, false);
  });

  test('entries call their actions with the word, the selection and the link', () => {
    calls.length = 0;
    const menu = contextMenuTemplate({ isEditable: true, misspelledWord: 'ciaoo', dictionarySuggestions: ['ciao'], selectionText: ' ciaoo ', linkURL: 'http://x.it/' }, actions);
    // Separators and role entries may have no click handler, hence the optional call. The recorded
    // order is therefore the order of the entries from top to bottom.
    for (const item of menu) item.click?.();
    // The selection " ciaoo " arrives trimmed at the look-up action.
    assert.deepEqual(calls, ['replace:ciao', 'add:ciaoo', 'look:ciaoo', 'open:http://x.it/', 'copy:http://x.it/']);
    assert.equal(menu.at(-1)!.submenu![0].role, 'toggleSpellChecker');
  });
});

/**
 * A window reduced to what the command sender needs: counters for show and focus, a loading flag
 * and an address the test can set. webContents reads these fields at the time of the call, so a
 * later change is seen.
 */
class StandInWindow {
  shown = 0;
  focused = 0;
  loading = false;
  url = 'app://client/';
  private finish: Array<() => void> = [];
  webContents = {
    isLoading: () => this.loading,
    getURL: () => this.url,
    once: (_event: 'did-finish-load', listener: () => void) => this.finish.push(listener),
  };
  show() { this.shown++; }
  focus() { this.focused++; }
  finishLoad(url = this.url) {
    this.loading = false;
    this.url = url;
    // The flag and address are updated before the listeners run, so a listener that asks sees the
    // finished load. splice empties the queue first: a listener fires once, and one that registers
    // again while running waits for the next load.
    for (const listener of this.finish.splice(0)) listener();
  }
}

describe('menu commands for the page', () => {
  test('with the window closed a command makes a window and reaches its page after its load', () => {
    let main: StandInWindow | null = null;
    const pushed: string[] = [];
    const send = menuCommandSender<StandInWindow>({
      // Returns null until createWindow has run, which is the state after the user has closed the
      // window.
      mainWindow: () => main,
      createWindow: () => {
        main = new StandInWindow();
        main.loading = true;
        return main;
      },
      push: (_w, command) => pushed.push(command),
    });
    send('new-chat');
    assert.ok(main);
    // TypeScript does not follow the assignment made inside createWindow and still takes `main`
    // for null, so the cast is needed.
    const window = main as StandInWindow;
    assert.equal(window.shown, 1);
    assert.equal(window.focused, 1);
    // The window is up and focused, but the command is held back because its page is still
    // loading.
    assert.deepEqual(pushed, []);
    window.finishLoad();
    assert.deepEqual(pushed, ['new-chat']);
    send('search');
    assert.deepEqual(pushed, ['new-chat', 'search']);
    send('unknown');
    // A name every plain object inherits: it must be dropped like "unknown", so a command counts
    // only if it is one of the listed ones.
    send('toString');
    assert.deepEqual(pushed, ['new-chat', 'search']);
    assert.deepEqual([...MENU_COMMANDS], ['search', 'quick-chat', 'new-chat', 'profile', 'browser']);
  });
});

describe('menu commands while the development waiting page shows', () => {
  test('a command reaches the client page once it has loaded, not the waiting page', () => {
    // A finished load is not enough for delivery: the address tells this page from the client
    // page.
    const waiting = 'data:text/html;charset=utf-8,waiting';
    const window = new StandInWindow();
    const pushed: string[] = [];
    const send = menuCommandSender<StandInWindow>({ mainWindow: () => window, createWindow: () => window, push: (_w, c) => pushed.push(c) });
    window.loading = true;
    send('new-chat');
    // The first command's load ends on the waiting page, so the command has to be kept for another
    // load. The second is sent while nothing is loading and must be held as well.
    window.finishLoad(waiting);
    send('search');
    assert.deepEqual(pushed, []);
    window.loading = true;
    window.finishLoad('http://localhost:5173/');
    // Both commands arrive in the order they were sent, each a single time.
    assert.deepEqual(pushed, ['new-chat', 'search']);
  });
});

describe('menu-bar icon', () => {
  test('its menu shows the link status and follows the login item', () => {
    let openAtLogin = false;
    let statusListener: ((s: string) => void) | null = null;
    let status = 'in attesa di accesso';
    let opened = 0;
    // Gets one template per setContextMenu call: the first at creation, the second after the
    // status change, the third after the login item is clicked.
    const menus: MenuItemTemplate[][] = [];
    const { tray } = createTray<MenuItemTemplate[]>({
      makeTray: (icon, tooltip) => {
        assert.ok(icon.endsWith('/trayTemplate.png'));
        assert.equal(tooltip, 'Corvane');
        return { setContextMenu: (m) => menus.push(m) };
      },
      // Passing the template through unchanged lets the test read labels and click entries
      // directly.
      buildMenu: (t) => t,
      getOpenAtLogin: () => openAtLogin,
      setOpenAtLogin: (v) => { openAtLogin = v; },
      open: () => opened++,
    }, { appName: 'Corvane', assetsDir: '/a', currentStatus: () => status, onStatus: (l) => { statusListener = l; } });
    assert.ok(tray);
    assert.deepEqual(labels(menus[0]), ['Corvane: in attesa di accesso', '—', 'Apri', "Apri all'avvio del Mac", '—', 'Esci da Corvane']);
    assert.equal(menus[0][0].enabled, false);
    assert.equal(menus[0][3].checked, false);
    // The status source is changed along with the notification, so the test does not depend on
    // which of the two the new menu reads.
    status = 'collegato';
    statusListener!('collegato');
    assert.equal(menus[1][0].label, 'Corvane: collegato');
    menus[1][3].click!();
    assert.equal(openAtLogin, true);
    // The click stored the new setting and a further menu was set, whose tick now follows it.
    assert.equal(menus[2][3].checked, true);
    menus[2][2].click!();
    assert.equal(opened, 1);
  });

  test('a login item change the system refuses shows unchanged', () => {
    const menus: MenuItemTemplate[][] = [];
    createTray<MenuItemTemplate[]>({
      makeTray: () => ({ setContextMenu: (m) => menus.push(m) }),
      buildMenu: (t) => t,
      getOpenAtLogin: () => false,
      // Plays a system that ignores the change: the setter does nothing and the getter goes on
      // answering false.
      setOpenAtLogin: () => undefined,
      open: () => undefined,
    }, { appName: 'Corvane', assetsDir: '/a', currentStatus: () => 'senza rete', onStatus: () => undefined });
    menus[0][3].click!();
    // The tick has to come from asking the system again after the click; flipping the old value
    // would show true here.
    assert.equal(menus[1][3].checked, false);
  });
});
