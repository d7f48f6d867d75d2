// The adapter's own record of its views: which port WebView stands for which web contents, and
// which window view currently holds it. Senders, requests, permissions and downloads name a web
// contents by id; the core only ever sees the WebView.
import type { View, WebContentsView } from 'electron';
import type { WebView } from '../types.js';

export interface ViewEntry {
  readonly view: WebView;
  readonly native: WebContentsView;
  /** The window view it was added to; null while it is in none. */
  parent: View | null;
  /** Tells the view's listeners that its page asked for a window (which is always refused). */
  windowOpened(url: string): void;
}

export interface ViewRegistry {
  add(entry: ViewEntry): void;
  remove(webContentsId: number): void;
  /** The port's view for a web contents id; null for none of ours. */
  viewOf(webContentsId: number | undefined | null): WebView | null;
  /** The entry behind a port view; undefined for a view this adapter did not make. */
  entryOf(view: WebView): ViewEntry | undefined;
  /** Refuses a window request of any web contents, passing it on when it is one of ours. */
  refuseWindow(webContentsId: number, url: string): { action: 'deny' };
}

export function createViewRegistry(): ViewRegistry {
  const byId = new Map<number, ViewEntry>();
  return {
    add: (entry) => void byId.set(entry.view.id, entry),
    remove: (id) => void byId.delete(id),
    viewOf: (id) => (typeof id === 'number' ? (byId.get(id)?.view ?? null) : null),
    entryOf(view) {
      const entry = byId.get(view.id);
      return entry && entry.view === view ? entry : undefined;
    },
    refuseWindow(id, url) {
      try {
        byId.get(id)?.windowOpened(url);
      } catch (error) {
        console.error('window-open nicht verarbeitet:', error);
      }
      return { action: 'deny' };
    },
  };
}
