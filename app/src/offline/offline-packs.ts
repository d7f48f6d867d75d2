// Offline packs: the liturgy of one day (ten records) and the lesson texts of one university
// course (one record), fetched from the service host in one step. The core hands in the HTTP
// client, a save and a check; the check runs before every request and every save, so a change of
// the offline owner stops a pack midway. Requests run one after the other.
import crypto from 'node:crypto';
import { HttpStatusError, isSuccess } from '../lib/bounded-json.js';
import { readCapped, type HttpClient } from '../lib/http.js';
import { decodedLengthInSlices, parseJSONInSlices } from '../lib/sliced-json.js';
import { mapInSlices } from '../lib/slices.js';
import { apiURL, type ServiceHost } from '../site/service-host.js';
import { validDate } from '../store/data.js';
import { CODES, LIMIT } from '../../ui/shared/offline-core.js';
import { text as textOf } from '../../ui/shared/ranking.js';
import { isRecord, ownField } from '../../ui/shared/values.js';
import { plain } from './plain-text.js';

export { plain };

export const PACK_TIMEOUT_MS = 25_000;
/** The most characters of an answer, and of its declared length in bytes. */
export const ANSWER_LIMIT = LIMIT;
/** The most bytes read of an answer: what ANSWER_LIMIT code units can take in UTF-8. */
export const STREAM_LIMIT = 3 * ANSWER_LIMIT;
export const COURSE_TEXT_LIMIT = 10_000_000;
export const COURSE_LESSON_LIMIT = 2000;
export const PACK_LANGUAGES: ReadonlySet<string> = new Set(['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);

export const INVALID_DATE_OR_LANGUAGE = 'INVALID_DATE_OR_LANGUAGE';
export const INVALID_COURSE = 'INVALID_COURSE';
export const COURSE_MISMATCH = 'COURSE_MISMATCH';
export const WRONG_DAY = 'Das Tagesformular stimmt nicht mit der Auswahl überein.';
export const NO_TEXTS = 'Keine vollständigen Texte verfügbar.';
export const LESSON_UNREADABLE = 'Für eine Lektion fehlen lesbare Texte.';
export const NO_LESSONS = 'Keine Lektionen verfügbar.';
export const CONTENT_UNAVAILABLE = 'Content unavailable';
export const DAY_PARTS_SAVED = ' · Gespeichert: ';
export const COURSE_PAGE = '/university-course.html';

/** The ten parts of a day: mode, hour and the kind of their record. */
export const DAY_PARTS = Object.freeze([
  ['day', 'lauds', 'daily'],
  ['mass', 'lauds', 'mass'],
  ...(['matins', 'lauds', 'prime', 'terce', 'sext', 'none', 'vespers', 'compline'] as const).map((hour) => ['office', hour, 'prayer'] as const),
] as ReadonlyArray<readonly [mode: string, hour: string, kind: string]>);

/** Where a pack fetches from: the service host, through a profile with or without its cookies. */
export interface PackClient {
  host: ServiceHost;
  profile: HttpClient;
  credentials: 'include' | 'omit';
}
/** Stores a record, replacing one of the same id. */
export type PackSave = (record: Record<string, unknown>) => unknown;
/** Fails when the pack may no longer save for its owner. */
export type PackCheck = () => unknown;

const COURSE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const tooLarge = () => new Error(CODES.RECORD_TOO_LARGE);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function declared(value: string | null): number | null {
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/** One answer of the service host: no redirects, no cache, 25 s, the body streamed and cut off
 *  once it cannot fit, then read as JSON; an answer whose `ok` is false fails with its `error`. */
export async function packRequest(client: PackClient, address: string): Promise<unknown> {
  const response = await readCapped(client.profile, address, {
    credentials: client.credentials,
    redirect: 'error',
    cache: 'no-store',
    accept: 'application/json',
    timeoutMs: PACK_TIMEOUT_MS,
    maxBytes: STREAM_LIMIT,
    tooLarge: CODES.RECORD_TOO_LARGE,
    inspect(head) {
      if (!isSuccess(head.status)) throw new HttpStatusError(head.status);
      const length = declared(head.header('content-length'));
      if (length !== null && length > ANSWER_LIMIT) throw tooLarge();
    },
  });
  // A text never has more code units than its bytes; a long answer is measured and read in
  // slices, so it does not hold the core's thread.
  if (response.bytes.length > ANSWER_LIMIT && (await decodedLengthInSlices(response.bytes)) > ANSWER_LIMIT) throw tooLarge();
  const value: unknown = await parseJSONInSlices(response.bytes);
  if (ownField(value, 'ok') === false) {
    const error = textOf(ownField(value, 'error'));
    throw new Error(error.trim() ? error : CONTENT_UNAVAILABLE);
  }
  return value;
}

/* ───────────── the day pack ───────────── */

/** A part's record; its texts are made in slices, as an answer's HTML can be long. */
async function dayRecord(answer: unknown, date: string, language: string, mode: string, hour: string, kind: string, source: string) {
  const rows = list(ownField(answer, 'rows'));
  const texts = rows.length ? rows : list(ownField(answer, 'martyrology'));
  if (!texts.length) throw new Error(NO_TEXTS);
  const metaTitle = textOf(ownField(ownField(answer, 'meta'), 'title')).trim();
  return {
    id: `liturgy-${date}-${language}-${mode}-${hour}`,
    kind,
    title: `${metaTitle || `${mode} · ${hour}`} · ${date}`,
    text: '',
    source,
    language,
    draft: false,
    fields: { date },
    sections: await mapInSlices(texts, (row, i) => ({
      title: textOf(ownField(row, 'title')).trim() || String(i + 1),
      text: [plain(ownField(row, 'latin')), plain(ownField(row, 'vernacular'))].filter((t) => t !== '').join('\n\n'),
    })),
  };
}

/** Saves the ten parts of a day's liturgy in one language; returns how many were saved. A failure
 *  keeps the parts saved before it and says how many they were. */
export async function day(date: unknown, language: unknown, client: PackClient, save: PackSave, check: PackCheck): Promise<number> {
  if (!validDate(date) || typeof language !== 'string' || !PACK_LANGUAGES.has(language)) throw new Error(INVALID_DATE_OR_LANGUAGE);
  const day = date as string;
  let saved = 0;
  try {
    for (const [mode, hour, kind] of DAY_PARTS) {
      await check();
      const source = apiURL(client.host, 'liturgy', [
        ['mode', mode],
        ['hour', hour],
        ['date', day],
        ['lang', language],
      ]);
      const answer = await packRequest(client, source);
      const echoed =
        ownField(answer, 'schema') === 1 &&
        ownField(answer, 'date') === day &&
        ownField(answer, 'language') === language &&
        ownField(answer, 'mode') === mode &&
        (mode !== 'office' || ownField(answer, 'hour') === hour);
      if (!echoed) throw new Error(WRONG_DAY);
      const record = await dayRecord(answer, day, language, mode, hour, kind, source);
      await check();
      await save(record);
      saved++;
    }
  } catch (err) {
    throw new Error(`${messageOf(err)}${DAY_PARTS_SAVED}${saved} / ${DAY_PARTS.length}`, { cause: err });
  }
  return saved;
}

/* ───────────── the course pack ───────────── */

/** The text of a lesson block: its JSON's title and its html (else text, else quote), as plain
 *  text. A block whose JSON cannot be read, or is no object, counts as empty. */
function blockText(block: unknown): string {
  const raw = ownField(block, 'content_json');
  let content: unknown = raw;
  if (typeof raw === 'string') {
    try {
      content = JSON.parse(raw);
    } catch {
      content = null;
    }
  }
  if (!isRecord(content)) return '';
  const body = [ownField(content, 'html'), ownField(content, 'text'), ownField(content, 'quote')].map(textOf).find((t) => t !== '') ?? '';
  return plain([textOf(ownField(content, 'title')), body].filter((t) => t !== '').join('\n'));
}

/** Saves every lesson text of a course as one new record; returns the number of lessons. Nothing
 *  is saved until every lesson has been read. */
export async function course(id: unknown, language: unknown, client: PackClient, save: PackSave, check: PackCheck): Promise<number> {
  if (typeof id !== 'string' || !COURSE_ID.test(id)) throw new Error(INVALID_COURSE);
  const ask = (query: Array<[string, string]>) => packRequest(client, apiURL(client.host, 'university', query));
  await check();
  const answer = await ask([
    ['action', 'course'],
    ['course', id],
  ]);
  const sections: Array<{ title: string; text: string }> = [];
  let total = 0;
  for (const module of list(ownField(answer, 'modules'))) {
    await check();
    const index = await ask([
      ['action', 'lesson-index'],
      ['moduleId', textOf(ownField(module, 'id'))],
    ]);
    for (const unit of list(ownField(index, 'units'))) {
      for (const entry of list(ownField(unit, 'lessons'))) {
        await check();
        const reply = await ask([
          ['action', 'lesson'],
          ['lessonId', textOf(ownField(entry, 'id'))],
        ]);
        const lesson = ownField(reply, 'lesson');
        if (textOf(ownField(lesson, 'course_id')) !== id) throw new Error(COURSE_MISMATCH);
        const text = (await mapInSlices(list(ownField(reply, 'blocks')), blockText))
          .filter((t) => t !== '')
          .join('\n\n');
        if (text === '') throw new Error(LESSON_UNREADABLE);
        total += text.length;
        if (total > COURSE_TEXT_LIMIT || sections.length >= COURSE_LESSON_LIMIT) throw tooLarge();
        sections.push({ title: textOf(ownField(lesson, 'title')).trim() || textOf(ownField(entry, 'title')).trim(), text });
      }
    }
  }
  if (!sections.length) throw new Error(NO_LESSONS);
  const page = new URL(client.host.page(COURSE_PAGE));
  page.searchParams.set('course', id);
  await check();
  await save({
    id: crypto.randomUUID(),
    kind: 'course',
    title: textOf(ownField(ownField(answer, 'course'), 'title')).trim() || id,
    text: '',
    source: page.href,
    language: typeof language === 'string' ? language : '',
    draft: false,
    fields: {},
    sections,
  });
  return sections.length;
}
