// The tabs on the simulated platform, with the main window, a store, the URL policy of the
// build's service host and the block pages of the request filtering.
import { createTabs, type Tab, type Tabs } from '../../../app/src/core/tabs.js';
import { createCoreState } from '../../../app/src/core/state.js';
import { createMainWindow } from '../../../app/src/core/window.js';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import type { SimHandler } from '../../../app/src/platform/simulated/net-types.js';
import type { WebView } from '../../../app/src/platform/types.js';
import { blockPage } from '../../../app/src/protection/block.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { newStore } from '../../../app/src/store/data.js';

export function html(title: string, body = ''): { status: number; headers: Record<string, string>; body: string } {
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<title>${title}</title>${body}` };
}

export function tabsOnSim(o: { chat?: boolean } = {}) {
  const { platform, sim } = createSimulatedPlatform();
  const state = createCoreState();
  state.workspace = { store: newStore(), readOnly: true, storageError: '', key: null, userData: '', lastSave: 0 };
  const window = createMainWindow(platform.views, '/nonexistent', platform.profiles.chrome);
  state.window = window;
  const chat: WebView | null = o.chat ? platform.views.createView({ role: 'chat', profile: platform.profiles.chrome }) : null;
  if (chat) window.addView(chat);
  const commands: Array<Record<string, unknown>> = [];
  const blocks: Array<{ tab: string; address: string }> = [];
  const accountChecks: number[] = [];
  let sends = 0;
  const settings = () => state.workspace!.store.settings;
  // Every page of every https host answers with a page titled by its host and path, unless a
  // test serves it differently (the newest such server first).
  const servers: Array<[(u: URL) => boolean, SimHandler]> = [];
  sim.route(
    (u) => u.protocol === 'https:',
    (r) => {
      const u = new URL(r.url);
      for (let i = servers.length - 1; i >= 0; i--) if (servers[i][0](u)) return servers[i][1](r);
      return html(`Seite ${u.host}${u.pathname}`);
    },
  );
  const serve = (match: string | ((u: URL) => boolean), handler: SimHandler) =>
    void servers.push([typeof match === 'string' ? (u) => u.host === match : match, handler]);
  const tabs: Tabs = createTabs({
    views: platform.views,
    profile: platform.profiles.browsing,
    clock: platform.clock,
    state,
    policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
    send: () => void sends++,
    command: (kind: string, payload?: Record<string, unknown>) => void commands.push({ kind, ...(payload ?? {}) }),
    block(tab: Tab, address: string) {
      blocks.push({ tab: tab.id, address });
      tabs.showBlockPage(tab, blockPage(address, settings()));
    },
    checkAccount: () => void accountChecks.push(sim.clock.now()),
    chatView: () => chat,
  } as Parameters<typeof createTabs>[0]);
  /** The tab as the chrome page sees it. */
  const summary = (tab: Tab | null = tabs.active()) => tabs.summaries().find((s) => s.id === tab?.id);
  const page = (tab: Tab) => sim.page(tab.view!);
  /** Lets every pending load and event run. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await sim.clock.advance(0);
  };
  return { platform, sim, state, window, chat, tabs, serve, commands, blocks, accountChecks, settings, summary, page, settle, sends: () => sends };
}
