import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { checkLayers } from '../../scripts/check-layers.mjs';

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

test('the layering rule accepts the allowed imports', () => {
  const root = tree({
    'app/src/platform/electron/index.ts': "import { app } from 'electron';\nimport '../types.js';",
    'app/src/core/a.ts': "import '../../ui/shared/ranking.js'; import 'node:fs';",
    'app/ui/shell/b.ts': "import '../shared/ranking.js';",
    'app/src/inpage/c.ts': "import './d.js'; import '../../ui/shared/wire.js';",
    'app/ui/shared/ranking.ts': "export * from './wire.js';",
  });
  assert.deepEqual(checkLayers(root), []);
});

test('the layering rule names every broken import', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['app/src/core/x.ts', "import { app } from 'electron';", /only app\/src\/platform\/electron/],
    ['app/src/core/y.ts', "const e = await import('electron/main');", /only app\/src\/platform\/electron/],
    ['app/ui/shared/x.ts', "import '../kit/html.js';", /shared code may not import app\/ui\/kit/],
    ['app/ui/shared/y.ts', "import fs from 'node:fs';", /imports nothing outside itself/],
    ['app/src/core/z.ts', "import '../../ui/shell/toolbar.js';", /core code may not import app\/ui\/shell/],
    ['app/ui/pages/x.ts', "import '../../src/core/tabs.js';", /ui code may not import app\/src\/core/],
    ['app/src/inpage/x.ts', "import '../core/tabs.js';", /inpage code may not import app\/src\/core/],
  ];
  for (const [file, text, message] of cases) {
    const problems: string[] = checkLayers(tree({ [file]: text }));
    assert.equal(problems.length, 1, `${file}: ${problems.join('; ')}`);
    assert.match(problems[0], message);
  }
});
