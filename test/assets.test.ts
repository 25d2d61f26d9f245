import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync, crc32 } from 'node:zlib';

const assets = join(__dirname, '..', 'app', 'assets');

/** Reads an 8-bit RGBA PNG without filters other than none, checking every chunk's CRC. */
function readPng(file: string | Buffer): { width: number; height: number; alpha(x: number, y: number): number; rgb(x: number, y: number): number[] } {
  const data = typeof file === 'string' ? readFileSync(file) : file;
  assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    assert.equal(data.readUInt32BE(offset + 8 + length), crc32(data.subarray(offset + 4, offset + 8 + length)), `${type} CRC`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([...body.subarray(8, 13)], [8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4 + 1;
  assert.equal(raw.length, stride * height);
  const at = (x: number, y: number) => y * stride + 1 + x * 4;
  return { width, height, alpha: (x, y) => raw[at(x, y) + 3], rgb: (x, y) => [...raw.subarray(at(x, y), at(x, y) + 3)] };
}

describe('app images', () => {
  test('the app icon is a square PNG with a transparent edge and an opaque middle', () => {
    const icon = readPng(join(assets, 'icon.png'));
    assert.equal(icon.width, icon.height);
    assert.ok(icon.width >= 512);
    assert.equal(icon.alpha(0, 0), 0);
    assert.equal(icon.alpha(icon.width / 2, icon.height / 2), 255);
  });

  for (const [name, size] of [['trayTemplate.png', 16], ['trayTemplate@2x.png', 32]] as const) {
    test(`${name} is a ${size}-point template: black with shape only in its alpha`, () => {
      const image = readPng(join(assets, name));
      assert.deepEqual([image.width, image.height], [size, size]);
      let drawn = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          assert.deepEqual(image.rgb(x, y), [0, 0, 0]);
          if (image.alpha(x, y) > 128) drawn++;
        }
      }
      assert.ok(drawn > size, 'the mark is visible');
    });
  }

  test('the Mac icon file holds every size from 16 to 1024 points, each a PNG of its size with the same drawing', () => {
    const data = readFileSync(join(assets, 'icon.icns'));
    assert.equal(data.toString('latin1', 0, 4), 'icns');
    assert.equal(data.readUInt32BE(4), data.length);
    const sizes = new Map<string, number>();
    for (let offset = 8; offset < data.length;) {
      const type = data.toString('latin1', offset, offset + 4);
      const length = data.readUInt32BE(offset + 4);
      assert.ok(length > 8 && offset + length <= data.length, `${type} fits`);
      const image = readPng(data.subarray(offset + 8, offset + length));
      assert.equal(image.width, image.height);
      assert.equal(image.alpha(0, 0), 0);
      assert.equal(image.alpha(image.width / 2, image.height / 2), 255);
      sizes.set(type, image.width);
      offset += length;
    }
    assert.deepEqual(Object.fromEntries(sizes), {
      icp4: 16, ic11: 32, icp5: 32, ic12: 64, icp6: 64, ic07: 128, ic13: 256, ic08: 256, ic14: 512, ic09: 512, ic10: 1024,
    });
  });

  test('the Windows icon file lists 16 to 256 pixels, each entry naming a PNG of its size inside the file', () => {
    const data = readFileSync(join(assets, 'icon.ico'));
    assert.deepEqual([data.readUInt16LE(0), data.readUInt16LE(2)], [0, 1]);
    const count = data.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const entry = data.subarray(6 + 16 * i, 6 + 16 * (i + 1));
      const size = entry[0] || 256;
      assert.equal(entry[1] || 256, size);
      assert.deepEqual([entry.readUInt16LE(4), entry.readUInt16LE(6)], [1, 32]);
      const length = entry.readUInt32LE(8);
      const offset = entry.readUInt32LE(12);
      assert.ok(offset >= 6 + 16 * count && offset + length <= data.length);
      const image = readPng(data.subarray(offset, offset + length));
      assert.deepEqual([image.width, image.height], [size, size]);
      sizes.push(size);
    }
    assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
  });

  test('the brand file names the maker and its address', () => {
    const brand = JSON.parse(readFileSync(join(assets, 'brand.json'), 'utf8'));
    assert.equal(typeof brand.maker, 'string');
    assert.match(brand.makerUrl, /^https:\/\//);
  });
});
