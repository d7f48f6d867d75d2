// The core's thread: the longest it is held at once by the operations that work on large data
// (offline records, vault files, service answers, snapshot pushes, exports), on realistic sizes.
// A probe takes every turn of the event loop while an operation runs; the longest gap between two
// of its turns is the longest block. Beside it, in the same run: the same work done at once (the
// block it would be without slicing), and the idle loop's longest gap (the floor). Also the time
// until the operation's answer, and the longest pause of the engine's collector meanwhile (part of
// the longest block when it falls in one). Medians of a few runs; no pass/fail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import { createActionEntry } from '../app/src/core/action-entry.js';
import { createDispatcher } from '../app/src/core/actions.js';
import { writeChosenFile } from '../app/src/core/exports.js';
import { MAX_IMPORT_BYTES, fileContext, readDecryptedFile, sealPickedFile, writeDecryptedCopy } from '../app/src/core/file-vault.js';
import { createListChanges } from '../app/src/core/list-changes.js';
import { writeFileAtomic } from '../app/src/lib/atomic-file.js';
import { boundedJSON } from '../app/src/lib/bounded-json.js';
import { createManualClock } from '../app/src/lib/clock.js';
import { OfflineVault, offlineContext } from '../app/src/offline/offline-vault.js';
import { DAY_PARTS, day, plain, type PackClient } from '../app/src/offline/offline-packs.js';
import { readDirectory } from '../app/src/search/confession.js';
import { DEFAULT_SERVICE_HOST } from '../app/src/site/service-host.js';
import type { HttpResponse, MainWindow, Sender } from '../app/src/platform/types.js';
import { newStore } from '../app/src/store/data.js';
import { seal, unseal } from '../app/src/store/vault.js';
import type { WorkspaceState } from '../app/src/store/workspace.js';
import { update } from '../app/ui/shared/offline-core.js';
import { CHROME_ADDRESS, type Snapshot } from '../app/ui/shared/wire.js';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

/** The engine's collector pauses the thread too: the longest pause seen since the last reset. */
let longestGC = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestGC = Math.max(longestGC, entry.duration);
}).observe({ entryTypes: ['gc'] });

/** With CORE_THREAD_GAPS=ms, every gap longer than that is printed, as start+length (ms after the
 *  operation's start), to find where the blocks fall. */
const GAPS = Number(process.env.CORE_THREAD_GAPS) || 0;
const gaps: string[] = [];

/** Runs op while a probe takes every turn of the loop: the time until op's answer and the longest
 *  gap between two turns of the probe (op's own synchronous start and end included). */
async function held(op: () => unknown): Promise<{ total: number; longest: number; gc: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  let start = performance.now();
  const probe = () => {
    const now = performance.now();
    if (GAPS && now - last > GAPS) gaps.push(`${(last - start).toFixed(0)}+${(now - last).toFixed(1)}`);
    if (now - last > longest) longest = now - last;
    last = now;
    if (running) setImmediate(probe);
  };
  // The probe's first turn comes before op starts, so op's synchronous start counts.
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      last = performance.now();
      setImmediate(probe);
      resolve();
    }),
  );
  longestGC = 0;
  gaps.length = 0;
  start = performance.now();
  await op();
  const end = performance.now();
  running = false;
  if (end - last > longest) longest = end - last;
  // Entries of the collector come a turn later.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (GAPS && gaps.length) console.log(`    gaps: ${gaps.join(' ')}`);
  return { total: end - start, longest, gc: longestGC };
}

interface Row {
  label: string;
  /** The operation as the core runs it. */
  run: (i: number) => unknown;
  /** The same work done at once on the thread, if there is such a form. */
  atOnce?: (i: number) => unknown;
}

/** With CORE_THREAD_ONLY=text, only the operations whose label holds it are measured. */
const ONLY = process.env.CORE_THREAD_ONLY ?? '';

async function measure(runs: number, row: Row): Promise<void> {
  if (ONLY && !row.label.includes(ONLY)) return;
  const total: number[] = [];
  const longest: number[] = [];
  const once: number[] = [];
  const gc: number[] = [];
  await held(() => row.run(-1)); // warm-up
  if (row.atOnce) await held(() => row.atOnce!(-1));
  for (let i = 0; i < runs; i++) {
    const r = await held(() => row.run(i));
    total.push(r.total);
    longest.push(r.longest);
    gc.push(r.gc);
    if (row.atOnce) once.push((await held(() => row.atOnce!(i))).longest);
  }
  console.log(`${row.label.padEnd(58)} ${ms(median(longest))}   ${row.atOnce ? ms(median(once)) : '         —'}   ${ms(median(total))}   ${ms(median(gc))}`);
}

const SAMPLE = 'Grüß Gott! Heute Rosenkranz um 15 Uhr, danach Vesper; Notizen zur Predigt über Mt 5,1–12. ';
const LONG = SAMPLE.repeat(Math.ceil(21_000_000 / SAMPLE.length));
const textOf = (n: number, seed: number) => LONG.slice(seed % SAMPLE.length, (seed % SAMPLE.length) + n);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-core-thread-'));
const key = crypto.randomBytes(32);
const clock = createManualClock();
const OWNER = 'member-4711';
const RUNS = 7;

console.log(`${'operation'.padEnd(58)} ${'longest block'.padStart(10)}   ${'at once'.padStart(10)}   ${'until answer'.padStart(10)}   ${'longest GC'.padStart(10)}`);
await measure(RUNS, { label: 'the floor: an idle loop waiting 30 ms', run: () => sleep(30) });

/* ── offline records ── */
{
  const vault = new OfflineVault(path.join(dir, 'Offline'), key, clock);
  for (const chars of [2_000_000, 10_000_000]) {
    const id = `draft-${chars}`;
    // As the chrome page sends them: each a text of its own (parsed from the message).
    const drafts = Array.from({ length: RUNS + 2 }, (_, i) => JSON.parse(JSON.stringify({ id, kind: 'note', title: 'Predigtentwurf', text: textOf(chars, i + 7), draft: true })));
    let revision = (await vault.put(OWNER, drafts[RUNS + 1], 0)).revision;
    const file = vault.file(OWNER, id);
    const context = offlineContext(OWNER, id);
    const floorFile = path.join(dir, `floor-${chars}.bin`);
    const label = `${(chars / 1e6).toFixed(0)} 000 000-character record`;
    await measure(RUNS, {
      label: `offline: put replacing a ${label}`,
      run: async (i) => {
        revision = (await vault.put(OWNER, drafts[i + 1], revision)).revision;
      },
      atOnce: (i) => {
        const old = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(unseal(fs.readFileSync(file), key, context))) as Record<string, unknown>;
        const next = update(null, { ...drafts[i + 1], revision: old.revision }, OWNER, 0);
        writeFileAtomic(floorFile, seal(Buffer.from(JSON.stringify(next), 'utf8'), key, context));
      },
    });
    await measure(RUNS, {
      label: `offline: get of a ${label}`,
      run: () => vault.get(OWNER, id),
      atOnce: () => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(unseal(fs.readFileSync(file), key, context))),
    });
  }

  const owner = 'member-list';
  const root = path.join(dir, 'Offline');
  const folder = vault.directory(owner);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (let i = 0; i < 2000; i++) {
    const id = `rec-${i}`;
    const record = update(null, { id, kind: 'news', title: `Eintrag ${i}`, text: textOf(6000 + (i % 7) * 1000, i), source: `https://www.kath.example/artikel/${i}` }, owner, 0);
    fs.writeFileSync(path.join(folder, `${id}.bin`), seal(Buffer.from(JSON.stringify(record), 'utf8'), key, offlineContext(owner, id)), { mode: 0o600 });
  }
  await measure(RUNS, {
    label: 'offline: first listing of 2 000 records (about 9 KB each)',
    run: () => new OfflineVault(root, key, clock).list(owner),
    atOnce: () => {
      for (const name of fs.readdirSync(folder)) JSON.parse(new TextDecoder().decode(unseal(fs.readFileSync(path.join(folder, name)), key, offlineContext(owner, name.slice(0, -4)))));
    },
  });

  // The action entry sizes every payload before the put runs.
  const window = { isDestroyed: () => false, chrome: {} } as unknown as MainWindow;
  const sender = { view: window.chrome, isMainFrame: true, frameURL: CHROME_ADDRESS } as unknown as Sender;
  const dispatcher = createDispatcher();
  dispatcher.register('bench.put', () => undefined, { payloadLimit: 24 * 1024 * 1024 });
  const entry = createActionEntry({ window: () => window, dispatcher, language: () => 'de' });
  const payload = { owner: OWNER, record: { id: 'x', kind: 'note', title: 'Entwurf', text: textOf(10_000_000, 3) }, expected: 0 };
  await measure(RUNS, {
    label: 'action entry: a 10 000 000-character payload let in',
    run: () => entry(sender, 'bench.put', payload),
    atOnce: () => JSON.stringify(payload),
  });
}

/* ── vault files ── */
{
  const userData = path.join(dir, 'user');
  const documents = path.join(userData, 'Documents');
  fs.mkdirSync(documents, { recursive: true });
  const picked = path.join(dir, 'picked.pdf');
  const bytes = crypto.randomBytes(50 * 1024 * 1024);
  fs.writeFileSync(picked, bytes);
  const id = crypto.randomUUID();
  const target = path.join(documents, id);
  await measure(RUNS, {
    label: 'file vault: import of a 50 MiB file (read, sealed, written)',
    run: () => sealPickedFile(picked, target, key, fileContext(id), MAX_IMPORT_BYTES),
    atOnce: () => writeFileAtomic(target, seal(fs.readFileSync(picked), key, fileContext(id))),
  });
  const store = newStore();
  store.files.push({ id, name: 'picked.pdf', size: bytes.length, date: '2026-03-14T08:00:00.000Z' });
  const workspace: WorkspaceState = { store, readOnly: false, storageError: '', key, userData, lastSave: 0 };
  writeFileAtomic(target, seal(bytes, key, fileContext(id)));
  const copy = path.join(dir, 'Kopie.pdf');
  await measure(RUNS, {
    label: 'file vault: decrypted copy of a 50 MiB file written',
    run: () => writeDecryptedCopy(workspace, key, id, copy),
    atOnce: () => writeFileAtomic(copy, unseal(fs.readFileSync(target), key, fileContext(id)), { foreignFolder: true }),
  });
  await measure(RUNS, {
    label: 'file vault: a 50 MiB file opened whole (for an upload)',
    run: async () => (await readDecryptedFile(() => workspace, id)).fill(0),
    atOnce: () => unseal(fs.readFileSync(target), key, fileContext(id)).fill(0),
  });
  const chosen = path.join(dir, 'export.json');
  const exported = textOf(20_000_000, 5);
  await measure(RUNS, {
    label: 'export: a 20 000 000-character file written',
    run: () => writeChosenFile(chosen, exported),
    atOnce: () => writeFileAtomic(chosen, exported, { foreignFolder: true }),
  });
}

/* ── service answers ── */
{
  /** An answer of these bytes, given in pieces as the network gives them. */
  const answer = (bytes: Uint8Array): HttpResponse => ({
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    body: new ReadableStream<Uint8Array>({
      start(c) {
        for (let at = 0; at < bytes.length; at += 64 * 1024) c.enqueue(bytes.subarray(at, at + 64 * 1024));
        c.close();
      },
    }),
    cancel: async () => {},
  });
  const people = [];
  for (let i = 0; people.length < 40_000; i++) people.push({ id: `m-${i}`, displayName: `Maria Muster ${i}`, profile: { bio: textOf(60 + (i % 5) * 20, i) } });
  let directory = Buffer.from(JSON.stringify({ ok: true, people, groups: [] }));
  while (directory.length > 4_900_000) {
    people.length -= 500;
    directory = Buffer.from(JSON.stringify({ ok: true, people, groups: [] }));
  }
  await measure(RUNS, {
    label: `service: a ${(directory.length / 1e6).toFixed(1)} MB member directory answer read`,
    run: () => boundedJSON(answer(directory), 5_000_000),
    atOnce: () => JSON.parse(new TextDecoder().decode(directory)),
  });

  const venues = Array.from({ length: 20_000 }, (_, i) => ({
    id: `v-${i}`,
    name: `Kirche ${i}`,
    lat: 36 + (i % 240) / 10,
    lng: -9 + (i % 330) / 10,
    city: `Ort ${i % 997}`,
    country: 'Schweiz',
    address: `Kirchgasse ${i % 50}`,
    scheduleSummary: 'Beichte: Samstag 16.00–17.30 Uhr.',
    scheduleSourceUrl: `https://www.pfarrei-${i}.example.ch/`,
  }));
  const places = Buffer.from(JSON.stringify({ venues }));
  await measure(RUNS, {
    label: `service: the ${(places.length / 1e6).toFixed(1)} MB directory of confession places read`,
    run: async () => readDirectory(await boundedJSON(answer(places), 6_000_000)),
    atOnce: () => JSON.parse(new TextDecoder().decode(places)),
  });

  // A day's pack: ten answers, each of 40 parts in Latin and German as HTML.
  const partsOf = (chars: number) => Array.from({ length: 40 }, (_, i) => ({ title: `Teil ${i + 1}`, latin: `<p>${textOf(chars, i)}</p><br>`, vernacular: `<div><b>${textOf(chars, i + 1)}</b></div>` }));
  for (const chars of [5_000, 50_000]) {
    const rows = partsOf(chars);
    // The answers are made beforehand: the service's own work is not the core's.
    const answers = new Map(
      DAY_PARTS.map(([mode, hour]) => [`${mode} ${hour}`, Buffer.from(JSON.stringify({ ok: true, schema: 1, date: '2026-03-14', language: 'de', mode, hour, meta: { title: 'Stundengebet' }, rows }))]),
    );
    const client = {
      host: DEFAULT_SERVICE_HOST,
      credentials: 'omit',
      profile: {
        fetch: (url: string) => {
          const q = new URL(url).searchParams;
          return Promise.resolve(answer(answers.get(`${q.get('mode')} ${q.get('hour')}`)!));
        },
      },
    } as unknown as PackClient;
    const bytes = JSON.stringify({ rows }).length;
    await measure(RUNS, {
      label: `pack: a day of ten ${(bytes / 1e6).toFixed(1)} MB answers made into records`,
      run: () => day('2026-03-14', 'de', client, () => undefined, () => undefined),
      atOnce: () => {
        for (let part = 0; part < 10; part++) {
          const value = JSON.parse(JSON.stringify({ ok: true, rows })) as { rows: typeof rows };
          value.rows.map((row) => plain(row.latin) + plain(row.vernacular));
        }
      },
    });
  }
}

/* ── snapshot pushes ── */
{
  const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString();
  const notes = Array.from({ length: 5000 }, (_, i) => ({ id: crypto.randomUUID(), title: textOf(40, i), body: textOf(2000, i), updated: iso(i) }));
  const history = Array.from({ length: 5000 }, (_, i) => ({ url: `https://seite-${i}.example/pfad/artikel?id=${i}`, title: textOf(60, i), at: iso(i) }));
  const events = Array.from({ length: 2000 }, (_, i) => ({ id: crypto.randomUUID(), title: textOf(50, i), date: '2026-03-14', time: '18:30', details: textOf(300, i) }));
  const contacts = Array.from({ length: 2000 }, (_, i) => ({ id: crypto.randomUUID(), name: `Maria Muster ${i}`, email: `maria.${i}@example.org`, phone: '+41 79 123 45 67', notes: textOf(200, i) }));
  const base = { settings: newStore().settings, tabs: [], extensions: [], catalog: [], downloaded: [], files: [], bookmarks: [], usage: {} };
  const snapshot = (): Snapshot => ({ ...base, history: history.slice(), notes: notes.slice(), events: events.slice(), contacts: contacts.slice() }) as unknown as Snapshot;
  const whole = v8.serialize(snapshot()).length;
  await measure(RUNS, {
    label: `push: first snapshot of a large workspace (${(whole / 1e6).toFixed(1)} MB)`,
    run: () => createListChanges().encode(snapshot()),
  });
  const first = createListChanges().encode(snapshot());
  await measure(RUNS, {
    // The copy into the message is the engine's (a structured clone), done on this thread.
    label: '  its copy into the message (the engine\'s)',
    run: () => v8.serialize(first),
  });
  const changes = createListChanges();
  changes.encode(snapshot());
  await measure(RUNS, {
    label: 'push: the next snapshot, one note changed, and its copy',
    run: (i) => {
      notes[i + 1] = { ...notes[i + 1], title: 'geändert' };
      return v8.serialize(changes.encode(snapshot()));
    },
    atOnce: () => v8.serialize(snapshot()),
  });
}

fs.rmSync(dir, { recursive: true, force: true });
console.log('\n(longest block: the operation as the core runs it; at once: the same work done without a turn of the loop)');
