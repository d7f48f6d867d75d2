// Inspection of search and prompt form data sent to or from the hosts of search and AI providers:
// a request whose body carries a search or prompt text that the content filter refuses as a query
// is blocked before it leaves, so a search typed into a provider's own page cannot go around the
// filter.
//
// The host test comes first and is all that requests to other hosts cost. Bodies held as blobs
// are read through the profile under the size cap, so the answer is a promise only for those;
// everything else is answered at once. Unreadable bodies count as not blocked; a body of more
// than 2000000 bytes to or from a provider host always counts as blocked.
import type { UploadPart } from '../platform/types.js';
import { aiList, list, PLACEHOLDER, type Provider } from '../../ui/shared/provider-catalog.js';
import { blockedQuery } from './content-filter.js';

export const MAX_BODY_BYTES = 2_000_000;
const MAX_TEXT = 100_000;
const MAX_ITEMS = 100;
const MAX_DEPTH = 14;

/** Keys whose text values are search or prompt texts, in lower case. */
const SEARCH_KEYS: ReadonlySet<string> = new Set([
  'q', 'query', 'search', 'search_query', 'searchterms', 'prompt', 'question', 'text', 'content', 'parts', 'input',
  'message', 'messages',
]);
/** A key whose text value is itself JSON, read with the key `content`. */
const NESTED_JSON_KEY = 'f.req';

export interface PromptRequest {
  readonly url: string;
  readonly upload: readonly UploadPart[] | null;
}

/** The settings the inspection reads. */
export interface PromptSettings {
  readonly blockedTerms?: unknown;
  readonly customSearchProviders?: unknown;
}

export interface PromptDeps {
  /** True for the host of a known search or AI provider, with the user's own providers. */
  isProviderHost(host: string, settings: PromptSettings): boolean;
  /** The bytes of a blob part, read up to maxBytes + 1 bytes. */
  readBlob(blobId: string, maxBytes: number): Promise<Uint8Array>;
}

export type PromptCheck = (request: PromptRequest, settings: PromptSettings, origin: string) => boolean | Promise<boolean>;

function hostOf(address: string): string {
  if (!address) return '';
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The host of a provider's address template, the placeholder read as the letter q. */
function templateHost(template: unknown): string {
  return typeof template === 'string' && template !== '' ? hostOf(template.split(PLACEHOLDER).join('q')) : '';
}

/** The hosts of every search, AI and AI start page address of the providers. */
export function providerHosts(providers: Iterable<Provider>): Set<string> {
  const hosts = new Set<string>();
  for (const p of providers) {
    for (const t of [p.url, p.ai, p.aiHome]) {
      const h = templateHost(t);
      if (h) hosts.add(h);
    }
  }
  return hosts;
}

/** The provider-host test over the catalogue: the search list and the AI list with the user's
 *  own providers. The set is built again only when the user's list changes. */
export function catalogProviderHosts(): PromptDeps['isProviderHost'] {
  let lastList: unknown = Symbol('none');
  let hosts = new Set<string>();
  return (host, settings) => {
    const custom = settings?.customSearchProviders;
    if (custom !== lastList) {
      hosts = providerHosts([...list(custom), ...aiList(custom)]);
      lastList = custom;
    }
    return hosts.has(host);
  };
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Form data read pair by pair, walked like a record whose keys may repeat. */
class FormPairs {
  constructor(readonly pairs: Array<[string, string]>) {}
}

function formPairs(text: string): FormPairs {
  const pairs: Array<[string, string]> = [];
  for (const [k, v] of new URLSearchParams(text)) {
    pairs.push([k, v]);
    if (pairs.length === MAX_ITEMS) break;
  }
  return new FormPairs(pairs);
}

/** Walks a parsed body for search texts; true as soon as one of them is blocked. */
function walk(value: unknown, key: string, depth: number, blocked: (text: string) => boolean): boolean {
  if (depth > MAX_DEPTH) return false;
  if (typeof value === 'string') {
    const k = key.toLowerCase();
    if (SEARCH_KEYS.has(k)) return blocked(value.slice(0, MAX_TEXT));
    if (k === NESTED_JSON_KEY) {
      let inner: unknown;
      try {
        inner = JSON.parse(value);
      } catch {
        return false;
      }
      return walk(inner, 'content', depth + 1, blocked);
    }
    return false;
  }
  if (value instanceof FormPairs) {
    for (const [k, v] of value.pairs) if (walk(v, k, depth + 1, blocked)) return true;
    return false;
  }
  if (Array.isArray(value)) {
    const n = Math.min(value.length, MAX_ITEMS);
    for (let i = 0; i < n; i++) if (walk(value[i], key, depth + 1, blocked)) return true;
    return false;
  }
  if (typeof value === 'object' && value !== null) {
    let n = 0;
    for (const k in value) {
      if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
      if (n++ === MAX_ITEMS) break;
      if (walk((value as Record<string, unknown>)[k], k, depth + 1, blocked)) return true;
    }
  }
  return false;
}

/** True when a body's search or prompt texts hold one that the content filter refuses. */
export function bodyBlocked(bytes: Uint8Array, settings: PromptSettings): boolean {
  const text = new TextDecoder('utf-8').decode(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    if (text.includes('\0')) return false;
    parsed = formPairs(text);
  }
  const terms = Array.isArray(settings.blockedTerms) ? settings.blockedTerms : null;
  return walk(parsed, '', 0, (t) => blockedQuery(t, terms));
}

const readable = (p: UploadPart): 'bytes' | 'blob' | null => {
  if (typeof p !== 'object' || p === null || typeof p.file === 'string') return null;
  if (p.bytes instanceof Uint8Array) return 'bytes';
  return typeof p.blobId === 'string' && p.blobId !== '' ? 'blob' : null;
};

async function withBlobs(parts: readonly UploadPart[], settings: PromptSettings, readBlob: PromptDeps['readBlob']): Promise<boolean> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (const p of parts) {
    const kind = readable(p);
    let piece: Uint8Array | null = null;
    if (kind === 'bytes') piece = p.bytes as Uint8Array;
    else if (kind === 'blob') {
      try {
        piece = await readBlob(p.blobId as string, MAX_BODY_BYTES - total);
      } catch {
        // an unreadable part adds nothing
      }
    }
    if (!piece) continue;
    total += piece.byteLength;
    if (total > MAX_BODY_BYTES) return true;
    pieces.push(piece);
  }
  return bodyBlocked(concat(pieces, total), settings);
}

/** The prompt check (`requestBlocked`): the request's address, its upload data and the address
 *  of the page that caused it; true when the request must not go. Never fails. */
export function createPromptCheck(deps: PromptDeps): PromptCheck {
  return (request, settings, origin) => {
    try {
      if (!deps.isProviderHost(hostOf(request.url), settings) && !deps.isProviderHost(hostOf(origin), settings)) return false;
      const parts = request.upload;
      if (!Array.isArray(parts) || parts.length === 0) return false;
      const pieces: Uint8Array[] = [];
      let total = 0;
      for (const p of parts) {
        const kind = readable(p);
        if (kind === 'blob') return withBlobs(parts, settings, deps.readBlob).catch(() => false);
        if (kind !== 'bytes') continue;
        const bytes = p.bytes as Uint8Array;
        total += bytes.byteLength;
        if (total > MAX_BODY_BYTES) return true;
        pieces.push(bytes);
      }
      return bodyBlocked(concat(pieces, total), settings);
    } catch {
      return false;
    }
  };
}
