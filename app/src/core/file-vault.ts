// The file vault: files the user copies into the browser's own folder `Documents`, each sealed
// with the workspace key under the context "file:" + its id and named by that id, and the
// decrypted copy written back out where the user chooses. Only regular files are imported:
// directories, pipes, sockets and devices are skipped without being opened, and so is anything
// larger than 50 MiB.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { commitFileAsync, ensureDir } from '../lib/atomic-file.js';
import type { Clock, Shell } from '../platform/types.js';
import type { FileRecord } from '../store/data.js';
import { INVALID_RECORD, sealIntoAsync, unsealInPieces } from '../store/vault.js';
import type { WorkspaceState } from '../store/workspace.js';
import type { Operation } from './actions.js';
import type { FileDialogs } from './confirm.js';
import { WRITE_FAILED, writeChosenFile } from './exports.js';
import { idField, record } from './payload.js';

export const DOCUMENTS_FOLDER = 'Documents';
export const MAX_IMPORT_BYTES = 52428800;
export const IMPORT_TITLE = 'Dateien in den lokalen Velmarin-Ordner kopieren';
export const IMPORT_FILTER = Object.freeze({
  name: 'Dokumente und Medien',
  extensions: Object.freeze(['pdf', 'txt', 'md', 'jpg', 'jpeg', 'png', 'webp', 'mp3', 'mp4', 'm4a', 'epub', 'docx', 'xlsx', 'pptx']),
});
export const COPY_TITLE = 'Entschlüsselte Dateikopie speichern';

export const STORAGE_UNAVAILABLE = 'Lokaler Speicher nicht verfügbar.';
export const FILE_NOT_FOUND = 'Datei nicht gefunden.';

export const FILE_ACTIONS = Object.freeze({ importFiles: 'importFiles', saveDecryptedCopy: 'saveDecryptedCopy' } as const);

/** The context a file of the vault is sealed under. */
export const fileContext = (id: string): string => `file:${id}`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const READ_CHUNK = 1 << 20;

export interface FileVaultDeps {
  workspace(): WorkspaceState;
  fileDialogs: FileDialogs;
  shell: Pick<Shell, 'path'>;
  clock: Pick<Clock, 'now'>;
  save(): void;
  send(): void;
}

export interface FileVault {
  /** Cancelled: undefined. Otherwise the number of picked files that were not imported. */
  importFiles(): Promise<{ skipped: number } | undefined>;
  saveDecryptedCopy(id: string): Promise<void>;
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** The whole content of a regular file of at most limit bytes, or null, read in the background.
 *  The path is looked at before it is opened, so a pipe or a device is never opened; the open
 *  file is checked again, so one swapped in meanwhile is not read either. */
export async function readRegularFile(file: string, limit: number): Promise<Buffer | null> {
  let before: fs.Stats;
  try {
    before = await fs.promises.stat(file);
  } catch {
    return null;
  }
  if (!before.isFile() || before.size > limit) return null;
  let handle: fs.promises.FileHandle | undefined;
  try {
    const { O_RDONLY, O_NONBLOCK = 0, O_NOCTTY = 0 } = fs.constants;
    handle = await fs.promises.open(file, O_RDONLY | O_NONBLOCK | O_NOCTTY);
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(before, opened) || opened.size > limit) return null;
    // Read to the end, but never more than one byte past the limit: the file may grow meanwhile.
    // The first piece has room for the whole file and one byte more, so a file that keeps its
    // size is read into one buffer and never copied on this thread.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = chunks.length === 0 ? opened.size + 1 : READ_CHUNK;
      const chunk = Buffer.allocUnsafe(Math.min(room, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return null;
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {
      // Closed already.
    });
  }
}

const filesOf = (state: WorkspaceState): FileRecord[] => {
  if (!Array.isArray(state.store.files)) state.store.files = [];
  return state.store.files;
};

/** The record of a vault file by its id; only ids in UUID form name one. */
export function vaultFile(state: WorkspaceState, id: unknown): FileRecord | undefined {
  return typeof id === 'string' && UUID.test(id) ? filesOf(state).find((f) => f && f.id === id) : undefined;
}

const writableKey = (state: WorkspaceState): Buffer => {
  if (state.readOnly || !state.key) throw new Error(STORAGE_UNAVAILABLE);
  return state.key;
};

/** The decrypted bytes of a vault file, read without blocking and opened with the workspace key
 *  under the file's context a piece at a time. The bytes belong to the caller, who should
 *  overwrite them once done. */
export async function readDecryptedFile(workspace: () => WorkspaceState, id: string): Promise<Buffer> {
  if (!vaultFile(workspace(), id)) throw new Error(FILE_NOT_FOUND);
  writableKey(workspace());
  let sealed: Buffer;
  try {
    sealed = await fs.promises.readFile(path.join(workspace().userData, DOCUMENTS_FOLDER, id));
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
  const key = writableKey(workspace());
  try {
    return await unsealInPieces(sealed, key, fileContext(id));
  } catch {
    throw new Error(INVALID_RECORD);
  }
}

export function createFileVault(deps: FileVaultDeps): FileVault {
  return {
    async importFiles() {
      writableKey(deps.workspace());
      const picked = await deps.fileDialogs.openFiles({
        title: IMPORT_TITLE,
        filters: [{ name: IMPORT_FILTER.name, extensions: [...IMPORT_FILTER.extensions] }],
      });
      if (picked === null) return undefined;
      const state = deps.workspace();
      const key = writableKey(state);
      const folder = path.join(state.userData, DOCUMENTS_FOLDER);
      let skipped = 0;
      let added = 0;
      try {
        ensureDir(folder);
        for (const file of picked) {
          const bytes = await readRegularFile(file, MAX_IMPORT_BYTES);
          if (bytes === null) {
            skipped++;
            continue;
          }
          const id = crypto.randomUUID();
          await commitFileAsync(path.join(folder, id), (sink) => sealIntoAsync(sink, [bytes], key, fileContext(id)).then(() => {}));
          filesOf(state).unshift({ id, name: path.basename(file), size: bytes.length, date: new Date(deps.clock.now()).toISOString() });
          added++;
        }
      } catch {
        // The files written so far keep their records; the rest of the choice is not imported.
        if (added > 0) {
          deps.save();
          deps.send();
        }
        throw new Error(WRITE_FAILED);
      }
      deps.save();
      deps.send();
      return { skipped };
    },

    async saveDecryptedCopy(id) {
      const state = deps.workspace();
      const found = vaultFile(state, id);
      if (!found) throw new Error(FILE_NOT_FOUND);
      writableKey(state);
      const name = path.basename(typeof found.name === 'string' ? found.name : '') || id;
      const target = await deps.fileDialogs.saveFile({ title: COPY_TITLE, defaultPath: path.join(deps.shell.path('documents'), name) });
      if (target === null) return;
      const plain = await readDecryptedFile(deps.workspace, id);
      try {
        await writeChosenFile(target, plain);
      } finally {
        plain.fill(0);
      }
    },
  };
}

/** The operations of the action entry. */
export function fileVaultOperations(vault: FileVault): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([
    [FILE_ACTIONS.importFiles, () => vault.importFiles()],
    [FILE_ACTIONS.saveDecryptedCopy, (payload) => vault.saveDecryptedCopy(idField(record(payload)))],
  ]);
}
