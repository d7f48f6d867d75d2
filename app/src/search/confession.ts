// Confession places near the user: the directory of places where the traditional Mass is
// celebrated is read from the service host once and kept for the life of the process; every
// search computes the great-circle distances from the origin (a place found by name, or the
// device's position, which never leaves the browser) on this device and answers the five nearest
// places with their published confession times. Also the script that puts a place's name into the
// search field of the service host's mass map page.
import type { ConfessionPlace } from '../../ui/shared/confession-place.js';
import { isRecord } from '../../ui/shared/values.js';
import { createSingleFlight } from '../lib/cache.js';
import { fetchJSON, type HttpClient } from '../lib/http.js';
import { slicer } from '../lib/slices.js';
import { documentURL, type ServiceHost } from '../site/service-host.js';
import type { Geocode } from './geocoder.js';

export const PLACE_NOT_FOUND = 'Diesen Ort konnte die Ortssuche nicht finden. Bitte Ort und Land eingeben.';
export const INVALID_POSITION = 'Ungültiger Standort.';
export const DIRECTORY_UNAVAILABLE = 'Das Messortverzeichnis ist momentan nicht verfügbar.';
export const DIRECTORY_PATH = '/assets/data/traditional-mass-directory-3.81.0-r1.json';
export const DIRECTORY_LIMIT = 6_000_000;
export const DIRECTORY_TIMEOUT_MS = 15_000;
/** Where the list of places may sit in a directory that is a record, tried in this order. */
export const DIRECTORY_LISTS = Object.freeze(['venues', 'records', 'locations', 'entries'] as const);
export const MAX_PLACE = 160;
export const NEARBY_COUNT = 5;
export const EARTH_RADIUS_KM = 6371;
export const DEFAULT_NAME = 'Messort';
const MAX_SCHEDULE = 1000;
const MAX_CONTACT = 200;
const MAX_ADDRESS = 2048;

export interface Position {
  lat: number;
  lng: number;
}

export type { ConfessionPlace };

export interface NearbyAnswer {
  places: ConfessionPlace[];
}

export interface ConfessionFinder {
  nearby(input: unknown): Promise<NearbyAnswer>;
}

/** A position once both parts are finite numbers within ±90 and ±180; else the failure. */
export function coordinates(lat: unknown, lng: unknown): Position {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error(INVALID_POSITION);
  }
  return { lat, lng };
}

const RAD = Math.PI / 180;

/** The haversine distance in km between two points given by latitude and longitude in radians
 *  and the cosines of their latitudes. h is kept within [0, 1]: rounding can push it just past 1
 *  at antipodes, where the root of 1 − h would be undefined. */
function arc(lat1: number, lng1: number, cos1: number, lat2: number, lng2: number, cos2: number): number {
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLng = Math.sin((lng2 - lng1) / 2);
  const h = Math.min(1, Math.max(0, sinLat * sinLat + cos1 * cos2 * sinLng * sinLng));
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Kilometres between two positions on a sphere of radius 6371 km. */
export function distance(a: Position, b: Position): number {
  const lat1 = a.lat * RAD;
  const lat2 = b.lat * RAD;
  return arc(lat1, a.lng * RAD, Math.cos(lat1), lat2, b.lng * RAD, Math.cos(lat2));
}

/** One decimal, halves rounded up. */
export const roundKm = (km: number): number => Math.floor(km * 10 + 0.5) / 10;

type Entry = Readonly<Record<string, unknown>>;
const own = (o: Entry, key: string): unknown => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);

/** The first of the fields that holds a text (a non-empty string or a finite number), cut to max. */
function text(o: Entry, fields: readonly string[], max = Infinity): string {
  for (const field of fields) {
    const v = own(o, field);
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (t) return t.length > max ? t.slice(0, max) : t;
  }
  return '';
}

/** The first of the alternatives that holds a number; null when none does. */
function number(o: Entry, fields: readonly string[], nested: string): number | null {
  for (const field of fields) {
    const v = own(o, field);
    if (typeof v === 'number') return v;
  }
  const inner = own(o, 'coordinates');
  const v = isRecord(inner) ? own(inner, nested) : undefined;
  return typeof v === 'number' ? v : null;
}

function scheduleAddress(o: Entry): string {
  const raw = text(o, ['scheduleSourceUrl', 'sourceUrl', 'website', 'url']);
  if (!raw || raw.length > MAX_ADDRESS) return '';
  try {
    const url = new URL(raw);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

const flag = (v: unknown): boolean => Boolean(v) && v !== 'false' && v !== '0';

/** The position of a directory entry, or null when it has no usable one. */
function positionOf(entry: unknown): Position | null {
  if (!isRecord(entry)) return null;
  try {
    return coordinates(number(entry, ['lat', 'latitude'], 'lat'), number(entry, ['lng', 'lon', 'longitude'], 'lng'));
  } catch {
    return null;
  }
}

/** A directory entry with a usable position as a confession place at that distance. */
function confessionPlace(entry: Entry, at: Position, km: number): ConfessionPlace {
  return {
    id: text(entry, ['id']),
    name: text(entry, ['name', 'title', 'church']) || DEFAULT_NAME,
    city: text(entry, ['city', 'town']),
    country: text(entry, ['country']),
    address: text(entry, ['address']),
    url: scheduleAddress(entry),
    schedule: text(entry, ['scheduleSummary', 'scheduleNotice'], MAX_SCHEDULE),
    contact: text(entry, ['contact'], MAX_CONTACT),
    approximate: flag(own(entry, 'mapPinApproximate')),
    lat: at.lat,
    lng: at.lng,
    distance: roundKm(km),
  };
}

/** The list of a directory: the document itself, or the first of its list fields present. */
function listOf(document: unknown): readonly unknown[] {
  if (Array.isArray(document)) return document;
  if (!isRecord(document)) return [];
  for (const field of DIRECTORY_LISTS) {
    if (Object.prototype.hasOwnProperty.call(document, field)) return Array.isArray(document[field]) ? (document[field] as unknown[]) : [];
  }
  return [];
}

/** The places of a directory with a usable position, in directory order, their positions read
 *  once and kept ready for the distances: latitude and longitude in radians, the latitude's cosine. */
export interface Directory {
  readonly entries: readonly Entry[];
  readonly positions: readonly Position[];
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly cos: Float64Array;
}

/** Reads a directory document; null when it holds no entries at all. Its thousands of entries
 *  are read in slices, with turns of the event loop between them. */
export async function readDirectory(document: unknown): Promise<Directory | null> {
  const list = listOf(document);
  if (list.length === 0) return null;
  const entries: Entry[] = [];
  const positions: Position[] = [];
  const time = slicer();
  for (const entry of list) {
    await time.pause();
    const at = positionOf(entry);
    if (!at) continue;
    entries.push(entry as Entry);
    positions.push(at);
  }
  const lat = new Float64Array(positions.length);
  const lng = new Float64Array(positions.length);
  const cos = new Float64Array(positions.length);
  positions.forEach((p, i) => {
    lat[i] = p.lat * RAD;
    lng[i] = p.lng * RAD;
    cos[i] = Math.cos(lat[i]);
  });
  return { entries, positions, lat, lng, cos };
}

/** The count places nearest to the origin, nearest first; equal distances keep directory order. */
export function nearest(directory: Directory, origin: Position, count = NEARBY_COUNT): ConfessionPlace[] {
  const lat = origin.lat * RAD;
  const lng = origin.lng * RAD;
  const cos = Math.cos(lat);
  // The best ones so far, sorted by distance; a later place only goes before a strictly farther one.
  const km: number[] = [];
  const index: number[] = [];
  const n = directory.lat.length;
  for (let i = 0; i < n; i++) {
    const d = arc(lat, lng, cos, directory.lat[i], directory.lng[i], directory.cos[i]);
    if (km.length === count && !(d < km[count - 1])) continue;
    let at = km.length;
    while (at > 0 && km[at - 1] > d) at--;
    km.splice(at, 0, d);
    index.splice(at, 0, i);
    if (km.length > count) {
      km.pop();
      index.pop();
    }
  }
  return index.map((i, k) => confessionPlace(directory.entries[i], directory.positions[i], km[k]));
}

export interface ConfessionFinderDeps {
  /** The public-services profile's HTTP client. */
  http: HttpClient;
  host: ServiceHost;
  geocode: Geocode;
}

export function createConfessionFinder(deps: ConfessionFinderDeps): ConfessionFinder {
  const address = documentURL(deps.host, DIRECTORY_PATH);
  // Loaded once; a failed or empty load leaves it unloaded, so the next search loads again.
  let places: Directory | null = null;
  const loading = createSingleFlight<'directory', Directory>();

  const load = () =>
    loading.run('directory', async () => {
      const document = await fetchJSON(
        deps.http,
        address,
        { method: 'GET', accept: 'application/json', credentials: 'omit', redirect: 'error', timeoutMs: DIRECTORY_TIMEOUT_MS },
        DIRECTORY_LIMIT,
      );
      const read = await readDirectory(document);
      if (!read) throw new Error(DIRECTORY_UNAVAILABLE);
      places = read;
      return read;
    });

  async function origin(input: Record<string, unknown>): Promise<Position> {
    const place = typeof input.place === 'string' ? input.place.trim().slice(0, MAX_PLACE) : '';
    if (!place) return coordinates(input.lat, input.lng);
    // Only the content filter's own lists apply to a place typed on the confession page.
    const found = await deps.geocode(place, 'de', { purpose: 'map', settings: { mode: 'web' } });
    if (!found.length) throw new Error(PLACE_NOT_FOUND);
    return coordinates(found[0].lat, found[0].lng);
  }

  return {
    async nearby(input) {
      const from = await origin(isRecord(input) ? input : {});
      const directory = places ?? (await load());
      return { places: nearest(directory, from) };
    },
  };
}

/** How long the mass map page is watched for its search field. */
export const MASS_MAP_WAIT_MS = 12_000;
export const MASS_MAP_INPUT = 'tlm-search-255';
export const MASS_MAP_FOCUS = 'data-map-focus';

/** A text as a JavaScript string literal that is inert wherever it is put: JSON with the
 *  characters that could end a surrounding script or comment escaped. */
function literal(value: string): string {
  return JSON.stringify(value).replace(/[<>\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The script run in the mass map page: once its search field and its map both exist, the name is
 *  put into the field, an input event that bubbles is signalled and the field is scrolled to the
 *  top of the view; the page is watched for them up to 12 s, then the script gives up. It acts
 *  only on a page of the given origin. Resolves true when it filled the field. */
export function massMapScript(name: string, origin: string): string {
  return `(() => {
  const name = ${literal(name)};
  if (location.origin !== ${literal(origin)}) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    let observer = null;
    let timer = 0;
    const finish = (filled) => {
      if (done) return;
      done = true;
      if (observer) observer.disconnect();
      clearTimeout(timer);
      resolve(filled);
    };
    const fill = () => {
      const input = document.getElementById(${literal(MASS_MAP_INPUT)});
      if (!input || input.tagName !== 'INPUT' || !document.querySelector('[${MASS_MAP_FOCUS}]')) return false;
      input.value = name;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.scrollIntoView({ block: 'start' });
      finish(true);
      return true;
    };
    if (fill()) return;
    observer = new MutationObserver(() => void fill());
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    timer = setTimeout(() => finish(false), ${MASS_MAP_WAIT_MS});
  });
})()`;
}
