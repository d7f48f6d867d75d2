import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lightMarkup } from '../../../app/ui/pages/news/light-markup.js';
import { longDate, matching, ordered, readDate, type Entry } from '../../../app/ui/pages/news/entries.js';

const link = (url: string, text: string) => `<button type="button" class="news-inline-link" data-link-url="${url}">${text}</button>`;

describe('the journal’s light markup', () => {
  it('draws blocks, links, strong and emphasis, and everything else as written (line breaks stay, for the style to show)', () => {
    const cases: Array<[string, string]> = [
      ['Ein Absatz.', '<p>Ein Absatz.</p>'],
      ['Zeile eins\r\nZeile zwei\r\n\r\nZweiter', '<p>Zeile eins\nZeile zwei</p><p>Zweiter</p>'],
      ['a\n \t \nb\n\n\n\nc', '<p>a</p><p>b</p><p>c</p>'],
      ['# Eins\n\n## Zwei\n\n### Drei\n\n#### Vier\n\n#Ohne', '<h2>Eins</h2><h3>Zwei</h3><h4>Drei</h4><p>#### Vier</p><p>#Ohne</p>'],
      ['#  Titel\nüber zwei Zeilen', '<h2>Titel\nüber zwei Zeilen</h2>'],
      ['> Zitat\n>zweite\n> > tief\nohne Zeichen', '<blockquote><p>Zitat\nzweite\n&gt; tief\nohne Zeichen</p></blockquote>'],
      ['>kein Zitat', '<p>&gt;kein Zitat</p>'],
      ['Siehe [die Quelle](https://www.vatican.va/content/x.html?a=1&b=2).', `<p>Siehe ${link('https://www.vatican.va/content/x.html?a=1&amp;b=2', 'die Quelle')}.</p>`],
      ['[alt](http://www.example.org/)', '<p>[alt](http://www.example.org/)</p>'],
      ['[gesperrt](https://leser:geheim@www.example.org/)', '<p>[gesperrt](https://leser:geheim@www.example.org/)</p>'],
      ['[fern](ftp://www.example.org/)', '<p>[fern](ftp://www.example.org/)</p>'],
      ['[mit Leerzeichen](https://a.example.org/ b)', '<p>[mit Leerzeichen](https://a.example.org/ b)</p>'],
      ['[zwei\nZeilen](https://a.example.org/)', '<p>[zwei\nZeilen](https://a.example.org/)</p>'],
      [`[${'x'.repeat(500)}](https://a.example.org/)`, `<p>${link('https://a.example.org/', 'x'.repeat(500))}</p>`],
      [`[${'x'.repeat(501)}](https://a.example.org/)`, `<p>[${'x'.repeat(501)}](https://a.example.org/)</p>`],
      [`[a](https://a.example.org/${'p'.repeat(2478)})`, `<p>${link(`https://a.example.org/${'p'.repeat(2478)}`, 'a')}</p>`],
      [`[a](https://a.example.org/${'p'.repeat(2479)})`, `<p>[a](https://a.example.org/${'p'.repeat(2479)})</p>`],
      ['**stark** und *betont*', '<p><strong>stark</strong> und <em>betont</em></p>'],
      ['**über\nzwei Zeilen**', '<p><strong>über\nzwei Zeilen</strong></p>'],
      ['*nicht über\neine Zeile*', '<p>*nicht über\neine Zeile*</p>'],
      ['**stark mit *betont* und [Link](https://a.example.org/)**', `<p><strong>stark mit <em>betont</em> und ${link('https://a.example.org/', 'Link')}</strong></p>`],
      ['** ** und ****', '<p><strong> </strong> und ****</p>'],
      ['offen **ohne Ende', '<p>offen **ohne Ende</p>'],
      ['<b>&amp; \\*kein\\* Markup</b> &lt;', '<p>&lt;b&gt;&amp;amp; \\<em>kein\\</em> Markup&lt;/b&gt; &amp;lt;</p>'],
      ['[<img src=x onerror=alert(1)>](https://a.example.org/"><script>)', `<p>${link('https://a.example.org/%22%3E%3Cscript%3E', '&lt;img src=x onerror=alert(1)&gt;')}</p>`],
      ['', ''],
      ['\n\n  \n', ''],
    ];
    for (const [source, expected] of cases) assert.equal(lightMarkup(source).html, expected, JSON.stringify(source.slice(0, 60)));
  });

  it('leaves texts made of nothing but marks as they are', () => {
    const cases: Array<[string, string]> = [
      ['['.repeat(3000), `<p>${'['.repeat(3000)}</p>`],
      ['*'.repeat(3001), `<p>${'*'.repeat(3001)}</p>`],
      ['[a]('.repeat(1000), `<p>${'[a]('.repeat(1000)}</p>`],
      ['*\n'.repeat(1000), `<p>${'*\n'.repeat(999)}*</p>`],
    ];
    for (const [source, expected] of cases) assert.equal(lightMarkup(source).html, expected, JSON.stringify(source.slice(0, 6)));
  });
});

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
