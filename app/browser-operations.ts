// The browser family's entry for both sources: the company stream link and the engine
// supervisor hand it every "browser_" operation with the chat, its card function and its mode.
import { browserOperation, isBrowserOperation, NOT_OPEN, type Gate, type PaneDriver } from './browser-core';
import { paneDriver } from './browser-pane';
import { chatDownloads, chatFilesForUpload, validChatId, type ServerSignIn } from './chat-files-core';
import type { Answer, Confirm, Mode } from './computer-core';

export { isBrowserOperation };

export interface BrowserOperationDeps {
  driver: () => PaneDriver | null;
  chatFilesForUpload: typeof chatFilesForUpload;
}

const DEFAULT_DEPS: BrowserOperationDeps = { driver: paneDriver, chatFilesForUpload };

// A chat without a valid id has no folder of its own: its files would mix with other chats'.
export function gateFor(threadId: string, confirm: Confirm, mode: Mode, server: ServerSignIn | null | undefined, deps: BrowserOperationDeps): Gate {
  const own = validChatId(threadId);
  return {
    confirm,
    mode,
    threadId,
    downloads: own ? chatDownloads(threadId) : null,
    chatFiles: own ? (names) => deps.chatFilesForUpload(threadId, names, server ?? null) : null,
  };
}

export async function runBrowserOperation(
  threadId: string,
  op: string,
  args: Record<string, unknown>,
  confirm: Confirm,
  mode: Mode,
  server?: ServerSignIn | null,
  deps: BrowserOperationDeps = DEFAULT_DEPS,
): Promise<Answer> {
  const driver = deps.driver();
  if (!driver) return { ok: false, code: 'browser_chiuso', error: NOT_OPEN };
  try {
    return await browserOperation(driver, op, args, gateFor(String(threadId ?? ''), confirm, mode, server, deps));
  } catch (error) {
    return { ok: false, code: 'errore', error: error instanceof Error ? error.message : String(error) };
  }
}

// The engine supervisor's shape of the family: the engine's chats carry no company sign-in.
export const engineBrowserFamily = {
  isBrowserOperation,
  runBrowserOperation: (threadId: string, op: string, args: Record<string, unknown>, confirm: Confirm, mode: Mode): Promise<Answer> =>
    runBrowserOperation(threadId, op, args, confirm, mode, null),
};
