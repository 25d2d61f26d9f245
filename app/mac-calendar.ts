// «Calendario del Mac» in the app: the person's choices in mac-calendar.json, the one runner and
// model, the page's calls (reading and choosing only) and the assistant's operations.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { osascriptRunner, type CalendarRun, type SpawnFn } from './mac-calendar-jxa';
import {
  macCalendar, calendarOperation, choicesFrom, isCalendarOperation, type CalendarChoices, type CalendarSettings, type MacCalendar,
} from './mac-calendar-core';
import { messageOf, plainFileBytes, turnsByKey, writeWhole, type Answer, type Confirm } from './computer-core';

export { isCalendarOperation };

export const SETTINGS_FILE = 'mac-calendar.json';
export const CALENDAR_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars';
export const CALENDAR_APP = '/System/Applications/Calendar.app';

/** The two pieces of the desktop shell this needs, shaped like Electron's `shell`. */
export interface CalendarShell {
  /** Resolves to an error text, empty when the path was opened. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

const OFF: CalendarChoices = { enabled: false, writable: [] };

// Changes of one file run one after the other, whichever model or page call asks, so that two
// choices made at once each read what the other wrote.
const queued = turnsByKey();

// The disk's own failures answer as the family's failures, the system's words kept.
function failed(error: unknown): Error {
  return Object.assign(new Error(messageOf(error)), { code: 'errore' });
}

/** The person's calendar choices on this Mac, read afresh each time and written whole. */
export function calendarSettingsFile(userData: string): CalendarSettings {
  const file = join(userData, SETTINGS_FILE);
  // What the file holds; a missing file, anything but a plain file (opened without waiting, so a
  // named pipe in its place answers at once) and a text that is not JSON hold nothing. A file
  // there that cannot be read is the caller's to judge.
  const stored = async (): Promise<unknown> => {
    let bytes: Buffer | null;
    try {
      bytes = await plainFileBytes(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...OFF, writable: [] };
      throw error;
    }
    try {
      return bytes === null ? { ...OFF, writable: [] } : JSON.parse(bytes.toString('utf8')) as unknown;
    } catch {
      return { ...OFF, writable: [] };
    }
  };
  const load = (): Promise<unknown> => stored().catch(() => ({ ...OFF, writable: [] }));
  const write = async (choices: CalendarChoices): Promise<CalendarChoices> => {
    const record = { enabled: choices.enabled === true, writable: Array.isArray(choices.writable) ? choices.writable : [] };
    try {
      await fs.mkdir(userData, { recursive: true });
      await writeWhole(file, `${JSON.stringify(record, null, 2)}\n`, 0o600);
    } catch (error) {
      throw failed(error);
    }
    return record;
  };
  return {
    load,
    save: (choices: CalendarChoices) => queued(file, () => write(choices)),
    // A change is made on what the file holds: one that cannot be read now is left as it is,
    // never replaced by a change of nothing.
    update: (change) => queued(file, async () => {
      const now = await stored().catch((error: unknown) => { throw failed(error); });
      return write(change(choicesFrom(now)));
    }),
  };
}

/** The page's calls: the model's reading and choosing calls, and the two that open the system's apps. */
export interface MacCalendarPageCalls
  extends Pick<MacCalendar, 'status' | 'setEnabled' | 'requestAccess' | 'calendars' | 'setVelioWrites' | 'events' | 'event'> {
  openCalendar(): Promise<Answer | { ok: true }>;
  openSettings(): Promise<Answer | { ok: true }>;
}

export interface MacCalendarDoors {
  model: MacCalendar;
  pageCalls: MacCalendarPageCalls;
  runCalendarOperation(op: string, args: unknown, confirm: Confirm): Promise<Answer>;
  isCalendarOperation(op: unknown): boolean;
  openCalendar(): Promise<Answer | { ok: true }>;
  openSettings(): Promise<Answer | { ok: true }>;
}

export interface MacCalendarOptions {
  /** `process.platform`; only "darwin" has the calendars. */
  platform: string;
  userData: string;
  shell: CalendarShell;
  spawnFn?: SpawnFn;
  now?: () => number;
  /** In place of the script runner, for a process starter that cannot be had. */
  run?: CalendarRun;
}

/** Builds the app's one calendar runner and model; main wires what it gives back. */
export function initMacCalendar({ platform, userData, shell, spawnFn, now, run }: MacCalendarOptions): MacCalendarDoors {
  const model = macCalendar({ run: run ?? osascriptRunner({ spawnFn }), settings: calendarSettingsFile(userData), platform });

  const openCalendar = async (): Promise<Answer | { ok: true }> => {
    try {
      const said = await shell.openPath(CALENDAR_APP);
      return said ? { ok: false, code: 'errore', error: said } : { ok: true };
    } catch (error) {
      return { ok: false, code: 'errore', error: messageOf(error) };
    }
  };
  const openSettings = async (): Promise<Answer | { ok: true }> => {
    try {
      await shell.openExternal(CALENDAR_SETTINGS);
      return { ok: true };
    } catch (error) {
      return { ok: false, code: 'errore', error: messageOf(error) };
    }
  };

  return {
    model,
    pageCalls: {
      status: () => model.status(),
      setEnabled: (on) => model.setEnabled(on),
      requestAccess: () => model.requestAccess(),
      calendars: () => model.calendars(),
      setVelioWrites: (id, value) => model.setVelioWrites(id, value),
      events: (query) => model.events(query),
      event: (ref) => model.event(ref),
      openCalendar,
      openSettings,
    },
    runCalendarOperation: (op, args, confirm) => calendarOperation(model, op, args ?? {}, { confirm, now }),
    isCalendarOperation,
    openCalendar,
    openSettings,
  };
}
