// Development watcher: serves the client's build on a loopback address, starts the app with a
// message channel and CLIENT_URL pointing there, and when the client's files change rebuilds the
// client and tells the app { type: "reload-client" }.
//
//   npm run dev:watch            (the app: electron .)
//   npm run dev:watch -- --app "node some-stand-in.js"
import { spawn, type ChildProcess } from 'node:child_process';
import { readCommand, runOrExit, type CommandSpec } from '../app/cli-options';
import { createReadStream, existsSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.map': 'application/json',
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A static server for the client's build on 127.0.0.1, paths kept inside the folder. */
export function serveFolder(folder: string, port = 0): Promise<{ server: Server; url: string }> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end('Not found');
      return;
    }
    if (!existsSync(file) && existsSync(`${file}.html`)) file = `${file}.html`;
    if (!isFile(file)) file = join(root, '404.html');
    // The build folder is emptied and refilled on every rebuild: a file gone meanwhile must not
    // take the watcher down.
    if (!isFile(file)) {
      response.writeHead(404).end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => {
    done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  }));
}

export interface WatcherOptions {
  /** Folders whose changes mean the client changed. */
  watchDirs: string[];
  /** Rebuilds the client; the reload is sent once it is done. */
  rebuild: () => Promise<void>;
  /** The started app, with its message channel. */
  app: ChildProcess;
  debounceMs?: number;
  log?: (line: string) => void;
}

/** Coalesces bursts of file changes into one rebuild and one reload message. */
export function watchClient(options: WatcherOptions): { close(): void } {
  const debounceMs = options.debounceMs ?? 150;
  const log = options.log ?? ((line: string) => console.log(line));
  let timer: NodeJS.Timeout | null = null;
  let running = Promise.resolve();
  const changed = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      running = running.then(async () => {
        try {
          await options.rebuild();
        } catch (error) {
          log(`[watch] build del client non riuscita: ${(error as Error).message}`);
          return;
        }
        if (options.app.connected) options.app.send({ type: 'reload-client' });
      });
    }, debounceMs);
  };
  const watchers: FSWatcher[] = options.watchDirs.filter((dir) => existsSync(dir)).map((dir) => watch(dir, { recursive: true }, changed));
  return {
    close() {
      if (timer) clearTimeout(timer);
      for (const w of watchers) w.close();
    },
  };
}

function rebuildClient(root: string): Promise<void> {
  return new Promise((done, fail) => {
    const build = spawn(process.execPath, [join(root, 'tools/build.mjs'), 'client'], { stdio: 'inherit' });
    build.on('exit', (code) => (code === 0 ? done() : fail(new Error(`uscita ${code}`))));
  });
}

export const DEV_WATCH_COMMAND: CommandSpec = {
  usage: 'npm run dev:watch -- [opzioni]',
  summary: "Serve la build del client sul loopback, avvia l'app su di essa e ricarica la sua pagina a ogni modifica del client.",
  options: { app: { type: 'string', value: 'COMANDO', help: "il comando che avvia l'app (predefinito: electron .)" } },
};

/** Electron's own runtime as its package installed it, or why it is not there. */
export function electronRuntime(root: string): { binary: string } | { failure: string } {
  let folder: string;
  try {
    folder = dirname(createRequire(join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return { failure: 'il pacchetto electron non è installato (npm install)' };
  }
  const pathFile = join(folder, 'path.txt');
  const binary = existsSync(pathFile) ? join(folder, 'dist', readFileSync(pathFile, 'utf8')) : null;
  return binary && existsSync(binary) ? { binary } : { failure: 'il suo programma non è ancora scaricato (npm start lo scarica)' };
}

async function main() {
  const root = join(__dirname, '..');
  const values = runOrExit(readCommand(DEV_WATCH_COMMAND, process.argv.slice(2)), '[watch]');
  let appCommand = values.app as string | undefined;
  if (appCommand === undefined) {
    // Without the runtime the app would end in the package's stack trace: one line says so first.
    const runtime = electronRuntime(root);
    if ('failure' in runtime) {
      console.error(`[watch] Electron non parte: ${runtime.failure}; con --app si avvia un altro comando.`);
      process.exit(1);
    }
    appCommand = `${JSON.stringify(runtime.binary)} .`;
  }
  await rebuildClient(root);
  const { server, url } = await serveFolder(join(root, 'client/out'));
  console.log(`[watch] client su ${url}`);
  const app = spawn(appCommand, { cwd: root, shell: true, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: { ...process.env, CLIENT_URL: url } });
  const watcher = watchClient({ watchDirs: [join(root, 'client/src'), join(root, 'client/static')], rebuild: () => rebuildClient(root), app });
  app.on('exit', (code) => {
    watcher.close();
    server.close();
    process.exit(code ?? 0);
  });
}

if (require.main === module) void main();
