// Preview pictures of video results: only from the fifteen thumbnail hosts of the video platforms
// and image proxies the search API may name, and only for addresses that a media search returned.
// The registered set is also what the public-services profile's filter admits on those hosts.
import { hasExplicitPort } from '../protection/image-policy.js';
import type { HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import { createThumbnailFetcher } from './thumbnail-fetch.js';

/** The thumbnail hosts: YouTube's two, Vimeo's, Dailymotion's six numbered ones, Bing's main and
 *  four numbered ones, and the Brave Search image proxy. */
export const THUMBNAIL_HOSTS: ReadonlySet<string> = new Set([
  'i.ytimg.com',
  'img.youtube.com',
  'i.vimeocdn.com',
  's1.dmcdn.net',
  's2.dmcdn.net',
  's3.dmcdn.net',
  's4.dmcdn.net',
  's5.dmcdn.net',
  's6.dmcdn.net',
  'th.bing.com',
  'tse1.mm.bing.net',
  'tse2.mm.bing.net',
  'tse3.mm.bing.net',
  'tse4.mm.bing.net',
  'imgs.search.brave.com',
]);

export const NOT_RELEASED = 'Bildquelle nicht freigegeben.';
export const PREVIEW_UNAVAILABLE = 'Vorschaubild nicht verfügbar.';
export const PREVIEW_TOO_LARGE = 'Vorschaubild zu gross.';
export const REGISTERED = 600;
export const TIMEOUT_MS = 5000;
export const MAX_BYTES = 1_500_000;
export const CACHE_ENTRIES = 40;
export const CACHE_CHARS = 12_000_000;

/** The address (as parsed) when it is HTTPS on a thumbnail host without user information or
 *  port, else empty. */
export function safeThumbnail(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username || url.password || url.port || hasExplicitPort(address)) return '';
    return THUMBNAIL_HOSTS.has(url.hostname) ? url.href : '';
  } catch {
    return '';
  }
}

export interface VideoThumbnails {
  /** Registers the `thumbnail` of every row that passes `safeThumbnail`. */
  register(rows: readonly unknown[]): void;
  /** A registered thumbnail as a data address; fails with "Bildquelle nicht freigegeben.",
   *  "Vorschaubild nicht verfügbar." or "Vorschaubild zu gross.". */
  thumbnail(address: string): Promise<string>;
  /** True for a safe, registered address: what the public-services profile may fetch. */
  accepts(address: string): boolean;
}

export function createVideoThumbnails(deps: { http: HttpClient; clock: Clock }): VideoThumbnails {
  const registered = new Set<string>();
  const pictures = createThumbnailFetcher({
    http: deps.http,
    clock: deps.clock,
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_BYTES,
    maxEntries: CACHE_ENTRIES,
    maxChars: CACHE_CHARS,
    unavailable: PREVIEW_UNAVAILABLE,
    tooLarge: PREVIEW_TOO_LARGE,
  });
  const accepts = (address: string) => typeof address === 'string' && safeThumbnail(address) === address && registered.has(address);
  return {
    register(rows) {
      if (!Array.isArray(rows)) return;
      for (const row of rows) {
        const thumb = typeof row === 'object' && row !== null ? safeThumbnail((row as { thumbnail?: unknown }).thumbnail) : '';
        if (!thumb) continue;
        registered.delete(thumb);
        registered.add(thumb);
        while (registered.size > REGISTERED) registered.delete(registered.values().next().value as string);
      }
    },
    async thumbnail(address) {
      if (!accepts(address)) throw new Error(NOT_RELEASED);
      return pictures.get(address);
    },
    accepts,
  };
}
