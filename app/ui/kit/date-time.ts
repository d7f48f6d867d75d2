// Date and time fields that follow the interface language rather than the engine's own locale
// (which the engine's date and time inputs use, whatever the page's language): plain text fields
// that show a stored YYYY-MM-DD date and HH:MM time in the language's way of writing them, and
// read back what the user typed in that way (or as stored). A date field has a button that opens
// the engine's calendar picker for choosing a day.
import { locale as localeOf } from '../shared/translations.js';
import { EMPTY, html, type Markup } from './html.js';
import { icon } from './icons.js';

type DatePart = 'day' | 'month' | 'year';

export interface DateWriting {
  /** The order of the parts in the language's numeric dates. */
  order: readonly DatePart[];
  separator: string;
}

/** The locale the fields write in: the language's own, or Swiss German for a language the
 *  engine's date formats do not know (as every other text does). */
export function fieldLocale(language: string): string {
  const wanted = localeOf(language);
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([wanted]).length ? wanted : 'de-CH';
  } catch {
    return 'de-CH';
  }
}

// Latin has no date formats in the engine: its month and weekday names are written here, in the
// forms of dated church documents ("21 Decembris 2026", "Dies Lunae, 21 Decembris 2026").
const LATIN_MONTHS = ['Ianuarius', 'Februarius', 'Martius', 'Aprilis', 'Maius', 'Iunius', 'Iulius', 'Augustus', 'September', 'October', 'November', 'December'];
const LATIN_MONTHS_OF = ['Ianuarii', 'Februarii', 'Martii', 'Aprilis', 'Maii', 'Iunii', 'Iulii', 'Augusti', 'Septembris', 'Octobris', 'Novembris', 'Decembris'];
const LATIN_MONTHS_SHORT = ['Ian.', 'Feb.', 'Mart.', 'Apr.', 'Mai.', 'Iun.', 'Iul.', 'Aug.', 'Sept.', 'Oct.', 'Nov.', 'Dec.'];
const LATIN_WEEKDAYS = ['Dies Dominica', 'Dies Lunae', 'Dies Martis', 'Dies Mercurii', 'Dies Iovis', 'Dies Veneris', 'Dies Saturni'];
const WEEKDAY_INDEX = new Map(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((d, i) => [d, i]));

export interface DateFormat {
  format(date: Date | number): string;
}

/** Latin dates with month names: day, month and year (and the weekday) read in the time zone
 *  asked for, then written with the Latin names. */
function latinDateFormat(options: Intl.DateTimeFormatOptions): DateFormat {
  const reader = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short', ...(options.timeZone ? { timeZone: options.timeZone } : {}) });
  return {
    format(date) {
      const parts = new Map(reader.formatToParts(date).map((p) => [p.type, p.value]));
      const month = Number(parts.get('month')) - 1;
      const year = parts.get('year') ?? '';
      const day = parts.get('day') ?? '';
      if (!options.day) return `${LATIN_MONTHS[month]} ${year}`;
      const written = `${day} ${options.month === 'short' ? LATIN_MONTHS_SHORT[month] : LATIN_MONTHS_OF[month]} ${year}`;
      return options.weekday ? `${LATIN_WEEKDAYS[WEEKDAY_INDEX.get(parts.get('weekday') ?? '') ?? 0]}, ${written}` : written;
    },
  };
}

/** A date format of the interface language for the given parts. Latin dates that name the month
 *  get Latin names; any other date the engine does not know is written in Swiss German. */
export function dateFormat(language: string, options: Intl.DateTimeFormatOptions): DateFormat {
  if (language === 'la' && (options.month === 'long' || options.month === 'short') && options.year && !options.hour) return latinDateFormat(options);
  return new Intl.DateTimeFormat(fieldLocale(language), options);
}

const SAMPLE = new Date(2001, 10, 22);

export function dateWriting(language: string): DateWriting {
  const parts = new Intl.DateTimeFormat(fieldLocale(language), { day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(SAMPLE);
  const order = parts.map((p) => p.type).filter((t): t is DatePart => t === 'day' || t === 'month' || t === 'year');
  const separator = parts.find((p) => p.type === 'literal')?.value.trim() || '.';
  return order.length === 3 ? { order, separator } : { order: ['day', 'month', 'year'], separator: '.' };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function isoOf(year: number, month: number, day: number): string | null {
  if (year < 1 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** A stored date as the language writes it; anything that is no stored date as it is. */
export function formatDate(iso: string, language: string): string {
  const m = ISO_DATE.exec(iso);
  if (!m || !isoOf(Number(m[1]), Number(m[2]), Number(m[3]))) return iso;
  const { order, separator } = dateWriting(language);
  const values: Record<DatePart, string> = { day: m[3], month: m[2], year: m[1] };
  return order.map((p) => values[p]).join(separator);
}

/** What the user typed, as a stored date: three numbers in the language's order with any
 *  separators, or the stored form itself. A two-digit year lies in this century. Null when it
 *  names no real day. */
export function parseDate(text: string, language: string): string | null {
  const typed = text.trim();
  const iso = ISO_DATE.exec(typed);
  if (iso) return isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const numbers = typed.split(/[^0-9]+/).filter(Boolean);
  if (numbers.length !== 3 || numbers.some((n) => n.length > 4)) return null;
  const { order } = dateWriting(language);
  const value = (part: DatePart) => Number(numbers[order.indexOf(part)]);
  let year = value('year');
  const yearText = numbers[order.indexOf('year')];
  if (yearText.length <= 2) year += 2000;
  else if (yearText.length !== 4) return null;
  return isoOf(year, value('month'), value('day'));
}

const TIME = /^(\d{1,2})(?:\s*[:.hH]\s*(\d{2}))?\s*(?:h)?$/;

/** What the user typed, as a stored HH:MM time: "9", "9:5" is refused, "9:05", "9.05", "9h05",
 *  "0905". Null when it is no time of day. */
export function parseTime(text: string): string | null {
  const typed = text.trim();
  const compact = /^(\d{2})(\d{2})$/.exec(typed);
  const m = compact ?? TIME.exec(typed);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${pad(hours)}:${pad(minutes)}`;
}

export interface DateTimeFieldOptions {
  name: string;
  id: string;
  label: string;
  /** The stored value (YYYY-MM-DD or HH:MM). */
  value: string;
  language: string;
  required?: boolean;
}

/** A labelled date field with its calendar button. */
export function dateField(o: DateTimeFieldOptions): Markup {
  return html`<div class="field">
  <label class="field-label" for="${o.id}">${o.label}</label>
  <div class="field-control">
    <input id="${o.id}" name="${o.name}" type="text" inputmode="numeric" autocomplete="off" spellcheck="false" data-date-field value="${formatDate(o.value, o.language)}"${
      o.required ? html` required aria-required="true"` : EMPTY
    }>
    <button type="button" class="field-picker" title="Kalender öffnen" aria-label="Kalender öffnen" data-picker-for="${o.id}">${icon('calendar')}</button>
    <input class="picker-proxy" type="date" tabindex="-1" aria-hidden="true">
  </div>
</div>`;
}

/** A labelled time field, on the 24-hour clock every interface language writes. */
export function timeField(o: DateTimeFieldOptions): Markup {
  return html`<div class="field">
  <label class="field-label" for="${o.id}">${o.label}</label>
  <input id="${o.id}" name="${o.name}" type="text" inputmode="numeric" autocomplete="off" spellcheck="false" maxlength="5" data-time-field value="${o.value}"${
    o.required ? html` required aria-required="true"` : EMPTY
  }>
</div>`;
}

/** The stored form of a date or time field's text; what cannot be read stays as typed, so that
 *  the core refuses it with its own message. */
export function storedValue(field: HTMLInputElement, language: string): string {
  if (field.hasAttribute('data-date-field')) return parseDate(field.value, language) ?? field.value;
  if (field.hasAttribute('data-time-field')) return parseTime(field.value) ?? field.value;
  return field.value;
}

/** Whether a date or time field holds something it can read. */
export function readable(field: HTMLInputElement, language: string): boolean {
  if (field.hasAttribute('data-date-field')) return parseDate(field.value, language) !== null;
  if (field.hasAttribute('data-time-field')) return parseTime(field.value) !== null;
  return true;
}

/** The calendar buttons inside root: each opens the engine's picker on its field's day and
 *  writes the chosen day back in the language's way; a field left typed is written the same way
 *  when it loses the focus. */
export function installDateFields(root: HTMLElement, language: () => string): void {
  root.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-picker-for]') : null;
    if (!button || !root.contains(button)) return;
    const control = button.closest('.field-control');
    const field = control?.querySelector<HTMLInputElement>('[data-date-field]');
    const proxy = control?.querySelector<HTMLInputElement>('.picker-proxy');
    if (!field || !proxy) return;
    proxy.value = parseDate(field.value, language()) ?? '';
    proxy.onchange = () => {
      if (proxy.value) {
        field.value = formatDate(proxy.value, language());
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      field.focus();
    };
    try {
      proxy.showPicker();
    } catch {
      field.focus();
    }
  });
  root.addEventListener('focusout', (e) => {
    const field = e.target;
    if (!(field instanceof HTMLInputElement)) return;
    const lang = language();
    if (field.hasAttribute('data-date-field')) {
      const iso = parseDate(field.value, lang);
      if (iso) field.value = formatDate(iso, lang);
    } else if (field.hasAttribute('data-time-field')) {
      const time = parseTime(field.value);
      if (time) field.value = time;
    }
  });
}
