// Copying a 1 GiB chat file from a loopback server, against curl -o of the same address, and
// saving a 1 GiB attachment from a path, against cp. The copy streams: the process's peak
// memory must stay flat, well under 150 MB.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, writeSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import * as core from '../app/chat-files-core';

const SIZE = 1024 * 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'chat-files-bench-'));
// The chat folders are read from this at every call, so they land in the bench's own folder.
process.env.CHAT_DOWNLOADS_DIR = join(base, 'root');

function makeSource(file: string): void {
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 0xff;
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += piece.length) writeSync(fd, piece);
  closeSync(fd);
}

// The server runs in a process of its own, so its buffers do not count in our peak memory.
async function startServer(file: string): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const http = require('node:http'); const fs = require('node:fs');
    const file = process.argv[1]; const size = fs.statSync(file).size;
    const server = http.createServer((req, res) => {
      if (req.url.endsWith('warm')) return res.end('ok');
      res.writeHead(200, { 'content-length': size, 'x-file-size': size, 'last-modified': new Date(0).toUTCString() });
      fs.createReadStream(file).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = await once(child.stdout!, 'data');
  return { url: `http://127.0.0.1:${String(line).trim()}/api/downloads/bench/file?name=big.bin`, child };
}

function peakWatcher(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const rate = (ms: number) => (SIZE / 1_048_576 / (ms / 1000)).toFixed(0);

async function main(): Promise<void> {
  const source = join(base, 'big.bin');
  makeSource(source);
  const server = await startServer(source);
  try {
    // The platform's HTTP client loads on first use; that is not the copy's own memory.
    await (await fetch(`${server.url}warm`)).text();
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    console.log(`rss before the runs ${mb(baseline)} MB`);
    const target = core.localTarget('bench', 'big.bin') as string;
    // Twice: the first run also pays for the heap growing to its working size once.
    const runs: { ms: number; peak: number }[] = [];
    for (let run = 0; run < 2; run++) {
      global.gc?.();
      const watch = peakWatcher();
      const started = performance.now();
      const answer = await core.copyFromServer({ url: server.url, target, onProgress: () => undefined });
      runs.push({ ms: performance.now() - started, peak: watch.stop() });
      if (!answer.ok || statSync(target).size !== SIZE) throw new Error(`copy failed: ${JSON.stringify(answer)}`);
      rmSync(target);
    }
    const oursMs = Math.min(...runs.map((run) => run.ms));
    const peak = Math.max(...runs.map((run) => run.peak));

    const curlOut = join(base, 'curl.bin');
    const curlStarted = performance.now();
    const curl = spawnSync('curl', ['-s', '-o', curlOut, server.url]);
    const curlMs = performance.now() - curlStarted;
    if (curl.status !== 0) throw new Error('curl failed');
    rmSync(curlOut);

    console.log('copyFromServer 1 GiB, loopback');
    console.log(`  ours      ${oursMs.toFixed(0)} ms  ${rate(oursMs)} MB/s  peak rss ${mb(peak)} MB (first run ${mb(runs[0].peak)}, second ${mb(runs[1].peak)})`);
    console.log(`  curl -o   ${curlMs.toFixed(0)} ms  ${rate(curlMs)} MB/s`);
    console.log(`  ratio     ${(oursMs / curlMs).toFixed(2)} × curl's time`);

    global.gc?.();
    const saveWatch = peakWatcher();
    const saveStarted = performance.now();
    const saved = await core.saveAttachment({ threadId: 'bench', name: 'attached.bin', source });
    const saveMs = performance.now() - saveStarted;
    const savePeak = saveWatch.stop();
    if (!saved.ok || saved.size !== SIZE) throw new Error(`save failed: ${JSON.stringify(saved)}`);

    const cpOut = join(base, 'cp.bin');
    const cpStarted = performance.now();
    spawnSync('cp', [source, cpOut]);
    const cpMs = performance.now() - cpStarted;

    console.log('saveAttachment 1 GiB from a path');
    console.log(`  ours      ${saveMs.toFixed(0)} ms  ${rate(saveMs)} MB/s  peak rss ${mb(savePeak)} MB`);
    console.log(`  cp        ${cpMs.toFixed(0)} ms  ${rate(cpMs)} MB/s`);
  } finally {
    server.child.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(base, { recursive: true, force: true });
  process.exitCode = 1;
});
