// Judged pictures, served to the pages of the browsing profile from a scheme of its own. A picture
// request the request filter held is answered by a redirect to the bytes that were judged, so the
// page shows exactly those and its own request never reaches the network, where a server could
// answer it with other bytes than the ones the image fetcher was given. An inline picture the page
// made itself is served the same way when the document policy kept it from loading.
//
// Every address is a random token valid for a minute; unknown and expired tokens are not found.
// Only pictures the page made itself are readable by the page through CORS: the others were
// downloaded with the user's cookies, and the page may not read what its own request could not.
import crypto from 'node:crypto';
import { createBoundedCache } from '../lib/cache.js';
import type { Clock, SchemeRequest, SchemeResponse } from '../platform/types.js';
import { dataBytes, type ImageGuard } from './image-guard.js';
import type { ImageNetwork } from './image-network.js';
import type { ImageContext, Verdict } from './image-policy.js';

/** The scheme judged pictures are served from. */
export const PICTURE_SCHEME = 'velmarin-picture';
const PICTURE_HOST = 'judged';
/** How long an address serves its picture. */
export const JUDGED_TTL_MS = 60_000;
export const JUDGED_ENTRIES = 400;
export const JUDGED_BYTES = 64 * 1024 * 1024;

/** Inline pictures and the media types the document policy keeps from loading in every document
 *  of the browsing profile: pictures come from the network (where the request filter holds them)
 *  or from this scheme (which the engine exempts from the pages' policies), never from inside the
 *  page, where nothing but the page inspector could see them. */
export const DOCUMENT_POLICY = 'img-src *; object-src *';

/** The policy every judged picture is served under. A picture is judged as a picture; a page can
 *  still have one shown as a document of its own (as the data of an <object> or <embed>), where a
 *  vector graphic's event attributes would run and could draw anything. Served so, it runs
 *  nothing and loads nothing. */
export const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export interface JudgedPicture {
  readonly bytes: Uint8Array;
  /** The media type, lower case, without parameters. */
  readonly type: string;
}

export interface JudgedPictures {
  /** An address that serves exactly these bytes for the next minute. `shared` for a picture the
   *  page made itself, which it may then read through CORS. */
  grant(picture: JudgedPicture, o?: { shared?: boolean }): string;
  /** The scheme's answer to a request. */
  serve(r: SchemeRequest): SchemeResponse;
  /** True for an address on the picture scheme. */
  isPictureAddress(url: string): boolean;
  clear(): void;
}

const NOT_FOUND: SchemeResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' }),
  body: 'Not found',
});

interface Entry extends JudgedPicture {
  readonly shared: boolean;
}

const PREFIX = `${PICTURE_SCHEME}://${PICTURE_HOST}/`;

export function createJudgedPictures(deps: { clock: Clock }): JudgedPictures {
  const entries = createBoundedCache<string, Entry>({
    clock: deps.clock,
    maxEntries: JUDGED_ENTRIES,
    maxSize: JUDGED_BYTES,
    sizeOf: (e) => e.bytes.length,
    ttlMs: JUDGED_TTL_MS,
  });

  return {
    grant(picture, o) {
      const token = crypto.randomUUID();
      entries.set(token, { bytes: picture.bytes, type: picture.type, shared: o?.shared === true });
      return PREFIX + token;
    },
    serve(r) {
      if (r.method !== 'GET' && r.method !== 'HEAD') return NOT_FOUND;
      if (typeof r.url !== 'string' || !r.url.startsWith(PREFIX)) return NOT_FOUND;
      const entry = entries.fresh(r.url.slice(PREFIX.length));
      if (!entry) return NOT_FOUND;
      const headers: Record<string, string> = {
        'Content-Type': entry.type || 'application/octet-stream',
        'Content-Length': String(entry.bytes.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': PICTURE_POLICY,
      };
      if (entry.shared) headers['Access-Control-Allow-Origin'] = '*';
      return { status: 200, headers, body: entry.bytes };
    },
    isPictureAddress: (url) => typeof url === 'string' && url.slice(0, PICTURE_SCHEME.length + 1).toLowerCase() === PICTURE_SCHEME + ':',
    clear: () => entries.clear(),
  };
}

const INLINE_TYPE = /^data:(image\/(?:png|jpeg|webp));base64,/;

/**
 * The verdict on an inline picture, with the address of its judged bytes when it is allowed. The
 * address is decoded once, here; one the guard cannot read is handed to it as it is, so that it is
 * counted and refused there.
 */
export async function judgeInline(
  guard: Pick<ImageGuard, 'inspect' | 'data'>,
  pictures: Pick<JudgedPictures, 'grant'>,
  address: string,
  context: ImageContext,
): Promise<Verdict & { url?: string }> {
  let bytes: Uint8Array;
  try {
    bytes = await dataBytes(address);
  } catch {
    return guard.data(address, context);
  }
  const verdict = await guard.inspect(bytes, context);
  if (verdict.allow !== true) return verdict;
  const type = INLINE_TYPE.exec(address.slice(0, 32))?.[1] ?? 'application/octet-stream';
  return { ...verdict, url: pictures.grant({ bytes, type }, { shared: true }) };
}

/** The verdict on a picture by its address, with the address of the bytes that were judged when
 *  it is allowed: a page that shows the picture as a document of its own (not through a request
 *  the filter holds) is pointed at them. */
export async function judgeAddress(
  network: Pick<ImageNetwork, 'judge'>,
  pictures: Pick<JudgedPictures, 'grant'>,
  address: string,
  context: ImageContext,
): Promise<Verdict & { url?: string }> {
  const { verdict, picture } = await network.judge(address, context);
  return verdict.allow === true && picture ? { ...verdict, url: pictures.grant(picture) } : verdict;
}
