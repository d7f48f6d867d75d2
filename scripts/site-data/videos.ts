// The video catalogue: a synthetic but complete sample in the form of the maker's catalogue,
// made deterministically from small tables of channels, themes and kinds of video. Its ids have
// the form of the video platform's ids without being real videos, so thumbnails come only from
// the fake image host and the embedded player finds nothing to play. It holds, on purpose, the
// entries the source policy refuses: a channel outside the policy, excluded categories, an id of
// the wrong length, and playlists.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const VIDEO_COUNT = 652;
export const RETRIEVED_AT = '2026-01-04T06:00:00Z';

interface Channel {
  name: string;
  handle: string;
  focus: string;
  follow: boolean;
  languages: readonly string[];
  categories: readonly string[];
}

const sourcesFile = fileURLToPath(new URL('../../app/src/search/video-sources.json', import.meta.url));
const POLICY = JSON.parse(fs.readFileSync(sourcesFile, 'utf8')) as { allowedChannels: string[] };

const FOCUS: ReadonlyMap<string, [string, string[], string[]]> = new Map([
  ['Velmarin Medien', ['Glaube im Alltag, Katechese und Berichte', ['de', 'en'], ['Katechese', 'Vortrag', 'Dokumentation']]],
  ['Schola Sancti Gregorii', ['Gregorianischer Choral und Stundengebet', ['la'], ['Choral', 'Liturgie']]],
  ['Abtei Sankt Benedikt am See', ['Klosterleben, Stundengebet und Predigten', ['de', 'la'], ['Predigt', 'Liturgie', 'Gebet']]],
  ['Katholische Glaubensschule', ['Glaubenskurse für Erwachsene', ['de'], ['Katechese', 'Vortrag']]],
  ['Rosenkranz-Apostolat', ['Rosenkranz und Marienverehrung', ['de', 'en', 'it'], ['Gebet']]],
  ['Verlag Sursum Corda', ['Lesungen aus geistlicher Literatur', ['de', 'en'], ['Lesung', 'Vortrag']]],
  ['Lumen Fidei Studio', ['Dokumentationen über Kirche und Heilige', ['de', 'en', 'fr'], ['Dokumentation']]],
  ['Choralschola Ave Maris Stella', ['Marianische Antiphonen und Hymnen', ['la'], ['Choral']]],
  ['Pilgerwege im Bild', ['Wallfahrtsorte und Pilgerwege', ['de', 'es', 'it'], ['Wallfahrt', 'Dokumentation']]],
  ['Kathedralchor Sankt Michael', ['Geistliche Chormusik im Gottesdienst und im Konzert', ['de', 'la'], ['Liturgie', 'Choral', 'Music']]],
  ['Institut Sankt Thomas', ['Philosophie und Theologie nach Thomas von Aquin', ['de', 'en', 'la'], ['Vortrag', 'Katechese']]],
  ['Stimme der Kirchenväter', ['Lesungen und Einführungen zu den Kirchenvätern', ['de', 'fr'], ['Lesung', 'Vortrag']]],
]);

/** Two channels the policy does not admit: the uncurated list still has them. */
const OUTSIDE: readonly Channel[] = [
  { name: 'Klangraum Records', handle: '@klangraumrecords', focus: 'Musik verschiedener Stilrichtungen', follow: false, languages: ['de', 'en'], categories: ['Music', 'Trailer'] },
  { name: 'Weltbühne Kommentar', handle: '@weltbuehne', focus: 'Meinung und Kommentar', follow: false, languages: ['de'], categories: ['Commentary'] },
];

const THEMES = [
  'Advent', 'Weihnachten', 'Fastenzeit', 'Karwoche', 'Ostern', 'Pfingsten', 'Eucharistie', 'Beichte', 'Rosenkranz', 'Stundengebet',
  'Kirchenväter', 'Heilige Messe', 'Marienverehrung', 'Die zehn Gebote', 'Glaubensbekenntnis', 'Vaterunser', 'Schöpfung', 'Tugenden',
  'Sakramente', 'Kirchengeschichte', 'Heilige des Tages', 'Psalmen', 'Bergpredigt', 'Allerseelen',
];

const TITLES: Readonly<Record<string, (theme: string, n: number) => string>> = {
  Katechese: (t, n) => `Katechese: ${t} – Teil ${n}`,
  Vortrag: (t, n) => `Vortrag über ${t} (${n}/6)`,
  Dokumentation: (t) => `${t} – eine Dokumentation`,
  Choral: (t, n) => `Gregorianischer Choral zu ${t}, ${n}. Gesang`,
  Liturgie: (t) => `Liturgie: ${t} im überlieferten Ritus`,
  Predigt: (t, n) => `Predigt zu ${t} – ${n}. Sonntag`,
  Gebet: (t) => `Gemeinsam beten: ${t}`,
  Lesung: (t, n) => `Lesung: ${t}, Kapitel ${n}`,
  Wallfahrt: (t) => `Auf Pilgerwegen: ${t}`,
  Music: (t, n) => `Klangreise ${n}: ${t}`,
  Trailer: (t) => `Trailer: ${t}`,
  Commentary: (t) => `Kommentar zur Woche: ${t}`,
};

const ENGLISH_THEME: ReadonlyMap<string, string> = new Map([
  ['Advent', 'Advent'], ['Weihnachten', 'Christmas'], ['Fastenzeit', 'Lent'], ['Ostern', 'Easter'], ['Pfingsten', 'Pentecost'],
  ['Eucharistie', 'the Eucharist'], ['Rosenkranz', 'the Rosary'], ['Heilige Messe', 'the Holy Mass'], ['Psalmen', 'the Psalms'],
]);

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function idOf(next: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[Math.floor(next() * 64)];
  return s;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function channels(): Channel[] {
  const allowed = POLICY.allowedChannels.map((name): Channel => {
    const [focus, languages, categories] = FOCUS.get(name) ?? ['Glaube und Kirche', ['de'], ['Vortrag']];
    const handle = '@' + name.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]+/g, '');
    return { name, handle, focus, follow: true, languages, categories };
  });
  return [...allowed, ...OUTSIDE];
}

export interface VideoCatalogue {
  version: number;
  channels: Array<{ name: string; handle: string; focus: string; follow: boolean }>;
  sourceRetrievedAt: string;
  previousVersion: number;
  videos: Array<Record<string, unknown>>;
}

export function videoCatalogue(): VideoCatalogue {
  const next = random(20260104);
  const all = channels();
  const videos: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  const playlists = all.slice(0, 12).map((c, i) => ({
    kind: 'playlist',
    id: 'PL' + idOf(next, 32),
    title: `${c.name}: ${THEMES[(i * 5) % THEMES.length]}`,
    channel: c.name,
    itemCount: 0,
    sourceUrl: '',
  }));
  for (const p of playlists) p.sourceUrl = `https://www.youtube.com/playlist?list=${p.id}`;
  for (let i = 0; videos.length < VIDEO_COUNT - playlists.length; i++) {
    // One entry in fourteen comes from a channel outside the policy.
    const channel = i % 14 === 13 ? OUTSIDE[Math.floor(i / 14) % OUTSIDE.length] : all[i % 12];
    const category = channel.categories[Math.floor(next() * channel.categories.length)];
    const theme = THEMES[Math.floor(next() * THEMES.length)];
    const language = channel.languages[Math.floor(next() * channel.languages.length)];
    const n = 1 + (i % 6);
    // One id in two hundred has the wrong length: such entries are never listed.
    let id = idOf(next, i % 200 === 77 ? 10 : 11);
    while (seen.has(id)) id = idOf(next, 11);
    seen.add(id);
    const seconds = category === 'Trailer' ? 60 + Math.floor(next() * 120) : 240 + Math.floor(next() * 3600);
    const label = seconds >= 3600 ? `${Math.floor(seconds / 3600)}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}` : `${Math.floor(seconds / 60)}:${pad(seconds % 60)}`;
    const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(next() * 368) * 86_400_000);
    const playlist = playlists[i % 12];
    if (playlist.channel === channel.name) playlist.itemCount++;
    const entry: Record<string, unknown> = {
      kind: 'video',
      id,
      title: TITLES[category](theme, n),
      channel: channel.name,
      category,
      theme,
      language,
      durationLabel: label,
      durationSeconds: seconds,
      playlistId: playlist.channel === channel.name ? playlist.id : '',
      playlistTitle: playlist.channel === channel.name ? playlist.title : '',
      sourceUrl: `https://www.youtube.com/watch?v=${id}`,
      thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
      // One date in ninety is given in a form no date parser reads.
      published_at: i % 90 === 45 ? 'Frühjahr 2025' : day.toISOString().slice(0, 10) + 'T08:00:00Z',
    };
    if (i % 3 === 0) entry.description = `${channel.focus}. Thema: ${theme}.`;
    const english = ENGLISH_THEME.get(theme);
    if (english && i % 2 === 0) {
      entry.title_i18n = { en: `${category === 'Gebet' ? 'Praying together' : 'On'}: ${english}` };
      entry.description_i18n = { en: `${english} – from the channel ${channel.name}.` };
    }
    videos.push(entry);
  }
  return {
    version: 7,
    channels: all.map(({ name, handle, focus, follow }) => ({ name, handle, focus, follow })),
    sourceRetrievedAt: RETRIEVED_AT,
    previousVersion: 6,
    videos: [...playlists, ...videos],
  };
}
