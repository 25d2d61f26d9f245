// Builds the app and packages it with electron-builder for one build profile:
// `npm run dist [-- --profile NAME] [electron-builder options…]`, "standard" by default.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
let profile = 'standard';
const rest = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--profile') profile = args[++i] ?? '';
  else if (args[i].startsWith('--profile=')) profile = args[i].slice('--profile='.length);
  else rest.push(args[i]);
}
if (!profile) {
  console.error('[dist] manca il nome del profilo dopo --profile.');
  process.exit(2);
}

// The profile is checked before anything is built, so a wrong name costs one line.
const load = createRequire(import.meta.url);
let output;
try {
  output = load('../electron-builder.config.cjs').builderConfig({ profile }).directories.output;
} catch (error) {
  console.error(`[dist] il profilo «${profile}» non si può usare: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

const run = (command, commandArgs, env = process.env) => {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
run(process.execPath, [join(root, 'tools', 'build.mjs')]);
const cli = load.resolve('electron-builder/cli.js');
// The packager reports a failure on standard output as a line marked "⨯" followed by its stack:
// that line is said once, in one line, and the whole report is kept in the output folder.
const builder = spawn(process.execPath, [cli, '--config', 'electron-builder.config.cjs', '--publish', 'never', ...rest], {
  cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, VELIO_PROFILE: profile },
});
let failure = null;
const held = [];
createInterface({ input: builder.stdout }).on('line', (line) => {
  if (failure === null && /^\s*⨯ /.test(line)) failure = line;
  if (failure === null) process.stdout.write(`${line}\n`);
  else held.push(line);
});
builder.on('close', (code, signal) => {
  if (code === 0) {
    if (held.length) process.stdout.write(`${held.join('\n')}\n`);
    process.exit(0);
  }
  const said = failure === null ? `uscita ${code ?? signal}` : failure.replace(/^\s*⨯\s*/, '').split(/\s+(?:failedTask|stackTrace)=/)[0].trim();
  // Electron's runtime and the packager's tools are fetched on the first packaging.
  const offline = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|fetch failed|socket hang up/i.test(said)
    ? '; il runtime di Electron si scarica: serve la rete o ELECTRON_MIRROR verso una copia raggiungibile'
    : '';
  const log = join(output, 'dist.log');
  let kept = '';
  try {
    mkdirSync(join(root, output), { recursive: true });
    writeFileSync(join(root, log), `${held.join('\n')}\n`);
    kept = ` (tutto in ${log})`;
  } catch {
    // Without the log the line still says what failed.
  }
  console.error(`[dist] il pacchetto non si è fatto: ${said}${offline}${kept}.`);
  process.exit(code || 1);
});
