// Writes app/src/search/search-index.json from the sources:
//   node --import tsx scripts/search-index/generate.ts [--built=2026-01-05T09:00:00Z]
// The build time defaults to now; pass the earlier one to change nothing but the documents.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVICE_BASE } from '../../app/src/site/service-host.js';
import { SOURCES, buildIndex, serialize } from './build-index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const target = path.join(root, 'app', 'src', 'search', 'search-index.json');
const arg = process.argv.slice(2).find((a) => a.startsWith('--built='));
const built = arg ? arg.slice('--built='.length) : new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');

const index = buildIndex(SOURCES, { base: DEFAULT_SERVICE_BASE, built });
const tmp = target + '.tmp';
fs.writeFileSync(tmp, serialize(index));
fs.renameSync(tmp, target);
const sections = index.documents.filter((d) => d.locator).length;
console.log(`${path.relative(root, target)}: ${index.documents.length} documents (${index.documents.length - sections} works, ${sections} sections), ${fs.statSync(target).size} bytes`);
