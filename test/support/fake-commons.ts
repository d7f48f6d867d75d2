// A stand-in for Wikimedia Commons on the simulated network: the search interface /w/api.php
// (generator search over file pages, formatversion 2, with image information, metadata and the
// continuation offset) on fixture files, and the upload host serving their thumbnails and full
// files as generated JPEG, PNG and WebP pictures. Failures can be injected per answer and per
// picture.
//
//   const commons = installCommons(sim);
//   commons.fail({ error: true });              // the next answer carries an `error`
//   commons.picture('/wikipedia/commons/…', { status: 404 });
import type { SimHandler, SimReply } from '../../app/src/platform/simulated/net-types.js';
import type { Unsubscribe } from '../../app/src/platform/types.js';
import { CONTENT_TYPES, picture, type PictureFormat } from './fake-pictures.js';

export const COMMONS = 'https://commons.wikimedia.org';
export const UPLOAD = 'https://upload.wikimedia.org';

export interface CommonsFile {
  /** The file name without the namespace, e.g. "Kölner Dom innen.jpg". */
  name: string;
  width: number;
  height: number;
  description: string;
  artist: string;
  license: string;
  categories: string[];
  /** Upload time, for the newest-first order. */
  created: string;
  /** Set to leave the image information out (a page the browser must skip). */
  noImageInfo?: boolean;
  /** Replaces the thumbnail address the answer names. */
  thumbURL?: string;
}

const CATHEDRALS: ReadonlyArray<readonly [name: string, place: string, style: string]> = [
  ['Kölner Dom', 'Köln', 'gotisch'],
  ['Kathedrale von Chartres', 'Chartres', 'gotisch'],
  ['Kathedrale Notre-Dame de Paris', 'Paris', 'gotisch'],
  ['Kathedrale von Reims', 'Reims', 'gotisch'],
  ['Kathedrale von Amiens', 'Amiens', 'gotisch'],
  ['Dom zu Speyer', 'Speyer', 'romanisch'],
  ['Freiburger Münster', 'Freiburg im Breisgau', 'gotisch'],
  ['Stephansdom', 'Wien', 'gotisch'],
  ['Kathedrale St. Gallen', 'St. Gallen', 'barock'],
  ['Kathedrale von Burgos', 'Burgos', 'gotisch'],
  ['Kathedrale von Sevilla', 'Sevilla', 'gotisch'],
  ['Kathedrale von Santiago de Compostela', 'Santiago de Compostela', 'romanisch'],
  ['Mailänder Dom', 'Mailand', 'gotisch'],
  ['Kathedrale von Florenz', 'Florenz', 'gotisch'],
  ['Kathedrale von Salisbury', 'Salisbury', 'gotisch'],
  ['Kathedrale von Canterbury', 'Canterbury', 'gotisch'],
  ['Bamberger Dom', 'Bamberg', 'romanisch'],
  ['Naumburger Dom', 'Naumburg', 'romanisch'],
  ['Kathedrale von Lausanne', 'Lausanne', 'gotisch'],
  ['Kathedrale von Laon', 'Laon', 'gotisch'],
  ['Kathedrale von Toledo', 'Toledo', 'gotisch'],
  ['Salzburger Dom', 'Salzburg', 'barock'],
  ['Kathedrale von Monreale', 'Monreale', 'normannisch'],
  ['Trierer Dom', 'Trier', 'romanisch'],
  ['Kathedrale von Strassburg', 'Strassburg', 'gotisch'],
  ['Kathedrale Sankt Veit', 'Prag', 'gotisch'],
];
const VIEWS: ReadonlyArray<readonly [suffix: string, text: string, w: number, h: number, ext: PictureFormat]> = [
  ['Westfassade', 'Die Westfassade der Kathedrale im Morgenlicht', 4000, 2667, 'jpeg'],
  ['innen', 'Blick durch das Mittelschiff der Kathedrale zum Chor', 2848, 4272, 'jpeg'],
  ['Rosette', 'Die grosse Rosette der Kathedrale, von innen fotografiert', 3000, 3000, 'jpeg'],
  ['Luftbild', 'Die Kathedrale und die Altstadt aus der Luft', 5472, 3648, 'png'],
  ['bei Nacht', 'Die beleuchtete Kathedrale am Abend', 1600, 1067, 'webp'],
];
const ARTISTS = ['<a href="//commons.wikimedia.org/wiki/User:Mbaumann">M. Baumann</a>', 'Johanna Keller', '<span class="fn">Pierre Lefèvre</span>', 'Anonym', '<a href="//commons.wikimedia.org/wiki/User:Fotoarchiv">Fotoarchiv St. Ursus</a>'];
const LICENSES = ['CC BY-SA 4.0', 'CC BY 4.0', 'CC0', 'Public domain', 'CC BY-SA 3.0'];
const EXT: Readonly<Record<PictureFormat, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

function cathedralFiles(): CommonsFile[] {
  const out: CommonsFile[] = [];
  CATHEDRALS.forEach(([name, place, style], i) => {
    VIEWS.forEach(([suffix, text, w, h, ext], j) => {
      const n = i * VIEWS.length + j;
      out.push({
        name: `${name} ${suffix}.${EXT[ext]}`,
        width: w - (n % 7) * 16,
        height: h - (n % 5) * 12,
        description: `${text}: ${name} in ${place}, ${style}e Architektur.`,
        artist: ARTISTS[n % ARTISTS.length],
        license: n % 29 === 11 ? '' : LICENSES[n % LICENSES.length],
        categories: [`${name}`, `Kathedralen in ${place}`, `${style[0].toUpperCase()}${style.slice(1)}e Kathedralen`],
        created: new Date(Date.UTC(2012, 0, 1) + ((n * 7919) % 4000) * 86_400_000).toISOString(),
      });
    });
  });
  return out;
}

/** The fixture files: five views each of twenty-six cathedrals, a few the browser must leave out
 *  or rank low, and some pictures of the Lord's Prayer. */
export const COMMONS_FILES: readonly CommonsFile[] = Object.freeze([
  ...cathedralFiles(),
  { name: 'Aktstudie im Kreuzgang der Kathedrale.jpg', width: 2000, height: 3000, description: 'Eine Studie zur Nudity in der Bildhauerei der Kathedrale.', artist: 'Anonym', license: 'CC0', categories: ['Kathedralen'], created: '2020-05-01T00:00:00Z' },
  { name: 'Portalfiguren der Kathedrale.jpg', width: 3000, height: 2000, description: 'Figuren am Südportal der Kathedrale.', artist: 'Anonym', license: 'CC0', categories: ['Nude_study', 'Kathedralen'], created: '2020-05-02T00:00:00Z' },
  { name: 'Kathedrale igbf Ansicht.jpg', width: 3000, height: 2000, description: 'Eine Ansicht der Kathedrale.', artist: 'Anonym', license: 'CC0', categories: ['Kathedralen'], created: '2020-05-03T00:00:00Z' },
  { name: 'Kathedrale von Laon Chronik Seite 12.jpg', width: 2400, height: 3400, description: 'Eine Seite der Chronik der Kathedrale von Laon (Handschrift, 13. Jahrhundert).', artist: 'Stadtbibliothek Laon', license: 'Public domain', categories: ['Kathedrale von Laon', 'Handschriften'], created: '2019-03-01T00:00:00Z' },
  { name: 'Kreuzgang der Kathedrale von Tarragona.jpg', width: 3200, height: 2130, description: 'Der <b>Kreuzgang</b> der Kathedrale &amp; das &quot;Portal des Paradieses&quot; &lt;Tarragona&gt;.', artist: '<i>Lucía Ferrer</i>', license: 'CC BY-SA 4.0', categories: ['Kathedrale von Tarragona'], created: '2021-08-14T00:00:00Z' },
  { name: 'Kathedrale ohne Bildinformation.jpg', width: 1000, height: 800, description: 'Eine Kathedrale.', artist: 'Anonym', license: 'CC0', categories: ['Kathedralen'], created: '2018-01-01T00:00:00Z', noImageInfo: true },
  { name: 'Kathedrale unsichere Vorschau.jpg', width: 1000, height: 800, description: 'Eine Kathedrale.', artist: 'Anonym', license: 'CC0', categories: ['Kathedralen'], created: '2018-01-02T00:00:00Z', thumbURL: 'http://upload.wikimedia.org/wikipedia/commons/thumb/0/00/K.jpg/640px-K.jpg' },
  { name: 'Kathedrale von Lund Astronomische Uhr.jpg', width: 2200, height: 3300, description: 'Die astronomische Uhr im Dom zu Lund, Kathedrale des Bistums Lund.', artist: 'Anonym', license: 'CC BY 4.0', categories: ['Dom zu Lund'], created: '2022-11-30T00:00:00Z', thumbURL: `${UPLOAD}/wikipedia/commons/thumb/e/e0/Fehlt.jpg/640px-Fehlt.jpg` },
  { name: 'Paternoster-Kirche Jerusalem Vaterunser.jpg', width: 3000, height: 2000, description: 'Tafeln mit dem Vaterunser in vielen Sprachen in der Paternoster-Kirche auf dem Ölberg.', artist: 'Johanna Keller', license: 'CC BY-SA 4.0', categories: ['Paternosterkirche (Jerusalem)', 'Vaterunser'], created: '2017-04-09T00:00:00Z' },
  { name: 'Vaterunser Handschrift Reichenau.png', width: 1800, height: 2400, description: 'Das Vaterunser in einer Handschrift der Reichenau, 9. Jahrhundert.', artist: 'Badische Landesbibliothek', license: 'Public domain', categories: ['Vaterunser', 'Handschriften der Reichenau'], created: '2016-02-11T00:00:00Z' },
  { name: 'Vaterunser Glasfenster.jpg', width: 2000, height: 2000, description: 'Ein Glasfenster mit den Worten des Vaterunsers in einer Dorfkirche.', artist: 'M. Baumann', license: 'CC BY 4.0', categories: ['Vaterunser', 'Glasmalerei'], created: '2023-06-18T00:00:00Z' },
]);

/** Commons' folder of a file: two levels of a hash of its name, as in /a/ab/. */
function folder(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  const hex = h.toString(16).padStart(8, '0');
  return `${hex[0]}/${hex.slice(0, 2)}`;
}

const storedName = (name: string) => name.replace(/ /g, '_');
const formatOf = (name: string): PictureFormat => (/\.png$/i.test(name) ? 'png' : /\.webp$/i.test(name) ? 'webp' : 'jpeg');

/** The file's full address and its 640-pixel thumbnail (a WebP file's thumbnail is a PNG). */
export function addresses(file: Pick<CommonsFile, 'name'>): { original: string; thumb: string; page: string } {
  const stored = storedName(file.name);
  const path = `/wikipedia/commons/${folder(stored)}/${encodeURIComponent(stored)}`;
  const thumbName = `640px-${encodeURIComponent(stored)}${formatOf(file.name) === 'webp' ? '.png' : ''}`;
  return {
    original: UPLOAD + path,
    thumb: `${UPLOAD}/wikipedia/commons/thumb/${folder(stored)}/${encodeURIComponent(stored)}/${thumbName}`,
    page: `${COMMONS}/wiki/File:${encodeURIComponent(stored)}`,
  };
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

interface Search {
  words: string[];
  minWidth: number;
  minHeight: number;
  mime: string;
  bitmap: boolean;
}

/** The parts of a gsrsearch text this fake understands. */
function parseSearch(text: string): Search {
  const s: Search = { words: [], minWidth: 0, minHeight: 0, mime: '', bitmap: false };
  for (const token of text.match(/-?[A-Za-z]+:(?:"[^"]*"|\S+)|\S+/g) ?? []) {
    const [key, value] = token.split(/:(.*)/s);
    if (value === undefined) s.words.push(...(fold(token).match(/[\p{L}\p{N}]+/gu) ?? []));
    else if (key === 'filew') s.minWidth = Number(value.replace('>', ''));
    else if (key === 'fileh') s.minHeight = Number(value.replace('>', ''));
    else if (key === 'filemime') s.mime = value;
    else if (key === 'filetype') s.bitmap = value === 'bitmap';
  }
  return s;
}

const MIME: Readonly<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const LICENSE_TERMS: Readonly<Record<string, readonly [terms: string, url: string, code: string]>> = {
  'CC BY-SA 4.0': ['Creative Commons Attribution-Share Alike 4.0', 'https://creativecommons.org/licenses/by-sa/4.0', 'cc-by-sa-4.0'],
  'CC BY-SA 3.0': ['Creative Commons Attribution-Share Alike 3.0', 'https://creativecommons.org/licenses/by-sa/3.0', 'cc-by-sa-3.0'],
  'CC BY 4.0': ['Creative Commons Attribution 4.0', 'https://creativecommons.org/licenses/by/4.0', 'cc-by-4.0'],
  CC0: ['Creative Commons Zero, Public Domain Dedication', 'http://creativecommons.org/publicdomain/zero/1.0/deed.en', 'cc0'],
  'Public domain': ['Public domain', '', 'pd'],
};

/** The metadata Commons gives a file, with the fields it has beside the four the browser reads. */
function metadata(file: CommonsFile, id: number): Record<string, { value: unknown; source: string; hidden?: string }> {
  const [terms, url, code] = LICENSE_TERMS[file.license] ?? ['', '', ''];
  const taken = file.created.replace('T', ' ').replace(/\.\d+Z$|Z$/, '');
  const lat = 45 + (id % 900) / 100;
  const lon = 2 + (id % 1300) / 100;
  return {
    DateTime: { value: taken, source: 'mediawiki-metadata', hidden: '' },
    ObjectName: { value: file.name.replace(/\.[a-z]+$/i, ''), source: 'mediawiki-metadata', hidden: '' },
    CommonsMetadataExtension: { value: 1.2, source: 'extension', hidden: '' },
    Categories: { value: file.categories.join('|'), source: 'commons-categories', hidden: '' },
    Assessments: { value: id % 11 === 0 ? 'quality' : '', source: 'commons-categories', hidden: '' },
    GPSLatitude: { value: lat.toFixed(6), source: 'commons-desc-page', hidden: '' },
    GPSLongitude: { value: lon.toFixed(6), source: 'commons-desc-page', hidden: '' },
    GPSMapDatum: { value: 'WGS-84', source: 'commons-desc-page', hidden: '' },
    ImageDescription: { value: file.description, source: 'commons-desc-page' },
    DateTimeOriginal: { value: `${taken.slice(0, 10)}, ${taken.slice(11, 16)}`, source: 'commons-desc-page' },
    Credit: { value: '<span class="int-own-work" lang="de">Eigenes Werk</span>', source: 'commons-desc-page', hidden: '' },
    Artist: { value: file.artist, source: 'commons-desc-page' },
    LicenseShortName: { value: file.license, source: 'commons-desc-page', hidden: '' },
    UsageTerms: { value: terms, source: 'commons-desc-page', hidden: '' },
    AttributionRequired: { value: file.license.startsWith('CC BY') ? 'true' : 'false', source: 'commons-desc-page', hidden: '' },
    LicenseUrl: { value: url, source: 'commons-desc-page', hidden: '' },
    Copyrighted: { value: file.license === 'Public domain' ? 'False' : 'True', source: 'commons-desc-page', hidden: '' },
    Restrictions: { value: '', source: 'commons-desc-page', hidden: '' },
    License: { value: code, source: 'commons-templates', hidden: '' },
  };
}

function page(file: CommonsFile, index: number, id: number): Record<string, unknown> {
  const a = addresses(file);
  const base = { pageid: id, ns: 6, title: `File:${file.name}`, index };
  if (file.noImageInfo) return base;
  const thumbHeight = Math.round((640 * file.height) / file.width);
  const thumb = file.thumbURL ?? a.thumb;
  return {
    ...base,
    imagerepository: 'local',
    imageinfo: [
      {
        size: Math.round((file.width * file.height) / 3.1),
        width: file.width,
        height: file.height,
        thumburl: thumb,
        thumbwidth: 640,
        thumbheight: thumbHeight,
        responsiveUrls: { '1.5': thumb.replace('640px-', '960px-'), '2': thumb.replace('640px-', '1280px-') },
        url: a.original,
        descriptionurl: a.page,
        descriptionshorturl: `${COMMONS}/w/index.php?curid=${id}`,
        extmetadata: metadata(file, id),
      },
    ],
  };
}

/** The answer of a generator search over the files found, from the offset on. */
export function searchAnswer(found: readonly CommonsFile[], offset: number, limit: number, id: (f: CommonsFile) => number): Record<string, unknown> {
  const slice = found.slice(offset, offset + limit);
  const body: Record<string, unknown> = { batchcomplete: true };
  // Commons lists the pages of a generator in an order of its own; `index` is the rank.
  const pages = slice.map((f, i) => page(f, offset + i + 1, id(f))).reverse();
  if (pages.length) body.query = { pages };
  if (offset + limit < found.length) body.continue = { gsroffset: offset + limit, continue: 'gsroffset||' };
  return body;
}

export type CommonsFailure = { error: true } | { status: number } | { delayMs: number } | { invalidJson: true };

export interface FakeCommons {
  /** The search addresses asked for, oldest first. */
  readonly searches: URL[];
  /** The next `times` answers (default every one until cleared) fail so. */
  fail(failure: CommonsFailure | null, times?: number): void;
  /** How the upload host answers one path from now on. */
  picture(path: string, reply: SimReply | null): void;
  /** The picture paths asked for, oldest first. */
  readonly pictures: string[];
}

export function installCommons(sim: { route(matcher: (u: URL) => boolean, handler: SimHandler): Unsubscribe }, o: { files?: readonly CommonsFile[] } = {}): FakeCommons {
  const files = o.files ?? COMMONS_FILES;
  const searches: URL[] = [];
  const pictures: string[] = [];
  const replies = new Map<string, SimReply>();
  let failure: CommonsFailure | null = null;
  let left = 0;
  const byPath = new Map<string, { file: CommonsFile; thumb: boolean }>();
  for (const file of files) {
    const a = addresses(file);
    byPath.set(new URL(a.original).pathname, { file, thumb: false });
    byPath.set(new URL(a.thumb).pathname, { file, thumb: true });
  }

  const json = (value: unknown, delayMs = 0): SimReply => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value), delayMs });

  function answer(url: URL): SimReply {
    const q = url.searchParams;
    if (q.get('action') !== 'query' || q.get('generator') !== 'search' || q.get('formatversion') !== '2') {
      return json({ error: { code: 'badvalue', info: 'Unrecognized request.' } });
    }
    const s = parseSearch(q.get('gsrsearch') ?? '');
    const found = files.filter((f) => {
      const hay = fold([f.name, f.description, f.categories.join(' ')].join(' '));
      if (!s.words.length || !s.words.every((w) => hay.includes(w))) return false;
      if ((s.minWidth && f.width <= s.minWidth) || (s.minHeight && f.height <= s.minHeight)) return false;
      return !s.mime || MIME[formatOf(f.name)] === s.mime;
    });
    if (q.get('gsrsort') === 'create_timestamp_desc') found.sort((a, b) => b.created.localeCompare(a.created));
    const limit = Math.min(500, Number(q.get('gsrlimit') ?? 10) || 10);
    const offset = Number(q.get('gsroffset') ?? 0) || 0;
    return json(searchAnswer(found, offset, limit, (f) => 40_000_000 + files.indexOf(f)));
  }

  sim.route(
    (u) => u.origin === COMMONS,
    (req) => {
      const url = new URL(req.url);
      if (url.pathname !== '/w/api.php') return { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' };
      searches.push(url);
      if (failure && left > 0) {
        const f = failure;
        if (--left === 0) failure = null;
        if ('error' in f) return json({ error: { code: 'internal_api_error', info: 'Search is currently too busy.' }, servedby: 'mw-api-int' });
        if ('status' in f) return { status: f.status, headers: { 'content-type': 'text/html' }, body: 'Fehler' };
        if ('invalidJson' in f) return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"query":' };
        return { ...answer(url), delayMs: f.delayMs };
      }
      return answer(url);
    },
  );

  sim.route(
    (u) => u.origin === UPLOAD,
    async (req) => {
      const url = new URL(req.url);
      pictures.push(url.pathname);
      const set = replies.get(url.pathname);
      if (set) return set;
      const hit = byPath.get(url.pathname);
      if (!hit) return { status: 404, headers: { 'content-type': 'text/html' }, body: 'Not Found' };
      const format: PictureFormat = hit.thumb && formatOf(hit.file.name) === 'webp' ? 'png' : formatOf(hit.file.name);
      const width = hit.thumb ? 640 : 1280;
      const height = Math.max(1, Math.round((width * hit.file.height) / hit.file.width));
      return { status: 200, headers: { 'content-type': CONTENT_TYPES[format] }, body: await picture(hit.file.name, format, width, height) };
    },
  );

  return {
    searches,
    pictures,
    fail(f, times = Infinity) {
      failure = f;
      left = f ? times : 0;
    },
    picture(path, reply) {
      if (reply) replies.set(path, reply);
      else replies.delete(path);
    },
  };
}
