import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { cleanPlace, createGeocoder, PLACES_UNAVAILABLE, type PlaceRecord } from '../../../app/src/search/geocoder.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { createFakeServiceHost, json } from '../../support/fake-service-host.js';
import { GAZETTEER, installPlacesApi } from '../../support/fake-places-api.js';

const HOST = serviceHost();
const SEARCH_PATH = '/browser-search-api.php';
const BASE = { name: 'Hofkirche', lat: 47.0547, lng: 8.3102 };

describe('cleanPlace', () => {
  it('keeps a place only with a name and a position on the map, and each field within its rules', () => {
    const cases: Array<[string, Record<string, unknown>, Partial<PlaceRecord> | null]> = [
      ['the smallest place', {}, { name: 'Hofkirche', displayName: 'Hofkirche', address: '', box: null, website: '', sourceURL: '', source: 'OpenStreetMap', business: false, rating: null }],
      ['latitude at the map\'s edge', { lat: 85.051129 }, { lat: 85.051129 }],
      ['latitude past it', { lat: 85.06 }, null],
      ['longitude past 180', { lng: -180.01 }, null],
      ['latitude as text', { lat: '47.05' }, null],
      ['longitude not finite', { lng: Infinity }, null],
      ['no name', { name: '  ' }, null],
      ['a name that is no text', { name: ['Hofkirche'] }, null],
      ['control characters', { name: 'Hof\nkirche\u0000', address: 'a\tb' }, { name: 'Hof kirche', address: 'a b' }],
      ['long texts', { name: 'n'.repeat(600), category: 'c'.repeat(90), phone: '1'.repeat(120), email: 'e'.repeat(200) }, { name: 'n'.repeat(500), category: 'c'.repeat(80), phone: '1'.repeat(100), email: 'e'.repeat(180) }],
      ['a box', { box: [47.05, 47.06, 8.30, 8.31] }, { box: [47.05, 47.06, 8.30, 8.31] }],
      ['a box whose west lies east of its east', { box: [47.05, 47.06, 8.31, 8.30] }, { box: null, name: 'Hofkirche' }],
      ['a box south of north', { box: [47.06, 47.05, 8.30, 8.31] }, { box: null }],
      ['a box past the map\'s edge', { box: [-86, 47.05, 8.30, 8.31] }, { box: null }],
      ['a box of three', { box: [47.05, 47.06, 8.30] }, { box: null }],
      ['a box with text', { box: ['47.05', 47.06, 8.30, 8.31] }, { box: null }],
      ['business exactly true', { business: true }, { business: true }],
      ['business as text', { business: 'true' }, { business: false }],
      ['business as one', { business: 1 }, { business: false }],
      ['an admitted website', { website: 'https://www.hofkirche-luzern.example.ch/' }, { website: 'https://www.hofkirche-luzern.example.ch/' }],
      ['a website without HTTPS', { website: 'http://www.hofkirche-luzern.example.ch/' }, { website: '' }],
      ['a website of a refused host', { website: 'https://www.pornhub.com/' }, { website: '' }],
      ['a source on the map\'s website', { sourceURL: 'https://www.openstreetmap.org/way/24871046' }, { sourceURL: 'https://www.openstreetmap.org/way/24871046' }],
      ['a source elsewhere', { sourceURL: 'https://openstreetmap.example.org/way/1' }, { sourceURL: '' }],
      ['a source with a port', { sourceURL: 'https://www.openstreetmap.org:8443/way/1' }, { sourceURL: '' }],
      ['a source with user information', { sourceURL: 'https://me@www.openstreetmap.org/way/1' }, { sourceURL: '' }],
      ['a source over plain HTTP', { sourceURL: 'http://www.openstreetmap.org/way/1' }, { sourceURL: '' }],
      ['a display name', { displayName: 'Hofkirche, Luzern' }, { displayName: 'Hofkirche, Luzern' }],
      ['a rating of the service', { rating: 4.5, source: 'Elsewhere' }, { rating: null, source: 'OpenStreetMap' }],
    ];
    for (const [what, fields, expected] of cases) {
      const place = cleanPlace({ ...BASE, ...fields }, { mode: 'web' });
      if (expected === null) assert.equal(place, null, what);
      else {
        assert.ok(place, what);
        for (const [k, v] of Object.entries(expected)) assert.deepEqual(place[k as keyof PlaceRecord], v, what);
      }
    }
    assert.equal(cleanPlace('Hofkirche', { mode: 'web' }), null);
  });

  it('drops a place whose name and display name hold a refused term, the user\'s own among them', () => {
    assert.equal(cleanPlace({ ...BASE, name: 'Bordell Luzern' }, { mode: 'web' }), null);
    assert.equal(cleanPlace({ ...BASE, displayName: 'Hofkirche, Rotlichtviertel' }, { mode: 'web', blockedTerms: ['rotlichtviertel'] }), null);
    assert.ok(cleanPlace({ ...BASE, displayName: 'Hofkirche, Rotlichtviertel' }, { mode: 'web' }));
    // In the mode of approved sites only, a website elsewhere is not offered.
    assert.equal(cleanPlace({ ...BASE, website: 'https://www.hofkirche-luzern.example.ch/' }, { mode: 'approved', allowedHosts: [] })?.website, '');
  });
});

function setup(t: TestContext) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  const api = installPlacesApi(host);
  sim.route(host.matches, host.handler);
  const geocode = createGeocoder({ http: platform.profiles.publicServices, clock: sim.clock, host: HOST });
  const posts = () => host.requestsTo(SEARCH_PATH, { method: 'POST' });
  return { sim, host, api, geocode, posts };
}

const EIGHT = [
  ...GAZETTEER.slice(1, 4),
  { name: 'Sex-Kino am See', lat: 47.05, lng: 8.31 },
  { name: 'Kein Ort', lat: 95, lng: 8.31 },
  GAZETTEER[4],
  GAZETTEER[5],
  GAZETTEER[6],
];

describe('geocoding', () => {
  it('sends the places form without cookies and cleans at most the first six places of the answer', async (t) => {
    const { geocode, host, posts } = setup(t);
    host.api(SEARCH_PATH, { method: 'POST', kind: 'places' }, () => json({ ok: true, results: EIGHT }));
    const places = await geocode('  Luzern  ', 'fr', { purpose: 'aside', settings: { mode: 'web' } });
    // Of the first six, the blocked name and the place off the map are dropped; the last two are never read.
    assert.deepEqual(places.map((p) => p.name), ['Hofkirche St. Leodegar', 'Jesuitenkirche St. Franz Xaver', 'Franziskanerkirche St. Maria in der Au', 'Devotionalien Luzern']);
    const [sent] = posts();
    assert.deepEqual(sent.body, { query: 'Luzern', language: 'fr', kind: 'places', purpose: 'aside' });
    assert.equal(sent.credentials, 'omit');
    assert.deepEqual(sent.cookies, {});
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.profile, 'publicServices');
  });

  it('shares one request and one answer per query, language, purpose and settings for a minute', async (t) => {
    const { geocode, posts, sim } = setup(t);
    const [a, b] = await Promise.all([geocode('Luzern'), geocode('luzern')]);
    assert.equal(posts().length, 1);
    assert.deepEqual(a, b);
    a[0].name = 'changed by a caller';
    assert.equal((await geocode('LUZERN'))[0].name, 'Luzern');
    assert.equal(posts().length, 1);
    await geocode('Luzern', 'de', { purpose: 'aside' });
    await geocode('Luzern', 'de', { settings: { mode: 'web', blockedTerms: ['x'] } });
    await geocode('Luzern', 'it');
    assert.equal(posts().length, 4);
    // An unknown language is asked in German.
    await geocode('Luzern', 'xx');
    assert.equal(posts().length, 4);
    await sim.clock.advance(60_000);
    await geocode('Luzern');
    assert.equal(posts().length, 5);
  });

  it('asks nothing for an empty or refused query', async (t) => {
    const { geocode, posts } = setup(t);
    for (const q of ['', '   ', 42, 'porn']) assert.deepEqual(await geocode(q), [], String(q));
    assert.deepEqual(await geocode('Hofkirche Grüezi', 'de', { settings: { mode: 'web', blockedTerms: ['grüezi'] } }), []);
    assert.equal(posts().length, 0);
  });

  it('fails on an unusable answer or a transport failure, and asks again next time', async (t) => {
    const { geocode, host, posts } = setup(t);
    const cases: Array<[unknown, string]> = [
      [{ ok: false, error: 'Wartung' }, PLACES_UNAVAILABLE],
      [{ ok: 'true', results: [] }, PLACES_UNAVAILABLE],
      [{ ok: true, results: {} }, PLACES_UNAVAILABLE],
      [[], PLACES_UNAVAILABLE],
    ];
    for (const [answer, message] of cases) {
      host.api(SEARCH_PATH, { method: 'POST', kind: 'places' }, () => json(answer));
      await assert.rejects(geocode('Luzern'), { message }, JSON.stringify(answer));
    }
    host.api(SEARCH_PATH, { method: 'POST', kind: 'places' }, () => json({ ok: true, results: GAZETTEER }));
    host.fail(SEARCH_PATH, { status: 502, times: 1 });
    await assert.rejects(geocode('Luzern'), { message: 'HTTP 502' });
    host.fail(SEARCH_PATH, { redirect: 'https://elsewhere.example.org/', times: 1 });
    await assert.rejects(geocode('Luzern'), /redirect/i);
    host.fail(SEARCH_PATH, { bodyBytes: 400_001, times: 1 });
    await assert.rejects(geocode('Luzern'), { message: 'Antwort zu gross' });
    assert.equal((await geocode('Luzern')).length, 6);
    assert.equal(posts().length, cases.length + 4);
  });
});

describe('the map configuration', () => {
  it('takes a satellite key of the lent form, keeps it a minute, and lets failures through', async (t) => {
    const { geocode, host, api, sim } = setup(t);
    const gets = () => host.requestsTo(SEARCH_PATH, { method: 'GET', query: { maps: '1' } });
    assert.deepEqual(await geocode.config(), { satelliteKey: '' });
    api.setSatelliteKey('Lent_Key-2026');
    assert.deepEqual(await geocode.config(), { satelliteKey: '' });
    assert.equal(gets().length, 1);
    await sim.clock.advance(60_000);
    assert.deepEqual(await geocode.config(), { satelliteKey: 'Lent_Key-2026' });
    assert.equal(gets()[1].credentials, 'omit');
    for (const [key, expected] of [['short', ''], ['k'.repeat(200), 'k'.repeat(200)], ['k'.repeat(201), ''], ['with space', ''], ['Schlüssel1', '']]) {
      await sim.clock.advance(60_000);
      api.setSatelliteKey(key);
      assert.equal((await geocode.config()).satelliteKey, expected, key);
    }
    await sim.clock.advance(60_000);
    host.fail(SEARCH_PATH, { bodyBytes: 4001, times: 1, when: { method: 'GET' } });
    await assert.rejects(geocode.config(), { message: 'Antwort zu gross' });
    assert.equal((await geocode.config()).satelliteKey, '');
  });
});
