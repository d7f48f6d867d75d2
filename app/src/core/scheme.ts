// The chrome page's scheme handler: serves the exact list of files the chrome page ships, each with
// its content type and a strict content security policy. It is no file server and no proxy: every
// other address, method or initiator is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../platform/types.js';
import { MAP_ORIGINS } from '../../ui/shared/map-services.js';
import { CHROME_ORIGIN, CHROME_SCHEME } from '../../ui/shared/wire.js';
import { VIDEO_EMBED_ORIGIN } from '../../ui/shared/video-embed.js';

export const CONTENT_TYPES = Object.freeze({
  html: 'text/html; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
  style: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
});
const KNOWN_TYPES: ReadonlySet<string> = new Set(Object.values(CONTENT_TYPES));

/** Address path → content type. */
export type Allowlist = ReadonlyMap<string, string>;

/** Origins the map kit reaches: vector styles and tiles, the keyed satellite service, the keyless
 *  satellite tiles. */
export { MAP_ORIGINS };
/** The privacy-preserving video embed shown in frames of the site pages. */
export { VIDEO_EMBED_ORIGIN };

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self' blob:",
  `connect-src 'self' ${MAP_ORIGINS.join(' ')}`,
  `frame-src ${VIDEO_EMBED_ORIGIN}`,
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const INVALID_LIST = 'Die Dateiliste der Oberfläche ist ungültig.';

// A served path: absolute, plain segments of letters, digits, dot, hyphen and underscore, no
// empty, "." or ".." segment.
function plainPath(p: string): boolean {
  if (!p.startsWith('/') || p.length > 200) return false;
  for (const segment of p.slice(1).split('/')) {
    if (!segment || segment === '.' || segment === '..' || !/^[A-Za-z0-9._-]+$/.test(segment)) return false;
  }
  return true;
}

/** Checks the build's list of served files ({ files: [{ path, type }] }). */
export function parseAllowlist(data: unknown): Allowlist {
  const files = data && typeof data === 'object' ? (data as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) throw new Error(INVALID_LIST);
  const list = new Map<string, string>();
  for (const entry of files) {
    const p = entry && typeof entry === 'object' ? (entry as { path?: unknown }).path : undefined;
    const type = entry && typeof entry === 'object' ? (entry as { type?: unknown }).type : undefined;
    if (typeof p !== 'string' || typeof type !== 'string' || !plainPath(p) || !KNOWN_TYPES.has(type) || list.has(p)) {
      throw new Error(INVALID_LIST);
    }
    list.set(p, type);
  }
  return list;
}

/** Reads the list written by the build next to the chrome page's folder. */
export function readAllowlist(file: string): Allowlist {
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(INVALID_LIST);
  }
  return parseAllowlist(data);
}

const REFUSAL_HEADERS = Object.freeze({
  'Content-Type': 'text/plain; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
});
const refuse = (status: number): SchemeResponse => ({ status, headers: { ...REFUSAL_HEADERS }, body: 'Not available' });

/** The path of an address of the chrome page that may be served, or null. */
function servedPath(address: string, allowlist: Allowlist): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${CHROME_SCHEME}:` || url.host !== 'app') return null;
  if (url.username || url.password) return null;
  // An empty query ("…/index.html?") is a query too.
  const beforeFragment = url.href.split('#', 1)[0];
  if (url.search || beforeFragment.includes('?')) return null;
  return allowlist.has(url.pathname) ? url.pathname : null;
}

export interface SchemeHandlerOptions {
  /** The chrome page's folder. */
  folder: string;
  allowlist: Allowlist;
  readFile?: (file: string) => Promise<Uint8Array>;
}

export function createSchemeHandler(o: SchemeHandlerOptions): (r: SchemeRequest) => Promise<SchemeResponse> {
  const readFile = o.readFile ?? ((file: string) => fs.promises.readFile(file));
  return async (r) => {
    if (r.method !== 'GET' && r.method !== 'HEAD') return refuse(405);
    const served = servedPath(r.url, o.allowlist);
    if (served === null) return refuse(404);
    if (r.initiatorOrigin !== null && r.initiatorOrigin !== CHROME_ORIGIN) return refuse(403);
    let body: Uint8Array;
    try {
      body = await readFile(path.join(o.folder, ...served.slice(1).split('/')));
    } catch {
      return refuse(404);
    }
    const headers = {
      'Content-Type': o.allowlist.get(served) as string,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    return r.method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, body };
  };
}
