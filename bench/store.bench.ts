// Workspace store: time to save (serialise, seal, write, flush, rename) a realistic store and a
// large one, time to open them again, and seal/unseal throughput. Prints medians; no pass/fail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../app/src/lib/atomic-file.js';
import { createManualClock } from '../app/src/lib/clock.js';
import { newStore, type WorkspaceStore } from '../app/src/store/data.js';
import { seal, unseal } from '../app/src/store/vault.js';
import { WORKSPACE_CONTEXT, mergeStored, saveStore, type WorkspaceState } from '../app/src/store/workspace.js';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const SAMPLE = 'Grüß Gott! Heute Rosenkranz um 15 Uhr, danach Vesper; Notizen zur Predigt über Mt 5,1–12. ';
const textOf = (n: number, seed: number) => (SAMPLE.repeat(Math.ceil(n / SAMPLE.length) + 1).slice(seed % SAMPLE.length)).slice(0, n);
const uuid = () => crypto.randomUUID();
const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString();

function buildStore(o: { history: number; notes: number; noteChars: number; events: number; contacts: number }): WorkspaceStore {
  const store = newStore();
  for (let i = 0; i < o.history; i++) store.history.push({ url: `https://seite-${i}.example/pfad/artikel?id=${i}`, title: textOf(60, i), at: iso(i) });
  for (let i = 0; i < o.notes; i++) store.notes.push({ id: uuid(), title: textOf(40, i), body: textOf(o.noteChars, i), updated: iso(i) });
  for (let i = 0; i < o.events; i++) store.events.push({ id: uuid(), title: textOf(50, i), date: '2026-03-14', time: '18:30', details: textOf(300, i) });
  for (let i = 0; i < o.contacts; i++) {
    store.contacts.push({ id: uuid(), name: `Maria Muster ${i}`, email: `maria.${i}@example.org`, phone: '+41 79 123 45 67', notes: textOf(200, i) });
  }
  for (let i = 0; i < 30; i++) store.savedTabs.push({ url: `https://tab-${i}.example/`, pinned: i < 3, page: '', query: '', scope: 'all' });
  for (let i = 0; i < 100; i++) store.reminderLog.push(`2026-01-${String((i % 28) + 1).padStart(2, '0')}|angelus12|12:00`);
  for (let d = 0; d < 90; d++) store.usage[`2025-${String((d % 12) + 1).padStart(2, '0')}-${String((d % 28) + 1).padStart(2, '0')}`] = { Web: 3_600_000, Gebet: 600_000 };
  return store;
}

function timeIt(runs: number, fn: () => void): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

const clock = createManualClock();
const key = crypto.randomBytes(32);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));

function benchSave(label: string, store: WorkspaceStore, runs: number) {
  const state: WorkspaceState = { store, readOnly: false, storageError: '', key, userData: dir, lastSave: 0 };
  const file = path.join(dir, 'workspace.v1');
  const total = timeIt(runs, () => {
    if (!saveStore(state, { clock, tabs: [] })) throw new Error(state.storageError);
  });
  let json = '';
  let plain: Buffer = Buffer.alloc(0);
  let sealed: Buffer = Buffer.alloc(0);
  const serialise = timeIt(runs, () => {
    json = JSON.stringify(store);
    plain = Buffer.from(json, 'utf8');
  });
  const sealing = timeIt(runs, () => {
    sealed = seal(plain, key, WORKSPACE_CONTEXT);
  });
  const write = timeIt(runs, () => writeFileAtomic(file, sealed));
  const open = timeIt(runs, () => {
    mergeStored(new TextDecoder('utf-8', { fatal: true }).decode(unseal(fs.readFileSync(file), key, WORKSPACE_CONTEXT)));
  });
  console.log(`${label}: file ${mb(fs.statSync(file).size)} (${fs.statSync(file).size} bytes), ${runs} runs`);
  console.log(`  save (serialise + seal + write + flush + rename)  median ${ms(total)}`);
  console.log(`    serialise ${ms(serialise)}, seal ${ms(sealing)}, write + fsync + rename + folder fsync ${ms(write)}`);
  console.log(`  open (read + unseal + decode + parse + merge)     median ${ms(open)}`);
}

benchSave('realistic store (500 history, 1000 notes of 2 KB, 1000 events, 1000 contacts)', buildStore({ history: 500, notes: 1000, noteChars: 2048, events: 1000, contacts: 1000 }), 31);
benchSave('large store (10000 notes of 10 KB)', buildStore({ history: 500, notes: 10_000, noteChars: 10_240, events: 0, contacts: 0 }), 7);

for (const size of [64 * 1024, 4 * 1024 * 1024, 64 * 1024 * 1024]) {
  const plain = crypto.randomBytes(size);
  const runs = size > 8 * 1024 * 1024 ? 7 : 31;
  let sealed: Buffer = Buffer.alloc(0);
  const s = timeIt(runs, () => {
    sealed = seal(plain, key, WORKSPACE_CONTEXT);
  });
  const u = timeIt(runs, () => unseal(sealed, key, WORKSPACE_CONTEXT));
  const rate = (t: number) => `${(size / 1024 / 1024 / (t / 1000)).toFixed(0)} MiB/s`;
  console.log(`seal ${mb(size)}: ${ms(s)} (${rate(s)}); unseal: ${ms(u)} (${rate(u)})`);
}

fs.rmSync(dir, { recursive: true, force: true });
