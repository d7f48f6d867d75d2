import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { chromePageSuite, snapshot, tab } from '../shell-page.js';

// The history, extensions and reader pages and the appearance card, drawn from scripted
// snapshots; what they ask the core for is recorded.
const { open } = chromePageSuite({ strict: true });

/** A snapshot whose active tab shows the local page. */
const on = (page: string, over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}) =>
  snapshot({ tabs: [tab({ page, title: page })], ...over }, settings);

/** Waits for the page-wide translation pass to have run once more. */
const translated = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const visible = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.filter((e) => !(e as HTMLElement).closest('[hidden]')).map((e) => e.textContent?.trim() ?? ''));

const HISTORY = [
  { url: 'https://www.vatican.va/content/vatican/de.html', title: 'Der Heilige Stuhl', at: '2026-01-05T09:12:00.000Z' },
  { url: 'https://www.kathpedia.example/index.php/Rosenkranz', title: 'Rosenkranz – Kathpedia', at: '2026-01-05T08:40:00.000Z' },
  { url: 'https://zeitung.example/', title: '', at: '2026-01-04T18:05:00.000Z' },
];

describe('the history page', () => {
  it('filters in the page as the user types, also after a redraw, and clearing shows every entry again', async () => {
    const shell = await open({ snapshot: on('history', { history: HISTORY }) });
    const { page } = shell;
    assert.deepEqual(await visible(page, '.history-row .link-button'), ['Der Heilige Stuhl', 'Rosenkranz – Kathpedia', 'https://zeitung.example/']);
    assert.match((await page.textContent('.history-row .history-time')) ?? '', /2026/);

    // Part of an address, in other letter case.
    await page.fill('#history-filter input', 'KATHPEDIA.example');
    assert.deepEqual(await visible(page, '.history-row .link-button'), ['Rosenkranz – Kathpedia']);
    await page.fill('#history-filter input', 'stuhl');
    assert.deepEqual(await visible(page, '.history-row .link-button'), ['Der Heilige Stuhl']);

    // A new visit arrives while the filter is set: the filter still holds.
    await shell.push(on('history', { history: [{ url: 'https://www.stuhl.example/', title: 'Neu', at: '2026-01-05T10:00:00.000Z' }, ...HISTORY] }));
    await page.waitForFunction(() => document.querySelectorAll('.history-row').length === 4);
    assert.equal(await page.inputValue('#history-filter input'), 'stuhl');
    assert.deepEqual(await visible(page, '.history-row .link-button'), ['Neu', 'Der Heilige Stuhl']);

    await page.fill('#history-filter input', 'nichts davon');
    assert.deepEqual(await visible(page, '.history-row'), []);
    assert.equal(await page.isVisible('.history-none'), true);
    await page.fill('#history-filter input', '');
    assert.equal((await visible(page, '.history-row')).length, 4);
    assert.equal(await page.isVisible('.history-none'), false);

    // Enter in the filter sends nothing; the row's controls send their actions.
    await page.press('#history-filter input', 'Enter');
    await page.click('.history-row:nth-child(2) button:has-text("Entfernen")');
    assert.deepEqual((await shell.waitForCall('removeHistoryEntry')).payload, { url: HISTORY[0].url });
    await page.click('.history-row:nth-child(3) .link-button');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: HISTORY[1].url, newTab: false });
    await page.click('button:has-text("Verlauf löschen")');
    await shell.waitForCall('clearHistory');
    assert.deepEqual((await shell.calls()).map((c) => c.action).filter((a) => a !== 'state'), ['removeHistoryEntry', 'openAddress', 'clearHistory']);

    await shell.push(on('history'));
    await page.waitForSelector('.empty-state');
    assert.equal(await page.textContent('.empty-state h2'), 'Hier beginnt dein Verlauf');
    assert.equal(await page.isDisabled('button:has-text("Verlauf löschen")'), true, 'an empty history has nothing to clear');
  });
});

const EXTENSIONS = [
  { id: 'e1', name: 'Velmarin Leselinie', version: '1.0.0', description: 'Eine feine Leselinie folgt dem Mauszeiger.', permissions: ['https://*/*'], enabled: true, active: true, error: '' },
  { id: 'e2', name: 'Verlauf', version: '2.0', description: 'Abbrechen', permissions: [], enabled: true, active: false, error: 'Dateien verändert. Bitte Erweiterung erneut hinzufügen.' },
  { id: 'e3', name: 'Stundenbuch', version: '0.4.1', description: '', permissions: ['storage', 'https://www.vatican.va/*'], enabled: false, active: false, error: '' },
];

describe('the history and the bookmarks', () => {
  it('keep a long address on one line under its title, cut at the row\'s end', async () => {
    const url = `https://velmarin.example/library-reader.html?work=summa-theologiae-i-q2-a3&section=${'articulus-tertius-'.repeat(8)}&lang=de`;
    const cases: Array<[string, Partial<Snapshot>, string]> = [
      ['history', { history: [{ url, title: '', at: '2026-01-05T09:12:00.000Z' }] }, '.history-url'],
      ['bookmarks', { bookmarks: [{ url, title: '' }] }, '.bookmark-url'],
    ];
    for (const [name, over, selector] of cases) {
      const shell = await open({ width: 820, snapshot: on(name, over) });
      const line = await shell.page.$eval(selector, (el) => ({ lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)), cut: el.scrollWidth > el.clientWidth, text: el.textContent }));
      assert.deepEqual(line, { lines: 1, cut: true, text: url }, name);
    }
  });
});

describe('the extensions page', () => {
  it('shows each extension with its state, and its switch reads by whether it is on', async () => {
    const shell = await open({ snapshot: on('extensions', { extensions: EXTENSIONS }) });
    const { page } = shell;
    assert.equal(await page.textContent('.section-note'), '3 Erweiterungen');
    const cards = page.locator('.extension-card');
    const read = async (i: number) => ({
      name: (await cards.nth(i).locator('.extension-name').textContent())?.replace(/\s+/g, ' ').trim(),
      badge: await cards.nth(i).locator('.badge').textContent(),
      warning: await cards.nth(i).locator('.badge.warning').count(),
      error: await cards.nth(i).locator('.extension-error').count() ? await cards.nth(i).locator('.extension-error').textContent() : null,
      switch: await cards.nth(i).locator('[data-control="extension-switch"]').textContent(),
    });
    assert.deepEqual(await read(0), { name: 'Velmarin Leselinie 1.0.0', badge: 'Aktiv', warning: 0, error: null, switch: 'Ausschalten' });
    // A failed load: "Nicht geladen" with the reason, and still switched on.
    assert.deepEqual(await read(1), { name: 'Verlauf 2.0', badge: 'Nicht geladen', warning: 1, error: 'Dateien verändert. Bitte Erweiterung erneut hinzufügen.', switch: 'Ausschalten' });
    assert.deepEqual(await read(2), { name: 'Stundenbuch 0.4.1', badge: 'Ausgeschaltet', warning: 1, error: null, switch: 'Einschalten' });
    await cards.nth(2).locator('summary').click();
    assert.deepEqual(await cards.nth(2).locator('.extension-permissions li').allTextContents(), ['storage', 'https://www.vatican.va/*']);
    assert.equal(await cards.nth(1).locator('.extension-permissions .note').textContent(), 'Keine zusätzlichen Berechtigungen');

    await cards.nth(2).locator('[data-control="extension-switch"]').click();
    assert.deepEqual((await shell.waitForCall('switchExtension')).payload, { id: 'e3', enabled: true });
    await cards.nth(1).locator('[data-control="extension-switch"]').click();
    assert.deepEqual((await shell.waitForCall('switchExtension', 2)).payload, { id: 'e2', enabled: false });
    await cards.nth(0).locator('button:has-text("Entfernen")').click();
    assert.deepEqual((await shell.waitForCall('removeExtension')).payload, { id: 'e1' });
    await page.click('button:has-text("Ordner auswählen")');
    assert.deepEqual((await shell.waitForCall('addUnpackedExtension')).payload, {});

    // The extensions' own texts stay as they are in another language; the page's and the
    // manager's texts are translated.
    await shell.push(on('extensions', { extensions: EXTENSIONS }, { language: 'en' }));
    await page.waitForFunction(() => document.querySelector('.extension-card .badge')?.textContent === 'Active');
    await translated(page);
    assert.deepEqual(await read(1), { name: 'Verlauf 2.0', badge: 'Not loaded', warning: 1, error: 'Files changed. Please add the extension again.', switch: 'Switch off' });
    assert.equal(await cards.nth(1).locator('.note').first().textContent(), 'Abbrechen');

    await shell.push(on('extensions'));
    await page.waitForSelector('.empty-state');
    assert.equal(await page.textContent('.empty-state h2'), 'Wähle deine Werkzeuge');
    assert.equal(await page.textContent('.section-note'), '0 Erweiterungen');
    // One is counted in the singular, also in another language.
    await shell.push(on('extensions', { extensions: EXTENSIONS.slice(0, 1) }));
    await page.waitForFunction(() => document.querySelector('.section-note')?.textContent === '1 Erweiterung');
    await shell.push(on('extensions', { extensions: EXTENSIONS.slice(0, 1) }, { language: 'ru' }));
    await page.waitForFunction(() => document.querySelector('.section-note')?.textContent === '1 расширение');
  });

  it('sends the parental PIN with adding and switching on while one is set, and keeps it across a redraw', async () => {
    const locked = (extensions = EXTENSIONS) => on('extensions', { extensions, imageProtectionLocked: true });
    const shell = await open({ snapshot: on('extensions', { extensions: EXTENSIONS }) });
    const { page } = shell;
    assert.equal(await page.locator('#extension-pin').count(), 0);
    // A PIN set elsewhere: the core pushes the state and has the page drawn again.
    await shell.push(locked());
    await shell.command({ kind: 'redraw' });
    await page.waitForSelector('#extension-pin input[type="password"]');

    await page.fill('#extension-pin input', '2468');
    await page.keyboard.type('10');
    // A snapshot arrives while the PIN is typed: it stays, with the focus.
    await shell.push(locked(EXTENSIONS.slice(0, 2)));
    await page.waitForFunction(() => document.querySelectorAll('.extension-card').length === 2);
    assert.equal(await page.inputValue('#extension-pin input'), '246810');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'pin');

    await page.click('.builtin-extension button:has-text("Hinzufügen")');
    assert.deepEqual((await shell.waitForCall('addReadingLine')).payload, { pin: '246810' });
    assert.equal(await page.inputValue('#extension-pin input'), '', 'the PIN is not kept once sent');

    // A refused PIN is shown and the field gets the focus back; switching off needs no PIN.
    await shell.answer('switchExtension', { ok: false, error: 'Die Eltern-PIN ist nicht korrekt.' });
    await shell.push(locked());
    await page.waitForFunction(() => document.querySelectorAll('.extension-card').length === 3);
    await page.fill('#extension-pin input', '999999');
    await page.click('.extension-card:nth-child(3) [data-control="extension-switch"]');
    assert.deepEqual((await shell.waitForCall('switchExtension')).payload, { id: 'e3', enabled: true, pin: '999999' });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Die Eltern-PIN ist nicht korrekt.');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'pin');
    await shell.answer('switchExtension', { ok: true });
    await page.click('.extension-card:nth-child(1) [data-control="extension-switch"]');
    assert.deepEqual((await shell.waitForCall('switchExtension', 2)).payload, { id: 'e1', enabled: false });
    // Without a PIN nothing is sent, so no attempt is lost.
    await page.click('button:has-text("Ordner auswählen")');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'pin');
    await page.fill('#extension-pin input', '246810');
    await page.click('button:has-text("Ordner auswählen")');
    assert.deepEqual((await shell.waitForCall('addUnpackedExtension')).payload, { pin: '246810' });
    assert.equal((await shell.calls('addUnpackedExtension')).length, 1);
  });
});

const ARTICLE = {
  title: 'Die Laudes am Morgen',
  byline: 'Von Anna Muster',
  siteName: '',
  lang: 'de',
  url: 'https://www.stundengebet.example/laudes',
  blocks: [
    { tag: 'p', text: 'Das Morgenlob eröffnet den Tag.' },
    { tag: 'h2', text: 'Verlauf' },
    { tag: 'li', text: 'Hymnus' },
    { tag: 'p', text: 'Abbrechen' },
  ],
};

describe('the reader page', () => {
  it('shows the article untranslated in the reader size, and keeps the size within 15 and 28', async () => {
    const reader = (settings: Record<string, unknown>, article: Record<string, unknown> | null = ARTICLE) =>
      snapshot({ tabs: [tab({ page: 'reader', title: 'Die Laudes am Morgen', reader: article })] }, settings);
    const shell = await open({ snapshot: reader({ readerSize: 28, language: 'en' }) });
    const { page } = shell;
    await page.waitForSelector('.reader-article');
    await translated(page);
    assert.equal(await page.textContent('.reader-site'), 'www.stundengebet.example');
    assert.equal(await page.textContent('.reader-article h1'), 'Die Laudes am Morgen');
    assert.equal(await page.textContent('.reader-byline'), 'Von Anna Muster');
    assert.deepEqual(await page.locator('.reader-body > *').evaluateAll((els) => els.map((e) => `${e.tagName}:${e.textContent}`)), [
      'P:Das Morgenlob eröffnet den Tag.',
      'H2:Verlauf',
      'P:• Hymnus',
      'P:Abbrechen',
    ]);
    assert.equal(await page.textContent('.reader-source'), 'Source: https://www.stundengebet.example/laudes');
    assert.equal(await page.$eval('.reader-body p', (p) => getComputedStyle(p).fontSize), '28px');

    await page.click('button:has-text("A+")');
    assert.deepEqual((await shell.waitForCall('settings')).payload, { readerSize: 28 });
    await shell.push(reader({ readerSize: 15 }));
    await page.click('button:has-text("A−")');
    assert.deepEqual((await shell.waitForCall('settings', 2)).payload, { readerSize: 15 });
    await page.click('button:has-text("Webseite")');
    await shell.waitForCall('leaveReader');
    await page.click('.reader-site');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: ARTICLE.url, newTab: false });

    await shell.push(reader({}, null));
    await page.waitForSelector('.empty-state');
    assert.equal(await page.textContent('.empty-state h2'), 'Kein Artikel geöffnet');
  });
});

describe('the card "Darstellung & Start"', () => {
  it('saves every field in one settings update and keeps an unsent key across a redraw', async () => {
    const settings = { resultsPerPage: 20, theme: 'dark', satelliteKey: 'alt-123', compactSidebar: false, restoreTabs: true, historyEnabled: true };
    const shell = await open({ snapshot: on('settings', {}, settings) });
    const { page } = shell;
    const card = page.locator('.appearance-card');
    assert.equal(await card.locator('select[name="resultsPerPage"]').inputValue(), '20');
    assert.equal(await card.locator('select[name="theme"]').inputValue(), 'dark');

    await card.locator('summary').click();
    await card.locator('input[name="satelliteKey"]').fill('neu-456');
    await card.locator('select[name="resultsPerPage"]').selectOption('50');
    await card.locator('input[name="compactSidebar"]').check();
    await card.locator('input[name="historyEnabled"]').uncheck();
    // Another change of the settings arrives before saving: what the user typed stays, and the
    // section stays open.
    await shell.push(on('settings', {}, { ...settings, mode: 'catholic' }));
    await page.waitForFunction(() => (document.querySelector('select[name="mode"]') as HTMLSelectElement | null)?.value === 'catholic');
    assert.equal(await card.locator('input[name="satelliteKey"]').inputValue(), 'neu-456');
    assert.equal(await card.locator('details').evaluate((d) => (d as HTMLDetailsElement).open), true);

    await card.locator('button:has-text("Darstellung speichern")').click();
    assert.deepEqual((await shell.waitForCall('settings')).payload, {
      theme: 'dark',
      satelliteKey: 'neu-456',
      resultsPerPage: 50,
      compactSidebar: true,
      restoreTabs: true,
      historyEnabled: false,
    });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Darstellung gespeichert.');

    // Saved: the next drawing shows what the core has, not what was typed.
    await shell.push(on('settings', {}, { ...settings, satelliteKey: 'gespeichert' }));
    await page.waitForFunction(() => (document.querySelector('input[name="satelliteKey"]') as HTMLInputElement | null)?.value === 'gespeichert');

    await card.locator('button:has-text("Verlauf")').click();
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'history' });
  });
});
