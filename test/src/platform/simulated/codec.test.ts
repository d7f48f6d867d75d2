import assert from 'node:assert/strict';
import { test } from 'node:test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createSimImageCodec } from '../../../../app/src/platform/simulated/codec.js';

const codec = createSimImageCodec();

/** A PNG of the given RGBA pixels, row by row. */
function png(width: number, height: number, rgba: number[]): Uint8Array {
  const img = new PNG({ width, height });
  img.data.set(rgba);
  return new Uint8Array(PNG.sync.write(img));
}

const px = (bitmap: { bgra: Uint8Array; width: number }, x: number, y: number) => [...bitmap.bgra.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)];

test('PNG with alpha: BGRA, premultiplied, resized to exactly the size asked', () => {
  // Left column: opaque red over half-transparent blue; right column: transparent and opaque white.
  const bytes = png(2, 2, [255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 255, 128, 255, 255, 255, 255]);
  const same = codec.decodeResized(bytes, 2, 2);
  assert.ok(same);
  assert.equal(same.premultiplied, true);
  assert.equal(same.bgra.length, 16);
  assert.deepEqual(px(same, 0, 0), [0, 0, 255, 255]);
  assert.deepEqual(px(same, 1, 0), [0, 0, 0, 0]);
  assert.deepEqual(px(same, 0, 1), [128, 0, 0, 128]);

  // Averaged in premultiplied space: (255 + 0 + 0 + 255)/4 red, (0 + 0 + 128 + 255)/4 blue.
  const one = codec.decodeResized(bytes, 1, 1);
  assert.ok(one);
  assert.deepEqual(px(one, 0, 0), [Math.round((128 + 255) / 4), 64, Math.round(510 / 4), Math.round((255 + 128 + 255) / 4)]);

  // Aspect ratio not kept: 2×2 → 4×1 keeps the columns' colours.
  const wide = codec.decodeResized(bytes, 4, 1);
  assert.ok(wide);
  assert.deepEqual([wide.width, wide.height, wide.bgra.length], [4, 1, 16]);
  assert.deepEqual(px(wide, 0, 0), px(wide, 1, 0));
});

test('JPEG decodes to opaque BGRA of its colour', () => {
  const w = 16;
  const h = 8;
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([20, 120, 220, 255], i * 4);
  const bytes = new Uint8Array(jpeg.encode({ width: w, height: h, data }, 95).data);
  const out = codec.decodeResized(bytes, 4, 4);
  assert.ok(out);
  const [b, g, r, a] = px(out, 2, 2);
  assert.equal(a, 255);
  for (const [got, want] of [[b, 220], [g, 120], [r, 20]]) assert.ok(Math.abs(got - want) <= 4, `${got} ≈ ${want}`);
});

test('anything that does not decode gives null, never an exception', () => {
  const good = png(1, 1, [1, 2, 3, 255]);
  const cases: Array<[string, Uint8Array, number, number]> = [
    ['empty', new Uint8Array(0), 4, 4],
    ['text', new TextEncoder().encode('<svg></svg>'), 4, 4],
    ['truncated PNG', good.slice(0, 40), 4, 4],
    ['PNG signature only', good.slice(0, 8), 4, 4],
    ['JPEG marker only', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 4, 4],
    ['zero width', good, 0, 4],
    ['fractional size', good, 2.5, 4],
  ];
  for (const [name, bytes, w, h] of cases) assert.equal(codec.decodeResized(bytes, w, h), null, name);
});
