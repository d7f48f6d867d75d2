// Downloads and the media catalogue on the real core over the simulated platform, through the
// gate: which downloads are admitted, the records and their states, the media discovery and its
// permits.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { MAX_RECORDS, NOT_FOUND, SAVE_TITLE, STATES } from '../../../app/src/core/downloads.js';
import { createSimulatedPlatform, scriptName, type SimDownload } from '../../../app/src/platform/simulated/index.js';
import type { WebView } from '../../../app/src/platform/types.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import {
  createMediaCatalog,
  createMediaDownloads,
  MEDIA_LIMITS,
  OPEN_MEDIA_PAGE,
  PAGE_CHANGED,
  PAGE_REFUSED,
  IMAGE_REFUSED,
  PERMITS_BUSY,
  safeMedia,
  SELECTION_EXPIRED,
} from '../../../app/src/site/media-downloads.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { DEFAULTS } from '../../../app/src/store/data.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import type { DownloadRow, MediaSelection, Snapshot } from '../../../app/ui/shared/wire.js';
import { startCore } from '../start-fixture.js';

const PAGE = 'https://www.pfarrei.example/konzert.html';
const html = (title: string) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${title}</title>` });

async function boot(t: TestContext) {
  const core = await startCore();
  t.after(() => core.sim.dispose());
  const { sim, browser } = core;
  sim.route((u) => u.protocol === 'https:' && u.pathname.endsWith('.html'), (r) => html(new URL(r.url).pathname));
  /** Media findings the page's inspection answers, by tab view; none for others. */
  const findings = new Map<WebView, unknown>();
  sim.onRun((view, code) => (scriptName(code) === 'discover' ? (findings.get(view) ?? { rows: [], streams: 0 }) : undefined));
  const snapshot = () => browser.snapshot();
  const value = async (name: string, payload: Record<string, unknown> = {}) => {
    const envelope = await core.act(name, payload);
    assert.equal(envelope.ok, true, envelope.error);
    return envelope.value;
  };
  /** A web tab on the address (a new one unless told otherwise). */
  const webTab = async (address = PAGE, target: 'new' | undefined = 'new') => {
    const tab = await browser.tabs()!.navigate(address, target);
    assert.equal(tab.kind, 'web');
    return tab;
  };
  const rows = (): DownloadRow[] => snapshot().downloaded;
  const saveDialogs = () => sim.dialogs.requests.filter((r) => r.kind === 'saveFile');
  const settle = async () => {
    for (let i = 0; i < 4; i++) await sim.clock.advance(0);
  };
  return { ...core, findings, snapshot, value, webTab, rows, saveDialogs, settle };
}

const media = (url: string, kind = 'audio', title = '') => ({ url, kind, title });

describe('admitting a download', () => {
  it('saves a tab\'s download through the dialog, and cancels the refused ones without asking', async (t) => {
    const { sim, webTab, saveDialogs, rows, settle, platform, browser } = await boot(t);
    const tab = await webTab();
    const cases: Array<[string, { view: WebView | null; redirects?: string[] }, boolean]> = [
      ['from a tab', { view: tab.view }, true],
      ['through a refused host', { view: tab.view, redirects: ['http://umleitung.example/datei.pdf', 'https://cdn.example/datei.pdf'] }, false],
      ['to a refused address', { view: tab.view, redirects: ['https://cdn.example/porn/datei.pdf'] }, false],
      ['from no tab, without a permit', { view: null }, false],
      ['from a view that is no tab\'s', { view: sim.window.window.chrome }, false],
    ];
    for (const [name, o, admitted] of cases) {
      const dialogs = saveDialogs().length;
      const before = rows().length;
      const dl = sim.startDownload('browsing', 'https://www.pfarrei.example/programm.pdf', { ...o, totalBytes: 2048, suggestedName: 'programm.pdf' });
      await settle();
      // The dialog is not answered: an admitted download ends cancelled as well, but after asking.
      assert.equal(dl.ended(), 'cancelled', name);
      assert.equal(dl.saveDialog() !== null, admitted, name);
      assert.equal(saveDialogs().length - dialogs, admitted ? 1 : 0, name);
      assert.equal(rows().length - before, admitted ? 1 : 0, name);
    }
    assert.deepEqual(saveDialogs()[0].options, {
      title: SAVE_TITLE,
      defaultPath: path.join(platform.shell.path('downloads'), 'programm.pdf'),
    });
    // The user cancelled the dialog (no scripted answer): the record says so.
    assert.deepEqual(rows()[0], { id: rows()[0].id, name: 'programm.pdf', state: STATES.cancelled, received: 0, total: 2048, done: true, paused: false });
    // Nothing of the chrome page's profile is ever downloaded.
    const own = sim.startDownload('chrome', 'https://www.pfarrei.example/x.pdf');
    const publicOne = sim.startDownload('publicServices', 'https://www.pfarrei.example/y.pdf');
    await settle();
    assert.deepEqual([own.ended(), publicOne.ended()], ['cancelled', 'cancelled']);
    assert.equal(browser.snapshot().downloaded.length, 1);
  });

  it('tracks progress, interruptions and the ends, and keeps the newest 100', async (t) => {
    const { sim, webTab, rows, settle, act, value, platform } = await boot(t);
    const tab = await webTab();
    const start = (name: string, total = 1000): SimDownload => {
      sim.dialogs.answer('saveFile', path.join(platform.shell.path('downloads'), name));
      return sim.startDownload('browsing', `https://www.pfarrei.example/${name}`, { view: tab.view, totalBytes: total, suggestedName: name });
    };
    const row = (name: string) => rows().find((r) => r.name === name);

    const resumable = start('a.mp3');
    const broken = start('b.mp3');
    const done = start('c.mp3');
    await settle();
    resumable.progress(400);
    resumable.interrupt(true);
    broken.interrupt(false);
    done.finish('completed');
    await sim.clock.advance(250);
    assert.deepEqual(row('a.mp3'), { ...row('a.mp3'), state: STATES.interrupted, received: 400, total: 1000, done: false, paused: true });
    assert.deepEqual(row('b.mp3'), { ...row('b.mp3'), state: STATES.failed, done: true, paused: false });
    assert.deepEqual(row('c.mp3'), { ...row('c.mp3'), state: STATES.saved, received: 1000, done: true });

    // The controls reach the engine's download; "show" reveals the saved file.
    await value(ACTIONS.downloadControl, { id: row('a.mp3')!.id, action: 'resume' });
    resumable.progress(500);
    await sim.clock.advance(250);
    assert.deepEqual([row('a.mp3')!.state, row('a.mp3')!.paused], [STATES.running, false]);
    await value(ACTIONS.downloadControl, { id: row('a.mp3')!.id, action: 'pause' });
    assert.equal(row('a.mp3')!.paused, true);
    await value(ACTIONS.downloadControl, { id: row('a.mp3')!.id, action: 'cancel' });
    assert.equal(row('a.mp3')!.state, STATES.cancelled);
    await value(ACTIONS.downloadControl, { id: row('c.mp3')!.id, action: 'show' });
    assert.deepEqual(sim.shell.revealed, [path.join(platform.shell.path('downloads'), 'c.mp3')]);
    assert.deepEqual(await act(ACTIONS.downloadControl, { id: 'nicht-da', action: 'show' }), { ok: false, error: NOT_FOUND });
    assert.equal((await act(ACTIONS.downloadControl, { id: row('c.mp3')!.id, action: 'delete' })).ok, false);

    for (let i = 0; i < MAX_RECORDS - 2; i++) start(`d${i}.mp3`);
    await settle();
    assert.equal(rows().length, MAX_RECORDS);
    assert.equal(row('a.mp3'), undefined, 'the oldest went');
    assert.equal(rows()[0].name, `d${MAX_RECORDS - 3}.mp3`);
  });

  it('pushes progress alone at most every 200 ms and ends at once', async (t) => {
    const { sim, webTab, pushed, settle } = await boot(t);
    const tab = await webTab();
    sim.dialogs.answer('saveFile', '/tmp/gross.iso');
    const dl = sim.startDownload('browsing', 'https://www.pfarrei.example/gross.iso', { view: tab.view, totalBytes: 1_000_000 });
    await settle();
    const before = pushed('chrome.state').length;
    for (let i = 1; i <= 1000; i++) {
      dl.progress(i * 1000);
      await sim.clock.advance(2);
    }
    const during = pushed('chrome.state').length - before;
    assert.ok(during <= 10, `${during} snapshots for 1000 progress events over 2 s`);
    dl.finish('completed');
    const last = pushed('chrome.state').at(-1) as unknown as Snapshot;
    assert.equal(last.downloaded[0].state, STATES.saved, 'the end goes out at once');
  });
});

describe('media downloads', () => {
  it('discovers a tab\'s media, replacing only that tab\'s entries, and downloads a row once under its permit', async (t) => {
    const { sim, webTab, findings, value, act, rows, settle, snapshot, saveDialogs } = await boot(t);
    const one = await webTab();
    const two = await webTab('https://www.kloster.example/gesang.html');
    findings.set(one.view!, { rows: [media('https://cdn.example/a.mp3'), media('https://cdn.example/b.mp3', 'video', 'Vesper')], streams: 3.7 });
    findings.set(two.view!, { rows: [media('https://cdn.example/c.mp3')], streams: 'viele' });
    const first = (await value(ACTIONS.mediaDiscover, { tabId: one.id })) as MediaSelection;
    assert.deepEqual(
      first.rows.map((r) => { const { id: _id, ...rest } = r as Record<string, unknown>; return rest; }),
      [
        { title: 'a.mp3', kind: 'audio', url: 'https://cdn.example/a.mp3', source: PAGE },
        { title: 'Vesper', kind: 'video', url: 'https://cdn.example/b.mp3', source: PAGE },
      ],
    );
    assert.deepEqual([first.source, first.tabId, first.streams], [PAGE, one.id, 4]);
    assert.deepEqual(snapshot().mediaSelection, first);
    sim.route('https://cdn.example', () => ({ status: 200, headers: { 'content-type': 'audio/mpeg' }, body: 'mp3' }));
    const other = (await value(ACTIONS.mediaDiscover, { tabId: two.id })) as MediaSelection;
    assert.equal(other.streams, 0);
    const again = (await value(ACTIONS.mediaDiscover, { tabId: one.id })) as MediaSelection;
    const idOf = (s: MediaSelection, i: number) => (s.rows[i] as { id: string }).id;
    assert.equal((await act(ACTIONS.mediaDownload, { id: idOf(first, 0) })).error, SELECTION_EXPIRED, 'replaced by the new search');
    assert.deepEqual(await act(ACTIONS.mediaDownload, { id: idOf(other, 0) }), { ok: true, value: { started: true } }, 'the other tab\'s stay');

    // The download the profile then reports comes from no tab: its permit admits it once.
    await value(ACTIONS.mediaDownload, { id: idOf(again, 0) });
    await settle();
    assert.deepEqual(rows().map((r) => r.name), ['a.mp3', 'c.mp3']);
    assert.equal(saveDialogs().length, 2);
    const reused = sim.startDownload('browsing', 'https://cdn.example/a.mp3', { view: null });
    await settle();
    assert.equal(reused.ended(), 'cancelled', 'a permit is used once');
  });

  it('downloads a picture of the image search under a permit of its own, or refuses its source', async (t) => {
    const { platform, sim } = createSimulatedPlatform();
    t.after(() => sim.dispose());
    const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);
    const media = createMediaDownloads({
      catalog: createMediaCatalog({ settings: () => DEFAULTS.settings, clock: sim.clock, policy }),
      settings: () => DEFAULTS.settings,
      clock: sim.clock,
      policy,
      scripts: { code: async () => '' },
      browsing: platform.profiles.browsing,
      tabs: { get: () => null, active: () => null, openPage: () => {} },
      send: () => {},
    });
    assert.deepEqual(media.downloadImage('https://upload.example/kathedrale.jpg', 'Kathedrale', 'https://bilder.example/seite'), { started: true });
    assert.deepEqual(media.takePermit(['https://upload.example/kathedrale.jpg']), { source: 'https://bilder.example/seite', at: sim.clock.now() });
    assert.throws(() => media.downloadImage('http://upload.example/kathedrale.jpg', '', 'https://bilder.example/seite'), { message: IMAGE_REFUSED });
  });

  it('refuses an entry 31 minutes old, one whose host was blocked since, a ninth permit and a failed start', async (t) => {
    const { sim, webTab, findings, value, act, browser } = await boot(t);
    const tab = await webTab();
    findings.set(tab.view!, { rows: Array.from({ length: 10 }, (_, i) => media(`https://cdn${i}.example/lied.mp3`)) });
    const ids = ((await value(ACTIONS.mediaDiscover, { tabId: tab.id })) as MediaSelection).rows.map((r) => (r as { id: string }).id);
    const download = (i: number) => act(ACTIONS.mediaDownload, { id: ids[i] });

    sim.failDownloadStart('Download konnte nicht beginnen.');
    assert.deepEqual(await download(0), { ok: false, error: 'Download konnte nicht beginnen.' });
    sim.failDownloadStart(null);
    for (let i = 0; i < MEDIA_LIMITS.permits; i++) assert.equal((await download(i)).ok, true, `permit ${i + 1}`);
    assert.deepEqual(await download(8), { ok: false, error: PERMITS_BUSY });
    await sim.clock.advance(MEDIA_LIMITS.permitMs);
    assert.equal((await download(8)).ok, true, 'stale permits make room');

    await value(ACTIONS.settings, { blockedHosts: 'cdn9.example' });
    assert.deepEqual(await download(9), { ok: false, error: SELECTION_EXPIRED });
    await sim.clock.advance(31 * 60 * 1000);
    assert.deepEqual(await download(1), { ok: false, error: SELECTION_EXPIRED });
    assert.equal(browser.snapshot().mediaSelection.tabId, tab.id);
    browser.tabs()!.closeTab(tab.id);
    assert.deepEqual(browser.snapshot().mediaSelection, { source: '', tabId: '', rows: [], streams: 0 });
  });

  it('inspects only a live web tab on an admitted page that stays where it was', async (t) => {
    const { sim, webTab, act, browser } = await boot(t);
    const local = browser.tabs()!.newTab('home');
    assert.deepEqual(await act(ACTIONS.mediaDiscover, { tabId: local.id }), { ok: false, error: OPEN_MEDIA_PAGE });
    assert.deepEqual(await act(ACTIONS.mediaToDownloads), { ok: false, error: OPEN_MEDIA_PAGE }, 'the active tab is a local page');
    const tab = await webTab();
    // A page the policy refuses now (the tab has not been turned into its block page yet).
    const settings = browser.state.workspace!.store.settings;
    settings.blockedHosts = ['www.pfarrei.example'];
    assert.deepEqual(await act(ACTIONS.mediaDiscover, { tabId: tab.id }), { ok: false, error: PAGE_REFUSED });
    settings.blockedHosts = [];
    // The page moves on while it is inspected.
    const stop = sim.onRun((view, code) => {
      if (scriptName(code) !== 'discover') return undefined;
      sim.page(view).navigatedInPage(PAGE + '#weiter');
      return { rows: [media('https://cdn.example/a.mp3')] };
    });
    assert.deepEqual(await act(ACTIONS.mediaDiscover, { tabId: tab.id }), { ok: false, error: PAGE_CHANGED });
    stop();
    // The toolbar's button inspects the active tab and opens the downloads page beside it.
    const opened = (await act(ACTIONS.mediaToDownloads)).value as MediaSelection;
    assert.equal(opened.tabId, tab.id);
    const active = browser.tabs()!.active()!;
    assert.deepEqual([active.kind, active.page], ['local', 'downloads']);
    assert.notEqual(active.id, tab.id);
  });
});

describe('safeMedia', () => {
  const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);
  const settings = DEFAULTS.settings;
  it('admits direct files of the three kinds from admitted pages, and names them', () => {
    const cases: Array<[unknown, string | null]> = [
      [media('https://cdn.example/ordner/Ave%20Maria.mp3'), 'Ave Maria.mp3'],
      [media('https://CDN.example/bild.JPG', 'image', 'Altar\u0007bild'), 'Altar bild'],
      [media('https://cdn.example/', 'video'), 'Medium'],
      [media('https://cdn.example/x.mp3', 'video', 'y'.repeat(300)), 'y'.repeat(180)],
      [media('https://cdn.example/lied.mp3', 'document'), null],
      [media('http://cdn.example/lied.mp3'), null],
      [media('https://cdn.example/live/index.m3u8', 'video'), null],
      [media('https://cdn.example/live/stream.MPD', 'video'), null],
      [media('https://cdn.example/hls.m3u8/segment1.ts', 'video'), null],
      [media('https://cdn.example/%E0%A4%A.mp3'), null],
      [media('https://cdn.example/a.mp3', 'audio', 'porn'), null],
      [media('https://cdn.example/' + 'a'.repeat(8200) + '.mp3'), null],
      ['https://cdn.example/a.mp3', null],
    ];
    for (const [row, title] of cases) {
      const admitted = safeMedia(row, PAGE, settings, policy);
      assert.equal(admitted?.title ?? null, title, JSON.stringify(row).slice(0, 80));
    }
    assert.deepEqual(safeMedia(media('https://CDN.example/a.mp3'), PAGE, settings, policy), {
      url: 'https://cdn.example/a.mp3',
      kind: 'audio',
      title: 'a.mp3',
      source: PAGE,
    });
    assert.equal(safeMedia(media('https://cdn.example/a.mp3'), 'http://www.pfarrei.example/', settings, policy), null, 'a refused page');
  });
});
