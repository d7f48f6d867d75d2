// The offline library's one record type and the pure rules around it, loaded by the core (the
// vault and the offline operations) and by the chrome page (the offline pages), so both apply the
// same contract: normalisation, the revision rule, the per-owner quota, list summaries, the export
// text and the shopping-list merge. Nothing here stores or sends anything. Failures are the
// upper-case codes below, which the offline pages put into words.
import { text as textOf } from './ranking.js';
import { isRecord, ownField } from './values.js';

/** Largest record, in bytes of its compact JSON text; also the put operation's payload limit. */
export const LIMIT = 24 * 1024 * 1024;
/** Largest total of one owner's records, in the same bytes. */
export const QUOTA = 256 * 1024 * 1024;
/** Most records of one owner. */
export const MAX_RECORDS = 2000;

export const kinds = Object.freeze([
  'note',
  'mail',
  'news',
  'product',
  'cart',
  'work',
  'prayer',
  'daily',
  'mass',
  'course',
  'lesson',
  'assignment',
  'study',
  'page',
] as const);
export type OfflineKind = (typeof kinds)[number];
const KINDS: ReadonlySet<string> = new Set(kinds);

/** The id of an owner's shopping list. */
export const CART_ID = 'offline-cart';

export const CODES = Object.freeze({
  INVALID_RECORD: 'INVALID_RECORD',
  RECORD_TOO_LARGE: 'RECORD_TOO_LARGE',
  INVALID_ID: 'INVALID_ID',
  INVALID_URL: 'INVALID_URL',
  INVALID_MAIL_HEADER: 'INVALID_MAIL_HEADER',
  INVALID_OWNER: 'INVALID_OWNER',
  OFFLINE_CONFLICT: 'OFFLINE_CONFLICT',
  OFFLINE_QUOTA: 'OFFLINE_QUOTA',
} as const);

/** Limits of the record's texts and lists, in UTF-16 code units and entries. */
export const LIMITS = Object.freeze({
  id: 100,
  title: 400,
  text: 12_000_000,
  language: 12,
  time: 40,
  field: 2000,
  notes: 100_000,
  lines: 500,
  lineId: 100,
  lineTitle: 400,
  price: 80,
  currency: 20,
  quantity: 999,
  sections: 2000,
  sectionTitle: 400,
  sectionText: 4_000_000,
  preview: 220,
});

export const DEFAULT_TITLE = 'Velmarin';
const FIELD_NAMES = Object.freeze(['to', 'cc', 'subject', 'price', 'currency', 'author', 'date', 'course', 'notes'] as const);
export type FieldName = (typeof FIELD_NAMES)[number];

export interface CartLine {
  id: string;
  title: string;
  source: string;
  quantity: number;
  price: string;
  currency: string;
}

export interface Section {
  title: string;
  text: string;
}

export interface OfflineRecord {
  id: string;
  kind: OfflineKind;
  title: string;
  text: string;
  source: string;
  language: string;
  savedAt: string;
  updatedAt: string;
  revision: number;
  draft: boolean;
  position: number;
  fields: Partial<Record<FieldName, string>>;
  lines?: CartLine[];
  sections?: Section[];
  /** Set by the revision rule only. */
  owner?: string;
}

export type RecordSummary = Omit<OfflineRecord, 'text' | 'sections' | 'lines'> & {
  preview: string;
  bytes: number;
  sectionCount: number;
  lineCount: number;
};

export interface Exported {
  extension: 'eml' | 'txt';
  mediaType: string;
  text: string;
}

const fail = (code: string): never => {
  throw new Error(code);
};

/** Texts of at least this many code units are the ones a caller may have searched for NUL
 *  characters itself, in slices (see `revise`). */
export const SEARCHED_TEXT = 1 << 16;

/** A text field: NUL characters removed, then cut to max code units. `searched`: a long text is
 *  known to hold none. */
function cut(value: unknown, max: number, searched = false): string {
  const raw = textOf(value);
  const text = (searched && raw.length >= SEARCHED_TEXT) || !raw.includes('\0') ? raw : raw.replaceAll('\0', '');
  return text.length > max ? text.slice(0, max) : text;
}

/** The record's texts of at least SEARCHED_TEXT code units, as the normalisation reads them: its
 *  text and its sections' texts. */
export function longTexts(input: unknown): string[] {
  const sections = ownField(input, 'sections');
  const texts = [textOf(ownField(input, 'text')), ...(Array.isArray(sections) ? sections.map((section) => textOf(ownField(section, 'text'))) : [])];
  return texts.filter((text) => text.length >= SEARCHED_TEXT);
}

/* ───────────── size ───────────── */

// A text with nothing JSON escapes and nothing outside ASCII takes one byte per code unit.
const PLAIN_ASCII = /^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/;

/** Bytes of a text in compact JSON, quotes included, as UTF-8, counted one code unit at a time. */
function shortTextBytes(s: string): number {
  let n = 2;
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) n += 2;
      else n += c < 0x20 ? 6 : 1;
    } else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < len ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 6; // a lone surrogate is written as \udXXX
    } else if (c >= 0xdc00 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

// What JSON may write longer than its UTF-8: quote, backslash, control characters, surrogates.
// eslint-disable-next-line no-control-regex -- control characters are among what is counted
const ESCAPED = /["\\\x00-\x1f\ud800-\udfff]/g;
const LONG_TEXT = 4096;
/** Code units encoded at a time: at most three bytes each fit the scratch buffer. */
const PIECE = 16_384;

/** Bytes of a text in compact JSON as UTF-8. A long text is encoded piece by piece into a small
 *  scratch buffer, and what JSON escapes is counted on top. */
function textBytes(s: string, scratch: () => Uint8Array): number {
  if (PLAIN_ASCII.test(s)) return s.length + 2;
  if (s.length < LONG_TEXT) return shortTextBytes(s);
  const encoder = new TextEncoder();
  const buffer = scratch();
  let n = 2;
  for (let at = 0; at < s.length; ) {
    let end = Math.min(s.length, at + PIECE);
    // A surrogate pair stays in one piece.
    const last = s.charCodeAt(end - 1);
    if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
    n += encoder.encodeInto(s.substring(at, end), buffer).written;
    at = end;
  }
  const escaped = new RegExp(ESCAPED.source, 'g');
  for (let m = escaped.exec(s); m; m = escaped.exec(s)) {
    const at = m.index;
    const c = s.charCodeAt(at);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(at + 1);
      if (d >= 0xdc00 && d <= 0xdfff) escaped.lastIndex = at + 2;
      // A lone surrogate: six bytes instead of the three of its replacement character.
      else n += 3;
    } else if (c >= 0xdc00) n += 3; // a low surrogate reached here has no high one before it
    else n += c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 1 : 5;
  }
  return n;
}

/** Bytes of a value's compact JSON text (as JSON.stringify writes it) in UTF-8, counted while
 *  walking the value, so no copy of a large text is made. */
export function size(value: unknown): number {
  let buffer: Uint8Array | null = null;
  const scratch = () => (buffer ??= new Uint8Array(PIECE * 3));
  const n = bytesOf(value, new Set(), scratch);
  return n < 0 ? 0 : n;
}

/** -1 for what JSON leaves out (undefined, functions, symbols). */
function bytesOf(value: unknown, open: Set<object>, scratch: () => Uint8Array): number {
  switch (typeof value) {
    case 'string':
      return textBytes(value, scratch);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'undefined':
    case 'function':
    case 'symbol':
      return -1;
  }
  if (value === null) return 4;
  const object = value as object;
  if (typeof (object as { toJSON?: unknown }).toJSON === 'function') {
    return bytesOf((object as { toJSON: (key: string) => unknown }).toJSON(''), open, scratch);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return bytesOf(value.valueOf(), open, scratch);
  if (open.has(object)) throw new TypeError('Converting circular structure to JSON');
  open.add(object);
  let n = 2;
  if (Array.isArray(object)) {
    for (let i = 0; i < object.length; i++) {
      const b = bytesOf(object[i], open, scratch);
      n += (b < 0 ? 4 : b) + (i > 0 ? 1 : 0);
    }
  } else {
    let first = true;
    for (const key of Object.keys(object)) {
      const b = bytesOf((object as Record<string, unknown>)[key], open, scratch);
      if (b < 0) continue;
      n += textBytes(key, scratch) + 1 + b + (first ? 0 : 1);
      first = false;
    }
  }
  open.delete(object);
  return n;
}

/* ───────────── addresses ───────────── */

const SECRET_KEY =
  /^(?:token|secret|password|authorization|session|csrf|auth|(?:access|id|refresh|auth)[_-]?token|api[_-]?key|session[_-]?(?:id|key)|csrf[_-]?token)$/i;
const SIGN_IN_PATH = /oauth|callback|login|auth|signin/i;

/** The name of one query piece, decoded as the address parser's query list decodes it. */
function pieceName(piece: string): string {
  // The leading "&" keeps a "?" at the start of the piece from being read as the query's mark.
  for (const name of new URLSearchParams('&' + piece).keys()) return name;
  return '';
}

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** The address rule of a record's source: empty stays empty; otherwise an absolute HTTPS address
 *  without user name or password, with credential-like query keys removed. Every other part of
 *  the query is kept byte for byte. */
export function url(value: unknown): string {
  const text = textOf(value);
  if (text === '') return '';
  const address = new URL(text); // an unparsable value fails with the parser's own error
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') fail(CODES.INVALID_URL);
  const search = address.search;
  if (search.length <= 1) return address.href;
  const dropCode = SIGN_IN_PATH.test(address.pathname) || SIGN_IN_PATH.test(decodedPath(address.pathname));
  const pieces = search.slice(1).split('&');
  const kept = pieces.filter((piece) => {
    if (piece === '') return true;
    const name = pieceName(piece);
    return !(SECRET_KEY.test(name) || (dropCode && name.toLowerCase() === 'code'));
  });
  if (kept.length === pieces.length) return address.href;
  address.search = kept.length ? '?' + kept.join('&') : '';
  return address.href;
}

/* ───────────── normalisation ───────────── */

const ID_FORM = /^[A-Za-z0-9_-]{1,100}$/;
const LINE_BREAK = /[\r\n]/;

/** A record id as the record rule reads it (NUL characters removed), or null when it is not 1 to
 *  100 characters of A–Z, a–z, 0–9, "_" and "-". */
export function recordId(value: unknown): string | null {
  const id = cut(value, Infinity);
  return ID_FORM.test(id) ? id : null;
}

function cleanTitle(value: unknown): string {
  const title = cut(value, LIMITS.title).replace(/[\r\n]/g, ' ').trim();
  return title === '' ? DEFAULT_TITLE : title;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function fraction(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function quantity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const whole = Math.floor(value);
  return whole < 1 ? 1 : Math.min(LIMITS.quantity, whole);
}

function cleanFields(value: unknown): OfflineRecord['fields'] {
  const fields: OfflineRecord['fields'] = {};
  if (!isRecord(value)) return fields;
  for (const name of FIELD_NAMES) {
    if (Object.prototype.hasOwnProperty.call(value, name)) fields[name] = cut(value[name], name === 'notes' ? LIMITS.notes : LIMITS.field);
  }
  return fields;
}

function cleanLine(value: unknown): CartLine {
  const input = isRecord(value) ? value : {};
  return {
    id: cut(ownField(input, 'id'), LIMITS.lineId),
    title: cut(ownField(input, 'title'), LIMITS.lineTitle),
    source: url(cut(ownField(input, 'source'), Infinity)),
    quantity: quantity(ownField(input, 'quantity')),
    price: cut(ownField(input, 'price'), LIMITS.price),
    currency: cut(ownField(input, 'currency'), LIMITS.currency),
  };
}

function cleanSection(value: unknown, searched = false): Section {
  const input = isRecord(value) ? value : {};
  return { title: cut(ownField(input, 'title'), LIMITS.sectionTitle), text: cut(ownField(input, 'text'), LIMITS.sectionText, searched) };
}

/** The record built field by field, without the final size test. `searched`: see `revise`. */
function build(input: unknown, searched = false): OfflineRecord {
  if (!isRecord(input)) return fail(CODES.INVALID_RECORD);
  const kind = ownField(input, 'kind');
  if (typeof kind !== 'string' || !KINDS.has(kind)) return fail(CODES.INVALID_RECORD);
  const text = textOf(ownField(input, 'text'));
  const sections = ownField(input, 'sections');
  if (text.length > LIMITS.text) fail(CODES.RECORD_TOO_LARGE);
  if (Array.isArray(sections)) {
    if (sections.length > LIMITS.sections) fail(CODES.RECORD_TOO_LARGE);
    for (const section of sections) {
      if (textOf(ownField(section, 'text')).length > LIMITS.sectionText) fail(CODES.RECORD_TOO_LARGE);
    }
  }
  const id = recordId(ownField(input, 'id'));
  if (id === null) return fail(CODES.INVALID_ID);
  const language = cut(ownField(input, 'language'), LIMITS.language);
  const record: OfflineRecord = {
    id,
    kind: kind as OfflineKind,
    title: cleanTitle(ownField(input, 'title')),
    text: cut(text, LIMITS.text, searched),
    source: url(cut(ownField(input, 'source'), Infinity)),
    language: language === '' ? 'en' : language,
    savedAt: cut(ownField(input, 'savedAt'), LIMITS.time),
    updatedAt: cut(ownField(input, 'updatedAt'), LIMITS.time),
    revision: wholeNumber(ownField(input, 'revision')),
    draft: ownField(input, 'draft') === true,
    position: fraction(ownField(input, 'position')),
    fields: cleanFields(ownField(input, 'fields')),
  };
  if (kind === 'mail') {
    const { to = '', cc = '', subject = '' } = record.fields;
    if (LINE_BREAK.test(to) || LINE_BREAK.test(cc) || LINE_BREAK.test(subject)) fail(CODES.INVALID_MAIL_HEADER);
  }
  if (kind === 'cart') {
    const lines = ownField(input, 'lines');
    record.lines = Array.isArray(lines) ? lines.slice(0, LIMITS.lines).map(cleanLine) : [];
  }
  if (Array.isArray(sections)) record.sections = sections.slice(0, LIMITS.sections).map((section) => cleanSection(section, searched));
  return record;
}

/** The normalised record; fails with one of the codes. */
export function clean(input: unknown): OfflineRecord {
  const record = build(input);
  if (size(record) > LIMIT) fail(CODES.RECORD_TOO_LARGE);
  return record;
}

/* ───────────── revisions and quota ───────────── */

/** The record a save stores: the input normalised, owned by the owner, one revision after the
 *  stored record (1 for a new one). The writer must name the revision it saw: exactly the stored
 *  record's, or 0 when there is none. The stored record, owner and dates included, stays within
 *  `LIMIT`. */
export function update(old: OfflineRecord | null | undefined, input: unknown, owner: unknown, expected: unknown, at: string = new Date().toISOString()): OfflineRecord {
  const next = revise(old, input, owner, expected, at);
  if (size(next) > LIMIT) fail(CODES.RECORD_TOO_LARGE);
  return next;
}

/** update without its last step, the size test, for a caller that measures the record's JSON
 *  text itself (and must then refuse one past `LIMIT` bytes with "RECORD_TOO_LARGE"). With
 *  `searched` true, the caller has found no NUL character in any of the input's `longTexts`, so
 *  they are not searched again. */
export function revise(
  old: OfflineRecord | null | undefined,
  input: unknown,
  owner: unknown,
  expected: unknown,
  at: string = new Date().toISOString(),
  searched = false,
): OfflineRecord {
  const record = build(input, searched);
  if (typeof owner !== 'string' || owner === '') fail(CODES.INVALID_OWNER);
  if (old) {
    if (old.owner !== owner || old.revision !== expected) fail(CODES.OFFLINE_CONFLICT);
  } else if (expected !== 0) fail(CODES.OFFLINE_CONFLICT);
  const next: OfflineRecord = {
    ...record,
    savedAt: old && typeof old.savedAt === 'string' && old.savedAt ? old.savedAt : at,
    updatedAt: at,
    revision: old ? wholeNumber(old.revision) + 1 : 1,
    owner: owner as string,
  };
  return next;
}

/** Fails with "OFFLINE_QUOTA" when saving `next` would take the owner past `QUOTA` bytes, or past
 *  `MAX_RECORDS` records with a new id. `records` are the owner's summaries (or records);
 *  `nextBytes` is next's size when the caller has it already. */
export function assertQuota(records: ReadonlyArray<{ id: string; bytes?: number }>, next: OfflineRecord, nextBytes: number = size(next)): void {
  let total = nextBytes;
  let known = false;
  for (const r of records) {
    if (r.id === next.id) {
      known = true;
      continue;
    }
    total += typeof r.bytes === 'number' ? r.bytes : size(r);
  }
  if (total > QUOTA || (!known && records.length >= MAX_RECORDS)) fail(CODES.OFFLINE_QUOTA);
}

/* ───────────── summaries, exports, the shopping list ───────────── */

/** What lists carry of a record: everything but its text, sections and lines, with a preview,
 *  its size and the counts. `bytes` is the record's size when the caller has it already. */
export function summary(record: OfflineRecord, bytes: number = size(record)): RecordSummary {
  const { text, sections, lines } = record;
  const body = text !== '' ? text : (sections?.[0]?.text ?? '');
  const row: RecordSummary = {
    id: record.id,
    kind: record.kind,
    title: record.title,
    source: record.source,
    language: record.language,
    savedAt: record.savedAt,
    updatedAt: record.updatedAt,
    revision: record.revision,
    draft: record.draft,
    position: record.position,
    fields: { ...record.fields },
    ...(record.owner !== undefined ? { owner: record.owner } : {}),
    preview: detached(body.slice(0, LIMITS.preview)),
    bytes,
    sectionCount: sections?.length ?? 0,
    lineCount: lines?.length ?? 0,
  };
  return row;
}

/** A copy of a short piece of a text that does not keep the whole text alive, as a plain slice
 *  would: summaries stay in memory long after their record's text is gone. */
function detached(piece: string): string {
  return (piece + ' ').slice(0, -1);
}

/** CR LF, a lone CR and a lone LF each become one CR LF. */
const crlf = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');

/** The record as a file: a mail as an unsent message, anything else as plain text. */
export function exported(input: unknown): Exported {
  const record = clean(input);
  if (record.kind === 'mail') {
    const { to = '', cc = '', subject = '' } = record.fields;
    const head = [
      'X-Unsent: 1',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: 8bit',
      'To: ' + to,
      ...(cc !== '' ? ['Cc: ' + cc] : []),
      'Subject: ' + (subject !== '' ? subject : record.title),
    ];
    return { extension: 'eml', mediaType: 'message/rfc822', text: [...head, '', crlf(record.text)].join('\r\n') };
  }
  const parts = [record.title, '\n'];
  if (record.source !== '') parts.push(record.source, '\n');
  parts.push('\n', record.text);
  for (const section of record.sections ?? []) parts.push('\n\n', section.title, '\n\n', section.text);
  for (const line of record.lines ?? []) {
    parts.push('\n', String(line.quantity), ' × ', line.title, ' · ', line.price, ' ', line.currency, '\n', line.source);
  }
  return { extension: 'txt', mediaType: 'text/plain;charset=utf-8', text: parts.join('') };
}

/** The shopping list with the product added: a line of the same source and title counts one more
 *  (at most 999), else the product becomes a new line. A full list takes no new line:
 *  "RECORD_TOO_LARGE", so a product is never dropped silently by the next normalisation. */
export function addProduct<C extends { lines?: CartLine[] }>(cart: C, product: OfflineRecord): C {
  const lines = (Array.isArray(cart.lines) ? cart.lines : []).map((line) => ({ ...line }));
  const same = lines.find((line) => line.source === product.source && line.title === product.title);
  if (same) same.quantity = Math.min(LIMITS.quantity, quantity(same.quantity) + 1);
  else {
    if (lines.length >= LIMITS.lines) fail(CODES.RECORD_TOO_LARGE);
    lines.push({
      id: product.id,
      title: product.title,
      source: product.source,
      quantity: 1,
      price: product.fields.price ?? '',
      currency: product.fields.currency ?? '',
    });
  }
  return { ...cart, lines };
}
