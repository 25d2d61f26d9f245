import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLIENT_HOME_PREFIX } from '../app/channels';
import { openMainWindow, type MainWindowDeps } from '../app/window';
import { FakeWindow } from './support/shell-stand-ins';

function mainWindow(startAddress: string) {
  const external: string[] = [];
  const window = new FakeWindow();
  const deps: MainWindowDeps = {
    platform: 'linux',
    appName: 'Corvane',
    preload: '/app/preload.js',
    startAddress,
    bounds: () => ({ width: 1280, height: 820, maximized: false }),
    newWindow: () => window,
    setTimer: () => undefined,
    openExternal: (address) => external.push(address),
    clipboardWrite: () => undefined,
    contextMenuTemplate: () => [],
    popupMenu: () => undefined,
    adopt: () => undefined,
    keep: () => undefined,
    watchLoads: () => undefined,
    onClosed: () => undefined,
    onPageLoaded: () => undefined,
  };
  openMainWindow(deps);
  return { page: window.webContents, external };
}

describe('the main window stays on the app\'s own page', () => {
  // The page bridge and the links reach whatever the main window shows: no link or script of a
  // page may take the window, and with them, elsewhere.
  const cases: Array<[string, string, boolean]> = [
    [CLIENT_HOME_PREFIX, 'app://client/', true],
    [CLIENT_HOME_PREFIX, 'app://client/quotes?x=1#y', true],
    [CLIENT_HOME_PREFIX, 'https://evil.example/', false],
    [CLIENT_HOME_PREFIX, 'file:///home/person/Downloads/message.html', false],
    [CLIENT_HOME_PREFIX, 'app://clientx/', false],
    [CLIENT_HOME_PREFIX, 'data:text/html,<script>desktop.notify("x")</script>', false],
    [CLIENT_HOME_PREFIX, 'http://localhost:5173/', false],
    ['http://localhost:5173', 'http://localhost:5173/chat', true],
    ['http://localhost:5173', 'app://client/', true],
    ['http://localhost:5173', 'http://localhost:5173.evil.example/', false],
    ['http://localhost:5173', 'http://localhost:5173@evil.example/', false],
    ['http://localhost:5173', 'http://localhost:51730/', false],
  ];
  for (const [start, url, kept] of cases) {
    test(`from ${start}, a navigation to ${url.slice(0, 60)} ${kept ? 'goes ahead' : 'is stopped'}`, () => {
      const { page, external } = mainWindow(start);
      let stopped = false;
      page.emit('will-navigate', { url, preventDefault: () => { stopped = true; } });
      assert.equal(stopped, !kept);
      assert.deepEqual(external, []);
    });
  }
});
