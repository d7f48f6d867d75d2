// The fake service host's editorial side: the news API (`/news-api-nr1.php`: list with `next`
// paging, articles with numbered sources), the journal API (`/blog-api-mf1.php`: published posts
// and a draft, cursor pages, bodies in the light markup), the pictures (`/news-image-nr2.php` and
// files below `/assets/img/`, drawn with sharp; one AVIF, which the image guard cannot judge), and
// the host's own pages `news.html`, `news-detail.html` and `blog.html`.
//
//   const host = createFakeServiceHost();
//   const editorial = installEditorialApi(host);
//   editorial.news[0].is_daily_lead = true;
//   host.fail('/news-api-nr1.php', { okFalse: true });
//
// The news entries are the shipped copy of the news list (app/src/data/news.json) with the fields
// the list answer adds (author, lead); the fixtures are plain records that tests may change.
import fs from 'node:fs';
import { API_PATHS } from '../../app/src/site/service-host.js';
import type { SimReply } from '../../app/src/platform/simulated/net-types.js';
import { json, type FakeRequest, type FakeServiceHost } from './fake-service-host.js';
import { ASSET_PICTURES, PICTURE_TYPES, SCRIPT_PICTURES, picture, type PictureSpec } from './editorial-pictures.js';

type Entry = Record<string, unknown>;

const SHIPPED = JSON.parse(fs.readFileSync(new URL('../../app/src/data/news.json', import.meta.url), 'utf8')) as { items: Entry[] };

const AUTHORS = ['Redaktion Velmarin', 'Johanna Brändli', 'Pater Anselm Roth', 'Lukas Meienberg', 'Chiara Albisser'];
const LEADS = new Set(['nr-20261219-orgel', 'nr-20261218-synode']);

/** The news list entries: the shipped items, each with an author, two of them the day's leads. */
export function newsEntries(): Entry[] {
  return SHIPPED.items.map((item, i) => ({ ...structuredClone(item), author: AUTHORS[i % AUTHORS.length], is_daily_lead: LEADS.has(String(item.id)) }));
}

interface Source {
  id: unknown;
  title: string;
  url: string;
  publisher: string;
}

const VATICAN = (path: string, title: string): Source => ({ id: 0, title, url: `https://www.vaticannews.va/de/${path}`, publisher: 'Vatican News' });
const KATHNET = (n: number, title: string): Source => ({ id: 0, title, url: `https://www.kath.net/news/${n}`, publisher: 'kath.net' });
const TAGESPOST = (path: string, title: string): Source => ({ id: 0, title, url: `https://www.die-tagespost.de/${path}`, publisher: 'Die Tagespost' });
const DOMRADIO = (path: string, title: string): Source => ({ id: 0, title, url: `https://www.domradio.de/artikel/${path}`, publisher: 'DOMRADIO.DE' });
const WIKI = (page: string, title: string): Source => ({ id: 0, title, url: `https://de.wikipedia.org/wiki/${page}`, publisher: 'Wikipedia' });

const numbered = (sources: Source[]): Source[] => sources.map((s, i) => ({ ...s, id: i + 1 }));

/** Articles written out in full, by id; every other report gets its summary as paragraphs. */
const ARTICLES: Readonly<Record<string, { paragraphs: Array<{ heading?: string; text: string; sources: unknown[] }>; sources: Source[] }>> = {
  'nr-20261220-hilfswerk': {
    paragraphs: [
      {
        text: 'Die Hilfswerke der Kirche rufen vor Weihnachten zu einer gemeinsamen Winterhilfe auf. In den Lagern an der Ostgrenze Europas leben nach ihren Angaben mehr als vierzigtausend Menschen in Zelten und Containern, viele davon Kinder und alte Menschen.',
        sources: [1, 2],
      },
      {
        heading: 'Was gebraucht wird',
        text: 'Am dringendsten fehlen Decken, kleine Öfen, Brennholz und haltbare Lebensmittel. Die Pfarreien vor Ort verteilen die Güter, weil sie die Familien kennen und wissen, wer bisher leer ausging.',
        sources: [2, 3],
      },
      {
        heading: 'Wie man helfen kann',
        text: 'Spenden sind über die Hilfswerke und die Pfarreien möglich. Wer Sachspenden geben will, soll sich vorher erkundigen: Transporte über die Grenze brauchen Zeit und Papiere.',
        // Source 4 is refused by the URL policy (plain HTTP) and still cited here.
        sources: [3, 4],
      },
    ],
    sources: [
      ...numbered([
        DOMRADIO('winterhilfe-fuer-vertriebene', 'Hilfswerke starten Winterhilfe'),
        KATHNET(81422, 'Pfarreien verteilen Decken und Öfen'),
        { id: 0, title: 'Lage der Vertriebenen im Winter', url: 'https://www.unhcr.org/de/winterhilfe', publisher: 'UNHCR' },
        { id: 0, title: 'Aufruf der Grenzpfarreien', url: 'http://grenzpfarreien.example.org/aufruf', publisher: 'Grenzpfarreien' },
      ]),
      // No number to cite it by.
      { id: 'ohne', title: 'Spendenkonto', url: 'https://www.domradio.de/spenden', publisher: 'DOMRADIO.DE' },
    ],
  },
  'nr-20261219-orgel': {
    paragraphs: [
      {
        text: 'Vier Jahre lang war die Orgel der Klosterkirche eingerüstet. Orgelbauer haben jede der über zweitausend Pfeifen gereinigt, die Windladen erneuert und die Register nach alten Quellen wieder so gestimmt, wie sie im achtzehnten Jahrhundert geklungen haben.',
        sources: [1],
      },
      {
        heading: 'Das erste Konzert',
        text: 'Zum ersten Konzert kamen mehr Menschen, als die Kirche Plätze hat. Neben Choralvorspielen zum Advent erklang ein neues Stück, das ein junger Komponist eigens für die restaurierte Orgel geschrieben hat.',
        sources: [2],
      },
      {
        text: 'Das Kloster will die Orgel künftig auch für Unterricht öffnen: Musikschülerinnen und -schüler sollen einmal im Monat darauf üben dürfen.',
        sources: [1, 2],
      },
    ],
    sources: numbered([
      TAGESPOST('kultur/barockorgel-klangt-wieder', 'Die Barockorgel klingt wieder'),
      WIKI('Barockorgel', 'Barockorgel'),
    ]),
  },
  'nr-20261218-synode': {
    paragraphs: [
      {
        text: 'Das Bistum hat die Ergebnisse der Gesprächsrunden in den Dekanaten veröffentlicht. Über ein Jahr lang haben Gläubige, Priester und Ordensleute darüber gesprochen, wie das Glaubensleben in ihren Gemeinden weitergehen kann.',
        sources: [1],
      },
      {
        heading: 'Kleiner werdende Gemeinden',
        text: 'Viele Rückmeldungen handeln von Pfarreien, in denen nur noch wenige die Messe besuchen. Zugleich wünschen sich viele feste Zeiten der Anbetung und mehr Gelegenheiten zur Beichte.',
        sources: [1, 2],
      },
      {
        heading: 'Wie es weitergeht',
        text: 'Der Bischof will im Frühjahr mit den Dekanen beraten, welche Vorschläge umgesetzt werden. Ein zweiter Bericht soll im Herbst folgen.',
        sources: [3],
      },
    ],
    sources: numbered([
      VATICAN('kirche/news/2026-12/bistum-bericht-dekanate.html', 'Bistum veröffentlicht Bericht'),
      KATHNET(81390, 'Wunsch nach Anbetung und Beichte'),
      DOMRADIO('bischof-beraet-mit-dekanen', 'Bischof berät mit den Dekanen'),
    ]),
  },
  'nr-20261221-krippen': {
    paragraphs: [
      {
        text: 'Ab dem vierten Adventssonntag stehen in vielen Kirchen die Krippen offen. Die Pfarreien laden Familien ein, die Krippe gemeinsam zu besuchen und die Weihnachtsgeschichte an den Figuren nachzuerzählen.',
        sources: [1],
      },
      {
        text: 'Kinder dürfen eine eigene Figur mitbringen: ein Schaf, einen Hirten oder einen Stern aus Papier. Die Figuren bleiben bis zum Fest Darstellung des Herrn an Lichtmess neben der Krippe stehen.',
        sources: [1, 2],
      },
    ],
    sources: numbered([DOMRADIO('krippen-offen-fuer-familien', 'Krippen offen für Familien'), WIKI('Weihnachtskrippe', 'Weihnachtskrippe')]),
  },
  'nr-20261215-diakone': {
    paragraphs: [
      {
        text: 'Am dritten Adventssonntag, Gaudete, weiht der Bischof sieben Männer zu ständigen Diakonen. Alle sind verheiratet und haben eine mehrjährige Ausbildung neben ihrem Beruf abgeschlossen.',
        sources: [1],
      },
      {
        heading: 'Wo sie tätig sein werden',
        text: 'Zwei der neuen Diakone werden in Spitälern Kranke begleiten, einer arbeitet in der Gefängnisseelsorge, die übrigen in Pfarreien. Dort werden sie taufen, trauen, beerdigen und predigen.',
        sources: [1, 2],
      },
    ],
    sources: numbered([KATHNET(81301, 'Sieben neue Diakone'), VATICAN('kirche/news/2026-12/staendige-diakone.html', 'Der Dienst der Diakone')]),
  },
  'nr-20261209-genetik': {
    paragraphs: [
      {
        text: 'Der Ethikrat der Bischofskonferenz hat eine Stellungnahme zur Gentherapie vorgelegt. Er begrüsst Behandlungen, die schwere Erbkrankheiten bei einzelnen Kranken lindern oder heilen.',
        sources: [1],
      },
      {
        heading: 'Keine Eingriffe in die Keimbahn',
        text: 'Eingriffe, die an Nachkommen weitergegeben würden, lehnt der Rat ab. Niemand könne ihre Folgen über Generationen abschätzen, und die Würde des Menschen hänge nicht von seinem Erbgut ab.',
        sources: [1, 2, 3],
      },
    ],
    sources: numbered([
      TAGESPOST('kirche/ethikrat-gentherapie', 'Ethikrat äussert sich zur Gentherapie'),
      VATICAN('vatikan/news/2026-12/wuerde-des-menschen.html', 'Die Würde des Menschen'),
      WIKI('Gentherapie', 'Gentherapie'),
    ]),
  },
};

/** An article of a report not written out: its summary, one sentence per paragraph. */
function summaryArticle(entry: Entry) {
  const sentences = String(entry.summary ?? '').match(/[^.!?]+[.!?]+/g) ?? [String(entry.summary ?? '')];
  return {
    paragraphs: sentences.map((s, i) => ({ text: s.trim(), sources: [i % 2 === 0 ? 1 : 2] })),
    sources: numbered([DOMRADIO(String(entry.id), String(entry.title)), KATHNET(80000 + String(entry.id).length * 37, String(entry.title))]),
  };
}

/** The journal: published posts, one draft; bodies in the light markup. */
export function journalPosts(): Entry[] {
  return [
    {
      id: 'pm-advent-warten',
      status: 'published',
      title: 'Warten lernen',
      summary: 'Der Advent ist eine Schule des Wartens. Warum gerade das Warten uns auf Weihnachten vorbereitet und wie man es im Alltag übt.',
      author: 'Pater Anselm Roth',
      category: 'church',
      language: 'de',
      published_at: '2026-12-20T18:00:00Z',
      image: '/assets/img/journal/handschrift.png',
      reading_minutes: 6,
      body: [
        '# Warten lernen',
        '',
        'Wir warten an der Kasse, auf den Zug, auf eine Antwort. Meist ist Warten **verlorene Zeit**. Der Advent sieht das anders.',
        '',
        '## Eine alte Übung',
        '',
        'Die Kirche hat das Warten nie als Leere verstanden. Sie singt in diesen Wochen:',
        '',
        '> Tauet, Himmel, aus den Höhen,',
        '> ihr Wolken, regnet den Gerechten.',
        '',
        'Wer so wartet, wartet *auf jemanden*, nicht auf etwas.',
        'Das verändert den Blick auf die Tage dazwischen.',
        '',
        '### Drei kleine Schritte',
        '',
        'Erstens: jeden Morgen fünf Minuten Stille. Zweitens: ein Abschnitt aus Jesaja, etwa in der [Einheitsübersetzung](https://www.bibleserver.com/EU/Jesaja40). Drittens: eine Kerze, die erst am Abend brennt.',
        '',
        'Mehr zur Geschichte der Rorate-Messen steht in einem [älteren Beitrag](http://alt.velmarin.example/rorate) unseres Archivs.',
      ].join('\n'),
    },
    {
      id: 'pm-orgel-und-stille',
      status: 'published',
      title: 'Was eine Orgel über Stille weiss',
      summary: 'Eine Orgel ist das lauteste Instrument der Kirche. Und doch lehrt sie, wie wichtig die Pausen sind.',
      author: 'Johanna Brändli',
      category: 'culture',
      language: 'de',
      published_at: '2026-12-18T09:30:00Z',
      image: { url: '/news-image-nr2.php?id=nr1-77e0c2d41a9b5f68', width: 960, height: 540 },
      reading_minutes: 4,
      // Written with CR LF line ends.
      body: [
        'Wer je neben einer Orgel sass, kennt den Moment, in dem der letzte Akkord verklingt.',
        '',
        'Der Raum **hält den Atem an**. Erst dann beginnt das eigentliche Hören.',
        '',
        '> Die Musik ist zwischen den Noten.',
        '',
        'Organisten üben diese Pausen so sorgfältig wie die Läufe. Ein *zu früher* Einsatz zerstört, was der Nachhall aufgebaut hat.',
      ].join('\r\n'),
    },
    {
      id: 'pm-entwurf-neujahr',
      status: 'draft',
      title: 'Entwurf: Vorsätze ohne Druck',
      summary: 'Noch nicht veröffentlicht.',
      author: 'Lukas Meienberg',
      category: 'church',
      language: 'de',
      published_at: '2026-12-19T10:00:00Z',
      reading_minutes: 3,
      body: 'Dieser Text ist noch in Arbeit.',
    },
    {
      id: 'pm-fenster-licht',
      status: 'published',
      title: 'Licht durch farbiges Glas',
      summary: 'Kirchenfenster erzählten Geschichten, als nur wenige lesen konnten. Sie tun es heute noch, wenn man ihnen Zeit gibt.',
      author: 'Chiara Albisser',
      category: 'tradition',
      language: 'de',
      published: '2026-12-15',
      image: '/assets/img/journal/kirchenfenster.avif',
      reading_minutes: 5,
      body: [
        '## Bilder für alle',
        '',
        'Im Mittelalter waren die Fenster die **Bibel der Armen**. Wer nicht lesen konnte, sah die Geschichten in Blau und Rot.',
        '',
        'Ein guter Anfang ist ein Fenster in der eigenen Pfarrkirche: Wer ist dargestellt? *Welche* Farbe trägt er?',
        '',
        'Eine Einführung bietet die [Sammlung des Vitromusée](https://www.vitrosearch.ch/de). Manche Archive verlangen eine Anmeldung, etwa [dieses hier](https://gast:geheim@archiv.example.org/fenster).',
      ].join('\n'),
    },
    {
      id: 'pm-brot-teilen',
      status: 'published',
      title: 'Brot teilen',
      summary: 'Über die Wärmestube in der Bahnhofstrasse und die Frage, warum Nächstenliebe mit einem Teller Suppe beginnt.',
      author: 'Redaktion Velmarin',
      category: 'essay',
      language: 'de',
      published_at: '2026-12-11T07:15:00Z',
      image: 'https://bilder.example.org/suppe.jpg',
      reading_minutes: 3,
      body: 'Um sieben Uhr morgens ist die Suppe schon heiss.\nUm neun stehen die ersten vor der Tür.\n\nNiemand fragt nach Namen. **Wer kommt, bekommt.**',
    },
    {
      id: 'pm-sterne-schauen',
      status: 'published',
      title: 'Sterne schauen mit Kindern',
      summary: 'Die Magier folgten einem Stern. Ein Abend auf dem Dach der Ordensschule zeigt, wie viel Staunen im Nachthimmel steckt.',
      author: 'Lukas Meienberg',
      category: 'science',
      language: 'de',
      published_at: '2026-12-08T20:00:00Z',
      image: { url: '/news-image-nr2.php?id=nr1-a3b4c5d6e7f80912ab34cd56', width: 960, height: 540 },
      reading_minutes: 4,
      body: [
        'Es ist kalt auf dem Dach, aber niemand will hinunter.',
        '',
        '# Was man sieht',
        '',
        'Den Mond mit seinen Kratern, den Jupiter mit **vier** kleinen Punkten daneben. Galilei hat sie als Erster beschrieben.',
        '',
        'Wer selbst beobachten will, findet Hinweise bei der [Vatikanischen Sternwarte](https://www.vaticanobservatory.org/).',
      ].join('\n'),
    },
    {
      id: 'pm-pilgern-winter',
      status: 'published',
      title: 'Pilgern im Winter',
      summary: 'Der Weg über den Pass ist im Winter still und streng. Gedanken über das Gehen, wenn niemand sonst unterwegs ist.',
      author: 'Pater Anselm Roth',
      category: 'pilgrimage',
      language: 'de',
      published_at: '2026-12-02T12:00:00Z',
      image: '/assets/img/news/bergkreuz.jpg',
      reading_minutes: 5,
      body: 'Im Sommer ist der Pass voller Wanderer.\n\nIm Winter gehört er den Dohlen und den wenigen, die *trotzdem* gehen.\n\n> Wer langsam geht, kommt auch an.',
    },
    {
      id: 'pm-choral-lernen',
      status: 'published',
      title: 'Choral lernen ohne Noten',
      summary: 'Die Schola der Kathedrale probt offen für alle. Ein Selbstversuch mit Neumen, Geduld und einer sehr alten Melodie.',
      author: 'Johanna Brändli',
      category: 'tradition',
      language: 'de',
      published_at: '2026-11-27T18:30:00Z',
      reading_minutes: 4,
      body: 'Ich kann keine Noten lesen. Nach drei Proben singe ich das **Rorate caeli** mit.\n\nDas Geheimnis: zuhören, nachsingen, *wiederholen*.',
    },
  ];
}

export interface FakeEditorialApi {
  /** The news list entries, in the order served; change them to change the answers. */
  readonly news: Entry[];
  /** The journal's posts, drafts included, in the order served. */
  readonly posts: Entry[];
  /** Entries per list page: news and journal. */
  readonly pageSize: { news: number; blog: number };
  /** The full news article of an entry. */
  article(id: string): Entry | null;
}

const escape = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function htmlPage(title: string, body: string): SimReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escape(title)} · Velmarin</title></head><body><main><h1>${escape(title)}</h1>${body}</main></body></html>`,
  };
}

const offsetOf = (req: FakeRequest): number => {
  const n = Number(req.query.offset ?? '0');
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

async function pictureReply(spec: PictureSpec | undefined): Promise<SimReply> {
  if (!spec) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Nicht gefunden' };
  return { status: 200, headers: { 'content-type': PICTURE_TYPES[spec.format], 'cache-control': 'max-age=86400' }, body: await picture(spec) };
}

export function installEditorialApi(host: FakeServiceHost, o: { news?: Entry[]; posts?: Entry[] } = {}): FakeEditorialApi {
  const news = o.news ?? newsEntries();
  const posts = o.posts ?? journalPosts();
  const pageSize = { news: 16, blog: 6 };
  const page = <T>(list: T[], req: FakeRequest, size: number) => {
    const at = offsetOf(req);
    const slice = list.slice(at, at + size);
    return at + size < list.length ? { slice, next: at + size } : { slice, next: null };
  };
  const article = (id: string): Entry | null => {
    const entry = news.find((e) => e.id === id);
    if (!entry) return null;
    return { ...entry, ...structuredClone(ARTICLES[id] ?? summaryArticle(entry)) };
  };

  host.api(API_PATHS.news, { action: 'list' }, (req) => {
    const { slice, next } = page(news, req, pageSize.news);
    return json({ ok: true, revision: 42, items: slice, next });
  });
  host.api(API_PATHS.news, { action: 'article' }, (req) => json({ ok: true, article: article(req.query.id ?? '') }));
  host.api(API_PATHS.blog, { action: 'list' }, (req) => {
    const { slice, next } = page(posts, req, pageSize.blog);
    return json({ ok: true, posts: slice, next });
  });
  host.api(API_PATHS.blog, { action: 'post' }, (req) => json({ ok: true, post: posts.find((p) => p.id === req.query.id) ?? null }));

  host.api(API_PATHS.newsImage, (req) => pictureReply(Object.prototype.hasOwnProperty.call(SCRIPT_PICTURES, req.query.id ?? '') ? SCRIPT_PICTURES[req.query.id] : undefined));
  for (const [file, spec] of Object.entries(ASSET_PICTURES)) host.api(`/assets/img/${file}`, () => pictureReply(spec));

  host.api('/news.html', () =>
    htmlPage(
      'News & Perspektiven',
      `<ul>${news.map((e) => `<li><a href="/news-detail.html?id=${encodeURIComponent(String(e.id))}">${escape(e.title)}</a></li>`).join('')}</ul>`,
    ),
  );
  host.api('/news-detail.html', (req) => {
    const a = article(req.query.id ?? '');
    if (!a) return htmlPage('Artikel nicht gefunden', '');
    const paragraphs = (a.paragraphs as Array<{ heading?: string; text: string }>).map((p) => `${p.heading ? `<h2>${escape(p.heading)}</h2>` : ''}<p>${escape(p.text)}</p>`);
    return htmlPage(String(a.title), `<p><strong>${escape(a.summary)}</strong></p>${paragraphs.join('')}`);
  });
  host.api('/blog.html', (req) => {
    const post = posts.find((p) => p.id === req.query.article && p.status === 'published');
    if (!post) return htmlPage('Beitrag nicht gefunden', '');
    return htmlPage(String(post.title), `<p><em>${escape(post.author)}</em></p><div style="white-space:pre-wrap">${escape(post.body)}</div>`);
  });

  return { news, posts, pageSize, article };
}
