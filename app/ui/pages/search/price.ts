// Prices and price dates of offers, in the locale of the interface language. What comes from
// outside is checked before the formatters see it: a currency counts only as three ASCII capital
// letters and a price date only as a finite number of seconds that makes a valid date, because
// the formatters throw on anything else and would abort the whole drawing.
import { fieldLocale } from '../../kit/date-time.js';
import { locale, text } from '../../shared/translations.js';

export const PRICE_AT_MERCHANT = 'Preis beim Händler';
export const CHECK_AT_MERCHANT = 'Beim Händler prüfen';

const CURRENCY = /^[A-Z]{3}$/;

/** The row's currency code, or the empty text. */
export const currencyOf = (value: unknown): string => (typeof value === 'string' && CURRENCY.test(value) ? value : '');

/** The row's price: a finite number of at least 0, else null. */
export const priceOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** The price as shown: formatted as currency when there is a price and a currency, else the
 *  row's price text, else "Preis beim Händler" in the interface language. */
export function priceLabel(row: Readonly<Record<string, unknown>>, language: string): string {
  const price = priceOf(row.price);
  const currency = currencyOf(row.currency);
  if (price !== null && currency) {
    try {
      return new Intl.NumberFormat(locale(language), { style: 'currency', currency }).format(price);
    } catch {
      // A code the formatter does not know is shown like a row without a currency.
    }
  }
  const given = typeof row.priceText === 'string' ? row.priceText.trim() : '';
  return given || String(text(PRICE_AT_MERCHANT, language));
}

/** The local date and time the price was read at, or null when the row has no valid one. */
export function priceDate(value: unknown, language: string): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return null;
  try {
    return new Intl.DateTimeFormat(fieldLocale(language), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
  } catch {
    return null;
  }
}

/** "Preis aufsteigend": by currency code (none counting as ZZZ, after the others), then by price,
 *  rows without a price last within their currency; equal rows keep their order. */
export function byPrice<T extends Readonly<Record<string, unknown>>>(rows: readonly T[]): T[] {
  return rows
    .map((row, i) => ({ row, i, currency: currencyOf(row.currency) || 'ZZZ', price: priceOf(row.price) }))
    .sort((a, b) => {
      if (a.currency !== b.currency) return a.currency < b.currency ? -1 : 1;
      if (a.price === null || b.price === null) return a.price === b.price ? a.i - b.i : a.price === null ? 1 : -1;
      return a.price - b.price || a.i - b.i;
    })
    .map((x) => x.row);
}
