// Bundles every preload entry of the Electron adapter (app/src/platform/electron/preloads/*.ts)
// into one CommonJS file: a sandboxed preload cannot be an ES module, and may require nothing but
// the engine's own module.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { preloadFolder } from './paths.mjs';

export async function buildPreloads({ root, out }) {
  const src = path.join(root, 'app', 'src', 'platform', 'electron', 'preloads');
  const dest = preloadFolder(out);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  if (!fs.existsSync(src)) return;
  const entries = fs
    .readdirSync(src, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.d.ts'));
  for (const e of entries) {
    await esbuild.build({
      entryPoints: [path.join(src, e.name)],
      outfile: path.join(dest, e.name.replace(/\.ts$/, '.cjs')),
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: 'chrome140',
      external: ['electron'],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
}
