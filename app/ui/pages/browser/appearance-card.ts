// The card "Darstellung & Start" on the settings page: results per page, the satellite key, the
// colour scheme and the start-up and sidebar switches, saved with one settings update; and the
// ways to the browser's own pages.
import { ACTIONS } from '../../shared/actions.js';
import { button } from '../../kit/elements.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import type { FormHandler, PageContext } from '../types.js';
import type { SlotPart } from '../slots.js';
import { createFormMemory } from '../form-memory.js';
import { checkBox, field } from './common.js';

export const APPEARANCE_FORM = 'appearance';
export const RESULT_COUNTS: readonly number[] = [10, 20, 30, 50];
const THEMES: ReadonlyArray<readonly [string, string]> = [
  ['system', 'Wie auf diesem Gerät'],
  ['light', 'Hell'],
  ['dark', 'Dunkel'],
];
const PAGES: ReadonlyArray<readonly [string, string]> = [
  ['extensions', 'Erweiterungen'],
  ['history', 'Verlauf'],
  ['downloads', 'Downloads'],
];

const appearanceMemory = createFormMemory();

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const selected = (on: boolean) => (on ? html` selected` : EMPTY);

function draw(ctx: PageContext): Markup {
  const s = ctx.snapshot.settings;
  const count = typeof s.resultsPerPage === 'number' ? s.resultsPerPage : 10;
  const theme = str(s.theme) || 'system';
  return html`<section class="card appearance-card">
  <h2>Darstellung & Start</h2>
  <form data-form="${APPEARANCE_FORM}" class="settings-form">
    ${field('Treffer pro Seite', html`<select name="resultsPerPage">${RESULT_COUNTS.map((n) => html`<option value="${n}"${selected(n === count)}>${n}</option>`)}</select>`)}
    <details class="satellite">
      <summary>Weltweite Satellitenbilder</summary>
      <p class="note">Verbinde einen MapTiler-Zugang für weltweite Satellitenbilder. Verfügbarkeit und Auflösung hängen vom Kartendienst ab. Es gelten die Konditionen deines Anbieterkontos.</p>
      ${field('MapTiler-Schlüssel', html`<input name="satelliteKey" type="password" autocomplete="off" spellcheck="false" value="${str(s.satelliteKey)}">`)}
    </details>
    ${field('Farbschema', html`<select name="theme">${THEMES.map(([value, label]) => html`<option value="${value}"${selected(value === theme)}>${label}</option>`)}</select>`)}
    <div class="check-group">
      ${checkBox('compactSidebar', 'Schmale Seitenleiste', s.compactSidebar === true)}
      ${checkBox('restoreTabs', 'Webseiten beim nächsten Start wieder öffnen', s.restoreTabs === true)}
      ${checkBox('historyEnabled', 'Verlauf auf diesem Gerät speichern', s.historyEnabled === true)}
    </div>
    <div class="button-row">${button({ label: 'Darstellung speichern', style: 'primary', type: 'submit' })}</div>
  </form>
  <div class="button-row page-links">${PAGES.map(([page, label]) => button({ label, style: 'text', control: 'page', params: { page } }))}</div>
</section>`;
}

export const appearanceCard: SlotPart = {
  draw,
  mount: (_ctx, element) => appearanceMemory.attach(element.querySelector<HTMLFormElement>(`form[data-form="${APPEARANCE_FORM}"]`)),
  release: () => appearanceMemory.forget(),
};

export const saveAppearance: FormHandler = async (ctx, fields) => {
  await ctx.call(ACTIONS.settings, {
    theme: fields.theme,
    satelliteKey: fields.satelliteKey,
    resultsPerPage: Number(fields.resultsPerPage),
    compactSidebar: fields.compactSidebar === true,
    restoreTabs: fields.restoreTabs === true,
    historyEnabled: fields.historyEnabled === true,
  });
  ctx.toast('Darstellung gespeichert.');
};
