import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { TabSummary } from '../../../app/ui/shared/wire.js';
import { seriousViolations } from '../measure.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../shell-page.js';

const { open } = chromePageSuite({ strict: true });
const O = 'https://velmarin.example';
/** A picture the page may show (one white pixel). */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';

interface Item {
  id: string;
  title: string;
  date: string;
  category?: string;
  summary?: string;
  lead?: boolean;
  image?: string;
  minutes?: number;
  author?: string;
}
const record = (kind: 'news' | 'blog', i: Item) => ({
  kind,
  summary: '',
  author: '',
  category: 'church',
  language: 'de',
  image: '',
  lead: false,
  minutes: 0,
  url: `${O}/${kind === 'news' ? 'news-detail.html?id' : 'blog.html?article'}=${i.id}&lang=de`,
  ...i,
});

// Fourteen reports: a lead from October, one without a readable date, the rest by day.
const NEWS: Item[] = [
  ...Array.from({ length: 11 }, (_, n) => ({
    id: `n${n}`,
    title: `Bericht ${n}`,
    date: `2026-12-${String(20 - n).padStart(2, '0')}T08:00:00Z`,
    category: n % 2 ? 'culture' : 'church',
    summary: n === 3 ? 'Die Orgel erklingt wieder.' : 'Aus den Pfarreien.',
  })),
  { id: 'lead', title: 'Leitartikel', date: '2026-10-01', lead: true, category: 'world', minutes: 4 },
  { id: 'undated', title: 'Ohne Datum', date: 'bald', category: 'region' },
  { id: 'old', title: 'Aus dem Archiv', date: '2025-01-05', category: 'science' },
];
const POSTS: Item[] = Array.from({ length: 7 }, (_, n) => ({
  id: `p${n}`,
  title: `Beitrag ${n}`,
  date: `2026-11-${String(10 + n).padStart(2, '0')}`,
  category: n === 0 ? 'essay' : 'tradition',
  summary: 'S'.repeat(200),
}));

const newsTab = (over: Partial<TabSummary> = {}) => tab({ id: 'n', page: 'news', title: 'News & Perspektiven', ...over });

async function newsShell(o: { news?: Item[]; posts?: Item[]; newsNext?: string; postsNext?: string; hold?: string; dark?: boolean; tab?: Partial<TabSummary> } = {}): Promise<StubShell> {
  const shell = await open({ width: 1280, height: 900 });
  await shell.answerWhen('editorialList', { kind: 'news' }, { ok: true, value: { items: (o.news ?? NEWS).map((i) => record('news', i)), next: o.newsNext ?? '' } });
  await shell.answerWhen('editorialList', { kind: 'blog' }, { ok: true, value: { items: (o.posts ?? POSTS).map((i) => record('blog', i)), next: o.postsNext ?? '' } });
  await shell.answer('editorialImage', { ok: true, value: PIXEL });
  if (o.hold) await shell.hold(o.hold);
  await shell.push(snapshot({ dark: o.dark === true, tabs: [newsTab(o.tab)], activeId: 'n' }));
  return shell;
}

const titles = (page: Page, within = '[data-news-main]') =>
  page.$$eval(`${within} .news-entry-title, ${within} .news-side-title`, (els) => els.map((e) => e.textContent?.trim() ?? ''));

/** The title of the entry whose link has the focus. */
const focusedTitle = (page: Page) => page.evaluate(() => document.activeElement?.closest('.news-title-link')?.textContent ?? null);

describe('the news page', () => {
  it('shows the leads first, then the newest twelve, twelve more on request, and the newest perspectives beside them', async () => {
    const shell = await newsShell();
    const { page } = shell;
    await page.waitForSelector('.news-entry');
    assert.deepEqual(await titles(page), ['Leitartikel', ...Array.from({ length: 11 }, (_, n) => `Bericht ${n}`)]);
    assert.equal(await page.textContent('.news-entry:first-child .news-meta'), 'Welt\u00a0· 1. Oktober 2026\u00a0· 4 Min.');
    assert.deepEqual(await titles(page, '[data-news-side]'), ['Beitrag 6', 'Beitrag 5', 'Beitrag 4', 'Beitrag 3', 'Beitrag 2']);
    assert.equal((await page.textContent('.news-side-entry .news-summary'))?.length, 161, 'the summary cut to 160 characters and "…"');

    await page.focus('button:has-text("Weitere Nachrichten")');
    await page.keyboard.press('Enter');
    assert.deepEqual((await titles(page)).slice(12), ['Aus dem Archiv', 'Ohne Datum']);
    assert.equal(await focusedTitle(page), 'Aus dem Archiv', 'the keyboard goes on at the first entry added');
    assert.equal(await page.$('button:has-text("Weitere Nachrichten")'), null);
    assert.equal(await page.textContent('.news-entry:last-child .news-meta'), 'Perspektiven', 'an unknown category, a date it cannot read');
  });

  it('filters by category and search text, and keeps both for the next visit', async () => {
    const shell = await newsShell();
    const { page } = shell;
    await page.waitForSelector('.news-entry');
    await page.selectOption('[data-news-category]', 'culture');
    assert.deepEqual(await titles(page), ['Bericht 1', 'Bericht 3', 'Bericht 5', 'Bericht 7', 'Bericht 9']);
    await page.fill('[data-news-search]', 'ORGEL');
    assert.deepEqual(await titles(page), ['Bericht 3']);
    await page.fill('[data-news-search]', 'Orgel Kathedrale');
    assert.equal(await page.textContent('[data-news-main]'), 'Keine passenden Nachrichten.');

    await page.fill('[data-news-search]', 'orgel');
    await shell.push(snapshot({ tabs: [tab({ id: 'h', page: 'home' })], activeId: 'h' }));
    await page.waitForSelector('.news-page', { state: 'detached' });
    await shell.push(snapshot({ tabs: [newsTab()], activeId: 'n' }));
    await page.waitForSelector('.news-entry');
    assert.deepEqual([await page.inputValue('[data-news-search]'), await page.inputValue('[data-news-category]')], ['orgel', 'culture']);
    assert.deepEqual(await titles(page), ['Bericht 3']);
  });

  it('opens an entry as an article in the tab, or with Control its page on the service host in a new tab', async () => {
    const shell = await newsShell();
    const { page } = shell;
    await page.click('.news-entry-title >> text=Bericht 2');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'news', scope: 'news', query: 'n2' });
    await page.click('.news-side-title >> text=Beitrag 6', { modifiers: ['Control'] });
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: `${O}/blog.html?article=p6&lang=de`, newTab: true });
  });

  it('shows every perspective in place of the news, with further pages while the journal has a cursor', async () => {
    const shell = await newsShell({ posts: POSTS.slice(0, 3), postsNext: '3' });
    const { page } = shell;
    await shell.answerWhen('editorialList', { kind: 'blog', cursor: '3' }, { ok: true, value: { items: POSTS.slice(3).map((i) => record('blog', i)), next: '' } });
    await page.focus('button:has-text("Alle Perspektiven")');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('.news-column-title'), 'Perspektiven');
    assert.deepEqual(await titles(page), ['Beitrag 2', 'Beitrag 1', 'Beitrag 0']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Alle Nachrichten', 'the keyboard stays on the switch');
    // The button is busy while the next page loads; the keyboard then goes on at the first entry it brought.
    await page.focus('button:has-text("Weitere Beiträge")');
    await page.keyboard.press('Enter');
    await page.waitForSelector('button:has-text("Weitere Beiträge")', { state: 'detached' });
    assert.deepEqual(await titles(page), ['Beitrag 6', 'Beitrag 5', 'Beitrag 4', 'Beitrag 3', 'Beitrag 2', 'Beitrag 1', 'Beitrag 0']);
    assert.equal(await focusedTitle(page), 'Beitrag 6');
    assert.deepEqual((await shell.calls('editorialList')).map((c) => c.payload), [
      { kind: 'news', cursor: '' },
      { kind: 'blog', cursor: '' },
      { kind: 'blog', cursor: '3' },
    ]);
    await page.click('button:has-text("Alle Nachrichten")');
    assert.equal((await titles(page))[0], 'Leitartikel');
  });

  it('loads the next news page by its cursor once the loaded reports are shown', async () => {
    const shell = await newsShell({ news: NEWS.slice(0, 12), newsNext: '12' });
    const { page } = shell;
    await shell.answerWhen('editorialList', { kind: 'news', cursor: '12' }, { ok: true, value: { items: NEWS.slice(12).map((i) => record('news', i)), next: '' } });
    await page.click('button:has-text("Weitere Nachrichten")');
    await page.waitForSelector('.news-entry-title >> text=Ohne Datum');
    assert.equal((await titles(page)).length, 14);
    assert.equal(await page.$('button:has-text("Weitere Nachrichten")'), null);
  });

  it('shows a list that failed with its message, and draws the page again on "Erneut laden"', async () => {
    const shell = await open({ width: 1280, height: 900 });
    const { page } = shell;
    await shell.answerWhen('editorialList', { kind: 'news' }, { ok: true, value: { items: NEWS.map((i) => record('news', i)), next: '' } });
    await shell.answerWhen('editorialList', { kind: 'blog' }, { ok: false, error: 'Perspektiven sind derzeit nicht erreichbar.' });
    await shell.push(snapshot({ tabs: [newsTab()], activeId: 'n' }));
    await page.waitForSelector('[data-news-side] .news-failure');
    assert.equal(await page.textContent('[data-news-side] .news-failure p'), 'Perspektiven sind derzeit nicht erreichbar.');
    assert.equal((await titles(page)).length, 12, 'the news column is not touched');
    await shell.answerWhen('editorialList', { kind: 'blog' }, { ok: true, value: { items: POSTS.map((i) => record('blog', i)), next: '' } });
    await page.click('[data-news-side] button:has-text("Erneut laden")');
    await page.waitForSelector('.news-side-entry');
    assert.equal((await shell.calls('editorialList')).length, 4);
  });

  it('drops the answers that come after the page was left', async () => {
    const shell = await newsShell({ hold: 'editorialList', news: NEWS.map((i) => ({ ...i, image: `${O}/assets/img/${i.id}.png` })) });
    const { page } = shell;
    await shell.waitForCall('editorialList', 2);
    await shell.push(snapshot({ tabs: [tab({ id: 'h', page: 'bookmarks', title: 'Favoriten' })], activeId: 'h' }));
    await page.waitForSelector('.bookmark-list, .empty-state');
    await shell.release('editorialList');
    await page.waitForTimeout(150);
    assert.equal(await page.$('.news-page'), null);
    assert.deepEqual(await shell.calls('editorialImage'), [], 'nothing of the answer was drawn');
  });

  it('asks for at most three pictures at a time and hides the ones it does not get', async () => {
    const news = NEWS.slice(0, 8).map((i, n) => ({ ...i, image: `${O}/assets/img/b${n}.png` }));
    const shell = await newsShell({ news, hold: 'editorialImage' });
    const { page } = shell;
    await shell.waitForCall('editorialImage', 3);
    await page.waitForTimeout(150);
    assert.equal((await shell.calls('editorialImage')).length, 3);
    await shell.answerWhen('editorialImage', { url: `${O}/assets/img/b1.png` }, { ok: false, error: 'Bild durch den Bildschutz verdeckt.' });
    await shell.release('editorialImage');
    await shell.waitForCall('editorialImage', 8);
    await page.waitForFunction(() => document.querySelectorAll('.news-thumb.loading').length === 0);
    assert.equal(await page.$$eval('.news-thumb img', (imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith('data:image/png')).length), 7);
    assert.equal(await page.$('[data-image$="b1.png"]'), null, 'the refused picture is gone');
    // Drawn again, the column gets the pictures it already had.
    await page.fill('[data-news-search]', 'Bericht');
    assert.equal((await shell.calls('editorialImage')).length, 8);
  });
});

const ARTICLE = {
  ...record('news', { id: 'nr-1', title: 'Winterhilfe', date: '2026-12-20T09:05:00Z', category: 'world', author: 'Johanna Brändli', summary: 'Hilfswerke sammeln.', image: `${O}/news-image-nr2.php?id=nr1-5c1d0e7a9b3f` }),
  body: '',
  paragraphs: [
    { heading: '', text: 'Erster Absatz.', sources: [1, 2] },
    { heading: 'Was gebraucht wird', text: 'Zweiter Absatz.', sources: [2, 4] },
  ],
  sources: [
    { id: 1, title: 'Aufruf', url: 'https://www.domradio.de/artikel/a', publisher: 'DOMRADIO.DE' },
    { id: 2, title: 'Bericht', url: 'https://www.kath.net/news/1', publisher: 'kath.net' },
  ],
};
const POST = {
  ...record('blog', { id: 'pm-1', title: 'Warten lernen', date: '2026-12-20', category: 'church', author: 'Pater Anselm Roth' }),
  body: '# Warten\n\nEin [Link](https://www.vatican.va/) und ein [alter](http://alt.example.org/).\r\nNeue Zeile.\n\n> Zitat',
  paragraphs: [],
  sources: [],
};

async function articleShell(kind: 'news' | 'blog', answer: unknown, dark = false): Promise<StubShell> {
  const shell = await open({ width: 1280, height: 900 });
  await shell.answer('editorialArticle', answer as never);
  await shell.answer('editorialImage', { ok: true, value: PIXEL });
  await shell.push(snapshot({ dark, tabs: [newsTab({ query: kind === 'news' ? 'nr-1' : 'pm-1', scope: kind })], activeId: 'n', offlineOwner: 'member:42' }));
  return shell;
}

describe('the article view', () => {
  it('shows a report with its cited sources, which lead to the list, and saves it offline with the text the reader sees', async () => {
    const shell = await articleShell('news', { ok: true, value: ARTICLE });
    const { page } = shell;
    await page.waitForSelector('.news-article');
    assert.deepEqual((await shell.calls('editorialArticle')).map((c) => c.payload), [{ kind: 'news', id: 'nr-1' }]);
    assert.equal(await page.innerText('.news-article .news-meta'), 'WELT\u00a0· 20. Dezember 2026\u00a0· Johanna Brändli');
    assert.deepEqual(await page.$$eval('.news-body p', (ps) => ps.map((p) => p.textContent)), ['Erster Absatz.[1][2]', 'Zweiter Absatz.[2][4]']);
    assert.equal(await page.$$eval('.news-cite', (b) => b.length), 3, 'source 4 is not listed, so [4] leads nowhere');
    await page.waitForSelector('.news-figure:not(.loading) img');
    assert.equal(await page.textContent('.news-figure figcaption'), 'Illustration · Velmarin');

    await page.click('.news-body p:nth-of-type(2) .news-cite');
    await page.waitForFunction(() => document.activeElement?.closest('[data-source="2"]') !== null);
    await page.click('.news-source-link >> text=Aufruf');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: 'https://www.domradio.de/artikel/a', newTab: true });
    await page.click('button:has-text("Auf Velmarin öffnen")');
    assert.deepEqual((await shell.waitForCall('openAddress', 2)).payload, { url: `${O}/news-detail.html?id=nr-1&lang=de`, newTab: true });
    await page.click('button:has-text("PDF speichern")');
    await shell.waitForCall('savePdf');

    await page.click('button:has-text("Offline speichern")');
    const put = (await shell.waitForCall('offlinePut')).payload as { owner: string; expected: number; record: Record<string, unknown> };
    assert.equal(put.owner, 'member:42');
    assert.equal(put.expected, 0);
    const { id, text, ...rest } = put.record;
    assert.match(String(id), /^[0-9a-f-]{36}$/);
    assert.deepEqual(rest, {
      kind: 'news',
      title: 'Winterhilfe',
      source: `${O}/news-detail.html?id=nr-1&lang=de`,
      language: 'de',
      draft: false,
      revision: 0,
      fields: { author: 'Johanna Brändli', date: '2026-12-20T09:05:00Z' },
    });
    assert.equal(text, 'WELT\u00a0· 20. Dezember 2026\u00a0· Johanna Brändli\n\nWinterhilfe\n\nHilfswerke sammeln.\n\nErster Absatz.[1][2]\n\nWas gebraucht wird\n\nZweiter Absatz.[2][4]\n\nQuellen\nAufruf · DOMRADIO.DE\nBericht · kath.net');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Gespeichert');
    await page.click('button:has-text("← News & Perspektiven")');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'news' });
  });

  it('draws a perspective’s light markup and opens only its HTTPS links, in a new tab', async () => {
    const shell = await articleShell('blog', { ok: true, value: POST });
    const { page } = shell;
    await page.waitForSelector('.news-article');
    assert.deepEqual((await shell.calls('editorialArticle')).map((c) => c.payload), [{ kind: 'blog', id: 'pm-1' }]);
    assert.equal(await page.textContent('.news-body h2'), 'Warten');
    assert.equal(await page.textContent('.news-body blockquote'), 'Zitat');
    assert.equal(await page.$$eval('.news-inline-link', (l) => l.length), 1);
    assert.equal(await page.innerText('.news-body p'), 'Ein Link und ein [alter](http://alt.example.org/).\nNeue Zeile.');
    await page.click('.news-inline-link');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: 'https://www.vatican.va/', newTab: true });
    assert.equal(await page.$('.news-sources'), null, 'no list without sources');
  });

  it('shows a failure in place of the article', async () => {
    const shell = await articleShell('blog', { ok: false, error: 'Artikel nicht gefunden.' });
    const { page } = shell;
    await page.waitForSelector('.news-failure');
    assert.equal(await page.textContent('.news-failure'), 'Artikel nicht gefunden.');
    assert.ok(await page.$('button:has-text("← News & Perspektiven")'));
    assert.equal(await page.$('button:has-text("Offline speichern")'), null);
  });
});

describe('accessibility of the news pages', () => {
  for (const dark of [false, true]) {
    it(`finds nothing critical or serious, ${dark ? 'dark' : 'light'}`, async () => {
      const list = await newsShell({ dark, news: NEWS.map((i, n) => ({ ...i, image: n < 4 ? `${O}/assets/img/c${n}.png` : '' })) });
      await list.page.waitForFunction(() => document.querySelectorAll('.news-entry').length > 0 && !document.querySelector('.loading'));
      assert.deepEqual(await seriousViolations(list.page), []);
      const article = await articleShell('news', { ok: true, value: ARTICLE }, dark);
      await article.page.waitForSelector('.news-figure:not(.loading)');
      assert.deepEqual(await seriousViolations(article.page), []);
    });
  }
});
