/*
 * Runs the snapshot and element scripts inside real Chromium pages and checks what they answer:
 * references, records, names, labels, attention, code boxes and actions. The tests share one
 * browser and one page server, started before them and closed after; each test opens its own views
 * and closes them in a `finally`. Scripts travel as code text into the isolated world `WORLD`,
 * while set-up and comparison code runs in the page's main world: the two share the DOM but not
 * their globals. A snapshot has to come before any action, since it hands out the references that
 * actions take. Growth tests build the same page at one size and at four times that size and
 * compare the median times.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { CdpView } from './support/cdp-view';
import { assertGrowth } from './support/growth';
import { seededRandom } from './support/seeded';
import { servePages, type PageServer } from './support/page-server';
import { elementScript, pageCall, snapshotScript, type ElementAnswer, type ElementRequest } from '../app/browser-page-scripts';
import { WORLD, type PageElement, type PageSnapshot } from '../app/browser-core';

/**
 * Both are assigned in the `before` hook, so they can be read only inside hooks and running tests.
 * The bodies of the `describe` blocks run earlier, which is why the tables of cases hold plain
 * strings and `server.origin` is read within a test.
 */
let chromium: HeadlessBrowser;
let server: PageServer;

before(async () => {
  chromium = await launchChromium();
  server = await servePages();
});
after(async () => {
  await server.close();
  await chromium.close();
});

/**
 * The caller owns the view that comes back and has to close it. `body` and `head` go into the page
 * as raw markup, so whatever needs escaping must be escaped by the caller.
 */
async function pageWith(body: string, head = ''): Promise<CdpView> {
  // A path of its own for each call, so pages set on the shared server do not replace one another.
  // `slice(2)` drops the leading `0.` of the base 36 number: 0.5 reads `0.i` and gives `/pi`.
  const path = `/p${Math.random().toString(36).slice(2)}`;
  // The doctype keeps the page in standards mode, and the charset lets accented text such as
  // `Città` be decoded as it is written in the tests.
  server.set(path, `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`);
  const view = await CdpView.open(chromium.browser);
  await view.loadURL(server.url(path));
  return view;
}

/**
 * Without limits the answer holds the whole list of elements; tests of the limits pass
 * `maxElements` and `maxText` themselves. The cast only tells the compiler the shape, nothing
 * checks it at run time.
 */
const snapshot = (view: CdpView) => view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(snapshotScript) }], true) as Promise<PageSnapshot>;

/** Three snapshots of the page, each checked: the median time and the last snapshot. */
async function timedSnapshots(view: CdpView, check: (snap: PageSnapshot) => void, take = snapshot): Promise<{ snap: PageSnapshot; time: number }> {
  const times: number[] = [];
  let snap: PageSnapshot | undefined;
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    snap = await take(view);
    times.push(performance.now() - started);
    // Checked after the clock has been read, so the cost of the assertions stays out of the time.
    // A failed check throws and ends the rounds.
    check(snap);
  }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. Index 1 of three sorted times is the median: 12, 90 and 15 give 15, so one slow round does
  // not decide. The loop has run three times by now, hence `snap!`.
  return { snap: snap!, time: times.sort((a, b) => a - b)[1] };
}
/**
 * A reference means something only after a snapshot of the same document has given it out; an
 * unknown one is answered with null, not with an exception.
 */
const act = (view: CdpView, request: ElementRequest) =>
  view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(elementScript, request) }], true) as Promise<ElementAnswer>;
/**
 * Code run here sees the page as its own scripts do. Bare names such as `box`, `s` or `far` in the
 * tests are elements reached by their id, through the named properties of the window.
 */
const mainWorld = (view: CdpView, code: string) => view.page.evaluate(code);
/**
 * The first match in document order when names repeat, undefined when there is none.
 */
const byName = (snap: PageSnapshot, name: string): PageElement | undefined => snap.elements.find((element) => element.name === name);

/** A page made by running `build` in it, snapshotted as `timedSnapshots` does, and closed. */
async function builtSnapshots(html: string, build: string, check: (snap: PageSnapshot) => void): Promise<{ snap: PageSnapshot; time: number }> {
  const view = await pageWith(html);
  try {
    // Built before any clock starts, so the measured time covers the snapshots and not the making
    // of the page.
    await mainWorld(view, build);
    // The `await` matters: a bare `return` of the promise would let `finally` close the view while
    // the snapshots are still running.
    return await timedSnapshots(view, check);
  } finally {
    await view.close();
  }
}

describe('element references', () => {
  test('stay on their elements across reads, grow for new elements and restart on a new document', async () => {
    const view = await pageWith('<a href="/a">Uno</a><button>Due</button><input aria-label="Tre">');
    try {
      const first = await snapshot(view);
      assert.deepEqual(first.elements.map((e) => [e.ref, e.name]), [['e1', 'Uno'], ['e2', 'Due'], ['e3', 'Tre']]);
      // The new button stands first in the page yet gets `e4`, the next free number: a reference
      // tells when an element was first listed, not where it stands, so the list below is not
      // sorted by number.
      await mainWorld(view, `document.body.insertAdjacentHTML('afterbegin', '<button>Nuovo</button>')`);
      const second = await snapshot(view);
      assert.deepEqual(second.elements.map((e) => [e.ref, e.name]), [['e4', 'Nuovo'], ['e1', 'Uno'], ['e2', 'Due'], ['e3', 'Tre']]);
      assert.equal(await mainWorld(view, 'typeof window.__velio'), 'undefined', 'the page never sees the registry');

      // `pushState` changes the address without loading a document, so the isolated world and its
      // globals live on.
      await mainWorld(view, `history.pushState({}, '', '#altro')`);
      assert.equal(byName(await snapshot(view), 'Nuovo')?.ref, 'e4', 'an in-page navigation keeps the registry');

      server.set('/other', '<button>Altro</button><a href="/x">Uno</a>');
      // A load replaces the document and its globals, so numbering starts again at `e1`. The link
      // named `Uno` was `e1` before and is `e2` now: a reference kept from before a load may point
      // at something else.
      await view.loadURL(server.url('/other'));
      assert.deepEqual((await snapshot(view)).elements.map((e) => [e.ref, e.name]), [['e1', 'Altro'], ['e2', 'Uno']]);
    } finally {
      await view.close();
    }
  });

  test('a page that keeps replacing its elements keeps no entry for those collected', async () => {
    const view = await pageWith('<div id="box"></div>');
    // Reads the registry where it lives, on the global object of the isolated world. The size
    // counts entries, including those whose element may be gone.
    const entries = () => view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: 'globalThis.__velio.elements.size' }], false) as Promise<number>;
    // Each round lists ten new buttons in place of the last ten; at the end none is left.
    const after = async (rounds: number): Promise<number> => {
      for (let round = 0; round < rounds; round++) {
        // Setting `innerHTML` detaches the previous ten buttons and makes ten new ones. The
        // snapshot that follows lists them, so every round adds ten entries to the registry.
        await mainWorld(view, `box.innerHTML = Array.from({ length: 10 }, (_, i) => '<button>b' + i + '</button>').join('')`);
        assert.equal((await snapshot(view)).elements.length, 10);
      }
      await mainWorld(view, `box.innerHTML = ''`);
      // Collection can free the detached buttons only if nothing holds them strongly, and the read
      // after it gives the script a run in which to drop their entries. The size is taken after
      // the last of the three pairs.
      for (let i = 0; i < 3; i++) {
        await view.cdp.send('HeapProfiler.collectGarbage');
        assert.equal((await snapshot(view)).elements.length, 0);
      }
      return await entries();
    };
    try {
      const atN = await after(5);
      // Both calls use the same page. A registry that kept everything would hold 50 entries after
      // the first and 250 after the second, so one limit of 20 for both tells a bounded registry
      // from a growing one.
      const at4N = await after(20);
      // The engine may still hold what the last reads listed; nothing of the rounds before them.
      assert.ok(atN <= 20 && at4N <= 20, `entries left: ${atN} after 5 rounds, ${at4N} after 20`);
    } finally {
      await view.close();
    }
  });

  test('hidden elements are not listed; elements scrolled out of view are', async () => {
    const view = await pageWith(`
      <button style="display:none">Nascosto1</button>
      <button style="visibility:hidden">Nascosto2</button>
      <button style="opacity:0.05">Nascosto3</button>
      <button style="width:0;height:0;padding:0;border:0;overflow:hidden">Nascosto4</button>
      <button style="opacity:0.06">Tenue</button>
      <div style="height:5000px"></div>
      <button>In fondo</button>`);
    try {
      const names = (await snapshot(view)).elements.map((e) => e.name);
      // The two opacities fix the limit between them: 0.05 counts as hidden, 0.06 as shown. The
      // zero-sized button also needs its padding and border removed, or it would still have a box.
      // `In fondo` lies below a 5000 px spacer, so being outside the viewport must not count as
      // being hidden.
      assert.deepEqual(names, ['Tenue', 'In fondo']);
    } finally {
      await view.close();
    }
  });
});

// A field's name becomes a property of its form and hides the built-in one: in a form with an
// input named `getAttribute`, `form.getAttribute` is that input, and calling it throws. The same
// happens to links such as `parentElement`, on which a walk of the tree depends.
describe('markup that takes the names our scripts use', () => {
  // Each row: a page whose elements take, by id or name, the name of a global or of a property
  // that the scripts read; the page reads as any other, twice with the same references, and an
  // element acts on its reference.
  const cases: Array<[string, string, string[]]> = [
    ['an element with the registry\'s id', '<div id="__velio">x</div><button>Uno</button>', ['Uno']],
    ['a form with the registry\'s id and fields named as its parts',
      '<form id="__velio"><input name="elements" aria-label="Campo"><input name="refs" aria-label="Altro"></form>', ['Campo', 'Altro']],
    ['a frame named as the registry', '<iframe name="__velio" title="Cornice"></iframe><button>Uno</button>', ['Cornice', 'Uno']],
    ['a clickable form whose fields are named as the element\'s methods',
      '<form role="button" aria-label="Modulo"><input name="getBoundingClientRect" aria-label="Campo"><input name="getAttribute"><input name="scrollIntoView"></form><button>Uno</button>',
      ['Modulo', 'Campo', '', '', 'Uno']],
    ['a form whose fields are named as the links of the tree, inside a label',
      '<label>Etichetta<form><input name="parentElement"><input name="nextElementSibling"></form></label><button>Uno</button>', ['Etichetta', '', 'Uno']],
    ['a form whose fields are named as the links of the tree, inside a big named container',
      `<div role="button"><form><input name="nextSibling" aria-label="Campo"><input name="parentNode" aria-label="Altro"></form>${'testo '.repeat(200)}</div>`,
      ['testo '.repeat(200).trim().slice(0, 200), 'Campo', 'Altro']],
    ['an editable form whose fields are named as what its record reads',
      '<form contenteditable="true"><input name="tagName" aria-label="Campo"><input name="id"><input name="isConnected"><input name="ownerDocument"></form>',
      ['', 'Campo', '', '', '']],
  ];
  for (const [what, body, names] of cases) {
    test(what, async () => {
      const view = await pageWith(body);
      try {
        const first = await snapshot(view);
        // Fields without a label are expected with an empty name, not left out: the `name`
        // attribute alone does not name them.
        assert.deepEqual(first.elements.map((e) => e.name), names);
        // A registry mistaken for an element, or made anew, would show up here as different
        // references for the same elements.
        const again = await snapshot(view);
        assert.deepEqual(again.elements.map((e) => e.ref), first.elements.map((e) => e.ref));
        // In several rows the first element is the form itself, so the action has to work on an
        // element whose own `scrollIntoView` or `isConnected` is hidden by a field.
        assert.deepEqual(await act(view, { ref: first.elements[0].ref, action: 'scroll', direction: 'up' }), { ok: true });
      } finally {
        await view.close();
      }
    });
  }
});

describe('element records', () => {
  test('roles, names from every source, values and marks', async () => {
    const view = await pageWith(`
      <span id="l1">Nome</span><span id="l2">completo</span>
      <input id="n" aria-labelledby="l1 missing l2" value="Mario">
      <label for="c">Città</label><input id="c" name="city" placeholder="Dove" value="Roma">
      <label>Note <textarea name="notes">  testo  </textarea></label>
      <input placeholder="Cerca" type="search">
      <input type="password" name="pw" value="segreto">
      <input type="checkbox" checked aria-label="Accetto">
      <input type="radio" aria-label="Opzione">
      <input type="range" aria-label="Volume">
      <input type="file" aria-label="Allegato">
      <input type="hidden" name="token" value="x">
      <form><button>Invia</button><button type="button">Annulla</button><input type="submit" value="Manda"><input type="image" alt="Vai" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></form>
      <button title="Suggerimento">   </button>
      <button disabled>Spento</button>
      <a href="relativo?q=1" download>Scarica</a>
      <div role="tab">Scheda</div>
      <div contenteditable="true">Modificabile</div>
      <details><summary>Dettagli</summary></details>
      <select name="paese"><option value="it">  Italia  </option><option value="fr" selected>Francia</option></select>
      <iframe src="https://js.stripe.com/v3/frame" title=""></iframe>
      <iframe src="about:blank" title="Anteprima"></iframe>`);
    try {
      const snap = await snapshot(view);
      // Leaves out the reference and the field details, which are checked apart. The strict
      // `deepEqual` also compares which keys exist, so a mark that does not apply, such as
      // `submits` or `disabled`, must be absent and not false.
      const pick = (e: PageElement) => {
        const { ref: _ref, field: _field, ...rest } = e;
        return rest;
      };
      // What the rows pin down: a missing id in `aria-labelledby` is skipped; a label wins over a
      // placeholder; the password row has no `value` key though its markup holds one; the hidden
      // input is not listed. White space as a button's text gives way to its title. `Spento`
      // stands outside a form and so carries no `submits`. The link is resolved against the page's
      // address. A select reports the text of the chosen option, `Francia`, not its value `fr`.
      assert.deepEqual(snap.elements.map(pick), [
        { role: 'textbox', name: 'Nome completo', tag: 'input', value: 'Mario' },
        { role: 'textbox', name: 'Città', tag: 'input', value: 'Roma' },
        { role: 'textbox', name: 'Note', tag: 'textarea', value: '  testo  ' },
        { role: 'textbox', name: 'Cerca', tag: 'input', value: '' },
        { role: 'textbox', name: '', tag: 'input' },
        { role: 'checkbox', name: 'Accetto', tag: 'input', checked: true, value: 'on' },
        { role: 'radio', name: 'Opzione', tag: 'input', checked: false, value: 'on' },
        { role: 'slider', name: 'Volume', tag: 'input', value: '50' },
        { role: 'file', name: 'Allegato', tag: 'input', value: '' },
        { role: 'button', name: 'Invia', tag: 'button', submits: true },
        { role: 'button', name: 'Annulla', tag: 'button' },
        { role: 'button', name: 'Manda', tag: 'input', submits: true, value: 'Manda' },
        { role: 'button', name: 'Vai', tag: 'input', submits: true, value: '' },
        { role: 'button', name: 'Suggerimento', tag: 'button' },
        { role: 'button', name: 'Spento', tag: 'button', disabled: true },
        { role: 'link', name: 'Scarica', tag: 'a', href: `${server.origin}/relativo?q=1`, download: true },
        { role: 'tab', name: 'Scheda', tag: 'div' },
        { role: 'textbox', name: 'Modificabile', tag: 'div' },
        { role: 'button', name: 'Dettagli', tag: 'summary' },
        { role: 'combobox', name: 'Italia Francia', tag: 'select', value: 'Francia', options: ['Italia', 'Francia'] },
        { role: 'frame', name: 'js.stripe.com', tag: 'iframe' },
        { role: 'frame', name: 'Anteprima', tag: 'iframe' },
      ]);
      // `type` is the attribute as written, so it is empty here, where the property `el.type`
      // would say `text`.
      assert.deepEqual(snap.elements[1].field, {
        tag: 'input', type: '', autocomplete: '', name: 'city', id: 'c', label: 'Città', placeholder: 'Dove', frameHost: '',
      });
      // These indexes count rows of the list above, where the hidden input takes no place; adding
      // an element to the markup before them shifts them.
      assert.equal(snap.elements[20].field?.frameHost, 'js.stripe.com');
      assert.equal(snap.elements[4].field?.type, 'password');
      // Comes from the shown password field, row 4 of the list.
      assert.equal(snap.attention, 'login');
    } finally {
      await view.close();
    }
  });

  test('a frame is named by the host of its source; without a source it has none', async () => {
    const view = await pageWith('<iframe></iframe><iframe src=""></iframe><iframe src="/inner"></iframe>');
    try {
      const frames = (await snapshot(view)).elements.map((e) => [e.name, e.field?.frameHost]);
      // `hostname` leaves out the port, which `host` would keep.
      const own = new URL(server.origin).hostname;
      // The second frame is the delicate one: an empty `src` resolved against the page would give
      // the page's own address, and so its host, but the frame is expected to have none. The third
      // has a relative source and does take the page's host.
      assert.deepEqual(frames, [['', ''], ['', ''], [own, own]], 'a frame is named by its host, without the port');
    } finally {
      await view.close();
    }
  });

  test('names, roles and values are cut to 200 characters and lists to 30 options in the page', async () => {
    const options = Array.from({ length: 40 }, (_, i) => `<option>Voce ${i}</option>`).join('');
    const view = await pageWith(`<button>${'n'.repeat(250)}</button><input value="${'v'.repeat(250)}"><select>${options}</select>
      <a href="/x" role="${'r'.repeat(250)}">ruolo</a>`);
    try {
      // Taken in document order, so the order of the markup above matters. Each of the three long
      // texts has 250 characters and the list has 40 options, all past their limits.
      const [button, input, list, link] = (await snapshot(view)).elements;
      assert.equal(button.name.length, 200);
      assert.equal(input.value?.length, 200);
      assert.equal(list.options?.length, 30);
      // An unknown role is passed on as the attribute gives it, only cut, and does not fall back
      // to `link`.
      assert.equal(link.role, 'r'.repeat(200));
    } finally {
      await view.close();
    }
  });
});

describe('attention', () => {
  // Each row is a description, the body, the head and the expected mark. A password field counts
  // only when shown, while a captcha frame or widget counts even when not shown, and captcha wins
  // when both are present. Hosts and titles are matched in any case. A title has to begin with the
  // waiting words: `JUST A MOMENT...` counts, `Wait, just a moment` does not.
  const cases: Array<[string, string, string, PageSnapshot['attention']]> = [
    ['a plain page', '<button>Ok</button>', '', null],
    ['a shown password field', '<input type="password">', '', 'login'],
    ['a hidden password field', '<input type="password" style="display:none">', '', null],
    ['a captcha frame beside a password field', '<input type="password"><iframe src="https://www.google.com/recaptcha/api2/anchor"></iframe>', '', 'captcha'],
    ['a captcha frame that is not shown', '<iframe style="display:none" src="https://newassets.hCaptcha.com/captcha/v1"></iframe>', '', 'captcha'],
    ['a challenge frame', '<iframe src="https://challenges.cloudflare.com/cdn-cgi/challenge-platform/x"></iframe>', '', 'captcha'],
    ['an invisible widget with a site key', '<div data-sitekey="abc"></div>', '', 'captcha'],
    ['a turnstile box', '<div class="cf-turnstile"></div>', '', 'captcha'],
    ['a waiting title', '<p>Controllo</p>', '<title>JUST A MOMENT...</title>', 'captcha'],
    ['an Italian waiting title', '<p>Controllo</p>', '<title>Un momento…</title>', 'captcha'],
    ['a title that only holds the words later', '<p>Controllo</p>', '<title>Wait, just a moment</title>', null],
  ];
  // The expected value goes into the title too, so a failure shows at once which answer was
  // wanted.
  for (const [what, body, head, expected] of cases) {
    test(`${what}: ${expected}`, async () => {
      const view = await pageWith(body, head);
      try {
        assert.equal((await snapshot(view)).attention, expected);
      } finally {
        await view.close();
      }
    });
  }
});

// The rule climbs at most three ancestors from a one-character input, and the first ancestor with
// two or more boxes decides. It says yes only for three or more boxes with no other field beside
// them. Three boxes alone give 3 = 3, a code row; with a text area they give 3 against 4, not one.
// Two boxes settle it as no, even if a higher ancestor holds more. A hidden box counts among the
// boxes but not among the fields, so it breaks the equality.
describe('code boxes', () => {
  // The rule as it read before: each of three ancestors counted by the platform's own selectors.
  const reference = `(() => {
    const BOX = 'input[maxlength="1"]';
    const FIELDS = 'input:not([type=hidden i]):not([type=button i]):not([type=submit i]):not([type=reset i]), select, textarea';
    return Array.from(document.querySelectorAll('input, select, textarea')).map((el) => {
      if (!(el instanceof HTMLInputElement) || el.maxLength !== 1) return false;
      let ancestor = el.parentElement;
      for (let level = 0; ancestor && level < 3; level++, ancestor = ancestor.parentElement) {
        const boxes = ancestor.querySelectorAll(BOX).length;
        if (boxes >= 2) return boxes >= 3 && boxes === ancestor.querySelectorAll(FIELDS).length;
      }
      return false;
    });
  })()`;

  test('are told as the platform counts them, on random nests of fields', async () => {
    // `random(n)` serves as an index below, so it has to give whole numbers from 0 to n − 1. The
    // fixed seed is there to make the nests the same on every run.
    const random = seededRandom(7);
    // The single box stands three times among the twelve leaves to be drawn more often, and the
    // last two leaves bring three and two boxes at once; without them few nests would reach the
    // three boxes of a code row.
    const leaves = ['<input maxlength="1">', '<input maxlength="1">', '<input maxlength="1" type="hidden">', '<input maxlength="1" type="BUTTON">',
      '<input maxlength="2">', '<input>', '<input type="submit">', '<select><option>a</option></select>', '<textarea></textarea>', '<b>t</b>',
      '<input maxlength="1"><input maxlength="1"><input maxlength="1">', '<span><input maxlength="1"></span><span><input maxlength="1"></span>'];
    const nest = (depth: number): string => {
      // Depth 0 ends the recursion for certain; above it, one draw in four ends a branch early, so
      // the nests differ in depth.
      if (depth === 0 || random(4) === 0) return leaves[random(leaves.length)];
      // The parser may rearrange some of these, as a `div` inside a `p` closes the `p`. That does
      // no harm: both sides of the comparison read the resulting tree, not this string.
      const tag = ['div', 'span', 'p', 'label'][random(4)];
      return `<${tag}>${Array.from({ length: 1 + random(4) }, () => nest(depth - 1)).join('')}</${tag}>`;
    };
    const view = await pageWith(Array.from({ length: 150 }, () => `<div>${nest(5)}</div>`).join(''));
    try {
      const expected = await mainWorld(view, reference) as boolean[];
      const fields = (await snapshot(view)).elements.filter((e) => ['input', 'select', 'textarea'].includes(e.tag) && e.field?.type !== 'hidden');
      // The snapshot leaves hidden inputs out while the reference answers for them as well. This
      // list uses the same selector as the reference, so equal indexes mean the same element and
      // the filter below can drop the hidden ones.
      const hidden = await mainWorld(view, `Array.from(document.querySelectorAll('input, select, textarea')).map((el) => el.type === 'hidden')`) as boolean[];
      const listed = expected.filter((_, i) => !hidden[i]);
      // Checked before the answers: one field more or less would shift the two lists against each
      // other and make the next comparison hard to read.
      assert.equal(fields.length, listed.length);
      assert.deepEqual(fields.map((e) => e.field?.codeBox === true), listed);
      const boxes = listed.filter(Boolean).length;
      // Guards the comparison itself: if the random nests held hardly any code rows, or hardly
      // anything else, equal lists would prove little.
      assert.ok(boxes > 20 && listed.length - boxes > 20, `both kinds occur: ${boxes} of ${listed.length}`);
    } finally {
      await view.close();
    }
  });

  test('a deep nest of one-character boxes is counted in linear time', async () => {
    // Each level holds a box and the next level; a text area at the bottom makes none a code row.
    const timeAt = async (depth: number) => {
      // `depth` is pasted into the page code as a number. The check expects no attention mark,
      // since the root is not displayed and the page has neither a password field nor a captcha.
      return (await builtSnapshots('<div id="root" style="display:none"></div>', `(() => {
        let at = document.getElementById('root');
        for (let i = 0; i < ${depth}; i++) {
          const level = document.createElement('div');
          const box = document.createElement('input');
          box.maxLength = 1;
          level.append(box);
          at.append(level);
          at = level;
        }
        at.append(document.createElement('textarea'));
      })()`, (snap) => assert.equal(snap.attention, null))).time;
    };
    // Counting the whole subtree anew at every level would touch about depth² / 2 boxes, 16 times
    // the work for 4 times the depth. A linear count takes about 4 times, and the factor 6 lies
    // between the two.
    await assertGrowth('nested boxes, 1000 and 4000 deep', async () => ({ atN: await timeAt(1000), at4N: await timeAt(4000) }), { factor: 6, slackMs: 50 });
  });
});

describe('the element script', () => {
  test('choose in a list by value or by text, trimmed and in any case, with input and change events', async () => {
    const view = await pageWith(`
      <select id="s"><option value="">--</option><option value="it">Italia</option><option value="xx">Francia</option><option value="xx">Spagna</option></select>
      <button>Non lista</button>
      <script>window.seen = []; s.addEventListener('input', () => seen.push('input')); document.addEventListener('change', () => seen.push('change:' + s.value));</script>`);
    try {
      const [list, button] = (await snapshot(view)).elements;
      // The option's value is `it`, so this finds it by its text, after trimming and without
      // regard to case.
      assert.deepEqual(await act(view, { ref: list.ref, action: 'select', value: '  italia ' }), { chosen: 'Italia' });
      // The `change` listener sits on the document, so the event has to bubble, and it records
      // `it`, so the value must be set before the event is sent.
      assert.deepEqual(await mainWorld(view, 'seen'), ['input', 'change:it']);
      // `Francia` and `Spagna` share the value `xx`. Assigning that value to the select would
      // choose the first of them, so the option itself has to be selected; the next line reads the
      // chosen option to prove it.
      assert.deepEqual(await act(view, { ref: list.ref, action: 'select', value: 'spagna' }), { chosen: 'Spagna' });
      assert.equal(await mainWorld(view, 's.selectedOptions[0].text'), 'Spagna');
      // The message repeats the value as it was sent, with its spaces, though the search trims it.
      // That accounts for the two spaces after the colon.
      assert.deepEqual(await act(view, { ref: list.ref, action: 'select', value: ' Germania ' }), { error: 'Opzione non trovata:  Germania ' });
      assert.deepEqual(await act(view, { ref: button.ref, action: 'select', value: 'it' }), { error: 'Non è un elenco a scelta.' });
    } finally {
      await view.close();
    }
  });

  test('focus selects the whole content; point reports covering; unknown actions and refs answer null', async () => {
    const view = await pageWith(`
      <input id="f" value="vecchio"><div id="ed" contenteditable="true">testo <b>ricco</b></div>
      <div style="position:relative"><button id="under">Sotto</button><div style="position:absolute;inset:0;background:white"></div></div>
      <div style="height:3000px"></div><button id="far">Lontano</button><div style="height:3000px"></div>`);
    try {
      const [field, editable, under, far] = (await snapshot(view)).elements;
      assert.deepEqual(await act(view, { ref: field.ref, action: 'focus' }), { focused: true });
      // `vecchio` has seven characters, so 0 to 7 is the whole value.
      assert.deepEqual(await mainWorld(view, '[f.selectionStart, f.selectionEnd]'), [0, 7]);
      assert.deepEqual(await act(view, { ref: editable.ref, action: 'focus' }), { focused: true });
      // The selection has to span the text node and the nested `b`, not just the first child.
      assert.equal(await mainWorld(view, 'getSelection().toString()'), 'testo ricco');

      const covered = await act(view, { ref: under.ref, action: 'point' });
      // The white layer over the button takes the hit. A null answer would make this expression
      // null, which is not strictly equal to false, so it fails here as well.
      assert.equal(covered && 'hit' in covered && covered.hit, false);
      const point = await act(view, { ref: far.ref, action: 'point' });
      assert.ok(point && 'hit' in point && point.hit, 'an element far below is scrolled to and hit');
      // The 3000 px spacers above and below leave room to centre the button. The 350 depends on
      // the height of the view; a middle at 321 still passes, one at 380 does not.
      assert.ok(Math.abs(point.y - 350) < 30, `centred vertically, got ${point.y}`);

      assert.deepEqual(await act(view, { ref: far.ref, action: 'scroll', direction: 'up' }), { ok: true });
      // Direction `up` puts the element's top edge at the top of the viewport. The spacer below is
      // needed here: without it the page could not scroll that far.
      assert.equal(await mainWorld(view, 'Math.round(far.getBoundingClientRect().top)'), 0);
      assert.equal(await act(view, { ref: far.ref, action: 'dance' }), null);
      assert.equal(await act(view, { ref: 'e99', action: 'point' }), null);
      await mainWorld(view, 'far.remove()');
      assert.equal(await act(view, { ref: far.ref, action: 'click' }), null);
    } finally {
      await view.close();
    }
  });
});

describe('names of big elements', () => {
  // Each shape twice: as it is (named from its own rendered text) and padded past the size from
  // which the name is walked only as far as it is kept. Both must read the same.
  const pad = '<span></span>'.repeat(70);
  // Descriptions have to be unique, because the test finds a row's index by its description.
  const shapes: Array<[string, string]> = [
    ['blocks', '<div>Uno</div><div>Due</div>'],
    ['inline pieces', '<b>a</b><i>b</i> c'],
    ['a hidden piece', 'x<span style="display:none">nascosto</span>y'],
    ['visible inside invisible', '<div style="visibility:hidden">via <span style="visibility:visible">resta</span></div>'],
    ['scripts and styles', 'a<script>var x = 1</script><style>p{}</style>b'],
    ['a line break', 'riga<br>due'],
    ['changed case', '<span style="text-transform:uppercase">grande</span> <span style="text-transform:lowercase">PICCOLO</span> <span style="text-transform:capitalize">ciao mondo</span>'],
    ['a long text', `   ${'parola '.repeat(100)}`],
    ['fields inside', '<input value="dentro">fuori<textarea>testo</textarea>'],
    ['a list inside', '<select><option>Uno</option><option>Due</option></select>dopo'],
    ['a table', '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>'],
    ['flex items', '<div style="display:flex"><span>f1</span><span>f2</span></div>'],
    ['inline blocks', '<span style="display:inline-block">ib1</span><span style="display:inline-block">ib2</span>'],
    ['a picture and a drawing', '<img alt="figura">dopo<svg><text>svg</text></svg>'],
    ['a closed disclosure', 'pre<span hidden>h</span><details><summary>s</summary>chiuso<p>anche</p></details>post'],
    ['contents only', '<div style="display:contents">cont</div>ents'],
    ['controls inside', '<button>dentro</button><a href="#">link</a>'],
  ];

  test('read as their own rendered text, however big', async () => {
    // The two copies differ only in 70 empty spans, which hold no text, so their names should
    // agree. Some shapes contain buttons, links or fields that are listed too, so the copies are
    // looked up by id and not by position.
    const body = shapes.map(([, html], i) => `<div role="button" id="big${i}">${html}${pad}</div><div role="button" id="small${i}">${html}</div>`).join('');
    const view = await pageWith(body);
    try {
      const elements = (await snapshot(view)).elements;
      const nameOf = (id: string) => elements.find((e) => e.field?.id === id)?.name;
      for (const [what, , ] of shapes) {
        const i = shapes.findIndex(([name]) => name === what);
        // If neither copy were listed, both names would be undefined and this would pass; the
        // comparison with the rendered text below catches that.
        assert.equal(nameOf(`big${i}`), nameOf(`small${i}`), what);
        // The backslash is doubled because this is a template string: the page receives `\s+`.
        // White space is joined before the cut, so the 700 characters of the long text end within
        // a word, at 28 × 7 + 4 characters: `paro`.
        const expected = await mainWorld(view, `document.getElementById('small${i}').innerText.replace(/\\s+/g, ' ').trim().slice(0, 200)`);
        assert.equal(nameOf(`small${i}`), expected, what);
      }
    } finally {
      await view.close();
    }
  });

  test('nested clickable containers are named without reading each one whole', async () => {
    // Each container holds the next and a long text; the time at 4n stays near 4 × the time at n.
    const timeAt = async (depth: number) => {
      // Each container starts with 480 characters of its own, more than the 200 a name keeps, so
      // its name is full before the walk has to go into the next container. Reading each one whole
      // would read the innermost text once for every level.
      const { snap, time } = await builtSnapshots('<div id="root"></div>', `(() => {
        let at = document.getElementById('root');
        for (let i = 0; i < ${depth}; i++) {
          const box = document.createElement('div');
          box.setAttribute('role', 'button');
          box.append('${'testo lungo '.repeat(40)}' + i, ...Array.from({ length: 20 }, () => document.createElement('span')));
          at.append(box);
          at = box;
        }
      })()`, () => undefined);
      const names = snap.elements.map((e) => e.name);
      // Only the containers are listed, one for each level; the empty spans are not.
      assert.equal(names.length, depth);
      assert.equal(names[0].length, 200);
      return time;
    };
    await assertGrowth('nested containers, 100 and 400 deep', async () => ({ atN: await timeAt(100), at4N: await timeAt(400) }), { factor: 6, slackMs: 50 });
  });

  // The button is named by every level of a nest, outermost first unless said: levels of white space only
  // give nothing and the list goes on to its last element; levels with a word at the bottom
  // each give that word, until the name is full. Parts of a drawing are named by their text
  // content as it is: there each level also holds white space of its own.
  const labellingNests = [
    {
      test: 'a list of nested elements names a field without walking each of them again',
      root: '<div id="root"></div>',
      level: `const level = document.createElement('div');
        level.append('  ', ...Array.from({ length: 4 }, () => document.createElement('span')));
        at.append(level);`,
      blank: ' ',
      sizes: [250, 1000],
      growth: 'a list of 250 and 1000 nested levels',
    },
    {
      test: 'a list of nested drawings names a field without reading each of them again',
      root: '<svg id="root"></svg>',
      level: `const level = document.createElementNS('http://www.w3.org/2000/svg', 'g');
        at.append(level, '  ');`,
      blank: '',
      sizes: [2000, 8000],
      growth: 'a list of 2000 and 8000 nested parts',
    },
    {
      test: 'a list of nested drawings, innermost first, names a field without reading each of them again',
      root: '<svg id="root"></svg>',
      level: `const level = document.createElementNS('http://www.w3.org/2000/svg', 'g');
        at.append(level, '  ');`,
      blank: '',
      innermostFirst: true,
      sizes: [2000, 8000],
      growth: 'a list of 2000 and 8000 nested parts, innermost first',
    },
  ];
  for (const nest of labellingNests) {
    test(nest.test, async () => {
      // `root` and `level` are pieces of page code pasted into the loop: each `level` piece must
      // declare a constant `level` and attach it to `at`. `bottom` is the text put into the
      // innermost level.
      const timeAt = async (depth: number, bottom: string) => {
        const { snap, time } = await builtSnapshots(nest.root, `(() => {
          let at = document.getElementById('root');
          const ids = [];
          for (let i = 0; i < ${depth}; i++) {
            ${nest.level}
            level.id = 'n' + i;
            ids.push(level.id);
            at = level;
          }
          at.append('${bottom}');
          const button = document.createElement('button');
          button.setAttribute('aria-labelledby', ${nest.innermostFirst ? 'ids.reverse()' : 'ids'}.join(' ') + ' last');
          button.textContent = 'pulsante';
          document.body.prepend(button);
          document.body.insertAdjacentHTML('beforeend', '<span id="last">fine</span>');
        })()`, () => undefined);
        // The button is prepended to the body, so it is the first element listed whatever the nest
        // holds.
        return { name: snap.elements[0].name, time };
      };
      // Every level gives `fondo`, so the name is full before the list ends. Joined by spaces, 33
      // words make 197 characters and 34 make 203, so 34 are the fewest that reach the cut at 200.
      assert.equal((await timeAt(100, 'fondo')).name, Array.from({ length: 34 }, () => 'fondo').join(' ').slice(0, 200));
      // A hundred levels of white space give nothing, and the last id of the list still counts.
      // The button's own text, `pulsante`, would mean the list had been given up too early.
      assert.equal((await timeAt(100, nest.blank)).name, 'fine');
      await assertGrowth(nest.growth, async () => {
        // The awaits in the array run one after the other, so the small pages are closed before
        // the big ones are built and the two do not slow each other.
        const [atN, at4N] = [await timeAt(nest.sizes[0], nest.blank), await timeAt(nest.sizes[1], nest.blank)];
        // A read that gave up on the long list would be fast as well; the name shows that it went
        // on to the end.
        assert.equal(at4N.name, 'fine');
        return { atN: atN.time, at4N: at4N.time };
      }, { factor: 6, slackMs: 50 });
    });
  }
});

describe('labels', () => {
  test('each field takes its first label, by for or by nesting, as the platform associates them', async () => {
    const view = await pageWith(`
      <label for="a">Prima</label><label for="a">Seconda</label><input id="a">
      <label>Dentro <input id="b"></label>
      <label for="c">Per id</label><label>Avvolge <input id="c"></label>
      <label>Esterna <label>Interna <input id="d"></label></label>
      <label for="e">Non un campo</label><div id="e" role="button">e</div>
      <label for="f">Nascosto non conta</label><input id="f" type="hidden"><input id="f2">
      <label>Vuota per <input type="hidden"> poi <select id="g"><option>x</option></select></label>
      <label for="">Per nulla</label><input id="h">
      <label for="dup">Doppio</label><input id="dup" name="primo"><input id="dup" name="secondo">
      <label for="z">Prima del campo</label><p>tra</p><textarea id="z"></textarea>
      <label>Con un pulsante <button id="btn">Vai</button> e un campo <input id="i"></label>`);
    try {
      const elements = (await snapshot(view)).elements;
      // The platform's own answer: `labels` comes in tree order, and the first is taken. Elements
      // that cannot be labelled, like the `div` with a role, have no `labels` and give an empty
      // string. The selector has to match the listed elements one for one and in the same order.
      const labels = await mainWorld(view, `Array.from(document.querySelectorAll('input:not([type=hidden]), select, textarea, button, [role=button]'))
        .map((el) => el.labels && el.labels.length ? el.labels[0].innerText.replace(/\\s+/g, ' ').trim() : '')`) as string[];
      assert.deepEqual(elements.map((e) => e.field?.label), labels);
      // Written out so that two equally wrong lists cannot pass. A label around a hidden input
      // goes on to the select after it; of two inputs with the same id only the first is labelled;
      // a label around a button and an input belongs to the button, so the input stays without
      // one.
      assert.deepEqual(labels, ['Prima', 'Dentro', 'Per id', 'Esterna Interna', '', '', 'Vuota per poi x', '', 'Doppio', '', 'Prima del campo',
        'Con un pulsante Vai e un campo', '']);
    } finally {
      await view.close();
    }
  });

  test('a page of many labelled fields and buttons is read in linear time', async () => {
    const timeAt = async (count: number) => {
      // Half of `count` are fields, half buttons, so `count` must be even. Odd fields are tied to
      // their label by `for`, even ones by nesting, so both ways grow together.
      const fields = Array.from({ length: count / 2 }, (_, i) => (i % 2
        ? `<label for="f${i}">Voce ${i}</label><input id="f${i}">`
        : `<label>Voce ${i} <input></label>`)).join('');
      const view = await pageWith(fields + Array.from({ length: count / 2 }, (_, i) => `<button>Pulsante ${i}</button>`).join(''));
      try {
        // Takes the place of the plain snapshot, so only 250 elements are sent back and the time
        // is mostly that of the reading, not of carrying 40,000 records.
        const kept = (on: CdpView) => on.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(snapshotScript, { maxElements: 250, maxText: 20000 }) }], true) as Promise<PageSnapshot>;
        return (await timedSnapshots(view, (snap) => {
          // `elementCount` counts what was found, not what was sent, and so proves that the whole
          // page was read despite the limit.
          assert.equal(snap.elementCount, count);
          assert.equal(snap.elements[1].name, 'Voce 1');
        }, kept)).time;
      } finally {
        await view.close();
      }
    };
    await assertGrowth('fields and buttons, 10k and 40k', async () => ({ atN: await timeAt(10_000), at4N: await timeAt(40_000) }), { factor: 6, slackMs: 50 });
  });
});

describe('what the page sends', () => {
  test('only the kept elements and text, the counts of the rest, and the same numbering as a whole read', async () => {
    const links = Array.from({ length: 300 }, (_, i) => `<a href="/l${i}">L${i}</a>`).join(' ');
    // The text alone passes the limit of 20,000, the 300 links pass that of 250, and the button at
    // the end is element 301, with 900,000 characters of content.
    const view = await pageWith(`<p>${'x'.repeat(30_000)}</p>${links}<button>${' y '.repeat(300_000)}fine</button>`);
    try {
      const cut = await view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(snapshotScript, { maxElements: 250, maxText: 20_000 }) }], true) as PageSnapshot;
      assert.equal(cut.elements.length, 250);
      assert.equal(cut.elementCount, 301);
      assert.equal(cut.text.length, 20_000);
      // `textLength` is the length before the cut. Should it be missing, the 0 makes the check
      // fail.
      assert.ok((cut.textLength ?? 0) > 30_000);
      assert.equal(cut.elements[249].ref, 'e250');
      const whole = await snapshot(view);
      // The references are compared too, so the second read must find the numbers that the first
      // one gave.
      assert.deepEqual(whole.elements.slice(0, 250), cut.elements, 'the kept part reads as in a whole read');
      // `y ` a hundred times is 200 characters and ends in a space: white space is joined first
      // and the cut comes after, with no trimming of the cut end.
      assert.equal(whole.elements[300].name, 'y '.repeat(100), 'a huge name is cut at its limit, as the whole text cut would be');
      assert.equal(whole.elements[300].ref, 'e301', 'elements past the cut kept their numbers');
      await mainWorld(view, `document.body.insertAdjacentHTML('afterbegin', '<button>Nuovo</button>')`);
      const again = await view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: pageCall(snapshotScript, { maxElements: 1, maxText: 0 }) }], true) as PageSnapshot;
      // The new button gets `e302`, the number after the 301 elements already known, although it
      // now stands first.
      assert.deepEqual(again.elements.map((e) => [e.ref, e.name]), [['e302', 'Nuovo']]);
      // A limit of 0 means no text at all, not the lack of a limit.
      assert.equal(again.text, '');
    } finally {
      await view.close();
    }
  });
});
