// Starts the real core on the simulated platform with the tab list, the block pages and the
// dispatcher's operations registered on it, so every action goes through the gate and the
// envelope as the chrome page's would. One home tab is open at the start.
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { startCore } from '../start-fixture.js';

export const policy = createUrlPolicy(DEFAULT_SERVICE_HOST);

/** A page of a web site, served on the simulated network. */
export const html = (title: string) => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><title>${title}</title><p>${title}</p>`,
});

export async function startWithActions(o: NonNullable<Parameters<typeof startCore>[0]> = {}) {
  const core = await startCore(o);
  const { browser } = core;
  const state = browser.state;
  const tabs = browser.tabs()!;
  const actions = browser.actions()!;
  const saved = browser.saves();
  const store = () => state.workspace!.store;
  /** What the core pushed to the chrome page on the state channel since the start, newest last. */
  const states = () => core.pushed('chrome.state');
  return { ...core, tabs, actions, store, states, saves: () => browser.saves() - saved };
}

export type Started = Awaited<ReturnType<typeof startWithActions>>;
