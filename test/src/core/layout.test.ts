import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tabsOnSim } from './tabs-fixture.js';

describe('layout', () => {
  it('places the active web view by the sidebar, the find bar and the status bar', async () => {
    const cases: Array<{ name: string; width: number; findOpen?: boolean; hover?: boolean; compact?: boolean; hidden?: boolean; x: number; y: number }> = [
      { name: 'wide window', width: 1440, x: 218, y: 96 },
      { name: 'find bar open', width: 1440, findOpen: true, x: 218, y: 138 },
      { name: '1000 pixels wide', width: 1000, x: 64, y: 96 },
      { name: '1000 pixels wide, hovered', width: 1000, hover: true, x: 218, y: 96 },
      { name: 'compact setting', width: 1440, compact: true, x: 64, y: 96 },
      { name: 'sidebar hidden', width: 1000, hidden: true, x: 0, y: 96 },
    ];
    for (const c of cases) {
      const { tabs, sim, state, settings, chat } = tabsOnSim({ chat: true });
      const tab = tabs.newTab();
      await tabs.navigate('example.org');
      sim.window.setContentSize(c.width, 900);
      state.findOpen = c.findOpen === true;
      state.sidebarHover = c.hover === true;
      settings().compactSidebar = c.compact === true;
      settings().sidebarHidden = c.hidden === true;
      tabs.layout();
      const page = sim.page(tab.view!);
      assert.deepEqual(page.bounds(), { x: c.x, y: c.y, width: c.width - c.x, height: 900 - c.y - 28 }, c.name);
      assert.equal(page.visible(), true, c.name);
      assert.deepEqual(sim.page(chat!).bounds(), { x: c.width - 82, y: 900 - 108, width: 68, height: 68 }, c.name);
      assert.equal(sim.window.stack().at(-1), chat, `${c.name}: the chat button stays on top`);
      sim.dispose();
    }
  });

  it('shows only the active tab’s view, and only while it shows a web page; the search page is compact', async () => {
    const { tabs, sim } = tabsOnSim({ chat: true });
    const first = tabs.newTab();
    await tabs.navigate('example.org');
    const second = await tabs.navigate('example.com', 'new');
    const visible = () => [sim.page(first.view!).visible(), sim.page(second.view!).visible()];
    assert.deepEqual(visible(), [false, true]);
    tabs.select(first.id);
    assert.deepEqual(visible(), [true, false]);
    tabs.local('search', { query: 'Ave' });
    assert.deepEqual(visible(), [false, false]);
    assert.equal(sim.page(second.view!).bounds()!.x, 64);
    sim.dispose();
  });
});
