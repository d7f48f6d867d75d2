// The context menu of a page: a web tab's, the chrome page's own, or a search result's (the
// chrome page with the result's address or video id as the extra target). It is built from what
// the page reports (link, editable target, selection, media and pointer), every value clamped
// first: a result's address and video id come from the chrome page, the rest from the engine.
import type { ContextMediaType, ContextMenuParams, MenuItem, Menus, WebView } from '../platform/types.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { CHROME_ADDRESS } from '../../ui/shared/wire.js';
import { cleanText } from '../store/data.js';
import { field, textField, type Payload } from './payload.js';
import type { Push } from './push.js';
import type { Tab } from './tabs.js';

/** The longest selection searched, result address and video id taken. */
export const CONTEXT_LIMITS = Object.freeze({ selection: 300, url: 3000, video: 100, address: 8192 });

export type SavedMedia = 'image' | 'video' | 'audio';
const SAVE_LABELS: Readonly<Record<SavedMedia, string>> = Object.freeze({
  image: 'Bild speichern …',
  audio: 'Audio speichern …',
  video: 'Video speichern …',
});
const MEDIA_TYPES: ReadonlySet<string> = new Set<ContextMediaType>(['none', 'image', 'video', 'audio', 'canvas', 'file', 'plugin']);

/** What a page reported about the place it was right-clicked, clamped. x and y are null when
 *  they are not finite numbers: the menu then opens at the pointer. */
export type PageContext = Omit<ContextMenuParams, 'x' | 'y'> & { x: number | null; y: number | null };

/** A result's address or video id. */
export interface ContextTarget {
  url?: string;
  video?: string;
}

const coordinate = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const str = (p: object, name: string, max: number) => cleanText(typeof field(p, name) === 'string' ? field(p, name) : '', max);

/** The context a page reported, every field checked and cut to its limit. */
export function pageContext(value: unknown): PageContext {
  const p = value !== null && typeof value === 'object' ? value : {};
  const media = field(p, 'mediaType');
  return {
    x: coordinate(field(p, 'x')),
    y: coordinate(field(p, 'y')),
    linkURL: str(p, 'linkURL', CONTEXT_LIMITS.address),
    isEditable: field(p, 'isEditable') === true,
    selectionText: str(p, 'selectionText', CONTEXT_LIMITS.selection),
    mediaType: typeof media === 'string' && MEDIA_TYPES.has(media) ? (media as ContextMediaType) : 'none',
    srcURL: str(p, 'srcURL', CONTEXT_LIMITS.address),
    pageURL: str(p, 'pageURL', CONTEXT_LIMITS.address),
  };
}

/** The result context menu's payload: the pointer and the result's address or video id. */
export function resultMenuRequest(p: Payload): { params: PageContext; extra: ContextTarget } {
  return {
    params: { ...pageContext({}), x: coordinate(field(p, 'x')), y: coordinate(field(p, 'y')), pageURL: CHROME_ADDRESS },
    extra: { url: textField(p, 'url', CONTEXT_LIMITS.url), video: textField(p, 'video', CONTEXT_LIMITS.video) },
  };
}

/** The tab list, as far as the context menu uses it. */
export interface ContextTabs {
  active(): Tab | null;
  select(id: unknown): void;
  local(page: unknown, extra?: { query?: unknown }, target?: Tab | 'new'): unknown;
  navigate(text: unknown, target?: Tab | 'new'): Promise<unknown>;
  traverse(delta: number): Promise<void>;
}

export interface ContextMenuDeps {
  menus: Menus;
  tabs(): ContextTabs | null;
  /** Whether the URL policy allows the address as a navigation now. */
  allowed(address: string): boolean;
  /** The service host's page of a video. */
  videoPage(id: string): string;
  writeClipboard(text: string): Promise<void>;
  /** Whether the video is in the site services' current media list; without the list no video
   *  is known. */
  videoKnown?(id: string): boolean;
  /** Registers a page's medium in the media catalogue with the page as its source; the entry's id,
   *  or null when the catalogue does not accept it. Without a catalogue nothing is registered. */
  registerMedia?(kind: SavedMedia, url: string, page: string): string | null;
  run(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  command: Push['command'];
  /** Runs a longer operation as a background task. */
  task(fn: () => unknown): void;
  print(): void;
  pdf(): void;
}

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });
const live = (view: WebView | null | undefined): WebView | null => (view && !view.isDestroyed() ? view : null);

export function createContextMenu(deps: ContextMenuDeps) {
  const allowed = (address: string): boolean => {
    try {
      return address !== '' && deps.allowed(address);
    } catch {
      return false;
    }
  };

  /** Opens in a new tab, then brings the tab that was in front back to the front. */
  const behind = (open: (tabs: ContextTabs) => unknown) => () => {
    const tabs = deps.tabs();
    if (!tabs) return;
    const before = tabs.active()?.id;
    deps.task(async () => {
      await open(tabs);
      if (before !== undefined) tabs.select(before);
    });
  };

  function items(from: WebView, c: PageContext, extra: ContextTarget): MenuItem[] {
    const tabs = deps.tabs();
    const out: MenuItem[] = [];
    const video = extra.video ?? '';
    const link = extra.url || c.linkURL;

    // 1. A link or a video.
    if (video || link) {
      const known = video ? deps.videoKnown?.(video) === true : allowed(link);
      out.push(
        {
          label: 'In neuem Tab öffnen',
          enabled: known,
          click: behind((t) => (video ? t.local('media', { query: video }, 'new') : t.navigate(link, 'new'))),
        },
        { label: 'Link kopieren', click: () => deps.task(() => deps.writeClipboard(video ? deps.videoPage(video) : link)) },
        SEPARATOR,
      );
    }

    // 2. An editable target, or a selection.
    if (c.isEditable) {
      out.push({ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }, SEPARATOR);
    } else if (c.selectionText) {
      const query = c.selectionText;
      out.push(
        { role: 'copy' },
        { label: 'Auswahl mit Velmarin suchen', click: () => deps.tabs()?.local('search', { query }, 'new') },
        SEPARATOR,
      );
    }

    // 3. A medium the media catalogue accepts can be saved.
    const kind = c.mediaType;
    if ((kind === 'image' || kind === 'video' || kind === 'audio') && c.srcURL) {
      const id = deps.registerMedia?.(kind, c.srcURL, c.pageURL || from.url()) ?? null;
      if (id !== null) out.push({ label: SAVE_LABELS[kind], click: () => deps.task(() => deps.run(ACTIONS.mediaDownload, { id })) }, SEPARATOR);
    }

    // 4. A picture.
    if (kind === 'image' && c.srcURL) {
      const source = c.srcURL;
      out.push(
        { label: 'Bild kopieren', click: () => live(from)?.copyImageAt(c.x ?? 0, c.y ?? 0) },
        { label: 'Bild in neuem Tab öffnen', enabled: allowed(source), click: () => deps.task(() => deps.tabs()?.navigate(source, 'new')) },
        SEPARATOR,
      );
    }

    // 5. Always.
    const active = tabs?.active() ?? null;
    out.push(
      { label: 'Zurück', enabled: active?.routes.canBack === true, click: () => deps.task(() => deps.tabs()?.traverse(-1)) },
      { label: 'Vorwärts', enabled: active?.routes.canForward === true, click: () => deps.task(() => deps.tabs()?.traverse(1)) },
      {
        label: 'Neu laden',
        click: () => {
          const tab = deps.tabs()?.active() ?? null;
          const view = tab && tab.kind === 'web' ? live(tab.view) : null;
          if (view) view.reload();
          else if (tab) deps.command('redraw');
        },
      },
      SEPARATOR,
      { label: 'Drucken …', click: deps.print },
      { label: 'Als PDF speichern …', click: deps.pdf },
      SEPARATOR,
      {
        label: 'Element untersuchen',
        click: () => {
          const view = live(from);
          if (!view) return;
          if (c.x !== null && c.y !== null) view.inspectElement(c.x, c.y);
          else view.toggleDevTools();
        },
      },
    );
    return out;
  }

  return {
    /** Pops the menu up over the main window: at the reported place for the chrome page, at the
     *  pointer for a web view (whose places are its own). */
    show(from: WebView, params: unknown, extra: ContextTarget = {}): void {
      const c = pageContext(params);
      const chrome = from.role === 'chrome';
      const at = chrome && c.x !== null && c.y !== null ? { x: c.x, y: c.y } : undefined;
      deps.menus.popup(items(from, c, extra), at);
    },
  };
}
