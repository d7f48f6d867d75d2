// PNG and JPEG decoding through nativeImage. Its bitmap is Skia's native layout: B, G, R, A on
// every little-endian desktop, with the colour channels premultiplied by alpha. The bytes pass
// through untouched and the flag tells the core which on-white formula applies.
import type { NativeImage } from 'electron';
import type { ImageCodec } from '../types.js';

export interface NativeImageModule {
  createFromBuffer(buffer: Buffer): Pick<NativeImage, 'isEmpty' | 'resize'>;
}

const validSide = (n: number) => Number.isInteger(n) && n > 0 && n <= 16384;

export function createImageCodec(nativeImage: NativeImageModule): ImageCodec {
  return {
    decodeResized(bytes, width, height) {
      if (!validSide(width) || !validSide(height) || bytes.byteLength === 0) return null;
      try {
        const image = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (image.isEmpty()) return null;
        const resized = image.resize({ width, height, quality: 'best' });
        if (resized.isEmpty()) return null;
        const size = resized.getSize();
        const bitmap = resized.toBitmap();
        if (size.width !== width || size.height !== height || bitmap.length !== width * height * 4) return null;
        return { width, height, bgra: new Uint8Array(bitmap), premultiplied: true };
      } catch {
        return null;
      }
    },
  };
}
