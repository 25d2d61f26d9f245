import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runOperation } from '../app/computer-core';
import {
  addFolder,
  announceQuestion,
  MAX_CHAT_SETS,
  chatAllowed,
  chatSetCount,
  chooseFolder,
  computerPageCalls,
  loadSettings,
  modeOf,
  onReannounce,
  removeAllowedCommand,
  removeFolder,
  saveSettings,
  setChatMode,
  settingsPath,
  startFiles,
  testAnswersFrom,
  updateSettings,
  type ComputerHost,
  type FolderDialogOptions,
  type FolderDialogResult,
  type WindowLike,
} from '../app/computer';

let root: string;
let count = 0;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'computer-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

function userData(): string {
  const dir = join(root, `data-${++count}`);
  mkdirSync(dir);
  return dir;
}

/** A host whose dialog answers from a list of pending choices and whose window records what it was asked. */
function stubHost(choices: (string | undefined | Promise<string | undefined>)[] = [], withWindow = true) {
  const events: string[] = [];
  const dialogs: { window: boolean; options: FolderDialogOptions }[] = [];
  const notifications: { title: string; body: string; click?: () => void; shown: boolean }[] = [];
  let minimized = true;
  const window: WindowLike = {
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      events.push('restore');
    },
    show: () => events.push('show'),
    focus: () => events.push('focus'),
  };
  const answer = async (): Promise<FolderDialogResult> => {
    const chosen = await choices.shift();
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  };
  const host: ComputerHost = {
    userData: userData(),
    dialog: {
      showOpenDialog: ((a: WindowLike | FolderDialogOptions, b?: FolderDialogOptions) => {
        dialogs.push(b ? { window: a === window, options: b } : { window: false, options: a as FolderDialogOptions });
        events.push('dialog');
        return answer();
      }) as ComputerHost['dialog']['showOpenDialog'],
    },
    firstWindow: () => (withWindow ? window : undefined),
    focusApp: () => events.push('focusApp'),
    notifier: {
      isSupported: () => true,
      create: (options) => {
        const record: (typeof notifications)[number] = { ...options, shown: false };
        notifications.push(record);
        return {
          on: (event, listener) => {
            if (event === 'click') record.click = listener;
          },
          show: () => {
            record.shown = true;
          },
        };
      },
    },
  };
  return { host, events, dialogs, notifications };
}

function countReannounces() {
  const calls = { count: 0 };
  const stop = onReannounce(() => calls.count++);
  return { calls, stop };
}

describe('settings file', () => {
  it('reads a missing, malformed or odd file as empty lists', async () => {
    const cases: [string | undefined, object][] = [
      [undefined, { folders: [], allowedCommands: [] }],
      ['{ not json', { folders: [], allowedCommands: [] }],
      ['[1,2]', { folders: [], allowedCommands: [] }],
      ['{"folders":["/a",3],"other":true}', { folders: ['/a'], allowedCommands: [] }],
      ['{"folders":"/a","allowedCommands":["ls"]}', { folders: [], allowedCommands: ['ls'] }],
    ];
    for (const [text, expected] of cases) {
      const dir = userData();
      if (text !== undefined) writeFileSync(settingsPath(dir), text);
      assert.deepEqual(await loadSettings(dir), expected, String(text));
    }
  });

  it('writes exactly the two lists, indented, readable by the owner only', async () => {
    const dir = join(userData(), 'nested');
    await saveSettings(dir, { folders: ['/w'], allowedCommands: ['ls'], extra: 1 } as never);
    assert.equal(readFileSync(settingsPath(dir), 'utf8'), '{\n  "folders": [\n    "/w"\n  ],\n  "allowedCommands": [\n    "ls"\n  ]\n}');
    assert.equal(statSync(settingsPath(dir)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['computer.json']);
  });

  it('replaces a malformed file whole at the next change', async () => {
    const dir = userData();
    writeFileSync(settingsPath(dir), '{ broken');
    assert.deepEqual(await removeAllowedCommand(dir, 'x'), []);
    assert.deepEqual(JSON.parse(readFileSync(settingsPath(dir), 'utf8')), { folders: [], allowedCommands: [] });
  });

  it('keeps both changes when a folder is granted while a card answers "always"', async () => {
    const { host } = stubHost([join(root, 'granted')]);
    const work = join(root, 'work-always');
    mkdirSync(work, { recursive: true });
    await saveSettings(host.userData, { folders: [work], allowedCommands: [] });
    const operation = runOperation(
      'run',
      { command: 'true', cwd: work },
      {
        settings: await loadSettings(host.userData),
        mode: 'ask',
        confirm: async () => ({ answer: 'always' }),
        open: async () => '',
        saveSettings: (settings) => saveSettings(host.userData, settings),
        updateSettings: (change) => updateSettings(host.userData, change),
        runOptions: { env: { ...process.env, SHELL: '/bin/bash' } },
      },
    );
    const [answer, list] = await Promise.all([operation, addFolder(host)]);
    assert.equal(answer.ok, true);
    assert.deepEqual(list, [work, join(root, 'granted')]);
    assert.deepEqual(await loadSettings(host.userData), { folders: [work, join(root, 'granted')], allowedCommands: ['true'] });

    // Changes started in the same moment each see the other's result.
    const add = (command: string) => (settings: { folders: string[]; allowedCommands: string[] }) => ({
      ...settings,
      allowedCommands: [...settings.allowedCommands, command],
    });
    await Promise.all([updateSettings(host.userData, add('a')), updateSettings(host.userData, add('b')), removeFolder(host.userData, work)]);
    assert.deepEqual(await loadSettings(host.userData), { folders: [join(root, 'granted')], allowedCommands: ['true', 'a', 'b'] });
  });

  it('a command made "always" in one chat leaves the card for it waiting in another, and is saved once', async () => {
    const dir = join(root, 'always-two-chats');
    const work = join(dir, 'work');
    mkdirSync(work, { recursive: true });
    await saveSettings(dir, { folders: [work], allowedCommands: [] });
    const cards: { chat: string; answer(answer: string): void }[] = [];
    const context = async (chat: string) => ({
      settings: await loadSettings(dir),
      mode: 'ask',
      chatAllowed: chatAllowed(chat),
      confirm: () => new Promise<{ answer: string }>((resolve) => cards.push({ chat, answer: (answer) => resolve({ answer }) })),
      open: async () => '',
      saveSettings: (settings: { folders: string[]; allowedCommands: string[] }) => saveSettings(dir, settings),
      updateSettings: (change: (settings: { folders: string[]; allowedCommands: string[] }) => { folders: string[]; allowedCommands: string[] }) => updateSettings(dir, change),
      runOptions: { env: { ...process.env, SHELL: '/bin/bash' } },
    });
    const settled: string[] = [];
    const first = runOperation('run', { command: 'echo due', cwd: work }, await context('always-a')).then((a) => { settled.push('a'); return a; });
    const second = runOperation('run', { command: 'echo due', cwd: work }, await context('always-b')).then((a) => { settled.push('b'); return a; });
    while (cards.length < 2) await new Promise((resolve) => setImmediate(resolve));
    cards.find((card) => card.chat === 'always-a')!.answer('always');
    assert.deepEqual(await first, { ok: true, result: { exitCode: 0, output: 'due\n', truncated: false } });
    assert.deepEqual(settled, ['a']);
    // A later request reads the saved command and runs without a card.
    const later = await runOperation('run', { command: 'echo due', cwd: work }, await context('always-c'));
    assert.equal(later.ok, true);
    assert.equal(cards.length, 2);
    cards.find((card) => card.chat === 'always-b')!.answer('always');
    assert.deepEqual(await second, { ok: true, result: { exitCode: 0, output: 'due\n', truncated: false } });
    assert.deepEqual(await loadSettings(dir), { folders: [work], allowedCommands: ['echo due'] });
  });
});

describe('work folders', () => {
  it('grants a chosen folder once, re-announcing even when it was already there', async () => {
    const { host, events, dialogs } = stubHost(['/Users/me/a', '/Users/me/a', undefined]);
    const { calls, stop } = countReannounces();
    try {
      assert.deepEqual(await addFolder(host), ['/Users/me/a']);
      assert.deepEqual(await addFolder(host), ['/Users/me/a']);
      assert.equal(calls.count, 2);
      assert.deepEqual(await addFolder(host), ['/Users/me/a']);
      assert.equal(calls.count, 2);
    } finally {
      stop();
    }
    assert.deepEqual(events.slice(0, 5), ['restore', 'show', 'focus', 'focusApp', 'dialog']);
    assert.deepEqual(dialogs[0], { window: true, options: { properties: ['openDirectory', 'createDirectory'], message: 'La cartella in cui Velio può lavorare' } });
  });

  it('opens the chooser without a parent when there is no window', async () => {
    const { host, events, dialogs } = stubHost([undefined], false);
    assert.deepEqual(await addFolder(host), []);
    assert.deepEqual(events, ['focusApp', 'dialog']);
    assert.equal(dialogs[0].window, false);
  });

  it('shares one first-folder chooser among the operations waiting for it', async () => {
    let pick!: (folder: string) => void;
    const { host, dialogs } = stubHost([new Promise<string>((resolve) => (pick = resolve)), '/second']);
    const first = chooseFolder(host);
    const second = chooseFolder(host);
    pick('/first');
    assert.deepEqual(await Promise.all([first, second]), ['/first', '/first']);
    assert.equal(dialogs.length, 1);
    assert.equal(dialogs[0].options.message, 'Velio vuole lavorare su questo computer: scegli la cartella in cui può farlo');
    assert.equal(await chooseFolder(host), '/second');
    assert.deepEqual((await loadSettings(host.userData)).folders, ['/first', '/second']);
  });

  it('removes every equal entry, re-announcing for folders only', async () => {
    const dir = userData();
    await saveSettings(dir, { folders: ['/a', '/b', '/a'], allowedCommands: ['ls', 'pwd', 'ls'] });
    const { calls, stop } = countReannounces();
    try {
      assert.deepEqual(await removeFolder(dir, '/a'), ['/b']);
      assert.equal(calls.count, 1);
      assert.deepEqual(await removeAllowedCommand(dir, 'ls'), ['pwd']);
      assert.equal(calls.count, 1);
    } finally {
      stop();
    }
  });

  it('wires the page calls and tells the engine after folder changes', async () => {
    const { host } = stubHost(['/p']);
    let told = 0;
    const calls = computerPageCalls(host, () => told++);
    assert.deepEqual(await calls.addFolder(), ['/p']);
    assert.deepEqual(await calls.folders(), ['/p']);
    assert.deepEqual(await calls.removeFolder('/p'), []);
    assert.equal(told, 2);
    calls.setChatMode('page-chat', 'run-all');
    assert.equal(modeOf('page-chat'), 'run-all');
    await saveSettings(host.userData, { folders: [], allowedCommands: ['ls', 'pwd'] });
    assert.deepEqual(await calls.allowedCommands(), ['ls', 'pwd']);
    assert.deepEqual(await calls.removeAllowedCommand('ls'), ['pwd']);
    assert.equal(told, 2);
  });
});

describe('chat modes and allowed-in-chat sets', () => {
  it('keeps the 200 chats set most recently', () => {
    for (let i = 0; i < 200; i++) setChatMode(`lru-${i}`, 'accept-edits');
    setChatMode('lru-0', 'run-all');
    setChatMode('lru-200', 'ask');
    assert.equal(modeOf('lru-0'), 'run-all');
    assert.equal(modeOf('lru-1'), undefined);
    assert.equal(modeOf('lru-2'), 'accept-edits');
    assert.equal(modeOf('lru-200'), 'ask');
    setChatMode('odd', 'whatever');
    assert.equal(modeOf('odd'), 'whatever');
  });

  it('a chat the server names with a megabyte is told apart without its name being held', () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const megabyte = 'x'.repeat(1024 * 1024);
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each one its own flat text, as the reading of a request's JSON makes it.
    const chats = Array.from({ length: 100 }, (_, n) => JSON.parse(`"${n}${megabyte}"`) as string);
    for (const chat of chats) chatAllowed(chat);
    chatAllowed(chats[7]).add('write:/tmp/x');
    chats.length = 0;
    gc();
    const held = process.memoryUsage().heapUsed - before;
    assert.ok(held < 10 * 1024 * 1024, `${Math.round(held / 1024 / 1024)} MB held`);
    assert.deepEqual([...chatAllowed(JSON.parse(`"7${megabyte}"`) as string)], ['write:/tmp/x']);
    assert.deepEqual([...chatAllowed(JSON.parse(`"8${megabyte}"`) as string)], []);
    assert.notEqual(chatAllowed(`${'x'.repeat(100)}\ud800`), chatAllowed(`${'x'.repeat(100)}\ud801`));
  });

  it('holds the sets of as many chats after 4n new chats as after n, keeping the ones in use', () => {
    const held = (chats: number, run: string): number => {
      chatAllowed(`${run}-kept`).add('command:ls');
      for (let n = 0; n < chats; n++) {
        chatAllowed(`${run}-${n}`);
        if (n % 100 === 0) chatAllowed(`${run}-kept`);
      }
      assert.deepEqual([...chatAllowed(`${run}-kept`)], ['command:ls']);
      return chatSetCount();
    };
    const atN = held(MAX_CHAT_SETS, 'n');
    assert.equal(held(4 * MAX_CHAT_SETS, '4n'), atN);
    assert.ok(atN <= MAX_CHAT_SETS);
  });

  it('shares a set per chat and remembers nothing without a chat', async () => {
    assert.equal(chatAllowed('t1'), chatAllowed('t1'));
    assert.notEqual(chatAllowed(''), chatAllowed(''));
    assert.notEqual(chatAllowed(undefined), chatAllowed(undefined));
    const work = join(root, 'no-chat');
    mkdirSync(work, { recursive: true });
    let cards = 0;
    const context = () => ({
      settings: { folders: [work], allowedCommands: [] },
      mode: 'ask',
      chatAllowed: chatAllowed(''),
      confirm: async () => (cards++, { answer: 'chat' }),
      open: async () => '',
      saveSettings: async () => undefined,
    });
    await runOperation('open', { path: work }, context());
    await runOperation('open', { path: work }, context());
    assert.equal(cards, 2);
  });
});

describe('the start of the files family', () => {
  it('removes the parts that a killed write noted in the user-data folder', async () => {
    const data = userData();
    const left = join(data, '.computer.json.999999-killed.part');
    writeFileSync(left, '{');
    writeFileSync(join(data, 'computer-parts.txt'), `${left}\n`);
    await startFiles(data);
    assert.deepEqual(readdirSync(data).sort(), ['computer-parts.txt']);
    assert.equal(readFileSync(join(data, 'computer-parts.txt'), 'utf8'), '');
  });
});

describe('a named pipe another program put in the place of a file of the settings', () => {
  /** Settles with the work's value, or with "held" when it waits on the pipe for a writer. */
  const unlessHeld = <T>(work: Promise<T>): Promise<T | 'held'> =>
    Promise.race([work, new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 3000).unref())]);

  it('at the settings: they read as empty lists, and the next change replaces the pipe', async () => {
    const dir = userData();
    execFileSync('mkfifo', [settingsPath(dir)]);
    assert.deepEqual(await unlessHeld(loadSettings(dir)), { folders: [], allowedCommands: [] });
    assert.deepEqual(await unlessHeld(removeAllowedCommand(dir, 'x')), []);
    assert.ok(statSync(settingsPath(dir)).isFile());
  });

  it('at the journal of parts: the start and the writes after it go on', async () => {
    const dir = userData();
    const journal = join(dir, 'computer-parts.txt');
    execFileSync('mkfifo', [journal]);
    assert.equal(await unlessHeld(startFiles(dir)), undefined);
    const work = join(dir, 'work');
    mkdirSync(work);
    const written = await unlessHeld(runOperation('write', { path: join(work, 'a.txt'), content: 'a' }, {
      settings: { folders: [work], allowedCommands: [] }, mode: 'run-all', confirm: async () => ({ answer: 'once' }),
      open: async () => '', saveSettings: async () => undefined,
    }));
    assert.notEqual(written, 'held');
    assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'a');
  });
});

describe('approval notification', () => {
  it('says only that a card waits, and brings the app forward on a click', () => {
    const { host, events, notifications } = stubHost();
    announceQuestion(host);
    assert.deepEqual(
      notifications.map(({ title, body, shown }) => ({ title, body, shown })),
      [{ title: 'Serve la tua approvazione', body: 'Velio aspetta una risposta nella chat.', shown: true }],
    );
    notifications[0].click!();
    assert.deepEqual(events, ['restore', 'show', 'focus', 'focusApp']);
  });

  it('stays silent without notifications or with automatic answers', () => {
    const unsupported = stubHost();
    unsupported.host.notifier.isSupported = () => false;
    announceQuestion(unsupported.host);
    const automatic = stubHost();
    automatic.host.testAnswers = testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once' }, false, () => undefined);
    announceQuestion(automatic.host);
    assert.deepEqual([...unsupported.notifications, ...automatic.notifications], []);
  });
});

describe('development automatic answers', () => {
  it('answers in turn, repeating the last, and logs each answer', async () => {
    const lines: string[] = [];
    const answers = testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once, no ,,always' }, false, (line) => lines.push(line))!;
    const questions = [
      { kind: 'run' as const, title: 'Velio vuole lanciare un comando', command: 'ls\nmore', cwd: '/w', offers: { chat: true, always: true } },
      { kind: 'write' as const, title: 'Velio vuole creare un file', path: '/w/f', offers: { chat: true, always: false } },
      { kind: 'mail' as const, title: 'Velio vuole spostare', offers: { chat: false, always: false } },
      { kind: 'open' as const, title: 'Velio vuole aprire', path: '/w/x', offers: { chat: true, always: false } },
      { kind: 'open' as const, title: 'Velio vuole aprire', path: '/w/y', offers: { chat: true, always: false } },
    ];
    const decisions = [];
    for (const question of questions) decisions.push((await answers.confirm(question)).answer);
    assert.deepEqual(decisions, ['once', 'no', '', 'always', 'always']);
    assert.deepEqual(lines.slice(0, 3), [
      '[computer:test] Velio vuole lanciare un comando → once: ls',
      '[computer:test] Velio vuole creare un file → no: /w/f',
      '[computer:test] Velio vuole spostare → : ',
    ]);
    assert.equal(await answers.open('/w/doc.pdf'), '');
    assert.equal(lines.at(-1), '[computer:test] apro /w/doc.pdf');
  });

  it('allows the first operation once and refuses every later one with "once,no"', async () => {
    const answers = testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once,no' }, false, () => undefined)!;
    const work = join(root, 'auto');
    mkdirSync(work, { recursive: true });
    const context = {
      settings: { folders: [work], allowedCommands: [] },
      mode: 'ask',
      confirm: answers.confirm,
      open: answers.open,
      saveSettings: async () => undefined,
    };
    const outcomes = [];
    for (let i = 0; i < 3; i++) outcomes.push(await runOperation('open', { path: work }, context));
    assert.deepEqual(outcomes, [
      { ok: true, result: { opened: work } },
      { ok: false, error: "L'utente ha rifiutato." },
      { ok: false, error: "L'utente ha rifiutato." },
    ]);
  });

  it('is active only in a development run with answers, and chooses the test folder', async () => {
    assert.equal(testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once' }, true), undefined);
    assert.equal(testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: '' }, false), undefined);
    assert.equal(testAnswersFrom({}, false), undefined);

    const quiet = () => undefined;
    const { host, dialogs } = stubHost();
    host.testAnswers = testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once', VELIO_COMPUTER_TEST_FOLDER: '/test/folder' }, false, quiet);
    assert.equal(await chooseFolder(host), '/test/folder');
    host.testAnswers = testAnswersFrom({ VELIO_COMPUTER_TEST_ANSWERS: 'once' }, false, quiet);
    assert.deepEqual(await addFolder(host), ['/test/folder']);
    assert.equal(dialogs.length, 0);
  });
});
