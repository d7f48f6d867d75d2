import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { cspViolations } from '../shell-page.js';

// News and perspectives on the real core through the preview: the fake service host's news and
// journal, pictures judged by the real classifier, articles saved into the offline library.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview();
  shell = await openShell(preview, { width: 1280, height: 900 });
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const coreState = async () => (await preview.act('state')).value as Snapshot;
const titles = () => shell.page.$$eval('[data-news-main] .news-entry-title', (els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('news and perspectives through the preview', () => {
  it('lists the news with pictures the image guard let through, searches, filters and pages', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'news' });
    await page.waitForSelector('.news-entry');
    await page.waitForSelector('.news-side-entry');
    // The day's leads come first.
    assert.deepEqual((await titles()).slice(0, 2), ['Restaurierte Barockorgel erklingt zum ersten Mal seit vierzig Jahren', 'Bistum legt Bericht über die Beratungen in den Dekanaten vor']);
    await page.waitForFunction(() => document.querySelectorAll('.news-thumb img[src^="data:image/"]').length >= 3, null, { timeout: 30_000 });
    assert.ok((await coreState()).imageProtectionStatus.checked >= 3, 'judged by the classifier');

    await page.click('button:has-text("Weitere Nachrichten")');
    await page.waitForFunction(() => document.querySelectorAll('[data-news-main] .news-entry').length === 20);
    assert.equal(await page.$('button:has-text("Weitere Nachrichten")'), null, 'the host has no further page');

    await page.selectOption('[data-news-category]', 'science');
    assert.deepEqual(await titles(), [
      'Ordensschule baut eine Sternwarte für ihre Schülerinnen',
      'Jesuitischer Forscher erklärt, was Gletscher über Jahrhunderte verraten',
      'Ethikrat der Bischofskonferenz äussert sich zur Gentherapie',
    ]);
    await page.selectOption('[data-news-category]', '');
    await page.fill('[data-news-search]', 'orgel');
    assert.deepEqual(await titles(), ['Restaurierte Barockorgel erklingt zum ersten Mal seit vierzig Jahren']);
    await page.fill('[data-news-search]', '');
  });

  it('opens a report with the sources the policy admits, saves it offline and opens it on the service host', async () => {
    const { page } = shell;
    await page.click('.news-title-link:has-text("Hilfswerke bitten um Winterhilfe")');
    await page.waitForSelector('.news-article');
    const s = await coreState();
    const active = s.tabs.find((t) => t.id === s.activeId);
    assert.deepEqual([active?.page, active?.scope, active?.query], ['news', 'news', 'nr-20261220-hilfswerk']);
    assert.deepEqual(await page.$$eval('.news-source-list li', (lis) => lis.map((li) => li.getAttribute('value'))), ['1', '2', '3']);
    assert.equal(await page.$$eval('.news-cite-missing', (els) => els.map((e) => e.textContent).join()), '[4]');

    await page.click('button:has-text("Offline speichern")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Gespeichert');
    const owner = (await coreState()).offlineOwner;
    const listed = (await preview.act('offlineList', { owner })).value as Array<{ kind: string; title: string; source: string; preview: string; fields: Record<string, string> }>;
    const saved = listed.find((r) => r.kind === 'news');
    assert.equal(saved?.title, 'Hilfswerke bitten um Winterhilfe für Vertriebene');
    assert.equal(saved?.source, 'https://velmarin.example/news-detail.html?id=nr-20261220-hilfswerk&lang=de');
    assert.equal(saved?.fields.author, 'Pater Anselm Roth');
    assert.ok(saved?.preview.includes('Hilfswerke bitten um Winterhilfe'));

    const before = (await coreState()).tabs.length;
    await page.click('button:has-text("Auf Velmarin öffnen")');
    await page.waitForFunction(async (n) => ((await (window as unknown as { velmarin: { invoke(a: string): Promise<{ value: Snapshot }> } }).velmarin.invoke('state')).value.tabs.length > n), before);
    const after = await coreState();
    const opened = after.tabs.find((t) => t.id === after.activeId);
    assert.equal(opened?.url, 'https://velmarin.example/news-detail.html?id=nr-20261220-hilfswerk&lang=de');
    assert.equal(opened?.kind, 'web');
  });

  it('shows every perspective and opens one with its light markup, links as the policy allows', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'news' });
    await page.waitForSelector('.news-side-entry');
    await page.click('button:has-text("Alle Perspektiven")');
    await page.click('button:has-text("Weitere Beiträge")');
    await page.waitForSelector('button:has-text("Weitere Beiträge")', { state: 'detached' });
    assert.equal((await titles()).length, 7, 'the draft is not listed');
    await page.click('.news-title-link:has-text("Warten lernen")');
    await page.waitForSelector('.news-article .light-markup');
    assert.equal(await page.textContent('.news-body h2'), 'Warten lernen');
    assert.equal(await page.$$eval('.news-inline-link', (l) => l.map((e) => e.textContent).join()), 'Einheitsübersetzung');
    assert.ok((await page.textContent('.news-body'))?.includes('[älteren Beitrag](http://alt.velmarin.example/rorate)'));
    assert.deepEqual(cspViolations(shell.problems), []);
    assert.deepEqual(shell.problems, []);
  });
});
