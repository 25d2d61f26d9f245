import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { composeHost } from '../app/host';
import { createJournal, journalLine, shortArgs, withoutCredentials, JOURNAL_FILE, JOURNAL_FILES, type JournalEntry } from '../app/journal';
import { bothWatchers, watchOperation, type OperationWatcher } from '../app/operation-events';
import type { OperationSource } from '../app/computer-core';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { buildEngine } from './support/engine-stand-ins';
import { assertGrowth, bestTime } from './support/growth';
import { tempFolder } from './support/temp-folder';
import { seededRandom } from './support/seeded';

const temp = tempFolder('velio-journal-');
after(() => temp.remove());
let made = 0;
const freshFolder = (name: string) => {
  const folder = join(realpathSync(temp.path), `${name}-${++made}`);
  mkdirSync(folder, { recursive: true });
  return folder;
};

function until<T>(look: () => T | undefined | Promise<T | undefined>, what: string, limitMs = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const found = await look();
      if (found !== undefined) return resolve(found);
      if (Date.now() - started > limitMs) return reject(new Error(`never came: ${what}`));
      setTimeout(() => void tick(), 10);
    };
    void tick();
  });
}

/** Every journal file of a folder, oldest first, as its lines. */
function journalFiles(folder: string): { name: string; lines: string[]; size: number; mode: number }[] {
  const names = readdirSync(folder).filter((name) => /^journal(\.\d+)?\.jsonl$/.test(name));
  const index = (name: string) => (name === JOURNAL_FILE ? 0 : Number(/\.(\d+)\./.exec(name)![1]));
  return names.sort((a, b) => index(b) - index(a)).map((name) => {
    const text = readFileSync(join(folder, name), 'utf8');
    assert.ok(text === '' || text.endsWith('\n'), `${name} ends with a whole line`);
    const info = statSync(join(folder, name));
    return { name, lines: text.split('\n').filter(Boolean), size: info.size, mode: info.mode & 0o777 };
  });
}

function parsedLines(folder: string): JournalEntry[] {
  return journalFiles(folder).flatMap((file) => file.lines.map((line) => {
    try {
      return JSON.parse(line) as JournalEntry;
    } catch {
      throw new Error(`not JSON in ${file.name}: ${line.slice(0, 200)}`);
    }
  }));
}

describe('the short form of arguments', () => {
  test('paths, commands and addresses whole; contents, bodies, typed text and secret-named fields never', () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a write', { path: '/w/a.txt', content: 'riservato' }, { path: '/w/a.txt', content: '(9 caratteri)' }],
      ['a command', { command: 'ls -la', cwd: '/w' }, { command: 'ls -la', cwd: '/w' }],
      ['a page typed into', { ref: 'e3', text: 'la mia password', submit: true }, { ref: 'e3', text: '(15 caratteri)', submit: true }],
      ['a draft', { to: ['anna@example.com'], subject: 'Offerta', body: 'testo' }, { to: ['anna@example.com'], subject: '(7 caratteri)', body: '(5 caratteri)' }],
      ['fields named as secrets', { apiKey: 'k', token: 't', password: 'p', otp: '1', authorization: 'a', path: '/w' }, { path: '/w' }],
      ['nested content', { files: [{ name: 'a.pdf', data: 'QUJD' }] }, { files: [{ name: 'a.pdf', data: '(4 caratteri)' }] }],
      ['where and what, kept whole', {
        url: 'https://x.example/a', mailbox: 'INBOX', calendar: 'Lavoro', calendars: ['Lavoro'], direction: 'down', index: 2, read: true, flagged: false,
        span: 'week', from: 'a@example.com', cc: ['b@example.com'], limit: 5, before: '2026-01-01', query: 'fattura', replyTo: 'm1', replyAll: true,
        allDay: false, start: '2026-01-01T09:00', end: '2026-01-01T10:00', threadId: 't1',
      }, {
        url: 'https://x.example/a', mailbox: 'INBOX', calendar: 'Lavoro', calendars: ['Lavoro'], direction: 'down', index: 2, read: true, flagged: false,
        span: 'week', from: 'a@example.com', cc: ['b@example.com'], limit: 5, before: '2026-01-01', query: 'fattura', replyTo: 'm1', replyAll: true,
        allDay: false, start: '2026-01-01T09:00', end: '2026-01-01T10:00', threadId: 't1',
      }],
      ['lists and objects told by their shape', { body: ['a', 'b'], extra: { x: 1 }, count: 3 }, { body: '(2 elementi)', extra: '(oggetto)', count: 3 }],
      ['not an object', [] as unknown as Record<string, unknown>, {}],
    ];
    for (const [name, args, want] of cases) assert.deepEqual(shortArgs(args), want, name);
  });

  test('arguments nested without end keep their line, told by their shape below a few levels', () => {
    const nested = (depth: number) => {
      let value: unknown = '/w/a';
      for (let i = 0; i < depth; i++) value = { path: value };
      return value;
    };
    assert.deepEqual(shortArgs({ path: nested(3) }), { path: { path: { path: { path: '/w/a' } } } });
    let level: unknown = shortArgs({ path: nested(100_000) });
    let objects = 0;
    for (; typeof level === 'object' && level !== null; objects++) level = (level as { path: unknown }).path;
    assert.deepEqual([objects, level], [9, '(oggetto)']);
  });

  test('addresses lose their user, password and secret-named query values', () => {
    const cases: [string, string][] = [
      ['https://example.com/a?token=abc&page=2', 'https://example.com/a?token=%E2%80%A6&page=2'],
      ['https://anna:segreta@example.com/', 'https://example.com/'],
      ['https://example.com/cb?code=xyz&state=s', 'https://example.com/cb?code=%E2%80%A6&state=s'],
      ['https://example.com/?X-Amz-Signature=f00&a=1', 'https://example.com/?X-Amz-Signature=%E2%80%A6&a=1'],
      ['https://example.com/cb#access_token=abc&token_type=bearer&expires_in=3600', 'https://example.com/cb#access_token=%E2%80%A6&token_type=%E2%80%A6&expires_in=3600'],
      ['https://example.com/doc#sezione-2', 'https://example.com/doc#sezione-2'],
      ['/non/un/indirizzo?token=1', '/non/un/indirizzo?token=1'],
      ['mailto:anna@example.com', 'mailto:anna@example.com'],
      ['smb://anna:segreta@nas.example/condivisa', 'smb://nas.example/condivisa'],
      ['postgres://anna:segreta@db.example/vendite?sslmode=require', 'postgres://db.example/vendite?sslmode=require'],
      ['ssh://git@git.example/r.git', 'ssh://git.example/r.git'],
      ['https://example.com/?token=1&a=2&token=3&key=4&key', 'https://example.com/?token=%E2%80%A6&a=2&key=%E2%80%A6'],
    ];
    for (const [given, want] of cases) assert.equal(withoutCredentials(given), want, given);
  });

  // The query as first written: one `set` on the address per secret name.
  const querySetByName = (text: string): string => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return text;
    }
    if (!/^(?:https?|wss?|ftp):$/.test(url.protocol)) return text;
    url.username = '';
    url.password = '';
    const secret = /token|secret|passw|key|auth|cookie|session|signature|sig$|code$|otp|pin$/i;
    for (const name of [...url.searchParams.keys()]) if (secret.test(name)) url.searchParams.set(name, '…');
    if (url.hash.includes('=')) {
      const fragment = new URLSearchParams(url.hash.slice(1));
      for (const name of [...fragment.keys()]) if (secret.test(name)) fragment.set(name, '…');
      url.hash = fragment.toString();
    }
    return url.toString();
  };

  test('queries are written as a set on each secret name would write them, on many random addresses', () => {
    const random = seededRandom(5);
    const names = ['token', 'a', 'Key', 'page', 'sig', 'xsig', 'code', 'pin', 'b c', 'tok%65n', 'tok+en', '', 'è', 'auth'];
    const values = ['', '1', 'a b', '%20', '+', '=', '%', '%zz', 'è', '😀', '#', "'", '"', '<>', '~', '…'];
    const heads = ['https://u:p@x.it/p', 'http://x.it', 'wss://h:1/', 'ftp://x/', 'file:///x', 'mailto:a@b'];
    for (let i = 0; i < 3000; i++) {
      const parts = Array.from({ length: random(7) }, () => {
        const name = names[random(names.length)];
        return random(8) === 0 ? name : `${name}=${values[random(values.length)]}`;
      });
      const query = parts.join(random(4) === 0 ? '&&' : '&');
      const text = `${heads[random(heads.length)]}${random(5) ? '?' : ''}${query}${random(3) === 0 ? `#${query}` : ''}`;
      assert.equal(withoutCredentials(text), querySetByName(text), text);
    }
  });

  test('an address with many secret names is cleaned in time that grows with it', async () => {
    const address = (n: number) => `https://example.com/?${Array.from({ length: n }, (_, i) => `key${i}=1`).join('&')}`;
    const timed = (n: number) => {
      const text = address(n);
      return bestTime(() => {
        for (let i = 0; i < 20; i++) assert.ok(withoutCredentials(text).endsWith(`key${n - 1}=%E2%80%A6`));
      });
    };
    await assertGrowth('many secret names', () => ({ atN: timed(50), at4N: timed(200) }), { factor: 6, slackMs: 5 });
  });
});

describe('the journal under many operations at once', () => {
  /** Runs `count` operations at once, half from each source, each through a card, its decision and its answer. */
  async function operations(watcher: OperationWatcher, count: number): Promise<void> {
    await Promise.all(Array.from({ length: count }, async (_, n) => {
      const source: OperationSource = n % 2 === 0 ? 'company' : 'engine';
      const watched = watchOperation(watcher, source, { id: `op-${n}`, op: 'write', threadId: `chat-${n % 3}`, args: { path: `/w/file-${n}.txt`, content: 'x'.repeat(n) } });
      const confirm = watched.confirm(async () => {
        await new Promise((next) => setTimeout(next, n % 7));
        return { answer: n % 5 === 0 ? 'no' : 'once' };
      });
      const decision = await confirm({ kind: 'write', title: 'Velio vuole modificare un file', path: `/w/file-${n}.txt`, diff: '+riservato', offers: { chat: true, always: false } });
      await new Promise((next) => setTimeout(next, n % 3));
      watched.answered(decision.answer === 'no' ? { ok: false, error: "L'utente ha rifiutato." } : { ok: true, result: { written: `/w/file-${n}.txt` } });
    }));
  }

  test('one whole JSON line per event, in the order they happened', async () => {
    const folder = freshFolder('many');
    const journal = createJournal({ folder });
    const told: string[] = [];
    const recorder: OperationWatcher = {
      request: (e) => told.push(`request ${e.request.id}`),
      card: (e) => told.push(`card ${e.request.id}`),
      decision: (e) => told.push(`decision ${e.request.id}`),
      answer: (e) => told.push(`answer ${e.request.id}`),
    };
    await operations(bothWatchers(recorder, journal.watcher), 120);
    await journal.flushed();
    const entries = parsedLines(folder);
    assert.equal(entries.length, 120 * 4);
    assert.deepEqual(entries.map((e) => `${e.kind} ${e.id}`), told);
    for (const e of entries) {
      assert.equal(e.source, Number(e.id.slice(3)) % 2 === 0 ? 'company' : 'engine');
      assert.ok(!JSON.stringify(e).includes('riservato'), 'no diff of a card');
      if (e.kind === 'answer') assert.equal(typeof e.ms, 'number');
    }
    const newest = await journal.entries({ threadId: 'chat-1', limit: 5 });
    assert.deepEqual(newest.map((e) => `${e.kind} ${e.id}`), told.filter((line) => Number(line.split('-')[1]) % 3 === 1).slice(-5).reverse());
    assert.equal(journalFiles(folder)[0].mode, 0o600);
  });

  test('rotated at the size limit, five files kept, the newest lines whole and in order', async () => {
    const folder = freshFolder('rotated');
    const maxBytes = 4096;
    const journal = createJournal({ folder, maxBytes });
    const told: string[] = [];
    await operations(bothWatchers({ request: (e) => told.push(`request ${e.request.id}`), card: (e) => told.push(`card ${e.request.id}`), decision: (e) => told.push(`decision ${e.request.id}`), answer: (e) => told.push(`answer ${e.request.id}`) }, journal.watcher), 200);
    await journal.flushed();
    const files = journalFiles(folder);
    assert.deepEqual(files.map((f) => f.name), ['journal.4.jsonl', 'journal.3.jsonl', 'journal.2.jsonl', 'journal.1.jsonl', JOURNAL_FILE]);
    assert.equal(files.length, JOURNAL_FILES);
    for (const file of files) {
      assert.ok(file.size <= maxBytes, `${file.name}: ${file.size}`);
      assert.equal(file.mode, 0o600, file.name);
    }
    // What is left is the end of what was told, with nothing missing between the files.
    const kept = parsedLines(folder).map((e) => `${e.kind} ${e.id}`);
    assert.ok(kept.length > 20 && kept.length < told.length, String(kept.length));
    assert.deepEqual(kept, told.slice(told.length - kept.length));
    const newest = await journal.entries({ limit: 1000 });
    assert.deepEqual(newest.map((e) => `${e.kind} ${e.id}`), [...kept].reverse());

    // A journal opened again goes on from the size on disk.
    const again = createJournal({ folder, maxBytes });
    for (let n = 0; n < 40; n++) void again.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: `r${n}`, ok: true });
    await again.flushed();
    for (const file of journalFiles(folder)) assert.ok(file.size <= maxBytes, `${file.name}: ${file.size}`);
    assert.equal(existsSync(join(folder, `journal.${JOURNAL_FILES}.jsonl`)), false);
    assert.equal((await again.entries({ limit: 1 }))[0].id, 'r39');
  });

  test('a run killed at each step of a rotation: the next start rotates on, losing no file more than one rotation drops', async () => {
    const entry = (id: string) => ({ kind: 'restore' as const, source: 'page' as const, chat: 'c', op: 'restore', id, ok: true });
    const lineBytes = Buffer.byteLength(`${JSON.stringify({ time: new Date().toISOString(), ...entry('e0') })}\n`);
    // Two lines to a file: ten entries fill the five files.
    const maxBytes = 2 * lineBytes + 10;
    const older = Array.from({ length: 10 }, (_, n) => `e${n}`);
    for (let k = 1; ; k++) {
      const folder = freshFolder('rotation-killed');
      const journal = createJournal({ folder, maxBytes });
      for (const id of older) await journal.append(entry(id));
      // The child dies at its k-th removal or move of a journal file.
      const script = `const fsp = require('node:fs').promises; let calls = 0;
        for (const name of ['rm', 'rename']) { const original = fsp[name]; fsp[name] = function (...args) { if (++calls === ${k}) process.kill(process.pid, 'SIGKILL'); return original.apply(this, args); }; }
        require(${JSON.stringify(join(__dirname, '..', 'app', 'journal.ts'))}).createJournal({ folder: ${JSON.stringify(folder)}, maxBytes: ${maxBytes} })
          .append(${JSON.stringify(entry('f'))});`;
      const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
      const killed = child.signal === 'SIGKILL';
      assert.ok(killed || child.status === 0, child.stderr);
      const next = createJournal({ folder, maxBytes });
      await next.append(entry('g'));
      const ids = (await next.entries({ limit: 1000 })).map((e) => e.id);
      assert.deepEqual(ids, ['g', ...(killed ? [] : ['f']), ...older.slice(2).reverse()], `killed at ${k}`);
      if (!killed) break;
    }
  });

  test('two processes appending to one folder in turn: rotated at the size, and nothing lost that the files can hold', async () => {
    const folder = freshFolder('two');
    const maxBytes = 4096;
    // Each keeps a journal of its own on the folder, as the app and a host on the same user-data folder do.
    const both = [createJournal({ folder, maxBytes }), createJournal({ folder, maxBytes })];
    const count = 70;
    for (let n = 0; n < count; n++) await both[n % 2].append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: `r${n}`, args: { path: `/w/${'x'.repeat(40)}` }, ok: true });
    const files = journalFiles(folder);
    for (const file of files) assert.ok(file.size <= maxBytes, `${file.name}: ${file.size}`);
    assert.ok(files.reduce((sum, file) => sum + file.size, 0) < (JOURNAL_FILES - 1) * maxBytes, 'the lines fit in fewer files than are kept');
    assert.deepEqual((await both[0].entries({ limit: 1000 })).map((e) => e.id), Array.from({ length: count }, (_, n) => `r${count - 1 - n}`));
  });

  const cutBy: { name: string; sameRun: boolean }[] = [
    { name: 'a crash, read at the next start', sameRun: false },
    { name: 'another process while this one journals', sameRun: true },
  ];
  for (const item of cutBy) test(`a line cut short by ${item.name} is skipped, and the next entry starts a line of its own`, async () => {
    const folder = freshFolder('cut');
    const journal = createJournal({ folder });
    await journal.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: 'a', ok: true });
    writeFileSync(join(folder, JOURNAL_FILE), `${readFileSync(join(folder, JOURNAL_FILE), 'utf8')}{"time":"2026-`, { flag: 'w' });
    const later = item.sameRun ? journal : createJournal({ folder });
    await later.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: 'b', ok: true });
    assert.deepEqual((await later.entries()).map((e) => e.id), ['b', 'a']);
    assert.equal(readFileSync(join(folder, JOURNAL_FILE), 'utf8').split('\n').length, 4, 'a, the cut line, b and the end');
  });

  test('a disk that fills within a line: the line is told as not written, and the next one after room came back reads back', async () => {
    const folder = freshFolder('full');
    // A child that may write 2 KiB of files: a line crossing that size is written in part, and no more.
    const script = `const journal = require(${JSON.stringify(join(__dirname, '..', 'app', 'journal.ts'))}).createJournal({ folder: ${JSON.stringify(folder)}, log: (line) => console.log(line) });
      require('node:readline').createInterface({ input: process.stdin }).on('line', async (id) => {
        if (id === 'read') return console.log('ids ' + (await journal.entries()).map((entry) => entry.id).join(','));
        await journal.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id, args: { path: 'p'.repeat(300) }, ok: true });
        console.log('appended ' + id);
      });`;
    const child = spawn('bash', ['-c', 'ulimit -S -f 2 && exec "$0" --import tsx -e "$1"', process.execPath, script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    child.stdout.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
    const ask = async (id: string, answer: RegExp) => {
      child.stdin.write(`${id}\n`);
      return until(() => lines.find((line) => answer.test(line)), `${id} answered`);
    };
    try {
      // Until a line is cut at the size; then room comes back before the next one.
      let whole = 0;
      while (whole === 0 || readFileSync(join(folder, JOURNAL_FILE), 'utf8').endsWith('\n')) {
        assert.ok(whole < 20, 'no line was cut');
        await ask(`e${whole}`, new RegExp(`^appended e${whole}$`));
        whole++;
      }
      whole--;
      assert.ok(lines.some((line) => line.startsWith('[journal] riga non scritta')), `the cut line is told: ${lines.join(' | ')}`);
      execFileSync('prlimit', ['--pid', String(child.pid), '--fsize=unlimited']);
      await ask('dopo', /^appended dopo$/);
      const ids = (await ask('read', /^ids /)).slice('ids '.length).split(',');
      assert.deepEqual(ids, ['dopo', ...Array.from({ length: whole }, (_, n) => `e${whole - 1 - n}`)]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a link another program put in the journal\'s place is not written through, and its target keeps its mode', async () => {
    const folder = freshFolder('linked');
    const victim = join(freshFolder('elsewhere'), 'notes.txt');
    writeFileSync(victim, 'mine\n', { mode: 0o644 });
    symlinkSync(victim, join(folder, JOURNAL_FILE));
    const told: string[] = [];
    const journal = createJournal({ folder, log: (line) => told.push(line) });
    await journal.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: 'a', ok: true });
    assert.equal(readFileSync(victim, 'utf8'), 'mine\n');
    assert.equal(statSync(victim).mode & 0o777, 0o644);
    assert.equal(told.length, 1);
    assert.match(told[0], /^\[journal\] riga non scritta: /);
  });

  test('a named pipe another program put in the journal\'s place holds neither the writes nor the reading back', async () => {
    const folder = freshFolder('piped');
    const pipe = join(folder, JOURNAL_FILE);
    execFileSync('mkfifo', [pipe]);
    const told: string[] = [];
    const journal = createJournal({ folder, log: (line) => told.push(line) });
    try {
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 5000).unref());
      const appended = await Promise.race([journal.append({ kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: 'a', ok: true }), held]);
      assert.notEqual(appended, 'held', 'an entry must not wait for a reader on the pipe');
      assert.deepEqual(await Promise.race([journal.entries(), held]), []);
      assert.equal(told.length, 1);
    } finally {
      // Anything still waiting on the pipe is let go, so the test process can end.
      const other = openSync(pipe, constants.O_RDWR);
      await Promise.race([journal.entries(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      closeSync(other);
    }
  });
});

describe('reading the journal back', () => {
  /** The entries as read with each file's whole text split into lines, newest first. */
  async function entriesReadWhole(folder: string, query: { threadId?: unknown; limit?: unknown }): Promise<JournalEntry[]> {
    const wanted = Number(query.limit);
    const limit = Number.isInteger(wanted) && wanted > 0 ? Math.min(wanted, 1000) : 100;
    const chat = typeof query.threadId === 'string' && query.threadId !== '' ? query.threadId : undefined;
    const found: JournalEntry[] = [];
    for (let index = 0; index < JOURNAL_FILES && found.length < limit; index++) {
      const text = await fsp.readFile(join(folder, index === 0 ? JOURNAL_FILE : `journal.${index}.jsonl`), 'utf8').catch(() => '');
      const lines = text.split('\n');
      for (let at = lines.length - 1; at >= 0 && found.length < limit; at--) {
        if (!lines[at]) continue;
        let entry: JournalEntry;
        try {
          entry = JSON.parse(lines[at]) as JournalEntry;
        } catch {
          continue;
        }
        if (chat === undefined || entry.chat === chat) found.push(entry);
      }
    }
    return found;
  }

  const settled = (work: Promise<unknown>) => work.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

  test('the newest entries read from the files\' ends are those of their whole texts, on many random journals', async () => {
    const random = seededRandom(20_261_224);
    const chats = ['a', 'b', 'ç'];
    // Lines of every kind another program could leave: entries, cut lines, stray bytes, long lines
    // that cross the pieces read, marks of order, returns, and JSON that is no entry.
    const pieces: (() => Buffer)[] = [
      () => Buffer.from(JSON.stringify({ time: 't', kind: 'restore', source: 'page', chat: chats[random(3)], op: 'è😀', id: `i${random(1000)}` })),
      () => Buffer.from('{"time":"2026-'),
      () => Buffer.from([0xff, 0xe2, 0x82, 0x80, 0xbf, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98].slice(random(6), 6 + random(6))),
      () => Buffer.from(JSON.stringify({ chat: chats[random(3)], id: 'x'.repeat(30_000 + random(80_000)) })),
      () => Buffer.from([0xef, 0xbb, 0xbf]),
      () => Buffer.from('\r'),
      () => Buffer.from(['5', '"c"', '[]', '{}'][random(4)]),
      () => Buffer.alloc(0),
    ];
    for (let round = 0; round < 40; round++) {
      const folder = freshFolder('random-read');
      for (let index = 0; index < JOURNAL_FILES; index++) {
        if (random(4) === 0) continue;
        const parts: Buffer[] = [];
        for (let line = random(40); line > 0; line--) {
          parts.push(pieces[random(pieces.length)]());
          if (random(3) === 0) parts.push(pieces[random(pieces.length)]());
          parts.push(Buffer.from('\n'));
        }
        // A null line fails a read for one chat wherever it is reached; a few rounds hold one.
        if (round % 8 === 0) parts.splice(random(parts.length + 1), 0, Buffer.from('null\n'));
        if (random(3) === 0) parts.push(pieces[random(pieces.length)]());
        writeFileSync(join(folder, index === 0 ? JOURNAL_FILE : `journal.${index}.jsonl`), Buffer.concat(parts));
      }
      const query = { threadId: [undefined, '', ...chats][random(5)], limit: [undefined, 0, 1, 3, 10, 50, 'x'][random(7)] };
      const journal = createJournal({ folder });
      assert.deepEqual(await settled(journal.entries(query)), await settled(entriesReadWhole(folder, query)), `round ${round}: ${JSON.stringify(query)}`);
    }
  });

  // The larger one is longer than any text may be, so a read of its whole text would find nothing.
  for (const megabytes of [256, 640]) test(`a journal file another program made huge (${megabytes} MB): its newest entries are read from its end alone`, async () => {
    const folder = freshFolder(`huge-${megabytes}`);
    const file = join(folder, JOURNAL_FILE);
    writeFileSync(file, '');
    // Holes read as zeros and take no disk; the text would not fit the small heap of the child.
    truncateSync(file, megabytes * 1_048_576);
    const handle = openSync(file, 'a');
    for (let n = 0; n < 5; n++) writeSync(handle, `\n${JSON.stringify({ time: 't', kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: `e${n}` })}`);
    writeSync(handle, '\n');
    closeSync(handle);
    const script = `require(${JSON.stringify(join(__dirname, '..', 'app', 'journal.ts'))}).createJournal({ folder: ${JSON.stringify(folder)} })`
      + '.entries({ limit: 5 }).then((found) => console.log(found.map((entry) => entry.id).join(",")))';
    const child = spawn(process.execPath, ['--max-old-space-size=32', '--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
    child.stderr.setEncoding('utf8').on('data', (text: string) => { out += text; });
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0, out.slice(0, 2000));
    assert.equal(out.trim(), 'e4,e3,e2,e1,e0');
  });

  // A device without end, linked in a file's place: what is read of it stays within a journal file's size.
  for (const name of [JOURNAL_FILE, 'journal.2.jsonl']) test(`${name} linked to a device that never ends is read within a journal file's size`, async () => {
    const folder = freshFolder('endless');
    symlinkSync('/dev/zero', join(folder, name));
    const script = `require(${JSON.stringify(join(__dirname, '..', 'app', 'journal.ts'))}).createJournal({ folder: ${JSON.stringify(folder)} })`
      + '.entries().then((found) => console.log(found.length, Math.round(process.resourceUsage().maxRSS / 1024)))';
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
    child.stderr.setEncoding('utf8').on('data', (text: string) => { out += text; });
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0, out.slice(0, 2000));
    const [found, peakMegabytes] = out.trim().split(' ').map(Number);
    assert.equal(found, 0);
    assert.ok(peakMegabytes < 250, `the reading peaked at ${peakMegabytes} MB`);
  });
});

describe('entries as terminal lines', () => {
  // What the reading gives back for lines of JSON that are no entry, left by another program.
  const foreign: [string, string][] = [['null', 'null'], ['5', '5'], ['"testo"', '"testo"'], ['[1,2]', '[1,2]']];
  for (const [line, shown] of foreign) test(`${line} in a journal file prints as its text`, async () => {
    const folder = freshFolder('foreign');
    writeFileSync(join(folder, JOURNAL_FILE), `${JSON.stringify({ time: 't', kind: 'restore', source: 'page', chat: 'c', op: 'restore', id: 'a', ok: true })}\n${line}\n`);
    const printed = (await createJournal({ folder }).entries()).map((entry) => journalLine(entry));
    assert.deepEqual(printed, [shown, 't pagina c restore restore (a)']);
  });
});

describe('the host journals both sources and keeps secrets out', () => {
  const TOKEN = 'host-token-5f1e2d';
  const SECRET_TOKEN = 'tok-9c2a77e1';
  const SECRET_KEY = 'sk-live-4b8f0c3d';
  const SECRET_CONTENT = 'contenuto-riservato-71aa';
  const SECRET_BODY = 'corpo-della-mail-33cd';
  const SECRET_TEXT = 'testo-digitato-88ef';
  const SECRET_PASSWORD = 'parola-d-ordine-0d0d';
  let server: DevServer;
  let root: string;
  let enginePath: string;
  let builtHost: string;
  let work: string;
  let userData: string;

  before(async () => {
    root = freshFolder('host');
    work = join(root, 'work');
    userData = join(root, 'data');
    mkdirSync(work);
    server = await startDevServer({ port: 0, token: TOKEN });
    const dist = join(root, 'dist');
    mkdirSync(dist);
    enginePath = await buildEngine(dist);
    builtHost = join(dist, 'host.js');
    await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning', entryPoints: [join(__dirname, '..', 'app', 'host.ts')], outfile: builtHost });
  });
  after(async () => {
    await server.close();
  });

  function cli(args: string[]): Promise<{ code: number | null; out: string }> {
    const child = spawn(process.execPath, [builtHost, ...args, '--user-data', userData], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELIO_HOST_TOKEN: '' } });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
    child.stderr.setEncoding('utf8').on('data', (text: string) => { out += text; });
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
  }

  test('operations from the company and the engine at once: one line per event, every line JSON, no secret', async () => {
    const host = await composeHost({
      server: server.url, token: TOKEN, folders: [work], userData, engine: true, enginePath,
      env: { ...process.env, VELIO_ENGINE_TEST_KEY: '' }, log: () => undefined,
    });
    try {
      const info = await until(async () => {
        const got = await host.engine!.engineInfo();
        return got.state === 'running' && got.url ? got : undefined;
      }, 'engine running');
      await until(() => (host.link.currentStatus() === 'collegato' ? true : undefined), 'link connected');
      const engineCall = (body: object) => fetch(`${info.url}/api/operations`, {
        method: 'POST', headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
      }).then(async (response) => {
        assert.equal(response.status, 200);
        return (await response.json()) as { id: string; answer: { ok: boolean } };
      });

      const COUNT = 8;
      const companyIds = Array.from({ length: COUNT }, (_, n) => server.queueOperation({
        op: 'write', threadId: 'c1', mode: 'ask', args: { path: join(work, `azienda-${n}.txt`), content: `${SECRET_CONTENT} ${n}\n` },
      }));
      const secretIds = [
        server.queueOperation({ op: 'browser_open', threadId: 'c1', args: { url: `https://anna:${SECRET_PASSWORD}@portale.example/accesso?token=${SECRET_TOKEN}&pagina=2` } }),
        server.queueOperation({ op: 'browser_open', threadId: 'c1', args: { url: `https://portale.example/ritorno#access_token=${SECRET_TOKEN}` } }),
        server.queueOperation({ op: 'mail_draft', threadId: 'c1', args: { to: ['anna@example.com'], subject: 'Offerta', body: SECRET_BODY } }),
        server.queueOperation({ op: 'browser_type', threadId: 'c1', args: { ref: 'e4', text: `${SECRET_TEXT} ${SECRET_KEY}` } }),
      ];
      const engineRuns = Promise.all([
        ...Array.from({ length: COUNT }, (_, n) => engineCall({ threadId: 'e1', op: 'write', mode: 'run-all', args: { path: join(work, `motore-${n}.txt`), content: `${SECRET_CONTENT} ${SECRET_KEY}\n`, apiKey: SECRET_KEY } })),
        engineCall({ threadId: 'e1', op: 'browser_type', mode: 'run-all', args: { ref: 'e1', text: SECRET_TEXT } }),
        engineCall({ threadId: 'e1', op: 'list', mode: 'run-all', args: { path: work } }),
      ]);
      for (const id of companyIds) {
        await until(() => server.questions().find((q) => q.id === id), `card ${id}`);
        server.decide(id, { answer: 'once' });
      }
      const engineAnswers = await engineRuns;
      for (const id of [...companyIds, ...secretIds]) await until(() => server.answers().find((a) => a.id === id), `answer ${id}`);
      await host.stop();

      const entries = parsedLines(userData);
      const byId = new Map<string, string[]>();
      for (const e of entries) byId.set(`${e.source} ${e.id}`, [...(byId.get(`${e.source} ${e.id}`) ?? []), e.kind]);
      for (const id of companyIds) assert.deepEqual(byId.get(`company ${id}`), ['request', 'card', 'decision', 'answer'], id);
      for (const id of secretIds) assert.deepEqual(byId.get(`company ${id}`), ['request', 'answer'], id);
      for (const { id } of engineAnswers) assert.deepEqual(byId.get(`engine ${id}`), ['request', 'answer'], id);
      assert.equal(entries.length, COUNT * 4 + secretIds.length * 2 + engineAnswers.length * 2);
      const written = entries.find((e) => e.kind === 'request' && e.op === 'write' && e.source === 'engine');
      assert.deepEqual(Object.keys(written?.args ?? {}).sort(), ['content', 'path']);
      const opened = entries.find((e) => e.op === 'browser_open' && e.kind === 'request');
      assert.equal(opened?.args?.url, 'https://portale.example/accesso?token=%E2%80%A6&pagina=2');

      // Every file in the folder that could be the journal, searched for every secret.
      const texts = readdirSync(userData).filter((name) => name.startsWith('journal')).map((name) => readFileSync(join(userData, name), 'utf8'));
      assert.ok(texts.length >= 1);
      for (const secret of [TOKEN, SECRET_TOKEN, SECRET_KEY, SECRET_CONTENT, SECRET_BODY, SECRET_TEXT, SECRET_PASSWORD]) {
        assert.ok(!texts.some((text) => text.includes(secret)), `${secret} is in the journal`);
      }
      assert.equal(readFileSync(join(work, 'motore-0.txt'), 'utf8'), `${SECRET_CONTENT} ${SECRET_KEY}\n`, 'the writes happened');
    } finally {
      await host.stop();
    }
  });

  test('the command line prints the journal and the changes, takes a change back and exits', async () => {
    const printed = await cli(['--journal']);
    assert.equal(printed.code, 0, printed.out);
    const lines = printed.out.trim().split('\n');
    assert.ok(lines.some((line) => / azienda c1 richiesta write \(/.test(line)), printed.out);
    assert.ok(lines.some((line) => / motore e1 risposta write \(.*\) in \d+ ms: ok$/.test(line)), printed.out);
    assert.ok(!printed.out.includes(SECRET_CONTENT) && !printed.out.includes(SECRET_KEY));

    const listed = await cli(['--changes', 'c1']);
    assert.equal(listed.code, 0, listed.out);
    const first = listed.out.trim().split('\n').find((line) => line.includes(join(work, 'azienda-0.txt')));
    assert.ok(first, listed.out);
    const id = first.split(' ')[0];
    const restored = await cli(['--restore', id]);
    assert.equal(restored.code, 0, restored.out);
    assert.equal(existsSync(join(work, 'azienda-0.txt')), false, 'a file the assistant created is removed');
    const refused = await cli(['--restore', id]);
    assert.notEqual(refused.code, 0, refused.out);
    const after = await cli(['--journal']);
    assert.ok(after.out.trim().split('\n').some((line) => line.includes(`pagina c1 restore restore (${id})`)), after.out);
  });

  test('an empty journal is said so', async () => {
    const empty = freshFolder('empty');
    const child = spawn(process.execPath, [builtHost, '--journal', '--user-data', empty], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.match(out, /il diario in .* è vuoto/);
  });
});
