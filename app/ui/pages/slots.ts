// Named places in the local pages where other pages' parts are drawn: a page leaves an empty
// element `[data-slot="<name>"]`, and the part registered here under that name draws into it
// (markup during the page's draw, live content when the page is mounted). A slot without a part
// stays empty and takes no room.
import { EMPTY, html, type Markup } from '../kit/html.js';
import { mailDraftSlot } from './offline/index.js';
import { providerCard, providerPicker } from './search/provider-card.js';
import type { PageContext } from './types.js';
import { transfersPanel } from './workspace/transfers-panel.js';
import { appearanceCard } from './browser/appearance-card.js';
import { imageProtectionCard } from './protection/image-protection-card.js';

/** The slots the workspace pages leave, by the part that fills them. */
export const SLOTS = Object.freeze({
  /** Home page search box: the search provider picker. */
  homeProviderPicker: 'home-provider-picker',
  /** Settings, left column, first: the card "Darstellung & Start" (appearance and start-up). */
  settingsAppearance: 'settings-appearance',
  /** Settings, left column, second: the search provider settings. */
  settingsSearchProviders: 'settings-search-providers',
  /** Settings, right column, second: the image protection settings. */
  settingsImageProtection: 'settings-image-protection',
  /** Files page, below the file list: the transfer panel. */
  filesTransfers: 'files-transfers',
  /** Mail page, first: the offline mail button ("Mail vorschreiben"). */
  mailOffline: 'mail-offline',
} as const);

export type SlotName = (typeof SLOTS)[keyof typeof SLOTS];

export interface SlotPart {
  /** Markup put into the slot while the page is drawn. */
  draw?(ctx: PageContext): Markup;
  /** Fills the slot's element after the page is in the content area. */
  mount?(ctx: PageContext, element: HTMLElement): void;
  /** Releases what the part held when another page is drawn. */
  release?(): void;
}

/** The parts that fill the slots, one line each. */
export const SLOT_PARTS: ReadonlyMap<SlotName, SlotPart> = new Map<SlotName, SlotPart>([
  [SLOTS.homeProviderPicker, { draw: (ctx) => providerPicker(ctx.snapshot.settings, 'home-provider') }],
  [SLOTS.settingsSearchProviders, { draw: (ctx) => providerCard(ctx.snapshot) }],
  [SLOTS.mailOffline, mailDraftSlot],
  [SLOTS.filesTransfers, transfersPanel],
  [SLOTS.settingsAppearance, appearanceCard],
  [SLOTS.settingsImageProtection, imageProtectionCard],
]);

/** Whether a part fills the slot. */
export const slotFilled = (name: SlotName): boolean => SLOT_PARTS.has(name);

/** The slot's element, with the markup of its part. */
export function slot(ctx: PageContext, name: SlotName, tag: 'div' | 'span' = 'div'): Markup {
  const inner = SLOT_PARTS.get(name)?.draw?.(ctx) ?? EMPTY;
  return tag === 'span'
    ? html`<span class="slot" data-slot="${name}">${inner}</span>`
    : html`<div class="slot" data-slot="${name}">${inner}</div>`;
}

/** Lets the parts of the page's slots fill in their live content. */
export function mountSlots(ctx: PageContext, root: HTMLElement): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-slot]'))) {
    SLOT_PARTS.get(element.dataset.slot as SlotName)?.mount?.(ctx, element);
  }
}

/** Releases every part (a page is left). */
export function releaseSlots(): void {
  for (const part of SLOT_PARTS.values()) part.release?.();
}
