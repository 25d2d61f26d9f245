import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sseReader, receivedOnce, retryBackoff, connectQuery, announcedName, streamEvent, claimOutcome,
  type SseEvent,
} from '../app/computer-stream-core';

// Every rule of the reader in one stream: the three line ends, comments, fields without a
// colon or without the space, multi-line data, events without data, names and ids that must
// not carry over, and an unfinished event at the end.
const STREAM =
  ': heartbeat\r\n\r\n' +
  'event: request\r\nid: 7\r\ndata: {"id":"a"}\r\n\r\n' +
  'data:first\rdata: second\r\rdata\n\n' +
  'event: ready\nid: 9\n\n' +
  'retry: 10\nunknown: x\ndata:  two spaces\n\n' +
  'event: decision\ndata: è ☃ 🎉\r\n\n' +
  ':comment without end\ndata: unfinished';

const EXPECTED: SseEvent[] = [
  { id: '7', event: 'request', data: '{"id":"a"}' },
  { id: undefined, event: 'message', data: 'first\nsecond' },
  { id: undefined, event: 'message', data: '' },
  { id: undefined, event: 'message', data: ' two spaces' },
  { id: undefined, event: 'decision', data: 'è ☃ 🎉' },
];

function read(pieces: string[]): SseEvent[] {
  const events: SseEvent[] = [];
  const reader = sseReader((event) => events.push(event));
  for (const piece of pieces) reader.push(piece);
  return events;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('sseReader', () => {
  test('the whole stream at once', () => {
    assert.deepEqual(read([STREAM]), EXPECTED);
  });

  test('one character at a time', () => {
    assert.deepEqual(read([...STREAM.split('')]), EXPECTED);
  });

  test('cut in two at every position, CR and LF of a pair in different pieces included', () => {
    for (let at = 0; at <= STREAM.length; at++) {
      assert.deepEqual(read([STREAM.slice(0, at), STREAM.slice(at)]), EXPECTED, `cut at ${at}`);
    }
  });

  test('random cuts, empty pieces among them', () => {
    const random = seededRandom(42);
    for (let round = 0; round < 300; round++) {
      const pieces: string[] = [];
      let at = 0;
      while (at < STREAM.length) {
        const size = Math.floor(random() * 6);
        pieces.push(STREAM.slice(at, at + size));
        at += size;
      }
      assert.deepEqual(read(pieces), EXPECTED, `round ${round}`);
    }
  });

  test('a CR ending a piece and a CR opening the next are two line ends', () => {
    assert.deepEqual(read(['data: x\r', '\r']), [{ id: undefined, event: 'message', data: 'x' }]);
    assert.deepEqual(read(['data: x\r', '\ndata: y\r', '\n\r', '\n']), [{ id: undefined, event: 'message', data: 'x\ny' }]);
  });
});

describe('receivedOnce', () => {
  test('yes the first time, no after, until 500 newer ids push an id out', () => {
    const once = receivedOnce();
    assert.equal(once('first'), true);
    assert.equal(once('first'), false);
    for (let i = 0; i < 499; i++) assert.equal(once(`id-${i}`), true);
    assert.equal(once('first'), false, 'still among the last 500');
    assert.equal(once('id-499'), true);
    assert.equal(once('id-0'), false);
    assert.equal(once('first'), true, 'the 501st distinct id pushed the earliest out');
  });
});

describe('retryBackoff', () => {
  test('failures in a row wait 1, 2, 4, 8, 16, 30, 30 s and a 200 resets without waiting', () => {
    let pause = 1_000;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const next = retryBackoff(pause, false);
      waits.push(next.wait);
      pause = next.pause;
    }
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    assert.deepEqual(retryBackoff(pause, true), { wait: 0, pause: 1_000 });
  });
});

describe('connectQuery', () => {
  test('parameters in order, repeated per folder and capability, form-encoded', () => {
    const query = connectQuery({ hostName: 'studio.local', folders: ['/Users/anna/Lavori 2026', '/tmp/a&b=c'], version: '0.1.0' });
    assert.equal(query,
      'name=studio&folders=%2FUsers%2Fanna%2FLavori+2026&folders=%2Ftmp%2Fa%26b%3Dc' +
      '&capabilities=shell&capabilities=files&capabilities=browser&capabilities=browser-upload' +
      '&capabilities=mac-mail&capabilities=mac-calendar&version=0.1.0');
  });

  test('no version, no folders', () => {
    assert.equal(connectQuery({ hostName: 'pc', folders: [], capabilities: ['shell'] }), 'name=pc&capabilities=shell');
  });

  for (const [host, name] of [['studio.local', 'studio'], ['studio', 'studio'], ['a.local.lan', 'a.local.lan'], ['.local', '']]) {
    test(`host ${host} is announced as "${name}"`, () => assert.equal(announcedName(host), name));
  }
});

describe('streamEvent', () => {
  const cases: { event: string; data: string; expected: unknown }[] = [
    { event: 'request', data: '{"id":"a","op":"read"}', expected: { kind: 'request', request: { id: 'a', op: 'read' } } },
    { event: 'request', data: '{"id":5,"op":"read"}', expected: undefined },
    { event: 'request', data: 'not json', expected: undefined },
    { event: 'request', data: '["a"]', expected: undefined },
    { event: 'decision', data: '{"id":"a","decision":{"answer":"once","feedback":"ok"}}', expected: { kind: 'decision', id: 'a', decision: { answer: 'once', feedback: 'ok' } } },
    { event: 'decision', data: '{"id":"a"}', expected: { kind: 'decision', id: 'a', decision: {} } },
    { event: 'gone', data: '{"id":"a"}', expected: { kind: 'gone', id: 'a' } },
    { event: 'ready', data: '{"taken":["a",3,"b"]}', expected: { kind: 'ready', taken: ['a', 'b'] } },
    { event: 'ready', data: '{}', expected: { kind: 'ready', taken: [] } },
    { event: 'message', data: '{"id":"a"}', expected: undefined },
  ];
  for (const c of cases) {
    test(`${c.event} ${c.data}`, () => assert.deepEqual(streamEvent(c), c.expected));
  }
});

test('claim outcomes for the development log', () => {
  assert.deepEqual([204, 409, 'rete' as const].map(claimOutcome), ['avviata', 'non avviata (409)', 'non avviata (rete)']);
});
