// What must hold of the calendar's times in whatever zone the process runs: run in a child
// process with a TZ of its own, it answers the cases that broke a rule.
import {
  calendarOperation, eventFields, localDay, localIso, macCalendar, midnight, parseWhen, previewOf, range, shown, whenText,
} from '../../app/mac-calendar-core';
import { osascriptRunner } from '../../app/mac-calendar-jxa';
import { SimulatedEventKit } from './simulated-eventkit';
import { seededRandom } from './seeded';

const MINUTES_15 = 15 * 60_000;
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** The moments the zone's offset changes in the given years, found on a grid of a quarter-hour. */
function offsetChanges(years: readonly number[]): number[] {
  const found: number[] = [];
  for (const year of years) {
    // Starts from the offset in force at the start of the year, so only changes inside the year
    // are found.
    let offset = new Date(Date.UTC(year, 0, 1)).getTimezoneOffset();
    for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += MINUTES_15) {
      const now = new Date(t).getTimezoneOffset();
      // Records the first grid point that already has the new offset.
      if (now !== offset) found.push(t);
      offset = now;
    }
  }
  // A zone that never changes still needs moments to check, so it gets the first of June of the
  // first year.
  return found.length > 0 ? found : [Date.UTC(years[0], 5, 1)];
}

/**
 * Works in two passes: every quarter-hour within a day of each offset change, then 80 random
 * updates near those changes. Broken rules come back as text, and an empty list means that all the
 * checks held.
 */
export async function zoneFaults(): Promise<string[]> {
  const faults: string[] = [];
  const holds = (rule: string, ok: boolean, seen: unknown) => {
    // Stops collecting at 20, since one broken rule can fail at hundreds of moments.
    if (!ok && faults.length < 20) faults.push(`${rule}: ${JSON.stringify(seen)}`);
  };
  const changes = offsetChanges([2018, 2026]);
  for (const change of changes) {
    for (let t = change - DAY; t <= change + DAY; t += MINUTES_15) {
      const text = localIso(t);
      const day = localDay(t);
      holds('a local time text reads back as its moment', parseWhen(text) === t, text);
      const first = midnight(t);
      // The next midnight is asked for by calendar day, because a day with an offset change does
      // not last 24 hours and adding DAY would miss it.
      const next = midnight(t, 1);
      holds('midnight begins the day of the moment', first <= t && localDay(first) === day && next > t, [text, localIso(first), localIso(next)]);
      holds('a bare day reads as its midnight', parseWhen(day) === first, day);
      const whole = range(day, day, 366);
      holds('a bare day as a range is that day', whole.from === first && whole.to === next, day);
      const allDay = eventFields({ title: 'x', allDay: true, start: day });
      holds('a one-day event ends a second before the next midnight', allDay.start === first && allDay.end === next - 1000, day);
      const preview = previewOf(allDay);
      holds('a one-day event shows its day', preview.start === day && preview.end === day, [day, preview]);
    }
  }
  // The card's new times are the times the event then has.
  const below = seededRandom(changes.length);
  // Must stay below 1: with a list of four, 0.999999 picks index 3, while 1 would pick past the
  // end.
  const random = () => below(1_000_000) / 1_000_000;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Shifts by up to two days in whole quarter-hours: a draw of 0.75 gives 1 × 96 steps, exactly 24
  // hours later.
  const near = (t: number) => t + Math.round((random() * 4 - 2) * (DAY / MINUTES_15)) * MINUTES_15;
  for (let round = 0; round < 80; round++) {
    const change = pick(changes);
    const isAllDay = random() < 0.5;
    const start = isAllDay ? midnight(near(change)) : near(change);
    // All-day events cover one to three days and end a second before a midnight; a draw of 0.5
    // gives two days. The 25-hour choice makes a timed event cross a day.
    const end = isAllDay ? midnight(start, 1 + Math.floor(random() * 3)) - 1000 : start + pick([15, 60, 90, 25 * 60]) * 60_000;
    const event = { id: 'E', calendar: 'C', title: 'T', start, end, allDay: isAllDay };
    // The kit gets a copy of the event, so the original keeps the old times for the comparison
    // below.
    const kit = new SimulatedEventKit({
      calendars: [{ id: 'C', title: 'C', color: null, type: 0, source: { title: 'x', sourceType: 0 }, modifiable: true }],
      events: [{ ...event }],
    });
    const cal = macCalendar({
      run: osascriptRunner({ spawnFn: kit.spawnFn() }), platform: 'darwin',
      settings: { load: () => ({ enabled: true, writable: ['C'] }), save: () => undefined },
    });
    // The same moment in four spellings: full local text, text cut to the minute, bare day, and
    // number.
    const written = (t: number) => pick<unknown>([localIso(t), localIso(t).slice(0, 16), localDay(t), t]);
    const moved = near(change);
    const args: Record<string, unknown> = { ref: { id: 'E' } };
    if (random() < 0.5) args.start = written(moved);
    if (random() < 0.4) args.end = written(moved + pick([0, 1, 2, 25]) * HOUR);
    if (random() < 0.4) args.allDay = random() < 0.5;
    let card = '';
    const answer = await calendarOperation(cal, 'calendar_update', args, {
      confirm: async (question) => {
        // Stays empty when the question shows no new time.
        card = question.details?.find((d) => d.label === 'Nuovo orario')?.value ?? '';
        return { answer: 'once' };
      },
    });
    // An update that was not carried out has no new times to compare.
    if (!answer.ok) continue;
    const when = (e: typeof event) => whenText(shown({ ...e, occurrence: null, location: '', recurring: false, hasAttendees: false }, []));
    const now = kit.event('E')!;
    // With no new time on the card, the stored event must still read as it did before.
    holds('the card tells the new times', when({ ...event, start: now.start, end: now.end, allDay: now.allDay ?? false }) === (card || when(event)),
      [args, localIso(start), localIso(end), isAllDay, card]);
  }
  return faults;
}
