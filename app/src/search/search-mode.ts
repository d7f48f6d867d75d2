// Which back end the service host's search runs on, asked through its health call; and the
// address of the outside web search the user can switch to.
import { createSingleFlight } from '../lib/cache.js';
import { fetchJSON, type HttpClient } from '../lib/http.js';
import { apiURL, type ServiceHost } from '../site/service-host.js';

export type SearchMode = 'own' | 'external' | 'hybrid';

export const HEALTH_TIMEOUT_MS = 2500;
export const HEALTH_LIMIT = 100_000;
const MODES = new Set<string>(['own', 'external', 'hybrid']);
/** The release of the service host whose health answer carries no mode but runs the hybrid search. */
const HYBRID_RELEASE = 'SB5';

/** The mode a health answer gives: its `mode` when known, else `hybrid` for release SB5, else `own`. */
export function modeOfHealth(answer: unknown): SearchMode {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 'own';
  const a = answer as Record<string, unknown>;
  if (typeof a.mode === 'string' && MODES.has(a.mode)) return a.mode as SearchMode;
  return a.release === HYBRID_RELEASE ? 'hybrid' : 'own';
}

/** A check that asks the service host on every call; calls made while one runs share its
 *  outcome, and nothing is remembered once it has settled. Every failure means `own`. */
export function createSearchMode(deps: { http: HttpClient; host: ServiceHost }): () => Promise<SearchMode> {
  const url = apiURL(deps.host, 'search', [['health', '1']]);
  const flight = createSingleFlight<'health', SearchMode>();
  const check = async (): Promise<SearchMode> => {
    try {
      const answer = await fetchJSON(
        deps.http,
        url,
        { method: 'GET', accept: 'application/json', credentials: 'omit', redirect: 'error', cache: 'no-store', timeoutMs: HEALTH_TIMEOUT_MS },
        HEALTH_LIMIT,
      );
      return modeOfHealth(answer);
    } catch {
      return 'own';
    }
  };
  return () => flight.run('health', check);
}

export const EXTERNAL_SEARCH_BASE = 'https://search.brave.com/search';

/** The outside web search's address for a query; Latin is searched as English. */
export function externalSearch(query: string, language: string): string {
  const u = new URL(EXTERNAL_SEARCH_BASE);
  u.searchParams.set('q', query);
  u.searchParams.set('source', 'web');
  u.searchParams.set('safesearch', 'strict');
  u.searchParams.set('search_lang', language === 'la' ? 'en' : language);
  return u.href;
}
