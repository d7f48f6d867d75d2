// The chrome page: subscribes to the core's snapshots and command events, draws the tab bar,
// toolbar, sidebar, status bar and find bar from the latest snapshot, and routes the active tab's
// local page into the content area.
import type { ChromeBridge, CommandEvent, Snapshot, TabSummary } from '../shared/wire.js';
import { STATE_ACTION } from '../shared/wire.js';
import { ACTIONS } from '../shared/actions.js';
import { EMPTY, html, setMarkup } from '../kit/html.js';
import { createCall, failureText } from '../kit/invoke.js';
import { storageWarning } from '../kit/elements.js';
import { clockTime } from '../kit/format.js';
import { createLocalizer } from '../kit/localize.js';
import { createToast } from '../kit/toast.js';
import { PAGE_COMMANDS, routePage } from '../pages/routes.js';
import type { LocalPage, PageContext } from '../pages/types.js';
import { installControls, type ControlDeps, type FindControls } from './controls.js';
import { createEditor } from './editor.js';
import { findBarSkeleton, findCount } from './find-bar.js';
import { createPageFind } from './page-find.js';
import { focusIfLost, keepingFocus, restoreFocus, returnFocus, watchFocus } from './focus.js';
import { captureInput, restoreInput, watchChanges } from './forms.js';
import { pageKey, signature, viewContext } from './render.js';
import { installShortcuts } from './shortcuts.js';
import { installSidebarHover, sidebarMarkup, sidebarSignature } from './sidebar.js';
import { keepPrayerNow, statusBarMarkup } from './status-bar.js';
import { createTabStrip, tabBarSkeleton, tabStripSignature } from './tab-bar.js';
import { tabAddress, toolbarSkeleton, updateToolbar } from './toolbar.js';
import { activeTab, applyChromeState, applyFrame, chromeState, createView, languageOf } from './view.js';

export const START_FAILED = 'Start fehlgeschlagen: ';
export const PRAYER_TEXT = ' · Ein Augenblick für das Gebet. Öffne „Vodevi“ oder die macOS-Mitteilung.';

export interface ShellDeps {
  doc: Document;
  bridge: ChromeBridge;
  now(): Date;
}

function required<T extends Element>(doc: Document, selector: string, type: { new (): T }): T {
  const el = doc.querySelector(selector);
  if (!(el instanceof type)) throw new Error(`The chrome page lacks ${selector}`);
  return el;
}

export function startShell(d: ShellDeps): void {
  const { doc } = d;
  const win = doc.defaultView as Window;
  const tabBar = required(doc, '#tab-bar', HTMLElement);
  const toolbar = required(doc, '#toolbar', HTMLElement);
  const sidebar = required(doc, '#sidebar', HTMLElement);
  const findBar = required(doc, '#find-bar', HTMLElement);
  const content = required(doc, '#content', HTMLElement);
  const page = required(doc, '#page', HTMLElement);
  const statusBar = required(doc, '#status-bar', HTMLElement);
  const toastElement = required(doc, '#toast', HTMLElement);
  const dialog = required(doc, '#editor', HTMLDialogElement);

  const view = createView(d.now());
  const call = createCall(d.bridge);
  const toast = createToast(toastElement);
  const localizer = createLocalizer(doc, () => languageOf(view.snapshot));
  const editor = createEditor({ dialog, call, toast: (t) => toast.show(t), snapshot: () => view.snapshot, language: () => languageOf(view.snapshot), returnTo: content });
  const drawn = { strip: '', sidebar: '', status: '' };
  let drawnPage: LocalPage | null = null;
  let drawnTab: TabSummary | null = null;
  const contentFocus = watchFocus(content);

  // The shell's own controls, built once.
  setMarkup(tabBar, tabBarSkeleton());
  setMarkup(toolbar, toolbarSkeleton());
  setMarkup(findBar, findBarSkeleton());
  const addressForm = required(doc, '#toolbar .address-form', HTMLFormElement);
  const addressField = required(doc, '#toolbar .address-field', HTMLInputElement);
  const findField = required(doc, '#find-bar .find-field', HTMLInputElement);
  const findCounter = required(doc, '#find-bar .find-count', HTMLElement);
  const findButton = required(doc, '#toolbar .find-button', HTMLButtonElement);

  const fail = (failure: unknown) => toast.show(failureText(failure));

  const strip = createTabStrip(tabBar, {
    select: (id) => void call(ACTIONS.selectTab, { id }).catch(fail),
    close: (id) => void call(ACTIONS.closeTab, { id }).catch(fail),
    move: (id, before) => void call(ACTIONS.moveTab, { id, before }).catch(fail),
    menu: (id) => void call(ACTIONS.tabMenu, { id }).catch(fail),
  });

  const chrome = () => (view.snapshot ? chromeState(view.snapshot, view, win.innerWidth) : null);

  const applyChrome = () => {
    const c = chrome();
    if (!c) return;
    applyChromeState(doc, c);
    sidebar.inert = c.hidden;
    findBar.hidden = !c.findOpen;
    findBar.inert = !c.findOpen;
  };

  const drawChrome = (s: Snapshot) => {
    const language = languageOf(s);
    const c = chromeState(s, view, win.innerWidth);
    applyFrame(doc, s.platform);
    const stripSig = tabStripSignature(s);
    if (stripSig !== drawn.strip) {
      drawn.strip = stripSig;
      strip.draw(s);
    }
    updateToolbar(toolbar, s, language);
    const sideSig = sidebarSignature(s, c);
    if (sideSig !== drawn.sidebar) {
      drawn.sidebar = sideSig;
      keepingFocus(sidebar, () => setMarkup(sidebar, sidebarMarkup(s, c)));
    }
    drawStatus(s);
    applyChrome();
  };

  const drawStatus = (s: Snapshot) => {
    const now = clockTime(d.now());
    view.prayerNow = keepPrayerNow(s, now, view.prayerNow);
    const markup = statusBarMarkup(s, now, view.prayerNow);
    if (markup.html !== drawn.status) {
      drawn.status = markup.html;
      keepingFocus(statusBar, () => setMarkup(statusBar, markup));
    }
  };

  const pageContext = (s: Snapshot, tab: TabSummary): PageContext => {
    const generation = view.generation;
    return {
      snapshot: s,
      tab,
      language: languageOf(s),
      view,
      call,
      toast: (t) => toast.show(t),
      render: (force = false) => render(force),
      openEditor: (collection, id, date) => editor.open(collection, id, date),
      isCurrent: () => view.generation === generation,
    };
  };

  const render = (force = false) => {
    const s = view.snapshot;
    if (!s) return;
    const tab = activeTab(s);

    // 1. The drawn search page's scroll position, the chrome, the translation pass.
    if (drawnTab && drawnTab.kind === 'local' && drawnTab.page === 'search' && view.pageKey) {
      view.searchScroll.set(view.pageKey, content.scrollTop);
    }
    drawChrome(s);
    localizer.scheduleLocalization();

    // 2.
    const local = tab?.kind === 'local';
    content.classList.toggle('web', tab?.kind === 'web');
    content.classList.toggle('search-page', local && tab.page === 'search');
    content.classList.toggle('map-page', local && tab.page === 'search' && tab.scope === 'maps');

    // 3.
    const key = pageKey(tab);
    const context = viewContext(s);
    const sig = signature(s, tab, view);
    const route = tab && local ? routePage(tab.page) : null;

    // 4. A page kept as it is hears of the snapshot (a map takes the current appearance).
    if (!force) {
      const kept = sig === view.signature || (key === view.pageKey && context === view.context && route?.ownContent === true);
      if (kept) {
        view.signature = sig;
        if (tab && route && drawnPage === route) route.update?.(pageContext(s, tab));
        return;
      }
    }

    // 5, 6. The same page again keeps the user's unsaved input.
    const samePage = key === view.pageKey && drawnPage !== null && drawnPage === route;
    const saved = samePage ? captureInput(content) : null;
    const focused = samePage ? contentFocus.place() : null;
    // Another page opened from within the content (a link, a result, a back button): the
    // keyboard goes on at its start rather than at the start of the chrome.
    const enterNew = !samePage && contentFocus.inside();

    // 7.
    if (!samePage) {
      drawnPage?.release?.();
      view.generation++;
      page.style.zoom = '';
      view.contentZoom = 1;
    }
    view.signature = sig;
    view.pageKey = key;
    view.context = context;
    drawnTab = tab;

    // 8.
    if (!tab || !route) {
      drawnPage = null;
      page.replaceChildren();
      return;
    }

    // 9.
    drawnPage = route;
    const ctx = pageContext(s, tab);
    if (route.drawsItself) {
      route.mount?.(ctx, page);
      if (enterNew) focusIfLost(content);
      return;
    }
    setMarkup(page, html`${s.storageError ? storageWarning(s.storageError) : EMPTY}${route.draw ? route.draw(ctx) : EMPTY}`);
    if (saved) restoreInput(content, saved);
    else content.scrollTop = 0;
    restoreFocus(content, focused);
    route.mount?.(ctx, page);
    if (enterNew) focusIfLost(content);
  };

  // Find in a local page runs here, in the content area alone; a web tab's find is its view's.
  const pageFind = createPageFind(doc, () => content, () => page);
  const findText = async (text: string, more: { forward?: boolean; next?: boolean } = {}) => {
    const s = view.snapshot;
    if (s && activeTab(s)?.kind === 'local') {
      if (text === '') {
        pageFind.stop();
        findCounter.textContent = findCount(null);
      } else findCounter.textContent = findCount(pageFind.find(text, { forward: more.forward !== false, findNext: more.next === true }));
      return;
    }
    pageFind.stop();
    await call(ACTIONS.find, { text, ...more });
  };

  // Where the focus was before the find bar took it; closing the bar gives it back there, or to
  // the find button when that place is gone.
  let beforeFind: HTMLElement | null = null;
  const find: FindControls = {
    async open() {
      const from = doc.activeElement;
      if (from instanceof HTMLElement && from !== doc.body && !findBar.contains(from)) beforeFind = from;
      await call(ACTIONS.findBar, { open: true });
      view.findOverride = true;
      applyChrome();
      findField.focus();
      findField.select();
    },
    async close() {
      const hadFocus = findBar.contains(doc.activeElement);
      view.findOverride = false;
      applyChrome();
      findCounter.textContent = '0 / 0';
      if (hadFocus) returnFocus(beforeFind, findButton);
      beforeFind = null;
      pageFind.stop();
      await call(ACTIONS.findBar, { open: false });
      await call(ACTIONS.find, { text: '' });
    },
    async step(forward) {
      await findText(findField.value, { forward, next: true });
    },
  };

  const deps: ControlDeps = {
    call,
    toast: (t) => toast.show(t),
    snapshot: () => view.snapshot,
    view,
    editor,
    find,
    render,
    resetContentZoom: () => {
      page.style.zoom = '';
      view.contentZoom = 1;
    },
    pageContext: () => {
      const s = view.snapshot;
      const tab = s ? activeTab(s) : null;
      return s && tab && tab.kind === 'local' ? pageContext(s, tab) : null;
    },
  };
  installControls(doc, deps);
  watchChanges(content);


  installSidebarHover(sidebar, {
    hover: (open) => void call(ACTIONS.sidebarHover, { open }).catch(fail),
    compact: () => {
      const c = chrome();
      return c !== null && c.compact && !c.hidden;
    },
    expanded: () => chrome()?.hoverExpanded === true,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });

  addressForm.addEventListener('submit', (e) => {
    e.preventDefault();
    const typed = addressField.value;
    addressField.blur();
    call(ACTIONS.openAddress, { url: typed }).catch(fail);
  });
  addressField.addEventListener('focus', () => addressField.select());
  // Unless it has the focus, the field shows the active tab's address: leaving it or Escape drops
  // what was typed (a switch to another window keeps it). Escape also selects the address.
  const revertAddress = () => {
    const address = tabAddress(view.snapshot);
    if (addressField.value !== address) addressField.value = address;
  };
  addressField.addEventListener('blur', () => {
    if (doc.hasFocus()) revertAddress();
  });
  addressField.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    revertAddress();
    addressField.select();
  });

  findField.addEventListener('input', () => {
    findText(findField.value).catch(fail);
  });
  findField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      find.step(!e.shiftKey).catch(fail);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      find.close().catch(fail);
    }
  });

  installShortcuts(doc, {
    snapshot: () => view.snapshot,
    view,
    page,
    openFind: () => find.open().catch(fail),
    focusAddress: () => focusAddress(),
  });

  const focusAddress = () => {
    addressField.focus();
    addressField.select();
  };

  const onSnapshot = (s: Snapshot) => {
    view.snapshot = s;
    if (view.findOverride !== null && s.findOpen === view.findOverride) view.findOverride = null;
    render();
  };

  const onCommand = (event: CommandEvent) => {
    switch (event.kind) {
      case 'notice':
        toast.show(String(event.text ?? ''));
        return;
      case 'open-find':
        find.open().catch(fail);
        return;
      case 'focus-address':
        focusAddress();
        return;
      case 'find-result':
        findCounter.textContent = findCount(event.result);
        return;
      case 'redraw':
        render(true);
        return;
      case 'prayer-reminder': {
        const prayer = event.prayer && typeof event.prayer === 'object' ? event.prayer : {};
        const name = typeof prayer.name === 'string' ? prayer.name : '';
        const time = typeof prayer.time === 'string' ? prayer.time : '';
        toast.show(html`<span data-user>${name}</span>${PRAYER_TEXT}`);
        view.prayerNow = { name, time };
        if (view.snapshot) {
          drawn.status = '';
          const markup = statusBarMarkup(view.snapshot, clockTime(d.now()), view.prayerNow);
          drawn.status = markup.html;
          keepingFocus(statusBar, () => setMarkup(statusBar, markup));
        }
        return;
      }
      default: {
        const handler = PAGE_COMMANDS.get(event.kind);
        if (handler) handler(event as unknown as Record<string, unknown>, { snapshot: () => view.snapshot, call, toast: (t) => toast.show(t) });
      }
    }
  };

  win.addEventListener('resize', () => {
    applyChrome();
    if (view.snapshot) drawChrome(view.snapshot);
  });
  // The next prayer moves on with the clock, also while no snapshot comes.
  win.setInterval(() => {
    if (view.snapshot) drawStatus(view.snapshot);
  }, 20000);

  localizer.watch();
  d.bridge.onState(onSnapshot);
  d.bridge.onCommand(onCommand);
  d.bridge.invoke(STATE_ACTION).then(
    (answer) => {
      if (!answer.ok) throw new Error(answer.error);
      view.snapshot = answer.value as Snapshot;
      render(true);
    },
    (failure: unknown) => {
      throw failure;
    },
  ).catch((failure: unknown) => {
    doc.body.classList.add('start-failed');
    setMarkup(page, html`<section class="start-failure"><p><span>${START_FAILED.trim()}</span> <span data-user>${failureText(failure)}</span></p></section>`);
  });
}
