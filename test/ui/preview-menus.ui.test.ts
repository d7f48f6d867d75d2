import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../scripts/preview/server.js';
import { MENU_HOST } from '../../scripts/preview/page-menus.js';
import { cspViolations } from './shell-page.js';

// The core's menus through the preview: drawn by its script over the chrome page, in the interface
// language, and their entries run in the real core.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview({ dialogs: 'page' });
  shell = await openShell(preview, { width: 1280, height: 860 });
  assert.equal((await preview.act('settings', { language: 'en' })).ok, true);
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const coreState = async () => (await preview.act('state')).value as Snapshot;
const menu = `#${MENU_HOST} [role="menu"]`;
/** The labels of the menu drawn last; "—" for a separator, "(…)" for a disabled entry. */
const drawn = () =>
  shell.page.locator(`${menu} >> nth=-1`).evaluate((m) =>
    [...m.children].map((c) => (c.getAttribute('role') === 'separator' ? '—' : c.getAttribute('aria-disabled') === 'true' ? `(${c.firstChild?.textContent})` : (c.firstChild?.textContent ?? ''))),
  );
const entry = (label: string) => shell.page.locator(`${menu} [role^="menuitem"]`, { hasText: label }).first();

describe('the menus in the preview', () => {
  it('shows the browser menu under "⋯" and runs its entries', async () => {
    const { page } = shell;
    const before = (await coreState()).tabs.length;
    await page.click('[data-control="browser-menu"]');
    await page.waitForSelector(menu);
    const labels = await drawn();
    assert.deepEqual(labels.slice(0, 4), ['New tab', '(Reopen closed tab)', '—', 'Print …']);
    await entry('Appearance').click();
    await entry('Dark').click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.click('[data-control="browser-menu"]');
    await entry('New tab').click();
    await page.waitForFunction((n) => document.querySelectorAll('.tab').length === n + 1, before);
    assert.equal(await page.locator(menu).count(), 0, 'a chosen entry closes the menu');
  });

  it('shows a tab\'s menu on its right-click, and the page\'s menu on a right-click elsewhere', async () => {
    const { page } = shell;
    const s = await coreState();
    await page.click(`.tab[data-tab="${s.activeId}"] .tab-title`, { button: 'right' });
    await page.waitForSelector(menu);
    assert.deepEqual(await drawn(), ['Pin tab', 'Duplicate tab', '(Mute tab)', '—', 'Close tab', '(Reopen closed tab)']);
    await entry('Pin tab').click();
    await page.waitForFunction((id) => document.querySelector(`.tab[data-tab="${id}"]`)?.classList.contains('pinned'), s.activeId);

    await page.click('#status-bar', { button: 'right' });
    await page.waitForSelector(menu);
    assert.deepEqual((await drawn()).slice(-3), ['Save as PDF …', '—', 'Inspect element']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator(menu).count(), 0);
  });

  it('takes the application menu\'s shortcuts and shows the menu bar on Alt', async () => {
    const { page } = shell;
    const before = (await coreState()).tabs.length;
    await page.locator('#page').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+t');
    await page.waitForFunction((n) => document.querySelectorAll('.tab').length === n + 1, before);
    await page.keyboard.press('Alt');
    const bar = page.locator(`#${MENU_HOST} .bar button`);
    assert.deepEqual(await bar.allTextContents(), ['Velmarin Browser', 'File', 'Edit', 'View', 'Tools', 'Developer', 'Window']);
    await bar.nth(4).click();
    await entry('History').click();
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'History');
    assert.deepEqual(cspViolations(shell.problems), []);
    assert.deepEqual(shell.problems, []);
  });
});
