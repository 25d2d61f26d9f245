// The browser bar: the page draws the bar and leaves an empty area where the app places its
// browser view; every change of that area's layout is sent with `setBounds`.
import type { Desktop } from './desktop';
import { failureText, isRecord, text, wordsOf } from './answers';
import { button, clear, el, input } from './dom';
import { progressText, speedMeter } from './progress';
import { shownText } from './engine-chat';

/**
 * `total` is 0 when the app gave no usable size, and the list then shows neither figures nor a
 * bar. `state` keeps the app's own word, which is translated only when drawn.
 */
export interface Download { id: number; name: string; path: string; state: string; received: number; total: number; forChat: boolean }

/**
 * `agent`, `takenOver` and `waitingForPerson` may hold at the same time: `render` decides which
 * one is told. `agent` stays set with `working` false once Velio has stopped.
 */
export interface PaneState {
  open: boolean; url: string; title: string; loading: boolean; canGoBack: boolean; canGoForward: boolean;
  error: string | null; agent: { threadId: string; working: boolean } | null; takenOver: boolean; waitingForPerson: boolean;
  downloads: Download[];
}

/**
 * A state that is not listed here is shown as the app wrote it, through `wordsOf`.
 */
const DOWNLOAD_STATES: Record<string, string> = {
  progressing: 'in corso', interrupted: 'interrotto', completed: 'completato', cancelled: 'annullato',
};

/**
 * Null comes back only when the value is not a record at all. Inside a record, a missing or
 * mistyped field takes its quiet value instead: flags become false, texts empty, `error` and
 * `agent` null. A flag sent as 1 or 'true' therefore counts as false.
 */
export function readPaneState(value: unknown): PaneState | null {
  if (!isRecord(value)) return null;
  const agent = isRecord(value.agent) ? { threadId: text(value.agent.threadId), working: value.agent.working === true } : null;
  // Entries that are not records are dropped. `|| 0` turns a figure that is not a number into 0,
  // so later comparisons with `total` hold.
  const downloads = Array.isArray(value.downloads) ? value.downloads.filter(isRecord).map((d) => ({
    id: Number(d.id), name: text(d.name), path: text(d.path), state: text(d.state),
    received: Number(d.received) || 0, total: Number(d.total) || 0, forChat: d.forChat === true,
  })) : [];
  return {
    open: value.open === true, url: text(value.url), title: text(value.title), loading: value.loading === true,
    canGoBack: value.canGoBack === true, canGoForward: value.canGoForward === true,
    error: typeof value.error === 'string' ? value.error : null, agent,
    takenOver: value.takenOver === true, waitingForPerson: value.waitingForPerson === true, downloads,
  };
}

/**
 * A completed download of unknown size meant for the chat reads "a.pdf — completato · per la
 * chat": with `total` at 0 the figures are left out.
 */
export function downloadText(d: Download, speed = 0): string {
  const state = wordsOf(DOWNLOAD_STATES, d.state);
  const size = d.total > 0 ? ` · ${progressText(d.received, d.total, speed)}` : '';
  // The page chose the name: a character that takes no room or turns it around is written as its code.
  return `${shownText(d.name)} — ${state}${size}${d.forChat ? ' · per la chat' : ''}`;
}

/** A download still coming shows its bar beside its figures. */
function downloadBar(d: Download): HTMLElement | null {
  // Without a total there is no fraction to draw, so the row has its text alone. `received` is
  // capped at `total`: 120 of 100 gives a full bar.
  if (d.state !== 'progressing' || d.total <= 0) return null;
  return el('progress', { max: String(d.total), value: String(Math.min(d.received, d.total)), 'aria-label': `Download di ${shownText(d.name)}` });
}

export interface PaneRoom { x: number; y: number; width: number; height: number }

/** The area in CSS pixels of the viewport, in whole pixels; hidden when it has no room at all. */
export function paneRoom(area: Element): { room: PaneRoom; hidden: boolean } {
  // The rectangle is relative to the viewport, so scrolling changes it even when the area keeps
  // its size. Rounding comes before the test for room: a width of 0.4 becomes 0 and counts as
  // hidden.
  const r = area.getBoundingClientRect();
  const room = { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  return { room, hidden: room.width <= 0 || room.height <= 0 };
}

export interface BrowserBar { node: HTMLElement; toggle(): void; focus(): void }

/**
 * Buttons send commands and leave `state` alone. What they show changes when the app reports a new
 * state, which passes through `readPaneState` into `render`.
 */
export function browserBar(desktop: Desktop): BrowserBar {
  const address = input({ id: 'browser-address', type: 'text', placeholder: 'Cerca o scrivi un indirizzo', 'aria-label': 'Indirizzo' });
  const back = button('‹', () => desktop.browser.command('back'), { id: 'browser-back', title: 'Indietro', 'aria-label': 'Indietro' });
  const forward = button('›', () => desktop.browser.command('forward'), { id: 'browser-forward', title: 'Avanti', 'aria-label': 'Avanti' });
  // `state` is declared further down: the handler reads it at the click, so one button stops a
  // page that is loading and reloads one that is not.
  const reload = button('↻', () => desktop.browser.command(state?.loading ? 'stop' : 'reload'), { id: 'browser-reload', title: 'Ricarica', 'aria-label': 'Ricarica' });
  const external = button('Apri fuori', () => desktop.browser.command('external'), { id: 'browser-external', title: 'Apri nel browser di sistema' });
  const control = button('Prendi il controllo', () => desktop.browser.command(state?.takenOver ? 'give-back' : 'take-over'), { id: 'browser-control' });
  const showHide = button('Mostra', () => toggle(), { id: 'browser-toggle' });
  const title = el('p', { id: 'browser-title', class: 'muted' });
  const problem = el('p', { id: 'browser-error', class: 'notice', 'data-kind': 'error' });
  const agent = el('p', { id: 'browser-agent', class: 'agent' });
  const area = el('div', { id: 'browser-pane', class: 'pane-area' }, el('p', { class: 'pane-hint' }, 'Qui compare il browser.'));
  const downloads = el('ul', { id: 'browser-downloads', class: 'items' });
  let state: PaneState | null = null;
  // Kept outside `render`, since each drawing rebuilds the rows while a meter has to live from one
  // reading to the next.
  const speeds = new Map<Download['id'], (received: number) => number>();

  // Draws the whole bar from one state and can be called at any time. Null means the browser is
  // unavailable: back, forward and control are disabled and the texts fall back.
  function render(next: PaneState | null): void {
    state = next;
    const s = next;
    back.disabled = !s?.canGoBack;
    forward.disabled = !s?.canGoForward;
    reload.textContent = s?.loading ? '✕' : '↻';
    reload.title = s?.loading ? 'Ferma' : 'Ricarica';
    reload.setAttribute('aria-label', reload.title);
    // While the person is in the address field, a state that arrives must not overwrite what they
    // are typing.
    if (document.activeElement !== address) address.value = s?.url ?? '';
    title.textContent = s ? (s.title || (s.open ? 'Pagina senza titolo' : 'Il browser è chiuso.')) : 'Il browser non è disponibile.';
    // This also replaces a message left by `go`: a later state without an error empties the line.
    problem.textContent = s?.error ?? '';
    control.textContent = s?.takenOver ? 'Restituisci a Velio' : 'Prendi il controllo';
    // Without a pane there is nothing to take over.
    control.disabled = !s;
    showHide.textContent = s?.open ? 'Chiudi' : 'Mostra';
    area.dataset.open = String(Boolean(s?.open));
    // The chat's id comes from its sender: shown as on the cards, its unseen characters as codes.
    const chat = s?.agent ? shownText(s.agent.threadId) : '';
    // The order matters: a request for the person's help comes before Velio's activity, and that
    // comes before the person's own control.
    const agentText = s?.waitingForPerson ? 'Velio aspetta il tuo intervento nel browser.'
      : s?.agent ? (s.agent.working ? `Velio sta usando il browser (chat ${chat}).` : `Velio ha appena usato il browser (chat ${chat}).`)
        : s?.takenOver ? 'Hai il controllo del browser: Velio aspetta.' : '';
    agent.textContent = agentText;
    const list = s?.downloads ?? [];
    // A download that ended or left the list loses its meter; if the same id goes on later, it
    // starts with a new one.
    for (const id of [...speeds.keys()]) if (!list.some((d) => d.id === id && d.state === 'progressing')) speeds.delete(id);
    const speedOf = (d: Download): number => {
      if (d.state !== 'progressing') return 0;
      let meter = speeds.get(d.id);
      if (!meter) speeds.set(d.id, (meter = speedMeter()));
      return meter(d.received);
    };
    if (!list.length) clear(downloads, el('li', { class: 'empty' }, 'Nessun download recente.'));
    else clear(downloads, ...list.map((d) => el('li', {}, downloadText(d, speedOf(d)), downloadBar(d),
      button('Mostra nel Finder', () => desktop.browser.showDownload(d.id), { class: 'small', 'data-download': String(d.id) }))));
  }

  async function go(): Promise<void> {
    const typed = address.value.trim();
    if (!typed) return;
    try {
      // A call can fail in three ways, each with its own words: no answer, an answer with `ok`
      // false, or a throw.
      const answer: unknown = await desktop.browser.open(typed);
      if (answer === null || answer === undefined) problem.textContent = 'Il browser non ha aperto l\'indirizzo: questa pagina non può usarlo.';
      else if (isRecord(answer) && answer.ok === false) problem.textContent = text(answer.error, 'Indirizzo non aperto.');
      else problem.textContent = '';
    } catch (error) {
      problem.textContent = failureText(error);
    }
  }

  function toggle(): void {
    desktop.browser.command(state?.open ? 'close' : 'show');
  }

  // The app draws its view over this area, so it must hear of every move or resize.
  let sent = '';
  // Scroll and resize events come in bursts, often with the same rounded figures. Comparing with
  // the last key sent keeps repeats from reaching the app.
  function place(): void {
    const { room, hidden } = paneRoom(area);
    const key = JSON.stringify([room, hidden]);
    if (key === sent) return;
    sent = key;
    desktop.browser.setBounds(room, hidden);
  }
  // The observer sees changes of size, not of position; the two listeners below cover moves caused
  // by the window or by scrolling.
  new ResizeObserver(place).observe(area);
  window.addEventListener('resize', place);
  // Scroll events of inner elements do not bubble: capturing at the document catches them too.
  document.addEventListener('scroll', place, true);

  address.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void go();
  });
  desktop.browser.onState((value) => render(readPaneState(value)));
  desktop.browser.state().then((value) => render(readPaneState(value)), () => render(null));
  // Runs before the promise above can settle, so the bar starts as unavailable and the first state
  // read then replaces it.
  render(null);

  const node = el('section', { id: 'browser', class: 'browser' },
    el('div', { class: 'bar' }, back, forward, reload, address, button('Vai', go, { id: 'browser-go' })),
    el('div', { class: 'bar actions' }, external, control, showHide),
    title, problem, agent, area,
    el('h3', {}, 'Download recenti'), downloads);
  return { node, toggle, focus: () => address.focus() };
}
