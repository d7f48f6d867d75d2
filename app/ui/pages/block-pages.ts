// The blocked, error and guard pages: what a tab shows instead of an address that is not admitted,
// a page that cannot be loaded, or content the protection stopped. Drawn from the tab's `blocked`,
// `error` and `guardContext` fields.
import { button } from '../kit/elements.js';
import { EMPTY, fixedMarkup, html, type Markup } from '../kit/html.js';
import { icon } from '../kit/icons.js';
import type { LocalPage, PageContext } from './types.js';

export const BLOCKED_DEFAULT = 'Der gewählte Modus oder deine persönliche Sperrliste erlaubt diese Adresse nicht.';
export const BLOCK_NOTE =
  'Im katholischen Modus kannst du in den Einstellungen persönliche Ausnahmen hinzufügen. Im Webmodus bleiben Schutzfilter, HTTPS und Domainsperren aktiv.';
export const GUARD_PAGE_NOTE = 'Dieser Seiteninhalt wurde durch den Schutzfilter angehalten.';
export const GUARD_QUERY_NOTE = 'Diese Anfrage wurde lokal angehalten und nicht an den Suchdienst gesendet.';

// A warning sign in the line style of the icons: a rounded triangle with an exclamation mark.
const WARNING_SIGN = fixedMarkup(
  '<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    '<path d="M10.3 4.6a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z"/><path d="M12 9.5v4.6"/><path d="M12 17.3v.1"/></svg>',
);

function blockedLike(ctx: PageContext, kind: 'blocked' | 'error'): Markup {
  const { tab } = ctx;
  const error = kind === 'error';
  const reason = error ? tab.error : tab.error || BLOCKED_DEFAULT;
  return html`<section class="block-page ${kind}">
  <div class="block-card">
    <span class="block-symbol">${icon(error ? 'cloud' : 'shield')}</span>
    <p class="eyebrow">${error ? 'Verbindung' : 'Geschützter Webzugriff'}</p>
    <h1>${error ? 'Diese Seite ist gerade nicht erreichbar.' : 'Diese Adresse ist nicht freigegeben.'}</h1>
    ${reason ? html`<p class="block-reason">${reason}</p>` : EMPTY}
    ${tab.blocked ? html`<p class="block-address" data-user>${tab.blocked}</p>` : EMPTY}
    <div class="block-actions">
      ${button({ label: 'Zu Velmarin', style: 'primary', control: 'page', params: { page: 'home' } })}
      ${
        error
          ? button({ label: 'Erneut versuchen', control: 'address', params: { url: tab.blocked }, disabled: !tab.blocked })
          : button({ label: 'Freigaben verwalten', control: 'page', params: { page: 'settings' } })
      }
    </div>
    <p class="block-note">${BLOCK_NOTE}</p>
  </div>
</section>`;
}

export const blockedPage: LocalPage = { draw: (ctx) => blockedLike(ctx, 'blocked') };
export const errorPage: LocalPage = { draw: (ctx) => blockedLike(ctx, 'error') };

export const guardPage: LocalPage = {
  draw: (ctx) => html`<section class="block-page guard">
  <div class="block-card">
    <span class="block-symbol">${WARNING_SIGN}</span>
    <p class="eyebrow">Ein Moment zum Innehalten</p>
    <h1>Gott sieht Dich</h1>
    <p class="block-reason">Du kannst neu beginnen.</p>
    <div class="block-actions">
      ${button({ label: 'Hier geht es zur Beichte', style: 'primary', control: 'page', params: { page: 'confession' }, trailingIcon: 'arrow' })}
      ${button({ label: 'Zurück zur Suche', control: 'page', params: { page: 'search', query: '' } })}
    </div>
    <p class="block-note small">${ctx.tab.guardContext === 'page' ? GUARD_PAGE_NOTE : GUARD_QUERY_NOTE}</p>
  </div>
</section>`,
};
