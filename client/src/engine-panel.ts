// The local engine: where it runs, whether it can answer, and the person's own model key.
import type { Desktop } from './desktop';
import { failureText, isRecord, text } from './answers';
import { button, el, input, labelled, notice, panel } from './dom';

/**
 * Carries the engine's state from the desktop bridge to the page: `readInfo` checks the raw
 * answer, `enginePanel` shows it and passes it to `onInfo`, and null stands for a state that could
 * not be read. Drawing happens only in `refresh`, run once at the start and again at each engine
 * change.
 */
export interface EngineInfo { url: string | null; hasKey: boolean; aiReady: boolean; state: string; restartAt: number | null; token: string | null }

/**
 * Only a value that is no record gives null. A single bad field falls back alone: `{ url: '',
 * hasKey: 'true' }` gives url null and hasKey false.
 */
export function readInfo(value: unknown): EngineInfo | null {
  if (!isRecord(value)) return null;
  return {
    url: typeof value.url === 'string' && value.url ? value.url : null,
    hasKey: value.hasKey === true,
    aiReady: value.aiReady === true,
    state: text(value.state, 'stopped'),
    restartAt: typeof value.restartAt === 'number' ? value.restartAt : null,
    // The console's secret: the chat sends it with every call, and it is never shown.
    token: typeof value.token === 'string' && value.token ? value.token : null,
  };
}

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * The order counts: a restart time is told only when the engine is neither running nor starting.
 * It is compared with null, so 0 would still be a time.
 */
export function engineStateText(info: EngineInfo | null): string {
  if (!info) return 'Lo stato del motore non è disponibile.';
  if (info.state === 'running') return `Il motore è acceso su ${info.url ?? '?'}.`;
  if (info.state === 'starting') return 'Il motore si sta avviando…';
  if (info.restartAt !== null) return `Il motore si è fermato: riparte alle ${clock(info.restartAt)}.`;
  return 'Il motore è fermo.';
}

export function enginePanel(desktop: Desktop, onInfo: (info: EngineInfo | null) => void): HTMLElement {
  const box = panel('engine', 'Motore locale', 'Il motore fa lavorare Velio su questo computer anche senza il server dell\'azienda.');
  const state = el('p', { id: 'engine-state' }, 'Motore: in attesa…');
  const details = el('p', { id: 'engine-details', class: 'muted' });
  const key = input({ id: 'engine-key', type: 'password', placeholder: 'la tua chiave del modello' });
  const line = notice('engine-note');

  // Each asking of the state, so one overtaken by a later one shows nothing: the state is the one asked last.
  let asking = 0;

  async function refresh(): Promise<void> {
    // With two calls under way, the first holds 1 and `asking` is 2: its answer is dropped, and
    // `onInfo` is not called for it.
    const mine = ++asking;
    let info: EngineInfo | null = null;
    try {
      info = readInfo(await desktop.engine.info());
    } catch (error) {
      // A failure does not return: `info` stays null, so the panel says the state is unavailable
      // and `onInfo(null)` makes the console clear the chat's address and token.
      if (mine === asking) line.say(failureText(error), 'error');
    }
    if (mine !== asking) return;
    state.textContent = engineStateText(info);
    state.dataset.state = info?.state ?? 'unknown';
    details.textContent = info
      ? `${info.aiReady ? 'Può rispondere.' : 'Non può ancora rispondere.'} ${info.hasKey ? 'Chiave salvata.' : 'Nessuna chiave salvata.'}`
      : '';
    onInfo(info);
  }

  async function saveKey(): Promise<void> {
    const value = key.value.trim();
    if (!value) {
      line.say('Scrivi la chiave prima di salvarla.', 'error');
      key.focus();
      return;
    }
    try {
      await desktop.engine.setKey(value);
      // Emptied only after the save succeeds, so a failed one leaves the key typed for another
      // try.
      key.value = '';
      line.say('Chiave salvata: il sistema la tiene cifrata e non la mostra più.', 'ok');
    } catch (error) {
      line.say(failureText(error), 'error');
    }
  }

  // Listening starts before the first reading, so a change during it begins a newer one.
  desktop.engine.onChange(() => { void refresh(); });
  box.append(state, details, el('div', { class: 'row' }, labelled('Chiave', key), button('Salva chiave', saveKey, { id: 'engine-save-key' })), line.node);
  void refresh();
  return box;
}
