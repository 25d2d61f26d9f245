import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { tempFolder } from './support/temp-folder';
import { PAGE_CALLS } from '../app/channels';

const repo = join(__dirname, '..');

// The real page bridge logic, bundled for the browser, over a message channel played inside the page.
const FAKE_MAIN = `
  const listeners = new Map();
  window.__sent = [];
  window.__push = (channel, ...args) => { for (const l of listeners.get(channel) ?? []) l({}, ...args); };
  const answers = {
    ${JSON.stringify(PAGE_CALLS.computer.folders.channel)}: { value: ['/Users/p/Lavoro'] },
    ${JSON.stringify(PAGE_CALLS.computer.addFolder.channel)}: { value: ['/Users/p/Lavoro', '/Users/p/Nuova'] },
    ${JSON.stringify(PAGE_CALLS.engine.info.channel)}: { value: { state: 'running' } },
    ${JSON.stringify(PAGE_CALLS.signInReturn.channel)}: { failure: 'Accesso non riuscito: riprova da «Accedi».' },
  };
  const ipc = {
    send: (channel, ...args) => window.__sent.push([channel, ...args]),
    invoke: async (channel) => answers[channel] ?? { value: null },
    on: (channel, l) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
    removeListener: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l)),
  };
  window.desktop = window.__createDesktop(ipc, { getPathForFile: () => '' }, { platform: 'darwin' });
`;

describe('the client console in Chromium', () => {
  let browser: HeadlessBrowser;
  const out = tempFolder('velio-client-');
  let bridgeScript = '';

  before(async () => {
    cpSync(join(repo, 'client', 'static'), out.path, { recursive: true });
    await build({ bundle: true, platform: 'browser', format: 'iife', entryPoints: [join(repo, 'client', 'src', 'main.ts')], outfile: join(out.path, 'app.js'), logLevel: 'silent' });
    const bridge = await build({
      bundle: true, platform: 'browser', format: 'iife', write: false, logLevel: 'silent',
      stdin: { contents: `import { createDesktop } from './app/page-bridge'; window.__createDesktop = createDesktop;`, resolveDir: repo, loader: 'ts' },
    });
    bridgeScript = bridge.outputFiles[0].text;
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    out.remove();
  });

  async function open(withDesktop: boolean): Promise<Page> {
    const page = await browser.browser.newPage();
    if (withDesktop) await page.addInitScript(`${bridgeScript};${FAKE_MAIN}`);
    await page.goto(pathToFileURL(join(out.path, 'index.html')).href);
    return page;
  }

  test('shows what the app answers and claims links and menu commands through desktop', async () => {
    const page = await open(true);
    await page.waitForFunction(() => document.querySelector('#engine-state')?.textContent === 'Motore: running');
    assert.equal(await page.textContent('#folders'), '/Users/p/Lavoro');
    assert.equal(await page.textContent('#status'), 'Velio è pronto su darwin.');
    await page.evaluate(([link, menu]) => {
      const w = window as unknown as { __push(channel: string, value: string): void };
      w.__push(link, 'corvane://auth/callback?state=x');
      w.__push(menu, 'new-chat');
    }, [PAGE_CALLS.onLink.channel, PAGE_CALLS.onMenu.channel]);
    assert.deepEqual(await page.$$eval('#event-list li', (items) => items.map((li) => li.textContent)), [
      'Comando dal menu: new-chat',
      'Link ricevuto: corvane://auth/callback?state=x',
    ]);
    await page.click('#computer button');
    await page.waitForFunction(() => document.querySelectorAll('#folders li').length === 2);
    await page.selectOption('#theme', 'dark');
    await page.click('#sign-in-button');
    await page.waitForFunction(() => document.querySelector('#sign-in-note')?.textContent !== '');
    assert.equal(await page.textContent('#sign-in-note'), 'Accesso non riuscito: riprova da «Accedi».');
    const sent = await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);
    assert.deepEqual(sent, [[PAGE_CALLS.setTheme.channel, 'dark']]);
    await page.close();
  });

  test('outside the app it says so instead of failing', async () => {
    const page = await open(false);
    assert.match(await page.textContent('#outside') ?? '', /fuori dall'app/);
    await page.close();
  });
});
