// The main article of a web page for the reader, extracted in an isolated world of the page (the
// page's own scripts see nothing of it, and what they replace in their world, such as DOMParser,
// is not what this code uses). The article-extraction library is put in front of this script by
// the core; it parses a copy of the document. Its content is read as inert HTML into text blocks:
// headings, list items and paragraphs, each element once (nothing inside another block element is
// taken again), within the limits the core gives. What the library answers with fewer characters
// than a candidate needs (its best try on a page without an article) counts as no article.
//
// A page that enforces Trusted Types refuses to parse HTML text even here; the blocks are then
// read from the extracted element itself, which lies in the inert copy of the document.

interface ParsedArticle {
  title?: unknown;
  byline?: unknown;
  siteName?: unknown;
  lang?: unknown;
  content?: unknown;
  textContent?: unknown;
}
declare const Readability: new (
  doc: Document,
  options: { maxElemsToParse: number; charThreshold: number; serializer: (element: Element) => string },
) => { parse(): ParsedArticle | null };

export interface ArticleLimits {
  /** Most elements the library parses. */
  elements: number;
  /** Fewest characters of a candidate. */
  chars: number;
  /** Longest text of a block. */
  blockText: number;
  /** Most blocks. */
  blocks: number;
  /** Longest plain text taken when no block is found. */
  plainText: number;
  /** Most characters of all blocks together. */
  total: number;
  /** Adds how long the library's parse and the rest took (for measuring). */
  timing?: boolean;
}

export type BlockTag = 'h2' | 'li' | 'p';
export interface Block {
  tag: BlockTag;
  text: string;
}
export interface ExtractedArticle {
  title: string;
  byline: string;
  siteName: string;
  lang: string;
  blocks: Block[];
  timing?: { parse: number; rest: number };
}

const BLOCKS = 'h1, h2, h3, h4, p, li, blockquote, pre, td';
const CONTAINERS = 'p, li, blockquote, pre, td';
const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The blocks of the extracted content, in document order. */
function blocksOf(root: ParentNode, limits: ArticleLimits): Block[] {
  const blocks: Block[] = [];
  for (const element of Array.from(root.querySelectorAll(BLOCKS))) {
    if (blocks.length >= limits.blocks) break;
    if (element.parentElement?.closest(CONTAINERS)) continue;
    const content = (element.textContent ?? '').trim().slice(0, limits.blockText);
    if (!content) continue;
    const tag: BlockTag = HEADINGS.has(element.tagName) ? 'h2' : element.tagName === 'LI' ? 'li' : 'p';
    blocks.push({ tag, text: content });
  }
  return blocks;
}

/** The extracted content as a tree of elements: parsed from its HTML, or, where the page forbids
 *  parsing text, the extracted element itself. */
function contentRoot(html: string, extracted: Element | null): ParentNode | null {
  try {
    return new DOMParser().parseFromString(html, 'text/html').body;
  } catch {
    return extracted;
  }
}

export function run(limits: ArticleLimits): ExtractedArticle | null {
  const started = performance.now();
  let extracted: Element | null = null;
  let parsed: ParsedArticle | null;
  let parseTime: number;
  try {
    const copy = document.cloneNode(true) as Document;
    const reader = new Readability(copy, {
      maxElemsToParse: limits.elements,
      charThreshold: limits.chars,
      serializer: (element) => {
        extracted = element;
        return element.innerHTML;
      },
    });
    const before = performance.now();
    parsed = reader.parse();
    parseTime = performance.now() - before;
  } catch {
    return null;
  }
  // Short of a candidate's minimum the library still answers its best try: that is no article.
  const plain = text(parsed?.textContent).trim();
  if (!parsed || plain.length < limits.chars) return null;

  const html = text(parsed.content);
  const root = html ? contentRoot(html, extracted) : null;
  let blocks = root ? blocksOf(root, limits) : [];
  if (!blocks.length && plain) blocks = [{ tag: 'p', text: plain.slice(0, limits.plainText) }];

  const kept: Block[] = [];
  let sum = 0;
  for (const block of blocks) {
    sum += block.text.length;
    if (sum > limits.total) break;
    kept.push(block);
  }
  const article: ExtractedArticle = {
    title: text(parsed.title),
    byline: text(parsed.byline),
    siteName: text(parsed.siteName),
    lang: text(parsed.lang),
    blocks: kept,
  };
  if (limits.timing) article.timing = { parse: parseTime, rest: performance.now() - started - parseTime };
  return article;
}
