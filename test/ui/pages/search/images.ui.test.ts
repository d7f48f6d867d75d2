import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { text } from '../../../../app/ui/shared/translations.js';
import type { Envelope } from '../../../../app/ui/shared/wire.js';
import { seriousViolations } from '../../axe.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../../shell-page.js';

const shells = chromePageSuite({ strict: true });

const ok = (value: unknown): Envelope => ({ ok: true, value });
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const HIDDEN = 'Bild durch den Bildschutz verdeckt.';

const image = (n: number, over: Record<string, unknown> = {}) => ({
  id: String(40_000 + n),
  title: `Kathedrale ${n}.jpg`,
  description: `Ansicht ${n} der Kathedrale.`,
  url: `https://commons.wikimedia.org/wiki/File:Kathedrale_${n}.jpg`,
  thumb: `https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/Kathedrale_${n}.jpg/640px-Kathedrale_${n}.jpg`,
  original: `https://upload.wikimedia.org/wikipedia/commons/a/ab/Kathedrale_${n}.jpg`,
  width: 4000,
  height: 3000,
  author: 'M. Baumann',
  license: 'CC BY-SA 4.0',
  ...over,
});
const page = (rows: unknown[], n: number, more: boolean) => ok({ results: rows, hasMore: more, nextPage: more ? n + 1 : null, provider: 'Wikimedia Commons', page: n });

function searchSnapshot(scope = 'images', settings: Record<string, unknown> = {}, query = 'Kathedrale') {
  return snapshot({ tabs: [tab({ id: '1', title: 'Velmarin Search', page: 'search', query, scope })] }, { resultsPerPage: 10, ...settings });
}

async function open(s = searchSnapshot(), prepare?: (shell: StubShell) => Promise<void>, o: { width?: number } = {}) {
  const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }), width: o.width });
  await shell.answer('imageThumbnail', ok(PNG));
  await prepare?.(shell);
  await shell.push(s);
  return shell;
}

const labels = (shell: StubShell) => shell.page.locator('.search-filters .filter-field label').allTextContents();
const count = (shell: StubShell) => shell.page.locator('.filter-summary').textContent();
const calls = async (shell: StubShell, action: string) => (await shell.calls(action)).length;

describe('the filter panel', () => {
  it('has the fields of each scope, and none for maps, AI and shopping', async () => {
    const shell = await open(searchSnapshot('images'), async (s) => {
      await s.answer('imageSearch', page([], 0, false));
      await s.answer('mediaSearch', ok({ results: [], total: 0, hasMore: false, available: true }));
    });
    const cases: Array<[string, string[]]> = [
      ['images', ['Bildgröße', 'Ausrichtung', 'Dateiformat', 'Sortierung', 'Sprache']],
      ['news', ['Sortierung', 'Zeitraum', 'Quelle', 'Sprache']],
      ['videos', ['Sortierung', 'Zeitraum', 'Website', 'Dauer', 'Sprache']],
      ['all', ['Sortierung', 'Zeitraum', 'Website', 'Dateityp', 'Sprache']],
      ['catholic', ['Sortierung', 'Zeitraum', 'Website', 'Dateityp', 'Sprache']],
      ['maps', []],
      ['ai', []],
      ['shopping', []],
    ];
    const options = await shell.page.locator('#filter-language option').allTextContents();
    assert.deepEqual(options, ['Browsersprache', 'Deutsch', 'English', 'Français', 'Italiano', 'Español', 'Русский', 'Latina']);
    for (const [scope, expected] of cases) {
      await shell.push(searchSnapshot(scope));
      await shell.page.waitForFunction((s) => document.querySelector('.search-view')?.getAttribute('data-scope') === s, scope);
      assert.deepEqual(await labels(shell), expected, scope);
      assert.equal(await shell.page.locator('.filter-panel').count(), expected.length ? 1 : 0, scope);
    }
  });

  it('applies a choice at once and a text on Enter, refuses a Website that is no host name, and resets', async () => {
    const row = (title: string, url: string) => ({ title, url, description: 'Über das Vaterunser.', source: '', kind: 'Webseite', language: 'de', locator: '', date: '2026-01-04T10:00:00Z' });
    const rows = [
      row('Vaterunser – Wikipedia', 'https://de.wikipedia.org/wiki/Vaterunser'),
      row('Lord’s Prayer – Wikipedia', 'https://en.wikipedia.org/wiki/Lord%27s_Prayer'),
      row('Pater noster', 'https://www.vatican.va/pater-noster.htm'),
      row('Vaterunser-Wiki', 'https://notwikipedia.org/vaterunser'),
    ];
    const shell = await open(searchSnapshot('all', {}, 'Vaterunser'), async (s) => {
      await s.answer('runSearch', ok({ blocked: false, results: rows, hasMore: false, provider: 'Velmarin Search', available: true, partial: false, cached: false }));
    });
    const { page } = shell;
    const titles = () => page.locator('.result-row .result-title').allTextContents();
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 4);
    await page.click('.filter-summary');

    // Typing does not apply; Enter does, and the rows keep to the host and its subdomains.
    await page.fill('#filter-domain', 'Wikipedia.org');
    await page.waitForTimeout(100);
    assert.equal(await calls(shell, 'openPage'), 0);
    await page.press('#filter-domain', 'Enter');
    const opened = await shell.waitForCall('openPage');
    assert.deepEqual(opened.payload, { page: 'search', query: 'Vaterunser', scope: 'all', resultPage: 0 });
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 2);
    assert.deepEqual((await titles()).sort(), ['Lord’s Prayer – Wikipedia', 'Vaterunser – Wikipedia']);
    assert.equal(await count(shell), 'Filter1');
    const asked = (await shell.calls('runSearch')).at(-1)!;
    assert.equal((asked.payload.filters as { domain: string }).domain, 'wikipedia.org');

    // A choice applies at once; the panel stays open for the same tab and scope.
    await page.selectOption('#filter-sort', 'oldest');
    await shell.waitForCall('openPage', 2);
    await page.waitForFunction(() => document.querySelector('.filter-summary')?.textContent === 'Filter2');
    assert.equal(await page.locator('.filter-panel[open]').count(), 1);

    // "foo" is no host name: the form reports it and nothing is applied.
    await page.fill('#filter-domain', 'foo');
    await page.press('#filter-domain', 'Enter');
    await page.selectOption('#filter-period', 'year');
    await page.waitForTimeout(150);
    assert.equal(await calls(shell, 'openPage'), 2);
    assert.equal(await page.$eval('#filter-domain', (el) => (el as HTMLInputElement).validity.patternMismatch), true);

    await page.click('.filter-reset');
    await shell.waitForCall('openPage', 3);
    await page.waitForFunction(() => document.querySelector('.filter-summary')?.textContent === 'Filter');
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 4);
    assert.equal(await page.inputValue('#filter-domain'), '');
  });

  it('closes on Escape, with the focus on its summary, and on a click outside', async () => {
    const shell = await open(searchSnapshot('images'), (s) => s.answer('imageSearch', page([], 0, false)));
    const { page: p } = shell;
    await p.click('.filter-summary');
    await p.focus('#filter-shape');
    await p.keyboard.press('Escape');
    assert.equal(await p.locator('.filter-panel[open]').count(), 0);
    assert.equal(await p.evaluate(() => document.activeElement?.className), 'filter-summary');
    await p.click('.filter-summary');
    assert.equal(await p.locator('.filter-panel[open]').count(), 1);
    await p.click('.search-brand');
    assert.equal(await p.locator('.filter-panel[open]').count(), 0);
  });
});

describe('the images screen', () => {
  it('loads pages as the load line comes near, pauses after three loads without new images, and loads on by the button', async () => {
    const first = Array.from({ length: 6 }, (_, i) => image(i));
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answerWhen('imageSearch', { page: 0 }, page(first, 0, true));
      // Every later page holds the same files again.
      for (let n = 1; n < 8; n++) await s.answerWhen('imageSearch', { page: n }, page(first.slice(0, 3), n, true));
    });
    const { page: p } = shell;
    await shell.waitForCall('imageSearch', 4);
    await p.waitForTimeout(400);
    assert.equal(await calls(shell, 'imageSearch'), 4, 'the first load and three that added nothing');
    assert.deepEqual((await shell.calls('imageSearch')).map((c) => c.payload.page), [0, 1, 2, 3]);
    assert.equal(await p.locator('.image-card').count(), 6);
    assert.equal(await p.textContent('.images-count'), '6 Bilder');
    assert.equal(await p.textContent('.images-message'), '');
    await p.waitForFunction(() => document.querySelectorAll('.image-frame img').length === 6);
    assert.deepEqual([...new Set((await shell.calls('imageThumbnail')).map((c) => c.payload.url))].length, 6);

    // The button loads, and counts the loads without new images afresh.
    await p.click('.images-more');
    await shell.waitForCall('imageSearch', 7);
    await p.waitForTimeout(400);
    assert.deepEqual((await shell.calls('imageSearch')).map((c) => c.payload.page), [0, 1, 2, 3, 4, 5, 6]);
  });

  it('marks a picture the protection hid, whose dialog offers no download, and opens another with download and motif search', async () => {
    const dom = image(1, { title: 'Kölner_Dom-innen.jpg', description: 'Blick durch das Mittelschiff.' });
    const hidden = image(2, { title: 'Portal.JPEG' });
    const missing = image(3, { original: '', license: '' });
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answer('imageSearch', page([dom, hidden, missing], 0, false));
      await s.answerWhen('imageThumbnail', { url: hidden.thumb }, { ok: false, error: HIDDEN });
      await s.answerWhen('imageThumbnail', { url: missing.thumb }, { ok: false, error: 'Bild nicht verfügbar.' });
      await s.answer('downloadImage', ok({ started: true }));
    });
    const { page: p } = shell;
    await p.waitForSelector('.image-placeholder.protected');
    await p.waitForSelector('.image-placeholder.failed');
    assert.deepEqual(await p.locator('.image-placeholder.protected, .image-placeholder.failed').allTextContents(), ['Bild geschützt', 'Bild auf der Quellseite öffnen']);
    assert.deepEqual(await p.locator('.image-title').allTextContents(), ['Kölner_Dom-innen', 'Portal', 'Kathedrale 3']);
    assert.equal((await p.locator('.image-meta').nth(2).textContent())?.trim(), 'Lizenz auf der Quellseite prüfen · 4000 × 3000');
    assert.equal(await p.textContent('.images-message'), 'Alle verfügbaren Bilder geladen.');
    assert.equal(await p.locator('.images-more').isHidden(), true);

    await p.locator('.image-card').nth(1).click();
    await p.waitForSelector('dialog.image-dialog[open] .image-dialog-failure');
    assert.equal(await p.textContent('.image-dialog-failure'), HIDDEN);
    assert.equal(await p.locator('.image-download').count(), 0);
    await p.click('.image-dialog-close');
    assert.equal(await p.locator('dialog.image-dialog').count(), 0);
    assert.equal(await p.evaluate(() => document.activeElement?.getAttribute('data-image')), '1', 'the focus is back on the card');

    await p.locator('.image-card').first().click();
    await p.waitForSelector('dialog.image-dialog[open] .image-dialog-picture img');
    assert.equal(await p.textContent('#image-dialog-title'), 'Kölner_Dom-innen');
    assert.equal((await p.textContent('.image-dialog-meta'))?.trim(), 'M. Baumann · CC BY-SA 4.0 · 4000 × 3000');
    assert.equal(await p.getAttribute('.image-dialog-source', 'data-url'), dom.url);
    await p.click('.image-download');
    assert.deepEqual((await shell.waitForCall('downloadImage')).payload, { url: dom.original });
    await p.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Speicherort im Download-Dialog wählen.');
    await p.click('.image-motif');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'search', query: 'Kölner Dom innen', scope: 'images', resultPage: 0 });
    assert.equal(await p.locator('dialog.image-dialog').count(), 0);

    // A right click asks for the result menu of the file's page.
    await p.locator('.image-card').nth(2).click({ button: 'right' });
    assert.equal((await shell.waitForCall('resultMenu')).payload.url, missing.url);
  });

  it('says what happened when nothing can be shown', async () => {
    const cases: Array<[string, Envelope, string, boolean]> = [
      ['no files', page([], 0, false), 'Keine passenden Bilder', false],
      ['the own index only', ok({ results: [], hasMore: false, externalDisabled: true, provider: 'Eigener Index' }), 'Externe Bildsuche deaktiviert', false],
      ['a failure', { ok: false, error: 'Bildsuche ist derzeit nicht erreichbar.' }, 'Bilder konnten nicht geladen werden. Erneut versuchen.', true],
    ];
    for (const [what, envelope, message, button] of cases) {
      const shell = await open(searchSnapshot('images', {}, `Kathedrale ${what}`), (s) => s.answer('imageSearch', envelope));
      await shell.page.waitForFunction((m) => document.querySelector('.images-message')?.textContent === m, message);
      assert.equal(await shell.page.locator('.images-more').isVisible(), button, what);
      if (button) {
        await shell.page.click('.images-more');
        await shell.waitForCall('imageSearch', 2);
      }
      await shell.close();
    }
    const outside = await open(searchSnapshot('images', { mode: 'catholic' }));
    await outside.page.waitForSelector('.empty-state h2');
    assert.equal(await outside.page.textContent('.empty-state h2'), 'Bildsuche im geschützten Web');
    assert.equal(await calls(outside, 'imageSearch'), 0);
    await outside.page.click('.empty-state button');
    assert.deepEqual((await outside.waitForCall('openPage')).payload, { page: 'settings' });
  });

  for (const dark of [false, true]) {
    it(`has nothing serious for assistive technology and nothing German left in English (${dark ? 'dark' : 'light'})`, async () => {
      const rows = [image(1), image(2, { license: '' }), image(3)];
      const shell = await open(snapshot({ dark, tabs: [tab({ id: '1', page: 'search', query: 'Kathedrale', scope: 'images' })] }, { language: 'en' }), async (s) => {
        await s.answer('imageSearch', page(rows, 0, true));
        await s.answerWhen('imageSearch', { page: 1 }, { ok: false, error: 'Image search is currently unavailable.' });
        await s.answerWhen('imageThumbnail', { url: rows[2].thumb }, { ok: false, error: text(HIDDEN, 'en') as string });
      });
      const { page: p } = shell;
      await p.waitForFunction(() => document.querySelector('.images-message')?.textContent === 'Images could not be loaded. Try again.');
      await p.waitForSelector('.image-placeholder.protected');
      assert.equal(await p.textContent('.image-placeholder.protected'), 'Image protected');
      await p.click('.filter-summary');
      const untranslated = await p.evaluate(() => {
        const out: string[] = [];
        const root = document.querySelector('.search-bar')!.parentElement!;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
          acceptNode(n) {
            return n.parentElement?.closest('[data-user], .scope-tabs, .search-head') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
          },
        });
        for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue!.trim()) out.push(n.nodeValue!.trim());
        return out;
      });
      for (const t of untranslated) assert.equal(String(text(t, 'en')), t, `"${t}" is still German`);
      assert.deepEqual(await seriousViolations(p, '#page'), []);
      await p.keyboard.press('Escape');
      await p.locator('.image-card').first().click();
      await p.waitForSelector('dialog.image-dialog[open] img');
      assert.deepEqual(await seriousViolations(p), []);
    });
  }
});
