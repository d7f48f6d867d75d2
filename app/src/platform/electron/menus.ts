// The application menu and pop-up menus from plain item trees.
import type { BaseWindow, Menu as EngineMenu, MenuItemConstructorOptions } from 'electron';
import type { MenuItem, Menus } from '../types.js';

function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.type !== undefined) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu !== undefined) out.submenu = template(item.submenu);
    const click = item.click;
    if (click) {
      out.click = () => {
        try {
          click();
        } catch (error) {
          console.error('Menübefehl fehlgeschlagen:', error);
        }
      };
    }
    return out;
  });
}

export function createMenus(Menu: Pick<typeof EngineMenu, 'buildFromTemplate' | 'setApplicationMenu'>, mainWindow: () => BaseWindow | null): Menus {
  return {
    setApplicationMenu(items) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(template(items)));
    },
    popup(items, at) {
      const menu = Menu.buildFromTemplate(template(items));
      const win = mainWindow();
      const window = win && !win.isDestroyed() ? win : undefined;
      menu.popup({ ...(window ? { window } : {}), ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}) });
    },
  };
}
