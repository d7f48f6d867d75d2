// The page tools and the media downloads through the preview: the real core on the simulated
// platform, the chrome page in Chromium, the core's dialogs answered in the page's overlay, and the
// scripts, style sheets and PDFs of the views run in real Chromium pages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { ARTICLE_URL, MEDIA_URL } from '../../support/page-fixtures.js';
import { cspViolations } from '../shell-page.js';

let preview: Preview;
let shell: OpenedShell;
let folder: string;

before(async () => {
  await ensureAssets();
  preview = await startPreview({ dialogs: 'page' });
  shell = await openShell(preview, { width: 1280, height: 860 });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-downloads-test-'));
});
after(async () => {
  await shell?.close();
  await preview?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const coreState = async () => (await preview.act('state')).value as Snapshot;
const dialog = () => shell.page.locator('#velmarin-preview-dialogs dialog[open]');

/** Answers the save dialog on the page with a path in the test's folder. */
async function saveAs(name: string): Promise<string> {
  const target = path.join(folder, name);
  await dialog().waitFor();
  await dialog().locator('input').fill(target);
  await shell.page.keyboard.press('Enter');
  await dialog().waitFor({ state: 'detached' });
  return target;
}

/** The page boxes of a PDF, in points. */
const mediaBoxes = (pdf: string) => [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe('the page tools through the preview', () => {
  it('saves a local page as a real PDF, in A4 and as one continuous page of its content', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'downloads' });
    await page.waitForSelector('#page .media-panel');

    // Without a format the question comes first.
    const asked = preview.act('savePdf');
    await dialog().waitFor();
    await dialog().locator('button', { hasText: /^A4$/ }).click();
    const a4 = await saveAs('downloads-a4.pdf');
    assert.deepEqual((await asked).value, { saved: true, name: 'downloads-a4.pdf' });
    const a4Text = fs.readFileSync(a4, 'latin1');
    assert.match(a4Text, /^%PDF-/);
    assert.ok(mediaBoxes(a4Text).every(([w, h]) => Math.abs(w - 595.4) < 1.5 && Math.abs(h - 841.7) < 1.5), String(mediaBoxes(a4Text)));
    assert.equal(fs.statSync(a4).mode & 0o777, 0o600);

    const width = await page.evaluate(() => document.getElementById('content')!.scrollWidth);
    const continuous = preview.act('savePdf', { format: 'continuous' });
    const whole = await saveAs('downloads-durchgehend.pdf');
    assert.deepEqual((await continuous).value, { saved: true, name: 'downloads-durchgehend.pdf' });
    const boxes = mediaBoxes(fs.readFileSync(whole, 'latin1'));
    assert.equal(boxes.length, 1, 'the page on one page');
    assert.ok(Math.abs(boxes[0][0] - width * 0.75) < 1, `${boxes[0][0]} pt for ${width} px`);
    assert.equal(await page.locator('style[data-velmarin-user-style]').count(), 0, 'the style went again');

    // Shown in a browser the preview does not drive, the page is rendered from a hidden copy.
    preview.attachPage(null);
    try {
      const target = path.join(folder, 'verborgen.pdf');
      preview.sim.dialogs.answer('saveFile', target);
      assert.deepEqual((await preview.act('savePdf', { format: 'letter' })).value, { saved: true, name: 'verborgen.pdf' });
      const letter = mediaBoxes(fs.readFileSync(target, 'latin1'));
      assert.ok(letter.length > 0 && letter.every(([w, h]) => w === 612 && h === 792), String(letter));
    } finally {
      preview.attachPage(page);
    }
    assert.deepEqual(cspViolations(shell.problems), []);
  });

  it('lists the media of a web page and downloads one where the user chose', async () => {
    const { page } = shell;
    // The media page opens in a tab behind the downloads page.
    await preview.act('openPage', { page: 'downloads' });
    await preview.act('openAddress', { url: MEDIA_URL, newTab: true, background: true });
    await page.waitForSelector('#page .media-panel select:not([disabled])');
    assert.equal(await page.locator('#page .media-panel option:checked').textContent(), 'Chorkonzert zum Patrozinium');

    await page.click('#page .media-search button[type="submit"]');
    await page.waitForSelector('#page .media-file');
    const titles = await page.locator('#page .media-file .file-name').allTextContents();
    for (const title of ['Konzertmitschnitt', 'Festpredigt', 'Kyrie (Probe)']) assert.ok(titles.includes(title), `${title} in ${titles}`);
    assert.equal(await page.textContent('#page .media-source'), MEDIA_URL);

    const row = page.locator('#page .media-file', { hasText: 'Kyrie (Probe)' });
    await row.locator('button', { hasText: 'Herunterladen' }).click();
    assert.match((await dialog().locator('input').inputValue()), /kyrie\.ogg$/, 'the downloads folder and the file\'s name proposed');
    const target = await saveAs('kyrie.ogg');
    await page.waitForSelector('#page .download-row >> text=Im Ordner zeigen');
    assert.equal(await page.textContent('#page .download-row .file-name'), 'kyrie.ogg');
    assert.match(await page.textContent('#page .download-row .file-meta') ?? '', /^Gespeichert · 48 KB \/ 48 KB$/);
    assert.equal(fs.statSync(target).size, 48 * 1024);
    const s = await coreState();
    assert.deepEqual([s.downloaded[0].state, s.downloaded[0].done], ['Gespeichert', true]);
  });

  it('fills the reader record from a web page\'s article', async () => {
    const { page } = shell;
    await preview.act('openAddress', { url: ARTICLE_URL });
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent?.startsWith('Die Glocken'));
    await page.click('[data-control="reader"]');
    await page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Die Glocken von Sankt Ursen');
    const s = await coreState();
    const tab = s.tabs.find((t) => t.id === s.activeId)!;
    assert.deepEqual([tab.kind, tab.page], ['local', 'reader']);
    const reader = tab.reader as { url: string; byline: string; blocks: Array<{ tag: string; text: string }> };
    assert.deepEqual([reader.url, reader.byline, reader.blocks[3]], [ARTICLE_URL, 'Regula Amrein', { tag: 'h2', text: 'Ein Turm voller Stimmen' }]);
  });
});
