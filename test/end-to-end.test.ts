/*
 * Runs one scripted tour of computer operations end to end: first with the operations coming from
 * the development company server, then from a locally built engine, and at last through the demo
 * as a separate process. The first two suites pass the outcome of runTour to one shared checker
 * and then compare it with what the server or the engine recorded. The demo suites judge from
 * outside, by exit code, printed lines, leftover folders and leftover processes. All suites work
 * inside one temporary folder, removed at the end.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeHost } from '../app/host';
import type { Question } from '../app/computer-core';
import { startDevServer } from '../tools/dev-server';
import {
  GREETING, NOTE_AFTER, NOTE_BEFORE, NOTE_NAME, REFUSAL_FEEDBACK, TOUR, companySource, engineConsoleUrl, engineSource,
  runTour, type TourOutcome,
} from '../tools/demo';
import { tempFolder } from './support/temp-folder';
import { buildEngine } from './support/engine-stand-ins';

const ROOT = join(__dirname, '..');
/**
 * Made while the module loads, not in a hook, because SHELL_ENV already needs its path.
 */
const temp = tempFolder('velio-e2e-');
// The tour's commands run in a login shell: a plain one, away from personal profiles.
const SHELL_ENV = { SHELL: '/bin/bash', HOME: join(temp.path, 'home') };

before(() => {
  mkdirSync(SHELL_ENV.HOME);
  // Changed on the test process itself: composeHost is given no environment below, and the demo
  // children are spawned with a spread of process.env.
  Object.assign(process.env, SHELL_ENV);
});
after(() => temp.remove());

/**
 * mkdirSync is not recursive here, so a name used twice throws instead of handing one suite a note
 * that another has already changed.
 */
function workFolder(name: string): string {
  const folder = join(temp.path, name);
  mkdirSync(folder);
  writeFileSync(join(folder, NOTE_NAME), NOTE_BEFORE);
  return folder;
}

/** Every answer and card of the tour, checked here on its own terms rather than by the tour's checks. */
function checkTour(outcome: TourOutcome, folder: string): void {
  const note = join(folder, NOTE_NAME);
  assert.deepEqual(outcome.problems, []);
  // The order of operations is settled first, because the destructuring below names the six
  // outcomes by position.
  assert.deepEqual(outcome.steps.map((step) => step.step.op), TOUR.map((step) => step.op));
  const [list, read, write, run, refused, unknown] = outcome.steps;

  assert.equal(list.answer.ok, true);
  // Entries are cut down to name and folder flag, so their other fields may vary, but the list
  // must hold the note and nothing else.
  assert.deepEqual((list.answer.result as { name: string; folder: boolean }[]).map(({ name, folder: isFolder }) => ({ name, isFolder })), [{ name: NOTE_NAME, isFolder: false }]);
  assert.deepEqual(read.answer, { ok: true, result: { text: NOTE_BEFORE, size: NOTE_BEFORE.length, truncated: false } });

  assert.equal(write.answer.ok, true);
  assert.equal((write.answer.result as { written: string }).written, note);
  const writeCard: Question = write.cards[0];
  assert.equal(writeCard.kind, 'write');
  assert.equal(writeCard.title, 'Velio vuole modificare un file');
  assert.equal(writeCard.path, note);
  assert.deepEqual(writeCard.offers, { chat: true, always: false });
  // Split at its newlines, the two-line note has a third, empty piece after the last one: hence
  // the 3 in the hunk header and the lone space that ends the diff.
  assert.equal(writeCard.diff, '--- note.txt\n+++ note.txt\n@@ -1,3 +1,3 @@\n Prima riga\n-Seconda riga\n+Seconda riga, cambiata da Velio\n ');

  assert.equal(run.answer.ok, true);
  assert.deepEqual(run.answer.result, { exitCode: 0, output: `${GREETING}\n`, truncated: false });
  // Mapping the whole list also fixes the number of cards at one; fields not picked here are left
  // unchecked.
  assert.deepEqual(run.cards.map(({ kind, title, command, cwd, offers }) => ({ kind, title, command, cwd, offers })), [
    { kind: 'run', title: 'Velio vuole lanciare un comando', command: `echo ${GREETING}`, cwd: folder, offers: { chat: true, always: true } },
  ]);

  assert.deepEqual(refused.answer, { ok: false, error: `L'utente ha rifiutato: ${REFUSAL_FEEDBACK}` });
  assert.equal(refused.cards.length, 1);
  assert.deepEqual(unknown.answer, { ok: false, error: 'Operazione sconosciuta: teleport' });
  for (const step of [list, read, unknown]) assert.deepEqual(step.cards, [], `${step.step.op} asks nothing`);
  // Read from disk after all six steps, so it also shows that no step after the write changed the
  // note.
  assert.equal(readFileSync(note, 'utf8'), NOTE_AFTER);
}

describe('the tour from the company server', () => {
  test('every operation is claimed, asks what it must, and gets exactly its one answer', async () => {
    const folder = workFolder('company');
    const token = 'e2e-token';
    const server = await startDevServer({ port: 0, token });
    const lines: string[] = [];
    const host = await composeHost({ server: server.url, token, folders: [folder], userData: join(temp.path, 'company-data'), engine: false, log: (line) => lines.push(line) });
    try {
      const outcome = await runTour(companySource(server, token), folder, (line) => lines.push(line));
      checkTour(outcome, folder);
      const ids = outcome.steps.map((step) => step.id);
      // With distinct ids, the sorted comparison below catches both a missing answer and a double
      // one, while answers may still arrive in another order.
      assert.equal(new Set(ids).size, TOUR.length);
      assert.deepEqual(server.answers().map((item) => item.id).sort(), [...ids].sort(), 'one answer per operation, no more');
      assert.deepEqual(server.claims().map((item) => item.status), ids.map(() => 204));
      for (const step of outcome.steps) assert.deepEqual(server.answers().find((item) => item.id === step.id)?.answer, step.answer);
    } finally {
      // The host stops first; in the other order it would be left linked to a server that is gone.
      await host.stop();
      await server.close();
    }
  });
});

describe('the tour from the local engine', () => {
  let enginePath: string;
  before(async () => {
    enginePath = await buildEngine(temp.path);
  });

  test('the real engine sends the operations, shows the cards in its chat and gets one answer each', async () => {
    const folder = workFolder('engine');
    // No server and no token are given, so the operations of this host come from its engine.
    const host = await composeHost({ folders: [folder], userData: join(temp.path, 'engine-data'), engine: true, enginePath, log: () => undefined });
    try {
      const consoleUrl = await engineConsoleUrl(host);
      const outcome = await runTour(engineSource(consoleUrl), folder, () => undefined);
      checkTour(outcome, folder);
      // The console address carries its token in the query, while the history request sends it as
      // a bearer header.
      const address = new URL(consoleUrl);
      const history = (await (await fetch(`${address.origin}/api/history?threadId=demo-chat`, { headers: { authorization: `Bearer ${address.searchParams.get('token')}` } })).json()) as { entries: { kind: string; id: string; answer?: unknown }[] };
      const operations = history.entries.filter((entry) => entry.kind === 'operation').map((entry) => entry.id);
      const answers = history.entries.filter((entry) => entry.kind === 'answer').map((entry) => entry.id);
      assert.equal(operations.length, TOUR.length);
      assert.deepEqual([...answers].sort(), [...operations].sort());
      const asked = history.entries.filter((entry) => entry.kind === 'question').length;
      const decided = history.entries.filter((entry) => entry.kind === 'decision').length;
      // One card each for the write, the command and the refused step: three questions and three
      // decisions in the whole chat.
      assert.deepEqual([asked, decided], [3, 3]);
    } finally {
      await host.stop();
    }
  });
});

describe('npm run demo', () => {
  // Both streams are gathered in one string, so a failed assertion can print what the demo said.
  // It resolves on close rather than exit, because close comes once both pipes have ended and no
  // text is still on its way.
  function runDemo(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn('npm', ['run', '-s', 'demo'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
      child.stderr.setEncoding('utf8').on('data', (text: string) => { out += text; });
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out }));
    });
  }

  test('exits 0 and prints each card and the answers the tour expects', async () => {
    const { code, out } = await runDemo({});
    assert.equal(code, 0, out);
    // Compared as whole lines, so extra text around an expected part counts as missing; the order
    // of the lines is not checked.
    for (const expected of [
      '[demo]   risposta: ok, 1 voce: note.txt',
      '[demo]   scheda: Velio vuole modificare un file',
      '[demo]     +Seconda riga, cambiata da Velio',
      '[demo]   scheda: Velio vuole lanciare un comando',
      `[demo]     | ${GREETING}`,
      `[demo]   risposta: no, L'utente ha rifiutato: ${REFUSAL_FEEDBACK}`,
      '[demo]   risposta: no, Operazione sconosciuta: teleport',
      '[demo] tutto come previsto: 6 operazioni, una risposta ciascuna.',
      '[host] collegamento: collegato',
    ]) assert.ok(out.split('\n').includes(expected), `missing: ${expected}\n${out}`);
    assert.ok(!out.includes('✗'));
  });

  test('exits non-zero when the answers are not the expected ones', async () => {
    // Every card refused on this computer: the write and the command answer otherwise than the tour expects.
    const { code, out } = await runDemo({ VELIO_COMPUTER_TEST_ANSWERS: 'no' });
    assert.equal(code, 1, out);
    assert.ok(out.includes('[demo] qualcosa non torna:'), out);
    assert.ok(out.includes('[computer:test] Velio vuole modificare un file → no:'), out);
  });
});

/**
 * Needs a /proc file system, as on Linux. The environ file holds NUL-separated NAME=value entries,
 * and an entry must match whole: a folder ending in tmp-1 does not match one ending in tmp-10. The
 * command lines it returns make a failure readable.
 */
function processesWithVariable(entry: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry)) found.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

describe('npm run demo interrupted', () => {
  // Its own temporary folder, so whatever the demo leaves behind is seen, and nothing else.
  const steps: { name: string; argv: string[]; after: string }[] = [
    { name: 'while the link connects', argv: [], after: '[demo] server di sviluppo su' },
    { name: 'while a card waits', argv: [], after: '[demo]   scheda: Velio vuole modificare un file' },
    { name: 'with the engine running', argv: ['--engine'], after: '[host] motore: acceso' },
  ];
  for (const step of steps) {
    test(`by SIGINT ${step.name} leaves no folder and no process`, async () => {
      const tmp = join(temp.path, `tmp-${steps.indexOf(step)}`);
      mkdirSync(tmp);
      // Node is started directly, without npm in between, so that the signal reaches the demo and
      // not a wrapper.
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'demo.ts'), ...step.argv], {
        cwd: ROOT, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let sent = false;
      // Listening starts before any output is read, so a demo that ends early is noticed too; sent
      // is then still false and the assertion prints the output.
      const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
      const onText = (text: string) => {
        out += text;
        // Searched in all the text so far, since a chunk may break in the middle of the awaited
        // line; sent keeps it to one signal.
        if (!sent && out.includes(step.after)) {
          sent = true;
          child.kill('SIGINT');
        }
      };
      child.stdout.setEncoding('utf8').on('data', onText);
      child.stderr.setEncoding('utf8').on('data', onText);
      const code = await exit;
      assert.ok(sent, out);
      // 130 is 128 plus 2, the number of SIGINT, the customary code of an interrupted program; an
      // orderly 0 is accepted as well.
      assert.ok(code === 130 || code === 0, `${code}\n${out}`);
      assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('velio-demo-')), [], out);
      // Every process the demo started carries its TMPDIR: none may be left.
      assert.deepEqual(processesWithVariable(`TMPDIR=${tmp}`), []);
    });
  }
});
