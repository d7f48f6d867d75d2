// The library catalogue and its book documents, made from the public-domain editions the local
// index is built from: one work per edition, grouped into families of one work in several
// languages, each readable edition with its text document under assets/books/ on the service
// host. Beside them stand works that exist only as a scanned edition (a PDF on the host) and works
// that are catalogue entries only, as the maker's library has them.
import { SOURCES } from '../search-index/build-index.js';
import type { SourceWork } from '../search-index/sources/types.js';

export const LIBRARY_VERSION = '2026.1';
export const LIBRARY_UPDATED = '2026-01-05';
export const LANGUAGES = ['de', 'en', 'fr', 'it', 'es', 'ru', 'la'] as const;

/** The library section a work belongs to (the pictures of the library page). */
type Section = 'scripture' | 'catechism' | 'spiritual' | 'philosophy' | 'fathers' | 'doctors' | 'summa' | 'dogmatics' | 'lexicon' | 'acta' | 'law' | 'primary';

/** Editions that form one work in several languages, by family. */
const FAMILIES: ReadonlyArray<readonly [family: string, editions: readonly string[]]> = [
  ['augustinus-bekenntnisse', ['augustinus-confessiones', 'augustine-confessions-pusey']],
  ['heilige-schrift', ['biblia-vulgata', 'douay-rheims', 'bibel-luther-1912']],
  ['katechismus-grundwissen', ['katechismus-lehrformeln', 'baltimore-catechism']],
  ['vaterunser', ['pater-noster', 'vaterunser']],
  ['ave-maria', ['ave-maria', 'gegruesset-seist-du-maria']],
  ['glaubensbekenntnis', ['symbolum-apostolorum', 'apostolisches-glaubensbekenntnis']],
  ['salve-regina', ['salve-regina', 'sei-gegruesst-o-koenigin']],
  ['angelus', ['angelus', 'engel-des-herrn']],
  ['te-deum', ['te-deum', 'grosser-gott']],
];

const SECTIONS: ReadonlyMap<string, Section> = new Map([
  ['augustinus-confessiones', 'fathers'],
  ['augustine-confessions-pusey', 'fathers'],
  ['augustinus-florilegium', 'fathers'],
  ['ambrosius-hymni', 'fathers'],
  ['kirchenvaeter-florilegium', 'fathers'],
  ['regula-benedicti', 'spiritual'],
  ['anselmus-proslogion', 'philosophy'],
  ['imitatio-christi', 'spiritual'],
  ['summa-quinque-viae', 'summa'],
  ['summa-de-deo-trino', 'summa'],
  ['summa-de-gratia', 'summa'],
  ['thomas-hymni-eucharistici', 'doctors'],
  ['baltimore-catechism', 'catechism'],
  ['katechismus-lehrformeln', 'catechism'],
  ['biblia-vulgata', 'scripture'],
  ['douay-rheims', 'scripture'],
  ['bibel-luther-1912', 'scripture'],
]);

/** English descriptions of the works that have one. */
const ENGLISH: ReadonlyMap<string, string> = new Map([
  ['augustinus-confessiones', 'The Confessions of Saint Augustine in Latin: the restless heart, the “Tolle lege” of his conversion and the “Sero te amavi”.'],
  ['augustine-confessions-pusey', 'The Confessions of Saint Augustine in the English translation by Edward B. Pusey.'],
  ['biblia-vulgata', 'Selected passages of the Latin Vulgate: creation, the psalms, the Gospels and the letters.'],
  ['regula-benedicti', 'The Rule of Saint Benedict: listening, humility, prayer and work in the monastery.'],
  ['imitatio-christi', 'The Imitation of Christ by Thomas a Kempis, in Latin.'],
  ['summa-quinque-viae', 'Summa Theologiae I, q. 2, a. 3: whether God exists – the five ways.'],
  ['pater-noster', 'The Lord’s Prayer in the Latin of the liturgy.'],
  ['baltimore-catechism', 'The Baltimore Catechism: questions and answers on Christian doctrine.'],
]);

export interface LibraryWork {
  id: string;
  familyId: string;
  title: string;
  author: string;
  year: string;
  language: string;
  description: string;
  locales: Record<string, { description: string }>;
  section: Section;
  translator: string;
  contentUrl?: string;
  localPdf?: string;
}

export interface LibraryFile {
  languagePolicy: string;
  languages: readonly string[];
  updated: string;
  version: string;
  works: LibraryWork[];
}

const familyOf = new Map<string, string>();
for (const [family, editions] of FAMILIES) for (const id of editions) familyOf.set(id, family);

const sectionOf = (s: SourceWork): Section => SECTIONS.get(s.work) ?? 'spiritual';

function readable(s: SourceWork): LibraryWork {
  const english = ENGLISH.get(s.work);
  return {
    id: s.work,
    familyId: familyOf.get(s.work) ?? '',
    title: s.title,
    author: s.author,
    year: s.year,
    language: s.language,
    description: s.description,
    locales: english ? { en: { description: english } } : {},
    section: sectionOf(s),
    translator: s.translator,
    contentUrl: `assets/books/${s.work}.json`,
  };
}

type Extra = Omit<LibraryWork, 'locales' | 'translator'> & { locales?: LibraryWork['locales']; translator?: string };
const extra = (w: Extra): LibraryWork => ({ locales: {}, translator: '', ...w });

/** Works the library has as a scan, as a catalogue entry, or with a text address it cannot read. */
const OTHER_WORKS: readonly LibraryWork[] = [
  extra({
    id: 'catechismus-romanus-1566',
    familyId: 'catechismus-romanus',
    title: 'Catechismus ex decreto Concilii Tridentini ad parochos',
    author: 'Konzil von Trient',
    year: '1566',
    language: 'la',
    description: 'Der Römische Katechismus für die Pfarrer, im Auftrag des Konzils von Trient: Glaubensbekenntnis, Sakramente, Gebote und Gebet.',
    section: 'catechism',
    localPdf: 'assets/books/catechismus-romanus-1566.pdf',
  }),
  extra({
    id: 'roemischer-katechismus-1867',
    familyId: 'catechismus-romanus',
    title: 'Katechismus nach dem Beschlusse des Konzils von Trient',
    author: 'Konzil von Trient',
    year: '1566, deutsche Ausgabe 1867',
    language: 'de',
    description: 'Die deutsche Übersetzung des Römischen Katechismus in einer Ausgabe des 19. Jahrhunderts.',
    section: 'catechism',
    translator: 'deutsche Ausgabe 1867',
    localPdf: 'assets/books/roemischer-katechismus-1867.pdf',
  }),
  extra({
    id: 'codex-iuris-canonici-1917',
    familyId: '',
    title: 'Codex Iuris Canonici (1917)',
    author: 'Papst Benedikt XV.',
    year: '1917',
    language: 'la',
    description: 'Das Gesetzbuch der lateinischen Kirche von 1917 in 2414 Kanones.',
    locales: { en: { description: 'The 1917 Code of Canon Law of the Latin Church in 2414 canons.' } },
    section: 'law',
    localPdf: 'assets/books/codex-iuris-canonici-1917.pdf',
  }),
  extra({
    id: 'acta-apostolicae-sedis-1909',
    familyId: '',
    title: 'Acta Apostolicae Sedis, Band 1',
    author: 'Heiliger Stuhl',
    year: '1909',
    language: 'la',
    description: 'Der erste Jahrgang des Amtsblatts des Heiligen Stuhls mit Enzykliken, Dekreten und Entscheidungen.',
    section: 'acta',
    localPdf: 'assets/books/acta-apostolicae-sedis-1909.pdf',
  }),
  extra({
    id: 'scheeben-dogmatik',
    familyId: '',
    title: 'Handbuch der katholischen Dogmatik',
    author: 'Matthias Joseph Scheeben',
    year: '1873–1887',
    language: 'de',
    description: 'Die große Darstellung der katholischen Glaubenslehre im Zusammenhang: Gotteslehre, Schöpfung, Gnade und Erlösung.',
    section: 'dogmatics',
  }),
  extra({
    id: 'kirchliches-handlexikon',
    familyId: '',
    title: 'Kirchliches Handlexikon',
    author: 'Michael Buchberger (Hrsg.)',
    year: '1907–1912',
    language: 'de',
    description: 'Ein Nachschlagewerk in zwei Bänden zu Begriffen, Personen und Zusammenhängen der Kirche.',
    section: 'lexicon',
  }),
  extra({
    id: 'confessio-augustana',
    familyId: '',
    title: 'Confessio Augustana',
    author: 'Philipp Melanchthon',
    year: '1530',
    language: 'de',
    description: 'Das Augsburger Bekenntnis der lutherischen Reichsstände, als Quelle für Studium und Vergleich.',
    section: 'primary',
  }),
  extra({
    id: 'summa-contra-gentiles',
    familyId: '',
    title: 'Summa contra gentiles',
    author: 'Thomas von Aquin',
    year: 'um 1259–1265',
    language: 'la',
    description: 'Die Darlegung des Glaubens gegenüber den Nichtglaubenden in vier Büchern; der digitale Text wird noch überarbeitet.',
    section: 'summa',
    // Held in a folder the reader does not open: the work is listed, but not readable here.
    contentUrl: 'assets/media/summa-contra-gentiles.json',
  }),
];

/** The catalogue, works in the order the library lists them. */
export function libraryCatalogue(): LibraryFile {
  return {
    languagePolicy: 'Jede Ausgabe steht in ihrer eigenen Sprache; die lateinische Ausgabe einer Werkfamilie wird als Paralleltext angeboten.',
    languages: LANGUAGES,
    updated: LIBRARY_UPDATED,
    version: LIBRARY_VERSION,
    works: [...SOURCES.map(readable), ...OTHER_WORKS],
  };
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The text document of an edition as the service host serves it: HTML for the longer works,
 *  plain text for the single prayers. */
export function bookDocument(s: SourceWork): { html: string } | { text: string } {
  if (s.passages.length === 1) return { text: `${s.title}\n\n${s.passages[0]}` };
  const body = s.passages.map((p) => {
    const at = p.indexOf('. ');
    // A passage that opens with its own heading ("Liber I, 1, 1.", "Kyrie.") shows it as one.
    return at > 0 && at < 40 ? `<p><strong>${escape(p.slice(0, at + 1))}</strong> ${escape(p.slice(at + 2))}</p>` : `<p>${escape(p)}</p>`;
  });
  return { html: `<h2>${escape(s.title)}</h2>\n<p><em>${escape(s.author)} · ${escape(s.year)}</em></p>\n${body.join('\n')}` };
}

/** Every book document by its path on the service host. */
export function bookDocuments(): ReadonlyMap<string, { html: string } | { text: string }> {
  return new Map(SOURCES.map((s) => [`/assets/books/${s.work}.json`, bookDocument(s)]));
}

/** The scanned editions by their path on the service host. */
export function scannedEditions(): readonly string[] {
  return OTHER_WORKS.filter((w) => w.localPdf).map((w) => '/' + w.localPdf);
}
