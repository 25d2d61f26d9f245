// Runs every benchmark under bench/ one after the other, each in a process of its own,
// so that one benchmark's memory does not colour the next one's figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const files = readdirSync(__dirname).filter((name) => name.endsWith('.bench.ts')).sort()
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)));
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
