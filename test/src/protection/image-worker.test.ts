// The classifier worker with the real model and runtime from the built vision folder: the model
// loads once for the whole file.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { run as buildVision } from '../../../scripts/vision/build-vision.mjs';
import { systemClock } from '../../../app/src/lib/clock.js';
import { createSimImageCodec } from '../../../app/src/platform/simulated/codec.js';
import { classifierFiles, createImageClassifier, workerSpawner, type WorkerLike } from '../../../app/src/protection/image-classifier.js';
import { MODEL_INPUT_BYTES, codecInput } from '../../../app/src/protection/image-input.js';

const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const out = path.join(root, 'build');
const files = classifierFiles(out);
const CLASSES = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'];
const fixture = (name: string) => codecInput(createSimImageCodec(), fs.readFileSync(path.join(root, 'bench', 'fixtures', name)));

before(async () => {
  await buildVision({ root, out });
});

function assertFiveClasses(predictions: Array<{ className: string; probability: number }>, name: string) {
  assert.deepEqual(predictions.map((p) => p.className).sort(), CLASSES, name);
  for (const p of predictions) assert.ok(Number.isFinite(p.probability) && p.probability >= 0 && p.probability <= 1, `${name}: ${p.probability}`);
  const sum = predictions.reduce((s, p) => s + p.probability, 0);
  assert.ok(Math.abs(sum - 1) <= 0.02, `${name}: probabilities sum to ${sum}`);
}

test('the real model in the worker gives the five classes, in the order the pictures were sent', async () => {
  let raw: WorkerLike | null = null;
  const spawn = workerSpawner(files);
  const classifier = createImageClassifier({
    clock: systemClock,
    spawnClassifier: () => (raw = spawn()),
  });
  try {
    const rose = fixture('rose-320x240.jpg');
    const logo = fixture('logo-640x480.png');
    const order: number[] = [];
    const first = classifier.classify(rose);
    const w = raw as unknown as WorkerLike;
    w.on('message', (m) => order.push((m as { id: number }).id));
    // A message the worker cannot use is answered with the failure, in its turn.
    const invalid = new Promise<unknown>((resolve) => w.on('message', (m) => (m as { id: number }).id === 1000 && resolve(m)));
    w.postMessage({ id: 1000, rgb: new Uint8Array(12) }, []);
    const second = classifier.classify(logo);
    assert.equal(rose.byteLength, 0, 'the input was handed over, not copied');
    const [a, b] = await Promise.all([first, second]);
    assertFiveClasses(a, 'rose');
    assertFiveClasses(b, 'logo');
    assert.deepEqual(await invalid, { id: 1000, error: 'Image analysis unavailable' });
    assert.deepEqual(order, [1, 1000, 2]);
    assert.equal(classifier.status().ready, true);
    const white = new Uint8Array(MODEL_INPUT_BYTES).fill(255);
    assertFiveClasses(await classifier.classify(white), 'white');
  } finally {
    classifier.close();
  }
});

test('inside the worker every network access fails, the runtime’s own included, and nothing reaches the network', async () => {
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests++;
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.json`;
  // A thread that runs the worker's own script first, then tries every way out.
  const probe = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      await import(workerData.script);
      const runtime = require(workerData.vision + 'classifier.cjs');
      const tries = {
        fetch: () => fetch(workerData.url),
        XMLHttpRequest: () => new XMLHttpRequest(),
        WebSocket: () => new WebSocket(workerData.url.replace('http:', 'ws:')),
        runtime: () => runtime.runtimeFetch(workerData.url),
        restored: () => {
          try { globalThis.fetch = async () => 'restored'; } catch {}
          try { delete globalThis.fetch; } catch {}
          return fetch(workerData.url);
        },
      };
      const out = {};
      for (const [name, attempt] of Object.entries(tries)) {
        try { await attempt(); out[name] = 'no failure'; } catch (e) { out[name] = e.message; }
      }
      parentPort.postMessage(out);
    })();`,
    { eval: true, execArgv: [], workerData: { script: pathToFileURL(files.worker).href, vision: files.vision, url } },
  );
  try {
    const result = await new Promise((resolve, reject) => {
      probe.once('message', resolve);
      probe.once('error', reject);
    });
    const refused = 'Image model network access is disabled';
    assert.deepEqual(result, { fetch: refused, XMLHttpRequest: refused, WebSocket: refused, runtime: refused, restored: refused });
    assert.equal(requests, 0);
  } finally {
    await probe.terminate();
    server.close();
  }
});

test('the vision folder holds exactly the files its manifest lists, with their sizes and digests', async () => {
  const folder = path.join(out, 'vision');
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
  const listed = manifest.files.map((f: { name: string }) => f.name).sort();
  assert.deepEqual(listed, ['LICENSES.txt', 'classifier.cjs', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm.wasm']);
  assert.deepEqual(fs.readdirSync(folder).sort(), [...listed, 'manifest.json'].sort());
  for (const f of manifest.files as Array<{ name: string; bytes: number; sha256: string }>) {
    const data = fs.readFileSync(path.join(folder, f.name));
    assert.equal(data.byteLength, f.bytes, f.name);
    assert.equal(crypto.createHash('sha256').update(data).digest('hex'), f.sha256, f.name);
  }
  assert.deepEqual([...manifest.model.classes].sort(), CLASSES);
  assert.equal(manifest.model.name, 'MobileNetV2');
  for (const pkg of ['@tensorflow/tfjs-core', '@tensorflow/tfjs-layers', '@tensorflow/tfjs-backend-wasm']) assert.match(manifest.runtime[pkg], /^4\.22\./, pkg);
  const licences = fs.readFileSync(path.join(folder, 'LICENSES.txt'), 'utf8');
  for (const pkg of manifest.bundled as Array<{ name: string; version: string }>) assert.ok(licences.includes(`${pkg.name} ${pkg.version}`), pkg.name);
  // Built and unchanged: the step leaves the folder alone.
  const before = fs.statSync(path.join(folder, 'classifier.cjs')).mtimeMs;
  await buildVision({ root, out });
  assert.equal(fs.statSync(path.join(folder, 'classifier.cjs')).mtimeMs, before);
});
