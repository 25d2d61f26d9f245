// The rules of the company stream link that need no network: the event reader, the once-only
// memory of operation ids, the reconnection back-off, the stream's query and the event records.
import { DESKTOP_CAPABILITIES, type Decision, type OperationRequest } from './computer-core';

export const RETRY_PAUSE_MS = 1_000;
export const MAX_RETRY_PAUSE_MS = 30_000;
/** The server sends a heartbeat every 15 s: three missed ones mean the stream is dead. */
export const SILENT_MS = 45_000;
export const CALL_LIMIT_MS = 40_000;
export const QUESTION_RETRY_MS = 2_000;
export const RECEIVED_IDS = 500;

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

/**
 * Server-sent events reader. Line ends are CRLF, CR or LF, also when a CRLF pair is cut between
 * two pieces; id and event name belong to one event only; events without data are dropped.
 */
export function sseReader(onEvent: (event: SseEvent) => void): SseReader {
  let pending = '';
  // A piece that ended in CR: a LF opening the next piece belongs to the same line end.
  let skipLineFeed = false;
  let id: string | undefined;
  let name = '';
  let data = '';
  let hasData = false;

  function line(text: string): void {
    if (text === '') {
      if (hasData) onEvent({ id, event: name === '' ? 'message' : name, data });
      id = undefined;
      name = '';
      data = '';
      hasData = false;
      return;
    }
    if (text.charCodeAt(0) === 58 /* ":" */) return;
    const colon = text.indexOf(':');
    let field: string;
    let value: string;
    if (colon < 0) {
      field = text;
      value = '';
    } else {
      field = text.slice(0, colon);
      value = text.charCodeAt(colon + 1) === 32 ? text.slice(colon + 2) : text.slice(colon + 1);
    }
    if (field === 'data') {
      data = hasData ? `${data}\n${value}` : value;
      hasData = true;
    } else if (field === 'id') {
      id = value;
    } else if (field === 'event') {
      name = value;
    }
  }

  return {
    push(text: string): void {
      let start = 0;
      const length = text.length;
      if (length === 0) return;
      if (skipLineFeed) {
        skipLineFeed = false;
        if (text.charCodeAt(0) === 10) start = 1;
      }
      let nextCr = text.indexOf('\r', start);
      let nextLf = text.indexOf('\n', start);
      while (nextCr >= 0 || nextLf >= 0) {
        const end = nextCr < 0 ? nextLf : nextLf < 0 ? nextCr : Math.min(nextCr, nextLf);
        const piece = text.slice(start, end);
        if (pending !== '') {
          line(pending + piece);
          pending = '';
        } else {
          line(piece);
        }
        if (end === nextCr) {
          if (end + 1 === length) {
            skipLineFeed = true;
            start = length;
          } else {
            start = text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
          }
        } else {
          start = end + 1;
        }
        if (nextCr >= 0 && nextCr < start) nextCr = text.indexOf('\r', start);
        if (nextLf >= 0 && nextLf < start) nextLf = text.indexOf('\n', start);
      }
      if (start < length) pending += text.slice(start);
    },
  };
}

/**
 * Answers true the first time it meets an id and false afterwards, remembering the last `limit`
 * distinct ids; the earliest one is forgotten when a new one would go over the limit.
 */
export function receivedOnce(limit: number = RECEIVED_IDS): (id: string) => boolean {
  const seen = new Set<string>();
  return (id: string): boolean => {
    if (seen.has(id)) return false;
    seen.add(id);
    if (seen.size > limit) seen.delete(seen.values().next().value as string);
    return true;
  };
}

/**
 * The wait before the next stream request and the pause to keep: none after a stream that
 * was answered 200, otherwise the pause, doubled each time up to 30 s.
 */
export function retryBackoff(pause: number, answered200: boolean): { wait: number; pause: number } {
  if (answered200) return { wait: 0, pause: RETRY_PAUSE_MS };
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
