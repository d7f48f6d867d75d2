import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebContentsView } from 'electron';
import { createViewRegistry } from '../../../../app/src/platform/electron/view-registry.js';
import { createWebView } from '../../../../app/src/platform/electron/web-view.js';
import type { WebView } from '../../../../app/src/platform/types.js';
import { FakeWebContents, settle } from './fake-electron.js';

const A = 'https://a.example/';
const B = 'https://b.example/';

function tab() {
  const wc = new FakeWebContents(3);
  const view = createWebView({ webContents: wc } as unknown as WebContentsView, 'tab', createViewRegistry());
  const seen: string[] = [];
  view.on('load-failed', (e) => void seen.push(`load-failed ${e.code} ${e.url}${e.isMainFrame ? '' : ' (frame)'}`));
  view.on('navigated', (e) => void seen.push(`navigated ${e.url}`));
  view.on('loading-stopped', () => void seen.push('loading-stopped'));
  return { wc, view, seen };
}

const outcome = (p: Promise<void>) => p.then(
  () => 'resolved',
  (e: { code?: unknown }) => e.code,
);

describe('the end of a main-frame load', () => {
  // What the view's load answers (null: no load of the port's own), and the events it raises.
  const cases: Array<[string, (wc: FakeWebContents, view: WebView) => Promise<void> | null, unknown, string[]]> = [
    ['commits', (wc, view) => {
      const p = view.load(A);
      wc.commit(A);
      return p;
    }, 'resolved', [`navigated ${A}`, 'loading-stopped']],
    ['is stopped before it commits', (_wc, view) => {
      const p = view.load(A);
      view.stop();
      return p;
    }, -3, [`load-failed -3 ${A}`, 'loading-stopped']],
    ['has its redirect refused', (wc, view) => {
      view.on('will-redirect', (e) => e.preventDefault());
      const p = view.load(A);
      wc.redirect(B);
      return p;
    }, -3, [`load-failed -3 ${A}`, 'loading-stopped']],
    ['is stopped after a redirect', (wc, view) => {
      const p = view.load(A);
      wc.redirect(B);
      view.stop();
      return p;
    }, -3, [`load-failed -3 ${B}`, 'loading-stopped']],
    ['is overtaken by another load', (wc, view) => {
      const p = view.load(A);
      void view.load(B);
      wc.commit(B);
      return p;
    }, -3, [`load-failed -3 ${A}`, `navigated ${B}`, 'loading-stopped']],
    ['ends with its view closed', (wc, view) => {
      const p = view.load(A);
      wc.destroy();
      return p;
    }, -3, []],
    ['is blocked by the request filter', (wc, view) => {
      const p = view.load(A);
      wc.failToErrorPage(A, -20, 'ERR_BLOCKED_BY_CLIENT');
      return p;
    }, -20, [`load-failed -20 ${A}`, 'loading-stopped']],
    ['fails with the generic error', (wc, view) => {
      const p = view.load(A);
      wc.failToErrorPage(A, -2, 'ERR_FAILED');
      return p;
    }, -2, [`load-failed -2 ${A}`, 'loading-stopped']],
    ['is a history traversal that is stopped', (wc, view) => {
      wc.startNavigation(A);
      view.stop();
      return null;
    }, null, [`load-failed -3 ${A}`, 'loading-stopped']],
    ['is a page navigation refused before it began', (wc, view) => {
      view.on('will-navigate', (e) => e.preventDefault());
      assert.equal(wc.pageNavigates(A), true);
      return null;
    }, null, ['loading-stopped']],
  ];

  for (const [name, script, code, events] of cases) {
    it(name, async () => {
      const { wc, view, seen } = tab();
      const load = script(wc, view);
      assert.equal(load === null ? null : await outcome(load), code);
      await settle();
      assert.deepEqual(seen, events);
    });
  }

  it('passes a frame failure on as it is', async () => {
    const { wc, seen } = tab();
    wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false, 1, 2);
    assert.deepEqual(seen, ['load-failed -105 https://ads.example/ (frame)']);
  });
});
