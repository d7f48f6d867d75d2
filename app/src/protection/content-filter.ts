// The content filter: folds text into a comparable form, splits it into words, and sorts texts,
// hosts and addresses into categories against the shipped policy file and the user's own lists.
// It also knows the catholic sources, forces the safe-search setting of known search engines and
// carries the exception for academic and theological texts.
//
// Every operation is a pure function of its arguments and of the two data files read once below.
// None throws: a value that cannot be read as text counts as the empty text, and a failure inside
// a check counts as a finding ("adult"), never as a pass.
//
// Speed: the word lists are prepared once into one map from a folded word to the roles it plays
// (blocked term, topic term, marker, intent word, first word of a phrase), so a text is judged in
// one pass over its words with one map look-up per word; phrases and personal terms are matched
// word by word from their first word, and host lists are suffix walks over a map of domains.
import fs from 'node:fs';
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

function loadAcademic(): AcademicContextFile {
  const name = 'academic-context.json';
  const raw = readShipped(name);
  return Object.freeze({
    markers: textList(raw, 'markers', name),
    intent: textList(raw, 'intent', name),
    promotion: textList(raw, 'promotion', name),
  });
}

const POLICY = loadPolicy();
const ACADEMIC = loadAcademic();

/** The policy file's record, unchanged (frozen). */
export function rules(): PolicyFile {
  return POLICY;
}

/** The academic-context file's record (frozen). */
export function academicRules(): AcademicContextFile {
  return ACADEMIC;
}

/** The DNS-over-HTTPS address of the family-filtering resolver, the engine's only DNS server. */
export const familyDNS: string = POLICY.familyDNS;

// ---------------------------------------------------------------------------------------------
// Folding and words.

const NON_ASCII = /[\u0080-\uffff]/;
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g;
const COMBINING = /[\u0300-\u036f]/g;
const CYRILLIC = /[\u0430\u0435\u043e\u0440\u0441\u0445\u0443\u0456\u0455\u0458]/g;
const LATIN_OF: ReadonlyMap<string, string> = new Map([
  ['\u0430', 'a'],
  ['\u0435', 'e'],
  ['\u043e', 'o'],
  ['\u0440', 'p'],
  ['\u0441', 'c'],
  ['\u0445', 'x'],
  ['\u0443', 'y'],
  ['\u0456', 'i'],
  ['\u0455', 's'],
  ['\u0458', 'j'],
]);
const latinOf = (c: string): string => LATIN_OF.get(c) ?? c;

function fold(text: string): string {
  // Plain ASCII is unchanged by both normalisation forms and holds none of the removed or
  // replaced characters: lower-casing is the whole fold.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(INVISIBLE, '')
    .normalize('NFD')
    .replace(COMBINING, '')
    .replace(CYRILLIC, latinOf);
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

/** The folded text: NFKC, lower case, zero-width and direction controls removed, accents removed,
 *  Cyrillic look-alike letters turned into Latin ones. */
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
  return roles;
})();

const QUERY_ONLY: ReadonlySet<string> = new Set(POLICY.queryOnlyTerms.map((t) => wordsOf(fold(t)).join(' ')));
const QUERY_ONLY_WORDS = Math.max(0, ...POLICY.queryOnlyTerms.map((t) => wordsOf(fold(t)).length));

const ACT_WORDS: readonly string[] = [...ACTS];

const roleOf = (word: string): number => ROLES.get(word) ?? 0;

// 0→o, 1→i, 3→e, 4→a, 5→s, 7→t; the other digits stay.
const DIGIT_LETTER = ['o', 'i', '', 'e', 'a', 's', '', 't', '', ''];

/** The word with its look-alike digits replaced by letters, or null when it holds none. */
function digitFolded(word: string): string | null {
  let out: string | null = null;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    const letter = c >= 48 && c <= 57 ? DIGIT_LETTER[c - 48] : '';
    if (letter) {
      out ??= word.slice(0, i);
      out += letter;
    } else if (out !== null) out += word[i];
  }
  return out;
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
    const role = roleOf(w);
    if (role !== 0) {
      if (role & MARKER && s.markers < 2) {
        if (s.markers === 0) {
          firstMarker = w;
          s.markers = 1;
        } else if (w !== firstMarker) s.markers = 2;
      }
      if (role & INTENT) s.intent = true;
      if (role & TERM) s.term = true;
      if (role & TOPIC) s.topic = true;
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

const academicFrom = (s: Survey, text: string, query: boolean): boolean =>
  !s.promotion && s.markers >= 2 && (query ? s.intent : text.length >= 120);

function classifyFolded(text: string, folded: string, ws: readonly string[], personal: Sequences | null, query: boolean): Category {
  const s = survey(ws, personal);
  if (s.personal) return 'personal';
  if (academicFrom(s, text, query)) return '';
  if (s.term || s.phrase) return 'adult';
  // In plain ASCII text every spaced-out letter is a word of its own and every whole word of the
  // reproduction pattern is one of the text's words, so the scans can be skipped without them.
  const ascii = !NON_ASCII.test(folded);
  if (!ascii || s.singles) {
    const joined = joinSpacedRuns(folded);
    if (joined !== null && joined !== folded && wordsOf(joined).some(isTermAfterDigitFolding)) return 'adult';
  }
  if ((ascii ? s.subject && s.act : ACT_WORDS.some((w) => folded.includes(w))) && reproductionPattern(folded)) return 'adult';
  if (s.topic) return 'topic';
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

/** The flags of every listed domain the host equals or lies under. */
function hostFlags(host: string): number {
  let flags = HOST_FLAGS.get(host) ?? 0;
  for (let dot = host.indexOf('.'); dot !== -1; dot = host.indexOf('.', dot + 1)) {
    flags |= HOST_FLAGS.get(host.slice(dot + 1)) ?? 0;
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

function hostCategoryOf(host: string, flags: number, settings: unknown): HostCategory {
  if (flags & ADULT_HOST || host.endsWith('.xxx')) return 'adult';
  if (flags & MALWARE_HOST) return 'malware';
  if (underAny(host, settingsList(settings, 'blockedHosts'))) return 'personal';
  return '';
}

/** "adult", "malware", "personal" (the settings' `blockedHosts`) or "" for a host. */
export function hostCategory(host: unknown, settings?: FilterSettings | null): HostCategory {
  try {
    const h = hostKey(host);
    return hostCategoryOf(h, hostFlags(h), settings);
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

const PLUS = /\+/g;

/** A name or value of form data decoded as URLSearchParams decodes it: "+" is a space, then
 *  percent escapes as UTF-8, where a broken escape stays as it is written. */
function formDecode(text: string): string {
  if (!text.includes('%')) return text.includes('+') ? text.replace(PLUS, ' ') : text;
  try {
    return decodeURIComponent(text.replace(PLUS, ' '));
  } catch {
    return new URLSearchParams('v=' + text).get('v') ?? '';
  }
}

/** The first non-empty value among the search keys, in their order, taking each key's first
 *  value; read in one pass over the raw query without building the whole parameter list. */
function queryOf(url: URL): string {
  const query = url.search;
  if (query.length < 2) return '';
  let best: number = QUERY_KEYS.length;
  let bestValue = '';
  const seen: boolean[] = [];
  let start = 1;
  while (start <= query.length && best > 0) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      const nameEnd = eq === -1 || eq > end ? end : eq;
      const rank = QUERY_KEY_RANK.get(formDecode(query.slice(start, nameEnd)));
      if (rank !== undefined && !seen[rank]) {
        seen[rank] = true;
        if (rank < best) {
          const value = nameEnd < end ? formDecode(query.slice(nameEnd + 1, end)) : '';
          if (value) {
            best = rank;
            bestValue = value;
          }
        }
      }
    }
    start = end + 1;
  }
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

function decodedPath(url: URL): string {
  const path = url.pathname;
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The category of a parsed address, or "trusted" for a clean address on a catholic domain. */
function judgeURL(url: URL, settings: unknown, personal: Sequences): Category | 'trusted' {
  const host = hostKey(url.hostname);
  const flags = hostFlags(host);
  const byHost = hostCategoryOf(host, flags, settings);
  if (byHost) return byHost;
  if (trustedURL(url, flags)) return 'trusted';
  const query = queryOf(url);
  if (query) {
    const byQuery = classifyWith(query, personal, true);
    if (byQuery) return byQuery;
  }
  return classifyWith(decodedPath(url), personal, false);
}

/** The category of an address already parsed; for the URL policy, which parses once. */
export function parsedURLCategory(url: URL, settings?: FilterSettings | null): Category {
  try {
    const verdict = judgeURL(url, settings, personalOf(settings));
    return verdict === 'trusted' ? '' : verdict;
  } catch {
    return 'adult';
  }
}

/** The category of an address of any scheme: host category, then search text, then path; "" for
 *  an address that does not parse and for a trusted catholic address. */
export function urlCategory(address: unknown, settings?: FilterSettings | null): Category {
  try {
    const url = parseAny(address);
    return url === null ? '' : parsedURLCategory(url, settings);
  } catch {
    return 'adult';
  }
}

// "akt." at a word boundary before white space or the end: the abbreviation of "aktuell" in news
// and sports tables, not the topic word.
const AKT_ABBREVIATION = /\bakt\.(?=\s|$)/gi;

/** The category of a page: its address first, then (unless it is a trusted catholic address) its
 *  text, with "akt." read as "aktuell" except for personal terms. */
export function classifyPageText(address: unknown, text: unknown, settings?: FilterSettings | null): Category {
  try {
    const personal = personalOf(settings);
    const url = parseAny(address);
    if (url !== null) {
      const verdict = judgeURL(url, settings, personal);
      if (verdict === 'trusted') return '';
      if (verdict) return verdict;
    }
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

const SAFE_SEARCH: readonly SafeSearchRule[] = [
  { host: (h) => under(h, 'search.brave.com'), path: () => true, params: [['source', 'web'], ['safesearch', 'strict']] },
  { host: googleHost, path: (p) => p === '/search', params: [['safe', 'active']] },
  { host: (h) => under(h, 'bing.com'), path: (p) => p === '/search' || p === '/copilotsearch', params: [['adlt', 'strict']] },
  { host: (h) => under(h, 'yandex.com') || under(h, 'yandex.ru'), path: (p) => p.startsWith('/search'), params: [['family', 'yes']] },
  { host: (h) => under(h, 'duckduckgo.com'), path: () => true, params: [['kp', '1']] },
];

/** The address with the search engine's safe-search parameters set; any other address, and text
 *  that does not parse, unchanged. */
export function enforceSafeSearch(address: string): string {
  const original = typeof address === 'string' ? address : textOf(address);
  try {
    const url = new URL(original);
    const host = hostKey(url.hostname);
    const rule = SAFE_SEARCH.find((r) => r.host(host) && r.path(url.pathname));
    if (!rule) return original;
    for (const [key, value] of rule.params) url.searchParams.set(key, value);
    return url.href;
  } catch {
    return original;
  }
}
