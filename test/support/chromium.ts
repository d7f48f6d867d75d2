// Chromium for the page tests: driven by playwright-core, each launch in a fresh temporary
// user-data folder, and a small static server on 127.0.0.1 for fixture pages.
//
// Which Chromium: VELMARIN_CHROMIUM (a path, or "packaged"), else Debian's /usr/bin/chromium, else
// the headless Chromium that the dev dependency @sparticuz/chromium carries in its tarball (Linux
// only), so that `npm ci && npm test` needs nothing else. That one is unpacked once per checkout
// into node_modules/.cache, by a child process of its own, into a folder that is renamed into
// place only when complete, so concurrent test files never see half of it.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';

export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]);

/** Debian's Chromium. */
export const SYSTEM_CHROMIUM = '/usr/bin/chromium';
/** The value of VELMARIN_CHROMIUM that skips the system's Chromium for the packaged one. */
export const PACKAGED = 'packaged';

/** A Chromium to launch: its executable, and what it needs beyond the usual flags. */
export interface ChromiumBinary {
  executablePath: string;
  /** Where it came from. */
  source: 'VELMARIN_CHROMIUM' | 'system' | 'packaged';
  /** Extra launch flags. */
  args: string[];
  /** Extra environment for the browser process. */
  env: Record<string, string>;
  /** It loads unpacked extensions (the packaged headless Chromium does not). */
  extensions: boolean;
}

/** Why a page test that needs an extension was skipped. */
export const NO_EXTENSIONS = "the packaged Chromium loads no extensions: install Debian's chromium or set VELMARIN_CHROMIUM";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  /** Where the system's Chromium is looked for. */
  system?: string;
  /** Unpacks the packaged Chromium and answers it. */
  packaged?: () => Promise<ChromiumBinary>;
}

const MISSING =
  'Chromium not found: on Linux `npm ci` installs a packaged one (@sparticuz/chromium); elsewhere install Chromium and set VELMARIN_CHROMIUM to its executable';

/** VELMARIN_CHROMIUM (a path, or "packaged"), else the system's Chromium, else the packaged one. */
export async function findChromium(o: ChromiumLookup = {}): Promise<ChromiumBinary> {
  const env = o.env ?? process.env;
  const chosen = env.VELMARIN_CHROMIUM;
  const packaged = o.packaged ?? packagedChromium;
  if (chosen && chosen !== PACKAGED) {
    if (!isExecutable(chosen)) throw new Error(`VELMARIN_CHROMIUM is not an executable file: ${chosen}`);
    return { executablePath: chosen, source: 'VELMARIN_CHROMIUM', args: [], env: {}, extensions: true };
  }
  const system = o.system ?? SYSTEM_CHROMIUM;
  if (chosen !== PACKAGED && isExecutable(system)) return { executablePath: system, source: 'system', args: [], env: {}, extensions: true };
  try {
    return await packaged();
  } catch (err) {
    throw new Error(`${MISSING} (${(err as Error).message})`, { cause: err });
  }
}

/* ───────────── the packaged Chromium ───────────── */

const run = promisify(execFile);

/** Staging folders of an unpacking that died are removed after this long. */
const STALE_STAGING_MS = 10 * 60 * 1000;

function packageRoot(): { root: string; version: string } {
  for (let dir = path.dirname(fileURLToPath(import.meta.resolve('@sparticuz/chromium'))); ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === '@sparticuz/chromium') return { root: dir, version: String(manifest.version) };
    } catch {
      // Not the package's own folder yet.
    }
    if (path.dirname(dir) === dir) throw new Error('@sparticuz/chromium is not installed');
  }
}

/** Without a fontconfig configuration of the system, the package's own fonts are used. */
function fontEnv(folder: string): Record<string, string> {
  if (process.env.FONTCONFIG_FILE || process.env.FONTCONFIG_PATH || fs.existsSync('/etc/fonts/fonts.conf')) return {};
  return { FONTCONFIG_FILE: path.join(folder, 'fonts.conf') };
}

async function unpack(folder: string, entry: string): Promise<void> {
  const cache = path.dirname(folder);
  fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
  for (const name of fs.readdirSync(cache)) {
    if (!name.startsWith('.staging-')) continue;
    const stale = path.join(cache, name);
    try {
      if (Date.now() - fs.statSync(stale).mtimeMs > STALE_STAGING_MS) fs.rmSync(stale, { recursive: true, force: true });
    } catch {
      // Another process removed it.
    }
  }
  const staging = path.join(cache, `.staging-${crypto.randomUUID()}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    // The package unpacks into the temporary folder it is given; a child process of its own gets
    // the staging folder as that, so nothing shared (/tmp/chromium) is read or written.
    const script = `const { default: c } = await import(${JSON.stringify(entry)}); process.stdout.write(await c.executablePath());`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging, TMP: staging, TEMP: staging },
      maxBuffer: 1 << 20,
    });
    if (path.resolve(stdout.trim()) !== path.join(staging, 'chromium')) throw new Error(`unpacked to ${stdout.trim()}`);
    fs.writeFileSync(
      path.join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${path.join(folder, 'fonts')}</dir>\n  <cachedir>${path.join(folder, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      fs.renameSync(staging, folder);
    } catch (err) {
      // Another test process finished first: its folder is as good.
      if (!isExecutable(path.join(folder, 'chromium'))) throw err;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

let unpacking: Promise<ChromiumBinary> | null = null;

/** The packaged Chromium, unpacked on first use. */
export function packagedChromium(): Promise<ChromiumBinary> {
  unpacking ??= (async () => {
    if (process.platform !== 'linux') throw new Error(`the packaged Chromium is built for Linux, not ${process.platform}`);
    const { root, version } = packageRoot();
    const folder = path.join(root, '..', '..', '.cache', 'velmarin-chromium', `${version}-${process.arch}`);
    const executablePath = path.join(folder, 'chromium');
    if (!isExecutable(executablePath)) await unpack(folder, import.meta.resolve('@sparticuz/chromium'));
    // It is built to run without the engine's sandbox.
    return { executablePath, source: 'packaged', args: ['--no-sandbox'], env: fontEnv(folder), extensions: false } satisfies ChromiumBinary;
  })();
  unpacking.catch(() => {
    unpacking = null;
  });
  return unpacking;
}

/** The launch flags; the sandbox is switched off only when running as root, where it cannot start. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [...CHROMIUM_ARGS, ...extra];
  if (process.getuid?.() === 0 && !args.includes('--no-sandbox')) args.push('--no-sandbox');
  return args;
}

/** What playwright-core's launch needs for this Chromium. */
export function launchOptions(binary: ChromiumBinary, extra: readonly string[] = []): { executablePath: string; args: string[]; env: NodeJS.ProcessEnv } {
  return { executablePath: binary.executablePath, args: chromiumArgs([...binary.args, ...extra]), env: { ...process.env, ...binary.env } };
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  newPage(): Promise<Page>;
  /** Closes the browser and removes its user-data folder. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  args?: readonly string[];
  viewport?: { width: number; height: number };
  /** Unpacked extensions to load, by folder. */
  extensions?: readonly string[];
  /** The Chromium to launch; default the one findChromium answers. */
  chromium?: ChromiumBinary;
}

export async function launchChromium(o: LaunchOptions = {}): Promise<LaunchedChromium> {
  const binary = o.chromium ?? (await findChromium());
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-chromium-'));
  const extensions = o.extensions ?? [];
  const extensionArgs = extensions.length > 0 ? [`--disable-extensions-except=${extensions.join(',')}`, `--load-extension=${extensions.join(',')}`] : [];
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions(binary, [...(o.args ?? []), ...extensionArgs]),
      headless: true,
      viewport: o.viewport ?? { width: 1280, height: 800 },
      ...(extensions.length > 0 ? { ignoreDefaultArgs: ['--disable-extensions'] } : {}),
    });
  } catch (err) {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  let closed = false;
  return {
    context,
    userDataDir,
    newPage: () => context.newPage(),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        fs.rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  };
}

const TYPES = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.wasm', 'application/wasm'],
]);
const typeOf = (file: string) => TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';

export type ServedFile = string | Uint8Array | { body: string | Uint8Array; type?: string; headers?: Record<string, string> };

export interface FileServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  url(pathname: string): string;
  close(): Promise<void>;
}

interface Found {
  body: string | Uint8Array;
  type: string;
  headers: Record<string, string>;
}

function fromMap(files: ReadonlyMap<string, ServedFile>, pathname: string): Found | null {
  const entry = files.get(pathname) ?? (pathname.endsWith('/') ? files.get(pathname + 'index.html') : undefined);
  if (entry === undefined) return null;
  const file = pathname.endsWith('/') ? pathname + 'index.html' : pathname;
  if (typeof entry === 'string' || entry instanceof Uint8Array) return { body: entry, type: typeOf(file), headers: {} };
  return { body: entry.body, type: entry.type ?? typeOf(file), headers: entry.headers ?? {} };
}

function fromFolder(root: string, pathname: string): Found | null {
  const rel = pathname.endsWith('/') ? pathname + 'index.html' : pathname;
  const full = path.resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const real = fs.realpathSync(full);
    if (!real.startsWith(root + path.sep) || !fs.statSync(real).isFile()) return null;
    return { body: fs.readFileSync(real), type: typeOf(real), headers: {} };
  } catch {
    return null;
  }
}

/** Serves a folder, or a map of absolute paths ("/index.html") to files, on 127.0.0.1. `headers`
 *  go on every answer; a file's own headers win. GET and HEAD only. */
export async function serveFiles(source: string | Readonly<Record<string, ServedFile>>, o: { headers?: Record<string, string> } = {}): Promise<FileServer> {
  const root = typeof source === 'string' ? fs.realpathSync(source) : null;
  const files = typeof source === 'string' ? null : new Map(Object.entries(source));
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const found = files ? fromMap(files, pathname) : fromFolder(root as string, pathname);
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...o.headers }).end('not found');
      return;
    }
    const body = typeof found.body === 'string' ? Buffer.from(found.body) : Buffer.from(found.body.buffer, found.body.byteOffset, found.body.byteLength);
    res.writeHead(200, { 'content-type': found.type, 'content-length': String(body.byteLength), 'cache-control': 'no-store', ...o.headers, ...found.headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (pathname) => origin + (pathname.startsWith('/') ? pathname : '/' + pathname),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs a script in a page as the engine's web views do: in the page's own world, or in an
 *  isolated world of its own (the page's scripts cannot see it; DOM shared). Resolves with the
 *  script's value (awaited when it is a promise); rejects with the script's exception. */
export async function runInWorld(page: Page, code: string, world: 'isolated' | 'main'): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let contextId: number | undefined;
    if (world === 'isolated') {
      const tree = await cdp.send('Page.getFrameTree');
      const created = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'velmarin-page-script' });
      contextId = created.executionContextId;
    }
    const answer = await cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return answer.result.value;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
