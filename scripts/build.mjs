// npm run build: compiles the core into build/, copies the data files that sit beside its modules,
// and runs every further build step listed in scripts/build-steps.mjs (page bundles, preloads,
// the vision folder, assets, the scheme allowlist).
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { steps } from './build-steps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');

const tsc = spawnSync(path.join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

function copyData(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) copyData(full);
    else if (/\.(json|html|css|txt)$/.test(e.name)) {
      const to = path.join(out, path.relative(root, full));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(full, to);
    }
  }
}
copyData(path.join(root, 'app', 'src'));
// Electron reads the package's "type" to load the compiled core as ES modules.
fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');

for (const step of steps) {
  await step.run({ root, out });
}
