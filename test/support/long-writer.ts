// A stand-in for the script runner that writes a JSON text of a given length on one of its
// streams and then stays, so that only the runner's bound can end it early.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { MAX_OUTPUT } from '../../app/script-runner';
import { until } from './engine-stand-ins';

function writerScript(stream: 'stdout' | 'stderr', length: number): string {
  return `
    const out = process.${stream};
    const piece = 'x'.repeat(1 << 20);
    let left = ${length} - 2;
    out.write('"');
    const more = () => {
      while (left > 0) {
        const part = left >= piece.length ? piece : piece.slice(0, left);
        left -= part.length;
        if (!out.write(part)) return out.once('drain', more);
      }
      out.write('"', () => { if (${JSON.stringify(stream)} === 'stdout') process.exit(0); });
    };
    more();
    setInterval(() => {}, 1000);`;
}

/** The runs at the bound and past it, each with what it must come to: an answer, or `notUnderstood`. */
export function boundCases(notUnderstood: string): [string, 'stdout' | 'stderr', number, string][] {
  return [
    ['an answer at the bound', 'stdout', MAX_OUTPUT, 'answered'],
    ['an answer past it', 'stdout', MAX_OUTPUT + 1, notUnderstood],
    ['a report past it', 'stderr', MAX_OUTPUT + 1, notUnderstood],
  ];
}

export function longWriter(stream: 'stdout' | 'stderr', length: number) {
  let pid = 0;
  return {
    spawnFn: (_command: string, _args: readonly string[], options: SpawnOptions): ChildProcess => {
      const child = spawn(process.execPath, ['-e', writerScript(stream, length)], options);
      pid = child.pid ?? 0;
      return child;
    },
    /** What the run's answer was, told as the table tells it. */
    answered: (answer: unknown) => (typeof answer === 'string' && answer.length === length - 2 ? 'answered' : 'wrong answer'),
    /** The writer must be gone, whatever became of its run. */
    async gone(label: string): Promise<void> {
      // A killed process takes its time to go on a loaded machine: asked again until it has.
      const gone = () => { try { process.kill(pid, 0); return false; } catch { return true; } };
      await until(label, gone, 10_000).catch(() => undefined);
      assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, label);
    },
  };
}
