// The three tile services of the maps as a page test (or the preview) meets them, answered through
// Playwright's routing of the whole browser context: OpenFreeMap's vector styles with their
// TileJSON and vector tiles, MapTiler's satellite style with its raster tiles (only with a key),
// and EOX's keyless satellite tiles. Every style is drawn in colours of its own, so a picture of
// the map tells which one is shown. The vector tiles are cut from a small hand-drawn map of the
// lake and town of Lucerne; the raster tiles are plain pictures of one colour per service. Every
// answer carries CORS headers, as the services' own do.
//
//   const tiles = await installFakeTileHost(context);
//   tiles.overrideStyle('positron', (style) => ({ ...style, sources: { ... } }));
//   tiles.requests  // every address the page asked for, in order
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection } from 'geojson';
import type { BrowserContext, Route } from 'playwright-core';
import sharp from 'sharp';
import { EOX_ORIGIN as EOX, MAPTILER_ORIGIN as MAPTILER, MAP_ORIGINS as TILE_ORIGINS, OPENFREEMAP_ORIGIN as OPENFREEMAP } from '../../app/ui/shared/map-services.js';

export { EOX, MAPTILER, OPENFREEMAP, TILE_ORIGINS };

/** What Chromium needs to draw the maps without a graphics card: WebGL on its software renderer. */
export const MAP_ARGS: readonly string[] = Object.freeze(['--enable-unsafe-swiftshader']);

export type VectorStyle = 'positron' | 'dark' | 'liberty';

/** The colour each style fills the map with where nothing else is drawn, as [r, g, b]. */
export const STYLE_COLOURS = Object.freeze({
  positron: [236, 230, 218],
  dark: [23, 32, 48],
  liberty: [205, 230, 192],
  maptiler: [61, 107, 69],
  eox: [138, 106, 60],
} as const satisfies Record<string, readonly [number, number, number]>);

const hex = ([r, g, b]: readonly number[]) => '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');

const PALETTES: Record<VectorStyle, { water: string; park: string; road: string }> = {
  positron: { water: '#c4d4e0', park: '#e0e6d4', road: '#ffffff' },
  dark: { water: '#0b1a2c', park: '#1d2b26', road: '#3a4150' },
  liberty: { water: '#9fc8e8', park: '#b4dca0', road: '#f7d58c' },
};

// A hand-drawn sketch of Lucerne: the western arm of the lake, the Reuss leaving it towards the
// north-west, two parks and a few streets of the town. Positions as [longitude, latitude].
const LAKE: Feature = {
  type: 'Feature',
  properties: { class: 'lake' },
  geometry: {
    type: 'Polygon',
    coordinates: [[
      [8.3005, 47.0532], [8.3102, 47.0538], [8.3185, 47.0552], [8.3321, 47.0534], [8.3512, 47.0478], [8.3735, 47.0441], [8.3958, 47.0326],
      [8.4207, 47.0201], [8.4466, 47.0094], [8.4702, 47.0003], [8.5015, 46.9921], [8.5508, 46.9878], [8.6004, 46.9851], [8.6021, 46.9712],
      [8.5533, 46.9668], [8.5104, 46.9702], [8.4581, 46.9755], [8.4178, 46.9837], [8.3866, 46.9948], [8.3602, 47.0081], [8.3397, 47.0207],
      [8.3226, 47.0312], [8.3108, 47.0401], [8.3041, 47.0468], [8.3005, 47.0532],
    ]],
  },
};
const RIVER: Feature = {
  type: 'Feature',
  properties: { class: 'river' },
  geometry: { type: 'LineString', coordinates: [[8.3091, 47.0535], [8.3027, 47.0547], [8.2936, 47.0561], [8.2811, 47.0612], [8.2653, 47.0688], [8.2418, 47.0779], [8.2284, 47.0826]] },
};
const PARKS: Feature[] = [
  {
    type: 'Feature',
    properties: { class: 'park', name: 'Gütsch' },
    geometry: { type: 'Polygon', coordinates: [[[8.2921, 47.0493], [8.2982, 47.0511], [8.3011, 47.0478], [8.2957, 47.0455], [8.2921, 47.0493]]] },
  },
  {
    type: 'Feature',
    properties: { class: 'park', name: 'Dreilinden' },
    geometry: { type: 'Polygon', coordinates: [[[8.3152, 47.0594], [8.3234, 47.0617], [8.3268, 47.0581], [8.3189, 47.0562], [8.3152, 47.0594]]] },
  },
];
const STREETS: Feature[] = [
  [[8.3002, 47.0500], [8.3061, 47.0503], [8.3099, 47.0511], [8.3133, 47.0522]],
  [[8.3099, 47.0511], [8.3105, 47.0467], [8.3117, 47.0420], [8.3162, 47.0368]],
  [[8.3133, 47.0522], [8.3178, 47.0541], [8.3224, 47.0552], [8.3305, 47.0566]],
  [[8.3061, 47.0503], [8.3050, 47.0542], [8.3021, 47.0589], [8.2982, 47.0640]],
  [[8.2850, 47.0420], [8.2955, 47.0452], [8.3061, 47.0503]],
].map((coordinates) => ({ type: 'Feature', properties: { class: 'street' }, geometry: { type: 'LineString', coordinates } }));

const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const TILE_OPTIONS = { maxZoom: 14, indexMaxZoom: 5, tolerance: 3, extent: 4096, buffer: 64 };
const INDEXES = {
  water: new GeoJSONVT(collection([LAKE, RIVER]), TILE_OPTIONS),
  park: new GeoJSONVT(collection(PARKS), TILE_OPTIONS),
  transportation: new GeoJSONVT(collection(STREETS), TILE_OPTIONS),
};

/** The vector tile at z/x/y: the sketch's layers cut for it (empty layers where it shows none). */
export function vectorTile(z: number, x: number, y: number): Uint8Array {
  const layers: Record<string, { features: [] } | NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
  for (const [name, index] of Object.entries(INDEXES)) layers[name] = index.getTile(z, x, y) ?? { features: [] };
  return fromGeojsonVt(layers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: 4096 });
}

const OPENFREEMAP_ATTRIBUTION =
  '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';
const MAPTILER_ATTRIBUTION = '<a href="https://www.maptiler.com/copyright/" target="_blank">&copy; MapTiler</a>';
/** The tile set's version in the vector tiles' addresses, as the real service has one. */
const TILESET = '20260104_001001_pt';

/** The OpenFreeMap style of that name, as the page gets it. */
export function vectorStyle(name: VectorStyle): Record<string, unknown> {
  const colours = PALETTES[name];
  return {
    version: 8,
    name: `Velmarin test ${name}`,
    sources: { openmaptiles: { type: 'vector', url: `${OPENFREEMAP}/planet` } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': hex(STYLE_COLOURS[name]) } },
      { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park', paint: { 'fill-color': colours.park } },
      { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': colours.water } },
      { id: 'waterway', type: 'line', source: 'openmaptiles', 'source-layer': 'water', filter: ['==', ['geometry-type'], 'LineString'], paint: { 'line-color': colours.water, 'line-width': 3 } },
      { id: 'street', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', paint: { 'line-color': colours.road, 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 6] } },
    ],
  };
}

function satelliteStyle(key: string): Record<string, unknown> {
  return {
    version: 8,
    name: 'Velmarin test satellite',
    sources: {
      satellite: {
        type: 'raster',
        tiles: [`${MAPTILER}/tiles/satellite-v2/{z}/{x}/{y}.jpg?key=${encodeURIComponent(key)}`],
        tileSize: 256,
        maxzoom: 20,
        attribution: MAPTILER_ATTRIBUTION,
      },
    },
    layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
  };
}

export type StyleOverride = (style: Record<string, unknown>) => Record<string, unknown>;

export interface FakeTileHost {
  /** Every address the browser asked the three services for, in order. */
  readonly requests: string[];
  /** The satellite keys MapTiler answers; any other key gets 403. */
  readonly keys: Set<string>;
  /** Changes the style of that name as it is served from now on; null restores it. */
  overrideStyle(name: VectorStyle | 'satellite', change: StyleOverride | null): void;
  /** Every request to the origin fails with this status from now on; null lets them through. */
  failOrigin(origin: string, status: number | null): void;
  uninstall(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

const pictures = new Map<string, Promise<Buffer>>();
/** A tile picture of one colour (made once per colour). */
function plainTile([r, g, b]: readonly number[]): Promise<Buffer> {
  const key = `${r},${g},${b}`;
  let made = pictures.get(key);
  if (!made) {
    made = sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } }).jpeg({ quality: 90 }).toBuffer();
    pictures.set(key, made);
  }
  return made;
}

const VECTOR_STYLES: ReadonlySet<string> = new Set(['positron', 'dark', 'liberty']);

export async function installFakeTileHost(context: BrowserContext): Promise<FakeTileHost> {
  const requests: string[] = [];
  const keys = new Set<string>(['TestKey_2026-satellite']);
  const overrides = new Map<string, StyleOverride>();
  const failing = new Map<string, number>();

  const json = (route: Route, value: unknown) =>
    route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });
  const missing = (route: Route, status = 404) => route.fulfill({ status, headers: { ...CORS, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
  const styled = (name: string, style: Record<string, unknown>) => overrides.get(name)?.(style) ?? style;

  async function answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    requests.push(url.href);
    const status = failing.get(url.origin);
    if (status !== undefined) return missing(route, status);
    if (route.request().method() !== 'GET') return missing(route, 405);
    const path = url.pathname;
    if (url.origin === OPENFREEMAP) {
      const style = /^\/styles\/([a-z]+)$/.exec(path);
      if (style && VECTOR_STYLES.has(style[1])) return json(route, styled(style[1], vectorStyle(style[1] as VectorStyle)));
      if (path === '/planet') {
        return json(route, {
          tilejson: '3.0.0',
          tiles: [`${OPENFREEMAP}/planet/${TILESET}/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 14,
          bounds: [-180, -85.0511, 180, 85.0511],
          attribution: OPENFREEMAP_ATTRIBUTION,
          vector_layers: Object.keys(INDEXES).map((id) => ({ id, fields: {} })),
        });
      }
      const tile = /^\/planet\/[0-9a-z_]+\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
      if (tile) {
        const body = Buffer.from(vectorTile(Number(tile[1]), Number(tile[2]), Number(tile[3])));
        return route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'application/x-protobuf' }, body });
      }
      return missing(route);
    }
    if (url.origin === MAPTILER) {
      const key = url.searchParams.get('key') ?? '';
      if (!keys.has(key)) return missing(route, 403);
      if (path === '/maps/satellite/style.json') return json(route, styled('satellite', satelliteStyle(key)));
      if (/^\/tiles\/satellite-v2\/\d+\/\d+\/\d+\.jpg$/.test(path)) {
        return route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'image/jpeg' }, body: await plainTile(STYLE_COLOURS.maptiler) });
      }
      return missing(route);
    }
    if (url.origin === EOX && /^\/wmts\/1\.0\.0\/s2cloudless_3857\/default\/g\/\d+\/\d+\/\d+\.jpg$/.test(path)) {
      return route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'image/jpeg' }, body: await plainTile(STYLE_COLOURS.eox) });
    }
    return missing(route);
  }

  const matcher = (url: URL) => TILE_ORIGINS.includes(url.origin);
  const handler = (route: Route) => answer(route).catch(() => route.abort().catch(() => {}));
  await context.route(matcher, handler);
  return {
    requests,
    keys,
    overrideStyle(name, change) {
      if (change) overrides.set(name, change);
      else overrides.delete(name);
    },
    failOrigin(origin, status) {
      if (status === null) failing.delete(origin);
      else failing.set(origin, status);
    },
    uninstall: () => context.unroute(matcher, handler),
  };
}
