// Fixture web pages for the page tools and the media downloads: an article, a search form and a
// media page, with the pictures and media files the media page offers, by the address they are
// served at. Used by the Chromium tests (through page routes) and by the preview (through the
// simulated network: `installFixtureSites(sim)`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { SimControls } from '../../app/src/platform/simulated/index.js';
import type { Clock, Unsubscribe } from '../../app/src/platform/types.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pages');

export const ARTICLE_URL = 'https://pfarrblatt.example/2024/glocken-sankt-ursen.html';
export const SEARCH_URL = 'https://archiv.pfarrblatt.example/suche.html';
export const MEDIA_URL = 'https://medien.example/konzert.html';
/** Where the media page's relative addresses point: its base address. */
export const MEDIA_BASE = 'https://medien.example/dateien/';

export const fixtureText = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** A plain PNG of the size, in one colour. */
export function pngOf(width: number, height: number, rgb: [number, number, number] = [150, 120, 90]): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

export interface FixtureFile {
  type: string;
  body: string | Uint8Array;
}

/** Bytes that stand for a media file of the type (not playable; a download only saves them). */
const mediaBytes = (label: string, size = 48 * 1024): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(label));
  return bytes;
};

/** Every fixture file by address. */
export function fixtureFiles(): ReadonlyMap<string, FixtureFile> {
  const html = 'text/html; charset=utf-8';
  return new Map<string, FixtureFile>([
    [ARTICLE_URL, { type: html, body: fixtureText('article.html') }],
    [SEARCH_URL, { type: html, body: fixtureText('search.html') }],
    [MEDIA_URL, { type: html, body: fixtureText('media.html') }],
    [MEDIA_BASE + 'chor.png', { type: 'image/png', body: pngOf(640, 360) }],
    [MEDIA_BASE + 'schmal.png', { type: 'image/png', body: pngOf(119, 400) }],
    [MEDIA_BASE + 'programm.JPG', { type: 'image/png', body: pngOf(480, 640, [220, 210, 190]) }],
    [MEDIA_BASE + 'konzert.webm', { type: 'video/webm', body: mediaBytes('webm') }],
    [MEDIA_BASE + 'konzert.mp4', { type: 'video/mp4', body: mediaBytes('mp4', 96 * 1024) }],
    [MEDIA_BASE + 'predigt.mp3', { type: 'audio/mpeg', body: mediaBytes('mp3') }],
    [MEDIA_BASE + 'kyrie.ogg', { type: 'audio/ogg', body: mediaBytes('ogg') }],
  ]);
}

/** Serves the fixture sites on the simulated network (every profile); answers a way to stop. */
export function installFixtureSites(sim: Pick<SimControls<Clock>, 'route'>): Unsubscribe {
  const files = fixtureFiles();
  return sim.route(
    (url) => files.has(url.href),
    (req) => {
      const file = files.get(req.url) as FixtureFile;
      const body = typeof file.body === 'string' ? new TextEncoder().encode(file.body) : file.body;
      return { status: 200, headers: { 'content-type': file.type, 'content-length': String(body.byteLength) }, body };
    },
  );
}
