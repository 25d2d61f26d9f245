/*
 * Exercises the engine manager: starting and restarting the engine process, handing it the key and
 * the folders, reading its status, and carrying operations and questions between it and the
 * computer. Most cases go through setup(), which gives each manager a manual clock, a recording
 * starter and a user folder of its own, so restart waits pass only when a test fires them. The
 * engine is the built one, a small script written for the case, or an object in this process whose
 * messages the test delivers. Tests reach a running engine over its HTTP console, with the address
 * and token from engineInfo. Cleanups gathered on the way run before the shared folder is removed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile, chmod } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ComputerSettings, Decision, Question } from '../app/computer-core';
import { testAnswersFrom, type ComputerHost } from '../app/computer';
import {
  AI_STATUS_MAX_BYTES,
  CANNOT_ENCRYPT,
  STOP_KILL_MS,
  createAppEngineManager,
  createEngineManager,
  type EngineFamilies,
  type EngineInfo,
  type EngineManagerOptions,
  type EngineProcess,
  newConsoleSecret,
} from '../app/engine-manager';
import { buildEngine, fakeEncryption, ManualClock, RecordingStarter, tempFolder, until } from './support/engine-stand-ins';
import { assertGrowth, bestTimeAsync } from './support/growth';
import { seededRandom } from './support/seeded';

let work: { path: string; remove(): Promise<void> };
let enginePath: string;
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  work = await tempFolder('engine-manager-');
  enginePath = await buildEngine(work.path);
});

after(async () => {
  // Last registered, first run, and one at a time: a test that makes a folder before calling
  // setup() has its engine stopped before that folder goes. The shared folder comes last, because
  // the user folders and scripts lie in it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await work.remove();
});

/**
 * Shared by all cases that need a name of their own inside the work folder, whether for user data,
 * a script or a bin folder, so that no two of them meet.
 */
let caseNumber = 0;

interface Setup {
  manager: ReturnType<typeof createEngineManager>;
  clock: ManualClock;
  starter: RecordingStarter;
  userData: string;
  /**
   * The live object behind the default loadSettings and saveSettings: a test that changes it
   * changes what the manager reads next.
   */
  settings: ComputerSettings;
  lines: string[];
  /**
   * An object rather than a bare number, so that the test sees the counts added after setup() has
   * returned.
   */
  announced: { count: number };
  info(): Promise<EngineInfo>;
}

/**
 * Builds a manager but does not start it, so a test can first hold the ready, write files or add
 * listeners. The overrides are spread last and win over the defaults; when one replaces
 * startProcess, the returned starter records nothing.
 */
async function setup(overrides: Partial<EngineManagerOptions> = {}, settings: ComputerSettings = { folders: [], allowedCommands: [] }): Promise<Setup> {
  const userData = join(work.path, `user-${++caseNumber}`);
  await mkdir(userData, { recursive: true });
  const clock = new ManualClock();
  const starter = new RecordingStarter();
  const lines: string[] = [];
  const announced = { count: 0 };
  const allowed = new Map<string, Set<string>>();
  const options: EngineManagerOptions = {
    startProcess: starter.start,
    execPath: process.execPath,
    enginePath,
    encryption: fakeEncryption(),
    clock,
    httpGet: (url, init) => fetch(url, init),
    userData,
    env: { PATH: process.env.PATH },
    packaged: false,
    // The manager gets a copy, so it cannot change the test's settings by changing what it read.
    // Saving writes into the same object instead of replacing it, which keeps the caller's
    // reference valid.
    loadSettings: async () => structuredClone(settings),
    saveSettings: async (next) => {
      settings.folders = next.folders;
      settings.allowedCommands = next.allowedCommands;
    },
    // With a chat id the same set comes back on each call, which lets a permission given for a
    // chat hold for its next operation. Without one the set is new each time, so nothing put into
    // it is remembered.
    chatAllowed: (threadId) => {
      if (!threadId) return new Set();
      if (!allowed.has(threadId)) allowed.set(threadId, new Set());
      return allowed.get(threadId)!;
    },
    announceQuestion: () => {
      announced.count++;
    },
    openPath: async () => '',
    log: (line) => lines.push(line),
    ...overrides,
  };
  const manager = createEngineManager(options);
  // The manager is stopped first, so that it does not take the kills for falls and plan restarts;
  // killAll then ends the children the starter still has.
  cleanups.push(async () => {
    await manager.stopEngine();
    await starter.killAll();
  });
  return { manager, clock, starter, userData, settings, lines, announced, info: () => manager.engineInfo() };
}

/**
 * Returns the info of the moment the engine was first seen running. Address and token belong to
 * that start, so after a restart a test must call this again instead of using the earlier result.
 */
async function running(s: Setup): Promise<EngineInfo> {
  return until('engine running', async () => {
    const info = await s.info();
    return info.state === 'running' ? info : null;
  });
}

/**
 * Counts the falls logged since setup(), not since the last call, so a test waiting for its second
 * fall asks for 2. A stop through stopEngine logs no such line and does not count.
 */
async function exits(s: Setup, count: number): Promise<void> {
  await until(`${count} exits`, () => s.lines.filter((line) => line.startsWith('[engine] fermo')).length >= count);
}

// The console as the app's page calls it: at the address and with the secret of the engine info.
type Console = Pick<EngineInfo, 'url' | 'token'>;

/**
 * Resolves when the console answers. For an operation that raises a card, the caller must keep the
 * promise, decide the card and only then await it; awaiting at once would wait for a decision
 * nobody makes.
 */
async function consolePost(engine: Console, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(engine.url + path, {
    method: 'POST', headers: { authorization: `Bearer ${engine.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * Lists the cards of one chat only; the ids it returns are the ones /api/decisions takes.
 */
async function waitingCards(engine: Console, threadId: string): Promise<{ id: string; question: Question }[]> {
  const response = await fetch(`${engine.url}/api/questions?threadId=${encodeURIComponent(threadId)}`, { headers: { authorization: `Bearer ${engine.token}` } });
  return ((await response.json()) as { questions: { id: string; question: Question }[] }).questions;
}

describe('restart back-off', () => {
  // The two fail differently. With a missing script Node itself starts and exits with code 1; with
  // a missing executable there is no process and so no exit code. That is why the log pattern
  // below takes either "1" or "non partito".
  const unstartable: [string, Partial<EngineManagerOptions>][] = [
    ['a missing program file', { enginePath: join('/nonexistent', 'engine.js') }],
    ['a missing executable', { execPath: join('/nonexistent', 'node') }],
  ];
  for (const [name, overrides] of unstartable) {
    test(`an engine that cannot start (${name}) is started again and again with growing waits`, async () => {
      const s = await setup(overrides);
      await s.manager.startEngine();
      await exits(s, 1);
      assert.deepEqual(s.clock.pending(), [500]);
      const info = await s.info();
      assert.equal(info.state, 'stopped');
      // The manual clock does not run by itself, so the planned time is exactly now plus 500 and
      // can be compared for equality.
      assert.equal(info.restartAt, s.clock.now() + 500);
      s.clock.fire(500);
      await exits(s, 2);
      s.clock.fire(1000);
      await exits(s, 3);
      // The wait doubles from fall to fall, 500, 1000, 2000, and the third one is still pending:
      // three falls, three starts, and the fourth start not yet made.
      assert.deepEqual(s.clock.pending(), [2000]);
      assert.equal(s.starter.starts.length, 3);
      assert.match(s.lines.find((line) => line.startsWith('[engine] fermo'))!, /^\[engine\] fermo \((1|non partito)\): riavvio tra 500 ms$/);
    });
  }

  test('three falls wait 500, 1000 and 2000 ms; a ready brings the wait back to 500', async () => {
    // The script is missing at first and copied into place later, so one manager goes through
    // failing and working starts with the same options.
    const missing = join(work.path, `late-${++caseNumber}.js`);
    const s = await setup({ enginePath: missing });
    await s.manager.startEngine();
    await exits(s, 1);
    assert.deepEqual(s.lines, ['[engine] fermo (1): riavvio tra 500 ms']);
    s.clock.fire(500);
    await exits(s, 2);
    s.clock.fire(1000);
    await exits(s, 3);
    assert.deepEqual(s.lines.slice(1), ['[engine] fermo (1): riavvio tra 1000 ms', '[engine] fermo (1): riavvio tra 2000 ms']);
    await copyFile(enginePath, missing);
    // Holding the ready keeps the engine in its starting state, where neither an address nor a
    // token nor a restart time may show.
    s.starter.holdReady();
    const exitAt = s.clock.now();
    assert.equal((await s.info()).restartAt, exitAt + 2000);
    s.clock.fire(2000);
    await until('the fourth start', () => s.starter.heldReadies() === 1);
    const starting = await s.info();
    assert.deepEqual([starting.state, starting.restartAt, starting.url], ['starting', null, null]);
    s.starter.releaseReady();
    const info = await running(s);
    assert.match(info.url!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(info.restartAt, null);
    // Each start has a secret of its own, the one in that start's environment; none while it starts.
    assert.equal(starting.token, null);
    const secrets = s.starter.starts.map((start) => start.options.env.ENGINE_TOKEN);
    assert.equal(new Set(secrets).size, secrets.length);
    assert.equal(info.token, secrets.at(-1));
    assert.ok(info.token!.length >= 22);
    assert.ok(s.lines.includes('[engine] pronto'));
    // A fall like the earlier three, yet the wait is 500 and not 4000: the ready in between has
    // reset it.
    s.manager.killEngineForTest();
    await exits(s, 4);
    assert.deepEqual(s.clock.pending(), [500]);
    assert.equal(s.lines.at(-1), '[engine] fermo (SIGKILL): riavvio tra 500 ms');
  });

  test('stopEngine ends the engine without a restart, and restartAt stays null', async () => {
    const s = await setup();
    await s.manager.startEngine();
    await running(s);
    await s.manager.stopEngine();
    const info = await s.info();
    assert.deepEqual([info.state, info.url, info.restartAt, info.token], ['stopped', null, null, null]);
    assert.deepEqual(s.clock.pending(), []);
    assert.equal(s.lines.filter((line) => line.startsWith('[engine] fermo')).length, 0);
    // A signal name would show here if the engine had been killed; 0 means that it ended by itself
    // when asked.
    assert.equal(s.starter.latest()!.signalCode ?? s.starter.latest()!.exitCode, 0);
  });

  // A call may land while a start is under way; here it lands as the start draws its secret.
  const cutAcross: [string, (manager: Setup['manager']) => Promise<unknown>, number][] = [
    ['a stop', (manager) => manager.stopEngine(), 0],
    ['a second start', (manager) => manager.startEngine(), 1],
  ];
  for (const [name, during, started] of cutAcross) {
    test(`${name} during a start leaves no engine behind that stopEngine does not end`, async () => {
      const late: Promise<unknown>[] = [];
      // The options need the manager that is made from them, so it is put in here right after
      // setup() and read only when newSecret runs.
      const hold: { manager?: Setup['manager'] } = {};
      const s = await setup({
        newSecret: () => {
          // The guard lets the call land once. A second start may draw a secret of its own, and
          // without the guard that would set off yet another start.
          if (late.length === 0) late.push(during(hold.manager!));
          return newConsoleSecret();
        },
      });
      hold.manager = s.manager;
      await s.manager.startEngine();
      await Promise.all(late);
      // A stop that lands here cuts the start off before it makes a process, so 0 are expected; a
      // second start must join or give way to the first, so 1.
      assert.equal(s.starter.starts.length, started);
      await s.manager.stopEngine();
      // A child with neither exit code nor signal is still running, so the list must be empty once
      // stopEngine has returned.
      assert.deepEqual(s.starter.children.filter((child) => child.exitCode === null && child.signalCode === null).map((child) => child.pid), []);
      assert.equal((await s.info()).state, 'stopped');
    });
  }

  test('an engine that lets the termination signal pass is killed after a grace, and stopEngine ends', async () => {
    const script = join(work.path, `deaf-${++caseNumber}.js`);
    // The script ignores both the termination signal and the closed channel, and its interval
    // keeps the event loop alive, so it goes on until SIGKILL. It reports itself ready with an
    // address that has no console behind it, which is why httpGet is made to fail.
    await writeFile(script, `
      process.on('SIGTERM', () => undefined);
      process.on('disconnect', () => undefined);
      setInterval(() => undefined, 1000);
      process.send({ type: 'ready', url: 'http://127.0.0.1:9' });
    `);
    const s = await setup({ enginePath: script, httpGet: async () => Promise.reject(new Error('nessuna console')) });
    await s.manager.startEngine();
    await running(s);
    let ended = false;
    const stopped = s.manager.stopEngine().then(() => { ended = true; });
    await until('the grace timer', () => s.clock.pending().includes(STOP_KILL_MS));
    // A pause in real time. The manual clock cannot let the grace run out meanwhile, so a
    // stopEngine that has ended by now did not wait for the engine.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(ended, false, 'the engine is given its grace first');
    s.clock.fire(STOP_KILL_MS);
    await stopped;
    assert.equal(s.starter.latest()!.signalCode, 'SIGKILL');
    assert.deepEqual(s.clock.pending(), []);
    const info = await s.info();
    assert.deepEqual([info.state, info.restartAt], ['stopped', null]);
    assert.equal(s.lines.filter((line) => line.startsWith('[engine] fermo')).length, 0);
  });

  test('stopEngine while a restart waits cancels it', async () => {
    const s = await setup({ enginePath: join('/nonexistent', 'engine.js') });
    await s.manager.startEngine();
    await exits(s, 1);
    // A 500 ms restart timer is pending at this point. Clearing restartAt alone would not do: the
    // timer would still bring the engine back after the stop.
    await s.manager.stopEngine();
    assert.deepEqual(s.clock.pending(), []);
    assert.equal((await s.info()).restartAt, null);
  });
});

describe('development kill', () => {
  // A hold is capped at 60 000 ms, so 120 000 becomes 60 000, while zero, a negative number and
  // none at all give the ordinary first wait of 500. After a real hold the next fall waits 10 000,
  // whichever hold came before.
  const holds: [string, unknown, number, number | null][] = [
    // hold, the wait after the kill, the wait after the next fall (before any ready)
    ['30 000', 30_000, 30_000, 10_000],
    ['120 000', 120_000, 60_000, 10_000],
    ['0', 0, 500, null],
    ['a negative one', -5, 500, null],
    ['none', undefined, 500, null],
  ];
  for (const [name, hold, wait, next] of holds) {
    test(`hold ${name}: the engine is killed and waits ${wait} ms`, async () => {
      const s = await setup();
      await s.manager.startEngine();
      await running(s);
      s.manager.killEngineForTest(hold as number);
      await exits(s, 1);
      assert.equal(s.starter.latest()!.signalCode, 'SIGKILL');
      assert.deepEqual(s.clock.pending(), [wait]);
      const info = await s.info();
      assert.deepEqual([info.state, info.restartAt], ['stopped', s.clock.now() + wait]);
      if (next === null) return;
      // The next engine must fall before it is ready: a ready would set the wait back to 500 and
      // hide the value checked below.
      s.starter.holdReady();
      s.clock.fire(wait);
      await until('the restart', () => s.starter.heldReadies() === 1);
      s.manager.killEngineForTest();
      await exits(s, 2);
      assert.deepEqual(s.clock.pending(), [next]);
    });
  }
});

describe('the key', () => {
  test('a key stored while starting goes to the engine at once and again, before the address, after its ready', async () => {
    const s = await setup();
    s.starter.holdReady();
    // The listener writes into the starter's own event list, so that the order of ready, sent
    // settings and change can be read from one place.
    s.manager.onEngineChange(() => s.starter.events.push('change'));
    await s.manager.startEngine();
    await until('ready held', () => s.starter.heldReadies() === 1);
    assert.equal((await s.info()).hasKey, false);
    // The spaces around the key are there to be dropped: neither the message nor the stored file
    // may hold them.
    await s.manager.setKey('  sk-prova  ');
    assert.deepEqual(s.starter.sent, [{ type: 'settings', apiKey: 'sk-prova' }]);
    const file = await stat(join(s.userData, 'engine-key'));
    // The mask leaves only the permission bits: read and write for the owner, nothing for group
    // and others.
    assert.equal(file.mode & 0o777, 0o600);
    assert.equal(await readFile(join(s.userData, 'engine-key'), 'utf8'), 'cifrato:' + Buffer.from('sk-prova').toString('base64'));
    s.starter.releaseReady();
    const info = await running(s);
    assert.deepEqual(s.starter.sent, [{ type: 'settings', apiKey: 'sk-prova' }, { type: 'settings', apiKey: 'sk-prova' }]);
    // The change must come after the settings, so that a listener which reacts to it by reading
    // the address finds an engine that already has its key.
    const afterReady = s.starter.events.slice(s.starter.events.indexOf('ready'));
    assert.deepEqual(afterReady.slice(0, 3), ['ready', 'send:settings', 'change']);
    assert.deepEqual([info.hasKey, info.aiReady], [true, true]);
  });

  test('keys stored in a row, the first one long: the last one given is the one kept and the one the engine has', async () => {
    const sent: object[] = [];
    const engine = engineInProcess(sent);
    const s = await setup({ startProcess: engine.start });
    await s.manager.startEngine();
    for (let round = 0; round < 20; round++) {
      // The first key is long, so handling it may take longer than handling the second. If the two
      // calls were not kept in order, the first could finish last and overwrite the newer key;
      // twenty rounds give that race many chances to show.
      const keys = [`sk-${'a'.repeat(200_000)}-${round}`, `sk-b-${round}`];
      await Promise.all(keys.map((key) => s.manager.setKey(key)));
      const kept = fakeEncryption().decryptString(await readFile(join(s.userData, 'engine-key')));
      const told = (sent.filter((message) => 'apiKey' in message) as { apiKey: string }[]).at(-1)?.apiKey;
      // Compares booleans instead of the keys themselves, so that a failure names the round and
      // does not print 200 000 characters.
      assert.deepEqual({ kept: kept === keys[1], told: told === keys[1] }, { kept: true, told: true }, `round ${round}`);
    }
  });

  test('a key stored while the engine\'s ready reads the one before is the one the engine has', async () => {
    const sent: object[] = [];
    const engine = engineInProcess(sent);
    const s = await setup({ startProcess: engine.start, httpGet: async () => Promise.reject(new Error('nessuna console')) });
    // A long key before it, so that its reading takes a while.
    await s.manager.setKey(`sk-${'a'.repeat(8 * 1024 * 1024)}`);
    await s.manager.startEngine();
    engine.deliver({ type: 'ready', url: 'http://127.0.0.1:9' });
    // Follows the ready with nothing awaited in between, so the new key arrives while the manager
    // is still reading the long one for the ready. Sending that older key after this one would
    // leave the engine with the wrong one.
    await s.manager.setKey('sk-nuova');
    await running(s);
    // Eight characters are enough to tell "sk-nuova" from the long key and short enough to print
    // when the check fails.
    const told = (sent.filter((message) => 'apiKey' in message) as { apiKey: string }[]).map((message) => message.apiKey.slice(0, 8));
    assert.equal(told.at(-1), 'sk-nuova', told.join(', '));
  });

  test('a new engine gets the stored key right after its ready', async () => {
    const s = await setup();
    await s.manager.setKey('chiave');
    await s.manager.startEngine();
    const info = await running(s);
    assert.deepEqual(s.starter.sent, [{ type: 'settings', apiKey: 'chiave' }]);
    assert.equal(info.aiReady, true);
  });

  // The second row covers an encryption that may call itself available and yet keep no secret:
  // basic_text is what Electron's safeStorage uses on Linux when it finds no password store.
  const refused: [string, Partial<ReturnType<typeof fakeEncryption>>][] = [
    ['no encryption at all', { isEncryptionAvailable: () => false }],
    ['the plain-text backend', { getSelectedStorageBackend: () => 'basic_text' }],
    ['an encryption that fails', { encryptString: () => { throw new Error('Error while encrypting the text provided to safeStorage.encryptString.'); } }],
  ];
  for (const [name, encryption] of refused) {
    test(`with ${name} the key is refused and nothing is written or sent`, async () => {
      const s = await setup({ encryption: fakeEncryption(encryption) });
      await s.manager.startEngine();
      await running(s);
      // The same message is expected in all three cases, so the text thrown by encryptString
      // itself does not reach the caller.
      await assert.rejects(s.manager.setKey('segreto'), { message: CANNOT_ENCRYPT });
      await assert.rejects(stat(join(s.userData, 'engine-key')), { code: 'ENOENT' });
      assert.deepEqual(s.starter.sent, []);
    });
  }

  test('a key file that cannot be decrypted counts as no key, and a driver still makes the engine ready', async () => {
    // An executable file with the name listed in ENGINE_DRIVERS, in the first folder of PATH, is
    // enough to make the engine ready while hasKey stays false. The file needs its execute bits,
    // hence the chmod.
    const bin = join(work.path, `bin-${++caseNumber}`);
    await mkdir(bin);
    await writeFile(join(bin, 'assistente'), '#!/bin/sh\n');
    await chmod(join(bin, 'assistente'), 0o755);
    const s = await setup({ env: { PATH: `${bin}:${process.env.PATH}`, ENGINE_DRIVERS: 'assistente' } });
    await writeFile(join(s.userData, 'engine-key'), 'bytes di un altro computer');
    await s.manager.startEngine();
    const info = await running(s);
    assert.deepEqual([info.hasKey, info.aiReady], [false, true]);
    assert.deepEqual(s.starter.sent, []);
  });

  test('a named pipe another program put in the key file\'s place counts as no key, and holds neither the start nor the status', async () => {
    const s = await setup();
    const pipe = join(s.userData, 'engine-key');
    // Opening a pipe for reading blocks until somebody opens it for writing, so reading this path
    // like an ordinary file would not return.
    execFileSync('mkfifo', [pipe]);
    try {
      await s.manager.startEngine();
      // The race turns a hang into a failed assertion after ten seconds. The timer is
      // unreferenced, so it does not keep the process alive once the engine has won.
      const info = await Promise.race([running(s), new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 10_000).unref())]);
      assert.notEqual(info, 'held', 'the engine must not wait for a writer on the pipe');
      assert.equal((info as EngineInfo).hasKey, false);
      assert.deepEqual(s.starter.sent, []);
    } finally {
      // Reads still waiting on the pipe are let go, so the test process can end.
      closeSync(openSync(pipe, constants.O_RDWR));
    }
  });

  test('the development test key: hasKey without a file, kept out of the environment, sent only in settings', async () => {
    const s = await setup({ env: { PATH: process.env.PATH, VELIO_ENGINE_TEST_KEY: 'chiave-di-prova' } }, { folders: ['/tmp/a', '/tmp/b "c"'], allowedCommands: [] });
    await s.manager.startEngine();
    const info = await running(s);
    const env = s.starter.starts[0]!.options.env;
    // In the environment, programs started by the engine could inherit the key; it has to travel
    // in the settings message instead.
    assert.equal('VELIO_ENGINE_TEST_KEY' in env, false);
    // The folders go over as JSON, so a name with spaces and quotes arrives whole, as the
    // console's own list confirms further down.
    assert.equal(env.ENGINE_FOLDERS, JSON.stringify(['/tmp/a', '/tmp/b "c"']));
    assert.equal(env.ENGINE_DATA, join(s.userData, 'engine'));
    // Makes an Electron executable behave as plain Node. Here execPath is the executable that runs
    // the tests, so only the variable's presence is checked.
    assert.equal(env.ELECTRON_RUN_AS_NODE, '1');
    assert.deepEqual(s.starter.sent, [{ type: 'settings', apiKey: 'chiave-di-prova' }]);
    assert.deepEqual([info.hasKey, info.aiReady], [true, true]);
    const folders = await (await fetch(`${info.url}/api/folders`, { headers: { authorization: `Bearer ${info.token}` } })).json();
    assert.deepEqual(folders, { folders: ['/tmp/a', '/tmp/b "c"'] });
  });

  test('the packaged app ignores the development test key', async () => {
    const s = await setup({ packaged: true, env: { VELIO_ENGINE_TEST_KEY: 'chiave-di-prova' } });
    assert.equal((await s.info()).hasKey, false);
  });
});

describe('engine status', () => {
  test('a status answer that is not JSON, or not an object, is not ready', async () => {
    // The last body is the odd one out: its ready is 1, not true, and still counts as ready. The
    // others fail as text that does not parse, as a list, and as a plain false.
    for (const body of ['non è JSON', '[true]', '{"ready":false}', '{"ready":1}']) {
      const script = join(work.path, `status-${++caseNumber}.js`);
      // JSON.stringify turns the body into a JavaScript string literal, so its quotes do not break
      // the script. Port 0 lets the system choose a free port, and the ready message carries the
      // one it chose.
      await writeFile(script, `
        const server = require('node:http').createServer((q, r) => r.end(${JSON.stringify(body)}));
        server.listen(0, '127.0.0.1', () => process.send({ type: 'ready', url: 'http://127.0.0.1:' + server.address().port }));
        process.on('disconnect', () => process.exit(0));
        process.on('SIGTERM', () => process.exit(0));
      `);
      const s = await setup({ enginePath: script });
      await s.manager.startEngine();
      const info = await running(s);
      assert.equal(info.aiReady, body === '{"ready":1}', body);
      await s.manager.stopEngine();
    }
  });
});

// An engine in this process: the test hands its messages straight to the supervisor, so that
// only the supervisor's own reading is timed.
function engineInProcess(sent: object[] = []): { start: EngineManagerOptions['startProcess']; deliver(message: unknown): void } {
  // Keeps one listener per event name: a second registration for the same event replaces the
  // first, unlike a real emitter.
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  const proc = {
    pid: 1,
    send: (message: object, callback: (error: Error | null) => void) => {
      sent.push(message);
      // Reports success at once, inside send itself, so by the time send returns the message is in
      // the list and confirmed.
      callback(null);
      return true;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      listeners[event] = listener;
      return proc;
    },
    // The exit is reported on a later turn, after kill has returned, as with a real process. It
    // gives code 0 and no signal whatever was asked for, so tests about signals need the real
    // starter.
    kill: () => {
      setImmediate(() => listeners.exit?.(0, null));
      return true;
    },
  };
  // Each start returns the same object, and deliver calls the manager's message listener directly,
  // within the caller's own turn. A message delivered before the manager has registered its
  // listener is dropped without a sound.
  return { start: () => proc as unknown as EngineProcess, deliver: (message) => listeners.message?.(message) };
}

/**
 * Starts a manager on an in-process engine and returns it with ready(url), which can be called
 * again and again on the same start. That lets a test try hundreds of addresses without starting a
 * process for each.
 */
async function readyEngine(overrides: Partial<EngineManagerOptions> = {}) {
  const engine = engineInProcess();
  const s = await setup({ startProcess: engine.start, ...overrides });
  await s.manager.startEngine();
  // Resolves once the supervisor took the address of this ready.
  const ready = (url: string) => new Promise<void>((resolve) => {
    // Registered before the message is delivered, so a change raised while deliver is still
    // running is not missed. It removes itself at the first change; otherwise repeated readies
    // would pile up listeners.
    const off = s.manager.onEngineChange(() => {
      off();
      resolve();
    });
    engine.deliver({ type: 'ready', url });
  });
  return { s, ready };
}

describe('hostile shapes of the engine\'s messages', () => {
  // Fails the status request at once, so that no network time gets into the measurements and odd
  // addresses are not contacted.
  const noConsole: Partial<EngineManagerOptions> = { httpGet: async () => Promise.reject(new Error('nessuna console')) };

  // With n = 3 the first shape loses its three slashes, the second keeps them because an x
  // follows, and the third has nothing left. The second is the costly one for a pattern anchored
  // at the end: it tries again from each slash and fails each time at the x, which makes the work
  // grow with the square of n.
  const shapes: { name: string; url: (n: number) => string; want: (n: number) => string }[] = [
    { name: 'an address ending in a long run of slashes', url: (n) => `http://127.0.0.1:9${'/'.repeat(n)}`, want: () => 'http://127.0.0.1:9' },
    { name: 'an address with a long run of slashes before its end', url: (n) => `http://127.0.0.1:9${'/'.repeat(n)}x`, want: (n) => `http://127.0.0.1:9${'/'.repeat(n)}x` },
    { name: 'an address of slashes only', url: (n) => '/'.repeat(n), want: () => '' },
  ];
  for (const { name, url, want } of shapes) {
    test(`${name} is read in linear time`, async () => {
      const { s, ready } = await readyEngine(noConsole);
      await ready(url(1000));
      assert.equal((await s.info()).url, want(1000));
      const timed = async (n: number) => {
        // Built before the clock starts, so making the long text is not part of the measured time.
        const address = url(n);
        return bestTimeAsync(() => ready(address));
      };
      // Reading four times the text should take about four times as long, and a quadratic reading
      // about sixteen; a factor of 6 tells them apart and leaves some room for noise.
      await assertGrowth(name, async () => ({ atN: await timed(10_000), at4N: await timed(40_000) }), { factor: 6, slackMs: 5 });
    });
  }

  // Fields whose text cannot even be made: the company router answers such a request as a failure.
  const unreadable = { toString: 1 };
  // String conversion of such a field throws, because its toString is not a function and valueOf
  // gives back the object itself. Only the first case fixes the whole answer, since there the
  // operation's name is what cannot be read. In the other cases the name is readable, so it is
  // enough that the answer is a refusal.
  const operations: { name: string; fields: Record<string, unknown>; answer?: unknown }[] = [
    { name: 'a name that is an object without a text', fields: { op: unreadable }, answer: { ok: false, code: 'errore', error: 'Cannot convert object to primitive value' } },
    { name: 'a chat that is an object without a text', fields: { op: 'nothing_known', threadId: unreadable } },
    { name: 'a mode and folders that are objects without a text', fields: { op: 'nothing_known', mode: unreadable, folders: [unreadable] } },
    { name: 'arguments that are a list', fields: { op: 'nothing_known', args: [1, 2] } },
  ];
  for (const { name, fields, answer } of operations) {
    test(`an operation with ${name} is answered once and raises nothing`, async () => {
      const sent: object[] = [];
      const engine = engineInProcess(sent);
      const s = await setup({ startProcess: engine.start });
      await s.manager.startEngine();
      const raised: unknown[] = [];
      const onRaised = (error: unknown) => raised.push(error);
      // A rejection that nobody handles does not pass through any await of this test, so it is
      // gathered here and compared with an empty list.
      process.on('unhandledRejection', onRaised);
      try {
        engine.deliver({ type: 'operation', id: 'op-1', ...fields });
        const answers = () => sent.filter((message) => (message as { type?: string }).type === 'answer');
        await until('the answer', () => answers().length === 1);
        // One more turn of the event loop, so that a rejection still on its way is reported before
        // the list is checked.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(raised, []);
        const [only] = answers() as { id: string; answer: { ok: boolean } }[];
        assert.equal(only!.id, 'op-1');
        assert.equal(only!.answer.ok, false);
        if (answer !== undefined) assert.deepEqual(only!.answer, answer);
      } finally {
        // Removed even when a check fails: while a listener is present, Node does not end the
        // process on an unhandled rejection, and later tests would lose that signal.
        process.off('unhandledRejection', onRaised);
      }
    });
  }

  test('the address loses its trailing slashes as the pattern anchored at the end took them, on many shapes', async () => {
    const { s, ready } = await readyEngine(noConsole);
    const pieces = ['/', '//', 'x', ':', '.', ' ', '\n'];
    // Seeded, so that a failing round comes back the same on the next run.
    const random = seededRandom(2026);
    for (let round = 0; round < 300; round++) {
      const address = Array.from({ length: 1 + random(10) }, () => pieces[random(pieces.length)]).join('');
      await ready(address);
      // The simple pattern serves as the reference, and speed does not matter on texts this short.
      // Without the multiline flag, $ matches only at the very end: "x//" becomes "x", while "x//"
      // followed by a newline stays whole.
      assert.equal((await s.info()).url, address.replace(/\/+$/, ''), JSON.stringify(address));
    }
  });
});

describe('hostile answers of the engine\'s console', () => {
  // The answer the console's status gives next: a text, or bytes that never end.
  let answer: string | null = '';
  // Counts the padding written by the endless answer and starts from zero at each such request.
  let written = 0;
  // Replaced at each request, so it speaks of the latest response and must be awaited only after
  // the manager has made its request.
  let closed: Promise<void> = Promise.resolve();
  let server: Server;
  let address = '';

  before(async () => {
    server = createServer((_request, response) => {
      closed = new Promise((resolve) => response.on('close', () => resolve()));
      if (answer !== null) {
        response.end(answer);
        return;
      }
      written = 0;
      const spaces = Buffer.alloc(64 * 1024, ' ');
      // Writes until the socket's buffer is full, then returns and is called again on drain. So
      // the count follows what the reader takes plus what the buffers hold, and the loop ends when
      // the reader breaks the connection off.
      const pump = () => {
        while (!response.destroyed) {
          written += spaces.byteLength;
          if (!response.write(spaces)) return;
        }
      };
      response.writeHead(200, { 'content-type': 'application/json' });
      // A complete JSON object comes first, and the spaces after it are valid JSON too, so the
      // answer can be turned down only for its length.
      response.write('{"ready":true}');
      response.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // server.close waits for open connections to end, so they are closed first; one kept alive would
  // otherwise hold up the end of the suite.
  after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));

  // Trailing spaces leave the JSON valid at any size, and since the text is plain ASCII its length
  // in characters is also its length in bytes.
  const padded = (size: number) => '{"ready":true}'.padEnd(size, ' ');
  // The è takes two bytes in UTF-8, so that text, padded to the limit in characters, is one byte
  // over it and must be turned down. JSON.parse refuses a leading byte-order mark, so the fourth
  // answer reads as ready only if the mark is dropped first.
  const shapes: { name: string; answer: string | null; ready: boolean }[] = [
    { name: 'an answer as long as the limit', answer: padded(AI_STATUS_MAX_BYTES), ready: true },
    { name: 'an answer one byte past the limit', answer: padded(AI_STATUS_MAX_BYTES + 1), ready: false },
    { name: 'an answer whose characters fit the limit but whose bytes do not', answer: '{"ready":true,"x":"è"}'.padEnd(AI_STATUS_MAX_BYTES, ' '), ready: false },
    { name: 'an answer after a byte-order mark', answer: '\uFEFF{"ready":true}', ready: true },
    { name: 'an answer that never ends', answer: null, ready: false },
  ];
  for (const shape of shapes) {
    test(`${shape.name} reads as ${shape.ready ? 'ready' : 'not ready'}`, { timeout: 60_000 }, async () => {
      answer = shape.answer;
      const { s, ready } = await readyEngine();
      await ready(address);
      assert.equal((await s.info()).aiReady, shape.ready);
      // Only after the response has closed is the count final. A reader that never let go of the
      // endless answer would keep this waiting until the test's 60 second limit.
      await closed;
      // Past the limit the reading stops: the server wrote no more than the sockets hold.
      if (shape.answer === null) assert.ok(written < 64 * 1024 * 1024, `${written} bytes written`);
    });
  }
});

describe('questions', () => {
  test('two waiting questions both get "gone" when the engine exits', async () => {
    const s = await setup();
    await s.manager.startEngine();
    const engine = await running(s);
    const card: Question = { kind: 'run', title: 'Velio vuole lanciare un comando', command: 'ls', cwd: '/tmp', offers: { chat: true, always: true } };
    const first = s.manager.askEngine('chat-1', card);
    const second = s.manager.askEngine('chat-2', { ...card, command: 'pwd' });
    const questions = s.starter.sent.filter((message) => message.type === 'question');
    assert.equal(questions.length, 2);
    assert.deepEqual(questions.map((message) => message.threadId), ['chat-1', 'chat-2']);
    assert.notEqual(questions[0]!.id, questions[1]!.id);
    assert.equal(s.announced.count, 2);
    // The kill has to wait until the engine's console lists both cards, so that the questions were
    // really taken in and not just sent.
    await until('both cards shown', async () => (await waitingCards(engine, 'chat-1')).length + (await waitingCards(engine, 'chat-2')).length === 2);
    s.manager.killEngineForTest();
    assert.deepEqual(await Promise.all([first, second]), [{ answer: 'gone' }, { answer: 'gone' }]);
  });

  // A calendar script may take long before its card (the first use asks the person for access):
  // the engine that sent the operation can fall meanwhile, and the next one never heard of it.
  for (const restarted of [false, true]) {
    test(`a card of an operation whose engine fell is "gone", ${restarted ? 'with the next engine running' : 'before the next engine starts'}`, async () => {
      // Two latches order the story: reached tells the test that the operation stands just before
      // its card, and the gate holds it there until release() is called, leaving time for the
      // engine to fall and, in one case, to be started again.
      let reached!: () => void;
      const atCard = new Promise<void>((resolve) => { reached = resolve; });
      let release!: () => void;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const decisions: Decision[] = [];
      const card: Question = { kind: 'calendar', title: 'Velio vuole eliminare un evento', details: [], offers: { chat: false, always: false } };
      const s = await setup({
        families: {
          calendar: {
            isCalendarOperation: (op) => op === 'calendar_delete',
            runCalendarOperation: async (_op, _args, confirm) => {
              reached();
              await gate;
              const decision = await confirm(card);
              decisions.push(decision);
              return decision.answer === 'once' ? { ok: true, result: { deleted: true } } : { ok: false, code: 'rifiutato', error: 'no' };
            },
          },
        },
      });
      await s.manager.startEngine();
      const first = await running(s);
      // The console's call ends with its engine.
      const asked = consolePost(first, '/api/operations', { threadId: 'cal', op: 'calendar_delete', args: { id: 'e1' } }).catch(() => null);
      await atCard;
      s.manager.killEngineForTest();
      await exits(s, 1);
      await asked;
      let next: EngineInfo | null = null;
      if (restarted) {
        // The fall came after a ready and the kill gave no hold, so the pending wait is the first
        // one, 500 ms.
        s.clock.fire(500);
        next = await running(s);
      }
      // Counted before the operation goes on, so that a card wrongly sent to the next engine would
      // show as one more question.
      const questionsBefore = s.starter.sent.filter((message) => message.type === 'question').length;
      release();
      await until('the card decided', () => decisions.length === 1);
      assert.deepEqual(decisions, [{ answer: 'gone' }]);
      assert.equal(s.starter.sent.filter((message) => message.type === 'question').length, questionsBefore);
      assert.equal(s.announced.count, 0);
      if (next) assert.deepEqual(await waitingCards(next, 'cal'), []);
    });
  }

  test('a question while no engine runs is "gone" at once, unsent and unannounced', async () => {
    const s = await setup();
    // The manager has not been started, so there is nobody to decide the card; without an
    // immediate answer this await would not end.
    const decision = await s.manager.askEngine('chat', { kind: 'open', title: 'Velio vuole aprire', path: '/tmp', offers: { chat: true, always: false } });
    assert.deepEqual(decision, { answer: 'gone' });
    assert.equal(s.announced.count, 0);
  });
});

describe('engine operations', () => {
  test('a write asked in the console waits for its card and answers once the person allows it', async () => {
    const folder = await tempFolder('engine-work-');
    cleanups.push(folder.remove);
    const s = await setup({}, { folders: [folder.path], allowedCommands: [] });
    await s.manager.startEngine();
    const engine = await running(s);
    const target = join(folder.path, 'note.txt');
    // Not awaited yet: the console replies only once the card found below has been decided.
    const answered = consolePost(engine, '/api/operations', { threadId: 'chat-w', op: 'write', args: { path: target, content: 'ciao\n' }, mode: 'ask' });
    const [card] = await until('the write card', async () => {
      const cards = await waitingCards(engine, 'chat-w');
      // An empty list is truthy in JavaScript, so it is turned into null to make until() go on
      // asking.
      return cards.length ? cards : null;
    });
    assert.equal(card!.question.kind, 'write');
    assert.equal(card!.question.title, 'Velio vuole creare un file');
    assert.equal(s.announced.count, 1);
    assert.deepEqual(await consolePost(engine, '/api/decisions', { id: card!.id, answer: 'chat' }), { ok: true });
    const reply = (await answered) as { answer: { ok: boolean; result: { written: string } } };
    assert.equal(reply.answer.ok, true);
    assert.equal(reply.answer.result.written, target);
    assert.equal(await readFile(target, 'utf8'), 'ciao\n');
    // "chat" was offered, so the same write in the same chat asks no more.
    const again = (await consolePost(engine, '/api/operations', { threadId: 'chat-w', op: 'write', args: { path: target, content: 'ancora\n' } })) as { answer: { ok: boolean } };
    assert.equal(again.answer.ok, true);
    // Still one: the second write, made without any mode, went through on the permission that the
    // first card gave to the chat.
    assert.equal(s.announced.count, 1);
  });

  test('a refusal with feedback reaches the operation as the refusal text', async () => {
    const folder = await tempFolder('engine-work-');
    cleanups.push(folder.remove);
    const s = await setup({}, { folders: [folder.path], allowedCommands: [] });
    await s.manager.startEngine();
    const engine = await running(s);
    // A command raises its card even in the accept-edits mode.
    const answered = consolePost(engine, '/api/operations', { threadId: 'chat-r', op: 'run', args: { command: 'echo no', cwd: folder.path }, mode: 'accept-edits' });
    const [card] = await until('the run card', async () => {
      const cards = await waitingCards(engine, 'chat-r');
      return cards.length ? cards : null;
    });
    await consolePost(engine, '/api/decisions', { id: card!.id, answer: 'no', feedback: 'non ora' });
    assert.deepEqual(((await answered) as { answer: unknown }).answer, { ok: false, error: "L'utente ha rifiutato: non ora" });
  });

  test('an operation that chose a first folder tells the engine the folders before its answer', async () => {
    const folder = await tempFolder('engine-first-');
    cleanups.push(folder.remove);
    const settings: ComputerSettings = { folders: [], allowedCommands: [] };
    const s = await setup({
      // The chooser changes the settings object as well as returning the path, because the folders
      // told to the engine come from the settings as they are read afterwards.
      chooseFolder: async () => {
        settings.folders = [folder.path];
        return folder.path;
      },
    }, settings);
    await s.manager.startEngine();
    const engine = await running(s);
    const reply = (await consolePost(engine, '/api/operations', { threadId: 'chat-f', op: 'list', args: { path: folder.path } })) as { answer: { ok: boolean; result: { folderChosen: string } } };
    assert.equal(reply.answer.result.folderChosen, folder.path);
    // Messages that carry folders are marked, to tell them from settings messages that carry the
    // key.
    const types = s.starter.sent.map((message) => message.type + ('folders' in message ? ':folders' : ''));
    // With the answer first, the engine could go on with the operation's result before it knew the
    // folder it concerns.
    assert.deepEqual(types.slice(-2), ['settings:folders', 'answer']);
    assert.deepEqual(s.starter.sent.at(-2), { type: 'settings', folders: [folder.path] });
    assert.deepEqual(await (await fetch(`${engine.url}/api/folders`, { headers: { authorization: `Bearer ${engine.token}` } })).json(), { folders: [folder.path] });
  });

  test('a folder granted while a start was reading the settings still reaches the engine that start makes', async () => {
    const folder = await tempFolder('engine-late-');
    cleanups.push(folder.remove);
    const settings: ComputerSettings = { folders: [], allowedCommands: [] };
    let reads = 0;
    const holder: { manager?: Setup['manager'] } = {};
    const s = await setup({
      loadSettings: async () => {
        // Copied before the folder is granted, so this start goes on with an empty list, as
        // ENGINE_FOLDERS shows below. The refresh causes a further read, which the counter keeps
        // from granting again.
        const read = structuredClone(settings);
        // The page grants a folder and asks for the engine to be told, just after this read.
        if (++reads === 1) {
          settings.folders = [folder.path];
          await holder.manager!.refreshFolders();
        }
        return read;
      },
    }, settings);
    holder.manager = s.manager;
    await s.manager.startEngine();
    const engine = await running(s);
    assert.equal(s.starter.starts[0]!.options.env.ENGINE_FOLDERS, '[]');
    // Polled, because the folder reaches the engine by message some time after its start and not
    // through its environment.
    await until('the engine knows the folder', async () => {
      const known = (await (await fetch(`${engine.url}/api/folders`, { headers: { authorization: `Bearer ${engine.token}` } })).json()) as { folders: string[] };
      return known.folders.length === 1 && known.folders[0] === folder.path;
    });
  });

  test('two folder changes told in a row leave the engine with the later folders, whichever read ends first', async () => {
    const sent: object[] = [];
    const engine = engineInProcess(sent);
    const settings: ComputerSettings = { folders: [], allowedCommands: [] };
    let reads = 0;
    let releaseFirst: (() => void) | undefined;
    const s = await setup({
      startProcess: engine.start,
      loadSettings: async () => {
        // The copy is taken before the wait, so the slow read comes back with the older, single
        // folder. Read 1 belongs to the start, read 2 to the first change and read 3 to the
        // second.
        const read = structuredClone(settings);
        // The read for the first change is slow; the one for the second is not.
        if (++reads === 2) await new Promise<void>((resolve) => { releaseFirst = resolve; });
        return read;
      },
    }, settings);
    await s.manager.startEngine();
    settings.folders = ['/Users/anna/Progetti'];
    const first = s.manager.refreshFolders();
    settings.folders = ['/Users/anna/Progetti', '/Volumes/Dati'];
    const second = s.manager.refreshFolders();
    // Goes on as soon as the slow read is being held. The second refresh may have read already or
    // may be waiting for its turn: the check at the end accepts both ways and looks only at the
    // last folders told.
    await until('the slow read', () => releaseFirst !== undefined || reads >= 3);
    releaseFirst?.();
    await Promise.all([first, second]);
    const told = sent.filter((message) => 'folders' in message) as { folders: string[] }[];
    assert.deepEqual(told.at(-1)?.folders, ['/Users/anna/Progetti', '/Volumes/Dati']);
  });

  test('operations go to the family their name belongs to, with the engine request\'s own mode', async () => {
    const calls: unknown[][] = [];
    const families: EngineFamilies = {
      browser: {
        isBrowserOperation: (op) => typeof op === 'string' && op.startsWith('browser_'),
        runBrowserOperation: async (...values) => {
          // The families take their arguments in different orders, so the positions are picked by
          // hand: chat, operation, arguments and mode for the browser; operation, arguments and
          // chat for the mail.
          calls.push(['browser', values[0], values[1], values[2], values[4]]);
          return { ok: true, result: 'pagina' };
        },
      },
      mail: {
        isMailOperation: (op) => typeof op === 'string' && op.startsWith('mail_'),
        runMailOperation: async (...values) => {
          calls.push(['mail', values[0], values[1], values[3]]);
          return { ok: true, result: 'posta' };
        },
      },
      calendar: {
        isCalendarOperation: (op) => op === 'calendar_events',
        runCalendarOperation: async () => {
          // A family that throws must not leave the request open: the error becomes an ordinary
          // refusal with the code "errore" and this text.
          throw new Error('Calendario non raggiungibile');
        },
      },
    };
    const s = await setup({ families }, { folders: ['/nonexistent-folder'], allowedCommands: [] });
    await s.manager.startEngine();
    const engine = await running(s);
    // The mail request has no args, and its family is expected to receive an empty object. The
    // last name looks like a calendar operation, but the family does not claim it, so it ends as
    // an unknown one.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ threadId: 't', op: 'browser_open', args: { url: 'https://example.org' }, mode: 'run-all' }, { ok: true, result: 'pagina' }],
      [{ threadId: 't', op: 'mail_move', mode: 'ask' }, { ok: true, result: 'posta' }],
      [{ threadId: 't', op: 'calendar_events' }, { ok: false, code: 'errore', error: 'Calendario non raggiungibile' }],
      [{ threadId: 't', op: 'calendar_other', args: {} }, { ok: false, error: 'Operazione sconosciuta: calendar_other' }],
    ];
    for (const [body, expected] of cases) {
      assert.deepEqual(((await consolePost(engine, '/api/operations', body)) as { answer: unknown }).answer, expected, String(body.op));
    }
    assert.deepEqual(calls, [
      ['browser', 't', 'browser_open', { url: 'https://example.org' }, 'run-all'],
      ['mail', 'mail_move', {}, 't'],
    ]);
  });

  test('automatic answers stand in for the person\'s cards', async () => {
    const folder = await tempFolder('engine-auto-');
    cleanups.push(folder.remove);
    const asked: Question[] = [];
    const opened: string[] = [];
    const s = await setup({
      automaticAnswers: {
        // Takes the question itself rather than an id, so it can answer with no engine card and no
        // announcement.
        confirm: async (question): Promise<Decision> => {
          asked.push(question);
          return { answer: 'once' };
        },
        open: async (target) => {
          opened.push(target);
          return '';
        },
      },
    }, { folders: [folder.path], allowedCommands: [] });
    await s.manager.startEngine();
    const engine = await running(s);
    const reply = (await consolePost(engine, '/api/operations', { threadId: 'a', op: 'open', args: { path: folder.path } })) as { answer: unknown };
    assert.deepEqual(reply.answer, { ok: true, result: { opened: folder.path } });
    // The operation still raised its one question, and the target went to the automatic open; the
    // zero shows that nobody was called to a card.
    assert.deepEqual([asked.length, opened, s.announced.count], [1, [folder.path], 0]);
  });
});

describe('the supervisor wired to the computer', () => {
  test('it reads computer.json for the folders and answers cards automatically in the test mode', async () => {
    const userData = join(work.path, `app-${++caseNumber}`);
    const folder = join(userData, 'lavoro');
    await mkdir(folder, { recursive: true });
    // Written before the start, because the folders go into the engine's environment when the
    // process is made.
    await writeFile(join(userData, 'computer.json'), JSON.stringify({ folders: [folder], allowedCommands: [] }));
    const lines: string[] = [];
    const notifications: string[] = [];
    const host: ComputerHost = {
      userData,
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      firstWindow: () => undefined,
      focusApp: () => undefined,
      notifier: {
        isSupported: () => true,
        // Records a title when a notification is shown, not when it is created; the list must
        // still be empty at the end, since the automatic answers call for nobody.
        create: (options) => ({ on: () => undefined, show: () => notifications.push(options.title) }),
      },
      testAnswers: testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once' }, false, (line) => lines.push(line)),
    };
    const starter = new RecordingStarter();
    // Made without setup(), because this factory takes no settings functions: folders and
    // permissions come through the host, from computer.json in its user folder.
    const manager = createAppEngineManager({
      host, startProcess: starter.start, execPath: process.execPath, enginePath, encryption: fakeEncryption(),
      httpGet: (url, init) => fetch(url, init), env: { PATH: process.env.PATH }, packaged: false,
      // Electron's openPath reports a failure by resolving to a text, and success by an empty one.
      // Should this function be called, its text would count as a failure, so the ok answer below
      // shows that the test mode opened the folder in its place.
      openPath: async () => 'non doveva aprire', log: (line) => lines.push(line),
    });
    cleanups.push(async () => {
      await manager.stopEngine();
      await starter.killAll();
    });
    await manager.startEngine();
    const engine = await until('engine running', async () => {
      const info = await manager.engineInfo();
      return info.state === 'running' ? info : null;
    });
    assert.equal(starter.starts[0]!.options.env.ENGINE_FOLDERS, JSON.stringify([folder]));
    const reply = (await consolePost(engine, '/api/operations', { threadId: 'a', op: 'open', args: { path: folder } })) as { answer: unknown };
    assert.deepEqual(reply.answer, { ok: true, result: { opened: folder } });
    assert.deepEqual(lines.filter((line) => line.startsWith('[computer:test]')), [
      `[computer:test] Velio vuole aprire → once: ${folder}`,
      `[computer:test] apro ${folder}`,
    ]);
    assert.deepEqual(notifications, []);
  });
});
