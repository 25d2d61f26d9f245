import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, promises as fsp, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { fitBounds, keepWindowState, loadWindowState, WINDOW_STATE_MAX_BYTES, type KeptWindow, type Rectangle } from '../app/window-state';
import { until } from './support/engine-stand-ins';
import { FakeClock } from './support/fake-clock';
import { assertGrowth, bestTimeAsync } from './support/growth';

/**
 * Its top edge is 25 and its bottom edge 25 + 1415 = 1440; the edge cases below are counted from
 * these two numbers.
 */
const big: Rectangle = { x: 0, y: 25, width: 2560, height: 1415 };

describe('fitting saved bounds', () => {
  // Each case gives a name, the saved record, the displays and the expected result. The overlap
  // cases count the width on the display: x -1100 with width 1300 ends at 200, which is just
  // enough, and x -1101 ends at 199. The band is the window's top 40 points: y -15 ends at 25, on
  // the edge, while y -14 ends at 26, one point inside. A record with sound numbers but no visible
  // place keeps `maximized`; one with a missing, text or non-finite number loses it.
  const cases: Array<[string, unknown, Rectangle[], object]> = [
    ['no record', null, [big], { width: 1280, height: 820, maximized: false }],
    ['small record grows to the minimum', { x: 100, y: 100, width: 500, height: 300, maximized: false }, [big], { x: 100, y: 100, width: 900, height: 600, maximized: false }],
    ['halves round upward', { x: 10.5, y: -0.5, width: 1000.4, height: 700.5, maximized: 1 }, [{ x: 0, y: -100, width: 2000, height: 1000 }], { x: 11, y: 0, width: 1000, height: 701, maximized: true }],
    ['just under a half rounds down', { x: 0.49999999999999994, y: -0.5000000000000001, width: 1000, height: 700 }, [big], { x: 0, y: -1, width: 1000, height: 700, maximized: false }],
    ['overlap of 150 is not enough, maximized kept', { x: -1150, y: 100, width: 1300, height: 800, maximized: true }, [big], { width: 1280, height: 820, maximized: true }],
    ['overlap of exactly 200 is enough', { x: -1100, y: 100, width: 1300, height: 800, maximized: false }, [big], { x: -1100, y: 100, width: 1300, height: 800, maximized: false }],
    ['overlap of 199 is not enough', { x: -1101, y: 100, width: 1300, height: 800, maximized: false }, [big], { width: 1280, height: 820, maximized: false }],
    ['band 40 high ending on the top edge does not count', { x: 100, y: -15, width: 1000, height: 700 }, [big], { width: 1280, height: 820, maximized: false }],
    ['band 40 high reaching one point below the top edge counts', { x: 100, y: -14, width: 1000, height: 700 }, [big], { x: 100, y: -14, width: 1000, height: 700, maximized: false }],
    ['band on the bottom edge does not count', { x: 100, y: 1440, width: 1000, height: 700 }, [big], { width: 1280, height: 820, maximized: false }],
    ['width as text', { x: 100, y: 100, width: '1280', height: 800, maximized: true }, [big], { width: 1280, height: 820, maximized: false }],
    ['infinite number', { x: Infinity, y: 100, width: 1280, height: 800 }, [big], { width: 1280, height: 820, maximized: false }],
    ['x not a number, maximized not kept', { x: NaN, y: 100, width: 1280, height: 800, maximized: true }, [big], { width: 1280, height: 820, maximized: false }],
    ['y as text, maximized not kept', { x: 100, y: '100', width: 1280, height: 800, maximized: true }, [big], { width: 1280, height: 820, maximized: false }],
    ['no height, maximized not kept', { x: 100, y: 100, width: 1280, maximized: true }, [big], { width: 1280, height: 820, maximized: false }],
    ['second display at negative x', { x: -1800, y: 50, width: 1200, height: 800, maximized: false }, [big, { x: -1920, y: 0, width: 1920, height: 1080 }], { x: -1800, y: 50, width: 1200, height: 800, maximized: false }],
    ['no display at all', { x: 0, y: 0, width: 1200, height: 800 }, [], { width: 1280, height: 820, maximized: false }],
  ];
  // The strict `deepEqual` tells 0 from -0 and an absent key from an undefined one. So y -0.5 must
  // come out as plain 0, though `Math.round` gives -0, and a result without a usable place must
  // have no `x` or `y` key at all.
  for (const [name, saved, areas, expected] of cases) test(name, () => assert.deepEqual(fitBounds(saved, areas), expected));
});

describe('reading the saved record', () => {
  test('missing and malformed files give null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      assert.equal(await loadWindowState(dir), null);
      writeFileSync(join(dir, 'window-state.json'), '{ not json');
      assert.equal(await loadWindowState(dir), null);
      writeFileSync(join(dir, 'window-state.json'), '{"x":1,"y":2,"width":3,"height":4,"maximized":false}');
      // A width of 3 comes back as 3: reading does not apply the minimum size, which is the work
      // of `fitBounds`.
      assert.deepEqual(await loadWindowState(dir), { x: 1, y: 2, width: 3, height: 4, maximized: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const record = '{"x":1,"y":2,"width":3,"height":4,"maximized":false}';
  // Puts the spaces before the closing brace, so the text stays valid JSON and is exactly `bytes`
  // long. The record has 52 characters, all ASCII, so `padded(60)` adds 8 spaces. A number below
  // 52 would make `repeat` throw.
  const padded = (bytes: number) => `${record.slice(0, -1)}${' '.repeat(bytes - record.length)}}`;

  test('a record up to the size limit is read; one byte more reads as none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      writeFileSync(join(dir, 'window-state.json'), padded(WINDOW_STATE_MAX_BYTES));
      assert.deepEqual(await loadWindowState(dir), { x: 1, y: 2, width: 3, height: 4, maximized: false });
      // Still valid JSON, so null here can come from the size alone.
      writeFileSync(join(dir, 'window-state.json'), padded(WINDOW_STATE_MAX_BYTES + 1));
      assert.equal(await loadWindowState(dir), null);
      // The first bytes up to the limit are a whole valid record, and the extra byte is a mere
      // newline. A reader that cut the file at the limit and parsed the rest would accept it; the
      // answer must be null all the same.
      writeFileSync(join(dir, 'window-state.json'), `${padded(WINDOW_STATE_MAX_BYTES)}\n`);
      assert.equal(await loadWindowState(dir), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a named pipe another program put in the file\'s place reads as none, without waiting for a writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    const pipe = join(dir, 'window-state.json');
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does.
    execFileSync('mkfifo', [pipe]);
    try {
      // The timer turns a blocked read into the answer 'held' after 5 seconds, so the test fails
      // instead of hanging. With `unref` the timer does not keep the process alive once the read
      // has answered.
      const read = await Promise.race([
        loadWindowState(dir),
        new Promise<string>((resolve) => setTimeout(() => resolve('held'), 5000).unref()),
      ]);
      assert.equal(read, null, 'the start must not wait for a writer on the pipe');
    } finally {
      // A read still waiting on the pipe is let go, so the test process can end.
      closeSync(openSync(pipe, constants.O_RDWR));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Files another program may have left there: read at a cost that does not grow with them.
  const hostile: Array<[string, (n: number) => string]> = [
    ['nested brackets', (n) => `${'['.repeat(n)}${']'.repeat(n)}`],
    ['a record padded with spaces', (n) => padded(n)],
  ];
  for (const [name, shape] of hostile) {
    test(`${name} in a long file read as none, in time that does not grow with the file`, async () => {
      // Two files per shape, with n four times larger in the second. The brackets take 2n
      // characters, the padded record n.
      const dirs = [250_000, 1_000_000].map((n) => {
        const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
        writeFileSync(join(dir, 'window-state.json'), shape(n));
        return dir;
      });
      try {
        // Both files must be refused before anything is timed, so the times below are those of a
        // refusal and not of a parsed record.
        for (const dir of dirs) assert.equal(await loadWindowState(dir), null);
        // These are functions, not results: each call measures anew when the growth check asks for
        // it.
        const [atN, at4N] = dirs.map((dir) => () => bestTimeAsync(() => loadWindowState(dir)));
        await assertGrowth(name, async () => ({ atN: await atN(), at4N: await at4N() }), { factor: 6, slackMs: 5 });
      } finally {
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

/**
 * Holds the state that `keepWindowState` asks for, in plain fields a test can change between
 * events. Changing a field emits nothing; the test calls `emit` itself.
 */
class StandInWindow implements KeptWindow {
  listeners = new Map<string, Array<() => void>>();
  destroyed = false;
  fullScreen = false;
  maximized = false;
  bounds: Rectangle = { x: 10, y: 20, width: 1000, height: 700 };
  /**
   * Kept apart from `bounds` so that a maximized window can have a full-size `bounds` and still
   * report its earlier place.
   */
  normal: Rectangle = { x: 10, y: 20, width: 1000, height: 700 };
  on(event: string, listener: () => void) {
    // Builds a new array instead of adding to the old one, so a listener added during an `emit`
    // does not join the round under way.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string) {
    // Runs the listeners at once and in order of registration, so whatever they do before their
    // first wait is done when `emit` returns.
    for (const l of this.listeners.get(event) ?? []) l();
  }
  isDestroyed() { return this.destroyed; }
  isFullScreen() { return this.fullScreen; }
  isMaximized() { return this.maximized; }
  getBounds() { return this.bounds; }
  getNormalBounds() { return this.normal; }
}

describe('keeping the bounds', () => {
  // Gives each test its own clock, window and list of writes, so no pending timer carries over
  // from one to the next.
  function setup() {
    const clock = new FakeClock();
    const writes: Array<{ path: string; record: unknown }> = [];
    const window = new StandInWindow();
    keepWindowState(window, '/data', {
      setTimer: clock.setTimer, clearTimer: clock.clearTimer,
      // The body has no `await`, so the write is in the list as soon as the function is called,
      // and the tests can count without waiting. Parsing the text also makes a save that is not
      // valid JSON fail.
      writeFile: async (path, text) => { writes.push({ path, record: JSON.parse(text) }); },
    });
    return { clock, writes, window };
  }

  test('resizing, moving, maximizing and un-maximizing each save 400 ms later', () => {
    for (const event of ['resize', 'move', 'maximize', 'unmaximize']) {
      const { clock, writes, window } = setup();
      window.emit(event);
      // One millisecond short of the delay, then the last one: this fixes the 400 ms from both
      // sides.
      clock.advance(399);
      assert.equal(writes.length, 0, event);
      clock.advance(1);
      assert.equal(writes.length, 1, event);
    }
  });

  test('a burst of moves writes once, 400 ms after the last; closing writes again', () => {
    const { clock, writes, window } = setup();
    // The moves come 20 ms apart, each well inside the delay, so each has to put the save off
    // again. The last is at 980 ms with x 49, and the loop leaves the clock at 1000.
    for (let i = 0; i < 50; i++) {
      window.bounds = { ...window.bounds, x: i };
      window.emit('move');
      clock.advance(20);
    }
    assert.equal(writes.length, 0);
    // 20 ms have already passed since the last move, so this reaches 399 ms after it, and the next
    // step reaches 400.
    clock.advance(379);
    assert.equal(writes.length, 0);
    clock.advance(1);
    assert.deepEqual(writes, [{ path: join('/data', 'window-state.json'), record: { x: 49, y: 20, width: 1000, height: 700, maximized: false } }]);
    // The resize starts a new delay and the close writes without waiting for it. Were the delay
    // left running, the clock's next 1000 ms would bring a third write.
    window.emit('resize');
    window.emit('close');
    assert.equal(writes.length, 2);
    clock.advance(1000);
    assert.equal(writes.length, 2, 'closing cancels the pending save');
  });

  test('maximized saves the normal bounds; full screen and destroyed write nothing', () => {
    const { clock, writes, window } = setup();
    window.maximized = true;
    // Differs from `normal` on purpose: the record must show 1000 by 700 and not this size.
    window.bounds = { x: 0, y: 0, width: 2560, height: 1400 };
    window.emit('maximize');
    clock.advance(400);
    assert.deepEqual(writes[0].record, { x: 10, y: 20, width: 1000, height: 700, maximized: true });
    window.fullScreen = true;
    // Tries both ways to a write, the delayed one and the close, while in full screen.
    window.emit('resize');
    clock.advance(400);
    window.emit('close');
    assert.equal(writes.length, 1);
    // Full screen is switched off first, so that the destroyed state alone must stop the next
    // write.
    window.fullScreen = false;
    window.destroyed = true;
    window.emit('close');
    assert.equal(writes.length, 1);
  });

  test('the file is written whole on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      const window = new StandInWindow();
      keepWindowState(window, dir);
      // Two saves in flight at once (a timed one and the close) never mix their writes.
      for (let i = 0; i < 20; i++) window.emit('close');
      // The saves go on after `emit` returns and give the test nothing to await, so it allows them
      // a fixed time.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(readFileSync(join(dir, 'window-state.json'), 'utf8'), '{"x":10,"y":20,"width":1000,"height":700,"maximized":false}');
      // The record must be alone in the folder: no part file may be left by any of the twenty
      // closes.
      assert.deepEqual(readdirSync(dir), ['window-state.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A slow disk: the first save's step takes long, and a later save starts meanwhile.
  for (const step of ['rm', 'writeFile', 'rename'] as const) {
    test(`the last save is what stays, also when the save before it was slow to ${step}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
      const original = fsp[step] as (...args: unknown[]) => Promise<unknown>;
      const rename = fsp.rename;
      let slowed = false;
      // Takes effect because the code under test looks the function up on this same object when it
      // calls it.
      (fsp as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
        // Slows one call in this test's folder by 150 ms. The flag is set before the wait, so the
        // second save's call to the same step goes through at full speed and could overtake the
        // first.
        if (!slowed && String(args[0]).startsWith(dir)) {
          slowed = true;
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        return original(...args);
      };
      // Each save ends in a move into place: both are done once two have been made.
      let moved = 0;
      // Taken after the replacement above: when `step` is 'rename' this is the slowed version, and
      // the counter wraps around it. `rename` was taken before, and is what gets restored.
      const moving = fsp.rename;
      fsp.rename = async (...args: Parameters<typeof rename>) => {
        await moving(...args);
        if (String(args[1]).startsWith(dir)) moved++;
      };
      try {
        const window = new StandInWindow();
        keepWindowState(window, dir);
        window.emit('close');
        // A new object with x 300, made while the first save with x 10 is still under way. If the
        // slow save ended last, the file would go back to x 10.
        window.bounds = { ...window.bounds, x: 300 };
        window.emit('close');
        await until('both saves moved into place', () => moved >= 2);
        assert.equal(moved, 2);
        assert.equal(readFileSync(join(dir, 'window-state.json'), 'utf8'), '{"x":300,"y":20,"width":1000,"height":700,"maximized":false}');
        assert.deepEqual(readdirSync(dir), ['window-state.json']);
      } finally {
        (fsp as unknown as Record<string, unknown>)[step] = original;
        fsp.rename = rename;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('saves far faster than the disk take one write at a time, and the newest is written last', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    const original = fsp.writeFile;
    let writes = 0;
    // Counts the writes in this folder and passes everything on, with `this`, to the real
    // function.
    fsp.writeFile = function (this: unknown, ...args: Parameters<typeof original>) {
      if (String(args[0]).startsWith(dir)) writes++;
      return original.apply(this, args);
    } as typeof original;
    try {
      const window = new StandInWindow();
      keepWindowState(window, dir);
      // The loop never waits, so no disk work can finish between two closes. The save with x 0 can
      // start at once, those in between are replaced by newer ones, and x 9999 is written last:
      // two writes at most.
      for (let x = 0; x < 10_000; x++) {
        window.bounds = { ...window.bounds, x };
        window.emit('close');
      }
      // The folder is checked first, so the file is not read before it exists, and a part still
      // lying there means the saves have not ended.
      const done = () => readdirSync(dir).join() === 'window-state.json' && readFileSync(join(dir, 'window-state.json'), 'utf8').includes('"x":9999');
      await until('the newest save in place', done);
      assert.equal(readFileSync(join(dir, 'window-state.json'), 'utf8'), '{"x":9999,"y":20,"width":1000,"height":700,"maximized":false}');
      assert.ok(writes <= 2, `${writes} writes`);
    } finally {
      fsp.writeFile = original;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a link another program planted at the name of the part file is not written through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'velio-ws-victim-'));
    try {
      const victim = join(elsewhere, 'kept.txt');
      writeFileSync(victim, 'what was here');
      // The part's name is this process and a count: every name the next saves may take.
      for (let n = 1; n <= 200; n++) symlinkSync(victim, join(dir, `window-state.json.${process.pid}-${n}.part`));
      const window = new StandInWindow();
      keepWindowState(window, dir);
      window.emit('close');
      await new Promise((r) => setTimeout(r, 100));
      // Both checks are needed: a save that simply gave up would also leave the other file alone,
      // but there would be no record.
      assert.equal(readFileSync(victim, 'utf8'), 'what was here');
      assert.equal(readFileSync(join(dir, 'window-state.json'), 'utf8'), '{"x":10,"y":20,"width":1000,"height":700,"maximized":false}');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('what a save that did not end leaves', () => {
  const RECORD = '{"x":10,"y":20,"width":1000,"height":700,"maximized":false}';
  const parts = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.part'));

  test('a save that fails takes its part away', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      // Something other than a file at the record's name: every save fails at the rename.
      mkdirSync(join(dir, 'window-state.json'));
      const window = new StandInWindow();
      keepWindowState(window, dir);
      for (let i = 0; i < 5; i++) window.emit('close');
      // Moving a file onto a folder fails, so the fixed wait stands in for a success that cannot
      // be watched for.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(parts(dir), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('at the start a part of a run that is gone, or of this one but not being written, goes; any other file stays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      // `spawnSync` returns after the child has ended, so this is the number of a process that no
      // longer runs.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      const going = [`window-state.json.${gone}-1.part`, `window-state.json.${process.pid}-999999.part`];
      // The first belongs to this test's parent, which is alive. The others miss the name's form
      // in one place each: the ending, the base name, a letter before the process number, a second
      // count.
      const staying = [
        `window-state.json.${process.ppid}-1.part`, `window-state.json.${gone}-1.json`, `window-state.jsox.${gone}-1.part`,
        `window-state.json.x${gone}-1.part`, `window-state.json.${gone}-1-2.part`,
      ];
      for (const name of [...going, ...staying]) writeFileSync(join(dir, name), 'x');
      // The clearing is part of loading. There is no record in the folder, so the answer is null
      // even though parts were removed.
      assert.equal(await loadWindowState(dir), null);
      assert.deepEqual(readdirSync(dir).sort(), staying.sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a part written before the computer started goes, though its process number now belongs to a live process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      // This test's parent lives, and has the number a run before the restart had.
      const old = join(dir, `window-state.json.${process.ppid}-1.part`);
      const fresh = join(dir, `window-state.json.${process.ppid}-2.part`);
      for (const file of [old, fresh]) writeFileSync(file, 'x');
      // Now less the uptime is when the computer started; one more hour puts the file clearly
      // before it, whatever the rounding of the two clocks.
      const beforeTheStart = new Date(Date.now() - uptime() * 1000 - 3_600_000);
      utimesSync(old, beforeTheStart, beforeTheStart);
      assert.equal(await loadWindowState(dir), null);
      // Both names carry the same live process number, so the file's time is what decides between
      // them.
      assert.deepEqual(readdirSync(dir), [`window-state.json.${process.ppid}-2.part`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the parts of a process killed while saving are gone at the next start, which reads the record', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-ws-'));
    try {
      // Saves as fast as it can until killed, so that a kill lands in the middle of one.
      const script = `
        const { keepWindowState } = require(${JSON.stringify(join(__dirname, '..', 'app', 'window-state.ts'))});
        const listeners = [];
        const bounds = { x: 10, y: 20, width: 1000, height: 700 };
        keepWindowState({ on: (event, l) => { if (event === 'close') listeners.push(l); }, isDestroyed: () => false, isFullScreen: () => false,
          isMaximized: () => false, getBounds: () => bounds, getNormalBounds: () => bounds }, process.argv[1]);
        const again = () => { for (const l of listeners) l(); setImmediate(again); };
        again();`;
      let left: string[] = [];
      // Where the kill lands is a matter of chance, so it tries up to 20 times and stops at the
      // first that leaves a part behind.
      for (let attempt = 0; attempt < 20 && left.length === 0; attempt++) {
        // Each attempt waits for a save of its own child, not for the record an earlier one left.
        rmSync(join(dir, 'window-state.json'), { force: true });
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, dir], { stdio: 'ignore' });
        // Listens before the kill, so the event cannot be missed.
        const closed = new Promise((resolve) => child.on('close', resolve));
        // The record's appearance shows that the child has started up and finished a save; a kill
        // before that could hit a process that is still loading.
        while (!existsSync(join(dir, 'window-state.json'))) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, 20));
        // SIGKILL cannot be caught, so the child has no chance to take its part away.
        child.kill('SIGKILL');
        // The child must really be gone before the load below, which keeps the fresh parts of a
        // live process.
        await closed;
        left = parts(dir);
      }
      // Without a part left behind, the checks below would pass without testing anything.
      assert.notDeepEqual(left, [], 'no kill landed during a save');
      assert.deepEqual(await loadWindowState(dir), JSON.parse(RECORD));
      assert.deepEqual(readdirSync(dir), ['window-state.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
