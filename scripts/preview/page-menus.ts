// The core's menus on the preview's page: a pop-up menu drawn where the core asked (at the pointer
// when it named no place), and the application menu as a bar that Alt shows and hides. Drawn in a
// shadow root of its own (the chrome page's styles and translation pass never reach it); a click
// on an entry goes back to the core, which runs it; system commands (copy, paste, …) the page runs
// itself. The application menu's shortcuts are taken before the page sees them, as the engine's
// menu takes them, and sent to the core. A right-click that no part of the page handled raises the
// page's context-menu event (over a web tab's area, the web view's).
import type { ShownItem } from './menu-tap.js';
import { shadowHost } from './page-overlay.js';

export const MENU_HOST = 'velmarin-preview-menus';

export interface MenuOverlayDeps {
  /** An entry was chosen: of the pop-up with that id, or of the application menu (id 0). */
  click(id: number, path: number[]): void;
  shortcut(accelerator: string): void;
  contextMenu(params: Record<string, unknown>): void;
}

export interface MenuOverlay {
  popup(id: number, items: ShownItem[], at: { x: number; y: number } | null): void;
  setApplicationMenu(items: ShownItem[]): void;
  /** Shows or hides the application menu bar. */
  toggleBar(): void;
  close(): void;
}

const STYLE = `
:host { all: initial; }
.layer { position: fixed; inset: 0; z-index: 2147483646; }
.layer[hidden] { display: none; }
.bar { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: flex; gap: 2px; padding: 4px 8px;
  background: #faf8f4; border-bottom: 1px solid #d2c6b6; font: 13px/1.3 "Segoe UI", -apple-system, "Liberation Sans", Arial, sans-serif; }
.bar[hidden] { display: none; }
.bar button { padding: 4px 10px; border: 0; border-radius: 6px; background: transparent; color: #2a2024; font: inherit; cursor: pointer; }
.bar button:hover, .bar button[aria-expanded="true"] { background: #f2e4e7; }
[role="menu"] { position: fixed; z-index: 2147483647; min-width: 220px; max-width: 360px; margin: 0; padding: 5px;
  border: 1px solid #d2c6b6; border-radius: 10px; background: #fff; color: #2a2024;
  font: 13px/1.3 "Segoe UI", -apple-system, "Liberation Sans", Arial, sans-serif; box-shadow: 0 12px 32px rgba(42, 32, 36, 0.18); }
:host([data-theme="dark"]) [role="menu"], :host([data-theme="dark"]) .bar { background: #231d1f; color: #efe7e9; border-color: #46393e; }
:host([data-theme="dark"]) .bar button { color: #efe7e9; }
:host([data-theme="dark"]) .bar button:hover { background: #3a222a; }
[role^="menuitem"] { display: flex; align-items: center; gap: 18px; width: 100%; padding: 6px 10px 6px 26px; border: 0; border-radius: 6px;
  background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; position: relative; }
[role^="menuitem"]:hover:not([aria-disabled="true"]), [role^="menuitem"]:focus-visible { background: #f2e4e7; outline: none; }
:host([data-theme="dark"]) [role^="menuitem"]:hover:not([aria-disabled="true"]), :host([data-theme="dark"]) [role^="menuitem"]:focus-visible { background: #3a222a; }
[aria-disabled="true"] { color: #8a7d81; cursor: default; }
[aria-checked="true"]::before { content: "•"; position: absolute; left: 11px; }
.keys { margin-left: auto; color: #6f6266; font-size: 12px; }
:host([data-theme="dark"]) .keys { color: #b9a9ae; }
.more { margin-left: auto; }
[role="separator"] { height: 1px; margin: 5px 6px; background: #e3dace; }
:host([data-theme="dark"]) [role="separator"] { background: #46393e; }
`;

/** The role a system command runs as an editing command on the page; null for the others. */
const EDITING = new Map([
  ['undo', 'undo'],
  ['redo', 'redo'],
  ['cut', 'cut'],
  ['copy', 'copy'],
  ['paste', 'paste'],
  ['selectAll', 'selectAll'],
]);

/** "CmdOrCtrl+Shift+T" as this page's keys show it. */
function keysOf(accelerator: string, mac: boolean): string {
  return accelerator.replace(/CmdOrCtrl/g, mac ? '⌘' : 'Ctrl').replace(/Plus$/, '+');
}

/** Whether a key press is the accelerator ("CmdOrCtrl+Shift+T", "Ctrl+Tab", "F12"). */
export function pressed(accelerator: string, e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, mac: boolean): boolean {
  const parts = accelerator.split('+');
  let key = parts.pop() ?? '';
  if (key === '' && accelerator.endsWith('+')) key = '+';
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const command = mods.has('cmdorctrl');
  const wantCtrl = mods.has('ctrl') || (command && !mac);
  const wantMeta = mods.has('cmd') || (command && mac);
  if (e.ctrlKey !== wantCtrl || e.metaKey !== wantMeta || e.altKey !== mods.has('alt')) return false;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (key === 'Plus') return k === '+' || k === '=';
  // Shift changes the character of some keys; only letters, digits and named keys compare it.
  if (/^[A-Za-z0-9]$/.test(key) || key.length > 1) {
    if (e.shiftKey !== mods.has('shift')) return false;
    return key.length === 1 ? k === key.toLowerCase() : k === key;
  }
  return k === key;
}

export function createMenuOverlay(doc: Document, deps: MenuOverlayDeps): MenuOverlay {
  const win = doc.defaultView as Window;
  const mac = /Mac/.test(win.navigator.platform);
  let root: ShadowRoot | null = null;
  let layer: HTMLElement | null = null;
  let bar: HTMLElement | null = null;
  let application: ShownItem[] = [];
  let pointer = { x: 40, y: 40 };

  const host = () => {
    if (root) return root;
    root = shadowHost(doc, MENU_HOST, STYLE);
    layer = doc.createElement('div');
    layer.className = 'layer';
    layer.hidden = true;
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) close();
    });
    layer.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      close();
    });
    bar = doc.createElement('nav');
    bar.className = 'bar';
    bar.hidden = true;
    bar.setAttribute('aria-label', 'Velmarin Browser');
    root.append(layer, bar);
    return root;
  };
  const theme = () => {
    const shadow = host();
    (shadow.host as HTMLElement).dataset.theme = doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
  };

  function close() {
    if (!layer) return;
    layer.replaceChildren();
    layer.hidden = true;
    for (const b of bar?.querySelectorAll('button') ?? []) b.setAttribute('aria-expanded', 'false');
  }

  /** Draws a menu (and its submenus on demand) at a place in the window. */
  function drawMenu(id: number, items: ShownItem[], path: number[], at: { x: number; y: number }, depth: number, leftOfParent?: number): HTMLElement {
    const menu = doc.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.dataset.depth = String(depth);
    const closeDeeper = () => {
      for (const m of layer?.querySelectorAll<HTMLElement>('[role="menu"]') ?? []) if (Number(m.dataset.depth) > depth) m.remove();
    };
    items.forEach((item, i) => {
      if (item.type === 'separator') {
        const line = doc.createElement('div');
        line.setAttribute('role', 'separator');
        menu.append(line);
        return;
      }
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.type === 'radio') entry.setAttribute('aria-checked', String(item.checked === true));
      if (!item.enabled) entry.setAttribute('aria-disabled', 'true');
      const label = doc.createElement('span');
      label.textContent = item.label ?? item.role ?? '';
      entry.append(label);
      if (item.accelerator) {
        const keys = doc.createElement('span');
        keys.className = 'keys';
        keys.textContent = keysOf(item.accelerator, mac);
        entry.append(keys);
      }
      const here = [...path, i];
      if (item.submenu) {
        entry.setAttribute('aria-haspopup', 'menu');
        const more = doc.createElement('span');
        more.className = 'more';
        more.textContent = '›';
        entry.append(more);
        const open = () => {
          closeDeeper();
          if (!item.enabled) return;
          const r = menu.getBoundingClientRect();
          const sub = drawMenu(id, item.submenu ?? [], here, { x: r.right + 2, y: entry.getBoundingClientRect().top - 6 }, depth + 1, r.left);
          (sub.querySelector('[role^="menuitem"]:not([aria-disabled="true"])') as HTMLElement | null)?.focus();
        };
        entry.addEventListener('click', open);
        entry.addEventListener('mouseenter', () => {
          if (!layer?.querySelector(`[role="menu"][data-depth="${depth + 1}"]`)) open();
        });
        entry.addEventListener('keydown', (e) => {
          if (e.key === 'ArrowRight') open();
        });
      } else {
        entry.addEventListener('mouseenter', closeDeeper);
        entry.addEventListener('click', () => {
          if (!item.enabled) return;
          close();
          const editing = item.role ? EDITING.get(item.role) : undefined;
          if (editing) doc.execCommand(editing);
          else if (item.role === 'togglefullscreen') void (doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen()).catch(() => {});
          else if (!item.role) deps.click(id, here);
        });
      }
      menu.append(entry);
    });
    menu.addEventListener('keydown', (e) => {
      const entries = [...menu.querySelectorAll<HTMLElement>(':scope > [role^="menuitem"]')];
      const at = entries.indexOf(root?.activeElement as HTMLElement);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        entries[(at + step + entries.length) % entries.length]?.focus();
      } else if (e.key === 'Escape' || (e.key === 'ArrowLeft' && depth > 0)) {
        e.preventDefault();
        e.stopPropagation();
        if (depth === 0) close();
        else menu.remove();
      }
    });
    layer?.append(menu);
    layer!.hidden = false;
    // Kept inside the window.
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    // A submenu without room on the right opens on the left of its menu.
    const x = leftOfParent !== undefined && at.x + w > win.innerWidth - 4 ? leftOfParent - w - 2 : at.x;
    menu.style.left = `${Math.max(4, Math.min(x, win.innerWidth - w - 4))}px`;
    menu.style.top = `${Math.max(4, Math.min(at.y, win.innerHeight - h - 4))}px`;
    return menu;
  }

  function drawBar() {
    host();
    if (!bar) return;
    bar.replaceChildren();
    application.forEach((top, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = top.label ?? '';
      b.setAttribute('aria-haspopup', 'menu');
      b.setAttribute('aria-expanded', 'false');
      b.addEventListener('click', () => {
        close();
        theme();
        b.setAttribute('aria-expanded', 'true');
        const r = b.getBoundingClientRect();
        const menu = drawMenu(0, top.submenu ?? [], [i], { x: r.left, y: r.bottom + 2 }, 0);
        (menu.querySelector('[role^="menuitem"]') as HTMLElement | null)?.focus();
      });
      bar?.append(b);
    });
  }

  // The pointer's last place: a menu the core opens "at the pointer" opens there.
  doc.addEventListener('pointerdown', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);
  doc.addEventListener('contextmenu', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);
  // A right-click nothing on the page answered is the page's context menu.
  win.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const link = target?.closest('a[href]') as HTMLAnchorElement | null;
    const image = target?.closest('img') as HTMLImageElement | null;
    const editable = target?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') ?? null;
    const content = doc.getElementById('content');
    deps.contextMenu({
      x: Math.round(e.clientX),
      y: Math.round(e.clientY),
      linkURL: link?.href ?? '',
      isEditable: editable !== null,
      selectionText: String(win.getSelection() ?? ''),
      mediaType: image ? 'image' : 'none',
      srcURL: image?.currentSrc ?? '',
      web: content !== null && content.classList.contains('web') && target !== null && content.contains(target),
    });
  });
  // Alt alone shows and hides the application menu; its shortcuts reach the core first.
  let altAlone = false;
  win.addEventListener(
    'keydown',
    (e) => {
      altAlone = e.key === 'Alt';
      if (e.key === 'Escape' && layer && !layer.hidden) {
        e.preventDefault();
        close();
        return;
      }
      const accelerators: string[] = [];
      const collect = (items: ShownItem[]) => {
        for (const item of items) {
          if (item.submenu) collect(item.submenu);
          else if (item.accelerator && item.enabled) accelerators.push(item.accelerator);
        }
      };
      collect(application);
      const hit = accelerators.find((a) => pressed(a, e, mac));
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      deps.shortcut(hit);
    },
    true,
  );
  win.addEventListener('keyup', (e) => {
    if (e.key === 'Alt' && altAlone) overlay.toggleBar();
    altAlone = false;
  });

  const overlay: MenuOverlay = {
    popup(id, items, at) {
      close();
      theme();
      const menu = drawMenu(id, items, [], at ?? pointer, 0);
      (menu.querySelector('[role^="menuitem"]:not([aria-disabled="true"])') as HTMLElement | null)?.focus({ preventScroll: true });
    },
    setApplicationMenu(items) {
      application = items;
      drawBar();
    },
    toggleBar() {
      host();
      theme();
      if (!bar) return;
      bar.hidden = !bar.hidden;
      if (bar.hidden) close();
      else (bar.querySelector('button') as HTMLElement | null)?.focus();
    },
    close,
  };
  return overlay;
}
