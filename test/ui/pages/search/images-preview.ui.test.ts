import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openShell, type OpenedShell } from '../../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../../scripts/preview/server.js';

// Pictures, news and videos on the real core with the fake service host, Commons and the image
// hosts, through the preview: thumbnails judged by the real classifier.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview({});
  shell = await openShell(preview, { width: 1440, height: 900 });
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const open = (query: string, scope: string) => preview.act('openPage', { page: 'search', query, scope });

describe('pictures, news and videos on the real core', () => {
  it('loads the images of "Kathedrale" to their end, each thumbnail judged, and opens the dialog', async () => {
    const { page } = shell;
    await open('Kathedrale', 'images');
    await page.waitForSelector('.image-card');
    await page.waitForFunction(() => document.querySelectorAll('.image-frame img').length >= 8, undefined, { timeout: 60_000 });
    // Every page of answers is read and every thumbnail judged before the end shows. On a busy
    // machine that takes a while, so the scrolling goes on as long as pictures keep arriving and
    // gives up only after half a minute without a new card or judged thumbnail.
    const progress = () => page.evaluate(() => document.querySelectorAll('.image-card').length * 1000 + document.querySelectorAll('.image-frame img').length);
    let last = -1;
    let lastChange = Date.now();
    while ((await page.textContent('.images-message')) !== 'Alle verfügbaren Bilder geladen.' && Date.now() - lastChange < 30_000) {
      await page.evaluate(() => {
        const scroller = document.querySelector('#content')!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(300);
      const now = await progress();
      if (now !== last) [last, lastChange] = [now, Date.now()];
    }
    assert.equal(await page.textContent('.images-message'), 'Alle verfügbaren Bilder geladen.');
    const cards = await page.locator('.image-card').count();
    assert.ok(cards > 120 && cards < 140, `${cards} cards`);
    assert.equal(await page.textContent('.images-count'), `${cards} Bilder`);
    const titles = await page.locator('.image-title').allTextContents();
    for (const refused of ['Aktstudie im Kreuzgang der Kathedrale', 'Portalfiguren der Kathedrale', 'Kathedrale igbf Ansicht']) assert.ok(!titles.includes(refused), refused);
    await page.evaluate(() => {
      document.querySelector('#content')!.scrollTop = 0;
    });
    await page.locator('.image-card').first().click();
    await page.waitForSelector('dialog.image-dialog[open] .image-dialog-picture img');
    assert.match((await page.getAttribute('.image-dialog-picture img', 'src')) ?? '', /^data:image\/(jpeg|png);base64,/);
    assert.equal(await page.locator('.image-download').count(), 1);
    await page.click('.image-dialog-close');

    // A file whose thumbnail the image host does not have.
    await open('Lund Astronomische Uhr', 'images');
    await page.waitForSelector('.image-placeholder.failed');
    assert.equal(await page.textContent('.image-placeholder.failed'), 'Bild auf der Quellseite öffnen');
    assert.deepEqual(shell.problems, []);
  });

  it('narrows the images by the filter panel', async () => {
    const { page } = shell;
    await open('Kathedrale', 'images');
    await page.waitForSelector('.image-card');
    await page.click('.filter-summary');
    await page.selectOption('#filter-shape', 'square');
    await page.waitForFunction(() => document.querySelector('.filter-count')?.textContent === '1');
    await page.waitForFunction(() => document.querySelectorAll('.image-card').length > 0 && !document.querySelector('.images-waiting'));
    const titles = await page.locator('.image-title').allTextContents();
    assert.ok(titles.length > 0 && titles.every((t) => t.endsWith('Rosette')), titles.join(', '));
    await page.click('.filter-reset');
    await page.waitForFunction(() => document.querySelector('.filter-summary')?.textContent === 'Filter');
  });

  it('answers news and videos of a query from the search API, and without a query from the feeds', async () => {
    const { page } = shell;
    await open('Kathedrale', 'news');
    await page.waitForSelector('.media-row.news');
    const news = await page.locator('.media-row .result-title').allTextContents();
    assert.ok(news.includes('Kölner Dom zählt Rekord an Besuchern') && !news.some((t) => t.includes('sexy')));

    await open('Kathedrale', 'videos');
    await page.waitForSelector('.media-row.videos');
    await page.waitForFunction(() => !document.querySelector('.media-list[aria-busy]'), undefined, { timeout: 60_000 });
    assert.ok((await page.locator('.media-preview img:not([hidden])').count()) >= 3, 'outside videos with their thumbnails');

    // The feed is the first page of the live news list, fetched by the warm-up after the start.
    await open('', 'news');
    await page.waitForFunction(() => document.querySelector('.results-count')?.textContent === '16 Treffer');
    assert.equal(await page.locator('.media-row').count(), 12);
    assert.equal(await page.locator('.paging-next').count(), 1);

    await open('', 'videos');
    await page.waitForSelector('.media-row.videos');
    assert.match((await page.textContent('.results-count')) ?? '', /^5\d\d Treffer$/);
    assert.deepEqual(shell.problems, []);
  });
});
