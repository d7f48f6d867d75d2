// The classifier's input and the limits on the pictures that may become one: a 224 × 224 bitmap of
// three bytes per pixel (red, green, blue; rows top to bottom), made from the platform codec's
// four-byte BGRA bitmap with transparency laid on white.
//
// Failures are thrown as errors with the guard's internal texts; the guard turns every one of them
// into a refusal.
import type { DecodedBitmap, ImageCodec } from '../platform/types.js';

/** Side of the square the classifier looks at. */
export const MODEL_SIDE = 224;
/** 224 × 224 pixels × 3 bytes. */
export const MODEL_INPUT_BYTES = MODEL_SIDE * MODEL_SIDE * 3;
/** Largest picture by pixel count; each side is also limited to `MAX_SIDE`. */
export const MAX_PIXELS = 16_000_000;
export const MAX_SIDE = 16_000;

/** "Image dimension limit" unless both sides are whole numbers from 1 to `MAX_SIDE` and the
 *  picture has at most `MAX_PIXELS` pixels. */
export function checkDimensions(width: number, height: number): void {
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
  if (!side(width) || !side(height) || width * height > MAX_PIXELS) throw new Error('Image dimension limit');
}

/** The classifier's input from a BGRA bitmap of any size: target pixel (x, y) takes the source
 *  pixel at column ⌊x·width/224⌋ and row ⌊y·height/224⌋, and each colour channel is laid on
 *  white. A premultiplied channel c (already c·a) becomes c + 255 − a; a straight one becomes
 *  round(c·a + 255·(1 − a)) with a = alpha / 255. */
export function bitmapToRGB(bitmap: DecodedBitmap): Uint8Array {
  const { width, height, bgra } = bitmap;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('Image layout');
  if (!(bgra instanceof Uint8Array) || bgra.length !== width * height * 4) throw new Error('Image layout');
  const premultiplied = bitmap.premultiplied === true;
  const out = new Uint8Array(MODEL_INPUT_BYTES);
  const columns = new Uint32Array(MODEL_SIDE);
  for (let x = 0; x < MODEL_SIDE; x++) columns[x] = Math.floor((x * width) / MODEL_SIDE);
  let o = 0;
  for (let y = 0; y < MODEL_SIDE; y++) {
    const row = Math.floor((y * height) / MODEL_SIDE) * width;
    for (let x = 0; x < MODEL_SIDE; x++) {
      const i = (row + columns[x]) * 4;
      const a = bgra[i + 3];
      const r = bgra[i + 2];
      const g = bgra[i + 1];
      const b = bgra[i];
      if (premultiplied) {
        const white = 255 - a;
        out[o] = Math.min(255, r + white);
        out[o + 1] = Math.min(255, g + white);
        out[o + 2] = Math.min(255, b + white);
      } else {
        // round(n / 255) for a whole n ≥ 0 is ⌊(n + 127) / 255⌋: n / 255 never ends in exactly .5.
        const white = 255 * (255 - a) + 127;
        out[o] = ((r * a + white) / 255) | 0;
        out[o + 1] = ((g * a + white) / 255) | 0;
        out[o + 2] = ((b * a + white) / 255) | 0;
      }
      o += 3;
    }
  }
  return out;
}

/** PNG or JPEG through the platform codec, resized to 224 × 224 and turned into the classifier's
 *  input. "Image cannot be decoded" when the codec gives nothing. */
export function codecInput(codec: ImageCodec, bytes: Uint8Array): Uint8Array {
  const bitmap = codec.decodeResized(bytes, MODEL_SIDE, MODEL_SIDE);
  if (!bitmap) throw new Error('Image cannot be decoded');
  return bitmapToRGB(bitmap);
}
