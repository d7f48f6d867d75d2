import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CONTENT_TYPES, CONTENT_SECURITY_POLICY, createSchemeHandler, MAP_ORIGINS, parseAllowlist, readAllowlist } from '../../../app/src/core/scheme.js';
import type { SchemeRequest, SchemeResponse } from '../../../app/src/platform/types.js';
import { servedFiles, TYPES } from '../../../scripts/ui/allowlist.mjs';
import { allowlistFile, uiFolder } from '../../../scripts/ui/paths.mjs';
import { MAP_KIT_FILES } from '../../../scripts/ui/map-kit.mjs';

const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const out = path.join(root, 'build');

const request = (url: string, o: Partial<SchemeRequest> = {}): SchemeRequest => ({
  method: 'GET',
  url,
  initiatorOrigin: null,
  headers: {},
  ...o,
});

const FULL_HEADERS = (type: string) => ({
  'Content-Type': type,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

function assertRefused(r: SchemeResponse, status: number, what: string) {
  assert.equal(r.status, status, what);
  assert.equal(r.body, 'Not available', what);
  assert.deepEqual(r.headers, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }, what);
}

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function fixture(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chrome-page-'));
  made.push(dir);
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

describe('the chrome scheme handler', () => {
  const folder = fixture({ 'index.html': '<!doctype html>', 'start.js': 'x', 'secret.txt': 'no', 'assets/icon.png': 'png' });
  const allowlist = parseAllowlist({
    files: [
      { path: '/index.html', type: CONTENT_TYPES.html },
      { path: '/start.js', type: CONTENT_TYPES.script },
      { path: '/assets/icon.png', type: CONTENT_TYPES.png },
      { path: '/assets/velmarin-seal.svg', type: CONTENT_TYPES.svg },
    ],
  });
  const serve = createSchemeHandler({ folder, allowlist });

  it('refuses every address, method and initiator outside its rules', async () => {
    const cases: Array<[SchemeRequest, number]> = [
      [request('velmarin-ui://app/index.html', { method: 'POST' }), 405],
      [request('velmarin-ui://app/index.html', { method: 'OPTIONS' }), 405],
      [request('velmarin-ui://app/index.html', { method: 'get' }), 405],
      [request('velmarin-ui://app/index.html?x=1'), 404],
      [request('velmarin-ui://app/index.html?'), 404],
      [request('velmarin-ui://other/index.html'), 404],
      [request('velmarin-ui://app:444/index.html'), 404],
      [request('velmarin-ui://user@app/index.html'), 404],
      [request('velmarin-ui://user:pw@app/index.html'), 404],
      [request('https://app/index.html'), 404],
      [request('velmarin-ui://app/secret.txt'), 404],
      [request('velmarin-ui://app/'), 404],
      [request('velmarin-ui://app/assets/../secret.txt'), 404],
      [request('velmarin-ui://app/%69ndex.html'), 404],
      [request('velmarin-ui://app/assets%2Ficon.png'), 404],
      [request('not an address'), 404],
      // Listed but missing from the folder: the read fails.
      [request('velmarin-ui://app/assets/velmarin-seal.svg'), 404],
      [request('velmarin-ui://app/index.html', { initiatorOrigin: 'https://example.org' }), 403],
      [request('velmarin-ui://app/start.js', { initiatorOrigin: 'velmarin-ui://app.evil' }), 403],
      [request('velmarin-ui://app/start.js', { initiatorOrigin: '' }), 403],
      // The address is judged before the initiator.
      [request('velmarin-ui://app/secret.txt', { initiatorOrigin: 'https://example.org' }), 404],
    ];
    for (const [r, status] of cases) assertRefused(await serve(r), status, `${r.method} ${r.url} ${r.initiatorOrigin}`);
  });

  it('serves a listed file with its type and the full header set, without a body for HEAD', async () => {
    const get = await serve(request('velmarin-ui://app/index.html', { initiatorOrigin: 'velmarin-ui://app' }));
    assert.equal(get.status, 200);
    assert.deepEqual(get.headers, FULL_HEADERS(CONTENT_TYPES.html));
    assert.equal(Buffer.from(get.body as Uint8Array).toString(), '<!doctype html>');
    const head = await serve(request('velmarin-ui://app/assets/icon.png', { method: 'HEAD' }));
    assert.equal(head.status, 200);
    assert.deepEqual(head.headers, FULL_HEADERS(CONTENT_TYPES.png));
    assert.equal(head.body, undefined);
    const fragment = await serve(request('velmarin-ui://app/index.html#top'));
    assert.equal(fragment.status, 200);
  });

  it('keeps its policy strict', () => {
    const directives = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    assert.deepEqual(directives.get('default-src'), ["'none'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    for (const d of ['object-src', 'frame-ancestors', 'base-uri', 'form-action']) assert.deepEqual(directives.get(d), ["'none'"], d);
    // The map kit's worker comes from the page's own files, and its tiles from the three services.
    assert.deepEqual(directives.get('worker-src'), ["'self'", 'blob:']);
    assert.deepEqual(directives.get('connect-src'), ["'self'", ...MAP_ORIGINS]);
    for (const sources of directives.values()) {
      for (const s of sources) assert.ok(s.startsWith("'") || s === 'data:' || s === 'blob:' || s.startsWith('https://'), s);
    }
  });

  it('accepts only a well-formed list of plain paths with known types', () => {
    const bad: unknown[] = [
      null,
      {},
      { files: {} },
      { files: [{ path: 'index.html', type: CONTENT_TYPES.html }] },
      { files: [{ path: '/../x.js', type: CONTENT_TYPES.script }] },
      { files: [{ path: '/a//b.js', type: CONTENT_TYPES.script }] },
      { files: [{ path: '/a\\b.js', type: CONTENT_TYPES.script }] },
      { files: [{ path: '/x.js', type: 'application/octet-stream' }] },
      { files: [{ path: '/x.js', type: CONTENT_TYPES.script }, { path: '/x.js', type: CONTENT_TYPES.script }] },
    ];
    for (const data of bad) assert.throws(() => parseAllowlist(data), /Dateiliste der Oberfläche ist ungültig/, JSON.stringify(data));
  });
});

describe('the allowlist the build makes', () => {
  it('lists exactly the served files of the chrome page folder, and the handler serves each and nothing else', async () => {
    const folder = uiFolder(out);
    assert.ok(fs.existsSync(allowlistFile(out)), 'run the build first');
    const allowlist = readAllowlist(allowlistFile(out));
    assert.deepEqual([...allowlist], servedFiles(folder));
    assert.equal(allowlist.get('/index.html'), CONTENT_TYPES.html);
    // The map kit: its script and worker for pages with a strict policy, and its style sheet.
    for (const name of MAP_KIT_FILES) assert.equal(allowlist.get(`/vendor/${name}`), name.endsWith('.css') ? CONTENT_TYPES.style : CONTENT_TYPES.script, name);
    assert.deepEqual(new Set(Object.values(TYPES)), new Set(Object.values(CONTENT_TYPES)));

    const serve = createSchemeHandler({ folder, allowlist });
    for (const [p, type] of allowlist) {
      for (const method of ['GET', 'HEAD']) {
        const r = await serve(request(`velmarin-ui://app${p}`, { method }));
        assert.equal(r.status, 200, p);
        assert.deepEqual(r.headers, FULL_HEADERS(type), p);
        if (method === 'GET') assert.deepEqual(Buffer.from(r.body as Uint8Array), fs.readFileSync(path.join(folder, p)), p);
        else assert.equal(r.body, undefined);
      }
    }
    const walk = (dir: string, base: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name), `${base}/${e.name}`) : [`${base}/${e.name}`]));
    for (const p of walk(folder, '')) {
      if (!allowlist.has(p)) assertRefused(await serve(request(`velmarin-ui://app${p}`)), 404, p);
    }
  });

  it('serves the named documents and pictures and the page\'s scripts and styles, within their counts', () => {
    const folder = fixture({
      'index.html': '',
      'chat-control.html': '',
      'other.html': '',
      'a.js': '',
      'a.js.map': '',
      'a.css': '',
      'vendor/kit.js': '',
      'vendor/kit.css': '',
      'vendor/deep/x.js': '',
      'assets/icon.png': '',
      'assets/velmarin-seal.svg': '',
      'assets/library/law.webp': '',
      'assets/library/unknown.webp': '',
      'assets/logo-source.svg': '',
    });
    assert.deepEqual(servedFiles(folder), [
      ['/a.css', TYPES.style],
      ['/a.js', TYPES.script],
      ['/assets/icon.png', TYPES.png],
      ['/assets/library/law.webp', TYPES.webp],
      ['/assets/velmarin-seal.svg', TYPES.svg],
      ['/chat-control.html', TYPES.html],
      ['/index.html', TYPES.html],
      ['/vendor/kit.css', TYPES.style],
      ['/vendor/kit.js', TYPES.script],
    ]);
    const many = fixture(Object.fromEntries(Array.from({ length: 22 }, (_, i) => [`s${i}.js`, ''])));
    assert.throws(() => servedFiles(many), /more than 21 root scripts/);
  });
});
