// The page inspector: runs in every document of a web tab from the document's start, in a world
// of its own, and offers nothing to the page. It
//   - keeps every picture invisible until the core has allowed it, checking pictures only when
//     they come near the visible area, and sending inline and generated pictures as data;
//   - reports the page's text to the core (which may replace the page by a block page), or on a
//     results page of a known search engine the result rows, and hides the rows the core refuses;
//   - on the reading pages of the service host hides the site's own navigation.
// Reports wait for the core's inspection policy and go out 350 ms after the page last changed;
// inside a frame only the picture guard runs, and the core refuses pictures of frames.
//
// The engine's message channel comes in as an argument, so that the same code runs behind the
// engine's preload and in a plain browser for the tests. (The DOM library is named above because
// the preload that calls this is type-checked with the core.)
import {
  INSPECTOR_CHANNELS,
  MAX_BLOB_BYTES,
  MAX_INLINE_PICTURE,
  MAX_PAGE_TEXT,
  MAX_PICTURE_TEXT,
  MAX_ROW_TEXT,
  MAX_ROWS,
  REPORT_DELAY_MS,
  type InlinePicture,
  type InspectorInChannel,
  type InspectorInvokeChannel,
  type PageReport,
  type PictureByAddress,
  type PictureContext,
  type ResultRow,
} from './inspector-wire.js';
import { isRecord } from '../../ui/shared/values.js';

/** The part of the engine's page-side channel the inspector uses. `on` hands the listener the
 *  message's payload only and returns the operation that removes the listener. */
export interface InspectorChannel {
  send(channel: typeof INSPECTOR_CHANNELS.report, report: PageReport): void;
  invoke(channel: InspectorInvokeChannel, request: PictureByAddress | InlinePicture): Promise<unknown>;
  on(channel: InspectorInChannel, listener: (payload: unknown) => void): () => void;
}

export interface PageInspectorOptions {
  /** The service host's own host names; their reading pages get the reading style. */
  coreHosts?: readonly string[];
  /** The window the inspector works in; the global one by default. */
  window?: Window & typeof globalThis;
}

export const RESULT_HIDDEN = 'data-velmarin-result-hidden';
export const IMAGE_READY = 'data-velmarin-image-ready';
export const RESULT_STYLE_ID = 'velmarin-result-guard-style';
export const IMAGE_STYLE_ID = 'velmarin-image-guard-style';
export const READING_STYLE_ID = 'velmarin-native-content-style';

const RESULT_CSS = `[${RESULT_HIDDEN}]{display:none!important}`;
const IMAGE_CSS = `img:not([${IMAGE_READY}]){visibility:hidden!important}`;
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

const XHTML = 'http://www.w3.org/1999/xhtml';


const isPicture = (node: unknown): node is HTMLImageElement =>
  typeof node === 'object' && node !== null && (node as Element).localName === 'img' && (node as Element).namespaceURI === XHTML;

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

/** A plain-HTTP address at the start of a candidate of a source set. */
const PLAIN_CANDIDATE = /(?:^|,)\s*http:/i;

/** True when the picture names a plain-HTTP address: its own, one of its candidates, or one of
 *  the sources of the picture element around it. */
function namesPlainHttp(img: HTMLImageElement): boolean {
  if (img.src.startsWith('http:')) return true;
  const sets = [img.getAttribute('srcset')];
  const parent = img.parentElement;
  if (parent?.localName === 'picture') for (const source of Array.from(parent.getElementsByTagName('source'))) sets.push(source.getAttribute('srcset'));
  return sets.some((set) => set !== null && PLAIN_CANDIDATE.test(set));
}

/** The picture's selected source, else its own address; "" when it has none. */
const sourceOf = (img: HTMLImageElement): string => img.currentSrc || img.src || '';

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
  // Pictures.

  /** The source whose check was last started, per picture. */
  const started = new WeakMap<HTMLImageElement, string>();
  /** The source that was last requested again after an allowing verdict, per picture. */
  const reloaded = new WeakMap<HTMLImageElement, string>();
  /** The source a picture was marked ready for; a mark set by anyone else is taken away. */
  const readyFor = new WeakMap<HTMLImageElement, string>();
  let running = 0;
  let passTimer: number | undefined;

  function markReady(img: HTMLImageElement, source: string): void {
    readyFor.set(img, source);
    img.setAttribute(IMAGE_READY, '');
  }

  function unmark(img: HTMLImageElement): void {
    readyFor.delete(img);
    if (img.hasAttribute(IMAGE_READY)) img.removeAttribute(IMAGE_READY);
  }

  function schedulePass(): void {
    if (passTimer !== undefined) win.clearTimeout(passTimer);
    passTimer = win.setTimeout(() => {
      passTimer = undefined;
      pass();
    }, PICTURE_PASS_DELAY_MS);
  }

  /** Makes the engine request the picture once more (through the request filter again). */
  function requestAgain(img: HTMLImageElement): void {
    for (const name of ['src', 'srcset']) {
      const value = img.getAttribute(name);
      if (value !== null) {
        img.setAttribute(name, value);
        return;
      }
    }
  }

  function contextOf(img: HTMLImageElement): PictureContext {
    return {
      url: win.location.href,
      target: linkAddress(img.closest(LINK)) ?? '',
      text: `${img.alt} ${doc.title}`.slice(0, MAX_PICTURE_TEXT),
    };
  }

  async function check(img: HTMLImageElement, source: string): Promise<void> {
    running++;
    try {
      const context = contextOf(img);
      let verdict: unknown;
      if (source.startsWith('https://')) {
        verdict = await channel.invoke(INSPECTOR_CHANNELS.imageByAddress, { ...context, source });
      } else {
        const data = source.startsWith('blob:') ? await blobData(win, source) : source;
        if (data.length > MAX_INLINE_PICTURE) return;
        verdict = await channel.invoke(INSPECTOR_CHANNELS.inlineImage, { ...context, data });
      }
      if (!isRecord(verdict) || verdict.allow !== true) return;
      if (started.get(img) !== source || sourceOf(img) !== source) return;
      if (img.complete && img.naturalWidth > 0) markReady(img, source);
      else if (source.startsWith('https://') && reloaded.get(img) !== source) {
        reloaded.set(img, source);
        requestAgain(img);
      }
    } catch {
      // The picture stays hidden.
    } finally {
      running--;
      schedulePass();
    }
  }

  function pass(): void {
    const viewportBottom = win.innerHeight;
    for (const img of Array.from(doc.getElementsByTagName('img'))) {
      if (!isPicture(img)) continue;
      const source = sourceOf(img);
      if (!source || started.get(img) === source) continue;
      started.set(img, source);
      unmark(img);
      // Any other kind of source stays hidden for good, and so does a picture that names a plain
      // HTTP address, which the engine may have upgraded to HTTPS on its own.
      if (!source.startsWith('https://') && !source.startsWith('data:image/') && !source.startsWith('blob:')) continue;
      if (namesPlainHttp(img)) continue;
      const box = img.getBoundingClientRect();
      if (box.bottom < -NEAR_ABOVE || box.top > viewportBottom + NEAR_BELOW || running >= MAX_RUNNING_CHECKS) {
        // Taken by a later pass, once it is near or a check is free.
        started.delete(img);
        continue;
      }
      void check(img, source);
    }
  }

  function onPictureMutations(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type !== 'attributes' || !isPicture(record.target)) continue;
      const img = record.target;
      if (record.attributeName === IMAGE_READY) {
        if (img.hasAttribute(IMAGE_READY) && readyFor.get(img) !== sourceOf(img)) img.removeAttribute(IMAGE_READY);
      } else {
        started.delete(img);
        unmark(img);
      }
    }
    restoreStyles();
    schedulePass();
  }

  function startPictureGuard(): void {
    placeStyle(IMAGE_STYLE_ID, IMAGE_CSS);
    new win.MutationObserver(onPictureMutations).observe(doc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'srcset', 'sizes', IMAGE_READY],
    });
    doc.addEventListener(
      'load',
      (event) => {
        if (!isPicture(event.target)) return;
        started.delete(event.target);
        schedulePass();
      },
      true,
    );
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

  function scheduleReport(): void {
    if (!enabled) return;
    if (reportTimer !== undefined) win.clearTimeout(reportTimer);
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

  function report(): void {
    const body = doc.body;
    if (!body || !topLevel) return;
    const url = win.location.href;
    let payload: PageReport;
    let signature: string;
    if (resultsMode) {
      const results = collectRows();
      signature = `${url}|${JSON.stringify(results)}`;
      payload = { url, text: '', revision: 0, results };
    } else {
      const text = `${doc.title} ${body.innerText}`.slice(0, MAX_PAGE_TEXT);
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
    if (reportTimer !== undefined) win.clearTimeout(reportTimer);
    reportTimer = undefined;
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
    new win.MutationObserver(() => scheduleReport()).observe(doc, { childList: true, subtree: true, characterData: true });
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
    if (topLevel) startReports();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', atParsed, { once: true });
  else atParsed();
}
