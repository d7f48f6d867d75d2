// The fake service host: an in-process stand-in for the maker's site, handed to the simulated
// network as a route handler. It routes by path (and, where an API dispatches on it, by action,
// query or method), records every request, and injects failures per path.
//
//   const host = createFakeServiceHost();
//   host.api('/browser-transfer-api.php', { action: 'list' }, (req) => json({ ok: true, transfers: [] }));
//   host.fail('/browser-search-api.php', { status: 503, times: 2 });
//   ... run the code under test with host.handler routed for host.matches ...
//   host.requestsTo('/browser-search-api.php')[0].cookies
import type { SimHandler, SimReply, SimRequest } from '../../app/src/platform/simulated/net-types.js';
import type { ProfileName } from '../../app/src/platform/types.js';
import { API_PATHS, serviceHost } from '../../app/src/site/service-host.js';

export interface FakeRequest {
  profile: ProfileName;
  method: string;
  url: string;
  /** The host name the request went to (the bare domain or the www host). */
  hostname: string;
  path: string;
  /** The query keys; a repeated key keeps its last value. */
  query: Record<string, string>;
  /** The query keys in the order sent. */
  queryEntries: Array<[string, string]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  cookies: Record<string, string>;
  credentials: 'include' | 'omit';
  bodyBytes: Uint8Array | null;
  bodyText: string | null;
  /** The body parsed as JSON; undefined without a body or when it is not JSON. */
  body: unknown;
}

export type ApiHandler = (req: FakeRequest) => SimReply | Promise<SimReply>;

/** Narrows a route or a failure to some of a path's requests. */
export interface RouteMatch {
  method?: string;
  /** The query key `action`, or else the `action` field of a JSON body. */
  action?: string;
  /** The `kind` field of a JSON body. */
  kind?: string;
  /** Query keys that must be present with these values. */
  query?: Record<string, string>;
}

interface FailureCommon {
  /** How many requests fail; default every one until cleared. */
  times?: number;
  when?: RouteMatch;
}
export type Failure = FailureCommon &
  (
    | { status: number; body?: string | object }
    | { redirect: string; redirectStatus?: 301 | 302 | 303 | 307 | 308 }
    /** A valid JSON object of exactly this many bytes, in pieces. */
    | { bodyBytes: number }
    /** The normal answer, this many ms later on the simulated clock. */
    | { delayMs: number }
    | { invalidJson: true }
    | { okFalse: true; message?: string; error?: string }
    | { networkError: string }
  );

export interface FakeServiceHost {
  readonly origin: string;
  readonly domain: string;
  readonly coreHosts: readonly [string, string];
  /** The route handler to give the simulated network. */
  readonly handler: SimHandler;
  /** The matcher for that route: either core host over HTTPS, default port. */
  matches(url: URL): boolean;
  /** Registers the handler of a path (or of some of its requests). Routes with a match are tried
   *  before the path's general one, the one with the most conditions first (the earlier of equals);
   *  registering the same path and match again replaces it. */
  api(path: string, handler: ApiHandler): void;
  api(path: string, match: RouteMatch, handler: ApiHandler): void;
  fail(path: string, failure: Failure): void;
  clearFailures(path?: string): void;
  readonly requests: readonly FakeRequest[];
  requestsTo(path: string, match?: RouteMatch): FakeRequest[];
  clearRequests(): void;
}

/** A JSON answer. */
export function json(
  value: unknown,
  o: { status?: number; headers?: Record<string, string>; setCookies?: SimReply['setCookies'] } = {},
): SimReply {
  const reply: SimReply = {
    status: o.status ?? 200,
    headers: { 'content-type': 'application/json; charset=utf-8', ...o.headers },
    body: JSON.stringify(value),
  };
  if (o.setCookies) reply.setCookies = o.setCookies;
  return reply;
}

const PIECE = 65_536;

/** A JSON object of exactly n bytes: `{"ok":true}` followed by white space, cut into pieces. */
function sizedBody(n: number): Uint8Array[] {
  const head = new TextEncoder().encode('{"ok":true}');
  if (!Number.isSafeInteger(n) || n < head.byteLength) throw new RangeError(`bodyBytes must be at least ${head.byteLength}`);
  const all = new Uint8Array(n).fill(0x20);
  all.set(head, 0);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < n; at += PIECE) pieces.push(all.subarray(at, Math.min(n, at + PIECE)));
  return pieces;
}

function failureKind(f: Failure): string {
  const kinds = ['status', 'redirect', 'bodyBytes', 'delayMs', 'invalidJson', 'okFalse', 'networkError'].filter((k) => Object.prototype.hasOwnProperty.call(f, k));
  if (kinds.length !== 1) throw new TypeError('a failure names exactly one kind, got: ' + (kinds.join(', ') || 'none'));
  return kinds[0];
}

const matchKey = (m: RouteMatch | undefined) =>
  JSON.stringify(m ? [m.method?.toUpperCase() ?? null, m.action ?? null, m.kind ?? null, m.query ? Object.entries(m.query).sort() : null] : null);

/** How many conditions a match sets: of two routes that both take a request, the one that asks
 *  more of it answers. */
const conditions = (m: RouteMatch) =>
  (m.method !== undefined ? 1 : 0) + (m.action !== undefined ? 1 : 0) + (m.kind !== undefined ? 1 : 0) + (m.query ? Object.keys(m.query).length : 0);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function actionOf(req: FakeRequest): string | undefined {
  if (Object.prototype.hasOwnProperty.call(req.query, 'action')) return req.query.action;
  const b = req.body;
  if (typeof b === 'object' && b !== null && !Array.isArray(b)) {
    const a = (b as Record<string, unknown>).action;
    if (typeof a === 'string') return a;
  }
  return undefined;
}

function accepts(m: RouteMatch | undefined, req: FakeRequest): boolean {
  if (!m) return true;
  if (m.method !== undefined && m.method.toUpperCase() !== req.method.toUpperCase()) return false;
  if (m.action !== undefined && actionOf(req) !== m.action) return false;
  if (m.kind !== undefined && !(isObject(req.body) && req.body.kind === m.kind)) return false;
  if (m.query) {
    for (const [k, v] of Object.entries(m.query)) {
      if (!Object.prototype.hasOwnProperty.call(req.query, k) || req.query[k] !== v) return false;
    }
  }
  return true;
}

function parse(req: SimRequest, url: URL): FakeRequest {
  const queryEntries = [...url.searchParams.entries()];
  const query: Record<string, string> = {};
  for (const [k, v] of queryEntries) Object.defineProperty(query, k, { value: v, enumerable: true, writable: true, configurable: true });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = v;
  let bodyText: string | null = null;
  let body: unknown = undefined;
  if (req.body) {
    bodyText = new TextDecoder().decode(req.body);
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
  }
  return {
    profile: req.profile,
    method: req.method.toUpperCase(),
    url: req.url,
    hostname: url.hostname,
    path: url.pathname,
    query,
    queryEntries,
    headers,
    cookies: { ...req.cookies },
    credentials: req.credentials,
    bodyBytes: req.body,
    bodyText,
    body,
  };
}

interface Route {
  key: string;
  match: RouteMatch | undefined;
  handler: ApiHandler;
}
interface ActiveFailure {
  path: string;
  failure: Failure;
  left: number;
}

export interface FakeServiceHostOptions {
  /** Default https://velmarin.example. */
  base?: string;
}

export function createFakeServiceHost(o: FakeServiceHostOptions = {}): FakeServiceHost {
  const site = serviceHost(o.base);
  const routes = new Map<string, Route[]>();
  const failures: ActiveFailure[] = [];
  const requests: FakeRequest[] = [];

  const matches = (url: URL) => url.protocol === 'https:' && url.port === '' && (url.hostname === site.coreHosts[0] || url.hostname === site.coreHosts[1]);

  function api(path: string, a: RouteMatch | ApiHandler, b?: ApiHandler): void {
    const match = typeof a === 'function' ? undefined : a;
    const handler = typeof a === 'function' ? a : b;
    if (!path.startsWith('/') || typeof handler !== 'function') throw new TypeError('api(path, [match,] handler)');
    const list = routes.get(path) ?? [];
    const key = matchKey(match);
    const at = list.findIndex((r) => r.key === key);
    const route = { key, match, handler };
    if (at >= 0) list[at] = route;
    else list.push(route);
    routes.set(path, list);
  }

  function route(req: FakeRequest): ApiHandler | undefined {
    const list = routes.get(req.path);
    if (!list) return undefined;
    let best: Route | undefined;
    for (const r of list) if (r.match && accepts(r.match, req) && (!best || conditions(r.match) > conditions(best.match as RouteMatch))) best = r;
    return best?.handler ?? list.find((r) => !r.match)?.handler;
  }

  function takeFailure(req: FakeRequest): ActiveFailure | undefined {
    const f = failures.find((x) => x.path === req.path && x.left > 0 && accepts(x.failure.when, req));
    if (f) f.left--;
    return f;
  }

  async function answer(req: FakeRequest): Promise<SimReply> {
    const handler = route(req);
    if (!handler) return json({ ok: false, error: 'Nicht gefunden' }, { status: 404 });
    return handler(req);
  }

  const handler: SimHandler = async (sim) => {
    const url = new URL(sim.url);
    const req = parse(sim, url);
    requests.push(req);
    if (!matches(url)) return json({ ok: false, error: 'Falscher Host' }, { status: 421 });
    const active = takeFailure(req);
    if (!active) return answer(req);
    const f = active.failure;
    if ('status' in f) {
      const body = f.body ?? { ok: false, error: 'HTTP ' + f.status };
      return { status: f.status, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) };
    }
    if ('redirect' in f) return { status: f.redirectStatus ?? 302, headers: { location: f.redirect } };
    if ('bodyBytes' in f) return { status: 200, headers: { 'content-type': 'application/json' }, body: sizedBody(f.bodyBytes) };
    if ('delayMs' in f) {
      const reply = await answer(req);
      return { ...reply, delayMs: (reply.delayMs ?? 0) + f.delayMs };
    }
    if ('invalidJson' in f) return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":tru' };
    if ('okFalse' in f) {
      const value: Record<string, unknown> = { ok: false };
      if (f.message !== undefined) value.message = f.message;
      if (f.error !== undefined) value.error = f.error;
      return json(value);
    }
    return { status: 0, networkError: f.networkError };
  };

  const host: FakeServiceHost = {
    origin: site.origin,
    domain: site.domain,
    coreHosts: site.coreHosts,
    handler,
    matches,
    api,
    fail(path, failure) {
      const kind = failureKind(failure);
      const times = failure.times ?? Infinity;
      if (!(times === Infinity || (Number.isSafeInteger(times) && times > 0))) throw new RangeError('times must be a positive whole number');
      if (kind === 'bodyBytes' && 'bodyBytes' in failure) sizedBody(failure.bodyBytes);
      failures.push({ path, failure, left: times });
    },
    clearFailures(path) {
      for (let i = failures.length - 1; i >= 0; i--) if (path === undefined || failures[i].path === path) failures.splice(i, 1);
    },
    requests,
    requestsTo: (path, match) => requests.filter((r) => r.path === path && accepts(match, r)),
    clearRequests() {
      requests.length = 0;
    },
  };

  // The search API's health form needs no fixture data: the host reports the hybrid release.
  host.api(API_PATHS.search, { method: 'GET', query: { health: '1' } }, () => json({ ok: true, mode: 'hybrid', release: 'SB5' }));
  return host;
}
