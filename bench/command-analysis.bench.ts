// Reading command lines for a program file they would run.
// 1. 10,000 realistic command lines one by one: lines per second.
// 2. Long shapes (1 MB words and quoted strings, a 40k-line script) read by runsScriptFile and split by
//    commandsOf beside `bash -n` parsing the same text, the whole bash process counted (start-up
//    included), interleaved round by round.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandsOf, runsScriptFile } from '../app/computer-core';

const ROUNDS = 7;
const GOAL = 1.0;

const TEMPLATES = [
  (n: number) => `ls -la src/module-${n}`,
  (n: number) => `git log --oneline -n ${n % 50} -- app/file-${n}.ts`,
  (n: number) => `cd packages/pkg-${n % 20} && npm test -- --grep "case ${n}"`,
  (n: number) => `python3 -c 'import json; print(json.dumps({"n": ${n}}))'`,
  (n: number) => `FOO=${n} BAR=baz sudo -E env nice ./scripts/deploy-${n}.sh --dry-run`,
  (n: number) => `grep -rn "TODO ${n}" app | head -20 | sort -u > /tmp/todo-${n}.txt`,
  (n: number) => `bash -lc "cd /Users/anna/Progetti/p${n} && make build"`,
  (n: number) => `echo "risultato: $(date +%s) ${n}"`,
  (n: number) => `find . -name '*.log' -mtime +${n % 30} -print0 | xargs -0 rm -f`,
  (n: number) => `/usr/bin/env node --eval 'console.log(${n})'`,
  (n: number) => `cat "notes ${n}.txt" 'other file' \\"quoted\\" ; wc -l report-${n}.md`,
  (n: number) => `tar -czf backup-${n}.tgz documenti/ && /opt/homebrew/bin/rclone copy backup-${n}.tgz remote:`,
];

// Lines that run no program file, so that every simple command of the script is read to the end.
const SCRIPT_LINES = [
  (n: number) => `ls -la documenti/cartella-${n} >> elenco.txt`,
  (n: number) => `git log --oneline -n ${n % 50} -- "app/file ${n}.txt" | head -5`,
  (n: number) => `grep -rn 'TODO ${n}' note | sort -u > /tmp/todo-${n}.txt || echo "nessun TODO in ${n}"`,
  (n: number) => `if [ -f "report-${n}.md" ]; then wc -l "report-${n}.md"; else echo mancante; fi`,
  (n: number) => `tar -czf backup-${n}.tgz documenti/ && cp backup-${n}.tgz /Volumes/Archivio/`,
  (n: number) => `for f in dati/*.csv; do cut -d, -f1-3 "$f" >> riassunto-${n}.csv; done`,
  (n: number) => `nice -n 5 gzip -9 log/giorno-${n}.log; timeout 30 curl -fsS https://example.com/p/${n} -o pagina-${n}.html`,
  (n: number) => `FOO=${n} env -u LANG /usr/bin/sort -k2,2 -t';' tabella.csv | uniq -c  # riga ${n}`,
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const corpus = Array.from({ length: 10_000 }, (_, n) => TEMPLATES[n % TEMPLATES.length](n));
const characters = corpus.reduce((sum, line) => sum + line.length, 0);
let runsFile = 0;
const corpusTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  runsFile = 0;
  const start = process.hrtime.bigint();
  for (const line of corpus) if (runsScriptFile(line)) runsFile++;
  corpusTimes.push(ms(start));
}
const corpusMs = median(corpusTimes);
console.log(`corpus: ${corpus.length} lines, ${characters} characters, ${runsFile} run a program file`);
console.log(`runsScriptFile  ${corpusMs.toFixed(2)} ms  ${Math.round(corpus.length / (corpusMs / 1000)).toLocaleString('en')} lines/s`);

const MB = 1_000_000;
const filler = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
const script = Array.from({ length: 40_000 }, (_, n) => SCRIPT_LINES[n % SCRIPT_LINES.length](n)).join('\n');
const shapes: [string, string][] = [
  ['1 MB word', `ls ${filler('documenti-2024_v')}`],
  ['1 MB "quoted" string', `echo "${filler('una parola; ')}"`],
  ["1 MB 'quoted' string", `printf '%s' '${filler('una parola | ')}'`],
  ['1 MB word of escapes', `echo ${filler('a\\ b\\;')}`],
  ['1 MB "quoted" escapes', `echo "${filler('una \\"parola\\" \\\\ ')}"`],
  ['40k-line script', script],
];

// Linux refuses a single argument over 128 KiB, so `bash -n -c text` cannot be given 1 MB: bash reads
// the same text from a file instead, which it reads in large blocks as it does a -c string (a pipe it
// would read one byte at a time).
const folder = mkdtempSync(join(tmpdir(), 'velio-bench-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
function bashParses(file: string): void {
  const result = spawnSync('bash', ['-n', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`bash -n refused the text: ${result.stderr}`);
}

console.log(
  `\nlong shapes: runsScriptFile and commandsOf beside bash -n (the text in a file, process start counted), ` +
    `interleaved, medians of ${ROUNDS}, goal ≤ ${GOAL.toFixed(1)} for each`,
);
for (const [index, [label, text]] of shapes.entries()) {
  const file = join(folder, `shape-${index}.sh`);
  writeFileSync(file, text);
  const reading: number[] = [];
  const splitting: number[] = [];
  const peer: number[] = [];
  let answer = false;
  let words = 0;
  // Every shape runs no file, so each is read to its end: a reading that stops early measures nothing.
  if (runsScriptFile(text) || commandsOf(text) === undefined) throw new Error(`${label}: read as running a file, so not read to its end`);
  bashParses(file);
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    let start = process.hrtime.bigint();
    answer = runsScriptFile(text);
    reading.push(ms(start));
    start = process.hrtime.bigint();
    bashParses(file);
    peer.push(ms(start));
    globalThis.gc?.();
    start = process.hrtime.bigint();
    words = commandsOf(text)?.reduce((sum, command) => sum + command.length, 0) ?? 0;
    splitting.push(ms(start));
  }
  const bash = median(peer);
  const ratios = [median(reading) / bash, median(splitting) / bash];
  console.log(
    `${label.padEnd(23)} runsScriptFile ${median(reading).toFixed(2).padStart(6)} ms  commandsOf ${median(splitting).toFixed(2).padStart(6)} ms  ` +
      `bash -n ${bash.toFixed(2).padStart(6)} ms  ratios ${ratios.map((r) => r.toFixed(2)).join(' / ')}  goal ≤ ${GOAL.toFixed(1)}  ` +
      `${Math.max(...ratios) <= GOAL ? 'met' : 'MISSED'}  (${words} words, runs a file: ${answer})`,
  );
}
