// The image protection card on the settings page: the profile, the shopping exception (open only
// to the adult profile), the shop hosts and the parental PIN, sent with one save request. The
// card keeps its form across redraws, the masked PIN fields included.
import { button } from '../../kit/elements.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { isRecord } from '../../shared/values.js';
import type { PageContext } from '../types.js';
import type { SlotPart } from '../slots.js';
import { createFormMemory } from '../form-memory.js';

export const IMAGE_PROTECTION_FORM = 'image-protection';
const SHOPPING = ['adultAcknowledged', 'underwear', 'swimwear'] as const;
const PROFILES: ReadonlyArray<readonly [string, string]> = [
  ['strict', 'Streng · keine Einkaufsausnahmen'],
  ['adult', 'Erwachsene · Einkaufsausnahmen wählbar'],
  ['child', 'Kinder · Einkaufsausnahmen gesperrt'],
];

const memory = createFormMemory();

interface Shown {
  profile: string;
  underwear: boolean;
  swimwear: boolean;
  shops: string[];
}

/** The stored settings as the snapshot has them; when absent, the strict profile without shops. */
function settingsOf(ctx: PageContext): Shown {
  const raw = ctx.snapshot.settings.imageProtection;
  const r = isRecord(raw) ? raw : {};
  const profile = PROFILES.some(([p]) => p === r.profile) ? (r.profile as string) : 'strict';
  const shops = Array.isArray(r.shops) ? r.shops.filter((s): s is string => typeof s === 'string') : [];
  return { profile, underwear: r.underwear === true, swimwear: r.swimwear === true, shops };
}

function check(name: string, label: string, checked: boolean, enabled: boolean): Markup {
  return html`<label class="check"><input type="checkbox" name="${name}"${checked ? html` checked` : EMPTY}${enabled ? EMPTY : html` disabled`}><span>${label}</span></label>`;
}

const pinInput = (name: string, autocomplete: string, extra: Markup = EMPTY) =>
  html`<input name="${name}" type="password" inputmode="numeric" maxlength="12" autocomplete="${autocomplete}"${extra}>`;

const labelled = (label: string, control: Markup) => html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;

function draw(ctx: PageContext): Markup {
  const s = settingsOf(ctx);
  const adult = s.profile === 'adult';
  const locked = ctx.snapshot.imageProtectionLocked === true;
  return html`<section class="card image-protection-card">
  <p class="eyebrow">Lokaler Bildschutz</p>
  <h2>Bilder nach ihrem Inhalt prüfen</h2>
  <p class="note">Der Browser prüft Rasterbilder auf deinem Gerät. Bilder werden dafür nicht an einen KI-Dienst gesendet. Unklare oder nicht prüfbare Bilder bleiben verdeckt.</p>
  <form data-form="${IMAGE_PROTECTION_FORM}" class="settings-form">
    ${labelled('Bildschutz-Profil', html`<select name="profile">${PROFILES.map(([value, label]) => html`<option value="${value}"${value === s.profile ? html` selected` : EMPTY}>${label}</option>`)}</select>`)}
    <div class="shopping-group${adult ? '' : ' disabled'}">
      ${check('adultAcknowledged', 'Ich bin volljährig.', adult, adult)}
      ${check('underwear', 'Unterwäschebilder für den Einkauf erlauben', s.underwear, adult)}
      ${check('swimwear', 'Bademodebilder für den Einkauf erlauben', s.swimwear, adult)}
      <p class="note">Die Ausnahme gilt nur für passende Produktbilder auf freigegebenen Einkaufsdomains. Erkannte explizite Darstellungen bleiben gesperrt.</p>
    </div>
    <details class="shops">
      <summary>Einkaufsdomains verwalten</summary>
      ${labelled('Freigegebene Einkaufsdomains', html`<textarea name="shops" rows="4" maxlength="3000" spellcheck="false">${s.shops.join('\n')}</textarea>`)}
      <p class="note">Eine Domain pro Zeile. Die Freigabe einschliesslich ihrer Unterdomains betrifft nur die Bildausnahme; andere Schutzfilter bleiben aktiv.</p>
    </details>
    ${locked ? labelled('Eltern-PIN', pinInput('pin', 'current-password', html` required aria-required="true"`)) : EMPTY}
    <details class="pin-change">
      <summary>${locked ? 'Eltern-PIN ändern' : 'Eltern-PIN festlegen'}</summary>
      <div class="field-row">
        ${labelled('Neue Eltern-PIN', pinInput('newPin', 'new-password', html` pattern="[0-9]{6,12}"`))}
        ${labelled('Eltern-PIN wiederholen', pinInput('confirmPin', 'new-password', html` pattern="[0-9]{6,12}"`))}
      </div>
      <p class="note">6 bis 12 Ziffern. Das Kinderprofil lässt sich nur mit dieser PIN ändern.</p>
    </details>
    <div class="button-row">${button({ label: 'Bildschutz speichern', style: 'primary', type: 'submit' })}</div>
  </form>
  <p class="note">Automatische Erkennung kann Bilder übersehen oder harmlose Motive sperren. Dieser Bildschutz prüft statische Rasterbilder und Vorschaubilder; er ist keine vollständige Prüfung von Videos, Animationen oder frei gezeichneten Webseiteninhalten.</p>
</section>`;
}

/** The shopping group follows the chosen profile: open for adult, else closed and cleared. */
function followProfile(form: HTMLFormElement): void {
  const choice = form.elements.namedItem('profile');
  const adult = choice instanceof HTMLSelectElement && choice.value === 'adult';
  form.querySelector('.shopping-group')?.classList.toggle('disabled', !adult);
  for (const name of SHOPPING) {
    const box = form.elements.namedItem(name);
    if (!(box instanceof HTMLInputElement)) continue;
    box.disabled = !adult;
    if (!adult) box.checked = false;
  }
}

export const imageProtectionCard: SlotPart = {
  draw,
  mount(_ctx, element) {
    const form = element.querySelector<HTMLFormElement>(`form[data-form="${IMAGE_PROTECTION_FORM}"]`);
    memory.attach(form);
    if (!form) return;
    // The shell may have put back another choice than the stored one.
    followProfile(form);
    form.querySelector('select[name="profile"]')?.addEventListener('change', () => followProfile(form));
  },
  release: () => memory.forget(),
};
