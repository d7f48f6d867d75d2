// The offline vault: each account's offline records on disk, one sealed file per record in a
// folder per owner, with nothing of a record in the clear but its id. A record file is sealed
// under "offline:" + owner + ":" + id, so a file copied to another owner's folder or renamed to
// another id does not open. A save is committed by renaming a fully written and flushed
// transient file over the record file. Records are read, opened, parsed, written and sealed
// without holding the core's thread (files in the background, the rest in slices; a listing reads
// small files at once, a slice's worth at a time), and the operations run one after the other,
// each to its end, so two saves never interleave; the summaries of each owner are kept in memory
// from the first listing on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { commitFileAsync, ensureDir } from '../lib/atomic-file.js';
import { jsonBytesInSlices, parseJSONInSlices } from '../lib/sliced-json.js';
import { slicer, textPieces } from '../lib/slices.js';
import type { Clock } from '../platform/types.js';
import { INVALID_RECORD, sealIntoAsync, unsealInPieces } from '../store/vault.js';
import type { WorkspaceState } from '../store/workspace.js';
import {
  CART_ID,
  CODES,
  LIMIT,
  addProduct,
  longTexts,
  assertQuota,
  clean,
  recordId,
  revise,
  summary,
  type OfflineRecord,
  type RecordSummary,
} from '../../ui/shared/offline-core.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export const OFFLINE_FOLDER = 'Offline';
export const OFFLINE_OWNER = 'OFFLINE_OWNER';
export const CART_TITLE = 'Warenkorb · Cart';

/** The vault of the user-data folder, when the workspace key is loaded and the store writable. */
export function openOfflineVault(workspace: Pick<WorkspaceState, 'readOnly' | 'key' | 'userData'>, clock: Pick<Clock, 'now'>): OfflineVault | null {
  if (workspace.readOnly || !workspace.key) return null;
  return new OfflineVault(path.join(workspace.userData, OFFLINE_FOLDER), workspace.key, clock);
}

const RECORD_FILE = /^[A-Za-z0-9_-]{1,100}\.bin$/;
/** Record files up to this size are read at once by a listing: on the user's own disk that takes
 *  some tens of microseconds, less than the four trips to the background threads (open, size,
 *  read, close) a read in the background costs, and a slice holds a few dozen of them. */
const READ_AT_ONCE_BYTES = 1 << 17;
// The callback form: in the background as the promise form, with fewer hops per file.
const readFile = promisify(fs.readFile);
const FILE_SUFFIX = '.bin';

/** Asked when a vault operation's turn comes; throws when it may no longer run. */
export type Admit = () => unknown;

/** The context a record is sealed under. */
export const offlineContext = (owner: string, id: string): string => `offline:${owner}:${id}`;

const missing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A record file's bytes when it is small enough to be read at once; null when it is not there.
 *  Undefined for a larger file, to be read in the background. */
function readSmall(file: string): Buffer | null | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size > READ_AT_ONCE_BYTES) return undefined;
    const bytes = Buffer.allocUnsafe(size);
    let total = 0;
    while (total < size) {
      const got = fs.readSync(fd, bytes, total, size - total, null);
      if (got === 0) break;
      total += got;
    }
    return bytes.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether none of the texts holds a NUL character, searched a piece at a time in slices. */
async function withoutNul(texts: readonly string[]): Promise<boolean> {
  const time = slicer();
  for (const text of texts) {
    for (const piece of textPieces(text, 1 << 18)) {
      if (piece.includes('\0')) return false;
      await time.pause();
    }
  }
  return true;
}

export class OfflineVault {
  readonly root: string;
  readonly #key: Buffer;
  readonly #clock: Pick<Clock, 'now'> | undefined;
  /** Per owner: the summaries by id, from the first listing on. */
  readonly #cache = new Map<string, Map<string, RecordSummary>>();
  /** The end of the last operation asked for. */
  #queue: Promise<unknown> = Promise.resolve();

  /** The clock gives the save times; without one, the system's. */
  constructor(root: string, key: Uint8Array, clock?: Pick<Clock, 'now'>) {
    if (typeof root !== 'string' || root === '') throw new TypeError('Offline vault needs a folder.');
    this.root = root;
    this.#key = Buffer.from(key);
    this.#clock = clock;
  }

  #now(): string {
    return new Date(this.#clock ? this.#clock.now() : Date.now()).toISOString();
  }

  /** The owner's folder: the lower-case hexadecimal SHA-256 of the owner. */
  directory(owner: unknown): string {
    if (typeof owner !== 'string' || owner === '') throw new Error(CODES.INVALID_OWNER);
    return path.join(this.root, crypto.createHash('sha256').update(owner, 'utf8').digest('hex'));
  }

  file(owner: unknown, id: unknown): string {
    const folder = this.directory(owner);
    if (typeof id !== 'string' || recordId(id) !== id) throw new Error(CODES.INVALID_ID);
    return path.join(folder, id + FILE_SUFFIX);
  }

  /** Runs the operations one after the other, each to its end. Each may be given `admit`, which
   *  is asked when the operation's turn comes: a throw stops it before anything is read or
   *  written (the owner changed while it waited). */
  #serial<T>(admit: Admit | undefined, work: () => Promise<T>): Promise<T> {
    const turn = () => {
      admit?.();
      return work();
    };
    const run = this.#queue.then(turn, turn);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** The full record, or null when it has no file. */
  get(owner: string, id: string, admit?: Admit): Promise<OfflineRecord | null> {
    return this.#serial(admit, () => this.#get(owner, id));
  }

  async #get(owner: string, id: string): Promise<OfflineRecord | null> {
    const file = this.file(owner, id);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(file);
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
    if (!stat.isFile()) throw new Error(INVALID_RECORD);
    return (await this.#open(owner, id, await readFile(file))).record;
  }

  /** Unseals and parses a record file; the plaintext's length is the record's size. */
  async #open(owner: string, id: string, sealed: Buffer): Promise<{ record: OfflineRecord; bytes: number }> {
    const plain = await unsealInPieces(sealed, this.#key, offlineContext(owner, id));
    const record: unknown = await parseJSONInSlices(plain, { fatal: true });
    if (!isRecord(record) || record.owner !== owner || record.id !== id) throw new Error(OFFLINE_OWNER);
    return { record: record as unknown as OfflineRecord, bytes: plain.length };
  }

  /** The owner's summaries by id; the first call reads the whole folder. One file that cannot be
   *  opened fails the listing (with its id, so it can be found) and nothing is kept. */
  async #summaries(owner: string): Promise<Map<string, RecordSummary>> {
    const cached = this.#cache.get(owner);
    if (cached) return cached;
    const folder = this.directory(owner);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (err) {
      if (!missing(err)) throw err;
      entries = [];
    }
    const ids = entries.filter((e) => e.isFile() && RECORD_FILE.test(e.name)).map((e) => e.name.slice(0, -FILE_SUFFIX.length));
    const found = new Map<string, RecordSummary>();
    // Small files are read at once, a slice's worth at a time; larger ones in the background.
    const time = slicer();
    for (const id of ids) {
      await time.pause();
      const file = path.join(folder, id + FILE_SUFFIX);
      const small = readSmall(file);
      const sealed = small !== undefined ? small : await readFile(file).then((bytes): Buffer | null => bytes, (err: unknown) => (missing(err) ? null : Promise.reject(err)));
      // Removed since the folder was read.
      if (sealed === null) continue;
      try {
        const { record, bytes } = await this.#open(owner, id, sealed);
        found.set(id, summary(record, bytes));
      } catch (err) {
        throw new Error(`${messageOf(err)} · ${id}`, { cause: err });
      }
    }
    this.#cache.set(owner, found);
    return found;
  }

  /** The owner's record summaries, newest `updatedAt` first. */
  list(owner: string, admit?: Admit): Promise<RecordSummary[]> {
    return this.#serial(admit, async () => {
      const rows = [...(await this.#summaries(owner)).values()].map((s) => ({ ...s, fields: { ...s.fields } }));
      return rows.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.id < b.id ? -1 : 1));
    });
  }

  /** Saves the record as the revision after `expected`; a failure leaves the stored record and
   *  the summaries as they were. */
  put(owner: string, input: unknown, expected: unknown, admit?: Admit): Promise<OfflineRecord> {
    return this.#serial(admit, () => this.#put(owner, input, expected));
  }

  /** Saves the record over the stored one of its id, whatever its revision (a pack's record). */
  replace(owner: string, input: unknown, admit?: Admit): Promise<OfflineRecord> {
    return this.#serial(admit, async () => {
      const id = recordId(ownField(input, 'id'));
      const old = id === null ? null : await this.#get(owner, id);
      return this.#put(owner, input, old ? old.revision : 0);
    });
  }

  async #put(owner: string, input: unknown, expected: unknown): Promise<OfflineRecord> {
    const folder = this.directory(owner);
    const id = recordId(ownField(input, 'id'));
    const old = id === null ? null : await this.#get(owner, id);
    const next = revise(old, input, owner, expected, this.#now(), await withoutNul(longTexts(input)));
    // Measured here, in slices, rather than by update's own size test.
    const { pieces: text, bytes } = await jsonBytesInSlices(next);
    if (bytes > LIMIT) throw new Error(CODES.RECORD_TOO_LARGE);
    const summaries = await this.#summaries(owner);
    assertQuota([...summaries.values()], next, bytes);
    ensureDir(this.root);
    ensureDir(folder);
    const file = this.file(owner, next.id);
    await commitFileAsync(file, (sink) => sealIntoAsync(sink, text, this.#key, offlineContext(owner, next.id)).then(() => {}));
    summaries.set(next.id, summary(next, bytes));
    return next;
  }

  /** Removes the record when it exists and is at the expected revision. */
  remove(owner: string, id: string, expected: unknown, admit?: Admit): Promise<void> {
    return this.#serial(admit, async () => {
      const old = await this.#get(owner, id);
      if (!old) return;
      if (old.revision !== expected) throw new Error(CODES.OFFLINE_CONFLICT);
      await fs.promises.unlink(this.file(owner, id));
      this.#cache.get(owner)?.delete(id);
    });
  }

  /** Adds a product to the owner's shopping list, which is made on first use. */
  addCart(owner: string, product: unknown, admit?: Admit): Promise<OfflineRecord> {
    return this.#serial(admit, () => this.#addCart(owner, product));
  }

  async #addCart(owner: string, product: unknown): Promise<OfflineRecord> {
    const stored = await this.#get(owner, CART_ID);
    const item = clean(product);
    const cart: OfflineRecord = stored ?? {
      id: CART_ID,
      kind: 'cart',
      title: CART_TITLE,
      text: '',
      source: '',
      language: item.language,
      savedAt: '',
      updatedAt: '',
      revision: 0,
      draft: true,
      position: 0,
      fields: {},
      lines: [],
    };
    // The list stays a list even when its kind was changed meanwhile, so no line is dropped.
    return this.#put(owner, addProduct({ ...cart, kind: 'cart' }, item), stored ? stored.revision : 0);
  }
}
