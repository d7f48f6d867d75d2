import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { installAccountApi } from '../../support/fake-account-api.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';
import { installSiteApi } from '../../support/fake-site-api.js';
import { startCore } from '../start-fixture.js';

// The site services through the action entry of the real core on the simulated platform.
async function startSite() {
  const host = createFakeServiceHost();
  const core = await startCore({
    before: (sim) => {
      sim.route((u) => host.matches(u), host.handler);
      const accounts = installAccountApi(host);
      installSiteApi(host, { accounts, network: sim, clock: sim.clock });
    },
  });
  const snapshot = () => core.browser.snapshot() as Snapshot;
  return { ...core, host, snapshot };
}

describe('the site services through the action entry', () => {
  it('answers a login only once the account refresh it caused is in the snapshot', async () => {
    const { act, snapshot, sim } = await startSite();
    try {
      assert.equal(snapshot().account.state, 'signed-out');
      const login = await act('siteRequest', { service: 'account', action: 'login', body: { identity: 'maria.keller', password: 'Ave-Maria-1917' } });
      assert.deepEqual(login, { ok: true, value: { ok: true } });
      assert.deepEqual([snapshot().account.state, snapshot().account.userId, snapshot().offlineOwner], ['signed-in', 'u-48213', 'u-48213']);

      // The age grant follows the member: declared, used, then gone with a logout.
      assert.deepEqual(await act('declareAge', { range: 'adult' }), { ok: true, value: { allowed: true } });
      const feed = await act('siteRequest', { service: 'community', action: 'feed', params: { limit: 40 } });
      assert.equal(feed.ok, true);
      const logout = await act('siteRequest', { service: 'account', action: 'logout', body: {} });
      assert.equal(logout.ok, true);
      assert.equal(snapshot().account.state, 'signed-out');
      const again = await act('siteRequest', { service: 'community', action: 'feed', params: { limit: 40 } });
      assert.deepEqual(again, { ok: false, error: 'AGE_CHECK_REQUIRED' });
    } finally {
      sim.dispose();
    }
  });

  it('drops the grant when the member signs out on this device', async () => {
    const { act, sim } = await startSite();
    try {
      await act('siteRequest', { service: 'account', action: 'login', body: { identity: 'p.benedikt', password: 'Ora-et-labora' } });
      await act('declareAge', { range: 'older' });
      assert.equal((await act('siteRequest', { service: 'network', action: 'network-list' })).ok, true);
      sim.dialogs.answer('message', 1);
      assert.equal((await act('signOut')).ok, true);
      assert.deepEqual(await act('siteRequest', { service: 'network', action: 'network-list' }), { ok: false, error: 'AGE_CHECK_REQUIRED' });
    } finally {
      sim.dispose();
    }
  });

  it('opens a book with its Latin text, lists the catalogue in the interface language and refuses unlisted thumbnails', async () => {
    const { act, sim } = await startSite();
    try {
      assert.deepEqual(await act('videoThumbnail', { id: 'dQw4w9WgXcQ' }), { ok: false, error: 'Vorschaubild nicht freigegeben.' });
      const book = (await act('openBook', { id: 'vaterunser' })).value as { html: string; latin: string; editions: Array<{ id: string }> };
      assert.match(book.html, /^Das Vaterunser\n\nVater unser, der du bist im Himmel/);
      assert.match(book.latin, /Pater noster, qui es in caelis/);
      assert.deepEqual(book.editions.map((e) => e.id), ['pater-noster', 'vaterunser']);
      await act('settings', { language: 'en' });
      const works = (await act('librarySearch', { query: 'regula' })).value as Array<{ description: string }>;
      assert.match(works[0].description, /^The Rule of Saint Benedict/);
    } finally {
      sim.dispose();
    }
  });
});
