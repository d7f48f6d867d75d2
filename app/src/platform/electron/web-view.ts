// One web view of the port over a WebContentsView. Zoom is kept per view (the zoom mode is
// isolated) and applied again after every main-frame commit, because a factor set before a
// document commits is otherwise lost. Window requests are always refused and passed on as
// 'window-open'.
//
// A main-frame navigation that ends without committing anything (stopped, overtaken by another
// one, its redirect refused, the view closed) gets no 'did-fail-load' from the engine, and the
// loadURL waiting for it rejects with the generic ERR_FAILED (−2) when loading stops. The port
// calls that an abort: the view keeps tracking the main frame's pending navigation, reports
// 'load-failed' with −3 for one that ends that way, and a load rejected with −2 without any
// main-frame failure report rejects with −3.
import type {
  ContextMenuParams as EngineContextMenuParams,
  Event,
  Input,
  PrintToPDFOptions,
  RenderProcessGoneDetails,
  Result,
  WebContents,
  WebContentsDidRedirectNavigationEventParams,
  WebContentsDidStartNavigationEventParams,
  WebContentsView,
  WebContentsWillFrameNavigateEventParams,
  WebContentsWillRedirectEventParams,
} from 'electron';
import { LOAD_ABORTED, type PdfOptions, type PrintResult, type Unsubscribe, type ViewRole, type WebView, type WebViewEvents } from '../types.js';
import { toLoadError } from './load-error.js';
import type { ViewRegistry } from './view-registry.js';

/** The isolated world of the core's own one-off scripts (999 is the preload world). */
const SCRIPT_WORLD = 1001;

/** The engine's generic failure, which loadURL also gives when loading stops uncommitted. */
const ERR_FAILED = -2;

type Listener<K extends keyof WebViewEvents> = (ev: WebViewEvents[K]) => void;
/** Port events the adapter raises itself rather than the engine. */
interface OwnEvents {
  windowOpen: Set<Listener<'window-open'>>;
  aborted: Set<Listener<'load-failed'>>;
}
type Binder = { [K in keyof WebViewEvents]: (wc: WebContents, fn: Listener<K>, own: OwnEvents) => Unsubscribe };

const none = Object.freeze({}) as Record<string, never>;

const binders: Binder = {
  'loading-started': (wc, fn) => {
    const l = () => fn(none);
    wc.on('did-start-loading', l);
    return () => void wc.off('did-start-loading', l);
  },
  'loading-stopped': (wc, fn) => {
    const l = () => fn(none);
    wc.on('did-stop-loading', l);
    return () => void wc.off('did-stop-loading', l);
  },
  'dom-ready': (wc, fn) => {
    const l = () => fn(none);
    wc.on('dom-ready', l);
    return () => void wc.off('dom-ready', l);
  },
  'load-finished': (wc, fn) => {
    const l = () => fn(none);
    wc.on('did-finish-load', l);
    return () => void wc.off('did-finish-load', l);
  },
  'will-navigate': (wc, fn) => {
    // will-frame-navigate covers the main frame and every frame, so will-navigate is not used.
    const l = (e: Event<WebContentsWillFrameNavigateEventParams>) =>
      fn({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
    wc.on('will-frame-navigate', l);
    return () => void wc.off('will-frame-navigate', l);
  },
  'will-redirect': (wc, fn) => {
    const l = (e: Event<WebContentsWillRedirectEventParams>) =>
      fn({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
    wc.on('will-redirect', l);
    return () => void wc.off('will-redirect', l);
  },
  navigated: (wc, fn) => {
    const l = (_e: Event, url: string) => fn({ url });
    wc.on('did-navigate', l);
    return () => void wc.off('did-navigate', l);
  },
  'navigated-in-page': (wc, fn) => {
    const l = (_e: Event, url: string, isMainFrame: boolean) => fn({ url, isMainFrame });
    wc.on('did-navigate-in-page', l);
    return () => void wc.off('did-navigate-in-page', l);
  },
  title: (wc, fn) => {
    const l = (_e: Event, title: string) => fn({ title });
    wc.on('page-title-updated', l);
    return () => void wc.off('page-title-updated', l);
  },
  'load-failed': (wc, fn, own) => {
    const l = (_e: Event, code: number, _description: string, url: string, isMainFrame: boolean) => fn({ code, url, isMainFrame });
    wc.on('did-fail-load', l);
    own.aborted.add(fn);
    return () => {
      wc.off('did-fail-load', l);
      own.aborted.delete(fn);
    };
  },
  gone: (wc, fn) => {
    const l = (_e: Event, details: RenderProcessGoneDetails) => fn({ reason: details.reason });
    wc.on('render-process-gone', l);
    return () => void wc.off('render-process-gone', l);
  },
  'key-down': (wc, fn) => {
    const l = (e: Event, input: Input) => {
      if (input.type !== 'keyDown') return;
      fn({ key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt, preventDefault: () => e.preventDefault() });
    };
    wc.on('before-input-event', l);
    return () => void wc.off('before-input-event', l);
  },
  'context-menu': (wc, fn) => {
    const l = (_e: Event, p: EngineContextMenuParams) =>
      fn({
        x: p.x,
        y: p.y,
        linkURL: p.linkURL,
        isEditable: p.isEditable,
        selectionText: p.selectionText,
        mediaType: p.mediaType,
        srcURL: p.srcURL,
        pageURL: p.pageURL,
      });
    wc.on('context-menu', l);
    return () => void wc.off('context-menu', l);
  },
  found: (wc, fn) => {
    const l = (_e: Event, r: Result) => fn({ activeMatchOrdinal: r.activeMatchOrdinal, matches: r.matches });
    wc.on('found-in-page', l);
    return () => void wc.off('found-in-page', l);
  },
  'zoom-wheel': (wc, fn) => {
    const l = (_e: Event, direction: 'in' | 'out') => fn({ direction });
    wc.on('zoom-changed', l);
    return () => void wc.off('zoom-changed', l);
  },
  'window-open': (_wc, fn, own) => {
    own.windowOpen.add(fn);
    return () => void own.windowOpen.delete(fn);
  },
};

function pdfOptions(o: PdfOptions): PrintToPDFOptions {
  const pageSize = typeof o.pageSize === 'string' ? o.pageSize : { width: o.pageSize.widthInches, height: o.pageSize.heightInches };
  return {
    pageSize,
    printBackground: true,
    preferCSSPageSize: false,
    generateDocumentOutline: true,
    generateTaggedPDF: true,
    ...(o.zeroMargins ? { margins: { top: 0, bottom: 0, left: 0, right: 0 }, scale: 1 } : {}),
  };
}

/** Follows the main frame's navigations and reports the ones that end without committing. */
function trackAborts(wc: WebContents, aborted: Set<Listener<'load-failed'>>): { mainFailures(): number } {
  let pending: { url: string; asked: Event<WebContentsWillFrameNavigateEventParams> | null } | null = null;
  let mainFailures = 0;
  const end = () => {
    const ended = pending;
    pending = null;
    // A navigation a listener refused before it began (will-navigate) is no load of its own.
    if (!ended || ended.asked?.defaultPrevented === true) return;
    for (const fn of [...aborted]) {
      try {
        fn({ code: LOAD_ABORTED, url: ended.url, isMainFrame: true });
      } catch (error) {
        console.error('load-failed nicht verarbeitet:', error);
      }
    }
  };
  // Registered before any listener of the core, so the abort is told before 'loading-stopped'.
  wc.on('did-start-navigation', (e: Event<WebContentsDidStartNavigationEventParams>) => {
    if (!e.isMainFrame || e.isSameDocument) return;
    end();
    pending = { url: e.url, asked: null };
  });
  wc.on('will-frame-navigate', (e: Event<WebContentsWillFrameNavigateEventParams>) => {
    if (e.isMainFrame && pending && pending.url === e.url) pending.asked = e;
  });
  wc.on('did-redirect-navigation', (e: Event<WebContentsDidRedirectNavigationEventParams>) => {
    if (e.isMainFrame && !e.isSameDocument && pending) pending.url = e.url;
  });
  wc.on('did-navigate', () => {
    pending = null;
  });
  wc.on('did-fail-load', (_e: Event, _code: number, _description: string, url: string, isMainFrame: boolean) => {
    if (!isMainFrame) return;
    mainFailures++;
    // The engine told this one itself (an error page committed under its address).
    if (pending && pending.url === url) pending = null;
  });
  wc.on('did-stop-loading', end);
  wc.once('destroyed', () => {
    pending = null;
  });
  return { mainFailures: () => mainFailures };
}

export function createWebView(native: WebContentsView, role: ViewRole | 'chrome', registry: ViewRegistry): WebView {
  const wc = native.webContents;
  const id = wc.id;
  const own: OwnEvents = { windowOpen: new Set(), aborted: new Set() };
  let zoom = 1;
  const alive = () => !wc.isDestroyed();

  // The same refusal as the one every web contents gets at creation, whichever is installed last.
  wc.setWindowOpenHandler((details) => registry.refuseWindow(id, details.url));
  wc.setZoomMode('isolated');
  const navigation = trackAborts(wc, own.aborted);
  wc.on('did-navigate', () => {
    if (alive()) wc.setZoomFactor(zoom);
  });
  wc.once('destroyed', () => registry.remove(id));

  const view: WebView = {
    id,
    role,
    load(url) {
      if (!alive()) return Promise.reject(toLoadError({ message: 'Die Ansicht ist geschlossen.' }));
      const failuresBefore = navigation.mainFailures();
      return wc.loadURL(url).then(
        () => undefined,
        (reason: unknown) => {
          const error = toLoadError(reason);
          // Loading stopped with nothing committed and nothing failed: the load was aborted.
          if (error.code === ERR_FAILED && navigation.mainFailures() === failuresBefore) error.code = LOAD_ABORTED;
          throw error;
        },
      );
    },
    reload(o) {
      if (!alive()) return;
      if (o?.ignoreCache === true) wc.reloadIgnoringCache();
      else wc.reload();
    },
    stop: () => void (alive() && wc.stop()),
    url: () => (alive() ? wc.getURL() : ''),
    title: () => (alive() ? wc.getTitle() : ''),
    isLoadingMainFrame: () => alive() && wc.isLoadingMainFrame(),
    history() {
      if (!alive()) return { index: -1, urls: [] };
      const h = wc.navigationHistory;
      const urls: string[] = [];
      for (let i = 0; i < h.length(); i++) urls.push(h.getEntryAtIndex(i)?.url ?? '');
      return { index: h.getActiveIndex(), urls };
    },
    goToIndex(i) {
      if (alive() && Number.isInteger(i) && i >= 0 && i < wc.navigationHistory.length()) wc.navigationHistory.goToIndex(i);
    },
    zoomFactor: () => zoom,
    setZoomFactor(f) {
      if (!Number.isFinite(f) || f <= 0) return;
      zoom = f;
      if (alive()) wc.setZoomFactor(f);
    },
    setPinchZoomLimits(min, max) {
      if (alive()) wc.setVisualZoomLevelLimits(min, max).catch(() => {});
    },
    find(text, o) {
      if (!alive()) return;
      if (text === '') wc.stopFindInPage('clearSelection');
      else wc.findInPage(text, { forward: o.forward, findNext: o.findNext });
    },
    stopFind: () => void (alive() && wc.stopFindInPage('clearSelection')),
    isAudioMuted: () => alive() && wc.isAudioMuted(),
    setAudioMuted: (m) => void (alive() && wc.setAudioMuted(m === true)),
    toggleDevTools() {
      if (!alive()) return;
      if (wc.isDevToolsOpened()) wc.closeDevTools();
      else wc.openDevTools({ mode: 'detach' });
    },
    inspectElement: (x, y) => void (alive() && wc.inspectElement(Math.round(x), Math.round(y))),
    copyImageAt: (x, y) => void (alive() && wc.copyImageAt(Math.round(x), Math.round(y))),
    print() {
      if (!alive()) return Promise.resolve<PrintResult>({ printed: false, reason: 'closed' });
      return new Promise<PrintResult>((resolve) => {
        wc.print({ silent: false, printBackground: false }, (success, failureReason) =>
          resolve(success ? { printed: true } : { printed: false, reason: failureReason || 'failed' }),
        );
      });
    },
    async printToPDF(o) {
      if (!alive()) throw new Error('Die Ansicht ist geschlossen.');
      const pdf = await wc.printToPDF(pdfOptions(o));
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    },
    async run(code, world) {
      if (!alive()) throw new Error('Die Ansicht ist geschlossen.');
      if (world === 'main') return wc.executeJavaScript(code);
      return wc.executeJavaScriptInIsolatedWorld(SCRIPT_WORLD, [{ code }]);
    },
    async addUserStyle(css) {
      if (!alive()) throw new Error('Die Ansicht ist geschlossen.');
      return wc.insertCSS(css, { cssOrigin: 'user' });
    },
    async removeUserStyle(key) {
      if (alive()) await wc.removeInsertedCSS(key);
    },
    setBounds(r) {
      native.setBounds({ x: Math.round(r.x), y: Math.round(r.y), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) });
    },
    setVisible: (v) => native.setVisible(v === true),
    setBackgroundColor: (color) => native.setBackgroundColor(color),
    send(channel, payload) {
      if (alive()) wc.send(channel, payload);
    },
    close() {
      const entry = registry.entryOf(view);
      if (entry?.parent) {
        entry.parent.removeChildView(native);
        entry.parent = null;
      }
      if (alive()) wc.close();
    },
    isDestroyed: () => wc.isDestroyed(),
    on(e, fn) {
      const bind = binders[e] as (wc: WebContents, fn: unknown, own: OwnEvents) => Unsubscribe;
      return bind(wc, fn, own);
    },
  };
  registry.add({
    view,
    native,
    parent: null,
    windowOpened(url) {
      for (const fn of [...own.windowOpen]) fn({ url });
    },
  });
  return view;
}
