// German left on a page drawn in another language: the texts of its text nodes and its title,
// accessible-label and placeholder attributes outside scripts, styles, text areas and users' or
// the web's own texts (data-user), that still read as German.
import type { Page } from 'playwright-core';
import { stillGerman } from '../support/still-german.js';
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

/** The German texts left on the page, one line each with their place. */
export async function leftovers(page: Page): Promise<string[]> {
  return (await shownTexts(page)).filter((s) => stillGerman(s.text)).map((s) => `${s.where}: ${s.text}`);
}
