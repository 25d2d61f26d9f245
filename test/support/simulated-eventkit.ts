// A stand-in for what the script runner's Objective-C bridge gives the calendar script: an
// event store with its authorization, calendars, recurring events, people and saving. The real
// script text runs in a vm context over it, and tests look at what the store holds afterwards.
import vm from 'node:vm';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnFn } from '../../app/mac-calendar-jxa';

export interface SimSource { title: string; sourceType: number }
export interface SimCalendar {
  id: string;
  title: string;
  /** sRGB components 0..1, null for none, 'unconvertible' for a colour with no sRGB form. */
  color?: [number, number, number] | null | 'unconvertible';
  type?: number;
  source?: SimSource | null;
  modifiable?: boolean;
}
export interface SimPerson { name: string; url: string; status: number; me?: boolean }
/**
 * Times are milliseconds since the epoch. For a repeating event, start and end describe the first
 * occurrence, and their difference gives each later occurrence its length unless an exception
 * overrides it.
 */
export interface SimEvent {
  id: string;
  itemId?: string;
  calendar: string;
  title: string;
  start: number;
  end: number;
  allDay?: boolean;
  location?: string;
  notes?: string;
  url?: string;
  timeZone?: string;
  organizer?: SimPerson;
  attendees?: SimPerson[];
  /** The store's own flag, which may say yes while the list is empty. */
  hasAttendees?: boolean;
  modified?: number;
  /** Recurrence: an occurrence every `every` ms, `count` of them, none from `until` on. */
  every?: number;
  /**
   * Left out on a repeating event, this counts as 1. Removed occurrences still use up their place
   * in the count.
   */
  count?: number;
  /**
   * Compared with the time an occurrence was planned for, not with a start that an exception has
   * moved.
   */
  until?: number;
  /**
   * Keyed by the planned start in milliseconds, which stays the key even when the exception moves
   * the occurrence to another time.
   */
  exceptions?: Record<number, 'removed' | Partial<SimEvent>>;
}

/**
 * Strings reach the script boxed, so it has to go through ObjC.unwrap to get a plain JavaScript
 * string.
 */
class NSStr { constructor(readonly value: string) {} isNil(): boolean { return false; } }
/**
 * An object, and therefore truthy: a script that tests a missing value with a bare if takes the
 * wrong branch, and has to ask isNil() instead.
 */
class Nil { isNil(): boolean { return true; } }
const NIL = new Nil();
class NSDate {
  constructor(readonly ms: number) {}
  /**
   * The bridge speaks seconds while the simulation counts milliseconds, so 1500 ms reads as 1.5.
   */
  get timeIntervalSince1970(): number { return this.ms / 1000; }
  isNil(): boolean { return false; }
}
class NSArray {
  constructor(readonly list: unknown[]) {}
  get count(): number { return this.list.length; }
  objectAtIndex(i: number): unknown { return this.list[i]; }
  isNil(): boolean { return false; }
}
class NSURL {
  constructor(readonly url: string) {}
  get absoluteString(): NSStr { return new NSStr(this.url); }
  get resourceSpecifier(): NSStr { return new NSStr(this.url.slice(this.url.indexOf(':') + 1)); }
  isNil(): boolean { return false; }
}
/**
 * Compared by identity in colorUsingColorSpace, so the script must pass the very object that
 * $.NSColorSpace.sRGBColorSpace gave it.
 */
const SRGB = { space: 'sRGB' };

/**
 * Takes a plain or a boxed string. NIL is neither, so passing $() to a setter such as setNotes
 * throws instead of clearing the field.
 */
function plain(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (value instanceof NSStr) return value.value;
  throw new Error(`simulated bridge: ${what} must be a string`);
}
/**
 * Only undefined turns into NIL; an empty string stays a boxed empty string.
 */
function str(value: string | undefined): NSStr | Nil {
  return value === undefined ? NIL : new NSStr(value);
}
/**
 * JavaScript dates and bare numbers are refused, so a script that forgets to convert its dates
 * fails at the call instead of storing a wrong time.
 */
function dateArg(value: unknown, what: string): number {
  if (!(value instanceof NSDate)) throw new Error(`simulated bridge: ${what} must be an NSDate`);
  return value.ms;
}

export class SimulatedEventKit {
  status = 3;
  /** false: only the older access request exists. */
  fullAccessRequest = true;
  /** After how many ms the person answers the system's window, and with which status; null: never. */
  answerAfter: number | null = 0;
  answerStatus = 3;
  /**
   * The completion handler runs on a queue of the system's, not on the script's run loop: this
   * many ms after the person answered, whatever the script is doing then; null: never.
   */
  callbackAfter: number | null = 0;
  /**
   * Whether the script's run loop has input sources. Without any, running it until a date
   * returns at once (NSRunLoop's documentation), so only sleeping lets time pass.
   */
  runLoopWaits = true;
  /** Time that passes with each call that returns at once. */
  static readonly INSTANT = 0.01;
  /** The time that passes, as a monotonic clock counts it. */
  clock = Date.UTC(2026, 10, 3, 9);
  /**
   * The wall clock that dates read steps by `by` ms once `at` of the passing time is reached, as
   * when the system sets its clock; the time that passes goes on as before.
   */
  wallStep: { at: number; by: number } | null = null;
  calendars: SimCalendar[] = [];
  events: SimEvent[] = [];
  /** The localized description of the next failing save or removal. */
  saveFailure: string | null = null;
  /**
   * One entry for each event query, with null calendars when the query was not limited to some of
   * them.
   */
  windows: Array<{ from: number; to: number; calendars: string[] | null }> = [];
  /**
   * Filled once the argument checks and any planned refusal are past, so a refused save leaves no
   * entry. The occurrence is its planned start, or null for an event that does not repeat.
   */
  saves: Array<{ id: string; span: number; occurrence: number | null }> = [];
  removals: Array<{ id: string; span: number; occurrence: number | null }> = [];
  accessRequests: string[] = [];
  private nextId = 1;

  constructor(init: Partial<Pick<SimulatedEventKit, 'status' | 'calendars' | 'events'>> = {}) {
    // Runs after the field defaults, so the given values win. The arrays are taken by reference:
    // pushes made here show in the caller's array, until a removal replaces this.events with a
    // filtered copy.
    Object.assign(this, init);
  }

  /**
   * Looks among the stored series, so a repeating event is found once, with its first start and
   * not that of an occurrence.
   */
  event(id: string): SimEvent | undefined {
    return this.events.find((e) => e.id === id);
  }

  /** Every occurrence of every event, recurrence expanded and exceptions applied. */
  occurrences(): Array<{ series: SimEvent; at: number | null; fields: SimEvent }> {
    const out: Array<{ series: SimEvent; at: number | null; fields: SimEvent }> = [];
    for (const series of this.events) {
      if (!series.every) {
        // A null time marks an event without recurrence, which save and remove then treat as a
        // whole whatever the span. The fields here are the stored object itself; EventView copies
        // them before any edit.
        out.push({ series, at: null, fields: series });
        continue;
      }
      for (let k = 0; k < (series.count ?? 1); k++) {
        const at = series.start + k * series.every;
        // The times rise with k, so the first one at or past the limit ends the series. With start
        // 0, every 10 and until 20, the occurrences are 0 and 10.
        if (series.until !== undefined && at >= series.until) break;
        const exception = series.exceptions?.[at];
        if (exception === 'removed') continue;
        const length = series.end - series.start;
        // The exception is spread last so that it can override the computed start and end as well
        // as the title or calendar, while at keeps the planned time that identifies the
        // occurrence.
        out.push({ series, at, fields: { ...series, start: at, end: at + length, ...(exception ?? {}) } });
      }
    }
    return out;
  }

  private calendarView(id: string): CalendarView | Nil {
    const calendar = this.calendars.find((c) => c.id === id);
    return calendar ? new CalendarView(calendar) : NIL;
  }

  private store(): unknown {
    const kit = this;
    // Builds a new view at each query, so edits made on one view stay there until it is saved, and
    // a view fetched earlier does not see later changes to the event.
    const viewOf = (o: { series: SimEvent; at: number | null; fields: SimEvent }) =>
      new EventView(o.fields, { id: o.series.id, at: o.at }, kit.calendarView(o.fields.calendar));
    return {
      respondsToSelector(selector: unknown) {
        // Any other selector gets false, which is how a script can tell which access request to
        // use.
        return plain(selector, 'selector') === 'requestFullAccessToEventsWithCompletion:' && kit.fullAccessRequest;
      },
      requestFullAccessToEventsWithCompletion(done: (granted: boolean, error: unknown) => void) {
        if (!kit.fullAccessRequest) throw new Error('simulated bridge: no full-access request on this system');
        kit.askAccess('full', done);
      },
      requestAccessToEntityTypeCompletion(type: number, done: (granted: boolean, error: unknown) => void) {
        if (type !== 0) throw new Error('simulated bridge: entity type must be events');
        kit.askAccess('older', done);
      },
      calendarsForEntityType(type: number) {
        if (type !== 0) throw new Error('simulated bridge: entity type must be events');
        return new NSArray(kit.calendars.map((c) => new CalendarView(c)));
      },
      calendarWithIdentifier(id: unknown) {
        return kit.calendarView(plain(id, 'calendar identifier'));
      },
      predicateForEventsWithStartDateEndDateCalendars(start: unknown, end: unknown, calendars: unknown) {
        let ids: string[] | null = null;
        // A list limits the query to its calendars, and an empty list therefore matches no event,
        // whereas null or undefined searches them all.
        if (calendars instanceof NSArray) ids = calendars.list.map((c) => (c as CalendarView).calendar.id);
        else if (calendars !== null && calendars !== undefined) throw new Error('simulated bridge: calendars must be an NSArray or nil');
        return { from: dateArg(start, 'start'), to: dateArg(end, 'end'), ids };
      },
      eventsMatchingPredicate(predicate: { from: number; to: number; ids: string[] | null }) {
        kit.windows.push({ from: predicate.from, to: predicate.to, calendars: predicate.ids });
        // An event counts when it overlaps the window, with both ends exclusive: one from 10 to 20
        // is found by a window from 15 to 30 but not by one from 20 to 30.
        const hits = kit.occurrences().filter((o) => o.fields.start < predicate.to && o.fields.end > predicate.from
          && (predicate.ids === null || predicate.ids.includes(o.fields.calendar)));
        return new NSArray(hits.map(viewOf));
      },
      eventWithIdentifier(id: unknown) {
        const wanted = plain(id, 'event identifier');
        // Gives the first occurrence still standing, which is the second planned one if the first
        // was removed. When none is left the answer is NIL, though the series is still stored.
        const first = kit.occurrences().find((o) => o.series.id === wanted);
        return first ? viewOf(first) : NIL;
      },
      saveEventSpanCommitError(view: EventView, span: number, commit: boolean, errorRef: unknown[]) {
        return kit.save(view, span, commit, errorRef);
      },
      removeEventSpanCommitError(view: EventView, span: number, commit: boolean, errorRef: unknown[]) {
        return kit.remove(view, span, commit, errorRef);
      },
    };
  }

  /**
   * The answer and handler still to come. A new request overwrites them, so one of each can be
   * pending at a time.
   */
  private answer: { at: number } | null = null;
  private callback: { at: number; done: (granted: boolean, error: unknown) => void } | null = null;
  /** How many times the completion handler ran. */
  callbacks = 0;

  /**
   * Asking changes nothing by itself, even with delays of 0: status and handler wait for the next
   * passTime, so the script must sleep or turn its run loop. With answerAfter 200 and
   * callbackAfter 50, the status changes 200 ms after the request and the handler is due at 250.
   */
  private askAccess(kind: string, done: (granted: boolean, error: unknown) => void): void {
    this.accessRequests.push(kind);
    if (this.answerAfter === null) return;
    this.answer = { at: this.clock + this.answerAfter };
    if (this.callbackAfter !== null) this.callback = { at: this.answer.at + this.callbackAfter, done };
  }

  /** Time passes: the person's answer and the handler on the system's queue come when due. */
  private passTime(until: number): void {
    // The larger value is taken so that the clock cannot run backwards. The answer is settled
    // before the handler, which must report the status the person chose.
    this.clock = Math.max(this.clock, until);
    if (this.answer && this.answer.at <= this.clock) {
      this.answer = null;
      this.status = this.answerStatus;
    }
    if (this.callback && this.callback.at <= this.clock && this.answer === null) {
      const { done } = this.callback;
      // Cleared before the call, so a handler that lets time pass does not run twice, and one that
      // asks for access again keeps its new pending handler.
      this.callback = null;
      this.callbacks++;
      done(this.status === 3 || this.status === 4, NIL);
    }
  }

  /** What a date made now says. */
  wall(): number {
    // With a step of -500 at 1000, a clock of 999 reads 999 and a clock of 1000 reads 500.
    return this.clock + (this.wallStep && this.clock >= this.wallStep.at ? this.wallStep.by : 0);
  }

  // The run loop's limit is read against the wall clock once, when it starts turning.
  private turnRunLoop(until: number): void {
    // The wall-clock limit becomes a duration before it is added to the clock, so a step that
    // falls inside the wait does not lengthen or shorten it. A limit already past gives 0, yet
    // passTime still delivers what is due.
    this.passTime(this.runLoopWaits ? this.clock + Math.max(0, until - this.wall()) : this.clock + SimulatedEventKit.INSTANT);
  }

  private refuse(errorRef: unknown[]): boolean {
    if (this.saveFailure === null) return false;
    // Slot 0 of the array made by Ref() plays the error pointer that the script reads after a
    // false result.
    errorRef[0] = { localizedDescription: new NSStr(this.saveFailure), isNil: () => false };
    // One failure serves one write; a retry goes through unless the test sets the message again.
    this.saveFailure = null;
    return true;
  }

  /**
   * Wrong arguments throw, unlike a planned failure, which returns false with an error: the first
   * is a mistake in the script, the second something it has to handle.
   */
  private checkWrite(view: unknown, span: number, commit: boolean): EventView {
    if (!(view instanceof EventView)) throw new Error('simulated bridge: not an event');
    if (span !== 0 && span !== 1) throw new Error('simulated bridge: span must be 0 or 1');
    if (commit !== true) throw new Error('simulated bridge: changes must be committed');
    return view;
  }

  private save(raw: unknown, span: number, commit: boolean, errorRef: unknown[]): boolean {
    const view = this.checkWrite(raw, span, commit);
    if (this.refuse(errorRef)) return false;
    const values = view.values;
    // An event made by eventWithEventStore starts with an empty calendar id, so setCalendar has to
    // come before the save.
    if (!values.calendar) throw new Error('simulated bridge: an event needs a calendar');
    if (view.origin === null) {
      const id = `nuovo-${this.nextId++}`;
      this.events.push({ ...values, id, modified: this.clock });
      // The view takes on the new identity, so the script can read eventIdentifier at once and a
      // second save updates this event instead of adding another.
      view.origin = { id, at: null };
      view.values = { ...values, id };
      this.saves.push({ id, span, occurrence: null });
      return true;
    }
    const series = this.event(view.origin.id)!;
    const at = view.origin.at;
    this.saves.push({ id: series.id, span, occurrence: at });
    const changed: Partial<SimEvent> = {};
    // Just the fields that differ from the view's snapshot are written, so an occurrence's
    // exception holds what was edited and keeps following the series for the rest. Only fields
    // that have a setter are listed.
    for (const key of ['calendar', 'title', 'allDay', 'start', 'end', 'location', 'notes'] as const) {
      if (values[key] !== view.original[key]) (changed as Record<string, unknown>)[key] = values[key];
    }
    // Changing this and the following occurrences from the first one on means the whole series, so
    // no split is needed.
    if (at === null || (span === 1 && at === series.start)) {
      Object.assign(series, changed, { modified: this.clock });
    } else if (span === 0) {
      // Merged over any earlier exception for the same occurrence, so changing the title now keeps
      // a location changed before.
      series.exceptions = { ...(series.exceptions ?? {}), [at]: { ...(series.exceptions?.[at] as object ?? {}), ...changed } };
    } else {
      // Splits the series. With start 0, every 10, count 5 and an edit at 20, two occurrences are
      // done: the old series stops before 20 and a new one with id "<id>-da-20" carries the
      // remaining 3.
      const done = Math.round((at - series.start) / series.every!);
      series.until = at;
      // The spread copies a series whose until was just set to the split, hence the explicit
      // undefined, without which the new series would end before it began.
      this.events.push({
        ...series, ...changed, id: `${series.id}-da-${at}`, start: values.start, end: values.end,
        count: (series.count ?? 1) - done, until: undefined, exceptions: undefined, modified: this.clock,
      });
    }
    return true;
  }

  private remove(raw: unknown, span: number, commit: boolean, errorRef: unknown[]): boolean {
    const view = this.checkWrite(raw, span, commit);
    if (this.refuse(errorRef)) return false;
    if (view.origin === null) throw new Error('simulated bridge: removing an unsaved event');
    const series = this.event(view.origin.id)!;
    const at = view.origin.at;
    this.removals.push({ id: series.id, span, occurrence: at });
    // Removing from the first occurrence on deletes the whole event. Otherwise a single occurrence
    // is marked as removed, or the series is cut so that this occurrence is the first to go.
    if (at === null || (span === 1 && at === series.start)) this.events = this.events.filter((e) => e !== series);
    else if (span === 0) series.exceptions = { ...(series.exceptions ?? {}), [at]: 'removed' };
    else series.until = at;
    return true;
  }

  /** The bridge globals the script sees: ObjC, $ and Ref. */
  globals(): Record<string, unknown> {
    const kit = this;
    // Belongs to one call of globals, so each run has to import EventKit again before it may ask
    // for the authorization status.
    const imported: string[] = [];
    const dollar = Object.assign((value?: unknown) => {
      if (value === undefined) return NIL;
      if (typeof value === 'string') return new NSStr(value);
      if (Array.isArray(value)) return new NSArray(value);
      throw new Error('simulated bridge: cannot wrap this value');
    }, {
      EKEntityTypeEvent: 0,
      EKEventStore: {
        authorizationStatusForEntityType(type: number) {
          if (!imported.includes('EventKit')) throw new Error('simulated bridge: EventKit not imported');
          if (type !== 0) throw new Error('simulated bridge: entity type must be events');
          return kit.status;
        },
        // Getters, because the bridge runs a method without arguments when it is read as a
        // property: the script writes alloc.init with no parentheses. Each store made this way
        // works on the same kit.
        get alloc() { return { get init() { return kit.store(); } }; },
      },
      EKEvent: {
        eventWithEventStore() {
          // A null origin marks the event as not yet stored; save looks at it to choose between
          // adding and updating.
          return new EventView({ id: '', calendar: '', title: '', start: kit.clock, end: kit.clock }, null, NIL);
        },
      },
      NSDate: {
        get date() { return new NSDate(kit.wall()); },
        dateWithTimeIntervalSince1970(seconds: number) {
          if (typeof seconds !== 'number') throw new Error('simulated bridge: seconds must be a number');
          return new NSDate(Math.round(seconds * 1000));
        },
        // Built on the wall clock, so a deadline made before a clock step and compared with dates
        // made after it is off by the size of the step.
        dateWithTimeIntervalSinceNow(seconds: number) { return new NSDate(kit.wall() + Math.round(seconds * 1000)); },
      },
      NSRunLoop: { get currentRunLoop() { return { runUntilDate: (date: NSDate) => kit.turnRunLoop(dateArg(date, 'run-loop date')) }; } },
      NSThread: {
        sleepForTimeInterval(seconds: unknown) {
          if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error('simulated bridge: seconds must be a number');
          // Sleeping moves the passing time directly and ignores wall-clock steps; a negative
          // length counts as 0.
          kit.passTime(kit.clock + Math.max(0, seconds * 1000));
        },
      },
      NSColorSpace: { get sRGBColorSpace() { return SRGB; } },
    });
    const ObjC = {
      import(name: string) { imported.push(name); },
      // Unwraps one level: the elements of an array come out still boxed, and NIL becomes
      // undefined.
      unwrap(value: unknown) {
        if (value instanceof NSStr) return value.value;
        if (value instanceof NSArray) return value.list;
        if (value instanceof Nil) return undefined;
        return value;
      },
    };
    const Ref = () => [] as unknown[];
    return { ObjC, $: dollar, Ref };
  }

  /** Runs the script once as the script runner would, answering its standard output or error. */
  runScript(script: string, argv: string[]): { status: number; stdout: string; stderr: string } {
    // A new context for each run, so the script's own globals do not carry over, while the events
    // and the clock of this kit do.
    const context = vm.createContext(this.globals());
    try {
      vm.runInContext(script, context, { timeout: 5000 });
      const out = (context.run as (args: string[]) => unknown)(argv);
      return { status: 0, stdout: `${String(out)}\n`, stderr: '' };
    } catch (error) {
      // Looks for a message property instead of using instanceof, since errors made inside the vm
      // context come from another Error constructor.
      const message = error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
      return { status: 1, stdout: '', stderr: `execution error: Error: ${message} (-2700)\n` };
    }
  }

  /** A process starter that plays /usr/bin/osascript with this store, for the real runner. */
  spawnFn(): SpawnFn {
    // A wrong command line throws at once, in the caller. The script text is the argument after
    // -e, and whatever follows goes to its run function.
    return ((command: string, args: string[]) => {
      if (command !== '/usr/bin/osascript' || args[0] !== '-l' || args[1] !== 'JavaScript' || args[2] !== '-e') {
        throw new Error(`simulated bridge: unexpected command ${command} ${args.slice(0, 3).join(' ')}`);
      }
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true,
      });
      // Deferred so that the caller can attach its listeners to the child first; close comes a
      // turn after the streams end.
      setImmediate(() => {
        const { status, stdout, stderr } = this.runScript(args[3], args.slice(4));
        child.stdout.end(stdout);
        child.stderr.end(stderr);
        setImmediate(() => child.emit('close', status));
      });
      return child;
    }) as unknown as SpawnFn;
  }
}

/**
 * Reads through to the test's own calendar object, so a change made there shows in views already
 * handed out. A calendar is modifiable and of type 0 unless it says otherwise.
 */
class CalendarView {
  constructor(readonly calendar: SimCalendar) {}
  isNil(): boolean { return false; }
  get calendarIdentifier(): NSStr { return new NSStr(this.calendar.id); }
  get title(): NSStr { return new NSStr(this.calendar.title); }
  get type(): number { return this.calendar.type ?? 0; }
  get allowsContentModifications(): boolean { return this.calendar.modifiable ?? true; }
  get source(): unknown {
    const source = this.calendar.source;
    return source ? { isNil: () => false, title: new NSStr(source.title), sourceType: source.sourceType } : NIL;
  }
  get color(): unknown {
    const color = this.calendar.color;
    if (color === null || color === undefined) return NIL;
    return {
      isNil: () => false,
      colorUsingColorSpace(space: unknown) {
        if (space !== SRGB) throw new Error('simulated bridge: unknown colour space');
        // A second way to get no colour: the calendar has one, but the conversion gives NIL, so
        // the script needs a check after each step.
        if (color === 'unconvertible') return NIL;
        return { isNil: () => false, redComponent: color[0], greenComponent: color[1], blueComponent: color[2] };
      },
    };
  }
}

function personView(p: SimPerson): unknown {
  return {
    isNil: () => false,
    name: new NSStr(p.name),
    URL: new NSURL(p.url),
    participantStatus: p.status,
    isCurrentUser: p.me ?? false,
  };
}

class EventView {
  readonly original: SimEvent;
  values: SimEvent;
  constructor(
    fields: SimEvent,
    public origin: { id: string; at: number | null } | null,
    private calendarHolder: CalendarView | Nil,
  ) {
    // Two separate copies: the setters touch values alone, and save compares it with original to
    // find what the script changed.
    this.original = { ...fields };
    this.values = { ...fields };
  }
  isNil(): boolean { return false; }
  get eventIdentifier(): NSStr | Nil { return this.origin ? new NSStr(this.origin.id) : NIL; }
  get calendarItemIdentifier(): NSStr { return new NSStr(this.values.itemId ?? this.origin?.id ?? ''); }
  get occurrenceDate(): NSDate | Nil {
    if (!this.origin) return NIL;
    // Stays at the planned time even if the occurrence was moved or setStartDate was called, so it
    // can identify the occurrence within its series.
    return new NSDate(this.origin.at ?? this.original.start);
  }
  get startDate(): NSDate { return new NSDate(this.values.start); }
  get endDate(): NSDate { return new NSDate(this.values.end); }
  get isAllDay(): boolean { return this.values.allDay ?? false; }
  get title(): NSStr { return new NSStr(this.values.title); }
  get location(): NSStr | Nil { return str(this.values.location); }
  get notes(): NSStr | Nil { return str(this.values.notes); }
  get URL(): NSURL | Nil { return this.values.url === undefined ? NIL : new NSURL(this.values.url); }
  get timeZone(): unknown { return this.values.timeZone === undefined ? NIL : { isNil: () => false, name: new NSStr(this.values.timeZone) }; }
  get calendar(): CalendarView | Nil { return this.calendarHolder; }
  get hasRecurrenceRules(): boolean { return Boolean(this.values.every); }
  /**
   * A flag set by the test wins, even against the list; without one, the length of the list
   * decides.
   */
  get hasAttendees(): boolean { return this.values.hasAttendees ?? (this.values.attendees?.length ?? 0) > 0; }
  get organizer(): unknown { return this.values.organizer ? personView(this.values.organizer) : NIL; }
  get attendees(): NSArray | Nil { return this.values.attendees ? new NSArray(this.values.attendees.map(personView)) : NIL; }
  get lastModifiedDate(): NSDate | Nil { return this.values.modified === undefined ? NIL : new NSDate(this.values.modified); }
  setCalendar(calendar: unknown): void {
    if (!(calendar instanceof CalendarView)) throw new Error('simulated bridge: not a calendar');
    // The held view and the stored id change together, or reading calendar back would still show
    // the previous one.
    this.calendarHolder = calendar;
    this.values.calendar = calendar.calendar.id;
  }
  setTitle(value: unknown): void { this.values.title = plain(value, 'title'); }
  setAllDay(value: unknown): void {
    if (typeof value !== 'boolean') throw new Error('simulated bridge: allDay must be a boolean');
    this.values.allDay = value;
  }
  setStartDate(value: unknown): void { this.values.start = dateArg(value, 'start'); }
  setEndDate(value: unknown): void { this.values.end = dateArg(value, 'end'); }
  setLocation(value: unknown): void { this.values.location = plain(value, 'location'); }
  setNotes(value: unknown): void { this.values.notes = plain(value, 'notes'); }
}
