// Import rule for the three trust levels of the code base:
//   - only app/src/platform/electron may import 'electron';
//   - app/ui/shared imports nothing outside itself;
//   - app/src imports nothing from app/ui except app/ui/shared;
//   - app/ui imports nothing from app/src;
//   - app/src/inpage imports only itself and app/ui/shared.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;

/** The source files below a folder (those whose names `source` matches), outside node_modules,
 *  vendor folders and hidden ones, and without declaration files. */
export function walk(dir, out, source = SOURCE) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name === 'vendor' || e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walk(full, out, source);
    else if (e.isFile() && source.test(e.name) && !e.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const inside = (rel, folder) => rel === folder || rel.startsWith(folder + '/');

function zoneOf(rel) {
  if (inside(rel, 'app/ui/shared')) return 'shared';
  if (inside(rel, 'app/ui')) return 'ui';
  if (inside(rel, 'app/src/platform/electron')) return 'electron';
  if (inside(rel, 'app/src/inpage')) return 'inpage';
  if (inside(rel, 'app/src')) return 'core';
  return 'other';
}

/** Returns one message per broken import below `root`; empty when the layering holds. */
export function checkLayers(root) {
  const problems = [];
  for (const file of walk(path.join(root, 'app'), [])) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    const zone = zoneOf(rel);
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const ref of info.importedFiles) {
      const specifier = ref.fileName;
      const where = `${rel}: imports '${specifier}'`;
      const bare = !specifier.startsWith('.') && !specifier.startsWith('/');
      if (bare) {
        const pkg = specifier.startsWith('node:') ? specifier : specifier.split('/')[0];
        if ((pkg === 'electron' || specifier.startsWith('electron/')) && zone !== 'electron') {
          problems.push(`${where}; only app/src/platform/electron may import electron`);
        } else if (zone === 'shared') {
          problems.push(`${where}; app/ui/shared imports nothing outside itself`);
        } else if (zone === 'inpage') {
          problems.push(`${where}; app/src/inpage imports only itself and app/ui/shared`);
        }
        continue;
      }
      const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
      const to = zoneOf(target);
      const bad =
        (zone === 'shared' && to !== 'shared') ||
        (zone === 'ui' && (to === 'core' || to === 'inpage' || to === 'electron')) ||
        (zone === 'inpage' && to !== 'inpage' && to !== 'shared') ||
        ((zone === 'core' || zone === 'electron') && to === 'ui');
      if (bad) problems.push(`${where}; ${zone} code may not import ${target}`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`layering: ${problems.length} broken import(s)`);
    process.exit(1);
  }
  console.log('layering: ok');
}
