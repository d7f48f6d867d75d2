// Opens the chrome page of a running preview in Chromium: headless for tests and pictures, or as a
// window on the desktop. The page loads the preview's bridge itself, as in any other browser.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, launchOptions } from '../../test/support/chromium.js';
import { installFakeTileHost, MAP_ARGS } from '../../test/support/fake-tile-host.js';
import type { Preview } from './server.js';

export interface OpenedShell {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors, page errors and content security policy reports, as they came. */
  readonly problems: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** A window on the desktop instead of a headless page. */
  headed?: boolean;
}

export async function openShell(preview: Preview, o: OpenOptions = {}): Promise<OpenedShell> {
  const binary = await findChromium();
  if (o.headed && binary.source === 'packaged') throw new Error('the packaged Chromium opens no windows; set VELMARIN_CHROMIUM to a desktop Chromium');
  const launch = launchOptions(binary, MAP_ARGS);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-preview-'));
  const viewport = { width: o.width ?? 1440, height: o.height ?? 900 };
  const args = o.headed ? launch.args.filter((a) => a !== '--headless') : launch.args;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: launch.executablePath,
      env: launch.env,
      args: o.headed ? [...args, `--window-size=${viewport.width},${viewport.height + 80}`, `--app=${preview.pageURL}`] : args,
      headless: !o.headed,
      viewport: o.headed ? null : viewport,
    });
  } catch (err) {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  // The maps draw from the fake tile services.
  await installFakeTileHost(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(preview.pageURL);
  await page.waitForSelector('#tab-bar .tab-strip');
  preview.attachPage(page);
  return {
    page,
    context,
    problems,
    async close() {
      preview.attachPage(null);
      try {
        await context.close();
      } finally {
        fs.rmSync(userDataDir, { recursive: true, force: true });
      }
    },
  };
}
