/*
 * Drives two of the app's pages from click to stored state: one suite takes an extension through
 * install, switching and removal, the other takes the image protection card through its profiles
 * and its PIN. Both suites share one preview and one shell, opened before the first test and
 * closed after the last, so the second suite starts from what the first left behind. Clicks go
 * through the Playwright page, while preview.act opens pages, changes a setting and reads the
 * core's snapshot. Between a click and its effect the core may raise a question, which answer
 * confirms and hands back for comparison.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { openShell, type OpenedShell } from '../../../scripts/preview/browser.js';
import { ensureAssets, startPreview, type Preview } from '../../../scripts/preview/server.js';
import { cspViolations } from '../shell-page.js';

// The extensions page and the image protection card on the real core, through the preview, with
// the core's questions and its folder chooser answered in the page's overlay.
let preview: Preview;
/**
 * Undefined until before has run, so the tests read it inside their own bodies and not while the
 * suites are being declared.
 */
let shell: OpenedShell;

// The order counts: the assets come before the server, and the shell needs the running preview.
before(async () => {
  await ensureAssets();
  preview = await startPreview({ dialogs: 'page' });
  shell = await openShell(preview, { width: 1280, height: 900 });
});
after(async () => {
  // If before failed, shell or preview can still be undefined. The optional chaining and the empty
  // list then let this hook pass, so the first error stays the one that is reported.
  assert.deepEqual(cspViolations(shell?.problems ?? []), []);
  await shell?.close();
  await preview?.close();
});

/**
 * Asks the core itself and not the page, so a check on this value shows that a click took effect
 * behind the interface.
 */
const coreState = async () => (await preview.act('state')).value as Snapshot;
/**
 * Waits for the exact text, so a different message ends in a timeout. A message still standing
 * from an earlier step matches at once; in the PIN steps below, the refusal replaces the first
 * "Bildschutz gespeichert." before the second one is awaited.
 */
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/** Answers the overlay's next question with its button. */
async function answer(page: Page, label: string): Promise<string> {
  const dialog = page.locator('#velmarin-preview-dialogs dialog[open]');
  await dialog.waitFor();
  // The heading is read before the click, because the dialog is gone once it has been answered.
  const question = (await dialog.locator('h2').textContent()) ?? '';
  await dialog.locator('button', { hasText: label }).click();
  // Without this wait, a following call could find the same dialog still open and take it for the
  // next question.
  await dialog.waitFor({ state: 'detached' });
  return question;
}

describe('the extensions page on the real core', () => {
  it('installs, switches and removes the reading line, and installs a chosen folder after the question', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'extensions' });
    await page.waitForSelector('.builtin-extension');

    await page.click('.builtin-extension button:has-text("Hinzufügen")');
    assert.equal(await answer(page, 'Bestätigen'), 'Erweiterung hinzufügen: Velmarin Leselinie?');
    await page.waitForSelector('.extension-card .badge.ok');
    assert.equal(await page.textContent('.section-note'), '1 Erweiterung');

    // Switching off goes through without a question, while switching on asks again, so just the
    // second click is followed by answer.
    await page.click('.extension-card button:has-text("Ausschalten")');
    await page.waitForFunction(() => document.querySelector('.extension-card .badge')?.textContent === 'Ausgeschaltet');
    await page.click('.extension-card button:has-text("Einschalten")');
    assert.equal(await answer(page, 'Bestätigen'), 'Erweiterung aktivieren: Velmarin Leselinie?');
    await page.waitForFunction(() => document.querySelector('.extension-card .badge')?.textContent === 'Aktiv');

    await page.click('.extension-card button:has-text("Entfernen")');
    assert.equal(await answer(page, 'Bestätigen'), 'Erweiterung entfernen: Velmarin Leselinie?');
    await page.waitForSelector('.extension-section .empty-state');
    assert.deepEqual((await coreState()).extensions, []);

    // The folder chooser proposes the preview's sample extension.
    await page.click('button:has-text("Ordner auswählen")');
    // The chooser is handled here and not by answer, because its path field must be read before
    // its default button is pressed.
    const chooser = page.locator('#velmarin-preview-dialogs dialog[open]');
    await chooser.waitFor();
    assert.equal(await chooser.locator('h2').textContent(), 'Entpackte Chrome-Erweiterung hinzufügen');
    assert.match(await chooser.locator('input').inputValue(), /Stundenbuch-Erweiterung$/);
    await chooser.locator('button.default').click();
    assert.equal(await answer(page, 'Bestätigen'), 'Erweiterung hinzufügen: Stundenbuch?');
    // Only the start is compared, so further text in the name element does not matter.
    await page.waitForFunction(() => document.querySelector('.extension-card .extension-name')?.textContent?.startsWith('Stundenbuch'));
    const [row] = (await coreState()).extensions as Array<Record<string, unknown>>;
    // API permissions and site patterns stand in one list, and the strict comparison also fixes
    // their order.
    assert.deepEqual([row.name, row.version, row.permissions, row.active], ['Stundenbuch', '0.4.1', ['storage', 'https://www.vatican.va/*'], true]);
    assert.deepEqual(shell.problems, []);
  });
});

describe('the image protection card on the real core', () => {
  it('opens the shopping exception only to adults, needs a PIN for the child profile, and then always asks for it', async () => {
    const { page } = shell;
    await preview.act('openPage', { page: 'settings' });
    const card = page.locator('.image-protection-card');
    await card.waitFor();
    const boxes = card.locator('.shopping-group input[type="checkbox"]');
    // Gives one [disabled, checked] pair per checkbox in document order: [true, false] is a
    // closed, empty box. It is a function because the boxes must be read anew after each change of
    // profile.
    const state = () => boxes.evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).disabled, (e as HTMLInputElement).checked]));

    // Strict stored: the group is closed and empty; adult opens it, still empty.
    assert.equal(await card.locator('select[name="profile"]').inputValue(), 'strict');
    assert.deepEqual(await state(), [[true, false], [true, false], [true, false]]);
    await card.locator('select[name="profile"]').selectOption('adult');
    assert.deepEqual(await state(), [[false, false], [false, false], [false, false]]);

    // Adult without confirming the age.
    await card.locator('input[name="underwear"]').check();
    await card.locator('button:has-text("Bildschutz speichern")').click();
    await toast(page, 'Die Einkaufsausnahme ist nur für Erwachsene bestimmt.');
    // Leaving adult clears the group at once.
    await card.locator('select[name="profile"]').selectOption('strict');
    // The underwear box ticked above is now both closed and unticked, so the choice does not
    // travel along into the strict profile.
    assert.deepEqual(await state(), [[true, false], [true, false], [true, false]]);

    // The child profile without a PIN.
    await card.locator('select[name="profile"]').selectOption('child');
    await card.locator('button:has-text("Bildschutz speichern")').click();
    await toast(page, 'Für das Kinderprofil zuerst eine Eltern-PIN festlegen.');
    await card.locator('summary:has-text("Eltern-PIN festlegen")').click();
    await card.locator('input[name="newPin"]').fill('135790');
    await card.locator('input[name="confirmPin"]').fill('135790');
    // The page is drawn again before saving: the choice, the open section and both PINs stay.
    await preview.act('settings', { resultsPerPage: 30 });
    // The changed setting has its select on the same page. Once that shows 30, the redraw has
    // happened; checking the card earlier could pass on the old drawing.
    await page.waitForFunction(() => (document.querySelector('select[name="resultsPerPage"]') as HTMLSelectElement | null)?.value === '30');
    assert.equal(await card.locator('select[name="profile"]').inputValue(), 'child');
    assert.equal(await card.locator('input[name="confirmPin"]').inputValue(), '135790');
    await card.locator('button:has-text("Bildschutz speichern")').click();
    await toast(page, 'Bildschutz gespeichert.');
    const s = await coreState();
    assert.equal(s.imageProtectionLocked, true);
    assert.equal((s.settings.imageProtection as { profile: string }).profile, 'child');

    // From now on the card asks for the PIN, and the section changes it.
    await card.locator('input[name="pin"]').waitFor();
    // A boolean attribute that is present reads as an empty string, a missing one as null, so ''
    // means that the field is required.
    assert.equal(await card.locator('input[name="pin"]').getAttribute('required'), '');
    assert.equal(await card.locator('.pin-change summary').textContent(), 'Eltern-PIN ändern');
    assert.equal(await card.locator('input[name="newPin"]').inputValue(), '', 'the saved PINs are not kept');
    await card.locator('select[name="profile"]').selectOption('strict');
    // The same change to strict is sent twice, first with a wrong PIN and then with the right one.
    // Leaving the child profile needs the PIN even when the new profile is strict.
    await card.locator('input[name="pin"]').fill('000000');
    await card.locator('button:has-text("Bildschutz speichern")').click();
    await toast(page, 'Die Eltern-PIN ist nicht korrekt.');
    await card.locator('input[name="pin"]').fill('135790');
    await card.locator('button:has-text("Bildschutz speichern")').click();
    await toast(page, 'Bildschutz gespeichert.');
    assert.equal(((await coreState()).settings.imageProtection as { profile: string }).profile, 'strict');
    assert.deepEqual(shell.problems, []);
  });
});
