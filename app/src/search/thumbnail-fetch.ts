// Fetching a picture for the chrome page as a data address: GET without cookies, redirects
// refused, a time-out, only JPEG, PNG and WebP (the media type before any ";", in any case), the
// body read as a stream under a byte cap. The data addresses are kept in a cache bounded by
// entries and by characters in total, and concurrent fetches of one address share one request.
// The caller decides first whether the address may be fetched at all.
import { createBoundedCache } from '../lib/cache.js';
import { isSuccess } from '../lib/bounded-json.js';
import { readCapped, type HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';

export const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The media type of a Content-Type header: before any ";", trimmed, lower case. */
export const mediaType = (header: string | null): string => (header ?? '').split(';', 1)[0].trim().toLowerCase();

export interface ThumbnailFetchOptions {
  http: HttpClient;
  clock: Clock;
  timeoutMs: number;
  maxBytes: number;
  maxEntries: number;
  /** The most characters of all cached data addresses together. */
  maxChars: number;
  /** The failure of a status outside 2xx, another media type, or a request that fails. */
  unavailable: string;
  /** The failure of a body past maxBytes. */
  tooLarge: string;
  headers?: Record<string, string>;
}

export interface ThumbnailFetcher {
  /** The picture at the address as "data:<type>;base64,…". */
  get(address: string): Promise<string>;
  clear(): void;
}

export function createThumbnailFetcher(o: ThumbnailFetchOptions): ThumbnailFetcher {
  const cache = createBoundedCache<string, string>({
    clock: o.clock,
    maxEntries: o.maxEntries,
    ttlMs: Infinity,
    maxSize: o.maxChars,
    sizeOf: (data) => data.length,
  });

  async function load(address: string): Promise<string> {
    let type = '';
    let bytes: Uint8Array;
    try {
      const response = await readCapped(o.http, address, {
        method: 'GET',
        headers: o.headers,
        credentials: 'omit',
        redirect: 'error',
        cache: 'no-store',
        timeoutMs: o.timeoutMs,
        maxBytes: o.maxBytes,
        tooLarge: o.tooLarge,
        inspect: (head) => {
          type = mediaType(head.header('content-type'));
          if (!isSuccess(head.status) || !PICTURE_TYPES.has(type)) throw new Error(o.unavailable);
        },
      });
      bytes = response.bytes;
    } catch (failure) {
      throw new Error(failure instanceof Error && failure.message === o.tooLarge ? o.tooLarge : o.unavailable, { cause: failure });
    }
    return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
  }

  return {
    get: (address) => cache.get(address, () => load(address)),
    clear: () => cache.clear(),
  };
}
