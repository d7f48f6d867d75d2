// The maps' styles and their rules: the five choices of "Kartenansicht" and what each is drawn as
// (`auto` follows the dark appearance; satellite is MapTiler's imagery with a key in effect, else
// EOX's cloudless imagery in a style built here), the maximum zoom, the satellite note, and the
// one rule every request of a map passes first: HTTPS to one of the tile services, no credentials.
import type { RequestParameters, StyleSpecification } from 'maplibre-gl';
import { EOX_ORIGIN, MAPTILER_ORIGIN, MAP_ORIGINS, OPENFREEMAP_ORIGIN } from '../../shared/map-services.js';

export type StyleChoice = 'auto' | 'positron' | 'dark' | 'liberty' | 'satellite';
/** What a choice is drawn as. */
export type DrawnStyle = 'positron' | 'dark' | 'liberty' | 'maptiler' | 'eox';

/** The choices of "Kartenansicht", in the order of the selection. */
export const STYLE_CHOICES: ReadonlyArray<readonly [StyleChoice, string]> = Object.freeze([
  ['auto', 'Automatisch'],
  ['positron', 'Hell'],
  ['dark', 'Dunkel'],
  ['liberty', 'Farbig'],
  ['satellite', 'Satellit · Luftbilder'],
] as const);

export const DEFAULT_STYLE: StyleChoice = 'liberty';
export const MAP_REFUSED = 'Kartenquelle nicht freigegeben.';
export const NOTE_MAPTILER = 'Weltweite Luft- und Satellitenbilder · MapTiler';
export const NOTE_EOX = 'Satellitenübersicht · EOX 2016 · ca. 10 m';
export const EOX_PAGE = 'https://s2maps.eu/';
export const EOX_LICENCE = 'https://creativecommons.org/licenses/by/4.0/';

const CHOICES: ReadonlySet<string> = new Set(STYLE_CHOICES.map(([value]) => value));

/** The `mapStyle` setting as a choice; `liberty` for anything else. */
export const styleChoice = (value: unknown): StyleChoice => (typeof value === 'string' && CHOICES.has(value) ? (value as StyleChoice) : DEFAULT_STYLE);

const KEY = /^[A-Za-z0-9_-]{8,200}$/;

/** The satellite key in effect: the user's own, else the one the service host lends, else none. */
export function keyInEffect(own: unknown, lent: unknown): string {
  if (typeof own === 'string' && KEY.test(own)) return own;
  return typeof lent === 'string' && KEY.test(lent) ? lent : '';
}

export function drawnStyle(choice: StyleChoice, dark: boolean, key: string): DrawnStyle {
  if (choice === 'auto') return dark ? 'dark' : 'positron';
  if (choice === 'satellite') return key ? 'maptiler' : 'eox';
  return choice;
}

/** 15 for the keyless satellite imagery, whose tiles end there; 20 otherwise. */
export const maxZoom = (drawn: DrawnStyle): number => (drawn === 'eox' ? 15 : 20);

export const satelliteNote = (key: string): string => (key ? NOTE_MAPTILER : NOTE_EOX);

/** The keyless satellite style: EOX's Sentinel-2 cloudless tiles in one raster layer. */
export function eoxStyle(): StyleSpecification {
  return {
    version: 8,
    sources: {
      satellite: {
        type: 'raster',
        tiles: [`${EOX_ORIGIN}/wmts/1.0.0/s2cloudless_3857/default/g/{z}/{y}/{x}.jpg`],
        tileSize: 256,
        maxzoom: 14,
        attribution: `<a href="${EOX_PAGE}" target="_blank">EOxCloudless</a> by EOX IT Services GmbH (Contains modified Copernicus Sentinel data 2016) · <a href="${EOX_LICENCE}" target="_blank">CC BY 4.0</a>`,
      },
    },
    layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
  };
}

/** The style a map is given: an address of a tile service, or the keyless satellite style. */
export function styleOf(drawn: DrawnStyle, key: string): string | StyleSpecification {
  if (drawn === 'eox') return eoxStyle();
  if (drawn === 'maptiler') return `${MAPTILER_ORIGIN}/maps/satellite/style.json?key=${encodeURIComponent(key)}`;
  return `${OPENFREEMAP_ORIGIN}/styles/${drawn}`;
}

/** Whether a map may ask for the address: HTTPS to one of the origins, without user information. */
export function mapRequestAllowed(address: string, origins: readonly string[] = MAP_ORIGINS): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password && origins.includes(url.origin);
  } catch {
    return false;
  }
}

/** The kit hands `credentials` to fetch as it is; its type names only two of fetch's values. */
const OMIT = 'omit' as unknown as RequestParameters['credentials'];

/** The hook every request of a map passes: allowed ones go without credentials, anything else
 *  fails before it is made. */
export function requestRule(origins: readonly string[] = MAP_ORIGINS): (url: string) => RequestParameters {
  return (url) => {
    if (!mapRequestAllowed(url, origins)) throw new Error(MAP_REFUSED);
    return { url, credentials: OMIT };
  };
}
