/*
 * Runs the chat button's bridge over a hand-made channel and checks what gets through in each
 * direction: requests go out without their answer coming back, and theme messages come in with
 * their fields checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChatBridge } from '../../../app/src/inpage/chat-bridge.js';

describe('the chat button\'s bridge', () => {
  it('offers only the chat request and the theme messages, checked, until unsubscribed', async () => {
    const invoked: string[] = [];
    const listeners = new Set<(p: unknown) => void>();
    const bridge = createChatBridge({
      async invoke(channel) {
        invoked.push(channel);
        // Returned so that the undefined from open() proves the bridge drops the answer.
        return { secret: 'nothing of the core' };
      },
      on(channel, listener) {
        assert.equal(channel, 'chat.theme');
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    assert.deepEqual(Object.keys(bridge), ['open', 'onTheme']);
    assert.ok(Object.isFrozen(bridge));
    assert.equal(await bridge.open(), undefined, 'the answer stays in the core');
    assert.deepEqual(invoked, ['chat.open']);

    const seen: unknown[] = [];
    const stop = bridge.onTheme((t) => seen.push(t));
    // Pairs of what is sent and what must arrive. Only a real true counts as dark, so 'yes'
    // becomes false; an unknown language falls back to 'de', and null gives both defaults.
    const cases: Array<[unknown, unknown]> = [
      [{ dark: true, language: 'fr' }, { dark: true, language: 'fr' }],
      [{ dark: 'yes', language: 'fr"><script>' }, { dark: false, language: 'de' }],
      [null, { dark: false, language: 'de' }],
    ];
    for (const [sent] of cases) for (const l of [...listeners]) l(sent);
    assert.deepEqual(seen, cases.map(([, got]) => got));
    stop();
    assert.equal(listeners.size, 0);
    assert.throws(() => bridge.onTheme(42 as never), TypeError);
  });
});
