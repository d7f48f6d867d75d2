// The fake service host's places: the search API's places form (POST with `kind` "places") on a
// small gazetteer of Lucerne and a few other towns, its map configuration (GET with maps=1), the
// directory of mass places, and the mass map page a tab opens.
//
//   const host = createFakeServiceHost();
//   const places = installPlacesApi(host);
//   places.setSatelliteKey('TestKey_2026-satellite');
//   host.fail(DIRECTORY_PATH, { status: 503, times: 1 });
//
// A places search answers the gazetteer's places whose name, display name and address hold every
// word of the query (accents and case folded), in gazetteer order, with some places the browser
// must refuse or clean among them.
import type { SimControls } from '../../app/src/platform/simulated/index.js';
import type { Clock } from '../../app/src/platform/types.js';
import { API_PATHS } from '../../app/src/site/service-host.js';
import { json, type FakeRequest, type FakeServiceHost } from './fake-service-host.js';

export const DIRECTORY_PATH = '/assets/data/traditional-mass-directory-3.81.0-r1.json';
export const MASS_MAP_PATH = '/tridentine-mass-map.html';

/** Places as the search back end's places form gives them. */
export const GAZETTEER: ReadonlyArray<Record<string, unknown>> = Object.freeze([
  {
    name: 'Luzern',
    displayName: 'Luzern, Wahlkreis Luzern-Stadt, Luzern, Schweiz',
    address: 'Luzern, Schweiz',
    lat: 47.0505452,
    lng: 8.3054682,
    box: [47.0154, 47.0875, 8.2247, 8.3726],
    category: 'boundary',
    type: 'administrative',
    sourceURL: 'https://www.openstreetmap.org/relation/1682796',
  },
  {
    name: 'Hofkirche St. Leodegar',
    displayName: 'Hofkirche St. Leodegar, St. Leodegarstrasse, Wey, Luzern, Schweiz',
    address: 'St. Leodegarstrasse 6, 6006 Luzern',
    lat: 47.0547,
    lng: 8.3102,
    box: [47.05445, 47.05498, 8.30968, 8.31071],
    category: 'amenity',
    type: 'place_of_worship',
    website: 'https://www.hofkirche-luzern.example.ch/',
    openingHours: 'Mo–So 07:00–19:00',
    sourceURL: 'https://www.openstreetmap.org/way/24871046',
  },
  {
    name: 'Jesuitenkirche St. Franz Xaver',
    displayName: 'Jesuitenkirche St. Franz Xaver, Bahnhofstrasse, Luzern, Schweiz',
    address: 'Bahnhofstrasse 11a, 6003 Luzern',
    lat: 47.0506,
    lng: 8.3069,
    category: 'amenity',
    type: 'place_of_worship',
    phone: '+41 41 229 91 00',
    sourceURL: 'https://www.openstreetmap.org/way/37592911',
  },
  {
    name: 'Franziskanerkirche St. Maria in der Au',
    displayName: 'Franziskanerkirche St. Maria in der Au, Franziskanerplatz, Luzern, Schweiz',
    address: 'Franziskanerplatz 1, 6003 Luzern',
    lat: 47.0503,
    lng: 8.3037,
    category: 'amenity',
    type: 'place_of_worship',
    // A source link elsewhere than the map's own website is dropped.
    sourceURL: 'https://openstreetmap.example.org/way/1',
  },
  {
    name: 'Devotionalien Luzern',
    displayName: 'Devotionalien Luzern, Weggisgasse, Luzern, Schweiz',
    address: 'Weggisgasse 20, 6004 Luzern',
    lat: 47.0522,
    lng: 8.3061,
    category: 'shop',
    type: 'religion',
    phone: '+41 41 410 22 33',
    email: 'laden@devotionalien-luzern.example.ch',
    website: 'https://www.devotionalien.example.ch/',
    openingHours: 'Di–Fr 09:30–18:00, Sa 09:00–16:00',
    business: true,
    sourceURL: 'https://www.openstreetmap.org/node/4410235871',
  },
  {
    name: 'Kapellbrücke',
    displayName: 'Kapellbrücke, Rathausquai, Luzern, Schweiz',
    address: 'Kapellbrücke, 6002 Luzern',
    lat: 47.0516,
    lng: 8.3078,
    // West beyond east: no box, the place stays.
    box: [47.0512, 47.0520, 8.3095, 8.3062],
    category: 'bridge',
    type: 'yes',
    // Only a business that says exactly true is one.
    business: 'true',
    website: 'http://www.kapellbruecke.example.ch/',
  },
  {
    name: 'Bahnhof Luzern',
    displayName: 'Luzern, Bahnhofplatz, Luzern, Schweiz',
    address: 'Bahnhofplatz, 6003 Luzern',
    lat: 47.0502,
    lng: 8.3101,
    category: 'railway',
    type: 'station',
  },
  {
    name: 'Luzern',
    displayName: 'Luzern, Schweiz',
    address: 'Kanton Luzern, Schweiz',
    lat: 47.0833,
    lng: 8.1333,
    box: [46.7749, 47.2874, 7.8363, 8.5139],
    category: 'boundary',
    type: 'administrative',
  },
  {
    name: 'Einsiedeln',
    displayName: 'Einsiedeln, Bezirk Einsiedeln, Schwyz, Schweiz',
    address: 'Einsiedeln, Schweiz',
    lat: 47.1285,
    lng: 8.7467,
    box: [47.0568, 47.2017, 8.6569, 8.8467],
    category: 'boundary',
    type: 'administrative',
  },
  {
    name: 'Vaterunser-Kirche',
    displayName: 'Vaterunser-Kirche (Pater Noster), Ölberg, Jerusalem',
    address: 'Ölberg, Jerusalem',
    lat: 31.7785,
    lng: 35.2446,
    category: 'amenity',
    type: 'place_of_worship',
    phone: '+972 2 626 4904',
    openingHours: 'Mo–Sa 08:30–12:00, 14:30–16:30',
    website: 'https://www.paternoster-jerusalem.example.org/',
    sourceURL: 'https://www.openstreetmap.org/way/38412177',
  },
  {
    name: 'Rom',
    displayName: 'Rom, Roma Capitale, Latium, Italien',
    address: 'Rom, Italien',
    lat: 41.8933,
    lng: 12.4829,
    box: [41.6556, 42.1411, 12.2344, 12.8558],
    category: 'boundary',
    type: 'administrative',
  },
]);

/** The mass places' directory as the service host publishes it: the fields in every alternative
 *  the browser reads, places it must skip, two at the same spot, more than five near Lucerne. */
export const DIRECTORY: Readonly<Record<string, unknown>> = Object.freeze({
  version: '3.81.0-r1',
  generated: '2026-01-02',
  venues: [
    {
      id: 'ch-lu-hofkirche',
      name: 'Hofkirche St. Leodegar (Krypta)',
      city: 'Luzern',
      country: 'Schweiz',
      address: 'St. Leodegarstrasse 6',
      lat: 47.0547,
      lng: 8.3102,
      scheduleSummary: 'Beichte: Samstag 16.00–17.30 Uhr und nach Vereinbarung.',
      scheduleSourceUrl: 'https://www.hofkirche-luzern.example.ch/gottesdienste',
      contact: 'Sakristei, +41 41 229 95 00',
    },
    {
      id: 'ch-lu-hofkirche-chor',
      title: 'Hofkirche St. Leodegar (Chorkapelle)',
      town: 'Luzern',
      country: 'Schweiz',
      latitude: 47.0547,
      lon: 8.3102,
      scheduleNotice: 'Beichtgelegenheit vor jeder heiligen Messe im alten Ritus.',
      sourceUrl: 'https://www.hofkirche-luzern.example.ch/chorkapelle',
    },
    {
      id: 'ch-lu-maihof',
      church: 'Kapelle St. Josef im Maihof',
      city: 'Luzern',
      country: 'Schweiz',
      address: 'Maihofstrasse 12',
      coordinates: { lat: 47.0609, lng: 8.3146 },
      website: 'https://www.kapelle-maihof.example.ch/',
      contact: 'P. Anselm Huber',
    },
    {
      id: 'ch-lu-kriens',
      name: 'Hauskapelle Maria Hilf',
      city: 'Kriens',
      country: 'Schweiz',
      lat: 47.0335,
      longitude: 8.2787,
      mapPinApproximate: true,
      scheduleSummary: 'Sonntag 9.30 Uhr Hochamt, Beichte ab 8.45 Uhr.',
      url: 'https://www.maria-hilf-kriens.example.ch/',
    },
    {
      id: 'ch-lu-emmen',
      name: 'Pfarrkirche St. Mauritius',
      city: 'Emmen',
      country: 'Schweiz',
      address: 'Kirchfeldstrasse 2',
      lat: 47.0806,
      lng: 8.2936,
      scheduleSummary: 'Erster Freitag im Monat: Beichte 18.00–18.45 Uhr.',
    },
    {
      id: 'ch-nw-stans',
      name: 'Kapuzinerkirche Stans',
      city: 'Stans',
      country: 'Schweiz',
      lat: 46.9566,
      lng: 8.3662,
      scheduleSummary: 'Beichte jeden Samstag 10.00–11.00 Uhr.',
    },
    {
      id: 'ch-zg-zug',
      name: 'Kirche St. Oswald',
      city: 'Zug',
      country: 'Schweiz',
      lat: 47.1687,
      lng: 8.5175,
      scheduleSummary: 'Beichte nach telefonischer Vereinbarung.',
      contact: '+41 41 711 00 00',
    },
    // No position at all: skipped.
    { id: 'ch-ow-sarnen', name: 'Kapelle Unserer Lieben Frau', city: 'Sarnen', country: 'Schweiz', address: 'Dorfplatz 3, 6060 Sarnen' },
    // A position in text: skipped.
    { id: 'ch-ur-altdorf', name: 'Kapuzinerkloster Altdorf', city: 'Altdorf', country: 'Schweiz', lat: '46.8804', lng: '8.6444' },
    // A position out of range: skipped.
    { id: 'xx-broken', name: 'Fehlerhafter Eintrag', lat: 147.2, lng: 8.3 },
    {
      id: 'it-rm-trinita',
      name: 'Santissima Trinità dei Pellegrini',
      city: 'Rom',
      country: 'Italien',
      address: 'Via dei Pettinari 36a',
      lat: 41.8931,
      lng: 12.4731,
      scheduleSummary: 'Confessioni ogni giorno prima delle Sante Messe.',
      scheduleSourceUrl: 'https://www.trinita-pellegrini.example.it/orari',
    },
    // A name that is no text, and an address of its times that is no address: the name of the
    // next field, and no button to the times.
    { id: 'ch-sz-einsiedeln', name: { de: 'Klosterkirche' }, title: 'Klosterkirche Einsiedeln', city: 'Einsiedeln', country: 'Schweiz', lat: 47.1265, lng: 8.7520, url: 'siehe Aushang' },
  ],
});

/** The service host's mass map page: its search field and its map. */
export const MASS_MAP_HTML = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Messortkarte</title></head>
<body><h1>Messortkarte</h1>
<label for="tlm-search-255">Messort suchen</label><input id="tlm-search-255" type="search">
<div class="tlm-map" data-map-focus="auto"></div>
</body></html>`;

export interface FakePlacesApi {
  /** The places bodies received, oldest first. */
  readonly searches: unknown[];
  /** The satellite key the map configuration lends; empty: none. */
  setSatelliteKey(key: string): void;
  /** The directory served from now on (any JSON value). */
  setDirectory(document: unknown): void;
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const wordsOf = (s: string) => fold(s).match(/[\p{L}\p{N}]+/gu) ?? [];
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function installPlacesApi(host: FakeServiceHost, o: { places?: ReadonlyArray<Record<string, unknown>>; sim?: Pick<SimControls<Clock>, 'onRun'> } = {}): FakePlacesApi {
  const places = o.places ?? GAZETTEER;
  const searches: unknown[] = [];
  let satelliteKey = '';
  let directory: unknown = DIRECTORY;

  function search(req: FakeRequest) {
    const body = req.body as Record<string, unknown>;
    searches.push(body);
    if (typeof body.query !== 'string' || (body.purpose !== 'map' && body.purpose !== 'aside')) return json({ ok: false, error: 'Ungültige Anfrage' }, { status: 400 });
    const terms = wordsOf(body.query);
    const found = places.filter((p) => {
      const hay = fold([p.name, p.displayName, p.address].map(textOf).join(' '));
      return terms.length > 0 && terms.every((t) => hay.includes(t));
    });
    return json({ ok: true, results: found });
  }

  host.api(API_PATHS.search, { method: 'POST', kind: 'places' }, search);
  host.api(API_PATHS.search, { method: 'GET', query: { maps: '1' } }, () => json({ ok: true, maps: satelliteKey ? { satelliteKey } : {} }));
  host.api(DIRECTORY_PATH, { method: 'GET' }, () => json(directory));
  host.api(MASS_MAP_PATH, { method: 'GET' }, () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: MASS_MAP_HTML }));
  // The simulated tab runs no scripts: the mass map's script is acknowledged as if it filled the field.
  o.sim?.onRun((_view, code) => (code.includes('tlm-search-255') ? true : undefined));
  return {
    searches,
    setSatelliteKey(key) {
      satelliteKey = key;
    },
    setDirectory(document) {
      directory = document;
    },
  };
}
