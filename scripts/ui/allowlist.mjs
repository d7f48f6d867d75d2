// The scheme handler's allowlist, made from the files the chrome page's folder really holds: the
// two documents, the scripts and style sheets at the root and of the map kit under vendor/, and
// the named pictures. Nothing else in the folder is ever served. Runs after every step that adds
// files to the folder.
import fs from 'node:fs';
import path from 'node:path';
import { allowlistFile, uiFolder } from './paths.mjs';
import { COVERS } from './assets.mjs';

export const TYPES = {
  html: 'text/html; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
  style: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
};

const DOCUMENTS = ['/index.html', '/chat-control.html'];
const PICTURES = new Map([
  ['/assets/velmarin-seal.svg', TYPES.svg],
  ['/assets/brand-mark.svg', TYPES.svg],
  ['/assets/velmarin-logo-dark-transparent.png', TYPES.png],
  ['/assets/velmarin-logo.png', TYPES.png],
  ['/assets/icon.png', TYPES.png],
  ['/assets/velmarin-logo-dark.webp', TYPES.webp],
  ['/assets/velmarin-logo-light.webp', TYPES.webp],
  ...COVERS.map((c) => [`/assets/library/${c}.webp`, TYPES.webp]),
]);

// The groups of files the page may ship, with the most of each.
const GROUPS = [
  { name: 'root scripts', max: 21, type: TYPES.script, test: (p) => /^\/[A-Za-z0-9._-]+\.js$/.test(p) },
  { name: 'map kit modules', max: 3, type: TYPES.script, test: (p) => /^\/vendor\/[A-Za-z0-9._-]+\.js$/.test(p) },
  { name: 'root style sheets', max: 16, type: TYPES.style, test: (p) => /^\/[A-Za-z0-9._-]+\.css$/.test(p) },
  { name: 'map kit style sheets', max: 1, type: TYPES.style, test: (p) => /^\/vendor\/[A-Za-z0-9._-]+\.css$/.test(p) },
];

function walk(dir, base, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    const rel = `${base}/${e.name}`;
    if (e.isDirectory()) walk(full, rel, out);
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/** Every file of the folder that the chrome page serves, as [path, content type], sorted. */
export function servedFiles(folder) {
  const files = fs.existsSync(folder) ? walk(folder, '', []).sort() : [];
  const served = [];
  const counts = new Map();
  for (const p of files) {
    if (DOCUMENTS.includes(p)) {
      served.push([p, TYPES.html]);
      continue;
    }
    if (PICTURES.has(p)) {
      served.push([p, PICTURES.get(p)]);
      continue;
    }
    const group = GROUPS.find((g) => g.test(p));
    if (!group) continue;
    const n = (counts.get(group) ?? 0) + 1;
    if (n > group.max) {
      throw new Error(`the chrome page ships more than ${group.max} ${group.name}; the scheme serves no more (at ${p})`);
    }
    counts.set(group, n);
    served.push([p, group.type]);
  }
  return served;
}

export function writeAllowlist({ out }) {
  const files = servedFiles(uiFolder(out)).map(([p, type]) => ({ path: p, type }));
  fs.writeFileSync(allowlistFile(out), JSON.stringify({ files }, null, 2) + '\n');
}
