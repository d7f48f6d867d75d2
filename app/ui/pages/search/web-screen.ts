// The web results screen (scopes all, velmarin, catholic): local rows at once, then the fast
// answer while the complete one is on its way, then the complete answer block by block, merged
// into the screen's rows, ranked and filtered again at every paint. A finished screen is kept as
// a page model, so that drawing it again needs no request.
import { ACTIONS } from '../../shared/actions.js';
import { rankResults, type FeatureCache, type SearchResult } from '../../shared/ranking.js';
import { apply } from '../../shared/search-options.js';
import { isRecord } from '../../shared/values.js';
import { button, counted } from '../../kit/elements.js';
import { modeLabel } from '../../kit/format.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import { asideFor, fillAside } from './aside.js';
import { failedState, noResults, RETRY, skeleton } from './frame.js';
import { chunkKey, corePages, knownKey, rowKey } from './keys.js';
import { remember, MAX_MODELS } from './page-state.js';
import { pageCap, pagingBar } from './paging.js';
import { resultRow, type PlaceCache } from './result-row.js';
import { answerRows, isBlocked, type SearchScreen } from './screen.js';

export const MORE_COMING = 'Weitere Treffer werden ergänzt …';
export const INTERRUPTED = 'Das Nachladen wurde unterbrochen. Bereits vorhandene Treffer bleiben sichtbar.';
export const NOTHING_FOUND = 'Keine passenden Treffer';
export const TRY_OTHER = 'Versuche einen anderen Begriff oder Suchbereich.';

/** An answer of the run-search operation, as far as the screen reads it. */
interface WebAnswer {
  blocked?: unknown;
  results?: unknown;
  hasMore?: unknown;
  provider?: unknown;
  available?: unknown;
  partial?: unknown;
  cached?: unknown;
}

/** The rows of one screen, as they are collected. */
interface Collected {
  rows: SearchResult[];
  seen: Set<string>;
  hasMore: boolean;
  provider: string;
  available: boolean;
  incomplete: boolean;
  finished: boolean;
}

/** Adds an answer's rows that the screen has not seen yet, while it holds fewer than n. */
export function addAnswer(screen: Collected, answer: WebAnswer, n: number): void {
  if (typeof answer.provider === 'string' && answer.provider) screen.provider = answer.provider;
  screen.available = answer.available !== false;
  for (const row of answerRows<SearchResult>(answer)) {
    if (screen.rows.length >= n) break;
    const key = rowKey(row.url);
    if (screen.seen.has(key)) continue;
    screen.seen.add(key);
    screen.rows.push(row);
  }
}

function summary(count: number, provider: string, mode: string): Markup {
  return html`<div class="results-summary">
  <p class="results-count">${counted(count, 'Treffer')}${provider ? html`<span> · </span><span class="results-provider" data-user>${provider}</span>` : EMPTY}</p>
  <span class="mode-badge">${icon('shield')}<span>${modeLabel(mode)}</span></span>
</div>`;
}

export async function webScreen(s: SearchScreen): Promise<void> {
  const { route, state, ctx } = s;
  const n = route.perPage;
  const pages = corePages(route.resultPage, n);
  const first = pages[0];
  const screen: Collected = { rows: [], seen: new Set(), hasMore: false, provider: '', available: true, incomplete: false, finished: false };
  const request = (page: number, extra: Record<string, unknown> = {}) => ({
    query: route.query,
    scope: route.scope,
    filters: route.options,
    page,
    localOnly: false,
    phase: 'complete',
    ...extra,
  });
  const run = (page: number) => s.share<WebAnswer>(chunkKey(route.context, route.scope, page), ACTIONS.runSearch, request(page));

  setMarkup(s.area, html`<div class="web-layout"><div class="web-main">${skeleton()}</div></div>`);
  const layout = s.area.firstElementChild as HTMLElement;
  const main = layout.firstElementChild as HTMLElement;
  const aside = asideFor(s);
  layout.append(aside.element);

  // The screen's rows are ranked and drawn again at every paint; what ranking reads of a row and
  // where its address points are made once.
  const features: FeatureCache = new WeakMap();
  const places: PlaceCache = new Map();
  const paint = () => {
    if (!s.still()) return;
    const shown = apply(rankResults(screen.rows, route.query, route.language, features), route.options, s.now());
    const current = s.scroller?.scrollTop ?? 0;
    const status = !screen.finished
      ? html`<p class="results-status" role="status">${MORE_COMING}</p>`
      : !screen.available
        ? html`<p class="results-status interrupted"><span>${INTERRUPTED}</span> ${button({ label: RETRY, control: 'search-retry' })}</p>`
        : EMPTY;
    const body = shown.length
      ? html`<div class="result-list">${shown.map((row) => resultRow(row, s.pattern, places))}</div>`
      : screen.finished
        ? noResults(NOTHING_FOUND, TRY_OTHER)
        : skeleton();
    setMarkup(
      main,
      html`${summary(shown.length, screen.provider, route.mode)}${body}${status}${pagingBar(state.known, knownKey(route.context, route.scope, n), {
        page: route.resultPage,
        hasMore: screen.hasMore,
        scope: route.scope,
      })}`,
    );
    if (s.scroller) s.scroller.scrollTop = current > 0 ? current : (state.scroll.get(route.key) ?? 0);
    if (shown.length) fillAside(s, aside);
  };

  try {
    // 1. A finished screen is drawn from its model; an incomplete one is drawn and then completed.
    const model = state.models.get(route.key);
    if (model) {
      screen.rows = model.rows.map((row) => ({ ...row }));
      screen.hasMore = model.hasMore;
      screen.provider = model.provider;
      screen.available = model.available;
      if (!model.incomplete) {
        screen.finished = true;
        paint();
        return;
      }
      for (const row of screen.rows) screen.seen.add(rowKey(row.url));
      paint();
    }

    // 3. The local rows at once.
    const preview = (await ctx.call(ACTIONS.runSearch, request(first, { localOnly: true }))) as WebAnswer;
    if (!s.still()) return;
    if (isBlocked(preview)) return s.guard();
    if (screen.rows.length === 0 && answerRows(preview).length) {
      addAnswer(screen, preview, n);
      paint();
    }

    // 4. The complete first block, shared; beside it, unless the preview came from the cache, a
    //    fast answer that only fills an empty screen.
    const complete = run(first);
    if (preview.cached !== true) {
      ctx.call(ACTIONS.runSearch, request(first, { phase: 'fast' })).then(
        (value) => {
          const fast = value as WebAnswer;
          if (!s.still() || screen.finished || screen.rows.length > 0 || !answerRows(fast).length) return;
          addAnswer(screen, fast, n);
          paint();
        },
        () => {},
      );
    }

    // 5. The blocks of the screen in turn.
    for (const page of pages) {
      const answer = page === first ? await complete : await run(page);
      if (!s.still()) return;
      if (!isRecord(answer)) throw new Error('Ungültige Antwort.');
      if (isBlocked(answer)) return s.guard();
      const available = answer.available !== false;
      if (page === first && available && answerRows(answer).length) {
        // The complete answer replaces the preview and the fast answer.
        screen.rows = [];
        screen.seen.clear();
      }
      if (available || screen.rows.length === 0) addAnswer(screen, answer, n);
      screen.available = available;
      screen.hasMore = answer.hasMore === true;
      if (answer.partial === true) screen.incomplete = true;
      paint();
      if (!screen.hasMore || !available) break;
    }
  } catch (failure) {
    if (!s.still()) return;
    if (!screen.rows.length) {
      setMarkup(main, failedState(failureText(failure)));
      return;
    }
    screen.available = false;
  }

  // 6. Finished: kept as a page model when it has rows.
  screen.finished = true;
  paint();
  if (screen.rows.length) {
    remember(
      state.models,
      route.key,
      { rows: screen.rows, hasMore: screen.hasMore, provider: screen.provider, available: screen.available, incomplete: !screen.available || screen.incomplete },
      MAX_MODELS,
    );
  }
  // 7. The next screen's first block, in the background (there is none after the last result page).
  if (screen.hasMore && s.still() && route.resultPage + 1 < pageCap(route.scope)) run(first + pages.length).catch(() => {});
}
