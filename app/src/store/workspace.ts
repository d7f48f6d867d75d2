// Loading and saving the workspace store. Loading never fails outward: a key or store that cannot
// be opened puts the run into read-only mode, in which the store is the defaults, edits live in
// memory only and nothing in the user-data folder is written for the rest of the run. Saving
// never fails outward either: a failure is kept in `storageError` until the next good save.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir, writeFileAtomic } from '../lib/atomic-file.js';
import type { Clock, SecureStorage } from '../platform/types.js';
import { newStore, type SavedTab, type WorkspaceStore } from './data.js';
import { openMasterKey, WORKSPACE_FILE } from './keyring.js';
import { seal, unseal } from './vault.js';
import { isRecord } from '../../ui/shared/values.js';

export const WORKSPACE_CONTEXT = 'workspace.v1';
export const WORKSPACE_TEMP_FILE = 'workspace.v1.tmp';
export const SCHEMA = 1;
export const MAX_SAVED_TABS = 30;

export const KEY_UNREADABLE = 'Der lokale Schlüssel konnte nicht geöffnet werden. Bestehende Daten bleiben unverändert.';
export const STORE_UNREADABLE = 'Der vorhandene lokale Speicher konnte nicht geöffnet werden. Er bleibt unverändert.';
export const SAVE_FAILED = 'Lokale Daten konnten nicht gespeichert werden. ';

/** The core's hold on the workspace store for the whole run. */
export interface WorkspaceState {
  store: WorkspaceStore;
  /** Set at load when the key or the store cannot be opened; never cleared during the run. */
  readonly readOnly: boolean;
  /** Empty, one of the two opening messages (read-only), or the last save failure. */
  storageError: string;
  /** The workspace key; null in read-only mode when the key could not be opened. */
  readonly key: Buffer | null;
  readonly userData: string;
  /** Time of the last successful save; the load time until the first save. */
  lastSave: number;
}

export interface LoadDeps {
  secureStorage: SecureStorage;
  userData: string;
  clock: Clock;
}

/** What a save needs to know of an open tab. */
export interface SavableTab {
  kind: string;
  page?: string;
  url: string;
  pinned?: boolean;
  query?: string;
  scope?: string;
  /** The article shown in reader view, with the address it came from. */
  reader?: { url?: unknown } | null;
}

export interface SaveDeps {
  clock: Clock;
  /** The open tabs in strip order. */
  tabs: readonly SavableTab[];
}

const LEGACY_MODES = new Set(['velmarin', 'approved']);
const UNSAVED_PAGES = new Set(['blocked', 'error', 'guard']);


/** Sets a field as an own data property, so a stored name like `__proto__` stays plain data. */
function put(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** The store a stored text stands for: the defaults with every stored field laid over them,
 *  settings merged one level deep, legacy modes migrated. Throws on anything else than a JSON
 *  record of schema 1. */
export function mergeStored(text: string): WorkspaceStore {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored) || stored.schema !== SCHEMA) throw new Error('Unbekanntes Speicherformat.');
  const store = newStore();
  const settings: Record<string, unknown> = { ...store.settings };
  for (const name of Object.keys(stored)) {
    if (name !== 'settings') put(store, name, stored[name]);
  }
  const storedSettings = stored.settings;
  if (isRecord(storedSettings)) {
    for (const name of Object.keys(storedSettings)) put(settings, name, storedSettings[name]);
  }
  if (typeof settings.mode === 'string' && LEGACY_MODES.has(settings.mode)) settings.mode = 'web';
  put(store, 'settings', settings);
  return store;
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw err;
  }
}

/** Loads key and store at start. Nothing is written when either cannot be opened; a renewal of
 *  the key envelope that the secure storage asks for is written only once the store has opened. */
export async function loadStore({ secureStorage, userData, clock }: LoadDeps): Promise<WorkspaceState> {
  const readOnly = (message: string): WorkspaceState => ({
    store: newStore(),
    readOnly: true,
    storageError: message,
    key: null,
    userData,
    lastSave: clock.now(),
  });
  let opened;
  try {
    ensureDir(userData);
    opened = await openMasterKey({ secureStorage, userData });
  } catch {
    return readOnly(KEY_UNREADABLE);
  }
  let store: WorkspaceStore;
  try {
    const sealed = readIfPresent(path.join(userData, WORKSPACE_FILE));
    store = sealed
      ? mergeStored(new TextDecoder('utf-8', { fatal: true }).decode(unseal(sealed, opened.key, WORKSPACE_CONTEXT)))
      : newStore();
  } catch {
    return readOnly(STORE_UNREADABLE);
  }
  if (opened.commit) {
    try {
      await opened.commit();
    } catch {
      return readOnly(KEY_UNREADABLE);
    }
  }
  return { store, readOnly: false, storageError: '', key: opened.key, userData, lastSave: clock.now() };
}

/** The tabs a save keeps for the next start: web tabs and local pages other than the blocked,
 *  error and guard pages, in strip order, at most 30. */
export function tabsToSave(tabs: readonly SavableTab[]): SavedTab[] {
  const saved: SavedTab[] = [];
  for (const tab of tabs) {
    if (saved.length === MAX_SAVED_TABS) break;
    const page = typeof tab.page === 'string' ? tab.page : '';
    if (tab.kind !== 'web' && !(tab.kind === 'local' && !UNSAVED_PAGES.has(page))) continue;
    const article = tab.reader && typeof tab.reader.url === 'string' && tab.reader.url ? tab.reader.url : '';
    saved.push({
      url: article || tab.url,
      pinned: tab.pinned === true,
      page,
      query: typeof tab.query === 'string' ? tab.query : '',
      scope: typeof tab.scope === 'string' && tab.scope ? tab.scope : 'all',
    });
  }
  return saved;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Seals and writes the whole store. Returns whether it was written; never throws. */
export function saveStore(state: WorkspaceState, { clock, tabs }: SaveDeps): boolean {
  if (state.readOnly) return false;
  try {
    if (!state.key) throw new Error('Kein Schlüssel.');
    ensureDir(state.userData);
    const current = state.store;
    let savedTabs = current.savedTabs;
    if (tabs.length > 0) savedTabs = current.settings.restoreTabs === true ? tabsToSave(tabs) : [];
    const plaintext = Buffer.from(JSON.stringify({ ...current, savedTabs }), 'utf8');
    const sealed = seal(plaintext, state.key, WORKSPACE_CONTEXT);
    writeFileAtomic(path.join(state.userData, WORKSPACE_FILE), sealed, {
      tempPath: path.join(state.userData, WORKSPACE_TEMP_FILE),
    });
    current.savedTabs = savedTabs;
    state.lastSave = clock.now();
    state.storageError = '';
    return true;
  } catch (err) {
    state.storageError = SAVE_FAILED + messageOf(err);
    return false;
  }
}
