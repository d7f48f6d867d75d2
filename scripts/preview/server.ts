// The preview: the real core on the simulated platform with the fake service host, the chrome page
// served on 127.0.0.1 by the core's own scheme handler (through the same allowlist and headers),
// and the chrome bridge carried over a WebSocket. Nothing here decides anything the core decides.
//
// Any browser on this machine can open the page: the preview serves its own bridge script (never
// one of the page's files) and has the page load it before the page's own script. The socket takes
// only a page of a loopback address with the run's key (from the address's fragment). Over it the
// page also answers the core's dialogs in an overlay (when the preview is started so; tests keep
// their scripted answers); a web tab's find counts the matches in the simulated document (the
// chrome page finds in its local pages itself).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock } from '../../app/src/lib/clock.js';
import { createSimulatedPlatform, type SimControls } from '../../app/src/platform/simulated/index.js';
import type { DialogAnswers, DialogKind, DialogRequest } from '../../app/src/platform/simulated/dialogs.js';
import type { Clock, OutChannel, Platform, SchemeResponse, Sender, WebView } from '../../app/src/platform/types.js';
import { startBrowser, type Browser } from '../../app/src/start.js';
import { CHANNELS, CHROME_ADDRESS, CHROME_ORIGIN, CHROME_SCHEME, type Snapshot } from '../../app/ui/shared/wire.js';
import { createSnapshotAssembler } from '../../app/ui/shared/snapshot-lists.js';
import { LIMIT } from '../../app/ui/shared/offline-core.js';
import { createFakeServiceHost, type FakeServiceHost } from '../../test/support/fake-service-host.js';
import { installAccountApi, type FakeAccountApi } from '../../test/support/fake-account-api.js';
import { installSiteApi } from '../../test/support/fake-site-api.js';
import { installOfflineApi } from '../../test/support/fake-offline-api.js';
import { installEditorialApi } from '../../test/support/fake-editorial-api.js';
import { installFixtureSites } from '../../test/support/page-fixtures.js';
import type { Page } from 'playwright-core';
import { createPageEngine, type PageEngine } from './page-engine.js';
import { installPreviewSearch } from '../../test/support/fake-preview-search.js';
import { installPlacesApi } from '../../test/support/fake-places-api.js';
import { installCommons } from '../../test/support/fake-commons.js';
import { installMediaApi } from '../../test/support/fake-media-api.js';
import { generatedShareFiles, installTransferApi, isShareDialog } from '../../test/support/fake-transfer-api.js';
import { writeAllowlist } from '../ui/allowlist.mjs';
import { buildAssets, PICTURES } from '../ui/assets.mjs';
import { allowlistFile, coreFolder, uiFolder } from '../ui/paths.mjs';
import { documentText } from './document-text.js';
import { installExtensionFixture } from './extension-fixture.js';
import { tapMenus } from './menu-tap.js';
import { findStep, matchRanges, type FindState } from '../../app/ui/shared/find-text.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILD = path.join(ROOT, 'build');

/** Makes the pictures when the build has none yet (the build registers the step that makes them),
 *  and the allowlist again with them. */
export async function ensureAssets(out = BUILD): Promise<void> {
  const folder = uiFolder(out);
  if (!fs.existsSync(path.join(folder, 'index.html'))) throw new Error('The chrome page has not been built: run npm run build first.');
  const missing = PICTURES.some(([, to]) => !fs.existsSync(path.join(folder, 'assets', to)));
  if (!missing) return;
  await buildAssets({ root: ROOT, out });
  writeAllowlist({ out });
}

/** Changes each snapshot on its way to the page (the screenshot tool's scripted tab). */
export type SnapshotOverlay = (s: Snapshot) => Snapshot;

/** A message of the page to the server: its type and fields. */
export type PageMessage = Record<string, unknown> & { type: string };

export interface Preview {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The chrome page's address in the preview, with the run's key in its fragment. */
  readonly pageURL: string;
  readonly sim: SimControls<Clock>;
  readonly browser: Browser;
  readonly serviceHost: FakeServiceHost;
  /** The fake service host's accounts: its status follows the browsing profile's session. */
  readonly accounts: FakeAccountApi;
  /** Runs an action as the chrome page would. */
  act(action: string, payload?: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  setOverlay(overlay: SnapshotOverlay | null): void;
  /** Pushes the core's current snapshot again (after the overlay changed). */
  resend(): void;
  /** Handles the page's messages of a type (each connected page's); a later handler replaces an
   *  earlier one. For additions such as the page's focus and visibility. */
  onPageMessage(type: string, fn: (message: PageMessage) => void): void;
  /** Sends a message to every connected page. */
  toPage(type: string, payload?: Record<string, unknown>): void;
  /** How many pages are connected. */
  pages(): number;
  /** The Chromium page that shows the chrome page (openShell gives it), where the chrome page's
   *  scripts, style sheets and PDFs go; null lets go of it. */
  attachPage(page: Page | null): void;
  close(): Promise<void>;
}

export interface PreviewOptions {
  port?: number;
  /** The folder the build made (build/ by default). */
  out?: string;
  /** "page": the core's dialogs without a scripted answer are shown on the page and answered
   *  there; "scripted" (the default, for tests): they take the simulated platform's answers. */
  dialogs?: 'page' | 'scripted';
  /** A member of the fake service host signed in before the start (npm run preview -- --member NAME). */
  member?: string;
}

export const BRIDGE_SCRIPT = '/preview/bridge.js';

/** A module and what it imports as one classic script for a page. */
export async function pageScript(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** The page-side bridge as one classic script. */
export function bridgeScript(): Promise<string> {
  return pageScript(path.join(ROOT, 'scripts', 'preview', 'page-bridge.ts'));
}

/** What the preview adds to the chrome page's document: its bridge first, before the page's own
 *  script runs. */
export const PAGE_ADDITIONS = `<script src="${BRIDGE_SCRIPT}"></script>`;

interface FindHooks {
  /** Where views run scripts, style sheets and PDFs. */
  engine: PageEngine;
  /** The simulated page of a view, to report a find result on. */
  pageOf(view: WebView): { found(active: number, matches: number): void; document(): { contentType: string; bytes: Uint8Array } | null };
}

/** Find in a web tab: the matches in its simulated document, reported as the engine would. */
function emulateFind(view: WebView, hooks: FindHooks): void {
  const find = view.find.bind(view);
  const stop = view.stopFind.bind(view);
  let state: FindState | null = null;
  view.find = (text, o) => {
    find(text, o);
    const doc = hooks.pageOf(view).document();
    const matches = doc ? matchRanges(documentText(doc.bytes, doc.contentType), text).length : 0;
    state = findStep(state, text, o, matches);
    const active = state.active;
    queueMicrotask(() => {
      if (!view.isDestroyed()) hooks.pageOf(view).found(active, matches);
    });
  };
  view.stopFind = () => {
    stop();
    state = null;
  };
}

/** Tells the page what the core sends to the chrome page's view, and lets find work where the
 *  simulated engine draws nothing. */
function tapViews(platform: Platform, forward: (channel: OutChannel, payload: unknown) => void, hooks: FindHooks): Platform {
  const views = platform.views;
  return {
    ...platform,
    views: {
      ...views,
      createMainWindow(options) {
        const window = views.createMainWindow(options);
        const view: WebView = window.chrome;
        hooks.engine.chromeView(view);
        const send = view.send.bind(view);
        view.send = (channel, payload) => {
          send(channel, payload);
          forward(channel, payload);
        };
        return window;
      },
      createView(o) {
        const view = views.createView(o);
        if (o.role === 'tab') {
          emulateFind(view, hooks);
          hooks.engine.tabView(view);
        }
        return view;
      },
      handle: (channel, fn) => views.handle(channel, fn),
      listen: (channel, fn) => views.listen(channel, fn),
    },
  };
}

// What the browser tells about a request's initiator, as the engine would report it to the
// scheme handler: the page's own documents and their sub-resources come from the chrome origin; a
// typed address has no initiator; anything from another site is foreign.
function initiatorOf(req: http.IncomingMessage): string | null {
  const site = String(req.headers['sec-fetch-site'] ?? 'none');
  if (site === 'none') return null;
  if (site === 'same-origin') return CHROME_ORIGIN;
  const origin = String(req.headers.origin ?? 'null');
  return origin === `http://${req.headers.host ?? ''}` ? CHROME_ORIGIN : origin;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a socket request comes from a page of this preview: a loopback address (also through
 *  a forwarded port) that the page itself was loaded from (no other site, no name that only
 *  resolves here), with the run's key. */
export function acceptsBridge(req: Pick<http.IncomingMessage, 'headers' | 'url'>, key: string): boolean {
  const host = String(req.headers.host ?? '');
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (!LOOPBACK.has(hostname) || req.headers.origin !== `http://${host}`) return false;
  let given: string;
  try {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return false;
    given = url.searchParams.get('key') ?? '';
  } catch {
    return false;
  }
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface ChromePageServer {
  readonly server: http.Server;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

export interface ServeExtras {
  /** Files the server answers itself, by path. */
  files?: ReadonlyMap<string, { type: string; body: string }>;
  /** Markup put into the chrome page's document just before its head ends. */
  additions?: string;
}

/** Serves the chrome page on 127.0.0.1 through a scheme handler: every request becomes the
 *  velmarin-ui request the engine would make, and the handler's answer (status, headers, body)
 *  goes back unchanged, but for the extras the preview adds. */
export async function serveChromePage(
  handler: (r: { url: string; method: string; initiatorOrigin: string | null }) => Promise<SchemeResponse>,
  port = 0,
  extras: ServeExtras = {},
): Promise<ChromePageServer> {
  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    let pathname = '/';
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      // An address that does not parse is served as one the allowlist does not hold.
    }
    if (pathname === '/' && method === 'GET') {
      res.writeHead(302, { location: '/index.html' }).end();
      return;
    }
    const own = extras.files?.get(pathname);
    if (own && (method === 'GET' || method === 'HEAD')) {
      const body = Buffer.from(own.body);
      res.writeHead(200, { 'content-type': own.type, 'content-length': String(body.byteLength), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    const raw = req.url ?? '';
    const query = raw.includes('?') ? raw.slice(raw.indexOf('?')) : '';
    handler({ url: `${CHROME_SCHEME}://app${pathname}${query}`, method, initiatorOrigin: initiatorOf(req) })
      .then((answer) => {
        let body = answer.body === undefined ? undefined : typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
        if (body && extras.additions && pathname === '/index.html' && answer.status === 200) {
          const html = body.toString('utf8');
          const at = html.indexOf('</head>');
          if (at >= 0) body = Buffer.from(html.slice(0, at) + extras.additions + html.slice(at));
        }
        res.writeHead(answer.status, { ...answer.headers, ...(body ? { 'content-length': String(body.byteLength) } : {}) });
        res.end(method === 'HEAD' ? undefined : body);
      })
      .catch(() => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Not available'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PATH_LIMIT = 4096;
const cleanPath = (v: unknown): string | null => (typeof v === 'string' && v.trim() && v.length <= PATH_LIMIT && !v.includes('\0') ? v.trim() : null);

/** The page's answer to a dialog, in the shape the engine's dialog gives; anything else counts as
 *  the dialog's cancel. */
export function dialogAnswer(request: DialogRequest, value: unknown): DialogAnswers[DialogKind] {
  switch (request.kind) {
    case 'message': {
      const count = request.options.buttons.length;
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : request.options.cancelId;
    }
    case 'openFiles': {
      if (!Array.isArray(value) || value.length === 0 || value.length > 100) return null;
      const paths = value.map(cleanPath);
      return paths.every((p): p is string => p !== null) ? paths : null;
    }
    case 'openFolder':
    case 'saveFile':
      return cleanPath(value);
  }
}

export async function startPreview(o: PreviewOptions = {}): Promise<Preview> {
  const out = o.out ?? BUILD;
  const folder = uiFolder(out);
  if (!fs.existsSync(path.join(folder, 'index.html')) || !fs.existsSync(allowlistFile(out))) {
    throw new Error('The chrome page has not been built: run npm run build first.');
  }

  const key = crypto.randomBytes(18).toString('base64url');
  const sockets = new Set<WebSocket>();
  let overlay: SnapshotOverlay | null = null;
  let last: Snapshot | null = null;
  const toPage = (type: string, payload: unknown) => {
    const text = JSON.stringify({ type, payload });
    for (const socket of sockets) socket.send(text);
  };
  const messageToPages = (type: string, fields: Record<string, unknown> = {}) => {
    const text = JSON.stringify({ ...fields, type });
    for (const socket of sockets) socket.send(text);
  };
  // The core pushes its lists as changes; the pages get whole snapshots (their bridges pass them).
  const snapshots = createSnapshotAssembler();
  const forward = (channel: OutChannel, payload: unknown) => {
    if (channel === CHANNELS.state) {
      const whole = snapshots.take(payload);
      if (!whole) return;
      last = whole;
      toPage(channel, overlay ? overlay(last) : last);
    } else if (channel === CHANNELS.command) toPage(channel, payload);
  };

  const made = createSimulatedPlatform<Clock>({ clock: systemClock });
  const sim = made.sim;
  // Downloads run by themselves, and the fixture sites (an article, a media page) are on the web.
  sim.runDownloads(true);
  installFixtureSites(sim);
  let pageURL = '';
  const engine = createPageEngine({ sim, browsing: made.platform.profiles.browsing, pageURL: () => pageURL });
  const hooks: FindHooks = { pageOf: (view) => sim.page(view), engine };
  const serviceHost = createFakeServiceHost();
  sim.route((url) => serviceHost.matches(url), serviceHost.handler);
  const accounts = installAccountApi(serviceHost);
  if (o.member) accounts.signIn(sim, o.member);
  installOfflineApi(serviceHost);
  installEditorialApi(serviceHost);
  installPreviewSearch(serviceHost, sim);
  installPlacesApi(serviceHost, { sim });
  installCommons(sim);
  installMediaApi(serviceHost, sim);
  installTransferApi(serviceHost, { accounts, samples: true });
  installSiteApi(serviceHost, { accounts, network: sim });
  // The core's menus show on the pages, and their entries run when a page clicks them.
  const menuTap = tapMenus(made.platform.menus, messageToPages);
  const platform = { ...tapViews(made.platform, forward, hooks), menus: menuTap.menus };
  const browser = startBrowser(platform, { chromeFolder: folder, allowlistFile: allowlistFile(out), coreFolder: coreFolder(out) });
  if (!(await browser.started)) throw new Error('The core did not start.');

  // Dialogs without a scripted answer wait for a page's answer; a page that connects later gets
  // them too, and the first answer closes them on every page.
  const dialogFolder = made.platform.shell.path('documents');
  // The folder chooser offers an unpacked extension to install.
  const suggestedFolder = installExtensionFixture(dialogFolder);
  const waiting = new Map<number, { request: DialogRequest; resolve(value: DialogAnswers[DialogKind]): void }>();
  let dialogId = 0;
  const showDialog = (socket: WebSocket | null, id: number, request: DialogRequest) => {
    const suggested = request.kind === 'openFolder' ? { suggested: suggestedFolder } : {};
    const text = JSON.stringify({ type: 'dialog', id, request, folder: dialogFolder, ...suggested });
    for (const s of socket ? [socket] : sockets) s.send(text);
  };
  if (o.dialogs === 'page') {
    sim.dialogs.answerUnscripted((request) =>
      // The share dialog takes files the preview made, so that sharing works without a desktop.
      isShareDialog(request)
        ? Promise.resolve(generatedShareFiles(dialogFolder))
        : new Promise((resolve) => {
            const id = ++dialogId;
            waiting.set(id, { request, resolve });
            showDialog(null, id, request);
          }),
    );
  }

  const chromeSender = (): Sender => ({ view: sim.window.window.chrome, frameURL: CHROME_ADDRESS, isMainFrame: true });
  const act = async (action: string, payload: Record<string, unknown> = {}) => {
    const envelope = (await sim.invoke(CHANNELS.action, chromeSender(), action, payload)) as { ok: boolean; value?: unknown; error?: string };
    if (envelope.ok && action === 'state' && overlay) return { ...envelope, value: overlay(envelope.value as Snapshot) };
    return envelope;
  };

  const pageMessages = new Map<string, (message: PageMessage) => void>([
    [
      'resize',
      (m) => {
        const window = sim.window;
        if (typeof m.width === 'number' && typeof m.height === 'number' && !window.window.isDestroyed()) window.setContentSize(m.width, m.height);
      },
    ],
    [
      'window-state',
      (m) => {
        // The page's focus and visibility are the window's: the usage clock counts only while
        // the preview is in front.
        const window = sim.window;
        if (typeof m.focused !== 'boolean' || typeof m.visible !== 'boolean' || window.window.isDestroyed()) return;
        window.setVisible(m.visible);
        window.setFocused(m.visible && m.focused);
      },
    ],
    ['menu-click', (m) => menuTap.click(m.id, m.path)],
    [
      'shortcut',
      (m) => {
        if (typeof m.accelerator === 'string' && m.accelerator.length <= 40) sim.menus.press(m.accelerator);
      },
    ],
    [
      'context-menu',
      (m) => {
        // Over a web tab's area the right-click is its view's; anywhere else the chrome page's.
        const tab = browser.tabs()?.active();
        const web = m.web === true && tab?.kind === 'web' && tab.view && !tab.view.isDestroyed() ? tab.view : null;
        const view = web ?? sim.window.window.chrome;
        if (view.isDestroyed()) return;
        const { type: _type, web: _web, ...params } = m;
        sim.page(view).contextMenu({ ...params, pageURL: web ? web.url() : CHROME_ADDRESS });
      },
    ],
    [
      'dialog-answer',
      (m) => {
        const id = Number(m.id);
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        entry.resolve(dialogAnswer(entry.request, m.value));
        messageToPages('dialog-done', { id });
      },
    ],
  ]);

  const served = await serveChromePage((r) => sim.serve(CHROME_SCHEME, r, 'chrome'), o.port ?? 0, {
    files: new Map([
      [BRIDGE_SCRIPT, { type: 'text/javascript; charset=utf-8', body: await bridgeScript() }],
    ]),
    additions: PAGE_ADDITIONS,
  });
  const { server, origin } = served;
  pageURL = `${origin}/index.html#preview=${key}`;

  // The largest message is a put of a record at the offline limit: the gate counts its JSON in
  // UTF-16 code units, and each takes at most three bytes of UTF-8 on the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 3 * LIMIT + 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // Only the chrome page of this preview may talk to the core.
    if (!acceptsBridge(req, key)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      for (const [id, entry] of waiting) showDialog(ws, id, entry.request);
      const appMenu = menuTap.current();
      if (appMenu) ws.send(JSON.stringify({ ...appMenu.fields, type: appMenu.type }));
      ws.on('message', (data) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!message || typeof message !== 'object' || typeof message.type !== 'string') return;
        if (message.type === 'invoke' && typeof message.id === 'number') {
          const id = message.id;
          sim
            .invoke(CHANNELS.action, chromeSender(), message.action, message.payload)
            .then((envelope) => {
              const e = envelope as { ok: boolean; value?: unknown };
              const shown = e.ok && message.action === 'state' && overlay ? { ...e, value: overlay(e.value as Snapshot) } : e;
              ws.send(JSON.stringify({ type: 'answer', id, envelope: shown }));
            })
            .catch((failure: unknown) => ws.send(JSON.stringify({ type: 'answer', id, error: failure instanceof Error ? failure.message : String(failure) })));
          return;
        }
        pageMessages.get(message.type)?.(message as PageMessage);
      });
    });
  });

  return {
    origin,
    pageURL,
    sim,
    browser,
    serviceHost,
    accounts,
    act,
    setOverlay(next) {
      overlay = next;
    },
    resend() {
      browser.send();
    },
    onPageMessage(type, fn) {
      pageMessages.set(type, fn);
    },
    toPage: messageToPages,
    pages: () => sockets.size,
    attachPage: (page) => engine.attachChromePage(page),
    async close() {
      await engine.close();
      sim.dialogs.answerUnscripted(null);
      for (const entry of waiting.values()) entry.resolve(dialogAnswer(entry.request, undefined));
      waiting.clear();
      for (const socket of sockets) socket.terminate();
      wss.close();
      await served.close();
      const window = sim.window;
      if (!window.window.isDestroyed()) window.close();
      // The store is written off the core's thread: the last write lands before its folder goes.
      browser.flushStore();
      made.sim.dispose();
    },
  };
}
