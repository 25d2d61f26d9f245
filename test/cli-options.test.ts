/*
 * Checks the command-line reader from two sides. In process, `readCommand` and `usageText` are
 * called on a small made-up specification, with a table of arguments and the values or error text
 * each must give, and a growth check on long lines. From outside, the real scripts are started as
 * child processes and judged by exit code and output: 0 with the options listed for help, 2 with a
 * tagged message for a bad line. The two sides share no state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { portProblem, readCommand, usageText, type CommandSpec } from '../app/cli-options';
import { assertGrowth, bestTime } from './support/growth';

/**
 * The options differ on purpose: `port` has a short form and a check, `folder` may repeat and so
 * is read as an array, `quiet` takes no value.
 */
const TOOL: CommandSpec = {
  usage: 'prova [opzioni]',
  summary: 'Uno strumento di prova.',
  options: {
    port: { type: 'string', short: 'p', value: 'PORTA', help: 'la porta', check: portProblem },
    folder: { type: 'string', multiple: true, value: 'CARTELLA', help: 'una cartella' },
    quiet: { type: 'boolean', help: 'niente righe' },
  },
  variables: { PROVA_PORTA: 'come --port' },
};

describe('reading a command line', () => {
  // A string in `want` is the expected error text, an object the expected values. Options not
  // given must be absent, not undefined or false. After `--folder`, `-p` counts as a missing value
  // because it is an option of TOOL, while the unknown `-x7_q` is taken as the value.
  const cases: { argv: string[]; want: Record<string, unknown> | string }[] = [
    { argv: [], want: {} },
    { argv: ['--port', '8080', '--folder', 'a', '--folder=b', '--quiet'], want: { port: '8080', folder: ['a', 'b'], quiet: true } },
    { argv: ['-p', '0', '--', ], want: { port: '0' } },
    { argv: ['--port', 'abc'], want: 'Porta non valida: abc' },
    { argv: ['--port', '70000'], want: 'Porta non valida: 70000' },
    { argv: ['--port'], want: 'Manca il valore di --port.' },
    { argv: ['--port', '--quiet'], want: 'Manca il valore di --port.' },
    { argv: ['--folder', '-p'], want: 'Manca il valore di --folder.' },
    { argv: ['--folder', '-x7_q'], want: { folder: ['-x7_q'] } },
    { argv: ['--quiet=1'], want: "L'opzione --quiet non vuole un valore." },
    { argv: ['--porta', '1'], want: 'Opzione sconosciuta: --porta' },
    { argv: ['-x'], want: 'Opzione sconosciuta: -x' },
    { argv: ['avanti'], want: 'Argomento inatteso: avanti' },
  ];
  for (const { argv, want } of cases) {
    test(`[${argv.join(' ')}]`, () => {
      const read = readCommand(TOOL, argv);
      // When the kind is the wrong one, the whole result is compared instead, so the failure shows
      // what was read.
      if (typeof want === 'string') assert.deepEqual(read.kind === 'error' ? read.error : read, want);
      else assert.deepEqual(read.kind === 'run' ? read.values : read, want);
    });
  }

  describe('long command lines cost what they are long', () => {
    const shapes: { name: string; argv: (n: number) => string[]; want: (n: number) => Record<string, unknown> }[] = [
      {
        name: 'an option given many times',
        // Even indexes use two arguments and odd ones a single argument with `=`, so n = 100 gives
        // 150 arguments and covers both spellings.
        argv: (n) => Array.from({ length: n }, (_, i) => (i % 2 ? [`--folder=f${i}`] : ['--folder', `f${i}`])).flat(),
        want: (n) => ({ folder: Array.from({ length: n }, (_, i) => `f${i}`) }),
      },
    ];
    for (const { name, argv, want } of shapes) {
      test(name, async () => {
        assert.deepEqual(readCommand(TOOL, argv(100)), { kind: 'run', values: want(100) });
        // The arguments are built before the clock starts. Four times as many cost about 4 times
        // as much when reading is linear and about 16 when it is quadratic; the factor 6 lies
        // between.
        const timed = (n: number) => {
          const args = argv(n);
          return bestTime(() => readCommand(TOOL, args));
        };
        // Sizes below those where node's own reader starts to cost more per argument.
        await assertGrowth(name, () => ({ atN: timed(2_000), at4N: timed(8_000) }), { factor: 6, slackMs: 2 });
      });
    }
  });

  test('help wins wherever it stands, and lists every option and variable', () => {
    for (const argv of [['--help'], ['-h'], ['--port', '1', '-h']]) assert.equal(readCommand(TOOL, argv).kind, 'help', argv.join(' '));
    const text = usageText(TOOL);
    for (const name of ['-p, --port PORTA', '--folder CARTELLA', '--quiet', '-h, --help', 'PROVA_PORTA', '(anche più volte)']) assert.ok(text.includes(name), name);
  });
});

describe('the tools read their command lines alike', () => {
  const ROOT = join(__dirname, '..');
  // Resolves for a failing exit code too; it rejects only when the child raises `error`, such as
  // when it cannot be started.
  function run(script: string, argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script), ...argv], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
      child.stderr.setEncoding('utf8').on('data', (text: string) => { err += text; });
      child.on('error', reject);
      // `close` comes after the output streams have ended, so `out` and `err` are complete; at
      // `exit` text could still be on its way.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }
  const tools: { script: string; tag: string; options: string[] }[] = [
    { script: 'app/host.ts', tag: '[host]', options: ['--server', '--token', '--folder', '--engine'] },
    { script: 'tools/dev-server.ts', tag: '[dev-server]', options: ['--port', '--token', '--files', '--heartbeat-ms'] },
    { script: 'tools/demo.ts', tag: '[demo]', options: ['--engine'] },
    { script: 'tools/dev-watch.ts', tag: '[watch]', options: ['--app'] },
  ];
  for (const tool of tools) {
    test(`${tool.script}: --help, an unknown option`, async () => {
      const help = await run(tool.script, ['--help']);
      assert.equal(help.code, 0, help.err);
      for (const option of tool.options) assert.ok(help.out.includes(option), option);
      const wrong = await run(tool.script, ['--nessuna']);
      assert.equal(wrong.code, 2, wrong.err);
      assert.ok(wrong.err.startsWith(`${tool.tag} Opzione sconosciuta: --nessuna\n\nUso: `), wrong.err);
    });
  }

  test('the development server asked for help binds no port', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which stays taken during the test: a script that
    // tried to listen on it would fail.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    try {
      const help = await run('tools/dev-server.ts', ['--port', String(port), '--help']);
      assert.equal(help.code, 0, help.err);
      assert.ok(!help.err.includes('avvio non riuscito'));
      const bad = await run('tools/dev-server.ts', ['--port', 'abc']);
      assert.equal(bad.code, 2);
      assert.ok(bad.err.startsWith('[dev-server] Porta non valida: abc'), bad.err);
    } finally {
      // A server left listening would keep the test process alive, so it is closed after a failed
      // assertion too.
      taken.close();
    }
  });
});
