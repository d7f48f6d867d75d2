// The one way markup is made in the chrome page: a tagged template that escapes every value put
// into it unless the value is itself markup made here. Texts from the snapshot, the user or the
// web therefore never reach the page unescaped. Foreign HTML is only ever parsed inertly.

/** Markup built by this module (or by the page's own code from fixed path data); never text from
 *  outside. */
export class Markup {
  readonly html: string;
  constructor(html: string) {
    this.html = html;
  }
  toString(): string {
    return this.html;
  }
}

const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
  ["'", '&#39;'],
]);

/** Ampersand, less-than, greater-than, double and single quote as entities. */
const SPECIAL = /[&<>"']/;

export function escapeHtml(value: unknown): string {
  const text = String(value);
  // Most texts hold none of the five: they are returned as they are, without a replacement pass.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES.get(c) ?? c) : text;
}

function piece(value: unknown): string {
  if (typeof value === 'string') return escapeHtml(value);
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/** html`<p title="${title}">${body}</p>`: every value is escaped (attribute values must be quoted
 *  in the template); markup values and lists of them go in as they are; null, undefined and false
 *  leave nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Markup from the page's own fixed drawing code (icon paths), never from outside text. */
export function fixedMarkup(source: string): Markup {
  return new Markup(source);
}

export const EMPTY = new Markup('');

/** Puts markup into an element. */
export function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup.html;
}

/** Parses foreign HTML into a document of its own that runs no script and loads nothing; callers
 *  copy over only what they allow. */
export function parseInert(source: string): Document {
  return new DOMParser().parseFromString(source, 'text/html');
}
