// A profile's own HTTP client, shaped like the engine's session fetch: the request passes the
// profile's filter first (kind 'other', no view), then goes to the route table. Redirects are
// refused ('error') or handed back as the 3xx with its Location ('manual'); the time-out and the
// caller's signal run against the injected clock and cut off the body as well as the head.
import type { Clock, FilterAnswer, HttpInit, HttpResponse, SchemeRequest, SchemeResponse } from '../types.js';
import type { SimReply } from './net-types.js';
import type { FilterInput } from './request-filter.js';
import { createGuard, type Guard } from './guard.js';
import { abortError, netError } from './net-errors.js';
import { bodyPieces, headerOf, lowerHeaders } from './routes.js';
import type { Exchange } from './wire.js';

export interface HttpClientDeps {
  clock: Clock;
  filter(r: FilterInput): Promise<FilterAnswer>;
  exchange: Exchange;
  scheme(name: string): ((r: SchemeRequest) => Promise<SchemeResponse>) | undefined;
  referrerFor(url: string): string | null;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const REDIRECT = new Set([301, 302, 303, 307, 308]);
const METHODS = new Set(['GET', 'POST', 'HEAD']);
const encoder = new TextEncoder();

export const isRedirect = (status: number) => REDIRECT.has(status);

function response(status: number, headers: Record<string, string>, body: ReadableStream<Uint8Array> | null, release: () => Promise<void>): HttpResponse {
  const map = new Map<string, string>();
  for (const k of Object.keys(headers)) map.set(k.toLowerCase(), String(headers[k]));
  return {
    status,
    header: (name) => map.get(name.toLowerCase()) ?? null,
    body,
    cancel: release,
  };
}

/** A body stream over the pieces: one piece per read, chunkDelayMs on the clock between pieces,
 *  errored by the guard, and closing the source when it ends in any way. */
export function bodyStream(source: AsyncGenerator<Uint8Array, void, undefined>, chunkDelayMs: number, guard: Guard) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let ended = false;
  let first = true;
  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    guard.signal.removeEventListener('abort', onAbort);
    guard.end();
    source.return(undefined).catch(() => {});
    return true;
  };
  const onAbort = () => {
    if (end()) controller.error(guard.signal.reason);
  };
  guard.signal.addEventListener('abort', onAbort, { once: true });
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      async pull(c) {
        if (ended) return;
        if (!first && chunkDelayMs > 0) await guard.wait(chunkDelayMs);
        first = false;
        let r: IteratorResult<Uint8Array, void>;
        try {
          r = await guard.race(source.next());
        } catch (err) {
          if (guard.signal.aborted) throw guard.signal.reason;
          if (end()) c.error(new TypeError('terminated', { cause: err }));
          return;
        }
        if (ended) return;
        if (r.done) {
          end();
          c.close();
        } else c.enqueue(r.value);
      },
      cancel() {
        end();
      },
    },
    { highWaterMark: 0 },
  );
  const release = async () => {
    if (ended) return;
    if (!stream.locked) {
      await stream.cancel().catch(() => {});
      return;
    }
    if (end()) controller.error(abortError());
  };
  if (guard.signal.aborted) onAbort();
  return { stream, release };
}

export function createHttpClient(deps: HttpClientDeps) {
  const { clock } = deps;

  async function viaScheme(handler: (r: SchemeRequest) => Promise<SchemeResponse>, url: URL, method: string, headers: Record<string, string>, guard: Guard): Promise<HttpResponse> {
    let answer: SchemeResponse;
    try {
      answer = await guard.race(Promise.resolve(handler({ method, url: url.href, initiatorOrigin: null, headers })));
    } catch (err) {
      if (guard.signal.aborted) throw err;
      throw netError('ERR_FAILED', err);
    }
    const bytes = answer.body == null ? new Uint8Array(0) : typeof answer.body === 'string' ? encoder.encode(answer.body) : new Uint8Array(answer.body);
    if (method === 'HEAD' || NULL_BODY.has(answer.status)) {
      guard.end();
      return response(answer.status, answer.headers ?? {}, null, async () => {});
    }
    const { stream, release } = bodyStream(bodyPieces(bytes), 0, guard);
    return response(answer.status, answer.headers ?? {}, stream, release);
  }

  return async function fetch(url: string, init: HttpInit): Promise<HttpResponse> {
    const method = init.method ?? 'GET';
    if (!METHODS.has(method)) throw new TypeError(`Unsupported method: ${String(method)}`);
    if (!URL.canParse(url)) throw new TypeError(`Failed to parse URL from ${url}`);
    if (init.body != null && method !== 'POST') throw new TypeError('Request with GET/HEAD method cannot have body.');
    if (!(Number.isFinite(init.timeoutMs) && init.timeoutMs >= 0)) throw new TypeError('timeoutMs must be a finite number of at least 0');
    if (init.credentials !== 'include' && init.credentials !== 'omit') throw new TypeError('credentials must be include or omit');
    if (init.redirect !== 'error' && init.redirect !== 'manual') throw new TypeError('redirect must be error or manual');
    const body = init.body == null ? null : typeof init.body === 'string' ? encoder.encode(init.body) : new Uint8Array(init.body);
    const headers = lowerHeaders(init.headers);
    const guard = createGuard(clock, { timeoutMs: init.timeoutMs, signal: init.signal });
    let handedOver = false;
    try {
      const target = new URL(url);
      const answer = await guard.race(
        deps.filter({
          url: target.href,
          method,
          kind: 'other',
          engineType: 'other',
          view: null,
          initiatorOrigin: null,
          frameURL: null,
          referrer: '',
          upload: body ? [{ bytes: new Uint8Array(body) }] : null,
        }),
      );
      if (answer.action === 'cancel') throw netError('ERR_BLOCKED_BY_CLIENT');
      if (answer.action === 'redirect') {
        // The engine turns a filter's redirect into an internal 307, which the request's own
        // redirect mode then refuses or hands back.
        if (init.redirect === 'error') throw new Error("Attempted to redirect, but redirect policy was 'error'");
        guard.end();
        return response(307, { location: new URL(answer.url).href }, null, async () => {});
      }
      const scheme = deps.scheme(target.protocol.slice(0, -1));
      if (scheme) {
        const r = await viaScheme(scheme, target, method, headers, guard);
        handedOver = true;
        return r;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw netError('ERR_UNKNOWN_URL_SCHEME');
      const referrer = deps.referrerFor(target.href);
      if (referrer !== null) headers.referer = referrer;
      const reply: SimReply = await deps.exchange(
        { method, url: target, headers, body, credentials: init.credentials, cache: init.cache, kind: 'other' },
        guard,
      );
      const pieces = bodyPieces(reply.body);
      const drop = () => void pieces.return(undefined).catch(() => {});
      const location = headerOf(reply.headers, 'location');
      if (isRedirect(reply.status) && location !== null) {
        drop();
        if (init.redirect === 'error') throw new Error("Attempted to redirect, but redirect policy was 'error'");
        if (!URL.canParse(location, target.href)) throw netError('ERR_INVALID_REDIRECT');
        guard.end();
        return response(reply.status, { location: new URL(location, target).href }, null, async () => {});
      }
      if (method === 'HEAD' || NULL_BODY.has(reply.status)) {
        drop();
        guard.end();
        return response(reply.status, reply.headers ?? {}, null, async () => {});
      }
      const { stream, release } = bodyStream(pieces, reply.chunkDelayMs ?? 0, guard);
      handedOver = true;
      return response(reply.status, reply.headers ?? {}, stream, release);
    } finally {
      if (!handedOver) guard.end();
    }
  };
}
