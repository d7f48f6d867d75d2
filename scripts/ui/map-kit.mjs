// The map rendering kit in the chrome page's folder: MapLibre GL's build for pages with a strict
// content security policy (a classic script and its worker, which needs no blob addresses or
// eval) and its style sheet, copied from the pinned npm package into vendor/, where the page loads
// them on demand. Runs after the chrome page step, which makes the folder afresh, and before the
// allowlist.
import fs from 'node:fs';
import path from 'node:path';
import { uiFolder } from './paths.mjs';

/** The kit's files as the page asks for them under vendor/, by their names in the package. */
export const MAP_KIT_FILES = ['maplibre-gl-csp.js', 'maplibre-gl-csp-worker.js', 'maplibre-gl.css'];

export function copyMapKit({ root, out }) {
  const dist = path.join(root, 'node_modules', 'maplibre-gl', 'dist');
  const vendor = path.join(uiFolder(out), 'vendor');
  fs.mkdirSync(vendor, { recursive: true });
  for (const name of MAP_KIT_FILES) {
    const from = path.join(dist, name);
    if (!fs.existsSync(from)) throw new Error(`the map kit's ${name} is missing: run npm ci`);
    fs.copyFileSync(from, path.join(vendor, name));
  }
}
