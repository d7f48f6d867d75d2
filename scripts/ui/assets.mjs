// The pictures the scheme serves, made from their SVG sources in app/ui/assets: the seal and the
// brand mark as they are, the logos as PNG and WebP (light, dark, transparent), the application
// icon as PNG and the twelve library covers as WebP. Runs after the chrome page step, which makes
// the folder afresh, and before the allowlist.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { uiFolder } from './paths.mjs';

export const COVERS = ['doctors', 'dogmatics', 'catechism', 'summa', 'fathers', 'primary', 'spiritual', 'scripture', 'philosophy', 'lexicon', 'acta', 'law'];

/** [source, target, format, width in pixels]; an SVG target is copied. */
export const PICTURES = [
  ['velmarin-seal.svg', 'velmarin-seal.svg', 'svg', 0],
  ['brand-mark.svg', 'brand-mark.svg', 'svg', 0],
  ['icon.svg', 'icon.png', 'png', 512],
  ['logo-light.svg', 'velmarin-logo.png', 'png', 928],
  ['logo-dark.svg', 'velmarin-logo-dark-transparent.png', 'png', 928],
  ['logo-light.svg', 'velmarin-logo-light.webp', 'webp', 696],
  ['logo-dark.svg', 'velmarin-logo-dark.webp', 'webp', 696],
  ...COVERS.map((c) => [`library/${c}.svg`, `library/${c}.webp`, 'webp', 960]),
];

async function render(svg, format, width) {
  // Rasterised at the density that gives the width, so that lines stay sharp.
  const meta = await sharp(svg).metadata();
  const density = Math.max(1, Math.min(2400, (72 * width) / (meta.width || width)));
  const image = sharp(svg, { density }).resize({ width });
  return format === 'png' ? image.png({ compressionLevel: 9 }).toBuffer() : image.webp({ quality: 88, alphaQuality: 100, effort: 5 }).toBuffer();
}

export async function buildAssets({ root, out }) {
  const src = path.join(root, 'app', 'ui', 'assets');
  const dest = path.join(uiFolder(out), 'assets');
  fs.mkdirSync(path.join(dest, 'library'), { recursive: true });
  for (const [from, to, format, width] of PICTURES) {
    const source = fs.readFileSync(path.join(src, from));
    const body = format === 'svg' ? source : await render(source, format, width);
    fs.writeFileSync(path.join(dest, to), body);
  }
}
