/*
 * Checks the parts under the computer stream: an incremental server-sent-events reader, the memory
 * of ids already met, the reconnect pause, the connect query and the typing of events. The reader
 * takes the largest share: one fixed stream is cut in many ways, then seeded random streams are
 * compared with a slow, plain reading of the same text. Limits are tried on both sides of the
 * boundary, and growth tests compare the time at n with that at 4n. Random input comes from a
 * fixed seed, so a failing round fails again on the next run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  sseReader, receivedOnce, retryBackoff, connectQuery, announcedName, streamEvent, claimOutcome,
  SseLineTooLong, type SseEvent,
} from '../app/computer-stream-core';
import { assertGrowth, bestTime } from './support/growth';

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

/**
 * Five events from eight blocks: the heartbeat and the `ready` block carry no data line, and the
 * last block has no blank line to close it. The id 7 stays with its own event, and the id 9 of the
 * dropped block does not reach the one after it.
 */
const EXPECTED: SseEvent[] = [
  { id: '7', event: 'request', data: '{"id":"a"}' },
  { id: undefined, event: 'message', data: 'first\nsecond' },
  { id: undefined, event: 'message', data: '' },
  { id: undefined, event: 'message', data: ' two spaces' },
  { id: undefined, event: 'decision', data: 'è ☃ 🎉' },
];

/**
 * Each call gets a fresh reader, and the events are returned right after the last push. The reader
 * has to deliver during push itself: an event delivered later would be missing here, and no
 * closing call flushes an unfinished one.
 */
function read(pieces: string[]): SseEvent[] {
  const events: SseEvent[] = [];
  const reader = sseReader((event) => events.push(event));
  for (const piece of pieces) reader.push(piece);
  return events;
}

/**
 * A linear congruential generator on 32 bits: Math.imul keeps the low half of the product, `>>> 0`
 * makes the state unsigned again, and the division brings it into 0 (included) to 1 (excluded),
 * the range the index computations below rely on.
 */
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
    // split('') cuts between UTF-16 code units, so the two halves of 🎉 arrive in separate pieces
    // and must come out joined.
    assert.deepEqual(read([...STREAM.split('')]), EXPECTED);
  });

  test('cut in two at every position, CR and LF of a pair in different pieces included', () => {
    // The bounds include 0 and the full length, where one of the two pieces is empty.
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
        // Sizes run from 0 to 5. A 0 pushes an empty piece and leaves `at` where it is, which must
        // change nothing in the reader's state, not even between a CR and its LF.
        const size = Math.floor(random() * 6);
        pieces.push(STREAM.slice(at, at + size));
        at += size;
      }
      assert.deepEqual(read(pieces), EXPECTED, `round ${round}`);
    }
  });

  test('a CR ending a piece and a CR opening the next are two line ends', () => {
    assert.deepEqual(read(['data: x\r', '\r']), [{ id: undefined, event: 'message', data: 'x' }]);
    // The LF opening a piece belongs to the CR that closed the one before. So `\n\r` finishes the
    // line of y and then ends an empty line, which sends the event; the last `\n` only completes
    // that pair and must not send a second one.
    assert.deepEqual(read(['data: x\r', '\ndata: y\r', '\n\r', '\n']), [{ id: undefined, event: 'message', data: 'x\ny' }]);
  });
});

// The reading rules written the plain way, line by line over the whole text, to hold the
// reader's quicker paths (pieces of one character, long lines in large pieces, lines of LF
// only) to the same events.
function plainRead(text: string): SseEvent[] {
  const events: SseEvent[] = [];
  // `\r\n` stands first in the alternation; after `\r` it would never match, and each pair would
  // count as two line ends, closing events too early.
  const lines = text.split(/\r\n|\r|\n/);
  // What follows the last line end is an unfinished line, or empty text when there is none. `data:
  // x\n\n` splits into `data: x` and two empty texts, and only the first of those is a real blank
  // line.
  lines.pop();
  let id: string | undefined;
  let name = '';
  let data: string[] = [];
  for (const line of lines) {
    if (line === '') {
      // The test is on the number of data lines, not on their text: a lone `data` gives one empty
      // entry and so an event with empty data. The resets below happen for a block without data
      // too.
      if (data.length) events.push({ id, event: name || 'message', data: data.join('\n') });
      id = undefined;
      name = '';
      data = [];
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    // Exactly one space after the colon is dropped: `data:  y` gives ` y`, `data: ` gives empty
    // text, and a line with no colon is a field name with an empty value.
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
    else if (field === 'id') id = value;
  }
  return events;
}

function hostileStream(random: () => number, lines: number): string {
  // Near misses such as `dat`, `datax: z` and `i` tempt a reader that compares only a prefix. The
  // blank line is listed three times out of 26, so that events do get closed.
  const LINES = ['data', 'data:', 'data: ', 'data:x', 'data:  y', 'dat', 'datax: z', 'event', 'event:', 'event: ', 'event: request', 'event:decision',
    'eventx: q', 'ev', 'id', 'id:', 'id: 7', 'idx: 8', 'i', ':', ': ping', 'retry: 10', 'x', '', '', ''];
  const ENDS = ['\n', '\n', '\n', '\r\n', '\r'];
  let text = '';
  for (let n = 0; n < lines; n++) {
    let line = LINES[Math.floor(random() * LINES.length)]!;
    // The long tail, up to 79,998 characters, also lands on a bare `data`, which then becomes one
    // huge unknown field name and must be ignored like a short one.
    if (line.startsWith('data') && random() < 0.05) line += 'è☃'.repeat(Math.floor(random() * 40_000));
    // A line ended by CR followed by a blank line ended by LF merges into one CRLF, so the blank
    // line disappears. Both readings must see it so.
    text += line + ENDS[Math.floor(random() * ENDS.length)]!;
  }
  // Two more LFs close any event still open. When the text ends in CR the first LF joins it and
  // the second is still a blank line.
  return text + '\n\n';
}

describe('sseReader against the plain reading', () => {
  // Each size is at least 1, so the cutting loop advances. The cube in the last row favours small
  // pieces while still reaching large ones: a random value of 0.5 gives 12,501 characters, not
  // 50,001.
  const CUTS: [string, (random: () => number) => number][] = [
    ['one to three characters', (random) => 1 + Math.floor(random() * 3)],
    ['up to 40 characters', (random) => 1 + Math.floor(random() * 40)],
    ['large pieces', (random) => 1 + Math.floor(random() * 70_000)],
    ['any size', (random) => 1 + Math.floor(random() ** 3 * 100_000)],
  ];
  for (const [name, size] of CUTS) {
    test(`random streams cut in pieces of ${name}`, () => {
      // Text and cuts draw from the same sequence across the twelve rounds, so a late round can be
      // repeated only by running those before it.
      const random = seededRandom(7);
      for (let round = 0; round < 12; round++) {
        const text = hostileStream(random, 400);
        const pieces: string[] = [];
        for (let at = 0; at < text.length;) {
          const next = at + size(random);
          pieces.push(text.slice(at, next));
          at = next;
        }
        assert.deepEqual(read(pieces), plainRead(text), `round ${round}`);
      }
    });
  }

  test('a long data line from large pieces, and one whose field is cut after two characters', () => {
    const value = 'v'.repeat(300_000);
    const text = `event: file\ndata: ${value}\ndata: fine\n\n`;
    const expected = [{ id: undefined, event: 'file', data: `${value}\nfine` }];
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 4096) pieces.push(text.slice(at, at + 4096));
    assert.deepEqual(read(pieces), expected);
    // The first piece ends inside the word `data`, so the reader must keep `da` and still
    // recognise the field when the rest, over 300,000 characters, comes in one piece.
    assert.deepEqual(read(['event: file\nda', text.slice('event: file\nda'.length)]), expected);
  });
});

describe('sseReader limits', () => {
  function readLimited(pieces: string[], limit: number): SseEvent[] {
    const events: SseEvent[] = [];
    const reader = sseReader((event) => events.push(event), limit);
    for (const piece of pieces) reader.push(piece);
    return events;
  }

  // Each row passes 100 in its own way. In the row of short lines no line has more than 14
  // characters, but their values add up to 240, so the limit also covers the data gathered for one
  // event.
  const OVER: [string, string[]][] = [
    ['a line that never ends, in one piece', ['data: ' + 'x'.repeat(200)]],
    ['a line that never ends, one character at a time', [...('data: ' + 'x'.repeat(200))]],
    ['a line that never ends, in pieces of 50', Array.from({ length: 5 }, () => 'y'.repeat(50))],
    ['one event of many short data lines', Array.from({ length: 30 }, () => 'data: 12345678\n')],
    ['a comment that never ends', [':' + 'c'.repeat(300)]],
  ];
  for (const [name, pieces] of OVER) {
    test(`past the limit: ${name}`, () => {
      assert.throws(() => readLimited(pieces, 100), SseLineTooLong);
    });
  }

  test('past the limit in large pieces, and up to it, of a long data line', () => {
    // The line is 6 + 994 + 9 × 1000 = 10,000 characters, `data: ` included. A limit of 9,999
    // refuses it and 10,000 accepts it: the limit is inclusive, and the line ends do not count.
    const pieces = ['data: ' + 'x'.repeat(994), ...Array.from({ length: 9 }, () => 'y'.repeat(1000))];
    assert.throws(() => readLimited(pieces, 9_999), SseLineTooLong);
    assert.deepEqual(readLimited([...pieces, '\n\n'], 10_000), [{ id: undefined, event: 'message', data: 'x'.repeat(994) + 'y'.repeat(9000) }]);
  });

  test('up to the limit everything is read', () => {
    const value = 'x'.repeat(94);
    assert.deepEqual(readLimited([`data: ${value}\n`, '\n'], 100), [{ id: undefined, event: 'message', data: value }]);
    assert.deepEqual(readLimited([...`data: ${value}\n\n`], 100), [{ id: undefined, event: 'message', data: value }]);
  });

  test('a data line held across large pieces costs the same per character at 4n as at n', async () => {
    const piece = 'q'.repeat(4096);
    const timeOf = (n: number) => {
      let length = 0;
      const reader = sseReader((event) => { length = event.data.length; });
      const started = performance.now();
      reader.push(`data: ${piece}`);
      for (let i = 1; i < n; i++) reader.push(piece);
      reader.push('\n\n');
      const took = performance.now() - started;
      // Checking the length shows that the timed run really joined all n pieces.
      assert.equal(length, n * piece.length);
      return took;
    };
    timeOf(200);
    // Linear work takes about 4 times as long at 4n, and copying the held text at each piece would
    // take about 16; the factor of 10 lies between. The untimed run before it warms the code up.
    await assertGrowth('held data line', () => ({ atN: timeOf(500), at4N: timeOf(2_000) }), { factor: 4 * 2.5, slackMs: 10 });
  });

  test('a line fed one character at a time costs the same per character at 4n as at n', async () => {
    const timeOf = (n: number) => {
      const reader = sseReader(() => undefined);
      const started = performance.now();
      reader.push('data: ');
      for (let i = 0; i < n; i++) reader.push('z');
      reader.push('\n\n');
      return performance.now() - started;
    };
    timeOf(100_000);
    await assertGrowth('line of single characters', () => ({ atN: timeOf(200_000), at4N: timeOf(800_000) }), { factor: 4 * 2.5, slackMs: 10 });
  });
});

describe('sseReader on events of many data lines', () => {
  // Lines, the value each adds to the data, and the size of the pieces (0: the stream at once).
  const shapes: [string, string, string, number][] = [
    ['empty data lines at once', 'data\n', '', 0],
    ['empty data lines in 4 KiB pieces', 'data\n', '', 4096],
    ['short data lines in 4 KiB pieces', 'data:x\n', 'x', 4096],
  ];
  for (const [name, line, value, piece] of shapes) {
    test(`${name} cost the same per line at 4n as at n`, async () => {
      const stream = (n: number) => line.repeat(n) + '\n';
      // Returns a function, so that building the text stays outside the timing.
      const readAll = (text: string) => () => {
        let data = '';
        const reader = sseReader((event) => { data = event.data; });
        if (piece === 0) reader.push(text);
        else for (let at = 0; at < text.length; at += piece) reader.push(text.slice(at, at + piece));
        return data;
      };
      const [small, large] = [stream(200_000), stream(800_000)];
      // 800,000 data lines make one event with 799,999 LFs between the values. The values may be
      // empty, so the separators alone must be right.
      assert.equal(readAll(large)(), Array(800_000).fill(value).join('\n'));
      await assertGrowth(name, () => ({ atN: bestTime(readAll(small)), at4N: bestTime(readAll(large)) }), { factor: 6 });
    });
  }
});

describe('receivedOnce', () => {
  test('yes the first time, no after, until 500 newer ids push an id out', () => {
    const once = receivedOnce();
    assert.equal(once('first'), true);
    assert.equal(once('first'), false);
    for (let i = 0; i < 499; i++) assert.equal(once(`id-${i}`), true);
    assert.equal(once('first'), false, 'still among the last 500');
    // This is the 501st distinct id. `first` leaves although it was asked about just before, and
    // `id-0` stays: a repeat does not renew an id's place, which goes by first arrival.
    assert.equal(once('id-499'), true);
    assert.equal(once('id-0'), false);
    assert.equal(once('first'), true, 'the 501st distinct id pushed the earliest out');
  });

  test('a forgotten id is met as the first time again and leaves nothing remembered, long or short', () => {
    const once = receivedOnce();
    for (const id of ['short', 'x'.repeat(100)]) {
      assert.equal(once(id), true);
      once.forget(id);
      assert.equal(once.size(), 0);
      assert.equal(once(id), true);
      assert.equal(once(id), false);
      once.forget(id);
    }
    once.forget('never met');
    assert.equal(once.size(), 0);
  });

  test('long ids are told apart to the last code unit, lone surrogates included', () => {
    const once = receivedOnce();
    const long = 'x'.repeat(100);
    // Encoded as UTF-8, both lone surrogates turn into the same replacement character, so a digest
    // taken over that encoding would confuse the two ids.
    for (const id of [long, `${long}y`, `${long}\ud800`, `${long}\ud801`, 'x'.repeat(43), 'x'.repeat(44)]) {
      assert.equal(once(id), true, id.slice(-2));
      assert.equal(once(id), false, id.slice(-2));
    }
  });

  test('a megabyte id sent by the server is remembered without being held', () => {
    // The flag adds `gc` only to contexts created after it is set, hence the new context on the
    // next line.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const once = receivedOnce();
    const megabyte = 'x'.repeat(1024 * 1024);
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each one its own flat text, as the reading of an event's JSON makes it.
    const ids = Array.from({ length: 100 }, (_, n) => JSON.parse(`"${n}${megabyte}"`) as string);
    for (const id of ids) assert.equal(once(id), true);
    // The test's own references go before the collection, otherwise the measure would include all
    // 100 MB whatever `once` keeps.
    ids.length = 0;
    gc();
    const held = process.memoryUsage().heapUsed - before;
    assert.ok(held < 10 * 1024 * 1024, `${Math.round(held / 1024 / 1024)} MB held`);
    // Asking again after the measure shows that the memory was not saved by forgetting the ids.
    assert.equal(once(JSON.parse(`"7${megabyte}"`) as string), false);
  });
});

describe('retryBackoff', () => {
  test('failures in a row wait 1, 2, 4, 8, 16, 30, 30 s and a 200 resets without waiting', () => {
    let pause = 1_000;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The wait is the pause passed in, and the returned pause is its double, held to 30,000:
      // 16,000 gives 30,000, not 32,000. The caller must carry `pause` from one call to the next.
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
    // With no capabilities given, the full default list is sent. Encoding keeps the `&` and `=` of
    // a folder name from splitting the query, and a space becomes `+`.
    const query = connectQuery({ hostName: 'studio.local', folders: ['/Users/anna/Lavori 2026', '/tmp/a&b=c'], version: '0.1.0' });
    assert.equal(query,
      'name=studio&folders=%2FUsers%2Fanna%2FLavori+2026&folders=%2Ftmp%2Fa%26b%3Dc' +
      '&capabilities=shell&capabilities=files&capabilities=browser&capabilities=browser-upload' +
      '&capabilities=mac-mail&capabilities=mac-calendar&version=0.1.0');
  });

  test('no version, no folders', () => {
    assert.equal(connectQuery({ hostName: 'pc', folders: [], capabilities: ['shell'] }), 'name=pc&capabilities=shell');
  });

  // The `.local` ending is cut only at the very end of the name, and a host that is nothing else
  // is announced with an empty name.
  for (const [host, name] of [['studio.local', 'studio'], ['studio', 'studio'], ['a.local.lan', 'a.local.lan'], ['.local', '']]) {
    test(`host ${host} is announced as "${name}"`, () => assert.equal(announcedName(host), name));
  }
});

describe('streamEvent', () => {
  // Unusable events give undefined instead of throwing: bad JSON, an array, an id that is not a
  // string, an unknown event name. Smaller gaps are filled: a missing decision becomes an empty
  // object, and entries of `taken` that are not strings are dropped.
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
