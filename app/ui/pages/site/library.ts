// The library page: the twelve sections of the service host's library, the catalogue with a filter
// as the user types, and the book reader with the editions of a work and its Latin text beside the
// edition's own.
import { ACTIONS } from '../../shared/actions.js';
import type { BookResult, WorkSummary } from '../../shared/site-records.js';
import { isRecord } from '../../shared/values.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { controlAttributes } from '../../kit/elements.js';
import type { PageContext } from '../types.js';
import { filterBook, isPlainText, plainText } from './book-text.js';
import { loading, sitePage, str, type Drawing } from './frame.js';
import { saveOffline, type RecordInput } from '../offline/save.js';

type Work = WorkSummary;
type Book = BookResult;

/** The library's sections: picture, title, page of the service host, description. */
export const SECTIONS: ReadonlyArray<readonly [picture: string, title: string, page: string, text: string]> = [
  ['scripture', 'Heilige Schrift', 'bible.html', 'Bibeltexte, Übersetzungen und Parallelstellen.'],
  ['catechism', 'Katechismen', 'catechism.html', 'Den katholischen Glauben kennenlernen und vertiefen.'],
  ['spiritual', 'Geistliche Werke', 'spiritual-works.html', 'Gebet, Betrachtung und geistliches Leben.'],
  ['philosophy', 'Philosophen und Denker', 'philosophers-and-thinkers.html', 'Grundfragen des Menschen und der Welt.'],
  ['fathers', 'Kirchenväter', 'church-fathers.html', 'Die Quellen der frühen Kirche.'],
  ['doctors', 'Kirchenlehrer', 'doctors-of-the-church.html', 'Lehre und Weisheit aus der Tradition.'],
  ['summa', 'Summa Theologiae', 'summa-theologiae.html', 'Das Hauptwerk des heiligen Thomas von Aquin, Frage für Frage.'],
  ['dogmatics', 'Dogmatik', 'dogmatic-library.html', 'Den Glauben im Zusammenhang verstehen.'],
  ['lexicon', 'Katholisches Lexikon', 'catholic-lexicon.html', 'Begriffe, Personen und Zusammenhänge.'],
  ['acta', 'Lehramt und Acta', 'magisterium-acta.html', 'Dokumente und Verlautbarungen der Kirche.'],
  ['law', 'Kirchenrecht', 'canon-law.html', 'Recht und Ordnung der Kirche.'],
  ['primary', 'Nichtkatholische Primärtexte', 'non-catholic-primary-sources.html', 'Originalquellen für Studium und Vergleich.'],
];

export const NO_FULL_TEXT = 'Für diese Ausgabe ist noch kein Volltext verfügbar.';

const toWork = (v: unknown): Work | null => {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    title: str(v.title),
    author: str(v.author),
    language: str(v.language),
    description: str(v.description),
    familyId: str(v.familyId),
    year: str(v.year),
    readable: v.readable === true,
    pdf: str(v.pdf),
  };
};
const works = (list: unknown): Work[] => (Array.isArray(list) ? list.map(toWork).filter((w): w is Work => w !== null) : []);

/** A page of the service host in the interface language; its origin is the one the catalogue's
 *  addresses have. */
export function sitePageURL(ctx: PageContext, page: string): string {
  const row = ctx.snapshot.catalog.find((r) => isRecord(r) && r.id === 'home') as { url?: unknown } | undefined;
  const base = typeof row?.url === 'string' ? row.url : '';
  try {
    const url = new URL(page, base);
    url.search = '';
    url.searchParams.set('lang', ctx.language);
    return url.href;
  } catch {
    return '';
  }
}

/** The works whose title, author, language and description hold every piece of the text. */
export function filterWorks(list: readonly Work[], text: string): Work[] {
  const pieces = text.toLowerCase().split(/\s+/).filter(Boolean);
  return list.filter((w) => {
    const hay = [w.title, w.author, w.language, w.description].join(' ').toLowerCase();
    return pieces.every((p) => hay.includes(p));
  });
}

const kindOf = (w: Work) => (w.readable ? 'Volltext' : w.pdf ? 'Originalscan' : 'Katalogeintrag');

function workButton(w: Work): Markup {
  return html`<li><button type="button" class="work-row" data-site="work" data-id="${w.id}">
  <span class="work-title" data-user>${w.title}</span>
  <span class="work-author" data-user>${w.author}</span>
  <span class="work-kind"><span data-user>${w.language.toUpperCase()}</span><span> · </span><span>${kindOf(w)}</span></span>
</button></li>`;
}

function workList(list: readonly Work[]): Markup {
  return list.length ? html`<ul class="work-list">${list.map(workButton)}</ul>` : html`<p class="site-empty">Keine passenden Werke.</p>`;
}

function sections(ctx: PageContext): Markup {
  return html`<ul class="library-sections">${SECTIONS.map(
    ([picture, title, page, text]) => html`<li><a class="library-section" href="${sitePageURL(ctx, page)}"${controlAttributes('address', { url: sitePageURL(ctx, page) })}>
  <img src="assets/library/${picture}.webp" alt="" width="320" height="180" loading="lazy">
  <span class="library-section-title">${title}</span>
  <span class="library-section-text">${text}</span>
</a></li>`,
  )}</ul>`;
}

/** Opens a work as the user chose it: the reader, its scan, or a notice. In the reader, its
 *  toolbar stays while the other edition loads. */
async function choose(d: Drawing, work: Work | undefined, inReader = false): Promise<void> {
  if (!work) return;
  if (work.readable) return drawReader(d, work.id, inReader);
  if (work.pdf) {
    await d.ctx.call(ACTIONS.openAddress, { url: work.pdf });
    return;
  }
  d.notice(NO_FULL_TEXT);
}

async function drawLibrary(d: Drawing): Promise<void> {
  const list = works(await d.ctx.call(ACTIONS.librarySearch, { query: '' }));
  if (!d.current()) return;
  setMarkup(
    d.body,
    html`${sections(d.ctx)}
<section class="site-card library-search" aria-labelledby="library-search-heading">
  <h2 id="library-search-heading">Alle Werke durchsuchen</h2>
  <label class="field"><span class="field-label">Werk, Autor oder Sprache</span><input type="search" data-site-input="filter" placeholder="Werk, Autor oder Sprache" autocomplete="off"></label>
  <div class="work-results">${workList(list)}</div>
</section>`,
  );
  const results = d.body.querySelector<HTMLElement>('.work-results')!;
  d.inputs.set('filter', (field) => setMarkup(results, workList(filterWorks(list, field.value))));
  d.clicks.set('work', (el) => choose(d, list.find((w) => w.id === el.dataset.id)));
}

/** One column of the reader: the filtered text under its heading. */
function fillColumn(column: HTMLElement, source: string): void {
  if (isPlainText(source)) {
    column.classList.add('plain');
    column.append(column.ownerDocument.createTextNode(source.trim()));
  } else filterBook(source, column);
}

/** The record "Offline speichern" saves (the offline library gives it its id): the Latin text
 *  first, then the edition's own. */
export function offlineRecord(book: Book, source: string): RecordInput {
  const textOf = (s: string) => (isPlainText(s) ? s.trim() : plainText(s));
  const sections = book.latin ? [{ title: 'Latina', text: textOf(book.latin) }] : [];
  sections.push({ title: book.work.title, text: textOf(book.html) });
  return {
    kind: 'work',
    title: book.work.title,
    language: book.work.language,
    source,
    text: '',
    fields: { author: book.work.author },
    sections,
  };
}

function toBook(value: unknown): Book {
  const v = isRecord(value) ? value : {};
  const work = toWork(v.work);
  if (!work) throw new Error('Ungültige Antwort.');
  return { work, html: str(v.html), latin: str(v.latin), editions: works(v.editions) };
}

/** The book reader, in place of the library: only the newest book asked for is drawn. */
async function drawReader(d: Drawing, id: string, inReader = false): Promise<void> {
  const next = d.renew(inReader);
  const text = inReader ? next.body.querySelector<HTMLElement>('.reader-text') : null;
  if (text) {
    // The toolbar stays: the user may go back or choose yet another edition meanwhile.
    setMarkup(text, loading());
    const editions = d.inputs.get('edition');
    next.clicks.set('back', () => next.redraw());
    if (editions) next.inputs.set('edition', editions);
  }
  let book: Book;
  try {
    book = toBook(await next.ctx.call(ACTIONS.openBook, { id }));
  } catch (failure) {
    next.fail(failure);
    return;
  }
  if (!next.current()) return;
  const { work } = book;
  setMarkup(
    next.body,
    html`<div class="reader-toolbar">
  <button type="button" class="button text" data-site="back"><span>← Bibliothek</span></button>
  <h2 class="reader-title" data-user>${work.title}</h2>
  <label class="reader-editions"><span class="visually-hidden">Ausgabe</span><select data-site-input="edition" aria-label="Ausgabe">${(book.editions.length ? book.editions : [work]).map(
    (e) => html`<option value="${e.id}"${e.id === work.id ? html` selected` : EMPTY} data-user>${e.language.toUpperCase()} · ${e.title}</option>`,
  )}</select></label>
  <button type="button" class="button secondary" data-site="offline"><span>Offline speichern</span></button>
  <button type="button" class="button secondary"${controlAttributes('save-pdf')}><span>PDF speichern</span></button>
  ${work.pdf ? html`<button type="button" class="button secondary" data-site="scan"><span>Originalscan</span></button>` : EMPTY}
</div>
<p class="reader-line"><span data-user>${work.author}</span><span> · </span><span data-user>${work.language.toUpperCase()}</span><span> · </span><span data-user>${work.year}</span></p>
<div class="reader-text${book.latin ? ' with-latin' : ''}">
  ${book.latin ? html`<article class="reader-column" lang="la"><h3>Latein</h3><div class="book-text" data-user></div></article>` : EMPTY}
  <article class="reader-column" lang="${work.language}"><div class="book-text" data-user></div></article>
</div>`,
  );
  const columns = next.body.querySelectorAll<HTMLElement>('.book-text');
  if (book.latin) fillColumn(columns[0], book.latin);
  fillColumn(columns[columns.length - 1], book.html);
  next.clicks.set('back', () => next.redraw());
  next.clicks.set('scan', () => next.ctx.call(ACTIONS.openAddress, { url: work.pdf }));
  next.clicks.set('offline', async () => {
    await saveOffline(next.ctx, offlineRecord(book, sitePageURL(next.ctx, 'library.html')));
  });
  next.inputs.set('edition', (field) => {
    const edition = book.editions.find((e) => e.id === field.value);
    return choose(next, edition, true);
  });
}

export const libraryPage = sitePage({
  title: 'Bibliothek',
  draw: drawLibrary,
});
