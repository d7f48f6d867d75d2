// The chrome page with a bridge whose answers come from the test, per action and payload: each
// action the page asks for goes to a handler in the test process, which may answer at once or
// hold the answer until the test lets it go. Snapshots are pushed by the test.
import type { Page } from 'playwright-core';
import type { Envelope, Snapshot } from '../../../app/ui/shared/wire.js';
import type { LaunchedChromium } from '../../support/chromium.js';
import type { ChromePageServer } from '../../../scripts/preview/server.js';
import { snapshot as baseSnapshot, tab } from '../shell-page.js';

export interface SiteCall {
  action: string;
  payload: Record<string, unknown>;
}

export type Answer = (call: SiteCall) => Envelope | Promise<Envelope>;

export interface SiteShell {
  readonly page: Page;
  readonly problems: string[];
  readonly calls: SiteCall[];
  /** The site requests asked, as "service/action". */
  requests(): string[];
  push(s: Snapshot): Promise<void>;
  /** Waits until the page asked for what the test names, and gives that call. */
  waitFor(test: (c: SiteCall) => boolean, what: string): Promise<SiteCall>;
  close(): Promise<void>;
}

/** A promise the test settles when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const ok = (value?: unknown): Envelope => ({ ok: true, value });
export const failed = (error: string): Envelope => ({ ok: false, error });

/** A snapshot with the local page open, signed in or not. */
export function siteSnapshot(page: string, o: { signedIn?: boolean; query?: string; language?: string; dark?: boolean; platform?: string } = {}): Snapshot {
  const account = o.signedIn
    ? { state: 'signed-in' as const, authenticated: true, userId: 'u-48213', name: 'Maria Keller' }
    : { state: 'signed-out' as const, authenticated: false, userId: null, name: 'Velmarin-Konto' };
  return baseSnapshot(
    {
      tabs: [tab({ page, title: page, query: o.query ?? '' })],
      account,
      dark: o.dark === true,
      platform: o.platform ?? 'linux',
      catalog: [{ id: 'home', title: 'Velmarin Home', icon: 'home', route: 'index.html', keywords: '', url: 'https://velmarin.example/index.html?lang=de' }],
      offlineOwner: o.signedIn ? 'u-48213' : 'guest',
    },
    { language: o.language ?? 'de' },
  );
}

export async function openSiteShell(
  browser: LaunchedChromium,
  server: ChromePageServer,
  answer: Answer,
  o: { snapshot: Snapshot; width?: number; height?: number; before?: (page: Page) => Promise<void> },
): Promise<SiteShell> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: o.width ?? 1280, height: o.height ?? 900 });
  const problems: string[] = [];
  const calls: SiteCall[] = [];
  const waiters: Array<{ test: (c: SiteCall) => boolean; resolve(c: SiteCall): void }> = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await o.before?.(page);
  await page.exposeFunction('__siteAnswer', async (action: string, payload: Record<string, unknown>) => {
    const call = { action, payload };
    calls.push(call);
    for (const w of waiters.splice(0)) {
      if (w.test(call)) w.resolve(call);
      else waiters.push(w);
    }
    try {
      return await answer(call);
    } catch (failure) {
      return failed(failure instanceof Error ? failure.message : String(failure));
    }
  });
  await page.addInitScript((initial: Snapshot) => {
    const state = { snapshot: initial, handlers: [] as Array<(s: Snapshot) => void> };
    Object.defineProperty(window, '__siteState', { value: state });
    const answerOf = (window as unknown as { __siteAnswer(a: string, p: unknown): Promise<unknown> }).__siteAnswer;
    Object.defineProperty(window, 'velmarin', {
      value: Object.freeze({
        invoke(action: string, payload?: Record<string, unknown>) {
          if (action === 'state') return Promise.resolve({ ok: true, value: state.snapshot });
          return (window as unknown as { __siteAnswer(a: string, p: unknown): Promise<unknown> }).__siteAnswer(action, payload ?? {});
        },
        onState(handler: (s: Snapshot) => void) {
          state.handlers.push(handler);
          return () => {};
        },
        onCommand() {
          return () => {};
        },
      }),
    });
    void answerOf;
  }, o.snapshot);
  await page.goto(`${server.origin}/index.html`);
  await page.waitForSelector('#tab-bar .tab-strip');
  return {
    page,
    problems,
    calls,
    requests: () => calls.filter((c) => c.action === 'siteRequest').map((c) => `${String(c.payload.service)}/${String(c.payload.action)}`),
    async push(s) {
      await page.evaluate((next) => {
        const state = (window as unknown as { __siteState: { snapshot: Snapshot; handlers: Array<(s: Snapshot) => void> } }).__siteState;
        state.snapshot = next;
        for (const h of state.handlers) h(next);
      }, s);
    },
    waitFor(test, what) {
      const found = calls.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the page never asked for ${what}; it asked for ${calls.map((c) => c.action + ' ' + JSON.stringify(c.payload)).join(', ')}`)), 5000);
        waiters.push({ test, resolve: (c) => (clearTimeout(timer), resolve(c)) });
      });
    },
    close: () => page.close(),
  };
}

/** Whether a call is the site request for service/action. */
export const siteRequest = (service: string, action: string) => (c: SiteCall) =>
  c.action === 'siteRequest' && c.payload.service === service && c.payload.action === action;
