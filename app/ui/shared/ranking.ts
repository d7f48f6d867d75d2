// Ranking of search results, loaded unchanged by the core and by the chrome page so that both
// sides order, deduplicate and spread results the same way. Pure functions; no DOM, no Node.
//
// The text functions here are the ranking's own (tag stripping, NFKD folding); the protection
// filter folds text differently and is not used for ranking.
import { isRecord } from './values.js';

/** One result row as the search service returns it and the search page renders it. Every field
 *  is text; the media search adds its own fields to the same record. */
export interface SearchResult {
  title: string;
  url: string;
  description: string;
  source: string;
  kind: string;
  language: string;
  locator: string;
  date: string;
  [extra: string]: unknown;
}

/** A row as it arrives: any record whose fields are read as text. */
export type RowLike = Readonly<Record<string, unknown>>;

/** The text form of a field: texts stay, numbers and booleans are written out, anything else is
 *  the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}


/** Replaces every tag (a `<` up to the next `>`) by a space. One pass: once a `<` has no `>`
 *  after it, no later `<` can close either, so the rest is kept as it is. */
export function stripTags(value: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = value.indexOf('<', from);
    if (open < 0) break;
    const close = value.indexOf('>', open + 1);
    if (close < 0) break;
    out += value.slice(from, open) + ' ';
    from = close + 1;
  }
  return from === 0 ? value : out + value.slice(from);
}

/** White space as a pattern's `\s` and `trim` know it. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const COMBINING = /[\u0300-\u036f]/g;
const MARK = /\p{M}/u;

/** NFKD without the combining marks U+0300–U+036F. */
const decomposed = (value: string) => value.normalize('NFKD').replace(COMBINING, '');

/** The fold (`normalize`) of each UTF-16 unit on its own, in blocks of 256 units, learnt as units
 *  turn up; null where a text holding the unit must be folded as a whole: a surrogate, a unit
 *  whose decomposition keeps combining marks other than U+0300–U+036F (NFKD may reorder those
 *  across their neighbours) or holds a capital sigma (whose lower case depends on its
 *  neighbours). Everywhere else a text folds unit by unit. */
const unitBlocks: Array<Array<string | null | undefined> | undefined> = [];

function unitFold(unit: number): string | null {
  const block = (unitBlocks[unit >> 8] ??= []);
  let known = block[unit & 0xff];
  if (known === undefined) {
    const rest = unit >= 0xd800 && unit <= 0xdfff ? null : decomposed(String.fromCharCode(unit));
    known = block[unit & 0xff] = rest === null || MARK.test(rest) || rest.includes('\u03a3') ? null : rest.toLowerCase();
  }
  return known;
}

interface Cleaned {
  /** Tags become spaces, runs of white space one space, trimmed. */
  cleaned: string;
  /** The cleaned text decomposed without the marks, in lower case; empty unless asked for. */
  folded: string;
}

/** A unit `scan` must look at: a space at the start or not followed by a printable ASCII
 *  character other than `<` (a single space between words, the usual gap, stays as it is), and
 *  any unit but a space and those. Each match is one unit long. */
const NOTABLE = /^ | (?![\x21-\x3b\x3d-\x7f])|[^\x20-\x3b\x3d-\x7f]/g;

/** Cleans a text and, when asked, folds it, in one pass that copies the stretches between the
 *  places it changes: a gap of white space and tags (a `<` up to the next `>`) that is not a
 *  single space between words, and, for the folded text, a unit whose fold is not its lower
 *  case. The folded text is copied from the text lower-cased whole, which keeps unit for unit in
 *  step with the text unless a unit lower-cases to more than one (then, as for a unit that
 *  cannot be folded on its own, the cleaned text is folded whole). */
function scan(s: string, fold: boolean): Cleaned {
  const n = s.length;
  const lower = fold ? s.toLowerCase() : s;
  let cleaned = '';
  let cleanedFrom = 0;
  let folded = '';
  let foldedFrom = 0;
  let whole = !fold || lower.length !== n;
  // Once a `<` has no `>` after it, no later `<` opens a tag either.
  let tags = true;
  let i = 0;
  while (i < n) {
    // Straight to the next unit that may change something.
    NOTABLE.lastIndex = i;
    if (!NOTABLE.test(s)) break;
    i = NOTABLE.lastIndex - 1;
    const c = s.charCodeAt(i);
    if (isSpace(c) || (c === 60 && tags)) {
      const start = i;
      while (i < n) {
        const g = s.charCodeAt(i);
        if (isSpace(g)) i++;
        else if (g === 60 && tags) {
          const close = s.indexOf('>', i + 1);
          if (close < 0) {
            tags = false;
            break;
          }
          i = close + 1;
        } else break;
      }
      if (i > start) {
        const edge = start === 0 || i === n;
        if (edge || i - start > 1 || s.charCodeAt(start) !== 32) {
          const gap = edge ? '' : ' ';
          cleaned += s.slice(cleanedFrom, start) + gap;
          cleanedFrom = i;
          if (!whole) {
            folded += lower.slice(foldedFrom, start) + gap;
            foldedFrom = i;
          }
        }
        continue;
      }
      // a `<` that opens no tag is a character like any other
    }
    if (c >= 128 && !whole) {
      const unit = unitFold(c);
      if (unit === null) whole = true;
      else if (unit.length !== 1 || unit.charCodeAt(0) !== lower.charCodeAt(i)) {
        folded += lower.slice(foldedFrom, i) + unit;
        foldedFrom = i + 1;
      }
    }
    i++;
  }
  const result = cleanedFrom === 0 ? s : cleaned + s.slice(cleanedFrom);
  if (!fold) return { cleaned: result, folded: '' };
  return { cleaned: result, folded: whole ? decomposed(result).toLowerCase() : foldedFrom === 0 ? lower : folded + lower.slice(foldedFrom) };
}

/** Tags become spaces, runs of white space one space, trimmed. */
export function clean(value: unknown): string {
  return scan(text(value), false).cleaned;
}

/** `clean`, then NFKD, without the combining marks U+0300–U+036F, lower case. */
export function normalize(value: unknown): string {
  return scan(text(value), true).folded;
}

const WORD = /[\p{L}\p{Nd}]+/gu;
const WORD_CHARACTER = /^[\p{L}\p{Nd}]$/u;

/** The maximal runs of letters and digits in the normalised text. */
export function words(value: unknown): string[] {
  return normalize(value).match(WORD) ?? [];
}

/** A letter or a digit, as `WORD` counts them. */
function isWordCodePoint(cp: number): boolean {
  if (cp < 128) return (cp >= 48 && cp <= 57) || ((cp | 32) >= 97 && (cp | 32) <= 122);
  return WORD_CHARACTER.test(String.fromCodePoint(cp));
}

/** Whether `word` (a run of letters and digits) is one of the runs `WORD` finds in `value`: an
 *  occurrence with neither a letter nor a digit right before or after it. */
function hasWord(value: string, word: string): boolean {
  for (let at = value.indexOf(word); at >= 0; at = value.indexOf(word, at + 1)) {
    if (at > 0) {
      let before = value.charCodeAt(at - 1);
      if (before >= 0xdc00 && before <= 0xdfff && at > 1) {
        const high = value.charCodeAt(at - 2);
        if (high >= 0xd800 && high <= 0xdbff) before = (high - 0xd800) * 0x400 + (before - 0xdc00) + 0x10000;
      }
      if (isWordCodePoint(before)) continue;
    }
    const end = at + word.length;
    if (end < value.length && isWordCodePoint(value.codePointAt(end)!)) continue;
    return true;
  }
  return false;
}

const TRACKING = new Set(['fbclid', 'gclid', 'ref']);

function trackingKey(piece: string): boolean {
  const eq = piece.indexOf('=');
  let key = eq < 0 ? piece : piece.slice(0, eq);
  try {
    key = decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    // an undecodable key is compared as written
  }
  key = key.toLowerCase();
  return key.startsWith('utm_') || TRACKING.has(key);
}

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  return end === 0 ? '/' : path.slice(0, end);
}

/** What ranking, the search options and the result rows read of a parsed address; a `URL` is one. */
export interface Address {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
}

/** An http or https address its parts can be read off, as the URL parser would find them: a host
 *  of lower-case ASCII letters, digits, hyphens and dots whose last label does not begin with a
 *  digit (the parser would read the host as an IPv4 address), no user, port or fragment, a path
 *  and a query of characters the parser keeps as they are. Dot segments and punycode labels are
 *  left to the parser too. */
const PLAIN_ADDRESS = /^(https?):\/\/((?:[a-z0-9-]+\.)*[a-z-][a-z0-9-]*)(\/[\w\-.~!$&'()*+,;=:@%/]*)?(?:\?([\w\-.~!$&()*+,;=:@%/?]+))?$/;
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?:\/|$)/i;

function parse(value: unknown): Address | null {
  const raw = text(value);
  if (!raw) return null;
  const m = PLAIN_ADDRESS.exec(raw);
  if (m && !m[2].includes('xn--') && !(m[3] && DOT_SEGMENT.test(m[3]))) {
    const [, scheme, hostname, path, query] = m;
    const search = query === undefined ? '' : '?' + query;
    return {
      href: path === undefined ? `${scheme}://${hostname}/${search}` : raw,
      protocol: scheme + ':',
      username: '',
      password: '',
      hostname,
      port: '',
      pathname: path ?? '/',
      search,
    };
  }
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

const bareHost = (host: string) => (host.startsWith('www.') ? host.slice(4) : host);

function canonicalOf(u: Address, site = bareHost(u.hostname), pathname = u.pathname): string {
  try {
    let search = '';
    if (u.search) {
      const kept = u.search.slice(1).split('&').filter((p) => p !== '' && !trackingKey(p));
      search = kept.length ? '?' + kept.join('&') : '';
    }
    const path = trimTrailingSlashes(pathname);
    const protocol = u.protocol;
    if (protocol === 'https:' || protocol === 'http:') {
      // Written out as the parser serialises these schemes, without re-parsing at every step.
      const auth = u.username ? u.username + (u.password ? ':' + u.password : '') + '@' : u.password ? ':' + u.password + '@' : '';
      return `${protocol}//${auth}${site}${u.port ? ':' + u.port : ''}${path}${search}`;
    }
    const c = new URL(u.href);
    c.hash = '';
    c.search = search;
    if (c.hostname !== site) c.hostname = site;
    c.pathname = path;
    return c.href;
  } catch {
    return '';
  }
}

/** The form of an address used to tell duplicates apart: no fragment, no tracking keys, no
 *  leading `www.`, no trailing slashes. The empty text when the address does not parse. */
export function canonical(address: unknown): string {
  const u = parse(address);
  return u ? canonicalOf(u) : '';
}

/** Terms of a query: its words of at least two characters. */
export const terms = (query: unknown) => words(query).filter((w) => w.length >= 2);

const OFF_SCRIPT = /[\u0600-\u06ff\u4e00-\u9fff\u3040-\u30ff]/g;
const OFF_SCRIPT_ANY = /[\u0600-\u06ff\u4e00-\u9fff\u3040-\u30ff]/;
const LETTER = /\p{L}/gu;
const WINDOWS_NOISE = ['phone', 'vista', 'mobile', 'xp'];
const MICROSOFT = 'microsoft.com';

const countMatches = (value: string, pattern: RegExp) => value.match(pattern)?.length ?? 0;

interface PreparedQuery {
  terms: string[];
  normalized: string;
}

const prepare = (query: unknown): PreparedQuery => ({ terms: terms(query), normalized: normalize(query) });

/** What the score reads of a row that does not depend on the query, made once per row. */
export interface RowFeatures {
  /** The row's address as text, and as parsed. */
  readonly address: string;
  readonly url: Address;
  readonly host: string;
  /** The host without a leading `www.`. */
  readonly site: string;
  readonly normalizedTitle: string;
  readonly normalizedDescription: string;
  /** The title mostly in a script other than the user's (for every language but Russian). */
  readonly offScript: boolean;
  readonly pdf: boolean;
  readonly longDescription: boolean;
  readonly language: string;
  /** The canonical address, and the row's title and description as ranked rows carry them. */
  readonly key: string;
  readonly title: string;
  readonly description: string;
}

/** Features of rows by row, for callers that rank the same rows again and again (a page that
 *  paints its rows as answers arrive). Rows are records that are never changed once made. */
export type FeatureCache = WeakMap<object, RowFeatures | null>;

function features(row: RowLike, cache?: FeatureCache): RowFeatures | null {
  const known = cache?.get(row);
  if (known !== undefined) return known;
  const address = text(row.url);
  const u = parse(address);
  let made: RowFeatures | null = null;
  if (u) {
    const host = u.hostname;
    const site = bareHost(host);
    const pathname = u.pathname;
    const title = text(row.title);
    const off = OFF_SCRIPT_ANY.test(title) ? countMatches(title, OFF_SCRIPT) : 0;
    const { cleaned: cleanTitle, folded: normalizedTitle } = scan(title, true);
    const { cleaned: description, folded: normalizedDescription } = scan(text(row.description), true);
    made = {
      address,
      url: u,
      host,
      site,
      normalizedTitle,
      normalizedDescription,
      offScript: off > 0 && off > countMatches(title, LETTER) / 4,
      pdf: pathname.toLowerCase().endsWith('.pdf'),
      longDescription: description.length > 45,
      language: text(row.language),
      key: canonicalOf(u, site, pathname),
      title: cleanTitle || host,
      description,
    };
  }
  cache?.set(row, made);
  return made;
}

/** Where `term` (which holds no dot) is a whole label of the host: 0 nowhere, 1 as its last label
 *  only, 2 as a label before the last. */
function labelOf(site: string, term: string): number {
  let found = 0;
  for (let at = site.indexOf(term); at >= 0; at = site.indexOf(term, at + 1)) {
    const end = at + term.length;
    if (at > 0 && site.charCodeAt(at - 1) !== 46) continue;
    if (end === site.length) found = 1;
    else if (site.charCodeAt(end) === 46) return 2;
  }
  return found;
}

function scoreParsed(x: RowFeatures | null, pq: PreparedQuery, language: string, position: unknown): number {
  const t = pq.terms;
  if (!t.length) return 0;
  if (!x) return -1000;
  const q = pq.normalized;
  const f = x.normalizedTitle;

  let s = 0;
  let everyTerm = true;
  let label = 0;
  for (const term of t) {
    label = labelOf(x.site, term);
    const inTitle = hasWord(f, term);
    if (label) s += 35;
    if (inTitle) s += 16;
    if (hasWord(x.normalizedDescription, term)) s += 2;
    if (!label && !inTitle) everyTerm = false;
  }
  if (f === q) s += 45;
  else if (f.includes(q)) s += 14;
  // A single term that is a label before the last one (a site's own name, not its top level).
  if (t.length === 1 && label === 2) {
    s += 45;
    if (x.url.pathname === '/') s += 60;
  }
  if (everyTerm) s += 14;
  if (x.language.startsWith(language)) s += 12;
  if (language !== 'ru' && x.offScript) s -= 70;
  if (t.length === 1 && t[0] === 'windows') {
    // The vendor's own domain or a host under it; a look-alike that merely ends in the same
    // letters gets nothing.
    const h = x.site;
    if (h === MICROSOFT || h.endsWith('.' + MICROSOFT)) s += 70;
    if (WINDOWS_NOISE.some((w) => hasWord(f, w))) s -= 55;
  }
  if (x.pdf) s -= 12;
  if (x.longDescription) s += 3;
  const p = typeof position === 'number' && Number.isFinite(position) ? Math.max(0, position) : 0;
  return s - 0.15 * Math.min(p, 40);
}

/** The addresses of the latest ranking, parsed, by their text. */
let rankedAddresses = new Map<string, Address>();

/** A row's address as parsed; null when it does not parse. An address of the latest ranking is
 *  not parsed again, so that the filters and the markup after it cost no further parse. Read it;
 *  never change it. */
export function rowAddress(row: RowLike): Address | null {
  const address = text(row.url);
  return rankedAddresses.get(address) ?? parse(address);
}

/** The relevance of a web result for a query; higher is better. */
export function score(row: RowLike, query: unknown, language = 'de', position = 0): number {
  return scoreParsed(features(row), prepare(query), language, position);
}

/** Cleans, scores, deduplicates (first of each canonical address stays), sorts by score and
 *  spreads hosts: at most two rows of a host in the first run, the rest after every other host's
 *  best two. With a cache, each row's features are made once however often it is ranked. */
export function rankResults<T extends RowLike>(rows: readonly T[], query: unknown, language = 'de', cache?: FeatureCache): T[] {
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const pq = prepare(query);
  const addresses = new Map<string, Address>();
  const scored: Array<{ row: T; score: number; index: number; host: string }> = [];
  rows.forEach((row, i) => {
    if (!isRecord(row)) return;
    const x = features(row, cache);
    if (!x) return;
    addresses.set(x.address, x.url);
    const s = scoreParsed(x, pq, language, i);
    if (!x.key || seen.has(x.key)) return;
    seen.add(x.key);
    const copy = { ...row, title: x.title, description: x.description } as unknown as T;
    scored.push({ row: copy, score: s, index: i, host: x.site });
  });
  rankedAddresses = addresses;
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  const first: T[] = [];
  const later: T[] = [];
  const perHost = new Map<string, number>();
  for (const r of scored) {
    const n = (perHost.get(r.host) ?? 0) + 1;
    perHost.set(r.host, n);
    (n <= 2 ? first : later).push(r.row);
  }
  return first.concat(later);
}

/** Local hits that are on topic: every query term is a word of the title or locator; the first
 *  three in input order. */
export function topical<T extends RowLike>(rows: readonly T[], query: unknown): T[] {
  const t = terms(query);
  if (!t.length || !Array.isArray(rows)) return [];
  const out: T[] = [];
  for (const row of rows) {
    if (out.length >= 3) break;
    if (!isRecord(row as unknown)) continue;
    const w = new Set(words(text(row.title) + ' ' + text(row.locator)));
    if (t.every((term) => w.has(term))) out.push(row);
  }
  return out;
}
