// The one capped HTTP read every client uses, on a profile's own HTTP client: a time-out on every
// request, redirects refused ('error') or handed back unfollowed ('manual'), credentials on or
// off as the caller says, a byte cap enforced while the body streams in, cancellation by a
// signal, and the response released in every case.
import type { HttpInit, HttpResponse, NetworkProfile } from '../platform/types.js';
import { TOO_LARGE, boundedJSON } from './bounded-json.js';
import { abortReason, checkByteLimit, readCappedBody, release } from './capped-body.js';

export const REDIRECT_REFUSED = 'Weiterleitung nicht erlaubt';

/** What the capped read needs of a network profile: its own HTTP client. */
export type HttpClient = Pick<NetworkProfile, 'fetch'>;

/** Statuses that are redirects to a fetch client. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const isRedirect = (status: number) => REDIRECTS.has(status);

export interface RequestOptions {
  /** Default: POST when a body is given, else GET. */
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sent as JSON text, with Content-Type application/json unless the headers name one. */
  json?: unknown;
  /** Sets the Accept header. */
  accept?: string;
  credentials: 'include' | 'omit';
  /** Default 'error': a redirect fails the request. 'manual': the 3xx comes back unfollowed. */
  redirect?: 'error' | 'manual';
  /** Default 'no-store'. */
  cache?: 'no-store' | 'default';
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface ResponseHead {
  readonly status: number;
  /** Case-insensitive; null when absent. */
  header(name: string): string | null;
}

export interface CappedReadOptions extends RequestOptions {
  maxBytes: number;
  /** The failure's message once the body passes maxBytes; default "Antwort zu gross". */
  tooLarge?: string;
  /** Sees the head before any byte of the body is read; a thrown error releases the response
   *  and fails the read with that error. */
  inspect?: (head: ResponseHead) => void;
}

export interface CappedResponse extends ResponseHead {
  /** The Location of a 3xx in 'manual' mode, as the server sent it; otherwise null. */
  readonly location: string | null;
  /** The body; empty for a 3xx in 'manual' mode and for a response without a body. */
  readonly bytes: Uint8Array;
}

/** A redirect met under redirect 'error' (the engine normally rejects these itself). */
export class RedirectRefusedError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(REDIRECT_REFUSED);
    this.name = 'RedirectRefusedError';
    this.status = status;
  }
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function setHeader(headers: Record<string, string>, name: string, value: string, replace: boolean): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) {
    if (k.toLowerCase() !== lower) continue;
    if (!replace) return;
    delete headers[k];
  }
  headers[name] = value;
}

/** The engine's request from the caller's options; throws on options no request may carry. */
export function toHttpInit(o: RequestOptions): HttpInit {
  if (!(typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) && o.timeoutMs > 0)) {
    throw new RangeError('Ungültige Zeitgrenze: ' + String(o.timeoutMs));
  }
  if (o.credentials !== 'include' && o.credentials !== 'omit') throw new TypeError('Ungültige Angabe zu Cookies');
  const redirect = o.redirect ?? 'error';
  if (redirect !== 'error' && redirect !== 'manual') throw new TypeError('Ungültige Angabe zu Weiterleitungen');
  const headers: Record<string, string> = {};
  if (o.headers) {
    for (const k of Object.keys(o.headers)) {
      if (hasOwn(o.headers, k) && typeof o.headers[k] === 'string') headers[k] = o.headers[k];
    }
  }
  let body = o.body;
  if (o.json !== undefined) {
    if (body !== undefined) throw new TypeError('Anfrage mit zwei Inhalten');
    const text = JSON.stringify(o.json);
    if (typeof text !== 'string') throw new TypeError('Inhalt nicht als JSON darstellbar');
    body = text;
    setHeader(headers, 'Content-Type', 'application/json', false);
  }
  if (o.accept !== undefined) setHeader(headers, 'Accept', o.accept, true);
  const method = o.method ?? (body !== undefined ? 'POST' : 'GET');
  if (body !== undefined && method !== 'POST') throw new TypeError('Nur POST trägt einen Inhalt');
  const init: HttpInit = {
    method,
    headers,
    credentials: o.credentials,
    redirect,
    cache: o.cache ?? 'no-store',
    timeoutMs: o.timeoutMs,
  };
  if (body !== undefined) init.body = body;
  if (o.signal) init.signal = o.signal;
  return init;
}

/** Waits for the head; an abort wins at once, and a head that arrives after it is released. */
function untilAborted(p: Promise<HttpResponse>, signal: AbortSignal | undefined): Promise<HttpResponse> {
  if (!signal) return p;
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    p.then(
      (r) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) {
          void release(r);
          return;
        }
        settled = true;
        resolve(r);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(err);
      },
    );
  });
}

/** Sends the request and gives back the head; a redirect under 'error' is refused here too, so
 *  the rule holds whatever the engine does with it. */
async function open(profile: HttpClient, url: string, o: RequestOptions): Promise<HttpResponse> {
  const init = toHttpInit(o);
  if (o.signal?.aborted) throw abortReason(o.signal);
  const response = await untilAborted(profile.fetch(url, init), o.signal);
  if (init.redirect === 'error' && isRedirect(response.status)) {
    await release(response);
    throw new RedirectRefusedError(response.status);
  }
  return response;
}

function declaredLength(response: HttpResponse): number | null {
  const v = response.header('content-length');
  if (v == null) return null;
  const t = v.trim();
  if (!t || t.length > 16) return null;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  return Number(t);
}

export async function readCapped(profile: HttpClient, url: string, o: CappedReadOptions): Promise<CappedResponse> {
  const maxBytes = checkByteLimit(o.maxBytes);
  const tooLarge = o.tooLarge ?? TOO_LARGE;
  const response = await open(profile, url, o);
  const head: ResponseHead = { status: response.status, header: (name) => response.header(name) };
  try {
    if (o.signal?.aborted) throw abortReason(o.signal);
    if (o.inspect) o.inspect(head);
  } catch (err) {
    await release(response);
    throw err;
  }
  if (isRedirect(response.status)) {
    // Only reachable in 'manual' mode: the 3xx is the answer, its body is never read.
    await release(response);
    return { ...head, location: response.header('location'), bytes: new Uint8Array(0) };
  }
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    await release(response);
    throw new Error(tooLarge);
  }
  const bytes = await readCappedBody(response, { maxBytes, tooLarge: () => new Error(tooLarge), signal: o.signal });
  return { ...head, location: null, bytes };
}

/** A request whose answer is read with boundedJSON under `limit` bytes. */
export async function fetchJSON(profile: HttpClient, url: string, o: RequestOptions, limit: number): Promise<unknown> {
  checkByteLimit(limit);
  const response = await open(profile, url, o);
  return boundedJSON(response, limit, o.signal);
}
