// The history page: the pages opened on this device, newest first, each to open again or to
// remove, with a filter that acts in the page only and is applied again after every redraw.
import { button, controlAttributes, emptyState, pageHead } from '../../kit/elements.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { fieldLocale } from '../../kit/date-time.js';
import { locale } from '../../shared/translations.js';
import type { PageContext } from '../types.js';
import { rows, str } from '../workspace/common.js';
import { browserPage } from './common.js';

export const FILTER_FORM = 'history-filter';

/** The time of a visit in the interface language's date and time form; empty when it is none. */
export function visitTime(at: string, language: string): string {
  const date = new Date(at);
  if (at === '' || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(fieldLocale(language), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

function draw(ctx: PageContext): Markup {
  const entries = rows(ctx.snapshot.history);
  const head = pageHead({
    eyebrow: 'Wiederfinden',
    title: 'Verlauf',
    description: 'Deine zuletzt geöffneten Webseiten auf diesem Gerät.',
    // Nothing to clear: the button is off rather than asking a question about nothing.
    actions: [button({ label: 'Verlauf löschen', control: 'clear-history', disabled: entries.length === 0 })],
  });
  if (!entries.length) {
    return html`${head}${emptyState({ icon: 'clock', title: 'Hier beginnt dein Verlauf', text: 'Beim Surfen werden die zuletzt geöffneten Seiten hier gesammelt.' })}`;
  }
  return html`${head}
<form id="${FILTER_FORM}" class="history-filter" role="search">
  <label class="field"><span class="field-label">Verlauf durchsuchen</span><input name="filter" type="search" autocomplete="off" spellcheck="false" placeholder="Titel oder Adresse filtern …"></label>
</form>
<ul class="card history-list">${entries.map((entry) => {
    const url = str(entry.url);
    const title = str(entry.title);
    const at = str(entry.at);
    const time = visitTime(at, ctx.language);
    return html`<li class="history-row" data-filter-text="${`${title} ${url}`}">
  <span class="history-icon">${icon('clock')}</span>
  <span class="history-text"><button type="button" class="link-button"${controlAttributes('address', { url })}><span data-user>${title || url}</span></button><span class="history-url" data-user>${url}</span></span>
  ${time ? html`<time class="history-time" datetime="${at}" data-user>${time}</time>` : EMPTY}
  ${button({ label: 'Entfernen', style: 'text', control: 'remove-history', params: { url } })}
</li>`;
  })}</ul>
<p class="note history-none" hidden>Keine passenden Einträge.</p>`;
}

/** Hides every entry whose title and address do not contain the filter text, both lower-cased
 *  the way the interface language does it. */
export function applyFilter(root: ParentNode, language: string): void {
  const field = root.querySelector<HTMLInputElement>(`#${FILTER_FORM} input[name="filter"]`);
  if (!field) return;
  const lang = locale(language);
  const wanted = field.value.toLocaleLowerCase(lang);
  let shown = 0;
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.history-row'))) {
    const hide = !(row.dataset.filterText ?? '').toLocaleLowerCase(lang).includes(wanted);
    row.hidden = hide;
    if (!hide) shown++;
  }
  const none = root.querySelector<HTMLElement>('.history-none');
  if (none) none.hidden = shown > 0;
}

export const historyPage = browserPage(draw, (ctx, content) => {
  applyFilter(content, ctx.language);
  content.querySelector(`#${FILTER_FORM}`)?.addEventListener('input', () => applyFilter(content, ctx.language));
});
