// Builds the local search index from the source editions: one work entry per edition, then its
// text in sections of at most 6500 characters, each beginning with its locator. The ids are the
// MD5 of the address, "|" and the locator, so the same sources always give the same index.
import { createHash } from 'node:crypto';
import type { SourceWork } from './sources/types.js';
import { prayers } from './sources/prayers.js';
import { catechisms } from './sources/catechism.js';
import { luther1912, vulgata, douayRheims } from './sources/scripture.js';
import { fathers } from './sources/fathers.js';
import { aquinas } from './sources/aquinas.js';

export const SECTION_LIMIT = 6500;
export const READER_PATH = '/library-reader.html';
export const ENTRY_KIND = 'Werkeintrag';
export const SECTION_KIND = 'Werktext';
const LOCATOR_ROOM = 32;

export interface IndexDocument {
  id: string;
  url: string;
  title: string;
  text: string;
  kind: string;
  language: string;
  author: string;
  locator: string;
}

export interface SearchIndexFile {
  schema: 1;
  built: string;
  documents: IndexDocument[];
}

/** Every edition, in the order the index lists them (which is the order ties are broken in). */
export const SOURCES: readonly SourceWork[] = [...fathers, ...aquinas, ...catechisms, ...prayers, luther1912, vulgata, douayRheims];

const WORK_KEY = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function readerURL(base: string, work: string, lang: string): string {
  const u = new URL(READER_PATH, base);
  u.searchParams.set('work', work);
  u.searchParams.set('lang', lang);
  return u.href;
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** Cuts a passage that alone exceeds the budget: at the last sentence end before the budget,
 *  else at the last space, else hard. */
function cutLong(passage: string, budget: number): string[] {
  const out: string[] = [];
  let rest = passage;
  while (rest.length > budget) {
    const window = rest.slice(0, budget);
    let at = window.lastIndexOf('. ');
    if (at > budget / 2) at += 1;
    else {
      at = window.lastIndexOf(' ');
      if (at <= budget / 2) at = budget;
    }
    out.push(rest.slice(0, at).trim());
    rest = rest.slice(at).trim();
  }
  if (rest) out.push(rest);
  return out;
}

/** The bodies of the sections: passages packed in order, separated by blank lines. */
export function packSections(passages: readonly string[], budget: number): string[] {
  const sections: string[] = [];
  let current = '';
  for (const passage of passages.flatMap((p) => cutLong(p.trim(), budget))) {
    const joined = current ? current + '\n\n' + passage : passage;
    if (joined.length <= budget) {
      current = joined;
      continue;
    }
    sections.push(current);
    current = passage;
  }
  if (current) sections.push(current);
  return sections;
}

function check(work: SourceWork, seen: Set<string>): void {
  const where = `Werk ${work.work}`;
  if (!WORK_KEY.test(work.work)) throw new Error(`${where}: ungültiger Schlüssel`);
  if (seen.has(work.work)) throw new Error(`${where}: doppelter Schlüssel`);
  seen.add(work.work);
  for (const field of ['title', 'author', 'description', 'year'] as const) {
    if (!work[field].trim()) throw new Error(`${where}: ${field} fehlt`);
  }
  if (!work.passages.length || work.passages.some((p) => !p.trim())) throw new Error(`${where}: leerer Text`);
}

export function buildIndex(works: readonly SourceWork[], o: { base: string; built: string }): SearchIndexFile {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/.test(o.built)) throw new Error('Die Bauzeit muss ISO 8601 in UTC sein.');
  const seen = new Set<string>();
  const documents: IndexDocument[] = [];
  for (const work of works) {
    check(work, seen);
    const url = readerURL(o.base, work.work, work.language);
    documents.push({
      id: md5(url + '|'),
      url,
      title: work.title,
      text: [work.title, work.author, work.description, work.translator, work.year].filter((p) => p.trim()).join(' · '),
      kind: ENTRY_KIND,
      language: work.language,
      author: work.author,
      locator: '',
    });
    // Room for the locator and its blank line ahead of every body.
    const bodies = packSections(work.passages, SECTION_LIMIT - LOCATOR_ROOM);
    bodies.forEach((body, i) => {
      const locator = `Textabschnitt ${i + 1}`;
      const text = `${locator}\n\n${body}`;
      if (text.length > SECTION_LIMIT) throw new Error(`Werk ${work.work}: ${locator} ist zu lang`);
      documents.push({ id: md5(url + '|' + locator), url, title: work.title, text, kind: SECTION_KIND, language: 'mul', author: work.author, locator });
    });
  }
  const ids = new Set(documents.map((d) => d.id));
  if (ids.size !== documents.length) throw new Error('Doppelte Kennungen im Index');
  return { schema: 1, built: o.built, documents };
}

/** The file's text: one document per line, so that a change to a source shows as a small diff. */
export function serialize(index: SearchIndexFile): string {
  const lines = index.documents.map((d) => '  ' + JSON.stringify(d));
  return `{\n"schema": ${index.schema},\n"built": ${JSON.stringify(index.built)},\n"documents": [\n${lines.join(',\n')}\n]\n}\n`;
}
