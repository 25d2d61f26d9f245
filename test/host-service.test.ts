import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { EXIT_TOKEN_REFUSED, EXIT_USAGE } from '../app/host';
import { startDevServer, type DevServer } from '../tools/dev-server';
import { buildEngine, until } from './support/engine-stand-ins';
import { tempFolder } from './support/temp-folder';

const repo = join(__dirname, '..');
const TOKEN = 'service-secret-token';

/** The [Service] settings of a unit file, in order, each key with its value. */
function serviceSettings(text: string): Array<[string, string]> {
  const settings: Array<[string, string]> = [];
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) section = line;
    else if (section === '[Service]') {
      const at = line.indexOf('=');
      settings.push([line.slice(0, at), line.slice(at + 1)]);
    }
  }
  return settings;
}

describe('the example systemd unit of the headless host, run as written', () => {
  const unit = readFileSync(join(repo, 'docs', 'velio-host.service'), 'utf8');
  const settings = serviceSettings(unit);
  const setup = unit.slice(0, unit.indexOf('\n[')).replace(/\n# ?/g, ' ');
  const one = (key: string) => settings.find(([name]) => name === key)?.[1];
  const environment = Object.fromEntries(settings.filter(([key]) => key === 'Environment').map(([, value]) => {
    const at = value.indexOf('=');
    return [value.slice(0, at), value.slice(at + 1)];
  }));
  // The unit's absolute paths are laid out under a temporary root.
  const root = tempFolder('velio-service-');
  const under = (path: string) => join(root.path, path);
  let server: DevServer;
  let program: string;

  before(async () => {
    server = await startDevServer({ port: 0, token: TOKEN });
    // The checkout the unit names, built: the host beside its engine, and the project's manifest.
    const [, script] = (one('ExecStart') ?? '').split(' ');
    program = under(script!);
    mkdirSync(dirname(program), { recursive: true });
    await buildEngine(dirname(program));
    await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning', entryPoints: [join(repo, 'app', 'host.ts')], outfile: program });
    copyFileSync(join(repo, 'package.json'), under(join(script!, '..', '..', '..', 'package.json')));
  });
  after(async () => {
    await server.close();
    root.remove();
  });

  test('the token comes only from the environment file, the exits that a restart cannot mend stop the restarts, and the setup makes what the unit needs', () => {
    const [node, script, ...options] = (one('ExecStart') ?? '').split(' ');
    assert.match(node!, /\/node$/);
    assert.match(script!, /\/engine\/dist\/host\.js$/);
    assert.deepEqual(options, []);
    assert.ok(one('EnvironmentFile'));
    assert.equal(environment.VELIO_HOST_TOKEN, undefined);
    assert.equal(one('Restart'), 'on-failure');
    assert.deepEqual(one('RestartPreventExitStatus')?.split(' ').map(Number).sort((a, b) => a - b), [EXIT_USAGE, EXIT_TOKEN_REFUSED].sort((a, b) => a - b));
    assert.ok(one('User') && one('User') !== 'root');
    // The unit's user owns its data only in the state folder systemd makes for it.
    assert.equal(environment.VELIO_USER_DATA, `/var/lib/${one('StateDirectory')}`);
    // Its setup steps, followed on a fresh checkout and server: the build's tools, then the user.
    assert.match(setup, /`npm ci && node tools\/build\.mjs engine`/);
    assert.match(setup, new RegExp(`\`useradd [^\`]* ${one('User')}\``));
    for (const folder of environment.VELIO_HOST_FOLDERS!.split(':')) assert.ok(setup.includes(`chown -R ${one('User')}: ${folder}`), folder);
  });

  test('with the unit\'s environment the host reaches the server it names, serves its folders and stops cleanly on SIGTERM', async () => {
    // The server keeps the path the unit gives; only its origin is the loopback one.
    const named = new URL(environment.VELIO_HOST_SERVER!);
    const folders = environment.VELIO_HOST_FOLDERS!.split(':').map(under);
    for (const folder of [...folders, under(environment.VELIO_USER_DATA!)]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folders[0]!, 'nota.txt'), 'ciao');
    const env: NodeJS.ProcessEnv = {
      ...environment,
      VELIO_HOST_SERVER: `${server.url}${named.pathname.replace(/\/$/, '')}${named.search}`,
      VELIO_HOST_FOLDERS: folders.join(':'),
      VELIO_USER_DATA: under(environment.VELIO_USER_DATA!),
      // What the environment file holds, as the unit's own comment says to write it.
      VELIO_HOST_TOKEN: TOKEN,
      PATH: process.env.PATH,
      HOME: under('/home/velio'),
    };
    const child = spawn(process.execPath, [program], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { output += text; });
    child.stderr.setEncoding('utf8').on('data', (text: string) => { output += text; });
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    try {
      const id = server.queueOperation({ op: 'list', args: { path: folders[0] }, threadId: 'servizio' });
      const answer = await until('the listing\'s answer', () => server.answers().find((item) => item.id === id)?.answer)
        .catch((error: Error) => { throw new Error(`${error.message}\n${output}`); }) as { ok: boolean; result?: unknown };
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.match(JSON.stringify(answer.result), /nota\.txt/);
      assert.ok(server.streamRequests().every((request) => request.token === TOKEN));
      await until('the engine\'s console address', () => /\[host\] motore: .*console su http:\/\/127\.0\.0\.1:\d+/.test(output))
        .catch((error: Error) => { throw new Error(`${error.message}\n${output}`); });
      child.kill('SIGTERM');
      assert.equal(await exit, 0, output);
      assert.ok(!output.includes(TOKEN), output);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
