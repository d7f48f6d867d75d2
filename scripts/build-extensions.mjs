// Ships the built-in extensions: each folder of app/src/extensions that holds a manifest.json is
// copied whole into the build beside the compiled core, which installs it from there.
import fs from 'node:fs';
import path from 'node:path';

export const name = 'built-in extensions';

export function run({ root, out }) {
  const from = path.join(root, 'app', 'src', 'extensions');
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const folder = path.join(from, e.name);
    if (!e.isDirectory() || !fs.existsSync(path.join(folder, 'manifest.json'))) continue;
    const to = path.join(out, path.relative(root, folder));
    fs.rmSync(to, { recursive: true, force: true });
    fs.cpSync(folder, to, { recursive: true });
  }
}
