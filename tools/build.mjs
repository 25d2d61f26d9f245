// Builds the app's main process and page bridge into dist/, the engine into engine/dist/
// and the client console into client/out/. `node tools/build.mjs [app|engine|client]...`
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0;
const unknown = [...wanted].filter((name) => !['app', 'engine', 'client'].includes(name));
if (unknown.length > 0) {
  console.error(`[build] parte sconosciuta: ${unknown.join(', ')} (app, engine o client)`);
  process.exit(2);
}

async function buildApp() {
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: true, external: ['electron'], logLevel: 'warning' };
  await build({ ...common, entryPoints: [join(root, 'app/main.ts')], outfile: join(root, 'dist/app/main.js') });
  // The page bridge runs in a sandboxed renderer: one self-contained script that only requires electron.
  if (existsSync(join(root, 'app/preload.ts'))) {
    await build({ ...common, platform: 'browser', target: 'chrome130', entryPoints: [join(root, 'app/preload.ts')], outfile: join(root, 'dist/app/preload.js') });
  }
  // The development sign-in listener stays a file of its own, loaded on demand and left out of packages.
  if (existsSync(join(root, 'app/sign-in-return.ts'))) {
    await build({ ...common, entryPoints: [join(root, 'app/sign-in-return.ts')], outfile: join(root, 'dist/app/sign-in-return.js') });
  }
  cpSync(join(root, 'app/assets'), join(root, 'dist/app/assets'), { recursive: true });
}

async function buildEngine() {
  if (!existsSync(join(root, 'engine/main.ts'))) return;
  await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', entryPoints: [join(root, 'engine/main.ts')], outfile: join(root, 'engine/dist/engine.js'), logLevel: 'warning' });
  // The headless host, plain JavaScript beside the engine it supervises: `node engine/dist/host.js`.
  if (existsSync(join(root, 'app/host.ts'))) {
    await build({ bundle: true, platform: 'node', target: 'node20', format: 'cjs', entryPoints: [join(root, 'app/host.ts')], outfile: join(root, 'engine/dist/host.js'), logLevel: 'warning' });
  }
}

async function buildClient() {
  const out = join(root, 'client/out');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'client/static'), out, { recursive: true });
  if (existsSync(join(root, 'client/src/main.ts'))) {
    await build({ bundle: true, platform: 'browser', target: 'chrome130', format: 'iife', entryPoints: [join(root, 'client/src/main.ts')], outfile: join(out, 'app.js'), logLevel: 'warning' });
  }
}

if (all || wanted.has('client')) await buildClient();
if (all || wanted.has('engine')) await buildEngine();
if ((all || wanted.has('app')) && existsSync(join(root, 'app/main.ts'))) await buildApp();
