import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../scripts/preview/server.js';
import { cspViolations } from './shell-page.js';

// The chrome page against the real core on the simulated platform, through the preview: served by
// the core's scheme handler, the bridge over the preview's WebSocket, loaded by the page itself as
// in any browser. The core's dialogs without a scripted answer are answered on the page.
let preview: Preview;
let shell: OpenedShell;

before(async () => {
  await ensureAssets();
  preview = await startPreview({ dialogs: 'page' });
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
    await page.click(`.tab[data-tab="${first}"] .tab-title`);
    await page.waitForFunction((id) => document.querySelector('.tab.active')?.getAttribute('data-tab') === id, first);
    assert.equal((await coreState()).activeId, first);
    const last = s.tabs[s.tabs.length - 1].id;
    // The close control of a tab that is not active shows under the pointer.
    await page.hover(`.tab[data-tab="${last}"]`);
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

describe('the preview for a browser of its own', () => {
  it('works at the printed address only, with its key', async () => {
    const other = await shell.context.newPage();
    try {
      await other.goto(preview.pageURL.replace(/#.*$/, ''));
      await other.waitForFunction(() => document.body.classList.contains('start-failed'));
      assert.equal(await other.textContent('.start-failure'), 'Start fehlgeschlagen: Keine Verbindung zum Browser.');
      await other.goto('about:blank');
      await other.goto(preview.pageURL);
      await other.waitForSelector('.tab.active');
      assert.equal(await other.locator('.tab').count(), (await coreState()).tabs.length);
    } finally {
      await other.close();
    }
  });

  it('asks the core\'s questions in an overlay on the page, and keeps scripted answers', async () => {
    const { page } = shell;
    preview.sim.route('https://www.kathpedia.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Kathpedia</title><p>Eintrag</p>' }));
    await preview.act('openAddress', { url: 'https://www.kathpedia.example/' });
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Kathpedia');
    assert.ok((await coreState()).history.length > 0);

    // A scripted answer is taken as before: no overlay.
    preview.sim.dialogs.answer('message', 0);
    await preview.act('clearHistory');
    assert.equal(await page.locator('#velmarin-preview-dialogs').count(), 0);
    assert.ok((await coreState()).history.length > 0);

    // Without one, the question shows on the page with the core's buttons, the default focused.
    const asked = preview.act('clearHistory');
    const dialog = page.locator('#velmarin-preview-dialogs dialog[open]');
    await dialog.waitFor();
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['Abbrechen', 'Bestätigen']);
    assert.equal(await dialog.locator('button.default').textContent(), 'Abbrechen');
    await dialog.locator('button', { hasText: 'Bestätigen' }).click();
    assert.equal((await asked).ok, true);
    assert.deepEqual((await coreState()).history, []);
    await page.locator('#velmarin-preview-dialogs dialog').waitFor({ state: 'detached' });

    // Escape answers with the cancel button.
    preview.sim.route('https://www.kathpedia.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Kathpedia</title>' }));
    await preview.act('openAddress', { url: 'https://www.kathpedia.example/b' });
    const again = preview.act('clearHistory');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await again;
    assert.ok((await coreState()).history.length > 0);
  });

  it('takes paths on this machine in the save and open dialogs', async () => {
    const { page } = shell;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-preview-test-'));
    try {
      const target = path.join(folder, 'kalender.ics');
      const saving = preview.act('export', { kind: 'calendar' });
      const dialog = page.locator('#velmarin-preview-dialogs dialog[open]');
      await dialog.waitFor();
      assert.match(await dialog.locator('input').inputValue(), /\.ics$/, 'the proposed path');
      await dialog.locator('input').fill(target);
      await page.keyboard.press('Enter');
      assert.deepEqual((await saving).value, { saved: true });
      assert.match(fs.readFileSync(target, 'utf8'), /^BEGIN:VCALENDAR/);

      const picked = path.join(folder, 'Brief.txt');
      fs.writeFileSync(picked, 'Pax et bonum');
      const before = (await coreState()).files.length;
      const importing = preview.act('importFiles');
      await dialog.waitFor();
      await dialog.locator('textarea').fill(`${picked}\n`);
      await dialog.locator('button.default').click();
      assert.equal((await importing).ok, true);
      assert.equal((await coreState()).files.length, before + 1);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('finds in the drawn local page and in a web tab\'s document', async () => {
    const { page } = shell;
    await page.fill('.address-field', 'http://beispiel.example/seite');
    await page.press('.address-field', 'Enter');
    await page.waitForSelector('#page .block-page.blocked');
    const findFocused = () => page.waitForFunction(() => document.activeElement?.classList.contains('find-field'));
    await page.keyboard.press('Control+f');
    await page.waitForSelector('#find-bar', { state: 'visible' });
    await findFocused();
    await page.keyboard.type('adresse');
    await page.waitForFunction(() => document.querySelector('.find-count')?.textContent === '1 / 2');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.find-count')?.textContent === '2 / 2');
    assert.equal(await page.evaluate(() => CSS.highlights.get('velmarin-find')?.size), 2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !CSS.highlights.has('velmarin-find'));

    preview.sim.route('https://www.ave.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Ave</title><p>Ave Maria, gratia plena. Ave, ave!</p>' }));
    await page.fill('.address-field', 'https://www.ave.example/');
    await page.press('.address-field', 'Enter');
    await page.waitForFunction(() => document.getElementById('content')?.classList.contains('web'));
    await page.keyboard.press('Control+f');
    await findFocused();
    await page.keyboard.type('ave');
    await page.waitForFunction(() => document.querySelector('.find-count')?.textContent === '1 / 3');
    await page.keyboard.press('Shift+Enter');
    await page.waitForFunction(() => document.querySelector('.find-count')?.textContent === '3 / 3');
    await page.keyboard.press('Escape');
    assert.deepEqual(cspViolations(shell.problems), []);
  });
});
