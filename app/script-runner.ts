// One run of a fixed script by the system's script runner, for Mail and for Calendar alike: the
// request goes in as its only argument, and what the runner writes comes back, within a time
// limit and a bound, for the caller to understand.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export const OSASCRIPT = '/usr/bin/osascript';
/** Characters of standard output, and of standard error, past which a run is no answer. */
export const MAX_OUTPUT = 64 * 1024 * 1024;

/** What the run needs of a started process; node's own ChildProcess fits. */
export type ScriptChild = Pick<ChildProcess, 'stdout' | 'stderr' | 'on' | 'kill'>;
export type ScriptSpawn = (command: string, args: string[], options: { stdio: ['ignore', 'pipe', 'pipe'] }) => ScriptChild;

export type ScriptOutcome =
  | { kind: 'answered'; stdout: string }
  /** The runner could not start, failed, or ran out of time; `report` is what it said, if anything. */
  | { kind: 'failed'; report: string; timedOut: boolean }
  /** It wrote past the bound and was stopped before it filled the memory. */
  | { kind: 'overflowed' };

export function systemSpawn(command: string, args: readonly string[], options: SpawnOptions): ScriptChild {
  return spawn(command, [...args], options);
}

export function runScript(spawnFn: ScriptSpawn, script: string, request: unknown, limitMs: number): Promise<ScriptOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: ScriptOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    let child: ScriptChild;
    try {
      child = spawnFn(OSASCRIPT, ['-l', 'JavaScript', '-e', script, JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      settle({ kind: 'failed', report: error instanceof Error ? error.message : String(error), timedOut: false });
      return;
    }
    // Something the runner started may keep its streams open after it is gone: a run that is
    // given up ends with the runner itself, and lets go of the streams.
    let exited = false;
    const letGo = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const givenUp = () => {
      settle({ kind: 'failed', report: stderr, timedOut: true });
      letGo();
    };
    timer = setTimeout(() => {
      timedOut = true;
      if (exited) givenUp();
      else child.kill('SIGKILL');
    }, limitMs);
    const overflowed = () => {
      child.kill('SIGKILL');
      stdout = stderr = '';
      settle({ kind: 'overflowed' });
      letGo();
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      if (stdout.length + chunk.length > MAX_OUTPUT) overflowed();
      else stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      if (stderr.length + chunk.length > MAX_OUTPUT) overflowed();
      else stderr += chunk;
    });
    child.on('exit', () => {
      exited = true;
      if (timedOut) givenUp();
    });
    child.on('error', (error: Error) => settle({ kind: 'failed', report: error.message, timedOut }));
    child.on('close', (status: number | null) => {
      settle(timedOut || status !== 0 ? { kind: 'failed', report: stderr, timedOut } : { kind: 'answered', stdout });
    });
  });
}
