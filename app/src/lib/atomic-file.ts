// Whole-file commits: a sibling temporary file is written owner-only, flushed, renamed over the
// target, and the folder is flushed so the rename itself survives a power cut.
//
// Every temporary file gets a name of its own, created exclusively: two writers of one target
// (two processes on one profile) never share or truncate each other's temporary file, and a
// temporary name can never be an old second link of the target itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { textPieces } from './slices.js';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
/** Temporary files end in this; their names begin with the target's name. */
export const TEMP_SUFFIX = '.tmp';

/** Creates a folder (and its parents) owner-only. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  try {
    fs.chmodSync(dir, DIR_MODE);
  } catch {
    // Not every file system keeps mode bits (Windows ignores most of them).
  }
}

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Folders cannot be opened for flushing on Windows; the rename is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  /** Fail instead of replacing when the target exists. */
  exclusive?: boolean;
  /** A folder the user chose is neither created nor changed: the target's folder must exist and
   *  the temporary sibling gets a hidden name. */
  foreignFolder?: boolean;
}

/** Where a commit writes its bytes: in order, or at a position already written (a header field
 *  filled in once the rest is known). */
export interface FileSink {
  write(bytes: Uint8Array): void;
  writeAt(bytes: Uint8Array, position: number): void;
}

/** A fresh temporary name beside target. */
export function tempNameFor(target: string, hidden = false): string {
  const base = path.basename(target);
  return path.join(path.dirname(target), `${hidden ? '.' : ''}${base}.${crypto.randomUUID()}${TEMP_SUFFIX}`);
}

function writeAll(fd: number, bytes: Uint8Array, position: number | null): void {
  let off = 0;
  while (off < bytes.length) {
    const n = fs.writeSync(fd, bytes, off, bytes.length - off, position === null ? null : position + off);
    off += n;
  }
}

/** Commits what fill writes as the whole new content of target: through a temporary sibling
 *  created exclusively, flushed, then renamed over the target (or, exclusive, linked to it). On
 *  any failure, fill's included, the old target is untouched and the temporary file is removed. */
export function commitFile(target: string, fill: (sink: FileSink) => void, o: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (!o.foreignFolder) ensureDir(dir);
  const temp = tempNameFor(target, o.foreignFolder === true);
  let fd: number | undefined;
  // Only a temporary file this call created is removed on failure, never one that was there.
  let created = false;
  try {
    fd = fs.openSync(temp, 'wx', FILE_MODE);
    created = true;
    try {
      fs.fchmodSync(fd, FILE_MODE);
    } catch {
      // See ensureDir.
    }
    const open = fd;
    fill({ write: (bytes) => writeAll(open, bytes, null), writeAt: (bytes, position) => writeAll(open, bytes, position) });
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (o.exclusive) {
      // link() fails when the target exists, so two writers cannot both create it.
      fs.linkSync(temp, target);
      // The target is committed once linked; the temporary name is only a second link now.
      try {
        fs.unlinkSync(temp);
      } catch {
        // Left for removeStaleTemps; it is never opened again (names are never reused).
      }
    } else {
      fs.renameSync(temp, target);
    }
    syncDir(dir);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed or never opened.
      }
    }
    if (created) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Nothing left behind.
      }
    }
    throw err;
  }
}

/** Writes data to target through a flushed temporary sibling and a rename. On any failure the old
 *  target is untouched and the temporary file is removed. */
export function writeFileAtomic(target: string, data: Uint8Array | string, o: AtomicWriteOptions = {}): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  commitFile(target, (sink) => sink.write(bytes), o);
}

/** Removes temporary files of target that a crashed writer left behind: those not changed for
 *  olderThanMs (a live writer keeps writing to its own). Failures are ignored. */
export function removeStaleTemps(target: string, olderThanMs: number, now: number): void {
  const dir = path.dirname(target);
  const prefix = path.basename(target) + '.';
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile() && now - stat.mtimeMs >= olderThanMs) fs.unlinkSync(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** Where an asynchronous commit writes its bytes; the bytes must stay unchanged until the write
 *  has finished. */
export interface AsyncFileSink {
  write(bytes: Uint8Array): Promise<void>;
  writeAt(bytes: Uint8Array, position: number): Promise<void>;
}

async function writeAllAsync(file: fs.promises.FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let off = 0;
  while (off < bytes.length) {
    const { bytesWritten } = await file.write(bytes, off, bytes.length - off, position === null ? null : position + off);
    off += bytesWritten;
  }
}

async function syncDirAsync(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle
    .sync()
    .catch(() => {
      // See syncDir.
    })
    .finally(() => handle.close());
}

/** commitFile without blocking the thread: the writes, the flushes, the rename and the link run
 *  in the background while the core goes on; fill may take turns of the loop between its pieces.
 *  The same guarantees: on any failure the old target is untouched and the temporary file is
 *  removed. */
export async function commitFileAsync(target: string, fill: (sink: AsyncFileSink) => Promise<void>, o: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  if (!o.foreignFolder) ensureDir(dir);
  const temp = tempNameFor(target, o.foreignFolder === true);
  let file: fs.promises.FileHandle | undefined;
  let created = false;
  try {
    file = await fs.promises.open(temp, 'wx', FILE_MODE);
    created = true;
    await file.chmod(FILE_MODE).catch(() => {
      // See ensureDir.
    });
    const open = file;
    let position = 0;
    await fill({
      write: async (bytes) => {
        const at = position;
        position += bytes.length;
        await writeAllAsync(open, bytes, at);
      },
      writeAt: (bytes, at) => writeAllAsync(open, bytes, at),
    });
    await file.sync();
    await file.close();
    file = undefined;
    if (o.exclusive) {
      await fs.promises.link(temp, target);
      await fs.promises.unlink(temp).catch(() => {
        // See commitFile.
      });
    } else {
      await fs.promises.rename(temp, target);
    }
    await syncDirAsync(dir);
  } catch (err) {
    await file?.close().catch(() => {});
    if (created) await fs.promises.unlink(temp).catch(() => {});
    throw err;
  }
}

/** A text is encoded and written this many code units at a time. */
const TEXT_PIECE = 1 << 18;

/** writeFileAtomic without blocking the thread: large files (a PDF, a sealed document, an export)
 *  are written and flushed while the core goes on; a text is encoded a piece at a time between
 *  the writes. */
export async function writeFileAtomicAsync(target: string, data: Uint8Array | string, o: AtomicWriteOptions = {}): Promise<void> {
  await commitFileAsync(
    target,
    async (sink) => {
      if (typeof data !== 'string') return sink.write(data);
      for (const piece of textPieces(data, TEXT_PIECE)) await sink.write(Buffer.from(piece, 'utf8'));
    },
    o,
  );
}
