/*
 * Holds a JSON reader that works in slices, a counter of decoded length and a writer in pieces
 * against the platform's own JSON.parse, TextDecoder and JSON.stringify. Seeded random texts and
 * hand-picked broken ones go to both sides; each outcome is reduced to a value or a failure, and
 * values are compared down to the order of their names. Most reading runs once per option set in
 * `tight`, whose tiny sizes move the cuts to awkward places. Only the event-loop test reads with
 * the default options.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodedLengthInSlices, jsonPieces, parseJSONInSlices, type SlicedJSONOptions } from '../../../app/src/lib/sliced-json.js';

/** A small generator of JSON texts with everything that makes reading them hard: nesting, long
 *  strings with escapes and characters of several bytes, lone and paired surrogates, blanks,
 *  duplicate and special names, numbers of every form. Seeded, so a failure can be repeated. */
function generator(seed: number) {
  // mulberry32
  let s = seed >>> 0;
  // Each draw advances the one state `s`, so the text of a seed depends on the number and order of
  // draws. A draw added or moved changes everything generated after it.
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  // The draw stays below 1, so the index never reaches xs.length. An entry listed twice is twice
  // as likely.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  // A doubled backslash makes a JSON escape, a single one the raw character. The lone surrogate
  // comes only as an escape, since as a raw character it would not survive the encoding to UTF-8.
  const pieces = ['a', 'ü', '€', '😀', '\\n', '\\"', '\\\\', '\\u00e9', '\\ud83d\\ude00', '\\ud800', '\u2028', ' ', '\\/', '\ufeff'];
  const blank = () => pick(['', '', ' ', '\n\t ', '\r\n']);
  const string = (): string => {
    const n = pick([0, 1, 3, 12, 40]);
    let out = '';
    for (let i = 0; i < n; i++) out += pick(pieces);
    return `"${out}"`;
  };
  // These include a sign that must survive on zero, more digits than a double can hold, and 1e400,
  // which JSON.parse turns into Infinity.
  const numbers = ['0', '-0', '12', '-3.25', '1e5', '2.5E-3', '123456789012345678901234567890', '1e400'];
  const value = (depth: number): string => {
    // Below depth 4 only strings, numbers and literals are drawn, which ends the recursion. Above
    // that, lists and records are named twice and so make up 4 of 7 draws.
    const kind = depth > 4 ? pick(['s', 'n', 'l']) : pick(['s', 'n', 'l', 'a', 'o', 'a', 'o']);
    if (kind === 's') return string();
    if (kind === 'n') return pick(numbers);
    if (kind === 'l') return pick(['true', 'false', 'null']);
    const n = pick([0, 1, 2, 5, 9]);
    const members: string[] = [];
    for (let i = 0; i < n; i++) {
      const v = value(depth + 1);
      // The value is drawn before the blanks and the name around it. "a" is listed twice to make
      // duplicate names common, "1" is a name that objects move to the front, and "__proto__" must
      // become an ordinary own property.
      members.push(kind === 'a' ? blank() + v + blank() : blank() + pick([string(), '"__proto__"', '"1"', '"a"', '"a"']) + blank() + ':' + blank() + v + blank());
    }
    return kind === 'a' ? `[${members.join(',')}]` : `{${members.join(',')}}`;
  };
  return { next, pick, value };
}

/** What JSON.parse makes of the text: the value, or that it fails. */
function expected(bytes: Uint8Array): { value?: unknown; fails?: true } {
  try {
    // The decoder drops a leading byte-order mark, which JSON.parse itself would refuse, and
    // replaces invalid bytes instead of throwing.
    return { value: JSON.parse(new TextDecoder().decode(bytes)) };
  } catch {
    return { fails: true };
  }
}

async function actual(bytes: Uint8Array, o: SlicedJSONOptions): Promise<{ value?: unknown; fails?: true }> {
  try {
    return { value: await parseJSONInSlices(bytes, o) };
  } catch (err) {
    // Only a SyntaxError counts as a failure to read. Any other error fails the test here instead
    // of passing as an expected refusal.
    assert.ok(err instanceof SyntaxError, String(err));
    return { fails: true };
  }
}

/** Equal values with the names of every record in the same order. */
function same(a: unknown, b: unknown, where: string): void {
  assert.deepEqual(a, b, where);
  if (a && typeof a === 'object' && b && typeof b === 'object') {
    // deepEqual ignores the order of names, so the key lists are compared as well, at every level.
    assert.deepEqual(Object.keys(a), Object.keys(b), where);
    for (const k of Object.keys(a)) same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], where);
  }
}

// Tiny leaves, and windows of the first pass that end inside escapes and characters.
const tight = [1, 2, 7, 40].map((leaf, i) => ({ wholeBytes: 0, leafBytes: leaf, scanBytes: [1, 3, 5, 1 << 16][i], sliceMs: 1000 }));

describe('JSON read in slices', () => {
  test('reads every text exactly as JSON.parse does, whatever is read whole or in pieces', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const g = generator(seed);
      const text = g.value(0);
      const bytes = Buffer.from(g.pick(['', '\ufeff']) + text + g.pick(['', ' \n']), 'utf8');
      const want = expected(bytes);
      // Guards the generator: if it made a broken text, both values would be undefined and the
      // comparison below would prove nothing.
      assert.ok(!want.fails, text);
      for (const o of tight) {
        const got = await actual(bytes, o);
        same(got.value, want.value, `seed ${seed}, leaf ${o.leafBytes}: ${text}`);
      }
    }
  });

  test('fails wherever JSON.parse fails, and only there', async () => {
    const broken: Array<[string, string]> = [
      ['cut short', '{"a":[1,2,{"b":"x'],
      ['trailing comma in a list', '[1,2,]'],
      ['trailing comma in a record', '{"a":1,}'],
      ['missing comma', '[[1] [2]]'],
      ['missing colon', '{"a" 1}'],
      ['name that is no string', '{a:1}'],
      ['wrong closing', '[1,2}'],
      ['text after the value', '[1] x'],
      ['two values', '1 2'],
      ['a raw control character in a string', '["a\u0001b"]'],
      ['a bad escape', '["a\\xb"]'],
      ['a short unicode escape', '["\\u12"]'],
      ['a byte-order mark inside', '[\ufeff1]'],
      ['a non-breaking space as a blank', '[1,\u00a02]'],
      ['nothing', ''],
      ['blanks only', '   '],
      ['an unclosed string at the end', '["abc\\"'],
    ];
    for (const [name, text] of broken) {
      const bytes = Buffer.from(text, 'utf8');
      // Confirms that JSON.parse refuses the text too, so a wrong entry in the list shows up here.
      assert.ok(expected(bytes).fails, name);
      for (const o of tight) assert.deepEqual(await actual(bytes, o), { fails: true }, `${name}, leaf ${o.leafBytes}`);
    }
    // And the generated texts, each broken at random: by a cut, a stray character, a dropped one.
    for (let seed = 1; seed <= 300; seed++) {
      const g = generator(seed);
      const text = g.value(0);
      // The position may equal the length, so a character can also be added at the very end. There
      // the cut and the drop leave the text whole.
      const at = Math.floor(g.next() * (text.length + 1));
      const mutated = g.pick([text.slice(0, at), text.slice(0, at) + g.pick([',', ']', '}', '"', ':', 'x', '\\']) + text.slice(at), text.slice(0, at) + text.slice(at + 1)]);
      const bytes = Buffer.from(mutated, 'utf8');
      // A change can leave the text valid, for instance a character dropped inside a string, so
      // the outcome is asked of JSON.parse rather than assumed. It is read from the bytes because
      // a cut through a surrogate pair is replaced on encoding.
      const want = expected(bytes);
      for (const o of tight) same((await actual(bytes, o)).value, want.value, `seed ${seed}: ${mutated}`);
      for (const o of tight) assert.equal((await actual(bytes, o)).fails, want.fails, `seed ${seed}: ${mutated}`);
    }
  });

  test('reads invalid UTF-8 as the decoder does: replaced, or failing when asked to', async () => {
    // The 0xff stands between two values, where its replacement character is no JSON, so this text
    // has to fail even when invalid bytes are replaced.
    const bytes = Buffer.concat([Buffer.from('{"a":["x'), Buffer.from([0xc3, 0x28, 0xe2, 0x82]), Buffer.from('",'), Buffer.from([0xff]), Buffer.from('"y"]}')]);
    for (const o of tight) {
      assert.deepEqual(await parseJSONInSlices(Buffer.from('["x\ufffd(\ufffd", "y"]'), o), JSON.parse('["x\ufffd(\ufffd", "y"]'));
      await assert.rejects(parseJSONInSlices(bytes, o), SyntaxError);
      await assert.rejects(parseJSONInSlices(Buffer.concat([Buffer.from('["'), Buffer.from([0xc3, 0x28]), Buffer.from('"]')]), { ...o, fatal: true }), TypeError);
    }
    // Here the invalid bytes lie inside the string, so the text stays valid JSON: c3 becomes one
    // replacement character, 28 stays "(", and the cut-off e2 82 becomes one more.
    const replaced = Buffer.concat([Buffer.from('["x'), Buffer.from([0xc3, 0x28, 0xe2, 0x82]), Buffer.from('"]')]);
    for (const o of tight) same(await parseJSONInSlices(replaced, o), JSON.parse(new TextDecoder().decode(replaced)), 'replaced');
    // The decoded length, counted in pieces that cut characters and the invalid runs anywhere.
    const texts = [replaced, bytes, Buffer.from('\ufeff😀ü€x\ufeff', 'utf8'), Buffer.from([0xf0, 0x9f, 0x98]), Buffer.from([0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80])];
    // A sequence cut short, such as f0 9f 98, counts as one replacement, while ed a0 80 f4 90 80
    // 80 gives one for each byte, 7 in all. A leading byte-order mark is not counted, a trailing
    // one is.
    for (const text of texts) {
      for (const piece of [1, 2, 3, 5, 1 << 20]) assert.equal(await decodedLengthInSlices(text, piece, 0), new TextDecoder().decode(text).length, `${text.toString('hex')} by ${piece}`);
    }
  });

  test('gives the event loop its turns while it reads a long text', async () => {
    const record = { title: 'Messe', body: 'Grüß Gott 😀 '.repeat(30), n: 1.5 };
    const text = JSON.stringify({ ok: true, items: Array.from({ length: 40_000 }, (_, i) => ({ ...record, i })), content: 'ü'.repeat(3_000_000) });
    let turns = 0;
    // The callback can run only when the reader hands control back to the event loop. A reader
    // that waited on resolved promises alone would leave the count at 0.
    const counting = setInterval(() => turns++, 0);
    const value = await parseJSONInSlices(Buffer.from(text, 'utf8'));
    clearInterval(counting);
    same(value, JSON.parse(text), 'long text');
    assert.ok(turns > 10, `the loop turned ${turns} times`);
  });

  test('writes every value in pieces to exactly the text JSON.stringify makes', () => {
    // The first part repeats 3 UTF-16 units. A cut at 131,072 = 3 × 43,690 + 2 falls between the
    // halves of a 😀, and each half escaped on its own would differ from what JSON.stringify
    // writes.
    const long = 'ü😀'.repeat(70_000) + '"\\\n\u0001' + '\ud800'.repeat(3) + 'x'.repeat(65_535) + '\ud83d\ude00';
    // Undefined, functions and symbols become null in a list but vanish from a record. The spread
    // copies "__proto__" as an own property, which must be written like any other name.
    const values: unknown[] = [
      long,
      { text: long, lines: [long, 1, null], nested: { deeper: [{ a: long }] } },
      [undefined, () => 1, Symbol('s'), NaN, -0, Infinity, new Date(0), { toJSON: () => 'eigen' }, Object.create(null)],
      { skipped: undefined, fn: () => 1, kept: 1, 2: 'zwei', 1: 'eins', ...(JSON.parse('{"__proto__":{"x":1}}') as object) },
      undefined,
      'kurz',
    ];
    for (let seed = 1; seed <= 100; seed++) values.push(JSON.parse(generator(seed).value(0)));
    for (const value of values) {
      const pieces = [...jsonPieces(value)];
      // No pieces stands for the undefined that JSON.stringify returns for a bare undefined.
      assert.equal(pieces.length ? pieces.join('') : undefined, JSON.stringify(value));
      // No piece is the whole of a long string: at most a slice of one, every character escaped.
      for (const piece of pieces) assert.ok(piece.length <= 6 * (1 << 16) + 64, `a piece of ${piece.length}`);
    }
    // What JSON.stringify cannot write, jsonPieces cannot either; a value met twice is no cycle.
    const cycle: unknown[] = [1];
    cycle.push({ back: cycle });
    const twice = { a: 'x' };
    for (const bad of [cycle, { n: 1n }, [[2n]]]) {
      assert.throws(() => JSON.stringify(bad), TypeError);
      // The spread draws every piece, so an error that comes only partway through the value is met
      // too.
      assert.throws(() => [...jsonPieces(bad)], TypeError);
    }
    // The same object stands twice side by side, so a cycle check may look only at the values
    // still open, not at all those met before.
    assert.equal([...jsonPieces([twice, { b: twice }])].join(''), JSON.stringify([twice, { b: twice }]));
  });
});
