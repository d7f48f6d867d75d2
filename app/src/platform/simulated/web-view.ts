// A simulated web view with a scripted page model. A load sends a main-frame request through the
// profile's filter (and again after every redirect), takes the document from page-content, and
// emits the engine's events in its order: loading-started → navigated → dom-ready → title →
// load-finished → loading-stopped. A blocked load fails with −20, a load overtaken by another
// load or by stop() with −3. Each view keeps its own history list.
import type {
  Clock,
  ContextMenuParams,
  OutChannel,
  PdfOptions,
  PrintResult,
  Rect,
  Sender,
  ViewRole,
  WebView,
  WebViewEvents,
} from '../types.js';
import { createEmitter } from './emitter.js';
import { createGuard, type Guard } from './guard.js';
import { errorName, loadError } from './net-errors.js';
import { fetchHop, isLocalScheme, pageTitle } from './page-content.js';
import { makePdf, pageSizePoints } from './pdf.js';
import { scriptName } from '../script-mark.js';
import { userDeclarations } from './user-styles.js';
import type { ProfileInternals } from './profile.js';

const MAX_HOPS = 20;

type How = { type: 'new' } | { type: 'reload'; ignoreCache: boolean } | { type: 'traverse'; index: number };
interface Initiator {
  origin: string | null;
  frameURL: string;
}
interface Nav {
  url: string;
  guard: Guard;
  done: boolean;
  resolve(): void;
  reject(e: unknown): void;
  promise: Promise<void>;
}

/** What the test can do to and read from one simulated view. */
export interface SimPage {
  readonly view: WebView;
  readonly profile: ProfileInternals['profile']['name'];
  /** Raises will-navigate as the page would; returns whether a listener prevented it. Not
   *  prevented in the main frame, it starts the navigation as a page-initiated load. */
  willNavigate(url: string, o?: { isMainFrame?: boolean }): boolean;
  windowOpen(url: string): void;
  /** Returns whether a listener prevented the key. */
  keyDown(k: { key: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean;
  contextMenu(p?: Partial<ContextMenuParams>): void;
  zoomWheel(direction: 'in' | 'out'): void;
  found(activeMatchOrdinal: number, matches: number): void;
  gone(reason?: string): void;
  /** The document the view shows (the last one committed; null before any or after a failed
   *  load, when the engine shows its error page). */
  document(): { url: string; contentType: string; bytes: Uint8Array } | null;
  /** A same-document navigation (history.pushState, a fragment); in the main frame it moves the
   *  address and adds a history entry unless replace is set. */
  navigatedInPage(url: string, o?: { isMainFrame?: boolean; replace?: boolean }): void;
  /** A sender for page→core messages from this view (main frame at the current address unless
   *  told otherwise). */
  sender(o?: { isMainFrame?: boolean; frameURL?: string }): Sender;
  /** Resolves once no load is pending, whatever the outcome. */
  settled(): Promise<void>;
  sent(): Array<{ channel: OutChannel; payload: unknown }>;
  bounds(): Rect | null;
  visible(): boolean;
  backgroundColor(): string | null;
  devToolsOpen(): boolean;
  pinchZoomLimits(): { min: number; max: number } | null;
  /** The user style sheets inserted into the current document, by key. A new document starts
   *  without any, as in the engine. */
  userStyles(): Map<string, string>;
  /** The value the engine gives a property of an element that the selector names, given the
   *  page's own declarations for it in cascade order: a user rule beats the page's declarations
   *  only when it is important, and then it beats even the page's important ones (inline
   *  styles and cascade layers included); otherwise the page's declarations win. Null when
   *  nobody sets the property. */
  cascade(selector: string, property: string, author: ReadonlyArray<{ value: string; important?: boolean }>): string | null;
  setPrintResult(r: PrintResult): void;
  /** Every PDF render fails with the message until null is given. */
  failPdf(message: string | null): void;
  readonly log: {
    finds: Array<{ text: string; forward: boolean; findNext: boolean } | 'stop'>;
    reloads: Array<{ ignoreCache: boolean }>;
    /** Each script run, with the name its first line gives it (null for none). */
    runs: Array<{ code: string; world: 'isolated' | 'main'; name: string | null }>;
    prints: number;
    pdfs: PdfOptions[];
    inspected: Array<{ x: number; y: number }>;
    copiedImages: Array<{ x: number; y: number }>;
  };
}

export interface ViewDeps {
  id: number;
  role: ViewRole | 'chrome';
  profile: ProfileInternals;
  clock: Clock;
  runScript(view: WebView, code: string, world: 'isolated' | 'main'): Promise<unknown>;
}

const destroyedError = () => new TypeError('Object has been destroyed');
const originOf = (url: string): string | null => {
  if (!URL.canParse(url)) return null;
  const o = new URL(url).origin;
  return o === 'null' ? null : o;
};

export function createSimView(d: ViewDeps): { view: WebView; page: SimPage } {
  const events = createEmitter<WebViewEvents>();
  const devToolsAllowed = d.role === 'tab' || d.role === 'chrome';
  let destroyed = false;
  let committed = '';
  let title = '';
  let shown: { url: string; contentType: string; bytes: Uint8Array } | null = null;
  const entries: string[] = [];
  let index = -1;
  let current: Nav | null = null;
  let loading = false;
  let zoom = 1;
  let muted = false;
  let devTools = false;
  let bounds: Rect | null = null;
  let visible = true;
  let background: string | null = d.role === 'chat' ? '#00000000' : null;
  let pinch: { min: number; max: number } | null = null;
  let printResult: PrintResult = { printed: true };
  let pdfFailure: string | null = null;
  const styles = new Map<string, string>();
  let styleSeq = 0;
  const sent: Array<{ channel: OutChannel; payload: unknown }> = [];
  const log: SimPage['log'] = { finds: [], reloads: [], runs: [], prints: 0, pdfs: [], inspected: [], copiedImages: [] };

  const alive = () => {
    if (destroyed) throw destroyedError();
  };
  const emit = <K extends keyof WebViewEvents>(e: K, payload: WebViewEvents[K]) => {
    if (!destroyed) events.emit(e, payload);
  };
  const stillCurrent = (nav: Nav) => !nav.done && current === nav && !destroyed;

  const settle = (nav: Nav, err?: unknown) => {
    if (nav.done) return;
    nav.done = true;
    nav.guard.end();
    if (current === nav) current = null;
    if (err === undefined) nav.resolve();
    else nav.reject(err);
  };
  const stopLoading = () => {
    if (!loading) return;
    loading = false;
    emit('loading-stopped', {});
  };
  /** Ends a pending load with −3; the events are left out when the view is going away. */
  const abort = (nav: Nav, o: { stop: boolean }) => {
    if (nav.done) return;
    nav.guard.abort(loadError('ERR_ABORTED', nav.url));
    settle(nav, loadError('ERR_ABORTED', nav.url));
    emit('load-failed', { code: -3, url: nav.url, isMainFrame: true });
    if (o.stop) stopLoading();
  };
  /** Announces a redirect; false when a listener prevented it (the load is then aborted). */
  const redirectAllowed = (nav: Nav, to: string): boolean => {
    let prevented = false;
    emit('will-redirect', { url: to, isMainFrame: true, preventDefault: () => void (prevented = true) });
    if (!stillCurrent(nav)) return false;
    if (prevented) {
      abort(nav, { stop: true });
      return false;
    }
    nav.url = to;
    return true;
  };

  /** Puts the committed address into the history list. */
  const enter = (url: string, how: How) => {
    committed = url;
    // A new document: the user style sheets of the old one are gone with it.
    styles.clear();
    if (how.type === 'traverse') {
      index = how.index;
      entries[index] = url;
    } else if (how.type === 'reload' && index >= 0) {
      entries[index] = url;
    } else if (index >= 0 && entries[index] === url) {
      // Loading the address already shown replaces its entry, as the engine does.
    } else {
      entries.splice(index + 1);
      entries.push(url);
      index = entries.length - 1;
    }
  };

  /** A failed load (other than an abort) commits the engine's error page under the failed
   *  address, so the address and the history list move, but no 'navigated' is emitted. */
  const fail = (nav: Nav, err: unknown, how: How) => {
    if (nav.done) return;
    const e =
      err instanceof Error && typeof (err as { code?: unknown }).code === 'number'
        ? err
        : loadError(err instanceof Error ? errorName(err.message) : 'ERR_FAILED', nav.url);
    const code = (e as Error & { code: number }).code;
    if (code !== -3) {
      enter(nav.url, how);
      title = nav.url;
      shown = null;
    }
    settle(nav, e);
    emit('load-failed', { code, url: nav.url, isMainFrame: true });
    stopLoading();
  };

  const commit = (nav: Nav, doc: { url: string; contentType: string; bytes: Uint8Array }, how: How) => {
    enter(doc.url, how);
    title = pageTitle(doc);
    shown = doc;
    emit('navigated', { url: doc.url });
    if (!stillCurrent(nav)) return;
    emit('dom-ready', {});
    if (!stillCurrent(nav)) return;
    emit('title', { title });
    if (!stillCurrent(nav)) return;
    emit('load-finished', {});
    if (!stillCurrent(nav)) return;
    settle(nav);
    stopLoading();
  };

  const run = async (nav: Nav, how: How, initiator: Initiator | null) => {
    let target = new URL(nav.url);
    try {
      for (let hop = 0; ; hop++) {
        if (hop > MAX_HOPS) throw loadError('ERR_TOO_MANY_REDIRECTS', target.href);
        if (!isLocalScheme(target)) {
          const answer = await nav.guard.race(
            d.profile.filter.run({
              url: target.href,
              method: 'GET',
              kind: 'mainFrame',
              engineType: 'mainFrame',
              view,
              initiatorOrigin: initiator?.origin ?? null,
              frameURL: initiator?.frameURL ?? null,
              referrer: initiator?.frameURL ?? '',
              upload: null,
            }),
          );
          if (!stillCurrent(nav)) return;
          if (answer.action === 'cancel') throw loadError('ERR_BLOCKED_BY_CLIENT', target.href);
          if (answer.action === 'redirect') {
            if (!redirectAllowed(nav, answer.url)) return;
            target = new URL(answer.url);
            continue;
          }
        }
        const result = await fetchHop({
          url: target,
          profile: d.profile,
          guard: nav.guard,
          cache: how.type === 'reload' && how.ignoreCache ? 'no-store' : 'default',
          initiatorOrigin: initiator?.origin ?? null,
        });
        if (!stillCurrent(nav)) return;
        if (result.kind === 'redirect') {
          if (!redirectAllowed(nav, result.to)) return;
          target = new URL(result.to);
          continue;
        }
        commit(nav, result, how);
        return;
      }
    } catch (err) {
      if (stillCurrent(nav)) fail(nav, err, how);
    }
  };

  const navigate = (url: string, how: How, initiator: Initiator | null): Promise<void> => {
    if (destroyed) return Promise.reject(destroyedError());
    if (current) abort(current, { stop: false });
    if (!URL.canParse(url)) {
      const err = loadError('ERR_INVALID_URL', url);
      emit('load-failed', { code: err.code, url, isMainFrame: true });
      return Promise.reject(err);
    }
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const nav: Nav = { url: new URL(url).href, guard: createGuard(d.clock), done: false, resolve, reject, promise };
    current = nav;
    if (!loading) {
      loading = true;
      emit('loading-started', {});
    }
    if (stillCurrent(nav)) void run(nav, how, initiator);
    return promise;
  };
  const quietly = (p: Promise<void>) => void p.catch(() => {});

  const view: WebView = {
    id: d.id,
    role: d.role,
    load: (url) => navigate(url, { type: 'new' }, null),
    reload(o) {
      alive();
      const ignoreCache = o?.ignoreCache === true;
      log.reloads.push({ ignoreCache });
      if (committed) quietly(navigate(committed, { type: 'reload', ignoreCache }, null));
    },
    stop() {
      alive();
      if (current) abort(current, { stop: true });
    },
    url() {
      alive();
      return committed;
    },
    title() {
      alive();
      return title;
    },
    isLoadingMainFrame() {
      alive();
      return current !== null;
    },
    history() {
      alive();
      return { index, urls: [...entries] };
    },
    goToIndex(i) {
      alive();
      if (!Number.isInteger(i) || i < 0 || i >= entries.length) return;
      quietly(navigate(entries[i], { type: 'traverse', index: i }, null));
    },
    zoomFactor() {
      alive();
      return zoom;
    },
    setZoomFactor(f) {
      alive();
      if (!(typeof f === 'number' && f > 0 && Number.isFinite(f))) throw new Error("'zoomFactor' must be a double greater than 0.0");
      zoom = f;
    },
    setPinchZoomLimits(min, max) {
      alive();
      pinch = { min, max };
    },
    find(text, o) {
      alive();
      if (typeof text !== 'string' || text === '') throw new Error('Must provide a non-empty search content');
      log.finds.push({ text, forward: o.forward, findNext: o.findNext });
    },
    stopFind() {
      alive();
      log.finds.push('stop');
    },
    isAudioMuted() {
      alive();
      return muted;
    },
    setAudioMuted(m) {
      alive();
      muted = m;
    },
    toggleDevTools() {
      alive();
      if (devToolsAllowed) devTools = !devTools;
    },
    inspectElement(x, y) {
      alive();
      if (!devToolsAllowed) return;
      log.inspected.push({ x, y });
      devTools = true;
    },
    copyImageAt(x, y) {
      alive();
      log.copiedImages.push({ x, y });
    },
    async print() {
      alive();
      log.prints++;
      return { ...printResult };
    },
    async printToPDF(o) {
      alive();
      const size = pageSizePoints(o.pageSize);
      if (!size) throw new Error('Invalid pageSize');
      log.pdfs.push({ ...o });
      if (pdfFailure !== null) throw new Error(pdfFailure);
      return makePdf({ width: size[0], height: size[1], title: title || committed, margin: o.zeroMargins ? 0 : 28 });
    },
    async run(code, world) {
      alive();
      log.runs.push({ code, world, name: scriptName(code) });
      return d.runScript(view, code, world);
    },
    async addUserStyle(css) {
      alive();
      const key = `sim-style-${d.id}-${++styleSeq}`;
      styles.set(key, css);
      return key;
    },
    async removeUserStyle(key) {
      alive();
      styles.delete(key);
    },
    setBounds(r) {
      bounds = { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    setVisible(v) {
      visible = v;
    },
    setBackgroundColor(c) {
      background = c;
    },
    send(channel, payload) {
      alive();
      sent.push({ channel, payload: structuredClone(payload) });
    },
    close() {
      if (destroyed) return;
      const pending = current;
      destroyed = true;
      devTools = false;
      if (pending) abort(pending, { stop: false });
      events.clear();
    },
    isDestroyed: () => destroyed,
    on(e, fn) {
      if (destroyed) return () => {};
      return events.on(e, fn);
    },
  };

  const page: SimPage = {
    view,
    profile: d.profile.profile.name,
    willNavigate(url, o) {
      alive();
      const isMainFrame = o?.isMainFrame ?? true;
      let prevented = false;
      emit('will-navigate', { url, isMainFrame, preventDefault: () => void (prevented = true) });
      if (!prevented && isMainFrame && !destroyed) quietly(navigate(url, { type: 'new' }, { origin: originOf(committed), frameURL: committed }));
      return prevented;
    },
    windowOpen(url) {
      alive();
      emit('window-open', { url });
    },
    keyDown(k) {
      alive();
      let prevented = false;
      emit('key-down', {
        key: k.key,
        control: k.control ?? false,
        meta: k.meta ?? false,
        shift: k.shift ?? false,
        alt: k.alt ?? false,
        preventDefault: () => void (prevented = true),
      });
      return prevented;
    },
    contextMenu(p) {
      alive();
      emit('context-menu', { x: 0, y: 0, linkURL: '', isEditable: false, selectionText: '', mediaType: 'none', srcURL: '', pageURL: committed, ...p });
    },
    zoomWheel(direction) {
      alive();
      emit('zoom-wheel', { direction });
    },
    found(activeMatchOrdinal, matches) {
      alive();
      emit('found', { activeMatchOrdinal, matches });
    },
    document: () => shown,
    gone(reason = 'crashed') {
      alive();
      emit('gone', { reason });
    },
    navigatedInPage(url, o) {
      alive();
      const isMainFrame = o?.isMainFrame ?? true;
      if (isMainFrame) {
        committed = url;
        if (o?.replace && index >= 0) entries[index] = url;
        else {
          entries.splice(index + 1);
          entries.push(url);
          index = entries.length - 1;
        }
      }
      emit('navigated-in-page', { url, isMainFrame });
    },
    sender: (o) => ({ view, frameURL: o?.frameURL ?? committed, isMainFrame: o?.isMainFrame ?? true }),
    async settled() {
      while (current) await current.promise.catch(() => {});
    },
    sent: () => sent.map((m) => ({ ...m })),
    bounds: () => (bounds ? { ...bounds } : null),
    visible: () => visible,
    backgroundColor: () => background,
    devToolsOpen: () => devTools,
    pinchZoomLimits: () => (pinch ? { ...pinch } : null),
    userStyles: () => new Map(styles),
    cascade(selector, property, author) {
      const user = [...styles.values()].flatMap((css) => userDeclarations(css)).filter((d) => d.selectors.includes(selector) && d.property === property);
      const last = <T>(list: T[]): T | undefined => list[list.length - 1];
      const pick =
        last(user.filter((d) => d.important)) ?? last(author.filter((d) => d.important === true)) ?? last(author.filter((d) => d.important !== true)) ?? last(user);
      return pick ? pick.value : null;
    },
    setPrintResult(r) {
      printResult = { ...r };
    },
    failPdf(message) {
      pdfFailure = message;
    },
    log,
  };

  return { view, page };
}
