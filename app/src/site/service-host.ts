// The service host: the maker's web site, whose pages open in tabs and whose APIs the core calls.
// Its base address is one build-time setting; the composition root may replace it once at start
// from the environment (VELMARIN_SERVICE_HOST), e.g. for a test build. Everything else about the
// host derives from that address: its bare domain and the www host under it (the two core hosts
// of the URL policy), the API addresses and the page addresses.
//
// What every call relies on, and the helpers here that carry it out:
//   - every answer is a JSON object read with boundedJSON within the caller's limit; a status
//     outside 200–299 fails, and so does a redirect (lib/http.ts fetchJSON);
//   - an answer whose `ok` is false fails, with its message where it has one (`serviceAnswer`);
//   - member requests go through the browsing profile with cookies, anonymous ones through the
//     public-services profile without (`memberClient`, `anonymousClient`); member writes carry
//     the CSRF token from the host's cookie (`csrfToken`);
//   - every request has a time-out (lib/http.ts refuses a request without one).
import type { NetworkProfile, Profiles } from '../platform/types.js';

export const DEFAULT_SERVICE_BASE = 'https://velmarin.example';
/** The environment variable the composition root reads once at start. */
export const SERVICE_HOST_ENV = 'VELMARIN_SERVICE_HOST';

/** The APIs, by path directly below the host's root. */
export const API_PATHS = Object.freeze({
  account: '/account-api.php',
  community: '/community-api.php',
  network: '/network-api.php',
  safety: '/mobile-safety-api-m8.php',
  age: '/mobile-age-api-m7.php',
  search: '/browser-search-api.php',
  ai: '/browser-ai-api.php',
  transfer: '/browser-transfer-api.php',
  news: '/news-api-nr1.php',
  blog: '/blog-api-mf1.php',
  newsImage: '/news-image-nr2.php',
  liturgy: '/liturgy-api-sp24r1.php',
  university: '/university-api.php',
});
export type ApiName = keyof typeof API_PATHS;

/** Folders of the JSON documents the core reads from the host. */
export const DOCUMENT_FOLDERS = Object.freeze(['/assets/data/', '/assets/books/', '/assets/docs/'] as const);

/** The CSRF cookies of the host, in the order they are looked up. */
export const CSRF_COOKIES = Object.freeze(['WELMARIN_ACCOUNT_CSRF', 'welmarin_csrf'] as const);

export interface ServiceHost {
  /** The origin as text, e.g. "https://velmarin.example". */
  readonly base: string;
  readonly origin: string;
  /** The bare domain, e.g. "velmarin.example". */
  readonly domain: string;
  /** The two core hosts: the bare domain and the www host under it. */
  readonly coreHosts: readonly [string, string];
  readonly api: typeof API_PATHS;
  /** The address of a page of the host, with the query key lang set when a language is given. */
  page(path: string, lang?: string): string;
}

const INVALID_BASE = 'Die Adresse des Dienstes muss eine HTTPS-Domain ohne Pfad, Port und Zugangsdaten sein.';
const INVALID_PATH = 'Ungültiger Pfad auf dem Dienst.';

function isLabelChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45;
}

/** A public-looking DNS name: two labels or more of a–z, 0–9 and hyphen, no IP address. */
function validDomain(host: string): boolean {
  if (!host || host.length > 253) return false;
  const labels = host.split('.');
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (!label || label.length > 63 || label.startsWith('-') || label.endsWith('-')) return false;
    for (let i = 0; i < label.length; i++) if (!isLabelChar(label.charCodeAt(i))) return false;
  }
  const tld = labels[labels.length - 1];
  let digitsOnly = true;
  for (let i = 0; i < tld.length; i++) if (!(tld.charCodeAt(i) >= 48 && tld.charCodeAt(i) <= 57)) digitsOnly = false;
  return !digitsOnly && labels[0] !== 'www';
}

/** The service host of a base address (default the build's); fails with a German message on an
 *  address that is not a bare HTTPS domain origin. */
export function serviceHost(base: string = DEFAULT_SERVICE_BASE): ServiceHost {
  if (typeof base !== 'string' || base.length > 300) throw new Error(INVALID_BASE);
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    throw new Error(INVALID_BASE);
  }
  const ok =
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    url.port === '' &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash &&
    !base.includes('?') &&
    !base.includes('#') &&
    validDomain(url.hostname);
  if (!ok) throw new Error(INVALID_BASE);
  const origin = url.origin;
  const domain = url.hostname;
  const host: ServiceHost = {
    base: origin,
    origin,
    domain,
    coreHosts: Object.freeze([domain, 'www.' + domain]) as readonly [string, string],
    api: API_PATHS,
    page(path, lang) {
      const u = onHost(origin, path);
      if (lang !== undefined && lang !== '') u.searchParams.set('lang', lang);
      return u.href;
    },
  };
  return Object.freeze(host);
}

/** The host the composition root builds from its environment: the variable when set and not
 *  empty, else the build's default. */
export function serviceHostFromEnvironment(env: Readonly<Record<string, string | undefined>>): ServiceHost {
  const value = Object.prototype.hasOwnProperty.call(env, SERVICE_HOST_ENV) ? env[SERVICE_HOST_ENV] : undefined;
  return serviceHost(value && value.trim() ? value : DEFAULT_SERVICE_BASE);
}

export const DEFAULT_SERVICE_HOST: ServiceHost = serviceHost();

/** A path below the origin as an address on it; anything that would leave the origin fails. */
function onHost(origin: string, path: string): URL {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) throw new Error(INVALID_PATH);
  let u: URL;
  try {
    u = new URL(path, origin + '/');
  } catch {
    throw new Error(INVALID_PATH);
  }
  if (u.origin !== origin) throw new Error(INVALID_PATH);
  return u;
}

export type QueryValue = string | number;
export type Query = Iterable<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>;

function appendQuery(u: URL, query: Query | undefined): void {
  if (!query) return;
  const pairs: Iterable<readonly [string, QueryValue]> =
    Symbol.iterator in query ? (query as Iterable<readonly [string, QueryValue]>) : Object.entries(query as Record<string, QueryValue>);
  for (const [k, v] of pairs) u.searchParams.append(k, String(v));
}

/** The address of an API, with the query keys appended in the order given. */
export function apiURL(host: ServiceHost, name: ApiName, query?: Query): string {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(API_PATHS, name)) throw new Error('Unbekannter Dienst.');
  const u = onHost(host.origin, API_PATHS[name]);
  appendQuery(u, query);
  return u.href;
}

/** The address of a JSON document in one of the host's document folders. */
export function documentURL(host: ServiceHost, path: string): string {
  const u = onHost(host.origin, path);
  if (u.search || u.hash || !DOCUMENT_FOLDERS.some((f) => u.pathname.startsWith(f) && u.pathname.length > f.length)) {
    throw new Error(INVALID_PATH);
  }
  // The resolved path must be the one asked for: no dot segments or escapes that move it.
  if (u.pathname !== path) throw new Error(INVALID_PATH);
  return u.href;
}

/** Whether a host name is one of the two core hosts. */
export function isCoreHost(host: ServiceHost, hostname: string): boolean {
  return hostname === host.coreHosts[0] || hostname === host.coreHosts[1];
}

/** Whether an address lies on the host's own origin (the bare domain over HTTPS, default port). */
export function onServiceOrigin(host: ServiceHost, address: string): boolean {
  try {
    return new URL(address).origin === host.origin;
  } catch {
    return false;
  }
}

/** The profile and credentials of the two kinds of request. */
export interface ServiceClient {
  profile: NetworkProfile;
  credentials: 'include' | 'omit';
}
export const memberClient = (profiles: Pick<Profiles, 'browsing'>): ServiceClient => ({ profile: profiles.browsing, credentials: 'include' });
export const anonymousClient = (profiles: Pick<Profiles, 'publicServices'>): ServiceClient => ({
  profile: profiles.publicServices,
  credentials: 'omit',
});

/** The value of the host's CSRF cookie in the profile (WELMARIN_ACCOUNT_CSRF first, then
 *  welmarin_csrf); null when neither is set. */
export async function csrfToken(host: Pick<ServiceHost, 'origin'>, profile: Pick<NetworkProfile, 'cookies'>): Promise<string | null> {
  for (const name of CSRF_COOKIES) {
    const found = await profile.cookies({ url: host.origin + '/', name });
    const c = found.find((x) => x.name === name);
    if (c) return c.value;
  }
  return null;
}

export type AnswerObject = Record<string, unknown>;

export const isAnswerObject = (v: unknown): v is AnswerObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface AnswerRule {
  /** 'true': `ok` must be exactly true; 'not-false': only `ok` exactly false fails. */
  ok: 'true' | 'not-false';
  /** The answer's field whose text is the failure's message; null: always the fallback. */
  messageField: 'message' | 'error' | null;
  /** The message when the answer gives none (and for an answer that is no object). */
  fallback: string;
}

function messageOf(answer: AnswerObject, field: 'message' | 'error' | null): string {
  if (field === null || !Object.prototype.hasOwnProperty.call(answer, field)) return '';
  const v = answer[field];
  if (typeof v === 'string') return v.trim() ? v : '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The answer as an object once it passes its `ok` rule; otherwise the failure with the
 *  answer's message or the fallback. A JSON value that is not an object always fails. */
export function serviceAnswer(value: unknown, rule: AnswerRule): AnswerObject {
  if (!isAnswerObject(value)) throw new Error(rule.fallback);
  const ok = value.ok;
  const failed = rule.ok === 'true' ? ok !== true : ok === false;
  if (failed) throw new Error(messageOf(value, rule.messageField) || rule.fallback);
  return value;
}
