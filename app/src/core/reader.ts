// The reader: the article of the active web tab opened as the local reader page in the same tab,
// and back from it to the article's web page. The tab's address and view are noted before the
// article is read; a tab that has moved on meanwhile keeps its page, so an article is never shown
// under another page's address.
import type { WebView } from '../platform/types.js';
import type { Route } from './tab-history.js';
import type { Operation } from './actions.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import type { Article } from './page-tools.js';

export const OPEN_ARTICLE_FIRST = 'Öffne zuerst einen Artikel im Web.';
export const READER_PAGE_CHANGED = 'Die Seite hat gewechselt. Bitte erneut versuchen.';
/** The longest tab title an article gives. */
export const READER_TITLE_LIMIT = 120;

/** A tab as the reader sees it. */
export interface ReaderTab {
  readonly id: string;
  readonly kind: 'web' | 'local';
  readonly page: string;
  readonly url: string;
  readonly title: string;
  readonly view: WebView | null;
  readonly navToken: number;
  readonly reader: Record<string, unknown> | null;
  readonly routes: { readonly index: number; routes(): Route[] };
}

export interface ReaderDeps<T extends ReaderTab> {
  tabs: {
    active(): T | null;
    get(id: unknown): T | null;
    local(page: 'reader', extra: { reader: Record<string, unknown>; title: string }, target: T): unknown;
    navigate(text: string, target: T): Promise<unknown>;
    traverse(delta: -1): Promise<void>;
  };
  article(view: WebView): Promise<Article>;
}

export interface Reader {
  openReader(): Promise<void>;
  leaveReader(): Promise<void>;
}

export function createReader<T extends ReaderTab>(deps: ReaderDeps<T>): Reader {
  return {
    async openReader() {
      const tab = deps.tabs.active();
      const view = tab && tab.kind === 'web' && tab.view && !tab.view.isDestroyed() ? tab.view : null;
      if (!tab || !view) throw new Error(OPEN_ARTICLE_FIRST);
      const address = tab.url;
      const token = tab.navToken;
      const article = await deps.article(view);
      const unchanged =
        deps.tabs.get(tab.id) === tab &&
        tab.kind === 'web' &&
        tab.view === view &&
        !view.isDestroyed() &&
        tab.navToken === token &&
        tab.url === address &&
        view.url() === address;
      if (!unchanged) throw new Error(READER_PAGE_CHANGED);
      const title = article.title.slice(0, READER_TITLE_LIMIT) || tab.title;
      deps.tabs.local('reader', { reader: { ...article, url: address }, title }, tab);
    },

    async leaveReader() {
      const tab = deps.tabs.active();
      const url = tab?.reader?.url;
      if (!tab || tab.kind !== 'local' || tab.page !== 'reader' || typeof url !== 'string' || url === '') return;
      const before = tab.routes.routes()[tab.routes.index - 1];
      if (before && before.kind === 'web' && before.url === url) await deps.tabs.traverse(-1);
      else await deps.tabs.navigate(url, tab);
    },
  };
}

export function readerOperations(reader: Reader): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([
    [ACTIONS.openReader, () => reader.openReader()],
    [ACTIONS.leaveReader, () => reader.leaveReader()],
  ]);
}
