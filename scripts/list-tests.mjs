// The explicit test file list: every *.test.ts under test/. Files named *.ui.test.ts drive
// Debian's Chromium and form the page tier.
import fs from 'node:fs';
import path from 'node:path';

export function listTests(root, { uiOnly = false } = {}) {
  const out = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && e.name.endsWith('.test.ts')) out.push(path.relative(root, full));
    }
  };
  walk(path.join(root, 'test'));
  out.sort();
  return uiOnly ? out.filter((f) => f.endsWith('.ui.test.ts')) : out;
}
