import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerAppRequest, clientFile, rawPath } from '../app/app-scheme';
import { tempFolder } from './support/temp-folder';

describe('clientFile', () => {
  const tmp = tempFolder();
  const dist = join(tmp.path, 'out');
  before(() => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'docs'), { recursive: true });
    mkdirSync(join(tmp.path, 'out-x'));
    for (const name of ['index.html', '404.html', 'quotes.html', 'assets/app.js', 'a b.txt']) writeFileSync(join(dist, name), name);
    writeFileSync(join(tmp.path, 'out-x', 'secret.txt'), 'secret');
    writeFileSync(join(tmp.path, 'secret.txt'), 'secret');
  });
  after(() => tmp.remove());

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
  ];
  for (const [path, expected] of cases) {
    test(`${path} answers ${expected ?? 'not found'}`, async () => {
      assert.equal(await clientFile(path, dist), expected === null ? null : join(dist, expected));
    });
  }

  test('a path whose escapes cannot be decoded fails the request', async () => {
    await assert.rejects(clientFile('/%E0%A4%A', dist), URIError);
  });

  test('rawPath keeps escapes and drops query and fragment', () => {
    assert.equal(rawPath('app://client/%2e%2e/x?y=1#z'), '/%2e%2e/x');
    assert.equal(rawPath('app://client'), '/');
    assert.equal(rawPath('app://other/quotes'), '/quotes');
  });

  test('answers: a file with its type, the client 404 page as normal, a missing file as 404 Not found', async () => {
    const home = await answerAppRequest('app://client/', dist);
    assert.equal(home.status, 200);
    assert.equal(home.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(await home.text(), 'index.html');
    const script = await answerAppRequest('app://client/assets/app.js', dist);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    const page404 = await answerAppRequest('app://client/nowhere', dist);
    assert.equal(page404.status, 200);
    assert.equal(await page404.text(), '404.html');
    const missing = await answerAppRequest('app://client/nowhere.txt', dist);
    assert.equal(missing.status, 404);
    assert.equal(await missing.text(), 'Not found');
    assert.equal((await answerAppRequest('app://client/%2e%2e/secret.txt', dist)).status, 404);
  });
});
