// Image verdict latency on real JPEG, PNG and WebP pictures (bench/fixtures, made with Debian's
// ImageMagick and webp tools): the model's inference alone through the worker (the floor), and a
// new picture's verdict through the image guard itself (header and limits, SHA-256, decode and
// resize, classify, decide), with the time of each step measured apart. PNG and JPEG decode
// through the simulated platform's codec (pngjs and jpeg-js, pure JavaScript); WebP through the
// decoder page in Debian's Chromium. Also a cached verdict through the guard and the throughput of
// a page of 50 new pictures. Prints medians and 95th percentiles; no pass/fail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { run as buildVision } from '../scripts/vision/build-vision.mjs';
import { systemClock } from '../app/src/lib/clock.js';
import { createSimImageCodec } from '../app/src/platform/simulated/codec.js';
import type { NetworkProfile, WebView } from '../app/src/platform/types.js';
import { classifierFiles, createImageClassifier, workerSpawner } from '../app/src/protection/image-classifier.js';
import { createWebPDecoder, type WebPDecoder } from '../app/src/protection/image-decoder.js';
import { createImageGuard, isWebP, pictureSize } from '../app/src/protection/image-guard.js';
import type { ImageContext } from '../app/src/protection/image-policy.js';
import { MODEL_SIDE, bitmapToRGB, codecInput } from '../app/src/protection/image-input.js';
import { launchChromium, type LaunchedChromium } from '../test/support/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const fixtures = path.join(root, 'bench', 'fixtures');
const RUNS = 12;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const p95 = (xs: number[]) => quantile(xs, 0.95);
const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);

await buildVision({ root, out });
const codec = createSimImageCodec();
const classifier = createImageClassifier({ spawnClassifier: workerSpawner(classifierFiles(out)), clock: systemClock });

let browser: LaunchedChromium | null = null;
let decoder: WebPDecoder | null = null;
const decoderProfile = { name: 'decoder' } as NetworkProfile;
let decoderViews: { createView: () => WebView } | undefined;
try {
  browser = await launchChromium();
  const b = browser;
  decoderViews = {
    createView: () => {
      let page: Promise<Page> | null = null;
      const get = () => (page ??= b.newPage());
      return {
        load: async (url: string) => {
          await (await get()).goto(url);
        },
        run: async (code: string) => (await get()).evaluate(code),
        close: () => void get().then((p) => p.close()),
      } as unknown as WebView;
    },
  };
  decoder = createWebPDecoder({ clock: systemClock, profile: decoderProfile, views: decoderViews });
} catch (e) {
  console.log(`Chromium not available (${(e as Error).message.split('\n')[0]}): WebP pictures are left out`);
}

// The guard as the core makes it, with its own worker and decoder page.
const guard = createImageGuard({
  codec,
  views: decoderViews,
  decoderProfile,
  spawnClassifier: workerSpawner(classifierFiles(out)),
  clock: systemClock,
  settings: () => ({ profile: 'strict' }),
});
const CONTEXT: ImageContext = { source: 'https://www.example.org/galerie', text: 'Galerie', url: 'https://img.example.org/a' };

const pictures = fs
  .readdirSync(fixtures)
  .filter((f) => /\.(jpg|png|webp)$/.test(f) && !f.startsWith('anim-') && (decoder || !f.endsWith('.webp')))
  .sort()
  .map((name) => ({ name, bytes: new Uint8Array(fs.readFileSync(path.join(fixtures, name))) }));

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b: Uint8Array) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** The same picture with other bytes (a comment in the file), so that it is new to the guard:
 *  a COM segment after a JPEG's start, a tEXt chunk after a PNG's header. WebP stays as it is. */
function variant(bytes: Uint8Array, n: number): Uint8Array {
  const note = Buffer.from(`variant ${n}`);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
    return Buffer.concat([bytes.subarray(0, 2), com, bytes.subarray(2)]);
  }
  if (bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const body = Buffer.concat([Buffer.from('tEXtComment\0'), note]);
    const chunk = Buffer.alloc(body.length + 8);
    chunk.writeUInt32BE(body.length - 4, 0);
    body.copy(chunk, 4);
    chunk.writeUInt32BE(crc32(body), body.length + 4);
    return Buffer.concat([bytes.subarray(0, 33), chunk, bytes.subarray(33)]);
  }
  return bytes;
}

interface Steps {
  header: number;
  hash: number;
  /** The platform codec, or the whole round trip to the decoder page for WebP. */
  decode: number;
  /** The codec's bitmap to the classifier's input (PNG and JPEG). */
  convert: number;
  classify: number;
  total: number;
}

async function newPicture(bytes: Uint8Array): Promise<Steps> {
  const t0 = performance.now();
  pictureSize(bytes);
  const t1 = performance.now();
  crypto.createHash('sha256').update(bytes).digest('hex');
  const t2 = performance.now();
  let rgb: Uint8Array;
  let convert = 0;
  if (isWebP(bytes)) rgb = await (decoder as WebPDecoder).decode(bytes);
  else {
    const bitmap = codec.decodeResized(bytes, MODEL_SIDE, MODEL_SIDE);
    if (!bitmap) throw new Error('Image cannot be decoded');
    const c = performance.now();
    rgb = bitmapToRGB(bitmap);
    convert = performance.now() - c;
  }
  const t3 = performance.now();
  await classifier.classify(rgb);
  const t4 = performance.now();
  return { header: t1 - t0, hash: t2 - t1, decode: t3 - t2 - convert, convert, classify: t4 - t3, total: t4 - t0 };
}

try {
  // Warm up: the workers start and load the model; the decoder pages open.
  const inputs = new Map<string, Uint8Array>();
  for (const p of pictures) {
    await newPicture(p.bytes);
    await guard.inspect(p.bytes, CONTEXT);
    inputs.set(p.name, isWebP(p.bytes) ? await (decoder as WebPDecoder).decode(p.bytes) : codecInput(codec, p.bytes));
  }

  const floor: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    for (const input of inputs.values()) {
      const rgb = input.slice();
      const t = performance.now();
      await classifier.classify(rgb);
      floor.push(performance.now() - t);
    }
  }

  const byPicture = new Map<string, Steps[]>();
  for (let r = 0; r < RUNS; r++) {
    for (const p of pictures) byPicture.set(p.name, [...(byPicture.get(p.name) ?? []), await newPicture(p.bytes)]);
  }

  // The guard itself: a new picture (its scores cleared before each), then the same bytes again.
  const viaGuard = new Map<string, number[]>();
  for (let r = 0; r < RUNS; r++) {
    for (const p of pictures) {
      guard.clear();
      const t = performance.now();
      const verdict = await guard.inspect(p.bytes, CONTEXT);
      viaGuard.set(p.name, [...(viaGuard.get(p.name) ?? []), performance.now() - t]);
      if (verdict.reason === 'unavailable') throw new Error(`${p.name} could not be judged`);
    }
  }
  const lookups: number[] = [];
  for (const p of pictures) await guard.inspect(p.bytes, CONTEXT);
  for (let r = 0; r < RUNS * 4; r++) {
    for (const p of pictures) {
      const t = performance.now();
      await guard.inspect(p.bytes, CONTEXT);
      lookups.push(performance.now() - t);
    }
  }

  // For comparison with a native codec (the engine's is native too): decode and resize of the same
  // PNG and JPEG pictures by libvips.
  const native = new Map<string, number[]>();
  try {
    const sharp = (await import('sharp')).default;
    for (let r = 0; r < RUNS; r++) {
      for (const p of pictures.filter((x) => !isWebP(x.bytes))) {
        const t = performance.now();
        await sharp(p.bytes).resize(MODEL_SIDE, MODEL_SIDE, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
        const kind = path.extname(p.name).slice(1);
        native.set(kind, [...(native.get(kind) ?? []), performance.now() - t]);
      }
    }
  } catch {
    // No native codec to compare with.
  }

  // A page of 50 pictures the guard has not seen, all asked for at once: each WebP once, the rest
  // JPEG and PNG pictures made new by a comment in the file.
  const page: number[] = [];
  const webps = pictures.filter((p) => isWebP(p.bytes));
  const others = pictures.filter((p) => !isWebP(p.bytes));
  for (let r = 0; r < 3; r++) {
    guard.clear();
    const batch = [...webps.map((p) => p.bytes), ...Array.from({ length: 50 - webps.length }, (_, i) => variant(others[i % others.length].bytes, r * 1000 + i))];
    const before = guard.status().unavailable;
    const t = performance.now();
    await Promise.all(batch.map((bytes) => guard.inspect(bytes, CONTEXT)));
    page.push(performance.now() - t);
    if (guard.status().unavailable !== before) throw new Error('a picture of the page could not be judged');
  }

  console.log(`${pictures.length} pictures × ${RUNS} runs; inference in the worker (WebAssembly with SIMD, one thread)`);
  console.log(`${'picture'.padEnd(28)}${'bytes'.padStart(8)}    header      hash    decode   to RGB  classify     total       p95`);
  const totals: number[] = [];
  for (const p of pictures) {
    const s = byPicture.get(p.name) as Steps[];
    const col = (k: keyof Steps) => ms(median(s.map((x) => x[k])));
    totals.push(...s.map((x) => x.total));
    console.log(`${p.name.padEnd(28)}${String(p.bytes.length).padStart(8)} ${col('header')}${col('hash')}${col('decode')}${col('convert')}${col('classify')}${col('total')}${ms(p95(s.map((x) => x.total)))}`);
  }
  const steps = [...byPicture.values()].flat();
  const own = steps.map((x) => x.header + x.hash + x.convert);
  const pct = (x: number) => `${((x / median(floor)) * 100).toFixed(1)} % of inference`;
  console.log(`inference alone (floor)                         median ${ms(median(floor))}   p95 ${ms(p95(floor))}`);
  const guardTimes = [...viaGuard.values()].flat();
  console.log(`new picture, step by step                       median ${ms(median(totals))}   p95 ${ms(p95(totals))}`);
  console.log(`new picture, whole path through the guard       median ${ms(median(guardTimes))}   p95 ${ms(p95(guardTimes))}   = ${pct(median(guardTimes))}`);
  for (const kind of ['jpg', 'png', 'webp']) {
    const times = [...viaGuard].filter(([n]) => n.endsWith(kind)).flatMap(([, t]) => t);
    if (times.length) console.log(`  through the guard, ${kind.padEnd(5)}                       median ${ms(median(times))}   p95 ${ms(p95(times))}   = ${pct(median(times))}`);
  }
  console.log(`guard's own work (header, hash, to RGB)         median ${ms(median(own))}   p95 ${ms(p95(own))}   = ${pct(median(own))}`);
  for (const kind of ['jpg', 'png', 'webp']) {
    const decode = [...byPicture].filter(([n]) => n.endsWith(kind)).flatMap(([, s]) => s.map((x) => x.decode));
    if (decode.length) console.log(`decode + resize, ${kind.padEnd(5)}                          median ${ms(median(decode))}   p95 ${ms(p95(decode))}   = ${pct(median(decode))}`);
  }
  for (const [kind, times] of native) {
    console.log(`  native (libvips) decode + resize, ${kind.padEnd(5)}          median ${ms(median(times))}   p95 ${ms(p95(times))}   = ${pct(median(times))}`);
  }
  console.log(`cached verdict through the guard                median ${ms(median(lookups))}   p95 ${ms(p95(lookups))}`);
  console.log(`page of 50 new pictures                         median ${ms(median(page))}   = ${(50 / (median(page) / 1000)).toFixed(1)} pictures/s`);
} finally {
  classifier.close();
  guard.close();
  decoder?.close();
  await browser?.close();
}
