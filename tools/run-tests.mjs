// Runs every test file under test/ with Node's own test runner, TypeScript loaded through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const root = join(import.meta.dirname, '..');
function testFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // Skipped at every depth: a test file inside such a folder runs only when named as an
      // argument.
      if (name !== 'support' && name !== 'fixtures') found.push(...testFiles(path));
    } else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

const only = process.argv.slice(2);
/**
 * Arguments replace the search; relative ones are resolved from the root, the runner's working
 * directory.
 */
const files = only.length ? only : testFiles(join(root, 'test'));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * One less than the core count, kept within 2 to 8: 1 gives 2, 6 gives 5, 16 gives 8.
 */
const concurrency = Math.max(2, Math.min(8, cpus().length - 1));
const result = spawnSync(process.execPath, [
  '--import', 'tsx',
  '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000',
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Rome' } });
// A null status, from a runner killed by a signal or never started, must end as failure.
process.exit(result.status ?? 1);
