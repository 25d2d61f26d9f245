// Reading large message sources, as Mail hands them over (at most 4 MiB of text): our readSource
// against postal-mime's parse on the same sources, both in one run.
import { readSource } from '../app/mime';

const MiB = 1024 * 1024;
const MAX_SOURCE = 4 * MiB;
const ROUNDS = 7;
const CRLF = '\r\n';

function base64Lines(bytes: number, seed: number): string {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 31 + seed) & 0xff;
  return data.toString('base64').replace(/(.{76})/g, `$1${CRLF}`);
}

function quotedPrintableText(characters: number): string {
  const line = 'Gentile cliente, le invio il preventivo aggiornato: perch=E9 il prezzo =E8 cambiato?=\r\n';
  return line.repeat(Math.ceil(characters / line.length));
}

function related(pictures: number[], htmlCharacters: number): string {
  const boundary = 'rel-boundary';
  const images = pictures.map((bytes, i) => `<img src="cid:pic${i}@x">`).join('');
  const html = `<html><body><p>${'Testo del messaggio. '.repeat(Math.ceil(htmlCharacters / 21))}</p>${images}</body></html>`;
  const parts = [
    `Content-Type: multipart/alternative; boundary="alt"${CRLF}${CRLF}--alt${CRLF}Content-Type: text/plain; charset=ISO-8859-1${CRLF}Content-Transfer-Encoding: quoted-printable${CRLF}${CRLF}${quotedPrintableText(htmlCharacters)}${CRLF}--alt${CRLF}Content-Type: text/html; charset=utf-8${CRLF}${CRLF}${html}${CRLF}--alt--`,
    ...pictures.map((bytes, i) => `Content-Type: image/png${CRLF}Content-Transfer-Encoding: base64${CRLF}Content-ID: <pic${i}@x>${CRLF}Content-Disposition: inline${CRLF}${CRLF}${base64Lines(bytes, i)}`),
  ];
  const body = parts.map((part) => `--${boundary}${CRLF}${part}${CRLF}`).join('') + `--${boundary}--${CRLF}`;
  return `From: Anna <anna@x.it>${CRLF}To: io@x.it${CRLF}Subject: Preventivo${CRLF}MIME-Version: 1.0${CRLF}Content-Type: multipart/related; boundary="${boundary}"${CRLF}${CRLF}${body}`;
}

const sources: [string, string][] = [
  ['HTML, plain text and two pictures (1 + 1.4 MiB)', related([1 * MiB, 1.4 * MiB], 200_000)],
  ['HTML and one large picture (2.8 MiB)', related([2.8 * MiB], 20_000)],
  ['mostly text, quoted-printable and HTML', related([], 1.8 * MiB)],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

async function main(): Promise<void> {
  const { default: PostalMime } = await import('postal-mime');
  for (const [name, source] of sources) {
    if (source.length > MAX_SOURCE) throw new Error(`${name}: ${source.length} characters, more than Mail hands over`);
    readSource(source);
    await PostalMime.parse(source);
    const ours = await time(() => readSource(source));
    const peer = await time(() => PostalMime.parse(source));
    console.log(`${name}: ${(source.length / MiB).toFixed(2)} MiB`);
    console.log(`  readSource         ${ours.toFixed(2)} ms`);
    console.log(`  postal-mime parse  ${peer.toFixed(2)} ms`);
    console.log(`  ratio              ${(peer / ours).toFixed(1)}x`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
