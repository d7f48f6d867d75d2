import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Snapshot, TabSummary } from '../../../app/ui/shared/wire.js';
import { chromePageSuite, snapshot, tab } from '../shell-page.js';
import { seriousViolations } from '../measure.js';

// The browser's own pages and the two settings cards, filled, scanned with axe-core's WCAG 2.2 A
// and AA rules in both themes and at two widths: nothing critical or serious.
const { open } = chromePageSuite();

const READER = {
  title: 'Die Laudes am Morgen',
  byline: 'Von Anna Muster',
  siteName: 'Stundengebet',
  lang: 'de',
  url: 'https://www.stundengebet.example/laudes',
  blocks: [{ tag: 'p', text: 'Das Morgenlob eröffnet den Tag.' }, { tag: 'h2', text: 'Der Hymnus' }, { tag: 'li', text: 'Psalm 63' }],
};

const FILLED: Partial<Snapshot> = {
  history: [
    { url: 'https://www.vatican.va/content/vatican/de.html', title: 'Der Heilige Stuhl', at: '2026-01-05T09:12:00.000Z' },
    { url: 'https://zeitung.example/', title: '', at: '2026-01-04T18:05:00.000Z' },
  ],
  extensions: [
    { id: 'e1', name: 'Velmarin Leselinie', version: '1.0.0', description: 'Eine feine Leselinie folgt dem Mauszeiger.', permissions: ['https://*/*'], enabled: true, active: true, error: '' },
    { id: 'e2', name: 'Stundenbuch', version: '0.4.1', description: '', permissions: [], enabled: true, active: false, error: 'Dateien verändert. Bitte Erweiterung erneut hinzufügen.' },
    { id: 'e3', name: 'Rosenkranz', version: '2', description: 'Zählt die Gesätze.', permissions: ['storage'], enabled: false, active: false, error: '' },
  ],
  imageProtectionLocked: true,
};

const SCREENS: Array<[string, Partial<TabSummary>]> = [
  ['history', { page: 'history', title: 'Verlauf' }],
  ['extensions', { page: 'extensions', title: 'Erweiterungen' }],
  ['reader', { page: 'reader', title: READER.title, reader: READER }],
  ['settings', { page: 'settings', title: 'Einstellungen' }],
];

for (const dark of [false, true]) {
  describe(`the browser pages' accessibility, ${dark ? 'dark' : 'light'}`, () => {
    for (const [name, summary] of SCREENS) {
      it(name, async () => {
        for (const width of [820, 1440]) {
          const shell = await open({ width, snapshot: snapshot({ ...FILLED, dark, tabs: [tab({ id: 's', ...summary })], activeId: 's' }, { imageProtection: { profile: 'adult', underwear: true, swimwear: false, shops: ['shop.example'] } }) });
          try {
            await shell.page.locator('details').evaluateAll((all) => all.forEach((d) => ((d as HTMLDetailsElement).open = true)));
            assert.deepEqual(await seriousViolations(shell.page), [], `${name} at ${width}`);
          } finally {
            await shell.close();
          }
        }
      });
    }
  });
}
