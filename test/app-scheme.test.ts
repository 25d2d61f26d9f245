import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { answerAppRequest, clientFile, CONTENT_SECURITY_POLICY, contentType, rawPath } from '../app/app-scheme';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { assertGrowth, bestTimeAsync } from './support/growth';
import type { StandInControl } from './support/stand-in-desktop';
import { tempFolder } from './support/temp-folder';

describe('clientFile', () => {
  // Made while the suite is being declared, not in the before hook, because the test bodies and
  // the hooks all close over dist.
  const tmp = tempFolder();
  const dist = join(tmp.path, 'out');
  before(() => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'docs'), { recursive: true });
    // The sibling's name begins with the build folder's own name, so a containment check that
    // compared bare text prefixes would take out-x for a part of out. The two out-x cases below
    // would then find a real file instead of null.
    mkdirSync(join(tmp.path, 'out-x'));
    // Content equals name: a body of "404.html" proves that the fallback page was read, even where
    // the status is 200.
    for (const name of ['index.html', '404.html', 'quotes.html', 'assets/app.js', 'a b.txt']) writeFileSync(join(dist, name), name);
    writeFileSync(join(tmp.path, 'out-x', 'secret.txt'), 'secret');
    writeFileSync(join(tmp.path, 'secret.txt'), 'secret');
  });
  after(() => tmp.remove());

  // Null means no file at all, which the response turns into a 404. A missing name without an
  // extension gets the client's 404 page, as /nowhere and the bare folder /docs do, while a
  // missing name with one, such as /nowhere.txt, gets null. A leading dot alone makes no
  // extension, so /.profile falls on the page side. Paths that climb out of the folder, or end on
  // the folder itself as /assets/.. does, give null whether their dots and slashes are plain or
  // escaped.
  const cases: Array<[string, string | null]> = [
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/quotes', 'quotes.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.txt', 'a b.txt'],
    ['/nowhere', '404.html'],
    ['/docs', '404.html'],
    ['/nowhere.txt', null],
    ['/assets/missing.js', null],
    ['/%2e%2e/secret.txt', null],
    ['/%2E%2E/x', null],
    ['/..%2fsecret.txt', null],
    ['/assets/..%2f..%2f..%2fsecret.txt', null],
    ['/../out-x/secret.txt', null],
    ['/%2e%2e/out-x/secret.txt', null],
    ['/.', null],
    ['/assets/..', null],
    ['/%00', '404.html'],
    ['/.profile', '404.html'],
    ['/x.js', null],
  ];
  for (const [path, expected] of cases) {
    test(`${path} answers ${expected ?? 'not found'}`, async () => {
      // The expected value is a full path under dist, so a file of the same name elsewhere would
      // not pass.
      assert.equal(await clientFile(path, dist), expected === null ? null : join(dist, expected));
    });
  }

  test('a path of many names each undone by ".." answers in time that grows with it', async () => {
    // With n = 1 this is /a/b/../../quotes: b is undone by the first "..", a by the second, and
    // /quotes is left. Each step of n adds 10 characters, so 50,000 gives about half a million and
    // 200,000 about two million.
    const undone = (n: number) => `/${'a/'.repeat(n)}${'b/../'.repeat(n)}${'../'.repeat(n)}quotes`;
    // The result is checked at a small size first, so that the timing below measures a resolution
    // known to be right.
    assert.equal(await clientFile(undone(1000), dist), join(dist, 'quotes.html'));
    const timed = (n: number) => {
      // Built outside the timed call, so that the cost of making the text does not count.
      const path = undone(n);
      return bestTimeAsync(() => clientFile(path, dist));
    };
    // The input grows fourfold: linear work takes about 4 times as long and quadratic work about
    // 16 times, so a factor of 6 leaves room for noise and still tells them apart.
    await assertGrowth('names undone by ".."', async () => ({ atN: await timed(50_000), at4N: await timed(200_000) }), { factor: 6, slackMs: 5 });
  });

  test('a file goes with the type its extension implies, in any letter case', () => {
    // Only the last extension counts, as a.js.map shows by going out as JSON and not as
    // JavaScript. Unknown extensions and names without one fall back to application/octet-stream.
    const types: Record<string, string> = {
      'a.html': 'text/html; charset=utf-8', 'a.HTM': 'text/html; charset=utf-8', 'a.js': 'text/javascript; charset=utf-8',
      'a.MJS': 'text/javascript; charset=utf-8', 'a.css': 'text/css; charset=utf-8', 'a.json': 'application/json; charset=utf-8',
      'a.js.map': 'application/json; charset=utf-8', 'a.txt': 'text/plain; charset=utf-8', 'a.svg': 'image/svg+xml',
      'a.png': 'image/png', 'a.jpg': 'image/jpeg', 'a.JPEG': 'image/jpeg', 'a.gif': 'image/gif', 'a.webp': 'image/webp',
      'favicon.ico': 'image/x-icon', 'a.woff': 'font/woff', 'a.woff2': 'font/woff2', 'a.ttf': 'font/ttf',
      'a.wasm': 'application/wasm', 'site.webmanifest': 'application/manifest+json', 'a.bin': 'application/octet-stream',
      'README': 'application/octet-stream',
    };
    for (const [file, type] of Object.entries(types)) assert.equal(contentType(join('/out', file)), type, file);
  });

  test('a path whose escapes cannot be decoded fails the request', async () => {
    // The last escape is cut short (%A has one digit), which makes decoding throw. The error has
    // to come out as a rejection, not as null or the 404 page.
    await assert.rejects(clientFile('/%E0%A4%A', dist), URIError);
  });

  test('rawPath keeps escapes and drops query and fragment', () => {
    // The standard URL parser treats %2e%2e as ".." and would fold this path to /x. Keeping the
    // escapes leaves the climb visible to clientFile, which is what decides on it.
    assert.equal(rawPath('app://client/%2e%2e/x?y=1#z'), '/%2e%2e/x');
    // An address with no path at all still yields "/", which clientFile maps to index.html.
    assert.equal(rawPath('app://client'), '/');
    assert.equal(rawPath('app://other/quotes'), '/quotes');
    assert.equal(rawPath('app://client/quotes#top'), '/quotes');
  });

  test('answers: a file with its type, the client 404 page as normal, a missing file as 404 Not found', async () => {
    const home = await answerAppRequest('app://client/', dist);
    assert.equal(home.status, 200);
    assert.equal(home.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(await home.text(), 'index.html');
    const script = await answerAppRequest('app://client/assets/app.js', dist);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    const page404 = await answerAppRequest('app://client/nowhere', dist);
    // The client's 404 page goes out with status 200, unlike the plain "Not found" below, which
    // carries a real 404.
    assert.equal(page404.status, 200);
    assert.equal(await page404.text(), '404.html');
    const missing = await answerAppRequest('app://client/nowhere.txt', dist);
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await missing.text(), 'Not found');
    assert.equal((await answerAppRequest('app://client/%2e%2e/secret.txt', dist)).status, 404);
  });
});

describe('the client pages\' content policy', () => {
  const repo = join(__dirname, '..');

  test('every page of the client carries the policy as its meta, and the scheme sends it with HTML only', async () => {
    // The pages must contain this exact text, so a change to the policy constant has to be copied
    // into each static page or this test fails.
    const meta = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`;
    const pages = readdirSync(join(repo, 'client', 'static')).filter((name) => name.endsWith('.html'));
    assert.ok(pages.includes('index.html') && pages.includes('404.html'));
    for (const name of pages) assert.ok(readFileSync(join(repo, 'client', 'static', name), 'utf8').includes(meta), name);
    // The source folder itself serves as the build folder here, which needs no bundling because
    // only headers are looked at.
    const dist = join(repo, 'client', 'static');
    assert.equal((await answerAppRequest('app://client/', dist)).headers.get('content-security-policy'), CONTENT_SECURITY_POLICY);
    assert.equal((await answerAppRequest('app://client/nowhere', dist)).headers.get('content-security-policy'), CONTENT_SECURITY_POLICY);
    assert.equal((await answerAppRequest('app://client/console.css', dist)).headers.get('content-security-policy'), null);
    assert.doesNotMatch(CONTENT_SECURITY_POLICY, /unsafe-(inline|eval)/);
  });

  test('in Chromium the console works under it, the engine\'s loopback console is reached, and injected or evaluated code never runs', async () => {
    const out = tempFolder('velio-policy-');
    const servers: Server[] = [];
    // Port 0 lets the system pick a free port, read back once the server listens. The server is
    // recorded before that, so the finally block can close it whatever happens later.
    const listen = async (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
      const server = createServer(handler);
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    let chromium: HeadlessBrowser | null = null;
    try {
      // A copy, because the bundle and the probe script are written next to the pages and must not
      // land in the repository.
      cpSync(join(repo, 'client', 'static'), out.path, { recursive: true });
      await build({ bundle: true, platform: 'browser', target: 'chrome130', format: 'iife', entryPoints: [join(repo, 'client/src/main.ts')], outfile: join(out.path, 'app.js'), logLevel: 'silent' });
      // Kept in memory (write: false) because it is injected as text and not served by the site.
      const standIn = await build({
        bundle: true, platform: 'browser', format: 'iife', write: false, logLevel: 'silent',
        stdin: { contents: `import { installStandInDesktop } from './test/support/stand-in-desktop'; window.__installStandIn = installStandInDesktop;`, resolveDir: repo, loader: 'ts' },
      });
      // An own script that tries eval from the page itself (the test's evaluations are exempt).
      writeFileSync(join(out.path, 'probe.js'), `window.__probe = { evaluated: 'ran', made: 'ran' };
        try { (0, eval)('1'); } catch { window.__probe.evaluated = 'refused'; }
        try { new Function('return 1')(); } catch { window.__probe.made = 'refused'; }`);
      // The client build answered exactly as the app scheme answers it, headers included.
      const site = await listen((request, response) => {
        // A failed answer drops the connection, so the browser sees a network error instead of
        // waiting for a response that never comes.
        answerAppRequest(`app://client${request.url ?? '/'}`, out.path).then(async (answer) => {
          response.writeHead(answer.status, Object.fromEntries(answer.headers));
          response.end(Buffer.from(await answer.arrayBuffer()));
        }, () => response.destroy());
      });
      // Its own port makes this another origin than the site. The open CORS header means that a
      // refused fetch to it could only be laid to the policy.
      const engine = await listen((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        response.end('{"ok":true}');
      });
      chromium = await launchChromium();
      const page = await chromium.browser.newPage();
      const errors: Error[] = [];
      // Attached before the page is opened, so that errors thrown during loading are caught too.
      page.on('pageerror', (error) => errors.push(error));
      // The stand-in plays the page bridge, which runs before the page and outside its policy.
      await page.addInitScript(`${standIn.outputFiles[0].text};window.__installStandIn({});
        window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective));`);
      await page.goto(`${site}/`);
      const info = { url: engine, hasKey: true, aiReady: true, state: 'running', restartAt: null };
      // The reply is set before the change is announced, so a page that asks again on the
      // announcement finds the new state.
      await page.evaluate((value) => (window as unknown as { __standIn: StandInControl }).__standIn.answer('engine.info', { value }), info);
      await page.evaluate(() => (window as unknown as { __standIn: StandInControl }).__standIn.push('engine.onChange'));
      await page.waitForFunction((text) => document.querySelector('#engine-state')?.textContent?.includes(text), `Il motore è acceso su ${engine}.`);

      // Written as text: the test's own compiler must not add helpers to what runs in the page.
      const outcome = await page.evaluate(`(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inline = true';
        document.body.append(script);
        const handler = document.createElement('img');
        handler.setAttribute('onerror', 'window.__handler = true');
        handler.src = 'data:,nothing';
        document.body.append(handler);
        const probe = document.createElement('script');
        probe.src = 'probe.js';
        await new Promise((resolve) => { probe.onload = resolve; document.body.append(probe); });
        const { evaluated, made } = window.__probe;
        const reach = (url) => fetch(url).then(() => 'reached', () => 'refused');
        const [engineFetch, elsewhere] = await Promise.all([reach(${JSON.stringify(engine)} + '/api/ai-status'), reach('http://192.0.2.1/')]);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { inline: window.__inline ?? false, handler: window.__handler ?? false, evaluated, made, engineFetch, elsewhere, violations: [...new Set(window.__violations)].sort() };
      })()`);
      // The inline script accounts for script-src-elem, the onerror attribute for script-src-attr,
      // eval and new Function for script-src, and the outside fetch for connect-src. That last
      // entry matters: a fetch to an unreachable address would read "refused" even without a
      // policy, and only the violation shows what stopped it.
      assert.deepEqual(outcome, {
        inline: false, handler: false, evaluated: 'refused', made: 'refused', engineFetch: 'reached', elsewhere: 'refused',
        violations: ['connect-src', 'script-src', 'script-src-attr', 'script-src-elem'],
      });
      assert.deepEqual(errors.map((error) => error.message), []);
    } finally {
      // The browser goes first because a server's close waits for its open connections. The folder
      // goes last, since the site reads its files from there.
      await chromium?.close();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      out.remove();
    }
  });
});
