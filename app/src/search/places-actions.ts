// The chrome page's operations on places: places found by name (the maps scope, the place card),
// the map configuration, the short window in which the chrome page may ask for the device's
// position, the confession places nearby, and showing a place on the service host's mass map.
// Payloads are clamped here; a query the protection filter refuses never leaves the browser.
import { ACTIONS } from '../../ui/shared/actions.js';
import { ownField } from '../../ui/shared/values.js';
import type { Dispatcher } from '../core/actions.js';
import { LOCATION_WINDOW_MS } from '../core/chrome-permissions.js';
import type { Confirm } from '../core/confirm.js';
import type { Clock, WebView } from '../platform/types.js';
import * as contentFilter from '../protection/content-filter.js';
import { onServiceOrigin, type ServiceHost } from '../site/service-host.js';
import { cleanText } from '../store/data.js';
import { MAX_PLACE, massMapScript, type ConfessionFinder } from './confession.js';
import { MAX_QUERY, type Geocode, type PlaceSettings } from './geocoder.js';

export const PLACES_ACTIONS = Object.freeze({
  search: ACTIONS.placeSearch,
  config: ACTIONS.mapConfig,
  allowLocation: ACTIONS.allowLocation,
  nearby: ACTIONS.confessionNearby,
  massMap: ACTIONS.showOnMassMap,
} as const);

export const LOCATION_QUESTION = 'Standort für nahegelegene Beichtmöglichkeiten verwenden?';
export const LOCATION_DETAIL =
  'Die Entfernung wird auf deinem Mac berechnet. Velmarin erhält deine Koordinaten nicht. macOS kann zusätzlich um die Standortfreigabe bitten.';
/** The service host's page of the mass places, as the catalogue names it. */
export const MASS_MAP_PAGE = 'tridentine-mass-map.html';
export const MAX_MASS_MAP_NAME = 200;
/** The longest wait for a load the tab had already begun (a reload of the page it showed). */
export const LOAD_WAIT_MS = 15_000;

/** What the mass map needs of a tab. */
export interface MassMapTab {
  kind: string;
  view: WebView | null;
}

export interface PlacesActionDeps<T extends MassMapTab> {
  geocode: Geocode;
  finder: ConfessionFinder;
  /** The current settings of the workspace store. */
  settings(): PlaceSettings;
  confirm: Confirm;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Where the end of the location window is kept (the chrome page's permission rule reads it). */
  location: { locationUntil: number };
  host: ServiceHost;
  /** The interface language, for the mass map page's address. */
  language(): string;
  tabs: {
    active(): T | null;
    /** Loads the address in the tab; resolves once the load has finished or failed. */
    navigate(address: string, target: T): Promise<T>;
  };
  /** Default: the protection filter of the shipped policy file. */
  filter?: Pick<typeof contentFilter, 'blockedQuery'>;
}

const field = ownField;

/** Resolves once the view has stopped loading its main frame (or is gone), at most LOAD_WAIT_MS later. */
function loaded(view: WebView, clock: PlacesActionDeps<MassMapTab>['clock']): Promise<void> {
  if (view.isDestroyed() || !view.isLoadingMainFrame()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      for (const off of offs) off();
      clock.clearTimeout(timer);
      resolve();
    };
    const offs = [view.on('loading-stopped', done), view.on('gone', done)];
    const timer = clock.setTimeout(done, LOAD_WAIT_MS);
  });
}

export function registerPlacesActions<T extends MassMapTab>(dispatcher: Pick<Dispatcher, 'register'>, deps: PlacesActionDeps<T>): void {
  const filter = deps.filter ?? contentFilter;

  dispatcher.register(PLACES_ACTIONS.search, async (payload) => {
    const query = cleanText(field(payload, 'query'), MAX_QUERY);
    const settings = deps.settings();
    const terms = Array.isArray(settings.blockedTerms) ? settings.blockedTerms : null;
    if (filter.blockedQuery(query, terms)) return { blocked: true, results: [] };
    const purpose = field(payload, 'purpose') === 'aside' ? 'aside' : 'map';
    return { results: await deps.geocode(query, settings.language, { purpose, settings }) };
  });

  dispatcher.register(PLACES_ACTIONS.config, () => deps.geocode.config());

  dispatcher.register(PLACES_ACTIONS.allowLocation, async () => {
    const allowed = await deps.confirm(LOCATION_QUESTION, LOCATION_DETAIL);
    // A refusal closes the window at once, even one still open from before.
    deps.location.locationUntil = allowed ? deps.clock.now() + LOCATION_WINDOW_MS : 0;
    return { allowed };
  });

  dispatcher.register(PLACES_ACTIONS.nearby, (payload) =>
    deps.finder.nearby({ place: cleanText(field(payload, 'place'), MAX_PLACE), lat: field(payload, 'lat'), lng: field(payload, 'lng') }),
  );

  dispatcher.register(PLACES_ACTIONS.massMap, async (payload) => {
    const name = cleanText(field(payload, 'name'), MAX_MASS_MAP_NAME);
    const tab = deps.tabs.active();
    if (!tab) return undefined;
    await deps.tabs.navigate(deps.host.page('/' + MASS_MAP_PAGE, deps.language()), tab);
    // A tab that already showed the page reloads it, and the navigation does not wait for that.
    if (tab.view) await loaded(tab.view, deps.clock);
    // The tab may show something else by now (a block page, another address): the script goes
    // only into a page of the service host itself, checked right before it runs.
    const view = tab.view;
    if (tab.kind !== 'web' || !view || view.isDestroyed() || !onServiceOrigin(deps.host, view.url())) return undefined;
    // The page is watched for up to twelve seconds; nothing waits for that here.
    view.run(massMapScript(name, deps.host.origin), 'isolated').catch(() => {});
    return undefined;
  });
}
