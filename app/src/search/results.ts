// What the search service takes from the service host's answer: at most 20 rows, each one kept
// only when it is a record with a text address that the protection filter and the URL policy
// pass (and that lies on the own hosts or a catholic host for those scopes), every field turned
// into text and cut to the result record's limits.
import { text, type SearchResult } from '../../ui/shared/ranking.js';
import { isRecord } from '../../ui/shared/values.js';
import type * as ContentFilter from '../protection/content-filter.js';
import type { PolicySettings, UrlPolicy } from '../protection/policy.js';
import { FIELD_LIMITS, clip } from './local-search.js';

export type SearchScope = 'all' | 'velmarin' | 'catholic';

/** The settings the search reads; every field may be missing or malformed. */
export interface SearchSettings extends PolicySettings {
  readonly language?: unknown;
}

/** The protection filter's operations the search uses. */
export type SearchFilter = Pick<typeof ContentFilter, 'blockedQuery' | 'classifyText' | 'classifyPageText' | 'catholicHost' | 'rules'>;

export const MAX_REMOTE_ROWS = 20;
const DEFAULT_KIND = 'Webseite';

function listOf(settings: SearchSettings | null | undefined, field: 'allowedHosts' | 'blockedHosts' | 'blockedTerms'): readonly unknown[] | null {
  const v = settings && Object.prototype.hasOwnProperty.call(settings, field) ? settings[field] : undefined;
  return Array.isArray(v) ? v : null;
}
export const allowedHostsOf = (s: SearchSettings | null | undefined) => listOf(s, 'allowedHosts') ?? [];
export const blockedHostsOf = (s: SearchSettings | null | undefined) => listOf(s, 'blockedHosts') ?? [];
/** The personal terms; null lets the filter use its stand-in list. */
export const blockedTermsOf = (s: SearchSettings | null | undefined) => listOf(s, 'blockedTerms');

export interface ResultChecks {
  filter: SearchFilter;
  policy: Pick<UrlPolicy, 'allowNavigation' | 'CORE'>;
}

function accepted(row: Record<string, unknown>, settings: SearchSettings, scope: SearchScope, c: ResultChecks): URL | null {
  const url = row.url;
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (c.filter.classifyPageText(url, text(row.title) + ' ' + text(row.description), settings) !== '') return null;
  if (!c.policy.allowNavigation(url, settings)) return null;
  if (scope === 'velmarin' && !c.policy.CORE.has(parsed.hostname)) return null;
  if (scope === 'catholic' && !c.filter.catholicHost(parsed.hostname, allowedHostsOf(settings))) return null;
  return parsed;
}

/** The rows of a web search answer that may be shown, as result records. */
export function normalizeResults(answer: unknown, settings: SearchSettings, scope: SearchScope, c: ResultChecks): SearchResult[] {
  const rows = isRecord(answer) && Array.isArray(answer.results) ? answer.results.slice(0, MAX_REMOTE_ROWS) : [];
  const out: SearchResult[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    let parsed: URL | null;
    try {
      parsed = accepted(row, settings, scope, c);
    } catch {
      parsed = null;
    }
    if (!parsed) continue;
    const host = parsed.hostname;
    out.push({
      title: clip(text(row.title), FIELD_LIMITS.title) || host,
      url: row.url as string,
      description: clip(text(row.description), FIELD_LIMITS.description),
      source: clip(text(row.source), FIELD_LIMITS.source) || host,
      kind: clip(text(row.kind), FIELD_LIMITS.kind) || DEFAULT_KIND,
      language: clip(text(row.language), FIELD_LIMITS.language),
      locator: clip(text(row.locator), FIELD_LIMITS.locator),
      date: clip(text(row.date), FIELD_LIMITS.date),
    });
  }
  return out;
}

const PROVIDERS = new Map([
  ['yacy', 'YaCy'],
  ['brave', 'Brave'],
  ['velmarin', 'Velmarin'],
  ['hybrid', 'Velmarin Search'],
  ['own-index', 'Velmarin-Index'],
]);

/** The display name of the back end that answered. */
export const providerLabel = (provider: unknown) => (typeof provider === 'string' ? PROVIDERS.get(provider) : undefined) ?? 'Velmarin';
