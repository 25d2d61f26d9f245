// Reading a 64 MB event stream cut into random pieces: our event reader against
// eventsource-parser on the very same pieces, events per second of both and their ratio.
import { createParser } from 'eventsource-parser';
import { sseReader } from '../app/computer-stream-core';

const TARGET = 64 * 1024 * 1024;
const ROUNDS = 3;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// A mix like the company stream's: requests with JSON data, decisions, heartbeats, some CRLF.
function makeStream(random: () => number): { text: string; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  for (let n = 0; size < TARGET; n++) {
    let part: string;
    const kind = n % 10;
    if (kind === 0) {
      part = ': ping\n\n';
    } else if (kind < 6) {
      const args = JSON.stringify({ path: `/Users/anna/Progetti/file-${n}.txt`, content: 'x'.repeat(Math.floor(random() * 400)) });
      part = `event: request\nid: ${n}\ndata: {"id":"op-${n}","op":"write","threadId":"chat-${n % 17}","mode":"ask","args":${args}}\n\n`;
      events++;
    } else if (kind < 9) {
      part = `event: decision\r\ndata: {"id":"op-${n - 3}","decision":{"answer":"once"}}\r\n\r\n`;
      events++;
    } else {
      part = `event: ready\ndata: {"taken":\ndata: ["op-${n}"]}\n\n`;
      events++;
    }
    parts.push(part);
    size += part.length;
  }
  return { text: parts.join(''), events };
}

function cut(text: string, random: () => number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const size = 1 + Math.floor(random() * 16_384);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function timeOurs(pieces: string[]): { ms: number; events: number } {
  let events = 0;
  const start = process.hrtime.bigint();
  const reader = sseReader(() => { events++; });
  for (const piece of pieces) reader.push(piece);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events };
}

function timePeer(pieces: string[]): { ms: number; events: number } {
  let events = 0;
  const start = process.hrtime.bigint();
  const parser = createParser({ onEvent: () => { events++; } });
  for (const piece of pieces) parser.feed(piece);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, events };
}

const random = seededRandom(2026);
const stream = makeStream(random);
const pieces = cut(stream.text, random);
console.log(`stream: ${(stream.text.length / 1024 / 1024).toFixed(1)} M characters, ${stream.events} events, ${pieces.length} pieces`);

let best = { ours: Infinity, peer: Infinity };
for (let round = 0; round < ROUNDS; round++) {
  (globalThis as { gc?: () => void }).gc?.();
  const ours = timeOurs(pieces);
  (globalThis as { gc?: () => void }).gc?.();
  const peer = timePeer(pieces);
  if (ours.events !== stream.events || peer.events !== stream.events) {
    console.error(`event counts differ: ours ${ours.events}, eventsource-parser ${peer.events}, expected ${stream.events}`);
    process.exit(1);
  }
  best = { ours: Math.min(best.ours, ours.ms), peer: Math.min(best.peer, peer.ms) };
}

const perSecond = (ms: number): number => Math.round(stream.events / (ms / 1000));
const ours = perSecond(best.ours);
const peer = perSecond(best.peer);
console.log(`sseReader           ${ours.toLocaleString('en-US').padStart(12)} events/s  (${best.ours.toFixed(0)} ms)`);
console.log(`eventsource-parser  ${peer.toLocaleString('en-US').padStart(12)} events/s  (${best.peer.toFixed(0)} ms)`);
console.log(`ratio ours/peer     ${(ours / peer).toFixed(2)}`);
