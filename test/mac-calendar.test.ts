// Tests the Mac calendar's choices file and its page and assistant calls, with a simulated
// EventKit in place of the system's and the process held to Rome time. Each test gets an empty
// folder, and separate models built over it meet in the file there, so what one saves is what the
// next loads. The tests go from plain saving and loading, through disk failures, a blocked read, a
// killed write and raced changes, to opening the app and running the assistant's operations.
process.env.TZ = 'Europe/Rome';
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { closeSync, constants as fsConstants, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initMacCalendar, calendarSettingsFile, CALENDAR_SETTINGS, type CalendarShell } from '../app/mac-calendar';
import { SimulatedEventKit } from './support/simulated-eventkit';
import type { Decision, Question } from '../app/computer-core';
import { failStep, promiseSteps } from './support/fs-step-faults';

/**
 * Set anew before each test, so anything that needs the path has to read it inside a test, as
 * file() and app() do when they are called.
 */
let folder = '';
beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), 'mac-calendar-')); });
afterEach(async () => { await rm(folder, { recursive: true, force: true }); });

/**
 * `said` is the text openPath resolves with; when it holds words, the app answers with them as its
 * error. `opened` records both kinds of opening in one list, so their order can be checked too.
 */
function shellSaying(said = ''): CalendarShell & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openPath(path) { opened.push(`path ${path}`); return said; },
    async openExternal(url) { opened.push(`url ${url}`); },
  };
}

/**
 * The clock stands at 09:00 UTC on 3 November 2026, which is 10:00 in Rome on winter time, so the
 * day starts at 2026-11-03T00:00:00+01:00.
 */
function app(platform = 'darwin', shell = shellSaying()) {
  const kit = new SimulatedEventKit({
    calendars: [{ id: 'C1', title: 'Casa', color: null, type: 0, source: { title: 'x', sourceType: 0 }, modifiable: true }],
  });
  return { kit, shell, doors: initMacCalendar({ platform, userData: folder, shell, spawnFn: kit.spawnFn(), now: () => Date.UTC(2026, 10, 3, 9) }) };
}

const file = () => join(folder, 'mac-calendar.json');

describe('calendar choices file', () => {
  it('is off without a file, and the first turning on writes it whole, owner only', async () => {
    const { doors } = app();
    assert.deepEqual(await doors.pageCalls.status(), { ok: true, enabled: false, access: 'concesso' });
    assert.deepEqual(await doors.pageCalls.calendars(), { ok: false, code: 'spento', error: "Calendario del Mac è spento su questo Mac: si accende dalla sua pagina nell'app." });
    assert.deepEqual(await doors.pageCalls.setEnabled(true), { ok: true, enabled: true, access: 'concesso' });
    assert.equal(await readFile(file(), 'utf8'), '{\n  "enabled": true,\n  "writable": []\n}\n');
    // stat's mode also carries the file type, and the mask leaves the permission bits: read and
    // write for the owner, nothing for others.
    assert.equal((await stat(file())).mode & 0o777, 0o600);
    assert.deepEqual(await doors.pageCalls.setVelioWrites('C1', true), { ok: true, velioWrites: true });
    assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), { enabled: true, writable: ['C1'] });
    assert.deepEqual(await readdir(folder), ['mac-calendar.json']);
  });

  it('counts anything but a stored true as off and replaces a broken file with a sound one', async () => {
    const cases = ['{"enabled":"true","writable":["C1"]}', 'not json', '[true]', '{"enabled":1}'];
    for (const text of cases) {
      await writeFile(file(), text);
      assert.equal(((await app().doors.pageCalls.status()) as Record<string, unknown>).enabled, false, text);
    }
    await writeFile(file(), '{"enabled": tru');
    await app().doors.pageCalls.setEnabled(false);
    assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), { enabled: false, writable: [] });
  });

  it('keeps whatever else the saved list holds and writes enabled only as a real true', async () => {
    // The folder nuova does not exist yet, so the save has to make it. The cast lets a string past
    // the type checker to stand for a value of the wrong kind.
    const settings = calendarSettingsFile(join(folder, 'nuova'));
    await settings.save({ enabled: 'yes' as unknown as boolean, writable: ['A', 'B'] });
    assert.deepEqual(await settings.load(), { enabled: false, writable: ['A', 'B'] });
  });
});

// Each call of the file system that the choices file reaches, made to fail in turn.
const FAULTABLE = ['open', 'readFile', 'writeFile', 'rename', 'mkdir', 'rm', 'unlink', 'readdir', 'lstat', 'stat'] as const;


describe('the choices file when the disk fails', () => {
  // Turning on leaves this state as it is, so that row cannot tell old from new; the other three
  // end in a different file.
  const before = { enabled: true, writable: ['A', 'B'] };
  const changes: Array<[string, (doors: ReturnType<typeof initMacCalendar>) => Promise<unknown>, { enabled: boolean; writable: string[] }]> = [
    ['turning on', (doors) => doors.pageCalls.setEnabled(true), before],
    ['turning off', (doors) => doors.pageCalls.setEnabled(false), { enabled: false, writable: ['A', 'B'] }],
    ['allowing a calendar', (doors) => doors.pageCalls.setVelioWrites('C', true), { enabled: true, writable: ['A', 'B', 'C'] }],
    ['taking one away', (doors) => doors.pageCalls.setVelioWrites('B', false), { enabled: true, writable: ['A'] }],
  ];
  const threeCalendars = () => initMacCalendar({
    platform: 'darwin', userData: folder, shell: shellSaying(),
    spawnFn: new SimulatedEventKit({
      calendars: ['A', 'B', 'C'].map((id) => ({ id, title: id, color: null, type: 0, source: { title: 'x', sourceType: 0 }, modifiable: true })),
    }).spawnFn(),
  });

  for (const code of ['EIO', 'EMFILE', 'ENOSPC', 'EXDEV']) {
    it(`keeps the person's choices whole when any step fails with ${code}, and works again after`, async () => {
      for (const [label, change, after] of changes) {
        // k picks which file system call fails, and the loop has no bound of its own. A change
        // that makes five such calls is struck at k = 1 to 5; at k = 6 nothing strikes, its checks
        // still run, and the break ends the loop.
        for (let k = 1; ; k++) {
          // The round before ended with the change made, so the starting choices are put back for
          // each k, and before the fault is set, which keeps this write out of its count.
          await writeFile(file(), JSON.stringify(before));
          const doors = threeCalendars();
          const fault = failStep(k, code, promiseSteps(...FAULTABLE));
          let answer: { ok: boolean; code?: string; error?: string };
          try {
            answer = await change(doors) as typeof answer;
          } finally {
            // Restored before the file is read back, so the test's own reads meet a working disk.
            fault.restore();
          }
          const where = `${label}, call ${k} failing with ${code}`;
          const kept = JSON.parse(await readFile(file(), 'utf8')) as unknown;
          // Some failed steps may be passed over, and then a yes must mean the new choices are on
          // disk whole; a no must mean the old ones still are.
          if (answer.ok) assert.deepEqual(kept, after, where);
          else {
            assert.deepEqual(kept, before, where);
            // An answer such as EIO would be the disk's raw code; the app's own codes, like
            // errore, do not match the pattern.
            assert.doesNotMatch(answer.code!, /^E[A-Z]+$/, where);
          }
          // Nothing is held: the same change goes through at once, and no part is left beside the file.
          const again = await change(threeCalendars()) as { ok: boolean };
          assert.equal(again.ok, true, where);
          assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), after, where);
          assert.deepEqual(await readdir(folder), ['mac-calendar.json'], where);
          if (!fault.struck) break;
        }
      }
    });
  }

  it('keeps the old file whole and answers the failure when the file would pass the size a process may write', () => {
    writeFileSync(file(), JSON.stringify({ enabled: true, writable: ['A'] }));
    const script = `
      const { calendarSettingsFile } = require(${JSON.stringify(join(process.cwd(), 'app', 'mac-calendar.ts'))});
      const many = Array.from({ length: 2000 }, (_, i) => 'calendario-' + i);
      calendarSettingsFile(${JSON.stringify(folder)}).update((c) => ({ ...c, writable: [...c.writable, ...many] }))
        .then(() => console.log('saved'), (error) => console.log(error.code));
    `;
    // bash counts this limit in blocks of 1024 bytes, so the child may write 8192 bytes to a file,
    // while 2000 names of at least 12 characters pass 24,000. exec puts Node in the shell's place
    // under the same limit, with $0 and $1 the two arguments after the command, and the test's own
    // process stays outside it.
    const said = execFileSync('bash', ['-c', 'ulimit -f 8; exec "$0" --import tsx -e "$1"', process.execPath, script], { encoding: 'utf8' });
    assert.equal(said.trim(), 'errore');
    assert.deepEqual(JSON.parse(readFileSync(file(), 'utf8')), { enabled: true, writable: ['A'] });
    assert.deepEqual(readdirSync(folder), ['mac-calendar.json']);
  });

  it('answers at once when another program put a named pipe in the file\'s place', async () => {
    execFileSync('mkfifo', [file()]);
    let released = false;
    // Should a read wait on the pipe, it is let go after a while, and the test tells it.
    const release = setTimeout(() => {
      released = true;
      // A non-blocking open for writing fails when no one is reading, hence the catch; when a
      // reader waits, the open and close give it an end of file.
      try { closeSync(openSync(file(), fsConstants.O_WRONLY | fsConstants.O_NONBLOCK)); } catch { /* nobody reading */ }
    }, 3000);
    try {
      const doors = app().doors;
      assert.deepEqual(await doors.pageCalls.status(), { ok: true, enabled: false, access: 'concesso' });
      assert.equal(released, false);
      assert.deepEqual(await doors.pageCalls.setEnabled(true), { ok: true, enabled: true, access: 'concesso' });
      assert.equal(released, false);
      // Reading a pipe would wait here, so this also shows that the save put an ordinary file in
      // its place.
      assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), { enabled: true, writable: [] });
    } finally {
      clearTimeout(release);
    }
  });
});

describe('a write killed on its way', () => {
  it('leaves the old choices whole, and nothing beside them after the next save', async () => {
    await writeFile(file(), JSON.stringify({ enabled: true, writable: ['A'] }));
    // A child of the app's own code saves the choices and is killed once the part is written
    // whole, as its move into place begins.
    const script = `
      const fs = require('node:fs');
      const { calendarSettingsFile } = require(${JSON.stringify(join(process.cwd(), 'app', 'mac-calendar.ts'))});
      fs.promises.rename = () => { process.stdout.write('moving\\n'); return new Promise(() => {}); };
      calendarSettingsFile(${JSON.stringify(folder)}).update((c) => ({ ...c, writable: [...c.writable, 'B'] }));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Waits for the child's word that the move has begun. Once that resolves the promise, the exit
    // brought on by the kill can no longer reject it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => resolve());
      child.on('exit', () => reject(new Error('the child ended before its move')));
    });
    child.kill('SIGKILL');
    await exited;
    // SIGKILL gives the child no chance to tidy up, so the written part stays: two entries, the
    // old file and the part.
    assert.equal((await readdir(folder)).length, 2);
    const settings = calendarSettingsFile(folder);
    assert.deepEqual(await settings.load(), { enabled: true, writable: ['A'] });
    // B was in the killed write and is nowhere here: the next update starts from the old file,
    // ['A'], and adds C to it.
    await settings.update!((c) => ({ ...c, writable: [...c.writable, 'C'] }));
    assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), { enabled: true, writable: ['A', 'C'] });
    assert.deepEqual(await readdir(folder), ['mac-calendar.json']);
  });
});

describe('choices made at once', () => {
  function twoCalendars() {
    const kit = new SimulatedEventKit({
      calendars: ['A', 'B'].map((id) => ({ id, title: id, color: null, type: 0, source: { title: 'x', sourceType: 0 }, modifiable: true })),
    });
    return initMacCalendar({ platform: 'darwin', userData: folder, shell: shellSaying(), spawnFn: kit.spawnFn() });
  }
  const saved = async () => JSON.parse(await readFile(file(), 'utf8')) as { enabled: boolean; writable: string[] };

  it('never loses one of two calendar choices raced against each other', async () => {
    for (let round = 0; round < 20; round++) {
      await writeFile(file(), JSON.stringify({ enabled: true, writable: ['B'] }));
      // Two models over one file, as a page call and an older window's model would be.
      const [one, other] = [twoCalendars(), twoCalendars()];
      // Had both read ['B'] before either wrote, the last to write would leave [] or ['B', 'A'];
      // one change made on top of the other gives ['A'] in either order.
      const answers = await Promise.all([one.pageCalls.setVelioWrites('B', false), other.pageCalls.setVelioWrites('A', true)]);
      assert.deepEqual(answers, [{ ok: true, velioWrites: false }, { ok: true, velioWrites: true }]);
      assert.deepEqual(await saved(), { enabled: true, writable: ['A'] }, `round ${round}`);
    }
  });

  it('answers what was saved when the calendars are turned off while a choice is saved', async () => {
    for (let round = 0; round < 20; round++) {
      await writeFile(file(), JSON.stringify({ enabled: true, writable: [] }));
      const doors = twoCalendars();
      // Both calls go to one model and neither overwrites the other: the choice answers as saved
      // though the calendars end up off, and the file holds both changes.
      const [allowed, off] = await Promise.all([doors.pageCalls.setVelioWrites('A', true), doors.pageCalls.setEnabled(false)]);
      assert.deepEqual(off, { ok: true, enabled: false, access: 'concesso' });
      assert.deepEqual(allowed, { ok: true, velioWrites: true });
      assert.deepEqual(await saved(), { enabled: false, writable: ['A'] }, `round ${round}`);
      // Each call answers its own change, and the one called last decides the file.
      const [on, offAgain] = await Promise.all([doors.pageCalls.setEnabled(true), doors.pageCalls.setEnabled(false)]);
      assert.deepEqual([on, offAgain].map((a) => (a as Record<string, unknown>).enabled), [true, false]);
      assert.deepEqual(await saved(), { enabled: false, writable: ['A'] });
    }
    assert.deepEqual(await readdir(folder), ['mac-calendar.json']);
  });
});

describe('opening Calendar and its settings', () => {
  it('opens the Calendar app and passes on what the system says when it cannot', async () => {
    const ok = app();
    assert.deepEqual(await ok.doors.pageCalls.openCalendar(), { ok: true });
    assert.deepEqual(await ok.doors.pageCalls.openSettings(), { ok: true });
    assert.deepEqual(ok.shell.opened, ['path /System/Applications/Calendar.app', `url ${CALENDAR_SETTINGS}`]);
    assert.equal(CALENDAR_SETTINGS, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars');
    const broken = app('darwin', shellSaying('Impossibile aprire.'));
    assert.deepEqual(await broken.doors.openCalendar(), { ok: false, code: 'errore', error: 'Impossibile aprire.' });
  });
});

describe("assistant's calendar entry", () => {
  it('runs the operations on the shared model, asking each time', async () => {
    await writeFile(file(), JSON.stringify({ enabled: true, writable: ['C1'] }));
    const { doors, kit } = app();
    const questions: Question[] = [];
    const confirm = async (q: Question): Promise<Decision> => { questions.push(q); return { answer: 'once' }; };
    assert.equal(doors.isCalendarOperation('calendar_create'), true);
    for (const title of ['Uno', 'Due']) {
      const answer = await doors.runCalendarOperation('calendar_create', { calendar: 'C1', title, start: '2026-11-04T09:00' }, confirm);
      assert.equal(answer.ok, true);
    }
    assert.deepEqual(kit.events.map((e) => e.title), ['Uno', 'Due']);
    // An answer of once covers a single operation: two creations bring two questions, though both
    // are for the same calendar.
    assert.equal(questions.length, 2);
    // Without arguments the range starts at midnight of the current Rome day, and both events of 4
    // November fall in it.
    const week = await doors.runCalendarOperation('calendar_events', undefined, confirm) as { ok: true; result: { from: string; events: unknown[] } };
    assert.deepEqual([week.result.from, week.result.events.length], ['2026-11-03T00:00:00+01:00', 2]);
  });

  it('answers solo_mac away from the Mac', async () => {
    await writeFile(file(), JSON.stringify({ enabled: true, writable: ['C1'] }));
    const answer = await app('linux').doors.runCalendarOperation('calendar_calendars', {}, async () => ({ answer: 'once' }));
    assert.deepEqual(answer, { ok: false, code: 'solo_mac', error: "Calendario del Mac c'è solo nell'app per Mac." });
  });
});
