// The search and AI providers: the built-in ones, the validation of the user's own, the AI list
// and the address of a query at a provider. Loaded unchanged by the core and the chrome page;
// pure functions, no DOM, no Node.
import { isRecord } from './values.js';

export interface Provider {
  readonly id: string;
  readonly name: string;
  /** True only for the browser's own search and AI. */
  readonly native?: boolean;
  /** Search address template: HTTPS, `{searchTerms}` once, in the value of a query key. */
  readonly url?: string;
  /** AI address template, same rules. */
  readonly ai?: string;
  /** Start page of an AI service (no placeholder). */
  readonly aiHome?: string;
  /** Name in the AI list. */
  readonly aiName?: string;
}

/** A user's own provider after validation. */
export interface CustomProvider {
  id: string;
  name: string;
  url: string;
  ai?: string;
}

export const PLACEHOLDER = '{searchTerms}';
/** The id of the browser's own search and AI. */
export const NATIVE_ID = 'velmarin';
export const MAX_CUSTOM = 25;
export const MAX_TEMPLATE = 1800;
export const MAX_NAME = 50;

export const INVALID_TEMPLATE = 'Bitte eine gültige HTTPS-Suchadresse eingeben.';
export const PLACEHOLDER_COUNT = 'Die Suchadresse benötigt genau einmal {searchTerms}.';
export const NOT_PUBLIC = 'Nur öffentliche HTTPS-Adressen mit Suchbegriff im Abfrageteil sind erlaubt.';
export const TERM_MISSING = 'Suchbegriff fehlt in der Adresse.';
export const TOO_MANY = 'Maximal 25 eigene Suchmaschinen.';
export const INVALID_PROVIDER = 'Ungültige Suchmaschine.';
export const INVALID_NAME = 'Name oder Kennung der Suchmaschine ist ungültig.';

const provider = (p: Provider): Provider => Object.freeze(p);

/** The search list's built-in providers, in their order. */
export const BUILTIN_PROVIDERS: readonly Provider[] = Object.freeze([
  provider({ id: NATIVE_ID, name: 'Velmarin Search', native: true }),
  provider({
    id: 'google',
    name: 'Google',
    url: 'https://www.google.com/search?q={searchTerms}&safe=active',
    ai: 'https://www.google.com/search?q={searchTerms}&udm=50&safe=active',
  }),
  provider({
    id: 'bing',
    name: 'Bing',
    url: 'https://www.bing.com/search?q={searchTerms}&adlt=strict',
    ai: 'https://www.bing.com/copilotsearch?q={searchTerms}&adlt=strict',
  }),
  provider({
    id: 'yandex',
    name: 'Yandex',
    url: 'https://yandex.com/search/?text={searchTerms}&family=yes',
    aiHome: 'https://alice.yandex.ru/',
    aiName: 'Alice AI',
  }),
  provider({
    id: 'brave',
    name: 'Brave',
    url: 'https://search.brave.com/search?q={searchTerms}&safesearch=strict',
    ai: 'https://search.brave.com/ask?q={searchTerms}&safesearch=strict',
    aiName: 'Ask Brave',
  }),
  provider({
    id: 'duckduckgo',
    name: 'DuckDuckGo',
    url: 'https://duckduckgo.com/?q={searchTerms}&kp=1',
    aiHome: 'https://duck.ai/',
    aiName: 'Duck.ai',
  }),
  provider({ id: 'ecosia', name: 'Ecosia', url: 'https://www.ecosia.org/search?q={searchTerms}' }),
  provider({ id: 'qwant', name: 'Qwant', url: 'https://www.qwant.com/?q={searchTerms}&t=web' }),
  provider({ id: 'startpage', name: 'Startpage', url: 'https://www.startpage.com/sp/search?query={searchTerms}' }),
  provider({ id: 'mojeek', name: 'Mojeek', url: 'https://www.mojeek.com/search?q={searchTerms}' }),
]);

/** The browser's own AI, first in the AI list. */
export const NATIVE_AI: Provider = provider({ id: NATIVE_ID, name: 'Velmarin AI', native: true });

/** AI services that appear only in the AI list, with their start pages. */
export const EXTRA_AI: readonly Provider[] = Object.freeze([
  provider({ id: 'perplexity', name: 'Perplexity', aiHome: 'https://www.perplexity.ai/' }),
  provider({ id: 'chatgpt', name: 'ChatGPT', aiHome: 'https://chatgpt.com/' }),
]);

const PRIVATE_LABELS: ReadonlySet<string> = new Set(['localhost', 'local', 'internal', 'lan', 'test', 'invalid']);

const isLower = (c: number) => c >= 97 && c <= 122;
const isDigit = (c: number) => c >= 48 && c <= 57;

/** True for a public host name: at most 253 characters, labels of 1 to 63 lower-case ASCII
 *  letters, digits and hyphens that neither begin nor end with a hyphen, a final label of 2 to 63
 *  letters, and no private ending (localhost, local, internal, lan, test, invalid). */
export function publicHost(host: unknown): boolean {
  if (typeof host !== 'string' || host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (label.length < 1 || label.length > 63) return false;
    if (label.charCodeAt(0) === 45 || label.charCodeAt(label.length - 1) === 45) return false;
    for (let i = 0; i < label.length; i++) {
      const c = label.charCodeAt(i);
      if (!isLower(c) && !isDigit(c) && c !== 45) return false;
    }
  }
  const last = labels[labels.length - 1];
  if (last.length < 2) return false;
  for (let i = 0; i < last.length; i++) if (!isLower(last.charCodeAt(i))) return false;
  return !PRIVATE_LABELS.has(last);
}

/** Stands for the placeholder while the template is parsed: capital letters and an underscore,
 *  which no host label may hold and no parser changes. */
const TOKEN = 'VELMARINSEARCHTERMS_';

/** How often `part` occurs in `text`, counted without overlap. */
function occurrences(text: string, part: string): number {
  let n = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) n++;
  return n;
}

function hasControlOrBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** True when some query key's value holds the token (the raw query, split at "&", each part at
 *  its first "="). */
function tokenInQueryValue(search: string): boolean {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(eq + 1).includes(TOKEN)) return true;
  }
  return false;
}

/** The validated template in its normalised form; fails with the German message of the first
 *  check that does not hold. `required` false admits a template without the placeholder. */
export function template(text: unknown, required = true): string {
  if (typeof text !== 'string' || text.length > MAX_TEMPLATE || hasControlOrBlank(text)) throw new Error(INVALID_TEMPLATE);
  // A text that already holds the stand-in could not be turned back unambiguously.
  if (text.toUpperCase().includes(TOKEN)) throw new Error(INVALID_TEMPLATE);
  const count = occurrences(text, PLACEHOLDER);
  if (required ? count !== 1 : count > 1) throw new Error(PLACEHOLDER_COUNT);
  let url: URL;
  try {
    url = new URL(text.split(PLACEHOLDER).join(TOKEN));
  } catch {
    throw new Error(INVALID_TEMPLATE);
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.hash !== '' ||
    text.includes('#') ||
    !publicHost(url.hostname) ||
    url.pathname.includes(TOKEN)
  ) {
    throw new Error(NOT_PUBLIC);
  }
  if (count === 1 && !tokenInQueryValue(url.search)) throw new Error(TERM_MISSING);
  return url.href.split(TOKEN).join(PLACEHOLDER);
}


const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

const CUSTOM_ID = /^custom-[0-9a-f-]{12,50}$/;

function validName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (name.length === 0 || name.length > MAX_NAME) return null;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c <= 0x1f || c === 60 || c === 62) return null;
  }
  return name;
}

/** The user's own providers, validated: at most 25 records, each with a unique `custom-` id, a
 *  name and a search template, and optionally an AI template. Other fields are dropped. Fails with
 *  the German message of the first check that does not hold. */
export function cleanCustom(value: unknown): CustomProvider[] {
  if (!Array.isArray(value)) throw new Error(INVALID_PROVIDER);
  if (value.length > MAX_CUSTOM) throw new Error(TOO_MANY);
  const items: Record<string, unknown>[] = [];
  for (const item of value) {
    if (!isRecord(item)) throw new Error(INVALID_PROVIDER);
    items.push(item);
  }
  const seen = new Set<string>();
  const named: Array<{ id: string; name: string; item: Record<string, unknown> }> = [];
  for (const item of items) {
    const id = own(item, 'id');
    const name = validName(own(item, 'name'));
    if (typeof id !== 'string' || !CUSTOM_ID.test(id) || seen.has(id) || name === null) throw new Error(INVALID_NAME);
    seen.add(id);
    named.push({ id, name, item });
  }
  return named.map(({ id, name, item }) => {
    const cleaned: CustomProvider = { id, name, url: template(own(item, 'url')) };
    const ai = own(item, 'ai');
    if (ai !== undefined && ai !== null && ai !== '') cleaned.ai = template(ai);
    return cleaned;
  });
}

/** The user's providers, or none when their list does not pass validation. */
function customOrNone(user: unknown): CustomProvider[] {
  if (user === undefined || user === null) return [];
  try {
    return cleanCustom(user);
  } catch {
    return [];
  }
}

/** The search list: the built-ins, then the user's own providers. */
export function list(user?: unknown): Provider[] {
  return [...BUILTIN_PROVIDERS, ...customOrNone(user)];
}

/** The AI list: the own AI, then every provider of the search list with an AI address or start
 *  page (under its AI name, else its name and " AI"), then the AI-only services. An entry keeps
 *  the id of its search provider. */
export function aiList(user?: unknown): Provider[] {
  const entries: Provider[] = [NATIVE_AI];
  for (const p of list(user)) {
    if (p.native || (!p.ai && !p.aiHome)) continue;
    entries.push({ ...p, name: p.aiName ?? `${p.name} AI` });
  }
  return [...entries, ...EXTRA_AI];
}

/** The provider with this id in the search list (or the AI list), or null. */
export function find(id: unknown, user?: unknown, ai = false): Provider | null {
  if (typeof id !== 'string') return null;
  return (ai ? aiList(user) : list(user)).find((p) => p.id === id) ?? null;
}

/** The text with every lone surrogate replaced, so that it can be encoded as UTF-8. */
function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      out += text.slice(from, i) + '\ufffd';
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The address for a query at a provider: its AI template (for AI) or search template, validated
 *  again, with the placeholder replaced by the percent-encoded query; without such a template the
 *  AI start page for AI and the empty text otherwise. */
export function url(p: Provider, query: string, ai = false): string {
  const t = ai ? p.ai : p.url;
  if (!t) return ai && p.aiHome ? p.aiHome : '';
  return template(t).split(PLACEHOLDER).join(encodeURIComponent(wellFormed(String(query))));
}
