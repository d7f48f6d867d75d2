// The image codec: PNG through pngjs and JPEG through jpeg-js, resized by area averaging to
// exactly the size asked (aspect ratio not kept), returned as BGRA with the colour channels
// multiplied by alpha, the way the engine's bitmaps come. Anything that does not decode gives
// null; the codec never throws.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { DecodedBitmap, ImageCodec } from '../types.js';

/** Larger sources are refused rather than decoded into hundreds of megabytes. */
const MAX_SOURCE_PIXELS = 40_000_000;
const MAX_TARGET_SIDE = 16_384;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPNG = (b: Uint8Array) => b.length >= 24 && PNG_SIGNATURE.every((v, i) => b[i] === v);
const isJPEG = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

interface RGBA {
  width: number;
  height: number;
  data: Uint8Array;
}

function decodePNG(bytes: Uint8Array): RGBA | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const w = view.getUint32(16);
  const h = view.getUint32(20);
  if (w === 0 || h === 0 || w * h > MAX_SOURCE_PIXELS) return null;
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
}

function decodeJPEG(bytes: Uint8Array): RGBA | null {
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    tolerantDecoding: true,
    maxResolutionInMP: MAX_SOURCE_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 1024,
  });
  return { width: img.width, height: img.height, data: img.data };
}

/** For each target index along one axis: the source indices it covers and their weights. */
function spans(source: number, target: number): Array<Array<[number, number]>> {
  const scale = source / target;
  const out: Array<Array<[number, number]>> = [];
  for (let t = 0; t < target; t++) {
    const from = t * scale;
    const to = from + scale;
    const parts: Array<[number, number]> = [];
    for (let s = Math.floor(from); s < Math.min(source, Math.ceil(to)); s++) {
      const w = Math.min(to, s + 1) - Math.max(from, s);
      if (w > 0) parts.push([s, w / scale]);
    }
    out.push(parts);
  }
  return out;
}

/** Area-averaged resize in premultiplied space, written as premultiplied BGRA. */
function resizeToBGRA(src: RGBA, width: number, height: number): Uint8Array {
  const { width: sw, height: sh, data } = src;
  const xs = spans(sw, width);
  const ys = spans(sh, height);
  // Horizontal pass, premultiplying as it reads: sh rows of width pixels.
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const [s, w] of xs[x]) {
        const i = (y * sw + s) * 4;
        const aw = (data[i + 3] / 255) * w;
        r += data[i] * aw;
        g += data[i + 1] * aw;
        b += data[i + 2] * aw;
        a += data[i + 3] * w;
      }
      const o = (y * width + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const [s, w] of ys[y]) {
        const i = (s * width + x) * 4;
        r += mid[i] * w;
        g += mid[i + 1] * w;
        b += mid[i + 2] * w;
        a += mid[i + 3] * w;
      }
      const alpha = clamp(a);
      const o = (y * width + x) * 4;
      // A premultiplied channel never exceeds its alpha.
      out[o] = Math.min(clamp(b), alpha);
      out[o + 1] = Math.min(clamp(g), alpha);
      out[o + 2] = Math.min(clamp(r), alpha);
      out[o + 3] = alpha;
    }
  }
  return out;
}

export function createSimImageCodec(): ImageCodec {
  return {
    decodeResized(bytes, width, height): DecodedBitmap | null {
      try {
        if (!(bytes instanceof Uint8Array)) return null;
        if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
        if (width > MAX_TARGET_SIDE || height > MAX_TARGET_SIDE) return null;
        const src = isPNG(bytes) ? decodePNG(bytes) : isJPEG(bytes) ? decodeJPEG(bytes) : null;
        if (!src || src.width < 1 || src.height < 1 || src.data.length < src.width * src.height * 4) return null;
        return { width, height, bgra: resizeToBGRA(src, width, height), premultiplied: true };
      } catch {
        return null;
      }
    },
  };
}
