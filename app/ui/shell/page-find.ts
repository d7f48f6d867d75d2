// Find in a local page: the engine's find would search the whole chrome page (the sidebar's
// labels, the tab titles, the find field itself), so the page finds in its content area alone.
// The matches in the drawn page are marked (the active one apart) and counted, and the active one
// is scrolled into view.
import { findStep, matchRanges, type FindState } from '../shared/find-text.js';

export const FIND_HIGHLIGHT = 'velmarin-find';
export const ACTIVE_HIGHLIGHT = 'velmarin-find-active';

interface Piece {
  node: Text;
  /** Where the node's text starts in the joined text. */
  start: number;
  /** For each character of the node's share of the joined text, its offset in the node. */
  offsets: number[];
}

/** The drawn text under root as one string (runs of white space as one blank), with the way back
 *  from a place in it to a place in a text node. */
function drawnText(root: Element): { text: string; pieces: Piece[] } {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, template, textarea, [hidden], [aria-hidden="true"]')) return NodeFilter.FILTER_REJECT;
      return parent.checkVisibility({ visibilityProperty: true }) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  let text = '';
  const pieces: Piece[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const value = node.nodeValue ?? '';
    const piece: Piece = { node, start: text.length, offsets: [] };
    for (let i = 0; i < value.length; i++) {
      const blank = /\s/.test(value[i]);
      if (blank && (text.endsWith(' ') || text === '')) continue;
      text += blank ? ' ' : value[i];
      piece.offsets.push(i);
    }
    if (piece.offsets.length) pieces.push(piece);
  }
  return { text, pieces };
}

function pointAt(pieces: Piece[], at: number, end: boolean): { node: Text; offset: number } | null {
  for (const p of pieces) {
    const local = at - p.start;
    if (end ? local >= 1 && local <= p.offsets.length : local >= 0 && local < p.offsets.length) {
      return end ? { node: p.node, offset: p.offsets[local - 1] + 1 } : { node: p.node, offset: p.offsets[local] };
    }
  }
  return null;
}

export interface PageFind {
  find(text: string, o: { forward: boolean; findNext: boolean }): { activeMatchOrdinal: number; matches: number };
  stop(): void;
}

export function createPageFind(doc: Document, scroller: () => HTMLElement | null, root: () => Element | null): PageFind {
  let state: FindState | null = null;
  const highlights = (doc.defaultView as (Window & { CSS?: typeof CSS }) | null)?.CSS?.highlights;
  const clear = () => {
    highlights?.delete(FIND_HIGHLIGHT);
    highlights?.delete(ACTIVE_HIGHLIGHT);
  };
  return {
    find(query, o) {
      const where = root();
      if (!where) {
        clear();
        return { activeMatchOrdinal: 0, matches: 0 };
      }
      const { text, pieces } = drawnText(where);
      const ranges: Range[] = [];
      for (const [start, end] of matchRanges(text, query)) {
        const from = pointAt(pieces, start, false);
        const to = pointAt(pieces, end, true);
        if (!from || !to) continue;
        const range = doc.createRange();
        range.setStart(from.node, from.offset);
        range.setEnd(to.node, to.offset);
        ranges.push(range);
      }
      state = findStep(state, query, o, ranges.length);
      clear();
      if (highlights && ranges.length) {
        highlights.set(FIND_HIGHLIGHT, new Highlight(...ranges));
        highlights.set(ACTIVE_HIGHLIGHT, new Highlight(ranges[state.active - 1]));
      }
      const active = ranges[state.active - 1];
      const box = scroller();
      if (active && box) {
        const r = active.getBoundingClientRect();
        const frame = box.getBoundingClientRect();
        if (r.top < frame.top || r.bottom > frame.bottom) box.scrollTop += r.top - frame.top - frame.height / 2;
      }
      return { activeMatchOrdinal: state.active, matches: ranges.length };
    },
    stop() {
      state = null;
      clear();
    },
  };
}
