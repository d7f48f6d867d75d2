// The chrome page's requests, by name: each subsystem contributes its named operations as a Map,
// and `registerOperations` puts them into the one dispatcher the action entry runs (the gate and
// the envelope wrap them all). This module contributes the operations on tabs and the window,
// navigation, find in page and zoom, the service pages, and builds the workspace's operations
// (records, files, exports, settings) from the core's parts.
import type { Platform, WebView } from '../platform/types.js';
import type { UrlPolicy } from '../protection/policy.js';
import type { ServiceHost } from '../site/service-host.js';
import type { WorkspaceStore } from '../store/data.js';
import type { WorkspaceState } from '../store/workspace.js';
import type { Dispatcher, Operation } from './actions.js';
import { catalogRow, href } from './catalog.js';
import { createConfirm, createFileDialogs, type Confirm } from './confirm.js';
import { createExports, exportOperations, type Exports } from './exports.js';
import { createFileVault, fileVaultOperations } from './file-vault.js';
import { field, flag, idField, record, textField } from './payload.js';
import type { Push } from './push.js';
import { createRecords, recordOperations } from './records.js';
import { createSettings, READER_SIZE, settingsOperations, type SettingsService, type SettingsTab, type SettingsTabs } from './settings.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import type { CoreState } from './state.js';

export const UNKNOWN_SERVICE = 'Unbekannter Dienst.';

/** The wire names of the operations contributed here. */
export const TAB_ACTIONS = Object.freeze({
  newTab: ACTIONS.newTab,
  closeTab: ACTIONS.closeTab,
  selectTab: ACTIONS.selectTab,
  pinTab: ACTIONS.pinTab,
  moveTab: ACTIONS.moveTab,
  reopenTab: ACTIONS.reopenTab,
  openAddress: ACTIONS.openAddress,
  openPage: ACTIONS.openPage,
  back: ACTIONS.back,
  forward: ACTIONS.forward,
  reload: ACTIONS.reload,
  stop: ACTIONS.stop,
  findBar: ACTIONS.findBar,
  find: ACTIONS.find,
  zoom: ACTIONS.zoom,
  toggleSidebar: ACTIONS.toggleSidebar,
  sidebarHover: ACTIONS.sidebarHover,
  submitSearch: ACTIONS.submitSearch,
  openAccount: ACTIONS.openAccount,
  openService: ACTIONS.openService,
  openChat: ACTIONS.openChat,
  openVideo: ACTIONS.openVideo,
  openMapSearch: ACTIONS.openMapSearch,
} as const);

export const ADDRESS_LIMIT = 8192;
export const QUERY_LIMIT = 300;
export const PLACE_QUERY_LIMIT = 200;
export const VIDEO_ID_LIMIT = 100;
const PAGE_NAME_LIMIT = 100;
const PROVIDER_ID_LIMIT = 100;
export const MAX_RESULT_PAGE = 99;
export const ZOOM = Object.freeze({ step: 0.1, min: 0.5, max: 2.5 });

/** The scopes the search page keeps; anything else is "all". */
export const PAGE_SCOPES: ReadonlySet<string> = new Set(['all', 'velmarin', 'catholic', 'images', 'news', 'videos', 'maps', 'shopping', 'ai', 'blog']);
/** Services that are pages of the browser itself rather than rows of the site catalogue. */
export const LOCAL_SERVICES: ReadonlySet<string> = new Set(['account', 'social', 'chat', 'media', 'library', 'news']);

/** A tab as these operations see it. */
export interface DispatchTab extends SettingsTab {
  readonly id: string;
  readonly title: string;
  readonly view: WebView | null;
}

/** Which tab an operation works in: a tab of the strip, "new" for a new tab (which becomes
 *  active), or, when left out, the active tab. */
export type Target<T> = T | 'new' | undefined;

/** The tab list, as far as the operations here use it. */
export interface DispatchTabs<T extends DispatchTab = DispatchTab> extends SettingsTabs<T> {
  newTab(page?: unknown): T;
  /** Makes the tab active, lays out and pushes a snapshot. */
  select(id: unknown): void;
  pinTab(id: unknown): void;
  moveTab(id: unknown, before: unknown): void;
  closeTab(id: unknown): void;
  restoreClosed(): Promise<unknown>;
  local(page: unknown, extra?: { query?: unknown; scope?: unknown; resultPage?: unknown }, target?: Target<T>, record?: boolean): unknown;
  /** Resolves once the load it started has finished or failed. */
  navigate(text: unknown, target?: Target<T>): Promise<unknown>;
  submitSearch(request: { query?: unknown; provider?: unknown; scope?: unknown }, target?: Target<T>): Promise<unknown>;
  traverse(delta: number): Promise<void>;
}

export interface CoreActionDeps<T extends DispatchTab = DispatchTab> {
  platform: Pick<Platform, 'shell' | 'dialogs' | 'profiles' | 'clock'>;
  state: CoreState;
  tabs: DispatchTabs<T>;
  host: Pick<ServiceHost, 'origin' | 'base'>;
  policy: Pick<UrlPolicy, 'parseWeb' | 'allowNavigation' | 'validHost' | 'CORE'>;
  language(): string;
  save(): void;
  send(): void;
  command: Push['command'];
  /** Builds the application menu again (its labels follow the language). */
  rebuildMenu?(): void;
  /** Tells the chat button the theme and language. */
  chatTheme?(): void;
}

/** What the other subsystems use of the operations built here. */
export interface CoreActions {
  settings: SettingsService;
  confirm: Confirm;
  exports: Exports;
  /** Every operation built here, by wire name. */
  operations: ReadonlyMap<string, Operation>;
}

/** Puts every group's operations into the dispatcher; a name given twice fails at once. */
export function registerOperations(dispatcher: Pick<Dispatcher, 'register'>, ...groups: ReadonlyArray<ReadonlyMap<string, Operation>>): void {
  for (const group of groups) for (const [name, operation] of group) dispatcher.register(name, operation);
}

/** The search page's scope: one of the kept scopes, else "all". */
export const pageScope = (value: unknown): string => (typeof value === 'string' && PAGE_SCOPES.has(value) ? value : 'all');

/** The result page: a number rounded down and kept within 0 and 99; anything else 0. */
export function resultPage(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_RESULT_PAGE, Math.max(0, Math.floor(value)));
}

/** The zoom factor after a step: 1 for step 0, else 0.1 per step, kept within 0.5 and 2.5. */
export function zoomFactor(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  const base = Number.isFinite(current) ? current : 1;
  const next = Math.round((base + ZOOM.step * step) * 10) / 10;
  return Math.min(ZOOM.max, Math.max(ZOOM.min, next));
}

function storeOf(state: CoreState): WorkspaceState {
  if (!state.workspace) throw new Error('Der Speicher ist noch nicht geladen.');
  return state.workspace;
}

/** The operations on tabs, the window, navigation, find, zoom and the service pages. */
export function tabOperations<T extends DispatchTab>(deps: CoreActionDeps<T>, settings: SettingsService): ReadonlyMap<string, Operation> {
  const { tabs, state } = deps;
  const A = TAB_ACTIONS;
  const store = (): WorkspaceStore => storeOf(state).store;
  const liveView = (tab: T | null): WebView | null => (tab && tab.kind === 'web' && tab.view && !tab.view.isDestroyed() ? tab.view : null);
  const laidOut = () => {
    tabs.layout();
    deps.send();
  };
  /** The tab a "new tab" flag asks for: a new one (which becomes active) or the active one. */
  const target = (input: object): Target<T> => (flag(input, 'newTab') ? 'new' : undefined);

  return new Map<string, Operation>([
    [A.newTab, () => {
      tabs.newTab();
    }],
    [A.closeTab, (p) => tabs.closeTab(idField(record(p)))],
    [A.selectTab, (p) => tabs.select(idField(record(p)))],
    [A.pinTab, (p) => tabs.pinTab(idField(record(p)))],
    [A.moveTab, (p) => {
      const input = record(p);
      tabs.moveTab(idField(input), idField(input, 'before'));
    }],
    [A.reopenTab, async () => {
      await tabs.restoreClosed();
    }],

    [A.openAddress, async (p) => {
      const input = record(p);
      const url = textField(input, 'url', ADDRESS_LIMIT);
      const before = tabs.active()?.id;
      await tabs.navigate(url, target(input));
      if (flag(input, 'background') && before !== undefined) tabs.select(before);
    }],
    [A.openPage, (p) => {
      const input = record(p);
      tabs.local(textField(input, 'page', PAGE_NAME_LIMIT), {
        query: textField(input, 'query', QUERY_LIMIT),
        scope: pageScope(field(input, 'scope')),
        resultPage: resultPage(field(input, 'resultPage')),
      });
    }],
    [A.back, async () => {
      await tabs.traverse(-1);
    }],
    [A.forward, async () => {
      await tabs.traverse(1);
    }],
    [A.reload, () => {
      const view = liveView(tabs.active());
      if (view) view.reload();
      else if (tabs.active()?.kind === 'local') deps.command('redraw');
    }],
    [A.stop, () => {
      liveView(tabs.active())?.stop();
    }],
    [A.findBar, (p) => {
      state.findOpen = flag(record(p), 'open');
      laidOut();
    }],
    [A.find, (p) => {
      const input = record(p);
      const text = textField(input, 'text', QUERY_LIMIT);
      const view = liveView(tabs.active()) ?? state.window?.chrome ?? null;
      if (!view || view.isDestroyed()) return;
      if (text === '') view.stopFind();
      else view.find(text, { forward: field(input, 'forward') !== false, findNext: flag(input, 'next') });
    }],
    [A.zoom, async (p) => {
      const input = record(p);
      const delta = field(input, 'delta');
      const step: -1 | 0 | 1 = flag(input, 'reset') ? 0 : typeof delta === 'number' && delta < 0 ? -1 : 1;
      const active = tabs.active();
      if (active?.kind === 'web') {
        const view = liveView(active);
        if (!view) return;
        view.setZoomFactor(zoomFactor(view.zoomFactor(), step));
        deps.send();
        return;
      }
      const size = store().settings.readerSize;
      await settings.settingsUpdate({ readerSize: step === 0 ? READER_SIZE.default : (typeof size === 'number' ? size : READER_SIZE.default) + step });
    }],
    [A.toggleSidebar, () => {
      state.sidebarHover = false;
      return settings.settingsUpdate({ sidebarHidden: store().settings.sidebarHidden !== true });
    }],
    [A.sidebarHover, (p) => {
      state.sidebarHover = flag(record(p), 'open') && store().settings.sidebarHidden !== true;
      laidOut();
    }],

    [A.submitSearch, async (p) => {
      // The search destination judges the text itself (its length included).
      const input = record(p);
      await tabs.submitSearch({
        query: field(input, 'query'),
        provider: textField(input, 'provider', PROVIDER_ID_LIMIT),
        scope: textField(input, 'scope', PAGE_NAME_LIMIT),
      });
    }],
    [A.openAccount, () => {
      tabs.local('account');
    }],
    [A.openChat, () => {
      tabs.local('chat');
    }],
    [A.openService, async (p) => {
      const input = record(p);
      const id = idField(input);
      if (LOCAL_SERVICES.has(id)) {
        tabs.local(id, {}, target(input));
        return;
      }
      const row = catalogRow(id);
      if (!row) throw new Error(UNKNOWN_SERVICE);
      const address = href(row.route, deps.language(), deps.host.base);
      await tabs.navigate(address, target(input));
    }],
    [A.openVideo, (p) => {
      const input = record(p);
      const before = tabs.active()?.id;
      tabs.local('media', { query: textField(input, 'id', VIDEO_ID_LIMIT) }, target(input));
      // A video opened in a new tab leaves the tab that was in front in front.
      if (flag(input, 'newTab') && before !== undefined) tabs.select(before);
    }],
    [A.openMapSearch, (p) => {
      const input = record(p);
      tabs.local('search', { query: textField(input, 'query', PLACE_QUERY_LIMIT), scope: 'maps' }, target(input));
    }],
  ]);
}

/** Builds the workspace's operations and the settings from the core's parts. */
export function createCoreActions<T extends DispatchTab>(deps: CoreActionDeps<T>): CoreActions {
  const { shell, dialogs, profiles, clock } = deps.platform;
  const workspace = () => storeOf(deps.state);
  const store = () => workspace().store;
  const confirm = createConfirm({ dialogs, language: deps.language });
  const fileDialogs = createFileDialogs({ dialogs, language: deps.language });
  const settings = createSettings({
    store,
    shell,
    browsing: profiles.browsing,
    policy: deps.policy,
    host: deps.host,
    tabs: deps.tabs,
    windowOpen: () => deps.state.window !== null && !deps.state.window.isDestroyed(),
    rebuildMenu: deps.rebuildMenu,
    chatTheme: deps.chatTheme,
    save: deps.save,
    send: deps.send,
  });
  const exports = createExports({ shell, fileDialogs, clock, store });
  const vault = createFileVault({ workspace, fileDialogs, shell, clock, save: deps.save, send: deps.send });
  const records = createRecords({
    store,
    confirm,
    clock,
    policy: deps.policy,
    activeTab: () => deps.tabs.active(),
    settingsUpdate: (input) => settings.settingsUpdate(input),
    save: deps.save,
    send: deps.send,
  });
  const operations = new Map<string, Operation>();
  for (const group of [
    tabOperations(deps, settings),
    recordOperations(records),
    fileVaultOperations(vault),
    exportOperations(exports),
    settingsOperations(settings),
  ]) {
    for (const [name, operation] of group) {
      if (operations.has(name)) throw new Error(`action ${name} is contributed twice`);
      operations.set(name, operation);
    }
  }
  return { settings, confirm, exports, operations };
}
