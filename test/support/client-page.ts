// The client console for page tests: built from the sources into a temporary folder (so a
// running suite never touches client/out), served on loopback, opened in headless Chromium
// with the stand-in `desktop` injected before the page's scripts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, type HeadlessBrowser } from './chromium';
import { servePages, type PageServer } from './page-server';
import { tempFolder } from './temp-folder';
import type { RecordedCall, StandInConfig, StandInControl, StandInReply } from './stand-in-desktop';

/**
 * Two levels above this folder, so the sources are found whatever directory the test run starts
 * in.
 */
const repo = join(__dirname, '..', '..');
const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' };

export interface ConsolePage {
  page: Page;
  calls(member?: string): Promise<RecordedCall[]>;
  /** The arguments of every call of one member, in order. */
  argsOf(member: string): Promise<unknown[][]>;
  answer(member: string, reply: StandInReply): Promise<void>;
  push(kind: string, value?: unknown): Promise<boolean>;
  settle(member: string, reply: { value: unknown } | { failure: string }): Promise<boolean>;
  text(selector: string): Promise<string>;
  /** Waits until the element's text holds `expected`. */
  waitText(selector: string, expected: string | RegExp): Promise<void>;
}

export interface ConsoleSite {
  origin: string;
  browser: Browser;
  open(config?: StandInConfig, viewport?: { width: number; height: number }): Promise<ConsolePage>;
  /** Opens the console with a script of the test's own in place of the stand-in. */
  openWith(initScript: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startConsoleSite(): Promise<ConsoleSite> {
  const out = tempFolder('velio-client-');
  // Both start as null so that the catch block can close just what had already started when a
  // later step failed.
  let server: PageServer | null = null;
  let chromium: HeadlessBrowser | null = null;
  try {
    // The same bundle as the build script makes: one iife for Chromium, the static files beside it.
    await build({ bundle: true, platform: 'browser', target: 'chrome130', format: 'iife', entryPoints: [join(repo, 'client/src/main.ts')], outfile: join(out.path, 'app.js'), logLevel: 'silent' });
    // Bundled in memory only. The entry is one line of stdin code that puts the installer on
    // `window`; `resolveDir` makes its relative import resolve from the repository root.
    const standIn = await build({
      bundle: true, platform: 'browser', format: 'iife', write: false, logLevel: 'silent',
      stdin: { contents: `import { installStandInDesktop } from './test/support/stand-in-desktop'; window.__installStandIn = installStandInDesktop;`, resolveDir: repo, loader: 'ts' },
    });
    const standInScript = standIn.outputFiles[0].text;
    server = await servePages();
    // The bundle must be built by now, because its output is read here once; later edits to the
    // sources are not served.
    const files = [...readdirSync(join(repo, 'client/static')).map((name) => join(repo, 'client/static', name)), join(out.path, 'app.js')];
    for (const file of files) {
      const name = file.split('/').pop()!;
      // The content type follows the last extension: `app.js` gives `js`, and an extension missing
      // from TYPES is served as plain bytes.
      server.set(`/${name}`, { type: TYPES[name.split('.').pop()!] ?? 'application/octet-stream', body: readFileSync(file, 'utf8') });
    }
    // The loop already serves this page under its own file name; this entry answers the bare
    // address that `openWith` loads.
    server.set('/', { type: TYPES.html, body: readFileSync(join(repo, 'client/static/index.html'), 'utf8') });
    chromium = await launchChromium();
    // Constant copies keep the non-null type inside the closures below, where TypeScript drops the
    // narrowing of a `let`.
    const site = server;
    const headless = chromium;

    // An undefined viewport, which `open` passes on when its caller gives none, falls back to 1280
    // by 900.
    async function openWith(initScript: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
      const page = await headless.browser.newPage({ viewport });
      // An uncaught error in the page is thrown again in the test process, so it surfaces even
      // when no page call is being awaited.
      page.on('pageerror', (error) => { throw error; });
      // Must precede `goto`: an init script takes effect only from the next navigation on, and it
      // runs again on a reload.
      if (initScript) await page.addInitScript(initScript);
      await page.goto(site.url('/'));
      return page;
    }

    return {
      origin: site.origin,
      browser: headless.browser,
      openWith: (script) => openWith(script),
      async open(config = {}, viewport) {
        // The bundle defines the installer and the appended call runs it. The config travels as
        // JSON text, so functions and undefined members in it do not reach the page.
        const page = await openWith(`${standInScript};window.__installStandIn(${JSON.stringify(config)});`, viewport);
        type W = { __standIn: StandInControl };
        // The filter runs inside the page, and what comes back is a serialized copy: later calls
        // do not appear in an array already fetched. Without a member the whole record is
        // returned.
        const calls = (member?: string) => page.evaluate((m) => (window as unknown as W).__standIn.calls.filter((c) => m === undefined || c.member === m), member);
        return {
          page,
          calls,
          argsOf: async (member) => (await calls(member)).map((c) => c.args),
          // `evaluate` hands over a single argument, hence the pair that is unpacked in the page;
          // `push` and `settle` do the same.
          answer: (member, reply) => page.evaluate(([m, r]) => (window as unknown as W).__standIn.answer(m as string, r as StandInReply), [member, reply] as const),
          push: (kind, value) => page.evaluate(([k, v]) => (window as unknown as W).__standIn.push(k as string, v), [kind, value] as const),
          settle: (member, reply) => page.evaluate(([m, r]) => (window as unknown as W).__standIn.settle(m as string, r as { value: unknown }), [member, reply] as const),
          text: async (selector) => (await page.textContent(selector)) ?? '',
          async waitText(selector, expected) {
            // The pattern is rebuilt in the page from its source text, with a flag telling it from
            // a plain substring.
            await page.waitForFunction(([s, e, isPattern]) => {
              // A missing element counts as empty text, so the wait also covers elements that are
              // rendered later.
              const t = document.querySelector(s as string)?.textContent ?? '';
              return isPattern ? new RegExp(e as string).test(t) : t.includes(e as string);
            }, [selector, expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const);
          },
        };
      },
      async close() {
        // The browser goes first so that no open page is still using the server when it closes;
        // the folder goes last.
        await headless.close();
        await site.close();
        out.remove();
      },
    };
  } catch (error) {
    // A failed start never returns a site to close, so whatever had started is released here
    // before the error goes on to the caller.
    await chromium?.close();
    await server?.close();
    out.remove();
    throw error;
  }
}
