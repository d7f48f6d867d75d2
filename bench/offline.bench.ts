// The offline library: a put that replaces a draft of 2 000 000 characters, beside the work it
// cannot avoid (unseal and parse the old record, serialise, seal and write the new one); the
// first listing of an owner with 2 000 records, beside reading, unsealing and parsing them; and
// the pack's plain-text step on 20 MB of HTML, beside one tag-stripping replace, and on 100 000
// "<" beside HTML of that length. The vault works in slices, so its times are those until the
// answer, the core's thread free meanwhile (see core-thread.bench.ts). Prints medians and
// ratios; no pass/fail.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../app/src/lib/atomic-file.js';
import { createManualClock } from '../app/src/lib/clock.js';
import { plain } from '../app/src/offline/plain-text.js';
import { OfflineVault, offlineContext } from '../app/src/offline/offline-vault.js';
import { seal, unseal } from '../app/src/store/vault.js';
import { update } from '../app/ui/shared/offline-core.js';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

async function timeIt(runs: number, fn: (i: number) => unknown): Promise<number> {
  await fn(-1); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Medians of two tasks run in turns, so neither gains from running after the other. */
async function timePair(runs: number, a: (i: number) => unknown, b: (i: number) => unknown): Promise<[number, number]> {
  await a(-1);
  await b(-1);
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await a(i);
    ta.push(performance.now() - t);
    t = performance.now();
    await b(i);
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

const SAMPLE =
  'Grüß Gott! Heute nach der Vesper: Notizen zur Predigt über die Seligpreisungen (Mt 5,1–12), dazu Gedanken zum Rosenkranz. ';
const textOf = (n: number, seed = 0) => SAMPLE.repeat(Math.ceil(n / SAMPLE.length) + 1).slice(seed % SAMPLE.length, (seed % SAMPLE.length) + n);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-bench-'));
const root = path.join(dir, 'Offline');
const key = crypto.randomBytes(32);
const clock = createManualClock();
const OWNER = 'member-4711';

/* ── put replacing a 2 000 000-character draft ── */
{
  const vault = new OfflineVault(root, key, clock);
  // Drafts as the chrome page sends them: each a text of its own (parsed from the message).
  const runs = 21;
  const drafts = Array.from({ length: runs + 2 }, (_, i) =>
    JSON.parse(JSON.stringify({ id: 'draft-long', kind: 'note', title: 'Predigtentwurf', text: textOf(2_000_000, i + 7), draft: true, fields: { notes: 'Stichworte' } })),
  );
  const draft = (i: number) => drafts[i + 1];
  let revision = (await vault.put(OWNER, drafts[runs + 1], 0)).revision;
  const file = vault.file(OWNER, 'draft-long');
  const context = offlineContext(OWNER, 'draft-long');
  const sealedOld = fs.readFileSync(file);
  const next = update(null, drafts[0], OWNER, 0);
  // The floor writes a file of its own, so both replace a file each time.
  const floorFile = path.join(dir, 'floor.bin');
  const [put, floor] = await timePair(
    runs,
    async (i) => {
      revision = (await vault.put(OWNER, draft(i), revision)).revision;
    },
    () => {
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(unseal(sealedOld, key, context)));
      const plainText = Buffer.from(JSON.stringify(next), 'utf8');
      writeFileAtomic(floorFile, seal(plainText, key, context));
    },
  );
  console.log(`put replacing a 2 000 000-character draft (${(sealedOld.length / 1024 / 1024).toFixed(1)} MiB sealed), ${runs} runs`);
  console.log(`  put                                                   median ${ms(put)}`);
  console.log(`  unseal + parse old, serialise + seal + write new       median ${ms(floor)}`);
  console.log(`  ratio ${ratio(put, floor)} (target at most 1.5 ×)`);
}

/* ── first listing of 2 000 records ── */
{
  const owner = 'member-list';
  const folder = new OfflineVault(root, key, clock).directory(owner);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const kinds = ['note', 'news', 'work', 'prayer', 'page', 'mail'];
  for (let i = 0; i < 2000; i++) {
    const id = `rec-${i}`;
    const record = update(
      null,
      {
        id,
        kind: kinds[i % kinds.length],
        title: `Eintrag ${i}: ${textOf(40, i)}`,
        text: textOf(6000 + (i % 7) * 1000, i),
        source: `https://www.kath.example/artikel/${i}?seite=2`,
        language: 'de',
        fields: { author: 'P. Anselm', date: '2026-03-14' },
        sections: i % 5 === 0 ? [{ title: 'Anhang', text: textOf(2000, i) }] : undefined,
      },
      owner,
      0,
      new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    );
    fs.writeFileSync(path.join(folder, `${id}.bin`), seal(Buffer.from(JSON.stringify(record), 'utf8'), key, offlineContext(owner, id)), { mode: 0o600 });
  }
  const runs = 9;
  let count = 0;
  const [list, floor] = await timePair(
    runs,
    async () => {
      count = (await new OfflineVault(root, key, clock).list(owner)).length;
    },
    () => {
      for (const name of fs.readdirSync(folder)) {
        const id = name.slice(0, -4);
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(unseal(fs.readFileSync(path.join(folder, name)), key, offlineContext(owner, id))));
      }
    },
  );
  const cached = new OfflineVault(root, key, clock);
  await cached.list(owner);
  const later = await timeIt(runs, () => cached.list(owner));
  console.log(`first listing of ${count} records (about 7 KB each), ${runs} runs`);
  console.log(`  first listing                                          median ${ms(list)}`);
  console.log(`  read + unseal + parse every file                       median ${ms(floor)}`);
  console.log(`  ratio ${ratio(list, floor)} (target at most 1.3 ×); a later listing from the cache ${ms(later)}`);
}

/* ── plain text of pack answers ── */
{
  // Lesson pages as a course answer carries them: headings, paragraphs with a few inline tags and
  // references, quotations and lists, now and then a script or a style.
  const block = (i: number) =>
    `<section class="lesson-block" id="b${i}"><h2>Abschnitt ${i}</h2>` +
    `<p>${textOf(520, i)} <strong>${textOf(30, i + 1)}</strong> ${textOf(260, i + 2)} <a href="https://velmarin.example/lexikon?begriff=${i}">Lexikon</a>.</p>` +
    `<p>${textOf(380, i + 3)} &amp; ${textOf(120, i + 4)}&nbsp;&#8224;</p>` +
    `<blockquote><p>&bdquo;${textOf(160, i + 5)}&ldquo;</p></blockquote>` +
    `<ul><li>${textOf(70, i + 6)}</li><li>${textOf(60, i + 7)}</li><li>${textOf(50, i + 8)}</li></ul></section>\n` +
    (i % 50 === 0 ? '<script>window.lesson = { id: 1, html: "<p>" };</script><style>.lesson-block{margin:0}</style>\n' : '');
  // The same text with markup at every few words: spans, links and references around each phrase.
  const dense = (i: number) =>
    `<div class="r" data-i="${i}"><h3>Teil ${i}</h3><p>${textOf(180, i)} <a href="https://velmarin.example/x?i=${i}">Verweis</a> &amp; <em>Hinweis</em>&nbsp;&#8224;</p><ul><li>${textOf(40, i)}</li><li>Punkt</li></ul></div>\n`;
  const pageOf = (make: (i: number) => string) => {
    const pieces: string[] = [];
    let length = 0;
    for (let i = 0; length < 20_000_000; i++) {
      const piece = make(i);
      pieces.push(piece);
      length += piece.length;
    }
    return pieces.join('').slice(0, 20_000_000);
  };
  const runs = 7;
  let html = '';
  for (const [label, make] of [['lesson pages', block], ['tag-dense markup', dense]] as const) {
    html = pageOf(make);
    const tags = html.split('<').length - 1;
    const [full, strip] = await timePair(
      runs,
      () => plain(html),
      () => html.replace(/<[^>]*>/g, ''),
    );
    console.log(`plain on ${(html.length / 1e6).toFixed(0)} MB of ${label} (a tag every ${Math.round(html.length / tags)} characters), ${runs} runs`);
    console.log(`  plain                                                  median ${ms(full)}`);
    console.log(`  one tag-stripping replace                              median ${ms(strip)}`);
    console.log(`  ratio ${ratio(full, strip)} (target at most 3 ×)`);
  }

  const opens = '<'.repeat(100_000);
  const same = html.slice(0, 100_000);
  const [manyOpen, normal] = await timePair(
    31,
    () => plain(opens),
    () => plain(same),
  );
  const paragraphs = await timeIt(31, () => plain('<p '.repeat(80_000)));
  console.log(`plain on 100 000 "<" ${ms(manyOpen)}, on 100 000 characters of HTML ${ms(normal)}: ratio ${ratio(manyOpen, normal)} (target at most 1 ×); 80 000 "<p " ${ms(paragraphs)}`);
}

fs.rmSync(dir, { recursive: true, force: true });
