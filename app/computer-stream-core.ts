// The rules of the company stream link that need no network: the event reader, the once-only
// memory of operation ids, the reconnection back-off, the stream's query and the event records.
import { createHash } from 'node:crypto';
import { DESKTOP_CAPABILITIES, type Decision, type OperationRequest } from './computer-core';
import { layFlatWhenDue } from './text-core';

export const RETRY_PAUSE_MS = 1_000;
export const MAX_RETRY_PAUSE_MS = 30_000;
/** The server sends a heartbeat every 15 s: three missed ones mean the stream is dead. */
export const SILENT_MS = 45_000;
export const CALL_LIMIT_MS = 40_000;
export const QUESTION_RETRY_MS = 2_000;
export const RECEIVED_IDS = 500;
/**
 * A stream answered 200 that ends sooner than this without an event is a failure for the back-off:
 * a proxy that accepts and hangs up at once must not be asked again thousands of times a second.
 */
export const SHORT_STREAM_MS = 5_000;
/** The longest line, and the most data of one event, the reader holds while it waits for the end. */
export const MAX_SSE_LINE = 16 * 1024 * 1024;

export const STATUS_CONNECTED = 'collegato';
export const STATUS_SIGNED_OUT = 'in attesa di accesso';
export const STATUS_OFFLINE = 'senza rete';
export type LinkStatus = typeof STATUS_CONNECTED | typeof STATUS_SIGNED_OUT | typeof STATUS_OFFLINE;

export interface SseEvent {
  id: string | undefined;
  event: string;
  data: string;
}

export interface SseReader {
  /** Feeds the next piece of decoded text; complete events go to the callback at once. */
  push(text: string): void;
}

/** A line (or one event's data) longer than the reader holds: the stream is given up as failed. */
export class SseLineTooLong extends Error {
  constructor(limit: number) {
    super(`Lo stream manda una riga di oltre ${limit} caratteri.`);
    this.name = 'SseLineTooLong';
  }
}

const LF = 10;
// Pieces up to this length are read character by character into the reader's own buffer.
const TINY_PIECE = 3;
const SMALL_BUFFER = 1024;
const CODES_PER_CALL = 8192;
// Pieces of a held line shorter than this are copied into the reader's own buffer.
const SMALL_PIECE = 256;
// A held line up to this length is joined with the next piece before reading it.
const JOIN_HEAD = 4096;
// From this length a data line held in pieces keeps its value's pieces as they came.
const LONG_LINE = 64 * 1024;
const CR = 13;
const SPACE = 32;
const COLON = 58;

// Lists of exactly n numbers, one for each n up to SCRATCH_CODES: a short text is made from a
// list of its codes several times quicker than from a view of a typed array.
const SCRATCH_CODES = 128;
const scratchLists: number[][] = [];

function scratchCodes(size: number): number[] {
  let list = scratchLists[size];
  if (list === undefined) {
    list = [];
    for (let at = 0; at < size; at++) list.push(0);
    scratchLists[size] = list;
  }
  return list;
}

/**
 * Server-sent events reader. Line ends are CRLF, CR or LF, also when a CRLF pair is cut between
 * two pieces; id and event name belong to one event only; events without data are dropped.
 * A line still unfinished, or one event's data, longer than `maxLine` characters makes `push`
 * throw `SseLineTooLong`: a server that never ends a line cannot make it hold all it sends.
 */
export function sseReader(onEvent: (event: SseEvent) => void, maxLine: number = MAX_SSE_LINE): SseReader {
  // The line not finished yet, in order: its first piece, the later larger pieces joined by
  // `+` (the engine keeps that a rope, so a long line is never copied piece by piece), and the
  // characters of small pieces gathered in `codes`, so that no string is made per character.
  let head = '';
  let rest = '';
  let codes = new Uint16Array(SMALL_BUFFER);
  let codeCount = 0;
  let pendingLength = 0;
  // A piece that ended in CR: a LF opening the next piece belongs to the same line end.
  let skipLineFeed = false;
  // The last event name read from `codes`.
  let lastName = '';
  let id: string | undefined;
  let name = '';
  let data = '';
  let dataLines = 0;
  // Data lines joined since the data was last laid out flat.
  let joined = 0;

  function dispatch(): void {
    if (dataLines > 0) onEvent({ id, event: name === '' ? 'message' : name, data });
    id = undefined;
    name = '';
    data = '';
    dataLines = 0;
  }

  function addData(value: string): void {
    data = dataLines === 0 ? value : `${data}\n${value}`;
    dataLines++;
    if (data.length > maxLine) throw new SseLineTooLong(maxLine);
    // An event's data joined from many lines is laid out flat now and then.
    if (layFlatWhenDue(data, ++joined)) joined = 0;
  }

  // Where the value of a "data" line starts, or -1 for any other line.
  function dataValue(text: string, start: number, end: number): number {
    if (end - start < 4) return -1;
    if (text.charCodeAt(start) !== 100 || text.charCodeAt(start + 1) !== 97 || text.charCodeAt(start + 2) !== 116 || text.charCodeAt(start + 3) !== 97) return -1;
    if (start + 4 === end) return end;
    if (text.charCodeAt(start + 4) !== COLON) return -1;
    return start + 5 < end && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
  }

  // The line text[start, end), not blank. Field names are told by their character codes, so no
  // text is made for them; nothing past the line's end is read.
  function line(text: string, start: number, end: number): void {
    const size = end - start;
    const first = text.charCodeAt(start);
    if (first === 100 /* d */) {
      const from = dataValue(text, start, end);
      if (from >= 0) addData(from === end ? '' : text.slice(from, end));
    } else if (first === 101 /* e */) {
      if (size >= 5 && text.charCodeAt(start + 1) === 118 && text.charCodeAt(start + 2) === 101 && text.charCodeAt(start + 3) === 110 && text.charCodeAt(start + 4) === 116) {
        if (size === 5) name = '';
        else if (text.charCodeAt(start + 5) === COLON) name = text.slice(size > 6 && text.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6, end);
      }
    } else if (first === 105 /* i */) {
      if (size >= 2 && text.charCodeAt(start + 1) === 100) {
        if (size === 2) id = '';
        else if (text.charCodeAt(start + 2) === COLON) id = text.slice(size > 3 && text.charCodeAt(start + 3) === SPACE ? start + 4 : start + 3, end);
      }
    }
    // Comments (":"), `retry` and any other field are skipped.
  }

  function append(piece: string): void {
    if (head === '') head = piece;
    else rest = rest === '' ? piece : rest + piece;
  }

  function flushCodes(): void {
    if (codeCount === 0) return;
    for (let at = 0; at < codeCount; at += CODES_PER_CALL) {
      append(String.fromCharCode.apply(null, codes.subarray(at, Math.min(codeCount, at + CODES_PER_CALL)) as unknown as number[]));
    }
    codeCount = 0;
    if (codes.length > SMALL_BUFFER * 64) codes = new Uint16Array(SMALL_BUFFER);
  }

  function holdCode(code: number): void {
    if (codeCount === codes.length) {
      const grown = new Uint16Array(codes.length * 2);
      grown.set(codes);
      codes = grown;
    }
    codes[codeCount++] = code;
    if (++pendingLength > maxLine) throw new SseLineTooLong(maxLine);
  }

  function hold(piece: string): void {
    const length = piece.length;
    if (pendingLength + length > maxLine) throw new SseLineTooLong(maxLine);
    // Small pieces after the first are copied, so that a line sent in thousands of them holds
    // characters rather than one rope node per piece.
    if (length < SMALL_PIECE && head !== '') {
      for (let at = 0; at < length; at++) holdCode(piece.charCodeAt(at));
      return;
    }
    flushCodes();
    append(piece);
    pendingLength += length;
  }

  function clearHeld(): void {
    head = '';
    rest = '';
    pendingLength = 0;
  }

  // The text of codes[from, to).
  function codesText(from: number, to: number): string {
    const size = to - from;
    if (size > SCRATCH_CODES) return String.fromCharCode.apply(null, codes.subarray(from, to) as unknown as number[]);
    if (size === 0) return '';
    const list = scratchCodes(size);
    for (let at = 0; at < size; at++) list[at] = codes[from + at]!;
    return String.fromCharCode.apply(null, list);
  }

  // The held line, not blank, is all in `codes`: its field is told from the codes, and only
  // its value is made into text; an event name met just before makes none.
  function codesLine(): void {
    const count = codeCount;
    const held = codes;
    codeCount = 0;
    pendingLength = 0;
    const first = held[0];
    if (first === 100 /* d */) {
      if (count >= 4 && held[1] === 97 && held[2] === 116 && held[3] === 97) {
        if (count === 4) addData('');
        else if (held[4] === COLON) addData(codesText(count > 5 && held[5] === SPACE ? 6 : 5, count));
      }
    } else if (first === 101 /* e */) {
      if (count >= 5 && held[1] === 118 && held[2] === 101 && held[3] === 110 && held[4] === 116) {
        if (count === 5) name = '';
        else if (held[5] === COLON) {
          const from = count > 6 && held[6] === SPACE ? 7 : 6;
          let same = count - from === lastName.length;
          for (let at = from; same && at < count; at++) same = held[at] === lastName.charCodeAt(at - from);
          if (!same) lastName = codesText(from, count);
          name = lastName;
        }
      }
    } else if (first === 105 /* i */) {
      if (count >= 2 && held[1] === 100) {
        if (count === 2) id = '';
        else if (held[2] === COLON) id = codesText(count > 3 && held[3] === SPACE ? 4 : 3, count);
      }
    }
  }

  // The held line ends with `tail`.
  function finish(tail: string): void {
    // A line that came character by character alone: made from its codes in one call.
    if (head === '' && tail === '' && codeCount <= CODES_PER_CALL) {
      codesLine();
      return;
    }
    flushCodes();
    // A long data line that came in large pieces: its value is the rope of its pieces, the
    // first less the field's name, and is never copied here.
    if (rest !== '' && pendingLength + tail.length >= LONG_LINE && head.length > 6) {
      const from = dataValue(head, 0, head.length);
      if (from >= 0) {
        const value = tail === '' ? head.slice(from) + rest : head.slice(from) + rest + tail;
        clearHeld();
        addData(value);
        return;
      }
    }
    const whole = rest === '' ? (tail === '' ? head : head + tail) : tail === '' ? head + rest : head + rest + tail;
    clearHeld();
    if (whole === '') dispatch();
    else line(whole, 0, whole.length);
  }

  // From `start` on, in text without CR: the usual lines, an event's name and id and the one
  // data line that ends it, read with the event's id and name in locals (the closure's own
  // variables cost a barrier at each write). Answers where it stopped: at a line left to `line`,
  // or at the unfinished rest. Nothing else is read here, so that this loop stays small.
  function usualLines(text: string, start: number): number {
    const length = text.length;
    let eventId = id;
    let eventName = name;
    // Near the piece's end a line may be cut: that is left to the caller too (a read past the
    // end would make the engine give up its fast code for this function).
    while (start + 8 <= length) {
      const first = text.charCodeAt(start);
      if (first === 100 && text.charCodeAt(start + 4) === COLON && text.charCodeAt(start + 1) === 97 && text.charCodeAt(start + 2) === 116 && text.charCodeAt(start + 3) === 97) {
        const from = text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
        const end = text.indexOf('\n', from);
        if (end < 0 || end + 1 >= length || text.charCodeAt(end + 1) !== LF || dataLines !== 0) break;
        const value = text.slice(from, end);
        if (value.length > maxLine) throw new SseLineTooLong(maxLine);
        onEvent({ id: eventId, event: eventName === '' ? 'message' : eventName, data: value });
        eventId = undefined;
        eventName = '';
        start = end + 2;
      } else if (first === 101 && text.charCodeAt(start + 5) === COLON && text.charCodeAt(start + 1) === 118 && text.charCodeAt(start + 2) === 101 && text.charCodeAt(start + 3) === 110 && text.charCodeAt(start + 4) === 116) {
        const from = text.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6;
        const end = text.indexOf('\n', from);
        if (end < 0) break;
        eventName = text.slice(from, end);
        start = end + 1;
      } else if (first === 105 && text.charCodeAt(start + 2) === COLON && text.charCodeAt(start + 1) === 100) {
        const from = text.charCodeAt(start + 3) === SPACE ? start + 4 : start + 3;
        const end = text.indexOf('\n', from);
        if (end < 0) break;
        eventId = text.slice(from, end);
        start = end + 1;
      } else {
        break;
      }
    }
    id = eventId;
    name = eventName;
    return start;
  }

  // From `start` on, in text without CR; answers where the unfinished rest begins.
  function lineFeedsOnly(text: string, start: number): number {
    for (;;) {
      start = usualLines(text, start);
      const end = text.indexOf('\n', start);
      if (end < 0) return start;
      if (end === start) dispatch();
      else line(text, start, end);
      start = end + 1;
    }
  }

  // From `start` on, with a CR at `nextCr` or later.
  function anyLineEnds(text: string, start: number, nextCr: number): number {
    const length = text.length;
    let nextLf = text.indexOf('\n', start);
    while (nextCr >= 0 || nextLf >= 0) {
      const end = nextCr < 0 ? nextLf : nextLf < 0 ? nextCr : nextCr < nextLf ? nextCr : nextLf;
      if (end === start) dispatch();
      else line(text, start, end);
      if (end === nextCr) {
        if (end + 1 === length) {
          skipLineFeed = true;
          return length;
        }
        start = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
        nextCr = text.indexOf('\r', start);
        if (nextLf >= 0 && nextLf < start) nextLf = text.indexOf('\n', start);
      } else {
        start = end + 1;
        nextLf = text.indexOf('\n', start);
      }
    }
    return start;
  }

  // A piece of more than a few characters, read from `start` on (kept out of `push`, which
  // stays small for the pieces of one character).
  function larger(text: string, start: number): void {
    const length = text.length;
    let nextCr = text.indexOf('\r', start);
    if (pendingLength > 0) {
      const nextLf = text.indexOf('\n', start);
      if (nextCr < 0 && nextLf < 0) {
        hold(start === 0 ? text : text.slice(start));
        return;
      }
      if (nextCr < 0 && rest === '' && codeCount === 0 && head.length <= JOIN_HEAD) {
        // A short line cut between two pieces of LF lines: the piece is read on as if it had
        // come whole, in one flat text, which the engine reads by character codes quicker than
        // a piece cut out of a larger text.
        const held = head;
        clearHeld();
        text = [held, start === 0 ? text : text.slice(start)].join('');
        start = 0;
      } else {
        const end = nextCr < 0 ? nextLf : nextLf < 0 ? nextCr : nextCr < nextLf ? nextCr : nextLf;
        finish(text.slice(start, end));
        if (end === nextCr) {
          if (end + 1 === length) {
            skipLineFeed = true;
            return;
          }
          start = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
          nextCr = text.indexOf('\r', start);
        } else {
          start = end + 1;
        }
      }
    }
    start = nextCr < 0 ? lineFeedsOnly(text, start) : anyLineEnds(text, start, nextCr);
    if (start < text.length) hold(start === 0 ? text : text.slice(start));
  }

  return {
    push(text: string): void {
      const length = text.length;
      if (length === 0) return;
      let start = 0;
      if (skipLineFeed) {
        skipLineFeed = false;
        if (text.charCodeAt(0) === LF) {
          if (length === 1) return;
          start = 1;
        }
      }
      // Tiny pieces, as a slow connection may give them: character by character.
      if (length - start <= TINY_PIECE) {
        for (let at = start; at < length; at++) {
          const code = text.charCodeAt(at);
          if (code !== LF && code !== CR) {
            holdCode(code);
            continue;
          }
          if (pendingLength === 0) dispatch();
          else if (head === '' && codeCount <= CODES_PER_CALL) codesLine();
          else finish('');
          if (code === CR) {
            if (at + 1 === length) skipLineFeed = true;
            else if (text.charCodeAt(at + 1) === LF) at++;
          }
        }
        return;
      }
      larger(text, start);
    },
  };
}

// Ids up to this length are kept as they are; a longer one by its digest, which is this long
// plus one, so that the two kinds never meet.
const KEPT_ID = 43;

/** What is remembered of an id: itself when short, else its digest (of every code unit). */
export function idKey(id: string): string {
  return id.length <= KEPT_ID ? id : createHash('sha256').update(id, 'utf16le').digest('base64');
}

export interface ReceivedOnce {
  (id: string): boolean;
  /** The id is met as the first time again. */
  forget(id: string): void;
  /** How many ids are remembered. */
  size(): number;
}

/**
 * Answers true the first time it meets an id and false afterwards, remembering the last `limit`
 * distinct ids; the earliest one is forgotten when a new one would go over the limit. The server
 * sizes the ids: a long one is remembered by its digest, not held.
 */
export function receivedOnce(limit: number = RECEIVED_IDS): ReceivedOnce {
  const seen = new Set<string>();
  const once = (given: string): boolean => {
    const id = idKey(given);
    if (seen.has(id)) return false;
    seen.add(id);
    if (seen.size > limit) seen.delete(seen.values().next().value as string);
    return true;
  };
  return Object.assign(once, {
    forget: (given: string): void => {
      seen.delete(idKey(given));
    },
    size: () => seen.size,
  });
}

/**
 * The wait before the next stream request and the pause to keep: none after a stream that
 * lived (answered 200, and it brought an event or read past `SHORT_STREAM_MS`), otherwise the
 * pause, doubled each time up to 30 s.
 */
export function retryBackoff(pause: number, lived: boolean): { wait: number; pause: number } {
  if (lived) return { wait: 0, pause: RETRY_PAUSE_MS };
  return { wait: pause, pause: Math.min(pause * 2, MAX_RETRY_PAUSE_MS) };
}

/** The host name as the server shows it: a Mac's "studio.local" is "studio". */
export function announcedName(hostName: string): string {
  return hostName.endsWith('.local') ? hostName.slice(0, -'.local'.length) : hostName;
}

export interface ConnectFacts {
  hostName: string;
  folders: readonly string[];
  version?: string;
  capabilities?: readonly string[];
}

/** The stream's query, form-encoded, its parameters in the order the server reads them. */
export function connectQuery(facts: ConnectFacts): string {
  const query = new URLSearchParams();
  query.append('name', announcedName(facts.hostName));
  for (const folder of facts.folders) query.append('folders', folder);
  for (const capability of facts.capabilities ?? DESKTOP_CAPABILITIES) query.append('capabilities', capability);
  if (facts.version) query.append('version', facts.version);
  return query.toString();
}

export type StreamEvent =
  | { kind: 'request'; request: OperationRequest }
  | { kind: 'decision'; id: string; decision: Decision }
  | { kind: 'gone'; id: string }
  | { kind: 'ready'; taken: string[] };

/** The link's reading of one event; undefined for what it ignores (other names, data not JSON). */
export function streamEvent(event: Pick<SseEvent, 'event' | 'data'>): StreamEvent | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(event.data);
  } catch {
    return undefined;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const record = payload as Record<string, unknown>;
  switch (event.event) {
    case 'request':
      return typeof record.id === 'string' ? { kind: 'request', request: record as unknown as OperationRequest } : undefined;
    case 'decision':
      return typeof record.id === 'string' ? { kind: 'decision', id: record.id, decision: decisionFrom(record.decision) } : undefined;
    case 'gone':
      return typeof record.id === 'string' ? { kind: 'gone', id: record.id } : undefined;
    case 'ready':
      return { kind: 'ready', taken: Array.isArray(record.taken) ? record.taken.filter((t): t is string => typeof t === 'string') : [] };
    default:
      return undefined;
  }
}

/** A decision as the family sees it; a missing one carries no granted answer, so it refuses. */
export function decisionFrom(value: unknown): Decision {
  if (value === null || typeof value !== 'object') return {};
  const record = value as Record<string, unknown>;
  const decision: Decision = {};
  if (typeof record.answer === 'string') decision.answer = record.answer;
  if (typeof record.feedback === 'string') decision.feedback = record.feedback;
  return decision;
}

/** The development log's word for a claim: "avviata", or why not ("rete" when unanswered). */
export function claimOutcome(status: number | 'rete'): string {
  return status === 204 ? 'avviata' : `non avviata (${status})`;
}
