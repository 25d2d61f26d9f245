// The one table of page calls, shared by the page bridge (which builds `desktop` from it) and the
// main process (whose guard applies its sender check, conversion and refusal). No electron here:
// the sandboxed page bridge bundles this module too.

/** Every page of the client build lives under this address; the host is the client's name. */
export const CLIENT_HOME_PREFIX = 'app://client/';

/**
 * The address is one of the app's own pages: the client build, or a page under the development
 * server's address. A bare prefix test would also let http://localhost:5173.example.com or
 * http://localhost:5173@example.com through, so the prefix must end where the address's host or
 * path part does.
 */
export function ownPageAddress(address: string, clientUrl?: string): boolean {
  if (address.startsWith(CLIENT_HOME_PREFIX)) return true;
  if (!clientUrl || !address.startsWith(clientUrl)) return false;
  if (/[/?#]$/.test(clientUrl)) return true;
  const next = address.charAt(clientUrl.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

export const NOT_FROM_APP = "Non dalla pagina dell'app.";
export const SIGN_IN_FAILED = 'Accesso non riuscito: riprova da «Accedi».';

/** An answer record of the page's families: `{ ok: true, ...fields }` or `{ ok: false, code, error }`. */
export type AnswerRecord = { ok: true; [field: string]: unknown } | { ok: false; code?: string; error: string };

export const REFUSED_ANSWER: AnswerRecord = { ok: false, code: 'richiesta', error: NOT_FROM_APP };
export const CHAT_FILES_REFUSED: AnswerRecord = { ok: false, error: NOT_FROM_APP };

export interface SendSpec<A extends unknown[]> {
  kind: 'send';
  channel: string;
  /** Whether the call must come from the app's own page. */
  check: boolean;
  /** Turns the page's untrusted arguments into what the handler takes. */
  convert(raw: unknown[]): A;
}

export interface InvokeSpec<A extends unknown[], R> {
  kind: 'invoke';
  channel: string;
  check: boolean;
  convert(raw: unknown[]): A;
  /** What a refused call gets; throwing makes the page's call fail with that message. */
  refused(): R;
}

export interface PushSpec<P> {
  kind: 'push';
  channel: string;
  /** Only carries the payload type. */
  readonly payload?: P;
}

/** What travels back for every two-way call, so the page sees the handler's own message on failure. */
export type Reply<R> = { value: R } | { failure: string };

export interface Rect { x: unknown; y: unknown; width: unknown; height: unknown }
export interface SignInRecord { coreUrl?: unknown; token?: unknown }
export interface LinkPayload { link: string }
export interface ProgressPush { id: string; received: number; total: number }
export interface AttachRequest { threadId: string; name: string; source: string; bytes?: Uint8Array }

/** Plain text of a page value: strings as they are, nothing as the empty text, anything else printed. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function send<A extends unknown[]>(channel: string, check: boolean, convert: (raw: unknown[]) => A): SendSpec<A> {
  return { kind: 'send', channel, check, convert };
}

function invoke<A extends unknown[], R>(channel: string, refused: () => R, convert: (raw: unknown[]) => A, check = true): InvokeSpec<A, R> {
  return { kind: 'invoke', channel, check, convert, refused };
}

function push<P>(channel: string): PushSpec<P> {
  return { kind: 'push', channel };
}

const none = (): [] => [];
const noEntries = (): unknown[] => [];

/** The journal's query as the page may give it: a chat and a count, anything else dropped. */
function journalQuery(value: unknown): { threadId?: string; limit?: number } {
  const query: { threadId?: string; limit?: number } = {};
  if (typeof value !== 'object' || value === null) return query;
  const given = value as Record<string, unknown>;
  if (typeof given.threadId === 'string' && given.threadId !== '') query.threadId = given.threadId;
  const limit = Number(given.limit);
  if (Number.isInteger(limit) && limit > 0) query.limit = limit;
  return query;
}
const emptyList = (): string[] => [];
const nothing = (): null => null;
const refusedAnswer = (): AnswerRecord => ({ ...REFUSED_ANSWER });
const chatFilesRefused = (): AnswerRecord => ({ ...CHAT_FILES_REFUSED });

/** A plain copy of the page's rectangle: the pane itself decides whether the numbers are usable. */
function asRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export const MAC_MAIL_CALLS = [
  'mailboxes', 'messages', 'message', 'setRead', 'setFlag', 'move', 'archive', 'trash', 'draft', 'openInMail', 'openSettings',
] as const;

export const MAC_CALENDAR_CALLS = [
  'status', 'setEnabled', 'requestAccess', 'calendars', 'setVelioWrites', 'events', 'event', 'openCalendar', 'openSettings',
] as const;

export const THEMES = ['light', 'dark', 'system'] as const;
export type Theme = (typeof THEMES)[number];

export const PAGE_CALLS = {
  notify: send('desktop:notify', false, ([message]) => {
    const m = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    return [asText(m.title), asText(m.body)] as [string, string];
  }),
  openExternal: send('desktop:openExternal', false, ([address]) => [asText(address)] as [string]),
  signInReturn: invoke('desktop:signInReturn', (): string => { throw new Error(SIGN_IN_FAILED); }, ([state]) => [state] as [unknown]),
  setTheme: send('desktop:setTheme', true, ([theme]) => [asText(theme)] as [string]),
  onMenu: push<string>('desktop:menu'),
  onLink: push<string>('desktop:link'),
  computer: {
    setSession: send('computer:setSession', true, ([record]) => [record] as [unknown]),
    setChatMode: send('computer:setChatMode', true, ([threadId, mode]) => [asText(threadId), asText(mode)] as [string, string]),
    folders: invoke('computer:folders', emptyList, none),
    addFolder: invoke('computer:addFolder', emptyList, none),
    removeFolder: invoke('computer:removeFolder', emptyList, ([folder]) => [asText(folder)] as [string]),
    allowedCommands: invoke('computer:allowedCommands', emptyList, none),
    removeAllowedCommand: invoke('computer:removeAllowedCommand', emptyList, ([command]) => [asText(command)] as [string]),
    changes: invoke('computer:changes', noEntries, ([threadId]) => [asText(threadId)] as [string]),
    restore: invoke('computer:restore', refusedAnswer, ([changeId]) => [asText(changeId)] as [string]),
    journal: invoke('computer:journal', noEntries, ([query]) => [journalQuery(query)] as [{ threadId?: string; limit?: number }]),
  },
  /** Every `macMail` member travels on one channel: its own name first, then its arguments. */
  macMail: invoke('macMail:call', refusedAnswer, ([name, ...args]) => [name, args] as [unknown, unknown[]]),
  macCalendar: invoke('macCalendar:call', refusedAnswer, ([name, ...args]) => [name, args] as [unknown, unknown[]]),
  browser: {
    state: invoke('browser:state', nothing, none),
    open: invoke('browser:open', nothing, ([address]) => [asText(address)] as [string]),
    command: send('browser:command', true, ([name]) => [asText(name)] as [string]),
    setBounds: send('browser:setBounds', true, ([rect, hidden]) => [asRect(rect), hidden] as [Rect | null, unknown]),
    showDownload: send('browser:showDownload', true, ([id]) => [Number(id)] as [number]),
    onState: push<unknown>('browser:state-changed'),
  },
  /** Checked and converted by the chat files module itself (it receives `fromApp`). */
  chatFiles: {
    show: invoke('chatFiles:show', chatFilesRefused, (raw) => raw, false),
    openLocal: invoke('chatFiles:openLocal', chatFilesRefused, (raw) => raw, false),
    fromServer: invoke('chatFiles:fromServer', chatFilesRefused, (raw) => raw, false),
    attach: invoke('chatFiles:attach', chatFilesRefused, (raw) => raw, false),
    unattach: invoke('chatFiles:unattach', chatFilesRefused, (raw) => raw, false),
    onProgress: push<ProgressPush>('chatFiles:progress'),
  },
  engine: {
    info: invoke('engine:info', nothing, none),
    setKey: invoke('engine:setKey', (): undefined => undefined, ([key]) => [key] as [unknown]),
    onChange: push<void>('engine:changed'),
    /** Development only, and no member of `desktop`. */
    testKill: send('engine:testKill', false, ([hold]) => [Number(hold)] as [number]),
  },
} as const;

export type PageCalls = typeof PAGE_CALLS;
