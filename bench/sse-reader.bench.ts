// The event reader against eventsource-parser on the same pieces, shape by shape: the company
// stream's mix (64 M characters), many small LF events, CRLF lines cut between CR and LF, huge
// data lines in 64 KiB pieces, and long lines and small events fed one character at a time.
// Runs alternate ours and the peer's (A B A B …); each figure is the median of its runs, and
// every run checks that both read the very same events.
import { createParser } from 'eventsource-parser';
import { sseReader, type SseEvent } from '../app/computer-stream-core';

const ROUNDS = 7;
const GOAL = 0.67;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = seededRandom(2026);

// A mix like the company stream's: requests with JSON data, decisions, heartbeats, some CRLF.
function companyMix(target: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < target; n++) {
    let part: string;
    const kind = n % 10;
    if (kind === 0) {
      part = ': ping\n\n';
    } else if (kind < 6) {
      const args = JSON.stringify({ path: `/Users/anna/Progetti/file-${n}.txt`, content: 'x'.repeat(Math.floor(random() * 400)) });
      part = `event: request\nid: ${n}\ndata: {"id":"op-${n}","op":"write","threadId":"chat-${n % 17}","mode":"ask","args":${args}}\n\n`;
    } else if (kind < 9) {
      part = `event: decision\r\ndata: {"id":"op-${n - 3}","decision":{"answer":"once"}}\r\n\r\n`;
    } else {
      part = `event: ready\ndata: {"taken":\ndata: ["op-${n}"]}\n\n`;
    }
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function smallEvents(target: number, lineEnd: string): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < target; n++) {
    const part = n % 3 === 0
      ? `event: decision${lineEnd}data: {"id":"op-${n}","decision":{"answer":"once"}}${lineEnd}${lineEnd}`
      : `event: request${lineEnd}id: ${n}${lineEnd}data: {"id":"op-${n}","op":"read","args":{"path":"/tmp/f-${n}"}}${lineEnd}${lineEnd}`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

function hugeLines(count: number, length: number): string {
  const parts: string[] = [];
  for (let n = 0; n < count; n++) parts.push(`event: file\ndata: ${String.fromCharCode(97 + (n % 26)).repeat(length)}\n\n`);
  return parts.join('');
}

function inPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

function randomPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const size = 1 + Math.floor(random() * 16_384);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

// Every piece ends just after a CR, so each CRLF pair is cut in two.
function cutAfterCr(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (let at = text.indexOf('\r'); at >= 0; at = text.indexOf('\r', at + 1)) {
    pieces.push(text.slice(from, at + 1));
    from = at + 1;
  }
  if (from < text.length) pieces.push(text.slice(from));
  return pieces;
}

// The company mix is shown for reference; the goal is set for the other shapes.
interface Shape { name: string; pieces: string[]; goal?: number }

const SHAPES: Shape[] = [
  { name: 'company mix, 64 M chars, random pieces', pieces: randomPieces(companyMix(64 * 1024 * 1024)), goal: undefined },
  { name: 'small LF events, 16 KiB pieces', pieces: inPieces(smallEvents(32 * 1024 * 1024, '\n'), 16 * 1024), goal: GOAL },
  { name: 'small CRLF events, cut after each CR', pieces: cutAfterCr(smallEvents(8 * 1024 * 1024, '\r\n')), goal: GOAL },
  { name: 'huge data lines (4 MiB), 64 KiB pieces', pieces: inPieces(hugeLines(16, 4 * 1024 * 1024), 64 * 1024), goal: GOAL },
  { name: 'long lines (256 KiB), 1 char pieces', pieces: [...hugeLines(8, 256 * 1024)], goal: GOAL },
  { name: 'small events, 1 char pieces', pieces: [...smallEvents(2 * 1024 * 1024, '\n')], goal: GOAL },
];

// One run of each side. The first run of a shape keeps a copy of every event for the check that
// both read the very same ones, and warms both up; the timed runs only count the events and
// their data. Each side has one callback, as the link has, whatever the run keeps. Both sides
// keep copies, not the records they made: records kept alive would teach the engine to make
// that side's later records in the old generation, which no reader of the link's events does.
interface Run { ms: number; events: number; chars: number; kept: SseEvent[] | null }

function runOurs(pieces: string[], keep: boolean): Run {
  let events = 0;
  let chars = 0;
  const kept: SseEvent[] | null = keep ? [] : null;
  const start = process.hrtime.bigint();
  const reader = sseReader((event) => {
    events++;
    chars += event.data.length;
    if (kept) kept.push({ id: event.id, event: event.event, data: event.data });
  });
  for (const piece of pieces) reader.push(piece);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events, chars, kept };
}

function runPeer(pieces: string[], keep: boolean): Run {
  let events = 0;
  let chars = 0;
  const kept: SseEvent[] | null = keep ? [] : null;
  const start = process.hrtime.bigint();
  const parser = createParser({
    onEvent: (event) => {
      events++;
      chars += event.data.length;
      if (kept) kept.push({ id: event.id, event: event.event ?? 'message', data: event.data });
    },
  });
  for (const piece of pieces) parser.feed(piece);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events, chars, kept };
}

function sameEvents(a: SseEvent[], b: SseEvent[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]!.id !== b[i]!.id || a[i]!.event !== b[i]!.event || a[i]!.data !== b[i]!.data) return false;
  }
  return true;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
console.log(`${'shape'.padEnd(44)} ${'ours ms'.padStart(9)} ${'peer ms'.padStart(9)} ${'ratio'.padStart(6)}  goal`);
let missed = 0;
for (const shape of SHAPES) {
  const ours: number[] = [];
  const peer: number[] = [];
  const first = runOurs(shape.pieces, true);
  const expected = runPeer(shape.pieces, true);
  if (expected.events === 0 || !sameEvents(first.kept!, expected.kept!)) {
    console.error(`${shape.name}: the events differ from eventsource-parser's`);
    process.exit(1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    gc();
    const a = runOurs(shape.pieces, false);
    gc();
    const b = runPeer(shape.pieces, false);
    if (a.events !== b.events || a.chars !== b.chars) {
      console.error(`${shape.name}: ours read ${a.events} events (${a.chars} characters), eventsource-parser ${b.events} (${b.chars})`);
      process.exit(1);
    }
    ours.push(a.ms);
    peer.push(b.ms);
  }
  const ratio = median(ours) / median(peer);
  const goal = shape.goal === undefined ? '—' : `≤ ${shape.goal}${ratio > shape.goal ? '  (not reached)' : ''}`;
  if (shape.goal !== undefined && ratio > shape.goal) missed++;
  console.log(`${shape.name.padEnd(44)} ${median(ours).toFixed(1).padStart(9)} ${median(peer).toFixed(1).padStart(9)} ${ratio.toFixed(2).padStart(6)}  ${goal}`);
}
const goals = SHAPES.filter((shape) => shape.goal !== undefined).length;
console.log(`sseReader against eventsource-parser: ${goals - missed} of ${goals} shapes at the goal`);

// How low a reader of LF lines can go on this engine, beside the peer, on the small LF events:
// two readers that are not correct and serve only as floors. The first finds every line and
// does nothing with it; the second also makes each event's values and record but tells a field
// by its first character alone, checking no field name (a correct reader checks every one).
function linesOnly(pieces: string[]): Run {
  const start = process.hrtime.bigint();
  let held = '';
  let lines = 0;
  for (const piece of pieces) {
    const text = held === '' ? piece : [held, piece].join('');
    let from = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      lines++;
      from = end + 1;
    }
    held = text.slice(from);
  }
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events: lines, chars: 0, kept: null };
}

function eventsUnchecked(pieces: string[]): Run {
  let events = 0;
  let chars = 0;
  const onEvent = (event: SseEvent): void => {
    events++;
    chars += event.data.length;
  };
  const start = process.hrtime.bigint();
  let held = '';
  let id: string | undefined;
  let name = '';
  for (const piece of pieces) {
    const text = held === '' ? piece : [held, piece].join('');
    const length = text.length;
    let at = 0;
    while (at + 8 <= length) {
      const first = text.charCodeAt(at);
      const from = first === 100 ? at + 6 : first === 101 ? at + 7 : at + 4;
      const end = text.indexOf('\n', from);
      if (end < 0 || end + 1 >= length) break;
      if (first === 100) {
        onEvent({ id, event: name === '' ? 'message' : name, data: text.slice(from, end) });
        id = undefined;
        name = '';
        at = end + 2;
      } else {
        if (first === 101) name = text.slice(from, end);
        else id = text.slice(from, end);
        at = end + 1;
      }
    }
    held = text.slice(at);
  }
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events, chars, kept: null };
}

// Each run above starts a new reader, so each side's first pieces run before the engine has
// optimized its code. The same shape once warm, for reference: both sides read the first 4 MiB,
// then only the rest is timed.
function warmTimes(pieces: string[]): { ours: number; peer: number } {
  const skip = Math.ceil((4 * 1024 * 1024) / pieces[0]!.length);
  let chars = 0;
  const reader = sseReader((event) => { chars += event.data.length; });
  const parser = createParser({ onEvent: (event) => { chars += event.data.length; } });
  for (let at = 0; at < skip; at++) {
    reader.push(pieces[at]!);
    parser.feed(pieces[at]!);
  }
  gc();
  let start = process.hrtime.bigint();
  for (let at = skip; at < pieces.length; at++) reader.push(pieces[at]!);
  const ours = Number(process.hrtime.bigint() - start) / 1e6;
  gc();
  start = process.hrtime.bigint();
  for (let at = skip; at < pieces.length; at++) parser.feed(pieces[at]!);
  const peer = Number(process.hrtime.bigint() - start) / 1e6;
  return chars > 0 ? { ours, peer } : { ours: NaN, peer: NaN };
}

const lfShape = SHAPES[1]!;
const floors = { ours: [] as number[], peer: [] as number[], lines: [] as number[], unchecked: [] as number[], warmOurs: [] as number[], warmPeer: [] as number[] };
const check = runPeer(lfShape.pieces, false);
if (eventsUnchecked(lfShape.pieces).chars !== check.chars) {
  console.error('the unchecked floor reads other events than eventsource-parser');
  process.exit(1);
}
linesOnly(lfShape.pieces);
for (let round = 0; round < ROUNDS; round++) {
  gc();
  floors.ours.push(runOurs(lfShape.pieces, false).ms);
  gc();
  floors.peer.push(runPeer(lfShape.pieces, false).ms);
  gc();
  floors.lines.push(linesOnly(lfShape.pieces).ms);
  gc();
  floors.unchecked.push(eventsUnchecked(lfShape.pieces).ms);
  gc();
  const warm = warmTimes(lfShape.pieces);
  floors.warmOurs.push(warm.ours);
  floors.warmPeer.push(warm.peer);
}
const peerMedian = median(floors.peer);
console.log(`\nfloors on ${lfShape.name}, against eventsource-parser's ${peerMedian.toFixed(1)} ms:`);
for (const [label, times] of [
  ['sseReader', floors.ours],
  ['finding the lines alone', floors.lines],
  ['lines and events, no field-name checks', floors.unchecked],
] as const) {
  console.log(`  ${label.padEnd(40)} ${median(times).toFixed(1).padStart(7)} ms  ${(median(times) / peerMedian).toFixed(2)}`);
}
const warmRatio = median(floors.warmOurs) / median(floors.warmPeer);
console.log(`  ${'once warm (past the first 4 MiB), ours'.padEnd(40)} ${median(floors.warmOurs).toFixed(1).padStart(7)} ms  ${warmRatio.toFixed(2)} of the peer's ${median(floors.warmPeer).toFixed(1)} ms, warm too`);
