import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebView } from '../../../app/src/platform/types.js';
import { CHAT_ADDRESS } from '../../../app/ui/shared/chat-wire.js';
import { html, startWithActions, type Started } from './dispatch-fixture.js';

const chatView = (c: Started): WebView => {
  const view = c.sim.views.find((v) => v.role === 'chat');
  assert.ok(view, 'the chat button has its view');
  return view;
};
const themes = (c: Started) => c.sim.sent(chatView(c)).filter((m) => m.channel === 'chat.theme').map((m) => m.payload);

describe('the chat button', () => {
  it('floats transparent at the lower right, above every web view after each layout', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const view = chatView(c);
    const page = c.sim.page(view);
    assert.equal(view.url(), CHAT_ADDRESS);
    assert.equal(page.backgroundColor(), '#00000000');
    assert.deepEqual(page.bounds(), { x: 1358, y: 852, width: 68, height: 68 });
    c.sim.route('https://www.vatican.va', () => html('Vatikan'));
    await c.act('openAddress', { url: 'https://www.vatican.va/' });
    await c.act('openAddress', { url: 'https://www.vatican.va/', newTab: true });
    assert.equal(c.sim.window.stack().at(-1), view);
    c.sim.window.setContentSize(1000, 700);
    assert.deepEqual(page.bounds(), { x: 918, y: 592, width: 68, height: 68 });
    assert.equal(c.sim.window.stack().at(-1), view);
    assert.equal(page.willNavigate('https://www.vatican.va/'), true, 'the page never leaves itself');
  });

  it('opens the chat only for its own main frame; back returns to the web page', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    c.sim.route('https://www.vatican.va', () => html('Vatikan'));
    await c.act('openAddress', { url: 'https://www.vatican.va/' });
    const tab = c.tabs.active()!;
    const button = c.sim.page(chatView(c));
    const refused = [
      c.sim.page(tab.view!).sender(),
      button.sender({ isMainFrame: false }),
      button.sender({ frameURL: 'velmarin-ui://app/index.html' }),
      c.sim.page(c.chromeView()).sender(),
      { view: null, frameURL: CHAT_ADDRESS, isMainFrame: true },
    ];
    for (const sender of refused) {
      await assert.rejects(c.sim.invoke('chat.open', sender), /Unzulässiger Chat-Aufruf\./);
    }
    assert.equal(tab.kind, 'web');

    await c.sim.invoke('chat.open', button.sender());
    assert.deepEqual([c.tabs.active(), tab.kind, tab.page], [tab, 'local', 'chat']);
    await c.act('back');
    assert.deepEqual([tab.kind, tab.url], ['web', 'https://www.vatican.va/']);
  });

  it('hears the theme and language after its load, every settings change and the system\'s scheme, and closes with the window', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    assert.deepEqual(themes(c), [{ dark: false, language: 'de' }]);
    await c.act('settings', { language: 'fr' });
    c.sim.setDark(true);
    await c.act('settings', { theme: 'light' });
    // The theme setting also changes the system's scheme source, which tells once more.
    assert.deepEqual(themes(c).slice(1), [
      { dark: false, language: 'fr' },
      { dark: true, language: 'fr' },
      { dark: false, language: 'fr' },
      { dark: false, language: 'fr' },
    ]);
    const view = chatView(c);
    c.sim.window.close();
    assert.equal(view.isDestroyed(), true);
  });
});
