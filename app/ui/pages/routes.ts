// Which drawing each local page gets. A page whose drawing is not here is drawn as the blocked
// page. The maps of page controls and page forms hold the control and form kinds that pages add to
// the shell's generic ones.
import type { Snapshot } from '../shared/wire.js';
import type { Call } from '../kit/invoke.js';
import { blockedPage, errorPage, guardPage } from './block-pages.js';
import { confession } from './confession/index.js';
import { newsPage } from './news/index.js';
import { DOWNLOADS_CONTROLS, DOWNLOADS_FORMS, downloadsPage } from './browser/downloads.js';
import { captureArticle, offlinePage } from './offline/index.js';
import { aiPage, createAiState } from './search/ai-hub.js';
import { PROVIDER_CONTROLS, PROVIDER_FORMS } from './search/provider-card.js';
import { FORM_KIND as FILTER_FORM, createFilterPanel, tabOptions } from './search/filters.js';
import { createImagesScreen } from './search/images.js';
import { createKitLoader } from './search/maps-kit.js';
import { createPlaceMap } from './search/maps-place.js';
import { createMapsScreen, MAP_CONTROLS } from './search/maps-screen.js';
import { createSearchPage } from './search/search-page.js';
import { createShoppingState } from './search/shopping.js';
import type { ControlHandler, FormHandler, LocalPage } from './types.js';
import { WORKSPACE_PAGES } from './workspace/index.js';
import { transfersPanel } from './workspace/transfers-panel.js';
import { SITE_PAGES } from './site/index.js';
import { BROWSER_CONTROLS, BROWSER_FORMS, BROWSER_PAGES } from './browser/index.js';

/** The AI hub's answers and questions, shared by the search page's AI scope and the AI page. */
const aiState = createAiState();
/** The map kit, loaded the first time a map is drawn. */
const loadKit = createKitLoader(() => document);

/** The filter panel, which keeps the search options of every tab and scope. */
const filterPanel = createFilterPanel();

const searchPage = createSearchPage({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  searchOptions: (tabId, scope) => tabSearchOptions(tabId, scope),
  ai: aiState,
  shopping: createShoppingState(),
  screens: { images: createImagesScreen({ setTimeout: (fn, ms) => setTimeout(fn, ms) }), maps: createMapsScreen({ loadKit }) },
  filters: filterPanel,
  placeMap: createPlaceMap({ loadKit }),
});

export const PAGES: ReadonlyMap<string, LocalPage> = new Map<string, LocalPage>([
  ...WORKSPACE_PAGES,
  ...SITE_PAGES,
  ...BROWSER_PAGES,
  ['blocked', blockedPage],
  ['error', errorPage],
  ['guard', guardPage],
  ['news', newsPage],
  ['downloads', downloadsPage],
  ['confession', confession.page],
  ['offline', offlinePage],
  ['search', searchPage],
  ['ai', aiPage(aiState)],
]);

export function routePage(page: string): LocalPage {
  return PAGES.get(page) ?? blockedPage;
}

export const PAGE_CONTROLS: ReadonlyMap<string, ControlHandler> = new Map([
  ...searchPage.controls,
  ...PROVIDER_CONTROLS,
  ...transfersPanel.controls,
  ...BROWSER_CONTROLS,
  ...DOWNLOADS_CONTROLS,
  ...MAP_CONTROLS,
  ...confession.controls,
]);
export const PAGE_FORMS: ReadonlyMap<string, FormHandler> = new Map([
  ...searchPage.forms,
  ...PROVIDER_FORMS,
  ...transfersPanel.forms,
  ...BROWSER_FORMS,
  ...DOWNLOADS_FORMS,
  [FILTER_FORM, (_ctx, _fields, form) => filterPanel.submit(form)],
  ...confession.forms,
]);

/** What a page's command handler gets from the shell besides the event: it may come while any
 *  page, or a web tab, is shown. */
export interface CommandContext {
  snapshot(): Snapshot | null;
  call: Call;
  toast(text: string): void;
}

/** Command events that pages take (saving the current article offline, transfer progress), by
 *  kind. */
export const PAGE_COMMANDS: ReadonlyMap<string, (event: Readonly<Record<string, unknown>>, ctx: CommandContext) => void> = new Map<
  string,
  (event: Readonly<Record<string, unknown>>, ctx: CommandContext) => void
>([
  ['save-offline', (_event: Readonly<Record<string, unknown>>, ctx: CommandContext) => void captureArticle(ctx)],
  ['transfer-progress', (event) => transfersPanel.progress(event)],
]);

/** The search options of a tab and scope, part of its page key: those the filter panel keeps,
 *  else the defaults. */
export function tabSearchOptions(tabId: string, scope: string): unknown {
  return tabOptions(filterPanel.state, tabId, scope);
}
