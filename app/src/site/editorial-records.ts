// The plain records the chrome page gets of the service host's news and journal entries: every
// field read from the answer is checked for its type and cut to its length, so that nothing of
// an answer's shape reaches the page unchecked. A text field takes texts (NUL characters removed)
// and finite numbers (as text); anything else counts as missing.
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import type { EditorialArticle, EditorialKind, EditorialParagraph, EditorialRecord, EditorialSource } from '../../ui/shared/editorial-wire.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export type { EditorialArticle, EditorialKind, EditorialParagraph, EditorialRecord, EditorialSource } from '../../ui/shared/editorial-wire.js';

/** Lengths of the record's texts, in UTF-16 code units, and the list counts. */
export const LIMITS = Object.freeze({
  id: 150,
  title: 300,
  summary: 2000,
  author: 160,
  category: 60,
  language: 5,
  date: 35,
  body: 150_000,
  paragraphs: 300,
  paragraphText: 10_000,
  heading: 300,
  cited: 20,
  /** The entries of a paragraph's list of cited numbers looked at. */
  citedRead: 200,
  sources: 80,
  /** The entries of an article's sources looked at, each judged by the URL policy. */
  sourcesRead: 400,
  sourceTitle: 300,
  publisher: 200,
});

/** The field's text: NUL characters removed and cut; finite numbers as text; else empty. */
export function textOf(value: unknown, max: number): string {
  let text: string;
  if (typeof value === 'string') text = value.includes('\0') ? value.replaceAll('\0', '') : value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return '';
  return text.length > max ? text.slice(0, max) : text;
}

const field = ownField;

/** The list a field holds; anything that is no list counts as empty. */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const DIGITS = /^[0-9]{1,15}$/;

/** A whole number greater than 0, given as a number or as decimal digits; else null. */
export function positiveWhole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface RecordContext {
  kind: EditorialKind;
  /** The language asked for, also set on the article's page address. */
  lang: string;
  /** The article's page address for an id. */
  page(kind: EditorialKind, id: string, lang: string): string;
  /** The checked image address, or empty. */
  image(value: unknown): string;
}

/** The image field: the `url` of an image object, else the value itself. */
function imageValue(value: unknown): unknown {
  return isRecord(value) ? field(value, 'url') : value;
}

export function cleanRecord(entry: Readonly<Record<string, unknown>>, c: RecordContext): EditorialRecord {
  const id = textOf(field(entry, 'id'), LIMITS.id);
  const minutes = field(entry, 'reading_minutes');
  const published = textOf(field(entry, 'published_at'), LIMITS.date);
  return {
    id,
    kind: c.kind,
    title: textOf(field(entry, 'title'), LIMITS.title),
    summary: textOf(field(entry, 'summary'), LIMITS.summary),
    author: textOf(field(entry, 'author'), LIMITS.author),
    category: textOf(field(entry, 'category'), LIMITS.category),
    language: textOf(field(entry, 'language'), LIMITS.language),
    date: published || textOf(field(entry, 'published'), LIMITS.date),
    image: c.image(imageValue(field(entry, 'image'))),
    lead: field(entry, 'is_daily_lead') === true,
    minutes: typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? minutes : 0,
    url: c.page(c.kind, id, c.lang),
  };
}

function cleanParagraph(value: Readonly<Record<string, unknown>>): EditorialParagraph {
  const cited: number[] = [];
  for (const n of listOf(field(value, 'sources')).slice(0, LIMITS.citedRead)) {
    const number = positiveWhole(n);
    if (number === null) continue;
    cited.push(number);
    if (cited.length === LIMITS.cited) break;
  }
  return {
    text: textOf(field(value, 'text'), LIMITS.paragraphText),
    heading: textOf(field(value, 'heading'), LIMITS.heading),
    sources: cited,
  };
}

export interface ArticleContext extends RecordContext {
  policy: Pick<UrlPolicy, 'allowNavigation'>;
  settings: PolicySettings | null | undefined;
}

/** The sources the URL policy admits under the current settings, each with a number to cite it
 *  by; a source without such a number is left out, as nothing can refer to it. Only the first
 *  entries are looked at: judging tens of thousands of refused addresses would hold the core. */
function cleanSources(value: unknown, c: ArticleContext): EditorialSource[] {
  const out: EditorialSource[] = [];
  for (const source of listOf(value).slice(0, LIMITS.sourcesRead)) {
    if (out.length === LIMITS.sources) break;
    if (!isRecord(source)) continue;
    const id = positiveWhole(field(source, 'id'));
    const url = field(source, 'url');
    if (id === null || typeof url !== 'string' || !c.policy.allowNavigation(url, c.settings)) continue;
    out.push({ id, title: textOf(field(source, 'title'), LIMITS.sourceTitle), url, publisher: textOf(field(source, 'publisher'), LIMITS.publisher) });
  }
  return out;
}

export function cleanArticle(entry: Readonly<Record<string, unknown>>, c: ArticleContext): EditorialArticle {
  const paragraphs = listOf(field(entry, 'paragraphs'))
    .slice(0, LIMITS.paragraphs)
    .filter(isRecord)
    .map(cleanParagraph);
  return {
    ...cleanRecord(entry, c),
    body: textOf(field(entry, 'body'), LIMITS.body),
    paragraphs,
    sources: cleanSources(field(entry, 'sources'), c),
  };
}

/** The entries of a list answer (`items` or `posts`); for the journal only published ones. */
export function listEntries(answer: Readonly<Record<string, unknown>>, kind: EditorialKind, max: number): Array<Readonly<Record<string, unknown>>> {
  const out: Array<Readonly<Record<string, unknown>>> = [];
  for (const entry of listOf(field(answer, kind === 'blog' ? 'posts' : 'items'))) {
    if (out.length === max) break;
    if (!isRecord(entry)) continue;
    if (kind === 'blog' && field(entry, 'status') !== 'published') continue;
    out.push(entry);
  }
  return out;
}

/** The cursor of the next page: a whole number of 0 or more as text, else empty. */
export function nextCursor(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
}
