// The fake service host's news and video sources as the media search reads them, beside the news
// list of the editorial fake: the search API's news and videos form (outside news and videos,
// among them rows the browser must refuse) and the live video catalogue under /assets/data/; and,
// on the simulated network, the fifteen video thumbnail hosts serving generated pictures, with
// failure cases by path (`/missing/` 404, `/wrong-type/` a web page, `/huge/` 1 500 001 bytes).
// YouTube's catalogue previews (`/vi/<id>/mqdefault.jpg`) are the site fake's.
//
//   const media = installMediaApi(host, sim);
//   media.answerFor('Kathedrale', { stale: true });
import type { SimHandler } from '../../app/src/platform/simulated/net-types.js';
import type { Unsubscribe } from '../../app/src/platform/types.js';
import { THUMBNAIL_HOSTS } from '../../app/src/search/video-thumbnails.js';
import { videoCatalogue } from '../../scripts/site-data/videos.js';
import { CONTENT_TYPES, picture, type PictureFormat } from './fake-pictures.js';
import { addSearchForm } from './fake-search-api.js';
import { json, type FakeRequest, type FakeServiceHost } from './fake-service-host.js';

export const VIDEO_CATALOGUE_PATH = '/assets/data/media-youtube-mi1.json';

export interface MediaApiRow {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  url?: unknown;
  thumbnail?: unknown;
  source?: unknown;
  date?: unknown;
  duration?: unknown;
  durationSeconds?: unknown;
  language?: unknown;
  category?: unknown;
}

/** Outside news as the search API answers them. */
export const NEWS_ROWS: readonly MediaApiRow[] = Object.freeze([
  { id: 'vn-2026-01-07', title: 'Papst: Die Kathedrale ist das Haus aller Gläubigen', url: 'https://www.vaticannews.va/de/papst/news/2026-01/kathedrale-haus-aller-glaeubigen.html', description: 'Bei der Weihe des neuen Altars erinnerte der Papst an die Bedeutung der Bischofskirche für das ganze Bistum.', source: 'Vatican News', date: '2026-01-07T11:20:00Z', language: 'de', category: 'Kirche' },
  { id: 'dr-2026-01-05', title: 'Kölner Dom zählt Rekord an Besuchern', url: 'https://www.domradio.de/artikel/koelner-dom-zaehlt-rekord-besuchern', description: 'Mehr als sechs Millionen Menschen besuchten im vergangenen Jahr die Kathedrale am Rhein.', source: 'DOMRADIO.DE', date: '2026-01-05T09:00:00Z', language: 'de', category: 'Kultur' },
  { id: 'kn-90121', title: 'Chartres: Restaurierung der Kathedrale abgeschlossen', url: 'https://www.kath.net/news/90121', description: 'Nach zehn Jahren erstrahlt das Innere der Kathedrale wieder in den hellen Farben des Mittelalters.', source: 'kath.net', date: '2025-12-19T15:30:00Z', language: 'de', category: 'Kultur' },
  { id: 'tp-2025-12-02', title: 'Warum eine Kathedrale mehr ist als ein grosses Gotteshaus', url: 'https://www.die-tagespost.de/kirche-aktuell/kathedrale-mehr-als-gotteshaus', description: 'Die Cathedra des Bischofs gibt der Kirche ihren Namen: ein Blick in Geschichte und Theologie.', source: 'Die Tagespost', date: '2025-12-02T06:00:00Z', language: 'de', category: 'Glaube' },
  { id: 'kd-vaterunser', title: 'Vaterunser: Neue Auslegung für Familien erschienen', url: 'https://www.katholisch.de/artikel/vaterunser-auslegung-familien', description: 'Ein Buch erklärt Kindern und Eltern das Gebet des Herrn Bitte für Bitte.', source: 'katholisch.de', date: '2026-01-03T08:15:00Z', language: 'de', category: 'Glaube' },
  { id: 'vn-vaterunser', title: 'Katechese des Papstes über das Vaterunser', url: 'https://www.vaticannews.va/de/papst/news/2026-01/katechese-vaterunser.html', description: 'Bei der Generalaudienz sprach der Papst über die Bitte um das tägliche Brot.', source: 'Vatican News', date: '2026-01-08T10:30:00Z', language: 'de', category: 'Kirche' },
  { id: 'dr-advent', title: 'Rorate-Messen: Kathedrale im Kerzenschein', url: 'https://www.domradio.de/artikel/rorate-messen-kathedrale-kerzenschein', description: 'Hunderte Gläubige feierten frühmorgens die Rorate-Messe in der Kathedrale.', source: 'DOMRADIO.DE', date: '2025-12-09T07:00:00Z', language: 'de', category: 'Kirche' },
  // Rows the browser must refuse: no HTTPS, a blocked host, a refused title.
  { id: 'x-1', title: 'Kathedrale – unsichere Seite', url: 'http://nachrichten.example.org/kathedrale', description: 'Ohne HTTPS.', source: 'Beispiel' },
  { id: 'x-2', title: 'Kathedrale', url: 'https://www.pornhub.com/kathedrale', description: 'Ein gesperrter Host.' },
  { id: 'x-3', title: 'Kathedrale sexy Fotoshooting', url: 'https://www.boulevard.example.com/kathedrale-shooting', description: 'Boulevard.', source: 'Boulevard' },
]);

/** Outside videos as the search API answers them, with thumbnails on the thumbnail hosts. */
export const VIDEO_ROWS: readonly MediaApiRow[] = Object.freeze([
  { id: 'yt-kdom', title: 'Der Kölner Dom – Geschichte einer Kathedrale', url: 'https://www.youtube.com/watch?v=Kd0mGesch1c', thumbnail: 'https://i.ytimg.com/vi/Kd0mGesch1c/hqdefault.jpg', description: 'Eine Dokumentation über 632 Jahre Bauzeit.', source: 'YouTube', date: '2024-10-02T00:00:00Z', duration: '44:12', durationSeconds: 2652, language: 'de' },
  { id: 'vm-chartres', title: 'Chartres: Licht in der Kathedrale', url: 'https://vimeo.com/812345678', thumbnail: 'https://i.vimeocdn.com/video/1712345678-chartres_640.jpg', description: 'Die Glasfenster der Kathedrale von Chartres im Lauf eines Tages.', source: 'Vimeo', date: '2023-05-20T00:00:00Z', duration: '3:48', durationSeconds: 228, language: 'de' },
  { id: 'dm-reims', title: 'Die Kathedrale von Reims in vier Minuten', url: 'https://www.dailymotion.com/video/x8reims', thumbnail: 'https://s2.dmcdn.net/v/Reims4min/x240.jpg', description: 'Krönungskirche der französischen Könige.', source: 'Dailymotion', date: '2022-09-14T00:00:00Z', duration: '4:05', durationSeconds: 245, language: 'de' },
  { id: 'bg-speyer', title: 'Dom zu Speyer: Die grösste romanische Kathedrale', url: 'https://www.youtube.com/watch?v=Spey3rD0m01', thumbnail: 'https://tse1.mm.bing.net/th?id=OVP.speyer-dom&pid=Api', description: 'Ein Rundgang durch Kaiserdom und Krypta.', source: 'YouTube', date: '2025-03-01T00:00:00Z', duration: '1:02:03', durationSeconds: 3723, language: 'de' },
  { id: 'bv-stephan', title: 'Stephansdom Wien – Orgelkonzert in der Kathedrale', url: 'https://www.youtube.com/watch?v=StephAnsd0m', thumbnail: 'https://imgs.search.brave.com/stephansdom/rs:fit:640:360:1/g:ce/aHR0cHM6Ly9p', description: 'Die Riesenorgel des Stephansdoms.', source: 'YouTube', date: '2025-11-23T00:00:00Z', duration: '12:30', durationSeconds: 750, language: 'de' },
  { id: 'yt-fehlt', title: 'Kathedrale von Burgos (Vorschau fehlt)', url: 'https://www.youtube.com/watch?v=BurgosF3hlt', thumbnail: 'https://i.ytimg.com/vi/BurgosF3hlt/missing/hqdefault.jpg', description: 'Ein Video, dessen Vorschaubild nicht geladen werden kann.', source: 'YouTube', date: '2021-01-01T00:00:00Z', duration: '8:00', durationSeconds: 480, language: 'de' },
  { id: 'ev-thumb', title: 'Kathedrale von Amiens im Zeitraffer', url: 'https://www.youtube.com/watch?v=Ami3nsZeitr', thumbnail: 'https://bilder.example.com/amiens.jpg', description: 'Ein Vorschaubild auf einem fremden Host.', source: 'YouTube', date: '2020-06-06T00:00:00Z', duration: '2:10', durationSeconds: 130, language: 'de' },
  { id: 'yt-vaterunser', title: 'Vaterunser – gesungen im Gregorianischen Choral', url: 'https://www.youtube.com/watch?v=PaterN0st3r', thumbnail: 'https://i.ytimg.com/vi/PaterN0st3r/hqdefault.jpg', description: 'Pater noster im einfachen Ton.', source: 'YouTube', date: '2024-02-11T00:00:00Z', duration: '2:45', durationSeconds: 165, language: 'la' },
  { id: 'x-1', title: 'Kathedrale', url: 'http://video.example.org/kathedrale', thumbnail: 'https://i.ytimg.com/vi/x/hqdefault.jpg', description: 'Ohne HTTPS.' },
]);

/** The live video catalogue, retrieved after the shipped one. */
export const LIVE_VIDEOS = { ...videoCatalogue(), sourceRetrievedAt: '2026-01-14T06:00:00Z' };

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const PAGE = 10;

export interface FakeMediaApi {
  /** The news and videos form bodies received, oldest first. */
  readonly searches: unknown[];
  /** Fields laid over the computed answer for one query. */
  answerFor(query: string, fields: Record<string, unknown>): void;
  /** The thumbnail addresses asked for, oldest first. */
  readonly thumbnails: string[];
}

function thumbnailFormat(path: string): PictureFormat {
  if (/\.png$/i.test(path)) return 'png';
  if (/\.webp$/i.test(path)) return 'webp';
  return 'jpeg';
}

export function installMediaApi(
  host: FakeServiceHost,
  sim: { route(matcher: (u: URL) => boolean, handler: SimHandler): Unsubscribe },
  o: { news?: readonly MediaApiRow[]; videos?: readonly MediaApiRow[] } = {},
): FakeMediaApi {
  const searches: unknown[] = [];
  const thumbnails: string[] = [];
  const overrides = new Map<string, Record<string, unknown>>();
  const rowsOf = { news: o.news ?? NEWS_ROWS, videos: o.videos ?? VIDEO_ROWS };

  const form = (kind: 'news' | 'videos') => (req: FakeRequest) => {
    const body = req.body as Record<string, unknown>;
    searches.push(body);
    if (typeof body.query !== 'string' || body.scope !== 'all') return json({ ok: false, error: 'Ungültige Anfrage' }, { status: 400 });
    const terms = fold(body.query).match(/[\p{L}\p{N}]+/gu) ?? [];
    const found = rowsOf[kind].filter((r) => {
      const hay = fold(`${textOf(r.title)} ${textOf(r.description)}`);
      return terms.length > 0 && terms.every((t) => hay.includes(t));
    });
    const page = typeof body.page === 'number' ? body.page : 0;
    return json({
      ok: true,
      results: found.slice(page * PAGE, (page + 1) * PAGE),
      total: found.length,
      hasMore: found.length > (page + 1) * PAGE,
      stale: false,
      ...overrides.get(body.query),
    });
  };
  addSearchForm(host, 'news', form('news'));
  addSearchForm(host, 'videos', form('videos'));

  host.api(VIDEO_CATALOGUE_PATH, { method: 'GET' }, () => json(LIVE_VIDEOS));

  const cataloguePreview = (u: URL) => u.hostname === 'i.ytimg.com' && /^\/vi\/[^/]+\/mqdefault\.jpg$/.test(u.pathname);
  sim.route(
    (u) => THUMBNAIL_HOSTS.has(u.hostname) && !cataloguePreview(u),
    async (req) => {
      const url = new URL(req.url);
      thumbnails.push(url.href);
      if (url.pathname.includes('/missing/')) return { status: 404, headers: { 'content-type': 'text/html' }, body: 'Not Found' };
      if (url.pathname.includes('/wrong-type/')) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>Kein Bild</p>' };
      if (url.pathname.includes('/huge/')) return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(1_500_001) };
      const format = thumbnailFormat(url.pathname);
      return { status: 200, headers: { 'content-type': CONTENT_TYPES[format] }, body: await picture(url.href, format, 320, 180) };
    },
  );

  return {
    searches,
    thumbnails,
    answerFor: (query, fields) => void overrides.set(query, fields),
  };
}
