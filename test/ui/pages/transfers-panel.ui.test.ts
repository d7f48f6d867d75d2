import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { AccountRecord, Snapshot } from '../../../app/ui/shared/wire.js';
import type { TransferState } from '../../../app/ui/shared/transfers.js';
import { seriousViolations } from '../measure.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../shell-page.js';

const { open } = chromePageSuite({ strict: true });

const MEMBER: AccountRecord = { state: 'signed-in', authenticated: true, userId: 'u-1', name: 'Maria Keller' };
const FILES = [{ id: 'f1', name: 'Brief.pdf', size: 1.5 * 1048576, date: '2026-01-05T10:00:00.000Z' }];
const LINK = `https://velmarin.example/transfer.html#${'ab12'.repeat(16)}`;
const STATUS = { ok: true, enabled: true, authenticated: true, maxBytes: 500 * 1048576, maxFiles: 20 };
const ENTRIES = [
  { id: 41, title: '<b>Fotos</b>', bytes: 3_565_158, downloads: 12, limit: 100, expires: 1_767_225_600, password: true, url: LINK },
  { id: 'tr-2', title: '', bytes: 'viel', downloads: null, limit: 5, expires: 'morgen', password: 'ja' },
  'kein Eintrag',
];

const state = (over: Partial<TransferState> = {}): TransferState => ({
  state: 'idle',
  sent: 0,
  total: 0,
  url: '',
  id: null,
  expires: null,
  message: '',
  selected: [{ id: 'vault-f1', name: 'Brief.pdf', size: 1.5 * 1048576 }],
  ...over,
});

const filesPage = (over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}) =>
  snapshot({ tabs: [tab({ page: 'files', title: 'Dateien' })], files: FILES, account: MEMBER, ...over }, settings);

/** The shell with the core's answers set, then on the files page once the list is drawn. */
async function onFiles(answers: Record<string, unknown> = {}, over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}): Promise<StubShell> {
  const shell = await open({ width: 1280, height: 1400 });
  const all: Record<string, unknown> = { transferState: state(), transferStatus: STATUS, transferList: ENTRIES, ...answers };
  for (const [action, value] of Object.entries(all)) {
    await shell.answer(action, value && typeof value === 'object' && 'error' in value ? { ok: false, error: String(value.error) } : { ok: true, value });
  }
  await shell.push(filesPage(over, settings));
  await shell.page.waitForSelector('[data-part="list"] > *');
  return shell;
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();
const progress = (shell: StubShell, s: TransferState) => shell.command({ kind: 'transfer-progress', progress: s });

describe('the transfer panel', () => {
  it('asks for the state, the status and the list in turn and draws them', async () => {
    const shell = await onFiles();
    const { page } = shell;
    const asked = (await shell.calls()).map((c) => c.action).filter((a) => a.startsWith('transfer'));
    assert.deepEqual(asked, ['transferState', 'transferStatus', 'transferList']);
    assert.equal(await textOf(page, '.transfer-file-name'), 'Brief.pdf · 1.50 MB');
    assert.equal(await textOf(page, '.transfer-quota'), 'Bis zu 500 MB pro Freigabe · 20 Dateien.');

    const entries = page.locator('.transfer-entry');
    assert.equal(await entries.count(), 2, 'what is no object is no entry');
    const first = entries.nth(0);
    assert.equal(await first.locator('.transfer-title').innerText(), '<b>Fotos</b>');
    assert.equal(await first.locator('.transfer-title').getAttribute('data-user'), '');
    const meta = await first.locator('.transfer-meta').allInnerTexts();
    assert.equal(meta[0], '3.40 MB · 12 / 100 Downloads');
    assert.match(meta[1], /^Bis \d{2}\.\d{2}\.2026, \d{2}:\d{2} · Passwort geschützt$/);
    assert.deepEqual(await first.locator('button').allInnerTexts(), ['Link kopieren', 'Widerrufen']);
    // Numbers that are no numbers are left out; without a title or a link the entry says so.
    const second = entries.nth(1);
    assert.equal(await second.locator('.transfer-title').innerText(), 'Dateifreigabe');
    assert.equal(await second.locator('.transfer-meta').count(), 0);
    assert.deepEqual(await second.locator('button').allInnerTexts(), ['Widerrufen']);

    await first.locator('button:has-text("Widerrufen")').click();
    assert.deepEqual((await shell.waitForCall('transferRevoke')).payload, { id: 41 }, 'the host\'s id as the host gave it');
    await shell.answer('transferRevoke', { ok: true, value: { ok: true } });
    await first.locator('button:has-text("Widerrufen")').click();
    await shell.waitForCall('transferRevoke', 2);
    await shell.waitForCall('transferList', 2);
    assert.equal((await shell.calls('transferList')).length, 2, 'only a confirmed revoke reloads the list');

    await page.click('.transfer-list-card button:has-text("Aktualisieren")');
    await shell.waitForCall('transferList', 3);
  });

  it('follows the progress commands, with the form turned off while uploading and its input kept', async () => {
    const shell = await onFiles();
    const { page } = shell;
    await page.fill('input[name="title"]', 'Fronleichnam');
    await progress(shell, state({ state: 'uploading', sent: 1048576, total: 3 * 1048576 }));
    const bar = page.locator('.transfer-status progress');
    assert.deepEqual([await bar.getAttribute('max'), await bar.getAttribute('value')], [String(3 * 1048576), '1048576']);
    assert.equal(await textOf(page, '.transfer-progress'), 'Upload · 1.0 / 3.0 MB');
    for (const selector of ['input[name="title"]', 'select[name="days"]', 'input[name="limit"]', 'input[name="password"]', 'button[type="submit"]', '[data-control="transfer-choose"]', '[data-control="transfer-remove"]']) {
      assert.equal(await page.isDisabled(selector), true, selector);
    }
    assert.equal(await page.inputValue('input[name="title"]'), 'Fronleichnam');
    // The field being typed in has the focus again once the upload has finished.
    await progress(shell, state({ state: 'done', sent: 3 * 1048576, total: 3 * 1048576, url: LINK, id: 'tr-8', selected: [] }));
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'title');
    await progress(shell, state({ state: 'uploading', sent: 1048576, total: 3 * 1048576 }));
    await page.click('button:has-text("Abbrechen")');
    await shell.waitForCall('transferCancel');

    await progress(shell, state({ state: 'done', sent: 3 * 1048576, total: 3 * 1048576, url: LINK, id: 'tr-9', selected: [] }));
    assert.equal(await page.isVisible('button:has-text("Abbrechen")'), false);
    assert.equal(await page.isDisabled('button[type="submit"]'), false);
    assert.equal(await textOf(page, '.transfer-done'), 'Freigabelink erstellt');
    assert.equal(await page.locator('.transfer-file').count(), 0);
    await page.click('.transfer-status button:has-text("Link kopieren")');
    assert.deepEqual((await shell.waitForCall('transferCopyLink')).payload, { url: LINK });
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Link kopiert.');
    await page.click('.transfer-link');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: LINK, newTab: true });

    await progress(shell, state({ state: 'error', message: 'Upload abgebrochen.' }));
    assert.equal(await textOf(page, '.transfer-status'), 'Upload abgebrochen.');

    // Away from the page nothing is painted; back on it, the last state is drawn.
    await shell.push(snapshot({ tabs: [tab({ page: 'home' })] }));
    await progress(shell, state({ state: 'uploading', sent: 5, total: 10 }));
    assert.equal(await page.locator('.transfers').count(), 0);
    await shell.answer('transferState', { ok: true, value: state({ state: 'uploading', sent: 5, total: 10 }) });
    await shell.push(filesPage());
    await page.waitForSelector('.transfer-status progress');
  });

  it('uploads the form\'s fields, empties the password at once and loads the list again', async () => {
    const shell = await onFiles();
    const { page } = shell;
    await page.fill('input[name="title"]', 'Fotos');
    await page.selectOption('select[name="days"]', '3');
    await page.fill('input[name="limit"]', '12');
    await page.fill('input[name="password"]', 'Geheimnis-42');
    await shell.hold('transferUpload');
    await page.click('button:has-text("Freigabelink erstellen")');
    assert.deepEqual((await shell.waitForCall('transferUpload')).payload, { title: 'Fotos', days: '3', limit: '12', password: 'Geheimnis-42' });
    assert.equal(await page.inputValue('input[name="password"]'), '');
    assert.equal((await shell.calls('transferList')).length, 1);
    await shell.release('transferUpload');
    await shell.waitForCall('transferList', 2);
  });

  it('puts a vault file into the selection with "Teilen" and opens the dialog with "Dateien auswählen"', async () => {
    const shell = await onFiles({ transferState: state({ selected: [] }) });
    const { page } = shell;
    await shell.answer('transferChoose', { ok: true, value: state() });
    await page.click('.file-row button:has-text("Teilen")');
    assert.deepEqual((await shell.waitForCall('transferChoose')).payload, { ids: ['f1'] });
    await page.waitForSelector('.transfer-file');
    await page.click('button:has-text("Dateien auswählen")');
    assert.deepEqual((await shell.waitForCall('transferChoose', 2)).payload, {});
    await page.click('[data-control="transfer-remove"]');
    assert.deepEqual((await shell.waitForCall('transferRemove')).payload, { id: 'vault-f1' });
    // A refusal is a notice.
    await shell.answer('transferChoose', { ok: false, error: 'Maximal 20 Dateien.' });
    await page.click('button:has-text("Dateien auswählen")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Maximal 20 Dateien.');
  });

  it('tells why the quota or the list is missing, with "Anmelden" for a signed-out user', async () => {
    const signedOut = { state: 'signed-out', authenticated: false, userId: null, name: 'Velmarin-Konto' } as AccountRecord;
    const shell = await onFiles(
      { transferStatus: { error: 'HTTP 503' }, transferList: { error: 'Bitte mit deinem Velmarin-Konto anmelden.' } },
      { account: signedOut },
    );
    const { page } = shell;
    assert.equal(await textOf(page, '.transfer-quota'), 'HTTP 503');
    assert.equal(await textOf(page, '[data-part="list"] .transfer-error'), 'Bitte mit deinem Velmarin-Konto anmelden.');
    await page.click('[data-part="list"] button:has-text("Anmelden")');
    await shell.waitForCall('openAccount');

    const member = await onFiles({ transferStatus: { ok: true, enabled: false }, transferList: { error: 'HTTP 500' } });
    assert.equal(await textOf(member.page, '.transfer-quota'), 'Dateifreigaben sind derzeit ausgeschaltet.');
    assert.equal(await member.page.locator('[data-part="list"] button').count(), 0);

    const empty = await onFiles({ transferList: [] });
    assert.equal(await textOf(empty.page, '[data-part="list"]'), 'Noch keine aktiven Freigaben.');
  });

  it('is translated and has no serious accessibility violation while uploading and when done, light and dark', async () => {
    const shell = await onFiles({}, {}, { language: 'en' });
    const { page } = shell;
    await page.waitForFunction(() => document.querySelector('.transfer-quota')?.textContent === 'Up to 500 MB per share · 20 files.');
    assert.equal(await textOf(page, '.transfers h2'), 'Share files by link');
    assert.match(await page.locator('.transfer-meta').nth(1).innerText(), /^Until .+ · Password protected$/);
    for (const dark of [false, true]) {
      await shell.push(filesPage({ dark }, { language: 'en' }));
      await page.waitForSelector('[data-part="list"] > *');
      for (const s of [state({ state: 'uploading', sent: 10, total: 100 }), state({ state: 'done', url: LINK, selected: [] })]) {
        await progress(shell, s);
        assert.deepEqual(await seriousViolations(page), [], `${s.state}${dark ? ', dark' : ''}`);
      }
    }
  });
});
