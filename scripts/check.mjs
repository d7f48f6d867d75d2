// npm run check: strict type check of every tree (the Electron adapter against Electron's own
// typings), lint, the import layering rule, and that every fixed German text has a translation.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check: core', bin('tsc'), ['-p', 'tsconfig.json']],
  ['type check: pages', bin('tsc'), ['-p', 'tsconfig.ui.json']],
  ['type check: tests and scripts', bin('tsc'), ['-p', 'tsconfig.test.json']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['layering', process.execPath, ['scripts/check-layers.mjs']],
  ['translations', process.execPath, ['--import', 'tsx', 'scripts/check-translations.mjs']],
];
let failed = 0;
for (const [name, cmd, args] of steps) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`check failed: ${name}`);
    failed++;
  } else console.log(`check passed: ${name}`);
}
process.exit(failed ? 1 : 0);
