import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deserialize, serialize } from 'node:v8';
import { jsonLength, jsonLengthInSlices } from '../../../app/src/core/payload-length.js';
import { CHROME_ADDRESS } from '../../../app/ui/shared/wire.js';
import { startCore } from '../start-fixture.js';

describe('the action entry', () => {
  it('answers only the chrome page\'s main frame at its exact address', async () => {
    const { platform, sim, chromeView, chromeSender, act } = await startCore();
    const tab = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
    const chat = platform.views.createView({ role: 'chat', profile: platform.profiles.chrome });
    await tab.load('about:blank');
    const refused = [
      ['a web tab', sim.page(tab).sender()],
      ['a web tab claiming the address', sim.page(tab).sender({ frameURL: CHROME_ADDRESS })],
      ['a frame inside the chrome page', sim.page(chromeView()).sender({ isMainFrame: false, frameURL: CHROME_ADDRESS })],
      ['the chrome page at another address', chromeSender({ frameURL: 'velmarin-ui://app/chat-control.html' })],
      ['the chrome page with a query', chromeSender({ frameURL: `${CHROME_ADDRESS}?x=1` })],
      ['the chrome page with a fragment', chromeSender({ frameURL: `${CHROME_ADDRESS}#x` })],
      ['the chat button', sim.page(chat).sender({ frameURL: CHROME_ADDRESS })],
      ['no view at all', { view: null, frameURL: CHROME_ADDRESS, isMainFrame: true }],
    ] as const;
    for (const [who, sender] of refused) {
      assert.deepEqual(await act('state', {}, sender), { ok: false, error: 'Unzulässiger Aufruf.' }, who);
      // The sender is judged before the name.
      assert.deepEqual(await act('nope', {}, sender), { ok: false, error: 'Unzulässiger Aufruf.' }, who);
    }
    assert.equal((await act('state')).ok, true);
    sim.dispose();
  });

  it('refuses names that are not text and payloads over the limit, and knows only registered names', async () => {
    const { sim, browser, act } = await startCore();
    const calls: unknown[] = [];
    browser.dispatcher.register('probe', (payload) => {
      calls.push(payload);
    });
    browser.dispatcher.register('large', () => 'stored', { payloadLimit: 400000 });
    // '{"t":""}' is 8 code units.
    const payload = (units: number) => ({ t: 'x'.repeat(units - 8) });

    assert.deepEqual(await act('probe', payload(250000)), { ok: true });
    assert.deepEqual(await act('probe', payload(250001)), { ok: false, error: 'Ungültige Anfrage.' });
    // Code units, not characters: each of these counts twice.
    assert.deepEqual(await act('probe', { t: '𝔙'.repeat(125000) }), { ok: false, error: 'Ungültige Anfrage.' });
    assert.deepEqual(await act('large', payload(300000)), { ok: true, value: 'stored' });
    assert.deepEqual(await act('large', payload(400001)), { ok: false, error: 'Ungültige Anfrage.' });
    for (const name of [5, null, ['state'], { name: 'state' }]) {
      assert.deepEqual(await act(name, {}), { ok: false, error: 'Ungültige Anfrage.' }, JSON.stringify(name));
    }
    // A payload without a JSON text: a BigInt, a cycle (the message format keeps them).
    const cycle: Record<string, unknown> = { t: 'x' };
    cycle.self = [cycle];
    for (const bad of [{ n: 1n }, cycle]) assert.deepEqual(await act('probe', bad), { ok: false, error: 'Ungültige Anfrage.' });
    for (const name of ['nope', 'toString', '__proto__', 'constructor', 'hasOwnProperty', '']) {
      assert.deepEqual(await act(name, {}), { ok: false, error: 'Unbekannte Funktion.' }, name);
    }
    assert.equal(calls.length, 1);
    // An absent payload reaches the operation as an empty record.
    await act('probe');
    await act('probe', null);
    assert.deepEqual(calls.slice(1), [{}, {}]);
    sim.dispose();
  });

  it('answers a failure with its message cut to 500 code units, then translated', async () => {
    const { sim, browser, act } = await startCore();
    const failures = new Map<string, unknown>();
    browser.dispatcher.register('fail', (p) => {
      throw failures.get((p as { which: string }).which);
    });
    const fail = async (which: string, failure: unknown) => {
      failures.set(which, failure);
      return act('fail', { which });
    };

    const long = await fail('long', new Error('ä'.repeat(600)));
    assert.deepEqual(long, { ok: false, error: 'ä'.repeat(500) });
    assert.deepEqual(await fail('nul', new Error('Ungültige\0 Anfrage.')), { ok: false, error: 'Ungültige Anfrage.' });
    assert.deepEqual(await fail('text', 'OFFLINE_CONFLICT'), { ok: false, error: 'OFFLINE_CONFLICT' });
    assert.deepEqual(await fail('nothing', undefined), { ok: false, error: '' });
    // The engine's network failures and time-outs are told in words, not in its codes.
    const engine: Array<[unknown, string]> = [
      [new TypeError('net::ERR_INTERNET_DISCONNECTED'), 'Der Dienst ist gerade nicht erreichbar. Prüfe die Verbindung und versuche es erneut.'],
      [new TypeError('net::ERR_FAILED'), 'Der Dienst ist gerade nicht erreichbar. Prüfe die Verbindung und versuche es erneut.'],
      [new TypeError('net::ERR_BLOCKED_BY_CLIENT'), 'Die Anfrage wurde vom Schutzfilter blockiert.'],
      [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'Der Dienst hat nicht rechtzeitig geantwortet. Bitte versuche es erneut.'],
      // A message that only mentions a code is the service's own.
      [new Error('Fehler net::ERR_FAILED beim Laden'), 'Fehler net::ERR_FAILED beim Laden'],
    ];
    for (const [failure, expected] of engine) assert.deepEqual(await fail('engine', failure), { ok: false, error: expected });

    browser.state.workspace!.store.settings.language = 'en';
    // Cut first: 18 + 590 blanks become 18 + 482, and the blanks stay around the translation.
    const padded = await fail('padded', new Error('Ungültige Anfrage.' + ' '.repeat(590)));
    assert.deepEqual(padded, { ok: false, error: 'Invalid request.' + ' '.repeat(482) });
    assert.deepEqual(await act('nope'), { ok: false, error: 'Unknown function.' });
    assert.deepEqual(await fail('entry', new Error('Ungültiger Eintrag.')), { ok: false, error: 'Invalid entry.' });
    assert.deepEqual(await fail('engine', new TypeError('net::ERR_CONNECTION_RESET')), { ok: false, error: 'The service cannot be reached right now. Check the connection and try again.' });
    sim.dispose();
  });

  it('waits for asynchronous operations and carries their value', async () => {
    const { sim, browser, act } = await startCore();
    browser.dispatcher.register('later', async () => {
      await sim.clock.advance(10);
      return { n: 1 };
    });
    browser.dispatcher.register('failLater', async () => {
      await Promise.resolve();
      throw new Error('Unbekannter Bereich.');
    });
    assert.deepEqual(await act('later'), { ok: true, value: { n: 1 } });
    assert.deepEqual(await act('failLater'), { ok: false, error: 'Unbekannter Bereich.' });
    assert.throws(() => browser.dispatcher.register('later', () => 1), /registered twice/);
    sim.dispose();
  });

  it('counts a payload\'s JSON text without writing it, so that no small message can hold the core', { timeout: 20000 }, async () => {
    // As the JSON text would be written: escapes, pairs and lone surrogates, numbers, holes.
    const plain: unknown[] = [
      { t: 'a"b\\c\n\t\u0001\u007f', n: [-0, 1e21, 0.1, Number.NaN, -Infinity], b: [true, false, null] },
      { pair: '𝔙', lone: '\ud800x\udc00', end: '\ud800' },
      { skipped: undefined, kept: [undefined, 1], empty: {}, list: [], __proto__: null },
      Object.fromEntries([['__proto__', 1], ['x', [[[]]]]]),
      Object.assign(new Array(3), { 0: 1, 2: 3 }),
      'text',
    ];
    // Long texts are counted a piece at a time: a pair across the pieces' border counts once.
    plain.push({ long: 'a'.repeat(65_535) + '😀' + '"'.repeat(70_000), [`k${'ü'.repeat(70_000)}`]: 1 });
    const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
    plain.push(nested(1000));
    for (const value of plain) {
      assert.equal(jsonLength(value, 1e6), JSON.stringify(value).length, JSON.stringify(value).slice(0, 80));
      assert.equal(await jsonLengthInSlices(value, 1e6), JSON.stringify(value).length);
    }
    assert.equal(jsonLength(nested(1001), 1e6), -1, 'nested deeper than any action takes');
    // A long text is counted with turns of the event loop between slices.
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    const big = { text: 'Grüß Gott "😀"\n'.repeat(1_500_000) };
    assert.equal(await jsonLengthInSlices(big, 1e8), JSON.stringify(big).length);
    clearInterval(counting);
    assert.ok(turns > 3, `the loop turned ${turns} times`);
    for (const value of [{ n: 1n }, { d: new Date(0) }, { m: new Map() }, new Uint8Array(4), { s: Object('boxed') }]) {
      assert.equal(jsonLength(value, 1e6), -1, String(value));
    }

    // A message of a few hundred bytes whose text would be astronomically long: one list shared
    // at every level, a list as long as it may be with no element in it, a record holding itself.
    let shared: unknown[] = [0];
    for (let i = 0; i < 64; i++) shared = [shared, shared];
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const { sim, browser, act } = await startCore();
    browser.dispatcher.register('probe', () => 'reached');
    for (const payload of [{ shared }, { holes: new Array(2 ** 32 - 1) }, cyclic]) {
      const sent = deserialize(serialize(payload));
      const length = jsonLength(sent, 250000);
      assert.ok(length < 0 || length > 250000, String(length));
      assert.deepEqual(await act('probe', sent), { ok: false, error: 'Ungültige Anfrage.' });
    }
    sim.dispose();
  });
});

