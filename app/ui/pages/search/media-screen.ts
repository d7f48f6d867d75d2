// The news and videos screens: the media search's rows for the tab's result page, filtered with
// the tab's search options, with the paging bar; video rows with their thumbnails, loaded by four
// workers in page order. Outside videos open like web links, catalogue videos on the media page.
import { ACTIONS } from '../../shared/actions.js';
import { apply } from '../../shared/search-options.js';
import { isRecord } from '../../shared/values.js';
import { controlAttributes, counted } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { highlight } from './highlight.js';
import { pictureOf } from './aside.js';
import { noResults, skeleton } from './frame.js';
import { knownKey, mediaKey } from './keys.js';
import { pagingBar } from './paging.js';
import { resultLink } from './result-row.js';
import { answerRows, isBlocked, type SearchScreen } from './screen.js';

export type MediaKind = 'news' | 'videos';

export const STALE = 'Gespeicherte Ergebnisse · Aktualisierung derzeit nicht verfügbar.';
export const TRY_AGAIN = 'Bitte versuche es erneut.';
export const TRY_BROADER = 'Versuche einen allgemeineren Begriff oder weniger Filter.';
export const UNAVAILABLE: Readonly<Record<MediaKind, string>> = { news: 'Nachrichten gerade nicht erreichbar', videos: 'Videos gerade nicht erreichbar' };
export const THUMBNAIL_WORKERS = 4;

type Row = Record<string, unknown>;
const textOf = (row: Row, name: string) => (typeof row[name] === 'string' ? (row[name] as string) : '');

/** A catalogue video (not an outside one) opens on the media page. */
const catalogueVideo = (row: Row, kind: MediaKind) => kind === 'videos' && row.external !== true && textOf(row, 'id') !== '';

function mediaLink(row: Row, kind: MediaKind, content: Markup): Markup {
  if (catalogueVideo(row, kind)) {
    const id = textOf(row, 'id');
    return html`<a href="${textOf(row, 'url')}" data-result-video="${id}"${controlAttributes('open-video', { id })}>${content}</a>`;
  }
  return resultLink(textOf(row, 'url'), content);
}

export function mediaRow(row: Row, kind: MediaKind, pattern: RegExp | null, index: number): Markup {
  const date = textOf(row, 'date').slice(0, 10);
  const duration = textOf(row, 'duration');
  const preview =
    kind === 'videos'
      ? html`<div class="media-preview" data-thumbnail="${index}"><img alt="" hidden><span class="media-play" aria-hidden="true">▶</span>${
          duration ? html`<span class="media-duration" data-user>${duration}</span>` : EMPTY
        }</div>`
      : EMPTY;
  return html`<article class="media-row ${kind}">
  ${preview}
  <div class="media-text">
    <p class="media-meta"><span data-user>${textOf(row, 'source')}</span>${date ? html`<span> · </span><span data-user>${date}</span>` : EMPTY}</p>
    <h3 class="result-title" data-user>${mediaLink(row, kind, highlight(textOf(row, 'title'), pattern))}</h3>
    ${textOf(row, 'description') ? html`<p class="result-description" data-user>${highlight(textOf(row, 'description'), pattern)}</p>` : EMPTY}
  </div>
</article>`;
}

/** Loads the rows' thumbnails, at most four at a time, in page order; one that fails stays
 *  hidden. */
async function loadThumbnails(s: SearchScreen, rows: readonly Row[], container: HTMLElement): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const i = next++;
      const row = rows[i];
      const img = container.querySelector<HTMLImageElement>(`[data-thumbnail="${i}"] img`);
      if (!img) continue;
      const payload = catalogueVideo(row, 'videos') ? { action: ACTIONS.videoThumbnail, body: { id: textOf(row, 'id') } } : { action: ACTIONS.mediaThumbnail, body: { url: textOf(row, 'thumbnail') } };
      if (payload.action === ACTIONS.mediaThumbnail && !textOf(row, 'thumbnail')) continue;
      try {
        const picture = pictureOf(await s.ctx.call(payload.action, payload.body));
        if (!s.still()) return;
        if (picture) {
          img.src = picture;
          img.hidden = false;
        }
      } catch {
        // A failed thumbnail stays hidden.
      }
    }
  };
  const list = container.querySelector('.media-list');
  list?.setAttribute('aria-busy', 'true');
  try {
    await Promise.all(Array.from({ length: THUMBNAIL_WORKERS }, worker));
  } finally {
    list?.removeAttribute('aria-busy');
  }
}

const search = (s: SearchScreen, kind: MediaKind, page: number) =>
  s.share<unknown>(mediaKey(s.route.context, kind, page), ACTIONS.mediaSearch, { kind, query: s.route.query, page, filters: s.route.options });

export async function mediaScreen(s: SearchScreen, kind: MediaKind): Promise<void> {
  const { route } = s;
  setMarkup(s.area, skeleton());
  const answer = await search(s, kind, route.resultPage);
  if (!s.still()) return;
  if (isBlocked(answer)) return s.guard();
  const a = isRecord(answer) ? answer : {};
  const rows = apply(answerRows<Row>(a), route.options, s.now());
  const hasMore = a.hasMore === true;
  const total = typeof a.total === 'number' && Number.isFinite(a.total) && a.total > 0 ? Math.floor(a.total) : rows.length;
  const body = rows.length
    ? html`<div class="media-list">${rows.map((row, i) => mediaRow(row, kind, s.pattern, i))}</div>`
    : a.available === false
      ? noResults(UNAVAILABLE[kind], TRY_AGAIN, true)
      : noResults('Keine passenden Treffer', TRY_BROADER);
  setMarkup(
    s.area,
    html`<div class="media-screen">
  <p class="results-count">${counted(total, 'Treffer')}</p>
  ${a.stale === true ? html`<p class="notice stale" role="status">${STALE}</p>` : EMPTY}
  ${body}
  ${pagingBar(s.state.known, knownKey(route.context, route.scope, route.perPage), { page: route.resultPage, hasMore, scope: kind })}
</div>`,
  );
  if (s.scroller) s.scroller.scrollTop = s.state.scroll.get(route.key) ?? 0;
  if (hasMore) search(s, kind, route.resultPage + 1).catch(() => {});
  if (kind === 'videos' && rows.length) await loadThumbnails(s, rows, s.area);
}
