// The records every operation family and both sources (company stream, local engine) share,
// and the rules of the file and command family. No platform dependency: processes, the file
// system and the person's answers come in as arguments or through node's own modules.

/** One operation that the assistant asks of this computer. */
export interface OperationRequest {
  id: string;
  op: string;
  /** Missing or null counts as an empty object. */
  args?: Record<string, unknown> | null;
  threadId?: string;
  /** The chat's approval mode as the source states it; judged at use. */
  mode?: string;
  /** Narrows the granted work folders, never adds to them. Missing or null: all of them. */
  folders?: string[] | null;
}

export type QuestionKind = 'write' | 'run' | 'open' | 'browser' | 'mail' | 'calendar';

export interface QuestionDetail {
  label: string;
  value: string;
}

/** The record of one approval card. */
export interface Question {
  kind: QuestionKind;
  title: string;
  details?: QuestionDetail[];
  path?: string;
  diff?: string;
  command?: string;
  cwd?: string;
  offers: { chat: boolean; always: boolean };
  labels?: { yes: string; no: string };
}

/** The person's answer to one question; `answer` is whatever the source sent. */
export interface Decision {
  answer?: string;
  feedback?: string;
}

export type Confirm = (question: Question) => Promise<Decision>;

/** The one result of every operation. */
export type Answer =
  | { ok: true; result: unknown; [extra: string]: unknown }
  | { ok: false; code?: string; error: string; [extra: string]: unknown };

export type FailureAnswer = Extract<Answer, { ok: false }>;

export function success(result: unknown): Answer {
  return { ok: true, result };
}

/** A failure envelope; the file family leaves `code` out, the others always set it. */
export function failure(error: string, code?: string): FailureAnswer {
  return code === undefined ? { ok: false, error } : { ok: false, code, error };
}

/** Chat approval modes, strictest first. */
export const MODES = ['ask', 'accept-edits', 'run-all'] as const;
export type Mode = (typeof MODES)[number];

/** Any value that is not one of `MODES`, a missing one included, counts as "ask". */
export function modeFrom(mode: unknown): Mode {
  return typeof mode === 'string' && (MODES as readonly string[]).includes(mode) ? (mode as Mode) : 'ask';
}

/** Whichever of the two stands earlier in `MODES`, so a source can only make a chat stricter. */
export function stricterMode(a: unknown, b: unknown): Mode {
  const first = modeFrom(a);
  const second = modeFrom(b);
  return MODES.indexOf(first) <= MODES.indexOf(second) ? first : second;
}

export const GRANTED_ANSWERS = ['once', 'chat', 'always'] as const;

export function isGranted(decision: Decision | null | undefined): boolean {
  const answer = decision?.answer;
  return typeof answer === 'string' && (GRANTED_ANSWERS as readonly string[]).includes(answer);
}

export const REFUSAL_GONE = "Il processo non c'è più: rilancia.";
export const REFUSAL_PLAIN = "L'utente ha rifiutato.";
export const REFUSAL_CODE = 'rifiutato';

/** The refusal text for a decision that is not granted; feedback never counts for "gone". */
export function refusalError(decision: Decision | null | undefined): string {
  if (decision?.answer === 'gone') return REFUSAL_GONE;
  const feedback = decision?.feedback;
  if (typeof feedback === 'string' && feedback !== '') return `L'utente ha rifiutato: ${feedback}`;
  return REFUSAL_PLAIN;
}

/** The refusal answer; pass `REFUSAL_CODE` from every family but files and commands. */
export function refusalAnswer(decision: Decision | null | undefined, code?: string): FailureAnswer {
  return failure(refusalError(decision), code);
}

/** Announced once per stream; the server offers the assistant only these families' tools. */
export const DESKTOP_CAPABILITIES = ['shell', 'files', 'browser', 'browser-upload', 'mac-mail', 'mac-calendar'] as const;

/** A text longer than `limit` (UTF-16 code units) keeps its head and says how long it was. */
export function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… tagliato: ${text.length} caratteri in tutto`;
}

export type OperationSource = 'company' | 'engine';
export type FamilyName = 'browser' | 'mail' | 'calendar' | 'files';

/** A request as a family receives it: empty defaults filled in and the effective mode judged. */
export interface RoutedRequest {
  id: string;
  op: string;
  args: Record<string, unknown>;
  threadId: string;
  mode: Mode;
  folders: string[] | undefined;
}

export type FamilyEntry = (request: RoutedRequest) => Promise<Answer>;

/**
 * The families that can take a request. Only `files` is always there: a family that is not
 * plugged in lets its names fall through to files, which answers names it does not serve.
 */
export interface OperationFamilies {
  browser?: FamilyEntry;
  /** Company source: the two company Mail operations; engine source: every "mail_" name. */
  mail?: FamilyEntry;
  calendar?: { isCalendarOperation: (op: string) => boolean; run: FamilyEntry };
  files: FamilyEntry;
}

/** The only Mail operations the company server may ask; every other "mail_" name goes to files. */
export const COMPANY_MAIL_OPS = ['mail_find_attachments', 'mail_save_attachment'] as const;

export function familyOf(op: string, source: OperationSource, families: OperationFamilies): FamilyName {
  if (families.browser && op.startsWith('browser_')) return 'browser';
  if (families.mail) {
    const mail = source === 'engine' ? op.startsWith('mail_') : (COMPANY_MAIL_OPS as readonly string[]).includes(op);
    if (mail) return 'mail';
  }
  if (families.calendar && families.calendar.isCalendarOperation(op)) return 'calendar';
  return 'files';
}

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Routes one request to its family and resolves to its one answer, never rejecting.
 * A company request is judged by the stricter of its own mode and the mode the page set for
 * its chat (`pageMode`, missing for a chat the page never named); an engine request by its own.
 */
export async function routeOperation(
  request: OperationRequest,
  source: OperationSource,
  families: OperationFamilies,
  pageMode?: string,
): Promise<Answer> {
  const op = typeof request.op === 'string' ? request.op : String(request.op ?? '');
  const routed: RoutedRequest = {
    id: request.id,
    op,
    args: plainObject(request.args),
    threadId: typeof request.threadId === 'string' ? request.threadId : '',
    mode: source === 'company' ? stricterMode(request.mode, pageMode) : modeFrom(request.mode),
    folders: Array.isArray(request.folders) ? request.folders.filter((f): f is string => typeof f === 'string') : undefined,
  };
  const family = familyOf(op, source, families);
  const entry = family === 'calendar' ? families.calendar!.run : family === 'files' ? families.files : families[family]!;
  try {
    return await entry(routed);
  } catch (error) {
    return failure(messageOf(error), 'errore');
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
