/*
 * Opens a real HTTP listener through signInReturn, calls it with fetch as a browser would, and
 * checks which requests become a sign-in link. Each test builds its own listener, whose callback
 * pushes links into an array, then opens it with a state and compares both the answers and that
 * array. The state given to the latest open decides which return is accepted, so the order of
 * opens and requests matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInReturn } from '../app/sign-in-return';

describe('development sign-in return listener', () => {
  function listener() {
    const delivered: string[] = [];
    const made = signInReturn((link) => delivered.push(link), { signInLink: 'corvane://auth/callback' });
    return { made, delivered };
  }

  test('listens on the loopback address and hands the page the sign-in link once, for the right state only', async (t) => {
    const { made, delivered } = listener();
    t.after(() => made.close());
    const address = await made.open('S1');
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    // The order counts: the refusals before the good return must not use up S1, and the same state
    // sent again right after it gets 400, because one success spends it.
    const cases: Array<[string, number]> = [
      [`${address}?state=WRONG&code=c`, 400],
      [`${address}?code=c`, 400],
      [address, 400],
      [address.replace('/auth/callback', '/other?state=S1'), 404],
      [`${address}?code=c%2B1&state=S1`, 200],
      [`${address}?code=c&state=S1`, 400],
      [`${address}?code=d`, 400],
    ];
    const words: Record<number, string> = {
      200: "Accesso completato: puoi tornare all'app.",
      400: 'Accesso non riuscito: riprova da «Accedi».',
      404: 'Pagina non trovata.',
    };
    for (const [url, status] of cases) {
      const response = await fetch(url);
      assert.equal(response.status, status, url);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      // The return carries the sign-in's code: never kept, never passed on as a referrer.
      assert.equal(response.headers.get('cache-control'), 'no-store', url);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', url);
      const body = await response.text();
      assert.ok(body.startsWith('<!doctype html>') && body.includes(`<p>${words[status]}</p>`), body);
    }
    // The code must come through still percent-encoded: written as a bare +, it would read as a
    // space to a form-style query parser.
    assert.deepEqual(delivered, ['corvane://auth/callback?code=c%2B1&state=S1']);
  });

  test('a new sign-in replaces the state waited for, on the same address; after close nothing listens', async () => {
    const { made, delivered } = listener();
    const first = await made.open('A');
    const second = await made.open('B');
    assert.equal(first, second);
    // State A was valid until the second open, so this 400 shows that B replaced it instead of
    // joining it.
    assert.equal((await fetch(`${first}?state=A`)).status, 400);
    assert.equal((await fetch(`${first}?state=B`)).status, 200);
    assert.deepEqual(delivered, ['corvane://auth/callback?state=B']);
    made.close();
    await assert.rejects(fetch(`${first}?state=B`));
  });

  test('closed while it starts to listen, it leaves nothing listening and hands out no address', async () => {
    const { made, delivered } = listener();
    // Not awaited on purpose: close has to run while open is still pending.
    const opening = made.open('Q');
    made.close();
    await assert.rejects(opening);
    // A close during opening does not use up the object; it can be opened again and then gives an
    // address.
    const again = await made.open('R');
    made.close();
    await assert.rejects(fetch(`${again}?state=R`));
    assert.deepEqual(delivered, []);
  });

  test('a POST to the return address is not a sign-in', async (t) => {
    const { made, delivered } = listener();
    t.after(() => made.close());
    const address = await made.open('P');
    // Path and state are the ones a GET would succeed with, so only the method can cause the 404.
    assert.equal((await fetch(`${address}?state=P`, { method: 'POST' })).status, 404);
    assert.deepEqual(delivered, []);
  });
});
