/*
 * Exercises the chrome bridge over a fake channel that records calls and lets the test emit
 * messages by name. Actions must pass through unchanged, while state messages may arrive shortened
 * and have to be completed from what the bridge already holds. When that is impossible, the bridge
 * fetches the state through the same action channel that invoke uses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChromeBridge, type ChromeChannel } from '../../../app/src/inpage/chrome-bridge.js';

function fakeChannel(answer: unknown = { ok: true, value: 'answer' }) {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const channel: ChromeChannel = {
    async invoke(...args) {
      // The whole argument list is kept, so a payload of undefined and the number of arguments can
      // be checked as well.
      invoked.push(args);
      return answer;
    },
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
  };
  const emit = (name: string, payload: unknown) => {
    // Walks over a copy, so a listener may unsubscribe while a message is being delivered.
    for (const l of [...(listeners.get(name) ?? [])]) l(payload);
  };
  return { channel, invoked, emit, count: (name: string) => listeners.get(name)?.size ?? 0 };
}

describe('the chrome bridge', () => {
  it('offers exactly invoke, state and command subscriptions, and cannot be changed', () => {
    const bridge = createChromeBridge(fakeChannel().channel);
    assert.deepEqual(Object.keys(bridge), ['invoke', 'onState', 'onCommand']);
    assert.ok(Object.isFrozen(bridge));
    // Freezing the object does not freeze the functions in it, so each is checked by itself.
    for (const fn of Object.values(bridge)) assert.ok(Object.isFrozen(fn));
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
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
    // Unsubscribing a second time must do no harm.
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

  it('hands out whole snapshots, and asks for the whole state once when it cannot complete one', async () => {
    const whole = { version: '0.2.8', notes: [{ id: 'n1' }] };
    const { channel, emit, invoked } = fakeChannel({ ok: true, value: whole });
    const bridge = createChromeBridge(channel);
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.onState((s) => first.push(s));
    bridge.onState((s) => second.push(s));
    // Shortened form of a list: a revision and the pieces it is made of. This one carries its
    // entries in full.
    emit('chrome.state', { version: '0.2.8', notes: { revision: 1, pieces: [{ entries: [{ id: 'n1' }] }] } });
    // A revision without pieces means the list is unchanged, so the notes of revision 1 are filled
    // in again and subscribers see a plain list both times.
    emit('chrome.state', { version: '0.2.9', notes: { revision: 1 } });
    assert.deepEqual(first, [{ version: '0.2.8', notes: [{ id: 'n1' }] }, { version: '0.2.9', notes: [{ id: 'n1' }] }]);
    assert.deepEqual(second, first);
    assert.deepEqual(invoked, []);
    // Pointed at a list it never had (the page was loaded meanwhile): the state instead.
    emit('chrome.state', { version: '0.3.0', notes: { revision: 7, base: 6, pieces: [{ from: 0, count: 1 }] } });
    // setImmediate runs after the pending promise callbacks, so the fake's answer has been
    // delivered by then.
    await new Promise((resolve) => setImmediate(resolve));
    // One request serves both subscribers, and each receives the value from the envelope, not the
    // envelope itself.
    assert.deepEqual(invoked, [['chrome.action', 'state', undefined]]);
    assert.deepEqual(first.at(-1), whole);
    assert.deepEqual(second.at(-1), whole);
  });
});
