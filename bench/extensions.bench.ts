// Extension inspection: `inspect` of an extension at the limits (3000 files, 30 MiB) beside the
// floor, a plain loop that walks the same folder, reads the same files asynchronously the same
// way and hashes them; and the core's longest event-loop stall while `inspect` runs, on those files
// and on one file of 30 MiB. Prints medians and the ratio; no pass/fail.
import crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { LIMITS, inspect } from '../app/src/extensions/extension-manager.js';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

// An extension at the limits: a manifest and 2999 files in 30 folders, together just under 30 MiB.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'extensions-bench-'));
const manifest = JSON.stringify({
  manifest_version: 3,
  name: 'Grosse Erweiterung',
  version: '1.0.0',
  permissions: ['storage'],
  content_scripts: [{ matches: ['https://*/*'], js: ['d0/f0.js'] }],
});
fs.writeFileSync(path.join(root, 'manifest.json'), manifest);
const fileSize = Math.floor((LIMITS.totalBytes - manifest.length) / (LIMITS.files - 1));
const body = crypto.randomBytes(fileSize);
for (let i = 0; i < LIMITS.files - 1; i++) {
  const dir = path.join(root, `d${i % 30}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `f${i}.js`), body);
}
const totalBytes = manifest.length + fileSize * (LIMITS.files - 1);
const single = fs.mkdtempSync(path.join(os.tmpdir(), 'extensions-bench-one-'));

/** The floor: walk with lstat, sort, then read each file in 1 MiB slices and hash path, a zero
 *  byte and the bytes, one file after the other. */
async function floor(): Promise<string> {
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const name of (await fsp.readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const entry = await fsp.lstat(full);
      if (entry.isDirectory()) await walk(full);
      else files.push(full);
    }
  };
  await walk(root);
  files.sort();
  const hash = crypto.createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update(Buffer.of(0));
    const handle = await fsp.open(file, 'r');
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }
  return hash.digest('hex');
}

async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

try {
  const checked = await inspect(root);
  if (checked.digest !== (await floor())) throw new Error('inspect and the floor hash different bytes');
  console.log(`extension: ${checked.files.length} files, ${(totalBytes / 1048576).toFixed(2)} MiB`);

  // Alternate the two so that both see the same state of the file cache.
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < 9; round++) {
    ours.push(...(await timed(1, () => inspect(root))));
    base.push(...(await timed(1, floor)));
  }
  const a = median(ours);
  const b = median(base);
  console.log(`inspect:                          median ${ms(a)}`);
  console.log(`floor (walk, read, hash in a loop): median ${ms(b)}`);
  console.log(`ratio inspect / floor:            ${(a / b).toFixed(2)}`);

  // The longest time the event loop could not run anything else while inspect read and hashed:
  // the many files above, and one file of nearly 30 MiB.
  const stall = async (folder: string) => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await inspect(folder);
    delay.disable();
    return delay.max / 1e6;
  };
  console.log(`longest event-loop stall during inspect, 3000 files: ${ms(await stall(root))}`);
  fs.writeFileSync(path.join(single, 'manifest.json'), manifest);
  fs.mkdirSync(path.join(single, 'd0'));
  fs.writeFileSync(path.join(single, 'd0', 'f0.js'), crypto.randomBytes(LIMITS.totalBytes - manifest.length));
  console.log(`longest event-loop stall during inspect, one 30 MiB file: ${ms(await stall(single))}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(single, { recursive: true, force: true });
}
