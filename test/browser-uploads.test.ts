import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listOf, sizeText, uploadCard } from '../app/browser-core';
import { runBrowserOperation } from '../app/browser-operations';
import { chatDownloads, chatFilesForUpload } from '../app/chat-files-core';
import type { Answer, Decision, Question } from '../app/computer-core';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { servePages, type PageServer } from './support/page-server';
import { cards, QUICK_TIMERS, realPane, type RealPane } from './support/browser-rig';
import { useChatRoot, type ChatRootSandbox } from './support/chat-root';

let chromium: HeadlessBrowser;
let site: PageServer;
let elsewhere: PageServer;
let sandbox: ChatRootSandbox;
let rig: RealPane;
let folder: string;

const UPLOAD = `<title>Carica</title>
  <form>
    <input type="file" id="one" aria-label="Documento">
    <input type="file" id="many" multiple aria-label="Allegati">
    <input type="file" id="off" disabled aria-label="Spento">
    <div style="position:relative"><button type="button" id="covered" onclick="document.getElementById('many').click()">Scegli file</button>
      <div style="position:absolute;inset:0;background:#fff"></div></div>
    <button type="button" id="nothing">Niente</button>
  </form>`;

const CHOSEN = '(id) => Array.from(document.getElementById(id).files).map((file) => file.name)';

before(async () => {
  sandbox = useChatRoot();
  folder = chatDownloads('chat-u');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.pdf'), 'a'.repeat(820));
  writeFileSync(join(folder, 'b.pdf'), 'b'.repeat(14336));
  writeFileSync(join(folder, 'c.pdf'), 'c');
  writeFileSync(join(sandbox.base, 'fuori.pdf'), 'x');
  chromium = await launchChromium();
  site = await servePages({ '/upload': UPLOAD });
  elsewhere = await servePages({ '/upload': UPLOAD });
});

after(async () => {
  await rig?.view.close();
  await elsewhere.close();
  await site.close();
  await chromium.close();
  sandbox.cleanup();
});

async function freshPane(quick = false, pageScriptMs?: number): Promise<Record<string, string>> {
  await rig?.view.close();
  rig = await realPane(chromium.browser, { ...(quick ? { timers: QUICK_TIMERS } : {}), pageScriptMs });
  const confirm = cards().confirm;
  await runBrowserOperation('chat-u', 'browser_open', { url: site.url('/upload') }, confirm, 'ask', null, deps());
  const read = await runBrowserOperation('chat-u', 'browser_read', {}, confirm, 'ask', null, deps()) as { result: { elements: Array<{ ref: string; name: string }> } };
  return Object.fromEntries(read.result.elements.map((element) => [element.name, element.ref]));
}

const deps = () => ({ driver: () => rig.pane.driver, chatFilesForUpload });

async function upload(args: Record<string, unknown>, options: { mode?: string; decisions?: Decision[]; chat?: string; during?: (q: Question) => Promise<void> } = {}) {
  const card = cards(options.decisions, options.during);
  const answer = await runBrowserOperation(options.chat ?? 'chat-u', 'browser_upload', args, card.confirm, (options.mode ?? 'ask') as 'ask', null, deps());
  return { answer, asked: card.asked };
}

function fail(code: string, error: string): Answer {
  return { ok: false, code, error };
}

const CLEAN_END = ['Page.setInterceptFileChooserDialog {"enabled":false}', 'detach'];

describe('uploads into a file field', () => {
  let refs: Record<string, string>;
  beforeEach(async () => { refs = await freshPane(); });

  test('a file named and the same file by its path go once, after a card that asks even in run-all', async () => {
    const site127 = new URL(site.origin).host;
    const { answer, asked } = await upload({ ref: refs.Documento, files: ['a.pdf', join(folder, 'a.pdf')] }, { mode: 'run-all' });
    assert.deepEqual(answer, {
      ok: true,
      result: {
        url: site.url('/upload'), title: 'Carica', uploaded: [{ name: 'a.pdf', size: 820 }],
        next: 'I file sono nel campo della pagina; il modulo non è stato inviato: se serve, usa browser_click sul pulsante di invio.',
      },
    });
    assert.deepEqual(asked, [{
      kind: 'browser', title: `Velio vuole caricare a.pdf su ${site127}`, offers: { chat: false, always: false },
      details: [
        { label: 'File', value: 'a.pdf — 820 byte' }, { label: 'Sito', value: site127 }, { label: 'Campo', value: 'file «Documento»' },
        { label: 'Pagina', value: `Carica — ${site.url('/upload')}` }, { label: 'Poi', value: 'Il file va solo nel campo: il modulo non viene inviato.' },
      ],
    }]);
    assert.deepEqual(await rig.view.page.evaluate(`(${CHOSEN})('one')`), ['a.pdf']);
    const log = rig.view.debugger.log;
    assert.deepEqual([...log.slice(0, 3), ...log.slice(4)], ['attach 1.3', 'Page.enable', 'Page.setInterceptFileChooserDialog {"enabled":true}', ...CLEAN_END]);
    assert.match(log[3], new RegExp(`^DOM\\.setFileInputFiles \\{"files":\\[${JSON.stringify(join(folder, 'a.pdf'))}\\],"backendNodeId":\\d+\\}$`));
    assert.equal(rig.view.debugger.isAttached(), false);
  });

  test('names that reach one file in other letters go once, under the name it has, direction marks off the card', async () => {
    writeFileSync(join(folder, 'd\u202efdp.exe'), 'd');
    writeFileSync(join(folder, 'e\ufffd.pdf'), 'e');
    const { answer, asked } = await upload({ ref: refs.Allegati, files: ['d\u202efdp.exe', 'e\ud800.pdf', 'e\ufffd.pdf', 'e\udc00.pdf'] });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(asked[0].title, `Velio vuole caricare dfdp.exe e e\ufffd.pdf su ${new URL(site.origin).host}`);
    assert.deepEqual(await rig.view.page.evaluate(`(${CHOSEN})('many')`), ['d\u202efdp.exe', 'e\ufffd.pdf']);
  });

  test('three files through a button under an overlay, listed as a, b and c', async () => {
    const { answer, asked } = await upload({ ref: refs['Scegli file'], files: ['a.pdf', 'b.pdf', 'c.pdf'] });
    assert.equal(asked[0].title, `Velio vuole caricare a.pdf, b.pdf e c.pdf su ${new URL(site.origin).host}`);
    assert.deepEqual(asked[0].details?.slice(0, 3).map((detail) => detail.value), ['a.pdf — 820 byte', 'b.pdf — 14 KB', 'c.pdf — 1 byte']);
    assert.equal(answer.ok, true);
    assert.deepEqual(await rig.view.page.evaluate(`(${CHOSEN})('many')`), ['a.pdf', 'b.pdf', 'c.pdf']);
  });

  test('bad requests are refused before any card and without the protocol client', async () => {
    const what = fail('richiesta', 'Dai `files`: da 1 a 10 nomi di file della cartella di questa chat.');
    const cases: Array<[Record<string, unknown>, Answer, string?]> = [
      [{ ref: refs.Documento }, what],
      [{ ref: refs.Documento, files: [] }, what],
      [{ ref: refs.Documento, files: Array.from({ length: 11 }, () => 'a.pdf') }, what],
      [{ ref: refs.Documento, files: ['a.pdf', '   '] }, what],
      [{ ref: refs.Documento, files: ['a.pdf', 7] }, what],
      [{ ref: 'x', files: 'a.pdf' }, fail('richiesta', 'Riferimento non valido: usa quelli di browser_read (es. e12).')],
      [{ ref: refs.Spento, files: 'a.pdf' }, fail('richiesta', 'Il campo è disattivato nella pagina.')],
      [{ ref: refs.Documento, files: join(sandbox.base, 'fuori.pdf') }, fail('file_non_permesso',
        `«${join(sandbox.base, 'fuori.pdf')}» non è un file della cartella di questa chat: posso caricare solo quelli (vedi list_downloads o la risposta di browser_download).`)],
      [{ ref: refs.Documento, files: 'a.pdf' }, fail('richiesta', 'Manca la cartella dei file della chat.'), ''],
    ];
    for (const [args, expected, chat] of cases) {
      const { answer, asked } = await upload(args, { chat });
      assert.deepEqual(answer, expected, JSON.stringify(args));
      assert.deepEqual(asked, []);
    }
    assert.deepEqual(rig.view.debugger.log, []);
    const refused = await upload({ ref: refs.Documento, files: 'a.pdf' }, { decisions: [{ answer: 'no', feedback: 'non questo' }] });
    assert.deepEqual(refused.answer, fail('rifiutato', "L'utente ha rifiutato: non questo"));
    assert.deepEqual(rig.view.debugger.log, []);
  });

  test('two files for a field that takes one are refused and the field stays empty', async () => {
    const { answer } = await upload({ ref: refs.Documento, files: ['a.pdf', 'b.pdf'] });
    assert.deepEqual(answer, fail('richiesta', 'Questo campo accetta un solo file: caricali uno alla volta.'));
    assert.deepEqual(await rig.view.page.evaluate(`(${CHOSEN})('one')`), []);
    assert.deepEqual(rig.view.debugger.log.slice(-2), CLEAN_END);
    assert.equal(rig.view.debugger.isAttached(), false);
  });

  test('a page moved to another site while the card waits gets nothing', async () => {
    const { answer } = await upload({ ref: refs.Documento, files: 'a.pdf' }, {
      during: async () => {
        await rig.view.loadURL(elsewhere.url('/upload'));
      },
    });
    assert.deepEqual(answer, fail('pagina_cambiata', 'La pagina è cambiata mentre aspettavo la conferma: non ho caricato nulla. Rileggila con browser_read e riprova.'));
    assert.deepEqual(await rig.view.page.evaluate(`(${CHOSEN})('one')`), []);
    assert.deepEqual(rig.view.debugger.log, []);
  });

  test('with another protocol client on the view the upload is refused and that client is left alone', async () => {
    rig.view.debugger.attach();
    const { answer } = await upload({ ref: refs.Documento, files: 'a.pdf' });
    assert.deepEqual(answer, fail('errore', 'Il browser è in uso da un altro strumento (DevTools): chiudilo e riprova.'));
    assert.equal(rig.view.debugger.isAttached(), true);
    rig.view.debugger.detach();
  });
});

describe('uploads that cannot reach a chooser', () => {
  test('a blank page is no web page; a button that opens no chooser is refused and the client is let go', async () => {
    const refs = await freshPane(true);
    const { answer } = await upload({ ref: refs.Niente, files: 'a.pdf' });
    assert.deepEqual(answer, fail('richiesta', 'Il clic non ha aperto la scelta dei file: indica il campo file (role «file») o il pulsante che lo apre, da browser_read.'));
    assert.deepEqual(rig.view.debugger.log.slice(-2), CLEAN_END);
    assert.equal(rig.view.debugger.isAttached(), false);
    await rig.view.loadURL('about:blank');
    await rig.view.page.setContent('<input type="file" aria-label="Vuoto">');
    const blank = await runBrowserOperation('chat-u', 'browser_read', {}, cards().confirm, 'ask', null, deps()) as { result: { elements: Array<{ ref: string }> } };
    assert.deepEqual((await upload({ ref: blank.result.elements[0].ref, files: 'a.pdf' })).answer,
      fail('indirizzo_vietato', 'Carico file solo in pagine web (http e https).'));
  });
});

describe('uploads into a page that stops answering', () => {
  test('answer that the page did not answer and let the protocol client go', async () => {
    const refs = await freshPane(true, 500);
    // The page's own script takes its thread for ever once the card is answered.
    const hang = async () => { await rig.view.page.evaluate('setTimeout(() => { for (;;) {} }, 0)'); };
    const { answer } = await upload({ ref: refs.Documento, files: 'a.pdf' }, { during: hang });
    assert.deepEqual(answer, fail('errore', 'La pagina non ha risposto: forse sta cambiando. Riprova con browser_read.'));
    assert.equal(rig.view.debugger.log.at(-1), 'detach');
    assert.equal(rig.view.debugger.isAttached(), false);
  });
});

describe('the card words', () => {
  test('lists read a, b e c and sizes read as the person does', () => {
    assert.deepEqual([listOf([]), listOf(['a']), listOf(['a', 'b']), listOf(['a', 'b', 'c'])], ['', 'a', 'a e b', 'a, b e c']);
    const cases: Array<[unknown, string]> = [
      [820, '820 byte'], [0, '0 byte'], [14336, '14 KB'], [2411725, '2,3 MB'], [15728640, '15 MB'], [10 * 1048576 - 1, '10 MB'],
      [-1, '?'], [Number.NaN, '?'], [Infinity, '?'], ['12', '?'],
    ];
    for (const [size, text] of cases) assert.equal(sizeText(size), text, String(size));
  });

  test('a file name reads on the card in the order it is written: direction marks never turn it into another', () => {
    const pane = { state: () => ({ url: 'https://example.com/carica', title: 'Carica' }) } as Parameters<typeof uploadCard>[0];
    const element = { ref: 'e1', role: 'file', name: 'Documento' } as Parameters<typeof uploadCard>[3];
    const cases: Array<[string, string]> = [
      ['fattura\u202efdp.exe', 'fatturafdp.exe'],
      ['\u2067a\u2069.pdf', 'a.pdf'],
      ['\u202bnote\u202c.txt', 'note.txt'],
      ['plain.pdf', 'plain.pdf'],
    ];
    for (const [name, shown] of cases) {
      const question = uploadCard(pane, [{ path: `/x/${name}`, name, size: 820 }, { path: '/x/b.pdf', name: 'b.pdf', size: 1 }], 'example.com', element);
      assert.equal(question.title, `Velio vuole caricare ${shown} e b.pdf su example.com`, JSON.stringify(name));
      assert.deepEqual(question.details?.slice(0, 2), [{ label: 'File', value: `${shown} — 820 byte` }, { label: 'File', value: 'b.pdf — 1 byte' }]);
    }
  });
});
