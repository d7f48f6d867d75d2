// The search page: every render draws the frame for the tab's route, then the scope's screen (web
// results, news, videos, shopping, the AI hub, or the screens of images and maps), and warms the
// other scopes of the query. Answers that come back after another render, another tab or another
// page was drawn are dropped (the still-searching test of each screen).
import { ACTIONS } from '../../shared/actions.js';
import { setMarkup, html } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import { captureInput, restoreInput } from '../../shell/forms.js';
import type { ControlHandler, FormHandler, LocalPage, PageContext } from '../types.js';
import { aiHub, askHandler, mountAiHub, type AiState } from './ai-hub.js';
import { pictureOf, type PlaceMap } from './aside.js';
import { failedState, noResults, searchFrame, skeleton, welcome } from './frame.js';
import { imagesKey, mediaKey, searchRoute, type SearchRoute } from './keys.js';
import { mediaScreen } from './media-screen.js';
import { createSearchState, type SearchState } from './page-state.js';
import { installPointer } from './pointer.js';
import { answerRows, createScreen, type SearchScreen } from './screen.js';
import { productControls, shoppingChange, shoppingScreen, type ShoppingState } from './shopping.js';
import { webScreen } from './web-screen.js';

export const WARM_UP_MS = 600;
export const SCOPE_PENDING = 'Dieser Suchbereich ist noch nicht verfügbar.';
export const SCOPE_PENDING_TEXT = 'Bitte wähle einen anderen Suchbereich.';

/** A screen another part of the page draws into the results area (images, maps), and the filter
 *  panel beside the scope tabs. */
export interface ScopeScreen {
  draw(s: SearchScreen): Promise<void> | void;
  /** Ends what the screen keeps running (loaders, maps) when the page is drawn again or left. */
  release?(): void;
  /** A snapshot left the drawn screen as it is. */
  update?(ctx: PageContext): void;
}

export interface SearchPageOptions {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The tab's search options (the filter panel's), part of the search context. */
  searchOptions(tabId: string, scope: string): unknown;
  ai: AiState;
  shopping: ShoppingState;
  /** The screens of the images and maps scopes. */
  screens?: Partial<Record<'images' | 'maps', ScopeScreen>>;
  /** Draws the filter panel into its place in the frame. */
  filters?: ScopeScreen;
  placeMap?: PlaceMap;
}

export interface SearchPage extends LocalPage {
  readonly state: SearchState;
  readonly controls: ReadonlyMap<string, ControlHandler>;
  readonly forms: ReadonlyMap<string, FormHandler>;
}

const MEDIA_SCOPES: ReadonlySet<string> = new Set(['maps', 'news', 'videos']);

export function createSearchPage(o: SearchPageOptions): SearchPage {
  const state = createSearchState(o.now, o.placeMap ?? null);
  /** The route last drawn, and where. */
  let shown: { route: SearchRoute; page: HTMLElement } | null = null;
  /** The context of the latest render, for the listeners installed once per page element. */
  let current: PageContext | null = null;

  const ended = () => {
    state.generation++;
    for (const screen of [o.screens?.images, o.screens?.maps, o.filters]) screen?.release?.();
    state.placeMap?.remove();
  };

  const keepScroll = () => {
    if (!shown) return;
    const scroller = shown.page.parentElement;
    if (scroller) state.scroll.set(shown.route.key, scroller.scrollTop);
  };

  /** News, videos (with the first four thumbnails) and images of the query, 600 ms later, while the
   *  same tab shows the same search. */
  function warmUp(s: SearchScreen): void {
    const { route } = s;
    if (!route.query) return;
    o.setTimeout(() => {
      if (!shown || shown.route.tabId !== route.tabId || shown.route.context !== route.context || !shown.page.isConnected) return;
      const quiet = () => {};
      for (const kind of ['news', 'videos'] as const) {
        if (kind === route.scope) continue;
        const asked = s.share<unknown>(mediaKey(route.context, kind, 0), ACTIONS.mediaSearch, { kind, query: route.query, page: 0, filters: route.options });
        if (kind === 'videos') {
          asked.then((answer) => {
            for (const row of answerRows(answer).slice(0, 4)) {
              const external = row.external === true;
              const thumb = external ? (typeof row.thumbnail === 'string' ? row.thumbnail : '') : '';
              const id = typeof row.id === 'string' ? row.id : '';
              const call = external ? (thumb ? s.ctx.call(ACTIONS.mediaThumbnail, { url: thumb }) : null) : id ? s.ctx.call(ACTIONS.videoThumbnail, { id }) : null;
              call?.then(pictureOf, quiet);
            }
          }, quiet);
        } else asked.catch(quiet);
      }
      if (route.mode === 'web' && route.scope !== 'images') {
        s.share<unknown>(imagesKey(route.context, 0), ACTIONS.imageSearch, { query: route.query, page: 0, filters: route.options }).catch(quiet);
      }
    }, WARM_UP_MS);
  }

  async function drawScreen(s: SearchScreen): Promise<void> {
    const { route } = s;
    const other = route.scope === 'images' || route.scope === 'maps' ? o.screens?.[route.scope] : undefined;
    if (route.scope === 'images' || route.scope === 'maps') {
      if (other) return other.draw(s);
      setMarkup(s.area, noResults(SCOPE_PENDING, SCOPE_PENDING_TEXT));
      return;
    }
    if (route.scope === 'news' || route.scope === 'videos') return mediaScreen(s, route.scope);
    return webScreen(s);
  }

  function mount(ctx: PageContext, page: HTMLElement): void {
    const route = searchRoute(ctx.tab, ctx.snapshot, ctx.language, o.searchOptions(ctx.tab.id, ctx.tab.scope));
    const same = shown !== null && shown.page === page && shown.route.key === route.key && page.querySelector('.search-view') !== null;
    const saved = same ? captureInput(page) : null;
    keepScroll();
    ended();
    current = ctx;
    installPointer(page, () => ({ call: (current ?? ctx).call, toast: (current ?? ctx).toast }));

    setMarkup(page, searchFrame({ query: route.query, scope: route.scope, settings: ctx.snapshot.settings }));
    if (saved) restoreInput(page, saved);
    const scroller = page.parentElement;
    if (scroller && !same) scroller.scrollTop = 0;
    shown = { route, page };

    const area = page.querySelector<HTMLElement>('.search-results');
    if (!area) return;
    const s = createScreen({ ctx, route, state, page, area, now: o.now });
    const filters = page.querySelector<HTMLElement>('.search-filters');
    if (filters && o.filters) void Promise.resolve(o.filters.draw(s)).catch(() => {});

    if (route.scope === 'ai') {
      setMarkup(area, aiHub(o.ai, { tabId: route.tabId, query: route.query, settings: ctx.snapshot.settings, language: route.language }));
      mountAiHub(ctx, area, o.ai, route.tabId);
      return;
    }
    if (route.scope === 'shopping') {
      void shoppingScreen(s, o.shopping);
      return;
    }
    warmUp(s);
    if (!route.query && !MEDIA_SCOPES.has(route.scope)) {
      setMarkup(area, welcome());
      return;
    }
    setMarkup(area, skeleton());
    Promise.resolve()
      .then(() => drawScreen(s))
      .catch((failure: unknown) => {
        if (s.still()) setMarkup(area, failedState(failureText(failure)));
      });
  }

  const scopeOf = (ctx: PageContext) => (ctx.tab.page === 'search' ? ctx.tab.scope || 'all' : 'all');

  const controls = new Map<string, ControlHandler>([
    ['search-scope', async (ctx, p) => void (await ctx.call(ACTIONS.openPage, { page: 'search', query: ctx.tab.query, scope: p.scope ?? 'all', resultPage: 0 }))],
    ['result-page', async (ctx, p) => void (await ctx.call(ACTIONS.openPage, { page: 'search', query: ctx.tab.query, scope: scopeOf(ctx), resultPage: Number(p.page) }))],
    ['external-search', async (ctx) => void (await ctx.call(ACTIONS.externalSearch, { query: ctx.tab.query }))],
    ['open-video', async (ctx, p, newTab) => void (await ctx.call(ACTIONS.openVideo, { id: p.id ?? '', newTab }))],
    [
      'search-retry',
      (ctx) => {
        if (shown) state.shared.dropPrefix(shown.route.context);
        ctx.render(true);
      },
    ],
    ...productControls(o.shopping),
  ]);

  const forms = new Map<string, FormHandler>([['ai-question', askHandler(o.ai)]]);

  return {
    state,
    controls,
    forms,
    drawsItself: true,
    ownContent: true,
    mount(ctx, page) {
      try {
        mount(ctx, page);
      } catch (failure) {
        setMarkup(page, html`<section class="search-view">${failedState(failureText(failure))}</section>`);
      }
      installChange(page, () => ({ language: (current ?? ctx).language, toast: (current ?? ctx).toast }));
    },
    release() {
      keepScroll();
      ended();
      shown = null;
    },
    update(ctx) {
      if (shown && shown.route.tabId === ctx.tab.id && shown.route.scope === 'maps') o.screens?.maps?.update?.(ctx);
    },
  };

  function installChange(page: HTMLElement, deps: () => { language: string; toast(text: string): void }): void {
    if (changeInstalled.has(page)) return;
    changeInstalled.add(page);
    page.addEventListener('change', (e) => {
      const { language, toast } = deps();
      shoppingChange(o.shopping, e.target, language, toast);
    });
  }
}

const changeInstalled = new WeakSet<HTMLElement>();
