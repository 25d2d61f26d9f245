// Runs the built main bundle with `electron` resolved to the stand-in, from load to quit, in a
// process of its own (the bundle patches the console and starts the engine), and prints what
// happened as one JSON line. `node --import tsx test/support/main-run.ts <folder>`.
import childProcess, { type ChildProcess } from 'node:child_process';
import Module from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_CALLS } from '../../app/channels';
import { createStandInElectron } from './electron-stand-ins';

const repo = join(__dirname, '..', '..');
const folder = process.argv[2];
/** "second": another copy already holds the single-instance lock; "mac": the same start on macOS. */
const role = process.argv[3] ?? 'first';
const VIRTUAL = join(folder, 'electron-stand-in.js');
export const REPORT = 'main-run:';

async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`in attesa di ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function main() {
  process.env.CHAT_DOWNLOADS_DIR = join(folder, 'chats');
  delete process.env.CLIENT_URL;
  delete process.env.VELIO_USER_DATA;
  delete process.env.VELIO_PROFILE;
  // The main process reads the system from `process.platform`, as Electron's own does.
  if (role === 'mac') Object.defineProperty(process, 'platform', { value: 'darwin' });
  const stand = createStandInElectron({ userDataRoot: folder, lock: role !== 'second', platform: process.platform });

  // `electron` resolves to the stand-in; everything else as Node resolves it.
  const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? VIRTUAL : resolve.call(this, request, ...rest);
  };
  const entry = new Module(VIRTUAL);
  entry.filename = VIRTUAL;
  entry.loaded = true;
  entry.exports = stand.electron;
  require.cache[VIRTUAL] = entry;

  // The engine is forked for real; the call is noted on the way.
  const forks: Array<{ module: string; runAsNode: string | undefined; execPath: string | undefined; execArgv: unknown }> = [];
  let engine: ChildProcess | null = null;
  let engineReady = false;
  let engineExit: string | null = null;
  const fork = childProcess.fork;
  (childProcess as { fork: typeof fork }).fork = ((modulePath: string, args: readonly string[], options: childProcess.ForkOptions) => {
    forks.push({ module: modulePath, runAsNode: options?.env?.ELECTRON_RUN_AS_NODE, execPath: options?.execPath, execArgv: options?.execArgv });
    stand.journal.push('fork');
    const child = fork(modulePath, args, options);
    engine = child;
    child.on('message', (message: { type?: string }) => { if (message?.type === 'ready') engineReady = true; });
    child.on('exit', (code, signal) => { engineExit = signal ?? String(code); });
    return child;
  }) as typeof fork;

  require(join(repo, 'dist', 'app', 'main.js'));
  stand.journal.push('loaded');
  stand.becomeReady();
  if (role === 'second') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.stdout.write(`\n${REPORT}${JSON.stringify({ journal: stand.journal, windows: stand.windows.length, forks: forks.length })}\n`);
    process.exit(0);
  }
  await until('la finestra principale', () => stand.windows.length > 0);
  await until('il motore pronto', () => engineReady);
  const [window] = stand.windows;
  window.webContents.finishLoad();
  window.paint();

  const visibleAfterPaint = window.visible;
  // macOS: closing the window leaves the app running; the Dock icon makes a new main window.
  let afterClose: { quitAsked: boolean; windowsAfterActivate: number } | null = null;
  if (role === 'mac') {
    const mark = stand.journal.length;
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const quitAsked = stand.journal.slice(mark).includes('app.quit');
    stand.journal.push('activate');
    stand.emitApp('activate', {}, false);
    afterClose = { quitAsked, windowsAfterActivate: stand.windows.filter((w) => !w.destroyed).length };
  }
  const channels = { info: PAGE_CALLS.engine.info.channel };
  // The engine's "ready" reaches the supervisor's key read before its address is recorded.
  let fromApp = await stand.invoke(channels.info, 'app://client/') as { value?: { url?: unknown } };
  for (const end = Date.now() + 20_000; fromApp.value?.url == null && Date.now() < end;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    fromApp = await stand.invoke(channels.info, 'app://client/') as { value?: { url?: unknown } };
  }
  const fromElsewhere = await stand.invoke(channels.info, 'https://altro.example/');
  const schemeHandler = stand.scheme('app');
  const home = schemeHandler ? await schemeHandler(new Request('app://client/')) : null;

  // Development: the sign-in return opens the loopback listener, which quitting must close.
  const signIn = await stand.invoke(PAGE_CALLS.signInReturn.channel, 'app://client/', 'stato-prova') as { value?: string };
  const listening = async () => fetch(new URL('/', String(signIn.value)), { signal: AbortSignal.timeout(2000) }).then(() => true, () => false);
  const listenerBeforeQuit = await listening();

  stand.journal.push('quit');
  stand.electron.app.quit();
  await until('l\'uscita del motore', () => engineExit !== null, 15_000);
  const listenerAfterQuit = await listening();
  const logFile = join(folder, 'appData', '@velio', 'desktop', 'logs', 'main.log');
  const report = {
    journal: stand.journal,
    forks,
    window: { options: window.options, visibleAfterPaint, destroyed: window.destroyed },
    handled: stand.handled(),
    listened: stand.listened(),
    fromApp,
    fromElsewhere,
    home: home ? { status: home.status, policy: home.headers.get('content-security-policy') } : null,
    quitted: stand.quitted(),
    afterClose,
    signIn: signIn.value,
    listener: { beforeQuit: listenerBeforeQuit, afterQuit: listenerAfterQuit },
    engineExit,
    log: existsSync(logFile) ? readFileSync(logFile, 'utf8') : null,
    enginePid: (engine as ChildProcess | null)?.pid ?? null,
  };
  // The bundle prints its own lines on the same output: the report is the last line, marked.
  process.stdout.write(`\n${REPORT}${JSON.stringify(report)}\n`);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stdout.write(`\n${REPORT}${JSON.stringify({ failure: error instanceof Error ? error.stack : String(error) })}\n`);
  process.exit(1);
});
