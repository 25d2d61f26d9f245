// «Mail del Mac», read only: mailboxes, a mailbox's messages, one message's text. Changes to
// mail are the assistant's, behind its cards; this view only looks.
import type { Desktop } from './desktop';
import { groupCaller, isRecord, text } from './answers';
import { button, clear, el, input, labelled, notice, panel } from './dom';
import { shownText } from './engine-chat';

interface MailboxRef { account: string | null; path: string }
interface TreeNode { name: string; path: string; children: TreeNode[] }

// Read level by level with a list of its own, not by recursion: how deep the tree goes is the
// answer's to say, and a deep one must not run out of stack. A record met again inside itself
// (a loop) is read without its children, so the reading ends.
function readTree(value: unknown): TreeNode[] {
  const top: TreeNode[] = [];
  const work: { items: unknown[]; at: number; into: TreeNode[]; owner: object | null }[] = [];
  const inside = new Set<object>();
  if (Array.isArray(value)) work.push({ items: value, at: 0, into: top, owner: null });
  while (work.length) {
    const level = work[work.length - 1];
    if (level.at >= level.items.length) {
      work.pop();
      if (level.owner) inside.delete(level.owner);
      continue;
    }
    const n = level.items[level.at++];
    if (!isRecord(n)) continue;
    const node: TreeNode = { name: text(n.name), path: text(n.path), children: [] };
    level.into.push(node);
    if (Array.isArray(n.children) && !inside.has(n)) {
      inside.add(n);
      work.push({ items: n.children, at: 0, into: node.children, owner: n });
    }
  }
  return top;
}

/** How many lists of the mailbox tree are drawn one inside the other. */
export const MAILBOX_LEVELS = 100;

export function dateText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('it-IT', { dateStyle: 'medium', timeStyle: 'short' });
}

export interface MailPanel { node: HTMLElement; focusSearch(): void }

export function mailPanel(desktop: Desktop): MailPanel {
  const box = panel('mail', 'Mail del Mac', 'Solo lettura: Velio non invia mai email. Se l\'app non può usare Mail, concedilo in Impostazioni di Sistema.');
  const tree = el('div', { id: 'mail-boxes', class: 'tree' });
  const query = input({ id: 'mail-query', type: 'search', placeholder: 'Cerca nella casella' });
  const messages = el('ul', { id: 'mail-messages', class: 'items' });
  const reading = el('article', { id: 'mail-message', class: 'reading' });
  const line = notice('mail-note');
  let mailbox: MailboxRef | null = null;

  const ask = groupCaller(desktop.macMail, (text, kind) => line.say(text, kind));

  // Drawn with a list of lists still to fill, not by recursion, for the same reason as it is read.
  function branch(nodes: TreeNode[], account: string | null): HTMLElement {
    const item = (node: TreeNode): HTMLElement => el('li', {},
      button(node.name || node.path, () => openMailbox({ account, path: node.path }), { class: 'link', 'data-path': node.path }));
    const top = el('ul', {});
    const work: [TreeNode[], HTMLElement, number][] = [[nodes, top, 1]];
    for (let next = work.pop(); next; next = work.pop()) {
      const [level, list, depth] = next;
      for (const node of level) {
        const made = item(node);
        list.append(made);
        if (!node.children.length) continue;
        if (depth < MAILBOX_LEVELS) {
          const inner = el('ul', {});
          made.append(inner);
          work.push([node.children, inner, depth + 1]);
          continue;
        }
        // Lists nested much deeper than this bring the page's layout down: the mailboxes further
        // in follow in this same list, in the tree's order, each still opening its own.
        const rest = [...node.children].reverse();
        for (let inner = rest.pop(); inner; inner = rest.pop()) {
          list.append(item(inner));
          for (let at = inner.children.length - 1; at >= 0; at--) rest.push(inner.children[at]);
        }
      }
    }
    return top;
  }

  async function loadMailboxes(): Promise<void> {
    const answer = await ask('mailboxes');
    if (!answer.ok) return;
    const accounts = Array.isArray(answer.accounts) ? answer.accounts.filter(isRecord) : [];
    const parts: HTMLElement[] = accounts.map((a) => el('div', { class: 'account' },
      el('h4', {}, text(a.name), a.enabled === false ? ' (disattivato)' : ''), branch(readTree(a.mailboxes), text(a.name) || null)));
    const local = readTree(answer.local);
    if (local.length) parts.push(el('div', { class: 'account' }, el('h4', {}, 'Sul mio Mac'), branch(local, null)));
    clear(tree, ...(parts.length ? parts : [el('p', { class: 'empty' }, 'Nessuna casella in Mail.')]));
  }

  // Each opening of a mailbox's messages, so one overtaken by a later one draws nothing: the list
  // is always the mailbox opened last, the one a search then looks in.
  let opening = 0;

  async function openMailbox(ref: MailboxRef, before?: unknown): Promise<void> {
    mailbox = ref;
    const mine = ++opening;
    const answer = await ask('messages', before === undefined ? { mailbox: ref, query: query.value.trim(), limit: 50 } : { mailbox: ref, query: query.value.trim(), before, limit: 50 });
    if (mine !== opening || !answer.ok) return;
    if (before === undefined) clear(messages);
    const list = Array.isArray(answer.messages) ? answer.messages.filter(isRecord) : [];
    messages.querySelector('.more')?.remove();
    for (const m of list) {
      messages.append(el('li', { class: m.read === false ? 'unread' : '' },
        button(text(m.subject) || '(senza oggetto)', () => openMessage(m.ref), { class: 'link' }),
        // The sender names itself: a character that turns its name around would also turn the date after it.
        el('span', { class: 'muted' }, ` ${shownText(text(m.sender))} · ${dateText(m.date)}`), m.flagged === true ? ' ⚑' : ''));
    }
    if (!messages.childElementCount) messages.append(el('li', { class: 'empty' }, 'Nessuna email qui.'));
    if (answer.next) messages.append(el('li', { class: 'more' }, button('Altre email', () => openMailbox(ref, answer.next))));
  }

  async function openMessage(ref: unknown): Promise<void> {
    const answer = await ask('message', ref);
    if (!answer.ok || !isRecord(answer.message)) return;
    const m = answer.message;
    // Named by the sender: a character that takes no room or turns a name around is written as its code.
    const attachments = Array.isArray(m.attachments) ? m.attachments.filter(isRecord).map((a) => shownText(text(a.name))).filter(Boolean) : [];
    clear(reading,
      el('h4', {}, text(m.subject) || '(senza oggetto)'),
      el('p', { class: 'muted' }, `Da ${shownText(text(m.sender))} · ${dateText(m.date)}`),
      attachments.length ? el('p', {}, `Allegati: ${attachments.join(', ')}`) : null,
      el('pre', { class: 'mail-text' }, text(m.text)),
      text(m.messageId) ? button('Apri in Mail', () => ask('openInMail', m.messageId), { id: 'mail-open-in-mail' }) : null);
  }

  query.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && mailbox) void openMailbox(mailbox);
  });
  box.append(
    el('div', { class: 'row' },
      button('Mostra le caselle', loadMailboxes, { id: 'mail-load', class: 'primary' }),
      button('Consenti a Mail…', () => ask('openSettings'), { id: 'mail-settings', title: 'Impostazioni di Sistema → Privacy e sicurezza → Automazione' })),
    line.node,
    el('div', { class: 'columns' }, tree, el('div', {}, el('div', { class: 'row' }, labelled('Cerca', query)), messages)),
    reading,
  );
  return { node: box, focusSearch: () => query.focus() };
}
