import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createPublicFilter } from '../../../app/src/protection/request-filter.js';
import { LICENSE_UNKNOWN } from '../../../app/ui/shared/image-row.js';
import {
  NOT_RELEASED,
  PICTURE_TOO_LARGE,
  PICTURE_UNAVAILABLE,
  UNREACHABLE,
  createImageSearch,
  plain,
  safeThumbnail,
  safeURL,
  type ImageAnswer,
  type ImageSearchAnswer,
} from '../../../app/src/search/image-search.js';
import { createSearchMode } from '../../../app/src/search/search-mode.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { addresses, installCommons, type CommonsFile } from '../../support/fake-commons.js';
import { installSearchApi } from '../../support/fake-search-api.js';
import { settler } from '../../support/settle.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';

const HOST = serviceHost();
const SETTINGS = { language: 'de', mode: 'web', blockedTerms: ['igbf'] };

function setup(t: TestContext, files?: readonly CommonsFile[]) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  const api = installSearchApi(host);
  sim.route(host.matches, host.handler);
  const commons = installCommons(sim, files ? { files } : {});
  const http = platform.profiles.publicServices;
  http.setRequestFilter(createPublicFilter({ host: HOST }));
  const images = createImageSearch({ http, clock: sim.clock, host: HOST, searchMode: createSearchMode({ http, host: HOST }) });
  const settle = settler(sim.clock);
  const search = (query: string, filters: Record<string, unknown> = {}, page = 0, settings: Record<string, unknown> = SETTINGS) =>
    settle(images.search(query, settings, page, filters));
  return { sim, api, commons, images, search, settle };
}

const found = (a: ImageSearchAnswer): ImageAnswer => {
  assert.ok('provider' in a && a.provider === 'Wikimedia Commons', JSON.stringify(a).slice(0, 200));
  return a as ImageAnswer;
};
const file = (name: string, width: number, height: number, more: Partial<CommonsFile> = {}): CommonsFile => ({
  name,
  width,
  height,
  description: 'Ein Bild einer Kapelle.',
  artist: 'Anonym',
  license: 'CC0',
  categories: ['Kapellen'],
  created: '2020-01-01T00:00:00Z',
  ...more,
});

describe('image search: the Commons request', () => {
  it('asks with its exact keys, the search text and the browser\'s User-Agent, without cookies', async (t) => {
    const cases: Array<[string, Record<string, unknown>, number, string, string, string]> = [
      ['Kölner Dom', {}, 0, 'Kölner Dom filetype:bitmap -incategory:"Nudity" -incategory:"Pornography"', 'relevance', 'de'],
      ['  „Sankt‐Gallen“, Kathedrale!  ', { size: 'medium' }, 2, 'Sankt Gallen Kathedrale filew:>800 fileh:>600 filetype:bitmap -incategory:"Nudity" -incategory:"Pornography"', 'relevance', 'de'],
      ['ﬁligran Rosette', { size: 'large', format: 'png', imageSort: 'recent', language: 'la' }, 1, 'filigran Rosette filew:>1600 fileh:>900 filemime:image/png filetype:bitmap -incategory:"Nudity" -incategory:"Pornography"', 'create_timestamp_desc', 'la'],
      ['Dom', { size: 'xl', format: 'webp' }, 0, 'Dom filew:>3840 fileh:>2160 filemime:image/webp filetype:bitmap -incategory:"Nudity" -incategory:"Pornography"', 'relevance', 'de'],
    ];
    const { sim, commons, search } = setup(t);
    sim.setCookie('publicServices', { name: 'session', value: 'x', domain: 'commons.wikimedia.org' });
    for (const [query, filters, page, gsrsearch, sort, language] of cases) {
      await search(query, filters, page);
      const asked = commons.searches.at(-1)!;
      assert.deepEqual([...asked.searchParams], [
        ['action', 'query'],
        ['format', 'json'],
        ['formatversion', '2'],
        ['generator', 'search'],
        ['gsrsearch', gsrsearch],
        ['gsrsort', sort],
        ['gsrnamespace', '6'],
        ['gsrlimit', '40'],
        ['gsroffset', String(page * 40)],
        ['prop', 'imageinfo'],
        ['iiprop', 'url|size|extmetadata'],
        ['iiurlwidth', '640'],
        ['iiextmetadatalanguage', language],
      ], query);
    }
    const req = sim.requests.find((r) => r.url.startsWith('https://commons.wikimedia.org/'))!;
    assert.deepEqual([req.profile, req.credentials, req.cookies], ['publicServices', 'omit', {}]);
    assert.equal(req.headers['user-agent'], 'VelmarinBrowser/0.2.0 (https://velmarin.example/browser.html)');
    assert.equal(req.headers.accept, 'application/json');
  });

  it('refuses a blocked query, answers an empty one, and asks no Commons when the search runs on its own index', async (t) => {
    const { api, commons, search } = setup(t);
    assert.deepEqual(await search('sexy Kathedrale'), { blocked: true, results: [] });
    assert.deepEqual(await search('Kathedrale IGBF'), { blocked: true, results: [] });
    assert.deepEqual(await search('   '), { results: [], hasMore: false });
    api.setHealth({ ok: true, mode: 'own' });
    assert.deepEqual(await search('Kathedrale'), { results: [], hasMore: false, externalDisabled: true, provider: 'Eigener Index' });
    assert.equal(commons.searches.length, 0);
  });
});

describe('image search: rows', () => {
  it('keeps the files it may show, as plain text, and ranks them', async (t) => {
    const { search } = setup(t);
    const a = found(await search('Kathedrale'));
    const titles = a.results.map((r) => r.title);
    assert.equal(a.results.length, 40);
    for (const gone of ['Aktstudie im Kreuzgang der Kathedrale.jpg', 'Portalfiguren der Kathedrale.jpg', 'Kathedrale igbf Ansicht.jpg', 'Kathedrale ohne Bildinformation.jpg', 'Kathedrale unsichere Vorschau.jpg']) {
      assert.ok(!titles.includes(gone), gone);
    }
    // Every title holds the term: the rows whose title matches come first.
    const all = [a, found(await search('Kathedrale', {}, 1)), found(await search('Kathedrale', {}, 2)), found(await search('Kathedrale', {}, 3))].flatMap((x) => x.results);
    const tarragona = all.find((r) => r.title.startsWith('Kreuzgang der Kathedrale von Tarragona'))!;
    assert.equal(tarragona.description, 'Der Kreuzgang der Kathedrale & das "Portal des Paradieses" Tarragona.');
    assert.equal(tarragona.author, 'Lucía Ferrer');
    const page1 = addresses({ name: 'Kreuzgang der Kathedrale von Tarragona.jpg' });
    assert.deepEqual([tarragona.url, tarragona.thumb, tarragona.original], [page1.page, page1.thumb, page1.original]);
    assert.ok(all.some((r) => r.license === LICENSE_UNKNOWN));
  });

  it('leaves out files that name nudity in a whole word, whatever the protection filter says', async (t) => {
    const { platform, sim } = createSimulatedPlatform();
    t.after(() => sim.dispose());
    const files = [
      file('Kapelle Nude_study.jpg', 1000, 800),
      file('Kapelle Fresko.jpg', 1000, 800, { description: 'NAKED truth' }),
      file('Kapelle Portal.jpg', 1000, 800, { categories: ['Sexual education'] }),
      file('Kapelle Genital.png', 1000, 800),
      file('Kapelle Relief.jpg', 1000, 800, { description: 'Ｅｒｏｔｉｃ' }),
      file('Kapelle Nudelsuppe.jpg', 1000, 800, { description: 'Denuded walls, nudes-free' }),
    ];
    installCommons(sim, { files });
    // A filter that refuses nothing: only the check of the words is left.
    const images = createImageSearch({
      http: platform.profiles.publicServices,
      clock: sim.clock,
      host: HOST,
      searchMode: async () => 'hybrid',
      filter: { blockedQuery: () => false, blockedQueryParts: (parts) => ({ blocked: false, folded: parts.map((v) => String(v).normalize('NFKC').toLowerCase()) }), words: (v) => String(v).toLowerCase().split(/\s+/) },
    });
    const a = found(await settler(sim.clock)(images.search('Kapelle', SETTINGS, 0, {})));
    assert.deepEqual(a.results.map((r) => r.title), ['Kapelle Nudelsuppe.jpg']);
  });

  it('ranks by the query in title and description, size, and scanned pages last', async (t) => {
    const { search } = setup(t, [
      file('Kapelle Seite 3.jpg', 1000, 800, { description: 'Rosette der Kapelle.' }),
      file('Kapelle klein.jpg', 500, 400, { description: 'Rosette.' }),
      file('Rosette der Kapelle.jpg', 1000, 800, { description: 'Die Rosette.' }),
      file('Kapelle gross.jpg', 1000, 800, { description: 'Rosette.' }),
      file('Kapelle scan2.jpg', 1000, 800, { description: 'Rosette.' }),
    ]);
    const a = found(await search('Kapelle Rosette'));
    assert.deepEqual(a.results.map((r) => r.title), ['Rosette der Kapelle.jpg', 'Kapelle gross.jpg', 'Kapelle klein.jpg', 'Kapelle Seite 3.jpg', 'Kapelle scan2.jpg']);
    const recent = found(await search('Kapelle Rosette', { imageSort: 'recent' }));
    assert.equal(recent.results.length, 5);
  });

  it('narrows by shape, where a file needs both sizes', async (t) => {
    const { search } = setup(t, [
      file('Kapelle A.jpg', 1000, 1080),
      file('Kapelle B.jpg', 1000, 1150),
      file('Kapelle C.jpg', 1200, 1000),
      file('Kapelle D.jpg', 1000, 1200),
      file('Kapelle E.jpg', 0, 900),
    ]);
    const cases: Array<[string, string[]]> = [
      ['square', ['Kapelle A.jpg']],
      ['landscape', ['Kapelle C.jpg']],
      ['portrait', ['Kapelle D.jpg']],
      ['all', ['Kapelle A.jpg', 'Kapelle B.jpg', 'Kapelle C.jpg', 'Kapelle D.jpg', 'Kapelle E.jpg']],
    ];
    for (const [shape, titles] of cases) assert.deepEqual(found(await search('Kapelle', { shape })).results.map((r) => r.title).sort(), titles, shape);
  });

  it('pages on by the continuation offset', async (t) => {
    const { search } = setup(t);
    const pages = [];
    for (let p = 0; p < 4; p++) pages.push(found(await search('Kathedrale', {}, p)));
    assert.deepEqual(pages.map((a) => [a.page, a.nextPage, a.hasMore]), [[0, 1, true], [1, 2, true], [2, 3, true], [3, null, false]]);
    assert.ok(pages[3].results.length > 0 && pages[3].results.length < 40);
  });

  it('fails with its message on an answer with an error or none, and keeps nothing', async (t) => {
    const { commons, search } = setup(t);
    for (const failure of [{ error: true as const }, { status: 500 }, { invalidJson: true as const }, { delayMs: 7000 }]) {
      commons.fail(failure, 1);
      await assert.rejects(search('Kathedrale'), { message: UNREACHABLE }, JSON.stringify(failure));
    }
    assert.equal(found(await search('Kathedrale')).results.length, 40);
  });

  it('asks once for searches that meet or repeat within five minutes', async (t) => {
    const { sim, commons, images, search, settle } = setup(t);
    const [a, b] = await settle(Promise.all([images.search('Kathedrale', SETTINGS, 0, {}), images.search(' Kathedrale ', SETTINGS, '0', null)]));
    assert.deepEqual(a, b);
    a.results.length = 0;
    await search('Kathedrale');
    assert.equal(commons.searches.length, 1);
    assert.equal(found(await search('Kathedrale')).results.length, 40, 'a caller\'s copy is its own');
    await sim.clock.advance(300_000);
    await search('Kathedrale');
    assert.equal(commons.searches.length, 2);
  });
});

describe('image search: thumbnails and full-size files', () => {
  it('fetches only handed-out thumbnails, JPEG, PNG and WebP up to 2 000 000 bytes', async (t) => {
    const { commons, images, search, settle } = setup(t);
    // The rows whose thumbnails the fake host has.
    const rows = found(await search('Kathedrale')).results.filter((r) => !r.thumb.includes('Fehlt'));
    const [first, second] = rows;
    await assert.rejects(images.thumbnail(rows[0].thumb.replace('640px', '800px')), { message: NOT_RELEASED });
    await assert.rejects(images.thumbnail(rows[0].original), { message: NOT_RELEASED });
    assert.match(await settle(images.thumbnail(first.thumb)), /^data:image\/(jpeg|png);base64,/);
    assert.deepEqual(images.context(first.thumb), { source: first.url, text: `Kathedrale ${first.title} ${first.description}`, url: first.thumb });

    const path = new URL(second.thumb).pathname;
    const bytes = (n: number) => new Uint8Array(n).fill(7);
    const cases: Array<[string, Parameters<typeof commons.picture>[1], string | RegExp]> = [
      ['a missing picture', { status: 404, body: 'x' }, PICTURE_UNAVAILABLE],
      ['a page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>' }, PICTURE_UNAVAILABLE],
      ['a GIF', { status: 200, headers: { 'content-type': 'image/gif' }, body: bytes(10) }, PICTURE_UNAVAILABLE],
      ['a redirect', { status: 302, headers: { location: first.thumb } }, PICTURE_UNAVAILABLE],
      ['one byte too many', { status: 200, headers: { 'content-type': 'image/jpeg' }, body: bytes(2_000_001) }, PICTURE_TOO_LARGE],
      ['the largest', { status: 200, headers: { 'content-type': 'Image/WebP; charset=binary' }, body: bytes(2_000_000) }, /^data:image\/webp;base64,Bwc/],
    ];
    for (const [what, reply, outcome] of cases) {
      commons.picture(path, reply);
      if (typeof outcome === 'string') await assert.rejects(settle(images.thumbnail(second.thumb)), { message: outcome }, what);
      else assert.match(await settle(images.thumbnail(second.thumb)), outcome, what);
    }
    // The picture now comes from the cache.
    const asked = commons.pictures.length;
    await images.thumbnail(second.thumb);
    assert.equal(commons.pictures.length, asked);
  });

  it('hands out full-size files that the search returned, and registers them again from the cache', async (t) => {
    const { images, search } = setup(t);
    const row = found(await search('Kölner Dom')).results[0];
    assert.deepEqual(images.original(row.original), { original: row.original, title: row.title, source: row.url, thumb: row.thumb });
    assert.throws(() => images.original(row.thumb), { message: NOT_RELEASED });
    assert.throws(() => images.original('https://upload.wikimedia.org/wikipedia/commons/x.jpg'), { message: NOT_RELEASED });
  });
});

describe('image search: addresses and text', () => {
  it('checks hosts, scheme, user, port and path on the parsed address', () => {
    const cases: Array<[string, string]> = [
      ['https://upload.wikimedia.org/wikipedia/commons/a/ab/A.jpg', 'https://upload.wikimedia.org/wikipedia/commons/a/ab/A.jpg'],
      ['https://UPLOAD.wikimedia.org/wikipedia/commons/a/ab/A.jpg', 'https://upload.wikimedia.org/wikipedia/commons/a/ab/A.jpg'],
      ['https://upload.wikimedia.org/wikipedia/commons/../en/A.jpg', ''],
      ['https://upload.wikimedia.org/wikipedia/en/a/A.jpg', ''],
      ['http://upload.wikimedia.org/wikipedia/commons/A.jpg', ''],
      ['https://u:p@upload.wikimedia.org/wikipedia/commons/A.jpg', ''],
      ['https://upload.wikimedia.org:443/wikipedia/commons/A.jpg', ''],
      ['https://upload.wikimedia.org.evil.example/wikipedia/commons/A.jpg', ''],
      ['https://evil.example/?https://upload.wikimedia.org/wikipedia/commons/A.jpg', ''],
    ];
    for (const [address, safe] of cases) assert.equal(safeThumbnail(address), safe, address);
    assert.equal(safeURL('https://commons.wikimedia.org/wiki/File:A.jpg', 'commons.wikimedia.org'), 'https://commons.wikimedia.org/wiki/File:A.jpg');
    assert.equal(safeURL('https://commons.wikimedia.org@evil.example/wiki/File:A.jpg', 'commons.wikimedia.org'), '');
  });

  it('makes plain text: tags become spaces, each entity is decoded once', () => {
    assert.equal(plain('<a href="x">Maria</a>&amp;lt; &quot;Josef&#34; &lt;b&gt;\n\t Kind'), 'Maria &lt; "Josef" b Kind');
    assert.equal(plain('a < b > c <d'), 'a c <d');
    assert.equal(plain('Dom ' + 'x'.repeat(500), 10), 'Dom xxxxxx');
  });
});
