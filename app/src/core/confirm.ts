// The one question the browser asks its user: a modal box on the main window with "Abbrechen"
// (the default, and what closing the box means) and "Bestätigen". Its texts are German here and
// put into the interface language only as the box is shown. The file dialogs the workspace uses
// are translated the same way.
import type { Dialogs, FileFilter } from '../platform/types.js';
import { text } from '../../ui/shared/translations.js';

export const CANCEL_BUTTON = 'Abbrechen';
export const CONFIRM_BUTTON = 'Bestätigen';

/** Answers true only when the user chose "Bestätigen". */
export type Confirm = (message: string, detail?: string) => Promise<boolean>;

export interface DialogDeps {
  dialogs: Pick<Dialogs, 'message' | 'openFiles' | 'saveFile'>;
  /** The interface language at the moment a dialog opens. */
  language(): string;
}

const translated = (value: string, language: string): string => String(text(value, language));

export function createConfirm({ dialogs, language }: DialogDeps): Confirm {
  return async (message, detail) => {
    const lang = language();
    const options = {
      message: translated(message, lang),
      buttons: [translated(CANCEL_BUTTON, lang), translated(CONFIRM_BUTTON, lang)],
      defaultId: 0,
      cancelId: 0,
      ...(detail ? { detail: translated(detail, lang) } : {}),
    };
    return (await dialogs.message(options)) === 1;
  };
}

/** The open and save dialogs of the workspace, with title and filter names translated. */
export interface FileDialogs {
  /** The chosen paths; null when cancelled or nothing was chosen. */
  openFiles(o: { title: string; filters?: FileFilter[] }): Promise<string[] | null>;
  /** The chosen path; null when cancelled. */
  saveFile(o: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
}

export function createFileDialogs({ dialogs, language }: DialogDeps): FileDialogs {
  const filtersIn = (filters: FileFilter[] | undefined, lang: string) =>
    filters ? { filters: filters.map((f) => ({ name: translated(f.name, lang), extensions: [...f.extensions] })) } : {};
  return {
    async openFiles(o) {
      const lang = language();
      const paths = await dialogs.openFiles({ title: translated(o.title, lang), ...filtersIn(o.filters, lang) });
      return Array.isArray(paths) && paths.length > 0 ? paths.filter((p) => typeof p === 'string' && p !== '') : null;
    },
    async saveFile(o) {
      const lang = language();
      const chosen = await dialogs.saveFile({ title: translated(o.title, lang), defaultPath: o.defaultPath, ...filtersIn(o.filters, lang) });
      return typeof chosen === 'string' && chosen !== '' ? chosen : null;
    },
  };
}
