// The page inspector: runs in every document of a web tab from the document's start, in a world
// of its own, and offers nothing to the page. It
//   - keeps every picture invisible until the core has allowed it, checking pictures only when
//     they come near the visible area, and sending inline and generated pictures as data;
//   - reports the page's text to the core (which may replace the page by a block page), or on a
//     results page of a known search engine the result rows, and hides the rows the core refuses;
//   - on the reading pages of the service host hides the site's own navigation.
// Reports wait for the core's inspection policy and go out at the latest 350 ms after the first
// change the last report did not see; inside a frame only the picture guard runs, and the core
// refuses pictures of frames.
//
// Pictures are held by rules the page cannot beat: a user style sheet through the engine (a user
// rule marked important wins over every rule, inline style and cascade layer of the page), with
// the same rules in a style element of the page as a second line. A user style sheet does not
// reach into shadow trees, so every picture in a shadow root the inspector reaches (open ones, and
// closed ones through the hook in the page's own world) is hidden by an important inline style
// until it is allowed, put back whenever the page changes it, with the rules in a layered sheet
// the root adopts as a second line. Roots the inspector cannot reach (closed declarative ones) are
// left to the engine's document policy, which keeps inline pictures from loading at all, and to
// the request filter, which holds the others.
//
// The engine's message channel comes in as an argument, so that the same code runs behind the
// engine's preload and in a plain browser for the tests. (The DOM library is named above because
// the preload that calls this is type-checked with the core.)
import {
  GUARD_CSS,
  IMAGE_READY,
  INSPECTOR_CHANNELS,
  MAX_BLOB_BYTES,
  MAX_INLINE_PICTURE,
  MAX_PAGE_TEXT,
  MAX_PICTURE_TEXT,
  MAX_ROW_TEXT,
  MAX_ROWS,
  PICTURE_ELEMENTS,
  REPORT_DELAY_MS,
  RESULT_HIDDEN,
  type InlinePicture,
  type InspectorInChannel,
  type InspectorInvokeChannel,
  type PageReport,
  type PictureByAddress,
  type PictureContext,
  type ResultRow,
} from './inspector-wire.js';
import { isRecord } from '../../ui/shared/values.js';

export { IMAGE_READY, RESULT_HIDDEN } from './inspector-wire.js';

/** The part of the engine's page-side channel the inspector uses. `on` hands the listener the
 *  message's payload only and returns the operation that removes the listener. */
export interface InspectorChannel {
  send(channel: typeof INSPECTOR_CHANNELS.report, report: PageReport): void;
  invoke(channel: InspectorInvokeChannel, request: PictureByAddress | InlinePicture): Promise<unknown>;
  on(channel: InspectorInChannel, listener: (payload: unknown) => void): () => void;
  /** Adds a style sheet of user origin to this document; absent where the engine has none. */
  addUserStyle?(css: string): void;
}

export interface PageInspectorOptions {
  /** The service host's own host names; their reading pages get the reading style. */
  coreHosts?: readonly string[];
  /** The window the inspector works in; the global one by default. */
  window?: Window & typeof globalThis;
  /** Hooks the page's own world so that every shadow root the page attaches by script is handed
   *  to `adopt`, as a node inside it, before the page gets the root. */
  watchShadowRoots?(adopt: (node: unknown) => void): void;
}

export const RESULT_STYLE_ID = 'velmarin-result-guard-style';
export const IMAGE_STYLE_ID = 'velmarin-image-guard-style';
export const READING_STYLE_ID = 'velmarin-native-content-style';

const RESULT_CSS = `[${RESULT_HIDDEN}]{display:none!important}`;
const PICTURE_NAMES = PICTURE_ELEMENTS.split(',');
const unready = (name: string) => `${name}:not([${IMAGE_READY}])`;
/** The hiding rules inside a shadow root, in a layer of their own: an important rule in a layer
 *  beats every important rule of the root outside layers and of the layers the root declares
 *  after it. Pictures of the root's host that sit in its slots are covered too, so that a rule of
 *  the root for its slotted elements cannot show them. */
const SHADOW_CSS =
  '@layer velmarin-guard{' +
  [...PICTURE_NAMES.map(unready), ...PICTURE_NAMES.map((n) => `::slotted(${unready(n)})`)].join(',') +
  `{visibility:hidden!important}[${RESULT_HIDDEN}]{display:none!important}}`;
/** The service host's header, primary and liturgical navigation, footer, chat button and chat
 *  widget, and the gap they leave at the top. */
const READING_CSS = [
  '.site-header,#site-header,body>header,.primary-nav,#primary-nav,.liturgy-nav,#liturgy-nav,.site-footer,#site-footer,body>footer,' +
    '.chat-button,#chat-button,.chat-widget,#chat-widget{display:none!important}',
  'body{padding-top:0!important}',
  'main{margin-top:0!important}',
  'body>main{padding-top:24px!important}',
  'html{scroll-padding-top:20px!important}',
].join('\n');

/** The reading pages of the service host, by path without the leading slash. */
const READING_PAGES: ReadonlySet<string> = new Set([
  'breviary-romanum.html',
  'prayer.html',
  'bible.html',
  'missal.html',
  'missale-romanum.html',
  'missale-1962.html',
  'saints.html',
  'magisterium.html',
  'gregorian-calendar.html',
  'liturgy.html',
  'catechism.html',
  'spiritual-works.html',
  'philosophers-and-thinkers.html',
  'church-fathers.html',
  'doctors-of-the-church.html',
  'summa-theologiae.html',
  'dogmatic-library.html',
  'catholic-lexicon.html',
  'magisterium-acta.html',
  'canon-law.html',
  'non-catholic-primary-sources.html',
]);

/** Elements that hold one search result on the engines' results pages, each with what it must
 *  contain to count. */
const CONTAINER_SELECTOR = '.MjjYud,.g,li.b_algo,article[data-testid="result"],.snippet,.serp-item,.result,.w-gl__result';
/** The parts of a results page where headings and links stand for results of their own. */
const REGION_SELECTOR = 'main,#search,#results,#web';
const LINK = 'a[href]';

const PICTURE_PASS_DELAY_MS = 20;
/** Checks running on one page at a time. */
const MAX_RUNNING_CHECKS = 3;
/** A picture is checked once it is this near the visible area, above and below. */
const NEAR_ABOVE = 200;
const NEAR_BELOW = 300;

/** Attributes whose change can show text the last report did not see. */
const REVEALING_ATTRIBUTES = ['class', 'hidden', 'open', 'style'];
/** The inline style properties that decide whether text is part of the rendered text at all;
 *  other changes of an inline style (a moving slide, a fading colour) show no new text. */
const TEXT_STYLE = /(?:^|;)\s*(display|visibility|content-visibility)\s*:([^;]*)/gi;

const textStyleOf = (style: string | null): string => {
  if (!style) return '';
  const found: string[] = [];
  for (const m of style.matchAll(TEXT_STYLE)) found.push(`${m[1].toLowerCase()}:${m[2].trim().toLowerCase()}`);
  return found.join(';');
};

/** True when the change can show or hide text. */
function revealing(record: MutationRecord): boolean {
  if (record.type !== 'attributes' || record.attributeName !== 'style') return true;
  const now = isElement(record.target) ? record.target.getAttribute('style') : null;
  return textStyleOf(record.oldValue) !== textStyleOf(now);
}
/** Attributes whose change can make a picture element show something else: its own sources, the
 *  sources of a picture element around it, and the page's attempts on the marks and the inline
 *  hold. */
const PICTURE_ATTRIBUTES = ['src', 'srcset', 'sizes', 'media', 'type', 'data', 'style', IMAGE_READY];

const XHTML = 'http://www.w3.org/1999/xhtml';

type PictureElement = HTMLImageElement | HTMLObjectElement | HTMLEmbedElement;

const isElement = (node: unknown): node is Element => typeof node === 'object' && node !== null && (node as Node).nodeType === 1;
const isHtml = (node: unknown, name: string): boolean => isElement(node) && node.localName === name && node.namespaceURI === XHTML;
const isPicture = (node: unknown): node is PictureElement =>
  isElement(node) && node.namespaceURI === XHTML && PICTURE_NAMES.includes(node.localName);
const isImage = (node: unknown): node is HTMLImageElement => isHtml(node, 'img');
const isShadowRoot = (node: unknown): node is ShadowRoot =>
  typeof node === 'object' && node !== null && (node as Node).nodeType === 11 && isElement((node as ShadowRoot).host);

/** The address of a link element; null for one without an address of text (an SVG link). */
function linkAddress(link: Element | null): string | null {
  const href = link ? (link as HTMLAnchorElement).href : undefined;
  return typeof href === 'string' ? href : null;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Elements that flow inside a line of text; every other element separates the text before and
 *  after it, as a line break would. */
const INLINE: ReadonlySet<string> = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'cite', 'code', 'data', 'dfn', 'em', 'font', 'i', 'kbd', 'label', 'mark',
  'q', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr',
]);
/** Elements whose content is no text of the page. */
const NO_TEXT: ReadonlySet<string> = new Set(['script', 'style', 'noscript', 'template']);

/**
 * The text of a result row, read from its tree rather than from its rendering: the engine gives
 * no rendered text for a row while it is hidden, and a row must read the same whether it is shown
 * or not, or hiding it would change its judgement. Walked with a stack of its own, so that a deep
 * tree cannot exhaust the call stack.
 */
function rowText(root: Element): string {
  const parts: string[] = [];
  const stack: Array<Node | null> = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null) {
      parts.push(' ');
      continue;
    }
    if (node === undefined) break;
    if (node.nodeType === 3) {
      parts.push((node as Text).data);
      continue;
    }
    if (node.nodeType !== 1) continue;
    const name = (node as Element).localName;
    if (NO_TEXT.has(name)) continue;
    if (!INLINE.has(name)) {
      parts.push(' ');
      stack.push(null);
    }
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return parts.join('');
}

/** The rendered text of a shadow root: that of each of its elements, and its loose text. */
function shadowText(root: ShadowRoot): string {
  const parts: string[] = [];
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) parts.push((child as Text).data);
    else if (isElement(child) && !NO_TEXT.has(child.localName)) {
      const text = (child as HTMLElement).innerText;
      parts.push(typeof text === 'string' ? text : (child.textContent ?? ''));
    }
  }
  return collapse(parts.join(' '));
}

/** A plain-HTTP address at the start of a candidate of a source set. */
const PLAIN_CANDIDATE = /(?:^|,)\s*http:/i;

/** True when the picture names a plain-HTTP address: its own, one of its candidates, or one of
 *  the sources of the picture element around it. */
function namesPlainHttp(el: PictureElement): boolean {
  if (!isImage(el)) return sourceOf(el).startsWith('http:');
  if (el.src.startsWith('http:')) return true;
  const sets = [el.getAttribute('srcset')];
  const parent = el.parentElement;
  if (parent?.localName === 'picture') for (const source of Array.from(parent.getElementsByTagName('source'))) sets.push(source.getAttribute('srcset'));
  return sets.some((set) => set !== null && PLAIN_CANDIDATE.test(set));
}

/** The picture's selected source, else its own address; the data of an object, the source of an
 *  embed; "" when it has none. */
function sourceOf(el: PictureElement): string {
  if (isImage(el)) return el.currentSrc || el.src || '';
  const address = el.localName === 'object' ? (el as HTMLObjectElement).data : (el as HTMLEmbedElement).src;
  return typeof address === 'string' ? address : '';
}

/** Reads a generated picture inside the page into a data address with the response's media type;
 *  fails beyond the byte limit. */
async function blobData(win: Window & typeof globalThis, source: string): Promise<string> {
  const response = await win.fetch(source);
  if (!response.ok || !response.body) throw new Error('unreadable picture');
  const type = response.headers.get('content-type') || 'application/octet-stream';
  const reader = response.body.getReader();
  const parts: BlobPart[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BLOB_BYTES) {
      void reader.cancel().catch(() => {});
      throw new Error('picture too large');
    }
    parts.push(value);
  }
  const blob = new win.Blob(parts, { type });
  return new Promise<string>((resolve, reject) => {
    const file = new win.FileReader();
    file.onload = () => (typeof file.result === 'string' ? resolve(file.result) : reject(new Error('unreadable picture')));
    file.onerror = () => reject(new Error('unreadable picture'));
    file.readAsDataURL(blob);
  });
}

export function createPageInspector(channel: InspectorChannel, options: PageInspectorOptions = {}): void {
  const win = options.window ?? window;
  const doc = win.document;
  const imageDocument = typeof doc.contentType === 'string' && doc.contentType.startsWith('image/');
  const coreHosts = new Set(options.coreHosts ?? []);
  const topLevel = (() => {
    try {
      return win.top === win;
    } catch {
      return false;
    }
  })();

  // ------------------------------------------------------------------------------------------
  // Style elements: placed once each, and put back when the page removes or rewrites them.

  const styles = new Map<string, { element: HTMLStyleElement; css: string }>();

  function placeStyle(id: string, css: string): void {
    let entry = styles.get(id);
    if (!entry) {
      const element = doc.createElementNS(XHTML, 'style') as HTMLStyleElement;
      element.id = id;
      element.textContent = css;
      entry = { element, css };
      styles.set(id, entry);
    }
    if (entry.element.textContent !== css) entry.element.textContent = css;
    if (entry.element.hasAttribute('media')) entry.element.removeAttribute('media');
    if (entry.element.disabled) entry.element.disabled = false;
    if (entry.element.isConnected) return;
    const parent = doc.head ?? doc.documentElement;
    if (parent) parent.appendChild(entry.element);
  }

  const restoreStyles = () => {
    for (const [id, entry] of styles) placeStyle(id, entry.css);
  };

  function readingPage(): boolean {
    try {
      const { protocol, hostname, pathname } = win.location;
      return topLevel && protocol === 'https:' && coreHosts.has(hostname) && READING_PAGES.has(pathname.slice(1));
    } catch {
      return false;
    }
  }

  const addReadingStyle = () => {
    if (readingPage()) placeStyle(READING_STYLE_ID, READING_CSS);
  };

  // ------------------------------------------------------------------------------------------
  // Shadow roots: every root reached gets the hiding style and is watched like the document.

  /** Every root reached, by its host, so that a host taken out and put back in is found again
   *  (a closed root cannot be read from its host). */
  const rootOfHost = new WeakMap<Element, ShadowRoot>();
  /** The roots whose pictures and text count: those whose host is in the document. */
  const liveRoots = new Set<ShadowRoot>();
  const observers: Array<{ observer: MutationObserver; init: MutationObserverInit }> = [];

  function watch(observer: MutationObserver, init: MutationObserverInit): void {
    observers.push({ observer, init });
    observer.observe(doc, init);
    for (const root of liveRoots) observer.observe(root, init);
  }

  /** The hiding rules for shadow roots, one sheet adopted by all of them; made anew when the
   *  page has changed it. */
  let shadowSheet: { sheet: CSSStyleSheet; text: string } | null = null;
  /** Every hiding sheet made, so that one the page changed is replaced rather than kept. */
  const ourSheets = new WeakSet<CSSStyleSheet>();

  function guardSheet(): CSSStyleSheet | null {
    const current = shadowSheet;
    if (current && !current.sheet.disabled && current.sheet.media.length === 0 && current.sheet.cssRules.length === 1 && current.sheet.cssRules[0].cssText === current.text) {
      return current.sheet;
    }
    try {
      const sheet = new win.CSSStyleSheet();
      sheet.replaceSync(SHADOW_CSS);
      shadowSheet = { sheet, text: sheet.cssRules[0].cssText };
      ourSheets.add(sheet);
      return sheet;
    } catch {
      shadowSheet = null;
      return null;
    }
  }

  /** Gives the root the hiding sheet, among the sheets it adopted (not among its children, where
   *  the page's own code would meet it). */
  function guardRoot(root: ShadowRoot): void {
    const sheet = guardSheet();
    if (!sheet) return;
    const adopted = root.adoptedStyleSheets;
    if (!adopted.includes(sheet)) root.adoptedStyleSheets = [...adopted.filter((other) => !ourSheets.has(other)), sheet];
  }

  function adoptRoot(root: ShadowRoot): void {
    const known = rootOfHost.get(root.host) === root;
    rootOfHost.set(root.host, root);
    if (!liveRoots.has(root)) {
      liveRoots.add(root);
      for (const { observer, init } of observers) observer.observe(root, init);
    }
    if (known) return;
    // Load events do not leave a shadow tree.
    root.addEventListener('load', pictureLoaded, true);
    root.addEventListener('error', pictureLoaded, true);
    guardRoot(root);
    holdPicturesIn(root);
    findRoots(root);
    schedulePass();
    scheduleReport();
  }

  /** A root handed over by the hook in the page's own world, through a node inside it. */
  function adoptFromHook(node: unknown): void {
    try {
      const root = (node as Node).getRootNode();
      if (isShadowRoot(root)) adoptRoot(root);
    } catch {
      // Not a node: nothing to adopt.
    }
  }

  /** The roots of the element and of every element under it, open ones and those reached before. */
  function findRoots(top: Element | ShadowRoot | Document): void {
    const visit = (el: Element) => {
      const root = el.shadowRoot ?? rootOfHost.get(el);
      if (root && !liveRoots.has(root)) adoptRoot(root);
    };
    if (isElement(top)) visit(top);
    const walker = doc.createTreeWalker(top, 1);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) visit(node as Element);
  }

  const inShadow = (el: Element): boolean => isShadowRoot(el.getRootNode());

  // ------------------------------------------------------------------------------------------
  // Pictures.

  /** The source whose check was last started, per picture. */
  const started = new WeakMap<PictureElement, string>();
  /** The source that was last requested again after an allowing verdict, per picture. */
  const reloaded = new WeakMap<PictureElement, string>();
  /** The source a picture was marked ready for; a mark set by anyone else is taken away. */
  const readyFor = new WeakMap<PictureElement, string>();
  /** The address of the judged bytes an inline picture was pointed at, when the page's policy
   *  kept the inline picture itself from loading. */
  const swappedTo = new WeakMap<HTMLImageElement, string>();
  /** Pictures in shadow roots held by an inline style, with the page's own inline visibility. */
  const held = new WeakMap<PictureElement, { value: string; priority: string }>();
  let running = 0;
  let passTimer: number | undefined;

  /** Hides a picture of a shadow root by an important inline style, keeping the page's own. */
  function hold(el: PictureElement): void {
    const style = el.style;
    const ours = style.getPropertyValue('visibility') === 'hidden' && style.getPropertyPriority('visibility') === 'important';
    if (held.has(el) && ours) return;
    if (!ours || !held.has(el)) held.set(el, { value: style.getPropertyValue('visibility'), priority: style.getPropertyPriority('visibility') });
    style.setProperty('visibility', 'hidden', 'important');
  }

  function release(el: PictureElement): void {
    const page = held.get(el);
    if (!page) return;
    held.delete(el);
    if (page.value === '') el.style.removeProperty('visibility');
    else el.style.setProperty('visibility', page.value, page.priority);
  }

  function holdPicturesIn(top: Element | ShadowRoot): void {
    const list = Array.from(top.querySelectorAll(PICTURE_ELEMENTS));
    if (isPicture(top)) list.push(top);
    for (const el of list) {
      if (!isPicture(el)) continue;
      if (el.hasAttribute(IMAGE_READY) && readyFor.get(el) !== sourceOf(el)) el.removeAttribute(IMAGE_READY);
      if (!el.hasAttribute(IMAGE_READY) && inShadow(el)) hold(el);
    }
  }

  function markReady(el: PictureElement, source: string): void {
    readyFor.set(el, source);
    el.setAttribute(IMAGE_READY, '');
    release(el);
  }

  function unmark(el: PictureElement): void {
    readyFor.delete(el);
    if (el.hasAttribute(IMAGE_READY)) el.removeAttribute(IMAGE_READY);
    if (inShadow(el)) hold(el);
  }

  /** Forgets the check of a picture and hides it until it is checked again. */
  function forget(el: PictureElement): void {
    started.delete(el);
    unmark(el);
  }

  function schedulePass(): void {
    if (passTimer !== undefined) win.clearTimeout(passTimer);
    passTimer = win.setTimeout(() => {
      passTimer = undefined;
      pass();
    }, PICTURE_PASS_DELAY_MS);
  }

  /** Makes the engine request the picture once more (through the request filter again). */
  function requestAgain(el: PictureElement): void {
    for (const name of ['src', 'srcset', 'data']) {
      const value = el.getAttribute(name);
      if (value !== null) {
        el.setAttribute(name, value);
        return;
      }
    }
  }

  function contextOf(el: PictureElement): PictureContext {
    const alt = isImage(el) ? el.alt : (el.getAttribute('title') ?? '');
    return {
      url: win.location.href,
      target: linkAddress(el.closest(LINK)) ?? '',
      text: `${alt} ${doc.title}`.slice(0, MAX_PICTURE_TEXT),
    };
  }

  /** Points an inline picture whose own source the page's policy refused at the judged bytes. */
  function showJudged(img: HTMLImageElement, address: string): void {
    swappedTo.set(img, address);
    if (img.hasAttribute('srcset')) img.setAttribute('srcset', address);
    img.setAttribute('src', address);
  }

  async function check(el: PictureElement, source: string): Promise<void> {
    running++;
    try {
      const context = contextOf(el);
      let verdict: unknown;
      const byAddress = source.startsWith('https://');
      if (byAddress) {
        verdict = await channel.invoke(INSPECTOR_CHANNELS.imageByAddress, { ...context, source });
      } else {
        const data = source.startsWith('blob:') ? await blobData(win, source) : source;
        if (data.length > MAX_INLINE_PICTURE) return;
        verdict = await channel.invoke(INSPECTOR_CHANNELS.inlineImage, { ...context, data });
      }
      if (!isRecord(verdict) || verdict.allow !== true) return;
      if (started.get(el) !== source || sourceOf(el) !== source) return;
      if (byAddress && imageDocument && isImage(el) && typeof verdict.url === 'string') {
        // A picture opened as a document of its own came with the document, not through a request
        // the filter held: it is shown from the judged bytes.
        showJudged(el, verdict.url);
      } else if (!isImage(el)) {
        markReady(el, source);
      } else if (el.complete && el.naturalWidth > 0) {
        markReady(el, source);
      } else if (byAddress) {
        if (reloaded.get(el) !== source) {
          reloaded.set(el, source);
          requestAgain(el);
        }
      } else if (el.complete && typeof verdict.url === 'string' && el.parentElement?.localName !== 'picture') {
        // The inline picture did not load (the document policy refuses inline pictures): it is
        // shown from the judged bytes instead.
        showJudged(el, verdict.url);
      }
    } catch {
      // The picture stays hidden.
    } finally {
      running--;
      schedulePass();
    }
  }

  function picturesOnPage(): PictureElement[] {
    const list = Array.from(doc.querySelectorAll(PICTURE_ELEMENTS));
    for (const root of [...liveRoots]) {
      if (!root.host.isConnected || root.host.ownerDocument !== doc) {
        liveRoots.delete(root);
        continue;
      }
      guardRoot(root);
      list.push(...Array.from(root.querySelectorAll(PICTURE_ELEMENTS)));
    }
    return list.filter(isPicture);
  }

  function pass(): void {
    restoreStyles();
    const viewportBottom = win.innerHeight;
    for (const el of picturesOnPage()) {
      const source = sourceOf(el);
      // A picture shown for one source and now showing another (a source chosen anew for the
      // window's size, say) is hidden until the new one is judged.
      if (readyFor.has(el) && readyFor.get(el) !== source) forget(el);
      if (isImage(el) && source !== '' && swappedTo.get(el) === source) {
        if (el.complete && el.naturalWidth > 0 && readyFor.get(el) !== source) markReady(el, source);
        started.set(el, source);
        continue;
      }
      if (!source || started.get(el) === source) continue;
      started.set(el, source);
      unmark(el);
      // Any other kind of source stays hidden for good, and so does a picture that names a plain
      // HTTP address, which the engine may have upgraded to HTTPS on its own.
      if (!source.startsWith('https://') && !source.startsWith('data:image/') && !source.startsWith('blob:')) continue;
      if (namesPlainHttp(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.bottom < -NEAR_ABOVE || box.top > viewportBottom + NEAR_BELOW || running >= MAX_RUNNING_CHECKS) {
        // Taken by a later pass, once it is near or a check is free.
        started.delete(el);
        continue;
      }
      void check(el, source);
    }
  }

  /** The picture element a <source> chooses for, if it stands in a <picture>. */
  function pictureOfSource(node: unknown): HTMLImageElement | null {
    if (!isHtml(node, 'source')) return null;
    const parent = (node as Element).parentElement;
    if (!parent || parent.localName !== 'picture') return null;
    const img = parent.querySelector('img');
    return isImage(img) ? img : null;
  }

  /** Added nodes: roots under them, forged marks taken away, pictures of shadow roots held, and a
   *  picture whose <picture> element got a source of another choice hidden again. */
  function onAdded(node: Node, parent: Node): void {
    if (isElement(node)) {
      findRoots(node);
      holdPicturesIn(node);
      const img = pictureOfSource(node);
      if (img) forget(img);
    }
    if (isElement(parent)) {
      const root = parent.shadowRoot ?? null;
      if (root && !liveRoots.has(root)) adoptRoot(root);
    }
  }

  function onPictureMutations(records: MutationRecord[]): void {
    let changed = false;
    for (const record of records) {
      const target = record.target;
      if (record.type === 'childList') {
        changed = true;
        if (isShadowRoot(target) && liveRoots.has(target)) guardRoot(target);
        for (const node of Array.from(record.addedNodes)) onAdded(node, target);
        for (const node of Array.from(record.removedNodes)) {
          const img = pictureOfSource(node) ?? (isHtml(target, 'picture') && isHtml(node, 'source') ? (target as Element).querySelector('img') : null);
          if (isImage(img)) forget(img);
        }
        continue;
      }
      if (record.type !== 'attributes') continue;
      const name = record.attributeName;
      if (isPicture(target)) {
        if (name === IMAGE_READY) {
          if (target.hasAttribute(IMAGE_READY) && readyFor.get(target) !== sourceOf(target)) target.removeAttribute(IMAGE_READY);
        } else if (name === 'style') {
          if (held.has(target)) hold(target);
        } else if (!(isImage(target) && swappedTo.get(target) === target.getAttribute('src'))) {
          forget(target);
          changed = true;
        } else {
          changed = true;
        }
      } else if (name !== 'style') {
        const img = pictureOfSource(target);
        if (img) {
          forget(img);
          changed = true;
        }
      }
    }
    restoreStyles();
    if (changed) schedulePass();
  }

  /** A picture that finished loading, or failed to, is checked again: an allowing verdict that
   *  came before the end of its load could not be applied yet. */
  function pictureLoaded(event: Event): void {
    if (!isPicture(event.target)) return;
    if (!(isImage(event.target) && swappedTo.get(event.target) === sourceOf(event.target))) started.delete(event.target);
    schedulePass();
  }

  function startPictureGuard(): void {
    try {
      channel.addUserStyle?.(GUARD_CSS);
    } catch {
      // The style element below still holds the pictures.
    }
    placeStyle(IMAGE_STYLE_ID, GUARD_CSS);
    watch(new win.MutationObserver(onPictureMutations), {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: PICTURE_ATTRIBUTES,
    });
    findRoots(doc);
    holdPicturesIn(doc.documentElement);
    doc.addEventListener('load', pictureLoaded, true);
    doc.addEventListener('error', pictureLoaded, true);
    win.addEventListener('scroll', schedulePass, { capture: true, passive: true });
    win.addEventListener('resize', schedulePass, { passive: true });
    pass();
  }

  // ------------------------------------------------------------------------------------------
  // Reports and result rows.

  let enabled = false;
  let resultsMode = false;
  let lastSignature = '';
  let revision = 0;
  let nextRowId = 1;
  const rowIds = new WeakMap<Element, number>();
  let rowsById = new Map<number, Element>();
  let reportTimer: number | undefined;

  /** A report 350 ms after the first change since the last one; later changes join it rather
   *  than put it off, so that a page that never stops changing is still reported. */
  function scheduleReport(): void {
    if (!enabled || reportTimer !== undefined) return;
    reportTimer = win.setTimeout(() => {
      reportTimer = undefined;
      try {
        report();
      } catch {
        // Tried again at the next change of the page.
      }
    }, REPORT_DELAY_MS);
  }

  function isContainer(el: Element): boolean {
    const classes = el.classList;
    if ((classes.contains('MjjYud') || classes.contains('g') || classes.contains('result')) && el.querySelector('h3')) return true;
    if (el.localName === 'li' && classes.contains('b_algo')) return true;
    if (el.localName === 'article' && el.getAttribute('data-testid') === 'result') return true;
    if ((classes.contains('snippet') || classes.contains('serp-item')) && el.querySelector(LINK)) return true;
    return classes.contains('w-gl__result');
  }

  function collectRows(): ResultRow[] {
    const collected: Element[] = [];
    const chosen = new Set<Element>();
    /** Every element that has a collected element inside it. */
    const holders = new Set<Element>();
    const add = (el: Element) => {
      if (chosen.has(el)) return;
      collected.push(el);
      chosen.add(el);
      for (let up = el.parentElement; up && !holders.has(up); up = up.parentElement) holders.add(up);
    };
    const insideChosen = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) if (chosen.has(node)) return true;
      return false;
    };

    // 1. The innermost result containers. In document order, an element holds another match
    //    exactly when the next match lies inside it.
    const matches = Array.from(doc.querySelectorAll(CONTAINER_SELECTOR)).filter(isContainer);
    for (let i = 0; i < matches.length; i++) {
      if (i + 1 < matches.length && matches[i].contains(matches[i + 1])) continue;
      add(matches[i]);
    }

    const inRegions = (selector: string): Element[] => {
      const seen = new Set<Element>();
      for (const region of Array.from(doc.querySelectorAll(REGION_SELECTOR))) {
        for (const el of Array.from(region.querySelectorAll(selector))) seen.add(el);
      }
      return [...seen];
    };

    // 2. Headings of the result regions outside every container: the parent of their link.
    for (const heading of inRegions('h3')) {
      if (insideChosen(heading)) continue;
      const link = heading.closest(LINK) ?? heading.querySelector(LINK);
      if (link?.parentElement) add(link.parentElement);
    }

    // 3. Links of the result regions outside every container, apart from navigation, header and
    //    footer, that show a picture or some text.
    for (const link of inRegions(LINK)) {
      if (collected.length >= MAX_ROWS) break;
      if (insideChosen(link) || holders.has(link) || link.closest('nav,header,footer')) continue;
      if (link.querySelector('img') || (link.textContent ?? '').trim() !== '') add(link);
    }

    // 4, 5. Stable ids, and the rows.
    rowsById = new Map();
    const rows: ResultRow[] = [];
    for (const el of collected.slice(0, MAX_ROWS)) {
      let id = rowIds.get(el);
      if (id === undefined) {
        id = nextRowId++;
        rowIds.set(el, id);
      }
      rowsById.set(id, el);
      const link = el.matches(LINK) ? el : el.querySelector(LINK);
      const alts = Array.from(el.querySelectorAll('img'), (img) => img.alt).filter((alt) => alt !== '');
      rows.push({
        id,
        url: linkAddress(link) ?? win.location.href,
        text: collapse([rowText(el), ...alts].join(' ')).slice(0, MAX_ROW_TEXT),
      });
    }
    return rows;
  }

  /** The title, the body's rendered text and the text of every shadow root in the page. A
   *  document without a body (a vector graphic or an XML document opened as a page) gives the
   *  whole text of its root element. */
  function pageText(root: Element): string {
    const parts = [doc.title, 'innerText' in root ? (root as HTMLElement).innerText : (root.textContent ?? '')];
    let length = parts[0].length + parts[1].length;
    for (const root of liveRoots) {
      if (length > MAX_PAGE_TEXT) break;
      if (!root.host.isConnected) continue;
      const text = shadowText(root);
      if (text === '') continue;
      parts.push(text);
      length += text.length + 1;
    }
    return parts.join(' ').slice(0, MAX_PAGE_TEXT);
  }

  function report(): void {
    const body = doc.body ?? doc.documentElement;
    if (!body || !topLevel) return;
    const url = win.location.href;
    let payload: PageReport;
    let signature: string;
    if (resultsMode) {
      const results = collectRows();
      signature = `${url}|${JSON.stringify(results)}`;
      payload = { url, text: '', revision: 0, results };
    } else {
      const text = pageText(body);
      signature = `${url}|${text}`;
      payload = { url, text, revision: 0 };
    }
    if (signature === lastSignature) return;
    lastSignature = signature;
    revision++;
    payload.revision = revision;
    channel.send(INSPECTOR_CHANNELS.report, payload);
  }

  function onPolicy(policy: unknown): void {
    enabled = isRecord(policy) && policy.enabled === true;
    resultsMode = isRecord(policy) && policy.searchResults === true;
    // A report already on its way keeps its time, as it does for changes of the page: the core
    // sends the policy again at every move within the page, and a page that moves more often
    // than a report waits would otherwise never be reported.
    if (!enabled && reportTimer !== undefined) {
      win.clearTimeout(reportTimer);
      reportTimer = undefined;
    }
    lastSignature = '';
    scheduleReport();
  }

  function onVerdict(verdict: unknown): void {
    if (!resultsMode || !isRecord(verdict)) return;
    const { url, revision: of, blocked } = verdict;
    if (url !== win.location.href || of !== revision || !Array.isArray(blocked)) return;
    placeStyle(RESULT_STYLE_ID, RESULT_CSS);
    const hidden = new Set(blocked.filter((id): id is number => typeof id === 'number'));
    for (const [id, el] of rowsById) {
      if (hidden.has(id)) el.setAttribute(RESULT_HIDDEN, '');
      else if (el.hasAttribute(RESULT_HIDDEN)) el.removeAttribute(RESULT_HIDDEN);
    }
  }

  function startReports(): void {
    watch(new win.MutationObserver((records) => {
      if (records.some(revealing)) scheduleReport();
    }), {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeOldValue: true,
      attributeFilter: REVEALING_ATTRIBUTES,
    });
    scheduleReport();
  }

  // ------------------------------------------------------------------------------------------
  // Start.

  const guarded =
    <T>(fn: (value: T) => void) =>
    (value: T) => {
      try {
        fn(value);
      } catch {
        // A message that cannot be applied changes nothing.
      }
    };

  if (topLevel) {
    channel.on(INSPECTOR_CHANNELS.policy, guarded(onPolicy));
    channel.on(INSPECTOR_CHANNELS.verdict, guarded(onVerdict));
  }

  try {
    options.watchShadowRoots?.(guarded(adoptFromHook));
  } catch {
    // Closed roots stay out of reach; the document policy and the request filter still hold
    // their pictures.
  }

  const atDocumentElement = () => {
    startPictureGuard();
    addReadingStyle();
  };
  if (doc.documentElement) atDocumentElement();
  else {
    const waiting = new win.MutationObserver(() => {
      if (!doc.documentElement) return;
      waiting.disconnect();
      atDocumentElement();
    });
    waiting.observe(doc, { childList: true });
  }

  const atParsed = () => {
    addReadingStyle();
    // Declarative roots the parser attached between two looks at their hosts.
    findRoots(doc);
    schedulePass();
    if (topLevel) startReports();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', atParsed, { once: true });
  else atParsed();
}
