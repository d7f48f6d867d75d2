import { openShell } from './preview/browser.js';
import { ensureAssets, startPreview } from './preview/server.js';
import { leftovers } from '../test/ui/leftovers.js';
const pages = process.argv.slice(2);
await ensureAssets();
const preview = await startPreview({ member: 'maria.keller' });
await preview.act('settings', { language: 'en' });
const shell = await openShell(preview, { width: 1440, height: 900 });
for (const p of pages) {
  const [page, scope, query] = p.split(':');
  const r = await preview.act('openPage', { page, ...(scope ? { scope } : {}), ...(query ? { query } : {}) });
  if (!r.ok) console.log('!!', p, r.error);
  await shell.page.waitForTimeout(1500);
  console.log('##', p);
  for (const l of new Set(await leftovers(shell.page))) console.log('   ', l);
}
await shell.close();
await preview.close();
