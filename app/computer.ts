// The computer's settings (work folders and commands allowed for good), the little in-memory
// state the approval rules keep while the app runs (chat modes, allowed-in-chat sets, the one
// first-folder chooser), the approval notification and the development automatic answers.
// Platform pieces arrive as arguments shaped like the Electron objects main hands in.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { plainFileBytes, startFileFamily, turnsByKey, writeWhole, type ComputerSettings, type Confirm, type Decision, type Question } from './computer-core';
import { idKey } from './computer-stream-core';

export const SETTINGS_FILE = 'computer.json';
/** The part files being written, so that the next start removes those of a write that was killed. */
export const PART_JOURNAL_FILE = 'computer-parts.txt';
export const MAX_CHAT_MODES = 200;
/** Chats whose allowed-in-chat set is kept; the one used longest ago drops out above this. */
export const MAX_CHAT_SETS = 1_000;

export const ADD_FOLDER_MESSAGE = 'La cartella in cui Velio può lavorare';
export const FIRST_FOLDER_MESSAGE = 'Velio vuole lavorare su questo computer: scegli la cartella in cui può farlo';
export const APPROVAL_TITLE = 'Serve la tua approvazione';
export const APPROVAL_BODY = 'Velio aspetta una risposta nella chat.';
export const TEST_LOG_TAG = '[computer:test]';

export function settingsPath(userData: string): string {
  return path.join(userData, SETTINGS_FILE);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Read afresh at every use; a missing, unreadable or malformed file reads as two empty lists. */
export async function loadSettings(userData: string): Promise<ComputerSettings> {
  try {
    return settingsOf(await settingsText(userData));
  } catch {
    return { folders: [], allowedCommands: [] };
  }
}

function settingsOf(text: string): ComputerSettings {
  const parsed: unknown = JSON.parse(text);
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { folders: textList(record.folders), allowedCommands: textList(record.allowedCommands) };
}

/** Failures of the moment, not of the file: the same read may well work the next time. */
const PASSING_FAILURES = new Set(['EIO', 'EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR', 'EBUSY', 'ETIMEDOUT']);

/**
 * The settings a change starts from. A file that failed to be read for a reason of the moment
 * is not taken as empty: the change written over it would drop every folder and command granted.
 */
async function settingsToChange(userData: string): Promise<ComputerSettings> {
  let text: string;
  try {
    text = await settingsText(userData);
  } catch (error) {
    if (PASSING_FAILURES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    return { folders: [], allowedCommands: [] };
  }
  try {
    return settingsOf(text);
  } catch {
    return { folders: [], allowedCommands: [] };
  }
}

// Without O_NONBLOCK a named pipe in the file's place would hold every operation, which reads
// the settings afresh, until something wrote to it: only a plain file holds settings.
async function settingsText(userData: string): Promise<string> {
  const bytes = await plainFileBytes(settingsPath(userData));
  if (bytes === null) throw new Error(`${settingsPath(userData)} non è un file`);
  return bytes.toString('utf8');
}

async function writeSettings(userData: string, settings: ComputerSettings): Promise<void> {
  await fsp.mkdir(userData, { recursive: true });
  const whole = { folders: [...settings.folders], allowedCommands: [...settings.allowedCommands] };
  // What the person granted stays readable by its owner only.
  await writeWhole(settingsPath(userData), JSON.stringify(whole, null, 2), 0o600);
}

// Changes of one file run one after the other, so that two changes made at the same moment
// (a folder added while a card answered "always") each read what the other wrote.
const inSettingsTurn = turnsByKey();

function queued<T>(userData: string, step: () => Promise<T>): Promise<T> {
  return inSettingsTurn(settingsPath(userData), step);
}

/** Writes the two lists whole. */
export function saveSettings(userData: string, settings: ComputerSettings): Promise<void> {
  return queued(userData, () => writeSettings(userData, settings));
}

/** Reads the settings, applies the change and writes the result, as one step. */
export function updateSettings(userData: string, change: (settings: ComputerSettings) => ComputerSettings): Promise<ComputerSettings> {
  return queued(userData, async () => {
    const next = change(await settingsToChange(userData));
    await writeSettings(userData, next);
    return next;
  });
}

/** At the start of the app or the host: leftovers of killed writes go, and this run's parts are noted. */
export function startFiles(userData: string): Promise<void> {
  return startFileFamily(path.join(userData, PART_JOURNAL_FILE));
}

/* ---------- Re-announcing the stream ---------- */

const reannounceListeners = new Set<() => void>();

/** The stream link listens here: a change of the work folders closes the open stream. */
export function onReannounce(listener: () => void): () => void {
  reannounceListeners.add(listener);
  return () => reannounceListeners.delete(listener);
}

export function reannounce(): void {
  for (const listener of [...reannounceListeners]) listener();
}

/* ---------- Platform pieces ---------- */

export interface WindowLike {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface FolderDialogOptions {
  properties: ('openDirectory' | 'createDirectory')[];
  message: string;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Shaped like Electron's `dialog`. */
export interface FolderDialog<W> {
  showOpenDialog(window: W, options: FolderDialogOptions): Promise<FolderDialogResult>;
  showOpenDialog(options: FolderDialogOptions): Promise<FolderDialogResult>;
}

export interface NotificationLike {
  on(event: 'click' | 'close', listener: () => void): unknown;
  show(): void;
}

/** Shaped like Electron's `Notification` class: `{ isSupported: Notification.isSupported, create: (o) => new Notification(o) }`. */
export interface Notifier {
  isSupported(): boolean;
  create(options: { title: string; body: string }): NotificationLike;
}

export interface ComputerHost<W extends WindowLike = WindowLike> {
  /** The app's user-data folder, home of `computer.json`. */
  userData: string;
  dialog: FolderDialog<W>;
  /** The app's first window, if any. */
  firstWindow(): W | undefined;
  /** Makes the app the active one even while another app is in front (`app.focus({ steal: true })`). */
  focusApp(): void;
  notifier: Notifier;
  /** Present in the development mode with automatic answers. */
  testAnswers?: TestAnswers;
}

/** The app's first window restored, shown and focused, then the app made active. */
export function bringToFront(host: Pick<ComputerHost, 'firstWindow' | 'focusApp'>): void {
  const window = host.firstWindow();
  if (window) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  host.focusApp();
}

/* ---------- Work folders and allowed commands ---------- */

export async function folders(userData: string): Promise<string[]> {
  return (await loadSettings(userData)).folders;
}

/** Shows the folder chooser; a chosen folder is granted and the stream re-announced. */
export async function pickFolder<W extends WindowLike>(host: ComputerHost<W>, message: string): Promise<string | undefined> {
  let chosen: string | undefined;
  if (host.testAnswers) {
    chosen = host.testAnswers.folder;
  } else {
    bringToFront(host);
    const window = host.firstWindow();
    const options: FolderDialogOptions = { properties: ['openDirectory', 'createDirectory'], message };
    const picked = window ? await host.dialog.showOpenDialog(window, options) : await host.dialog.showOpenDialog(options);
    chosen = picked.canceled ? undefined : picked.filePaths[0];
  }
  if (!chosen) return undefined;
  const folder = chosen;
  await updateSettings(host.userData, (settings) =>
    settings.folders.includes(folder) ? settings : { ...settings, folders: [...settings.folders, folder] },
  );
  reannounce();
  return folder;
}

/** The profile page's "add": the work folders as read after the choice, chosen or not. */
export async function addFolder<W extends WindowLike>(host: ComputerHost<W>): Promise<string[]> {
  await pickFolder(host, ADD_FOLDER_MESSAGE);
  return folders(host.userData);
}

let pendingChoice: Promise<string | undefined> | undefined;

/** The first-folder chooser of operations: calls made while it is open share its result. */
export function chooseFolder<W extends WindowLike>(host: ComputerHost<W>): Promise<string | undefined> {
  if (!pendingChoice) {
    const choice = pickFolder(host, FIRST_FOLDER_MESSAGE);
    pendingChoice = choice;
    const clear = () => {
      if (pendingChoice === choice) pendingChoice = undefined;
    };
    choice.then(clear, clear);
  }
  return pendingChoice;
}

export async function removeFolder(userData: string, folder: string): Promise<string[]> {
  const next = await updateSettings(userData, (settings) => ({ ...settings, folders: settings.folders.filter((f) => f !== folder) }));
  reannounce();
  return next.folders;
}

export async function allowedCommands(userData: string): Promise<string[]> {
  return (await loadSettings(userData)).allowedCommands;
}

/** Commands are not part of the stream's query, so the stream is not re-announced. */
export async function removeAllowedCommand(userData: string, command: string): Promise<string[]> {
  const next = await updateSettings(userData, (settings) => ({
    ...settings,
    allowedCommands: settings.allowedCommands.filter((c) => c !== command),
  }));
  return next.allowedCommands;
}

/* ---------- Chat modes and allowed-in-chat sets ---------- */

const chatModes = new Map<string, string>();
const allowedInChat = new Map<string, Set<string>>();

/** Stored unchanged and judged at use; the chat set longest ago drops out above 200. */
export function setChatMode(threadId: string, mode: string): void {
  chatModes.delete(threadId);
  chatModes.set(threadId, mode);
  while (chatModes.size > MAX_CHAT_MODES) {
    const oldest = chatModes.keys().next().value as string;
    chatModes.delete(oldest);
  }
}

/** The mode the page set for a chat; undefined for a chat it never named (counts as "ask"). */
export function modeOf(threadId: string | undefined): string | undefined {
  return typeof threadId === 'string' ? chatModes.get(threadId) : undefined;
}

/**
 * The chat's set, shared by both sources; a request without a chat gets a fresh one each time.
 * The requests name the chat: a long name is kept by its digest, not held. The app never hears
 * that a chat ended, so the sets of the chats used longest ago go (they are asked again).
 */
export function chatAllowed(threadId: string | undefined): Set<string> {
  if (typeof threadId !== 'string' || threadId === '') return new Set();
  const key = idKey(threadId);
  let set = allowedInChat.get(key);
  if (set) allowedInChat.delete(key);
  else set = new Set();
  allowedInChat.set(key, set);
  while (allowedInChat.size > MAX_CHAT_SETS) allowedInChat.delete(allowedInChat.keys().next().value as string);
  return set;
}

/** How many chats have a set kept, for the checks of what a long session holds. */
export function chatSetCount(): number {
  return allowedInChat.size;
}

/* ---------- Approval notification ---------- */

// Electron drops a notification's click handler once the object is collected.
const shownNotifications = new Set<NotificationLike>();

/** Tells the person a card waits, never what it asks. */
export function announceQuestion(host: Pick<ComputerHost, 'notifier' | 'testAnswers' | 'firstWindow' | 'focusApp'>): void {
  if (host.testAnswers || !host.notifier.isSupported()) return;
  const notification = host.notifier.create({ title: APPROVAL_TITLE, body: APPROVAL_BODY });
  shownNotifications.add(notification);
  notification.on('click', () => {
    shownNotifications.delete(notification);
    bringToFront(host);
  });
  notification.on('close', () => shownNotifications.delete(notification));
  notification.show();
}

/* ---------- Development automatic answers ---------- */

export interface TestAnswers {
  /** Answers every question of every family and both sources. */
  confirm: Confirm;
  /** Writes "[computer:test] {text}". */
  log: (text: string) => void;
  /** Opens nothing: logs "apro {path}" and reports success. */
  open: (target: string) => Promise<string>;
  /** The folder "chosen" instead of showing the chooser. */
  folder: string | undefined;
}

function firstLine(text: string | undefined): string {
  return text === undefined ? '' : text.split('\n')[0];
}

/**
 * Active only outside the packaged build with `VELIO_COMPUTER_TEST_ANSWERS` set to a list
 * such as "once,no,always"; the last answer repeats for every later question. Create it
 * once and hand the same one to both sources: they share the list of answers.
 */
export function testAnswersFrom(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  write: (line: string) => void = (line) => console.log(line),
): TestAnswers | undefined {
  const value = env.VELIO_COMPUTER_TEST_ANSWERS;
  if (packaged || !value) return undefined;
  const remaining = value.split(',');
  const log = (text: string) => write(`${TEST_LOG_TAG} ${text}`);
  const confirm = async (question: Question): Promise<Decision> => {
    const answer = (remaining.length > 1 ? remaining.shift()! : remaining[0]).trim();
    const detail = question.command !== undefined ? firstLine(question.command) : firstLine(question.path);
    log(`${question.title} → ${answer}: ${detail}`);
    return { answer };
  };
  return {
    confirm,
    log,
    open: async (target) => {
      log(`apro ${target}`);
      return '';
    },
    folder: env.VELIO_COMPUTER_TEST_FOLDER || undefined,
  };
}

/* ---------- Page calls of the computer group ---------- */

export interface ComputerPageCalls {
  folders(): Promise<string[]>;
  addFolder(): Promise<string[]>;
  removeFolder(folder: string): Promise<string[]>;
  allowedCommands(): Promise<string[]>;
  removeAllowedCommand(command: string): Promise<string[]>;
  setChatMode(threadId: string, mode: string): void;
}

/** The handlers main wires to the page calls; `foldersChanged` tells the engine the new folders. */
export function computerPageCalls<W extends WindowLike>(host: ComputerHost<W>, foldersChanged: () => void = () => undefined): ComputerPageCalls {
  return {
    folders: () => folders(host.userData),
    addFolder: async () => {
      const list = await addFolder(host);
      foldersChanged();
      return list;
    },
    removeFolder: async (folder) => {
      const list = await removeFolder(host.userData, String(folder));
      foldersChanged();
      return list;
    },
    allowedCommands: () => allowedCommands(host.userData),
    removeAllowedCommand: (command) => removeAllowedCommand(host.userData, String(command)),
    setChatMode: (threadId, mode) => setChatMode(String(threadId), String(mode)),
  };
}
