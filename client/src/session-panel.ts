// Sign-in to the company server: the address and the token go to the app (`setSession`),
// either typed here or brought back from the system browser by the sign-in's return link.
import type { Desktop, SignIn } from './desktop';
import { randomId } from './desktop';
import { SIGN_IN_FAILED } from '../../app/channels';
import { failureText } from './answers';
import { button, el, input, labelled, notice, panel } from './dom';

const ADDRESS_KEY = 'velio.coreUrl';
const STATE_KEY = 'velio.signInState';
/** Where the company server starts a desktop sign-in; it sends the person back to `redirect_uri`. */
export const SIGN_IN_PATH = '/auth/desktop';


/** The company address as the app wants it: http(s), no user or password, no trailing slash; null when it is not one. */
export function companyAddress(typed: string): string | null {
  const trimmed = typed.trim().replace(/\/+$/, '');
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    // A user or password in it would be kept in this page's storage and shown in the clear.
    if (url.username !== '' || url.password !== '') return null;
    return trimmed;
  } catch {
    return null;
  }
}

/** A sign-in return link: "{scheme}://auth/callback?…"; null for any other link. */
export function signInQuery(link: string): URLSearchParams | null {
  const mark = link.indexOf('?');
  const base = mark >= 0 ? link.slice(0, mark) : link;
  if (!/^[a-z][a-z0-9+.-]*:\/\/auth\/callback$/i.test(base)) return null;
  return new URLSearchParams(mark >= 0 ? link.slice(mark + 1).split('#')[0] : '');
}

function pendingSignIn(): { state: string; coreUrl: string } | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(STATE_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { state, coreUrl } = value as Record<string, unknown>;
    return typeof state === 'string' && state && typeof coreUrl === 'string' && companyAddress(coreUrl) ? { state, coreUrl } : null;
  } catch {
    return null;
  }
}

export interface SessionPanel {
  node: HTMLElement;
  current(): SignIn | null;
  focus(): void;
}

export function sessionPanel(desktop: Desktop, onChange: (signIn: SignIn | null) => void): SessionPanel {
  const box = panel('session', 'Accesso al server dell\'azienda', 'Velio riceve le richieste della tua azienda quando l\'app è collegata con il tuo accesso.');
  const address = input({ id: 'core-url', type: 'url', placeholder: 'https://azienda.example', value: localStorage.getItem(ADDRESS_KEY) ?? '' });
  const token = input({ id: 'core-token', type: 'password', placeholder: 'il tuo token personale' });
  const line = notice('session-note');
  let signIn: SignIn | null = null;

  function give(next: SignIn | null): void {
    signIn = next;
    // The token stays in this page's memory only; the app keeps its own copy.
    desktop.computer.setSession(next);
    onChange(next);
  }

  function readAddress(): string | null {
    const coreUrl = companyAddress(address.value);
    if (!coreUrl) {
      line.say('Scrivi l\'indirizzo del server dell\'azienda, per esempio https://azienda.example.', 'error');
      address.focus();
      return null;
    }
    localStorage.setItem(ADDRESS_KEY, coreUrl);
    return coreUrl;
  }

  function connect(): void {
    const coreUrl = readAddress();
    if (!coreUrl) return;
    if (!token.value.trim()) {
      line.say('Scrivi il token, oppure usa «Accedi» per entrare dal browser.', 'error');
      token.focus();
      return;
    }
    give({ coreUrl, token: token.value.trim() });
    token.value = '';
    line.say(`Accesso dato all'app: collegata a ${coreUrl}.`, 'ok');
  }

  async function signInThroughBrowser(): Promise<void> {
    const coreUrl = readAddress();
    if (!coreUrl) return;
    const state = randomId();
    try {
      const back = await desktop.signInReturn(state);
      // The sign-in under way: the return must carry this state, and it signs in to this address.
      sessionStorage.setItem(STATE_KEY, JSON.stringify({ state, coreUrl }));
      const target = `${coreUrl}${SIGN_IN_PATH}?redirect_uri=${encodeURIComponent(String(back))}&state=${encodeURIComponent(state)}`;
      desktop.openExternal(target);
      line.say('Continua nel browser: quando hai finito, l\'app torna qui da sola.', 'info');
    } catch (error) {
      line.say(failureText(error), 'error');
    }
  }

  function signOut(): void {
    give(null);
    line.say('Sei uscito: Velio non riceve più le richieste dell\'azienda su questo computer.', 'info');
  }

  // The sign-in's return link is this listener's to claim: it must carry the state we sent.
  desktop.onLink((link) => {
    const query = signInQuery(link);
    if (!query) return false;
    const expected = pendingSignIn();
    const returned = query.get('token') ?? query.get('access_token') ?? '';
    if (!expected || query.get('state') !== expected.state || !returned) {
      line.say(SIGN_IN_FAILED, 'error');
      return true;
    }
    sessionStorage.removeItem(STATE_KEY);
    give({ coreUrl: expected.coreUrl, token: returned });
    line.say(`Accesso riuscito: collegata a ${expected.coreUrl}.`, 'ok');
    return true;
  });

  box.append(
    el('div', { class: 'row' }, labelled('Indirizzo', address), labelled('Token', token)),
    el('div', { class: 'row' },
      button('Collega', connect, { id: 'session-connect' }),
      button('Accedi', signInThroughBrowser, { id: 'sign-in-button', class: 'primary' }),
      button('Esci', signOut, { id: 'session-sign-out' })),
    line.node,
  );
  return { node: box, current: () => signIn, focus: () => address.focus() };
}
