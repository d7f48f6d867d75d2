// The image guard: judges a picture, by its bytes or as an inline picture address, on this
// machine before it may be shown. It checks the file size, reads the size from the header alone
// (PNG, WebP and JPEG; animation and every other format refused) and the dimension limits, hashes
// the bytes, has them decoded to the classifier's 224 × 224 input (PNG and JPEG in the classifier
// process, WebP in the hidden decoder page: never on the core's thread), lets the classifier score
// them and turns the scores into a verdict under the current image protection settings.
//
// The scores are cached by the SHA-256 digest of the bytes (600 entries, oldest insertion first),
// and concurrent checks of the same bytes share one computation; verdicts are not cached, so new
// settings apply at once. Failures inside are errors with internal texts that are never shown:
// every one of them becomes the verdict "unavailable", so the picture stays hidden. Only
// `thumbnail` fails outward, with the German sentence for the chrome page. Every scan is linear in
// its input and never reads past it.
import crypto from 'node:crypto';
import { createBoundedCache } from '../lib/cache.js';
import type { Clock, NetworkProfile, ViewHost } from '../platform/types.js';
import { createImageClassifier, type ClassifierDeps, type Prediction } from './image-classifier.js';
import { createWebPDecoder, type WebPDecoder } from './image-decoder.js';
import { checkDimensions } from './image-input.js';
import { UNAVAILABLE, decide, type ImageContext, type Verdict } from './image-policy.js';
import type { ImageGuardStatus } from '../../ui/shared/wire.js';
import { nextTurn } from '../lib/slices.js';

/** Largest picture file: 8 MiB. */
export const MAX_BYTES = 8 * 1024 * 1024;
/** Smallest picture file. */
export const MIN_BYTES = 16;
/** Longest base64 text of an inline picture: 1.4 × `MAX_BYTES` characters. */
export const MAX_INLINE_CHARS = Math.floor(1.4 * MAX_BYTES);

export interface RasterSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const tagAt = (b: Uint8Array, i: number, tag: string) =>
  b.length >= i + 4 && b[i] === tag.charCodeAt(0) && b[i + 1] === tag.charCodeAt(1) && b[i + 2] === tag.charCodeAt(2) && b[i + 3] === tag.charCodeAt(3);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes 8–11 are "WEBP": the picture goes to the WebP decoder rather than the platform codec. */
export const isWebP = (bytes: Uint8Array): boolean => tagAt(bytes, 8, 'WEBP');

function pngSize(b: Uint8Array): RasterSize {
  // The first chunk must be the 13-byte header the size is read from.
  if (u32be(b, 8) !== 13 || !tagAt(b, 12, 'IHDR')) throw new Error('Invalid PNG');
  let pos = 8;
  while (b.length - pos >= 12) {
    const length = u32be(b, pos);
    if (tagAt(b, pos + 4, 'acTL')) throw new Error('Animated image');
    if (tagAt(b, pos + 4, 'IDAT')) break;
    // Length, type, data and CRC must all lie inside the file.
    if (length > b.length - pos - 12) throw new Error('Invalid PNG');
    pos += 12 + length;
  }
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): RasterSize {
  if (tagAt(b, 12, 'VP8X')) {
    if (b[20] & 0x02) throw new Error('Animated image');
    return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  }
  if (tagAt(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new Error('Unsupported image');
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (tagAt(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) throw new Error('Unsupported image');
    return {
      width: 1 + (b[21] | ((b[22] & 0x3f) << 8)),
      height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)),
    };
  }
  throw new Error('Unsupported image');
}

/** Start-of-frame markers: the segments that carry the frame's size. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): RasterSize {
  let pos = 2;
  while (b.length - pos >= 10) {
    if (b[pos] !== 0xff) throw new Error('Invalid JPEG');
    while (pos < b.length && b[pos] === 0xff) pos++;
    if (pos >= b.length) break;
    const marker = b[pos++];
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (b.length - pos < 2) break;
    const length = u16be(b, pos);
    if (length < 2 || length > b.length - pos) break;
    if (SOF.has(marker)) {
      // Length (2), sample precision (1), height (2), width (2).
      if (length < 7) break;
      return { width: u16be(b, pos + 5), height: u16be(b, pos + 3) };
    }
    pos += length;
  }
  throw new Error('Unsupported image');
}

/** Width and height from the header alone. Fails with "Animated image" for an animated PNG or
 *  WebP, "Invalid PNG" or "Invalid JPEG" for a broken chunk or marker stream, and
 *  "Unsupported image" for everything else (other formats, truncated headers). */
export function rasterSize(bytes: Uint8Array): RasterSize {
  if (!(bytes instanceof Uint8Array)) throw new Error('Unsupported image');
  const b = bytes;
  if (b.length >= 24 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return pngSize(b);
  if (b.length > 30 && tagAt(b, 0, 'RIFF') && tagAt(b, 8, 'WEBP')) return webpSize(b);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  throw new Error('Unsupported image');
}

/** The checks before a picture is hashed and decoded: 16 bytes to `MAX_BYTES` ("Image size
 *  limit"), a size from the header (`rasterSize`), and sides and pixel count within the limits
 *  ("Image dimension limit"). */
export function pictureSize(bytes: Uint8Array): RasterSize {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_BYTES || bytes.length > MAX_BYTES) throw new Error('Image size limit');
  const size = rasterSize(bytes);
  checkDimensions(size.width, size.height);
  return size;
}

const INLINE_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/webp;base64,'];

/** What each ASCII character is in an inline picture's text: a base64 digit, a line break, or
 *  padding; anything else (0) is refused. */
const DIGIT = 1;
const BREAK = 2;
const PADDING = 3;
const BASE64_CLASS = (() => {
  const table = new Uint8Array(128);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') table[c.charCodeAt(0)] = DIGIT;
  table[0x0d] = BREAK;
  table[0x0a] = BREAK;
  table[0x3d] = PADDING;
  return table;
})();

/** How much of a long text or byte array is read before the core's thread is given back to other
 *  work: an inline picture of the largest size is read in slices, never in one go. */
const SLICE = 1 << 18;

/** The bytes of an inline PNG, JPEG or WebP address ("data:image/png;base64,…"). The text after
 *  the comma may hold only base64 characters, carriage returns and line feeds, at most
 *  `MAX_INLINE_CHARS` of them; padding only at the end, as a browser reads it. Else
 *  "Unsupported image". One pass over the text with a table, then the runtime's own decoder;
 *  both in slices of `SLICE` characters with a turn of the event loop between them, so the
 *  longest address never holds the core's thread for long. */
export async function dataBytes(address: string): Promise<Uint8Array> {
  if (typeof address !== 'string') throw new Error('Unsupported image');
  const prefix = INLINE_PREFIXES.find((p) => address.startsWith(p));
  if (!prefix || address.length - prefix.length > MAX_INLINE_CHARS) throw new Error('Unsupported image');
  let digits = 0;
  let padding = 0;
  let breaks = false;
  for (let start = prefix.length; start < address.length; start += SLICE) {
    if (start > prefix.length) await nextTurn();
    const end = Math.min(address.length, start + SLICE);
    for (let i = start; i < end; i++) {
      const c = address.charCodeAt(i);
      const kind = c < 128 ? BASE64_CLASS[c] : 0;
      if (kind === DIGIT && padding === 0) digits++;
      else if (kind === PADDING) padding++;
      else if (kind === BREAK) breaks = true;
      else throw new Error('Unsupported image');
    }
  }
  // At most two "=" and only to fill the last group of four; a lone character cannot be a group.
  if (padding > 2 || (padding > 0 && (digits + padding) % 4 !== 0) || digits % 4 === 1) throw new Error('Unsupported image');
  let text = address.slice(prefix.length);
  if (breaks) text = text.replace(/[\r\n]+/g, '');
  // Every slice but the last is a whole number of groups of four, so each decodes on its own.
  const out = Buffer.allocUnsafe(Math.floor((digits * 3) / 4));
  let written = 0;
  for (let start = 0; start < text.length; start += SLICE) {
    if (start > 0) await nextTurn();
    written += out.write(text.slice(start, start + SLICE), written, 'base64');
  }
  return new Uint8Array(out.buffer, out.byteOffset, written);
}

/** The SHA-256 of the bytes in hexadecimal, in slices like `dataBytes`. */
async function digestOf(bytes: Uint8Array): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (let start = 0; start < bytes.length; start += SLICE) {
    if (start > 0) await nextTurn();
    hash.update(bytes.subarray(start, start + SLICE));
  }
  return hash.digest('hex');
}

/* ───────────── The guard ───────────── */

/** How many pictures' scores are kept, by digest. */
export const RESULT_CACHE_ENTRIES = 600;
/** What `thumbnail` fails with when the picture is refused. */
export const THUMBNAIL_HIDDEN = 'Bild durch den Bildschutz verdeckt.';

export interface ImageGuard {
  /** The verdict on a picture's bytes; never fails. */
  inspect(bytes: Uint8Array, context: ImageContext): Promise<Verdict>;
  /** The verdict on an inline picture address; never fails. */
  data(address: string, context: ImageContext): Promise<Verdict>;
  /** The same inline address when the picture may be shown; fails with `THUMBNAIL_HIDDEN`. */
  thumbnail(address: string, context: ImageContext): Promise<string>;
  /** A copy of the counters: verdicts computed, computed verdicts that refuse, pictures that could
   *  not be judged, whether the classifier has answered since its last failure, how often its
   *  process was replaced after a failure or a hang, and the runtime it runs on. */
  status(): ImageGuardStatus;
  /** How much work waits: pictures being judged now (by digest) and the classifier's measured
   *  time per picture and time left to load its model. */
  pace(): GuardPace;
  /** Empties the result cache. */
  clear(): void;
  /** Stops the worker, rejects every job and closes the decoder page; later checks refuse. */
  close(): void;
}

export interface GuardPace {
  pending: number;
  msPerPicture: number;
  startupMs: number;
}

export interface ImageGuardDeps {
  /** Makes the hidden view of the WebP decoder page; without it WebP pictures are refused. */
  views?: Pick<ViewHost, 'createView'>;
  /** The decoder profile, in which every request of the decoder page is refused. */
  decoderProfile?: NetworkProfile;
  /** Starts the classifier process. */
  spawnClassifier: ClassifierDeps['spawnClassifier'];
  clock: Clock;
  /** The current image protection settings (any value; cleaned where it is read). */
  settings(): unknown;
}

const DECODER_MISSING = 'WebP decoder unavailable';

export function createImageGuard(deps: ImageGuardDeps): ImageGuard {
  const classifier = createImageClassifier({ spawnClassifier: deps.spawnClassifier, clock: deps.clock });
  const decoder: WebPDecoder | null =
    deps.views && deps.decoderProfile ? createWebPDecoder({ views: deps.views, profile: deps.decoderProfile, clock: deps.clock }) : null;
  const results = createBoundedCache<string, Prediction[]>({ clock: deps.clock, maxEntries: RESULT_CACHE_ENTRIES, ttlMs: Infinity });
  const counts = { checked: 0, blocked: 0, unavailable: 0 };
  let pending = 0;

  /** Header, decode and classification of bytes not seen before. */
  async function compute(bytes: Uint8Array): Promise<Prediction[]> {
    pending++;
    try {
      pictureSize(bytes);
      if (!isWebP(bytes)) return await classifier.classifyPicture(bytes);
      if (!decoder) throw new Error(DECODER_MISSING);
      return await classifier.classify(await decoder.decode(bytes));
    } finally {
      pending--;
    }
  }

  /** The classifier's scores of the bytes: cached by digest, shared while computed, failures not
   *  kept. */
  async function predictions(bytes: Uint8Array): Promise<Prediction[]> {
    if (!(bytes instanceof Uint8Array) || bytes.length < MIN_BYTES || bytes.length > MAX_BYTES) {
      throw new Error('Image size limit');
    }
    return results.get(await digestOf(bytes), () => compute(bytes));
  }

  function refusedUnjudged(): Verdict {
    counts.unavailable++;
    return UNAVAILABLE;
  }

  async function inspect(bytes: Uint8Array, context: ImageContext): Promise<Verdict> {
    let scores: Prediction[];
    try {
      scores = await predictions(bytes);
    } catch {
      return refusedUnjudged();
    }
    let settings: unknown;
    try {
      settings = deps.settings();
    } catch {
      return refusedUnjudged();
    }
    const verdict = decide(scores, context, settings);
    counts.checked++;
    if (!verdict.allow) counts.blocked++;
    return verdict;
  }

  async function data(address: string, context: ImageContext): Promise<Verdict> {
    let bytes: Uint8Array;
    try {
      bytes = await dataBytes(address);
    } catch {
      return refusedUnjudged();
    }
    return inspect(bytes, context);
  }

  return {
    inspect,
    data,
    async thumbnail(address, context) {
      const verdict = await data(address, context);
      if (verdict.allow !== true) throw new Error(THUMBNAIL_HIDDEN);
      return address;
    },
    status: () => {
      const { ready, restarts, runtime } = classifier.status();
      return { ...counts, ready, restarts, runtime };
    },
    pace: () => {
      const { msPerPicture, startupMs } = classifier.pace();
      return { pending, msPerPicture, startupMs };
    },
    clear: () => results.clear(),
    close() {
      // Never fails: the window's closing goes on to save the store whatever happens here.
      for (const stop of [() => results.clear(), () => classifier.close(), () => decoder?.close()]) {
        try {
          stop();
        } catch {
          // already stopped
        }
      }
    },
  };
}
