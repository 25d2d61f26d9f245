// The main window's size and place, kept between runs in window-state.json.
import { constants, promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { processAlive, writtenBeforeThisBoot } from './computer-core';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_BOUNDS = { width: 1280, height: 820 } as const;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const TITLE_BAND_HEIGHT = 40;
export const BAND_SHOWN = 200;
export const SAVE_DELAY_MS = 400;

export interface Rectangle { x: number; y: number; width: number; height: number }

export interface SavedWindowState extends Rectangle { maximized: boolean }

export interface FittedBounds { width: number; height: number; maximized: boolean; x?: number; y?: number }

/**
 * Far more than any record this app writes. A longer file is not one of ours: read whole, a file
 * of nested brackets another program left there would hold the start for seconds and its parsed
 * form many times its size in memory for as long as the app runs.
 */
export const WINDOW_STATE_MAX_BYTES = 64 * 1024;

/** The saved record as it was written, or null; only fitBounds judges its content. Read at the start, it clears what killed saves left. */
export async function loadWindowState(userData: string): Promise<unknown> {
  await removeLeftoverParts(userData);
  let file: fs.FileHandle | null = null;
  try {
    // Without O_NONBLOCK a named pipe in the file's place would hold the start until something wrote to it.
    file = await fs.open(join(userData, WINDOW_STATE_FILE), constants.O_RDONLY | constants.O_NONBLOCK);
    if (!(await file.stat()).isFile()) return null;
    // One byte past the limit tells a file that is too long; the rest of it is never read.
    const buffer = Buffer.alloc(WINDOW_STATE_MAX_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > WINDOW_STATE_MAX_BYTES) return null;
    return JSON.parse(buffer.toString('utf8', 0, length));
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

// Halves go up, also for negative numbers (-0.5 becomes 0, not -0). Adding 0.5 first would
// round a number just under a half up, and large odd numbers to their even neighbour.
const roundPoint = (n: number) => Math.round(n) + 0;

export function fitBounds(saved: unknown, workAreas: readonly Rectangle[]): FittedBounds {
  const record = (saved !== null && typeof saved === 'object' ? saved : null) as Record<string, unknown> | null;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!record || !finite(record.x) || !finite(record.y) || !finite(record.width) || !finite(record.height)) {
    return { ...DEFAULT_BOUNDS, maximized: false };
  }
  const x = roundPoint(record.x);
  const y = roundPoint(record.y);
  const width = Math.max(MIN_WIDTH, roundPoint(record.width));
  const height = Math.max(MIN_HEIGHT, roundPoint(record.height));
  const band = { x, y, width, height: TITLE_BAND_HEIGHT };
  const needed = Math.min(BAND_SHOWN, band.width / 2);
  const shown = workAreas.some((area) => {
    const horizontal = Math.min(band.x + band.width, area.x + area.width) - Math.max(band.x, area.x);
    const vertical = Math.min(band.y + band.height, area.y + area.height) - Math.max(band.y, area.y);
    return horizontal >= needed && vertical > 0;
  });
  if (!shown) return { ...DEFAULT_BOUNDS, maximized: Boolean(record.maximized) };
  return { x, y, width, height, maximized: Boolean(record.maximized) };
}

/** The window as far as keeping its bounds needs it, shaped like the platform's window. */
export interface KeptWindow {
  on(event: 'resize' | 'move' | 'maximize' | 'unmaximize' | 'close', listener: () => void): unknown;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
}

export interface KeepOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  writeFile?: (path: string, text: string) => Promise<void>;
}

let writes = 0;
/** The parts this process is writing now, by name. */
const partsInFlight = new Set<string>();

/**
 * Writes the file whole: a ".part" of its own beside it, renamed into place, so two saves never
 * mix. The part is made new: whatever another program left at its name, a link included, is
 * removed rather than written through.
 */
async function writeWhole(path: string, text: string): Promise<void> {
  const part = `${path}.${process.pid}-${++writes}.part`;
  partsInFlight.add(basename(part));
  try {
    await fs.rm(part, { force: true });
    await fs.writeFile(part, text, { flag: 'wx' });
    await fs.rename(part, path);
  } catch (error) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    partsInFlight.delete(basename(part));
  }
}

/**
 * Each file's saves, one after another, so that a slow save never lands after a later one. A
 * save asked while one is written waits, and replaces any other waiting: saves faster than the
 * disk take one write at a time, and the newest is written last.
 */
const turns = new Map<string, { next: string | null; done: Promise<void> }>();

function writeInTurn(path: string, text: string): Promise<void> {
  const running = turns.get(path);
  if (running) {
    running.next = text;
    return running.done;
  }
  const turn = { next: text as string | null, done: Promise.resolve() };
  turns.set(path, turn);
  turn.done = (async () => {
    let failure: Error | null = null;
    try {
      for (let now = turn.next; now !== null; now = turn.next) {
        turn.next = null;
        failure = await writeWhole(path, now).then(() => null, (error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      }
    } finally {
      turns.delete(path);
    }
    if (failure !== null) throw failure;
  })();
  return turn.done;
}

/** Parts of saves a killed run never finished: of a process gone, or of this one but not being written. */
async function removeLeftoverParts(userData: string): Promise<void> {
  const prefix = `${WINDOW_STATE_FILE}.`;
  for (const name of await fs.readdir(userData).catch(() => [] as string[])) {
    const middle = name.startsWith(prefix) && name.endsWith('.part') ? /^(\d+)-\d+$/.exec(name.slice(prefix.length, -'.part'.length)) : null;
    if (!middle) continue;
    const pid = Number(middle[1]);
    if (pid === process.pid ? partsInFlight.has(name) : processAlive(pid) && !(await writtenBeforeThisBoot(join(userData, name)))) continue;
    await fs.rm(join(userData, name), { force: true }).catch(() => undefined);
  }
}

export function keepWindowState(window: KeptWindow, userData: string, options: KeepOptions = {}): void {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const writeFile = options.writeFile ?? writeInTurn;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const save = () => {
    cancel();
    if (window.isDestroyed() || window.isFullScreen()) return;
    const maximized = window.isMaximized();
    const bounds = maximized ? window.getNormalBounds() : window.getBounds();
    const record: SavedWindowState = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized };
    writeFile(join(userData, WINDOW_STATE_FILE), JSON.stringify(record)).catch(() => undefined);
  };
  const later = () => {
    cancel();
    timer = setTimer(save, SAVE_DELAY_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, later);
  window.on('close', save);
}
