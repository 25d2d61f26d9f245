import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { freePath } from '../app/browser-core';
import { createBrowserPane } from '../app/browser-pane';
import { runBrowserOperation } from '../app/browser-operations';
import { chatDownloads, chatFilesForUpload, pruneChatDownloads } from '../app/chat-files-core';
import type { Answer, Decision, Question } from '../app/computer-core';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { servePages, type PageServer } from './support/page-server';
import { cards, realPane, type RealPane } from './support/browser-rig';
import { useChatRoot, type ChatRootSandbox } from './support/chat-root';
import { paneRig, StandInContents, StandInDownloadItem, StandInWindow } from './support/electron-stand-ins';

let chromium: HeadlessBrowser;
let site: PageServer;
let sandbox: ChatRootSandbox;
let personal: string;
const notes: Array<{ title: string; body: string; click: () => void }> = [];
const revealed: string[] = [];
const held: ServerResponse[] = [];
const heldPages: ServerResponse[] = [];

const PDF = Buffer.from('%PDF-1.4 listino');
const attachment = (name: string, type: string) => ({ type, headers: { 'content-disposition': `attachment; filename="${name}"` } });

const LINKS = `<title>Scarichi</title>
  <a id="listino" href="/files/listino.pdf">Listino</a>
  <a id="contatti" href="/contacts">Contatti</a>
  <button id="export" onclick="location.href='/files/dati.csv'">Esporta CSV</button>
  <button id="next" onclick="location.href='/files/dati.csv'">Avanti</button>
  <a id="note" download="note.txt">Note</a>
  <button id="html" onclick="const a = document.createElement('a'); a.href = '/contacts'; a.download = ''; a.click()">Scarica pagina</button>
  <a id="report" href="/report">Rapporto</a>
  <script>document.getElementById('note').href = URL.createObjectURL(new Blob(['appunti'], { type: 'text/plain' }));</script>`;

function holdBack(response: ServerResponse): void {
  held.push(response);
}

before(async () => {
  sandbox = useChatRoot();
  personal = join(sandbox.base, 'Download');
  mkdirSync(personal);
  chromium = await launchChromium();
  site = await servePages({
    '/files/listino.pdf': { ...attachment('listino.pdf', 'application/pdf'), body: PDF },
    '/files/dati.csv': { ...attachment('dati.csv', 'text/csv'), body: 'a;b\n1;2\n' },
    '/report': { ...attachment('report.html', 'text/html'), body: '<p>rapporto</p>' },
    '/links': LINKS,
    '/popup': '<title>Finestra</title><a href="/files/dati.csv">Dati</a>',
    '/contacts': '<title>Contatti</title><p>Scrivici</p>',
    '/plain': '<title>Senza file</title><a href="/x">Altro</a><a href="/files/listino.pdf">Listino</a>',
    '/captcha': '<title>Verifica</title><div class="g-recaptcha" data-sitekey="x"></div>',
    '/held': { handle: (_request, response) => { heldPages.push(response); } },
    '/slow.bin': {
      handle: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000', 'content-disposition': 'attachment; filename="lento.bin"' });
        response.write(Buffer.alloc(10));
        holdBack(response);
      },
    },
    '/cut.bin': {
      handle: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000', 'content-disposition': 'attachment; filename="rotto.bin"' });
        response.write(Buffer.alloc(10), () => setImmediate(() => response.destroy()));
      },
    },
  });
});

after(async () => {
  for (const response of [...held, ...heldPages]) response.destroy();
  await site.close();
  await chromium.close();
  sandbox.cleanup();
});

let rig: RealPane;

beforeEach(async () => {
  await rig?.view.close();
  notes.length = 0;
  revealed.length = 0;
  rig = await realPane(chromium.browser, {
    downloads: {
      downloadsFolder: () => personal,
      notify: (note, click) => notes.push({ ...note, click }),
      showItemInFolder: (path) => revealed.push(path),
    },
  });
});

after(async () => { await rig?.view.close(); });

const deps = () => ({ driver: () => rig.pane.driver, chatFilesForUpload });

async function download(args: Record<string, unknown>, mode = 'ask', decisions?: Decision[], chat = 'chat-a', during?: (q: Question) => Promise<void>) {
  const card = cards(decisions, during);
  const answer = await runBrowserOperation(chat, 'browser_download', args, card.confirm, mode as 'ask', null, deps());
  return { answer, asked: card.asked };
}

async function open(path: string): Promise<Record<string, string>> {
  const card = cards();
  await runBrowserOperation('chat-a', 'browser_open', { url: site.url(path) }, card.confirm, 'ask', null, deps());
  const read = await runBrowserOperation('chat-a', 'browser_read', {}, card.confirm, 'ask', null, deps()) as { result: { elements: Array<{ ref: string; name: string }> } };
  return Object.fromEntries(read.result.elements.map((element) => [element.name, element.ref]));
}

function fileOf(answer: Answer): { path: string; name: string; size: number; mimeType: string | null; from: string } {
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { result: { file: ReturnType<typeof fileOf> } }).result.file;
}

describe('downloads by address', () => {
  test('with the pane closed, a file address opens the pane and lands in the chat folder, numbered when taken', async () => {
    const first = fileOf((await download({ url: site.url('/files/listino.pdf'), ref: 'e99' })).answer);
    const folder = chatDownloads('chat-a');
    assert.deepEqual(first, {
      path: join(folder, 'listino.pdf'), name: 'listino.pdf', size: PDF.length, mimeType: 'application/pdf', from: site.url('/files/listino.pdf'),
    });
    assert.deepEqual(readFileSync(first.path), PDF);
    assert.equal(rig.pane.paneState().open, true);
    const second = fileOf((await download({ url: site.url('/files/listino.pdf') })).answer);
    const third = fileOf((await download({ url: site.url('/files/listino.pdf') })).answer);
    assert.deepEqual([second.name, third.name], ['listino (2).pdf', 'listino (3).pdf']);
    const [entry] = rig.pane.paneState().downloads;
    assert.deepEqual(entry, { id: 3, name: 'listino (3).pdf', path: third.path, state: 'completed', received: PDF.length, total: 0, forChat: true });
    assert.deepEqual(readdirSync(personal), [], 'nothing went to the person');
    assert.deepEqual(notes, []);
  });

  test('a page address answers the page after the grace, its likely downloads first', async () => {
    const { answer, asked } = await download({ url: site.url('/plain') });
    assert.equal(answer.ok, true);
    const result = (answer as { result: Record<string, unknown> & { elements: Array<{ name: string }> } }).result;
    assert.deepEqual(Object.keys(result).slice(0, 3), ['file', 'next', 'notice']);
    assert.equal(result.file, null);
    assert.equal(result.next, 'Nessun file ancora: trova nella pagina il collegamento o il pulsante per scaricare e richiama browser_download con il suo `ref`.');
    assert.deepEqual(result.elements.map((element) => element.name), ['Listino', 'Altro']);
    assert.deepEqual(asked, []);
  });

  test('a captcha is handed to the person; still there afterwards it asks for the person again', async () => {
    const still = await download({ url: site.url('/captcha') });
    assert.equal(still.asked.length, 1);
    assert.equal(still.asked[0].details?.[0].value, 'La pagina chiede una verifica (captcha) che Velio non può fare.');
    assert.deepEqual(still.answer, {
      ok: false, code: 'serve_intervento',
      error: 'La pagina chiede di dimostrare di non essere un robot (captcha): non risolverlo e non aggirarlo. Usa browser_ask_person. La pagina lo chiede ancora.',
    });
    assert.deepEqual((await download({ url: site.url('/captcha') }, 'ask', [{ answer: 'no' }])).answer,
      { ok: false, code: 'rifiutato', error: "L'utente ha rifiutato." });
    assert.equal(rig.pane.paneState().waitingForPerson, false);
  });

  test('bad requests: no chat folder, nothing named, a refused address, a reference with the pane closed', async () => {
    const cases: Array<[string, Record<string, unknown>, Answer]> = [
      ['', { url: site.url('/files/listino.pdf') }, { ok: false, code: 'richiesta', error: 'Manca la cartella dei file della chat.' }],
      ['chat-a', { url: 'file:///etc/passwd' }, { ok: false, code: 'indirizzo_vietato', error: "Il browser dell'app apre solo pagine web (http e https), non file:" }],
      ['chat-a', { ref: 'e1' }, { ok: false, code: 'browser_chiuso', error: 'Il browser non è aperto: aprilo con browser_open.' }],
    ];
    for (const [chat, args, expected] of cases) assert.deepEqual((await download(args, 'ask', undefined, chat)).answer, expected);
    await open('/links');
    assert.deepEqual((await download({ url: '' })).answer,
      { ok: false, code: 'richiesta', error: 'Dai `url` (il collegamento) o `ref` (il pulsante o il collegamento di download nella pagina).' });
  });
});

describe('downloads from the page', () => {
  test('a plain link is fetched directly without a card and the page stays; a link to a page shows that page', async () => {
    const refs = await open('/links');
    const file = fileOf((await download({ ref: refs.Listino }, 'ask', undefined, 'chat-link')).answer);
    assert.equal(file.name, 'listino.pdf');
    assert.equal(rig.view.getURL(), site.url('/links'));
    const before = rig.pane.paneState().downloads.length;
    const page = await download({ ref: refs.Contatti }, 'ask', undefined, 'chat-link');
    assert.equal(page.answer.ok, true);
    assert.equal((page.answer as { result: { file: null; title: string } }).result.title, 'Contatti');
    assert.equal(rig.view.getURL(), site.url('/contacts'));
    assert.equal(rig.pane.paneState().downloads.length, before, 'the page is not listed');
    assert.deepEqual(page.asked, []);
  });

  test('hinted buttons and download links are clicked without a card; other elements ask as a click does', async () => {
    let refs = await open('/links');
    const exported = await download({ ref: refs['Esporta CSV'] });
    assert.deepEqual([exported.asked.length, fileOf(exported.answer).name], [0, 'dati.csv']);
    refs = await open('/links');
    const note = await download({ ref: refs.Note });
    assert.deepEqual([note.asked.length, fileOf(note.answer).name], [0, 'note.txt']);
    assert.equal(readFileSync(fileOf(note.answer).path, 'utf8'), 'appunti');

    refs = await open('/links');
    const next = await download({ ref: refs.Avanti });
    assert.deepEqual(next.asked.map((question) => [question.title, question.details]), [['Velio vuole cliccare per scaricare un file', [
      { label: 'Elemento', value: 'button «Avanti»' },
      { label: 'Pagina', value: `Scarichi — ${site.url('/links')}` },
      { label: 'File', value: 'Va nella cartella dei file di questa chat, non in Download.' },
    ]]]);
    assert.equal(fileOf(next.answer).name, 'dati (2).csv');
    refs = await open('/links');
    assert.deepEqual((await download({ ref: refs.Avanti }, 'run-all')).asked, []);
    refs = await open('/links');
    assert.deepEqual((await download({ ref: refs.Avanti }, 'ask', [{ answer: 'gone' }])).answer,
      { ok: false, code: 'rifiutato', error: "Il processo non c'è più: rilancia." });
  });

  test("a download link to a web page is shown as the page, not saved", async () => {
    const refs = await open('/links');
    const { answer, asked } = await download({ ref: refs['Scarica pagina'] });
    assert.deepEqual(asked, []);
    assert.equal((answer as { result: { file: null; title: string } }).result.title, 'Contatti');
    assert.equal(rig.view.getURL(), site.url('/contacts'));
    assert.equal(rig.pane.paneState().downloads.length, 0);
  });

  test('a web page that its site serves as an attachment is the chat\'s file, by address and by link', async () => {
    const byAddress = fileOf((await download({ url: site.url('/report') }, 'ask', undefined, 'chat-report')).answer);
    assert.deepEqual([byAddress.name, byAddress.path], ['report.html', join(chatDownloads('chat-report'), 'report.html')]);
    const refs = await open('/links');
    const byLink = await download({ ref: refs.Rapporto }, 'ask', undefined, 'chat-report');
    assert.deepEqual([fileOf(byLink.answer).name, byLink.asked.length], ['report (2).html', 0]);
    assert.equal(existsSync(join(personal, 'report.html')), false, 'nothing reaches the person\'s Downloads');
    assert.deepEqual(rig.pane.paneState().downloads.map((entry) => entry.forChat), [true, true]);
  });

  test('a download cancelled by the person, or cut by the network, fails the operation', async () => {
    rig.rig.session.once('will-download', (_event, item: { cancel(): void }) => setImmediate(() => item.cancel()));
    assert.deepEqual((await download({ url: site.url('/slow.bin') })).answer, { ok: false, code: 'download_fallito', error: 'Download annullato.' });
    assert.deepEqual((await download({ url: site.url('/cut.bin') })).answer, { ok: false, code: 'download_fallito', error: 'Download interrotto.' });
    assert.deepEqual(rig.pane.paneState().downloads.map((entry) => [entry.name, entry.state]), [['rotto.bin', 'interrupted'], ['lento.bin', 'cancelled']]);
  });
});

describe("the person's downloads and the one wait", () => {
  test('a pop-up download goes to Downloads while the assistant waits; a second wait is refused meanwhile', async () => {
    await open('/links');
    await rig.view.page.evaluate(`window.open(${JSON.stringify(site.url('/popup'))})`);
    await rig.view.until(() => rig.view.popups.length === 1, 'the pop-up');
    const popup = rig.view.popups[0];
    await popup.waitForSelector('a');
    const waiting = download({ url: site.url('/held') });
    await rig.view.until(() => heldPages.length > 0, 'the held page');
    const other = await download({ url: site.url('/files/listino.pdf') }, 'ask', undefined, 'chat-b');
    assert.deepEqual(other.answer, {
      ok: false, code: 'download_in_corso', error: 'Il browser sta già aspettando che parta un altro download: riprova tra qualche secondo.',
    });
    assert.equal(existsSync(chatDownloads('chat-b')), false);
    await popup.click('a');
    await rig.view.until(() => notes.length === 1, 'the notification');
    heldPages.shift()?.end('<title>Tenuta</title><p>pagina</p>');
    const { answer } = await waiting;
    assert.equal((answer as { result: { file: null; title: string } }).result.title, 'Tenuta');
    const [entry] = rig.pane.paneState().downloads;
    assert.deepEqual([entry.path, entry.forChat, entry.state], [join(personal, 'dati.csv'), false, 'completed']);
    assert.deepEqual(notes.map(({ title, body }) => [title, body]), [['Download completato', 'dati.csv è in Download.']]);
    notes[0].click();
    assert.deepEqual(revealed, [join(personal, 'dati.csv')]);
  });

  test("the person's own download of a web page is saved as a file; a listed download is shown in the folder", async () => {
    await open('/links');
    await rig.view.page.click('#report');
    await rig.view.until(() => rig.pane.paneState().downloads[0]?.state === 'completed', 'the download');
    const [entry] = rig.pane.paneState().downloads;
    assert.deepEqual([entry.name, entry.forChat], ['report.html', false]);
    assert.equal(readFileSync(join(personal, 'report.html'), 'utf8'), '<p>rapporto</p>');
    rig.pane.showDownload(entry.id);
    rig.pane.showDownload(999);
    assert.deepEqual(revealed.slice(-1), [join(personal, 'report.html')]);
    rmSync(join(personal, 'report.html'));
    rig.pane.showDownload(entry.id);
    assert.equal(revealed.length, 1, 'a file no longer there is not shown');
  });
});

describe('downloads and pruning', () => {
  test('pruning while the assistant waits for a download leaves its chat folder in place', async () => {
    const folder = chatDownloads('chat-prune');
    mkdirSync(folder, { recursive: true });
    const old = join(folder, 'vecchio.txt');
    writeFileSync(old, 'x');
    const longAgo = new Date(Date.now() - 30 * 86_400_000);
    utimesSync(old, longAgo, longAgo);
    const waiting = download({ url: site.url('/held') }, 'ask', undefined, 'chat-prune');
    await rig.view.until(() => heldPages.length > 0, 'the held page');
    assert.equal(await pruneChatDownloads(Date.now()), 1);
    assert.equal(existsSync(old), false);
    assert.equal(existsSync(folder), true, 'the folder the wait holds stays');
    heldPages.shift()?.end('<title>Tenuta</title><p>pagina</p>');
    await waiting;
    // Once nothing holds it, an empty chat folder goes with the next pruning, as before.
    await pruneChatDownloads(Date.now());
    assert.equal(existsSync(folder), false);
  });
});

describe('the wait by the clock', () => {
  function clockPane(load: (url: string) => Promise<void>) {
    const contents = new StandInContents();
    contents.loadURL = load;
    const stand = paneRig(() => contents);
    const pane = createBrowserPane(stand.deps);
    pane.attachWindow(new StandInWindow());
    pane.setDownloadHandler(pane.makeDownloadHandler({ downloadsFolder: () => personal }));
    return { pane, stand };
  }

  async function settled<T>(promise: Promise<T>): Promise<T> {
    return await promise;
  }

  test('no download by 20 seconds is a page; a download still running at 10 minutes fails the wait but still lands', async () => {
    const folder = join(sandbox.base, 'clock');
    const { pane, stand } = clockPane(() => new Promise<void>(() => undefined));
    const never = pane.driver.openForDownload('https://example.com/lento', folder);
    await rig.view.until(() => stand.timers.delays().includes(20_000), 'the timers');
    stand.timers.advance(19_999);
    let outcome: unknown = null;
    void never.then((value) => { outcome = value; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, null);
    stand.timers.advance(1);
    assert.deepEqual(await settled(never), { page: true });

    const long = pane.driver.downloadLink('https://example.com/grande.zip', folder);
    await rig.view.until(() => stand.timers.delays().includes(20_000), 'the timers');
    const item = new StandInDownloadItem('https://example.com/grande.zip', 'grande.zip', 'application/zip', 50);
    stand.session.emit('will-download', {}, item, undefined);
    stand.timers.advance(600_000);
    assert.deepEqual(await settled(long), { failed: "Il download è durato troppo: riprova o chiedi all'utente." });
    item.progress(20, 'interrupted');
    assert.deepEqual([pane.paneState().downloads[0].state, pane.paneState().downloads[0].received], ['interrupted', 20]);
    writeFileSync(item.savePath, 'x'.repeat(50));
    item.progress(50);
    item.finish();
    assert.deepEqual(pane.paneState().downloads[0], {
      id: 1, name: 'grande.zip', path: join(folder, 'grande.zip'), state: 'completed', received: 50, total: 50, forChat: true,
    });
  });

  // The pane shows web addresses only: a page the site made in itself and offered as a file stays a file.
  for (const made of ['data:text/html,<title>Finta</title>', 'blob:https://example.com/5e1f']) {
    test(`a web page offered from ${made.slice(0, 5)} is the chat's file, never loaded in the pane`, async () => {
      const folder = join(sandbox.base, `made-${made.slice(0, 4)}`);
      const loads: string[] = [];
      const { pane, stand } = clockPane(async (url) => { loads.push(url); });
      const outcome = pane.driver.openForDownload('https://example.com/report', folder);
      await rig.view.until(() => stand.timers.delays().includes(20_000), 'the timers');
      const item = new StandInDownloadItem(made, 'rapporto.html', 'text/html', 7);
      stand.session.emit('will-download', {}, item, undefined);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(item.cancelled, false);
      writeFileSync(item.savePath, '<p>x</p>');
      item.finish();
      const { file } = await outcome as { file: { path: string; from: string } };
      assert.deepEqual([file.path, file.from, loads], [join(folder, 'rapporto.html'), made, ['https://example.com/report']]);
    });
  }

  test('after the grace a download is the person\'s; the list keeps 20 and the state shows 5; names never leave the folder', async () => {
    const folder = join(sandbox.base, 'grace');
    const { pane, stand } = clockPane(async () => undefined);
    const page = pane.driver.openForDownload('https://example.com/', folder);
    await rig.view.until(() => stand.timers.delays().includes(1500), 'the grace timer');
    stand.timers.advance(1500);
    assert.deepEqual(await page, { page: true });
    for (const name of Array.from({ length: 22 }, (_, i) => `f${i}.txt`).concat(['..', '../fuori.txt', 'a:b\\c.txt'])) {
      stand.session.emit('will-download', {}, new StandInDownloadItem('https://example.com/f', name), undefined);
    }
    const entries = pane.downloads;
    assert.equal(entries.length, 20);
    assert.equal(pane.paneState().downloads.length, 5);
    assert.deepEqual(entries.slice(0, 3).map((entry) => entry.path), [join(personal, 'a_b_c.txt'), join(personal, 'fuori.txt'), join(personal, 'download')]);
    assert.equal(entries.every((entry) => !entry.forChat), true);
    // Two downloads of one name on their way at once never share a path.
    for (let i = 0; i < 2; i++) stand.session.emit('will-download', {}, new StandInDownloadItem('https://example.com/g', 'stesso.txt'), undefined);
    assert.deepEqual(entries.slice(0, 2).map((entry) => entry.name), ['stesso (2).txt', 'stesso.txt']);
  });

  test('a download still on its way keeps its name when newer ones push it off the list', () => {
    const { pane, stand } = clockPane(async () => undefined);
    const first = new StandInDownloadItem('https://example.com/h', 'lungo.txt');
    stand.session.emit('will-download', {}, first, undefined);
    for (let i = 0; i < 20; i++) stand.session.emit('will-download', {}, new StandInDownloadItem('https://example.com/f', `altro${i}.txt`), undefined);
    assert.equal(pane.downloads.some((entry) => entry.path === first.savePath), false);
    const second = new StandInDownloadItem('https://example.com/h', 'lungo.txt');
    stand.session.emit('will-download', {}, second, undefined);
    assert.deepEqual([first.savePath, second.savePath], [join(personal, 'lungo.txt'), join(personal, 'lungo (2).txt')]);
  });
});

describe('free paths', () => {
  test('taken names are numbered before the extension, names of a dot alone at the end', () => {
    const folder = join(sandbox.base, 'free');
    mkdirSync(folder, { recursive: true });
    for (const name of ['a.pdf', 'a (2).pdf', '.bashrc', 'archivio.tar.gz']) writeFileSync(join(folder, name), '');
    // A link whose target is gone still holds its name.
    symlinkSync(join(folder, 'sparito.pdf'), join(folder, 'rotto.pdf'));
    const cases: Array<[string, string]> = [
      ['a.pdf', 'a (3).pdf'], ['.bashrc', '.bashrc (2)'], ['archivio.tar.gz', 'archivio.tar (2).gz'], ['', 'download'],
      ['rotto.pdf', 'rotto (2).pdf'],
      ['cartella/b.txt', 'b.txt'], ['x\0y.txt', 'x_y.txt'], ['.', 'download'],
    ];
    for (const [suggested, expected] of cases) assert.equal(freePath(folder, suggested), join(folder, expected), suggested);
    assert.equal(freePath(folder, 'c.txt', (path) => path === join(folder, 'c.txt')), join(folder, 'c (2).txt'));
  });

  test('in a chat folder no file is named as a copy in progress; in Downloads its name stays', async () => {
    const chat = chatDownloads('chat-part');
    mkdirSync(chat, { recursive: true });
    const path = freePath(chat, 'video.mp4.part');
    assert.equal(path, join(chat, 'video.mp4.part_'));
    writeFileSync(path, 'x');
    assert.equal(freePath(chat, 'video.mp4.part'), join(chat, 'video.mp4 (2).part_'));
    const listed = await chatFilesForUpload('chat-part', ['video.mp4.part_']);
    assert.deepEqual('files' in listed && listed.files.map((file) => file.name), ['video.mp4.part_']);
    const long = freePath(chat, `${'a'.repeat(300)}.part`);
    assert.equal(long, join(chat, `${'a'.repeat(249)}.part_`));
    const person = join(sandbox.base, 'Downloads');
    assert.equal(freePath(person, 'video.mp4.part'), join(person, 'video.mp4.part'));
  });

  test('every name fits a folder entry, numbered or not, and can be written', () => {
    const folder = join(sandbox.base, 'free-long');
    mkdirSync(folder, { recursive: true });
    const full = `${'è'.repeat(125)}x.pdf`;
    writeFileSync(join(folder, full), '');
    const cases: Array<[string, string]> = [
      [full, `${'è'.repeat(123)} (2).pdf`],
      [`${'a'.repeat(300)}.pdf`, `${'a'.repeat(251)}.pdf`],
      [`x.${'e'.repeat(300)}`, `x.${'e'.repeat(253)}`],
      [`${'😀'.repeat(70)}`, `${'😀'.repeat(63)}`],
    ];
    for (const [suggested, expected] of cases) {
      const path = freePath(folder, suggested);
      assert.equal(path, join(folder, expected), suggested.slice(0, 20));
      writeFileSync(path, '');
    }
    assert.equal(freePath(folder, `x.${'e'.repeat(300)}`), join(folder, `x.${'e'.repeat(249)} (2)`));
  });
});
