import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import {
  coordinates,
  createConfessionFinder,
  DIRECTORY_UNAVAILABLE,
  distance,
  INVALID_POSITION,
  PLACE_NOT_FOUND,
  roundKm,
} from '../../../app/src/search/confession.js';
import { createGeocoder } from '../../../app/src/search/geocoder.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';
import { DIRECTORY, DIRECTORY_PATH, installPlacesApi } from '../../support/fake-places-api.js';

const HOST = serviceHost();
/** The old town of Lucerne, by the Jesuit church. */
const LUCERNE = { lat: 47.0506, lng: 8.3069 };

describe('distance and position', () => {
  it('measures great circles on the 6371 km sphere, also between antipodes', () => {
    const cases: Array<[string, { lat: number; lng: number }, { lat: number; lng: number }, number]> = [
      ['the same point', LUCERNE, LUCERNE, 0],
      ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, (Math.PI / 2) * 6371],
      ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, Math.PI * 6371],
      ['antipodes on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * 6371],
      ['antipodes off the equator', { lat: 47.0506, lng: 8.3069 }, { lat: -47.0506, lng: -171.6931 }, Math.PI * 6371],
    ];
    for (const [what, a, b, km] of cases) {
      const d = distance(a, b);
      assert.ok(Number.isFinite(d) && Math.abs(d - km) < 1e-6, `${what}: ${d}`);
    }
    // Lucerne to Rome is close to 660 km.
    assert.ok(Math.abs(distance(LUCERNE, { lat: 41.8933, lng: 12.4829 }) - 663) < 5);
  });

  it('rounds to one decimal, halves up', () => {
    for (const [km, shown] of [[12.345, 12.3], [12.35, 12.4], [0.04, 0], [0.05, 0.1], [1999.96, 2000]]) assert.equal(roundKm(km), shown, String(km));
  });

  it('admits only finite numbers within ±90 and ±180', () => {
    assert.deepEqual(coordinates(90, -180), { lat: 90, lng: -180 });
    for (const [lat, lng] of [[91, 8], [-90.5, 8], [47, 180.1], [47, 'x'], ['47', 8], [NaN, 8], [47, Infinity], [null, 8], [undefined, undefined]]) {
      assert.throws(() => coordinates(lat, lng), { message: INVALID_POSITION }, `${lat} ${lng}`);
    }
  });
});

function setup(t: TestContext) {
  const { platform, sim } = createSimulatedPlatform();
  t.after(() => sim.dispose());
  const host = createFakeServiceHost();
  const api = installPlacesApi(host);
  sim.route(host.matches, host.handler);
  const http = platform.profiles.publicServices;
  const geocode = createGeocoder({ http, clock: sim.clock, host: HOST });
  const finder = createConfessionFinder({ http, host: HOST, geocode });
  const loads = () => host.requestsTo(DIRECTORY_PATH);
  return { host, api, finder, loads };
}

describe('confession places nearby', () => {
  it('answers the five nearest places of the directory, each field read from its alternatives', async (t) => {
    const { finder, loads } = setup(t);
    const { places } = await finder.nearby(LUCERNE);
    assert.deepEqual(
      places.map((p) => [p.id, p.distance]),
      [
        // The two at the same spot keep the directory's order.
        ['ch-lu-hofkirche', 0.5],
        ['ch-lu-hofkirche-chor', 0.5],
        ['ch-lu-maihof', 1.3],
        ['ch-lu-kriens', 2.9],
        ['ch-lu-emmen', 3.5],
      ],
    );
    assert.deepEqual(places[0], {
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
      distance: 0.5,
    });
    assert.deepEqual(
      places.slice(1).map((p) => [p.name, p.city, p.schedule, p.url, p.contact, p.approximate, p.lat, p.lng]),
      [
        ['Hofkirche St. Leodegar (Chorkapelle)', 'Luzern', 'Beichtgelegenheit vor jeder heiligen Messe im alten Ritus.', 'https://www.hofkirche-luzern.example.ch/chorkapelle', '', false, 47.0547, 8.3102],
        ['Kapelle St. Josef im Maihof', 'Luzern', '', 'https://www.kapelle-maihof.example.ch/', 'P. Anselm Huber', false, 47.0609, 8.3146],
        ['Hauskapelle Maria Hilf', 'Kriens', 'Sonntag 9.30 Uhr Hochamt, Beichte ab 8.45 Uhr.', 'https://www.maria-hilf-kriens.example.ch/', '', true, 47.0335, 8.2787],
        ['Pfarrkirche St. Mauritius', 'Emmen', 'Erster Freitag im Monat: Beichte 18.00–18.45 Uhr.', '', '', false, 47.0806, 8.2936],
      ],
    );
    // The directory is read once for the life of the finder.
    const far = await finder.nearby({ lat: 47.12, lng: 8.75 });
    assert.deepEqual(far.places[0], { ...far.places[0], id: 'ch-sz-einsiedeln', name: 'Klosterkirche Einsiedeln', url: '' });
    // Places without a usable position are never among them, however near.
    const ids = (await finder.nearby({ lat: 46.8804, lng: 8.6444 })).places.map((p) => p.id);
    assert.ok(!ids.includes('ch-ur-altdorf') && !ids.includes('ch-ow-sarnen') && !ids.includes('xx-broken'), ids.join());
    assert.equal(loads().length, 1);
    assert.equal(loads()[0].credentials, 'omit');
  });

  it('starts from the first place found for a typed place, which only the filter\'s own lists may refuse', async (t) => {
    const { finder, api } = setup(t);
    const { places } = await finder.nearby({ place: 'Luzern, Schweiz' });
    assert.equal(places.length, 5);
    assert.equal(places[0].id, 'ch-lu-hofkirche');
    assert.deepEqual(api.searches.at(-1), { query: 'Luzern, Schweiz', language: 'de', kind: 'places', purpose: 'map' });
    await assert.rejects(finder.nearby({ place: 'Atlantis' }), { message: PLACE_NOT_FOUND });
    await assert.rejects(finder.nearby({ place: '  ', lat: 91, lng: 8 }), { message: INVALID_POSITION });
    await assert.rejects(finder.nearby({ lat: 47, lng: 'x' }), { message: INVALID_POSITION });
    await assert.rejects(finder.nearby(null), { message: INVALID_POSITION });
  });

  it('says the directory is not available when it holds no list, and loads it again on the next search', async (t) => {
    const { finder, api, host, loads } = setup(t);
    const venues = DIRECTORY.venues as unknown[];
    const shapes: unknown[] = [{ venues: {} }, { venues: [] }, { sites: venues }, [], 'Verzeichnis', null, { venues: {}, records: venues }];
    for (const shape of shapes) {
      api.setDirectory(shape);
      await assert.rejects(finder.nearby(LUCERNE), { message: DIRECTORY_UNAVAILABLE }, JSON.stringify(shape)?.slice(0, 40));
    }
    host.fail(DIRECTORY_PATH, { status: 503, times: 1 });
    await assert.rejects(finder.nearby(LUCERNE), { message: 'HTTP 503' });
    host.fail(DIRECTORY_PATH, { invalidJson: true, times: 1 });
    await assert.rejects(finder.nearby(LUCERNE), SyntaxError);
    // The list under another of its fields, and a document that is the list itself.
    for (const shape of [{ records: venues }, { locations: venues }, { entries: venues }, venues]) {
      const fresh = setup(t);
      fresh.api.setDirectory(shape);
      assert.equal((await fresh.finder.nearby(LUCERNE)).places[0].id, 'ch-lu-hofkirche');
    }
    api.setDirectory(DIRECTORY);
    assert.equal((await finder.nearby(LUCERNE)).places.length, 5);
    assert.equal(loads().length, shapes.length + 3);
    // Sorted by the distance itself, shown rounded: 0.54 km after 0.46 km though both show 0.5.
    const close = setup(t);
    close.api.setDirectory([
      { id: 'farther', lat: LUCERNE.lat + 0.54 / 111.195, lng: LUCERNE.lng },
      { id: 'nearer', lat: LUCERNE.lat - 0.46 / 111.195, lng: LUCERNE.lng },
    ]);
    assert.deepEqual((await close.finder.nearby(LUCERNE)).places.map((p) => [p.id, p.distance]), [['nearer', 0.5], ['farther', 0.5]]);
    // A directory whose places all lack positions is loaded and answers none.
    const bare = setup(t);
    bare.api.setDirectory({ venues: [{ name: 'Ohne Ort' }, 7, null, { name: { text: 'x' }, lat: '47', lng: '8' }] });
    assert.deepEqual(await bare.finder.nearby(LUCERNE), { places: [] });
  });
});
