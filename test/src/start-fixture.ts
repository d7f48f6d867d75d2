// Starts the real core on the simulated platform over the chrome page the build made.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSimulatedPlatform, type SimulatedPlatformOptions } from '../../app/src/platform/simulated/index.js';
import { startBrowser } from '../../app/src/start.js';
import type { Sender, WebView } from '../../app/src/platform/types.js';
import { createSnapshotAssembler } from '../../app/ui/shared/snapshot-lists.js';
import { allowlistFile, coreFolder, uiFolder } from '../../scripts/ui/paths.mjs';

const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'build');

export const chromeFiles = { chromeFolder: uiFolder(out), allowlistFile: allowlistFile(out), coreFolder: coreFolder(out) };

export async function startCore(o: SimulatedPlatformOptions & { allowlistFile?: string; before?: (sim: ReturnType<typeof createSimulatedPlatform>['sim']) => void } = {}) {
  const { platform, sim } = createSimulatedPlatform(o);
  o.before?.(sim);
  const browser = startBrowser(platform, { ...chromeFiles, ...(o.allowlistFile ? { allowlistFile: o.allowlistFile } : {}) });
  // The store is written off the core's thread: a test that ends the platform waits for the last
  // write first, as quitting does, so that no write lands in a folder being removed.
  const dispose = sim.dispose.bind(sim);
  sim.dispose = () => {
    browser.flushStore();
    dispose();
  };
  const started = await browser.started;
  // The account check of the start runs to its end (the simulated network answers at once), so a
  // test starts from a quiet core.
  for (let i = 0; i < 5; i++) await sim.clock.advance(0);
  const chromeView = (): WebView => sim.window.window.chrome;
  /** The chrome page's main frame at its address, unless told otherwise. */
  const chromeSender = (over: Partial<Sender> = {}): Sender => ({ ...sim.page(chromeView()).sender(), ...over });
  const act = (name: unknown, payload?: unknown, sender: Sender = chromeSender()) =>
    sim.invoke('chrome.action', sender, name, payload) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** What the core pushed to the chrome page on a channel, oldest first; snapshots whole, as the
   *  page's bridge makes them. */
  const pushed = (channel: 'chrome.state' | 'chrome.command') => {
    const messages = sim.sent(chromeView()).filter((m) => m.channel === channel).map((m) => m.payload);
    if (channel !== 'chrome.state') return messages as Array<Record<string, unknown>>;
    const assembler = createSnapshotAssembler();
    return messages.map((m) => assembler.take(m) as unknown as Record<string, unknown>);
  };
  return { platform, sim, browser, started, chromeView, chromeSender, act, pushed };
}
