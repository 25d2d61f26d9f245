import { accessSync, constants as fsConstants, existsSync, promises as fsp, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { uptime } from 'node:os';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { runsScriptFile } from './command-analysis-core';
import { resolvedAbsolute } from './paths-core';
import { NAME_BYTES, utf8Prefix } from './text-core';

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
  return text.slice(0, limit) + clippedNote(text.length);
}

/** What follows a cut head: the whole length, on a line of its own. */
function clippedNote(length: number): string {
  return `\n… tagliato: ${length} caratteri in tutto`;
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

/* ---------- Command analysis: does a command line run a program file? ---------- */

export { commandsOf, programName, runsScriptFile, simpleCommandRunsFile } from './command-analysis-core';

/* ---------- File change diff ---------- */

export const DIFF_CONTEXT = 3;
export const MAX_COMPARED = 2 * 1024 * 1024;
export const MAX_DIFF = 102_400;
export const MAX_RESULT_DIFF = 8_192;

/** How many line feeds the text holds between `from` and `to`. */
function lineFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

const CHUNK = 4096;

function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  // Whole slices first: comparing them runs natively, far faster than character by character.
  while (at + CHUNK <= limit && a.slice(at, at + CHUNK) === b.slice(at, at + CHUNK)) at += CHUNK;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

function commonSuffix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let n = 0;
  while (n + CHUNK <= limit && a.slice(a.length - n - CHUNK, a.length - n) === b.slice(b.length - n - CHUNK, b.length - n)) n += CHUNK;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/** A run of whole lines of one text, `count` of them from `at` up to `end` (the last one's end). */
interface LineRun {
  text: string;
  at: number;
  end: number;
  count: number;
  mark: string;
}

/** The hunk as pieces of the two texts: its length is known before any of it is built. */
interface DiffLayout {
  header: string;
  runs: LineRun[];
  length: number;
}

/** A run's text with each line opened by its mark: one mark per line, line feeds kept. */
function runLength(run: LineRun): number {
  return run.end - run.at + run.count;
}

/** The first `limit` characters of a marked run, cutting only as much of the text as they need. */
function markedRun(run: LineRun, limit: number): string {
  // A marked piece is never shorter than the text it marks, so `limit` characters of text suffice.
  const end = Math.min(run.end, run.at + limit);
  const marked = run.mark + run.text.slice(run.at, end).replaceAll('\n', '\n' + run.mark);
  return marked.length > limit ? marked.slice(0, limit) : marked;
}

/**
 * Where the one hunk lies, from the first differing line to the last. Linear on purpose: a
 * common head and a common tail found through the texts' common first and last characters,
 * no search for a minimal edit, and no copy of either text. Each text is read about once:
 * the head and the tail line by line, the middle only to count its lines.
 */
function diffLayout(before: string, after: string, name: string): DiffLayout | undefined {
  const lineEnd = (text: string, at: number) => {
    const feed = text.indexOf('\n', at);
    return feed === -1 ? text.length : feed;
  };
  // Equal characters up to `head`: a line is common when it ends there or earlier, at the same
  // place in both. Line ends before `head` are the same in both texts; one ending at `head` is
  // common only when the other text's line ends there too.
  const head = commonPrefix(before, after);
  let start = 0;
  // `at`: where line `start` begins, the same place in both texts.
  let at = 0;
  // Where the last lines of the common head begin, for the leading context.
  const recent: number[] = [];
  while (at <= before.length && at <= after.length && (before !== '' && after !== '')) {
    const end = lineEnd(before, at);
    if (end > head || (end === head && lineEnd(after, at) !== head)) break;
    recent.push(at);
    if (recent.length > DIFF_CONTEXT) recent.shift();
    start++;
    at = end + 1;
  }
  const oldDone = before === '' || at > before.length;
  const newDone = after === '' || at > after.length;
  if (oldDone && newDone) return undefined;
  const tail = commonSuffix(before, after);
  // Walking back from the ends over lines after the head: `oldAt` and `newAt` are where the
  // common tail's first line begins (one past the text's end while the tail is empty).
  let end = 0;
  let oldAt = before.length + 1;
  let newAt = after.length + 1;
  const previousLine = (text: string, next: number) => (next < 2 ? 0 : text.lastIndexOf('\n', next - 2) + 1);
  while (!oldDone && !newDone && oldAt > at && newAt > at) {
    const i = previousLine(before, oldAt);
    const fromEnd = before.length - i;
    if (i < at || fromEnd > tail) break;
    const j = fromEnd < tail ? after.length - fromEnd : previousLine(after, newAt);
    if (j < at || after.length - j !== fromEnd) break;
    oldAt = i;
    newAt = j;
    end++;
  }
  const linesBetween = (text: string, from: number, to: number) => (to > from ? lineFeeds(text, from, to - 1) + 1 : 0);
  const removed = oldDone ? 0 : linesBetween(before, at, oldAt);
  const added = newDone ? 0 : linesBetween(after, at, newAt);
  const from = Math.max(0, start - DIFF_CONTEXT);
  const fromAt = recent.length > 0 ? recent[0] : at;
  const trailingCount = Math.min(DIFF_CONTEXT, end);
  const oldCount = start + removed - from + trailingCount;
  const newCount = start + added - from + trailingCount;
  // The end of the line before a place where a line begins; the text's end past it.
  const endBefore = (text: string, next: number) => Math.min(next - 1, text.length);
  let trailingEnd = oldAt;
  for (let n = 0; n < trailingCount; n++) trailingEnd = lineEnd(before, trailingEnd) + 1;
  const runs: LineRun[] = [
    { text: before, at: fromAt, end: endBefore(before, at), count: start - from, mark: ' ' },
    { text: before, at, end: endBefore(before, oldAt), count: removed, mark: '-' },
    { text: after, at, end: endBefore(after, newAt), count: added, mark: '+' },
    { text: before, at: oldAt, end: endBefore(before, trailingEnd), count: trailingCount, mark: ' ' },
  ].filter((run) => run.count > 0);
  const header = `--- ${name}\n+++ ${name}\n@@ -${from + 1},${oldCount} +${from + 1},${newCount} @@`;
  let length = header.length;
  for (const run of runs) length += 1 + runLength(run);
  return { header, runs, length };
}

/** The hunk's text, or its first `limit` characters with the note of `clipped`. */
function renderDiff(layout: DiffLayout | undefined, limit = Infinity): string {
  if (!layout) return '';
  const whole = layout.length <= limit;
  const room = whole ? layout.length : limit;
  const pieces: string[] = [layout.header.length > room ? layout.header.slice(0, room) : layout.header];
  let left = room - pieces[0].length;
  for (const run of layout.runs) {
    if (left <= 0) break;
    pieces.push('\n');
    left--;
    if (left <= 0) break;
    const marked = markedRun(run, left);
    pieces.push(marked);
    left -= marked.length;
  }
  const text = pieces.join('');
  return whole ? text : text + clippedNote(layout.length);
}

/**
 * One unified-diff hunk from the first differing line to the last, the empty text when nothing
 * changes. With a `limit` it is exactly `clipped(fileDiff(before, after, name), limit)`, built
 * only as far as it is kept: a hunk over a large file would otherwise copy its middle twice.
 */
export function fileDiff(before: string, after: string, name: string, limit?: number): string {
  return renderDiff(diffLayout(before, after, name), limit);
}

/**
 * What a write would compare with. Too large or not text compares as empty, so the diff shows
 * the new content as added while the card still speaks of changing the file.
 */
export async function currentText(file: string, folders?: readonly string[]): Promise<{ created: boolean; text: string }> {
  let handle: FileHandle;
  try {
    // Not blocking: opening a pipe would otherwise wait for a writer. With `folders`, what is opened
    // is proven inside them, so a link flipped outside meanwhile never has its target compared.
    handle = folders ? (await openInside(folders, file, O_RDONLY | O_NONBLOCK)).handle! : await fsp.open(file, O_RDONLY | O_NONBLOCK | O_NOCTTY);
  } catch (error) {
    if (error instanceof PathChanged) throw error;
    let info: Stats;
    try {
      info = await fsp.stat(file);
    } catch {
      return { created: true, text: '' };
    }
    if (!info.isFile()) return { created: false, text: '' };
    throw error;
  }
  try {
    // Measured and read through the one file opened: one swapped in or grown meanwhile is not read past the measure.
    const info = await handle.stat();
    // A pipe or a device would never end a read: it compares as empty, like a file too large.
    if (!info.isFile() || info.size > MAX_COMPARED) return { created: false, text: '' };
    const bytes = await readHead(handle, info.size);
    // Bytes that are not UTF-8 would show decoded as unchanged lines the write still replaces.
    if (bytes.includes(0) || !isUtf8(bytes)) return { created: false, text: '' };
    return { created: false, text: bytes.toString('utf8') };
  } finally {
    await handle.close();
  }
}

/* ---------- File and command operations ---------- */

export const LIST_LIMIT = 500;
export const MAX_READ = 204_800;
export const MAX_OUTPUT = 51_200;
export const RUN_TIMEOUT_MS = 600_000;
/** After the termination signal, how long a command may linger before it is killed outright. */
export const KILL_GRACE_MS = 5_000;
/** After the command itself ended, how long to wait for output still in the pipes. */
export const DRAIN_GRACE_MS = 200;
/** How often a command that answered is checked for what it left running in its group. */
export const GROUP_CHECK_MS = 1_000;
/** When everything stops, how long commands may take to end before they are killed outright. */
export const STOP_GRACE_MS = 1_000;
const STOP_CHECK_MS = 50;
/** Tried in order when `SHELL` is unset: a Linux server has no zsh. */
export const FALLBACK_SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh'] as const;

export const NO_FOLDER = 'Nessuna cartella di lavoro: scegline una sopra la chat.';
export const FOLDER_NOTE = "È una cartella: usa l'elenco.";
/** A pipe or a device: reading it could wait for ever, and the operation must answer. */
export const NOT_A_FILE = 'Non è un file normale (è una pipe o un dispositivo): non si può leggere.';
export const BINARY_NOTE = 'File non di testo: si può aprire o convertire con un comando.';
export const EMPTY_COMMAND = 'Comando vuoto.';
export const TITLE_CREATE = 'Velio vuole creare un file';
export const TITLE_CHANGE = 'Velio vuole modificare un file';
export const TITLE_RUN = 'Velio vuole lanciare un comando';
export const TITLE_OPEN = 'Velio vuole aprire';

export function outsideError(folders: readonly string[], given: unknown): string {
  return `Fuori dalle cartelle di lavoro (${folders.join(', ')}): ${asText(given)}`;
}

export function notStartedError(shell: string): string {
  return `Il comando non è partito: la shell ${shell} non si avvia.`;
}

export function noFolderToRunIn(cwd: string): string {
  return `Il comando non è partito: la cartella ${cwd} non c'è.`;
}

export function folderChosenNote(folder: string): string {
  return `Ora la cartella di lavoro è ${folder}: rifai l'operazione lì dentro.`;
}

export interface ComputerSettings {
  folders: string[];
  allowedCommands: string[];
}

export interface RunResult {
  exitCode: number | null;
  output: string;
  truncated?: boolean;
  stopped?: string;
  /** Set when nothing ran at all: the sentence that says so. */
  notStarted?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  killGraceMs?: number;
  drainGraceMs?: number;
  /** The environment the command runs in and whose `SHELL` chooses the shell; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The shells tried when `SHELL` is unset. */
  shells?: readonly string[];
  groupCheckMs?: number;
  /** Starts the process; node's own by default. */
  spawnFn?: typeof spawn;
}

export interface OperationContext {
  settings: ComputerSettings;
  /** The effective mode; anything not in `MODES` is "ask". */
  mode: unknown;
  folders?: readonly string[] | null;
  chatAllowed?: Set<string>;
  confirm: Confirm;
  /** Opens a path with its default application; resolves to an error text, empty when it worked. */
  open: (target: string) => Promise<string>;
  saveSettings: (settings: ComputerSettings) => Promise<void>;
  /**
   * Reads the settings again and saves the changed copy, as one step. Used when a card answered
   * "always" so that changes made while the card waited survive; without it the settings are
   * re-read through `loadSettings`, and without that the operation's own copy is used.
   */
  updateSettings?: (change: (settings: ComputerSettings) => ComputerSettings) => Promise<unknown>;
  loadSettings?: () => Promise<ComputerSettings>;
  chooseFolder?: () => Promise<string | undefined | null>;
  /** Limits of commands; tests shorten them. */
  runOptions?: RunOptions;
  /** The unpredictable middle of a ".part" name; tests fix it. */
  randomName?: () => string;
  /**
   * Called once a write is granted and its path checked again, before the file changes: keeps
   * what was there, and is told afterwards whether the write happened.
   */
  keepChange?: (target: string, content: string) => Promise<(written: boolean) => Promise<void>>;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The granted folders that the request names (exact text), in the granted order; all when it names none. */
export function chatFolders(granted: readonly string[], asked?: readonly string[] | null): string[] {
  if (!Array.isArray(asked)) return [...granted];
  return granted.filter((folder) => asked.includes(folder));
}

function within(target: string, folder: string): boolean {
  if (target === folder) return true;
  return target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * The target's normalised absolute path when it lies in one of the folders, judged on the
 * text alone ("." and ".." resolved, links not followed); undefined otherwise.
 */
export function insideFolders(folders: readonly string[], target: unknown): string | undefined {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return undefined;
  const normal = resolvedAbsolute(target);
  for (const folder of folders) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
    if (within(normal, path.resolve(folder))) return normal;
  }
  return undefined;
}

/** Parents tried one by one before the step up starts doubling: every usual path stays within them. */
const SINGLE_STEPS = 16;

async function realOrUndefined(at: string): Promise<string | undefined> {
  try {
    return await fsp.realpath(at);
  } catch {
    return undefined;
  }
}

/** The real path of a path, or of its nearest existing parent joined with the rest. */
async function realOrNearest(target: string): Promise<string> {
  const first = await realOrUndefined(target);
  if (first !== undefined) return first;
  // The path and its parents, nearest first, up to the root: `dirname` reads only the last name.
  const chain = [target];
  for (let at = target, parent = path.dirname(at); parent !== at; at = parent, parent = path.dirname(at)) chain.push(parent);
  const last = chain.length - 1;
  // A parent exists when a path below it does. Asking the system level by level would hand it the
  // whole path once per level, which a path deep enough makes last for minutes; past the usual
  // few the step up doubles, then halves back onto the nearest parent that exists.
  let missing = 0;
  let found: { index: number; real: string } | undefined;
  for (let step = 1, tried = 1; !found && missing < last; tried++) {
    const index = Math.min(missing + step, last);
    const real = await realOrUndefined(chain[index]);
    if (real === undefined) missing = index;
    else found = { index, real };
    if (tried >= SINGLE_STEPS) step *= 2;
  }
  if (!found) return target;
  while (found.index - missing > 1) {
    const index: number = missing + Math.floor((found.index - missing) / 2);
    const real = await realOrUndefined(chain[index]);
    if (real === undefined) missing = index;
    else found = { index, real };
  }
  // The names below it, joined into one argument: one argument per name overflows on a deep path.
  const rest = chain.slice(0, found.index).map((at) => path.basename(at)).reverse();
  return path.join(found.real, rest.join(path.sep));
}

/**
 * The lexical test alone would let a link inside a work folder lead anywhere on the disk
 * without a card, so the real path must also lie inside a folder's real path. Returns the
 * normalised path and its real counterpart, or undefined when outside.
 */
export async function resolveInside(
  folders: readonly string[],
  target: unknown,
): Promise<{ path: string; real: string } | undefined> {
  const normal = insideFolders(folders, target);
  if (normal === undefined) return undefined;
  const real = await realOrNearest(normal);
  return (await insideReal(folders, real)) ? { path: normal, real } : undefined;
}

export function writeKey(target: string): string {
  return `write:${target}`;
}
export function runKey(command: string): string {
  return `run:${command}`;
}
export function openKey(target: string): string {
  return `open:${target}`;
}

/**
 * The asking rule: no card when the mode or the chat's set already allows it. A card asked
 * `everyTime` is never spared by the chat's set, in every mode but "run-all".
 */
async function approval(question: Question, key: string, isWrite: boolean, context: OperationContext, everyTime = false): Promise<Decision> {
  const mode = modeFrom(context.mode);
  if (mode === 'run-all') return { answer: 'once' };
  if (!everyTime && ((isWrite && mode === 'accept-edits') || context.chatAllowed?.has(key))) return { answer: 'once' };
  const decision = await context.confirm(question);
  if (isGranted(decision) && decision.answer === 'chat' && question.offers.chat) context.chatAllowed?.add(key);
  return decision;
}

/**
 * Names that decide what later commands run: git reads its folder and these files, direnv its own;
 * in a home that lies in a work folder, the login shell every command starts in reads its profiles
 * (which often read the others), and git its settings.
 */
const COMMAND_SETTING_FILES = new Set([
  '.gitattributes', '.gitmodules', '.envrc', '.gitconfig',
  '.profile', '.bash_profile', '.bash_login', '.bash_logout', '.bashrc', '.zshenv', '.zprofile', '.zshrc', '.zlogin', '.zlogout',
]);

/** Invisible joiners and direction marks, which an HFS+ volume skips when it compares names. */
const SKIPPED_IN_NAMES = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * Whether a path lies in a `.git` folder (at any depth) or git's folder of settings, or names one
 * of the files above. Letter case and trailing dots or spaces are ignored: some file systems ignore them too.
 * Names are compared in their compatibility form, so that a letter a Mac's volume folds
 * into an ASCII one ("ſ" for "s") names the same file.
 */
export function decidesCommands(target: string): boolean {
  const names = target.split(/[\\/]+/).map((name) => name.replace(SKIPPED_IN_NAMES, '').normalize('NFKC').toLowerCase().replace(/(?<=[^. ])[. ]+$/, ''));
  const last = names[names.length - 1] ?? '';
  return names.includes('.git') || COMMAND_SETTING_FILES.has(last) || names.some((name, at) => name === '.config' && names[at + 1] === 'git');
}

export const PATH_CHANGED = "Il percorso è cambiato durante l'operazione: non è stato toccato nulla, riprova.";

/* ---------- Acting on what was checked ---------- */

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = fsConstants;
// Windows lacks O_NOFOLLOW, O_NONBLOCK, O_NOCTTY and O_DIRECTORY (a missing one counts as no
// flag): there a bit of our own says "a folder", and such a folder is proven by its path, never opened.
const O_DIRECTORY: number = fsConstants.O_DIRECTORY ?? 1 << 30;

/**
 * The whole content of a file another program may have put something else in the place of:
 * opened without waiting, so a named pipe there answers at once, and read only when it is a plain
 * file (null otherwise). A failure to open is the caller's to read.
 */
export async function plainFileBytes(file: string, noFollow = false): Promise<Buffer | null> {
  const handle = await fsp.open(file, O_RDONLY | O_NONBLOCK | (noFollow ? O_NOFOLLOW : 0));
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } finally {
    await handle.close();
  }
}

/** On Linux an open folder can be reached by its descriptor, so later steps cannot be sent elsewhere by a swapped link. */
const DESCRIPTOR_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd');
/** Windows opens no folder as a file: there a folder is proven by its path alone. */
const FOLDER_HANDLES = process.platform !== 'win32';

class PathChanged extends Error {
  constructor() {
    super(PATH_CHANGED);
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Opens a path and proves that what was opened is the file its real path names now, inside
 * the folders: a link flipped between the check and the open is caught by device and inode.
 */
async function openInside(folders: readonly string[], target: string, flags: number): Promise<Opened> {
  const folder = (flags & O_DIRECTORY) !== 0;
  const handle = folder && !FOLDER_HANDLES ? undefined : await fsp.open(target, flags | O_NOCTTY);
  try {
    const info = handle ? await handle.stat() : await fsp.stat(target);
    if (folder && !info.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, scandir '${target}'`), { code: 'ENOTDIR' });
    const real = await fsp.realpath(target);
    if (!(await insideReal(folders, real))) throw new PathChanged();
    if (!sameFile(await fsp.stat(real), info)) throw new PathChanged();
    return { handle, info, real };
  } catch (error) {
    await handle?.close();
    throw error;
  }
}

interface Opened {
  /** Missing only for a folder on Windows. */
  handle: FileHandle | undefined;
  info: Stats;
  real: string;
}

/** Whether a real path lies inside one of the folders' real paths. */
async function insideReal(folders: readonly string[], real: string): Promise<boolean> {
  for (const folder of folders) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
    if (within(real, await realOrNearest(path.resolve(folder)))) return true;
  }
  return false;
}

/** What names the open folder for the steps after the check: its descriptor where the system has one. */
function through(handle: FileHandle | undefined, checked: string): string {
  return DESCRIPTOR_PATHS && handle ? `/proc/self/fd/${handle.fd}` : checked;
}

/**
 * Lets go of a folder opened for a step once the step is over. A folder holds nothing to flush,
 * so a failing close says nothing of the step: a write moved into place, a file removed or a
 * command that ran stays answered as done, never as a failure the assistant would do again.
 */
async function closeFolder(handle: FileHandle | undefined): Promise<void> {
  await handle?.close().catch(() => undefined);
}

/** The system's message names the folder as the person knows it, not by its descriptor. */
function named<T>(at: string, shown: string, work: Promise<T>): Promise<T> {
  if (at === shown) return work;
  return work.catch((error: unknown) => {
    if (error instanceof Error) error.message = error.message.replaceAll(at, shown);
    throw error;
  });
}

async function listFolder(folders: readonly string[], folder: string): Promise<unknown[]> {
  const { handle, real } = await openInside(folders, folder, O_RDONLY | O_DIRECTORY);
  try {
    const at = through(handle, real);
    const entries = (await named(at, real, fsp.readdir(at, { withFileTypes: true }))).filter((entry) => !entry.name.startsWith('.'));
    return await Promise.all(
      entries.slice(0, LIST_LIMIT).map(async (entry) => {
        let size: number | null = null;
        let modified: string | null = null;
        try {
          const entryAt = path.join(at, entry.name);
          // A link is looked up only when it leads inside the folders: what lies outside is not told.
          if (!entry.isSymbolicLink() || (await insideReal(folders, await fsp.realpath(entryAt)))) {
            const info = await fsp.stat(entryAt);
            size = info.isDirectory() ? null : info.size;
            modified = info.mtime.toISOString();
          }
        } catch {
          // An entry that cannot be looked up (a dangling link, a vanished file) lists with nulls.
        }
        return { name: entry.name, folder: entry.isDirectory(), size, modified };
      }),
    );
  } finally {
    await handle?.close();
  }
}

/** Up to `length` bytes from the start of an open file; fewer when it ends first. */
async function readHead(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function readFile(folders: readonly string[], file: string): Promise<Answer> {
  // Not blocking: opening a pipe would otherwise wait for a writer.
  const opened = await openInside(folders, file, O_RDONLY | O_NONBLOCK);
  const { info } = opened;
  const handle = opened.handle!;
  let head: Buffer;
  try {
    if (info.isDirectory()) return failure(FOLDER_NOTE);
    if (!info.isFile()) return failure(NOT_A_FILE);
    head = await readHead(handle, Math.min(MAX_READ, info.size));
  } finally {
    await handle.close();
  }
  if (head.includes(0)) return success({ binary: true, size: info.size, note: BINARY_NOTE });
  return success({ text: head.toString('utf8'), size: info.size, truncated: info.size > MAX_READ });
}

/** `.{name}.{pid}-{random}.part`: the process that wrote it, and a part nobody can guess. */
const PART_MIDDLE = /^(\d+)-[0-9a-z]+$/;

/** Part files of this process still being written, by their full path. */
const partsInFlight = new Set<string>();

/** Whether a process of this number runs (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the file was last written before the computer started: whatever process has its
 * writer's number now (after a restart, any may), it is not the writer.
 */
export async function writtenBeforeThisBoot(file: string): Promise<boolean> {
  const info = await fsp.stat(file).catch(() => null);
  return info !== null && info.mtimeMs < Date.now() - uptime() * 1000;
}

// What a part's name adds to the file's name: two dots, the process number, the random middle
// and ".part", with room to spare. A longer name is cut in its part's name, which must fit a
// folder entry too.
const PART_ROOM = 48;

/** The start of every part name of `name`: `.{name}.`, its name cut to leave the part's room. */
function partPrefix(name: string): string {
  return `.${utf8Prefix(name, NAME_BYTES - PART_ROOM)}.`;
}

/** Removes what a killed write of `name` left in the folder: parts of a process gone, or of this one no longer writing. */
async function removeLeftoverParts(folder: string, name: string, shown: string): Promise<void> {
  const prefix = partPrefix(name);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const candidate of names) {
    if (!candidate.startsWith(prefix) || !candidate.endsWith('.part')) continue;
    const middle = PART_MIDDLE.exec(candidate.slice(prefix.length, -'.part'.length));
    if (!middle) continue;
    const pid = Number(middle[1]);
    const stale = pid === process.pid ? !partsInFlight.has(path.join(shown, candidate)) : !processAlive(pid);
    if (stale) await fsp.unlink(path.join(folder, candidate)).catch(() => undefined);
  }
}

/**
 * Writes `data` as `name` in an open folder through a part file created exclusively (never
 * through a link or a file already at that name) and renamed into place once whole.
 */
async function writeInFolder(folder: string, shown: string, name: string, data: string | Uint8Array, mode: number | undefined, randomName: () => string): Promise<void> {
  await removeLeftoverParts(folder, name, shown);
  let keptMode = mode;
  if (keptMode === undefined) {
    try {
      const info = await fsp.lstat(path.join(folder, name));
      if (info.isFile()) keptMode = info.mode & 0o7777;
    } catch (error) {
      // Only a new file takes the usual mode: one whose mode could not be read would lose it
      // (a file kept from others' eyes written readable by all).
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  let handle: FileHandle | undefined;
  let part = '';
  let shownPart = '';
  for (let attempt = 0; !handle; attempt++) {
    part = `${partPrefix(name)}${process.pid}-${randomName()}.part`;
    shownPart = path.join(shown, part);
    partsInFlight.add(shownPart);
    try {
      // Noted before it exists, so that a start after a crash finds it.
      await notePart(shownPart);
      handle = await fsp.open(path.join(folder, part), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, keptMode ?? 0o666);
    } catch (error) {
      partsInFlight.delete(shownPart);
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) {
        // A write that never made its part must not leave its lines behind for the next start.
        if (partsInFlight.size === 0) await clearPartJournal();
        throw error;
      }
    }
  }
  try {
    try {
      await handle.writeFile(data);
      if (keptMode !== undefined) await handle.chmod(keptMode);
    } finally {
      await handle.close();
    }
    await fsp.rename(path.join(folder, part), path.join(folder, name));
  } catch (error) {
    await fsp.unlink(path.join(folder, part)).catch(() => undefined);
    throw error;
  } finally {
    partsInFlight.delete(shownPart);
    if (partsInFlight.size === 0) void clearPartJournal();
  }
}

/* The journal of parts being written: one path a line, emptied whenever no part is in flight. */
let partJournal: string | undefined;
let journalQueue: Promise<unknown> = Promise.resolve();

function journalStep(step: (file: string) => Promise<unknown>): Promise<void> {
  const file = partJournal;
  if (!file) return Promise.resolve();
  const next = journalQueue.then(() => step(file));
  journalQueue = next.catch(() => undefined);
  // A journal that cannot be written loses only the clean-up after a crash, never the write.
  return next.then(() => undefined, () => undefined);
}

/**
 * Acts on the journal of parts opened with `flags`. Not blocking, and only a plain file: a named
 * pipe in its place would hold the start, or every write from its first part on, until something
 * read or wrote it.
 */
async function onPartJournal<T>(file: string, flags: number, act: (handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await fsp.open(file, flags | O_NONBLOCK, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(NOT_A_FILE);
    return await act(handle);
  } finally {
    await handle.close();
  }
}

function notePart(part: string): Promise<void> {
  return journalStep((file) => onPartJournal(file, O_WRONLY | O_CREAT | fsConstants.O_APPEND, (handle) => handle.write(`${part}\n`)));
}

function clearPartJournal(): Promise<void> {
  return journalStep(async (file) => {
    if (partsInFlight.size === 0) await onPartJournal(file, O_WRONLY | O_CREAT, (handle) => handle.truncate(0));
  });
}

/**
 * The family's start: parts that a killed write left, as noted in the journal, are removed,
 * and the journal then notes the parts of this run.
 */
export async function startFileFamily(journal: string): Promise<void> {
  partJournal = journal;
  let noted = '';
  try {
    noted = await onPartJournal(journal, O_RDONLY, (handle) => handle.readFile('utf8'));
  } catch {
    // Nothing was ever noted.
  }
  for (const part of new Set(noted.split('\n'))) {
    const name = path.basename(part);
    const middle = /^\..+\.(\d+)-[0-9a-z]+\.part$/.exec(name);
    if (!path.isAbsolute(part) || !middle) continue;
    const pid = Number(middle[1]);
    if (pid === process.pid ? partsInFlight.has(part) : processAlive(pid)) continue;
    await fsp.unlink(part).catch(() => undefined);
  }
  await clearPartJournal();
}

function randomPart(): string {
  return randomBytes(12).toString('hex');
}

/** Writes through a ".part" file beside the target and moves it into place only when whole. */
export async function writeWhole(target: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const folder = path.dirname(target);
  const handle = DESCRIPTOR_PATHS ? await fsp.open(folder, O_RDONLY | O_DIRECTORY) : undefined;
  try {
    const at = through(handle, folder);
    await named(at, folder, writeInFolder(at, folder, path.basename(target), data, mode, randomPart));
  } finally {
    await closeFolder(handle);
  }
}

/**
 * A folder opened without following links: Linux reads a link there as "not a directory", macOS
 * as a loop. Either way it is a link put in the way, and it is told as a loop.
 */
async function folderStep<T>(at: string, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
    const link = await fsp.lstat(at).then((info) => info.isSymbolicLink(), () => false);
    throw link ? Object.assign(new Error((error as Error).message), { code: 'ELOOP' }) : error;
  }
}

/**
 * Writes a file whose real path was checked inside the folders: the missing folders are made
 * one by one without following a link, and each step goes through the folder opened and proven.
 */
async function writeInside(folders: readonly string[], real: string, data: string | Uint8Array, randomName: () => string): Promise<void> {
  const parent = path.dirname(real);
  const missing: string[] = [];
  let existing = parent;
  for (;;) {
    try {
      await fsp.lstat(existing);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const up = path.dirname(existing);
      if (up === existing) throw error;
      missing.unshift(path.basename(existing));
      existing = up;
    }
  }
  let { handle } = await folderStep(existing, () => openInside(folders, existing, O_RDONLY | O_DIRECTORY | O_NOFOLLOW));
  let shown = existing;
  try {
    for (const name of missing) {
      const at = through(handle, shown);
      await named(at, shown, fsp.mkdir(path.join(at, name))).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      shown = path.join(shown, name);
      if (DESCRIPTOR_PATHS) {
        const next = await folderStep(path.join(at, name), () => fsp.open(path.join(at, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW));
        await handle?.close();
        handle = next;
      } else {
        // Without descriptors the path itself is used, so it is proven at each step.
        await handle?.close();
        handle = undefined;
        ({ handle } = await folderStep(shown, () => openInside(folders, shown, O_RDONLY | O_DIRECTORY | O_NOFOLLOW)));
      }
    }
    const at = through(handle, shown);
    await named(at, shown, writeInFolder(at, shown, path.basename(real), data, undefined, randomName));
  } finally {
    await closeFolder(handle);
  }
}

/* ---------- Files as a restore reaches them ---------- */

/**
 * Turns by key: each piece of work runs once every earlier one of its key is done, whether
 * that one succeeded or failed; keys with nothing waiting are forgotten.
 */
export function turnsByKey(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const turns = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const next = (turns.get(key) ?? Promise.resolve()).then(work, work);
    const settled = next.then(() => undefined, () => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return next;
  };
}

/**
 * Writes and restores of one file, by its real path, take turns: what one keeps or checks is
 * what the one before it left, so a change in between is neither lost nor kept as the wrong state.
 */
export const inTurnOf = turnsByKey();

/**
 * The bytes of a file inside the folders, read through what was opened and proven; null when there
 * is none. With `limit`, at most `limit` + 1 bytes: enough to tell a larger file without holding it.
 */
export async function readInside(folders: readonly string[], given: string, limit?: number): Promise<Uint8Array | null> {
  const target = await resolveInside(folders, given);
  if (!target) throw new Error(outsideError(folders, given));
  let opened: Opened;
  try {
    opened = await openInside(folders, target.path, O_RDONLY | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    if (!opened.info.isFile()) throw new Error(NOT_A_FILE);
    if (limit === undefined) return await opened.handle!.readFile();
    return await readHead(opened.handle!, Math.min(limit, opened.info.size) + 1);
  } finally {
    await opened.handle?.close();
  }
}

/** Writes bytes as the `write` operation does: checked inside the folders, whole or not at all. */
export async function writeBytesInside(folders: readonly string[], given: string, data: Uint8Array): Promise<void> {
  const target = await resolveInside(folders, given);
  if (!target) throw new Error(outsideError(folders, given));
  try {
    await writeInside(folders, target.real, data, randomPart);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new PathChanged();
    throw error;
  }
}

/** Removes a file inside the folders, from its folder opened and proven; a link is removed, never followed. */
export async function removeInside(folders: readonly string[], given: string): Promise<void> {
  const target = await resolveInside(folders, given);
  if (!target) throw new Error(outsideError(folders, given));
  // Only the folders above are followed: the last name goes as it is, a link put there included.
  const parent = await resolveInside(folders, path.dirname(target.path));
  if (!parent) throw new Error(outsideError(folders, given));
  const { handle } = await openInside(folders, parent.real, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  try {
    const at = through(handle, parent.real);
    await named(at, parent.real, fsp.unlink(path.join(at, path.basename(target.path))));
  } finally {
    await closeFolder(handle);
  }
}

/* ---------- What allowances given in a chat were for ---------- */

/**
 * What each allowance given in a chat was for: for an "open", the file's state then; for a write,
 * the real file its name led to. Keys are the allowances' own, so one memory serves both. A state
 * still being taken is there as its pending result, so that a check meanwhile waits for it.
 */
const allowedFor = new WeakMap<Set<string>, Map<string, string | Promise<string>>>();

/** Drops an allowance that was for something else than `now`, so the card comes back. */
async function lapseUnlessFor(set: Set<string>, key: string, now: string): Promise<void> {
  const given = allowedFor.get(set)?.get(key);
  if ((await given) === now) return;
  // Given again while this waited: the newer allowance is judged by the next check.
  if (allowedFor.get(set)?.get(key) !== given) return;
  set.delete(key);
  allowedFor.get(set)?.delete(key);
}

function rememberFor(set: Set<string> | undefined, key: string, value: string | Promise<string>): void {
  if (!set?.has(key)) return;
  let values = allowedFor.get(set);
  if (!values) {
    values = new Map();
    allowedFor.set(set, values);
  }
  values.set(key, value);
}

/** The state of no file: an allowance recorded with it lapses at the next check. */
const LAPSED = 'lapsed';

/** Past this many entries a folder's state is not taken: an allowance to open it lapses at once. */
export const OPEN_STATE_ENTRIES = 10_000;

function stateOf(info: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/**
 * The state of everything below a folder: opening a folder (an application bundle) runs what it
 * holds, so a change deep inside is a change of what is opened. Linked folders are not entered.
 */
async function folderState(folder: string): Promise<string> {
  const hash = createHash('sha256');
  const pending = [folder];
  let entries = 0;
  while (pending.length > 0) {
    const at = pending.pop()!;
    let names: string[];
    try {
      names = (await fsp.readdir(at)).sort();
    } catch {
      hash.update(`${at}\0unreadable\n`);
      continue;
    }
    for (const name of names) {
      if (++entries > OPEN_STATE_ENTRIES) return `many:${randomBytes(8).toString('hex')}`;
      const entry = path.join(at, name);
      let state = 'gone';
      try {
        const own = await fsp.lstat(entry, { bigint: true });
        state = stateOf(own);
        if (own.isDirectory()) pending.push(entry);
        else if (own.isSymbolicLink()) state += `>${stateOf(await fsp.stat(entry, { bigint: true }))}`;
      } catch {
        // Gone meanwhile, or a link that leads nowhere: its own state, or none, is what counts.
      }
      hash.update(`${entry}\0${state}\n`);
    }
  }
  return hash.digest('hex');
}

/** Device, inode, size, modification and change times: any write or replacement changes one of them. */
async function fileState(target: string): Promise<string> {
  try {
    const info = await fsp.stat(target, { bigint: true });
    return info.isDirectory() ? `${stateOf(info)}|${await folderState(target)}` : stateOf(info);
  } catch {
    return 'missing';
  }
}


async function openFile(folders: readonly string[], given: unknown, context: OperationContext): Promise<Answer> {
  const target = await resolveInside(folders, given);
  if (!target) return failure(outsideError(folders, given));
  const key = openKey(target.path);
  // An allowance to open lapses once the file changed since it was given.
  if (context.chatAllowed?.has(key)) await lapseUnlessFor(context.chatAllowed, key, await fileState(target.path));
  const question: Question = { kind: 'open', title: TITLE_OPEN, path: target.path, offers: { chat: true, always: false } };
  const decision = await approval(question, key, false, context);
  if (!isGranted(decision)) return refusalAnswer(decision);
  // The allowance is there from the grant on: an open of the same file checking before its state
  // is taken waits for it, rather than finding none and taking the allowance away.
  let settle: (state: string) => void = () => undefined;
  if (decision.answer === 'chat') rememberFor(context.chatAllowed, key, new Promise<string>((resolve) => {
    settle = resolve;
  }));
  try {
    const now = await resolveInside(folders, given);
    if (!now) return failure(outsideError(folders, given));
    if (now.real !== target.real) return failure(PATH_CHANGED);
    settle(await fileState(now.path));
    // The opener takes a path: the real one checked, so a link flipped after the check leads nowhere else.
    const problem = await context.open(now.real);
    if (problem) return failure(problem);
    return success({ opened: now.path });
  } finally {
    // Not checked again or failed: a state no file has, so the allowance lapses at the next check.
    settle(LAPSED);
  }
}

/**
 * Runs a command line in the person's login shell and resolves once, when the command itself
 * ends: children left behind may keep the pipes open, and they must not hold the answer back.
 * What it left running is still stopped at the limit, and by `stopAllCommands`.
 */
export function run(command: string, cwd: string, options: RunOptions = {}): Promise<RunResult> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const program = windows ? 'cmd.exe' : shellOf(env, options.shells ?? FALLBACK_SHELLS);
  // cmd.exe reads its command line itself and knows no backslash before a quote: handed over as
  // it is, between the quotes that /s takes away, it runs exactly the line the card showed.
  const args = windows ? ['/s', '/c', `"${command}"`] : ['-lc', command];
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const drainGraceMs = options.drainGraceMs ?? DRAIN_GRACE_MS;
  const groupCheckMs = options.groupCheckMs ?? GROUP_CHECK_MS;
  // A daemon that makes a session of its own leaves the group; on Linux it still carries this
  // mark in its environment, by which the limit finds it.
  const mark = platform === 'linux' && process.platform === 'linux' ? randomBytes(16).toString('hex') : undefined;
  return new Promise((resolve) => {
    let collected = '';
    let answered = false;
    let exited = false;
    let limitPassed = false;
    // The limit's last step, the outright kill, is done: nothing of the command is left to stop.
    let killedAtLimit = false;
    let groupGone = windows;
    let limitTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let watchTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    try {
      child = (options.spawnFn ?? spawn)(program, args, {
        cwd,
        env: mark ? { ...env, [COMMAND_MARK]: mark } : env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so that the limit stops everything the command started.
        detached: !windows,
        windowsHide: true,
        windowsVerbatimArguments: windows,
      });
    } catch {
      // A file in the folder's place fails at once, before any shell is tried.
      resolve({ exitCode: null, output: '', notStarted: cannotStart(program, cwd) });
      return;
    }
    const groupAlive = (): boolean => {
      if (groupGone || child.pid === undefined) return false;
      try {
        process.kill(-child.pid, 0);
        return true;
      } catch {
        // Once empty, the group's number may be given to somebody else's: never signal it again.
        groupGone = true;
        return false;
      }
    };
    const signalAll = (signal: NodeJS.Signals) => {
      if (windows) {
        if (!exited) child.kill(signal);
      } else if (groupAlive()) {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          groupGone = true;
        }
      }
      if (mark) for (const pid of markedProcesses(mark)) signalProcess(pid, signal);
    };
    const leftovers = () => groupAlive() || (mark !== undefined && markedProcesses(mark).length > 0);
    const clearTimers = () => {
      for (const timer of [limitTimer, killTimer, watchTimer]) clearTimeout(timer);
      limitTimer = killTimer = watchTimer = undefined;
    };
    const forget = () => {
      clearTimers();
      runningCommands.delete(entry);
    };
    const entry: RunningCommand = {
      killNow: () => signalAll('SIGKILL'),
      stop: (graceMs) => new Promise<void>((done) => {
        clearTimers();
        signalAll('SIGTERM');
        answer(resultOf(null, 'SIGTERM'));
        // The grace is measured on a clock the computer's time being set cannot move.
        const started = performance.now();
        const finish = () => {
          forget();
          done();
        };
        const check = () => {
          if (!leftovers()) return finish();
          if (performance.now() - started >= graceMs) {
            signalAll('SIGKILL');
            return finish();
          }
          killTimer = setTimeout(check, Math.min(STOP_CHECK_MS, graceMs));
        };
        if (graceMs <= 0) {
          signalAll('SIGKILL');
          finish();
        } else check();
      }),
    };
    runningCommands.add(entry);
    const resultOf = (code: number | null, signal: NodeJS.Signals | null): RunResult => {
      const result: RunResult = {
        exitCode: signal ? null : code,
        output: collected.slice(0, MAX_OUTPUT),
        truncated: collected.length >= MAX_OUTPUT,
      };
      if (signal) result.stopped = signal;
      return result;
    };
    function answer(result: RunResult): void {
      if (answered) return;
      answered = true;
      clearTimeout(drainTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      // The limit still holds for what the command left running, but it keeps no process alive.
      for (const timer of [limitTimer, killTimer, watchTimer]) timer?.unref();
      // Killed at the limit before the exit came: the answer is the last thing it was kept for.
      if (killedAtLimit) forget();
      resolve(result);
    }
    const collect = (chunk: string) => {
      if (collected.length < MAX_OUTPUT) collected += chunk;
    };
    child.stdout?.setEncoding('utf8').on('data', collect);
    child.stderr?.setEncoding('utf8').on('data', collect);
    child.stdin?.on('error', () => undefined);
    child.on('error', () => {
      // The only error before an exit is a failure to start: nothing ran.
      if (exited || answered) return;
      forget();
      answer({ exitCode: null, output: '', notStarted: cannotStart(program, cwd) });
    });
    limitTimer = setTimeout(() => {
      limitPassed = true;
      signalAll('SIGTERM');
      // Whatever of the group ignores the signal is killed outright.
      killTimer = setTimeout(() => {
        signalAll('SIGKILL');
        killedAtLimit = true;
        if (answered) forget();
      }, killGraceMs);
      if (answered) killTimer.unref();
    }, timeoutMs);
    // Until the group is empty its number is ours; once it is, only marked daemons keep the limit.
    const watch = () => {
      if (groupAlive()) {
        watchTimer = setTimeout(watch, groupCheckMs);
        watchTimer.unref();
      } else {
        watchTimer = undefined;
        if (!mark || markedProcesses(mark).length === 0) forget();
      }
    };
    child.on('exit', (code, signal) => {
      exited = true;
      const give = () => answer(resultOf(code, signal));
      // Output already written may still be in the pipes; take it unless a leftover child holds them.
      child.on('close', give);
      // The extra turn lets the loop read what is still waiting in the pipes before answering.
      drainTimer = setTimeout(() => setImmediate(give), drainGraceMs);
      if (windows) forget();
      else if (!limitPassed) watch();
    });
  });
}

interface RunningCommand {
  /** Stops the command's group and marked daemons, answering its operation now if it waits. */
  stop(graceMs: number): Promise<void>;
  killNow(): void;
}

/** Every command that runs or left something running before its limit passed. */
const runningCommands = new Set<RunningCommand>();

/** How many commands are held as running, for the checks of what a long session holds. */
export function runningCommandCount(): number {
  return runningCommands.size;
}

/**
 * When the app or the host stops: every command's group gets the termination signal, each
 * operation still waiting for its command is answered (once, as always), and whatever still
 * runs after `graceMs` is killed outright. A grace of 0 kills at once, for a process that is
 * about to end and cannot wait.
 */
export async function stopAllCommands(graceMs = STOP_GRACE_MS): Promise<void> {
  const commands = [...runningCommands];
  if (commands.length === 0) return;
  // A process that ends before the grace passes still kills what would outlive it.
  const atExit = () => {
    for (const command of commands) if (runningCommands.has(command)) command.killNow();
  };
  process.once('exit', atExit);
  try {
    await Promise.all(commands.map((command) => command.stop(graceMs)));
  } finally {
    process.removeListener('exit', atExit);
  }
}

/** The environment variable that marks every process a command starts (Linux). */
export const COMMAND_MARK = 'VELIO_COMMAND';

/** Processes whose environment carries the mark, read from /proc: those of the person, and all for root. */
function markedProcesses(mark: string): number[] {
  const needle = Buffer.from(`${COMMAND_MARK}=${mark}\0`);
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`);
      if (environ.includes(needle)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** Why nothing ran: the folder it was to run in when that is not there, else the shell. */
function cannotStart(program: string, cwd: string): string {
  return isFolder(cwd) ? notStartedError(program) : noFolderToRunIn(cwd);
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** `SHELL` when set; else the first of the usual shells that this computer has. */
function shellOf(env: NodeJS.ProcessEnv, candidates: readonly string[]): string {
  if (env.SHELL) return env.SHELL;
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not on this computer.
    }
  }
  return candidates[candidates.length - 1] ?? '/bin/sh';
}

/** The file and command family. Resolves to one answer and never rejects. */
export async function runOperation(op: string, args: Record<string, unknown> | null | undefined, context: OperationContext): Promise<Answer> {
  try {
    return await operate(op, args ?? {}, context);
  } catch (error) {
    return failure(messageOf(error));
  }
}

async function operate(op: string, args: Record<string, unknown>, context: OperationContext): Promise<Answer> {
  const granted = context.settings.folders;
  const folders = chatFolders(granted, context.folders);
  if (folders.length === 0) {
    if (granted.length > 0 || !context.chooseFolder) return failure(NO_FOLDER);
    const chosen = await context.chooseFolder();
    if (!chosen) return failure(NO_FOLDER);
    return success({ folderChosen: chosen, note: folderChosenNote(chosen) });
  }
  const inside = async (given: unknown) => resolveInside(folders, given);
  switch (op) {
    case 'list': {
      const target = await inside(args.path);
      if (!target) return failure(outsideError(folders, args.path));
      return success(await listFolder(folders, target.path));
    }
    case 'read': {
      const target = await inside(args.path);
      if (!target) return failure(outsideError(folders, args.path));
      return readFile(folders, target.path);
    }
    case 'write':
      return write(args, folders, context);
    case 'run':
      return runCommand(args, folders, context);
    case 'open':
      return openFile(folders, args.path, context);
    default:
      return failure(`Operazione sconosciuta: ${op}`);
  }
}

async function write(args: Record<string, unknown>, folders: string[], context: OperationContext): Promise<Answer> {
  const target = await resolveInside(folders, args.path);
  if (!target) return failure(outsideError(folders, args.path));
  const content = asText(args.content);
  const { created, text } = await currentText(target.path, folders);
  // One reading of both texts serves the card's cut and the answer's.
  const layout = diffLayout(text, content, path.basename(target.path));
  // Such a file decides what later commands run, allowed ones included: asked every time.
  const decisive = decidesCommands(target.path) || decidesCommands(target.real);
  const question: Question = {
    kind: 'write',
    title: created ? TITLE_CREATE : TITLE_CHANGE,
    path: target.path,
    diff: renderDiff(layout, MAX_DIFF),
    offers: { chat: !decisive, always: false },
  };
  const key = writeKey(target.path);
  // An allowance to write lapses once the name leads to another file (a link put there).
  if (context.chatAllowed?.has(key)) await lapseUnlessFor(context.chatAllowed, key, target.real);
  let asked = false;
  const asking: Confirm = (shown) => {
    asked = true;
    return context.confirm(shown);
  };
  const decision = await approval(question, key, true, { ...context, confirm: asking }, decisive);
  if (!isGranted(decision)) return refusalAnswer(decision);
  if (decision.answer === 'chat') rememberFor(context.chatAllowed, key, target.real);
  // The card may have waited long enough for a folder to become a link: judged again now.
  const now = await resolveInside(folders, args.path);
  if (!now) return failure(outsideError(folders, args.path));
  if (now.real !== target.real) return failure(PATH_CHANGED);
  let replaced = { created, layout };
  const written = await inTurnOf(now.real, async () => {
    const seen = await currentText(now.path, folders);
    if (seen.created !== created || seen.text !== text) {
      // The person granted the change the card showed: a file changed while it waited would lose what changed.
      if (asked) return false;
      // No card: another write of the file landed first, and the answer tells what this one replaced.
      replaced = { created: seen.created, layout: diffLayout(seen.text, content, path.basename(target.path)) };
    }
    // What was there is kept first, so the person can take the write back; keeping never stops it.
    const kept = await context.keepChange?.(now.real, content).catch(() => undefined);
    // Writing to the real path keeps a link inside the folders a link, and keeps the file's mode.
    try {
      await writeInside(folders, now.real, content, context.randomName ?? randomPart);
    } catch (error) {
      await kept?.(false).catch(() => undefined);
      // A link put in the way of a step that never follows links.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return false;
      throw error;
    }
    await kept?.(true).catch(() => undefined);
    return true;
  });
  if (!written) return failure(PATH_CHANGED);
  return success({ written: target.path, bytes: Buffer.byteLength(content, 'utf8'), created: replaced.created, diff: renderDiff(replaced.layout, MAX_RESULT_DIFF) });
}

async function runCommand(args: Record<string, unknown>, folders: string[], context: OperationContext): Promise<Answer> {
  const cwd = await resolveInside(folders, args.cwd);
  if (!cwd) return failure(outsideError(folders, args.cwd));
  const command = asText(args.command).trim();
  if (command === '') return failure(EMPTY_COMMAND);
  const runsFile = runsScriptFile(command);
  if (!(!runsFile && context.settings.allowedCommands.includes(command))) {
    const question: Question = {
      kind: 'run',
      title: TITLE_RUN,
      command,
      cwd: cwd.path,
      offers: { chat: !runsFile, always: !runsFile },
    };
    const decision = await approval(question, runKey(command), false, context);
    if (!isGranted(decision)) return refusalAnswer(decision);
    if (decision.answer === 'always' && question.offers.always) await allowForGood(command, context);
    // The folder shown on the card is the one the command starts in.
    const now = await resolveInside(folders, args.cwd);
    if (!now) return failure(outsideError(folders, args.cwd));
    if (now.real !== cwd.real) return failure(PATH_CHANGED);
  }
  const result = await runIn(folders, command, cwd.path, context.runOptions);
  if (result.notStarted !== undefined) return failure(result.notStarted);
  return success(result);
}

/** Starts in the folder opened and proven inside: a link flipped after the check cannot send the command elsewhere. */
async function runIn(folders: readonly string[], command: string, cwd: string, options: RunOptions | undefined): Promise<RunResult> {
  let opened: Opened;
  try {
    opened = await openInside(folders, cwd, O_RDONLY | O_DIRECTORY);
  } catch (error) {
    if (error instanceof PathChanged) throw error;
    // Missing, not a folder or not readable: the shell's start tells which, as it always did.
    return run(command, cwd, options);
  }
  try {
    return await run(command, through(opened.handle, opened.real), options);
  } finally {
    await closeFolder(opened.handle);
  }
}

async function allowForGood(command: string, context: OperationContext): Promise<void> {
  const add = (settings: ComputerSettings): ComputerSettings =>
    settings.allowedCommands.includes(command) ? settings : { ...settings, allowedCommands: [...settings.allowedCommands, command] };
  if (context.updateSettings) {
    await context.updateSettings(add);
    return;
  }
  const fresh = context.loadSettings ? await context.loadSettings() : context.settings;
  await context.saveSettings(add(fresh));
}
