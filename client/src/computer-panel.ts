// What this computer grants Velio: the work folders, the commands allowed for good, and the
// approval mode of each chat.
import type { Desktop } from './desktop';
import { failureText, textList } from './answers';
import { button, clear, el, input, labelled, notice, panel, select } from './dom';

/**
 * Each pair is the value passed on as the mode and the label shown for it. The engine chat builds
 * its own select from this list too, and both start on 'ask', so that value must stay among them.
 */
export const CHAT_MODES = [
  ['ask', 'Chiedi sempre'],
  ['accept-edits', 'Accetta le modifiche ai file'],
  ['run-all', 'Fai tutto senza chiedere'],
] as const;

/**
 * A mode outside CHAT_MODES comes back unchanged: 'run-all' gives 'Fai tutto senza chiedere',
 * while 'x' gives 'x'.
 */
export function modeName(mode: string): string {
  return CHAT_MODES.find(([value]) => value === mode)?.[1] ?? mode;
}

export function computerPanel(desktop: Desktop): HTMLElement {
  const box = panel('computer', 'Questo computer', 'Velio lavora solo nelle cartelle che gli dai e chiede prima di cambiare qualcosa, come vuole la modalità della chat.');
  const folders = el('ul', { id: 'folders', class: 'items' });
  const commands = el('ul', { id: 'allowed-commands', class: 'items' });
  const line = notice('computer-note');

  // One list of granted things; each entry can be taken back, and the app answers the list left.
  function listView(list: HTMLElement, empty: string, remove: (item: string) => Promise<unknown>) {
    const show = (items: string[]): void => {
      if (items.length === 0) {
        clear(list, el('li', { class: 'empty' }, empty));
        return;
      }
      // The remove button goes back through `run`, so the list is redrawn from the app's answer
      // and no copy is kept here.
      clear(list, ...items.map((item) => el('li', {}, el('code', {}, item), button('Togli', () => run(() => remove(item)), { class: 'small', 'aria-label': `Togli ${item}` }))));
    };
    // First load, adding and removing all pass through here. Each call must answer the whole list,
    // because `show` replaces every row. If the call fails, the rows stay as they were and only
    // the notice changes.
    const run = async (call: () => Promise<unknown>): Promise<void> => {
      try {
        show(textList(await call()));
      } catch (error) {
        line.say(failureText(error), 'error');
      }
    };
    return run;
  }
  const loadFolders = listView(folders, 'Nessuna cartella di lavoro: Velio non può ancora lavorare su questo computer.', (f) => desktop.computer.removeFolder(f));
  const loadCommands = listView(commands, 'Nessun comando consentito per sempre.', (c) => desktop.computer.removeAllowedCommand(c));

  const chat = input({ id: 'mode-chat', placeholder: 'id della chat' });
  const mode = select('mode-value', CHAT_MODES, 'ask');
  const modes = el('ul', { id: 'chat-modes', class: 'items' });
  // Holds only the modes set through this panel since it was built; it starts empty.
  const given = new Map<string, string>();
  function setMode(): void {
    const threadId = chat.value.trim();
    if (!threadId) {
      line.say('Scrivi l\'id della chat a cui dare la modalità.', 'error');
      chat.focus();
      return;
    }
    desktop.computer.setChatMode(threadId, mode.value);
    // A Map keeps a key's first position when it is set again, so deleting first moves the chat to
    // the end. Setting a, b, then a again leaves b, a, which the reversed list shows as a, b.
    given.delete(threadId);
    given.set(threadId, mode.value);
    clear(modes, ...[...given].reverse().map(([id, value]) => el('li', {}, el('code', {}, id), ` — ${modeName(value)}`)));
    line.say(`Chat ${threadId}: ${modeName(mode.value)}.`, 'ok');
  }

  box.append(
    el('h3', {}, 'Cartelle di lavoro'), folders,
    button('Aggiungi cartella…', () => loadFolders(() => desktop.computer.addFolder()), { id: 'add-folder' }),
    el('h3', {}, 'Comandi consentiti per sempre'), commands,
    el('h3', {}, 'Modalità delle chat'),
    el('div', { class: 'row' }, labelled('Chat', chat), labelled('Modalità', mode), button('Imposta', setMode, { id: 'set-mode' })),
    modes,
    line.node,
  );
  // Neither load is awaited: the panel is returned at once and the lists fill in later. `run`
  // catches failures itself, so a rejected call ends up in the notice.
  void loadFolders(() => desktop.computer.folders());
  void loadCommands(() => desktop.computer.allowedCommands());
  return box;
}
