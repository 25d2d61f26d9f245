// Rules for loading the client from its development server while that server is not up yet.

/** The web view's network error codes that mean the server is not there yet. */
export const RETRYABLE_LOAD_ERRORS: readonly number[] = [-7, -100, -101, -102, -103, -104, -109, -118, -324];

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 10_000;
export const GIVE_UP_AFTER_MS = 180_000;

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function shouldRetryLoad(code: number, isMainFrame: boolean, failedUrl: unknown, clientUrl: string | undefined | null): boolean {
  if (!clientUrl || !isMainFrame || !RETRYABLE_LOAD_ERRORS.includes(code)) return false;
  const origin = originOf(clientUrl);
  // The whole origin: a prefix would also take another port or host, or the origin as a user name.
  return origin !== null && typeof failedUrl === 'string' && originOf(failedUrl) === origin;
}

/** The wait before try number `attempt` (0 for the first), or null once the series is over. */
export function nextRetryDelay(attempt: number, startedAt: number, now: number): number | null {
  const elapsed = now - startedAt;
  if (elapsed >= GIVE_UP_AFTER_MS) return null;
  const wait = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt));
  return Math.max(0, Math.min(wait, startedAt + GIVE_UP_AFTER_MS - now));
}

export const WAITING_TEXT = 'Caricamento… il client si sta avviando';
export const GAVE_UP_TEXT = 'Il client non risponde. Avvialo e premi ⌘R per riprovare.';

export function waitingPage(gaveUp = false): string {
  const ring = gaveUp ? '' : '<span class="ring"></span>';
  const text = gaveUp ? GAVE_UP_TEXT : WAITING_TEXT;
  const html = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Caricamento</title>
<meta name="color-scheme" content="light dark"><style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;font:14px -apple-system,system-ui,sans-serif;color:#8a8a8e;background:#f5f5f7;-webkit-app-region:drag;user-select:none;-webkit-user-select:none;cursor:default}
@media (prefers-color-scheme: dark){body{color:#98989d;background:#1e1e20}}
.ring{width:14px;height:14px;margin-right:10px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:turn .8s linear infinite}
@keyframes turn{to{transform:rotate(360deg)}}
</style></head><body>${ring}<span>${text}</span></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
