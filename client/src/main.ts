// The client console: the least web client that reaches every part of the desktop app
// through `desktop`, one panel per group, with the browser pane's area beside them.
import type { Desktop } from './desktop';
import { browserBar } from './browser-bar';
import { calendarPanel } from './calendar-panel';
import { changesPanel } from './changes-panel';
import { chatFilesPanel } from './chat-files-panel';
import { computerPanel } from './computer-panel';
import { el, select } from './dom';
import { engineChat, shownText } from './engine-chat';
import { enginePanel } from './engine-panel';
import { journalPanel } from './journal-panel';
import { mailPanel } from './mail-panel';
import { sessionPanel } from './session-panel';

const THEME_KEY = 'velio.theme';
const THEMES = [['system', 'Come il sistema'], ['light', 'Chiaro'], ['dark', 'Scuro']] as const;

function render(root: HTMLElement, desktop: Desktop): void {
  const status = el('p', { id: 'status', class: 'muted' }, 'Non collegata al server dell\'azienda.');
  const theme = select('theme', THEMES, localStorage.getItem(THEME_KEY) ?? 'system');
  theme.addEventListener('change', () => {
    localStorage.setItem(THEME_KEY, theme.value);
    document.documentElement.dataset.theme = theme.value;
    desktop.setTheme(theme.value);
  });
  document.documentElement.dataset.theme = theme.value;
  // The Mac draws its window buttons over the top left corner; other systems keep them apart.
  document.documentElement.dataset.platform = desktop.platform;

  const session = sessionPanel(desktop, (signIn) => {
    status.textContent = signIn ? `Collegata a ${signIn.coreUrl}.` : 'Non collegata al server dell\'azienda.';
  });
  const chat = engineChat();
  const mail = mailPanel(desktop);
  const browser = browserBar(desktop);
  const journal = journalPanel(desktop);
  const changes = changesPanel(desktop, () => journal.refresh());
  const eventList = el('ul', { id: 'event-list', class: 'items' });
  const note = (text: string) => {
    eventList.prepend(el('li', {}, text));
    while (eventList.childElementCount > 20) eventList.lastElementChild?.remove();
  };

  // Links that no other listener claimed (the sign-in claims its own first) are shown here.
  desktop.onLink((link) => {
    // Any program of the computer can open a link of ours: its unseen characters show as codes.
    note(`Link ricevuto: ${shownText(link)}`);
    return true;
  });

  function reveal(id: string): void {
    document.getElementById(id)?.scrollIntoView({ block: 'start' });
  }
  const menu: Record<string, () => void> = {
    search: () => { reveal('mail'); mail.focusSearch(); },
    'quick-chat': () => { reveal('local-chat'); chat.focus(); },
    'new-chat': () => { reveal('local-chat'); chat.newChat(); },
    profile: () => { reveal('session'); session.focus(); },
    browser: () => browser.toggle(),
  };
  desktop.onMenu((command) => {
    // Only the console's own commands: a name such as toString is no command of ours.
    const name = String(command);
    if (Object.hasOwn(menu, name)) menu[name]();
    note(`Comando dal menu: ${String(command)}`);
  });
  // ⌘K and ⌘J reach the page as keys, not as menu commands.
  document.addEventListener('keydown', (event) => {
    if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
    const key = event.key.toLowerCase();
    if (key === 'k') menu.search();
    else if (key === 'j') menu['quick-chat']();
    else return;
    event.preventDefault();
  });

  const panels = el('div', { class: 'panels', id: 'panels' },
    session.node,
    computerPanel(desktop),
    changes.node,
    journal.node,
    enginePanel(desktop, (info) => chat.setUrl(info?.state === 'running' ? info.url : null, info?.token ?? null)),
    chat.node,
    chatFilesPanel(desktop, () => session.current()),
    mail.node,
    calendarPanel(desktop),
    el('section', { id: 'events', class: 'panel' }, el('h2', {}, 'Avvisi dall\'app'), eventList, el('p', { class: 'empty' }, 'Nessun avviso: qui compaiono i link e i comandi del menu.')),
  );
  root.replaceChildren(
    el('header', { class: 'top' }, el('h1', {}, 'Corvane'), status, el('label', { class: 'inline' }, 'Aspetto ', theme)),
    el('div', { class: 'layout' }, panels, browser.node),
  );
}

const root = document.getElementById('app');
if (root) {
  if (window.desktop) render(root, window.desktop);
  else root.append(el('p', { id: 'outside' }, 'Aperta fuori dall\'app: le funzioni del computer qui non ci sono.'));
}
