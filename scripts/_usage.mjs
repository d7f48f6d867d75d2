import { checkTranslations } from './check-translations.mjs';
import { entries } from '../app/ui/shared/translations.ts';
const base = new Set(checkTranslations('.'));
for (const k of entries.keys()) {
  if (!/\{[a-z]+\}/.test(k)) continue;
  const t = new Map(entries); t.delete(k);
  const extra = checkTranslations('.', { table: t }).filter((p) => !base.has(p));
  console.log('##', k.slice(0, 70)); for (const e of extra) console.log('   ', e.slice(0, 150));
}
