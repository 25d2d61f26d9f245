// The files Velio changed in a chat, each with the diff its card showed, and «Ripristina» to put
// a file back as it was. The app checks everything again at the restore: this only asks.
import type { Desktop } from './desktop';
import { asAnswer, failureText, isRecord, text, wordsOf } from './answers';
import { button, clear, el, input, labelled, notice, panel, singleClicks } from './dom';
import { diffNode, shownText } from './engine-chat';

export interface ChangeItem {
  id: string;
  path: string;
  time: string;
  source: string;
  sizeBefore: number | null;
  sizeAfter: number | null;
  restorable: boolean;
  restores: string;
  diff: string;
}

const SOURCES: Record<string, string> = { company: 'dall\'azienda', engine: 'dal motore locale', restore: 'ripristino', page: 'dalla pagina' };

export function sourceName(source: string): string {
  return wordsOf(SOURCES, source);
}

/** A size of a file as the person reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} byte`;
  const [unit, amount] = bytes < 1024 * 1024 ? ['KB', bytes / 1024] : ['MB', bytes / (1024 * 1024)];
  return `${amount.toFixed(1).replace('.', ',')} ${unit}`;
}

export function sizesText(before: number | null, after: number | null): string {
  if (before === null) return after === null ? '' : `file nuovo, ${sizeText(after)}`;
  if (after === null) return `file tolto (era ${sizeText(before)})`;
  return `${sizeText(before)} → ${sizeText(after)}`;
}

/** A time of the app's records in the person's own clock; the record's text when it is not one. */
export function timeText(time: string): string {
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return time;
  return at.toLocaleString('it-IT', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

function size(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The app's change records, read as unknown: anything without an id or a path is left out. */
export function readChanges(value: unknown): ChangeItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({
    id: text(item.id),
    path: text(item.path),
    time: text(item.time),
    source: text(item.source),
    sizeBefore: size(item.sizeBefore),
    sizeAfter: size(item.sizeAfter),
    restorable: item.restorable === true,
    restores: text(item.restores),
    diff: text(item.diff),
  })).filter((item) => item.id !== '' && item.path !== '');
}

export function changesPanel(desktop: Desktop, afterRestore: () => unknown = () => undefined): { node: HTMLElement; show(threadId: string): Promise<void> } {
  const box = panel('changes', 'Modifiche ai file', 'Prima di ogni scrittura Velio tiene quello che c\'era: qui puoi rimettere un file com\'era, se nessuno l\'ha cambiato dopo.');
  const chat = input({ id: 'changes-chat', placeholder: 'id della chat' });
  const list = el('ul', { id: 'changes-list', class: 'items changes' });
  const line = notice('changes-note');
  let shown = '';

  function itemNode(change: ChangeItem): HTMLElement {
    // A restore is one click: the list drawn again after it may put another «Ripristina» there.
    const node: HTMLElement = singleClicks(el('li', { 'data-id': change.id },
      el('div', { class: 'change-head' },
        // The path as the write's card showed it: a character that takes no room is written as its code.
        el('code', { class: 'change-path' }, shownText(change.path)),
        change.restorable ? button('Ripristina', (): Promise<void> => restore(change, node), { class: 'small', 'data-id': change.id, 'aria-label': `Ripristina ${change.path}` }) : null),
      el('p', { class: 'muted change-meta' }, [timeText(change.time), sourceName(change.source), sizesText(change.sizeBefore, change.sizeAfter)].filter(Boolean).join(' · ')),
      change.restorable ? null : el('p', { class: 'muted' }, 'Non si può annullare: il contenuto di prima era troppo grande per essere tenuto.'),
      change.diff ? diffNode(change.diff) : null));
    return node;
  }

  // Each reading of a chat's changes, so one overtaken by a later one draws nothing: the list is
  // always the chat named last, the one whose «Ripristina» buttons it shows.
  let reading = 0;

  async function show(threadId: string): Promise<void> {
    shown = threadId;
    chat.value = threadId;
    const mine = ++reading;
    let changes: ChangeItem[];
    try {
      changes = readChanges(await desktop.computer.changes(threadId));
    } catch (error) {
      if (mine === reading) line.say(failureText(error), 'error');
      return;
    }
    if (mine !== reading) return;
    if (changes.length === 0) clear(list, el('li', { class: 'empty' }, `Nessuna modifica ai file nella chat ${threadId}.`));
    else clear(list, ...changes.map(itemNode));
  }

  async function restore(change: ChangeItem, node: HTMLElement): Promise<void> {
    for (const b of node.querySelectorAll('button')) b.disabled = true;
    let said: [string, 'ok' | 'error'];
    try {
      const answer = asAnswer(await desktop.computer.restore(change.id));
      said = answer.ok ? [`Ripristinato: ${shownText(change.path)}`, 'ok'] : [answer.error, 'error'];
    } catch (error) {
      said = [failureText(error), 'error'];
    }
    // What the restore left, or what kept it from happening, is read from the app again.
    await show(shown);
    line.say(...said);
    void afterRestore();
  }

  function load(): void {
    const threadId = chat.value.trim();
    if (!threadId) {
      line.say('Scrivi l\'id della chat di cui vedere le modifiche.', 'error');
      chat.focus();
      return;
    }
    line.say('');
    void show(threadId);
  }
  chat.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') load();
  });

  box.append(el('div', { class: 'row' }, labelled('Chat', chat), button('Mostra le modifiche', load, { id: 'changes-load' })), line.node, list);
  return { node: box, show };
}
