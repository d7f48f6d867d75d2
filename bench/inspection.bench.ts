// Result-row judgement of a search page: a report of 120 ordinary rows, and one of 120 rows whose
// redirect links carry long runs of padding. Prints medians and the ratio; both should be of the
// same order, since every scan over a row is linear.
import { evaluate } from '../app/src/protection/search-inspection.js';
import { DEFAULTS } from '../app/src/store/data.js';

const settings = { ...DEFAULTS.settings, mode: 'web' } as Parameters<typeof evaluate>[2];
const page = 'https://www.bing.com/search?q=rom';
const plain = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, url: `https://example${i}.org/messe`, text: 'Heilige Messe in Rom' }));
const padded = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, url: '/ck/a?u=a1A' + '='.repeat(8180) + 'x', text: 'Messe' }));

function median(rows: typeof plain, runs = 30): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    evaluate(page, rows, settings);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const a = median(plain);
const b = median(padded);
console.log(`evaluate, 120 plain rows: median ${a.toFixed(3)} ms`);
console.log(`evaluate, 120 rows of padded 8 KB links: median ${b.toFixed(3)} ms (×${(b / a).toFixed(1)})`);
