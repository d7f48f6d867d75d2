// The request filters of the network profiles. Every request of the browsing profile, from any
// tab, frame, worker or the core's own clients, is let go, cancelled or redirected here before it
// is sent; pictures (and the data of <object> and <embed>, which the engine paints as a picture
// when it is one) are held until the image guard has judged them, and an allowed one is answered
// with the very bytes that were judged, from the picture scheme: the page's own request never
// reaches the network, where a server could answer it with other bytes. Refused top-level pages
// turn their tab into a block page once the answer has been given. The public-services profile
// lets through nothing but the public data the core's anonymous clients fetch.
//
// The filters never fail outward: any failure cancels the request.
import type { Clock, FilterAnswer, FilteredRequest, RequestFilter, WebView } from '../platform/types.js';
import type { ServiceHost } from '../site/service-host.js';
import { enforceSafeSearch } from './content-filter.js';
import { createBlock, type BlockPagePort } from './block.js';
import { hasExplicitPort, type ImageContext } from './image-policy.js';
import type { JudgedPicture, JudgedPictures } from './judged-pictures.js';
import { MAX_ADDRESS, type PolicySettings, type UrlPolicy } from './policy.js';
import type { PromptCheck, PromptSettings } from './prompt-inspection.js';

/** How long a picture may be held for its verdict. */
export const IMAGE_DEADLINE_MS = 9000;
/** How many refused sub-resource addresses are remembered. */
export const MAX_BLOCKED_RESOURCES = 300;

const ALLOW: FilterAnswer = Object.freeze({ action: 'allow' });
const CANCEL: FilterAnswer = Object.freeze({ action: 'cancel' });

/** The settings the filter reads. */
export type FilterSettingsRecord = PolicySettings & PromptSettings;

/** The initiator of a request: the engine's initiator origin, else the address of the frame that
 *  made it, else the referrer, else the address of the web view that made it, else empty. */
export function resourceOrigin(r: Pick<FilteredRequest, 'initiatorOrigin' | 'frameURL' | 'referrer' | 'view'>): string {
  if (typeof r.initiatorOrigin === 'string' && r.initiatorOrigin !== '' && r.initiatorOrigin !== 'null') return r.initiatorOrigin;
  if (typeof r.frameURL === 'string' && r.frameURL !== '') return r.frameURL;
  if (typeof r.referrer === 'string' && r.referrer !== '') return r.referrer;
  try {
    const view = r.view;
    if (view && !view.isDestroyed()) return view.url();
  } catch {
    // the view went away
  }
  return '';
}

/** The refused sub-resource addresses, in insertion order, the oldest dropped beyond 300. */
export interface BlockedResources {
  add(address: string): void;
  size(): number;
  list(): string[];
}

export function createBlockedResources(limit = MAX_BLOCKED_RESOURCES): BlockedResources {
  const entries = new Set<string>();
  return {
    add(address) {
      // An address long enough to need cutting is cut, so a page cannot fill memory through it.
      const entry = address.slice(0, MAX_ADDRESS);
      if (entry === '' || entries.has(entry)) return;
      entries.add(entry);
      while (entries.size > limit) {
        const oldest = entries.values().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    size: () => entries.size,
    list: () => [...entries],
  };
}

/** The tab list as the filter sees it: which tab a web view belongs to, and the block pages. */
export interface FilterTabs<Tab> extends BlockPagePort<Tab> {
  /** The tab whose web view this is; null for any other view and for a closed tab. */
  tabOfView(view: WebView): Tab | null;
}

/** The image guard as the filter uses it. */
export interface FilterImages {
  /** The context the in-page inspection remembered for the page (or initiator) and the picture
   *  within the last minute, or null. */
  context?(page: string, picture: string): ImageContext | null;
  /** The judged bytes when the picture may be shown, null when it may not. Until the image guard
   *  is connected every picture is refused. */
  judgeImage(picture: string, context: ImageContext): Promise<JudgedPicture | null>;
}

export const REFUSE_IMAGES: FilterImages = Object.freeze({ judgeImage: async () => null });

/** The request kinds held for a verdict on their answer as a picture. */
const HELD_KINDS: ReadonlySet<string> = new Set(['image', 'object']);

export interface BrowsingFilterDeps<Tab> {
  policy: Pick<UrlPolicy, 'allowRequest' | 'redactURL'>;
  settings(): FilterSettingsRecord;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The prompt check of the search hub. */
  promptBlocked: PromptCheck;
  tabs(): FilterTabs<Tab> | null;
  images(): FilterImages;
  blocked: BlockedResources;
  /** True when the image fetcher itself made the request (no web view, its address in flight). */
  internalRequest?(r: FilteredRequest): boolean;
  /** The profile's extension scheme, e.g. "chrome-extension". */
  extensionScheme: string;
  /** True for the id of a loaded extension. */
  extensionLoaded?(id: string): boolean;
  /** Where allowed pictures are answered from; without it no picture can be shown. */
  pictures?: Pick<JudgedPictures, 'grant' | 'isPictureAddress'>;
  /** Runs the queued page changes after the answer has been given; by default a zero timer. */
  defer?(fn: () => void): void;
}

const safely = (fn: () => boolean): boolean => {
  try {
    return fn() === true;
  } catch {
    return false;
  }
};

/** The request filter of the browsing profile. */
export function createBrowsingFilter<Tab>(deps: BrowsingFilterDeps<Tab>): RequestFilter {
  const defer = deps.defer ?? ((fn: () => void) => void deps.clock.setTimeout(fn, 0));
  const block = createBlock<Tab>({
    settings: deps.settings,
    port: { showBlockPage: (tab, page) => deps.tabs()?.showBlockPage(tab, page) },
  });

  /** Page changes waiting for the answer, in the order queued. */
  const queued: Array<() => void> = [];
  const drain = () => {
    for (const change of queued.splice(0)) {
      try {
        change();
      } catch {
        // one tab's failure does not keep the others from their page
      }
    }
  };
  const tabOf = (view: WebView | null): Tab | null => {
    if (!view) return null;
    try {
      if (view.isDestroyed()) return null;
      return deps.tabs()?.tabOfView(view) ?? null;
    } catch {
      return null;
    }
  };
  /** Queues a change of the tab's page; it is dropped when the tab has gone meanwhile. */
  const queue = (view: WebView, tab: Tab, change: (tab: Tab) => void) => {
    queued.push(() => {
      if (tabOf(view) === tab) change(tab);
    });
    if (queued.length === 1) defer(drain);
  };

  /** An address of a loaded extension itself: its scheme and id, and no user name, password or
   *  port, which would make it an address of something else that only looks like one. */
  const extensionRequest = (url: string): boolean => {
    if (!deps.extensionLoaded) return false;
    try {
      const u = new URL(url);
      if (u.protocol !== deps.extensionScheme + ':' || u.username !== '' || u.password !== '' || u.port !== '') return false;
      return u.hostname !== '' && deps.extensionLoaded(u.hostname) === true;
    } catch {
      return false;
    }
  };

  function holdImage(r: FilteredRequest, origin: string): Promise<FilterAnswer> {
    return new Promise<FilterAnswer>((resolve) => {
      let answered = false;
      const answer = (a: FilterAnswer) => {
        if (answered) return;
        answered = true;
        deps.clock.clearTimeout(timer);
        resolve(a);
      };
      const timer = deps.clock.setTimeout(() => answer(CANCEL), IMAGE_DEADLINE_MS);
      try {
        const images = deps.images();
        const page = r.frameURL || origin;
        const remembered = images.context?.(page, r.url) ?? (page !== origin ? images.context?.(origin, r.url) : null) ?? null;
        let title = '';
        try {
          if (r.view && !r.view.isDestroyed()) title = r.view.title();
        } catch {
          title = '';
        }
        const context: ImageContext = remembered ?? { source: origin, text: title, url: r.url };
        images.judgeImage(r.url, context).then(
          (picture) => {
            try {
              const bytes = picture?.bytes;
              answer(bytes instanceof Uint8Array && deps.pictures ? { action: 'redirect', url: deps.pictures.grant({ bytes, type: String(picture?.type ?? '') }) } : CANCEL);
            } catch {
              answer(CANCEL);
            }
          },
          () => answer(CANCEL),
        );
      } catch {
        answer(CANCEL);
      }
    });
  }

  function decide(r: FilteredRequest, origin: string, settings: FilterSettingsRecord, promptBlocked: boolean): FilterAnswer | Promise<FilterAnswer> {
    const admitted = !promptBlocked && safely(() => deps.policy.allowRequest(r.url, r.kind, settings, origin));
    const tab = promptBlocked || (r.kind === 'mainFrame' && !admitted) ? tabOf(r.view) : null;
    if (promptBlocked && tab !== null && r.view) queue(r.view, tab, (t) => block.guard(t));

    if (admitted && (r.kind === 'mainFrame' || r.kind === 'subFrame')) {
      const safe = enforceSafeSearch(r.url);
      if (safe !== r.url) return { action: 'redirect', url: safe };
    }
    if (admitted && HELD_KINDS.has(r.kind)) return holdImage(r, origin);
    if (admitted) return ALLOW;

    if (r.kind === 'mainFrame') {
      if (!promptBlocked && tab !== null && r.view) {
        const address = r.url;
        queue(r.view, tab, (t) => block.block(t, address));
      }
    } else {
      deps.blocked.add(deps.policy.redactURL(r.url));
    }
    return CANCEL;
  }

  return (r) => {
    try {
      if (r.view === null && deps.internalRequest && safely(() => deps.internalRequest!(r))) return ALLOW;
      if (extensionRequest(r.url)) return ALLOW;
      // The picture scheme serves nothing but judged pictures, and never as a document.
      if (deps.pictures && safely(() => deps.pictures!.isPictureAddress(r.url))) return r.kind === 'mainFrame' || r.kind === 'subFrame' ? CANCEL : ALLOW;
      const settings = deps.settings();
      const origin = resourceOrigin(r);
      const prompt = deps.promptBlocked({ url: r.url, upload: r.upload }, settings, origin);
      if (typeof prompt === 'boolean') return decide(r, origin, settings, prompt);
      return Promise.resolve(prompt).then(
        (blocked) => decide(r, origin, deps.settings(), blocked !== false),
        () => decide(r, origin, deps.settings(), false),
      );
    } catch {
      return CANCEL;
    }
  };
}

/* ───────────── The public-services profile ───────────── */

/** The hosts of the outside services the core's anonymous clients use. */
export const PUBLIC_HOSTS = Object.freeze({
  /** YouTube's image host. */
  youtubeImages: 'i.ytimg.com',
  /** The search host of OpenStreetMap's Nominatim geocoder. */
  nominatim: 'nominatim.openstreetmap.org',
  /** Wikimedia Commons. */
  commons: 'commons.wikimedia.org',
  /** Wikimedia's media hosts: uploads and thumbnails. */
  wikimediaMedia: Object.freeze(['upload.wikimedia.org', 'thumbs.wikimedia.org'] as const),
});

/** The exact paths on the service host's bare domain. */
export const PUBLIC_SERVICE_PATHS: ReadonlySet<string> = new Set([
  '/liturgy-api-sp24r1.php',
  '/browser-search-api.php',
  '/news-api-nr1.php',
  '/blog-api-mf1.php',
  '/assets/data/media-youtube-mi1.json',
  '/assets/data/library-catalog-mb96.json',
  '/assets/data/traditional-mass-directory-3.81.0-r1.json',
]);

const DOCUMENT_PATH = /^\/assets\/(?:books|data|docs)\/[A-Za-z0-9_./-]+\.json$/;
const THUMBNAIL_PATH = /^\/vi\/[A-Za-z0-9_-]{11}\/mqdefault\.jpg$/;

export interface PublicFilterDeps {
  host: Pick<ServiceHost, 'domain'>;
  /** An editorial image address as the editorial module accepts it. */
  editorialImage?(url: string): boolean;
  /** A registered video thumbnail address as the video-thumbnail module accepts it. */
  videoThumbnail?(url: string): boolean;
}

/** True when the public-services profile may send the request. */
export function publicServiceAllowed(address: string, deps: PublicFilterDeps): boolean {
  try {
    if (typeof address !== 'string') return false;
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '' || hasExplicitPort(address)) return false;
    const host = url.hostname;
    const path = url.pathname;
    if (host === deps.host.domain && (PUBLIC_SERVICE_PATHS.has(path) || DOCUMENT_PATH.test(path))) return true;
    if (deps.editorialImage && safely(() => deps.editorialImage!(url.href))) return true;
    if (deps.videoThumbnail && safely(() => deps.videoThumbnail!(url.href))) return true;
    if (host === PUBLIC_HOSTS.youtubeImages && THUMBNAIL_PATH.test(path)) return true;
    if (host === PUBLIC_HOSTS.nominatim && path === '/search') return true;
    if (host === PUBLIC_HOSTS.commons && path === '/w/api.php') return true;
    return (PUBLIC_HOSTS.wikimediaMedia as readonly string[]).includes(host) && path.startsWith('/wikipedia/commons/');
  } catch {
    return false;
  }
}

/** The request filter of the public-services profile. */
export function createPublicFilter(deps: PublicFilterDeps): RequestFilter {
  return (r) => (publicServiceAllowed(r.url, deps) ? ALLOW : CANCEL);
}

/** Schemes the hidden picture decoder page may never reach. */
const DECODER_REFUSED: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:', 'file:', 'ftp:']);

/** The request filter of the decoder profile: no network request ever goes. */
export function decoderFilter(r: FilteredRequest): FilterAnswer {
  try {
    return DECODER_REFUSED.has(new URL(r.url).protocol) ? CANCEL : ALLOW;
  } catch {
    return CANCEL;
  }
}
