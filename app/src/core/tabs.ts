// The tabs: the strip and its operations, switching a tab to a local page, loading web addresses
// under the URL policy, back and forward through each tab's route history, the web view of a tab
// and every event it reacts to, the geometry of the views and the browsing history.
//
// A tab shows either a local page (drawn by the chrome page) or a web page in a web view of its
// own, created at the tab's first web navigation and kept, hidden and stopped, while the tab shows
// a local page. Loads are asynchronous: each navigation raises the tab's navigation token, so a
// late failure of an older load changes nothing, and `pendingRoute` holds the address a load that
// started from the browser's side is expected to commit, so that a commit or a title of another
// page is not taken for it.
import {
  LOAD_ABORTED,
  LOAD_BLOCKED,
  type Clock,
  type ContextMenuParams,
  type NetworkProfile,
  type Unsubscribe,
  type ViewHost,
  type WebView,
  type WebViewEvents,
} from '../platform/types.js';
import { classifyText, enforceSafeSearch } from '../protection/content-filter.js';
import { historyBlockPage, SEARCH_REASON } from '../protection/block.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import { textOf } from '../protection/text-value.js';
import { destination } from '../search/search-hub.js';
import { cleanText, DEFAULTS, type HistoryEntry, type Settings } from '../store/data.js';
import { MAX_SAVED_TABS, type SavableTab } from '../store/workspace.js';
import type { TabSummary } from '../../ui/shared/wire.js';
import { LOCAL_PREFIX, LOCAL_TITLES, localPage, localTitle } from './catalog.js';
import { BAD_PAYLOAD } from './payload.js';
import type { Push } from './push.js';
import { COMPACT_WIDTH, type TabsPart } from './snapshot.js';
import type { CoreState } from './state.js';
import { createTabHistory, type Route, type TabHistory } from './tab-history.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export const NEW_TAB_TITLE = 'Neuer Tab';
export const UNREACHABLE = 'Die Seite ist momentan nicht erreichbar.';
export const LOAD_FAILED = 'Die Seite konnte nicht geladen werden. Prüfe die Verbindung und versuche es erneut.';
export const TAB_GONE = 'Dieser Tab wurde beendet. Du kannst ihn erneut laden.';
export const SEARCH_BLOCKED = SEARCH_REASON;

/** Longest tab title taken from a page. */
export const TITLE_LIMIT = 120;
/** Longest address kept in `blocked`. */
export const BLOCKED_LIMIT = 8192;
/** Longest query of the search page. */
export const QUERY_LIMIT = 300;
export const MAX_CLOSED = 20;
export const MAX_HISTORY = 500;
/** How long back or forward through the web view's own history is waited for. */
export const TRAVERSE_WAIT_MS = 10000;
/** Pages may open at most this many new tabs within WINDOW_OPEN_SPAN_MS. */
export const WINDOW_OPEN_LIMIT = 3;
export const WINDOW_OPEN_SPAN_MS = 1000;

/** Scopes of the search page a search may ask for. */
export const SEARCH_SCOPES: ReadonlySet<string> = new Set([
  'all', 'images', 'videos', 'news', 'maps', 'velmarin', 'catholic', 'shopping', 'ai', 'blog',
]);
/** Scopes a reopened saved tab keeps; any other comes back as "all". */
export const RESTORED_SCOPES: ReadonlySet<string> = new Set(['all', 'images', 'videos', 'news', 'maps', 'velmarin', 'catholic']);

/** Geometry of the window's content area, in pixels. */
export const GEOMETRY = Object.freeze({
  sidebarWide: 218,
  sidebarCompact: 64,
  top: 96,
  findBar: 42,
  statusBar: 28,
  chatRight: 82,
  chatBottom: 108,
  chatSize: 68,
  zoomMin: 0.5,
  zoomMax: 3,
  zoomStep: 0.1,
  pinchMin: 1,
  pinchMax: 5,
});

export type TabKind = 'local' | 'web';

/** A tab as the core keeps it; the chrome page sees its summary. */
export interface Tab {
  readonly id: string;
  title: string;
  kind: TabKind;
  /** The local page; empty for web tabs. */
  page: string;
  /** `velmarin://<page>` for local pages, the normalised HTTPS address for web tabs. */
  url: string;
  readonly routes: TabHistory;
  view: WebView | null;
  query: string;
  scope: string;
  resultPage: number;
  reader: Record<string, unknown> | null;
  blocked: string;
  error: string;
  guardContext: string;
  loading: boolean;
  pinned: boolean;
  navToken: number;
  pendingRoute: false | { url: string };
  nativeIndex: number | null;
}

/** What a closed tab leaves on the stack it is reopened from. */
export interface ClosedTab {
  kind: TabKind;
  page: string;
  url: string;
  query: string;
  scope: string;
  resultPage: number;
  reader: Record<string, unknown> | null;
}

/** The fields a switch to a local page may set over their reset values. */
export interface LocalFields {
  title?: unknown;
  query?: unknown;
  scope?: unknown;
  resultPage?: unknown;
  reader?: unknown;
  blocked?: unknown;
  error?: unknown;
  guardContext?: unknown;
  loading?: unknown;
}

/** A search as the address field or a search box sends it. */
export interface SearchRequest {
  query?: unknown;
  provider?: unknown;
  scope?: unknown;
}

/** Which tab an operation works in: a tab of the strip, "new" for a new tab (which becomes
 *  active), or, when left out, the active tab. */
export type TabTarget = Tab | 'new' | undefined;

/** A block page to show in a tab, with its fields (those of the request filtering's pages). */
export interface BlockPageRequest {
  readonly page: 'blocked' | 'guard';
  readonly blocked?: unknown;
  readonly error?: unknown;
  readonly guardContext?: unknown;
}

export interface TabsDeps {
  views: Pick<ViewHost, 'createView'>;
  /** The profile web tabs load in. */
  profile: NetworkProfile;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The core state: the main window, the workspace store and the sidebar and find-bar flags. */
  state: CoreState;
  policy: Pick<UrlPolicy, 'allowNavigation' | 'parseWeb' | 'addressInput' | 'CORE'>;
  send(): void;
  command: Push['command'];
  /** Shows the blocked or guard page for a refused top-level address in the tab. */
  block(tab: Tab, address: string): void;
  /** Asks the service host for the account status (after a page of it committed). */
  checkAccount?(): void;
  /** Forgets the media found in a tab that closes. */
  forgetMedia?(tabId: string): void;
  /** Opens the page context menu of a web view. */
  contextMenu?(tab: Tab, params: ContextMenuParams): void;
  /** The chat button's view, kept on top of every web view. */
  chatView?(): WebView | null;
  /** A page's request to open a window was refused: the address goes to the blocked resources. */
  refusedOpen?(address: string): void;
}

export interface Tabs extends TabsPart {
  /** Every tab in strip order (the list itself; do not change it). */
  all(): readonly Tab[];
  active(): Tab | null;
  get(id: unknown): Tab | null;
  /** The tab a web view belongs to. */
  tabOfView(view: WebView | null | undefined): Tab | null;
  /** The reopen stack, oldest first (copies). */
  closedTabs(): ClosedTab[];

  newTab(page?: unknown): Tab;
  select(id: unknown): void;
  pinTab(id: unknown): void;
  moveTab(id: unknown, before: unknown): void;
  duplicate(source: ClosedTab | Tab): Promise<Tab>;
  closeTab(id: unknown): void;
  restoreClosed(): Promise<Tab | null>;

  local(page: unknown, extra?: LocalFields, target?: TabTarget, record?: boolean): Tab;
  /** Loads an address, a search or a local page; resolves once the load has finished or failed.
   *  Fails only when a search cannot go where it was sent (the search destination's messages). */
  navigate(text: unknown, target?: TabTarget): Promise<Tab>;
  submitSearch(request: SearchRequest, target?: TabTarget): Promise<Tab>;
  traverse(delta: number): Promise<void>;
  commitWebRoute(tab: Tab, address: string): boolean;
  ensureView(tab: Tab): WebView;
  layout(): void;
  remember(tab: Tab): void;

  /** The refused address's block page in a tab: `block` of the request filtering. */
  block(tab: Tab, address: string): void;
  /** Opens the blocked or guard page with its fields in the tab given by record, id or web view,
   *  as a new route; answers the tab, or null when there is no such tab. The page comes as a
   *  record with its fields (the request filtering's block pages) or as a name with the fields. */
  showBlockPage(target: Tab | WebView | string, page: BlockPageRequest): Tab | null;
  showBlockPage(target: Tab | WebView | string, page: BlockPageRequest['page'], fields?: Omit<BlockPageRequest, 'page'>): Tab | null;
  /** Closes a tab's web view and forgets it; the tab keeps what it shows. */
  closeView(tab: Tab): void;
  /** Closes every tab's web view (the main window closes). */
  closeAllViews(): void;
  /** Called with every web view a tab gets, once, right after it is wired. */
  onView(fn: (tab: Tab, view: WebView) => void): Unsubscribe;

  /** The open tabs as a save keeps them. */
  savable(): SavableTab[];
  /** Reopens the saved tabs at start, in order; their loads go on by themselves. */
  restoreSaved(rows: unknown): Promise<void>;
}


const own = ownField;

const live = (view: WebView | null): WebView | null => (view && !view.isDestroyed() ? view : null);

const failureCode = (failure: unknown): number | null => {
  const code = isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : null;
};

/** Failures that show no error page: an aborted load (another load or a stop took over), and a
 *  document the request filter refused (it shows the block page itself). */
const quietFailure = (code: number | null): boolean => code === LOAD_ABORTED || code === LOAD_BLOCKED;

const zoomStep = (factor: number, direction: 'in' | 'out'): number => {
  const next = factor + (direction === 'in' ? GEOMETRY.zoomStep : -GEOMETRY.zoomStep);
  const rounded = Math.round(next * 100) / 100;
  return Math.min(GEOMETRY.zoomMax, Math.max(GEOMETRY.zoomMin, rounded));
};

export function createTabs(deps: TabsDeps): Tabs {
  const strip: Tab[] = [];
  const closed: ClosedTab[] = [];
  const viewHooks = new Set<(tab: Tab, view: WebView) => void>();
  // The navigation token of the load whose route a tab pushed and has not committed yet: a newer
  // navigation takes that route's place, so back never leads to a page that was never shown.
  const pushedRoute = new WeakMap<Tab, number>();
  const overtaken = (tab: Tab): boolean => tab.pendingRoute !== false && pushedRoute.get(tab) === tab.navToken;
  // When pages last opened new tabs, oldest first.
  const windowsOpened: number[] = [];
  let activeId = '';
  let counter = 0;

  const settings = (): Settings => (deps.state.workspace?.store.settings ?? DEFAULTS.settings) as Settings;
  const policySettings = (): PolicySettings => settings();
  const allowed = (address: unknown): boolean => {
    try {
      return deps.policy.allowNavigation(address, policySettings());
    } catch {
      return false;
    }
  };
  const inStrip = (tab: Tab): boolean => strip.includes(tab);
  const active = (): Tab | null => strip.find((t) => t.id === activeId) ?? null;
  const byId = (id: unknown): Tab | null => (typeof id === 'string' ? (strip.find((t) => t.id === id) ?? null) : null);

  const routeOf = (tab: Tab): Route => ({
    kind: tab.kind,
    page: tab.page,
    url: tab.url,
    title: tab.title,
    query: tab.query,
    scope: tab.scope,
    resultPage: tab.resultPage,
    reader: tab.reader,
    blocked: tab.blocked,
    error: tab.error,
    nativeIndex: tab.kind === 'web' ? tab.nativeIndex : null,
  });

  /** A tab on a local page, appended to the strip; nothing is activated, laid out or pushed. */
  const createTab = (page: unknown): Tab => {
    const name = localPage(page);
    const tab: Tab = {
      id: String(++counter),
      title: NEW_TAB_TITLE,
      kind: 'local',
      page: name,
      url: LOCAL_PREFIX + name,
      routes: createTabHistory(),
      view: null,
      query: '',
      scope: 'all',
      resultPage: 0,
      reader: null,
      blocked: '',
      error: '',
      guardContext: '',
      loading: false,
      pinned: false,
      navToken: 0,
      pendingRoute: false,
      nativeIndex: null,
    };
    tab.routes.push(routeOf(tab));
    strip.push(tab);
    return tab;
  };
  const openTab = (page: unknown): Tab => {
    const tab = createTab(page);
    activeId = tab.id;
    return tab;
  };
  /** The tab an operation works in; "new" and a strip without an active tab open one. */
  const targetTab = (target: TabTarget, page: unknown = 'home'): Tab => {
    if (target === 'new') return openTab(page);
    if (target) return target;
    return active() ?? openTab(page);
  };

  const pinnedFirst = () => {
    const pinned = strip.filter((t) => t.pinned);
    const rest = strip.filter((t) => !t.pinned);
    strip.splice(0, strip.length, ...pinned, ...rest);
  };

  /* ───────────── geometry ───────────── */

  function layout(): void {
    const window = deps.state.window;
    if (!window || window.isDestroyed()) return;
    const { width, height } = window.contentSize();
    const s = settings();
    const current = active();
    const compact =
      (current !== null && current.kind === 'local' && current.page === 'search') || s.compactSidebar === true || width < COMPACT_WIDTH;
    const sidebar = s.sidebarHidden === true ? 0 : compact && !deps.state.sidebarHover ? GEOMETRY.sidebarCompact : GEOMETRY.sidebarWide;
    const top = GEOMETRY.top + (deps.state.findOpen ? GEOMETRY.findBar : 0);
    const bounds = {
      x: sidebar,
      y: top,
      width: Math.max(0, width - sidebar),
      height: Math.max(0, height - top - GEOMETRY.statusBar),
    };
    for (const tab of strip) {
      const view = live(tab.view);
      if (!view) continue;
      view.setBounds(bounds);
      view.setVisible(tab === current && tab.kind === 'web');
    }
    const chat = deps.chatView?.() ?? null;
    if (chat && !chat.isDestroyed()) {
      chat.setBounds({
        x: width - GEOMETRY.chatRight,
        y: height - GEOMETRY.chatBottom,
        width: GEOMETRY.chatSize,
        height: GEOMETRY.chatSize,
      });
      chat.setVisible(true);
      window.bringToFront(chat);
    }
  }

  /* ───────────── browsing history ───────────── */

  function remember(tab: Tab): void {
    const store = deps.state.workspace?.store;
    if (!store || store.settings.historyEnabled !== true) return;
    if (tab.kind !== 'web' || !deps.policy.parseWeb(tab.url)) return;
    const entry: HistoryEntry = { url: tab.url, title: tab.title, at: new Date(deps.clock.now()).toISOString() };
    const earlier = Array.isArray(store.history) ? store.history : [];
    const rest = earlier.filter((e) => !(isRecord(e) && e.url === entry.url));
    store.history = [entry, ...rest].slice(0, MAX_HISTORY);
  }

  /* ───────────── local pages ───────────── */

  function applyFields(tab: Tab, extra: LocalFields): void {
    for (const name of ['title', 'query', 'scope', 'error', 'guardContext'] as const) {
      const value = own(extra, name);
      if (typeof value === 'string') tab[name] = value;
    }
    const blocked = own(extra, 'blocked');
    if (typeof blocked === 'string') tab.blocked = blocked.slice(0, BLOCKED_LIMIT);
    const resultPage = own(extra, 'resultPage');
    if (typeof resultPage === 'number' && Number.isInteger(resultPage) && resultPage >= 0) tab.resultPage = resultPage;
    const loading = own(extra, 'loading');
    if (typeof loading === 'boolean') tab.loading = loading;
    const reader = own(extra, 'reader');
    if (reader === null || isRecord(reader)) tab.reader = reader === null ? null : { ...reader };
  }

  function stopView(tab: Tab): void {
    live(tab.view)?.stop();
  }

  function local(page: unknown, extra: LocalFields = {}, target?: TabTarget, record = true): Tab {
    let name = localPage(page);
    const tab = targetTab(target, name);
    if (!inStrip(tab)) return tab;
    if (name === 'search') deps.state.sidebarHover = false;
    let fields: LocalFields = isRecord(extra) ? extra : {};
    if (name === 'search') {
      const s = settings();
      const scope = own(fields, 'scope');
      if (scope !== 'velmarin' && scope !== 'catholic' && s.mode !== 'catholic') {
        const reason = classifyText(textOf(own(fields, 'query')), Array.isArray(s.blockedTerms) ? s.blockedTerms : null, true);
        if (reason) {
          name = reason === 'adult' ? 'guard' : 'blocked';
          fields = { error: SEARCH_BLOCKED };
        }
      }
    }
    if (name === 'reader') {
      // An article is shown again (a step back, a reopened or duplicated tab) only while the
      // policy still admits the page it was read from.
      const reader = own(fields, 'reader');
      const address = isRecord(reader) ? own(reader, 'url') : undefined;
      if (isRecord(reader) && (typeof address !== 'string' || !allowed(address))) {
        const page = historyBlockPage(address);
        name = page.page;
        fields = page.page === 'blocked' ? { blocked: page.blocked, error: page.error } : {};
      }
    }
    const replacesPending = overtaken(tab);
    tab.reader = null;
    tab.kind = 'local';
    tab.page = name;
    tab.url = LOCAL_PREFIX + name;
    tab.title = localTitle(name);
    tab.navToken++;
    stopView(tab);
    tab.pendingRoute = false;
    tab.loading = false;
    tab.blocked = '';
    tab.error = '';
    tab.query = '';
    tab.guardContext = '';
    tab.scope = 'all';
    tab.resultPage = 0;
    applyFields(tab, fields);
    if (record) {
      if (name === 'error' || replacesPending) tab.routes.replace(routeOf(tab));
      else tab.routes.push(routeOf(tab));
    }
    layout();
    deps.send();
    return tab;
  }

  function errorPage(tab: Tab, error: string, address: string): void {
    local('error', { error, blocked: address }, tab);
  }

  /* ───────────── web navigation ───────────── */

  /** Loads the address the tab now expects; a failure that is still this navigation's shows the
   *  error page, an abort (a stop) takes the pushed route back out. */
  async function load(tab: Tab, token: number, address: string): Promise<void> {
    const view = ensureView(tab);
    layout();
    deps.send();
    try {
      await view.load(address);
    } catch (failure) {
      const code = failureCode(failure);
      if (tab.navToken === token && tab.kind === 'web' && inStrip(tab) && !quietFailure(code)) {
        errorPage(tab, UNREACHABLE, address);
      } else if (code === LOAD_ABORTED) {
        abandoned(tab, token, () => tab.routes.drop());
      }
    }
  }

  /** The newest navigation of a web tab ended aborted (a stop) before its address committed, so
   *  the view still shows the document it had: the tab follows that document again. `undo` takes
   *  back the navigation's change of the route history and answers the route current then. A
   *  navigation overtaken by a newer one (its token gone) changes nothing. */
  function abandoned(tab: Tab, token: number, undo: () => Route | null): void {
    const view = live(tab.view);
    if (tab.navToken !== token || tab.kind !== 'web' || !inStrip(tab) || !tab.pendingRoute || !view) return;
    const shown = view.url();
    const route = undo();
    tab.pendingRoute = false;
    if (route && route.kind === 'local') {
      // The tab showed a local page before: it goes back to it, whatever its hidden view holds.
      local(route.page, route, tab, false);
      return;
    }
    if (shown) {
      tab.url = shown;
      tab.title = textOf(view.title()).slice(0, TITLE_LIMIT);
      tab.nativeIndex = view.history().index;
      tab.routes.commitWeb(routeOf(tab), false);
    } else if (route) {
      tab.url = route.url;
      tab.title = route.title;
      tab.nativeIndex = route.nativeIndex;
    }
    tab.loading = view.isLoadingMainFrame();
    layout();
    deps.send();
  }

  /** Opens an address in the tab: refused addresses show the block page, the address already
   *  shown reloads, any other is loaded as a new route. */
  async function go(tab: Tab, address: string): Promise<void> {
    if (!allowed(address)) {
      deps.block(tab, address);
      return;
    }
    const parsed = deps.policy.parseWeb(enforceSafeSearch(address));
    if (!parsed) {
      deps.block(tab, address);
      return;
    }
    const replacesPending = overtaken(tab);
    const token = ++tab.navToken;
    const shown = live(tab.view);
    // Only a page the view has committed is shown: while the address is still pending, a reload
    // would drop that load and bring back the page before it.
    if (tab.kind === 'web' && tab.url === parsed.href && shown && tab.pendingRoute === false) {
      shown.reload();
      return;
    }
    tab.reader = null;
    tab.kind = 'web';
    tab.page = '';
    tab.url = parsed.href;
    tab.title = parsed.host;
    tab.loading = true;
    tab.blocked = '';
    // What a local page showed (its query, its message) is no part of a web page.
    tab.error = '';
    tab.guardContext = '';
    tab.query = '';
    tab.scope = 'all';
    tab.resultPage = 0;
    tab.nativeIndex = null;
    if (replacesPending) tab.routes.replace(routeOf(tab));
    else tab.routes.push(routeOf(tab));
    pushedRoute.set(tab, token);
    tab.pendingRoute = { url: parsed.href };
    await load(tab, token, parsed.href);
  }

  async function navigate(text: unknown, target?: TabTarget): Promise<Tab> {
    const tab = targetTab(target);
    if (!inStrip(tab)) return tab;
    const input = deps.policy.addressInput(text);
    if (input.kind === 'page') return local(input.page, {}, tab);
    if (input.kind === 'search') return submitSearch({ query: input.query }, tab);
    await go(tab, input.url);
    return tab;
  }

  async function submitSearch(request: SearchRequest, target?: TabTarget): Promise<Tab> {
    const s = settings();
    const asked = isRecord(request) ? request : {};
    const query = own(asked, 'query');
    if (query !== undefined && typeof query !== 'string') throw new Error(BAD_PAYLOAD);
    const provider = own(asked, 'provider');
    const chosen =
      typeof provider === 'string' && provider ? provider : typeof s.searchProvider === 'string' && s.searchProvider ? s.searchProvider : 'velmarin';
    const found = destination(chosen, query ?? '', s, false, deps.policy);
    if ('blocked' in found) return local('guard', {}, target);
    if ('native' in found) {
      const scope = own(asked, 'scope');
      return local('search', { query: cleanText(found.query, QUERY_LIMIT), scope: typeof scope === 'string' && SEARCH_SCOPES.has(scope) ? scope : 'all' }, target);
    }
    return navigate(found.url, target);
  }

  /** Goes to an entry of the view's own history and waits until the view stops loading or moves
   *  within the page, at most ten seconds. Answers the address of the last main-frame load that
   *  ended aborted meanwhile, or null. */
  function goToEntry(view: WebView, index: number): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      const offs: Unsubscribe[] = [];
      let finished = false;
      let aborted: string | null = null;
      const timer = deps.clock.setTimeout(() => finish(), TRAVERSE_WAIT_MS);
      function finish() {
        if (finished) return;
        finished = true;
        deps.clock.clearTimeout(timer);
        for (const off of offs) off();
        resolve(aborted);
      }
      offs.push(view.on('load-failed', (e) => {
        if (e.isMainFrame && e.code === LOAD_ABORTED) aborted = e.url;
      }));
      offs.push(view.on('loading-stopped', finish));
      offs.push(view.on('navigated-in-page', (e) => e.isMainFrame && finish()));
      try {
        view.goToIndex(index);
      } catch {
        finish();
      }
    });
  }

  async function traverse(delta: number): Promise<void> {
    const tab = active();
    if (!tab || (delta !== -1 && delta !== 1)) return;
    // Back while a navigation has not committed: its route goes, and back shows the page before.
    const route = delta === -1 && overtaken(tab) ? tab.routes.drop() : tab.routes.move(delta);
    if (!route) return;
    if (route.kind === 'local') {
      local(route.page, route, tab, false);
      return;
    }
    if (!allowed(route.url)) {
      const page = historyBlockPage(route.url);
      const fields = page.page === 'blocked' ? { blocked: page.blocked, error: page.error } : { blocked: '', error: '' };
      tab.routes.replace({
        ...route,
        kind: 'local',
        page: page.page,
        url: LOCAL_PREFIX + page.page,
        title: localTitle(page.page),
        reader: null,
        ...fields,
        nativeIndex: null,
      });
      local(page.page, fields, tab, false);
      return;
    }
    const token = ++tab.navToken;
    const wasPending = tab.pendingRoute !== false;
    stopView(tab);
    tab.kind = 'web';
    tab.page = route.page;
    tab.url = route.url;
    tab.title = route.title;
    tab.query = route.query;
    tab.scope = route.scope;
    tab.resultPage = route.resultPage;
    tab.blocked = route.blocked;
    tab.error = route.error;
    tab.nativeIndex = route.nativeIndex;
    tab.loading = true;
    tab.reader = null;
    const view = ensureView(tab);
    tab.pendingRoute = { url: route.url };
    layout();
    deps.send();
    const native = view.history();
    const at = route.nativeIndex;
    if (!wasPending && view.url() === route.url && native.index === at) {
      tab.pendingRoute = false;
      tab.loading = false;
      deps.send();
      return;
    }
    if (!wasPending && at !== null && Number.isInteger(at) && at >= 0 && at < native.urls.length && native.urls[at] === route.url) {
      const aborted = await goToEntry(view, at);
      if (aborted !== null && tab.pendingRoute && aborted === tab.pendingRoute.url) abandoned(tab, token, () => tab.routes.move(-delta));
      return;
    }
    try {
      await view.load(route.url);
    } catch (failure) {
      const code = failureCode(failure);
      if (tab.navToken === token && tab.kind === 'web' && inStrip(tab) && !quietFailure(code)) {
        errorPage(tab, UNREACHABLE, route.url);
      } else if (code === LOAD_ABORTED) {
        abandoned(tab, token, () => tab.routes.move(-delta));
      }
    }
  }

  function commitWebRoute(tab: Tab, address: string): boolean {
    if (tab.pendingRoute && address !== tab.pendingRoute.url) return false;
    const view = live(tab.view);
    tab.url = address;
    tab.nativeIndex = view ? view.history().index : null;
    tab.routes.commitWeb(routeOf(tab), tab.pendingRoute !== false);
    tab.pendingRoute = false;
    return true;
  }

  /* ───────────── the web view ───────────── */

  function wire(tab: Tab, view: WebView): void {
    const mine = () => tab.view === view && inStrip(tab) && !view.isDestroyed();
    const web = () => mine() && tab.kind === 'web';
    const on = <K extends keyof WebViewEvents>(event: K, fn: (e: WebViewEvents[K]) => void) =>
      view.on(event, (e) => {
        if (!mine()) return;
        try {
          fn(e);
        } catch {
          // A failing reaction must not break the engine's event delivery.
        }
      });

    // Navigation checks fail closed: a check that cannot be made cancels.
    const admitted = (address: string): boolean => {
      try {
        return mine() && allowed(address);
      } catch {
        return false;
      }
    };
    view.on('will-navigate', (e) => {
      if (admitted(e.url)) return;
      e.preventDefault();
      if (e.isMainFrame && web()) deps.block(tab, e.url);
    });
    view.on('will-redirect', (e) => {
      if (!admitted(e.url)) {
        e.preventDefault();
        if (e.isMainFrame && web()) deps.block(tab, e.url);
        return;
      }
      if (e.isMainFrame && tab.pendingRoute) tab.pendingRoute = { url: e.url };
    });

    on('loading-started', () => {
      if (tab.kind !== 'web') return;
      tab.loading = true;
      deps.send();
    });
    on('loading-stopped', () => {
      tab.loading = tab.kind === 'web' && view.isLoadingMainFrame();
      deps.send();
    });
    on('load-finished', () => view.setPinchZoomLimits(GEOMETRY.pinchMin, GEOMETRY.pinchMax));
    on('zoom-wheel', (e) => {
      view.setZoomFactor(zoomStep(view.zoomFactor(), e.direction));
      deps.send();
    });
    on('found', (e) => {
      if (tab.id !== activeId) return;
      deps.command('find-result', { result: { activeMatchOrdinal: e.activeMatchOrdinal, matches: e.matches } });
    });
    on('window-open', (e) => {
      // No window is ever opened; a page's new window becomes a new, active tab. Only the page of
      // the active tab may ask, and only a few times a second: a background tab never opens tabs
      // or takes the focus, and no page floods the strip.
      if (tab.kind !== 'web' || e.url.trim() === 'about:blank') return;
      const now = deps.clock.now();
      while (windowsOpened.length > 0 && now - windowsOpened[0] >= WINDOW_OPEN_SPAN_MS) windowsOpened.shift();
      if (tab.id !== activeId || windowsOpened.length >= WINDOW_OPEN_LIMIT) {
        deps.refusedOpen?.(e.url);
        return;
      }
      windowsOpened.push(now);
      const opened = openTab('home');
      go(opened, e.url).catch(() => {
        // The new tab keeps whatever it reached; nothing is thrown into the engine's events.
      });
    });
    on('navigated', (e) => {
      if (tab.kind !== 'web') return;
      // A document that the policy refuses never stays: a traversal the page made by itself is
      // judged here as well.
      if (!allowed(e.url)) {
        deps.block(tab, e.url);
        return;
      }
      if (!commitWebRoute(tab, e.url)) return;
      tab.blocked = '';
      remember(tab);
      deps.send();
      const host = deps.policy.parseWeb(e.url)?.host;
      if (host && deps.policy.CORE.has(host)) deps.checkAccount?.();
    });
    on('navigated-in-page', (e) => {
      if (!e.isMainFrame || tab.kind !== 'web') return;
      commitWebRoute(tab, e.url);
      deps.send();
    });
    on('title', (e) => {
      if (tab.kind !== 'web') return;
      if (tab.pendingRoute && view.url() !== tab.pendingRoute.url) return;
      tab.title = textOf(e.title).slice(0, TITLE_LIMIT);
      const current = tab.routes.current();
      if (current && current.kind === 'web') tab.routes.replace({ ...current, title: tab.title });
      remember(tab);
      deps.send();
    });
    on('load-failed', (e) => {
      if (!e.isMainFrame || quietFailure(e.code) || tab.kind !== 'web') return;
      errorPage(tab, LOAD_FAILED, e.url);
    });
    on('gone', () => {
      if (tab.kind !== 'web') return;
      errorPage(tab, TAB_GONE, tab.url);
    });
    on('key-down', (e) => {
      if (!(e.control || e.meta)) return;
      const key = e.key.toLowerCase();
      if (key === 'l') {
        e.preventDefault();
        deps.command('focus-address');
      } else if (key === 'f') {
        e.preventDefault();
        deps.command('open-find');
      }
    });
    on('context-menu', (e) => deps.contextMenu?.(tab, e));
  }

  function ensureView(tab: Tab): WebView {
    const existing = live(tab.view);
    if (existing) return existing;
    const view = deps.views.createView({ role: 'tab', profile: deps.profile });
    tab.view = view;
    view.setPinchZoomLimits(GEOMETRY.pinchMin, GEOMETRY.pinchMax);
    view.setVisible(false);
    const window = deps.state.window;
    if (window && !window.isDestroyed()) window.addView(view);
    wire(tab, view);
    for (const hook of [...viewHooks]) {
      try {
        hook(tab, view);
      } catch {
        // One subscriber's failure leaves the view and the others alone.
      }
    }
    return view;
  }

  function closeView(tab: Tab): void {
    const view = tab.view;
    tab.view = null;
    if (!view || view.isDestroyed()) return;
    const window = deps.state.window;
    if (window && !window.isDestroyed()) window.removeView(view);
    view.close();
  }

  /* ───────────── the strip ───────────── */

  function newTab(page: unknown = 'home'): Tab {
    const tab = openTab(page);
    layout();
    deps.send();
    return tab;
  }

  function select(id: unknown): void {
    const tab = byId(id);
    if (!tab) return;
    activeId = tab.id;
    layout();
    deps.send();
  }

  function pinTab(id: unknown): void {
    const tab = byId(id);
    if (!tab) return;
    tab.pinned = !tab.pinned;
    pinnedFirst();
    deps.send();
  }

  function moveTab(id: unknown, before: unknown): void {
    const tab = byId(id);
    const target = byId(before);
    if (!tab || !target) return;
    const from = strip.indexOf(tab);
    const to = strip.indexOf(target);
    strip.splice(from, 1);
    strip.splice(to, 0, tab);
    pinnedFirst();
    deps.send();
  }

  async function duplicate(source: ClosedTab | Tab): Promise<Tab> {
    if (source.kind === 'web') return navigate(source.url, 'new');
    return local(source.page, { query: source.query, scope: source.scope, resultPage: source.resultPage, reader: source.reader }, 'new');
  }

  function closeTab(id: unknown): void {
    const tab = byId(id);
    if (!tab) return;
    const index = strip.indexOf(tab);
    deps.forgetMedia?.(tab.id);
    closed.push({
      kind: tab.kind,
      page: tab.page,
      url: tab.url,
      query: tab.query,
      scope: tab.scope,
      resultPage: tab.resultPage,
      reader: tab.reader ? { ...tab.reader } : null,
    });
    if (closed.length > MAX_CLOSED) closed.shift();
    tab.navToken++;
    closeView(tab);
    strip.splice(index, 1);
    if (strip.length === 0) openTab('home');
    else if (tab.id === activeId) activeId = strip[Math.min(index, strip.length - 1)].id;
    layout();
    deps.send();
  }

  async function restoreClosed(): Promise<Tab | null> {
    const entry = closed.pop();
    return entry ? duplicate(entry) : null;
  }

  /* ───────────── saved tabs ───────────── */

  async function restoreSaved(rows: unknown): Promise<void> {
    if (!Array.isArray(rows)) return;
    const start = active();
    const count = Math.min(rows.length, MAX_SAVED_TABS);
    for (let i = 0; i < count; i++) {
      const row: unknown = rows[i];
      if (!isRecord(row)) continue;
      const url = typeof row.url === 'string' ? row.url : '';
      const page = typeof row.page === 'string' ? row.page : '';
      const isLocal = url.startsWith(LOCAL_PREFIX) && LOCAL_TITLES.has(page) && page !== 'reader';
      if (!isLocal && !allowed(url)) continue;
      const reuse = i === 0 && start && inStrip(start) ? start : null;
      try {
        let tab: Tab;
        if (isLocal) {
          const scope = typeof row.scope === 'string' && RESTORED_SCOPES.has(row.scope) ? row.scope : 'all';
          tab = local(page, { query: cleanText(row.query, QUERY_LIMIT), scope }, reuse ?? 'new');
        } else {
          // Each load goes on by itself: a page that never finishes loading (a stream, a stalled
          // server) holds neither the start nor the rows after it.
          tab = reuse ?? openTab('home');
          navigate(url, tab).catch(() => {
            // The tab keeps whatever it reached.
          });
        }
        tab.pinned = row.pinned === true;
      } catch {
        // One saved tab that cannot be reopened does not keep the others closed.
      }
    }
    pinnedFirst();
    layout();
    deps.send();
  }

  /* ───────────── what others see ───────────── */

  const summary = (tab: Tab): TabSummary => {
    const view = live(tab.view);
    return {
      id: tab.id,
      title: tab.title,
      kind: tab.kind,
      page: tab.page,
      url: tab.url,
      query: tab.query,
      scope: tab.scope || 'all',
      resultPage: tab.resultPage,
      blocked: tab.blocked,
      guardContext: tab.guardContext,
      error: tab.error,
      loading: tab.loading,
      pinned: tab.pinned,
      muted: view ? view.isAudioMuted() : false,
      zoom: view ? view.zoomFactor() : 1,
      reader: tab.reader ? { ...tab.reader } : null,
      canBack: tab.routes.canBack,
      canForward: tab.routes.canForward,
    };
  };

  return {
    activeId: () => activeId,
    summaries: () => strip.map(summary),
    all: () => strip,
    active,
    get: byId,
    tabOfView: (view) => (view ? (strip.find((t) => t.view === view) ?? null) : null),
    closedTabs: () => closed.map((c) => ({ ...c, reader: c.reader ? { ...c.reader } : null })),

    newTab,
    select,
    pinTab,
    moveTab,
    duplicate,
    closeTab,
    restoreClosed,

    local,
    navigate,
    submitSearch,
    traverse,
    commitWebRoute,
    ensureView,
    layout,
    remember,

    block: (tab, address) => deps.block(tab, address),
    showBlockPage(target: Tab | WebView | string, page: BlockPageRequest | BlockPageRequest['page'], fields?: object): Tab | null {
      const tab = typeof target === 'string' ? byId(target) : (strip.find((t) => t === target || t.view === target) ?? null);
      const request: unknown = typeof page === 'string' ? { ...(isRecord(fields) ? fields : {}), page } : page;
      if (!tab || !isRecord(request)) return null;
      const extra: LocalFields = {};
      for (const name of ['blocked', 'error', 'guardContext'] as const) {
        const value = own(request, name);
        if (typeof value === 'string') extra[name] = value;
      }
      return local(own(request, 'page') === 'guard' ? 'guard' : 'blocked', extra, tab);
    },
    closeView,
    closeAllViews() {
      for (const tab of strip) closeView(tab);
    },
    onView(fn) {
      viewHooks.add(fn);
      return () => void viewHooks.delete(fn);
    },

    savable: () =>
      strip.map((t) => ({ kind: t.kind, page: t.page, url: t.url, pinned: t.pinned, query: t.query, scope: t.scope, reader: t.reader })),
    restoreSaved,
  };
}
