// A first small console of the web client: it shows what the desktop app offers through
// `desktop` and lets a developer try the shell's calls by hand.
import type { Desktop } from '../../app/page-bridge';

declare global {
  interface Window { desktop?: Desktop }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.textContent = text;
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  return made;
}

function section(title: string, id: string): HTMLElement {
  const box = element('section', '', { id });
  box.append(element('h2', title));
  return box;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function render(root: HTMLElement, desktop: Desktop): void {
  const status = element('p', `Velio è pronto su ${desktop.platform}.`, { id: 'status' });
  root.replaceChildren(element('h1', 'Corvane'), status);

  const events = section('Avvisi dall\'app', 'events');
  const eventList = element('ul', '', { id: 'event-list' });
  events.append(eventList);
  const note = (text: string) => eventList.prepend(element('li', text));
  desktop.onLink((link) => {
    note(`Link ricevuto: ${link}`);
    return true;
  });
  desktop.onMenu((command) => note(`Comando dal menu: ${command}`));

  const computer = section('Questo computer', 'computer');
  const folders = element('ul', '', { id: 'folders' });
  const showFolders = (list: string[]) => folders.replaceChildren(...(list.length ? list.map((f) => element('li', f)) : [element('li', 'Nessuna cartella di lavoro.')]));
  const add = element('button', 'Aggiungi cartella', { type: 'button' });
  add.addEventListener('click', () => { desktop.computer.addFolder().then(showFolders, (e: Error) => note(e.message)); });
  computer.append(folders, add);
  desktop.computer.folders().then(showFolders, (e: Error) => note(e.message));

  const engine = section('Motore locale', 'engine');
  const engineState = element('p', 'Motore: in attesa…', { id: 'engine-state' });
  engine.append(engineState);
  const showEngine = () => desktop.engine.info().then((info) => {
    const state = info && typeof info === 'object' && 'state' in info ? String((info as { state: unknown }).state) : 'non disponibile';
    engineState.textContent = `Motore: ${state}`;
  }, (e: Error) => { engineState.textContent = `Motore: ${e.message}`; });
  desktop.engine.onChange(() => { void showEngine(); });
  void showEngine();

  const look = section('Aspetto', 'look');
  const theme = element('select', '', { id: 'theme' });
  for (const [value, label] of [['system', 'Come il sistema'], ['light', 'Chiaro'], ['dark', 'Scuro']]) theme.append(element('option', label, { value }));
  theme.addEventListener('change', () => desktop.setTheme(theme.value));
  look.append(theme);

  const signIn = section('Accesso', 'sign-in');
  const signInButton = element('button', 'Accedi', { type: 'button', id: 'sign-in-button' });
  const signInNote = element('p', '', { id: 'sign-in-note' });
  signInButton.addEventListener('click', () => {
    desktop.signInReturn(randomState()).then(
      (address) => { signInNote.textContent = `Indirizzo di ritorno: ${address}`; },
      (e: Error) => { signInNote.textContent = e.message; },
    );
  });
  signIn.append(signInButton, signInNote);

  root.append(events, computer, engine, look, signIn);
}

const root = document.getElementById('app');
if (root) {
  if (window.desktop) render(root, window.desktop);
  else root.append(element('p', 'Aperta fuori dall\'app: le funzioni del computer qui non ci sono.', { id: 'outside' }));
}
