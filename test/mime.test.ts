/*
 * Checks a MIME reader and an HTML-to-text converter in three ways: against written-out results,
 * against slower step-by-step versions or postal-mime, and by how reading time grows with input
 * size. Message sources are strings built by part and multipart, which nest because each returns a
 * head and body that the other accepts as a part. Most of these sources go through readSource, so
 * one assertion covers headers, splitting, transfer decoding, charset and pictures together. The
 * random comparisons draw from fixed seeds and print the failing input as JSON. In readSource
 * results, null means that no such part was found, while an empty string means that the part was
 * there but had no content.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import PostalMime from 'postal-mime';
import { decodeBody, decodeText, htmlToText, leaves, MAX_INLINE, MAX_INLINE_GROWTH, parseHeaders, readSource, valueAndParams } from '../app/mime';
import { assertGrowth, bestTime } from './support/growth';
import { seededRandom } from './support/seeded';

const CRLF = '\r\n';

/**
 * The empty string between headers and body becomes the blank line that ends the head, so the
 * result serves equally as a whole message or as one part of a multipart.
 */
function part(headers: string[], body: string): string {
  return [...headers, '', body].join(CRLF);
}
/**
 * Text stands before the first delimiter and after the closing one in each multipart built here,
 * so a reader that took either for content would fail the exact comparisons. Nested calls need
 * different boundaries, or the outer split would cut at the inner delimiters.
 */
function multipart(type: string, boundary: string, parts: string[]): string {
  return part([`Content-Type: multipart/${type}; boundary="${boundary}"`],
    `preambolo${CRLF}${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}epilogo`);
}
/**
 * Writes one byte per character, which a UTF-8 Buffer would not: '\x80 è' becomes the bytes 80 20
 * E8, so the charset named in the header decides how they read.
 */
const latin1Base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

describe('headers', () => {
  test('unfolds, lower-cases names, keeps the first of a name and skips lines without a name', () => {
    // ':vuoto' has its colon at position 0 and the next line has none, so both are dropped. The
    // 'Constructor' header guards against a lookup that finds the member inherited from
    // Object.prototype and takes it for an earlier header of that name.
    assert.deepEqual(parseHeaders('Subject: uno\r\n  due\r\nX-A:1\n:vuoto\nsenza due punti\nsubject: tre\nContent-Type: text/html;\n\tcharset=utf-8\nConstructor: c'), {
      subject: 'uno due', 'x-a': '1', 'content-type': 'text/html; charset=utf-8', constructor: 'c',
    });
  });

  test('reads as unfolding the whole head and then splitting its lines does, on many mixed heads', () => {
    // Unfolding comes before splitting, so a continuation line that holds a colon is still part of
    // the value above it and does not start a header.
    const stepwise = (head: string) => {
      const headers: Record<string, string> = {};
      for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
        const colon = line.indexOf(':');
        // Covers both no colon (-1) and an empty name (0). A name made of white space alone passes
        // this test, is trimmed to '' and is stored under that empty key, which parseHeaders has
        // to match.
        if (colon <= 0) continue;
        const name = line.slice(0, colon).trim().toLowerCase();
        if (!Object.hasOwn(headers, name)) headers[name] = line.slice(colon + 1).trim();
      }
      return headers;
    };
    const pieces = ['X-A', 'x-a', 'b', 'Subject', ':', ': ', ' ', '  ', '\t', '\r', '\n', '\r\n', '\r\n ', '\n\t', 'é', '\u00a0'];
    const random = seededRandom(2026);
    for (let round = 0; round < 20_000; round++) {
      const head = Array.from({ length: random(20) }, () => pieces[random(pieces.length)]).join('');
      assert.deepEqual(parseHeaders(head), stepwise(head), JSON.stringify(head));
    }
  });

  test('value and parameters, RFC 2231 sections joined in order', () => {
    // The numbered sections lose their '*0*' and '*1' suffixes and join as 'ver' + 'bale.pdf'.
    // 'flag' has no '=' and leaves no entry in the parameters.
    assert.deepEqual(valueAndParams(' Attachment ; FileName*0*="ver"; filename*1="bale.pdf"; size=3; flag'), {
      value: 'attachment', params: { filename: 'verbale.pdf', size: '3' },
    });
  });

  test('a parameter written twice keeps its first value', () => {
    assert.deepEqual(valueAndParams('multipart/mixed; boundary="uno"; BOUNDARY=due; name*0=a; name*1=b'), {
      value: 'multipart/mixed', params: { boundary: 'uno', name: 'ab' },
    });
  });
});

describe('leaves', () => {
  test('a source without any empty line is only a head', () => {
    // With no blank line the body is empty, yet the text/plain part still exists, hence '' and not
    // null.
    assert.deepEqual(readSource('Subject: x\r\nContent-Type: text/plain'), { html: null, text: '' });
  });

  test('a message without Content-Type is one text/plain leaf', () => {
    // Line ends of a bare LF must work as CRLF does, for the headers as well as for the blank line
    // before the body.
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
    // Type and disposition are matched whatever their case. The sole HTML part is an attachment
    // and there is no plain part, so both results are null.
    const none = multipart('mixed', 'b', [part(['Content-Type: TEXT/HTML', 'Content-Disposition: ATTACHMENT'], 'x')]);
    assert.deepEqual(readSource(none), { html: null, text: null });
  });

  test('parts nested deeper than ten levels are not read', () => {
    // Wraps the text from the inside out, giving each level its own boundary: b0 is the innermost
    // and the last index the outermost.
    const nested = (levels: number) => {
      let source = part(['Content-Type: text/plain'], 'fondo');
      for (let i = 0; i < levels; i++) source = multipart('mixed', `b${i}`, [source]);
      return source;
    };
    assert.equal(readSource(nested(10)).text, 'fondo');
    assert.equal(readSource(nested(11)).text, null);
    // At the depth limit the eleventh multipart is not dropped: it comes back unsplit as a leaf
    // with its own type, which is why readSource finds no text in it.
    assert.deepEqual(leaves(nested(11)).map((l) => l.type), ['multipart/mixed']);
  });
});

describe('bodies and character sets', () => {
  // Each row holds a name, the headers, the encoded body and the expected text. In the
  // quoted-printable row, '=Z' is no escape and stays, while '=' before the line end vanishes with
  // it. The x-user-defined row maps a high byte to 0xF700 plus its value, so 80 gives U+F780 and
  // FF gives U+F7FF. The 8bit body is already a string, so its charset must not be applied again.
  const cases: [string, string[], string, string][] = [
    ['8bit stays as its text reads, whatever the charset', ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit'], 'caffè', 'caffè'],
    ['quoted-printable in ISO-8859-1', ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: quoted-printable'], 'caff=E8 e t=e8 =Z fine=\r\nriga', 'caffè e tè =Z fineriga'],
    ['latin1 reads as windows-1252', ['Content-Type: text/plain; charset=latin1', 'Content-Transfer-Encoding: base64'], latin1Base64('\x80 è'), '€ è'],
    ['base64 with line breaks and stray characters', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: Base64'], `${Buffer.from('già fatto').toString('base64').replace(/(.{4})/g, '$1\r\n*')}`, 'già fatto'],
    ['an unknown charset reads as UTF-8', ['Content-Type: text/plain; charset=x-nessuno', 'Content-Transfer-Encoding: base64'], Buffer.from('però').toString('base64'), 'però'],
    ['us-ascii reads as UTF-8', ['Content-Type: text/plain; charset=US-ASCII', 'Content-Transfer-Encoding: base64'], Buffer.from('è').toString('base64'), 'è'],
    ['ISO-8859-16 reads by its own table', ['Content-Type: text/plain; charset=ISO-8859-16', 'Content-Transfer-Encoding: base64'], Buffer.from([0xa4, 0xaa, 0xba, 0xe8, 0x41]).toString('base64'), '€ȘșèA'],
    ['x-user-defined reads its high bytes into the private area', ['Content-Type: text/plain; charset=" X-User-Defined "', 'Content-Transfer-Encoding: quoted-printable'], 'a=80=FF', 'a\uF780\uF7FF'],
    ['malformed bytes become U+FFFD', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'], 'a=FFb', 'a\uFFFDb'],
  ];
  for (const [name, headers, body, text] of cases) {
    test(name, () => assert.equal(readSource(part(headers, body)).text, text));
  }

  test('decoding pieces one by one', () => {
    // '=41' is one byte, but the final '=4' lacks its second digit, so both of its characters
    // stand for themselves as 3D and 34.
    assert.deepEqual([...decodeBody('=41=4', 'quoted-printable')], [0x41, 0x3d, 0x34]);
    // Soft breaks go first, so an escape may stand on both sides of one.
    assert.deepEqual([...decodeBody('==\r\n41 =4= \t\n1=\r\n', 'quoted-printable')], [0x41, 0x20, 0x41]);
    // Characters outside the alphabet go first, leaving 'QUJDRA==RUZG', where padding split across
    // lines closes one unit and the next letter opens another. '-' and '_' must be skipped too,
    // although Buffer itself would read them as '+' and '/'.
    assert.deepEqual([...decodeBody('QUJD\r\nRA=\r\n=RU\n*-_ZG\r\n', 'base64')], [...Buffer.from('QUJDRA==', 'base64'), ...Buffer.from('RUZG', 'base64')]);
    // Without a transfer encoding each character gives its low byte, so U+0100 becomes 00.
    assert.deepEqual([...decodeBody('Ā', undefined)], [0x00]);
    assert.equal(decodeText(Buffer.from([0xe8]), 'ISO-8859-1'), 'è');
  });
});

describe('bodies, on many mixed shapes', () => {
  // The transfer encodings as their rules read, one step over the whole text after another.
  const stepwiseQuotedPrintable = (text: string) => {
    // Soft breaks are removed over the whole text before escapes are looked for, so '=4=\r\n1'
    // becomes '=41' and then the single byte 41.
    const joined = text.replace(/=[ \t]*\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      const escape = /^=[0-9A-Fa-f]{2}/.exec(joined.slice(i, i + 3));
      // A character that starts no escape gives its low 8 bits: 'Ł' is U+0141 and becomes 41. An
      // '=' without two hex digits after it takes this path as well.
      bytes.push(escape ? parseInt(joined.slice(i + 1, i + 3), 16) : joined.charCodeAt(i) & 0xff);
      if (escape) i += 2;
    }
    return bytes;
  };
  // Each run between '=' signs is decoded by itself, so 'QQ==QUJD' gives the byte of 'QQ' and then
  // the three of 'QUJD'. The empty runs between doubled signs add nothing, and neither does a
  // single letter left over.
  const stepwiseBase64 = (text: string) => text.replace(/[^A-Za-z0-9+/=]/g, '').split('=').flatMap((unit) => [...Buffer.from(unit, 'base64')]);
  // Both tests below draw from this one generator, so the texts the base64 test sees depend on the
  // draws made before it. Running that test alone gives it other inputs.
  const random = seededRandom(12345);
  const mixed = (pieces: string[]) => Array.from({ length: random(24) }, () => pieces[random(pieces.length)]).join('');

  test('quoted-printable', () => {
    // 'Ł' has the low byte of 'A', a hex digit, so '=4' followed by 'Ł' catches a decoder that
    // cuts characters to bytes before it looks for escapes.
    const pieces = ['=', '=4', '=41', '=e8', '=Z', '4', '1', 'a', ' ', '\t', '\r', '\n', '\r\n', '=\r\n', '= \n', 'é', 'Ł'];
    for (let round = 0; round < 10_000; round++) {
      const text = mixed(pieces);
      assert.deepEqual([...decodeBody(text, 'quoted-printable')], stepwiseQuotedPrintable(text), JSON.stringify(text));
    }
  });

  test('base64', () => {
    // 'Ł' has to be skipped as outside the alphabet; cut to its low byte it would pass for the
    // letter 'A'.
    const pieces = ['QUJD', 'QQ', 'Q', 'RA==', '=', '==', 'Zm9v', '+/', '\r\n', '\n', ' ', '*', '-', '_', 'é', 'Ł'];
    for (let round = 0; round < 10_000; round++) {
      const text = mixed(pieces);
      assert.deepEqual([...decodeBody(text, 'base64')], stepwiseBase64(text), JSON.stringify(text));
    }
  });
});

describe('pictures inside the message', () => {
  // The body is wrapped at 76 characters, so its line breaks must be gone from the data address.
  // The angle brackets belong to the header alone; the HTML refers to the bare id.
  const picture = (id: string, bytes: number) => part(
    ['Content-Type: image/png', 'Content-Transfer-Encoding: base64', `Content-ID: <${id}>`],
    Buffer.alloc(bytes, 1).toString('base64').replace(/(.{76})/g, `$1${CRLF}`),
  );
  const MiB = 1024 * 1024;
  const html = '<img src="cid:a"><img src="cid:b"><img src="cid:c"><img src="cid:a">';

  // Each data address written as the size of its picture, so that a failure prints readably.
  const sized = (html: string) => html.replace(/data:image\/png;base64,([A-Za-z0-9+/=]*)/g, (_, data: string) => `data(${Buffer.from(data, 'base64').length})`);

  test('are put in within the budget, each use counted, skipping one that does not fit', () => {
    // References are served in the order they stand in the HTML. The first 'a' takes 2 MiB, 'b'
    // would bring the sum to 3.5 MiB and is left as it is, 'c' still fits at 2.5 MiB, and the
    // second 'a' does not.
    const source = multipart('related', 'r', [part(['Content-Type: text/html'], html), picture('a', 2 * MiB), picture('b', 1.5 * MiB), picture('c', 0.5 * MiB)]);
    const shown = readSource(source).html!;
    assert.equal(sized(shown), `<img src="data(${2 * MiB})"><img src="cid:b"><img src="data(${0.5 * MiB})"><img src="cid:a">`);
    // The sized form compares lengths alone, so this line checks the picture's content, with the
    // closing quote to show that nothing trails it.
    assert.ok(shown.includes(`data:image/png;base64,${Buffer.alloc(2 * MiB, 1).toString('base64')}"`));
  });

  test('a picture used many times is put in only as often as the budget allows', () => {
    const source = multipart('related', 'r', [part(['Content-Type: text/html'], '<img src="cid:a">'.repeat(300)), picture('a', MiB)]);
    const shown = readSource(source).html!;
    // Three uses of 1 MiB fit and a fourth does not. The remaining 297 references stay unchanged
    // and are not removed.
    assert.equal(sized(shown), `<img src="data(${MiB})">`.repeat(3) + '<img src="cid:a">'.repeat(297));
    assert.ok(shown.length <= source.length + MAX_INLINE_GROWTH);
  });

  test('where one id begins another, the earlier picture takes the reference', () => {
    // These pictures have no transfer encoding, so the single byte 'C' or 'B' is encoded afresh as
    // 'Qw==' or 'Qg=='. 'abc' comes first in the source and so wins 'cid:abc', while 'cid:x'
    // matches no picture and stays.
    const source = multipart('related', 'r', [
      part(['Content-Type: text/html'], '<img src="cid:ab"><img src="cid:abc"><img src="cid:x">'),
      part(['Content-Type: image/gif', 'Content-ID: <abc>'], 'C'), part(['Content-Type: image/gif', 'Content-ID: <ab>'], 'B'),
    ]);
    assert.equal(readSource(source).html, '<img src="data:image/gif;base64,Qg=="><img src="data:image/gif;base64,Qw=="><img src="cid:x">');
    // Source order decides, not the longest id: 'ab' takes the reference first and the unmatched
    // 'c' is left behind the address.
    const shorterFirst = multipart('related', 'r', [
      part(['Content-Type: text/html'], '<img src="cid:abc">'),
      part(['Content-Type: image/gif', 'Content-ID: <ab>'], 'B'), part(['Content-Type: image/gif', 'Content-ID: <abc>'], 'C'),
    ]);
    assert.equal(readSource(shorterFirst).html, '<img src="data:image/gif;base64,Qg==c">');
  });

  test('a picture too large for the budget left gives way to the next one of the same id', () => {
    // After 'a' has taken 2 MiB, the first 'b' does not fit, so the later 0.5 MiB picture of the
    // same id is used. The second 'a' is not needed, since the first one fitted.
    const source = multipart('related', 'r', [part(['Content-Type: text/html'], '<img src="cid:a"><img src="cid:b">'),
      picture('a', 2 * MiB), picture('b', 2 * MiB), picture('b', 0.5 * MiB), picture('a', 0.5 * MiB)]);
    assert.equal(sized(readSource(source).html!), `<img src="data(${2 * MiB})"><img src="data(${0.5 * MiB})">`);
  });

  test('a picture of exactly the budget is put in, one byte more is not', () => {
    // The limit is inclusive and counts decoded bytes, not the longer base64 text.
    for (const [bytes, put] of [[MAX_INLINE, true], [MAX_INLINE + 1, false]] as const) {
      const source = multipart('related', 'r', [part(['Content-Type: text/html'], '<img src="cid:a">'), picture('a', bytes)]);
      assert.equal(readSource(source).html!.includes('cid:a'), !put);
    }
  });
});

describe('HTML as text', () => {
  // Tags become a space and closing block tags a line break, so the second paragraph starts with a
  // space. In '3 < 4 e 5 > 2' everything from '<' to '>' counts as a tag. An unclosed style or
  // script loses its tag but keeps its content, and entities outside the known few stay as
  // written.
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

describe('shapes read as postal-mime reads them', () => {
  // The Encoding Standard gives these labels a decoder that answers non-empty input of whatever
  // length with a single U+FFFD. The markup inside the bytes must therefore not show up in the
  // text.
  const replacement = (label: string) => part([`Content-Type: text/plain; charset="${label}"`, 'Content-Transfer-Encoding: base64'],
    Buffer.from('\x1b$)C\x0e<img src=x>\x0f ciao', 'latin1').toString('base64'));
  // The last two columns are the expected text, with LF line ends, and the expected HTML, null
  // where there is no HTML part.
  const fixtures: [string, string, string | null, string | null][] = [
    ['base64 padded on every line', part(['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: base64'], `Q2lhbw==${CRLF}IG1vbmRv`), 'Ciao mondo', null],
    ['the boundary in the middle of a line is text', multipart('mixed', 'xyz', [part(['Content-Type: text/plain'], `vedi --xyz qui${CRLF}e --xyz-- anche`)]), 'vedi --xyz qui\ne --xyz-- anche', null],
    ['a soft break with white space after its "="', multipart('mixed', 'q', [part(['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'], `uno= \t${CRLF}due=${CRLF}tre`)]), 'unoduetre', null],
    ['a boundary parameter written twice', part(['Content-Type: multipart/alternative; boundary="b1"; boundary="b2"'],
      `--b1${CRLF}Content-Type: text/plain${CRLF}${CRLF}primo${CRLF}--b1${CRLF}Content-Type: text/html${CRLF}${CRLF}<p>secondo</p>${CRLF}--b1--`), 'primo', '<p>secondo</p>'],
    ...['iso-2022-kr', 'HZ-GB-2312', 'csiso2022kr', 'iso-2022-cn', ' ISO-2022-CN-EXT ', 'replacement'].map((label) =>
      [`the label ${label} reads as the replacement encoding`, replacement(label), '\uFFFD', null] as [string, string, string | null, string | null]),
  ];
  // postal-mime hands text over with LF line ends and leaves out what is empty.
  const lines = (text: string | null | undefined) => (text ?? '').replace(/\r\n/g, '\n');
  for (const [name, source, text, html] of fixtures) {
    test(name, async () => {
      const ours = readSource(source);
      const peer = await PostalMime.parse(source);
      // The written result is checked first and keeps null apart from ''. The comparison with
      // postal-mime then turns missing values on both sides into '', since its way of leaving out
      // empty content differs.
      assert.deepEqual([lines(ours.text), ours.html], [text, html]);
      assert.deepEqual([lines(ours.text), lines(ours.html)], [lines(peer.text), lines(peer.html)]);
    });
  }

  test('the replacement encoding reads empty bytes as empty text', () => {
    // One U+FFFD stands for non-empty input, so no bytes at all must not produce one.
    assert.equal(decodeText(new Uint8Array(0), 'iso-2022-kr'), '');
  });
});

// The text of HTML as its steps read one after the other, each over the whole text.
function stepwiseText(html: string): string {
  // The order matters. Whole elements go before single tags, or their content would remain. Line
  // tags go before the general tag pattern, which would make them spaces. Entities come after
  // tags, so '&lt;b&gt;' survives as '<b>', and '&amp;' comes before '&lt;', so '&amp;lt;' ends as
  // '<'. White space is reduced last, because removed tags and '&nbsp;' add to it.
  return html
    .replace(/<(style|script|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|tr|li|h\d)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n\s*/g, '\n\n')
    .trim();
}

describe('HTML as text, in one pass', () => {
  // Many pieces are near misses: '<header>' is not a head element, but '<style-x>' does open a
  // style, since a word boundary follows the name. '</pre>', '</h12>' and '<br/ >' are ordinary
  // tags and give no line break. Fragments such as '&' and 'amp;' can meet to form an entity that
  // neither holds alone.
  const PIECES = [
    '<style>', '</style>', '<STYLE a="1">', '</Style >', '<script', '</script>', '<head>', '</HEAD\n>', '<header>', '<style-x>',
    '<br>', '<BR/>', '<br />', '<br', '<br/ >', '</p>', '</P >', '</pre>', '</div>', '</tr>', '</li>', '</h1>', '</h12>', '</d', '</',
    '<b>', '<a href="x>y">', '<!--', '-->', '<', '>', '"', '/', '=', 'a', 'é', '€', '\ud83d\ude00', '\ud800',
    '&amp;', '&AMP;', '&lt;', '&Gt;', '&quot;', '&#39;', '&nbsp;', '&NBSP;', '&eacute;', '&', 'amp;', 'lt;', '#39;', ';',
    ' ', '  ', '\t', '\n', '\r\n', '\n\n', '\u00a0', '\u2028', '\u3000', '\ufeff', '\v',
  ];
  const random = seededRandom(0x9e3779b9);

  test('gives what the steps one after the other give, on many mixed shapes', () => {
    for (let round = 0; round < 20_000; round++) {
      const count = random(30);
      let html = '';
      for (let i = 0; i < count; i++) html += PIECES[random(PIECES.length)];
      assert.equal(htmlToText(html), stepwiseText(html), JSON.stringify(html));
    }
  });

  test('treats every white space character as the steps do', () => {
    for (let code = 0; code < 0x10000; code++) {
      const c = String.fromCharCode(code);
      // Places the character at both ends for trimming, doubled before a tag, between and after
      // line breaks for the blank-line rule, and on both sides of a tab. The blank-line rule and
      // trimming accept more characters than the rule that joins spaces and tabs.
      const html = `${c}x${c}${c}<b>\n${c}\n${c}y${c}\t${c}`;
      assert.equal(htmlToText(html), stepwiseText(html), `U+${code.toString(16)}`);
    }
  });
});

describe('hostile sources', () => {
  const KiB = 1024;
  // Unlike the helper of the same name above, this one does not wrap its base64 and takes the type
  // as an argument. Three bytes of 7 encode as 'BwcH'.
  const picture = (id: string, bytes: number, type = 'image/png') => part(
    [`Content-Type: ${type}`, 'Content-Transfer-Encoding: base64', `Content-ID: <${id}>`], Buffer.alloc(bytes, 7).toString('base64'));
  const count = (text: string, word: string) => text.split(word).length - 1;
  const html = (text: string) => part(['Content-Type: text/html'], text);
  // make builds the input for a size, read is the call that gets timed, and check receives the
  // result, the size and the input. The input should grow in proportion to n, or the timing at
  // four times n says nothing about the reader.
  type Row = { name: string; n: number; make: (n: number) => string; read: (input: string) => unknown; check: (result: unknown, n: number, input: string) => void };
  // Supplies read and check together for spreading into a row. The cast is needed because Row
  // types the result as unknown, while these checks know what readSource returns.
  const source = (check: (read: { html: string | null; text: string | null }, n: number, input: string) => void) =>
    ({ read: readSource, check: check as Row['check'] });
  const text = (check: (text: string, n: number, input: string) => void) => ({ read: htmlToText, check: check as Row['check'] });

  const rows: Row[] = [
    {
      name: 'one picture referenced n times is put in as often as the budget allows', n: 20_000,
      make: (n) => multipart('related', 'r', [html('<img src="cid:a">'.repeat(n)), picture('a', KiB)]),
      ...source((read, n, input) => {
        assert.equal(count(read.html!, 'data:image/png;base64,'), MAX_INLINE / KiB);
        // n has to stay above MAX_INLINE / KiB, otherwise the budget would not run out and this
        // count would turn negative.
        assert.equal(count(read.html!, 'cid:a'), n - MAX_INLINE / KiB);
        assert.ok(read.html!.length <= input.length + MAX_INLINE_GROWTH);
      }),
    },
    {
      name: 'an empty picture with a long type referenced n times lengthens the HTML only so far', n: 20_000,
      make: (n) => multipart('related', 'r', [html('<img src="cid:a">'.repeat(n)), picture('a', 0, `image/${'x'.repeat(1000)}`)]),
      ...source((read, n, input) => {
        const uses = count(read.html!, 'data:image/');
        // An empty picture uses none of the byte budget, so the growth limit alone stops it. Each
        // use adds 13 characters for 'data:' and ';base64,' and 1006 for the type, and replaces
        // the 5 of 'cid:a', a net 1014.
        assert.equal(uses, Math.floor(MAX_INLINE_GROWTH / (13 + 1006 - 5)));
        assert.equal(count(read.html!, 'cid:a'), n - uses);
        assert.ok(read.html!.length <= input.length + MAX_INLINE_GROWTH);
      }),
    },
    {
      name: 'a base64 text of n line breaks before a stray character', n: 20_000,
      // 'Y2lhbw' is 'ciao' without padding. A search that rescanned the run of breaks from each of
      // its positions would take time in the square of n.
      make: (n) => part(['Content-Type: text/plain', 'Content-Transfer-Encoding: base64'], `Y2lhbw${'\r\n'.repeat(n)}!`),
      ...source((read) => assert.deepEqual(read, { html: null, text: 'ciao' })),
    },
    {
      name: 'a charset of n spaces between two letters', n: 20_000,
      // The spaced-out name is an unknown charset, so the bytes read as UTF-8 and C3 A0 gives 'à'.
      make: (n) => part([`Content-Type: text/plain; charset="a${' '.repeat(n)}b"`, 'Content-Transfer-Encoding: base64'], 'Y2l0dMOg'),
      ...source((read) => assert.deepEqual(read, { html: null, text: 'città' })),
    },
    {
      name: 'ids that begin one another, each reference matching all of them', n: 5_000,
      // The ids run from 100 letters down to 1, so the first picture matches the whole reference
      // and nothing is left over. Its address has 22 characters against the 104 it replaces, so
      // the growth limit plays no part.
      make: (n) => multipart('related', 'r', [html(`<img src="cid:${'a'.repeat(100)}">`.repeat(n)),
        ...Array.from({ length: 100 }, (_, k) => picture('a'.repeat(100 - k), 0, 'image/gif'))]),
      ...source((read, n) => assert.equal(read.html, `<img src="data:image/gif;base64,">`.repeat(n))),
    },
    {
      name: 'many pictures, each referenced once', n: 5_000,
      make: (n) => multipart('related', 'r', [html(Array.from({ length: n }, (_, i) => `<img src="cid:p${i}@x">`).join('')),
        ...Array.from({ length: n }, (_, i) => picture(`p${i}@x`, 3))]),
      ...source((read, n) => assert.equal(read.html, '<img src="data:image/png;base64,BwcH">'.repeat(n))),
    },
    {
      name: 'n empty parts inside a nested multipart', n: 50_000,
      make: (n) => multipart('mixed', 'o', [part(['Content-Type: multipart/mixed; boundary=i'], `--i${CRLF}`.repeat(n) + `--i--`)]),
      read: leaves,
      // Each delimiter line opens a part that the next one closes at once, giving n leaves. The
      // fixed sample of three shows that such a part, having no headers, counts as empty plain
      // text.
      check: (found, n) => assert.deepEqual([(found as unknown[]).length, readSource(multipart('mixed', 'o', [part(['Content-Type: multipart/mixed; boundary=i'], `--i${CRLF}`.repeat(3) + `--i--`)]))], [n, { html: null, text: '' }]),
    },
    {
      name: 'multiparts nested n deep', n: 2_000,
      make: (n) => {
        let nested = part(['Content-Type: text/plain'], 'fondo');
        for (let i = 0; i < n; i++) nested = `Content-Type: multipart/mixed; boundary="b${i}"${CRLF}${CRLF}--b${i}${CRLF}${nested}${CRLF}--b${i}--`;
        return nested;
      },
      read: leaves,
      // The depth limit leaves one unsplit multipart, however large n is.
      check: (found) => assert.deepEqual((found as { type: string }[]).map((leaf) => leaf.type), ['multipart/mixed']),
    },
    {
      name: 'lines that begin as the delimiter does and end before it', n: 4_000,
      // Each line matches the delimiter for all but its last character, so none opens a part and
      // both results are null.
      make: (n) => part([`Content-Type: multipart/mixed; boundary="${'x'.repeat(200)}"`], `--${'x'.repeat(199)}${CRLF}`.repeat(n)),
      ...source((read) => assert.deepEqual(read, { html: null, text: null })),
    },
    {
      name: 'a head of n folded lines and n names', n: 20_000,
      // The Content-Type stands behind all the other headers, so the whole head has to be read
      // before the body's type is settled.
      make: (n) => `${'X-Uno: a\r\n b\r\n\tc\r\n'.repeat(n)}${Array.from({ length: n }, (_, i) => `X-${i}: v`).join('\r\n')}\r\nContent-Type: text/plain\r\n\r\nciao`,
      ...source((read) => assert.deepEqual(read, { html: null, text: 'ciao' })),
    },
    {
      name: 'n parts with heads, each a picture', n: 20_000,
      make: (n) => multipart('mixed', 'b', Array(n).fill(part(['Content-Type: image/png; name="x.png"', 'Content-Disposition: inline', 'Content-ID: <x>'], 'QUJD'))),
      read: leaves,
      check: (found, n) => assert.equal((found as unknown[]).length, n),
    },
    {
      name: 'a boundary parameter written n times', n: 20_000,
      make: (n) => part([`Content-Type: multipart/mixed${'; boundary=b'.repeat(n)}`], `--b${CRLF}Content-Type: text/plain${CRLF}${CRLF}ciao${CRLF}--b--`),
      ...source((read) => assert.deepEqual(read, { html: null, text: 'ciao' })),
    },
    {
      name: 'a windows-1252 text of n typographic characters', n: 100_000,
      // Byte 93 is U+201C in windows-1252, so the text cannot come from copying byte values to
      // character codes.
      make: (n) => part(['Content-Type: text/plain; charset=windows-1252', 'Content-Transfer-Encoding: base64'], Buffer.alloc(n, 0x93).toString('base64')),
      ...source((read, n) => assert.equal(read.text, '\u201c'.repeat(n))),
    },
    {
      name: 'base64 padded after every unit', n: 100_000,
      // Each 'QQ==' is the one byte 'A'. Padding closes its unit but not the text, so all n units
      // must be read.
      make: (n) => part(['Content-Type: text/plain', 'Content-Transfer-Encoding: base64'], `QQ==${CRLF}`.repeat(n)),
      ...source((read, n) => assert.equal(read.text, 'A'.repeat(n))),
    },
    {
      name: 'quoted-printable soft breaks with white space, and "=" with white space and no line end', n: 100_000,
      // The first half consists of real soft breaks and vanishes except for its 'a'. In the second
      // half no line end follows the white space, so each '=' and what trails it stays as text.
      make: (n) => part(['Content-Type: text/plain', 'Content-Transfer-Encoding: quoted-printable'], `a=  ${CRLF}`.repeat(n) + '= \t'.repeat(n)),
      ...source((read, n) => assert.equal(read.text, 'a'.repeat(n) + '= \t'.repeat(n))),
    },
    {
      name: 'a style element and then n unclosed "<style" and one ">"', n: 100_000,
      // No closing tag exists, so no element is dropped. The first '<style>' is a plain tag, and
      // everything from the next '<' to the single '>' is one more, leaving nothing.
      make: (n) => `<style>${'<style'.repeat(n)}>`,
      ...text((result) => assert.equal(result, '')),
    },
    {
      name: 'n nested unclosed script elements', n: 50_000,
      // Looking for the missing closing tag afresh from each opening one would take time in the
      // square of n.
      make: (n) => `${'<script>'.repeat(n)}x`,
      ...text((result) => assert.equal(result, 'x')),
    },
    {
      name: 'n head elements and n unclosed ones closed once at the end', n: 50_000,
      // The final '</head>' pairs with the first unclosed '<head>', so that whole run goes as one
      // element and leaves one space before 'dopo'.
      make: (n) => `${'<head>a</head>b'.repeat(n)}${'<head>'.repeat(n)}</head>dopo`,
      ...text((result, n) => assert.equal(result, `${Array(n).fill('b').join(' ')} dopo`)),
    },
    {
      name: 'dropped elements after line tags inside other tags, read step after step', n: 50_000,
      // The '<br>' becomes a line break before other tags are looked at. That uses up the '>'
      // which would have closed '<a', so '<a' stays as text.
      make: (n) => '<a <br><style>x</style>'.repeat(n),
      ...text((result, n) => assert.equal(result, '<a \n '.repeat(n).trim())),
    },
    {
      name: 'a comment without end', n: 50_000,
      make: (n) => `<!-- ${'testo '.repeat(n)}`,
      ...text((result, n) => assert.equal(result, `<!-- ${'testo '.repeat(n)}`.trim())),
    },
    {
      name: 'attributes with ">" inside quotes', n: 50_000,
      // Quotes have no meaning here: the tag ends at the first '>', inside the attribute, and
      // '0">x' remains as text.
      make: (n) => '<a title="1 > 0">x</a>'.repeat(n),
      ...text((result, n) => assert.equal(result, Array(n).fill('0">x').join(' '))),
    },
    {
      name: 'line tags inside other tags, read step after step', n: 50_000,
      make: (n) => 'x<a <br>y</p'.repeat(n),
      ...text((result, n) => assert.equal(result, 'x<a \ny</p'.repeat(n))),
    },
    {
      name: 'tag names followed by endless white space', n: 100_000,
      // None of the names reaches a '>', so all stay as text. The inner runs shrink to one space
      // and the line breaks at the end are trimmed.
      make: (n) => `</p${' '.repeat(n)}<br${'\t'.repeat(n)}<style${'\n'.repeat(n)}`,
      ...text((result) => assert.equal(result, '</p <br <style')),
    },
    {
      name: 'entities inside "&amp;"', n: 100_000,
      // Each '&amp;' becomes '&', and the last of them joins 'lt;' to form '&lt;', which a later
      // step turns into '<'. That leaves n - 1 ampersands.
      make: (n) => `${'&amp;'.repeat(n)}lt;`,
      ...text((result, n) => assert.equal(result, `${'&'.repeat(n - 1)}<`)),
    },
    {
      name: 'n "<" without any ">"', n: 100_000,
      make: (n) => `${'<'.repeat(n)}b`,
      ...text((result, n) => assert.equal(result, `${'<'.repeat(n)}b`)),
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const small = row.make(row.n);
      const large = row.make(4 * row.n);
      row.check(row.read(small), row.n, small);
      row.check(row.read(large), 4 * row.n, large);
      // Results are checked at both sizes first, and the timings reuse the same inputs, so
      // building them is not measured. Four times the input takes about 4 times as long when the
      // work is linear and about 16 times when it is quadratic; a factor of 6 separates the two
      // with room for noise.
      await assertGrowth(row.name, () => ({ atN: bestTime(() => row.read(small)), at4N: bestTime(() => row.read(large)) }), { factor: 6 });
    });
  }
});
