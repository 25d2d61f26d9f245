/*
 * Follows a calendar request through osascriptRunner and its child process to a parsed answer or a
 * CalendarError. The first groups cover the mapping of error text and the handling of the process,
 * with small node programs in place of osascript. The later ones let the runner use its default
 * script against a simulated EventKit, whose access status, clock, events and saves the tests set
 * beforehand and inspect afterwards. Runs on one kit share that state, so a test that reuses a kit
 * depends on what its earlier runs left there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  SCRIPT, TIMEOUTS, CalendarError, calendarError, osascriptRunner, type SpawnFn,
} from '../app/mac-calendar-jxa';
import { assertScriptCannotInvite, INVITE_REFUSED } from '../app/mac-calendar-guard';
import { assertGrowth, bestTime } from './support/growth';
import { boundCases, longWriter } from './support/long-writer';
import { SimulatedEventKit, type SimCalendar, type SimEvent } from './support/simulated-eventkit';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * A fixed UTC instant, so event times do not depend on the day or the time zone of the machine.
 * The other event times are offsets from it in DAY and HOUR.
 */
const T0 = Date.UTC(2026, 0, 1, 9);

/**
 * Accepts nothing but a CalendarError, so a programming error inside the runner fails the test
 * with its own text and cannot pass for an expected failure.
 */
async function failureOf(pending: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await pending;
  } catch (error) {
    assert.ok(error instanceof CalendarError, `not a CalendarError: ${String(error)}`);
    return { code: error.code, message: error.message };
  }
  // Stands after the try block: thrown inside it, this plain Error would be caught above and
  // reported as not being a CalendarError.
  throw new Error('expected a failure');
}

describe('error mapping', () => {
  it('maps each failure text to its code and message, the first row winning', () => {
    // Row order matters where two markers meet: a timeout wins over any text, and HAS_ATTENDEES
    // wins over NOT_ALLOWED. For free text, the leading "execution error:" and "Error:" parts, the
    // SAVE marker and the trailing "(-2700)" are stripped; if nothing is left, the message says
    // sconosciuto.
    const cases: Array<[string, boolean, string, string]> = [
      ['anything', true, 'lento', 'Il Calendario del Mac non ha risposto in tempo: riprova.'],
      ['execution error: Error: NO_ACCESS 4 (-2700)', false, 'permesso',
        "Corvane non può usare i calendari di questo Mac. Premi «Consenti l'accesso» in Calendario del Mac, o attivalo in Impostazioni di Sistema → Privacy e sicurezza → Calendari."],
      ['Error: HAS_ATTENDEES NOT_ALLOWED', false, 'con_invitati', 'Questo evento ha invitati: modificalo da Calendario.'],
      ['NOT_ALLOWED', false, 'non_permesso', 'Velio può cambiare solo i calendari che hai scelto in Calendario del Mac.'],
      ['READ_ONLY', false, 'sola_lettura', 'Questo calendario è di sola lettura.'],
      ['Error: NOT_FOUND calendario', false, 'non_trovato', "Questo calendario non c'è più."],
      ['Error: NOT_FOUND evento', false, 'non_trovato', "Questo evento non c'è più nel calendario."],
      ['x execution error: y execution error: Error: Error:  SAVE  Il calendario è pieno. (-2700)\n', false, 'errore',
        'Il Calendario ha dato un errore: Il calendario è pieno.'],
      ['execution error: Error: UNKNOWN fly (-2700)', false, 'errore', 'Il Calendario ha dato un errore: UNKNOWN fly'],
      ['execution error: Error: SAVE (-2700)', false, 'errore', 'Il Calendario ha dato un errore: sconosciuto'],
      ['', false, 'errore', 'Il Calendario ha dato un errore: sconosciuto'],
    ];
    for (const [stderr, timedOut, code, message] of cases) {
      assert.deepEqual(calendarError(stderr, { timedOut }), { code, message }, stderr);
    }
    // The "Error: " prefix is removed before the cut, so the 300 characters that remain are all x.
    const long = calendarError(`Error: ${'x'.repeat(400)}`);
    assert.equal(long.message, `Il Calendario ha dato un errore: ${'x'.repeat(300)}`);
  });

  it('maps hostile error texts in linear time', async () => {
    // Long runs of blanks and repeated prefixes are where a backtracking pattern would turn
    // quadratic. The third shape divides by 7, the length of "Error: ", so that it too is about n
    // characters long.
    const shapes: Array<(n: number) => string> = [
      (n) => `${' '.repeat(n)}x`,
      (n) => `execution error: SAVE ${'\t'.repeat(n)}(-2700)`,
      (n) => 'Error: '.repeat(n / 7),
    ];
    const timeOf = (text: string) => bestTime(() => calendarError(text));
    for (const [at, make] of shapes.entries()) {
      const small = make(100_000);
      const large = make(400_000);
      // Four times the text takes about four times as long when the work is linear and about
      // sixteen times when it is quadratic; a factor of 6 tells them apart.
      await assertGrowth(`shape ${at + 1}`, () => ({ atN: timeOf(small), at4N: timeOf(large) }), { factor: 6, slackMs: 5 });
    }
  });

  it('gives each operation its time limit', () => {
    // The limit for access must stay above the 120 seconds the script itself waits for an answer.
    // With a shorter one the runner would end the script first and report lento, not the access
    // word.
    assert.deepEqual(TIMEOUTS, { access: 130_000, events: 45_000, default: 30_000 });
  });
});

// Real child processes play the script runner: the node program stands where osascript would.
function nodeAs(program: string, seen?: Array<{ command: string; args: string[] }>): SpawnFn {
  // The command is recorded but not run. The "--" ends node's own options, so "-l" and "-e" from
  // the runner reach the program as plain arguments. Recording happens before the spawn, so an
  // empty list means that no process was started.
  return ((command: string, args: string[], options: { stdio: ['ignore', 'pipe', 'pipe'] }) => {
    seen?.push({ command, args });
    return spawn(process.execPath, ['-e', program, '--', ...args], options);
  }) as SpawnFn;
}

describe('script runner process', () => {
  it('hands the script and the compact request to osascript and parses the answer', async () => {
    const seen: Array<{ command: string; args: string[] }> = [];
    // With -e there is no script path in process.argv, so slice(1) yields exactly the runner's
    // five arguments and a[4] is the request. The è checks that text outside ASCII survives both
    // directions, and the newline that the parser accepts trailing white space.
    const echo = 'const a = process.argv.slice(1); process.stdout.write(JSON.stringify({ got: JSON.parse(a[4]), n: a.length }) + "\\n")';
    const run = osascriptRunner({ spawnFn: nodeAs(echo, seen), script: 'function run() {}' });
    assert.deepEqual(await run({ op: 'status', note: 'è' }), { got: { op: 'status', note: 'è' }, n: 5 });
    assert.deepEqual(seen, [{ command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', 'function run() {}', '{"op":"status","note":"è"}'] }]);
  });

  it('turns exits, unreadable answers, time limits and start failures into calendar errors', async () => {
    // The four ways a run can go wrong: an exit code with a marker on stderr, a good exit with
    // text that is no JSON, a child that outlives its limit, and a spawn that emits an error and
    // never runs. The third sets just a default of 150 ms, which must then hold for the events
    // operation as well.
    const cases: Array<[string, RunnerCase]> = [
      ['non-zero exit', { program: 'process.stderr.write("execution error: Error: READ_ONLY (-2700)"); process.exit(1)' }],
      ['not JSON', { program: 'process.stdout.write("ciao")' }],
      ['too slow', { program: 'setTimeout(() => {}, 60000)', timeouts: { default: 150 } }],
      ['cannot start', { spawnFn: ((_c: string, _a: string[], o: { stdio: ['ignore', 'pipe', 'pipe'] }) => spawn('/nonexistent/osascript', [], o)) as SpawnFn }],
    ];
    const got = [];
    for (const [, c] of cases) {
      // The assertion on program holds because a row without one brings its own spawnFn.
      const run = osascriptRunner({ spawnFn: c.spawnFn ?? nodeAs(c.program!), script: 'x', timeouts: c.timeouts });
      got.push(await failureOf(run({ op: 'events' })));
    }
    assert.deepEqual(got.slice(0, 3), [
      { code: 'sola_lettura', message: 'Questo calendario è di sola lettura.' },
      { code: 'errore', message: 'Il Calendario ha risposto in un modo che non capisco.' },
      { code: 'lento', message: 'Il Calendario del Mac non ha risposto in tempo: riprova.' },
    ]);
    // This message contains the system's own text for the failed start, so it is matched by
    // pattern and not compared whole.
    assert.equal(got[3].code, 'errore');
    assert.match(got[3].message, /^Il Calendario ha dato un errore: .*ENOENT/);
  });

  it('reads what the runner writes up to its bound, and ends a run one character past it at once', async () => {
    for (const [label, stream, length, expected] of boundCases('errore: Il Calendario ha risposto in un modo che non capisco.')) {
      const writer = longWriter(stream, length);
      // Both outcomes become one string, so a row can expect an answer or a failure. If the run
      // ended through the 20 second limit, the code would be lento and the row would fail.
      const got = await osascriptRunner({ spawnFn: writer.spawnFn, script: 'x', timeouts: { default: 20_000 } })({ op: 'event' }).then(
        writer.answered,
        (error: CalendarError) => `${error.code}: ${error.message}`,
      );
      assert.equal(got, expected, label);
      await writer.gone(label);
    }
  });

  it('never starts a script that could invite', async () => {
    // The request itself is harmless, so the refusal can come from the script alone. It must
    // arrive as a rejected promise holding a CalendarError, not as a throw while the runner is
    // being built.
    const seen: Array<{ command: string; args: string[] }> = [];
    const run = osascriptRunner({ spawnFn: nodeAs('', seen), script: 'ev.setAttendees(x)' });
    assert.deepEqual(await failureOf(run({ op: 'status' })), { code: 'invito_vietato', message: INVITE_REFUSED });
    assert.equal(seen.length, 0);
  });
});
/**
 * A row gives either program or spawnFn; without timeouts the runner keeps its own limits.
 */
interface RunnerCase { program?: string; spawnFn?: SpawnFn; timeouts?: { default: number } }

/**
 * Each calendar brings a different edge: colour components outside 0 to 1, a colour that cannot be
 * converted, and no colour and no source at all. C-feste is the one that cannot be modified.
 */
const CALENDARS: SimCalendar[] = [
  { id: 'C-casa', title: 'Casa', color: [1.2, 0.5, -0.1], type: 1, source: { title: 'iCloud', sourceType: 2 }, modifiable: true },
  { id: 'C-lavoro', title: 'Lavoro', color: 'unconvertible', type: 2, source: { title: 'Ufficio', sourceType: 1 }, modifiable: true },
  { id: 'C-feste', title: 'Festività', color: null, type: 3, source: null, modifiable: false },
];

/**
 * Status 3 is full access, which the data operations need. The calendars are copied one by one, so
 * a change to a calendar's own fields in one kit does not leak into the next test; nested values
 * such as source are still shared.
 */
function kitWith(events: SimEvent[], status = 3): SimulatedEventKit {
  return new SimulatedEventKit({ status, calendars: CALENDARS.map((c) => ({ ...c })), events });
}
function runnerOn(kit: SimulatedEventKit) {
  // No script is passed, so this runs the module's default one.
  return osascriptRunner({ spawnFn: kit.spawnFn() });
}

describe('calendar script', () => {
  it('passes its own invite scan', () => {
    // The runner makes the same check before it starts anything, so a forbidden word in SCRIPT,
    // even in a comment, could stop every operation.
    assert.doesNotThrow(() => assertScriptCannotInvite(SCRIPT));
  });

  it('reports the authorization as a word and needs full access for data', async () => {
    // The index is the status number. 5 lies outside the values EventKit defines and must read as
    // negato, not as access.
    const words = ['da_chiedere', 'limitato', 'negato', 'concesso', 'solo_scrittura', 'negato'];
    for (let status = 0; status < words.length; status++) {
      const run = runnerOn(kitWith([], status));
      assert.deepEqual(await run({ op: 'status' }), { access: words[status] });
      // The status operation answers whatever the access is, while calendars needs full access:
      // status 4, write only, is refused here too.
      if (status !== 3) {
        assert.equal((await failureOf(run({ op: 'calendars' }))).code, 'permesso', `status ${status}`);
      }
    }
  });

  it('asks for access only when never asked, waiting on the run loop up to 120 seconds', async () => {
    // Once the person has decided, the script reports the status and opens no request; the empty
    // log proves it.
    const decided = kitWith([], 2);
    assert.deepEqual(await runnerOn(decided)({ op: 'access' }), { access: 'negato' });
    assert.deepEqual(decided.accessRequests, []);

    // Time is read from the kit's own clock. The answer comes at 3 000 ms and has to be noticed
    // within the next half second.
    const answers = kitWith([], 0);
    answers.answerAfter = 3_000;
    answers.answerStatus = 3;
    const before = answers.clock;
    assert.deepEqual(await runnerOn(answers)({ op: 'access' }), { access: 'concesso' });
    assert.deepEqual(answers.accessRequests, ['full']);
    assert.ok(answers.clock - before >= 3_000 && answers.clock - before < 3_500);

    // Without the full access request the script has to fall back to the older one, and the log
    // shows which of the two was used.
    const older = kitWith([], 0);
    older.fullAccessRequest = false;
    older.answerStatus = 4;
    assert.deepEqual(await runnerOn(older)({ op: 'access' }), { access: 'solo_scrittura' });
    assert.deepEqual(older.accessRequests, ['older']);

    const silent = kitWith([], 0);
    // Null means that the person does not answer. The wait then ends shortly after 120 seconds,
    // and the status is still da_chiedere, which is no failure.
    silent.answerAfter = null;
    const start = silent.clock;
    assert.deepEqual(await runnerOn(silent)({ op: 'access' }), { access: 'da_chiedere' });
    assert.ok(silent.clock - start >= 120_000 && silent.clock - start <= 120_250);
  });

  describe('waiting for the answer to the system window', () => {
    // The handler runs on the system's own queue, late or never, and the run loop may return at
    // once for want of input sources: the wait must end on the status all the same.
    // The system's clock may be set while the window waits: the wait is counted in time passed.
    const cases: Array<{
      name: string; answerAfter: number | null; callbackAfter: number | null; answerStatus?: number; word: string; waited: [number, number];
      wallStep?: { at: number; by: number };
    }> = [
      { name: 'answer and handler at once', answerAfter: 3_000, callbackAfter: 0, word: 'concesso', waited: [3_000, 3_250] },
      { name: 'no answer, the clock set back an hour', answerAfter: null, callbackAfter: null, word: 'da_chiedere', waited: [120_000, 120_250],
        wallStep: { at: 10_000, by: -3_600_000 } },
      { name: 'answer after a minute, the clock set forward an hour', answerAfter: 60_000, callbackAfter: null, word: 'concesso', waited: [60_000, 60_250],
        wallStep: { at: 10_000, by: 3_600_000 } },
      { name: 'handler a minute after the answer', answerAfter: 3_000, callbackAfter: 60_000, word: 'concesso', waited: [3_000, 3_250] },
      { name: 'handler never, person refuses', answerAfter: 3_000, callbackAfter: null, answerStatus: 2, word: 'negato', waited: [3_000, 3_250] },
      { name: 'write only, handler late', answerAfter: 10_000, callbackAfter: 200_000, answerStatus: 4, word: 'solo_scrittura', waited: [10_000, 10_250] },
      { name: 'no answer at all', answerAfter: null, callbackAfter: null, word: 'da_chiedere', waited: [120_000, 120_250] },
    ];
    // Seven cases under two kinds of run loop make fourteen tests. The expected words and times
    // are the same for both, so the script may not rely on the run loop to make time pass.
    for (const runLoopWaits of [true, false]) {
      for (const c of cases) {
        it(`${c.name}, ${runLoopWaits ? 'run loop that waits' : 'run loop that returns at once'}`, async () => {
          const kit = kitWith([], 0);
          Object.assign(kit, { answerAfter: c.answerAfter, callbackAfter: c.callbackAfter, answerStatus: c.answerStatus ?? 3, runLoopWaits });
          const start = kit.clock;
          // A deadline taken from the wall clock would fail both ways. Set forward an hour at 10
          // seconds, it would already be over and give da_chiedere before the answer at 60
          // seconds; set back an hour, it would keep the wait going for an hour more.
          if (c.wallStep) kit.wallStep = { at: start + c.wallStep.at, by: c.wallStep.by };
          assert.deepEqual(await runnerOn(kit)({ op: 'access' }), { access: c.word });
          const waited = kit.clock - start;
          // The upper bound lies 250 ms after the answer, or after the 120 seconds when there is
          // none. In the row whose handler comes a minute late, the wait must still be over by 3
          // 250 ms.
          assert.ok(waited > c.waited[0] - 1 && waited <= c.waited[1], `waited ${waited} ms`);
          assert.deepEqual(kit.accessRequests, ['full']);
        });
      }
    }
  });

  it('describes calendars with colour, type, source and modifiability', async () => {
    // Colour components are clamped to 0 to 1 and scaled to 255: 1.2 gives ff, 0.5 gives 127.5,
    // rounded to 80 in hex, and -0.1 gives 00. A missing source becomes an empty title and type
    // -1, so the keys stay the same for every calendar.
    assert.deepEqual(await runnerOn(kitWith([]))({ op: 'calendars' }), {
      calendars: [
        { id: 'C-casa', title: 'Casa', color: '#ff8000', type: 1, source: 'iCloud', sourceType: 2, modifiable: true },
        { id: 'C-lavoro', title: 'Lavoro', color: null, type: 2, source: 'Ufficio', sourceType: 1, modifiable: true },
        { id: 'C-feste', title: 'Festività', color: null, type: 3, source: '', sourceType: -1, modifiable: false },
      ],
    });
  });

  it('asks a long range in windows of a year and lists an event across the seam once', async () => {
    // This event starts one hour before day 365 and ends one hour after it, so it touches both
    // windows and would be listed twice without the removal of duplicates.
    const seam = T0 + 365 * DAY - HOUR;
    const kit = kitWith([
      { id: 'late', calendar: 'C-casa', title: 'Dopo', start: T0 + 390 * DAY, end: T0 + 390 * DAY + HOUR },
      { id: 'seam', calendar: 'C-casa', title: 'A cavallo', start: seam, end: seam + 2 * HOUR, notes: 'Porta il Vino' },
      { id: 'early', calendar: 'C-lavoro', title: 'Prima', start: T0 + DAY, end: T0 + DAY + HOUR },
    ]);
    // The kit holds the events out of order, so the expected order proves that the answer is
    // sorted by start.
    const answer = await runnerOn(kit)({ op: 'events', from: T0, to: T0 + 400 * DAY }) as { events: Array<{ id: string }>; more: boolean };
    assert.deepEqual(answer.events.map((e) => e.id), ['early', 'seam', 'late']);
    assert.equal(answer.more, false);
    // 400 days split into 0 to 365 and 365 to 400, the second window starting exactly where the
    // first ends. Null stands for a search without a calendar filter.
    assert.deepEqual(kit.windows.map((w) => [w.from - T0, w.to - T0, w.calendars]), [[0, 365 * DAY, null], [365 * DAY, 400 * DAY, null]]);
    // A list entry leaves out the notes, although the event has them and the query below searches
    // them.
    assert.deepEqual(answer.events[1], {
      id: 'seam', occurrence: seam, start: seam, end: seam + 2 * HOUR, allDay: false, title: 'A cavallo',
      location: '', calendar: 'C-casa', recurring: false, hasAttendees: false,
    });

    // The match is in the notes and ignores case. The unknown calendar id is dropped and the known
    // one is still searched.
    const found = await runnerOn(kit)({ op: 'events', from: T0, to: T0 + 400 * DAY, query: 'vino', calendars: ['C-casa', 'C-nessuno'] }) as { events: Array<{ id: string }> };
    assert.deepEqual(found.events.map((e) => e.id), ['seam']);
    kit.windows = [];
    // When no requested calendar exists, the script must answer without searching. An empty filter
    // passed on as no filter would list the events of every calendar. The log was cleared above
    // because the earlier runs had filled it.
    assert.deepEqual(await runnerOn(kit)({ op: 'events', from: T0, to: T0 + DAY * 10, calendars: ['C-nessuno'] }), { events: [], more: false });
    assert.deepEqual(kit.windows, []);
  });

  it('finds a query however the same letters are composed, in either the query or the event', async () => {
    const nfd = (text: string) => text.normalize('NFD');
    // Text and query are compared in one normal form and without regard to case. U+212B, the
    // ångström sign, is canonically equal to Å and so matches å. The last row sets the limit:
    // accents are not dropped, so caffè does not find Caffe.
    const cases: Array<[Partial<SimEvent>, string, boolean]> = [
      [{ title: nfd('Caffè con Anna') }, 'caffè', true],
      [{ title: 'Caffè' }, nfd('CAFFÈ'), true],
      [{ location: nfd('Città di Castello') }, 'città', true],
      [{ notes: 'Misura in \u212Bngstr\u00f6m' }, '\u00e5ngstr', true],
      [{ title: 'Caffe' }, 'caffè', false],
    ];
    for (const [fields, query, found] of cases) {
      const kit = kitWith([{ id: 'e', calendar: 'C-casa', title: 'x', start: T0, end: T0 + HOUR, ...fields }]);
      const answer = await runnerOn(kit)({ op: 'events', from: T0, to: T0 + DAY, query }) as { events: unknown[] };
      assert.equal(answer.events.length, found ? 1 : 0, `${JSON.stringify(fields)} ${query}`);
    }
  });

  it('lists every occurrence and cuts to the limit, 500 when it is 0', async () => {
    // An occurrence every two hours, 600 times, covers 50 days, so all 600 lie inside the 60 days
    // asked for and the cut at 500 is what shortens the list.
    const kit = kitWith([{ id: 'daily', calendar: 'C-casa', title: 'Ogni giorno', start: T0, end: T0 + HOUR, every: HOUR * 2, count: 600 }]);
    const all = await runnerOn(kit)({ op: 'events', from: T0, to: T0 + 60 * DAY, limit: 0 }) as { events: Array<{ occurrence: number; recurring: boolean }>; more: boolean };
    assert.equal(all.events.length, 500);
    assert.equal(all.more, true);
    assert.equal(all.events[1].occurrence, T0 + 2 * HOUR);
    assert.equal(all.events[1].recurring, true);
    // One day holds the starts at hours 0, 2 and so on to 22, which is 12; the one at hour 24
    // falls on the end of the range and is left out. Reaching the limit exactly must not set more.
    const few = await runnerOn(kit)({ op: 'events', from: T0, to: T0 + DAY, limit: 12 }) as { events: unknown[]; more: boolean };
    assert.deepEqual([few.events.length, few.more], [12, false]);
  });

  it('reads an event with its people, and finds an occurrence within a minute', async () => {
    // The exception moves the start of the third occurrence by 150 seconds but leaves its
    // occurrence date, so the two can be told apart below. The people cover an address with and
    // without slashes after mailto:, another scheme, and a status number with no word of its own.
    const weekly = { id: 'weekly', calendar: 'C-casa', title: 'Riunione', start: T0, end: T0 + HOUR, every: 7 * DAY, count: 10,
      url: 'https://example.it/r', timeZone: 'Europe/Rome', modified: T0 - DAY,
      organizer: { name: 'Anna', url: 'mailto:anna@example.it', status: 2 },
      attendees: [{ name: 'Bruno', url: 'mailto://bruno@example.it', status: 4, me: true }, { name: 'Carla', url: 'x:carla', status: 9 }],
      exceptions: { [T0 + 14 * DAY]: { start: T0 + 14 * DAY + 150_000, end: T0 + 14 * DAY + HOUR } } };
    const run = runnerOn(kitWith([weekly]));
    // The reference is 30 seconds off, and the answer gives back the exact occurrence date, not
    // the one that was asked for.
    const read = await run({ op: 'event', ref: { id: 'weekly', occurrence: T0 + 7 * DAY + 30_000 } }) as { event: Record<string, unknown> };
    assert.deepEqual(read.event, {
      id: 'weekly', occurrence: T0 + 7 * DAY, start: T0 + 7 * DAY, end: T0 + 7 * DAY + HOUR, allDay: false, title: 'Riunione',
      location: '', calendar: 'C-casa', recurring: true, hasAttendees: true, notes: '', url: 'https://example.it/r',
      timeZone: 'Europe/Rome', organizer: { name: 'Anna', address: 'anna@example.it', status: 'accettato', me: false },
      attendees: [
        { name: 'Bruno', address: 'bruno@example.it', status: 'forse', me: true },
        { name: 'Carla', address: 'carla', status: 'sconosciuto', me: false },
      ],
      modified: T0 - DAY,
    });
    const moved = T0 + 14 * DAY;
    // Distance is measured from the actual start. For the moved occurrence that is 150 000 ms past
    // its date, so references at 120 000 and 209 000 are 30 and 59 seconds away and are found.
    // Exactly 60 seconds off is already too far. Without an occurrence, the first one of the
    // series is taken.
    const cases: Array<[number | null | undefined, number | string]> = [
      [moved + 120_000, moved],
      [moved + 120_000 + 89_000, moved],
      [T0 + 7 * DAY + 120_000, 'non_trovato'],
      [T0 + 7 * DAY + 60_000, 'non_trovato'],
      [null, T0],
      [undefined, T0],
    ];
    for (const [occurrence, expected] of cases) {
      // Leaves the key out altogether for undefined, so a missing occurrence and a null one are
      // both tried.
      const ref = occurrence === undefined ? { id: 'weekly' } : { id: 'weekly', occurrence };
      if (typeof expected === 'number') {
        const got = await run({ op: 'event', ref }) as { event: { occurrence: number } };
        assert.equal(got.event.occurrence, expected, String(occurrence));
      } else {
        assert.deepEqual(await failureOf(run({ op: 'event', ref })), { code: 'non_trovato', message: "Questo evento non c'è più nel calendario." });
      }
    }
    assert.equal((await failureOf(run({ op: 'event', ref: { id: 'nessuno' } }))).code, 'non_trovato');
    assert.equal((await failureOf(run({ op: 'event', ref: {} }))).code, 'non_trovato');
  });

  it('creates an event in a writable calendar with the six fields only', async () => {
    const kit = kitWith([]);
    const answer = await runnerOn(kit)({
      op: 'create', calendar: 'C-casa', writable: ['C-casa'],
      fields: { title: 'Dentista', allDay: false, start: T0, end: T0 + HOUR, location: 'Via Roma 1', notes: 'portare referti' },
    }) as { event: Record<string, unknown> };
    assert.equal(kit.events.length, 1);
    // Looks into the kit's store and not just at the answer, so it shows that the event was really
    // saved and that no attendees were set on it.
    const saved = kit.events[0];
    assert.deepEqual([saved.calendar, saved.title, saved.start, saved.end, saved.location, saved.notes, saved.attendees],
      ['C-casa', 'Dentista', T0, T0 + HOUR, 'Via Roma 1', 'portare referti', undefined]);
    assert.equal(answer.event.id, saved.id);
    assert.equal(answer.event.calendar, 'C-casa');
  });

  it('refuses writes outside the chosen or modifiable calendars, and reports refused saves', async () => {
    // Two events mark invitees in different ways: people has the flag without a list, listed has a
    // list while its flag is false. Either sign alone must block a change.
    const kit = kitWith([
      { id: 'mine', calendar: 'C-casa', title: 'Mio', start: T0, end: T0 + HOUR },
      { id: 'work', calendar: 'C-lavoro', title: 'Lavoro', start: T0, end: T0 + HOUR },
      { id: 'people', calendar: 'C-lavoro', title: 'Con gente', start: T0, end: T0 + HOUR, hasAttendees: true },
      { id: 'listed', calendar: 'C-casa', title: 'Lista', start: T0, end: T0 + HOUR, hasAttendees: false, attendees: [{ name: 'x', url: 'mailto:x@y.it', status: 1 }] },
      { id: 'holiday', calendar: 'C-feste', title: 'Festa', start: T0, end: T0 + HOUR },
    ]);
    const run = runnerOn(kit);
    // Several rows fix the order of the checks. The event people is refused for its invitees even
    // though writable is empty, and an unknown target calendar is non_trovato even when it is also
    // not chosen. Being chosen does not make C-feste modifiable, a move needs the target calendar
    // chosen too, and a request without writable may change nothing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ op: 'update', ref: { id: 'work' }, fields: { title: 'x' }, writable: ['C-casa'] }, 'non_permesso'],
      [{ op: 'update', ref: { id: 'holiday' }, fields: { title: 'x' }, writable: ['C-feste'] }, 'sola_lettura'],
      [{ op: 'update', ref: { id: 'mine' }, fields: { calendar: 'C-lavoro', title: 'x' }, writable: ['C-casa'] }, 'non_permesso'],
      [{ op: 'update', ref: { id: 'mine' }, fields: { calendar: 'C-via' }, writable: ['C-casa'] }, 'non_trovato'],
      [{ op: 'update', ref: { id: 'people' }, fields: { title: 'x' }, writable: [] }, 'con_invitati'],
      [{ op: 'remove', ref: { id: 'listed' }, writable: ['C-casa'] }, 'con_invitati'],
      [{ op: 'remove', ref: { id: 'work' } }, 'non_permesso'],
      [{ op: 'create', calendar: 'C-lavoro', fields: { title: 'x', start: T0, end: T0 + HOUR }, writable: ['C-casa'] }, 'non_permesso'],
      [{ op: 'create', calendar: 'C-via', fields: { title: 'x' }, writable: ['C-via'] }, 'non_trovato'],
    ];
    for (const [request, code] of cases) {
      assert.equal((await failureOf(run(request))).code, code, JSON.stringify(request));
    }
    // All rows ran on this one kit, so empty logs show that every refusal came before a save or a
    // removal.
    assert.deepEqual([kit.saves, kit.removals], [[], []]);
    assert.equal(kit.event('mine')!.calendar, 'C-casa');

    // The kit now refuses to save, and its reason must reach the person without the markers around
    // it. A refusal that gives no reason ends as sconosciuto, for a removal as well.
    kit.saveFailure = 'Il calendario è pieno.';
    assert.deepEqual(await failureOf(run({ op: 'update', ref: { id: 'mine' }, fields: { title: 'x' }, writable: ['C-casa'] })),
      { code: 'errore', message: 'Il Calendario ha dato un errore: Il calendario è pieno.' });
    kit.saveFailure = '';
    assert.deepEqual(await failureOf(run({ op: 'remove', ref: { id: 'mine' }, writable: ['C-casa'] })),
      { code: 'errore', message: 'Il Calendario ha dato un errore: sconosciuto' });
    // After the refused save the stored event still has its old title.
    assert.equal(kit.event('mine')!.title, 'Mio');
    assert.deepEqual(await failureOf(run({ op: 'fly' })), { code: 'errore', message: 'Il Calendario ha dato un errore: UNKNOWN fly' });
  });

  it('changes and removes one occurrence or the following ones by span', async () => {
    // A function, so that each kit gets a fresh series and the changes made in the first do not
    // show in the second.
    const series = (): SimEvent => ({ id: 'w', calendar: 'C-casa', title: 'Corso', start: T0, end: T0 + HOUR, every: 7 * DAY, count: 6 });
    const kit = kitWith([series()]);
    const run = runnerOn(kit);
    const third = T0 + 14 * DAY;
    // Span 1 reaches from the third occurrence to the end: days 14 to 35 take the new title and
    // calendar, days 0 and 7 keep the old ones. Both calendars are in writable because the event
    // leaves one and enters the other.
    await run({ op: 'update', ref: { id: 'w', occurrence: third }, fields: { title: 'Corso avanzato', calendar: 'C-lavoro' }, span: 1, writable: ['C-casa', 'C-lavoro'] });
    const titles = kit.occurrences().map((o) => [o.fields.start - T0, o.fields.title, o.fields.calendar]);
    assert.deepEqual(titles, [
      [0, 'Corso', 'C-casa'], [7 * DAY, 'Corso', 'C-casa'],
      [14 * DAY, 'Corso avanzato', 'C-lavoro'], [21 * DAY, 'Corso avanzato', 'C-lavoro'],
      [28 * DAY, 'Corso avanzato', 'C-lavoro'], [35 * DAY, 'Corso avanzato', 'C-lavoro'],
    ]);
    assert.deepEqual(kit.saves, [{ id: 'w', span: 1, occurrence: third }]);

    const one = kitWith([series()]);
    await runnerOn(one)({ op: 'remove', ref: { id: 'w', occurrence: T0 + 7 * DAY }, span: 0, writable: ['C-casa'] });
    // A span other than 1 has to count as 0, one occurrence alone. Taking 7 as "the following
    // ones" would move the rest of the series as well.
    await runnerOn(one)({ op: 'update', ref: { id: 'w', occurrence: third }, fields: { start: third + HOUR, end: third + 2 * HOUR }, span: 7, writable: ['C-casa'] });
    // In hours from T0: the start at 168 is gone, the third moved from 336 to 337, and 504, 672
    // and 840 stay where they were.
    assert.deepEqual(one.occurrences().map((o) => (o.fields.start - T0) / HOUR), [0, 14 * 24 + 1, 21 * 24, 28 * 24, 35 * 24]);
    assert.deepEqual(one.removals, [{ id: 'w', span: 0, occurrence: T0 + 7 * DAY }]);
    assert.equal(one.saves[0].span, 0);
  });
});
