// The journal of what Velio did on this computer, newest first: each request, its card, the
// person's decision and the answer, of every chat or of one.
import type { Desktop } from './desktop';
import { failureText, isRecord, text, wordsOf } from './answers';
import { button, clear, el, input, labelled, notice, panel } from './dom';
import { sourceName, timeText } from './changes-panel';
import { shownText } from './engine-chat';

export const JOURNAL_SHOWN = 50;

const KINDS: Record<string, string> = { request: 'richiesta', card: 'scheda', decision: 'decisione', answer: 'risposta', restore: 'ripristino' };
const DECISIONS: Record<string, string> = { once: 'consentita una volta', chat: 'consentita in questa chat', always: 'consentita sempre', no: 'rifiutata', nessuna: 'nessuna risposta' };

/** What one entry says beyond its kind and operation. */
export function entryText(entry: Record<string, unknown>): string {
  const kind = text(entry.kind);
  if (kind === 'request' || (kind === 'restore' && entry.ok === true)) {
    const args = isRecord(entry.args) ? entry.args : {};
    const pairs = Object.entries(args).map(([name, value]) => `${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
    if (kind === 'restore') return pairs.length ? `ripristinato, ${pairs.join(', ')}` : 'ripristinato';
    return pairs.join(', ');
  }
  if (kind === 'card') {
    const card = isRecord(entry.card) ? entry.card : {};
    const what = text(card.command) || text(card.path);
    return `${text(card.title)}${what ? `: ${what}` : ''}`;
  }
  if (kind === 'decision') return wordsOf(DECISIONS, text(entry.decision));
  const took = typeof entry.ms === 'number' ? ` in ${entry.ms} ms` : '';
  if (entry.ok === true) return `riuscita${took}`;
  return `non riuscita${took}: ${text(entry.error)}${typeof entry.code === 'string' ? ` (${entry.code})` : ''}`;
}

export function journalPanel(desktop: Desktop): { node: HTMLElement; refresh(): Promise<void> } {
  const box = panel('journal', 'Diario di Velio', 'Ogni operazione di Velio su questo computer, da entrambe le parti: richiesta, scheda, decisione e risposta. Mai il contenuto dei file né delle mail.');
  const chat = input({ id: 'journal-chat', placeholder: 'tutte le chat' });
  const list = el('ol', { id: 'journal-list', class: 'items journal' });
  const line = notice('journal-note');

  // Each reading of the journal, so one overtaken by a later one draws nothing: the list is the one asked last.
  let reading = 0;

  async function refresh(): Promise<void> {
    const threadId = chat.value.trim();
    const mine = ++reading;
    let entries: Record<string, unknown>[];
    try {
      const found = await desktop.computer.journal(threadId ? { threadId, limit: JOURNAL_SHOWN } : { limit: JOURNAL_SHOWN });
      entries = Array.isArray(found) ? found.filter(isRecord) : [];
    } catch (error) {
      if (mine === reading) line.say(failureText(error), 'error');
      return;
    }
    if (mine !== reading) return;
    line.say('');
    if (entries.length === 0) {
      clear(list, el('li', { class: 'empty' }, threadId ? `Niente nel diario per la chat ${threadId}.` : 'Il diario è vuoto: Velio non ha ancora fatto nulla su questo computer.'));
      return;
    }
    // Commands, paths and chats come from outside: a character that takes no room or turns the
    // text around is written as its code, as on the card, so the entry reads as what ran.
    clear(list, ...entries.map((entry) => el('li', { 'data-kind': text(entry.kind) },
      el('span', { class: 'muted' }, `${timeText(text(entry.time))} · ${sourceName(text(entry.source))} · chat ${shownText(text(entry.chat)) || '—'}`),
      el('div', {}, el('strong', {}, `${wordsOf(KINDS, text(entry.kind))} `), el('code', {}, shownText(text(entry.op))), ' ', shownText(entryText(entry), true)))));
  }
  chat.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void refresh();
  });

  box.append(el('div', { class: 'row' }, labelled('Chat (facoltativo)', chat), button('Aggiorna il diario', refresh, { id: 'journal-load' })), line.node, list);
  void refresh();
  return { node: box, refresh };
}
