import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { THUMBNAIL_HIDDEN } from '../../../app/src/protection/image-guard.js';
import type { ImageContext } from '../../../app/src/protection/image-policy.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createPublicFilter } from '../../../app/src/protection/request-filter.js';
import { IMAGES_ONLY_WEB, createMediaServices, mediaSearchOperations, warmMediaFeeds, type ImageDownloads } from '../../../app/src/search/media-actions.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import { installCommons } from '../../support/fake-commons.js';
import { installMediaApi } from '../../support/fake-media-api.js';
import { installSearchApi } from '../../support/fake-search-api.js';
import { settler } from '../../support/settle.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';

const HOST = serviceHost();

function setup(t: TestContext, o: { refuse?: (context: ImageContext) => boolean; downloads?: ImageDownloads } = {}) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  installSearchApi(host);
  installMediaApi(host, sim);
  sim.route(host.matches, host.handler);
  const commons = installCommons(sim);
  const http = platform.profiles.publicServices;
  const services = createMediaServices({ http, clock: sim.clock, host: HOST, policy: createUrlPolicy(HOST) });
  http.setRequestFilter(createPublicFilter({ host: HOST, videoThumbnail: (u) => services.thumbnails.accepts(u) }));
  const judged: ImageContext[] = [];
  const guard = {
    thumbnail: async (data: string, context: ImageContext) => {
      judged.push(context);
      if (o.refuse?.(context)) throw new Error(THUMBNAIL_HIDDEN);
      return data;
    },
  };
  const settings: Record<string, unknown> = { mode: 'web', language: 'de', blockedTerms: [] };
  const operations = mediaSearchOperations({ ...services, guard, settings: () => settings, downloads: o.downloads });
  const settle = settler(sim.clock);
  const run = (name: string, payload: unknown) => settle(Promise.resolve().then(() => operations.get(name)!(payload)));
  return { sim, host, commons, services, settings, judged, run, settle };
}

type Rows = { results: Array<Record<string, string>> };

describe('the image operations', () => {
  it('search only in the protected web mode, with the query cut to 200', async (t) => {
    const { run, settings, commons } = setup(t);
    const answer = (await run(ACTIONS.imageSearch, { query: 'Kathedrale', page: 1, filters: { shape: 'portrait' } })) as Rows & { page: number };
    assert.equal(answer.page, 1);
    assert.ok(answer.results.length > 0 && answer.results.every((r) => Number(r.height) / Number(r.width) >= 1.2));
    await run(ACTIONS.imageSearch, { query: 'Dom ' + 'x'.repeat(400) });
    assert.equal(commons.searches.at(-1)!.searchParams.get('gsrsearch')!.split(' ')[1].length, 196);
    for (const mode of ['catholic', 'approved', 'velmarin']) {
      settings.mode = mode;
      await assert.rejects(run(ACTIONS.imageSearch, { query: 'Kathedrale' }), { message: IMAGES_ONLY_WEB }, mode);
    }
  });

  it('hand a thumbnail to the image guard with the context the search kept', async (t) => {
    const { run, judged } = setup(t);
    const [row] = ((await run(ACTIONS.imageSearch, { query: 'Kölner Dom innen' })) as Rows).results;
    const picture = await run(ACTIONS.imageThumbnail, { url: row.thumb });
    assert.match(String(picture), /^data:image\/jpeg;base64,/);
    assert.equal(await run(ACTIONS.imageThumbnail, { url: row.thumb }), picture);
    assert.deepEqual(judged, Array(2).fill({ source: row.url, text: `Kölner Dom innen ${row.title} ${row.description}`, url: row.thumb }), 'a cached one is judged again');
  });

  it('download a full-size file only after its thumbnail passed again, through the media catalogue', async (t) => {
    const asked: Array<[string, string, string]> = [];
    const catalogue: ImageDownloads = {
      downloadImage: (url, title, page) => {
        asked.push([url, title, page]);
        return { started: true };
      },
    };
    const { run } = setup(t, { downloads: catalogue, refuse: (c) => c.url.includes('Rosette') });
    const rows = ((await run(ACTIONS.imageSearch, { query: 'Kölner Dom' })) as Rows).results;
    const inside = rows.find((r) => r.title.includes('innen'))!;
    assert.deepEqual(await run(ACTIONS.downloadImage, { url: inside.original }), { started: true });
    assert.deepEqual(asked, [[inside.original, inside.title, inside.url]]);

    const rose = rows.find((r) => r.title.includes('Rosette'))!;
    await assert.rejects(run(ACTIONS.downloadImage, { url: rose.original }), { message: THUMBNAIL_HIDDEN });
    await assert.rejects(run(ACTIONS.downloadImage, { url: inside.thumb }), { message: 'Bildquelle nicht freigegeben.' });
    assert.equal(asked.length, 1, 'nothing more reached the catalogue');
  });

  it('refuse a download when there is no catalogue or it does not admit the file', async (t) => {
    const refusing: ImageDownloads = {
      downloadImage: () => {
        throw new Error('Bildquelle nicht freigegeben.');
      },
    };
    for (const downloads of [undefined, refusing]) {
      const { run } = setup(t, { downloads });
      const [row] = ((await run(ACTIONS.imageSearch, { query: 'Kölner Dom innen' })) as Rows).results;
      await assert.rejects(run(ACTIONS.downloadImage, { url: row.original }), { message: 'Bildquelle nicht freigegeben.' });
    }
  });
});

describe('the media operations', () => {
  it('register the thumbnails of the rows they return, and judge each with its address', async (t) => {
    const { run, judged, sim } = setup(t);
    const vimeo = 'https://i.vimeocdn.com/video/1712345678-chartres_640.jpg';
    await assert.rejects(run(ACTIONS.mediaThumbnail, { url: vimeo }), { message: 'Bildquelle nicht freigegeben.' });
    assert.ok(!sim.requests.some((r) => r.url === vimeo), 'nothing fetched');
    const videos = (await run(ACTIONS.mediaSearch, { kind: 'videos', query: 'Chartres Licht' })) as Rows;
    assert.equal(videos.results[0].thumbnail, vimeo);
    assert.match(String(await run(ACTIONS.mediaThumbnail, { url: vimeo })), /^data:image\/jpeg;base64,/);
    assert.deepEqual(judged, [{ source: '', text: '', url: vimeo }]);
  });

  it('warm both feeds with empty queries', async (t) => {
    const { host, services, settle } = setup(t);
    await settle(warmMediaFeeds({ ...services, settings: () => ({ language: 'en' }) }));
    assert.deepEqual(host.requestsTo('/news-api-nr1.php').map((r) => r.query.lang), ['en']);
    assert.equal(host.requestsTo('/assets/data/media-youtube-mi1.json').length, 1);
    assert.equal(host.requestsTo('/browser-search-api.php', { method: 'POST' }).length, 0);
  });
});
