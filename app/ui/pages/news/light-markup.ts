// The journal's light markup, read by one pass over the text and drawn through the kit's escaping
// template: blocks apart by an empty line; "#" to "###" and a blank start a heading, "> " a
// quotation; inside a block "[text](address)" is a link when the address is HTTPS without user
// name or password, "**…**" is strong and "*…*" (on one line) emphasised. Everything else, entities
// and backslashes included, is shown as it is written.
//
// Every search for a closing mark remembers where it found the next one, so the pass never looks
// at a character more than a few times, whatever the text holds (a body of nothing but "[" or
// "*" takes no longer than prose).
import { html, type Markup } from '../../kit/html.js';

/** Longest link text and address, in UTF-16 code units. */
export const LINK_TEXT_LIMIT = 500;
export const LINK_ADDRESS_LIMIT = 2500;

type Piece = string | Markup;

/** The next position at or after `pos` where `test` holds, remembering the last answer: queries
 *  come in order, so every character is looked at once. */
function finder(text: string, test: (code: number) => boolean): (pos: number) => number {
  let from = -1;
  let found = -1;
  return (pos) => {
    if (from >= 0 && pos >= from && (found < 0 || found >= pos)) return found;
    from = pos;
    found = -1;
    for (let i = pos; i < text.length; i++) {
      if (test(text.charCodeAt(i))) {
        found = i;
        break;
      }
    }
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

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c || c === 0x0d || c === 0xa0;
const isWhite = (c: number) => isSpace(c) || c === 0x0a || c === 0x2028 || c === 0x2029 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a) || c === 0x3000;

/** The address a link opens, when it may be a link: HTTPS without user name or password. */
export function linkAddress(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && u.username === '' && u.password === '' ? u.href : null;
  } catch {
    return null;
  }
}

// The fixed tags the pieces are put between; every text between them goes through the template's
// escaping.
const TAG = Object.freeze({
  p: html`<p>`,
  pEnd: html`</p>`,
  quote: html`<blockquote><p>`,
  quoteEnd: html`</p></blockquote>`,
  h: [html`<h2>`, html`<h3>`, html`<h4>`],
  hEnd: [html`</h2>`, html`</h3>`, html`</h4>`],
  strong: html`<strong>`,
  strongEnd: html`</strong>`,
  em: html`<em>`,
  emEnd: html`</em>`,
  linkEnd: html`</button>`,
});

/** The inline scanner of a text: adds the pieces of a range of it to `out`; ranges are read in
 *  order. */
function scanner(text: string, out: Piece[]) {
  const nextClose = textFinder(text, ']');
  const nextParen = textFinder(text, ')');
  const nextLine = textFinder(text, '\n');
  const nextDouble = textFinder(text, '**');
  const nextStar = textFinder(text, '*');
  const nextWhite = finder(text, isWhite);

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
          i++;
          continue;
        }
        if (i > run) out.push(text.slice(run, i));
        const address = linkAddress(text.slice(link.close + 2, link.paren));
        if (address) out.push(html`<button type="button" class="news-inline-link" data-link-url="${address}">`, text.slice(i + 1, link.close), TAG.linkEnd);
        else out.push(text.slice(i, link.paren + 1));
        i = link.paren + 1;
        run = i;
        continue;
      }
      if (c !== 0x2a /* * */) {
        i++;
        continue;
      }
      if (text.charCodeAt(i + 1) === 0x2a) {
        const close = strong ? nextDouble(i + 2) : -1;
        if (close > i + 2 && close + 2 <= end) {
          if (i > run) out.push(text.slice(run, i));
          out.push(TAG.strong);
          inline(i + 2, close, false);
          out.push(TAG.strongEnd);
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
        out.push(TAG.em, text.slice(i + 1, close), TAG.emEnd);
        i = close + 1;
        run = i;
        continue;
      }
      i++;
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

/** The body drawn as markup. */
export function lightMarkup(body: string): Markup {
  const text = body.includes('\r\n') ? body.replaceAll('\r\n', '\n') : body;
  const out: Piece[] = [];
  const scan = scanner(text, out);
  for (const [start, end] of blockRanges(text)) {
    const level = headingLevel(text, start);
    if (level) {
      // A heading's line breaks show as spaces.
      let from = start + level;
      while (from < end && isWhite(text.charCodeAt(from))) from++;
      out.push(TAG.h[level - 1]);
      scan(from, end);
      out.push(TAG.hEnd[level - 1]);
    } else if (text.startsWith('> ', start)) {
      const quote = unquote(text.slice(start, end));
      out.push(TAG.quote);
      scanner(quote, out)(0, quote.length);
      out.push(TAG.quoteEnd);
    } else {
      out.push(TAG.p);
      scan(start, end);
      out.push(TAG.pEnd);
    }
  }
  return html`${out}`;
}
