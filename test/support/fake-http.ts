// A hand-made HTTP port for tests of the readers: responses whose body pieces are counted as they
// are pulled and whose release is observable, and a fetch that behaves like the engine's where the
// readers rely on it (redirect modes, a time-out on the given clock covering head and body, the
// abort signal). Independent of the simulated platform.
import type { Clock, HttpInit, HttpResponse } from '../../app/src/platform/types.js';

export interface ResponsePlan {
  status?: number;
  headers?: Record<string, string>;
  /** The body's pieces; without them (and without `stall`) the response has no body. */
  chunks?: Array<string | Uint8Array>;
  /** After the pieces, the stream fails with this error. */
  error?: Error;
  /** After the pieces, the stream never ends on its own. */
  stall?: boolean;
}

export interface BodyLog {
  /** Pieces handed to the reader. */
  pulled: number;
  /** The stream's source was cancelled. */
  cancelled: boolean;
  /** The stream reached its end. */
  closed: boolean;
  /** Calls of response.cancel(). */
  cancelCalls: number;
}

export interface FakeResponse extends HttpResponse {
  readonly log: BodyLog;
  /** The body is unlocked and finished (read to its end, cancelled or errored); true without a body. */
  released(): boolean;
  /** Fails the body stream from outside (as the engine does on a time-out). */
  fail(err: Error): void;
}

const bytesOf = (c: string | Uint8Array) => (typeof c === 'string' ? new TextEncoder().encode(c) : c);

export function fakeResponse(plan: ResponsePlan, o: { clock?: Clock; chunkDelayMs?: number } = {}): FakeResponse {
  const log: BodyLog = { pulled: 0, cancelled: false, closed: false, cancelCalls: 0 };
  const headers = new Map<string, string>();
  for (const [k, v] of Object.entries(plan.headers ?? {})) headers.set(k.toLowerCase(), v);
  const hasBody = plan.chunks !== undefined || plan.stall === true || plan.error !== undefined;
  const queue = (plan.chunks ?? []).map(bytesOf);
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let errored = false;
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!o.clock || !ms) resolve();
      else o.clock.setTimeout(resolve, ms);
    });
  const body = hasBody
    ? new ReadableStream<Uint8Array>(
        {
          start(c) {
            controller = c;
          },
          async pull(c) {
            if (log.pulled > 0 || queue.length === 0) await wait(o.chunkDelayMs ?? 0);
            if (log.cancelled || errored) return;
            const next = queue.shift();
            if (next) {
              log.pulled++;
              c.enqueue(next);
              return;
            }
            if (plan.error) {
              errored = true;
              c.error(plan.error);
            } else if (plan.stall) {
              await new Promise<void>(() => {});
            } else {
              log.closed = true;
              c.close();
            }
          },
          cancel() {
            log.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      )
    : null;
  return {
    status: plan.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    body,
    log,
    async cancel() {
      log.cancelCalls++;
      if (body && !body.locked) await body.cancel();
    },
    released: () => !body || (!body.locked && (log.cancelled || log.closed || errored)),
    fail(err) {
      if (log.closed || log.cancelled || errored) return;
      errored = true;
      controller?.error(err);
    },
  };
}

export interface FakeReply extends ResponsePlan {
  /** Ms on the clock before the head arrives. */
  delayMs?: number;
  /** Ms on the clock before each further piece. */
  chunkDelayMs?: number;
}

export interface FakeClient {
  fetch(url: string, init: HttpInit): Promise<HttpResponse>;
  readonly calls: Array<{ url: string; init: HttpInit }>;
  readonly responses: FakeResponse[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A fetch answering from `route`. Like the engine: redirect 'error' rejects a 3xx, 'manual'
 *  hands it back without a body; the time-out (on the clock) and the signal reject a pending
 *  head and fail a body still being read. Set `ignoreRedirectMode` to hand every 3xx back
 *  unchanged, as a faulty engine would. */
export function fakeClient(clock: Clock, route: (url: string, init: HttpInit) => FakeReply, o: { ignoreRedirectMode?: boolean } = {}): FakeClient {
  const calls: FakeClient['calls'] = [];
  const responses: FakeResponse[] = [];
  return {
    calls,
    responses,
    fetch(url, init) {
      calls.push({ url, init });
      return new Promise<HttpResponse>((resolve, reject) => {
        let response: FakeResponse | undefined;
        let done = false;
        const stop = (err: Error) => {
          if (response) response.fail(err);
          else if (!done) {
            done = true;
            reject(err);
          }
        };
        const timer = clock.setTimeout(() => stop(new Error('Zeitüberschreitung der Anfrage')), init.timeoutMs);
        init.signal?.addEventListener('abort', () => stop(new Error('Anfrage abgebrochen')), { once: true });
        const reply = route(url, init);
        const arrive = () => {
          if (done) return;
          done = true;
          if (REDIRECTS.has(reply.status ?? 200) && !o.ignoreRedirectMode) {
            clock.clearTimeout(timer);
            if (init.redirect === 'error') {
              reject(new TypeError('Weiterleitung abgelehnt'));
              return;
            }
            response = fakeResponse({ status: reply.status, headers: reply.headers });
          } else {
            response = fakeResponse(reply, { clock, chunkDelayMs: reply.chunkDelayMs });
          }
          responses.push(response);
          resolve(response);
        };
        if (reply.delayMs) clock.setTimeout(arrive, reply.delayMs);
        else arrive();
      });
    },
  };
}
