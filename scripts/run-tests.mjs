// npm test / npm run test:ui: builds, then runs Node's test runner through tsx on the explicit file list.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listTests } from './list-tests.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const uiOnly = process.argv.includes('--ui');
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
// status is null when the build was ended by a signal or could not start; the fallback to 1 still
// counts that as a failure.
if (build.status !== 0) process.exit(build.status ?? 1);
const files = listTests(root, { uiOnly });
// Without paths, node --test would look for test files by itself, so an empty list has to stop
// here.
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
/**
 * Leaves one processor free, within 2 to 8: 1 available gives 2, 6 gives 5, 16 gives 8.
 */
const concurrency = String(Math.max(2, Math.min(8, os.availableParallelism() - 1)));
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=' + concurrency, '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELMARIN_ROOT: root } },
);
process.exit(r.status ?? 1);
