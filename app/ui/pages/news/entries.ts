// What the news page derives from the editorial records: the category labels, the dates in the
// interface language, the order of the lists and the search over them.
import { dateFormat, type DateFormat } from '../../kit/date-time.js';
import type { EditorialArticle, EditorialKind, EditorialRecord } from '../../shared/editorial-wire.js';
import { isRecord, ownField } from '../../shared/values.js';

export type Kind = EditorialKind;
/** An editorial record as the core sends it, checked again at the page's edge. */
export type Entry = EditorialRecord;
export type Article = EditorialArticle;

/** The five labelled categories, in the order of the choice. */
export const CATEGORIES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['church', 'Kirche'],
  ['tradition', 'Tradition'],
  ['world', 'Welt'],
  ['culture', 'Kultur'],
  ['science', 'Wissen'],
]);
const LABELS: ReadonlyMap<string, string> = new Map(CATEGORIES);
export const OTHER_LABEL = 'Perspektiven';

export const categoryLabel = (category: string): string => LABELS.get(category) ?? OTHER_LABEL;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function entryOf(value: unknown, kind: Kind): Entry | null {
  if (!isRecord(value)) return null;
  const minutes = ownField(value, 'minutes');
  return {
    id: str(ownField(value, 'id')),
    kind,
    title: str(ownField(value, 'title')),
    summary: str(ownField(value, 'summary')),
    author: str(ownField(value, 'author')),
    category: str(ownField(value, 'category')),
    language: str(ownField(value, 'language')),
    date: str(ownField(value, 'date')),
    image: str(ownField(value, 'image')),
    lead: ownField(value, 'lead') === true,
    minutes: typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : 0,
    url: str(ownField(value, 'url')),
  };
}

export function listingOf(value: unknown, kind: Kind): { items: Entry[]; next: string } {
  const items = list(ownField(value, 'items'))
    .map((v) => entryOf(v, kind))
    .filter((e): e is Entry => e !== null);
  return { items, next: str(ownField(value, 'next')) };
}

export function articleOf(value: unknown, kind: Kind): Article | null {
  const entry = entryOf(value, kind);
  if (!entry) return null;
  const paragraphs = list(ownField(value, 'paragraphs'))
    .filter(isRecord)
    .map((p) => ({
      text: str(ownField(p, 'text')),
      heading: str(ownField(p, 'heading')),
      sources: list(ownField(p, 'sources')).filter((n): n is number => Number.isSafeInteger(n) && (n as number) > 0),
    }));
  const sources = list(ownField(value, 'sources'))
    .filter(isRecord)
    .map((s) => ({ id: Number(ownField(s, 'id')), title: str(ownField(s, 'title')), url: str(ownField(s, 'url')), publisher: str(ownField(s, 'publisher')) }))
    .filter((s) => Number.isSafeInteger(s.id) && s.id > 0);
  return { ...entry, body: str(ownField(value, 'body')), paragraphs, sources };
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** The moment a date names (ISO 8601: a day, or a day with a time), and whether it is a day only;
 *  null when it cannot be read. */
export function readDate(value: string): { time: number; dayOnly: boolean } | null {
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(2000, month - 1, day));
  if (month < 1 || month > 12 || day < 1 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (m[4] === undefined) {
    const d = new Date(Date.UTC(2000, month - 1, day));
    d.setUTCFullYear(year);
    return { time: d.getTime(), dayOnly: true };
  }
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59) return null;
  const time = Date.parse(value.trim().replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isFinite(time) ? { time, dayOnly: false } : null;
}

const formats = new Map<string, DateFormat>();

/** The local long date (day, month name, year) in the interface language; empty when the date
 *  cannot be read. A day without a time is that day wherever the reader is. */
export function longDate(value: string, language: string): string {
  const read = readDate(value);
  if (!read) return '';
  const key = `${language}|${read.dayOnly}`;
  let format = formats.get(key);
  if (!format) {
    format = dateFormat(language, { day: 'numeric', month: 'long', year: 'numeric', ...(read.dayOnly ? { timeZone: 'UTC' } : {}) });
    formats.set(key, format);
  }
  return format.format(read.time);
}

const timeOf = (e: Entry): number => readDate(e.date)?.time ?? -Infinity;

/** Newest first, entries whose date cannot be read last; equal ones keep their order. With
 *  `leads`, the day's leads come before all others. */
export function ordered(entries: readonly Entry[], leads = false): Entry[] {
  return entries
    .map((e, i) => ({ e, i, t: timeOf(e) }))
    .sort((a, b) => (leads && a.e.lead !== b.e.lead ? (a.e.lead ? -1 : 1) : b.t - a.t || a.i - b.i))
    .map((x) => x.e);
}

/** The entries in the chosen category (all when none is chosen) whose title and summary hold
 *  the search text, without regard to case. */
export function matching(entries: readonly Entry[], category: string, search: string): Entry[] {
  const needle = search.trim().toLowerCase();
  return entries.filter((e) => (!category || e.category === category) && (!needle || `${e.title} ${e.summary}`.toLowerCase().includes(needle)));
}

/** A text cut to `max` characters, with "…" when something was cut. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max).trimEnd() + '…' : text;
}
