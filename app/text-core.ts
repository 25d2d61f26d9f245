// Character rules shared by the readers of outside text (mail sources, file names), written by
// hand over character codes: a pattern replace with hundreds of thousands of matches costs many
// times what the text's length says.

// The white space of regular expressions and of trimming: what the text's spacing rules act on.
export function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || (code >= 0x1680 && (code === 0x1680
    || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f
    || code === 0x3000 || code === 0xfeff));
}

// Direction overrides and isolates: outside text holding them reads in another order than it is
// written ("fattura\u202Efdp.exe" reads as a PDF).
export function isDirectionMark(code: number): boolean {
  return (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** The text without direction marks, in the order its characters are written. */
export function withoutDirectionMarks(text: string): string {
  let kept = '';
  let from = 0;
  for (let at = 0; at < text.length; at++) {
    if (!isDirectionMark(text.charCodeAt(at))) continue;
    kept += text.slice(from, at);
    from = at + 1;
  }
  return from === 0 ? text : kept + text.slice(from);
}

// What a terminal would act on or draw out of order: the control characters but the tab and the
// line feed (the 8-bit ones, which some terminals read as escapes, included), the line and
// paragraph separators and the marks that turn the direction of the text.
const TERMINAL_UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * The text with each lone surrogate (half a character) as U+FFFD, as UTF-8 writes it: the name
 * a file gets, and one that encodeURIComponent takes.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The text with each character a terminal would act on, or draw out of order, shown as "?". */
export function terminalSafe(text: string): string {
  return text.replace(TERMINAL_UNSAFE, '?');
}

/** The text without the slashes at its end (an address that paths are appended to). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return text.slice(0, end);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The text of UTF-16 code units, each kept as it is. */
export function textOfCodes(codes: Uint16Array): string {
  if (LITTLE_ENDIAN) return Buffer.from(codes.buffer, codes.byteOffset, codes.byteLength).toString('utf16le');
  return new TextDecoder('utf-16be').decode(codes);
}

// What file systems refuse in a name: \ / : * ? " < > |
const REFUSED_IN_NAMES = new Set([92, 47, 58, 42, 63, 34, 60, 62, 124]);

/**
 * A name's characters made plain, in one pass: those `dropped` says are left out, control
 * characters become spaces, what file systems refuse becomes "-", and each run of white space
 * one space.
 */
export function plainName(text: string, dropped: (code: number) => boolean = () => false): string {
  const codes = new Uint16Array(text.length);
  let length = 0;
  let blank = false;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (dropped(code)) continue;
    if (code <= 0x1f || code === 0x7f) code = 32;
    else if (REFUSED_IN_NAMES.has(code)) code = 45;
    if (isSpace(code)) {
      if (!blank) codes[length++] = 32;
      blank = true;
    } else {
      codes[length++] = code;
      blank = false;
    }
  }
  return textOfCodes(codes.subarray(0, length));
}

// A text joined from many pieces is a chain of one node per piece, many times the size of its
// characters. Laid out flat whenever the pieces joined since the last time reach a sixteenth of
// its length, it holds a few bytes per character, at a copy of sixteen characters per piece at
// most. Running a regular expression over a text lays it out flat in place.
const FLAT_PIECES = 64;
const FLAT = /^/;

/** Lays `text` out flat when the `pieces` joined to it since the last time make it due; answers whether it did. */
export function layFlatWhenDue(text: string, pieces: number): boolean {
  if (pieces < FLAT_PIECES || pieces * 16 < text.length) return false;
  FLAT.test(text);
  return true;
}

/** The most a folder entry's name holds, in bytes of UTF-8, on the systems the app runs on. */
export const NAME_BYTES = 255;

/** The longest start of the text whose UTF-8 form is at most `bytes` long, never half a character. */
export function utf8Prefix(text: string, bytes: number): string {
  let used = 0;
  let at = 0;
  while (at < text.length) {
    const code = text.codePointAt(at)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (used + size > bytes) break;
    used += size;
    at += code < 0x10000 ? 1 : 2;
  }
  return text.slice(0, at);
}
