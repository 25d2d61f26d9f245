// Reads a message's raw source just far enough to show it: the HTML with its own pictures put
// in place, and the plain text. Nothing here runs or fetches anything.

export const MAX_INLINE = 3 * 1024 * 1024;
const MAX_DEPTH = 10;

export type Headers = Record<string, string>;

export interface Leaf {
  type: string;
  charset?: string;
  headers: Headers;
  disposition: string;
  body: string;
}

export function splitHead(text: string): { head: string; body: string } {
  const gap = /\r?\n\r?\n/.exec(text);
  if (!gap) return { head: text, body: '' };
  return { head: text.slice(0, gap.index), body: text.slice(gap.index + gap[0].length) };
}

export function parseHeaders(head: string): Headers {
  const headers: Headers = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!Object.hasOwn(headers, name)) headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function valueAndParams(header: string | undefined): { value: string; params: Record<string, string> } {
  const pieces = (header ?? '').split(';');
  const params: Record<string, string> = {};
  for (const piece of pieces.slice(1)) {
    const equals = piece.indexOf('=');
    if (equals < 0) continue;
    // RFC 2231 sections ("name*0*", "name*1") come together under their plain key.
    const key = piece.slice(0, equals).trim().toLowerCase().replace(/\*\d*\*?$/, '');
    let value = piece.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    params[key] = (Object.hasOwn(params, key) ? params[key] : '') + value;
  }
  return { value: pieces[0].trim().toLowerCase(), params };
}

export function leaves(source: string, depth = 0): Leaf[] {
  const { head, body } = splitHead(source);
  const headers = parseHeaders(head);
  const contentType = headers['content-type'] === undefined
    ? { value: 'text/plain', params: {} as Record<string, string> }
    : valueAndParams(headers['content-type']);
  const boundary = contentType.params.boundary;
  if (contentType.value.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    const found: Leaf[] = [];
    for (const piece of body.split(`--${boundary}`).slice(1)) {
      if (piece.startsWith('--')) continue;
      const inner = piece.replace(/^\r?\n/, '').replace(/\r?\n$/, '');
      found.push(...leaves(inner, depth + 1));
    }
    return found;
  }
  const leaf: Leaf = {
    type: contentType.value,
    headers,
    disposition: valueAndParams(headers['content-disposition']).value,
    body,
  };
  if (contentType.params.charset !== undefined) leaf.charset = contentType.params.charset;
  return [leaf];
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

function quotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes = Buffer.allocUnsafe(joined.length);
  let length = 0;
  for (let i = 0; i < joined.length; i++) {
    const code = joined.charCodeAt(i);
    const high = code === 61 && i + 2 < joined.length ? hexValue(joined.charCodeAt(i + 1)) : -1;
    const low = high >= 0 ? hexValue(joined.charCodeAt(i + 2)) : -1;
    if (low >= 0) {
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = code & 0xff;
    }
  }
  return bytes.subarray(0, length);
}

// The source arrives as text: an encoded part's bytes are read one byte per character.
export function decodeBody(body: string, encoding: string | undefined): Buffer {
  const how = (encoding ?? '').trim().toLowerCase();
  if (how === 'base64') return Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (how === 'quoted-printable') return quotedPrintable(body);
  return Buffer.from(body, 'latin1');
}

// The WHATWG windows-1252 table for 0x80..0x9F; the rest of its bytes are their own code points.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Node 20's own decoder reads windows-1252 (and so latin1) as ISO-8859-1, losing € and the
// typographic quotes that mail in Western languages is full of.
function windows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
    .replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]));
}

export function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  let decoder: TextDecoder | undefined;
  if (charset !== undefined && !/^\s*us-ascii\s*$/i.test(charset)) {
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = undefined;
    }
  }
  if (decoder?.encoding === 'windows-1252') return windows1252(bytes);
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}

function leafText(leaf: Leaf): string {
  const encoding = (leaf.headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (encoding.includes('base64')) return decodeText(decodeBody(leaf.body, 'base64'), leaf.charset);
  if (encoding.includes('quoted-printable')) return decodeText(decodeBody(leaf.body, 'quoted-printable'), leaf.charset);
  return leaf.body;
}

function contentId(leaf: Leaf): string {
  return (leaf.headers['content-id'] ?? '').replace(/^</, '').replace(/>$/, '');
}

export function readSource(source: string | null | undefined): { html: string | null; text: string | null } {
  if (!source) return { html: null, text: null };
  const all = leaves(source);
  const shown = all.filter((leaf) => leaf.disposition !== 'attachment');
  const htmlLeaf = shown.find((leaf) => leaf.type === 'text/html');
  const textLeaf = shown.find((leaf) => leaf.type === 'text/plain');
  let html = htmlLeaf ? leafText(htmlLeaf) : null;
  if (html) {
    // A picture that does not fit is left out whole rather than cut.
    let budget = MAX_INLINE;
    const pictures: { id: string; data: string }[] = [];
    for (const leaf of all) {
      const id = contentId(leaf);
      if (!id || !leaf.type.startsWith('image/')) continue;
      const bytes = decodeBody(leaf.body, leaf.headers['content-transfer-encoding']);
      if (bytes.length > budget) continue;
      budget -= bytes.length;
      pictures.push({ id, data: `data:${leaf.type};base64,${bytes.toString('base64')}` });
    }
    html = putPictures(html, pictures);
  }
  return { html, text: textLeaf ? leafText(textLeaf) : null };
}

/**
 * Replaces each "cid:{id}" by its picture, the earlier picture winning where several ids fit,
 * as replacing picture after picture would. One pass over the HTML, so that a message made of
 * many small parts cannot make reading it take a time that grows with their product.
 */
function putPictures(html: string, pictures: { id: string; data: string }[]): string {
  const first = new Map<string, number>();
  pictures.forEach((picture, order) => {
    if (!first.has(picture.id)) first.set(picture.id, order);
  });
  if (first.size === 0) return html;
  const lengths = [...new Set(pictures.map((p) => p.id.length))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let kept = 0;
  let from = 0;
  for (let at = html.indexOf('cid:', from); at >= 0; at = html.indexOf('cid:', from)) {
    let best = -1;
    for (const length of lengths) {
      if (at + 4 + length > html.length) break;
      const order = first.get(html.slice(at + 4, at + 4 + length));
      if (order !== undefined && (best < 0 || order < best)) best = order;
    }
    if (best < 0) {
      from = at + 1;
      continue;
    }
    pieces.push(html.slice(kept, at), pictures[best].data);
    kept = from = at + 4 + pictures[best].id.length;
  }
  pieces.push(html.slice(kept));
  return pieces.join('');
}

const DROPPED_ELEMENT = /<(style|script|head)\b/gi;

// Each element from its opening tag to the next closing tag of its name becomes one space. Done
// by hand: the obvious pattern rescans the rest of the text for every unclosed opening tag.
function dropElements(html: string): string {
  const unclosed = new Set<string>();
  const pieces: string[] = [];
  let kept = 0;
  DROPPED_ELEMENT.lastIndex = 0;
  for (let open = DROPPED_ELEMENT.exec(html); open; open = DROPPED_ELEMENT.exec(html)) {
    const name = open[1].toLowerCase();
    const tagEnd = html.indexOf('>', DROPPED_ELEMENT.lastIndex);
    if (tagEnd < 0) break;
    if (unclosed.has(name)) continue;
    const closing = new RegExp(`</${name}\\s*>`, 'gi');
    closing.lastIndex = tagEnd + 1;
    if (!closing.exec(html)) {
      unclosed.add(name);
      continue;
    }
    pieces.push(html.slice(kept, open.index), ' ');
    kept = DROPPED_ELEMENT.lastIndex = closing.lastIndex;
  }
  pieces.push(html.slice(kept));
  return pieces.join('');
}

// Every tag from "<" to the next ">" becomes one space; a "<" with no ">" after it stays.
function tagsToSpaces(text: string): string {
  const pieces: string[] = [];
  let kept = 0;
  for (let open = text.indexOf('<'); open >= 0; open = text.indexOf('<', kept)) {
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    pieces.push(text.slice(kept, open), ' ');
    kept = close + 1;
  }
  pieces.push(text.slice(kept));
  return pieces.join('');
}

export function htmlToText(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const lines = dropElements(html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|tr|li|h\d)\s*>/gi, '\n');
  return tagsToSpaces(lines)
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
