// Small pieces the workspace pages share: reading the snapshot's collections, the cards that open
// a page or a service, and the page object every workspace page is.
import { EMPTY, html, type Markup } from '../../kit/html.js';
import { controlAttributes } from '../../kit/elements.js';
import { icon } from '../../kit/icons.js';
import { isRecord } from '../../shared/values.js';
import { mountSlots, releaseSlots } from '../slots.js';
import type { LocalPage, PageContext } from '../types.js';

export type Row = Record<string, unknown>;

/** The records of a snapshot list (anything else in it is left out). */
export const rows = (list: unknown): Row[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** A field's text; empty for anything that is no text. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface LinkCard {
  icon: string;
  title: string;
  text?: string;
  control: string;
  params: Readonly<Record<string, string>>;
  /** The title is the user's or the web's own text (never translated). */
  ownTitle?: boolean;
}

/** A card that is one button: icon, title and a line below. */
export function linkCard(c: LinkCard): Markup {
  return html`<button type="button" class="link-card"${controlAttributes(c.control, c.params)}>
  <span class="link-card-icon">${icon(c.icon)}</span>
  <span class="link-card-text"><span class="link-card-title"${c.ownTitle ? html` data-user` : EMPTY}>${c.title}</span>${
    c.text ? html`<span class="link-card-sub">${c.text}</span>` : EMPTY
  }</span>
</button>`;
}

/** A section heading with its note at the right. */
export function sectionHead(title: string, note?: string | Markup): Markup {
  return html`<div class="section-head"><h2>${title}</h2>${note ? html`<span class="section-note">${note}</span>` : EMPTY}</div>`;
}

/** A workspace page: drawn from the snapshot; its slots are filled once it is in place. */
export function workspacePage(draw: (ctx: PageContext) => Markup): LocalPage {
  return {
    draw: (ctx) => html`<div class="workspace">${draw(ctx)}</div>`,
    mount: (ctx, content) => mountSlots(ctx, content),
    release: releaseSlots,
  };
}
