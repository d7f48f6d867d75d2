import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChromeBridge, type ChromeChannel } from '../../../app/src/inpage/chrome-bridge.js';

function fakeChannel() {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const channel: ChromeChannel = {
    async invoke(...args) {
      invoked.push(args);
      return { ok: true, value: 'answer' };
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  };
  const emit = (name: string, payload: unknown) => {
    for (const l of [...(listeners.get(name) ?? [])]) l(payload);
  };
  return { channel, invoked, emit, count: (name: string) => listeners.get(name)?.size ?? 0 };
}

describe('the chrome bridge', () => {
  it('offers exactly invoke, state and command subscriptions, and cannot be changed', () => {
    const bridge = createChromeBridge(fakeChannel().channel);
    assert.deepEqual(Object.keys(bridge), ['invoke', 'onState', 'onCommand']);
    assert.ok(Object.isFrozen(bridge));
    for (const fn of Object.values(bridge)) assert.ok(Object.isFrozen(fn));
    assert.throws(() => {
      (bridge as { invoke: unknown }).invoke = () => 1;
    }, TypeError);
  });

  it('sends actions on the action channel only and hands back the envelope', async () => {
    const { channel, invoked } = fakeChannel();
    const bridge = createChromeBridge(channel);
    assert.deepEqual(await bridge.invoke('state'), { ok: true, value: 'answer' });
    await bridge.invoke('saveRecord', { collection: 'notes' });
    assert.deepEqual(invoked, [
      ['chrome.action', 'state', undefined],
      ['chrome.action', 'saveRecord', { collection: 'notes' }],
    ]);
  });

  it('delivers every snapshot and command to its subscribers until they unsubscribe', () => {
    const { channel, emit, count } = fakeChannel();
    const bridge = createChromeBridge(channel);
    const states: unknown[] = [];
    const commands: unknown[] = [];
    const offState = bridge.onState((s) => states.push(s));
    const offCommand = bridge.onCommand((c) => commands.push(c));
    emit('chrome.state', { version: '0.2.8' });
    emit('chrome.command', { kind: 'redraw' });
    emit('chrome.state', { version: '0.2.9' });
    offState();
    offState();
    emit('chrome.state', { version: 'late' });
    offCommand();
    emit('chrome.command', { kind: 'late' });
    assert.deepEqual(states, [{ version: '0.2.8' }, { version: '0.2.9' }]);
    assert.deepEqual(commands, [{ kind: 'redraw' }]);
    assert.equal(count('chrome.state'), 0);
    assert.equal(count('chrome.command'), 0);
    assert.throws(() => bridge.onState('not a function' as never), TypeError);
  });
});
