// What happens to each operation request, told to whoever watches: the host's log lines and the
// journal of the computer's work. Both sources tell the same four moments; a watcher that fails
// never changes what the operation does.
import type { Answer, Confirm, Decision, OperationRequest, OperationSource, Question } from './computer-core';

export interface OperationEvent {
  source: OperationSource;
  request: OperationRequest;
}

export interface OperationWatcher {
  request?(event: OperationEvent): void;
  card?(event: OperationEvent & { question: Question }): void;
  decision?(event: OperationEvent & { decision: Decision }): void;
  /** `ms` is the time from the request to the answer. */
  answer?(event: OperationEvent & { answer: Answer; ms: number }): void;
  /** A request heard again under an id already taken, and dropped. */
  repeated?(event: OperationEvent): void;
}

export interface WatchedOperation {
  /** The confirm to hand to the families: tells each card and its decision. */
  confirm(inner: Confirm): Confirm;
  answered(answer: Answer): void;
}

function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // A watcher that cannot keep up changes nothing for the operation.
  }
}

// Whole milliseconds of a clock that nobody sets: the wall clock may be put back or forward
// while a card waits, and the time an operation took is kept in the journal.
const steadyNow = (): number => Math.floor(performance.now());

/** Starts watching one operation: its request is told at once. */
export function watchOperation(
  watcher: OperationWatcher | undefined,
  source: OperationSource,
  request: OperationRequest,
  now: () => number = steadyNow,
): WatchedOperation {
  const started = now();
  const event = { source, request };
  if (watcher?.request) quietly(() => watcher.request?.(event));
  return {
    confirm(inner) {
      if (!watcher) return inner;
      return async (question) => {
        quietly(() => watcher.card?.({ ...event, question }));
        const decision = await inner(question);
        quietly(() => watcher.decision?.({ ...event, decision }));
        return decision;
      };
    },
    answered(answer) {
      if (watcher?.answer) quietly(() => watcher.answer?.({ ...event, answer, ms: now() - started }));
    },
  };
}

/** Several watchers as one, each told in turn. */
export function bothWatchers(...watchers: (OperationWatcher | undefined)[]): OperationWatcher {
  const present = watchers.filter((w): w is OperationWatcher => w !== undefined);
  return {
    request: (e) => present.forEach((w) => quietly(() => w.request?.(e))),
    card: (e) => present.forEach((w) => quietly(() => w.card?.(e))),
    decision: (e) => present.forEach((w) => quietly(() => w.decision?.(e))),
    answer: (e) => present.forEach((w) => quietly(() => w.answer?.(e))),
    repeated: (e) => present.forEach((w) => quietly(() => w.repeated?.(e))),
  };
}
