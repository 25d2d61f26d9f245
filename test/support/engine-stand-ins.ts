// Stand-ins and helpers for the engine tests: a fresh build of the real engine program,
// a clock whose timers the test fires, and a process starter that records what goes to the
// real engine child (and can hold back its "ready").
import { build } from 'esbuild';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, EngineProcess, StartOptions, StartProcess, StringEncryption } from '../../app/engine-manager';

export async function tempFolder(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Bundles engine/main.ts into `folder`, so every test file runs the current sources. */
export async function buildEngine(folder: string): Promise<string> {
  const outfile = join(folder, 'engine.js');
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning',
    entryPoints: [join(__dirname, '..', '..', 'engine', 'main.ts')], outfile,
  });
  return outfile;
}

/** Polls until `check` holds; the limit only keeps a broken test from hanging. */
export async function until<T>(what: string, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, limitMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > limitMs) throw new Error(`non è successo: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Timer { id: number; ms: number; run: () => void }

/** Time stands still until the test moves it; timers run only when the test fires them. */
export class ManualClock implements Clock {
  time = 1_000_000;
  private nextId = 1;
  private timers: Timer[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, ms, run };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /** Delays of the timers that wait, in the order they were set. */
  pending(): number[] {
    return this.timers.map((timer) => timer.ms);
  }
  /** Moves time on by the timer's delay and runs the one timer of that delay. */
  fire(ms: number): void {
    const timer = this.timers.find((item) => item.ms === ms);
    if (!timer) throw new Error(`nessun timer di ${ms} ms in attesa (${this.pending().join(', ')})`);
    this.timers = this.timers.filter((item) => item !== timer);
    this.time += ms;
    timer.run();
  }
}

/** Reversible, and marked, so a test can tell the stored bytes from the key. */
export function fakeEncryption(overrides: Partial<StringEncryption> = {}): StringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from('cifrato:' + Buffer.from(text, 'utf8').toString('base64')),
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith('cifrato:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice('cifrato:'.length), 'base64').toString('utf8');
    },
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ...overrides,
  };
}

export interface Sent { type: string; [field: string]: unknown }

/** Starts the real program with `fork`, and records every message the app sends it. */
export class RecordingStarter {
  readonly starts: { modulePath: string; options: StartOptions }[] = [];
  readonly sent: Sent[] = [];
  /** Ordered marks: "start", "ready" when it reaches the supervisor, "send:{type}", plus what the test adds. */
  readonly events: string[] = [];
  readonly children: ChildProcess[] = [];
  private holding = false;
  private held: (() => void)[] = [];

  readonly start: StartProcess = (modulePath, args, options) => {
    this.starts.push({ modulePath, options });
    this.events.push('start');
    const child = fork(modulePath, args, options);
    this.children.push(child);
    const messageListeners: ((message: unknown) => void)[] = [];
    child.on('message', (message: unknown) => {
      const isReady = typeof message === 'object' && message !== null && (message as Sent).type === 'ready';
      const deliver = () => {
        if (isReady) this.events.push('ready');
        for (const listener of messageListeners) listener(message);
      };
      if (isReady && this.holding) this.held.push(deliver);
      else deliver();
    });
    const wrapped: EngineProcess = {
      get pid() {
        return child.pid;
      },
      send: (message, callback) => {
        this.sent.push(message as Sent);
        this.events.push(`send:${(message as Sent).type}`);
        return child.send(message as never, callback);
      },
      on: ((event: string, listener: (...values: never[]) => void) => {
        if (event === 'message') messageListeners.push(listener as (message: unknown) => void);
        else child.on(event, listener as (...values: unknown[]) => void);
        return wrapped;
      }) as EngineProcess['on'],
      kill: (signal) => child.kill(signal),
    };
    return wrapped;
  };

  holdReady(): void {
    this.holding = true;
  }
  releaseReady(): void {
    this.holding = false;
    for (const deliver of this.held.splice(0)) deliver();
  }
  heldReadies(): number {
    return this.held.length;
  }
  latest(): ChildProcess | undefined {
    return this.children[this.children.length - 1];
  }
  /** Ends every child still alive; for test clean-up. */
  async killAll(): Promise<void> {
    await Promise.all(this.children.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    })));
  }
}
