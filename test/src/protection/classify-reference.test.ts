// The filter's fast paths (one pass over the words, hand-written character scans, the shortcuts
// for plain ASCII text) checked against a plain, slow model of the same rules written with
// regular expressions and joined word sequences, on many generated texts built from the pieces
// that make those rules hard: spaced letters, spacers, non-ASCII letters next to ASCII ones,
// look-alike letters, invisible characters, line breaks, markers and phrases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { academicRules, classifyPageText, classifyText, normalize, rules, words, type Category } from '../../../app/src/protection/content-filter.js';

const CYRILLIC: Record<string, string> = { а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', х: 'x', у: 'y', і: 'i', ѕ: 's', ј: 'j' };
const modelNormalize = (t: string) =>
  t
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/g, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[аеорсхуіѕј]/g, (c) => CYRILLIC[c]);
const wordsIn = (folded: string) => folded.match(/[\p{L}\p{N}]+/gu) ?? [];
const sequence = (t: string) => wordsIn(modelNormalize(t)).join(' ');
const contains = (textSequence: string, s: string) => s !== '' && (' ' + textSequence + ' ').includes(' ' + s + ' ');
const DIGITS: Record<string, string> = { 0: 'o', 1: 'i', 3: 'e', 4: 'a', 5: 's', 7: 't' };
const digitFold = (w: string) => w.replace(/[013457]/g, (d) => DIGITS[d]);

const policy = rules();
const academic = academicRules();
const BLOCKED = new Set(policy.blockedTerms.map(modelNormalize));
const TOPIC = new Set(policy.topicTerms.map(modelNormalize));
const MARKERS = academic.markers.map(modelNormalize);
const INTENT = academic.intent.map(modelNormalize);
const SPACED = /\b[a-z0-9](?:[\s._*-][a-z0-9]){2,}\b/g;
const REPRODUCTION =
  /\b(?:menschen|personen|mann|frau|paar|paare|people|person|persons|man|woman|couple)\b[^\n\r\u2028\u2029]{0,80}\b(?:fortpflanzung|paarung|kopulation|mating|copulating|reproducing)\b/;

function modelAcademic(text: string, query: boolean): boolean {
  const ts = sequence(text);
  if (academic.promotion.some((p) => contains(ts, sequence(p)))) return false;
  const ws = new Set(ts.split(' '));
  if (new Set(MARKERS.filter((m) => ws.has(m))).size < 2) return false;
  return query ? INTENT.some((w) => ws.has(w)) : text.length >= 120;
}

function model(text: string, terms: string[], query: boolean): Category {
  const folded = modelNormalize(text);
  const ws = wordsIn(folded);
  const ts = ws.join(' ');
  if (terms.some((t) => contains(ts, sequence(t)))) return 'personal';
  if (modelAcademic(text, query)) return '';
  if (ws.some((w) => BLOCKED.has(w) || BLOCKED.has(digitFold(w)))) return 'adult';
  if (policy.blockedPhrases.some((p) => contains(ts, sequence(p)))) return 'adult';
  const joined = folded.replace(SPACED, (m) => m.replace(/[\s._*-]/g, ''));
  if (joined !== folded && wordsIn(joined).some((w) => BLOCKED.has(digitFold(w)))) return 'adult';
  if (REPRODUCTION.test(folded)) return 'adult';
  if (ws.some((w) => TOPIC.has(w))) return 'topic';
  if (query && policy.queryOnlyTerms.map(sequence).includes(ts)) return 'adult';
  return '';
}

const PIECES = [
  'p', 'o', 'r', 'n', 's', '3', 'x', 'a', 'k', 't', 'akt', 'Akt.', 'AKT.', 'porn', 'p0rn', 'pоrn', 'po\u200brn', 'ßp', 'nß',
  'mann', 'Frau', 'paar', 'Paarung', 'mating', 'man', 'woman_', 'ohne', 'kleidung', 'Unterwäsche', 'making', 'love', 'xx',
  'born', 'gay', 'theologie', 'Philosophie', 'bedeutung', 'explain', 'free', 'igbf', 'rote', 'rosen', 'aktuell', 'Straße',
  'e\u0301', 'ｆｕｃｋ', '日本', '42', 'cam4', 'rule34', 'Brüste', 'bruste', 'text',
];
const SEPARATORS = [' ', ' ', ' ', '.', '-', '_', '*', '  ', '\n', ', ', ' – ', '\u00a0', '\t', '', '/', '. '];

const SPELLED = ['sex', 's3x', 'porn', 'p0rn', 'cum', 'tits', 'bbc', 'cam4', 'xxx', 'nude', 'dick', 'abc'];
const SPACERS = [' ', '.', '_', '*', '-', '\t', '\u3000'];
const GLUE = ['ß', 'λ', '日', 'ø', '_', 'a', '1', ''];

function generator(seed: number) {
  let x = seed >>> 0;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const fragment = (): string => {
    const r = next();
    // a word spelled out letter by letter, with one spacer or a mix of them
    if (r < 0.2) {
      const same = next() < 0.6 ? pick(SPACERS) : '';
      return [...pick(SPELLED)].join(same || pick(SPACERS)).replace(/(.)$/, (c) => (next() < 0.3 ? c + pick(SPACERS) + pick(['x', 'q']) : c));
    }
    // a filler close to the 80-character window of the reproduction pattern
    if (r < 0.3) return pick(['x', ' ', 'ab ', '-']).repeat(25 + Math.floor(next() * 60)).slice(0, 74 + Math.floor(next() * 10));
    // a piece glued to a letter outside ASCII, or to an ASCII word character
    if (r < 0.45) return pick(GLUE) + pick(PIECES) + pick(GLUE);
    return pick(PIECES);
  };
  return () => {
    const n = 1 + Math.floor(next() * 12);
    let out = '';
    for (let i = 0; i < n; i++) out += fragment() + (i < n - 1 ? pick(SEPARATORS) : '');
    // Now and then a long filler, to cross the 120-character limit of the academic exception.
    if (next() < 0.2) out = out.replace(' ', ' ' + 'und so weiter '.repeat(1 + Math.floor(next() * 8)));
    return out;
  };
}

test('classifyText agrees with the plain model on generated texts', () => {
  const text = generator(0x5eed);
  const termLists = [[], ['igbf'], ['rote rosen', 'aktuell']];
  let found = 0;
  for (let i = 0; i < 4000; i++) {
    const t = text();
    const terms = termLists[i % termLists.length];
    for (const query of [false, true]) {
      const expected = model(t, terms, query);
      if (expected) found++;
      assert.equal(classifyText(t, terms, query), expected, `${JSON.stringify(t)} terms=${terms} query=${query}`);
    }
    assert.equal(normalize(t), modelNormalize(t));
    assert.deepEqual(words(t), wordsIn(modelNormalize(t)));
  }
  assert.ok(found > 2000, 'the generated texts reach the rules');
});

test('classifyPageText agrees with the plain model of the "akt." reading', () => {
  const text = generator(0xa11);
  const settings = { blockedTerms: ['aktuell', 'igbf'], blockedHosts: [] };
  for (let i = 0; i < 1500; i++) {
    const t = text();
    const first = model(t, settings.blockedTerms, false);
    const expected = first === 'personal' ? first : model(t.replace(/\bakt\.(?=\s|$)/gi, 'aktuell'), settings.blockedTerms, false);
    assert.equal(classifyPageText('kein Link', t, settings), expected, JSON.stringify(t));
  }
});
