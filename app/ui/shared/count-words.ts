// The words the pages put after a count ("1 Treffer", "3 Erweiterungen"), in every interface
// language in the forms its plural rules ask for: a count word depends on the number, which a row
// of the translation table cannot know ("1 extension", "3 extensions"; in Russian "1 расширение",
// "3 расширения", "5 расширений"). Each word is keyed by the German plural the page passes.
// Latin counts as English does (one, other), as the engine has no plural rules for it.
import { languages, type Language } from './translations.js';

/** A word's forms in one language by plural category; "other" stands in for a missing one. */
export type Forms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

type Word = Readonly<Record<Language, Forms>>;

const ru = (one: string, few: string, many: string): Forms => ({ one, few, many, other: few });
const two = (one: string, other: string): Forms => ({ one, other });

export const COUNT_WORDS: ReadonlyMap<string, Word> = new Map<string, Word>([
  [
    'Treffer',
    {
      de: two('Treffer', 'Treffer'),
      en: two('result', 'results'),
      fr: two('résultat', 'résultats'),
      it: two('risultato', 'risultati'),
      es: two('resultado', 'resultados'),
      ru: ru('результат', 'результата', 'результатов'),
      la: two('eventus', 'eventus'),
    },
  ],
  [
    'Angebote',
    {
      de: two('Angebot', 'Angebote'),
      en: two('offer', 'offers'),
      fr: two('offre', 'offres'),
      it: two('offerta', 'offerte'),
      es: two('oferta', 'ofertas'),
      ru: ru('предложение', 'предложения', 'предложений'),
      la: two('oblatio', 'oblationes'),
    },
  ],
  [
    'Orte',
    {
      de: two('Ort', 'Orte'),
      en: two('place', 'places'),
      fr: two('lieu', 'lieux'),
      it: two('luogo', 'luoghi'),
      es: two('lugar', 'lugares'),
      ru: ru('место', 'места', 'мест'),
      la: two('locus', 'loca'),
    },
  ],
  [
    'Bilder',
    {
      de: two('Bild', 'Bilder'),
      en: two('image', 'images'),
      fr: two('image', 'images'),
      it: two('immagine', 'immagini'),
      es: two('imagen', 'imágenes'),
      ru: ru('изображение', 'изображения', 'изображений'),
      la: two('imago', 'imagines'),
    },
  ],
  [
    'Erweiterungen',
    {
      de: two('Erweiterung', 'Erweiterungen'),
      en: two('extension', 'extensions'),
      fr: two('extension', 'extensions'),
      it: two('estensione', 'estensioni'),
      es: two('extensión', 'extensiones'),
      ru: ru('расширение', 'расширения', 'расширений'),
      la: two('additamentum', 'additamenta'),
    },
  ],
  [
    'Dateien',
    {
      de: two('Datei', 'Dateien'),
      en: two('file', 'files'),
      fr: two('fichier', 'fichiers'),
      it: two('file', 'file'),
      es: two('archivo', 'archivos'),
      ru: ru('файл', 'файла', 'файлов'),
      la: two('documentum', 'documenta'),
    },
  ],
  [
    'Downloads',
    {
      de: two('Download', 'Downloads'),
      en: two('download', 'downloads'),
      fr: two('téléchargement', 'téléchargements'),
      it: two('download', 'download'),
      es: two('descarga', 'descargas'),
      ru: ru('скачивание', 'скачивания', 'скачиваний'),
      la: two('depromptum', 'deprompta'),
    },
  ],
  [
    'Mitglieder',
    {
      de: two('Mitglied', 'Mitglieder'),
      en: two('member', 'members'),
      fr: two('membre', 'membres'),
      it: two('membro', 'membri'),
      es: two('miembro', 'miembros'),
      ru: ru('участник', 'участника', 'участников'),
      la: two('sodalis', 'sodales'),
    },
  ],
]);

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(language: Language): Intl.PluralRules {
  let r = rules.get(language);
  if (!r) {
    r = new Intl.PluralRules(language === 'la' ? 'en' : language);
    rules.set(language, r);
  }
  return r;
}

const isLanguage = (value: string): value is Language => (languages as readonly string[]).includes(value);

/** The count word for a number in a language (German for an unknown language); undefined for a
 *  word that is no count word. */
export function countWord(word: string, count: number, language: string): string | undefined {
  const forms = COUNT_WORDS.get(word);
  if (!forms) return undefined;
  const lang = isLanguage(language) ? language : 'de';
  const own = forms[lang];
  return own[pluralRules(lang).select(count)] ?? own.other;
}
