// A book's text from the service host, made safe to show and turned into plain text. The text is
// parsed inertly (a document of its own that runs no script and loads nothing), then rebuilt from
// an allowlist of elements without a single attribute: scripts, styles, frames, objects and embeds
// go with their content, every other element gives way to its filtered content, text stays text,
// and comments and everything else go. Both walks are iterative and linear in the document, so
// deep nesting and unclosed tags cost no more than their size.

const XHTML = 'http://www.w3.org/1999/xhtml';

/** Elements kept, without attributes. */
export const BOOK_ELEMENTS: ReadonlySet<string> = new Set([
  'p', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'strong', 'em', 'b', 'i', 'br', 'hr', 'div', 'span', 'table', 'tbody', 'tr', 'th', 'td', 'pre',
]);
/** Elements removed with their content. */
const DROPPED: ReadonlySet<string> = new Set(['script', 'style', 'iframe', 'object', 'embed']);
/** Elements the plain text leaves out with their content. */
const SKIPPED: ReadonlySet<string> = new Set(['script', 'style', 'form', 'button', 'iframe', 'nav', 'template']);
/** Elements after which the plain text breaks the line. */
const LINE_ENDS: ReadonlySet<string> = new Set(['p', 'div', 'section', 'li', 'h1', 'h2', 'h3', 'h4', 'tr', 'br']);

/** Parses HTML into a document of its own: nothing in it runs or loads. */
export function inertDocument(source: string): Document {
  return new DOMParser().parseFromString(source, 'text/html');
}

/** The node after `node` in document order that is not inside it, within `root`; null at the end. */
function after(node: Node, root: Node): Node | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}

/** The book text filter: the text's allowed elements and its text, appended to `into`. The inert
 *  document is cleaned where it stands (dropped elements removed, other elements given way to
 *  their content, attributes and comments removed) and what is left is moved into the page. */
export function filterBook(source: string, into: Element | DocumentFragment): void {
  const doc = into.ownerDocument ?? (into as unknown as Document);
  const body = inertDocument(source).body;
  let node: Node | null = body.firstChild;
  while (node) {
    const type = node.nodeType;
    if (type === Node.ELEMENT_NODE) {
      const el = node as Element;
      const name = el.localName;
      if (el.namespaceURI === XHTML && BOOK_ELEMENTS.has(name)) {
        if (el.hasAttributes()) while (el.attributes.length) el.removeAttributeNode(el.attributes[0]);
        node = el.firstChild ?? after(el, body);
      } else if (DROPPED.has(name)) {
        node = after(el, body);
        el.remove();
      } else {
        // The element gives way to its content, which is looked at next.
        const first = el.firstChild;
        const next = first ?? after(el, body);
        const parent = el.parentNode!;
        while (el.firstChild) parent.insertBefore(el.firstChild, el);
        el.remove();
        node = next;
      }
    } else if (type === Node.TEXT_NODE) {
      node = after(node, body);
    } else {
      // Comments, processing instructions and the like go.
      const next = after(node, body);
      node.parentNode!.removeChild(node);
      node = next;
    }
  }
  const built = doc.createDocumentFragment();
  while (body.firstChild) built.appendChild(doc.adoptNode(body.firstChild));
  into.appendChild(built);
}

/** The plain text of an HTML text: without scripts, styles, forms, buttons, frames, navigation and
 *  templates, a line feed after every paragraph, division, section, list item, heading, table row
 *  and line break, trimmed. */
export function plainText(source: string): string {
  const parsed = inertDocument(source);
  const out: string[] = [];
  // A null entry stands for the line feed at the end of the element whose children follow it.
  const stack: Array<Node | null> = [parsed.body];
  while (stack.length) {
    const node = stack.pop();
    if (node === null) {
      out.push('\n');
      continue;
    }
    if (!node) continue;
    if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
      out.push((node as CharacterData).data);
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const name = (node as Element).localName;
    if (SKIPPED.has(name)) continue;
    if (LINE_ENDS.has(name)) stack.push(null);
    for (let c = node.lastChild; c; c = c.previousSibling) stack.push(c);
  }
  return out.join('').trim();
}

/** Whether a book's text is plain text rather than HTML: it holds no tag at all. */
export const isPlainText = (source: string): boolean => !/<[A-Za-z!/?]/.test(source);
