// The maps scope of the search page ("Velmarin Maps"): an interactive map beside the list of the
// places found for the query, with route links to two outside map services. The map is drawn by
// the map kit, loaded on demand; its requests go only to the three tile services. The list works
// whatever becomes of the map. One map lives at a time; when the page is drawn again, the map's
// centre and zoom are remembered for its tab, and the tab's maps screen starts from them again.
// On snapshots that leave the page as it is, the map only takes the style of the current choice
// (so `auto` follows the dark appearance) and its size.
import type { Map as KitMap, Marker, StyleSpecification } from 'maplibre-gl';
import { ACTIONS } from '../../shared/actions.js';
import { isRecord } from '../../shared/values.js';
import type { Snapshot } from '../../shared/wire.js';
import { controlAttributes, counted } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import type { ControlHandler, PageContext } from '../types.js';
import { MAP_LINK_CONTROL, watchAttribution, type KitLoader, type MapKit } from './maps-kit.js';
import {
  drawnStyle,
  keyInEffect,
  mapRequestAllowed,
  maxZoom,
  requestRule,
  satelliteNote,
  STYLE_CHOICES,
  styleChoice,
  styleOf,
  type DrawnStyle,
  type StyleChoice,
} from './maps-styles.js';
import type { SearchScreen } from './screen.js';
import type { ScopeScreen } from './search-page.js';

export const SEARCHING = 'Orte werden gesucht …';
export const ENTER_PLACE = 'Ort oder Adresse eingeben';
export const START_HINT = 'Suche einen Ort, um Adressen und Routen zu finden.';
export const NO_PLACES = 'Keine Orte gefunden. Bitte Ort und Land eingeben.';
export const PLACES_UNAVAILABLE = 'Ortssuche derzeit nicht erreichbar.';
export const SOURCE_PROBLEM = 'Kartenquelle gerade nicht erreichbar. Orte und Routen bleiben verfügbar.';
export const DEVICE_PROBLEM = 'Karte auf diesem Gerät nicht verfügbar. Orte und Routen bleiben nutzbar.';
export const APPLE_MAPS = 'https://maps.apple.com/';
export const GOOGLE_MAPS = 'https://www.google.com/maps/dir/';

/** Where a map starts without a remembered view, and how it shows a place. */
export const WORLD = { center: [0, 20] as [number, number], zoom: 1.35 };
export const PLACE_ZOOM = 17;
export const FIT_PADDING = 55;
export const FIT_MS = 500;

/** The kit's own texts on the map's controls. */
export const KIT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'Map.Title': 'Karte',
  'NavigationControl.ZoomIn': 'Vergrössern',
  'NavigationControl.ZoomOut': 'Verkleinern',
  'NavigationControl.ResetBearing': 'Nach Norden ausrichten',
  'AttributionControl.ToggleAttribution': 'Quellenangaben ein- und ausblenden',
  'AttributionControl.MapFeedback': 'Rückmeldung zur Karte',
  'Marker.Title': 'Ort auf der Karte',
});

/** The page's controls of the maps: a link of a map's attribution opens in a new tab. */
export const MAP_CONTROLS: ReadonlyMap<string, ControlHandler> = new Map<string, ControlHandler>([
  [MAP_LINK_CONTROL, async (ctx, p) => void (await ctx.call(ACTIONS.openAddress, { url: p.url ?? '', newTab: true }))],
]);

/** A place as the list and the map read it. */
export interface MapPlace {
  name: string;
  displayName: string;
  lat: number;
  lng: number;
  /** South, north, west, east. */
  box: [number, number, number, number] | null;
}

export function mapPlace(row: unknown): MapPlace | null {
  if (!isRecord(row) || typeof row.name !== 'string' || !row.name.trim()) return null;
  const { lat, lng } = row;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const box = Array.isArray(row.box) && row.box.length === 4 && row.box.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (row.box as MapPlace['box']) : null;
  const name = row.name.trim();
  return { name, displayName: typeof row.displayName === 'string' && row.displayName.trim() ? row.displayName.trim() : name, lat, lng, box };
}

/** The two route links of a place: Apple's directions with the name, Google's directions. */
export function routeLinks(place: Pick<MapPlace, 'name' | 'lat' | 'lng'>): { apple: string; google: string } {
  const at = `${place.lat},${place.lng}`;
  const apple = new URL(APPLE_MAPS);
  apple.searchParams.set('daddr', at);
  apple.searchParams.set('q', place.name);
  const google = new URL(GOOGLE_MAPS);
  google.searchParams.set('api', '1');
  google.searchParams.set('destination', at);
  return { apple: apple.href, google: google.href };
}

/** The number of places found, in an element of its own, and its count word. */
export const placeCount = (n: number): Markup => counted(n, 'Orte');

function screenMarkup(query: string, choice: StyleChoice): Markup {
  return html`<section class="maps-screen">
  <div class="maps-tools">
    <div class="maps-heading">
      <p class="eyebrow">Velmarin Maps</p>
      <p class="maps-status">${query ? SEARCHING : ENTER_PLACE}</p>
    </div>
    <label class="maps-style"><span>Kartenansicht</span>
      <select class="maps-style-select">${STYLE_CHOICES.map(
        ([value, label]) => html`<option value="${value}"${value === choice ? html` selected` : EMPTY}>${label}</option>`,
      )}</select>
    </label>
  </div>
  <div class="maps-body">
    <section class="maps-list" aria-label="Gefundene Orte"><p class="maps-list-note">${query ? SEARCHING : START_HINT}</p></section>
    <div class="maps-area">
      <div class="maps-canvas" role="region" aria-label="Interaktive Karte"></div>
      <p class="maps-satellite-note" hidden></p>
      <p class="maps-problem" role="status" hidden></p>
    </div>
  </div>
</section>`;
}

function listMarkup(places: readonly MapPlace[]): Markup {
  return html`<ol class="maps-places">${places.map((place, i) => {
    const { apple, google } = routeLinks(place);
    return html`<li class="maps-place">
  <button type="button" class="maps-place-focus" data-index="${i}"><span class="maps-place-number">${i + 1}</span><span class="maps-place-names"><strong data-user>${place.name.split(',')[0]}</strong><span data-user>${place.displayName}</span></span></button>
  <div class="maps-routes"><a href="${apple}"${controlAttributes('address', { url: apple })}>Apple Karten ↗</a><a href="${google}"${controlAttributes('address', { url: google })}>Google Maps ↗</a></div>
</li>`;
  })}</ol>`;
}

interface LiveMap {
  tabId: string;
  /** The search key of the route the map shows. */
  routeKey: string;
  map: KitMap;
  markers: Marker[];
  observer: ResizeObserver;
  unwatch(): void;
  /** The style last given to the map: what it is drawn as, and with which key. */
  applied: string;
  /** The elements of the screen the map belongs to. */
  note: HTMLElement;
  problem: HTMLElement;
  canvas: HTMLElement;
}

interface View {
  center: [number, number];
  zoom: number;
  routeKey: string;
}

export interface MapsScreen extends ScopeScreen {
  /** A snapshot left the drawn page as it is: the live map takes the current style and size. */
  update(ctx: PageContext): void;
}

export function createMapsScreen(o: { loadKit: KitLoader }): MapsScreen {
  let live: LiveMap | null = null;
  /** The style choice of the screen drawn last. */
  let choice: StyleChoice = 'liberty';
  /** The satellite key the service host lent last. */
  let lentKey = '';
  const views = new Map<string, View>();

  const styleKey = (drawn: DrawnStyle, key: string) => `${drawn}|${drawn === 'maptiler' ? key : ''}`;

  function release(): void {
    if (!live) return;
    const { map } = live;
    try {
      const center = map.getCenter();
      views.set(live.tabId, { center: [center.lng, center.lat], zoom: map.getZoom(), routeKey: live.routeKey });
    } catch {
      // A map that broke keeps the view remembered before.
    }
    live.observer.disconnect();
    live.unwatch();
    for (const marker of live.markers) marker.remove();
    map.remove();
    live = null;
  }

  function showProblem(problem: HTMLElement, text: string | null): void {
    problem.hidden = text === null;
    problem.textContent = text ?? '';
  }

  /** Gives the live map the style of the current choice, its maximum zoom and the note. */
  function applyStyle(snapshot: Snapshot): void {
    if (!live) return;
    const key = keyInEffect(snapshot.settings.satelliteKey, lentKey);
    const drawn = drawnStyle(choice, snapshot.dark === true, key);
    live.note.hidden = choice !== 'satellite';
    live.note.textContent = satelliteNote(key);
    live.map.setMaxZoom(maxZoom(drawn));
    const next = styleKey(drawn, key);
    if (next === live.applied) return;
    live.applied = next;
    live.map.setStyle(styleOf(drawn, key));
  }

  function createMap(kit: MapKit, s: SearchScreen, root: HTMLElement): void {
    const canvas = root.querySelector<HTMLElement>('.maps-canvas');
    const note = root.querySelector<HTMLElement>('.maps-satellite-note');
    const problem = root.querySelector<HTMLElement>('.maps-problem');
    if (!canvas || !note || !problem) return;
    const { snapshot } = s.ctx;
    const key = keyInEffect(snapshot.settings.satelliteKey, lentKey);
    const drawn = drawnStyle(choice, snapshot.dark === true, key);
    const style: string | StyleSpecification = styleOf(drawn, key);
    // A refused style address would escape the kit's request hook as an uncaught failure.
    if (typeof style === 'string' && !mapRequestAllowed(style)) {
      showProblem(problem, DEVICE_PROBLEM);
      return;
    }
    const view = views.get(s.route.tabId);
    let map: KitMap;
    try {
      map = new kit.Map({
        container: canvas,
        style,
        center: view?.center ?? WORLD.center,
        zoom: view?.zoom ?? WORLD.zoom,
        maxZoom: maxZoom(drawn),
        renderWorldCopies: false,
        attributionControl: false,
        transformRequest: requestRule(),
        locale: KIT_TEXTS,
      });
      map.addControl(new kit.NavigationControl({ showCompass: true }), 'top-right');
      map.addControl(new kit.ScaleControl({ unit: 'metric' }), 'bottom-left');
      map.addControl(new kit.AttributionControl({ compact: false }), 'bottom-right');
    } catch {
      showProblem(problem, DEVICE_PROBLEM);
      return;
    }
    note.hidden = choice !== 'satellite';
    note.textContent = satelliteNote(key);
    map.on('error', () => showProblem(problem, SOURCE_PROBLEM));
    map.on('sourcedata', (e) => {
      if (e.tile && problem.textContent === SOURCE_PROBLEM) showProblem(problem, null);
    });
    const recordView = () => {
      const center = map.getCenter();
      canvas.dataset.center = `${center.lng.toFixed(5)},${center.lat.toFixed(5)}`;
      canvas.dataset.zoom = map.getZoom().toFixed(2);
    };
    map.on('moveend', recordView);
    recordView();
    const observer = new ResizeObserver(() => map.resize());
    observer.observe(canvas);
    live = { tabId: s.route.tabId, routeKey: s.route.key, map, markers: [], observer, unwatch: watchAttribution(canvas), applied: styleKey(drawn, key), note, problem, canvas };
  }

  function drawPlaces(kit: MapKit | null, s: SearchScreen, root: HTMLElement, places: MapPlace[], restored: boolean): void {
    const list = root.querySelector<HTMLElement>('.maps-list');
    if (!list) return;
    setMarkup(list, listMarkup(places));
    const entries = Array.from(list.querySelectorAll<HTMLElement>('.maps-place'));
    const map = live?.map ?? null;

    const focus = (i: number, move: boolean) => {
      entries.forEach((entry, k) => {
        entry.classList.toggle('selected', k === i);
        const button = entry.querySelector('.maps-place-focus');
        if (k === i) button?.setAttribute('aria-current', 'true');
        else button?.removeAttribute('aria-current');
      });
      const place = places[i];
      if (!map || !move || !place) return;
      if (place.box) {
        const [south, north, west, east] = place.box;
        map.fitBounds([[west, south], [east, north]], { padding: FIT_PADDING, maxZoom: PLACE_ZOOM, duration: FIT_MS });
      } else map.flyTo({ center: [place.lng, place.lat], zoom: PLACE_ZOOM });
    };

    list.addEventListener('click', (e) => {
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('.maps-place-focus') : null;
      if (button) focus(Number(button.dataset.index), true);
    });
    if (kit && live && map) {
      const doc = root.ownerDocument;
      places.forEach((place, i) => {
        const element = doc.createElement('button');
        element.type = 'button';
        element.className = 'maps-marker';
        element.textContent = String(i + 1);
        element.setAttribute('aria-label', `${i + 1}. ${place.name}`);
        element.dataset.user = '';
        element.addEventListener('click', (e) => {
          e.stopPropagation();
          focus(i, true);
          entries[i]?.scrollIntoView({ block: 'nearest' });
        });
        live?.markers.push(new kit.Marker({ element }).setLngLat([place.lng, place.lat]).addTo(map));
      });
    }
    // Back on the same search in this tab, the map stays where it was left.
    if (places.length) focus(0, !restored);
  }

  async function draw(s: SearchScreen): Promise<void> {
    release();
    const { ctx, route } = s;
    choice = styleChoice(ctx.snapshot.settings.mapStyle);
    setMarkup(s.area, screenMarkup(route.query, choice));
    const root = s.area.querySelector<HTMLElement>('.maps-screen');
    if (!root) return;
    const status = root.querySelector<HTMLElement>('.maps-status');
    const select = root.querySelector<HTMLSelectElement>('.maps-style-select');
    select?.addEventListener('change', () => {
      choice = styleChoice(select.value);
      applyStyle(ctx.snapshot);
      // A refused change leaves the map with the chosen style for this screen.
      ctx.call(ACTIONS.settings, { mapStyle: choice }).catch(() => {});
    });

    const config = ctx.call(ACTIONS.mapConfig).then(
      (value) => {
        lentKey = isRecord(value) && typeof value.satelliteKey === 'string' ? value.satelliteKey : '';
      },
      () => {},
    );
    type Outcome = { value: unknown } | { failure: unknown } | null;
    const asked: Promise<Outcome> = route.query
      ? ctx.call(ACTIONS.placeSearch, { query: route.query, purpose: 'map' }).then(
          (value) => ({ value }),
          (failure: unknown) => ({ failure }),
        )
      : Promise.resolve(null);

    const kit = await o.loadKit().catch(() => null);
    await config;
    if (!s.still()) return;
    const problem = root.querySelector<HTMLElement>('.maps-problem');
    if (kit) createMap(kit, s, root);
    else if (problem) showProblem(problem, DEVICE_PROBLEM);
    const view = views.get(route.tabId);
    const restored = live !== null && view?.routeKey === route.key;

    const outcome = await asked;
    if (!s.still() || outcome === null) return;
    const list = root.querySelector<HTMLElement>('.maps-list');
    if ('failure' in outcome) {
      if (status) status.textContent = PLACES_UNAVAILABLE;
      if (list) setMarkup(list, html`<p class="maps-list-note">${failureText(outcome.failure)}</p>`);
      return;
    }
    if (isRecord(outcome.value) && outcome.value.blocked === true) {
      s.guard();
      return;
    }
    const rows = isRecord(outcome.value) && Array.isArray(outcome.value.results) ? outcome.value.results : [];
    const places = rows.map(mapPlace).filter((p): p is MapPlace => p !== null);
    if (status) setMarkup(status, placeCount(places.length));
    if (!places.length) {
      if (list) setMarkup(list, html`<p class="maps-list-note">${NO_PLACES}</p>`);
      return;
    }
    drawPlaces(kit, s, root, places, restored);
  }

  return {
    draw,
    release,
    update(ctx) {
      if (!live || live.tabId !== ctx.tab.id || !live.canvas.isConnected) return;
      applyStyle(ctx.snapshot);
      live.map.resize();
    },
  };
}
