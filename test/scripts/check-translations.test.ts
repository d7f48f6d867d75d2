import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { checkTranslations, EXEMPT_PLACES, EXEMPT_TEXTS } from '../../scripts/check-translations.mjs';
import type { Row } from '../../app/ui/shared/translations.js';

const row = (en: string): Row => [en, en, en, en, en, en];
const TABLE = new Map<string, Row>([
  ['Speichern', row('Save')],
  ['Neuer Tab', row('New tab')],
  ['Treffer', row('results')],
  ['Suche öffnen', row('Open search')],
  ['Die Datei {name} ist beschädigt.', row('The file {name} is damaged.')],
  ['Erweiterung entfernen: {name}?', row('Remove extension: {name}?')],
]);

// The markup helper as the pages have it: a Markup class and an html tag.
const KIT = `export class Markup { constructor(readonly html: string) {} }
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup { return new Markup(strings.join('')); }
export function icon(name: string): Markup { return new Markup(name); }`;

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'translations-'));
  for (const [rel, text] of Object.entries({ 'app/ui/kit/html.ts': KIT, ...files })) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

const check = (files: Record<string, string>, options: Record<string, unknown> = {}): string[] =>
  checkTranslations(tree(files), { table: TABLE, exemptTexts: new Map(), exemptPlaces: [], ...options });

const page = (body: string) => `import { html, icon } from '../kit/html.js';\nconst n: number = 3;\nconst name: string = 'x';\n${body}\n`;

test('German texts with a row, a pattern, pieces that have rows, and code pass', () => {
  const problems = check({
    'app/src/core/a.ts': [
      "export const A = 'Speichern';",
      "export const B = 'Neuer Tab · ⌘T';",
      "export const C = 'Speichern …';",
      'export const D = (file: string) => `Die Datei ${file} ist beschädigt.`;',
      // A fragment joined with a value further on, which a pattern row holds.
      "export const E = 'Erweiterung entfernen: ';",
      // Code, English and developers' lines are no fixed German text.
      "import fs from 'node:fs';",
      "export const F = { 'Content-Type': 'application/json', code: 'OFFLINE_CONFLICT', key: 'medium' };",
      "export const G = 'Invalid image';",
      "console.error('Menübefehl fehlgeschlagen:', fs);",
    ].join('\n'),
    'app/ui/pages/p.ts': page(
      [
        // Markup between text nodes separates them; a value inside a text belongs to it.
        'export const a = html`<p>${icon("x")} Treffer</p><button title="Suche öffnen"><span>Speichern</span></button>`;',
        'export const b = html`<p><span>${n}</span> Treffer</p><input placeholder="${name}">`;',
      ].join('\n'),
    ),
  });
  assert.deepEqual(problems, []);
});

test('every German text without a row fails with its file and line', () => {
  const problems = check({
    'app/src/core/a.ts': "export const A = 'Speichern';\nexport const B = 'Bitte warten.';",
    'app/src/core/b.ts': 'export const message = (n: number) => `Noch ${n} Versuche übrig.`;',
    'app/src/core/c.ts': "export const C = 'Neuer Tab · Kalender';",
    'app/ui/pages/p.ts': page(
      [
        'export const a = html`<h2>Verlauf</h2>`;',
        // A number joined into a text node needs a pattern row, or an element of its own.
        'export const b = html`<p>${n} Treffer</p>`;',
        'export const c = html`<button aria-label="Tab schliessen"></button>`;',
        // The page pass never sees an image's alternative text or a field's value.
        'export const d = html`<img alt="Bild der Woche"><input value="Deine Suche">`;',
      ].join('\n'),
    ),
  });
  assert.deepEqual(problems, [
    'app/src/core/a.ts:2: "Bitte warten." has no translation row',
    'app/src/core/b.ts:1: "Noch {…} Versuche übrig." has no translation row',
    'app/src/core/c.ts:1: "Neuer Tab · Kalender" has no translation row',
    'app/ui/pages/p.ts:4: "Verlauf" has no translation row',
    'app/ui/pages/p.ts:5: "{…} Treffer" has no translation row',
    'app/ui/pages/p.ts:6: "Tab schliessen" has no translation row',
    'app/ui/pages/p.ts:7: "Bild der Woche" in the attribute alt, which the page\'s translation pass does not see',
    'app/ui/pages/p.ts:7: "Deine Suche" in the attribute value, which the page\'s translation pass does not see',
  ]);
});

test('exempt texts and places pass, and an exemption for a file that is gone is reported', () => {
  const files = {
    'app/src/core/names.ts': "export const BOOK = 'Velmarin Leselinie';\nexport const OTHER = 'Bitte warten.';",
    'app/src/core/catalog.ts': "export const WORDS = { words: 'Glaube katholisch Startseite' };\nexport const TITLE = 'Kalender';",
  };
  const problems = check(files, {
    exemptTexts: new Map([['Velmarin Leselinie', 'a product name']]),
    exemptPlaces: [
      { file: 'app/src/core/catalog.ts', within: 'WORDS', reason: 'search words' },
      { file: 'app/src/core/gone.ts', reason: 'was here once' },
    ],
  });
  assert.deepEqual(problems, [
    'app/src/core/catalog.ts:2: "Kalender" has no translation row',
    'app/src/core/names.ts:2: "Bitte warten." has no translation row',
    'app/src/core/gone.ts: exempt, but there is no such file',
  ]);
});

test('every exemption of the browser gives its reason', () => {
  for (const [text, reason] of EXEMPT_TEXTS as Map<string, string>) assert.ok(typeof reason === 'string' && reason.length > 10, text);
  for (const place of EXEMPT_PLACES as Array<{ file: string; reason: string }>) assert.ok(place.reason.length > 5, place.file);
});
