/*
 * Runs the file, command and open operations against a real disk, real shells and real child
 * processes, and compares the answer, the cards shown and what is left on disk. Most tests build a
 * context with harness, whose confirm records each card and replies from a queue, then pass it to
 * runOperation. The folders root and work are made once and shared, so each test takes a subfolder
 * of its own through fresh. The later groups change paths while a card waits, or let a second Node
 * process swap links and files in a loop, and count what got through.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import {
  removeInside,
  run,
  RUN_TIMEOUT_MS,
  runningCommandCount,
  runOperation,
  startFileFamily,
  stopAllCommands,
  type Answer,
  type ComputerSettings,
  type Decision,
  type OperationContext,
  type Question,
} from '../app/computer-core';

// A home of its own, so that no personal shell profile speaks into the collected output.
const SHELL_ENV = { ...process.env, SHELL: '/bin/bash', HOME: tmpdir() };

/**
 * The harness grants work, not root. Whatever a test puts beside work, such as secret.txt or the
 * outside folder, is therefore beyond the granted folders although it lies in the same temporary
 * tree.
 */
let root: string;
let work: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'operations-'));
  work = join(root, 'work');
  mkdirSync(work);
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A context whose confirm records every card and answers from a queue ("once" when empty). */
function harness(overrides: Partial<OperationContext> = {}, answers: (string | Decision)[] = []) {
  const cards: Question[] = [];
  const opened: string[] = [];
  const saved: ComputerSettings[] = [];
  // The overrides are spread last, so they replace the recording functions as well. A test that
  // passes its own open or saveSettings gets nothing in opened or saved, and one that assigns
  // context.confirm later has to push to cards itself if it wants to count them.
  const context: OperationContext = {
    settings: { folders: [work], allowedCommands: [] },
    mode: 'ask',
    chatAllowed: new Set(),
    confirm: async (question) => {
      cards.push(question);
      // shift consumes the caller's array, one reply for each card. A plain string becomes a
      // decision without feedback, while an object passes through as it is, which lets a test send
      // feedback or an answer that the cards do not know.
      const next = answers.shift() ?? 'once';
      return typeof next === 'string' ? { answer: next } : next;
    },
    open: async (target) => {
      opened.push(target);
      return '';
    },
    saveSettings: async (settings) => {
      saved.push(settings);
    },
    runOptions: { env: SHELL_ENV },
    ...overrides,
  };
  return { context, cards, opened, saved };
}

/**
 * An existing folder is accepted and keeps its content, because mkdir is recursive. Tests that
 * count or list entries therefore need a name no other test uses.
 */
function fresh(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function okResult(answer: Answer): any {
  // The whole answer is the assertion message, so a refusal shows its error text in the report.
  // After this line the answer is known to be ok, and the undefined branch below only satisfies
  // the type checker. The any return type spares each caller from narrowing the result.
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.ok ? answer.result : undefined;
}

/** Another program that turns `link` to `a`, then to `b`, and back, as fast as it can until killed. */
function flipLink(link: string, a: string, b: string): ChildProcess {
  // The new link is made under a temporary name and renamed over the old one, so a reader always
  // finds a link there, leading to one place or the other. Round 0 leads to b, round 1 to a, and
  // so on. The loop has no end, so callers kill the process in a finally block. With -e, the
  // arguments start at index 1 of process.argv.
  return spawn(process.execPath, ['-e', `
    const fs = require('fs');
    const [link, a, b] = process.argv.slice(1);
    for (let i = 0; ; i++) {
      try { fs.unlinkSync(link + '.tmp'); } catch {}
      fs.symlinkSync(i % 2 ? a : b, link + '.tmp');
      fs.renameSync(link + '.tmp', link);
    }`, link, a, b], { stdio: 'ignore' });
}

describe('asking by mode', () => {
  it('asks for write, run and open as far as the mode says, never for list and read', async () => {
    const dir = fresh('modes');
    writeFileSync(join(dir, 'r.txt'), 'r');
    // The order matters: the names that asked are collected in this order and compared as arrays
    // with the lists below. The command is true and the opener is a recorder, so nothing but w.txt
    // changes on disk.
    const ops: [string, Record<string, unknown>][] = [
      ['list', { path: dir }],
      ['read', { path: join(dir, 'r.txt') }],
      ['write', { path: join(dir, 'w.txt'), content: 'w' }],
      ['run', { command: 'true', cwd: dir }],
      ['open', { path: join(dir, 'r.txt') }],
    ];
    // What asks shrinks from three operations to two to none as the mode loosens. The unknown mode
    // must behave like "ask", so a misspelt or outdated value does not drop any card.
    const asks: Record<string, string[]> = {
      ask: ['write', 'run', 'open'],
      'accept-edits': ['run', 'open'],
      'run-all': [],
      bogus: ['write', 'run', 'open'],
    };
    for (const [mode, expected] of Object.entries(asks)) {
      const asked: string[] = [];
      for (const [op, args] of ops) {
        // A new harness for each operation keeps the cards apart: a non-empty list means that this
        // very operation asked.
        const { context, cards } = harness({ mode });
        okResult(await runOperation(op, args, context));
        if (cards.length) asked.push(op);
      }
      assert.deepEqual(asked, expected, mode);
    }
  });

  it('answers refusals without a code, and "gone" whatever the feedback', async () => {
    const dir = fresh('refusals');
    // Only the refusal carries the person's feedback into the error. "gone" has a fixed text even
    // when feedback comes with it, and an answer outside the known set counts as a refusal, not as
    // a grant.
    const cases: [Decision, string][] = [
      [{ answer: 'no' }, "L'utente ha rifiutato."],
      [{ answer: 'no', feedback: 'non lì' }, "L'utente ha rifiutato: non lì"],
      [{ answer: 'gone', feedback: 'non lì' }, "Il processo non c'è più: rilancia."],
      [{ answer: 'maybe' }, "L'utente ha rifiutato."],
    ];
    // Both w.txt and ran.txt would appear in the same folder if a refused write or command went
    // ahead, so one empty listing rules out both after each of the twelve combinations.
    const ops: [string, Record<string, unknown>][] = [
      ['open', { path: dir }],
      ['write', { path: join(dir, 'w.txt'), content: 'w' }],
      ['run', { command: 'touch ran.txt', cwd: dir }],
    ];
    for (const [decision, error] of cases) {
      for (const [op, args] of ops) {
        const { context, opened } = harness({}, [decision]);
        assert.deepEqual(await runOperation(op, args, context), { ok: false, error }, `${op} ${String(decision.answer)}`);
        // Refused: nothing opened, written or run.
        assert.deepEqual([opened, readdirSync(dir)], [[], []], op);
      }
    }
  });
});

describe('work folders of the chat', () => {
  it('refuses without asking when the chat names only folders never granted', async () => {
    let chooser = 0;
    // The settings grant work while the chat names /elsewhere, so no folder is in both. The
    // chooser is counted because it belongs to the case of a computer with no folders at all; here
    // the operation must be refused with the counter still at 0.
    const { context } = harness({ folders: ['/elsewhere'], chooseFolder: async () => (chooser++, '/x') });
    assert.deepEqual(await runOperation('list', { path: work }, context), { ok: false, error: 'Nessuna cartella di lavoro: scegline una sopra la chat.' });
    assert.equal(chooser, 0);
  });

  it('opens the chooser on a computer with no folders, for any name, and performs nothing', async () => {
    const none = { folders: [], allowedCommands: [] };
    const chosen = harness({ settings: none, chooseFolder: async () => '/Users/me/Progetti' });
    // The name is not a known operation, yet the answer is the chosen folder: with no folders
    // granted, the chooser comes before the name is judged. With a folder granted, an unknown name
    // gets its own error, as the mail_send case below shows.
    assert.deepEqual(await runOperation('mail_move', {}, chosen.context), {
      ok: true,
      result: { folderChosen: '/Users/me/Progetti', note: "Ora la cartella di lavoro è /Users/me/Progetti: rifai l'operazione lì dentro." },
    });
    assert.deepEqual(chosen.cards, []);
    // A chooser closed without a choice and a context with no chooser must end in the same
    // refusal.
    for (const chooseFolder of [async () => undefined, undefined]) {
      const { context } = harness({ settings: none, chooseFolder });
      assert.deepEqual(await runOperation('write', { path: '/tmp/x', content: 'x' }, context), {
        ok: false,
        error: 'Nessuna cartella di lavoro: scegline una sopra la chat.',
      });
    }
    // A chooser that rejects must not make runOperation reject: its message comes back as the
    // error of an ordinary failed answer.
    const failing = harness({ settings: none, chooseFolder: async () => Promise.reject(new Error('finestra chiusa')) });
    assert.deepEqual(await runOperation('list', {}, failing.context), { ok: false, error: 'finestra chiusa' });
  });

  it('names the chat folders and the path as given when refusing outside paths', async () => {
    const other = join(root, 'other');
    mkdirSync(other, { recursive: true });
    // The third folder is granted in the settings but not named by the chat, so the refusal must
    // list only the first two.
    const settings = { folders: [work, other, '/never'], allowedCommands: [] };
    // The first path starts with the work folder but climbs out of it, and the fourth shares its
    // letters without being inside it, so comparing plain prefixes would let both pass. The
    // message repeats the path as it was given, not resolved; a number is shown as its digits and
    // an object as JSON.
    const cases: [string, Record<string, unknown>, string][] = [
      ['read', { path: `${work}/../secret` }, `${work}/../secret`],
      ['list', { path: 'relative/dir' }, 'relative/dir'],
      ['run', { command: 'ls', cwd: '/etc' }, '/etc'],
      ['write', { path: `${work}x/f`, content: '' }, `${work}x/f`],
      ['open', {}, ''],
      ['list', { path: 42 }, '42'],
      ['read', { path: { at: '/etc' } }, '{"at":"/etc"}'],
      ['list', { path: null }, ''],
    ];
    for (const [op, args, shown] of cases) {
      const { context, cards } = harness({ settings, folders: [work, other] });
      assert.deepEqual(await runOperation(op, args, context), { ok: false, error: `Fuori dalle cartelle di lavoro (${work}, ${other}): ${shown}` }, op);
      assert.deepEqual(cards, []);
    }
  });

  it('refuses reaching out of the folders through a link, and the unknown name', async () => {
    const secret = join(root, 'secret.txt');
    writeFileSync(secret, 'segreto');
    const dir = fresh('linked');
    symlinkSync(secret, join(dir, 'notes.txt'));
    // In "run-all" no card stands in the way, so the refusals below can come only from judging
    // where the link leads. The content is read by the write alone; it is passed to all three to
    // keep one loop.
    const { context, cards } = harness({ mode: 'run-all' });
    for (const op of ['read', 'write', 'open']) {
      const answer = await runOperation(op, { path: join(dir, 'notes.txt'), content: 'x' }, context);
      assert.equal(answer.ok, false, op);
    }
    assert.equal(readFileSync(secret, 'utf8'), 'segreto');
    assert.deepEqual(cards, []);
    assert.deepEqual(await runOperation('mail_send', {}, context), { ok: false, error: 'Operazione sconosciuta: mail_send' });
  });
});

describe('list and read', () => {
  it('lists at most 500 visible entries with their kind, size and time', async () => {
    const dir = fresh('many');
    // There are 620 entries, 600 of them visible. Cutting to 500 before dropping the hidden ones
    // could leave fewer than 500, which is why the exact count is checked together with the names.
    for (let i = 0; i < 600; i++) writeFileSync(join(dir, `f${i}`), 'abc');
    for (let i = 0; i < 20; i++) writeFileSync(join(dir, `.h${i}`), '');
    const listing = okResult(await runOperation('list', { path: dir }, harness().context));
    assert.equal(listing.length, 500);
    assert.ok(listing.every((entry: { name: string }) => !entry.name.startsWith('.')));

    const mixed = fresh('mixed');
    mkdirSync(join(mixed, 'sub'));
    writeFileSync(join(mixed, 'sub', 'x'), '12345');
    // Five characters but six bytes in UTF-8, because "à" takes two. The size of 6 expected below
    // therefore proves that the listing counts bytes.
    writeFileSync(join(mixed, 'file.txt'), 'città');
    symlinkSync(join(mixed, 'sub'), join(mixed, 'sub-link'));
    symlinkSync(join(mixed, 'sub', 'x'), join(mixed, 'x-link'));
    symlinkSync(join(mixed, 'nowhere'), join(mixed, 'dangling'));
    writeFileSync(join(root, 'listed-outside.txt'), 'fuori dalle cartelle');
    symlinkSync(join(root, 'listed-outside.txt'), join(mixed, 'out-link'));
    symlinkSync(root, join(mixed, 'out-folder'));
    const byName = Object.fromEntries(okResult(await runOperation('list', { path: mixed }, harness().context)).map((e: any) => [e.name, e]));
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    // Only a real folder has the folder flag. A link to a folder inside is listed as no folder and
    // without a size, while a link to a file inside gets the size of that file, here the 5 bytes
    // of sub/x.
    assert.deepEqual([byName.sub.folder, byName.sub.size], [true, null]);
    assert.deepEqual([byName['sub-link'].folder, byName['sub-link'].size], [false, null]);
    assert.deepEqual([byName['x-link'].folder, byName['x-link'].size], [false, 5]);
    assert.deepEqual([byName['file.txt'].size, iso.test(byName['file.txt'].modified)], [6, true]);
    assert.deepEqual(byName.dangling, { name: 'dangling', folder: false, size: null, modified: null });
    // A link out of the folders tells nothing of what it leads to.
    assert.deepEqual(byName['out-link'], { name: 'out-link', folder: false, size: null, modified: null });
    assert.deepEqual(byName['out-folder'], { name: 'out-folder', folder: false, size: null, modified: null });

    const notFolder = await runOperation('list', { path: join(mixed, 'file.txt') }, harness().context);
    assert.equal(notFolder.ok, false);
    // The check on ok narrows the answer to its failed form so that error can be read. Had the
    // answer been a success, the text would be "false" and the match would fail. The same pattern
    // is used for the other system errors below.
    assert.match(String(!notFolder.ok && notFolder.error), /ENOTDIR/);
  });

  it('reads the head of a text file, and tells binary files and folders apart', async () => {
    const dir = fresh('reads');
    writeFileSync(join(dir, 'big.txt'), Buffer.alloc(300_000, 0x61));
    writeFileSync(join(dir, 'nul.bin'), Buffer.concat([Buffer.from('abc'), Buffer.from([0]), Buffer.from('d')]));
    // The zero byte sits at index 204,800, the first one past the head that is read. The file must
    // therefore still count as text, cut at 204,800 of its 204,801 bytes, whereas nul.bin has its
    // zero byte at index 3 and is told as binary.
    writeFileSync(join(dir, 'late-nul.txt'), Buffer.concat([Buffer.alloc(204_800, 0x62), Buffer.from([0])]));
    writeFileSync(join(dir, 'small.txt'), 'ciao\n');
    // Exactly the size of the head: nothing is left out, so truncated must be false. Together with
    // late-nul.txt, one byte longer, this pins the boundary. All these files hold ASCII, so
    // characters and bytes count the same.
    writeFileSync(join(dir, 'exact.txt'), Buffer.alloc(204_800, 0x63));
    const read = (name: string) => runOperation('read', { path: join(dir, name) }, harness().context);

    const big = okResult(await read('big.txt'));
    assert.deepEqual([big.text.length, big.size, big.truncated], [204_800, 300_000, true]);
    assert.deepEqual(okResult(await read('nul.bin')), { binary: true, size: 5, note: 'File non di testo: si può aprire o convertire con un comando.' });
    const late = okResult(await read('late-nul.txt'));
    assert.deepEqual([late.text.length, late.size, late.truncated], [204_800, 204_801, true]);
    assert.deepEqual(okResult(await read('small.txt')), { text: 'ciao\n', size: 5, truncated: false });
    const exact = okResult(await read('exact.txt'));
    assert.deepEqual([exact.text.length, exact.size, exact.truncated], [204_800, 204_800, false]);
    assert.deepEqual(await runOperation('read', { path: dir }, harness().context), { ok: false, error: "È una cartella: usa l'elenco." });
    const missing = await read('missing.txt');
    assert.equal(missing.ok, false);
    assert.match(String(!missing.ok && missing.error), /ENOENT/);
  });

  it('answers at once for a pipe, which a read or a write card would otherwise wait on for ever', async () => {
    const dir = fresh('pipes');
    // Opening a named pipe for reading normally blocks until some process opens it for writing,
    // and nobody does here. An operation that opened it like a file would leave the test hanging
    // instead of failing with a message.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    assert.deepEqual(await runOperation('read', { path: join(dir, 'pipe') }, harness().context),
      { ok: false, error: 'Non è un file normale (è una pipe o un dispositivo): non si può leggere.' });
    const refused = harness({}, ['no']);
    // The card for a write shows a diff against the old content, so even a write that is refused
    // could hang on reading the pipe. The title checked next shows that the card came, and that
    // the pipe counted as something existing.
    const write = await runOperation('write', { path: join(dir, 'pipe'), content: 'x' }, refused.context);
    assert.equal(write.ok, false);
    assert.equal(refused.cards[0].title, 'Velio vuole modificare un file');
  });
});

describe('write', () => {
  it('shows the change on the card and writes only after the grant', async () => {
    const dir = fresh('writes');
    const target = join(dir, 'new', 'deep', 'f.txt');
    const refused = harness({}, ['no']);
    assert.equal((await runOperation('write', { path: target, content: 'a\nb' }, refused.context)).ok, false);
    // Not even the first missing folder may appear: the folders of the path are made after the
    // grant, not while the card is prepared.
    assert.equal(existsSync(join(dir, 'new')), false);
    // The old side has no lines and the new one has two, hence "-1,0 +1,2". A write offers "chat"
    // but not "always", because only commands can be allowed for good.
    assert.deepEqual(refused.cards, [
      { kind: 'write', title: 'Velio vuole creare un file', path: target, diff: '--- f.txt\n+++ f.txt\n@@ -1,0 +1,2 @@\n+a\n+b', offers: { chat: true, always: false } },
    ]);

    const granted = harness();
    // The "/./" in the path must be resolved before it is answered, so written equals target. The
    // byte count is 6 for five characters, as in the listing above.
    assert.deepEqual(okResult(await runOperation('write', { path: `${dir}/new/./deep/f.txt`, content: 'città' }, granted.context)), {
      written: target,
      bytes: 6,
      created: true,
      diff: '--- f.txt\n+++ f.txt\n@@ -1,0 +1,1 @@\n+città',
    });
    assert.equal(readFileSync(target, 'utf8'), 'città');

    const change = harness();
    const changed = okResult(await runOperation('write', { path: target, content: 'citta' }, change.context));
    assert.equal(change.cards[0].title, 'Velio vuole modificare un file');
    assert.deepEqual([changed.created, changed.diff], [false, '--- f.txt\n+++ f.txt\n@@ -1,1 +1,1 @@\n-città\n+citta']);
    // A write goes through a ".part" file beside the target, so the listing shows that two
    // successful writes left none behind.
    assert.deepEqual(readdirSync(join(dir, 'new', 'deep')), ['f.txt']);
  });

  it('cuts the diff for the card and for the answer, and writes missing content as empty', async () => {
    const dir = fresh('long');
    const content = 'x'.repeat(200_000);
    const { context, cards } = harness();
    const result = okResult(await runOperation('write', { path: join(dir, 'l.txt'), content }, context));
    // The content has 200,000 characters and the diff adds 37: two name lines of 10 each with
    // their line breaks, 16 for the "@@" line and one "+". That gives the 200,037 in the note. The
    // card keeps 102,400 characters before the note and the answer only 8,192.
    assert.equal(cards[0].diff!.length, 102_400 + '\n… tagliato: 200037 caratteri in tutto'.length);
    assert.match(result.diff, /\n… tagliato: 200037 caratteri in tutto$/);
    assert.equal(result.diff.length, 8_192 + '\n… tagliato: 200037 caratteri in tutto'.length);
    // Content that is absent and content that is null, tried next, both give a file of 0 bytes and
    // no error.
    const empty = okResult(await runOperation('write', { path: join(dir, 'e.txt') }, harness().context));
    assert.deepEqual([empty.bytes, empty.diff, readFileSync(join(dir, 'e.txt'), 'utf8')], [0, '', '']);
    const none = okResult(await runOperation('write', { path: join(dir, 'n.txt'), content: null }, harness().context));
    assert.deepEqual([none.bytes, readFileSync(join(dir, 'n.txt'), 'utf8')], [0, '']);
  });

  it('keeps the mode of the file it replaces and a link inside the folders a link', async () => {
    const dir = fresh('keep');
    writeFileSync(join(dir, 'tool.sh'), 'echo 1\n');
    chmodSync(join(dir, 'tool.sh'), 0o750);
    symlinkSync(join(dir, 'tool.sh'), join(dir, 'alias.sh'));
    // The write goes to the name of the link, but the file it leads to must change. Renaming a new
    // file over the given name would turn the link into a plain file and leave tool.sh with its
    // old text.
    okResult(await runOperation('write', { path: join(dir, 'alias.sh'), content: 'echo 2\n' }, harness().context));
    assert.equal(lstatSync(join(dir, 'alias.sh')).isSymbolicLink(), true);
    assert.equal(readFileSync(join(dir, 'tool.sh'), 'utf8'), 'echo 2\n');
    assert.equal(statSync(join(dir, 'tool.sh')).mode & 0o777, 0o750);
    // Bits the process's mask would take from a new file are kept too; a new file gets the usual mode.
    writeFileSync(join(dir, 'shared.txt'), '1');
    chmodSync(join(dir, 'shared.txt'), 0o666);
    okResult(await runOperation('write', { path: join(dir, 'shared.txt'), content: '2' }, harness().context));
    okResult(await runOperation('write', { path: join(dir, 'new.txt'), content: '1' }, harness().context));
    // This file is created directly by the test process to learn which mode its mask yields, so
    // the comparison does not depend on the machine. Under a mask of 022, for example, it gets
    // 0o644, and new.txt must match it while shared.txt keeps 0o666.
    writeFileSync(join(dir, 'usual.txt'), '');
    const modes = ['shared.txt', 'new.txt', 'usual.txt'].map((name) => statSync(join(dir, name)).mode & 0o777);
    assert.deepEqual(modes, [0o666, modes[2], modes[2]]);
  });

  it('leaves no half file when the write fails', async () => {
    const dir = fresh('fails');
    // A folder with something in it cannot be replaced by renaming a file over it. The write thus
    // fails late, and the listing must show that its temporary file was cleared away.
    mkdirSync(join(dir, 'taken'));
    writeFileSync(join(dir, 'taken', 'inner'), '');
    const answer = await runOperation('write', { path: join(dir, 'taken'), content: 'x' }, harness().context);
    assert.equal(answer.ok, false);
    assert.deepEqual(readdirSync(dir), ['taken']);
    // A file where a folder should be fails with the system's own message.
    writeFileSync(join(dir, 'plain.txt'), 'testo');
    const under = await runOperation('write', { path: join(dir, 'plain.txt', 'x'), content: 'x' }, harness().context);
    assert.match(String(!under.ok && under.error), /^ENOTDIR/);
    assert.deepEqual(readdirSync(dir).sort(), ['plain.txt', 'taken']);
  });

  it('writes a file whose name fills a folder entry, through a part whose name is cut to fit', async () => {
    const dir = fresh('long-names');
    // 255 bytes, the most a folder entry takes: ASCII, two-byte and four-byte characters.
    for (const name of [`${'a'.repeat(251)}.txt`, `${'è'.repeat(125)}x.txt`, `${'😀'.repeat(62)}xyz.txt`]) {
      // The sums are 251 + 4, 125 × 2 + 5 and 62 × 4 + 7, each giving 255 bytes. The part name
      // adds a leading dot, the process id, a random piece and the ending, so it would not fit
      // uncut. Two-byte and four-byte characters check that the cut goes by bytes.
      assert.equal(Buffer.byteLength(name), 255);
      okResult(await runOperation('write', { path: join(dir, name), content: 'uno' }, harness({ mode: 'run-all' }).context));
      assert.equal(readFileSync(join(dir, name), 'utf8'), 'uno');
      const part = readdirSync(dir).find((entry) => entry.endsWith('.part'));
      assert.equal(part, undefined);
    }
    assert.equal(readdirSync(dir).length, 3);
  });

  it('writes nothing when the file changed while its card waited', async () => {
    const dir = fresh('changed-meanwhile');
    const file = join(dir, 'f.txt');
    // Each case holds a label, the content before, the change made while the card waits and the
    // content that must remain. The last two separate a missing file from an empty one: both
    // compare as no text, so content alone would not reveal that the file appeared or went away.
    const cases: [string, string | undefined, (() => void), string | undefined][] = [
      ['edited', 'uno\ndue\n', () => writeFileSync(file, 'uno\nDUE a mano\n'), 'uno\nDUE a mano\n'],
      ['created', undefined, () => writeFileSync(file, 'di un altro\n'), 'di un altro\n'],
      ['removed', 'uno\n', () => rmSync(file), undefined],
      ['created empty', undefined, () => writeFileSync(file, ''), ''],
      ['removed empty', '', () => rmSync(file), undefined],
    ];
    for (const [what, before, change, left] of cases) {
      rmSync(file, { force: true });
      if (before !== undefined) writeFileSync(file, before);
      const { context } = harness();
      // This confirm makes the change and then grants, which places it exactly between the reading
      // for the card and the write.
      context.confirm = async () => {
        change();
        return { answer: 'once' };
      };
      assert.deepEqual(await runOperation('write', { path: file, content: 'nuovo\n' }, context), { ok: false, error: "Il percorso è cambiato durante l'operazione: non è stato toccato nulla, riprova." }, what);
      assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : undefined, left, what);
    }
  });

  it('tells each of two writes of one file at once, without cards, what it really replaced', async () => {
    const dir = fresh('two-at-once');
    for (let round = 0; round < 12; round++) {
      const file = join(dir, `f${round}.txt`);
      // Both writes start before either has finished, and "accept-edits" keeps cards from spacing
      // them out. Twelve rounds give the two several chances to interleave in different ways.
      const answers = await Promise.all(['uno\n', 'due\n'].map((content) => runOperation('write', { path: file, content }, harness({ mode: 'accept-edits' }).context)));
      const results = answers.map(okResult);
      // The content left in the file tells which write came second; either order is fine. That one
      // must report created false and a diff that removes the other's line, and the first must
      // report created true. Two answers of true would mean that both compared with a missing
      // file.
      const last = readFileSync(file, 'utf8') === 'uno\n' ? 0 : 1;
      assert.deepEqual(results.map((r) => r.created), last === 0 ? [false, true] : [true, false], `round ${round}`);
      assert.match(results[last].diff, last === 0 ? /^-due$/m : /^-uno$/m, `round ${round}`);
    }
  });

  it('remembers "chat" for the same path only, and only with a chat set', async () => {
    const dir = fresh('chat');
    const chatAllowed = new Set<string>();
    const first = harness({ chatAllowed }, ['chat']);
    okResult(await runOperation('write', { path: join(dir, 'a.txt'), content: '1' }, first.context));
    assert.deepEqual([...chatAllowed], [`write:${join(dir, 'a.txt')}`]);
    const again = harness({ chatAllowed });
    // The doubled slash leads to the same resolved path, so the remembered key matches and no card
    // appears. The write of b.txt has a key of its own and must ask, which makes it the only card
    // of this harness.
    okResult(await runOperation('write', { path: `${dir}//a.txt`, content: '2' }, again.context));
    okResult(await runOperation('write', { path: join(dir, 'b.txt'), content: '2' }, again.context));
    assert.deepEqual(again.cards.map((card) => card.path), [join(dir, 'b.txt')]);

    // A name allowed in the chat that becomes a link to another file is asked for again.
    writeFileSync(join(dir, 'other.txt'), 'altro');
    // The remembered path stays the same while the file behind it changes. Matching the key alone
    // would let the old grant write into other.txt, so a new card is expected, and its refusal
    // must leave that file alone.
    rmSync(join(dir, 'a.txt'));
    symlinkSync(join(dir, 'other.txt'), join(dir, 'a.txt'));
    const relinked = harness({ chatAllowed }, ['no']);
    assert.equal((await runOperation('write', { path: join(dir, 'a.txt'), content: '3' }, relinked.context)).ok, false);
    assert.deepEqual(relinked.cards.map((card) => card.path), [join(dir, 'a.txt')]);
    assert.equal(readFileSync(join(dir, 'other.txt'), 'utf8'), 'altro');

    // Without a set to remember in, "chat" works like a single grant. The second write asks again
    // and gets "once" from the empty queue, hence two cards.
    const noChat = harness({ chatAllowed: undefined }, ['chat']);
    okResult(await runOperation('write', { path: join(dir, 'c.txt'), content: '1' }, noChat.context));
    okResult(await runOperation('write', { path: join(dir, 'c.txt'), content: '2' }, noChat.context));
    assert.equal(noChat.cards.length, 2);
  });
});

describe('run and open', () => {
  it('spares allowed commands that run no file, and never those that do', async () => {
    const dir = fresh('allowed');
    // The second command is on the allowed list on purpose. It runs a script whose content can
    // change after the command was allowed, so the list must not spare it the card.
    const settings = { folders: [work], allowedCommands: ['echo ok', 'sh ./x.sh'] };
    const plain = harness({ settings });
    // Spaces and the line break around the command are trimmed before it is looked up, so it
    // matches "echo ok" and runs without a card.
    assert.deepEqual(okResult(await runOperation('run', { command: '  echo ok \n', cwd: dir }, plain.context)), { exitCode: 0, output: 'ok\n', truncated: false });
    assert.deepEqual(plain.cards, []);

    writeFileSync(join(dir, 'x.sh'), 'echo script');
    // The card offers neither "chat" nor "always", yet the reply is "always". The command runs
    // this once and nothing is saved: what a reply may grant is limited by the offers, not by the
    // word that comes back. The "chat" reply further down is checked in the same way.
    const script = harness({ settings }, ['always']);
    assert.equal(okResult(await runOperation('run', { command: 'sh ./x.sh', cwd: dir }, script.context)).output, 'script\n');
    assert.deepEqual(script.cards, [{ kind: 'run', title: 'Velio vuole lanciare un comando', command: 'sh ./x.sh', cwd: dir, offers: { chat: false, always: false } }]);
    assert.deepEqual(script.saved, []);

    const scriptChat = harness({ settings }, ['chat']);
    okResult(await runOperation('run', { command: 'sh ./x.sh', cwd: dir }, scriptChat.context));
    assert.deepEqual([...scriptChat.context.chatAllowed!], []);
    const runAll = harness({ settings, mode: 'run-all' });
    okResult(await runOperation('run', { command: 'sh ./x.sh', cwd: dir }, runAll.context));
    assert.deepEqual(runAll.cards, []);
  });

  it('remembers "chat" for the same command only, and no other answer', async () => {
    const dir = fresh('run-chat');
    // Only the first reply may leave a key in the set. The "no" case is why the first run below is
    // not checked for success. After "chat" only the other command asks; after the other three
    // replies both commands do.
    const cases: [string, boolean][] = [['chat', true], ['once', false], ['always', false], ['no', false]];
    for (const [answer, remembered] of cases) {
      const chatAllowed = new Set<string>();
      const first = harness({ chatAllowed }, [answer]);
      await runOperation('run', { command: 'echo uno', cwd: dir }, first.context);
      assert.deepEqual([...chatAllowed], remembered ? ['run:echo uno'] : [], answer);
      const again = harness({ chatAllowed });
      okResult(await runOperation('run', { command: 'echo uno', cwd: dir }, again.context));
      okResult(await runOperation('run', { command: 'echo due', cwd: dir }, again.context));
      assert.deepEqual(again.cards.map((card) => card.command), remembered ? ['echo due'] : ['echo uno', 'echo due'], answer);
    }
  });

  it('adds "always" to the settings as read after the card, once', async () => {
    const dir = fresh('always');
    // The settings on disk already differ from the copy in the context, which lacks "ls". Saving
    // that copy with the new command added would lose what is on disk.
    let onDisk: ComputerSettings = { folders: [work], allowedCommands: ['ls'] };
    const { context, cards } = harness(
      {
        settings: { folders: [work], allowedCommands: [] },
        loadSettings: async () => onDisk,
        saveSettings: async (settings) => {
          onDisk = settings;
        },
      },
      ['always', 'always'],
    );
    context.confirm = async (question) => {
      cards.push(question);
      // Another folder is granted while the card is open. The final settings must hold this
      // folder, "ls" and the new command, which is possible only if the settings are loaded again
      // after the reply.
      onDisk = { ...onDisk, folders: [...onDisk.folders, '/added/meanwhile'] };
      return { answer: 'always' };
    };
    okResult(await runOperation('run', { command: 'echo hi', cwd: dir }, context));
    assert.deepEqual(onDisk, { folders: [work, '/added/meanwhile'], allowedCommands: ['ls', 'echo hi'] });
    assert.deepEqual(cards[0].offers, { chat: true, always: true });

    const changes: ComputerSettings[] = [];
    // When updateSettings is present, the change arrives as a function of the current settings.
    // Those already contain the command here, so the result must list it once, not twice.
    const viaUpdate = harness({ updateSettings: async (change) => changes.push(change({ folders: ['/f'], allowedCommands: ['echo hi'] })) }, ['always']);
    okResult(await runOperation('run', { command: 'echo hi', cwd: dir }, viaUpdate.context));
    assert.deepEqual(changes, [{ folders: ['/f'], allowedCommands: ['echo hi'] }]);

    // Only "always" allows for good: the other grants of the same card save nothing.
    for (const answer of ['once', 'chat']) {
      const other = harness({}, [answer]);
      okResult(await runOperation('run', { command: 'echo hi', cwd: dir }, other.context));
      assert.deepEqual([other.cards.length, other.saved], [1, []], answer);
    }
    // With no way to read the settings again, the operation's own copy gains the command.
    const ownCopy = harness({}, ['always']);
    okResult(await runOperation('run', { command: 'echo hi', cwd: dir }, ownCopy.context));
    assert.deepEqual(ownCopy.saved, [{ folders: [work], allowedCommands: ['echo hi'] }]);
  });

  it('refuses an empty command and keeps a failing exit code a success', async () => {
    const dir = fresh('codes');
    assert.deepEqual(await runOperation('run', { command: '   ', cwd: dir }, harness().context), { ok: false, error: 'Comando vuoto.' });
    // A command that ran is a successful operation whatever its exit code, here 3. What it wrote
    // to standard error is part of the same output.
    assert.deepEqual(okResult(await runOperation('run', { command: 'echo no >&2; exit 3', cwd: dir }, harness().context)), {
      exitCode: 3,
      output: 'no\n',
      truncated: false,
    });
  });

  it('opens through the opener and passes on its error text', async () => {
    const dir = fresh('open');
    const works = harness();
    // The slash at the end is dropped, so the card, the opener and the answer all name the folder
    // in the same form.
    assert.deepEqual(await runOperation('open', { path: `${dir}/` }, works.context), { ok: true, result: { opened: dir } });
    assert.deepEqual(works.cards, [{ kind: 'open', title: 'Velio vuole aprire', path: dir, offers: { chat: true, always: false } }]);
    assert.deepEqual(works.opened, [dir]);
    const broken = harness({ open: async () => 'Nessuna applicazione per aprirlo' });
    assert.deepEqual(await runOperation('open', { path: dir }, broken.context), { ok: false, error: 'Nessuna applicazione per aprirlo' });
  });
});

describe('running a command', () => {
  const options = { env: SHELL_ENV };

  it('collects both outputs together and reports exit codes and signals', async () => {
    const dir = fresh('proc');
    // Two pipes: each keeps its own order, and they meet in the order their chunks arrive.
    const merged = await run('echo one; echo err >&2; echo two', dir, options);
    // The error line may land before, between or after the other two, so it is taken out first and
    // only the order within standard output is compared.
    assert.equal(merged.output.replace('err\n', ''), 'one\ntwo\n');
    assert.ok(merged.output.includes('err\n'));
    // In the last case the shell sends itself the signal. There is then no exit code, and stopped
    // names the signal although no limit was reached.
    const cases: [string, object][] = [
      ['pwd', { exitCode: 0, output: `${dir}\n`, truncated: false }],
      ['exit 7', { exitCode: 7, output: '', truncated: false }],
      ['echo bye; kill -TERM $$', { exitCode: null, output: 'bye\n', truncated: false, stopped: 'SIGTERM' }],
    ];
    for (const [command, expected] of cases) assert.deepEqual(await run(command, dir, options), expected, command);
  });

  it('keeps at most 51,200 characters of output', async () => {
    const result = await run("head -c 200000 /dev/zero | tr '\\0' x", work, options);
    assert.equal(result.output, 'x'.repeat(51_200));
    assert.equal(result.truncated, true);
  });

  it('stops the whole command at the limit and answers with what it collected', async () => {
    // The first case leaves a background child that must be stopped as well. In the second, read
    // waits only while the input stays open; at an end of input "never" would be printed. The
    // third ignores SIGTERM, and its sleep inherits that, so only the kill after the 50 ms grace
    // ends it.
    const cases: [string, number | undefined, string][] = [
      ['echo started; sleep 1000 & wait', undefined, 'SIGTERM'],
      ['echo started; read line; echo never', undefined, 'SIGTERM'],
      ["trap '' TERM; echo started; sleep 1000", 50, 'SIGKILL'],
    ];
    // All three run side by side, so the test waits for the one-second limit once instead of three
    // times.
    const results = await Promise.all(cases.map(([command, killGraceMs]) => run(command, work, { ...options, timeoutMs: 1_000, killGraceMs })));
    cases.forEach(([command, , signal], i) => {
      assert.deepEqual(results[i], { exitCode: null, output: 'started\n', truncated: false, stopped: signal }, command);
    });
    // The limit a command has unless told otherwise: ten minutes.
    assert.equal(RUN_TIMEOUT_MS, 600_000);
  });

  it('holds no command killed at the limit once it answered, after 4n of them as after n', async () => {
    // Measures the change in the count of running commands, not the count itself. Each command
    // ignores SIGTERM, so it is killed 50 ms after its limit of 200 ms, and the count is read as
    // soon as all have answered.
    const heldAfter = async (commands: number): Promise<number> => {
      const before = runningCommandCount();
      const results = await Promise.all(Array.from({ length: commands }, () => run("trap '' TERM; sleep 1000", work, { ...options, timeoutMs: 200, killGraceMs: 50 })));
      for (const result of results) assert.equal(result.stopped, 'SIGKILL');
      return runningCommandCount() - before;
    };
    // If one entry stayed behind for each command, the two calls would give 2 and 8. Equal values
    // show that nothing grows with the number of commands, and the last check shows that the value
    // is 0.
    const atN = await heldAfter(2);
    assert.equal(await heldAfter(8), atN);
    assert.equal(atN, 0);
  });

  it('answers when the command ends even if a child it left holds the output open', async () => {
    // The sleep inherits the output pipe and would keep it open for 30 seconds. The answer
    // therefore has to follow the end of the shell, not the closing of the pipe. The first line
    // printed is the id of the sleep, which the cleanup needs.
    const result = await run('(sleep 30 & echo $!); echo done', work, options);
    const pid = Number(result.output.split('\n')[0]);
    try {
      assert.deepEqual({ ...result, output: result.output.replace(/^\d+\n/, '') }, { exitCode: 0, output: 'done\n', truncated: false });
    } finally {
      // This ends the orphan, and it also checks that it was still running: sending a signal to a
      // process that is gone throws.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('hands cmd.exe on Windows the very line the card shows, quotes included', async () => {
    // A stand-in for cmd.exe that tells what it was given; quoting for its command line would
    // have put a backslash before each quote, which cmd.exe does not take away.
    const given: { program: string; verbatim: unknown }[] = [];
    // Records the program and the quoting option, then starts Node instead, with the same
    // arguments. Node prints them back as JSON, so the output of the command is the exact list
    // that was handed over.
    const spawnFn = ((program: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      given.push({ program, verbatim: spawnOptions.windowsVerbatimArguments });
      return spawn(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], { ...spawnOptions, detached: false });
    }) as unknown as typeof spawn;
    const command = 'type "C:\\Users\\anna\\note del giorno.txt" && echo "fatto"';
    const result = await run(command, work, { env: SHELL_ENV, platform: 'win32', spawnFn });
    // One pair of quotes is put around the whole line and the inner quotes stay as they are. With
    // /s, cmd.exe takes away just that outer pair and runs what is left.
    assert.deepEqual(JSON.parse(result.output), ['/s', '/c', `"${command}"`]);
    assert.deepEqual(given, [{ program: 'cmd.exe', verbatim: true }]);
  });

  it('runs with bash, then sh, when SHELL is unset and there is no zsh, and fails plainly when no shell starts', async () => {
    // Removes SHELL from a copy, so the list of shells is used. In SHELL_ENV it is set to bash,
    // which would decide the shell before the list is looked at.
    const { SHELL: _unset, ...noShell } = SHELL_ENV;
    // In a command started with -c and no further arguments, $0 is the name the shell was started
    // under, so the output tells which shell was picked.
    const shellName = async (shells?: string[]) => (await run('echo $0', work, { env: noShell, shells })).output.trim();
    // This computer has no /bin/zsh: the usual order falls to bash.
    assert.match(await shellName(existsSync('/bin/zsh') ? ['/bin/bash'] : undefined), /bash$/);
    // The first entry does not exist, so the second must be tried. When no entry starts, the error
    // in the first case below names the last one tried.
    assert.equal(await shellName([join(root, 'no-zsh'), '/bin/sh']), '/bin/sh');

    // A failure to start reports the same kind of error whether the shell or the folder is
    // missing, so the message has to tell which of the two it was. The last two cases reach the
    // folder message by different ways: nothing at the path, and a file at the path.
    const cases: [string, Partial<OperationContext>, Record<string, unknown>, string][] = [
      ['no shell of the list', { runOptions: { env: noShell, shells: [join(root, 'no-zsh'), join(root, 'no-sh')] } }, { command: 'echo x', cwd: work },
        `Il comando non è partito: la shell ${join(root, 'no-sh')} non si avvia.`],
      ['SHELL names a missing program', { runOptions: { env: { ...SHELL_ENV, SHELL: join(root, 'no-shell') } } }, { command: 'echo x', cwd: work },
        `Il comando non è partito: la shell ${join(root, 'no-shell')} non si avvia.`],
      ['the folder is not there', {}, { command: 'echo x', cwd: join(work, 'gone') }, `Il comando non è partito: la cartella ${join(work, 'gone')} non c'è.`],
      ['a file stands where the folder should', {}, { command: 'echo x', cwd: join(work, 'not-a-folder') }, `Il comando non è partito: la cartella ${join(work, 'not-a-folder')} non c'è.`],
    ];
    // The file must exist before the loop runs. The list above only builds paths, so making it
    // here is early enough.
    writeFileSync(join(work, 'not-a-folder'), '');
    for (const [what, overrides, args, error] of cases) {
      assert.deepEqual(await runOperation('run', args, harness({ mode: 'run-all', ...overrides }).context), { ok: false, error }, what);
    }
  });
});

/** Running and not a zombie: an orphan that nobody reaped counts as ended. */
function alive(pid: number): boolean {
  try {
    // On Linux this file holds the process id, the program's name in parentheses and then a state
    // letter, where Z marks a zombie. The pattern is greedy up to the last closing parenthesis
    // followed by the letter, so parentheses in the name do not confuse it. A process that is gone
    // has no such file and lands in the catch.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(what: string, holds: () => boolean, waitMs = 15_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the first wait, so something already true costs no time. The
  // deadline is measured with Date.now, which matters to a caller that replaces the clock.
  while (!holds()) {
    if (Date.now() - started > waitMs) assert.fail(what);
    await new Promise((next) => setTimeout(next, 50));
  }
}

describe('commands that leave something running', () => {
  const options = { env: SHELL_ENV };

  it('answers when the shell ends and still stops what it left at the limit, a daemon of its own session included', async () => {
    // Four ways to outlive the shell: a plain background child, one that ignores the hang-up
    // signal, one whose own parent has ended, and one in a new session. The last leaves the
    // process group of the shell, so a signal to that group does not reach it. Each line prints
    // the id of its sleep.
    const left = [
      'sleep 32 & echo $!',
      'nohup sleep 33 >/dev/null 2>&1 & echo $!',
      '(sleep 35 >/dev/null & echo $!)',
      'setsid sleep 36 >/dev/null 2>&1 & echo $!',
    ];
    // The limit of 1,500 ms leaves time to see the sleeps alive after the answer, and is far below
    // their 32 to 36 seconds. If they end during the wait below, it is because they were stopped,
    // not because they ran out.
    const result = await run(left.join('\n'), work, { ...options, timeoutMs: 1_500, killGraceMs: 200, groupCheckMs: 50 });
    const pids = result.output.trim().split('\n').map(Number);
    assert.equal(pids.length, 4, result.output);
    // Answered at the shell's end, before the limit: everything it left still runs.
    assert.equal(result.exitCode, 0);
    assert.deepEqual(pids.map(alive), [true, true, true, true]);
    try {
      await until('leftovers still running after the limit', () => pids.every((pid) => !alive(pid)));
    } finally {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('stops every command when everything stops, answering each waiting operation once', async () => {
    const dir = fresh('stop-all');
    const pidFile = join(dir, 'pids');
    const answers: Answer[] = [];
    const { context } = harness({ mode: 'run-all', runOptions: { env: SHELL_ENV } });
    // The shell notes its own id, then that of its background sleep, and stays busy with a second
    // sleep. The answers are collected in a list because a promise settles just once, while the
    // list can be looked at after each stop.
    const waiting = runOperation('run', { command: `echo $$ > ${pidFile}; sleep 40 & echo $! >> ${pidFile}; sleep 41`, cwd: dir }, context)
      .then((answer) => (answers.push(answer), answer));
    // This command has already answered and left a sleep behind. It has no waiting operation any
    // more, yet stopping everything must end its child too, so its id joins the two from the file.
    const answered = await run('sleep 42 & echo $!', dir, options);
    // Two lines in the file mean that both ids are written. Reading after the first line would
    // give a list that misses the background sleep.
    await until('the command never started', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim().split('\n').length === 2);
    const pids = [...readFileSync(pidFile, 'utf8').trim().split('\n').map(Number), Number(answered.output.trim())];
    assert.deepEqual(pids.map(alive), [true, true, true]);
    try {
      await stopAllCommands(500);
      await waiting;
      assert.deepEqual(answers, [{ ok: true, result: { exitCode: null, output: '', truncated: false, stopped: 'SIGTERM' } }]);
      await until('a command outlived the stop', () => pids.every((pid) => !alive(pid)), 2_000);
      // A second stop finds nothing left to end. It must return normally and add no further answer
      // for the operation that was stopped before.
      await stopAllCommands(500);
      assert.equal(answers.length, 1);
    } finally {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('kills what ignores the stop once its grace is over, even when the clock steps back meanwhile', async () => {
    const dir = fresh('stop-clock');
    const pidFile = join(dir, 'pid');
    // The shell and its sleep both ignore the termination signal: only the outright kill ends them.
    const waiting = run(`trap '' TERM; echo $$ > ${pidFile}; sleep 43`, dir, options);
    await until('the command never started', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const wallClock = Date.now;
    let reads = 0;
    // The computer's clock is set back an hour right after the stop began.
    Date.now = () => wallClock() - (reads++ === 0 ? 0 : 3_600_000);
    try {
      let limit: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<boolean>((done) => {
        limit = setTimeout(() => done(false), 10_000);
      });
      // The race turns a stop that hangs into a failed assertion after ten seconds. The stop
      // should need little more than its grace of 200 ms.
      const stopped = await Promise.race([stopAllCommands(200).then(() => true), gaveUp]);
      clearTimeout(limit);
      assert.equal(stopped, true, 'the stop waited for the clock to come back');
      // The run reports SIGTERM, the signal of the stop, although the shell ignores it and needs
      // the outright kill to end.
      assert.equal((await waiting).stopped, 'SIGTERM');
    } finally {
      // The true clock has to be back before the wait below, because until also reads Date.now for
      // its deadline.
      Date.now = wallClock;
      // A negative id addresses the whole process group led by the shell, so a sleep that survived
      // goes with it.
      if (alive(pid)) process.kill(-pid, 'SIGKILL');
    }
    await until('the command outlived the stop', () => !alive(pid));
  });
});

describe('files that decide what later commands run', () => {
  it('asks for every write to them in "ask" and "accept-edits", offering neither "chat" nor "always"', async () => {
    const dir = fresh('repo');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[core]\n');
    // The name "settings" tells nothing, but the link leads to .git/config. It is expected to
    // count as decisive below, so the place a link leads to is judged as well as its name.
    symlinkSync(join(dir, '.git', 'config'), join(dir, 'settings'));
    // The name decides too: a profile that is a link to a plain file is still read as a profile.
    writeFileSync(join(dir, 'plain.txt'), '');
    symlinkSync(join(dir, 'plain.txt'), join(dir, '.zshrc'));
    // The flag says whether the write must ask each time. The false entries are near misses: whole
    // path components are compared, so .git.config and .git-notes do not count as .git, and a
    // config file counts under .config/git but not under .config/other. The .GIT entry matters on
    // volumes that ignore letter case.
    const cases: [string, boolean][] = [
      ['.git/config', true],
      ['.git/hooks/pre-commit', true],
      ['vendor/lib/.git/config', true],
      ['.GIT/config', true],
      ['worktree/.git', true],
      ['.gitattributes', true],
      ['sub/.gitmodules', true],
      ['.envrc', true],
      ['.envrc.', true],
      ['settings', true],
      ['.gitignore', false],
      ['git/config', false],
      ['notes.envrc', false],
      ['.git.config', false],
      ['.git-notes/x', false],
      // Read by the login shell every command starts in, or by git, when the home lies in a folder.
      ['.bash_profile', true],
      ['.profile', true],
      ['.bashrc', true],
      ['.zshrc', true],
      ['.bash_login', true],
      ['.bash_logout', true],
      ['.zlogout', true],
      ['.zshenv', true],
      ['.zprofile', true],
      ['.zlogin', true],
      ['.gitconfig', true],
      ['.config/git/config', true],
      ['.config/other/config', false],
      ['notes.profile', false],
      // What a Mac's volume takes for those names: "ſ" is an "s" as letter case goes, and an
      // HFS+ volume skips the invisible joiners and direction marks in a name.
      ['.baſhrc', true],
      ['.git\u200c/config', true],
      ['.zsh\u200frc', true],
    ];
    for (const [name, decisive] of cases) {
      const target = join(dir, name);
      for (const mode of ['ask', 'accept-edits']) {
        const chatAllowed = new Set<string>();
        const { context, cards } = harness({ mode, chatAllowed }, ['chat', 'chat']);
        okResult(await runOperation('write', { path: target, content: `${mode}\n` }, context));
        okResult(await runOperation('write', { path: target, content: `${mode} again\n` }, context));
        // Both cards are answered "chat". A decisive file ignores that and asks for each of the
        // two writes. An ordinary file asks once in "ask", since the second write finds the grant
        // remembered, and not at all in "accept-edits".
        const expected = decisive ? 2 : mode === 'ask' ? 1 : 0;
        assert.equal(cards.length, expected, `${name} in ${mode}`);
        if (decisive) assert.deepEqual(cards.map((card) => card.offers), [{ chat: false, always: false }, { chat: false, always: false }], name);
        if (decisive) assert.deepEqual([...chatAllowed], [], name);
      }
      // The mode that asks for nothing has no exception for these files, so even a decisive one is
      // written without a card.
      const runAll = harness({ mode: 'run-all' });
      okResult(await runOperation('write', { path: target, content: 'run-all\n' }, runAll.context));
      assert.deepEqual(runAll.cards, [], name);
    }
  });

  it('asks for a login profile in a home granted as a folder, which every allowed command would run', async () => {
    const home = fresh('home');
    // The home of the commands is the granted folder itself, so a profile written there would be
    // read by the login shell of the next command.
    const runOptions = { env: { ...SHELL_ENV, HOME: home } };
    const settings = { folders: [work], allowedCommands: ['echo ok'] };
    const { context, cards } = harness({ mode: 'accept-edits', settings, runOptions }, ['no']);
    const written = await runOperation('write', { path: join(home, '.bash_profile'), content: 'echo dal profilo\n' }, context);
    assert.equal(written.ok, false);
    assert.equal(cards.length, 1);
    // The allowed command still runs without a second grant. Its output is just "ok", so no
    // profile spoke before it: the refused write left none in the home.
    assert.equal(okResult(await runOperation('run', { command: 'echo ok', cwd: home }, context)).output, 'ok\n');
  });
});

describe('a path checked is the path used', () => {
  let outside: string;
  before(() => {
    outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'SEGRETO FUORI');
    writeFileSync(join(outside, 'only-outside.txt'), '');
  });
  // Checks the names as well as the content, so a file created outside is noticed, and not only a
  // change to the secret one.
  const untouched = () => {
    assert.deepEqual(readdirSync(outside).sort(), ['only-outside.txt', 'secret.txt']);
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'SEGRETO FUORI');
  };

  it('judges the path again after the card: a folder swapped for a link meanwhile is refused', async () => {
    const dir = fresh('swap');
    for (const [what, name] of [['a new file', 'new.txt'], ['a file there', 'secret.txt'], ['a file in a new folder', 'deeper/new.txt']]) {
      mkdirSync(join(dir, 'sub'), { recursive: true });
      writeFileSync(join(dir, 'sub', 'secret.txt'), 'dentro');
      const { context } = harness();
      context.confirm = async () => {
        // The old folder is moved to a name made from the length of the label. The lengths are 10,
        // 12 and 22, so the three rounds do not collide. The path then leads outside, although it
        // was inside when the card was shown.
        renameSync(join(dir, 'sub'), join(dir, `sub-${what.length}`));
        symlinkSync(outside, join(dir, 'sub'));
        return { answer: 'once' };
      };
      const answer = await runOperation('write', { path: join(dir, 'sub', name), content: 'scritto' }, context);
      assert.deepEqual(answer, { ok: false, error: `Fuori dalle cartelle di lavoro (${work}): ${join(dir, 'sub', name)}` }, what);
      untouched();
      // At this point sub is a link, and removing it takes away the link alone. The next round can
      // then make a real folder with the same name.
      rmSync(join(dir, 'sub'));
    }
    const opened = harness();
    mkdirSync(join(dir, 'doc'));
    opened.context.confirm = async () => {
      rmSync(join(dir, 'doc'), { recursive: true });
      symlinkSync(outside, join(dir, 'doc'));
      return { answer: 'once' };
    };
    assert.deepEqual(await runOperation('open', { path: join(dir, 'doc') }, opened.context), { ok: false, error: `Fuori dalle cartelle di lavoro (${work}): ${join(dir, 'doc')}` });
    assert.deepEqual(opened.opened, []);
    const ran = harness();
    mkdirSync(join(dir, 'build'));
    ran.context.confirm = async () => {
      rmSync(join(dir, 'build'), { recursive: true });
      symlinkSync(outside, join(dir, 'build'));
      return { answer: 'once' };
    };
    // The command would leave a file in whichever folder it started in. Had it followed the link,
    // ran-here would show up in the listing that untouched compares.
    const started = await runOperation('run', { command: 'touch ran-here', cwd: join(dir, 'build') }, ran.context);
    assert.deepEqual(started, { ok: false, error: `Fuori dalle cartelle di lavoro (${work}): ${join(dir, 'build')}` });
    untouched();
  });

  it('touches nothing once the name leads to another place inside the folders after the card', async () => {
    const dir = fresh('swap-inside');
    const cases: [string, Record<string, unknown>][] = [
      ['write', { path: join(dir, 'at', 'new.txt'), content: 'scritto' }],
      ['run', { command: 'touch ran-here', cwd: join(dir, 'at') }],
      ['open', { path: join(dir, 'at') }],
    ];
    for (const [op, args] of cases) {
      mkdirSync(join(dir, 'at'));
      mkdirSync(join(dir, 'elsewhere'));
      const { context, opened, cards } = harness();
      context.confirm = async (question) => {
        cards.push(question);
        rmSync(join(dir, 'at'), { recursive: true });
        // Both folders lie inside the granted one, so asking again whether the path is inside
        // would pass. The operation must also notice that the name no longer leads to the place
        // for which the card was answered.
        symlinkSync(join(dir, 'elsewhere'), join(dir, 'at'));
        return { answer: 'chat' };
      };
      assert.deepEqual(await runOperation(op, args, context), { ok: false, error: "Il percorso è cambiato durante l'operazione: non è stato toccato nulla, riprova." }, op);
      assert.deepEqual([readdirSync(join(dir, 'elsewhere')), opened], [[], []], op);
      rmSync(join(dir, 'at'));
      rmSync(join(dir, 'elsewhere'), { recursive: true });
      if (op === 'open') {
        // An allowance to open given for what was never opened lapses: the next open asks again.
        mkdirSync(join(dir, 'at'));
        context.confirm = async (question) => (cards.push(question), { answer: 'once' });
        okResult(await runOperation(op, args, context));
        // One card came from the refused open and one from this open. A count of 1 would mean that
        // the "chat" reply had been kept for a folder that was never opened.
        assert.equal(cards.length, 2);
        rmSync(join(dir, 'at'), { recursive: true });
      }
    }
  });

  it('tells what it kept whether the write happened, and touches nothing through a link put in the way at the last step', async () => {
    const dir = fresh('last-step');
    const cases: [string, boolean][] = [['plain', false], ['linked', true]];
    for (const [what, relink] of cases) {
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'sub', 'f.txt'), 'prima');
      const told: boolean[] = [];
      // This hook is called after the path was judged and before the file is replaced, which makes
      // it the last moment at which a test can interfere. The function it returns is later told
      // whether the write happened.
      const keepChange = async () => {
        if (relink) {
          renameSync(join(dir, 'sub'), join(dir, 'moved'));
          // The link leads to the very folder that was moved, so the same f.txt is reachable under
          // the old path. It is still refused, because the path now passes through a link that was
          // not there when it was checked.
          symlinkSync(join(dir, 'moved'), join(dir, 'sub'));
        }
        return async (written: boolean) => {
          told.push(written);
        };
      };
      const answer = await runOperation('write', { path: join(dir, 'sub', 'f.txt'), content: 'dopo' }, harness({ keepChange }).context);
      if (relink) {
        assert.deepEqual(answer, { ok: false, error: "Il percorso è cambiato durante l'operazione: non è stato toccato nulla, riprova." }, what);
        assert.equal(readFileSync(join(dir, 'moved', 'f.txt'), 'utf8'), 'prima');
      } else {
        assert.equal(okResult(answer).written, join(dir, 'sub', 'f.txt'));
        assert.equal(readFileSync(join(dir, 'sub', 'f.txt'), 'utf8'), 'dopo');
      }
      // A single entry in each round: the callback runs exactly once, with true after a write and
      // with false after a refusal. Not being called at all would also fail here.
      assert.deepEqual(told, [!relink], what);
      rmSync(join(dir, 'sub'), { recursive: true });
      // Only the linked round makes this folder, so force keeps the plain round from failing on a
      // missing path.
      rmSync(join(dir, 'moved'), { recursive: true, force: true });
    }
  });

  it('never writes through a link planted at the ".part" name', async () => {
    const dir = fresh('planted');
    writeFileSync(join(dir, 'f.txt'), 'prima');
    let calls = 0;
    const randomName = () => {
      // The link arrives between the choice of the name and the file's creation.
      if (calls++ === 0) symlinkSync(join(outside, 'secret.txt'), join(dir, `.f.txt.${process.pid}-planted.part`));
      // The first call returns "planted", whose file name the line above has just taken with a
      // link. The second returns "free2". The write succeeds only if it refuses to open an
      // existing name and asks for another one.
      return calls === 1 ? 'planted' : `free${calls}`;
    };
    okResult(await runOperation('write', { path: join(dir, 'f.txt'), content: 'dopo' }, harness({ randomName }).context));
    untouched();
    assert.equal(lstatSync(join(dir, 'f.txt')).isFile(), true);
    assert.equal(readFileSync(join(dir, 'f.txt'), 'utf8'), 'dopo');
    // Every name taken: the write fails and leaves the target as it was.
    const taken = fresh('taken');
    writeFileSync(join(taken, 'g.txt'), 'prima');
    // Returns the same name each time, and that name is already a link to the secret file. The
    // attempts have to run out and end in EEXIST, instead of looping on or following the link.
    const always = () => {
      const name = join(taken, `.g.txt.${process.pid}-same.part`);
      if (!existsSync(name)) symlinkSync(join(outside, 'secret.txt'), name);
      return 'same';
    };
    const failed = await runOperation('write', { path: join(taken, 'g.txt'), content: 'dopo' }, harness({ randomName: always }).context);
    assert.equal(failed.ok, false);
    assert.match(String(!failed.ok && failed.error), /EEXIST/);
    // The system's message names the folder as the person knows it.
    assert.ok(String(!failed.ok && failed.error).includes(join(taken, `.g.txt.${process.pid}-same.part`)), String(!failed.ok && failed.error));
    assert.equal(readFileSync(join(taken, 'g.txt'), 'utf8'), 'prima');
    untouched();
  });

  it('removes a link put at the name, never the file it leads to', async () => {
    const dir = fresh('remove-link');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'kept.txt'), 'da tenere');
    writeFileSync(join(dir, 'made.txt'), 'creato');
    // One link lies directly in the folder and one in a subfolder, and both lead to the file to be
    // kept. The removal before each link is forced because sub/made.txt does not exist yet.
    for (const [name, to] of [['made.txt', join(dir, 'kept.txt')], ['sub/made.txt', join(dir, 'kept.txt')]]) {
      rmSync(join(dir, name), { force: true });
      symlinkSync(to, join(dir, name));
      await removeInside([work], join(dir, name));
      // lstat looks at the name itself. existsSync would follow a link that was still there and
      // report on kept.txt instead.
      assert.equal(lstatSync(join(dir, name), { throwIfNoEntry: false }), undefined, name);
      assert.equal(readFileSync(join(dir, 'kept.txt'), 'utf8'), 'da tenere', name);
    }
    writeFileSync(join(dir, 'plain.txt'), 'x');
    await removeInside([work], join(dir, 'plain.txt'));
    assert.equal(existsSync(join(dir, 'plain.txt')), false);
    // Called directly, removeInside rejects its promise. The answer with ok false is what
    // runOperation makes, so callers of this function need a catch.
    await assert.rejects(removeInside([work], join(root, 'outside', 'secret.txt')), /Fuori dalle cartelle di lavoro/);
    untouched();
  });

  it('removes the part files that killed writes of the same file left behind', async () => {
    const dir = fresh('leftovers');
    // The process id in the name decides. Process 1 is running on a Unix system, so its part
    // stays, while 999999 is taken as gone. A part with the id of this very process is a leftover
    // too, since no write here is using it. The remaining names differ in the file, the form or
    // the ending.
    const names = [
      `.f.txt.${process.pid}-abc.part`, // this process, no longer writing it
      '.f.txt.999999-abc.part', // a process that is gone
      '.f.txt.1-abc.part', // a process still running
      '.other.txt.999999-abc.part', // another file's
      '.f.txt.notes.part', // not a part name
      '.f.txt.v999999-abc.part', // nor is this one
      '.f.txt.999999-abc.keep', // nor one of another ending
    ];
    for (const name of names) writeFileSync(join(dir, name), 'resto');
    okResult(await runOperation('write', { path: join(dir, 'f.txt'), content: 'x' }, harness({ mode: 'run-all' }).context));
    // Of the seven names the first two are gone and five remain, together with the file just
    // written. A name that merely resembles a part is kept.
    assert.deepEqual(readdirSync(dir).sort(), ['.f.txt.1-abc.part', '.f.txt.999999-abc.keep', '.f.txt.notes.part', '.f.txt.v999999-abc.part', '.other.txt.999999-abc.part', 'f.txt']);
  });

  it('removes at the start the parts that killed writes noted, and nothing else', async () => {
    const dir = fresh('journal');
    const journal = join(dir, 'parts.txt');
    const gone = join(dir, '.a.txt.999999-dead.part');
    const running = join(dir, '.b.txt.1-alive.part');
    const kept = join(dir, 'kept.txt');
    // Named like a part but for its leading dot: the person's own file.
    const undotted = join(dir, 'd.txt.999999-dead.part');
    for (const file of [gone, running, kept, undotted]) writeFileSync(file, 'resto');
    // The journal is not believed blindly: a noted path is removed only if it also has the form of
    // a part and its process is gone. The list therefore mixes one such file with a running
    // process, an ordinary file, a name without the dot, a relative path and an empty line.
    writeFileSync(journal, [gone, running, kept, undotted, 'relative/.c.txt.999999-x.part', ''].join('\n'));
    await startFileFamily(journal);
    assert.deepEqual([existsSync(gone), existsSync(running), existsSync(kept), existsSync(undotted)], [false, true, true, true]);
    assert.equal(readFileSync(journal, 'utf8'), '');
    // A write notes its part before it exists; the journal is empty again once none is in flight.
    let noted = '';
    let calls = 0;
    const first = join(dir, `.x.txt.${process.pid}-first.part`);
    const randomName = () => {
      // The first name is found taken, so the second choice sees what the first attempt noted.
      if (calls++ === 0) {
        writeFileSync(first, '');
        return 'first';
      }
      // At this moment the first attempt has failed and the second has no name yet. The journal
      // therefore holds exactly the first path, which shows that a part is noted before its
      // creation is tried. A process killed in between would leave a note without a file, not a
      // file without a note.
      noted = readFileSync(journal, 'utf8');
      return 'second';
    };
    okResult(await runOperation('write', { path: join(dir, 'x.txt'), content: 'x' }, harness({ mode: 'run-all', randomName }).context));
    assert.equal(noted, `${first}\n`);
    // The journal need not be empty at the very moment the write answers, so the check leaves it
    // 50 ms to settle.
    await new Promise((next) => setTimeout(next, 50));
    assert.equal(readFileSync(journal, 'utf8'), '');
  });

  it('leaves the journal of parts as empty after 4n failed writes as after n', async () => {
    const dir = fresh('journal-failures');
    const journal = join(dir, 'parts.txt');
    await startFileFamily(journal);
    writeFileSync(join(dir, 'g.txt'), 'prima');
    // Every name is taken: each write fails before its part exists.
    const always = () => {
      const name = join(dir, `.g.txt.${process.pid}-same.part`);
      if (!existsSync(name)) symlinkSync(join(outside, 'secret.txt'), name);
      return 'same';
    };
    // Counts the paths still noted after a number of failed writes. The journal is not reset
    // between calls, so one path left by each write would give 5 after the first call and 25 after
    // the second.
    const notedAfter = async (writes: number): Promise<number> => {
      for (let n = 0; n < writes; n++) {
        const failed = await runOperation('write', { path: join(dir, 'g.txt'), content: 'dopo' }, harness({ mode: 'run-all', randomName: always }).context);
        assert.equal(failed.ok, false);
      }
      return readFileSync(journal, 'utf8').split('\n').filter(Boolean).length;
    };
    const atN = await notedAfter(5);
    assert.equal(await notedAfter(20), atN);
    assert.equal(atN, 0);
    assert.equal(readFileSync(join(dir, 'g.txt'), 'utf8'), 'prima');
    untouched();
  });

  it('reads and lists only what the checked path names, while a racer flips a link', async () => {
    const dir = fresh('race');
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'real', 'secret.txt'), 'dentro');
    symlinkSync(join(dir, 'real'), join(dir, 'flip'));
    const racer = flipLink(join(dir, 'flip'), join(dir, 'real'), outside);
    const seen = { read: 0, listed: 0, refused: 0 };
    try {
      const { context } = harness({ mode: 'run-all' });
      for (let i = 0; i < 1500; i++) {
        // The path passes through the flipping link. A read that checked one target and then
        // opened the other would return the outside text, which begins with different words, so
        // comparing the content is enough to catch it.
        const read = await runOperation('read', { path: join(dir, 'flip', 'secret.txt') }, context);
        if (read.ok) {
          assert.equal((read.result as { text: string }).text, 'dentro');
          seen.read++;
        } else seen.refused++;
        const listed = await runOperation('list', { path: join(dir, 'flip') }, context);
        if (listed.ok) {
          // The writes of this loop put w.txt into the real folder whenever they are allowed, so
          // it is left out. The outside folder also holds only-outside.txt, and a listing of it
          // would fail this comparison.
          assert.deepEqual((listed.result as { name: string }[]).map((entry) => entry.name).filter((name) => name !== 'w.txt'), ['secret.txt']);
          seen.listed++;
        } else seen.refused++;
        const written = await runOperation('write', { path: join(dir, 'flip', 'w.txt'), content: String(i) }, context);
        if (!written.ok) seen.refused++;
      }
    } finally {
      racer.kill('SIGKILL');
    }
    untouched();
    // Each counter must have moved. Without refusals the link was never met while it led outside,
    // and without successes the operations were never really tried, so in either case the run
    // would have proved nothing.
    assert.ok(seen.read > 0 && seen.listed > 0 && seen.refused > 0, JSON.stringify(seen));
  });

  it('hands the opener only what was checked, while a racer flips a link', async () => {
    const dir = fresh('race-open');
    writeFileSync(join(dir, 'real.txt'), 'dentro');
    symlinkSync(join(dir, 'real.txt'), join(dir, 'flip'));
    const racer = flipLink(join(dir, 'flip'), join(dir, 'real.txt'), join(outside, 'secret.txt'));
    const seen = { opened: 0, refused: 0, outside: 0 };
    try {
      const { context } = harness();
      // Where the path handed over leads when the opener takes it.
      context.open = async (target) => {
        // The path is resolved at the moment the opener receives it. If the flipping link itself
        // were handed over, it could have turned since the check, and this counter would rise. It
        // must stay at 0 over the 1,000 opens.
        if (realpathSync(target) !== join(dir, 'real.txt')) seen.outside++;
        return '';
      };
      for (let i = 0; i < 1000; i++) {
        const answer = await runOperation('open', { path: join(dir, 'flip') }, context);
        if (answer.ok) seen.opened++;
        else seen.refused++;
      }
    } finally {
      racer.kill('SIGKILL');
    }
    untouched();
    assert.ok(seen.opened > 0 && seen.refused > 0, JSON.stringify(seen));
    assert.equal(seen.outside, 0, JSON.stringify(seen));
  });

  it('runs a command only in the folder its card named, while a racer flips a link', async () => {
    const dir = fresh('race-run');
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'flip'));
    const racer = flipLink(join(dir, 'flip'), join(dir, 'real'), outside);
    const seen = { inside: 0, refused: 0, outside: 0 };
    try {
      const { context, cards } = harness();
      for (let i = 0; i < 300; i++) {
        const ran = await runOperation('run', { command: 'pwd', cwd: join(dir, 'flip') }, context);
        // The command prints the folder it really started in, so the comparison goes by where it
        // ran. Anything but the real folder counts as outside, and a single one fails the test.
        if (!ran.ok) seen.refused++;
        else if ((ran.result as { output: string }).output === `${join(dir, 'real')}\n`) seen.inside++;
        else seen.outside++;
      }
      // The card keeps the path as it was asked for, link included, even though the command runs
      // in the folder that the link led to when it was checked.
      assert.ok(cards.every((card) => card.cwd === join(dir, 'flip')));
    } finally {
      racer.kill('SIGKILL');
    }
    assert.ok(seen.inside > 0 && seen.refused > 0, JSON.stringify(seen));
    assert.equal(seen.outside, 0, JSON.stringify(seen));
  });
});

describe('what a card compares with', () => {
  it('is read from the file measured, never from a larger one swapped in after the measure', async () => {
    const dir = fresh('compare-race');
    writeFileSync(join(dir, 'small'), 'piccolo\n');
    // This is 2 MiB and 1,024 bytes, or 2,098,176 bytes. For a file of this size the diff is
    // expected to show none of the old content, which is how the counters below recognise it.
    writeFileSync(join(dir, 'large'), 'G'.repeat(2 * 1024 * 1024 + 1024));
    writeFileSync(join(dir, 'f.txt'), 'piccolo\n');
    // Even rounds copy the large file and odd ones the small file, each to a name of its own, and
    // then rename it over f.txt. Because of the rename a reader finds a whole file, and the swap
    // can still fall between measuring and reading.
    const racer = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const [dir] = process.argv.slice(1);
      for (let i = 0; ; i++) {
        fs.copyFileSync(dir + (i % 2 ? '/small' : '/large'), dir + '/next' + (i % 2));
        fs.renameSync(dir + '/next' + (i % 2), dir + '/f.txt');
      }`, dir], { stdio: 'ignore' });
    const seen = { small: 0, large: 0, beyond: 0 };
    try {
      const { context } = harness();
      context.confirm = async (question) => {
        // A removed line starting with G means that the large content was read although a small
        // file had been measured. A diff with neither old text belongs to a file recognised as
        // large.
        if (question.diff!.includes('-G')) seen.beyond++;
        else if (question.diff!.includes('-piccolo')) seen.small++;
        else seen.large++;
        // Each card is refused, so f.txt changes only through the other process and each of the
        // 3,000 rounds meets one of its two versions.
        return { answer: 'no' };
      };
      for (let i = 0; i < 3000; i++) await runOperation('write', { path: join(dir, 'f.txt'), content: 'x' }, context);
    } finally {
      racer.kill('SIGKILL');
    }
    assert.ok(seen.small > 0 && seen.large > 0, JSON.stringify(seen));
    assert.equal(seen.beyond, 0, JSON.stringify(seen));
  });

  it('is read from the file checked inside the folders, never through a link flipped outside', async () => {
    const dir = fresh('compare-flip');
    const outside = join(root, 'outside-compare');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'SEGRETO FUORI\n');
    writeFileSync(join(dir, 'real.txt'), 'dentro\n');
    symlinkSync(join(dir, 'real.txt'), join(dir, 'flip'));
    const racer = flipLink(join(dir, 'flip'), join(dir, 'real.txt'), join(outside, 'secret.txt'));
    const seen = { written: 0, refused: 0, leaked: 0 };
    try {
      const { context } = harness({ mode: 'run-all' });
      for (let i = 0; i < 3000; i++) {
        // The content equals what real.txt already holds, so an honest diff has no old line to
        // show. If the comparison were read through the link while it led outside, the secret text
        // would appear as a removed line in the answer.
        const answer = await runOperation('write', { path: join(dir, 'flip'), content: 'dentro\n' }, context);
        if (!answer.ok) seen.refused++;
        else if (JSON.stringify(answer).includes('SEGRETO')) seen.leaked++;
        else seen.written++;
      }
    } finally {
      racer.kill('SIGKILL');
    }
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'SEGRETO FUORI\n');
    assert.ok(seen.written > 0 && seen.refused > 0, JSON.stringify(seen));
    assert.equal(seen.leaked, 0, JSON.stringify(seen));
  });
});

describe('allowances to open', () => {
  // What is opened, and the ways it may change: each change makes the allowance lapse, once.
  type Change = [string, () => Promise<unknown> | void];
  // Each entry builds its target in the given folder and returns the path together with its
  // changes. The changes are applied in order to the same target, so each one starts from the
  // state the previous one left. The write passed in goes through runOperation without a card.
  const targets: [string, (dir: string, write: (path: string, content: string) => Promise<unknown>) => { path: string; changes: Change[] }][] = [
    ['a file', (dir, write) => {
      const file = join(dir, 'tool.command');
      // The texts "echo uno", "echo due" and "echo tre" all take 9 bytes with the line break. The
      // size alone therefore does not give away the first two changes.
      writeFileSync(file, 'echo uno\n');
      return {
        path: file,
        changes: [
          ['written without a card', () => write(file, 'echo due\n')],
          ['the same size rewritten in place', () => writeFileSync(file, 'echo tre\n')],
          ['replaced by another file', () => {
            // The new file is written under another name and moved over the target, so the path
            // then names a different file, which was never rewritten in place.
            writeFileSync(join(dir, 'other'), 'echo quattro\n');
            renameSync(join(dir, 'other'), file);
          }],
        ],
      };
    }],
    ['a folder (an application bundle)', (dir, write) => {
      const bundle = join(dir, 'Strumento.app');
      const program = join(bundle, 'Contents', 'MacOS', 'Strumento');
      mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(program, 'echo uno\n');
      const data = join(dir, 'data.txt');
      writeFileSync(data, 'uno\n');
      // The file lies beside the bundle, not in it. Rewriting it alters no entry of the bundle, so
      // the change is seen only if links inside are followed when the state is taken.
      symlinkSync(data, join(bundle, 'Contents', 'data'));
      return {
        path: bundle,
        changes: [
          ['its program written without a card', () => write(program, 'echo due\n')],
          ['its program rewritten in place, the same size', () => writeFileSync(program, 'echo tre\n')],
          ['a file added deep inside', () => writeFileSync(join(bundle, 'Contents', 'MacOS', 'helper'), 'echo quattro\n')],
          ['the file a link inside leads to rewritten', () => writeFileSync(data, 'due\n')],
        ],
      };
    }],
  ];

  for (const [label, target] of targets) {
    it(`lapse for ${label} when it changes, however it changes`, async () => {
      const dir = fresh(`open-${label.split(' ')[1]}`);
      const chatAllowed = new Set<string>();
      // Five replies cover the larger case: one for the first open and one for each of the four
      // changes to the bundle. The file has three changes and needs four.
      const { context, cards } = harness({ chatAllowed }, Array<string>(5).fill('chat'));
      // The copy of the context differs only in its mode and shares the same chatAllowed set. The
      // write therefore needs no card and does not disturb the count of cards for opening.
      const write = (path: string, content: string) => runOperation('write', { path, content }, { ...context, mode: 'accept-edits' });
      const { path, changes } = target(dir, write);
      const open = async () => okResult(await runOperation('open', { path }, context));
      await open();
      await open();
      assert.equal(cards.length, 1);
      for (const [what, change] of changes) {
        const asked: number = cards.length;
        await change();
        await open();
        // Exactly one more card is expected. None would mean that the allowance survived the
        // change; the open after it must add no further card, because the new "chat" reply covers
        // the new state.
        assert.equal(cards.length, asked + 1, what);
        await open();
        assert.equal(cards.length, asked + 1, `${what}, then unchanged`);
      }
    });
  }

  it('never hold for a folder too large to take the state of', async () => {
    const big = join(fresh('open-big'), 'Grande.app');
    mkdirSync(big);
    // The loop includes both ends, so it makes 10,001 files. The state of so large a folder is not
    // taken, hence "chat" cannot be tied to it and the second open asks again.
    for (let n = 0; n <= 10_000; n++) writeFileSync(join(big, String(n)), '');
    const { context, cards } = harness({ chatAllowed: new Set() }, ['chat', 'chat']);
    okResult(await runOperation('open', { path: big }, context));
    okResult(await runOperation('open', { path: big }, context));
    assert.equal(cards.length, 2);
  });

  it('hold for an open of the unchanged file that checks while the allowance is being given', async () => {
    const file = join(fresh('open-meanwhile'), 'tool.command');
    writeFileSync(file, 'echo uno\n');
    // Rounds, because the open started alongside checks at a moment of its own each time.
    for (let round = 0; round < 20; round++) {
      const { context, cards } = harness({ chatAllowed: new Set() }, ['chat']);
      let alongside: Promise<Answer> | undefined;
      const answer = context.confirm;
      context.confirm = (question) => {
        // The second open starts while the card of the first is still waiting, and only once in
        // each round. It has to find the allowance that the first is about to receive, or wait for
        // it, instead of showing a card of its own.
        alongside ??= runOperation('open', { path: file }, context);
        return answer(question);
      };
      okResult(await runOperation('open', { path: file }, context));
      okResult(await alongside!);
      okResult(await runOperation('open', { path: file }, context));
      // Three opens and a single card. If the open alongside had asked, or had spoiled the
      // allowance for the third, the queue would have replied "once" and the count would be
      // higher.
      assert.equal(cards.length, 1, `round ${round}`);
    }
  });
});
