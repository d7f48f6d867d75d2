// Painting a web results screen of 50 rows as the search page does at every paint (ranking again,
// the search options' filters, the highlighted row markup), beside a floor that only escapes the
// same texts into the same markup. Prints medians and the ratio; no pass/fail.
import { escapeHtml } from '../app/ui/kit/html.js';
import { highlightTerms, termPattern } from '../app/ui/pages/search/highlight.js';
import { resultRow, rowPlace, type PlaceCache } from '../app/ui/pages/search/result-row.js';
import { rankResults, type FeatureCache, type SearchResult } from '../app/ui/shared/ranking.js';
import { apply } from '../app/ui/shared/search-options.js';

const QUERY = 'Gnade Gottes Vaterunser';
const hosts = ['www.vatican.va', 'www.vaticannews.va', 'de.wikipedia.org', 'www.kath.net', 'www.domradio.de', 'www.newadvent.org', 'www.catholic.com', 'www.ewtn.com', 'www.die-tagespost.de', 'www.horeb.org', 'blog.example.org', 'pfarrei.example.ch'];
const words = ['Gnade', 'Glaube', 'Gebet', 'Vaterunser', 'Kirche', 'Trinität', 'Heilige', 'Messe', 'Liturgie', 'Papst', 'Sakrament', 'Gottes'];
const rows: SearchResult[] = Array.from({ length: 50 }, (_, i) => ({
  title: `${words[i % words.length]} und ${words[(i * 7) % words.length]} – Beitrag ${i} über die Gnade`,
  url: `https://${hosts[i % hosts.length]}/artikel/${i}/${words[(i * 3) % words.length].toLowerCase()}${i % 9 === 0 ? '?utm_source=feed&id=' + i : ''}`,
  description: `Ein Text über ${words[(i * 5) % words.length]} und die ${words[(i * 3) % words.length]} der Kirche: was Gnade Gottes heisst, wie das Vaterunser sie erbittet, und warum ${words[i % words.length]} & Co. <dazu> gehören.`,
  source: hosts[i % hosts.length],
  kind: 'Webseite',
  language: i % 4 === 0 ? 'en' : 'de',
  locator: i % 5 === 0 ? `Textabschnitt ${i}` : '',
  date: i % 3 === 0 ? `2025-0${1 + (i % 9)}-1${i % 10}` : '',
}));
const NOW = Date.UTC(2026, 0, 5);

/** A paint of the screen; the screen keeps what ranking reads of its rows and where their
 *  addresses point from paint to paint. */
function paint(features: FeatureCache, places: PlaceCache): string {
  const shown = apply(rankResults(rows, QUERY, 'de', features), null, NOW);
  const pattern = termPattern(highlightTerms(QUERY));
  return shown.map((row) => resultRow(row, pattern, places).html).join('');
}

/** The same markup with every text escaped once, and nothing else done. Like the paint, it writes
 *  each row's markup on its own and joins the rows into the one text the page is given (a text
 *  grown piece by piece and never joined would leave out the copying the page pays for). */
function floor(): string {
  const out: string[] = [];
  for (const row of rows) {
    const place = rowPlace(row.url)!;
    const url = escapeHtml(row.url);
    out.push(
      `<article class="result-row">\n  <div class="result-source">\n    <span class="result-badge" aria-hidden="true" data-user>${escapeHtml(place.site.charAt(0).toUpperCase())}</span>\n` +
      `    <span class="result-where">\n      <span class="result-site" data-user>${escapeHtml(row.source)}</span>\n      <span class="result-trail" data-user>${escapeHtml(place.site + (place.trail ? ' › ' + place.trail : ''))}</span>\n    </span>\n  </div>\n` +
      `  <h3 class="result-title" data-user><a href="${url}" data-result-url="${url}" data-control="address" data-url="${url}">${escapeHtml(row.title)}</a></h3>\n` +
      `  <p class="result-description" data-user>${escapeHtml(row.description)}</p>\n  ${row.locator ? `<p class="result-locator" data-user>${escapeHtml(row.locator)}</p>` : ''}\n</article>`,
    );
  }
  return out.join('');
}

function median(runs: number, fn: () => unknown): number {
  for (let i = 0; i < 50; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    t.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

// The floor writes exactly the rows' markup, less the marks.
if (floor() !== rows.map((row) => resultRow(row, null).html).join('')) throw new Error('the floor does not write the rows\' markup');

// Interleaved rounds, so that both sides see the same machine state. A screen is painted several
// times as its answers arrive: the first paint of new rows, and the paints after it.
const screenCache: FeatureCache = new WeakMap();
const screenPlaces: PlaceCache = new Map();
const paints: number[] = [];
const firsts: number[] = [];
const floors: number[] = [];
for (let round = 0; round < 9; round++) {
  paints.push(median(400, () => paint(screenCache, screenPlaces)));
  firsts.push(median(400, () => paint(new WeakMap(), new Map())));
  floors.push(median(400, floor));
}
const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const [p, first, f] = [mid(paints), mid(firsts), mid(floors)];
const ms = (x: number) => `${x.toFixed(3)} ms`;
console.log(`${'paint 50 rows (rank, apply, highlighted markup)'.padEnd(58)} median ${ms(p).padStart(10)}`);
console.log(`${'first paint of 50 new rows'.padEnd(58)} median ${ms(first).padStart(10)}`);
console.log(`${'floor: the same texts escaped into the same markup'.padEnd(58)} median ${ms(f).padStart(10)}`);
console.log(`${''.padEnd(58)} ratio ${(p / f).toFixed(2)} (target ≤ 3); first paint ${(first / f).toFixed(2)}`);
