// npm run shot -- <page> [--dark] [--lang xx] [--width N] [--height N] [--query text] [--scope s]
// [--out file]: a PNG of a local page in the shell, through the preview. A query and a scope go
// with the page (the search page waits until its screen has finished loading). The page is
// opened the way a user gets there: the blocked page by a refused address, the error page by an address that cannot be reached, the
// guard page by a blocked search, any other page by its name. Where the core cannot do that yet
// (the tab operations are missing), the tab is scripted into the snapshot and the picture says so
// in its file name. The page "chat-control" is the chat button's own page, drawn with the theme
// message the core sent it, enlarged, on the window's background colour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Snapshot, TabSummary } from '../../app/ui/shared/wire.js';
import { CHAT_BRIDGE_NAME, CHAT_CHANNELS } from '../../app/ui/shared/chat-wire.js';
import { findChromium, launchOptions } from '../../test/support/chromium.js';
import { openShell } from './browser.js';
import { ensureAssets, ROOT, startPreview, type Preview, type SnapshotOverlay } from './server.js';
import { ARTICLE_URL, MEDIA_URL } from '../../test/support/page-fixtures.js';

const USAGE =
  'usage: npm run shot -- <page> [--dark] [--lang de|en|fr|it|es|ru|la] [--width N] [--height N] [--member NAME] [--age under13|teen|older|adult] [--query text] [--scope name] [--out file.png]';

interface Args {
  page: string;
  dark: boolean;
  lang: string;
  width: number;
  height: number;
  out: string | null;
  member: string | undefined;
  /** An age group the member declares before the page opens (the community pages ask for one). */
  age: string;
  query: string;
  scope: string;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { page: '', dark: false, lang: 'de', width: 1440, height: 900, out: null, member: undefined, age: '', query: '', scope: '' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === '--dark') args.dark = true;
    else if (a === '--lang') args.lang = value();
    else if (a === '--width') args.width = Number(value());
    else if (a === '--height') args.height = Number(value());
    else if (a === '--out') args.out = value();
    else if (a === '--member') args.member = value();
    else if (a === '--age') args.age = value();
    else if (a === '--query') args.query = value();
    else if (a === '--scope') args.scope = value();
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}\n${USAGE}`);
    else if (!args.page) args.page = a;
    else throw new Error(USAGE);
  }
  if (!/^[a-z]+$/.test(args.page) && args.page !== CHAT_BUTTON) throw new Error(USAGE);
  if (!/^[a-z]{2}$/.test(args.lang)) throw new Error(`--lang takes a language code\n${USAGE}`);
  if (args.age && !['under13', 'teen', 'older', 'adult'].includes(args.age)) throw new Error(`--age takes under13, teen, older or adult\n${USAGE}`);
  if (args.age && !args.member) throw new Error(`--age needs --member\n${USAGE}`);
  if (args.scope && !/^[a-z]+$/.test(args.scope)) throw new Error(`--scope takes a scope name\n${USAGE}`);
  for (const n of [args.width, args.height]) if (!Number.isInteger(n) || n < 320 || n > 4000) throw new Error(`sizes are whole numbers from 320 to 4000\n${USAGE}`);
  return args;
}

/** How a user reaches the page; the tab fields the core would give it. */
const RECIPES: ReadonlyMap<string, { action: string; payload: Record<string, unknown>; tab: Partial<TabSummary> }> = new Map([
  ['blocked', { action: 'openAddress', payload: { url: 'http://beispiel.example/seite' }, tab: { title: 'Seite gesperrt', blocked: 'http://beispiel.example/seite' } }],
  [
    'error',
    {
      action: 'openAddress',
      payload: { url: 'https://nicht-erreichbar.example/' },
      tab: {
        title: 'Seite nicht erreichbar',
        blocked: 'https://nicht-erreichbar.example/',
        error: 'Die Seite konnte nicht geladen werden. Prüfe die Verbindung und versuche es erneut.',
      },
    },
  ],
  ['guard', { action: 'openAddress', payload: { url: 'porn' }, tab: { title: 'Ein Moment zum Innehalten' } }],
]);

function scriptedTab(page: string, over: Partial<TabSummary>): TabSummary {
  return {
    id: '1',
    title: page,
    kind: 'local',
    page,
    url: `velmarin://${page}`,
    query: '',
    scope: 'all',
    resultPage: 0,
    blocked: '',
    guardContext: '',
    error: '',
    loading: false,
    pinned: false,
    muted: false,
    zoom: 1,
    reader: null,
    canBack: true,
    canForward: false,
    ...over,
  };
}

/** Pages that show more once the core has something to show: the reader with the fixture article,
 *  the downloads page with the media page's files found and two of them downloaded (one saved,
 *  one paused). */
const SCENES: ReadonlyMap<string, (preview: Preview) => Promise<void>> = new Map([
  [
    'reader',
    async (preview: Preview) => {
      await preview.act('openAddress', { url: ARTICLE_URL });
      await preview.act('openReader');
    },
  ],
  [
    'downloads',
    async (preview: Preview) => {
      await preview.act('openAddress', { url: MEDIA_URL });
      const found = await preview.act('openMediaDownloads');
      const rows = (found.value as { rows?: Array<{ id: string; title: string }> } | undefined)?.rows ?? [];
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const download = async (title: string) => {
        const row = rows.find((r) => r.title === title);
        if (!row) return;
        // Saved where the core proposes: the preview's downloads folder.
        preview.sim.dialogs.answer('saveFile', (o) => o.defaultPath);
        await preview.act('downloadMedia', { id: row.id });
      };
      await download('Kyrie (Probe)');
      await pause(1000);
      await download('Konzertmitschnitt');
      await pause(350);
      const state = (await preview.act('state')).value as Snapshot;
      const running = state.downloaded.find((d) => !d.done);
      if (running) await preview.act('downloadControl', { id: running.id, action: 'pause' });
    },
  ],
]);

/** Opens the page through the core; answers null when it did, else the scripted tab's overlay. */
async function openPage(preview: Preview, args: Args): Promise<SnapshotOverlay | null> {
  const scene = SCENES.get(args.page);
  if (scene) {
    await scene(preview);
    const state = (await preview.act('state')).value as Snapshot;
    const active = state.tabs.find((t) => t.id === state.activeId);
    if (active?.kind === 'local' && active.page === args.page) return null;
  }
  const recipe = RECIPES.get(args.page);
  const route: Record<string, unknown> = { page: args.page };
  if (args.query) route.query = args.query;
  if (args.scope) route.scope = args.scope;
  const answer = recipe ? await preview.act(recipe.action, recipe.payload) : await preview.act('openPage', route);
  const state = await preview.act('state');
  const s = state.value as Snapshot;
  const active = s.tabs.find((t) => t.id === s.activeId);
  if (answer.ok && active && active.kind === 'local' && active.page === args.page) return null;
  if (answer.ok && active) {
    throw new Error(`the core opened ${active.kind === 'local' ? active.page : active.url} instead of ${args.page}`);
  }
  const tab = scriptedTab(args.page, recipe?.tab ?? {});
  return (snapshot) => ({ ...snapshot, tabs: [tab], activeId: tab.id });
}

const CHAT_BUTTON = 'chat-control';

/** The chat button's page with the theme the core last sent it, as a picture. */
async function shootButton(preview: Preview, args: Args, out: string): Promise<string[]> {
  const view = preview.sim.views.find((v) => v.role === 'chat');
  const theme = view ? preview.sim.sent(view).filter((m) => m.channel === CHAT_CHANNELS.theme).at(-1)?.payload : undefined;
  if (!theme) throw new Error('the core made no chat button');
  const launch = launchOptions(await findChromium());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-shot-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: launch.executablePath,
    env: launch.env,
    args: launch.args,
    headless: true,
    viewport: { width: 68, height: 68 },
    deviceScaleFactor: 4,
    colorScheme: args.dark ? 'dark' : 'light',
  });
  const problems: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    // As source text: the runner's compiler would add helpers of its own to a function.
    await page.addInitScript(
      `Object.defineProperty(window, ${JSON.stringify(CHAT_BRIDGE_NAME)}, { value: Object.freeze({ open() { return Promise.resolve(); }, ` +
        `onTheme(fn) { setTimeout(() => fn(${JSON.stringify(theme)}), 0); return () => {}; } }) });`,
    );
    await page.goto(`${preview.origin}/chat-control.html#button`);
    await page.waitForFunction((lang) => document.documentElement.lang === lang, (theme as { language: string }).language);
    // Behind the transparent view: the window's background.
    await page.evaluate((dark) => (document.documentElement.style.background = dark ? '#181415' : '#f6f3ed'), args.dark);
    await page.screenshot({ path: out });
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return problems;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  await ensureAssets();
  const preview = await startPreview({ member: args.member });
  try {
    if (args.dark) preview.sim.setDark(true);
    const overlays: SnapshotOverlay[] = [];
    const language = await preview.act('settings', { language: args.lang });
    if (!language.ok && args.lang !== 'de') overlays.push((s) => ({ ...s, settings: { ...s.settings, language: args.lang } }));
    if (args.age) {
      const declared = await preview.act('declareAge', { range: args.age });
      if (!declared.ok) throw new Error(`the age group was not accepted: ${declared.error}`);
    }
    if (args.page === CHAT_BUTTON) {
      const out = args.out ?? path.join(ROOT, '.preview', 'shots', `${CHAT_BUTTON}${args.dark ? '-dark' : ''}${args.lang !== 'de' ? `-${args.lang}` : ''}.png`);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      const problems = await shootButton(preview, args, out);
      console.log(out);
      if (problems.length) {
        console.error(problems.join('\n'));
        process.exitCode = 1;
      }
      return;
    }
    const scripted = await openPage(preview, args);
    if (scripted) overlays.push(scripted);
    if (overlays.length) preview.setOverlay((s) => overlays.reduce((acc, overlay) => overlay(acc), s));
    const realPage = scripted === null;
    preview.resend();
    const shell = await openShell(preview, { width: args.width, height: args.height });
    try {
      await shell.page.waitForLoadState('networkidle');
      await shell.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // A search screen is done once neither its skeleton nor its loading line is shown; any page
      // once nothing is marked busy (the news page's lists and pictures).
      await shell.page
        .waitForFunction(() => !document.querySelector('.skeleton, .results-status[role="status"], [aria-busy="true"]'), undefined, { timeout: 15000 })
        .catch(() => {});
      await shell.page.waitForTimeout(250);
      const name = `${args.page}${args.scope ? `-${args.scope}` : ''}${args.dark ? '-dark' : ''}${args.lang !== 'de' ? `-${args.lang}` : ''}-${args.width}${realPage ? '' : '-scripted'}.png`;
      const out = args.out ?? path.join(ROOT, '.preview', 'shots', name);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      await shell.page.screenshot({ path: out });
      console.log(out);
      if (!realPage) console.log('note: the core cannot open this page yet; its tab was scripted into the snapshot');
      if (shell.problems.length) {
        console.error(shell.problems.join('\n'));
        process.exitCode = 1;
      }
    } finally {
      await shell.close();
    }
  } finally {
    await preview.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
