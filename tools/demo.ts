// A short tour of the assistant's road on this computer, for a newcomer without a display:
// starts the development company server and the headless host on loopback, queues a few
// operations for one chat, decides their cards through the server's admin calls (as the person
// would in the web client) and prints every card and answer as it happens.
//
//   npm run demo            exits 0 when every answer is the one the tour expects
//   npm run demo -- --engine    the same tour with the local engine as the source
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { composeHost, defaultEnginePath, type Host } from '../app/host';
import type { Question } from '../app/computer-core';
import { consoleAddress } from '../app/engine-manager';
import { startDevServer, type DevServer } from './dev-server';
import { readCommand, runOrExit, type CommandSpec } from '../app/cli-options';

export const DEMO_TAG = '[demo]';
export const TOUR_CHAT = 'demo-chat';
export const NOTE_NAME = 'note.txt';
export const NOTE_BEFORE = 'Prima riga\nSeconda riga\n';
export const NOTE_AFTER = 'Prima riga\nSeconda riga, cambiata da Velio\n';
export const GREETING = 'ciao da Velio';
export const REFUSAL_FEEDBACK = 'Il file serve ancora.';
const POLL_MS = 40;
const STEP_LIMIT_MS = 20_000;

export interface TourDecision {
  answer: string;
  feedback?: string;
}

export interface TourStep {
  label: string;
  op: string;
  args(folder: string): Record<string, unknown>;
  /** The card the operation must show, and what the person decides on it. */
  card?: { kind: Question['kind']; decision: TourDecision };
  /** A problem in the answer, or undefined when it is the one expected. */
  check(answer: AnswerLike, folder: string): string | undefined;
}

export interface AnswerLike {
  ok: boolean;
  result?: unknown;
  error?: unknown;
  code?: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function expectFailure(answer: AnswerLike, error: string): string | undefined {
  if (answer.ok) return `attesa una risposta negativa, arrivata ok`;
  return answer.error === error ? undefined : `atteso l'errore «${error}», arrivato «${String(answer.error)}»`;
}

export const TOUR: readonly TourStep[] = [
  {
    label: 'Elenco della cartella di lavoro',
    op: 'list',
    args: (folder) => ({ path: folder }),
    check(answer) {
      if (!answer.ok) return `elenco non riuscito: ${String(answer.error)}`;
      const names = Array.isArray(answer.result) ? answer.result.map((entry) => record(entry).name) : [];
      return names.includes(NOTE_NAME) ? undefined : `nell'elenco manca ${NOTE_NAME}`;
    },
  },
  {
    label: 'Lettura di un file',
    op: 'read',
    args: (folder) => ({ path: join(folder, NOTE_NAME) }),
    check(answer) {
      if (!answer.ok) return `lettura non riuscita: ${String(answer.error)}`;
      return record(answer.result).text === NOTE_BEFORE ? undefined : 'il testo letto non è quello del file';
    },
  },
  {
    label: 'Modifica di un file (la scheda mostra le differenze)',
    op: 'write',
    args: (folder) => ({ path: join(folder, NOTE_NAME), content: NOTE_AFTER }),
    card: { kind: 'write', decision: { answer: 'once' } },
    check(answer, folder) {
      if (!answer.ok) return `scrittura non riuscita: ${String(answer.error)}`;
      return readFileSync(join(folder, NOTE_NAME), 'utf8') === NOTE_AFTER ? undefined : 'il file non contiene il testo nuovo';
    },
  },
  {
    label: 'Un comando',
    op: 'run',
    args: (folder) => ({ command: `echo ${GREETING}`, cwd: folder }),
    card: { kind: 'run', decision: { answer: 'once' } },
    check(answer) {
      if (!answer.ok) return `comando non riuscito: ${String(answer.error)}`;
      const result = record(answer.result);
      const lines = String(result.output ?? '').split('\n').map((line) => line.trim());
      if (result.exitCode !== 0) return `il comando è finito con ${String(result.exitCode)}`;
      return lines.includes(GREETING) ? undefined : `nell'uscita manca «${GREETING}»`;
    },
  },
  {
    label: 'Un comando rifiutato',
    op: 'run',
    args: (folder) => ({ command: `rm ${NOTE_NAME}`, cwd: folder }),
    card: { kind: 'run', decision: { answer: 'no', feedback: REFUSAL_FEEDBACK } },
    check(answer, folder) {
      const problem = expectFailure(answer, `L'utente ha rifiutato: ${REFUSAL_FEEDBACK}`);
      if (problem) return problem;
      return existsSync(join(folder, NOTE_NAME)) ? undefined : 'il file è stato cancellato lo stesso';
    },
  },
  {
    label: 'Un\'operazione sconosciuta',
    op: 'teleport',
    args: () => ({}),
    check: (answer) => expectFailure(answer, 'Operazione sconosciuta: teleport'),
  },
];

/** A card waiting for the person, as the source lists it. */
export interface WaitingCard {
  cardId: string;
  question: Question;
}

/** Where the tour's operations come from and where their cards are decided. */
export interface TourSource {
  name: string;
  /** Sends one operation; resolves at once with a handle whose `answer` settles when it is answered. */
  send(op: string, args: Record<string, unknown>): Promise<{ answer: Promise<{ id: string; answer: AnswerLike }> }>;
  /** The cards of the tour's chat that wait now. */
  cards(): Promise<WaitingCard[]>;
  decide(cardId: string, decision: TourDecision): Promise<void>;
  /** How many answers each operation got, once the tour is over. */
  answerCounts(): Promise<Map<string, number>>;
}

export interface StepOutcome {
  step: TourStep;
  id: string;
  answer: AnswerLike;
  cards: Question[];
  problem?: string;
}

export interface TourOutcome {
  ok: boolean;
  steps: StepOutcome[];
  problems: string[];
}

const DECISION_WORDS: Record<string, string> = {
  once: 'consentito una volta',
  chat: 'consentito in questa chat',
  always: 'consentito per sempre',
  no: 'rifiutato',
};

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The card as the person reads it: title, what it names, and the change of a write. */
export function cardLines(question: Question): string[] {
  const lines = [`scheda: ${question.title}`];
  if (question.path) lines.push(`  file: ${question.path}`);
  if (question.command !== undefined) lines.push(`  comando: ${question.command}`, `  cartella: ${question.cwd ?? ''}`);
  if (question.diff) lines.push(...question.diff.split('\n').filter((line) => line !== '').map((line) => `  ${line}`));
  return lines;
}

/** The answer in a line or a few, for the person. */
export function answerLines(answer: AnswerLike): string[] {
  if (!answer.ok) return [`risposta: no, ${String(answer.error)}`];
  const result = answer.result;
  if (Array.isArray(result)) {
    const names = result.map((entry) => String(record(entry).name));
    return [`risposta: ok, ${names.length} ${names.length === 1 ? 'voce' : 'voci'}: ${names.join(', ')}`];
  }
  const fields = record(result);
  if (typeof fields.text === 'string') return [`risposta: ok, ${String(fields.size)} byte letti`, ...fields.text.split('\n').filter(Boolean).map((line) => `  | ${line}`)];
  if (typeof fields.written === 'string') return [`risposta: ok, ${String(fields.bytes)} byte scritti in ${fields.written}`];
  if ('exitCode' in fields) {
    const output = String(fields.output ?? '').split('\n').filter(Boolean).map((line) => `  | ${line}`);
    return [`risposta: ok, uscita ${String(fields.exitCode)}`, ...output];
  }
  return [`risposta: ok, ${JSON.stringify(result)}`];
}

/** Runs the tour one operation at a time and checks every answer. */
export async function runTour(source: TourSource, folder: string, print: (line: string) => void): Promise<TourOutcome> {
  const say = (line: string) => print(`${DEMO_TAG} ${line}`);
  const steps: StepOutcome[] = [];
  const problems: string[] = [];
  say(`giro di ${TOUR.length} operazioni per la chat ${TOUR_CHAT}, fonte: ${source.name}`);
  for (const [index, step] of TOUR.entries()) {
    say(`${index + 1}/${TOUR.length} ${step.label} (${step.op})`);
    const sent = await source.send(step.op, step.args(folder));
    let settled: { id: string; answer: AnswerLike } | undefined;
    let failed: unknown;
    sent.answer.then((value) => { settled = value; }, (error: unknown) => { failed = error ?? new Error('risposta persa'); });
    const seen = new Set<string>();
    const cards: Question[] = [];
    const problemsHere: string[] = [];
    const deadline = Date.now() + STEP_LIMIT_MS;
    while (!settled && failed === undefined) {
      if (Date.now() > deadline) {
        problemsHere.push('nessuna risposta in tempo');
        break;
      }
      for (const card of await source.cards()) {
        if (seen.has(card.cardId)) continue;
        seen.add(card.cardId);
        cards.push(card.question);
        for (const line of cardLines(card.question)) say(`  ${line}`);
        const decision = step.card?.decision ?? { answer: 'no' };
        if (!step.card) problemsHere.push(`scheda inattesa: ${card.question.title}`);
        else if (card.question.kind !== step.card.kind) problemsHere.push(`attesa una scheda ${step.card.kind}, arrivata ${card.question.kind}`);
        say(`  decisione: ${decision.answer} (${DECISION_WORDS[decision.answer] ?? decision.answer})${decision.feedback ? `, «${decision.feedback}»` : ''}`);
        await source.decide(card.cardId, decision);
      }
      if (!settled && failed === undefined) await sleep(POLL_MS);
    }
    if (step.card && cards.length === 0) problemsHere.push('manca la scheda di approvazione');
    const answer: AnswerLike = settled?.answer ?? { ok: false, error: failed === undefined ? 'nessuna risposta' : String(failed) };
    for (const line of answerLines(answer)) say(`  ${line}`);
    const checked = settled ? step.check(answer, folder) : undefined;
    if (checked) problemsHere.push(checked);
    const outcome: StepOutcome = { step, id: settled?.id ?? '', answer, cards };
    if (problemsHere.length > 0) {
      outcome.problem = problemsHere.join('; ');
      problems.push(`${index + 1}. ${step.label}: ${outcome.problem}`);
      say(`  ✗ ${outcome.problem}`);
    } else {
      say('  ✓ come previsto');
    }
    steps.push(outcome);
  }
  const counts = await source.answerCounts();
  for (const outcome of steps) {
    const count = counts.get(outcome.id) ?? 0;
    if (outcome.id && count !== 1) problems.push(`${outcome.step.label}: ${count} risposte invece di una`);
  }
  if (problems.length === 0) say(`tutto come previsto: ${steps.length} operazioni, una risposta ciascuna.`);
  else say(`qualcosa non torna:\n${problems.map((line) => `${DEMO_TAG}   ${line}`).join('\n')}`);
  return { ok: problems.length === 0, steps, problems };
}

async function json(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status}`);
  const text = await response.text();
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

/** The company server as the source: operations queued and cards decided through its admin calls. */
export function companySource(server: Pick<DevServer, 'url'>, token: string): TourSource {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const admin = async (method: string, path: string, body?: unknown): Promise<unknown> =>
    json(await fetch(`${server.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }));
  const answersOf = async () => (await admin('GET', '/admin/answers')) as { id: string; answer: AnswerLike }[];
  return {
    name: 'server dell\'azienda',
    async send(op, args) {
      const { id } = (await admin('POST', '/admin/operations', { op, args, threadId: TOUR_CHAT, mode: 'ask' })) as { id: string };
      const answer = (async () => {
        const deadline = Date.now() + STEP_LIMIT_MS;
        while (Date.now() <= deadline) {
          const found = (await answersOf()).find((item) => item.id === id);
          if (found) return { id, answer: found.answer };
          await sleep(POLL_MS);
        }
        throw new Error('nessuna risposta in tempo');
      })();
      return { answer };
    },
    async cards() {
      const waiting = (await admin('GET', '/admin/questions')) as { id: string; question: Question; posts: number }[];
      // One operation may ask several cards in turn under its id: each is told by its place.
      return waiting.map((item) => ({ cardId: `${item.id}#${JSON.stringify(item.question)}`, question: item.question }));
    },
    async decide(cardId, decision) {
      await admin('POST', '/admin/decide', { id: cardId.slice(0, cardId.indexOf('#')), ...decision });
    },
    async answerCounts() {
      const counts = new Map<string, number>();
      for (const item of await answersOf()) counts.set(item.id, (counts.get(item.id) ?? 0) + 1);
      return counts;
    },
  };
}

/** The local engine as the source: operations and decisions through its chat console. */
export function engineSource(consoleUrl: string): TourSource {
  // The console's address carries its secret; every call sends it back as a bearer.
  const address = new URL(consoleUrl);
  const authorization = `Bearer ${address.searchParams.get('token') ?? ''}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> =>
    json(await fetch(`${address.origin}${path}`, {
      method,
      headers: body === undefined ? { authorization } : { authorization, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }));
  return {
    name: 'motore locale',
    async send(op, args) {
      const answer = (async () => {
        const reply = (await call('POST', '/api/operations', { threadId: TOUR_CHAT, op, args, mode: 'ask' })) as { id: string; answer: AnswerLike };
        return { id: reply.id, answer: reply.answer };
      })();
      return { answer };
    },
    async cards() {
      const { questions } = (await call('GET', `/api/questions?threadId=${encodeURIComponent(TOUR_CHAT)}`)) as { questions: { id: string; question: Question }[] };
      return questions.map((item) => ({ cardId: item.id, question: item.question }));
    },
    async decide(cardId, decision) {
      await call('POST', '/api/decisions', { id: cardId, ...decision });
    },
    async answerCounts() {
      const { entries } = (await call('GET', `/api/history?threadId=${encodeURIComponent(TOUR_CHAT)}`)) as { entries: { kind: string; id: string }[] };
      const counts = new Map<string, number>();
      for (const entry of entries) if (entry.kind === 'answer') counts.set(entry.id, (counts.get(entry.id) ?? 0) + 1);
      return counts;
    },
  };
}

export interface DemoOptions {
  /** The local engine as the source instead of the company server. */
  engine?: boolean;
  print?: (line: string) => void;
  /** The environment of the host; the commands of the tour run in its shell. */
  env?: NodeJS.ProcessEnv;
  /** Ends the tour early (Ctrl-C, a closed pipe): everything made is still removed. */
  signal?: AbortSignal;
}

export const DEMO_INTERRUPTED = 'interrotto';

/** The whole demo: temporary folders, server, host, tour, and everything removed again. */
export async function runDemo(options: DemoOptions = {}): Promise<TourOutcome> {
  const print = options.print ?? ((line: string) => console.log(line));
  const base = mkdtempSync(join(tmpdir(), 'velio-demo-'));
  const folder = join(base, 'lavoro');
  const userData = join(base, 'dati');
  let server: DevServer | undefined;
  let host: Host | undefined;
  try {
    mkdirSync(folder);
    writeFileSync(join(folder, NOTE_NAME), NOTE_BEFORE);
    let source: TourSource;
    if (options.engine) {
      host = await composeHost({ folders: [folder], userData, engine: true, env: options.env, log: print, enginePath: defaultEnginePath() });
      source = engineSource(await engineConsoleUrl(host));
    } else {
      const token = randomBytes(16).toString('hex');
      server = await startDevServer({ port: 0, token });
      print(`${DEMO_TAG} server di sviluppo su ${server.url}`);
      host = await composeHost({ server: server.url, token, folders: [folder], userData, engine: false, env: options.env, log: print });
      source = companySource(server, token);
    }
    const signal = options.signal;
    if (signal?.aborted) throw new Error(DEMO_INTERRUPTED);
    const interrupted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new Error(DEMO_INTERRUPTED)), { once: true }));
    return await Promise.race([runTour(source, folder, print), interrupted]);
  } finally {
    await host?.stop();
    await server?.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/** The engine's console address with its secret, once it reports ready. */
export function engineConsoleUrl(host: Host): Promise<string> {
  const engine = host.engine;
  if (!engine) return Promise.reject(new Error('motore non richiesto'));
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      stop();
      reject(new Error('il motore non è partito in tempo'));
    }, STEP_LIMIT_MS);
    const look = () => {
      void engine.engineInfo().then((info) => {
        const address = consoleAddress(info);
        if (info.state === 'running' && address) {
          clearTimeout(limit);
          stop();
          resolve(address);
        }
      });
    };
    const stop = engine.onEngineChange(look);
    look();
  });
}

/** The person's login shell runs the tour's commands; without one, the system's plain shell. */
function demoEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.SHELL || existsSync('/bin/zsh')) return env;
  return { ...env, SHELL: '/bin/sh' };
}

export const DEMO_COMMAND: CommandSpec = {
  usage: 'npm run demo -- [opzioni]',
  summary: "Un breve giro di una chat su questo computer: server di sviluppo e host sul loopback, schede decise come farebbe la persona.",
  options: { engine: { type: 'boolean', help: 'il motore locale come fonte al posto del server' } },
  notes: ['Uscita: 0 quando ogni risposta è quella attesa; 1 altrimenti; 2 opzioni non valide; 130 interrotto.'],
};

if (require.main === module) {
  const values = runOrExit(readCommand(DEMO_COMMAND, process.argv.slice(2)), DEMO_TAG);
  const engine = values.engine === true;
  if (engine && !existsSync(defaultEnginePath())) {
    console.error(`${DEMO_TAG} manca il motore: costruiscilo con "node tools/build.mjs engine".`);
    process.exit(2);
  }
  const env = demoEnvironment(process.env);
  // The commands of the tour run in the shell of this process's environment.
  if (env.SHELL) process.env.SHELL = env.SHELL;
  const stop = new AbortController();
  process.on('SIGINT', () => stop.abort());
  process.on('SIGTERM', () => stop.abort());
  // A reader that went away (`npm run demo | head`) ends the tour as Ctrl-C does.
  process.stdout.on('error', () => stop.abort());
  process.on('SIGPIPE', () => stop.abort());
  const print = (line: string): void => {
    if (!stop.signal.aborted) process.stdout.write(`${line}\n`);
  };
  runDemo({ engine, env, print, signal: stop.signal }).then(
    (outcome) => process.exit(outcome.ok ? 0 : 1),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (message === DEMO_INTERRUPTED) process.exit(130);
      console.error(`${DEMO_TAG} non riuscito: ${message}`);
      process.exit(1);
    },
  );
}
