import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../../scripts/preview/server.js';

// The maps scope and the confession page on the real core with the fake service host and the
// fake tile services, through the preview.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview();
  shell = await openShell(preview, { width: 1440, height: 900 });
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const state = async () => (await preview.act('state')).value as Snapshot;
const active = async () => {
  const s = await state();
  return s.tabs.find((t) => t.id === s.activeId)!;
};

describe('places on the real core', () => {
  it('shows the map with markers, the list and routes for "Luzern", and saves a change of style', async () => {
    const { page } = shell;
    await page.click('.sidebar [data-control="map-search"]');
    await page.waitForSelector('.maps-screen');
    await page.fill('.search-query', 'Luzern');
    await page.press('.search-query', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.maps-marker').length === 6);
    assert.deepEqual([(await active()).scope, (await active()).query], ['maps', 'Luzern']);
    assert.equal(await page.textContent('.maps-status'), '6 Orte');
    assert.equal(await page.locator('.maps-place').count(), 6);
    assert.equal(await page.locator('.maps-routes a').count(), 12);
    assert.ok(await page.locator('.maps-canvas canvas').isVisible());
    await page.selectOption('.maps-style-select', 'positron');
    for (let i = 0; i < 40 && (await state()).settings.mapStyle !== 'positron'; i++) await page.waitForTimeout(50);
    assert.equal((await state()).settings.mapStyle, 'positron');
    assert.equal(await page.locator('.maps-marker').count(), 6, 'the drawn map stays');
    assert.deepEqual(shell.problems, []);
  });

  it('finds five confession places for "Luzern, Schweiz" and opens one on the mass map', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'confession' });
    await page.waitForSelector('.confession-page');
    await page.fill('input[name="place"]', 'Luzern, Schweiz');
    await page.click('.confession-form button[type="submit"]');
    await page.waitForSelector('.confession-place');
    assert.equal(await page.locator('.confession-place').count(), 5);
    assert.deepEqual(await page.locator('.confession-distance').allTextContents(), ['0,6 km', '0,6 km', '1,3 km', '2,8 km ≈', '3,5 km']);
    await page.click('.confession-place:nth-child(3) button:has-text("Auf Velmarin-Karte zeigen")');
    for (let i = 0; i < 40 && (await active()).kind !== 'web'; i++) await page.waitForTimeout(50);
    assert.equal((await active()).url, 'https://velmarin.example/tridentine-mass-map.html?lang=de');
    assert.deepEqual(shell.problems, []);
  });
});
