import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  callSlots, composeHost, hostCapabilities, hostOptionsFrom, oneLine, sendsTokenInClear, NO_OPENER, NO_PANE, DEFAULT_USER_DATA, type Host,
} from '../app/host';
import { CANNOT_ENCRYPT } from '../app/engine-manager';
import { NO_FOLDER, REFUSAL_GONE } from '../app/computer-core';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { tempFolder } from './support/temp-folder';
import { buildEngine } from './support/engine-stand-ins';
import { assertGrowth, bestTime } from './support/growth';
import { build } from 'esbuild';
import { EXIT_FAILURE, EXIT_OK, EXIT_TOKEN_REFUSED, EXIT_USAGE, offlineCommand } from '../app/host';
import { createRestoreStore } from '../app/restore-store';

const TOKEN = 'host-secret-token';

function until<T>(look: () => T | undefined, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const tick = () => {
      const found = look();
      if (found !== undefined) return resolve(found);
      if (++tries > 500) return reject(new Error(`never came: ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('host options', () => {
  const env = { VELIO_HOST_SERVER: 'http://env.example', VELIO_HOST_TOKEN: 'env-token', VELIO_HOST_FOLDERS: '/srv/a:/srv/b' };
  const cases: { name: string; argv: string[]; env: NodeJS.ProcessEnv; want: Record<string, unknown> | string }[] = [
    {
      name: 'the command line wins over the environment',
      argv: ['--server', 'https://core.example/api/', '--token', 't', '--folder', 'work', '--folder', '/abs', '--folder', 'work'],
      env,
      want: { server: 'https://core.example/api', token: 't', folders: ['/home/me/here/work', '/abs'], engine: false },
    },
    {
      name: 'the environment alone is enough; folders split like PATH',
      argv: [],
      env: { ...env, VELIO_HOST_ENGINE: '1', VELIO_USER_DATA: '/data/velio' },
      want: { server: 'http://env.example', token: 'env-token', folders: ['/srv/a', '/srv/b'], engine: true, userData: '/data/velio' },
    },
    {
      name: 'the engine alone needs no server',
      argv: ['--engine'],
      env: {},
      want: { server: undefined, folders: [], engine: true, userData: join('/home/me', DEFAULT_USER_DATA) },
    },
    {
      // As a script gives them with a variable left unset: never the folder the host was started in.
      name: 'an empty work folder or data folder counts as none',
      argv: ['--engine', '--folder', '', '--user-data', ''],
      env: {},
      want: { folders: [], userData: join('/home/me', DEFAULT_USER_DATA) },
    },
    { name: 'only empty work folders leave those of the environment', argv: ['--engine', '--folder='], env: { VELIO_HOST_FOLDERS: '/srv/a' }, want: { folders: ['/srv/a'] } },
    { name: 'a server without a token', argv: ['--server', 'http://x'], env: {}, want: 'Manca il token di accesso (--token o VELIO_HOST_TOKEN).' },
    {
      name: 'neither server nor engine',
      argv: ['--folder', '/a'],
      env: {},
      want: "Manca l'indirizzo del server (--server o VELIO_HOST_SERVER), o --engine per il solo motore.",
    },
    { name: 'an address that is not http', argv: ['--server', 'file:///etc', '--token', 't'], env: {}, want: 'Indirizzo del server non valido: file:///etc' },
    {
      name: 'an address with a user and password, told without them',
      argv: ['--server', 'https://anna:segreta@core.example/api', '--token', 't'],
      env: {},
      want: 'Indirizzo del server non valido: https://core.example/api',
    },
    { name: 'an unknown option', argv: ['--engin'], env: {}, want: 'Opzione sconosciuta: --engin' },
    { name: 'an option without its value', argv: ['--token', '--engine'], env: {}, want: 'Manca il valore di --token.' },
    { name: 'a word that is no option', argv: ['--engine', 'extra'], env: {}, want: 'Argomento inatteso: extra' },
    { name: 'a value given to a switch', argv: ['--engine=yes'], env: {}, want: "L'opzione --engine non vuole un valore." },
  ];
  for (const { name, argv, env: given, want } of cases) {
    test(name, () => {
      const parsed = hostOptionsFrom(argv, given, '/home/me', '/home/me/here');
      if (typeof want === 'string') {
        assert.deepEqual(parsed, { ok: false, error: want });
        return;
      }
      assert.equal(parsed.ok, true);
      if (!parsed.ok) return;
      for (const [key, value] of Object.entries(want)) assert.deepEqual(parsed.options[key as keyof typeof parsed.options], value, key);
    });
  }

  test('only plain http to another machine sends the token in the clear', () => {
    const table: [string, boolean][] = [
      ['http://core.example', true],
      ['http://10.0.0.5:8080', true],
      ['https://core.example', false],
      ['http://127.0.0.1:8787', false],
      ['http://localhost:8787', false],
      ['http://[::1]:8787', false],
      ['http://127.1:8787', false],
      ['http://127.example.com', true],
      ['http://127.0.0.1.core.example', true],
    ];
    for (const [url, clear] of table) assert.equal(sendsTokenInClear(url), clear, url);
  });

  test('a printed line holds nothing a terminal acts on or draws out of order', () => {
    const table: [string, string][] = [
      ['riga uno\r\nriga due\rtre\nquattro', 'riga uno riga due tre quattro'],
      ['\u001b]0;titolo\u0007\u001b[2J', '?]0;titolo??[2J'],
      ['\u009b2J \u009d0;x\u009c \u0085', '?2J ?0;x? ?'],
      ['fattura\u202efdp.exe \u2066a\u2069 \u200f\u061c', 'fattura?fdp.exe ?a? ??'],
      ['a\u2028b\u2029c', 'a?b?c'],
      ['àèé ñ € \u00a0 \t', 'àèé ñ € \u00a0 \t'],
    ];
    for (const [text, printed] of table) assert.equal(oneLine(text), printed, JSON.stringify(text));
  });

  test('a change listed or taken back on the command line is one line, whatever the written file is named', async () => {
    const temp = tempFolder('velio-host-restore-');
    try {
      const work = join(temp.path, 'work');
      const userData = join(temp.path, 'data');
      mkdirSync(work);
      mkdirSync(userData);
      writeFileSync(join(userData, 'computer.json'), JSON.stringify({ folders: [work], allowedCommands: [] }));
      // A name the server asked to write, as a terminal would read it: a title, a clearing and a forged line.
      const target = join(work, 'nota\u001b]0;titolo\u0007\u001b[2J\r[host] finto.txt');
      const done = await createRestoreStore({ userData }).keep({ threadId: 'c1', source: 'company', target, content: 'nuovo\n' });
      writeFileSync(target, 'nuovo\n');
      await done(true);
      const printed: string[] = [];
      const base = { folders: [], userData, engine: false };
      assert.equal(await offlineCommand({ ...base, changes: 'c1' }, (line) => printed.push(line)), EXIT_OK);
      const id = printed[0].split(' ')[0];
      assert.equal(await offlineCommand({ ...base, restore: id }, (line) => printed.push(line)), EXIT_OK);
      assert.equal(printed.length, 2, printed.join('\n'));
      assert.ok(printed.every((line) => !/[\r\n\u001b\u0007]/.test(line)), JSON.stringify(printed));
    } finally {
      temp.remove();
    }
  });

  describe('long command lines cost what they are long', () => {
    const server = (n: number) => `http://core.example/${'/'.repeat(n)}api`;
    const shapes: { name: string; argv: (n: number) => string[]; env?: (n: number) => NodeJS.ProcessEnv; want: (n: number) => Record<string, unknown> }[] = [
      {
        name: 'a server address with a long run of slashes inside',
        argv: (n) => ['--server', server(n), '--token', 't'],
        want: (n) => ({ server: server(n) }),
      },
      {
        name: 'a server address ending in a long run of slashes',
        argv: (n) => ['--server', `http://core.example/api${'/'.repeat(n)}`, '--token', 't'],
        want: () => ({ server: 'http://core.example/api' }),
      },
      {
        name: 'many work folders, each given twice',
        argv: () => ['--engine'],
        env: (n) => {
          const names = Array.from({ length: n / 10 }, (_, i) => `f${i}`);
          return { VELIO_HOST_FOLDERS: [...names.flatMap((name) => [name, `/abs/${name}`]), ...names].join(':') };
        },
        want: (n) => ({ folders: Array.from({ length: n / 10 }, (_, i) => [`/home/me/here/f${i}`, `/abs/f${i}`]).flat() }),
      },
      {
        // As long as a Mac lets the environment be, and more names than a call takes as arguments.
        name: 'one work folder named hundreds of thousands of times',
        argv: () => ['--engine'],
        env: (n) => ({ VELIO_HOST_FOLDERS: 'f:'.repeat(n * 30) }),
        want: () => ({ folders: ['/home/me/here/f'] }),
      },
    ];
    for (const { name, argv, env: given = () => ({}), want } of shapes) {
      test(name, async () => {
        const read = (n: number) => hostOptionsFrom(argv(n), given(n), '/home/me', '/home/me/here');
        const parsed = read(10_000);
        assert.equal(parsed.ok, true);
        if (parsed.ok) for (const [key, value] of Object.entries(want(10_000))) assert.deepEqual(parsed.options[key as keyof typeof parsed.options], value, key);
        const timed = (n: number) => {
          const args = argv(n);
          const vars = given(n);
          return bestTime(() => hostOptionsFrom(args, vars, '/home/me', '/home/me/here'));
        };
        await assertGrowth(name, () => ({ atN: timed(10_000), at4N: timed(40_000) }), { factor: 6, slackMs: 5 });
      });
    }
  });
});

describe('host on a company server', () => {
  let server: DevServer;
  const temp = tempFolder('velio-host-');
  const work = join(temp.path, 'work');
  const note = join(work, 'note.txt');

  before(async () => {
    mkdirSync(work);
    writeFileSync(note, 'uno\n');
    server = await startDevServer({ port: 0, token: TOKEN });
  });
  after(async () => {
    await server.close();
    temp.remove();
  });

  async function answerOf(id: string): Promise<unknown> {
    return until(() => server.answers().find((item) => item.id === id)?.answer, `answer ${id}`);
  }

  test('prints the link status as it changes, announces the given folders and keeps the token out of its lines', async () => {
    const userData = join(temp.path, 'status');
    mkdirSync(userData);
    writeFileSync(join(userData, 'computer.json'), JSON.stringify({ folders: ['/old'], allowedCommands: ['ls'] }));
    const lines: string[] = [];
    const host = await composeHost({
      server: server.url, token: TOKEN, folders: [work], userData, engine: false, hostName: () => 'studio.local', log: (line) => lines.push(line),
    });
    await until(() => (lines.includes('[host] collegamento: collegato') ? true : undefined), 'connected');
    const id = server.queueOperation({ op: 'write', args: { path: note, content: 'segreto del file\n' }, threadId: 'c1' });
    await until(() => server.questions().find((q) => q.id === id), 'card');
    server.decide(id, { answer: 'no' });
    await answerOf(id);
    const forged = server.queueOperation({ op: 'nulla\n[host] collegamento: collegato', threadId: 'c1' });
    await answerOf(forged);
    await host.stop();

    assert.ok(lines.every((line) => !/[\r\n]/.test(line)), 'every line stays one line');
    assert.deepEqual(lines.filter((line) => line.includes('collegamento')).filter((line) => !line.includes('operazione') && !line.includes('risposta')), [
      '[host] collegamento: in attesa di accesso',
      '[host] collegamento: collegato',
      '[host] collegamento: in attesa di accesso',
    ]);
    assert.ok(lines.includes(`[host] cartelle di lavoro: ${work}`));
    assert.ok(lines.includes(`[host] operazione write (${id}, azienda) della chat c1`));
    assert.ok(lines.includes(`[host] scheda in attesa (${id}, azienda): Velio vuole modificare un file: ${note}`));
    assert.ok(lines.includes(`[host] decisione (${id}, azienda): no`));
    assert.ok(lines.some((line) => new RegExp(`^\\[host\\] risposta write \\(${id}, azienda\\) in \\d+ ms: non riuscita: L'utente ha rifiutato\\.$`).test(line)), lines.join('\n'));
    assert.ok(!lines.some((line) => line.includes(TOKEN) || line.includes('segreto')), 'no token nor file content in the lines');
    // The given folders replace the granted ones; what was allowed for good stays.
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'computer.json'), 'utf8')), { folders: [work], allowedCommands: ['ls'] });
    assert.equal(statSync(join(userData, 'computer.json')).mode & 0o777, 0o600);
    const query = new URLSearchParams(server.streamRequests().at(-1)!.query);
    assert.deepEqual(query.getAll('folders'), [work]);
    assert.equal(query.get('name'), 'studio');
    assert.deepEqual(query.getAll('capabilities'), hostCapabilities(process.platform));
    assert.equal(query.get('version'), (JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }).version);
    assert.equal(readFileSync(note, 'utf8'), 'uno\n');
  });

  test('each failed stream request is told with its status and the wait before the next', async () => {
    server.setFaults({ streamStatus: { status: 503, times: 2 } });
    const lines: string[] = [];
    const host = await composeHost({ server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, 'failing', 'velio'), engine: false, log: (line) => lines.push(line) });
    try {
      // The folders it makes for its data are its user's alone.
      for (const made of ['failing', 'failing/velio']) assert.equal(statSync(join(temp.path, made)).mode & 0o777, 0o700, made);
      await until(() => (lines.filter((line) => line.startsWith('[host] richiesta dello stream')).length >= 2 ? true : undefined), 'two failure lines');
      assert.deepEqual(lines.filter((line) => line.startsWith('[host] richiesta dello stream')), [
        '[host] richiesta dello stream non riuscita (risposta 503): nuovo tentativo tra 1000 ms',
        '[host] richiesta dello stream non riuscita (risposta 503): nuovo tentativo tra 2000 ms',
      ]);
    } finally {
      await host.stop();
      server.setFaults({});
    }
  });

  test('a token the network library refuses to send is not told in the failure line', async () => {
    // A token file wrapped over two lines: the library's message quotes the header it refused.
    const lines: string[] = [];
    const host = await composeHost({ server: server.url, token: 'host-secret\ntoken', folders: [work], userData: join(temp.path, 'wrapped'), engine: false, log: (line) => lines.push(line) });
    try {
      await until(() => (lines.some((line) => line.startsWith('[host] richiesta dello stream')) ? true : undefined), 'a failure line');
      assert.ok(lines.every((line) => !line.includes('secret')), lines.join('\n'));
    } finally {
      await host.stop();
    }
  });

  test('with automatic answers, the lines of claims and cards hold nothing a terminal acts on either', async () => {
    const lines: string[] = [];
    const host = await composeHost({
      server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, 'automatic'), engine: false,
      env: { VELIO_COMPUTER_TEST_ANSWERS: 'no' }, log: (line) => lines.push(line),
    });
    try {
      const forged = server.queueOperation({ op: 'nulla\u001b[2J\r[host] finto', threadId: 'c7' });
      const run = server.queueOperation({ op: 'run', args: { command: 'echo\r\u001b]0;titolo\u0007 ciao', cwd: work }, threadId: 'c7' });
      await answerOf(forged);
      await answerOf(run);
      const told = lines.filter((line) => line.startsWith('[computer:test]'));
      assert.equal(told.length, 3, lines.join('\n'));
      assert.ok(lines.every((line) => !/[\r\n\u001b\u0007]/.test(line)), JSON.stringify(told));
    } finally {
      await host.stop();
    }
  });

  test('a request heard again under an id already received is dropped with one line saying so', async () => {
    const lines: string[] = [];
    const host = await composeHost({ server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, 'repeated'), engine: false, log: (line) => lines.push(line) });
    try {
      await until(() => (lines.includes('[host] collegamento: collegato') ? true : undefined), 'connected');
      const id = server.queueOperation({ op: 'list', args: { path: work }, threadId: 'c6' });
      await answerOf(id);
      server.queueOperation({ id, op: 'list', args: { path: work }, threadId: 'c6' });
      await until(() => lines.find((line) => line === `[host] operazione list (${id}) già ricevuta: non si esegue di nuovo`), 'repeated line');
      assert.equal(lines.filter((line) => line.startsWith(`[host] operazione list (${id}, azienda)`)).length, 1);
    } finally {
      await host.stop();
    }
  });

  // What the server sends may not even be made a text: the operation is still told, its lines whole.
  const unreadable = { toString: 1 };
  const untextable: { name: string; fields: Record<string, unknown>; request: string; answer: RegExp }[] = [
    { name: 'chat', fields: { op: 'list', threadId: unreadable }, request: 'operazione list (ID, azienda) della chat ?', answer: /^\[host\] risposta list \(ID, azienda\) in \d+ ms: / },
    { name: 'name', fields: { op: unreadable, threadId: 'c7' }, request: 'operazione ? (ID, azienda) della chat c7', answer: /^\[host\] risposta \? \(ID, azienda\) in \d+ ms: non riuscita: / },
  ];
  for (const { name, fields, request, answer } of untextable) {
    test(`a request whose ${name} is no text is told in its lines all the same`, async () => {
      const lines: string[] = [];
      const host = await composeHost({ server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, `untextable-${name}`), engine: false, log: (line) => lines.push(line) });
      try {
        await until(() => (lines.includes('[host] collegamento: collegato') ? true : undefined), 'connected');
        const id = server.queueOperation({ ...fields, args: { path: work } } as never);
        await answerOf(id);
        const told = (pattern: RegExp) => until(() => lines.find((line) => pattern.test(line)), pattern.source);
        await told(new RegExp(answer.source.replace('ID', id)));
        assert.ok(lines.includes(`[host] ${request.replace('ID', id)}`), lines.join('\n'));
      } finally {
        await host.stop();
      }
    });
  }

  test('answers as the app does where this machine lacks a piece', async () => {
    const empty = join(temp.path, 'no-folders');
    const withFolder = join(temp.path, 'with-folder');
    const cases: { name: string; userData: string; folders: string[]; op: string; args: Record<string, unknown>; decide?: string; want: Record<string, unknown> }[] = [
      // No chooser: the first-folder choice is cancelled, as the person would.
      { name: 'no folder chooser', userData: empty, folders: [], op: 'list', args: { path: work }, want: { ok: false, error: NO_FOLDER } },
      { name: 'no app to open files', userData: withFolder, folders: [work], op: 'open', args: { path: note }, decide: 'once', want: { ok: false, error: NO_OPENER } },
      { name: 'no browser pane', userData: withFolder, folders: [work], op: 'browser_open', args: { url: 'https://example.com' }, want: { ok: false, code: 'errore', error: NO_PANE } },
      { name: 'no Mail', userData: withFolder, folders: [work], op: 'mail_find_attachments', args: {}, want: { ok: false, code: 'solo_mac', error: "Mail del Mac c'è solo nell'app per Mac." } },
      // The calendars are off until turned on from the app's page, which a host without a screen has not.
      { name: 'no Calendar', userData: withFolder, folders: [work], op: 'calendar_calendars', args: {}, want: { ok: false, code: 'spento', error: "Calendario del Mac è spento su questo Mac: si accende dalla sua pagina nell'app." } },
    ];
    for (const item of cases) {
      const host = await composeHost({ server: server.url, token: TOKEN, folders: item.folders, userData: item.userData, engine: false, log: () => undefined });
      try {
        const id = server.queueOperation({ op: item.op, args: item.args, threadId: 'c2' });
        if (item.decide) {
          await until(() => server.questions().find((q) => q.id === id), `${item.name}: card`);
          server.decide(id, { answer: item.decide });
        }
        const answer = (await answerOf(id)) as Record<string, unknown>;
        for (const [key, value] of Object.entries(item.want)) assert.equal(answer[key], value, `${item.name}: ${key}`);
      } finally {
        await host.stop();
      }
    }
  });

  test('the temporary folders of Mail\'s copies, once removed, are not kept for the stop: as many at 4n copies as at n', async () => {
    const host = await composeHost({ server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, 'mail-copies'), engine: false, log: () => undefined });
    try {
      const copies = async (count: number) => {
        for (let n = 0; n < count; n++) await answerOf(server.queueOperation({ op: 'mail_save_attachment', args: {}, threadId: 'c8' }));
        return host.heldTemporaryFolders();
      };
      const atN = await copies(5);
      const at4N = await copies(20);
      assert.ok(atN <= 1, `${atN} folders kept`);
      assert.equal(at4N, atN);
    } finally {
      await host.stop();
    }
  });

  test('stopping while a card waits answers the operation as gone, once', async () => {
    const host = await composeHost({ server: server.url, token: TOKEN, folders: [work], userData: join(temp.path, 'stop'), engine: false, log: () => undefined });
    const id = server.queueOperation({ op: 'run', args: { command: 'echo no', cwd: work }, threadId: 'c3' });
    await until(() => server.questions().find((q) => q.id === id), 'card');
    await host.stop();
    assert.deepEqual(await answerOf(id), { ok: false, error: REFUSAL_GONE });
    assert.equal(server.answers().filter((item) => item.id === id).length, 1);
  });

  // The built host, as a service runs it: plain JavaScript beside its engine, from another folder.
  let builtHost: string;
  before(async () => {
    const dist = join(temp.path, 'dist');
    mkdirSync(dist);
    await buildEngine(dist);
    builtHost = join(dist, 'host.js');
    await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning', entryPoints: [join(__dirname, '..', 'app', 'host.ts')], outfile: builtHost });
  });

  function startCli(token: string, userData: string, extra: string[] = ['--server', server.url, '--folder', work, '--user-data', userData], faults?: unknown[], openFiles?: number): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
    const elsewhere = join(temp.path, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    const injected = faults ? ['--require', join(__dirname, 'support', 'fs-faults.cjs')] : [];
    const argv = [...injected, builtHost, ...extra];
    // With a limit of open files, the shell sets it and then becomes the host.
    const [program, args] = openFiles === undefined ? [process.execPath, argv] : ['bash', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...argv]];
    const child = spawn(program, args, {
      cwd: elsewhere,
      env: { ...process.env, VELIO_HOST_TOKEN: token, ...(faults ? { FS_FAULTS: JSON.stringify(faults) } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => { out += text; });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => { out += text; });
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    return { child, output: () => out, exit };
  }

  test('the command-line host ends on SIGTERM, answering its waiting card as gone', async () => {
    const cli = startCli(TOKEN, join(temp.path, 'cli'));
    try {
      await until(() => (cli.output().includes('[host] collegamento: collegato') ? true : undefined), 'connected');
      const id = server.queueOperation({ op: 'run', args: { command: 'echo mai', cwd: work }, threadId: 'c4' });
      await until(() => server.questions().find((q) => q.id === id), 'card');
      cli.child.kill('SIGTERM');
      assert.equal(await cli.exit, 0, cli.output());
      assert.deepEqual(server.answers().filter((item) => item.id === id).map((item) => item.answer), [{ ok: false, error: REFUSAL_GONE }], cli.output());
      assert.ok(!cli.output().includes(TOKEN));
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  test('the command-line host on SIGTERM stops a running command, answers it once and leaves no process', async () => {
    const cli = startCli(TOKEN, join(temp.path, 'cli-running'));
    const marker = `47.${process.pid}`;
    const running = () => readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(marker);
      } catch {
        return false;
      }
    });
    try {
      await until(() => (cli.output().includes('[host] collegamento: collegato') ? true : undefined), 'connected');
      const id = server.queueOperation({ op: 'run', args: { command: `sleep ${marker}`, cwd: work }, threadId: 'c5' });
      await until(() => server.questions().find((q) => q.id === id), 'card');
      server.decide(id, { answer: 'once' });
      await until(() => (running().length > 0 ? true : undefined), 'the command runs').catch((error: Error) => { throw new Error(`${error.message}\n${cli.output()}`); });
      cli.child.kill('SIGTERM');
      assert.equal(await cli.exit, 0, cli.output());
      const answers = server.answers().filter((item) => item.id === id).map((item) => item.answer as { ok: boolean; result?: { stopped?: string } });
      assert.equal(answers.length, 1, cli.output());
      assert.ok(answers[0].ok && answers[0].result?.stopped, JSON.stringify(answers));
      await until(() => (running().length === 0 ? true : undefined), 'no command left');
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  test('the command-line host keeps its token from the commands it runs', async () => {
    const cli = startCli(TOKEN, join(temp.path, 'cli-env'));
    try {
      await until(() => (cli.output().includes('[host] collegamento: collegato') ? true : undefined), 'connected');
      const id = server.queueOperation({ op: 'run', args: { command: 'echo "[${VELIO_HOST_TOKEN:-}]"', cwd: work }, threadId: 'c6' });
      await until(() => server.questions().find((q) => q.id === id), 'card');
      server.decide(id, { answer: 'once' });
      const answer = await answerOf(id) as { ok: boolean; result?: { output?: string } };
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.match(answer.result?.output ?? '', /\[\]/);
      assert.ok(!JSON.stringify(answer).includes(TOKEN), JSON.stringify(answer));
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  test('the command-line host stops with an exit code of its own when the server refuses its token', async () => {
    const cli = startCli('not-this-one', join(temp.path, 'cli-refused'));
    assert.equal(await cli.exit, EXIT_TOKEN_REFUSED);
    assert.ok(cli.output().includes('[host] il server non accetta il token: accesso da rifare.'), cli.output());
  });

  test('the command line: help, then mistakes with the usage', async () => {
    const help = startCli(TOKEN, join(temp.path, 'cli-help'), ['-h']);
    assert.equal(await help.exit, 0);
    for (const name of ['--server', '--token', '--folder', '--engine', '--user-data', '--help', 'VELIO_HOST_TOKEN', 'VELIO_HOST_FOLDERS']) assert.ok(help.output().includes(name), name);
    for (const argv of [['--port', 'abc'], ['--server']]) {
      const wrong = startCli(TOKEN, join(temp.path, 'cli-wrong'), argv);
      assert.equal(await wrong.exit, EXIT_USAGE, argv.join(' '));
      assert.match(wrong.output(), /^\[host\] (Opzione sconosciuta: --port|Manca il valore di --server\.)\n\nUso: /);
    }
  });

  // A Mac's terminal gives a program 256 open files: requests sent all at once must not spend them
  // on connections, or the operations could open no file, not even the settings.
  for (const count of [200, 400]) {
    test(`the command-line host with 256 open files serves ${count} requests sent at once`, async () => {
      const cli = startCli(TOKEN, join(temp.path, `cli-files-${count}`), undefined, undefined, 256);
      try {
        await until(() => (cli.output().includes('[host] collegamento: collegato') ? true : undefined), 'connected');
        const ids = Array.from({ length: count }, () => server.queueOperation({ op: 'read', args: { path: note }, threadId: 'c8' }));
        const asked = new Set(ids);
        await until(() => (server.answers().filter((item) => asked.has(item.id)).length === count ? true : undefined), `${count} answers`);
        const answers = server.answers().filter((item) => asked.has(item.id)).map((item) => item.answer);
        const failed = answers.filter((answer) => !(answer as { ok: boolean }).ok);
        assert.deepEqual(failed.slice(0, 3), [], `${failed.length} of ${count} failed`);
      } finally {
        cli.child.kill('SIGKILL');
      }
    });
  }

  // A service manager starts the host again after a failure, but not after one of its own
  // options: a disk that is full or failing at the start is mended by freeing or fixing it.
  const startFailures: { name: string; faults: unknown[]; exit: number }[] = [
    { name: 'a full disk as the given folders are written', faults: [{ call: 'open', path: '.part', code: 'ENOSPC' }], exit: EXIT_FAILURE },
    { name: 'a failing device as the data folder is made', faults: [{ call: 'mkdir', path: 'cli-start-', code: 'EIO' }], exit: EXIT_FAILURE },
    { name: 'a data folder that cannot be written', faults: [{ call: 'mkdir', path: 'cli-start-', code: 'EACCES' }], exit: EXIT_USAGE },
  ];
  for (const [at, { name, faults, exit }] of startFailures.entries()) {
    test(`the command-line host that meets ${name} at the start exits with ${exit}`, async () => {
      const cli = startCli(TOKEN, join(temp.path, `cli-start-${at}`), undefined, faults);
      try {
        assert.equal(await cli.exit, exit, cli.output());
        assert.match(cli.output(), /^\[host\] avvio non riuscito: /m);
      } finally {
        cli.child.kill('SIGKILL');
      }
    });
  }

  test('a folder that is not there stops the start', async () => {
    const missing = join(temp.path, 'missing');
    await assert.rejects(
      composeHost({ server: server.url, token: TOKEN, folders: [missing], userData: join(temp.path, 'x'), engine: false, log: () => undefined }),
      { message: `La cartella di lavoro non c'è: ${missing}` },
    );
  });
});

describe('host with the engine', () => {
  const temp = tempFolder('velio-host-engine-');
  let enginePath: string;
  let host: Host | undefined;
  before(async () => {
    enginePath = await buildEngine(temp.path);
  });
  after(async () => {
    await host?.stop();
    temp.remove();
  });

  test('supervises the engine, cannot keep a key without a keychain, and ends it on stop', async () => {
    const lines: string[] = [];
    host = await composeHost({ folders: [], userData: join(temp.path, 'data'), engine: true, enginePath, env: { ...process.env, VELIO_ENGINE_TEST_KEY: '' }, log: (line) => lines.push(line) });
    const engine = host.engine!;
    const running = await until(() => lines.find((line) => line.startsWith('[host] motore: acceso, console su http://127.0.0.1:')), 'engine running');
    const address = running.slice(running.indexOf('http://'));
    const info = await engine.engineInfo();
    // The address printed carries the console's secret, as the page gets it with the engine info.
    assert.equal(address, `${info.url}/?token=${info.token}`);
    const url = info.url!;
    assert.equal(info.hasKey, false);
    await assert.rejects(engine.setKey('sk-test'), { message: CANNOT_ENCRYPT });
    assert.equal(host.link.currentStatus(), 'in attesa di accesso');
    // An operation of the engine is told like the company's, marked as the engine's.
    const posted = await fetch(`${url}/api/operations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ threadId: 'e1', op: 'list', args: { path: temp.path }, mode: 'ask' }),
    });
    assert.equal(posted.status, 200, await posted.clone().text());
    const { id } = (await posted.json()) as { id: string };
    await until(() => lines.find((line) => line.startsWith(`[host] risposta list (${id}, motore) in `)), 'engine answer line');
    assert.ok(lines.includes(`[host] operazione list (${id}, motore) della chat e1`), lines.join('\n'));
    // With the engine alone the link is never told of: there is none.
    assert.ok(!lines.some((line) => line.includes('collegamento')), lines.join('\n'));
    await host.stop();
    assert.equal((await engine.engineInfo()).state, 'stopped');
    await assert.rejects(fetch(`${url}/api/ai-status`));
    host = undefined;
  });
});

describe('an engine that says it is ready again and again', () => {
  const temp = tempFolder('velio-host-ready-');
  after(() => temp.remove());

  for (const times of [1_000, 4_000]) {
    test(`${times} times at once: the host asks its state one call at a time, and tells where it ended`, async () => {
      const listeners: Record<string, (...values: unknown[]) => void> = {};
      const proc = {
        pid: 1,
        send: (_message: object, callback: (error: Error | null) => void) => { callback(null); return true; },
        on: (event: string, listener: (...values: unknown[]) => void) => { listeners[event] = listener; return proc; },
        kill: () => { setImmediate(() => listeners.exit?.(0, null)); return true; },
      };
      let inFlight = 0;
      let most = 0;
      const lines: string[] = [];
      const host = await composeHost({
        folders: [], userData: join(temp.path, `data-${times}`), engine: true, enginePath: 'engine.js', env: {}, log: (line) => lines.push(line),
        startProcess: () => proc as never,
        fetch: (async () => {
          most = Math.max(most, ++inFlight);
          await new Promise((resolve) => setTimeout(resolve, 20));
          inFlight--;
          return new Response('{"ready":true}');
        }) as typeof fetch,
      });
      try {
        await until(() => lines.find((line) => line === '[host] motore: in avvio'), 'the start line');
        for (let at = 0; at < times; at++) listeners.message!({ type: 'ready', url: 'http://127.0.0.1:9' });
        await until(() => (inFlight === 0 && lines.some((line) => line.startsWith('[host] motore: acceso')) ? true : undefined), 'the running line');
        assert.ok(most <= 1, `${most} state calls at once`);
        assert.equal(lines.filter((line) => line.startsWith('[host] motore: acceso, console su http://127.0.0.1:9/?token=')).length, 1, lines.slice(-3).join('\n'));
      } finally {
        await host.stop();
      }
    });
  }
});

describe('a first folder chosen for an operation reaches the engine', () => {
  const temp = tempFolder('velio-host-chosen-');
  let enginePath: string;
  let server: DevServer;
  before(async () => {
    enginePath = await buildEngine(temp.path);
    server = await startDevServer({ port: 0, token: TOKEN });
  });
  after(async () => {
    await server.close();
    temp.remove();
  });

  async function engineFolders(host: Host): Promise<string[]> {
    const info = await host.engine!.engineInfo();
    const res = await fetch(`${info.url}/api/folders`, { headers: { authorization: `Bearer ${info.token}` } });
    return ((await res.json()) as { folders: string[] }).folders;
  }

  // Whichever source asked, the folder now granted is the engine's too, before the answer leaves.
  const sources: { name: string; ask: (host: Host) => Promise<unknown> }[] = [
    {
      name: 'the company server',
      ask: async () => {
        const id = server.queueOperation({ op: 'list', args: {}, threadId: 'f1' });
        return until(() => server.answers().find((item) => item.id === id)?.answer, `answer ${id}`);
      },
    },
    {
      name: 'the engine',
      ask: async (host) => {
        const info = await host.engine!.engineInfo();
        const posted = await fetch(`${info.url}/api/operations`, {
          method: 'POST',
          headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ threadId: 'f1', op: 'list', args: {}, mode: 'ask' }),
        });
        return ((await posted.json()) as { answer: unknown }).answer;
      },
    },
  ];
  for (const source of sources) {
    test(`asked by ${source.name}`, async () => {
      const name = sources.indexOf(source);
      const chosen = join(temp.path, `chosen-${name}`);
      mkdirSync(chosen);
      const host = await composeHost({
        server: server.url, token: TOKEN, folders: [], userData: join(temp.path, `data-${name}`), engine: true, enginePath,
        env: { ...process.env, VELIO_ENGINE_TEST_KEY: '', VELIO_COMPUTER_TEST_ANSWERS: 'once', VELIO_COMPUTER_TEST_FOLDER: chosen }, log: () => undefined,
      });
      try {
        await until(() => (host.link.currentStatus() === 'collegato' ? true : undefined), 'connected');
        for (;;) if ((await host.engine!.engineInfo()).state === 'running') break; else await new Promise((next) => setTimeout(next, 10));
        assert.deepEqual(await engineFolders(host), []);
        const answer = (await source.ask(host)) as { ok: boolean; result?: { folderChosen?: string } };
        assert.equal(answer.result?.folderChosen, chosen, JSON.stringify(answer));
        assert.deepEqual(await engineFolders(host), [chosen]);
      } finally {
        await host.stop();
      }
    });
  }
});

describe('the host\'s calls to the company server', () => {
  test('wait for a free slot in order, and one whose signal aborts while it waits ends then and frees nothing', async () => {
    const calls = callSlots(1);
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = calls(() => new Promise<string>((done) => { releaseFirst = () => done('first'); }));
    const stopped = new AbortController();
    const second = calls(async () => { order.push('second'); return 'second'; }, stopped.signal);
    const third = calls(async () => { order.push('third'); return 'third'; });
    stopped.abort(new Error('limite'));
    await assert.rejects(second, { message: 'limite' });
    const late = new AbortController();
    late.abort(new Error('già finita'));
    await assert.rejects(calls(async () => 'mai', late.signal), { message: 'già finita' });
    releaseFirst();
    assert.deepEqual(await Promise.all([first, third]), ['first', 'third']);
    assert.deepEqual(order, ['third']);
    // The slot came back: the next call runs at once.
    assert.equal(await calls(async () => 'dopo'), 'dopo');
  });
});

describe('a company server that never takes answers', () => {
  const temp = tempFolder('velio-host-answers-');
  after(() => temp.remove());

  test('still hears the claims of the operations after them', async () => {
    const work = join(temp.path, 'work');
    mkdirSync(work);
    const claims: string[] = [];
    const held: ServerResponse[] = [];
    let taking = false;
    let stream: ServerResponse | undefined;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (piece: Buffer) => { body += piece.toString(); });
      req.on('end', () => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path === '/api/computer/stream') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('event: ready\ndata: {"taken":[]}\n\n');
          stream = res;
        } else if (path === '/api/computer/start') {
          claims.push((JSON.parse(body) as { id: string }).id);
          res.writeHead(204).end();
        } else if (path === '/api/computer/answer' && !taking) {
          held.push(res);
        } else res.writeHead(204).end();
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = await composeHost({ server: url, token: TOKEN, folders: [work], userData: join(temp.path, 'data'), engine: false, log: () => undefined });
    const send = (from: number, to: number) => {
      for (let n = from; n < to; n++) stream!.write(`event: request\ndata: ${JSON.stringify({ id: `op-${n}`, op: 'list', args: { path: work } })}\n\n`);
    };
    try {
      await until(() => stream, 'the stream');
      send(0, 20);
      await until(() => (held.length >= 6 ? true : undefined), 'answers held by the server');
      send(20, 30);
      await until(() => (claims.length === 30 ? true : undefined), 'every claim');
    } finally {
      taking = true;
      for (const res of held) res.destroy();
      stream?.destroy();
      await host.stop();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});

describe('what a host offers the company', () => {
  test('never the browser; Mail and Calendar only on a Mac', () => {
    assert.deepEqual(hostCapabilities('linux'), ['shell', 'files']);
    assert.deepEqual(hostCapabilities('darwin'), ['shell', 'files', 'mac-mail', 'mac-calendar']);
  });
});
