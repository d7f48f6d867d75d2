// The browser's native menus: the application menu of the menu bar, the browser menu under the
// toolbar's "⋯", the tab menu of a tab in the strip, and (in context-menu.ts) the context menu of
// a page. Labels are German here; the menus port puts them into the interface language as each
// menu is shown. Entries that start a longer operation run it as a background task, whose saved
// PDF or failure comes back as a notice. Local pages opened from a menu open in the active tab.
import type { MenuItem, OperatingSystem, SystemRole, WebView } from '../platform/types.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { ERROR_LIMIT } from '../../ui/shared/wire.js';
import { isRecord } from '../../ui/shared/values.js';
import { cleanText, type WorkspaceStore } from '../store/data.js';
import type { Operation } from './actions.js';
import { createContextMenu, resultMenuRequest, type ContextMenuDeps, type ContextTarget } from './context-menu.js';
import { idField, record } from './payload.js';
import type { Push } from './push.js';
import type { Tab } from './tabs.js';

export const PDF_SAVED = 'PDF gespeichert: ';

/** The system commands only macOS has; elsewhere their entries are left out. */
const MAC_ONLY: ReadonlySet<SystemRole> = new Set(['zoom', 'front', 'hide', 'hideOthers', 'unhide']);

export const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });

/** The tab list, as far as the menus use it. */
export interface MenuTabs {
  all(): readonly Tab[];
  active(): Tab | null;
  get(id: unknown): Tab | null;
  closedTabs(): readonly unknown[];
  newTab(page?: unknown): Tab;
  select(id: unknown): void;
  pinTab(id: unknown): void;
  duplicate(source: Tab): Promise<Tab>;
  closeTab(id: unknown): void;
  restoreClosed(): Promise<unknown>;
  local(page: unknown, extra?: { query?: unknown }, target?: Tab | 'new'): unknown;
  navigate(text: unknown, target?: Tab | 'new'): Promise<unknown>;
  traverse(delta: number): Promise<void>;
}

export interface MenuDeps extends Omit<ContextMenuDeps, 'tabs' | 'task' | 'print' | 'pdf'> {
  os: OperatingSystem;
  tabs(): MenuTabs | null;
  store(): WorkspaceStore | null;
  /** The chrome page's own view; null before the main window exists. */
  chromeView(): WebView | null;
  /** Runs an operation of the action entry by its wire name. */
  run(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  settingsUpdate(input: Record<string, unknown>): Promise<unknown>;
  save(): void;
  send(): void;
  command: Push['command'];
}

export interface BrowserMenus {
  /** Builds and installs the application menu (at start and after every settings change). */
  buildMenu(): void;
  /** Pops up the browser menu over the main window. */
  toolbarMenu(): void;
  /** Pops up the tab menu of that tab; an unknown id does nothing. */
  tabMenu(id: unknown): void;
  /** Pops up the context menu of a page for the context it reported, with the extra target of a
   *  result. */
  showContextMenu(from: WebView, params: unknown, extra?: ContextTarget): void;
  /** Opens or closes the developer tools of the current contents. */
  developerTools(): void;
  /** Runs a longer operation without waiting; a saved PDF or a failure becomes a notice. */
  notifyTask(task: () => unknown): Promise<void>;
  operations: ReadonlyMap<string, Operation>;
}

const live = (view: WebView | null | undefined): WebView | null => (view && !view.isDestroyed() ? view : null);

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** The items without the system commands the platform lacks, and without the separators that
 *  leaves at an end or twice in a row. */
export function forPlatform(items: readonly MenuItem[], os: OperatingSystem): MenuItem[] {
  const kept: MenuItem[] = [];
  for (const item of items) {
    if (item.role && os !== 'darwin' && MAC_ONLY.has(item.role)) continue;
    const out = item.submenu ? { ...item, submenu: forPlatform(item.submenu, os) } : item;
    if (out.type === 'separator' && (kept.length === 0 || kept[kept.length - 1].type === 'separator')) continue;
    kept.push(out);
  }
  while (kept.length && kept[kept.length - 1].type === 'separator') kept.pop();
  return kept;
}

export function createBrowserMenus(deps: MenuDeps): BrowserMenus {
  const activeWeb = (): WebView | null => {
    const tab = deps.tabs()?.active() ?? null;
    return tab && tab.kind === 'web' ? live(tab.view) : null;
  };
  /** The current contents: the active web tab's view, else the chrome page. */
  const contents = (): WebView | null => activeWeb() ?? live(deps.chromeView());
  const withTabs = (fn: (tabs: MenuTabs) => unknown) => () => {
    const tabs = deps.tabs();
    if (tabs) fn(tabs);
  };
  const page = (name: string) => withTabs((tabs) => tabs.local(name));

  async function notifyTask(task: () => unknown): Promise<void> {
    try {
      const result: unknown = await task();
      if (isRecord(result) && result.saved === true && typeof result.name === 'string') {
        deps.command('notice', { text: PDF_SAVED + result.name });
      }
    } catch (failure) {
      deps.command('notice', { text: cleanText(messageOf(failure), ERROR_LIMIT) });
    }
  }
  const task = (fn: () => unknown) => () => void notifyTask(fn);
  const action = (name: string, payload?: Record<string, unknown>) => task(() => deps.run(name, payload));

  const print = action(ACTIONS.print);
  const pdf = action(ACTIONS.savePdf);
  const reader = action(ACTIONS.openReader);
  const media = action(ACTIONS.mediaToDownloads);
  const back = task(() => deps.tabs()?.traverse(-1));
  const forward = task(() => deps.tabs()?.traverse(1));
  const findBar = () => deps.command('open-find');

  function developerTools(): void {
    contents()?.toggleDevTools();
  }

  /** "Favorit merken": the active web tab's address joins the bookmarks unless one has it. */
  function rememberBookmark(): void {
    const tab = deps.tabs()?.active() ?? null;
    const store = deps.store();
    if (!tab || tab.kind !== 'web' || !store) return;
    const list: unknown[] = Array.isArray(store.bookmarks) ? store.bookmarks : [];
    if (list.some((b) => isRecord(b) && b.url === tab.url)) return;
    store.bookmarks = [...list, { url: tab.url, title: tab.title }] as WorkspaceStore['bookmarks'];
    deps.save();
    deps.send();
  }

  /** "Neu laden" of the application menu: a web tab goes to its own address again, which
   *  reloads it or shows the block page if it is refused now. */
  const reloadTab = withTabs((tabs) => {
    const tab = tabs.active();
    if (tab && tab.kind === 'web') void tabs.navigate(tab.url, tab).catch(() => undefined);
  });

  const nextTab = withTabs((tabs) => {
    const all = tabs.all();
    if (!all.length) return;
    const at = all.findIndex((t) => t === tabs.active());
    tabs.select(all[(at + 1) % all.length].id);
  });

  const zoom = (payload: Record<string, unknown>) => task(() => deps.run(ACTIONS.zoom, payload));

  function applicationMenu(): MenuItem[] {
    const role = (r: SystemRole): MenuItem => ({ role: r });
    return [
      {
        label: 'Velmarin Browser',
        submenu: [
          { label: 'Über Velmarin Browser', click: page('settings') },
          SEPARATOR,
          { label: 'Einstellungen …', accelerator: 'CmdOrCtrl+,', click: page('settings') },
          SEPARATOR,
          role('hide'),
          role('hideOthers'),
          role('unhide'),
          SEPARATOR,
          role('quit'),
        ],
      },
      {
        label: 'Datei',
        submenu: [
          { label: 'Neuer Tab', accelerator: 'CmdOrCtrl+T', click: withTabs((tabs) => tabs.newTab()) },
          { label: 'Drucken …', accelerator: 'CmdOrCtrl+P', click: print },
          { label: 'Als PDF speichern …', accelerator: 'CmdOrCtrl+Shift+S', click: pdf },
          { label: 'Geschlossenen Tab wieder öffnen', accelerator: 'CmdOrCtrl+Shift+T', click: task(() => deps.tabs()?.restoreClosed()) },
          SEPARATOR,
          { label: 'Tab schliessen', accelerator: 'CmdOrCtrl+W', click: withTabs((tabs) => tabs.closeTab(tabs.active()?.id)) },
          { label: 'Adresse eingeben', accelerator: 'CmdOrCtrl+L', click: () => deps.command('focus-address') },
          { label: 'Favorit merken', accelerator: 'CmdOrCtrl+D', click: rememberBookmark },
        ],
      },
      {
        label: 'Bearbeiten',
        submenu: [
          role('undo'),
          role('redo'),
          SEPARATOR,
          role('cut'),
          role('copy'),
          role('paste'),
          role('selectAll'),
          SEPARATOR,
          { label: 'Auf Seite suchen', accelerator: 'CmdOrCtrl+F', click: findBar },
        ],
      },
      {
        label: 'Ansicht',
        submenu: [
          { label: 'Neu laden', accelerator: 'CmdOrCtrl+R', click: reloadTab },
          { label: 'Zurück', accelerator: 'CmdOrCtrl+[', click: back },
          { label: 'Vorwärts', accelerator: 'CmdOrCtrl+]', click: forward },
          { label: 'Nächster Tab', accelerator: 'Ctrl+Tab', click: nextTab },
          { label: 'Vergrössern', accelerator: 'CmdOrCtrl+Plus', click: zoom({ delta: 1 }) },
          { label: 'Verkleinern', accelerator: 'CmdOrCtrl+-', click: zoom({ delta: -1 }) },
          { label: 'Originalgrösse', accelerator: 'CmdOrCtrl+0', click: zoom({ reset: true }) },
          { label: 'Lesemodus', accelerator: 'CmdOrCtrl+Shift+L', click: reader },
          role('togglefullscreen'),
        ],
      },
      {
        label: 'Werkzeuge',
        submenu: [
          { label: 'Verlauf', accelerator: 'CmdOrCtrl+Y', click: page('history') },
          { label: 'Downloads', accelerator: 'CmdOrCtrl+J', click: page('downloads') },
          { label: 'Medien herunterladen', accelerator: 'CmdOrCtrl+Shift+J', click: media },
          { label: 'Erweiterungen', click: page('extensions') },
          { label: 'Velmarin Chat', accelerator: 'CmdOrCtrl+Shift+C', click: page('chat') },
        ],
      },
      {
        label: 'Entwickler',
        submenu: [
          { label: 'Entwicklerwerkzeuge', accelerator: 'CmdOrCtrl+Alt+I', click: developerTools },
          { label: 'Entwicklerwerkzeuge (F12)', accelerator: 'F12', click: developerTools },
          { label: 'Ohne Cache neu laden', accelerator: 'CmdOrCtrl+Shift+R', click: () => contents()?.reload({ ignoreCache: true }) },
        ],
      },
      { label: 'Fenster', submenu: [role('minimize'), role('zoom'), role('front')] },
    ];
  }

  function browserMenu(): MenuItem[] {
    const tabs = deps.tabs();
    const tab = tabs?.active() ?? null;
    const web = tab?.kind === 'web';
    const article = tab?.kind === 'local' && tab.page === 'reader' && tab.reader !== null;
    const theme = deps.store()?.settings.theme;
    const current = theme === 'light' || theme === 'dark' ? theme : 'system';
    const themeEntry = (value: 'system' | 'light' | 'dark', label: string): MenuItem => ({
      type: 'radio',
      label,
      checked: current === value,
      click: task(() => deps.settingsUpdate({ theme: value })),
    });
    return [
      { label: 'Neuer Tab', accelerator: 'CmdOrCtrl+T', click: withTabs((t) => t.newTab()) },
      {
        label: 'Geschlossenen Tab wieder öffnen',
        accelerator: 'CmdOrCtrl+Shift+T',
        enabled: (tabs?.closedTabs().length ?? 0) > 0,
        click: task(() => deps.tabs()?.restoreClosed()),
      },
      SEPARATOR,
      { label: 'Drucken …', accelerator: 'CmdOrCtrl+P', click: print },
      { label: 'Als PDF speichern …', accelerator: 'CmdOrCtrl+Shift+S', click: pdf },
      { label: 'Entwicklerwerkzeuge', accelerator: 'CmdOrCtrl+Alt+I', click: developerTools },
      { label: 'Medien herunterladen', accelerator: 'CmdOrCtrl+Shift+J', enabled: web, click: media },
      { label: 'Lesemodus', accelerator: 'CmdOrCtrl+Shift+L', enabled: web, click: reader },
      { label: 'Offline speichern', enabled: web || article, click: () => deps.command('save-offline') },
      { label: 'Offline & Entwürfe', click: page('offline') },
      { label: 'Auf Seite suchen', accelerator: 'CmdOrCtrl+F', click: findBar },
      {
        label: 'Darstellung',
        submenu: [themeEntry('system', 'System'), themeEntry('light', 'Hell'), themeEntry('dark', 'Dunkel')],
      },
      SEPARATOR,
      { label: 'Verlauf', accelerator: 'CmdOrCtrl+Y', click: page('history') },
      { label: 'Downloads', accelerator: 'CmdOrCtrl+J', click: page('downloads') },
      { label: 'Erweiterungen', click: page('extensions') },
      { label: 'Favoriten', click: page('bookmarks') },
      { label: 'Einstellungen', accelerator: 'CmdOrCtrl+,', click: page('settings') },
    ];
  }

  function tabMenu(id: unknown): void {
    const tabs = deps.tabs();
    const tab = tabs?.get(id) ?? null;
    if (!tabs || !tab) return;
    const view = live(tab.view);
    const muted = view ? view.isAudioMuted() : false;
    deps.menus.popup([
      { label: tab.pinned ? 'Tab lösen' : 'Tab anheften', click: () => tabs.pinTab(tab.id) },
      { label: 'Tab duplizieren', click: task(() => tabs.duplicate(tab)) },
      {
        label: muted ? 'Ton einschalten' : 'Tab stummschalten',
        enabled: view !== null,
        click: () => {
          const v = live(tab.view);
          if (!v) return;
          v.setAudioMuted(!v.isAudioMuted());
          deps.send();
        },
      },
      SEPARATOR,
      { label: 'Tab schliessen', click: () => tabs.closeTab(tab.id) },
      { label: 'Geschlossenen Tab wieder öffnen', enabled: tabs.closedTabs().length > 0, click: task(() => tabs.restoreClosed()) },
    ]);
  }

  const context = createContextMenu({
    ...deps,
    tabs: () => deps.tabs(),
    task: (fn) => void notifyTask(fn),
    print,
    pdf,
  });

  return {
    buildMenu: () => deps.menus.setApplicationMenu(forPlatform(applicationMenu(), deps.os)),
    toolbarMenu: () => deps.menus.popup(forPlatform(browserMenu(), deps.os)),
    tabMenu,
    showContextMenu: (from, params, extra) => context.show(from, params, extra),
    developerTools,
    notifyTask,
    operations: new Map<string, Operation>([
      [ACTIONS.tabMenu, (p) => tabMenu(idField(record(p)))],
      [ACTIONS.browserMenu, () => deps.menus.popup(forPlatform(browserMenu(), deps.os))],
      [ACTIONS.developerTools, () => developerTools()],
      [
        ACTIONS.resultMenu,
        (p) => {
          const chrome = live(deps.chromeView());
          if (!chrome) return;
          const request = resultMenuRequest(record(p));
          context.show(chrome, request.params, request.extra);
        },
      ],
    ]),
  };
}
