// Changing the settings. One request may change any subset of them; it works on a copy and checks
// every field before anything is applied, so a request that fails changes nothing. Only the
// fields listed in `SETTING_FIELDS` are read: the image protection profile changes only through
// its own PIN-guarded operation, the personal host exceptions only through theirs, and
// `idleSeconds` through none, so those (and any unknown key) are ignored here.
//
// Applying: the store's settings are replaced, the colour scheme and the application menu follow,
// the views are laid out and the store is saved; then every open page the new settings refuse
// loses its web view (its tab shows the block page), and a change of the mode or the personal
// lists empties the browsing profile's caches.
import type { NetworkProfile, Shell } from '../platform/types.js';
import { hostCategory } from '../protection/content-filter.js';
import type { UrlPolicy } from '../protection/policy.js';
import type { ServiceHost } from '../site/service-host.js';
import { cleanText, validTime, type PrayerTime, type Settings, type WorkspaceStore } from '../store/data.js';
import { cleanCustom, list as providerList, NATIVE_ID, PLACEHOLDER, type CustomProvider } from '../../ui/shared/provider-catalog.js';
import type { Operation } from './actions.js';
import { has } from './payload.js';
import { isRecord } from '../../ui/shared/values.js';
import { cleanBlockedHosts, cleanBlockedTerms } from './records.js';

export const SETTINGS_ACTION = 'settings';

export const INVALID_SETTINGS = 'Ungültige Einstellungen.';
export const PROVIDER_BLOCKED = 'Diese Suchmaschine wird durch deine Domainsperren blockiert.';
export const PROVIDER_NOT_FOUND = 'Suchmaschine nicht gefunden.';
export const INVALID_MAP_KEY = 'Ungültiger Kartenschlüssel.';
export const INVALID_MAP_STYLE = 'Ungültige Kartenansicht.';
export const INVALID_RESULT_COUNT = 'Ungültige Trefferzahl.';
export const UNKNOWN_THEME = 'Unbekannte Darstellung.';
export const UNKNOWN_MODE = 'Unbekannter Modus.';
export const UNKNOWN_LANGUAGE = 'Unbekannte Sprache.';
export const TOO_MANY_PRAYERS = 'Maximal zwölf Gebetszeiten.';
export const CHECK_TIME = 'Uhrzeit prüfen.';
export const HTTPS_ONLY = 'Bitte eine HTTPS-Adresse ohne Zugangsdaten eingeben.';
export const aiEndpointOutside = (base: string): string => `Der KI-Anschluss muss unter ${base}/api/ liegen.`;
export const DOMAIN_NOT_ALLOWED = 'Diese Domain ist im gewählten Modus nicht freigegeben.';

/** The settings a request may change; every other key of a request is ignored. */
export const SETTING_FIELDS = Object.freeze([
  'customSearchProviders',
  'searchProvider',
  'satelliteKey',
  'mapStyle',
  'resultsPerPage',
  'theme',
  'compactSidebar',
  'sidebarHidden',
  'restoreTabs',
  'historyEnabled',
  'readerSize',
  'mode',
  'blockedTerms',
  'blockedHosts',
  'language',
  'reminders',
  'prayers',
  'aiEndpoint',
  'mailURL',
  'cloudURL',
] as const);
export type SettingField = (typeof SETTING_FIELDS)[number];

export const MAP_STYLES: ReadonlySet<string> = new Set(['liberty', 'positron', 'dark', 'auto', 'satellite']);
export const RESULT_COUNTS: ReadonlySet<number> = new Set([10, 20, 30, 50]);
export const THEMES: ReadonlySet<string> = new Set(['system', 'light', 'dark']);
export const MODES: ReadonlySet<string> = new Set(['web', 'catholic', 'velmarin', 'approved']);
export const LANGUAGES: ReadonlySet<string> = new Set(['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);
export const READER_SIZE = Object.freeze({ default: 19, min: 15, max: 28 });
export const MAX_PRAYERS = 12;
export const PRAYER_NAME_LIMIT = 60;
export const DEFAULT_PRAYER_NAME = 'Gebetszeit';
export const BREVIARY_ROUTE = 'breviary-romanum.html';
export const PRAYER_ROUTE = 'prayer.html';
const SATELLITE_KEY_LIMIT = 160;
const ADDRESS_LIMIT = 8192;

/** A tab as the settings see it: what it shows and its web view, if it has one. */
export interface SettingsTab {
  readonly kind: string;
  readonly url: string;
  readonly view: { url(): string; isDestroyed(): boolean } | null;
  /** The article of a reader tab, with the address it was read from. */
  readonly reader?: { readonly url?: unknown } | null;
}

/** What the settings need of the tab list. */
export interface SettingsTabs<T extends SettingsTab = SettingsTab> {
  active(): T | null;
  /** Every open tab in strip order. */
  all(): readonly T[];
  /** Shows the block page for the address in the tab. */
  block(tab: T, address: string): void;
  /** Closes the tab's web view and forgets it. */
  closeView(tab: T): void;
  layout(): void;
}

export interface SettingsDeps<T extends SettingsTab = SettingsTab> {
  /** The live workspace store. */
  store(): WorkspaceStore;
  shell: Pick<Shell, 'setThemeSource'>;
  /** The browsing profile, whose caches a change of the filters empties. */
  browsing: Pick<NetworkProfile, 'clearCache' | 'clearStorage'>;
  policy: Pick<UrlPolicy, 'parseWeb' | 'allowNavigation' | 'validHost' | 'CORE'>;
  host: Pick<ServiceHost, 'origin' | 'base'>;
  tabs: SettingsTabs<T>;
  /** Whether the main window exists (the menu is rebuilt only then). */
  windowOpen(): boolean;
  /** Builds the application menu again, so its labels follow the language. */
  rebuildMenu?(): void;
  /** Tells the chat button the theme and language. */
  chatTheme?(): void;
  save(): void;
  send(): void;
}

export interface SettingsService {
  settingsUpdate(input: unknown): Promise<{ ok: true }>;
}

const given = (input: Record<string, unknown>, name: SettingField): boolean => has(input, name) && input[name] !== undefined;

/** The number a value stands for: numbers as they are, texts by their numeric reading. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function oneOf(value: unknown, allowed: ReadonlySet<string>, message: string): string {
  if (typeof value !== 'string' || !allowed.has(value)) throw new Error(message);
  return value;
}

const SATELLITE_KEY = /^[A-Za-z0-9_-]{8,150}$/;

function satelliteKey(value: unknown): string {
  const key = cleanText(value, SATELLITE_KEY_LIMIT);
  if (key !== '' && !SATELLITE_KEY.test(key)) throw new Error(INVALID_MAP_KEY);
  return key;
}

function resultsPerPage(value: unknown): number {
  const n = numberOf(value);
  if (!RESULT_COUNTS.has(n)) throw new Error(INVALID_RESULT_COUNT);
  return n;
}

/** The reader's text size: 19 for anything that is no number (or 0), else kept within 15 and 28. */
export function readerSize(value: unknown): number {
  const n = numberOf(value);
  if (Number.isNaN(n) || n === 0) return READER_SIZE.default;
  return Math.min(READER_SIZE.max, Math.max(READER_SIZE.min, n));
}

function prayers(value: unknown): PrayerTime[] {
  if (!Array.isArray(value) || value.length > MAX_PRAYERS) throw new Error(TOO_MANY_PRAYERS);
  return value.map((row: unknown, i) => {
    const time = isRecord(row) && has(row, 'time') ? row.time : undefined;
    if (!isRecord(row) || !validTime(time)) throw new Error(CHECK_TIME);
    const name = cleanText(has(row, 'name') ? row.name : '', PRAYER_NAME_LIMIT);
    return {
      id: `prayer${i}`,
      name: name.trim() === '' ? DEFAULT_PRAYER_NAME : name,
      time: time as string,
      route: has(row, 'route') && row.route === BREVIARY_ROUTE ? BREVIARY_ROUTE : PRAYER_ROUTE,
    };
  });
}

/** The user's own search providers, validated, none on a host the filter gives a category to. */
export function customProviders(value: unknown, settings: Pick<Settings, 'blockedHosts'>): CustomProvider[] {
  const cleaned = cleanCustom(value);
  for (const p of cleaned) {
    for (const template of p.ai === undefined ? [p.url] : [p.url, p.ai]) {
      let host = '';
      try {
        host = new URL(template.split(PLACEHOLDER).join('query')).hostname;
      } catch {
        // A template passed validation, so it parses; a host that does not is refused below.
      }
      if (host === '' || hostCategory(host, settings) !== '') throw new Error(PROVIDER_BLOCKED);
    }
  }
  return cleaned;
}

export function createSettings<T extends SettingsTab>(deps: SettingsDeps<T>): SettingsService {
  const { policy } = deps;

  /** An address setting: empty, or an HTTPS address without credentials that passes `check`. */
  function address(value: unknown, check: (href: string) => void): string {
    const text = cleanText(value, ADDRESS_LIMIT).trim();
    if (text === '') return '';
    const parsed = policy.parseWeb(text);
    if (parsed === null || parsed.scheme !== 'https') throw new Error(HTTPS_ONLY);
    check(parsed.href);
    return parsed.href;
  }

  /** The settings the request asks for, or the German reason it is refused. Changes nothing. */
  function validated(input: Record<string, unknown>, current: Settings): Settings {
    const next: Settings = { ...current };
    if (given(input, 'customSearchProviders')) next.customSearchProviders = customProviders(input.customSearchProviders, next) as unknown as Settings['customSearchProviders'];
    const ids = new Set(providerList(next.customSearchProviders).map((p) => p.id));
    if (given(input, 'searchProvider')) {
      const id = input.searchProvider;
      if (typeof id !== 'string' || !ids.has(id)) throw new Error(PROVIDER_NOT_FOUND);
      next.searchProvider = id;
    }
    if (typeof next.searchProvider !== 'string' || !ids.has(next.searchProvider)) next.searchProvider = NATIVE_ID;
    if (given(input, 'satelliteKey')) next.satelliteKey = satelliteKey(input.satelliteKey);
    if (given(input, 'mapStyle')) next.mapStyle = oneOf(input.mapStyle, MAP_STYLES, INVALID_MAP_STYLE);
    if (given(input, 'resultsPerPage')) next.resultsPerPage = resultsPerPage(input.resultsPerPage);
    if (given(input, 'theme')) next.theme = oneOf(input.theme, THEMES, UNKNOWN_THEME);
    for (const name of ['compactSidebar', 'sidebarHidden', 'restoreTabs', 'historyEnabled'] as const) {
      if (given(input, name)) next[name] = input[name] === true;
    }
    if (given(input, 'readerSize')) next.readerSize = readerSize(input.readerSize);
    if (given(input, 'mode')) next.mode = oneOf(input.mode, MODES, UNKNOWN_MODE);
    if (given(input, 'blockedTerms')) next.blockedTerms = cleanBlockedTerms(input.blockedTerms);
    if (given(input, 'blockedHosts')) next.blockedHosts = cleanBlockedHosts(input.blockedHosts, policy);
    if (given(input, 'language')) next.language = oneOf(input.language, LANGUAGES, UNKNOWN_LANGUAGE);
    if (given(input, 'reminders')) next.reminders = input.reminders === true;
    if (given(input, 'prayers')) next.prayers = prayers(input.prayers);
    if (given(input, 'aiEndpoint')) {
      next.aiEndpoint = address(input.aiEndpoint, (href) => {
        const url = new URL(href);
        if (url.origin !== deps.host.origin || !url.pathname.startsWith('/api/')) throw new Error(aiEndpointOutside(deps.host.base));
      });
    }
    // Mail and cloud pages open in tabs, so they must be allowed under the settings as they will be.
    const allowed = (href: string) => {
      if (!policy.allowNavigation(href, next)) throw new Error(DOMAIN_NOT_ALLOWED);
    };
    if (given(input, 'mailURL')) next.mailURL = address(input.mailURL, allowed);
    if (given(input, 'cloudURL')) next.cloudURL = address(input.cloudURL, allowed);
    return next;
  }

  /** Every page the settings now refuse stops: the active web tab and every web tab with a
   *  refused page show the block page, and so does every reader tab whose article comes from one;
   *  every web view on a refused page is closed, also those kept hidden behind local pages. */
  function judgeTabs(settings: Settings): void {
    const refused = (address: string) => !policy.allowNavigation(address, settings);
    const active = deps.tabs.active();
    if (active && active.kind === 'web' && refused(active.url)) deps.tabs.block(active, active.url);
    for (const tab of [...deps.tabs.all()]) {
      const article = tab.kind === 'local' && isRecord(tab.reader) ? tab.reader.url : undefined;
      if (typeof article === 'string' && refused(article)) deps.tabs.block(tab, article);
      const view = tab.view;
      if (!view || view.isDestroyed()) continue;
      const address = view.url() || tab.url;
      if (!refused(address)) continue;
      deps.tabs.closeView(tab);
      if (tab.kind === 'web') deps.tabs.block(tab, address);
    }
  }

  async function clearCaches(): Promise<void> {
    // The settings are in force already; a cache that cannot be emptied does not undo them, and
    // the filters refuse whatever it still holds.
    try {
      await deps.browsing.clearCache();
      await deps.browsing.clearStorage(['serviceworkers', 'cachestorage']);
    } catch {
      // See above.
    }
  }

  return {
    async settingsUpdate(input) {
      if (!isRecord(input)) throw new Error(INVALID_SETTINGS);
      const store = deps.store();
      const next = validated(input, store.settings);

      store.settings = next;
      deps.shell.setThemeSource(next.theme === 'light' || next.theme === 'dark' ? next.theme : 'system');
      if (deps.windowOpen()) deps.rebuildMenu?.();
      deps.chatTheme?.();
      deps.tabs.layout();
      deps.save();

      judgeTabs(next);
      if (given(input, 'mode') || given(input, 'blockedTerms') || given(input, 'blockedHosts')) await clearCaches();
      deps.send();
      return { ok: true };
    },
  };
}

/** The operation of the action entry. */
export function settingsOperations(settings: SettingsService): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([[SETTINGS_ACTION, (payload) => settings.settingsUpdate(payload)]]);
}
