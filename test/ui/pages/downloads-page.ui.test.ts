// The downloads and reader pages in Chromium with a scripted bridge: the media panel, the download
// records and the article as the snapshot gives them, the actions they send, and an accessibility
// scan in both themes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DownloadRow, MediaSelection, Snapshot, TabSummary } from '../../../app/ui/shared/wire.js';
import { byteSize } from '../../../app/ui/pages/browser/downloads.js';
import { seriousViolations } from '../measure.js';
import { chromePageSuite, snapshot, tab } from '../shell-page.js';

const { open } = chromePageSuite({ strict: true });

/**
 * The downloads page's own tab is in the snapshot too, yet the picker must list just the tabs of
 * kind 'web'.
 */
const PAGE_TAB = tab({ id: 'd', page: 'downloads', title: 'Downloads' });
/**
 * The second title contains markup, which has to reach the picker as plain characters.
 */
const WEB_TABS: TabSummary[] = [
  tab({ id: 'w1', kind: 'web', title: 'Chorkonzert', url: 'https://medien.example/konzert.html' }),
  tab({ id: 'w2', kind: 'web', title: 'Predigten <b>2024</b>', url: 'https://predigt.example/' }),
];
/**
 * Belongs to the second web tab, so a picker that simply chose its first entry would fail. The
 * files lie on other hosts than the page, which shows that a row names the host of the file and
 * not that of its source.
 */
const SELECTION: MediaSelection = {
  source: 'https://predigt.example/',
  tabId: 'w2',
  streams: 1,
  rows: [
    { id: 'm1', title: 'Festpredigt', kind: 'audio', url: 'https://cdn.predigt.example/fest.mp3', source: 'https://predigt.example/' },
    { id: 'm2', title: 'Ambo', kind: 'image', url: 'https://bilder.example/ambo.jpg', source: 'https://predigt.example/' },
  ],
};
/**
 * The defaults describe a running download that has received nothing. The spread comes last, so
 * each record names just what differs.
 */
const record = (over: Partial<DownloadRow>): DownloadRow => ({ id: 'r', name: 'datei.mp3', state: 'Download läuft', received: 0, total: 0, done: false, paused: false, ...over });
/**
 * One record for each set of controls: running, paused, finished and failed. The last two are both
 * done, yet only the saved one offers a button.
 */
const RECORDS: DownloadRow[] = [
  record({ id: 'r1', name: 'läuft.mp4', received: 3 * 1048576 + 200000, total: 10 * 1048576 }),
  record({ id: 'r2', name: 'unterbrochen.mp3', state: 'Unterbrochen', received: 5000, total: 20000, paused: true }),
  record({ id: 'r3', name: 'fertig.pdf', state: 'Gespeichert', received: 2048, total: 2048, done: true }),
  record({ id: 'r4', name: 'kaputt.zip', state: 'Fehlgeschlagen', received: 700, done: true }),
];

/**
 * over replaces whole keys and does not merge into them, so a test that changes part of the
 * selection has to spread SELECTION itself.
 */
const state = (over: Partial<Snapshot> = {}) => snapshot({ tabs: [PAGE_TAB, ...WEB_TABS], activeId: 'd', mediaSelection: SELECTION, downloaded: RECORDS, ...over });

describe('the downloads page', () => {
  it('lists each record with its state, sizes, progress and the controls it has', async () => {
    const shell = await open();
    await shell.push(state());
    const { page } = shell;
    await page.waitForSelector('#page .download-row');
    // The rows are read in one pass inside the page, so they belong to the same drawing. Only
    // plain values can be handed back, hence the pair of max and value in place of the progress
    // element.
    const rows = await page.$$eval('#page .download-row', (items) =>
      items.map((li) => ({
        name: li.querySelector('.file-name')?.textContent,
        meta: li.querySelector('.file-meta')?.textContent,
        progress: li.querySelector('progress') ? [(li.querySelector('progress') as HTMLProgressElement).max, (li.querySelector('progress') as HTMLProgressElement).value] : null,
        buttons: Array.from(li.querySelectorAll('button')).map((b) => [b.textContent, b.dataset.operation]),
      })),
    );
    // The first row has 3345928 bytes, about 3.19 times 1048576, shown as 3.2 MB. In the second,
    // 5000 / 1024 is about 4.9 and rounds to 5 KB, and the paused flag turns its state into
    // "Pausiert". The failed row has a total of 0, so it shows only the received 700 bytes,
    // rounded up to 1 KB. Finished and failed rows have no progress bar.
    assert.deepEqual(rows, [
      { name: 'läuft.mp4', meta: 'Download läuft · 3.2 MB / 10.0 MB', progress: [10 * 1048576, 3 * 1048576 + 200000], buttons: [['Pause', 'pause'], ['Abbrechen', 'cancel']] },
      { name: 'unterbrochen.mp3', meta: 'Pausiert · 5 KB / 20 KB', progress: [20000, 5000], buttons: [['Fortsetzen', 'resume'], ['Abbrechen', 'cancel']] },
      { name: 'fertig.pdf', meta: 'Gespeichert · 2 KB / 2 KB', progress: null, buttons: [['Im Ordner zeigen', 'show']] },
      { name: 'kaputt.zip', meta: 'Fehlgeschlagen · 1 KB', progress: null, buttons: [] },
    ]);
    await page.click('#page .download-row:nth-child(2) button[data-operation="resume"]');
    assert.deepEqual((await shell.waitForCall('downloadControl')).payload, { id: 'r2', action: 'resume' });

    await shell.push(state({ downloaded: [] }));
    await page.waitForSelector('#page .empty-state');
    assert.equal(await page.textContent('#page .empty-state h2'), 'Alles an einem Ort');
  });

  it('searches the chosen web tab for media and downloads a found file', async () => {
    const shell = await open();
    await shell.push(state());
    const { page } = shell;
    await page.waitForSelector('#page .media-file');
    // The tab of the selection is chosen; titles are the pages' own.
    assert.deepEqual(await page.$$eval('#page .media-search option', (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).selected])), [
      ['Chorkonzert', false],
      ['Predigten <b>2024</b>', true],
    ]);
    assert.equal(await page.textContent('#page .media-source'), 'https://predigt.example/');
    assert.deepEqual(await page.$$eval('#page .media-file .file-meta', (m) => m.map((x) => x.textContent)), ['Audio · cdn.predigt.example', 'Bild · bilder.example']);

    // Held so that the status text and the disabled button can be checked during the search; an
    // immediate answer could replace them first.
    await shell.hold('discoverMedia');
    await page.selectOption('#page .media-search select', 'w1');
    // The form is sent by keyboard because the test follows the focus: the button is disabled
    // during the search and must have the focus again afterwards.
    await page.focus('#page .media-search button[type="submit"]');
    await page.keyboard.press('Enter');
    assert.deepEqual((await shell.waitForCall('discoverMedia')).payload, { tabId: 'w1' });
    assert.equal(await page.textContent('#page .media-status'), 'Medien werden gesucht …');
    assert.equal(await page.isDisabled('#page .media-search button[type="submit"]'), true);
    await shell.answer('discoverMedia', { ok: false, error: 'Seite nicht freigegeben.' });
    await shell.release('discoverMedia');
    await page.waitForFunction(() => document.querySelector('#page .media-status')?.textContent === 'Seite nicht freigegeben.');
    // The same error appears in the panel's status and in the toast, and the button is enabled
    // again so that the search can be repeated.
    await page.waitForSelector('#toast:not([hidden])');
    assert.equal(await page.textContent('#toast'), 'Seite nicht freigegeben.');
    assert.equal(await page.isDisabled('#page .media-search button[type="submit"]'), false);
    // The button is looked up at each call, so the check also holds for a new element that a
    // redraw has put in place of the old one.
    const onSubmit = () => page.evaluate(() => document.activeElement === document.querySelector('#page .media-search button[type="submit"]'));
    assert.equal(await onSubmit(), true, 'the keyboard is back on the button');
    // The new selection draws the panel again while the button is off: the keyboard stays on it.
    await shell.hold('discoverMedia');
    await page.keyboard.press('Enter');
    // The first search has already left one call, so this wait is for the second.
    await shell.waitForCall('discoverMedia', 2);
    // One row is left of two, which gives the next wait a visible sign that the redraw has taken
    // place while the search is still pending.
    await shell.push(state({ mediaSelection: { ...SELECTION, rows: SELECTION.rows.slice(0, 1) } }));
    await page.waitForFunction(() => document.querySelectorAll('#page .media-file').length === 1);
    // The answer itself carries null: the found files reach the page through the pushed snapshot,
    // and success merely empties the status text.
    await shell.answer('discoverMedia', { ok: true, value: null });
    await shell.release('discoverMedia');
    await page.waitForFunction(() => document.querySelector('#page .media-status')?.textContent === '');
    assert.equal(await onSubmit(), true, 'after a redraw');

    // Only the id of the row is sent, not the file's address.
    await page.click('#page .media-file:first-child button');
    assert.deepEqual((await shell.waitForCall('downloadMedia')).payload, { id: 'm1' });
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Speicherort im Download-Dialog wählen.');

    // A selection without files, and no web tab at all.
    await shell.push(state({ mediaSelection: { ...SELECTION, rows: [] } }));
    await page.waitForFunction(() => document.querySelector('#page .media-selection .note')?.textContent === 'Keine direkt herunterladbaren Mediendateien gefunden.');
    // With no web tab and an empty tabId the selection block disappears altogether, unlike the
    // case above, where a selection without rows stays and shows a note. The picker is disabled
    // and says that no page is open.
    await shell.push(state({ tabs: [PAGE_TAB], mediaSelection: { source: '', tabId: '', rows: [], streams: 0 } }));
    await page.waitForSelector('#page .media-search select[disabled]');
    assert.equal(await page.textContent('#page .media-search option'), 'Keine Webseite geöffnet');
    assert.equal(await page.isDisabled('#page .media-search button[type="submit"]'), true);
    assert.equal(await page.locator('#page .media-selection').count(), 0);
  });

  for (const dark of [false, true]) {
    it(`has nothing critical or serious for assistive technology, ${dark ? 'dark' : 'light'}`, async () => {
      const shell = await open({ width: 1280 });
      await shell.push(state({ dark }));
      // The scan must wait for the rows; on a page not yet drawn it would have little to examine
      // and could pass without meaning.
      await shell.page.waitForSelector('#page .download-row');
      assert.deepEqual(await seriousViolations(shell.page), []);
    });
  }
});

/**
 * The empty siteName makes the page fall back on the host of the url. The blocks cover a
 * paragraph, a heading and a list item, the last with markup that must stay visible as text.
 */
const ARTICLE = {
  title: 'Die Glocken von Sankt Ursen',
  byline: 'Regula Amrein',
  siteName: '',
  lang: 'de-CH',
  url: 'https://pfarrblatt.example/glocken.html',
  blocks: [
    { tag: 'p', text: 'Elf Glocken hängen im Turm.' },
    { tag: 'h2', text: 'Downloads' },
    { tag: 'li', text: 'Die Ursenglocke <b>läutet</b>.' },
  ],
};
/**
 * reader is a parameter of its own because null has a meaning: a reader tab without an article.
 * Leaving it out gives ARTICLE. The second argument of snapshot holds the settings, here a text
 * size of 22 and English as the language.
 */
const readerState = (over: Partial<Snapshot> = {}, reader: Record<string, unknown> | null = ARTICLE) =>
  snapshot({ tabs: [tab({ id: 'r', page: 'reader', title: ARTICLE.title, reader })], activeId: 'r', ...over }, { readerSize: 22, language: 'en' });

describe('the reader page', () => {
  it('shows the article untranslated in the reader\'s size, with its tools', async () => {
    const shell = await open();
    await shell.push(readerState());
    const { page } = shell;
    await page.waitForSelector('#page .reader-article');
    // The interface is English; the article stays as written.
    assert.deepEqual(await page.$$eval('#page .reader-body > *', (els) => els.map((e) => [e.tagName, e.textContent])), [
      ['P', 'Elf Glocken hängen im Turm.'],
      ['H2', 'Downloads'],
      ['P', '• Die Ursenglocke <b>läutet</b>.'],
    ]);
    assert.equal(await page.textContent('#page .reader-site'), 'pfarrblatt.example');
    assert.equal(await page.textContent('#page .reader-byline'), 'Regula Amrein');
    assert.equal(await page.textContent('#page .reader-source'), 'Source: https://pfarrblatt.example/glocken.html');
    assert.equal(await page.getAttribute('#page .reader-article', 'lang'), 'de-CH');
    // The computed style shows that the size of 22 from the settings really reaches the paragraph.
    assert.equal(await page.$eval('#page .reader-body p', (p) => getComputedStyle(p).fontSize), '22px');

    await page.click('#page [data-control="reader-size"][data-delta="1"]');
    // The button carries a step of 1, but the page sends the resulting size: 22 + 1 = 23.
    assert.deepEqual((await shell.waitForCall('settings')).payload, { readerSize: 23 });
    await page.click('#page [data-control="leave-reader"]');
    await shell.waitForCall('leaveReader');
    // The article is still drawn after leaveReader, because no new snapshot has been pushed, so
    // the site name can still be clicked.
    await page.click('#page .reader-site');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: ARTICLE.url, newTab: false });

    await shell.push(readerState({}, null));
    // The translation pass runs after the drawing, so wait for the English heading itself.
    await page.waitForFunction(() => document.querySelector('#page .empty-state h2')?.textContent === 'No article open');
  });

  for (const dark of [false, true]) {
    it(`has nothing critical or serious for assistive technology, ${dark ? 'dark' : 'light'}`, async () => {
      const shell = await open({ width: 1280 });
      await shell.push(readerState({ dark }));
      await shell.page.waitForSelector('#page .reader-article');
      assert.deepEqual(await seriousViolations(shell.page), []);
    });
  }
});

describe('byteSize', () => {
  it('shows megabytes with one decimal from 1 MB on, else whole kilobytes', () => {
    // Below 1048576 the value is divided by 1024 and rounded: 511 gives 0 KB and 1536, exactly
    // 1.5, gives 2 KB. The unit is chosen before rounding, so 1048575 reads "1024 KB" and not "1.0
    // MB". 5500000 / 1048576 is about 5.245, shown as 5.2 MB. A negative number and a string both
    // count as 0, which is why the values are typed as unknown.
    const cases: Array<[unknown, string]> = [[0, '0 KB'], [511, '0 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5_500_000, '5.2 MB'], [-3, '0 KB'], ['12', '0 KB']];
    // The value is passed as the message, so a failure names the case that caused it.
    for (const [value, text] of cases) assert.equal(byteSize(value), text, String(value));
  });
});
