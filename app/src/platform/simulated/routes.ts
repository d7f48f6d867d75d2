// The route table: the simulated network's remote servers. The first route whose matcher accepts
// an address, and that serves the asking profile, answers it.
import type { ProfileName, Unsubscribe } from '../types.js';
import type { SimBodyPiece, SimHandler, SimMatcher, SimReply } from './net-types.js';

interface Route {
  test: (u: URL) => boolean;
  handler: SimHandler;
  profiles: ReadonlySet<ProfileName> | null;
}

export interface RouteTable {
  add(matcher: SimMatcher, handler: SimHandler, profiles?: ProfileName[]): Unsubscribe;
  find(profile: ProfileName, url: URL): SimHandler | null;
}

const withoutHash = (u: URL) => (u.hash ? u.href.slice(0, u.href.length - u.hash.length) : u.href);

function compile(matcher: SimMatcher): (u: URL) => boolean {
  if (typeof matcher === 'function') return matcher;
  let parsed: URL;
  try {
    parsed = new URL(matcher);
  } catch {
    throw new TypeError(`Not an address or origin: ${matcher}`);
  }
  if (parsed.origin !== 'null' && matcher === parsed.origin) return (u) => u.origin === parsed.origin;
  const whole = withoutHash(parsed);
  return (u) => withoutHash(u) === whole;
}

export function createRouteTable(): RouteTable {
  const routes: Route[] = [];
  return {
    add(matcher, handler, profiles) {
      const route: Route = { test: compile(matcher), handler, profiles: profiles ? new Set(profiles) : null };
      routes.push(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
    find(profile, url) {
      for (const r of routes) {
        if (r.profiles && !r.profiles.has(profile)) continue;
        let hit: boolean;
        try {
          hit = r.test(url);
        } catch {
          hit = false;
        }
        if (hit) return r.handler;
      }
      return null;
    },
  };
}

const encoder = new TextEncoder();

function toBytes(p: unknown): Uint8Array {
  if (typeof p === 'string') return encoder.encode(p);
  if (p instanceof Uint8Array) return new Uint8Array(p);
  throw new TypeError('A body piece must be a string or a Uint8Array');
}

/** The reply's body as pieces, each a fresh copy; empty pieces are skipped. A lazy source is asked
 *  for one piece per read, and closing the iterator closes the source. */
export async function* bodyPieces(body: SimReply['body']): AsyncGenerator<Uint8Array, void, undefined> {
  if (body == null) return;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = toBytes(body);
    if (bytes.byteLength) yield bytes;
    return;
  }
  const lazy = body as AsyncIterable<SimBodyPiece> | Iterable<SimBodyPiece>;
  if (Symbol.asyncIterator in lazy) {
    for await (const p of lazy as AsyncIterable<SimBodyPiece>) {
      const bytes = toBytes(p);
      if (bytes.byteLength) yield bytes;
    }
    return;
  }
  for (const p of lazy as Iterable<SimBodyPiece>) {
    const bytes = toBytes(p);
    if (bytes.byteLength) yield bytes;
  }
}

/** Header look-up by name in any case. */
export function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const want = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === want) return String(headers[k]);
  return null;
}

/** Sets an own property, also for names like `__proto__`. */
export function putOwn(o: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

export function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers) for (const k of Object.keys(headers)) putOwn(out, k.toLowerCase(), String(headers[k]));
  return out;
}
