// The page-wide translation pass: every fixed German text of the page, and the title, accessible
// label and placeholder of every element, shown in the interface language. Each text node and
// attribute remembers its German source and what was last written there, so that a change of
// language always translates from German and a text the page replaced counts as a new source.
// Users' and the web's own texts (marked data-user, and text areas) are never touched.
import { text } from '../shared/translations.js';

/** Parts of the page whose text is never translated. */
export const UNTRANSLATED = 'script, style, textarea, [data-user]';
const ATTRIBUTES = Object.freeze(['title', 'aria-label', 'placeholder'] as const);

interface Memory {
  source: string;
  written: string;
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
  const texts = new WeakMap<Node, Memory>();
  const attributes = new WeakMap<Element, Map<string, Memory>>();
  let pending = false;

  const next = (memory: Memory | undefined, current: string, lang: string): Memory | null => {
    const source = memory && memory.written === current ? memory.source : current;
    const result = translate(source, lang);
    return { source, written: result };
  };

  const localize = () => {
    const lang = language();
    if (doc.documentElement.lang !== lang) doc.documentElement.lang = lang;
    const body = doc.body;
    if (!body) return;
    const walker = doc.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.nodeType === Node.ELEMENT_NODE && (node as Element).matches(UNTRANSLATED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    });
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const current = node.nodeValue ?? '';
        if (!current.trim()) continue;
        const memory = next(texts.get(node), current, lang);
        if (!memory) continue;
        texts.set(node, memory);
        if (memory.written !== current) node.nodeValue = memory.written;
        continue;
      }
      const element = node as Element;
      for (const name of ATTRIBUTES) {
        const current = element.getAttribute(name);
        if (current === null || !current.trim()) continue;
        let memories = attributes.get(element);
        if (!memories) {
          memories = new Map();
          attributes.set(element, memories);
        }
        const memory = next(memories.get(name), current, lang);
        if (!memory) continue;
        memories.set(name, memory);
        if (memory.written !== current) element.setAttribute(name, memory.written);
      }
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
