// Reading 10,000 realistic command lines for a program file they would run: lines per second.
import { runsScriptFile } from '../app/computer-core';

const ROUNDS = 7;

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

const corpus = Array.from({ length: 10_000 }, (_, n) => TEMPLATES[n % TEMPLATES.length](n));
const characters = corpus.reduce((sum, line) => sum + line.length, 0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let runsFile = 0;
const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  runsFile = 0;
  const start = process.hrtime.bigint();
  for (const line of corpus) if (runsScriptFile(line)) runsFile++;
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
const ms = median(times);
console.log(`corpus: ${corpus.length} lines, ${characters} characters, ${runsFile} run a program file`);
console.log(`runsScriptFile  ${ms.toFixed(2)} ms  ${Math.round(corpus.length / (ms / 1000)).toLocaleString('en')} lines/s`);
