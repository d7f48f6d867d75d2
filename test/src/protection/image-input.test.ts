import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { DecodedBitmap } from '../../../app/src/platform/types.js';
import { createSimImageCodec } from '../../../app/src/platform/simulated/codec.js';
import { MODEL_INPUT_BYTES, MODEL_SIDE, bitmapToRGB, checkDimensions, codecInput } from '../../../app/src/protection/image-input.js';

/** A bitmap of one BGRA colour everywhere. */
const flat = (bgra: [number, number, number, number], premultiplied: boolean, side = MODEL_SIDE): DecodedBitmap => {
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < data.length; i += 4) data.set(bgra, i);
  return { width: side, height: side, bgra: data, premultiplied };
};
const firstPixel = (rgb: Uint8Array) => [rgb[0], rgb[1], rgb[2]];

test('transparency is laid on white for straight and for premultiplied bitmaps', () => {
  // Red 200, green 100, blue 0 at alpha 128 (a ≈ 0.502): on white 227.4 → 227, 177.2 → 177, 127.
  const cases: Array<[string, DecodedBitmap, number[]]> = [
    ['straight, half transparent', flat([0, 100, 200, 128], false), [227, 177, 127]],
    ['premultiplied, half transparent (channels already × a)', flat([0, 50, 100, 128], true), [227, 177, 127]],
    ['straight, fully transparent', flat([0, 100, 200, 0], false), [255, 255, 255]],
    ['premultiplied, fully transparent', flat([0, 0, 0, 0], true), [255, 255, 255]],
    ['opaque is unchanged either way', flat([30, 20, 10, 255], true), [10, 20, 30]],
    ['opaque straight', flat([30, 20, 10, 255], false), [10, 20, 30]],
    ['a premultiplied channel above its alpha stays in range', flat([0, 0, 250, 100], true), [255, 155, 155]],
  ];
  for (const [name, bitmap, rgb] of cases) {
    const out = bitmapToRGB(bitmap);
    assert.equal(out.length, MODEL_INPUT_BYTES, name);
    assert.deepEqual(firstPixel(out), rgb, name);
    assert.deepEqual(firstPixel(out.subarray(MODEL_INPUT_BYTES - 3)), rgb, name);
  }
});

test('pixels are sampled from a bitmap of any size, rows top to bottom, in red-green-blue order', () => {
  // 2 × 2: top left red, top right green, bottom left blue, bottom right white.
  const bgra = Uint8Array.from([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255]);
  const out = bitmapToRGB({ width: 2, height: 2, bgra, premultiplied: true });
  const at = (x: number, y: number) => firstPixel(out.subarray((y * MODEL_SIDE + x) * 3));
  assert.deepEqual(at(0, 0), [255, 0, 0]);
  assert.deepEqual(at(111, 111), [255, 0, 0]);
  assert.deepEqual(at(112, 0), [0, 255, 0]);
  assert.deepEqual(at(0, 112), [0, 0, 255]);
  assert.deepEqual(at(223, 223), [255, 255, 255]);
});

test('a bitmap whose bytes do not match its size is refused', () => {
  const bad: DecodedBitmap[] = [
    { width: 224, height: 224, bgra: new Uint8Array(224 * 224 * 4 - 1), premultiplied: true },
    { width: 0, height: 224, bgra: new Uint8Array(0), premultiplied: true },
    { width: 2.5, height: 2, bgra: new Uint8Array(20), premultiplied: true },
  ];
  for (const b of bad) assert.throws(() => bitmapToRGB(b), { message: 'Image layout' });
});

test('a transparent PNG through the platform codec is judged as if on white', () => {
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(i < png.data.length / 2 ? [0, 0, 0, 0] : [0, 0, 0, 128], i);
  const out = codecInput(createSimImageCodec(), PNG.sync.write(png));
  assert.deepEqual(firstPixel(out), [255, 255, 255], 'fully transparent black is white');
  const bottom = firstPixel(out.subarray(MODEL_INPUT_BYTES - 3));
  for (const c of bottom) assert.ok(Math.abs(c - 127) <= 1, `half-transparent black is mid grey, got ${bottom}`);
  assert.throws(() => codecInput(createSimImageCodec(), Uint8Array.from(Buffer.from('not a picture at all'))), { message: 'Image cannot be decoded' });
});

test('dimension limits', () => {
  for (const [w, h] of [[1, 1], [4000, 4000], [16000, 1000]]) assert.doesNotThrow(() => checkDimensions(w, h));
  for (const [w, h] of [[4001, 4000], [16001, 1], [0, 5], [5, -1], [1.5, 2], [NaN, 3]]) {
    assert.throws(() => checkDimensions(w, h), { message: 'Image dimension limit' }, `${w} × ${h}`);
  }
});
