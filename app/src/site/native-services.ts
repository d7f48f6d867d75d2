// The site services client: the core's one gateway to the service host's member APIs (account,
// community, chat network, safety reports and blocks, age check) and the supplier of the library
// catalogue, the books' texts, the video catalogue and its thumbnails. It holds the age grant in
// memory only and writes nothing to disk.
//
// Member calls go through the browsing profile with its cookies; only the pairs of service and
// action in the allowlist are ever sent, a read as GET without a body and a write as POST with
// one. Catalogue documents and thumbnails go through the public-services profile without cookies.
// The community and chat services also need a valid age grant, which the client takes only from an
// accepted declaration of 16 years or more and never keeps longer than 15 minutes.
import fs from 'node:fs';
import { boundedJSON, isSuccess } from '../lib/bounded-json.js';
import { createBoundedCache, createSingleFlight } from '../lib/cache.js';
import { fetchJSON, isRedirect, readCapped, RedirectRefusedError, toHttpInit, type HttpClient } from '../lib/http.js';
import { release } from '../lib/capped-body.js';
import type { Clock, NetworkProfile } from '../platform/types.js';
import { normalize, words } from '../protection/content-filter.js';
import { PUBLIC_HOSTS } from '../protection/request-filter.js';
import { allowedVideo, validVideoId } from '../search/video-sources.js';
import { accountId } from '../core/account-record.js';
import { isRecord, ownField } from '../../ui/shared/values.js';
import type { BookResult, WorkSummary } from '../../ui/shared/site-records.js';
import { apiURL, csrfToken, DEFAULT_SERVICE_HOST, type ApiName, type ServiceHost } from './service-host.js';

/* ───────────── The allowlist ───────────── */

/** Service → script directly below the host's root. */
export const ENDPOINTS: ReadonlyMap<string, string> = new Map([
  ['account', 'account-api.php'],
  ['community', 'community-api.php'],
  ['network', 'network-api.php'],
  ['safety', 'mobile-safety-api-m8.php'],
  ['age', 'mobile-age-api-m7.php'],
]);

const set = (...names: string[]): ReadonlySet<string> => new Set(names);

/** The actions read without a body, by service. */
export const READS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['account', set('status', 'profile')],
  ['community', set('feed', 'comments', 'directory', 'profile', 'notifications', 'collections')],
  ['network', set('network-list', 'channel-list', 'network-members', 'chat-history', 'conversation-history')],
  ['safety', set('blocks', 'my-reports')],
  ['age', set('challenge')],
]);

/** The actions written with a body, by service. */
export const WRITES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['account', set('login', 'logout', 'password-reset-request')],
  ['community', set('post-create', 'comment-create', 'react')],
  ['network', set('conversation-open', 'conversation-send', 'chat-send')],
  ['safety', set('report', 'block', 'unblock')],
  ['age', set('confirm', 'revoke')],
]);

/** The services that need a valid age grant. */
export const SOCIAL_SERVICES: ReadonlySet<string> = set('community', 'network');

/** The age ranges a declaration may name, with their inclusive bounds in years. */
export const AGE_RANGES: ReadonlyMap<string, { readonly lowerBound: number; readonly upperBound: number }> = new Map([
  ['under13', { lowerBound: 0, upperBound: 12 }],
  ['teen', { lowerBound: 13, upperBound: 15 }],
  ['older', { lowerBound: 16, upperBound: 17 }],
  ['adult', { lowerBound: 18, upperBound: 120 }],
]);

export const AGE_POLICY = 'velmarin-social-2026-10-v1';
export const APP_VERSION = '1.4.0';
/** No grant counts for longer than this, whatever the service host allows. */
export const GRANT_MS = 15 * 60 * 1000;
/** Longest grant taken into a header. */
export const GRANT_LIMIT = 2048;

export const LIMITS = Object.freeze({
  requestJSON: 30_000,
  parameter: 400,
  memberTimeoutMs: 12_000,
  memberBytes: 5_000_000,
  thumbnailTimeoutMs: 4_500,
  thumbnailBytes: 1_000_000,
  thumbnails: 80,
  documentTimeoutMs: 15_000,
  documentBytes: 12_000_000,
  documents: 8,
});

export const MESSAGES = Object.freeze({
  notAllowed: 'Diese Funktion ist nicht freigegeben.',
  tooLarge: 'Anfrage zu gross.',
  ageRequired: 'AGE_CHECK_REQUIRED',
  badParameter: 'Ungültiger Parameter.',
  signIn: 'Bitte anmelden.',
  unreadable: 'Velmarin antwortet gerade nicht. Bitte erneut versuchen.',
  notConfirmed: 'Anfrage nicht bestätigt.',
  chooseRange: 'Bitte eine Altersgruppe wählen.',
  policyChanged: 'Die Community-Freigabe muss aktualisiert werden.',
  accountChanged: 'Das Konto hat gewechselt. Bitte die Altersgruppe erneut wählen.',
  thumbnailRefused: 'Vorschaubild nicht freigegeben.',
  thumbnailUnavailable: 'Vorschaubild nicht verfügbar.',
  thumbnailTooLarge: 'Vorschaubild zu gross.',
  noWork: 'Werk nicht gefunden.',
  noText: 'Für diese Ausgabe liegt kein digitaler Volltext vor.',
});

const THUMBNAIL_TYPES: ReadonlySet<string> = set('image/jpeg', 'image/png', 'image/webp');

/** True only when the action stands in the write list (write true) or the read list (write
 *  false) of the service. */
export function validRequest(service: unknown, action: unknown, write: boolean): boolean {
  if (typeof service !== 'string' || typeof action !== 'string') return false;
  return (write ? WRITES : READS).get(service)?.has(action) === true;
}

const ASSET_PATH = /^\/assets\/(?:books|data|docs)\/[A-Za-z0-9_./-]+\.json$/;

/** The absolute address of a library text document on the service host's own HTTPS origin, or
 *  null: no user name, password, query or fragment, and a path of "/assets/" with `books`, `data`
 *  or `docs`, a name of letters, digits, "_", ".", "/" and "-", and ".json". */
export function assetURL(value: unknown, host: Pick<ServiceHost, 'origin'> = DEFAULT_SERVICE_HOST): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value, host.origin + '/');
  } catch {
    return null;
  }
  // A "?" or "#" with nothing after it leaves no query or fragment in the parsed address.
  if (value.includes('?') || value.includes('#')) return null;
  if (url.origin !== host.origin || url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  return ASSET_PATH.test(url.pathname) ? url.href : null;
}

/* ───────────── Catalogues ───────────── */

export interface Catalogues {
  /** The library catalogue file's content. */
  library: unknown;
  /** The video catalogue file's content. */
  videos: unknown;
}

const readData = (name: string): unknown => JSON.parse(fs.readFileSync(new URL(`../data/${name}`, import.meta.url), 'utf8')) as unknown;

/** The catalogues that ship with the browser. */
export function shippedCatalogues(): Catalogues {
  return { library: readData('library.json'), videos: readData('videos.json') };
}

type Entry = Record<string, unknown>;

const listOf = (value: unknown, name: string): Entry[] => {
  const list = ownField(value, name);
  return Array.isArray(list) ? list.filter(isRecord) : [];
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text under a key (a language code in the catalogues' maps); undefined when it is none. */
function localised(map: unknown, key: string): string | undefined {
  const v = ownField(map, key);
  return typeof v === 'string' ? v : undefined;
}

export type { BookResult, WorkSummary };

export interface AgeResult {
  allowed: boolean;
}

/* ───────────── The client ───────────── */

export interface NativeServicesDeps {
  /** The browsing profile: its HTTP client and its cookie store carry the member's sign-in. */
  browsing: Pick<NetworkProfile, 'fetch' | 'cookies'>;
  /** The HTTP client of the public-services profile. */
  publicFetch: HttpClient;
  /** The settings; only `language` is read, at each call. */
  settings(): { language?: unknown } | null | undefined;
  clock: Clock;
  host?: ServiceHost;
  /** The catalogues; the shipped files by default. */
  catalogues?: Catalogues;
}

export interface NativeServices {
  request(service: unknown, action: unknown, params?: unknown, body?: unknown): Promise<Record<string, unknown>>;
  age(range: unknown): Promise<AgeResult>;
  reset(): void;
  media(query?: unknown, curated?: boolean): Record<string, unknown>[];
  thumbnail(id: unknown): Promise<string>;
  library(query?: unknown): WorkSummary[];
  book(id: unknown): Promise<BookResult>;
  /** Whether an age grant is held that has not lapsed. */
  granted(): boolean;
}

/** A grant as a header carries it: 1 to 2048 printable ASCII characters, no blank at either end. */
export function validGrant(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > GRANT_LIMIT) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return value.trim() === value;
}

/** The query of a request: `action` first, then each parameter as a text or a number no longer
 *  than 400 characters; a parameter named `action`, or of another kind, fails. */
function queryOf(action: string, params: unknown): Map<string, string> {
  if (params === undefined || params === null) params = {};
  if (!isRecord(params)) throw new Error(MESSAGES.badParameter);
  const query = new Map<string, string>([['action', action]]);
  for (const key of Object.keys(params)) {
    const value = params[key];
    const ok = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (key === 'action' || !ok) throw new Error(MESSAGES.badParameter);
    const text = String(value);
    if (text.length > LIMITS.parameter) throw new Error(MESSAGES.badParameter);
    query.delete(key);
    query.set(key, text);
  }
  return query;
}

export function createNativeServices(deps: NativeServicesDeps): NativeServices {
  const host = deps.host ?? DEFAULT_SERVICE_HOST;
  const { clock } = deps;
  const catalogues = deps.catalogues ?? shippedCatalogues();
  const works = listOf(catalogues.library, 'works');
  const videos = listOf(catalogues.videos, 'videos');
  // Every valid video, with the folded text a query is matched against.
  const validVideos = videos
    .filter((v) => v.kind === 'video' && validVideoId(v.id))
    .map((entry) => ({ entry, haystack: normalize([entry.title, entry.channel, entry.category].map(textOf).join(' ')) }));
  const videoIds = new Set(validVideos.map((v) => v.entry.id as string));
  const workHaystacks = works.map((w) => normalize([w.title, w.author, w.language, w.description].map(textOf).join(' ')));

  let ageGrant = '';
  let ageExpiry = 0;
  let owner = '';
  /** Raised by every reset, so that work begun before one cannot take effect after it. */
  let resets = 0;
  const thumbnails = createBoundedCache<string, string>({ clock, maxEntries: LIMITS.thumbnails, ttlMs: Infinity });
  const loads = createSingleFlight<string, string>();
  const documents = createBoundedCache<string, unknown>({ clock, maxEntries: LIMITS.documents, ttlMs: Infinity });

  const language = (): string => {
    const l = ownField(deps.settings(), 'language');
    return typeof l === 'string' ? l : 'de';
  };

  const reset = () => {
    ageGrant = '';
    ageExpiry = 0;
    owner = '';
    resets++;
    loads.clear();
  };

  const granted = () => ageGrant !== '' && ageExpiry >= clock.now();

  async function request(service: unknown, action: unknown, params: unknown = {}, body?: unknown): Promise<Record<string, unknown>> {
    const write = body !== undefined;
    if (!validRequest(service, action, write)) throw new Error(MESSAGES.notAllowed);
    const name = service as string;
    let size: number;
    try {
      size = JSON.stringify([params ?? {}, write ? body : null]).length;
    } catch {
      throw new Error(MESSAGES.badParameter);
    }
    if (size > LIMITS.requestJSON) throw new Error(MESSAGES.tooLarge);
    const social = SOCIAL_SERVICES.has(name);
    if (social && !granted()) throw new Error(MESSAGES.ageRequired);
    const url = apiURL(host, name as ApiName, queryOf(action as string, params));

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (social) {
      headers['X-Velmarin-App'] = APP_VERSION;
      headers['X-Velmarin-Age-Grant'] = ageGrant;
    }
    if (write) {
      headers['Content-Type'] = 'application/json';
      const token = await csrfToken(host, deps.browsing);
      if (token !== null) headers['X-CSRF-Token'] = token;
    }
    const init = toHttpInit({
      method: write ? 'POST' : 'GET',
      headers,
      ...(write ? { body: JSON.stringify(body) } : {}),
      credentials: 'include',
      redirect: 'error',
      cache: 'no-store',
      timeoutMs: LIMITS.memberTimeoutMs,
    });
    // A failure to connect, a time-out and a redirect are the HTTP client's own errors.
    const response = await deps.browsing.fetch(url, init);
    if (isRedirect(response.status)) {
      await release(response);
      throw new RedirectRefusedError(response.status);
    }
    let answer: unknown;
    try {
      answer = await boundedJSON(response, LIMITS.memberBytes);
    } catch {
      throw new Error(response.status === 401 ? MESSAGES.signIn : MESSAGES.unreadable);
    }
    if (!isRecord(answer)) throw new Error(MESSAGES.unreadable);
    if (answer.ok === false) {
      const error = ownField(answer, 'error');
      throw new Error(typeof error === 'string' && error.trim() ? error : MESSAGES.notConfirmed);
    }
    if (name === 'account' && action === 'status') {
      const id = accountId(answer);
      if (id !== owner) {
        reset();
        owner = id;
      }
    }
    if (name === 'account' && (action === 'login' || action === 'logout')) reset();
    return answer;
  }

  async function age(range: unknown): Promise<AgeResult> {
    const bounds = typeof range === 'string' ? AGE_RANGES.get(range) : undefined;
    if (!bounds) throw new Error(MESSAGES.chooseRange);
    const started = resets;
    const challenge = await request('age', 'challenge');
    if (challenge.policy !== AGE_POLICY) throw new Error(MESSAGES.policyChanged);
    if (resets !== started) throw new Error(MESSAGES.accountChanged);
    let answer: Record<string, unknown>;
    try {
      answer = await request('age', 'confirm', {}, {
        nonce: ownField(challenge, 'nonce'),
        policy: challenge.policy,
        platform: 'web',
        evidence: {
          status: 'shared',
          source: 'self-declared',
          lowerBound: bounds.lowerBound,
          upperBound: bounds.upperBound,
          communicationLimited: false,
        },
      });
    } catch (err) {
      reset();
      throw err;
    }
    // An account change while the confirmation was under way: the grant was for someone else.
    if (resets !== started) {
      reset();
      throw new Error(MESSAGES.accountChanged);
    }
    const expiresAt = answer.expiresAt;
    if (answer.allowed === true && bounds.lowerBound >= 16 && validGrant(answer.grant) && typeof expiresAt === 'number' && Number.isFinite(expiresAt)) {
      ageGrant = answer.grant;
      ageExpiry = Math.min(expiresAt * 1000, clock.now() + GRANT_MS);
      return { allowed: true };
    }
    reset();
    return { allowed: false };
  }

  /** The stored entry with the title and description of the user's language and the medium
   *  thumbnail of YouTube's image host. */
  function videoEntry(entry: Entry, lang: string): Record<string, unknown> {
    const id = entry.id as string;
    return {
      ...entry,
      title: localised(entry.title_i18n, lang) ?? entry.title,
      description: localised(entry.description_i18n, lang) ?? (typeof entry.description === 'string' ? entry.description : ''),
      thumbnail: thumbnailURL(id),
    };
  }

  function media(query: unknown = '', curated = false): Record<string, unknown>[] {
    const terms = words(query).filter((w) => w.length > 1);
    const lang = language();
    return validVideos
      .filter(({ entry, haystack }) => (!curated || allowedVideo(entry)) && terms.every((t) => haystack.includes(t)))
      .map(({ entry }) => videoEntry(entry, lang));
  }

  async function loadThumbnail(id: string): Promise<string> {
    const answer = await readCapped(deps.publicFetch, thumbnailURL(id), {
      credentials: 'omit',
      redirect: 'error',
      timeoutMs: LIMITS.thumbnailTimeoutMs,
      maxBytes: LIMITS.thumbnailBytes,
      tooLarge: MESSAGES.thumbnailTooLarge,
      inspect: (head) => {
        if (!isSuccess(head.status) || !THUMBNAIL_TYPES.has(mediaType(head.header('content-type')))) throw new Error(MESSAGES.thumbnailUnavailable);
      },
    });
    const type = mediaType(answer.header('content-type'));
    return `data:${type};base64,${Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength).toString('base64')}`;
  }

  async function thumbnail(id: unknown): Promise<string> {
    if (typeof id !== 'string' || !videoIds.has(id)) throw new Error(MESSAGES.thumbnailRefused);
    const cached = thumbnails.fresh(id);
    if (cached !== undefined) return cached;
    return loads.run('thumb:' + id, async () => {
      const value = await loadThumbnail(id);
      thumbnails.set(id, value);
      return value;
    });
  }

  async function loadJSON(address: string): Promise<unknown> {
    const cached = documents.fresh(address);
    if (cached !== undefined) return cached;
    const value = await fetchJSON(deps.publicFetch, address, { credentials: 'omit', redirect: 'error', timeoutMs: LIMITS.documentTimeoutMs }, LIMITS.documentBytes);
    documents.set(address, value);
    return value;
  }

  function pdfAddress(value: unknown): string {
    if (typeof value !== 'string' || !value.startsWith('assets/books/')) return '';
    try {
      const url = new URL(value, host.origin + '/');
      return url.origin === host.origin && url.pathname.startsWith('/assets/books/') ? url.href : '';
    } catch {
      return '';
    }
  }

  function summary(work: Entry, lang: string): WorkSummary {
    return {
      id: textOf(work.id),
      title: textOf(work.title),
      author: textOf(work.author),
      language: textOf(work.language),
      description: localised(ownField(work.locales, lang), 'description') ?? textOf(work.description),
      familyId: textOf(work.familyId),
      year: typeof work.year === 'number' ? String(work.year) : textOf(work.year),
      readable: assetURL(work.contentUrl, host) !== null,
      pdf: pdfAddress(work.localPdf),
    };
  }

  function library(query: unknown = ''): WorkSummary[] {
    const terms = words(query);
    const lang = language();
    return works.filter((_, i) => terms.every((t) => workHaystacks[i].includes(t))).map((w) => summary(w, lang));
  }

  /** The text of a document: its `html`, else its `text`, else empty; only texts count. */
  const documentText = (doc: unknown): string => {
    const html = ownField(doc, 'html');
    if (typeof html === 'string') return html;
    const text = ownField(doc, 'text');
    return typeof text === 'string' ? text : '';
  };

  async function book(id: unknown): Promise<BookResult> {
    const work = typeof id === 'string' ? works.find((w) => w.id === id) : undefined;
    if (!work) throw new Error(MESSAGES.noWork);
    const address = assetURL(work.contentUrl, host);
    if (address === null) throw new Error(MESSAGES.noText);
    const family = textOf(work.familyId);
    const latinWork = family
      ? works.find((w) => w.familyId === family && w.language === 'la' && w.id !== work.id && assetURL(w.contentUrl, host) !== null)
      : undefined;
    const latinAddress = latinWork ? assetURL(latinWork.contentUrl, host) : null;
    const [own, latin] = await Promise.all([loadJSON(address), latinAddress ? loadJSON(latinAddress).catch(() => null) : Promise.resolve(null)]);
    const lang = language();
    return {
      work: summary(work, lang),
      html: documentText(own),
      latin: documentText(latin),
      editions: family ? works.filter((w) => w.familyId === family).map((w) => summary(w, lang)) : [],
    };
  }

  return { request, age, reset, media, thumbnail, library, book, granted };
}

/** The medium-size thumbnail of a video on YouTube's image host. */
export const thumbnailURL = (id: string): string => `https://${PUBLIC_HOSTS.youtubeImages}/vi/${id}/mqdefault.jpg`;

/** The media type of a Content-Type header: up to the first ";", trimmed, in lower case. */
export function mediaType(header: string | null): string {
  if (!header) return '';
  const at = header.indexOf(';');
  return (at < 0 ? header : header.slice(0, at)).trim().toLowerCase();
}
