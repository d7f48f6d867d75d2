import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { escapeHtml, html } from '../../../app/ui/kit/html.js';
import { controlAttributes } from '../../../app/ui/kit/elements.js';
import { durationText, modeLabel, nextPrayer, usageOn } from '../../../app/ui/kit/format.js';
import { ICON_NAMES, icon, iconPaths } from '../../../app/ui/kit/icons.js';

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
