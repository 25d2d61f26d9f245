// What a packaged app, which has no terminal, leaves behind for whoever looks into a fault: its
// own log lines in a file of the user-data folder, kept to a size, and the crash reporter's
// settings (minidumps stay on this computer unless the build profile names a collector).
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, renameSync, writeSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { terminalSafe } from './text-core';

export const LOG_FILE = 'main.log';
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
/** A single line longer than this is cut: one runaway message must not fill the file alone. */
export const LOG_LINE_MAX = 16 * 1024;

export interface LogFile {
  write(line: string): void;
  close(): void;
}

export interface LogFileOptions {
  maxBytes?: number;
  now?: () => Date;
}

/**
 * Appends lines to `main.log` in the folder; once the next line would take it past `maxBytes`,
 * the file becomes `main.log.1` (replacing the older one) and a new one starts. Writes are
 * synchronous so that the last lines before a crash are on disk. A file that cannot be written
 * costs the log, never the app.
 */
export function openLogFile(folder: string, options: LogFileOptions = {}): LogFile {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const path = join(folder, LOG_FILE);
  let fd: number | null = null;
  let size = 0;
  let broken = false;
  // Whether the file's last line is whole: a full disk may have cut it, in this run or an earlier one.
  let ended = true;

  const open = () => {
    mkdirSync(folder, { recursive: true });
    // A link in the file's place is refused: the app's lines would land in another file. A named
    // pipe there would hold the whole app until something read it: only a plain file is written.
    fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`${path} non è un file`);
    size = info.size;
    ended = size === 0 || endsWithNewline(path, info);
  };

  return {
    write(line) {
      if (broken) return;
      try {
        if (fd === null) open();
        const text = line.length > LOG_LINE_MAX ? `${line.slice(0, LOG_LINE_MAX)}\n… tagliato: ${line.length} caratteri in tutto` : line;
        // Lines quote what the server and pages sent: someone reading the log in a terminal
        // must see those characters, not have the terminal act on them.
        const entry = Buffer.from(`${now().toISOString()} ${terminalSafe(text.replace(/\r?\n/g, '\n  '))}\n`, 'utf8');
        if (size > 0 && size + (ended ? 0 : 1) + entry.length > maxBytes) {
          closeSync(fd as number);
          fd = null;
          renameSync(path, `${path}.1`);
          open();
        }
        const bytes = ended ? entry : Buffer.concat([Buffer.from('\n'), entry]);
        const written = writeSync(fd as number, bytes);
        size += written;
        ended = written === bytes.length;
      } catch {
        broken = true;
      }
    },
    close() {
      if (fd !== null) {
        try { closeSync(fd); } catch { /* already gone */ }
      }
      fd = null;
    },
  };
}

/** Whether the file at `path`, the one `info` tells of, ends with a line feed; a file that cannot be read counts as whole. */
function endsWithNewline(path: string, info: Stats): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const same = fstatSync(fd);
    if (same.ino !== info.ino || same.dev !== info.dev) return true;
    const last = Buffer.alloc(1);
    return readSync(fd, last, 0, 1, info.size - 1) !== 1 || last[0] === 0x0a;
  } catch {
    return true;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/** Every line the app prints also goes to the log file; what reaches the terminal is unchanged. */
export function copyConsoleTo(log: LogFile, target: ConsoleLike = console): void {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      original(...args);
      log.write(format(...args));
    };
  }
}

export interface CrashReporterSettings {
  productName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
}

/** The crash reporter keeps minidumps locally; they are uploaded only to the profile's own collector. */
export function crashReporterOptions(productName: string, collector: string | null): CrashReporterSettings {
  return collector
    ? { productName, submitURL: collector, uploadToServer: true, compress: true }
    : { productName, submitURL: '', uploadToServer: false, compress: true };
}

/** Where the minidumps go: a folder of the user-data folder. */
export function crashDumpsFolder(userData: string): string {
  return join(userData, 'Crashpad');
}

/** Where the log file goes: a folder of the user-data folder. */
export function logsFolder(userData: string): string {
  return join(userData, 'logs');
}
