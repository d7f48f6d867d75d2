import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { cspViolations } from '../shell-page.js';

// The site pages on the real core through the preview: a member of the fake service host signs
// in on the account page and uses every page the way a user would.
let preview: Preview;
let shell: OpenedShell;
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

before(async () => {
  await ensureAssets();
  preview = await startPreview();
  shell = await openShell(preview, { width: 1280, height: 900 });
  // The video platform is not reachable from here: its player answers with a page of its own.
  await shell.context.route(/youtube-nocookie\.com/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Player</title>' }));
});
after(async () => {
  await shell?.close();
  await preview?.close();
});

const open = (page: string, query?: string) => preview.act('openPage', { page, ...(query ? { query } : {}) });
const state = async () => (await preview.act('state')).value as Snapshot;
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

async function accessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown, c: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run({ include: [['#content']] }, { resultTypes: ['violations'] });
    return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe('the site pages through the preview', () => {
  const found: string[] = [];
  const scan = async (name: string) => {
    for (const problem of await accessibilityProblems(shell.page)) found.push(`${name}: ${problem}`);
  };

  it('signs the sample member in on the account page', async () => {
    const { page } = shell;
    await open('account');
    await page.waitForSelector('.login-form');
    await scan('account (signed out)');
    await page.fill('input[name="identity"]', 'maria.keller');
    await page.fill('input[name="password"]', 'Ave-Maria-1917');
    await page.click('.login-form button[type="submit"]');
    await page.waitForSelector('.account-card');
    assert.equal(await page.textContent('.account-name'), 'Maria Keller');
    assert.deepEqual([(await state()).account.userId, (await state()).offlineOwner], ['u-48213', 'u-48213']);
    const login = preview.serviceHost.requestsTo('/account-api.php', { action: 'login' })[0];
    assert.deepEqual(login.body, { identity: 'maria.keller', password: 'Ave-Maria-1917' });
    await scan('account');
  });

  it('declares an age group, then uses the feed, comments, blocks and the directory', async () => {
    const { page } = shell;
    await open('social');
    await page.waitForSelector('.age-form');
    await scan('age panel');
    await page.selectOption('.age-form select', 'adult');
    await page.click('.age-form button[type="submit"]');
    await page.waitForSelector('.post-list');
    // Lukas Gerber is blocked by this member: his post is not in the feed.
    const authors = await page.$$eval('.post-author', (els) => els.map((e) => e.textContent));
    assert.ok(!authors.includes('Lukas Gerber') && authors.includes('Pfr. Thomas Amrein'), authors.join());
    await scan('social');

    await page.fill('.post-form textarea', 'Gelobt sei Jesus Christus!');
    await page.click('.post-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.post .post-body')?.textContent === 'Gelobt sei Jesus Christus!');

    const lesekreis = page.locator('.post', { hasText: 'Lesekreis' });
    await lesekreis.locator('[data-site="comments"]').click();
    await lesekreis.locator('.comment-form').waitFor();
    await lesekreis.locator('.comment-form textarea').fill('Ich komme auch.');
    await lesekreis.locator('.comment-form button[type="submit"]').click();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.comment-body')).some((e) => e.textContent === 'Ich komme auch.'));

    const amrein = page.locator('.post', { hasText: 'Pfr. Thomas Amrein' });
    await amrein.locator('[data-site="report"]').click();
    await page.waitForSelector('dialog.report-dialog[open]');
    await scan('report dialog');
    await page.click('dialog button:has-text("Person blockieren")');
    await page.waitForFunction(() => !document.querySelector('dialog.report-dialog') && document.querySelector('.post-list') && !document.body.textContent?.includes('Rorate-Messen'));
    await page.click('[data-site="blocked"]');
    await page.waitForSelector('.blocked li');
    assert.deepEqual(await page.$$eval('.blocked .directory-name', (els) => els.map((e) => e.textContent)), ['Lukas Gerber', 'Pfr. Thomas Amrein']);
    await page.click('.blocked li:has-text("Pfr. Thomas Amrein") [data-site="unblock"]');
    await page.waitForFunction(() => document.body.textContent?.includes('Rorate-Messen'));
    await page.click('[data-site="directory"]');
    await page.waitForSelector('.directory li');
    assert.ok((await page.textContent('.directory'))?.includes('214 Mitglieder'));
    await scan('directory');
  });

  it('chats in a channel of the member\'s parish', async () => {
    const { page } = shell;
    await open('chat');
    await page.waitForSelector('.chat-side select');
    await page.selectOption('.chat-side select', { label: 'Pfarrei St. Martin' });
    await page.click('.chat-target:has-text("Allgemein")');
    await page.waitForSelector('.chat-list');
    await page.fill('.chat-form textarea', 'Ich bringe Kerzen mit.');
    await page.click('.chat-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.chat-form .form-status')?.textContent === 'Gesendet.');
    assert.equal(await page.locator('.chat-text').last().textContent(), 'Ich bringe Kerzen mit.');
    await scan('chat');
  });

  it('reads a book beside its Latin text and saves it offline', async () => {
    const { page } = shell;
    await open('library');
    await page.waitForSelector('.work-list');
    await scan('library');
    await page.fill('[data-site-input="filter"]', 'vaterunser');
    await page.click('.work-row[data-id="vaterunser"]');
    await page.waitForSelector('.reader-text.with-latin');
    const columns = await page.$$eval('.reader-column', (els) => els.map((e) => e.textContent ?? ''));
    assert.match(columns[0], /^Latein\s*Pater noster\n\nPater noster, qui es in caelis/);
    assert.match(columns[1], /Vater unser, der du bist im Himmel/);
    await scan('reader');
    // Saved offline for the member, with the Latin text first.
    await page.click('[data-site="offline"]');
    await toast(page, 'Gespeichert');
    const saved = (await preview.act('offlineList', { owner: 'u-48213' })).value as Array<Record<string, unknown>>;
    const work = saved.find((r) => r.kind === 'work' && r.title === 'Das Vaterunser');
    assert.ok(work, JSON.stringify(saved).slice(0, 300));
    const full = (await preview.act('offlineGet', { owner: 'u-48213', id: work.id })).value as { sections: Array<{ title: string; text: string }>; fields: unknown };
    assert.deepEqual(full.sections.map((x) => x.title), ['Latina', 'Das Vaterunser']);
    assert.match(full.sections[0].text, /^Pater noster\n\nPater noster, qui es in caelis/);
    assert.deepEqual(full.fields, { author: 'Jesus Christus (nach Matthäus 6,9–13)' });
  });

  it('opens a video and loads its player only on the click', async () => {
    const { page } = shell;
    await open('media');
    await page.waitForSelector('.video-card');
    await page.waitForSelector('.video-preview img:not([hidden])');
    await scan('media');
    const id = await page.getAttribute('.video-card >> nth=1', 'data-video');
    await page.click('.video-card >> nth=1 >> .video-title');
    await page.waitForSelector('.video-detail');
    assert.equal((await state()).tabs.find((t) => t.id === (preview.browser.snapshot() as Snapshot).activeId)?.query, id);
    assert.equal(await page.locator('iframe').count(), 0);
    await scan('video');
    await page.click('[data-site="play"]');
    assert.equal(await page.getAttribute('.video-stage iframe', 'src'), `https://www.youtube-nocookie.com/embed/${id}?rel=0`);
  });

  it('has no critical or serious accessibility violation in the dark either, and no policy violation', async () => {
    preview.sim.setDark(true);
    for (const page of ['account', 'library', 'media', 'social', 'chat']) {
      await open(page);
      await shell.page.waitForSelector('.site-body > :not(.site-loading)');
      await shell.page.waitForTimeout(150);
      await scan(`${page} (dark)`);
    }
    preview.sim.setDark(false);
    assert.deepEqual(found, []);
    assert.deepEqual(cspViolations(shell.problems), []);
  });
});
