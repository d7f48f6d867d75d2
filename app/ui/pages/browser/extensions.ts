// The extensions page: add an unpacked extension from a folder or the built-in reading line, and
// switch or remove the installed ones. While a parental PIN is set, adding and switching on send
// the PIN typed into the page's PIN field; the core checks it before it asks anything.
import { ACTIONS } from '../../shared/actions.js';
import { CHANGED } from '../../shell/forms.js';
import { button, counted, emptyState, pageHead } from '../../kit/elements.js';
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { icon } from '../../kit/icons.js';
import type { ControlHandler, PageContext } from '../types.js';
import { rows, sectionHead, str } from '../workspace/common.js';
import { createFormMemory } from '../form-memory.js';
import { browserPage, field } from './common.js';

export const PIN_FORM = 'extension-pin';

const pinMemory = createFormMemory();
const pinForm = (doc: Document = document) => doc.getElementById(PIN_FORM) as HTMLFormElement | null;
const pinField = (doc: Document = document) => pinForm(doc)?.querySelector<HTMLInputElement>('input[name="pin"]') ?? null;

function pinCard(): Markup {
  return html`<form id="${PIN_FORM}" class="card extension-pin">
  <span class="extension-pin-icon">${icon('lock')}</span>
  <div class="extension-pin-text">
    <h2>Eltern-PIN</h2>
    <p class="note">Der Bildschutz ist mit einer Eltern-PIN gesichert. Zum Hinzufügen oder Einschalten einer Erweiterung bitte die PIN eingeben.</p>
  </div>
  ${field('Eltern-PIN', html`<input name="pin" type="password" inputmode="numeric" maxlength="12" autocomplete="current-password" required aria-required="true">`)}
</form>`;
}

function badge(e: Record<string, unknown>): Markup {
  if (e.active === true) return html`<span class="badge ok">Aktiv</span>`;
  return str(e.error) ? html`<span class="badge warning">Nicht geladen</span>` : html`<span class="badge warning">Ausgeschaltet</span>`;
}

function extensionCard(e: Record<string, unknown>): Markup {
  const id = str(e.id);
  const enabled = e.enabled === true;
  const permissions = Array.isArray(e.permissions) ? e.permissions.filter((p): p is string => typeof p === 'string') : [];
  const description = str(e.description);
  const error = str(e.error);
  return html`<article class="card extension-card">
  <div class="card-head">
    <h3 class="extension-name"><span data-user>${str(e.name)}</span> <small class="extension-version" data-user>${str(e.version)}</small></h3>
    ${badge(e)}
  </div>
  ${description ? html`<p class="note" data-user>${description}</p>` : EMPTY}
  <details class="extension-permissions">
    <summary>Berechtigungen anzeigen</summary>
    ${permissions.length ? html`<ul data-user>${permissions.map((p) => html`<li>${p}</li>`)}</ul>` : html`<p class="note">Keine zusätzlichen Berechtigungen</p>`}
  </details>
  ${error ? html`<p class="extension-error">${icon('shield')}<span>${error}</span></p>` : EMPTY}
  <div class="button-row">
    ${button({ label: enabled ? 'Ausschalten' : 'Einschalten', control: 'extension-switch', params: { id, enabled: String(!enabled) } })}
    ${button({ label: 'Entfernen', style: 'text', control: 'remove-extension', params: { id } })}
  </div>
</article>`;
}

function draw(ctx: PageContext): Markup {
  const installed = rows(ctx.snapshot.extensions);
  return html`${pageHead({
    eyebrow: 'Dein Browser, erweitert',
    title: 'Erweiterungen',
    description: 'Füge kompatible, entpackte Chromium-Erweiterungen hinzu.',
    actions: [button({ label: 'Ordner auswählen …', style: 'primary', icon: 'folder', control: 'extension-folder' })],
  })}
${ctx.snapshot.imageProtectionLocked === true ? pinCard() : EMPTY}
<section class="card builtin-extension">
  <span class="builtin-icon">${icon('book')}</span>
  <div class="builtin-text">
    <h2>Velmarin Leselinie</h2>
    <p>Eine feine Linie begleitet den Mauszeiger und hilft beim Lesen langer Webseiten.</p>
    <p class="note">Zugriff: Seiteninhalt auf HTTPS-Webseiten · keine Datenübertragung</p>
  </div>
  ${button({ label: 'Hinzufügen', control: 'extension-reading-line' })}
</section>
<section class="extension-section">
  ${sectionHead('Installiert', counted(installed.length, 'Erweiterungen'))}
  ${installed.length
    ? html`<div class="extension-list">${installed.map(extensionCard)}</div>`
    : emptyState({ icon: 'puzzle', title: 'Wähle deine Werkzeuge', text: 'Installiere die Leselinie oder eine entpackte Erweiterung aus einer vertrauenswürdigen Quelle.' })}
</section>
<p class="local-note">${icon('shield')}<span>Velmarin unterstützt einen Teil der Chrome-Erweiterungsschnittstellen. Der Chrome Web Store und Erweiterungen mit nicht unterstützten Berechtigungen stehen hier nicht zur Verfügung. Nach dem Ausschalten oder Entfernen eine bereits geöffnete Webseite neu laden.</span></p>`;
}

/** Sends an action that needs the parental PIN while one is set: with the PIN from the page's
 *  field, which is emptied afterwards whatever the answer; a refused PIN puts the focus back. An
 *  empty field is pointed out and nothing is sent, so that it costs no attempt. */
async function withPin(ctx: PageContext, action: string, payload: Record<string, unknown>): Promise<void> {
  const locked = ctx.snapshot.imageProtectionLocked === true;
  const field = pinField();
  if (locked && field && !field.reportValidity()) {
    field.focus();
    return;
  }
  const pin = locked ? (field?.value ?? '') : undefined;
  if (field) {
    field.value = '';
    const form = pinForm();
    if (form) delete form.dataset[CHANGED];
  }
  pinMemory.forget();
  try {
    await ctx.call(action, pin === undefined ? payload : { ...payload, pin });
  } catch (failure) {
    if (locked) pinField()?.focus();
    throw failure;
  }
}

export const EXTENSION_CONTROLS: ReadonlyArray<readonly [string, ControlHandler]> = [
  ['extension-folder', (ctx) => withPin(ctx, ACTIONS.addUnpackedExtension, {})],
  ['extension-reading-line', (ctx) => withPin(ctx, ACTIONS.addReadingLine, {})],
  [
    'extension-switch',
    (ctx, p) => {
      const payload = { id: p.id ?? '', enabled: p.enabled === 'true' };
      return payload.enabled ? withPin(ctx, ACTIONS.switchExtension, payload) : ctx.call(ACTIONS.switchExtension, payload).then(() => undefined);
    },
  ],
];

export const extensionsPage = browserPage(
  draw,
  (_ctx, content) => pinMemory.attach(content.querySelector<HTMLFormElement>(`#${PIN_FORM}`)),
  () => pinMemory.forget(),
);
