// Unpacked extensions of the browsing profile. A chosen folder is inspected (links, special files,
// size, manifest, refused permissions, local file access), the user confirms its permissions, and
// the folder is copied into the user-data folder "Extensions" under a random id and fingerprinted
// there; the copy is what the engine loads. At every start the enabled records are loaded again,
// but only while their files still match the fingerprint. All file work is asynchronous and read
// in slices, so the largest extension never holds the core's thread for long.
import crypto from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { NetworkProfile } from '../platform/types.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export const EXTENSIONS_FOLDER = 'Extensions';

export const LIMITS = Object.freeze({
  /** Total size of an extension's files, in bytes. */
  totalBytes: 31457280,
  files: 3000,
  manifestBytes: 200000,
  permissions: 80,
  permissionLength: 250,
  name: 120,
  version: 40,
  description: 400,
  error: 300,
});

export const REFUSED_PERMISSIONS: ReadonlySet<string> = new Set([
  'nativeMessaging',
  'debugger',
  'proxy',
  'declarativeNetRequest',
  'declarativeNetRequestWithHostAccess',
  'offscreen',
]);

export const NOT_A_FOLDER = 'Bitte einen Erweiterungsordner auswählen.';
export const BAD_ENTRY = 'Die Erweiterung enthält einen unzulässigen Dateiverweis.';
export const TOO_LARGE = 'Erweiterung überschreitet die Größenbegrenzung.';
export const NO_MANIFEST = 'Gültige manifest.json fehlt.';
export const INCOMPLETE = 'Das Erweiterungsmanifest ist unvollständig.';
export const UNSUPPORTED = 'Diese Erweiterung benötigt nicht unterstützte Funktionen: ';
export const FILE_ACCESS = 'Erweiterungen mit lokalem Dateizugriff werden nicht geladen.';
export const CHANGED_WHILE_READ = 'Die Erweiterung wurde während der Prüfung verändert.';
export const CHANGED_WHILE_COPIED = 'Erweiterung wurde während des Kopierens verändert.';
export const NOT_SAVED = 'Die Erweiterung konnte nicht gespeichert werden.';
export const FILES_CHANGED = 'Dateien verändert. Bitte Erweiterung erneut hinzufügen.';
export const NOT_FOUND = 'Erweiterung nicht gefunden.';

export const ADD_QUESTION = 'Erweiterung hinzufügen: ';
export const ADD_DETAIL = 'Diese Erweiterung kann entsprechend ihren Berechtigungen Webseiten lesen oder verändern.';
export const NO_PERMISSIONS = 'Keine zusätzlichen Berechtigungen.';
export const PARTIAL_SUPPORT = 'Chrome-Erweiterungen werden nur teilweise unterstützt.';
export const ENABLE_QUESTION = 'Erweiterung aktivieren: ';
export const REMOVE_QUESTION = 'Erweiterung entfernen: ';
export const REMOVE_DETAIL = 'Bereits geöffnete Seiten bitte neu laden, damit ihre eingefügten Inhalte entfernt werden.';
/** Each permission line of a question begins with this, so no manifest text can pass for one of
 *  the question's own lines. */
export const PERMISSION_BULLET = '• ';

/** Slices in which files are read, hashed and copied. */
const SLICE = 1 << 20;
/** Files read while the one before them is hashed. */
const READ_AHEAD = 4;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Control characters, line and paragraph separators and the bidirectional marks, embeddings,
 *  overrides and isolates: none of them may shape a line of a question or a page. */
// eslint-disable-next-line no-control-regex -- control characters are among what this replaces
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A failure whose message is the German sentence for the user. */
class ExtensionError extends Error {}
const fail = (message: string): never => {
  throw new ExtensionError(message);
};

/** A text of a manifest as it may be shown: every unsafe character a space, cut to max. */
export function plainLine(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(UNSAFE_CHARACTERS, ' ').slice(0, max);
}

export interface ListedFile {
  /** The full path below the real folder. */
  path: string;
  /** The path relative to the folder, with the platform's separator. */
  relative: string;
  size: number;
}

export interface Inspection {
  /** The folder's real path. */
  folder: string;
  /** Every file of the extension, in the order of their full paths. */
  files: ListedFile[];
  manifest: Record<string, unknown>;
  /** SHA-256 of the files, lower-case hex. */
  digest: string;
  permissions: string[];
}

/** The folder's regular files, hidden entries and node_modules left out; links and special files
 *  refused; the limits kept while walking. */
async function walk(root: string): Promise<ListedFile[]> {
  const files: ListedFile[] = [];
  let total = 0;
  const visit = async (dir: string): Promise<void> => {
    const names = (await fs.readdir(dir)).sort();
    for (const name of names) {
      if (name.startsWith('.') || name === 'node_modules') continue;
      const full = path.join(dir, name);
      const entry = await fs.lstat(full);
      if (entry.isDirectory()) {
        await visit(full);
      } else if (entry.isFile()) {
        total += entry.size;
        files.push({ path: full, relative: path.relative(root, full), size: entry.size });
        if (total > LIMITS.totalBytes || files.length > LIMITS.files) fail(TOO_LARGE);
      } else {
        fail(BAD_ENTRY);
      }
    }
  };
  await visit(root);
  return files;
}

/**
 * Reads a listed file in slices, giving each slice to `take` before the next is read. The file is
 * opened without following a link and must still be a regular file; at most one byte more than
 * its listed size is read, so a file that grew is noticed without being read to its end. Answers
 * the number of bytes read.
 */
async function readSlices(file: ListedFile, take: (slice: Buffer) => unknown): Promise<number> {
  const handle = await fs.open(file.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) fail(BAD_ENTRY);
    const wanted = file.size + 1;
    const buffer = Buffer.allocUnsafe(Math.min(wanted, SLICE));
    let read = 0;
    while (read < wanted) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, wanted - read), read);
      if (bytesRead === 0) break;
      read += bytesRead;
      await take(buffer.subarray(0, bytesRead));
    }
    return read;
  } finally {
    await handle.close();
  }
}

/** The texts of a manifest field that must be a list when present. */
function listField(manifest: Record<string, unknown>, name: string): unknown[] {
  const value = ownField(manifest, name);
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(INCOMPLETE);
  return value as unknown[];
}

/** A host pattern among the permissions: every address, or anything with a scheme. */
const isMatchPattern = (entry: unknown): entry is string => typeof entry === 'string' && (entry === '<all_urls>' || entry.includes('://'));

function permissionsOf(manifest: Record<string, unknown>): string[] {
  const permissions = listField(manifest, 'permissions');
  const optional = listField(manifest, 'optional_permissions');
  const scripts = listField(manifest, 'content_scripts');

  const refused: string[] = [];
  for (const entry of [...permissions, ...optional]) {
    if (typeof entry === 'string' && REFUSED_PERMISSIONS.has(entry) && !refused.includes(entry)) refused.push(entry);
  }
  if (refused.length) fail(UNSUPPORTED + refused.join(', '));

  const hosts: unknown[] = [
    ...listField(manifest, 'host_permissions'),
    ...listField(manifest, 'optional_host_permissions'),
    ...permissions.filter(isMatchPattern),
    ...optional.filter(isMatchPattern),
  ];
  for (const script of scripts) {
    if (!isRecord(script)) fail(INCOMPLETE);
    const matches = ownField(script as Record<string, unknown>, 'matches');
    if (!Array.isArray(matches)) fail(INCOMPLETE);
    hosts.push(...(matches as unknown[]));
  }
  for (const host of hosts) {
    if (typeof host !== 'string' || host.trimStart().toLowerCase().startsWith('file:')) fail(FILE_ACCESS);
  }

  const list: string[] = [];
  for (const entry of [...permissions, ...optional.filter((e) => !isMatchPattern(e)), ...hosts]) {
    if (list.length >= LIMITS.permissions) break;
    const text = plainLine(entry, LIMITS.permissionLength);
    if (!list.includes(text)) list.push(text);
  }
  return list;
}

/** Inspects an extension folder; fails with the German reason it cannot be installed. */
export async function inspect(folder: unknown): Promise<Inspection> {
  let root: string;
  try {
    if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) throw new Error();
    root = await fs.realpath(folder);
    if (!(await fs.stat(root)).isDirectory()) throw new Error();
  } catch {
    return fail(NOT_A_FOLDER);
  }

  const files = await walk(root);
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

  const manifestPath = path.join(root, 'manifest.json');
  const manifestFile = files.find((f) => f.path === manifestPath);
  if (!manifestFile || manifestFile.size > LIMITS.manifestBytes) fail(NO_MANIFEST);
  const manifestBytes = await readWhole(manifestFile as ListedFile);
  const parsed: unknown = JSON.parse(manifestBytes.toString('utf8'));
  if (!isRecord(parsed)) return fail(INCOMPLETE);
  const manifest = parsed as Record<string, unknown>;
  const version = ownField(manifest, 'manifest_version');
  if ((version !== 2 && version !== 3) || typeof ownField(manifest, 'name') !== 'string' || typeof ownField(manifest, 'version') !== 'string') {
    fail(INCOMPLETE);
  }
  const permissions = permissionsOf(manifest);

  // The digest covers exactly the bytes listed; the manifest among them must be the one read.
  // A few files are read ahead while the one before them is hashed, in the order of the list.
  const hash = crypto.createHash('sha256');
  const zero = Buffer.of(0);
  const ahead: Array<Promise<Buffer[]>> = [];
  const readAhead = (i: number) => {
    if (i >= files.length) return;
    const reading = readSliced(files[i]);
    reading.catch(() => {});
    ahead.push(reading);
  };
  for (let i = 0; i < READ_AHEAD; i++) readAhead(i);
  for (let i = 0; i < files.length; i++) {
    const slices = await ahead[i];
    readAhead(i + READ_AHEAD);
    const file = files[i];
    hash.update(Buffer.from(file.relative, 'utf8'));
    hash.update(zero);
    // A large file is hashed a slice at a time, letting other work run in between.
    for (const [at, slice] of slices.entries()) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      hash.update(slice);
    }
    if (file === manifestFile && !Buffer.concat(slices).equals(manifestBytes)) fail(CHANGED_WHILE_READ);
  }
  return { folder: root, files, manifest, digest: hash.digest('hex'), permissions };
}

/** A listed file's bytes in slices; fails when it is no longer as listed. */
async function readSliced(file: ListedFile): Promise<Buffer[]> {
  const slices: Buffer[] = [];
  const read = await readSlices(file, (slice) => void slices.push(Buffer.from(slice)));
  if (read !== file.size) fail(CHANGED_WHILE_READ);
  return slices;
}

async function readWhole(file: ListedFile): Promise<Buffer> {
  return Buffer.concat(await readSliced(file));
}

/** An extension record as stored. */
export interface ExtensionRecord {
  id: string;
  name: string;
  version: string;
  description: string;
  permissions: string[];
  digest: string;
  enabled: boolean;
}

/** One row of the state snapshot's `extensions`. */
export interface PublicExtension {
  id: string;
  name: string;
  version: string;
  description: string;
  permissions: string[];
  enabled: boolean;
  active: boolean;
  error: string;
}

export type InstallResult = { installed: false } | { installed: true; id: string; active?: boolean };

export interface ManagerDeps {
  /** The user-data folder; the extensions live in its folder "Extensions". */
  userData: string;
  profile: Pick<NetworkProfile, 'extensionScheme' | 'loadExtension' | 'removeExtension'>;
  /** Asks the user; true only for "Bestätigen". */
  confirm(question: string, detail: string): Promise<boolean>;
  /** Saves the workspace store. */
  save(): void;
  /** The store's list of extension records (the live list, changed in place). */
  records(): unknown[];
  /** Something the public list shows changed. */
  changed(): void;
}

export interface ExtensionManager {
  boot(): Promise<void>;
  install(folder: unknown): Promise<InstallResult>;
  /** `beforeEnable` runs before the question to switch an extension on; it may refuse by failing. */
  toggle(id: string, enabled: boolean, beforeEnable?: () => Promise<void>): Promise<void>;
  remove(id: string): Promise<void>;
  publicList(): PublicExtension[];
  ownsURL(address: unknown): boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored record's fields as shown; anything that is not text or a list of texts is empty. */
function shown(record: Record<string, unknown>): Omit<PublicExtension, 'active' | 'error'> {
  const permissions = ownField(record, 'permissions');
  return {
    id: text(ownField(record, 'id')),
    name: plainLine(text(ownField(record, 'name')), LIMITS.name),
    version: plainLine(text(ownField(record, 'version')), LIMITS.version),
    description: plainLine(text(ownField(record, 'description')), LIMITS.description),
    permissions: Array.isArray(permissions)
      ? permissions.slice(0, LIMITS.permissions).map((p) => plainLine(text(p), LIMITS.permissionLength))
      : [],
    enabled: ownField(record, 'enabled') === true,
  };
}

const permissionLines = (permissions: readonly string[]): string =>
  permissions.length ? permissions.map((p) => PERMISSION_BULLET + p).join('\n') : NO_PERMISSIONS;

export function createManager(deps: ManagerDeps): ExtensionManager {
  const root = path.join(deps.userData, EXTENSIONS_FOLDER);
  /** Record id → the engine's id of the loaded extension. */
  const loaded = new Map<string, string>();
  /** Record id → why it could not be loaded. */
  const errors = new Map<string, string>();
  // One operation at a time: an install waits for its question, and a second one meanwhile must
  // see the first one's record.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  };

  const stored = (): Array<Record<string, unknown>> => deps.records().filter(isRecord) as Array<Record<string, unknown>>;
  const find = (id: string): Record<string, unknown> | undefined => (id === '' ? undefined : stored().find((r) => ownField(r, 'id') === id));

  /** The record's own folder: only for an id of UUID form, and only directly inside "Extensions". */
  function folderOf(id: unknown): string | null {
    if (typeof id !== 'string' || !UUID.test(id)) return null;
    const folder = path.join(root, id);
    return path.dirname(folder) === root && path.basename(folder) === id ? folder : null;
  }

  async function ensureRoot(): Promise<void> {
    await fs.mkdir(root, { recursive: true, mode: DIR_MODE });
    await fs.chmod(root, DIR_MODE).catch(() => {});
  }

  async function deleteFolder(folder: string): Promise<void> {
    const entry = await fs.lstat(folder).catch(() => null);
    if (!entry) return;
    await fs.rm(folder, { recursive: true, force: true });
  }

  async function load(record: Record<string, unknown>): Promise<void> {
    const id = text(ownField(record, 'id'));
    try {
      const folder = folderOf(id);
      if (folder === null) return fail(FILES_CHANGED);
      const checked = await inspect(folder);
      if (checked.digest !== ownField(record, 'digest')) fail(FILES_CHANGED);
      const engine = await deps.profile.loadExtension(checked.folder);
      loaded.set(id, engine.id);
      errors.delete(id);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      errors.set(id, plainLine(message, LIMITS.error));
    }
  }

  function unload(id: string): void {
    const engine = loaded.get(id);
    loaded.delete(id);
    errors.delete(id);
    if (engine === undefined) return;
    try {
      deps.profile.removeExtension(engine);
    } catch {
      // The engine had dropped it already.
    }
  }

  /** Copies the inspected files into a new record folder; answers the copy's inspection. */
  async function copy(source: Inspection, folder: string): Promise<Inspection> {
    await ensureRoot();
    await fs.mkdir(folder, { mode: DIR_MODE });
    try {
      for (const file of source.files) {
        const target = path.join(folder, file.relative);
        await fs.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
        const out = await fs.open(target, 'wx', FILE_MODE).catch(() => fail(NOT_SAVED));
        try {
          // A source that is gone, a link now or no longer a file changed since it was inspected.
          await readSlices(file, (slice) => out.write(slice).catch(() => fail(NOT_SAVED))).catch((failure: unknown) => {
            throw failure instanceof ExtensionError ? failure : new ExtensionError(CHANGED_WHILE_COPIED);
          });
        } finally {
          await out.close();
        }
        await fs.chmod(target, FILE_MODE).catch(() => {});
      }
      // The copy must be what was inspected and confirmed; anything else means the source changed.
      const copied = await inspect(folder).catch(() => fail(CHANGED_WHILE_COPIED));
      if (copied.digest !== source.digest) fail(CHANGED_WHILE_COPIED);
      return copied;
    } catch (failure) {
      await deleteFolder(folder).catch(() => {});
      throw failure instanceof ExtensionError ? failure : new ExtensionError(NOT_SAVED);
    }
  }

  const nameOf = (record: Record<string, unknown>) => plainLine(text(ownField(record, 'name')), LIMITS.name);
  const storedPermissions = (record: Record<string, unknown>) => shown(record).permissions;

  async function install(folder: unknown): Promise<InstallResult> {
    const source = await inspect(folder);
    const name = plainLine(source.manifest.name, LIMITS.name);
    const detail = [ADD_DETAIL, '', permissionLines(source.permissions), '', PARTIAL_SUPPORT].join('\n');
    if (!(await deps.confirm(`${ADD_QUESTION}${name}?`, detail))) return { installed: false };

    const same = stored().find((r) => ownField(r, 'digest') === source.digest);
    if (same) return { installed: true, id: text(ownField(same, 'id')) };

    const id = crypto.randomUUID();
    const target = folderOf(id);
    if (target === null) fail(NOT_SAVED);
    const copied = await copy(source, target as string);
    const manifest = copied.manifest;
    const record: ExtensionRecord = {
      id,
      name: plainLine(manifest.name, LIMITS.name),
      version: plainLine(manifest.version, LIMITS.version),
      description: typeof manifest.description === 'string' ? plainLine(manifest.description, LIMITS.description) : '',
      permissions: copied.permissions,
      digest: copied.digest,
      enabled: true,
    };
    deps.records().push(record);
    await load(record as unknown as Record<string, unknown>);
    deps.save();
    deps.changed();
    return { installed: true, id, active: loaded.has(id) };
  }

  async function toggle(id: string, enabled: boolean, beforeEnable?: () => Promise<void>): Promise<void> {
    const record = find(id);
    if (!record) return fail(NOT_FOUND);
    if (enabled) {
      if (ownField(record, 'enabled') !== true) {
        await beforeEnable?.();
        if (!(await deps.confirm(`${ENABLE_QUESTION}${nameOf(record)}?`, permissionLines(storedPermissions(record))))) return;
      }
      if (!loaded.has(id)) await load(record);
    } else {
      unload(id);
    }
    record.enabled = enabled;
    deps.save();
    deps.changed();
  }

  async function remove(id: string): Promise<void> {
    const record = find(id);
    if (!record) return;
    if (!(await deps.confirm(`${REMOVE_QUESTION}${nameOf(record)}?`, REMOVE_DETAIL))) return;
    unload(id);
    const list = deps.records();
    const at = list.indexOf(record);
    if (at >= 0) list.splice(at, 1);
    const folder = folderOf(id);
    if (folder !== null) await deleteFolder(folder).catch(() => {});
    deps.save();
    deps.changed();
  }

  return {
    boot: () =>
      serial(async () => {
        for (const record of stored()) if (ownField(record, 'enabled') === true) await load(record);
      }),
    install: (folder) => serial(() => install(folder)),
    toggle: (id, enabled, beforeEnable) => serial(() => toggle(id, enabled, beforeEnable)),
    remove: (id) => serial(() => remove(id)),
    publicList: () =>
      stored().map((record) => {
        const row = shown(record);
        return { ...row, active: loaded.has(row.id), error: errors.get(row.id) ?? '' };
      }),
    ownsURL(address) {
      if (typeof address !== 'string') return false;
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return false;
      }
      if (url.protocol !== `${deps.profile.extensionScheme}:` || url.username !== '' || url.password !== '') return false;
      for (const engine of loaded.values()) if (engine === url.hostname) return true;
      return false;
    },
  };
}
