// Build steps after the core's compilation, in order. Each is { name, run({ root, out }) }.
// The chrome page step makes its folder afresh and so comes first; steps that add files to that
// folder follow it; the allowlist is made from the folder's final content and so comes last.
import { buildChromePage } from './ui/page.mjs';
import { buildPreloads } from './ui/preloads.mjs';
import { writeAllowlist } from './ui/allowlist.mjs';
import { buildAssets } from './ui/assets.mjs';
import { copyMapKit } from './ui/map-kit.mjs';
import { buildPageScripts } from './ui/page-scripts.mjs';
import * as vision from './vision/build-vision.mjs';
import * as extensions from './build-extensions.mjs';

export const steps = [
  { name: 'chrome page', run: buildChromePage },
  { name: 'pictures', run: buildAssets },
  { name: 'map kit', run: copyMapKit },
  { name: 'preloads', run: buildPreloads },
  { name: 'page scripts', run: buildPageScripts },
  { name: vision.name, run: vision.run },
  { name: extensions.name, run: extensions.run },
  { name: 'scheme allowlist', run: writeAllowlist },
];
