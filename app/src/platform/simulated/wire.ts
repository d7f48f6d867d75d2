// The wire between a profile and the route table: finds the route, sends the jar's cookies when
// credentials are included, records the request as the server saw it, waits for the reply's head
// on the clock, and stores the cookies the reply sets (never for an omitted-credentials request).
import type { ProfileName, ResourceKind } from '../types.js';
import type { CookieJar } from './cookie-jar.js';
import type { Guard } from './guard.js';
import type { SimReply, SimRequest } from './net-types.js';
import { netError } from './net-errors.js';
import { lowerHeaders, putOwn, type RouteTable } from './routes.js';
import { domainMatches } from './cookie-jar.js';

export interface ExchangeInit {
  method: string;
  url: URL;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array | null;
  credentials: 'include' | 'omit';
  cache: 'no-store' | 'default';
  kind: ResourceKind;
}

/** Resolves with the reply once its head has arrived; rejects with the network failure. */
export type Exchange = (o: ExchangeInit, guard: Guard) => Promise<SimReply>;

export function createWire(o: { profile: ProfileName; routes: RouteTable; jar: CookieJar; log: SimRequest[] }): Exchange {
  return async (init, guard) => {
    const handler = o.routes.find(o.profile, init.url);
    if (!handler) throw netError('ERR_NAME_NOT_RESOLVED');
    const cookies: Record<string, string> = {};
    if (init.credentials === 'include') {
      for (const c of o.jar.forURL(init.url)) if (!Object.hasOwn(cookies, c.name)) putOwn(cookies, c.name, c.value);
    }
    const request: SimRequest = {
      profile: o.profile,
      method: init.method,
      url: init.url.href,
      headers: lowerHeaders(init.headers),
      body: init.body ? new Uint8Array(init.body) : null,
      cookies,
      credentials: init.credentials,
      kind: init.kind,
      cache: init.cache,
    };
    o.log.push(request);
    let reply: SimReply;
    try {
      reply = await guard.race(Promise.resolve().then(() => handler({ ...request, headers: lowerHeaders(request.headers), cookies: { ...cookies } })));
    } catch (err) {
      if (guard.signal.aborted) throw err;
      throw netError('ERR_FAILED', err);
    }
    if (!reply || typeof reply !== 'object') throw netError('ERR_INVALID_HTTP_RESPONSE');
    await guard.wait(reply.delayMs ?? 0);
    if (reply.networkError) throw netError(reply.networkError);
    if (!Number.isInteger(reply.status) || reply.status < 100 || reply.status > 599) throw netError('ERR_INVALID_HTTP_RESPONSE');
    if (init.credentials === 'include') {
      for (const c of reply.setCookies ?? []) {
        // A server may set cookies for its own host or a parent domain, never for another site.
        const bare = c.domain.startsWith('.') ? c.domain.slice(1) : c.domain;
        if (!domainMatches(init.url.hostname, '.' + bare)) continue;
        if (c.remove) o.jar.remove(c);
        else o.jar.set({ name: c.name, value: c.value, domain: c.domain, path: c.path });
      }
    }
    return reply;
  };
}
