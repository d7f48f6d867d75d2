/*
 * Checks the translation of German interface texts, the table behind it, the locales and the count
 * words. A lookup tries the exact text, then rows with placeholders, then the pieces of a
 * composite text, and leaves what it cannot find in German. The first tests cover this lookup, one
 * of them on a small table of its own; the next group holds the real table to rules the lookup
 * relies on. A row has one cell for each language after German, so cell i belongs to languages[i +
 * 1].
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTranslator, entries, languages, locale, text, type Row } from '../../../app/ui/shared/translations.js';
import { ROWS } from '../../../app/ui/shared/translation-table.js';
import { COUNT_WORDS, countWord } from '../../../app/ui/shared/count-words.js';

describe('text', () => {
  it('takes the exact row of the trimmed text and keeps the blanks around it', () => {
    // Language codes are matched exactly, so "EN" is as unknown as "xx" and leaves the German
    // text. Values that are not strings come back unchanged.
    const cases: Array<[unknown, string | undefined, unknown]> = [
      ['Neuer Tab', 'en', 'New tab'],
      ['Neuer Tab', 'ru', 'Новая вкладка'],
      ['  Neuer Tab\t', 'fr', '  Nouvel onglet\t'],
      ['Neuer Tab', 'de', 'Neuer Tab'],
      ['Neuer Tab', undefined, 'Neuer Tab'],
      ['Neuer Tab', 'xx', 'Neuer Tab'],
      ['Neuer Tab', 'EN', 'Neuer Tab'],
      ['Ein Text ohne Zeile', 'en', 'Ein Text ohne Zeile'],
      ['', 'en', ''],
      ['   ', 'en', '   '],
      [42, 'en', 42],
      [null, 'en', null],
      // Names that a plain object would resolve to inherited members.
      ['toString', 'en', 'toString'],
      ['__proto__', 'en', '__proto__'],
      ['constructor', 'fr', 'constructor'],
    ];
    for (const [value, language, expected] of cases) assert.equal(text(value, language), expected, `${String(value)} / ${language}`);
  });

  it('fills pattern rows with what each placeholder captured, literally', () => {
    // The captured value goes in as data, in one pass. "$&" would be expanded if it were handed to
    // String.replace as a replacement string, and a captured "{name}" must not be taken for a
    // placeholder to fill.
    const cases: Array<[string, string, string]> = [
      ['Seite 3', 'fr', 'Page 3'],
      ['Seite 12', 'ru', 'Страница 12'],
      ['PDF gespeichert: Bericht.pdf', 'it', 'PDF salvato: Bericht.pdf'],
      // A replacement pattern inside the captured value stays as it is.
      ['PDF gespeichert: Preis $& Co $1 $`', 'en', 'PDF saved: Preis $& Co $1 $`'],
      ['PDF gespeichert: {name}', 'en', 'PDF saved: {name}'],
      ['Lokale Daten konnten nicht gespeichert werden. ENOSPC: no space left', 'en', 'Local data could not be saved. ENOSPC: no space left'],
      // A placeholder takes at least one character.
      ['Seite ', 'fr', 'Seite '],
    ];
    for (const [value, language, expected] of cases) assert.equal(text(value, language), expected, value);
  });

  it('translates composite texts piece by piece, keeping the separators', () => {
    // Each piece is looked up alone and an unknown one stays, as "⌘T" does. Line breaks keep their
    // exact form, "\r\n" included, and an ending such as " →", " …" or "." is set aside for the
    // lookup and put back afterwards.
    const cases: Array<[string, string, string]> = [
      ['Neuer Tab · ⌘T', 'en', 'New tab · ⌘T'],
      ['Neuer Tab · Seite 2 · Bereit', 'es', 'Nueva pestaña · Página 2 · Listo'],
      ['Ungültige Anfrage.\nUnbekannte Funktion.', 'la', 'Petitio invalida.\nFunctio ignota.'],
      ['Ungültige Anfrage.\r\nNeuer Tab', 'en', 'Invalid request.\r\nNew tab'],
      ['Neuer Tab →', 'it', 'Nuova scheda →'],
      ['Unbekannt · Nichts', 'en', 'Unbekannt · Nichts'],
      ['Wird gestartet …', 'fr', 'Démarrage …'],
      ['Bereit.', 'ru', 'Готово.'],
      ['Neuer Tab … ', 'en', 'New tab … '],
      ['Unbekannt …', 'en', 'Unbekannt …'],
    ];
    for (const [value, language, expected] of cases) assert.equal(text(value, language), expected, value);
  });

  it('falls back to German for empty cells, matches patterns in table order and braces literally', () => {
    // The six cells are English, French, Italian, Spanish, Russian and Latin, in this order.
    const rows: Array<[string, Row]> = [
      ['Hallo', ['', 'Salut', '', '', '', '']],
      ['Erst {name}', ['First {name}', '', '', '', '', '']],
      ['Erst {name} dann {n}', ['First {name} then {n}', '', '', '', '', '']],
      ['{n} von {n} · {Name}', ['{n} of {n} · {Name}', '', '', '', '', '']],
      ['Preis (a+b)* {n}', ['Price (a+b)* {n}', '', '', '', '', '']],
    ];
    // A Map iterates in insertion order, which makes the order of the rows above the order in
    // which patterns are tried.
    const t = createTranslator(new Map(rows)).text;
    assert.equal(t('Hallo', 'en'), 'Hallo');
    assert.equal(t('Hallo', 'fr'), 'Salut');
    // The pattern matches, but its French cell is empty, so the whole German text stays.
    assert.equal(t('Erst A dann 2', 'fr'), 'Erst A dann 2');
    // The earlier pattern matches the whole text first.
    assert.equal(t('Erst A dann 2', 'en'), 'First A dann 2');
    // Repeated placeholders take their captures in order; "{Name}" is literal.
    assert.equal(t('3 von 7 · {Name}', 'en'), '3 of 7 · {Name}');
    // Only names in lower-case letters are placeholders. "{Name}" has to occur as written, so
    // "Maria" does not match it.
    assert.equal(t('3 von 7 · Maria', 'en'), '3 von 7 · Maria');
    // Characters special in expressions are literal.
    assert.equal(t('Preis (a+b)* 5', 'en'), 'Price (a+b)* 5');
    assert.equal(t('Preis aab* 5', 'en'), 'Preis aab* 5');
  });

  it('stays linear on long texts made of separators and endings', () => {
    // Each text repeats one separator or ending tens of thousands of times, where a search that
    // starts over at each of them would take quadratic time. Only the type of the result is
    // asserted; slowness shows as a hanging run.
    const long = ['a · '.repeat(50000), '.'.repeat(200000), 'Seite ' + ' / '.repeat(60000), '\n'.repeat(100000) + ' →'];
    for (const value of long) assert.equal(typeof text(value, 'en'), 'string');
  });
});

// The rows with placeholders: the messages into which the core joins a value, the page number, the
// two durations of the status bar and a citation's accessible label (an attribute holds no
// element). Everywhere else the chrome page puts a value into an element of its own, so that only
// fixed pieces are looked up.
const PATTERNS = [
  'Seite {n}',
  'Quelle {n}',
  '{n} h {n} min',
  '{n} min',
  'PDF gespeichert: {name}',
  'Drucken nicht bestätigt: {name}',
  'Ungültiges JSON bei Byte {n}.',
  'Lokale Daten konnten nicht gespeichert werden. {name}',
  'Der KI-Anschluss muss unter {name}/api/ liegen.',
  'Maximal {n} MB pro Freigabe.',
  'Diese Erweiterung benötigt nicht unterstützte Funktionen: {name}',
  'Erweiterung hinzufügen: {name}?',
  'Erweiterung aktivieren: {name}?',
  'Erweiterung entfernen: {name}?',
  'Gespeichert: {n} / 10',
  'Frage kopieren und {name} öffnen?',
  '{name} wird auch im katholischen Modus erreichbar. Dies ist deine persönliche Ausnahme; der Schutzfilter bleibt aktiv.',
  'Die Datei {name} ist beschädigt.',
  'Die Datei {name} ist beschädigt: {name} ist keine Liste von Texten.',
];

describe('the table', () => {
  it('holds each source once', () => {
    const seen = new Set<string>();
    // The check reads ROWS because a Map keeps just one entry per key and would hide a repeated
    // source. add returns the set, which is truthy, so a first occurrence is filtered out and only
    // repeats remain.
    assert.deepEqual(ROWS.map(([source]) => source).filter((source) => seen.has(source) || !seen.add(source)), []);
  });

  it('holds the intended patterns and no row for an upper-case code', () => {
    const patterns = [...entries.keys()].filter((source) => /\{[a-z]+\}/.test(source));
    // Both lists are sorted because only membership counts, and PATTERNS is copied since sort
    // works in place. A new row with a placeholder has to be entered in PATTERNS as well.
    assert.deepEqual(patterns.sort(), [...PATTERNS].sort());
    assert.deepEqual([...entries.keys()].filter((source) => /^[A-Z][A-Z0-9]*_[A-Z0-9_]+$/.test(source)), []);
  });

  it('never translates a translation a second time', () => {
    // The core translates a message and the page's pass sees the result again: a translation that
    // reads as another row's source would be translated twice.
    const chains: string[] = [];
    for (const [source, row] of entries) {
      row.forEach((cell, i) => {
        // The cell is translated again into its own language and has to come back unchanged.
        const again = text(cell, languages[i + 1]);
        if (again !== cell) chains.push(`${source} → ${cell} → ${again}`);
      });
    }
    assert.deepEqual(chains, []);
  });

  it('addresses the user one way in French and Russian: vous and вы, never tu and ты', () => {
    // The numbers are cell positions: 1 is French, 4 is Russian. The borders use \p{L} because \b
    // knows ASCII letters only: it would find "ta" in "bêta" and see no borders around Cyrillic
    // words.
    const familiar: Array<[number, RegExp]> = [
      [1, /(?:^|[^\p{L}])(?:tu|ton|ta|tes|toi|te|t’)(?![\p{L}])/iu],
      [4, /(?:^|[^\p{L}])(?:ты|тво[йяеёию]\p{L}*|тебя|тебе|тобой)(?![\p{L}])/iu],
    ];
    const found = [...entries].flatMap(([source, row]) => familiar.filter(([i, form]) => form.test(row[i])).map(([i]) => `${languages[i + 1]}: ${source} → ${row[i]}`));
    assert.deepEqual(found, []);
  });

  // A cell is reported only if it has Latin letters outside its placeholders and no Cyrillic at
  // all, so a Russian sentence may contain a Latin abbreviation.
  it('writes Russian in Cyrillic', () => {
    // A host name ("beispiel.ch") stays in Latin letters.
    const latin = [...entries].filter(
      ([source, row]) => !/^[a-z0-9.-]+\.[a-z]{2,}$/.test(source) && /[A-Za-z]/.test(row[4].replace(/\{[a-z]+\}/g, '')) && !/\p{Script=Cyrillic}/u.test(row[4]),
    );
    assert.deepEqual(latin, []);
  });

  it('has six non-empty translations per row, each keeping the placeholders of its source', () => {
    // Sorting lets a translation place its placeholders in another order, while their names and
    // number still have to agree.
    const placeholders = (s: string) => (s.match(/\{[a-z]+\}/g) ?? []).sort().join();
    for (const [source, row] of entries) {
      // Lookup trims the text first, so a source with blanks at its ends would not be found by it.
      assert.equal(source, source.trim(), source);
      assert.equal(row.length, languages.length - 1, source);
      for (const cell of row) {
        // The lookup accepts empty cells and falls back to German, but the real table may not have
        // any.
        assert.ok(cell, source);
        assert.equal(placeholders(cell), placeholders(source), `${source} → ${cell}`);
      }
    }
  });
});

describe('locale', () => {
  it('gives the locale of each language and de-CH for anything else', () => {
    assert.deepEqual(
      languages.map((l) => locale(l)),
      ['de-CH', 'en-GB', 'fr-FR', 'it-IT', 'es-ES', 'ru-RU', 'la'],
    );
    // Codes are case-sensitive here too, and an inherited name such as "toString" must not be
    // taken for a language.
    for (const other of ['', 'DE', 'pt', 'toString', null, 3]) assert.equal(locale(other), 'de-CH');
  });
});

describe('count words', () => {
  it('take the form the number asks for in each language', () => {
    // The Russian rows cover the three forms: 1 and 21 take the first, 3 and 24 the second, 5 and
    // 11 the third, so neither the last digit alone nor "more than one" decides. French uses the
    // singular for 0, German does not.
    const cases: Array<[word: string, count: number, language: string, form: string | undefined]> = [
      ['Erweiterungen', 1, 'de', 'Erweiterung'],
      ['Erweiterungen', 0, 'de', 'Erweiterungen'],
      ['Treffer', 1, 'en', 'result'],
      ['Treffer', 2, 'en', 'results'],
      ['Treffer', 0, 'fr', 'résultat'],
      ['Bilder', 1, 'ru', 'изображение'],
      ['Bilder', 3, 'ru', 'изображения'],
      ['Bilder', 5, 'ru', 'изображений'],
      ['Bilder', 11, 'ru', 'изображений'],
      ['Bilder', 21, 'ru', 'изображение'],
      ['Bilder', 24, 'ru', 'изображения'],
      ['Mitglieder', 1, 'la', 'sodalis'],
      ['Mitglieder', 7, 'la', 'sodales'],
      // An unknown language counts in German; a word without forms is no count word.
      ['Orte', 1, 'xx', 'Ort'],
      ['Kalender', 1, 'en', undefined],
    ];
    for (const [word, count, language, form] of cases) assert.equal(countWord(word, count, language), form, `${count} ${word} / ${language}`);
  });

  it('have their forms in every language, the German plural as the word itself', () => {
    // Latin borrows the English plural rule, which tells one from other.
    const categories = (language: string) => new Intl.PluralRules(language === 'la' ? 'en' : language).resolvedOptions().pluralCategories;
    for (const [word, forms] of COUNT_WORDS) {
      // The German plural doubles as the key under which the forms are looked up, so the two must
      // not drift apart.
      assert.equal(forms.de.other, word);
      for (const language of languages) {
        for (const category of categories(language)) {
          // Categories for large or fractional numbers may fall back to "other".
          if (category === 'many' && language !== 'ru') continue;
          // A missing "one" fails even if "other" exists, because the plural would then appear
          // beside a 1. The remaining categories may fall back to "other".
          assert.ok(forms[language][category] ?? (category !== 'one' && forms[language].other), `${word} / ${language} / ${category}`);
        }
      }
    }
  });
});
