import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appServices, type AppPlatform } from '../app/app-services';
import { saveSettings } from '../app/computer';
import type { MenuItemTemplate } from '../app/menus';
import type { Services } from '../app/services';
import type { ShellHandle } from '../app/shell';
import { startDevServer, type DevServer } from '../tools/dev-server';

/**
 * The server and the session must be given the same value, or the stream would not be let in.
 */
const TOKEN = 'dev-token';

/**
 * The platform is fixed to linux whatever machine runs the tests, so the answers expected off
 * macOS hold on a Mac as well.
 */
function standInPlatform(trayMenus: MenuItemTemplate[][]): AppPlatform {
  return {
    platform: 'linux',
    env: { PATH: process.env.PATH },
    packaged: false,
    appDir: join(__dirname, '..', 'app'),
    repoDir: join(__dirname, '..'),
    resourcesPath: join(__dirname, '..'),
    version: '0.0.0-test',
    execPath: process.execPath,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    notifier: { isSupported: () => false, create: () => ({ on: () => undefined, show: () => undefined }) },
    firstWindow: () => undefined,
    allWindows: () => [],
    focusApp: () => undefined,
    fetch: globalThis.fetch,
    encryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    startProcess: (modulePath, args, options) => fork(modulePath, args, options),
    shell: { openPath: async () => '', showItemInFolder: () => undefined, openExternal: async () => undefined },
    // Throws instead of handing back an empty object, so that code which tries to open a pane
    // cannot go on as if it had one.
    browser: () => { throw new Error('no pane in this test'); },
    downloadsFolder: () => tmpdir(),
    tray: {
      // Each menu set on the icon is appended, so the last item of the list is the one now shown
      // and the earlier ones remain as its history.
      makeTray: () => ({ setContextMenu: (menu) => trayMenus.push(menu as MenuItemTemplate[]) }),
      // Handing the template back unchanged lets the tests read labels straight from it.
      buildMenu: (template) => template,
      getOpenAtLogin: () => false,
      setOpenAtLogin: () => undefined,
    },
    log: () => undefined,
  };
}

describe('the app composed from its subsystems', () => {
  let server: DevServer;
  let userData: string;
  let work: string;
  let services: Services;
  const trayMenus: MenuItemTemplate[][] = [];

  // The settings are saved before the services are composed, so the work folder is already allowed
  // when the first call reads them.
  before(async () => {
    server = await startDevServer({ port: 0, token: TOKEN });
    userData = mkdtempSync(join(tmpdir(), 'velio-app-'));
    work = mkdtempSync(join(tmpdir(), 'velio-work-'));
    mkdirSync(join(work, 'docs'));
    writeFileSync(join(work, 'note.txt'), 'ciao');
    await saveSettings(userData, { folders: [work], allowedCommands: [] });
    const shell: ShellHandle = {
      appName: 'Corvane', packaged: false, userData: () => userData,
      createWindow: () => { throw new Error('no window in this test'); }, mainWindow: () => null, sendToPage: () => undefined,
    };
    services = appServices(standInPlatform(trayMenus))(shell);
  });
  after(async () => {
    // The session ends while its server is still up, and the folders are removed last because the
    // services keep their settings there.
    services.computer.setSession(null);
    await server.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  test('the page calls of the computer group read the settings of the user-data folder', async () => {
    assert.deepEqual(await services.computer.folders(), [work]);
    assert.deepEqual(await services.computer.allowedCommands(), []);
    assert.deepEqual(await services.computer.addFolder(), [work], 'a cancelled chooser changes nothing');
  });

  test('a company operation travels from the stream to its answer, and the icon shows the link', async () => {
    services.menus.createTray();
    // Must be read before setSession: this label stands for the state with no session, and linking
    // replaces it.
    assert.equal(trayMenus.at(-1)![0].label, 'Corvane: in attesa di accesso');
    services.computer.setSession({ coreUrl: server.url, token: TOKEN });
    const id = server.queueOperation({ op: 'list', args: { path: work }, threadId: 't1', mode: 'ask' });
    // One limit of 10 seconds covers both waits in this test; the second loop gets only what the
    // first has left. When time runs out the loop just ends, and the missing answer fails the
    // reads that follow.
    const deadline = Date.now() + 10_000;
    while (!server.answers().some((a) => a.id === id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const answer = server.answers().find((a) => a.id === id)?.answer as { ok: boolean; result: Array<{ name: string }> };
    assert.equal(answer.ok, true);
    // Sorted because a folder listing has no promised order.
    assert.deepEqual(answer.result.map((entry) => entry.name).sort(), ['docs', 'note.txt']);
    assert.equal(trayMenus.at(-1)![0].label, 'Corvane: collegato');

    // The browser and Mail families are wired into the stream's routing, not left to the files.
    const browserId = server.queueOperation({ op: 'browser_read', args: {}, threadId: 't1', mode: 'ask' });
    const mailId = server.queueOperation({ op: 'mail_find_attachments', args: {}, threadId: 't1', mode: 'ask' });
    // Waits for both answers, as nothing here fixes which of the two arrives first.
    while (!(server.answers().some((a) => a.id === browserId) && server.answers().some((a) => a.id === mailId)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Gives undefined for an answer without a code, which then fails the comparison, and throws
    // when there is no answer at all.
    const codeOf = (wanted: string) => (server.answers().find((a) => a.id === wanted)?.answer as { code?: string }).code;
    assert.equal(codeOf(browserId), 'browser_chiuso');
    assert.equal(codeOf(mailId), 'solo_mac');
    assert.equal(server.streamRequests()[0].query.includes('capabilities='), true);
  });

  test('the engine is reported stopped before it starts, and a key cannot be stored without encryption', async () => {
    const info = await services.engine.engineInfo();
    assert.equal(info?.state, 'stopped');
    // Promise.resolve accepts a plain value or a promise, but a throw made during the call itself
    // would escape assert.rejects. The refusal therefore has to arrive as a rejection.
    await assert.rejects(Promise.resolve(services.engine.setKey('sk-test')), /Il sistema non può cifrare la chiave\./);
  });

  test('the menu bar is the app menu, and Mail and Calendar page calls answer off macOS', async () => {
    const bar = services.menus.appMenuTemplate({ appName: 'Corvane', dev: false, send: () => undefined }) as MenuItemTemplate[];
    // Compares the whole list, so a menu added, dropped or moved fails here. The app's own menu
    // comes first even though the platform is linux.
    assert.deepEqual(bar.map((m) => m.label), ['Corvane', 'Archivio', 'Modifica', 'Vista', 'Finestra', 'Aiuto']);
    const status = await services.macCalendar.pageCalls.status();
    // Off macOS these calls resolve with ok false instead of rejecting, so the page can show the
    // reason without catching anything.
    assert.equal(status.ok, false);
    const boxes = await services.macMail.pageCalls.mailboxes();
    assert.deepEqual([boxes.ok, boxes.code], [false, 'solo_mac']);
  });
});
