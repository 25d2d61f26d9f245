/*
 * Tests the runner that hands a request to osascript, the mapping of its failures to coded
 * messages, and the mail script itself. Each run goes through a spawn function that the test
 * supplies: a node process on real streams, a bare emitter under mocked timers, or a simulated
 * Mail that keeps mailboxes, drafts and a log of reads. What the child writes comes back as a
 * parsed answer, or as a MailError that a helper unpacks into code and message. Tests build their
 * own simulated Mail, so they can change it before or during a run without touching one another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BULK_LIMIT, LISTING_READS, MAX_SOURCE, mailError, MailError, osascriptRunner, SCRIPT, TIMEOUTS, type MailChild, type SpawnFn } from '../app/mac-mail-jxa';
import { assertScriptCannotSend, SEND_REFUSED } from '../app/mac-mail-guard';
import { assertGrowth, bestTime, bestTimeAsync } from './support/growth';
import { MAX_OUTPUT } from '../app/script-runner';
import { boundCases, longWriter } from './support/long-writer';
import {
  simMessage, sampleMail, SimulatedMail, AppleEventError, MAIL_READINGS, type MailReadings, type SimMessage,
} from './support/simulated-mail';

/**
 * Turns an expected rejection into a plain object, because the strict deepEqual also compares
 * prototypes and would not accept a MailError next to a literal. The assert.fail stands after the
 * try block: inside it, its own error would be caught and reported as a wrong error type.
 */
async function failureOf(pending: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await pending;
  } catch (error) {
    assert.ok(error instanceof MailError, `not a MailError: ${String(error)}`);
    return { code: error.code, message: error.message };
  }
  assert.fail('the run did not fail');
}

// Stands in for the script runner with node itself: the script text is ignored and `program`
// plays the runner's part on real standard streams.
function nodeAs(program: string, seen?: string[][]): SpawnFn {
  return (command, args, options) => {
    // Noted before the swap, so a test sees the command and arguments the runner asked for even
    // though node is what starts. An empty list therefore proves that the runner never tried to
    // start anything.
    seen?.push([command, ...args]);
    return spawn(process.execPath, ['-e', program], options);
  };
}

// Running, not merely not yet reaped: an orphan may wait for its reaping for ever here.
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in brackets and may itself contain
    // brackets, hence the search for the last one. For "12 (node) S 1" the slice begins two
    // characters after the bracket and gives "S 1", a live process; Z is a zombie and X a dead
    // one.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    // A process that is gone has no entry under /proc, so the failed read is itself the answer.
    return false;
  }
}

describe('script runner', () => {
  test('starts osascript with the script and the request as compact JSON', async () => {
    const seen: string[][] = [];
    const run = osascriptRunner({ spawnFn: nodeAs('process.stdout.write(JSON.stringify({ fine: true }))', seen) });
    assert.deepEqual(await run({ op: 'peek', ref: { id: 1 } }), { fine: true });
    // Comparing the whole list also proves that exactly one process was started. The request
    // travels as the last argument, after the script text, and not over standard input.
    assert.deepEqual(seen, [['/usr/bin/osascript', '-l', 'JavaScript', '-e', SCRIPT, '{"op":"peek","ref":{"id":1}}']]);
  });

  test('kills a run past its limit and reports it as slow, whatever it wrote', async () => {
    let pid = 0;
    const spawnFn: SpawnFn = (command, args, options) => {
      // The child writes valid JSON first and then stays alive. A runner that settled on the first
      // output would answer {} here, and the test would notice.
      const child = spawn(process.execPath, ['-e', 'process.stdout.write("{}"); setInterval(() => {}, 1000)'], options);
      pid = child.pid ?? 0;
      return child;
    };
    // setRead has no limit of its own, so the shortened default applies and the test need not wait
    // for the real 30 seconds.
    const run = osascriptRunner({ spawnFn, timeouts: { default: 300 } });
    assert.deepEqual(await failureOf(run({ op: 'setRead' })), {
      code: 'lento',
      message: 'Mail non ha risposto in tempo: riprova, o apri Mail e aspetta che finisca di caricare.',
    });
    // Signal 0 delivers nothing and merely asks whether the process exists. ESRCH means the child
    // was already dead and reaped when the failure reached the caller, so no stray process is left
    // behind by a timeout.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });

  test('a run whose streams something it started still holds ends with the runner, and keeps no pipe open', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'mail-holder-'));
    // Counts the pipe handles that still keep this process's event loop busy. The figure is
    // compared with the one taken before the run, since other tests may have left some closing.
    const pipes = () => process.getActiveResourcesInfo().filter((kind) => kind === 'PipeWrap').length;
    // Each row holds a label, what the runner process does after starting its helper, and the
    // expected code. In the second row the process exits at once, yet the helper still holds the
    // streams open, so their end does not come and the limit decides: lento. In the third, one
    // character over MAX_OUTPUT ends the run as errore, and its 1000 ms limit must not win.
    const cases: [string, string, string][] = [
      ['stays past its limit', 'setInterval(() => {}, 1000)', 'lento'],
      ['leaves before its limit without a word', 'process.exit(0)', 'lento'],
      ['writes past the bound', `process.stdout.write('x'.repeat(${MAX_OUTPUT + 1})); setInterval(() => {}, 1000)`, 'errore'],
    ];
    try {
      for (const [label, then, code] of cases) {
        // Every row gets its own file, 0.pid to 2.pid, so a row cannot pick up the process number
        // of the one before it.
        const pidFile = join(folder, `${cases.findIndex((entry) => entry[0] === label)}.pid`);
        // The holder shares the runner's standard streams and outlives it.
        const program = `
          const holder = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'inherit' });
          require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(holder.pid));
          ${then};`;
        const before = pipes();
        // Zero stands for not yet known. The cleanup below relies on it to tell whether the number
        // still has to be read from the file.
        let holder = 0;
        try {
          const failure = await failureOf(osascriptRunner({ spawnFn: nodeAs(program), timeouts: { default: 1000 } })({ op: 'setRead' }));
          holder = Number(readFileSync(pidFile, 'utf8'));
          // A destroyed pipe lets go of its handle a few turns of the loop later.
          for (let turn = 0; turn < 20 && pipes() > before; turn++) await new Promise((resolve) => setImmediate(resolve));
          // A pipe of an earlier run may let go meanwhile too: what counts is that none is left over.
          assert.deepEqual([failure.code, isRunning(holder), Math.max(0, pipes() - before)], [code, true, 0], label);
        } finally {
          // Reached with zero when the run or its check threw before the number was read. The
          // helper would otherwise live on for up to 20 seconds with the streams open.
          if (holder === 0) holder = Number(readFileSync(pidFile, 'utf8'));
          // The check comes first because killing a process that has already gone throws, and that
          // error would hide the real failure.
          if (isRunning(holder)) process.kill(holder, 'SIGKILL');
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('output that is not JSON after a clean exit', async () => {
    // The exit code is 0, so the failure can come from nothing but the parsing of the output.
    const run = osascriptRunner({ spawnFn: nodeAs('process.stdout.write("ciao")') });
    assert.deepEqual(await failureOf(run({ op: 'mailboxes' })), { code: 'errore', message: 'Mail ha risposto in un modo che non capisco.' });
  });

  test('a failed exit is mapped from its standard error', async () => {
    const run = osascriptRunner({
      spawnFn: nodeAs('process.stderr.write("execution error: Error: Error: NO_ARCHIVE (-2700)\\n"); process.exit(1)'),
    });
    // The doubled backslash puts a real line feed at the end of the child's message. Just the code
    // is compared here, as the mapping table further down holds the wording.
    assert.equal((await failureOf(run({ op: 'archive' }))).code, 'senza_archivio');
  });

  test('what the runner writes is read up to its bound; one character past it ends the run at once', async () => {
    for (const [label, stream, length, expected] of boundCases('errore: Mail ha risposto in un modo che non capisco.')) {
      const writer = longWriter(stream, length);
      // Both outcomes are turned into one string, an answer by the writer and a failure as "code:
      // message", so a single comparison serves every case. The 20 second limit is generous on
      // purpose: a run stopped by time would read lento and not match the text about an answer
      // that is not understood.
      const got = await osascriptRunner({ spawnFn: writer.spawnFn, timeouts: { default: 20_000 } })({ op: 'message' }).then(
        writer.answered,
        (error: MailError) => `${error.code}: ${error.message}`,
      );
      assert.equal(got, expected, label);
      await writer.gone(label);
    }
  });

  test('a program that cannot start is reported through the mapping', async () => {
    // For a missing program spawn does not throw; the child emits an error event later. The runner
    // has to settle from that event, since a process that was never started has no exit code or
    // standard error to go by.
    const missingProgram: SpawnFn = (command, args, options) => spawn('/nonexistent/osascript', [...args], options);
    const failure = await failureOf(osascriptRunner({ spawnFn: missingProgram })({ op: 'mailboxes' }));
    assert.equal(failure.code, 'errore');
    // The middle is left open because the system's wording around ENOENT includes the path and may
    // differ. What counts is that the general mapping wrapped it.
    assert.match(failure.message, /^Mail ha dato un errore: .*ENOENT/);
  });

  test('a script that could deliver mail never starts', async () => {
    const seen: string[][] = [];
    const run = osascriptRunner({ spawnFn: nodeAs('process.stdout.write("{}")', seen), script: 'Mail.send(x)' });
    assert.deepEqual(await failureOf(run({ op: 'mailboxes' })), { code: 'invio_vietato', message: SEND_REFUSED });
    // The refusal alone would not show when the scan took place. With no recorded start, it must
    // have come before the spawn.
    assert.equal(seen.length, 0);
  });

  test('the mail script itself passes the scan and carries its limits as numbers', () => {
    assert.doesNotThrow(() => assertScriptCannotSend(SCRIPT));
    // The script runs in another process as plain text and cannot see this program's constants, so
    // their values have to be written into it. A template slip would leave a name there in place
    // of a number.
    assert.ok(SCRIPT.includes(`var BULK_LIMIT = ${BULK_LIMIT};`) && SCRIPT.includes(`var MAX_SOURCE = ${MAX_SOURCE};`));
  });
});

describe('time limits', () => {
  // The last three rows fall back to the default. toString matters because every plain object
  // inherits a property of that name: a bare lookup in the table would find a function there
  // instead of a number of milliseconds.
  const cases: [string, number][] = [
    ['mailboxes', 60_000], ['messages', 90_000], ['message', 45_000], ['draft', 45_000], ['saveAttachment', 180_000],
    ['peek', 30_000], ['setRead', 30_000], ['setFlag', 30_000], ['move', 30_000], ['archive', 30_000], ['trash', 30_000],
    ['createMailbox', 30_000], ['default', 30_000], ['toString', 30_000], ['qualcosa', 30_000],
  ];
  for (const [op, limit] of cases) {
    test(`${op} is stopped after ${limit} ms and not before`, async (t) => {
      // Just setTimeout is mocked. The fake child below closes through setImmediate, which must go
      // on working or the run would never settle.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let killed = '';
      // A script runner that never ends on its own.
      const spawnFn: SpawnFn = () => {
        const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
        const kill = (signal: string) => {
          killed = signal;
          // A real child reports its close some time after the kill call has returned. Emitting it
          // in a later turn keeps that order, so the runner cannot depend on the event arriving
          // inside kill.
          setImmediate(() => child.emit('close', null, signal));
          return true;
        };
        return Object.assign(child, { kill }) as unknown as MailChild;
      };
      const pending = osascriptRunner({ spawnFn })({ op });
      // Nothing is awaited between the call and this tick, so the runner must set its timer before
      // it first yields. For peek the clock stands at 29,999 ms here with no kill, and the next
      // millisecond has to bring SIGKILL.
      t.mock.timers.tick(limit - 1);
      assert.equal(killed, '');
      t.mock.timers.tick(1);
      assert.equal(killed, 'SIGKILL');
      assert.equal((await failureOf(pending)).code, 'lento');
    });
  }
  test('the table itself', () => {
    // Written out in full, so that an entry added, dropped or changed shows up even when no
    // operation above uses it.
    assert.deepEqual(TIMEOUTS, { mailboxes: 60_000, messages: 90_000, message: 45_000, draft: 45_000, saveAttachment: 180_000, default: 30_000 });
  });
});

describe('error texts of hostile shapes', () => {
  // Each shape repeats something the mapping has to search for or strip, which is where a pattern
  // that backtracks would slow down. The divisions keep the texts near n characters whatever the
  // length of the repeated piece; repeat drops the fraction, so 100,000 / 7 gives 14,285 copies.
  const shapes: [string, (n: number) => string][] = [
    ['a long run of spaces', (n) => `${' '.repeat(n)}x`],
    ['a long run of line feeds', (n) => `${'\n'.repeat(n)}x`],
    ['spaces before a trailing number', (n) => `execution error: x${' '.repeat(n)}(-2700)`],
    ['many Error: prefixes', (n) => 'Error: '.repeat(n / 7)],
    ['error numbers side by side', (n) => '-1743'.repeat(n / 5)],
    ['many lines of own failures', (n) => 'NOT_FOUND: casella a (1)\n'.repeat(n / 26)],
  ];
  for (const [name, make] of shapes) {
    test(`${name} is mapped in linear time`, async () => {
      const small = make(100_000);
      const large = make(400_000);
      const timeOf = (text: string) => bestTime(() => mailError(text, { timedOut: false }));
      // The second text is four times as long. Linear work then takes about four times as long and
      // quadratic work about sixteen, so a factor of 6 leaves room for noise and still tells the
      // two apart.
      await assertGrowth(name, () => ({ atN: timeOf(small), at4N: timeOf(large) }), { factor: 6, slackMs: 5 });
    });
  }
});

describe('error mapping', () => {
  // Each row is the standard error, whether the run timed out, and the code and message expected.
  // A timeout wins over any text. For an unknown error the message is what follows the last
  // "execution error:", without its Error: prefixes and the number in brackets at the end, so the
  // UNKNOWN_OP row shrinks to "UNKNOWN_OP: search". Nothing left gives sconosciuto, and 400
  // characters are cut to 300.
  const cases: [string, boolean, string, string][] = [
    ['anything', true, 'lento', 'Mail non ha risposto in tempo: riprova, o apri Mail e aspetta che finisca di caricare.'],
    ['execution error: Not authorised to send Apple events to Mail. (-1743)', false, 'permesso', 'Corvane non ha il permesso di usare Mail. Apri Impostazioni di Sistema → Privacy e sicurezza → Automazione e attiva «Mail» sotto Corvane.'],
    ['NOT AUTHORIZED TO SEND APPLE EVENTS', false, 'permesso', 'Corvane non ha il permesso di usare Mail. Apri Impostazioni di Sistema → Privacy e sicurezza → Automazione e attiva «Mail» sotto Corvane.'],
    ['Corvane non autorizzato', false, 'permesso', 'Corvane non ha il permesso di usare Mail. Apri Impostazioni di Sistema → Privacy e sicurezza → Automazione e attiva «Mail» sotto Corvane.'],
    ['Application isn’t running. (-600)', false, 'mail_chiuso', 'Mail non risponde: aprilo e riprova.'],
    ['Mail ISN\'T RUNNING', false, 'mail_chiuso', 'Mail non risponde: aprilo e riprova.'],
    ['Connection is invalid.', false, 'mail_chiuso', 'Mail non risponde: aprilo e riprova.'],
    ['error (-609)', false, 'mail_chiuso', 'Mail non risponde: aprilo e riprova.'],
    ['Error: NOT_FOUND: casella Clienti (-2700)', false, 'non_trovato', "Questa casella non c'è più in Mail."],
    ['Error: NOT_FOUND: allegato (-2700)', false, 'non_trovato', "Questo allegato non c'è: controlla la posizione (0 = primo) con read_mac_mail."],
    ['Error: NOT_FOUND: messaggio', false, 'non_trovato', "Questa email non c'è più qui: forse è stata spostata o cancellata."],
    ["Can't get object. (-1728)", false, 'non_trovato', "Questa email non c'è più qui: forse è stata spostata o cancellata."],
    ['Error (-1719)', false, 'non_trovato', "Questa email non c'è più qui: forse è stata spostata o cancellata."],
    ['Error: NO_ARCHIVE', false, 'senza_archivio', "Questo account non ha una casella Archivio: sposta l'email in una casella a scelta."],
    ['Error (-10000)', false, 'errore', 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.'],
    ['appleevent HANDLER failed', false, 'errore', 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.'],
    ['x execution error: a execution error: Error: Error:  Error: UNKNOWN_OP: search (-2700)\n', false, 'errore', 'Mail ha dato un errore: UNKNOWN_OP: search'],
    ['Something odd happened (42)', false, 'errore', 'Mail ha dato un errore: Something odd happened'],
    ['', false, 'errore', 'Mail ha dato un errore: sconosciuto'],
    ['execution error: Error: (-2700)', false, 'errore', 'Mail ha dato un errore: sconosciuto'],
    [`execution error: ${'x'.repeat(400)}`, false, 'errore', `Mail ha dato un errore: ${'x'.repeat(300)}`],
  ];
  const chiuso = 'Mail non risponde: aprilo e riprova.';
  const permesso = 'Corvane non ha il permesso di usare Mail. Apri Impostazioni di Sistema → Privacy e sicurezza → Automazione e attiva «Mail» sotto Corvane.';
  const casella = "Questa casella non c'è più in Mail.";
  const email = "Questa email non c'è più qui: forse è stata spostata o cancellata.";
  // Two rules are held by the rows that follow. The script's own NOT_FOUND mark outranks anything
  // inside the mailbox name, so "Ordini -1743" is a missing mailbox and not a missing permission.
  // Elsewhere an error number counts where it closes the message, bracketed or bare: "Conti-1728"
  // ending in (-2753) stays a general error, and "Report-100000" is not taken for -10000.
  const lettura = 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.';
  // Error numbers as the script runner writes them, next to the same digits inside names.
  cases.push(
    ['execution error: Error: NOT_FOUND: casella Fatture-6001 (-2700)\n', false, 'non_trovato', casella],
    ['execution error: Error: NOT_FOUND: casella Ordini-1743 (-2700)\n', false, 'non_trovato', casella],
    ['execution error: Error: NOT_FOUND: casella Ordini -1743 (-2700)\n', false, 'non_trovato', casella],
    ['execution error: Error: NOT_FOUND: casella Mail isn\'t running (-2700)\n', false, 'non_trovato', casella],
    ['execution error: Error: NOT_FOUND: casella Archivio (-10000) (-2700)\n', false, 'non_trovato', casella],
    ['execution error: Mail got an error: Application isn\u2019t running. (-600)\n', false, 'mail_chiuso', chiuso],
    ['execution error: Error: Error: Connection is invalid. (-609)\n', false, 'mail_chiuso', chiuso],
    ['execution error: Mail got an error: -609\n', false, 'mail_chiuso', chiuso],
    ['execution error: Not authorized to send Apple events to Mail. (-1743)\n', false, 'permesso', permesso],
    ['execution error: Error -1743.\n', false, 'permesso', permesso],
    ['execution error: Error: Mail got an error: Can\u2019t get mailbox "Ordini-17430". (-1728)\n', false, 'non_trovato', email],
    ['execution error: Error: Mail got an error: Can\u2019t get mailbox "Conti-1728". (-2753)\n', false, 'errore', 'Mail ha dato un errore: Mail got an error: Can\u2019t get mailbox "Conti-1728".'],
    ['execution error: Error: Mail got an error: Invalid index. (-1719)\n', false, 'non_trovato', email],
    ['execution error: Error: Mail got an error: AppleEvent handler failed. (-10000)\n', false, 'errore', lettura],
    ['execution error: Error: Mail got an error: Can\u2019t make "Report-100000" into type text. (-1700)\n', false, 'errore', 'Mail ha dato un errore: Mail got an error: Can\u2019t make "Report-100000" into type text.'],
    ['execution error: Error: Mail got an error: "Pratica-6001" non trovata. (-2700)\n', false, 'errore', 'Mail ha dato un errore: Mail got an error: "Pratica-6001" non trovata.'],
  );
  for (const [stderr, timedOut, code, message] of cases) {
    // Some rows are hundreds of characters long, so the title takes the first 60 and has line
    // feeds escaped. The flag is added because the same text maps differently after a timeout.
    test(`${JSON.stringify(stderr.slice(0, 60))}${timedOut ? ' timed out' : ''} → ${code}`, () => {
      assert.deepEqual(mailError(stderr, { timedOut }), { code, message });
    });
  }
});

/**
 * The runner and the returned simulation are the same pair, so a change made to sim after this
 * call is seen by the next run. Messages given for the inbox take the place of the sample ones:
 * the paging test passes five and gets a total of 5.
 */
function setUpIn(extra: { inbox?: SimMessage[]; local?: SimMessage[] } = {}, readings: MailReadings = {}) {
  const sim = sampleMail(extra, readings);
  return { sim, run: osascriptRunner({ spawnFn: sim.spawnFn }) };
}

const inbox = { account: 'Lavoro', path: 'INBOX' };
/**
 * Points at a message by account, mailbox path and id. A null account means the local mailboxes,
 * which belong to no account, so it is a real value here and must not be replaced by the default.
 */
const ref = (id: number, account: string | null = 'Lavoro', mailbox = 'INBOX') => ({ account, mailbox, id });

// The whole block runs once for each way the simulated Mail can answer reads, because the script
// must give the same results under all of them.
for (const [reading, readings] of Object.entries(MAIL_READINGS)) describe(`mail script on a simulated Mail, ${reading}`, () => {
  const setUp = (extra: { inbox?: SimMessage[]; local?: SimMessage[] } = {}) => setUpIn(extra, readings);
  test('lists every account with its addresses and mailbox paths, and the local mailboxes', async () => {
    const { run } = setUp();
    // A disabled account is listed too, with its state, and nested mailboxes appear as flat paths
    // joined by slashes. Those paths are the form in which the other operations name a mailbox.
    assert.deepEqual(await run({ op: 'mailboxes' }), {
      accounts: [
        { name: 'Lavoro', enabled: true, emails: ['io@lavoro.it'], mailboxes: ['INBOX', 'Clienti', 'Clienti/2026', 'Archivio', 'Trash'].map((path) => ({ path })) },
        { name: 'Spento', enabled: false, emails: [], mailboxes: [{ path: '[Gmail]' }, { path: '[Gmail]/All Mail' }] },
      ],
      local: [{ path: 'Progetti' }, { path: 'Progetti/Vecchi' }],
    });
  });

  test('pages newest first with cursors, equal dates by the larger id, undated last', async () => {
    const same = new Date('2026-01-05T08:00:00Z');
    const { run } = setUp({
      inbox: [
        simMessage({ id: 1, dateReceived: new Date('2026-01-01T08:00:00Z'), subject: 'uno' }),
        simMessage({ id: 2, dateReceived: same, subject: 'due' }),
        simMessage({ id: 3, dateReceived: same, subject: 'tre', readStatus: true }),
        simMessage({ id: 4, dateReceived: null, subject: 'quattro', flaggedStatus: true }),
        simMessage({ id: 5, dateReceived: same, subject: 'cinque' }),
      ],
    });
    const seen: number[] = [];
    let before: unknown = null;
    // Three messages share one date, so the date alone could not mark where a page ends. With a
    // limit of 2 the pages are [5, 3], [2, 1] and [4]: the larger id goes first among equals, and
    // the undated message comes last of all.
    for (let page = 0; page < 3; page++) {
      const answer = await run({ op: 'messages', mailbox: inbox, query: '', before, limit: 2 }) as { messages: { id: number }[]; total: number; next: unknown };
      assert.equal(answer.total, 5);
      seen.push(...answer.messages.map((m) => m.id));
      before = answer.next;
    }
    assert.deepEqual(seen, [5, 3, 2, 1, 4]);
    assert.equal(before, null);
    const first = await run({ op: 'messages', mailbox: inbox, query: '', before: null, limit: 2 }) as { messages: unknown[]; next: unknown };
    assert.deepEqual(first.messages[1], { id: 3, subject: 'tre', sender: '', date: '2026-01-05T08:00:00.000Z', read: true, flagged: false });
    // The cursor names the last message handed out, by date and id. The id is needed because
    // message 2 has the same date as 3 and would otherwise be skipped or repeated on the next
    // page.
    assert.deepEqual(first.next, { date: '2026-01-05T08:00:00.000Z', id: 3 });
    // After the last dated message the undated one is still to come. The total stays at 5: it
    // counts the mailbox and not what remains behind the cursor.
    const last = await run({ op: 'messages', mailbox: inbox, before: { date: '2026-01-01T08:00:00.000Z', id: 1 }, limit: 10 }) as { messages: unknown[]; next: unknown };
    assert.deepEqual(last, { messages: [{ id: 4, subject: 'quattro', sender: '', date: null, read: false, flagged: true }], total: 5, next: null });
  });

  test('a page that ends at the last message has no cursor, and the limit is held to 1..200', async () => {
    const many = Array.from({ length: 250 }, (_, i) => simMessage({ id: i + 1, dateReceived: new Date(Date.UTC(2026, 0, 1, 0, i)) }));
    const { run } = setUp({ inbox: many });
    // Zero and text that is no number take the default of 50, whereas -4 is a number and is raised
    // to the lower bound of 1. The row with 500 is held to 200 although 250 messages are there to
    // give.
    const cases: [unknown, number][] = [[undefined, 50], [0, 50], ['abc', 50], [500, 200], [-4, 1], [250, 200]];
    for (const [limit, size] of cases) {
      const answer = await run({ op: 'messages', mailbox: inbox, limit }) as { messages: unknown[] };
      assert.equal(answer.messages.length, size, `limit ${String(limit)}`);
    }
    // Message 10 was received at minute 9, so exactly nine older ones are left and they fill the
    // limit. A cursor that depended on a full page alone would send the caller on to an empty one.
    const lastPage = await run({ op: 'messages', mailbox: inbox, before: { date: new Date(Date.UTC(2026, 0, 1, 0, 9)).toISOString(), id: 10 }, limit: 9 }) as { messages: { id: number }[]; next: unknown };
    assert.deepEqual(lastPage.messages.map((m) => m.id), [9, 8, 7, 6, 5, 4, 3, 2, 1]);
    assert.equal(lastPage.next, null);
  });

  test('a search filters on subject or sender', async () => {
    const { run } = setUp();
    const answer = await run({ op: 'messages', mailbox: inbox, query: 'carlo' }) as { messages: { subject: string }[]; total: number };
    // Carlo appears as the sender while the subject is Fattura, so the match comes from the sender
    // and ignores case. The total counts the matches, not the two messages in the mailbox.
    assert.deepEqual([answer.total, answer.messages.map((m) => m.subject)], [1, ['Fattura']]);
  });

  // Tests both sides of the border: a mailbox of exactly BULK_LIMIT messages is still read in
  // whole columns, and one more switches to single reads. The answer has to be the same either
  // way, so the event log is what tells them apart.
  for (const [count, bulk] of [[BULK_LIMIT, true], [BULK_LIMIT + 1, false]] as const) {
    test(`${count} messages get their page's details ${bulk ? 'in bulk' : 'one by one'}`, async () => {
      const many = Array.from({ length: count }, (_, i) => simMessage({ id: i + 1, subject: `n${i + 1}`, dateReceived: new Date(i * 1000) }));
      const { sim, run } = setUp({ inbox: many });
      const answer = await run({ op: 'messages', mailbox: inbox, limit: 3 }) as { messages: { subject: string }[] };
      assert.deepEqual(answer.messages.map((m) => m.subject), [`n${count}`, `n${count - 1}`, `n${count - 2}`]);
      assert.equal(sim.events.includes('bulk:subject'), bulk);
      // One read for each message on the page and none for the rest. In a large mailbox, fetching
      // details before the page is chosen would show up here as a much higher count.
      assert.equal(sim.events.filter((e) => e === 'get:subject').length, bulk ? 0 : 3);
    });
  }

  test('reads a whole message with its recipients, attachments and source', async () => {
    const { run } = setUp();
    assert.deepEqual(await run({ op: 'message', ref: ref(11) }), {
      id: 11, messageId: '<abc@x.it>', subject: 'Preventivo', sender: 'Anna <anna@x.it>', replyTo: '',
      to: [{ name: 'Io', address: 'io@lavoro.it' }], cc: [{ name: 'Bea', address: 'bea@x.it' }],
      date: '2026-03-01T10:00:00.000Z', read: false, flagged: false, text: 'Riga uno\nRiga due\uFFFC',
      source: 'Subject: x\r\n\r\nciao', sourceTooBig: false,
      attachments: [
        { name: 'a.pdf', type: 'application/pdf', size: 5, downloaded: true },
        { name: 'allegato', type: '', size: null, downloaded: true },
      ],
    });
  });

  for (const [length, handed] of [[MAX_SOURCE, true], [MAX_SOURCE + 1, false]] as const) {
    test(`a source of ${length} characters is ${handed ? 'handed back' : 'left out'}`, async () => {
      const { run } = setUp({ inbox: [simMessage({ id: 1, source: 'x'.repeat(length) })] });
      // The flag is what separates a source that was too long from one that is truly empty,
      // because both come back as an empty string.
      const answer = await run({ op: 'message', ref: ref(1) }) as { source: string; sourceTooBig: boolean };
      assert.deepEqual([answer.source.length, answer.sourceTooBig], [handed ? length : 0, !handed]);
    });
  }

  test('fields that fall back do so when Mail fails to give them; others fail the request', async () => {
    // In message 1 the fields that can be done without all fail together, and each must fall back
    // by itself to an empty value, null or an empty list. In message 2 the subject fails, and that
    // has no fallback, so the whole request is refused.
    const { run } = setUp({ inbox: [simMessage({ id: 1, subject: 'ok', broken: ['messageId', 'content', 'source', 'dateReceived', 'mailAttachments'] }), simMessage({ id: 2, broken: ['subject'] })] });
    const answer = await run({ op: 'message', ref: ref(1) }) as Record<string, unknown>;
    assert.deepEqual([answer.messageId, answer.text, answer.source, answer.date, answer.attachments], ['', '', '', null, []]);
    assert.equal((await failureOf(run({ op: 'message', ref: ref(2) }))).message, 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.');
  });

  // In local mailboxes the filter on the id fails, so the direct lookup has to work by itself. The
  // next test takes the direct lookup away and leaves the filter, so neither path can be dropped.
  test('local messages are found directly, where a filter on the id fails', async () => {
    const { run } = setUp();
    assert.deepEqual(await run({ op: 'peek', ref: ref(7, null, 'Progetti') }), { subject: 'Locale', sender: 'Io', date: null, attachments: ['x.txt'] });
  });

  test('a mailbox without direct lookup finds the message through the filter', async () => {
    const { sim, run } = setUp();
    sim.mailbox('Lavoro', 'INBOX')!.noDirectLookup = true;
    assert.equal((await run({ op: 'peek', ref: ref(12) }) as { subject: string }).subject, 'Fattura');
  });

  test('missing things fail with their own codes and messages', async () => {
    const { run } = setUp();
    // Message 11 has two attachments, so index 2 is the first position past the end, and -1 must
    // not be counted back from it. The reference to an account called Altro reports the mailbox as
    // missing, with no separate message for the account.
    const cases: [Record<string, unknown>, string][] = [
      [{ op: 'peek', ref: ref(99) }, "Questa email non c'è più qui: forse è stata spostata o cancellata."],
      [{ op: 'peek', ref: ref(11, 'Lavoro', 'Nessuna') }, "Questa casella non c'è più in Mail."],
      [{ op: 'peek', ref: ref(11, 'Altro', 'INBOX') }, "Questa casella non c'è più in Mail."],
      [{ op: 'messages', mailbox: { account: 'Lavoro', path: '' } }, "Questa casella non c'è più in Mail."],
      [{ op: 'saveAttachment', ref: ref(11), index: 2, dir: '/tmp' }, "Questo allegato non c'è: controlla la posizione (0 = primo) con read_mac_mail."],
      [{ op: 'saveAttachment', ref: ref(11), index: -1, dir: '/tmp' }, "Questo allegato non c'è: controlla la posizione (0 = primo) con read_mac_mail."],
    ];
    for (const [request, message] of cases) {
      assert.deepEqual(await failureOf(run(request as { op: string })), { code: 'non_trovato', message }, JSON.stringify(request));
    }
    // The runner does not check the operation's name itself. This one goes through to the script,
    // whose own failure then passes through the general mapping.
    assert.deepEqual(await failureOf(run({ op: 'search' })), { code: 'errore', message: 'Mail ha dato un errore: UNKNOWN_OP: search' });
  });

  test('Mail closed or not allowed is reported as such, not as a missing mailbox', async () => {
    const { sim, run } = setUp();
    // Looking up a mailbox may fail because it is missing or because Mail cannot be reached. A
    // lookup that treated each failure as missing would tell the user that the message was gone
    // while Mail was merely closed.
    sim.down = new AppleEventError('Application isn’t running.', -600);
    assert.equal((await failureOf(run({ op: 'peek', ref: ref(11) }))).code, 'mail_chiuso');
    sim.down = new AppleEventError('Not authorized to send Apple events to Mail.', -1743);
    assert.equal((await failureOf(run({ op: 'mailboxes' }))).code, 'permesso');
  });

  test('saves the attachment at a position into the folder, local mailboxes included', async () => {
    const { run } = setUp();
    const dir = mkdtempSync(join(tmpdir(), 'mail-jxa-'));
    try {
      assert.deepEqual(await run({ op: 'saveAttachment', ref: ref(11), index: 1, dir }), { name: 'allegato', downloaded: true });
      // The file is called attachment whatever the name in Mail, so a caller reads the name from
      // the answer. A second save into the same folder replaces the first, as the next two lines
      // show.
      assert.equal(readFileSync(join(dir, 'attachment'), 'utf8'), 'seconda');
      assert.deepEqual(await run({ op: 'saveAttachment', ref: ref(7, null, 'Progetti'), index: 0, dir }), { name: 'x.txt', downloaded: true });
      assert.equal(readFileSync(join(dir, 'attachment'), 'utf8'), 'x');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('where Mail refuses attachments by position, one whose name is its own is saved by name', async () => {
    const { run } = setUp({
      local: [simMessage({
        id: 7, attachments: [
          { name: 'uno.pdf', data: 'UNO' }, { name: 'doppio.txt', data: 'primo' }, { name: 'doppio.txt', data: 'secondo' },
          { name: null, data: 'senza nome' }, { name: 'lontano.zip', downloaded: false },
        ],
      })],
    });
    const dir = mkdtempSync(join(tmpdir(), 'mail-jxa-'));
    try {
      // Position 0 has a name of its own and can be asked for by it. Position 2 shares doppio.txt
      // with position 1, and saving by name could bring back primo instead of secondo, so it
      // fails; position 3 has no name to use. Position 4 is not downloaded, which is an answer and
      // not an error.
      const cases: [number, unknown, string | null][] = [
        [0, { name: 'uno.pdf', downloaded: true }, 'UNO'],
        [2, { code: 'errore', message: 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.' }, null],
        [3, { code: 'errore', message: 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.' }, null],
        [4, { name: 'lontano.zip', downloaded: false }, null],
      ];
      for (const [index, expected, data] of cases) {
        // Clears the file of the row before, so that old contents cannot pass for a fresh save.
        rmSync(join(dir, 'attachment'), { force: true });
        const pending = run({ op: 'saveAttachment', ref: ref(7, null, 'Progetti'), index, dir });
        const got = 'code' in (expected as object) ? await failureOf(pending) : await pending;
        assert.deepEqual(got, expected, `index ${index}`);
        assert.equal(data === null ? null : readFileSync(join(dir, 'attachment'), 'utf8'), data);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('marks and flags, as Mail then reports', async () => {
    const { sim, run } = setUp();
    // The value arrives as the number 1 and the answer is a boolean. The mailbox is looked at as
    // well at the end, so an answer that merely echoed the request would not be enough.
    assert.deepEqual(await run({ op: 'setRead', ref: ref(11), value: 1 }), { read: true });
    assert.deepEqual(await run({ op: 'setFlag', ref: ref(11), value: true }), { flagged: true });
    assert.deepEqual(await run({ op: 'setFlag', ref: ref(11), value: false }), { flagged: false });
    const held = sim.mailbox('Lavoro', 'INBOX')!.messages.find((m) => m.subject === 'Preventivo')!;
    assert.deepEqual([held.readStatus, held.flaggedStatus], [true, false]);
  });

  test('moves into a nested mailbox and answers its path', async () => {
    const { sim, run } = setUp();
    assert.deepEqual(await run({ op: 'move', ref: ref(12), to: { account: 'Lavoro', path: 'Clienti/2026' } }), { moved: true, to: { account: 'Lavoro', path: 'Clienti/2026' } });
    // Messages are compared by subject because the test makes no claim about the id a message has
    // after a move.
    assert.deepEqual(sim.mailbox('Lavoro', 'Clienti/2026')!.messages.map((m) => m.subject), ['Fattura']);
    assert.equal(sim.mailbox('Lavoro', 'INBOX')!.messages.length, 1);
    assert.deepEqual(await run({ op: 'move', ref: ref(11), to: { account: null, path: 'Progetti/Vecchi' } }), { moved: true, to: { account: null, path: 'Progetti/Vecchi' } });
  });

  const archives = ['Archive', 'Archivio', 'Archiviate', 'Archived', '[Gmail]/Tutti i messaggi', '[Gmail]/All Mail'];
  for (const name of archives) {
    test(`archives into «${name}»`, async () => {
      // Built afresh because the sample account already has an Archivio, which would hide whether
      // the other names are recognised. The parent [Gmail] is present in each run, since two of
      // the names lie beneath it.
      const sim = new SimulatedMail({
        readings,
        accounts: [{ name: 'G', enabled: true, emails: [], mailboxes: [{ path: 'INBOX', messages: [simMessage({ id: 1 })] }, { path: '[Gmail]', messages: [] }, { path: name, messages: [] }] }],
      });
      const answer = await osascriptRunner({ spawnFn: sim.spawnFn })({ op: 'archive', ref: { account: 'G', mailbox: 'INBOX', id: 1 } });
      assert.deepEqual(answer, { moved: true, to: { account: 'G', path: name } });
      assert.equal(sim.mailbox('G', name)!.messages.length, 1);
    });
  }

  test('the first archive name wins, and an account with none fails as senza_archivio', async () => {
    const sim = new SimulatedMail({
      readings,
      accounts: [{ name: 'G', enabled: true, emails: [], mailboxes: [{ path: 'INBOX', messages: [simMessage({ id: 1 })] }, { path: 'Archived', messages: [] }, { path: 'Archivio', messages: [] }] }, { name: 'N', enabled: true, emails: [], mailboxes: [{ path: 'INBOX', messages: [simMessage({ id: 1 })] }] }],
    });
    const run = osascriptRunner({ spawnFn: sim.spawnFn });
    assert.deepEqual(await run({ op: 'archive', ref: { account: 'G', mailbox: 'INBOX', id: 1 } }), { moved: true, to: { account: 'G', path: 'Archivio' } });
    assert.deepEqual(await failureOf(run({ op: 'archive', ref: { account: 'N', mailbox: 'INBOX', id: 1 } })), {
      code: 'senza_archivio', message: "Questo account non ha una casella Archivio: sposta l'email in una casella a scelta.",
    });
    // A failed archive must leave the message where it was and not half moved.
    assert.equal(sim.mailbox('N', 'INBOX')!.messages.length, 1);
  });

  test('puts a message in the Trash', async () => {
    const { sim, run } = setUp();
    assert.deepEqual(await run({ op: 'trash', ref: ref(12) }), { trashed: true });
    assert.deepEqual(sim.mailbox('Lavoro', 'Trash')!.messages.map((m) => m.subject), ['Fattura']);
  });

  test('creates a nested local mailbox once, the second time leaving it as it is', async () => {
    const { sim, run } = setUp();
    const request = { op: 'createMailbox', mailbox: { account: null, path: 'Clienti/2026' } };
    assert.deepEqual(await run(request), { created: true, path: 'Clienti/2026' });
    const made = sim.local.find((b) => b.path === 'Clienti/2026')!;
    // A message is put in so that the second call can be seen to leave the mailbox alone. If it
    // were made again, this message would be lost or a second mailbox of the same path would
    // appear.
    made.messages.push(simMessage({ id: 1 }));
    assert.deepEqual(await run(request), { created: false, path: 'Clienti/2026' });
    // The missing parent Clienti is created on the way. The account Lavoro has a Clienti/2026 of
    // its own, but a null account looks among the local mailboxes alone, so that one does not
    // count as existing.
    assert.deepEqual(sim.local.map((b) => b.path), ['Progetti', 'Progetti/Vecchi', 'Clienti', 'Clienti/2026']);
    assert.equal(made.messages.length, 1);
  });

  test('a new top local mailbox answers its own path, never one under the application, and is found by it', async () => {
    const { sim, run } = setUp();
    assert.deepEqual(await run({ op: 'createMailbox', mailbox: { account: null, path: 'Nuova' } }), { created: true, path: 'Nuova' });
    assert.deepEqual(await run({ op: 'move', ref: ref(12), to: { account: null, path: 'Nuova' } }), { moved: true, to: { account: null, path: 'Nuova' } });
    assert.deepEqual(await run({ op: 'move', ref: ref(11), to: { account: null, path: 'Progetti' } }), { moved: true, to: { account: null, path: 'Progetti' } });
    const listed = await run({ op: 'mailboxes' }) as { local: { path: string }[] };
    assert.deepEqual(listed.local.map((b) => b.path).sort(), ['Nuova', 'Progetti', 'Progetti/Vecchi']);
    // The id is taken from the mailbox after the move and not assumed to be 12 still. Reading the
    // message through it then proves that the new mailbox can be found by the path it answered.
    const moved = sim.mailbox(null, 'Nuova')!.messages[0];
    assert.deepEqual(await run({ op: 'peek', ref: ref(moved.id, null, 'Nuova') }), { subject: 'Fattura', sender: 'Carlo <carlo@y.it>', date: '2026-03-02T10:00:00.000Z', attachments: [] });
  });

  test('a reply draft quotes the message under an Italian date line, written while hidden', async () => {
    const { sim, run } = setUp();
    assert.deepEqual(await run({ op: 'draft', draft: { replyTo: ref(11), replyAll: true, body: 'Grazie!' } }), { saved: true, subject: 'Re: Preventivo' });
    // The text depends on the time zone and locale data of the machine, so it is worked out with
    // the same call instead of being written as a fixed string.
    const when = new Date('2026-03-01T10:00:00Z').toLocaleString('it-IT');
    assert.deepEqual(sim.drafts, [{
      reply: true, replyAll: true, subject: 'Re: Preventivo', visible: true,
      to: ['Anna <anna@x.it>', 'io@lavoro.it'], cc: ['bea@x.it'],
      content: `Grazie!\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> Riga uno\n> Riga due`,
    }]);
    assert.equal(sim.activations, 1);
  });

  test('a new draft gets its recipients in order and is saved visible', async () => {
    const { sim, run } = setUp();
    const answer = await run({ op: 'draft', draft: { to: ['a@x.it', 'b@x.it'], cc: ['c@x.it'], subject: 'Ciao', body: 'Testo' } });
    assert.deepEqual(answer, { saved: true, subject: 'Ciao' });
    assert.deepEqual(sim.drafts, [{ reply: false, replyAll: false, subject: 'Ciao', content: 'Testo', visible: true, to: ['a@x.it', 'b@x.it'], cc: ['c@x.it'] }]);
  });
});

describe('listing a mailbox while mail arrives', () => {
  const inboxOf = (count: number) => Array.from({ length: count }, (_, i) => simMessage({
    id: i + 1, subject: `oggetto ${i + 1}`, sender: `p${i + 1}@x.it`, dateReceived: new Date(Date.UTC(2026, 0, 1, 0, i)), readStatus: i % 2 === 0,
  }));
  type Listed = { messages: { id: number; subject: string; sender: string; read: boolean; date: string | null }[]; total: number; next: { id: number } | null };
  // Shared by the tests of this block and never reset, so each arriving message gets a new id. It
  // also feeds the minutes of the date: 1001 arrives at 00:01 on 2 January, later than the inbox
  // built above, and so sorts first.
  let arrived = 1000;
  // New mail lands at the front of Mail's list, moving every other message one place along.
  const arrive = (sim: SimulatedMail) => {
    arrived++;
    sim.mailbox('Lavoro', 'INBOX')!.messages.unshift(simMessage({
      id: arrived, subject: `nuova ${arrived}`, sender: 'nuovo@x.it', dateReceived: new Date(Date.UTC(2026, 0, 2, 0, arrived - 1000)),
    }));
  };
  // Every summary must be the one message its id names.
  const assertPaired = (sim: SimulatedMail, messages: Listed['messages']) => {
    // Columns read at different moments can slip by one place, which gives an id the subject of
    // its neighbour. Looking each id up in the mailbox and comparing the other fields catches
    // that, while checking the subjects alone would not.
    for (const summary of messages) {
      const held = sim.mailbox('Lavoro', 'INBOX')!.messages.find((m) => m.id === summary.id);
      assert.ok(held, `id ${summary.id} is not in the mailbox`);
      assert.deepEqual([summary.subject, summary.sender, summary.read, summary.date], [held.subject, held.sender, held.readStatus, held.dateReceived?.toISOString() ?? null], `id ${summary.id}`);
    }
  };

  // One test for each column that is read in bulk, so no gap between two column reads goes
  // untested.
  for (const moment of ['bulk:dateReceived', 'bulk:subject', 'bulk:sender', 'bulk:readStatus', 'bulk:flaggedStatus']) {
    test(`a message arriving before ${moment} is never paired with another's id`, async () => {
      const { sim, run } = setUpIn({ inbox: inboxOf(30) });
      // Limits the change to a single arrival, which lets the second attempt find a mailbox at
      // rest.
      let once = true;
      sim.beforeRead = (event) => {
        if (event === moment && once) {
          once = false;
          arrive(sim);
        }
      };
      const answer = await run({ op: 'messages', mailbox: inbox, limit: 10 }) as Listed;
      assertPaired(sim, answer.messages);
      assert.equal(answer.total, 31);
      assert.equal(answer.messages[0].subject, `nuova ${arrived}`);
      // Each attempt reads the ids twice, and a mailbox that changed in between costs another
      // attempt: 2 attempts of 2 reads make 4. The next line shows that it then finished in bulk,
      // without going over to single reads.
      assert.equal(sim.events.filter((e) => e === 'bulk:id').length, 4);
      assert.equal(sim.events.filter((e) => e === 'get:subject').length, 0);
    });
  }

  test('a mailbox that changes at every read is listed message by message, still paired and in order', async () => {
    const { sim, run } = setUpIn({ inbox: inboxOf(30) });
    sim.beforeRead = (event) => {
      // With an arrival in every attempt the two id reads never agree, so the bulk way has to be
      // given up after LISTING_READS attempts. Without that bound the listing would go on for as
      // long as mail kept coming.
      if (event === 'bulk:dateReceived') arrive(sim);
    };
    const answer = await run({ op: 'messages', mailbox: inbox, limit: 5 }) as Listed;
    assertPaired(sim, answer.messages);
    assert.equal(answer.messages.length, 5);
    const times = answer.messages.map((m) => Date.parse(m.date!));
    // Sorts a copy, because sort works in place and would make the comparison true for any order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.equal(sim.events.filter((e) => e === 'bulk:id').length, 2 * LISTING_READS);
    assert.equal(sim.events.filter((e) => e === 'get:subject').length, 5);
    assert.equal(answer.next!.id, answer.messages[4].id);
  });

  test('a message moved away before it is read one by one is left out, not failed', async () => {
    const { sim, run } = setUpIn({ inbox: inboxOf(30) });
    let moved = false;
    sim.beforeRead = (event) => {
      if (event === 'bulk:dateReceived') arrive(sim);
      // The page has been chosen by now and includes the new mail. Taking those messages away at
      // the first single read leaves ids that can no longer be found.
      if (event === 'get:subject' && !moved) {
        // A rule moves the new mail elsewhere while the page is read.
        moved = true;
        const box = sim.mailbox('Lavoro', 'INBOX')!;
        box.messages = box.messages.filter((m) => !m.subject?.startsWith('nuova'));
      }
    };
    const answer = await run({ op: 'messages', mailbox: inbox, limit: 3 }) as Listed;
    assertPaired(sim, answer.messages);
    // The page is not filled up with older messages, so it may hold fewer than the limit. A caller
    // must not read a short page as the end of the mailbox; the cursor says that.
    assert.ok(answer.messages.length < 3);
    assert.ok(answer.messages.every((m) => m.subject.startsWith('oggetto')));
  });
});

describe('reply drafts', () => {
  const received = new Date('2026-03-01T10:00:00Z');
  const when = received.toLocaleString('it-IT');
  // The given fields are spread last, so a row can replace any of these defaults, including the
  // date with null.
  const original = (fields: Partial<SimMessage>) => simMessage({
    id: 1, subject: 'Preventivo', sender: 'Anna <anna@x.it>', dateReceived: received,
    to: [{ name: 'Io', address: 'io@lavoro.it' }, { name: 'Dino', address: 'dino@x.it' }], cc: [{ name: 'Bea', address: 'bea@x.it' }],
    ...fields,
  });
  // Only the boolean true replies to all, so the text 'true' reaches just the sender. CR, LF and
  // CRLF each end one line, and an empty line still gets its mark. The cut comes before the marks
  // are added: 19,998 letters, the line feed and b make 20,000, so c and d go, and the added "> "
  // does not count.
  const cases: { name: string; message: Partial<SimMessage>; replyAll: unknown; body?: unknown; to: string[]; cc: string[]; content: string }[] = [
    { name: 'to the sender only', message: { content: 'Riga' }, replyAll: false, body: 'Ok', to: ['Anna <anna@x.it>'], cc: [], content: `Ok\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> Riga` },
    { name: 'to all', message: { content: 'Riga' }, replyAll: true, body: 'Ok', to: ['Anna <anna@x.it>', 'io@lavoro.it', 'dino@x.it'], cc: ['bea@x.it'], content: `Ok\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> Riga` },
    { name: 'reply-all given as text is not to all', message: { content: 'Riga' }, replyAll: 'true', body: 'Ok', to: ['Anna <anna@x.it>'], cc: [], content: `Ok\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> Riga` },
    { name: 'without a received date', message: { content: 'Riga', dateReceived: null }, replyAll: false, body: 'Ok', to: ['Anna <anna@x.it>'], cc: [], content: 'Ok\n\nIl , Anna <anna@x.it> ha scritto:\n\n> Riga' },
    { name: 'lines ended by CR', message: { content: 'uno\rdue\r\rtre' }, replyAll: false, body: '', to: ['Anna <anna@x.it>'], cc: [], content: `\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> uno\n> due\n> \n> tre` },
    { name: 'lines ended by CRLF and LF mixed', message: { content: 'uno\r\ndue\ntre\r\n' }, replyAll: false, body: 'B', to: ['Anna <anna@x.it>'], cc: [], content: `B\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> uno\n> due\n> tre` },
    { name: 'attachment marks and spaces around go', message: { content: '  \uFFFC testo\uFFFC \n ' }, replyAll: false, body: 'B', to: ['Anna <anna@x.it>'], cc: [], content: `B\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> testo` },
    { name: 'a long text is cut to 20,000 characters before the quote marks', message: { content: `${'a'.repeat(19_998)}\nbcd` }, replyAll: false, body: 'B', to: ['Anna <anna@x.it>'], cc: [], content: `B\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> ${'a'.repeat(19_998)}\n> b` },
    { name: 'exactly 20,000 characters stay whole', message: { content: 'c'.repeat(20_000) }, replyAll: false, body: 'B', to: ['Anna <anna@x.it>'], cc: [], content: `B\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> ${'c'.repeat(20_000)}` },
    { name: 'a body that is not text counts as empty', message: { content: 'Riga' }, replyAll: false, body: undefined, to: ['Anna <anna@x.it>'], cc: [], content: `\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> Riga` },
  ];
  test('a text of n attachment marks is quoted in linear time', async () => {
    // The mailbox is built here, outside the function that is returned, so the timing covers the
    // run and not the making of a text of millions of characters.
    const quoting = (n: number) => {
      const { sim, run } = setUpIn({ inbox: [original({ content: 'x\uFFFC'.repeat(n) })] });
      return async () => {
        await run({ op: 'draft', draft: { replyTo: ref(1), replyAll: false, body: 'B' } });
        return sim.drafts[sim.drafts.length - 1].content;
      };
    };
    const n = 400_000;
    const small = quoting(n);
    const large = quoting(4 * n);
    // The marks are removed before the cut to 20,000. Cut first, the text would alternate x and
    // mark and leave 10,000 letters in the quote; the expected result has 20,000.
    const quoted = `B\n\nIl ${when}, Anna <anna@x.it> ha scritto:\n\n> ${'x'.repeat(20_000)}`;
    // The results are compared before any timing, so a run that is fast because it quotes the
    // wrong text cannot pass.
    assert.equal(await small(), quoted);
    assert.equal(await large(), quoted);
    await assertGrowth('attachment marks', async () => ({ atN: await bestTimeAsync(small), at4N: await bestTimeAsync(large) }), { factor: 6 });
  });

  for (const c of cases) {
    test(c.name, async () => {
      // Each row gets a fresh Mail, which is why one draft and one activation can be expected as
      // exact counts.
      const { sim, run } = setUpIn({ inbox: [original(c.message)] });
      const answer = await run({ op: 'draft', draft: { replyTo: ref(1), replyAll: c.replyAll, body: c.body } });
      assert.deepEqual(answer, { saved: true, subject: 'Re: Preventivo' });
      assert.equal(sim.drafts.length, 1);
      const draft = sim.drafts[0];
      // The recipients are checked apart from the content, so a failing row shows at once whether
      // the addressing or the quoting went wrong.
      assert.deepEqual({ to: draft.to, cc: draft.cc, visible: draft.visible, reply: draft.reply }, { to: c.to, cc: c.cc, visible: true, reply: true });
      assert.equal(draft.content, c.content);
      assert.equal(sim.activations, 1);
    });
  }
});
