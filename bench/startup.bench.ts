// Time from startBrowser to the first state snapshot on the simulated platform: the whole start
// sequence with the real store (key made or opened, store sealed and unsealed), the scheme handler
// serving the chrome page, and the snapshot built and pushed. Median of repeated starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSimulatedPlatform } from '../app/src/platform/simulated/index.js';
import { startBrowser } from '../app/src/start.js';
import { allowlistFile, uiFolder } from '../scripts/ui/paths.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const files = { chromeFolder: uiFolder(out), allowlistFile: allowlistFile(out) };
if (!fs.existsSync(files.allowlistFile)) {
  console.error('run the build first (npm run build)');
  process.exit(1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/** One start to its first snapshot, in milliseconds. */
async function once(userData: string): Promise<number> {
  const { platform, sim } = createSimulatedPlatform({ userData });
  const t0 = performance.now();
  const browser = startBrowser(platform, files);
  if (!(await browser.started)) throw new Error('start failed');
  const elapsed = performance.now() - t0;
  if (!sim.sent(sim.window.window.chrome).some((m) => m.channel === 'chrome.state')) throw new Error('no snapshot');
  sim.window.close();
  return elapsed;
}

const RUNS = 60;
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-'));

for (let i = 0; i < 5; i++) {
  const dir = folder();
  await once(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

const fresh: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = folder();
  fresh.push(await once(dir));
  fs.rmSync(dir, { recursive: true, force: true });
}

// A user-data folder with a key and a saved store with some content.
const kept = folder();
{
  const { platform, sim } = createSimulatedPlatform({ userData: kept });
  const browser = startBrowser(platform, files);
  await browser.started;
  const store = browser.state.workspace!.store;
  for (let i = 0; i < 500; i++) store.history.push({ url: `https://example.org/${i}`, title: `Seite ${i}`, at: new Date(0).toISOString() });
  for (let i = 0; i < 1000; i++) store.notes.push({ id: String(i), title: `Notiz ${i}`, body: 'x'.repeat(2000), updated: new Date(0).toISOString() });
  sim.window.close();
}
const again: number[] = [];
for (let i = 0; i < RUNS; i++) again.push(await once(kept));
fs.rmSync(kept, { recursive: true, force: true });

const row = (name: string, xs: number[]) =>
  console.log(`${name.padEnd(44)} median ${median(xs).toFixed(2)} ms   p90 ${percentile(xs, 90).toFixed(2)} ms   (${xs.length} starts)`);
row('first start (new key, no store)', fresh);
row('later start (500 history, 1000 notes of 2 KB)', again);
console.log(`ratio later / first: ${(median(again) / median(fresh)).toFixed(2)}`);
