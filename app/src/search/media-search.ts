// The news and video search. A query goes to the service host's search API (news and videos
// form); an empty query, and every query in the catholic mode, is answered from two feeds: the
// service host's news list and its video catalogue, the videos narrowed by the source policy of
// video-sources.json. The feeds start from the copies shipped with the browser, count as expired
// from the first moment, and are refreshed in the background while their copy answers. Every
// request goes through the public-services profile without cookies.
import fs from 'node:fs';
import type { SearchResult } from '../../ui/shared/ranking.js';
import { LANGUAGES, apply, normalize as normalizeOptions, type SearchOptions } from '../../ui/shared/search-options.js';
import { isRecord } from '../../ui/shared/values.js';
import { createBoundedCache, createSingleFlight } from '../lib/cache.js';
import { fetchJSON, type HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import * as contentFilter from '../protection/content-filter.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import { apiURL, documentURL, type ServiceHost } from '../site/service-host.js';
import { pageOf, plain } from './image-search.js';
import { allowedHostsOf, blockedHostsOf, blockedTermsOf, type SearchSettings } from './results.js';
import { safeThumbnail as safeVideoThumbnail } from './video-thumbnails.js';
import { VIDEO_SOURCES, allowedVideo, type VideoSources } from './video-sources.js';
import { nextTurn } from '../lib/slices.js';

export type MediaKind = 'news' | 'videos';

export const UNKNOWN_SCOPE = 'Unbekannter Suchbereich.';
export const FEED_UNAVAILABLE = 'Inhalte derzeit nicht verfügbar.';
export const MAX_QUERY = 300;
export const MAX_PAGE = 29;
export const PAGE_ROWS = 12;
export const TTL_MS = 300_000;
export const ANSWER_ENTRIES = 60;
export const API_TIMEOUT_MS = 15_000;
export const API_LIMIT = 800_000;
export const FEED_TIMEOUT_MS = 9000;
export const FEED_LIMIT = 3_000_000;
/** The most rows of one API answer that are looked at. */
export const MAX_API_ROWS = 100;
export const VIDEO_CATALOGUE = '/assets/data/media-youtube-mi1.json';
const NEWS_SOURCE = 'Velmarin News';
const PROVIDERS: Readonly<Record<MediaKind, { api: string; feed: string; kind: string }>> = {
  news: { api: 'News', feed: 'Velmarin News', kind: 'News' },
  videos: { api: 'Videos', feed: 'Velmarin Medienauswahl', kind: 'Video' },
};

/** A news or video result: a search result record with the media fields. */
export interface MediaRow extends SearchResult {
  id: string;
  thumbnail: string;
  duration: string;
  category: string;
  external: boolean;
  durationSeconds?: number;
}

export interface MediaAnswer {
  results: MediaRow[];
  total: number;
  hasMore: boolean;
  stale: boolean;
  page: number;
  provider: string;
  available?: boolean;
  updatedAt?: number;
  [passed: string]: unknown;
}
export type MediaSearchAnswer = MediaAnswer | { blocked: true; results: [] };

const readJSON = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(name, import.meta.url), 'utf8')) as unknown;
const NEWS_ID = /^[A-Za-z0-9_-]{1,160}$/;

export interface MediaSearchDeps {
  /** The public-services profile's HTTP client. */
  http: HttpClient;
  clock: Clock;
  host: ServiceHost;
  policy: Pick<UrlPolicy, 'allowNavigation'>;
  /** Whether the feeds start from the shipped copies; default true. */
  seed?: boolean;
  /** The shipped copies; default the files in the data folder. */
  shipped?: { news: unknown; videos: unknown };
  sources?: VideoSources;
  filter?: Pick<typeof contentFilter, 'blockedQuery' | 'classifyPageText' | 'words' | 'normalize'>;
}

export interface MediaSearch {
  search(kind: unknown, query: unknown, settings: SearchSettings, page: unknown, filters: unknown): Promise<MediaSearchAnswer>;
  allowedVideo(entry: unknown): boolean;
}

/** A feed's entries made into rows once per copy, newest first, with the text a query is
 *  matched against. */
interface FeedRow {
  row: MediaRow;
  text: string;
}

interface FeedCopy {
  /** When it was fetched; 0 for a shipped copy. */
  at: number;
  /** The feed's document; its rows are made when first asked for. */
  document: unknown;
  rows: Promise<FeedRow[]> | null;
  /** Which rows the URL policy admits, per settings that decide it (the last few). */
  admitted: Map<string, Promise<Uint8Array>>;
}

const ADMISSION_MEMORY = 4;
/** How many entries are made into rows, or judged by the URL policy, before the core's thread is
 *  given back to other work: a whole catalogue is never done in one go. */
const SLICE = 64;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const cut = (value: string, max: number) => (value.length > max ? value.slice(0, max) : value);
const own = (o: Record<string, unknown>, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
const localized = (map: unknown, language: string): string => (isRecord(map) ? text(own(map, language)) : '');

const isLanguage = (v: unknown): v is string => typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);

/** The settings that decide the URL policy's answer, as one record and as its key. */
function policySettings(s: SearchSettings): { settings: PolicySettings; key: string } {
  const settings = { mode: s.mode, allowedHosts: allowedHostsOf(s), blockedTerms: blockedTermsOf(s), blockedHosts: blockedHostsOf(s) };
  return { settings, key: JSON.stringify([settings.mode ?? null, settings.allowedHosts, settings.blockedTerms, settings.blockedHosts]) };
}

/** Whether the options filter or sort rows (the language only chooses the feed). */
const narrows = (o: SearchOptions) =>
  o.sort !== 'relevance' || o.period !== 'all' || o.duration !== 'all' || o.filetype !== 'all' || o.domain !== '' || o.source !== '';

const stampOf = (date: string) => {
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : 0;
};

export function createMediaSearch(deps: MediaSearchDeps): MediaSearch {
  const { http, clock, host, policy } = deps;
  const filter = deps.filter ?? contentFilter;
  const sources = deps.sources ?? VIDEO_SOURCES;
  const endpoint = apiURL(host, 'search');
  const answers = createBoundedCache<string, MediaAnswer>({ clock, maxEntries: ANSWER_ENTRIES, ttlMs: TTL_MS });
  const asking = createSingleFlight<string, MediaSearchAnswer>();
  // At most one copy per kind and language (fourteen), replaced by a newer one, never evicted.
  const feeds = new Map<string, FeedCopy>();
  const refreshing = createSingleFlight<string, FeedCopy>();

  if (deps.seed !== false) {
    const shipped = deps.shipped ?? { news: readJSON('../data/news.json'), videos: readJSON('../data/videos.json') };
    for (const language of LANGUAGES) {
      feeds.set(`news:${language}`, { at: 0, document: shipped.news, rows: null, admitted: new Map() });
      feeds.set(`videos:${language}`, { at: 0, document: shipped.videos, rows: null, admitted: new Map() });
    }
  }

  const listOf = (kind: MediaKind, document: unknown): unknown[] | null => {
    const list = isRecord(document) ? (kind === 'news' ? document.items : document.videos) : undefined;
    return Array.isArray(list) ? list : null;
  };

  async function feedRows(kind: MediaKind, language: string, document: unknown): Promise<FeedRow[]> {
    const list = listOf(kind, document) ?? [];
    const made: Array<FeedRow & { stamp: number; i: number }> = [];
    for (let i = 0; i < list.length; i++) {
      if (i > 0 && i % SLICE === 0) await nextTurn();
      const e = list[i];
      if (!isRecord(e)) continue;
      const id = text(e.id);
      if (kind === 'videos' ? !allowedVideo(e, sources) : !NEWS_ID.test(id)) continue;
      const title = cut(plain(localized(e.title_i18n, language) || text(e.title)), 250);
      const described = [localized(e.description_i18n, language), text(e.summary), text(e.description), text(e.playlistTitle)].find((v) => v !== '') ?? '';
      const description = cut(plain(described), 600);
      const channel = text(e.channel);
      const url =
        kind === 'news'
          ? (() => {
              const u = new URL(host.page('/news-detail.html', language));
              u.searchParams.set('id', id);
              return u.href;
            })()
          : `${host.page('/media.html', language)}#video=${id}`;
      const date = cut(text(e.published_at) || text(e.publishedAt), 35);
      const row: MediaRow = {
        id,
        title,
        description,
        url,
        thumbnail: kind === 'videos' ? `https://i.ytimg.com/vi/${id}/mqdefault.jpg` : '',
        source: kind === 'news' ? NEWS_SOURCE : cut(channel, 120),
        kind: PROVIDERS[kind].kind,
        language: cut(text(e.language), 10),
        locator: '',
        date,
        duration: cut(text(e.durationLabel), 40),
        category: cut(text(e.category), 80),
        external: false,
      };
      const matched = filter.normalize([title, description, channel, text(e.theme), text(e.category), text(e.title), text(e.playlistTitle)].join(' '));
      made.push({ row, text: matched, stamp: stampOf(date), i });
    }
    made.sort((a, b) => b.stamp - a.stamp || a.i - b.i);
    return made.map(({ row, text: t }) => ({ row, text: t }));
  }

  async function fetchFeed(kind: MediaKind, language: string): Promise<FeedCopy> {
    const url = kind === 'news' ? apiURL(host, 'news', [['action', 'list'], ['lang', language]]) : documentURL(host, VIDEO_CATALOGUE);
    let document: unknown;
    try {
      document = await fetchJSON(
        http,
        url,
        { method: 'GET', accept: 'application/json', credentials: 'omit', redirect: 'error', cache: 'no-store', timeoutMs: FEED_TIMEOUT_MS },
        FEED_LIMIT,
      );
    } catch {
      throw new Error(FEED_UNAVAILABLE);
    }
    if (!listOf(kind, document)) throw new Error(FEED_UNAVAILABLE);
    const rows = await feedRows(kind, language, document);
    const copy: FeedCopy = { at: clock.now(), document, rows: Promise.resolve(rows), admitted: new Map() };
    feeds.set(`${kind}:${language}`, copy);
    return copy;
  }

  /** The feed's copy: a fresh one; an expired one at once while a refresh runs behind it; or,
   *  without any copy, the fetch itself. */
  async function feed(kind: MediaKind, language: string): Promise<{ copy: FeedCopy; stale: boolean }> {
    const key = `${kind}:${language}`;
    const refresh = () => refreshing.run(key, () => fetchFeed(kind, language));
    const have = feeds.get(key);
    if (have && clock.now() - have.at < TTL_MS) return { copy: have, stale: false };
    if (have) {
      refresh().catch(() => {
        // the copy answers until a refresh succeeds
      });
      return { copy: have, stale: true };
    }
    return { copy: await refresh(), stale: false };
  }

  function admitted(copy: FeedCopy, rows: readonly FeedRow[], s: SearchSettings): Promise<Uint8Array> {
    const { settings, key } = policySettings(s);
    let marks = copy.admitted.get(key);
    if (!marks) {
      marks = (async () => {
        const out = new Uint8Array(rows.length);
        for (let i = 0; i < rows.length; i++) {
          if (i > 0 && i % SLICE === 0) await nextTurn();
          out[i] = policy.allowNavigation(rows[i].row.url, settings) ? 1 : 0;
        }
        return out;
      })();
      copy.admitted.set(key, marks);
      while (copy.admitted.size > ADMISSION_MEMORY) copy.admitted.delete(copy.admitted.keys().next().value as string);
    }
    return marks;
  }

  async function fromFeed(kind: MediaKind, q: string, language: string, page: number, o: SearchOptions, s: SearchSettings): Promise<MediaAnswer> {
    const { copy, stale } = await feed(kind, language);
    const rows = await (copy.rows ??= feedRows(kind, language, copy.document));
    const marks = await admitted(copy, rows, s);
    const terms = filter.words(q).filter((w) => w.length >= 2);
    const found: MediaRow[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (marks[i] !== 1) continue;
      const r = rows[i];
      if (terms.every((t) => r.text.includes(t))) found.push(r.row);
    }
    // The feed's own addresses always parse: without a filter that narrows or sorts, apply would
    // keep every row as it is.
    const kept = narrows(o) ? apply(found, o, clock.now()) : found;
    return {
      results: kept.slice(page * PAGE_ROWS, page * PAGE_ROWS + PAGE_ROWS).map((r) => ({ ...r })),
      total: kept.length,
      hasMore: kept.length > (page + 1) * PAGE_ROWS,
      stale,
      updatedAt: copy.at,
      provider: PROVIDERS[kind].feed,
      page,
    };
  }

  /** A row of the search API that may be shown, in the media row's form, or null. */
  function apiRow(value: unknown, kind: MediaKind, s: SearchSettings): MediaRow | null {
    if (!isRecord(value) || typeof value.url !== 'string') return null;
    const url = value.url;
    const title = cut(plain(value.title), 250);
    const description = cut(plain(value.description), 600);
    try {
      if (!policy.allowNavigation(url, s) || filter.classifyPageText(url, `${title} ${description}`, s) !== '') return null;
    } catch {
      return null;
    }
    const row: MediaRow = {
      id: cut(text(value.id), 160),
      title: title || new URL(url).hostname,
      description,
      url,
      thumbnail: kind === 'videos' ? safeVideoThumbnail(value.thumbnail) : '',
      source: cut(plain(value.source), 120),
      kind: PROVIDERS[kind].kind,
      language: cut(text(value.language), 10),
      locator: '',
      date: cut(text(value.date), 35),
      duration: cut(text(value.duration), 40),
      category: cut(plain(value.category), 80),
      external: kind === 'videos',
    };
    const seconds = value.durationSeconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) row.durationSeconds = seconds;
    return row;
  }

  const RESERVED = new Set(['ok', 'blocked', 'results', 'available', 'provider', 'page']);

  /** The API's other fields that are plain values. */
  function passed(a: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(a).slice(0, 40)) {
      const v = a[k];
      if (RESERVED.has(k)) continue;
      if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
      else if (typeof v === 'string') out[k] = cut(v, 500);
    }
    return out;
  }

  async function fromApi(kind: MediaKind, q: string, language: string, page: number, o: SearchOptions, s: SearchSettings): Promise<MediaSearchAnswer> {
    const { key: decided } = policySettings(s);
    const key = JSON.stringify(['general-media', kind, q, language, page, o, decided]);
    const fresh = answers.fresh(key);
    if (fresh) return { ...fresh, results: fresh.results.map((r) => ({ ...r })) };
    const provider = PROVIDERS[kind].api;
    const outcome = await asking.run(key, async (): Promise<MediaSearchAnswer> => {
      try {
        const a = await fetchJSON(
          http,
          endpoint,
          {
            method: 'POST',
            json: { query: q, language, kind, scope: 'all', page, filters: o },
            accept: 'application/json',
            credentials: 'omit',
            redirect: 'error',
            cache: 'no-store',
            timeoutMs: API_TIMEOUT_MS,
          },
          API_LIMIT,
        );
        if (!isRecord(a)) throw new Error(FEED_UNAVAILABLE);
        if (a.blocked === true) return { blocked: true, results: [] };
        if (a.ok !== true) throw new Error(FEED_UNAVAILABLE);
        const rows = (Array.isArray(a.results) ? a.results.slice(0, MAX_API_ROWS) : []).map((r) => apiRow(r, kind, s)).filter((r): r is MediaRow => r !== null);
        const answer: MediaAnswer = {
          total: rows.length,
          hasMore: false,
          stale: false,
          ...passed(a),
          results: apply(rows, o, clock.now()),
          available: true,
          provider,
          page,
        };
        answer.hasMore = a.hasMore === true;
        answer.stale = a.stale === true;
        if (!answer.stale) answers.set(key, answer);
        return answer;
      } catch {
        const old = answers.peekStale(key);
        if (old) return { ...old.value, stale: true };
        return { results: [], total: 0, hasMore: false, stale: false, available: false, provider, page };
      }
    });
    return 'blocked' in outcome ? { blocked: true, results: [] } : { ...outcome, results: outcome.results.map((r) => ({ ...r })) };
  }

  async function search(kind: unknown, query: unknown, settings: SearchSettings, page: unknown, filters: unknown): Promise<MediaSearchAnswer> {
    if (kind !== 'news' && kind !== 'videos') throw new Error(UNKNOWN_SCOPE);
    const s: SearchSettings = isRecord(settings) ? settings : {};
    const q = (typeof query === 'string' ? query : '').trim().slice(0, MAX_QUERY);
    const catholic = s.mode === 'catholic';
    if (!catholic && filter.blockedQuery(q, blockedTermsOf(s))) return { blocked: true, results: [] };
    const o = normalizeOptions(filters);
    const language = o.language || (isLanguage(s.language) ? s.language : 'de');
    const p = pageOf(page, MAX_PAGE);
    if (q && !catholic) return fromApi(kind, q, language, p, o, s);
    return fromFeed(kind, q, language, p, o, s);
  }

  return { search, allowedVideo: (entry) => allowedVideo(entry, sources) };
}
