// The article view: the article's line of category, date and author, title, lead and picture; a
// news report's paragraphs with their cited sources as raised numbers that lead to the list of
// sources, a perspective's body in the journal's light markup; then the buttons to save it
// offline, as a PDF, or to open it on the service host. A failure shows its message instead.
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import { ACTIONS } from '../../shared/actions.js';
import { saveNews } from '../offline/save.js';
import type { PageContext } from '../types.js';
import { articleOf, type Article, type Kind } from './entries.js';
import { createImageQueue } from './image-queue.js';
import { drawLightMarkup } from './light-markup.js';
import { failure, metaLine, placeholders } from './parts.js';

function citations(cited: readonly number[], known: ReadonlySet<number>): Markup {
  if (!cited.length) return EMPTY;
  return html`<span class="news-cites">${cited.map((n) =>
    known.has(n)
      ? html`<sup><button type="button" class="news-cite" data-cite="${n}" aria-label="${`Quelle ${n}`}">[${n}]</button></sup>`
      : html`<sup class="news-cite-missing">[${n}]</sup>`,
  )}</span>`;
}

function bodyMarkup(a: Article): Markup {
  // A perspective's body is drawn into its place once the article is in the page.
  if (a.kind === 'blog') return html`<div class="news-body light-markup" data-user data-light-markup></div>`;
  const known = new Set(a.sources.map((s) => s.id));
  return html`<div class="news-body">${a.paragraphs.map(
    (p) => html`${p.heading ? html`<h2 data-user>${p.heading}</h2>` : EMPTY}<p><span data-user>${p.text}</span>${citations(p.sources, known)}</p>`,
  )}</div>`;
}

function sourcesMarkup(a: Article): Markup {
  if (!a.sources.length) return EMPTY;
  return html`<section class="news-sources" aria-labelledby="news-sources-heading">
  <h2 id="news-sources-heading">Quellen</h2>
  <ol class="news-source-list">${a.sources.map(
    (s) => html`<li value="${s.id}" data-source="${s.id}"><button type="button" class="news-source-link" data-open-url="${s.url}"><span data-user>${s.title || s.url}</span></button>${
      s.publisher ? html`<span class="news-sep" aria-hidden="true"> · </span><span class="news-publisher" data-user>${s.publisher}</span>` : EMPTY
    }</li>`,
  )}</ol>
</section>`;
}

export function articleMarkup(a: Article, language: string): Markup {
  return html`<article class="news-article">
  <div class="news-article-text" data-article-text>
    ${metaLine(a, language, true)}
    <h1 data-user>${a.title}</h1>
    ${a.summary ? html`<p class="news-lead" data-user>${a.summary}</p>` : EMPTY}
    ${
      a.image
        ? html`<figure class="news-figure loading" aria-busy="true" data-image="${a.image}" data-not-text><img alt=""><figcaption>Illustration · Velmarin</figcaption></figure>`
        : EMPTY
    }
    ${bodyMarkup(a)}
    ${sourcesMarkup(a)}
  </div>
  <div class="news-article-actions">
    <button type="button" class="button primary" data-news-offline>${icon('cloud')}<span>Offline speichern</span></button>
    <button type="button" class="button secondary" data-control="save-pdf">${icon('download')}<span>PDF speichern</span></button>
    <button type="button" class="button secondary" data-open-url="${a.url}">${icon('arrow')}<span>Auf Velmarin öffnen</span></button>
  </div>
</article>`;
}

/** Puts the article into its place. */
function drawArticle(place: HTMLElement, a: Article, language: string): void {
  setMarkup(place, articleMarkup(a, language));
  const body = place.querySelector('[data-light-markup]');
  if (body) drawLightMarkup(body, a.body);
}

/** The text the reader sees of the article: its parts in order, the picture left out. */
export function visibleText(root: HTMLElement): string {
  const text = root.querySelector<HTMLElement>('[data-article-text]');
  if (!text) return '';
  return Array.from(text.children)
    .filter((el): el is HTMLElement => el instanceof HTMLElement && !el.hasAttribute('data-not-text'))
    .map((el) => el.innerText.trim())
    .filter(Boolean)
    .join('\n\n');
}

export function createArticleView() {
  let generation = 0;

  function mount(ctx: PageContext, content: HTMLElement, kind: Kind, id: string): void {
    const mine = ++generation;
    const live = () => generation === mine && ctx.isCurrent();
    const root = document.createElement('div');
    root.className = 'news-article-page';
    setMarkup(
      root,
      html`<button type="button" class="button text news-back" data-news-back><span>← News & Perspektiven</span></button><div class="news-article-place" data-article aria-busy="true">${placeholders(1, 'news-placeholder article')}</div>`,
    );
    content.replaceChildren(root);
    const place = root.querySelector<HTMLElement>('[data-article]') as HTMLElement;
    let article: Article | null = null;

    root.addEventListener('click', (e) => {
      const t = e.target instanceof Element ? e.target : null;
      if (!t || !live()) return;
      const fail = (err: unknown) => ctx.toast(failureText(err));
      if (t.closest('[data-news-back]')) {
        ctx.call(ACTIONS.openPage, { page: 'news' }).catch(fail);
        return;
      }
      const cite = t.closest<HTMLElement>('[data-cite]');
      if (cite) {
        const target = root.querySelector<HTMLElement>(`[data-source="${CSS.escape(cite.dataset.cite ?? '')}"]`);
        target?.scrollIntoView({ behavior: 'smooth', block: 'center' });
        target?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
        return;
      }
      const link = t.closest<HTMLElement>('[data-open-url], [data-link-url]');
      if (link) {
        const url = link.dataset.openUrl ?? link.dataset.linkUrl ?? '';
        if (url) ctx.call(ACTIONS.openAddress, { url, newTab: true }).catch(fail);
        return;
      }
      const save = t.closest<HTMLButtonElement>('[data-news-offline]');
      if (save && article && !save.disabled) {
        save.disabled = true;
        saveNews(ctx, article, visibleText(root))
          .catch(fail)
          .finally(() => {
            save.disabled = false;
          });
      }
    });

    ctx.call(ACTIONS.editorialArticle, { kind, id }).then(
      (value) => {
        if (!live()) return;
        article = articleOf(value, kind);
        place.removeAttribute('aria-busy');
        if (!article) {
          setMarkup(place, failure('Ungültige Antwort.'));
          return;
        }
        drawArticle(place, article, ctx.language);
        const images = createImageQueue(ctx.call, live);
        for (const holder of Array.from(place.querySelectorAll<HTMLElement>('[data-image]'))) images.add(holder.dataset.image ?? '', holder);
      },
      (err: unknown) => {
        if (!live()) return;
        place.removeAttribute('aria-busy');
        setMarkup(place, failure(failureText(err)));
      },
    );
  }

  return {
    mount,
    release() {
      generation++;
    },
  };
}
