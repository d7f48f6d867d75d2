// Media files a web page offers directly, and their downloads. The inspection script (DISCOVER)
// lists what a page shows or links; every row is admitted (`safeMedia`) under the URL policy and
// the content filter before it is registered for 30 minutes under a random id in the media
// catalogue, and again when its download starts. A download of a registered file gets a permit
// for 30 seconds, which the download handler takes when the engine reports the download: that is
// how a download no tab started can be admitted. The media selection (the page last inspected and
// its rows) is what the downloads page shows.
import crypto from 'node:crypto';
import type { Clock, NetworkProfile, WebView } from '../platform/types.js';
import { classifyPageText } from '../protection/content-filter.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import type { PageScripts } from '../core/page-scripts.js';
import type { Operation } from '../core/actions.js';
import { idField, record } from '../core/payload.js';
import type { MediaSelection } from '../../ui/shared/wire.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export const OPEN_MEDIA_PAGE = 'Öffne zuerst eine Webseite mit Medien.';
export const PAGE_REFUSED = 'Seite nicht freigegeben.';
export const PAGE_CHANGED = 'Die Seite hat gewechselt. Bitte erneut suchen.';
export const SELECTION_EXPIRED = 'Medienauswahl ist abgelaufen oder nicht freigegeben. Bitte neu laden.';
export const PERMITS_BUSY = 'Bitte warte, bis die laufenden Downloads gestartet sind.';
export const IMAGE_REFUSED = 'Bildquelle nicht freigegeben.';
export const UNNAMED_MEDIUM = 'Medium';

export const MEDIA_LIMITS = Object.freeze({
  /** Rows the inspection lists and a registration tests. */
  rows: 150,
  title: 180,
  /** Longest address a page's row may have (the URL policy's limit). */
  address: 8192,
  /** Entries the catalogue keeps. */
  entries: 600,
  entryMs: 30 * 60 * 1000,
  permits: 8,
  permitMs: 30000,
  /** Smallest natural size of a listed picture. */
  minWidth: 120,
  minHeight: 80,
  streams: 150,
});

export type MediaKind = 'video' | 'audio' | 'image';
const KINDS: ReadonlySet<string> = new Set<MediaKind>(['video', 'audio', 'image']);

/** A row that passed the admission. */
export interface AdmittedMedia {
  url: string;
  kind: MediaKind;
  title: string;
  source: string;
}
export interface MediaEntry extends AdmittedMedia {
  id: string;
  tabId: string;
  at: number;
}
/** A row as the chrome page gets it. */
export interface MediaRow {
  id: string;
  title: string;
  kind: MediaKind;
  url: string;
  source: string;
}

/** The inspection script, with the limits it lists within. */
export const DISCOVER = Object.freeze({
  name: 'discover' as const,
  world: 'main' as const,
  args: Object.freeze({
    rows: MEDIA_LIMITS.rows,
    title: MEDIA_LIMITS.title,
    address: MEDIA_LIMITS.address,
    minWidth: MEDIA_LIMITS.minWidth,
    minHeight: MEDIA_LIMITS.minHeight,
  }),
});

type Policy = Pick<UrlPolicy, 'allowNavigation' | 'parseWeb'>;

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** Ends in the playlist of an assembled stream (HLS, DASH), or holds one as a folder. */
function streamPlaylist(path: string): boolean {
  const p = path.toLowerCase();
  return p.endsWith('.m3u8') || p.endsWith('.mpd') || p.includes('.m3u8/') || p.includes('.mpd/');
}

/** The admission of a row found on the source page under the settings: the admitted row, or
 *  null. Nothing about a row that fails during the test (an undecodable path) is admitted. */
export function safeMedia(row: unknown, source: unknown, settings: PolicySettings, policy: Policy): AdmittedMedia | null {
  try {
    if (!isRecord(row)) return null;
    const kind = ownField(row, 'kind');
    const url = ownField(row, 'url');
    if (typeof kind !== 'string' || !KINDS.has(kind) || typeof url !== 'string' || typeof source !== 'string') return null;
    if (!policy.allowNavigation(source, settings) || !policy.allowNavigation(url, settings)) return null;
    const address = policy.parseWeb(url);
    if (!address || streamPlaylist(address.path)) return null;
    const given = ownField(row, 'title');
    const title = typeof given === 'string' ? given : '';
    if (classifyPageText(source, title, settings) !== '') return null;
    const segment = address.path.slice(address.path.lastIndexOf('/') + 1);
    const named = title.trim() || decodeURIComponent(segment) || UNNAMED_MEDIUM;
    return {
      url: address.href,
      kind: kind as MediaKind,
      title: named.replace(CONTROLS, ' ').slice(0, MEDIA_LIMITS.title),
      source,
    };
  } catch {
    return null;
  }
}

export interface MediaCatalogDeps {
  settings(): PolicySettings;
  clock: Pick<Clock, 'now'>;
  policy: Policy;
}

export interface MediaCatalog {
  /** Tests the first 150 rows and registers the admitted ones; answers them with their ids. */
  register(rows: readonly unknown[], source: string, tabId?: string): MediaEntry[];
  /** The entry, if it is at most 30 minutes old and still admitted; else fails. */
  get(id: unknown): MediaEntry;
  /** Drops every entry found in the tab. */
  forget(tabId: string): void;
}

export function createMediaCatalog(deps: MediaCatalogDeps): MediaCatalog {
  // In registration order, so the oldest come first.
  const entries = new Map<string, MediaEntry>();
  return {
    register(rows, source, tabId = '') {
      const settings = deps.settings();
      const admitted: MediaEntry[] = [];
      for (const row of rows.slice(0, MEDIA_LIMITS.rows)) {
        const media = safeMedia(row, source, settings, deps.policy);
        if (!media) continue;
        const entry: MediaEntry = { ...media, id: crypto.randomUUID(), tabId, at: deps.clock.now() };
        entries.set(entry.id, entry);
        admitted.push(entry);
      }
      for (const id of entries.keys()) {
        if (entries.size <= MEDIA_LIMITS.entries) break;
        entries.delete(id);
      }
      return admitted.map((e) => ({ ...e }));
    },
    get(id) {
      const entry = typeof id === 'string' ? entries.get(id) : undefined;
      if (!entry) throw new Error(SELECTION_EXPIRED);
      const fresh = deps.clock.now() - entry.at <= MEDIA_LIMITS.entryMs;
      if (!fresh) entries.delete(entry.id);
      if (!fresh || !safeMedia(entry, entry.source, deps.settings(), deps.policy)) throw new Error(SELECTION_EXPIRED);
      return { ...entry };
    },
    forget(tabId) {
      for (const [id, entry] of entries) if (entry.tabId === tabId) entries.delete(id);
    },
  };
}

/** A tab as the discovery sees it. */
export interface MediaTab {
  readonly id: string;
  readonly kind: 'web' | 'local';
  readonly url: string;
  readonly view: WebView | null;
}

export interface MediaDownloadDeps<T extends MediaTab> {
  catalog: MediaCatalog;
  settings(): PolicySettings;
  clock: Pick<Clock, 'now'>;
  policy: Policy;
  scripts: PageScripts;
  /** The browsing profile, which makes the downloads. */
  browsing: Pick<NetworkProfile, 'download'>;
  tabs: {
    get(id: unknown): T | null;
    active(): T | null;
    /** Opens the local page in a new tab (which becomes active) and pushes a snapshot. */
    openPage(page: 'downloads'): void;
  };
  send(): void;
}

export interface Permit {
  source: string;
  at: number;
}

export interface MediaDownloads {
  /** Inspects the tab's page and replaces the media selection; opens the downloads page in a new
   *  tab when asked to. */
  discoverMedia(tabId: unknown, open: boolean): Promise<MediaSelection>;
  /** Starts the download of a registered entry. */
  startMediaDownload(id: unknown): { started: true };
  /** The image search's download of a full-size picture found on a page: registered as one row
   *  (no tab), then started; a picture that is not admitted fails with "Bildquelle nicht
   *  freigegeben.". */
  downloadImage(url: unknown, title: unknown, page: string): { started: true };
  /** The first address of a download's chain that holds a fresh permit takes it (the permit is
   *  used up); null when none does. */
  takePermit(chain: readonly string[]): Permit | null;
  selection(): MediaSelection;
  /** A tab closed: its entries go, and the selection if it came from there. */
  forget(tabId: string): void;
}

const emptySelection = (): MediaSelection => ({ source: '', tabId: '', rows: [], streams: 0 });
const rowOf = (e: MediaEntry): MediaRow => ({ id: e.id, title: e.title, kind: e.kind, url: e.url, source: e.source });

function streamCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MEDIA_LIMITS.streams, Math.max(0, Math.round(value)));
}

export function createMediaDownloads<T extends MediaTab>(deps: MediaDownloadDeps<T>): MediaDownloads {
  const permits = new Map<string, Permit>();
  let selection = emptySelection();
  const live = (tab: T | null): WebView | null => (tab && tab.kind === 'web' && tab.view && !tab.view.isDestroyed() ? tab.view : null);
  const allowed = (address: string): boolean => {
    try {
      return deps.policy.allowNavigation(address, deps.settings());
    } catch {
      return false;
    }
  };
  const dropStale = () => {
    const now = deps.clock.now();
    for (const [address, permit] of permits) if (now - permit.at >= MEDIA_LIMITS.permitMs) permits.delete(address);
  };

  const startMediaDownload = (id: unknown): { started: true } => {
    const entry = deps.catalog.get(id);
    dropStale();
    if (permits.size >= MEDIA_LIMITS.permits) throw new Error(PERMITS_BUSY);
    permits.set(entry.url, { source: entry.source, at: deps.clock.now() });
    try {
      deps.browsing.download(entry.url);
    } catch (failure) {
      permits.delete(entry.url);
      throw failure;
    }
    return { started: true };
  };

  return {
    async discoverMedia(tabId, open) {
      const tab = deps.tabs.get(tabId);
      const view = live(tab);
      if (!tab || !view) throw new Error(OPEN_MEDIA_PAGE);
      const address = view.url();
      if (!allowed(address)) throw new Error(PAGE_REFUSED);
      let findings: unknown = null;
      try {
        findings = await view.run(await deps.scripts.code(DISCOVER.name, DISCOVER.args), DISCOVER.world);
      } catch {
        // A page whose inspection fails offers nothing.
      }
      if (live(tab) !== view || tab.url !== address || view.url() !== address || deps.tabs.get(tab.id) !== tab) throw new Error(PAGE_CHANGED);
      deps.catalog.forget(tab.id);
      const rows = ownField(findings, 'rows');
      const registered = deps.catalog.register(Array.isArray(rows) ? rows : [], address, tab.id);
      selection = { source: address, tabId: tab.id, rows: registered.map(rowOf), streams: streamCount(ownField(findings, 'streams')) };
      if (open) deps.tabs.openPage('downloads');
      else deps.send();
      return structuredClone(selection);
    },
    startMediaDownload,
    downloadImage(url, title, page) {
      const [entry] = deps.catalog.register([{ url, kind: 'image', title: typeof title === 'string' ? title : '' }], page);
      if (!entry) throw new Error(IMAGE_REFUSED);
      return startMediaDownload(entry.id);
    },
    takePermit(chain) {
      const now = deps.clock.now();
      for (const address of chain) {
        const permit = permits.get(address);
        if (!permit || now - permit.at >= MEDIA_LIMITS.permitMs) continue;
        permits.delete(address);
        return { ...permit };
      }
      return null;
    },
    selection: () => structuredClone(selection),
    forget(tabId) {
      deps.catalog.forget(tabId);
      if (selection.tabId !== tabId) return;
      selection = emptySelection();
      deps.send();
    },
  };
}

/** The operations of the action entry: discovery in a chosen tab (payload `tabId`), the toolbar's
 *  discovery in the active tab, which opens the downloads page, and the download (payload `id`). */
export function mediaOperations<T extends MediaTab>(media: MediaDownloads, activeTab: () => T | null): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([
    [ACTIONS.mediaDiscover, (p) => media.discoverMedia(idField(record(p), 'tabId'), false)],
    [ACTIONS.mediaToDownloads, () => media.discoverMedia(activeTab()?.id, true)],
    [ACTIONS.mediaDownload, (p) => media.startMediaDownload(idField(record(p)))],
  ]);
}
