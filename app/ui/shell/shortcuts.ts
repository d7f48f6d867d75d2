// Keys and the wheel on the chrome page. The application menu's shortcuts reach the page as
// command events; when the find or address key reaches the page itself (no menu took it), it does
// the same. On local pages Command or Control with 0 resets the content zoom, and the wheel with
// Control held zooms the content (not on map pages).
import type { Snapshot } from '../shared/wire.js';
import { commandHeld } from './controls.js';
import { activeTab, type ShellView } from './view.js';

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;

/** The content zoom after turning the wheel by deltaY. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom * Math.exp(-0.008 * deltaY)));
}

export interface ShortcutDeps {
  snapshot(): Snapshot | null;
  view: ShellView;
  /** The element whose content is zoomed. */
  page: HTMLElement;
  openFind(): void;
  focusAddress(): void;
}

function localTab(s: Snapshot | null) {
  const tab = s ? activeTab(s) : null;
  return tab && tab.kind === 'local' ? tab : null;
}

function setZoom(d: ShortcutDeps, zoom: number) {
  d.view.contentZoom = zoom;
  d.page.style.zoom = zoom === 1 ? '' : String(zoom);
}

export function installShortcuts(doc: Document, d: ShortcutDeps): void {
  doc.addEventListener('keydown', (e) => {
    const s = d.snapshot();
    if (!commandHeld(e, s) || e.altKey) return;
    const key = e.key.toLowerCase();
    if (key === 'f' && !e.shiftKey) {
      e.preventDefault();
      d.openFind();
    } else if (key === 'l' && !e.shiftKey) {
      e.preventDefault();
      d.focusAddress();
    } else if (key === '0' && localTab(s)) {
      e.preventDefault();
      setZoom(d, 1);
    }
  });
  doc.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      const tab = localTab(d.snapshot());
      if (!tab || (tab.page === 'search' && tab.scope === 'maps')) return;
      if (!(e.target instanceof Node) || !d.page.contains(e.target)) return;
      e.preventDefault();
      setZoom(d, wheelZoom(d.view.contentZoom, e.deltaY));
    },
    { passive: false },
  );
}
