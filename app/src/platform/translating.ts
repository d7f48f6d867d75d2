// The menus and dialogs in the interface language. The core hands German texts to these ports;
// every label of a menu (a system command without one gets its German label first), and every
// title, message, detail, button and file-filter name of a dialog, is looked up once, as it is
// shown. Modules that put their own texts into the interface language take the untranslated port,
// so no text is translated twice.
import { text } from '../../ui/shared/translations.js';
import type { Dialogs, FileFilter, MenuItem, Menus, MessageBoxOptions, SystemRole } from './types.js';

/** The German label of each system command. */
export const ROLE_LABELS: Readonly<Record<SystemRole, string>> = Object.freeze({
  undo: 'Rückgängig',
  redo: 'Wiederholen',
  cut: 'Ausschneiden',
  copy: 'Kopieren',
  paste: 'Einfügen',
  selectAll: 'Alles auswählen',
  togglefullscreen: 'Vollbild',
  minimize: 'Minimieren',
  zoom: 'Vergrössern',
  front: 'Alle nach vorne',
  hide: 'Ausblenden',
  hideOthers: 'Andere ausblenden',
  unhide: 'Alle einblenden',
  quit: 'Beenden',
});

const say = (value: string, language: string): string => String(text(value, language));

/** The items with every label in the language, submenus included; click handlers stay. */
export function translateMenu(items: readonly MenuItem[], language: string): MenuItem[] {
  return items.map((item) => {
    const out: MenuItem = { ...item };
    const label = item.label ?? (item.role ? ROLE_LABELS[item.role] : undefined);
    if (label !== undefined) out.label = say(label, language);
    if (item.submenu) out.submenu = translateMenu(item.submenu, language);
    return out;
  });
}

export function translateMessage(o: MessageBoxOptions, language: string): MessageBoxOptions {
  return {
    ...o,
    ...(o.title === undefined ? {} : { title: say(o.title, language) }),
    message: say(o.message, language),
    ...(o.detail === undefined ? {} : { detail: say(o.detail, language) }),
    buttons: o.buttons.map((b) => say(b, language)),
  };
}

/** An open or save dialog's title and filter names in the language; paths stay as they are. */
export function translateFileDialog<T extends { title: string; filters?: FileFilter[] }>(o: T, language: string): T {
  return {
    ...o,
    title: say(o.title, language),
    ...(o.filters ? { filters: o.filters.map((f) => ({ name: say(f.name, language), extensions: [...f.extensions] })) } : {}),
  };
}

/** Menus whose labels follow the language at the moment each is set or popped up. */
export function translatingMenus(menus: Menus, language: () => string): Menus {
  return {
    setApplicationMenu: (items) => menus.setApplicationMenu(translateMenu(items, language())),
    popup: (items, at) => menus.popup(translateMenu(items, language()), at),
  };
}

/** Dialogs whose texts follow the language at the moment each opens. */
export function translatingDialogs(dialogs: Dialogs, language: () => string): Dialogs {
  return {
    message: (o) => dialogs.message(translateMessage(o, language())),
    openFiles: (o) => dialogs.openFiles(translateFileDialog(o, language())),
    openFolder: (o) => dialogs.openFolder(translateFileDialog(o, language())),
    saveFile: (o) => dialogs.saveFile(translateFileDialog(o, language())),
    errorBox: (title, message) => dialogs.errorBox(say(title, language()), say(message, language())),
  };
}
