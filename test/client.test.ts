import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { PAGE_CALLS } from '../app/channels';
import { startConsoleSite, type ConsolePage, type ConsoleSite } from './support/client-page';
import { companyAddress, signInQuery } from '../client/src/session-panel';
import { whenText } from '../client/src/calendar-panel';
import { MAILBOX_LEVELS } from '../client/src/mail-panel';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { runOperation } from '../app/computer-core';
import { createRestoreStore, keepChangeFor, restoreCalls, CHANGED_SINCE, type ChangeView } from '../app/restore-store';
import { createJournal, type JournalEntry } from '../app/journal';
import { watchOperation } from '../app/operation-events';
import { tempFolder } from './support/temp-folder';
import { sizesText, sourceName } from '../client/src/changes-panel';
import { entryText } from '../client/src/journal-panel';
import { pretty } from '../client/src/answers';

const repo = join(__dirname, '..');
const RETURN = 'http://127.0.0.1:5555/auth/callback';
const REFUSED_TEXT = "Non dalla pagina dell'app.";

let site: ConsoleSite;
before(async () => { site = await startConsoleSite(); });
after(async () => { await site?.close(); });

async function withConsole(config: Parameters<ConsoleSite['open']>[0], run: (c: ConsolePage) => Promise<void>, viewport?: { width: number; height: number }): Promise<void> {
  const c = await site.open(config, viewport);
  try {
    await run(c);
  } finally {
    await c.page.close();
  }
}

/** Pastes a small text file into the chat files' drop zone, as the person would. */
async function pasteFile(c: ConsolePage, name: string, text = 'x'): Promise<void> {
  await c.page.evaluate(([name, text]) => {
    const pasted = new DataTransfer();
    pasted.items.add(new File([text], name, { type: 'text/plain' }));
    document.querySelector('#files-drop')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: pasted, bubbles: true, cancelable: true }));
  }, [name, text] as const);
}

describe('the console\'s own rules', () => {
  test('company addresses, sign-in return links and event times', () => {
    const addresses: [string, string | null][] = [
      [' https://azienda.example/ ', 'https://azienda.example'],
      ['http://127.0.0.1:8787//', 'http://127.0.0.1:8787'],
      ['ftp://azienda.example', null],
      ['azienda.example', null],
      ['https://io:segreto@azienda.example', null],
      ['https://io@azienda.example/', null],
    ];
    for (const [typed, expected] of addresses) assert.equal(companyAddress(typed), expected, typed);
    const links: [string, string | null][] = [
      ['corvane://auth/callback?state=s1&token=t', 's1'],
      ['corvane-dev://auth/callback?token=t#x', null],
      ['corvane://auth/callbackx?state=s1', 'none'],
      ['corvane://quotes/1?state=s1', 'none'],
    ];
    for (const [link, state] of links) {
      const query = signInQuery(link);
      if (state === 'none') assert.equal(query, null, link);
      else assert.equal(query?.get('state') ?? null, state, link);
    }
    const times: [Record<string, unknown>, string][] = [
      [{ start: '2026-11-03T10:00:00+01:00', end: '2026-11-03T11:00:00+01:00', allDay: false }, 'mar 3 nov 2026, 10:00–11:00'],
      [{ start: '2026-11-03', end: '2026-11-03', allDay: true }, 'mar 3 nov 2026, tutto il giorno'],
      [{ start: '2026-11-03', end: '2026-11-05', allDay: true }, 'mar 3 nov 2026 – gio 5 nov 2026, tutto il giorno'],
      [{ start: '2026-11-03T22:00:00+01:00', end: '2026-11-04T01:00:00+01:00', allDay: false }, 'mar 3 nov 2026 22:00 – mer 4 nov 2026 01:00'],
      // A year below 100 is that year, not one of the 1900s.
      [{ start: '0099-03-01', end: '0099-03-02', allDay: true }, 'dom 1 mar 99 – lun 2 mar 99, tutto il giorno'],
    ];
    for (const [event, expected] of times) assert.equal(whenText(event), expected);
    // A decision or a source named like an inherited member is that name, not the member.
    assert.equal(entryText({ kind: 'decision', decision: 'constructor' }), 'constructor');
    assert.equal(entryText({ kind: 'decision', decision: 'once' }), 'consentita una volta');
    assert.equal(sourceName('toString'), 'toString');
    assert.equal(sourceName('engine'), 'dal motore locale');
  });

  test('a value shown as text keeps all it holds, and a deeply nested one takes room in step with its size', async () => {
    const nested = (depth: number, leaf: unknown = 'fondo'): unknown => {
      let value: unknown = leaf;
      for (let level = 0; level < depth; level++) value = level % 2 ? [value, level] : { livello: level, dentro: value };
      return value;
    };
    for (const value of [nested(3), nested(100), { nome: 'a', elenco: [1, 'due', null, true, {}, []] }, 'testo', 7, null, undefined]) {
      assert.equal(pretty(value), JSON.stringify(value, null, 2) ?? String(value));
    }
    for (const depth of [101, 300, 1000]) {
      const value = nested(depth);
      assert.deepEqual(JSON.parse(pretty(value)), value, `${depth} levels`);
    }
    // The room it takes, not its time: the engine's own JSON writer checks each level against
    // those above it for cycles, which no text we make can help, while the text's length is ours.
    const atN = pretty(nested(500)).length;
    const at4N = pretty(nested(2000)).length;
    assert.ok(at4N <= 6 * atN, `values 500 and 2000 levels deep: ${at4N} characters against ${atN}`);
  });
});

describe('signing in to the company server', () => {
  test('address and token go to the app, and signing out gives it nothing', async () => {
    await withConsole({}, async (c) => {
      await c.page.fill('#core-url', ' https://azienda.example/ ');
      await c.page.fill('#core-token', 'tok-1');
      await c.page.click('#session-connect');
      await c.page.click('#session-sign-out');
      assert.deepEqual(await c.argsOf('computer.setSession'), [[{ coreUrl: 'https://azienda.example', token: 'tok-1' }], [null]]);
      assert.equal(await c.page.inputValue('#core-token'), '', 'the token does not stay on screen');
    });
  });

  test('"Accedi" opens the sign-in in the system browser and the return link is claimed by the console', async () => {
    await withConsole({ answers: { signInReturn: { value: RETURN } } }, async (c) => {
      await c.page.fill('#core-url', 'https://azienda.example');
      await c.page.click('#sign-in-button');
      await c.waitText('#session-note', 'Continua nel browser');
      const [[state]] = await c.argsOf('signInReturn') as [[string]];
      assert.match(state, /^[0-9a-f]{32}$/);
      assert.deepEqual(await c.argsOf('openExternal'), [[`https://azienda.example/auth/desktop?redirect_uri=${encodeURIComponent(RETURN)}&state=${state}`]]);

      // The return signs in to the address the sign-in began with, whatever the field says now.
      await c.page.fill('#core-url', 'https://altro.example');
      assert.equal(await c.push('onLink', `corvane://auth/callback?state=wrong&token=evil`), true);
      await c.waitText('#session-note', 'Accesso non riuscito: riprova da «Accedi».');
      assert.equal(await c.push('onLink', `corvane://auth/callback?state=${state}&token=tok-2`), true);
      await c.waitText('#session-note', 'Accesso riuscito');
      assert.deepEqual(await c.argsOf('computer.setSession'), [[{ coreUrl: 'https://azienda.example', token: 'tok-2' }]]);
      assert.equal(await c.text('#status'), 'Collegata a https://azienda.example.');

      // The same return again no longer matches a sign-in under way.
      await c.push('onLink', `corvane://auth/callback?state=${state}&token=tok-3`);
      assert.equal((await c.argsOf('computer.setSession')).length, 1);
      // Any other own link is claimed too, and shown.
      assert.equal(await c.push('onLink', 'corvane://quotes/12'), true);
      await c.waitText('#event-list', 'Link ricevuto: corvane://quotes/12');
    });
  });

  test('links that came before the page was ready are claimed once its listeners are there', async () => {
    await withConsole({ links: ['corvane://quotes/5', 'corvane://auth/callback?state=old&token=x'] }, async (c) => {
      await c.waitText('#event-list', 'Link ricevuto: corvane://quotes/5');
      await c.waitText('#session-note', 'Accesso non riuscito: riprova da «Accedi».');
      assert.deepEqual(await c.page.evaluate(() => (window as unknown as { __standIn: { unclaimedLinks(): string[] } }).__standIn.unclaimedLinks()), []);
      assert.deepEqual(await c.argsOf('computer.setSession'), []);
    });
  });

  test('a refused sign-in return and a missing address are told to the person, and no browser opens', async () => {
    await withConsole({}, async (c) => {
      await c.page.click('#sign-in-button');
      await c.waitText('#session-note', "Scrivi l'indirizzo del server");
      await c.page.fill('#core-url', 'https://azienda.example');
      await c.page.click('#sign-in-button');
      await c.waitText('#session-note', 'Accesso non riuscito: riprova da «Accedi».');
      assert.deepEqual(await c.argsOf('openExternal'), []);
    });
  });
});

describe('work folders, allowed commands and chat modes', () => {
  test('folders and commands are listed, added and taken back with the right arguments', async () => {
    await withConsole({
      answers: {
        'computer.folders': { value: ['/Users/p/Lavoro'] },
        'computer.addFolder': { value: ['/Users/p/Lavoro', '/Users/p/Nuova'] },
        'computer.removeFolder': { value: ['/Users/p/Nuova'] },
        'computer.allowedCommands': { value: ['npm test'] },
        'computer.removeAllowedCommand': { value: [] },
      },
    }, async (c) => {
      await c.waitText('#folders', '/Users/p/Lavoro');
      await c.page.click('#add-folder');
      await c.waitText('#folders', '/Users/p/Nuova');
      await c.page.click('#folders [aria-label="Togli /Users/p/Lavoro"]');
      await c.page.waitForFunction(() => !document.querySelector('#folders')?.textContent?.includes('Lavoro'));
      await c.page.click('#allowed-commands [aria-label="Togli npm test"]');
      await c.waitText('#allowed-commands', 'Nessun comando consentito per sempre.');
      assert.deepEqual(await c.argsOf('computer.addFolder'), [[]]);
      assert.deepEqual(await c.argsOf('computer.removeFolder'), [['/Users/p/Lavoro']]);
      assert.deepEqual(await c.argsOf('computer.removeAllowedCommand'), [['npm test']]);
    });
  });

  test('refused lists read as empty ones, and a failed change shows its message', async () => {
    await withConsole({ answers: { 'computer.addFolder': { failure: 'EACCES: permesso negato' } } }, async (c) => {
      await c.waitText('#folders', 'Nessuna cartella di lavoro');
      await c.waitText('#allowed-commands', 'Nessun comando consentito per sempre.');
      await c.page.click('#add-folder');
      await c.waitText('#computer-note', 'EACCES: permesso negato');
    });
  });

  test('each mode is set for the chat named', async () => {
    await withConsole({}, async (c) => {
      await c.page.click('#set-mode');
      await c.waitText('#computer-note', "Scrivi l'id della chat");
      await c.page.fill('#mode-chat', 'chat-7');
      for (const mode of ['accept-edits', 'run-all', 'ask']) {
        await c.page.selectOption('#mode-value', mode);
        await c.page.click('#set-mode');
      }
      assert.deepEqual(await c.argsOf('computer.setChatMode'), [['chat-7', 'accept-edits'], ['chat-7', 'run-all'], ['chat-7', 'ask']]);
      await c.waitText('#computer-note', 'Chat chat-7: Chiedi sempre.');
    });
  });
});

describe('the engine state and key', () => {
  const cases: { info: unknown; shows: string | RegExp }[] = [
    { info: null, shows: 'Lo stato del motore non è disponibile.' },
    { info: { url: 'http://127.0.0.1:4100', hasKey: true, aiReady: true, state: 'running', restartAt: null }, shows: 'Il motore è acceso su http://127.0.0.1:4100.' },
    { info: { url: null, hasKey: false, aiReady: false, state: 'starting', restartAt: null }, shows: 'Il motore si sta avviando…' },
    { info: { url: null, hasKey: false, aiReady: false, state: 'stopped', restartAt: Date.UTC(2026, 0, 1, 9, 30, 5) }, shows: /^Il motore si è fermato: riparte alle \d\d:30:05\.$/ },
  ];

  test('every engine change is shown as the app reports it', async () => {
    await withConsole({}, async (c) => {
      for (const { info, shows } of cases) {
        await c.answer('engine.info', { value: info });
        await c.push('engine.onChange');
        await c.waitText('#engine-state', shows);
      }
      await c.waitText('#engine-details', 'Non può ancora rispondere. Nessuna chiave salvata.');
    });
  });

  test('the state shown is the one asked last, whichever answer comes first', async () => {
    await withConsole({}, async (c) => {
      // Each info call waits until the test lets it go, the later one first.
      await c.page.evaluate(() => {
        const w = window as unknown as { desktop: { engine: Record<string, unknown> }; __release: Array<(info: unknown) => void> };
        w.__release = [];
        w.desktop.engine.info = () => new Promise((resolve) => { w.__release.push(resolve); });
      });
      await c.push('engine.onChange');
      await c.push('engine.onChange');
      await c.page.waitForFunction(() => (window as unknown as { __release: unknown[] }).__release.length === 2);
      await c.page.evaluate(() => (window as unknown as { __release: Array<(info: unknown) => void> }).__release[1](
        { url: 'http://127.0.0.1:4100', hasKey: true, aiReady: true, state: 'running', restartAt: null }));
      await c.waitText('#engine-state', 'Il motore è acceso su http://127.0.0.1:4100.');
      await c.page.evaluate(() => {
        const release = (window as unknown as { __release: Array<(info: unknown) => void> }).__release;
        release[0]({ url: null, hasKey: false, aiReady: false, state: 'starting', restartAt: null });
      });
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.equal(await c.page.textContent('#engine-state'), 'Il motore è acceso su http://127.0.0.1:4100.');
      assert.equal(await c.page.textContent('#engine-details'), 'Può rispondere. Chiave salvata.');
    });
  });

  test('the key is stored through the app, and its failure is shown', async () => {
    await withConsole({ answers: { 'engine.setKey': { value: undefined } } }, async (c) => {
      await c.page.click('#engine-save-key');
      await c.waitText('#engine-note', 'Scrivi la chiave');
      await c.page.fill('#engine-key', '  sk-123  ');
      await c.page.click('#engine-save-key');
      await c.waitText('#engine-note', 'Chiave salvata');
      assert.equal(await c.page.inputValue('#engine-key'), '');
      await c.answer('engine.setKey', { failure: 'Il sistema non può cifrare la chiave.' });
      await c.page.fill('#engine-key', 'sk-456');
      await c.page.click('#engine-save-key');
      await c.waitText('#engine-note', 'Il sistema non può cifrare la chiave.');
      assert.deepEqual(await c.argsOf('engine.setKey'), [['sk-123'], ['sk-456']]);
    });
  });
});

const PANE = {
  open: true, url: 'https://example.com/a', title: 'Esempio', loading: false, canGoBack: true, canGoForward: false,
  error: null, agent: null, takenOver: false, waitingForPerson: false,
  downloads: [{ id: 3, name: 'listino.pdf', path: '/tmp/listino.pdf', state: 'completed', received: 2_097_152, total: 2_097_152, forChat: true }],
};

describe('the browser bar', () => {
  test('follows the pane state and sends its commands', async () => {
    await withConsole({ answers: { 'browser.state': { value: PANE } } }, async (c) => {
      await c.waitText('#browser-title', 'Esempio');
      assert.equal(await c.page.inputValue('#browser-address'), 'https://example.com/a');
      assert.equal(await c.page.isDisabled('#browser-back'), false);
      assert.equal(await c.page.isDisabled('#browser-forward'), true);
      await c.waitText('#browser-downloads', 'listino.pdf — completato · 2 MB di 2 MB · per la chat');
      await c.page.click('#browser-downloads [data-download="3"]');
      await c.page.click('#browser-back');
      await c.page.click('#browser-reload');
      await c.page.click('#browser-external');
      await c.page.click('#browser-control');
      await c.page.click('#browser-toggle');

      await c.push('browser.onState', { ...PANE, loading: true, takenOver: true, open: false, error: 'Non aperto: file:///etc', agent: { threadId: 'c9', working: true }, downloads: [] });
      await c.waitText('#browser-error', 'Non aperto: file:///etc');
      await c.waitText('#browser-agent', 'Velio sta usando il browser (chat c9).');
      await c.waitText('#browser-downloads', 'Nessun download recente.');
      await c.page.click('#browser-reload');
      await c.page.click('#browser-control');
      await c.page.click('#browser-toggle');
      await c.push('browser.onState', { ...PANE, waitingForPerson: true });
      await c.waitText('#browser-agent', 'Velio aspetta il tuo intervento nel browser.');

      assert.deepEqual(await c.argsOf('browser.command'), [['back'], ['reload'], ['external'], ['take-over'], ['close'], ['stop'], ['give-back'], ['show']]);
      assert.deepEqual(await c.argsOf('browser.showDownload'), [[3]]);
    });
  });

  // A file's name chosen by a web page or a mail's sender: a character that takes no room or turns
  // the name around is written as its code, so "fattura‮fdp.exe" cannot read as a PDF.
  const NAMED: { shape: string; config: Parameters<ConsoleSite['open']>[0]; show(c: ConsolePage): Promise<void>; selector: string }[] = [
    {
      shape: 'a download', selector: '#browser-downloads li',
      config: { answers: { 'browser.state': { value: { ...PANE, downloads: [{ ...PANE.downloads[0], name: 'fattura\u202Efdp.exe', state: 'progressing', received: 1024 }] } } } },
      show: (c) => c.waitText('#browser-downloads', 'in corso'),
    },
    ...(['#files-list li', '#files-note'] as const).map((selector) => ({
      shape: `an attachment, in ${selector}`, selector,
      config: { answers: { 'chatFiles.attach': { value: { ok: true, name: 'fattura\u202Efdp.exe', path: '/tmp/c1/fattura\u202Efdp.exe', size: 1 } } } },
      show: async (c: ConsolePage) => {
        await c.page.fill('#files-chat', 'c1');
        await pasteFile(c, 'fattura\u202Efdp.exe');
        await c.waitText('#files-list', 'allegato');
      },
    })),
    ...(['#mail-messages li', '#mail-message p.muted'] as const).map((selector) => ({
      shape: `a mail's sender, in ${selector}`, selector,
      config: { answers: { 'macMail.message': { value: { ok: true, message: { subject: 'Fattura', sender: 'fattura\u202Efdp.exe <a@b.example>', text: '', attachments: [], ref: {} } } } } },
      show: async (c: ConsolePage) => {
        await c.page.evaluate(() => {
          const mail = (window as unknown as { desktop: { macMail: Record<string, unknown> } }).desktop.macMail;
          mail.mailboxes = async () => ({ ok: true, accounts: [], local: [{ name: 'In arrivo', path: 'INBOX', children: [] }] });
          mail.messages = async () => ({ ok: true, messages: [{ subject: 'Fattura', sender: 'fattura\u202Efdp.exe <a@b.example>', ref: {} }] });
        });
        await c.page.click('#mail-load');
        await c.page.click('#mail-boxes [data-path="INBOX"]');
        await c.page.click('#mail-messages button:text("Fattura")');
        await c.waitText('#mail-message', 'Da ');
      },
    })),
    {
      shape: 'a calendar shared by someone else', selector: '#calendar-list li',
      config: { answers: { 'macCalendar.calendars': { value: { ok: true, calendars: [{ id: 'k1', title: 'fattura\u202Efdp.exe', account: 'iCloud', color: '#336699', modifiable: true, velioWrites: false }] } } } },
      show: async (c) => {
        await c.page.click('#calendar-load');
        await c.waitText('#calendar-list', 'iCloud');
      },
    },
    {
      shape: 'a link that another program opened', selector: '#event-list li',
      config: {},
      show: async (c) => {
        await c.push('onLink', 'corvane://quotes/fattura\u202Efdp.exe');
        await c.waitText('#event-list', 'Link ricevuto');
      },
    },
    {
      shape: 'the chat that works in the pane', selector: '#browser-agent',
      config: { answers: { 'browser.state': { value: { ...PANE, agent: { threadId: 'fattura\u202Efdp.exe', working: true } } } } },
      show: (c) => c.waitText('#browser-agent', 'Velio sta usando il browser'),
    },
    {
      shape: 'a mail attachment', selector: '#mail-message p:not(.muted)',
      config: { answers: { 'macMail.message': { value: { ok: true, message: { subject: 'Fattura', sender: 'Anna', text: '', attachments: [{ name: 'fattura\u202Efdp.exe' }], ref: {} } } } } },
      show: async (c) => {
        await c.page.evaluate(() => {
          const mail = (window as unknown as { desktop: { macMail: Record<string, unknown> } }).desktop.macMail;
          mail.mailboxes = async () => ({ ok: true, accounts: [], local: [{ name: 'In arrivo', path: 'INBOX', children: [] }] });
          mail.messages = async () => ({ ok: true, messages: [{ subject: 'Fattura', sender: 'Anna', ref: {} }] });
        });
        await c.page.click('#mail-load');
        await c.page.click('#mail-boxes [data-path="INBOX"]');
        await c.page.click('#mail-messages button:text("Fattura")');
        await c.waitText('#mail-message', 'Allegati');
      },
    },
  ];
  test('names chosen by pages and senders show their unseen characters as codes', async () => {
    for (const { shape, config, show, selector } of NAMED) {
      await withConsole(config, async (c) => {
        await show(c);
        const line = await c.text(selector);
        assert.ok(line.includes('fattura⟨U+202E⟩fdp.exe') && !line.includes('\u202E'), `${shape}: ${JSON.stringify(line)}`);
      });
    }
  });

  test('without a pane there is nothing to take over', async () => {
    await withConsole({}, async (c) => {
      await c.waitText('#browser-title', 'Il browser non è disponibile.');
      assert.equal(await c.page.isDisabled('#browser-control'), true);
      await c.push('browser.onState', PANE);
      await c.waitText('#browser-title', 'Esempio');
      assert.equal(await c.page.isDisabled('#browser-control'), false);
    });
  });

  test('a typed address is opened, and refusals read as the person would', async () => {
    await withConsole({ answers: { 'browser.open': { value: { ok: false, error: 'Indirizzo non valido: ftp://x' } } } }, async (c) => {
      await c.waitText('#browser-title', 'Il browser non è disponibile.');
      await c.page.fill('#browser-address', 'ftp://x');
      await c.page.press('#browser-address', 'Enter');
      await c.waitText('#browser-error', 'Indirizzo non valido: ftp://x');
      await c.answer('browser.open', { value: null });
      await c.page.click('#browser-go');
      await c.waitText('#browser-error', "questa pagina non può usarlo");
      await c.answer('browser.open', { value: { ok: true } });
      await c.page.fill('#browser-address', 'example.com');
      await c.page.click('#browser-go');
      await c.page.waitForFunction(() => document.querySelector('#browser-error')?.textContent === '');
      assert.deepEqual(await c.argsOf('browser.open'), [['ftp://x'], ['ftp://x'], ['example.com']]);
    });
  });

  test('the pane area is sent as bounds, and again on every resize', async () => {
    await withConsole({}, async (c) => {
      const measured = () => c.page.evaluate(() => {
        const r = document.querySelector('#browser-pane')!.getBoundingClientRect();
        return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
      });
      const last = async () => (await c.argsOf('browser.setBounds')).at(-1);
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.some((call) => call.member === 'browser.setBounds'));
      const wide = await measured();
      assert.deepEqual(await last(), [wide, false]);
      assert.ok(wide.x > 600 && wide.width > 300, 'the pane sits on the right half');
      for (const viewport of [{ width: 1000, height: 700 }, { width: 700, height: 900 }]) {
        const before = (await c.argsOf('browser.setBounds')).length;
        await c.page.setViewportSize(viewport);
        await c.page.waitForFunction((n) => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.filter((call) => call.member === 'browser.setBounds').length > n, before);
        assert.deepEqual(await last(), [await measured(), false]);
      }
      assert.notDeepEqual((await last())?.[0], wide);
    }, { width: 1280, height: 900 });
  });
});

describe('chat files', () => {
  test('a copy from the server shows its progress and its file, then shows or opens it', async () => {
    await withConsole({ answers: { 'chatFiles.fromServer': { hold: true }, 'chatFiles.show': { value: { ok: true, path: '/tmp/c1/preventivo maggio.pdf' } } } }, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      await c.page.fill('#files-name', 'preventivo maggio.pdf');
      await c.page.click('#files-copy');
      await c.waitText('#files-note', "Prima collega l'app");
      await c.page.fill('#core-url', 'https://azienda.example');
      await c.page.fill('#core-token', 'tok-9');
      await c.page.click('#session-connect');
      await c.page.click('#files-copy');
      await c.page.waitForSelector('#files-progress-line:not([hidden])');
      const progress = (r: number, t: number) => c.page.evaluate(([a, b]) => (window as unknown as { __standIn: { progress(r: number, t: number): void } }).__standIn.progress(a, b), [r, t]);
      await progress(1_048_576, 4_194_304);
      await c.page.waitForTimeout(300);
      await progress(2_097_152, 4_194_304);
      assert.deepEqual(await c.page.$eval('#files-progress', (p) => [(p as HTMLProgressElement).value, (p as HTMLProgressElement).max]), [2_097_152, 4_194_304]);
      // The figures stand on the bar's own line: how much of how much, and how fast.
      assert.match(await c.text('#files-progress-line'), /^2 MB di 4 MB · [\d,]+ MB\/s$/);
      assert.equal(await c.settle('chatFiles.fromServer', { value: { ok: true, path: '/tmp/c1/preventivo maggio.pdf', copied: true } }), true);
      await c.waitText('#files-note', 'preventivo maggio.pdf copiato su questo computer.');
      assert.equal(await c.page.isHidden('#files-progress'), true);
      assert.deepEqual(await c.argsOf('chatFiles.fromServer'), [[{
        threadId: 'c1', name: 'preventivo maggio.pdf', token: 'tok-9', then: 'reveal',
        url: 'https://azienda.example/api/downloads/c1/file?name=preventivo%20maggio.pdf',
      }, '[function]']]);
      await c.page.click('#files-list button:text("Mostra")');
      await c.page.click('#files-list button:text("Apri")');
      await c.waitText('#files-note', 'Aperto: /tmp/c1/preventivo maggio.pdf');
      assert.deepEqual(await c.argsOf('chatFiles.show'), [['/tmp/c1/preventivo maggio.pdf', 'reveal'], ['/tmp/c1/preventivo maggio.pdf', 'open']]);
    });
  });

  test('pasted and dropped files are attached, and an attachment can be taken back', async () => {
    await withConsole({ answers: { 'chatFiles.attach': { value: { ok: true, name: 'nota.txt', path: '/tmp/c1/nota.txt', size: 4 } }, 'chatFiles.unattach': { value: { ok: true } } } }, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      await c.page.evaluate(() => {
        const zone = document.querySelector('#files-drop')!;
        const pasted = new DataTransfer();
        pasted.items.add(new File(['ciao'], 'nota.txt', { type: 'text/plain' }));
        const paste = new ClipboardEvent('paste', { clipboardData: pasted, bubbles: true, cancelable: true });
        zone.dispatchEvent(paste);
        const dropped = new DataTransfer();
        dropped.items.add(new File(['%PDF'], 'offerta.pdf', { type: 'application/pdf' }));
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dropped, bubbles: true, cancelable: true }));
      });
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.filter((call) => call.member === 'chatFiles.attach').length === 2);
      assert.deepEqual(await c.argsOf('chatFiles.attach'), [
        ['c1', { file: 'nota.txt', size: 4, type: 'text/plain' }],
        ['c1', { file: 'offerta.pdf', size: 4, type: 'application/pdf' }],
      ]);
      await c.waitText('#files-list', 'nota.txt · allegato');
      await c.page.click('#files-list button:text("Togli")');
      await c.waitText('#files-note', 'Tolto: nota.txt');
      assert.deepEqual(await c.argsOf('chatFiles.unattach'), [['c1', 'nota.txt']]);
    });
  });

  test('an attachment is taken back from the chat it was attached to, whatever chat is named now', async () => {
    await withConsole({ answers: { 'chatFiles.attach': { value: { ok: true, name: 'nota.txt', path: '/tmp/c1/nota.txt', size: 4 } }, 'chatFiles.unattach': { value: { ok: true } } } }, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      await pasteFile(c, 'nota.txt', 'ciao');
      await c.waitText('#files-list', 'nota.txt · allegato');
      await c.page.fill('#files-chat', 'c2');
      await c.page.click('#files-list button:text("Togli")');
      await c.waitText('#files-note', 'Tolto: nota.txt');
      assert.deepEqual(await c.argsOf('chatFiles.unattach'), [['c1', 'nota.txt']]);
    });
  });

  test('an attachment taken back twice leaves the others listed', async () => {
    await withConsole({ answers: { 'chatFiles.unattach': { hold: true } } }, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      for (const name of ['uno.txt', 'due.txt']) {
        await c.answer('chatFiles.attach', { value: { ok: true, name, path: `/tmp/c1/${name}`, size: 1 } });
        await pasteFile(c, name);
        await c.waitText('#files-list', `${name} · allegato`);
      }
      const remove = c.page.locator('#files-list li', { hasText: 'uno.txt' }).locator('button:text("Togli")');
      await remove.click();
      await remove.click();
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.filter((call) => call.member === 'chatFiles.unattach').length === 2);
      for (let i = 0; i < 2; i++) assert.ok(await c.settle('chatFiles.unattach', { value: { ok: true } }));
      await c.waitText('#files-note', 'Tolto: uno.txt');
      assert.deepEqual(await c.page.$$eval('#files-list li > span:first-child', (spans) => spans.map((s) => s.textContent)), ['due.txt']);
    });
  });

  test('the second click of a double click on «Togli» takes back no other attachment', async () => {
    await withConsole({ answers: { 'chatFiles.unattach': { value: { ok: true } } } }, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      for (const name of ['nota-1.txt', 'nota-2.txt']) {
        await c.answer('chatFiles.attach', { value: { ok: true, name, path: `/tmp/c1/${name}`, size: 1 } });
        await pasteFile(c, name);
        await c.waitText('#files-list', `${name} · allegato`);
      }
      // The newest is listed first: taking it back moves the other one up into its place.
      const remove = (name: string) => c.page.locator('#files-list li', { hasText: name }).locator('button:text("Togli")');
      await remove('nota-2.txt').scrollIntoViewIfNeeded();
      const box = (await remove('nota-2.txt').boundingBox())!;
      await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await c.page.mouse.down({ clickCount: 1 });
      await c.page.mouse.up({ clickCount: 1 });
      await c.waitText('#files-note', 'Tolto: nota-2.txt');
      assert.deepEqual(await remove('nota-1.txt').boundingBox(), box);
      await c.page.mouse.down({ clickCount: 2 });
      await c.page.mouse.up({ clickCount: 2 });
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.deepEqual(await c.argsOf('chatFiles.unattach'), [['c1', 'nota-2.txt']]);
    });
  });

  test('refused calls read as the app says them', async () => {
    await withConsole({}, async (c) => {
      await c.page.fill('#files-chat', 'c1');
      await c.page.evaluate(() => {
        const dropped = new DataTransfer();
        dropped.items.add(new File(['x'], 'nota.txt'));
        document.querySelector('#files-drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dropped, bubbles: true, cancelable: true }));
      });
      await c.waitText('#files-note', `nota.txt: ${REFUSED_TEXT}`);
      await c.page.fill('#files-local', '/Users/p/Lavoro/a.txt');
      await c.page.click('#files-open-local');
      await c.waitText('#files-note', REFUSED_TEXT);
      assert.deepEqual(await c.argsOf('chatFiles.openLocal'), [['/Users/p/Lavoro/a.txt', { then: 'reveal' }]]);
    });
  });
});

describe('Mail and Calendar views', () => {
  const MAILBOXES = { ok: true, accounts: [{ name: 'Lavoro', enabled: true, emails: ['p@azienda.example'], mailboxes: [{ name: 'INBOX', path: 'INBOX', children: [] }, { name: 'Clienti', path: 'Clienti', children: [{ name: '2026', path: 'Clienti/2026', children: [] }] }] }], local: [] };
  const MESSAGES = { ok: true, mailbox: { account: 'Lavoro', path: 'INBOX' }, total: 1, next: null, messages: [{ id: 7, subject: 'Preventivo', sender: 'Anna <anna@cliente.example>', date: '2026-11-03T09:00:00Z', read: false, flagged: true, ref: { account: 'Lavoro', mailbox: 'INBOX', id: 7 } }] };
  const MESSAGE = { ok: true, message: { id: 7, messageId: '<abc@cliente.example>', subject: 'Preventivo', sender: 'Anna', date: null, text: 'Buongiorno, ecco il preventivo.', attachments: [{ name: 'prev.pdf' }], ref: { account: 'Lavoro', mailbox: 'INBOX', id: 7 } } };

  test('Mail is read through the app: mailboxes, messages, one message, and its buttons', async () => {
    await withConsole({ answers: { 'macMail.mailboxes': { value: MAILBOXES }, 'macMail.messages': { value: MESSAGES }, 'macMail.message': { value: MESSAGE }, 'macMail.openInMail': { value: { ok: true } }, 'macMail.openSettings': { value: { ok: true } } } }, async (c) => {
      await c.page.click('#mail-load');
      await c.page.click('#mail-boxes [data-path="INBOX"]');
      await c.page.click('#mail-messages button:text("Preventivo")');
      await c.waitText('#mail-message', 'Buongiorno, ecco il preventivo.');
      await c.waitText('#mail-message', 'Allegati: prev.pdf');
      await c.page.click('#mail-open-in-mail');
      await c.page.click('#mail-settings');
      await c.page.fill('#mail-query', 'fattura');
      await c.page.press('#mail-query', 'Enter');
      const mail = (await c.calls()).filter((call) => call.member.startsWith('macMail.'));
      assert.deepEqual(mail.map((call) => [call.member, ...call.args]), [
        ['macMail.mailboxes'],
        ['macMail.messages', { mailbox: { account: 'Lavoro', path: 'INBOX' }, query: '', limit: 50 }],
        ['macMail.message', { account: 'Lavoro', mailbox: 'INBOX', id: 7 }],
        ['macMail.openInMail', '<abc@cliente.example>'],
        ['macMail.openSettings'],
        ['macMail.messages', { mailbox: { account: 'Lavoro', path: 'INBOX' }, query: 'fattura', limit: 50 }],
      ]);
    });
  });

  // The mailbox tree as drawn: each level a list in its parent's item, after the parent's button.
  const DRAWN_BOXES = '<div class="account"><h4>Lavoro</h4><ul><li><button type="button" class="link" data-path="INBOX">INBOX</button></li>'
    + '<li><button type="button" class="link" data-path="Clienti">Clienti</button><ul><li><button type="button" class="link" data-path="Clienti/2026">2026</button></li></ul></li></ul></div>';
  const DEPTHS = [1, 3, MAILBOX_LEVELS + 1, 20_000];
  test('the mailbox tree is drawn whole, however deep, and each of its mailboxes opens', async () => {
    await withConsole({ answers: { 'macMail.mailboxes': { value: MAILBOXES }, 'macMail.messages': { value: MESSAGES } } }, async (c) => {
      await c.page.click('#mail-load');
      await c.waitText('#mail-boxes', '2026');
      assert.equal(await c.page.innerHTML('#mail-boxes'), DRAWN_BOXES);
      for (const depth of DEPTHS) {
        // Built in the page: a tree this deep is handed over as the app's answer is, by reference.
        await c.page.evaluate((depth) => {
          let node: Record<string, unknown> = { name: `m${depth}`, path: `p${depth}`, children: [] };
          for (let i = depth - 1; i >= 1; i--) node = { name: `m${i}`, path: `p${i}`, children: [node, { name: `s${i}`, path: `s${i}`, children: [] }] };
          const mail = (window as unknown as { desktop: { macMail: Record<string, unknown> } }).desktop.macMail;
          mail.mailboxes = async () => ({ ok: true, accounts: [{ name: 'Lavoro', mailboxes: [node] }], local: [] });
        }, depth);
        await c.page.click('#mail-load');
        await c.waitText('#mail-boxes', `m${depth}`);
        const drawn = await c.page.evaluate((depth) => {
          const deepest = document.querySelector(`#mail-boxes [data-path="p${depth}"]`);
          let levels = 0;
          for (let at = deepest?.parentElement; at && at.id !== 'mail-boxes'; at = at.parentElement) if (at.tagName === 'UL') levels++;
          const order = [...document.querySelectorAll('#mail-boxes li:first-child > button')].slice(0, 3).map((b) => b.textContent);
          return { levels, buttons: document.querySelectorAll('#mail-boxes button').length, order };
        }, depth);
        assert.deepEqual(drawn, { levels: Math.min(depth, MAILBOX_LEVELS), buttons: 2 * depth - 1, order: ['m1', 'm2', 'm3'].slice(0, depth) }, `depth ${depth}`);
        await c.page.click(`#mail-boxes [data-path="p${depth}"]`);
        await c.page.waitForFunction((depth) => (window as unknown as { __standIn: { calls: { member: string; args: { mailbox: { path: string } }[] }[] } }).__standIn.calls
          .some((call) => call.member === 'macMail.messages' && call.args[0].mailbox.path === `p${depth}`), depth);
      }
      // A mailbox inside itself is drawn once more, inside, without going round again.
      await c.page.evaluate(() => {
        const loop: Record<string, unknown> = { name: 'Giro', path: 'Giro' };
        loop.children = [loop];
        const mail = (window as unknown as { desktop: { macMail: Record<string, unknown> } }).desktop.macMail;
        mail.mailboxes = async () => ({ ok: true, accounts: [{ name: 'Lavoro', mailboxes: [loop] }], local: [] });
      });
      await c.page.click('#mail-load');
      await c.waitText('#mail-boxes', 'Giro');
      assert.equal(await c.page.innerHTML('#mail-boxes ul'), '<li><button type="button" class="link" data-path="Giro">Giro</button><ul><li><button type="button" class="link" data-path="Giro">Giro</button></li></ul></li>');
    });
  });

  test('the messages shown are the mailbox opened last, whichever answer comes first', async () => {
    await withConsole({ answers: { 'macMail.mailboxes': { value: MAILBOXES } } }, async (c) => {
      await c.page.click('#mail-load');
      // Each mailbox's answer waits until the test lets it go, the later one first.
      await c.page.evaluate(() => {
        const w = window as unknown as { desktop: { macMail: Record<string, unknown> }; __release: Record<string, () => void> };
        w.__release = {};
        w.desktop.macMail.messages = (request: { mailbox: { path: string } }) => new Promise((resolve) => {
          const path = request.mailbox.path;
          w.__release[path] = () => resolve({ ok: true, next: path === 'INBOX' ? { id: 1 } : null, messages: [{ subject: `Posta di ${path}`, sender: 'Anna', ref: {} }] });
        });
      });
      await c.page.click('#mail-boxes [data-path="INBOX"]');
      await c.page.click('#mail-boxes [data-path="Clienti"]');
      await c.page.evaluate(() => (window as unknown as { __release: Record<string, () => void> }).__release.Clienti());
      await c.waitText('#mail-messages', 'Posta di Clienti');
      await c.page.evaluate(() => (window as unknown as { __release: Record<string, () => void> }).__release.INBOX());
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.deepEqual(await c.page.$$eval('#mail-messages li', (items) => items.map((li) => li.textContent)), ['Posta di Clienti Anna · ']);
    });
  });

  test('failure records of Mail and Calendar are shown as their Italian messages', async () => {
    await withConsole({ answers: { 'macMail.mailboxes': { value: { ok: false, code: 'solo_mac', error: "Mail del Mac c'è solo nell'app per Mac." } } } }, async (c) => {
      await c.page.click('#mail-load');
      await c.waitText('#mail-note', "Mail del Mac c'è solo nell'app per Mac.");
      await c.waitText('#calendar-note', REFUSED_TEXT);
      await c.waitText('#calendar-status', 'Stato del calendario non disponibile.');
      await c.page.click('#calendar-load');
      await c.waitText('#calendar-note', REFUSED_TEXT);
    });
  });

  test('Calendar is turned on, asks for access, chooses where Velio writes and lists the week', async () => {
    await withConsole({
      answers: {
        'macCalendar.status': { value: { ok: true, enabled: false, access: 'da_chiedere' } },
        'macCalendar.setEnabled': { value: { ok: true, enabled: true, access: 'concesso' } },
        'macCalendar.requestAccess': { value: { ok: true, access: 'concesso' } },
        'macCalendar.calendars': { value: { ok: true, calendars: [{ id: 'cal-1', title: 'Lavoro', color: '#ff0000', account: 'iCloud', kind: 'caldav', modifiable: true, velioWrites: false }, { id: 'cal-2', title: 'Compleanni', color: null, account: 'Altro', kind: 'compleanni', modifiable: false, velioWrites: false }] } },
        'macCalendar.setVelioWrites': { value: { ok: false, code: 'sola_lettura', error: 'Questo calendario è di sola lettura.' } },
        'macCalendar.events': { value: { ok: true, from: '', to: '', more: false, events: [{ ref: { id: 'e1', occurrence: null }, title: 'Riunione', start: '2026-11-03T10:00:00+01:00', end: '2026-11-03T11:00:00+01:00', allDay: false, location: 'Sala 2' }] } },
      },
    }, async (c) => {
      await c.waitText('#calendar-status', 'Calendario del Mac è spento su questo Mac. Permesso del sistema: non ancora chiesto.');
      await c.page.click('#calendar-toggle');
      await c.waitText('#calendar-status', 'acceso su questo Mac. Permesso del sistema: concesso.');
      await c.page.click('#calendar-access');
      await c.page.click('#calendar-load');
      assert.equal(await c.page.isDisabled('[data-calendar="cal-2"]'), true);
      await c.page.click('[data-calendar="cal-1"]');
      await c.waitText('#calendar-note', 'Questo calendario è di sola lettura.');
      assert.equal(await c.page.isChecked('[data-calendar="cal-1"]'), false, 'a refused choice is undone on screen');
      await c.page.click('#calendar-events-load');
      await c.waitText('#calendar-events', 'Riunione mar 3 nov 2026, 10:00–11:00 · Sala 2');
      assert.deepEqual(await c.argsOf('macCalendar.setEnabled'), [[true]]);
      assert.deepEqual(await c.argsOf('macCalendar.setVelioWrites'), [['cal-1', true]]);
      const [[range]] = await c.argsOf('macCalendar.events') as [[{ from: string; to: string }]];
      const days = (Date.parse(range.to) - Date.parse(range.from)) / 86_400_000;
      assert.match(range.from, /^\d{4}-\d\d-\d\d$/);
      assert.ok(days >= 5.9 && days <= 6.1, `from ${range.from} to ${range.to}`);
    });
  });
  test('a calendar\'s box shows what the app last granted, when a quick second change answers after a refused first', async () => {
    const calendar = { id: 'cal-1', title: 'Lavoro', color: null, account: 'iCloud', kind: 'caldav', modifiable: true, velioWrites: true };
    await withConsole({ answers: { 'macCalendar.calendars': { value: { ok: true, calendars: [calendar] } }, 'macCalendar.setVelioWrites': { hold: true } } }, async (c) => {
      await c.page.click('#calendar-load');
      const box = '[data-calendar="cal-1"]';
      await c.page.click(box);
      await c.page.click(box);
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.filter((call) => call.member === 'macCalendar.setVelioWrites').length === 2);
      assert.deepEqual(await c.argsOf('macCalendar.setVelioWrites'), [['cal-1', false], ['cal-1', true]]);
      assert.ok(await c.settle('macCalendar.setVelioWrites', { value: { ok: false, code: 'occupato', error: 'Calendario occupato.' } }));
      assert.ok(await c.settle('macCalendar.setVelioWrites', { value: { ok: true } }));
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.equal(await c.page.isChecked(box), true, 'Velio writes there: the second change was granted');
    });
  });
});

describe('the files Velio changed and the journal', () => {
  const temp = tempFolder('velio-client-changes-');
  after(() => temp.remove());
  let work: string;
  let views: ChangeView[];
  let entries: JournalEntry[];

  // The records the app would answer, made by the real store and journal from real writes.
  before(async () => {
    work = join(realpathSync(temp.path), 'work');
    mkdirSync(work);
    writeFileSync(join(work, 'nota.txt'), 'uno\ndue\n');
    writeFileSync(join(work, 'grande.bin'), 'x'.repeat(100));
    const store = createRestoreStore({ userData: join(temp.path, 'data'), limits: { keptFile: 50 } });
    const journal = createJournal({ folder: join(temp.path, 'data') });
    for (const [file, content] of [['grande.bin', 'piccolo'], ['nota.txt', 'uno\ntre\n']]) {
      const request = { id: `op-${file}`, op: 'write', threadId: 'c1', args: { path: join(work, file), content } };
      const watched = watchOperation(journal.watcher, 'company', request);
      const answer = await runOperation('write', request.args, {
        settings: { folders: [work], allowedCommands: [] }, mode: 'ask', confirm: watched.confirm(async () => ({ answer: 'once' })),
        open: async () => '', saveSettings: async () => undefined, keepChange: keepChangeFor(store, 'c1', 'company'),
      });
      watched.answered(answer);
    }
    views = await restoreCalls(store, { grantedFolders: async () => [work] }).changes('c1');
    entries = await journal.entries();
  });

  test('sizes as the person reads them', () => {
    const cases: [number | null, number | null, string][] = [
      [6, 5, '6 byte → 5 byte'], [null, 2048, 'file nuovo, 2,0 KB'], [3 * 1024 * 1024, null, 'file tolto (era 3,0 MB)'],
    ];
    for (const [before, after, want] of cases) assert.equal(sizesText(before, after), want);
  });

  test('the chat\'s changes are listed with the card\'s diff, and «Ripristina» takes one back and lists them again', async () => {
    const [note, big] = views;
    const restored = { ...note, id: 'r-1', source: 'restore', restores: note.id, sizeBefore: note.sizeAfter, sizeAfter: note.sizeBefore, diff: '' };
    await withConsole({ answers: { 'computer.changes': { value: views }, 'computer.restore': { value: { ok: true, change: restored } } } }, async (c) => {
      await c.page.fill('#changes-chat', 'c1');
      await c.page.click('#changes-load');
      await c.waitText('#changes-list', note.path);
      const items = await c.page.$$eval('#changes-list > li', (lis) => lis.map((li) => ({
        path: li.querySelector('.change-path')?.textContent, meta: li.querySelector('.change-meta')?.textContent,
        buttons: [...li.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
        lines: [...li.querySelectorAll('pre.diff > span')].map((span) => [span.className, span.textContent]),
      })));
      assert.deepEqual(items.map((i) => [i.path, i.buttons]), [[note.path, [`Ripristina ${note.path}`]], [big.path, []]]);
      assert.match(items[0].meta ?? '', / · dall'azienda · 8 byte → 8 byte$/);
      assert.match(items[1].meta ?? '', / · dall'azienda · 100 byte → 7 byte$/);
      // The diff is the card's: the same text, the same marks on its lines.
      assert.equal(items[0].lines.map(([, line]) => line).join('\n'), note.diff);
      assert.deepEqual(items[0].lines.filter(([kind, line]) => (kind === 'add' || kind === 'del') && !/^(---|\+\+\+) /.test(line ?? '')), [['del', '-due'], ['add', '+tre']]);
      await c.waitText('#changes-list', 'Non si può annullare');

      await c.answer('computer.changes', { value: [restored, ...views] });
      await c.page.click(`#changes-list button[data-id="${note.id}"]`);
      await c.waitText('#changes-note', `Ripristinato: ${note.path}`);
      assert.deepEqual(await c.argsOf('computer.restore'), [[note.id]]);
      assert.deepEqual(await c.argsOf('computer.changes'), [['c1'], ['c1']]);
      await c.waitText('#changes-list > li:first-child .change-meta', 'ripristino');
      assert.equal(await c.page.$$eval('#changes-list > li', (lis) => lis.length), 3);
      assert.equal(await c.page.getAttribute('#changes-note', 'data-kind'), 'ok');
      // The journal is read again after a restore, so it shows it.
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.filter((call) => call.member === 'computer.journal').length === 2);
    });
  });

  test('the second click of a double click on «Ripristina» restores nothing, not even the change drawn under it', async () => {
    const [note] = views;
    const again = (id: string, of: ChangeView): ChangeView => ({ ...of, id, source: 'restore', restores: of.id, sizeBefore: of.sizeAfter, sizeAfter: of.sizeBefore, diff: '' });
    const first = again('r-1', note);
    const second = again('r-2', first);
    await withConsole({ answers: { 'computer.changes': { value: views }, 'computer.restore': { value: { ok: true, change: first } } } }, async (c) => {
      await c.page.fill('#changes-chat', 'c1');
      await c.page.click('#changes-load');
      await c.answer('computer.changes', { value: [first, ...views] });
      await c.page.click(`#changes-list button[data-id="${note.id}"]`);
      await c.waitText('#changes-list', 'ripristino');
      const box = (await c.page.locator('#changes-list button[data-id="r-1"]').boundingBox())!;
      await c.answer('computer.changes', { value: [second, first, ...views] });
      await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await c.page.mouse.down({ clickCount: 1 });
      await c.page.mouse.up({ clickCount: 1 });
      await c.page.locator('#changes-list button[data-id="r-2"]').waitFor();
      // The new restore's own record now stands first, its «Ripristina» where the one clicked was.
      assert.deepEqual(await c.page.locator('#changes-list button[data-id="r-2"]').boundingBox(), box);
      await c.page.mouse.down({ clickCount: 2 });
      await c.page.mouse.up({ clickCount: 2 });
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.deepEqual(await c.argsOf('computer.restore'), [[note.id], ['r-1']]);
    });
  });

  test('a refused restore shows the app\'s own sentence and the list read again', async () => {
    await withConsole({ answers: { 'computer.changes': { value: views }, 'computer.restore': { value: { ok: false, code: 'cambiato', error: CHANGED_SINCE } } } }, async (c) => {
      await c.page.fill('#changes-chat', ' c1 ');
      await c.page.press('#changes-chat', 'Enter');
      await c.page.click(`#changes-list button[data-id="${views[0].id}"]`);
      await c.waitText('#changes-note', CHANGED_SINCE);
      assert.equal(await c.page.getAttribute('#changes-note', 'data-kind'), 'error');
      assert.deepEqual(await c.argsOf('computer.changes'), [['c1'], ['c1']]);
      assert.equal(await c.page.$$eval('#changes-list > li', (lis) => lis.length), 2);
    });
  });

  test('the changes shown are the chat named last, whichever answer comes first', async () => {
    await withConsole({}, async (c) => {
      await c.page.evaluate((views) => {
        const w = window as unknown as { desktop: { computer: Record<string, unknown> }; __release: Record<string, () => void> };
        w.__release = {};
        w.desktop.computer.changes = (threadId: string) => new Promise((resolve) => { w.__release[threadId] = () => resolve(threadId === 'c1' ? views : []); });
      }, views);
      for (const id of ['c1', 'c2']) {
        await c.page.fill('#changes-chat', id);
        await c.page.click('#changes-load');
      }
      await c.page.evaluate(() => (window as unknown as { __release: Record<string, () => void> }).__release.c2());
      await c.waitText('#changes-list', 'Nessuna modifica ai file nella chat c2.');
      await c.page.evaluate(() => (window as unknown as { __release: Record<string, () => void> }).__release.c1());
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.deepEqual(await c.page.$$eval('#changes-list > li', (items) => items.map((li) => li.textContent)), ['Nessuna modifica ai file nella chat c2.']);
    });
  });

  test('without a chat, with none, or refused, the panel says so', async () => {
    await withConsole({}, async (c) => {
      await c.page.click('#changes-load');
      await c.waitText('#changes-note', "Scrivi l'id della chat");
      assert.deepEqual(await c.argsOf('computer.changes'), []);
      await c.page.fill('#changes-chat', 'c9');
      await c.page.click('#changes-load');
      await c.waitText('#changes-list', 'Nessuna modifica ai file nella chat c9.');
      await c.answer('computer.changes', { failure: 'Non dalla pagina dell\'app.' });
      await c.page.click('#changes-load');
      await c.waitText('#changes-note', REFUSED_TEXT);
      await c.waitText('#journal-list', 'Il diario è vuoto');
    });
  });

  test('the journal shown is the one asked last, whichever answer comes first', async () => {
    await withConsole({ answers: { 'computer.journal': { hold: true } } }, async (c) => {
      // The first reading, of every chat, is held; the one of chat c2 answers first.
      await c.page.waitForFunction(() => (window as unknown as { __standIn: { calls: { member: string }[] } }).__standIn.calls.some((call) => call.member === 'computer.journal'));
      await c.page.evaluate(() => {
        const w = window as unknown as { desktop: { computer: Record<string, unknown> } };
        w.desktop.computer.journal = async () => [];
      });
      await c.page.fill('#journal-chat', 'c2');
      await c.page.click('#journal-load');
      await c.waitText('#journal-list', 'Niente nel diario per la chat c2.');
      assert.ok(await c.settle('computer.journal', { value: entries }));
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      assert.deepEqual(await c.page.$$eval('#journal-list > li', (items) => items.map((li) => li.textContent)), ['Niente nel diario per la chat c2.']);
    });
  });

  test('the journal lists the newest entries, of all chats or of one', async () => {
    await withConsole({ answers: { 'computer.journal': { value: entries } } }, async (c) => {
      await c.waitText('#journal-list', 'richiesta');
      const lines = await c.page.$$eval('#journal-list > li > div', (divs) => divs.map((d) => d.textContent ?? ''));
      const note = join(work, 'nota.txt');
      assert.equal(lines.length, 8);
      assert.equal(lines[0].replace(/\d+ ms/, 'N ms'), 'risposta write riuscita in N ms');
      assert.equal(lines[1], 'decisione write consentita una volta');
      assert.equal(lines[2], `scheda write Velio vuole modificare un file: ${note}`);
      assert.equal(lines[3], `richiesta write path: ${note}, content: (8 caratteri)`);
      await c.waitText('#journal-list > li:first-child > span', "dall'azienda · chat c1");
      assert.deepEqual(await c.argsOf('computer.journal'), [[{ limit: 50 }]]);

      await c.answer('computer.journal', { value: [] });
      await c.page.fill('#journal-chat', 'c2');
      await c.page.click('#journal-load');
      await c.waitText('#journal-list', 'Niente nel diario per la chat c2.');
      assert.deepEqual(await c.argsOf('computer.journal'), [[{ limit: 50 }], [{ threadId: 'c2', limit: 50 }]]);
    });
  });
  // Names of files, commands and chats come from outside: a character that takes no room or
  // turns the text around is written as its code there too, as the card that asked showed it.
  const UNSEEN: { shape: string; selector: string; value: string; shown: string; journal?: boolean }[] = [
    { shape: 'a direction override in a changed file', selector: '#changes-list .change-path', value: 'fattura\u202Efdp.exe', shown: 'fattura⟨U+202E⟩fdp.exe' },
    { shape: 'a zero-width space in a changed file', selector: '#changes-list .change-path', value: 'nota\u200B.txt', shown: 'nota⟨U+200B⟩.txt' },
    { shape: 'a direction override in a journal card', selector: '#journal-list > li:nth-child(3) > div', value: 'x\u202Etxt.exe', shown: 'x⟨U+202E⟩txt.exe', journal: true },
    { shape: 'an isolate in a journal request', selector: '#journal-list > li:nth-child(4) > div', value: 'a\u2066b', shown: 'a⟨U+2066⟩b', journal: true },
  ];
  test('unseen characters in changed files and in the journal are written as their codes', async () => {
    for (const { shape, selector, value, shown, journal } of UNSEEN) {
      const path = join(work, value);
      const changes = views.map((view, at) => (at === 0 ? { ...view, path } : view));
      const swapped = journal ? entries.map((entry) => JSON.parse(JSON.stringify(entry).split(join(work, 'nota.txt')).join(path)) as JournalEntry) : entries;
      await withConsole({ answers: { 'computer.changes': { value: changes }, 'computer.journal': { value: swapped } } }, async (c) => {
        await c.waitText('#journal-list', 'richiesta');
        await c.page.fill('#changes-chat', 'c1');
        await c.page.click('#changes-load');
        await c.waitText('#changes-list', 'grande.bin');
        const line = await c.text(selector);
        assert.ok(line.includes(join(work, shown)) && !line.includes(value), `${shape}: ${JSON.stringify(line)}`);
      });
    }
  });
});

describe('the console as a newcomer meets it', () => {
  test('every control has a name of its own, not only a placeholder', async () => {
    await withConsole({}, async (c) => {
      await c.page.selectOption('#chat-op', 'other');
      const unnamed = await c.page.evaluate(() => [...document.querySelectorAll('input, select, textarea, button')]
        .filter((node) => {
          const control = node as HTMLInputElement;
          if (control.getAttribute('aria-label')?.trim() || control.getAttribute('aria-labelledby')) return false;
          if (control.labels && control.labels.length > 0 && [...control.labels].some((l) => l.textContent?.trim())) return false;
          return node.tagName === 'BUTTON' ? !node.textContent?.trim() : true;
        })
        .map((node) => `${node.tagName.toLowerCase()}#${node.id || '?'}`));
      assert.deepEqual(unnamed, []);
    });
  });

  test('the page for a missing address is styled like the rest', async () => {
    await withConsole({}, async (c) => {
      const look = () => c.page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).fontFamily]);
      const consoleLook = await look();
      await c.page.goto(`${site.origin}/404.html`);
      assert.equal(await c.page.textContent('h1'), 'Pagina non trovata');
      assert.deepEqual(await look(), consoleLook);
    });
  });

  test('the inset for the window buttons is kept on macOS only', async () => {
    for (const [platform, inset] of [['darwin', true], ['linux', false], ['win32', false]] as const) {
      await withConsole({ platform }, async (c) => {
        const padding = await c.page.$eval('header.top', (node) => parseFloat(getComputedStyle(node).paddingLeft));
        assert.equal(padding >= 80, inset, `${platform}: ${padding}`);
      });
    }
  });
});

describe('theme and menu commands', () => {
  test('the theme goes to the app, and each menu command does its part of the console', async () => {
    await withConsole({ answers: { 'browser.state': { value: { ...PANE, open: false } } } }, async (c) => {
      await c.page.selectOption('#theme', 'dark');
      assert.deepEqual(await c.argsOf('setTheme'), [['dark']]);
      assert.equal(await c.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
      await c.waitText('#browser-toggle', 'Mostra');
      const chatBefore = await c.page.inputValue('#chat-id');
      const focusOf: [string, string][] = [['search', 'mail-query'], ['quick-chat', 'chat-op'], ['profile', 'core-url'], ['new-chat', 'chat-op']];
      for (const [command, focused] of focusOf) {
        await c.push('onMenu', command);
        assert.equal(await c.page.evaluate(() => document.activeElement?.id), focused, command);
      }
      assert.notEqual(await c.page.inputValue('#chat-id'), chatBefore, 'new-chat starts another chat');
      await c.push('onMenu', 'browser');
      assert.deepEqual(await c.argsOf('browser.command'), [['show']]);
      await c.page.keyboard.press('Control+K');
      assert.equal(await c.page.evaluate(() => document.activeElement?.id), 'mail-query');
    });
  });

  test('values named like what every object inherits are read as plain names', async () => {
    const state = { ...PANE, downloads: [{ ...PANE.downloads[0], state: 'constructor' }] };
    const status = { value: { ok: true, enabled: false, access: 'toString' } };
    await withConsole({ answers: { 'browser.state': { value: state }, 'macCalendar.status': status } }, async (c) => {
      for (const command of ['hasOwnProperty', '__proto__', 'toString']) {
        await c.push('onMenu', command);
        await c.waitText('#event-list', `Comando dal menu: ${command}`);
      }
      await c.waitText('#browser-downloads', 'listino.pdf — constructor');
      await c.waitText('#calendar-status', 'Permesso del sistema: toString.');
    });
  });

  test('outside the app it says so instead of failing', async () => {
    const page = await site.openWith('');
    try {
      assert.match(await page.textContent('#outside') ?? '', /fuori dall'app/);
    } finally {
      await page.close();
    }
  });
});

// The real page bridge logic, bundled for the browser, over a message channel played inside the page.
describe('over the real page bridge', () => {
  test('the console reaches the app through the bridge\'s channels', async () => {
    const bridge = await build({
      bundle: true, platform: 'browser', format: 'iife', write: false, logLevel: 'silent',
      stdin: { contents: `import { createDesktop } from './app/page-bridge'; window.__createDesktop = createDesktop;`, resolveDir: repo, loader: 'ts' },
    });
    const fakeMain = `
      const listeners = new Map();
      window.__sent = [];
      window.__push = (channel, ...args) => { for (const l of listeners.get(channel) ?? []) l({}, ...args); };
      const answers = {
        ${JSON.stringify(PAGE_CALLS.computer.folders.channel)}: { value: ['/Users/p/Lavoro'] },
        ${JSON.stringify(PAGE_CALLS.engine.info.channel)}: { value: { url: null, hasKey: false, aiReady: false, state: 'starting', restartAt: null } },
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
    const page = await site.openWith(`${bridge.outputFiles[0].text};${fakeMain}`);
    try {
      await page.waitForFunction(() => document.querySelector('#engine-state')?.textContent === 'Il motore si sta avviando…');
      await page.waitForFunction(() => document.querySelector('#folders')?.textContent?.includes('/Users/p/Lavoro'));
      await page.evaluate(([link, menu]) => {
        const w = window as unknown as { __push(channel: string, value: string): void };
        w.__push(link, 'corvane://quotes/1');
        w.__push(menu, 'browser');
      }, [PAGE_CALLS.onLink.channel, PAGE_CALLS.onMenu.channel]);
      assert.deepEqual(await page.$$eval('#event-list li', (items) => items.map((li) => li.textContent)), [
        'Comando dal menu: browser',
        'Link ricevuto: corvane://quotes/1',
      ]);
      await page.selectOption('#theme', 'dark');
      await page.fill('#core-url', 'https://azienda.example');
      await page.click('#sign-in-button');
      await page.waitForFunction(() => document.querySelector('#session-note')?.textContent === 'Accesso non riuscito: riprova da «Accedi».');
      const sent = await page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent.filter((s) => s[0] !== 'browser:setBounds'));
      assert.deepEqual(sent, [[PAGE_CALLS.browser.command.channel, 'show'], [PAGE_CALLS.setTheme.channel, 'dark']]);
    } finally {
      await page.close();
    }
  });
});
