// The filter panel of the search page: the search options of each tab and scope (kept while the
// chrome page lives, at most 100 of them), drawn as a collapsible panel beside the scope tabs with
// the fields of the scope. Changing a choice applies at once, the text fields on "Anwenden" or
// Enter; applying opens the search page again at its first result page. Escape and a click
// outside close an open panel.
import { ACTIONS } from '../../shared/actions.js';
import { normalize, type SearchOptions } from '../../shared/search-options.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { failureText } from '../../kit/invoke.js';
import { remember } from './page-state.js';
import type { SearchScreen } from './screen.js';
import type { ScopeScreen } from './search-page.js';

export const MAX_KEPT = 100;
/** A host name, as the pattern attribute takes it: Chromium compiles it with the v flag, where a
 *  hyphen in a class must be escaped. */
export const HOST_PATTERN = '(?:[A-Za-z0-9\\-]+\\.)+[A-Za-z]{2,63}';
export const FORM_KIND = 'search-filters';

type Field = keyof SearchOptions;
type Choice = { label: string; options: ReadonlyArray<readonly [value: string, label: string]> };

const CHOICES: Partial<Record<Field, Choice>> = {
  size: { label: 'Bildgröße', options: [['all', 'Alle Größen'], ['medium', 'Ab 800 × 600'], ['large', 'Ab 1600 × 900'], ['xl', 'Ab 3840 × 2160']] },
  shape: { label: 'Ausrichtung', options: [['all', 'Alle Formate'], ['landscape', 'Querformat'], ['portrait', 'Hochformat'], ['square', 'Quadratisch']] },
  format: { label: 'Dateiformat', options: [['all', 'Alle Dateiformate'], ['jpeg', 'JPEG'], ['png', 'PNG'], ['webp', 'WebP']] },
  imageSort: { label: 'Sortierung', options: [['relevance', 'Relevanz'], ['recent', 'Neu hinzugefügt']] },
  sort: { label: 'Sortierung', options: [['relevance', 'Relevanz'], ['newest', 'Neueste zuerst'], ['oldest', 'Älteste zuerst']] },
  period: { label: 'Zeitraum', options: [['all', 'Jederzeit'], ['day', 'Letzte 24 Stunden'], ['week', 'Letzte Woche'], ['month', 'Letzter Monat'], ['year', 'Letztes Jahr']] },
  duration: { label: 'Dauer', options: [['all', 'Jede Dauer'], ['short', 'Unter 4 Minuten'], ['medium', '4–20 Minuten'], ['long', 'Über 20 Minuten']] },
  filetype: { label: 'Dateityp', options: [['all', 'Alle Dateitypen'], ['pdf', 'PDF']] },
  language: {
    label: 'Sprache',
    options: [['', 'Browsersprache'], ['de', 'Deutsch'], ['en', 'English'], ['fr', 'Français'], ['it', 'Italiano'], ['es', 'Español'], ['ru', 'Русский'], ['la', 'Latina']],
  },
};

/** The fields of each scope, in order; every scope then has "Sprache". */
const SCOPE_FIELDS: ReadonlyMap<string, readonly Field[]> = new Map([
  ['images', ['size', 'shape', 'format', 'imageSort']],
  ['news', ['sort', 'period', 'source']],
  ['videos', ['sort', 'period', 'domain', 'duration']],
]);
const OTHER_FIELDS: readonly Field[] = ['sort', 'period', 'domain', 'filetype'];
/** Scopes without a filter panel. */
const WITHOUT: ReadonlySet<string> = new Set(['maps', 'ai', 'shopping']);

export const fieldsOf = (scope: string): readonly Field[] => [...(SCOPE_FIELDS.get(scope) ?? OTHER_FIELDS), 'language'];

export interface FilterState {
  readonly options: Map<string, SearchOptions>;
  readonly open: Map<string, boolean>;
}

export const createFilterState = (): FilterState => ({ options: new Map(), open: new Map() });

const keyOf = (tabId: string, scope: string) => `${tabId}|${scope}`;

/** The tab's search options for the scope: those stored, else the defaults. */
export function tabOptions(state: FilterState, tabId: string, scope: string): SearchOptions {
  return normalize(state.options.get(keyOf(tabId, scope)) ?? null);
}

const DEFAULTS = normalize(null);

/** How many options differ from their defaults. */
export const changedCount = (o: SearchOptions): number => (Object.keys(DEFAULTS) as Field[]).filter((k) => o[k] !== DEFAULTS[k]).length;

function field(name: Field, o: SearchOptions): Markup {
  const id = `filter-${name}`;
  const choice = CHOICES[name];
  if (choice) {
    return html`<div class="field filter-field"><label class="field-label" for="${id}">${choice.label}</label><select id="${id}" name="${name}">${choice.options.map(
      ([value, label]) => html`<option value="${value}"${o[name] === value ? html` selected` : EMPTY}>${label}</option>`,
    )}</select></div>`;
  }
  if (name === 'source') {
    return html`<div class="field filter-field"><label class="field-label" for="${id}">Quelle</label><input id="${id}" name="source" type="text" maxlength="80" value="${o.source}" placeholder="Quelle filtern" autocomplete="off" spellcheck="false"></div>`;
  }
  return html`<div class="field filter-field"><label class="field-label" for="${id}">Website</label><input id="${id}" name="domain" type="text" maxlength="180" value="${o.domain}" placeholder="beispiel.ch" pattern="${HOST_PATTERN}" autocomplete="off" spellcheck="false" inputmode="url"></div>`;
}

export function filterPanelMarkup(scope: string, o: SearchOptions, open: boolean): Markup {
  const count = changedCount(o);
  return html`<details class="filter-panel"${open ? html` open` : EMPTY}>
  <summary class="filter-summary"><span>Filter</span>${count ? html`<span class="filter-count">${count}</span>` : EMPTY}</summary>
  <form class="filter-form" data-form="${FORM_KIND}">
    <div class="filter-fields">${fieldsOf(scope).map((name) => field(name, o))}</div>
    <div class="filter-actions">
      <button type="submit" class="button primary">Anwenden</button>
      <button type="button" class="button secondary filter-reset">Zurücksetzen</button>
    </div>
  </form>
</details>`;
}

/** The form's fields as the options take them. */
function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) if (typeof v === 'string') out[k] = v;
  return out;
}

const closedOnOutside = new WeakSet<Document>();

/** Closes an open panel on a click anywhere outside it; listens on the document once. */
function closeOnOutsideClick(doc: Document): void {
  if (closedOnOutside.has(doc)) return;
  closedOnOutside.add(doc);
  doc.addEventListener('pointerdown', (e) => {
    for (const panel of doc.querySelectorAll<HTMLDetailsElement>('.filter-panel[open]')) {
      if (!(e.target instanceof Node) || !panel.contains(e.target)) panel.open = false;
    }
  });
}

export interface FilterPanel extends ScopeScreen {
  readonly state: FilterState;
  /** What the panel's form does on submit (Enter or "Anwenden"); the shell delivers only a
   *  submit that the form's own checks passed. */
  submit(form: HTMLFormElement): Promise<void>;
}

export function createFilterPanel(state: FilterState = createFilterState()): FilterPanel {
  /** The screen of the panel drawn last, for the form's submit. */
  let shown: SearchScreen | null = null;

  /** Stores the options for the tab and scope and opens the search page again at page 0. */
  async function apply(s: SearchScreen, values: unknown): Promise<void> {
    const { route, ctx } = s;
    remember(state.options, keyOf(route.tabId, route.scope), normalize(values), MAX_KEPT);
    if (s.scroller) s.scroller.scrollTop = 0;
    try {
      await ctx.call(ACTIONS.openPage, { page: 'search', query: route.query, scope: route.scope, resultPage: 0 });
    } finally {
      ctx.render(true);
    }
  }

  /** Applies the form unless it is invalid, which the form then reports. */
  function applyForm(s: SearchScreen, form: HTMLFormElement): Promise<void> {
    if (!form.checkValidity()) {
      form.reportValidity();
      return Promise.resolve();
    }
    return apply(s, formValues(form));
  }

  return {
    state,
    draw(s) {
      const slot = s.page.querySelector<HTMLElement>('.search-filters');
      if (!slot) return;
      const { route } = s;
      if (WITHOUT.has(route.scope)) {
        setMarkup(slot, EMPTY);
        return;
      }
      const key = keyOf(route.tabId, route.scope);
      setMarkup(slot, filterPanelMarkup(route.scope, tabOptions(state, route.tabId, route.scope), state.open.get(key) === true));
      shown = s;
      const panel = slot.querySelector<HTMLDetailsElement>('.filter-panel');
      const form = slot.querySelector<HTMLFormElement>('form');
      if (!panel || !form) return;
      const fail = (failure: unknown) => s.ctx.toast(failureText(failure));
      panel.addEventListener('toggle', () => remember(state.open, key, panel.open, MAX_KEPT));
      panel.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || !panel.open) return;
        e.preventDefault();
        panel.open = false;
        panel.querySelector<HTMLElement>('summary')?.focus();
      });
      form.addEventListener('change', (e) => {
        if (e.target instanceof HTMLSelectElement) applyForm(s, form).catch(fail);
      });
      form.querySelector('.filter-reset')?.addEventListener('click', () => apply(s, null).catch(fail));
      closeOnOutsideClick(s.page.ownerDocument);
    },
    release() {
      shown = null;
    },
    async submit(form) {
      if (shown && shown.still() && form.isConnected) await applyForm(shown, form);
    },
  };
}
