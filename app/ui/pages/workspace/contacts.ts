// The contacts page: the personal address book as a table, with the vCard export.
import { button, emptyState, localDataNote, pageHead } from '../../kit/elements.js';
import { html, type Markup } from '../../kit/html.js';
import type { PageContext } from '../types.js';
import { rows, str, workspacePage, type Row } from './common.js';

function contactRow(c: Row): Markup {
  const id = str(c.id);
  return html`<tr><td><strong data-user>${str(c.name)}</strong></td><td data-user>${str(c.email)}</td><td class="record-phone" data-user>${str(c.phone)}</td><td class="row-actions">${button({
    label: 'Bearbeiten',
    style: 'text',
    control: 'edit',
    params: { collection: 'contacts', id },
  })}${button({ label: 'Löschen', style: 'text', control: 'remove', params: { collection: 'contacts', id } })}</td></tr>`;
}

function draw(ctx: PageContext): Markup {
  const contacts = rows(ctx.snapshot.contacts);
  const body = contacts.length
    ? html`<div class="card table-card"><table class="records">
  <thead><tr><th scope="col">Name</th><th scope="col">E-Mail</th><th scope="col">Telefon</th><th scope="col"><span class="visually-hidden">Aktionen</span></th></tr></thead>
  <tbody>${contacts.map(contactRow)}</tbody>
</table></div>`
    : emptyState({ icon: 'person', title: 'Dein erstes Adressbuch', text: 'Füge einen Kontakt hinzu und behalte die wichtigen Verbindungen im Blick.' });
  return html`${pageHead({
    eyebrow: 'Menschen, die wichtig sind',
    title: 'Kontakte',
    description: 'Dein persönliches Adressbuch. Velmarin-Netzwerkkontakte findest du weiterhin im Social Network.',
    actions: [button({ label: 'Kontakt hinzufügen', style: 'primary', control: 'add-contact' })],
  })}
<div class="tool-row">${button({ label: 'vCard exportieren', control: 'export', params: { kind: 'contacts' } })}${button({
    label: 'Social Network öffnen',
    control: 'service',
    params: { id: 'social' },
  })}</div>
${body}
${localDataNote()}`;
}

export const contactsPage = workspacePage(draw);
