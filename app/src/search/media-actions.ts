// The chrome page's operations on pictures, news and videos: the image search (in the protected
// web mode only), its thumbnails and the download of a full-size file, the media search (whose
// video thumbnails it registers) and those thumbnails. Every picture reaches the page only as the
// image guard returns it, cached ones too. Also the warm-up of the news and video feeds.
import { ACTIONS } from '../../ui/shared/actions.js';
import { ownField } from '../../ui/shared/values.js';
import type { Operation } from '../core/actions.js';
import type { HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import type { ImageGuard } from '../protection/image-guard.js';
import type { UrlPolicy } from '../protection/policy.js';
import type { ServiceHost } from '../site/service-host.js';
import { cleanText } from '../store/data.js';
import { MAX_QUERY as MAX_IMAGE_QUERY, NOT_RELEASED, createImageSearch, type ImageSearch } from './image-search.js';
import { MAX_QUERY as MAX_MEDIA_QUERY, createMediaSearch, type MediaSearch } from './media-search.js';
import type { SearchSettings } from './results.js';
import { createSearchMode } from './search-mode.js';
import { createVideoThumbnails, type VideoThumbnails } from './video-thumbnails.js';

export const IMAGES_ONLY_WEB = 'Die Bildsuche über Wikimedia Commons ist im Modus „Geschütztes Web“ verfügbar.';
export const MAX_ADDRESS = 3000;
/** How long after the chrome page has loaded the feeds are warmed. */
export const WARM_UP_MS = 500;

export const MEDIA_ACTIONS = Object.freeze({
  imageSearch: ACTIONS.imageSearch,
  imageThumbnail: ACTIONS.imageThumbnail,
  downloadImage: ACTIONS.downloadImage,
  mediaSearch: ACTIONS.mediaSearch,
  mediaThumbnail: ACTIONS.mediaThumbnail,
} as const);

/** The media catalogue's part in a download: it registers the full-size file, with its page as
 *  the source, and starts its download; a file it does not admit fails with "Bildquelle nicht
 *  freigegeben.". */
export interface ImageDownloads {
  downloadImage(url: string, title: string, page: string): unknown;
}

export interface MediaServices {
  images: ImageSearch;
  media: MediaSearch;
  thumbnails: VideoThumbnails;
}

/** The three services on the public-services profile's HTTP client. */
export function createMediaServices(deps: { http: HttpClient; clock: Clock; host: ServiceHost; policy: Pick<UrlPolicy, 'allowNavigation'> }): MediaServices {
  const { http, clock, host, policy } = deps;
  return {
    images: createImageSearch({ http, clock, host, searchMode: createSearchMode({ http, host }) }),
    media: createMediaSearch({ http, clock, host, policy }),
    thumbnails: createVideoThumbnails({ http, clock }),
  };
}

export interface MediaActionDeps extends MediaServices {
  guard: Pick<ImageGuard, 'thumbnail'>;
  /** The current settings of the workspace store. */
  settings(): SearchSettings;
  /** The media catalogue; until it is given, no full-size file can be downloaded. */
  downloads?: ImageDownloads;
}

export function mediaSearchOperations(deps: MediaActionDeps): ReadonlyMap<string, Operation> {
  const address = (payload: unknown) => cleanText(ownField(payload, 'url'), MAX_ADDRESS);

  /** A handed-out image-search thumbnail, once the image guard has let it pass. */
  async function judgedThumbnail(url: string): Promise<string> {
    const data = await deps.images.thumbnail(url);
    const context = deps.images.context(url);
    if (!context) throw new Error(NOT_RELEASED);
    return deps.guard.thumbnail(data, context);
  }

  return new Map<string, Operation>([
    [
      MEDIA_ACTIONS.imageSearch,
      (p) => {
        const settings = deps.settings();
        if ((settings.mode ?? 'web') !== 'web') throw new Error(IMAGES_ONLY_WEB);
        return deps.images.search(cleanText(ownField(p, 'query'), MAX_IMAGE_QUERY), settings, ownField(p, 'page'), ownField(p, 'filters'));
      },
    ],
    [MEDIA_ACTIONS.imageThumbnail, (p) => judgedThumbnail(address(p))],
    [
      MEDIA_ACTIONS.downloadImage,
      async (p) => {
        const file = deps.images.original(address(p));
        // The picture is judged again before anything of it is saved.
        await judgedThumbnail(file.thumb);
        if (!deps.downloads) throw new Error(NOT_RELEASED);
        await deps.downloads.downloadImage(file.original, file.title, file.source);
        return { started: true };
      },
    ],
    [
      MEDIA_ACTIONS.mediaSearch,
      async (p) => {
        const answer = await deps.media.search(ownField(p, 'kind'), cleanText(ownField(p, 'query'), MAX_MEDIA_QUERY), deps.settings(), ownField(p, 'page'), ownField(p, 'filters'));
        deps.thumbnails.register(answer.results);
        return answer;
      },
    ],
    [
      MEDIA_ACTIONS.mediaThumbnail,
      async (p) => {
        const url = address(p);
        const data = await deps.thumbnails.thumbnail(url);
        return deps.guard.thumbnail(data, { source: '', text: '', url });
      },
    ],
  ]);
}

/** Fills the news and video feeds once, with empty queries; failures are of no matter. */
export function warmMediaFeeds(deps: Pick<MediaActionDeps, 'media' | 'thumbnails' | 'settings'>): Promise<void> {
  const settings = deps.settings();
  const warm = async (kind: 'news' | 'videos') => {
    try {
      const answer = await deps.media.search(kind, '', settings, 0, {});
      deps.thumbnails.register(answer.results);
    } catch {
      // the feed keeps its copy
    }
  };
  return Promise.all([warm('news'), warm('videos')]).then(() => undefined);
}
