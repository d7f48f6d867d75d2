// One profile's cookie jar. A domain with a leading dot is a domain cookie (the host itself and
// every host under it); a domain without one is host-only (that host exactly), as Chromium keeps
// them. Every change is announced; replacing a cookie announces the old one as removed first.
import type { Cookie } from '../types.js';
import { invokeListener } from './emitter.js';

export type CookieListener = (c: { name: string; domain: string }, removed: boolean) => void;

export interface CookieJar {
  set(c: Cookie): void;
  remove(c: { name: string; domain: string; path?: string }): boolean;
  /** Cookies sent to the address: domain and path match. */
  forURL(url: URL): Cookie[];
  all(): Cookie[];
  clear(): void;
  onChange(fn: CookieListener): () => void;
}

const normalDomain = (d: string) => d.trim().toLowerCase();
const keyOf = (c: { name: string; domain: string; path?: string }) => `${normalDomain(c.domain)}\u0000${c.path ?? '/'}\u0000${c.name}`;

export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = normalDomain(domain);
  if (!d.startsWith('.')) return h === d;
  const bare = d.slice(1);
  return bare !== '' && (h === bare || h.endsWith(d));
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function createCookieJar(): CookieJar {
  const cookies = new Map<string, Cookie>();
  const listeners: CookieListener[] = [];
  const tell = (c: Cookie, removed: boolean) => {
    const info = { name: c.name, domain: c.domain };
    for (const fn of [...listeners]) invokeListener(() => fn(info, removed));
  };
  return {
    set(c) {
      if (!c.name || !c.domain) throw new TypeError('A cookie needs a name and a domain');
      const stored: Cookie = { name: c.name, value: c.value, domain: normalDomain(c.domain), path: c.path ?? '/' };
      const key = keyOf(stored);
      const old = cookies.get(key);
      cookies.set(key, stored);
      if (old) tell(old, true);
      tell(stored, false);
    },
    remove(c) {
      const key = keyOf(c);
      const old = cookies.get(key);
      if (!old) return false;
      cookies.delete(key);
      tell(old, true);
      return true;
    },
    forURL(url) {
      const out: Cookie[] = [];
      for (const c of cookies.values()) {
        if (domainMatches(url.hostname, c.domain) && pathMatches(url.pathname || '/', c.path ?? '/')) out.push({ ...c });
      }
      // Longer paths first, as browsers order the Cookie header.
      return out.sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length);
    },
    all: () => [...cookies.values()].map((c) => ({ ...c })),
    clear() {
      const old = [...cookies.values()];
      cookies.clear();
      for (const c of old) tell(c, true);
    },
    onChange(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
