// The write card's diff of a 1M-line pair with 5 changes spread through it. Both sides do the
// card's job on the same pair: ours builds the hunk cut to the card's 102,400 characters from the
// two texts in memory (the write has both); the peer, GNU `diff -u`, reads the two files and
// writes its minimal hunks, timed as a whole process. Then the extra memory of ours, measured in
// a process of its own that only reads the two texts and builds the card's diff.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileDiff, MAX_DIFF, MAX_RESULT_DIFF } from '../app/computer-core';

const LINES = 1_000_000;
const ROUNDS = 7;
const TIME_GOAL = 0.5;
const MEMORY_GOAL = 3;

function makePair(): { before: string; after: string } {
  const lines: string[] = [];
  for (let n = 0; n < LINES; n++) lines.push(`    const value${n} = compute(${n}, "${'abcdefghij'.repeat(n % 5)}"); // riga ${n}`);
  const changed = [...lines];
  for (const share of [0.1, 0.3, 0.5, 0.7, 0.9]) changed[Math.floor(LINES * share)] = '    // cambiata';
  return { before: lines.join('\n') + '\n', after: changed.join('\n') + '\n' };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

if (process.argv[2] === '--memory') {
  // Child: the two texts as a write has them, then the card's and the answer's diffs.
  const before = readFileSync(process.argv[3], 'utf8');
  const after = readFileSync(process.argv[4], 'utf8');
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  const heap = process.memoryUsage().heapUsed;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const card = fileDiff(before, after, 'f.ts', MAX_DIFF);
  const answer = fileDiff(before, after, 'f.ts', MAX_RESULT_DIFF);
  const heapGrowth = process.memoryUsage().heapUsed - heap;
  const peak = process.resourceUsage().maxRSS * 1024;
  // The peak above what the process already held; reading the files may have peaked higher.
  const extra = Math.max(0, peak - Math.max(base, peakBefore), heapGrowth);
  console.log(JSON.stringify({ extra, heapGrowth, inputs: before.length + after.length, card: card.length, answer: answer.length }));
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'diff-bench-'));
try {
  const { before, after } = makePair();
  const a = join(dir, 'a.ts');
  const b = join(dir, 'b.ts');
  writeFileSync(a, before);
  writeFileSync(b, after);
  const peerRun = () => {
    const start = process.hrtime.bigint();
    const run = spawnSync('diff', ['-u', a, b], { maxBuffer: 64 * 1024 * 1024 });
    const took = ms(start);
    if (run.status !== 1) throw new Error(`diff -u ended with ${run.status}: ${run.error?.message ?? String(run.stderr)}`);
    return { took, length: run.stdout.length };
  };
  const oursRun = () => {
    const start = process.hrtime.bigint();
    const text = fileDiff(before, after, 'f.ts', MAX_DIFF);
    return { took: ms(start), length: text.length };
  };
  oursRun();
  peerRun();
  const ours: number[] = [];
  const peer: number[] = [];
  let oursLength = 0;
  let peerLength = 0;
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const o = oursRun();
    ours.push(o.took);
    oursLength = o.length;
    const p = peerRun();
    peer.push(p.took);
    peerLength = p.length;
  }
  const ratio = median(ours) / median(peer);
  console.log(`texts: ${LINES} lines, ${(before.length / 1048576).toFixed(1)} MiB each, 5 changed lines from 10% to 90%`);
  console.log(`ours  fileDiff cut to ${MAX_DIFF}   ${median(ours).toFixed(1)} ms  (card diff ${oursLength} characters: one hunk, cut, with the note)`);
  console.log(`peer  diff -u, whole process  ${median(peer).toFixed(1)} ms  (${peerLength} bytes: its 5 minimal hunks)`);
  console.log(`ratio ${ratio.toFixed(2)}  goal ≤ ${TIME_GOAL}  ${ratio <= TIME_GOAL ? 'met' : 'NOT met'}`);

  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--memory', a, b], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(child.stderr);
  const memory = JSON.parse(child.stdout.trim().split('\n').pop()!) as { extra: number; heapGrowth: number; inputs: number };
  const share = memory.extra / memory.inputs;
  console.log(`extra memory of ours  ${(memory.extra / 1048576).toFixed(1)} MiB (peak RSS above the inputs, or heap growth; heap ${(memory.heapGrowth / 1048576).toFixed(2)} MiB) for ${(memory.inputs / 1048576).toFixed(1)} MiB of inputs: ${share.toFixed(2)} × the inputs  goal ≤ ${MEMORY_GOAL}  ${share <= MEMORY_GOAL ? 'met' : 'NOT met'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
