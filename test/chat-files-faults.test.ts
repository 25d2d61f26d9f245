/*
 * Runs copies, attachments, removals and prunings of chat files against failures injected at one
 * file-system call after another, then against real process kills. A table of works feeds both
 * parts; an entry says how to run the work, which file must survive it and which error texts it
 * may answer. The loops share one order: lay the folder, arm the fault, run, restore, and only
 * then inspect the disk. A loop ends at the first run that finishes before the k-th call, so the
 * number of calls is not written down anywhere.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, utimesSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import {
  chatDownloads, copyFromServer, localTarget, pruneChatDownloads, removeAttachment, saveAttachment, DAY_MS,
} from '../app/chat-files-core';
import { useChatRoot, type ChatRootSandbox } from './support/chat-root';
import { startRawFileServer, type RawFileServer } from './support/raw-file-server';
import { failStep } from './support/fs-step-faults';

// Each file-system call of a piece of work fails in turn, the k-th for k = 1, 2, … until the
// work runs through without reaching it. After each: the file the person had is whole, no
// unfinished copy is left in sight, the failure is answered with its own text, and the same
// work then succeeds.
const CODES = ['ENOSPC', 'EIO', 'EMFILE', 'ENOENT', 'EXDEV'];
/**
 * Answers are compared by exact text, so a new wording in the core has to be made here too.
 */
const INTERRUPTED = 'Copia interrotta: riprova.';
const NOT_COPIED = 'Il file non si copia nella cartella della chat.';

let box: ChatRootSandbox;
let server: RawFileServer;
/**
 * This is 2,097,155 bytes of 7, while the source file is 3,145,733 bytes of 65. Differing in
 * length and content, neither can pass for the other, and the odd tail shows up a copy that loses
 * its last piece.
 */
const body = Buffer.alloc(2 * 1024 * 1024 + 3, 7);
const source = () => join(box.base, 'source.pdf');
before(async () => {
  box = useChatRoot();
  writeFileSync(source(), Buffer.alloc(3 * 1024 * 1024 + 5, 65));
  server = await startRawFileServer((_req, res) => {
    // The same answer goes to whatever address is asked for. The size header gives the true
    // length, and the date is worked out anew for each request, one minute in the past.
    res.writeHead(200, { 'x-file-size': String(body.length), 'last-modified': new Date(Date.now() - 60_000).toUTCString() });
    res.end(body);
  });
});
after(async () => {
  await server.close();
  box.cleanup();
});

/**
 * A work has to report failure as an answer with ok false. The loops have no catch, so an error
 * thrown by run fails the test.
 */
interface Work {
  label: string;
  /** The folder the work writes in, and the file already there that must stay whole. */
  folder: string;
  kept: string;
  run(): Promise<{ ok: boolean; error?: string; path?: string }>;
  /** The content a success leaves at its answer's path. */
  made: () => Buffer;
  /** The failures this work may answer, by the call that failed. */
  failures(failed: string): string[];
}

const target = () => localTarget('c1', 'sub/report.pdf') as string;
const works: Work[] = [
  {
    label: 'a copy from the server over an earlier copy',
    // The path is worked out at each read, while a test runs, and not when the table is built.
    get folder() {
      return dirname(target());
    },
    // For this work the file to keep is also the target, so a success replaces it and only a
    // failure must leave it alone.
    get kept() {
      return target();
    },
    run: () => copyFromServer({ url: `${server.url}/api/downloads/c1/file?name=sub%2Freport.pdf`, target: target(), onProgress: () => undefined }),
    made: () => body,
    failures: () => [INTERRUPTED],
  },
  {
    label: 'an attachment pasted beside a file of its name',
    folder: chatDownloads('c2'),
    kept: join(chatDownloads('c2'), 'a.pdf'),
    run: () => saveAttachment({ threadId: 'c2', name: 'a.pdf', bytes: body }),
    made: () => body,
    failures: () => [NOT_COPIED],
  },
  {
    label: 'an attachment picked from a path beside a file of its name',
    folder: chatDownloads('c3'),
    kept: join(chatDownloads('c3'), 'a.pdf'),
    run: () => saveAttachment({ threadId: 'c3', name: 'a.pdf', source: source() }),
    made: () => readFileSync(source()),
    // The picked file that cannot be looked at is no file.
    failures: (failed) => (failed === 'promises.stat' ? ['File non trovato.', NOT_COPIED] : [NOT_COPIED]),
  },
];

/**
 * Clears the whole root, so nothing left by the previous k can hide or cause a finding in this
 * one. It runs before the fault is armed, so the setup does not use up the count.
 */
function lay(work: Work): void {
  rmSync(box.root, { recursive: true, force: true });
  mkdirSync(work.folder, { recursive: true, mode: 0o700 });
  writeFileSync(work.kept, 'earlier');
}

describe('a failing file system at every step', () => {
  for (const work of works) {
    test(work.label, async () => {
      for (const code of CODES) {
        let k = 1;
        // If a work makes 12 calls, k = 1 to 12 are struck, k = 13 is not, and the loop breaks
        // with k - 1 = 12.
        for (; ; k++) {
          lay(work);
          const fault = failStep(k, code);
          let answer: Awaited<ReturnType<Work['run']>>;
          try {
            answer = await work.run();
          } finally {
            // Restored even when run throws, because the checks below and the later tests need a
            // working file system.
            fault.restore();
          }
          if (!fault.struck) break;
          // The list of calls counts from zero and k from one.
          const failed = fault.calls[k - 1];
          const at = `${code} at call ${k} (${failed})`;
          const left = readdirSync(work.folder).filter((name) => name !== 'a.pdf' && name !== 'report.pdf');
          // A struck call may still end in success, when the work can do without it. The answer is
          // then held to its content.
          if (answer.ok) {
            const made = readFileSync(answer.path as string);
            assert.ok(made.equals(work.made()), `${at}: what was answered as made is whole`);
            // An attachment lands under a free name, a (2).pdf, and must leave a.pdf as it was. A
            // copy answers with the kept path itself, which now rightly holds the new content.
            if (answer.path !== work.kept) assert.equal(readFileSync(work.kept, 'utf8'), 'earlier', at);
            // An attachment whose hidden part could not be taken away is whole under its name;
            // pruning takes the part away after a day.
            const hidden = left.filter((name) => name !== 'a (2).pdf');
            assert.ok(hidden.every((name) => name.startsWith('.') && name.endsWith('.part')) && (hidden.length === 0 || failed === 'promises.rm'), `${at}: ${left.join(', ')}`);
          } else {
            assert.ok(work.failures(failed).includes(answer.error as string), `${at}: ${answer.error}`);
            assert.equal(readFileSync(work.kept, 'utf8'), 'earlier', `${at}: the earlier file is whole`);
            assert.deepEqual(left, [], `${at}: nothing left behind`);
          }
          // Runs on the folder just as the failure left it, without laying it again.
          const again = await work.run();
          assert.equal(again.ok, true, `${at}: the next try works`);
        }
        // Guards against a walk that proves nothing because the faults no longer reach the work:
        // at least 10 calls must have been struck.
        assert.ok(k > 10, `${code}: the walk went through ${k - 1} calls`);
      }
      // No folder is left held against pruning by any of the failures.
      await pruneChatDownloads(Date.now() + 30 * DAY_MS);
      // Listing the root also proves that it still stands, since readdirSync throws on a missing
      // folder.
      assert.deepEqual(readdirSync(box.root), []);
    });
  }

  test('pruning keeps what is young and the root, and the next pruning takes the rest', async () => {
    const now = Date.now();
    const old = new Date(now - 8 * DAY_MS);
    const files = ['c1/old.txt', 'c1/sub/old.txt', 'c2/old.txt', 'c1/young.txt'];
    for (const code of CODES) {
      for (let k = 1; ; k++) {
        rmSync(box.root, { recursive: true, force: true });
        for (const file of files) {
          const full = join(box.root, file);
          mkdirSync(dirname(full), { recursive: true, mode: 0o700 });
          writeFileSync(full, 'x');
          // The word old in the path decides the age: three files are set back eight days and one
          // stays new.
          if (file.includes('old')) utimesSync(full, old, old);
        }
        const fault = failStep(k, code);
        let removed: number;
        try {
          removed = await pruneChatDownloads(now);
        } finally {
          fault.restore();
        }
        if (!fault.struck) break;
        const at = `${code} at call ${k} (${fault.calls[k - 1]})`;
        assert.ok(removed <= 3, at);
        assert.equal(existsSync(join(box.root, 'c1/young.txt')), true, at);
        // The two runs must add up to the three old files. If the struck run removed 2, the next
        // must remove 1; counting a file whose deletion failed would give more than 3.
        assert.equal(await pruneChatDownloads(now) + removed, 3, at);
        // Chat c2 held nothing but an old file, so its folder goes as well, while c1 stays for its
        // young file.
        assert.deepEqual(readdirSync(box.root), ['c1'], at);
      }
    }
  });

  test('taking an attachment back that the system will not delete is no success', async () => {
    for (const code of ['EIO', 'EBUSY', 'EROFS']) {
      for (let k = 1; ; k++) {
        rmSync(box.root, { recursive: true, force: true });
        mkdirSync(chatDownloads('c4'), { recursive: true, mode: 0o700 });
        writeFileSync(join(chatDownloads('c4'), 'a.pdf'), 'x');
        const fault = failStep(k, code);
        let answer: Awaited<ReturnType<typeof removeAttachment>>;
        try {
          answer = await removeAttachment('c4', 'a.pdf');
        } finally {
          fault.restore();
        }
        if (!fault.struck) break;
        // Unlike a copy, a removal has no call whose failure may be passed over: every strike must
        // give ok false with the file still in place.
        assert.equal(answer.ok, false, `${code} at call ${k}`);
        assert.equal(existsSync(join(chatDownloads('c4'), 'a.pdf')), true);
        assert.deepEqual(await removeAttachment('c4', 'a.pdf'), { ok: true });
      }
    }
  });
});

// The app killed at each file-system call of a copy or an attachment, then started again: what
// stood there is whole, what was made is whole, and the unfinished part goes with the pruning.
describe('killed at every step', () => {
  const child = join(__dirname, 'support', 'chat-files-crash-child.ts');
  // The child works in the same root through the environment and gets k as text. The promise
  // settles on close, which comes after the output has ended, so out is complete.
  function runChild(work: string, k: number): Promise<{ out: string; signal: NodeJS.Signals | null }> {
    return new Promise((done, failed) => {
      const run = spawn(process.execPath, ['--import', 'tsx', child, work, String(k), `${server.url}/api/downloads/c1/file?name=sub%2Freport.pdf`], {
        env: { ...process.env, CHAT_DOWNLOADS_DIR: box.root }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      run.stdout.on('data', (piece: Buffer) => (out += piece.toString()));
      run.on('error', failed);
      run.on('close', (_code, signal) => done({ out, signal }));
    });
  }
  // Picks works by position, so reordering the table changes what is walked here. The first word
  // is what the child is told to do.
  const cases: Array<[string, Work]> = [['copy', works[0]], ['attach', works[1]]];
  for (const [name, work] of cases) {
    test(work.label, async () => {
      let k = 1;
      for (; ; k++) {
        lay(work);
        const { out, signal } = await runChild(name, k);
        if (out === 'whole') break;
        // An end without this signal means that the child failed by itself instead of being killed
        // at the call.
        assert.equal(signal, 'SIGKILL', `call ${k}: ${out}`);
        // A kill may fall before or after the new file takes its name, so the old and the new
        // content both count as whole.
        const whole = (file: string) => {
          const content = readFileSync(join(work.folder, file));
          return content.equals(body) || content.toString() === 'earlier';
        };
        const named = () => readdirSync(work.folder).filter((file) => !file.endsWith('.part'));
        assert.ok(named().every(whole), `killed at call ${k}: ${named().join(', ')}`);
        if (work.kept !== target()) assert.equal(readFileSync(work.kept, 'utf8'), 'earlier', `killed at call ${k}`);
        // Two days ahead is past the one day given to unfinished parts. Pruning may take the
        // folder too, hence the existsSync below.
        await pruneChatDownloads(Date.now() + 2 * DAY_MS);
        const left = existsSync(work.folder) ? readdirSync(work.folder) : [];
        assert.ok(left.every((file) => !file.endsWith('.part')), `killed at call ${k}: ${left.join(', ')}`);
        const again = await work.run();
        assert.equal(again.ok, true, `killed at call ${k}: started again, the work goes`);
      }
      assert.ok(k > 8, `the walk went through ${k - 1} calls`);
    });
  }
});
