import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { PAGE_CALLS } from '../app/channels';
import { StandInContextBridge } from './support/electron-stand-ins';
import { FakeChannel } from './support/shell-stand-ins';

const repo = join(__dirname, '..');

async function bridgeScript(): Promise<string> {
  const result = await build({
    bundle: true, platform: 'browser', target: 'chrome130', format: 'cjs', external: ['electron'], write: false, logLevel: 'silent',
    entryPoints: [join(repo, 'app', 'preload.ts')],
  });
  return result.outputFiles[0].text;
}

/** The bridge script in an isolated world of its own, the page's world behind a proxying context bridge. */
async function loadBridge() {
  const code = await bridgeScript();
  const bridge = new StandInContextBridge();
  const channel = new FakeChannel();
  const required: string[] = [];
  const electron = { contextBridge: bridge.contextBridge, ipcRenderer: channel.renderer, webUtils: { getPathForFile: () => '' } };
  const module = { exports: {} };
  runInNewContext(code, {
    require: (name: string) => { required.push(name); return electron; },
    module, exports: module.exports, process: { platform: 'darwin' },
  });
  const page = (script: string) => bridge.run(script);
  // Values of the page's world compared as data: their prototypes belong to that world.
  const pageData = async (script: string): Promise<unknown> => JSON.parse(await (bridge.run(`Promise.resolve(${script}).then((v) => JSON.stringify(v))`) as Promise<string>));
  return { bridge, channel, required, page, pageData };
}

describe('the page bridge script', () => {
  test('bundles into one script that needs only electron and gives the page only desktop, frozen, made of functions and the platform', async () => {
    const { required, page, pageData, channel } = await loadBridge();
    assert.deepEqual([...new Set(required)], ['electron']);
    assert.deepEqual(await pageData('Object.keys(globalThis)'), ['desktop']);
    const desktop = page('desktop') as Record<string, unknown>;
    const kinds = (value: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(value).map(([key, member]) =>
      [key, typeof member === 'object' && member !== null ? kinds(member as Record<string, unknown>) : typeof member]));
    const fn = 'function';
    assert.deepEqual(kinds(desktop), {
      platform: 'string', notify: fn, openExternal: fn, signInReturn: fn,
      computer: { setSession: fn, setChatMode: fn, folders: fn, addFolder: fn, removeFolder: fn, allowedCommands: fn, removeAllowedCommand: fn, changes: fn, restore: fn, journal: fn },
      macMail: { mailboxes: fn, messages: fn, message: fn, setRead: fn, setFlag: fn, move: fn, archive: fn, trash: fn, draft: fn, openInMail: fn, openSettings: fn },
      macCalendar: { status: fn, setEnabled: fn, requestAccess: fn, calendars: fn, setVelioWrites: fn, events: fn, event: fn, openCalendar: fn, openSettings: fn },
      browser: { state: fn, open: fn, command: fn, setBounds: fn, showDownload: fn, onState: fn },
      chatFiles: { show: fn, openLocal: fn, fromServer: fn, attach: fn, unattach: fn },
      engine: { info: fn, setKey: fn, onChange: fn },
      setTheme: fn, onMenu: fn, onLink: fn,
    });
    assert.equal(desktop.platform, 'darwin');
    assert.equal(page('"use strict"; try { desktop.onLink = null; "replaced" } catch { Object.isFrozen(desktop.computer) ? "frozen" : "open" }'), 'frozen');
    const sent: unknown[][] = [];
    channel.main.on(PAGE_CALLS.openExternal.channel, (_event, ...args) => sent.push(args));
    page('desktop.openExternal("https://example.com/")');
    assert.deepEqual(sent, [['https://example.com/']]);
  });

  test('through a bridge that proxies every function anew, a listener registered twice is offered each link once', async () => {
    const { bridge, channel, page, pageData } = await loadBridge();
    page('globalThis.offers = []; globalThis.declining = (link) => { offers.push("declining:" + link); return false; }');
    page('desktop.onLink(declining); desktop.onLink(declining)');
    const before = bridge.proxies;
    channel.push(PAGE_CALLS.onLink.channel, 'corvane://x');
    page('globalThis.claiming = (link) => { offers.push("claiming:" + link); return true; }; globalThis.removeClaiming = desktop.onLink(claiming)');
    assert.ok(bridge.proxies > before, 'the page function crossed as a fresh proxy');
    page('desktop.onLink(claiming)');
    channel.push(PAGE_CALLS.onLink.channel, 'corvane://y');
    page('removeClaiming()');
    channel.push(PAGE_CALLS.onLink.channel, 'corvane://z');
    assert.deepEqual(await pageData('offers'), [
      'declining:corvane://x', 'claiming:corvane://x',
      'declining:corvane://y', 'claiming:corvane://y',
      'declining:corvane://z',
    ]);
  });

  test('two-way calls settle in the page with copies, and a failing handler fails with its message', async () => {
    const { channel, pageData } = await loadBridge();
    channel.main.handle(PAGE_CALLS.computer.folders.channel, () => ({ value: ['/Users/p/Progetti'] }));
    channel.main.handle(PAGE_CALLS.engine.setKey.channel, () => ({ failure: 'Il sistema non può cifrare la chiave.' }));
    assert.deepEqual(await pageData('desktop.computer.folders()'), ['/Users/p/Progetti']);
    assert.equal(await pageData('desktop.engine.setKey("k").then(() => "ok", (e) => e.message)'), 'Il sistema non può cifrare la chiave.');
  });
});
