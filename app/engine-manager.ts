// Supervises the local engine: one child process, restarted with a back-off whenever it falls,
// handed the person's key (kept encrypted by the system) and the work folders, and served like
// the company server: its operations are routed to the families, its questions go to the chat.
// Process starting, encryption, timers and HTTP come in as arguments, so the same code runs
// under Electron and under plain Node.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { textUpTo } from './http-client';
import { withoutTrailingSlashes } from './text-core';
import { watchOperation, type OperationWatcher, type WatchedOperation } from './operation-events';
import { filesFamily, type RestoreStore } from './restore-store';
import {
  messageOf,
  plainFileBytes,
  routeOperation,
  type Answer,
  type ComputerSettings,
  type Confirm,
  type Decision,
  type Mode,
  type OperationFamilies,
  type OperationRequest,
  type Question,
  turnsByKey,
  writeWhole,
} from './computer-core';
import {
  announceQuestion,
  chatAllowed,
  chooseFolder,
  loadSettings,
  saveSettings,
  updateSettings,
  type ComputerHost,
  type WindowLike,
} from './computer';

export const FIRST_DELAY_MS = 500;
export const MAX_DELAY_MS = 10_000;
export const MAX_TEST_HOLD_MS = 60_000;
/** How long a stopped engine has to end on the termination signal before it is killed. */
export const STOP_KILL_MS = 3_000;
// A hung engine must not hang the page's info call.
export const AI_STATUS_TIMEOUT_MS = 3_000;

export const KEY_FILE = 'engine-key';
export const ENGINE_FOLDER = 'engine';
export const CANNOT_ENCRYPT = 'Il sistema non può cifrare la chiave.';
export const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';
export const TEST_KEY_VARIABLE = 'VELIO_ENGINE_TEST_KEY';
/** The console's secret for this engine start; the environment is readable by this user only. */
export const TOKEN_VARIABLE = 'ENGINE_TOKEN';

export type EngineState = 'running' | 'starting' | 'stopped';

export interface EngineInfo {
  url: string | null;
  hasKey: boolean;
  aiReady: boolean;
  state: EngineState;
  restartAt: number | null;
  /** The console's secret of the engine now running; null whenever `url` is. */
  token: string | null;
}

/** 256 random bits, new at each engine start. */
export function newConsoleSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The console's address with its secret, as a person opens it; null while the engine is not running. */
export function consoleAddress(info: Pick<EngineInfo, 'url' | 'token'>): string | null {
  if (info.url === null || info.token === null) return null;
  return `${info.url}/?token=${encodeURIComponent(info.token)}`;
}

/** The engine process as `child_process.fork` returns it. */
export interface EngineProcess {
  /** Set once the program started; a failed start reports an error without one. */
  readonly pid?: number | undefined;
  send(message: object, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface StartOptions {
  execPath: string;
  env: NodeJS.ProcessEnv;
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'];
}

/** Shaped like `child_process.fork`. */
export type StartProcess = (modulePath: string, args: string[], options: StartOptions) => EngineProcess;

/** Shaped like Electron's `safeStorage`; the backend query exists only on Linux. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Fetch-shaped: only what the status call needs. */
export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<{ body: ReadableStream<Uint8Array> | null }>;

/** The status answer is a few bytes; past this it is not read on and counts as not ready. */
export const AI_STATUS_MAX_BYTES = 64 * 1024;

/** The families that plug into the engine's routing once they exist. */
export interface EngineFamilies {
  browser?: {
    isBrowserOperation(op: unknown): boolean;
    runBrowserOperation(threadId: string, op: string, args: Record<string, unknown>, confirm: Confirm, mode: Mode): Promise<Answer>;
  };
  mail?: {
    isMailOperation(op: unknown): boolean;
    runMailOperation(op: string, args: Record<string, unknown>, confirm: Confirm, threadId: string | undefined): Promise<Answer>;
  };
  calendar?: {
    isCalendarOperation(op: unknown): boolean;
    runCalendarOperation(op: string, args: Record<string, unknown>, confirm: Confirm): Promise<Answer>;
  };
}

/** The development mode that answers every question by itself. */
export interface AutomaticAnswers {
  confirm: Confirm;
  open(target: string): Promise<string>;
}

export interface EngineManagerOptions {
  startProcess: StartProcess;
  /** The app's own executable, switched into a plain script runtime. */
  execPath: string;
  /** The engine program file. */
  enginePath: string;
  encryption: StringEncryption;
  clock: Clock;
  httpGet: HttpGet;
  userData: string;
  /** The app's environment; the engine gets all of it but the test key. */
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  loadSettings(): Promise<ComputerSettings>;
  saveSettings(settings: ComputerSettings): Promise<void>;
  updateSettings?: (change: (settings: ComputerSettings) => ComputerSettings) => Promise<unknown>;
  chooseFolder?: () => Promise<string | undefined | null>;
  chatAllowed(threadId: string): Set<string>;
  announceQuestion(): void;
  /** Opens a path with its default application; resolves to the platform's error text, empty on success. */
  openPath(target: string): Promise<string>;
  automaticAnswers?: AutomaticAnswers | null;
  families?: EngineFamilies;
  newId?: () => string;
  /** Makes each start's console secret; `newConsoleSecret` by default. */
  newSecret?: () => string;
  log?: (line: string) => void;
  /** Told of each operation of the engine, its cards, decisions and answer. */
  watcher?: OperationWatcher;
  /** Keeps what each write replaces, so the person can take it back. */
  changes?: Pick<RestoreStore, 'keep'>;
}

/** How an engine's end reads in a log line: its exit code, its signal, or that it never started. */
export function fallCause(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return String(code);
  return signal ?? 'non partito';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The engine's environment: the app's own, without the test key, plus what the engine needs. */
export function engineEnvironment(appEnv: NodeJS.ProcessEnv, dataFolder: string, folders: readonly string[], secret: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...appEnv };
  delete env[TEST_KEY_VARIABLE];
  env[RUN_AS_NODE] = '1';
  env.ENGINE_DATA = dataFolder;
  env.ENGINE_FOLDERS = JSON.stringify(folders);
  env[TOKEN_VARIABLE] = secret;
  return env;
}

/** Where the engine program lives: in the resources when packaged, else engine/dist of the project. */
export function engineProgramPath(packaged: boolean, resourcesPath: string, projectRoot: string): string {
  return packaged ? join(resourcesPath, 'engine.js') : join(projectRoot, 'engine', 'dist', 'engine.js');
}

/** The page's development kill is served only outside the packaged build, and only when asked for. */
export function testKillAllowed(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && Boolean(env.VELIO_ENGINE_TEST_KILL);
}

export function createEngineManager(options: EngineManagerOptions) {
  const { clock } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const newId = options.newId ?? randomUUID;
  const newSecret = options.newSecret ?? newConsoleSecret;
  const keyPath = join(options.userData, KEY_FILE);
  const dataFolder = join(options.userData, ENGINE_FOLDER);

  let child: EngineProcess | null = null;
  let url: string | null = null;
  // The secret given to the child now running.
  let secret: string | null = null;
  let delay = FIRST_DELAY_MS;
  let stopping = false;
  let restartAt: number | null = null;
  let restartTimer: unknown = null;
  let starting = false;
  // Folders changed with no engine to tell: a start that read the settings before the change
  // must tell its engine once it exists.
  let foldersUntold = false;
  // Folder reads asked for, and the latest one told.
  let foldersAsked = 0;
  let foldersTold = 0;
  // Keys are stored, and read for a ready, one after another: stored and told in the order asked.
  const keyTurn = turnsByKey();
  const listeners = new Set<() => void>();
  const questions = new Map<string, (decision: Decision) => void>();
  const exited = new Set<() => void>();

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log(`[engine] ascoltatore fallito: ${messageOf(error)}`);
      }
    }
  }

  // A closed channel reports through the callback, never as an uncaught error.
  function send(target: EngineProcess, message: object): void {
    try {
      target.send(message, () => undefined);
    } catch {
      // The process is going away; its exit is handled on its own.
    }
  }

  function state(): EngineState {
    if (url !== null) return 'running';
    return child ? 'starting' : 'stopped';
  }

  async function readKey(): Promise<string | null> {
    const testKey = options.env[TEST_KEY_VARIABLE];
    if (!options.packaged && testKey) return testKey;
    let bytes: Buffer;
    try {
      // Without O_NONBLOCK a named pipe in the file's place would hold the engine's start and
      // every status call until something wrote to it: only a plain file holds a key.
      const read = await plainFileBytes(keyPath);
      if (read === null) return null;
      bytes = read;
    } catch {
      return null;
    }
    try {
      if (!options.encryption.isEncryptionAvailable()) return null;
      const key = options.encryption.decryptString(bytes);
      return key ? key : null;
    } catch {
      // A key that cannot be decrypted here (copied from another computer) counts as none.
      return null;
    }
  }

  function encryptionUsable(): boolean {
    try {
      if (!options.encryption.isEncryptionAvailable()) return false;
      // Linux's "basic_text" backend stores with a built-in password: as good as plain text.
      return options.encryption.getSelectedStorageBackend?.() !== 'basic_text';
    } catch {
      return false;
    }
  }

  function fallen(proc: EngineProcess, code: number | null, signal: NodeJS.Signals | null = null): void {
    if (proc !== child) return;
    child = null;
    url = null;
    secret = null;
    const waiting = [...questions.values()];
    questions.clear();
    for (const resolve of waiting) resolve({ answer: 'gone' });
    if (!stopping) restartAt = clock.now() + delay;
    notify();
    for (const done of [...exited]) done();
    exited.clear();
    if (stopping) return;
    log(`[engine] fermo (${fallCause(code, signal)}): riavvio tra ${delay} ms`);
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      void startEngine();
    }, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  }

  async function onReady(proc: EngineProcess, message: Record<string, unknown>): Promise<void> {
    if (typeof message.url !== 'string' || message.url === '') return;
    // In turn with the keys being stored: a key read before one stored since is not sent after it.
    const told = await keyTurn('key', async () => {
      const key = await readKey();
      // An engine that exited during the key read is not reported running.
      if (proc !== child) return false;
      if (key) send(proc, { type: 'settings', apiKey: key });
      return true;
    });
    if (!told) return;
    url = withoutTrailingSlashes(message.url);
    delay = FIRST_DELAY_MS;
    log('[engine] pronto');
    notify();
  }

  // `from` is the engine that sent the operation: once it fell, the next one never heard of it.
  async function askEngine(threadId: string | undefined, question: Question, from?: EngineProcess): Promise<Decision> {
    const proc = child;
    if (!proc || (from !== undefined && from !== proc)) return { answer: 'gone' };
    const id = newId();
    const decision = new Promise<Decision>((resolve) => questions.set(id, resolve));
    send(proc, { type: 'question', id, threadId, question });
    try {
      options.announceQuestion();
    } catch (error) {
      log(`[engine] avviso non mostrato: ${messageOf(error)}`);
    }
    return decision;
  }

  function onDecision(message: Record<string, unknown>): void {
    if (typeof message.id !== 'string') return;
    const resolve = questions.get(message.id);
    if (!resolve) return;
    questions.delete(message.id);
    const decision: Decision = {};
    if (typeof message.answer === 'string') decision.answer = message.answer;
    if (typeof message.feedback === 'string') decision.feedback = message.feedback;
    resolve(decision);
  }

  function familiesFor(confirm: Confirm): OperationFamilies {
    const { browser, mail, calendar } = options.families ?? {};
    const automatic = options.automaticAnswers;
    const files = filesFamily({
      ...options,
      open: automatic ? (target) => automatic.open(target) : options.openPath,
      folderChosen: refreshFolders,
    }, 'engine', confirm);
    const families: OperationFamilies = { files };
    if (browser) families.browser = (r) => browser.runBrowserOperation(r.threadId, r.op, r.args, confirm, r.mode);
    if (mail) families.mail = (r) => mail.runMailOperation(r.op, r.args, confirm, r.threadId === '' ? undefined : r.threadId);
    if (calendar) {
      families.calendar = {
        isCalendarOperation: (op) => calendar.isCalendarOperation(op),
        run: (r) => calendar.runCalendarOperation(r.op, r.args, confirm),
      };
    }
    return families;
  }

  async function onOperation(proc: EngineProcess, message: Record<string, unknown>): Promise<void> {
    if (typeof message.id !== 'string') return;
    const threadId = typeof message.threadId === 'string' ? message.threadId : undefined;
    const automatic = options.automaticAnswers;
    const confirm: Confirm = automatic ? automatic.confirm : (question) => askEngine(threadId, question, proc);
    let watched: WatchedOperation | undefined;
    let answer: Answer;
    try {
      const request: OperationRequest = {
        id: message.id,
        op: typeof message.op === 'string' ? message.op : String(message.op ?? ''),
        args: isRecord(message.args) ? message.args : {},
        threadId,
        mode: typeof message.mode === 'string' ? message.mode : undefined,
        folders: Array.isArray(message.folders) ? (message.folders as string[]) : null,
      };
      watched = watchOperation(options.watcher, 'engine', request);
      const families = familiesFor(watched.confirm(confirm));
      // The browser family takes every "browser_" name; ask the plugged family itself where it says.
      const { browser, mail } = options.families ?? {};
      if (browser && !browser.isBrowserOperation(request.op)) delete families.browser;
      if (mail && !mail.isMailOperation(request.op)) delete families.mail;
      answer = await routeOperation(request, 'engine', families);
    } catch (error) {
      // A name that cannot even be made a text: answered as the company's router answers it,
      // rather than left unanswered and raised where nobody catches it.
      answer = { ok: false, code: 'errore', error: messageOf(error) };
    }
    watched?.answered(answer);
    // The answer goes to the engine that runs now; with none, nobody is left to take it.
    if (child) send(child, { type: 'answer', id: message.id, answer });
  }

  function onMessage(proc: EngineProcess, message: unknown): void {
    if (proc !== child || !isRecord(message)) return;
    if (message.type === 'ready') void onReady(proc, message);
    else if (message.type === 'operation') void onOperation(proc, message);
    else if (message.type === 'decision') onDecision(message);
  }

  async function startEngine(): Promise<void> {
    stopping = false;
    restartAt = null;
    if (child || starting) return;
    starting = true;
    foldersUntold = false;
    let folders: string[] = [];
    try {
      folders = (await options.loadSettings()).folders;
    } catch {
      // Unreadable settings read as no folders.
    }
    starting = false;
    if (stopping || child) return;
    let proc: EngineProcess;
    const startSecret = newSecret();
    try {
      await mkdir(options.userData, { recursive: true }).catch(() => undefined);
      // A stop, or another start, may have come while the folder was made: an engine started now
      // would run after the stop, or beside the other one with nobody to end it.
      if (stopping || child) return;
      proc = options.startProcess(options.enginePath, [], {
        execPath: options.execPath,
        env: engineEnvironment(options.env, dataFolder, folders, startSecret),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    } catch (error) {
      log(`[engine] avvio non riuscito: ${messageOf(error)}`);
      const failed: EngineProcess = { send: () => false, on: () => undefined, kill: () => false };
      child = failed;
      notify();
      fallen(failed, null);
      return;
    }
    child = proc;
    secret = startSecret;
    proc.on('message', (message) => onMessage(proc, message));
    proc.on('exit', (code, signal) => fallen(proc, code, signal));
    // A program that cannot be started at all reports here, and may never report an exit.
    proc.on('error', (error) => {
      log(`[engine] errore del processo: ${error.message}`);
      if (proc.pid === undefined) fallen(proc, null);
    });
    if (foldersUntold) {
      foldersUntold = false;
      void refreshFolders().catch(() => undefined);
    }
    notify();
  }

  function stopEngine(): Promise<void> {
    stopping = true;
    if (restartTimer !== null) {
      clock.clearTimeout(restartTimer);
      restartTimer = null;
    }
    restartAt = null;
    const proc = child;
    if (!proc) return Promise.resolve();
    // An engine that lets the signal pass would hold the stop, and outlive the app, for good.
    const kill = clock.setTimeout(() => {
      if (child === proc) proc.kill('SIGKILL');
    }, STOP_KILL_MS);
    const done = new Promise<void>((resolve) => exited.add(() => {
      clock.clearTimeout(kill);
      resolve();
    }));
    proc.kill('SIGTERM');
    return done;
  }

  function killEngineForTest(hold?: unknown): void {
    if (typeof hold === 'number' && hold > 0) delay = Math.min(hold, MAX_TEST_HOLD_MS);
    child?.kill('SIGKILL');
  }

  async function aiReady(): Promise<boolean> {
    const base = url;
    if (base === null) return false;
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), AI_STATUS_TIMEOUT_MS);
    try {
      const response = await options.httpGet(`${base}/api/ai-status`, { signal: controller.signal });
      // Node's web streams are async iterable, which the web types here do not say.
      const text = response.body === null ? '' : await textUpTo(response.body as unknown as AsyncIterable<Uint8Array>, AI_STATUS_MAX_BYTES);
      if (text === null) return false;
      const body: unknown = JSON.parse(text);
      return isRecord(body) && Boolean(body.ready);
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function engineInfo(): Promise<EngineInfo> {
    const hasKey = (await readKey()) !== null;
    const ready = await aiReady();
    return { url, hasKey, aiReady: ready, state: state(), restartAt, token: url === null ? null : secret };
  }

  async function setKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (!encryptionUsable()) throw new Error(CANNOT_ENCRYPT);
    let bytes: Buffer;
    try {
      bytes = options.encryption.encryptString(trimmed);
    } catch {
      throw new Error(CANNOT_ENCRYPT);
    }
    // One key after another: a long one still being written must not land, or reach the engine,
    // after the one given since.
    return keyTurn('key', async () => {
      await mkdir(options.userData, { recursive: true });
      await writeWhole(keyPath, bytes, 0o600);
      if (child) send(child, { type: 'settings', apiKey: trimmed });
      notify();
    });
  }

  function onEngineChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  async function refreshFolders(): Promise<void> {
    if (!child) {
      foldersUntold = true;
      return;
    }
    const turn = ++foldersAsked;
    const { folders } = await options.loadSettings();
    // A read begun later may end first: what it read is as new or newer, so an earlier one is not told after it.
    if (turn < foldersTold) return;
    foldersTold = turn;
    if (child) send(child, { type: 'settings', folders });
  }

  return { startEngine, stopEngine, engineInfo, setKey, onEngineChange, refreshFolders, killEngineForTest, askEngine };
}

export type EngineManager = ReturnType<typeof createEngineManager>;

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type AppEnginePlatform<W extends WindowLike> = Pick<
  EngineManagerOptions,
  'startProcess' | 'execPath' | 'enginePath' | 'encryption' | 'httpGet' | 'env' | 'packaged' | 'openPath' | 'families' | 'log' | 'watcher' | 'changes'
> & {
  /** The computer's host: its user-data folder, folder chooser, notifications and automatic answers. */
  host: ComputerHost<W>;
  clock?: Clock;
};

/** The supervisor wired to the computer's settings, chooser, chat sets and approval notification. */
export function createAppEngineManager<W extends WindowLike>(platform: AppEnginePlatform<W>): EngineManager {
  const { host, clock, ...rest } = platform;
  const userData = host.userData;
  return createEngineManager({
    ...rest,
    clock: clock ?? SYSTEM_CLOCK,
    userData,
    loadSettings: () => loadSettings(userData),
    saveSettings: (settings) => saveSettings(userData, settings),
    updateSettings: (change) => updateSettings(userData, change),
    chooseFolder: () => chooseFolder(host),
    chatAllowed,
    announceQuestion: () => announceQuestion(host),
    automaticAnswers: host.testAnswers ?? null,
  });
}
