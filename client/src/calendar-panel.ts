// «Calendario del Mac», read only for the page: turning it on, the system's permission, the
// calendars Velio may write in, and the coming week's events.
import type { Desktop } from './desktop';
import { groupCaller, isRecord, text, wordsOf, type Answer } from './answers';
import { button, clear, el, notice, panel } from './dom';
import { shownText } from './engine-chat';

export const ACCESS_WORDS: Record<string, string> = {
  da_chiedere: 'non ancora chiesto',
  limitato: 'limitato dal sistema',
  negato: 'negato',
  concesso: 'concesso',
  solo_scrittura: 'solo scrittura',
};

function dayStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A day as the person reads it, such as "mar 3 nov 2026", from a text that begins YYYY-MM-DD. */
function dayText(value: string): string {
  const [year, month, day] = value.slice(0, 10).split('-').map(Number);
  if (!year || !month || !day) return value;
  // Set field by field: the constructor reads a year below 100 as one of the 1900s.
  const noon = new Date(0);
  noon.setFullYear(year, month - 1, day);
  noon.setHours(12, 0, 0, 0);
  return noon.toLocaleDateString('it-IT', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
}

export function whenText(e: Record<string, unknown>): string {
  const start = text(e.start);
  const end = text(e.end) || start;
  const sameDay = start.slice(0, 10) === end.slice(0, 10);
  if (e.allDay === true) return sameDay ? `${dayText(start)}, tutto il giorno` : `${dayText(start)} – ${dayText(end)}, tutto il giorno`;
  if (sameDay) return `${dayText(start)}, ${start.slice(11, 16)}–${end.slice(11, 16)}`;
  return `${dayText(start)} ${start.slice(11, 16)} – ${dayText(end)} ${end.slice(11, 16)}`;
}

export function calendarPanel(desktop: Desktop): HTMLElement {
  const box = panel('calendar', 'Calendario del Mac', 'Velio legge i calendari del Mac e scrive solo in quelli che scegli, sempre chiedendo prima.');
  const status = el('p', { id: 'calendar-status' }, 'Stato in lettura…');
  const toggle = button('Accendi', () => setEnabled(), { id: 'calendar-toggle', class: 'primary' });
  const calendars = el('ul', { id: 'calendar-list', class: 'items' });
  const events = el('ul', { id: 'calendar-events', class: 'items' });
  const calendarsTitle = el('h3', { hidden: true }, 'Calendari');
  const eventsTitle = el('h3', { hidden: true }, 'Prossimi 7 giorni');
  const reading = el('article', { id: 'calendar-event', class: 'reading' });
  const line = notice('calendar-note');
  let enabled = false;

  const ask = groupCaller(desktop.macCalendar, (text, kind) => line.say(text, kind));

  function showStatus(answer: Answer): void {
    if (!answer.ok) {
      status.textContent = 'Stato del calendario non disponibile.';
      return;
    }
    if (typeof answer.enabled === 'boolean') enabled = answer.enabled;
    const access = text(answer.access);
    status.textContent = `Calendario del Mac è ${enabled ? 'acceso' : 'spento'} su questo Mac. Permesso del sistema: ${wordsOf(ACCESS_WORDS, access || 'sconosciuto')}.`;
    toggle.textContent = enabled ? 'Spegni' : 'Accendi';
  }

  async function setEnabled(): Promise<void> {
    showStatus(await ask('setEnabled', !enabled));
  }

  async function requestAccess(): Promise<void> {
    const answer = await ask('requestAccess');
    if (answer.ok) showStatus({ ...answer, enabled });
  }

  async function loadCalendars(): Promise<void> {
    const answer = await ask('calendars');
    if (!answer.ok) return;
    const list = Array.isArray(answer.calendars) ? answer.calendars.filter(isRecord) : [];
    calendarsTitle.hidden = false;
    if (!list.length) {
      clear(calendars, el('li', { class: 'empty' }, 'Nessun calendario.'));
      return;
    }
    clear(calendars, ...list.map((c) => {
      const id = text(c.id);
      const box = el('input', { type: 'checkbox', 'data-calendar': id, disabled: c.modifiable !== true, checked: c.velioWrites === true });
      // What the app last granted, and the change asked last: a refused change puts the box back
      // to what holds, and only the last one asked does, so a quick second change is not undone.
      let granted = c.velioWrites === true;
      let asked = 0;
      box.addEventListener('change', async () => {
        const wanted = box.checked;
        const mine = ++asked;
        const answer = await ask('setVelioWrites', id, wanted);
        if (answer.ok) granted = wanted;
        if (mine === asked && !answer.ok) box.checked = granted;
      });
      // Set through the style object: the page's content policy refuses style attributes.
      const swatch = el('span', { class: 'swatch' });
      swatch.style.background = /^#[0-9a-f]{6}$/i.test(text(c.color)) ? text(c.color) : '#999';
      // A shared calendar is named by someone else: a character that turns its name around would
      // also turn what follows it on the line.
      return el('li', {}, swatch,
        `${shownText(text(c.title))} `, el('span', { class: 'muted' }, `· ${shownText(text(c.account))}`),
        el('label', { class: 'inline' }, box, c.modifiable === true ? ' Velio può scriverci' : ' sola lettura'));
    }));
  }

  async function loadEvents(): Promise<void> {
    const from = dayStart(new Date());
    // A bare day as the end counts that whole day: today and the six days after it.
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 6);
    const answer = await ask('events', { from: localDay(from), to: localDay(to) });
    if (!answer.ok) return;
    const list = Array.isArray(answer.events) ? answer.events.filter(isRecord) : [];
    eventsTitle.hidden = false;
    clear(events, ...(list.length ? list.map((e) => el('li', {},
      button(text(e.title) || '(senza titolo)', () => openEvent(e.ref), { class: 'link' }),
      el('span', { class: 'muted' }, ` ${whenText(e)}${text(e.location) ? ` · ${text(e.location)}` : ''}`))) : [el('li', { class: 'empty' }, 'Nessun evento nei prossimi 7 giorni.')]));
    if (answer.more === true) events.append(el('li', { class: 'muted' }, 'Ci sono altri eventi: apri Calendario per vederli tutti.'));
  }

  async function openEvent(ref: unknown): Promise<void> {
    const answer = await ask('event', ref);
    if (!answer.ok || !isRecord(answer.event)) return;
    const e = answer.event;
    clear(reading, el('h4', {}, text(e.title) || '(senza titolo)'), el('p', { class: 'muted' }, whenText(e)),
      text(e.location) ? el('p', {}, text(e.location)) : null, text(e.notes) ? el('pre', {}, text(e.notes)) : null);
  }

  box.append(
    status,
    el('div', { class: 'row' },
      toggle,
      button('Consenti l\'accesso', requestAccess, { id: 'calendar-access' }),
      button('Impostazioni di Sistema…', () => ask('openSettings'), { id: 'calendar-settings' }),
      button('Apri Calendario', () => ask('openCalendar'), { id: 'calendar-open' })),
    line.node,
    el('div', { class: 'row' },
      button('Mostra i calendari', loadCalendars, { id: 'calendar-load' }),
      button('Eventi dei prossimi 7 giorni', loadEvents, { id: 'calendar-events-load' })),
    calendarsTitle, calendars, eventsTitle, events, reading,
  );
  void ask('status').then(showStatus);
  return box;
}
