// The company stream link: one server-sent-event stream to the company server with the person's
// sign-in, on which operations arrive and decisions on their cards come back. Each operation is
// claimed (only one app may run it), routed to its family, and answered exactly once.
import {
  routeOperation, type Answer, type ComputerSettings, type Confirm, type Decision, type Mode,
  type OperationFamilies, type OperationRequest, type Question,
} from './computer-core';
import {
  CALL_LIMIT_MS, QUESTION_RETRY_MS, RETRY_PAUSE_MS, SHORT_STREAM_MS, SILENT_MS, STATUS_CONNECTED, STATUS_OFFLINE,
  STATUS_SIGNED_OUT, SseLineTooLong, claimOutcome, connectQuery, receivedOnce, retryBackoff, sseReader, streamEvent,
  type LinkStatus, type StreamEvent,
} from './computer-stream-core';
import type { HttpClient, HttpResponse, Timers } from './http-client';
import { watchOperation, type OperationWatcher } from './operation-events';
import { filesFamily, type RestoreStore } from './restore-store';
import {
  chatAllowed, chooseFolder, loadSettings, saveSettings, updateSettings, type ComputerHost, type WindowLike,
} from './computer';

/** The person's sign-in as the page gives it. */
export interface Session {
  coreUrl: string;
  token: string;
}

/** What a family needs from the request's source besides the request itself. */
export interface CompanyContext {
  /** Puts a card in the chat under the operation's id and resolves to the decision. */
  confirm: Confirm;
  /** The credentials of the stream that brought the request, for files the family fetches. */
  session: Session;
}

export interface StreamLinkOptions {
  http: HttpClient;
  timers: Timers;
  /** The computer's host name, as the system reports it. */
  hostName: () => string;
  /** The app's version, announced when known. */
  version?: string;
  /** The families this computer offers; the app offers them all, a host without a window fewer. */
  capabilities?: readonly string[];
  /** Read afresh at every opening of the stream: the work folders are part of its query. */
  loadSettings: () => Promise<{ folders: readonly string[] }> | { folders: readonly string[] };
  /** The families a company request can reach, built for one request. */
  families: (context: CompanyContext) => OperationFamilies;
  /** The mode the page set for a chat; undefined for a chat it never named. */
  chatMode: (threadId: string) => string | undefined;
  /** Shown once a card is in the chat. */
  announceQuestion: () => void;
  /** Development mode with automatic answers: they answer every card and each claim is logged. */
  autoAnswers?: { confirm: Confirm; log: (text: string) => void };
  /** Told of each operation this link runs, its cards, decisions and answer. */
  watcher?: OperationWatcher;
  /** Where the link's own lines go when no watcher takes them; standard output by default. */
  log?: (line: string) => void;
  /** Told of each stream request that failed, why (in Italian) and how long the link waits before the next. */
  onStreamFailure?: (failure: { reason: string; waitMs: number }) => void;
}

export interface StreamLink {
  setSession(value: unknown): void;
  /** The sign-in the page gave last, when it was a usable one. */
  currentSession(): Session | undefined;
  currentStatus(): LinkStatus;
  onStatus(listener: (status: LinkStatus) => void): () => void;
  /** Closes the open stream; the loop opens a new one at once with the folders read afresh. */
  reannounce(): void;
  /** With `server`, the card stays with that company server: posted only to it, decided only on its stream. */
  askCompany(id: string, question: Question, server?: string): Promise<Decision>;
  /** Resolves once no stream loop runs (at once when none does). */
  idle(): Promise<void>;
  /** How many operation ids the link remembers, for the checks of what a long session holds. */
  heldIds(): number;
}

const GONE: Decision = { answer: 'gone' };
/** Claims refused for the sign-in, the server's time or its load: the request was not taken. */
const REFUSED_FOR_NOW = new Set([401, 408, 429]);

interface Waiting {
  resolve: (decision: Decision) => void;
  /** Order of registration, compared with the order of stream requests by the `ready` rule. */
  order: number;
  /** The company server whose request the card is for, when known. */
  server?: string;
}

interface Attempt {
  controller: AbortController;
  closedByApp: boolean;
  /**
   * Why the app closed it. An unheard claim is the server failing, so the next stream waits
   * the back-off; any other closing (folders, account, sign-out, silence) reopens at once.
   */
  closedFor?: 'claim' | 'other';
}

export function sessionFrom(value: unknown): Session | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { coreUrl, token } = value as Record<string, unknown>;
  if (typeof coreUrl !== 'string' || typeof token !== 'string' || coreUrl === '' || token === '') return undefined;
  return { coreUrl, token };
}

/** A failure's text as the link tells it: a network library may quote the header it refused, token and all. */
function untold(text: string, token: string): string {
  return text.split(token).join('…');
}

function jsonHeaders(session: Session): Record<string, string> {
  return { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' };
}

export function createStreamLink(options: StreamLinkOptions): StreamLink {
  const { http, timers } = options;
  let session: Session | undefined;
  let status: LinkStatus = STATUS_SIGNED_OUT;
  const listeners = new Set<(status: LinkStatus) => void>();
  const waiting = new Map<string, Waiting>();
  const received = receivedOnce();
  let order = 0;
  let current: Attempt | undefined;
  // Counts re-announcements, so that one made while the settings were being read is not lost.
  let announcements = 0;
  let loop: Promise<void> | undefined;
  let wakeLoop: (() => void) | undefined;
  const log = options.log ?? ((line: string) => console.log(line));

  function setStatus(next: LinkStatus): void {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // A failing listener must not stop the others nor the link.
      }
    }
  }

  function closeStream(reason: 'claim' | 'other' = 'other'): void {
    if (!current) return;
    current.closedByApp = true;
    // An unheard claim weighs more than a closing asked for at the same time.
    if (current.closedFor !== 'claim') current.closedFor = reason;
    current.controller.abort();
  }

  function resolveWaiting(id: string, decision: Decision, from: string): void {
    const entry = waiting.get(id);
    // Another server's stream knows nothing of this card, even when it names its id.
    if (entry && (entry.server === undefined || entry.server === from)) entry.resolve(decision);
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      const handle = timers.setTimeout(() => {
        wakeLoop = undefined;
        done();
      }, ms);
      wakeLoop = () => {
        timers.clearTimeout(handle);
        wakeLoop = undefined;
        done();
      };
    });
  }

  /** One POST with the call limit; the status, or "rete" when no answer came in time. */
  async function post(credentials: Session, path: string, body: unknown, limitMs?: number): Promise<number | 'rete'> {
    const controller = new AbortController();
    const timer = limitMs === undefined ? undefined : timers.setTimeout(() => controller.abort(), limitMs);
    try {
      const res = await http.request({
        url: `${credentials.coreUrl}${path}`,
        method: 'POST',
        headers: jsonHeaders(credentials),
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      await res.discard();
      return res.status;
    } catch {
      return 'rete';
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  function askCompany(id: string, question: Question, server?: string): Promise<Decision> {
    return new Promise<Decision>((resolve) => {
      let settled = false;
      // Registered before anything is sent: the decision may come on the stream first.
      const entry: Waiting = {
        server,
        order: ++order,
        resolve: (decision) => {
          if (waiting.get(id) === entry) waiting.delete(id);
          settled = true;
          resolve(decision);
        },
      };
      waiting.get(id)?.resolve(GONE);
      waiting.set(id, entry);
      void (async () => {
        while (!settled) {
          const credentials = session;
          // Signed in to another server since: the card is not shown there.
          if (!credentials || (server !== undefined && credentials.coreUrl !== server)) {
            entry.resolve(GONE);
            return;
          }
          const answered = await post(credentials, '/api/computer/question', { id, question }, CALL_LIMIT_MS);
          if (settled) return;
          if (answered === 204) {
            try {
              options.announceQuestion();
            } catch {
              // The card is placed; a notification that cannot be shown changes nothing.
            }
            return;
          }
          if (answered === 404 || answered === 410) {
            entry.resolve(GONE);
            return;
          }
          await new Promise<void>((done) => timers.setTimeout(done, QUESTION_RETRY_MS));
        }
      })();
    });
  }

  async function handleRequest(request: OperationRequest, credentials: Session): Promise<void> {
    const claimed = await post(credentials, '/api/computer/start', { id: request.id }, CALL_LIMIT_MS);
    try {
      options.autoAnswers?.log(`operazione ${String(request.op)} ${request.id}: ${claimOutcome(claimed)}`);
    } catch {
      // A log line that cannot be written changes nothing for the operation.
    }
    if (claimed === 'rete' || claimed >= 500 || REFUSED_FOR_NOW.has(claimed)) {
      // Unheard, or refused only for now: the reopened stream sends the request again if it
      // still waits to be started. Its id is forgotten, so that it runs then, and one the server
      // never sends again leaves nothing behind.
      received.forget(request.id);
      // Only that server's stream sends it again: another one signed in to since is left open.
      if (session?.coreUrl === credentials.coreUrl) closeStream('claim');
      return;
    }
    if (claimed !== 204) return;
    const watched = watchOperation(options.watcher, 'company', request);
    const confirm: Confirm = watched.confirm(options.autoAnswers?.confirm ?? ((question) => askCompany(request.id, question, credentials.coreUrl)));
    const threadId = typeof request.threadId === 'string' ? request.threadId : '';
    let answer: Answer;
    try {
      answer = await routeOperation(request, 'company', options.families({ confirm, session: credentials }), options.chatMode(threadId));
    } catch (error) {
      answer = { ok: false, code: 'errore', error: error instanceof Error ? error.message : String(error) };
    }
    watched.answered(answer);
    // Within the call limit too: a server that never takes answers must not hold one connection per operation.
    await post(credentials, '/api/computer/answer', { id: request.id, answer }, CALL_LIMIT_MS);
  }

  function handleEvent(event: StreamEvent, credentials: Session, streamOrder: number): void {
    switch (event.kind) {
      case 'request': {
        const id = event.request.id;
        if (received(id)) void handleRequest(event.request, credentials);
        else {
          // Dropped as already received: said once, so that an operation never run is not silent.
          const watcher = options.watcher;
          try {
            if (watcher?.repeated) watcher.repeated({ source: 'company', request: event.request });
            else log(`[computer] operazione ${String(event.request.op)} (${id}) già ricevuta: non si esegue di nuovo`);
          } catch {
            // A log line that cannot be written changes nothing for the link.
          }
        }
        return;
      }
      case 'decision':
        resolveWaiting(event.id, event.decision, credentials.coreUrl);
        return;
      case 'gone':
        resolveWaiting(event.id, GONE, credentials.coreUrl);
        return;
      case 'ready': {
        const taken = new Set(event.taken);
        // Questions wait in the order they were asked, so those asked since this stream opened
        // come last: the walk stops there, or every "ready" would cost all the questions waiting.
        // A question resolved here leaves the map; the walk goes on with the next.
        for (const [id, entry] of waiting) {
          if (entry.order >= streamOrder) break;
          if (!taken.has(id)) entry.resolve(GONE);
        }
        return;
      }
    }
  }

  /** Reads until the stream ends; `understood` is told of each event the link reads, also when the stream then breaks. */
  async function readStream(res: HttpResponse, heard: () => void, understood: () => void, credentials: Session, streamOrder: number): Promise<void> {
    const decoder = new TextDecoder('utf-8');
    const reader = sseReader((raw) => {
      const event = streamEvent(raw);
      if (!event) return;
      understood();
      handleEvent(event, credentials, streamOrder);
    });
    for await (const bytes of res.chunks()) {
      heard();
      reader.push(decoder.decode(bytes, { stream: true }));
    }
  }

  async function runLoop(): Promise<void> {
    let pause = RETRY_PAUSE_MS;
    let account: string | undefined;
    while (session) {
      const credentials = session;
      // Another company server owes nothing to the failures of the one before.
      if (credentials.coreUrl !== account) pause = RETRY_PAUSE_MS;
      account = credentials.coreUrl;
      const announced = announcements;
      let folders: readonly string[] = [];
      try {
        folders = (await options.loadSettings()).folders;
      } catch {
        folders = [];
      }
      const query = connectQuery({ hostName: options.hostName(), folders, version: options.version, capabilities: options.capabilities });
      const attempt: Attempt = { controller: new AbortController(), closedByApp: false };
      // Closed from outside while the settings were read: open with what holds now.
      if (session !== credentials || announced !== announcements) continue;
      current = attempt;
      const streamOrder = ++order;
      // A 200 stream lives once it brings an event or reads past SHORT_STREAM_MS.
      let lived = false;
      let lifetime: unknown;
      // Counted from the request on: a server that takes the connection and never answers is as
      // dead as a stream gone quiet, and must not hold the loop for good.
      let silence: unknown;
      const heard = (): void => {
        if (silence !== undefined) timers.clearTimeout(silence);
        silence = timers.setTimeout(() => {
          attempt.closedByApp = true;
          attempt.controller.abort();
        }, SILENT_MS);
      };
      heard();
      // Why this request failed, for whoever tells of it; nothing when it lived or the app closed it.
      let failed: string | undefined;
      try {
        const res = await http.request({
          url: `${credentials.coreUrl}/api/computer/stream?${query}`,
          headers: { authorization: `Bearer ${credentials.token}`, accept: 'text/event-stream' },
          signal: attempt.controller.signal,
        });
        if (res.status === 401) {
          await res.discard();
          current = undefined;
          // The page renewed the sign-in while this request was on its way: try the new one.
          if (session && (session.token !== credentials.token || session.coreUrl !== credentials.coreUrl)) continue;
          // Questions already placed keep waiting: a later sign-in's stream may still decide them.
          session = undefined;
          setStatus(STATUS_SIGNED_OUT);
          break;
        }
        if (res.status === 200 && res.hasBody) {
          setStatus(STATUS_CONNECTED);
          lifetime = timers.setTimeout(() => {
            lived = true;
            pause = RETRY_PAUSE_MS;
          }, SHORT_STREAM_MS);
          await readStream(res, heard, () => { lived = true; }, credentials, streamOrder);
          if (!lived && !attempt.closedByApp) failed = 'lo stream si è chiuso subito, senza eventi';
        } else {
          await res.discard();
          setStatus(STATUS_CONNECTED);
          failed = `risposta ${res.status}`;
        }
      } catch (error) {
        if (error instanceof SseLineTooLong) {
          // The server is there but sends what cannot be read: let its connection go, and back off.
          attempt.controller.abort();
          lived = false;
          failed = 'una riga dello stream è troppo lunga';
        } else if (!attempt.closedByApp) {
          setStatus(STATUS_OFFLINE);
          failed = `rete: ${untold(error instanceof Error ? error.message : String(error), credentials.token)}`;
        }
      } finally {
        timers.clearTimeout(silence);
        if (lifetime !== undefined) timers.clearTimeout(lifetime);
      }
      if (current === attempt) current = undefined;
      if (attempt.closedByApp && attempt.closedFor !== 'claim') {
        pause = RETRY_PAUSE_MS;
        continue;
      }
      const next = retryBackoff(pause, lived && attempt.closedFor !== 'claim');
      pause = next.pause;
      if (failed !== undefined && session && options.onStreamFailure) {
        try {
          options.onStreamFailure({ reason: failed, waitMs: next.wait });
        } catch {
          // A line that cannot be written changes nothing for the link.
        }
      }
      if (next.wait > 0 && session) await sleep(next.wait);
    }
  }

  function startLoop(): void {
    if (loop) return;
    loop = runLoop().finally(() => {
      loop = undefined;
      // A sign-in given again while the ending loop was on its way out.
      if (session) startLoop();
    });
  }

  return {
    setSession(value: unknown): void {
      const next = sessionFrom(value);
      const before = session;
      session = next;
      if (!next) {
        setStatus(STATUS_SIGNED_OUT);
        for (const entry of [...waiting.values()]) entry.resolve(GONE);
        wakeLoop?.();
      }
      if (before && (!next || next.coreUrl !== before.coreUrl)) {
        closeStream();
        // Another account does not wait out the back-off of the one before.
        wakeLoop?.();
      }
      if (next) startLoop();
    },
    currentSession: () => session,
    currentStatus: () => status,
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reannounce() {
      announcements++;
      closeStream();
      // The new folders are announced now, not after the back-off running out.
      wakeLoop?.();
    },
    askCompany,
    idle: () => loop ?? Promise.resolve(),
    heldIds: () => received.size(),
  };
}

/** The entries of the other families, as they take a company request. */
export interface CompanyFamilyEntries {
  browser?: {
    runBrowserOperation(threadId: string, op: string, args: Record<string, unknown>, confirm: Confirm, mode: Mode, session: Session): Promise<Answer>;
  };
  mail?: {
    runCompanyMailOperation(session: Session, threadId: string, op: string, args: Record<string, unknown>, confirm: Confirm): Promise<Answer>;
  };
  calendar?: {
    isCalendarOperation(op: unknown): boolean;
    runCalendarOperation(op: string, args: Record<string, unknown>, confirm: Confirm): Promise<Answer>;
  };
  /** Keeps what each write replaces, so the person can take it back. */
  changes?: Pick<RestoreStore, 'keep'>;
  /** Told when an operation granted a first folder, before its answer leaves: the engine works in it too. */
  folderChosen?: () => unknown;
}

export interface CompanyFamiliesOptions extends CompanyFamilyEntries {
  loadSettings(): Promise<ComputerSettings>;
  saveSettings(settings: ComputerSettings): Promise<void>;
  updateSettings?: (change: (settings: ComputerSettings) => ComputerSettings) => Promise<unknown>;
  chooseFolder?: () => Promise<string | undefined | null>;
  chatAllowed(threadId: string): Set<string>;
  /** Opens a path with its default application; in the automatic-answer mode it only logs. */
  open(target: string): Promise<string>;
}

/** The `families` of `createStreamLink`: every family a company request can reach. */
export function companyFamilies(options: CompanyFamiliesOptions): (context: CompanyContext) => OperationFamilies {
  return ({ confirm, session }) => {
    const families: OperationFamilies = {
      files: filesFamily(options, 'company', confirm),
    };
    const { browser, mail, calendar } = options;
    if (browser) families.browser = (r) => browser.runBrowserOperation(r.threadId, r.op, r.args, confirm, r.mode, session);
    if (mail) families.mail = (r) => mail.runCompanyMailOperation(session, r.threadId, r.op, r.args, confirm);
    if (calendar) {
      families.calendar = {
        isCalendarOperation: (op) => calendar.isCalendarOperation(op),
        run: (r) => calendar.runCalendarOperation(r.op, r.args, confirm),
      };
    }
    return families;
  };
}

/** The company families on the computer's own settings, chooser and chat sets, as the app and the host wire them. */
export function hostCompanyFamilies<W extends WindowLike>(
  host: ComputerHost<W>,
  open: (target: string) => Promise<string>,
  entries: CompanyFamilyEntries,
): (context: CompanyContext) => OperationFamilies {
  const { userData } = host;
  return companyFamilies({
    loadSettings: () => loadSettings(userData),
    saveSettings: (settings) => saveSettings(userData, settings),
    updateSettings: (change) => updateSettings(userData, change),
    chooseFolder: () => chooseFolder(host),
    chatAllowed,
    open,
    ...entries,
  });
}
