// The journal's light markup, read by one pass over the text and drawn as the page's own elements
// and text nodes: blocks apart by an empty line; "#" to "###" and a blank start a heading, "> " a
// quotation; inside a block "[text](address)" is a link when the address is HTTPS without user
// name or password, "**…**" is strong and "*…*" (on one line) emphasised. Everything else, entities
// and backslashes included, is shown as it is written: the texts only ever become text nodes and
// the address an attribute value, so nothing of the body is read as HTML.
//
// The reading gives a flat list of pieces, which drawing turns into elements and text nodes made
// one by one: a long body with many inline elements goes in for well under what parsing it as
// markup costs.
//
// The text between marks is passed over by the engine's own search, and every search for a mark
// remembers where it found the next one, so the pass never looks at a character more than a few
// times, whatever the text holds (a body of nothing but "[" or "*" takes no longer than prose).

/** Longest link text and address, in UTF-16 code units. */
export const LINK_TEXT_LIMIT = 500;
export const LINK_ADDRESS_LIMIT = 2500;

/** The elements a body is drawn with; a piece that is one of these numbers opens it. A link's
 *  piece is followed by its address. */
const ELEMENTS = ['p', 'blockquote', 'h2', 'h3', 'h4', 'strong', 'em', 'button'] as const;
const P = 0;
const QUOTE = 1;
const HEADING = 2;
const STRONG = 5;
const EM = 6;
const LINK = 7;
/** Closes the element opened last. */
const CLOSE = -1;

/** A text (never empty, never next to another text), an element opened or closed, or a link's
 *  address. */
export type Piece = string | number;

/** The next position at or after `pos` where `pattern` (global, one code unit long) matches,
 *  remembering the last answer: queries come in order, so every character is looked at once. */
function patternFinder(text: string, pattern: RegExp): (pos: number) => number {
  let from = -1;
  let found = -1;
  return (pos) => {
    if (from >= 0 && pos >= from && (found < 0 || found >= pos)) return found;
    from = pos;
    pattern.lastIndex = pos;
    found = pattern.test(text) ? pattern.lastIndex - 1 : -1;
    return found;
  };
}

/** The same for a fixed text, by indexOf. */
function textFinder(text: string, needle: string): (pos: number) => number {
  let from = -1;
  let found = -1;
  return (pos) => {
    if (from >= 0 && pos >= from && (found < 0 || found >= pos)) return found;
    from = pos;
    found = text.indexOf(needle, pos);
    return found;
  };
}

/** A run of stars, from where it is asked for. */
const STARS = /\*+/y;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c || c === 0x0d || c === 0xa0;
const isWhite = (c: number) => isSpace(c) || c === 0x0a || c === 0x2028 || c === 0x2029 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a) || c === 0x3000;
/** The characters `isWhite` holds for, to search for. */
const WHITE = /[\t\n\v\f\r \u00a0\u2000-\u200a\u2028\u2029\u3000\ufeff]/g;

/** The address a link opens, when it may be a link: HTTPS without user name or password. */
export function linkAddress(address: string): string | null {
  const u = URL.parse(address);
  return u !== null && u.protocol === 'https:' && u.username === '' && u.password === '' ? u.href : null;
}

/** The inline scanner of a text: adds the pieces of a range of it to `out`; ranges are read in
 *  order. */
function scanner(text: string, out: Piece[]) {
  const nextClose = textFinder(text, ']');
  const nextParen = textFinder(text, ')');
  const nextLine = textFinder(text, '\n');
  const nextDouble = textFinder(text, '**');
  const nextStar = textFinder(text, '*');
  const nextOpen = textFinder(text, '[');
  const nextWhite = patternFinder(text, WHITE);

  const lastParen = text.lastIndexOf(')');

  /** The next "*", or "[" that may start a link, at or after `pos`, or `end` when there is none
   *  before it: the text between is passed over by the engine's own search. A "[" may start a link
   *  only when a "]" follows within the longest link text, and a ")" somewhere after that. */
  const nextMark = (pos: number, end: number): number => {
    const star = nextStar(pos);
    const close = pos < lastParen ? nextClose(pos) : -1;
    const open = close < 0 ? -1 : nextOpen(Math.max(pos, close - LINK_TEXT_LIMIT - 1));
    const at = open < 0 ? star : star < 0 ? open : Math.min(open, star);
    return at < 0 || at > end ? end : at;
  };

  /** The end of a link written at `at` ("[" … "](" … ")") inside [at, end), or null. */
  const linkEnd = (at: number, end: number): { close: number; paren: number } | null => {
    const close = nextClose(at + 1);
    if (close <= at + 1 || close - (at + 1) > LINK_TEXT_LIMIT || close + 1 >= end || text.charCodeAt(close + 1) !== 0x28 /* ( */) return null;
    const line = nextLine(at + 1);
    if (line >= 0 && line < close) return null;
    const start = close + 2;
    const paren = nextParen(start);
    if (paren < 0 || paren >= end || paren - start > LINK_ADDRESS_LIMIT) return null;
    const white = nextWhite(start);
    if (white >= 0 && white < paren) return null;
    const scheme = text.slice(start, start + 8).toLowerCase();
    if (!scheme.startsWith('http://') && !scheme.startsWith('https://')) return null;
    return { close, paren };
  };

  /** The pieces of [start, end); strong marks are read only outside strong text. Line breaks
   *  stay in the text, where the page's style shows them. */
  const inline = (start: number, end: number, strong: boolean): void => {
    let run = start;
    let i = start;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === 0x5b /* [ */) {
        const link = linkEnd(i, end);
        if (!link) {
          i = nextMark(i + 1, end);
          continue;
        }
        const address = linkAddress(text.slice(link.close + 2, link.paren));
        // A link that may not be one stays in the text as it is written.
        if (address) {
          if (i > run) out.push(text.slice(run, i));
          out.push(LINK, address, text.slice(i + 1, link.close), CLOSE);
          run = link.paren + 1;
        }
        i = link.paren + 1;
        continue;
      }
      if (c !== 0x2a /* * */) {
        i = nextMark(i + 1, end);
        continue;
      }
      if (text.charCodeAt(i + 1) === 0x2a) {
        if (text.charCodeAt(i + 2) === 0x2a) {
          // In a run of stars every pair but the last is followed by another and opens nothing:
          // they stay text.
          STARS.lastIndex = i;
          STARS.test(text);
          const length = Math.min(STARS.lastIndex, end) - i;
          const skip = length - 2 - (length % 2);
          if (skip > 0) {
            i += skip;
            continue;
          }
        }
        const close = strong ? nextDouble(i + 2) : -1;
        if (close > i + 2 && close + 2 <= end) {
          if (i > run) out.push(text.slice(run, i));
          out.push(STRONG);
          inline(i + 2, close, false);
          out.push(CLOSE);
          i = close + 2;
          run = i;
        } else {
          i += 2;
        }
        continue;
      }
      const close = nextStar(i + 1);
      const line = nextLine(i + 1);
      if (close > i + 1 && close < end && (line < 0 || line > close)) {
        if (i > run) out.push(text.slice(run, i));
        out.push(EM, text.slice(i + 1, close), CLOSE);
        i = close + 1;
        run = i;
        continue;
      }
      i = nextMark(i + 1, end);
    }
    if (end > run) out.push(text.slice(run, end));
  };

  return (start: number, end: number) => inline(start, end, true);
}

/** The blocks of a text whose line ends are LF, as ranges: apart where a line break, optional
 *  white space and another line break meet; each without the white space around it, empty ones
 *  left out. */
function blockRanges(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const push = (from: number, to: number) => {
    let a = from;
    let b = to;
    while (a < b && isWhite(text.charCodeAt(a))) a++;
    while (b > a && isWhite(text.charCodeAt(b - 1))) b--;
    if (b > a) out.push([a, b]);
  };
  let start = 0;
  let i = 0;
  for (;;) {
    const line = text.indexOf('\n', i);
    if (line < 0) break;
    let j = line + 1;
    while (j < text.length && isSpace(text.charCodeAt(j))) j++;
    if (j < text.length && text.charCodeAt(j) === 0x0a) {
      push(start, line);
      start = j + 1;
      i = j + 1;
    } else {
      i = j;
    }
  }
  push(start, text.length);
  return out;
}

/** The blocks of a text whose line ends are LF, each trimmed. */
export function splitBlocks(text: string): string[] {
  return blockRanges(text).map(([a, b]) => text.slice(a, b));
}

/** The number of "#" (1 to 3) that make the block at `at` a heading, else 0. */
function headingLevel(text: string, at: number): number {
  let n = 0;
  while (n < 4 && text.charCodeAt(at + n) === 0x23 /* # */) n++;
  return n >= 1 && n <= 3 && isSpace(text.charCodeAt(at + n)) ? n : 0;
}

/** The lines of a quotation, each without its leading ">" and one space after it. */
function unquote(block: string): string {
  return block
    .split('\n')
    .map((line) => (line.startsWith('>') ? line.slice(line.charCodeAt(1) === 0x20 ? 2 : 1) : line))
    .join('\n');
}

/** The pieces of a body, in order. */
export function lightMarkupPieces(body: string): Piece[] {
  const text = body.includes('\r\n') ? body.replaceAll('\r\n', '\n') : body;
  const out: Piece[] = [];
  const scan = scanner(text, out);
  for (const [start, end] of blockRanges(text)) {
    const level = headingLevel(text, start);
    if (level) {
      // A heading's line breaks show as spaces.
      let from = start + level;
      while (from < end && isWhite(text.charCodeAt(from))) from++;
      out.push(HEADING + level - 1);
      scan(from, end);
      out.push(CLOSE);
    } else if (text.startsWith('> ', start)) {
      const quote = unquote(text.slice(start, end));
      out.push(QUOTE, P);
      scanner(quote, out)(0, quote.length);
      out.push(CLOSE, CLOSE);
    } else {
      out.push(P);
      scan(start, end);
      out.push(CLOSE);
    }
  }
  return out;
}

/** How many blocks go into the page in one call. */
const BLOCKS_AT_ONCE = 1000;

/** Draws a body into an element, in place of what it held. Every element is filled while it stands
 *  alone and put into its parent once it is closed, and the blocks go into the page many in one
 *  call: each node put into a tree that is already there, and each call into the page, costs
 *  more. */
export function drawLightMarkup(element: Element, body: string): void {
  const doc = element.ownerDocument;
  const pieces = lightMarkupPieces(body);
  const blocks: Element[] = [];
  const parents: Element[] = [];
  let at: Element | null = null;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (typeof piece === 'string') {
      // A text node, whatever the text holds; every text lies inside a block.
      at?.append(piece);
    } else if (piece === CLOSE) {
      const done = at;
      at = parents.pop() ?? null;
      if (done && at) at.appendChild(done);
      else if (done) blocks.push(done);
    } else {
      const el = doc.createElement(ELEMENTS[piece]);
      if (piece === LINK) {
        el.setAttribute('type', 'button');
        el.setAttribute('class', 'news-inline-link');
        el.setAttribute('data-link-url', String(pieces[++i]));
      }
      if (at) parents.push(at);
      at = el;
    }
  }
  element.replaceChildren();
  for (let i = 0; i < blocks.length; i += BLOCKS_AT_ONCE) element.append(...blocks.slice(i, i + BLOCKS_AT_ONCE));
}
