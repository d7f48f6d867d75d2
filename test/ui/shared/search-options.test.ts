/*
 * Checks the path of search options from untrusted input to a filtered list. Normalizing turns any
 * value into a complete record, the two readers turn a row's duration and date into numbers, and
 * applying the options uses these to filter and sort. The current time is passed in as a fixed
 * instant, so the period tests do not depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apply, duration, normalize, stamp } from '../../../app/ui/shared/search-options.js';

/**
 * The order of the keys matters: deepEqual ignores it, so a separate assertion compares the key
 * lists.
 */
const DEFAULTS = {
  sort: 'relevance',
  period: 'all',
  duration: 'all',
  filetype: 'all',
  size: 'all',
  shape: 'all',
  format: 'all',
  imageSort: 'relevance',
  language: '',
  domain: '',
  source: '',
};
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('search options: normalize', () => {
  it('gives every field in order, defaults for anything that is not a record', () => {
    for (const v of [undefined, null, [], ['sort', 'newest'], 'sort=newest', 5]) {
      assert.deepEqual(normalize(v), DEFAULTS, JSON.stringify(v));
    }
    assert.deepEqual(Object.keys(normalize({})), Object.keys(DEFAULTS));
    // No field holds its default here, so a field that was dropped or reset would show.
    const all = { sort: 'oldest', period: 'week', duration: 'long', filetype: 'pdf', size: 'xl', shape: 'square', format: 'webp', imageSort: 'recent', language: 'la', domain: 'vatican.va', source: 'Vatican' };
    assert.deepEqual(normalize(all), all);
    // Choices are matched exactly, without folding case. "toString" stands for names that a lookup
    // in a plain object would find on its prototype.
    assert.deepEqual(normalize({ sort: 'NEWEST', period: 'decade', size: 'toString', language: 'de-CH' }), DEFAULTS);
  });

  it('keeps only a plain host name as the domain and a clean source text', () => {
    // Outer blanks and capitals are repaired, anything else unfit empties the field: a path, an IP
    // address, a hyphen at the edge of a label, a single label, a digit in the last label, or a
    // label of 178 characters where DNS allows 63.
    const domains: Array<[unknown, string]> = [
      [' Vatican.VA ', 'vatican.va'],
      ['www.kath.net', 'www.kath.net'],
      ['a-b.example.org', 'a-b.example.org'],
      ['vatican.va/path', ''],
      ['192.168.0.1', ''],
      ['-bad.example', ''],
      ['bad-.example', ''],
      ['localhost', ''],
      ['example.c0m', ''],
      ['x'.repeat(178) + '.de', ''],
      [42, ''],
    ];
    for (const [d, want] of domains) assert.equal(normalize({ domain: d }).domain, want, String(d));
    // Only the angle brackets go, not the whole tag, so "b" and "/b" remain. Full-width letters
    // become plain ones, the control character is dropped and capitals stay.
    assert.equal(normalize({ source: '  <b>Ｋａｔｈ</b>\u0007 ' }).source, 'bKath/b');
    assert.equal(normalize({ source: 'y'.repeat(100) }).source.length, 80);
  });
});

describe('search options: duration and stamp', () => {
  it('reads durations as seconds', () => {
    // Zero stands for "unknown". Minutes may exceed 59 when they come first, so "125:00" is 125 ×
    // 60 = 7500, but seconds after a colon may not have three digits.
    const cases: Array<[unknown, number]> = [
      ['4:05', 245],
      ['1:02:03', 3723],
      ['PT1H2M3S', 3723],
      ['pt4m', 240],
      ['125:00', 7500],
      ['12:345', 0],
      ['1:2:3:4', 0],
      ['PT', 0],
      ['P1D', 0],
      ['vier Minuten', 0],
      [90, 90],
      [Infinity, 0],
      [null, 0],
    ];
    for (const [v, want] of cases) assert.equal(duration(v), want, String(v));
  });

  it('reads a row date as milliseconds, nothing when absent or unparsable', () => {
    assert.equal(stamp({ date: '2026-01-05T12:00:00Z' }), NOW);
    assert.equal(stamp({ date: 'gestern' }), undefined);
    assert.equal(stamp({}), undefined);
  });
});

describe('search options: apply', () => {
  // The dates lie 23 hours on either side of NOW and two days before it, one row has none, and the
  // last row matches by source but has no valid address.
  const rows = [
    { url: 'https://www.vatican.va/doc.PDF', source: 'Vatican', date: iso(NOW - 23 * HOUR) },
    { url: 'https://vatican.va/news', source: 'Vatican News', date: iso(NOW + 23 * HOUR) },
    { url: 'https://notvatican.va/x', source: 'Andere', date: iso(NOW - 2 * 24 * HOUR) },
    { url: 'https://kath.net/a', source: 'kath.net' },
    { url: 'not an address', source: 'Vatican' },
  ];
  const urls = (value: unknown, list: Array<Record<string, unknown>> = rows) => apply(list, value, NOW).map((r) => r.url);

  it('keeps the rows that pass every filter', () => {
    const cases: Array<[string, unknown, string[]]> = [
      ['no filter drops only the unparsable address', {}, ['https://www.vatican.va/doc.PDF', 'https://vatican.va/news', 'https://notvatican.va/x', 'https://kath.net/a']],
      ['domain with a dot boundary', { domain: 'vatican.va' }, ['https://www.vatican.va/doc.PDF', 'https://vatican.va/news']],
      ['PDF only', { filetype: 'pdf' }, ['https://www.vatican.va/doc.PDF']],
      ['source text, any case', { source: 'VATICAN' }, ['https://www.vatican.va/doc.PDF', 'https://vatican.va/news']],
      ['a day back, a day ahead; no date drops out', { period: 'day' }, ['https://www.vatican.va/doc.PDF', 'https://vatican.va/news']],
      ['a week', { period: 'week' }, ['https://www.vatican.va/doc.PDF', 'https://vatican.va/news', 'https://notvatican.va/x']],
    ];
    for (const [what, value, want] of cases) assert.deepEqual(urls(value), want, what);
    // A date slightly ahead is tolerated up to a day: 23 hours passes above, 25 does not.
    assert.deepEqual(urls({ period: 'day' }, [{ url: 'https://x.example/', date: iso(NOW + 25 * HOUR) }]), [], 'more than a day ahead');
  });

  it('filters by duration, from durationSeconds before duration', () => {
    // The rows sit at the limits: 3:59 is 239 seconds and short, 4:00 is 240 and medium, 1200 is
    // still medium, 20:01 is 1201 and long. The "seconds" row would be short if its "1:00" were
    // read first.
    const media = [
      { url: 'https://v.example/short', duration: '3:59' },
      { url: 'https://v.example/edge', duration: '4:00' },
      { url: 'https://v.example/long', duration: '20:01' },
      { url: 'https://v.example/seconds', duration: '1:00', durationSeconds: 1200 },
      { url: 'https://v.example/bad', duration: '12:345' },
      { url: 'https://v.example/none' },
    ];
    assert.deepEqual(urls({ duration: 'short' }, media), ['https://v.example/short']);
    // An unreadable or absent duration belongs to none of the three classes; its zero must not
    // pass for short.
    assert.deepEqual(urls({ duration: 'medium' }, media), ['https://v.example/edge', 'https://v.example/seconds']);
    assert.deepEqual(urls({ duration: 'long' }, media), ['https://v.example/long']);
    assert.equal(urls({}, media).length, 6);
  });

  it('sorts by date when asked, rows without a date last and in their order', () => {
    const list = [
      { url: 'https://a.example/1' },
      { url: 'https://a.example/2', date: '2025-06-01' },
      { url: 'https://a.example/3', date: 'kein Datum' },
      { url: 'https://a.example/4', date: '2026-01-01' },
      { url: 'https://a.example/5', date: '2024-01-01' },
    ];
    assert.deepEqual(urls({ sort: 'newest' }, list), ['https://a.example/4', 'https://a.example/2', 'https://a.example/5', 'https://a.example/1', 'https://a.example/3']);
    // This is not the list above reversed: rows 1 and 3 stay last in both directions, and an
    // unparsable date counts as none.
    assert.deepEqual(urls({ sort: 'oldest' }, list), ['https://a.example/5', 'https://a.example/2', 'https://a.example/4', 'https://a.example/1', 'https://a.example/3']);
    assert.deepEqual(urls({ sort: 'relevance' }, list), list.map((r) => r.url));
  });
});
