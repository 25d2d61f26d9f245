// Builds the app and packages it with electron-builder for one build profile:
// `npm run dist [-- --profile NAME] [electron-builder options…]`, "standard" by default.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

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
try {
  load('../electron-builder.config.cjs').builderConfig({ profile });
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
run(process.execPath, [cli, '--config', 'electron-builder.config.cjs', '--publish', 'never', ...rest], { ...process.env, VELIO_PROFILE: profile });
