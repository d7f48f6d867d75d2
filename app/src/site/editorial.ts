// The service host's two editorial streams, news and the journal of perspectives, read through the
// public-services profile without cookies. Raw answers are kept for two minutes by their full
// address and cleaned on every call, so that the sources an article lists always follow the
// current settings. Article pictures come from the service host only, through `imageURL`, the
// address check the public-services profile's request filter uses too; they are handed out as
// data addresses, which the action then passes through the image guard.
import { HttpStatusError, TOO_LARGE, isSuccess } from '../lib/bounded-json.js';
import { createBoundedCache } from '../lib/cache.js';
import { fetchJSON, readCapped, type HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import { DEFAULT_SERVICE_HOST, apiURL, serviceAnswer, type AnswerObject, type ServiceHost } from './service-host.js';
import {
  cleanArticle,
  cleanRecord,
  listEntries,
  nextCursor,
  type EditorialArticle,
  type EditorialKind,
  type EditorialRecord,
  type RecordContext,
} from './editorial-records.js';
import { ownField } from '../../ui/shared/values.js';

export type { EditorialArticle, EditorialKind, EditorialRecord } from './editorial-records.js';

export const INVALID_RANGE = 'Ungültiger Bereich.';
export const INVALID_ARTICLE = 'Ungültiger Artikel.';
export const ARTICLE_NOT_FOUND = 'Artikel nicht gefunden.';
export const NEWS_UNREACHABLE = 'Nachrichten sind derzeit nicht erreichbar.';
export const BLOG_UNREACHABLE = 'Perspektiven sind derzeit nicht erreichbar.';
export const IMAGE_REFUSED = 'Bild nicht freigegeben.';
export const IMAGE_UNAVAILABLE = 'Bild nicht verfügbar.';
export const IMAGE_TOO_LARGE = 'Bild zu gross.';

export const ANSWER_LIMIT = 3_000_000;
export const ANSWER_TIMEOUT_MS = 15_000;
export const ANSWER_CACHE = Object.freeze({ entries: 30, ttlMs: 120_000 });
export const IMAGE_LIMIT = 4_000_000;
export const IMAGE_TIMEOUT_MS = 10_000;
export const IMAGE_CACHE_ENTRIES = 30;
export const MAX_CURSOR = 200;
export const MAX_LISTED = 150;

/** The media types of the pictures taken, as the data address carries them. */
export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/webp', 'image/jpeg', 'image/png', 'image/avif']);

const IMAGE_SCRIPT = '/news-image-nr2.php';
const IMAGE_ID = /^nr1-[0-9a-f]{12,64}$/;
const ASSET_PATH = /^\/assets\/img\/[A-Za-z0-9_./-]+\.(?:webp|jpg|jpeg|png|avif)$/;
const ARTICLE_ID = /^[A-Za-z0-9_-]{1,150}$/;
const LANGUAGES: ReadonlySet<string> = new Set(['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);
/** Longer addresses are never picture addresses of the host. */
const MAX_IMAGE_ADDRESS = 4096;

/** The address of an editorial picture, absolute, when it is one the browser loads; else empty.
 *  Only the service host's own HTTPS origin, no credentials, no fragment; the image script with
 *  exactly one `id` ("nr1-" and 12 to 64 lower-case hex digits), or a picture file below
 *  /assets/img/ without "..". */
export function imageURL(value: unknown, host: Pick<ServiceHost, 'origin'> = DEFAULT_SERVICE_HOST): string {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_ADDRESS || value.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(value, host.origin + '/');
  } catch {
    return '';
  }
  if (url.origin !== host.origin || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  // Dot segments are resolved by the parser; the path as written must not have held any either.
  const written = value.split('?')[0];
  if (url.pathname === IMAGE_SCRIPT) {
    // With two `id` keys the check here and the host could read different ones.
    const ids = url.searchParams.getAll('id');
    return ids.length === 1 && IMAGE_ID.test(ids[0]) ? url.href : '';
  }
  if (!ASSET_PATH.test(url.pathname) || url.pathname.includes('..') || written.includes('..')) return '';
  return url.href;
}

export interface EditorialSettings extends PolicySettings {
  readonly language?: unknown;
}

export interface EditorialDeps {
  /** The public-services profile's HTTP client. */
  http: HttpClient;
  clock: Clock;
  host: ServiceHost;
  policy: Pick<UrlPolicy, 'allowNavigation'>;
  /** The current settings record: its language, and the whole record for the URL policy. */
  settings(): EditorialSettings | null | undefined;
}

export interface Listing {
  items: EditorialRecord[];
  /** The cursor of the next page; empty when there is none. */
  next: string;
}

export interface Editorial {
  listing(kind?: unknown, cursor?: unknown): Promise<Listing>;
  article(kind: unknown, id: unknown): Promise<EditorialArticle>;
  /** The picture as a data address. */
  thumbnail(address: unknown): Promise<string>;
}

const STREAMS: Readonly<Record<EditorialKind, { api: 'news' | 'blog'; article: string; unreachable: string; page: string; idKey: string }>> = {
  news: { api: 'news', article: 'article', unreachable: NEWS_UNREACHABLE, page: '/news-detail.html', idKey: 'id' },
  blog: { api: 'blog', article: 'post', unreachable: BLOG_UNREACHABLE, page: '/blog.html', idKey: 'article' },
};

const kindOf = (value: unknown): EditorialKind | null => (value === 'news' || value === 'blog' ? value : null);

/** Failures whose message is already the reader's: a status and a body too large. Any other (the
 *  network, a time-out, a redirect, a body that is no JSON) says the stream cannot be reached. */
const ownMessage = (failure: unknown) => failure instanceof HttpStatusError || (failure instanceof Error && failure.message === TOO_LARGE);

/** The media type of a Content-Type header: up to the first ";", trimmed, in lower case. */
export function mediaType(header: string | null): string {
  if (header === null) return '';
  const semicolon = header.indexOf(';');
  return (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
}

export function createEditorial(deps: EditorialDeps): Editorial {
  const { http, clock, host } = deps;
  const answers = createBoundedCache<string, AnswerObject>({ clock, maxEntries: ANSWER_CACHE.entries, ttlMs: ANSWER_CACHE.ttlMs });
  const images = createBoundedCache<string, string>({ clock, maxEntries: IMAGE_CACHE_ENTRIES, ttlMs: Infinity });

  const settings = () => {
    try {
      return deps.settings() ?? null;
    } catch {
      return null;
    }
  };
  const language = (): string => {
    const value = settings()?.language;
    return typeof value === 'string' && LANGUAGES.has(value) ? value : 'de';
  };

  const page = (kind: EditorialKind, id: string, lang: string): string => {
    const stream = STREAMS[kind];
    const u = new URL(stream.page, host.origin + '/');
    u.searchParams.set(stream.idKey, id);
    u.searchParams.set('lang', lang);
    return u.href;
  };
  const context = (kind: EditorialKind, lang: string): RecordContext => ({ kind, lang, page, image: (v) => imageURL(v, host) });

  /** The answer for exactly this address: a copy younger than two minutes, else a new load. */
  async function request(kind: EditorialKind, query: ReadonlyArray<readonly [string, string]>): Promise<AnswerObject> {
    const stream = STREAMS[kind];
    const url = apiURL(host, stream.api, query);
    const kept = answers.fresh(url);
    if (kept) return kept;
    let value: unknown;
    try {
      value = await fetchJSON(http, url, { credentials: 'omit', redirect: 'error', timeoutMs: ANSWER_TIMEOUT_MS, accept: 'application/json' }, ANSWER_LIMIT);
    } catch (failure) {
      if (ownMessage(failure)) throw failure;
      throw new Error(stream.unreachable, { cause: failure });
    }
    const answer = serviceAnswer(value, { ok: 'true', messageField: null, fallback: stream.unreachable });
    answers.set(url, answer);
    return answer;
  }

  return {
    async listing(kindValue = 'news', cursor = '') {
      const kind = kindOf(kindValue);
      if (!kind || typeof cursor !== 'string' || cursor.length > MAX_CURSOR) throw new Error(INVALID_RANGE);
      const lang = language();
      const query: Array<[string, string]> = [['action', 'list'], ['lang', lang]];
      if (cursor !== '') query.push(['offset', cursor]);
      const answer = await request(kind, query);
      const c = context(kind, lang);
      return { items: listEntries(answer, kind, MAX_LISTED).map((e) => cleanRecord(e, c)), next: nextCursor(ownField(answer, 'next')) };
    },

    async article(kindValue, id) {
      const kind = kindOf(kindValue);
      if (!kind || typeof id !== 'string' || !ARTICLE_ID.test(id)) throw new Error(INVALID_ARTICLE);
      const lang = language();
      const stream = STREAMS[kind];
      const answer = await request(kind, [['action', stream.article], ['lang', lang], ['id', id]]);
      const entry = ownField(answer, stream.article);
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error(ARTICLE_NOT_FOUND);
      const record = entry as Readonly<Record<string, unknown>>;
      if (kind === 'blog' && ownField(record, 'status') !== 'published') throw new Error(ARTICLE_NOT_FOUND);
      return cleanArticle(record, { ...context(kind, lang), policy: deps.policy, settings: settings() });
    },

    async thumbnail(address) {
      const url = imageURL(address, host);
      if (!url) throw new Error(IMAGE_REFUSED);
      const kept = images.fresh(url);
      if (kept !== undefined) return kept;
      let type = '';
      let bytes: Uint8Array;
      try {
        const response = await readCapped(http, url, {
          credentials: 'omit',
          redirect: 'error',
          timeoutMs: IMAGE_TIMEOUT_MS,
          maxBytes: IMAGE_LIMIT,
          tooLarge: IMAGE_TOO_LARGE,
          inspect: (head) => {
            type = mediaType(head.header('content-type'));
            if (!isSuccess(head.status) || !IMAGE_TYPES.has(type)) throw new Error(IMAGE_UNAVAILABLE);
          },
        });
        bytes = response.bytes;
      } catch (failure) {
        throw new Error(failure instanceof Error && failure.message === IMAGE_TOO_LARGE ? IMAGE_TOO_LARGE : IMAGE_UNAVAILABLE, { cause: failure });
      }
      const data = 'data:' + type + ';base64,' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      images.set(url, data);
      return data;
    },
  };
}
