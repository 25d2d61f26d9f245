// Reads a message's raw source just far enough to show it: the HTML with its own pictures put
// in place, and the plain text. Nothing here runs or fetches anything.
import * as textCore from './text-core';

// Bound once: run unbundled (tests, benchmarks) an imported name is read through a getter at every
// call, which the reading loops below would pay per character.
const isSpace = textCore.isSpace;
const textOfCodes = textCore.textOfCodes;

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
  for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', feed + 1)) {
    const next = text.charCodeAt(feed + 1);
    const after = next === 10 ? feed + 2 : next === 13 && text.charCodeAt(feed + 2) === 10 ? feed + 3 : -1;
    if (after < 0) continue;
    return { head: text.slice(0, feed > 0 && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed), body: text.slice(after) };
  }
  return { head: text, body: '' };
}

/**
 * The headers by lower-case name, the first of a name kept. A line that begins with a space or
 * a tab goes on the line before it, joined by one space in place of the line break and the
 * leading white space. Read in one pass, line by line: the value of a name already kept is not
 * even put together, so a head of thousands of repeated or folded lines makes no text for them.
 */
export function parseHeaders(head: string): Headers {
  const headers: Headers = {};
  const length = head.length;
  // The physical line from `at`: it ends before its "\r\n" or "\n" (or at the head's end), and
  // `next` is where the following line begins (past the end when there is none).
  let at = 0;
  let end = 0;
  let next = 0;
  const lineFrom = (from: number): void => {
    at = from;
    const feed = head.indexOf('\n', from);
    if (feed < 0) {
      end = length;
      next = length + 1;
    } else {
      end = feed > from && head.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
      next = feed + 1;
    }
  };
  const folded = (): boolean => next < length && (head.charCodeAt(next) === 32 || head.charCodeAt(next) === 9);
  // The text of the folded line that begins at `next`, without its leading white space; moves on to it.
  const foldedText = (): string => {
    lineFrom(next);
    let from = at;
    while (from < end && (head.charCodeAt(from) === 32 || head.charCodeAt(from) === 9)) from++;
    return head.slice(from, end);
  };
  // The first colon at or after the line's start, looked for again only once the lines have
  // passed it: lines without one cost no search each.
  let colon = head.indexOf(':');
  for (lineFrom(0); at <= length; lineFrom(next)) {
    if (colon >= 0 && colon < at) colon = head.indexOf(':', at);
    if (colon >= at && colon < end) {
      // A line that begins with its colon has no name; a name kept already keeps its value.
      const name = colon === at ? undefined : head.slice(at, colon).trim().toLowerCase();
      if (name === undefined || Object.hasOwn(headers, name)) {
        while (folded()) lineFrom(next);
        continue;
      }
      let value = head.slice(colon + 1, end);
      while (folded()) value += ` ${foldedText()}`;
      headers[name] = value.trim();
      continue;
    }
    // No colon on the first line: the whole unfolded line is put together to look for it.
    let line = head.slice(at, end);
    while (folded()) line += ` ${foldedText()}`;
    const lineColon = line.indexOf(':');
    if (lineColon <= 0) continue;
    const name = line.slice(0, lineColon).trim().toLowerCase();
    if (!Object.hasOwn(headers, name)) headers[name] = line.slice(lineColon + 1).trim();
  }
  return headers;
}

export function valueAndParams(header: string | undefined): { value: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  if (header === undefined) return { value: '', params };
  // Piece by piece along the semicolons, keeping no list of them: a header may hold thousands.
  let end = header.indexOf(';');
  const value = (end < 0 ? header : header.slice(0, end)).trim().toLowerCase();
  while (end >= 0) {
    const start = end + 1;
    end = header.indexOf(';', start);
    const piece = end < 0 ? header.slice(start) : header.slice(start, end);
    const equals = piece.indexOf('=');
    if (equals < 0) continue;
    // RFC 2231 sections ("name*0*", "name*1") come together under their plain key; a plain
    // parameter written twice keeps its first value, as other readers take it.
    const written = piece.slice(0, equals).trim().toLowerCase();
    const key = written.includes('*') ? written.replace(/\*\d*\*?$/, '') : written;
    let text = piece.slice(equals + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    if (!Object.hasOwn(params, key)) params[key] = text;
    else if (key !== written) params[key] += text;
  }
  return { value, params };
}

const PLAIN_TEXT: { value: string; params: Record<string, string> } = Object.freeze({ value: 'text/plain', params: Object.freeze({}) });
const NO_HEADERS: Headers = Object.freeze({});
const EMPTY_LEAF: Leaf = Object.freeze({ type: PLAIN_TEXT.value, headers: NO_HEADERS, disposition: '', body: '' });

/**
 * The leaves in the order of the message. Read with a stack of the multiparts open (at most
 * MAX_DEPTH deep), each with its parts and how far they are read, rather than by recursion, so
 * that no count of parts the message chooses reaches the call stack.
 */
export function leaves(source: string): Leaf[] {
  const found: Leaf[] = [];
  const open: { parts: string[]; next: number }[] = [{ parts: [source], next: 0 }];
  while (open.length > 0) {
    const top = open[open.length - 1];
    if (top.next === top.parts.length) {
      open.pop();
      continue;
    }
    const depth = open.length - 1;
    const text = top.parts[top.next++];
    // A part with nothing in it, of which a message may hold hundreds of thousands, is one
    // shared empty leaf: nothing to read, and nothing made for it.
    if (text === '') {
      found.push(EMPTY_LEAF);
      continue;
    }
    const { head, body } = splitHead(text);
    const headers = head === '' ? NO_HEADERS : parseHeaders(head);
    const contentType = headers['content-type'] === undefined ? PLAIN_TEXT : valueAndParams(headers['content-type']);
    const boundary = contentType.params.boundary;
    if (boundary && depth < MAX_DEPTH && contentType.value.startsWith('multipart/')) {
      open.push({ parts: bodyParts(body, boundary), next: 0 });
      continue;
    }
    const leaf: Leaf = {
      type: contentType.value,
      headers,
      disposition: headers['content-disposition'] === undefined ? '' : valueAndParams(headers['content-disposition']).value,
      body,
    };
    if (contentType.params.charset !== undefined) leaf.charset = contentType.params.charset;
    found.push(leaf);
  }
  return found;
}

/**
 * The parts of a multipart body. A delimiter is a line that begins with "--" and the boundary:
 * the same words in the middle of a line are text. The closing delimiter and the epilogue after
 * it begin with "--" and are left out; each part loses the end of its delimiter's line and the
 * line break that belongs to the next delimiter.
 */
function bodyParts(body: string, boundary: string): string[] {
  const delimiter = `--${boundary}`;
  const parts: string[] = [];
  let start = -1;
  const take = (end: number) => {
    if (start < 0 || body.startsWith('--', start)) return;
    let from = start;
    let to = end;
    if (body.charCodeAt(from) === 13 && body.charCodeAt(from + 1) === 10) from += 2;
    else if (body.charCodeAt(from) === 10) from += 1;
    if (to > from && body.charCodeAt(to - 1) === 10) to -= to - 1 > from && body.charCodeAt(to - 2) === 13 ? 2 : 1;
    parts.push(body.slice(from, to));
  };
  // The comparison at each line start stops at the line's end at the latest (a header value
  // holds no line feed), so finding the delimiters costs one look at each character.
  for (let line = 0; line < body.length;) {
    if (body.startsWith(delimiter, line)) {
      take(line);
      start = line + delimiter.length;
    }
    const feed = body.indexOf('\n', line);
    if (feed < 0) break;
    line = feed + 1;
  }
  take(body.length);
  return parts;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

// The end of the soft break at `at` ("=" at the end of a line, with any white space that travel
// added after it), or -1 when there is none there.
function softBreakEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== 61) return -1;
  let after = at + 1;
  while (text.charCodeAt(after) === 32 || text.charCodeAt(after) === 9) after++;
  if (text.charCodeAt(after) === 13) after++;
  return text.charCodeAt(after) === 10 ? after + 1 : -1;
}

// The first character at or after `at` that is not inside a soft break.
function joinedAt(text: string, at: number): number {
  if (text.charCodeAt(at) !== 61) return at;
  for (let end = softBreakEnd(text, at); end >= 0; end = softBreakEnd(text, at)) at = end;
  return at;
}

/**
 * Soft breaks are taken out first, and "=" with two hexadecimal digits is read in what is left:
 * in one pass, the digits of an escape sought past the soft breaks that stand between them.
 */
function quotedPrintable(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(text.length);
  let length = 0;
  let i = joinedAt(text, 0);
  while (i < text.length) {
    // The run up to the next "=" is its own bytes, copied as one piece.
    const equals = text.indexOf('=', i);
    const stop = equals < 0 ? text.length : equals;
    if (stop - i > 32) length += bytes.write(text.slice(i, stop), length, 'latin1');
    else for (let k = i; k < stop; k++) bytes[length++] = text.charCodeAt(k) & 0xff;
    if (equals < 0) break;
    const after = joinedAt(text, equals);
    if (after !== equals) {
      i = after;
      continue;
    }
    const next = joinedAt(text, equals + 1);
    const high = hexValue(text.charCodeAt(next));
    const second = high >= 0 ? joinedAt(text, next + 1) : -1;
    const low = high >= 0 ? hexValue(text.charCodeAt(second)) : -1;
    if (low >= 0) {
      bytes[length++] = high * 16 + low;
      i = joinedAt(text, second + 1);
    } else {
      bytes[length++] = 61;
      i = next;
    }
  }
  return bytes.subarray(0, length);
}

const BASE64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) BASE64_VALUES['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;

// The padding's group is optional as a whole: line breaks after the text belong to the first
// class, so a pattern that let them be read by two parts would try each way on a long run.
const REGULAR_BASE64 = /^[A-Za-z0-9+/\r\n]*(?:={1,2}[\r\n]*)?$/;

/**
 * Base64 read by hand, every other character dropped. Padding ends a unit, and some mailers pad
 * every line: what follows a padded unit starts a new one, rather than being dropped or read out
 * of step. By hand rather than by cleaning the text with a pattern replace, whose cost grows faster
 * than the text when the stray characters are many.
 */
function base64(body: string): Buffer {
  // What mailers write, line breaks between whole lines and padding only at the end, is what
  // Node's own decoder reads the same way, and faster.
  if (REGULAR_BASE64.test(body)) return Buffer.from(body, 'base64');
  const bytes = Buffer.allocUnsafe(Math.ceil(body.length / 4) * 3);
  let length = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) {
      if (code === 61) bits = held = 0;
      continue;
    }
    held = ((held << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (held >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, length);
}

// The source arrives as text: an encoded part's bytes are read one byte per character.
export function decodeBody(body: string, encoding: string | undefined): Buffer {
  const how = (encoding ?? '').trim().toLowerCase();
  if (how === 'base64') return base64(body);
  if (how === 'quoted-printable') return quotedPrintable(body);
  return Buffer.from(body, 'latin1');
}

// The WHATWG windows-1252 table for 0x80..0x9F; the rest of its bytes are their own code points.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Node 20's own decoder reads windows-1252 (and so latin1) as ISO-8859-1, losing € and the
// typographic quotes that mail in Western languages is full of. Written code by code where
// those bytes occur, since a text may be made of nothing else.
function windows1252(bytes: Uint8Array): string {
  let first = 0;
  while (first < bytes.length && (bytes[first] < 0x80 || bytes[first] > 0x9f)) first++;
  if (first === bytes.length) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    codes[i] = byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte;
  }
  return textOfCodes(codes);
}

// Labels of the Encoding Standard's "replacement" encoding: their shift sequences let the same
// bytes read as text to one reader and as markup to another, so the standard reads any of them
// as a single U+FFFD. Node's decoder refuses them instead of reading them so.
const REPLACEMENT_LABELS = new Set(['csiso2022kr', 'hz-gb-2312', 'iso-2022-cn', 'iso-2022-cn-ext', 'iso-2022-kr', 'replacement']);

// The standard's encodings that Node's decoder does not know, each under its one label.
const ISO_8859_16_LABEL = 'iso-8859-16';
const USER_DEFINED_LABEL = 'x-user-defined';

const LONGEST_LABEL_READ_HERE = 15;

// ISO-8859-16 for 0xA0..0xFF; below that its bytes are their own code points.
const ISO_8859_16_HIGH = [
  0xa0, 0x104, 0x105, 0x141, 0x20ac, 0x201e, 0x160, 0xa7, 0x161, 0xa9, 0x218, 0xab, 0x179, 0xad, 0x17a, 0x17b,
  0xb0, 0xb1, 0x10c, 0x142, 0x17d, 0x201d, 0xb6, 0xb7, 0x17e, 0x10d, 0x219, 0xbb, 0x152, 0x153, 0x178, 0x17c,
  0xc0, 0xc1, 0xc2, 0x102, 0xc4, 0x106, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xcb, 0xcc, 0xcd, 0xce, 0xcf,
  0x110, 0x143, 0xd2, 0xd3, 0xd4, 0x150, 0xd6, 0x15a, 0x170, 0xd9, 0xda, 0xdb, 0xdc, 0x118, 0x21a, 0xdf,
  0xe0, 0xe1, 0xe2, 0x103, 0xe4, 0x107, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xeb, 0xec, 0xed, 0xee, 0xef,
  0x111, 0x144, 0xf2, 0xf3, 0xf4, 0x151, 0xf6, 0x15b, 0x171, 0xf9, 0xfa, 0xfb, 0xfc, 0x119, 0x21b, 0xff,
];

function singleByte(bytes: Uint8Array, high: (byte: number) => number): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) codes[i] = bytes[i] < 0x80 ? bytes[i] : high(bytes[i]);
  return textOfCodes(codes);
}

function isLabelSpace(code: number): boolean {
  return code === 9 || code === 10 || code === 12 || code === 13 || code === 32;
}

/**
 * The charset as the standard reads a label (its white space trimmed, ASCII letters
 * lower-cased), when it may be one of the labels read here, else empty. Trimmed by hand: a
 * pattern anchored at the end tries again at each space of a long run inside the label.
 */
function labelReadHere(charset: string): string {
  let start = 0;
  let end = charset.length;
  while (start < end && isLabelSpace(charset.charCodeAt(start))) start++;
  while (end > start && isLabelSpace(charset.charCodeAt(end - 1))) end--;
  if (end - start > LONGEST_LABEL_READ_HERE) return '';
  return charset.slice(start, end).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  let decoder: TextDecoder | undefined;
  if (charset !== undefined && !/^\s*us-ascii\s*$/i.test(charset)) {
    const label = labelReadHere(charset);
    if (REPLACEMENT_LABELS.has(label)) return bytes.length === 0 ? '' : '\uFFFD';
    if (label === ISO_8859_16_LABEL) return singleByte(bytes, (byte) => (byte < 0xa0 ? byte : ISO_8859_16_HIGH[byte - 0xa0]));
    if (label === USER_DEFINED_LABEL) return singleByte(bytes, (byte) => 0xf780 + byte - 0x80);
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

/**
 * How far the pictures may lengthen the HTML, in characters: the budget written in base64 and
 * room for the addresses' heads. Each use of a picture counts, so that pictures of no bytes, or
 * with a long type, cannot multiply the HTML either.
 */
export const MAX_INLINE_GROWTH = (MAX_INLINE / 3) * 4 + 64 * 1024;

interface Picture {
  id: string;
  type: string;
  bytes: Buffer;
  data?: string;
}

export function readSource(source: string | null | undefined): { html: string | null; text: string | null } {
  if (!source) return { html: null, text: null };
  const all = leaves(source);
  const shown = all.filter((leaf) => leaf.disposition !== 'attachment');
  const htmlLeaf = shown.find((leaf) => leaf.type === 'text/html');
  const textLeaf = shown.find((leaf) => leaf.type === 'text/plain');
  let html = htmlLeaf ? leafText(htmlLeaf) : null;
  if (html) {
    const pictures: Picture[] = [];
    for (const leaf of all) {
      const id = contentId(leaf);
      // An id holding "cid:" would let one reference hide inside another's, and reading them
      // would then cost the square of the HTML; no mailer writes one.
      if (!id || !leaf.type.startsWith('image/') || id.includes('cid:')) continue;
      pictures.push({ id, type: leaf.type, bytes: decodeBody(leaf.body, leaf.headers['content-transfer-encoding']) });
    }
    html = putPictures(html, pictures);
  }
  return { html, text: textLeaf ? leafText(textLeaf) : null };
}

/**
 * Replaces each "cid:{id}" by its picture while the budget lasts: every use counts its bytes
 * against MAX_INLINE and its added characters against MAX_INLINE_GROWTH, and a reference whose
 * picture no longer fits keeps its "cid:" address. Where several pictures, of one id or of ids
 * that begin at a reference, may take it, the earliest that fits does. One pass over the HTML,
 * with the ids sorted so that each character after a "cid:" narrows the ids still possible.
 */
function putPictures(html: string, pictures: Picture[]): string {
  const ordersOfId = new Map<string, number[]>();
  pictures.forEach((picture, order) => {
    const orders = ordersOfId.get(picture.id);
    if (orders) orders.push(order);
    else ordersOfId.set(picture.id, [order]);
  });
  if (ordersOfId.size === 0) return html;
  const ids = Array.from(ordersOfId.keys()).sort();
  const orders = ids.map((id) => ordersOfId.get(id)!);
  let bytesLeft = MAX_INLINE;
  let growthLeft = MAX_INLINE_GROWTH;
  const growthOf = (picture: Picture) => 13 + picture.type.length + Math.ceil(picture.bytes.length / 3) * 4 - 4 - picture.id.length;
  const fits = (picture: Picture) => picture.bytes.length <= bytesLeft && growthOf(picture) <= growthLeft;
  // How many of each id's pictures were found too large: the budget only shrinks, so they stay so.
  const passed = new Uint32Array(ids.length);
  const firstFitting = (index: number): number => {
    const list = orders[index];
    while (passed[index] < list.length && !fits(pictures[list[passed[index]]])) passed[index]++;
    return passed[index] < list.length ? list[passed[index]] : -1;
  };
  const pieces: string[] = [];
  let kept = 0;
  let from = 0;
  for (let at = html.indexOf('cid:'); at >= 0; at = html.indexOf('cid:', from)) {
    let best = -1;
    let low = 0;
    let high = ids.length;
    // Invariant: ids[low..high) are the ids that begin with the d characters after "cid:".
    for (let d = 0; low < high; d++) {
      if (ids[low].length === d) {
        const order = firstFitting(low);
        if (order >= 0 && (best < 0 || order < best)) best = order;
        if (++low === high) break;
      }
      if (at + 4 + d >= html.length) break;
      const code = html.charCodeAt(at + 4 + d);
      low = firstFrom(ids, low, high, d, code);
      high = firstFrom(ids, low, high, d, code + 1);
    }
    if (best < 0) {
      from = at + 1;
      continue;
    }
    const picture = pictures[best];
    picture.data ??= `data:${picture.type};base64,${picture.bytes.toString('base64')}`;
    bytesLeft -= picture.bytes.length;
    growthLeft -= growthOf(picture);
    pieces.push(html.slice(kept, at), picture.data);
    kept = from = at + 4 + picture.id.length;
  }
  pieces.push(html.slice(kept));
  return pieces.join('');
}

// The first of ids[low..high), all longer than d, whose character at d is at least code.
function firstFrom(ids: string[], low: number, high: number, d: number, code: number): number {
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ids[middle].charCodeAt(d) < code) low = middle + 1;
    else high = middle;
  }
  return low;
}

function lower(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

// Whether text at `at` spells `word` (lower-case), letters in any case; with `from`, only the
// characters of `word` from that one on are compared.
function spells(text: string, at: number, word: string, from = 0): boolean {
  if (at + word.length > text.length) return false;
  for (let i = from; i < word.length; i++) {
    if (lower(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

function isWordCharacter(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

const DROPPED_NAMES = ['style', 'script', 'head'];
const CLOSING_TAGS = DROPPED_NAMES.map((name) => new RegExp(`</${name}\\s*>`, 'gi'));
const OTHER_TAG = -1;
const LINE_TAG = -2;

// The dropped element whose opening tag the "<" at `at` begins (its index in DROPPED_NAMES), or
// OTHER_TAG.
function droppedKind(html: string, at: number): number {
  const first = lower(html.charCodeAt(at + 1));
  if (first !== 115 && first !== 104) return OTHER_TAG;
  for (let kind = 0; kind < DROPPED_NAMES.length; kind++) {
    const name = DROPPED_NAMES[kind];
    if (spells(html, at + 1, name) && !isWordCharacter(html.charCodeAt(at + 1 + name.length))) return kind;
  }
  return OTHER_TAG;
}

// What the "<" at `at` begins: a br tag or one of the closing tags that end a line (LINE_TAG),
// the opening of a dropped element (its index in DROPPED_NAMES), or any other tag.
function tagKind(html: string, at: number): number {
  if (breakEnd(html, at) >= 0 || lineEndTagEnd(html, at) >= 0) return LINE_TAG;
  return droppedKind(html, at);
}

// The entities as written and their characters, in the order they are decoded: "&amp;" before
// the ones after it, so "&amp;lt;" comes to "<" while "&amp;nbsp;" stays "&nbsp;".
const ENTITIES: readonly (readonly [string, number])[] = [
  ['&nbsp;', 32], ['&amp;', 38], ['&lt;', 60], ['&gt;', 62], ['&quot;', 34], ['&#39;', 39],
];
const AMP = 1;
const AMP_FOUND = 38 * 16 + 5;

// The first of ENTITIES from `from` on spelled at `at`, its "&" being the character there
// whatever it is, as its character times 16 plus its length, or 0.
function entityFrom(html: string, at: number, from: number): number {
  const second = lower(html.charCodeAt(at + 1));
  for (let e = from; e < ENTITIES.length; e++) {
    const [written, code] = ENTITIES[e];
    if (written.charCodeAt(1) === second && spells(html, at, written, 1)) return code * 16 + written.length;
  }
  return 0;
}

// The entity at `at` ("&" there) as its character times 16 plus its length, or 0.
function entityAt(html: string, at: number): number {
  const found = entityFrom(html, at, 0);
  if (found !== AMP_FOUND) return found;
  // What follows "&amp;" is read with its ";" standing for the "&" it decoded to.
  const inner = entityFrom(html, at + 4, AMP + 1);
  return inner !== 0 ? inner + 4 : found;
}

/**
 * The text being written, with its spacing rules applied as it grows: runs of spaces and tabs
 * become one space, a run of white space holding two line feeds ends in exactly two from its
 * first one, and white space at either end is left out.
 */
class SpacedText {
  private readonly out: Uint16Array;
  private length = 0;
  private run = -1;
  private firstFeed = 0;
  private feeds = 0;
  private blank = false;

  constructor(most: number) {
    this.out = new Uint16Array(most);
  }

  put(code: number): void {
    if (!isSpace(code)) {
      if (this.run >= 0) this.endRun();
      this.out[this.length++] = code;
      return;
    }
    if (this.run < 0) {
      this.run = this.length;
      this.feeds = 0;
      this.blank = false;
    }
    if (code === 32 || code === 9) {
      if (!this.blank) this.out[this.length++] = 32;
      this.blank = true;
      return;
    }
    this.blank = false;
    if (code === 10 && this.feeds++ === 0) this.firstFeed = this.length;
    this.out[this.length++] = code;
  }

  private endRun(): void {
    if (this.run === 0) {
      this.length = 0;
    } else if (this.feeds >= 2) {
      this.length = this.firstFeed;
      this.out[this.length++] = 10;
      this.out[this.length++] = 10;
    }
    this.run = -1;
  }

  text(): string {
    if (this.run >= 0) this.length = this.run;
    return textOfCodes(this.out.subarray(0, this.length));
  }
}

/**
 * Steps 4 to 8 of the text of HTML in one pass: tags, entities and spacing. With `lines`, steps
 * 1 to 3 as well (dropped elements, and the tags that end a line), which one pass gives exactly
 * as long as none of those begins inside another tag; at such a tag it answers null, and the
 * caller takes those steps one after the other first.
 */
function spacedText(html: string, lines: boolean): string | null {
  const text = new SpacedText(html.length);
  // Each search goes forward only, remembered until passed: the first ">" and "<" not yet passed,
  // the end of the next closing tag of each dropped name, and the names that are never closed.
  let tagEnd = -1;
  let nextOpen = -1;
  const closingStart = [-1, -1, -1];
  const closingEnd = [-1, -1, -1];
  let unclosed = 0;
  let i = 0;
  while (i < html.length) {
    const code = html.charCodeAt(i);
    if (code === 38) {
      const entity = entityAt(html, i);
      if (entity !== 0) {
        text.put(entity >> 4);
        i += entity & 15;
        continue;
      }
    } else if (code === 60 && tagEnd !== html.length) {
      if (tagEnd <= i) {
        tagEnd = html.indexOf('>', i + 1);
        if (tagEnd < 0) tagEnd = html.length;
      }
      if (tagEnd !== html.length) {
        const end = tagEnd;
        let kind = OTHER_TAG;
        if (lines) {
          if (nextOpen <= i) nextOpen = html.indexOf('<', i + 1);
          while (nextOpen >= 0 && nextOpen < end) {
            if (tagKind(html, nextOpen) !== OTHER_TAG) return null;
            nextOpen = html.indexOf('<', nextOpen + 1);
          }
          if (nextOpen < 0) nextOpen = html.length;
          kind = tagKind(html, i);
        }
        if (kind === LINE_TAG) {
          text.put(10);
          i = end + 1;
          continue;
        }
        text.put(32);
        i = end + 1;
        if (kind >= 0 && (unclosed & (1 << kind)) === 0) {
          if (closingStart[kind] <= end) {
            const closing = CLOSING_TAGS[kind];
            closing.lastIndex = end + 1;
            const found = closing.exec(html);
            if (found) {
              closingStart[kind] = found.index;
              closingEnd[kind] = closing.lastIndex;
            } else {
              unclosed |= 1 << kind;
            }
          }
          if ((unclosed & (1 << kind)) === 0) i = closingEnd[kind];
        }
        continue;
      }
    }
    text.put(code);
    i++;
  }
  return text.text();
}

/**
 * The text with each match of one tag pattern turned into one character, written by hand into
 * codes: a pattern replace keeps a piece of text per match, and with hundreds of thousands of
 * matches the cost of keeping them grows faster than the text. `matchEnd` gives the end of the
 * match that begins at a "<", or -1, and may skip what it looked at.
 */
function replaceTags(text: string, matchEnd: (at: number) => number, by: number): string {
  const out = new Uint16Array(text.length);
  let length = 0;
  let kept = 0;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const end = matchEnd(at);
    if (end < 0) continue;
    for (let i = kept; i < at; i++) out[length++] = text.charCodeAt(i);
    out[length++] = by;
    kept = end;
    at = end - 1;
  }
  for (let i = kept; i < text.length; i++) out[length++] = text.charCodeAt(i);
  return textOfCodes(out.subarray(0, length));
}

// After "<br", optional white space, an optional "/" and ">".
function breakEnd(text: string, at: number): number {
  if (lower(text.charCodeAt(at + 1)) !== 98 || lower(text.charCodeAt(at + 2)) !== 114) return -1;
  let after = at + 3;
  while (isSpace(text.charCodeAt(after))) after++;
  if (text.charCodeAt(after) === 47) after++;
  return text.charCodeAt(after) === 62 ? after + 1 : -1;
}

// After a closing tag of p, div, tr, li or a heading, white space allowed before its ">".
function lineEndTagEnd(text: string, at: number): number {
  if (text.charCodeAt(at + 1) !== 47) return -1;
  const name = lower(text.charCodeAt(at + 2));
  const second = lower(text.charCodeAt(at + 3));
  let after: number;
  if (name === 112) after = at + 3;
  else if (name === 100 && second === 105 && lower(text.charCodeAt(at + 4)) === 118) after = at + 5;
  else if ((name === 116 && second === 114) || (name === 108 && second === 105)) after = at + 4;
  else if (name === 104 && second >= 48 && second <= 57) after = at + 4;
  else return -1;
  while (isSpace(text.charCodeAt(after))) after++;
  return text.charCodeAt(after) === 62 ? after + 1 : -1;
}

/**
 * Each style, script and head element, from its opening tag to the next closing tag of its name,
 * becomes one space. Every search goes forward only: the first ">" not yet passed and the next
 * closing tag of each name are remembered until passed, and a name never closed is not sought
 * again, where the obvious pattern rescans the rest of the text for every unclosed opening tag.
 */
function dropElements(html: string): string {
  const closingStart = [-1, -1, -1];
  const closingEnd = [-1, -1, -1];
  let unclosed = 0;
  let tagEnd = -1;
  return replaceTags(html, (at) => {
    const kind = droppedKind(html, at);
    if (kind < 0 || (unclosed & (1 << kind)) !== 0) return -1;
    if (tagEnd <= at) {
      tagEnd = html.indexOf('>', at + 1);
      if (tagEnd < 0) tagEnd = html.length;
    }
    if (tagEnd === html.length) return -1;
    if (closingStart[kind] <= tagEnd) {
      const closing = CLOSING_TAGS[kind];
      closing.lastIndex = tagEnd + 1;
      const found = closing.exec(html);
      if (!found) {
        unclosed |= 1 << kind;
        return -1;
      }
      closingStart[kind] = found.index;
      closingEnd[kind] = closing.lastIndex;
    }
    return closingEnd[kind];
  }, 32);
}

export function htmlToText(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const direct = spacedText(html, true);
  if (direct !== null) return direct;
  const dropped = dropElements(html);
  const broken = replaceTags(dropped, (at) => breakEnd(dropped, at), 10);
  return spacedText(replaceTags(broken, (at) => lineEndTagEnd(broken, at), 10), false)!;
}
