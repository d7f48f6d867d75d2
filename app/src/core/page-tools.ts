// The tools that act on the page in focus: printing it, saving it as a PDF (A4, Letter, or one
// continuous page of the content's full width) and reading a web page's article for the reader.
// The page in focus is the active tab's web view when the active tab is a web tab, else the
// chrome page itself, which then prints or renders the local page it shows.
//
// For the continuous format the content is measured in an isolated world of the page, and a user
// style sheet (every rule important: user rules lose to the page's own otherwise) lays the page
// out on one page of that size for as long as the rendering takes; it is removed again in every
// case. The file is written owner-only through a temporary sibling.
import path from 'node:path';
import { writeFileAtomicAsync } from '../lib/atomic-file.js';
import type { Dialogs, PdfOptions, Shell, WebView } from '../platform/types.js';
import { ACTIONS } from '../../ui/shared/actions.js';
import { isRecord, ownField } from '../../ui/shared/values.js';
import type { Operation } from './actions.js';
import type { FileDialogs } from './confirm.js';
import { WRITE_FAILED } from './exports.js';
import { filename } from './filename.js';
import type { PageScripts } from './page-scripts.js';
import { field, record } from './payload.js';

export { filename } from './filename.js';

export const PRINT_REFUSED = 'Drucken nicht bestätigt: ';
export const CHECK_PRINTER = 'Drucker prüfen.';
export const BAD_FORMAT = 'Ungültiges PDF-Format.';
export const NO_SIZE = 'Seitengrösse konnte nicht bestimmt werden.';
export const TOO_WIDE = 'Diese Seite ist breiter als das PDF-Maximalformat. Bitte A4 oder Letter wählen.';
export const NO_ARTICLE = 'Auf dieser Seite wurde kein lesbarer Artikel erkannt.';
export const PDF_FAILED = 'Die Seite konnte nicht als PDF gespeichert werden.';

export const PDF_QUESTION = Object.freeze({
  title: 'PDF-Format',
  message: 'Wie soll die Seite gespeichert werden?',
  detail: 'Durchgehend übernimmt die volle Inhaltsbreite. Sehr lange Seiten werden ohne Verkleinerung in grosse Abschnitte geteilt.',
  buttons: ['Durchgehend · volle Breite', 'A4', 'Letter', 'Abbrechen'],
});
export const PDF_SAVE_TITLE = 'Seite als PDF speichern';
export const PDF_FILTER = 'PDF-Dokument';

export type PdfFormat = 'continuous' | 'a4' | 'letter';
const FORMATS: readonly PdfFormat[] = ['continuous', 'a4', 'letter'];

/** CSS pixels per inch. */
const PX_PER_INCH = 96;
export const PAGE_LIMITS = Object.freeze({ maxWidth: 19200, maxHeight: 19000, heightAllowance: 8 });

export const ARTICLE_LIMITS = Object.freeze({
  elements: 60000,
  chars: 250,
  blockText: 20000,
  blocks: 600,
  plainText: 300000,
  total: 500000,
  /** The core's cut of the library's texts. */
  meta: 2000,
  lang: 35,
});
const BLOCK_TAGS: ReadonlySet<string> = new Set(['h2', 'li', 'p']);

export interface Block {
  tag: 'h2' | 'li' | 'p';
  text: string;
}
export interface Article {
  title: string;
  byline: string;
  siteName: string;
  lang: string;
  blocks: Block[];
}

/** The page size in inches of a continuous PDF for content of the measured size (CSS pixels).
 *  Content taller than the page continues on further pages of the same size. */
export function continuousSize(width: unknown, height: unknown): { width: number; height: number } {
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
    throw new Error(NO_SIZE);
  }
  if (width > PAGE_LIMITS.maxWidth) throw new Error(TOO_WIDE);
  return {
    width: Math.max(1, width / PX_PER_INCH),
    height: Math.max(1, Math.min(height + PAGE_LIMITS.heightAllowance, PAGE_LIMITS.maxHeight) / PX_PER_INCH),
  };
}

/** The user style sheet of a continuous PDF: one page of the size, no margin, the content at its
 *  measured width and free to break anywhere. */
export function continuousStyle(widthPx: number, size: { width: number; height: number }, chrome: boolean): string {
  const w = `${widthPx}px`;
  const main = chrome
    ? `  #content { width: ${w} !important; max-width: none !important; position: static !important; padding: 0 !important; height: auto !important; max-height: none !important; }\n`
    : '';
  return (
    `@page { size: ${size.width}in ${size.height}in !important; margin: 0 !important; }\n` +
    '@media print {\n' +
    '  html, body { height: auto !important; overflow: visible !important; }\n' +
    `  body { width: ${w} !important; max-width: none !important; }\n` +
    main +
    '  * { break-before: auto !important; break-after: auto !important; break-inside: auto !important; }\n' +
    '}\n'
  );
}

/** The article as the core keeps it: the script's answer checked again, every text within its
 *  limit; null when nothing readable is left. */
export function checkedArticle(value: unknown): Article | null {
  if (!isRecord(value)) return null;
  const str = (name: string, max: number): string => {
    const v = ownField(value, name);
    return typeof v === 'string' ? v.slice(0, max) : '';
  };
  const raw = ownField(value, 'blocks');
  const blocks: Block[] = [];
  let sum = 0;
  for (const block of Array.isArray(raw) ? raw : []) {
    if (blocks.length >= ARTICLE_LIMITS.blocks) break;
    const tag = ownField(block, 'tag');
    const text = ownField(block, 'text');
    if (typeof tag !== 'string' || !BLOCK_TAGS.has(tag) || typeof text !== 'string') continue;
    const kept = text.trim().slice(0, ARTICLE_LIMITS.blockText);
    if (!kept) continue;
    sum += kept.length;
    if (sum > ARTICLE_LIMITS.total) break;
    blocks.push({ tag: tag as Block['tag'], text: kept });
  }
  if (!blocks.length) return null;
  return {
    title: str('title', ARTICLE_LIMITS.meta),
    byline: str('byline', ARTICLE_LIMITS.meta),
    siteName: str('siteName', ARTICLE_LIMITS.meta),
    lang: str('lang', ARTICLE_LIMITS.lang),
    blocks,
  };
}

/** The active tab as the tools see it. */
export interface ToolTab {
  readonly kind: 'web' | 'local';
  readonly page: string;
  readonly title: string;
  readonly view: WebView | null;
}

export interface PageToolDeps {
  /** The chrome page's own view; null before the main window exists. */
  chromeView(): WebView | null;
  activeTab(): ToolTab | null;
  dialogs: Pick<Dialogs, 'message'>;
  fileDialogs: Pick<FileDialogs, 'saveFile'>;
  shell: Pick<Shell, 'path'>;
  scripts: PageScripts;
  /** The text in the interface language. */
  translate(text: string): string;
}

export type PrintAnswer = { printed: true } | { printed: false; cancelled: true };
export type PdfAnswer = { saved: false } | { saved: true; name: string };

export interface PageTools {
  print(): Promise<PrintAnswer>;
  pdf(format?: unknown): Promise<PdfAnswer>;
  /** The article of a web view's page; fails when it has none. */
  article(view: WebView): Promise<Article>;
}

const live = (view: WebView | null | undefined): WebView | null => (view && !view.isDestroyed() ? view : null);

export function createPageTools(deps: PageToolDeps): PageTools {
  const tr = deps.translate;

  /** The page in focus and whether it is the chrome page. */
  function focus(): { view: WebView; chrome: boolean } {
    const tab = deps.activeTab();
    const web = tab && tab.kind === 'web' ? live(tab.view) : null;
    if (web) return { view: web, chrome: false };
    const chrome = live(deps.chromeView());
    if (!chrome) throw new Error(PDF_FAILED);
    return { view: chrome, chrome: true };
  }

  async function askFormat(): Promise<PdfFormat | null> {
    const q = PDF_QUESTION;
    const chosen = await deps.dialogs.message({
      title: tr(q.title),
      message: tr(q.message),
      detail: tr(q.detail),
      buttons: q.buttons.map(tr),
      defaultId: 0,
      cancelId: 3,
    });
    return FORMATS[chosen] ?? null;
  }

  async function render(view: WebView, chrome: boolean, format: PdfFormat): Promise<Uint8Array> {
    if (format !== 'continuous') return view.printToPDF({ pageSize: format === 'a4' ? 'A4' : 'Letter' });
    let measured: unknown;
    try {
      measured = await view.run(await deps.scripts.code('measure', { chrome }), 'isolated');
    } catch {
      throw new Error(NO_SIZE);
    }
    const width = ownField(measured, 'width');
    const size = continuousSize(width, ownField(measured, 'height'));
    const options: PdfOptions = { pageSize: { widthInches: size.width, heightInches: size.height }, zeroMargins: true };
    const key = await view.addUserStyle(continuousStyle(width as number, size, chrome));
    try {
      return await view.printToPDF(options);
    } finally {
      await view.removeUserStyle(key).catch(() => {
        // The view went away with its style sheet.
      });
    }
  }

  return {
    async print() {
      const { view } = focus();
      const result = await view.print();
      if (result.printed) return { printed: true };
      const reason = typeof result.reason === 'string' ? result.reason : '';
      if (reason.toLowerCase().includes('cancel')) return { printed: false, cancelled: true };
      throw new Error(PRINT_REFUSED + (reason || CHECK_PRINTER));
    },

    async pdf(asked) {
      const { view, chrome } = focus();
      // The title the tab shows: a local page's in the interface language.
      const tab = deps.activeTab();
      const title = !tab ? '' : tab.kind === 'local' && tab.page !== 'reader' ? tr(tab.title) : tab.title;
      let format: PdfFormat | null;
      if (asked === undefined) {
        format = await askFormat();
        if (!format) return { saved: false };
      } else if (typeof asked === 'string' && (FORMATS as readonly string[]).includes(asked)) {
        format = asked as PdfFormat;
      } else {
        throw new Error(BAD_FORMAT);
      }
      const target = await deps.fileDialogs.saveFile({
        title: PDF_SAVE_TITLE,
        defaultPath: path.join(deps.shell.path('documents'), filename(title, '.pdf')),
        filters: [{ name: PDF_FILTER, extensions: ['pdf'] }],
      });
      if (target === null) return { saved: false };
      let pdf: Uint8Array;
      try {
        pdf = await render(view, chrome, format);
      } catch (failure) {
        if (failure instanceof Error && (failure.message === NO_SIZE || failure.message === TOO_WIDE)) throw failure;
        throw new Error(PDF_FAILED, { cause: failure });
      }
      try {
        await writeFileAtomicAsync(target, pdf, { foreignFolder: true });
      } catch (failure) {
        throw new Error(WRITE_FAILED, { cause: failure });
      }
      return { saved: true, name: path.basename(target) };
    },

    async article(view) {
      let value: unknown = null;
      try {
        value = await view.run(await deps.scripts.code('article', ARTICLE_LIMITS), 'isolated');
      } catch {
        // A script that fails finds no article.
      }
      const article = checkedArticle(value);
      if (!article) throw new Error(NO_ARTICLE);
      return article;
    },
  };
}

export const PDF_SAVED = 'PDF gespeichert: ';

/** A page tool started from a menu (print, PDF, reader, media discovery): no one awaits its
 *  answer, so a saved PDF and every failure are told as a notice. */
export async function menuTask(notice: (text: string) => void, task: () => Promise<unknown>): Promise<void> {
  try {
    const result = await task();
    const name = ownField(result, 'name');
    if (ownField(result, 'saved') === true && typeof name === 'string') notice(PDF_SAVED + name);
  } catch (failure) {
    notice(failure instanceof Error ? failure.message : String(failure));
  }
}

/** Print and PDF of the action entry; the PDF's payload may name the `format`. */
export function pageToolOperations(tools: PageTools): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([
    [ACTIONS.print, () => tools.print()],
    [ACTIONS.savePdf, (p) => tools.pdf(field(record(p), 'format'))],
  ]);
}
