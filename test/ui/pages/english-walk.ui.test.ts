import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { ARTICLE_URL, MEDIA_URL } from '../../support/page-fixtures.js';
import { leftovers } from '../leftovers.js';

// Every local page in English on the real core through the preview, in its main states, with a
// member signed in and the workspace holding records: no text, title, label or placeholder
// outside users' and the web's own texts is still German.
let preview: Preview;
let shell: OpenedShell;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(): Promise<void> {
  const { page } = shell;
  await page.waitForLoadState('networkidle');
  // A search screen is done once neither its skeleton nor its loading line is shown.
  await page.waitForFunction(() => !document.querySelector('.skeleton, .results-status[role="status"]'), undefined, { timeout: 15000 }).catch(() => {});
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  await page.waitForTimeout(300);
}

async function act(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await preview.act(action, payload);
  assert.ok(answer.ok, `${action}: ${answer.error}`);
  return answer.value;
}

before(async () => {
  await ensureAssets();
  preview = await startPreview({ member: 'maria.keller' });
  await act('settings', { language: 'en' });
  const today = ((await act('state')) as Snapshot).today;
  // Users' own texts in German, two of them equal to rows of the table.
  await act('saveRecord', { collection: 'notes', item: { title: 'Neuer Tab', body: 'Gedanken zur Vesper am Sonntag' } });
  await act('saveRecord', { collection: 'events', item: { title: 'Kalender', date: today, time: '19:00', details: 'Im Pfarrsaal' } });
  await act('saveRecord', { collection: 'contacts', item: { name: 'Pfarramt Sankt Ursen', email: 'pfarramt@example.org', phone: '+41 32 000 00 00' } });
  // History, a bookmark and two downloads.
  await act('openAddress', { url: ARTICLE_URL });
  await act('toggleBookmark');
  await act('openAddress', { url: MEDIA_URL });
  const found = (await act('openMediaDownloads')) as { rows?: Array<{ id: string }> } | undefined;
  preview.sim.dialogs.answer('saveFile', (o) => o.defaultPath);
  for (const row of (found?.rows ?? []).slice(0, 2)) await act('downloadMedia', { id: row.id });
  // The reading line, confirmed in the core's question.
  preview.sim.dialogs.answer('message', () => 1);
  await act('addReadingLine');
  await act('declareAge', { range: 'adult' });
  shell = await openShell(preview, { width: 1440, height: 900 });
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

/** The states to look at: how each is reached through the core (and the page). */
const STATES: ReadonlyArray<readonly [name: string, reach: () => Promise<unknown>]> = [
  ...['home', 'calendar', 'contacts', 'notes', 'files', 'mail', 'vodevi', 'settings', 'bookmarks', 'history', 'extensions', 'downloads', 'offline', 'ai', 'news'].map(
    (page) => [page, () => act('openPage', { page })] as const,
  ),
  ...['account', 'library', 'media', 'social', 'chat'].map((page) => [page, () => act('openPage', { page })] as const),
  ['blocked page', () => act('openAddress', { url: 'http://beispiel.example/seite' })],
  ['error page', () => act('openAddress', { url: 'https://nicht-erreichbar.example/' })],
  ['guard page', () => act('openAddress', { url: 'porn' })],
  [
    'reader',
    async () => {
      await act('openAddress', { url: ARTICLE_URL });
      await act('openReader');
    },
  ],
  ['search page', () => act('openPage', { page: 'search' })],
  ...['all', 'images', 'videos', 'news', 'shopping', 'ai', 'velmarin', 'catholic'].map(
    (scope) => [`search: ${scope}`, () => act('openPage', { page: 'search', query: 'Messe', scope })] as const,
  ),
  [
    'a news article',
    async () => {
      await act('openPage', { page: 'news' });
      await settle();
      await shell.page.locator('.news-title-link').first().click();
      await shell.page.waitForSelector('.news-body');
    },
  ],
  [
    'an image opened from the images screen, with the filter panel',
    async () => {
      await act('openPage', { page: 'search', query: 'Kathedrale', scope: 'images' });
      await settle();
      await shell.page.click('.filter-summary');
      await shell.page.locator('.image-card').first().click();
      await shell.page.waitForSelector('.image-dialog[open]');
    },
  ],
  ['search: maps', () => act('openPage', { page: 'search', query: 'Luzern', scope: 'maps' })],
  [
    'confession places found',
    async () => {
      await act('openPage', { page: 'confession' });
      await shell.page.waitForSelector('.confession-page');
      await shell.page.fill('input[name="place"]', 'Luzern, Schweiz');
      await shell.page.click('.confession-form button[type="submit"]');
      await shell.page.waitForSelector('.confession-place');
    },
  ],
  ['search without results', () => act('openPage', { page: 'search', query: 'qqqxxyz', scope: 'all' })],
  [
    'find bar',
    async () => {
      await act('openPage', { page: 'notes' });
      await act('findBar', { open: true });
    },
  ],
  [
    'note editor with a refused save',
    async () => {
      await act('openPage', { page: 'notes' });
      await shell.page.click('[data-control="add-note"]');
      await shell.page.waitForSelector('#editor[open]');
      await shell.page.click('#editor button[type="submit"]');
      await shell.page.waitForSelector('#editor .field-error');
    },
  ],
];

describe('every page in English', () => {
  it('has no German left outside users’ texts', async () => {
    const left: Record<string, string[]> = {};
    for (const [name, reach] of STATES) {
      await reach();
      await settle();
      const found = [...new Set(await leftovers(shell.page))];
      if (found.length) left[name] = found;
      await shell.page.keyboard.press('Escape');
      await pause(50);
    }
    assert.deepEqual(left, {});
    assert.deepEqual(shell.problems.filter((p) => /Content Security Policy|Refused to/i.test(p)), []);
  });
});
