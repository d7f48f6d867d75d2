// Unpacked extensions of a profile. The id is derived from the folder the way the engine does it
// for unpacked extensions: the first 128 bits of the SHA-256 of the absolute path, each hex digit
// written as a letter from a to p.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export function extensionId(folder: string): string {
  const hex = createHash('sha256').update(path.resolve(folder), 'utf8').digest('hex').slice(0, 32);
  let id = '';
  for (const ch of hex) id += String.fromCharCode(97 + parseInt(ch, 16));
  return id;
}

export interface ExtensionShelf {
  load(folder: string): Promise<{ id: string }>;
  remove(id: string): void;
  /** Loaded extensions: id → folder. */
  loaded(): Map<string, string>;
}

async function readManifest(folder: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, 'manifest.json'), 'utf8');
  } catch {
    return 'Manifest file is missing or unreadable';
  }
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return 'Manifest is not valid JSON.';
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'Manifest is not a valid dictionary.';
  const rec = m as Record<string, unknown>;
  if (typeof rec.name !== 'string' || !rec.name) return "Required value 'name' is missing or invalid.";
  if (typeof rec.version !== 'string' || !rec.version) return "Required value 'version' is missing or invalid.";
  if (rec.manifest_version !== 2 && rec.manifest_version !== 3) return "Required value 'manifest_version' is missing or invalid.";
  return null;
}

/** failure() is the message every load fails with while it is not null. */
export function createExtensionShelf(failure: () => string | null): ExtensionShelf {
  const loaded = new Map<string, string>();
  return {
    async load(folder) {
      const abs = path.resolve(folder);
      const problem = failure() ?? (await readManifest(abs));
      if (problem !== null) throw new Error(`Loading extension at ${abs} failed with: ${problem}`);
      const id = extensionId(abs);
      loaded.set(id, abs);
      return { id };
    },
    remove(id) {
      loaded.delete(id);
    },
    loaded: () => new Map(loaded),
  };
}
