// The place card's small map: the "liberty" style of the vector tile service, centred on the
// place (closer for a business), not interactive, with a compact attribution and a mark on the
// place. Its requests go only to that one tile service. Only one small map exists at a time; a
// map error names it as unreachable, and without the kit it stays hidden.
import type { Map as KitMap } from 'maplibre-gl';
import { OPENFREEMAP_ORIGIN } from '../../shared/map-services.js';
import type { Place, PlaceMap } from './aside.js';
import { watchAttribution, type KitLoader } from './maps-kit.js';
import { KIT_TEXTS } from './maps-screen.js';
import { requestRule } from './maps-styles.js';

export const SMALL_MAP_STYLE = `${OPENFREEMAP_ORIGIN}/styles/liberty`;
export const SMALL_MAP_UNREACHABLE = 'Karte gerade nicht erreichbar';
export const BUSINESS_ZOOM = 14;
export const PLACE_ZOOM = 10;

export function createPlaceMap(o: { loadKit: KitLoader }): PlaceMap {
  let shown: { map: KitMap; unwatch(): void } | null = null;
  // Raised by every show and remove, so that a kit that arrives late draws nothing.
  let turn = 0;

  const remove = () => {
    turn++;
    if (!shown) return;
    shown.unwatch();
    shown.map.remove();
    shown = null;
  };

  return {
    remove,
    show(element, place: Place) {
      remove();
      const { lat, lng } = place;
      if (lat === null || lng === null) return;
      const mine = turn;
      o.loadKit().then(
        (kit) => {
          if (mine !== turn || !element.isConnected) return;
          element.hidden = false;
          element.setAttribute('role', 'group');
          let map: KitMap;
          try {
            map = new kit.Map({
              container: element,
              style: SMALL_MAP_STYLE,
              center: [lng, lat],
              zoom: place.business ? BUSINESS_ZOOM : PLACE_ZOOM,
              interactive: false,
              attributionControl: false,
              transformRequest: requestRule([OPENFREEMAP_ORIGIN]),
              locale: KIT_TEXTS,
            });
            map.addControl(new kit.AttributionControl({ compact: true }));
          } catch {
            element.hidden = true;
            return;
          }
          const mark = element.ownerDocument.createElement('span');
          mark.className = 'place-map-mark';
          mark.setAttribute('aria-hidden', 'true');
          new kit.Marker({ element: mark }).setLngLat([lng, lat]).addTo(map);
          map.on('error', () => element.setAttribute('aria-label', SMALL_MAP_UNREACHABLE));
          // The compact attribution starts folded, as it would after the first drag of a map that
          // can be moved; its button unfolds it.
          map.once('load', () => element.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show'));
          shown = { map, unwatch: watchAttribution(element) };
        },
        () => {
          // Without the kit there is no small map; the card stays as it is.
        },
      );
    },
  };
}
