/*
 * Runs media search and the thumbnail loader on a simulated platform whose requests are answered
 * by an in-memory service host. Web-mode queries with text go to the search API, while empty
 * queries and queries in catholic mode are answered from news and video feeds that start from a
 * shipped copy and refresh behind the answer. The tests tell these routes apart by the provider
 * name and by counting requests per path. Expected rows are computed from the same fixture data
 * the fakes use, so changed fixtures move both sides together.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createPublicFilter } from '../../../app/src/protection/request-filter.js';
import { FEED_UNAVAILABLE, UNKNOWN_SCOPE, createMediaSearch, type MediaAnswer, type MediaSearchAnswer } from '../../../app/src/search/media-search.js';
import { VIDEO_SOURCES, allowedVideo } from '../../../app/src/search/video-sources.js';
import { NOT_RELEASED, PREVIEW_TOO_LARGE, PREVIEW_UNAVAILABLE, createVideoThumbnails, safeThumbnail } from '../../../app/src/search/video-thumbnails.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import shippedNews from '../../../app/src/data/news.json' with { type: 'json' };
import { videoCatalogue } from '../../../scripts/site-data/videos.js';
import { installEditorialApi, newsEntries } from '../../support/fake-editorial-api.js';
import { LIVE_VIDEOS, VIDEO_CATALOGUE_PATH, installMediaApi } from '../../support/fake-media-api.js';
import { installSearchApi } from '../../support/fake-search-api.js';
import { settler } from '../../support/settle.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';

const HOST = serviceHost();
const SEARCH_PATH = '/browser-search-api.php';
const NEWS_PATH = '/news-api-nr1.php';
/**
 * The web mode sends typed queries to the search API; tests that need the feeds for a typed query
 * override the mode. The single blocked term is the one the refusal test searches for.
 */
const SETTINGS = { language: 'de', mode: 'web', blockedTerms: ['igbf'], blockedHosts: [], allowedHosts: [] };
const CATALOGUE = videoCatalogue();
/** A shipped copy smaller than the live catalogue. */
const SHIPPED = { news: shippedNews, videos: { ...CATALOGUE, videos: CATALOGUE.videos.slice(0, 80) } };
/**
 * Takes the first video whose channel is not on the allowed list. If the catalogue had none,
 * reading its channel would throw while the module loads, before a test is registered.
 */
const OUTSIDE_CHANNEL = String(CATALOGUE.videos.find((v) => v.kind === 'video' && !VIDEO_SOURCES.allowedChannels.has(String(v.channel)))!.channel);
/** The live news list's first page. */
const LIVE_NEWS = newsEntries().slice(0, 16);
/**
 * Gives the ids in the order a feed answer should have. Dates are compared as text, which needs a
 * format that sorts by time; equal dates keep their input order. The spread copies the list, so
 * the shared fixtures are not reordered.
 */
const newestFirst = (items: ReadonlyArray<Record<string, unknown>>) =>
  [...items].sort((a, b) => String(b.published_at).localeCompare(String(a.published_at))).map((i) => String(i.id));

/**
 * Builds a fresh platform, host and search for each test, so caches and request counts start
 * empty. The search and the thumbnails share one HTTP profile, and so one request filter.
 */
function setup(t: TestContext, o: { seed?: boolean } = {}) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  installSearchApi(host);
  installEditorialApi(host);
  const api = installMediaApi(host, sim);
  sim.route(host.matches, host.handler);
  const http = platform.profiles.publicServices;
  const thumbnails = createVideoThumbnails({ http, clock: sim.clock });
  // The loader sends its requests through this profile, and the profile's filter asks the loader
  // which thumbnail addresses it accepts. The loader therefore has to exist before the filter that
  // refers to it.
  http.setRequestFilter(createPublicFilter({ host: HOST, videoThumbnail: (u) => thumbnails.accepts(u) }));
  // Seed stays undefined unless a test passes false, which makes the search start without the
  // shipped copy.
  const media = createMediaSearch({ http, clock: sim.clock, host: HOST, policy: createUrlPolicy(HOST), seed: o.seed, shipped: SHIPPED });
  const settle = settler(sim.clock);
  // Defaults to the web settings, page 0 and no filters. The search promise goes through the
  // settler, which is built on the simulated clock.
  const search = (kind: string, query: string, o2: { page?: unknown; filters?: unknown; settings?: Record<string, unknown> } = {}) =>
    settle(media.search(kind, query, o2.settings ?? SETTINGS, o2.page ?? 0, o2.filters ?? {}));
  const asked = (path: string) => host.requestsTo(path).length;
  /** Lets the refresh behind an answer land: the feed is read and its rows made a slice at a
   *  time, so this waits until the kind's copy answers fresh (asking joins the refresh in flight). */
  const refreshed = async (kind: 'news' | 'videos') => {
    // Gives up after 500 rounds of at least 10 ms, so roughly five seconds of real time.
    for (let i = 0; i < 500; i++) {
      // A real timer is used here, not the simulated clock, because the sliced work needs turns of
      // the actual event loop to progress.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const a = await settle(media.search(kind, '', SETTINGS, 0, {}));
      if (!('blocked' in a) && !a.stale) return;
    }
    throw new Error(`the ${kind} feed was not refreshed`);
  };
  return { sim, host, api, media, thumbnails, search, settle, asked, refreshed, http };
}

/**
 * Fails the test on a refused query, so calling it without using the result is itself a check that
 * the query was let through.
 */
const answer = (a: MediaSearchAnswer): MediaAnswer => {
  assert.ok(!('blocked' in a), 'not blocked');
  return a as MediaAnswer;
};
/**
 * Going through answer matters: a blocked answer also carries an empty results list and would
 * otherwise look like a search that found nothing.
 */
const ids = (a: MediaSearchAnswer) => answer(a).results.map((r) => r.id);

describe('media search: the search API', () => {
  it('sends the news and videos form without cookies and keeps the rows the browser admits', async (t) => {
    const { sim, host, search } = setup(t);
    // With a cookie stored in the profile that sends the request, the empty cookie set checked
    // below shows that it was withheld, not that there was none to send.
    sim.setCookie('publicServices', { name: 'session', value: 'x', domain: 'velmarin.example' });
    const news = answer(await search('news', '  Kathedrale  ', { filters: { language: 'fr', sort: 'newest' } }));
    const [req] = host.requestsTo(SEARCH_PATH, { method: 'POST' });
    assert.deepEqual([req.credentials, req.cookies, req.headers.accept], ['omit', {}, 'application/json']);
    // The whole body is compared, so an added or dropped field fails. The query arrives trimmed,
    // the filter's fr wins over the de of the settings, and filters the caller left out are filled
    // with defaults.
    assert.deepEqual(req.body, {
      query: 'Kathedrale',
      language: 'fr',
      kind: 'news',
      scope: 'all',
      page: 0,
      filters: { sort: 'newest', period: 'all', duration: 'all', filetype: 'all', size: 'all', shape: 'all', format: 'all', imageSort: 'relevance', language: 'fr', domain: '', source: '' },
    });
    assert.deepEqual(ids(news), ['vn-2026-01-07', 'dr-2026-01-05', 'kn-90121', 'dr-advent', 'tp-2025-12-02'], 'sorted newest first; refused rows left out');
    assert.deepEqual([news.available, news.provider, news.page, news.stale], [true, 'News', 0, false]);
    assert.ok(news.results.every((r) => r.kind === 'News' && r.external === false && r.thumbnail === ''));

    const videos = answer(await search('videos', 'Kathedrale'));
    assert.ok(videos.results.length >= 6 && videos.results.every((r) => r.kind === 'Video' && r.external === true));
    // A row that is absent gives undefined, which equals neither expected value, so the two checks
    // also prove that both rows were kept.
    const thumb = (id: string) => videos.results.find((r) => r.id === id)?.thumbnail;
    assert.equal(thumb('dm-reims'), 'https://s2.dmcdn.net/v/Reims4min/x240.jpg');
    assert.equal(thumb('ev-thumb'), '', 'a thumbnail on another host is dropped');
    // 3723 seconds is 1 hour, 2 minutes and 3 seconds (3600 + 120 + 3).
    assert.equal(videos.results.find((r) => r.id === 'bg-speyer')?.durationSeconds, 3723);
  });

  it('refuses a blocked query outside the catholic mode, and answers every query of that mode from the feeds', async (t) => {
    const { search, asked } = setup(t);
    assert.deepEqual(await search('news', 'Kathedrale igbf'), { blocked: true, results: [] });
    // This word is not among the blocked terms in SETTINGS, so its refusal does not depend on the
    // user's own list.
    assert.deepEqual(await search('videos', 'sexy'), { blocked: true, results: [] });
    const catholic = { ...SETTINGS, mode: 'catholic' };
    const found = answer(await search('news', 'Kathedrale igbf', { settings: catholic }));
    // The provider tells the route: feed answers carry this name, while answers from the search
    // API say News.
    assert.equal(found.provider, 'Velmarin News');
    answer(await search('videos', 'Rosenkranz', { settings: catholic }));
    // Covers the whole test so far: neither the two refused queries nor the two catholic ones
    // reached the search API.
    assert.equal(asked(SEARCH_PATH), 0);
    await assert.rejects(search('maps', 'Kathedrale'), { message: UNKNOWN_SCOPE });
  });

  it('falls back to the expired answer, then to an unavailable one, and never fails', async (t) => {
    const { sim, host, search, asked } = setup(t);
    const first = answer(await search('news', 'Vaterunser'));
    assert.equal(first.results.length, 2);
    answer(await search('news', 'Vaterunser'));
    assert.equal(asked(SEARCH_PATH), 1, 'answered from the cache');
    // Five minutes are enough for the stored answer to expire, so the next search has to ask again
    // and meets the failure set below.
    await sim.clock.advance(300_000);
    host.fail(SEARCH_PATH, { status: 503 });
    const stale = answer(await search('news', 'Vaterunser'));
    // An expired answer keeps its rows and still counts as available; only the stale flag tells it
    // from a fresh one.
    assert.deepEqual([stale.stale, stale.available, ids(stale)], [true, true, ids(first)]);
    // This query was not asked before, so there is no expired answer to fall back on. The promise
    // still resolves, with available set to false.
    const none = answer(await search('news', 'Advent'));
    assert.deepEqual(none, { results: [], total: 0, hasMore: false, stale: false, available: false, provider: 'News', page: 0 });
    // Removes the 503 first, so the next search can fail only through the okFalse reply.
    host.clearFailures();
    host.fail(SEARCH_PATH, { okFalse: true });
    assert.equal(answer(await search('videos', 'Advent')).available, false);
  });

  it('keeps answers apart by the settings that decide which rows pass', async (t) => {
    const { search, asked } = setup(t);
    assert.ok(ids(await search('news', 'Kathedrale')).includes('kn-90121'));
    // Same query, but with a host blocked. Were the cache keyed by query alone, this would return
    // the stored rows, including the one that must now be missing, and the request count would
    // stay at 1.
    const blocked = ids(await search('news', 'Kathedrale', { settings: { ...SETTINGS, blockedHosts: ['kath.net'] } }));
    assert.ok(!blocked.includes('kn-90121'));
    assert.equal(asked(SEARCH_PATH), 2);
  });
});

describe('media search: the feeds', () => {
  it('answers an empty news query from the shipped copy in pages of twelve, newest first, and refreshes it behind', async (t) => {
    const { search, settle, media, asked, refreshed } = setup(t);
    const page0 = answer(await search('news', ''));
    const newest = newestFirst(shippedNews.items);
    assert.deepEqual(ids(page0), newest.slice(0, 12));
    // An updatedAt of 0 and the stale flag mark the shipped copy, which is served at once while
    // the live list loads.
    assert.deepEqual([page0.total, page0.hasMore, page0.stale, page0.updatedAt, page0.provider], [shippedNews.items.length, true, true, 0, 'Velmarin News']);
    assert.equal(page0.results[0].url, `https://velmarin.example/news-detail.html?lang=de&id=${newest[0]}`);
    // The refresh ran behind the answer; the next search has the live list.
    await refreshed('news');
    // One request in total, although refreshed searched repeatedly: those searches joined the
    // running refresh.
    assert.equal(asked(NEWS_PATH), 1);
    const live = answer(await search('news', '', { page: 1 }));
    assert.deepEqual([live.stale, live.total, live.hasMore], [false, LIVE_NEWS.length, false]);
    // Page 1 starts at index 12, so a live list of sixteen leaves four rows here and no further
    // page.
    assert.deepEqual(ids(live), newestFirst(LIVE_NEWS).slice(12));
    assert.equal(asked(NEWS_PATH), 1);
    // Another language has a feed of its own.
    answer(await settle(media.search('news', '', { ...SETTINGS, language: 'it' }, 0, {})));
    assert.equal(asked(NEWS_PATH), 2);
  });

  it('keeps to the video source policy and matches every term', async (t) => {
    const { search, refreshed } = setup(t);
    const shipped = answer(await search('videos', ''));
    // The source policy applies to the shipped copy as well, not just to fetched rows.
    assert.equal(shipped.total, SHIPPED.videos.videos.filter((v) => allowedVideo(v)).length);
    await refreshed('videos');
    const all = answer(await search('videos', '', { page: 0 }));
    assert.equal(all.stale, false);
    const catalogue = LIVE_VIDEOS.videos;
    const allowed = catalogue.filter((v) => allowedVideo(v));
    assert.equal(all.total, allowed.length);
    // Makes sure the live catalogue holds rows that must be left out; without them the exclusion
    // check below would pass without proving anything.
    assert.ok(catalogue.some((v) => v.channel === OUTSIDE_CHANNEL) && catalogue.some((v) => v.category === 'Music'));
    // The pages go up to 29.
    const every: string[] = [];
    // Asks for pages 0 to 30, one past the last. The set below counts 30 × 12 = 360 distinct ids,
    // so page 30 adds none.
    for (let p = 0; p < 31; p++) every.push(...ids(await search('videos', '', { page: p })));
    const byId = new Map(catalogue.map((v) => [v.id, v]));
    assert.equal(new Set(every).size, 30 * 12);
    assert.ok(every.every((id) => byId.get(id)!.channel !== OUTSIDE_CHANNEL && !['Music', 'Trailer', 'Commentary'].includes(String(byId.get(id)!.category))));
    const row = all.results[0];
    assert.equal(row.thumbnail, `https://i.ytimg.com/vi/${row.id}/mqdefault.jpg`);
    assert.equal(row.url, `https://velmarin.example/media.html?lang=de#video=${row.id}`);
    assert.equal(row.source, byId.get(row.id)!.channel);

    const found = answer(await search('videos', 'Rosenkranz beten', { settings: { ...SETTINGS, mode: 'catholic' } }));
    // Rebuilds the expected matches independently: each term must occur somewhere in the joined
    // text, though not in the same field or next to the other. Missing fields join as nothing.
    const matching = allowed.filter((v) => {
      const hay = [v.title, v.description, v.channel, v.theme, v.category, v.playlistTitle].join(' ').toLowerCase();
      return hay.includes('rosenkranz') && hay.includes('beten');
    });
    assert.ok(matching.length > 0);
    assert.equal(found.total, matching.length);
  });

  it('waits for the fetch only without any copy, and fails then with its message', async (t) => {
    const { host, search, asked } = setup(t, { seed: false });
    // Each failure is set for one request, so every search below meets its own cause: an error
    // status, then an oversized body, then JSON without a video list.
    host.fail(VIDEO_CATALOGUE_PATH, { status: 500, times: 1 });
    await assert.rejects(search('videos', ''), { message: FEED_UNAVAILABLE });
    host.fail(VIDEO_CATALOGUE_PATH, { bodyBytes: 3_000_001, times: 1 });
    await assert.rejects(search('videos', ''), { message: FEED_UNAVAILABLE });
    host.api(VIDEO_CATALOGUE_PATH, { method: 'GET' }, () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"version":3}' }));
    await assert.rejects(search('videos', ''), { message: FEED_UNAVAILABLE });
    // Three searches made three requests, so a failed fetch is not remembered and the next search
    // tries again.
    assert.equal(asked(VIDEO_CATALOGUE_PATH), 3);
  });

  it('keeps the shipped feeds however many search answers are stored, while the service host is down', async (t) => {
    const { host, search } = setup(t);
    host.fail(NEWS_PATH, { networkError: 'ERR_CONNECTION_REFUSED' });
    host.fail(VIDEO_CATALOGUE_PATH, { networkError: 'ERR_CONNECTION_REFUSED' });
    // Seventy different queries fill the store of search answers. If the shipped feeds shared its
    // limit they could be pushed out, and with the feed paths down nothing could replace them.
    for (let i = 0; i < 70; i++) answer(await search('news', `Kathedrale ${i}`));
    for (const language of ['de', 'en', 'la']) {
      const settings = { ...SETTINGS, language };
      assert.equal(answer(await search('news', '', { settings })).total, shippedNews.items.length, language);
      assert.ok(answer(await search('videos', '', { settings })).total > 0, language);
    }
  });
});

describe('video thumbnails', () => {
  it('fetches only registered addresses on the thumbnail hosts', async (t) => {
    const { thumbnails, settle, api } = setup(t);
    const vimeo = 'https://i.vimeocdn.com/video/1712345678-chartres_640.jpg';
    // The host is a permitted one, so the refusal comes only from the address not being registered
    // yet.
    await assert.rejects(thumbnails.thumbnail(vimeo), { message: NOT_RELEASED });
    // Registering takes rows as they come: a foreign host, a null and a non-string thumbnail must
    // neither throw nor stop the valid one from being accepted.
    thumbnails.register([{ thumbnail: vimeo }, { thumbnail: 'https://bilder.example.com/a.jpg' }, null, { thumbnail: 42 }]);
    assert.match(await settle(thumbnails.thumbnail(vimeo)), /^data:image\/jpeg;base64,/);
    assert.equal(thumbnails.accepts('https://bilder.example.com/a.jpg'), false);
    // A string outcome is the expected error message, a pattern the expected data URL.
    const cases: Array<[string, string | RegExp]> = [
      ['https://s3.dmcdn.net/v/missing/x240.jpg', PREVIEW_UNAVAILABLE],
      ['https://s3.dmcdn.net/v/wrong-type/x240.jpg', PREVIEW_UNAVAILABLE],
      ['https://tse2.mm.bing.net/huge/th.jpg', PREVIEW_TOO_LARGE],
      ['https://s1.dmcdn.net/v/Reims/x240.webp', /^data:image\/webp;base64,/],
    ];
    // All are registered first, so each outcome depends on the reply and not on the address being
    // refused.
    thumbnails.register(cases.map(([thumbnail]) => ({ thumbnail })));
    for (const [address, outcome] of cases) {
      if (typeof outcome === 'string') await assert.rejects(settle(thumbnails.thumbnail(address)), { message: outcome }, address);
      else assert.match(await settle(thumbnails.thumbnail(address)), outcome, address);
    }
    const before = api.thumbnails.length;
    await thumbnails.thumbnail(vimeo);
    assert.equal(api.thumbnails.length, before, 'from the cache');
  });

  it('accepts HTTPS on the fifteen hosts only, without user or port', () => {
    // Numbered hosts are tested at both sides of their range: s6 passes and s7 does not, tse4
    // passes and tse5 does not. The :443 case matters because URL parsing drops the default port
    // of HTTPS, so a check of the parsed port alone would miss it.
    const cases: Array<[string, boolean]> = [
      ['https://i.ytimg.com/vi/abc/hqdefault.jpg', true],
      ['https://img.youtube.com/vi/abc/0.jpg', true],
      ['https://s6.dmcdn.net/x.jpg', true],
      ['https://s7.dmcdn.net/x.jpg', false],
      ['https://th.bing.com/th?id=1', true],
      ['https://tse4.mm.bing.net/th?id=1', true],
      ['https://tse5.mm.bing.net/th?id=1', false],
      ['https://imgs.search.brave.com/x', true],
      ['http://i.ytimg.com/vi/abc/hqdefault.jpg', false],
      ['https://u@i.ytimg.com/vi/abc/hqdefault.jpg', false],
      ['https://i.ytimg.com:443/vi/abc/hqdefault.jpg', false],
      ['https://i.ytimg.com.evil.example/x.jpg', false],
    ];
    for (const [address, safe] of cases) assert.equal(safeThumbnail(address) !== '', safe, address);
  });
});
