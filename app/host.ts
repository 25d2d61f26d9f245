// The headless host: the app's computer, stream link and engine supervisor composed without a
// window, for a machine without a display (a Linux server, a CI box). Cards are decided by the
// person in the company's web client on any device; the decisions come back on the stream.
// `npm run host -- --help` lists its options and variables; the build makes it plain JavaScript
// (engine/dist/host.js) that `node` runs from any folder.
import { fork } from 'node:child_process';
import { existsSync, readFileSync, promises as fsp } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import * as path from 'node:path';
import { DESKTOP_CAPABILITIES, stopAllCommands, type Answer, type OperationFamilies, type Question, type RoutedRequest } from './computer-core';
import {
  announceQuestion, loadSettings, modeOf, onReannounce, startFiles, testAnswersFrom, updateSettings,
  type ComputerHost, type FolderDialog, type Notifier, type WindowLike,
} from './computer';
import { createStreamLink, hostCompanyFamilies, type StreamLink } from './computer-stream';
import { createHttpClient, REAL_TIMERS } from './http-client';
import { consoleAddress, createAppEngineManager, type EngineManager, type EngineState, type StartProcess, type StringEncryption } from './engine-manager';
import { initMacCalendar } from './mac-calendar';
import { createMacMail } from './mac-mail';
import { chatDownloads, serverBase } from './chat-files-core';
import { isBrowserOperation } from './browser-core';
import { readCommand, usageText, type CommandSpec, type OptionValues } from './cli-options';
import { bothWatchers, type OperationWatcher } from './operation-events';
import { createJournal, journalLine, DEFAULT_JOURNAL_LIMIT } from './journal';
import { createRestoreStore, restoreCalls } from './restore-store';
import { terminalSafe } from './text-core';

export const HOST_TAG = '[host]';
export const DEFAULT_USER_DATA = '.velio-host';
export const NO_OPENER = "Su questo computer non si aprono file con un'app: Velio lavora senza schermo.";
export const NO_BROWSER = "Su questo computer non c'è un browser di sistema.";
export const NO_PANE = "Su questo computer non c'è il pannello del browser: Velio lavora senza schermo.";
/** How long stopping waits for operations still running before it lets them go. */
export const STOP_GRACE_MS = 5_000;
/** Past this, a stop that still hangs ends the process anyway. */
export const STOP_LIMIT_MS = STOP_GRACE_MS + 5_000;

/** Calls of one kind (claims, questions, answers) to the company server in flight at once. */
export const COMPANY_CALLS_AT_ONCE = 6;

/**
 * Runs the calls given to it at most `limit` at a time, in the order they came. A call whose
 * signal aborts while it waits for its turn ends then, as it would have on its way.
 */
export function callSlots(limit: number): <T>(call: () => Promise<T>, signal?: AbortSignal) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (call, signal) => {
    if (active < limit) active++;
    else {
      await new Promise<void>((go, fail) => {
        const turn = (): void => {
          signal?.removeEventListener('abort', gaveUp);
          go();
        };
        const gaveUp = (): void => {
          const at = waiting.indexOf(turn);
          if (at >= 0) waiting.splice(at, 1);
          fail(signal?.reason ?? new Error('Richiesta interrotta.'));
        };
        if (signal?.aborted) return gaveUp();
        waiting.push(turn);
        signal?.addEventListener('abort', gaveUp, { once: true });
      });
    }
    try {
      return await call();
    } finally {
      // The slot passes to the next call waiting, or is given back.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** Exit codes a service manager can act on. */
export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
/** The company server refused the token: starting again changes nothing until a new token is given. */
export const EXIT_TOKEN_REFUSED = 3;

export const HOST_COMMAND: CommandSpec = {
  usage: 'node engine/dist/host.js [opzioni]   (o: npm run host -- [opzioni])',
  summary: "Velio su questo computer senza finestra: file, comandi e motore locale; le schede si decidono nel client web dell'azienda.",
  options: {
    server: { type: 'string', value: 'URL', help: "l'indirizzo del server dell'azienda (la base delle sue chiamate)" },
    token: { type: 'string', value: 'TOKEN', help: "il token di accesso (meglio VELIO_HOST_TOKEN: l'elenco dei processi è leggibile da tutti)" },
    folder: { type: 'string', multiple: true, value: 'CARTELLA', help: 'una cartella di lavoro; quelle date sostituiscono quelle concesse' },
    engine: { type: 'boolean', help: 'avvia e sorveglia anche il motore locale' },
    'user-data': { type: 'string', value: 'CARTELLA', help: `la cartella dei dati (predefinita: ~/${DEFAULT_USER_DATA})` },
    journal: { type: 'boolean', help: 'stampa le ultime voci del diario di ciò che Velio ha fatto ed esce' },
    changes: { type: 'string', value: 'CHAT', help: 'stampa le modifiche ai file fatte da Velio in una chat ed esce' },
    restore: { type: 'string', value: 'MODIFICA', help: 'rimette un file com\'era prima di una modifica di Velio ed esce' },
  },
  variables: {
    VELIO_HOST_SERVER: 'come --server',
    VELIO_HOST_TOKEN: 'come --token',
    VELIO_HOST_FOLDERS: 'cartelle di lavoro separate come in PATH',
    VELIO_HOST_ENGINE: '1 come --engine',
    VELIO_USER_DATA: 'come --user-data',
    SHELL: 'la shell che esegue i comandi',
  },
  notes: [
    `Uscita: ${EXIT_OK} fermato da SIGTERM o SIGINT; ${EXIT_FAILURE} errore; ${EXIT_USAGE} opzioni o avvio non validi; ${EXIT_TOKEN_REFUSED} il server non accetta il token.`,
  ],
};

export interface HostOptions {
  /** The company server's API base; none runs the engine alone. */
  server?: string;
  token?: string;
  /** Absolute work folders; an empty list keeps those already granted. */
  folders: string[];
  userData: string;
  engine: boolean;
  /** Only print the journal's latest entries. */
  journal?: boolean;
  /** Only list one chat's changes of files, or take one change back. */
  changes?: string;
  restore?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  fetch?: typeof globalThis.fetch;
  hostName?: () => string;
  /** Announced on the stream; the project's own version by default. */
  version?: string;
  /** Shaped like `child_process.fork`; the engine runs under this very Node by default. */
  startProcess?: StartProcess;
  /** The engine program; by default the one beside this host's build, or the project's engine/dist/engine.js. */
  enginePath?: string;
  /** Told of every operation besides the log lines. */
  watcher?: OperationWatcher;
}

export interface Host {
  link: StreamLink;
  engine: EngineManager | null;
  /** Signs out (waiting cards end as "gone"), stops the engine and waits for the link to end. */
  stop(): Promise<void>;
  /** How many temporary folders are kept to be removed at the stop. */
  heldTemporaryFolders(): number;
}

// Failures of the moment at the start: the same start may well work once the disk has room again.
const PASSING_START_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EBUSY', 'EINTR', 'ETIMEDOUT']);

/** The exit of a start that failed: a failure of the moment may be tried again, anything else is the start's own. */
export function startFailureExit(error: unknown): number {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code !== undefined && PASSING_START_FAILURES.has(code) ? EXIT_FAILURE : EXIT_USAGE;
}

export type ParsedOptions = { ok: true; options: HostOptions } | { ok: false; error: string; help?: true };

function projectRoot(from: string): string {
  let at = from;
  for (;;) {
    if (existsSync(path.join(at, 'package.json')) && existsSync(path.join(at, 'engine'))) return at;
    const parent = path.dirname(at);
    if (parent === at) return path.join(from, '..');
    at = parent;
  }
}

/** The project's version from its package.json, as the app announces its own. */
export function projectVersion(): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot(__dirname), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

export function defaultEnginePath(): string {
  // The built host lies beside the engine it supervises.
  const beside = path.join(__dirname, 'engine.js');
  if (path.basename(__filename) === 'host.js' && existsSync(beside)) return beside;
  return path.join(projectRoot(__dirname), 'engine', 'dist', 'engine.js');
}

/** Reads the command line over the environment; relative folders are taken from `cwd`. */
export function hostOptionsFrom(argv: readonly string[], env: NodeJS.ProcessEnv, home: string, cwd: string): ParsedOptions {
  const read = readCommand(HOST_COMMAND, argv);
  if (read.kind === 'help') return { ok: false, error: read.text, help: true };
  if (read.kind === 'error') return { ok: false, error: read.error };
  const values: OptionValues = read.values;
  let server = (values.server as string | undefined) ?? (env.VELIO_HOST_SERVER || undefined);
  const token = (values.token as string | undefined) ?? (env.VELIO_HOST_TOKEN || undefined);
  // An empty value, as a script gives it for a variable left unset, counts as none: resolved, it
  // would be the folder the host was started in.
  const userData = (values['user-data'] as string | undefined) || (env.VELIO_USER_DATA || undefined);
  const engine = values.engine === true || env.VELIO_HOST_ENGINE === '1' || env.VELIO_HOST_ENGINE === 'true';
  const given: string[] = ((values.folder as string[] | undefined) ?? []).filter((folder) => folder !== '');
  // One by one: spread into a call, a list of some hundred thousand names would overflow the stack.
  if (given.length === 0 && env.VELIO_HOST_FOLDERS) for (const folder of env.VELIO_HOST_FOLDERS.split(path.delimiter)) if (folder) given.push(folder);
  const journal = values.journal === true;
  const changes = values.changes as string | undefined;
  const restore = values.restore as string | undefined;
  if (journal || changes !== undefined || restore !== undefined) {
    const offline: HostOptions = { folders: [], userData: path.resolve(cwd, userData ?? path.join(home, DEFAULT_USER_DATA)), engine: false, env };
    return { ok: true, options: { ...offline, journal, changes, restore } };
  }
  if (server !== undefined) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      return { ok: false, error: `Indirizzo del server non valido: ${server}` };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: `Indirizzo del server non valido: ${server}` };
    // Company calls cannot be made to an address with a user or password, and every failed one
    // would print it: refused at once, and told without them.
    if (url.username !== '' || url.password !== '') {
      url.username = '';
      url.password = '';
      return { ok: false, error: `Indirizzo del server non valido: ${url.href}` };
    }
    // The paths of the company calls are appended to it; its trailing slashes go by hand, since
    // a pattern anchored at the end would try again at each slash of a long run.
    server = serverBase(server);
    if (!token) return { ok: false, error: 'Manca il token di accesso (--token o VELIO_HOST_TOKEN).' };
  } else if (!engine) {
    return { ok: false, error: "Manca l'indirizzo del server (--server o VELIO_HOST_SERVER), o --engine per il solo motore." };
  }
  // Each folder once, in the order given.
  const folders = [...new Set(given.map((folder) => path.resolve(cwd, folder)))];
  return {
    ok: true,
    options: { server, token, folders, userData: path.resolve(cwd, userData ?? path.join(home, DEFAULT_USER_DATA)), engine, env },
  };
}

/** A plain-http address that is not this machine: the token would cross the network in the clear. */
export function sendsTokenInClear(server: string): boolean {
  const url = new URL(server);
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The address reader writes every IPv4 host as four numbers: a name that starts "127." is any machine.
  return !(host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host));
}

async function checkFolders(folders: readonly string[]): Promise<string | undefined> {
  for (const folder of folders) {
    const info = await fsp.stat(folder).catch(() => null);
    if (!info?.isDirectory()) return `La cartella di lavoro non c'è: ${folder}`;
  }
  return undefined;
}

// Without a display nobody can choose a folder: the chooser is always cancelled, as the person would.
const NO_CHOOSER: FolderDialog<WindowLike> = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};

const NO_NOTIFICATIONS: Notifier = {
  isSupported: () => false,
  create: () => {
    throw new Error('Nessuna notifica su questo computer.');
  },
};

// No keychain: the person's engine key cannot be kept, as on a system without string encryption.
const NO_ENCRYPTION: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Nessuna cifratura su questo computer.');
  },
  decryptString: () => {
    throw new Error('Nessuna cifratura su questo computer.');
  },
};

const ENGINE_STATES: Record<EngineState, string> = { running: 'acceso', starting: 'in avvio', stopped: 'fermo' };

function firstLine(text: string | undefined): string {
  return text === undefined ? '' : text.split('\n')[0];
}

/**
 * Log lines stay single lines, whatever the server or a failure put in a name or a message: line
 * ends become spaces, and what a terminal would act on or draw out of order becomes "?".
 */
export function oneLine(text: string): string {
  return terminalSafe(text.replace(/\r\n|[\r\n]/g, ' '));
}

/** What a card shows in one line: never file contents or a diff. */
export function cardLine(question: Question): string {
  const detail = question.command !== undefined ? firstLine(question.command) : firstLine(question.path);
  return detail ? `${question.title}: ${detail}` : question.title;
}

export function answerLine(answer: { ok: boolean; error?: unknown }): string {
  return answer.ok ? 'ok' : `non riuscita: ${String(answer.error)}`;
}

const SOURCE_NAMES = { company: 'azienda', engine: 'motore' } as const;

/** A field of the request as text; "?" for one that cannot be made one, so that its line is still told. */
function shown(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '?';
  }
}

/** The host's lines for each operation of either source: request, card, decision, answer. */
export function hostLogWatcher(say: (text: string) => void): OperationWatcher {
  const at = (request: { id: string }, source: keyof typeof SOURCE_NAMES) => `(${request.id}, ${SOURCE_NAMES[source]})`;
  return {
    request: ({ source, request }) => say(`operazione ${shown(request.op)} ${at(request, source)} della chat ${request.threadId ? shown(request.threadId) : '-'}`),
    card: ({ source, request, question }) => say(`scheda in attesa ${at(request, source)}: ${cardLine(question)}`),
    decision: ({ source, request, decision }) => say(`decisione ${at(request, source)}: ${decision.answer ?? 'nessuna'}`),
    answer: ({ source, request, answer, ms }) => say(`risposta ${shown(request.op)} ${at(request, source)} in ${ms} ms: ${answerLine(answer)}`),
    repeated: ({ request }) => say(`operazione ${shown(request.op)} (${request.id}) già ricevuta: non si esegue di nuovo`),
  };
}

/**
 * What a host without a window can offer: no browser pane ever, and the Mac's Mail and Calendar
 * only on a Mac, so the company does not give the assistant tools that could only fail here.
 */
export function hostCapabilities(platform: NodeJS.Platform): string[] {
  const offered = ['shell', 'files', ...(platform === 'darwin' ? ['mac-mail', 'mac-calendar'] : [])];
  return DESKTOP_CAPABILITIES.filter((capability) => offered.includes(capability));
}

/** Composes the host and, with a server, signs in at once. */
export async function composeHost(options: HostOptions): Promise<Host> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const say = (text: string) => log(`${HOST_TAG} ${oneLine(text)}`);
  const userData = options.userData;
  const problem = await checkFolders(options.folders);
  if (problem) throw new Error(problem);
  // The host keeps the journal, the changes and the settings here: a folder it makes is the person's alone.
  await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
  // Part files left by writes a killed host never finished go first, as at the app's start.
  await startFiles(userData).catch(() => undefined);
  if (options.folders.length > 0) {
    const given = options.folders;
    await updateSettings(userData, (settings) => ({ ...settings, folders: [...given] }));
  }

  // Their lines quote the server's operations and commands: one line each, as the host's own.
  const testAnswers = testAnswersFrom(env, false, (line) => log(oneLine(line)));
  const host: ComputerHost<WindowLike> = {
    userData,
    dialog: NO_CHOOSER,
    firstWindow: () => undefined,
    focusApp: () => undefined,
    notifier: NO_NOTIFICATIONS,
    testAnswers,
  };
  const openPath = async (): Promise<string> => NO_OPENER;
  const open = testAnswers?.open ?? openPath;
  const shell = {
    openPath,
    openExternal: async (): Promise<void> => {
      throw new Error(NO_BROWSER);
    },
  };
  const fetchFn = options.fetch ?? globalThis.fetch;
  const http = createHttpClient({ fetch: fetchFn });
  const running = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => undefined);
    return work;
  };
  // Answers posted while stopping must leave before the process ends; the stream itself is not waited for.
  // At most a few calls of each kind at once: a server that sends hundreds of operations at once
  // must not take a connection, and a descriptor, each; and answers it never takes must not hold
  // up the claims and questions of the operations after them.
  const slots = new Map<string, ReturnType<typeof callSlots>>();
  const callsTo = (url: string): ReturnType<typeof callSlots> => {
    const kind = new URL(url).pathname;
    let calls = slots.get(kind);
    if (!calls) slots.set(kind, (calls = callSlots(COMPANY_CALLS_AT_ONCE)));
    return calls;
  };
  const linkHttp: typeof http = {
    request: (req) => (req.method === 'POST' ? track(callsTo(req.url)(() => http.request(req), req.signal)) : http.request(req)),
  };
  const platform = process.platform;
  const calendar = initMacCalendar({ platform, userData, shell });
  // Temporary folders of Mail's copies are normally gone with their operation; any left at the stop go then.
  const madeTemp = new Set<string>();
  const makeTempDir = async (prefix: string): Promise<string> => {
    // Those already removed are forgotten, or the list would grow by one with every copy.
    await Promise.all([...madeTemp].map(async (earlier) => {
      const gone = await fsp.lstat(earlier).then(() => false, (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
      if (gone) madeTemp.delete(earlier);
    }));
    const made = await fsp.mkdtemp(path.join(tmpdir(), prefix));
    madeTemp.add(made);
    return made;
  };
  const mail = createMacMail({ platform, shell, chatDownloads, http, makeTempDir });
  const journal = createJournal({ folder: userData, log });
  const watcher = bothWatchers(hostLogWatcher(say), journal.watcher, options.watcher);

  // The browser pane needs a window: its operations are answered plainly rather than as unknown names.
  const browser = { isBrowserOperation, runBrowserOperation: async (): Promise<Answer> => ({ ok: false, code: 'errore', error: NO_PANE }) };
  // What each write replaces is kept as in the app, so the person can take it back there later.
  const changes = createRestoreStore({ userData });
  // Awaited by the stop, so that nothing writes in the user data any more once the host is stopped.
  const pruned = changes.prune().catch(() => undefined);
  let engine: EngineManager | null = null;
  // A first folder granted for a company operation is the engine's too, as one granted for its own.
  const folderChosen = async (): Promise<void> => {
    await engine?.refreshFolders();
  };
  const base = hostCompanyFamilies(host, open, { browser, mail, calendar, changes, folderChosen });
  // Operations still running are waited for at the stop, so their answers leave before the end.
  const tracked = (entry: (request: RoutedRequest) => Promise<Answer>) => (request: RoutedRequest) => track(entry(request));

  const link = createStreamLink({
    http: linkHttp,
    timers: REAL_TIMERS,
    hostName: options.hostName ?? hostname,
    version: options.version ?? projectVersion(),
    capabilities: hostCapabilities(platform),
    loadSettings: () => loadSettings(userData),
    families: (context) => {
      const families = base(context);
      const wrapped: OperationFamilies = { files: tracked(families.files) };
      if (families.browser) wrapped.browser = tracked(families.browser);
      if (families.mail) wrapped.mail = tracked(families.mail);
      if (families.calendar) wrapped.calendar = { isCalendarOperation: families.calendar.isCalendarOperation, run: tracked(families.calendar.run) };
      return wrapped;
    },
    chatMode: modeOf,
    announceQuestion: () => announceQuestion(host),
    autoAnswers: testAnswers,
    watcher,
    log,
    onStreamFailure: ({ reason, waitMs }) => say(`richiesta dello stream non riuscita (${reason}): nuovo tentativo tra ${waitMs} ms`),
  });
  // With the engine alone there is no link to tell of.
  let stopStatus = (): void => undefined;
  if (options.server) {
    say(`collegamento: ${link.currentStatus()}`);
    stopStatus = link.onStatus((status) => say(`collegamento: ${status}`));
  }
  const stopReannounce = onReannounce(() => link.reannounce());
  const granted = (await loadSettings(userData)).folders;
  say(`cartelle di lavoro: ${granted.length > 0 ? granted.join(', ') : 'nessuna'}`);

  let stopEngineChange = (): void => undefined;
  if (options.engine) {
    const manager = createAppEngineManager({
      host,
      // The engine is plain JavaScript: no loader of this process is handed on to it.
      startProcess: options.startProcess ?? ((modulePath, args, start) => fork(modulePath, args, { ...start, execArgv: [] })),
      execPath: process.execPath,
      enginePath: options.enginePath ?? defaultEnginePath(),
      encryption: NO_ENCRYPTION,
      httpGet: (url, init) => fetchFn(url, init),
      env,
      packaged: false,
      openPath,
      families: { browser, calendar, mail },
      log,
      watcher,
      changes,
    });
    let told = '';
    // One state call at a time, and one more for the changes made during it: an engine that
    // reports itself thousands of times at once must not open as many calls to its console.
    let asking = false;
    let changedSince = false;
    const tell = (): void => {
      if (asking) {
        changedSince = true;
        return;
      }
      asking = true;
      void manager.engineInfo().then((info) => {
        const line = info.state === 'running' ? `${ENGINE_STATES.running}, console su ${consoleAddress(info) ?? info.url}` : ENGINE_STATES[info.state];
        if (line !== told) {
          told = line;
          say(`motore: ${line}`);
        }
      }).catch(() => undefined).finally(() => {
        asking = false;
        if (changedSince) {
          changedSince = false;
          tell();
        }
      });
    };
    stopEngineChange = manager.onEngineChange(tell);
    engine = manager;
    void manager.startEngine();
  }

  if (options.server && options.token) link.setSession({ coreUrl: options.server, token: options.token });

  let stopped: Promise<void> | undefined;
  return {
    link,
    engine,
    heldTemporaryFolders: () => madeTemp.size,
    stop() {
      stopped ??= (async () => {
        link.setSession(null);
        await engine?.stopEngine();
        stopEngineChange();
        await link.idle();
        // Commands still running, and whatever answered ones left behind, end with the host.
        await stopAllCommands();
        await pruned;
        // The answers of operations still running (cards now "gone") are let out before the end.
        let grace: NodeJS.Timeout | undefined;
        let late = false;
        const limit = new Promise<void>((done) => {
          grace = setTimeout(() => {
            late = true;
            done();
          }, STOP_GRACE_MS);
        });
        // An operation that ends posts its answer a few promise turns later: let those turns pass
        // before each look, and wait until nothing of either is left.
        for (;;) {
          await new Promise((next) => setImmediate(next));
          if (running.size === 0 || late) break;
          await Promise.race([Promise.allSettled([...running]), limit]);
        }
        clearTimeout(grace);
        stopStatus();
        stopReannounce();
        await Promise.all([...madeTemp].map((made) => fsp.rm(made, { recursive: true, force: true }).catch(() => undefined)));
        await journal.flushed();
      })();
      return stopped;
    },
  };
}

/** The host's commands that only read or mend its own data, and exit: the journal, the changes, a restore. */
export async function offlineCommand(options: HostOptions, print: (line: string) => void): Promise<number> {
  const journal = createJournal({ folder: options.userData });
  if (options.journal) {
    const entries = await journal.entries({ limit: DEFAULT_JOURNAL_LIMIT });
    if (entries.length === 0) print(`${HOST_TAG} il diario in ${options.userData} è vuoto`);
    for (const entry of entries.reverse()) print(oneLine(journalLine(entry)));
    return EXIT_OK;
  }
  const calls = restoreCalls(createRestoreStore({ userData: options.userData }), {
    grantedFolders: async () => (await loadSettings(options.userData)).folders,
    journal,
  });
  if (options.changes !== undefined) {
    const list = await calls.changes(options.changes);
    if (list.length === 0) print(`${HOST_TAG} nessuna modifica nella chat ${options.changes}`);
    for (const change of list) {
      const sizes = `${change.sizeBefore ?? 'nuovo'} → ${change.sizeAfter ?? 'tolto'} byte`;
      print(oneLine(`${change.id} ${change.time} ${change.source} ${change.path} (${sizes})${change.restorable ? '' : ' non ripristinabile'}`));
    }
    return EXIT_OK;
  }
  const answer = await calls.restore(options.restore);
  await journal.flushed();
  // The path is the one a write was asked for, and a failure may quote it: one line each.
  if (!answer.ok) {
    print(`${HOST_TAG} ${oneLine(answer.error)}`);
    return EXIT_FAILURE;
  }
  print(`${HOST_TAG} ${oneLine(`ripristinato ${answer.change.path} (modifica ${answer.change.id})`)}`);
  return EXIT_OK;
}

async function main(): Promise<void> {
  const parsed = hostOptionsFrom(process.argv.slice(2), process.env, homedir(), process.cwd());
  // Read once: the commands and the engine this host starts do not inherit the sign-in.
  delete process.env.VELIO_HOST_TOKEN;
  if (!parsed.ok) {
    if (parsed.help) {
      process.stdout.write(parsed.error);
      process.exit(EXIT_OK);
    }
    process.stderr.write(`${HOST_TAG} ${parsed.error}\n\n${usageText(HOST_COMMAND)}`);
    process.exit(EXIT_USAGE);
  }
  const options = parsed.options;
  if (options.journal || options.changes !== undefined || options.restore !== undefined) process.exit(await offlineCommand(options, (line) => console.log(line)));
  const enginePath = defaultEnginePath();
  if (options.engine && !existsSync(enginePath)) {
    console.error(`${HOST_TAG} manca il motore (${enginePath}): costruiscilo con "node tools/build.mjs engine".`);
    process.exit(EXIT_USAGE);
  }
  if (options.server && sendsTokenInClear(options.server)) {
    console.log(`${HOST_TAG} attenzione: ${options.server} non è https, il token viaggia in chiaro.`);
  }
  let host: Host;
  try {
    host = await composeHost({ ...options, enginePath });
  } catch (error) {
    console.error(`${HOST_TAG} avvio non riuscito: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(startFailureExit(error));
  }
  console.log(`${HOST_TAG} dati in ${options.userData}`);
  let ending = false;
  const end = (code: number, why: string) => {
    if (ending) return;
    ending = true;
    console.log(`${HOST_TAG} ${why}: mi fermo`);
    // A stop that hangs (a server that never answers) still ends within a bound.
    setTimeout(() => {
      console.error(`${HOST_TAG} arresto non finito in ${STOP_LIMIT_MS} ms: esco comunque`);
      process.exit(code);
    }, STOP_LIMIT_MS).unref();
    host.stop().then(() => {
      console.log(`${HOST_TAG} fermo`);
      process.exit(code);
    }, () => process.exit(EXIT_FAILURE));
  };
  process.on('SIGINT', () => end(EXIT_OK, 'SIGINT'));
  process.on('SIGTERM', () => end(EXIT_OK, 'SIGTERM'));
  console.log(`${HOST_TAG} pronto: ${options.server ? `server ${options.server}` : 'solo motore locale'}${options.engine && options.server ? ' e motore locale' : ''}`);
  if (options.server) {
    // The loop ends by itself only when the server refuses the token.
    await host.link.idle();
    if (!ending) {
      console.error(`${HOST_TAG} il server non accetta il token: accesso da rifare.`);
      end(EXIT_TOKEN_REFUSED, 'token rifiutato');
    }
  }
}

if (require.main === module) void main();
