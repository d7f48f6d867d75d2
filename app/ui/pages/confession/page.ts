// The confession page ("Beichte in deiner Nähe"), reached from the guard page: places of the
// traditional Mass near a typed place or near the device's position, with their published
// confession times. The position is asked for only after the user allowed it in the core's
// question; it never leaves the browser, as the core computes the distances. Names, addresses and
// times are shown as the directory has them. What a search found stays with its tab while the
// chrome page lives; an answer that comes after the page was left is dropped.
import { ACTIONS } from '../../shared/actions.js';
import type { ConfessionPlace } from '../../shared/confession-place.js';
import { locale } from '../../shared/translations.js';
import { isRecord } from '../../shared/values.js';
import { button, controlAttributes, pageHead } from '../../kit/elements.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import { failureText } from '../../kit/invoke.js';
import type { ControlHandler, FormHandler, LocalPage, PageContext } from '../types.js';

export const SEARCHING = 'Nahegelegene Messorte werden gesucht …';
export const LOCATING = 'Standort wird angefragt …';
export const NO_POSITION = 'Der Standort konnte nicht ermittelt werden. Bitte gib oben einen Ort ein oder prüfe die Standortfreigabe in macOS.';
export const NO_PLACES = 'Für diesen Standort wurden keine Messorte mit Koordinaten gefunden.';
export const NO_SCHEDULE = 'Keine Beichtzeit im Verzeichnis hinterlegt.';
export const MASS_MAP_HINT = ' Du kannst alternativ die Velmarin-Messortkarte öffnen.';
export const PLACE_INPUT = 160;
/** How the page asks for the position: low accuracy, 12 s, a position up to a minute old. */
export const POSITION_OPTIONS: PositionOptions = Object.freeze({ enableHighAccuracy: false, timeout: 12_000, maximumAge: 60_000 });

/** A confession place as the page shows it. */
export type ShownPlace = Omit<ConfessionPlace, 'id' | 'lat' | 'lng'>;

type Results =
  | { kind: 'status'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'failure'; message: string }
  | { kind: 'places'; places: ShownPlace[] };

const textOf = (row: Record<string, unknown>, name: string) => (typeof row[name] === 'string' ? (row[name] as string).trim() : '');

function shownPlace(row: unknown): ShownPlace | null {
  if (!isRecord(row) || typeof row.distance !== 'number' || !Number.isFinite(row.distance)) return null;
  return {
    name: textOf(row, 'name'),
    city: textOf(row, 'city'),
    country: textOf(row, 'country'),
    address: textOf(row, 'address'),
    url: /^https?:\/\//i.test(textOf(row, 'url')) ? textOf(row, 'url') : '',
    schedule: textOf(row, 'schedule'),
    contact: textOf(row, 'contact'),
    approximate: row.approximate === true,
    distance: row.distance,
  };
}

/** The distance in the interface language's way of writing numbers, one decimal, and " km";
 *  " ≈" when the place's pin is approximate. German writes a decimal comma. */
export function distanceText(km: number, approximate: boolean, language: string): string {
  const format = new Intl.NumberFormat(language === 'de' ? 'de' : locale(language), { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${format.format(km)} km${approximate ? ' ≈' : ''}`;
}

function placeMarkup(place: ShownPlace, n: number, language: string): Markup {
  const where = [place.address, place.city, place.country].filter((part) => part !== '').join(', ');
  return html`<li class="confession-place">
  <span class="confession-number" aria-hidden="true">${n}</span>
  <div class="confession-place-text">
    <p class="confession-distance" data-user>${distanceText(place.distance, place.approximate, language)}</p>
    <h3 data-user>${place.name}</h3>
    ${where ? html`<p class="confession-where" data-user>${where}</p>` : EMPTY}
    ${place.schedule ? html`<p class="confession-schedule" data-user>${place.schedule}</p>` : html`<p class="confession-schedule muted">${NO_SCHEDULE}</p>`}
    ${place.contact ? html`<p class="confession-contact"><span>Kontakt:</span> <span data-user>${place.contact}</span></p>` : EMPTY}
    <div class="confession-place-actions">
      ${button({ label: 'Auf Velmarin-Karte zeigen', icon: 'map', control: 'confession-mass-map', params: { name: place.name } })}
      ${place.url ? html`<button type="button" class="button text"${controlAttributes('address', { url: place.url })}>Zeiten beim Anbieter prüfen ↗</button>` : EMPTY}
    </div>
  </div>
</li>`;
}

function resultsMarkup(results: Results | undefined, language: string): Markup {
  if (!results) return EMPTY;
  switch (results.kind) {
    case 'status':
      return html`<p class="confession-status">${results.text}</p>`;
    case 'notice':
      return html`<p class="notice warning confession-notice">${icon('map')}<span>${results.text}</span></p>`;
    case 'failure':
      return html`<p class="notice warning confession-notice">${icon('map')}<span><span data-user>${results.message}</span><span>${MASS_MAP_HINT}</span></span></p>`;
    case 'places':
      return results.places.length
        ? html`<ol class="confession-places">${results.places.map((place, i) => placeMarkup(place, i + 1, language))}</ol>`
        : html`<p class="confession-status">${NO_PLACES}</p>`;
  }
}

function pageMarkup(results: Results | undefined, language: string): Markup {
  return html`<section class="confession-page">
  ${pageHead({ eyebrow: 'Versöhnung', title: 'Beichte in deiner Nähe', description: 'Finde nahegelegene Messorte und ihre veröffentlichten Hinweise zur Beichte.' })}
  <div class="confession-search">
    <div class="confession-intro">
      <span class="confession-cross">${icon('cross')}</span>
      <div>
        <h2>Ein neuer Anfang.</h2>
        <p>Wähle deinen Standort oder gib einen Ort ein. Die Entfernung zu den eingetragenen Messorten wird auf diesem Gerät berechnet.</p>
      </div>
    </div>
    <div class="confession-ways">
      ${button({ label: 'Standort verwenden', icon: 'map', control: 'confession-locate' })}
      <form class="confession-form" data-form="confession" autocomplete="off">
        <label class="field"><span class="field-label">Ort und Land</span><input name="place" type="text" required maxlength="${PLACE_INPUT}" placeholder="Ort und Land, z. B. Luzern, Schweiz"></label>
        <button type="submit" class="button primary">Ort suchen</button>
      </form>
    </div>
    <p class="confession-privacy">Die Ortseingabe wird an OpenStreetMap / Nominatim übermittelt. Deine Geräteposition wird nicht an Velmarin gesendet.</p>
  </div>
  <div class="confession-results" aria-live="polite">${resultsMarkup(results, language)}</div>
  <p class="confession-directory-note">Das Verzeichnis zeigt bekannte Messorte, keinen vollständigen Bestand aller Beichtstühle. Bitte Beichtzeiten vor dem Besuch beim jeweiligen Ort prüfen.</p>
  <div class="confession-links">
    ${button({ label: 'Velmarin-Messortkarte öffnen', icon: 'map', control: 'service', params: { id: 'map' } })}
    ${button({ label: 'Gebete öffnen', icon: 'cross', control: 'service', params: { id: 'prayer' } })}
  </div>
  <p class="confession-credit">Ortssuche: © OpenStreetMap-Mitwirkende · Nominatim</p>
</section>`;
}

export interface ConfessionPageOptions {
  /** The device's position service; none where the platform has none. */
  geolocation(): Geolocation | null;
}

export interface ConfessionPage {
  readonly page: LocalPage;
  readonly controls: ReadonlyMap<string, ControlHandler>;
  readonly forms: ReadonlyMap<string, FormHandler>;
}

export function createConfessionPage(o: ConfessionPageOptions): ConfessionPage {
  /** What each tab's page shows in its results area. */
  const results = new Map<string, Results>();
  /** The page element drawn last, with its tab and its context. */
  let shown: { ctx: PageContext; element: HTMLElement } | null = null;
  /** Raised by every search, so that only the newest one's answer is drawn. */
  let searches = 0;

  /** Shows the results of the tab, when its page is still the one drawn. */
  function show(ctx: PageContext, next: Results): boolean {
    if (!ctx.isCurrent() || !shown || shown.ctx.tab.id !== ctx.tab.id) return false;
    results.set(ctx.tab.id, next);
    const area = shown.element.querySelector<HTMLElement>('.confession-results');
    if (area) setMarkup(area, resultsMarkup(next, ctx.language));
    return true;
  }

  async function search(ctx: PageContext, payload: { place: string } | { lat: number; lng: number }, turn: number): Promise<void> {
    const still = () => turn === searches;
    show(ctx, { kind: 'status', text: SEARCHING });
    try {
      const answer = await ctx.call(ACTIONS.confessionNearby, payload);
      const rows = isRecord(answer) && Array.isArray(answer.places) ? answer.places : [];
      if (still()) show(ctx, { kind: 'places', places: rows.map(shownPlace).filter((p): p is ShownPlace => p !== null) });
    } catch (failure) {
      if (still()) show(ctx, { kind: 'failure', message: failureText(failure) });
    }
  }

  const position = (): Promise<GeolocationPosition | null> =>
    new Promise((resolve) => {
      const service = o.geolocation();
      if (!service) {
        resolve(null);
        return;
      }
      try {
        service.getCurrentPosition(resolve, () => resolve(null), POSITION_OPTIONS);
      } catch {
        resolve(null);
      }
    });

  const controls = new Map<string, ControlHandler>([
    [
      'confession-locate',
      async (ctx) => {
        const turn = ++searches;
        const answer = await ctx.call(ACTIONS.allowLocation);
        if (!isRecord(answer) || answer.allowed !== true || turn !== searches) return;
        show(ctx, { kind: 'status', text: LOCATING });
        const found = await position();
        if (turn !== searches) return;
        if (!found) {
          show(ctx, { kind: 'notice', text: NO_POSITION });
          return;
        }
        await search(ctx, { lat: found.coords.latitude, lng: found.coords.longitude }, turn);
      },
    ],
    ['confession-mass-map', async (ctx, p) => void (await ctx.call(ACTIONS.showOnMassMap, { name: p.name ?? '' }))],
  ]);

  const forms = new Map<string, FormHandler>([
    [
      'confession',
      async (ctx, fields) => {
        const place = typeof fields.place === 'string' ? fields.place.trim().slice(0, PLACE_INPUT) : '';
        if (!place) return;
        await search(ctx, { place }, ++searches);
      },
    ],
  ]);

  const page: LocalPage = {
    drawsItself: true,
    ownContent: true,
    mount(ctx, element) {
      shown = { ctx, element };
      setMarkup(element, pageMarkup(results.get(ctx.tab.id), ctx.language));
    },
    release() {
      // A search still under way loses its answer with the page.
      searches++;
      if (shown && results.get(shown.ctx.tab.id)?.kind === 'status') results.delete(shown.ctx.tab.id);
      shown = null;
    },
  };
  return { page, controls, forms };
}
