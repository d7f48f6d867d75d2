/*
 * Calls the search page's helpers directly with literal input and compares the values they return,
 * so a failure points at one helper. Many of the tests are tables of cases run in a loop, with the
 * case itself or its title as the failure message. Paging and highlighting are checked as chains,
 * the output of one helper feeding the next. The shared requests run on a clock the test sets by
 * hand, and there the order of the steps matters, as each builds on the entries left before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { highlight, highlightTerms, termPattern } from '../../../../app/ui/pages/search/highlight.js';
import { rowPlace } from '../../../../app/ui/pages/search/result-row.js';
import { corePages, rowKey } from '../../../../app/ui/pages/search/keys.js';
import { itemLabel, knownPages, pagingBar, pagingItems, pageCap } from '../../../../app/ui/pages/search/paging.js';
import { byPrice, priceDate, priceLabel } from '../../../../app/ui/pages/search/price.js';
import { createSharedRequests } from '../../../../app/ui/pages/search/shared-requests.js';
import { choosePlace, placeTerms } from '../../../../app/ui/pages/search/aside.js';

/**
 * Flattens the items to their labels so that a case reads like the bar itself. The `?? null` turns
 * the undefined of the optional chain back into null, which the strict comparison tells apart.
 */
const labels = (page: number, known: number, hasMore: boolean, cap = 100) => pagingItems(page, known, hasMore, cap)?.map(itemLabel) ?? null;

describe('paging bar', () => {
  it('shows the window of pages around the current one', () => {
    // Pages count from 0 while labels count from 1: page 10 is labelled "11", and its window
    // reaches three pages to either side, 8 to 14. With nothing known, page 0 with more gives two
    // pages. In the last case "→" stays although hasMore is false, because page 4 still has known
    // pages after it.
    const cases: Array<[string, number, number, boolean, string[] | null]> = [
      ['page 0 with more and nothing known', 0, knownPages(undefined, 0, true, 100), true, ['1', '2', '→']],
      ['page 11 of 20 known', 10, knownPages(20, 10, true, 100), true, ['←', '1', '…', '8', '9', '10', '11', '12', '13', '14', '…', '20', '→']],
      ['page 0 without more', 0, knownPages(undefined, 0, false, 100), false, null],
      ['the last known page without more', 4, knownPages(5, 4, false, 100), false, ['←', '1', '2', '3', '4', '5']],
      ['page 5 of 9: the window starts right after "1"', 4, 9, false, ['←', '1', '2', '3', '4', '5', '6', '7', '8', '…', '9', '→']],
    ];
    for (const [what, page, known, hasMore, want] of cases) assert.deepEqual(labels(page, known, hasMore), want, what);
    // The current page is marked, the others are controls.
    assert.deepEqual(pagingItems(10, 20, true, 100)!.filter((i) => i.kind === 'page' && i.current).map(itemLabel), ['11']);
  });

  it('adds no page of its own when painted again, and stops at the pages the core serves', () => {
    // The map carries the page count from one paint to the next under the key of the search, so
    // these calls build on each other.
    const known = new Map<string, number>();
    for (let paint = 0; paint < 5; paint++) pagingBar(known, 'k', { page: 0, hasMore: true, scope: 'all' });
    assert.equal(known.get('k'), 2, 'several paints of one screen count its pages once');
    // The count follows from the page, not from the number of paints: page 0 with more makes 2,
    // page 1 with more makes 3.
    pagingBar(known, 'k', { page: 1, hasMore: true, scope: 'all' });
    assert.equal(known.get('k'), 3);

    // The shopping search serves pages 0 to 19, news and videos 0 to 29: no "→" on the last one.
    for (const [scope, cap] of [['shopping', 20], ['news', 30], ['videos', 30]] as const) {
      assert.equal(pageCap(scope), cap);
      // On the last page, 19 of a cap of 20, "more" would ask for one page beyond the cap, so the
      // count is held at 20.
      assert.equal(knownPages(cap, cap - 1, true, cap), cap, scope);
      assert.ok(!labels(cap - 1, cap, true, cap)!.includes('→'), scope);
      assert.ok(labels(cap - 2, cap, true, cap)!.includes('→'), scope);
    }
    // `data-page` carries the page counted from 0, so the control back from page 29 holds 28.
    const bar = pagingBar(new Map(), 'n', { page: 29, hasMore: true, scope: 'news' }).html;
    assert.ok(!bar.includes('Nächste Seite') && bar.includes('Vorherige Seite') && bar.includes('data-page="28"'));
  });
});

describe('highlighting', () => {
  it('marks the terms in the raw text and escapes every piece', () => {
    // The first case shows why matching comes before escaping: the "lt" written in the raw text is
    // marked, while the `&lt;` and `&amp;` made by escaping stay whole. For "Vater Vaterunser" the
    // longer term wins, so the word is marked in one piece. Single letters and an empty query give
    // nothing to mark, yet the text is still escaped.
    const cases: Array<[string, string, string]> = [
      ['lt amp', 'a < b & c &lt; "quot"', 'a &lt; b &amp; c &amp;<mark>lt</mark>; &quot;quot&quot;'],
      ['Gnade', 'Die GNADE und die gnädige Gnade', 'Die <mark>GNADE</mark> und die gnädige <mark>Gnade</mark>'],
      ['Vater Vaterunser', 'Das Vaterunser', 'Das <mark>Vaterunser</mark>'],
      ['Ähre', 'ÄHRE ähre', '<mark>ÄHRE</mark> <mark>ähre</mark>'],
      ['a b', '<b>a b</b>', '&lt;b&gt;a b&lt;/b&gt;'],
      ['39 quot', `it's "39"`, 'it&#39;s &quot;<mark>39</mark>&quot;'],
      ['', '<i>x</i>', '&lt;i&gt;x&lt;/i&gt;'],
    ];
    for (const [query, text, want] of cases) assert.equal(highlight(text, termPattern(highlightTerms(query))).html, want, `${query} in ${text}`);
  });

  it('takes the first twelve distinct runs, longest first', () => {
    // The second "aa" uses up no place, so the twelfth distinct run is "ll". "Zwölfte" is the
    // longest run and still falls out, which shows that the cut is made in query order, before the
    // sort by length.
    const query = 'aa bb aa cc dd ee ff gg hh ii jj kk ll mm Zwölfte';
    const terms = highlightTerms(query);
    assert.equal(terms.length, 12);
    assert.ok(!terms.includes('mm') && !terms.includes('Zwölfte'), 'runs after the twelfth are left out');
    // Spellings that differ only in case count as one term and the first spelling is kept; the
    // single "x" is dropped.
    assert.deepEqual(highlightTerms('Gott gott GOTT Heil x'), ['Gott', 'Heil']);
    assert.deepEqual(highlightTerms('in Summa theologiae'), ['theologiae', 'Summa', 'in']);
  });
});

describe('where a row points', () => {
  it('shows the host without www and the first two non-empty segments of the decoded path', () => {
    // Empty segments are skipped before the two are counted, so `//archive///ccc/p1.htm` gives
    // "archive › ccc" and the file name falls away.
    const cases: Array<[string, string, string]> = [
      ['https://www.vatican.va/', 'vatican.va', ''],
      ['https://www.vatican.va//archive///ccc/p1.htm', 'vatican.va', 'archive › ccc'],
      ['https://de.wikipedia.org/wiki/Vaterunser', 'de.wikipedia.org', 'wiki › Vaterunser'],
      ['https://de.wikipedia.org/wiki/Gnade_%28Theologie%29', 'de.wikipedia.org', 'wiki › Gnade_(Theologie)'],
      // an escaped slash divides segments once decoded
      ['https://x.org/a%2Fb/c', 'x.org', 'a › b'],
      ['https://x.org/b%C3%BCcher', 'x.org', 'bücher'],
      // an escape that does not decode leaves the path as written
      ['https://x.org/%E0%A4/neu', 'x.org', '%E0%A4 › neu'],
    ];
    for (const [address, site, trail] of cases) assert.deepEqual(rowPlace(address), { site, trail }, address);
    assert.equal(rowPlace('kein Link'), null);
  });
});

describe('keys', () => {
  it('covers the core pages of a screen', () => {
    // A core page holds ten rows, so a screen of 50 spans five of them: screen 99 starts at 99 × 5
    // = 495 and ends at 499.
    assert.deepEqual(corePages(99, 50), [495, 496, 497, 498, 499]);
    assert.deepEqual(corePages(3, 10), [3]);
    assert.deepEqual(corePages(2, 30), [6, 7, 8]);
  });

  it('keys a row by its address without fragment and tracking keys', () => {
    // Other parameters such as `id` stay, and the "?" goes too when none is left. Text that is no
    // address is its own key.
    const cases: Array<[string, string]> = [
      ['https://www.vatican.va/content/a.html?utm_source=x&id=3&fbclid=1#top', 'https://www.vatican.va/content/a.html?id=3'],
      ['https://example.org/?gclid=9', 'https://example.org/'],
      // Case-sensitive, as written: these are other keys.
      ['https://example.org/?UTM_source=x&Gclid=2', 'https://example.org/?UTM_source=x&Gclid=2'],
      ['nicht-eine-adresse', 'nicht-eine-adresse'],
    ];
    for (const [address, want] of cases) assert.equal(rowKey(address), want, address);
  });
});

describe('shared requests', () => {
  it('shares a request for three minutes and forgets failures and unavailable or partial answers', async () => {
    let now = 0;
    const shared = createSharedRequests(() => now);
    let started = 0;
    // Counts how often a request is really started, which tells a joined or kept answer from a new
    // one.
    const answer = (value: unknown) => () => {
      started++;
      return Promise.resolve(value);
    };
    const first = shared.share('a', answer({ rows: 1 }));
    // Strict equality on the promise itself: the second caller gets the same object, and its own
    // starter is not run.
    assert.equal(shared.share('a', answer({ rows: 2 })), first, 'a running request is joined');
    await first;
    // One millisecond short of three minutes the old answer still counts; at exactly 180,000 it
    // has expired and the request starts anew.
    now = 179_999;
    assert.deepEqual(await shared.share('a', answer({ rows: 3 })), { rows: 1 });
    now = 180_000;
    assert.deepEqual(await shared.share('a', answer({ rows: 4 })), { rows: 4 });
    // Four calls made two starts: the first, and the one after expiry.
    assert.equal(started, 2);

    for (const passing of [{ available: false }, { partial: true }]) {
      await shared.share('b', answer(passing));
      assert.equal(shared.has('b'), false, JSON.stringify(passing));
    }
    // The catch absorbs the rejection, so the test goes on to check that the failed entry is gone.
    await shared.share('c', () => Promise.reject(new Error('HTTP 500'))).catch(() => {});
    assert.equal(shared.has('c'), false);
  });

  it('keeps at most 80 and drops the oldest, and drops by prefix', async () => {
    // The clock stands still, so nothing expires and only the limit can remove an entry.
    const shared = createSharedRequests(() => 0);
    for (let i = 0; i < 81; i++) shared.share(`ctx|${i}`, () => Promise.resolve(i));
    assert.equal(shared.size, 80);
    assert.equal(shared.has('ctx|0'), false);
    assert.equal(shared.has('ctx|80'), true);
    shared.share('other|1', () => Promise.resolve(1));
    shared.dropPrefix('ctx|');
    assert.equal(shared.size, 1);
  });
});

describe('prices', () => {
  it('formats a price only with a currency of three capital letters, else the price text or the fallback', () => {
    // "ÄÖÜ" is in capitals but outside A to Z, and "eur" is not raised to capitals, so neither
    // counts as a currency. Negative and infinite prices are refused, and a blank price text
    // counts as none.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ price: 24.9, currency: 'EUR' }, 'de', 'EUR 24.90'],
      [{ price: 24.9, currency: 'EUR' }, 'en', '€24.90'],
      [{ price: 24.9, currency: 'ÄÖÜ', priceText: 'ab 20 €' }, 'de', 'ab 20 €'],
      [{ price: 24.9, currency: 'eur' }, 'de', 'Preis beim Händler'],
      [{ price: -1, currency: 'EUR' }, 'en', 'Price at the merchant'],
      [{ price: Infinity, currency: 'CHF' }, 'de', 'Preis beim Händler'],
      [{ currency: 'CHF', priceText: '  ' }, 'de', 'Preis beim Händler'],
    ];
    // The formatter may put a no-break space between currency and amount; it becomes a plain space
    // so that the expected text can be typed normally.
    for (const [row, language, want] of cases) assert.equal(priceLabel(row, language).replace(/\u00a0/g, ' '), want, JSON.stringify(row));
  });

  it('takes a price date only as finite seconds of a valid date', () => {
    // This moment lies some days into January, so the year is 2026 in whatever time zone the test
    // runs.
    assert.match(priceDate(1767600000, 'de') ?? '', /2026/);
    // Latin, which the engine has no dates for, writes the numbers as Swiss German does, never the
    // engine's own month names.
    assert.match(priceDate(1767600000, 'la') ?? '', /^\d{2}\.\d{2}\.2026, \d{2}:\d{2}$/);
    // 1e13 seconds are 1e16 milliseconds, past the 8.64e15 a Date can hold: a finite number, yet
    // no valid date. Digits in a string are refused as well.
    for (const bad of [1e13, -1e13, NaN, Infinity, '1767600000', null]) assert.equal(priceDate(bad, 'de'), null, String(bad));
  });

  it('sorts by currency, rows without one last, then by price with unpriced rows last', () => {
    const rows = [
      { id: 1, currency: 'USD', price: 5 },
      { id: 2, price: 1 },
      { id: 3, currency: 'EUR', price: 30 },
      { id: 4, currency: 'EUR' },
      { id: 5, currency: 'EUR', price: 7.5 },
      { id: 6, currency: 'ÄÖÜ', price: 2 },
      { id: 7, currency: 'CHF', price: 89 },
    ];
    // Currencies go by their letters and amounts are not converted, so CHF 89 stands before EUR
    // 7.5. "ÄÖÜ" counts as no currency, which puts row 6 last beside row 2, the two ordered by
    // price.
    assert.deepEqual(byPrice(rows).map((r) => r.id), [7, 5, 3, 4, 1, 2, 6]);
  });
});

describe('place card choice', () => {
  const places = [
    { name: 'Hofkirche St. Leodegar', address: 'St. Leodegarstrasse 6, Luzern', business: false },
    { name: 'Buchhandlung am Dom', address: 'Kapellplatz 1, Luzern', business: true },
    { name: 'Luzern', address: 'Schweiz', business: false },
  ];
  it('prefers a business whose name or address holds a term, else a place whose name does', () => {
    assert.equal(choosePlace(places, placeTerms('Buchhandlung Luzern'))?.name, 'Buchhandlung am Dom');
    assert.equal(choosePlace(places, placeTerms('Hofkirche'))?.name, 'Hofkirche St. Leodegar');
    // Without the bookshop no business is left. The church has "Luzern" only in its address, which
    // does not count for a place that is no business, so the town is chosen.
    assert.equal(choosePlace(places.slice(0, 1).concat(places.slice(2)), placeTerms('Luzern'))?.name, 'Luzern');
    assert.equal(choosePlace(places, placeTerms('Genf')), null);
    assert.deepEqual(placeTerms('St. Jo 12'), [], 'runs of fewer than three letters or digits are no terms');
    // Without terms nothing is chosen, although "St." stands in the name of the first place.
    assert.equal(choosePlace(places, placeTerms('St. Jo')), null);
  });
});
