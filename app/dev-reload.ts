// Development: when the watcher says the client changed, reload every window from the client's
// development server and put back what the person had typed.
import { COLLECT, restore, type TypedField } from './dev-reload-page';

export const RESTORE_WAITS_MS = [300, 700, 1500, 3000, 5000] as const;

/** A window as far as a reload needs it, shaped like the platform's window and web contents. */
export interface ReloadWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    getURL(): string;
    reloadIgnoringCache(): void;
    once(event: 'did-finish-load', listener: () => void): unknown;
  };
}

export interface DevReloadDeps<W extends ReloadWindow> {
  windows(): W[];
  retryNow(page: W['webContents']): boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  log?: (line: string) => void;
}

function asRecords(value: unknown): TypedField[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((r): r is TypedField => r !== null && typeof r === 'object' && typeof (r as TypedField).key === 'string' && typeof (r as TypedField).value === 'string');
}

export function devReload<W extends ReloadWindow>(deps: DevReloadDeps<W>) {
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const log = deps.log ?? ((line: string) => console.log(line));

  async function reloadWindow(window: W): Promise<void> {
    const page = window.webContents;
    if (deps.retryNow(page)) return;
    let records: TypedField[] = [];
    try {
      records = asRecords(await page.executeJavaScript(COLLECT, true));
    } catch {
      records = [];
    }
    // Closed while the fields were read: nothing left to reload, and the platform would throw.
    if (window.isDestroyed() || page.isDestroyed()) return;
    if (!records.length) {
      page.reloadIgnoringCache();
      return;
    }
    const afterLoad = () => {
      // The development waiting page while the client server restarts: wait for the client page.
      if (!page.isDestroyed() && page.getURL().startsWith('data:')) {
        page.once('did-finish-load', afterLoad);
        return;
      }
      let left = records;
      const attempt = (index: number) => {
        if (index >= RESTORE_WAITS_MS.length) return;
        setTimer(async () => {
          if (window.isDestroyed() || page.isDestroyed()) return;
          try {
            left = asRecords(await page.executeJavaScript(restore(left), true));
          } catch {
            // the run failed: the same records wait for the next try
          }
          if (left.length) attempt(index + 1);
        }, RESTORE_WAITS_MS[index]);
      };
      attempt(0);
    };
    page.once('did-finish-load', afterLoad);
    // A reload takes the page's current address, also after navigation inside the page.
    page.reloadIgnoringCache();
  }

  function reloadAll(): void {
    const open = deps.windows().filter((w) => !w.isDestroyed());
    log(`[desktop] client cambiato: ricarico ${open.length} finestr${open.length === 1 ? 'a' : 'e'}`);
    for (const window of open) void reloadWindow(window);
  }

  return { reloadWindow, reloadAll };
}

/** The parent's message channel, shaped like the process's own. */
export interface ParentChannel {
  connected?: boolean;
  send?: unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export function isReloadMessage(message: unknown): boolean {
  return message !== null && typeof message === 'object' && (message as { type?: unknown }).type === 'reload-client';
}

/** Listens for the watcher's reload messages; only with a parent channel and CLIENT_URL set. */
export function listenForDevReload<W extends ReloadWindow>(deps: DevReloadDeps<W> & { parent?: ParentChannel; clientUrl?: string }): boolean {
  const parent = deps.parent ?? (process as unknown as ParentChannel);
  const clientUrl = deps.clientUrl ?? process.env.CLIENT_URL;
  if (!clientUrl || typeof parent.send !== 'function') return false;
  const { reloadAll } = devReload(deps);
  parent.on('message', (message) => {
    if (isReloadMessage(message)) reloadAll();
  });
  return true;
}
