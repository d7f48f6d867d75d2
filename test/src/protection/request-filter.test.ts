import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { createSimulatedPlatform, type SimControls, type SimPageRequest } from '../../../app/src/platform/simulated/index.js';
import type { FilterAnswer, FilteredRequest, WebView } from '../../../app/src/platform/types.js';
import { GUARD_PAGE, PERSONAL_REASON, type BlockPage } from '../../../app/src/protection/block.js';
import { IMAGE_ACCEPT, createImageNetwork } from '../../../app/src/protection/image-network.js';
import { NEUTRAL, type ImageContext } from '../../../app/src/protection/image-policy.js';
import { PICTURE_SCHEME, type JudgedPicture } from '../../../app/src/protection/judged-pictures.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { setupSession } from '../../../app/src/protection/profiles.js';
import { IMAGE_DEADLINE_MS, resourceOrigin, type FilterImages } from '../../../app/src/protection/request-filter.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { DEFAULTS, type Settings } from '../../../app/src/store/data.js';

const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

const PAGE = 'https://www.example.org/artikel';

interface Options {
  settings?: Partial<Settings>;
  images?: FilterImages;
  internalRequest?(r: FilteredRequest): boolean;
  extensionLoaded?(id: string): boolean;
}

function setup(o: Options = {}) {
  const { platform, sim } = createSimulatedPlatform();
  disposers.push(sim.dispose);
  const settings: Settings = { ...structuredClone(DEFAULTS.settings as Settings), ...o.settings };
  const tabs = new Map<WebView, string>();
  const shown: Array<{ tab: string; page: BlockPage }> = [];
  const session = setupSession<string>({
    profiles: platform.profiles,
    dialogs: platform.dialogs,
    clock: sim.clock,
    host: DEFAULT_SERVICE_HOST,
    policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
    settings: () => settings,
    images: o.images,
    internalRequest: o.internalRequest,
    extensionLoaded: o.extensionLoaded,
  });
  session.connectTabs({ tabOfView: (v) => tabs.get(v) ?? null, showBlockPage: (tab, page) => shown.push({ tab, page }) });
  const tab = (name: string): WebView => {
    const view = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
    tabs.set(view, name);
    return view;
  };
  const request = (r: SimPageRequest) => sim.request('browsing', { initiatorOrigin: new URL(PAGE).origin, frameURL: PAGE, ...r });
  return { platform, sim, settings, session, shown, tab, request };
}

describe('browsing profile: sub-resource requests', () => {
  const cases: Array<[string, SimPageRequest, FilterAnswer, boolean]> = [
    ['a script of an admitted host goes', { url: 'https://cdn.example.net/app.js', kind: 'other', engineType: 'script' }, { action: 'allow' }, false],
    ['a script of an adult host is cancelled and remembered', { url: 'https://pornhub.com/p.js?x=1', kind: 'other' }, { action: 'cancel' }, true],
    ['a plain-http script is cancelled and remembered', { url: 'http://cdn.example.net/a.js', kind: 'other' }, { action: 'cancel' }, true],
    ['a frame of an adult host is refused', { url: 'https://xvideos.com/embed/1', kind: 'subFrame' }, { action: 'cancel' }, true],
    [
      'a frame with a search engine results page gets its safe-search parameter',
      { url: 'https://www.google.com/search?q=rom', kind: 'subFrame' },
      { action: 'redirect', url: 'https://www.google.com/search?q=rom&safe=active' },
      false,
    ],
    ['an already safe search frame goes', { url: 'https://www.google.com/search?q=rom&safe=active', kind: 'subFrame' }, { action: 'allow' }, false],
    ['a picture the URL policy refuses is cancelled and remembered', { url: 'https://pornhub.com/x.jpg', kind: 'image' }, { action: 'cancel' }, true],
  ];
  for (const [name, r, answer, remembered] of cases) {
    test(name, async () => {
      const s = setup();
      assert.deepEqual(await s.request(r), answer);
      assert.equal(s.session.blockedCount(), remembered ? 1 : 0);
      if (remembered) assert.deepEqual(s.session.blockedResources(), [new URL(r.url).origin + new URL(r.url).pathname]);
    });
  }

  test('the catholic mode admits sub-resources of the directory and refuses the rest', async () => {
    const s = setup({ settings: { mode: 'catholic' } });
    const from = { initiatorOrigin: 'https://www.vatican.va', frameURL: 'https://www.vatican.va/' };
    assert.deepEqual(await s.request({ ...from, url: 'https://www.vatican.va/style.css', kind: 'other' }), { action: 'allow' });
    assert.deepEqual(await s.request({ ...from, url: 'https://fonts.gstatic.com/f.woff2', kind: 'other' }), { action: 'allow' });
    assert.deepEqual(await s.request({ ...from, url: 'https://tracker.example.com/t.js', kind: 'other' }), { action: 'cancel' });
  });

  test('the record keeps each origin and path once and at most 300 of them, dropping the oldest', async () => {
    const s = setup();
    await s.request({ url: 'https://pornhub.com/a.js?v=1', kind: 'other' });
    await s.request({ url: 'https://pornhub.com/a.js?v=2', kind: 'other' });
    assert.equal(s.session.blockedCount(), 1);
    for (let i = 0; i < 305; i++) await s.request({ url: `https://pornhub.com/s${i}.js`, kind: 'other' });
    assert.equal(s.session.blockedCount(), 300);
    const list = s.session.blockedResources();
    assert.equal(list[0], 'https://pornhub.com/s5.js');
    assert.equal(list[299], 'https://pornhub.com/s304.js');
  });

  test('the image fetcher\'s own requests and loaded extensions go; an unknown extension does not', async () => {
    const s = setup({
      settings: { mode: 'catholic' },
      internalRequest: (r) => r.url === 'https://pictures.example.com/a.png',
      extensionLoaded: (id) => id === 'abcdefghijklmnop',
    });
    assert.deepEqual(await s.sim.request('browsing', { url: 'https://pictures.example.com/a.png', kind: 'other' }), { action: 'allow' });
    // Only without a web view is a request the fetcher's own.
    const view = s.tab('t1');
    assert.deepEqual(await s.sim.request('browsing', { url: 'https://pictures.example.com/a.png', kind: 'other', view }), { action: 'cancel' });
    assert.deepEqual(await s.sim.request('browsing', { url: 'chrome-extension://abcdefghijklmnop/content.js', kind: 'other' }), { action: 'allow' });
    assert.deepEqual(await s.sim.request('browsing', { url: 'chrome-extension://zzzzzzzzzzzzzzzz/content.js', kind: 'other' }), { action: 'cancel' });
    // A user name, a password or a port makes the address something other than the extension's own.
    for (const url of [
      'chrome-extension://user:secret@abcdefghijklmnop/content.js',
      'chrome-extension://user@abcdefghijklmnop/content.js',
      'chrome-extension://abcdefghijklmnop:8080/content.js',
    ]) {
      assert.deepEqual(await s.sim.request('browsing', { url, kind: 'mainFrame', view }), { action: 'cancel' }, url);
    }
  });
});

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(7)]);
const JUDGED: JudgedPicture = { bytes: JPEG, type: 'image/jpeg' };

/** The bytes the picture scheme serves for a filter's redirect. */
async function served(s: { sim: SimControls }, answer: FilterAnswer | null) {
  assert.equal(answer?.action, 'redirect');
  const url = (answer as { url: string }).url;
  assert.ok(url.startsWith(PICTURE_SCHEME + '://'), url);
  const r = await s.sim.serve(PICTURE_SCHEME, { url });
  return { status: r.status, headers: r.headers, bytes: r.body instanceof Uint8Array ? [...r.body] : r.body };
}

describe('browsing profile: pictures', () => {
  test('a picture is held until the guard answers; when allowed the page gets the judged bytes, judged with the initiator and the tab title', async () => {
    const judged: Array<[string, ImageContext]> = [];
    let release: (picture: JudgedPicture | null) => void = () => {};
    const s = setup({
      images: {
        judgeImage: (url, context) => {
          judged.push([url, context]);
          return new Promise((resolve) => (release = resolve));
        },
      },
    });
    s.sim.route('https://www.example.org', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Ein Artikel</title>' }));
    const view = s.tab('t1');
    await view.load(PAGE);
    let answer: FilterAnswer | null = null;
    void s.request({ url: 'https://img.example.org/a.jpg', kind: 'image', view, initiatorOrigin: null }).then((a) => (answer = a));
    await s.sim.clock.advance(1000);
    assert.equal(answer, null);
    assert.deepEqual(judged, [['https://img.example.org/a.jpg', { source: PAGE, text: 'Ein Artikel', url: 'https://img.example.org/a.jpg' }]]);
    release(JUDGED);
    await s.sim.clock.advance(0);
    const picture = await served(s, answer);
    assert.equal(picture.status, 200);
    assert.deepEqual(picture.bytes, [...JPEG]);
    assert.equal(picture.headers['Content-Type'], 'image/jpeg');
    assert.equal(picture.headers['Access-Control-Allow-Origin'], undefined, 'a downloaded picture is not readable across origins');
  });

  test('the data of an <object> or <embed> is held like a picture; media and the picture scheme are not', async () => {
    const asked: string[] = [];
    const s = setup({
      images: {
        judgeImage: async (url) => {
          asked.push(url);
          return url.endsWith('.png') ? JUDGED : null;
        },
      },
    });
    assert.equal((await s.request({ url: 'https://img.example.org/o.png', kind: 'object', engineType: 'object' })).action, 'redirect');
    assert.deepEqual(await s.request({ url: 'https://img.example.org/page.html', kind: 'object', engineType: 'object' }), { action: 'cancel' });
    assert.deepEqual(await s.request({ url: 'https://cdn.example.net/film.mp4', kind: 'media', engineType: 'media' }), { action: 'allow' });
    assert.deepEqual(asked, ['https://img.example.org/o.png', 'https://img.example.org/page.html']);
    // The scheme's own addresses: sub-resources go (it serves nothing but judged pictures), never
    // as a document; an unknown address is not found.
    const address = `${PICTURE_SCHEME}://judged/00000000-0000-4000-8000-000000000000`;
    assert.deepEqual(await s.request({ url: address, kind: 'image' }), { action: 'allow' });
    assert.deepEqual(await s.request({ url: address, kind: 'subFrame' }), { action: 'cancel' });
    assert.deepEqual(await s.request({ url: address, kind: 'mainFrame' }), { action: 'cancel' });
    assert.equal((await s.sim.serve(PICTURE_SCHEME, { url: address })).status, 404);
  });

  test('a server that answers the second request for a picture with other bytes never gets that request', async () => {
    const { platform, sim } = createSimulatedPlatform();
    disposers.push(sim.dispose);
    const EXPLICIT = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(9)]);
    let asked = 0;
    sim.route('https://img.example.org', () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: asked++ === 0 ? JPEG : EXPLICIT }));
    const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);
    const settings = () => DEFAULTS.settings as Settings;
    const judgedBytes: number[][] = [];
    const network = createImageNetwork({
      profile: platform.profiles.browsing,
      // The guard refuses everything but the clean bytes.
      guard: {
        inspect: async (bytes) => {
          judgedBytes.push([...bytes]);
          return bytes[10] === 7 ? NEUTRAL : { allow: false, reason: 'explicit' };
        },
        data: async () => ({ allow: false, reason: 'unavailable' }),
        pace: () => ({ pending: 0, msPerPicture: 1, startupMs: 0 }),
      },
      policy,
      settings,
      clock: sim.clock,
    });
    const session = setupSession({
      profiles: platform.profiles,
      dialogs: platform.dialogs,
      clock: sim.clock,
      host: DEFAULT_SERVICE_HOST,
      policy,
      settings,
      internalRequest: (r) => network.internalRequest(r),
    });
    session.connectImages({
      judgeImage: async (url, context) => {
        const judged = await network.judge(url, context);
        return judged.verdict.allow ? judged.picture : null;
      },
    });
    const from = { initiatorOrigin: new URL(PAGE).origin, frameURL: PAGE };
    // The page's inspector checks the picture by address first, then the engine asks for it; a
    // second page shows it again within the fetcher's half minute.
    assert.deepEqual(await network.inspect('https://img.example.org/a.jpg', { source: PAGE, text: '', url: '' }), NEUTRAL);
    for (let i = 0; i < 2; i++) {
      const answer = await sim.request('browsing', { ...from, url: 'https://img.example.org/a.jpg', kind: 'image' });
      assert.deepEqual((await served({ sim }, answer)).bytes, [...JPEG]);
    }
    const sent = sim.requests.filter((r) => r.url.startsWith('https://img.example.org/'));
    assert.equal(sent.length, 1, 'only the fetcher’s download reached the server');
    assert.equal(sent[0].headers.accept, IMAGE_ACCEPT);
    assert.deepEqual(judgedBytes, [[...JPEG], [...JPEG], [...JPEG]]);
  });

  test('the context remembered for the page and picture is used when there is one', async () => {
    const remembered: ImageContext = { source: 'https://shop.example.com/p/1', text: 'Bikini', url: 'https://img.example.org/b.jpg' };
    let seen: ImageContext | null = null;
    const s = setup({
      images: {
        context: (page, picture) => (page === PAGE && picture === 'https://img.example.org/b.jpg' ? remembered : null),
        judgeImage: async (_url, context) => {
          seen = context;
          return null;
        },
      },
    });
    assert.deepEqual(await s.request({ url: 'https://img.example.org/b.jpg', kind: 'image' }), { action: 'cancel' });
    assert.deepEqual(seen, remembered);
    // A picture the guard refused is not counted among the refused resources.
    assert.equal(s.session.blockedCount(), 0);
  });

  const outcomes: Array<[string, FilterImages['judgeImage'], number]> = [
    ['no verdict within 9000 ms', () => new Promise(() => {}), IMAGE_DEADLINE_MS],
    ['a failing inspection', () => Promise.reject(new Error('decoder')), 0],
    ['an inspection that throws', () => {
      throw new Error('gone');
    }, 0],
  ];
  for (const [name, judgeImage, wait] of outcomes) {
    test(`${name} cancels the picture, once`, async () => {
      const s = setup({ images: { judgeImage } });
      let answer: FilterAnswer | null = null;
      void s.request({ url: 'https://img.example.org/c.jpg', kind: 'image' }).then((a) => (answer = a));
      if (wait > 0) {
        await s.sim.clock.advance(wait - 1);
        assert.equal(answer, null);
      }
      await s.sim.clock.advance(1);
      assert.deepEqual(answer, { action: 'cancel' });
    });
  }

  test('a verdict after the deadline is ignored', async () => {
    let release: (picture: JudgedPicture | null) => void = () => {};
    const s = setup({ images: { judgeImage: () => new Promise((resolve) => (release = resolve)) } });
    const answered = s.request({ url: 'https://img.example.org/d.jpg', kind: 'image' });
    await s.sim.clock.advance(IMAGE_DEADLINE_MS);
    release(JUDGED);
    assert.deepEqual(await answered, { action: 'cancel' });
  });

  test('without an image guard every admitted picture is refused', async () => {
    const s = setup();
    assert.deepEqual(await s.request({ url: 'https://img.example.org/e.jpg', kind: 'image' }), { action: 'cancel' });
  });
});

describe('browsing profile: pages of tabs', () => {
  const html = { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' };

  test('a refused page fails to load and then, after the answer, turns the tab into its block page', async () => {
    const s = setup({ settings: { blockedHosts: ['spiele.example.com'] } });
    const cases: Array<[string, Partial<Settings>, BlockPage]> = [
      ['https://pornhub.com/video', {}, GUARD_PAGE],
      ['https://spiele.example.com/start', {}, { page: 'blocked', blocked: 'https://spiele.example.com/start', error: PERSONAL_REASON }],
      ['https://www.example.com/seite', { mode: 'catholic' }, { page: 'blocked', blocked: 'https://www.example.com/seite', error: '' }],
    ];
    for (const [address, over, page] of cases) {
      Object.assign(s.settings, over);
      const view = s.tab(address);
      await assert.rejects(view.load(address), (e: Error & { code?: number }) => e.code === -20);
      assert.deepEqual(s.shown, [], 'the page changes only after the answer');
      await s.sim.clock.advance(0);
      assert.deepEqual(s.shown.splice(0), [{ tab: address, page }]);
    }
    assert.equal(s.session.blockedCount(), 0, 'refused pages are not counted as resources');
  });

  test('a main-frame search is redirected to its safe-search address and then loads', async () => {
    const s = setup();
    s.sim.route('https://www.bing.com', () => html);
    const view = s.tab('t');
    await view.load('https://www.bing.com/search?q=rom');
    assert.equal(view.url(), 'https://www.bing.com/search?q=rom&adlt=strict');
  });

  test('a server redirect of the main frame to a refused address shows the blocked page of the target', async () => {
    const s = setup({ settings: { mode: 'catholic' } });
    s.sim.route('https://www.vatican.va', () => ({ status: 302, headers: { location: 'https://www.example.com/weiter' } }));
    const view = s.tab('t');
    await assert.rejects(view.load('https://www.vatican.va/content/'));
    await s.sim.clock.advance(0);
    assert.deepEqual(s.shown, [{ tab: 't', page: { page: 'blocked', blocked: 'https://www.example.com/weiter', error: '' } }]);
  });

  test('nothing is shown when the tab closed before the change, or when no tab owns the view', async () => {
    const s = setup();
    const view = s.tab('t');
    await assert.rejects(view.load('https://pornhub.com/'));
    view.close();
    const stray = s.platform.views.createView({ role: 'tab', profile: s.platform.profiles.browsing });
    await assert.rejects(stray.load('https://pornhub.com/'));
    assert.deepEqual(await s.sim.request('browsing', { url: 'https://pornhub.com/', kind: 'mainFrame' }), { action: 'cancel' });
    await s.sim.clock.advance(0);
    assert.deepEqual(s.shown, []);
    assert.equal(s.session.blockedCount(), 0);
  });

  test('queued page changes run in the order queued', async () => {
    const s = setup();
    const a = s.tab('a');
    const b = s.tab('b');
    await s.sim.request('browsing', { url: 'https://pornhub.com/', kind: 'mainFrame', view: a });
    await s.sim.request('browsing', { url: 'http://www.example.com/', kind: 'mainFrame', view: b });
    await s.sim.clock.advance(0);
    assert.deepEqual(s.shown.map((x) => [x.tab, x.page.page]), [['a', 'guard'], ['b', 'blocked']]);
  });
});

describe('browsing profile: prompts sent to providers', () => {
  const body = (value: unknown) => [{ bytes: new TextEncoder().encode(JSON.stringify(value)) }];

  test('a post with a blocked prompt to a provider host is cancelled and its tab shows the guard page', async () => {
    const s = setup();
    const view = s.tab('t');
    const post = { method: 'POST', view, initiatorOrigin: 'https://www.bing.com', frameURL: 'https://www.bing.com/chat' };
    const blocked = await s.sim.request('browsing', { ...post, url: 'https://www.bing.com/api/chat', kind: 'other', upload: body({ messages: [{ role: 'user', content: 'free porn videos' }] }) });
    assert.deepEqual(blocked, { action: 'cancel' });
    await s.sim.clock.advance(0);
    assert.deepEqual(s.shown, [{ tab: 't', page: GUARD_PAGE }]);
    assert.equal(s.session.blockedCount(), 1, 'a refused sub-resource is remembered whatever the reason');

    // The same prompt to an unrelated host from an unrelated page passes this test.
    const other = { method: 'POST', view, initiatorOrigin: 'https://www.example.org', frameURL: PAGE };
    assert.deepEqual(await s.sim.request('browsing', { ...other, url: 'https://api.example.org/chat', kind: 'other', upload: body({ prompt: 'free porn videos' }) }), { action: 'allow' });
    // A clean prompt to the provider goes.
    assert.deepEqual(await s.sim.request('browsing', { ...post, url: 'https://www.bing.com/api/chat', kind: 'other', upload: body({ prompt: 'Rosenkranz beten' }) }), { action: 'allow' });
  });

  test('a blocked form posted as a main frame shows only the guard page', async () => {
    const s = setup();
    const view = s.tab('t');
    const form = [{ bytes: new TextEncoder().encode('q=porn&source=web') }];
    const answer = await s.sim.request('browsing', { url: 'https://search.brave.com/search', kind: 'mainFrame', method: 'POST', view, upload: form });
    assert.deepEqual(answer, { action: 'cancel' });
    await s.sim.clock.advance(0);
    assert.deepEqual(s.shown, [{ tab: 't', page: GUARD_PAGE }]);
  });

  test('a body held as a blob is read through the profile before the answer', async () => {
    const s = setup();
    s.sim.blobs.set('blob-1', new TextEncoder().encode(JSON.stringify({ input: 'nackte frauen' })));
    const answer = await s.sim.request('browsing', { url: 'https://duckduckgo.com/duckchat/v1/chat', kind: 'other', method: 'POST', upload: [{ blobId: 'blob-1' }] });
    assert.deepEqual(answer, { action: 'cancel' });
  });
});

test('resourceOrigin takes the initiator origin, then the frame, the referrer and the view', () => {
  const view = { isDestroyed: () => false, url: () => 'https://tab.example/' } as unknown as WebView;
  const base = { initiatorOrigin: null, frameURL: null, referrer: '', view: null };
  assert.equal(resourceOrigin({ ...base, initiatorOrigin: 'https://a.example', frameURL: 'https://b.example/x' }), 'https://a.example');
  assert.equal(resourceOrigin({ ...base, initiatorOrigin: 'null', frameURL: 'https://b.example/x' }), 'https://b.example/x');
  assert.equal(resourceOrigin({ ...base, referrer: 'https://c.example/r', view }), 'https://c.example/r');
  assert.equal(resourceOrigin({ ...base, view }), 'https://tab.example/');
  assert.equal(resourceOrigin(base), '');
});
