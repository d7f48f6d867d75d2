// Writes the shipped library and video catalogues from their generators:
//   node --import tsx scripts/site-data/generate.ts
// Both files come out the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { libraryCatalogue } from './library.js';
import { videoCatalogue } from './videos.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function write(name: string, value: unknown): void {
  const target = path.join(root, 'app', 'src', 'data', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = target + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(value, null, 1) + '\n');
  fs.renameSync(tmp, target);
  console.log(`${path.relative(root, target)}: ${fs.statSync(target).size} bytes`);
}

const library = libraryCatalogue();
write('library.json', library);
console.log(`  ${library.works.length} works`);
const videos = videoCatalogue();
write('videos.json', videos);
console.log(`  ${videos.videos.length} entries`);
