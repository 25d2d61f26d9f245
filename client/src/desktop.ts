// The `desktop` object as the console uses it: the page bridge's own type, so the console
// cannot call a member that the bridge does not have.
import type { Desktop } from '../../app/page-bridge';

export type { Desktop };

declare global {
  interface Window { desktop?: Desktop }
}

/** A fresh random text for the sign-in's state and for new chat ids. */
export function randomId(bytes = 16): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return [...values].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What one panel hands the others: the sign-in the person gave, read when needed. */
export interface SignIn { coreUrl: string; token: string }
