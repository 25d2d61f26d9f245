/*
 * Tests the desktop shell's start and window behaviour by running startShell against a fake
 * platform that turns most calls into lines of one shared log. stand builds that platform, calls
 * startShell at once, and hands back the log together with the windows, timers and event listeners
 * it gathered. Load steps have therefore run when stand returns, while ready steps wait until a
 * test calls makeReady. After that a test drives the shell through emit, the fake windows or the
 * shell's own methods, then compares the log or the window state. Where order matters, the log is
 * compared as an exact list, so adding or moving a logged step breaks those tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './support/temp-folder';
import { startShell, type ShellPlatform } from '../app/shell';
import { defaultServices, type Services } from '../app/services';
import { PAGE_CALLS } from '../app/channels';
import type { MainWindowOptions } from '../app/window';
import { FakeChannel, FakeWindow } from './support/shell-stand-ins';

const repo = join(__dirname, '..');

/**
 * Left-out fields mean an unpackaged macOS run with an empty environment, the lock granted and no
 * link among the arguments. services receives the log, so replaced services can write into the
 * same sequence as the platform calls.
 */
interface Options {
  packaged?: boolean;
  resources?: string;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  lock?: boolean;
  argv?: string[];
  services?: (log: string[]) => Partial<Services>;
}

/**
 * Each call has its own log, windows, timers and paths, so nothing carries over between tests. The
 * log already holds the load steps on return; a test interested in later steps has to remember its
 * length first.
 */
function stand(options: Options = {}) {
  const log: string[] = [];
  const channel = new FakeChannel();
  const windows: FakeWindow[] = [];
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const handlers: Record<string, Array<(...args: any[]) => void>> = {};
  // Changed by setUserData and setName below, so a test can read the final data folder here and
  // not only the calls that led to it.
  const paths: Record<string, string> = { appData: '/data', userData: '/data/@velio/desktop' };
  // The flag and the promise describe the same event in two ways: isReady answers at once,
  // whenReady lets the shell wait. makeReady has to change both, or the shell would get
  // contradicting answers.
  let ready = false;
  let becomeReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => { becomeReady = resolve; });
  let focused: FakeWindow | null = null;
  let schemeHandler: ((request: { url: string }) => Promise<Response>) | null = null;
  // Registers a listener under an event name and logs the registration, which lets the order of
  // subscribing be tested too. Several listeners for one name are kept in the order they came.
  const on = (name: string) => (listener: (...args: any[]) => void) => {
    log.push(`on:${name}`);
    (handlers[name] ??= []).push(listener);
  };
  const platform: ShellPlatform = {
    platform: options.os ?? 'darwin',
    env: options.env ?? {},
    appDir: join(repo, 'app'),
    repoDir: repo,
    resourcesPath: options.resources ?? join(repo, 'no-resources'),
    argv: options.argv ?? ['/app'],
    packaged: options.packaged ?? false,
    getPath: (name) => paths[name],
    setUserData: (path) => { log.push(`userData:${path}`); paths.userData = path; },
    // Naming the app also moves the data folder here, for example to /data/Corvane. Without this
    // side effect the development test could not tell whether the shell puts the earlier folder
    // back.
    setName: (name) => { log.push(`name:${name}`); paths.userData = `/data/${name}`; },
    claimScheme: (scheme) => log.push(`claim:${scheme}`),
    releaseScheme: (scheme) => log.push(`release:${scheme}`),
    // The ?? keeps an explicit false, which is how a test plays the second copy; only a left-out
    // value becomes true.
    requestSingleInstanceLock: () => { log.push('lock'); return options.lock ?? true; },
    quit: () => log.push('quit'),
    isReady: () => ready,
    whenReady: () => whenReady,
    onOpenUrl: on('open-url'),
    onSecondInstance: on('second-instance'),
    onWindowAllClosed: on('window-all-closed'),
    onActivate: on('activate'),
    onBeforeQuit: on('before-quit'),
    registerSchemesAsPrivileged: (schemes) => log.push(`privileged:${JSON.stringify(schemes)}`),
    handleScheme: (scheme, handler) => { log.push(`handle:${scheme}`); schemeHandler = handler; },
    setAboutPanelOptions: (about) => log.push(`about:${about.applicationName}:${about.website}`),
    setDockIcon: (path) => log.push(`dock:${path}`),
    setApplicationMenu: () => log.push('menu'),
    popupMenu: (_window, template) => log.push(`popup:${template.length}`),
    newWindow: (windowOptions: MainWindowOptions) => {
      log.push('window');
      const window = new FakeWindow(windowOptions);
      // Closed windows stay in this list, so windows[0] is the first one made for the whole test.
      // windowCount filters out the destroyed ones.
      windows.push(window);
      return window;
    },
    windowCount: () => windows.filter((w) => !w.destroyed).length,
    focusedWindow: () => focused,
    workAreas: () => [{ x: 0, y: 0, width: 1440, height: 875 }],
    focusApp: () => log.push('focusApp'),
    ipc: channel.main,
    openExternal: (address) => log.push(`external:${address}`),
    clipboardWrite: (text) => log.push(`clipboard:${text}`),
    setTheme: (theme) => log.push(`theme:${theme}`),
    notify: (title) => log.push(`notify:${title}`),
    // Timers are stored and never run by themselves. A test fires one by calling its callback, so
    // the 4000 ms fallback costs no waiting time.
    setTimer: (callback, ms) => { timers.push({ callback, ms }); },
    loadDevListener: () => ({ open: async () => 'http://127.0.0.1:1/auth/callback', close: () => log.push('closeListener') }),
  };
  // The merge goes one level deep: a group given by the test replaces the whole default group. A
  // test that changes one function of a group must spread the default group itself, or the other
  // functions are gone.
  const shell = startShell(platform, () => {
    const services = defaultServices();
    const extra = options.services?.(log) ?? {};
    return { ...services, ...extra };
  });
  // The flag is set before the promise resolves, so code woken by whenReady sees isReady as true.
  // Awaiting shell.ready then lets the ready steps finish before the test looks at the result.
  const makeReady = async () => {
    ready = true;
    becomeReady();
    await shell.ready;
  };
  // Calls the listeners synchronously in registration order. A name nobody listens to does
  // nothing, so a misspelt event name shows up only through a later assertion.
  const emit = (name: string, ...args: unknown[]) => { for (const listener of handlers[name] ?? []) listener(...args); };
  return {
    shell, log, windows, timers, channel, paths, makeReady, emit,
    setFocused: (w: FakeWindow | null) => { focused = w; },
    scheme: () => schemeHandler,
  };
}

/**
 * Replaces the services used at readiness with ones that log their name, so platform calls and
 * service calls form one ordered list. Groups spread from base keep their other default functions.
 */
function recordingServices(log: string[]): Partial<Services> {
  const base = defaultServices();
  return {
    windowState: {
      // The saved state combines plain bounds with maximized: true. Tests using these services can
      // thus check the size at creation (1000 × 700) apart from the later maximizing.
      loadWindowState: async () => { log.push('loadWindowState'); return { x: 10, y: 20, width: 1000, height: 700, maximized: true }; },
      // Hands the saved bounds back unchanged, so the window options can be compared with 10, 20,
      // 1000 and 700 directly, whatever the work areas are.
      fitBounds: (saved) => {
        const s = saved as { x: number; y: number; width: number; height: number; maximized: boolean };
        return { x: s.x, y: s.y, width: s.width, height: s.height, maximized: s.maximized };
      },
      keepWindowState: (_w, userData) => log.push(`keep:${userData}`),
    },
    menus: { ...base.menus, appMenuTemplate: () => { log.push('appMenuTemplate'); return []; }, createTray: () => log.push('tray') },
    devReload: { listenForDevReload: () => log.push('devReload') },
    devLoad: { retryDevLoads: () => log.push('retryDevLoads'), retryNow: () => false },
    engine: { ...base.engine, startEngine: () => log.push('startEngine') },
    browser: { ...base.browser, initBrowserPane: () => log.push('initBrowserPane'), attachWindow: () => log.push('attachWindow') },
    chatFiles: { registerChatFiles: () => log.push('registerChatFiles') },
  };
}

describe('load steps', () => {
  test('development: name set without moving the data folder, then VELIO_USER_DATA, scheme released, lock taken', () => {
    const { log, paths } = stand({ env: { VELIO_USER_DATA: '/tmp/velio-test-data' } });
    // Naming moves the folder to /data/Corvane, so the second entry puts back the folder in use
    // before, and the third applies VELIO_USER_DATA. The last userData line decides, which is why
    // the override has to come after the restore.
    assert.deepEqual(log.slice(0, 6), [
      'name:Corvane',
      'userData:/data/@velio/desktop',
      'userData:/tmp/velio-test-data',
      `privileged:${JSON.stringify([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }])}`,
      'release:corvane',
      'on:open-url',
    ]);
    // Compares the whole rest of the log, so any further logged call during load fails here, not
    // just a wrong order of these three.
    assert.deepEqual(log.slice(6), ['lock', 'on:second-instance', 'on:window-all-closed']);
    assert.equal(paths.userData, '/tmp/velio-test-data');
  });

  test('packaged: the profile\'s own data folder, the scheme claimed, and a start link handed on', (t) => {
    const resources = tempFolder();
    // Registered before the file is written, so the folder is removed even when a later step or
    // assertion throws.
    t.after(() => resources.remove());
    writeFileSync(join(resources.path, 'profile.json'), JSON.stringify({ productName: 'Corvane', desktop: { urlScheme: 'corvane', userData: 'Corvane Shop' } }));
    // The link stands behind another argument, so it has to be found by its scheme and not by a
    // fixed position. Both environment variables are set to show that a packaged run does not take
    // its folder or profile from them.
    const { shell, log, paths } = stand({
      packaged: true,
      resources: resources.path,
      argv: ['/app', '--x', 'corvane://open/chat'],
      env: { VELIO_USER_DATA: '/ignored', VELIO_PROFILE: 'ignored' },
    });
    assert.equal(shell.clientDist, join(resources.path, 'client'));
    assert.equal(paths.userData, '/data/Corvane Shop');
    // No name: line means setName was never called, so the data folder was not moved by naming on
    // the way.
    assert.ok(!log.some((line) => line.startsWith('name:') || line.includes('/ignored')));
    assert.ok(log.includes('claim:corvane'));
    // No window exists yet, so the start link must still be waiting.
    assert.deepEqual(shell.links.waitingLinks(), ['corvane://open/chat']);
  });

  test('a second copy that cannot take the lock quits and runs no ready step', async () => {
    const { log, makeReady } = stand({ lock: false, services: recordingServices });
    // The race bounds the wait: if shell.ready does not settle for a copy without the lock,
    // setImmediate ends it after pending promise callbacks have had their turn.
    await Promise.race([makeReady(), new Promise((resolve) => setImmediate(resolve))]);
    // Nothing may follow quit in the log, so even a ready step that opens no window would be
    // noticed.
    assert.deepEqual(log.slice(-2), ['lock', 'quit']);
    assert.ok(!log.includes('window'));
  });
});

describe('ready steps', () => {
  test('run in order, only the window state waited for', async () => {
    const { log, makeReady } = stand({ services: recordingServices });
    const before = log.length;
    await makeReady();
    // Cuts off the load steps and drops the before-quit subscription, whose place among the ready
    // steps is left open.
    const steps = log.slice(before).filter((line) => !line.startsWith('on:before-quit'));
    assert.deepEqual(steps, [
      'loadWindowState',
      'about:Corvane:https://corvane.example',
      `dock:${join(repo, 'app', 'assets', 'icon.png')}`,
      'appMenuTemplate',
      'menu',
      'handle:app',
      'startEngine',
      'initBrowserPane',
      'registerChatFiles',
      'window',
      'attachWindow',
      'keep:/data/@velio/desktop',
      'retryDevLoads',
      'devReload',
      'tray',
      'on:activate',
    ]);
  });

  test('off macOS: no dock icon, no tray, and closing the last window quits', async () => {
    const { log, makeReady, emit } = stand({ os: 'linux', services: recordingServices });
    await makeReady();
    assert.ok(!log.some((line) => line.startsWith('dock:') || line === 'tray'));
    // The same event on macOS must not quit; the Dock icon test further down covers that side.
    emit('window-all-closed');
    assert.equal(log.at(-1), 'quit');
  });

  test('the app scheme serves the client build', async () => {
    const { makeReady, scheme } = stand();
    await makeReady();
    // The handler is null until the ready step handle:app has run, so it is fetched after
    // makeReady. The answer comes from the real handler the shell registered.
    const response = await scheme()!({ url: 'app://client/nowhere.txt' });
    assert.equal(response.status, 404);
  });
});

describe('the main window', () => {
  test('opens hidden with the fitted bounds and the safe page settings, and loads the client', async () => {
    const { windows, makeReady } = stand({ services: recordingServices });
    await makeReady();
    const [window] = windows;
    const options = window.options as MainWindowOptions;
    assert.equal(options.show, false);
    // The window is created with the plain bounds although the saved state says maximized; these
    // are the bounds it returns to when unmaximized.
    assert.deepEqual([options.x, options.y, options.width, options.height], [10, 20, 1000, 700]);
    assert.equal(options.title, 'Corvane');
    assert.deepEqual([options.minWidth, options.minHeight], [900, 600]);
    assert.equal(options.backgroundColor, '#00000000');
    assert.deepEqual(options.trafficLightPosition, { x: 18, y: 17 });
    assert.equal(options.webPreferences.preload, join(repo, 'app', 'preload.js'));
    assert.equal(options.webPreferences.sandbox, true);
    assert.equal(options.webPreferences.contextIsolation, true);
    assert.deepEqual(window.webContents.loads, ['app://client/']);
  });

  test('a window restored maximized stays hidden until its first paint and appears maximized and painted', async () => {
    const { windows, timers, makeReady } = stand({ services: recordingServices });
    await makeReady();
    const [window] = windows;
    // Electron's maximize also shows a hidden window, so the shell must not maximize before the
    // first paint, or an unpainted window would appear.
    assert.deepEqual([window.visible, window.maximized], [false, false]);
    window.firstPaint();
    assert.deepEqual(window.firstSeen, { maximized: true, painted: true });
    assert.equal(window.focused, true);
    // The fallback still fires after a normal paint and must then change nothing: the show count
    // stays at 1.
    timers[0].callback();
    assert.equal(window.shows, 1);
  });

  // A link shows the window itself, so the maximizing follows the show in the same turn.
  const shownEarly: Array<[string, (window: FakeWindow, fallback: () => void) => void, boolean]> = [
    ['the 4000 ms fallback', (_window, fallback) => fallback(), true],
    ['a link that shows it at once', (window) => window.show(), false],
  ];
  // The last value tells whether the window is already maximized when first seen. The fallback
  // maximizes first, while a link's show comes first and the maximizing follows, so there
  // firstSeen holds false although the window ends up maximized.
  for (const [what, showIt, maximizedFirst] of shownEarly) {
    test(`a window restored maximized and shown by ${what} is maximized`, async () => {
      const { windows, timers, makeReady } = stand({ services: recordingServices });
      await makeReady();
      const [window] = windows;
      showIt(window, timers[0].callback);
      assert.deepEqual(window.firstSeen, { maximized: maximizedFirst, painted: false });
      assert.equal(window.maximized, true);
      // A paint arriving after the early show must not show the window again, which could pull it
      // forward a second time.
      window.firstPaint();
      assert.equal(window.shows, 1);
    });
  }

  test('without saved bounds: 1280 × 820 and no position; CLIENT_URL is loaded instead', async () => {
    const { windows, makeReady } = stand({ os: 'linux', env: { CLIENT_URL: 'http://localhost:5173' } });
    await makeReady();
    const options = windows[0].options as MainWindowOptions;
    assert.deepEqual([options.x, options.y, options.width, options.height], [undefined, undefined, 1280, 820]);
    assert.equal(options.titleBarStyle, undefined);
    assert.deepEqual(windows[0].webContents.loads, ['http://localhost:5173']);
  });

  test('shows at first paint; the 4000 ms fallback shows a page that never painted and does nothing otherwise', async () => {
    const { windows, timers, makeReady, shell } = stand();
    await makeReady();
    const [painted] = windows;
    painted.firstPaint();
    assert.equal(painted.shows, 1);
    assert.equal(timers[0].ms, 4000);
    timers[0].callback();
    assert.equal(painted.shows, 1);
    // Every window gets its own fallback: timers[0] belongs to the painted window, timers[1] to
    // this silent one.
    shell.createWindow();
    const silent = windows[1];
    assert.equal(silent.shows, 0);
    timers[1].callback();
    assert.equal(silent.shows, 1);
  });

  test('a finished load moves the window buttons to the zoom and hands over waiting links; the waiting page does not count', async () => {
    const { windows, makeReady, shell } = stand();
    // Sent before readiness, when there is neither a window nor a page, so the link has to survive
    // both the start and the waiting page.
    shell.links.sendLink('corvane://early');
    await makeReady();
    const [window] = windows;
    const page = window.webContents;
    page.zoomLevel = 5;
    // The waiting page is a data: address. Handing the link over here would lose it, because the
    // client that listens for it is not loaded yet.
    page.finishLoad('data:text/html,waiting');
    assert.deepEqual(page.sentOn(PAGE_CALLS.onLink.channel), []);
    page.finishLoad('app://client/');
    // One position after two finished loads shows that the waiting page did not move the buttons
    // either. Level 5 gives y 53, as in the zoom table below.
    assert.deepEqual(window.buttonPositions, [{ x: 18, y: 53 }]);
    assert.deepEqual(page.sentOn(PAGE_CALLS.onLink.channel), ['corvane://early']);
  });

  test('new windows never open: web addresses go to the system browser, others are dropped', async () => {
    const { windows, makeReady, log } = stand();
    await makeReady();
    const handler = windows[0].webContents.openHandler!;
    for (const url of ['https://example.com/', 'file:///etc/passwd', 'app://client/x', 'http://a.example/']) {
      // The answer is deny for web addresses too; opening them in the system browser is a side
      // effect, visible only in the log.
      assert.deepEqual(handler({ url }), { action: 'deny' });
    }
    assert.deepEqual(log.filter((line) => line.startsWith('external:')), ['external:https://example.com/', 'external:http://a.example/']);
  });

  test('right-click: the page\'s own menu suppressed, focus taken, the five actions reach the page, an empty menu not shown', async () => {
    let actions: Parameters<Services['menus']['contextMenuTemplate']>[1] | null = null;
    let template: unknown[] = [];
    const { windows, makeReady, log } = stand({
      // log is declared by this very statement, so it may be read only after stand has returned.
      // That holds because the template function first runs on a right-click. It also reads
      // template afresh on each call, which lets the test swap the menu later.
      services: () => ({ menus: { ...defaultServices().menus, contextMenuTemplate: (_p, a, o) => { actions = a; log.push(`mac:${o.mac}`); return template; } } }),
    });
    await makeReady();
    const page = windows[0].webContents;
    let prevented = 0;
    const params = { isEditable: true, misspelledWord: 'ciaoo', dictionarySuggestions: ['ciao'], selectionText: '', linkURL: '', editFlags: {} };
    page.emit('context-menu', { preventDefault: () => { prevented++; } }, params);
    // Suppressing the page's menu and taking focus happen even when the template is empty; only
    // the popup is skipped.
    assert.equal(prevented, 1);
    assert.equal(page.focused, 1);
    assert.ok(!log.some((line) => line.startsWith('popup:')));
    template = [{ label: 'x' }];
    page.emit('context-menu', { preventDefault: () => { prevented++; } }, params);
    assert.equal(log.at(-1), 'popup:1');
    assert.ok(log.includes('mac:true'));
    actions!.replaceMisspelling('ciao');
    actions!.addToDictionary('ciaoo');
    actions!.lookUp();
    actions!.openLink('https://example.com/');
    // Must leave no external: line, since openLink passes on web addresses only; the final
    // comparison would show it.
    actions!.openLink('mailto:a@b.c');
    actions!.copyLink('https://example.com/');
    assert.deepEqual(page.replaced, ['ciao']);
    assert.deepEqual(page.dictionary, ['ciaoo']);
    assert.equal(page.lookUps, 1);
    assert.deepEqual(log.filter((line) => line.startsWith('external:') || line.startsWith('clipboard:')),
      ['external:https://example.com/', 'clipboard:https://example.com/']);
  });

  test('closing on macOS leaves the app running; the Dock icon makes a new window with the bounds read at start', async () => {
    const { windows, makeReady, emit, log, shell } = stand({ services: recordingServices });
    await makeReady();
    windows[0].close();
    assert.equal(shell.mainWindow(), null);
    assert.ok(!log.includes('quit'));
    // No live window is left, so activate makes one. The second activate below finds that window
    // and must not add a third.
    emit('activate');
    assert.equal(windows.length, 2);
    assert.equal(shell.mainWindow(), windows[1]);
    assert.equal((windows[1].options as MainWindowOptions).x, 10);
    emit('activate');
    assert.equal(windows.length, 2);
  });

  test('an older window closing leaves the newer main window in place', async () => {
    const { windows, makeReady, shell } = stand();
    await makeReady();
    shell.createWindow();
    // The close handler may clear the main window only if the closing window still is the main
    // one; otherwise mainWindow would become null while windows[1] is open.
    windows[0].close();
    assert.equal(shell.mainWindow(), windows[1]);
  });
});

describe('own links from the system', () => {
  test('an open-url link is taken over from the system; a second copy\'s own link is delivered, one without changes nothing', async () => {
    const { emit, makeReady, windows, log } = stand();
    await makeReady();
    const page = windows[0].webContents;
    page.finishLoad('app://client/');
    let prevented = false;
    emit('open-url', { preventDefault: () => { prevented = true; } }, 'corvane://a');
    assert.equal(prevented, true);
    // The first link may already have focused the app, so the count is compared with its earlier
    // value and not with zero.
    const focusBefore = log.filter((line) => line === 'focusApp').length;
    emit('second-instance', ['/app', '--no-link']);
    assert.equal(log.filter((line) => line === 'focusApp').length, focusBefore);
    // No paint or fallback has happened in this test, so the single show comes from the first
    // link; the copy without a link added none.
    assert.equal(windows[0].shows, 1);
    emit('second-instance', ['/app', 'corvane://b']);
    assert.deepEqual(page.sentOn(PAGE_CALLS.onLink.channel), ['corvane://a', 'corvane://b']);
  });

  test('a link that comes while the window state is read waits for the one window made at readiness', async () => {
    let read: (state: unknown) => void = () => undefined;
    const { emit, makeReady, windows } = stand({
      services: () => ({ windowState: { ...defaultServices().windowState, loadWindowState: () => new Promise((resolve) => { read = resolve; }) } }),
    });
    // Not awaited: the start must hang in loadWindowState while the link arrives. Readiness is
    // already reported by then, so isReady alone must not lead the shell to open a window, or
    // there would be two.
    const ready = makeReady();
    emit('open-url', { preventDefault: () => undefined }, 'corvane://meanwhile');
    assert.equal(windows.length, 0);
    // Gives the shell time to call loadWindowState, which puts the real resolver into read.
    // Calling read earlier would hit the empty function, and ready would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    read(null);
    await ready;
    assert.equal(windows.length, 1);
    windows[0].webContents.finishLoad('app://client/');
    assert.deepEqual(windows[0].webContents.sentOn(PAGE_CALLS.onLink.channel), ['corvane://meanwhile']);
  });
});

describe('zoom and reload', () => {
  // Columns are start level, direction, resulting level and button y. Steps are 0.5, and levels 5
  // and -3 are the ends where a further step changes nothing. A direction other than in or reset
  // steps down, as sideways shows. The y values agree with 24 × 1.2^level − 7, rounded: level 0.5
  // gives 26.3 − 7, so 19.
  const cases: Array<[number, string, number, number]> = [
    [5, 'in', 5, 53],
    [-3, 'out', -3, 7],
    [2, 'reset', 0, 17],
    [0, 'in', 0.5, 19],
    [0, 'sideways', -0.5, 15],
  ];
  for (const [from, direction, level, y] of cases) {
    test(`zoom ${direction} from ${from} gives level ${level}, buttons at y ${y}`, async () => {
      const { windows, makeReady, shell } = stand();
      await makeReady();
      windows[0].webContents.zoomLevel = from;
      shell.zoomPage(direction);
      assert.equal(windows[0].webContents.zoomLevel, level);
      assert.deepEqual(windows[0].buttonPositions.at(-1), { x: 18, y });
    });
  }

  test('zoom goes to the focused window, and in full screen the buttons stay', async () => {
    const { windows, makeReady, shell, setFocused } = stand();
    await makeReady();
    shell.createWindow();
    // The focused window is deliberately not the main one, which is windows[1] after createWindow,
    // so the test tells the two choices apart.
    setFocused(windows[0]);
    windows[0].fullScreen = true;
    shell.zoomPage('in');
    assert.equal(windows[0].webContents.zoomLevel, 0.5);
    assert.equal(windows[1].webContents.zoomLevel, 0);
    assert.deepEqual(windows[0].buttonPositions, []);
  });

  test('reload: a pending client retry goes first, else the page reloads', async () => {
    // retryNow reads this variable on each call, so changing it between the two reloads plays a
    // retry that is pending first and gone afterwards.
    let retry = true;
    const { windows, makeReady, shell } = stand({ services: () => ({ devLoad: { retryDevLoads: () => undefined, retryNow: () => retry } }) });
    await makeReady();
    shell.reloadPage();
    assert.equal(windows[0].webContents.reloads, 0);
    retry = false;
    shell.reloadPage();
    assert.equal(windows[0].webContents.reloads, 1);
  });
});
