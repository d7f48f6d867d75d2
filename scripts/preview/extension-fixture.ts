// An unpacked extension for the preview's folder chooser: the fixture folder is copied into the
// preview's documents folder, so that what the user chooses there is theirs to change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const EXTENSION_FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'extensions', 'stundenbuch');

/** Copies the fixture extension into the folder; answers where it now is. */
export function installExtensionFixture(documents: string): string {
  const target = path.join(documents, 'Stundenbuch-Erweiterung');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(EXTENSION_FIXTURE, target, { recursive: true });
  return target;
}
