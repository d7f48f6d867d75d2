import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeHtml, html } from '../../../app/ui/kit/html.js';
import { controlAttributes } from '../../../app/ui/kit/elements.js';
import { durationText, modeLabel, nextPrayer, usageOn } from '../../../app/ui/kit/format.js';
import { ICON_NAMES, icon, iconPaths } from '../../../app/ui/kit/icons.js';
import { dateFormat, formatDate, parseDate, parseTime } from '../../../app/ui/kit/date-time.js';

describe('html', () => {
  it('escapes every value and keeps only its own markup', () => {
    const hostile = `<script>alert("x")</script> & 'quoted'`;
    assert.equal(escapeHtml(hostile), '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;');
    const inner = html`<b>${hostile}</b>`;
    const page = html`<p title="${hostile}">${inner}${[html`<i>${'<u>'}</i>`, '<s>']}${null}${undefined}${false}${0}</p>`;
    assert.equal(
      page.html,
      `<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;"><b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;</b><i>&lt;u&gt;</i>&lt;s&gt;0</p>`,
    );
    // A text that looks like markup of this module is still text.
    assert.equal(html`${{ html: '<b>' }}`.html, '[object Object]');
  });

  it('makes control attributes only from plain parameter names', () => {
    assert.equal(
      controlAttributes('address', { url: 'https://a.example/?q="x"', 'on click': 'x', newtab: true, none: null }).html,
      ' data-control="address" data-url="https://a.example/?q=&quot;x&quot;" data-newtab="true"',
    );
  });
});

describe('texts of the snapshot', () => {
  it('writes durations in whole minutes, as hours from 60 minutes on', () => {
    const cases: Array<[unknown, string]> = [
      [0, '0 min'],
      [59_999, '0 min'],
      [5 * 60_000, '5 min'],
      [60 * 60_000, '1 h 0 min'],
      [65 * 60_000, '1 h 5 min'],
      [-5, '0 min'],
      ['65', '0 min'],
    ];
    for (const [ms, expected] of cases) assert.equal(durationText(ms), expected, String(ms));
  });

  it('finds the next prayer, the next day\'s first after the last one', () => {
    const defaults = [
      { id: 'angelus12', name: 'Angelus', time: '12:00' },
      { id: 'compline', name: 'Komplet', time: '21:00' },
      { id: 'angelus18', name: 'Angelus', time: '18:00' },
    ];
    const cases: Array<[string, string | null]> = [
      ['21:30', '12:00'],
      ['12:00', '12:00'],
      ['12:01', '18:00'],
      ['20:59', '21:00'],
    ];
    for (const [now, time] of cases) assert.equal(nextPrayer(defaults, now)?.time ?? null, time, now);
    assert.equal(nextPrayer([], '10:00'), null);
    assert.equal(nextPrayer([{ name: 'x', time: 'bald' }], '10:00'), null);
  });

  it('adds up today\'s usage and ignores what is not a count', () => {
    const usage = { '2026-01-05': { web: 60_000, local: 5_000, bad: 'x', neg: -4 }, '2026-01-04': { web: 1 } };
    assert.equal(usageOn(usage, '2026-01-05'), 65_000);
    assert.equal(usageOn(usage, 'toString'), 0);
    assert.equal(usageOn(null, '2026-01-05'), 0);
    assert.deepEqual([modeLabel('web'), modeLabel('catholic')], ['Geschütztes Web', 'Nur katholische Seiten']);
  });
});

describe('icons', () => {
  it('draws each of the 34 names, and the home icon for any other', () => {
    assert.equal(ICON_NAMES.length, 34);
    for (const name of ICON_NAMES) {
      assert.ok(iconPaths(name).length > 0, name);
      assert.equal(icon(name).html.includes(`data-icon="${name}"`), true, name);
    }
    assert.deepEqual(iconPaths('toString'), iconPaths('home'));
    assert.match(icon('nope').html, /data-icon="home"/);
    assert.equal(icon('home', '" onload="x').html.startsWith('<svg class="icon"'), true);
  });
});

describe('date and time fields', () => {
  it('write a stored date the language\'s way and read back what is typed that way', () => {
    const cases: Array<[language: string, shown: string, typed: string, stored: string | null]> = [
      ['de', '05.12.2026', '24.12.2026', '2026-12-24'],
      ['en', '05/12/2026', '24/12/26', '2026-12-24'],
      ['ru', '05.12.2026', '1.2.2027', '2027-02-01'],
      // A language the engine's formats do not know writes as Swiss German does.
      ['la', '05.12.2026', '24.12.2026', '2026-12-24'],
      // The stored form is read in every language; a day that does not exist is not.
      ['fr', '05/12/2026', '2026-12-24', '2026-12-24'],
      ['de', '05.12.2026', '31.02.2026', null],
      ['de', '05.12.2026', '29.02.2028', '2028-02-29'],
      ['de', '05.12.2026', '24.12', null],
      ['de', '05.12.2026', 'morgen', null],
      ['de', '05.12.2026', '24.12.20261', null],
    ];
    for (const [language, shown, typed, stored] of cases) {
      assert.equal(formatDate('2026-12-05', language), shown, language);
      assert.equal(parseDate(typed, language), stored, `${language} ${typed}`);
    }
    assert.equal(formatDate('kein Datum', 'de'), 'kein Datum');
  });

  it('name months and weekdays in Latin, which the engine has no dates for', () => {
    const day = Date.UTC(2026, 0, 4, 23, 30); // a Sunday in Greenwich, already Monday in Zurich
    const cases: Array<[Intl.DateTimeFormatOptions, string]> = [
      [{ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }, 'Dies Dominica, 4 Ianuarii 2026'],
      [{ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Zurich' }, 'Dies Lunae, 5 Ianuarii 2026'],
      [{ day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }, '4 Ianuarii 2026'],
      [{ day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }, '4 Ian. 2026'],
      [{ month: 'long', year: 'numeric', timeZone: 'UTC' }, 'Ianuarius 2026'],
      // Numbers only: written as Swiss German writes them.
      [{ day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'UTC' }, '04.01.2026'],
    ];
    for (const [options, shown] of cases) assert.equal(dateFormat('la', options).format(day), shown, JSON.stringify(options));
    assert.equal(dateFormat('la', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(2026, 8, 30)), '30 Septembris 2026');
    assert.equal(dateFormat('en', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(day), '4 January 2026');
  });

  it('read times of day on the 24-hour clock', () => {
    const cases: Array<[string, string | null]> = [
      ['9', '09:00'],
      ['9:05', '09:05'],
      ['9.05', '09:05'],
      ['9h05', '09:05'],
      ['0905', '09:05'],
      [' 23:59 ', '23:59'],
      ['24:00', null],
      ['9:5', null],
      ['09:60', null],
      ['neun', null],
    ];
    for (const [typed, stored] of cases) assert.equal(parseTime(typed), stored, typed);
  });
});
