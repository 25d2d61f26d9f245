import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { PAGE_CALLS } from '../app/channels';

const repo = join(__dirname, '..');

describe('the page bridge script', () => {
  test('bundles into one script that needs only electron and exposes only desktop, made of functions and the platform', async () => {
    const result = await build({
      bundle: true, platform: 'browser', target: 'chrome130', format: 'cjs', external: ['electron'], write: false, logLevel: 'silent',
      entryPoints: [join(repo, 'app', 'preload.ts')],
    });
    const code = result.outputFiles[0].text;
    const required: string[] = [];
    const exposed: Array<[string, Record<string, unknown>]> = [];
    const sent: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: Record<string, unknown>) => exposed.push([name, value]) },
      ipcRenderer: { send: (...args: unknown[]) => sent.push(args), invoke: async () => ({ value: null }), on: () => undefined, removeListener: () => undefined },
      webUtils: { getPathForFile: () => '' },
    };
    const module = { exports: {} };
    runInNewContext(code, {
      require: (name: string) => { required.push(name); return electron; },
      module, exports: module.exports, process: { platform: 'darwin' },
    });
    assert.deepEqual([...new Set(required)], ['electron']);
    assert.deepEqual(exposed.map(([name]) => name), ['desktop']);
    const desktop = exposed[0][1];
    const kinds = (value: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(value).map(([key, member]) =>
      [key, typeof member === 'object' && member !== null ? kinds(member as Record<string, unknown>) : typeof member]));
    const fn = 'function';
    assert.deepEqual(kinds(desktop), {
      platform: 'string', notify: fn, openExternal: fn, signInReturn: fn,
      computer: { setSession: fn, setChatMode: fn, folders: fn, addFolder: fn, removeFolder: fn, allowedCommands: fn, removeAllowedCommand: fn },
      macMail: { mailboxes: fn, messages: fn, message: fn, setRead: fn, setFlag: fn, move: fn, archive: fn, trash: fn, draft: fn, openInMail: fn, openSettings: fn },
      macCalendar: { status: fn, setEnabled: fn, requestAccess: fn, calendars: fn, setVelioWrites: fn, events: fn, event: fn, openCalendar: fn, openSettings: fn },
      browser: { state: fn, open: fn, command: fn, setBounds: fn, showDownload: fn, onState: fn },
      chatFiles: { show: fn, openLocal: fn, fromServer: fn, attach: fn, unattach: fn },
      engine: { info: fn, setKey: fn, onChange: fn },
      setTheme: fn, onMenu: fn, onLink: fn,
    });
    assert.equal(desktop.platform, 'darwin');
    (desktop.openExternal as (a: string) => void)('https://example.com/');
    assert.deepEqual(sent, [[PAGE_CALLS.openExternal.channel, 'https://example.com/']]);
  });
});
