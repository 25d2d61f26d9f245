// Copying a 1 GiB chat file from a loopback server, against curl -o of the same address, and
// saving a 1 GiB attachment from a path, against cp. Runs alternate (ours, peer, ours, peer …)
// and medians are quoted. The copy streams: the peak memory of the process that copies must stay
// under 150 MB. That process is this file bundled and run by plain Node, as the app's main
// process would run the copy, without the TypeScript loader's own memory.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, writeSync, closeSync, rmSync, statSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import * as core from '../app/chat-files-core';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 5;
const COPY_GOAL_RATIO = 1.0;
const COPY_GOAL_RSS_MB = 150;
const IS_COPIER = process.env.CHAT_FILES_BENCH_ROLE === 'copier';
const base = IS_COPIER ? '' : mkdtempSync(join(tmpdir(), 'chat-files-bench-'));
// The chat folders are read from this at every call, so they land in the bench's own folder;
// the copying process inherits it.
if (!IS_COPIER) process.env.CHAT_DOWNLOADS_DIR = join(base, 'root');

function makeSource(file: string): void {
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 0xff;
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += piece.length) writeSync(fd, piece);
  closeSync(fd);
}

// The server runs in a process of its own, so its buffers do not count in our peak memory, and
// it sends from memory, so that the disk it would read from is not what both sides wait for.
async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const http = require('node:http');
    const size = Number(process.argv[1]);
    const piece = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 0xff;
    const server = http.createServer((req, res) => {
      if (req.url.endsWith('warm')) return res.end('ok');
      res.writeHead(200, { 'content-length': size, 'x-file-size': size, 'last-modified': new Date(0).toUTCString() });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          const part = piece.subarray(0, Math.min(piece.length, size - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = await once(child.stdout!, 'data');
  return { url: `http://127.0.0.1:${String(line).trim()}/api/downloads/bench/file?name=big.bin`, child };
}

// The kernel's own high-water mark of this process's memory, reset before each of our runs;
// where the system has none, a sample every 20 ms.
const CLEAR_REFS = '/proc/self/clear_refs';
function peakWatcher(): { stop(): number } {
  if (existsSync(CLEAR_REFS)) {
    try {
      writeFileSync(CLEAR_REFS, '5');
      return {
        stop() {
          const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
          return hwm ? Number(hwm[1]) * 1024 : process.memoryUsage().rss;
        },
      };
    } catch {
      // Not allowed here: sample instead.
    }
  }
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
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function timed(run: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

type Job = { kind: 'copy'; url: string } | { kind: 'save'; source: string };
interface Done { ms: number; peak: number; error?: string }

// The copying process: one job at a time from its parent, each answered with its time and peak.
function serveJobs(): void {
  process.on('message', (job: Job) => {
    void (async () => {
      global.gc?.();
      const watch = peakWatcher();
      const started = performance.now();
      let error: string | undefined;
      if (job.kind === 'copy') {
        const target = core.localTarget('bench', 'big.bin') as string;
        const answer = await core.copyFromServer({ url: job.url, target, onProgress: () => undefined });
        if (!answer.ok || statSync(target).size !== SIZE) error = JSON.stringify(answer);
        const ms = performance.now() - started;
        const peak = watch.stop();
        rmSync(target, { force: true });
        process.send?.({ ms, peak, error } satisfies Done);
        return;
      }
      const saved = await core.saveAttachment({ threadId: 'bench', name: 'attached.bin', source: job.source });
      if (!saved.ok || saved.size !== SIZE) error = JSON.stringify(saved);
      const ms = performance.now() - started;
      const peak = watch.stop();
      if (saved.ok) rmSync(saved.path, { force: true });
      process.send?.({ ms, peak, error } satisfies Done);
    })();
  });
  process.send?.('ready');
}

async function startCopier(): Promise<{ run(job: Job): Promise<Done>; stop(): void }> {
  const bundle = join(base, 'copier.js');
  const { build } = await import('esbuild');
  await build({ entryPoints: [__filename], bundle: true, platform: 'node', target: 'node20', format: 'cjs', outfile: bundle, external: ['esbuild'], logLevel: 'warning' });
  const child = fork(bundle, [], { execArgv: ['--expose-gc'], env: { ...process.env, CHAT_FILES_BENCH_ROLE: 'copier' } });
  await once(child, 'message');
  return {
    async run(job) {
      child.send(job);
      const [done] = await once(child, 'message') as [Done];
      if (done.error) throw new Error(`${job.kind} failed: ${done.error}`);
      return done;
    },
    stop: () => child.kill(),
  };
}

async function main(): Promise<void> {
  const server = await startServer();
  const copier = await startCopier();
  try {
    const curlOut = join(base, 'curl.bin');
    const curl = () => {
      const run = spawnSync('curl', ['-s', '-o', curlOut, server.url]);
      if (run.status !== 0 || statSync(curlOut).size !== SIZE) throw new Error('curl failed');
      rmSync(curlOut);
    };
    // One unmeasured run of each: the heap grows to its working size once, the kernel warms up.
    await copier.run({ kind: 'copy', url: server.url });
    curl();

    const oursMs: number[] = [];
    const curlMs: number[] = [];
    const peaks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const done = await copier.run({ kind: 'copy', url: server.url });
      oursMs.push(done.ms);
      peaks.push(done.peak);
      curlMs.push(await timed(curl));
    }
    const copyOurs = median(oursMs);
    const copyPeer = median(curlMs);
    const peak = Math.max(...peaks);
    console.log(`copyFromServer 1 GiB, loopback, ${ROUNDS} alternating runs, medians`);
    console.log(`  ours      ${copyOurs.toFixed(0)} ms  ${rate(copyOurs)} MB/s  peak rss of the copying process ${mb(peak)} MB (median ${mb(median(peaks))})`);
    console.log(`  curl -o   ${copyPeer.toFixed(0)} ms  ${rate(copyPeer)} MB/s`);
    console.log(`  ratio     ${(copyOurs / copyPeer).toFixed(2)} × curl's time`);
    console.log(`  goal      ≤ ${COPY_GOAL_RATIO.toFixed(1)} × curl's time, peak rss < ${COPY_GOAL_RSS_MB} MB: ${
      copyOurs / copyPeer <= COPY_GOAL_RATIO && peak / 1_048_576 < COPY_GOAL_RSS_MB ? 'met' : 'not met'}`);

    const source = join(base, 'big.bin');
    makeSource(source);
    const cpOut = join(base, 'cp.bin');
    const saveMs: number[] = [];
    const cpMs: number[] = [];
    const savePeaks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const done = await copier.run({ kind: 'save', source });
      saveMs.push(done.ms);
      savePeaks.push(done.peak);
      cpMs.push(await timed(() => {
        spawnSync('cp', [source, cpOut]);
        rmSync(cpOut);
      }));
    }
    const saveOurs = median(saveMs);
    const savePeer = median(cpMs);
    console.log(`saveAttachment 1 GiB from a path, ${ROUNDS} alternating runs, medians`);
    console.log(`  ours      ${saveOurs.toFixed(0)} ms  ${rate(saveOurs)} MB/s  peak rss ${mb(Math.max(...savePeaks))} MB`);
    console.log(`  cp        ${savePeer.toFixed(0)} ms  ${rate(savePeer)} MB/s`);
    console.log(`  ratio     ${(saveOurs / savePeer).toFixed(2)} × cp's time (no goal set)`);
  } finally {
    copier.stop();
    server.child.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

if (IS_COPIER) serveJobs();
else {
  main().catch((error: unknown) => {
    console.error(error);
    rmSync(base, { recursive: true, force: true });
    process.exitCode = 1;
  });
}
