import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createImageCodec, type NativeImageModule } from '../../../../app/src/platform/electron/image-codec.js';

/** nativeImage stand-in: decodes anything but "empty", resizes to the asked size, and gives the
 *  bitmap the test hands it. */
function fakeNativeImage(bitmapFor: (w: number, h: number) => Buffer) {
  const seen: Array<{ bytes: string; resize?: unknown }> = [];
  const module = {
    createFromBuffer(buffer: Buffer) {
      const record: { bytes: string; resize?: unknown } = { bytes: buffer.toString('latin1') };
      seen.push(record);
      const empty = record.bytes === 'empty';
      return {
        isEmpty: () => empty,
        resize(o: { width: number; height: number; quality: string }) {
          record.resize = o;
          return { isEmpty: () => false, getSize: () => ({ width: o.width, height: o.height }), toBitmap: () => bitmapFor(o.width, o.height) };
        },
      };
    },
  };
  return { seen, module: module as unknown as NativeImageModule };
}

describe('image codec', () => {
  it('hands the engine bitmap through unchanged, marked premultiplied', () => {
    // One half-transparent red pixel as Skia stores it: B, G, R, A with colour times alpha.
    const pixel = [0, 0, 128, 128];
    const { module, seen } = fakeNativeImage((w, h) => Buffer.from(Array.from({ length: w * h }, () => pixel).flat()));
    const input = new Uint8Array([9, 9, 0x89, 0x50, 0x4e, 0x47, 9]).subarray(2, 6);
    const out = createImageCodec(module).decodeResized(input, 2, 1);
    assert.deepEqual(seen, [{ bytes: '\x89PNG', resize: { width: 2, height: 1, quality: 'best' } }]);
    assert.deepEqual(out, { width: 2, height: 1, bgra: new Uint8Array([...pixel, ...pixel]), premultiplied: true });
  });

  it('gives nothing for an empty decode or a bitmap of the wrong size', () => {
    const right = fakeNativeImage((w, h) => Buffer.alloc(w * h * 4));
    assert.equal(createImageCodec(right.module).decodeResized(Buffer.from('empty'), 4, 4), null);
    const short = fakeNativeImage((w, h) => Buffer.alloc(w * h * 4 - 1));
    assert.equal(createImageCodec(short.module).decodeResized(Buffer.from('png'), 4, 4), null);
    assert.equal(createImageCodec(right.module).decodeResized(Buffer.from('png'), 0, 4), null);
  });
});
