// The one question the browser asks its user: a modal box on the main window with "Abbrechen"
// (the default, and what closing the box means) and "Bestätigen". Its texts are German here and
// put into the interface language only as the box is shown, by the same translation the menus
// and dialogs get: give these the untranslated dialogs. The file dialogs the workspace uses are
// translated the same way.
import type { Dialogs, FileFilter } from '../platform/types.js';
import { translateFileDialog, translateMessage } from '../platform/translating.js';

export const CANCEL_BUTTON = 'Abbrechen';
export const CONFIRM_BUTTON = 'Bestätigen';

/** Answers true only when the user chose "Bestätigen". */
export type Confirm = (message: string, detail?: string) => Promise<boolean>;

export interface DialogDeps {
  dialogs: Pick<Dialogs, 'message' | 'openFiles' | 'saveFile'>;
  /** The interface language at the moment a dialog opens. */
  language(): string;
}

export function createConfirm({ dialogs, language }: DialogDeps): Confirm {
  return async (message, detail) => {
    const options = { message, buttons: [CANCEL_BUTTON, CONFIRM_BUTTON], defaultId: 0, cancelId: 0, ...(detail ? { detail } : {}) };
    return (await dialogs.message(translateMessage(options, language()))) === 1;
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
  return {
    async openFiles(o) {
      const paths = await dialogs.openFiles(translateFileDialog({ title: o.title, ...(o.filters ? { filters: o.filters } : {}) }, language()));
      return Array.isArray(paths) && paths.length > 0 ? paths.filter((p) => typeof p === 'string' && p !== '') : null;
    },
    async saveFile(o) {
      const chosen = await dialogs.saveFile(translateFileDialog({ title: o.title, defaultPath: o.defaultPath, ...(o.filters ? { filters: o.filters } : {}) }, language()));
      return typeof chosen === 'string' && chosen !== '' ? chosen : null;
    },
  };
}
