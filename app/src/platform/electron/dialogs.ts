// System dialogs, modal to the main window once it exists.
import type { BaseWindow, Dialog } from 'electron';
import type { Dialogs } from '../types.js';

export function createDialogs(dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog' | 'showErrorBox'>, mainWindow: () => BaseWindow | null): Dialogs {
  const parent = () => {
    const win = mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    async message(o) {
      const options = {
        ...(o.title === undefined ? {} : { title: o.title }),
        message: o.message,
        ...(o.detail === undefined ? {} : { detail: o.detail }),
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        noLink: true,
      };
      const win = parent();
      const r = await (win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options));
      return r.response;
    },
    async openFiles(o) {
      const options = { title: o.title, filters: o.filters, properties: ['openFile', 'multiSelections'] as Array<'openFile' | 'multiSelections'> };
      const win = parent();
      const r = await (win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options));
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths;
    },
    async openFolder(o) {
      const options = { title: o.title, properties: ['openDirectory'] as Array<'openDirectory'> };
      const win = parent();
      const r = await (win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options));
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    },
    async saveFile(o) {
      const options = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const win = parent();
      const r = await (win ? dialog.showSaveDialog(win, options) : dialog.showSaveDialog(options));
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    errorBox: (title, message) => dialog.showErrorBox(title, message),
  };
}
