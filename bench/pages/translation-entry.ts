// The settings and history pages as the translation benchmark loads them: drawn from a snapshot
// into an element, then translated by the page-wide pass, against a bare walk over the same
// nodes.
import { setMarkup } from '../../app/ui/kit/html.js';
import { createLocalizer, skipSubtree, untranslated } from '../../app/ui/kit/localize.js';
import type { PageContext } from '../../app/ui/pages/types.js';
import { PAGES } from '../../app/ui/pages/routes.js';
import type { Snapshot } from '../../app/ui/shared/wire.js';

function context(page: string, snapshot: Snapshot): PageContext {
  return {
    snapshot,
    tab: { ...snapshot.tabs[0], page },
    language: 'de',
    view: {},
    call: async () => undefined,
    toast: () => {},
    render: () => {},
    openEditor: () => {},
    isCurrent: () => true,
  } as unknown as PageContext;
}

const ATTRIBUTES = ['title', 'aria-label', 'placeholder'];

/** What the pass does without translating: a TreeWalker over the same nodes, reading every text
 *  and attribute the pass reads. */
function bareVisit(root: HTMLElement): number {
  let seen = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  let node: Node | null = walker.currentNode;
  while (node) {
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.nodeValue ?? '').trim()) seen++;
    } else if (node !== root && untranslated(node as Element)) {
      node = skipSubtree(walker);
      continue;
    } else {
      for (const name of ATTRIBUTES) if ((node as Element).getAttribute(name)?.trim()) seen++;
    }
    node = walker.nextNode();
  }
  return seen;
}

let language = 'en';
const localizer = createLocalizer(document, () => language);

Object.assign(window, {
  translationBench: {
    draw(page: string, snapshot: Snapshot) {
      const found = PAGES.get(page);
      if (!found?.draw) throw new Error(`no page ${page}`);
      setMarkup(document.body, found.draw(context(page, snapshot)));
    },
    bare: () => bareVisit(document.body),
    pass(lang: string) {
      language = lang;
      localizer.localize();
    },
  },
});
