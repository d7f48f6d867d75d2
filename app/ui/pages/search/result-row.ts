// One web result: the source line (a round badge with the site's initial, the source and the
// host with the first two path segments), the title as a link, the description and the locator,
// with the query's terms marked. The row's texts are the web's own and sit in data-user, so the
// page's translation pass never touches them; only the fallback "Startseite" is a fixed text.
import { EMPTY, escapeHtml, html, Markup } from '../../kit/html.js';
import { rowAddress, type Address } from '../../shared/ranking.js';
import { highlight } from './highlight.js';

export const HOME_PAGE = 'Startseite';

export interface RowPlace {
  /** The host name without a leading "www.". */
  site: string;
  /** The first two non-empty segments of the decoded path, joined by " › ". */
  trail: string;
}

/** Where a row's address points, or null when it does not parse. */
export function rowPlace(address: unknown): RowPlace | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  return placeOf(u);
}

function placeOf(u: Address): RowPlace {
  const site = u.hostname.startsWith('www.') ? u.hostname.slice(4) : u.hostname;
  let path = u.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // The raw path stands when it does not decode.
  }
  const trail = path.split('/').filter((s) => s !== '').slice(0, 2).join(' › ');
  return { site, trail };
}

const field = (row: Readonly<Record<string, unknown>>, name: string): string => (typeof row[name] === 'string' ? (row[name] as string) : '');

/** The link of a result: a web address the shell opens (in a new tab with Command or Control),
 *  as the control "address" with its url. */
export function resultLink(url: string, content: Markup, className = ''): Markup {
  const href = new Markup(escapeHtml(url));
  return html`<a${className ? html` class="${className}"` : EMPTY} href="${href}" data-result-url="${href}" data-control="address" data-url="${href}">${content}</a>`;
}

const TRAIL = html` › `;

/** Places by address, for a screen that draws the same rows at every paint. */
export type PlaceCache = Map<string, RowPlace | null>;

export function resultRow(row: Readonly<Record<string, unknown>>, pattern: RegExp | null, places?: PlaceCache): Markup {
  const url = field(row, 'url');
  let place = places?.get(url);
  if (place === undefined) {
    // A ranked row's address is parsed already.
    const address = url ? rowAddress(row) : null;
    place = address && placeOf(address);
    places?.set(url, place);
  }
  if (!place) return EMPTY;
  const { site, trail } = place;
  const description = field(row, 'description');
  const locator = field(row, 'locator');
  const initial = (site.charAt(0) || '?').toUpperCase();
  const where = new Markup(escapeHtml(site));
  return html`<article class="result-row">
  <div class="result-source">
    <span class="result-badge" aria-hidden="true" data-user>${initial}</span>
    <span class="result-where">
      <span class="result-site" data-user>${field(row, 'source') || where}</span>
      <span class="result-trail" data-user>${where}${trail ? TRAIL : EMPTY}${trail}</span>
    </span>
  </div>
  <h3 class="result-title" data-user>${resultLink(url, highlight(field(row, 'title'), pattern))}</h3>
  ${
    description
      ? html`<p class="result-description" data-user>${highlight(description, pattern)}</p>`
      : html`<p class="result-description muted"><span data-user>${where}</span><span> · </span>${
          trail ? html`<span data-user>${trail}</span>` : html`<span>${HOME_PAGE}</span>`
        }</p>`
  }
  ${locator ? html`<p class="result-locator" data-user>${locator}</p>` : EMPTY}
</article>`;
}
