/*
 * Drives the search page in a browser and checks what is painted, and in places the tab state
 * behind it. The tests share one preview and one shell and run as a single session: the first
 * opens the search view, the next ones change scope and query in it, and the last leaves it. Their
 * order therefore matters, and a test run alone would not find the page it expects.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../../scripts/preview/server.js';

// The search page on the real core with the fake service host, through the preview, with a member
// signed in (the AI answers members only).
let preview: Preview;
let shell: OpenedShell;

// The order is needed: the shell opens on the running preview, which is started once the assets
// are in place.
before(async () => {
  await ensureAssets();
  preview = await startPreview({ member: 'maria.keller' });
  shell = await openShell(preview, { width: 1440, height: 900 });
});
// Closes in reverse order. The optional calls cover a setup that failed before either variable was
// set.
after(async () => {
  await shell?.close();
  await preview?.close();
});

/**
 * Reads the tab from the state the preview reports rather than from the page, so a test can
 * compare the two.
 */
const active = async () => {
  const s = (await preview.act('state')).value as Snapshot;
  return s.tabs.find((t) => t.id === s.activeId)!;
};

describe('the search page on the real core', () => {
  it('searches from the address field: merged rows with summary, badge, paging and aside', async () => {
    const { page } = shell;
    await page.fill('.address-field', 'Vaterunser');
    await page.press('.address-field', 'Enter');
    await page.waitForSelector('.search-view .result-row');
    // Rows can appear before the search has finished, so the count is read only once the status is
    // gone and the paging is there.
    await page.waitForFunction(() => !document.querySelector('.results-status') && document.querySelector('.paging'));
    // Three blocks of ten, less the rows the browser refuses.
    assert.match((await page.textContent('.results-count')) ?? '', /^2\d Treffer · Velmarin Search$/);
    assert.equal(await page.textContent('.mode-badge'), 'Geschütztes Web');
    assert.ok((await page.locator('.paging-pages > *').allTextContents()).includes('→'));
    assert.equal(await page.textContent('.search-aside .aside-intro h2'), 'Vaterunser');
    const rows = await page.locator('.result-row .result-title a').evaluateAll((links) => links.map((a) => a.getAttribute('data-url')));
    assert.ok(rows.includes('https://de.wikipedia.org/wiki/Vaterunser'));
    // A row without an address fails here too, not just a plain http one.
    assert.ok(!rows.some((u) => !u || u.startsWith('http:') || u.includes('poster-shop')), 'refused rows are not shown');

    await page.click('.paging-next');
    // The painted label counts from 1 and `resultPage` from 0, so the second page reads "2" here
    // and 1 in the state. Waiting for the paint first keeps the state from being read too early.
    await page.waitForFunction(() => document.querySelector('.paging-page.current')?.textContent === '2');
    assert.equal((await active()).resultPage, 1);
    assert.deepEqual(shell.problems, []);
  });

  it('answers in the AI scope with the sources the browser admits', async () => {
    const { page } = shell;
    await page.click('.scope-tab:has-text("Velmarin AI")');
    await page.waitForFunction(() => document.querySelector('.ai-status')?.textContent === 'Mit Quellen aus dem Web.');
    await page.click('.ai-submit');
    await page.waitForSelector('.ai-answer-text');
    assert.match((await page.textContent('.ai-answer-text')) ?? '', /sieben Bitten/);
    assert.deepEqual(await page.locator('.ai-source-host').allTextContents(), ['www.vatican.va', 'de.wikipedia.org']);
  });

  it('lists, sorts and compares offers', async () => {
    const { page } = shell;
    await page.fill('.search-query', 'Rosenkranz');
    await page.press('.search-query', 'Enter');
    // The field holds the new query as soon as it is filled, so that alone proves nothing. The
    // text content of a textarea is what it was painted with, not what was typed, so the second
    // condition shows that the AI scope left open by the previous test was painted again for this
    // query.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.search-query')?.value === 'Rosenkranz' && document.querySelector('.ai-hub textarea')?.textContent === 'Rosenkranz');
    await page.click('.scope-tab:has-text("Kaufen")');
    await page.waitForSelector('.product-card');
    assert.equal(await page.textContent('.shopping-toolbar .results-count'), '12 Angebote');
    await page.selectOption('.shopping-sort', 'price');
    const first = await page.locator('.product-price').first().textContent();
    // Sorting by price groups by currency first, and CHF leads by its letters.
    assert.match(first ?? '', /^CHF/);
    for (const n of [0, 1]) await page.locator('.product-card input[type="checkbox"]').nth(n).check();
    // Two checked offers make two columns, plus one header cell more.
    assert.equal(await page.locator('.compare-table thead th').count(), 3);
  });

  it('opens an outside provider\'s address', async () => {
    const { page } = shell;
    await page.selectOption('.search-provider', 'ecosia');
    await page.fill('.search-query', 'Gnade Gottes');
    await page.press('.search-query', 'Enter');
    // An outside provider replaces the search view, so its disappearance marks the moment to read
    // the tab.
    await page.waitForFunction(() => !document.querySelector('.search-view'));
    const tab = await active();
    // The space in the query is written as `%20`, not as "+".
    assert.deepEqual([tab.kind, tab.url], ['web', 'https://www.ecosia.org/search?q=Gnade%20Gottes']);
    assert.deepEqual(shell.problems, []);
  });
});
