// The two block pages of a tab: the blocked page (the address is not admitted, with the reason)
// and the guard page (explicit content was stopped). This module decides which page and which
// fields a refusal gets; the tab list shows it, pushing the page onto the tab's route history like
// any local page, through the port it plugs in here.
import { urlCategory, type Category, type FilterSettings } from './content-filter.js';
import { MAX_ADDRESS } from './policy.js';
import { textOf } from './text-value.js';

export const TOPIC_REASON = 'Diese Seite wird durch deine Themenfilter gesperrt.';
export const MALWARE_REASON = 'Diese Adresse wird vom Schutzfilter als Schadseite gesperrt.';
export const PERSONAL_REASON = 'Diese Domain steht auf deiner persönlichen Sperrliste.';
export const SEARCH_REASON = 'Dieser Suchbegriff wird durch deine Themen- oder Schutzfilter gesperrt.';
export const CONTENT_REASON = 'Dieser Inhalt wird durch deine Themen- oder Schutzfilter gesperrt.';

/** The tab titles of the two pages. */
export const BLOCKED_TITLE = 'Seite gesperrt';
export const GUARD_TITLE = 'Ein Moment zum Innehalten';

/** The page a refusal opens, with the tab fields it sets. Opening it resets the tab's `blocked`,
 *  `error` and `guardContext` before these values are applied. */
export type BlockPage =
  | { readonly page: 'guard'; readonly guardContext: '' | 'page' }
  | { readonly page: 'blocked'; readonly blocked: string; readonly error: string };

/** The guard page for a stopped request or search. */
export const GUARD_PAGE: BlockPage = Object.freeze({ page: 'guard', guardContext: '' });
/** The guard page for a page whose content was stopped. */
export const PAGE_GUARD_PAGE: BlockPage = Object.freeze({ page: 'guard', guardContext: 'page' });

const REASONS: ReadonlyMap<Category, string> = new Map<Category, string>([
  ['topic', TOPIC_REASON],
  ['malware', MALWARE_REASON],
  ['personal', PERSONAL_REASON],
]);

const blockedPage = (address: unknown, error: string): BlockPage =>
  Object.freeze({ page: 'blocked', blocked: textOf(address).slice(0, MAX_ADDRESS), error });

/** The page for a refused top-level address: the guard page for an adult address, otherwise the
 *  blocked page with the address and the reason of its category (none when the address failed
 *  the mode, the scheme or the host rules). */
export function blockPage(address: unknown, settings: FilterSettings | null | undefined): BlockPage {
  const category = urlCategory(address, settings);
  if (category === 'adult') return GUARD_PAGE;
  return blockedPage(address, REASONS.get(category) ?? '');
}

/** The page for a history step to an address the policy now refuses: the default text. */
export function historyBlockPage(address: unknown): BlockPage {
  return blockedPage(address, '');
}

/** The page for a refused search text: the guard page for an adult text, otherwise the blocked
 *  page without an address. */
export function searchBlockPage(category: Category): BlockPage {
  return category === 'adult' ? GUARD_PAGE : blockedPage('', SEARCH_REASON);
}

/** The page for a page whose text or results were judged by the in-page inspection. */
export function contentBlockPage(address: unknown, category: Category): BlockPage {
  return category === 'adult' ? PAGE_GUARD_PAGE : blockedPage(address, CONTENT_REASON);
}

/** How a block page reaches a tab. */
export interface BlockPagePort<Tab> {
  showBlockPage(tab: Tab, page: BlockPage): void;
}

export interface BlockDeps<Tab> {
  /** The current settings record. */
  settings(): FilterSettings | null | undefined;
  port: BlockPagePort<Tab>;
}

export interface Block<Tab> {
  /** Shows the block page for a refused top-level address in the tab. */
  block(tab: Tab, address: string): void;
  /** Shows the guard page for a stopped request in the tab. */
  guard(tab: Tab): void;
}

export function createBlock<Tab>(deps: BlockDeps<Tab>): Block<Tab> {
  return {
    block: (tab, address) => deps.port.showBlockPage(tab, blockPage(address, deps.settings())),
    guard: (tab) => deps.port.showBlockPage(tab, GUARD_PAGE),
  };
}
