// What the assistant wrote can be taken back: before each write the file's previous state (its
// bytes, or that it did not exist) is kept in the user-data folder, owner-only, and a restore
// puts it back through the same checked write path as a write, only while the file still holds
// what the assistant wrote. A restore is a change of its own, so it can be taken back too.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import {
  fileDiff, inTurnOf, MAX_DIFF, NOT_A_FILE, plainFileBytes, processAlive, readInside, removeInside, runOperation, writeBytesInside, writeWhole, writtenBeforeThisBoot,
  type Answer, type ComputerSettings, type Confirm, type OperationContext, type RoutedRequest,
} from './computer-core';
import type { Journal } from './journal';

export const CHANGES_FOLDER = 'changes';
/** Previous contents up to this size are kept; past it the change is listed but cannot be taken back. */
export const MAX_KEPT_FILE = 10 * 1024 * 1024;
export const MAX_CHANGES_PER_CHAT = 200;
export const MAX_STORE_BYTES = 500 * 1024 * 1024;
export const MAX_CHANGE_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** As the chat files: at start and then at most once an hour. */
export const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Files larger than this are not compared line by line for the console's diff. */
const MAX_DIFF_FILE = 2 * 1024 * 1024;

export const CHANGED_SINCE = 'Il file è cambiato dopo la modifica di Velio: non lo ripristino, per non perdere quello che c\'è ora.';
export const NOT_KEPT = 'Il contenuto di prima era troppo grande per essere tenuto: questa modifica non si può annullare.';
export const NO_SUCH_CHANGE = 'Modifica non trovata: forse è troppo vecchia ed è stata tolta.';
export const RESTORE_FAILED = 'Il ripristino non è riuscito';

export type ChangeSource = 'company' | 'engine' | 'restore';

export interface ChangeRecord {
  id: string;
  threadId: string;
  source: ChangeSource;
  path: string;
  time: string;
  /** Null when the file did not exist before the write. */
  sizeBefore: number | null;
  /** Null when the change removed the file (a restore of a file the assistant created). */
  sizeAfter: number | null;
  /** SHA-256 of what the change left in the file; null when it left no file. */
  writtenHash: string | null;
  /** Whether the previous state is kept and can be put back. */
  restorable: boolean;
  /** The change this one took back, for a restore. */
  restores?: string;
}

export interface ChangeView extends ChangeRecord {
  /** The diff from the previous state to the change, as a card shows it; empty when it cannot be shown. */
  diff: string;
}

export type RestoreAnswer = { ok: true; change: ChangeRecord } | { ok: false; code: string; error: string };

/** How a restore writes or removes: the file family's checked paths. */
export interface RestoreWriter {
  write(target: string, data: Uint8Array): Promise<void>;
  remove(target: string): Promise<void>;
  /**
   * The bytes now at the path, or null when there is no file; checked inside the folders as a read.
   * Past `limit` bytes it may stop: a file larger than what the change wrote no longer holds it.
   */
  current(target: string, limit: number): Promise<Uint8Array | null>;
}

export interface RestoreStore {
  /**
   * Keeps the state of `target` before a write of `content`; the returned function records the
   * change once the write is done (true) or forgets it (false).
   */
  keep(change: { threadId: string; source: ChangeSource; target: string; content: string | Uint8Array }): Promise<(written: boolean) => Promise<void>>;
  /** The chat's changes, newest first, each with its diff read through `reader`. */
  changes(threadId: unknown, reader: Pick<RestoreWriter, 'current'>): Promise<ChangeView[]>;
  restore(changeId: unknown, writer: RestoreWriter): Promise<RestoreAnswer>;
  prune(): Promise<void>;
}

/** Whether what is at the path now (null: no file) is what the change left there. */
function stillHolds(change: ChangeRecord, present: Uint8Array | null): boolean {
  return present === null ? change.writtenHash === null : change.writtenHash !== null && sha256(present) === change.writtenHash;
}

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A chat's id as a file name: any text the page or a server gives stays one safe name. */
function chatKey(threadId: string): string {
  // UTF-8 turns every lone surrogate into U+FFFD, and so different chats into one: such an id is
  // hashed by its UTF-16 units instead, after a byte UTF-8 never holds. Others keep their names.
  const hash = createHash('sha256');
  if (/\p{Cs}/u.test(threadId)) hash.update(Buffer.from([0xff])).update(Buffer.from(threadId, 'utf16le'));
  else hash.update(threadId);
  return hash.digest('hex').slice(0, 32);
}

// A change's id names its kept content's file: an index another program wrote may hold anything,
// and "../../x" would have a pruning remove, or a restore read, a file outside the store.
const CHANGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is ChangeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && CHANGE_ID.test(r.id) && typeof r.threadId === 'string' && typeof r.path === 'string' && typeof r.time === 'string';
}

const LOCK_FILE = 'index.lock';
/** How long a change of the indexes waits for another process's; past it, it goes on as if alone. */
const LOCK_WAIT_MS = 2_000;
/**
 * A change of the indexes takes milliseconds: a lock older than this was left by a run that is
 * gone, whatever process now has its number (after a restart of the computer, any may).
 */
const LOCK_STALE_MS = 30_000;
/** The pending records of this process's changes still being written, by path. */
const pendingInFlight = new Set<string>();
/** The store locks this process holds: its own pid in a lock it does not hold is a killed run's. */
const heldLocks = new Set<string>();


/** Whether the lock at `lock` was left by a process that is gone (or is not a lock at all). */
async function leftBehind(lock: string): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lock, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ELOOP';
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > 32 || Date.now() - info.mtimeMs > LOCK_STALE_MS) return true;
    const pid = Number((await handle.readFile('utf8')).trim());
    // Empty: being written now, or by a process killed right after making it.
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - info.mtimeMs > LOCK_WAIT_MS;
    return pid === process.pid ? !heldLocks.has(lock) : !processAlive(pid);
  } finally {
    await handle.close();
  }
}

async function takeLock(lock: string): Promise<boolean> {
  // A clock nobody sets: the wall clock put back while waiting would make the wait as long.
  const until = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    if (!heldLocks.has(lock)) {
      let made = false;
      try {
        const handle = await fsp.open(lock, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        heldLocks.add(lock);
        made = true;
        try {
          await handle.write(String(process.pid));
        } finally {
          await handle.close();
        }
        return true;
      } catch (error) {
        if (made) return true;
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      }
      if (await leftBehind(lock).catch(() => false)) {
        await fsp.rm(lock, { force: true }).catch(() => undefined);
        continue;
      }
    }
    if (performance.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs `work` holding the store's lock; a lock that cannot be had in time leaves it running alone, as before. */
async function acrossProcesses<T>(lock: string, work: () => Promise<T>): Promise<T> {
  const held = await takeLock(lock);
  try {
    return await work();
  } finally {
    if (held) {
      heldLocks.delete(lock);
      await fsp.rm(lock, { force: true }).catch(() => undefined);
    }
  }
}

export interface RestoreStoreOptions {
  userData: string;
  now?: () => number;
  newId?: () => string;
  limits?: { keptFile?: number; perChat?: number; storeBytes?: number; ageMs?: number };
}

export function createRestoreStore({ userData, now = Date.now, newId = () => randomBytes(12).toString('hex'), limits = {} }: RestoreStoreOptions): RestoreStore {
  const root = path.join(userData, CHANGES_FOLDER);
  const chats = path.join(root, 'chats');
  const blobs = path.join(root, 'before');
  // A change being written: its record waits here, its previous state already kept, until it is listed.
  const pending = path.join(root, 'pending');
  const keptFile = limits.keptFile ?? MAX_KEPT_FILE;
  const perChat = limits.perChat ?? MAX_CHANGES_PER_CHAT;
  const storeBytes = limits.storeBytes ?? MAX_STORE_BYTES;
  const ageMs = limits.ageMs ?? MAX_CHANGE_AGE_MS;
  // The kept bytes in all, known after a pruning; pruning runs at most hourly, or when they would exceed the limit.
  let keptBytes: number | null = null;
  let prunedAt = -Infinity;
  // Whether a change of this run was written but could not be listed.
  let unlisted = false;
  // Every change of the indexes runs one after another, so none is lost to another; another
  // process on this folder (the host's restore beside the app) waits for the store's lock.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const step = async () => {
      await folders();
      return acrossProcesses(path.join(root, LOCK_FILE), work);
    };
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  async function folders(): Promise<void> {
    for (const folder of [userData, root, chats, blobs, pending]) {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    }
    await fsp.chmod(root, 0o700);
  }

  const indexPath = (threadId: string) => path.join(chats, `${chatKey(threadId)}.json`);
  const blobPath = (id: string) => path.join(blobs, id);
  const pendingPath = (id: string) => path.join(pending, `${id}.${process.pid}.json`);

  async function readIndex(file: string): Promise<ChangeRecord[]> {
    return (await readIndexOrNull(file)) ?? [];
  }

  /** The index's records; null when it could not be read as one. */
  async function readIndexOrNull(file: string): Promise<ChangeRecord[] | null> {
    try {
      // Without O_NONBLOCK a named pipe among the indexes would hold every write, listing and
      // restore until something wrote to it: only a plain file is an index.
      const bytes = await plainFileBytes(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (bytes === undefined) return [];
      if (bytes === null) return null;
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      return Array.isArray(parsed) ? parsed.filter(isRecord) : null;
    } catch {
      return null;
    }
  }

  async function writeIndex(file: string, records: ChangeRecord[]): Promise<void> {
    if (records.length === 0) {
      await fsp.rm(file, { force: true });
      return;
    }
    await writeWhole(file, `${JSON.stringify(records, null, 2)}\n`, 0o600);
  }

  // A named pipe in the place of kept content would hold the read until something wrote to it.
  async function keptContent(id: string): Promise<Buffer> {
    const bytes = await plainFileBytes(blobPath(id));
    if (bytes === null) throw new Error(NOT_A_FILE);
    return bytes;
  }

  async function dropBlobs(records: readonly ChangeRecord[]): Promise<void> {
    await Promise.all(records.map((r) => fsp.rm(blobPath(r.id), { force: true })));
  }

  /** The kept contents of records that go, but not of one an id another program listed twice still names. */
  async function dropBlobsOf(gone: readonly ChangeRecord[], staying: readonly ChangeRecord[]): Promise<void> {
    const named = new Set(staying.map((r) => r.id));
    await dropBlobs(gone.filter((r) => !named.has(r.id)));
  }

  async function blobSize(id: string): Promise<number> {
    return (await fsp.stat(blobPath(id)).catch(() => null))?.size ?? 0;
  }

  /** Old changes go; then the oldest of all until the kept contents fit the store's size. */
  async function pruneAll(): Promise<void> {
    await folders();
    const waiting = await adoptPending();
    const cutoff = now() - ageMs;
    const all: { file: string; records: ChangeRecord[] }[] = [];
    let everyIndexRead = true;
    for (const name of await fsp.readdir(chats)) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(chats, name);
      const read = await readIndexOrNull(file);
      if (read === null) everyIndexRead = false;
      const records = read ?? [];
      const fresh = records.filter((r) => Date.parse(r.time) >= cutoff);
      if (fresh.length !== records.length) {
        // Looked up in a set: an index another program wrote may hold any number of records.
        const staying = new Set(fresh);
        // The index first: content that stays after a failure is taken at a later pruning,
        // while a record whose content went first could be listed but never taken back.
        await writeIndex(file, fresh);
        await dropBlobsOf(records.filter((r) => !staying.has(r)), fresh);
      }
      all.push({ file, records: fresh });
    }
    // Content kept by a process killed before it listed the change: no record names it, and no
    // pruning would ever take it away. Only when every index was read: one that was not may name it.
    if (everyIndexRead && waiting) {
      const named = new Set([...waiting, ...all.flatMap(({ records }) => records.map((r) => r.id))]);
      for (const name of await fsp.readdir(blobs)) {
        if (CHANGE_ID.test(name) && !named.has(name)) await fsp.rm(blobPath(name), { force: true });
      }
    }
    // Oldest first: within a chat by its index's order, which holds when two changes share a
    // millisecond or the clock stepped back between them; across chats by time.
    const kept = all.flatMap(({ file, records }) => {
      let latest = -Infinity;
      return records.slice().reverse().filter((r) => r.restorable).map((r) => {
        latest = Math.max(latest, Date.parse(r.time));
        return { file, record: r, at: latest };
      });
    });
    let total = 0;
    const sizes = new Map<string, number>();
    for (const { record } of kept) {
      const size = await blobSize(record.id);
      sizes.set(record.id, size);
      total += size;
    }
    prunedAt = now();
    keptBytes = total;
    if (total <= storeBytes) return;
    kept.sort((a, b) => a.at - b.at);
    const dropped = new Map<string, Set<string>>();
    for (const { file, record } of kept) {
      if (total <= storeBytes) break;
      total -= sizes.get(record.id) ?? 0;
      if (!dropped.has(file)) dropped.set(file, new Set());
      dropped.get(file)!.add(record.id);
    }
    keptBytes = total;
    for (const [file, ids] of dropped) {
      const entry = all.find((a) => a.file === file)!;
      await writeIndex(file, entry.records.filter((r) => !ids.has(r.id)));
      await dropBlobs(entry.records.filter((r) => ids.has(r.id)));
    }
  }

  async function previousOf(target: string): Promise<{ bytes: Buffer | null; size: number | null }> {
    let handle: fsp.FileHandle;
    try {
      // Without O_NONBLOCK a named pipe in the way would hold the write until something wrote to it.
      // The target is a real path: a link there now was put in after the write's checks, and the
      // write replaces the link, so what it points to is no state of this file to keep.
      handle = await fsp.open(target, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bytes: null, size: null };
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { bytes: null, size: info.size };
      if (info.size > keptFile) return { bytes: null, size: info.size };
      return { bytes: await handle.readFile(), size: info.size };
    } finally {
      await handle.close();
    }
  }

  /**
   * Before the file changes: the change's record waits among the pending ones with what it
   * replaces kept, so that a process killed before it lists the change leaves both to the next start.
   */
  async function prepare(change: ChangeRecord, previous: Buffer | null): Promise<void> {
    const file = pendingPath(change.id);
    pendingInFlight.add(file);
    try {
      await serial(async () => {
        await writeWhole(file, JSON.stringify(change), 0o600);
        if (previous) await writeWhole(blobPath(change.id), previous, 0o600);
      });
    } catch (error) {
      // A keep that failed lists nothing: its record, written before the content failed, goes
      // now, while still in flight, rather than waiting for a pruning to adopt it.
      await fsp.rm(file, { force: true }).catch(() => undefined);
      pendingInFlight.delete(file);
      throw error;
    }
  }

  /** Once the file changed (or did not): the change is listed, or forgotten with what it kept. */
  async function settle(change: ChangeRecord, size: number, written: boolean): Promise<void> {
    const file = pendingPath(change.id);
    try {
      await serial(async () => {
        if (!written) {
          await dropBlobs([change]);
          await fsp.rm(file, { force: true });
          return;
        }
        // A change that could not be listed waits among the pending ones: a pruning lists it
        // now, before this one, which is newer.
        if (unlisted) {
          unlisted = false;
          await pruneAll();
        }
        await list(change);
        await fsp.rm(file, { force: true });
        if (keptBytes === null || now() - prunedAt >= PRUNE_EVERY_MS || keptBytes + size > storeBytes) await pruneAll();
        else keptBytes += size;
      });
    } catch (error) {
      if (written) unlisted = true;
      throw error;
    } finally {
      pendingInFlight.delete(file);
    }
  }

  async function list(change: ChangeRecord): Promise<void> {
    const file = indexPath(change.threadId);
    const records = [change, ...(await readIndex(file))];
    const over = records.slice(perChat);
    await writeIndex(file, records.slice(0, perChat));
    await dropBlobsOf(over, records.slice(0, perChat));
  }

  async function pendingRecord(file: string): Promise<unknown> {
    try {
      const bytes = await plainFileBytes(file, true);
      return bytes === null ? null : JSON.parse(bytes.toString('utf8')) as unknown;
    } catch {
      return null;
    }
  }

  /** Whether the file now holds what the change left there, read without following a link or waiting on a pipe. */
  async function holdsNow(change: ChangeRecord): Promise<boolean> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(change.path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' && change.writtenHash === null;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== change.sizeAfter) return false;
      return stillHolds(change, await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  /**
   * The changes a killed process left pending: listed when the file holds what they wrote, else
   * forgotten with what they kept. Those of a process still writing stay; their ids are returned.
   */
  async function adoptPending(): Promise<Set<string> | null> {
    const waiting = new Set<string>();
    let complete = true;
    for (const name of await fsp.readdir(pending)) {
      const match = /^([A-Za-z0-9_-]{1,64})\.(\d+)\.json$/.exec(name);
      if (!match) continue;
      const file = path.join(pending, name);
      const pid = Number(match[2]);
      if (pid === process.pid ? pendingInFlight.has(file) : processAlive(pid) && !(await writtenBeforeThisBoot(file))) {
        waiting.add(match[1]);
        continue;
      }
      const change = await pendingRecord(file);
      const record = isRecord(change) && change.id === match[1] ? change : null;
      if (record) {
        const records = await readIndexOrNull(indexPath(record.threadId));
        if (records === null) {
          // Its index cannot be read now: it waits for a later start.
          complete = false;
          waiting.add(record.id);
          continue;
        }
        if (!records.some((r) => r.id === record.id)) {
          if (await holdsNow(record).catch(() => false)) await list(record);
          else await dropBlobs([record]);
        }
      }
      await fsp.rm(file, { force: true });
    }
    return complete ? waiting : null;
  }

  async function find(changeId: string): Promise<{ file: string; record: ChangeRecord } | undefined> {
    await folders();
    for (const name of await fsp.readdir(chats)) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(chats, name);
      const found = (await readIndex(file)).find((r) => r.id === changeId);
      if (found) return { file, record: found };
    }
    return undefined;
  }

  return {
    async keep({ threadId, source, target, content }) {
      let previous: { bytes: Buffer | null; size: number | null };
      let unread = false;
      try {
        previous = await previousOf(target);
      } catch {
        // A file that could not be read is not a file that was never there: a restore must not remove it.
        const info = await fsp.lstat(target).catch(() => null);
        unread = info !== null;
        previous = { bytes: null, size: info?.size ?? null };
      }
      const existed = previous.size !== null;
      const restorable = !unread && (!existed || previous.bytes !== null);
      const change: ChangeRecord = {
        id: newId(),
        threadId,
        source,
        path: target,
        time: new Date(now()).toISOString(),
        sizeBefore: previous.size,
        sizeAfter: typeof content === 'string' ? Buffer.byteLength(content) : content.length,
        writtenHash: sha256(content),
        restorable,
      };
      const kept = restorable && existed ? previous.bytes : null;
      await prepare(change, kept);
      return (written) => settle(change, kept?.length ?? 0, written);
    },

    async changes(threadId, reader) {
      if (typeof threadId !== 'string' || threadId === '') return [];
      await queue;
      // An index an older run wrote may hold other chats whose ids became the same file name.
      const records = (await readIndex(indexPath(threadId))).filter((r) => r.threadId === threadId);
      // Only the newest change of a path can still match the file: older ones show no diff.
      const seen = new Set<string>();
      const views: ChangeView[] = [];
      for (const r of records) {
        const newest = !seen.has(r.path);
        seen.add(r.path);
        views.push({ ...r, diff: newest ? await diffOf(r, reader) : '' });
      }
      return views;
    },

    async restore(changeId, writer) {
      if (typeof changeId !== 'string' || changeId === '') return { ok: false, code: 'richiesta', error: NO_SUCH_CHANGE };
      await queue;
      let found: Awaited<ReturnType<typeof find>>;
      try {
        found = await find(changeId);
      } catch (error) {
        return failedRestore(error);
      }
      if (!found) return { ok: false, code: 'non_trovato', error: NO_SUCH_CHANGE };
      const { record: change } = found;
      if (!change.restorable) return { ok: false, code: 'non_ripristinabile', error: NOT_KEPT };
      // In the file's turn: a write or another restore of it between the check and this write would be lost.
      return inTurnOf(change.path, () => putBack(change, writer));
    },

    prune: () => serial(pruneAll),
  };

  async function putBack(change: ChangeRecord, writer: RestoreWriter): Promise<RestoreAnswer> {
    try {
      const present = await writer.current(change.path, change.sizeAfter ?? 0);
      if (!stillHolds(change, present)) return { ok: false, code: 'cambiato', error: CHANGED_SINCE };
      let before: Buffer | null;
      try {
        before = change.sizeBefore === null ? null : change.sizeBefore === 0 ? Buffer.alloc(0) : await keptContent(change.id);
      } catch (error) {
        // A pruning may have taken the change away, with what it kept, since it was found.
        if ((await find(change.id).catch(() => change)) === undefined) return { ok: false, code: 'non_trovato', error: NO_SUCH_CHANGE };
        throw error;
      }
      // The restore is a change like a write: what it replaces is kept first.
      const back: ChangeRecord = {
        id: newId(),
        threadId: change.threadId,
        source: 'restore',
        path: change.path,
        time: new Date(now()).toISOString(),
        sizeBefore: present === null ? null : present.length,
        sizeAfter: before === null ? null : before.length,
        writtenHash: before === null ? null : sha256(before),
        restorable: present === null || present.length <= keptFile,
        restores: change.id,
      };
      const kept = back.restorable && present !== null ? Buffer.from(present) : null;
      await prepare(back, kept);
      let written = false;
      try {
        if (before === null) await writer.remove(change.path);
        else await writer.write(change.path, before);
        written = true;
      } finally {
        // The file is put back, or not, whatever the listing meets: a record it could not list
        // waits among the pending ones for the next change or pruning, which lists it or lets it go.
        await settle(back, kept?.length ?? 0, written).catch(() => undefined);
      }
      return { ok: true, change: back };
    } catch (error) {
      return failedRestore(error);
    }
  }

  function failedRestore(error: unknown): RestoreAnswer {
    return { ok: false, code: 'errore', error: `${RESTORE_FAILED}: ${error instanceof Error ? error.message : String(error)}` };
  }

  /** The card's diff of a change, while the file still holds what the change wrote. */
  async function diffOf(change: ChangeRecord, reader: Pick<RestoreWriter, 'current'>): Promise<string> {
    if (!change.restorable || (change.sizeBefore ?? 0) > MAX_DIFF_FILE || (change.sizeAfter ?? 0) > MAX_DIFF_FILE) return '';
    try {
      const present = await reader.current(change.path, change.sizeAfter ?? 0);
      if (!stillHolds(change, present)) return '';
      const before = change.sizeBefore === null || change.sizeBefore === 0 ? '' : (await keptContent(change.id)).toString('utf8');
      const after = present === null ? '' : Buffer.from(present).toString('utf8');
      if (before.includes('\u0000') || after.includes('\u0000')) return '';
      return fileDiff(before, after, path.basename(change.path), MAX_DIFF);
    } catch {
      return '';
    }
  }
}

/** The `keepChange` of a write's context, for one chat and source; none without a store. */
export function keepChangeFor(store: Pick<RestoreStore, 'keep'> | undefined, threadId: string, source: ChangeSource) {
  if (!store) return undefined;
  return (target: string, content: string) => store.keep({ threadId, source, target, content });
}

/** What the files family of one source works with; the rest of each operation's context comes from its request. */
export interface FilesFamilyDeps extends Pick<OperationContext, 'open' | 'saveSettings' | 'updateSettings' | 'chooseFolder'> {
  loadSettings(): Promise<ComputerSettings>;
  chatAllowed(threadId: string | undefined): Set<string>;
  changes?: Pick<RestoreStore, 'keep'>;
  /** Told when an operation granted a first folder, before its answer leaves: the engine works in it too. */
  folderChosen?: () => unknown;
}

/**
 * The files family of a source: each request runs with the settings read for it, its chat's
 * allowances, and its writes kept so the person can take them back.
 */
export function filesFamily(deps: FilesFamilyDeps, source: ChangeSource, confirm: Confirm): (request: RoutedRequest) => Promise<Answer> {
  return async (request) => {
    const answer = await runOperation(request.op, request.args, {
      settings: await deps.loadSettings(),
      mode: request.mode,
      folders: request.folders,
      chatAllowed: deps.chatAllowed(request.threadId),
      confirm,
      open: deps.open,
      saveSettings: deps.saveSettings,
      updateSettings: deps.updateSettings,
      loadSettings: deps.loadSettings,
      chooseFolder: deps.chooseFolder,
      keepChange: keepChangeFor(deps.changes, request.threadId, source),
    });
    const result: unknown = answer.ok ? answer.result : undefined;
    if (deps.folderChosen && result !== null && typeof result === 'object' && 'folderChosen' in result && result.folderChosen) {
      try {
        await deps.folderChosen();
      } catch {
        // The folder is granted either way; the engine reads it again at its next start.
      }
    }
    return answer;
  };
}

/** The page's calls on the store: the checked paths of the granted folders, and a journal line per restore. */
export function restoreCalls(
  store: RestoreStore,
  options: { grantedFolders(): Promise<string[]>; journal?: Pick<Journal, 'append'> },
): { changes(threadId: unknown): Promise<ChangeView[]>; restore(changeId: unknown): Promise<RestoreAnswer> } {
  const writer = async (): Promise<RestoreWriter> => {
    const folders = await options.grantedFolders();
    return {
      write: (target, data) => writeBytesInside(folders, target, data),
      remove: (target) => removeInside(folders, target),
      current: (target, limit) => readInside(folders, target, limit),
    };
  };
  return {
    changes: async (threadId) => store.changes(threadId, await writer()),
    async restore(changeId) {
      const answer = await store.restore(changeId, await writer());
      const id = typeof changeId === 'string' ? changeId : '';
      void options.journal?.append(answer.ok
        ? { kind: 'restore', source: 'page', chat: answer.change.threadId, op: 'restore', id, args: { path: answer.change.path }, ok: true }
        : { kind: 'restore', source: 'page', chat: '', op: 'restore', id, ok: false, code: answer.code, error: answer.error });
      return answer;
    },
  };
}
