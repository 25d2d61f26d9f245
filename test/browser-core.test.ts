import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asks, isBrowserOperation, attentionReason,
  addressOf, allowedAddress, siteOf, sameOrigin, sensitiveField, pageForAssistant, attentionWords,
  elementWords, short, forAssistant, readSnapshot, refusedNavigation, requestAllowed, windowOpenVerdict, SEARCH_ADDRESS, MAX_TEXT, MAX_ELEMENTS, UNTRUSTED_NOTICE,
  type FieldRecord, type PageElement, type PageSnapshot,
} from '../app/browser-core';

const search = (text: string) => SEARCH_ADDRESS + encodeURIComponent(text);

describe('addressOf', () => {
  const cases: Array<[unknown, string | null]> = [
    [undefined, null],
    [null, null],
    ['   ', null],
    ['localhost:3000', 'http://localhost:3000'],
    ['LocalHost:3000/app', 'http://LocalHost:3000/app'],
    ['localhost', 'http://localhost'],
    ['192.168.1.10', 'http://192.168.1.10'],
    ['10.0.0.1:8080/x', 'http://10.0.0.1:8080/x'],
    ['999.999.999.999', 'http://999.999.999.999'],
    ['example.com', 'https://example.com'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['shop.example.it:8443', 'https://shop.example.it:8443'],
    ['mario@example.com', 'https://mario@example.com'],
    ['bücher.de', 'https://bücher.de'],
    ['example .com', search('example .com')],
    ['parola', search('parola')],
    ['come si fa il pane', search('come si fa il pane')],
    ["a&b=c/d? (1)!~*'", search("a&b=c/d? (1)!~*'")],
    ['https://example.com/a b', 'https://example.com/a b'],
    ['mailto:mario@example.com', 'mailto:mario@example.com'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['data:text/html,<b>x</b>', 'data:text/html,<b>x</b>'],
    ['about:blank', 'about:blank'],
    ['Nota: comprare il latte', 'Nota: comprare il latte'],
    [42, search('42')],
    ['prezzo in euro: 10', search('prezzo in euro: 10')],
    ['web+ext.v-2:x', 'web+ext.v-2:x'],
    ['C:\\Users\\mario', 'C:\\Users\\mario'],
    ['http://localhost:5173/chat', 'http://localhost:5173/chat'],
    ['note:2024-01', 'note:2024-01'],
    ['srv1-a.web2-b.it:8443', 'https://srv1-a.web2-b.it:8443'],
    ['intranet:8080', search('intranet:8080')],
    ['1.1.1.1', 'http://1.1.1.1'],
    ['ping 10.0.0.1', search('ping 10.0.0.1')],
    ['localhosts', search('localhosts')],
    ['1234.5.6.7', search('1234.5.6.7')],
    ['10.0.0.1000', search('10.0.0.1000')],
    ['Example.COM', 'https://Example.COM'],
    ['example.com/', 'https://example.com/'],
    ['/Users/mario/note.txt', search('/Users/mario/note.txt')],
    ['.com', search('.com')],
    ['main.c', search('main.c')],
    ['example.com#contatti', search('example.com#contatti')],
    ['ciao 😀', search('ciao 😀')],
  ];
  for (const [typed, expected] of cases) {
    test(`${JSON.stringify(typed)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(addressOf(typed), expected);
    });
  }

  test('a lone half of a surrogate pair still becomes a search', () => {
    assert.equal(addressOf('ciao \uD83D'), `${SEARCH_ADDRESS}ciao%20%EF%BF%BD`);
    assert.equal(addressOf('a\uD83Db'), `${SEARCH_ADDRESS}a%EF%BF%BDb`);
    assert.equal(addressOf('a\uDE00b'), `${SEARCH_ADDRESS}a%EF%BF%BDb`);
  });

  test('a search is a web page that the pane may show', () => {
    assert.deepEqual(allowedAddress(addressOf('parola')), { ok: true, url: `${SEARCH_ADDRESS}parola` });
    assert.match(SEARCH_ADDRESS, /^https:\/\/[^/]+\//);
  });

  test('the search writes every character except the unreserved ones as UTF-8 escapes', () => {
    assert.equal(addressOf('città è'), `${SEARCH_ADDRESS}citt%C3%A0%20%C3%A8`);
  });
});

describe('allowedAddress', () => {
  const blocked = ['app://client', 'http://localhost:5173', '', 'http://127.0.0.1:4100'];
  const cases: Array<[unknown, readonly string[], { ok: true; url: string } | { ok: false; reason: string }]> = [
    [null, [], { ok: false, reason: 'Indirizzo non valido.' }],
    ['', [], { ok: false, reason: 'Indirizzo non valido.' }],
    ['example.com', [], { ok: false, reason: 'Indirizzo non valido.' }],
    ['http://999.999.999.999', [], { ok: false, reason: 'Indirizzo non valido.' }],
    ['about:blank', blocked, { ok: true, url: 'about:blank' }],
    ['https://Example.COM', [], { ok: true, url: 'https://example.com/' }],
    ['https://bücher.de/a', [], { ok: true, url: 'https://xn--bcher-kva.de/a' }],
    ['file:///etc/passwd', [], { ok: false, reason: "Il browser dell'app apre solo pagine web (http e https), non file:" }],
    ['app://client/', blocked, { ok: false, reason: "Il browser dell'app apre solo pagine web (http e https), non app:" }],
    ['mailto:a@b.it', [], { ok: false, reason: "Il browser dell'app apre solo pagine web (http e https), non mailto:" }],
    ['data:text/html,x', [], { ok: false, reason: "Il browser dell'app apre solo pagine web (http e https), non data:" }],
    ['Nota: comprare il latte', [], { ok: false, reason: "Il browser dell'app apre solo pagine web (http e https), non nota:" }],
    ['https://mario@example.com', [], { ok: false, reason: 'Indirizzo con credenziali: non lo apro.' }],
    ['https://:segreto@example.com', [], { ok: false, reason: 'Indirizzo con credenziali: non lo apro.' }],
    ['http://localhost:5173/chat', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://127.0.0.1:5173/', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://[::1]:5173/', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://localhost.:5173/', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://[0:0:0:0:0:0:0:1]:4100/api', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://[::ffff:127.171.16.10]:4100/', blocked, { ok: false, reason: "Questo indirizzo è dell'app stessa: non si apre nel browser." }],
    ['http://localhost:5174/', blocked, { ok: true, url: 'http://localhost:5174/' }],
    ['https://localhost:5173/', blocked, { ok: true, url: 'https://localhost:5173/' }],
    ['http://localhost/', blocked, { ok: true, url: 'http://localhost/' }],
  ];
  for (const [address, list, expected] of cases) {
    test(`${JSON.stringify(address)} against ${list.length} origins`, () => {
      assert.deepEqual(allowedAddress(address, list), expected);
    });
  }

  test('a typed e-mail address is refused for its credentials, not loaded', () => {
    assert.deepEqual(allowedAddress(addressOf('mario.rossi@example.com')), { ok: false, reason: 'Indirizzo con credenziali: non lo apro.' });
  });
});

describe('sameOrigin', () => {
  const cases: Array<[string, string, boolean]> = [
    ['https://example.com/', 'https://example.com:443', true],
    ['http://example.com:80/', 'http://example.com', true],
    ['http://localhost:3000/', 'http://[::1]:3000', true],
    ['http://[::1]:3000/', 'http://127.0.0.1:3000', true],
    ['http://example.com/', 'https://example.com', false],
    ['http://example.com/', 'not an origin', false],
    ['http://example.com:8080/', 'http://example.com', false],
  ];
  for (const [address, origin, expected] of cases) {
    test(`${address} and ${origin}: ${expected}`, () => {
      assert.equal(sameOrigin(new URL(address), origin), expected);
    });
  }
});

describe('siteOf', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://a.b.c/x', 'b.c'],
    ['https://a.b.co.uk/', 'b.co.uk'],
    ['https://b.co.uk/', 'b.co.uk'],
    ['https://co.uk/', 'co.uk'],
    ['https://shop.example.com.br/', 'example.com.br'],
    ['https://example.it:8443/', 'example.it'],
    ['HTTPS://WWW.Example.IT/', 'example.it'],
    ['https://www.example.com./', 'example.com'],
    ['http://localhost:3000/', 'localhost:3000'],
    ['http://localhost:80/', 'localhost'],
    ['http://192.168.1.4:8080/', '192.168.1.4:8080'],
    ['http://192.168.1.4/', '192.168.1.4'],
    ['http://8.8.8.8:8080/', '8.8.8.8:8080'],
    ['https://www.x.info.jp/', 'info.jp'],
    ...['co', 'com', 'net', 'org', 'gov', 'edu', 'ac', 'or', 'ne', 'go'].map((label): [string, string] => [`https://www.x.${label}.jp/`, `x.${label}.jp`]),
    ['http://[::1]:8080/', '[::1]:8080'],
    ['https://[2001:db8::1]/', '[2001:db8::1]'],
    ['https://bücher.de/', 'xn--bcher-kva.de'],
    ['about:blank', null],
    ['file:///tmp/a', null],
    ['non un indirizzo', null],
    [null, null],
  ];
  for (const [address, expected] of cases) {
    test(`${JSON.stringify(address)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(siteOf(address), expected);
    });
  }
});

const field = (over: Partial<FieldRecord>): FieldRecord => ({
  tag: 'input', type: 'text', autocomplete: '', name: '', id: '', label: '', placeholder: '', frameHost: '', ...over,
});

describe('sensitiveField', () => {
  const cases: Array<[string, Partial<FieldRecord>, boolean]> = [
    ['a password field', { type: 'PassWord' }, true],
    ['autocomplete cc-number', { autocomplete: 'cc-number' }, true],
    ['autocomplete one-time-code after a section', { autocomplete: 'section-pay one-time-code' }, true],
    ['autocomplete current-password', { autocomplete: 'current-password' }, true],
    ['autocomplete transaction-amount', { autocomplete: 'transaction-amount' }, true],
    ['autocomplete with cc- inside a token', { autocomplete: 'xcc-number' }, false],
    ['autocomplete email', { autocomplete: 'email' }, false],
    ['a Stripe frame', { tag: 'iframe', type: '', frameHost: 'js.Stripe.com' }, true],
    ['a Checkout.com frame', { tag: 'iframe', type: '', frameHost: 'frames.checkout.com' }, true],
    ['a video frame', { tag: 'iframe', type: '', frameHost: 'www.youtube.com' }, false],
    ['named cc-num', { name: 'cc-num' }, true],
    ['labelled Codice di sicurezza', { label: 'Codice di sicurezza' }, true],
    ['labelled codice sicurezza', { label: 'codice sicurezza' }, true],
    ['placeholder IBAN', { placeholder: 'IBAN' }, true],
    ['named spinner', { name: 'spinner' }, false],
    ['named pin', { name: 'pin' }, true],
    ['id user_pin', { id: 'user_pin' }, false],
    ['id otp-code', { id: 'otp-code' }, true],
    ['named cardnumber', { name: 'cardnumber' }, true],
    ['named card_num', { name: 'card_num' }, true],
    ['label Numero della carta', { label: 'Numero della carta' }, true],
    ['label Carta di credito', { label: 'Carta di credito' }, true],
    ['label credit-card', { label: 'credit-card' }, true],
    ['label CVV', { label: 'CVV' }, true],
    ['label Security code', { label: 'Security code' }, true],
    ['label Parola chiave', { label: 'Parola chiave' }, true],
    ['named passwd', { name: 'passwd' }, true],
    ['named pass', { name: 'pass' }, false],
    ['named password_confirm', { name: 'password_confirm' }, true],
    ['label Scadenza carta', { label: 'Scadenza carta' }, true],
    ['named card-exp', { name: 'card-exp' }, true],
    ['a list exp-month labelled Carta', { tag: 'select', type: '', name: 'exp-month', label: 'Carta' }, true],
    ['a list exp-month without a card word', { tag: 'select', type: '', name: 'exp-month' }, false],
    ['an input exp-month labelled Carta', { name: 'exp-month', label: 'Carta' }, false],
    ['a plain e-mail field', { name: 'email', label: 'Indirizzo e-mail', placeholder: 'nome@esempio.it' }, false],
  ];
  for (const [what, over, expected] of cases) {
    test(`${what}: ${expected}`, () => assert.equal(sensitiveField(field(over)), expected));
  }

  test('missing records and fields are not sensitive', () => {
    assert.equal(sensitiveField(undefined), false);
    assert.equal(sensitiveField({}), false);
  });
});

const element = (ref: string, over: Partial<PageElement> = {}): PageElement => ({
  ref, role: 'textbox', name: '', tag: 'input', field: field({}), ...over,
});

describe('the elements that leave the page', () => {
  test('a sensitive field loses its value and gains the mark; the field record never leaves', () => {
    const card = element('e1', { value: '4111 1111 1111 1111', field: field({ autocomplete: 'cc-number' }) });
    const city = element('e2', { value: 'Roma' });
    assert.deepEqual(forAssistant(card, false), { ref: 'e1', role: 'textbox', name: '', tag: 'input', sensitive: true });
    assert.deepEqual(forAssistant(city, false), { ref: 'e2', role: 'textbox', name: '', tag: 'input', value: 'Roma' });
  });

  const links: Array<[string, string, boolean]> = [
    ['https://example.com/report.pdf?x=1', 'Rapporto', true],
    ['https://example.com/a.tar.gz', 'Archivio', true],
    ['https://example.com/data.XLSX#top', 'Dati', true],
    ['https://example.com/list', 'Scarica il listino', true],
    ['https://example.com/list', 'Esporta', true],
    ['https://example.com/list', 'downloads', false],
    ['https://example.com/pdf-guide', 'Guida', false],
    ['https://example.com/file.pdfx', 'Guida', false],
  ];
  for (const [href, name, expected] of links) {
    test(`a link to ${href} named ${name} ${expected ? 'is' : 'is not'} a likely download`, () => {
      const link = element('e3', { role: 'link', tag: 'a', name, href, field: field({ tag: 'a', type: '' }) });
      assert.equal(readSnapshot({ url: '', title: '', text: '', elements: [link], attention: null }).elements[0].download, expected || undefined);
      assert.equal(forAssistant(link, false).download, undefined);
    });
  }

  test('a button named Scarica is not marked: only elements with an address are', () => {
    assert.equal(forAssistant(element('e4', { role: 'button', tag: 'button', name: 'Scarica' }), true).download, undefined);
  });
});

describe('pageForAssistant', () => {
  const snapshot = (text: string, count: number, attention: PageSnapshot['attention'] = null): PageSnapshot => ({
    url: 'https://example.com/', title: 'T'.repeat(301), text, attention,
    elements: Array.from({ length: count }, (_, i) => ({ ref: `e${i + 1}`, role: 'link', name: '', tag: 'a' })),
  });

  test('a text of exactly MAX_TEXT characters and MAX_ELEMENTS elements pass whole', () => {
    const page = pageForAssistant(snapshot('x'.repeat(MAX_TEXT), MAX_ELEMENTS));
    assert.deepEqual(Object.keys(page), ['notice', 'url', 'title', 'text', 'elements']);
    assert.equal(page.notice, UNTRUSTED_NOTICE);
    assert.equal(page.text.length, MAX_TEXT);
    assert.equal(page.elements.length, MAX_ELEMENTS);
    assert.equal(page.title, `${'T'.repeat(300)}…`);
  });

  test('one character and one element more are cut, with the whole length and the count left out', () => {
    const page = pageForAssistant(snapshot('y'.repeat(MAX_TEXT + 1), MAX_ELEMENTS + 1, 'login'));
    assert.equal(page.text, `${'y'.repeat(MAX_TEXT)}\n… tagliato: ${MAX_TEXT + 1} caratteri in tutto`);
    assert.equal(page.elements.length, MAX_ELEMENTS);
    assert.equal(page.moreElements, 1);
    assert.deepEqual(Object.keys(page).slice(-3), ['moreElements', 'attention', 'attentionHelp']);
    assert.equal(page.attentionHelp, attentionWords('login'));
  });
});

describe('words for cards and the assistant', () => {
  test('attentionWords', () => {
    assert.match(attentionWords('captcha'), /^La pagina chiede di dimostrare di non essere un robot \(captcha\)/);
    assert.match(attentionWords('login'), /^La pagina chiede di accedere con una password/);
    assert.equal(attentionWords(null), '');
    assert.equal(attentionWords('altro'), '');
  });

  test('elementWords names the role and the cut name', () => {
    assert.equal(elementWords({ role: 'link', name: 'Scarica' }), 'link «Scarica»');
    assert.equal(elementWords({ role: 'button', name: '' }), 'button');
    assert.equal(elementWords({ role: 'button', name: 'n'.repeat(121) }), `button «${'n'.repeat(120)}…»`);
  });

  test('short cuts to the maximum and turns nothing into the empty text', () => {
    assert.equal(short('a'.repeat(300)), 'a'.repeat(300));
    assert.equal(short('a'.repeat(301)), `${'a'.repeat(300)}…`);
    assert.equal(short('abcdef', 3), 'abc…');
    assert.equal(short(undefined), '');
    assert.equal(short(null), '');
  });
});

describe('the approval rule of the browser', () => {
  test('asks by action and mode; any other mode is as strict as ask', () => {
    const table: Array<[Parameters<typeof asks>[0], [boolean, boolean, boolean]]> = [
      ['site', [false, false, false]], ['download', [false, false, false]],
      ['click', [true, false, false]], ['type', [true, false, false]], ['select', [true, false, false]],
      ['submit', [true, true, false]], ['upload', [true, true, true]],
    ];
    for (const [action, [ask, edits, all]] of table) {
      assert.deepEqual([asks(action, 'ask'), asks(action, 'accept-edits'), asks(action, 'run-all')], [ask, edits, all], action);
      assert.equal(asks(action, 'everything'), ask, action);
      assert.equal(asks(action, undefined), ask, action);
    }
  });

  test('browser operations are the texts that begin with browser_', () => {
    const cases: Array<[unknown, boolean]> = [['browser_read', true], ['browser_', true], ['Browser_read', false], ['read', false], [null, false], [42, false]];
    for (const [op, expected] of cases) assert.equal(isBrowserOperation(op), expected, String(op));
  });

  test("the intervention's reason: the one given, cut to 500, else by the page's attention", () => {
    assert.equal(attentionReason('x'.repeat(600), 'captcha'), `${'x'.repeat(500)}…`);
    assert.equal(attentionReason('  ', 'login'), 'La pagina chiede di accedere: la password la scrivi tu.');
    assert.equal(attentionReason(undefined, 'captcha'), 'La pagina chiede una verifica (captcha) che Velio non può fare.');
    assert.equal(attentionReason(null, null), 'Velio ha bisogno che tu faccia qualcosa nella pagina.');
  });
});

describe('loopback spellings against blocked origins', () => {
  const blocked = ['app://client', 'http://127.0.0.1:4100', 'http://localhost:5173'];
  const own = "Questo indirizzo è dell'app stessa: non si apre nel browser.";
  const cases: Array<[string, boolean]> = [
    ['http://0.0.0.0:4100/', true],
    ['http://127.0.0.2:4100/', true],
    ['http://127.255.255.254:5173/', true],
    ['http://127.1:4100/', true],
    ['http://0x7f.0.0.1:4100/', true],
    ['http://2130706433:4100/', true],
    ['http://[::ffff:127.0.0.1]:4100/', true],
    ['http://[::ffff:127.9.8.7]:5173/', true],
    ['http://[::ffff:0.0.0.0]:4100/', true],
    ['http://[::]:4100/', true],
    ['http://[0:0:0:0:0:0:0:0]:5173/', true],
    ['http://a.localhost:4100/', true],
    ['http://A.B.LocalHost.:5173/x', true],
    ['http://localhost:4100/', true],
    ['http://0.0.0.0:4101/', false],
    ['http://128.0.0.1:4100/', false],
    ['http://[::ffff:128.0.0.1]:4100/', false],
    ['http://[::2]:4100/', false],
    ['http://localhost.example.com:4100/', false],
    ['http://notlocalhost:4100/', false],
    ['https://0.0.0.0:4100/', false],
  ];
  for (const [address, refused] of cases) {
    test(`${address} ${refused ? 'is' : 'is not'} the app's own`, () => {
      const verdict = allowedAddress(address, blocked);
      assert.deepEqual(verdict.ok ? null : verdict.reason, refused ? own : null);
    });
  }

  test('a blocked origin written in any loopback spelling blocks the others', () => {
    for (const origin of ['http://0.0.0.0:3000', 'http://[::]:3000', 'http://dev.localhost:3000', 'http://127.0.0.5:3000']) {
      assert.equal(allowedAddress('http://localhost:3000/', [origin]).ok, false, origin);
      assert.equal(allowedAddress('http://[::1]:3000/', [origin]).ok, false, origin);
    }
  });
});

describe('a refused address as the bar shows it', () => {
  // [address refused, what the bar shows]: never the user or password it carries, all else as written.
  const cases: Array<[string, string | null]> = [
    ['https://mario:segreto@example.com/a?b=1#c', 'Non aperto: https://example.com/a?b=1#c'],
    ['http://mario@example.com', 'Non aperto: http://example.com'],
    ['https://a@b:c@example.com@evil.example/x', 'Non aperto: https://evil.example/x'],
    ['http:mario:segreto@example.com/', 'Non aperto: http:example.com/'],
    ['ftp://u:p@files.example/f@g', 'Non aperto: ftp://files.example/f@g'],
    [`https://u:${'p'.repeat(300)}@example.com/`, 'Non aperto: https://example.com/'],
    ['mailto:ufficio@example.com', 'Non aperto: mailto:ufficio@example.com'],
    ['file:///etc/passwd', 'Non aperto: file:///etc/passwd'],
    ['https://example.com/?a=b@c', null],
    ['http::segreto@example.com/', 'Non aperto: http:example.com/'],
    ['http:mario@example.com/', 'Non aperto: http:example.com/'],
    ['http:\\\\mario:segreto@example.com/', 'Non aperto: http:\\\\example.com/'],
    ['http://mario:segreto@999.999.999.999/', 'Non aperto: http://999.999.999.999/'],
    ['ftp://files.example\\@evil.example/x', 'Non aperto: ftp://files.example\\@evil.example/x'],
    ['ftp://files.example?to=a@b', 'Non aperto: ftp://files.example?to=a@b'],
    ['ftp://files.example#a@b', 'Non aperto: ftp://files.example#a@b'],
    ['mailto:/ufficio@example.com', 'Non aperto: mailto:/ufficio@example.com'],
    ['non un indirizzo', 'Non aperto: non un indirizzo'],
    ['about:srcdoc', 'Non aperto: about:srcdoc'],
    [`ftp://files.example/${'a'.repeat(300)}`, `Non aperto: ${`ftp://files.example/${'a'.repeat(300)}`.slice(0, 200)}`],
  ];
  for (const [address, shown] of cases) {
    test(`${address.slice(0, 60)} shows ${JSON.stringify(shown)}`, () => assert.equal(refusedNavigation(address, []), shown));
  }
});

describe('web sockets through the request filter', () => {
  const blocked = ['app://client', 'http://127.0.0.1:4100'];
  const cases: Array<[string, boolean]> = [
    ['ws://example.com/chat', true],
    ['wss://example.com/live?x=1', true],
    ['WSS://Example.com:8443/', true],
    ['ws://127.0.0.1:4100/socket', false],
    ['ws://localhost:4100/', false],
    ['ws://0.0.0.0:4100/', false],
    ['ws://[::ffff:127.0.0.1]:4100/', false],
    ['wss://127.0.0.1:4100/', true],
    ['ws://user:pw@example.com/', false],
    ['ws://', false],
    ['wss://[::1', false],
    ['https://127.0.0.1:4100/?next=ws:x', true],
    ['http://127.0.0.1:4100/?u=data:x', false],
    ['data:image/png;base64,AAAA', true],
    ['BLOB:https://example.com/1', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['chrome-extension://abc/page.html', true],
  ];
  for (const [url, allowed] of cases) {
    test(`${url}: ${allowed ? 'passes' : 'cancelled'}`, () => assert.equal(requestAllowed(url, blocked), allowed));
  }
});

describe('a request to open a window', () => {
  const blocked = ['app://client', 'http://127.0.0.1:4100'];
  const cases: Array<[string, string, string]> = [
    ['', 'new-window', 'popup'],
    ['about:blank', 'foreground-tab', 'popup'],
    ['https://login.example.com/', 'new-window', 'popup'],
    ['https://example.com/doc', 'background-tab', 'external'],
    ['http://example.com/doc', 'background-tab', 'external'],
    ['about:blank', 'background-tab', 'deny'],
    ['file:///etc/passwd', 'new-window', 'deny'],
    ['http://localhost:4100/', 'foreground-tab', 'deny'],
  ];
  for (const [url, disposition, verdict] of cases) {
    test(`${JSON.stringify(url)} as ${disposition}: ${verdict}`, () => assert.equal(windowOpenVerdict(url, disposition, blocked), verdict));
  }
});

describe('sensitive fields beyond passwords', () => {
  const cases: Array<[string, Partial<FieldRecord>, boolean]> = [
    ['named card with a card-number placeholder', { name: 'card', placeholder: '4111 1111 1111 1111' }, true],
    ['a card-number placeholder alone', { placeholder: '1234-5678-9012-3456' }, true],
    ['a masked card placeholder', { placeholder: '•••• •••• •••• ••••' }, true],
    ['an Amex-shaped placeholder', { placeholder: '3782 822463 10005' }, true],
    ['a phone placeholder', { placeholder: '333 123 4567' }, false],
    ['a date placeholder', { placeholder: '01/01/2025' }, false],
    ['named pan', { name: 'pan' }, true],
    ['id card_holder', { id: 'card_holder' }, true],
    ['named cc', { name: 'cc' }, true],
    ['named cc_name', { name: 'cc_name' }, true],
    ['named otp_code', { name: 'otp_code' }, true],
    ['labelled One-time code', { label: 'One-time code' }, true],
    ['named onetime', { name: 'onetime' }, true],
    ['labelled Codice ricevuto via SMS', { label: 'Codice ricevuto via SMS' }, true],
    ['labelled Codice OTP', { label: 'Codice OTP' }, true],
    ['one of a row of code boxes', { codeBox: true }, true],
    ['named company', { name: 'company' }, false],
    ['named panel', { name: 'panel' }, false],
    ['named scorecard', { name: 'scorecard' }, false],
    ['named account', { name: 'account' }, false],
    ['labelled Timeline', { label: 'Timeline' }, false],
  ];
  for (const [what, over, expected] of cases) {
    test(`${what}: ${expected}`, () => assert.equal(sensitiveField(field(over)), expected));
  }

  test('the rule runs on its own, as it does in the page', () => {
    const alone = new Function(`const __name = (target) => target; return (${sensitiveField.toString()})`)() as typeof sensitiveField;
    for (const [, over, expected] of cases) assert.equal(alone(field(over)), expected);
    assert.equal(alone(field({ type: 'password' })), true);
  });
});

describe('a snapshot sent already cut', () => {
  test('reaches the assistant exactly as the whole snapshot would', () => {
    const whole: PageSnapshot = {
      url: 'https://example.com/', title: 'T', text: 'z'.repeat(MAX_TEXT + 7), attention: 'login',
      elements: Array.from({ length: MAX_ELEMENTS + 3 }, (_, i) => ({ ref: `e${i + 1}`, role: 'link', name: `L${i}`, tag: 'a' })),
    };
    const sent: PageSnapshot = {
      ...whole, text: whole.text.slice(0, MAX_TEXT), elements: whole.elements.slice(0, MAX_ELEMENTS),
      textLength: whole.text.length, elementCount: whole.elements.length,
    };
    assert.deepEqual(pageForAssistant(sent), pageForAssistant(whole));
    const short: PageSnapshot = { ...whole, text: 'poco', elements: whole.elements.slice(0, 2), textLength: 4, elementCount: 2 };
    assert.deepEqual(pageForAssistant(short), pageForAssistant({ ...short, textLength: undefined, elementCount: undefined }));
  });
});
