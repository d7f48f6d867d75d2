import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createSimulatedPlatform } from '../../../../app/src/platform/simulated/index.js';
import type { MainWindowOptions, Platform } from '../../../../app/src/platform/types.js';

const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

function setup() {
  const made = createSimulatedPlatform();
  disposers.push(made.sim.dispose);
  const options: MainWindowOptions = {
    size: { width: 1440, height: 960 },
    minSize: { width: 820, height: 640 },
    title: 'Velmarin Browser',
    backgroundColor: '#f6f3ed',
    icon: '/icon.png',
    macTrafficLights: { x: 17, y: 16 },
    windowsOverlay: { color: '#f6f3ed', symbolColor: '#662238', height: 43 },
    chromeProfile: made.platform.profiles.chrome,
  };
  const win = made.platform.views.createMainWindow(options);
  return { ...made, win };
}

const tab = (p: Platform) => p.views.createView({ role: 'tab', profile: p.profiles.browsing });

test('stacking: adding a child again or bringing it to front raises it to the top; bounds and visibility are recorded', () => {
  const { platform, sim, win } = setup();
  const a = tab(platform);
  const b = tab(platform);
  const chat = platform.views.createView({ role: 'chat', profile: platform.profiles.chrome });
  win.addView(a);
  win.addView(chat);
  win.addView(b);
  assert.deepEqual(sim.window.stack(), [a, chat, b]);
  win.bringToFront(chat);
  assert.deepEqual(sim.window.stack(), [a, b, chat]);
  win.addView(a);
  assert.deepEqual(sim.window.stack(), [b, chat, a]);
  win.removeView(b);
  assert.deepEqual(sim.window.stack(), [chat, a]);
  assert.throws(() => win.addView(win.chrome), /own page/);

  a.setBounds({ x: 280, y: 92, width: 1160, height: 840 });
  chat.setVisible(false);
  assert.deepEqual(
    sim.window.layout().map((l) => [l.view.role, l.bounds, l.visible]),
    [
      ['chat', null, false],
      ['tab', { x: 280, y: 92, width: 1160, height: 840 }, true],
    ],
  );
  assert.equal(sim.page(chat).backgroundColor(), '#00000000');
});

test('resize and full screen fire their events; the content size keeps the minimum and the chrome page fills it', () => {
  const { sim, win } = setup();
  const events: string[] = [];
  win.on('resize', () => events.push('resize'));
  win.on('fullscreen-changed', () => events.push('fullscreen'));
  sim.window.setContentSize(1000, 500);
  assert.deepEqual(win.contentSize(), { width: 1000, height: 640 });
  assert.deepEqual(sim.page(win.chrome).bounds(), { x: 0, y: 0, width: 1000, height: 640 });
  sim.window.setContentSize(1000, 600);
  sim.window.setFullScreen(true);
  sim.window.setFullScreen(true);
  assert.deepEqual(events, ['resize', 'fullscreen']);
  assert.equal(win.isFullScreen(), true);

  sim.window.setMinimized(true);
  assert.equal(win.isFocused(), false);
  win.restore();
  win.show();
  assert.deepEqual([win.isMinimized(), win.isVisible(), win.isFocused()], [false, true, true]);
  assert.deepEqual(sim.window.calls, ['restore', 'show']);
});

test("closing the window: 'close', then the window and its page are gone, then 'window-all-closed'", () => {
  const { platform, sim, win } = setup();
  const order: string[] = [];
  win.on('close', () => order.push(`close destroyed=${win.isDestroyed()}`));
  platform.shell.on('window-all-closed', () => order.push(`all-closed destroyed=${win.isDestroyed()} chrome=${win.chrome.isDestroyed()}`));
  sim.window.close();
  assert.deepEqual(order, ['close destroyed=false', 'all-closed destroyed=true chrome=true']);
  assert.throws(() => win.contentSize(), /destroyed/);
});

test("quit: 'before-quit', then the windows close, and no 'window-all-closed'", () => {
  const { platform, sim, win } = setup();
  const order: string[] = [];
  platform.shell.on('before-quit', () => order.push('before-quit'));
  win.on('close', () => order.push('close'));
  platform.shell.on('window-all-closed', () => order.push('window-all-closed'));
  platform.shell.quit();
  platform.shell.quit();
  assert.deepEqual(order, ['before-quit', 'close']);
  assert.equal(sim.shell.quit, true);
  assert.equal(sim.shell.quitCalls, 2);
});
