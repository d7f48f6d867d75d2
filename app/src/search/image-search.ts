// The image search: bitmap files from the Wikimedia Commons search interface, filtered by the
// protection filter and by size and shape, ranked, and remembered, so that the chrome page can
// fetch only the thumbnails and full-size files this search handed out. Every request goes
// through the public-services profile without cookies.
import { LICENSE_UNKNOWN, type ImageRow } from '../../ui/shared/image-row.js';
import { stripTags } from '../../ui/shared/ranking.js';
import { normalize as normalizeOptions, type SearchOptions } from '../../ui/shared/search-options.js';
import { isRecord } from '../../ui/shared/values.js';
import { createBoundedCache, createSingleFlight } from '../lib/cache.js';
import { fetchJSON, type HttpClient } from '../lib/http.js';
import type { Clock } from '../platform/types.js';
import * as contentFilter from '../protection/content-filter.js';
import type { ImageContext } from '../protection/image-policy.js';
import { hasExplicitPort } from '../protection/image-policy.js';
import { PUBLIC_HOSTS } from '../protection/request-filter.js';
import type { ServiceHost } from '../site/service-host.js';
import { blockedTermsOf, type SearchSettings } from './results.js';
import type { SearchMode } from './search-mode.js';
import { createThumbnailFetcher } from './thumbnail-fetch.js';
import { nextTurn } from '../lib/slices.js';

export const COMMONS_API = `https://${PUBLIC_HOSTS.commons}/w/api.php`;
export const PROVIDER = 'Wikimedia Commons';
export const OWN_PROVIDER = 'Eigener Index';
export const UNREACHABLE = 'Bildsuche ist derzeit nicht erreichbar.';
export const NOT_RELEASED = 'Bildquelle nicht freigegeben.';
export const PICTURE_UNAVAILABLE = 'Bild nicht verfügbar.';
export const PICTURE_TOO_LARGE = 'Bild zu groß.';

export const MAX_QUERY = 200;
export const MAX_PAGE = 99;
export const PAGE_FILES = 40;
export const SEARCH_TIMEOUT_MS = 6500;
export const SEARCH_LIMIT = 1_500_000;
export const ANSWER_TTL_MS = 300_000;
export const ANSWER_ENTRIES = 20;
export const REGISTERED = 2400;
export const THUMBNAIL_TIMEOUT_MS = 5000;
export const THUMBNAIL_BYTES = 2_000_000;
export const THUMBNAIL_ENTRIES = 30;
export const THUMBNAIL_CHARS = 16_000_000;
const MAX_SIDE = 100_000;

export interface ImageAnswer {
  results: ImageRow[];
  hasMore: boolean;
  nextPage: number | null;
  provider: string;
  page: number;
}
export type ImageSearchAnswer =
  | ImageAnswer
  | { blocked: true; results: [] }
  | { results: []; hasMore: false }
  | { results: []; hasMore: false; externalDisabled: true; provider: string };

/** A full-size file handed out, with what its download needs. */
export interface OriginalFile {
  original: string;
  title: string;
  /** The description page. */
  source: string;
  thumb: string;
}

export interface ImageSearchDeps {
  /** The public-services profile's HTTP client. */
  http: HttpClient;
  clock: Clock;
  /** The service host, whose page about the browser the User-Agent names. */
  host: Pick<ServiceHost, 'origin'>;
  /** Asked on every search: `own` means no outside image search. */
  searchMode(): Promise<SearchMode>;
  filter?: Pick<typeof contentFilter, 'blockedQuery' | 'blockedQueryParts' | 'words'>;
}

export interface ImageSearch {
  search(query: unknown, settings: SearchSettings, page: unknown, filters: unknown): Promise<ImageSearchAnswer>;
  /** A handed-out thumbnail as a data address; fails with "Bildquelle nicht freigegeben.",
   *  "Bild nicht verfügbar." or "Bild zu groß.". */
  thumbnail(address: string): Promise<string>;
  /** A handed-out full-size file; fails with "Bildquelle nicht freigegeben.". */
  original(address: string): OriginalFile;
  /** What the image guard is told about a handed-out thumbnail. */
  context(address: string): ImageContext | null;
}

/** The browser's User-Agent towards Commons, naming the browser's page on the service host. */
export const userAgent = (host: Pick<ServiceHost, 'origin'>) => `VelmarinBrowser/0.2.0 (${host.origin}/browser.html)`;

const ENTITY = /&(?:quot|#34|amp|lt|gt);/g;
/** White space other than a single blank. */
const UNTIDY = /[^\S ]| \s/;
const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['&quot;', '"'],
  ['&#34;', '"'],
  ['&amp;', '&'],
  ['&lt;', ''],
  ['&gt;', ''],
]);

/** Plain text: every tag a space, the double quote's entities and &amp; decoded and &lt; and &gt;
 *  removed (in one pass, so nothing is decoded twice), white space collapsed, trimmed, cut. */
export function plain(value: unknown, max = Infinity): string {
  if (typeof value !== 'string') return '';
  let text = value.includes('<') ? stripTags(value) : value;
  if (text.includes('&')) text = text.replace(ENTITY, (e) => ENTITIES.get(e) ?? '');
  // Most texts hold no white space but single blanks: those skip the replacement.
  if (UNTIDY.test(text)) text = text.replace(/\s+/g, ' ');
  text = text.trim();
  return text.length > max ? text.slice(0, max) : text;
}

/** The parsed address when it is HTTPS on exactly that host without user information or port. */
function cleanHTTPS(address: unknown, hosts: readonly string[]): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username || url.password || url.port || hasExplicitPort(address)) return null;
    return hosts.includes(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

/** The address (as parsed) when it is a clean HTTPS address on the host, else empty. */
export function safeURL(address: unknown, host: string): string {
  return cleanHTTPS(address, [host])?.href ?? '';
}

/** The address (as parsed) when it is a clean HTTPS address on one of Wikimedia's media hosts with
 *  a path under /wikipedia/commons/, else empty. */
export function safeThumbnail(address: unknown): string {
  const url = cleanHTTPS(address, PUBLIC_HOSTS.wikimediaMedia);
  return url && url.pathname.startsWith('/wikipedia/commons/') ? url.href : '';
}

const SIZES: ReadonlyMap<string, string> = new Map([
  ['medium', ' filew:>800 fileh:>600'],
  ['large', ' filew:>1600 fileh:>900'],
  ['xl', ' filew:>3840 fileh:>2160'],
]);

/** The Commons search text: the query's runs of letters and digits, the size and format filters,
 *  bitmaps only and two categories excluded. */
export function searchText(query: string, o: SearchOptions): string {
  const words = query.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? [];
  let text = words.join(' ');
  text += SIZES.get(o.size) ?? '';
  if (o.format !== 'all') text += ' filemime:image/' + o.format;
  return text + ' filetype:bitmap -incategory:"Nudity" -incategory:"Pornography"';
}

const LANGUAGES = new Set(['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);
const languageOf = (value: unknown) => (typeof value === 'string' && LANGUAGES.has(value) ? value : '');

export function commonsRequest(query: string, page: number, o: SearchOptions, settingsLanguage: string): string {
  const u = new URL(COMMONS_API);
  const keys: Array<[string, string]> = [
    ['action', 'query'],
    ['format', 'json'],
    ['formatversion', '2'],
    ['generator', 'search'],
    ['gsrsearch', searchText(query, o)],
    ['gsrsort', o.imageSort === 'recent' ? 'create_timestamp_desc' : 'relevance'],
    ['gsrnamespace', '6'],
    ['gsrlimit', String(PAGE_FILES)],
    ['gsroffset', String(page * PAGE_FILES)],
    ['prop', 'imageinfo'],
    ['iiprop', 'url|size|extmetadata'],
    ['iiurlwidth', '640'],
    ['iiextmetadatalanguage', o.language || settingsLanguage || 'de'],
  ];
  // The query made in one go: every key appended to the address's own parameters would write
  // the address anew.
  u.search = new URLSearchParams(keys).toString();
  return u.href;
}

/** Words that keep a file out whatever the filter says, as whole words of the folded text: between
 *  letters and digits of any script ("_" and every other sign separate). */
const REFUSED_WORDS = /(?<![\p{L}\p{N}])(?:nude|nudity|naked|genital|pornographic|erotic|sexual)(?![\p{L}\p{N}])/u;
/** What every one of those words holds: a quick test before the exact one. */
const REFUSED_STEMS = /nud|naked|genital|pornographic|erotic|sexual/;
const refusedWord = (folded: string) => REFUSED_STEMS.test(folded) && REFUSED_WORDS.test(folded);
/** Titles of scanned pages and books: one of these words, followed by a separator or the end. */
const SCAN_TITLE = /(?:page|scan\d*|book|manuscript|manuscrit|seite)(?:[ _.-]|$)/i;

/** How many files are judged before the core's thread is given back to other work. */
const SLICE = 10;

function side(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_SIDE, Math.max(0, Math.trunc(value)));
}

function fitsShape(shape: SearchOptions['shape'], width: number, height: number): boolean {
  if (shape === 'all') return true;
  if (!width || !height) return false;
  if (shape === 'landscape') return width / height >= 1.2;
  if (shape === 'portrait') return height / width >= 1.2;
  return Math.abs(width / height - 1) <= 0.1;
}

const metadata = (info: Record<string, unknown>, name: string): unknown => {
  const meta = isRecord(info.extmetadata) ? info.extmetadata : {};
  const field = Object.prototype.hasOwnProperty.call(meta, name) ? meta[name] : undefined;
  return isRecord(field) ? field.value : undefined;
};

interface Registration {
  thumb: string;
  context: ImageContext;
  original: OriginalFile | null;
}

interface Stored {
  answer: ImageAnswer;
  registrations: Registration[];
}

/** Puts a key into a map bounded to max entries, as the newest; the oldest go. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/** A page number: the whole part of a number (or of a text holding one), within 0 and max. */
export function pageOf(value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(0, Math.trunc(n))) : 0;
}

const copy = (a: ImageAnswer): ImageAnswer => ({ ...a, results: a.results.map((r) => ({ ...r })) });

export function createImageSearch(deps: ImageSearchDeps): ImageSearch {
  const filter = deps.filter ?? contentFilter;
  const headers = { 'User-Agent': userAgent(deps.host) };
  const answers = createBoundedCache<string, Stored>({ clock: deps.clock, maxEntries: ANSWER_ENTRIES, ttlMs: ANSWER_TTL_MS });
  const running = createSingleFlight<string, Stored>();
  const contexts = new Map<string, ImageContext>();
  const originals = new Map<string, OriginalFile>();
  const pictures = createThumbnailFetcher({
    http: deps.http,
    clock: deps.clock,
    timeoutMs: THUMBNAIL_TIMEOUT_MS,
    maxBytes: THUMBNAIL_BYTES,
    maxEntries: THUMBNAIL_ENTRIES,
    maxChars: THUMBNAIL_CHARS,
    unavailable: PICTURE_UNAVAILABLE,
    tooLarge: PICTURE_TOO_LARGE,
    headers,
  });

  const register = (list: readonly Registration[]) => {
    for (const r of list) {
      remember(contexts, r.thumb, r.context, REGISTERED);
      if (r.original) remember(originals, r.original.original, r.original, REGISTERED);
    }
  };

  /** The score of a row whose title and description are given folded. */
  function score(row: ImageRow, title: string, description: string, terms: readonly string[]): number {
    let s = 0;
    for (const term of terms) {
      if (title.includes(term)) s += 8;
      if (description.includes(term)) s += 1;
    }
    if (row.width >= 600 && row.height >= 300) s += 2;
    if (SCAN_TITLE.test(row.title)) s -= 4;
    return s;
  }

  async function run(q: string, page: number, o: SearchOptions, settingsLanguage: string, blockedTerms: readonly unknown[] | null): Promise<Stored> {
    let answer: unknown;
    try {
      answer = await fetchJSON(
        deps.http,
        commonsRequest(q, page, o, settingsLanguage),
        { method: 'GET', accept: 'application/json', headers, credentials: 'omit', redirect: 'error', cache: 'no-store', timeoutMs: SEARCH_TIMEOUT_MS },
        SEARCH_LIMIT,
      );
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (!isRecord(answer) || Object.prototype.hasOwnProperty.call(answer, 'error')) throw new Error(UNREACHABLE);
    const query = isRecord(answer.query) ? answer.query : {};
    const pages = (Array.isArray(query.pages) ? query.pages : [])
      .slice(0, PAGE_FILES)
      .filter(isRecord)
      .map((p, i) => ({ p, i, index: typeof p.index === 'number' && Number.isFinite(p.index) ? p.index : Infinity }))
      .sort((a, b) => a.index - b.index || a.i - b.i)
      .map((x) => x.p);

    const rows: Array<{ row: ImageRow; folded: { title: string; description: string }; registration: Registration }> = [];
    for (let n = 0; n < pages.length; n++) {
      // A whole answer is never judged in one go: the core's thread does other work in between.
      if (n > 0 && n % SLICE === 0) await nextTurn();
      const p = pages[n];
      const info = Array.isArray(p.imageinfo) && isRecord(p.imageinfo[0]) ? p.imageinfo[0] : null;
      if (!info) continue;
      const title = plain(typeof p.title === 'string' ? p.title.replace(/^File:/, '') : '');
      const description = plain(metadata(info, 'ImageDescription'), 400);
      const categories = plain(metadata(info, 'Categories'));
      // The three texts are judged as one query and folded once, for the words that keep a file
      // out and for the ranking.
      const judged = filter.blockedQueryParts([title, description, categories], blockedTerms);
      if (judged.blocked || judged.folded.length !== 3 || judged.folded.some(refusedWord)) continue;
      const folded = { title: judged.folded[0], description: judged.folded[1] };
      const width = side(info.width);
      const height = side(info.height);
      if (!fitsShape(o.shape, width, height)) continue;
      const thumb = safeThumbnail(info.thumburl);
      const url = safeURL(info.descriptionurl, PUBLIC_HOSTS.commons);
      if (!thumb || !url) continue;
      const original = safeThumbnail(info.url);
      const row: ImageRow = {
        id: typeof p.pageid === 'number' || typeof p.pageid === 'string' ? String(p.pageid).slice(0, 40) : '',
        title,
        description,
        url,
        thumb,
        original,
        width,
        height,
        author: plain(metadata(info, 'Artist'), 200),
        license: plain(metadata(info, 'LicenseShortName'), 100) || LICENSE_UNKNOWN,
      };
      rows.push({
        row,
        folded,
        registration: {
          thumb,
          context: { source: url, text: `${q} ${title} ${description}`, url: thumb },
          original: original ? { original, title, source: url, thumb } : null,
        },
      });
    }
    if (o.imageSort !== 'recent') {
      const terms = filter.words(q);
      const scored = rows.map((r, i) => ({ r, i, s: score(r.row, r.folded.title, r.folded.description, terms) }));
      scored.sort((a, b) => b.s - a.s || a.i - b.i);
      rows.splice(0, rows.length, ...scored.map((x) => x.r));
    }
    const cont = isRecord(answer.continue) ? answer.continue.gsroffset : undefined;
    const offset = typeof cont === 'number' && Number.isSafeInteger(cont) ? cont : null;
    const stored: Stored = {
      answer: {
        results: rows.map((r) => r.row),
        hasMore: offset !== null && offset > page * PAGE_FILES,
        nextPage: offset !== null ? Math.floor(offset / PAGE_FILES) : null,
        provider: PROVIDER,
        page,
      },
      registrations: rows.map((r) => r.registration),
    };
    register(stored.registrations);
    return stored;
  }

  async function search(query: unknown, settings: SearchSettings, page: unknown, filters: unknown): Promise<ImageSearchAnswer> {
    const s: SearchSettings = isRecord(settings) ? settings : {};
    const o = normalizeOptions(filters);
    const q = (typeof query === 'string' ? query : '').trim().slice(0, MAX_QUERY);
    const p = pageOf(page, MAX_PAGE);
    const blockedTerms = blockedTermsOf(s);
    if (filter.blockedQuery(q, blockedTerms)) return { blocked: true, results: [] };
    if (!q) return { results: [], hasMore: false };
    if ((await deps.searchMode()) === 'own') return { results: [], hasMore: false, externalDisabled: true, provider: OWN_PROVIDER };
    const settingsLanguage = languageOf(s.language);
    const key = JSON.stringify([q, p, settingsLanguage, blockedTerms, o]);
    const cached = answers.fresh(key);
    if (cached) {
      register(cached.registrations);
      return copy(cached.answer);
    }
    const stored = await running.run(key, async () => {
      const made = await run(q, p, o, settingsLanguage, blockedTerms);
      answers.set(key, made);
      return made;
    });
    return copy(stored.answer);
  }

  return {
    search,
    async thumbnail(address) {
      if (typeof address !== 'string' || !contexts.has(address) || safeThumbnail(address) !== address) throw new Error(NOT_RELEASED);
      return pictures.get(address);
    },
    original(address) {
      const file = typeof address === 'string' ? originals.get(address) : undefined;
      if (!file || safeThumbnail(address) !== address) throw new Error(NOT_RELEASED);
      return { ...file };
    },
    context(address) {
      const context = typeof address === 'string' ? contexts.get(address) : undefined;
      return context ? { ...context } : null;
    },
  };
}
