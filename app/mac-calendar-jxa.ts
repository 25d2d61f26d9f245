// The one place that talks to the Mac's calendars: a fixed script reaching EventKit through the
// script runner's Objective-C bridge. The request travels as a JSON argument, never as code.
import { assertScriptCannotInvite } from './mac-calendar-guard';
import { runScript, systemSpawn, type ScriptSpawn } from './script-runner';

/**
 * Callers can branch on `code` and show `message`, which is already Italian text for the person.
 * The code is a plain string because it comes from three places: a row of `MAPPING`, the fixed
 * codes in `calendarError` and the runner, or a refusal passed on from the guard.
 */
export class CalendarError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and logs could not tell the two apart.
    this.name = 'CalendarError';
  }
}

/**
 * Milliseconds handed to `runScript`, looked up by the request's `op`; an operation with no entry
 * here gets `default`. `access` has to stay above the script's own ACCESS_WAIT of 120000: the
 * script then gives up first and still answers with the current status, with 10 seconds to spare.
 * With a lower limit, a person slow to answer would produce a timeout error instead. `events` gets
 * more than the default because a long range is fetched in several windows, one query after
 * another.
 */
export const TIMEOUTS: Readonly<Record<string, number>> & { readonly default: number } = {
  // Waits for the person's answer to the system's own permission window.
  access: 130_000,
  events: 45_000,
  default: 30_000,
};


/**
 * Shared by the two cases where the script ran but its answer can't be used: too much output, or
 * output that isn't JSON.
 */
const NOT_UNDERSTOOD = 'Il Calendario ha risposto in un modo che non capisco.';
/**
 * Longest piece of the calendar's own wording, in characters, that may end up in an error message.
 */
const SAID_LIMIT = 300;

/**
 * Each row is a needle, the code and the message. The needles are the words the script passes to
 * `fail`, so a word changed there must change here too, or its error drops to the generic
 * 'errore'. Order matters because the first needle contained in the text wins: 'NOT_FOUND
 * calendario' must precede the bare 'NOT_FOUND', which would otherwise claim a missing calendar as
 * a missing event. SAVE and UNKNOWN have no row on purpose of their shape: what follows them
 * varies, and `calendarError` quotes it.
 */
const MAPPING: ReadonlyArray<[string, string, string]> = [
  ['NO_ACCESS', 'permesso',
    "Corvane non può usare i calendari di questo Mac. Premi «Consenti l'accesso» in Calendario del Mac, o attivalo in Impostazioni di Sistema → Privacy e sicurezza → Calendari."],
  ['HAS_ATTENDEES', 'con_invitati', 'Questo evento ha invitati: modificalo da Calendario.'],
  ['NOT_ALLOWED', 'non_permesso', 'Velio può cambiare solo i calendari che hai scelto in Calendario del Mac.'],
  ['READ_ONLY', 'sola_lettura', 'Questo calendario è di sola lettura.'],
  ['NOT_FOUND calendario', 'non_trovato', 'Questo calendario non c\'è più.'],
  ['NOT_FOUND', 'non_trovato', 'Questo evento non c\'è più nel calendario.'],
];

/** Only the calendar's own words: the runner's framing, prefixes and error number go. */
function saidOf(stderr: string): string {
  // Each step relies on the one before, since the patterns are anchored to the start or the end.
  // For example 'execution error: Error: SAVE Disk full. (-12)' becomes 'Error: SAVE Disk full.
  // (-12)', then 'SAVE Disk full. (-12)', then 'Disk full. (-12)' and at last 'Disk full.'.
  let said = stderr;
  // The last marker counts, so whatever was printed ahead of it is dropped. With no marker the
  // text goes on whole.
  const marker = said.lastIndexOf('execution error:');
  // Leading white space has to go here, or the `^` in the next two patterns would not match.
  if (marker >= 0) said = said.slice(marker + 'execution error:'.length).replace(/^\s+/, '');
  // The group repeats because the prefix can be stacked, as in 'Error: Error: '.
  said = said.replace(/^(?:Error:\s*)+/, '');
  // SAVE is the script's own tag for a failed save or removal. The lookahead takes it only as a
  // whole word, so a text starting with 'SAVED' is kept. When the calendar gave no description
  // nothing is left after the tag, and the caller puts 'sconosciuto' in its place.
  said = said.replace(/^SAVE(?=\s|$)\s*/, '');
  // Trimmed first: a pattern that starts with white space would try every space of a long run.
  said = said.trimEnd().replace(/\(-?\d+\)$/, '');
  // Taking off the number can leave a space behind it, hence the second trim. The cut comes last,
  // so the limit is spent only on words that will be shown.
  return said.trim().slice(0, SAID_LIMIT);
}

/**
 * Turns a failed run into a code and a message without throwing; the runner wraps the result in a
 * `CalendarError`. Null or undefined counts as empty text and ends as 'errore' with 'sconosciuto'.
 */
export function calendarError(stderr: unknown, { timedOut = false }: { timedOut?: boolean } = {}): { code: string; message: string } {
  // Checked before the text, since whatever a run had written by the time its limit passed would
  // otherwise decide the error.
  if (timedOut) return { code: 'lento', message: 'Il Calendario del Mac non ha risposto in tempo: riprova.' };
  const text = typeof stderr === 'string' ? stderr : String(stderr ?? '');
  for (const [needle, code, message] of MAPPING) {
    // A substring test, because the needle sits inside the runner's framing and may have more
    // after it: 'NO_ACCESS 2' still matches 'NO_ACCESS' and gives 'permesso'.
    if (text.includes(needle)) return { code, message };
  }
  // Reached by failed saves, unknown operations and errors raised by the system itself, whose
  // wording is passed on after cleaning.
  return { code: 'errore', message: `Il Calendario ha dato un errore: ${saidOf(text) || 'sconosciuto'}` };
}

export type SpawnFn = ScriptSpawn;

/**
 * The result is `unknown` because the answer is parsed but its shape is not checked; the caller
 * has to narrow it according to the `op` it sent.
 */
export type CalendarRun = (request: Record<string, unknown>) => Promise<unknown>;

/**
 * Every option replaces its default and can be left out on its own, for instance to swap the
 * process launcher and keep the real script.
 */
export interface RunnerOptions {
  spawnFn?: SpawnFn;
  script?: string;
  /**
   * Taken in place of `TIMEOUTS`, not merged with it: given only `{ default: 5000 }`, an 'access'
   * request gets 5000 as well.
   */
  timeouts?: Readonly<Record<string, number>> & { readonly default: number };
}

/**
 * Builds a function that runs the script once per request and keeps nothing between calls, so
 * overlapping calls are not queued here. `SCRIPT` is declared further down; the default is read
 * only when this function is called, so calling it while this module is still loading, before that
 * line, would throw.
 */
export function osascriptRunner({ spawnFn = systemSpawn, script = SCRIPT, timeouts = TIMEOUTS }: RunnerOptions = {}): CalendarRun {
  return async (request) => {
    try {
      // Repeated on every run and ahead of `runScript`, so a refused script never reaches the
      // launcher. The patterns read the whole text, the script's comments included: a comment
      // there with the bare word 'send' would be enough to refuse every request.
      assertScriptCannotInvite(script);
    } catch (error) {
      // The guard's refusal carries a code and a message of its own; both are kept and only the
      // class changes, so callers have one error type to handle.
      const refusal = error as { code: string; message: string };
      throw new CalendarError(refusal.code, refusal.message);
    }
    // Used here only to choose the limit; the script reads `op` again from the request itself.
    const op = typeof request.op === 'string' ? request.op : '';
    // The own-property test keeps an `op` such as 'toString' from picking up an inherited function
    // as its limit. 'access' gives 130000 with the standard table, while 'update' has no entry and
    // gives 30000.
    const limit = Object.prototype.hasOwnProperty.call(timeouts, op) && op !== 'default' ? timeouts[op] : timeouts.default;
    // Left outside any `try`, so an exception from `runScript` itself reaches the caller as it is,
    // not as a `CalendarError`.
    const outcome = await runScript(spawnFn, script, request, limit);
    // Errors thrown inside the script come back this way: `fail('READ_ONLY')` arrives within the
    // report and leaves as 'sola_lettura'.
    if (outcome.kind === 'failed') {
      const { code, message } = calendarError(outcome.report, { timedOut: outcome.timedOut });
      throw new CalendarError(code, message);
    }
    // Ruled out before parsing, so `stdout` is read only from a run that neither failed nor
    // overflowed.
    if (outcome.kind === 'overflowed') throw new CalendarError('errore', NOT_UNDERSTOOD);
    try {
      // The script's `run` returns a single JSON text. Empty output is not valid JSON and ends in
      // the `catch` below.
      return JSON.parse(outcome.stdout) as unknown;
    } catch {
      // The parser's own error is dropped, since it would mean nothing to the person reading the
      // message.
      throw new CalendarError('errore', NOT_UNDERSTOOD);
    }
  };
}

// Runs inside the script runner, never in Node. Events get only six fields and a calendar;
// people on an event are read, never written, and nothing is ever mailed from here.
export const SCRIPT = String.raw`
ObjC.import('EventKit');
ObjC.import('AppKit');

var DAY = 86400000;
var WINDOW = 365 * DAY;
var NEAR = 60000;
var ACCESS_WAIT = 120000;
var STEP_SECONDS = 0.25;
var ACCESS_WORDS = ['da_chiedere', 'limitato', 'negato', 'concesso', 'solo_scrittura'];
// Read from the framework, with EventKit's own value should the constant not be bridged.
var EVENTS = typeof $.EKEntityTypeEvent === 'number' ? $.EKEntityTypeEvent : 0;
var PERSON_WORDS = ['sconosciuto', 'in_attesa', 'accettato', 'rifiutato', 'forse', 'delegato', 'completato', 'in_corso'];

function isNil(x) {
  return x === undefined || x === null || (typeof x.isNil === 'function' && x.isNil());
}
function text(x) {
  if (isNil(x)) return '';
  var value = ObjC.unwrap(x);
  return value === undefined || value === null ? '' : String(value);
}
function has(object, key) {
  return Object.prototype.hasOwnProperty.call(object, key);
}
function msOf(date) {
  return isNil(date) ? null : Math.round(date.timeIntervalSince1970 * 1000);
}
function dateOf(ms) {
  return $.NSDate.dateWithTimeIntervalSince1970(Number(ms) / 1000);
}
function nowMs() {
  return msOf($.NSDate.date);
}
function items(array) {
  var out = [];
  if (isNil(array)) return out;
  var count = array.count;
  for (var i = 0; i < count; i++) out.push(array.objectAtIndex(i));
  return out;
}
function fail(message) {
  throw new Error(message);
}

function currentStatus() {
  return Number($.EKEventStore.authorizationStatusForEntityType(EVENTS));
}
function accessWord(status) {
  return ACCESS_WORDS[status] || 'negato';
}

// The system shows its own window and calls the handler later on a queue of its own, or not at
// all, so the wait ends on the status as well. The run loop is turned for anything delivered on
// it; with no input sources it returns at once, and the rest of each step is slept instead of
// spinning. The wait is counted in steps, not read off the clock, which the system may set
// meanwhile: a step the clock says took less than nothing or more than a step counts as one.
function askForAccess() {
  var status = currentStatus();
  if (status !== 0) return status;
  var store = $.EKEventStore.alloc.init;
  var answered = false;
  var done = function () { answered = true; };
  if (store.respondsToSelector('requestFullAccessToEventsWithCompletion:')) {
    store.requestFullAccessToEventsWithCompletion(done);
  } else {
    store.requestAccessToEntityTypeCompletion(EVENTS, done);
  }
  var step = STEP_SECONDS * 1000;
  for (var waited = 0; !answered && currentStatus() === 0 && waited < ACCESS_WAIT; waited += step) {
    var before = nowMs();
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(STEP_SECONDS));
    var took = Math.min(Math.max(nowMs() - before, 0), step);
    if (took < step && !answered) $.NSThread.sleepForTimeInterval((step - took) / 1000);
  }
  return currentStatus();
}

function hex2(component) {
  var n = Math.round(Number(component) * 255);
  if (!(n >= 0)) n = 0;
  if (n > 255) n = 255;
  return (n < 16 ? '0' : '') + n.toString(16);
}
function colorOf(calendar) {
  try {
    var color = calendar.color;
    if (isNil(color)) return null;
    var rgb = color.colorUsingColorSpace($.NSColorSpace.sRGBColorSpace);
    if (isNil(rgb)) return null;
    return '#' + hex2(rgb.redComponent) + hex2(rgb.greenComponent) + hex2(rgb.blueComponent);
  } catch (e) {
    return null;
  }
}

function calendarInfo(calendar) {
  var source = calendar.source;
  return {
    id: text(calendar.calendarIdentifier),
    title: text(calendar.title),
    color: colorOf(calendar),
    type: Number(calendar.type),
    source: isNil(source) ? '' : text(source.title),
    sourceType: isNil(source) ? -1 : Number(source.sourceType),
    modifiable: Boolean(calendar.allowsContentModifications)
  };
}

function idOf(ev) {
  var id = text(ev.eventIdentifier);
  return id !== '' ? id : text(ev.calendarItemIdentifier);
}
function summary(ev) {
  var start = msOf(ev.startDate);
  var occurrence = msOf(ev.occurrenceDate);
  var calendar = ev.calendar;
  return {
    id: idOf(ev),
    occurrence: occurrence === null ? start : occurrence,
    start: start,
    end: msOf(ev.endDate),
    allDay: Boolean(ev.isAllDay),
    title: text(ev.title),
    location: text(ev.location),
    calendar: isNil(calendar) ? '' : text(calendar.calendarIdentifier),
    recurring: Boolean(ev.hasRecurrenceRules),
    hasAttendees: Boolean(ev.hasAttendees)
  };
}
function person(p) {
  var url = p.URL;
  return {
    name: text(p.name),
    address: isNil(url) ? '' : text(url.resourceSpecifier).replace(/^\/\//, ''),
    status: PERSON_WORDS[Number(p.participantStatus)] || 'sconosciuto',
    me: Boolean(p.isCurrentUser)
  };
}
function details(ev) {
  var url = ev.URL;
  var zone = ev.timeZone;
  var organizer = ev.organizer;
  var extra = {
    notes: text(ev.notes),
    url: isNil(url) ? '' : text(url.absoluteString),
    timeZone: isNil(zone) ? '' : text(zone.name),
    organizer: isNil(organizer) ? null : person(organizer),
    attendees: items(ev.attendees).map(person),
    modified: msOf(ev.lastModifiedDate)
  };
  var out = summary(ev);
  Object.keys(extra).forEach(function (key) { out[key] = extra[key]; });
  return out;
}

function calendarById(store, id) {
  if (typeof id !== 'string' || id === '') fail('NOT_FOUND calendario');
  var calendar = store.calendarWithIdentifier(id);
  if (isNil(calendar)) fail('NOT_FOUND calendario');
  return calendar;
}

// EventKit answers a range with every occurrence; long ranges go in windows of a year at most,
// and an occurrence seen in two windows is kept once.
function eventsBetween(store, from, to, ids) {
  var calendars = null;
  if (Array.isArray(ids)) {
    calendars = [];
    ids.forEach(function (id) {
      if (typeof id !== 'string' || id === '') return;
      var calendar = store.calendarWithIdentifier(id);
      if (!isNil(calendar)) calendars.push(calendar);
    });
    if (calendars.length === 0) return [];
  }
  var seen = Object.create(null);
  var found = [];
  for (var start = from; start < to; start += WINDOW) {
    var end = Math.min(start + WINDOW, to);
    var predicate = store.predicateForEventsWithStartDateEndDateCalendars(dateOf(start), dateOf(end), calendars === null ? null : $(calendars));
    items(store.eventsMatchingPredicate(predicate)).forEach(function (ev) {
      var s = summary(ev);
      var key = s.id + '\n' + s.occurrence;
      if (seen[key]) return;
      seen[key] = true;
      found.push({ summary: s, ev: ev });
    });
  }
  found.sort(function (a, b) { return (a.summary.start - b.summary.start) || (a.summary.end - b.summary.end); });
  return found;
}

function find(store, ref) {
  if (!ref || typeof ref.id !== 'string' || ref.id === '') fail('NOT_FOUND evento');
  var ev = store.eventWithIdentifier(ref.id);
  if (isNil(ev)) fail('NOT_FOUND evento');
  if (!ev.hasRecurrenceRules || ref.occurrence === null || ref.occurrence === undefined) return ev;
  var at = Number(ref.occurrence);
  var calendar = ev.calendar;
  var predicate = store.predicateForEventsWithStartDateEndDateCalendars(dateOf(at - 2 * DAY), dateOf(at + 2 * DAY), isNil(calendar) ? null : $([calendar]));
  var same = items(store.eventsMatchingPredicate(predicate)).filter(function (o) { return idOf(o) === ref.id; });
  var byOccurrence = same.filter(function (o) {
    var t = msOf(o.occurrenceDate);
    return t !== null && Math.abs(t - at) < NEAR;
  });
  if (byOccurrence.length > 0) return byOccurrence[0];
  var byStart = same.filter(function (o) { return Math.abs(msOf(o.startDate) - at) < NEAR; });
  if (byStart.length > 0) return byStart[0];
  return fail('NOT_FOUND evento');
}

function mayWrite(calendar, writable) {
  var id = isNil(calendar) ? '' : text(calendar.calendarIdentifier);
  if (id === '' || !Array.isArray(writable) || writable.indexOf(id) < 0) fail('NOT_ALLOWED');
  if (!calendar.allowsContentModifications) fail('READ_ONLY');
}
// The calendar service writes to the people on an event when it changes, so such events stay put.
function withoutPeople(ev) {
  if (ev.hasAttendees || items(ev.attendees).length > 0) fail('HAS_ATTENDEES');
}

function apply(ev, fields) {
  if (has(fields, 'title')) ev.setTitle(String(fields.title));
  if (has(fields, 'allDay')) ev.setAllDay(Boolean(fields.allDay));
  if (has(fields, 'start')) ev.setStartDate(dateOf(fields.start));
  if (has(fields, 'end')) ev.setEndDate(dateOf(fields.end));
  if (has(fields, 'location')) ev.setLocation(String(fields.location));
  if (has(fields, 'notes')) ev.setNotes(String(fields.notes));
}
function describe(errorRef) {
  var error = errorRef[0];
  return isNil(error) ? '' : text(error.localizedDescription);
}
function saveEvent(store, ev, span) {
  var errorRef = Ref();
  if (!store.saveEventSpanCommitError(ev, span, true, errorRef)) fail('SAVE ' + describe(errorRef));
}
function spanOf(request) {
  return request.span === 1 ? 1 : 0;
}
function fieldsOf(request) {
  var fields = request.fields;
  return fields !== null && typeof fields === 'object' ? fields : {};
}

function answer(request) {
  var op = request.op;
  if (op === 'status') return { access: accessWord(currentStatus()) };
  if (op === 'access') return { access: accessWord(askForAccess()) };
  var status = currentStatus();
  if (status !== 3) fail('NO_ACCESS ' + status);
  var store = $.EKEventStore.alloc.init;

  if (op === 'calendars') {
    return { calendars: items(store.calendarsForEntityType(EVENTS)).map(calendarInfo) };
  }
  if (op === 'events') {
    var limit = Number(request.limit);
    if (!(limit > 0)) limit = 500;
    // Letters composed in one way or the other read the same to the person, so both texts are
    // compared in their composed form.
    var query = typeof request.query === 'string' ? request.query.normalize('NFC').toLowerCase() : '';
    var found = eventsBetween(store, Number(request.from), Number(request.to), request.calendars);
    if (query !== '') {
      found = found.filter(function (f) {
        return [text(f.ev.title), text(f.ev.location), text(f.ev.notes)].join('\n').normalize('NFC').toLowerCase().indexOf(query) >= 0;
      });
    }
    return {
      events: found.slice(0, limit).map(function (f) { return f.summary; }),
      more: found.length > limit
    };
  }
  if (op === 'event') return { event: details(find(store, request.ref)) };
  if (op === 'create') {
    var calendar = calendarById(store, request.calendar);
    mayWrite(calendar, request.writable);
    var created = $.EKEvent.eventWithEventStore(store);
    created.setCalendar(calendar);
    apply(created, fieldsOf(request));
    saveEvent(store, created, 0);
    return { event: summary(created) };
  }
  if (op === 'update') {
    var ev = find(store, request.ref);
    withoutPeople(ev);
    mayWrite(ev.calendar, request.writable);
    var fields = fieldsOf(request);
    if (has(fields, 'calendar')) {
      var target = calendarById(store, fields.calendar);
      mayWrite(target, request.writable);
      ev.setCalendar(target);
    }
    apply(ev, fields);
    saveEvent(store, ev, spanOf(request));
    return { event: summary(ev) };
  }
  if (op === 'remove') {
    var gone = find(store, request.ref);
    withoutPeople(gone);
    mayWrite(gone.calendar, request.writable);
    var errorRef = Ref();
    if (!store.removeEventSpanCommitError(gone, spanOf(request), true, errorRef)) fail('SAVE ' + describe(errorRef));
    return { removed: true };
  }
  return fail('UNKNOWN ' + op);
}

function run(argv) {
  return JSON.stringify(answer(JSON.parse(argv[0])));
}
`;
