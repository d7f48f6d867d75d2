// JSON read without holding the core's thread: the value of UTF-8 JSON bytes, exactly as
// JSON.parse of their decoded text, worked out in slices of a few milliseconds with a turn of the
// event loop between them. A short text is decoded and parsed at once. A long one is read in two
// passes: the first finds the values too long to parse in one go (lists, records and strings of
// more than LEAF_BYTES); the second builds those itself, a member at a time, and hands everything
// else to the engine's own parser in runs of at most LEAF_BYTES, so every value, number, escape,
// duplicate name and failure is the engine's own. Structural characters are ASCII, so the bytes
// of each run decode exactly as they do within the whole text.
import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COLON, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE, isBlank, putField, valueEnd } from './json-bytes.js';
import { SLICE_MS, slicer, textPieces, type Slicer } from './slices.js';

/** Texts up to this many bytes are decoded and parsed at once (about a millisecond). */
export const WHOLE_BYTES = 1 << 17;
/** Values up to this many bytes go to the engine's parser whole, and runs of members as well. */
export const LEAF_BYTES = 1 << 16;
/** The first pass looks at the clock after this many bytes. */
const SCAN_BYTES = 1 << 16;

export interface SlicedJSONOptions {
  /** Invalid UTF-8 fails, as with a fatal TextDecoder; otherwise it reads as U+FFFD. */
  fatal?: boolean;
  /** For tests: the thresholds above. */
  wholeBytes?: number;
  leafBytes?: number;
  scanBytes?: number;
  sliceMs?: number;
}

const LETTER_U = 0x75;

const hasBOM = (b: Uint8Array) => b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

/** Whether the backslash at p (when there is one) starts an escape: the run of backslashes that
 *  ends at p, counted back no further than from, is odd. */
function escapes(b: Uint8Array, p: number, from: number): boolean {
  let run = 0;
  while (p - run >= from && b[p - run] === BACKSLASH) run++;
  return run % 2 === 1;
}

/** Where a piece of the string content from `from` may end, at or just after `target`: never
 *  inside a character of several bytes, nor inside an escape (which then goes whole into the
 *  piece); at most `last`, unless an escape runs past it. Only the bytes around the cut are read. */
function cut(b: Uint8Array, from: number, target: number, last: number): number {
  let i = target;
  while (i < last && (b[i] & 0xc0) === 0x80) i++;
  // An escape that starts within the five bytes before the cut and reaches past it.
  for (let p = Math.max(from, i - 5); p < i; p++) {
    if (b[p] !== BACKSLASH || !escapes(b, p, from)) continue;
    const end = p + (b[p + 1] === LETTER_U ? 6 : 2);
    if (end > i) return end;
    p++; // the escaped character
  }
  return i;
}

interface Layout {
  /** Start → end (exclusive) of every list, record and string of at least the leaf length; one
   *  left open runs to the end of the text. */
  long: Map<number, number>;
  /** Start → end of every run of blanks of at least the leaf length, outside strings. */
  blanks: Map<number, number>;
}

/** The first pass: where the long values and the long runs of blanks are. */
async function layoutOf(b: Uint8Array, from: number, leaf: number, scan: number, time: Slicer): Promise<Layout> {
  const long = new Map<number, number>();
  const blanks = new Map<number, number>();
  const open: number[] = [];
  const n = b.length;
  let inString = false;
  let stringStart = 0;
  let blankStart = -1;
  let i = from;
  while (i < n) {
    await time.pause();
    const stop = Math.min(n, i + scan);
    while (i < stop) {
      const c = b[i];
      if (inString) {
        // The closing quote is found by the engine's own search; a quote after an odd run of
        // backslashes is escaped, and the search goes on after it.
        const at = b.indexOf(QUOTE, i);
        if (at < 0) {
          i = n;
          continue;
        }
        const escaped = escapes(b, at - 1, i);
        i = at + 1;
        if (!escaped) {
          inString = false;
          if (i - stringStart >= leaf) long.set(stringStart, i);
        }
        continue;
      }
      if (isBlank(c)) {
        if (blankStart < 0) blankStart = i;
        i++;
        continue;
      }
      if (blankStart >= 0) {
        if (i - blankStart >= leaf) blanks.set(blankStart, i);
        blankStart = -1;
      }
      if (c === QUOTE) {
        inString = true;
        stringStart = i;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) open.push(i);
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        const start = open.pop();
        if (start !== undefined && i + 1 - start >= leaf) long.set(start, i + 1);
      }
      i++;
    }
  }
  if (inString && n - stringStart >= leaf) long.set(stringStart, n);
  if (blankStart >= 0 && n - blankStart >= leaf) blanks.set(blankStart, n);
  for (const start of open) if (n - start >= leaf) long.set(start, n);
  return { long, blanks };
}

interface Frame {
  kind: 'list' | 'record';
  value: unknown[] | Record<string, unknown>;
  /** The name of the member whose value comes next (records). */
  name: string;
}

class SlicedParser {
  readonly #b: Uint8Array;
  readonly #decoder: InstanceType<typeof TextDecoder>;
  readonly #layout: Layout;
  readonly #leaf: number;
  readonly #time: Slicer;

  constructor(b: Uint8Array, layout: Layout, o: { fatal: boolean; leaf: number; time: Slicer }) {
    this.#b = b;
    this.#layout = layout;
    this.#leaf = o.leaf;
    this.#time = o.time;
    // The byte-order mark is dropped from the start of the text only; inside, it is a character.
    this.#decoder = new TextDecoder('utf-8', { fatal: o.fatal, ignoreBOM: true });
  }

  fail(at: number): never {
    throw new SyntaxError(`Ungültiges JSON bei Byte ${at}.`);
  }

  text(from: number, to: number): string {
    return this.#decoder.decode(this.#b.subarray(from, to));
  }

  blanks(p: number): number {
    const b = this.#b;
    p = this.#layout.blanks.get(p) ?? p;
    while (p < b.length && isBlank(b[p])) p++;
    return p;
  }

  /** The end of the value starting at p: strings and nesting are skipped whole. */
  valueEnd(p: number): number {
    return valueEnd(this.#b, p, true).end;
  }

  /** A value that is not long: the engine parses it. */
  leaf(p: number): { value: unknown; end: number } {
    const end = this.valueEnd(p);
    if (end === p) this.fail(p);
    return { value: JSON.parse(this.text(p, end)), end };
  }

  /** A long string, decoded and parsed a piece at a time, never cut inside a character or an
   *  escape; the pieces are joined without a copy. */
  async longString(p: number, end: number): Promise<string> {
    const b = this.#b;
    if (end > b.length || b[end - 1] !== QUOTE || end - p < 2) this.fail(end);
    const last = end - 1;
    let value = '';
    let at = p + 1;
    while (at < last) {
      const i = cut(b, at, Math.min(last, at + this.#leaf), last);
      if (i > last) this.fail(last);
      value += JSON.parse('"' + this.text(at, i) + '"') as string;
      at = i;
      await this.#time.pause();
    }
    return value;
  }

  /** A run of members of a long list or record that are short themselves, up to about the leaf
   *  length, parsed by the engine in one call; the end of the run, or p when the next member
   *  must be read on its own. */
  run(p: number, frame: Frame): number {
    const b = this.#b;
    const long = this.#layout.long;
    const isRecord = frame.kind === 'record';
    let q = p;
    let end = p;
    for (;;) {
      let v = q;
      if (isRecord) {
        if (b[q] !== QUOTE || long.has(q)) break;
        const nameEnd = this.valueEnd(q);
        const colon = this.blanks(nameEnd);
        if (b[colon] !== COLON) break;
        v = this.blanks(colon + 1);
      }
      if (long.has(v)) break;
      const valueEnd = this.valueEnd(v);
      if (valueEnd === v) break;
      end = valueEnd;
      const next = this.blanks(valueEnd);
      if (b[next] !== COMMA || next - p >= this.#leaf) break;
      q = this.blanks(next + 1);
      if (q - p >= this.#leaf) break;
    }
    if (end === p) return p;
    const members = this.text(p, end);
    if (frame.kind === 'list') {
      const list = frame.value as unknown[];
      for (const entry of JSON.parse('[' + members + ']') as unknown[]) list.push(entry);
    } else {
      const parsed = JSON.parse('{' + members + '}') as Record<string, unknown>;
      for (const name of Object.keys(parsed)) putField(frame.value, name, parsed[name]);
    }
    return end;
  }

  async parse(from: number): Promise<unknown> {
    const b = this.#b;
    const long = this.#layout.long;
    const stack: Frame[] = [];
    let root: unknown;
    const put = (value: unknown) => {
      const top = stack.at(-1);
      if (!top) root = value;
      else if (top.kind === 'list') (top.value as unknown[]).push(value);
      else putField(top.value, top.name, value);
    };
    /** Reads the value at p (opening a long list or record); the position after it. */
    const value = async (p: number): Promise<number> => {
      const c = b[p];
      const longEnd = long.get(p);
      if (longEnd !== undefined && (c === OPEN_BRACE || c === OPEN_BRACKET)) {
        const frame: Frame = c === OPEN_BRACKET ? { kind: 'list', value: [], name: '' } : { kind: 'record', value: {}, name: '' };
        put(frame.value);
        stack.push(frame);
        return p + 1;
      }
      if (longEnd !== undefined && c === QUOTE) {
        put(await this.longString(p, longEnd));
        return longEnd;
      }
      const { value: v, end } = this.leaf(p);
      put(v);
      return end;
    };
    /** Reads a member's name and colon; the position of its value. */
    const name = async (p: number, frame: Frame): Promise<number> => {
      if (b[p] !== QUOTE) this.fail(p);
      const longEnd = long.get(p);
      let end: number;
      if (longEnd !== undefined) {
        frame.name = await this.longString(p, longEnd);
        end = longEnd;
      } else {
        const read = this.leaf(p);
        frame.name = read.value as string;
        end = read.end;
      }
      const colon = this.blanks(end);
      if (b[colon] !== COLON) this.fail(colon);
      return this.blanks(colon + 1);
    };

    let p = await value(this.blanks(from));
    // After a value, or after the opening of a long list or record (`opened`).
    let opened = stack.length > 0;
    while (stack.length > 0) {
      if (this.#time.due()) await this.#time.pause();
      const frame = stack[stack.length - 1];
      const close = frame.kind === 'list' ? CLOSE_BRACKET : CLOSE_BRACE;
      p = this.blanks(p);
      if (b[p] === close) {
        stack.pop();
        p++;
        opened = false;
        continue;
      }
      if (!opened) {
        if (b[p] !== COMMA) this.fail(p);
        p = this.blanks(p + 1);
      }
      const after = this.run(p, frame);
      if (after !== p) {
        p = after;
        opened = false;
        continue;
      }
      if (frame.kind === 'record') p = await name(p, frame);
      const depth = stack.length;
      p = await value(p);
      opened = stack.length > depth;
    }
    if (this.blanks(p) !== b.length) this.fail(this.blanks(p));
    return root;
  }
}

/** The value of UTF-8 JSON bytes, as JSON.parse of their decoded text (a leading byte-order mark
 *  dropped, as the decoder does), read in slices; fails with a SyntaxError (a TypeError for
 *  invalid UTF-8 when fatal) where JSON.parse would fail. */
export async function parseJSONInSlices(bytes: Uint8Array, o: SlicedJSONOptions = {}): Promise<unknown> {
  const fatal = o.fatal === true;
  if (bytes.length <= (o.wholeBytes ?? WHOLE_BYTES)) return JSON.parse(new TextDecoder('utf-8', { fatal }).decode(bytes));
  const leaf = Math.max(1, o.leafBytes ?? LEAF_BYTES);
  const time = slicer(o.sliceMs ?? SLICE_MS);
  const from = hasBOM(bytes) ? 3 : 0;
  const layout = await layoutOf(bytes, from, leaf, Math.max(1, o.scanBytes ?? SCAN_BYTES), time);
  return new SlicedParser(bytes, layout, { fatal, leaf, time }).parse(from);
}

/* ───────────── writing ───────────── */

/** Strings longer than this are written in pieces of this many code units. */
const STRING_PIECE = 1 << 16;

/** A list or a plain record that JSON.stringify writes member by member (no toJSON of its own). */
const writtenByMembers = (value: object): boolean => {
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** The JSON text of a value, exactly as JSON.stringify makes it, as a run of pieces of at most
 *  about STRING_PIECE code units each: lists and plain records are written a member at a time,
 *  long strings a piece at a time (never between the two halves of a character), everything else
 *  by JSON.stringify itself. Nothing for a value JSON.stringify gives no text for; a TypeError for
 *  a cycle, as JSON.stringify. */
export function jsonPieces(value: unknown): Generator<string, void, undefined> {
  return piecesOf(value, new Set());
}

function* piecesOf(value: unknown, open: Set<object>): Generator<string, void, undefined> {
  if (typeof value === 'string') {
    if (value.length <= STRING_PIECE) return yield JSON.stringify(value);
    yield '"';
    for (const piece of textPieces(value, STRING_PIECE)) yield JSON.stringify(piece).slice(1, -1);
    return yield '"';
  }
  if (typeof value !== 'object' || value === null || !writtenByMembers(value)) {
    const text = JSON.stringify(value);
    if (text !== undefined) yield text;
    return;
  }
  if (open.has(value)) throw new TypeError('Converting circular structure to JSON');
  open.add(value);
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      let wrote = false;
      for (const piece of piecesOf(value[i], open)) {
        wrote = true;
        yield piece;
      }
      if (!wrote) yield 'null';
    }
    open.delete(value);
    return yield ']';
  }
  yield '{';
  let first = true;
  for (const name of Object.keys(value)) {
    const inner = piecesOf((value as Record<string, unknown>)[name], open);
    const head = inner.next();
    if (head.done) continue;
    yield (first ? '' : ',') + JSON.stringify(name) + ':' + head.value;
    first = false;
    yield* inner;
  }
  open.delete(value);
  yield '}';
}

/** A value's JSON text as UTF-8, in pieces, and its length in bytes, made in slices with turns of
 *  the event loop between them; each piece is encoded once, for its length and its bytes. */
export async function jsonBytesInSlices(value: unknown, sliceMs = SLICE_MS): Promise<{ pieces: Buffer[]; bytes: number }> {
  const time = slicer(sliceMs);
  const pieces: Buffer[] = [];
  let bytes = 0;
  for (const text of jsonPieces(value)) {
    const piece = Buffer.from(text, 'utf8');
    pieces.push(piece);
    bytes += piece.length;
    if (time.due()) await time.pause();
  }
  return { pieces, bytes };
}

/** The length in code units of the text UTF-8 bytes decode to (invalid bytes read as U+FFFD, a
 *  leading byte-order mark dropped), as `new TextDecoder().decode(bytes).length`, decoded a piece
 *  at a time in slices. */
export async function decodedLengthInSlices(bytes: Uint8Array, pieceBytes = 1 << 20, sliceMs = SLICE_MS): Promise<number> {
  const time = slicer(sliceMs);
  const decoder = new TextDecoder('utf-8');
  let length = 0;
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    length += decoder.decode(bytes.subarray(at, at + pieceBytes), { stream: true }).length;
    await time.pause();
  }
  return length + decoder.decode().length;
}
