// The engine's entry: builds the Electron platform over the build's own files and starts the core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronPlatform } from './platform/electron/index.js';
import { startBrowser } from './start.js';

// This file runs as build/app/src/main.js; the chrome page, its file list and the preload bundles
// lie beside the compiled core.
const build = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const preload = (name: string) => path.join(build, 'preloads', `${name}.cjs`);

startBrowser(createElectronPlatform({ preloads: { chrome: preload('chrome'), tab: preload('inspector'), chat: preload('chat') } }), {
  chromeFolder: path.join(build, 'chrome'),
  allowlistFile: path.join(build, 'chrome-allowlist.json'),
});
