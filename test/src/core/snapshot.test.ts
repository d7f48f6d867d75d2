import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { offlineOwner } from '../../../app/src/core/account-record.js';
import { createSnapshot, type SnapshotParts } from '../../../app/src/core/snapshot.js';
import { createCoreState } from '../../../app/src/core/state.js';
import { newStore } from '../../../app/src/store/data.js';
import type { AccountRecord, TabSummary } from '../../../app/ui/shared/wire.js';

const tab = (o: Partial<TabSummary>): TabSummary => ({
  id: '1',
  title: 'Neuer Tab',
  kind: 'local',
  page: 'home',
  url: 'velmarin://home',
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
  canBack: false,
  canForward: false,
  ...o,
});

function build(parts: SnapshotParts = {}, o: { dark?: boolean } = {}) {
  const state = createCoreState();
  state.workspace = { store: newStore(), readOnly: false, storageError: '', key: null, userData: '', lastSave: 0 };
  const snapshot = createSnapshot({
    shell: { version: '0.2.8', os: 'darwin', prefersDark: () => o.dark === true },
    clock: { now: () => Date.UTC(2026, 0, 5, 12) },
    state,
    parts,
  });
  return { state, store: state.workspace.store, snapshot };
}

describe('the snapshot', () => {
  it('translates the titles of local tabs other than the reader, never those of web tabs', () => {
    const tabs = [
      tab({ id: '1', title: 'Neuer Tab' }),
      tab({ id: '2', title: 'Neuer Tab', page: 'reader' }),
      tab({ id: '3', title: 'Neuer Tab', kind: 'web', page: '', url: 'https://example.org/' }),
    ];
    const { store, snapshot } = build({ tabs: { activeId: () => '3', summaries: () => tabs } });
    store.settings.language = 'en';
    const s = snapshot();
    assert.equal(s.activeId, '3');
    assert.deepEqual(s.tabs.map((t) => t.title), ['New tab', 'Neuer Tab', 'Neuer Tab']);
    assert.equal(tabs[0].title, 'Neuer Tab');
  });

  it('makes the sidebar compact for the search page or the setting, and follows the theme', () => {
    const tabs = [tab({ id: '1', page: 'search' }), tab({ id: '2', page: 'home' })];
    let active = '1';
    const { store, snapshot } = build({ tabs: { activeId: () => active, summaries: () => tabs } }, { dark: true });
    assert.equal(snapshot().sidebarCompact, true);
    active = '2';
    assert.equal(snapshot().sidebarCompact, false);
    store.settings.compactSidebar = true;
    assert.equal(snapshot().sidebarCompact, true);
    const themes: Array<[string, boolean]> = [['system', true], ['light', false], ['dark', true], ['', true]];
    for (const [theme, dark] of themes) {
      store.settings.theme = theme;
      assert.equal(snapshot().dark, dark, theme);
    }
  });

  it('takes the fields of the subsystems that are plugged in, and never the PIN credential', () => {
    const { store, snapshot } = build({
      extensions: () => [{ id: 'e' }],
      imageProtection: (stored) => ({ ...(stored as object), shops: [] }),
      imageProtectionLocked: () => true,
      blockedCount: () => 7,
    });
    store.imagePin = { hash: 'secret' };
    const s = snapshot();
    assert.deepEqual(s.extensions, [{ id: 'e' }]);
    assert.deepEqual(s.settings.imageProtection, { profile: 'strict', underwear: false, swimwear: false, shops: [] });
    assert.deepEqual(store.settings.imageProtection, { profile: 'strict', underwear: false, swimwear: false });
    assert.equal(s.imageProtectionLocked, true);
    assert.equal(s.blockedCount, 7);
    assert.equal(s.platform, 'darwin');
    assert.equal(s.today, '2026-01-05');
    assert.ok(!JSON.stringify(s).includes('secret'));
  });
});

describe('the offline owner', () => {
  it('is the member, the last member while the host is unknown, or the guest', () => {
    const cases: Array<[AccountRecord, unknown, string]> = [
      [{ state: 'signed-in', authenticated: true, userId: 'u7', name: 'Maria' }, 'old', 'u7'],
      [{ state: 'signed-in', authenticated: true, userId: '', name: 'Maria' }, 'old', 'guest'],
      [{ state: 'checking', authenticated: false, name: 'Velmarin-Konto' }, 'old', 'old'],
      [{ state: 'unavailable', authenticated: false, name: 'Velmarin-Konto öffnen' }, 'old', 'old'],
      [{ state: 'unavailable', authenticated: false, name: 'Velmarin-Konto öffnen' }, null, 'guest'],
      [{ state: 'signed-out', authenticated: false, userId: null, name: 'Mit Velmarin anmelden' }, 'old', 'guest'],
    ];
    for (const [account, stored, owner] of cases) assert.equal(offlineOwner(account, stored), owner, JSON.stringify([account.state, stored]));
  });
});
