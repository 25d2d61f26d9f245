// The pane's snapshot script against Playwright's ariaSnapshot() on one generated page of
// 5,000 candidate elements and about 1 MB of text, in the same headless Chromium and run.
import { launchChromium } from '../test/support/chromium';
import { CdpView } from '../test/support/cdp-view';
import { servePages } from '../test/support/page-server';
import { pageCall, snapshotScript } from '../app/browser-page-scripts';
import { WORLD, type PageSnapshot } from '../app/browser-core';

const ELEMENTS = 5000;
const TEXT_BYTES = 1_000_000;
const ROUNDS = 7;

function generatedPage(): string {
  const words = ['fattura', 'cliente', 'preventivo', 'ordine', 'consegna', 'magazzino', 'pagamento', 'scadenza', 'offerta', 'contratto'];
  const parts: string[] = ['<!doctype html><html><head><meta charset="utf-8"><title>Pagina di prova</title></head><body>'];
  const textPerBlock = Math.ceil(TEXT_BYTES / ELEMENTS);
  for (let i = 0; i < ELEMENTS; i++) {
    let text = '';
    for (let w = i; text.length < textPerBlock; w++) text += `${words[w % words.length]} `;
    parts.push(`<p>${text}</p>`);
    switch (i % 5) {
      case 0: parts.push(`<a href="/doc/${i}">Documento ${i}</a>`); break;
      case 1: parts.push(`<button type="button">Azione ${i}</button>`); break;
      case 2: parts.push(`<label>Campo ${i} <input name="f${i}" value="valore ${i}"></label>`); break;
      case 3: parts.push(`<select name="s${i}"><option>Uno</option><option>Due</option><option>Tre</option></select>`); break;
      default: parts.push(`<div role="checkbox" aria-checked="false" tabindex="0">Scelta ${i}</div>`);
    }
  }
  parts.push('</body></html>');
  return parts.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const html = generatedPage();
  const server = await servePages({ '/': html });
  const chromium = await launchChromium();
  const view = await CdpView.open(chromium.browser);
  try {
    await view.loadURL(server.url('/'));
    const code = pageCall(snapshotScript);
    const ours: number[] = [];
    const peers: number[] = [];
    let snapshot: PageSnapshot | null = null;
    let aria = '';
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      snapshot = await view.executeJavaScriptInIsolatedWorld(WORLD, [{ code }], true) as PageSnapshot;
      ours.push(performance.now() - started);
      started = performance.now();
      aria = await view.page.locator('body').ariaSnapshot({ timeout: 120000 });
      peers.push(performance.now() - started);
    }
    const own = median(ours);
    const peer = median(peers);
    console.log(`page: ${(Buffer.byteLength(html) / 1e6).toFixed(2)} MB of markup, ${snapshot?.elements.length} elements listed, ${snapshot?.text.length} characters of text`);
    console.log(`snapshot script         median ${own.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(`playwright ariaSnapshot median ${peer.toFixed(1)} ms over ${ROUNDS} rounds (${aria.length} characters)`);
    console.log(`ratio (ours / peer): ${(own / peer).toFixed(2)}`);
  } finally {
    await view.close();
    await chromium.close();
    await server.close();
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
