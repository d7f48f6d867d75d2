// The search hub: where a search or a question goes (the browser's own search, an outside provider,
// or nowhere because the text is blocked).
import { blockedQuery, enforceSafeSearch } from '../protection/content-filter.js';
import { allowNavigation as defaultAllowNavigation, type PolicySettings } from '../protection/policy.js';
import { find, url as providerURL } from '../../ui/shared/provider-catalog.js';

export const QUERY_INVALID = 'Bitte eine kürzere Suchfrage eingeben.';
export const PROVIDER_UNKNOWN = 'Suchmaschine nicht gefunden.';
export const EXTERNAL_ONLY_IN_WEB = 'Externe Suchmaschinen sind im Modus „Geschütztes Web“ verfügbar.';
export const PROVIDER_REFUSED = 'Suchmaschine nicht freigegeben.';

/** The settings the hub reads; every field may be missing or malformed. */
export interface HubSettings extends PolicySettings {
  readonly customSearchProviders?: unknown;
}

/** The trimmed text of a search or question; fails for anything that is not text, is empty after
 *  trimming, or is longer than max (counted before trimming). */
export function query(value: unknown, max = 3000): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(QUERY_INVALID);
  const text = value.trim();
  if (!text) throw new Error(QUERY_INVALID);
  return text;
}

export type Destination =
  | { blocked: true }
  | { native: true; query: string }
  | { url: string; query: string; name: string; copyQuestion: boolean };

export interface DestinationPolicy {
  allowNavigation(address: unknown, settings: PolicySettings | null | undefined): boolean;
}

/** Where a search (or, for ai, a question) to the provider goes: blocked, the own search with the
 *  cleaned text, or the provider's address. Fails with a German message for a bad text, an
 *  unknown provider, an outside provider outside the protected-web mode, or an address the URL
 *  policy refuses. */
export function destination(
  providerId: unknown,
  text: unknown,
  settings: HubSettings,
  ai = false,
  policy: DestinationPolicy = { allowNavigation: defaultAllowNavigation },
): Destination {
  const q = query(text, 3000);
  const provider = find(providerId, settings.customSearchProviders, ai);
  if (!provider) throw new Error(PROVIDER_UNKNOWN);
  const terms = settings.blockedTerms;
  if (blockedQuery(q, Array.isArray(terms) ? terms : null)) return { blocked: true };
  if (provider.native) return { native: true, query: q };
  if (settings.mode !== 'web') throw new Error(EXTERNAL_ONLY_IN_WEB);
  const address = enforceSafeSearch(providerURL(provider, q, ai));
  if (!address || !policy.allowNavigation(address, settings)) throw new Error(PROVIDER_REFUSED);
  return { url: address, query: q, name: provider.name, copyQuestion: ai && !provider.ai };
}
