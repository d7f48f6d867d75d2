// One simulated network profile (a session): its request filter, HTTP client, cookie jar,
// permission handlers, downloads, extensions, scheme handlers and referrer rules.
import path from 'node:path';
import type {
  Clock,
  Cookie,
  NetworkProfile,
  PermissionHandlers,
  PermissionQuery,
  ProfileName,
  SchemeRequest,
  SchemeResponse,
} from '../types.js';
import { createCookieJar, type CookieJar } from './cookie-jar.js';
import { createSimDownload, type DownloadStart, type SimDownload } from './downloads.js';
import { createEmitter } from './emitter.js';
import { createExtensionShelf } from './extensions.js';
import { createHttpClient, isRedirect } from './http-client.js';
import type { SimRequest } from './net-types.js';
import { createFilterSlot, type FilterSlot } from './request-filter.js';
import type { RouteTable } from './routes.js';
import { createWire, type Exchange } from './wire.js';

export type SchemeHandler = (r: SchemeRequest) => Promise<SchemeResponse>;

/** What a profile was told, for the tests to read. */
export interface ProfileRecord {
  cacheClears: number;
  storageClears: Array<'everything' | Array<'serviceworkers' | 'cachestorage'>>;
  spellCheckerLanguages: string[] | null;
  /** urlPrefix → referrer. */
  referrers: Map<string, string>;
  /** Addresses the profile was asked to download. */
  downloadRequests: string[];
  /** Loaded extensions: id → folder. */
  extensions(): Map<string, string>;
  /** How many times a request filter was installed. */
  filterInstalls: number;
  /** The content security policy every document of the profile carries beside its own; empty
   *  when none was set. */
  documentPolicy: string;
}

export interface ProfileInternals {
  readonly profile: NetworkProfile;
  readonly jar: CookieJar;
  readonly filter: FilterSlot;
  readonly exchange: Exchange;
  readonly record: ProfileRecord;
  scheme(name: string): SchemeHandler | undefined;
  referrerFor(url: string): string | null;
  askPermission(kind: 'check' | 'request', q: PermissionQuery): Promise<boolean>;
  startDownload(url: string, o: DownloadStart): SimDownload;
}

export interface ProfileDeps {
  name: ProfileName;
  clock: Clock;
  routes: RouteTable;
  log: SimRequest[];
  nextId: () => number;
  blobs: Map<string, Uint8Array>;
  downloadsDir: string;
  downloads: SimDownload[];
  askSavePath(o: { title: string; defaultPath: string }): Promise<string | null>;
  extensionFailure(): string | null;
  /** The message every `download` call fails with, or null. */
  downloadFailure(): string | null;
  /** Whether a download asked for by address runs by itself once its save path is chosen. */
  runDownloads(): boolean;
}

/** Time between the pieces of a download that runs by itself. */
export const DOWNLOAD_PIECE_MS = 150;
const DOWNLOAD_PIECES = 4;
const MAX_DOWNLOAD_HOPS = 20;

/** The file name a Content-Disposition header gives; null when it names none. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  const name = plain ? (plain[2] ?? plain[1]).trim() : '';
  return name || null;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const STORAGE_KINDS = new Set(['serviceworkers', 'cachestorage']);

export function createSimProfile(d: ProfileDeps): ProfileInternals {
  const jar = createCookieJar();
  const filter = createFilterSlot(d.nextId);
  const exchange = createWire({ profile: d.name, routes: d.routes, jar, log: d.log });
  const schemes = new Map<string, SchemeHandler>();
  const referrers = new Map<string, string>();
  const shelf = createExtensionShelf(d.extensionFailure);
  const downloadEvents = createEmitter<{ download: { item: SimDownload } }>();
  let permissions: PermissionHandlers | null = null;

  const record: ProfileRecord = {
    cacheClears: 0,
    storageClears: [],
    spellCheckerLanguages: null,
    referrers,
    downloadRequests: [],
    extensions: () => shelf.loaded(),
    filterInstalls: 0,
    documentPolicy: '',
  };

  const referrerFor = (url: string): string | null => {
    let best: string | null = null;
    let bestLength = -1;
    for (const [prefix, referrer] of referrers) {
      if (url.startsWith(prefix) && prefix.length > bestLength) {
        best = referrer;
        bestLength = prefix.length;
      }
    }
    return best;
  };

  /** Feeds a download that runs by itself its bytes in a few pieces once it has a save path. */
  const run = (item: SimDownload, bytes: Uint8Array) => {
    const step = Math.max(1, Math.ceil(bytes.byteLength / DOWNLOAD_PIECES));
    let at = 0;
    // A download waiting for its place or paused keeps nothing else running.
    const later = () => d.clock.setTimeout(next, DOWNLOAD_PIECE_MS).unref?.();
    const next = () => {
      if (item.ended()) return;
      if (item.download.savePath() === '' || item.download.isPaused()) {
        later();
        return;
      }
      if (at < bytes.byteLength) {
        item.receive(bytes.subarray(at, at + step));
        at += step;
        later();
        return;
      }
      item.finish('completed');
    };
    later();
  };

  /** A download asked for by address: the request and each redirect pass the request filter, as
   *  the engine's own; a refused, failed or unsuccessful request never becomes a download. */
  const downloadByAddress = async (url: string) => {
    const chain = [url];
    let reply: Awaited<ReturnType<typeof fetch>>;
    try {
      for (let hop = 0; ; hop++) {
        if (hop > MAX_DOWNLOAD_HOPS) return;
        const current = chain[chain.length - 1];
        reply = await fetch(current, { credentials: 'include', redirect: 'manual', cache: 'no-store', timeoutMs: 30000 });
        const location = reply.header('location');
        if (!isRedirect(reply.status)) break;
        await reply.cancel();
        if (location === null || !URL.canParse(location, current)) return;
        chain.push(new URL(location, current).href);
      }
      if (reply.status < 200 || reply.status > 299) {
        await reply.cancel();
        return;
      }
      const bytes = new Uint8Array(await new Response(reply.body).arrayBuffer());
      const item = startDownload(url, {
        redirects: chain.slice(1),
        totalBytes: Number(reply.header('content-length')) || bytes.byteLength,
        suggestedName: dispositionName(reply.header('content-disposition')) ?? undefined,
        mimeType: reply.header('content-type') ?? undefined,
        bytes,
      });
      if (d.runDownloads()) run(item, bytes);
    } catch {
      // The engine drops a download whose request fails before its answer.
    }
  };

  const startDownload = (url: string, o: DownloadStart): SimDownload => {
    const item = createSimDownload(d.name, url, o);
    d.downloads.push(item);
    downloadEvents.emit('download', { item });
    // As the engine does: with no save path chosen by a listener, the save dialog is shown; a
    // cancelled dialog cancels the download.
    queueMicrotask(() => {
      if (item.ended() || item.download.savePath() !== '') return;
      const asked = item.saveDialog() ?? { title: '', defaultPath: path.join(d.downloadsDir, item.download.suggestedName()) };
      d.askSavePath(asked).then(
        (chosen) => {
          if (item.ended()) return;
          if (chosen === null) item.download.cancel();
          else item.download.setSavePath(chosen);
        },
        () => item.download.cancel(),
      );
    });
    return item;
  };

  const fetch = createHttpClient({
    clock: d.clock,
    filter: (r) => filter.run(r),
    exchange,
    scheme: (name) => schemes.get(name),
    referrerFor,
  });

  const profile: NetworkProfile = {
    name: d.name,
    fetch,
    setRequestFilter(fn) {
      filter.set(fn);
      record.filterInstalls++;
    },
    async readUploadBlob(blobId, maxBytes) {
      const bytes = d.blobs.get(blobId);
      if (!bytes) throw new Error(`Blob ${blobId} not found`);
      const n = Math.max(0, Math.floor(maxBytes)) + 1;
      return bytes.slice(0, n);
    },
    setPermissionHandlers(h) {
      permissions = h;
    },
    async cookies(f) {
      if (!URL.canParse(f.url)) throw new TypeError(`Invalid url: ${f.url}`);
      const found = jar.forURL(new URL(f.url));
      return f.name === undefined ? found : found.filter((c: Cookie) => c.name === f.name);
    },
    onCookieChanged: (fn) => jar.onChange(fn),
    async clearCache() {
      record.cacheClears++;
    },
    async clearStorage(kinds) {
      if (kinds !== 'everything') {
        if (!Array.isArray(kinds) || !kinds.every((k) => STORAGE_KINDS.has(k))) throw new TypeError('Unknown storage kind');
        record.storageClears.push([...kinds]);
        return;
      }
      record.storageClears.push('everything');
      jar.clear();
    },
    onDownload: (fn) => downloadEvents.on('download', ({ item }) => fn(item.download, item.startedBy)),
    download(url) {
      record.downloadRequests.push(url);
      const failure = d.downloadFailure();
      if (failure !== null) throw new Error(failure);
      void downloadByAddress(url);
    },
    extensionScheme: 'chrome-extension',
    loadExtension: (folder) => shelf.load(folder),
    removeExtension: (id) => shelf.remove(id),
    setSpellCheckerLanguages(langs) {
      record.spellCheckerLanguages = [...langs];
    },
    serveScheme(scheme, fn) {
      if (!SCHEME.test(scheme)) throw new TypeError(`Invalid scheme: ${scheme}`);
      if (schemes.has(scheme)) throw new Error(`Protocol ${scheme} is already handled`);
      schemes.set(scheme, fn);
    },
    setReferrerFor(urlPrefix, referrer) {
      referrers.set(urlPrefix, referrer);
    },
    setDocumentPolicy(policy) {
      if (typeof policy !== 'string') throw new TypeError('The policy must be a string');
      record.documentPolicy = policy;
    },
  };

  return {
    profile,
    jar,
    filter,
    exchange,
    record,
    scheme: (name) => schemes.get(name),
    referrerFor,
    async askPermission(kind, q) {
      const h = permissions;
      // Without handlers the engine grants everything.
      if (!h) return true;
      const query: PermissionQuery = { ...q, permission: q.permission === 'geolocation-approximate' ? 'geolocation' : q.permission };
      try {
        return kind === 'check' ? h.check(query) === true : (await h.request(query)) === true;
      } catch {
        return false;
      }
    },
    startDownload,
  };
}
