/*
 * Runs the restore store against a real disk: files are written through the app's own write
 * operation, with the store hooked in to keep what each write replaces, then the changes are
 * listed and taken back through the page's calls. A test begins with a rig, which gives it a work
 * folder and a user-data folder of its own, so the tests share only the temp folder and the rig
 * counter. Later groups put that round trip under strain: edits made in between, links and pipes,
 * concurrent calls, killed processes, moved clocks and failing disk calls. Tests that patch
 * Date.now or the fs promises must undo it before they check results or end, since both are shared
 * by the whole process.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { uptime } from 'node:os';
import { createHash } from 'node:crypto';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { runOperation, PATH_CHANGED, type Answer, type OperationContext } from '../app/computer-core';
import {
  createRestoreStore, keepChangeFor, restoreCalls, CHANGED_SINCE, CHANGES_FOLDER, MAX_CHANGES_PER_CHAT, MAX_CHANGE_AGE_MS, NOT_KEPT, NO_SUCH_CHANGE,
  type ChangeSource, type RestoreStore, type RestoreStoreOptions,
} from '../app/restore-store';
import type { JournalEntry } from '../app/journal';
import { assertGrowth } from './support/growth';
import { failStep, promiseSteps } from './support/fs-step-faults';
import { tempFolder } from './support/temp-folder';

// The calls that write, move, remove or read the store's files.
const STORE_CALLS = promiseSteps('open', 'readFile', 'writeFile', 'rename', 'rm', 'unlink', 'mkdir', 'chmod', 'readdir', 'stat', 'lstat');

const temp = tempFolder('velio-restore-');
after(() => temp.remove());
/**
 * Numbers the rigs, so that tests sharing the one temp folder never meet in the same path. The
 * folder is removed once, after the last test, which leaves a rig's files in place while child
 * processes or late reads may still touch them.
 */
let made = 0;

/** A work folder and a user-data folder of their own, with a store and the page's calls on it. */
function rig(options: Partial<RestoreStoreOptions> = {}) {
  // The temp path is resolved through its links first. On macOS, for instance, the system temp
  // folder sits behind a link, and tests compare the paths they build here with the paths the
  // store lists, which would differ if one side were resolved and the other not.
  const base = join(realpathSync(temp.path), `rig-${++made}`);
  const work = join(base, 'work');
  const userData = join(base, 'data');
  // Just the work folder is made here. The user-data folder is left to the store, so a test that
  // plants files in it by hand has to create the subfolder first or let a write or a pruning go
  // before.
  mkdirSync(work, { recursive: true });
  const journal: Omit<JournalEntry, 'time'>[] = [];
  // Opens another store on the same user-data folder, which is how tests play a restart. Later
  // spreads win: `extra` over the rig's options, those over the default. The merge is shallow, so
  // a `limits` given here replaces the rig's whole `limits` object and does not add to it.
  const open = (extra: Partial<RestoreStoreOptions> = {}) => createRestoreStore({ userData, ...options, ...extra });
  const store = open();
  // The page's calls are bound to a store passed in, so the same granted folder and the same
  // journal array can serve a reopened store. Journal entries land in memory in order, and tests
  // read `journal` to see what a restore reported.
  const callsOn = (on: RestoreStore) => restoreCalls(on, { grantedFolders: async () => [work], journal: { append: async (entry) => { journal.push(entry); } } });
  return { base, work, userData, store, open, calls: callsOn(store), callsOn, journal };
}

/** The real `write` operation, granted, with the store keeping what it replaces. */
function write(
  store: RestoreStore, folder: string, file: string, content: string, chat = 'c1', source: ChangeSource = 'company',
  beforeKeep?: (target: string) => void,
): Promise<Answer> {
  const keep = keepChangeFor(store, chat, source)!;
  // Mode "run-all" lets the write go ahead without waiting on a person. When `beforeKeep` is given
  // it runs first, on the same target, and only then does the store look at the file: that is the
  // gap between the operation's own checks and the keeping, where a test can swap the file.
  const context: OperationContext = {
    settings: { folders: [folder], allowedCommands: [] },
    mode: 'run-all',
    confirm: async () => ({ answer: 'once' }),
    open: async () => '',
    saveSettings: async () => undefined,
    keepChange: beforeKeep ? (target, text) => { beforeKeep(target); return keep(target, text); } : keep,
  };
  return runOperation('write', { path: file, content }, context);
}

/**
 * The pending record of a change "lasciato" that a run now gone made in the chat: it created
 * nuovo.txt in the work folder. Answers the gone run's process id.
 */
function leftPending(r: ReturnType<typeof rig>, threadId: string): number {
  // spawnSync comes back after the child has ended, so this is the number of a process that is
  // gone. The record's file name carries it, as in `lasciato.<pid>.json`, and that is what lets a
  // pruning tell a leftover from a write still under way.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  const created = join(r.work, 'nuovo.txt');
  writeFileSync(created, 'creato\n');
  // Describes a creation: sizeBefore is null, so there is no earlier content to put in the store's
  // "before" folder, and taking it back means deleting the file. sizeAfter is 7 for the six
  // letters of "creato" plus the newline, and the hash is of those same bytes, so the record
  // matches the file just written.
  const record = {
    id: 'lasciato', threadId, source: 'engine', path: created, time: new Date().toISOString(), sizeBefore: null, sizeAfter: 7,
    writtenHash: createHash('sha256').update('creato\n').digest('hex'), restorable: true,
  };
  // Writes straight into the pending folder without creating it. A caller must have had the store
  // make that folder before, by a write or a pruning, or this throws.
  writeFileSync(join(r.userData, CHANGES_FOLDER, 'pending', `lasciato.${gone}.json`), JSON.stringify(record));
  return gone;
}

/**
 * Keeps the permission bits alone. A regular file's mode also carries its type, so 0o100600
 * becomes 0o600 and can be compared with a plain number.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

/**
 * Puts a named pipe at `pipe` for the run; after it, reads still waiting on the pipe are let go
 * and later ones find no pipe, so the test process can end.
 */
async function withPipe(pipe: string, run: () => Promise<void>): Promise<void> {
  execFileSync('mkfifo', [pipe]);
  try {
    await run();
  } finally {
    // A read of a pipe with no writer blocks a worker thread, and that would keep the process from
    // ending. Opening it for both reading and writing does not wait for a second party and counts
    // as a writer, which wakes the readers. The name goes before the descriptor is closed: the
    // readers then see the end of the data, and a later open finds no pipe to wait on. It runs in
    // `finally`, so a failed assertion leaves no blocked thread either.
    const other = openSync(pipe, constants.O_RDWR);
    unlinkSync(pipe);
    closeSync(other);
  }
}

describe('what a write replaces is kept and put back', () => {
  // Holds zero bytes and bytes that are not valid UTF-8, so a round trip through a string would
  // damage it. The test compares buffers for that reason.
  const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x00, 0x0a, 0x80]);
  // Here `before` null means there was no file, which is not the same as an empty one: the listing
  // must give sizeBefore null for the first and 0 for the second. An empty `diff` means the change
  // must show none, as for binary content or content that was not kept.
  const cases: { name: string; before: string | Buffer | null; restorable: boolean; diff: RegExp | '' }[] = [
    { name: 'a text file written over', before: 'uno\ndue\n', restorable: true, diff: /-due\n\+tre/ },
    { name: 'a new file', before: null, restorable: true, diff: /\+tre/ },
    { name: 'a binary file written over', before: BINARY, restorable: true, diff: '' },
    { name: 'an empty file written over', before: '', restorable: true, diff: /\+tre/ },
    { name: 'a file past the kept size', before: 'x'.repeat(64), restorable: false, diff: '' },
  ];
  for (const item of cases) {
    test(`${item.name}: listed with its sizes, and taken back exactly`, async () => {
      // The limit of 32 bytes parts the cases: the earlier contents are 8, 10 and 0 bytes and are
      // kept, while the 64-byte one is over it. That write still succeeds and is still listed with
      // its sizes, but with `restorable` false and nothing to take back.
      const r = rig({ limits: { keptFile: 32 } });
      const file = join(r.work, 'nota.txt');
      if (item.before !== null) writeFileSync(file, item.before);
      const written = 'uno\ntre\n';
      const answer = await write(r.store, r.work, file, written);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // Taking the rest apart and checking it is empty proves that one write lists one change, not
      // just that the first one looks right.
      const [change, ...rest] = await r.calls.changes('c1');
      assert.deepEqual(rest, []);
      assert.deepEqual(
        { path: change.path, source: change.source, sizeBefore: change.sizeBefore, sizeAfter: change.sizeAfter, restorable: change.restorable, threadId: change.threadId },
        { path: file, source: 'company', sizeBefore: item.before === null ? null : Buffer.byteLength(item.before), sizeAfter: 8, restorable: item.restorable, threadId: 'c1' },
      );
      assert.match(change.writtenHash ?? '', /^[0-9a-f]{64}$/);
      if (item.diff === '') assert.equal(change.diff, '');
      else assert.match(change.diff, item.diff);

      const restored = await r.calls.restore(change.id);
      if (!item.restorable) {
        assert.deepEqual(restored, { ok: false, code: 'non_ripristinabile', error: NOT_KEPT });
        assert.equal(readFileSync(file, 'utf8'), written, 'a change that cannot be taken back leaves the file');
        return;
      }
      assert.equal(restored.ok, true, JSON.stringify(restored));
      // Taking back a creation has to remove the file, not leave an empty one. For the others the
      // bytes are compared, so a changed line ending or encoding would show.
      if (item.before === null) assert.equal(existsSync(file), false, 'a created file is deleted');
      else assert.deepEqual(readFileSync(file), Buffer.from(item.before));
      assert.deepEqual(r.journal.map((e) => [e.kind, e.source, e.chat, e.ok, e.args]), [['restore', 'page', 'c1', true, { path: file }]]);
    });
  }

  test('a named pipe written over: the write is not held up, and the change cannot be taken back', async () => {
    const r = rig();
    const pipe = join(r.work, 'tubo');
    execFileSync('mkfifo', [pipe]);
    // Opening a pipe for reading waits until someone opens it for writing, and here nobody does.
    // The race turns such a hang into a failed assertion after five seconds; the timer is unref'ed
    // so that it does not hold the process once the write has won.
    const answer = await Promise.race([
      write(r.store, r.work, pipe, 'testo\n'),
      new Promise<string>((resolve) => setTimeout(() => resolve('held'), 5000).unref()),
    ]);
    assert.notEqual(answer, 'held', 'keeping what was there must not wait for a writer on the pipe');
    assert.equal((answer as Answer).ok, true, JSON.stringify(answer));
    const [change] = await r.calls.changes('c1');
    assert.deepEqual([change.sizeBefore, change.restorable, change.diff], [0, false, '']);
    assert.deepEqual(await r.calls.restore(change.id), { ok: false, code: 'non_ripristinabile', error: NOT_KEPT });
  });

  test('a restore is a change of its own, listed first, and can itself be taken back', async () => {
    const r = rig();
    const file = join(r.work, 'a.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const [first] = await r.calls.changes('c1');
    const back = await r.calls.restore(first.id);
    assert.ok(back.ok);
    assert.equal(readFileSync(file, 'utf8'), 'prima\n');
    const listed = await r.calls.changes('c1');
    // Follows the sizes: the write took "prima\n" (6 bytes) to "dopo\n" (5), and the restore took
    // it back, 5 to 6. The restore's own entry names the change it undid in `restores`, while an
    // ordinary write leaves that undefined.
    assert.deepEqual(listed.map((c) => [c.source, c.restores, c.sizeBefore, c.sizeAfter]), [['restore', first.id, 5, 6], ['company', undefined, 6, 5]]);
    assert.match(listed[0].diff, /-dopo\n\+prima/);
    assert.equal(listed[1].diff, '', 'only the newest change of a path still matches the file');
    // The first change no longer matches what is in the file: its hash is of "dopo".
    assert.deepEqual(await r.calls.restore(first.id), { ok: false, code: 'cambiato', error: CHANGED_SINCE });
    // Undoing the restore works like undoing a write: the file still holds "prima\n", which is
    // what the restore wrote, so its hash matches and "dopo\n" comes back. That adds a third entry
    // to the list.
    const again = await r.calls.restore(listed[0].id);
    assert.ok(again.ok);
    assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
    // The first change matches the file again, yet only the newest of the path shows its diff.
    assert.deepEqual((await r.calls.changes('c1')).map((c) => c.diff !== ''), [true, false, false]);
  });

  test('a restore of a created file removed, taken back, brings the file back', async () => {
    const r = rig();
    // The folder "nuovo" does not exist yet, so the write has to make it along with the file.
    const file = join(r.work, 'nuovo', 'b.txt');
    await write(r.store, r.work, file, 'creato\n');
    const [created] = await r.calls.changes('c1');
    const removed = await r.calls.restore(created.id);
    assert.ok(removed.ok);
    assert.equal(existsSync(file), false);
    // A removal is recorded as the mirror of a creation: 7 bytes before, and null for both the
    // size and the hash afterwards, because no file is left to measure. Restoring it must
    // therefore accept a missing file as the state it expects.
    assert.deepEqual([removed.change.sizeBefore, removed.change.sizeAfter, removed.change.writtenHash], [7, null, null]);
    const [removal] = await r.calls.changes('c1');
    assert.match(removal.diff, /^-creato$/m);
    // The lookahead leaves out the "+++" header line of a diff, which also begins with a plus.
    // Without it the check would fail on a removal that adds nothing.
    assert.doesNotMatch(removal.diff, /^\+(?!\+\+)/m, 'a removal adds no line');
    const back = await r.calls.restore(removed.change.id);
    assert.ok(back.ok, JSON.stringify(back));
    assert.equal(readFileSync(file, 'utf8'), 'creato\n');
  });
});

describe('a restore that would lose something is refused', () => {
  // Each edit leaves the path in a state other than the one the write recorded. The third matters
  // most: "DOPO\n" has the same 5 bytes of length as "dopo\n", so a comparison of sizes would let
  // the restore through and only the content tells them apart. `after` null stands for a file that
  // must still be missing.
  const edits: { name: string; edit(file: string): void; after: string | null }[] = [
    { name: 'the person edited the file since', edit: (file) => writeFileSync(file, 'mio\n'), after: 'mio\n' },
    { name: 'the person removed the file since', edit: (file) => renameSync(file, `${file}.via`), after: null },
    { name: 'the file was made again with the same size', edit: (file) => writeFileSync(file, 'DOPO\n'), after: 'DOPO\n' },
  ];
  for (const item of edits) {
    test(`${item.name}: nothing changes`, async () => {
      const r = rig();
      const file = join(r.work, 'c.txt');
      writeFileSync(file, 'prima\n');
      await write(r.store, r.work, file, 'dopo\n');
      item.edit(file);
      const listedBefore = await r.calls.changes('c1');
      assert.equal(listedBefore[0].diff, '', 'no diff for a change the file no longer holds');
      assert.deepEqual(await r.calls.restore(listedBefore[0].id), { ok: false, code: 'cambiato', error: CHANGED_SINCE });
      if (item.after === null) assert.equal(existsSync(file), false);
      else assert.equal(readFileSync(file, 'utf8'), item.after);
      // The refusal must leave the list as it was, with the one original write, while the journal
      // does get a line with its code. The list tells what happened to files, the journal what was
      // asked.
      assert.equal((await r.calls.changes('c1')).length, 1, 'a refused restore records nothing');
      assert.deepEqual(r.journal.map((e) => [e.kind, e.ok, e.code]), [['restore', false, 'cambiato']]);
    });
  }

  test('a file made huge since is told as changed without being read whole', async () => {
    const r = rig();
    const file = join(r.work, 'enorme.bin');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    // Sparse, so it takes no room: past what one buffer can hold, a whole read would fail.
    truncateSync(file, 3 * 1024 ** 3);
    // The change recorded 5 bytes and the file now has 3,221,225,472, so the size is enough to
    // know it has changed. Both the listing and the restore have to reach that answer without
    // loading the content.
    const [change] = await r.calls.changes('c1');
    assert.equal(change.diff, '');
    assert.deepEqual(await r.calls.restore(change.id), { ok: false, code: 'cambiato', error: CHANGED_SINCE });
    assert.equal(statSync(file).size, 3 * 1024 ** 3);
  });

  test('unknown, empty and hostile ids are refused in Italian', async () => {
    const r = rig();
    // The ids come from a page and may be of any type. A non-empty string is looked up and not
    // found, the path-like one included, and gives "non_trovato"; an empty string, a number, null
    // or an object is not a usable id and gives "richiesta". The message is the same in both
    // cases.
    for (const id of ['nessuna', '', 42, null, '../../etc/passwd', { id: 'x' }]) {
      const answer = await r.calls.restore(id);
      assert.equal(answer.ok, false, String(id));
      if (!answer.ok) assert.match(answer.error, /^Modifica non trovata/);
      if (!answer.ok) assert.equal(answer.code, typeof id === 'string' && id !== '' ? 'non_trovato' : 'richiesta', String(id));
    }
    assert.deepEqual(await r.calls.changes(''), []);
    assert.deepEqual(await r.calls.changes({}), []);
  });
});

describe('restores go through the folder checks', () => {
  test('a folder that became a link out of the work folders is refused, and nothing outside is touched', async () => {
    const r = rig();
    const sub = join(r.work, 'sub');
    mkdirSync(sub);
    const edited = join(sub, 'e.txt');
    const created = join(sub, 'nuovo.txt');
    writeFileSync(edited, 'prima\n');
    await write(r.store, r.work, edited, 'dopo\n');
    await write(r.store, r.work, created, 'nuovo\n');
    // The same names outside, holding just what Velio wrote, so only the folder check stands in the way.
    const outside = join(r.base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'e.txt'), 'dopo\n');
    writeFileSync(join(outside, 'nuovo.txt'), 'nuovo\n');
    renameSync(sub, join(r.base, 'moved'));
    symlinkSync(outside, sub);
    // Both kinds of restore are tried, because one would write over a file and the other delete
    // it. With "sub" now a link, sub/e.txt leads to outside/e.txt, whose content matches the
    // recorded hash, so a restore that skipped the folder check would go through and change it.
    for (const change of await r.calls.changes('c1')) {
      assert.equal(change.diff, '', change.path);
      const answer = await r.calls.restore(change.id);
      assert.equal(answer.ok, false, change.path);
      if (!answer.ok) assert.match(answer.error, /^Il ripristino non è riuscito: Fuori dalle cartelle di lavoro/);
    }
    assert.equal(readFileSync(join(outside, 'e.txt'), 'utf8'), 'dopo\n');
    assert.equal(readFileSync(join(outside, 'nuovo.txt'), 'utf8'), 'nuovo\n');
    assert.deepEqual(readdirSync(outside).sort(), ['e.txt', 'nuovo.txt']);
  });

  test('a file that became a link out of the work folders is neither read nor replaced', async () => {
    const r = rig();
    const file = join(r.work, 'f.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    // The link's target holds the very bytes the write left, so comparing the content would find
    // nothing changed. What has to stop the restore is where the path leads.
    const secret = join(r.base, 'secret.txt');
    writeFileSync(secret, 'dopo\n');
    renameSync(file, join(r.base, 'gone.txt'));
    symlinkSync(secret, file);
    const [change] = await r.calls.changes('c1');
    const answer = await r.calls.restore(change.id);
    assert.equal(answer.ok, false);
    assert.equal(readFileSync(secret, 'utf8'), 'dopo\n');
  });

  test('a file swapped for a link out of the work folders just before its write keeps nothing of the link\'s target', async () => {
    const r = rig();
    const file = join(r.work, 'k.txt');
    writeFileSync(file, 'prima\n');
    const secret = join(r.base, 'chiave.txt');
    writeFileSync(secret, 'segreto\n');
    // After the write's checks, as another program racing them would.
    const answer = await write(r.store, r.work, file, 'dopo\n', 'c1', 'company', (target) => {
      // Runs inside the write, when its checks on the path are already done. From here the name
      // leads out of the work folder, and the store must notice this by itself when it comes to
      // read what is being replaced.
      rmSync(target);
      symlinkSync(secret, target);
    });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const [change] = await r.calls.changes('c1');
    assert.deepEqual([change.restorable, change.diff], [false, '']);
    assert.deepEqual(await r.calls.restore(change.id), { ok: false, code: 'non_ripristinabile', error: NOT_KEPT });
    assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
    // Nothing may be copied into the store: content kept here could be shown in a diff or put back
    // into the work folder, and it came from a file outside the granted folders.
    assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'before')), []);
  });

  test('a restore whose write fails answers the failure and lists no change', async () => {
    const r = rig();
    const file = join(r.work, 'h.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const [change] = await r.calls.changes('c1');
    // Handed directly to the store in place of the page's file access. `current` returns the true
    // content, so the check that the file is unchanged passes and the failure happens at the write
    // itself, after the restore has already kept "dopo\n" for its own undo.
    const failing = {
      current: async () => readFileSync(file),
      write: async () => { throw new Error('disco pieno'); },
      remove: async () => undefined,
    };
    assert.deepEqual(await r.store.restore(change.id, failing), { ok: false, code: 'errore', error: 'Il ripristino non è riuscito: disco pieno' });
    assert.deepEqual((await r.calls.changes('c1')).map((c) => c.id), [change.id]);
    assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'before')), [change.id], 'what the failed restore kept goes with it');
  });

  test('a work folder taken back since refuses the restore', async () => {
    const r = rig();
    const file = join(r.work, 'g.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    // The same store is asked again with an empty list of granted folders. Permission is judged at
    // the time of the restore, not remembered from the time of the write, and the listing likewise
    // shows no diff for a file the page may no longer read.
    const narrowed = restoreCalls(r.store, { grantedFolders: async () => [] });
    const [change] = await narrowed.changes('c1');
    assert.equal(change.diff, '');
    assert.equal((await narrowed.restore(change.id)).ok, false);
    assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
  });
});

describe('writes and restores of one file at once', () => {
  // Several requests in flight on one file: each round runs them together, and the rounds vary the interleaving.
  const ROUNDS = 12;

  /** A file that held "prima" and was written "dopo", with that change as the store lists it. */
  async function writtenOnce() {
    // A fresh rig is made for each call, so a round starts with one listed change and cannot be
    // affected by what the round before left.
    const r = rig();
    const file = join(r.work, 'insieme.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const [change] = await r.calls.changes('c1');
    return { r, file, change };
  }

  test('two writes at once: the later one keeps what the earlier wrote, and its restore brings that back', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const r = rig();
      const file = join(r.work, 'insieme.txt');
      writeFileSync(file, 'prima\n');
      // Which write lands first is not fixed, so the test reads the outcome. If the file ends as
      // "uno\n", the order was "prima", "due", "uno", and undoing the newest change must give
      // "due\n". Had both writes looked at the file before either wrote, both would have kept
      // "prima\n" and the write in between could not be brought back.
      const answers = await Promise.all([write(r.store, r.work, file, 'uno\n', 'c1', 'company'), write(r.store, r.work, file, 'due\n', 'c1', 'engine')]);
      assert.ok(answers.every((a) => a.ok), JSON.stringify(answers));
      const last = readFileSync(file, 'utf8');
      const [newest] = await r.calls.changes('c1');
      const restored = await r.calls.restore(newest.id);
      assert.equal(restored.ok, true, JSON.stringify(restored));
      assert.equal(readFileSync(file, 'utf8'), last === 'uno\n' ? 'due\n' : 'uno\n', `round ${round}: the write in between is lost`);
    }
  });

  test('a restore and a write at once: what the write put there is never lost', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { r, file, change } = await writtenOnce();
      const [restored, written] = await Promise.all([r.calls.restore(change.id), write(r.store, r.work, file, 'altro\n', 'c1', 'engine')]);
      assert.equal(written.ok, true, JSON.stringify(written));
      // Run one after the other, either order ends here: a restore followed by the write leaves
      // "altro\n", and a restore that comes after the write finds content it did not expect and is
      // refused. The restore's answer is not checked at this point, since both are allowed.
      if (readFileSync(file, 'utf8') === 'altro\n') continue;
      // The restore came last: it may only have run on what the write left, and taking it back brings that back.
      assert.equal(restored.ok, true, JSON.stringify(restored));
      const [newest] = await r.calls.changes('c1');
      assert.equal((await r.calls.restore(newest.id)).ok, true);
      assert.equal(readFileSync(file, 'utf8'), 'altro\n', `round ${round}: the restore wrote over the write`);
    }
  });

  test('two restores of one change at once: one is done, the other refused, and one restore is listed', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { r, file, change } = await writtenOnce();
      const answers = await Promise.all([r.calls.restore(change.id), r.calls.restore(change.id)]);
      // Sorting booleans compares them as text, "false" before "true", so the check does not
      // depend on which of the two calls won. The loser looks at a file that already holds
      // "prima\n", no longer the "dopo\n" of the change, and is refused for that.
      assert.deepEqual(answers.map((a) => a.ok).sort(), [false, true], `round ${round}: ${JSON.stringify(answers)}`);
      assert.deepEqual(answers.find((a) => !a.ok), { ok: false, code: 'cambiato', error: CHANGED_SINCE });
      assert.equal(readFileSync(file, 'utf8'), 'prima\n');
      assert.deepEqual((await r.calls.changes('c1')).map((c) => c.source), ['restore', 'company']);
    }
  });

  // Another chat's card waits for a write of the same file while the file changes under it.
  const meanwhile: { name: string; act(r: ReturnType<typeof rig>, file: string, changeId: string): Promise<unknown>; after: string }[] = [
    { name: 'the change is taken back', act: (r, _file, id) => r.calls.restore(id), after: 'prima\n' },
    { name: 'the first chat writes again', act: (r, file) => write(r.store, r.work, file, 'altro\n', 'c1'), after: 'altro\n' },
  ];
  for (const item of meanwhile) {
    test(`a write granted after its card waited while ${item.name}: nothing is written over, nothing is listed for it`, async () => {
      const { r, file, change } = await writtenOnce();
      // Two handles steer the order. `shown` fires when the operation asks for confirmation, which
      // proves it has already looked at the file, and `grant` lets it go on. They are filled in
      // from inside promise callbacks, so they may be used only after `cardShown` has resolved.
      let grant!: () => void;
      let shown!: () => void;
      const cardShown = new Promise<void>((resolve) => { shown = resolve; });
      const context: OperationContext = {
        settings: { folders: [r.work], allowedCommands: [] },
        mode: 'ask',
        confirm: () => { shown(); return new Promise((resolve) => { grant = () => resolve({ answer: 'once' }); }); },
        open: async () => '',
        saveSettings: async () => undefined,
        keepChange: keepChangeFor(r.store, 'c2', 'engine'),
      };
      const waiting = runOperation('write', { path: file, content: 'nuovo\n' }, context);
      await cardShown;
      await item.act(r, file, change.id);
      grant();
      const answer = await waiting;
      // Permission was given for the file as it was when the card appeared. Since the file changed
      // in the meantime, the granted write is refused, and chat c2 must not get an entry for a
      // write that never took place.
      assert.deepEqual(answer, { ok: false, error: PATH_CHANGED });
      assert.equal(readFileSync(file, 'utf8'), item.after);
      assert.deepEqual(await r.calls.changes('c2'), []);
      // The first chat's newest change still takes the file back to what it held before it.
      const [newest] = await r.calls.changes('c1');
      assert.equal((await r.calls.restore(newest.id)).ok, true);
      // Both cases end on the same content by different ways. If the change was taken back, the
      // newest entry is that restore, and undoing it returns "dopo\n"; if the first chat wrote
      // "altro\n", undoing that write returns "dopo\n" as well.
      assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
    });
  }
});

/**
 * Another process on the same user-data folder (the app beside the host's restore, say): it makes
 * `count` writes in chat c1 through a store of its own once told to go, each file named by `name`.
 */
function otherProcess(userData: string, work: string, name: string, count: number): { child: ChildProcess; ready: Promise<void>; done: Promise<number | null> } {
  // The paths go into the script through JSON.stringify, which makes them valid string literals
  // whatever characters they hold. With `-e` there is no script path in argv, so the arguments
  // start at index 1.
  const app = join(__dirname, '..', 'app');
  const script = `
    const { runOperation } = require(${JSON.stringify(join(app, 'computer-core.ts'))});
    const { createRestoreStore, keepChangeFor } = require(${JSON.stringify(join(app, 'restore-store.ts'))});
    const [userData, work, name, count] = process.argv.slice(1);
    const store = createRestoreStore({ userData });
    const context = {
      settings: { folders: [work], allowedCommands: [] }, mode: 'run-all', confirm: async () => ({ answer: 'once' }),
      open: async () => '', saveSettings: async () => undefined, keepChange: keepChangeFor(store, 'c1', 'engine'),
    };
    process.stdin.once('data', async () => {
      for (let i = 0; i < Number(count); i++) {
        const answer = await runOperation('write', { path: work + '/' + name + '-' + i + '.txt', content: name + i }, context);
        if (!answer.ok) throw new Error(JSON.stringify(answer));
      }
      process.exit(0);
    });
    console.log('ready');`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, userData, work, name, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Loading the modules takes a while that varies from child to child. The child prints once it is
  // loaded and listening on stdin, and starts to write only when it gets data, so a test can wait
  // for several children and then release them at nearly the same moment.
  const ready = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  // Resolves with the exit code, or with null when a signal ended the child. A write that is
  // refused throws in the child, which shows here as a code other than 0.
  const done = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, ready, done };
}

describe('two processes on one store', () => {
  test('writes recorded by two processes at once are all listed', async () => {
    const r = rig();
    const count = 25;
    // Two children make 25 writes each in the same chat, so both keep changing the same index. An
    // update that read the index and wrote it back without a lock would drop what the other had
    // added meanwhile; the total of 50, with 50 distinct paths, shows that neither lost nor
    // doubled an entry.
    const others = ['a', 'b'].map((name) => otherProcess(r.userData, r.work, name, count));
    await Promise.all(others.map((o) => o.ready));
    for (const o of others) o.child.stdin!.write('go\n');
    assert.deepEqual(await Promise.all(others.map((o) => o.done)), [0, 0]);
    const listed = (await r.calls.changes('c1')).map((c) => c.path);
    assert.equal(listed.length, 2 * count, 'changes lost to the other process\'s write of the index');
    assert.equal(new Set(listed).size, 2 * count);
  });

  test('a process killed while it records leaves nothing that holds the next one', async () => {
    const r = rig();
    const lock = join(r.userData, CHANGES_FOLDER, 'index.lock');
    // Killed while it holds the store's lock: tried again until a kill lands there.
    let left = false;
    for (let attempt = 0; attempt < 20 && !left; attempt++) {
      // The count is far more than the child can get through, so it is still writing when the kill
      // comes. Each attempt uses its own name so that its files do not mix with those of the
      // attempts before.
      const other = otherProcess(r.userData, r.work, `k${attempt}`, 1_000_000);
      await other.ready;
      other.child.stdin!.write('go\n');
      // Watches for the lock without a timer's delay, because the lock is held only briefly. The
      // kill may still arrive after it was released, so the loop goes by whether the lock file is
      // there once the child has ended.
      while (!existsSync(lock)) await new Promise((resolve) => setImmediate(resolve));
      other.child.kill('SIGKILL');
      await other.done;
      left = existsSync(lock);
    }
    assert.ok(left, 'no kill landed while the lock was held');
    const file = join(r.work, 'dopo.txt');
    assert.equal((await write(r.store, r.work, file, 'dopo\n', 'c2')).ok, true);
    assert.deepEqual((await r.calls.changes('c2')).map((c) => c.path), [file]);
    // The write above had to get past the dead process's lock and then tidy up. Exactly these
    // three folders may remain, so the lock and any half-made file beside them have to be gone.
    assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER)).sort(), ['before', 'chats', 'pending'], 'nothing of the killed process stays in the store\'s folder');
  });

  test('a lock a live process holds while the clock steps back an hour: a write waits its usual while, not the hour', async () => {
    const r = rig();
    const lock = join(r.userData, CHANGES_FOLDER, 'index.lock');
    mkdirSync(join(r.userData, CHANGES_FOLDER), { recursive: true });
    // This test's parent lives; its lock was made just now and is let go only after the race.
    writeFileSync(lock, String(process.ppid));
    const wallClock = Date.now;
    const open = fsp.open;
    let stepped = false;
    // Reads the wall clock until `stepped` is set, then an hour less. A wait that computed its
    // deadline from Date.now would then see the end move from a few seconds away to more than an
    // hour away.
    Date.now = () => wallClock() - (stepped ? 3_600_000 : 0);
    // The clock steps back as soon as the wait for the lock has begun.
    fsp.open = function (this: unknown, ...args: Parameters<typeof open>) {
      if (String(args[0]) === lock) stepped = true;
      return open.apply(this, args);
    } as typeof open;
    try {
      const file = join(r.work, 'in-attesa.txt');
      // Real timers do not follow the patched Date.now, so this limit of twenty seconds is true
      // elapsed time. A write that gives up on the lock after its usual wait finishes well within
      // it; one waiting for the wall clock to catch up does not.
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 20_000).unref());
      const answer = await Promise.race([write(r.store, r.work, file, 'dopo\n'), held]);
      assert.notEqual(answer, 'held', 'the write waits for the wall clock to come back');
      assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
    } finally {
      // Both patches reach every later test in the process, so they are undone even when an
      // assertion fails. The lock is removed with `force` because the store may have cleared it
      // already.
      Date.now = wallClock;
      fsp.open = open;
      rmSync(lock, { force: true });
    }
  });

  test('a lock left long ago is cleared, even when its process number now belongs to a live process', async () => {
    const r = rig();
    const lock = join(r.userData, CHANGES_FOLDER, 'index.lock');
    mkdirSync(join(r.userData, CHANGES_FOLDER), { recursive: true });
    // This test's parent lives, and has the number a killed run of the app had before a restart.
    writeFileSync(lock, String(process.ppid));
    // Differs from the test before in the file's age alone: the process number is again that of a
    // live process, but the lock is an hour old. The number by itself cannot prove that the holder
    // is still there, as numbers are handed out again.
    const longAgo = new Date(Date.now() - 3_600_000);
    utimesSync(lock, longAgo, longAgo);
    const file = join(r.work, 'dopo-il-riavvio.txt');
    assert.equal((await write(r.store, r.work, file, 'dopo\n', 'c3')).ok, true);
    assert.deepEqual((await r.calls.changes('c3')).map((c) => c.path), [file]);
    assert.equal(existsSync(lock), false, 'the old lock stays and holds every later change for its wait');
  });

  test('what a process killed while recording kept without listing it goes at the next pruning', async () => {
    const r = rig();
    const before = join(r.userData, CHANGES_FOLDER, 'before');
    const chats = join(r.userData, CHANGES_FOLDER, 'chats');
    // Reads the ids from the index files on disk, not through the store, so that looking does not
    // make the store tidy anything up. Names ending in ".part" are skipped, since a killed process
    // may have left them half written and they would not parse.
    const listed = () => new Set(readdirSync(chats).filter((name) => !name.endsWith('.part')).flatMap((name) => (JSON.parse(readFileSync(join(chats, name), 'utf8')) as { id: string }[]).map((c) => c.id)));
    // Parts of a killed write are the start's to clear; kept content is the store's.
    const unlisted = () => (existsSync(before) ? readdirSync(before) : []).filter((id) => !id.endsWith('.part') && !listed().has(id));
    // A change listed before, whose content must stay.
    writeFileSync(join(r.work, 'prima.txt'), 'prima\n');
    await write(r.store, r.work, join(r.work, 'prima.txt'), 'dopo\n');
    // Each write replaces a file that is there, so each keeps content; killed until one is kept but not yet listed.
    let left: string[] = [];
    for (let attempt = 0; attempt < 40 && left.length === 0; attempt++) {
      const name = `u${attempt}`;
      for (let i = 0; i < 200; i++) writeFileSync(join(r.work, `${name}-${i}.txt`), 'prima\n');
      const other = otherProcess(r.userData, r.work, name, 200);
      await other.ready;
      // Counted before the child is released, so that growth of the folder beyond this number can
      // only come from the child keeping something new.
      const kept = existsSync(before) ? readdirSync(before).length : 0;
      other.child.stdin!.write('go\n');
      while (!existsSync(before) || readdirSync(before).length <= kept) await new Promise((resolve) => setImmediate(resolve));
      // Shifts the kill by 0 to 9 milliseconds from one attempt to the next. The gap between
      // keeping a content and listing its change is short, and a fixed delay might miss it every
      // time.
      await new Promise((resolve) => setTimeout(resolve, attempt % 10));
      other.child.kill('SIGKILL');
      await other.done;
      left = unlisted();
    }
    assert.notDeepEqual(left, [], 'no kill landed between keeping and listing');
    await r.store.prune();
    assert.deepEqual(unlisted(), []);
    // What is listed keeps its content, the killed process's changes included.
    for (const id of listed()) assert.ok(existsSync(join(before, id)), id);
  });

  test('a process killed between a write and its listing: the next start lists it, and its restore brings back what was there', async () => {
    const r = rig();
    const file = join(r.work, 'una.txt');
    writeFileSync(file, 'v-start');
    // The change before the first of the killed process's.
    await write(r.store, r.work, file, 'v0');
    const script = (from: number) => `
      const { runOperation } = require(${JSON.stringify(join(__dirname, '..', 'app', 'computer-core.ts'))});
      const { createRestoreStore, keepChangeFor } = require(${JSON.stringify(join(__dirname, '..', 'app', 'restore-store.ts'))});
      const store = createRestoreStore({ userData: ${JSON.stringify(r.userData)} });
      const context = { settings: { folders: [${JSON.stringify(r.work)}], allowedCommands: [] }, mode: 'run-all', confirm: async () => ({ answer: 'once' }),
        open: async () => '', saveSettings: async () => undefined, keepChange: keepChangeFor(store, 'c1', 'engine') };
      (async () => { for (let i = ${from}; ; i++) await runOperation('write', { path: ${JSON.stringify(file)}, content: 'v' + i }, context); })();`;
    // One file written over and over, killed at varied moments; each start after a kill finds the file's state listed.
    for (let kill = 0; kill < 6; kill++) {
      const from = 1_000 * (kill + 1);
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script(from)], { stdio: 'ignore' });
      const closed = new Promise((resolve) => child.on('close', resolve));
      while (!readFileSync(file, 'utf8').startsWith(`v${from}`)) await new Promise((resolve) => setTimeout(resolve, 5));
      // The six kills come after 20, 33, 46, 59, 72 and 85 milliseconds of steady writing, so they
      // fall at different points of the write. Each round also counts from its own thousand, 1000,
      // 2000 and so on, which lets the loop above see that this child, not the last one, wrote the
      // file.
      await new Promise((resolve) => setTimeout(resolve, 20 + 13 * kill));
      child.kill('SIGKILL');
      await closed;
      const store = r.open();
      // The pruning of a newly opened store is where a start picks up what a dead run left
      // pending. If the child was killed after the file was written but before its change was
      // listed, the change enters the list here, ahead of the older ones.
      await store.prune();
      const calls = r.callsOn(store);
      const [newest, previous] = await calls.changes('c1');
      const written = readFileSync(file, 'utf8');
      assert.equal(newest.sizeAfter, Buffer.byteLength(written), `kill ${kill}: ${written} is not the newest change listed`);
      assert.notEqual(newest.diff, '', `kill ${kill}: the newest change listed is not what the file holds`);
      // Taken back, the file holds what the change before it wrote; then that restore is taken back.
      const restored = await calls.restore(newest.id);
      assert.equal(restored.ok, true, JSON.stringify(restored));
      assert.equal(createHash('sha256').update(readFileSync(file)).digest('hex'), previous.writtenHash, `kill ${kill}: not what the change before wrote`);
      // Takes the restore back, so that the file again holds what the killed child wrote. The next
      // round then starts from a file whose content matches its newest listed change.
      assert.equal((await calls.restore((await calls.changes('c1'))[0].id)).ok, true);
      assert.equal(readFileSync(file, 'utf8'), written);
    }
  });

  test('an index that cannot be read keeps the contents it may name through a pruning', async () => {
    const r = rig();
    const file = join(r.work, 'letto.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const chats = join(r.userData, CHANGES_FOLDER, 'chats');
    const [index] = readdirSync(chats);
    // The index is cut to ten characters, which is no longer valid JSON, and later put back whole.
    // While it cannot be read, the store cannot know which contents it names, so the first pruning
    // must treat none of them as unclaimed; deleting them would leave the repaired index with
    // changes that cannot be taken back.
    const text = readFileSync(join(chats, index), 'utf8');
    writeFileSync(join(chats, index), text.slice(0, 10));
    // A change a run that is gone left pending for this chat waits until the index reads again.
    leftPending(r, 'c1');
    await r.store.prune();
    writeFileSync(join(chats, index), text);
    await r.store.prune();
    // Once the index reads again, the second pruning lists the change that had been waiting, and
    // it comes first because its time is the later one. The older write still has its kept
    // content.
    const [waited, written] = await r.calls.changes('c1');
    assert.equal(waited.id, 'lasciato');
    assert.ok((await r.calls.restore(written.id)).ok);
    assert.equal(readFileSync(file, 'utf8'), 'prima\n');
  });
});

describe('the store survives a restart', () => {
  test('a new store on the same folder lists the changes and takes them back', async () => {
    const r = rig();
    const file = join(r.work, 'h.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n', 'c9', 'engine');
    // Goes through a store that has made no write of its own, so all it knows comes from the disk.
    const calls = r.callsOn(r.open());
    const [change] = await calls.changes('c9');
    assert.deepEqual([change.source, change.path], ['engine', file]);
    assert.ok((await calls.restore(change.id)).ok);
    assert.equal(readFileSync(file, 'utf8'), 'prima\n');
    assert.deepEqual(await calls.changes('c1'), [], 'another chat sees none of them');
  });

  test('folders are owner-only, files too, and no .part file stays behind', async () => {
    const r = rig();
    const file = join(r.work, 'i.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const root = join(r.userData, CHANGES_FOLDER);
    const found: [string, number][] = [];
    const walk = (folder: string): void => {
      found.push([folder, mode(folder)]);
      for (const name of readdirSync(folder)) {
        const entry = join(folder, name);
        if (statSync(entry).isDirectory()) walk(entry);
        else found.push([entry, mode(entry)]);
      }
    };
    walk(root);
    // Guards against a walk that finds next to nothing and so passes the checks below without
    // testing them. The store's folder, its subfolders, an index and a kept content should be
    // among the entries.
    assert.ok(found.length >= 5, JSON.stringify(found));
    for (const [entry, bits] of found) assert.equal(bits, statSync(entry).isDirectory() ? 0o700 : 0o600, entry);
    assert.ok(!found.some(([entry]) => entry.endsWith('.part')));
  });
});

describe('limits and pruning', () => {
  // A clock moved by hand and given to the store as `now`, so days can pass at once and ages come
  // out exact.
  function clock(start = Date.parse('2026-03-01T09:00:00Z')) {
    let at = start;
    return { now: () => at, advance: (ms: number) => { at += ms; } };
  }
  const blobs = (userData: string) => readdirSync(join(userData, CHANGES_FOLDER, 'before')).length;

  test(`at most ${MAX_CHANGES_PER_CHAT} changes per chat, the oldest going with their kept content`, async () => {
    const time = clock();
    const r = rig({ now: time.now });
    const file = join(r.work, 'j.txt');
    writeFileSync(file, 'v0');
    const other = join(r.work, 'altra.txt');
    // Creates a file where there was none, so it keeps no content. The count of kept contents
    // further down therefore belongs to chat c1 alone, whose every write replaces an existing
    // file: v0 by v1, v1 by v2 and so on.
    await write(r.store, r.work, other, 'altra chat', 'c2');
    for (let n = 1; n <= MAX_CHANGES_PER_CHAT + 5; n++) {
      time.advance(1000);
      await write(r.store, r.work, file, `v${n}`);
    }
    const listed = await r.calls.changes('c1');
    assert.equal(listed.length, MAX_CHANGES_PER_CHAT);
    assert.equal(listed[0].sizeAfter, Buffer.byteLength(`v${MAX_CHANGES_PER_CHAT + 5}`));
    assert.equal(blobs(r.userData), MAX_CHANGES_PER_CHAT, 'only kept changes keep their content');
    assert.equal((await r.calls.changes('c2')).length, 1, 'other chats keep theirs');
  });

  test('the kept contents in all stay under the store size, the oldest going first', async () => {
    const time = clock();
    // Each write replaces 300 bytes, so three contents make 900 and fit in 1000, while four make
    // 1200 and do not. Of the five changes k0 and k1 go. The writes alternate between two chats,
    // which shows that the limit counts the store as a whole and drops the oldest whichever chat
    // it is in.
    const r = rig({ now: time.now, limits: { storeBytes: 1000 } });
    const files = [0, 1, 2, 3, 4].map((n) => join(r.work, `k${n}.txt`));
    for (const [n, file] of files.entries()) {
      writeFileSync(file, String(n).repeat(300));
      time.advance(1000);
      await write(r.store, r.work, file, 'nuovo', n % 2 === 0 ? 'c1' : 'c2');
    }
    const left = [...await r.calls.changes('c1'), ...await r.calls.changes('c2')].map((c) => c.path).sort();
    assert.deepEqual(left, files.slice(2).sort());
    const kept = readdirSync(join(r.userData, CHANGES_FOLDER, 'before')).map((id) => statSync(join(r.userData, CHANGES_FOLDER, 'before', id)).size);
    assert.ok(kept.reduce((a, b) => a + b, 0) <= 1000, String(kept));
  });

  // Times cannot give the order here. With a step of 0 all five are equal, and with minus one
  // minute the last write has the earliest time, so going by time would drop the newest change
  // first. The order in which they were listed has to decide, leaving k4, k3 and k2.
  const steps: { name: string; step: number }[] = [
    { name: 'they share a millisecond', step: 0 },
    { name: 'the clock stepped back between them', step: -60_000 },
  ];
  for (const item of steps) {
    test(`past the store size the oldest of a chat go first, also when ${item.name}`, async () => {
      const time = clock();
      const r = rig({ now: time.now, limits: { storeBytes: 1000 } });
      const files = [0, 1, 2, 3, 4].map((n) => join(r.work, `k${n}.txt`));
      for (const [n, file] of files.entries()) {
        writeFileSync(file, String(n).repeat(300));
        time.advance(item.step);
        await write(r.store, r.work, file, 'nuovo');
      }
      assert.deepEqual((await r.calls.changes('c1')).map((c) => c.path), files.slice(2).reverse());
      assert.deepEqual(readFileSync(files[4], 'utf8'), 'nuovo');
    });
  }

  test('changes older than seven days go at a pruning, and with the next write after an hour', async () => {
    const time = clock();
    const r = rig({ now: time.now });
    const old = join(r.work, 'vecchio.txt');
    writeFileSync(old, 'prima');
    await write(r.store, r.work, old, 'dopo');
    // Puts the second write at one minute short of seven days after the first, so at the first
    // pruning both are still within the limit. The two minutes added later take the first to seven
    // days and one minute, past it, and the second to two minutes.
    time.advance(MAX_CHANGE_AGE_MS - 60_000);
    const young = join(r.work, 'giovane.txt');
    writeFileSync(young, 'prima');
    await write(r.store, r.work, young, 'dopo');
    await r.store.prune();
    assert.equal((await r.calls.changes('c1')).length, 2, 'both are younger than seven days');

    time.advance(120_000);
    await r.store.prune();
    assert.deepEqual((await r.calls.changes('c1')).map((c) => c.path), [young]);
    assert.equal(blobs(r.userData), 1);

    // Without a call to prune: the next write past the hour prunes on its own.
    time.advance(MAX_CHANGE_AGE_MS);
    // Creates a new file, so it adds no kept content, and the count of 0 below shows that the last
    // old content went in the pruning this write set off.
    await write(r.store, r.work, join(r.work, 'ora.txt'), 'ora', 'c2');
    assert.deepEqual(await r.calls.changes('c1'), []);
    assert.equal(blobs(r.userData), 0);
    assert.equal(existsSync(join(r.userData, CHANGES_FOLDER, 'chats')), true);
  });

  test('a change a pruning takes away while its restore looks at the file is told as not found, and nothing is written', async () => {
    const time = clock();
    const r = rig({ now: time.now });
    const file = join(r.work, 'vecchio.txt');
    writeFileSync(file, 'prima');
    await write(r.store, r.work, file, 'dopo');
    const [change] = await r.calls.changes('c1');
    // `current` is called after the restore has found the change and before it writes, so pruning
    // in there takes the change away halfway through. `write` and `remove` throw so that a restore
    // which carried on would answer "errore" instead of "non_trovato".
    const writer = {
      current: async () => {
        time.advance(MAX_CHANGE_AGE_MS + 1);
        await r.store.prune();
        return readFileSync(file);
      },
      write: async () => { throw new Error('not to be written'); },
      remove: async () => { throw new Error('not to be removed'); },
    };
    assert.deepEqual(await r.store.restore(change.id, writer), { ok: false, code: 'non_trovato', error: NO_SUCH_CHANGE });
    assert.equal(readFileSync(file, 'utf8'), 'dopo');
    assert.deepEqual(await r.calls.changes('c1'), []);
  });

  test('a write that fails records no change', async () => {
    const r = rig();
    // A folder where the file should go makes the write fail. Nothing was replaced, so neither the
    // list nor the pending folder may hold a trace of the attempt; a leftover record would be
    // taken up later as if the write had happened.
    const folderInTheWay = join(r.work, 'cartella');
    mkdirSync(folderInTheWay);
    const answer = await write(r.store, r.work, folderInTheWay, 'testo');
    assert.equal(answer.ok, false);
    assert.deepEqual(await r.calls.changes('c1'), []);
    assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'pending')), []);
  });

  test('keeps that fail leave as many pending records after 4n writes as after n', async () => {
    let ids = 0;
    // Ids that count up from id0 make the names of the kept contents known in advance, so a folder
    // can be put in the way of each one. The 5 and then 20 writes below use up the 25 that are
    // blocked.
    const r = rig({ newId: () => `id${ids++}` });
    const file = join(r.work, 'f.txt');
    writeFileSync(file, 'prima');
    // A folder in the place of each kept content: the record is written, the content never.
    for (let n = 0; n < 25; n++) mkdirSync(join(r.userData, CHANGES_FOLDER, 'before', `id${n}`), { recursive: true });
    const pendingAfter = async (writes: number): Promise<number> => {
      for (let n = 0; n < writes; n++) assert.equal((await write(r.store, r.work, file, `testo ${n}`)).ok, true);
      return readdirSync(join(r.userData, CHANGES_FOLDER, 'pending')).length;
    };
    // A failed keep must not stop the write, only leave it unlisted, and its pending record has to
    // be cleared each time. One record left per write would give 5 here and 25 after the next
    // twenty.
    const atN = await pendingAfter(5);
    assert.equal(await pendingAfter(20), atN);
    assert.equal(atN, 0);
    assert.deepEqual(await r.calls.changes('c1'), []);
  });

  test('at a pruning, kept content that no record names goes, and a change a run that is gone left pending is listed in a chat of no index', async () => {
    const r = rig();
    const file = join(r.work, 'a.txt');
    writeFileSync(file, 'prima\n');
    await write(r.store, r.work, file, 'dopo\n');
    const before = join(r.userData, CHANGES_FOLDER, 'before');
    writeFileSync(join(before, 'orfano'), 'x');
    // The pending record of a run that ended between its write and the listing, in a new chat.
    const gone = leftPending(r, 'c9');
    // Another program's file among the pending records is no record, and goes too.
    writeFileSync(join(r.userData, CHANGES_FOLDER, 'pending', `guasto.${gone}.json`), 'non json');
    await r.store.prune();
    // The change left pending was a creation and keeps no content, so the single name expected
    // here is that of the ordinary write. The content nobody names is gone, and so is the pending
    // file that was not JSON.
    assert.deepEqual(readdirSync(before), [(await r.calls.changes('c1'))[0].id]);
    assert.deepEqual((await r.calls.changes('c9')).map((c) => c.id), ['lasciato']);
    assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'pending')), []);
  });

  test('a change a run before the computer\'s restart left pending is listed, though its process number now belongs to a live process', async () => {
    const r = rig();
    // Makes the store set up its folders, as this test makes no write first and leftPending writes
    // into the pending folder without creating it.
    await r.store.prune();
    const gone = leftPending(r, 'c9');
    const pending = join(r.userData, CHANGES_FOLDER, 'pending');
    // This test's parent lives, and has the number the killed run had before the restart.
    const reused = join(pending, `lasciato.${process.ppid}.json`);
    renameSync(join(pending, `lasciato.${gone}.json`), reused);
    // Now minus the uptime is when the computer started, and this goes an hour further back. With
    // an uptime of two hours at noon, the start was at ten and the record is dated nine. A record
    // older than the start cannot belong to any process running now, whatever number it carries.
    const beforeTheStart = new Date(Date.now() - uptime() * 1000 - 3_600_000);
    utimesSync(reused, beforeTheStart, beforeTheStart);
    await r.store.prune();
    assert.deepEqual((await r.calls.changes('c9')).map((c) => c.id), ['lasciato']);
    assert.deepEqual(readdirSync(pending), []);
  });

  test('a pruning while a write is under way keeps what the write replaces', async () => {
    const r = rig();
    const file = join(r.work, 'a.txt');
    writeFileSync(file, 'prima\n');
    // Calls the store's two steps by hand to stop between them: `keep` saves what is there and
    // returns a function to be told whether the write succeeded. The pruning comes while the
    // content is kept but not listed, the same look as a leftover, except that the process that
    // made it is still alive.
    const done = await r.store.keep({ threadId: 'c1', source: 'company', target: file, content: 'dopo\n' });
    await r.store.prune();
    writeFileSync(file, 'dopo\n');
    await done(true);
    const [change] = await r.calls.changes('c1');
    assert.equal((await r.calls.restore(change.id)).ok, true);
    assert.equal(readFileSync(file, 'utf8'), 'prima\n');
  });

  test('a record another program wrote with an id that leaves the store is dropped, and no file outside is touched', async () => {
    const time = clock();
    const r = rig({ now: time.now });
    const victim = join(r.base, 'victim.txt');
    writeFileSync(victim, 'mio\n');
    const chats = join(r.userData, CHANGES_FOLDER, 'chats');
    mkdirSync(chats, { recursive: true });
    // Dated past the age limit on purpose, so that the pruning has a reason to drop the record and
    // delete the content it names. Joined to a folder of the store, the id climbs out of it
    // towards victim.txt, and a store that used the id as it stands would delete that file.
    const old = new Date(time.now() - MAX_CHANGE_AGE_MS - 60_000).toISOString();
    const index = join(chats, 'altro.json');
    const record = (id: string) => ({
      id, threadId: 'c1', source: 'company', path: join(r.work, 'a.txt'), time: old, sizeBefore: 4, sizeAfter: 1, writtenHash: null, restorable: true,
    });
    writeFileSync(index, JSON.stringify([record('../../../victim.txt'), record('ok-1')]));
    assert.equal((await r.calls.restore('../../../victim.txt')).ok, false);
    await r.store.prune();
    assert.equal(readFileSync(victim, 'utf8'), 'mio\n');
  });

  test('an id another program listed twice, once too old: the one that stays keeps its content and is taken back', async () => {
    const time = clock();
    const r = rig({ now: time.now });
    const file = join(r.work, 'doppio.txt');
    writeFileSync(file, 'prima');
    await write(r.store, r.work, file, 'dopo');
    const chats = join(r.userData, CHANGES_FOLDER, 'chats');
    const [index] = readdirSync(chats);
    const [change] = JSON.parse(readFileSync(join(chats, index), 'utf8')) as { time: string }[];
    // Both records carry the same id and so point at the same kept content. Dropping the old one
    // must not delete that content while the young one still names it.
    const old = { ...change, time: new Date(time.now() - MAX_CHANGE_AGE_MS - 60_000).toISOString() };
    writeFileSync(join(chats, index), JSON.stringify([change, old]));
    await r.store.prune();
    const [listed] = await r.calls.changes('c1');
    assert.deepEqual((await r.calls.restore(listed.id)).ok, true);
    assert.equal(readFileSync(file, 'utf8'), 'prima');
  });

  test('a named pipe another program put among the indexes holds neither a write, its listing nor its restore', async () => {
    const r = rig();
    const chats = join(r.userData, CHANGES_FOLDER, 'chats');
    mkdirSync(chats, { recursive: true });
    await withPipe(join(chats, 'altro.json'), async () => {
      // One timer of five seconds serves all three races below, so together they have that long.
      // The write, the listing and the restore each have to look among the indexes, where opening
      // the pipe for reading would wait for a writer that never comes.
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 5000).unref());
      const file = join(r.work, 'a.txt');
      writeFileSync(file, 'prima\n');
      const answer = await Promise.race([write(r.store, r.work, file, 'dopo\n'), held]);
      assert.notEqual(answer, 'held', 'keeping what a write replaced must not wait for a writer on the pipe');
      const changes = await Promise.race([r.calls.changes('c1'), held]);
      assert.notEqual(changes, 'held');
      const [change] = changes as Awaited<ReturnType<typeof r.calls.changes>>;
      const restored = await Promise.race([r.calls.restore(change.id), held]);
      assert.notEqual(restored, 'held');
      assert.equal(readFileSync(file, 'utf8'), 'prima\n');
    });
  });

  test('a named pipe another program put in the place of kept content holds neither the listing nor the restore, which fails', async () => {
    const r = rig();
    const file = join(r.work, 'a.txt');
    writeFileSync(file, 'prima\n');
    assert.equal((await write(r.store, r.work, file, 'dopo\n')).ok, true);
    const [written] = await r.calls.changes('c1');
    // The pipe takes the place of the kept content itself, under the same name. The restore then
    // has nothing it can put back, so it must answer with a failure and leave "dopo\n" in the
    // file.
    const pipe = join(r.userData, CHANGES_FOLDER, 'before', written.id);
    unlinkSync(pipe);
    await withPipe(pipe, async () => {
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 5000).unref());
      const changes = await Promise.race([r.calls.changes('c1'), held]);
      assert.notEqual(changes, 'held', 'the listing must not wait for a writer on the pipe');
      const restored = await Promise.race([r.calls.restore(written.id), held]);
      assert.notEqual(restored, 'held', 'the restore must not wait for a writer on the pipe');
      assert.equal((restored as Awaited<ReturnType<typeof r.calls.restore>>).ok, false);
      assert.equal(readFileSync(file, 'utf8'), 'dopo\n');
    });
  });

  test('an index another program filled with records is pruned in time that grows with it', async () => {
    const time = clock();
    const old = new Date(time.now() - MAX_CHANGE_AGE_MS - 60_000).toISOString();
    const young = new Date(time.now()).toISOString();
    // One record in eight past the age limit, the rest young; none keeps content.
    const pruned = async (n: number): Promise<number> => {
      const r = rig({ now: time.now });
      const chats = join(r.userData, CHANGES_FOLDER, 'chats');
      mkdirSync(chats, { recursive: true });
      const records = Array.from({ length: n }, (_, i) => ({
        id: `r${i}`, threadId: 'c1', source: 'company', path: join(r.work, 'a.txt'), time: i % 8 === 0 ? old : young,
        sizeBefore: null, sizeAfter: 1, writtenHash: null, restorable: false,
      }));
      const index = join(chats, 'altro.json');
      writeFileSync(index, JSON.stringify(records));
      const started = process.hrtime.bigint();
      await r.store.prune();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const left = JSON.parse(readFileSync(index, 'utf8')) as { id: string }[];
      assert.equal(left.length, n - n / 8);
      assert.equal(left[0].id, 'r1');
      return ms;
    };
    // A warm-up whose time is thrown away, so that the costs of a first run do not fall on the
    // smaller measurement and make the growth look better than it is.
    await pruned(2_000);
    // The second size is four times the first. Work that grows with the index takes about 4 times
    // as long, and comparing each record with every other would take about 16, so the factor of 6
    // leaves room for noise while still telling them apart.
    await assertGrowth('pruned index', async () => ({ atN: await pruned(20_000), at4N: await pruned(80_000) }), { factor: 6 });
  });
});

describe('a pruning that fails at any step', () => {
  const day = 24 * 60 * 60 * 1000;
  /** Every listed change that can be taken back still has what it keeps. */
  function listedKeepTheirs(userData: string): void {
    // Reads the indexes from disk and not through the store, so the state is seen just as the
    // failed or killed pruning left it. Content is required only for changes that can be taken
    // back and replaced something: with a sizeBefore of null or 0 there is nothing that has to be
    // there.
    const chats = join(userData, CHANGES_FOLDER, 'chats');
    for (const name of readdirSync(chats).filter((n) => n.endsWith('.json'))) {
      for (const change of JSON.parse(readFileSync(join(chats, name), 'utf8')) as { id: string; restorable: boolean; sizeBefore: number | null }[]) {
        if (change.restorable && (change.sizeBefore ?? 0) > 0) assert.ok(existsSync(join(userData, CHANGES_FOLDER, 'before', change.id)), `${change.id} is listed, its content gone`);
      }
    }
  }
  // Each scene fills a store and returns the paths whose changes should outlive the pruning. In
  // both of them only c.txt does.
  const scenes: { name: string; setUp(r: ReturnType<typeof rig>, time: { advance(ms: number): void }): Promise<string[]>; limits?: RestoreStoreOptions['limits'] }[] = [
    {
      name: 'changes past seven days',
      async setUp(r, time) {
        for (const name of ['a', 'b']) {
          writeFileSync(join(r.work, `${name}.txt`), 'prima');
          await write(r.store, r.work, join(r.work, `${name}.txt`), 'dopo');
        }
        time.advance(MAX_CHANGE_AGE_MS - 60_000);
        writeFileSync(join(r.work, 'c.txt'), 'prima');
        await write(r.store, r.work, join(r.work, 'c.txt'), 'dopo');
        // By now a and b are seven days and one minute old, and c is two minutes old.
        time.advance(120_000);
        return [join(r.work, 'c.txt')];
      },
    },
    {
      name: 'a store past its size',
      limits: { storeBytes: 500 },
      async setUp(r, time) {
        // Each change keeps 300 bytes. Two of them make 600, over the limit of 500, so only the
        // newest can stay. The middle one belongs to another chat, which makes the pruning change
        // two indexes, and the days between the writes stay well below the age limit.
        for (const name of ['a', 'b', 'c']) {
          writeFileSync(join(r.work, `${name}.txt`), name.repeat(300));
          time.advance(day);
          await write(r.store, r.work, join(r.work, `${name}.txt`), 'dopo', name === 'b' ? 'c2' : 'c1');
        }
        return [join(r.work, 'c.txt')];
      },
    },
  ];
  for (const scene of scenes) {
    test(`${scene.name}: at each failing call what is listed keeps its content, and the next pruning ends the work`, async () => {
      // Each pass fails the next disk call in turn: the first, then the second, and so on, with a
      // new rig each time. It ends at the first pass where the pruning finished before reaching
      // call k, which means that every step has had its turn.
      for (let k = 1; ; k++) {
        let at = Date.parse('2026-03-01T09:00:00Z');
        const time = { now: () => at, advance: (ms: number) => { at += ms; } };
        const r = rig({ now: time.now, limits: { storeBytes: 10_000 } });
        const staying = await scene.setUp(r, time);
        // The setting up ran with a roomy limit so that no write pruned anything early. The store
        // under test is opened with the scene's own limit, so all of the removal falls within the
        // pruning being struck.
        const store = r.open({ now: time.now, limits: scene.limits ?? { storeBytes: 10_000 } });
        const fault = failStep(k, 'EIO', STORE_CALLS);
        // The pruning may reject or may absorb the failure; both are accepted. What counts is the
        // state on disk, checked right afterwards, so the fault is taken off before anything else
        // touches the files.
        await store.prune().catch(() => undefined);
        fault.restore();
        listedKeepTheirs(r.userData);
        await store.prune();
        listedKeepTheirs(r.userData);
        const left = [...await r.callsOn(store).changes('c1'), ...await r.callsOn(store).changes('c2')];
        assert.deepEqual(left.map((c) => c.path), staying, `call ${k}`);
        // Compares names with ids both ways: no content without a change, and no change without
        // its content. It works as a plain comparison because a single change is left in each
        // scene.
        assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'before')), left.map((c) => c.id), `call ${k}: content no change names`);
        assert.equal((await r.callsOn(store).restore(left[0].id)).ok, true, `call ${k}`);
        if (!fault.struck) break;
      }
    });

    test(`${scene.name}: a run killed at each removal or move of the pruning leaves the next start a store it ends the work on`, async () => {
      for (let k = 1; ; k++) {
        let at = Date.parse('2026-03-01T09:00:00Z');
        const time = { now: () => at, advance: (ms: number) => { at += ms; } };
        const r = rig({ now: time.now, limits: { storeBytes: 10_000 } });
        const staying = await scene.setUp(r, time);
        // Replaces the three calls before the store is loaded, and kills the process just before
        // the kth of them takes effect, so k - 1 removals or moves are done on disk. The clock is
        // fixed at the test's time, as the records would otherwise be judged by today's date.
        const script = `const fsp = require('node:fs').promises; let calls = 0;
          for (const name of ['rm', 'rename', 'unlink']) { const original = fsp[name]; fsp[name] = function (...args) { if (++calls === ${k}) process.kill(process.pid, 'SIGKILL'); return original.apply(this, args); }; }
          require(${JSON.stringify(join(__dirname, '..', 'app', 'restore-store.ts'))})
            .createRestoreStore({ userData: ${JSON.stringify(r.userData)}, now: () => ${at}, limits: ${JSON.stringify(scene.limits ?? { storeBytes: 10_000 })} }).prune();`;
        const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
        // A child that ended by itself with status 0 made fewer than k such calls, so every point
        // has been covered and the loop stops after this pass. Any other ending is an error in the
        // script and fails with its stderr.
        const killed = child.signal === 'SIGKILL';
        assert.ok(killed || child.status === 0, child.stderr);
        listedKeepTheirs(r.userData);
        const store = r.open({ now: time.now, limits: scene.limits ?? { storeBytes: 10_000 } });
        await store.prune();
        listedKeepTheirs(r.userData);
        const left = [...await r.callsOn(store).changes('c1'), ...await r.callsOn(store).changes('c2')];
        assert.deepEqual(left.map((c) => c.path), staying, `killed at ${k}`);
        assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'before')), left.map((c) => c.id), `killed at ${k}: content no change names`);
        assert.equal((await r.callsOn(store).restore(left[0].id)).ok, true, `killed at ${k}`);
        if (!killed) break;
      }
    });
  }
});

describe('a restore that meets a failing disk at any step', () => {
  test('it answers, never throws; it answers done exactly when the file was put back; and the store stays whole', async () => {
    // Goes through the restore's disk calls one at a time, failing call k as if the disk were
    // full, until a pass in which no call was struck.
    for (let k = 1; ; k++) {
      const r = rig();
      const file = join(r.work, 'f.txt');
      writeFileSync(file, 'v0');
      await write(r.store, r.work, file, 'v1');
      const [change] = await r.calls.changes('c1');
      const fault = failStep(k, 'ENOSPC', STORE_CALLS);
      // Turns a rejection into an object without `ok`, so the assertion below can report which
      // call caused it instead of the test just stopping.
      const answer = await r.calls.restore(change.id).catch((error: Error) => ({ threw: error.message }));
      fault.restore();
      const now = readFileSync(file, 'utf8');
      assert.ok('ok' in answer, `call ${k} (${fault.calls[k - 1]}): ${JSON.stringify(answer)}`);
      // The answer must agree with the file in both directions: done if it holds "v0", failed if
      // it still holds "v1". A restore that wrote the file and then failed to list itself still
      // has to answer that it was done.
      assert.equal(answer.ok, now === 'v0', `call ${k} (${fault.calls[k - 1]}): ${JSON.stringify(answer)} with the file holding ${now}`);
      assert.equal(r.journal.length, 1, `call ${k}: the restore has its journal line`);
      await r.store.prune();
      const [newest] = await r.calls.changes('c1');
      // If the file was put back but the listing failed, the pruning has to bring that restore
      // into the list, so that the newest entry again describes the file. If nothing was put back,
      // the newest entry is still the write of "v1".
      assert.equal(newest.writtenHash, createHash('sha256').update(now).digest('hex'), `call ${k}: the newest change listed is not what the file holds`);
      assert.equal((await r.calls.restore(newest.id)).ok, true, `call ${k}`);
      // Undoing the newest entry goes the other way in each case: a completed restore is taken
      // back to "v1", and after a failed one the write is taken back to "v0".
      assert.equal(readFileSync(file, 'utf8'), now === 'v0' ? 'v1' : 'v0', `call ${k}`);
      if (!fault.struck) break;
    }
  });
});

describe('chats whose ids a file name would tell apart only by their UTF-16 units', () => {
  // A lone surrogate becomes U+FFFD in UTF-8: these ids are all different chats.
  const ids = ['x\ud800', 'x\udfff', 'x\ufffd', 'x\ud800\udc00'];
  test('each chat lists its own changes only, and another\'s many writes never push them out', async () => {
    const r = rig({ limits: { perChat: 3 } });
    // Encoded as UTF-8, the first three ids come out as the same bytes, an x followed by U+FFFD,
    // while the fourth is a valid pair and a character of its own. File names made from the
    // encoded id would put three chats into one index.
    for (const [n, id] of ids.entries()) await write(r.store, r.work, join(r.work, `chat-${n}.txt`), `chat ${n}`, id);
    for (const [n, id] of ids.entries()) {
      assert.deepEqual((await r.calls.changes(id)).map((c) => [c.threadId, c.path]), [[id, join(r.work, `chat-${n}.txt`)]], JSON.stringify(id));
    }
    // The first chat now has six writes against a limit of three. If it shared an index with
    // another chat, these would push the other's single change out.
    for (let n = 0; n < 5; n++) await write(r.store, r.work, join(r.work, `more-${n}.txt`), 'di più', ids[0]);
    assert.equal((await r.calls.changes(ids[0])).length, 3);
    // The slice starts at the second id, so position n here belongs to the file numbered n + 1.
    for (const [n, id] of ids.slice(1).entries()) {
      assert.deepEqual((await r.calls.changes(id)).map((c) => c.path), [join(r.work, `chat-${n + 1}.txt`)], JSON.stringify(id));
    }
  });
});

describe('a write whose listing meets a failing disk', () => {
  test('the change it left pending is listed by the next write, not an hour later', async () => {
    for (let k = 1; ; k++) {
      const r = rig();
      await write(r.store, r.work, join(r.work, 'prima.txt'), 'prima');
      const file = join(r.work, 'f.txt');
      writeFileSync(file, 'v0');
      // Only renames are struck, one further along in each pass. The others are left to work, so
      // the faults land on the steps where a file is moved into place.
      const fault = failStep(k, 'ENOSPC', promiseSteps('rename'));
      const answer = await write(r.store, r.work, file, 'v1');
      fault.restore();
      const left = readdirSync(join(r.userData, CHANGES_FOLDER, 'pending')).filter((name) => name.endsWith('.json'));
      // The rig runs on the real clock and almost no time has passed, so the hourly pruning is not
      // due. It has to be this write's own listing that picks up the pending change.
      await write(r.store, r.work, join(r.work, 'dopo.txt'), 'dopo');
      assert.deepEqual(readdirSync(join(r.userData, CHANGES_FOLDER, 'pending')).filter((name) => name.endsWith('.json')), [], `rename ${k}`);
      const listed = (await r.calls.changes('c1')).map((c) => c.path);
      // Newest first, with the recovered change in its proper place between the two others and not
      // at the top. The order is checked only when the write succeeded and left a record, as a
      // struck rename may also have failed the write itself.
      if (left.length > 0 && answer.ok) assert.deepEqual(listed, [join(r.work, 'dopo.txt'), file, join(r.work, 'prima.txt')], `rename ${k}`);
      if (!fault.struck) break;
    }
  });
});
