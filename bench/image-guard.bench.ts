// Image verdict latency on real JPEG, PNG and WebP pictures (bench/fixtures, made with Debian's
// ImageMagick and webp tools): the model's inference alone through the worker (the floor), and a
// new picture's whole path (header and limits, SHA-256, decode and resize, classify). PNG and JPEG
// decode through the simulated platform's codec (pngjs and jpeg-js, pure JavaScript); WebP through
// the decoder page in Debian's Chromium. Also the cost of a cached verdict's lookup and the
// throughput of a page of 50 new pictures. Prints medians and 95th percentiles; no pass/fail.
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
import { isWebP, pictureSize } from '../app/src/protection/image-guard.js';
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
try {
  browser = await launchChromium();
  const b = browser;
  decoder = createWebPDecoder({
    clock: systemClock,
    profile: { name: 'decoder' } as NetworkProfile,
    views: {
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
    },
  });
} catch (e) {
  console.log(`Chromium not available (${(e as Error).message.split('\n')[0]}): WebP pictures are left out`);
}

const pictures = fs
  .readdirSync(fixtures)
  .filter((f) => /\.(jpg|png|webp)$/.test(f) && !f.startsWith('anim-') && (decoder || !f.endsWith('.webp')))
  .sort()
  .map((name) => ({ name, bytes: new Uint8Array(fs.readFileSync(path.join(fixtures, name))) }));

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
  // Warm up: the worker starts and loads the model; the decoder page opens.
  const inputs = new Map<string, Uint8Array>();
  for (const p of pictures) {
    await newPicture(p.bytes);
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

  const cached = new Map<string, number>();
  const lookups: number[] = [];
  for (let r = 0; r < RUNS * 4; r++) {
    for (const p of pictures) {
      const t = performance.now();
      const key = crypto.createHash('sha256').update(p.bytes).digest('hex');
      if (!cached.has(key)) cached.set(key, 1);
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

  const page: number[] = [];
  for (let r = 0; r < 3; r++) {
    const batch = Array.from({ length: 50 }, (_, i) => pictures[i % pictures.length].bytes);
    const t = performance.now();
    await Promise.all(batch.map((bytes) => newPicture(bytes)));
    page.push(performance.now() - t);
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
  console.log(`new picture, whole path                         median ${ms(median(totals))}   p95 ${ms(p95(totals))}`);
  console.log(`guard's own work (header, hash, to RGB)         median ${ms(median(own))}   p95 ${ms(p95(own))}   = ${pct(median(own))}`);
  for (const kind of ['jpg', 'png', 'webp']) {
    const decode = [...byPicture].filter(([n]) => n.endsWith(kind)).flatMap(([, s]) => s.map((x) => x.decode));
    if (decode.length) console.log(`decode + resize, ${kind.padEnd(5)}                          median ${ms(median(decode))}   p95 ${ms(p95(decode))}   = ${pct(median(decode))}`);
  }
  for (const [kind, times] of native) {
    console.log(`  native (libvips) decode + resize, ${kind.padEnd(5)}          median ${ms(median(times))}   p95 ${ms(p95(times))}   = ${pct(median(times))}`);
  }
  console.log(`cached picture: SHA-256 and look-up             median ${ms(median(lookups))}   p95 ${ms(p95(lookups))}`);
  console.log(`page of 50 new pictures                         median ${ms(median(page))}   = ${(50 / (median(page) / 1000)).toFixed(1)} pictures/s`);
} finally {
  classifier.close();
  decoder?.close();
  await browser?.close();
}
