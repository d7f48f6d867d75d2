/*
 * Checks the confession page in a shell whose bridge answers are scripted by the test. Each test
 * pushes a snapshot with the confession tab active, works the form, and then compares both the
 * payloads the page sent and the text it drew. Holding a call keeps the search pending, so the
 * state between question and answer can be seen, or the page can be left before the answer comes.
 * The two sample places take opposite branches: one has its fields filled, the other has empty
 * strings and an approximate position.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Envelope, Snapshot } from '../../../app/ui/shared/wire.js';
import { seriousViolations } from '../axe.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../shell-page.js';

const shells = chromePageSuite({ strict: true });
/**
 * The success form of a bridge answer; a failure has ok false and an error text instead, as in the
 * test with the unknown place.
 */
const ok = (value: unknown): Envelope => ({ ok: true, value });

/**
 * The second entry tests the gaps. Its empty address drops out of the line, leaving "Kriens,
 * Schweiz" without a leading comma, and its empty schedule is replaced by a sentence. The distance
 * 3 with approximate set is drawn as "3,0 km ≈", while 12.3 becomes "12,3 km".
 */
const PLACES = [
  {
    id: 'ch-lu-hofkirche',
    name: 'Hofkirche St. Leodegar (Krypta)',
    city: 'Luzern',
    country: 'Schweiz',
    address: 'St. Leodegarstrasse 6',
    url: 'https://www.hofkirche-luzern.example.ch/gottesdienste',
    schedule: 'Beichte: Samstag 16.00–17.30 Uhr und nach Vereinbarung.',
    contact: 'Sakristei, +41 41 229 95 00',
    approximate: false,
    lat: 47.0547,
    lng: 8.3102,
    distance: 12.3,
  },
  { id: 'ch-lu-kriens', name: 'Hauskapelle Maria Hilf', city: 'Kriens', country: 'Schweiz', address: '', url: '', schedule: '', contact: '', approximate: true, lat: 47.0335, lng: 8.2787, distance: 3 },
];

/**
 * Both tabs are present whichever is active, so a test can leave the confession page with activeId
 * 'h' and return to it without closing its tab.
 */
const confessionSnapshot = (o: { dark?: boolean; language?: string; activeId?: string } = {}): Snapshot =>
  snapshot({ dark: o.dark ?? false, tabs: [tab({ id: 'c', title: 'Beichte in deiner Nähe', page: 'confession' }), tab({ id: 'h', title: 'Velmarin', page: 'home' })], activeId: o.activeId ?? 'c' }, { language: o.language ?? 'de' });

/**
 * Starts on an ordinary tab, so that prepare can script the bridge before the confession page is
 * drawn. Pushing the snapshot first would let the page run before its answers are in place.
 */
async function open(s = confessionSnapshot(), prepare?: (shell: StubShell) => Promise<void>): Promise<StubShell> {
  const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }), width: 1280, height: 900 });
  await prepare?.(shell);
  await shell.push(s);
  await shell.page.waitForSelector('.confession-page');
  return shell;
}

const results = (shell: StubShell) => shell.page.locator('.confession-results').innerText();

describe('the confession page', () => {
  it('searches by place and shows each place with distance, address, times, contact and its buttons', async () => {
    const shell = await open(confessionSnapshot(), (s) => s.hold('confessionNearby'));
    const { page } = shell;
    // The spaces around the place are deliberate: the payload checked below must come out trimmed.
    await page.fill('input[name="place"]', '  Luzern, Schweiz ');
    await page.click('.confession-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.confession-results')?.textContent?.includes('Nahegelegene Messorte werden gesucht …'));
    // The answer is set while the call is still held, so it is ready when the call is released.
    await shell.answer('confessionNearby', ok({ places: PLACES }));
    await shell.release('confessionNearby');
    await page.waitForSelector('.confession-place');
    // Comparing the whole list also fixes the number of searches at one.
    assert.deepEqual((await shell.calls('confessionNearby')).map((c) => c.payload), [{ place: 'Luzern, Schweiz' }]);
    assert.deepEqual(await page.locator('.confession-distance').allTextContents(), ['12,3 km', '3,0 km ≈']);
    assert.deepEqual(await page.locator('.confession-place h3').allTextContents(), ['Hofkirche St. Leodegar (Krypta)', 'Hauskapelle Maria Hilf']);
    assert.deepEqual(await page.locator('.confession-where').allTextContents(), ['St. Leodegarstrasse 6, Luzern, Schweiz', 'Kriens, Schweiz']);
    assert.deepEqual(await page.locator('.confession-schedule').allTextContents(), [PLACES[0].schedule, 'Keine Beichtzeit im Verzeichnis hinterlegt.']);
    // Runs of whitespace are folded into one space, so the markup between label and value does not
    // affect the comparison.
    assert.equal((await page.textContent('.confession-contact'))?.replace(/\s+/g, ' '), 'Kontakt: Sakristei, +41 41 229 95 00');
    // Only the place with an address of its times offers it.
    assert.equal(await page.locator('.confession-place:nth-child(2) button:has-text("Zeiten beim Anbieter prüfen")').count(), 0);
    await page.click('.confession-place:nth-child(1) button:has-text("Zeiten beim Anbieter prüfen ↗")');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: PLACES[0].url, newTab: false });
    await page.click('.confession-place:nth-child(2) button:has-text("Auf Velmarin-Karte zeigen")');
    assert.deepEqual((await shell.waitForCall('showOnMassMap')).payload, { name: 'Hauskapelle Maria Hilf' });
    for (const [label, id] of [['Velmarin-Messortkarte öffnen', 'map'], ['Gebete öffnen', 'prayer']]) {
      await page.click(`.confession-links button:has-text("${label}")`);
      // The list of openService calls grows with each pass of the loop, so the newest entry is the
      // one to compare.
      assert.deepEqual((await shell.calls('openService')).at(-1)?.payload, { id, newTab: false });
    }
    // The results stay with the tab while the chrome page lives.
    await shell.push(confessionSnapshot({ activeId: 'h' }));
    // The page must be gone before the tab is shown again; otherwise the next wait could be met by
    // the old elements.
    await page.waitForSelector('.confession-page', { state: 'detached' });
    await shell.push(confessionSnapshot());
    await page.waitForSelector('.confession-place');
    await shell.close();
  });

  it('asks for the position only once the core allows it, and says when there is none', async () => {
    const shell = await open();
    const { page } = shell;
    await shell.answer('allowLocation', ok({ allowed: false }));
    await page.click('button:has-text("Standort verwenden")');
    await shell.waitForCall('allowLocation');
    // A refusal leaves nothing on the page to wait for, so a fixed pause gives an unwanted search
    // time to show up before its absence is checked.
    await page.waitForTimeout(200);
    assert.equal(await results(shell), '');
    assert.equal((await shell.calls('confessionNearby')).length, 0);

    // Allowed, but the page may not have the position.
    await shell.answer('allowLocation', ok({ allowed: true }));
    // The core now says yes while the browser context grants nothing, so the notice comes from the
    // second of the two gates.
    await page.context().clearPermissions();
    await page.click('button:has-text("Standort verwenden")');
    await page.waitForSelector('.confession-notice');
    assert.equal(await results(shell), 'Der Standort konnte nicht ermittelt werden. Bitte gib oben einen Ort ein oder prüfe die Standortfreigabe in macOS.');

    // With the position, the places near it.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 47.0506, longitude: 8.3069 });
    await shell.answer('confessionNearby', ok({ places: [] }));
    await page.click('button:has-text("Standort verwenden")');
    // An empty list is a successful answer, and its message stands in the status element.
    await page.waitForFunction(() => document.querySelector('.confession-status')?.textContent === 'Für diesen Standort wurden keine Messorte mit Koordinaten gefunden.');
    // The single entry also proves that neither earlier attempt sent a search. The position
    // travels as lat and lng with its values unchanged and without a place.
    assert.deepEqual((await shell.calls('confessionNearby')).map((c) => c.payload), [{ lat: 47.0506, lng: 8.3069 }]);
    // The permission belongs to the browser context, so it is taken back before the test ends.
    await page.context().clearPermissions();
    await shell.close();
  });

  it('shows the core\'s failure with the hint to the mass map, in the interface language, and drops a late answer', async () => {
    const shell = await open(confessionSnapshot({ language: 'en' }), (s) => s.answer('confessionNearby', { ok: false, error: 'The place search could not find this place. Please enter place and country.' }));
    const { page } = shell;
    await page.fill('input[name="place"]', 'Atlantis');
    await page.press('input[name="place"]', 'Enter');
    await page.waitForSelector('.confession-notice');
    // The core's sentence is kept as it came, and the page adds its own hint after it.
    assert.equal(await results(shell), 'The place search could not find this place. Please enter place and country. You can open the Velmarin map of Mass locations instead.');
    assert.equal(await page.getAttribute('input[name="place"]', 'placeholder'), 'Place and country, e.g. Lucerne, Switzerland');

    await shell.hold('confessionNearby');
    await page.fill('input[name="place"]', 'Luzern');
    await page.press('input[name="place"]', 'Enter');
    await page.waitForFunction(() => document.querySelector('.confession-status')?.textContent === 'Searching for nearby Mass locations …');
    await shell.push(confessionSnapshot({ language: 'en', activeId: 'h' }));
    await page.waitForSelector('.confession-page', { state: 'detached' });
    // The answer would bring two places, but it is released only after the page has been left.
    // Finished results survive a change of tab, as the first test shows; a search still under way
    // does not.
    await shell.answer('confessionNearby', ok({ places: PLACES }));
    await shell.release('confessionNearby');
    // A dropped answer leaves no trace to wait for, so the pause lets it arrive before the page is
    // opened again.
    await page.waitForTimeout(200);
    await shell.push(confessionSnapshot({ language: 'en' }));
    await page.waitForSelector('.confession-page');
    assert.equal(await page.locator('.confession-place').count(), 0);
    await shell.close();
  });

  for (const dark of [false, true]) {
    it(`finds nothing critical or serious (${dark ? 'dark' : 'light'})`, async () => {
      const shell = await open(confessionSnapshot({ dark }), (s) => s.answer('confessionNearby', ok({ places: PLACES })));
      await shell.page.fill('input[name="place"]', 'Luzern');
      await shell.page.press('input[name="place"]', 'Enter');
      // The scan waits for the results, so that it covers the drawn places as well as the form.
      await shell.page.waitForSelector('.confession-place');
      assert.deepEqual(await seriousViolations(shell.page), []);
      await shell.close();
    });
  }
});
