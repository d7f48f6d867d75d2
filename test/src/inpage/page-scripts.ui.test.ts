// The scripts the core runs in pages, in Chromium on fixture pages, through the core's own code:
// the article for the reader (isolated world), the media inspection (the page's own world) with
// the catalogue's admission, and the measurement of a continuous PDF.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createPageScripts } from '../../../app/src/core/page-scripts.js';
import { createPageTools, NO_ARTICLE } from '../../../app/src/core/page-tools.js';
import { createManualClock } from '../../../app/src/lib/clock.js';
import type { WebView } from '../../../app/src/platform/types.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createMediaCatalog, createMediaDownloads, type MediaTab } from '../../../app/src/site/media-downloads.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { DEFAULTS } from '../../../app/src/store/data.js';
import { coreFolder } from '../../../scripts/ui/paths.mjs';
import { launchChromium, runInWorld, type LaunchedChromium } from '../../support/chromium.js';
import { ARTICLE_URL, fixtureFiles, fixtureText, MEDIA_BASE, MEDIA_URL, SEARCH_URL } from '../../support/page-fixtures.js';

/**
 * VELMARIN_ROOT wins when it is set. Otherwise the root is three folders above this one: from
 * test/src/inpage that is the folder holding app, scripts and test.
 */
const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const scripts = createPageScripts(coreFolder(path.join(root, 'build')));
const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);

/**
 * One Chromium serves all tests here. Each test opens its own page and closes it in a finally
 * block, so a failed assertion leaves no page behind for the next one.
 */
let browser: LaunchedChromium;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // If the launch threw, browser was never assigned; the ?. then keeps a TypeError from joining
  // the real failure.
  await browser?.close();
});

/** A page at a fixture address; `replace` changes its document or headers. */
async function open(url: string, o: { body?: string; headers?: Record<string, string> } = {}): Promise<Page> {
  const page = await browser.newPage();
  const files = fixtureFiles();
  // The route has to stand before goto, or the request for the document itself would go to the
  // network.
  await page.route('**/*', (route) => {
    const file = files.get(route.request().url());
    // An address without a fixture gets an empty 404, so pages depend on nothing outside the
    // fixtures.
    if (!file) return route.fulfill({ status: 404, body: '' });
    // The replacement holds only for the address that was opened; files the page loads keep their
    // fixture content. The test against undefined lets an empty string count as a replacement too.
    const body = route.request().url() === url && o.body !== undefined ? o.body : file.body;
    // The extra headers are spread after content-type and could therefore override it. Binary
    // fixtures are wrapped in a Buffer because fulfill takes a string or a Buffer.
    return route.fulfill({ status: 200, headers: { 'content-type': file.type, ...(route.request().url() === url ? o.headers : {}) }, body: typeof body === 'string' ? body : Buffer.from(body) });
  });
  await page.goto(url);
  await page.waitForLoadState('load');
  return page;
}

/** The page as a web view of the engine, as far as the core's tools use one. */
function viewOf(page: Page): WebView {
  // Only these three members exist, and the double cast hides that from the compiler. A tool that
  // comes to use another member of the view finds undefined here and needs it added.
  return {
    run: (code: string, world: 'isolated' | 'main') => runInWorld(page, code, world),
    url: () => page.url(),
    isDestroyed: () => page.isClosed(),
  } as unknown as WebView;
}

/**
 * With no chrome view and no active tab, the tools can work only on the view handed to them.
 */
const tools = createPageTools({
  chromeView: () => null,
  activeTab: () => null,
  dialogs: { message: async () => 3 },
  fileDialogs: { saveFile: async () => null },
  shell: { path: () => '' },
  scripts,
  // Texts come back unchanged, which is why a message can be compared with the constant NO_ARTICLE
  // below.
  translate: (s) => s,
});

describe('the article', () => {
  // All cases share one set of expectations: neither a replaced parser nor a strict policy header
  // may change what is extracted.
  const cases: Array<[string, { body?: string; headers?: Record<string, string> }]> = [
    ['as the page is', {}],
    // The page's own world cannot reach the parser the extraction uses.
    ['on a page that replaces DOMParser', { body: fixtureText('article.html').replace('</head>', '<script>window.DOMParser = class { parseFromString() { return document.implementation.createHTMLDocument("gefälscht"); } };</script></head>') }],
    ['on a page that enforces Trusted Types', { headers: { 'content-security-policy': "require-trusted-types-for 'script'; trusted-types 'none'" } }],
  ];
  for (const [name, o] of cases) {
    it(`takes title, byline, site, language and the text blocks ${name}`, async () => {
      const page = await open(ARTICLE_URL, o);
      try {
        const article = await tools.article(viewOf(page));
        assert.equal(article.title, 'Die Glocken von Sankt Ursen');
        assert.equal(article.byline, 'Regula Amrein');
        assert.equal(article.siteName, 'Pfarrblatt Solothurn');
        assert.equal(article.lang, 'de-CH');
        // Joining the tags checks number, order and kind of the blocks at once. There are twelve:
        // index 3 is the first h2, 5 the first li, 8 the quotation after the list and 9 the second
        // h2, which are the ones read below.
        const tags = article.blocks.map((b) => b.tag).join(' ');
        // Headings of any level are subheadings; the quoted paragraph is one block, not two.
        assert.equal(tags, 'p p p h2 p li li li p h2 p p');
        assert.equal(article.blocks[3].text, 'Ein Turm voller Stimmen');
        assert.equal(article.blocks[5].text, 'Die Ursenglocke läutet an Sonn- und Feiertagen.');
        assert.equal(article.blocks[8].text, '«Die Glocken sind die Stimme der Kirche, die auch dann spricht, wenn niemand predigt.»');
        assert.equal(article.blocks[9].text, 'Die Restaurierung');
        const all = article.blocks.map((b) => b.text).join('\n');
        // None of these words may turn up in any block; the word itself is the assertion message,
        // so a failure says which one got in.
        for (const outside of ['Gottesdienste', 'Weitere Beiträge', 'Impressum']) assert.ok(!all.includes(outside), outside);
      } finally {
        await page.close();
      }
    });
  }

  it('finds none on a search form', async () => {
    const page = await open(SEARCH_URL);
    try {
      await assert.rejects(tools.article(viewOf(page)), { message: NO_ARTICLE });
    } finally {
      await page.close();
    }
  });
});

describe('the media inspection', () => {
  const clock = createManualClock();
  const settings = () => DEFAULTS.settings;
  // Every call builds a new catalogue and a new downloads object around the page, so no rows carry
  // over from one test to the next. The tab is found under the id '1' alone, the same id
  // discoverMedia is given.
  const discover = async (page: Page) => {
    const tab: MediaTab = { id: '1', kind: 'web', url: page.url(), view: viewOf(page) };
    const media = createMediaDownloads({
      catalog: createMediaCatalog({ settings, clock, policy }),
      settings,
      clock,
      policy,
      scripts,
      browsing: { download: () => {} },
      tabs: { get: (id) => (id === '1' ? tab : null), active: () => tab, openPage: () => {} },
      send: () => {},
    });
    return media.discoverMedia('1', false);
  };
  // Rows become triples of kind, address and title. Addresses under MEDIA_BASE lose that prefix;
  // others stay whole, as in the test with 200 links.
  const listed = (rows: unknown[]) => rows.map((r) => {
    const row = r as { url: string; kind: string; title: string };
    return [row.kind, row.url.replace(MEDIA_BASE, ''), row.title];
  });

  it('lists sources, pictures of a useful size and media links against the document\'s base address', async () => {
    const page = await open(MEDIA_URL);
    try {
      // A picture has no natural size until it has loaded. complete also turns true for a picture
      // that failed, so a broken one cannot hold up the wait.
      await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
      const selection = await discover(page);
      assert.equal(selection.source, MEDIA_URL);
      // The comparison covers the order of the rows as well as their content, so an extra, missing
      // or moved entry fails.
      assert.deepEqual(listed(selection.rows), [
        ['video', 'konzert.webm', 'Konzertmitschnitt'],
        ['video', 'konzert.mp4', 'Konzertmitschnitt'],
        ['audio', 'predigt.mp3', 'Festpredigt'],
        ['image', 'chor.png', 'Der Kirchenchor vor dem Hochaltar'],
        ['image', 'programm.JPG', 'Programmheft (Bild)'],
        ['audio', 'kyrie.ogg', 'Kyrie (Probe)'],
      ]);
      // The data: picture is neither listed nor counted.
      assert.equal(selection.streams, 0);
    } finally {
      await page.close();
    }
  });

  it('counts encrypted media and blob: sources as streams without listing them', async () => {
    const page = await open(MEDIA_URL);
    try {
      await page.evaluate(async () => {
        const encrypted = document.createElement('video');
        encrypted.src = 'geschuetzt.mp4';
        // Clear Key is the key system the Encrypted Media Extensions standard asks browsers to
        // support, so no separate decryption module is needed.
        const access = await navigator.requestMediaKeySystemAccess('org.w3.clearkey', [
          { initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] },
        ]);
        // Both awaits matter: the element counts as encrypted only once its keys are attached, and
        // evaluate must not return before that.
        await encrypted.setMediaKeys(await access.createMediaKeys());
        const streamed = document.createElement('video');
        // An object URL over a MediaSource gives the blob: address of a streamed video, although
        // no data is ever fed to it.
        streamed.src = URL.createObjectURL(new MediaSource());
        document.body.append(encrypted, streamed);
      });
      const selection = await discover(page);
      // One for the video with media keys, one for the blob: source.
      assert.equal(selection.streams, 2);
      // listed has already cut off MEDIA_BASE, hence the bare file name in the comparison.
      assert.ok(listed(selection.rows).every(([, url]) => url !== 'geschuetzt.mp4' && !url.startsWith('blob:')));
    } finally {
      await page.close();
    }
  });

  it('lists at most 150 rows of a page with 200 linked MP3 files', async () => {
    const links = Array.from({ length: 200 }, (_, i) => `<a href="/lieder/lied-${i + 1}.mp3">Lied ${i + 1}</a>`).join('\n');
    // The replaced document has no base element, and the links start at the root of the host, so
    // their addresses do not depend on the page's folder.
    const page = await open(MEDIA_URL, { body: `<!doctype html><title>Liederbuch</title>${links}` });
    try {
      const selection = await discover(page);
      assert.equal(selection.rows.length, 150);
      // Numbering starts at 1, so the 150th row being lied-150 shows that the first links are kept
      // and the later ones dropped.
      assert.deepEqual(listed(selection.rows.slice(-1)), [['audio', 'https://medien.example/lieder/lied-150.mp3', 'Lied 150']]);
    } finally {
      await page.close();
    }
  });
});

describe('the measurement of a continuous PDF', () => {
  it('reads the scroll size of a web page and of the chrome page\'s content element', async () => {
    // The page is 1200 wide from its widest block and 300 + 2000 = 2300 high. The 50000 pixels
    // inside main do not add to that, because main scrolls its own content; they appear only when
    // that element is measured.
    const page = await open(ARTICLE_URL, {
      body:
        '<!doctype html><style>body{margin:0} div{flex:none}</style>' +
        '<main id="content" style="width:700px;height:300px;overflow:auto"><div style="width:1000px;height:50000px"></div></main>' +
        '<div style="width:1200px;height:2000px"></div>',
    });
    try {
      // A document's scroll size is never below the viewport's. At 800 by 600 the window is
      // smaller than the content both ways, so the numbers come from the content.
      await page.setViewportSize({ width: 800, height: 600 });
      const measure = async (chrome: boolean) => runInWorld(page, await scripts.code('measure', { chrome }), 'isolated');
      assert.deepEqual(await measure(false), { width: 1200, height: 2300 });
      assert.deepEqual(await measure(true), { width: 1000, height: 50000 });
    } finally {
      await page.close();
    }
  });
});
