import { openShell } from './preview/browser.js';
import { ensureAssets, startPreview } from './preview/server.js';
import { shownTexts, stillGerman } from '../test/ui/leftovers.js';
await ensureAssets();
const preview = await startPreview({ member: 'maria.keller' });
await preview.act('settings', { language: process.argv[2] });
await preview.act('declareAge', { range: 'adult' });
const shell = await openShell(preview, { width: 1440, height: 900 });
for (const p of process.argv.slice(3)) {
  const [page, scope, query] = p.split(':');
  const r = await preview.act('openPage', { page, ...(scope ? { scope } : {}), ...(query ? { query } : {}) });
  if (!r.ok) console.log('!!', p, r.error);
  await shell.page.waitForLoadState('networkidle');
  await shell.page.waitForTimeout(2500);
  const shown = await shownTexts(shell.page);
  console.log('##', p, shown.length, 'texts;', shown.filter((s) => stillGerman(s.text)).length, 'German');
  await shell.page.screenshot({ path: `/tmp/l10n/${page}-${scope ?? ''}.png` });
}
await shell.close();
await preview.close();
