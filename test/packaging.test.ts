/*
 * Builds an unpacked Linux package once, then inspects it from several sides: the archive's
 * contents, the executable's switches, the files beside the archive, a shell started on them and
 * the engine run as a child process. These tests share the output folder filled in `before`, and
 * two of them compare it with the bundles in the repository's own dist and client/out. The later
 * groups run the distribution script against a dead mirror and read the packaging configuration as
 * plain data, with no build at all.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { extractAll, listPackage } from '@electron/asar';
import { answerAppRequest } from '../app/app-scheme';
import { engineProgramPath } from '../app/engine-manager';
import { profilePath, readProfile } from '../app/profile';
import { defaultServices } from '../app/services';
import { startShell, type ShellPlatform } from '../app/shell';
import { tempFolder } from './support/temp-folder';

const repo = join(__dirname, '..');
/**
 * Loads CommonJS modules and, through `load.resolve`, finds files inside installed packages by
 * Node's own lookup.
 */
const load = createRequire(__filename);
type BuilderConfig = Record<string, any>;
const { builderConfig, macUsageTexts } = load('../electron-builder.config.cjs') as {
  builderConfig(options: { profile?: string; env?: NodeJS.ProcessEnv }): BuilderConfig;
  macUsageTexts(productName: string): Record<string, string>;
};
const plist = load('plist') as { parse(text: string): unknown };

/** Runs a command to its end, within a time limit, with its output kept for the failure message. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs: number): Promise<{ code: number | null; output: string }> {
  // Resolves with whatever exit code the command gave, null when a signal ended it, so the caller
  // must check the code. It rejects when the process raises an error, such as a failed start, or
  // passes its limit.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => { output += chunk; });
    child.stderr.on('data', (chunk) => { output += chunk; });
    // SIGKILL cannot be caught, so a hung command still ends here. The "close" that follows calls
    // resolve on a promise already rejected, which changes nothing.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`${command} oltre ${limitMs} ms:\n${output}`)); }, limitMs);
    child.on('error', reject);
    // "close" comes after both output streams have ended, while "exit" may come earlier and cut
    // the kept output short.
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, output }); });
  });
}

const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * The order is the data: the name at index i labels the wire's switch byte i, so moving a name
 * would mislabel the switches.
 */
const FUSE_NAMES = [
  'runAsNode', 'enableCookieEncryption', 'enableNodeOptionsEnvironmentVariable', 'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation', 'onlyLoadAppFromAsar', 'loadBrowserProcessSpecificV8Snapshot', 'grantFileProtocolExtraPrivileges',
];
/**
 * Read against the names above, only runAsNode and loadBrowserProcessSpecificV8Snapshot already
 * have the value the package test expects. The other six must be flipped by the packaging, so that
 * test cannot pass on an executable that was merely copied.
 */
const SHIPPED_FUSES = '10110001';

function fusesOf(executable: string): Record<string, boolean> {
  const bytes = readFileSync(executable);
  // A missing sentinel makes indexOf give -1, so `at` becomes 31, below the sentinel's 32
  // characters, and the assertion stops the reading before it takes unrelated bytes for switches.
  const at = bytes.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
  assert.ok(at >= FUSE_SENTINEL.length, `no switch wire in ${executable}`);
  // `at` points to the version byte, `at + 1` to the length and `at + 2` to the first switch. With
  // a length of 8 the last switch is at `at + 9`; a shorter wire would give fewer names, not false
  // values.
  const length = bytes[at + 1]!;
  return Object.fromEntries(FUSE_NAMES.slice(0, length).map((name, i) => [name, bytes[at + 2 + i] === 0x31]));
}

describe('the linux package, made for real from an unpacked stand-in runtime', () => {
  const tmp = tempFolder('velio-package-');
  const output = join(tmp.path, 'out');
  const resources = join(output, 'linux-unpacked', 'resources');
  // Kept outside `before` so that a later test can show the packager's log when the archive is
  // wrong.
  let builderOutput = '';

  before(async () => {
    // The packager copies an unpacked runtime: here one small executable in place of Electron's.
    const runtime = join(tmp.path, 'runtime');
    mkdirSync(runtime);
    // Like Electron's executable, it carries the wire of its switches: a sentinel, the wire's
    // version and length, then one byte per switch ("1" on, "0" off), here as the runtime ships.
    writeFileSync(join(runtime, 'electron'), `#!/bin/sh\necho stand-in runtime\nexit 0\n${FUSE_SENTINEL}\x01\x08${SHIPPED_FUSES}`, 'latin1');
    // A newly written file has no execute permission by default.
    chmodSync(join(runtime, 'electron'), 0o755);
    const config = join(tmp.path, 'config.cjs');
    // The generated configuration wraps the project's own and replaces just the runtime's source
    // and the output folder, so the rest of what is tested is the real setting. Spreading
    // `directories` keeps its other entries, and JSON.stringify turns each path into a valid
    // string literal even with quotes or backslashes in it.
    writeFileSync(config, `const { builderConfig } = require(${JSON.stringify(join(repo, 'electron-builder.config.cjs'))});
module.exports = () => {
  const config = builderConfig({ profile: 'standard' });
  return { ...config, electronDist: ${JSON.stringify(runtime)}, directories: { ...config.directories, output: ${JSON.stringify(output)} } };
};
`);
    const cli = load.resolve('electron-builder/cli.js');
    // No signing material and no downloads: the unpacked target needs neither.
    const env = { PATH: process.env.PATH, HOME: tmp.path, ELECTRON_BUILDER_CACHE: join(tmp.path, 'cache'), CI: 'true' };
    // The packager's script runs under the same Node as the tests, and publishing is switched off
    // explicitly because the environment declares itself as CI. The limit is two minutes.
    const result = await run(process.execPath, [cli, '--linux', 'dir', '--projectDir', repo, '--config', config, '--publish', 'never'], env, 120_000);
    builderOutput = result.output;
    assert.equal(result.code, 0, builderOutput);
  });
  after(() => tmp.remove());

  test('the archive holds the main bundle, the page bridge and the assets, and nothing of sources, tests, tools or the development listener', () => {
    const archive = join(resources, 'app.asar');
    // Separators are made uniform and the list sorted, so the comparison depends neither on the
    // system nor on the order in which files were packed.
    const files = listPackage(archive, { isPack: false }).map((path) => path.replaceAll('\\', '/')).sort();
    // The whole list is compared, folders included: an extra file fails the test just as a missing
    // one does.
    assert.deepEqual(files, [
      '/dist', '/dist/app', '/dist/app/assets',
      '/dist/app/assets/brand.json', '/dist/app/assets/icon.icns', '/dist/app/assets/icon.ico', '/dist/app/assets/icon.png',
      '/dist/app/assets/trayTemplate.png', '/dist/app/assets/trayTemplate@2x.png',
      '/dist/app/main.js', '/dist/app/preload.js', '/package.json',
    ], builderOutput);
    // The shell test below reuses this extracted folder when it is already there.
    const inside = join(tmp.path, 'inside');
    extractAll(archive, inside);
    const pkg = JSON.parse(readFileSync(join(inside, 'package.json'), 'utf8'));
    assert.equal(pkg.main, 'dist/app/main.js');
    assert.equal(pkg.productName, 'Corvane');
    // The archive has no node_modules folder, so a dependency named here would be one the app
    // could not load.
    assert.equal(pkg.dependencies, undefined);
    // A byte comparison: packaging must carry the built bundle over unchanged.
    assert.deepEqual(readFileSync(join(inside, 'dist/app/main.js')), readFileSync(join(repo, 'dist/app/main.js')));
  });

  test('the packaged executable still runs as a script runtime for the engine, and takes no preload, debugger or outside app folder', () => {
    // Comparing the whole record also checks the wire's length, since a wire of fewer than eight
    // switches would leave names out.
    assert.deepEqual(fusesOf(join(output, 'linux-unpacked', 'corvane')), {
      runAsNode: true,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  test('the profile, the engine and the client sit where the packaged app looks for them', async () => {
    assert.deepEqual(JSON.parse(readFileSync(profilePath(true, resources), 'utf8')), JSON.parse(readFileSync(join(repo, 'profiles/standard.json'), 'utf8')));
    // The repository folder is given as a path that does not exist, so finding the engine shows
    // that it came from the packaged resources.
    assert.ok(existsSync(engineProgramPath(true, resources, '/nowhere')));
    assert.equal(readProfile(true, resources).scheme, 'corvane');
    // The shell's own load steps, packaged, with the main process's folder inside the archive.
    const appDir = join(tmp.path, 'inside', 'dist', 'app');
    // Extracts the archive again when the archive test has not run, for example when this test is
    // selected alone.
    if (!existsSync(appDir)) extractAll(join(resources, 'app.asar'), join(tmp.path, 'inside'));
    const calls: string[] = [];
    // `whenReady` stays pending, so anything the shell puts off until then does not run here. What
    // is asserted below must therefore happen during startShell itself.
    const fields: Partial<ShellPlatform> = {
      platform: 'linux', env: {}, appDir, repoDir: '/nowhere', resourcesPath: resources, argv: ['/opt/Corvane/corvane'], packaged: true,
      getPath: (name) => `/data/${name}`,
      requestSingleInstanceLock: () => true,
      whenReady: () => new Promise(() => undefined),
    };
    // Properties listed in `fields` are returned as they are; every other one becomes a function
    // that records its name and arguments and returns undefined. A call of
    // `claimScheme('corvane')` is thus kept as `claimScheme:["corvane"]`, and the shell can call
    // platform methods this test does not list.
    const platform = new Proxy(fields, {
      get: (target, key: string) => (key in target ? target[key as keyof ShellPlatform] : (...args: unknown[]) => { calls.push(`${key}:${JSON.stringify(args)}`); }),
    }) as ShellPlatform;
    const shell = startShell(platform, () => defaultServices());
    assert.equal(shell.brand.maker, 'Corvane');
    assert.equal(shell.profile.productName, 'Corvane');
    assert.ok(calls.includes('claimScheme:["corvane"]'), calls.join('\n'));
    // Asks for the page through the app's own scheme handler, with no window, so a wrong client
    // folder shows up as a status other than 200.
    const home = await answerAppRequest('app://client/', shell.clientDist);
    assert.equal(home.status, 200);
    assert.match(await home.text(), /<script src="app.js"><\/script>/);
    assert.equal((await answerAppRequest('app://client/app.js', shell.clientDist)).status, 200);
    // Exactly these four entries may sit beside the executable's archive; a stray file copied by
    // the configuration would show here.
    assert.deepEqual(readdirSync(resources).sort(), ['app.asar', 'client', 'engine.js', 'profile.json']);
    // Source maps stay out of the package, so they are removed from the expected side alone; if
    // one were shipped, the lists would differ.
    const built = readdirSync(join(repo, 'client', 'out'), { recursive: true }).map(String).filter((name) => !name.endsWith('.map')).sort();
    assert.deepEqual(readdirSync(shell.clientDist, { recursive: true }).map(String).sort(), built);
  });

  test('the packaged engine starts under Node and sends "ready"', async () => {
    const data = join(tmp.path, 'engine-data');
    // The empty `execArgv` matters: fork otherwise passes on the flags of the current process,
    // here the test runner's. The environment holds just PATH and a data folder inside the
    // temporary one.
    const child = fork(join(resources, 'engine.js'), [], { env: { PATH: process.env.PATH, ENGINE_DATA: data }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'], execArgv: [] });
    try {
      // Three outcomes race: a message, an early exit or twenty seconds of silence. The first
      // settles the promise, and the exit caused by the kill below then has no effect on it.
      const message = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('nessun "ready" entro 20 s')), 20_000);
        child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`il motore è uscito (${code})`)); });
        child.on('message', (value) => { clearTimeout(timer); resolve(value as Record<string, unknown>); });
      });
      assert.equal(message.type, 'ready');
      // The engine must listen on loopback, at whatever port it reports.
      assert.match(String(message.url), /^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // The listener is added before the signal is sent so that the exit cannot be missed. Waiting
      // for it also means the engine has stopped before `after` deletes its data folder.
      await new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); });
    }
  });
});

describe('npm run dist where Electron\'s runtime cannot be fetched', () => {
  test('one line says what failed and how to get the runtime; the packager\'s stack goes to a log', async () => {
    const tree = tempFolder('velio-dist-');
    try {
      // The project's packaging files, with the build already done (a stand-in build step).
      for (const file of ['package.json', 'electron-builder.config.cjs', 'profiles/standard.json', 'tools/dist.mjs']) {
        // Joining with '..' gives the file's parent folder: 'profiles/standard.json' creates
        // 'profiles', while 'package.json' gives the tree itself, which `recursive` accepts as
        // already there.
        mkdirSync(join(tree.path, file, '..'), { recursive: true });
        copyFileSync(join(repo, file), join(tree.path, file));
      }
      writeFileSync(join(tree.path, 'tools', 'build.mjs'), '');
      // Lets the copied scripts find their packages without an installation in the temporary tree.
      symlinkSync(join(repo, 'node_modules'), join(tree.path, 'node_modules'));
      // A mirror on loopback that nobody answers any more.
      const port = await new Promise<number>((resolve) => {
        // Port 0 makes the system choose a free port. Once the server has closed, a connection to
        // that number is refused at once, so the test needs neither the network nor a timeout.
        const server = createServer().listen(0, '127.0.0.1', () => {
          const { port: taken } = server.address() as { port: number };
          server.close(() => resolve(taken));
        });
      });
      const env = {
        PATH: process.env.PATH, HOME: tree.path, CI: 'true',
        ELECTRON_MIRROR: `http://127.0.0.1:${port}/`, ELECTRON_BUILDER_CACHE: join(tree.path, 'cache'), ELECTRON_CACHE: join(tree.path, 'cache'),
      };
      const child = spawn(process.execPath, [join(tree.path, 'tools', 'dist.mjs'), '--linux', 'dir'], { cwd: tree.path, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => { stdout += chunk; });
      child.stderr.on('data', (chunk) => { stderr += chunk; });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(code, 1, stdout + stderr);
      // Matches an indented line beginning with "at", the form of a stack frame, in either stream.
      assert.doesNotMatch(stdout + stderr, /^\s+at /m, stdout + stderr);
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, stderr);
      // The port must be the one taken above, which shows that the download was tried at the
      // mirror and not at a public address.
      assert.match(lines[0], new RegExp(`^\\[dist\\] il pacchetto non si è fatto: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}; .+ELECTRON_MIRROR.+ \\(tutto in release/standard/dist\\.log\\)\\.$`));
      // `[^]*` also crosses line breaks, so the log must hold the refusal and, somewhere after it,
      // a stack frame.
      assert.match(readFileSync(join(tree.path, 'release', 'standard', 'dist.log'), 'utf8'), /ECONNREFUSED[^]*\n\s+at /);
    } finally {
      tree.remove();
    }
  });
});

describe('the packaging settings of every system, as data', () => {
  test('macOS: hardened runtime with the two entitlements, the Italian usage texts, the profile\'s scheme, category and icon', () => {
    // An explicit empty environment has no Apple credentials, hence the `notarize` value of false
    // expected below.
    const config = builderConfig({ profile: 'standard', env: {} });
    const mac = config.mac;
    assert.deepEqual(mac.target, ['dmg', 'zip']);
    assert.equal(mac.hardenedRuntime, true);
    assert.equal(mac.category, 'public.app-category.business');
    assert.ok(existsSync(join(repo, mac.icon)) && mac.icon.endsWith('.icns'));
    assert.equal(mac.notarize, false);
    // Helper processes are signed with the inherited entitlements, so both files must grant both
    // keys.
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const entitlements = plist.parse(readFileSync(join(repo, file), 'utf8')) as Record<string, unknown>;
      assert.equal(entitlements['com.apple.security.automation.apple-events'], true);
      assert.equal(entitlements['com.apple.security.personal-information.calendars'], true);
    }
    // The exact set of keys is checked, so a new permission text cannot be added without changing
    // this test.
    assert.deepEqual(Object.keys(mac.extendInfo).sort(), ['NSAppleEventsUsageDescription', 'NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription']);
    for (const [key, text] of Object.entries(mac.extendInfo as Record<string, string>)) {
      assert.equal(text, macUsageTexts('Corvane')[key]);
      assert.match(text, /^Corvane .+\.$/);
      // A rough language check in two halves: at least one common Italian word must be present,
      // and none of a few common English ones.
      assert.match(text, /\b(per|tuoi|tue|solo|mai)\b/, `${key} in italiano`);
      assert.doesNotMatch(text, /\b(the|your|uses|to|and)\b/i, `${key} senza inglese`);
    }
    assert.deepEqual(config.protocols, [{ name: 'Corvane', schemes: ['corvane'] }]);
  });

  test('Windows installs with nsis and Linux makes an AppImage and a deb that handle the link scheme', () => {
    const config = builderConfig({ profile: 'standard', env: {} });
    assert.deepEqual(config.win.target, ['nsis']);
    assert.ok(config.win.icon.endsWith('.ico') && existsSync(join(repo, config.win.icon)));
    assert.deepEqual(config.linux.target, ['AppImage', 'deb']);
    // The packager writes each protocol's scheme into the desktop entry as x-scheme-handler.
    assert.deepEqual(config.protocols, [{ name: 'Corvane', schemes: ['corvane'] }]);
    assert.equal(config.linux.protocols, undefined);
    assert.match(config.linux.maintainer, /<.+@.+>/);
    // A list of our own would replace the packager's, and apt would then leave out GTK and the
    // other libraries the runtime links: the app would not start on a minimal system.
    assert.equal(config.deb?.depends, undefined);
    // Reads the packager's own source for its default list. If an update dropped one of these
    // libraries, leaving `depends` unset would no longer be enough, and this would fail.
    const fpm = readFileSync(load.resolve('app-builder-lib/out/targets/FpmTarget.js'), 'utf8');
    for (const library of ['libgtk-3-0', 'libnss3', 'libsecret-1-0', 'xdg-utils']) assert.ok(fpm.includes(`"${library}"`), library);
  });

  test('a build profile of its own gives its name, id, scheme and output folder; notarisation runs only with credentials', () => {
    const tmp = tempFolder('velio-profile-');
    try {
      const file = join(tmp.path, 'prova.json');
      writeFileSync(file, JSON.stringify({ productName: 'Corvane Prova', desktop: { urlScheme: 'corvane-prova' } }));
      // Each row holds a label, the environment and the expected `notarize`. The second and third
      // rows differ by the team alone, which shows that an Apple ID and password do not suffice.
      const cases: Array<[string, NodeJS.ProcessEnv, boolean]> = [
        ['no credentials', {}, false],
        ['an Apple ID without its team', { APPLE_ID: 'a@b.example', APPLE_APP_SPECIFIC_PASSWORD: 'x' }, false],
        ['an Apple ID with its team', { APPLE_ID: 'a@b.example', APPLE_APP_SPECIFIC_PASSWORD: 'x', APPLE_TEAM_ID: 'T' }, true],
        ['an API key with its team', { APPLE_API_KEY: '/k.p8', APPLE_API_KEY_ID: 'K', APPLE_API_ISSUER: 'I', APPLE_TEAM_ID: 'T' }, true],
      ];
      for (const [what, env, notarize] of cases) {
        const config = builderConfig({ profile: file, env });
        assert.equal(config.mac.notarize, notarize, what);
        assert.equal(config.productName, 'Corvane Prova');
        assert.match(config.mac.extendInfo.NSAppleEventsUsageDescription, /^Corvane Prova usa Mail /);
        // The id must differ from the standard build's, checked after the loop, because the system
        // tells applications apart by it.
        assert.equal(config.appId, 'com.corvane.desktop.prova');
        assert.deepEqual(config.protocols, [{ name: 'Corvane Prova', schemes: ['corvane-prova'] }]);
        assert.deepEqual(config.extraResources[0], { from: file, to: 'profile.json' });
        // The folder takes the profile's name: prova.json goes to release/prova, apart from the
        // standard build's output.
        assert.equal(config.directories.output, join('release', 'prova'));
      }
      assert.equal(builderConfig({ profile: 'standard', env: {} }).appId, 'com.corvane.desktop');
      // The same path is rewritten without a scheme, so the error also shows that the profile is
      // read anew on this call and not kept from the loop.
      writeFileSync(file, JSON.stringify({ productName: 'Senza schema', desktop: {} }));
      assert.throws(() => builderConfig({ profile: file }), /Profilo non valido/);
    } finally {
      tmp.remove();
    }
  });

  test('electron is a development dependency, and the package names its author and product', () => {
    const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
    // The packager puts runtime dependencies into the archive, where Electron must not be: it is
    // the executable around it.
    assert.equal(pkg.dependencies?.electron, undefined);
    assert.ok(pkg.devDependencies.electron && pkg.devDependencies['electron-builder']);
    assert.equal(pkg.productName, 'Corvane');
    assert.ok(pkg.author?.name && pkg.author?.email);
    assert.equal(pkg.scripts.dist, 'node tools/dist.mjs');
  });
});
