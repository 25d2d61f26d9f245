// Reading what the app answers. The console trusts no shape: every answer is looked at as
// unknown and turned into what the person reads.

export type Answer = { ok: true; [field: string]: unknown } | { ok: false; code?: string; error: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The words of a table for a name, or the name itself: a name such as toString is no entry of it. */
export function wordsOf(table: Record<string, string>, name: string): string {
  return Object.hasOwn(table, name) ? table[name] : name;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** An answer record of the app's families; anything else counts as a failure the person can read. */
export function asAnswer(value: unknown): Answer {
  if (isRecord(value) && value.ok === true) return value as Answer;
  if (isRecord(value) && value.ok === false) {
    const error = text(value.error) || 'Operazione non riuscita.';
    return typeof value.code === 'string' ? { ok: false, code: value.code, error } : { ok: false, error };
  }
  return { ok: false, error: "L'app non ha dato una risposta leggibile." };
}

/** The message of a failed call, whatever was thrown. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Operazione non riuscita.';
}

/** How many levels of a value are indented one inside the other; the parts deeper in are written on one line each. */
const PRETTY_LEVELS = 100;

export function pretty(value: unknown): string {
  try {
    // Every level indents all that is inside it: a few thousand nested brackets would otherwise
    // be laid out as millions of spaces. Each part past the levels stands in as a mark first.
    const marker = `velio-${crypto.getRandomValues(new Uint32Array(4)).join('-')}-`;
    const levels = new Map<unknown, number>();
    const deeper: unknown[] = [];
    const laid = JSON.stringify(value, function (this: unknown, _key: string, inner: unknown): unknown {
      if (typeof inner !== 'object' || inner === null) return inner;
      const level = (levels.get(this) ?? 0) + 1;
      if (level <= PRETTY_LEVELS) {
        levels.set(inner, level);
        return inner;
      }
      deeper.push(inner);
      return `${marker}${deeper.length - 1}`;
    }, 2);
    if (laid === undefined) return String(value);
    if (!deeper.length) return laid;
    return laid.replace(new RegExp(`"${marker}(\\d+)"`, 'g'), (_whole, at: string) => JSON.stringify(deeper[Number(at)]));
  } catch {
    return String(value);
  }
}

/**
 * A caller for one group of answer-record calls (Mail, Calendar): each call's failure, thrown or
 * answered, is said on the panel's notice line and comes back as a failed answer.
 */
export function groupCaller(group: unknown, say: (text: string, kind?: 'ok' | 'error' | 'info') => void) {
  return async (name: string, ...args: unknown[]): Promise<Answer> => {
    const call = (group as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    try {
      const answer = asAnswer(await call(...args));
      if (!answer.ok) say(answer.error, 'error');
      else say('');
      return answer;
    } catch (error) {
      const failed: Answer = { ok: false, error: failureText(error) };
      say(failed.error, 'error');
      return failed;
    }
  };
}
