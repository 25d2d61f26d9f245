// Draws the app icon and the menu-bar template images into app/assets/, with small PNG, ICNS
// (macOS) and ICO (Windows) writers of our own; every size is drawn from the same shapes, not
// scaled. `node tools/make-icons.mjs`; the results are committed.
import { deflateSync } from 'node:zlib';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `size` × `size` from a function giving [r, g, b, a] (0-255) per pixel centre. */
export function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a].map((v) => Math.max(0, Math.min(255, Math.round(v)))), y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage (0..1) of a "V" stroke of the given width, in unit coordinates, softened over one pixel. */
function chevron(u, v, width, pixelSize) {
  const d = Math.min(segmentDistance(u, v, 0.28, 0.3, 0.5, 0.72), segmentDistance(u, v, 0.5, 0.72, 0.72, 0.3));
  return Math.max(0, Math.min(1, (width / 2 - d) / pixelSize + 0.5));
}

function roundedSquare(u, v, inset, radius, pixelSize) {
  const cx = Math.max(Math.abs(u - 0.5) - (0.5 - inset - radius), 0);
  const cy = Math.max(Math.abs(v - 0.5) - (0.5 - inset - radius), 0);
  const d = Math.hypot(cx, cy) - radius;
  return Math.max(0, Math.min(1, 0.5 - d / pixelSize));
}

function appIcon(size) {
  const p = 1 / size;
  return png(size, (x, y) => {
    const u = x / size, v = y / size;
    const body = roundedSquare(u, v, 0.1, 0.18, p);
    const mark = chevron(u, v, 0.11, p);
    // Deep teal to night blue, top left to bottom right; the mark in warm white.
    const t = (u + v) / 2;
    const bg = [18 + 20 * (1 - t), 90 - 50 * t, 110 - 20 * t];
    const fg = [250, 246, 236];
    const c = bg.map((value, i) => value + (fg[i] - value) * mark);
    return [...c, 255 * body];
  });
}

function trayTemplate(size) {
  const p = 1 / size;
  return png(size, (x, y) => [0, 0, 0, 255 * chevron(x / size, y / size, 0.16, p)]);
}

/** The PNG-holding entries of an Apple icon file, by the pixel size each holds. */
export const ICNS_TYPES = [
  ['icp4', 16], ['ic11', 32], ['icp5', 32], ['ic12', 64], ['icp6', 64], ['ic07', 128],
  ['ic13', 256], ['ic08', 256], ['ic14', 512], ['ic09', 512], ['ic10', 1024],
];

/** An Apple icon file: "icns", the whole length, then entries of type, length (header included) and PNG. */
export function icns(images) {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const data = images(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** A Windows icon file with PNG images: a 6-byte header, a 16-byte entry per image, then the images. */
export function ico(images) {
  const datas = ICO_SIZES.map((size) => images(size));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(ICO_SIZES.length, 4);
  let offset = 6 + 16 * ICO_SIZES.length;
  const entries = ICO_SIZES.map((size, i) => {
    const entry = Buffer.alloc(16);
    // A width or height of 256 is written as 0.
    entry[0] = size % 256;
    entry[1] = size % 256;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(datas[i].length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += datas[i].length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...datas]);
}

const drawn = new Map();
const iconOf = (size) => {
  if (!drawn.has(size)) drawn.set(size, appIcon(size));
  return drawn.get(size);
};

const assets = join(import.meta.dirname, '..', 'app', 'assets');
for (const [name, data] of [
  ['icon.png', iconOf(1024)], ['icon.icns', icns(iconOf)], ['icon.ico', ico(iconOf)],
  ['trayTemplate.png', trayTemplate(16)], ['trayTemplate@2x.png', trayTemplate(32)],
]) {
  const target = join(assets, name);
  writeFileSync(`${target}.part`, data);
  renameSync(`${target}.part`, target);
}
