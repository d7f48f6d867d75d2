import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IpcMain } from 'electron';
import { registerInvoke, registerListen } from '../../../../app/src/platform/electron/sender.js';
import type { Sender, WebView } from '../../../../app/src/platform/types.js';
import { FakeFrame, FakeWebContents } from './fake-electron.js';

function fakeIpcMain() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  return {
    handlers,
    listeners,
    handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
    on(channel: string, fn: (event: unknown, ...args: unknown[]) => void) {
      listeners.set(channel, fn);
    },
  };
}

const chrome = { id: 1 } as WebView;
const viewOf = (id: number) => (id === 1 ? chrome : null);

describe('senders of page messages', () => {
  const page = new FakeWebContents(1, 'velmarin-ui://app/index.html');
  const embed = new FakeFrame('velmarin-ui://app/index.html');
  const stranger = new FakeWebContents(5, 'https://evil.example/');
  const cases: Array<[string, { sender: FakeWebContents; senderFrame: FakeFrame | null }, Sender]> = [
    ['main frame of a known view', { sender: page, senderFrame: page.mainFrame }, { view: chrome, frameURL: 'velmarin-ui://app/index.html', isMainFrame: true }],
    ['frame inside it with the same address', { sender: page, senderFrame: embed }, { view: chrome, frameURL: 'velmarin-ui://app/index.html', isMainFrame: false }],
    ['frame already gone', { sender: page, senderFrame: null }, { view: chrome, frameURL: '', isMainFrame: false }],
    ['web contents that is none of ours', { sender: stranger, senderFrame: stranger.mainFrame }, { view: null, frameURL: 'https://evil.example/', isMainFrame: true }],
  ];

  it('reach the core through the global handler with view and frame', async () => {
    const ipc = fakeIpcMain();
    const seen: Array<[Sender, unknown[]]> = [];
    registerInvoke(ipc as unknown as IpcMain, viewOf, 'chrome.action', async (sender, ...args) => {
      seen.push([sender, args]);
      return { ok: false };
    });
    for (const [name, event] of cases) {
      assert.deepEqual(await ipc.handlers.get('chrome.action')!(event, 'openTab', { url: 'x' }), { ok: false }, name);
    }
    cases.forEach(([name, , expected], i) => {
      assert.deepEqual(seen[i][0], expected, name);
      assert.deepEqual(seen[i][1], ['openTab', { url: 'x' }], name);
    });
  });

  it('survive a frame that throws when read, and a handler registered twice', async () => {
    const ipc = fakeIpcMain();
    const got: Sender[] = [];
    registerInvoke(ipc as unknown as IpcMain, viewOf, 'chat.open', async () => 'old');
    registerInvoke(ipc as unknown as IpcMain, viewOf, 'chat.open', async (s) => void got.push(s));
    const vanishing = Object.defineProperty({}, 'url', { get: () => { throw new Error('Render frame was disposed'); } });
    await ipc.handlers.get('chat.open')!({ sender: page, senderFrame: vanishing });
    assert.deepEqual(got, [{ view: chrome, frameURL: '', isMainFrame: false }]);
  });

  it('pass one-way messages on and keep a failing listener from escaping', () => {
    const ipc = fakeIpcMain();
    const got: Array<[Sender, unknown]> = [];
    registerListen(ipc as unknown as IpcMain, viewOf, 'inspector.report', (s, payload) => {
      got.push([s, payload]);
      throw new Error('kaputt');
    });
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      ipc.listeners.get('inspector.report')!({ sender: page, senderFrame: page.mainFrame }, { text: 'a' }, 'extra');
    } finally {
      console.error = original;
    }
    assert.deepEqual(got, [[{ view: chrome, frameURL: 'velmarin-ui://app/index.html', isMainFrame: true }, { text: 'a' }]]);
    assert.equal(errors.length, 1);
  });
});
