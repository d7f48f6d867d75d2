// The HTTP client of one profile. A redirect is either a failure ('error', through the session's
// fetch) or handed back as the 3xx itself ('manual'). The session's fetch cannot do the latter:
// with redirect 'manual' it rejects ("Redirect was cancelled") instead of resolving with the 3xx.
// So 'manual' goes through net.request, whose 'redirect' event gives the status, the target and
// the headers; the adapter answers with a bodiless 3xx built from them and kills the request, so
// nothing is ever followed. Both paths run through the session's request hooks.
import type { ClientRequest, IncomingMessage, Net, Session } from 'electron';
import type { HttpInit, HttpResponse } from '../types.js';

export interface HttpDeps {
  session: Session;
  net: Pick<Net, 'request'>;
  /** The time-out signal; AbortSignal.timeout in the running browser. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpResponse>;

type HeaderMap = Map<string, string>;

function headerMap(headers: Record<string, string | string[] | undefined>): HeaderMap {
  const out: HeaderMap = new Map();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
  }
  return out;
}

const toBuffer = (body: string | Uint8Array) =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Die Anfrage wurde abgebrochen.');
}

export function createHttpFetch(deps: HttpDeps): HttpFetch {
  const timeoutSignal = deps.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  return async (url, init) => {
    const timeoutMs = Number.isFinite(init.timeoutMs) && init.timeoutMs > 0 ? init.timeoutMs : 1;
    const own = new AbortController();
    const signals = [timeoutSignal(timeoutMs), own.signal];
    if (init.signal) signals.push(init.signal);
    const signal = AbortSignal.any(signals);
    const method = init.method ?? 'GET';
    if (init.redirect === 'manual') return requestManual(deps.net, deps.session, url, init, method, signal);
    // The engine's fetch reads `cache` off the Request it builds; Node's RequestInit typings lack it.
    const request: RequestInit & { cache: HttpInit['cache'] } = {
      method,
      headers: init.headers,
      body: init.body === undefined || method === 'GET' || method === 'HEAD' ? undefined : typeof init.body === 'string' ? init.body : new Uint8Array(init.body),
      credentials: init.credentials,
      cache: init.cache,
      redirect: 'error',
      signal,
    };
    const res = await deps.session.fetch(url, request);
    return fromFetchResponse(res, method === 'HEAD', own);
  };
}

function fromFetchResponse(res: Response, isHead: boolean, own: AbortController): HttpResponse {
  const body = isHead ? null : res.body;
  let released = false;
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body,
    async cancel() {
      if (released) return;
      released = true;
      try {
        if (body && !body.locked) await body.cancel();
      } catch {
        // the stream is already closed or errored
      }
      own.abort();
    },
  };
}

function requestManual(
  net: Pick<Net, 'request'>,
  session: Session,
  url: string,
  init: HttpInit,
  method: string,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    let settled = false;
    let request: ClientRequest;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      reject(error);
    };
    const onAbort = () => {
      fail(abortReason(signal));
      request?.abort();
    };
    try {
      request = net.request({ session, url, method, credentials: init.credentials, cache: init.cache, redirect: 'manual' });
      for (const [name, value] of Object.entries(init.headers ?? {})) request.setHeader(name, value);
    } catch (error) {
      fail(error);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (statusCode, _newMethod, redirectUrl, responseHeaders) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      // Not following inside this event is what stops the redirect; abort says it for good.
      request.abort();
      const headers = headerMap(responseHeaders);
      headers.set('location', redirectUrl);
      resolve({ status: statusCode, header: (name) => headers.get(name.toLowerCase()) ?? null, body: null, cancel: async () => {} });
    });
    request.on('response', (response) => {
      if (settled) {
        request.abort();
        return;
      }
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve(fromIncoming(response, request, method === 'HEAD', signal));
    });
    request.on('error', (error) => fail(error));
    request.on('abort', () => fail(abortReason(signal)));
    try {
      if (init.body !== undefined && method !== 'GET' && method !== 'HEAD') request.end(toBuffer(init.body));
      else request.end();
    } catch (error) {
      fail(error);
      request.abort();
    }
  });
}

/** Electron's IncomingMessage is a Node Readable; its typings leave out pause and resume. */
type FlowControl = { pause?(): void; resume?(): void };

function fromIncoming(response: IncomingMessage, request: ClientRequest, isHead: boolean, signal: AbortSignal): HttpResponse {
  const headers = headerMap(response.headers);
  const flow = response as unknown as FlowControl;
  let done = false;
  const finish = () => {
    done = true;
    signal.removeEventListener('abort', onAbort);
  };
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const onAbort = () => {
    if (done) return;
    finish();
    controller?.error(abortReason(signal));
    request.abort();
  };
  let body: ReadableStream<Uint8Array> | null = null;
  if (isHead) {
    flow.resume?.();
  } else {
    body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        response.on('data', (chunk: Buffer) => {
          if (done) return;
          c.enqueue(new Uint8Array(chunk));
          if ((c.desiredSize ?? 1) <= 0) flow.pause?.();
        });
        response.on('end', () => {
          if (done) return;
          finish();
          c.close();
        });
        response.on('error', (error: Error) => {
          if (done) return;
          finish();
          c.error(error);
        });
        response.on('aborted', () => {
          if (done) return;
          finish();
          c.error(new Error('Die Antwort wurde abgebrochen.'));
        });
      },
      pull() {
        flow.resume?.();
      },
      cancel() {
        if (!done) finish();
        request.abort();
      },
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }
  return {
    status: response.statusCode,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    body,
    async cancel() {
      if (body && !body.locked) {
        try {
          await body.cancel();
        } catch {
          // already closed
        }
      }
      if (!done) finish();
      request.abort();
    },
  };
}
