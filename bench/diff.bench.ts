// The write card's diff of two 2 MiB texts that differ near the start and near the end:
// our one-hunk head-and-tail diff against the `diff` package's createTwoFilesPatch on the same pair.
import { createTwoFilesPatch } from 'diff';
import { fileDiff } from '../app/computer-core';

const TARGET = 2 * 1024 * 1024;
const ROUNDS = 5;

function makePair(): { before: string; after: string; lines: number } {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < TARGET; n++) {
    const line = `    const value${n} = compute(${n}, "${'abcdefghij'.repeat(n % 7)}"); // riga ${n}`;
    lines.push(line);
    size += line.length + 1;
  }
  const changed = [...lines];
  changed[10] = '    // cambiata in testa';
  changed.splice(changed.length - 10, 1, '    // cambiata in coda', '    // e una riga in più');
  return { before: lines.join('\n'), after: changed.join('\n'), lines: lines.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => string): { ms: number; length: number } {
  const times: number[] = [];
  let length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const start = process.hrtime.bigint();
    length = run().length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), length };
}

const { before, after, lines } = makePair();
fileDiff(before, after, 'f.ts');
const ours = time(() => fileDiff(before, after, 'f.ts'));
const peer = time(() => createTwoFilesPatch('f.ts', 'f.ts', before, after));
console.log(`texts: ${(before.length / 1048576).toFixed(2)} MiB, ${lines} lines, changes near the start and the end`);
console.log(`fileDiff             ${ours.ms.toFixed(2)} ms  (diff ${ours.length} characters)`);
console.log(`createTwoFilesPatch  ${peer.ms.toFixed(2)} ms  (diff ${peer.length} characters)`);
console.log(`ratio                ${(peer.ms / ours.ms).toFixed(1)}x faster`);
