// The translation of the chrome page and of the core. In Chromium: the page-wide pass over the
// settings page and over the history page with 500 entries, once over freshly drawn nodes (every
// text is translated) and once more over the unchanged page (nothing is written), each against a
// bare TreeWalker visit of the same nodes (target: at most 3 times). In Node: `text` over texts
// that have no row, with the browser's table against a translator made from the first 240 rows
// (target: at most 2 times). Prints medians and ratios; no pass/fail.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScript } from '../scripts/preview/server.js';
import { launchChromium } from '../test/support/chromium.js';
import { snapshot, tab } from '../test/ui/fixtures.js';
import { ROWS } from '../app/ui/shared/translation-table.js';
import { createTranslator, entries, text } from '../app/ui/shared/translations.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 21;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];

const TITLES = ['Glocken von Sankt Ursen', 'Vatican News – Deutsch', 'Die Heilige Messe im überlieferten Ritus', 'Kathpedia: Augustinus von Hippo', 'Pfarrblatt Solothurn 2024'];
const history = Array.from({ length: 500 }, (_, i) => ({
  url: `https://www.pfarrei-${i % 37}.example/artikel/${i}`,
  title: `${TITLES[i % TITLES.length]} ${i}`,
  at: new Date(Date.UTC(2026, 0, 5, 12) - i * 600_000).toISOString(),
}));

async function pagePass(): Promise<void> {
  const script = await pageScript(path.join(root, 'bench', 'pages', 'translation-entry.ts'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="de"><body></body></html>');
    await page.addScriptTag({ content: script });
    for (const [name, s] of [
      ['settings', snapshot({ tabs: [tab({ page: 'settings' })] })],
      ['history', snapshot({ tabs: [tab({ page: 'history' })], history })],
    ] as const) {
      const result = await page.evaluate(
        ({ name, s, rounds }) => {
          const bench = (window as unknown as { translationBench: { draw(p: string, s: unknown): void; bare(): number; pass(l: string): void } }).translationBench;
          const fresh: number[] = [];
          const unchanged: number[] = [];
          const bare: number[] = [];
          let nodes = 0;
          const times = 10;
          for (let r = 0; r < rounds + 2; r++) {
            let passing = 0;
            let visiting = 0;
            let again = 0;
            for (let i = 0; i < times; i++) {
              bench.draw(name, s);
              // The first walk over new nodes pays for more than the walk; both figures start
              // after one.
              nodes = bench.bare();
              let t0 = performance.now();
              bench.bare();
              visiting += performance.now() - t0;
              t0 = performance.now();
              bench.pass('en');
              passing += performance.now() - t0;
              t0 = performance.now();
              bench.pass('en');
              again += performance.now() - t0;
            }
            if (r >= 2) {
              fresh.push(passing / times);
              unchanged.push(again / times);
              bare.push(visiting / times);
            }
          }
          return { fresh, unchanged, bare, nodes };
        },
        { name, s, rounds: ROUNDS },
      );
      const b = median(result.bare);
      const f = median(result.fresh);
      const u = median(result.unchanged);
      console.log(
        `pass over ${name.padEnd(8)} ${String(result.nodes).padStart(5)} texts: bare visit ${b.toFixed(3)} ms, fresh pass ${f.toFixed(3)} ms (${(f / b).toFixed(2)} ×), unchanged pass ${u.toFixed(3)} ms (${(u / b).toFixed(2)} ×) (target at most 3)`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** Texts a lookup misses: page and note titles, names, addresses, composite and dotted texts. */
function misses(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = TITLES[i % TITLES.length];
    switch (i % 5) {
      case 0: out.push(`${t} ${i}`); break;
      case 1: out.push(`https://www.pfarrei-${i}.example/seite/${i}`); break;
      case 2: out.push(`${t} · Teil ${i}`); break;
      case 3: out.push(`Gedanken zur Bergpredigt, Abschnitt ${i}.`); break;
      default: out.push(`Maria Keller ${i} …`);
    }
  }
  return out;
}

function lookupMisses(): void {
  const texts = misses();
  const early = createTranslator(new Map(ROWS.slice(0, 240))).text;
  const run = (fn: (v: string, l: string) => unknown) => {
    const t0 = performance.now();
    for (let k = 0; k < 5; k++) for (const v of texts) fn(v, 'en');
    return (performance.now() - t0) / (5 * texts.length);
  };
  const full: number[] = [];
  const small: number[] = [];
  for (let r = 0; r < ROUNDS + 2; r++) {
    const a = run(text);
    const b = run(early);
    if (r >= 2) {
      full.push(a);
      small.push(b);
    }
  }
  const patterns = (table: ReadonlyMap<string, unknown>) => [...table.keys()].filter((k) => /\{[a-z]+\}/.test(k)).length;
  const f = median(full);
  const s = median(small);
  console.log(
    `text over misses: ${entries.size} rows (${patterns(entries)} patterns) ${(f * 1000).toFixed(3)} µs, 240 rows (${patterns(new Map(ROWS.slice(0, 240)))} patterns) ${(s * 1000).toFixed(3)} µs, ratio ${(f / s).toFixed(2)} (target at most 2)`,
  );
}

lookupMisses();
await pagePass();
