// The video search over the feed of a 652-entry catalogue, for one- and two-word queries (the
// catholic mode, where every query is answered from the feeds), side by side with a floor that
// only filters rows made beforehand by the same term test. The rows and their folded texts are
// made once per copy of the feed, so a search should cost little more than that floor. Prints
// medians and the ratio; no pass/fail.
import { createManualClock } from '../app/src/lib/clock.js';
import * as contentFilter from '../app/src/protection/content-filter.js';
import { createUrlPolicy } from '../app/src/protection/policy.js';
import { createMediaSearch } from '../app/src/search/media-search.js';
import { allowedVideo } from '../app/src/search/video-sources.js';
import { serviceHost } from '../app/src/site/service-host.js';
import shippedNews from '../app/src/data/news.json' with { type: 'json' };
import { videoCatalogue } from '../scripts/site-data/videos.js';

const HOST = serviceHost();
const catalogue = videoCatalogue();
// The shipped copies count as fresh while the clock stays within five minutes of 0, so no refresh
// is asked for (the client would never answer).
const clock = createManualClock(1000);
const media = createMediaSearch({
  http: { fetch: () => new Promise(() => {}) },
  clock,
  host: HOST,
  policy: createUrlPolicy(HOST),
  shipped: { news: shippedNews, videos: catalogue },
});
const settings = { language: 'de', mode: 'catholic', blockedTerms: ['igbf'], blockedHosts: [], allowedHosts: [] };

const ONE = ['Rosenkranz', 'Messe', 'Heilige', 'Predigt', 'Choral', 'Wallfahrt', 'Katechese', 'Advent', 'Psalmen', 'nichts'];
const TWO = ['Rosenkranz beten', 'heilige Messe', 'Predigt Advent', 'Vortrag Tugenden', 'Choral Ostern', 'Teil 2', 'Lesung Kapitel', 'Katechese Beichte', 'Pilgerwege Wallfahrt', 'nichts davon'];

// The floor: the same entries made into folded texts beforehand, filtered by the same term test.
const texts = catalogue.videos
  .filter((v) => allowedVideo(v))
  .map((v) => contentFilter.normalize([v.title, v.description ?? '', v.channel, v.theme, v.category, v.title, v.playlistTitle ?? ''].join(' ')));
const floor = (query: string) => {
  const terms = contentFilter.words(query).filter((w) => w.length >= 2);
  let found = 0;
  for (const t of texts) if (terms.every((term) => t.includes(term))) found++;
  return found;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function times(queries: readonly string[], fn: (q: string) => unknown): Promise<number> {
  for (let i = 0; i < 50; i++) await fn(queries[i % queries.length]);
  const out: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const q = queries[i % queries.length];
    const t0 = process.hrtime.bigint();
    await fn(q);
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(out);
}

const check = await media.search('videos', 'Rosenkranz', settings, 0, {});
if ('blocked' in check || check.total !== floor('Rosenkranz')) throw new Error('the search and the floor should find the same rows');
console.log(`catalogue: ${catalogue.videos.length} entries, ${texts.length} allowed videos`);
for (const [name, queries] of [['one word', ONE], ['two words', TWO]] as const) {
  const base = await times(queries, floor);
  const search = await times(queries, (q) => media.search('videos', q, settings, 0, {}));
  console.log(`${name.padEnd(10)} floor median ${base.toFixed(4)} ms   search median ${search.toFixed(4)} ms   ${(search / base).toFixed(2)} × floor (target ≤ 2)`);
}
