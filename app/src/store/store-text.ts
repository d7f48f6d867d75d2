// The workspace store's JSON text in pieces. A store within the record limits (10000 notes of
// 100000 characters) has a text far longer than the engine's longest string, so the text is never
// built as one string: it is written as a run of pieces, each at most one record or a bounded run
// of literal text, and read back a top-level field or a list entry at a time. The pieces make
// exactly the compact JSON text of the whole store.
//
// Entries of the large lists can stand as ids instead of text: a writer that keeps each record's
// text from an earlier save needs only the records it has not seen. A record that gets an id is
// frozen, so the text kept for it can never go stale: records are replaced, never changed in place.

import { CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE, isBlank, putField, valueEnd } from '../lib/json-bytes.js';

export { putField };

/** A piece of the store's text: literal text, or the id of one record's text. */
export type Piece = string | number;

/** The lists whose entries are kept by id: the user's records and the browsing history. */
export const RECORD_LISTS: ReadonlySet<string> = new Set(['notes', 'events', 'contacts', 'files', 'bookmarks', 'history']);

/** Literal text is handed on once it has grown to about this many characters. */
const LITERAL_CHARS = 1 << 16;

/** A record whose fields are all plain values: its text depends on nothing but itself. */
export function flatRecord(value: unknown): value is Record<string, string | number | boolean | null> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const field of Object.values(value)) {
    if (field !== null && typeof field === 'object') return false;
    if (typeof field === 'function' || typeof field === 'symbol' || typeof field === 'bigint') return false;
  }
  return true;
}

const entryText = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** The pieces of the compact JSON text of the store with savedTabs in place of its own. idOf,
 *  when given, may answer an id for an entry of a record list; null writes the entry's text. */
export function storeText(store: object, savedTabs: unknown): Generator<string, void, undefined>;
export function storeText(store: object, savedTabs: unknown, idOf: (entry: unknown) => number | null): Generator<Piece, void, undefined>;
export function* storeText(
  store: object,
  savedTabs: unknown,
  idOf?: (entry: unknown) => number | null,
): Generator<Piece, void, undefined> {
  const fields = store as Record<string, unknown>;
  const names = Object.keys(fields);
  if (!names.includes('savedTabs')) names.push('savedTabs');
  let text = '{';
  let first = true;
  for (const name of names) {
    const value = name === 'savedTabs' ? savedTabs : fields[name];
    if (!Array.isArray(value)) {
      const json = JSON.stringify(value);
      if (json === undefined) continue;
      text += (first ? '' : ',') + JSON.stringify(name) + ':' + json;
      first = false;
      continue;
    }
    text += (first ? '' : ',') + JSON.stringify(name) + ':[';
    first = false;
    const byId = idOf && RECORD_LISTS.has(name) ? idOf : null;
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      const entry: unknown = value[i];
      const id = byId ? byId(entry) : null;
      if (id !== null) {
        if (text) yield text;
        text = '';
        yield id;
        continue;
      }
      text += entryText(entry);
      if (text.length >= LITERAL_CHARS) {
        yield text;
        text = '';
      }
    }
    text += ']';
  }
  yield text + '}';
}

/** Gives the flat entries of the record lists ids, freezing each the first time, and tells which
 *  entries a writer that holds the texts of the last capture has not seen. */
export interface RecordTexts {
  capture(store: object, savedTabs: unknown): { layout: Piece[]; fresh: Array<[number, object]> };
  /** Texts of records that no capture has seen yet, to hand over ahead (while the core is idle),
   *  so that the first save after a start costs no more than any other: as many as fit into about
   *  budgetMs. Null once every record of the store has been handed over. */
  ahead(store: object, budgetMs: number): Array<[number, string]> | null;
  /** The writer lost the texts it held (it was started afresh). */
  forget(): void;
}

interface Kept {
  id: number;
  /** The capture that last used the record (or after which its text was handed over ahead). */
  seen: number;
}

export function createRecordTexts(): RecordTexts {
  const kept = new WeakMap<object, Kept>();
  let next = 1;
  // The number of the last capture: the writer holds the texts of the records seen in it.
  let captures = 0;
  let cursor = { list: 0, entry: 0 };

  const keep = (entry: unknown): Kept | null => {
    if (typeof entry !== 'object' || entry === null) return null;
    let k = kept.get(entry);
    if (k === undefined) {
      if (!flatRecord(entry)) return null;
      k = { id: next++, seen: -1 };
      Object.freeze(entry);
      kept.set(entry, k);
    }
    return k;
  };

  return {
    capture(store, savedTabs) {
      const fresh: Array<[number, object]> = [];
      const held = captures;
      const current = captures + 1;
      const idOf = (entry: unknown): number | null => {
        const k = keep(entry);
        if (!k) return null;
        if (k.seen !== held && k.seen !== current) fresh.push([k.id, entry as object]);
        k.seen = current;
        return k.id;
      };
      const layout = [...storeText(store, savedTabs, idOf)];
      captures = current;
      return { layout, fresh };
    },
    ahead(store, budgetMs) {
      const t0 = performance.now();
      const fields = store as Record<string, unknown>;
      const lists = [...RECORD_LISTS];
      const texts: Array<[number, string]> = [];
      while (cursor.list < lists.length) {
        const list = fields[lists[cursor.list]];
        if (!Array.isArray(list) || cursor.entry >= list.length) {
          cursor = { list: cursor.list + 1, entry: 0 };
          continue;
        }
        const entry: unknown = list[cursor.entry++];
        const k = keep(entry);
        if (k && k.seen !== captures) {
          texts.push([k.id, JSON.stringify(entry)]);
          k.seen = captures;
        }
        if (performance.now() - t0 >= budgetMs) return texts;
      }
      return texts.length ? texts : null;
    },
    forget() {
      // No record counts as held any more.
      captures += 2;
      cursor = { list: 0, entry: 0 };
    },
  };
}

/* ───────────── reading ───────────── */

/** Plaintexts up to this many bytes are decoded and parsed whole; longer ones in pieces. Their text
 *  stays well below the engine's longest string either way. */
export const WHOLE_PARSE_BYTES = 1 << 28;

class Reader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  fail(): never {
    throw new SyntaxError(`Ungültiger Speicherinhalt bei Byte ${this.pos}.`);
  }
  blanks(): void {
    while (this.pos < this.bytes.length && isBlank(this.bytes[this.pos])) this.pos++;
  }
  peek(): number {
    this.blanks();
    return this.pos < this.bytes.length ? this.bytes[this.pos] : -1;
  }
  expect(byte: number): void {
    if (this.peek() !== byte) this.fail();
    this.pos++;
  }
  /** The end of the value starting at pos (after blanks): strings and nesting are skipped whole. */
  valueEnd(): number {
    const { end, depth } = valueEnd(this.bytes, this.pos, false);
    if (depth !== 0) this.fail();
    return end;
  }
  /** Parses the next value with the engine's own parser. */
  value(): unknown {
    this.blanks();
    const end = this.valueEnd();
    if (end === this.pos) this.fail();
    const text = this.decoder.decode(this.bytes.subarray(this.pos, end));
    this.pos = end;
    return JSON.parse(text);
  }
}


/** The value of a stored store's plaintext (UTF-8 JSON). A long one is parsed a top-level field,
 *  and for lists an entry, at a time, so no text longer than one entry is ever made. Invalid
 *  UTF-8 or JSON fails. */
export function parseStoreBytes(bytes: Uint8Array, wholeUpTo = WHOLE_PARSE_BYTES): unknown {
  if (bytes.length <= wholeUpTo) return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const r: Reader = new Reader(bytes);
  if (r.peek() !== OPEN_BRACE) return r.value();
  r.pos++;
  const record: Record<string, unknown> = {};
  if (r.peek() === CLOSE_BRACE) r.pos++;
  else {
    for (;;) {
      if (r.peek() !== QUOTE) r.fail();
      const name = r.value();
      if (typeof name !== 'string') r.fail();
      r.expect(COLON);
      if (r.peek() === OPEN_BRACKET) {
        r.pos++;
        const list: unknown[] = [];
        if (r.peek() === CLOSE_BRACKET) r.pos++;
        else {
          for (;;) {
            list.push(r.value());
            const next = r.peek();
            r.pos++;
            if (next === CLOSE_BRACKET) break;
            if (next !== COMMA) r.fail();
          }
        }
        putField(record, name, list);
      } else {
        putField(record, name, r.value());
      }
      const next = r.peek();
      r.pos++;
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) r.fail();
    }
  }
  if (r.peek() !== -1) r.fail();
  return record;
}
