// Reading large message sources, as Mail hands them over (at most 4 MiB of text): our readSource
// against postal-mime's parse on the same sources; and htmlToText on 16 MiB of mail HTML against
// the floor of one regular-expression pass over it (every tag turned into a space). Each pair is
// timed in turns, A B A B, and the medians are quoted.
import { htmlToText, readSource } from '../app/mime';

/**
 * Builds synthetic mail sources and HTML in memory, then times pairs of functions on them and
 * prints medians and ratios. The builders nest: encoded pictures and quoted-printable text go into
 * one multipart message, while the HTML for the second measurement is assembled from repeated
 * blocks. main drives the work one pair at a time, and inTurns warms both sides up before it
 * collects figures through timed. Goals are only printed beside the ratios, so a missed one does
 * not change the exit code; a thrown error does.
 */
const MiB = 1024 * 1024;
const MAX_SOURCE = 4 * MiB;
const ROUNDS = 9;
const CRLF = '\r\n';

/**
 * Fills the bytes with a repeating pattern: 31 is odd, so every 256 consecutive positions cover
 * each byte value once. The base64 is broken after each 76 characters, which carry 57 bytes, so a
 * source grows to about 1.37 times its pictures; a shorter last line gets no CRLF here.
 */
function base64Lines(bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  // Sizes may be fractional: 1.4 MiB is 1468006.4, the buffer holds 1468006 bytes, and the loop's
  // one extra write falls outside it and is ignored.
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + seed) & 0xff;
  return data.toString('base64').replace(/(.{76})/g, `$1${CRLF}`);
}

/**
 * Repeats whole lines, so no =XX escape is cut and the result may run slightly over the requested
 * length. Each line ends in a soft break (= before CRLF), which makes the decoded text one long
 * line.
 */
function quotedPrintableText(characters: number): string {
  const line = 'Gentile cliente, le invio il preventivo aggiornato: perch=E9 il prezzo =E8 cambiato?=\r\n';
  return line.repeat(Math.ceil(characters / line.length));
}

/**
 * The text size counts twice, once for the quoted-printable part and once for the HTML, so 1.8 MiB
 * asked for gives a source of a little over 3.6 MiB. Each cid in the HTML must match the
 * Content-ID of the picture with the same index.
 */
function related(pictures: number[], htmlCharacters: number): string {
  const boundary = 'rel-boundary';
  const images = pictures.map((bytes, i) => `<img src="cid:pic${i}@x">`).join('');
  // The repeated sentence is 21 characters long, hence the divisor.
  const html = `<html><body><p>${'Testo del messaggio. '.repeat(Math.ceil(htmlCharacters / 21))}</p>${images}</body></html>`;
  const parts = [
    `Content-Type: multipart/alternative; boundary="alt"${CRLF}${CRLF}--alt${CRLF}Content-Type: text/plain; charset=ISO-8859-1${CRLF}Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}${quotedPrintableText(htmlCharacters)}${CRLF}--alt${CRLF}Content-Type: text/html; charset=utf-8${CRLF}${CRLF}${html}${CRLF}--alt--`,
    ...pictures.map((bytes, i) => `Content-Type: image/png${CRLF}Content-Transfer-Encoding: base64${CRLF}Content-ID: <pic${i}@x>${CRLF}Content-Disposition: inline${CRLF}${CRLF}${base64Lines(bytes, i)}`),
  ];
  const body = parts.map((part) => `--${boundary}${CRLF}${part}${CRLF}`).join('') + `--${boundary}--${CRLF}`;
  return `From: Anna <anna@x.it>${CRLF}To: io@x.it${CRLF}Subject: Preventivo${CRLF}MIME-Version: 1.0${CRLF}Content-Type: multipart/related; boundary="${boundary}"${CRLF}${CRLF}${body}`;
}

// Mail HTML as mail programs write it: a head with styles and conditional comments, paragraphs
// with inline styles, tables, lists, line breaks, entities and quoted replies.
function mailHtml(characters: number): string {
  const head = `<!DOCTYPE html>\r\n<html xmlns:o="urn:schemas-microsoft-com:office:office">\r\n<head>\r\n<meta http-equiv="Content-Type" content="text/html; charset=utf-8">\r\n<style type="text/css">\r\n<!--\r\np.MsoNormal, li.MsoNormal { margin: 0cm; font-size: 11.0pt; font-family: "Calibri", sans-serif; }\r\na:link { color: #0563C1; text-decoration: underline; }\r\n-->\r\n</style>\r\n<!--[if gte mso 9]><xml><o:shapedefaults v:ext="edit" spidmax="1026" /></xml><![endif]-->\r\n</head>\r\n<body lang="IT" link="#0563C1">\r\n<div class="WordSection1">\r\n`;
  const blocks = [
    `<p class="MsoNormal"><span style="font-size:11.0pt;font-family:&quot;Calibri&quot;,sans-serif">Gentile cliente,&nbsp;le invio il preventivo aggiornato per la fornitura di marzo.<o:p></o:p></span></p>\r\n`,
    `<p class="MsoNormal"><o:p>&nbsp;</o:p></p>\r\n`,
    `<table border="0" cellspacing="0" cellpadding="0" style="border-collapse:collapse">\r\n  <tr>\r\n    <td width="200" valign="top" style="padding:0cm 5.4pt"><p class="MsoNormal">Articolo&nbsp;n. 4512</p></td>\r\n    <td width="120" style="padding:0cm 5.4pt"><p class="MsoNormal">12,50 &euro;</p></td>\r\n  </tr>\r\n</table>\r\n`,
    `<div>Cordiali saluti,<br>\r\nAnna Rossi<br/>\r\nUfficio commerciale &amp; logistica<br />\r\n<a href="https://www.example.it/ordini?id=123&amp;tipo=preventivo">www.example.it</a></div>\r\n`,
    `<ul>\r\n  <li>Consegna entro 10 giorni lavorativi</li>\r\n  <li>Pagamento a 30 giorni &lt;fine mese&gt;</li>\r\n</ul>\r\n<h2 style="margin:0">Condizioni</h2>\r\n`,
    `<blockquote style="border:none;border-left:solid #CCCCCC 1.0pt;padding:0cm 0cm 0cm 6.0pt"><div><p class="MsoNormal"><b>Da:</b> Mario Bianchi &lt;mario@example.com&gt;<br><b>Inviato:</b> luned&igrave; 3 marzo 2026 10:12<br><b>Oggetto:</b> R: Richiesta &quot;urgente&quot;</p></div></blockquote>\r\n`,
  ];
  const parts = [head];
  let length = head.length;
  // Blocks are added whole, so the result can pass the requested size by part of a block; the 40
  // characters held back leave room for the closing tags.
  for (let i = 0; length < characters - 40; i++) {
    // Steps through the six blocks in order but skips one after every eighth, so the sequence is
    // not a plain cycle: i = 7 gives 49 % 6 = 1, and i = 8 gives 57 % 6 = 3.
    const block = blocks[(i * 7 + (i >> 3)) % blocks.length];
    parts.push(block);
    length += block.length;
  }
  parts.push('</div>\r\n</body>\r\n</html>\r\n');
  return parts.join('');
}

// Each with the least ratio to keep: what the reader reached before it was made linear on every
// shape, measured in turns as here.
const sources: [string, string, number][] = [
  ['HTML, plain text and two pictures (1 + 1.4 MiB)', related([1 * MiB, 1.4 * MiB], 200_000), 5.4],
  ['HTML and one large picture (2.8 MiB)', related([2.8 * MiB], 20_000), 5.0],
  ['mostly text, quoted-printable and HTML', related([], 1.8 * MiB), 3.9],
];

// Shapes written to hurt, at 1 MiB and at 4 MiB: the time may grow with the size, not faster.
const hostile: [string, (characters: number) => string][] = [
  ['"<style>", then "<style" repeated, then ">"', (characters) => `<style>${'<style'.repeat(characters / 6)}>`],
  ['nested unclosed "<script>"', (characters) => `${'<script>'.repeat(characters / 8)}x`],
  ['"<!--" without end, tags after it', (characters) => `<!-- ${'testo <b>grassetto</b> '.repeat(characters / 23)}`],
  ['line tags inside other tags', (characters) => 'x<a <br>y</p'.repeat(characters / 12)],
];

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default order is by text and would put 10
  // before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // With 9 rounds this is index 4, the true middle; an even count would give the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => unknown): Promise<number> {
  // Collects before the clock starts, so garbage from the previous run is not charged to this one;
  // without --expose-gc the call is skipped.
  globalThis.gc?.();
  const start = process.hrtime.bigint();
  // Awaiting lets the same timer serve plain functions and those returning a promise, whose work
  // is counted until it settles.
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// The medians of A and B, timed in turns.
async function inTurns(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  // One untimed run of each side first, so that first-call costs stay out of the medians.
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    as.push(await timed(a));
    bs.push(await timed(b));
  }
  return [median(as), median(bs)];
}

async function main(): Promise<void> {
  const { default: PostalMime } = await import('postal-mime');
  for (const [name, source, goal] of sources) {
    // Checked before timing, so a builder change that outgrows the limit stops the benchmark.
    if (source.length > MAX_SOURCE) throw new Error(`${name}: ${source.length} characters, more than Mail hands over`);
    const [ours, peer] = await inTurns(() => readSource(source), () => PostalMime.parse(source));
    console.log(`${name}: ${(source.length / MiB).toFixed(2)} MiB`);
    console.log(`  readSource         ${ours.toFixed(2)} ms`);
    console.log(`  postal-mime parse  ${peer.toFixed(2)} ms`);
    // Peer over ours, so higher is better: 54 ms against 10 ms prints 5.4x.
    console.log(`  ratio              ${(peer / ours).toFixed(1)}x as fast (goal: at least ${goal}x)`);
  }

  const html = mailHtml(16 * MiB);
  // The floor only replaces tags and leaves entities and style text in place, so it is a speed
  // reference and not an equivalent result. Here the ratio is ours over the floor, so lower is
  // better.
  const [ours, floor] = await inTurns(() => htmlToText(html), () => html.replace(/<[^>]*>/g, ' '));
  console.log(`htmlToText on mail HTML: ${(html.length / MiB).toFixed(2)} MiB`);
  console.log(`  htmlToText                     ${ours.toFixed(2)} ms`);
  console.log(`  floor, one pass of /<[^>]*>/g  ${floor.toFixed(2)} ms`);
  console.log(`  ratio                          ${(ours / floor).toFixed(2)} of the floor (goal: at most 3)`);

  console.log('htmlToText on hostile shapes, 1 MiB and 4 MiB');
  for (const [name, make] of hostile) {
    const small = make(MiB);
    const large = make(4 * MiB);
    // Both sides run the same function, on one size and on four times that size. Linear time gives
    // a ratio near 4 and quadratic time near 16, so a limit of 6 tells them apart with room for
    // noise.
    const [atN, at4N] = await inTurns(() => htmlToText(small), () => htmlToText(large));
    console.log(`  ${name}: ${atN.toFixed(2)} ms, ${at4N.toFixed(2)} ms, ${(at4N / atN).toFixed(1)}x for 4x the size (goal: at most 6x)`);
  }
}

// The non-zero exit code is what bench/run.ts counts as a failed benchmark.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
