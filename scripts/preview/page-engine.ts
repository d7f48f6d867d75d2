// Where the preview's views run what the simulated engine cannot: scripts the core runs in a page,
// user style sheets and PDF rendering. The chrome page's go to the real Chromium page that shows
// it: the page the preview drives (openShell attaches it), else a hidden page of its own that
// shows the same state without answering anything. A web tab's go to a hidden Chromium page that
// holds the tab's simulated document at its address; the document's own requests pass the
// browsing profile's request filter as the tab's, and are answered by the simulated network.
import type { Page } from 'playwright-core';
import type { NetworkProfile, PdfOptions, ResourceKind, WebView } from '../../app/src/platform/types.js';
import type { SimControls } from '../../app/src/platform/simulated/index.js';
import type { Clock } from '../../app/src/platform/types.js';
import { launchChromium, runInWorld, type LaunchedChromium } from '../../test/support/chromium.js';

/** The hash parameter that makes the chrome page's bridge draw only (no size, focus, dialogs or
 *  find of its own). */
export const ENGINE_PAGE_KEY = 'engine';

const PAPER: ReadonlyMap<string, { paperWidth: number; paperHeight: number }> = new Map([
  ['A4', { paperWidth: 8.27, paperHeight: 11.69 }],
  ['Letter', { paperWidth: 8.5, paperHeight: 11 }],
]);

/** The engine's PDF rendering: backgrounds printed, the page's CSS page size ignored, an outline
 *  and a tagged PDF; zero margins and scale 1 for the continuous format. */
export async function renderPdf(page: Page, o: PdfOptions): Promise<Uint8Array> {
  const size = typeof o.pageSize === 'string' ? PAPER.get(o.pageSize) : { paperWidth: o.pageSize.widthInches, paperHeight: o.pageSize.heightInches };
  if (!size) throw new Error('Invalid pageSize');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.printToPDF', {
      ...size,
      printBackground: true,
      preferCSSPageSize: false,
      generateDocumentOutline: true,
      generateTaggedPDF: true,
      ...(o.zeroMargins ? { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, scale: 1 } : {}),
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const styleScript = (key: string, css: string | null) =>
  `(() => { document.querySelector('style[data-velmarin-user-style="${key}"]')?.remove(); ` +
  (css === null
    ? ''
    : `const s = document.createElement('style'); s.dataset.velmarinUserStyle = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(css)}; document.documentElement.append(s); `) +
  'return true; })()';

export interface PageEngineDeps {
  sim: Pick<SimControls<Clock>, 'page' | 'request' | 'window'>;
  browsing: NetworkProfile;
  /** The chrome page's address in the preview. */
  pageURL(): string;
}

export interface PageEngine {
  /** The page that shows the chrome page, or null to let go of it. */
  attachChromePage(page: Page | null): void;
  /** Gives the chrome page's view its scripts, styles and PDFs. */
  chromeView(view: WebView): void;
  /** Gives a web tab's view its scripts, styles and PDFs. */
  tabView(view: WebView): void;
  close(): Promise<void>;
}

const kindOf = (type: string): ResourceKind => (type === 'image' ? 'image' : type === 'document' ? 'subFrame' : 'other');

export function createPageEngine(deps: PageEngineDeps): PageEngine {
  let browser: Promise<LaunchedChromium> | null = null;
  let attached: Page | null = null;
  let hiddenChrome: Promise<Page> | null = null;
  let styleCount = 0;
  const tabPages = new Map<WebView, { page: Page; document: unknown }>();
  /** A tab's user style sheets by key, for the document they were added to: put into its hidden
   *  page once that is made (a page that only gets styles is never made). */
  const tabStyles = new Map<WebView, { document: unknown; sheets: Map<string, string> }>();

  const chromium = () => (browser ??= launchChromium());
  const windowSize = () => {
    const { width, height } = deps.sim.window.window.contentSize();
    return { width: Math.max(320, width), height: Math.max(240, height) };
  };

  /** The hidden page that draws the same chrome page as the visible ones. */
  const chromePage = async (): Promise<Page> => {
    if (attached && !attached.isClosed()) return attached;
    hiddenChrome ??= (async () => {
      const page = await (await chromium()).newPage();
      await page.setViewportSize(windowSize());
      await page.goto(`${deps.pageURL()}&${ENGINE_PAGE_KEY}=1`);
      await page.waitForSelector('#tab-bar .tab-strip');
      return page;
    })();
    const page = await hiddenChrome;
    await page.setViewportSize(windowSize());
    return page;
  };

  /** The hidden page holding the tab's document; loaded again when the document changed. */
  const tabPage = async (view: WebView): Promise<Page> => {
    const doc = deps.sim.page(view).document();
    if (!doc) throw new Error('The view shows no document');
    const known = tabPages.get(view);
    if (known && known.document === doc && !known.page.isClosed()) return known.page;
    await known?.page.close().catch(() => {});
    const page = await (await chromium()).newPage();
    tabPages.set(view, { page, document: doc });
    await page.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        await route.fulfill({ status: 200, headers: { 'content-type': doc.contentType || 'text/html' }, body: Buffer.from(doc.bytes) });
        return;
      }
      try {
        const answer = await deps.sim.request('browsing', { url, kind: kindOf(request.resourceType()), engineType: request.resourceType(), view, frameURL: doc.url, initiatorOrigin: new URL(doc.url).origin });
        if (answer.action !== 'allow') {
          await route.abort('blockedbyclient');
          return;
        }
        const reply = await deps.browsing.fetch(url, { credentials: 'include', redirect: 'error', cache: 'default', timeoutMs: 15000 });
        const body = new Uint8Array(await new Response(reply.body).arrayBuffer());
        await route.fulfill({ status: reply.status, headers: { 'content-type': reply.header('content-type') ?? 'application/octet-stream' }, body: Buffer.from(body) });
      } catch {
        await route.abort('failed').catch(() => {});
      }
    });
    await page.goto(doc.url);
    await page.waitForLoadState('load').catch(() => {});
    const styles = tabStyles.get(view);
    if (styles?.document === doc) for (const [key, css] of styles.sheets) await runInWorld(page, styleScript(key, css), 'isolated');
    return page;
  };

  /** Lets the view's scripts and PDFs run in the page. */
  const give = (view: WebView, pageOf: () => Promise<Page>) => {
    view.run = async (code, world) => runInWorld(await pageOf(), code, world);
    view.printToPDF = async (o) => renderPdf(await pageOf(), o);
  };

  return {
    attachChromePage(page) {
      attached = page;
    },
    chromeView(view) {
      give(view, chromePage);
      view.addUserStyle = async (css) => {
        const key = `preview-style-${++styleCount}`;
        await runInWorld(await chromePage(), styleScript(key, css), 'isolated');
        return key;
      };
      view.removeUserStyle = async (key) => {
        await runInWorld(await chromePage(), styleScript(key, null), 'isolated');
      };
    },
    tabView(view) {
      give(view, () => tabPage(view));
      // The simulated view keeps its record of the sheets; the hidden page gets them as well.
      const add = view.addUserStyle.bind(view);
      const remove = view.removeUserStyle.bind(view);
      const loaded = (doc: unknown) => {
        const known = tabPages.get(view);
        return known && known.document === doc && !known.page.isClosed() ? known.page : null;
      };
      view.addUserStyle = async (css) => {
        const key = await add(css);
        const doc = deps.sim.page(view).document();
        let styles = tabStyles.get(view);
        if (!styles || styles.document !== doc) tabStyles.set(view, (styles = { document: doc, sheets: new Map() }));
        styles.sheets.set(key, css);
        const page = loaded(doc);
        if (page) await runInWorld(page, styleScript(key, css), 'isolated');
        return key;
      };
      view.removeUserStyle = async (key) => {
        await remove(key);
        tabStyles.get(view)?.sheets.delete(key);
        const page = loaded(deps.sim.page(view).document());
        if (page) await runInWorld(page, styleScript(key, null), 'isolated');
      };
      const close = view.close.bind(view);
      view.close = () => {
        close();
        void tabPages.get(view)?.page.close().catch(() => {});
        tabPages.delete(view);
        tabStyles.delete(view);
      };
    },
    async close() {
      const launched = browser;
      browser = null;
      if (launched) await (await launched).close().catch(() => {});
    },
  };
}
