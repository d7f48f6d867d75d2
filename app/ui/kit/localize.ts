// The page-wide translation pass: every fixed German text of the page, and the title, accessible
// label and placeholder of every element, shown in the interface language. Each text node and
// attribute remembers its German source and what was last written there, so that a change of
// language always translates from German and a text the page replaced counts as a new source.
// Users' and the web's own texts (marked data-user, and text areas) are never touched.
import { countWord } from '../shared/count-words.js';
import { text } from '../shared/translations.js';

/** Parts of the page whose text is never translated. */
export const UNTRANSLATED = 'script, style, textarea, [data-user]';
const UNTRANSLATED_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'textarea']);
const ATTRIBUTES = Object.freeze(['title', 'aria-label', 'placeholder'] as const);

/** Whether an element and everything inside it stays untranslated (it matches UNTRANSLATED). */
export const untranslated = (element: Element): boolean => element.hasAttribute('data-user') || UNTRANSLATED_ELEMENTS.has(element.localName);

/** The next node after the subtree of the walker's current node, or null at the end. */
export function skipSubtree(walker: TreeWalker): Node | null {
  for (;;) {
    const sibling = walker.nextSibling();
    if (sibling) return sibling;
    if (!walker.parentNode()) return null;
  }
}

interface Memory {
  source: string;
  written: string;
  language: string;
}

export interface Localizer {
  /** Translates the page once. */
  localize(): void;
  /** Asks for a pass at the next screen frame (at most one per frame). */
  scheduleLocalization(): void;
  /** Watches the page and schedules a pass after every change. */
  watch(): void;
}

export type Translate = (value: string, language: string) => string;

const translateText: Translate = (value, language) => String(text(value, language));

export function createLocalizer(doc: Document, language: () => string, translate: Translate = translateText): Localizer {
  // Each node's memory rides on the node itself, under keys of this localizer: a property is
  // cheaper to read and write than a weak map with an entry per node, and lives as long.
  const TEXT = Symbol('text source');
  const ATTRS = Symbol('attribute sources');
  type Remembering = Node & { [TEXT]?: Memory; [ATTRS]?: Record<string, Memory> };
  let pending = false;

  // What a text or attribute holds now: unchanged since the last pass in this language, the
  // remembered memory itself; otherwise its source (remembered, or the text the page put there)
  // translated.
  const next = (memory: Memory | undefined, current: string, lang: string): Memory => {
    if (memory && memory.written === current && memory.language === lang) return memory;
    const source = memory && memory.written === current ? memory.source : current;
    return { source, written: translate(source, lang), language: lang };
  };

  const localize = () => {
    const lang = language();
    if (doc.documentElement.lang !== lang) doc.documentElement.lang = lang;
    const body = doc.body;
    if (!body) return;
    // A walk without a filter function, stepping over untranslated subtrees itself: a filter
    // called for every node costs more than the translation.
    const walker = doc.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    let node: Node | null = walker.currentNode;
    while (node) {
      if (node.nodeType === Node.TEXT_NODE) {
        const current = node.nodeValue ?? '';
        if (current.trim()) {
          const memory = next((node as Remembering)[TEXT], current, lang);
          (node as Remembering)[TEXT] = memory;
          if (memory.written !== current) node.nodeValue = memory.written;
        }
        node = walker.nextNode();
        continue;
      }
      const element = node as Element;
      if (element !== body && untranslated(element)) {
        node = skipSubtree(walker);
        continue;
      }
      // A count word (a span drawn by counted): its form follows from the number and the word the
      // element carries.
      const count = element.localName === 'span' ? element.getAttribute('data-count') : null;
      if (count !== null) {
        const form = countWord(element.getAttribute('data-word') ?? '', Number(count), lang);
        if (form !== undefined && element.textContent !== form) element.textContent = form;
        node = skipSubtree(walker);
        continue;
      }
      for (const name of ATTRIBUTES) {
        const current = element.getAttribute(name);
        if (current === null || !current.trim()) continue;
        const remembering = element as Element & Remembering;
        const memories = (remembering[ATTRS] ??= {});
        const memory = next(memories[name], current, lang);
        memories[name] = memory;
        if (memory.written !== current) element.setAttribute(name, memory.written);
      }
      node = walker.nextNode();
    }
  };

  const scheduleLocalization = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      localize();
    });
  };

  return {
    localize,
    scheduleLocalization,
    watch() {
      new MutationObserver(scheduleLocalization).observe(doc.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: [...ATTRIBUTES],
      });
    },
  };
}
