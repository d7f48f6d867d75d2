// The reader page: the article taken from the tab's web page, in the reader text size, with the
// tools to go back to the page, change the size, print and save a PDF. The article's own text is
// never translated.
import { button, controlAttributes, emptyState } from '../../kit/elements.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { isRecord } from '../../shared/values.js';
import type { PageContext } from '../types.js';
import { rows, str } from '../workspace/common.js';
import { browserPage } from './common.js';

/** A language tag the page may put into a lang attribute; anything else none. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function block(b: Record<string, unknown>): Markup {
  const text = str(b.text);
  if (!text) return EMPTY;
  if (b.tag === 'h2') return html`<h2 data-user>${text}</h2>`;
  if (b.tag === 'li') return html`<p class="reader-item" data-user>• ${text}</p>`;
  return html`<p data-user>${text}</p>`;
}

function draw(ctx: PageContext): Markup {
  const article = isRecord(ctx.tab.reader) ? ctx.tab.reader : null;
  const blocks = article ? rows(article.blocks) : [];
  if (!article || !blocks.length) {
    return emptyState({ icon: 'book', title: 'Kein Artikel geöffnet', text: 'Öffne eine Webseite und wähle den Lesemodus.' });
  }
  const url = str(article.url);
  const site = str(article.siteName) || hostOf(url);
  const lang = str(article.lang);
  const byline = str(article.byline);
  return html`<div class="tool-row reader-tools">
  ${button({ label: '← Webseite', control: 'leave-reader' })}
  <span class="reader-size">${button({ label: 'A−', control: 'reader-size', params: { delta: -1 } })}${button({ label: 'A+', control: 'reader-size', params: { delta: 1 } })}</span>
  ${button({ label: 'Drucken', icon: 'print', control: 'print' })}
  ${button({ label: 'PDF', icon: 'download', style: 'primary', control: 'save-pdf' })}
</div>
<article class="reader-article"${LANGUAGE_TAG.test(lang) ? html` lang="${lang}"` : EMPTY}>
  ${site ? html`<button type="button" class="link-button reader-site"${controlAttributes('address', { url })}><span data-user>${site}</span></button>` : EMPTY}
  <h1 data-user>${str(article.title)}</h1>
  ${byline ? html`<p class="reader-byline" data-user>${byline}</p>` : EMPTY}
  <div class="reader-body">${blocks.map(block)}</div>
  <p class="reader-source"><span>Quelle:</span> <span data-user>${url}</span></p>
</article>`;
}

export const readerPage = browserPage(draw);
