import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '../../../app/src/lib/clock.js';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createPublicFilter } from '../../../app/src/protection/request-filter.js';
import { createEditorial, imageURL, mediaType } from '../../../app/src/site/editorial.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { fakeClient } from '../../support/fake-http.js';
import { createFakeServiceHost, json } from '../../support/fake-service-host.js';
import { installEditorialApi } from '../../support/fake-editorial-api.js';

const HOST = serviceHost();
const O = HOST.origin;
const NEWS = '/news-api-nr1.php';
const BLOG = '/blog-api-mf1.php';

/** The editorial service on the simulated public-services profile, with its real request filter,
 *  over the fake service host. */
function setup(t: TestContext, settings: Record<string, unknown> = { language: 'fr', mode: 'web' }) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  const api = installEditorialApi(host);
  sim.route(host.matches, host.handler);
  platform.profiles.publicServices.setRequestFilter(createPublicFilter({ host: HOST, editorialImage: (u) => imageURL(u, HOST) !== '' }));
  const editorial = createEditorial({ http: platform.profiles.publicServices, clock: sim.clock, host: HOST, policy: createUrlPolicy(HOST), settings: () => settings });
  return { sim, host, api, editorial, settings };
}

const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
};

describe('imageURL', () => {
  it('accepts the service host’s own picture addresses and nothing else', () => {
    const hex12 = '0123456789ab';
    const cases: Array<[unknown, string]> = [
      [`/news-image-nr2.php?id=nr1-${hex12}`, `${O}/news-image-nr2.php?id=nr1-${hex12}`],
      [`news-image-nr2.php?id=nr1-${hex12}&w=640`, `${O}/news-image-nr2.php?id=nr1-${hex12}&w=640`],
      [`${O}/news-image-nr2.php?id=nr1-${'f'.repeat(64)}`, `${O}/news-image-nr2.php?id=nr1-${'f'.repeat(64)}`],
      [`/news-image-nr2.php?id=nr1-${'a'.repeat(11)}`, ''],
      [`/news-image-nr2.php?id=nr1-${'a'.repeat(65)}`, ''],
      [`/news-image-nr2.php?id=nr1-0123456789AB`, ''],
      [`/news-image-nr2.php?id=nr2-${hex12}`, ''],
      [`/news-image-nr2.php?id=${hex12}`, ''],
      [`/news-image-nr2.php?id=nr1-${hex12}&id=nr1-${'b'.repeat(12)}`, ''],
      [`/news-image-nr2.php`, ''],
      [`https://www.${HOST.domain}/news-image-nr2.php?id=nr1-${hex12}`, ''],
      [`https://bilder.example.org/news-image-nr2.php?id=nr1-${hex12}`, ''],
      [`//bilder.example.org/assets/img/a.png`, ''],
      [`http://${HOST.domain}/assets/img/a.png`, ''],
      [`https://leser:geheim@${HOST.domain}/assets/img/a.png`, ''],
      [`${O}:8443/assets/img/a.png`, ''],
      [`/assets/img/a.png#oben`, ''],
      [`/assets/img/a.png#`, ''],
      ['/assets/img/news/dom_2026-01.webp', `${O}/assets/img/news/dom_2026-01.webp`],
      ['/assets/img/a.jpg', `${O}/assets/img/a.jpg`],
      ['/assets/img/a.jpeg', `${O}/assets/img/a.jpeg`],
      ['/assets/img/a.png?v=2', `${O}/assets/img/a.png?v=2`],
      ['/assets/img/a.avif', `${O}/assets/img/a.avif`],
      ['/assets/img/a.gif', ''],
      ['/assets/img/a.svg', ''],
      ['/assets/img/a.PNG', ''],
      ['/assets/img/png', ''],
      ['/assets/img/.png', ''],
      ['/assets/img/a..b.png', ''],
      ['/assets/img/x/../a.png', ''],
      ['/assets/img/%2e%2e/a.png', ''],
      ['/assets/img/a%20b.png', ''],
      ['/assets/data/a.png', ''],
      ['/assets/imgx/a.png', ''],
      ['', ''],
      [42, ''],
      [null, ''],
      ['/assets/img/' + 'a'.repeat(5000) + '.png', ''],
    ];
    for (const [value, expected] of cases) assert.equal(imageURL(value, HOST), expected, String(value));
  });
});

describe('listing', () => {
  it('asks the stream’s script without cookies, in the user’s language, and hands out cleaned records', async (t) => {
    const { host, editorial } = setup(t);
    const { items, next } = await editorial.listing();
    const [request] = host.requestsTo(NEWS);
    assert.deepEqual(request.queryEntries, [['action', 'list'], ['lang', 'fr']]);
    assert.equal(request.profile, 'publicServices');
    assert.equal(request.credentials, 'omit');
    assert.equal(next, '16');
    assert.equal(items.length, 16);
    assert.deepEqual(items[0], {
      id: 'nr-20261221-krippen',
      kind: 'news',
      title: 'Pfarreien öffnen ihre Krippen für Familien',
      summary: 'In vielen Pfarreien stehen die Krippen ab dem vierten Adventssonntag offen. Kinder dürfen Figuren mitbringen, die bis Lichtmess neben der Krippe bleiben.',
      author: 'Redaktion Velmarin',
      category: 'church',
      language: 'de',
      date: '2026-12-21T06:40:00Z',
      image: `${O}/news-image-nr2.php?id=nr1-5c1d0e7a9b3f`,
      lead: false,
      minutes: 3,
      url: `${O}/news-detail.html?id=nr-20261221-krippen&lang=fr`,
    });

    const second = await editorial.listing('news', next);
    assert.deepEqual(host.requestsTo(NEWS)[1].queryEntries, [['action', 'list'], ['lang', 'fr'], ['offset', '16']]);
    assert.deepEqual([second.items.length, second.next], [4, '']);
  });

  it('keeps only published perspectives and gives each its journal page', async (t) => {
    const { editorial, api } = setup(t, { language: '' });
    const first = await editorial.listing('blog');
    assert.deepEqual(
      first.items.map((e) => e.id),
      api.posts.slice(0, 6).filter((p) => p.status === 'published').map((p) => p.id),
    );
    assert.ok(first.items.every((e) => e.kind === 'blog'));
    assert.equal(first.items[0].url, `${O}/blog.html?article=pm-advent-warten&lang=de`, 'an empty language asks for German');
    // The image as a text, as an object, and on another host.
    assert.deepEqual(
      first.items.map((e) => e.image),
      [`${O}/assets/img/journal/handschrift.png`, `${O}/news-image-nr2.php?id=nr1-77e0c2d41a9b5f68`, `${O}/assets/img/journal/kirchenfenster.avif`, '', `${O}/news-image-nr2.php?id=nr1-a3b4c5d6e7f80912ab34cd56`],
    );
    // A post dated only by `published`.
    assert.equal(first.items.find((e) => e.id === 'pm-fenster-licht')?.date, '2026-12-15');
  });

  it('reads the next page only from a whole number of 0 or more', async (t) => {
    const { host, editorial } = setup(t);
    const cases: Array<[unknown, string]> = [
      [3, '3'],
      [0, '0'],
      ['3', ''],
      [-1, ''],
      [2.5, ''],
      ['weiter', ''],
      [null, ''],
      [1e21, ''],
    ];
    for (const [i, [value, expected]] of cases.entries()) {
      host.api(NEWS, { action: 'list' }, () => json({ ok: true, items: [], next: value }));
      // Each on a cursor of its own, past the cache.
      assert.equal((await editorial.listing('news', String(i))).next, expected, String(value));
    }
  });

  it('refuses a kind or cursor it does not know before asking anything', async (t) => {
    const { host, editorial } = setup(t);
    for (const [kind, cursor] of [['videos', ''], ['', ''], [null, ''], ['news', 'x'.repeat(201)], ['news', 3], ['blog', null]] as Array<[unknown, unknown]>) {
      assert.equal(await failure(editorial.listing(kind, cursor)), 'Ungültiger Bereich.', `${String(kind)} ${String(cursor).slice(0, 5)}`);
    }
    assert.equal(host.requestsTo(NEWS).length + host.requestsTo(BLOG).length, 0);
    await editorial.listing('news', 'x'.repeat(200));
    assert.equal(host.requestsTo(NEWS)[0].query.offset, 'x'.repeat(200), 'a cursor of 200 characters is asked for');
  });

  it('takes the first 150 entries and reads every field by its type', async (t) => {
    const { host, editorial } = setup(t);
    const entry = (i: number) => ({ id: `n${i}`, title: `Titel ${i}` });
    host.api(NEWS, { action: 'list' }, () =>
      json({
        ok: true,
        items: [
          { id: 7, title: 12.5, summary: true, author: { name: 'x' }, category: ['church'], language: 'de-CH-x', published_at: 20261221, image: { url: 5 }, is_daily_lead: 'true', reading_minutes: -2 },
          { id: 'a\u0000b', title: 'x'.repeat(400), published_at: '', published: '2026-12-01', is_daily_lead: true, reading_minutes: 4.5, image: '/assets/img/a.png' },
          'kein Eintrag',
          null,
          ...Array.from({ length: 200 }, (_, i) => entry(i)),
        ],
      }),
    );
    const { items } = await editorial.listing();
    assert.equal(items.length, 150);
    assert.deepEqual(
      { ...items[0], url: '' },
      { id: '7', kind: 'news', title: '12.5', summary: '', author: '', category: '', language: 'de-CH', date: '20261221', image: '', lead: false, minutes: 0, url: '' },
    );
    assert.deepEqual([items[1].id, items[1].title.length, items[1].date, items[1].lead, items[1].minutes, items[1].image], ['ab', 300, '2026-12-01', true, 4.5, `${O}/assets/img/a.png`]);
    assert.equal(items[149].id, 'n147');

    host.api(NEWS, { action: 'list' }, () => json({ ok: true, items: { 0: entry(1) } }));
    assert.deepEqual((await editorial.listing('news', '1')).items, [], 'items that are no list count as empty');
  });

  it('answers the same address from its cache for two minutes, for every caller', async (t) => {
    const { sim, host, api, editorial } = setup(t);
    const other = createEditorial({
      http: { fetch: () => Promise.reject(new Error('a second service asks on its own')) },
      clock: sim.clock,
      host: HOST,
      policy: createUrlPolicy(HOST),
      settings: () => ({ language: 'fr' }),
    });
    await editorial.listing();
    api.news[0].title = 'Neu';
    assert.notEqual((await editorial.listing()).items[0].title, 'Neu');
    await editorial.listing('news', '16');
    assert.equal(host.requestsTo(NEWS).length, 2, 'another address is asked for');
    await sim.clock.advance(119_999);
    assert.notEqual((await editorial.listing()).items[0].title, 'Neu');
    assert.equal(host.requestsTo(NEWS).length, 2);
    await sim.clock.advance(1);
    assert.equal((await editorial.listing()).items[0].title, 'Neu');
    assert.equal(host.requestsTo(NEWS).length, 3);
    assert.equal(await failure(other.listing()), 'Nachrichten sind derzeit nicht erreichbar.', 'each service has its own cache');
  });

  it('fails with the stream’s message, a status with its HTTP text, and keeps no failed answer', async (t) => {
    const { host, editorial } = setup(t);
    const cases: Array<[string, Parameters<typeof host.fail>[1], string]> = [
      [NEWS, { okFalse: true, message: 'Wartung' }, 'Nachrichten sind derzeit nicht erreichbar.'],
      [BLOG, { okFalse: true }, 'Perspektiven sind derzeit nicht erreichbar.'],
      [NEWS, { status: 503 }, 'HTTP 503'],
      [NEWS, { invalidJson: true }, 'Nachrichten sind derzeit nicht erreichbar.'],
      [NEWS, { redirect: `${O}/anderswo` }, 'Nachrichten sind derzeit nicht erreichbar.'],
      [NEWS, { networkError: 'ERR_CONNECTION_RESET' }, 'Nachrichten sind derzeit nicht erreichbar.'],
      [BLOG, { bodyBytes: 3_000_001 }, 'Antwort zu gross'],
    ];
    for (const [path, fault, message] of cases) {
      host.fail(path, { ...fault, times: 1 } as never);
      assert.equal(await failure(editorial.listing(path === NEWS ? 'news' : 'blog')), message, JSON.stringify(fault));
    }
    for (const [value, message] of [
      [[], 'Nachrichten sind derzeit nicht erreichbar.'],
      ['ok', 'Nachrichten sind derzeit nicht erreichbar.'],
      [{ items: [] }, 'Nachrichten sind derzeit nicht erreichbar.'],
      [{ ok: 'true', items: [] }, 'Nachrichten sind derzeit nicht erreichbar.'],
    ] as Array<[unknown, string]>) {
      host.api(NEWS, { action: 'list' }, () => json(value));
      assert.equal(await failure(editorial.listing()), message, JSON.stringify(value));
    }
    host.clearFailures();
    installEditorialApi(host);
    assert.equal((await editorial.listing()).items.length, 16, 'the next call asks again');
  });
});

describe('article', () => {
  it('refuses an id or kind that cannot name an article before asking anything', async (t) => {
    const { host, editorial } = setup(t);
    const cases: Array<[unknown, unknown]> = [
      ['news', ''],
      ['news', 'a'.repeat(151)],
      ['news', 'nr 1'],
      ['news', 'nr/1'],
      ['news', 'ä'],
      ['news', 7],
      ['video', 'nr-1'],
      [undefined, 'nr-1'],
    ];
    for (const [kind, id] of cases) assert.equal(await failure(editorial.article(kind, id)), 'Ungültiger Artikel.', `${String(kind)} ${String(id)}`);
    assert.equal(host.requests.length, 0);
    assert.equal(await failure(editorial.article('news', 'A'.repeat(150))), 'Artikel nicht gefunden.');
  });

  it('gives a report its paragraphs and only the sources the URL policy admits now', async (t) => {
    const { host, editorial, settings } = setup(t);
    const web = await editorial.article('news', 'nr-20261220-hilfswerk');
    assert.deepEqual(host.requestsTo(NEWS)[0].queryEntries, [['action', 'article'], ['lang', 'fr'], ['id', 'nr-20261220-hilfswerk']]);
    assert.equal(web.url, `${O}/news-detail.html?id=nr-20261220-hilfswerk&lang=fr`);
    assert.deepEqual(
      web.paragraphs.map((p) => [p.heading, p.sources]),
      [['', [1, 2]], ['Was gebraucht wird', [2, 3]], ['Wie man helfen kann', [3, 4]]],
    );
    // Source 4 is plain HTTP and the last one has no number to cite it by.
    assert.deepEqual(web.sources.map((s) => [s.id, s.publisher]), [[1, 'DOMRADIO.DE'], [2, 'kath.net'], [3, 'UNHCR']]);

    // In the catholic mode the cached answer is cleaned again: the non-catholic source goes, and
    // the paragraph still cites its number.
    settings.mode = 'catholic';
    const catholic = await editorial.article('news', 'nr-20261220-hilfswerk');
    assert.equal(host.requestsTo(NEWS).length, 1);
    assert.deepEqual(catholic.sources.map((s) => s.id), [1, 2]);
    assert.deepEqual(catholic.paragraphs[2].sources, [3, 4]);
  });

  it('reads lists, numbers and texts of an article by their type and cuts them', async (t) => {
    const { host, editorial } = setup(t);
    const cited = [0, -1, 2.5, '3', 'x', null, ...Array.from({ length: 30 }, (_, i) => i + 1)];
    const article = (over: Record<string, unknown>) => ({ ok: true, article: { id: 'a', title: 'T', ...over } });
    const cases: Array<[Record<string, unknown>, (a: Awaited<ReturnType<typeof editorial.article>>) => void]> = [
      [{ paragraphs: 'Text', sources: { 1: {} } }, (a) => assert.deepEqual([a.paragraphs, a.sources, a.body], [[], [], ''])],
      [
        { paragraphs: [{ text: 'x'.repeat(10_001), heading: 5, sources: cited }, 'kein Absatz', { sources: 'alle' }] },
        (a) => {
          assert.deepEqual([a.paragraphs[0].text.length, a.paragraphs[0].heading], [10_000, '5']);
          assert.deepEqual(a.paragraphs[0].sources, [3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
          assert.deepEqual(a.paragraphs[1], { text: '', heading: '', sources: [] });
        },
      ],
      [{ paragraphs: Array.from({ length: 320 }, (_, i) => ({ text: `p${i}` })) }, (a) => assert.deepEqual([a.paragraphs.length, a.paragraphs[299].text], [300, 'p299'])],
      [
        {
          sources: [
            { id: 0, url: 'https://a.example.org/' },
            { id: 1.5, url: 'https://a.example.org/' },
            { id: '2', title: 7, url: 'https://a.example.org/zwei', publisher: 'p'.repeat(250) },
            { id: 3, url: 42 },
            { id: 4, url: 'https://www.pornhub.com/' },
            ...Array.from({ length: 100 }, (_, i) => ({ id: 10 + i, title: `Q${i}`, url: `https://quelle.example.org/${i}` })),
          ],
        },
        (a) => {
          assert.deepEqual(a.sources[0], { id: 2, title: '7', url: 'https://a.example.org/zwei', publisher: 'p'.repeat(200) });
          assert.deepEqual([a.sources.length, a.sources[79].id], [80, 88]);
        },
      ],
      [{ body: 'b'.repeat(150_001), reading_minutes: Infinity }, (a) => assert.deepEqual([a.body.length, a.minutes], [150_000, 0])],
      // Only the first 400 sources are judged, so that an answer of refused addresses cannot hold the core.
      [
        { sources: [...Array.from({ length: 399 }, (_, i) => ({ id: i + 1, url: `http://alt.example.org/${i}` })), { id: 400, url: 'https://a.example.org/' }, { id: 401, url: 'https://b.example.org/' }] },
        (a) => assert.deepEqual(a.sources.map((x) => x.id), [400]),
      ],
    ];
    let n = 0;
    for (const [over, check] of cases) {
      host.api(NEWS, { action: 'article' }, () => json(article(over)));
      check(await editorial.article('news', `a${n++}`));
    }
  });

  it('finds no article that is missing or an unpublished perspective', async (t) => {
    const { host, editorial } = setup(t);
    assert.equal(await failure(editorial.article('blog', 'pm-entwurf-neujahr')), 'Artikel nicht gefunden.');
    assert.equal(await failure(editorial.article('news', 'nr-unbekannt')), 'Artikel nicht gefunden.');
    const post = await editorial.article('blog', 'pm-advent-warten');
    assert.ok(post.body.startsWith('# Warten lernen'));
    assert.equal(post.url, `${O}/blog.html?article=pm-advent-warten&lang=fr`);
    host.api(BLOG, { action: 'post' }, () => json({ ok: true, post: { id: 'x', title: 'Ohne Status', body: 'Text' } }));
    assert.equal(await failure(editorial.article('blog', 'x')), 'Artikel nicht gefunden.');
    host.api(NEWS, { action: 'article' }, () => json({ ok: true, article: ['id'] }));
    assert.equal(await failure(editorial.article('news', 'y')), 'Artikel nicht gefunden.');
  });
});

describe('thumbnail', () => {
  it('hands out the host’s pictures as data addresses of their type and keeps them', async (t) => {
    const { host, editorial } = setup(t);
    const address = '/news-image-nr2.php?id=nr1-5c1d0e7a9b3f';
    const data = await editorial.thumbnail(address);
    assert.ok(data.startsWith('data:image/jpeg;base64,/9j/'));
    assert.equal(await editorial.thumbnail(`${O}${address}`), data);
    assert.equal(host.requestsTo('/news-image-nr2.php').length, 1);
    assert.equal(host.requestsTo('/news-image-nr2.php')[0].credentials, 'omit');
    assert.equal(await failure(editorial.thumbnail('/assets/img/fehlt.png')), 'Bild nicht verfügbar.');
    assert.equal(await failure(editorial.thumbnail('https://bilder.example.org/a.png')), 'Bild nicht freigegeben.');
    assert.equal(await failure(editorial.thumbnail(`${address}&id=nr1-${'0'.repeat(12)}`)), 'Bild nicht freigegeben.');
  });

  it('takes only the four picture types, reads the type without case or parameters and cuts at 4 000 000 bytes', async () => {
    const clock = createManualClock();
    let reply: { status?: number; headers?: Record<string, string>; chunks?: Uint8Array[] } = {};
    const client = fakeClient(clock, () => reply);
    const editorial = createEditorial({ http: client, clock, host: HOST, policy: createUrlPolicy(HOST), settings: () => null });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const cases: Array<[typeof reply, string]> = [
      [{ headers: { 'content-type': ' Image/PNG ; charset=binary' }, chunks: [png] }, 'data:image/png;base64,iVBORw=='],
      [{ headers: { 'content-type': 'image/avif' }, chunks: [png] }, 'data:image/avif;base64,iVBORw=='],
      [{ headers: { 'content-type': 'image/gif' }, chunks: [png] }, 'Bild nicht verfügbar.'],
      [{ headers: { 'content-type': 'image/svg+xml' }, chunks: [png] }, 'Bild nicht verfügbar.'],
      [{ headers: {}, chunks: [png] }, 'Bild nicht verfügbar.'],
      [{ status: 404, headers: { 'content-type': 'image/png' }, chunks: [png] }, 'Bild nicht verfügbar.'],
      [{ status: 302, headers: { location: `${O}/assets/img/b.png` } }, 'Bild nicht verfügbar.'],
      [{ headers: { 'content-type': 'image/webp' }, chunks: [new Uint8Array(2_000_000), new Uint8Array(2_000_001)] }, 'Bild zu gross.'],
      [{ headers: { 'content-type': 'image/webp', 'content-length': '4000001' }, chunks: [new Uint8Array(10)] }, 'Bild zu gross.'],
      [{ headers: { 'content-type': 'image/webp' }, chunks: [new Uint8Array(4_000_000)] }, 'data:image/webp;base64,AAAA'],
    ];
    let n = 0;
    for (const [plan, expected] of cases) {
      reply = plan;
      const result = await editorial.thumbnail(`/assets/img/p${n++}.png`).catch((err: Error) => err.message);
      assert.equal(result.slice(0, expected.length), expected, JSON.stringify(plan.headers));
      const response = client.responses.at(-1);
      if (response) assert.ok(response.released(), `the body is given back: ${JSON.stringify(plan.headers)}`);
    }
    assert.ok(client.calls.every((c) => c.init.credentials === 'omit' && c.init.redirect === 'error' && c.init.timeoutMs === 10_000));
  });

  it('gives mediaType the part before the first ";", trimmed and in lower case', () => {
    for (const [header, type] of [[null, ''], ['IMAGE/JPEG', 'image/jpeg'], ['image/png;q=1;x', 'image/png'], [' ; image/png', '']] as Array<[string | null, string]>) {
      assert.equal(mediaType(header), type);
    }
  });
});

describe('the shipped news list', () => {
  const shipped = JSON.parse(fs.readFileSync(new URL('../../../app/src/data/news.json', import.meta.url), 'utf8')) as { ok: unknown; items: Array<Record<string, unknown>> };

  it('is a news list answer the browser reads whole: ids, ISO dates, pictures of both address forms, every category', async (t) => {
    const { host, editorial } = setup(t);
    host.api(NEWS, { action: 'list' }, () => json(shipped));
    const { items } = await editorial.listing();
    assert.equal(shipped.ok, true);
    assert.equal(items.length, shipped.items.length);
    assert.ok(items.length >= 13);
    for (const item of items) {
      assert.match(item.id, /^[A-Za-z0-9_-]{1,150}$/);
      assert.ok(item.image.startsWith(`${O}/`), `${item.id} has a picture the browser loads`);
      assert.ok(!Number.isNaN(Date.parse(item.date)), item.date);
      assert.ok(!/ß/.test(item.title + item.summary), 'Swiss spelling');
    }
    assert.ok(items.some((i) => i.image.includes('/news-image-nr2.php?id=')) && items.some((i) => i.image.includes('/assets/img/')));
    const categories = new Set(items.map((i) => i.category));
    for (const c of ['church', 'tradition', 'world', 'culture', 'science']) assert.ok(categories.has(c), c);
    assert.ok([...categories].some((c) => !['church', 'tradition', 'world', 'culture', 'science'].includes(c)), 'one category without a label');
  });
});
