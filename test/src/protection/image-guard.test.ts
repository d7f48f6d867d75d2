import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_BYTES, MAX_INLINE_CHARS, dataBytes, isWebP, pictureSize, rasterSize } from '../../../app/src/protection/image-guard.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bench', 'fixtures');

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

const chunk = (type: string, data: number[] = [], length = data.length) => [...be32(length), ...ascii(type), ...data, 0, 0, 0, 0];
const ihdr = (w: number, h: number) => chunk('IHDR', [...be32(w), ...be32(h), 8, 6, 0, 0, 0]);
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (w: number, h: number, ...chunks: number[][]) => bytes(PNG_SIG, ihdr(w, h), ...chunks, chunk('IEND'));
const idat = chunk('IDAT', [1, 2, 3, 4]);

const riff = (tag: string, body: number[]) => bytes(ascii('RIFF'), le24(body.length + 12), [0], ascii('WEBP'), ascii(tag), le24(body.length), [0], body);
/** VP8X: flags at byte 20, then three reserved bytes, then width − 1 and height − 1. */
const vp8x = (flags: number, w: number, h: number) => riff('VP8X', [flags, 0, 0, 0, ...le24(w - 1), ...le24(h - 1), ...new Array(8).fill(0)]);
/** VP8: frame tag (3 bytes) at 20, start code at 23, 14-bit sizes with 2 scale bits at 26 and 28. */
const vp8 = (w: number, h: number, start = [0x9d, 0x01, 0x2a]) => riff('VP8 ', [0, 0, 0, ...start, ...le16(w | 0xc000), ...le16(h | 0x4000), ...new Array(8).fill(0)]);
/** VP8L: signature 0x2F at 20, then 14 bits of width − 1 and 14 bits of height − 1. */
function vp8l(w: number, h: number, signature = 0x2f) {
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [signature, bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255, ...new Array(8).fill(0)]);
}

const segment = (marker: number, data: number[], length = data.length + 2) => [0xff, marker, ...be16(length), ...data];
const sof = (marker: number, w: number, h: number) => segment(marker, [8, ...be16(h), ...be16(w), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
const app0 = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);
const jpeg = (...parts: number[][]) => bytes([0xff, 0xd8], ...parts, [1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]);

test('rasterSize reads the size from PNG, WebP and JPEG headers', () => {
  const cases: Array<[string, Uint8Array, number, number]> = [
    ['PNG', png(4000, 3000, idat), 4000, 3000],
    ['PNG with an acTL chunk after the first IDAT', png(10, 20, idat, chunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0])), 10, 20],
    ['WebP VP8X without animation', vp8x(0x10, 16000, 1000), 16000, 1000],
    ['WebP VP8 with scale bits set', vp8(640, 480), 640, 480],
    ['WebP VP8L', vp8l(16383, 5), 16383, 5],
    ['JPEG baseline after APP0', jpeg(app0, sof(0xc0, 1024, 768), sos), 1024, 768],
    ['JPEG progressive after a DHT segment (C4 is no frame)', jpeg(segment(0xc4, new Array(20).fill(0)), sof(0xc2, 33, 44), sos), 33, 44],
    ['JPEG with fill bytes and a marker without length', jpeg([0xff, 0xff, 0xff], [0xff, 0xd0], app0, sof(0xc1, 7, 9)), 7, 9],
  ];
  for (const [name, b, width, height] of cases) assert.deepEqual(rasterSize(b), { width, height }, name);
});

test('rasterSize refuses animation, other formats, truncated and broken headers', () => {
  const truncatedChunk = png(10, 10, chunk('tEXt', [1, 2, 3], 4000));
  const cases: Array<[string, Uint8Array, string]> = [
    ['animated PNG: acTL before the first IDAT', png(10, 10, chunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0]), idat), 'Animated image'],
    ['animated WebP', vp8x(0x12, 64, 64), 'Animated image'],
    ['PNG chunk longer than the rest of the file', truncatedChunk, 'Invalid PNG'],
    ['PNG whose first chunk is not IHDR', bytes(PNG_SIG, chunk('tEXt', new Array(13).fill(0)), idat), 'Invalid PNG'],
    ['PNG shorter than its header', png(10, 10).subarray(0, 23), 'Unsupported image'],
    ['GIF', bytes(ascii('GIF89a'), le16(10), le16(10), new Array(30).fill(0)), 'Unsupported image'],
    ['BMP', bytes(ascii('BM'), new Array(60).fill(0)), 'Unsupported image'],
    ['SVG', Uint8Array.from(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>')), 'Unsupported image'],
    ['WebP of 30 bytes', vp8(64, 64).subarray(0, 30), 'Unsupported image'],
    ['WebP VP8 without its start code', vp8(64, 64, [0x9d, 0x01, 0x2b]), 'Unsupported image'],
    ['WebP VP8L without its signature', vp8l(64, 64, 0x2e), 'Unsupported image'],
    ['WebP with an unknown first chunk', riff('ALPH', new Array(20).fill(0)), 'Unsupported image'],
    ['JPEG with a byte other than FF where a marker belongs', jpeg(app0, [0x00, 0xc0], sof(0xc0, 8, 8)), 'Invalid JPEG'],
    ['JPEG whose segment length runs past the end', bytes([0xff, 0xd8], segment(0xe1, new Array(10).fill(0), 60000), sof(0xc0, 8, 8)), 'Unsupported image'],
    ['JPEG with a segment length below 2', bytes([0xff, 0xd8], segment(0xe1, [0, 0, 0, 0, 0, 0, 0, 0], 1), sof(0xc0, 8, 8)), 'Unsupported image'],
    ['JPEG frame segment too short to hold the size', jpeg(segment(0xc0, [8, 0, 1, 0, 1], 5)), 'Unsupported image'],
    ['JPEG whose scan starts before any frame', jpeg(app0, sos, sof(0xc0, 8, 8)), 'Unsupported image'],
    ['JPEG cut off inside its frame header', jpeg(app0, sof(0xc0, 8, 8)).subarray(0, 2 + app0.length + 6), 'Unsupported image'],
  ];
  for (const [name, b, message] of cases) assert.throws(() => rasterSize(b), { message }, name);
});

test('rasterSize reads real pictures made by the usual encoders', () => {
  for (const file of fs.readdirSync(fixtures).filter((f) => /\.(jpg|png|webp)$/.test(f) && !f.startsWith('anim-'))) {
    const m = /-(\d+)x(\d+)/.exec(file) as RegExpExecArray;
    assert.deepEqual(rasterSize(fs.readFileSync(path.join(fixtures, file))), { width: Number(m[1]), height: Number(m[2]) }, file);
  }
  assert.throws(() => rasterSize(fs.readFileSync(path.join(fixtures, 'anim-64x64.webp'))), { message: 'Animated image' });
  assert.throws(() => rasterSize(fs.readFileSync(path.join(fixtures, 'anim-64x64.gif'))), { message: 'Unsupported image' });
  assert.equal(isWebP(fs.readFileSync(path.join(fixtures, 'rose-320x240.webp'))), true);
  assert.equal(isWebP(fs.readFileSync(path.join(fixtures, 'rose-320x240.png'))), false);
});

test('pictureSize enforces the file size and dimension limits before anything is decoded', () => {
  assert.deepEqual(pictureSize(png(4000, 4000, idat)), { width: 4000, height: 4000 });
  assert.deepEqual(pictureSize(vp8x(0, 16000, 1000)), { width: 16000, height: 1000 });
  const limits: Array<[string, Uint8Array, string]> = [
    ['4001 × 4000 pixels', png(4001, 4000, idat), 'Image dimension limit'],
    ['a side above 16000', vp8x(0, 16001, 10), 'Image dimension limit'],
    ['a width of 0', png(0, 10, idat), 'Image dimension limit'],
    ['a JPEG of height 0', jpeg(sof(0xc0, 10, 0)), 'Image dimension limit'],
    ['15 bytes', new Uint8Array(15), 'Image size limit'],
    ['one byte over 8 MiB', (() => {
      const b = new Uint8Array(MAX_BYTES + 1);
      b.set(png(10, 10, idat));
      return b;
    })(), 'Image size limit'],
  ];
  for (const [name, b, message] of limits) assert.throws(() => pictureSize(b), { message }, name);
});

test('dataBytes decodes inline PNG, JPEG and WebP addresses and refuses everything else', () => {
  const picture = png(3, 2, idat);
  const b64 = Buffer.from(picture).toString('base64');
  assert.deepEqual([...dataBytes('data:image/png;base64,' + b64)], [...picture]);
  assert.deepEqual([...dataBytes('data:image/webp;base64,' + b64.slice(0, 20) + '\r\n' + b64.slice(20))], [...picture]);
  assert.deepEqual([...dataBytes('data:image/jpeg;base64,AAEC')], [0, 1, 2]);
  assert.deepEqual([...dataBytes('data:image/jpeg;base64,AAE=')], [0, 1]);
  const refused = [
    'data:image/gif;base64,' + b64,
    'data:image/svg+xml;base64,' + b64,
    'DATA:image/png;base64,' + b64,
    'data:image/PNG;base64,' + b64,
    'data:image/png,' + b64,
    'data:image/png;charset=utf-8;base64,' + b64,
    'data:image/png;base64,' + b64 + ' ',
    'data:image/png;base64,' + b64.slice(0, 4) + '-' + b64.slice(4),
    'data:image/png;base64,AA%3D',
    'data:image/png;base64,AA=A',
    'data:image/png;base64,AAA==',
    'data:image/png;base64,A===',
    'data:image/png;base64,AAAAA',
    'https://example.org/a.png',
  ];
  for (const address of refused) assert.throws(() => dataBytes(address), { message: 'Unsupported image' }, address);
  assert.throws(() => dataBytes(42 as unknown as string), { message: 'Unsupported image' });
  const longest = 'data:image/png;base64,' + 'A'.repeat(MAX_INLINE_CHARS - (MAX_INLINE_CHARS % 4));
  assert.equal(dataBytes(longest).length, ((MAX_INLINE_CHARS - (MAX_INLINE_CHARS % 4)) / 4) * 3);
  assert.throws(() => dataBytes('data:image/png;base64,' + 'A'.repeat(MAX_INLINE_CHARS + 1)), { message: 'Unsupported image' });
});
