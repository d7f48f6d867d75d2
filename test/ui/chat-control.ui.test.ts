import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChatTheme } from '../../app/ui/shared/chat-wire.js';
import type { ChromePageServer } from '../../scripts/preview/server.js';
import { launchChromium, type LaunchedChromium } from '../support/chromium.js';
import { seriousViolations } from './measure.js';
import { cspViolations, serveBuiltChromePage } from './shell-page.js';

// The chat button's page as the scheme serves it (its allowlist, headers and policy), with a stub
// in place of its preload's bridge: requests are counted, theme messages pushed by the test.
let browser: LaunchedChromium;
let server: ChromePageServer;
before(async () => {
  server = await serveBuiltChromePage();
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

type StubWindow = Window & { __chat: { opened: number; themes: Array<(t: ChatTheme) => void> } };

async function openButton(o: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ page: Page; problems: string[]; theme(t: ChatTheme): Promise<void> }> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 68, height: 68 });
  // No transition: the colours are read as soon as they are set.
  await page.emulateMedia({ colorScheme: o.colorScheme ?? 'light', reducedMotion: 'reduce' });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript(() => {
    const stub = { opened: 0, themes: [] as Array<(t: unknown) => void> };
    Object.defineProperty(window, '__chat', { value: stub });
    Object.defineProperty(window, 'velmarinChat', {
      value: Object.freeze({
        open() {
          stub.opened++;
          return Promise.resolve();
        },
        onTheme(handler: (t: unknown) => void) {
          stub.themes.push(handler);
          return () => {};
        },
      }),
    });
  });
  await page.goto(`${server.origin}/chat-control.html#button`);
  await page.waitForSelector('#chat-button svg');
  return {
    page,
    problems,
    theme: (t) =>
      page.evaluate((next) => {
        for (const fn of (window as unknown as StubWindow).__chat.themes) fn(next);
      }, t),
  };
}

const button = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('chat-button')!;
    const r = b.getBoundingClientRect();
    return { title: b.title, label: b.getAttribute('aria-label'), lang: document.documentElement.lang, width: r.width, background: getComputedStyle(b).backgroundColor };
  });

describe('the chat button page', () => {
  it('asks once per click, and takes the language and theme of a theme message', async () => {
    const { page, problems, theme } = await openButton();
    assert.deepEqual(await button(page), { title: 'Velmarin Chat öffnen · ⌘⇧C', label: 'Velmarin Chat öffnen', lang: 'de', width: 58, background: 'rgb(102, 34, 56)' });
    await page.click('#chat-button');
    await page.click('#chat-button');
    assert.equal(await page.evaluate(() => (window as unknown as StubWindow).__chat.opened), 2);
    // The corner lies outside the round button.
    await page.mouse.move(1, 1);

    await theme({ dark: false, language: 'fr' });
    const french = await button(page);
    assert.deepEqual([french.title, french.label, french.lang], ['Ouvrir Velmarin Chat', 'Ouvrir Velmarin Chat', 'fr']);
    await theme({ dark: true, language: 'fr' });
    assert.equal((await button(page)).background, 'rgb(155, 56, 87)');
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(cspViolations(problems), []);
    assert.deepEqual(problems, []);
    await page.close();
  });

  it('follows the system\'s dark scheme until told otherwise, and is transparent around the button', async () => {
    const { page, theme } = await openButton({ colorScheme: 'dark' });
    assert.equal((await button(page)).background, 'rgb(155, 56, 87)');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgba(0, 0, 0, 0)');
    await theme({ dark: false, language: 'de' });
    const shown = await button(page);
    assert.deepEqual([shown.background, shown.title], ['rgb(102, 34, 56)', 'Velmarin Chat öffnen']);
    assert.deepEqual(await seriousViolations(page), []);
    await page.close();
  });
});
