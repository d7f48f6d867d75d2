// Exports of the workspace through a save dialog: the calendar as iCalendar, the contacts as
// vCard and the notes, events and contacts as JSON. The file is written owner-only where the user
// chose; a cancelled dialog is an answer (`saved` false), not a failure.
import path from 'node:path';
import { writeFileAtomicAsync } from '../lib/atomic-file.js';
import type { Clock, Shell } from '../platform/types.js';
import { exportCalendar, exportContacts, exportWorkspace, type WorkspaceStore } from '../store/data.js';
import type { Operation } from './actions.js';
import type { FileDialogs } from './confirm.js';
import { field, record } from './payload.js';

export const EXPORT_TITLE = 'Export speichern';
export const UNKNOWN_EXPORT = 'Unbekannter Export.';
/** A chosen file that cannot be written (no permission, disk full). */
export const WRITE_FAILED = 'Die Datei konnte nicht gespeichert werden.';

export const EXPORT_ACTION = 'export';

export const EXPORT_FILES = Object.freeze({
  calendar: 'Velmarin-Kalender.ics',
  contacts: 'Velmarin-Kontakte.vcf',
  workspace: 'Velmarin-lokale-Daten.json',
} as const);
export type ExportKind = keyof typeof EXPORT_FILES;

export interface ExportDeps {
  shell: Pick<Shell, 'path'>;
  fileDialogs: Pick<FileDialogs, 'saveFile'>;
  clock: Pick<Clock, 'now'>;
  /** The live workspace store. */
  store(): WorkspaceStore;
}

export interface Exports {
  /** Offers the file name in the documents folder; writes the text where the user chose. A
   *  function is asked for the text only once the user has chosen. */
  exportFile(fileName: string, text: string | (() => string)): Promise<{ saved: boolean }>;
  /** One of the three workspace exports by kind; another kind fails. */
  exportKind(kind: unknown): Promise<{ saved: boolean }>;
}

/** Writes a whole file where the user chose, owner-only: through a uniquely named sibling that is
 *  flushed and renamed over the target, so a failure leaves an existing file as it was. The
 *  user's folder itself is neither created nor changed. */
export async function writeChosenFile(target: string, data: Uint8Array | string): Promise<void> {
  try {
    await writeFileAtomicAsync(target, data, { foreignFolder: true });
  } catch {
    throw new Error(WRITE_FAILED);
  }
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function createExports(deps: ExportDeps): Exports {
  const exportFile = async (fileName: string, text: string | (() => string)) => {
    const target = await deps.fileDialogs.saveFile({
      title: EXPORT_TITLE,
      defaultPath: path.join(deps.shell.path('documents'), path.basename(fileName)),
    });
    if (target === null) return { saved: false };
    await writeChosenFile(target, typeof text === 'function' ? text() : text);
    return { saved: true };
  };

  const exportKind = async (kind: unknown) => {
    // The text is made once the user has chosen, so it holds the records of that moment.
    switch (kind) {
      case 'calendar':
        return exportFile(EXPORT_FILES.calendar, () => exportCalendar(list(deps.store().events), deps.clock.now()));
      case 'contacts':
        return exportFile(EXPORT_FILES.contacts, () => exportContacts(list(deps.store().contacts)));
      case 'workspace':
        return exportFile(EXPORT_FILES.workspace, () => {
          const store = deps.store();
          return exportWorkspace({ notes: list(store.notes), events: list(store.events), contacts: list(store.contacts) });
        });
      default:
        throw new Error(UNKNOWN_EXPORT);
    }
  };
  return { exportFile, exportKind };
}

/** The operation of the action entry. */
export function exportOperations(exports: Exports): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([[EXPORT_ACTION, (payload) => exports.exportKind(field(record(payload), 'kind'))]]);
}
