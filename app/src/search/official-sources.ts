// The short table of official websites: a query that is exactly one of the keys (after folding
// and trimming) gets the vendor's own page as a result.
import type { SearchResult } from '../../ui/shared/ranking.js';
import { normalize } from '../protection/content-filter.js';
import type { ServiceHost } from '../site/service-host.js';

export interface OfficialSource {
  readonly key: string;
  readonly title: string;
  readonly url: string;
  readonly description: string;
}

export const OFFICIAL_KIND = 'Offizielle Website';

/** The eight entries; the last is the service host's own root page. */
export function officialSources(host: Pick<ServiceHost, 'origin'>): readonly OfficialSource[] {
  return Object.freeze([
    { key: 'windows', title: 'Microsoft Windows', url: 'https://www.microsoft.com/de-de/windows', description: 'Windows: Informationen, Downloads, Funktionen und Unterstützung direkt von Microsoft.' },
    { key: 'microsoft', title: 'Microsoft', url: 'https://www.microsoft.com/de-de/', description: 'Offizielle Produkte, Downloads und Unterstützung von Microsoft.' },
    { key: 'apple', title: 'Apple', url: 'https://www.apple.com/chde/', description: 'Offizielle Apple-Website mit Produkten und Unterstützung.' },
    { key: 'linux', title: 'Linux.org', url: 'https://www.linux.org/', description: 'Linux-Informationen und Einstieg in Linux-Distributionen.' },
    { key: 'ubuntu', title: 'Ubuntu', url: 'https://ubuntu.com/', description: 'Offizielle Ubuntu-Website und Downloads.' },
    { key: 'firefox', title: 'Mozilla Firefox', url: 'https://www.mozilla.org/de/firefox/', description: 'Firefox direkt von Mozilla herunterladen.' },
    { key: 'libreoffice', title: 'LibreOffice', url: 'https://de.libreoffice.org/', description: 'Offizielle LibreOffice-Website und Downloads.' },
    { key: 'velmarin', title: 'Velmarin', url: host.origin + '/', description: 'Katholische Quellen, Gebet, Studium und Gemeinschaft.' },
  ].map((e) => Object.freeze(e)));
}

/** The entries whose key is the folded, trimmed query, as result rows. */
export function official(query: unknown, sources: readonly OfficialSource[]): SearchResult[] {
  const key = normalize(query).trim();
  if (!key) return [];
  return sources
    .filter((s) => s.key === key)
    .map((s) => ({
      title: s.title,
      url: s.url,
      description: s.description,
      source: new URL(s.url).hostname,
      kind: OFFICIAL_KIND,
      language: 'de',
      locator: '',
      date: '',
    }));
}
