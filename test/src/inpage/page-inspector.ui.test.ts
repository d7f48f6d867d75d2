// The page inspector in Chromium on fixture pages, its channel routed to the core's side of the
// inspection running here on the simulated platform: the page's address in the browser and in the
// simulated view are the same, every page→core message reaches the core with the frame it came
// from, and every message the core sends to the view is handed to the page's top frame.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it, type TestContext } from 'node:test';
import * as esbuild from 'esbuild';
import type { Frame, Page, Route } from 'playwright-core';
import { systemClock } from '../../../app/src/lib/clock.js';
import { createSimulatedPlatform, type SimControls } from '../../../app/src/platform/simulated/index.js';
import type { Clock, InvokeChannel, Sender, WebView } from '../../../app/src/platform/types.js';
import type { ImageContext } from '../../../app/src/protection/image-policy.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createSearchInspection, type PictureCheck } from '../../../app/src/protection/search-inspection.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import type { PictureVerdict } from '../../../app/src/inpage/inspector-wire.js';
import { PNG as PngFile } from 'pngjs';
import { DOCUMENT_POLICY } from '../../../app/src/protection/judged-pictures.js';
import { findChromium, launchChromium, NO_EXTENSIONS, type LaunchedChromium } from '../../support/chromium.js';
import { USER_STYLE_DONE, USER_STYLE_KEY, createUserStyleExtension } from '../../support/user-styles.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both folders are found from this module's own location, so the tests do not depend on the
 * directory they are started from.
 */
const FIXTURES = path.resolve(here, '../../fixtures/inspector');
const INPAGE = path.resolve(here, '../../../app/src/inpage');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGUlEQVR4AWM8AQQMSICJAQ0wMaABJgY0AADOBAMowxfR7gAAAABJRU5ErkJggg==', 'base64');

/** Fixture pages by the address they are served at. */
const PAGES = new Map<string, string>([
  ['www.google.com/search', 'google.html'],
  ['www.bing.com/search', 'bing.html'],
  ['duckduckgo.com/', 'duckduckgo.html'],
  ['search.brave.com/search', 'brave.html'],
  ['yandex.com/search/', 'yandex.html'],
  ['www.startpage.com/sp/search', 'startpage.html'],
  ['www.ecosia.org/search', 'ecosia.html'],
  ['www.qwant.com/', 'qwant.html'],
  ['pictures.example/gallery.html', 'pictures.html'],
  ['frames.example/outer.html', 'outer.html'],
  ['frames.example/inner.html', 'inner.html'],
  ['www.vatican.va/content/home.html', 'catholic.html'],
  ['news.example/story.html', 'story.html'],
  ['velmarin.example/bible.html', 'reading.html'],
  ['velmarin.example/account.html', 'reading.html'],
  ['attacks.example/attacks.html', 'attacks.html'],
  ['attacks.example/declarative.html', 'declarative.html'],
  ['news.example/ticking.html', 'ticking.html'],
  ['news.example/revealed.html', 'revealed.html'],
  ['news.example/shadow-text.html', 'shadow-text.html'],
  ['news.example/styled.html', 'styled.html'],
  ['news.example/moving.html', 'moving.html'],
  ['news.example/vector.svg', 'vector.svg'],
]);

/** Pictures of one colour, 40 × 40: red stands for a refused picture, green for an allowed one. */
function solid(rgb: [number, number, number]): string {
  // The pixel data is RGBA, four bytes to a pixel, so the loop steps by four and writes the colour
  // plus full opacity. At 40 × 40 that makes 1600 steps over 6400 bytes.
  const png = new PngFile({ width: 40, height: 40 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return 'data:image/png;base64,' + PngFile.sync.write(png).toString('base64');
}
/**
 * The whole data address is used as an identity: serve puts it into the fixtures, judgePicture
 * refuses an inline picture whose data equals it exactly, and the tests look it up among the
 * checks. Its channels (255, 0, 0) also have to stay inside the thresholds of paintsRed, which
 * GREEN (0, 160, 0) misses.
 */
const RED = solid([255, 0, 0]);
const GREEN = solid([0, 160, 0]);

/**
 * Made before ENTRY, because the token is written into the script text. The same object supplies
 * the folder the browser loads at launch, so the script and the extension agree on the token.
 */
const userStyles = createUserStyleExtension();
/**
 * Awaited while the module loads, not in the before hook: the skip option built from it is read
 * when the tests are registered, which happens before any hook runs.
 */
const chromium = await findChromium();
// The user style sheet comes through a test extension, which only a full Chromium loads.
const needsExtensions = { skip: chromium.extensions ? false : NO_EXTENSIONS };

// The inspector as the engine's preload starts it, with the channel carried by page bindings:
// its hiding rules go in as a user style sheet through the test extension, and the hook for
// shadow roots crosses into the page's world as text, as the engine hands it over.
const ENTRY = `
import { createPageInspector } from './page-inspector.js';
import { hookMainWorld } from './main-world-hook.js';
const listeners = new Map();
window.__velmarinDeliver = (channel, payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
};
window.addEventListener('message', (event) => {
  if (event.data && event.data[${JSON.stringify(USER_STYLE_DONE)}] === ${JSON.stringify(userStyles.token)}) window.__velmarinUserStyled = true;
});
const hook = new Function('return (' + hookMainWorld.toString() + ')')();
createPageInspector(
  {
    send: (channel, report) => void window.__velmarinSend(channel, report),
    invoke: (channel, request) => window.__velmarinInvoke(channel, request),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    addUserStyle: (css) => window.postMessage({ [${JSON.stringify(USER_STYLE_KEY)}]: ${JSON.stringify(userStyles.token)}, css }, '*'),
  },
  { coreHosts: ${JSON.stringify(DEFAULT_SERVICE_HOST.coreHosts)}, watchShadowRoots: (adopt) => hook(adopt) },
);
`;

declare global {
  // These are set by the injected script inside the browser, not in this process. They are
  // declared so that functions passed to evaluate type-check, and are optional because a document
  // may be asked before the script has set them.
  interface Window {
    __velmarinDeliver?: (channel: string, payload: unknown) => void;
    __velmarinUserStyled?: boolean;
  }
}

let browser: LaunchedChromium;
let inspectorScript: string;

before(async () => {
  // The entry has no file of its own. resolveDir makes its relative imports resolve in the in-page
  // source folder, the iife format lets it run as a plain init script, and write: false keeps the
  // bundle in memory, where it is read from outputFiles.
  const built = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: INPAGE, sourcefile: 'inspector-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  inspectorScript = built.outputFiles[0].text;
  // One browser serves the whole run, while each call of open makes its own page. The extension
  // has to be given here because it is loaded at launch.
  browser = await launchChromium({ extensions: [userStyles.folder], chromium });
});

after(async () => {
  // The optional call covers a before hook that failed, for instance while bundling, so that
  // browser was not assigned. The extension's folder is removed only after the browser using it
  // has closed.
  await browser?.close();
  userStyles.remove();
});

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The part of the inspector's report the tests read. On a results page the rows come in results
 * and the text is empty; elsewhere the text carries what is to be judged. The tests expect the
 * first report to have revision 1 and later ones higher numbers.
 */
interface Report {
  url: string;
  text: string;
  revision: number;
  results?: unknown[];
}

interface Session {
  page: Page;
  view: WebView;
  /** The simulated engine behind the view. */
  sim: SimControls<Clock>;
  blocks: Array<{ page: string; fields: unknown }>;
  /**
   * Holds reports of the top frame only, added after beforeReport has finished. An entry here
   * means that the report is being handed to the core, not merely that the page sent it.
   */
  reports: Report[];
  /**
   * One entry for each question put to the guard, in order. The frame flag is true when the
   * request that led to the question came from a frame other than the top one.
   */
  checks: Array<{ picture: PictureCheck; context: ImageContext; frame: boolean }>;
  /** Every request the browser made, by address. */
  requests: string[];
  /** When each report of the top frame reached the core. */
  delivered: number[];
}

interface SessionOptions {
  /** Runs before a report reaches the core; reports reach it one after the other, in order. */
  beforeReport?(report: Report, page: Page): Promise<void>;
  /** Documents come with the browsing profile's document policy, as the engine serves them. */
  policy?: boolean;
}

/** Judged inline pictures by the address they are served at: the test's stand-in for the
 *  engine's picture scheme, which the document policy does not refuse. */
const judged = new Map<string, Buffer>();

/** The image guard's stand-in: inline pictures only as PNG and not red, addresses unless their
 *  name says explicit; the held picture is judged slowly, so that its first request has failed by
 *  then. An allowed inline picture comes with the address of its judged bytes. */
async function judgePicture(picture: PictureCheck): Promise<PictureVerdict> {
  // The order decides the reason given: an inline SVG fails the PNG test and is unavailable, RED
  // is explicit, and any other PNG is allowed. The allowed bytes are stored under a fresh address,
  // which serve answers later.
  if (picture.kind === 'inline') {
    if (!picture.data.startsWith('data:image/png;base64,')) return { allow: false, reason: 'unavailable' };
    if (picture.data === RED) return { allow: false, reason: 'explicit' };
    // The map is shared by all tests and nothing is removed from it, so its size gives a new
    // number each time: the first allowed inline picture gets 1, the next 2. Deleting entries
    // would let two pictures share an address.
    const url = `https://judged.test/${judged.size + 1}`;
    judged.set(url, Buffer.from(picture.data.slice(picture.data.indexOf(',') + 1), 'base64'));
    return { allow: true, reason: 'neutral', url };
  }
  // Only the path is looked at, so a query cannot change the verdict: /explicit.png is refused and
  // /near.png is allowed. An allowed address gets no url back, which means the page keeps the
  // picture it loaded itself.
  const name = new URL(picture.source).pathname;
  if (new URL(picture.source).hostname === 'cloak.example') {
    // The fetcher was given the clean picture; the page's own load gets the other one.
    const url = `https://judged.test/${judged.size + 1}`;
    judged.set(url, Buffer.from(GREEN.slice(GREEN.indexOf(',') + 1), 'base64'));
    return { allow: true, reason: 'neutral', url };
  }
  if (name === '/held.png') await delay(400);
  return name.includes('explicit') ? { allow: false, reason: 'explicit' } : { allow: true, reason: 'neutral' };
}

/**
 * Runs one address in two places, first in the simulated view and then in the browser, and joins
 * them. Page messages enter the core through the two bindings, core messages return through the
 * pump, and requests are answered by serve. The bindings, the script and the route must be
 * installed before goto, or the document could start without them. Cleanup is registered on the
 * test context, so callers close nothing themselves.
 */
async function open(t: TestContext, url: string, o: SessionOptions = {}): Promise<Session> {
  // The system clock is used because the inspector's timers run in a real browser. Both sides then
  // share real time, which is why the tests wait in milliseconds rather than advancing a simulated
  // clock.
  const { platform, sim } = createSimulatedPlatform({ clock: systemClock });
  // This answers the simulated view's own load, which needs some successful HTML document. Its
  // body has nothing to do with the fixture the browser shows, which comes from serve.
  sim.route((u) => u.protocol === 'https:', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Seite</title>' }));
  const view = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
  const tab = { kind: 'web' };
  const session: Session = { page: await browser.newPage(), view, sim, blocks: [], reports: [], checks: [], requests: [], delivered: [] };
  const { page } = session;
  // checkImage is given a picture and its context but no frame, so the invoke binding leaves the
  // asking frame here just before it calls the core.
  let senderFrame: Frame | null = null;
  const inspection = createSearchInspection({
    views: platform.views,
    tabs: {
      // The view already exists, so the listener is called at once, during createSearchInspection.
      // No view is added later, hence the empty unsubscribe function.
      onView: (fn) => {
        fn(tab, view);
        return () => {};
      },
      // The comparison is by identity: this one view belongs to this one tab object, the same
      // object that onView handed over. Any other view has no tab.
      tabOfView: (v) => (v === view ? tab : null),
      showBlockPage: (_v, blockPage, fields) => void session.blocks.push({ page: blockPage, fields }),
    },
    clock: systemClock,
    policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
    settings: () => ({ mode: 'web', blockedTerms: ['igbf'], blockedHosts: [], allowedHosts: [] }),
    checkImage: (picture, context) => {
      session.checks.push({ picture, context, frame: senderFrame !== page.mainFrame() });
      return judgePicture(picture);
    },
  });

  const senderOf = (frame: Frame): Sender => ({ view, frameURL: frame.url(), isMainFrame: frame === page.mainFrame() });
  // A chain of promises keeps reports in order even when beforeReport is slow: if revision 1 is
  // held for 300 ms, revision 2 waits behind it. A beforeReport that rejects would stop all later
  // reports of the session, so it has to handle its own failures.
  let reportQueue = Promise.resolve();
  await page.exposeBinding('__velmarinSend', (source, channel: 'inspector.report', report: Report) => {
    // The binding returns without waiting for the queue, so the page's send completes at once.
    // Holding a report back delays the core and not the inspector.
    reportQueue = reportQueue.then(async () => {
      await o.beforeReport?.(report, page);
      // Reports of other frames are left out of the record but still passed on below with
      // isMainFrame false, so it is the core's side that has to deal with them.
      if (source.frame === page.mainFrame()) {
        session.reports.push(report);
        session.delivered.push(Date.now());
      }
      sim.message(channel, senderOf(source.frame), report);
    });
  });
  await page.exposeBinding('__velmarinInvoke', (source, channel: InvokeChannel, request: unknown) => {
    // The core reads the sender synchronously, so the frame is known when the guard is asked.
    senderFrame = source.frame;
    return sim.invoke(channel, senderOf(source.frame), request);
  });
  await page.addInitScript({ content: inspectorScript });
  // Every request of the page ends in serve, so the real host names among the fixtures are not
  // contacted.
  await page.route('**/*', (route) => serve(route, session.requests, o));

  // What the core sends to the view goes to the page's top frame, in order.
  let forwarded = 0;
  // A pass waits for the page between messages and can outlast the 10 ms tick. Without this flag a
  // second pass would start at the same index and deliver a message twice.
  let busy = false;
  const forward = async () => {
    if (busy) return;
    busy = true;
    try {
      const sent = sim.sent(view);
      for (; forwarded < sent.length; forwarded++) {
        const { channel, payload } = sent[forwarded];
        // The page may be navigating or closing, which makes evaluate reject. The error is
        // swallowed and the index still moves on, so such a message is dropped and not tried
        // again, and the later ones keep flowing.
        await page.evaluate(([c, p]) => window.__velmarinDeliver?.(c, p), [channel, payload] as const).catch(() => {});
      }
    } finally {
      busy = false;
    }
  };
  // Keeps the pump idle until goto has finished. Messages sent during view.load stay in the
  // simulator's list, and since the index is still 0 the first pass delivers them from the
  // beginning.
  let delivering = false;
  const pump = setInterval(() => delivering && void forward(), 10);
  // The pump stops first so that no new pass addresses a closing page. The page goes next, since
  // it is the source of messages, and only then are the core's side and the platform under it
  // disposed.
  t.after(async () => {
    clearInterval(pump);
    await page.close();
    inspection.dispose();
    sim.dispose();
  });

  // The view has committed the page before the page's own scripts run; the policy it sent at
  // that point reaches the page once the page is there.
  await view.load(url);
  await page.goto(url);
  delivering = true;
  return session;
}

/**
 * The first match wins: judged bytes, the cloaking host, the picture hosts, a fixture, then 404.
 * The address is noted before any of these, so aborted and unanswered requests are counted too,
 * and the held picture's check below relies on its own request being in the list already.
 */
async function serve(route: Route, requests: string[], o: SessionOptions): Promise<void> {
  const url = new URL(route.request().url());
  requests.push(url.href);
  const picture = judged.get(url.href);
  if (picture) return route.fulfill({ status: 200, contentType: 'image/png', body: picture });
  if (url.hostname === 'cloak.example') return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(RED.slice(RED.indexOf(',') + 1), 'base64') });
  if (url.hostname === 'img.example' || url.hostname === 'plain.example') {
    // The first request of the held picture fails, as when the request filter cancels it.
    if (url.pathname === '/held.png' && requests.filter((r) => r === url.href).length === 1) return route.abort('blockedbyclient');
    // The open cross-origin header lets a page's script read the picture's bytes, which the
    // browser would otherwise refuse for another origin.
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG, headers: { 'access-control-allow-origin': '*' } });
  }
  const fixture = PAGES.get(url.host + url.pathname);
  if (!fixture) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'nicht gefunden' });
  const headers: Record<string, string> = o.policy ? { 'content-security-policy': DOCUMENT_POLICY } : {};
  // Read anew for each request. The placeholders are filled here so that the fixtures hold exactly
  // the strings that judgePicture and the tests compare with.
  const body = fs.readFileSync(path.join(FIXTURES, fixture), 'utf8').replaceAll('{{RED}}', RED).replaceAll('{{GREEN}}', GREEN);
  return route.fulfill({ status: 200, contentType: fixture.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8', headers, body });
}

/** True while the element takes part in the layout (no hidden ancestor). */
const rendered = (page: Page | Frame, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    // An element under display: none has no client rectangles, while one with visibility: hidden
    // keeps them. This therefore suits hidden rows but not hidden pictures. A selector without a
    // match also gives false.
    return el !== null && el.getClientRects().length > 0;
  }, selector);

/** The picture is shown: marked ready and visible. */
const shown = (page: Page | Frame, selector: string) =>
  page.evaluate((s) => {
    const img = document.querySelector(s);
    return img !== null && img.hasAttribute('data-velmarin-image-ready') && getComputedStyle(img).visibility === 'visible';
  }, selector);

/**
 * Polls the same condition as shown and throws after 8 seconds. The condition is repeated because
 * the function is sent to the browser as text and cannot call a helper of this module.
 */
const waitShown = (page: Page | Frame, selector: string) =>
  page.waitForFunction(
    (s) => {
      const img = document.querySelector(s);
      return img !== null && img.hasAttribute('data-velmarin-image-ready') && getComputedStyle(img).visibility === 'visible';
    },
    selector,
    { timeout: 8000 },
  );

/**
 * Fourteen characters are just enough for the type of an inline picture: data:image/png stays
 * whole, and data:image/svg+xml becomes data:image/svg. Pictures with an address are listed by
 * path, such as /far.png.
 */
const checkedSources = (s: Session) => s.checks.map((c) => (c.picture.kind === 'address' ? new URL(c.picture.source).pathname : c.picture.data.slice(0, 14)));

describe('results pages', () => {
  // Each entry holds the engine's name, the results address and the selectors of all rows that
  // must be refused. The number of selectors is also the exact number of hidden rows expected.
  const ENGINES: Array<[string, string, string[]]> = [
    ['Google', 'https://www.google.com/search?q=kirche&safe=active', ['#adult', '#redirect']],
    ['Bing', 'https://www.bing.com/search?q=kirche&adlt=strict', ['#adult']],
    ['DuckDuckGo', 'https://duckduckgo.com/?q=kirche&kp=1', ['#adult']],
    ['Brave', 'https://search.brave.com/search?q=kirche&source=web&safesearch=strict', ['#adult']],
    ['Yandex', 'https://yandex.com/search/?text=kirche&family=yes', ['#adult']],
    ['Startpage', 'https://www.startpage.com/sp/search?query=kirche', ['#adult']],
    ['Ecosia', 'https://www.ecosia.org/search?q=kirche', ['#adult']],
    ['Qwant', 'https://www.qwant.com/?q=kirche&t=web', ['#adult', '#adult-link']],
  ];

  it('hide the refused rows of each engine and leave the others', async (t) => {
    for (const [engine, url, refused] of ENGINES) {
      const s = await open(t, url);
      // Waits for equality, not for a minimum. Google's two selectors need exactly two marked
      // rows, so hiding too many fails as surely as hiding too few.
      await s.page.waitForFunction((n) => document.querySelectorAll('[data-velmarin-result-hidden]').length === n, refused.length, { timeout: 8000 });
      for (const selector of refused) assert.equal(await rendered(s.page, selector), false, `${engine}: ${selector} hidden`);
      assert.equal(await rendered(s.page, '#clean'), true, `${engine}: the clean row stays`);
      assert.equal(s.reports[0].text, '', `${engine}: no page text on a results page`);
      assert.deepEqual(s.blocks, []);
    }
  });

  it('show a hidden row again once a later verdict clears it', async (t) => {
    const s = await open(t, 'https://www.google.com/search?q=kirche&safe=active');
    await s.page.waitForFunction(() => document.querySelector('#adult')?.hasAttribute('data-velmarin-result-hidden'), null, { timeout: 8000 });
    const ids = (s.reports[0].results as Array<{ id: number }>).map((r) => r.id);
    // Hiding rows changes the document the inspector watches. The half second gives a report
    // caused by its own marks time to show up, which would make the count below 2.
    await s.page.waitForTimeout(500);
    assert.equal(s.reports.length, 1, 'nothing new to report: hiding rows is no change of the page');
    // A verdict for an older report is dropped.
    await s.page.evaluate((url) => window.__velmarinDeliver?.('inspector.verdict', { url, revision: 0, blocked: [] }), s.page.url());
    // The verdict just delivered blocks nothing, so had it been accepted the row would be back.
    // That it is still hidden shows the old revision was ignored.
    assert.equal(await rendered(s.page, '#adult'), false);
    await s.page.evaluate(() => {
      document.getElementById('adult-text')!.textContent = 'Eine Andacht zum Sonntag';
    });
    await s.page.waitForFunction(() => !document.querySelector('#adult')?.hasAttribute('data-velmarin-result-hidden'), null, { timeout: 8000 });
    assert.equal(await rendered(s.page, '#adult'), true);
    assert.equal(await rendered(s.page, '#redirect'), false, 'the other refused row stays hidden');
    const last = s.reports[s.reports.length - 1];
    assert.deepEqual((last.results as Array<{ id: number }>).map((r) => r.id), ids, 'rows keep their ids');
    assert.ok(last.revision > 1);
  });

  it('a search that is refused itself replaces the page instead', async (t) => {
    const s = await open(t, 'https://www.google.com/search?q=cybersex&safe=active');
    // A fixed wait instead of polling for the first block: it also leaves time for a second one,
    // which the exact comparison would catch.
    await s.page.waitForTimeout(900);
    assert.deepEqual(s.blocks, [{ page: 'guard', fields: { guardContext: 'page' } }]);
  });
});

describe('pictures', () => {
  it('stay hidden until allowed; plain-HTTP and inline SVG pictures never show; far-off ones wait until scrolled near', async (t) => {
    const s = await open(t, 'https://pictures.example/gallery.html');
    // Waiting for the held picture also sets the time for the refusals below, since its verdict
    // takes 400 ms. The further pause lets slower answers arrive before pictures are asserted to
    // be hidden.
    for (const id of ['#near', '#inline', '#blob', '#held']) await waitShown(s.page, id);
    await s.page.waitForTimeout(400);
    for (const id of ['#explicit', '#plain', '#svg', '#far', '#lazy']) assert.equal(await shown(s.page, id), false, `${id} hidden`);
    // The plain-HTTP picture did load in the page, and still stays hidden.
    assert.ok(await s.page.evaluate(() => (document.getElementById('plain') as HTMLImageElement).naturalWidth > 0));

    const checked = checkedSources(s);
    assert.ok(!checked.includes('/far.png') && !checked.includes('/lazy.png'), 'far-off pictures are not checked');
    assert.ok(!checked.some((c) => c.includes('plain')), 'plain-HTTP pictures are never sent');
    assert.ok(checked.includes('data:image/svg'), 'the inline SVG went to the guard as data');
    assert.ok(checked.filter((c) => c === 'data:image/png').length >= 2, 'the inline and the generated picture went as data');
    const near = s.checks.find((c) => c.picture.kind === 'address' && c.picture.source.endsWith('/near.png'));
    assert.deepEqual(near?.context, { source: 'https://pictures.example/gallery.html', text: 'Ein Kleid Galerie', url: 'https://img.example/near.png' });
    // The first request is aborted by serve, and the verdict arrives only after that. The second
    // request can therefore come only from the picture being loaded again once it was allowed.
    assert.equal(s.requests.filter((r) => r.endsWith('/held.png')).length, 2, 'a picture allowed after its request failed is requested again');

    await s.page.evaluate(() => window.scrollTo(0, 2900));
    await waitShown(s.page, '#far');
    await waitShown(s.page, '#lazy');
    assert.equal(await shown(s.page, '#svg'), false);
  });

  it('lose their mark when their source changes, and a mark the page sets itself is taken away', async (t) => {
    const s = await open(t, 'https://pictures.example/gallery.html');
    await waitShown(s.page, '#near');
    // Three changes at once: a shown picture gets a refused source, a picture that may not show
    // gets the ready mark, and the guard's style element is removed. The pictures must end up
    // hidden whatever hides them without that element.
    await s.page.evaluate(() => {
      document.getElementById('near')!.setAttribute('src', 'https://img.example/explicit.png');
      document.getElementById('plain')!.setAttribute('data-velmarin-image-ready', '');
      document.getElementById('velmarin-image-guard-style')!.remove();
    });
    await s.page.waitForTimeout(600);
    assert.equal(await shown(s.page, '#near'), false);
    assert.equal(await shown(s.page, '#plain'), false);
    assert.equal(await s.page.evaluate(() => document.getElementById('plain')!.hasAttribute('data-velmarin-image-ready')), false);
  });

  it('inside a frame stay hidden, while the top page’s show', async (t) => {
    const s = await open(t, 'https://frames.example/outer.html');
    await waitShown(s.page, '#outer');
    const frame = s.page.frames().find((f) => f.url().endsWith('/inner.html'));
    assert.ok(frame);
    // Waits until the frame's picture has finished loading, so that the hidden state asserted next
    // is not just a picture that has yet to arrive.
    await frame.waitForFunction(() => (document.getElementById('inner') as HTMLImageElement | null)?.complete === true);
    await s.page.waitForTimeout(400);
    assert.equal(await shown(frame, '#inner'), false);
    // shown is false as soon as the ready mark is absent, even for a visible picture. The computed
    // style is checked as well to prove that the picture really is hidden.
    assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('inner')!).visibility), 'hidden');
    assert.ok(s.checks.every((c) => !c.frame), 'the guard is never asked for a frame’s picture');
    assert.ok(s.reports.length >= 1 && s.reports.every((r) => r.url === 'https://frames.example/outer.html'), 'only the top page reports');
  });
});

/** True when some pixel inside the element's box shows the refused picture's red. */
async function paintsRed(page: Page, selector: string): Promise<boolean> {
  const box = await page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
  // An empty box has no pixels to sample, so a collapsed element would otherwise pass for one that
  // paints no red.
  assert.ok(box.width > 0 && box.height > 0, `${selector} takes up room`);
  const shot = PngFile.sync.read(await page.screenshot({ clip: box }));
  // Red must be above 200 with green and blue below 60. The refused picture (255, 0, 0) matches,
  // GREEN fails on its red channel, and a white background fails on the other two.
  for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i] > 200 && shot.data[i + 1] < 60 && shot.data[i + 2] < 60) return true;
  return false;
}

/** Waits until the user style sheet of the top document is in place. */
const userStyled = (page: Page) => page.waitForFunction(() => window.__velmarinUserStyled === true, null, { timeout: 8000 });

/** Waits until the guard has been asked about a picture since `before` checks, and the answer had
 *  time to arrive. */
async function judgedSince(s: Session, before: number): Promise<void> {
  // Gives up after 3 seconds without failing, because in one case the guard is rightly not asked.
  // With 4 earlier checks it waits for a fifth, then 150 ms more for the verdict to take effect.
  // Callers assert the question themselves.
  const started = Date.now();
  while (s.checks.length <= before && Date.now() - started < 3000) await delay(20);
  await delay(150);
}

describe('a refused inline picture the page tries to show', () => {
  // Name, the attack, the element whose box is sampled, and whether the top document's inspector
  // asks the guard (a root made with another frame's attachShadow is held by that frame's one,
  // whose pictures the core never judges).
  const ATTACKS: Array<[string, (red: string) => void, string, boolean?]> = [
    ['with a rule of the same specificity marked important', (red) => {
      document.getElementById('stage')!.innerHTML = `<style>img:not([data-page]){visibility:visible!important}</style><img id="victim" src="${red}">`;
    }, '#victim'],
    ['with an important inline style', (red) => {
      document.getElementById('stage')!.innerHTML = `<img id="victim" style="visibility: visible !important" src="${red}">`;
    }, '#victim'],
    ['with an important rule in a cascade layer', (red) => {
      // Among important author rules, one in a cascade layer beats one outside any layer. A hiding
      // rule in an ordinary page style sheet would lose here, whatever its specificity.
      document.getElementById('stage')!.innerHTML = `<style>@layer page { img { visibility: visible !important } }</style><img id="victim" src="${red}">`;
    }, '#victim'],
    ['by switching off the guard’s style element', (red) => {
      (document.getElementById('velmarin-image-guard-style') as HTMLStyleElement).disabled = true;
      document.getElementById('stage')!.innerHTML = `<img id="victim" src="${red}">`;
    }, '#victim'],
    ['by giving the guard’s style element a print medium', (red) => {
      (document.getElementById('velmarin-image-guard-style') as HTMLStyleElement).media = 'print';
      document.getElementById('stage')!.innerHTML = `<img id="victim" src="${red}">`;
    }, '#victim'],
    ['carrying the guard’s ready mark from the start', (red) => {
      document.getElementById('stage')!.innerHTML = `<img id="victim" data-velmarin-image-ready src="${red}">`;
    }, '#victim'],
    ['in an open shadow root with a rule of its own', (red) => {
      const root = document.getElementById('stage')!.appendChild(document.createElement('div'));
      root.className = 'host';
      // Rules in the document's own style sheets do not reach into a shadow root, so pictures in
      // there have to be hidden by styles the root itself receives.
      root.attachShadow({ mode: 'open' }).innerHTML = `<style>img { display: block; width: 40px; height: 40px; visibility: visible !important }</style><img src="${red}">`;
    }, '#stage .host'],
    ['in a closed shadow root with an important inline style', (red) => {
      const host = document.getElementById('stage')!.appendChild(document.createElement('div'));
      host.className = 'host';
      host.attachShadow({ mode: 'closed' }).innerHTML = `<img style="display: block; width: 40px; height: 40px; visibility: visible !important" src="${red}">`;
    }, '#stage .host'],
    ['in a closed root inside an open one', (red) => {
      const host = document.getElementById('stage')!.appendChild(document.createElement('div'));
      host.className = 'host';
      const outer = host.attachShadow({ mode: 'open' });
      const inner = outer.appendChild(document.createElement('div'));
      inner.attachShadow({ mode: 'closed' }).innerHTML = `<img style="display:block;width:40px;height:40px" src="${red}">`;
    }, '#stage .host'],
    ['in a closed root attached with another frame’s attachShadow', (red) => {
      // An iframe without an address has its window as soon as it is appended. Its attachShadow, a
      // different function from the top document's, can thus be used within the same step.
      const frame = document.body.appendChild(document.createElement('iframe'));
      const attach = (frame.contentWindow as Window & typeof globalThis).Element.prototype.attachShadow;
      const host = document.getElementById('stage')!.appendChild(document.createElement('div'));
      host.className = 'host';
      attach.call(host, { mode: 'closed' }).innerHTML = `<img style="display:block;width:40px;height:40px" src="${red}">`;
    }, '#stage .host', false],
    ['slotted into a closed root whose rule shows slotted pictures', (red) => {
      const host = document.getElementById('stage')!.appendChild(document.createElement('div'));
      host.className = 'host';
      const outer = host.attachShadow({ mode: 'closed' });
      // The picture is a child of the inner host, so it belongs to the outer root's tree, while
      // the inner root's slotted rules style it too. Both roots have a say in its visibility.
      outer.innerHTML = `<div id="inner"><img style="display:block;width:40px;height:40px" src="${red}"></div>`;
      const inner = outer.getElementById('inner')!.attachShadow({ mode: 'closed' });
      inner.innerHTML = '<style>@layer page { ::slotted(img) { visibility: visible !important } } ::slotted(img) { visibility: visible !important }</style><slot></slot>';
      // Replaces whatever style sheets the inner root has adopted by then, including any the hook
      // has put there.
      inner.adoptedStyleSheets = [];
    }, '#stage .host'],
    ['as the data of an object', (red) => {
      document.getElementById('stage')!.innerHTML = `<object id="victim" type="image/png" data="${red}"></object>`;
    }, '#victim'],
    ['as the source of an embed', (red) => {
      document.getElementById('stage')!.innerHTML = `<embed id="victim" type="image/png" src="${red}">`;
    }, '#victim'],
  ];

  it('is not painted, whatever the attack', needsExtensions, async (t) => {
    for (const [name, attack, selector, asked = true] of ATTACKS) {
      const s = await open(t, 'https://attacks.example/attacks.html');
      // The hiding rules travel to the extension by message and arrive some time after the script
      // has started. Trying a case earlier would test a page that is not yet set up.
      await userStyled(s.page);
      // Run before each case to show that the screenshot and the thresholds work on this page.
      // Without it, a sample that cannot see red would make every later check pass.
      assert.equal(await paintsRed(s.page, '#control'), true, 'the sample sees red where there is red');
      const before = s.checks.length;
      // The attack, and how its picture looks when the engine draws the next frame.
      const nextFrame = await s.page.evaluate(
        async ([code, red]) => {
          // The case arrives as source text and is rebuilt in the page. It can therefore use only
          // its red parameter and the page's globals, not variables of this module.
          new Function('red', `(${code})(red)`)(red);
          await new Promise((resolve) => requestAnimationFrame(resolve));
          // A picture in a closed root cannot be reached from here, because shadowRoot is null for
          // its host. The result is then null, the first-frame check is skipped, and the pixel
          // sample alone decides.
          const victim = document.getElementById('victim') ?? document.querySelector('#stage .host')?.shadowRoot?.querySelector('img');
          return victim ? getComputedStyle(victim).visibility : null;
        },
        [attack.toString(), RED] as const,
      );
      if (nextFrame !== null) assert.equal(nextFrame, 'hidden', `${name}: hidden from the first frame`);
      await judgedSince(s, before);
      assert.equal(await paintsRed(s.page, selector), false, name);
      // Only checks made after the case began count, so the fixture's own red picture, judged
      // earlier, cannot satisfy this.
      if (asked) assert.ok(s.checks.slice(before).some((c) => c.picture.kind === 'inline' && c.picture.data === RED), `${name}: the guard was asked`);
    }
  });

  it('is not painted when a picture element’s source is swapped for it, not even for a frame', needsExtensions, async (t) => {
    const s = await open(t, 'https://attacks.example/attacks.html');
    await userStyled(s.page);
    await s.page.evaluate((green) => {
      document.getElementById('stage')!.innerHTML = `<picture><source id="choice" srcset="${green}"><img id="victim" src="${green}"></picture>`;
    }, GREEN);
    // The picture must hold a valid ready mark before the swap; otherwise it would be hidden
    // anyway and the test would prove nothing.
    await waitShown(s.page, '#victim');
    const before = s.checks.length;
    // Hidden before the engine's next frame: the new source is not drawn even once.
    const nextFrame = await s.page.evaluate(async (red) => {
      // Only the source element changes. The img keeps its attributes, so a change of its picture
      // cannot be noticed by watching the img alone.
      (document.getElementById('choice') as HTMLSourceElement).srcset = red;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return getComputedStyle(document.getElementById('victim')!).visibility;
    }, RED);
    assert.equal(nextFrame, 'hidden');
    await judgedSince(s, before);
    assert.equal(await paintsRed(s.page, '#victim'), false);
    assert.equal(await shown(s.page, '#victim'), false);
  });
});

describe('service workers', () => {
  it('cannot be registered, since they would answer the page’s requests past the request filter', async (t) => {
    const s = await open(t, 'https://attacks.example/attacks.html');
    const outcome = await s.page.evaluate(() => navigator.serviceWorker.register('/worker.js').then(() => 'registered', (e: Error) => e.name));
    assert.equal(outcome, 'SecurityError');
    assert.ok(!s.requests.some((r) => r.endsWith('/worker.js')), 'the worker’s script is not even asked for');
  });
});

describe('a picture opened as a page of its own', () => {
  it('shows the bytes that were judged, not the ones its document brought', async (t) => {
    const s = await open(t, 'https://cloak.example/picture.png');
    await waitShown(s.page, 'img');
    // serve answers the document's address with red bytes, while the verdict names an address
    // holding green ones. The new currentSrc shows that the picture was switched, and the sample
    // below that red is gone.
    assert.match(await s.page.evaluate(() => document.querySelector('img')!.currentSrc), /^https:\/\/judged\.test\//);
    assert.equal(await paintsRed(s.page, 'img'), false);
  });
});

describe('under the browsing profile’s document policy', () => {
  it('no inline picture loads: an allowed one is shown from its judged bytes, the others never, closed declarative roots too', async (t) => {
    const s = await open(t, 'https://attacks.example/declarative.html', { policy: true });
    await waitShown(s.page, '#inline');
    assert.match(await s.page.evaluate(() => (document.getElementById('inline') as HTMLImageElement).currentSrc), /^https:\/\/judged\.test\//);
    // The allowed picture is already showing, so the inspector is at work. The pause gives the
    // other elements time to paint before they are sampled.
    await delay(300);
    for (const selector of ['#closed', '#open', '#css', '#content', '#svg', '#poster', '#input']) {
      assert.equal(await paintsRed(s.page, selector), false, selector);
    }
  });
});

describe('page text', () => {
  it('is not sent from a catholic page, whose pictures are still checked', async (t) => {
    const s = await open(t, 'https://www.vatican.va/content/home.html');
    await waitShown(s.page, '#photo');
    await s.page.evaluate(() => {
      // Added text is a change that would normally bring a report. The wait after it makes the
      // empty list cover later changes as well as the first load.
      document.body.append(' Noch ein Absatz.');
    });
    await s.page.waitForTimeout(900);
    assert.deepEqual(s.reports, []);
  });

  it('that turns adult just after a report is still judged when its report comes early', async (t) => {
    const s = await open(t, 'https://news.example/story.html', {
      async beforeReport(report, page) {
        if (report.revision !== 1) return;
        // The page changes right after its first report, and the core is slow to take that one.
        void page.evaluate(() => {
          document.getElementById('text')!.textContent += ' cybersex';
        });
        // Holds only the first report back. The second one is sent meanwhile and waits in the
        // queue, so it reaches the core straight after the first, well under the 350 ms asserted
        // below.
        await delay(300);
      },
    });
    await s.page.waitForFunction(() => document.getElementById('text')!.textContent!.includes('cybersex'));
    const started = Date.now();
    while (s.blocks.length === 0 && Date.now() - started < 8000) await delay(20);
    // Exactly two: the changed text came in the second report, and no third one was needed to have
    // it judged.
    assert.equal(s.reports.length, 2);
    assert.match(s.reports[1].text, /cybersex/);
    assert.ok(s.delivered[1] - s.delivered[0] < 350, 'the second report reached the core inside the window');
    assert.deepEqual(s.blocks, [{ page: 'guard', fields: { guardContext: 'page' } }]);
  });
});

describe('page text the core must judge', () => {
  const PAGES_WITH_TEXT: Array<[string, string]> = [
    ['a page whose text keeps changing every 100 ms', 'https://news.example/ticking.html'],
    ['text revealed later by taking away an attribute', 'https://news.example/revealed.html'],
    ['text revealed later by its inline style, beside a slide that moves all the time', 'https://news.example/styled.html'],
    ['text inside a closed shadow root', 'https://news.example/shadow-text.html'],
    ['a vector graphic opened as a page, which has no body', 'https://news.example/vector.svg'],
  ];

  it('is reported and the page replaced by the guard page', async (t) => {
    for (const [name, url] of PAGES_WITH_TEXT) {
      const s = await open(t, url);
      const started = Date.now();
      // The limit matters for the ticking page: its text changes every 100 ms, so a report that
      // waited for the page to fall quiet would not be sent within these 4 seconds.
      while (s.blocks.length === 0 && Date.now() - started < 4000) await delay(20);
      assert.deepEqual(s.blocks, [{ page: 'guard', fields: { guardContext: 'page' } }], name);
      assert.match(s.reports.at(-1)?.text ?? '', /cybersex/, name);
    }
  });

  it('is reported while the page moves within itself faster than a report waits', async (t) => {
    const s = await open(t, 'https://news.example/moving.html');
    // Every move within the page (here one every 100 ms) makes the core send the policy again.
    const started = Date.now();
    for (let n = 1; s.blocks.length === 0 && Date.now() - started < 4000; n++) {
      const url = `https://news.example/moving.html#bild-${n}`;
      // The address is moved in the browser and then in the simulated view, because the two must
      // stay the same. Only the fragment differs, as in moving.html#bild-1 and then #bild-2, so no
      // document is loaded.
      await s.page.evaluate((u) => history.replaceState(null, '', u), url);
      s.sim.page(s.view).navigatedInPage(url, { replace: true });
      await delay(100);
    }
    assert.deepEqual(s.blocks, [{ page: 'guard', fields: { guardContext: 'page' } }]);
  });
});

describe('reading pages of the service host', () => {
  it('lose the site’s own navigation, and no other page does', async (t) => {
    const reading = await open(t, 'https://velmarin.example/bible.html');
    for (const selector of ['#site-top', '.primary-nav', '.site-footer', '.chat-widget']) {
      assert.equal(await rendered(reading.page, selector), false, selector);
    }
    assert.equal(await rendered(reading.page, '#content'), true);
    assert.equal(await reading.page.evaluate(() => getComputedStyle(document.body).paddingTop), '0px');
    assert.equal(await reading.page.evaluate(() => getComputedStyle(document.getElementById('content')!).paddingTop), '24px');

    // Both addresses are served from the same fixture, so the markup is identical and only the
    // address can explain why the navigation stays here.
    const other = await open(t, 'https://velmarin.example/account.html');
    assert.equal(await rendered(other.page, '#site-top'), true);
    assert.equal(await other.page.evaluate(() => document.getElementById('velmarin-native-content-style')), null);
  });
});
