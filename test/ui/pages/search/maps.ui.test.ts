import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { cleanPlace, type PlaceRecord } from '../../../../app/src/search/geocoder.js';
import type { Envelope, Snapshot } from '../../../../app/ui/shared/wire.js';
import { seriousViolations } from '../../axe.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../../shell-page.js';
import { GAZETTEER } from '../../../support/fake-places-api.js';
import { EOX, MAPTILER, OPENFREEMAP, STYLE_COLOURS, type FakeTileHost } from '../../../support/fake-tile-host.js';

const shells = chromePageSuite({ strict: true });
const tiles = (): FakeTileHost => shells.tiles();

const ok = (value: unknown): Envelope => ({ ok: true, value });
const LUCERNE: PlaceRecord[] = GAZETTEER.slice(0, 6).map((raw) => cleanPlace(raw, { mode: 'web' })!);
/** Rome as a point: the sketch of the tiles draws nothing there, so the map shows its style's own colour. */
const ROME: PlaceRecord[] = [{ ...cleanPlace(GAZETTEER.find((p) => p.name === 'Rom'), { mode: 'web' })!, box: null }];
const KEY = 'TestKey_2026-satellite';

function mapsSnapshot(o: { query?: string; dark?: boolean; id?: string; others?: boolean } = {}, settings: Record<string, unknown> = {}): Snapshot {
  const id = o.id ?? 'm';
  const tabs = [tab({ id, title: 'Velmarin Search', page: 'search', query: o.query ?? 'Luzern', scope: 'maps' })];
  if (o.others) tabs.push(tab({ id: 'h', title: 'Velmarin', page: 'home' }));
  return snapshot({ dark: o.dark ?? false, tabs, activeId: id }, settings);
}

async function open(s: Snapshot, places: unknown = ok({ results: LUCERNE }), prepare?: (shell: StubShell) => Promise<void>): Promise<StubShell> {
  const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }), width: 1440, height: 900 });
  await shell.answer('placeSearch', places as Envelope);
  await shell.answer('mapConfig', ok({ satelliteKey: '' }));
  await prepare?.(shell);
  await shell.push(s);
  return shell;
}

interface View {
  lng: number;
  lat: number;
  zoom: number;
}

const viewOf = (page: Page): Promise<View | null> =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLElement>('.maps-canvas');
    if (!c?.dataset.center) return null;
    const [lng, lat] = c.dataset.center.split(',').map(Number);
    return { lng, lat, zoom: Number(c.dataset.zoom) };
  });

/** Waits until the map has come to rest at a view the test accepts. */
async function settle(page: Page, accept: (v: View) => boolean, what: string): Promise<View> {
  let last: View | null = null;
  for (let i = 0; i < 100; i++) {
    last = await viewOf(page);
    if (last && accept(last)) {
      await page.waitForTimeout(150);
      const again = await viewOf(page);
      if (again && again.zoom === last.zoom && again.lng === last.lng) return again;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`${what}: the map stopped at ${JSON.stringify(last)}`);
}

/** The colour of the map's picture at a point of its area, as [r, g, b]. */
async function colourAt(page: Page, x = 24, y = 140): Promise<number[]> {
  const png = PNG.sync.read(await page.locator('.maps-canvas canvas').screenshot());
  const at = (png.width * y + x) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

async function waitForColour(page: Page, expected: readonly number[], what: string): Promise<void> {
  let seen: number[] = [];
  for (let i = 0; i < 80; i++) {
    seen = await colourAt(page);
    if (seen.every((c, k) => Math.abs(c - expected[k]) <= 14)) return;
    await page.waitForTimeout(125);
  }
  throw new Error(`${what}: the map shows ${seen.join(',')}, not ${expected.join(',')}`);
}

const near = (a: number, b: number, within = 0.0005) => Math.abs(a - b) <= within;

describe('the maps scope with the map kit', () => {
  it('lists the places with route links, marks them on the map, fits a box and flies to a point', async () => {
    const shell = await open(mapsSnapshot());
    const { page } = shell;
    await page.waitForFunction(() => document.querySelectorAll('.maps-marker').length === 6);
    assert.equal(await page.textContent('.maps-status'), '6 Orte');
    assert.deepEqual((await shell.calls('placeSearch')).map((c) => c.payload), [{ query: 'Luzern', purpose: 'map' }]);
    assert.equal((await shell.calls('mapConfig')).length, 1);
    assert.deepEqual(await page.locator('.maps-place-names strong').allTextContents(), LUCERNE.map((p) => p.name.split(',')[0]));
    assert.deepEqual(
      await page.locator('.maps-marker').evaluateAll((markers) => markers.map((m) => [m.textContent, m.getAttribute('aria-label')])),
      LUCERNE.map((p, i) => [String(i + 1), `${i + 1}. ${p.name}`]),
    );
    // The first place is focused: its box fills the map.
    assert.equal(await page.getAttribute('.maps-place:nth-child(1) .maps-place-focus', 'aria-current'), 'true');
    const fitted = await settle(page, (v) => near(v.lng, 8.29865, 0.01) && near(v.lat, 47.0515, 0.01) && v.zoom > 9 && v.zoom < 14, 'fitted to the town');
    assert.ok(fitted.zoom < 14);

    // A place without a box: the map flies there at zoom 17.
    await page.click('.maps-place:nth-child(3) .maps-place-focus');
    await settle(page, (v) => v.zoom === 17 && near(v.lng, 8.3069) && near(v.lat, 47.0506), 'flown to the church');
    assert.deepEqual(await page.locator('.maps-place.selected').count(), 1);
    assert.equal(await page.getAttribute('.maps-place:nth-child(3) .maps-place-focus', 'aria-current'), 'true');
    // A marker of a place with a small box (out of sight now): fitted, at most zoom 17.
    await page.locator('.maps-marker:text-is("2")').dispatchEvent('click');
    await settle(page, (v) => near(v.lng, (8.30968 + 8.31071) / 2) && near(v.lat, (47.05445 + 47.05498) / 2) && v.zoom === 17, 'fitted to the church');
    assert.equal(await page.getAttribute('.maps-place:nth-child(2) .maps-place-focus', 'aria-current'), 'true');

    // The route links open like any link.
    const [apple, google] = await page.locator('.maps-place:nth-child(3) .maps-routes a').evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    assert.equal(apple, 'https://maps.apple.com/?daddr=47.0506%2C8.3069&q=Jesuitenkirche+St.+Franz+Xaver');
    assert.equal(google, 'https://www.google.com/maps/dir/?api=1&destination=47.0506%2C8.3069');
    await page.click('.maps-place:nth-child(3) .maps-routes a:text-is("Google Maps ↗")');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: google, newTab: false });
    // The links of the attribution open in a new tab.
    await page.click('.maplibregl-ctrl-attrib-inner a:text-is("OpenStreetMap")');
    assert.deepEqual((await shell.waitForCall('openAddress', 2)).payload, { url: 'https://www.openstreetmap.org/copyright', newTab: true });
    assert.deepEqual(await page.locator('.maplibregl-ctrl-attrib-inner a').evaluateAll((links) => links.map((a) => a.getAttributeNames().sort().join(' '))), [
      'data-control data-url href',
      'data-control data-url href',
      'data-control data-url href',
    ]);
    assert.ok(tiles().requests.every((r) => r.startsWith(OPENFREEMAP)), 'only the vector service is asked');
    await shell.close();
  });

  it('draws the satellite choice from EOX without a key, and from MapTiler with the user\'s or the lent key', async () => {
    const cases: Array<[string, Record<string, unknown>, string, readonly number[], string, number]> = [
      ['no key', {}, '', STYLE_COLOURS.eox, 'Satellitenübersicht · EOX 2016 · ca. 10 m', 15],
      ['the user\'s key', { satelliteKey: KEY }, '', STYLE_COLOURS.maptiler, 'Weltweite Luft- und Satellitenbilder · MapTiler', 20],
      ['the lent key', {}, KEY, STYLE_COLOURS.maptiler, 'Weltweite Luft- und Satellitenbilder · MapTiler', 20],
    ];
    for (const [what, settings, lent, colour, note, zoom] of cases) {
      const before = tiles().requests.length;
      const shell = await open(mapsSnapshot({ query: 'Rom' }, { mapStyle: 'satellite', ...settings }), ok({ results: ROME }), (s) => s.answer('mapConfig', ok({ satelliteKey: lent })));
      const { page } = shell;
      await page.waitForSelector('.maps-marker');
      await waitForColour(page, colour, what);
      assert.equal(await page.textContent('.maps-satellite-note'), note, what);
      assert.equal(await page.isVisible('.maps-satellite-note'), true, what);
      // Flying to the point stops at 17, or at the style's largest zoom below it; zooming in
      // goes on up to the largest.
      await settle(page, (v) => v.zoom === Math.min(17, zoom), what);
      for (let z = 17; z < zoom; z++) {
        await page.click('.maplibregl-ctrl-zoom-in');
        await settle(page, (v) => v.zoom === z + 1, `${what}: zoomed in`);
      }
      assert.equal(await page.isDisabled('.maplibregl-ctrl-zoom-in'), true, `${what}: no further`);
      const asked = tiles().requests.slice(before);
      assert.ok(asked.length > 0 && asked.every((r) => r.startsWith(lent || settings.satelliteKey ? MAPTILER : EOX)), `${what}: ${asked.slice(0, 3).join(' ')}`);
      if (lent || settings.satelliteKey) assert.ok(asked.some((r) => r === `${MAPTILER}/maps/satellite/style.json?key=${KEY}`), what);
      await shell.close();
    }
  });

  it('saves a change of style, and redraws `auto` in dark when the appearance turns dark, keeping the map', async () => {
    const before = tiles().requests.length;
    const shell = await open(mapsSnapshot({ query: 'Rom' }, { mapStyle: 'liberty' }), ok({ results: ROME }));
    const { page } = shell;
    await page.waitForSelector('.maps-marker');
    await waitForColour(page, STYLE_COLOURS.liberty, 'liberty');
    assert.equal(await page.isVisible('.maps-satellite-note'), false);
    await page.selectOption('.maps-style-select', 'dark');
    assert.deepEqual((await shell.waitForCall('settings')).payload, { mapStyle: 'dark' });
    await waitForColour(page, STYLE_COLOURS.dark, 'dark');

    await page.selectOption('.maps-style-select', 'auto');
    await waitForColour(page, STYLE_COLOURS.positron, 'auto in the light');
    const marker = await page.$('.maps-marker');
    // The core saved the choice; the appearance turns dark: the same map takes the dark style.
    await shell.push(mapsSnapshot({ query: 'Rom', dark: true }, { mapStyle: 'auto' }));
    await waitForColour(page, STYLE_COLOURS.dark, 'auto in the dark');
    assert.equal(await marker?.evaluate((m) => m.isConnected), true, 'the map was kept');
    assert.equal((await shell.calls('placeSearch')).length, 1);
    await shell.push(mapsSnapshot({ query: 'Rom', dark: false }, { mapStyle: 'auto' }));
    await waitForColour(page, STYLE_COLOURS.positron, 'auto in the light again');
    assert.ok(!tiles().requests.slice(before).some((r) => r.startsWith(MAPTILER) || r.startsWith(EOX)));
    await shell.close();
  });

  it('shows the problem line for a tile source on another host, and the list stays', async () => {
    tiles().overrideStyle('liberty', (style) => ({ ...style, sources: { openmaptiles: { type: 'vector', tiles: ['https://tiles.example.org/planet/{z}/{x}/{y}.pbf'], maxzoom: 14 } } }));
    const asked: string[] = [];
    try {
      const shell = await open(mapsSnapshot(), ok({ results: LUCERNE }), async (s) => {
        s.page.on('request', (r) => asked.push(r.url()));
      });
      const { page } = shell;
      await page.waitForSelector('.maps-problem:not([hidden])');
      assert.equal(await page.textContent('.maps-problem'), 'Kartenquelle gerade nicht erreichbar. Orte und Routen bleiben verfügbar.');
      assert.equal(await page.locator('.maps-place').count(), 6);
      assert.equal(await page.textContent('.maps-status'), '6 Orte');
      assert.ok(!asked.some((r) => r.includes('tiles.example.org')), 'the refused source is never asked');
      await shell.close();
    } finally {
      tiles().overrideStyle('liberty', null);
    }
  });

  it('says what the place search could not do', async () => {
    const cases: Array<[string, Envelope, string, string]> = [
      ['a failure', { ok: false, error: 'Ortssuche derzeit nicht erreichbar.' }, 'Ortssuche derzeit nicht erreichbar.', 'Ortssuche derzeit nicht erreichbar.'],
      ['a transport failure', { ok: false, error: 'HTTP 503' }, 'Ortssuche derzeit nicht erreichbar.', 'HTTP 503'],
      ['no places', ok({ results: [] }), '0 Orte', 'Keine Orte gefunden. Bitte Ort und Land eingeben.'],
    ];
    for (const [what, answer, status, list] of cases) {
      const shell = await open(mapsSnapshot({ query: 'Atlantis' }), answer);
      await shell.page.waitForFunction((text) => document.querySelector('.maps-status')?.textContent === text, status);
      assert.equal(await shell.page.textContent('.maps-list'), list, what);
      await shell.close();
    }
    const blocked = await open(mapsSnapshot({ query: 'Atlantis' }), ok({ blocked: true, results: [] }));
    assert.deepEqual((await blocked.waitForCall('openPage')).payload, { page: 'guard' });
    await blocked.close();
    const empty = await open(mapsSnapshot({ query: '' }));
    await empty.page.waitForSelector('.maps-canvas canvas');
    assert.equal(await empty.page.textContent('.maps-status'), 'Ort oder Adresse eingeben');
    assert.equal(await empty.page.textContent('.maps-list'), 'Suche einen Ort, um Adressen und Routen zu finden.');
    assert.equal((await empty.calls('placeSearch')).length, 0);
    await empty.close();
  });

  it('restores the tab\'s centre and zoom when it comes back to the same search', async () => {
    const shell = await open(mapsSnapshot({ others: true }));
    const { page } = shell;
    await page.waitForFunction(() => document.querySelectorAll('.maps-marker').length === 6);
    await page.click('.maps-place:nth-child(3) .maps-place-focus');
    const zoomed = await settle(page, (v) => v.zoom === 17, 'zoomed in');
    await shell.push(snapshot({ tabs: mapsSnapshot({ others: true }).tabs, activeId: 'h' }));
    await page.waitForSelector('.maps-screen', { state: 'detached' });
    await shell.push(mapsSnapshot({ others: true }));
    await page.waitForFunction(() => document.querySelectorAll('.maps-marker').length === 6);
    await page.waitForTimeout(700);
    const back = await settle(page, () => true, 'back on the tab');
    assert.deepEqual(back, zoomed);
    // The first place is the selected one again; the map stays where it was left.
    assert.equal(await page.getAttribute('.maps-place:nth-child(1) .maps-place-focus', 'aria-current'), 'true');
    await shell.close();
  });

  it('keeps the list working where the kit cannot be loaded', async () => {
    const shell = await open(mapsSnapshot(), ok({ results: LUCERNE }), async (s) => {
      await s.page.route('**/vendor/maplibre-gl-csp.js', (route) => route.fulfill({ status: 404, body: 'Not available' }));
    });
    const { page } = shell;
    await page.waitForSelector('.maps-place');
    assert.equal(await page.textContent('.maps-problem'), 'Karte auf diesem Gerät nicht verfügbar. Orte und Routen bleiben nutzbar.');
    await page.click('.maps-place:nth-child(2) .maps-place-focus');
    assert.equal(await page.getAttribute('.maps-place:nth-child(2) .maps-place-focus', 'aria-current'), 'true');
    // The failed script load is the only console report.
    assert.equal(shell.problems.length, 1);
    shell.problems.length = 0;
    await shell.close();
  });

  for (const dark of [false, true]) {
    it(`finds nothing critical or serious on the drawn maps screen (${dark ? 'dark' : 'light'})`, async () => {
      const shell = await open(mapsSnapshot({ dark }));
      await shell.page.waitForFunction(() => document.querySelectorAll('.maps-marker').length === 6);
      await shell.page.waitForTimeout(300);
      assert.deepEqual(await seriousViolations(shell.page), []);
      await shell.close();
    });
  }
});

describe('the place card\'s small map', () => {
  const cardSnapshot = (query: string) => snapshot({ tabs: [tab({ id: 's', title: 'Velmarin Search', page: 'search', query, scope: 'all' })], activeId: 's' }, { resultsPerPage: 10 });
  const card = async (query: string, places: PlaceRecord[], prepare?: (shell: StubShell) => Promise<void>) => {
    const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }) });
    const row = { title: 'Luzern – Wikipedia', url: 'https://de.wikipedia.org/wiki/Luzern', description: 'Luzern ist eine Stadt in der Schweiz.', source: 'Wikipedia', kind: 'Webseite', language: 'de', locator: '', date: '' };
    await shell.answer('runSearch', ok({ blocked: false, results: [row], hasMore: false, provider: 'Velmarin', available: true, partial: false, cached: true }));
    await shell.answer('placeSearch', ok({ results: places }));
    await prepare?.(shell);
    await shell.push(cardSnapshot(query));
    return shell;
  };

  it('shows one liberty map centred on the place, not interactive, asking only the vector service', async () => {
    const before = tiles().requests.length;
    const shell = await card('Devotionalien Luzern', LUCERNE);
    const { page } = shell;
    await page.waitForSelector('.place-card .place-map:not([hidden]) canvas');
    assert.equal(await page.textContent('.place-card h2'), 'Devotionalien Luzern');
    assert.equal(await page.locator('.place-map .maplibregl-interactive').count(), 0);
    assert.equal(await page.locator('.place-map .maplibregl-ctrl-attrib.maplibregl-compact').count(), 1);
    assert.equal(await page.locator('.place-map .place-map-mark').count(), 1);
    await page.waitForFunction(() => document.querySelector('.place-map')?.classList.contains('maplibregl-map'));
    const asked = tiles().requests.slice(before);
    assert.ok(asked.includes(`${OPENFREEMAP}/styles/liberty`) && asked.every((r) => r.startsWith(OPENFREEMAP)), asked.join(' '));
    // Another render removes it: only one small map at a time.
    await shell.push(cardSnapshot('Hofkirche'));
    await page.waitForFunction(() => document.querySelector('.place-card h2')?.textContent === 'Hofkirche St. Leodegar' && document.querySelector('.place-map canvas'));
    assert.equal(await page.locator('.maplibregl-map').count(), 1);
    await shell.close();
  });

  it('names the small map unreachable on a map error, and stays hidden without the kit', async () => {
    tiles().failOrigin(OPENFREEMAP, 503);
    try {
      const failing = await card('Devotionalien Luzern', LUCERNE);
      await failing.page.waitForFunction(() => document.querySelector('.place-map')?.getAttribute('aria-label') === 'Karte gerade nicht erreichbar');
      failing.problems.length = 0;
      await failing.close();
    } finally {
      tiles().failOrigin(OPENFREEMAP, null);
    }
    const bare = await card('Devotionalien Luzern', LUCERNE, async (s) => {
      await s.page.route('**/vendor/maplibre-gl-csp.js', (route) => route.fulfill({ status: 404, body: 'x' }));
    });
    await bare.page.waitForSelector('.place-card');
    await bare.page.waitForTimeout(400);
    assert.equal(await bare.page.isHidden('.place-map'), true);
    bare.problems.length = 0;
    await bare.close();
  });
});
