// Builds the chrome page's folder: the documents of app/ui, one browser bundle for each script at
// the root of app/ui (its entry points; modules live in subfolders), and the style sheets of
// app/ui/styles. The folder is made afresh, so this step runs before every other step that adds
// files to it.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { uiFolder } from './paths.mjs';

const isEntry = (name) => name.endsWith('.ts') && !name.endsWith('.d.ts');

export async function buildChromePage({ root, out }) {
  const src = path.join(root, 'app', 'ui');
  const dest = uiFolder(out);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });

  const top = fs.readdirSync(src, { withFileTypes: true }).filter((e) => e.isFile());
  for (const e of top) {
    if (e.name.endsWith('.html')) fs.copyFileSync(path.join(src, e.name), path.join(dest, e.name));
  }
  const entryPoints = top.filter((e) => isEntry(e.name)).map((e) => path.join(src, e.name));
  if (entryPoints.length) {
    await esbuild.build({
      entryPoints,
      outdir: dest,
      bundle: true,
      // Classic scripts: nothing depends on module loading from the scheme.
      format: 'iife',
      platform: 'browser',
      target: 'chrome140',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
  const styles = path.join(src, 'styles');
  if (fs.existsSync(styles)) {
    for (const e of fs.readdirSync(styles, { withFileTypes: true })) {
      if (e.isFile() && e.name.endsWith('.css')) fs.copyFileSync(path.join(styles, e.name), path.join(dest, e.name));
    }
  }
}
