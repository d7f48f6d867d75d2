/*
 * Checks how search results are matched, scored, deduplicated and ordered. The text and address
 * functions come first, since scoring compares folded words and deduplication compares canonical
 * addresses. The scoring tests take differences between two nearly equal rows, so a changed weight
 * shows up as one wrong number. The last tests run whole lists through ranking and topical
 * selection, where list position and host matter too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonical, clean, normalize, rankResults, score, topical, words } from '../../../app/ui/shared/ranking.js';

const row = (url: string, title = '', description = '', language = '') => ({ url, title, description, language });

describe('ranking text functions', () => {
  it('strips tags, folds white space and accents', () => {
    // Whatever stands between a "<" and the next ">" goes, tag or not: in the second case "< b and
    // c >" is cut out, and the blanks left on both sides fold into one.
    const cases: Array<[string, string]> = [
      ['  <b>Pater</b>\n\tnoster <i>qui</i>  ', 'Pater noster qui'],
      ['a < b and c > d', 'a d'],
      // A "<" without a closing ">" is no tag, and neither is anything after it.
      ['x <y <z', 'x <y <z'],
      ['<a href="x">Gnade</a>', 'Gnade'],
    ];
    for (const [input, want] of cases) assert.equal(clean(input), want, JSON.stringify(input));
    assert.equal(normalize('Trinität ÉCOLE ﬁ'), 'trinitat ecole fi');
    // Folded as whole texts: a final sigma, a capital that lower-cases to two units, marks that
    // NFKD reorders across characters, white space beyond ASCII at the ends and inside.
    const folds: Array<[string, string]> = [
      ['ΟΔΟΣ <b>ΣΑΣ</b>', 'οδος σας'],
      ['İstanbul', 'istanbul'],
      ['x\u0483\u05b0 é\u05b0', 'x\u05b0\u0483 e\u05b0'],
      ['\u00a0Gnade\u3000 \u2028Gottes\ufeff', 'gnade gottes'],
      ['Ａ½ ¨b', 'a1⁄2  b'],
    ];
    // The last case fixes the order of steps. NFKD turns "¨" into a blank plus a combining mark,
    // and the mark is dropped after white space was folded, so two blanks remain before "b".
    for (const [input, want] of folds) assert.equal(normalize(input), want, JSON.stringify(input));
    assert.deepEqual(words('Über-die <b>Gnade</b>, 2. Teil'), ['uber', 'die', 'gnade', '2', 'teil']);
  });

  it('cleans a text of many unclosed tags (a pattern would take minutes on it)', () => {
    // Searching for a ">" anew from each "<" would read to the end 300,000 times, some 45 billion
    // steps. No time is asserted, so a quadratic version shows as a run that hangs.
    const hostile = '<'.repeat(300_000) + 'x';
    assert.equal(clean(hostile), hostile);
    assert.equal(clean('<b>' + hostile), hostile);
  });

  it('gives addresses a canonical form for deduplication', () => {
    const same = [
      'https://www.example.org/a/b/?utm_source=x&id=3&FBCLID=1#top',
      'https://example.org/a/b?id=3&gclid=9',
      'https://example.org/a/b///?ref=home&id=3&UTM_Medium=m',
    ];
    for (const u of same) assert.equal(canonical(u), 'https://example.org/a/b?id=3', u);
    assert.equal(canonical('https://www.example.org/'), 'https://example.org/');
    // Parameter names match as a whole: "ref" is dropped above, "referrer" is kept.
    assert.equal(canonical('https://example.org/?referrer=1'), 'https://example.org/?referrer=1');
    assert.equal(canonical('not an address'), '');
    // Addresses whose parts the URL parser rewrites.
    const parsed: Array<[string, string]> = [
      ['https://EXAMPLE.org/a', 'https://example.org/a'],
      ['https://example.org?', 'https://example.org/'],
      ['https://example.org/a/../b/%2E%2e/c', 'https://example.org/c'],
      ["https://example.org/it's?q='x'", "https://example.org/it's?q=%27x%27"],
      ['https://example.org/a b', 'https://example.org/a%20b'],
      ['https://example.0x1f/', ''],
      ['https://127.1/x', 'https://127.0.0.1/x'],
    ];
    for (const [input, want] of parsed) assert.equal(canonical(input), want, input);
    assert.equal(canonical(undefined), '');
  });
});

describe('score', () => {
  it('adds up the parts of the relevance score', () => {
    // Each case changes one thing against a plain row, so the difference is that part alone.
    const base = score(row('https://example.org/page', 'Other words', 'nothing here'), 'gratia', 'de');
    // The numbers show which parts combine. An equal title earns 45 instead of the 14 for
    // containing the query, hence 16 + 14 + 45 = 75. A term found only in the description earns 2
    // and not the 14 for every term, whereas a host label does count towards that 14.
    const cases: Array<[string, ReturnType<typeof row>, number]> = [
      ['term in title (16) + every term found (14) + title contains the query (14)', row('https://example.org/page', 'De gratia Dei'), 44],
      ['title equals the query', row('https://example.org/page', 'Gratia'), 16 + 14 + 45],
      ['term in description', row('https://example.org/page', 'Other words', 'de gratia'), 2],
      ['term is a host label, not the last: 35 + 45 + every term 14', row('https://gratia.org/page'), 35 + 45 + 14],
      ['the same on the home page adds 60', row('https://www.gratia.org/'), 35 + 45 + 60 + 14],
      ['matching language', row('https://example.org/page', '', '', 'de-CH'), 12],
      ['a PDF', row('https://example.org/doc.PDF'), -12],
      ['a description over 45 characters', row('https://example.org/page', '', 'x'.repeat(46)), 3],
    ];
    const plain = score(row('https://example.org/page'), 'gratia', 'de');
    // Words that match nothing must be worth nothing, or the differences below would mix two
    // effects.
    assert.equal(base, plain);
    for (const [what, r, delta] of cases) assert.equal(score(r, 'gratia', 'de') - plain, delta, what);
    // The fourth argument is the position in the list; 100 is capped at 40, which costs 6 points.
    assert.equal(score(row('https://example.org/page', 'x'.repeat(5)), 'gratia', 'de', 100), plain - 6, 'position counts up to 40');
    assert.equal(score(row('::'), 'gratia'), -1000);
    assert.equal(score(row('https://example.org/'), 'a'), 0, 'no terms of two letters');
  });

  it('lowers titles mostly in Arabic, Chinese or Japanese script unless the language is ru', () => {
    const r = row('https://example.org/page', '祈祷 gebet', '', '');
    const latin = row('https://example.org/page', 'xx gebet', '', '');
    // Both titles put two characters before the same word, so every other part cancels out. Two
    // Chinese characters beside five Latin letters are enough for the full 70.
    assert.equal(score(r, 'gebet', 'de') - score(latin, 'gebet', 'de'), -70);
    assert.equal(score(r, 'gebet', 'ru'), score(latin, 'gebet', 'ru'));
  });

  it('gives the "windows" bonus only to the vendor domain and hosts under it', () => {
    const t = 'Download';
    const plain = score(row('https://example.com/x', t), 'windows');
    const cases: Array<[string, number]> = [
      ['https://microsoft.com/x', 70],
      ['https://www.microsoft.com/x', 70],
      ['https://support.microsoft.com/x', 70],
      ['https://notmicrosoft.com/x', 0],
      ['https://microsoft.com.evil.example/x', 0],
    ];
    // The domain has to match whole or after a dot, at the end of the host. A longer name with the
    // same ending gets nothing, nor does a host that merely begins with it.
    for (const [url, bonus] of cases) assert.equal(score(row(url, t), 'windows') - plain, bonus, url);
    assert.equal(score(row('https://example.com/x', 'Download Windows Phone'), 'windows') - score(row('https://example.com/x', 'Download Windows'), 'windows'), -55);
    // The bonus hangs on the query too: with "windows 11" both hosts score the same.
    assert.equal(score(row('https://microsoft.com/x', t), 'windows 11') - score(row('https://example.com/x', t), 'windows 11'), 0);
  });
});

describe('rankResults', () => {
  it('cleans rows, drops duplicates keeping the first and sorts by score', () => {
    const rows = [
      row('https://a.example/x', '<b>Gebet</b>  und Gnade', '<p>text</p>'),
      row('https://www.a.example/x/?utm_campaign=y#f', 'Gebet (Duplikat)'),
      row('https://b.example/gnade', 'Gnade'),
      row('not an address', 'Gnade'),
      row('https://c.example/', ''),
    ];
    // The second row shares its canonical address with the first and goes, the fourth has no valid
    // address and goes despite its matching title, and the fifth takes its host name as title.
    const ranked = rankResults(rows, 'gnade');
    assert.deepEqual(
      ranked.map((r) => [r.url, r.title, r.description]),
      [
        ['https://b.example/gnade', 'Gnade', ''],
        ['https://a.example/x', 'Gebet und Gnade', 'text'],
        ['https://c.example/', 'c.example', ''],
      ],
    );
    assert.equal(rows[0].title, '<b>Gebet</b>  und Gnade', 'the input rows stay as they were');
  });

  it('keeps the best two of a host in place and moves the rest behind every other host', () => {
    const rows = [
      ...[1, 2, 3, 4, 5].map((i) => row(`https://www.big.example/${i}`, 'Gnade')),
      row('https://one.example/', 'Gnade'),
      row('https://two.example/', 'Gnade'),
    ];
    // Equal titles: only the position lowers the later rows' scores.
    assert.deepEqual(
      rankResults(rows, 'gnade').map((r) => r.url),
      ['https://www.big.example/1', 'https://www.big.example/2', 'https://one.example/', 'https://two.example/', 'https://www.big.example/3', 'https://www.big.example/4', 'https://www.big.example/5'],
    );
  });
});

describe('topical', () => {
  it('takes up to three rows whose title or locator holds every term as a word', () => {
    const rows = [
      { ...row('https://x.example/1', 'De gratia'), locator: '' },
      { ...row('https://x.example/2', 'Gratiam tuam'), locator: '' },
      { ...row('https://x.example/3', 'Summa'), locator: 'gratia 2' },
      { ...row('https://x.example/4', 'Gratia plena'), locator: '' },
      { ...row('https://x.example/5', 'Gratia'), locator: '' },
    ];
    // "Gratiam" is another word than "gratia", so row 2 fails; row 3 passes through its locator
    // alone. Row 5 would match but comes after the limit of three.
    assert.deepEqual(topical(rows, 'Gratia').map((r) => r.url), ['https://x.example/1', 'https://x.example/3', 'https://x.example/4']);
    // A single letter yields no term, and "every term matches" would hold for any row if an empty
    // list of terms were let through.
    assert.deepEqual(topical(rows, 'a'), []);
  });
});
