// Each file-system call of a write, a run, a removal and a change of the settings fails in turn:
// whatever step fails, the file is whole (old or new), no part is left in sight, the answer
// tells what really happened, and the next operation works.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeInside, runOperation, startFileFamily, type Answer, type OperationContext } from '../app/computer-core';
import { removeAllowedCommand, removeFolder, settingsPath, startFiles, updateSettings } from '../app/computer';
import { installFailingFsCalls, type FailingFsCalls } from './support/failing-fs-calls';
import { tempFolder } from './support/temp-folder';

const CODES = ['ENOSPC', 'EIO', 'EMFILE', 'EACCES', 'ENOENT'];
// A settings file that truly cannot be read is replaced at the next change: only failures of the
// moment must keep it.
const MOMENT_CODES = ['EIO', 'EMFILE'];
const SHELL_ENV = { ...process.env, SHELL: '/bin/bash', HOME: tmpdir() };

let temp: ReturnType<typeof tempFolder>;
let faults: FailingFsCalls;
before(async () => {
  temp = tempFolder('disk-failures-');
  writeFileSync(join(temp.path, 'probe'), '');
  faults = await installFailingFsCalls(join(temp.path, 'probe'));
});
after(() => {
  faults.restore();
  temp.remove();
});

/** Every ".part" below a folder. */
function parts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}

function textOf(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** Runs `step` with the k-th call failing, for k = 1, 2, ... until a run makes fewer than k calls. */
async function eachFailingCall(
  setup: (k: number) => Promise<void> | void,
  step: () => Promise<void>,
  check: (k: number, failed: string | undefined, code: string) => Promise<void> | void,
  codes = CODES,
): Promise<number> {
  for (let k = 1; ; k++) {
    await setup(k);
    const code = codes[k % codes.length];
    faults.arm(k, code);
    let calls: string[];
    try {
      await step();
    } finally {
      calls = faults.disarm();
    }
    await check(k, calls[k - 1], code);
    if (calls.length < k) return k;
  }
}

function context(folder: string, told: boolean[]): OperationContext {
  return {
    settings: { folders: [folder], allowedCommands: [] },
    mode: 'run-all',
    confirm: async () => ({ answer: 'once' }),
    open: async () => '',
    saveSettings: async () => undefined,
    runOptions: { env: SHELL_ENV },
    keepChange: async () => async (written) => {
      told.push(written);
    },
  };
}

describe('a disk that fails at any step', () => {
  before(() => startFileFamily(join(temp.path, 'parts.txt')));

  const writes: [string, string | undefined, string][] = [
    ['replacing a file', 'vecchio\n', 'f.txt'],
    ['creating a file in folders still missing', undefined, join('uno', 'due', 'f.txt')],
  ];
  for (const [index, [label, old, name]] of writes.entries()) {
    it(`leaves the file whole and answers what happened, ${label}`, async () => {
      let answer: Answer | undefined;
      let told: boolean[] = [];
      let dir = '';
      const steps = await eachFailingCall(
        (k) => {
          dir = join(temp.path, `write-${index}-${k}`);
          mkdirSync(dir);
          // Readable by its owner only: a write keeps that, whatever other step fails.
          if (old !== undefined) writeFileSync(join(dir, name), old, { mode: 0o600 });
          told = [];
        },
        async () => {
          answer = await runOperation('write', { path: join(dir, name), content: 'nuovo\n' }, context(dir, told));
        },
        async (k, failed, code) => {
          const file = join(dir, name);
          const now = textOf(file);
          const at = `call ${k} (${failed}): ${JSON.stringify(answer)}`;
          assert.equal(now, answer!.ok ? 'nuovo\n' : old, at);
          // A file told missing is taken as removed by another program: the new one is new.
          if (old !== undefined && code !== 'ENOENT') assert.equal(statSync(file).mode & 0o777, 0o600, at);
          // A folder that seems to vanish between two steps is told as a path that changed.
          if (!answer!.ok) assert.match(answer!.error, /injected failure|Il percorso è cambiato/, at);
          // What keeps the old content hears whether the write happened, and always hears of one that did.
          assert.deepEqual(told, told.length === 0 && !answer!.ok ? [] : [now === 'nuovo\n'], at);
          assert.deepEqual(parts(dir), [], at);
          assert.equal((await runOperation('write', { path: file, content: 'dopo\n' }, context(dir, []))).ok, true, at);
          assert.equal(textOf(file), 'dopo\n', at);
        },
      );
      assert.ok(steps > 20, `only ${steps} steps`);
    });
  }

  it('answers a command that ran as run, whatever step after it fails', async () => {
    const dir = join(temp.path, 'run');
    mkdirSync(dir);
    const log = join(dir, 'ran.txt');
    let answer: Answer | undefined;
    let logged = 0;
    await eachFailingCall(
      () => {
        logged = (textOf(log) ?? '').length;
      },
      async () => {
        answer = await runOperation('run', { command: `echo x >> ${log}`, cwd: dir }, context(dir, []));
      },
      (k, failed) => {
        const ran = (textOf(log) ?? '').length > logged;
        assert.equal(answer!.ok, ran, `call ${k} (${failed}): ${JSON.stringify(answer)}`);
      },
    );
  });

  it('answers a removal as done exactly when the file is gone', async () => {
    const dir = join(temp.path, 'remove');
    mkdirSync(dir);
    const file = join(dir, 'f.txt');
    let failure: unknown;
    await eachFailingCall(
      () => {
        writeFileSync(file, 'x');
        failure = undefined;
      },
      async () => {
        await removeInside([dir], file).catch((error: unknown) => {
          failure = error;
        });
      },
      (k, failed) => assert.equal(failure === undefined, !existsSync(file), `call ${k} (${failed}): ${String(failure)}`),
    );
  });
});

describe('settings that fail to be read or written at any step', () => {
  const granted = { folders: ['/w/a', '/w/b'], allowedCommands: ['ls', 'git status'] };
  const changes: [string, (userData: string) => Promise<unknown>, object][] = [
    ['granting a folder', (dir) => updateSettings(dir, (s) => ({ ...s, folders: [...s.folders, '/w/c'] })), { ...granted, folders: ['/w/a', '/w/b', '/w/c'] }],
    ['removing a folder', (dir) => removeFolder(dir, '/w/b'), { ...granted, folders: ['/w/a'] }],
    ['removing an allowed command', (dir) => removeAllowedCommand(dir, 'ls'), { ...granted, allowedCommands: ['git status'] }],
  ];
  for (const [index, [label, change, changed]] of changes.entries()) {
    it(`keep what was granted, ${label}`, async () => {
      let dir = '';
      let done = false;
      await eachFailingCall(
        async (k) => {
          dir = join(temp.path, `settings-${index}-${k}`);
          mkdirSync(dir);
          writeFileSync(settingsPath(dir), JSON.stringify(granted, null, 2));
          await startFiles(dir);
        },
        async () => {
          done = await change(dir).then(() => true, () => false);
        },
        async (k, failed) => {
          const at = `call ${k} (${failed}), ${done ? 'done' : 'failed'}`;
          assert.deepEqual(JSON.parse(readFileSync(settingsPath(dir), 'utf8')), done ? changed : granted, at);
          await startFiles(dir);
          assert.deepEqual(parts(dir), [], at);
        },
        MOMENT_CODES,
      );
    });
  }
});
