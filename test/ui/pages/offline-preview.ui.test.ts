import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { OfflineRecord, RecordSummary } from '../../../app/ui/shared/offline-core.js';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { API_PATHS } from '../../../app/src/site/service-host.js';
import { COURSE_ID } from '../../support/fake-offline-api.js';
import { seriousViolations } from '../measure.js';
import { cspViolations } from '../shell-page.js';

// The offline page on the real core through the preview, with a member of the fake service host
// signed in: every save, list and pack goes through the core's offline operations and its vault.
const CONFLICT = 'Dieser Eintrag wurde inzwischen geändert. Bitte als Kopie sichern.';

let preview: Preview;
let shell: OpenedShell;
let page: Page;
let owner = '';
/** The actions the page sent over the bridge, in order. */
const sent: Array<{ action: string; payload: Record<string, unknown> }> = [];
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-offline-'));

before(async () => {
  await ensureAssets();
  preview = await startPreview({ member: 'maria.keller' });
  shell = await openShell(preview, { width: 1280, height: 900 });
  page = shell.page;
  // The bridge's socket opens as the page loads: listen, then load the page again.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload));
        if (message.type === 'invoke') sent.push({ action: message.action, payload: message.payload });
      } catch {
        // Not one of the bridge's messages.
      }
    }),
  );
  await page.reload();
  await page.waitForSelector('#tab-bar .tab-strip');
  owner = ((await preview.act('state')).value as Snapshot).offlineOwner;
  assert.equal(owner, 'u-48213');
});
after(async () => {
  await shell?.close();
  await preview?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function act<T>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
  const answer = await preview.act(action, payload);
  assert.equal(answer.ok, true, `${action}: ${answer.error}`);
  return answer.value as T;
}
const stored = (id: string) => act<OfflineRecord | null>('offlineGet', { owner, id });
const listed = () => act<RecordSummary[]>('offlineList', { owner });
const save = (record: Record<string, unknown>, expected = 0) => act<OfflineRecord>('offlinePut', { owner, record, expected });
const puts = () => sent.filter((s) => s.action === 'offlinePut');

/** The offline page drawn afresh, its list loaded. */
async function openOffline() {
  await act('openPage', { page: 'home' });
  await page.waitForSelector('.home-top, .hero');
  await act('openPage', { page: 'offline' });
  await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
}

const alertText = () => page.locator('.hub-alert:not([hidden])').textContent();
const card = (title: string) => page.locator('.hub-card', { has: page.locator('.hub-card-title', { hasText: title }) });

describe('the offline page through the preview', () => {
  it('saves a draft as it is typed: every keystroke in order, each expecting the revision before it', async () => {
    await openOffline();
    await page.click('[data-hub="new"]');
    await page.waitForSelector('.hub-editor');
    const before = puts().length;
    await page.locator('textarea[data-hub-field="text"]').pressSequentially('Pax vobis!');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    const typed = puts().slice(before);
    assert.deepEqual(
      typed.map((p) => p.payload.expected),
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    assert.deepEqual(
      typed.map((p) => (p.payload.record as OfflineRecord).text),
      ['P', 'Pa', 'Pax', 'Pax ', 'Pax v', 'Pax vo', 'Pax vob', 'Pax vobi', 'Pax vobis', 'Pax vobis!'],
    );
    assert.ok(typed.every((p) => p.payload.owner === owner));
    const id = (typed[0].payload.record as OfflineRecord).id;
    const record = await stored(id);
    assert.deepEqual([record?.revision, record?.text, record?.draft, record?.kind, record?.language], [10, 'Pax vobis!', true, 'note', 'de']);

    // The title field takes what the record keeps, no more.
    assert.equal(await page.getAttribute('[data-hub-field="title"]', 'maxlength'), '400');
    await page.fill('[data-hub-field="title"]', 'x'.repeat(450));
    assert.equal((await page.inputValue('[data-hub-field="title"]')).length, 400);
  });

  it('saves a long text through the bridge in one message', async () => {
    await openOffline();
    await page.click('[data-hub="new"]');
    await page.waitForSelector('.hub-editor');
    // 1.5 million two-byte letters: a message of more than 3 MB.
    await page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea[data-hub-field="text"]') as HTMLTextAreaElement;
      area.value = 'ä'.repeat(1_500_000);
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert', undefined, { timeout: 10_000 });
    const id = (puts().at(-1)?.payload.record as OfflineRecord).id;
    assert.equal((await stored(id))?.text.length, 1_500_000);
    await page.click('[data-hub="back"]');
    await page.waitForSelector('.hub-list');
  });

  it('shows a change made elsewhere as a conflict, stays in the editor and saves the text as a copy', async () => {
    await save({ id: 'chorprobe', kind: 'mail', title: 'Chorprobe', text: 'Liebe Sänger', draft: true, fields: { to: 'chor@pfarrei.example' } });
    await openOffline();
    await card('Chorprobe').click();
    await page.waitForSelector('.hub-editor [data-hub-field="to"]');
    assert.equal(await page.inputValue('[data-hub-field="to"]'), 'chor@pfarrei.example');
    // Saved meanwhile by another writer that saw revision 1.
    await save({ id: 'chorprobe', kind: 'mail', title: 'Chorprobe', text: 'Von anderswo', draft: true }, 1);

    await page.locator('textarea[data-hub-field="text"]').pressSequentially(', bis Donnerstag');
    await page.waitForFunction((text) => document.querySelector('.hub-alert:not([hidden])')?.textContent === text, CONFLICT);
    await page.click('[data-hub="back"]');
    await page.waitForTimeout(150);
    assert.equal(await page.locator('.hub-editor').count(), 1, 'still in the editor');
    assert.equal(await alertText(), CONFLICT);
    assert.equal(await page.inputValue('textarea[data-hub-field="text"]'), 'Liebe Sänger, bis Donnerstag');

    await page.click('[data-hub="copy"]');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    const copies = (await listed()).filter((s) => s.title === 'Chorprobe' && s.id !== 'chorprobe');
    assert.equal(copies.length, 1);
    const copy = await stored(copies[0].id);
    assert.deepEqual([copy?.text, copy?.kind, copy?.fields.to, copy?.revision], ['Liebe Sänger, bis Donnerstag', 'mail', 'chor@pfarrei.example', 1]);
    assert.equal((await stored('chorprobe'))?.text, 'Von anderswo', 'the other writer’s version stays');
    // The copy is edited from now on: the next keystroke saves it, not the original.
    await page.locator('textarea[data-hub-field="text"]').press('!');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    assert.equal((await stored(copies[0].id))?.revision, 2);
    await page.click('[data-hub="back"]');
    await page.waitForSelector('.hub-list');
  });

  it('reads a long text page by page, reopens at the page left and takes two quick steps without a conflict', async () => {
    const text = 'Magnus es, domine, et laudabilis valde. '.repeat(1500) + 'Finis.'; // 60 006 characters
    await save({ id: 'confessiones', kind: 'page', title: 'Confessiones I', text, source: 'https://www.vatican.va/confessiones', draft: false });
    await openOffline();
    await card('Confessiones I').click();
    await page.waitForSelector('.hub-reader .hub-page-number');
    assert.equal(await page.textContent('.hub-page-number'), '1 / 3');
    assert.equal(await page.isDisabled('[data-hub="previous"]'), true);
    await page.click('[data-hub="next"]');
    assert.equal(await page.textContent('.hub-page-number'), '2 / 3');
    await page.focus('[data-hub="back"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
    // The keyboard goes on from the card of the record just left.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id), 'confessiones');
    await card('Confessiones I').click();
    await page.waitForSelector('.hub-reader .hub-page-number');
    assert.equal(await page.textContent('.hub-page-number'), '2 / 3');

    await page.click('[data-hub="previous"]');
    assert.equal(await page.textContent('.hub-page-number'), '1 / 3');
    // Two clicks on "Weiter" before the first step's save has come back.
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++) document.querySelector<HTMLButtonElement>('[data-hub="next"]')?.click();
    });
    assert.equal(await page.textContent('.hub-page-number'), '3 / 3');
    assert.equal((await page.textContent('.reader-text'))?.endsWith('Finis.'), true);
    for (let i = 0; i < 40 && (await stored('confessiones'))?.revision !== 5; i++) await page.waitForTimeout(50);
    const record = await stored('confessiones');
    assert.deepEqual([record?.revision, record?.position], [5, 1]);
    assert.equal(await page.locator('.hub-alert:not([hidden])').count(), 0, 'no conflict');

    // Export: the core's save dialog, answered with a file here.
    const file = path.join(folder, 'confessiones.txt');
    preview.sim.dialogs.answer('saveFile', file);
    await page.click('[data-hub="export"]');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('Confessiones I\nhttps://www.vatican.va/confessiones\n\nMagnus es'));
  });

  it('keeps a product on the shopping list: twice gives quantity 2, and the list is edited in place', async () => {
    await save({ id: 'schott', kind: 'product', title: 'Schott-Messbuch 1962', text: 'Volksmessbuch', source: 'https://shop.example/schott', fields: { price: '89.00', currency: 'CHF' }, draft: false });
    await openOffline();
    await card('Schott-Messbuch').click();
    await page.waitForSelector('[data-hub="add-cart"]');
    await page.click('[data-hub="add-cart"]');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    await page.click('[data-hub="add-cart"]');
    for (let i = 0; i < 40 && (await stored('offline-cart'))?.lines?.[0]?.quantity !== 2; i++) await page.waitForTimeout(50);
    assert.deepEqual((await stored('offline-cart'))?.lines?.map((l) => [l.title, l.quantity, l.price, l.currency]), [['Schott-Messbuch 1962', 2, '89.00', 'CHF']]);

    await page.click('[data-hub="back"]');
    await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
    await page.click('.hub-card[data-id="offline-cart"]');
    await page.waitForSelector('.cart-lines');
    // The shopping list keeps its kind: no kind choice to lose its lines by.
    assert.equal(await page.locator('[data-hub-kind]').count(), 0);
    assert.equal(await page.inputValue('[data-hub-quantity="0"]'), '2');
    await page.fill('[data-hub-quantity="0"]', '5000');
    await page.locator('[data-hub-quantity="0"]').dispatchEvent('change');
    assert.equal(await page.inputValue('[data-hub-quantity="0"]'), '999');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    assert.equal((await stored('offline-cart'))?.lines?.[0]?.quantity, 999);
    await page.click('[data-hub="remove-line"]');
    await page.waitForSelector('.hub-editor .hub-empty');
    assert.deepEqual((await stored('offline-cart'))?.lines, []);
  });

  it('asks before deleting: "Abbrechen" keeps the draft, "Bestätigen" removes it', async () => {
    await save({ id: 'entwurf-weg', kind: 'note', title: 'Wegwerfnotiz', text: 'kurz', draft: true });
    await openOffline();
    await card('Wegwerfnotiz').click();
    await page.waitForSelector('.hub-editor');
    await page.click('[data-hub="remove"]');
    await page.waitForSelector('dialog.offline-question[open]');
    assert.equal(await page.textContent('.offline-question-text'), 'Diesen lokalen Eintrag löschen?');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.answer), 'no');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.offline-question:not([open])', { state: 'attached' });
    assert.notEqual(await stored('entwurf-weg'), null);
    await page.click('[data-hub="remove"]');
    await page.click('dialog.offline-question [data-answer="yes"]');
    await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
    assert.equal(await stored('entwurf-weg'), null);
    assert.equal(await card('Wegwerfnotiz').count(), 0);
  });

  it('checks the course address in the page and saves the day and course packs', async () => {
    await openOffline();
    const packs = () => sent.filter((s) => s.action === 'offlineCoursePack').length;
    const universityRequests = () => preview.serviceHost.requests.filter((r) => r.path === API_PATHS.university).length;
    const [asked, requested] = [packs(), universityRequests()];
    await page.click('[data-pack="course"] summary');
    const field = page.locator('[data-pack-form="course"] input[name="course"]');
    assert.equal(await field.getAttribute('placeholder'), 'https://velmarin.example/university-course.html?course=…');
    for (const address of [`https://andere.example/university-course.html?course=${COURSE_ID}`, `https://velmarin.example/university.html?course=${COURSE_ID}`]) {
      await field.fill(address);
      await page.click('[data-pack-form="course"] button[type="submit"]');
      await page.waitForFunction(() => document.querySelector('[data-pack="course"] .pack-status')?.textContent === 'Velmarin-Kursadresse erforderlich.');
      await page.evaluate(() => ((document.querySelector('[data-pack="course"] .pack-status') as HTMLElement).textContent = ''));
    }
    assert.deepEqual([packs(), universityRequests()], [asked, requested], 'nothing asked');

    await field.fill(`https://www.velmarin.example/university-course.html?course=${COURSE_ID}`);
    await page.click('[data-pack-form="course"] button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('[data-pack="course"] .pack-status')?.textContent === 'Gespeichert · 3');
    assert.equal(await page.isDisabled('[data-pack-form="course"] button[type="submit"]'), false);
    // The button lost the focus while it was turned off; it has it again.
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('[data-pack-form="course"] button[type="submit"]')), true);

    const cards = await page.locator('.hub-card').count();
    await page.click('[data-pack="day"] summary');
    // Today's local date, written the way the interface language writes dates.
    const today = await page.inputValue('[data-pack-form="day"] input[name="date"]');
    const d = new Date();
    assert.equal(today, `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`);
    // Sending disables the button at once and shows "…".
    assert.deepEqual(
      await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('[data-pack-form="day"] button[type="submit"]') as HTMLButtonElement;
        button.click();
        return [button.disabled, document.querySelector('[data-pack="day"] .pack-status')?.textContent];
      }),
      [true, '…'],
    );
    await page.waitForFunction(() => document.querySelector('[data-pack="day"] .pack-status')?.textContent === 'Gespeichert · 10');
    await page.waitForFunction((n) => document.querySelectorAll('.hub-card').length === n + 10, cards);
    assert.equal(await page.isDisabled('[data-pack-form="day"] button[type="submit"]'), false);
    assert.equal(await page.locator('.hub-card', { hasText: 'Kurse' }).count(), 1);
  });

  it('draws its own words in Latin, German for an unknown language, and users’ texts as text', async () => {
    await save({ id: 'neuer-tab', kind: 'note', title: 'Neuer Tab', text: '', draft: true });
    await save({ id: 'markup', kind: 'note', title: '<b>fett</b> & <img src=x>', text: '<i>kursiv</i>', draft: true });
    try {
      await act('settings', { language: 'en' });
      await page.waitForFunction(() => document.querySelector('.hub-list h1')?.textContent === 'Offline workspace');
      await page.waitForSelector('.hub-cards[aria-busy="false"]');
      // Two frames: the page-wide translation pass has run.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.equal(await card('Neuer Tab').locator('.hub-card-title').textContent(), 'Neuer Tab');
      assert.equal(await card('Neuer Tab').locator('.hub-card-kind').textContent(), 'Note · Drafts');
      const marked = card('fett');
      assert.equal(await marked.locator('.hub-card-title').textContent(), '<b>fett</b> & <img src=x>');
      assert.equal(await marked.locator('.hub-card-preview').textContent(), '<i>kursiv</i>');
      assert.equal(await page.locator('.hub-cards b, .hub-cards img, .hub-cards i').count(), 0);

      await act('settings', { language: 'la' });
      await page.waitForFunction(() => document.querySelector('.hub-list h1')?.textContent === 'Spatium sine conexu');
      assert.equal(await page.textContent('[data-hub="new"]'), 'Nova scheda');
      assert.equal(await page.textContent('[data-pack="day"] .pack-title'), 'Liturgiam diei servare');

      // A language outside the seven: the settings refuse it, so the page is shown one.
      await act('settings', { language: 'de' });
      preview.setOverlay((s) => ({ ...s, settings: { ...s.settings, language: 'xx' } }));
      preview.resend();
      await page.waitForFunction(() => document.querySelector('.hub-list h1')?.textContent === 'Für unterwegs');
      assert.equal(await page.textContent('[data-hub="new"]'), 'Neuer Entwurf');
    } finally {
      preview.setOverlay(null);
      await act('settings', { language: 'de' });
    }
  });

  it('starts a mail draft from the mail page and saves the open article on the menu’s command', async () => {
    await act('openPage', { page: 'mail' });
    await page.click('.offline-mail-card button');
    await page.waitForSelector('.hub-editor [data-hub-field="subject"]');
    assert.equal(await page.inputValue('[data-hub-kind]'), 'mail');
    assert.deepEqual(await page.locator('.hub-editor .field-label').allTextContents(), ['Titel', 'An', 'Cc', 'Betreff', 'Text']);
    await page.fill('[data-hub-field="subject"]', 'Anmeldung Wallfahrt');
    await page.waitForFunction(() => document.querySelector('.hub-status')?.textContent === 'Gespeichert');
    assert.equal((await listed()).filter((s) => s.kind === 'mail' && s.fields.subject === 'Anmeldung Wallfahrt').length, 1);

    // The menu entry "Offline speichern" on a page without an article, then on a reader tab.
    preview.browser.command('save-offline');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Bitte einen Artikel öffnen.');
    preview.browser.tabs()?.local('reader', { reader: { title: 'Über die Demut', url: 'https://www.vatican.va/demut', lang: 'de', blocks: [{ text: 'Erster Absatz.' }, { text: 'Zweiter Absatz.' }] } });
    preview.browser.send();
    preview.browser.command('save-offline');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Gespeichert');
    const captured = (await listed()).find((s) => s.kind === 'page' && s.title === 'Über die Demut');
    assert.equal((await stored(captured?.id ?? ''))?.text, 'Erster Absatz.\n\nZweiter Absatz.');
  });

  it('has no serious accessibility fault in the list, the editor and the reader, light and dark', async () => {
    const found: string[] = [];
    for (const dark of [false, true]) {
      preview.sim.setDark(dark);
      await openOffline();
      await page.waitForFunction((d) => document.documentElement.dataset.theme === (d ? 'dark' : 'light'), dark);
      const scan = async (name: string) => {
        for (const v of await seriousViolations(page)) found.push(`${name}${dark ? ' (dark)' : ''} ${v.id}: ${v.targets.join(', ')}`);
      };
      await page.click('[data-pack="day"] summary');
      await scan('list');
      await card('Confessiones I').click();
      await page.waitForSelector('.hub-reader');
      await scan('reader');
      await page.click('[data-hub="back"]');
      await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
      await page.click('.hub-card[data-id="offline-cart"]');
      await page.waitForSelector('.hub-editor');
      await scan('shopping list');
      await page.click('[data-hub="back"]');
      await page.waitForSelector('.hub-list .hub-cards[aria-busy="false"]');
      await card('Chorprobe').first().click();
      await page.waitForSelector('.hub-editor [data-hub-field="to"]');
      await scan('mail editor');
    }
    preview.sim.setDark(false);
    assert.deepEqual(found, []);
    assert.deepEqual(cspViolations(shell.problems), []);
    assert.deepEqual(shell.problems, []);
  });
});
