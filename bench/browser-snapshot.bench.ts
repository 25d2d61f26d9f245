// The pane's page snapshot against Playwright's ariaSnapshot() in the same headless Chromium,
// on generated pages of several shapes, each side run in turn (A B A B) and quoted by medians;
// then one element action (the lookup that every click or typing makes) against a full snapshot.
import { launchChromium } from '../test/support/chromium';
import { CdpView } from '../test/support/cdp-view';
import { servePages } from '../test/support/page-server';
import { describeScript, pageCall, snapshotScript, type SnapshotRequest } from '../app/browser-page-scripts';
import { MAX_ELEMENTS, MAX_TEXT, WORLD, type PageSnapshot } from '../app/browser-core';

/**
 * An odd count makes the median one of the measured runs. The 50k shape brings its own count, 3,
 * which is odd too.
 */
const ROUNDS = 7;
const WORDS = ['fattura', 'cliente', 'preventivo', 'ordine', 'consegna', 'magazzino', 'pagamento', 'scadenza', 'offerta', 'contratto'];
/**
 * Goes round the word list from index `from` and adds whole words, each with a space, until the
 * length is reached, so the text may run over: words(0, 20) stops after "fattura cliente
 * preventivo " at 27 characters.
 */
const words = (from: number, length: number): string => {
  let text = '';
  for (let w = from; text.length < length; w++) text += `${WORDS[w % WORDS.length]} `;
  return text;
};

const page = (title: string, body: string[]): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body.join('\n')}</body></html>`;

// Links, buttons, labelled fields, lists and role checkboxes between paragraphs of text.
function mixedControls(count: number, textPerBlock: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    parts.push(`<p>${words(i, textPerBlock)}</p>`);
    // The five kinds take turns, so 20,000 blocks hold 4,000 of each.
    switch (i % 5) {
      case 0: parts.push(`<a href="/doc/${i}">Documento ${i}</a>`); break;
      case 1: parts.push(`<button type="button">Azione ${i}</button>`); break;
      case 2: parts.push(`<label>Campo ${i} <input name="f${i}" value="valore ${i}"></label>`); break;
      case 3: parts.push(`<select name="s${i}"><option>Uno</option><option>Due</option><option>Tre</option></select>`); break;
      default: parts.push(`<div role="checkbox" aria-checked="false" tabindex="0">Scelta ${i}</div>`);
    }
  }
  return page('Controlli misti', parts);
}

// Form fields named by their labels, by `for` and by nesting.
function labelledInputs(count: number): string {
  const parts: string[] = ['<form>'];
  for (let i = 0; i < count; i++) {
    // Odd numbers need the id, which joins the field to a label beside it; even ones sit inside
    // their label and go without.
    parts.push(i % 2
      ? `<div><label for="f${i}">Voce ${i}</label> <input id="f${i}" name="f${i}" value="v${i}"></div>`
      : `<div><label>Voce ${i} <input name="f${i}" value="v${i}"></label></div>`);
  }
  parts.push('</form>');
  return page('Campi con etichetta', parts);
}

// Clickable cards nested in clickable groups, each holding text and a button.
function nestedContainers(count: number): string {
  const parts: string[] = [];
  const perGroup = 10;
  // A group holds ten cards and ten buttons, hence the division by 20: a count of 20,000 makes
  // 1,000 groups. The group containers themselves come on top, 1,000 more clickable elements.
  for (let g = 0; g < count / (perGroup * 2); g++) {
    parts.push(`<div role="button" tabindex="0"><h3>Gruppo ${g}</h3>`);
    for (let c = 0; c < perGroup; c++) {
      parts.push(`<div role="button" tabindex="0"><p>${words(g + c, 300)}</p><button>Apri ${g}.${c}</button></div>`);
    }
    parts.push('</div>');
  }
  return page('Contenitori annidati', parts);
}

function buttons(count: number): string {
  return page('Pulsanti', Array.from({ length: count }, (_, i) => `<p>${words(i, 20)}</p><button>Pulsante ${i}</button>`));
}

/**
 * Sorts a copy, so the caller keeps its run order, and compares as numbers, since the default sort
 * would put 100 before 20. Seven values give index 3; an even count would give the upper of the
 * two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const KEPT: SnapshotRequest = { maxElements: MAX_ELEMENTS, maxText: MAX_TEXT };

/**
 * The time covers the whole await, so for page scripts it includes the trip to the browser and
 * back with the result.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function main(): Promise<void> {
  // Name, page, goal of the ratio, rounds. The peer takes about 30 s on 50k buttons (and runs the
  // renderer out of memory on 50k mixed controls), so that shape gets three rounds.
  const shapes: Array<[string, string, number, number]> = [
    ['mixed controls, 20k', mixedControls(20_000, 200), 0.3, ROUNDS],
    ['labelled inputs, 20k', labelledInputs(20_000), 0.3, ROUNDS],
    ['nested containers, 20k', nestedContainers(20_000), 0.3, ROUNDS],
    ['buttons and paragraphs, 50k', buttons(50_000), NaN, 3],
  ];
  // The same markup as the last shape, under a fixed address, so the element action part below
  // does not depend on the order of the shapes.
  const routes: Record<string, string> = { '/buttons': buttons(50_000) };
  shapes.forEach(([, html], i) => { routes[`/shape${i}`] = html; });
  const server = await servePages(routes);
  const chromium = await launchChromium();
  const view = await CdpView.open(chromium.browser);
  // The cast checks nothing: the caller names the type it expects from the script.
  const run = async <T>(code: string) => await view.executeJavaScriptInIsolatedWorld(WORLD, [{ code }], true) as T;
  try {
    const snapshotCode = pageCall(snapshotScript, KEPT);
    for (const [i, [what, html, goal, rounds]] of shapes.entries()) {
      await view.loadURL(server.url(`/shape${i}`));
      const ours: number[] = [];
      const peers: number[] = [];
      let snapshot: PageSnapshot | null = null;
      let aria = '';
      // Taking turns within a round spreads any drift of the machine over both sides. The snapshot
      // and the aria text are kept from the last round, for the sizes printed below.
      for (let round = 0; round < rounds; round++) {
        const own = await timed(() => run<PageSnapshot>(snapshotCode));
        ours.push(own.ms);
        snapshot = own.value;
        // Five minutes, to leave room for the slow 50k page.
        const peer = await timed(() => view.page.locator('body').ariaSnapshot({ timeout: 300_000 }));
        peers.push(peer.ms);
        aria = peer.value;
      }
      const ratio = median(ours) / median(peers);
      const sent = JSON.stringify(snapshot).length;
      console.log(`${what}: ${(Buffer.byteLength(html) / 1e6).toFixed(2)} MB of markup, ${snapshot?.elementCount} elements listed, ${snapshot?.textLength} characters of text`);
      console.log(`  snapshot script         median ${median(ours).toFixed(1)} ms, ${sent} characters sent`);
      console.log(`  playwright ariaSnapshot median ${median(peers).toFixed(1)} ms, ${aria.length} characters`);
      // A NaN goal prints the ratio alone; compared directly, it would always read as not met. The
      // unrounded ratio is judged, so 0.304 prints as 0.30 and still misses a goal of 0.3.
      console.log(`  ratio (ours / peer): ${ratio.toFixed(2)}${Number.isNaN(goal) ? '' : `, goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'NOT met'}`}`);
      // Chosen by the shape's name, so renaming it can drop this line.
      if (what.includes('50k')) {
        console.log(`  snapshot of 50k candidates: ${median(ours).toFixed(0)} ms, goal < 2000 ms: ${median(ours) < 2000 ? 'met' : 'NOT met'}`);
      }
    }

    // One element action's lookup against the full snapshot it used to cost, on 50k buttons.
    await view.loadURL(server.url('/buttons'));
    // Not timed: it supplies the ref to look up and the count printed below.
    const first = await run<PageSnapshot>(snapshotCode);
    const ref = first.elements[first.elements.length - 1].ref;
    const lookups: number[] = [];
    const snapshots: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      lookups.push((await timed(() => run(pageCall(describeScript, ref)))).ms);
      snapshots.push((await timed(() => run(snapshotCode))).ms);
    }
    const ratio = median(lookups) / median(snapshots);
    console.log(`element action on 50k buttons (${first.elementCount} listed)`);
    console.log(`  one lookup     median ${median(lookups).toFixed(1)} ms`);
    console.log(`  full snapshot  median ${median(snapshots).toFixed(1)} ms`);
    console.log(`  ratio (lookup / snapshot): ${ratio.toFixed(3)}, goal ≤ 0.05: ${ratio <= 0.05 ? 'met' : 'NOT met'}`);
  } finally {
    // Closed in the reverse order of opening: the view belongs to the browser, which loads its
    // pages from the server.
    await view.close();
    await chromium.close();
    await server.close();
  }
}

// Only a thrown error gives exit code 1; a missed goal is just printed.
main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
