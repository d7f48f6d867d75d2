// What decides whether the content area is drawn again: the page key (which page of which tab,
// with its search state), the view context (what every page's content depends on) and the
// signature (a serialisation of the data the current page depends on).
import type { Snapshot, TabSummary } from '../shared/wire.js';
import { tabSearchOptions } from '../pages/routes.js';
import { languageOf, type ShellView } from './view.js';

function searchOptions(tab: TabSummary | null): unknown {
  return tab ? tabSearchOptions(tab.id, tab.scope) : null;
}

export function pageKey(tab: TabSummary | null): string {
  if (!tab) return JSON.stringify(null);
  return JSON.stringify([tab.id, tab.kind, tab.page, tab.query, tab.scope, tab.resultPage, searchOptions(tab)]);
}

export function viewContext(s: Snapshot): string {
  const { settings, account } = s;
  return JSON.stringify([
    languageOf(s),
    settings.mode,
    settings.blockedTerms,
    settings.blockedHosts,
    settings.allowedHosts,
    settings.resultsPerPage,
    account.userId ?? null,
    account.authenticated === true,
    s.offlineOwner,
  ]);
}

export function signature(s: Snapshot, tab: TabSummary | null, view: Pick<ShellView, 'month' | 'year'>): string {
  const page = tab?.kind === 'local' ? tab.page : '';
  const { sidebarHidden: _hidden, compactSidebar: _compact, ...settings } = s.settings;
  return JSON.stringify([
    searchOptions(tab),
    page === 'history' ? s.history : null,
    page === 'downloads' ? [s.downloaded, s.mediaSelection, s.tabs.filter((t) => t.kind === 'web').map((t) => [t.id, t.title])] : null,
    page === 'extensions' ? s.extensions : null,
    tab,
    settings,
    s.account,
    s.notes,
    s.contacts,
    s.events,
    s.files,
    s.bookmarks,
    page === 'vodevi' || page === 'home' ? s.usage : null,
    s.storageError,
    view.month,
    view.year,
  ]);
}
