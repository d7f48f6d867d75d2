// Dates of the workspace pages. A stored day (YYYY-MM-DD) is a local calendar day: it is built as
// a local date, never parsed as text (a bare date text is read as midnight UTC and would show the
// day before west of Greenwich). Dates are shown in the interface language's locale.
import { dateFormat, type DateFormat } from '../../kit/date-time.js';
import { locale } from '../../shared/translations.js';

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local noon of a stored day, or null for a text that names no day. */
export function parseDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = DAY_FORM.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d, 12);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** The stored form (YYYY-MM-DD) of a local date. */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The 42 days of a month's grid: six weeks from the Monday on or before the first. */
export function monthGrid(year: number, month: number): Date[] {
  const first = new Date(year, month, 1, 12);
  const back = (first.getDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => new Date(year, month, 1 - back + i, 12));
}

type Style = 'full' | 'monthYear' | 'short';
const STYLES: Readonly<Record<Style, Intl.DateTimeFormatOptions>> = {
  full: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  monthYear: { month: 'long', year: 'numeric' },
  short: { day: 'numeric', month: 'short', year: 'numeric' },
};

const formatters = new Map<string, DateFormat>();

function formatter(language: string, style: Style): DateFormat {
  const key = `${language}|${style}`;
  let f = formatters.get(key);
  if (!f) {
    f = dateFormat(language, STYLES[style]);
    formatters.set(key, f);
  }
  return f;
}

/** A local date in the interface language: "Montag, 5. Januar 2026" (full), "Januar 2026"
 *  (monthYear), "5. Jan. 2026" (short). */
export function formatDate(date: Date, language: string, style: Style): string {
  return formatter(language, style).format(date);
}

/** A stored day in the interface language; the text itself when it names no day. */
export function formatDay(value: unknown, language: string, style: Style = 'short'): string {
  const date = parseDay(value);
  return date ? formatDate(date, language, style) : typeof value === 'string' ? value : '';
}

/** The local day of a stored moment (an ISO time such as a note's `updated`, or a bare day),
 *  shown short; the days already shown are kept, since a page may show thousands of them. */
export function momentDayFormatter(language: string): (value: unknown) => string {
  const seen = new Map<string, string>();
  return (value) => {
    if (typeof value !== 'string' || value === '') return '';
    // A bare day is a local day; only a full moment is read as a time.
    const date = DAY_FORM.test(value) ? parseDay(value) : new Date(value);
    if (!date || Number.isNaN(date.getTime())) return '';
    const day = dayText(date);
    let shown = seen.get(day);
    if (shown === undefined) {
      shown = formatDate(date, language, 'short');
      seen.set(day, shown);
    }
    return shown;
  };
}

/** A number of megabytes (bytes / 1048576) with two decimals (or as many as asked) in the
 *  interface language. */
export function megabytes(bytes: unknown, language: string, decimals = 2): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return new Intl.NumberFormat(locale(language), { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false }).format(n / 1048576);
}
