// German left on a page drawn in another language: the texts of its text nodes and its title,
// accessible-label and placeholder attributes outside scripts, styles, text areas and users' or
// the web's own texts (data-user), that still read as German.
import type { Page } from 'playwright-core';
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { EXEMPT_TEXTS, readsGerman, vocabularyOf } from '../../scripts/check-translations.mjs';
import { entries, splitPieces } from '../../app/ui/shared/translations.js';
import { VOCABULARY } from '../../app/ui/pages/offline/vocabulary.js';
import { UNTRANSLATED } from '../../app/ui/kit/localize.js';

export interface Shown {
  text: string;
  /** Where it stands: the element's tag, id and classes, and the attribute. */
  where: string;
}

/** Every text of the page that the translation pass looks at, with its place. */
export function shownTexts(page: Page): Promise<Shown[]> {
  return page.evaluate((untranslated) => {
    const out: Array<{ text: string; where: string }> = [];
    // Methods only: named inner functions would be compiled into calls of a helper the page lacks.
    const h = {
      place(e: Element): string {
        return `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${[...e.classList].map((c) => '.' + c).join('')}`;
      },
      acceptNode(node: Node): number {
        return node.nodeType === Node.ELEMENT_NODE && (node as Element).matches(untranslated) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
      },
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, h);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.nodeValue ?? '').trim();
        if (text && node.parentElement) out.push({ text, where: h.place(node.parentElement) });
        continue;
      }
      const element = node as Element;
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push({ text: value, where: `${h.place(element)}[${name}]` });
      }
    }
    out.push({ text: document.title, where: 'title' });
    return out;
  }, UNTRANSLATED);
}

const vocabulary = vocabularyOf(entries);
const words = (text: string) => text.toLowerCase().match(/\p{L}+/gu) ?? [];
// The English of the table and of the offline hub's own vocabulary.
const englishWords = new Set([...[...entries.values()].map((row) => row[0]), ...[...VOCABULARY.values()].map((w) => w[1])].flatMap(words));

/** Whether a shown text, in English, still holds a German piece: one that reads as German, has a
 *  word that no English text of the browser uses, and is not one of the names that stay. */
export function stillGerman(text: string): boolean {
  const pieces = splitPieces(text.trim()).filter((p) => p.trim() && !/^( · |\r?\n|\r| →)$/.test(p));
  return pieces.some((piece) => {
    const t = piece.trim();
    return readsGerman(t, vocabulary) && words(t).some((w) => !englishWords.has(w)) && !(EXEMPT_TEXTS as Map<string, string>).has(t);
  });
}

/** The German texts left on the page, one line each with their place. */
export async function leftovers(page: Page): Promise<string[]> {
  return (await shownTexts(page)).filter((s) => stillGerman(s.text)).map((s) => `${s.where}: ${s.text}`);
}
