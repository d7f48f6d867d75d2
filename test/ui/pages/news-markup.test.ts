import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { longDate, matching, ordered, readDate, type Entry } from '../../../app/ui/pages/news/entries.js';

const entry = (id: string, date: string, over: Partial<Entry> = {}): Entry => ({
  id,
  kind: 'news',
  title: `Titel ${id}`,
  summary: '',
  author: '',
  category: 'church',
  language: 'de',
  date,
  image: '',
  lead: false,
  minutes: 0,
  url: '',
  ...over,
});

describe('the news lists', () => {
  it('puts the day’s leads first, then the newest, and dates that cannot be read last', () => {
    const entries = [
      entry('alt', '2026-11-02'),
      entry('kaputt', 'gestern'),
      entry('neu', '2026-12-20T08:00:00Z'),
      entry('leitartikel', '2026-10-01', { lead: true }),
      entry('mitte', '2026-12-20T07:00:00+02:00'),
      entry('auch-kaputt', '2026-02-30'),
      entry('neu-gleich', '2026-12-20T08:00:00Z'),
    ];
    assert.deepEqual(ordered(entries, true).map((e) => e.id), ['leitartikel', 'neu', 'neu-gleich', 'mitte', 'alt', 'kaputt', 'auch-kaputt']);
    assert.deepEqual(ordered(entries).map((e) => e.id).slice(0, 2), ['neu', 'neu-gleich'], 'without leads the date alone');
  });

  it('matches the category and the search text in title and summary, without regard to case', () => {
    const entries = [
      entry('a', '', { title: 'Orgel erklingt', category: 'culture' }),
      entry('b', '', { summary: 'Die ORGEL der Klosterkirche', category: 'church' }),
      entry('c', '', { title: 'Orgel', summary: 'x', category: 'region' }),
    ];
    assert.deepEqual(matching(entries, '', ' orgel ').map((e) => e.id), ['a', 'b', 'c']);
    assert.deepEqual(matching(entries, 'church', 'orgel').map((e) => e.id), ['b']);
    assert.deepEqual(matching(entries, '', 'l erk').map((e) => e.id), ['a']);
    assert.deepEqual(matching(entries, '', 'orgel x').map((e) => e.id), ['c'], 'title and summary joined by a space');
  });

  it('shows a day as that day anywhere and leaves dates it cannot read empty', () => {
    assert.equal(longDate('2026-12-08', 'de'), '8. Dezember 2026');
    assert.equal(longDate('2026-12-08', 'fr'), '8 décembre 2026');
    assert.equal(longDate('2026-12-08', 'la'), '8 Decembris 2026', 'Latin names the month itself');
    for (const value of ['', '8.12.2026', 'Dec 8, 2026', '2026-13-01', '2026-12-08T25:00:00Z']) assert.equal(longDate(value, 'de'), '', value);
    assert.equal(readDate('2026-12-08T10:00:00+0100')?.time, Date.UTC(2026, 11, 8, 9));
  });
});
