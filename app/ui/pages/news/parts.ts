// The pieces both views of the news page draw: an entry's picture, its line of category, date
// and reading time, the loading placeholders and a failure with its button.
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { counted } from '../../kit/elements.js';
import { categoryLabel, longDate, type Entry } from './entries.js';

/** The key an entry's controls carry: kind and id. */
export const entryKey = (e: Pick<Entry, 'kind' | 'id'>) => `${e.kind}:${e.id}`;

/** The picture's place; the page's image queue fills it or takes it away. */
export function picture(e: Entry, className: string): Markup {
  if (!e.image) return EMPTY;
  return html`<div class="${className} loading" aria-busy="true" data-image="${e.image}" data-entry="${entryKey(e)}"><img alt=""></div>`;
}

/** Category label, date and minutes, each its own piece; the date is the language's own. */
export function metaLine(e: Entry, language: string, author = false): Markup {
  const date = longDate(e.date, language);
  const pieces: Markup[] = [html`<span class="news-category">${categoryLabel(e.category)}</span>`];
  if (date) pieces.push(html`<span data-user>${date}</span>`);
  if (author && e.author) pieces.push(html`<span data-user>${e.author}</span>`);
  if (!author && e.minutes) pieces.push(html`<span>${counted(Math.max(1, Math.round(e.minutes)), 'Min.')}</span>`);
  // The dot keeps to the piece before it, so a line never begins with it.
  const sep = html`<span class="news-sep" aria-hidden="true">\u00a0· </span>`;
  return html`<p class="news-meta">${pieces.map((p, i) => (i ? html`${sep}${p}` : p))}</p>`;
}

/** A title that opens the entry (or, with Command or Control, its page on the service host). */
export function titleLink(e: Entry): Markup {
  return e.id
    ? html`<button type="button" class="news-title-link" data-entry="${entryKey(e)}"><span data-user>${e.title}</span></button>`
    : html`<span data-user>${e.title}</span>`;
}

export function placeholders(count: number, className = 'news-placeholder'): Markup {
  return html`<div class="news-placeholders" aria-busy="true" aria-label="Wird geladen">${Array.from({ length: count }, () => html`<div class="${className}"><span></span><span></span><span></span></div>`)}</div>`;
}

/** A failure in place of content, with the button that draws the page again. */
export function failure(message: string, retry: Markup = EMPTY): Markup {
  return html`<div class="news-failure" role="alert"><p>${message}</p>${retry}</div>`;
}
