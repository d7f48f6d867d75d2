// The content filter: folds text into a comparable form, splits it into words, and sorts texts,
// hosts and addresses into categories against the shipped policy file and the user's own lists.
// It also knows the catholic sources, forces the safe-search setting of known search engines and
// carries the exception for academic and theological texts.
//
// Every operation is a pure function of its arguments and of the three data files read once below.
// None throws: a value that cannot be read as text counts as the empty text, and a failure inside
// a check counts as a finding ("adult"), never as a pass.
//
// Speed: the word lists are prepared once into one map from a folded word to the roles it plays
// (blocked term, topic term, marker, intent word, first word of a phrase), so a text is judged in
// one pass over its words with one map look-up per word; phrases and personal terms are matched
// word by word from their first word, and host lists are suffix walks over a map of domains.
// Addresses are read in time that grows linearly with their length, and only up to a fixed length.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { domainToUnicode } from 'node:url';
import { ACTS, SUBJECTS, joinSpacedRuns, reproductionPattern } from './text-scan.js';
import { textOf } from './text-value.js';

export type Category = 'adult' | 'malware' | 'personal' | 'topic' | '';
export type HostCategory = 'adult' | 'malware' | 'personal' | '';

/** The parts of the settings record the filter reads; every field may be missing or malformed. */
export interface FilterSettings {
  readonly blockedTerms?: unknown;
  readonly blockedHosts?: unknown;
}

/** The policy file `search-policy.json`. */
export interface PolicyFile {
  readonly version: number;
  readonly catholicDomains: readonly string[];
  readonly blockedTerms: readonly string[];
  readonly adultDomains: readonly string[];
  readonly malwareDomains: readonly string[];
  readonly familyDNS: string;
  readonly topicTerms: readonly string[];
  readonly queryOnlyTerms: readonly string[];
  readonly blockedPhrases: readonly string[];
}

/** The academic-context file `academic-context.json`. */
export interface AcademicContextFile {
  readonly markers: readonly string[];
  readonly intent: readonly string[];
  readonly promotion: readonly string[];
}

/** The Latin-context file `latin-context.json`: common Latin function and liturgical words that
 *  are no ordinary words of German, English, French, Italian or Spanish (`words`); Latin words that
 *  are also ordinary words there (`shared`: "et", "in", "tuo", …); and the listed terms whose Latin
 *  reading is the common one in a Latin text (`ambiguous`: "cum" with, "semen" seed, "vagina"
 *  sheath, "sex" six, "homo" man, "trans" across). */
export interface LatinContextFile {
  readonly words: readonly string[];
  readonly shared: readonly string[];
  readonly ambiguous: readonly string[];
}

/** The personal terms that stand in when a caller has no settings record. */
export const DEFAULT_BLOCKED_TERMS: readonly string[] = Object.freeze(['igbf']);

// ---------------------------------------------------------------------------------------------
// The shipped files, read once when the module loads.

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function readShipped(name: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fs.readFileSync(new URL(name, import.meta.url), 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Die Datei ${name} ist beschädigt.`);
  return value as Record<string, unknown>;
}

function textList(record: Record<string, unknown>, field: string, name: string): readonly string[] {
  const value = own(record, field) ? record[field] : undefined;
  if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
    throw new Error(`Die Datei ${name} ist beschädigt: ${field} ist keine Liste von Texten.`);
  }
  return Object.freeze([...(value as string[])]);
}

function loadPolicy(): PolicyFile {
  const name = 'search-policy.json';
  const raw = readShipped(name);
  const version = raw.version;
  const familyDNS = raw.familyDNS;
  if (typeof version !== 'number' || typeof familyDNS !== 'string') throw new Error(`Die Datei ${name} ist beschädigt.`);
  return Object.freeze({
    version,
    catholicDomains: textList(raw, 'catholicDomains', name),
    blockedTerms: textList(raw, 'blockedTerms', name),
    adultDomains: textList(raw, 'adultDomains', name),
    malwareDomains: textList(raw, 'malwareDomains', name),
    familyDNS,
    topicTerms: textList(raw, 'topicTerms', name),
    queryOnlyTerms: textList(raw, 'queryOnlyTerms', name),
    blockedPhrases: textList(raw, 'blockedPhrases', name),
  });
}

/** A shipped file made of lists of texts only, with its fields checked and the record frozen. */
function loadLists<F extends string>(name: string, fields: readonly F[]): Readonly<Record<F, readonly string[]>> {
  const raw = readShipped(name);
  return Object.freeze(Object.fromEntries(fields.map((f) => [f, textList(raw, f, name)])) as Record<F, readonly string[]>);
}

const loadAcademic = (): AcademicContextFile => loadLists('academic-context.json', ['markers', 'intent', 'promotion']);
const loadLatin = (): LatinContextFile => loadLists('latin-context.json', ['words', 'shared', 'ambiguous']);

const POLICY = loadPolicy();
const ACADEMIC = loadAcademic();
const LATIN_CONTEXT = loadLatin();

/** The policy file's record, unchanged (frozen). */
export function rules(): PolicyFile {
  return POLICY;
}

/** The academic-context file's record (frozen). */
export function academicRules(): AcademicContextFile {
  return ACADEMIC;
}

/** The Latin-context file's record (frozen). */
export function latinRules(): LatinContextFile {
  return LATIN_CONTEXT;
}

/** The DNS-over-HTTPS address of the family-filtering resolver, the engine's only DNS server. */
export const familyDNS: string = POLICY.familyDNS;

// ---------------------------------------------------------------------------------------------
// Folding and words.

const NON_ASCII = /[\u0080-\uffff]/;

// Letters that stand in for Latin ones, each with the Latin letter it is read as: the ten Cyrillic
// small letters of the policy and their capitals, Greek capitals and small letters, small
// capitals, "ø" and the dotless "ı". Capitals are read by their own shape (Greek "Η" is h, "Ν" n)
// because the fold meets them before lower-casing; capitals without a Latin twin (Greek "Γ", "Ω")
// stay as they are.
const LOOK_ALIKES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    // Cyrillic: the policy's ten, in both cases, and the capitals that look like Latin ones
    а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', х: 'x', у: 'y', і: 'i', ѕ: 's', ј: 'j',
    А: 'a', Е: 'e', О: 'o', Р: 'p', С: 'c', Х: 'x', У: 'y', І: 'i', Ѕ: 's', Ј: 'j',
    В: 'b', Н: 'h', К: 'k', М: 'm', Т: 't',
    // Greek
    Α: 'a', Β: 'b', Ε: 'e', Ζ: 'z', Η: 'h', Ι: 'i', Κ: 'k', Μ: 'm', Ν: 'n', Ο: 'o', Ρ: 'p', Τ: 't', Υ: 'y', Χ: 'x',
    α: 'a', γ: 'y', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
    // small capitals, and the capitals whose small letter is one
    ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm',
    ɴ: 'n', ᴏ: 'o', ᴘ: 'p', ꞯ: 'q', ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z',
    Ɪ: 'i', Ʀ: 'r',
    // other Latin look-alikes
    ø: 'o', Ø: 'o', ı: 'i', ȷ: 'j', ɑ: 'a', Ɑ: 'a', ɡ: 'g', Ɡ: 'g',
  }),
);

// What the fold removes: default-ignorable code points (zero-width and direction controls, the
// soft hyphen, variation selectors, tag characters, fillers), the interlinear annotation
// characters, and every mark.
const REMOVED = /[\p{Default_Ignorable_Code_Point}\uFFF9-\uFFFB\p{M}]/u;

/** What the fold puts in place of the character: its Latin letter, "" to remove it, or null to keep
 *  it. */
const foldOf = (c: string): string | null => LOOK_ALIKES.get(c) ?? (REMOVED.test(c) ? '' : null);

/** One pass over the decomposed text: removes what goes and replaces the look-alikes. Each
 *  character outside ASCII is looked up once per text. */
function stripAndFold(text: string): string {
  const seen = new Map<number, string | null>();
  let out = '';
  let copied = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) continue;
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const code = pair ? (c << 16) | text.charCodeAt(i + 1) : c;
    let put = seen.get(code);
    if (put === undefined) {
      put = foldOf(pair ? text.slice(i, i + 2) : text[i]);
      seen.set(code, put);
    }
    if (put !== null) {
      out += text.slice(copied, i) + put;
      copied = i + (pair ? 2 : 1);
    }
    if (pair) i++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function fold(text: string): string {
  // Plain ASCII is unchanged by the normalisation and holds none of the removed or replaced
  // characters: lower-casing is the whole fold.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  // NFKD is NFKC followed by NFD. Lower-casing comes last: after the decomposition and the removal
  // of marks it adds no mark and no character the pass would have changed.
  return stripAndFold(text.normalize('NFKD')).toLowerCase();
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const ASCII_WORD = /[A-Za-z0-9]+/g;

/** The length of the character at `at` (1, or 2 for a surrogate pair) when it is a letter or a
 *  number, else 0. */
function letterOrNumberAt(s: string, at: number): number {
  const c = s.charCodeAt(at);
  if (c < 128) return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90) ? 1 : 0;
  if (c >= 0xd800 && c <= 0xdbff && at + 1 < s.length) {
    const d = s.charCodeAt(at + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return LETTER_OR_NUMBER.test(s.slice(at, at + 2)) ? 2 : 0;
  }
  return LETTER_OR_NUMBER.test(s[at]) ? 1 : 0;
}

/** Every maximal run of letters and numbers, in order. */
function wordsOf(folded: string): string[] {
  if (!NON_ASCII.test(folded)) return folded.match(ASCII_WORD) ?? [];
  const out: string[] = [];
  const n = folded.length;
  let i = 0;
  while (i < n) {
    let k = letterOrNumberAt(folded, i);
    if (k === 0) {
      i++;
      continue;
    }
    const start = i;
    i += k;
    while (i < n && (k = letterOrNumberAt(folded, i)) !== 0) i += k;
    out.push(folded.slice(start, i));
  }
  return out;
}

/** The folded text: compatibility forms resolved, lower case, invisible characters and every mark
 *  (accents) removed, letters that look like Latin ones turned into them. */
export function normalize(value: unknown): string {
  try {
    return fold(textOf(value));
  } catch {
    return '';
  }
}

/** The words of the folded text: every maximal run of letters and digits, in order. */
export function words(value: unknown): string[] {
  try {
    return wordsOf(fold(textOf(value)));
  } catch {
    return [];
  }
}

/** True when the host equals the domain or ends with a dot followed by it. */
export function under(host: unknown, domain: unknown): boolean {
  const h = textOf(host);
  const d = textOf(domain);
  return h === d || (h.length > d.length && h.endsWith(d) && h.charCodeAt(h.length - d.length - 1) === 46);
}

// ---------------------------------------------------------------------------------------------
// Prepared word lists.

type Sequences = ReadonlyMap<string, readonly (readonly string[])[]>;

/** Word sequences indexed by their first word; empty sequences are left out. */
function sequenceIndex(texts: Iterable<unknown>): Map<string, string[][]> {
  const index = new Map<string, string[][]>();
  for (const t of texts) {
    if (typeof t !== 'string') continue;
    const seq = wordsOf(fold(t));
    if (!seq.length) continue;
    const list = index.get(seq[0]);
    if (list) list.push(seq);
    else index.set(seq[0], [seq]);
  }
  return index;
}

/** True when one of the sequences (all beginning with ws[i]) occurs in ws at position i. */
function occursAt(ws: readonly string[], i: number, sequences: readonly (readonly string[])[]): boolean {
  next: for (const seq of sequences) {
    if (i + seq.length > ws.length) continue;
    for (let k = 1; k < seq.length; k++) if (ws[i + k] !== seq[k]) continue next;
    return true;
  }
  return false;
}

/** True when one of the sequences occurs in the words. */
function hasSequence(ws: readonly string[], sequences: Sequences): boolean {
  for (let i = 0; i < ws.length; i++) {
    const candidates = sequences.get(ws[i]);
    if (candidates !== undefined && occursAt(ws, i, candidates)) return true;
  }
  return false;
}

const TERM = 1;
const TOPIC = 2;
const MARKER = 4;
const INTENT = 8;
const PHRASE = 16;
const PROMOTION = 32;
const SUBJECT = 64;
const ACT = 128;
const LATIN = 256;
const SHARED_LATIN = 512;
const AMBIGUOUS = 1024;

const PHRASES: Sequences = sequenceIndex(POLICY.blockedPhrases);
const PROMOTIONS: Sequences = sequenceIndex(ACADEMIC.promotion);

const ROLES: ReadonlyMap<string, number> = (() => {
  const roles = new Map<string, number>();
  const mark = (word: string, role: number) => roles.set(word, (roles.get(word) ?? 0) | role);
  for (const t of POLICY.blockedTerms) mark(fold(t), TERM);
  for (const t of POLICY.topicTerms) mark(fold(t), TOPIC);
  for (const t of ACADEMIC.markers) mark(fold(t), MARKER);
  for (const t of ACADEMIC.intent) mark(fold(t), INTENT);
  for (const first of PHRASES.keys()) mark(first, PHRASE);
  for (const first of PROMOTIONS.keys()) mark(first, PROMOTION);
  for (const w of SUBJECTS) mark(w, SUBJECT);
  for (const w of ACTS) mark(w, ACT);
  for (const t of LATIN_CONTEXT.words) mark(fold(t), LATIN);
  for (const t of LATIN_CONTEXT.shared) mark(fold(t), SHARED_LATIN);
  for (const t of LATIN_CONTEXT.ambiguous) mark(fold(t), AMBIGUOUS);
  return roles;
})();

const QUERY_ONLY: ReadonlySet<string> = new Set(POLICY.queryOnlyTerms.map((t) => wordsOf(fold(t)).join(' ')));
const QUERY_ONLY_WORDS = Math.max(0, ...POLICY.queryOnlyTerms.map((t) => wordsOf(fold(t)).length));

const ACT_WORDS: readonly string[] = [...ACTS];

const roleOf = (word: string): number => ROLES.get(word) ?? 0;

// 0→o, 1→i, 3→e, 4→a, 5→s, 7→t; the other digits stay.
const DIGIT_LETTER = ['o', 'i', '', 'e', 'a', 's', '', 't', '', ''];

/** The word with its look-alike digits replaced by letters, or null when it holds none, and when
 *  it is a number: a word of digits alone is no disguised word ("7175" stays a number). */
function digitFolded(word: string): string | null {
  let out: string | null = null;
  let letters = false;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    const digit = c >= 48 && c <= 57;
    if (!digit) letters = true;
    const letter = digit ? DIGIT_LETTER[c - 48] : '';
    if (letter) {
      out ??= word.slice(0, i);
      out += letter;
    } else if (out !== null) out += word[i];
  }
  return letters ? out : null;
}

const isTermAfterDigitFolding = (word: string): boolean => (roleOf(digitFolded(word) ?? word) & TERM) !== 0;

// ---------------------------------------------------------------------------------------------
// Personal terms.

function termsOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : DEFAULT_BLOCKED_TERMS;
}

function settingsList(settings: unknown, field: 'blockedTerms' | 'blockedHosts' | 'allowedHosts'): readonly unknown[] | null {
  if (typeof settings !== 'object' || settings === null) return null;
  const value = (settings as Record<string, unknown>)[field];
  return Array.isArray(value) ? value : null;
}

/** The settings' personal terms, prepared for matching; "igbf" when the settings carry none. */
function personalOf(settings: unknown): Sequences {
  return sequenceIndex(termsOf(settingsList(settings, 'blockedTerms')));
}

// ---------------------------------------------------------------------------------------------
// Judging a text.

interface Survey {
  personal: boolean;
  markers: number; // distinct markers seen, counted up to 2
  intent: boolean;
  term: boolean;
  phrase: boolean;
  promotion: boolean;
  topic: boolean;
  // A blocked or topic term that is also an ordinary Latin word ("cum", "homo"), written as that word.
  latinTerm: boolean;
  latinTopic: boolean;
  // For the Latin context: the words counted (all but those that begin with a digit), the Latin
  // words among them, and the Latin words that are also words of other languages.
  counted: number;
  latin: number;
  sharedLatin: number;
  // What the character scans need; in plain ASCII text they cannot find anything without these.
  singles: boolean; // three single-character words in a row
  subject: boolean;
  act: boolean;
}

/** One pass over the words; stops early at a personal term, which decides on its own. */
function survey(ws: readonly string[], personal: Sequences | null): Survey {
  const s: Survey = {
    personal: false,
    markers: 0,
    intent: false,
    term: false,
    phrase: false,
    promotion: false,
    topic: false,
    latinTerm: false,
    latinTopic: false,
    counted: 0,
    latin: 0,
    sharedLatin: 0,
    singles: false,
    subject: false,
    act: false,
  };
  let firstMarker = '';
  let singles = 0;
  const checkPersonal = personal !== null && personal.size > 0;
  for (let i = 0; i < ws.length; i++) {
    const w = ws[i];
    singles = w.length === 1 ? singles + 1 : 0;
    if (singles >= 3) s.singles = true;
    if (checkPersonal) {
      const seqs = personal.get(w);
      if (seqs !== undefined && occursAt(ws, i, seqs)) {
        s.personal = true;
        return s;
      }
    }
    const first = w.charCodeAt(0);
    if (first < 48 || first > 57) s.counted++;
    const role = roleOf(w);
    if (role !== 0) {
      if (role & MARKER && s.markers < 2) {
        if (s.markers === 0) {
          firstMarker = w;
          s.markers = 1;
        } else if (w !== firstMarker) s.markers = 2;
      }
      if (role & INTENT) s.intent = true;
      if (role & AMBIGUOUS) {
        if (role & TERM) s.latinTerm = true;
        if (role & TOPIC) s.latinTopic = true;
      } else {
        if (role & TERM) s.term = true;
        if (role & TOPIC) s.topic = true;
      }
      if (role & LATIN) s.latin++;
      else if (role & SHARED_LATIN) s.sharedLatin++;
      if (role & SUBJECT) s.subject = true;
      if (role & ACT) s.act = true;
      if (role & PHRASE && !s.phrase && occursAt(ws, i, PHRASES.get(w) ?? [])) s.phrase = true;
      if (role & PROMOTION && !s.promotion && occursAt(ws, i, PROMOTIONS.get(w) ?? [])) s.promotion = true;
    }
    if (!s.term) {
      const digitless = digitFolded(w);
      if (digitless !== null && roleOf(digitless) & TERM) s.term = true;
    }
  }
  return s;
}

// The Latin context. A text reads as Latin when at least one of its words is a Latin word of the
// first list and either the Latin words of both lists make up more than half of its words (short
// lines: "et cum spiritu tuo", "cum sancto spiritu"), or at least LATIN_LONG_COUNT of its words are
// of the first list and both lists make up at least 1 / LATIN_LONG_SHARE of its words (longer
// texts, where content words outside the lists dilute the share). Words of the second list never
// count on their own, so French, Italian or Spanish text never reads as Latin; a word or two of
// Latin mixed into other text does not make it Latin either.
const LATIN_LONG_COUNT = 5;
const LATIN_LONG_SHARE = 5;

function latinFrom(s: Survey): boolean {
  if (s.latin === 0) return false;
  const latin = s.latin + s.sharedLatin;
  return 2 * latin > s.counted || (s.latin >= LATIN_LONG_COUNT && LATIN_LONG_SHARE * latin >= s.counted);
}

const academicFrom = (s: Survey, text: string, query: boolean): boolean =>
  !s.promotion && s.markers >= 2 && (query ? s.intent : text.length >= 120);

function classifyFolded(text: string, folded: string, ws: readonly string[], personal: Sequences | null, query: boolean): Category {
  const s = survey(ws, personal);
  if (s.personal) return 'personal';
  if (academicFrom(s, text, query)) return '';
  // In a Latin text the listed Latin words ("cum", "semen", …) are read as Latin; every other term,
  // phrase and rule applies unchanged.
  const latin = (s.latinTerm || s.latinTopic) && latinFrom(s);
  if (s.term || s.phrase || (s.latinTerm && !latin)) return 'adult';
  // In plain ASCII text every spaced-out letter is a word of its own and every whole word of the
  // reproduction pattern is one of the text's words, so the scans can be skipped without them.
  const ascii = !NON_ASCII.test(folded);
  if (!ascii || s.singles) {
    const joined = joinSpacedRuns(folded);
    if (joined !== null && joined !== folded && wordsOf(joined).some(isTermAfterDigitFolding)) return 'adult';
  }
  if ((ascii ? s.subject && s.act : ACT_WORDS.some((w) => folded.includes(w))) && reproductionPattern(folded)) return 'adult';
  if (s.topic || (s.latinTopic && !latin)) return 'topic';
  if (query && ws.length <= QUERY_ONLY_WORDS && QUERY_ONLY.has(ws.join(' '))) return 'adult';
  return '';
}

function classifyWith(value: unknown, personal: Sequences | null, query: boolean): Category {
  const text = textOf(value);
  const folded = fold(text);
  return classifyFolded(text, folded, wordsOf(folded), personal, query);
}

/**
 * The category of a text: "personal" for one of the personal terms (default "igbf"), "" under the
 * academic exception, "adult" for blocked terms, phrases, spaced-out spellings and the
 * reproduction pattern, "topic" for topic terms, and in query mode "adult" for a whole query that
 * is one of the query-only terms.
 */
export function classifyText(text: unknown, personalTerms?: readonly unknown[] | null, query = false): Category {
  try {
    return classifyWith(text, sequenceIndex(termsOf(personalTerms)), query === true);
  } catch {
    return 'adult';
  }
}

/** True when the text, as a search query, falls in any category. */
export function blockedQuery(text: unknown, personalTerms?: readonly unknown[] | null): boolean {
  return classifyText(text, personalTerms, true) !== '';
}

/** `blockedQuery` of the texts joined by blanks, with every text folded as `normalize` folds it,
 *  for callers that need both: the fold goes character by character and a blank ends every
 *  context it looks at (marks, the final sigma), so the folded texts joined by blanks are the
 *  folded joined text and nothing is folded twice. Blocked when anything fails. */
export function blockedQueryParts(parts: readonly unknown[], personalTerms?: readonly unknown[] | null): { blocked: boolean; folded: string[] } {
  try {
    const texts = parts.map(textOf);
    const folded = texts.map(fold);
    const all = folded.join(' ');
    return { blocked: classifyFolded(texts.join(' '), all, wordsOf(all), sequenceIndex(termsOf(personalTerms)), true) !== '', folded };
  } catch {
    return { blocked: true, folded: [] };
  }
}

/** True when the academic exception applies to the text. */
export function academicContext(text: unknown, query = false): boolean {
  try {
    const t = textOf(text);
    return academicFrom(survey(wordsOf(fold(t)), null), t, query === true);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Hosts.

const ADULT_HOST = 1;
const MALWARE_HOST = 2;
const CATHOLIC_HOST = 4;

const HOST_FLAGS: ReadonlyMap<string, number> = (() => {
  const flags = new Map<string, number>();
  const mark = (list: readonly string[], flag: number) => {
    for (const d of list) {
      const key = d.toLowerCase();
      flags.set(key, (flags.get(key) ?? 0) | flag);
    }
  };
  mark(POLICY.adultDomains, ADULT_HOST);
  mark(POLICY.malwareDomains, MALWARE_HOST);
  mark(POLICY.catholicDomains, CATHOLIC_HOST);
  return flags;
})();

/** The most labels of a listed domain: no longer suffix of a host can be one. */
const MOST_LABELS = Math.max(...[...HOST_FLAGS.keys()].map((d) => d.split('.').length));

/** The flags of every listed domain the host equals or lies under: its suffixes of up to
 *  MOST_LABELS labels, walked from the end, so a host of many labels costs no more. */
function hostFlags(host: string): number {
  let flags = 0;
  let end = host.length;
  for (let labels = 1; labels <= MOST_LABELS; labels++) {
    const dot = host.lastIndexOf('.', end - 1);
    if (dot === -1) return flags | (HOST_FLAGS.get(host) ?? 0);
    flags |= HOST_FLAGS.get(host.slice(dot + 1)) ?? 0;
    end = dot;
  }
  return flags;
}

/** Lower case, one trailing dot removed. */
function hostKey(host: unknown): string {
  const h = textOf(host).toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

function underAny(host: string, list: readonly unknown[] | null): boolean {
  if (list === null) return false;
  for (const entry of list) if (typeof entry === 'string' && entry !== '' && under(host, entry)) return true;
  return false;
}

function listCategory(host: string, flags: number, settings: unknown): HostCategory {
  if (flags & ADULT_HOST || host.endsWith('.xxx')) return 'adult';
  if (flags & MALWARE_HOST) return 'malware';
  if (underAny(host, settingsList(settings, 'blockedHosts'))) return 'personal';
  return '';
}

/** Blocked terms that, as a whole part of a host name, are far more often the name of an ordinary
 *  organisation or brand than anything else (bbc.com, oral-b.com). In a host's labels they are not
 *  read; in paths, queries and texts they count as ever. */
const HOST_NAME_WORDS: ReadonlySet<string> = new Set(['bbc', 'oral']);

/** The words of a host's labels, read from its Unicode form so that a look-alike letter hidden in
 *  the ASCII form of an international name is folded like any other. */
function hostWords(host: string): string {
  let name = host;
  if (host.includes('xn--')) {
    try {
      name = domainToUnicode(host) || host;
    } catch {
      name = host;
    }
  }
  return name
    .split(/[.-]/)
    .filter((part) => !HOST_NAME_WORDS.has(part))
    .join('.');
}

/** What the words of a host's labels make of the host itself: "adult" ("free-porn-videos.net") or
 *  "personal"; a topic word is no host category (the address category takes it). */
const byHostWords = (category: Category): HostCategory => (category === 'adult' || category === 'personal' ? category : '');

/** "adult", "malware", "personal" (the settings' `blockedHosts`, or a personal term among the
 *  words of its labels) or "" for a host: the lists first, then the words of its labels. */
export function hostCategory(host: unknown, settings?: FilterSettings | null): HostCategory {
  try {
    const h = hostKey(host);
    return listCategory(h, hostFlags(h), settings) || byHostWords(classifyWith(hostWords(h), personalOf(settings), false));
  } catch {
    return 'adult';
  }
}

/** True when the host equals or lies under a catholic domain, or equals one of the extra hosts. */
export function catholicHost(host: unknown, extraHosts?: readonly unknown[] | null): boolean {
  try {
    const h = textOf(host).toLowerCase();
    if (hostFlags(h) & CATHOLIC_HOST) return true;
    return Array.isArray(extraHosts) && extraHosts.includes(h);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses.

function parseAny(address: unknown): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(textOf(address));
  } catch {
    return null;
  }
}

function trustedURL(url: URL, flags: number): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '' && (flags & CATHOLIC_HOST) !== 0;
}

/** True for an https address without user information or port on a catholic domain. */
export function trustedContentURL(address: unknown): boolean {
  try {
    const url = parseAny(address);
    return url !== null && trustedURL(url, hostFlags(hostKey(url.hostname)));
  } catch {
    return false;
  }
}

const QUERY_KEYS = ['q', 'query', 'search', 'search_query', 'text', 'p', 'wd', 'searchTerm'] as const;
const QUERY_KEY_RANK: ReadonlyMap<string, number> = new Map(QUERY_KEYS.map((k, i) => [k, i]));
/** The search keys in any letter case: their values are judged as search queries. */
const SEARCH_KEYS: ReadonlySet<string> = new Set(QUERY_KEYS.map((k) => k.toLowerCase()));

/**
 * Calls `each` with the raw name and the raw value of every pair of a query (without its "?"),
 * split as form data is split: at "&", each piece at its first "="; empty pieces are skipped. One
 * pass over the query; stops when `each` returns true.
 */
function forEachPair(query: string, each: (name: string, value: string | null) => boolean): void {
  const n = query.length;
  let start = 0;
  while (start < n) {
    let end = start;
    let eq = -1;
    for (; end < n; end++) {
      const c = query.charCodeAt(end);
      if (c === 38) break;
      if (c === 61 && eq === -1) eq = end;
    }
    if (end > start && each(query.slice(start, eq === -1 ? end : eq), eq === -1 ? null : query.slice(eq + 1, end))) return;
    start = end + 1;
  }
}

const PLUS = /\+/g;
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const ESCAPE = /%[0-9A-Fa-f]{2}/;
const utf8 = new TextDecoder('utf-8');

/** Percent escapes decoded as UTF-8, where a broken escape stays as it is written and bytes that
 *  are no UTF-8 become U+FFFD (as URLSearchParams decodes). */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(ESCAPE_RUN, (run) => utf8.decode(Buffer.from(run.replace(/%/g, ''), 'hex')));
  }
}

/** A name or value of form data decoded as URLSearchParams decodes it: "+" is a space, then
 *  percent escapes. */
function formDecode(text: string): string {
  return percentDecode(text.includes('+') ? text.replace(PLUS, ' ') : text);
}

/** Most rounds of percent-decoding an address part gets before it is judged. */
export const MAX_DECODING_ROUNDS = 8;

/** The text decoded again and again until it no longer changes (so "%2570orn" is read as "porn"),
 *  or null when it still holds an escape after MAX_DECODING_ROUNDS rounds. */
function fullyDecoded(text: string): string | null {
  let current = text;
  for (let round = 0; round < MAX_DECODING_ROUNDS; round++) {
    if (!ESCAPE.test(current)) return current;
    current = percentDecode(current);
  }
  return ESCAPE.test(current) ? null : current;
}

/** The first non-empty value among the search keys, in their order, taking each key's first
 *  value; read in one pass over the raw query without building the whole parameter list. */
function queryOf(url: URL): string {
  const query = url.search.slice(1);
  let best: number = QUERY_KEYS.length;
  let bestValue = '';
  const seen: boolean[] = [];
  forEachPair(query, (name, value) => {
    const rank = QUERY_KEY_RANK.get(formDecode(name));
    if (rank === undefined || seen[rank]) return false;
    seen[rank] = true;
    if (rank < best && value !== null) {
      const decoded = formDecode(value);
      if (decoded) {
        best = rank;
        bestValue = decoded;
      }
    }
    return best === 0;
  });
  return bestValue;
}

/** The search text of an address: the first non-empty value of q, query, search, search_query,
 *  text, p, wd or searchTerm; "" when there is none. */
export function queryFromURL(address: URL | { readonly href: string } | string): string {
  try {
    const url = address instanceof URL ? address : parseAny(typeof address === 'string' ? address : textOf(address?.href));
    return url === null ? '' : queryOf(url);
  } catch {
    return '';
  }
}

/** The category of the query: every value of every key, each on its own, those of the search keys
 *  (in any letter case) as search queries and the others like path text; "adult" for a value that
 *  still holds escapes after the last round of decoding. */
function queryCategory(url: URL, personal: Sequences): Category {
  let verdict: Category = '';
  forEachPair(url.search.slice(1), (name, value) => {
    if (value === null) return false;
    const text = fullyDecoded(formDecode(value));
    if (text === null) verdict = 'adult';
    else if (text !== '') verdict = classifyWith(text, personal, SEARCH_KEYS.has(formDecode(name).toLowerCase()));
    return verdict !== '';
  });
  return verdict;
}

/** The category of a parsed address, or "trusted" for a clean address on a catholic domain. */
function judgeURL(url: URL, settings: unknown, personal: Sequences): Category | 'trusted' {
  const host = hostKey(url.hostname);
  const flags = hostFlags(host);
  const listed = listCategory(host, flags, settings);
  if (listed) return listed;
  // The words of the host's labels, like those of a path: "adult" and "personal" are host
  // categories and come before the trust exemption, a topic word only after it.
  const byWords = classifyWith(hostWords(host), personal, false);
  const byHost = byHostWords(byWords);
  if (byHost) return byHost;
  if (trustedURL(url, flags)) return 'trusted';
  if (byWords) return byWords;
  const byQuery = queryCategory(url, personal);
  if (byQuery) return byQuery;
  const path = fullyDecoded(url.pathname);
  return path === null ? 'adult' : classifyWith(path, personal, false);
}

/** Longest address the filter reads whole. A longer one is read up to this length: when the cut
 *  falls in its fragment, which no check reads, it is judged without the fragment; when it falls
 *  before, the part before the cut is judged, and when that finds nothing the rest could still
 *  decide ("cut"). A trusted catholic address whose host lies before the cut stays trusted, since
 *  nothing after the host counts for it. The URL policy admits no address this long. */
export const MAX_JUDGED_ADDRESS = 8192;

type Judgement = Category | 'trusted' | 'cut';

/** The judgement of an address given as text, read at most MAX_JUDGED_ADDRESS characters far. */
function judgeAddress(raw: string, settings: unknown, personal: Sequences): Judgement {
  if (raw.length <= MAX_JUDGED_ADDRESS) {
    const url = parseAny(raw);
    return url === null ? '' : judgeURL(url, settings, personal);
  }
  const head = raw.slice(0, MAX_JUDGED_ADDRESS);
  const hash = head.indexOf('#');
  if (hash !== -1) {
    const url = parseAny(head.slice(0, hash));
    return url === null ? '' : judgeURL(url, settings, personal);
  }
  const url = parseAny(head);
  if (url === null) return 'cut';
  const verdict = judgeURL(url, settings, personal);
  if (verdict === 'trusted') {
    // The host is whole when one more character would not change it.
    const longer = parseAny(head + 'a');
    return longer !== null && longer.host === url.host && longer.protocol === url.protocol ? 'trusted' : 'cut';
  }
  return verdict || 'cut';
}

/** The judgement of an address given as text or as a parsed address. */
function judgeAny(address: unknown, settings: unknown, personal: Sequences): Judgement {
  if (address instanceof URL && address.href.length <= MAX_JUDGED_ADDRESS) return judgeURL(address, settings, personal);
  return judgeAddress(address instanceof URL ? address.href : textOf(address), settings, personal);
}

/** The category of an address already parsed, for the URL policy's decisions, which parse once:
 *  an address cut where the rest could decide is "adult". */
export function parsedURLCategory(url: URL, settings?: FilterSettings | null): Category {
  try {
    const verdict = judgeAny(url, settings, personalOf(settings));
    return verdict === 'trusted' ? '' : verdict === 'cut' ? 'adult' : verdict;
  } catch {
    return 'adult';
  }
}

/** The category of an address of any scheme: host category, then the words of the host, every
 *  query value, then the path; "" for an address that does not parse, for a trusted catholic
 *  address, and for an address longer than MAX_JUDGED_ADDRESS in whose first part nothing was
 *  found (the URL policy refuses it on its length). */
export function urlCategory(address: unknown, settings?: FilterSettings | null): Category {
  try {
    const verdict = judgeAny(address, settings, personalOf(settings));
    return verdict === 'trusted' || verdict === 'cut' ? '' : verdict;
  } catch {
    return 'adult';
  }
}

// "akt." at a word boundary before white space or the end: the abbreviation of "aktuell" in news
// and sports tables, not the topic word.
const AKT_ABBREVIATION = /\bakt\.(?=\s|$)/gi;

/** The category of a page: its address first, then (unless it is a trusted catholic address) its
 *  text, with "akt." read as "aktuell" except for personal terms. A page whose address is cut where
 *  the rest could decide is "adult": it cannot be judged. */
export function classifyPageText(address: unknown, text: unknown, settings?: FilterSettings | null): Category {
  try {
    const personal = personalOf(settings);
    const verdict = judgeAny(address, settings, personal);
    if (verdict === 'trusted') return '';
    if (verdict === 'cut') return 'adult';
    if (verdict) return verdict;
    const raw = textOf(text);
    const read = raw.replace(AKT_ABBREVIATION, 'aktuell');
    if (read === raw) return classifyWith(raw, personal, false);
    // The text as written decides only through a personal term; everything else is judged on the
    // text with "aktuell" read in.
    if (personal.size > 0 && hasSequence(wordsOf(fold(raw)), personal)) return 'personal';
    return classifyWith(read, personal, false);
  } catch {
    return 'adult';
  }
}

// ---------------------------------------------------------------------------------------------
// Safe search.

const isLetter = (c: number): boolean => c >= 97 && c <= 122;

/** A host named google, a dot and a suffix of letters and dots, alone or under another host. */
function googleHost(host: string): boolean {
  // The suffix after "google." must hold letters and dots only: find where that tail begins.
  let tail = host.length;
  while (tail > 0 && (isLetter(host.charCodeAt(tail - 1)) || host.charCodeAt(tail - 1) === 46)) tail--;
  for (let at = host.indexOf('google.', Math.max(0, tail - 7)); at !== -1; at = host.indexOf('google.', at + 1)) {
    if ((at === 0 || host.charCodeAt(at - 1) === 46) && at + 7 < host.length) return true;
  }
  return false;
}

interface SafeSearchRule {
  host(h: string): boolean;
  path(p: string): boolean;
  params: readonly (readonly [string, string])[];
}

/** The path is one of the paths, or lies under one of the folders (given with their "/"). */
const pathIn = (paths: readonly string[], folders: readonly string[] = []) => (p: string) =>
  paths.includes(p) || folders.some((f) => p.startsWith(f));

// The engines' web, image and video searches.
const SAFE_SEARCH: readonly SafeSearchRule[] = [
  { host: (h) => under(h, 'search.brave.com'), path: () => true, params: [['source', 'web'], ['safesearch', 'strict']] },
  { host: googleHost, path: pathIn(['/search', '/images', '/imghp', '/videohp']), params: [['safe', 'active']] },
  {
    host: (h) => under(h, 'bing.com'),
    path: pathIn(['/search', '/copilotsearch', '/images', '/videos'], ['/images/', '/videos/']),
    params: [['adlt', 'strict']],
  },
  {
    host: (h) => under(h, 'yandex.com') || under(h, 'yandex.ru'),
    path: pathIn([], ['/search', '/images', '/video']),
    params: [['family', 'yes']],
  },
  { host: (h) => under(h, 'duckduckgo.com'), path: () => true, params: [['kp', '1']] },
];

/** The pairs with the parameter set: its first occurrence in any letter case takes the value (and
 *  the name as given) in place, every other occurrence goes; a missing parameter is added. */
function withParameter(pairs: readonly (readonly [string, string])[], key: string, value: string): [string, string][] {
  const lower = key.toLowerCase();
  const out: [string, string][] = [];
  let placed = false;
  for (const [k, v] of pairs) {
    if (k.toLowerCase() !== lower) out.push([k, v]);
    else if (!placed) {
      out.push([key, value]);
      placed = true;
    }
  }
  if (!placed) out.push([key, value]);
  return out;
}

/** The address with the search engine's safe-search parameters set, so that a parameter turning
 *  it off is gone whatever the case of its letters; any other address, text that does not parse,
 *  and an address longer than any the URL policy admits, unchanged. */
export function enforceSafeSearch(address: string): string {
  const original = typeof address === 'string' ? address : textOf(address);
  if (original.length > MAX_JUDGED_ADDRESS) return original;
  try {
    const url = new URL(original);
    const host = hostKey(url.hostname);
    const rule = SAFE_SEARCH.find((r) => r.host(host) && r.path(url.pathname));
    if (!rule) return original;
    let pairs: [string, string][] = [...url.searchParams];
    for (const [key, value] of rule.params) pairs = withParameter(pairs, key, value);
    url.search = new URLSearchParams(pairs).toString();
    return url.href;
  } catch {
    return original;
  }
}
