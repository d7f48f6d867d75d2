// The browser's own pages and the service host's site pages. A local page is drawn by the chrome
// page and addressed `velmarin://<page>`; the catalogue lists the site pages the chrome page offers
// as service buttons and the local search finds by their keywords.
import { DEFAULT_SERVICE_HOST } from '../site/service-host.js';

/** The address prefix of every local page. */
export const LOCAL_PREFIX = 'velmarin://';

/** Every local page with the German title its tab gets (translated for display). */
export const LOCAL_TITLES: ReadonlyMap<string, string> = new Map([
  ['home', 'Velmarin'],
  ['search', 'Velmarin Search'],
  ['ai', 'Velmarin AI'],
  ['calendar', 'Kalender'],
  ['contacts', 'Kontakte'],
  ['notes', 'Notizen'],
  ['files', 'Dateien'],
  ['mail', 'Mail'],
  ['offline', 'Offline & Entwürfe'],
  ['blocked', 'Seite gesperrt'],
  ['error', 'Seite nicht erreichbar'],
  ['guard', 'Ein Moment zum Innehalten'],
  ['confession', 'Beichte in deiner Nähe'],
  ['vodevi', 'Vodevi'],
  ['settings', 'Einstellungen'],
  ['bookmarks', 'Favoriten'],
  ['history', 'Verlauf'],
  ['downloads', 'Downloads'],
  ['extensions', 'Erweiterungen'],
  ['reader', 'Lesemodus'],
  ['account', 'Velmarin-Konto'],
  ['social', 'Social Network'],
  ['chat', 'Velmarin Chat'],
  ['media', 'Musik & Video'],
  ['library', 'Bibliothek'],
  ['news', 'News & Perspektiven'],
]);

/** The names of the 26 local pages. */
export const LOCAL_PAGES: readonly string[] = Object.freeze([...LOCAL_TITLES.keys()]);

/** The local page a name stands for: the name itself when it is one, else "home". */
export function localPage(name: unknown): string {
  return typeof name === 'string' && LOCAL_TITLES.has(name) ? name : 'home';
}

/** The tab title of a local page (of "home" for a name that is none). */
export function localTitle(page: unknown): string {
  return LOCAL_TITLES.get(localPage(page)) as string;
}

/** One site page of the service host. */
export interface CatalogRow {
  readonly id: string;
  readonly title: string;
  /** A path on the service host, possibly with a query or a fragment. */
  readonly route: string;
  /** One of the chrome page's icon names. */
  readonly icon: string;
  /** German search words, separated by blanks. */
  readonly keywords: string;
}

const row = (id: string, title: string, route: string, icon: string, keywords: string): CatalogRow =>
  Object.freeze({ id, title, route, icon, keywords });

export const CATALOG: readonly CatalogRow[] = Object.freeze([
  row('home', 'Velmarin Home', 'index.html', 'home', 'Glaube katholisch Startseite'),
  row('account', 'Velmarin-Konto', 'account.html', 'person', 'Anmeldung Login Profil Mitgliedschaft'),
  row('social', 'Social Network', 'social-network.html', 'people', 'Gemeinschaft Netzwerk Freunde Beiträge'),
  row('chat', 'Nachrichten & Chat', 'account.html#sp9-network-chat', 'chat', 'Message Chat Unterhaltungen Kontakte'),
  row('media', 'Medien', 'media.html', 'play', 'Musik Video Podcast Vorträge Livestream'),
  row('bible', 'Heilige Schrift', 'bible.html', 'book', 'Bibel Vulgata Evangelium Genesis Latein'),
  row('missal', 'Missale 1962', 'missale-1962.html', 'cross', 'Messe Messtexte Tagesgebete Liturgie'),
  row('office', 'Brevier', 'breviary-romanum.html', 'sun', 'Stundengebet Horen Laudes Vesper Komplet'),
  row('liturgy', 'Liturgischer Kalender', 'gregorian-calendar.html', 'calendar', 'Fest Heilige Kirchenjahr Kalender'),
  row('prayer', 'Gebete', 'prayer.html', 'cross', 'Angelus Regina caeli Rosenkranz Gebet'),
  row('saints', 'Tagesheilige', 'saints.html', 'star', 'Heilige Biografie Gedenktag'),
  row('library', 'Bibliothek', 'library.html', 'library', 'Bücher Werke Quellen Reader'),
  row(
    'fathers',
    'Kirchenväter',
    'church-fathers.html',
    'library',
    'Patristik Überlieferung Augustinus Ambrosius Hieronymus Gregor Chrysostomus Athanasius Basilius Irenäus',
  ),
  row('summa', 'Summa Theologiae', 'summa-theologiae.html', 'book', 'Philosophie Theologie Scholastik Thomas Aquin Aquinas'),
  row('law', 'Kirchenrecht', 'canon-law.html', 'scales', 'Codex Iuris Canonici 1917 1983 Recht Kanon'),
  row('magisterium', 'Lehramt & Konzilien', 'magisterium.html', 'columns', 'Konzil Papst Dogma Dokumente'),
  row('catechism', 'Katechismen', 'catechism.html', 'book', 'Katechismus Lehre Trient Canisius Pius'),
  row('study', 'Mein Studium', 'studium.html', 'study', 'Lernen Universität Notizen Kurse'),
  row('university', 'Universität', 'university.html', 'study', 'Vorlesungen Studium Kurse'),
  row('news', 'News & Perspektiven', 'news.html', 'news', 'Nachrichten Welt Kirche'),
  row('perspectives', 'Perspektiven', 'blog.html', 'pen', 'Artikel Tradition Betrachtung'),
  row('tradition', 'Tradition hat Zukunft', 'blog.html?article=tradition-hat-zukunft', 'pen', 'FSSPX FSSP Unite the Clans Lefebvre'),
  row('map', 'Messortkarte', 'tridentine-mass-map.html', 'map', 'Messe Orte Kirchen FSSPX FSSP Diözesan'),
  row('history', 'Kirchengeschichte', 'history.html', 'clock', 'Geschichte Stammbäume Zeitlinie'),
  row('apologetics', 'Apologetik', 'apologetics.html', 'shield', 'Vernunft Glaube Argumente Gottesbeweise'),
  row('faith', 'Glaube', 'faith.html', 'cross', 'Tradition katholisch Lehre'),
]);

const BY_ID: ReadonlyMap<string, CatalogRow> = new Map(CATALOG.map((r) => [r.id, r]));

/** The catalogue row with this id, or null. */
export function catalogRow(id: unknown): CatalogRow | null {
  return typeof id === 'string' ? (BY_ID.get(id) ?? null) : null;
}

const UNKNOWN_SERVICE = 'Unbekannter Dienst.';

/** The address of a site page: the route resolved against the service host's base address, with
 *  the query key `lang` set to the language (replacing any `lang` there); a fragment stays. */
export function href(route: string, language = 'de', base: string = DEFAULT_SERVICE_HOST.base): string {
  const origin = new URL(base).origin;
  let url: URL;
  try {
    url = new URL(String(route), origin + '/');
  } catch {
    throw new Error(UNKNOWN_SERVICE);
  }
  // A route names a page of the host itself, never another site.
  if (url.origin !== origin) throw new Error(UNKNOWN_SERVICE);
  url.searchParams.set('lang', String(language));
  return url.href;
}
