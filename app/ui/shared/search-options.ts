// The filter record of the search page and its application to result rows, loaded unchanged by
// the core and by the chrome page. Pure functions; no DOM, no Node.
import { rowAddress, text, type RowLike } from './ranking.js';
import { isRecord } from './values.js';

export const SORTS = ['relevance', 'newest', 'oldest'] as const;
export const PERIODS = ['all', 'day', 'week', 'month', 'year'] as const;
export const DURATIONS = ['all', 'short', 'medium', 'long'] as const;
export const FILETYPES = ['all', 'pdf'] as const;
export const SIZES = ['all', 'medium', 'large', 'xl'] as const;
export const SHAPES = ['all', 'landscape', 'portrait', 'square'] as const;
export const FORMATS = ['all', 'jpeg', 'png', 'webp'] as const;
export const IMAGE_SORTS = ['relevance', 'recent'] as const;
export const LANGUAGES = ['de', 'en', 'fr', 'it', 'es', 'ru', 'la'] as const;

export interface SearchOptions {
  sort: (typeof SORTS)[number];
  period: (typeof PERIODS)[number];
  duration: (typeof DURATIONS)[number];
  filetype: (typeof FILETYPES)[number];
  size: (typeof SIZES)[number];
  shape: (typeof SHAPES)[number];
  format: (typeof FORMATS)[number];
  imageSort: (typeof IMAGE_SORTS)[number];
  language: (typeof LANGUAGES)[number] | '';
  domain: string;
  source: string;
}

const DAY_MS = 86_400_000;
const PERIOD_DAYS = new Map<string, number>([['day', 1], ['week', 7], ['month', 31], ['year', 366]]);

function choose<T extends string>(allowed: readonly T[], value: unknown): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : allowed[0];
}

const isAsciiAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isAsciiLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);

/** A host name: labels of ASCII letters, digits and hyphens, neither beginning nor ending with a
 *  hyphen, each followed by a dot, then a final label of 2 to 63 letters. */
export function isHostName(value: string): boolean {
  const labels = value.split('.');
  if (labels.length < 2) return false;
  const last = labels[labels.length - 1];
  if (last.length < 2 || last.length > 63) return false;
  for (let i = 0; i < last.length; i++) if (!isAsciiLetter(last.charCodeAt(i))) return false;
  for (let l = 0; l < labels.length - 1; l++) {
    const label = labels[l];
    if (!label || label.startsWith('-') || label.endsWith('-')) return false;
    for (let i = 0; i < label.length; i++) {
      const c = label.charCodeAt(i);
      if (!isAsciiAlnum(c) && c !== 45) return false;
    }
  }
  return true;
}

function cleanDomain(value: unknown): string {
  if (typeof value !== 'string') return '';
  const d = value.toLowerCase().trim();
  return d.length <= 180 && isHostName(d) ? d : '';
}

/** Drops `<`, `>` and the control characters U+0000–U+001F. */
function stripSource(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c > 0x1f && c !== 60 && c !== 62) out += value[i];
  }
  return out;
}

function cleanSource(value: unknown): string {
  if (typeof value !== 'string') return '';
  return stripSource(value.normalize('NFKC')).trim().slice(0, 80);
}

/** Every field of the filter record, each a valid value (anything else gives the default). */
export function normalize(value: unknown): SearchOptions {
  const v = isRecord(value) ? value : {};
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined);
  return {
    sort: choose(SORTS, own('sort')),
    period: choose(PERIODS, own('period')),
    duration: choose(DURATIONS, own('duration')),
    filetype: choose(FILETYPES, own('filetype')),
    size: choose(SIZES, own('size')),
    shape: choose(SHAPES, own('shape')),
    format: choose(FORMATS, own('format')),
    imageSort: choose(IMAGE_SORTS, own('imageSort')),
    language: LANGUAGES.includes(own('language') as (typeof LANGUAGES)[number]) ? (own('language') as SearchOptions['language']) : '',
    domain: cleanDomain(own('domain')),
    source: cleanSource(own('source')),
  };
}

/** The row's date in milliseconds; undefined when it has none or it does not parse. */
export function stamp(row: RowLike): number | undefined {
  const d = isRecord(row) ? row.date : undefined;
  if (typeof d !== 'string' || !d.trim()) return undefined;
  const ms = Date.parse(d);
  return Number.isFinite(ms) ? ms : undefined;
}

const CLOCK = /^(\d+):(\d{1,2})(?::(\d{1,2}))?$/;
const ISO = /^pt(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/i;

/** A duration in seconds: a number as it is, "m:ss" or "h:mm:ss", or an ISO 8601 time
 *  ("PT1H2M3S"); anything else is 0. */
export function duration(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.length > 64) return 0;
  const v = value.trim();
  let secs: number;
  const c = CLOCK.exec(v);
  if (c) {
    secs = c[3] === undefined ? Number(c[1]) * 60 + Number(c[2]) : (Number(c[1]) * 60 + Number(c[2])) * 60 + Number(c[3]);
  } else {
    const m = ISO.exec(v);
    if (!m) return 0;
    secs = Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
  }
  return Number.isFinite(secs) ? secs : 0;
}

function rowSeconds(row: RowLike): number {
  const fromSeconds = row.durationSeconds == null || row.durationSeconds === '' ? 0 : duration(row.durationSeconds);
  return fromSeconds || duration(row.duration);
}

/** The rows that pass every filter of the record, sorted by date when asked. `now` is the time
 *  the period filters count back from. */
export function apply<T extends RowLike>(rows: readonly T[], value: unknown, now: number = Date.now()): T[] {
  if (!Array.isArray(rows)) return [];
  const o = normalize(value);
  const days = PERIOD_DAYS.get(o.period);
  const sourceFilter = o.source.toLowerCase();
  const kept = rows.filter((row) => {
    if (!isRecord(row)) return false;
    const address = rowAddress(row);
    if (address === null) return false;
    const host = address.hostname;
    if (o.domain && host !== o.domain && !host.endsWith('.' + o.domain)) return false;
    if (o.filetype === 'pdf' && !address.pathname.toLowerCase().endsWith('.pdf')) return false;
    if (sourceFilter && !text(row.source).toLowerCase().includes(sourceFilter)) return false;
    if (days !== undefined) {
      const t = stamp(row);
      if (t === undefined || t < now - days * DAY_MS || t > now + DAY_MS) return false;
    }
    if (o.duration !== 'all') {
      const s = rowSeconds(row);
      if (!s) return false;
      if (o.duration === 'short' && !(s < 240)) return false;
      if (o.duration === 'medium' && !(s >= 240 && s <= 1200)) return false;
      if (o.duration === 'long' && !(s > 1200)) return false;
    }
    return true;
  });
  if (o.sort === 'relevance') return kept;
  const dir = o.sort === 'newest' ? -1 : 1;
  const withStamp = kept.map((row, i) => ({ row, i, t: stamp(row) }));
  withStamp.sort((a, b) => {
    if (a.t === undefined || b.t === undefined) {
      if (a.t === undefined && b.t === undefined) return a.i - b.i;
      return a.t === undefined ? 1 : -1;
    }
    return (a.t - b.t) * dir || a.i - b.i;
  });
  return withStamp.map((x) => x.row);
}
