// Query terms marked in result texts. The terms are the distinct runs of at least two Unicode
// letters or digits of the raw query, the first twelve, longest first; every case-insensitive
// occurrence is marked. The marks are found in the raw text and every piece, marked or not, is
// escaped on its own, so a term can never match inside an entity ("lt", "amp", "quot").
import { escapeHtml, Markup } from '../../kit/html.js';

export const MAX_TERMS = 12;
const RUN = /[\p{L}\p{N}]{2,}/gu;

/** The terms to mark for a query. */
export function highlightTerms(query: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const run of query.match(RUN) ?? []) {
    const folded = run.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    terms.push(run);
    if (terms.length === MAX_TERMS) break;
  }
  // Longest first, so that a longer term wins where two begin at the same place.
  return terms.sort((a, b) => b.length - a.length);
}

/** One pattern for the terms, or null when there are none. The runs hold only letters and
 *  digits, so nothing in them is special to the pattern. */
export function termPattern(terms: readonly string[]): RegExp | null {
  return terms.length ? new RegExp(terms.join('|'), 'giu') : null;
}

/** The text with the terms marked: the text escaped, the marks put around the terms found in it
 *  outside the entities escaping wrote (a term is letters and digits, so it never holds one). */
export function highlight(text: string, pattern: RegExp | null): Markup {
  const escaped = escapeHtml(text);
  if (!pattern || !text) return new Markup(escaped);
  // The entity last begun before the match, from its `&` to its `;`, and where the next begins.
  let entity = -1;
  let entityEnd = -1;
  let nextEntity = escaped === text ? -1 : escaped.indexOf('&');
  let out = '';
  let from = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(escaped); m; m = pattern.exec(escaped)) {
    while (nextEntity >= 0 && nextEntity < m.index) {
      entity = nextEntity;
      entityEnd = escaped.indexOf(';', entity);
      nextEntity = escaped.indexOf('&', entityEnd);
    }
    if (entity >= 0 && entityEnd >= m.index) {
      pattern.lastIndex = entityEnd + 1;
      continue;
    }
    out += escaped.slice(from, m.index) + '<mark>' + m[0] + '</mark>';
    from = m.index + m[0].length;
  }
  return new Markup(out + escaped.slice(from));
}
