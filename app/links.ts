// Own links from the system to the client page, and the check that a sign-in link belongs to
// the sign-in under way.
import { PAGE_CALLS, SIGN_IN_FAILED } from './channels';
import type { BuildProfile } from './profile';

/** The little of a window that link delivery needs. */
export interface LinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  webContents: { isLoading(): boolean; getURL(): string; send(channel: string, ...args: unknown[]): void };
}

export interface DevSignInListener {
  open(state: string): Promise<string> | string;
  close(): unknown;
}

export interface LinkDeps {
  profile: Pick<BuildProfile, 'isOwnLink' | 'signInLink'>;
  packaged: boolean;
  isReady(): boolean;
  mainWindow(): LinkWindow | null;
  createWindow(): void;
  /** Brings the app to the front, taking the focus even from another active app. */
  focusApp(): void;
  /** Development only: builds the loopback listener that brings the sign-in back. */
  loadDevListener(deliver: (link: string) => void): DevSignInListener;
}

/**
 * Far more links than a person opens while the page loads. Past it, another program sending
 * links without end has the newer ones dropped; the sign-in's return is always kept.
 */
export const MAX_WAITING_LINKS = 100;

export interface Links {
  sendLink(link: unknown): void;
  /** Delivers the sign-in's return that the development listener checked. */
  deliverLink(link: string): void;
  /** Sends every waiting link, oldest first, after a finished load of the client page. */
  flushWaiting(window: LinkWindow): void;
  signInReturn(state: unknown): Promise<string>;
  /** Closes the development listener, if one was made. */
  close(): void;
  /** Read-only views for the composition root and its tests. */
  waitingLinks(): readonly string[];
  expectedSignIn(): string | null;
}

/** The first `state` value of a link's query, percent-decoded; null when absent or undecodable. */
export function linkState(link: string): string | null {
  const query = link.slice(link.indexOf('?') + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq >= 0 ? pair.slice(0, eq) : pair;
    if (key !== 'state') continue;
    try {
      return decodeURIComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    } catch {
      return null;
    }
  }
  return null;
}

/** The first start argument that is one of this build's own links. */
export function ownLinkIn(argv: readonly unknown[], isOwnLink: (link: unknown) => boolean): string | null {
  const found = argv.find((arg) => isOwnLink(arg));
  return typeof found === 'string' ? found : null;
}

export function createLinks(deps: LinkDeps): Links {
  const waiting: string[] = [];
  let expected: string | null = null;
  let devListener: DevSignInListener | null = null;
  const linkChannel = PAGE_CALLS.onLink.channel;

  // Only the development listener calls this directly, with the sign-in's return it checked.
  function deliverLink(link: string): void {
    deliver(link, true);
  }

  function deliver(link: string, signInReturned: boolean): void {
    let created = false;
    if (deps.isReady() && !liveWindow()) {
      deps.createWindow();
      created = true;
    }
    const window = liveWindow();
    // A page still loading, or the development waiting page, has no listener for it yet.
    if (window && !created && !window.webContents.isLoading() && !window.webContents.getURL().startsWith('data:')) {
      window.webContents.send(linkChannel, link);
    } else if (signInReturned || waiting.length < MAX_WAITING_LINKS) {
      waiting.push(link);
    }
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    deps.focusApp();
  }

  function liveWindow(): LinkWindow | null {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  // The page takes a link as the sign-in's return whatever the letter case of its address part,
  // so the check of its state goes by the same reading.
  function isSignInLink(link: string): boolean {
    const mark = link.indexOf('?');
    return mark >= 0 && link.slice(0, mark).toLowerCase() === deps.profile.signInLink.toLowerCase();
  }

  function sendLink(link: unknown): void {
    if (!deps.profile.isOwnLink(link) || typeof link !== 'string') return;
    let returned = false;
    if (isSignInLink(link) && expected !== null) {
      if (linkState(link) !== expected) return;
      expected = null;
      returned = true;
    }
    deliver(link, returned);
  }

  function flushWaiting(window: LinkWindow): void {
    const links = waiting.splice(0, waiting.length);
    for (const link of links) window.webContents.send(linkChannel, link);
  }

  async function signInReturn(state: unknown): Promise<string> {
    if (typeof state !== 'string' || state === '') throw new Error(SIGN_IN_FAILED);
    if (deps.packaged) {
      expected = state;
      return deps.profile.signInLink;
    }
    try {
      devListener ??= deps.loadDevListener(deliverLink);
      return await devListener.open(state);
    } catch {
      throw new Error(SIGN_IN_FAILED);
    }
  }

  function close(): void {
    devListener?.close();
  }

  return {
    sendLink,
    deliverLink,
    flushWaiting,
    signInReturn,
    close,
    waitingLinks: () => waiting,
    expectedSignIn: () => expected,
  };
}
