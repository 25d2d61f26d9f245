import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBody, decodeText, htmlToText, leaves, MAX_INLINE, parseHeaders, readSource, valueAndParams } from '../app/mime';

const CRLF = '\r\n';

function part(headers: string[], body: string): string {
  return [...headers, '', body].join(CRLF);
}
function multipart(type: string, boundary: string, parts: string[]): string {
  return part([`Content-Type: multipart/${type}; boundary="${boundary}"`],
    `preambolo${CRLF}${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}epilogo`);
}
const latin1Base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('headers', () => {
  test('unfolds, lower-cases names, keeps the first of a name and skips lines without a name', () => {
    assert.deepEqual(parseHeaders('Subject: uno\r\n  due\r\nX-A:1\n:vuoto\nsenza due punti\nsubject: tre\nContent-Type: text/html;\n\tcharset=utf-8\nConstructor: c'), {
      subject: 'uno due', 'x-a': '1', 'content-type': 'text/html; charset=utf-8', constructor: 'c',
    });
  });

  test('value and parameters, RFC 2231 sections joined in order', () => {
    assert.deepEqual(valueAndParams(' Attachment ; FileName*0*="ver"; filename*1="bale.pdf"; size=3; flag'), {
      value: 'attachment', params: { filename: 'verbale.pdf', size: '3' },
    });
  });
});

describe('leaves', () => {
  test('a source without any empty line is only a head', () => {
    assert.deepEqual(readSource('Subject: x\r\nContent-Type: text/plain'), { html: null, text: '' });
  });

  test('a message without Content-Type is one text/plain leaf', () => {
    assert.deepEqual(leaves('Subject: x\n\nciao').map((l) => [l.type, l.body]), [['text/plain', 'ciao']]);
  });

  test('multipart alternative inside related yields the plain and the HTML parts', () => {
    const source = multipart('related', 'R', [
      multipart('alternative', 'A', [part(['Content-Type: text/plain'], 'testo'), part(['Content-Type: text/html'], '<p>html</p>')]),
    ]);
    assert.deepEqual(readSource(source), { html: '<p>html</p>', text: 'testo' });
  });

  test('an HTML part marked as attachment is passed over for the next shown one', () => {
    const shown = multipart('mixed', 'b', [
      part(['Content-Type: text/html', 'Content-Disposition: attachment; filename=a.html'], 'allegato'),
      part(['Content-Type: text/html', 'Content-Disposition: inline'], 'mostrato'),
    ]);
    assert.equal(readSource(shown).html, 'mostrato');
    const none = multipart('mixed', 'b', [part(['Content-Type: TEXT/HTML', 'Content-Disposition: ATTACHMENT'], 'x')]);
    assert.deepEqual(readSource(none), { html: null, text: null });
  });

  test('parts nested deeper than ten levels are not read', () => {
    const nested = (levels: number) => {
      let source = part(['Content-Type: text/plain'], 'fondo');
      for (let i = 0; i < levels; i++) source = multipart('mixed', `b${i}`, [source]);
      return source;
    };
    assert.equal(readSource(nested(10)).text, 'fondo');
    assert.equal(readSource(nested(11)).text, null);
    assert.deepEqual(leaves(nested(11)).map((l) => l.type), ['multipart/mixed']);
  });
});

describe('bodies and character sets', () => {
  const cases: [string, string[], string, string][] = [
    ['8bit stays as its text reads, whatever the charset', ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit'], 'caffè', 'caffè'],
    ['quoted-printable in ISO-8859-1', ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: quoted-printable'], 'caff=E8 e t=e8 =Z fine=\r\nriga', 'caffè e tè =Z fineriga'],
    ['latin1 reads as windows-1252', ['Content-Type: text/plain; charset=latin1', 'Content-Transfer-Encoding: base64'], latin1Base64('\x80 è'), '€ è'],
    ['base64 with line breaks and stray characters', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: Base64'], `${Buffer.from('già fatto').toString('base64').replace(/(.{4})/g, '$1\r\n*')}`, 'già fatto'],
    ['an unknown charset reads as UTF-8', ['Content-Type: text/plain; charset=x-nessuno', 'Content-Transfer-Encoding: base64'], Buffer.from('però').toString('base64'), 'però'],
    ['us-ascii reads as UTF-8', ['Content-Type: text/plain; charset=US-ASCII', 'Content-Transfer-Encoding: base64'], Buffer.from('è').toString('base64'), 'è'],
    ['malformed bytes become U+FFFD', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'], 'a=FFb', 'a\uFFFDb'],
  ];
  for (const [name, headers, body, text] of cases) {
    test(name, () => assert.equal(readSource(part(headers, body)).text, text));
  }

  test('decoding pieces one by one', () => {
    assert.deepEqual([...decodeBody('=41=4', 'quoted-printable')], [0x41, 0x3d, 0x34]);
    assert.deepEqual([...decodeBody('Ā', undefined)], [0x00]);
    assert.equal(decodeText(Buffer.from([0xe8]), 'ISO-8859-1'), 'è');
  });
});

describe('pictures inside the message', () => {
  const picture = (id: string, bytes: number) => part(
    ['Content-Type: image/png', 'Content-Transfer-Encoding: base64', `Content-ID: <${id}>`],
    Buffer.alloc(bytes, 1).toString('base64').replace(/(.{76})/g, `$1${CRLF}`),
  );
  const MiB = 1024 * 1024;
  const html = '<img src="cid:a"><img src="cid:b"><img src="cid:c"><img src="cid:a">';

  test('are put in within the budget, skipping one that does not fit', () => {
    const source = multipart('related', 'r', [part(['Content-Type: text/html'], html), picture('a', 2 * MiB), picture('b', 1.5 * MiB), picture('c', 0.5 * MiB)]);
    const shown = readSource(source).html!;
    const data = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;
    assert.equal(shown, `<img src="${data(2 * MiB)}"><img src="cid:b"><img src="${data(0.5 * MiB)}"><img src="${data(2 * MiB)}">`);
  });

  test('where one id begins another, the earlier picture takes the reference', () => {
    const source = multipart('related', 'r', [
      part(['Content-Type: text/html'], '<img src="cid:ab"><img src="cid:abc"><img src="cid:x">'),
      part(['Content-Type: image/gif', 'Content-ID: <abc>'], 'C'), part(['Content-Type: image/gif', 'Content-ID: <ab>'], 'B'),
    ]);
    assert.equal(readSource(source).html, '<img src="data:image/gif;base64,Qg=="><img src="data:image/gif;base64,Qw=="><img src="cid:x">');
    const shorterFirst = multipart('related', 'r', [
      part(['Content-Type: text/html'], '<img src="cid:abc">'),
      part(['Content-Type: image/gif', 'Content-ID: <ab>'], 'B'), part(['Content-Type: image/gif', 'Content-ID: <abc>'], 'C'),
    ]);
    assert.equal(readSource(shorterFirst).html, '<img src="data:image/gif;base64,Qg==c">');
  });

  test('a picture of exactly the budget is put in, one byte more is not', () => {
    for (const [bytes, put] of [[MAX_INLINE, true], [MAX_INLINE + 1, false]] as const) {
      const source = multipart('related', 'r', [part(['Content-Type: text/html'], '<img src="cid:a">'), picture('a', bytes)]);
      assert.equal(readSource(source).html!.includes('cid:a'), !put);
    }
  });
});

describe('HTML as text', () => {
  const cases: [string, string][] = [
    ['Uno<br/>Due', 'Uno\nDue'],
    ['Uno<BR >Due', 'Uno\nDue'],
    ['<div>Uno</div>\n\n\n<div>Due</div>', 'Uno\n\nDue'],
    ['<style>p { color: red }</style>Ciao &amp; grazie', 'Ciao & grazie'],
    ['<p>Uno</p><p>Due</p>', 'Uno\n Due'],
    ['<HEAD><title>x</title></HEAD><header>Testa</header>', 'Testa'],
    ['a&nbsp;&lt;b&gt; &quot;c&quot; &#39;d&#39; &eacute;', 'a <b> "c" \'d\' &eacute;'],
    ['<h2>Titolo</h2>\t\t testo', 'Titolo\n testo'],
    ['<style>x</STYLE >y', 'y'],
    ['<script>a</script>b<script>c', 'b c'],
    ['<style>senza fine', 'senza fine'],
    ['3 < 4 e 5 > 2', '3 2'],
    ['uno <b', 'uno <b'],
  ];
  for (const [html, text] of cases) {
    test(JSON.stringify(html), () => assert.equal(htmlToText(html), text));
  }
  test('a missing input gives empty text', () => assert.equal(htmlToText(undefined), ''));
});
