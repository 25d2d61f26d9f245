/*
 * Checks the development watcher in three parts: turning file changes into one rebuild and a
 * message to the app, serving the built folder over HTTP, and finding Electron's program before
 * anything starts. Real temporary folders, child processes and requests are used, so each test
 * removes its folder in a finally block, whatever the outcome. The last part copies the watcher
 * into a small tree whose electron package can be absent, incomplete or complete.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { electronRuntime, serveFolder, watchClient } from '../tools/dev-watch';

describe('development watcher', () => {
  test('a burst of changes rebuilds once and tells the app to reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-watch-'));
    const appScript = join(dir, 'app.js');
    writeFileSync(appScript, "process.on('message', (m) => { process.send({ got: m }); process.exit(0); });");
    const app = fork(appScript, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    let builds = 0;
    const watcher = watchClient({ watchDirs: [dir], app, debounceMs: 50, rebuild: async () => { builds++; } });
    try {
      const got = new Promise((done) => app.once('message', done));
      // Leaves the watcher and the child a moment to get going, so that the burst below is not
      // written before anyone is watching.
      await new Promise((r) => setTimeout(r, 50));
      // Five writes with no pause between them fall well inside the 50 ms debounce, so they count
      // as one change.
      for (let i = 0; i < 5; i++) writeFileSync(join(dir, 'main.ts'), `export const x = ${i};`);
      assert.deepEqual(await got, { got: { type: 'reload-client' } });
      // The message has arrived by now, so a count of 1 also shows that the rebuild was called
      // before the app was told.
      assert.equal(builds, 1);
    } finally {
      watcher.close();
      app.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('serves the build on loopback, pages without extension, 404 page, nothing outside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-serve-'));
    writeFileSync(join(dir, 'index.html'), 'home');
    writeFileSync(join(dir, 'quotes.html'), 'quotes');
    writeFileSync(join(dir, '404.html'), 'missing');
    const { server, url } = await serveFolder(dir);
    try {
      assert.ok(url.startsWith('http://127.0.0.1:'));
      const text = async (path: string) => { const r = await fetch(new URL(path, url)); return [r.status, await r.text()]; };
      assert.deepEqual(await text('/'), [200, 'home']);
      assert.deepEqual(await text('/quotes'), [200, 'quotes']);
      // An unknown page gets the content of 404.html but with status 200; only without that file
      // does the status become 404, as checked further down.
      assert.deepEqual(await text('/nowhere'), [200, 'missing']);
      // A raw request, so that no client normalises the path before the server sees it.
      const raw = await new Promise<number>((done) => get({ host: '127.0.0.1', port: new URL(url).port, path: '/..%2f..%2fetc%2fpasswd' }, (r) => { r.resume(); done(r.statusCode!); }));
      // 404.html still exists here, and an ordinary unknown path would get it with 200. The 404
      // therefore shows that a path leading out of the folder is turned away before the fallback
      // page is considered.
      assert.equal(raw, 404);
      // Mid-rebuild the folder is empty, 404.html included: answered, and the server stays up.
      rmSync(join(dir, '404.html'));
      assert.deepEqual(await text('/nowhere'), [404, 'Not found']);
      assert.deepEqual(await text('/'), [200, 'home']);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the watcher and Electron's runtime", () => {
  const repo = join(__dirname, '..');
  // A tree with the watcher and an electron package in the given state.
  const tree = (electron: 'none' | 'not fetched' | 'fetched'): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velio-watch-tree-'));
    for (const file of ['tools/dev-watch.ts', 'app/cli-options.ts']) {
      // Joining '..' to the file path gives its parent folder, which must exist before the copy.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      copyFileSync(join(repo, file), join(dir, file));
    }
    writeFileSync(join(dir, 'package.json'), '{"name":"x"}');
    if (electron !== 'none') {
      const folder = join(dir, 'node_modules', 'electron');
      mkdirSync(join(folder, 'dist'), { recursive: true });
      writeFileSync(join(folder, 'package.json'), '{"name":"electron","version":"45.8.2"}');
      if (electron === 'fetched') {
        writeFileSync(join(folder, 'path.txt'), 'electron');
        writeFileSync(join(folder, 'dist', 'electron'), '');
      }
    }
    return dir;
  };

  test('the runtime is the package\'s own program, and is found only once fetched', () => {
    const cases = [['none', /non è installato/], ['not fetched', /non è ancora scaricato/], ['fetched', null]] as const;
    for (const [state, failure] of cases) {
      const dir = tree(state);
      try {
        const found = electronRuntime(dir);
        // The program in the tree is an empty file, so it is found by its path and not by running
        // it.
        if (failure === null) assert.deepEqual(found, { binary: join(dir, 'node_modules', 'electron', 'dist', 'electron') });
        else assert.match('failure' in found ? found.failure : '', failure, state);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('without it, one line says so before anything is built or served', () => {
    const dir = tree('not fetched');
    try {
      // The script comes from the tree, but the working folder is the repository, because --import
      // looks up tsx from there. If the watcher kept running, the timeout would end it and the
      // status would not be 1.
      const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'tools', 'dev-watch.ts')], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
      assert.equal(result.status, 1);
      assert.equal(result.stdout, '');
      assert.equal(result.stderr, "[watch] Electron non parte: il suo programma non è ancora scaricato (npm start lo scarica); con --app si avvia un altro comando.\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
