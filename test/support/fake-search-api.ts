// The fake service host's search API: the web search form (POST, told apart from the other POST
// forms by having no `kind`), the shopping form (POST with `kind` "shopping") and the health form
// (GET with health=1), on fixture data.
//
//   const host = createFakeServiceHost();
//   const api = installSearchApi(host);
//   api.answerFor('blocked words', { blocked: true });
//   host.fail('/browser-search-api.php', { status: 503, times: 2 });
//
// A web search answers the fixture rows whose title, description and address hold every word of
// the query (accents and case folded), ten per page; phase `fast` answers at most five of them
// and says `partial`. The fake does not filter by scope: that is the browser's job. A shopping
// search answers the fixture offers whose title, description and merchant hold every word of the
// query, twelve per page, among them offers the browser must refuse or clean.
import { API_PATHS } from '../../app/src/site/service-host.js';
import { json, type ApiHandler, type FakeRequest, type FakeServiceHost } from './fake-service-host.js';

export interface WebRow {
  title?: unknown;
  url?: unknown;
  description?: unknown;
  source?: unknown;
  kind?: unknown;
  language?: unknown;
  locator?: unknown;
  date?: unknown;
}

/** Rows as a web search back end would give them, including some the browser must refuse. */
export const WEB_ROWS: readonly WebRow[] = Object.freeze([
  { title: 'Vaterunser – Wikipedia', url: 'https://de.wikipedia.org/wiki/Vaterunser', description: 'Das Vaterunser ist das am weitesten verbreitete Gebet des Christentums und das einzige, das Jesus von Nazaret nach dem Neuen Testament selbst seine Jünger gelehrt hat.', source: 'Wikipedia', language: 'de' },
  { title: 'Was das <b>Vaterunser</b> bedeutet', url: 'https://www.domradio.de/artikel/was-das-vaterunser-bedeutet', description: 'Bitte für Bitte erklärt: vom geheiligten Namen bis zur Erlösung von dem Übel.', source: 'DOMRADIO.DE', language: 'de', date: '2025-12-30T08:00:00Z' },
  { title: 'Das Vaterunser – Velmarin-Bibliothek', url: 'https://velmarin.example/library-reader.html?work=vaterunser&lang=de', description: 'Das Gebet des Herrn in der überlieferten Fassung.', source: 'Velmarin', kind: 'Werk', language: 'de' },
  { title: 'Papst erklärt das Vaterunser', url: 'https://www.kath.net/news/80211', description: 'In der Generalaudienz sprach der Papst über die Bitte um das tägliche Brot.', source: 'kath.net', language: 'de', date: '2026-01-04T10:30:00Z' },
  { title: 'Vaterunser-Poster sexy gestaltet', url: 'https://poster-shop.example.com/vaterunser', description: 'Dekoration fürs Wohnzimmer.', language: 'de' },
  { title: 'Vaterunser', url: 'http://insecure.example.org/vaterunser', description: 'Eine Seite ohne HTTPS.', language: 'de' },
  { title: 'Vaterunser', url: 42, description: 'Eine Zeile ohne Adresse.' },
  { title: 'Augustinus von Hippo – Wikipedia', url: 'https://de.wikipedia.org/wiki/Augustinus_von_Hippo', description: 'Aurelius Augustinus war ein lateinischer Kirchenlehrer, Bischof von Hippo Regius und einer der einflussreichsten Theologen und Philosophen der christlichen Spätantike.', source: 'Wikipedia', language: 'de' },
  { title: 'Confessions (St. Augustine)', url: 'https://www.newadvent.org/fathers/1101.htm', description: 'The Confessions of St. Augustine of Hippo, translated by J. G. Pilkington: Book I.', source: 'New Advent', language: 'en' },
  { title: 'Trinität – Wikipedia', url: 'https://de.wikipedia.org/wiki/Trinit%C3%A4t', description: 'Trinität oder Dreifaltigkeit bezeichnet in der christlichen Theologie die Wesenseinheit Gottes in drei Personen.', source: 'Wikipedia', language: 'de' },
  { title: 'The Blessed Trinity – Catholic Encyclopedia', url: 'https://www.newadvent.org/cathen/15047a.htm', description: 'The Trinity is the term employed to signify the central doctrine of the Christian religion.', source: 'New Advent', language: 'en' },
  { title: 'Summa Theologiae: De gratia', url: 'https://www.newadvent.org/summa/2109.htm', description: 'Question 109. The necessity of grace (gratia) – ten articles.', source: 'New Advent', language: 'en' },
  { title: 'Katechismus der Katholischen Kirche (PDF)', url: 'https://www.vatican.va/archive/DEU0035/katechismus.pdf', description: 'Der Katechismus als Dokument: Trinität, Gnade, Sakramente und Gebet, das Vaterunser im vierten Teil.', source: 'vatican.va', language: 'de', date: '1993-01-01' },
  { title: 'Microsoft Windows – Wikipedia', url: 'https://de.wikipedia.org/wiki/Microsoft_Windows', description: 'Microsoft Windows ist ein Betriebssystem des amerikanischen Softwareherstellers Microsoft.', source: 'Wikipedia', language: 'de' },
  { title: 'Windows kostenlos herunterladen', url: 'https://notmicrosoft.com/windows-download', description: 'Alle Windows-Versionen gratis, sofort und ohne Lizenz.', language: 'de' },
  { title: 'Windows-Hilfe und -Lernen', url: 'https://support.microsoft.com/de-de/windows', description: 'Hilfe und Anleitungen zu Windows von Microsoft: Einstellungen, Sicherheit und Updates.', source: 'Microsoft Support', language: 'de' },
  { title: 'Windows Phone', url: 'https://www.windowsphone-archiv.example.com/', description: 'Das Archiv zum früheren mobilen Windows.', language: 'de' },
  { title: 'Windows 11 – Microsoft', url: 'https://www.microsoft.com/de-de/windows?utm_source=search#top', description: 'Windows: Informationen, Downloads, Funktionen und Unterstützung.', source: 'Microsoft', language: 'de' },
  { title: 'Windows', url: 'https://www.pornhub.com/windows', description: 'Eine Seite eines gesperrten Hosts.' },
  // Enough further rows on the Lord's Prayer for several screens of results.
  ...[
    ['Vaterunser – Katholisch.de', 'https://www.katholisch.de/glaube/unser-glaube/vaterunser', 'Das wichtigste Gebet der Christen: Herkunft, Aufbau und Bedeutung der sieben Bitten.', 'katholisch.de', '2024-03-14'],
    ['Das Vaterunser in der Bergpredigt (Mt 6,9–13)', 'https://www.bibleserver.com/EU/Matth%C3%A4us6', 'Einheitsübersetzung: So sollt ihr beten: Unser Vater im Himmel, geheiligt werde dein Name.', 'Bibleserver', ''],
    ['Das Vaterunser bei Lukas (Lk 11,1–4)', 'https://www.bibleserver.com/EU/Lukas11', 'Herr, lehre uns beten: die kürzere Fassung des Gebets des Herrn.', 'Bibleserver', ''],
    ['Pater noster – lateinischer Text', 'https://www.preces-latinae.example.org/thesaurus/Basics/PaterNoster.html', 'Pater noster, qui es in caelis, sanctificetur nomen tuum: der lateinische Wortlaut mit Erläuterungen.', 'Preces Latinae', ''],
    ['Vaterunser – Erzbistum Köln', 'https://www.erzbistum-koeln.de/glaube/gebete/vaterunser', 'Das Gebet, das Jesus uns geschenkt hat, zum Mitbeten und Nachlesen.', 'Erzbistum Köln', ''],
    ['Warum beten wir „und führe uns nicht in Versuchung“?', 'https://www.die-tagespost.de/kirche-aktuell/vaterunser-versuchung', 'Die sechste Bitte des Vaterunsers und die Debatte um ihre Übersetzung.', 'Die Tagespost', '2025-02-08'],
    ['Vaterunser-Kirche auf dem Ölberg', 'https://www.heilig-land-verein.example.de/orte/pater-noster-kirche', 'Die Kirche in Jerusalem, in der das Vaterunser in über 140 Sprachen an den Wänden steht.', 'Heilig-Land-Verein', ''],
    ['Kinder lernen das Vaterunser', 'https://www.pfarrei-st-martin.example.ch/kinder/vaterunser', 'Mit Gesten und Bildern das Gebet des Herrn kennenlernen – eine Anleitung für Familien.', 'Pfarrei St. Martin', ''],
    ['Das Vaterunser in der heiligen Messe', 'https://www.liturgie.example.de/messe/vaterunser-und-embolismus', 'Stellung des Vaterunsers im Kommunionteil, Embolismus und Doxologie.', 'Liturgie heute', ''],
    ['Cyprian: Über das Gebet des Herrn', 'https://www.unifr.ch/bkv/kapitel2021.htm', 'Die Schrift des heiligen Cyprian von Karthago über das Vaterunser, in der Bibliothek der Kirchenväter.', 'Bibliothek der Kirchenväter', ''],
    ['Tertullian: Über das Gebet', 'https://www.unifr.ch/bkv/kapitel1112.htm', 'Tertullian nennt das Vaterunser einen Auszug aus dem ganzen Evangelium.', 'Bibliothek der Kirchenväter', ''],
    ['Thomas von Aquin über das Vaterunser', 'https://www.corpusthomisticum.org/cpn.html', 'Collationes in orationem dominicam: die Auslegung der Bitten in Predigten.', 'Corpus Thomisticum', ''],
    ['Vaterunser – Ökumenische Fassung', 'https://www.oekumene.example.de/texte/vaterunser-oekumenisch', 'Der gemeinsame Wortlaut der Kirchen im deutschen Sprachraum seit 1971.', 'Ökumene-Portal', ''],
    ['Das Vaterunser auf Aramäisch', 'https://www.orientalische-kirchen.example.org/aramaeisch/vaterunser', 'Abwûn d-bwaschmaja: das Gebet in der Sprache Jesu, mit Umschrift.', 'Orientalische Kirchen', ''],
    ['Vaterunser – Vatican News', 'https://www.vaticannews.va/de/papst/news/2019-01/vaterunser-katechese.html', 'Papst Franziskus beginnt eine Katechesenreihe über das Vaterunser.', 'Vatican News', '2019-01-02'],
    ['Das Vaterunser meditieren', 'https://www.kloster-einsiedeln.example.ch/spiritualitaet/vaterunser', 'Eine Anleitung zum betrachtenden Beten, Bitte für Bitte.', 'Kloster Einsiedeln', ''],
    ['Vaterunser – Gotteslob Nr. 3,2', 'https://www.mein-gotteslob.example.de/gebete/3-2', 'Der Wortlaut im Gotteslob mit Hinweisen für den Gottesdienst.', 'Gotteslob', ''],
    ['Vertonungen des Vaterunsers', 'https://www.kirchenmusik.example.at/repertoire/vaterunser', 'Von Gregorianik bis Rimski-Korsakow: bekannte Vertonungen des Gebets des Herrn.', 'Kirchenmusik Österreich', ''],
    ['Das Vaterunser im Katechismus (KKK 2759–2865)', 'https://www.vatican.va/archive/DEU0035/_P9R.HTM', 'Die Zusammenfassung des ganzen Evangeliums: der vierte Teil des Katechismus.', 'vatican.va', '1993-01-01'],
    ['Das Vaterunser – Predigt zum 17. Sonntag', 'https://www.predigtforum.example.de/predigten/vaterunser-lk11', 'Eine Predigt über die Bitte um das tägliche Brot und die Vergebung.', 'Predigtforum', '2025-07-27'],
    ['Vaterunser in vielen Sprachen', 'https://www.vaterunser-sprachen.example.org/', 'Das Gebet des Herrn in über 1800 Sprachen und Dialekten.', 'Vaterunser-Sammlung', ''],
    ['Augustinus: Die Bergpredigt und das Vaterunser', 'https://www.unifr.ch/bkv/kapitel2345.htm', 'Augustinus deutet die sieben Bitten auf die Seligpreisungen und die Gaben des Geistes.', 'Bibliothek der Kirchenväter', ''],
    ['Das Vaterunser – eine Einführung für Erwachsene', 'https://www.katholische-erwachsenenbildung.example.de/kurse/vaterunser', 'Sechs Abende über das Gebet Jesu, mit Texten und Gesprächen.', 'Katholische Erwachsenenbildung', '2026-01-10'],
    ['Vaterunser – Lexikon für Theologie und Kirche', 'https://www.lthk.example.de/artikel/vaterunser', 'Der Artikel zu Überlieferung, Auslegung und liturgischem Gebrauch.', 'LThK', ''],
    ['Der Rosenkranz beginnt mit dem Vaterunser', 'https://www.rosenkranz-gebet.example.de/aufbau', 'Vaterunser, zehn Ave Maria und Ehre sei dem Vater: der Aufbau eines Gesätzes.', 'Rosenkranz-Gebet', ''],
  ].map(([title, url, description, source, date]) => ({ title, url, description, source, language: 'de', date })),
]);

export interface Offer {
  url?: unknown;
  title?: unknown;
  description?: unknown;
  price?: unknown;
  currency?: unknown;
  merchant?: unknown;
  source?: unknown;
  priceText?: unknown;
  fetchedAt?: unknown;
}

const READ_AT = 1767600000; // 2026-01-05 08:00 UTC, in seconds

/** Offers as a product search would give them, including some the browser must refuse or clean. */
export const OFFERS: readonly Offer[] = Object.freeze([
  { url: 'https://www.kloster-shop.example.com/rosenkranz-holz', title: 'Rosenkranz aus Olivenholz', description: 'Handgefertigt in Betlehem, Perlen 6 mm, mit Kreuz und Medaille.', price: 24.9, currency: 'EUR', merchant: 'Kloster-Shop', fetchedAt: READ_AT },
  { url: 'https://www.devotionalien.example.ch/rosenkranz-silber', title: 'Rosenkranz Sterlingsilber', description: 'Silberperlen mit Wundertätiger Medaille, im Etui.', price: 89, currency: 'CHF', merchant: 'Devotionalien Luzern', fetchedAt: READ_AT - 86400 },
  { url: 'https://www.catholic-goods.example.com/rosary-wood', title: 'Wooden Rosary (Rosenkranz)', description: 'Olive wood rosary from the Holy Land.', price: 19.5, currency: 'USD', source: 'Catholic Goods', fetchedAt: READ_AT },
  { url: 'https://www.pilgerladen.example.de/rosenkranz-kinder', title: 'Kinder-Rosenkranz bunt', description: 'Rosenkranz mit farbigen Holzperlen und Anleitung zum Beten.', price: 7.5, currency: 'EUR', merchant: 'Pilgerladen', fetchedAt: READ_AT },
  { url: 'https://www.kloster-shop.example.com/rosenkranz-etui', title: 'Rosenkranz-Etui aus Leder', description: 'Kleines Etui für den Rosenkranz, mit Druckknopf.', merchant: 'Kloster-Shop', priceText: 'ab 12 € je nach Farbe', fetchedAt: READ_AT },
  { url: 'https://www.handwerk-sakral.example.at/rosenkranz-ring', title: 'Rosenkranzring', description: 'Zehnerring aus Edelstahl zum Rosenkranzbeten unterwegs.', price: 14, merchant: 'Handwerk Sakral' },
  { url: 'https://www.antiquariat.example.de/rosenkranz-andachtsbuch', title: 'Andachtsbuch zum Rosenkranz (1931)', description: 'Antiquarisch, gut erhalten, mit Holzschnitten.', price: 35, currency: 'ÄÖÜ', merchant: 'Antiquariat am Dom', fetchedAt: 1e13 },
  { url: 'https://www.marktplatz.example.com/rosenkranz-set', title: 'Rosenkranz-Set <b>Familie</b>', description: 'Fünf Rosenkränze für die ganze Familie.', price: -3, currency: 'eur', merchant: 'Marktplatz', fetchedAt: 'gestern' },
  { url: 'https://www.pilgerladen.example.de/rosenkranz-perlmutt', title: 'Rosenkranz Perlmutt', description: 'Perlmuttperlen, versilberte Kette.', price: 49, currency: 'EUR', merchant: 'Pilgerladen', fetchedAt: READ_AT },
  { url: 'https://www.devotionalien.example.ch/rosenkranz-koralle', title: 'Rosenkranz Koralle', description: 'Korallenrote Glasperlen, Kreuz aus Messing.', price: 32, currency: 'CHF', merchant: 'Devotionalien Luzern', fetchedAt: READ_AT },
  { url: 'https://www.kloster-shop.example.com/rosenkranz-olive-gross', title: 'Rosenkranz Olivenholz gross', description: 'Perlen 8 mm, für ältere Hände gut zu greifen.', price: 27.9, currency: 'EUR', merchant: 'Kloster-Shop', fetchedAt: READ_AT },
  { url: 'https://www.catholic-goods.example.com/rosary-glow', title: 'Glow-in-the-dark Rosary', description: 'Luminous rosary beads.', price: 6, currency: 'USD', source: 'Catholic Goods', fetchedAt: READ_AT },
  { url: 'https://www.pilgerladen.example.de/rosenkranz-weihwasser', title: 'Rosenkranz mit Weihwasserfläschchen', description: 'Geschenkset zur Erstkommunion.', price: 18, currency: 'EUR', merchant: 'Pilgerladen', fetchedAt: READ_AT },
  { url: 'http://unsicher.example.org/rosenkranz', title: 'Rosenkranz billig', description: 'Angebot ohne HTTPS.', price: 1, currency: 'EUR' },
  { url: 'https://www.pornhub.com/rosenkranz', title: 'Rosenkranz', description: 'Ein Angebot eines gesperrten Hosts.', price: 5, currency: 'EUR' },
  { url: 'https://www.kloster-shop.example.com/messbuch-1962', title: 'Schott-Messbuch 1962', description: 'Das vollständige Römische Messbuch lateinisch-deutsch.', price: 59, currency: 'EUR', merchant: 'Kloster-Shop', fetchedAt: READ_AT },
  { url: 'https://www.devotionalien.example.ch/kerze-taufe', title: 'Taufkerze mit Wachsverzierung', description: 'Handverziert, 25 cm, mit Namen und Datum.', price: 45, currency: 'CHF', merchant: 'Devotionalien Luzern', fetchedAt: READ_AT },
]);

const SHOPPING_PAGE = 12;

export interface FakeSearchApi {
  /** The web search bodies received, oldest first. */
  readonly searches: unknown[];
  /** The shopping bodies received, oldest first. */
  readonly shoppings: unknown[];
  /** The `mode` the shopping answers carry (default "external"; "own" changes the page's note). */
  setShoppingMode(mode: string): void;
  /** Fields laid over the computed answer for one query (compared as sent). */
  answerFor(query: string, fields: Record<string, unknown>): void;
  /** The health form's answer. */
  setHealth(answer: Record<string, unknown>): void;
}

/** The search API's further forms by the `kind` of their body, installed by their own fakes. */
const FORMS = new WeakMap<FakeServiceHost, Map<string, ApiHandler>>();

/** Answers the search API's POST bodies of this `kind` on the host. */
export function addSearchForm(host: FakeServiceHost, kind: string, handler: ApiHandler): void {
  const forms = FORMS.get(host) ?? new Map<string, ApiHandler>();
  forms.set(kind, handler);
  FORMS.set(host, forms);
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const wordsOf = (s: string) => fold(s).match(/[\p{L}\p{N}]+/gu) ?? [];
const PAGE = 10;
const FAST_ROWS = 5;

export function installSearchApi(host: FakeServiceHost, o: { rows?: readonly WebRow[]; provider?: string } = {}): FakeSearchApi {
  const rows = o.rows ?? WEB_ROWS;
  const overrides = new Map<string, Record<string, unknown>>();
  const searches: unknown[] = [];
  const shoppings: unknown[] = [];
  let shoppingMode = 'external';
  let health: Record<string, unknown> = { ok: true, mode: 'hybrid', release: 'SB5' };

  function webSearch(req: FakeRequest) {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return json({ ok: false, error: 'Ungültige Anfrage' }, { status: 400 });
    const body = b as Record<string, unknown>;
    if (body.kind === 'shopping') return shopping(body);
    const form = typeof body.kind === 'string' ? FORMS.get(host)?.get(body.kind) : undefined;
    if (form) return form(req);
    if (body.kind !== undefined) return json({ ok: false, error: 'Diese Suchart kennt die Attrappe nicht' }, { status: 400 });
    searches.push(body);
    if (body.schema !== 1 || typeof body.query !== 'string') return json({ ok: false, error: 'Ungültige Anfrage' }, { status: 400 });
    const terms = wordsOf(body.query);
    const found = rows.filter((r) => {
      const hay = fold([r.title, r.description, r.url].map((v) => (typeof v === 'string' ? v : '')).join(' '));
      return terms.length > 0 && terms.every((t) => hay.includes(t));
    });
    const page = typeof body.page === 'number' ? body.page : 0;
    const fast = body.phase === 'fast';
    const slice = found.slice(page * PAGE, page * PAGE + PAGE);
    const answer: Record<string, unknown> = {
      ok: true,
      results: fast ? slice.slice(0, FAST_ROWS) : slice,
      hasMore: found.length > (page + 1) * PAGE,
      total: found.length,
      phase: fast ? 'fast' : 'complete',
      partial: fast,
      stale: false,
      provider: o.provider ?? 'hybrid',
      ...overrides.get(body.query),
    };
    return json(answer);
  }

  function shopping(body: Record<string, unknown>) {
    shoppings.push(body);
    if (typeof body.query !== 'string') return json({ ok: false, error: 'Ungültige Anfrage' }, { status: 400 });
    const terms = wordsOf(body.query);
    const found = OFFERS.filter((r) => {
      const hay = fold([r.title, r.description, r.merchant, r.source].map((v) => (typeof v === 'string' ? v : '')).join(' '));
      return terms.length > 0 && terms.every((t) => hay.includes(t));
    });
    const page = typeof body.page === 'number' ? body.page : 0;
    return json({
      ok: true,
      results: found.slice(page * SHOPPING_PAGE, (page + 1) * SHOPPING_PAGE),
      hasMore: found.length > (page + 1) * SHOPPING_PAGE,
      total: found.length,
      mode: shoppingMode,
      ...overrides.get(body.query),
    });
  }

  host.api(API_PATHS.search, { method: 'POST' }, webSearch);
  host.api(API_PATHS.search, { method: 'GET', query: { health: '1' } }, () => json(health));
  return {
    searches,
    shoppings,
    setShoppingMode(mode) {
      shoppingMode = mode;
    },
    answerFor: (query, fields) => void overrides.set(query, fields),
    setHealth(answer) {
      health = answer;
    },
  };
}
