// Captured menus: the last application menu and every pop-up, as plain trees for assertions,
// with their click handlers kept aside. A click by label path behaves like the user's: it fails
// on a missing or disabled item, sets a radio item's mark (clearing its neighbours) before the
// handler runs, and hands a role item to the engine's role action.
import type { MenuItem, Menus, SystemRole } from '../types.js';

export interface PlainMenuItem {
  type: 'normal' | 'separator' | 'submenu' | 'radio';
  label?: string;
  role?: SystemRole;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: PlainMenuItem[];
}

export interface SimMenus {
  /** The application menu set last; null before any. */
  application(): PlainMenuItem[] | null;
  /** Every pop-up in order, with where it was asked to open. */
  popups(): Array<{ items: PlainMenuItem[]; at: { x: number; y: number } | null }>;
  /** Clicks an item of the application menu by its label path. */
  click(labels: string[]): void;
  /** Clicks an item of a pop-up (the last one by default) by its label path. */
  clickPopup(labels: string[], which?: number): void;
  /** Presses a shortcut ("CmdOrCtrl+Shift+T", any letter case): runs the enabled item of the
   *  application menu with that accelerator, as the engine does; false when there is none. */
  press(accelerator: string): boolean;
  /** Role items clicked, in order. */
  readonly roles: SystemRole[];
}

interface Live {
  plain: PlainMenuItem;
  click?: () => void;
  children?: Live[];
}

function capture(items: MenuItem[]): Live[] {
  return items.map((item) => {
    const submenu = item.submenu ? capture(item.submenu) : undefined;
    const type = item.type ?? (submenu ? 'submenu' : 'normal');
    const plain: PlainMenuItem = { type, enabled: item.enabled !== false };
    if (item.label !== undefined) plain.label = item.label;
    if (item.role !== undefined) plain.role = item.role;
    if (item.accelerator !== undefined) plain.accelerator = item.accelerator;
    if (item.checked !== undefined || type === 'radio') plain.checked = item.checked === true;
    if (submenu) plain.submenu = submenu.map((s) => s.plain);
    return { plain, click: item.click, children: submenu };
  });
}

function clickPath(menu: Live[], labels: string[], onRole: (role: SystemRole) => void): void {
  if (!labels.length) throw new Error('Empty menu path');
  let level = menu;
  for (let i = 0; i < labels.length; i++) {
    const item = level.find((l) => l.plain.type !== 'separator' && l.plain.label === labels[i]);
    const where = labels.slice(0, i + 1).join(' › ');
    if (!item) throw new Error(`No menu item ${where}`);
    if (!item.plain.enabled) throw new Error(`Menu item ${where} is disabled`);
    if (i < labels.length - 1) {
      if (!item.children) throw new Error(`Menu item ${where} has no submenu`);
      level = item.children;
      continue;
    }
    if (item.children) throw new Error(`Menu item ${where} is a submenu`);
    if (item.plain.type === 'radio') {
      // The group is the run of radio items around this one, up to separators.
      const at = level.indexOf(item);
      let from = at;
      while (from > 0 && level[from - 1].plain.type === 'radio') from--;
      for (let j = from; j < level.length && level[j].plain.type === 'radio'; j++) level[j].plain.checked = j === at;
    }
    if (item.click) item.click();
    else if (item.plain.role) onRole(item.plain.role);
  }
}

/** The label path of the first enabled item with the accelerator, or null. */
function pathOf(menu: Live[], accelerator: string, path: string[] = []): string[] | null {
  for (const item of menu) {
    if (item.plain.type === 'separator' || !item.plain.enabled) continue;
    const here = [...path, item.plain.label ?? ''];
    if (item.children) {
      const inner = pathOf(item.children, accelerator, here);
      if (inner) return inner;
    } else if (item.plain.accelerator?.toLowerCase() === accelerator) return here;
  }
  return null;
}

export function createSimMenus(d: { roleAction(role: SystemRole): void }): { menus: Menus; sim: SimMenus } {
  let application: Live[] | null = null;
  const popups: Array<{ live: Live[]; at: { x: number; y: number } | null }> = [];
  const roles: SystemRole[] = [];
  const onRole = (role: SystemRole) => {
    roles.push(role);
    d.roleAction(role);
  };
  const plainOf = (live: Live[]) => structuredClone(live.map((l) => l.plain));

  const menus: Menus = {
    setApplicationMenu(items) {
      application = capture(items);
    },
    popup(items, at) {
      popups.push({ live: capture(items), at: at ? { x: at.x, y: at.y } : null });
    },
  };
  const sim: SimMenus = {
    application: () => (application ? plainOf(application) : null),
    popups: () => popups.map((p) => ({ items: plainOf(p.live), at: p.at ? { ...p.at } : null })),
    click(labels) {
      if (!application) throw new Error('No application menu was set');
      clickPath(application, labels, onRole);
    },
    clickPopup(labels, which = popups.length - 1) {
      const p = popups[which];
      if (!p) throw new Error(`No pop-up menu ${which}`);
      clickPath(p.live, labels, onRole);
    },
    press(accelerator) {
      const path = application ? pathOf(application, accelerator.toLowerCase()) : null;
      if (!application || !path) return false;
      clickPath(application, path, onRole);
      return true;
    },
    roles,
  };
  return { menus, sim };
}
