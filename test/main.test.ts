/*
 * Runs the app's main bundle in child processes and checks the report that comes back as one line
 * of JSON. runMain starts the support script with a role, finds the line by its prefix and parses
 * it. The first suite does so once and its tests share that report, while the suites for a second
 * copy and for macOS have a run of their own. Order is judged on the journal, a list of lines such
 * as app.quit, in which inOrder accepts other lines between the wanted ones.
 */
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PAGE_CALLS } from '../app/channels';
import { CONTENT_SECURITY_POLICY } from '../app/app-scheme';
import { tempFolder } from './support/temp-folder';

const repo = join(__dirname, '..');
/**
 * Tells the report from other output on stdout; the support script has to print it at the start of
 * a line.
 */
const REPORT = 'main-run:';

/**
 * The child's report after its trip through JSON. The type is a cast and not checked at run time,
 * so it has to be kept in step with what the support script writes.
 */
interface Report {
  failure?: string;
  journal: string[];
  forks: Array<{ module: string; runAsNode?: string; execPath?: string; execArgv: unknown }>;
  window: { options: Record<string, any>; visibleAfterPaint: boolean; destroyed: boolean };
  handled: string[];
  listened: string[];
  fromApp: { value: { url: string } };
  fromElsewhere: { value: unknown };
  home: { status: number; policy: string } | null;
  quitted: boolean;
  signIn: string;
  listener: { beforeQuit: boolean; afterQuit: boolean };
  engineExit: string | null;
  log: string | null;
}

/** Every page-call channel of the table, by how the main process must take it. */
function tableChannels(): { handled: string[]; listened: string[] } {
  const handled: string[] = [];
  const listened: string[] = [];
  // Descends through nested groups, such as PAGE_CALLS.computer, until it meets an object with a
  // known kind and a channel. Such an entry is a leaf and is not searched further.
  const walk = (value: unknown) => {
    if (typeof value !== 'object' || value === null) return;
    const entry = value as { kind?: string; channel?: string };
    if (entry.kind === 'invoke' && entry.channel) handled.push(entry.channel);
    else if (entry.kind === 'send' && entry.channel) listened.push(entry.channel);
    else for (const member of Object.values(value)) walk(member);
  };
  walk(PAGE_CALLS);
  // Sorted, because the order of the table says nothing about the order of registration; the test
  // sorts the reported channels the same way.
  return { handled: handled.sort(), listened: listened.sort() };
}

/** Asserts that `wanted` appear in the journal in this order, each after the one before. */
function inOrder(journal: string[], wanted: string[]): void {
  // Starting at -1 makes the first search begin at index 0. A line that is missing gives -1, which
  // cannot be greater than `at`, so it fails just like one that comes too early.
  let at = -1;
  for (const line of wanted) {
    const found = journal.indexOf(line, at + 1);
    assert.ok(found > at, `"${line}" after "${journal[at] ?? 'the start'}" in:\n${journal.join('\n')}`);
    at = found;
  }
}

/** Runs the built bundle in a process of its own and reads its report. */
function runMain<T>(role: 'first' | 'second' | 'mac'): T & { failure?: string } {
  const tmp = tempFolder('velio-main-');
  try {
    // The child gets PATH, HOME and TZ and nothing else of this environment, so settings of the
    // machine cannot steer the app, and HOME points into the temporary folder. After 60 seconds
    // the child is killed, and the checks below then fail with its output.
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'test', 'support', 'main-run.ts'), tmp.path, role], {
      cwd: repo, encoding: 'utf8', timeout: 60_000, env: { PATH: process.env.PATH, HOME: tmp.path, TZ: process.env.TZ },
    });
    const line = result.stdout.split('\n').find((text) => text.startsWith(REPORT));
    assert.ok(line, `no report:\n${result.stdout}\n${result.stderr}`);
    const report = JSON.parse(line.slice(REPORT.length)) as T & { failure?: string };
    // Checked ahead of the exit status, so that a failing run shows the child's own reason instead
    // of a bare number.
    assert.equal(report.failure, undefined, report.failure);
    assert.equal(result.status, 0, result.stderr);
    return report;
  } finally {
    tmp.remove();
  }
}

describe('the built main bundle under the stand-in electron module, from load to quit', () => {
  let report: Report;
  // One run serves the whole suite, since it takes a process through the app's life from load to
  // quit; the tests read the report and leave it unchanged.
  before(() => { report = runMain<Report>('first'); });

  test('before readiness: data folder, the app scheme privileged, the link scheme released, the single-instance lock, the crash reporter', () => {
    const loaded = report.journal.indexOf('loaded');
    // What was journaled while the bundle loaded. Electron accepts privileged schemes only before
    // its ready event, so these calls must be found in this part.
    const beforeReady = report.journal.slice(0, loaded);
    assert.ok(!beforeReady.includes('ready'));
    inOrder(beforeReady, [
      'app.setName:Corvane',
      'app.setPath:userData',
      'protocol.registerSchemesAsPrivileged:[{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":true}}]',
      'app.removeAsDefaultProtocolClient:corvane',
      'app.on:open-url',
      'app.requestSingleInstanceLock',
      'app.on:second-instance',
      'app.whenReady',
      'app.setPath:crashDumps',
      'crashReporter.start:{"uploadToServer":false,"submitURL":""}',
    ]);
    // Looks through the entire journal, beyond the part before readiness.
    assert.deepEqual(report.journal.filter((line) => line.startsWith('unmodelled:')), []);
  });

  test('the ready steps in their order, ending with the main window on app://client/', () => {
    const { journal } = report;
    // The page-call channels come before BrowserWindow:new, so they have handlers by the time the
    // page runs and can use them.
    inOrder(journal, [
      'ready',
      'app.setAboutPanelOptions',
      'Menu.setApplicationMenu',
      'protocol.handle:app',
      `ipcMain.on:${PAGE_CALLS.openExternal.channel}`,
      `ipcMain.handle:${PAGE_CALLS.signInReturn.channel}`,
      `ipcMain.on:${PAGE_CALLS.computer.setSession.channel}`,
      `ipcMain.on:${PAGE_CALLS.setTheme.channel}`,
      `ipcMain.handle:${PAGE_CALLS.computer.folders.channel}`,
      `ipcMain.handle:${PAGE_CALLS.macMail.channel}`,
      `ipcMain.handle:${PAGE_CALLS.macCalendar.channel}`,
      `ipcMain.handle:${PAGE_CALLS.engine.info.channel}`,
      'session.fromPartition:persist:velio-browser',
      `ipcMain.handle:${PAGE_CALLS.browser.state.channel}`,
      `ipcMain.handle:${PAGE_CALLS.chatFiles.show.channel}`,
      `ipcMain.on:${PAGE_CALLS.notify.channel}`,
      'BrowserWindow:new',
      'webContents.loadURL:app://client/',
      'app.on:activate',
    ]);
    // The engine is started, not waited for: its fork comes once it has read the settings.
    assert.ok(journal.indexOf('fork') > journal.indexOf('ready'));
  });

  test('every page call of the table is registered once, as its kind says', () => {
    const table = tableChannels();
    // The development engine kill listens only where VELIO_ENGINE_TEST_KILL asks for it.
    const killer = PAGE_CALLS.engine.testKill.channel;
    // Comparing whole sorted lists catches a channel that is missing, one that is not in the table
    // and one registered twice, which would make the list longer.
    assert.deepEqual([...report.handled].sort(), table.handled);
    assert.deepEqual([...report.listened].sort(), table.listened.filter((channel) => channel !== killer));
  });

  test('the main window: hidden until painted, the page bridge, sandbox and isolation, no Node in the page', () => {
    const { options } = report.window;
    // Belongs with visibleAfterPaint below: the window is created hidden and is shown once it has
    // painted.
    assert.equal(options.show, false);
    assert.equal(options.webPreferences.preload, join(repo, 'dist', 'app', 'preload.js'));
    assert.deepEqual(
      [options.webPreferences.sandbox, options.webPreferences.contextIsolation, options.webPreferences.nodeIntegration, options.webPreferences.webSecurity],
      [true, true, false, true],
    );
    assert.equal(report.window.visibleAfterPaint, true);
    assert.equal(report.home?.status, 200);
    assert.equal(report.home?.policy, CONTENT_SECURITY_POLICY);
  });

  test('the engine is forked as a script of the runtime in Node mode, and answers through the page call only for the app\'s page', () => {
    // The list has one element, which also proves that a single process was forked.
    assert.deepEqual(report.forks.map(({ module, runAsNode, execArgv }) => ({ module, runAsNode, execArgv })), [
      { module: join(repo, 'engine', 'dist', 'engine.js'), runAsNode: '1', execArgv: [] },
    ]);
    // The port is chosen at run time, hence a pattern; the address itself must be loopback.
    assert.match(report.fromApp.value.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The same call from a sender that is not the app's page yields null and not the engine's
    // address.
    assert.equal(report.fromElsewhere.value, null);
    assert.match(report.log ?? '', /\[engine\]/);
  });

  test('quitting closes the window, the development sign-in listener and the engine, and ends the app', () => {
    assert.match(report.signIn, /^http:\/\/127\.0\.0\.1:\d+\//);
    // `beforeQuit` has to be true as well: a listener that had not run at all would also be closed
    // after quitting.
    assert.deepEqual(report.listener, { beforeQuit: true, afterQuit: false });
    const after = report.journal.slice(report.journal.indexOf('quit'));
    // One app.quit and no other app call after the quit began, so the shutdown neither asks again
    // nor registers anything.
    assert.deepEqual(after.filter((line) => line.startsWith('app.')), ['app.quit']);
    assert.equal(report.window.destroyed, true);
    assert.equal(report.quitted, true);
    // How the engine ended is left open; null would mean that no end of it was recorded.
    assert.notEqual(report.engineExit, null);
  });
});

describe('a second copy of the built bundle', () => {
  test('quits at once when another copy holds the lock: no ready steps, no window, no engine', () => {
    const second = runMain<{ journal: string[]; windows: number; forks: number }>('second');
    const lock = second.journal.indexOf('app.requestSingleInstanceLock');
    // The line directly after the lock request must be the quit, so no setup step slips in
    // between.
    assert.equal(second.journal[lock + 1], 'app.quit');
    assert.ok(!second.journal.includes('app.on:second-instance'));
    assert.ok(!second.journal.includes('protocol.handle:app'));
    assert.deepEqual([second.windows, second.forks], [0, 0]);
  });
});

describe('the built bundle on macOS', () => {
  test('the window has the Mac look, the menu-bar icon is made, and closing the window keeps the app until the Dock icon opens a new one', () => {
    // This role goes on after the first window: it closes it, activates the app as a click on the
    // Dock icon does, and then quits.
    const mac = runMain<Report & { afterClose: { quitAsked: boolean; windowsAfterActivate: number } }>('mac');
    const { options } = mac.window;
    assert.deepEqual([options.titleBarStyle, options.vibrancy, options.backgroundColor, options.trafficLightPosition],
      ['hiddenInset', 'sidebar', '#00000000', { x: 18, y: 17 }]);
    inOrder(mac.journal, ['ready', 'BrowserWindow:new', 'webContents.loadURL:app://client/', 'Tray:new', 'app.on:activate']);
    assert.deepEqual(mac.afterClose, { quitAsked: false, windowsAfterActivate: 1 });
    // inOrder searches from the start of the journal, so `activate` has to lead the list: it makes
    // the BrowserWindow:new found after it the second window and not the first. The line
    // app.on:activate does not match, as whole lines are compared.
    inOrder(mac.journal, ['activate', 'BrowserWindow:new', 'webContents.loadURL:app://client/', 'quit', 'app.quit']);
    assert.notEqual(mac.engineExit, null);
    assert.deepEqual(mac.journal.filter((line) => line.startsWith('unmodelled:')), []);
  });
});
