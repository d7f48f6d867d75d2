// Places found by name: the service host's search API answers the places form, and every place is
// cleaned here before it reaches the chrome page (positions in range, texts without control
// characters and cut to their limits, a website only when the URL policy admits it, a source link
// only to the OpenStreetMap website). Answers are kept for a minute per query, language, purpose
// and settings, and identical requests share one; the map configuration (the satellite key the
// service host lends) is kept for a minute too. Requests go through the public-services profile
// without cookies and refuse redirects.
import { LANGUAGES } from '../../ui/shared/search-options.js';
import { isRecord } from '../../ui/shared/values.js';
import { createBoundedCache } from '../lib/cache.js';
import { fetchJSON, type HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import * as contentFilter from '../protection/content-filter.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import { allowNavigation as defaultAllowNavigation } from '../protection/policy.js';
import { apiURL, type ServiceHost } from '../site/service-host.js';

export const PLACES_UNAVAILABLE = 'Ortssuche derzeit nicht erreichbar.';
export const PLACES_LIMIT = 400_000;
export const PLACES_TIMEOUT_MS = 14_000;
export const CONFIG_LIMIT = 4000;
export const CONFIG_TIMEOUT_MS = 3000;
export const CACHE_ENTRIES = 100;
export const CACHE_TTL_MS = 60_000;
export const MAX_QUERY = 200;
/** Places taken from one answer. */
export const MAX_PLACES = 6;
/** The latitude limit of the web map's projection. */
export const MAX_LATITUDE = 85.051129;
const OSM_HOST = 'www.openstreetmap.org';
const MAX_ADDRESS = 2048;

export type PlacePurpose = 'map' | 'aside';

/** A place as the chrome page gets it. */
export interface PlaceRecord {
  name: string;
  displayName: string;
  address: string;
  lat: number;
  lng: number;
  /** South, north, west, east; null unless it is a box on the map. */
  box: [number, number, number, number] | null;
  category: string;
  type: string;
  phone: string;
  email: string;
  website: string;
  openingHours: string;
  sourceURL: string;
  source: 'OpenStreetMap';
  business: boolean;
  rating: null;
}

export interface MapConfiguration {
  satelliteKey: string;
}

/** What cleaning a place and geocoding read of the user's settings. */
export type PlaceSettings = PolicySettings & { readonly language?: unknown };

export interface PlaceChecks {
  /** Default: the protection filter of the shipped policy file. */
  filter?: Pick<typeof contentFilter, 'blockedQuery'>;
  /** Default: the URL policy of the build's service host. */
  allowNavigation?: UrlPolicy['allowNavigation'];
}

export interface GeocodeOptions {
  purpose?: unknown;
  /** The user's settings; when absent, a record with mode `web` and nothing else. */
  settings?: PlaceSettings | null;
}

export interface Geocode {
  (query: unknown, language?: unknown, options?: GeocodeOptions): Promise<PlaceRecord[]>;
  /** The map configuration: the satellite key the service host lends, or an empty text. */
  config(): Promise<MapConfiguration>;
}

export interface GeocoderDeps extends PlaceChecks {
  /** The public-services profile's HTTP client. */
  http: HttpClient;
  clock: Clock;
  host: ServiceHost;
}

/** A text of the service: control characters U+0000 to U+001F become spaces, cut to max. */
function placeText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f]/g, ' ').trim();
  return text.length > max ? text.slice(0, max) : text;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function box(value: unknown): PlaceRecord['box'] {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) return null;
  const [south, north, west, east] = value as [number, number, number, number];
  const fits = south >= -MAX_LATITUDE && north <= MAX_LATITUDE && south <= north && west >= -180 && east <= 180 && west <= east;
  return fits ? [south, north, west, east] : null;
}

/** The place's page on the OpenStreetMap website: HTTPS on its host, no user information, no port. */
function sourceURL(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname === OSM_HOST && url.port === '' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

const termsOf = (settings: PlaceSettings | null | undefined): readonly unknown[] =>
  settings && Array.isArray(settings.blockedTerms) ? settings.blockedTerms : [];

/** A raw place of the service as a place record, or null when it has no usable position or name,
 *  or its name and display name hold a refused term. */
export function cleanPlace(raw: unknown, settings: PlaceSettings | null | undefined, checks: PlaceChecks = {}): PlaceRecord | null {
  if (!isRecord(raw)) return null;
  const { lat, lng } = raw;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > MAX_LATITUDE || Math.abs(lng) > 180) return null;
  const name = placeText(raw.name, 500);
  if (!name) return null;
  const displayName = placeText(raw.displayName, 500) || name;
  const filter = checks.filter ?? contentFilter;
  if (filter.blockedQuery(`${name} ${displayName}`, termsOf(settings))) return null;
  const allowNavigation = checks.allowNavigation ?? defaultAllowNavigation;
  const website = typeof raw.website === 'string' && raw.website.length <= MAX_ADDRESS ? raw.website.trim() : '';
  return {
    name,
    displayName,
    address: placeText(raw.address, 500),
    lat,
    lng,
    box: box(raw.box),
    category: placeText(raw.category, 80),
    type: placeText(raw.type, 80),
    phone: placeText(raw.phone, 100),
    email: placeText(raw.email, 180),
    website: website && allowNavigation(website, settings ?? { mode: 'web' }) ? website : '',
    openingHours: placeText(raw.openingHours, 500),
    sourceURL: sourceURL(raw.sourceURL),
    source: 'OpenStreetMap',
    business: raw.business === true,
    rating: null,
  };
}

const SATELLITE_KEY = /^[A-Za-z0-9_-]{8,200}$/;

/** The satellite key of an answer's `maps` record, or an empty text. */
function configOf(answer: unknown): MapConfiguration {
  const maps = isRecord(answer) && isRecord(answer.maps) ? answer.maps : null;
  const key = maps && typeof maps.satelliteKey === 'string' && SATELLITE_KEY.test(maps.satelliteKey) ? maps.satelliteKey : '';
  return { satelliteKey: key };
}

const languageOf = (value: unknown): string => (typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value) ? value : 'de');

export function createGeocoder(deps: GeocoderDeps): Geocode {
  const { http, clock, host } = deps;
  const endpoint = apiURL(host, 'search');
  const configURL = apiURL(host, 'search', { maps: 1 });
  const answers = createBoundedCache<string, PlaceRecord[]>({ clock, maxEntries: CACHE_ENTRIES, ttlMs: CACHE_TTL_MS });
  const configs = createBoundedCache<'config', MapConfiguration>({ clock, maxEntries: 1, ttlMs: CACHE_TTL_MS });
  const filter = deps.filter ?? contentFilter;

  async function ask(query: string, language: string, purpose: PlacePurpose, settings: PlaceSettings): Promise<PlaceRecord[]> {
    const answer = await fetchJSON(
      http,
      endpoint,
      { method: 'POST', json: { query, language, kind: 'places', purpose }, accept: 'application/json', credentials: 'omit', redirect: 'error', timeoutMs: PLACES_TIMEOUT_MS },
      PLACES_LIMIT,
    );
    if (!isRecord(answer) || answer.ok !== true || !Array.isArray(answer.results)) throw new Error(PLACES_UNAVAILABLE);
    const places: PlaceRecord[] = [];
    for (const raw of answer.results.slice(0, MAX_PLACES)) {
      const place = cleanPlace(raw, settings, deps);
      if (place) places.push(place);
    }
    return places;
  }

  const copies = (places: readonly PlaceRecord[]): PlaceRecord[] => places.map((p) => ({ ...p, box: p.box ? [...p.box] : null }));

  const geocode = (async (query: unknown, language: unknown = 'de', options: GeocodeOptions = {}): Promise<PlaceRecord[]> => {
    const q = (typeof query === 'string' ? query : '').trim().slice(0, MAX_QUERY);
    const settings: PlaceSettings = isRecord(options.settings) ? options.settings : { mode: 'web' };
    if (!q || filter.blockedQuery(q, termsOf(settings))) return [];
    const lang = languageOf(language);
    const purpose: PlacePurpose = options.purpose === 'aside' ? 'aside' : 'map';
    const key = JSON.stringify([q.toLowerCase(), lang, purpose, settings]);
    return copies(await answers.get(key, () => ask(q, lang, purpose, settings)));
  }) as Geocode;

  geocode.config = () =>
    configs.get('config', async () =>
      configOf(await fetchJSON(http, configURL, { method: 'GET', accept: 'application/json', credentials: 'omit', redirect: 'error', timeoutMs: CONFIG_TIMEOUT_MS }, CONFIG_LIMIT)),
    );
  return geocode;
}
