// The local index of religious sources that ships beside this module (search-index.json): read,
// checked and parsed once when the module is first loaded, then kept for the life of the process.
import fs from 'node:fs';
import { isRecord } from '../../ui/shared/values.js';

export interface IndexDocument {
  readonly id: string;
  /** The work's address in the library reader of the service host. */
  readonly url: string;
  readonly title: string;
  readonly text: string;
  readonly kind: string;
  /** The work's language, or "mul" for a text section. */
  readonly language: string;
  readonly author: string;
  /** "Textabschnitt" and its number for a text section, empty for a work entry. */
  readonly locator: string;
}

export interface LocalIndex {
  readonly built: string;
  readonly documents: readonly IndexDocument[];
}

export interface CorpusInfo {
  count: number;
  built: string;
}

const FIELDS = ['id', 'url', 'title', 'text', 'kind', 'language', 'author', 'locator'] as const;
const ID = /^[0-9a-f]{32}$/;
const BUILT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The index of a parsed index file; fails with a German message when the file is not in the
 *  index's form (schema 1, a build time in UTC, documents with every field as text and unique
 *  ids of 32 hexadecimal digits). */
export function parseIndex(value: unknown): LocalIndex {
  const broken = (why: string) => new Error('Der lokale Suchindex ist beschädigt: ' + why);
  if (!isRecord(value) || value.schema !== 1) throw broken('unbekanntes Format');
  const built = own(value, 'built') ? value.built : undefined;
  if (typeof built !== 'string' || !BUILT.test(built)) throw broken('Bauzeit fehlt');
  const list = own(value, 'documents') ? value.documents : undefined;
  if (!Array.isArray(list)) throw broken('keine Dokumentliste');
  const seen = new Set<string>();
  const documents = list.map((d: unknown, i): IndexDocument => {
    if (!isRecord(d)) throw broken(`Dokument ${i + 1} ist kein Eintrag`);
    for (const f of FIELDS) if (!own(d, f) || typeof d[f] !== 'string') throw broken(`Dokument ${i + 1}: Feld ${f} fehlt`);
    const doc = Object.freeze(Object.fromEntries(FIELDS.map((f) => [f, d[f] as string]))) as unknown as IndexDocument;
    if (!ID.test(doc.id) || seen.has(doc.id)) throw broken(`Dokument ${i + 1}: ungültige Kennung`);
    seen.add(doc.id);
    return doc;
  });
  return Object.freeze({ built, documents: Object.freeze(documents) });
}

export function readIndexFile(file: URL): LocalIndex {
  return parseIndex(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown);
}

/** The index shipped with the browser. */
export const SHIPPED_INDEX: LocalIndex = readIndexFile(new URL('./search-index.json', import.meta.url));

export const corpusInfo = (index: LocalIndex): CorpusInfo => ({ count: index.documents.length, built: index.built });
