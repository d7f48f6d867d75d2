// The map rendering kit, loaded on demand from the chrome page's own files: its style sheet and its
// script under vendor/ the first time a map is drawn, then configured once (its worker from the
// same folder, two workers, at most four image requests at a time). A load that fails is tried
// again by the next map. Also what both maps do with the kit's attribution: what the tile
// services put there is kept to text and links, and the links open in a new tab through the core.
import type * as MapLibre from 'maplibre-gl';

export type MapKit = typeof MapLibre;

export const KIT_FOLDER = 'vendor/';
export const KIT_SCRIPT = 'maplibre-gl-csp.js';
export const KIT_WORKER = 'maplibre-gl-csp-worker.js';
export const KIT_STYLE = 'maplibre-gl.css';
export const WORKERS = 2;
export const IMAGE_REQUESTS = 4;

/** Loads the kit once per page; the same promise for every map, a fresh try after a failure. */
export type KitLoader = () => Promise<MapKit>;

function attach(doc: Document, element: HTMLScriptElement | HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => reject(new Error('map kit unavailable')), { once: true });
    doc.head.append(element);
  });
}

/** The loader of the kit for the document it is asked in. */
export function createKitLoader(documentOf: () => Document): KitLoader {
  let loading: Promise<MapKit> | null = null;
  return () => {
    if (loading) return loading;
    const doc = documentOf();
    const base = new URL(KIT_FOLDER, doc.baseURI);
    const style = doc.createElement('link');
    style.rel = 'stylesheet';
    style.href = new URL(KIT_STYLE, base).href;
    const script = doc.createElement('script');
    script.src = new URL(KIT_SCRIPT, base).href;
    const attempt = Promise.all([attach(doc, style), attach(doc, script)]).then(() => {
      const kit = (doc.defaultView as (Window & { maplibregl?: MapKit }) | null)?.maplibregl;
      if (!kit || typeof kit.Map !== 'function') throw new Error('map kit unavailable');
      kit.setWorkerUrl(new URL(KIT_WORKER, base).href);
      kit.setWorkerCount(WORKERS);
      kit.setMaxParallelImageRequests(IMAGE_REQUESTS);
      return kit;
    });
    loading = attempt.catch((failure: unknown) => {
      style.remove();
      script.remove();
      loading = null;
      throw failure;
    });
    return loading;
  };
}

const ATTRIBUTION = '.maplibregl-ctrl-attrib-inner';
/** The page control that opens an attribution link in a new tab. */
export const MAP_LINK_CONTROL = 'map-link';

const isLink = (e: Element): e is HTMLAnchorElement => e instanceof HTMLAnchorElement && /^https:\/\//i.test(e.getAttribute('href') ?? '');

/** A link as the page shows it: its address, and the control that opens it. */
function linked(a: HTMLAnchorElement): boolean {
  const names = a.getAttributeNames();
  return names.length === 3 && a.dataset.control === MAP_LINK_CONTROL && a.dataset.url === a.getAttribute('href');
}

/** Keeps the attribution's content to text and HTTPS links, each made a control of the page. */
function cleanAttribution(inner: Element): void {
  for (const element of Array.from(inner.querySelectorAll('*'))) {
    if (!element.isConnected) continue;
    if (!isLink(element)) {
      element.replaceWith(element.ownerDocument.createTextNode(element.textContent ?? ''));
      continue;
    }
    if (linked(element)) continue;
    const href = element.getAttribute('href') ?? '';
    for (const name of element.getAttributeNames()) element.removeAttribute(name);
    element.setAttribute('href', href);
    element.dataset.control = MAP_LINK_CONTROL;
    element.dataset.url = href;
  }
}

/** Watches a map's container so that its attribution, which the tile services fill, keeps only
 *  text and links that open in a new tab through the core. Returns the end of the watch. */
export function watchAttribution(container: HTMLElement): () => void {
  const clean = () => {
    for (const inner of Array.from(container.querySelectorAll(ATTRIBUTION))) {
      if (Array.from(inner.querySelectorAll('*')).some((e) => !isLink(e) || !linked(e))) cleanAttribution(inner);
    }
  };
  const observer = new MutationObserver(clean);
  observer.observe(container, { childList: true, subtree: true });
  clean();
  return () => observer.disconnect();
}
