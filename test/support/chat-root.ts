// A fresh chat-downloads root in a temporary folder for each test file, pointed to by
// CHAT_DOWNLOADS_DIR (each test file runs in a process of its own), removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import { startDevServer, type DevServer } from '../../tools/dev-server';

export interface ChatRootSandbox {
  /** The temporary folder holding the root and any outside folders a test needs. */
  base: string;
  root: string;
  cleanup(): void;
}

export function useChatRoot(): ChatRootSandbox {
  const base = mkdtempSync(join(tmpdir(), 'chat-files-'));
  const root = join(base, 'root');
  const previous = process.env.CHAT_DOWNLOADS_DIR;
  process.env.CHAT_DOWNLOADS_DIR = root;
  return {
    base,
    root,
    cleanup() {
      if (previous === undefined) delete process.env.CHAT_DOWNLOADS_DIR;
      else process.env.CHAT_DOWNLOADS_DIR = previous;
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file on chat files and the development company server: a chat-downloads root and a
 * server for the whole file, the root emptied before each test, both removed at the end.
 */
export function withChatRootAndServer(token: string, take: (box: ChatRootSandbox, server: DevServer) => void): void {
  let box: ChatRootSandbox;
  let server: DevServer;
  before(async () => {
    box = useChatRoot();
    server = await startDevServer({ port: 0, token });
    take(box, server);
  });
  after(async () => {
    await server.close();
    box.cleanup();
  });
  beforeEach(() => rmSync(box.root, { recursive: true, force: true }));
}
