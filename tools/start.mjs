// Starts the built app with Electron's own runtime (`npm start` builds first). Where the runtime
// is missing and cannot be fetched, it ends with one line saying so instead of a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const FETCH_LIMIT_MS = 120_000;

function electronFolder() {
  try {
    return dirname(createRequire(join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/** The runtime's executable, fetched once by Electron's own installer when it is not there yet. */
function electronBinary(folder) {
  const installed = () => {
    const pathFile = join(folder, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8'));
    return existsSync(binary) ? binary : null;
  };
  const found = installed();
  if (found) return { binary: found };
  const fetched = spawnSync(process.execPath, [join(folder, 'install.js')], { cwd: folder, encoding: 'utf8', timeout: FETCH_LIMIT_MS });
  const binary = fetched.status === 0 ? installed() : null;
  if (binary) return { binary };
  const said = `${fetched.stderr ?? ''}\n${fetched.stdout ?? ''}`.split('\n').map((line) => line.trim()).find((line) => /error/i.test(line) && line.length < 200);
  return { failure: fetched.error?.message ?? said ?? `uscita ${fetched.status}` };
}

const folder = electronFolder();
const found = folder ? electronBinary(folder) : { failure: 'il pacchetto electron non è installato (npm install)' };
if (!found.binary) {
  console.error(`[desktop] Electron non parte: il suo programma manca e non si scarica (${found.failure}); serve la rete o ELECTRON_MIRROR verso una copia raggiungibile. Senza schermo funzionano npm run host e npm run demo.`);
  process.exit(1);
}
// On Linux and the like the window needs an X or Wayland display; without one the runtime ends
// with lines of its own about a missing platform.
const args = process.argv.slice(2);
const headless = process.platform !== 'darwin' && process.platform !== 'win32'
  && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !args.some((arg) => arg.startsWith('--ozone-platform'));
if (headless) {
  console.error('[desktop] Electron non parte: manca lo schermo (né DISPLAY né WAYLAND_DISPLAY). Senza schermo funzionano npm run host e npm run demo.');
  process.exit(1);
}
const child = spawn(found.binary, ['.', ...args], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
