// The find bar: a search field, the match count, previous, next and close. Every input asks the
// core to find the text; Enter finds the next match, Shift and Enter the previous one; Escape or
// the close button hides the bar and clears the highlighting.
import { controlAttributes } from '../kit/elements.js';
import { html, type Markup } from '../kit/html.js';
import { icon } from '../kit/icons.js';

export function findBarSkeleton(): Markup {
  return html`<label class="find-label">${icon('search')}<input class="find-field" type="search" spellcheck="false" placeholder="Auf dieser Seite suchen" aria-label="Auf dieser Seite suchen"></label>
<span class="find-count" aria-live="polite">0 / 0</span>
<button type="button" class="tool" aria-label="Vorheriger Treffer" title="Vorheriger Treffer"${controlAttributes('find-previous')}><span class="glyph">↑</span></button>
<button type="button" class="tool" aria-label="Nächster Treffer" title="Nächster Treffer"${controlAttributes('find-next')}><span class="glyph">↓</span></button>
<button type="button" class="tool" aria-label="Suche schliessen" title="Suche schliessen"${controlAttributes('find-close')}><span class="glyph">×</span></button>`;
}

/** "active / matches" of a find result; 0 as the active number when there is none. */
export function findCount(result: unknown): string {
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  return `${whole(r.activeMatchOrdinal)} / ${whole(r.matches)}`;
}
