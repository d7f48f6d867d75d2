// What the user keeps in the workspace and changes from its pages: notes, events and contacts,
// bookmarks, the browsing history, the usage times, the personal host exceptions of the catholic
// mode, and the personal lists of blocked terms and hosts (read here, stored by the settings).
// Every change is saved at once and followed by a fresh snapshot; a question the user declines
// changes nothing and is no failure.
import crypto from 'node:crypto';
import type { Clock } from '../platform/types.js';
import { hostCategory, under, words } from '../protection/content-filter.js';
import type { UrlPolicy } from '../protection/policy.js';
import { isWhiteSpace } from '../protection/text-scan.js';
import { cleanItem, type Bookmark, type Collection, type EditableRecord, type WorkspaceStore } from '../store/data.js';
import type { Operation } from './actions.js';
import type { Confirm } from './confirm.js';
import { field, idField, record, textField } from './payload.js';
import { ACTIONS } from '../../ui/shared/actions.js';

export const BAD_COLLECTION = 'Ungültiger Bereich.';
export const TOO_MANY_RECORDS = 'Zu viele lokale Einträge.';
export const OPEN_A_PAGE_FIRST = 'Öffne zuerst eine Webseite.';
/** A host of the example domain, the form an exception takes. */
export const EXAMPLE_HOST = 'www.example.com';
export const EXACT_DOMAIN_ONLY = 'Nur eine genaue Domain eingeben, z. B. www.example.com.';
export const FILTER_BLOCKS_DOMAIN = 'Der Schutzfilter sperrt diese Domain.';

export const ASK_REMOVE_RECORD = 'Diesen Eintrag löschen?';
export const ASK_CLEAR_HISTORY = 'Den lokalen Verlauf löschen?';
export const ASK_CLEAR_USAGE = 'Die lokal erfasste Nutzungszeit löschen?';
export const ASK_EXCEPTION = 'Diese Domain persönlich freigeben?';
export const exceptionDetail = (host: string): string =>
  `${host} wird auch im katholischen Modus erreichbar. Dies ist deine persönliche Ausnahme; der Schutzfilter bleibt aktiv.`;

/** A save is refused while the collection already holds more than this many records. */
export const RECORD_LIMIT = 10000;
export const ADDRESS_LIMIT = 8192;
const HOST_INPUT_LIMIT = 300;

export const COLLECTIONS: ReadonlySet<string> = new Set<Collection>(['events', 'contacts', 'notes']);

export const RECORD_ACTIONS = Object.freeze({
  saveRecord: ACTIONS.saveRecord,
  removeRecord: ACTIONS.removeRecord,
  toggleBookmark: ACTIONS.toggleBookmark,
  removeBookmark: ACTIONS.removeBookmark,
  clearHistory: ACTIONS.clearHistory,
  removeHistoryEntry: ACTIONS.removeHistoryEntry,
  addException: ACTIONS.addException,
  removeException: ACTIONS.removeException,
  clearUsage: ACTIONS.clearUsage,
} as const);

/** What a bookmark needs to know of the active tab. */
export interface BookmarkTab {
  kind: string;
  url: string;
  title: string;
}

export interface RecordDeps {
  /** The live workspace store. */
  store(): WorkspaceStore;
  confirm: Confirm;
  clock: Pick<Clock, 'now'>;
  policy: Pick<UrlPolicy, 'validHost'>;
  /** The active tab, if any. */
  activeTab(): BookmarkTab | null;
  /** The settings operation with no fields: saves, judges the open tabs again, pushes a snapshot. */
  settingsUpdate(input: Record<string, unknown>): Promise<{ ok: true }>;
  save(): void;
  send(): void;
}

export interface Records {
  saveRecord(collection: unknown, id: string, item: unknown): EditableRecord;
  removeRecord(collection: unknown, id: string): Promise<void>;
  toggleBookmark(): void;
  removeBookmark(url: string): void;
  clearHistory(): Promise<void>;
  removeHistoryEntry(url: string): void;
  addException(host: string): Promise<void>;
  removeException(host: string): Promise<{ ok: true }>;
  clearUsage(): Promise<void>;
}

function collectionOf(value: unknown): Collection {
  if (typeof value !== 'string' || !COLLECTIONS.has(value)) throw new Error(BAD_COLLECTION);
  return value as Collection;
}

/** The store's list under that name, made a list first if it is none. */
function listOf<K extends 'notes' | 'events' | 'contacts' | 'bookmarks' | 'history'>(store: WorkspaceStore, name: K): WorkspaceStore[K] {
  if (!Array.isArray(store[name])) store[name] = [] as WorkspaceStore[K];
  return store[name];
}

const urlOf = (entry: unknown): unknown => (entry !== null && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined);
const idOf = (entry: unknown): unknown => (entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined);

export function createRecords(deps: RecordDeps): Records {
  const changed = () => {
    deps.save();
    deps.send();
  };
  const settings = () => deps.store().settings;

  return {
    saveRecord(collectionName, id, item) {
      const collection = collectionOf(collectionName);
      const store = deps.store();
      const list = listOf(store, collection) as EditableRecord[];
      if (list.length > RECORD_LIMIT) throw new Error(TOO_MANY_RECORDS);
      const at = id === '' ? -1 : list.findIndex((r) => idOf(r) === id);
      const made = cleanItem(collection, item, at >= 0 ? id : crypto.randomUUID(), deps.clock.now());
      if (at >= 0) list[at] = made;
      else list.unshift(made);
      changed();
      return made;
    },

    async removeRecord(collectionName, id) {
      const collection = collectionOf(collectionName);
      if (!(await deps.confirm(ASK_REMOVE_RECORD))) return;
      const store = deps.store();
      store[collection] = listOf(store, collection).filter((r: unknown) => idOf(r) !== id) as never;
      changed();
    },

    toggleBookmark() {
      const tab = deps.activeTab();
      if (!tab || tab.kind !== 'web') throw new Error(OPEN_A_PAGE_FIRST);
      const store = deps.store();
      const bookmarks = listOf(store, 'bookmarks');
      if (bookmarks.some((b) => urlOf(b) === tab.url)) store.bookmarks = bookmarks.filter((b) => urlOf(b) !== tab.url);
      else bookmarks.push({ url: tab.url, title: tab.title } satisfies Bookmark);
      changed();
    },

    removeBookmark(url) {
      const store = deps.store();
      store.bookmarks = listOf(store, 'bookmarks').filter((b) => urlOf(b) !== url);
      changed();
    },

    async clearHistory() {
      if (!(await deps.confirm(ASK_CLEAR_HISTORY))) return;
      deps.store().history = [];
      changed();
    },

    removeHistoryEntry(url) {
      const store = deps.store();
      store.history = listOf(store, 'history').filter((h) => urlOf(h) !== url);
      changed();
    },

    async addException(input) {
      const host = deps.policy.validHost(input);
      if (host === null) throw new Error(EXACT_DOMAIN_ONLY);
      if (hostCategory(host, settings()) !== '') throw new Error(FILTER_BLOCKS_DOMAIN);
      if (!(await deps.confirm(ASK_EXCEPTION, exceptionDetail(host)))) return;
      // The lists may have changed while the question was open.
      if (hostCategory(host, settings()) !== '') throw new Error(FILTER_BLOCKS_DOMAIN);
      const current = settings();
      const allowed = Array.isArray(current.allowedHosts) ? current.allowedHosts : [];
      if (!allowed.includes(host)) current.allowedHosts = [...allowed, host];
      changed();
    },

    async removeException(host) {
      const current = settings();
      if (Array.isArray(current.allowedHosts)) current.allowedHosts = current.allowedHosts.filter((h) => h !== host);
      return deps.settingsUpdate({});
    },

    async clearUsage() {
      if (!(await deps.confirm(ASK_CLEAR_USAGE))) return;
      deps.store().usage = {};
      changed();
    },
  };
}

/** The operations of the action entry. */
export function recordOperations(records: Records): ReadonlyMap<string, Operation> {
  const A = RECORD_ACTIONS;
  return new Map<string, Operation>([
    [A.saveRecord, (p) => {
      const input = record(p);
      return records.saveRecord(field(input, 'collection'), idField(input), field(input, 'item'));
    }],
    [A.removeRecord, (p) => {
      const input = record(p);
      return records.removeRecord(field(input, 'collection'), idField(input));
    }],
    [A.toggleBookmark, () => records.toggleBookmark()],
    [A.removeBookmark, (p) => records.removeBookmark(textField(record(p), 'url', ADDRESS_LIMIT))],
    [A.clearHistory, () => records.clearHistory()],
    [A.removeHistoryEntry, (p) => records.removeHistoryEntry(textField(record(p), 'url', ADDRESS_LIMIT))],
    [A.addException, (p) => records.addException(textField(record(p), 'host', HOST_INPUT_LIMIT))],
    [A.removeException, (p) => records.removeException(textField(record(p), 'host', HOST_INPUT_LIMIT))],
    [A.clearUsage, () => records.clearUsage()],
  ]);
}

/* ───────────── The personal lists of the settings ───────────── */

export const TERMS_LIMIT = 1200;
export const MAX_TERMS = 40;
export const HOSTS_LIMIT = 10000;
export const MAX_HOSTS = 100;
export const TERMS_TOO_LONG = 'Maximal 1200 Zeichen für persönliche Suchbegriffe.';
export const HOSTS_TOO_LONG = 'Sperrliste zu gross.';
export const HOSTS_ONLY = 'Bitte nur Domains in die Sperrliste eintragen.';
export const SERVICE_HOST_STAYS = 'Velmarin bleibt für die Kontoverwaltung erreichbar.';

/** The pieces of a text between separators, empty pieces dropped; one pass. */
function pieces(text: string, separator: (c: number) => boolean): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || separator(text.charCodeAt(i))) {
      if (i > start) out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return out;
}

/** The user's blocked terms from the settings form's text: split at commas and line feeds, each
 *  piece its folded words joined by single blanks, empty ones dropped, repeats dropped (the
 *  first kept), at most 40. */
export function cleanBlockedTerms(value: unknown): string[] {
  if (typeof value !== 'string' || value.length > TERMS_LIMIT) throw new Error(TERMS_TOO_LONG);
  const seen = new Set<string>();
  for (const piece of pieces(value, (c) => c === 44 || c === 10)) {
    if (seen.size === MAX_TERMS) break;
    const term = words(piece).join(' ');
    if (term !== '') seen.add(term);
  }
  return [...seen];
}

/** The user's blocked hosts from the settings form's text: split at commas and white space, each
 *  an exact host name, none that would block the service host, repeats dropped, at most 100. */
export function cleanBlockedHosts(value: unknown, policy: Pick<UrlPolicy, 'validHost' | 'CORE'>): string[] {
  if (typeof value !== 'string' || value.length > HOSTS_LIMIT) throw new Error(HOSTS_TOO_LONG);
  const seen = new Set<string>();
  for (const piece of pieces(value, (c) => c === 44 || isWhiteSpace(c))) {
    const host = policy.validHost(piece);
    if (host === null) throw new Error(HOSTS_ONLY);
    // A blocked host blocks everything under it, so a parent domain of the service host counts.
    for (const core of policy.CORE) if (under(core, host)) throw new Error(SERVICE_HOST_STAYS);
    if (seen.size < MAX_HOSTS) seen.add(host);
  }
  return [...seen];
}
