/*
 * Drives the result scopes of the search page (web, news, videos) and the boxes beside them, with
 * a stubbed shell in place of the core. A web screen is filled by several `runSearch` calls: a
 * local preview, a fast phase and the complete block. The stub matches them by payload, so a test
 * can answer, hold or release each one separately and thereby fix the order of arrival. Snapshots
 * pushed into the page change its tab, query or scope, and the assertions read the DOM and the
 * recorded calls. Counting those calls shows whether the page asked again or reused what it had.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { text } from '../../../../app/ui/shared/translations.js';
import type { Envelope } from '../../../../app/ui/shared/wire.js';
import { seriousViolations } from '../../axe.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../../shell-page.js';

const shells = chromePageSuite({ strict: true });

const ok = (value: unknown): Envelope => ({ ok: true, value });
/**
 * The description may be empty, which makes the page show the row's place in its stead. The
 * remaining fields are fixed because the tests do not depend on them.
 */
const row = (title: string, url: string, description = '', source = '') => ({ title, url, description, source, kind: 'Webseite', language: 'de', locator: '', date: '' });

/**
 * The preview has two rows and the complete block three, so the number of rows alone tells which
 * of them is on the screen.
 */
const LOCAL = [
  row('Das Vaterunser', 'https://velmarin.example/library-reader.html?work=vaterunser&lang=de', 'Vater unser im Himmel, geheiligt werde dein Name …', 'Velmarin'),
  row('Vaterunser (Textabschnitt 2)', 'https://velmarin.example/library-reader.html?work=gebete&lang=de#2', 'Das Gebet des Herrn, lateinisch und deutsch.', 'Velmarin'),
];
/**
 * The last row has no description and a path with folders, which the test of the place line needs.
 */
const WEB = [
  row('Vaterunser – Wikipedia', 'https://de.wikipedia.org/wiki/Vaterunser', 'Das Vaterunser ist das am weitesten verbreitete Gebet des Christentums.', 'Wikipedia'),
  row('Was das Vaterunser bedeutet', 'https://www.domradio.de/artikel/was-das-vaterunser-bedeutet?utm_source=feed', 'Bitte für Bitte erklärt.', 'DOMRADIO.DE'),
  row('Vaterunser', 'https://www.vatican.va/archive/ccc/vaterunser.htm', '', 'vatican.va'),
];
/**
 * The envelope of a web answer. By default it is available and has no further page, so the page
 * neither shows an interruption nor fetches ahead. `more` is spread last and overrides this.
 */
const answer = (results: unknown[], more: Record<string, unknown> = {}) => ok({ blocked: false, results, hasMore: false, provider: 'Velmarin Search', available: true, partial: false, cached: false, ...more });

/**
 * The tab id stays "1" unless given, so a later snapshot changes the same tab and does not open
 * another. Ten results per page match one core page, so a screen needs a single complete block.
 * Settings passed in override that number.
 */
function searchSnapshot(over: { query?: string; scope?: string; resultPage?: number } = {}, settings: Record<string, unknown> = {}, id = '1') {
  return snapshot(
    { tabs: [tab({ id, title: 'Velmarin Search', page: 'search', query: over.query ?? 'Vaterunser', scope: over.scope ?? 'all', resultPage: over.resultPage ?? 0 })] },
    { resultsPerPage: 10, ...settings },
  );
}

/**
 * The page starts on another tab, and the search tab is pushed only once the replies are prepared.
 * Its requests go out as soon as it is drawn and would otherwise meet a stub without answers or
 * holds.
 */
async function open(s = searchSnapshot(), prepare?: (shell: StubShell) => Promise<void>) {
  const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }) });
  await prepare?.(shell);
  await shell.push(s);
  return shell;
}

/**
 * Reads the titles in screen order and only from the result rows, so news and images beside them
 * are not counted.
 */
const titles = (shell: StubShell) => shell.page.locator('.search-results .result-row .result-title').allTextContents();

describe('web results as they arrive', () => {
  it('shows the local rows at once and replaces them by the complete block', async () => {
    // Only the local call is answered. With the other two held, the preview stands still and can
    // be checked before anything replaces it.
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answerWhen('runSearch', { localOnly: true }, answer(LOCAL, { provider: 'Velmarin' }));
      await s.holdWhen('runSearch', { localOnly: false, phase: 'complete' });
      await s.holdWhen('runSearch', { phase: 'fast' });
    });
    const { page } = shell;
    await page.waitForSelector('.result-row');
    assert.deepEqual(await titles(shell), LOCAL.map((r) => r.title));
    assert.equal(await page.textContent('.results-status'), 'Weitere Treffer werden ergänzt …');
    // Runs of whitespace, including non-breaking spaces, are reduced to one plain space so that
    // only the words are compared.
    assert.equal((await page.textContent('.results-count'))?.replace(/\s+/g, ' '), '2 Treffer · Velmarin');
    // The query's terms are marked in titles and descriptions.
    assert.ok((await page.locator('.result-row mark').count()) >= 2);

    // The answer is put in place first, then the release lets it through. The fast phase is still
    // held at this point, so the complete block has to end the loading state without it.
    await shell.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer(WEB, { hasMore: true }));
    await shell.releaseWhen('runSearch', { localOnly: false, phase: 'complete' });
    await page.waitForFunction(() => document.querySelector('.results-status') === null);
    // The complete block replaces the preview rows (ranked again, so compared as a set).
    assert.deepEqual((await titles(shell)).sort(), WEB.map((r) => r.title).sort());
    assert.equal((await page.textContent('.results-count'))?.replace(/\s+/g, ' '), '3 Treffer · Velmarin Search');
    // A row without a description shows its place; the trail is the decoded path.
    const bare = page.locator('.result-row', { hasText: 'vatican.va › archive › ccc' }).first();
    // The path of this row is `/archive/ccc/vaterunser.htm`: the folders form the trail and the
    // file name is left out.
    assert.equal((await bare.locator('.result-description').textContent())?.replace(/\s+/g, ' '), 'vatican.va · archive › ccc');
    // The screen has more: the paging bar, and the next screen's first block in the background.
    assert.deepEqual(await page.locator('.paging-pages > *').allTextContents(), ['1', '2', '→']);
    // Three calls belong to this screen, so the fourth is the one made ahead. It asks for page 1
    // directly in the complete phase, without a local preview.
    const next = await shell.waitForCall('runSearch', 4);
    assert.deepEqual([next.payload.page, next.payload.localOnly, next.payload.phase], [1, false, 'complete']);
    // Lets the last held call finish, so none is left waiting at the end of the test.
    await shell.releaseWhen('runSearch', { phase: 'fast' });
  });

  it('keeps the rows it has when the first block comes back unavailable, and offers to try again', async () => {
    // The complete block comes back unavailable and with only one of the two local rows. The first
    // row must not disappear, and the repeated one must not be listed twice.
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answerWhen('runSearch', { localOnly: true }, answer(LOCAL, { provider: 'Velmarin' }));
      await s.answerWhen('runSearch', { phase: 'fast' }, answer([]));
      await s.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer([LOCAL[1]], { available: false, provider: 'Lokaler Velmarin-Index' }));
    });
    const { page } = shell;
    await page.waitForSelector('.results-status.interrupted');
    assert.deepEqual(await titles(shell), LOCAL.map((r) => r.title));
    assert.match((await page.textContent('.results-status')) ?? '', /Das Nachladen wurde unterbrochen\. Bereits vorhandene Treffer bleiben sichtbar\./);
    const before = (await shell.calls('runSearch')).length;
    // The service is back before the button is clicked, so the retry brings the three web rows.
    await shell.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer(WEB));
    await page.click('.results-status button');
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 3);
    // Trying again may send more than one call, so the count only has to grow.
    assert.ok((await shell.calls('runSearch')).length > before, 'trying again asks the core again');
  });

  it('drops a late answer once the tab shows another scope', async () => {
    // The preview and the fast phase are empty, so the held block is the only possible source of
    // web rows later on.
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answerWhen('runSearch', { localOnly: true }, answer([]));
      await s.answerWhen('runSearch', { phase: 'fast' }, answer([]));
      await s.holdWhen('runSearch', { localOnly: false, phase: 'complete' });
      await s.answer('mediaSearch', ok({ results: [{ id: 'n1', title: 'Papst spricht über das Vaterunser', url: 'https://velmarin.example/news-detail.html?lang=de&id=n1', source: 'Velmarin News', date: '2026-01-04T10:00:00Z', description: '' }], total: 1, hasMore: false, available: true }));
    });
    const { page } = shell;
    // The third call must be under way before the scope changes, or there would be no late answer
    // to drop.
    await shell.waitForCall('runSearch', 3);
    await shell.push(searchSnapshot({ scope: 'news' }));
    await page.waitForSelector('.media-row');
    await shell.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer(WEB));
    await shell.releaseWhen('runSearch', { localOnly: false, phase: 'complete' });
    // A row drawn by mistake would need a moment to appear, and there is no event that announces
    // its absence.
    await page.waitForTimeout(150);
    assert.equal(await page.locator('.result-row').count(), 0);
    assert.deepEqual(await page.locator('.media-row .result-title').allTextContents(), ['Papst spricht über das Vaterunser']);
    // The time of day is cut off and only the day of the timestamp is shown.
    assert.equal(await page.textContent('.media-meta'), 'Velmarin News · 2026-01-04');
  });

  it('draws a finished screen again from its model, without asking the core', async () => {
    const shell = await open(searchSnapshot(), async (s) => {
      await s.answerWhen('runSearch', { localOnly: true }, answer(LOCAL));
      await s.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer(WEB));
      await s.answerWhen('runSearch', { phase: 'fast' }, answer([]));
    });
    const { page } = shell;
    // Three rows without a status line mean that the screen is finished. Leaving earlier could let
    // calls still to come spoil the count taken next. No answer has `hasMore`, so no call ahead is
    // expected either.
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 3 && !document.querySelector('.results-status'));
    const asked = (await shell.calls('runSearch')).length;
    // Both snapshots hold the same two tabs and differ only in the active one. Tab 1 keeps its id,
    // query and page size, so it is the same screen when the page returns to it.
    const both = (active: string) => snapshot({ tabs: [tab({ id: '1', page: 'search', query: 'Vaterunser' }), tab({ id: '2', page: 'home' })], activeId: active }, { resultsPerPage: 10 });
    await shell.push(both('2'));
    // The search view has to be gone first, otherwise the old rows would satisfy the wait for
    // three rows after the return.
    await page.waitForFunction(() => !document.querySelector('.search-view'));
    await shell.push(both('1'));
    await page.waitForFunction(() => document.querySelectorAll('.result-row').length === 3);
    await page.waitForTimeout(100);
    assert.equal((await shell.calls('runSearch')).length, asked);
    assert.equal(await page.locator('.results-status').count(), 0);
  });

  it('asks for the core pages of the screen and pages through the result pages', async () => {
    // Result pages count from 0, so 99 is the hundredth. With 50 results a screen takes five core
    // pages of ten: 99 × 5 = 495 up to 499.
    const shell = await open(searchSnapshot({ resultPage: 99 }, { resultsPerPage: 50 }), async (s) => {
      // `hasMore` stays true, so a missing arrow and the missing call ahead must come from the
      // limit on result pages and not from a lack of results.
      await s.answer('runSearch', answer(WEB.slice(0, 1), { hasMore: true }));
    });
    const { page } = shell;
    // Five complete blocks plus the local and the fast call.
    await shell.waitForCall('runSearch', 7);
    await page.waitForFunction(() => !document.querySelector('.results-status'));
    await page.waitForTimeout(100);
    const complete = (await shell.calls('runSearch')).filter((c) => c.payload.localOnly === false && c.payload.phase === 'complete').map((c) => c.payload.page);
    // Nothing is fetched ahead beyond the last result page.
    assert.deepEqual(complete, [495, 496, 497, 498, 499]);
    // The last result page has no "→".
    assert.equal(await page.locator('.paging-next').count(), 0);
    await page.click('.paging-previous');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'search', query: 'Vaterunser', scope: 'all', resultPage: 98 });
    await page.click('.scope-tab:has-text("Videos")');
    // A change of scope starts again at the first result page, while the query is kept.
    assert.deepEqual((await shell.waitForCall('openPage', 2)).payload, { page: 'search', query: 'Vaterunser', scope: 'videos', resultPage: 0 });
  });
});

describe('the results area', () => {
  it('opens results by the pointer and sends the search box with its provider', async () => {
    const shell = await open(searchSnapshot({}, { searchProvider: 'ecosia' }), async (s) => {
      await s.answer('runSearch', answer(WEB));
    });
    const { page } = shell;
    await page.waitForSelector('.result-row');
    // The rows are ranked by the page, so the first link is not necessarily the first entry of
    // `WEB`. Its address is read from the DOM.
    const link = page.locator('.result-title a').first();
    const href = await link.getAttribute('href');
    await link.click({ button: 'middle' });
    // The middle button opens in the background, and the plain click below stays in the current
    // tab.
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: href, newTab: true, background: true });
    await link.click();
    assert.deepEqual((await shell.waitForCall('openAddress', 2)).payload, { url: href, newTab: false });
    // The menu call is made to fail so that its error text can be seen in the toast.
    await shell.answer('resultMenu', { ok: false, error: 'Unbekannte Funktion.' });
    const box = (await link.boundingBox())!;
    // Rounding up gives whole coordinates that can be compared exactly with the payload, and 4
    // more pixels move the pointer inside the link. A box at 120.4 gives 121 + 4 = 125.
    const [x, y] = [Math.ceil(box.x) + 4, Math.ceil(box.y) + 4];
    await page.mouse.click(x, y, { button: 'right' });
    const menu = await shell.waitForCall('resultMenu');
    assert.deepEqual([menu.payload.url, menu.payload.x, menu.payload.y], [href, x, y]);
    await page.waitForSelector('#toast.shown');
    assert.equal(await page.textContent('#toast'), 'Unbekannte Funktion.');

    // The box starts with the provider from the settings. The choice made below is sent with this
    // one search, together with the scope of the tab.
    assert.equal(await page.inputValue('select[name="provider"]'), 'ecosia');
    await page.fill('input[name="query"]', 'Rosenkranz beten');
    await page.selectOption('select[name="provider"]', 'mojeek');
    await page.press('input[name="query"]', 'Enter');
    assert.deepEqual((await shell.waitForCall('submitSearch')).payload, { query: 'Rosenkranz beten', provider: 'mojeek', scope: 'all' });
  });

  it('chooses the place card and shows news and images beside the rows', async () => {
    // The first place has the name closer to the query, but only the second is marked as a
    // business, and that is the one the card must show.
    const places = [
      { name: 'Hofkirche St. Leodegar', address: 'St. Leodegarstrasse 6, 6006 Luzern', lat: 47.0546, lng: 8.3102, business: false },
      { name: 'Buchhandlung Hofkirche', address: 'Adligenswilerstrasse 2, Luzern', phone: '+41 41 410 00 00', openingHours: 'Mo–Fr 09:00–18:30', website: 'https://buchhandlung-hofkirche.example.ch/', business: true, sourceURL: 'https://www.openstreetmap.org/node/123' },
    ];
    const shell = await open(searchSnapshot({ query: 'Hofkirche Luzern' }), async (s) => {
      await s.answer('runSearch', answer(WEB));
      await s.answer('placeSearch', ok({ results: places }));
      await s.answer('mediaSearch', ok({ results: [{ title: 'Hofkirche renoviert', url: 'https://velmarin.example/news-detail.html?id=h1', source: 'Velmarin News' }], total: 1 }));
      await s.answer('imageSearch', ok({ results: [{ title: 'Hofkirche Luzern.jpg', url: 'https://commons.wikimedia.org/wiki/File:H.jpg', thumb: 'https://upload.wikimedia.org/wikipedia/commons/thumb/h.jpg' }] }));
      await s.answer('imageThumbnail', ok('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='));
    });
    const { page } = shell;
    await page.waitForSelector('.place-card');
    await page.waitForSelector('.aside-news-box');
    // The image stays hidden until its data arrives through `imageThumbnail`, so the wait is for
    // the visible one.
    await page.waitForSelector('.aside-image img:not([hidden])');
    assert.equal(await page.textContent('.place-card h2'), 'Buchhandlung Hofkirche');
    assert.equal(await page.textContent('.place-card .eyebrow'), 'Orte & Unternehmen');
    assert.deepEqual((await shell.waitForCall('placeSearch')).payload, { query: 'Hofkirche Luzern', purpose: 'aside' });
    await page.click('.place-card button:has-text("Karte öffnen")');
    // The map is searched by name and address joined with a space. The chosen place has no
    // coordinates to go by.
    assert.deepEqual((await shell.waitForCall('openMapSearch')).payload, { query: 'Buchhandlung Hofkirche Adligenswilerstrasse 2, Luzern', newTab: false });
    assert.equal(await page.getAttribute('.place-source', 'data-url'), 'https://www.openstreetmap.org/node/123');

    // A query without a run of three letters or digits asks for no places.
    await shell.push(searchSnapshot({ query: 'St 12' }));
    // The heading beside the results changes with the query, which shows that the new snapshot was
    // drawn before the calls are counted. The one `placeSearch` left is from the first query.
    await page.waitForFunction(() => document.querySelector('.search-aside h2')?.textContent === 'St 12');
    await page.waitForTimeout(100);
    assert.equal((await shell.calls('placeSearch')).length, 1);
    assert.equal(await page.locator('.place-card').count(), 0);
  });

  it('leaves no fixed German text untranslated in English and nothing serious for assistive technology', async () => {
    // Used for both languages. The complete block is unavailable and a place and news are found,
    // so the interruption notice, its button and the boxes beside the rows all add their fixed
    // texts to the check.
    const prepare = async (s: StubShell) => {
      await s.answerWhen('runSearch', { localOnly: true }, answer(LOCAL));
      await s.answerWhen('runSearch', { phase: 'fast' }, answer([]));
      await s.answerWhen('runSearch', { localOnly: false, phase: 'complete' }, answer(WEB, { available: false, provider: 'Lokaler Velmarin-Index' }));
      await s.answer('placeSearch', ok({ results: [{ name: 'Vaterunser-Kirche', address: 'Ölberg, Jerusalem', phone: '+972 2 626 4904', openingHours: 'Mo–Sa 08:30–12:00', business: true }] }));
      await s.answer('mediaSearch', ok({ results: [{ title: 'Das Vaterunser neu übersetzt', url: 'https://velmarin.example/news-detail.html?id=v1', source: 'Velmarin News' }] }));
    };
    // Collects what a user can read or hear inside the page area: text nodes and the three
    // attributes that carry text, trimmed and without empty ones.
    const texts = (shell: StubShell) =>
      shell.page.evaluate(() => {
        const out: string[] = [];
        const walker = document.createTreeWalker(document.querySelector('#page')!, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
          acceptNode(n) {
            // Rejecting an element leaves out its whole subtree, while skipping it would still
            // visit the children. Content marked `data-user` comes from results or input and is
            // not subject to translation.
            return n instanceof Element && n.matches('[data-user], script, style, textarea') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
          },
        });
        // The walk starts at the root itself, which the filter is not asked about, and then
        // follows document order.
        for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
          if (n.nodeType === Node.TEXT_NODE && n.nodeValue!.trim()) out.push(n.nodeValue!.trim());
          if (n instanceof Element) for (const a of ['title', 'aria-label', 'placeholder']) if (n.getAttribute(a)?.trim()) out.push(n.getAttribute(a)!.trim());
        }
        return out;
      });
    // The place card and the news box come from separate calls, so both must be there before the
    // texts are collected.
    const ready = (shell: StubShell) => shell.page.waitForSelector('.place-card').then(() => shell.page.waitForSelector('.aside-news-box'));
    // Names, numbers and signs stay as they are in every language, and so do the languages'
    // own names and file types in the filter panel.
    const NAMES = /^(Velmarin|Velmarin Search|Velmarin AI|Search|Wikimedia Commons|ODbL|PDF|Deutsch|English|Français|Italiano|Español|Русский|Latina|[\d\s·›…←→▶–]+)$/;

    const german = await open(searchSnapshot({}, { language: 'de' }), prepare);
    await ready(german);
    // Every fixed text has a row (a translation that differs somewhere; "Web" is English too).
    for (const t of await texts(german)) assert.ok(NAMES.test(t) || ['en', 'fr', 'ru'].some((l) => String(text(t, l)) !== t), `no row for "${t}"`);

    const english = await open(searchSnapshot({}, { language: 'en' }), prepare);
    await ready(english);
    await english.page.waitForTimeout(100);
    // A text that is already English is returned unchanged, while a German one with a row turns
    // into its translation and fails. A German text without a row would slip through here, which
    // is why the German page is checked first.
    for (const t of await texts(english)) assert.equal(String(text(t, 'en')), t, `"${t}" is still German`);
    assert.equal(await english.page.textContent('.results-status.interrupted span'), 'Loading more was interrupted. The results already shown stay visible.');

    assert.deepEqual(await seriousViolations(english.page, '#page'), []);
  });
});

describe('news and videos', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // The outside video brings its own thumbnail address. The catalogue video has none and is looked
  // up by its id, both for the picture and for opening.
  const videos = [
    { id: 'ext-1', title: 'Das Vaterunser gesungen', url: 'https://www.youtube-nocookie.com/watch?v=abc', thumbnail: 'https://i.ytimg.com/vi/abc/mqdefault.jpg', source: 'Chor St. Martin', duration: '4:12', external: true },
    { id: 'Kd9fZ0aB1cE', title: 'Das Vaterunser erklärt', url: 'https://velmarin.example/media.html?lang=de#video=Kd9fZ0aB1cE', source: 'Velmarin Medien', date: '2025-11-02T09:00:00Z', duration: '12:40' },
  ];

  it('opens outside videos as links and catalogue videos on the media page, with the thumbnails that could be had', async () => {
    const shell = await open(searchSnapshot({ scope: 'videos' }), async (s) => {
      // `total` is 0 although two rows are returned, so the count on the page has to come from the
      // rows. `stale` adds the notice about saved results.
      await s.answer('mediaSearch', ok({ results: videos, total: 0, hasMore: false, available: true, stale: true }));
      // The two kinds of thumbnail use different actions, so one can fail while the other
      // succeeds.
      await s.answer('mediaThumbnail', { ok: false, error: 'Vorschaubild nicht verfügbar.' });
      await s.answer('videoThumbnail', ok(PNG));
    });
    const { page } = shell;
    await page.waitForSelector('.media-row');
    assert.equal(await page.textContent('.results-count'), '2 Treffer');
    assert.equal(await page.textContent('.notice.stale'), 'Gespeicherte Ergebnisse · Aktualisierung derzeit nicht verfügbar.');
    await page.waitForSelector('.media-row:nth-child(2) .media-preview img:not([hidden])');
    assert.equal(await page.locator('.media-row:nth-child(1) .media-preview img').isHidden(), true, 'a failed thumbnail stays hidden');
    assert.deepEqual((await shell.waitForCall('videoThumbnail')).payload, { id: 'Kd9fZ0aB1cE' });
    assert.deepEqual((await shell.waitForCall('mediaThumbnail')).payload, { url: 'https://i.ytimg.com/vi/abc/mqdefault.jpg' });

    const catalogue = page.locator('.media-row:nth-child(2) .result-title a');
    await catalogue.click();
    assert.deepEqual((await shell.waitForCall('openVideo')).payload, { id: 'Kd9fZ0aB1cE', newTab: false });
    await catalogue.click({ button: 'middle' });
    // Unlike a web result, a catalogue video opened with the middle button sends no `background`
    // flag.
    assert.deepEqual((await shell.waitForCall('openVideo', 2)).payload, { id: 'Kd9fZ0aB1cE', newTab: true });
    await catalogue.click({ button: 'right' });
    // The menu gets the video's id as well, so it can tell a catalogue video from a plain link.
    assert.equal((await shell.waitForCall('resultMenu')).payload.video, 'Kd9fZ0aB1cE');
    // The outside video takes the same way as a web result and opens by its address.
    await page.click('.media-row:nth-child(1) .result-title a');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: 'https://www.youtube-nocookie.com/watch?v=abc', newTab: false });
  });

  it('says when the service is unavailable and asks again on "Erneut versuchen"', async () => {
    // The call succeeds, but `available: false` marks the empty list as a failure of the service.
    // The heading must say so and not claim that nothing was found.
    const shell = await open(searchSnapshot({ scope: 'news' }), (s) => s.answer('mediaSearch', ok({ results: [], available: false })));
    const { page } = shell;
    await page.waitForSelector('.empty-state');
    assert.equal(await page.textContent('.empty-state h2'), 'Nachrichten gerade nicht erreichbar');
    assert.equal(await page.textContent('.empty-state p'), 'Bitte versuche es erneut.');
    // `mediaSearch` serves several kinds, so only the calls for news are counted.
    const asked = (await shell.calls('mediaSearch')).filter((c) => c.payload.kind === 'news').length;
    await page.click('.empty-state button');
    // The stub's own record is read inside the browser because the wait has to filter by kind. The
    // earlier count is passed in as `n`, and one more call for news ends the wait.
    await page.waitForFunction((n) => (window as unknown as { __stub: { calls: Array<{ action: string; payload: { kind?: string } }> } }).__stub.calls.filter((c) => c.action === 'mediaSearch' && c.payload.kind === 'news').length > n, asked);
  });
});
