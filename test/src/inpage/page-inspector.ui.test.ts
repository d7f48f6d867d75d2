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
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import type { InvokeChannel, Sender, WebView } from '../../../app/src/platform/types.js';
import type { ImageContext } from '../../../app/src/protection/image-policy.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { createSearchInspection, type PictureCheck } from '../../../app/src/protection/search-inspection.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import type { PictureVerdict } from '../../../app/src/inpage/inspector-wire.js';
import { launchChromium, type LaunchedChromium } from '../../support/chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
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
]);

// The inspector as the engine's preload starts it, with the channel carried by page bindings.
const ENTRY = `
import { createPageInspector } from './page-inspector.js';
const listeners = new Map();
window.__velmarinDeliver = (channel, payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
};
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
  },
  { coreHosts: ${JSON.stringify(DEFAULT_SERVICE_HOST.coreHosts)} },
);
`;

declare global {
  interface Window {
    __velmarinDeliver?: (channel: string, payload: unknown) => void;
  }
}

let browser: LaunchedChromium;
let inspectorScript: string;

before(async () => {
  const built = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: INPAGE, sourcefile: 'inspector-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  inspectorScript = built.outputFiles[0].text;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Report {
  url: string;
  text: string;
  revision: number;
  results?: unknown[];
}

interface Session {
  page: Page;
  view: WebView;
  blocks: Array<{ page: string; fields: unknown }>;
  reports: Report[];
  checks: Array<{ picture: PictureCheck; context: ImageContext; frame: boolean }>;
  /** Every request the browser made, by address. */
  requests: string[];
  /** When each report of the top frame reached the core. */
  delivered: number[];
}

interface SessionOptions {
  /** Runs before a report reaches the core; reports reach it one after the other, in order. */
  beforeReport?(report: Report, page: Page): Promise<void>;
}

/** The image guard's stand-in: inline pictures only as PNG, addresses unless their name says
 *  explicit; the held picture is judged slowly, so that its first request has failed by then. */
async function judgePicture(picture: PictureCheck): Promise<PictureVerdict> {
  if (picture.kind === 'inline') {
    return picture.data.startsWith('data:image/png;base64,') ? { allow: true, reason: 'neutral' } : { allow: false, reason: 'unavailable' };
  }
  const name = new URL(picture.source).pathname;
  if (name === '/held.png') await delay(400);
  return name.includes('explicit') ? { allow: false, reason: 'explicit' } : { allow: true, reason: 'neutral' };
}

async function open(t: TestContext, url: string, o: SessionOptions = {}): Promise<Session> {
  const { platform, sim } = createSimulatedPlatform({ clock: systemClock });
  sim.route((u) => u.protocol === 'https:', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Seite</title>' }));
  const view = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
  const tab = { kind: 'web' };
  const session: Session = { page: await browser.newPage(), view, blocks: [], reports: [], checks: [], requests: [], delivered: [] };
  const { page } = session;
  let senderFrame: Frame | null = null;
  const inspection = createSearchInspection({
    views: platform.views,
    tabs: {
      onView: (fn) => {
        fn(tab, view);
        return () => {};
      },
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
  let reportQueue = Promise.resolve();
  await page.exposeBinding('__velmarinSend', (source, channel: 'inspector.report', report: Report) => {
    reportQueue = reportQueue.then(async () => {
      await o.beforeReport?.(report, page);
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
  await page.route('**/*', (route) => serve(route, session.requests));

  // What the core sends to the view goes to the page's top frame, in order.
  let forwarded = 0;
  let busy = false;
  const forward = async () => {
    if (busy) return;
    busy = true;
    try {
      const sent = sim.sent(view);
      for (; forwarded < sent.length; forwarded++) {
        const { channel, payload } = sent[forwarded];
        await page.evaluate(([c, p]) => window.__velmarinDeliver?.(c, p), [channel, payload] as const).catch(() => {});
      }
    } finally {
      busy = false;
    }
  };
  let delivering = false;
  const pump = setInterval(() => delivering && void forward(), 10);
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

async function serve(route: Route, requests: string[]): Promise<void> {
  const url = new URL(route.request().url());
  requests.push(url.href);
  if (url.hostname === 'img.example' || url.hostname === 'plain.example') {
    // The first request of the held picture fails, as when the request filter cancels it.
    if (url.pathname === '/held.png' && requests.filter((r) => r === url.href).length === 1) return route.abort('blockedbyclient');
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG, headers: { 'access-control-allow-origin': '*' } });
  }
  const fixture = PAGES.get(url.host + url.pathname);
  if (!fixture) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'nicht gefunden' });
  return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fs.readFileSync(path.join(FIXTURES, fixture)) });
}

/** True while the element takes part in the layout (no hidden ancestor). */
const rendered = (page: Page | Frame, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    return el !== null && el.getClientRects().length > 0;
  }, selector);

/** The picture is shown: marked ready and visible. */
const shown = (page: Page | Frame, selector: string) =>
  page.evaluate((s) => {
    const img = document.querySelector(s);
    return img !== null && img.hasAttribute('data-velmarin-image-ready') && getComputedStyle(img).visibility === 'visible';
  }, selector);

const waitShown = (page: Page | Frame, selector: string) =>
  page.waitForFunction(
    (s) => {
      const img = document.querySelector(s);
      return img !== null && img.hasAttribute('data-velmarin-image-ready') && getComputedStyle(img).visibility === 'visible';
    },
    selector,
    { timeout: 8000 },
  );

const checkedSources = (s: Session) => s.checks.map((c) => (c.picture.kind === 'address' ? new URL(c.picture.source).pathname : c.picture.data.slice(0, 14)));

describe('results pages', () => {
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
    await s.page.waitForTimeout(500);
    assert.equal(s.reports.length, 1, 'nothing new to report: hiding rows is no change of the page');
    // A verdict for an older report is dropped.
    await s.page.evaluate((url) => window.__velmarinDeliver?.('inspector.verdict', { url, revision: 0, blocked: [] }), s.page.url());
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
    await s.page.waitForTimeout(900);
    assert.deepEqual(s.blocks, [{ page: 'guard', fields: { guardContext: 'page' } }]);
  });
});

describe('pictures', () => {
  it('stay hidden until allowed; plain-HTTP and inline SVG pictures never show; far-off ones wait until scrolled near', async (t) => {
    const s = await open(t, 'https://pictures.example/gallery.html');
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
    assert.equal(s.requests.filter((r) => r.endsWith('/held.png')).length, 2, 'a picture allowed after its request failed is requested again');

    await s.page.evaluate(() => window.scrollTo(0, 2900));
    await waitShown(s.page, '#far');
    await waitShown(s.page, '#lazy');
    assert.equal(await shown(s.page, '#svg'), false);
  });

  it('lose their mark when their source changes, and a mark the page sets itself is taken away', async (t) => {
    const s = await open(t, 'https://pictures.example/gallery.html');
    await waitShown(s.page, '#near');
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
    await frame.waitForFunction(() => (document.getElementById('inner') as HTMLImageElement | null)?.complete === true);
    await s.page.waitForTimeout(400);
    assert.equal(await shown(frame, '#inner'), false);
    assert.equal(await frame.evaluate(() => getComputedStyle(document.getElementById('inner')!).visibility), 'hidden');
    assert.ok(s.checks.every((c) => !c.frame), 'the guard is never asked for a frame’s picture');
    assert.ok(s.reports.length >= 1 && s.reports.every((r) => r.url === 'https://frames.example/outer.html'), 'only the top page reports');
  });
});

describe('page text', () => {
  it('is not sent from a catholic page, whose pictures are still checked', async (t) => {
    const s = await open(t, 'https://www.vatican.va/content/home.html');
    await waitShown(s.page, '#photo');
    await s.page.evaluate(() => {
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
        await delay(300);
      },
    });
    await s.page.waitForFunction(() => document.getElementById('text')!.textContent!.includes('cybersex'));
    const started = Date.now();
    while (s.blocks.length === 0 && Date.now() - started < 8000) await delay(20);
    assert.equal(s.reports.length, 2);
    assert.match(s.reports[1].text, /cybersex/);
    assert.ok(s.delivered[1] - s.delivered[0] < 350, 'the second report reached the core inside the window');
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

    const other = await open(t, 'https://velmarin.example/account.html');
    assert.equal(await rendered(other.page, '#site-top'), true);
    assert.equal(await other.page.evaluate(() => document.getElementById('velmarin-native-content-style')), null);
  });
});
