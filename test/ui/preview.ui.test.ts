import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../scripts/preview/server.js';
import { cspViolations } from './shell-page.js';

// The chrome page against the real core on the simulated platform, through the preview: served by
// the core's scheme handler, the bridge over the preview's WebSocket.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview();
  shell = await openShell(preview, { width: 1280, height: 860 });
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const coreState = async () => (await preview.act('state')).value as Snapshot;

describe('the shell on the real core', () => {
  it('draws the core\'s state without a console error or a policy violation', async () => {
    const { page } = shell;
    await page.waitForSelector('.status-line');
    assert.equal(await page.textContent('.status-line'), 'Geschütztes Web · Lokaler Arbeitsbereich');
    assert.equal(await page.textContent('.usage-time'), '0 min');
    const s = await coreState();
    assert.deepEqual(await page.locator('.tab .tab-title').allTextContents(), s.tabs.filter((t) => !t.pinned).map((t) => t.title));
    // Every picture the page shows is served.
    const broken = await page.evaluate(() => Array.from(document.images).filter((img) => img.complete && img.naturalWidth === 0 && getComputedStyle(img).display !== 'none').map((img) => img.src));
    assert.deepEqual(broken, []);
    assert.deepEqual(cspViolations(shell.problems), []);
    assert.deepEqual(shell.problems, []);
  });

  it('opens, selects and closes tabs through the core', async () => {
    const { page } = shell;
    const before = await coreState();
    await page.click('.new-tab');
    await page.waitForFunction((n) => document.querySelectorAll('.tab').length === n + 1, before.tabs.length);
    let s = await coreState();
    assert.equal(await page.locator('.tab.active').getAttribute('data-tab'), s.activeId);
    const first = s.tabs[0].id;
    await page.click(`.tab[data-tab="${first}"] .tab-main`);
    await page.waitForFunction((id) => document.querySelector('.tab.active')?.getAttribute('data-tab') === id, first);
    assert.equal((await coreState()).activeId, first);
    const last = s.tabs[s.tabs.length - 1].id;
    await page.click(`.tab[data-tab="${last}"] .tab-close`);
    await page.waitForFunction((n) => document.querySelectorAll('.tab').length === n, before.tabs.length);
    s = await coreState();
    assert.equal(s.tabs.some((t) => t.id === last), false);
  });

  it('drives the core from the address field, the block pages and back and forward', async () => {
    const { page } = shell;
    preview.sim.route('https://www.fsspx.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Priesterbruderschaft</title><p>Willkommen</p>' }));
    const active = async () => {
      const s = await coreState();
      return s.tabs.find((t) => t.id === s.activeId);
    };
    const type = async (text: string) => {
      await page.fill('.address-field', text);
      await page.press('.address-field', 'Enter');
    };

    // A plain HTTP address is refused: the blocked page, with the address.
    await type('http://beispiel.example/seite');
    await page.waitForSelector('#page .block-page.blocked .block-address');
    assert.equal(await page.textContent('#page .block-address'), 'http://beispiel.example/seite');
    assert.equal(await page.inputValue('.address-field'), 'velmarin://blocked');

    // An adult search term stops at the guard page.
    await type('porn');
    await page.waitForSelector('#page .block-page.guard');
    assert.equal((await active())?.page, 'guard');

    // A host name loads as a web tab: the content area is left to the web view.
    await type('www.fsspx.example');
    await page.waitForFunction(() => document.getElementById('content')?.classList.contains('web'));
    assert.equal(await page.getAttribute('.address-icon svg', 'data-icon'), 'lock');
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Priesterbruderschaft');

    // Back returns to the guard page and makes forward possible; forward goes to the web page.
    assert.equal(await page.isEnabled('[data-control="back"]'), true);
    await page.click('[data-control="back"]');
    await page.waitForSelector('#page .block-page.guard');
    await page.waitForFunction(() => !(document.querySelector('[data-control="forward"]') as HTMLButtonElement).disabled);
    await page.click('[data-control="forward"]');
    await page.waitForFunction(() => document.getElementById('content')?.classList.contains('web'));

    // A button of a block page: back on the blocked page, "Zu Velmarin" opens the home page.
    await type('http://beispiel.example/');
    await page.waitForSelector('#page .block-page.blocked');
    await page.click('#page button:has-text("Zu Velmarin")');
    await page.waitForFunction(() => document.querySelector('.address-field') && (document.querySelector('.address-field') as HTMLInputElement).value === 'velmarin://home');
    assert.equal((await active())?.page, 'home');
    assert.deepEqual(cspViolations(shell.problems), []);
  });

  it('takes the page\'s width as the window\'s: compact under 1060 pixels, full above', async () => {
    const { page } = shell;
    await page.setViewportSize({ width: 1000, height: 760 });
    await page.waitForFunction(() => document.body.classList.contains('sidebar-compact'));
    await page.waitForFunction(() => Math.round(document.getElementById('sidebar')?.getBoundingClientRect().width ?? 0) === 64);
    assert.equal((await coreState()).sidebarCompact, true);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForFunction(() => !document.body.classList.contains('sidebar-compact'));
    assert.equal((await coreState()).sidebarCompact, false);
  });

  it('turns dark with the system', async () => {
    preview.sim.setDark(true);
    await shell.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await shell.page.getAttribute('.brand-logo', 'src'), 'assets/velmarin-logo-dark-transparent.png');
    assert.deepEqual(cspViolations(shell.problems), []);
  });
});
