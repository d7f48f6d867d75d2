// Whether a text shown in English still holds German: for the checks of the pages and of the
// core's dialogs, menus and messages in another language.
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { EXEMPT_TEXTS, readsGerman, vocabularyOf } from '../../scripts/check-translations.mjs';
import { entries, splitPieces } from '../../app/ui/shared/translations.js';
import { VOCABULARY } from '../../app/ui/pages/offline/vocabulary.js';

const vocabulary = vocabularyOf(entries);
const words = (text: string) => text.toLowerCase().match(/\p{L}+/gu) ?? [];
// The English of the table and of the offline hub's own vocabulary.
const englishWords = new Set([...[...entries.values()].map((row) => row[0]), ...[...VOCABULARY.values()].map((w) => w[1])].flatMap(words));

/** Whether a shown text, in English, still holds a German piece: one that reads as German, has a
 *  word that no English text of the browser uses, and is not one of the names that stay. */
export function stillGerman(text: string): boolean {
  const pieces = splitPieces(text.trim()).filter((p) => p.trim() && !/^( · |\r?\n|\r| →)$/.test(p));
  const names = [...(EXEMPT_TEXTS as Map<string, string>).keys()];
  return pieces.some((piece) => {
    // Names that stay may stand inside a message ("Erweiterung hinzufügen: Velmarin Leselinie?").
    const t = names.reduce((rest, name) => rest.split(name).join(' '), piece).trim();
    return readsGerman(t, vocabulary) && words(t).some((w) => !englishWords.has(w));
  });
}

