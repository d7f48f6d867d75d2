import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pageScript } from '../../../scripts/preview/server.js';
import { launchChromium, type LaunchedChromium } from '../../support/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const link = (url: string, text: string) => `<button type="button" class="news-inline-link" data-link-url="${url}">${text}</button>`;

describe('the journal’s light markup', () => {
  let script: string;
  let browser: LaunchedChromium;
  before(async () => {
    script = await pageScript(path.join(root, 'test', 'ui', 'pages', 'light-markup-entry.ts'));
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  let opened: Page | null = null;
  const page = () => opened as Page;
  /** Draws every source in a page and compares the element's markup with the expected one; the
   *  drawn nodes must also be exactly those the expected markup parses into. */
  async function check(cases: Array<[string, string]>) {
    opened ??= await browser.newPage();
    await opened.setContent('<!doctype html><html><body></body></html>');
    await opened.addScriptTag({ content: script });
    const drawn = await opened.evaluate((c) => (window as unknown as { lightMarkup: { drawn(c: Array<[string, string]>): Array<[string, boolean]> } }).lightMarkup.drawn(c), cases);
    cases.forEach(([source, expected], i) => assert.deepEqual(drawn[i], [expected, true], JSON.stringify(source.slice(0, 60))));
  }

  it('draws blocks, links, strong and emphasis as elements, and everything else as text as written (line breaks stay, for the style to show)', async () => {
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
      ['[mit Geviert](https://a.example.org/\u2003b)', '<p>[mit Geviert](https://a.example.org/\u2003b)</p>'],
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
      ['vor [alt](http://www.example.org/) nach', '<p>vor [alt](http://www.example.org/) nach</p>'],
      ['"Anführung" & \'Apostroph\'', `<p>"Anführung" &amp; 'Apostroph'</p>`],
      ['***drei*** und ****vier**', '<p><strong>*drei</strong><em> und </em><strong>*vier</strong></p>'],
      ['**a *b* c** ***', '<p><strong>a <em>b</em> c</strong> ***</p>'],
      ['[[a](https://a.example.org/)', `<p>${link('https://a.example.org/', '[a')}</p>`],
      [`[${'x'.repeat(600)} [b](https://a.example.org/)`, `<p>[${'x'.repeat(600)} ${link('https://a.example.org/', 'b')}</p>`],
      ['Zitat:\n\n> **stark\n> weiter** [q](https://a.example.org/q)', `<p>Zitat:</p><blockquote><p><strong>stark\nweiter</strong> ${link('https://a.example.org/q', 'q')}</p></blockquote>`],
      ['', ''],
      ['\n\n  \n', ''],
    ];
    await check(cases);
    assert.equal(await page().evaluate(() => (window as unknown as { alerted?: boolean }).alerted === true), false, 'nothing the text held ran');
  });

  it('leaves texts made of nothing but marks as they are, and draws thousands of blocks', async () => {
    const cases: Array<[string, string]> = [
      ['['.repeat(3000), `<p>${'['.repeat(3000)}</p>`],
      ['*'.repeat(3001), `<p>${'*'.repeat(3001)}</p>`],
      ['[a]('.repeat(1000), `<p>${'[a]('.repeat(1000)}</p>`],
      ['*\n'.repeat(1000), `<p>${'*\n'.repeat(999)}*</p>`],
      ['Absatz\n\n'.repeat(2500), '<p>Absatz</p>'.repeat(2500)],
    ];
    await check(cases);
  });
});

