/*
 * Checks the log file and crash report settings against real files in temporary folders. A log is
 * opened on a folder, written line by line and closed, and then the files are read back; tests
 * that reopen it show that a new run continues where the last one stopped. Cases that could block
 * the process or need a limit on file size run in a child process. They rely on POSIX tools such
 * as mkfifo, bash and prlimit.
 */
import { describe, test } from 'node:test';
import { execFileSync, spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyConsoleTo, crashDumpsFolder, crashReporterOptions, LOG_LINE_MAX, logsFolder, openLogFile } from '../app/diagnostics';
import { readProfile } from '../app/profile';
import { tempFolder } from './support/temp-folder';

/**
 * A fixed clock, so that whole lines can be compared. Months count from 0, and the stamp with its
 * space takes 25 characters.
 */
const at = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5));

describe('the log file', () => {
  test('lines are appended with their time; past the size the file moves to .1, replacing the older one', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const folder = join(tmp.path, 'logs');
      const log = openLogFile(folder, { maxBytes: 100, now: at });
      log.write('[engine] acceso');
      const file = join(folder, 'main.log');
      assert.equal(readFileSync(file, 'utf8'), '2026-01-02T03:04:05.000Z [engine] acceso\n');
      // The mask drops the file type bits; what is left must be read and write for the owner
      // alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Each of these lines takes 53 bytes. The first fits after the 41 bytes already there (94 of
      // 100), the second does not and moves the file; from then on two lines would make 106, so
      // each line moves the one before it to .1.
      for (let i = 0; i < 9; i++) log.write(`riga ${i} ${'x'.repeat(20)}`);
      log.close();
      const current = readFileSync(file, 'utf8');
      const older = readFileSync(`${file}.1`, 'utf8');
      assert.ok(Buffer.byteLength(current) <= 100 && Buffer.byteLength(older) <= 100);
      assert.match(current, /riga 8 x+\n$/);
      assert.doesNotMatch(older, /\[engine\]/, 'the oldest lines are gone, only one older file is kept');
      // A new run goes on in the same file, counting what is already there.
      const again = openLogFile(folder, { maxBytes: 100, now: at });
      // The file starts with the 53 bytes of riga 8. This line adds 44 and still fits at 97; the
      // next needs 42 more, so the file moves to .1 first and the new one holds that line alone.
      again.write('[desktop] di nuovo');
      again.write('[desktop] ancora');
      again.close();
      assert.match(readFileSync(`${file}.1`, 'utf8'), /riga 8 x+\n.+\[desktop\] di nuovo\n$/);
      assert.equal(readFileSync(file, 'utf8'), '2026-01-02T03:04:05.000Z [desktop] ancora\n');
    } finally {
      tmp.remove();
    }
  });

  test('a long line is cut, a multi-line one stays one entry, and a folder that cannot be written costs only the log', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const log = openLogFile(tmp.path, { now: at });
      log.write('y'.repeat(LOG_LINE_MAX + 5));
      log.write('Error: rotto\n    at uno\r\n    at due');
      log.close();
      const lines = readFileSync(join(tmp.path, 'main.log'), 'utf8').split('\n');
      // The limit counts the text alone, without the time in front of it.
      assert.equal(lines[0].length, '2026-01-02T03:04:05.000Z '.length + LOG_LINE_MAX);
      assert.equal(lines[1], `  … tagliato: ${LOG_LINE_MAX + 5} caratteri in tutto`);
      // Continuation lines get two more spaces and no time of their own, which sets them apart
      // from new entries. The empty last item comes from the final line feed.
      assert.deepEqual(lines.slice(2), ['2026-01-02T03:04:05.000Z Error: rotto', '      at uno', '      at due', '']);
      // What the server or a page sent is written as characters a terminal shows, not acts on.
      const quoted = openLogFile(tmp.path, { now: at });
      quoted.write('[computer] operazione \u001b]0;titolo\u0007scrivi\u001b[2K\rfalso \u009b31m fattura\u202Efdp.exe\tè ok');
      quoted.close();
      // Each of the six control or direction characters becomes one question mark, the carriage
      // return included, while the tab and the accented letter stay. The last line is at -2
      // because the text ends with a line feed.
      assert.equal(readFileSync(join(tmp.path, 'main.log'), 'utf8').split('\n').at(-2),
        '2026-01-02T03:04:05.000Z [computer] operazione ?]0;titolo?scrivi?[2K?falso ?31m fattura?fdp.exe\tè ok');
      // A plain file where the folder should be makes the log impossible to create, yet the caller
      // still gets an object whose methods can be called.
      writeFileSync(join(tmp.path, 'not-a-folder'), '');
      const broken = openLogFile(join(tmp.path, 'not-a-folder'));
      assert.doesNotThrow(() => { broken.write('a'); broken.write('b'); broken.close(); });
    } finally {
      tmp.remove();
    }
  });

  test('a link another program put in the log file\'s place is not written through', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const victim = join(tmp.path, 'notes.txt');
      writeFileSync(victim, 'mine\n');
      const folder = join(tmp.path, 'logs');
      mkdirSync(folder);
      symlinkSync(victim, join(folder, 'main.log'));
      const linked = openLogFile(folder, { now: at });
      linked.write('[engine] acceso');
      linked.close();
      // Only the file behind the link is checked: it must keep its content, whatever happens to
      // the log line.
      assert.equal(readFileSync(victim, 'utf8'), 'mine\n');
    } finally {
      tmp.remove();
    }
  });

  test('a named pipe another program put in the log file\'s place costs the log, never the start', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const folder = join(tmp.path, 'logs');
      mkdirSync(folder);
      execFileSync('mkfifo', [join(folder, 'main.log')]);
      // In a process of its own: a write that waits for a reader on the pipe holds the whole process.
      const script = `const { openLogFile } = require(${JSON.stringify(join(__dirname, '..', 'app', 'diagnostics.ts'))});
        const log = openLogFile(${JSON.stringify(folder)});
        log.write('[desktop] avvio');
        log.close();
        process.stdout.write('avviato');`;
      // The word is printed after write and close have both returned. If either were held up by
      // the pipe, the timeout would end the child and its output would stay empty.
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20_000 });
      assert.equal(run.stdout, 'avviato', run.stderr);
    } finally {
      tmp.remove();
    }
  });

  test('a line a full disk cut short, in an earlier run or in this one once room came back, is ended before the next', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const file = join(tmp.path, 'main.log');
      // Has no line feed at its end, like a line that was written in part.
      writeFileSync(file, '2026-01-02T03:04:05.000Z [engine] acce');
      const log = openLogFile(tmp.path, { now: at });
      log.write('[engine] di nuovo');
      log.close();
      assert.equal(readFileSync(file, 'utf8'), '2026-01-02T03:04:05.000Z [engine] acce\n2026-01-02T03:04:05.000Z [engine] di nuovo\n');
      // The line feed that ends the cut line counts toward the size too.
      const line = '2026-01-02T03:04:05.000Z [engine] di nuovo\n';
      writeFileSync(file, 'acce');
      // The limit is exactly the 4 old bytes plus the 43 of the new line. The line feed needed in
      // between makes 48, one too many, so the old file moves to .1 as it was and no line feed is
      // added to it.
      const sized = openLogFile(tmp.path, { now: at, maxBytes: 4 + line.length });
      sized.write('[engine] di nuovo');
      sized.close();
      assert.deepEqual([readFileSync(`${file}.1`, 'utf8'), readFileSync(file, 'utf8')], ['acce', line]);

      // A child that may write 1 KiB of files: a line crossing that size is written in part; then room comes back.
      const folder = join(tmp.path, 'full');
      // Each line takes 133 bytes, so seven make 931 and the eighth is cut at 1024, in the middle
      // of its x characters. The loop sees a file that ends in x and stops; the count of 100 keeps
      // it from running on if no line is ever cut.
      const script = `const log = require(${JSON.stringify(join(__dirname, '..', 'app', 'diagnostics.ts'))}).openLogFile(${JSON.stringify(folder)});
        const { readFileSync } = require('node:fs');
        let n = 0;
        do log.write('riga ' + n++ + ' ' + 'x'.repeat(100)); while (n < 100 && !readFileSync(${JSON.stringify(join(folder, 'main.log'))}, 'utf8').endsWith('x'));
        require('node:child_process').execFileSync('prlimit', ['--pid', String(process.pid), '--fsize=unlimited']);
        log.write('[desktop] dopo');
        log.close();`;
      // -S lowers only the soft limit, which a process may raise again up to its hard limit; that
      // is how the script makes room later. The arguments after the command text become $0 and $1,
      // so neither the program path nor the script needs quoting for the shell.
      const run = spawnSync('bash', ['-c', 'ulimit -S -f 1 && exec "$0" --import tsx -e "$1"', process.execPath, script], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      const lines = readFileSync(join(folder, 'main.log'), 'utf8').split('\n');
      assert.match(lines.at(-2)!, /^\S+ \[desktop\] dopo$/, lines.slice(-3).join(' | '));
      // The cut line has kept its own row, which shows that the missing line feed was added before
      // the next entry.
      assert.match(lines.at(-3)!, /^\S+ riga \d+ x+$/);
    } finally {
      tmp.remove();
    }
  });

  test('console lines still reach the terminal and also the file', () => {
    const tmp = tempFolder('velio-log-');
    try {
      const printed: string[] = [];
      const target = {
        log: (...args: unknown[]) => printed.push(`log ${args.join(' ')}`),
        info: (...args: unknown[]) => printed.push(`info ${args.join(' ')}`),
        warn: (...args: unknown[]) => printed.push(`warn ${args.join(' ')}`),
        error: (...args: unknown[]) => printed.push(`error ${args.join(' ')}`),
      };
      const log = openLogFile(tmp.path, { now: at });
      // Replaces the methods on target itself, so only calls made after this line reach the file.
      // The cast is needed because target has just four of the console's methods.
      copyConsoleTo(log, target as unknown as Console);
      target.log('[engine] porta %d', 4100);
      target.error('[desktop] avvio non riuscito');
      log.close();
      // The terminal side receives the arguments untouched, with %d still in place, while the file
      // gets the text with 4100 filled in.
      assert.deepEqual(printed, ['log [engine] porta %d 4100', 'error [desktop] avvio non riuscito']);
      assert.equal(readFileSync(join(tmp.path, 'main.log'), 'utf8'),
        '2026-01-02T03:04:05.000Z [engine] porta 4100\n2026-01-02T03:04:05.000Z [desktop] avvio non riuscito\n');
    } finally {
      tmp.remove();
    }
  });
});

describe('crash reports', () => {
  test('minidumps stay local unless the profile names an https collector', () => {
    const tmp = tempFolder('velio-profile-');
    try {
      const cases: Array<[string, unknown, string | null]> = [
        ['no collector', undefined, null],
        ['an https collector', 'https://crash.corvane.example/submit', 'https://crash.corvane.example/submit'],
        ['a plain-http collector', 'http://crash.corvane.example/submit', null],
        ['a collector that is not text', { url: 'https://x.example' }, null],
      ];
      for (const [what, collector, expected] of cases) {
        const file = join(tmp.path, 'p.json');
        // JSON.stringify leaves out a key whose value is undefined, so the first case is a profile
        // without the setting at all.
        writeFileSync(file, JSON.stringify({ productName: 'Corvane', desktop: { urlScheme: 'corvane', crashReportUrl: collector } }));
        const profile = readProfile(false, '/nowhere', { VELIO_PROFILE: file });
        assert.equal(profile.crashReportUrl, expected, what);
        // Passing on what readProfile returned ties the two together: an address it turned into
        // null must also switch the upload off, while the reports themselves stay configured.
        const options = crashReporterOptions(profile.productName, profile.crashReportUrl);
        assert.deepEqual(options, expected
          ? { productName: 'Corvane', submitURL: expected, uploadToServer: true, compress: true }
          : { productName: 'Corvane', submitURL: '', uploadToServer: false, compress: true }, what);
      }
      assert.equal(crashDumpsFolder('/u'), join('/u', 'Crashpad'));
      assert.equal(logsFolder('/u'), join('/u', 'logs'));
      assert.ok(!existsSync(join(tmp.path, 'logs')));
    } finally {
      tmp.remove();
    }
  });
});
