// The news page: the filterable news column (leads first, then newest first, twelve at a time)
// and the journal's newest perspectives beside it, which "Alle Perspektiven" opens in place of the
// news with paging by the journal's cursor. Both lists load at the same time; a column whose list
// failed shows the message and "Erneut laden". The search text and the category stay as they are
// while the chrome page runs.
import { pageHead } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import { ACTIONS } from '../../shared/actions.js';
import type { PageContext } from '../types.js';
import { CATEGORIES, cut, listingOf, matching, ordered, type Entry, type Kind } from './entries.js';
import { createImageQueue, type ImageQueue } from './image-queue.js';
import { entryKey, failure, metaLine, picture, placeholders, titleLink } from './parts.js';

export const PAGE_SIZE = 12;
export const SIDE_ENTRIES = 5;
export const SIDE_SUMMARY = 160;

/** What the page keeps while the chrome page runs. */
export interface Filters {
  search: string;
  category: string;
}

interface Column {
  state: 'loading' | 'ready' | 'failed';
  items: Entry[];
  next: string;
  error: string;
  /** A further page is being loaded. */
  more: boolean;
}

interface Drawing {
  ctx: PageContext;
  root: HTMLElement;
  live(): boolean;
  images: ImageQueue;
  news: Column;
  blog: Column;
  shown: number;
  /** The main column shows the news, or every perspective loaded. */
  main: Kind;
  /** Where the keyboard goes once it can (a button that is busy now, the entries still loading):
   *  a selector inside the columns, or NEW_ENTRY. */
  pendingFocus: string | null;
  /** The entries of the main column before a "more" button added to them. */
  before: ReadonlySet<string>;
}

/** The focus key of the first entry of the main column that was not there before. */
const NEW_ENTRY = 'new-entry';

const column = (): Column => ({ state: 'loading', items: [], next: '', error: '', more: false });

/** Opens an entry: its article in this tab, or with Command or Control its page in a new tab. */
export async function openEntry(ctx: PageContext, entry: Entry, newTab: boolean): Promise<void> {
  if (newTab) {
    if (entry.url) await ctx.call(ACTIONS.openAddress, { url: entry.url, newTab: true });
    return;
  }
  await ctx.call(ACTIONS.openPage, { page: 'news', scope: entry.kind, query: entry.id });
}

export const commandKey = (ctx: PageContext, e: MouseEvent) => (ctx.snapshot.platform === 'darwin' ? e.metaKey : e.ctrlKey);

function entryMarkup(e: Entry, language: string): Markup {
  return html`<article class="news-entry${e.image ? ' with-image' : ''}">
  ${picture(e, 'news-thumb')}
  <div class="news-entry-text">
    ${metaLine(e, language)}
    <h3 class="news-entry-title">${titleLink(e)}</h3>
    ${e.summary ? html`<p class="news-summary" data-user>${e.summary}</p>` : EMPTY}
  </div>
</article>`;
}

function sideEntry(e: Entry, language: string): Markup {
  return html`<li class="news-side-entry">
  ${metaLine(e, language)}
  <h3 class="news-side-title">${titleLink(e)}</h3>
  ${e.summary ? html`<p class="news-summary" data-user>${cut(e.summary, SIDE_SUMMARY)}</p>` : EMPTY}
</li>`;
}

export function createNewsPage(filters: Filters = { search: '', category: '' }) {
  let generation = 0;
  let drawing: Drawing | null = null;

  const allEntries = (d: Drawing) => [...d.news.items, ...d.blog.items];

  function mainMarkup(d: Drawing): Markup {
    const language = d.ctx.language;
    if (d.main === 'blog') {
      const c = d.blog;
      const body =
        c.state === 'loading'
          ? placeholders(3)
          : c.state === 'failed'
            ? failure(c.error, retryButton())
            : c.items.length
              ? html`<div class="news-list">${ordered(c.items).map((e) => entryMarkup(e, language))}</div>`
              : html`<p class="news-empty">Noch keine Beiträge veröffentlicht.</p>`;
      const more = c.state === 'ready' && c.next ? moreButton('Weitere Beiträge', 'blog-more', c.more) : EMPTY;
      return html`<h2 class="news-column-title">Perspektiven</h2>${body}${more}`;
    }
    const c = d.news;
    if (c.state === 'loading') return placeholders(4);
    if (c.state === 'failed') return failure(c.error, retryButton());
    const matches = matching(ordered(c.items, true), filters.category, filters.search);
    const shown = matches.slice(0, d.shown);
    const more = matches.length > d.shown || c.next !== '';
    return html`${shown.length ? html`<div class="news-list">${shown.map((e) => entryMarkup(e, language))}</div>` : html`<p class="news-empty">Keine passenden Nachrichten.</p>`}${
      more ? moreButton('Weitere Nachrichten', 'news-more', c.more) : EMPTY
    }`;
  }

  function sideMarkup(d: Drawing): Markup {
    const c = d.blog;
    const language = d.ctx.language;
    let body: Markup;
    if (c.state === 'loading') body = placeholders(3, 'news-placeholder small');
    else if (c.state === 'failed') body = failure(c.error, retryButton());
    else if (!c.items.length) body = html`<p class="news-empty">Noch keine Beiträge veröffentlicht.</p>`;
    else {
      body = html`<ul class="news-side-list">${ordered(c.items)
        .slice(0, SIDE_ENTRIES)
        .map((e) => sideEntry(e, language))}</ul>`;
    }
    const toggle =
      c.state === 'ready' && c.items.length
        ? html`<button type="button" class="button secondary news-toggle" data-news-view="${d.main === 'blog' ? 'news' : 'blog'}"><span>${
            d.main === 'blog' ? 'Alle Nachrichten' : 'Alle Perspektiven'
          }</span>${icon('arrow')}</button>`
        : EMPTY;
    return html`<p class="eyebrow">Journal</p><h2 class="news-side-heading">Perspektiven</h2><p class="news-side-lead">Die neuesten Beiträge</p>${body}${toggle}`;
  }

  const retryButton = () => html`<button type="button" class="button secondary" data-news-reload>${icon('arrow')}<span>Erneut laden</span></button>`;
  const moreButton = (label: string, kind: string, busy: boolean) =>
    html`<div class="news-more"><button type="button" class="button secondary" data-news-more="${kind}"${busy ? html` disabled aria-busy="true"` : EMPTY}><span>${label}</span></button></div>`;

  /** The control of the columns that has the focus, as a selector that finds it in a fresh
   *  drawing; null for anything else. */
  function focusKey(d: Drawing, el: Element | null): string | null {
    if (!(el instanceof HTMLElement) || !d.root.querySelector('.news-columns')?.contains(el)) return null;
    for (const attribute of ['data-news-more', 'data-news-view', 'data-news-reload']) if (el.closest(`[${attribute}]`)) return `[${attribute}]`;
    const entry = el.closest<HTMLElement>('.news-title-link[data-entry]');
    return entry ? `.news-title-link[data-entry="${CSS.escape(entry.dataset.entry ?? '')}"]` : null;
  }

  function focusTarget(d: Drawing, key: string): HTMLElement | null {
    const el =
      key === NEW_ENTRY
        ? (Array.from(d.root.querySelectorAll<HTMLElement>('[data-news-main] .news-entry .news-title-link')).find((link) => !d.before.has(link.dataset.entry ?? '')) ?? null)
        : d.root.querySelector<HTMLElement>(key);
    return el && !(el as HTMLButtonElement).disabled ? el : null;
  }

  /** Draws the columns again from what is loaded, and starts their pictures. The keyboard keeps
   *  its place: on the same control, or on what focusTo names (the first entry a "more" button
   *  added), also when the control was busy and the focus fell to the body meanwhile. */
  function drawColumns(d: Drawing, focusTo?: string): void {
    if (!d.live()) return;
    const doc = d.root.ownerDocument;
    const active = doc.activeElement;
    const fell = !(active instanceof HTMLElement) || active === doc.body;
    const key = focusTo ?? focusKey(d, active) ?? (fell ? d.pendingFocus : null);
    const main = d.root.querySelector<HTMLElement>('[data-news-main]');
    const side = d.root.querySelector<HTMLElement>('[data-news-side]');
    if (main) {
      main.setAttribute('aria-busy', String((d.main === 'news' ? d.news : d.blog).state === 'loading'));
      setMarkup(main, mainMarkup(d));
    }
    if (side) setMarkup(side, sideMarkup(d));
    for (const holder of Array.from(d.root.querySelectorAll<HTMLElement>('[data-image]'))) d.images.add(holder.dataset.image ?? '', holder);
    d.pendingFocus = null;
    if (key === null) return;
    const busy = d.news.more || d.blog.more;
    // Once nothing is loading, an entry that did not come leaves the keyboard on the more button.
    const target = focusTarget(d, key) ?? (busy ? null : focusTarget(d, '[data-news-more]'));
    if (target) target.focus({ preventScroll: true });
    else if (busy) d.pendingFocus = key;
  }

  async function load(d: Drawing, kind: Kind): Promise<void> {
    const c = kind === 'news' ? d.news : d.blog;
    const cursor = c.state === 'ready' ? c.next : '';
    try {
      const listing = listingOf(await d.ctx.call(ACTIONS.editorialList, { kind, cursor }), kind);
      if (!d.live()) return;
      const known = new Set(c.items.map(entryKey));
      c.items = [...c.items, ...listing.items.filter((e) => !known.has(entryKey(e)))];
      c.next = listing.next;
      c.state = 'ready';
    } catch (err) {
      if (!d.live()) return;
      if (c.state === 'ready') d.ctx.toast(failureText(err));
      else {
        c.state = 'failed';
        c.error = failureText(err);
      }
    } finally {
      c.more = false;
    }
    drawColumns(d);
  }

  function head(): Markup {
    const options = [html`<option value="">Alle Themen</option>`, ...CATEGORIES.map(([value, label]) => html`<option value="${value}"${filters.category === value ? html` selected` : EMPTY}>${label}</option>`)];
    return html`${pageHead({ eyebrow: 'Kirche · Glaube · Welt', title: 'News & Perspektiven', description: 'Was geschieht. Was es bedeutet. Was die Quellen sagen.' })}
<div class="news-controls" role="search">
  <label class="news-search">${icon('search')}<input type="search" data-news-search placeholder="Nachrichten durchsuchen" aria-label="Nachrichten durchsuchen" value="${filters.search}" autocomplete="off" spellcheck="false"></label>
  <label class="news-category-choice"><span class="visually-hidden">Thema</span><select data-news-category>${options}</select></label>
</div>`;
  }

  function onClick(d: Drawing, e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || !d.live()) return;
    const entryEl = target.closest<HTMLElement>('[data-entry]');
    if (entryEl && d.root.contains(entryEl)) {
      const entry = allEntries(d).find((x) => entryKey(x) === entryEl.dataset.entry);
      if (entry) openEntry(d.ctx, entry, commandKey(d.ctx, e)).catch((err) => d.ctx.toast(failureText(err)));
      return;
    }
    const more = target.closest<HTMLButtonElement>('[data-news-more]');
    if (more && !more.disabled) {
      // The keyboard goes on at the first entry the button adds.
      d.before = new Set(Array.from(d.root.querySelectorAll<HTMLElement>('[data-news-main] .news-entry .news-title-link'), (link) => link.dataset.entry ?? ''));
      const next = NEW_ENTRY;
      if (more.dataset.newsMore === 'blog-more') {
        d.blog.more = true;
        drawColumns(d, next);
        void load(d, 'blog');
        return;
      }
      d.shown += PAGE_SIZE;
      const matches = matching(d.news.items, filters.category, filters.search).length;
      if (matches < d.shown && d.news.next) {
        d.news.more = true;
        drawColumns(d, next);
        void load(d, 'news');
      } else drawColumns(d, next);
      return;
    }
    const view = target.closest<HTMLElement>('[data-news-view]');
    if (view) {
      d.main = view.dataset.newsView === 'blog' ? 'blog' : 'news';
      d.shown = PAGE_SIZE;
      drawColumns(d);
      d.root.querySelector<HTMLElement>('[data-news-main]')?.scrollIntoView({ block: 'start' });
      return;
    }
    if (target.closest('[data-news-reload]')) mount(d.ctx, d.root.parentElement as HTMLElement);
  }

  /** A change of the search text or the category: the first twelve matches of the news again. */
  function onFilter(d: Drawing, e: Event): void {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.matches('[data-news-search]')) filters.search = t.value;
    else if (t instanceof HTMLSelectElement && t.matches('[data-news-category]')) filters.category = t.value;
    else return;
    d.shown = PAGE_SIZE;
    d.main = 'news';
    drawColumns(d);
  }

  function mount(ctx: PageContext, content: HTMLElement): void {
    const mine = ++generation;
    const root = document.createElement('div');
    root.className = 'news-page';
    setMarkup(
      root,
      html`${head()}<div class="news-columns"><section class="news-main" data-news-main></section><aside class="news-side" data-news-side aria-label="Perspektiven"></aside></div>`,
    );
    content.replaceChildren(root);
    const live = () => generation === mine && ctx.isCurrent();
    const d: Drawing = { ctx, root, live, images: createImageQueue(ctx.call, live), news: column(), blog: column(), shown: PAGE_SIZE, main: 'news', pendingFocus: null, before: new Set() };
    drawing = d;
    root.addEventListener('click', (e) => onClick(d, e));
    root.addEventListener('input', (e) => onFilter(d, e));
    root.addEventListener('change', (e) => onFilter(d, e));
    drawColumns(d);
    void load(d, 'news');
    void load(d, 'blog');
  }

  return {
    mount,
    release() {
      generation++;
      drawing = null;
    },
    /** For tests: the drawing shown now. */
    current: () => drawing,
    filters,
  };
}
