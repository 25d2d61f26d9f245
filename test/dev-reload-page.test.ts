/*
 * Loads a small form into a headless Chromium page, types into it and checks the two scripts that
 * carry typed text across a reload. COLLECT runs in the page and answers with records of key,
 * value and editable flag; restore(records) gives a script that writes them into a fresh copy of
 * the page and answers with the ones it could not place. Both tests share one page, so each sets
 * its content anew before typing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { COLLECT, restore, type TypedField } from '../app/dev-reload-page';
import { launchChromium, type HeadlessBrowser } from './support/chromium';

/**
 * The fields cover the edge cases: twins told apart by nothing but their order, an input type in
 * capitals, a password field that is also contenteditable, an editable div left empty and one
 * switched off.
 */
const FORM = `<!doctype html><body>
<textarea id="composer" name="msg" placeholder="Scrivi" aria-label="Messaggio"></textarea>
<textarea class="twin"></textarea><textarea class="twin"></textarea>
<input id="q" type="search"><input id="plain"><input id="mail" type="EMAIL"><input id="site" type="url">
<input id="pw" type="password"><input id="num" type="number"><input id="blank"><input id="pwe" type="password" contenteditable="true">
<div id="ed" contenteditable="true"></div><div id="ed2" contenteditable=""></div><div id="off" contenteditable="false"></div>
</body>`;

let chromium: HeadlessBrowser;
let page: Page;
before(async () => {
  chromium = await launchChromium();
  page = await chromium.browser.newPage();
});
after(async () => chromium.close());

/**
 * Needs FORM loaded first. The editable div is clicked for focus and typed into through the
 * keyboard, unlike the inputs. The blank field gets three spaces and the switched-off div gets its
 * text from script, so both hold content that must still stay out of the records.
 */
async function typeInto(p: Page) {
  await p.fill('#composer', 'ciao Velio');
  await p.fill('.twin >> nth=0', 'primo');
  await p.fill('.twin >> nth=1', 'secondo');
  await p.fill('#q', 'cerca');
  await p.fill('#plain', 'testo');
  await p.fill('#mail', 'a@b.it');
  await p.fill('#site', 'https://x.it');
  await p.fill('#pw', 'segreto');
  await p.fill('#pwe', 'segreto');
  await p.fill('#num', '42');
  await p.fill('#blank', '   ');
  await p.click('#ed');
  await p.keyboard.type('modificabile');
  await p.evaluate(() => { document.getElementById('off')!.textContent = 'non un campo'; });
}

describe('collecting typed text', () => {
  test('lists the text fields in order, never passwords or other inputs, twins told apart', async () => {
    await page.setContent(FORM);
    await typeInto(page);
    const records = await page.evaluate(COLLECT) as TypedField[];
    // A key is tag, id, name, placeholder and aria-label joined by bars, then a counter among
    // fields that share that description: both twins give TEXTAREA||||, so they end in #0 and #1.
    assert.deepEqual(records, [
      { key: 'TEXTAREA|composer|msg|Scrivi|Messaggio#0', value: 'ciao Velio', editable: false },
      { key: 'TEXTAREA||||#0', value: 'primo', editable: false },
      { key: 'TEXTAREA||||#1', value: 'secondo', editable: false },
      { key: 'INPUT|q|||#0', value: 'cerca', editable: false },
      { key: 'INPUT|plain|||#0', value: 'testo', editable: false },
      { key: 'INPUT|mail|||#0', value: 'a@b.it', editable: false },
      { key: 'INPUT|site|||#0', value: 'https://x.it', editable: false },
      { key: 'DIV|ed|||#0', value: 'modificabile', editable: true },
    ]);
  });
});

describe('restoring after a reload', () => {
  test('puts values back through the setter and insert-text, keeps new text, returns what is missing', async () => {
    await page.setContent(FORM);
    await typeInto(page);
    const records = await page.evaluate(COLLECT) as TypedField[];
    // Its key matches no element of FORM, so the first restore has to hand it back.
    const missing: TypedField = { key: 'TEXTAREA|later|||#0', value: 'dopo', editable: false };

    // A page whose framework keeps its own copy of the composer's value through "input" events,
    // and a field that the person typed into again before the restore.
    await page.setContent(FORM + `<script>
      window.seen = [];
      document.addEventListener('input', (e) => window.seen.push(e.target.id || e.target.className));
      Object.defineProperty(document.getElementById('composer'), 'value', {
        get() { return this._v || ''; }, set(v) { this._v = 'wrapped'; }, configurable: true });
    </script>`);
    await page.fill('#q', 'nuovo');
    // Filling q has just fired an input event; emptying the list leaves only the events that the
    // restore causes.
    await page.evaluate(() => { (window as any).seen = []; });
    const left = await page.evaluate(restore([...records, missing])) as TypedField[];
    // q is not handed back although its old value was not written: a field that already holds
    // newer text counts as settled.
    assert.deepEqual(left, [missing]);
    // The composer's own value property would answer with the wrapper's copy, so the getter of the
    // textarea prototype is called on it to read what the element itself holds.
    const values = await page.evaluate(() => ({
      composer: Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.get!.call(document.getElementById('composer')),
      twins: [...document.querySelectorAll<HTMLTextAreaElement>('.twin')].map((t) => t.value),
      q: (document.getElementById('q') as HTMLInputElement).value,
      plain: (document.getElementById('plain') as HTMLInputElement).value,
      ed: document.getElementById('ed')!.innerText,
      seen: (window as any).seen,
    }));
    assert.equal(values.composer, 'ciao Velio', 'the element type setter bypasses the wrapper');
    assert.deepEqual(values.twins, ['primo', 'secondo']);
    assert.equal(values.q, 'nuovo');
    assert.equal(values.plain, 'testo');
    assert.equal(values.ed, 'modificabile');
    assert.ok(values.seen.includes('composer') && values.seen.includes('plain') && values.seen.includes('ed'));

    // With an id and no other attribute this textarea gets the key TEXTAREA|later|||#0, so the
    // record left over from the first restore now finds its field and the list comes back empty.
    await page.evaluate(() => {
      const later = document.createElement('textarea');
      later.id = 'later';
      document.body.append(later);
    });
    assert.deepEqual(await page.evaluate(restore(left)), []);
    assert.equal(await page.inputValue('#later'), 'dopo');
  });
});
