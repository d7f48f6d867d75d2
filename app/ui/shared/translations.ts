// Every fixed text of the browser is a German source text; this table and `text` show it in the
// interface language. Loaded unchanged by the core (menus, dialogs, failure messages, notices,
// local tab titles) and by the chrome page (its page-wide pass). Users' own texts and web content
// never pass through here.
import { ROWS } from './translation-table.js';

export const languages = Object.freeze(['de', 'en', 'fr', 'it', 'es', 'ru', 'la'] as const);
export type Language = (typeof languages)[number];

/** The six translations of a row, in the order en, fr, it, es, ru, la. An empty cell means "not
 *  translated": German is shown. */
export type Row = readonly [en: string, fr: string, it: string, es: string, ru: string, la: string];

const LOCALES: ReadonlyMap<string, string> = new Map([
  ['de', 'de-CH'],
  ['en', 'en-GB'],
  ['fr', 'fr-FR'],
  ['it', 'it-IT'],
  ['es', 'es-ES'],
  ['ru', 'ru-RU'],
  ['la', 'la'],
]);

/** The locale for dates and numbers of an interface language; "de-CH" for anything else. */
export function locale(language: unknown): string {
  return (typeof language === 'string' && LOCALES.get(language)) || 'de-CH';
}

/** The translation table: source text (without surrounding blanks) → translations. Placeholders
 *  in braces ({n} a number, {name} a name) make a row a pattern. */
export const entries: ReadonlyMap<string, Row> = new Map(ROWS);

/** A pattern row split into its literal pieces and placeholders: literals.length is always
 *  names.length + 1, the text reads literals[0] names[0] literals[1] … names[k-1] literals[k]. */
interface Pattern {
  source: string;
  literals: string[];
  names: string[];
  row: Row;
}

const isPlaceholderChar = (c: number) => c >= 0x61 && c <= 0x7a; // a–z

/** Splits a source at its placeholders (braces around lower-case letters); any other brace is
 *  literal. Returns null when the source has no placeholder. */
function parsePattern(source: string): { literals: string[]; names: string[] } | null {
  const literals: string[] = [];
  const names: string[] = [];
  let literal = '';
  let i = 0;
  while (i < source.length) {
    if (source.charCodeAt(i) === 0x7b /* { */) {
      let j = i + 1;
      while (j < source.length && isPlaceholderChar(source.charCodeAt(j))) j++;
      if (j > i + 1 && source.charCodeAt(j) === 0x7d /* } */) {
        literals.push(literal);
        names.push(source.slice(i + 1, j));
        literal = '';
        i = j + 1;
        continue;
      }
    }
    literal += source[i];
    i++;
  }
  literals.push(literal);
  return names.length ? { literals, names } : null;
}

/** Matches a whole text against a pattern, each placeholder taking at least one character and
 *  as few as the rest allows: the results of an expression anchored at both ends with a lazy
 *  group per placeholder. Because a group takes any character, a later piece that fits from one
 *  position also fits from every earlier one, so taking each literal at its first occurrence is
 *  exact and the scan stays linear. Returns the captures in order, or null. */
function matchPattern(p: Pattern, value: string): string[] | null {
  const { literals } = p;
  const first = literals[0];
  const last = literals[literals.length - 1];
  if (!value.startsWith(first)) return null;
  const end = value.length - last.length;
  if (end < first.length || !value.endsWith(last)) return null;
  const captures: string[] = [];
  let pos = first.length;
  for (let k = 1; k < literals.length - 1; k++) {
    const at = value.indexOf(literals[k], pos + 1);
    if (at < 0 || at + literals[k].length > end - 1) return null;
    captures.push(value.slice(pos, at));
    pos = at + literals[k].length;
  }
  if (end - pos < 1) return null;
  captures.push(value.slice(pos, end));
  return captures;
}

/** Puts the captures into a translation in one pass, so a captured text is never read again as a
 *  placeholder or a replacement pattern. The n-th occurrence of a name takes that name's n-th
 *  capture (its last one when the translation repeats it more often). */
function fill(translation: string, names: string[], captures: string[]): string {
  const byName = new Map<string, string[]>();
  names.forEach((name, i) => {
    const list = byName.get(name);
    if (list) list.push(captures[i]);
    else byName.set(name, [captures[i]]);
  });
  const used = new Map<string, number>();
  let out = '';
  let i = 0;
  while (i < translation.length) {
    if (translation.charCodeAt(i) === 0x7b) {
      let j = i + 1;
      while (j < translation.length && isPlaceholderChar(translation.charCodeAt(j))) j++;
      const name = translation.slice(i + 1, j);
      const list = j > i + 1 && translation.charCodeAt(j) === 0x7d ? byName.get(name) : undefined;
      if (list) {
        const n = used.get(name) ?? 0;
        used.set(name, n + 1);
        out += list[Math.min(n, list.length - 1)];
        i = j + 1;
        continue;
      }
    }
    out += translation[i];
    i++;
  }
  return out;
}

const SEPARATORS = [' · ', '\r\n', '\n', '\r'];
const MAX_TAILS = 3;

/** Splits a text at " · " and line breaks, and before a final " →", keeping every separator as a
 *  piece of its own. */
export function splitPieces(value: string): string[] {
  let body = value;
  let arrow = '';
  if (body.endsWith(' →')) {
    body = body.slice(0, -2);
    arrow = ' →';
  }
  const pieces: string[] = [];
  let start = 0;
  let i = 0;
  while (i < body.length) {
    const sep = SEPARATORS.find((s) => body.startsWith(s, i));
    if (sep) {
      pieces.push(body.slice(start, i), sep);
      i += sep.length;
      start = i;
    } else {
      i++;
    }
  }
  pieces.push(body.slice(start));
  if (arrow) pieces.push(arrow);
  return pieces;
}

export interface Translator {
  text<T>(value: T, language?: string): T | string;
  /** The source of the row that reaches the whole trimmed text, exactly or as a pattern; undefined
   *  when none does (the text may still be translated piece by piece). */
  source(value: string): string | undefined;
}

/** A lookup over a table; `text` below uses the browser's own. */
export function createTranslator(table: ReadonlyMap<string, Row>): Translator {
  const patterns: Pattern[] = [];
  for (const [source, row] of table) {
    if (!source.includes('{')) continue;
    const parsed = parsePattern(source);
    if (parsed) patterns.push({ source, ...parsed, row });
  }

  // The translation of a trimmed text, or null when it has none. `tails` bounds how many " …" or
  // "." endings are taken off one after the other: no fixed text stacks more, and the bound keeps
  // the lookup linear in the text's length.
  const lookup = (trimmed: string, index: number, tails: number): string | null => {
    const row = table.get(trimmed);
    if (row && row[index]) return row[index];
    for (const p of patterns) {
      if (!p.row[index]) continue;
      const captures = matchPattern(p, trimmed);
      if (captures) return fill(p.row[index], p.names, captures);
    }
    if (trimmed.includes(' · ') || trimmed.includes('\n') || trimmed.includes('\r') || trimmed.endsWith(' →')) {
      const pieces = splitPieces(trimmed);
      let changed = false;
      const done = pieces.map((piece) => {
        const t = translate(piece, index, MAX_TAILS);
        if (t !== piece) changed = true;
        return t;
      });
      if (changed) return done.join('');
    }
    if (tails > 0) {
      for (const tail of [' …', '.']) {
        if (trimmed.endsWith(tail)) {
          const stem = trimmed.slice(0, -tail.length);
          const t = translate(stem, index, tails - 1);
          return t !== stem ? t + tail : null;
        }
      }
    }
    return null;
  };

  // The value with its trimmed text replaced by the translation, so the surrounding blanks stay.
  const translate = (value: string, index: number, tails: number): string => {
    const trimmed = value.trim();
    if (!trimmed) return value;
    const translated = lookup(trimmed, index, tails);
    if (translated === null) return value;
    const lead = value.length - value.trimStart().length;
    return value.slice(0, lead) + translated + value.slice(lead + trimmed.length);
  };

  function text<T>(value: T, language = 'de'): T | string {
    if (typeof value !== 'string') return value;
    const index = languages.indexOf(language as Language) - 1;
    if (index < 0) return value;
    return translate(value, index, MAX_TAILS);
  }

  const source = (value: string): string | undefined => {
    const trimmed = value.trim();
    if (table.has(trimmed)) return trimmed;
    return patterns.find((p) => matchPattern(p, trimmed))?.source;
  };

  return { text, source };
}

const browserTable = createTranslator(entries);

/** The value in the interface language; values that are not text, German and unknown languages
 *  give the value unchanged. */
export const text: Translator['text'] = browserTable.text;
