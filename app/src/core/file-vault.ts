// The file vault: files the user copies into the browser's own folder `Documents`, each sealed
// with the workspace key under the context "file:" + its id and named by that id, and the
// decrypted copy written back out where the user chooses. Only regular files are imported:
// directories, pipes, sockets and devices are skipped without being opened, and so is anything
// larger than 50 MiB.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { commitFileAsync, ensureDir, type AsyncFileSink } from '../lib/atomic-file.js';
import type { Clock, Shell } from '../platform/types.js';
import type { FileRecord } from '../store/data.js';
import { HEADER_BYTES, INVALID_RECORD, MAGIC, sealIntoAsync, unsealInPieces, unsealIntoAsync } from '../store/vault.js';
import type { WorkspaceState } from '../store/workspace.js';
import type { Operation } from './actions.js';
import type { FileDialogs } from './confirm.js';
import { WRITE_FAILED } from './exports.js';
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

/** A regular file of at most limit bytes, opened for reading, or null. The path is looked at
 *  before it is opened, so a pipe or a device is never opened; the open file is checked again,
 *  so one swapped in meanwhile is not read either. The caller closes it. */
async function openRegularFile(file: string, limit: number): Promise<{ handle: fs.promises.FileHandle; size: number } | null> {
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
    if (opened.isFile() && sameFile(before, opened) && opened.size <= limit) return { handle, size: opened.size };
  } catch {
    // Not readable.
  }
  await closeQuietly(handle);
  return null;
}

const closeQuietly = (handle: fs.promises.FileHandle | undefined) =>
  handle?.close().catch(() => {
    // Closed already.
  });

/** A picked file could not be read to its end within the limit (it grew, or a read failed). */
class Unreadable extends Error {}

/** An open file's bytes from position on, in fresh pieces of READ_CHUNK bytes, read in the
 *  background; fails with Unreadable once more than limit bytes came, or when a read fails. */
async function* piecesOf(handle: fs.promises.FileHandle, limit: number, position = 0): AsyncGenerator<Buffer> {
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, limit + 1 - total));
    let n: number;
    try {
      n = (await handle.read(chunk, 0, chunk.length, position + total)).bytesRead;
    } catch (err) {
      throw new Unreadable(String(err));
    }
    if (n === 0) return;
    total += n;
    if (total > limit) throw new Unreadable('too large');
    yield n === chunk.length ? chunk : chunk.subarray(0, n);
  }
}

/** The whole content of a regular file of at most limit bytes (see openRegularFile), or null, read
 *  in the background. */
export async function readRegularFile(file: string, limit: number): Promise<Buffer | null> {
  const opened = await openRegularFile(file, limit);
  if (!opened) return null;
  try {
    const chunks: Buffer[] = [];
    for await (const piece of piecesOf(opened.handle, limit)) chunks.push(piece);
    return Buffer.concat(chunks);
  } catch {
    return null;
  } finally {
    await closeQuietly(opened.handle);
  }
}

/** Seals a picked regular file of at most limit bytes into target as it is read, a piece at a
 *  time, so neither its bytes nor the sealed record are ever held whole. Its length, or null when
 *  it is no regular file within the limit or cannot be read to its end (nothing is written then);
 *  a failure to write is thrown. */
export async function sealPickedFile(file: string, target: string, key: Uint8Array, context: string, limit: number): Promise<number | null> {
  const opened = await openRegularFile(file, limit);
  if (!opened) return null;
  let size = 0;
  try {
    await commitFileAsync(target, async (sink) => {
      size = await sealIntoAsync(sink, piecesOf(opened.handle, limit), key, context);
    });
    return size;
  } catch (err) {
    if (err instanceof Unreadable) return null;
    throw err;
  } finally {
    await closeQuietly(opened.handle);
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

const workspaceFile = (workspace: WorkspaceState, id: string) => path.join(workspace.userData, DOCUMENTS_FOLDER, id);

/** The decrypted bytes of a vault file, read without blocking and opened with the workspace key
 *  under the file's context a piece at a time. The bytes belong to the caller, who should
 *  overwrite them once done. */
export async function readDecryptedFile(workspace: () => WorkspaceState, id: string): Promise<Buffer> {
  if (!vaultFile(workspace(), id)) throw new Error(FILE_NOT_FOUND);
  writableKey(workspace());
  let sealed: Buffer;
  try {
    sealed = await fs.promises.readFile(workspaceFile(workspace(), id));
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

/** Writes the decrypted copy of a vault file to target (a place the user chose) as it is read
 *  and opened, a piece at a time; the copy is committed only once the whole file has proved
 *  authentic, so a damaged one leaves nothing behind. A file whose header is wrong is refused
 *  before anything is written where the user chose. */
export async function writeDecryptedCopy(workspace: WorkspaceState, key: Uint8Array, id: string, target: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(workspaceFile(workspace, id), 'r');
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
  let failure = WRITE_FAILED;
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0).catch(() => ({ bytesRead: 0 }));
    if (bytesRead < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
      failure = INVALID_RECORD;
      throw new Error(failure);
    }
    await commitFileAsync(
      target,
      async (sink) => {
        let writeFailed = false;
        const failed = (err: unknown): never => {
          writeFailed = true;
          throw err;
        };
        const guarded: AsyncFileSink = { write: (bytes) => sink.write(bytes).catch(failed), writeAt: (bytes, at) => sink.writeAt(bytes, at).catch(failed) };
        try {
          await unsealIntoAsync(guarded, header, piecesOf(handle, Number.MAX_SAFE_INTEGER, HEADER_BYTES), key, fileContext(id));
        } catch (err) {
          if (!writeFailed) failure = err instanceof Unreadable ? FILE_NOT_FOUND : INVALID_RECORD;
          throw err;
        }
      },
      { foreignFolder: true },
    );
  } catch {
    throw new Error(failure);
  } finally {
    await closeQuietly(handle);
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
          const id = crypto.randomUUID();
          const size = await sealPickedFile(file, path.join(folder, id), key, fileContext(id), MAX_IMPORT_BYTES);
          if (size === null) {
            skipped++;
            continue;
          }
          filesOf(state).unshift({ id, name: path.basename(file), size, date: new Date(deps.clock.now()).toISOString() });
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
      // The account or the store may have changed while the dialog was open.
      const now = deps.workspace();
      if (!vaultFile(now, id)) throw new Error(FILE_NOT_FOUND);
      await writeDecryptedCopy(now, writableKey(now), id, target);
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
