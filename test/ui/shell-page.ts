// The chrome page in Chromium for the page tests: served on 127.0.0.1 by the core's scheme handler
// over the built folder (its allowlist, headers and content security policy), with a scripted
// bridge in place of the preload: snapshots and command events are pushed by the test, and every
// action the page asks for is recorded and answered as the test says.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createSchemeHandler, readAllowlist } from '../../app/src/core/scheme.js';
import type { CommandEvent, Envelope, Snapshot } from '../../app/ui/shared/wire.js';
import { snapshot } from './fixtures.js';
import { ensureAssets, serveChromePage, type ChromePageServer } from '../../scripts/preview/server.js';
import { allowlistFile, uiFolder } from '../../scripts/ui/paths.mjs';
import { launchChromium, type LaunchedChromium } from '../support/chromium.js';
import { installFakeTileHost, MAP_ARGS, type FakeTileHost } from '../support/fake-tile-host.js';

export { snapshot, tab } from './fixtures.js';

const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'build');

export async function serveBuiltChromePage(): Promise<ChromePageServer> {
  await ensureAssets(out);
  const handler = createSchemeHandler({ folder: uiFolder(out), allowlist: readAllowlist(allowlistFile(out)) });
  return serveChromePage((r) => handler({ ...r, headers: {} }));
}

export interface ActionCall {
  action: string;
  payload: Record<string, unknown>;
}

/** Payload fields an answer or a hold applies to (each compared as JSON); none: every call. */
export type PayloadMatch = Record<string, unknown>;

interface Rule {
  action: string;
  match: PayloadMatch;
  envelope?: Envelope;
  waiting?: Array<() => void>;
}

interface Stub {
  snapshot: Snapshot;
  calls: ActionCall[];
  answers: Record<string, Envelope>;
  /** Actions whose answers wait until the test lets them go. */
  held: Record<string, Array<() => void>>;
  /** Answers and holds for calls with certain payload fields, the latest first. */
  rules: Rule[];
  fits(rule: Rule, action: string, body: Record<string, unknown>): boolean;
  answerOf(action: string, body: Record<string, unknown>): Envelope;
  state: Array<(s: Snapshot) => void>;
  command: Array<(e: CommandEvent) => void>;
}
type StubWindow = Window & { __stub: Stub };

export interface StubShell {
  readonly page: Page;
  /** Console errors, page errors and content security policy reports. */
  readonly problems: string[];
  push(s: Snapshot): Promise<void>;
  command(e: CommandEvent): Promise<void>;
  /** How the core answers an action from now on (by default `ok` true without a value). */
  answer(action: string, envelope: Envelope): Promise<void>;
  calls(action?: string): Promise<ActionCall[]>;
  /** Holds back the answers to the action from now on, until release. */
  hold(action: string): Promise<void>;
  /** Lets the held answers to the action go (each as answer says), and answers at once again. */
  release(action: string): Promise<void>;
  /** Waits until the page has asked for the action (count times in all) and answers the last. */
  waitForCall(action: string, count?: number): Promise<ActionCall>;
  /** How the core answers the action's calls whose payload has these fields (before `answer`). */
  answerWhen(action: string, match: PayloadMatch, envelope: Envelope): Promise<void>;
  /** Holds back the answers to such calls, until `releaseWhen` with the same fields. */
  holdWhen(action: string, match: PayloadMatch): Promise<void>;
  releaseWhen(action: string, match: PayloadMatch): Promise<void>;
  close(): Promise<void>;
}

export async function openStubShell(
  browser: LaunchedChromium,
  server: ChromePageServer,
  o: { snapshot?: Snapshot; width?: number; height?: number } = {},
): Promise<StubShell> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: o.width ?? 1280, height: o.height ?? 860 });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript((initial: Snapshot) => {
    // Methods only: named inner functions would be compiled into calls of a helper the page lacks.
    const stub: Stub = {
      snapshot: initial,
      calls: [],
      answers: {},
      held: {},
      rules: [],
      state: [],
      command: [],
      fits(rule, action, body) {
        return rule.action === action && Object.entries(rule.match).every(([k, v]) => JSON.stringify(body[k]) === JSON.stringify(v));
      },
      answerOf(action, body) {
        return stub.rules.find((r) => r.envelope && stub.fits(r, action, body))?.envelope ?? stub.answers[action] ?? { ok: true };
      },
    };
    Object.defineProperty(window, '__stub', { value: stub });
    Object.defineProperty(window, 'velmarin', {
      value: Object.freeze({
        invoke(action: string, payload?: Record<string, unknown>) {
          const body = payload ?? {};
          stub.calls.push({ action, payload: JSON.parse(JSON.stringify(body)) });
          if (action === 'state') return Promise.resolve({ ok: true, value: stub.snapshot });
          const hold = stub.rules.find((r) => r.waiting && stub.fits(r, action, body));
          if (hold) return new Promise((resolve) => hold.waiting!.push(() => resolve(stub.answerOf(action, body))));
          const waiting = stub.held[action];
          if (waiting) return new Promise((resolve) => waiting.push(() => resolve(stub.answerOf(action, body))));
          return Promise.resolve(stub.answerOf(action, body));
        },
        onState(handler: (s: Snapshot) => void) {
          stub.state.push(handler);
          return () => {};
        },
        onCommand(handler: (e: CommandEvent) => void) {
          stub.command.push(handler);
          return () => {};
        },
      }),
    });
  }, o.snapshot ?? snapshot());
  await page.goto(`${server.origin}/index.html`);
  await page.waitForSelector('#tab-bar .tab-strip');
  await page.waitForFunction(() => (window as unknown as StubWindow).__stub.calls.some((c) => c.action === 'state'));

  const calls = async (action?: string) => {
    const all = await page.evaluate(() => (window as unknown as StubWindow).__stub.calls);
    return action ? all.filter((c) => c.action === action) : all;
  };
  return {
    page,
    problems,
    async push(s) {
      await page.evaluate((next) => {
        const stub = (window as unknown as StubWindow).__stub;
        stub.snapshot = next;
        for (const handler of stub.state) handler(next);
      }, s);
    },
    async command(e) {
      await page.evaluate((event) => {
        for (const handler of (window as unknown as StubWindow).__stub.command) handler(event);
      }, e);
    },
    async answer(action, envelope) {
      await page.evaluate(([name, value]) => {
        (window as unknown as StubWindow).__stub.answers[name as string] = value as Envelope;
      }, [action, envelope] as const);
    },
    async hold(action) {
      await page.evaluate((name) => {
        (window as unknown as StubWindow).__stub.held[name] = [];
      }, action);
    },
    async release(action) {
      await page.evaluate((name) => {
        const stub = (window as unknown as StubWindow).__stub;
        const waiting = stub.held[name] ?? [];
        delete stub.held[name];
        for (const go of waiting) go();
      }, action);
    },
    calls,
    async answerWhen(action, match, envelope) {
      await page.evaluate(([name, fields, value]) => {
        (window as unknown as StubWindow).__stub.rules.unshift({ action: name as string, match: fields as PayloadMatch, envelope: value as Envelope });
      }, [action, match, envelope] as const);
    },
    async holdWhen(action, match) {
      await page.evaluate(([name, fields]) => {
        (window as unknown as StubWindow).__stub.rules.unshift({ action: name as string, match: fields as PayloadMatch, waiting: [] });
      }, [action, match] as const);
    },
    async releaseWhen(action, match) {
      await page.evaluate(([name, fields]) => {
        const stub = (window as unknown as StubWindow).__stub;
        const kept: Rule[] = [];
        for (const rule of stub.rules) {
          if (rule.waiting && rule.action === name && JSON.stringify(rule.match) === JSON.stringify(fields)) for (const go of rule.waiting.splice(0)) go();
          else kept.push(rule);
        }
        stub.rules = kept;
      }, [action, match] as const);
    },
    async waitForCall(action, count = 1) {
      await page.waitForFunction(
        ([name, n]) => (window as unknown as StubWindow).__stub.calls.filter((c) => c.action === name).length >= (n as number),
        [action, count] as const,
      );
      const found = await calls(action);
      return found[found.length - 1];
    },
    close: () => page.close(),
  };
}

/** Problems that are content security policy reports. */
export const cspViolations = (problems: readonly string[]) => problems.filter((p) => /Content Security Policy|Refused to/i.test(p));

export interface ChromePageSuite {
  /** Opens the chrome page with the scripted bridge; checked at the end for policy reports (and
   *  console errors, when the suite is strict). */
  open(o?: Parameters<typeof openStubShell>[2]): Promise<StubShell>;
  /** The fake tile services the suite's maps draw from. */
  tiles(): FakeTileHost;
}

/** A test file's built chrome page and Chromium, from its first test to its last. */
export function chromePageSuite(o: { strict?: boolean } = {}): ChromePageSuite {
  let browser: LaunchedChromium | undefined;
  let server: ChromePageServer | undefined;
  let tiles: FakeTileHost | undefined;
  const opened: StubShell[] = [];
  before(async () => {
    server = await serveBuiltChromePage();
    browser = await launchChromium({ args: MAP_ARGS });
    // Maps draw from the fake tile services; no page test reaches the real ones.
    tiles = await installFakeTileHost(browser.context);
  });
  after(async () => {
    for (const shell of opened) {
      assert.deepEqual(cspViolations(shell.problems), [], 'no content security policy violation');
      if (o.strict) assert.deepEqual(shell.problems, [], 'no console error');
    }
    await browser?.close();
    await server?.close();
  });
  return {
    tiles() {
      if (!tiles) throw new Error('The suite has not started');
      return tiles;
    },
    async open(options = {}) {
      if (!browser || !server) throw new Error('The suite has not started');
      const shell = await openStubShell(browser, server, options);
      opened.push(shell);
      return shell;
    },
  };
}
