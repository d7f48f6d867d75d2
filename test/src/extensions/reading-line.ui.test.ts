/*
 * Runs the reading line's script in a real Chromium page and measures the element it draws. One
 * browser and one small file server are started for the suite; the test opens a page, injects the
 * script and moves the mouse.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { launchChromium, serveFiles, type FileServer, type LaunchedChromium } from '../../support/chromium.js';

/**
 * Three levels up from this folder is the root that holds both app and test; the count must change
 * if the test moves.
 */
const FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'src', 'extensions', 'reading-line');
const SCRIPT = fs.readFileSync(path.join(FOLDER, 'reading-line.js'), 'utf8');

let browser: LaunchedChromium;
let server: FileServer;
before(async () => {
  browser = await launchChromium({ viewport: { width: 900, height: 600 } });
  // The paragraphs carry a high z-index so that the line has something to rise above, and forty of
  // them with 40 pixel margins make the page taller than the 600 pixel view, so it can scroll.
  server = await serveFiles({
    '/article.html': `<!doctype html><title>Artikel</title><style>p{position:relative;z-index:99999;margin:0 0 40px}</style>${'<p>Im Anfang war das Wort.</p>'.repeat(40)}`,
  });
});
after(async () => {
  // If starting up failed, one or both may be unset.
  await browser?.close();
  await server?.close();
});

describe('the reading line', () => {
  it('draws one line however often it runs, 15 pixels below the pointer and above the page', async () => {
    const page = await browser.newPage();
    await page.goto(server.url('/article.html'));
    await page.addScriptTag({ content: SCRIPT });
    await page.addScriptTag({ content: SCRIPT });
    assert.equal(await page.locator('#velmarin-reading-line').count(), 1);

    const line = () =>
      page.$eval('#velmarin-reading-line', (el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return { top: r.top, width: r.width, height: r.height, position: s.position, pointer: s.pointerEvents, z: s.zIndex };
      });
    // Before the first mouse movement the line covers -5 to -3 and is out of sight above the view.
    assert.deepEqual(await line(), { top: -5, width: 900, height: 2, position: 'fixed', pointer: 'none', z: '2147483646' });

    await page.mouse.move(300, 200);
    assert.equal((await line()).top, 215);
    // It stays fixed to the view while the page scrolls, and never takes the pointer's clicks.
    await page.mouse.wheel(0, 400);
    await page.mouse.move(320, 120);
    assert.equal((await line()).top, 135);
    // The point lies inside the line, which covers 135 to 137, yet the hit goes to an element
    // without an id: the page below.
    assert.equal(await page.evaluate(() => document.elementFromPoint(320, 136)?.id), '');
    await page.close();
  });
});
