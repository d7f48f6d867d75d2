// The scripts the core runs in pages (app/src/inpage/article.ts, measure.ts, discover.ts), each
// bundled into one classic script beside the compiled core (build/app/src/inpage/<name>.js) that
// leaves its `run` under PAGE_SCRIPT_GLOBAL, and the article-extraction library with its licence
// copied into the core's vendor folder (build/app/src/vendor).
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { coreFolder } from './paths.mjs';

export const PAGE_SCRIPTS = Object.freeze(['article', 'measure', 'discover']);
/** Must match the name the core calls (app/src/core/page-scripts.ts). */
export const PAGE_SCRIPT_GLOBAL = '__velmarinPageScript';
const READABILITY = ['Readability.js', 'LICENSE.md'];

export async function buildPageScripts({ root, out }) {
  const dest = path.join(coreFolder(out), 'inpage');
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  for (const name of PAGE_SCRIPTS) {
    await esbuild.build({
      entryPoints: [path.join(root, 'app', 'src', 'inpage', `${name}.ts`)],
      outfile: path.join(dest, `${name}.js`),
      bundle: true,
      format: 'iife',
      globalName: PAGE_SCRIPT_GLOBAL,
      platform: 'browser',
      target: 'chrome140',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  const vendor = path.join(coreFolder(out), 'vendor');
  fs.rmSync(vendor, { recursive: true, force: true });
  fs.mkdirSync(vendor, { recursive: true });
  const library = path.join(root, 'node_modules', '@mozilla', 'readability');
  for (const file of READABILITY) fs.copyFileSync(path.join(library, file), path.join(vendor, file));
}
