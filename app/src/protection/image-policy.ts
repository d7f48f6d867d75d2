// The image protection settings and the adult shopping exception: the settings record and its
// cleaning, the clothing vocabulary that recognises underwear and swimwear pictures from the words
// and addresses around them, the shop test, and the rule that says when the exception covers a
// picture; and `decide`, which turns the classifier's five class probabilities and a picture's
// context into the verdict under the settings.
//
// Pure functions of their arguments; none throws. A value that cannot be read counts as absent,
// and a failure inside a check means "no exception".
import { validHost } from './policy.js';
import { textOf } from './text-value.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export type ImageProfile = 'strict' | 'adult' | 'child';
export type ClothingCategory = 'underwear' | 'swimwear';

/** The image protection settings, always complete once cleaned. */
export interface ImageProtection {
  readonly profile: ImageProfile;
  /** Adult profile only: product pictures of underwear on shop hosts may be shown. */
  readonly underwear: boolean;
  /** Adult profile only: product pictures of swimwear on shop hosts may be shown. */
  readonly swimwear: boolean;
  /** The shop hosts of the exception; each also covers its subdomains. */
  readonly shops: readonly string[];
}

/** What the image guard knows about a picture. */
export interface ImageContext {
  /** The page that shows the picture, or the shop address it links to. */
  readonly source: string;
  /** Words around the picture: alternative text and page title, or a tab title. */
  readonly text: string;
  /** The picture's own address (after redirects, once it has been fetched). */
  readonly url: string;
}

export const PROFILES: readonly ImageProfile[] = Object.freeze(['strict', 'adult', 'child']);
export const MAX_SHOPS = 40;

/** The shop hosts that apply while the stored record names none: thirteen domains of eight large
 *  clothing, fashion and sporting-goods retailers. */
export const SHOPS: readonly string[] = Object.freeze([
  'zalando.de',
  'zalando.ch',
  'zalando.at',
  'hm.com',
  'asos.com',
  'decathlon.de',
  'decathlon.ch',
  'decathlon.at',
  'aboutyou.de',
  'aboutyou.ch',
  'otto.de',
  'c-and-a.com',
  'galaxus.ch',
]);

/** The clothing vocabulary. Word groups have exactly one space between their words. */
export const CLOTHING: Readonly<Record<ClothingCategory, readonly string[]>> = Object.freeze({
  underwear: Object.freeze([
    'unterwaesche', 'unterwasche', 'unterwäsche', 'dessous', 'lingerie', 'underwear', 'underpants', 'panties',
    'brassiere', 'brassieres', 'boxer shorts', 'boxershorts', 'bh', 'calecon', 'calecons', 'sous vetements',
    'intimo', 'reggiseno', 'reggiseni', 'mutanda', 'mutande', 'ropa interior', 'lenceria', 'белье',
    'бюстгальтер', 'трусы', 'indusia', 'vestes intimae',
  ]),
  swimwear: Object.freeze([
    'bademode', 'badeanzug', 'badehose', 'badehosen', 'bikini', 'bikinis', 'tankini', 'tankinis', 'swimwear',
    'swimsuit', 'swimsuits', 'swimming suit', 'swimming suits', 'bathing suit', 'bathing suits',
    'swimming trunks', 'maillot de bain', 'maillots de bain', 'costume da bagno', 'costumi da bagno', 'banador',
    'banadores', 'купальник', 'купальники', 'плавки', 'vestes natatoriae',
  ]),
});

const CATEGORIES: readonly ClothingCategory[] = ['underwear', 'swimwear'];

const escapeLiteral = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One expression per category: any entry, neither preceded nor followed by a letter or number.
 *  The entries are plain literals, so a test runs in time linear in the text. */
const FINDERS: ReadonlyMap<ClothingCategory, RegExp> = new Map(
  CATEGORIES.map((c) => [c, new RegExp(`(?<![\\p{L}\\p{N}])(?:${CLOTHING[c].map(escapeLiteral).join('|')})(?![\\p{L}\\p{N}])`, 'iu')]),
);

const FOLD_LIMIT = 6000;
const PERCENT_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const COMBINING = /[\u0300-\u036f]/g;
const SEPARATORS = /[_/+-]/g;

function decodeRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run;
  }
}

/** The text as the clothing vocabulary reads it: the first 6000 characters, percent escapes
 *  decoded run by run as UTF-8 (a run that does not decode stays), NFKC, lower case, NFD, the
 *  combining marks U+0300–U+036F removed, and `_`, `/`, `+`, `-` read as spaces. */
export function foldClothing(value: unknown): string {
  const text = textOf(value).slice(0, FOLD_LIMIT);
  const decoded = text.includes('%') ? text.replace(PERCENT_RUN, decodeRun) : text;
  return decoded.normalize('NFKC').toLowerCase().normalize('NFD').replace(COMBINING, '').replace(SEPARATORS, ' ');
}

/** The clothing categories that the text names, in the order "underwear", "swimwear". */
export function clothing(text: unknown): ClothingCategory[] {
  try {
    const folded = foldClothing(text);
    return CATEGORIES.filter((c) => FINDERS.get(c)?.test(folded) === true);
  } catch {
    return [];
  }
}

const own = ownField;

/** A profile name, or null for anything else. */
export function profileName(value: unknown): ImageProfile | null {
  return value === 'strict' || value === 'adult' || value === 'child' ? value : null;
}

/** The shop hosts of a list: each a valid host name (trimmed, lower case), the first of
 *  duplicates kept, at most 40. */
export function cleanShops(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const entry of list) {
    if (seen.size === MAX_SHOPS) break;
    const host = validHost(entry);
    if (host !== null) seen.add(host);
  }
  return [...seen];
}

/** The image protection settings of a stored or proposed record (any value). A record without a
 *  shop list gets the default shops; an empty list stays empty. */
export function clean(raw: unknown): ImageProtection {
  try {
    const r = isRecord(raw) ? raw : {};
    const profile = profileName(own(r, 'profile')) ?? 'strict';
    const adult = profile === 'adult';
    const shops = own(r, 'shops');
    return Object.freeze({
      profile,
      underwear: adult && own(r, 'underwear') === true,
      swimwear: adult && own(r, 'swimwear') === true,
      shops: Object.freeze(Array.isArray(shops) ? cleanShops(shops) : [...SHOPS]),
    });
  } catch {
    return Object.freeze({ profile: 'strict', underwear: false, swimwear: false, shops: Object.freeze([...SHOPS]) });
  }
}

/** True when the address, as written, names a port (even the default one): whatever lies
 *  between "//" and the path, after any user information, holds a colon outside brackets. */
export function hasExplicitPort(raw: string): boolean {
  const start = raw.indexOf('//');
  if (start < 0) return false;
  // One pass over the authority (up to the first "/", "?", "#" or "\"): a ":" counts when no "@"
  // (the end of the user information) and no "]" (the end of an IPv6 address) follows it.
  let colon = false;
  for (let i = start + 2; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23 || c === 0x5c) break;
    if (c === 0x3a) colon = true;
    else if (c === 0x40 || c === 0x5d) colon = false;
  }
  return colon;
}

/** True when the address is a clean https address (no user name, password or port) on one of the
 *  settings' shop hosts or under one. */
export function shop(address: unknown, settings: Pick<ImageProtection, 'shops'>): boolean {
  try {
    if (typeof address !== 'string') return false;
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '' || hasExplicitPort(address)) return false;
    const host = url.hostname;
    return settings.shops.some((s) => typeof s === 'string' && s !== '' && (host === s || host.endsWith('.' + s)));
  } catch {
    return false;
  }
}

const contextField = (context: unknown, field: keyof ImageContext): string =>
  isRecord(context) ? textOf(own(context, field)) : '';

/** True when the adult shopping exception covers the picture: the adult profile, a shop address
 *  as source, clothing words in the context, and every category found switched on. */
export function exception(context: unknown, settings: unknown): boolean {
  try {
    const s = clean(settings);
    if (s.profile !== 'adult') return false;
    const source = contextField(context, 'source');
    if (!shop(source, s)) return false;
    const found = clothing([contextField(context, 'text'), source, contextField(context, 'url')].join(' '));
    return found.length > 0 && found.every((c) => s[c]);
  } catch {
    return false;
  }
}

/* ───────────── The verdict on a picture ───────────── */

/** Why a picture is shown or hidden. */
export type VerdictReason = 'neutral' | 'shopping' | 'vector-icon' | 'explicit' | 'clothing' | 'uncertain' | 'unavailable';

/** The outcome of every picture check. */
export interface Verdict {
  readonly allow: boolean;
  readonly reason: VerdictReason;
}

const verdict = (allow: boolean, reason: VerdictReason): Verdict => Object.freeze({ allow, reason });

export const NEUTRAL = verdict(true, 'neutral');
export const SHOPPING = verdict(true, 'shopping');
export const VECTOR_ICON = verdict(true, 'vector-icon');
export const EXPLICIT = verdict(false, 'explicit');
export const CLOTHING_REFUSED = verdict(false, 'clothing');
export const UNCERTAIN = verdict(false, 'uncertain');
export const UNAVAILABLE = verdict(false, 'unavailable');

/** The five classes the classifier scores. */
export type PictureClass = 'Porn' | 'Hentai' | 'Sexy' | 'Drawing' | 'Neutral';
const CLASSES: ReadonlySet<string> = new Set<PictureClass>(['Porn', 'Hentai', 'Sexy', 'Drawing', 'Neutral']);

/** How far the five probabilities may sum away from 1; the tiny extra keeps a sum of exactly 1.02
 *  in decimals from failing by a rounding error of the binary addition. */
const SUM_TOLERANCE = 0.02 + 1e-9;

/** The sum of two scores as the decimal it stands for. The thresholds are decimals, and binary
 *  addition can land a hair beside them (0.051 + 0.089 gives 0.13999…, 0.7 + 0.08 gives
 *  0.77999…), which would let a sum that reaches a limit pass under it. */
const total = (a: number, b: number): number => Math.round((a + b) * 1e12) / 1e12;

/** The scores by class, or null unless all five classes came with a probability from 0 to 1 and
 *  they sum to 1 within 0.02. A later entry for a class replaces an earlier one. */
function scores(predictions: unknown): ReadonlyMap<PictureClass, number> | null {
  if (!Array.isArray(predictions)) return null;
  const found = new Map<PictureClass, number>();
  for (const entry of predictions) {
    if (!isRecord(entry)) continue;
    const name = own(entry, 'className');
    const p = own(entry, 'probability');
    if (typeof name !== 'string' || !CLASSES.has(name)) continue;
    if (typeof p !== 'number' || !Number.isFinite(p) || p < 0 || p > 1) continue;
    found.set(name as PictureClass, p);
  }
  if (found.size !== CLASSES.size) return null;
  let sum = 0;
  for (const p of found.values()) sum += p;
  return Math.abs(sum - 1) <= SUM_TOLERANCE ? found : null;
}

/**
 * The verdict on a picture from the classifier's predictions, the picture's context and the image
 * protection settings (any value; it is cleaned). The thresholds are the same in every profile:
 * Porn or Hentai from 0.10, or both together from 0.14, is explicit and nothing lifts it. Words
 * naming underwear or swimwear refuse the picture unless the adult shopping exception covers it.
 * Sexy from 0.12, or Neutral and Drawing together below 0.78, is uncertain, which the exception
 * lifts only for pictures with hardly any explicit score. Never throws: anything unreadable is
 * "unavailable".
 */
export function decide(predictions: unknown, context: unknown, settings: unknown): Verdict {
  try {
    const s = scores(predictions);
    if (s === null) return UNAVAILABLE;
    const score = (c: PictureClass) => s.get(c) ?? 0;
    const porn = score('Porn');
    const hentai = score('Hentai');
    const explicit = total(porn, hentai);
    if (porn >= 0.1 || hentai >= 0.1 || explicit >= 0.14) return EXPLICIT;

    const words = [contextField(context, 'text'), contextField(context, 'source'), contextField(context, 'url')].join(' ');
    const categories = clothing(words);
    const covered = exception(context, settings);
    if (categories.length > 0 && !covered) return CLOTHING_REFUSED;

    if (score('Sexy') >= 0.12 || total(score('Neutral'), score('Drawing')) < 0.78) {
      return covered && porn < 0.025 && hentai < 0.025 && explicit < 0.04 ? SHOPPING : UNCERTAIN;
    }
    return NEUTRAL;
  } catch {
    return UNAVAILABLE;
  }
}
