// The simulated platform: an in-process engine behind the same ports as the Electron adapter, for
// the tests and the preview. `platform` is what the core receives; `sim` is the test's side of the
// engine: the remote servers (routes), what the user and the pages do, and what the engine was
// told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createManualClock, type ManualClock } from '../../lib/clock.js';
import type {
  Clock,
  Cookie,
  FilterAnswer,
  NetworkProfile,
  OperatingSystem,
  OutChannel,
  PermissionQuery,
  Platform,
  ProfileName,
  ResourceKind,
  SchemeResponse,
  Sender,
  ShellEvent,
  SystemRole,
  Unsubscribe,
  UploadPart,
  WebView,
} from '../types.js';
import { createNodeHelperProcesses } from './helpers.js';
import { createSimDialogs, type SimDialogs } from './dialogs.js';
import type { DownloadStart, SimDownload } from './downloads.js';
import { createSimMenus, type SimMenus } from './menus.js';
import type { SimHandler, SimMatcher, SimRequest } from './net-types.js';
import { createSimProfile, type ProfileInternals, type ProfileRecord } from './profile.js';
import { createRouteTable } from './routes.js';
import { createSimSecureStorage, type SimSecureStorage } from './secure-storage.js';
import { createSimShell, type ShellRecord } from './shell.js';
import { createSimViewHost, type RunFake } from './view-host.js';
import type { SimPage } from './web-view.js';
import type { SimWindow } from './window.js';

export type { SimDownload } from './downloads.js';
export type { SimDialogs } from './dialogs.js';
export type { PlainMenuItem, SimMenus } from './menus.js';
export type { SimSecureStorage } from './secure-storage.js';
export { ENVELOPE_PREFIX } from './secure-storage.js';
export type { SimPage } from './web-view.js';
export type { SimWindow } from './window.js';
export type { ProfileRecord } from './profile.js';
export type { ShellRecord } from './shell.js';
export type { RunFake } from './view-host.js';
export { extensionId } from './extensions.js';
export { scriptName } from '../script-mark.js';

export interface SimulatedPlatformOptions<C extends Clock = ManualClock> {
  clock?: C;
  os?: OperatingSystem;
  /** The user-data folder; by default a fresh temporary folder (0700). */
  userData?: string;
  version?: string;
}

/** A sub-resource request as a page would make it. */
export interface SimPageRequest {
  url: string;
  kind: ResourceKind;
  /** The engine's own resource type; by default derived from kind. */
  engineType?: string;
  view?: WebView | null;
  initiatorOrigin?: string | null;
  frameURL?: string | null;
  referrer?: string;
  method?: string;
  upload?: UploadPart[] | null;
}

export interface SimControls<C extends Clock = ManualClock> {
  readonly clock: C;

  /* network */
  /** Adds a remote server; the first matching route wins. Without profiles it serves them all. */
  route(matcher: SimMatcher, handler: SimHandler, profiles?: ProfileName[]): Unsubscribe;
  /** Every request that reached the network, in order. */
  readonly requests: readonly SimRequest[];
  setCookie(profile: ProfileName, cookie: Cookie): void;
  removeCookie(profile: ProfileName, cookie: { name: string; domain: string; path?: string }): boolean;
  cookieJar(profile: ProfileName): Cookie[];
  /** Passes a page's sub-resource request through the profile's filter; resolves with its answer. */
  request(profile: ProfileName, r: SimPageRequest): Promise<FilterAnswer>;
  /** Upload blobs by id, for readUploadBlob. */
  readonly blobs: Map<string, Uint8Array>;
  /** Calls a scheme handler directly (the first profile serving the scheme unless one is named). */
  serve(scheme: string, r: { url: string; method?: string; initiatorOrigin?: string | null; headers?: Record<string, string> }, profile?: ProfileName): Promise<SchemeResponse>;
  /** Asks the profile's permission handlers as a page would. */
  permission(profile: ProfileName, kind: 'check' | 'request', q: Partial<PermissionQuery> & { permission: string }): Promise<boolean>;
  /** What the profile was told. */
  profile(name: ProfileName): ProfileRecord;

  /* downloads and extensions */
  startDownload(
    profile: ProfileName,
    url: string,
    o?: { view?: WebView | null; totalBytes?: number; suggestedName?: string; mimeType?: string; redirects?: readonly string[]; bytes?: Uint8Array },
  ): SimDownload;
  readonly downloads: readonly SimDownload[];
  /** Every `download` call of a profile fails with the message until null is given. */
  failDownloadStart(message: string | null): void;
  /** Downloads asked for by address run by themselves (their served body in a few pieces) once
   *  their save path is chosen; off by default, where the test drives them. */
  runDownloads(on: boolean): void;
  /** Every extension load fails with the message until null is given. */
  failExtensionLoad(message: string | null): void;

  /* windows, views and pages */
  readonly window: SimWindow;
  readonly windows: readonly SimWindow[];
  readonly views: readonly WebView[];
  page(view: WebView): SimPage;
  sent(view: WebView): Array<{ channel: OutChannel; payload: unknown }>;
  invoke(channel: Parameters<Platform['views']['handle']>[0], sender: Sender, ...args: unknown[]): Promise<unknown>;
  message(channel: Parameters<Platform['views']['listen']>[0], sender: Sender, payload: unknown): void;
  /** Registers a fake answering view.run; the newest is asked first, undefined passes it on. */
  onRun(fn: RunFake): Unsubscribe;

  /* shell */
  readonly shell: ShellRecord;
  emit(event: ShellEvent): void;
  setSingleInstanceLock(granted: boolean): void;
  setDark(dark: boolean): void;
  setIdleSeconds(seconds: number): void;
  setNotificationsSupported(supported: boolean): void;
  clickNotification(i: number): void;

  readonly dialogs: SimDialogs;
  readonly menus: SimMenus;
  readonly secureStorage: SimSecureStorage;

  /** Removes the temporary user-data folder when this platform created it. */
  dispose(): void;
}

const PROFILE_NAMES: readonly ProfileName[] = ['chrome', 'browsing', 'publicServices', 'decoder'];
const ENGINE_TYPES = new Map<ResourceKind, string>([
  ['mainFrame', 'mainFrame'],
  ['subFrame', 'subFrame'],
  ['image', 'image'],
  ['object', 'object'],
  ['media', 'media'],
  ['other', 'other'],
]);

function privateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

export function createSimulatedPlatform<C extends Clock = ManualClock>(options: SimulatedPlatformOptions<C> = {}): { platform: Platform; sim: SimControls<C> } {
  const clock = (options.clock ?? createManualClock()) as C;
  const ownsUserData = options.userData === undefined;
  const userData = privateDir(options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-sim-')));
  const paths = { userData, documents: privateDir(path.join(userData, 'documents')), downloads: privateDir(path.join(userData, 'downloads')) };

  const routes = createRouteTable();
  const requests: SimRequest[] = [];
  const blobs = new Map<string, Uint8Array>();
  const downloads: SimDownload[] = [];
  let extensionFailure: string | null = null;
  let downloadFailure: string | null = null;
  let downloadsRun = false;
  let requestId = 1;

  const windowsOpen = () => views.windows.filter((w) => !w.window.isDestroyed());
  const { dialogs, sim: dialogSim } = createSimDialogs({ modal: () => windowsOpen().length > 0 });

  const internals = new Map<ProfileName, ProfileInternals>();
  for (const name of PROFILE_NAMES) {
    internals.set(
      name,
      createSimProfile({
        name,
        clock,
        routes,
        log: requests,
        nextId: () => requestId++,
        blobs,
        downloadsDir: paths.downloads,
        downloads,
        askSavePath: (o) => dialogs.saveFile({ title: o.title, defaultPath: o.defaultPath }),
        extensionFailure: () => extensionFailure,
        downloadFailure: () => downloadFailure,
        runDownloads: () => downloadsRun,
      }),
    );
  }
  const profileOf = (name: ProfileName): ProfileInternals => {
    const p = internals.get(name);
    if (!p) throw new TypeError(`Unknown profile: ${String(name)}`);
    return p;
  };
  const byObject = new Map<NetworkProfile, ProfileInternals>([...internals.values()].map((p) => [p.profile, p]));

  const shellParts = createSimShell({
    version: options.version ?? '0.2.8',
    os: options.os ?? 'linux',
    paths,
    closeWindows: () => {
      for (const w of windowsOpen()) w.close();
    },
  });
  const { host, sim: views } = createSimViewHost({
    clock,
    internalsOf: (p) => byObject.get(p),
    onWindowClosed: (anyOpen) => {
      if (!anyOpen && !shellParts.controls.quitting()) shellParts.controls.emit('window-all-closed');
    },
  });

  const roleAction = (role: SystemRole) => {
    const w = windowsOpen().pop();
    if (role === 'quit') shellParts.shell.quit();
    else if (w && role === 'togglefullscreen') w.setFullScreen(!w.window.isFullScreen());
    else if (w && role === 'minimize') w.setMinimized(true);
  };
  const { menus, sim: menuSim } = createSimMenus({ roleAction });
  const { storage, sim: storageSim } = createSimSecureStorage();

  const platform: Platform = {
    shell: shellParts.shell,
    dialogs,
    menus,
    views: host,
    profiles: {
      chrome: profileOf('chrome').profile,
      browsing: profileOf('browsing').profile,
      publicServices: profileOf('publicServices').profile,
      decoder: profileOf('decoder').profile,
    },
    secureStorage: storage,
    helpers: createNodeHelperProcesses(),
    clock,
  };

  const sim: SimControls<C> = {
    clock,
    route: (matcher, handler, profiles) => routes.add(matcher, handler, profiles),
    requests,
    setCookie: (profile, cookie) => profileOf(profile).jar.set(cookie),
    removeCookie: (profile, cookie) => profileOf(profile).jar.remove(cookie),
    cookieJar: (profile) => profileOf(profile).jar.all(),
    request(profile, r) {
      return profileOf(profile).filter.run({
        url: r.url,
        method: r.method ?? 'GET',
        kind: r.kind,
        engineType: r.engineType ?? ENGINE_TYPES.get(r.kind) ?? 'other',
        view: r.view ?? null,
        initiatorOrigin: r.initiatorOrigin ?? null,
        frameURL: r.frameURL ?? null,
        referrer: r.referrer ?? '',
        upload: r.upload ?? null,
      });
    },
    blobs,
    async serve(scheme, r, profile) {
      const names = profile ? [profile] : PROFILE_NAMES;
      for (const name of names) {
        const handler = profileOf(name).scheme(scheme);
        if (handler) return handler({ method: r.method ?? 'GET', url: r.url, initiatorOrigin: r.initiatorOrigin ?? null, headers: { ...(r.headers ?? {}) } });
      }
      throw new Error(`No handler serves the scheme ${scheme}`);
    },
    permission: (profile, kind, q) =>
      profileOf(profile).askPermission(kind, {
        permission: q.permission,
        mediaTypes: q.mediaTypes ?? [],
        view: q.view ?? null,
        requestingURL: q.requestingURL ?? '',
        isMainFrame: q.isMainFrame ?? true,
      }),
    profile: (name) => profileOf(name).record,
    startDownload(profile, url, o = {}) {
      const start: DownloadStart = {
        startedBy: o.view ?? null,
        totalBytes: o.totalBytes,
        suggestedName: o.suggestedName,
        mimeType: o.mimeType,
        redirects: o.redirects,
        bytes: o.bytes,
      };
      return profileOf(profile).startDownload(url, start);
    },
    downloads,
    failDownloadStart(message) {
      downloadFailure = message;
    },
    runDownloads(on) {
      downloadsRun = on;
    },
    failExtensionLoad(message) {
      extensionFailure = message;
    },
    get window() {
      return views.window;
    },
    windows: views.windows,
    views: views.views,
    page: (view) => views.page(view),
    sent: (view) => views.sent(view),
    invoke: (channel, sender, ...args) => views.invoke(channel, sender, ...args),
    message: (channel, sender, payload) => views.message(channel, sender, payload),
    onRun: (fn) => views.onRun(fn),
    shell: shellParts.record,
    emit: shellParts.controls.emit,
    setSingleInstanceLock: shellParts.controls.setSingleInstanceLock,
    setDark: shellParts.controls.setDark,
    setIdleSeconds: shellParts.controls.setIdleSeconds,
    setNotificationsSupported: shellParts.controls.setNotificationsSupported,
    clickNotification: shellParts.controls.clickNotification,
    dialogs: dialogSim,
    menus: menuSim,
    secureStorage: storageSim,
    dispose() {
      if (ownsUserData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return { platform, sim };
}
