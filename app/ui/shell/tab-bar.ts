// The tab bar: room for the window buttons, the tab strip (select, close, drag to move, the tab
// menu on a right click), the new-tab button and the wordmark. The bar is the window's drag area;
// the tabs and buttons are not.
import type { Snapshot, TabSummary } from '../shared/wire.js';
import { controlAttributes } from '../kit/elements.js';
import { EMPTY, html, type Markup } from '../kit/html.js';
import { icon } from '../kit/icons.js';

export const SEAL = 'assets/velmarin-seal.svg';

/** The origins of the service host, from the catalogue rows' addresses in the snapshot. */
export function serviceOrigins(s: Snapshot): Set<string> {
  const origins = new Set<string>();
  for (const row of s.catalog) {
    if (!row || typeof row !== 'object') continue;
    for (const key of ['url', 'href']) {
      const value = (row as Record<string, unknown>)[key];
      if (typeof value !== 'string' || !URL.canParse(value)) continue;
      const url = new URL(value);
      if (url.protocol === 'https:') {
        origins.add(url.origin);
        // The bare domain and its www host are both the service host.
        const host = url.hostname.startsWith('www.') ? url.hostname.slice(4) : `www.${url.hostname}`;
        origins.add(`https://${host}`);
      }
    }
  }
  return origins;
}

function onServiceHost(tab: TabSummary, origins: Set<string>): boolean {
  if (tab.kind !== 'web' || !URL.canParse(tab.url)) return false;
  return origins.has(new URL(tab.url).origin);
}

function tabMarkup(tab: TabSummary, active: boolean, origins: Set<string>): Markup {
  const seal = tab.kind === 'local' || onServiceHost(tab, origins);
  const classes = ['tab', active ? 'active' : '', tab.pinned ? 'pinned' : '', tab.loading ? 'loading' : ''].filter(Boolean).join(' ');
  return html`<div class="${classes}" role="presentation" draggable="true" data-tab="${tab.id}">
  <button type="button" class="tab-main" role="tab" aria-selected="${active ? 'true' : 'false'}"${controlAttributes('select-tab', { id: tab.id })}>
    <span class="tab-icon">${seal ? html`<img src="${SEAL}" alt="" width="16" height="16" draggable="false">` : icon('shield')}</span>
    ${tab.pinned ? html`<span class="visually-hidden" data-user>${tab.title}</span>` : html`<span class="tab-title" data-user title="${tab.title}">${tab.title}</span>`}
  </button>
  ${
    tab.pinned
      ? EMPTY
      : html`<button type="button" class="tab-close" aria-label="Tab schliessen" title="Tab schliessen"${controlAttributes('close-tab', { id: tab.id })}>×</button>`
  }
</div>`;
}

export function tabStripMarkup(s: Snapshot): Markup {
  const origins = serviceOrigins(s);
  return html`${s.tabs.map((tab) => tabMarkup(tab, tab.id === s.activeId, origins))}`;
}

/** What the strip shows, so that it is redrawn only when that changes. */
export function tabStripSignature(s: Snapshot): string {
  return JSON.stringify([s.activeId, s.catalog.length, s.tabs.map((t) => [t.id, t.title, t.kind, t.url, t.pinned, t.loading])]);
}

export function tabBarSkeleton(): Markup {
  return html`<div class="window-buttons-space"></div>
<div class="tab-strip" role="tablist" aria-label="Tabs"></div>
<button type="button" class="new-tab" title="Neuer Tab · ⌘T" aria-label="Neuer Tab"${controlAttributes('new-tab')}>+</button>
<div class="tab-bar-fill"></div>
<div class="wordmark" aria-hidden="true">VELMARIN</div>`;
}

export interface TabDragDeps {
  /** Moves the dragged tab before or after the target (the core decides by their places). */
  move(id: string, before: string): void;
  /** Asks for the tab menu of a tab. */
  menu(id: string): void;
}

/** Dragging a tab onto another moves it; a right click on a tab opens the tab menu. */
export function installTabStrip(strip: HTMLElement, deps: TabDragDeps): void {
  let dragged: string | null = null;
  const tabOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('.tab[data-tab]') : null);
  strip.addEventListener('dragstart', (e) => {
    const tab = tabOf(e.target);
    if (!tab || !e.dataTransfer) return;
    dragged = tab.dataset.tab ?? null;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', dragged ?? '');
    tab.classList.add('dragging');
  });
  strip.addEventListener('dragover', (e) => {
    const tab = tabOf(e.target);
    if (!tab || dragged === null || tab.dataset.tab === dragged) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    for (const t of strip.querySelectorAll('.drop-target')) if (t !== tab) t.classList.remove('drop-target');
    tab.classList.add('drop-target');
  });
  strip.addEventListener('dragleave', (e) => {
    const tab = tabOf(e.target);
    if (tab && !tab.contains(e.relatedTarget as Node | null)) tab.classList.remove('drop-target');
  });
  strip.addEventListener('drop', (e) => {
    const tab = tabOf(e.target);
    e.preventDefault();
    const target = tab?.dataset.tab;
    const id = dragged;
    dragged = null;
    for (const t of strip.querySelectorAll('.drop-target, .dragging')) t.classList.remove('drop-target', 'dragging');
    if (id && target && target !== id) deps.move(id, target);
  });
  strip.addEventListener('dragend', () => {
    dragged = null;
    for (const t of strip.querySelectorAll('.drop-target, .dragging')) t.classList.remove('drop-target', 'dragging');
  });
  strip.addEventListener('contextmenu', (e) => {
    const tab = tabOf(e.target);
    if (!tab?.dataset.tab) return;
    e.preventDefault();
    deps.menu(tab.dataset.tab);
  });
}
