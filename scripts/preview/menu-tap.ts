// The core's native menus in the preview: every pop-up and the application menu go to the pages
// as plain trees (labels already in the interface language), and a page's click on an entry runs
// that entry's handler in the core, as the engine's menu would. System commands (copy, paste, …)
// are the page's own business. A shortcut pressed on the page runs the application menu's entry
// with that accelerator.
import type { MenuItem, Menus } from '../../app/src/platform/types.js';

/** An entry as the page draws it. */
export interface ShownItem {
  type: 'normal' | 'separator' | 'submenu' | 'radio';
  label?: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: ShownItem[];
}

export function shownItems(items: readonly MenuItem[]): ShownItem[] {
  return items.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const out: ShownItem = { type, enabled: item.enabled !== false };
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (type === 'radio' || item.checked !== undefined) out.checked = item.checked === true;
    if (item.submenu) out.submenu = shownItems(item.submenu);
    return out;
  });
}

/** The entry at a path of indices, if it is there, enabled all the way and has a handler. */
function entryAt(items: readonly MenuItem[], path: unknown): MenuItem | null {
  if (!Array.isArray(path) || path.length === 0 || path.length > 8) return null;
  let level: readonly MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const i of path) {
    if (!level || typeof i !== 'number' || !Number.isInteger(i)) return null;
    item = level[i];
    if (!item || item.enabled === false || item.type === 'separator') return null;
    level = item.submenu;
  }
  return item && !item.submenu ? item : null;
}

export interface MenuTap {
  /** The port the core gets in place of the engine's menus. */
  readonly menus: Menus;
  /** A page clicked an entry: of the pop-up with that id, or of the application menu (id 0). */
  click(id: unknown, path: unknown): void;
  /** What a page that connects now is told: the application menu. */
  current(): { type: string; fields: Record<string, unknown> } | null;
}

export function tapMenus(engine: Menus, toPages: (type: string, fields: Record<string, unknown>) => void): MenuTap {
  let application: MenuItem[] | null = null;
  let popup: { id: number; items: MenuItem[] } | null = null;
  let popups = 0;
  return {
    menus: {
      setApplicationMenu(items) {
        engine.setApplicationMenu(items);
        application = items;
        toPages('app-menu', { items: shownItems(items) });
      },
      popup(items, at) {
        engine.popup(items, at);
        popup = { id: ++popups, items };
        toPages('menu', { id: popup.id, items: shownItems(items), at: at ? { x: at.x, y: at.y } : null });
      },
    },
    click(id, path) {
      const items = id === 0 ? application : popup && id === popup.id ? popup.items : null;
      if (id !== 0) popup = null;
      const item = items ? entryAt(items, path) : null;
      try {
        item?.click?.();
      } catch (failure) {
        console.error('menu entry failed:', failure);
      }
    },
    current: () => (application ? { type: 'app-menu', fields: { items: shownItems(application) } } : null),
  };
}
