// The image search's work on one answer of Commons: 40 files read from the response, parsed,
// checked by the protection filter, turned into rows, ranked and registered, side by side with
// JSON.parse of the same text alone (the least any reader does), the bounded reader every client
// reads its answers with, and the protection filter's check of the 40 files' texts alone. Each
// round asks a new query, so that nothing comes from the cache. Prints medians and ratios; no
// pass/fail.
import { boundedJSON } from '../app/src/lib/bounded-json.js';
import { createManualClock } from '../app/src/lib/clock.js';
import * as contentFilter from '../app/src/protection/content-filter.js';
import { createImageSearch, plain } from '../app/src/search/image-search.js';
import { serviceHost } from '../app/src/site/service-host.js';
import { COMMONS_FILES, searchAnswer } from '../test/support/fake-commons.js';
import { fakeResponse } from '../test/support/fake-http.js';

const files = COMMONS_FILES.filter((f) => !f.noImageInfo && !f.thumbURL).slice(0, 40);
const text = JSON.stringify(searchAnswer(files, 0, 40, (f) => 40_000_000 + COMMONS_FILES.indexOf(f)));
const bytes = new TextEncoder().encode(text);
const respond = () => fakeResponse({ status: 200, headers: { 'content-type': 'application/json' }, chunks: [bytes] });
const images = createImageSearch({ http: { fetch: async () => respond() }, clock: createManualClock(), host: serviceHost(), searchMode: async () => 'hybrid' });
const settings = { language: 'de', mode: 'web', blockedTerms: ['igbf'] };
const judged = files.map((f) => `${plain(f.name)} ${plain(f.description)} ${plain(f.categories.join('|'))}`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function times(runs: number, fn: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 100; i++) await fn(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(out);
}

const first = await images.search('Kathedrale', settings, 0, {});
if (!('provider' in first) || first.results.length !== 40) throw new Error('the answer should give 40 rows');
const RUNS = 600;
const parse = await times(RUNS, () => JSON.parse(text));
const read = await times(RUNS, () => boundedJSON(respond(), 1_500_000));
const filter = await times(RUNS, () => judged.forEach((t) => contentFilter.blockedQuery(t, settings.blockedTerms)));
const search = await times(RUNS, (i) => images.search(`Kathedrale ${i}`, settings, 0, {}));
const line = (name: string, ms: number) => console.log(`${name.padEnd(44)} median ${ms.toFixed(3)} ms  ${(ms / parse).toFixed(2)} × JSON.parse`);
console.log(`Commons answer: ${files.length} files, ${bytes.length} bytes`);
line('JSON.parse of the text (floor)', parse);
line('bounded read of the answer', read);
line('protection filter on the 40 files\' texts', filter);
line('image search of the answer', search);
console.log('target: image search ≤ 3 × JSON.parse');
