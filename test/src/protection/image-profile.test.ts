/*
 * Checks how the image protection profile is changed behind a PIN, first on the bare function with
 * a given time, then through the service with a store on disk. A request passes the lock and PIN
 * test, then its fields are validated, and only a success changes the settings. The PIN record is
 * updated in place, also by failures, which is why the service saves after a refusal too. A manual
 * clock fixes the time, so lock limits can be tested to the millisecond without waiting.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createSettings } from '../../../app/src/core/settings.js';
import { createManualClock } from '../../../app/src/lib/clock.js';
import { createSimSecureStorage } from '../../../app/src/platform/simulated/secure-storage.js';
import { SHOPS } from '../../../app/src/protection/image-policy.js';
import {
  ADULT_ONLY,
  CHILD_NEEDS_PIN,
  LOCK_MS,
  NEW_PIN_INVALID,
  PIN_LOCKED,
  PIN_WRONG,
  PROFILE_REQUIRED,
  SHOPS_INVALID,
  SHOPS_TOO_LONG,
  configure,
  createImageProtection,
  deriveKey,
  locked,
  type PinCredential,
} from '../../../app/src/protection/image-profile.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { loadStore, saveStore, type WorkspaceState } from '../../../app/src/store/workspace.js';

const disposers: Array<() => void> = [];
// splice(0) empties the list while handing out its entries, so a directory is removed once and not
// again after the next test.
afterEach(() => disposers.splice(0).forEach((d) => d()));

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * The base form is a valid strict request with no PIN and no shops. Each test overrides only the
 * fields it is about, so a refusal can be traced to them.
 */
const form = (over: Record<string, unknown> = {}) => ({
  profile: 'strict',
  shops: '',
  pin: '',
  newPin: '',
  confirmPin: '',
  adultAcknowledged: false,
  underwear: false,
  swimwear: false,
  ...over,
});
/**
 * The message must match exactly: a predicate that returns false makes assert.rejects fail, so a
 * rejection for another reason does not pass.
 */
const rejectsWith = (p: Promise<unknown>, message: string) => assert.rejects(p, (e: Error) => e.message === message);

describe('configure', () => {
  test('the first PIN needs no old one; it is stored as a fresh salt and the scrypt hash of the salt text', async () => {
    const credential: PinCredential = {};
    const { credential: pin } = await configure({}, credential, form({ newPin: '123456', confirmPin: '123456' }), T0);
    // Strict equality on objects compares identity. Callers can rely on their own record being
    // changed, and later tests here do so by reusing one pin object.
    assert.equal(pin, credential, 'the very record passed in is updated');
    assert.match(String(pin.salt), /^[0-9a-f]{48}$/);
    assert.match(String(pin.hash), /^[0-9a-f]{64}$/);
    // The salt enters scrypt as its 48 hex characters, not as the 24 bytes they stand for.
    // Decoding it first would give another hash, and PINs already stored would stop matching.
    const expected = crypto.scryptSync('123456', String(pin.salt), 32, { N: 16384, r: 8, p: 1 }).toString('hex');
    assert.equal(pin.hash, expected);
    assert.equal(pin.failures, 0);
    assert.equal(pin.lockUntil, 0);
    assert.ok(locked(pin));

    // The same PIN on an empty record gets a different salt, so equal PINs do not produce equal
    // hashes.
    const again = await configure({}, {}, form({ newPin: '123456', confirmPin: '123456' }), T0);
    assert.notEqual(again.credential.salt, pin.salt);
  });

  test('five wrong PINs lock for a minute; the right PIN then waits too, and counts start over', async () => {
    const pin: PinCredential = {};
    await configure({}, pin, form({ newPin: '24681357', confirmPin: '24681357' }), T0);
    // The count reaches 4 in this loop. The fifth miss does not leave it at 5 but turns it into a
    // lock and sets it back to 0.
    for (let i = 1; i <= 4; i++) {
      await rejectsWith(configure({}, pin, form({ pin: '00000000' }), T0 + i), PIN_WRONG);
      assert.equal(pin.failures, i);
    }
    await rejectsWith(configure({}, pin, form({ pin: '00000000' }), T0 + 5), PIN_WRONG);
    assert.equal(pin.failures, 0);
    // The lock ends at this very instant: one millisecond earlier the right PIN is still refused,
    // and at exactly this time it is accepted.
    assert.equal(pin.lockUntil, T0 + 5 + LOCK_MS);
    // Locked: even the right PIN is refused, and nothing is counted.
    await rejectsWith(configure({}, pin, form({ pin: '24681357' }), T0 + 5 + LOCK_MS - 1), PIN_LOCKED);
    // A wrong PIN during the lock gets the locked message, not the wrong one, so the lock is
    // tested before the PIN.
    await rejectsWith(configure({}, pin, form({ pin: 'falsch' }), T0 + 6), PIN_LOCKED);
    assert.equal(pin.failures, 0);
    // After the minute the right PIN is taken.
    const ok = await configure({}, pin, form({ pin: '24681357', profile: 'child' }), T0 + 5 + LOCK_MS);
    assert.equal(ok.settings.profile, 'child');
    assert.equal(pin.lockUntil, 0);
    // A wrong PIN after a lock is the first of five again.
    await rejectsWith(configure({}, pin, form({ pin: '1' }), T0 + 2 * LOCK_MS), PIN_WRONG);
    assert.equal(pin.failures, 1);
    assert.equal(pin.lockUntil, 0);
  });

  test('a PIN that differs from the right one in any way is wrong', async () => {
    const pin: PinCredential = {};
    await configure({}, pin, form({ newPin: '123456', confirmPin: '123456' }), T0);
    // Longer, shorter and empty entries each count as a miss. With the damaged copy below, which
    // starts from these three, that makes four, one short of a lock.
    await rejectsWith(configure({}, pin, form({ pin: '1234567' }), T0), PIN_WRONG);
    await rejectsWith(configure({}, pin, form({ pin: '12345' }), T0), PIN_WRONG);
    await rejectsWith(configure({}, pin, form({}), T0), PIN_WRONG);
    // A damaged hash can never match, so the settings stay locked.
    await rejectsWith(configure({}, { ...pin, hash: String(pin.hash).slice(2) }, form({ pin: '123456' }), T0), PIN_WRONG);
  });

  // The form refuses what clean would quietly repair: 41 shops are not cut to 40, and one bad host
  // rejects the whole text. The long text repeats five characters 601 times, giving 3005, just
  // over the limit. A shop value that is not text shares the message for text that is too long.
  const refusals: Array<[string, unknown, string]> = [
    ['no input', null, PROFILE_REQUIRED],
    ['an unknown profile', form({ profile: 'kids' }), PROFILE_REQUIRED],
    ['the adult profile without the acknowledgement', form({ profile: 'adult', underwear: true }), ADULT_ONLY],
    ['a shop text that is not text', form({ shops: ['zalando.de'] }), SHOPS_TOO_LONG],
    ['a shop text over 3000 characters', form({ shops: 'a.ch '.repeat(601) }), SHOPS_TOO_LONG],
    ['41 shops', form({ shops: Array.from({ length: 41 }, (_, i) => `s${i}.ch`).join(',') }), SHOPS_INVALID],
    ['a shop that is no host name', form({ shops: 'zalando.de, https://x.ch' }), SHOPS_INVALID],
    ['a new PIN of five digits', form({ newPin: '12345', confirmPin: '12345' }), NEW_PIN_INVALID],
    ['a new PIN of thirteen digits', form({ newPin: '1234567890123', confirmPin: '1234567890123' }), NEW_PIN_INVALID],
    ['a new PIN with a letter', form({ newPin: '12345a', confirmPin: '12345a' }), NEW_PIN_INVALID],
    ['a new PIN unlike its repetition', form({ newPin: '123456', confirmPin: '123457' }), NEW_PIN_INVALID],
    ['a new PIN of non-ASCII digits', form({ newPin: '١٢٣٤٥٦', confirmPin: '١٢٣٤٥٦' }), NEW_PIN_INVALID],
    ['the child profile without a PIN', form({ profile: 'child' }), CHILD_NEEDS_PIN],
  ];
  for (const [name, input, message] of refusals) {
    test(`${name} is refused and leaves the credential unchanged`, async () => {
      // An empty record has no PIN to ask for, so the refusal comes from the field under test. It
      // must still be empty afterwards: a new PIN may not be half written when another check
      // fails.
      const pin: PinCredential = {};
      await rejectsWith(configure({}, pin, input, T0), message);
      assert.deepEqual(pin, {});
    });
  }

  test('the result is the cleaned record of the input', async () => {
    // Commas, line breaks and tabs all separate shops. The two spellings of the first host become
    // one entry, and 'yes' is not a boolean, so swimwear stays off.
    const adult = await configure({}, {}, form({ profile: 'adult', adultAcknowledged: true, underwear: true, swimwear: 'yes', shops: ' Zalando.de,zalando.DE\n\tshop.example.ch ' }), T0);
    assert.deepEqual(adult.settings, { profile: 'adult', underwear: true, swimwear: false, shops: ['zalando.de', 'shop.example.ch'] });
    // An empty shop text is stored as an empty list, meaning no shops. Only a missing list falls
    // back to the defaults.
    const strict = await configure({}, {}, form({ underwear: true, swimwear: true, shops: '' }), T0);
    assert.deepEqual(strict.settings, { profile: 'strict', underwear: false, swimwear: false, shops: [] });
    // The child profile needs a PIN, and one set in the same request is enough.
    const child = await configure({}, {}, form({ profile: 'child', newPin: '987654', confirmPin: '987654' }), T0);
    assert.equal(child.settings.profile, 'child');
  });
});

describe('saving image protection', () => {
  async function workspace(userData: string, clock = createManualClock(T0)) {
    const storage = createSimSecureStorage().storage;
    const state = await loadStore({ secureStorage: storage, userData, clock });
    return { state, storage, clock };
  }

  // Builds the service around a loaded store. Saving really writes to disk, while the other
  // effects only add their name to calls, so a test can compare both which effects ran and in what
  // order.
  function service(state: WorkspaceState, clock: ReturnType<typeof createManualClock>) {
    const calls: string[] = [];
    const svc = createImageProtection({
      store: () => state.store,
      clock,
      save: () => {
        calls.push('save');
        saveStore(state, { clock, tabs: [] });
      },
      browsing: {
        clearCache: async () => void calls.push('clearCache'),
        // String joins an array of kinds with commas, which gives the single clearStorage entry
        // expected later.
        clearStorage: async (kinds) => void calls.push(`clearStorage:${String(kinds)}`),
      },
      clearImageCaches: () => calls.push('clearImageCaches'),
      reloadWebTabs: () => calls.push('reload'),
      send: () => calls.push('send'),
      redraw: () => calls.push('redraw'),
    });
    return { svc, calls };
  }

  test('a success stores the settings and PIN, empties the caches, reloads the tabs and redraws', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pin-'));
    disposers.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const { state, clock } = await workspace(userData);
    const { svc, calls } = service(state, clock);
    assert.equal(svc.locked(), false);
    assert.deepEqual(svc.settings().shops, [...SHOPS], 'no stored shop list means the default');

    assert.deepEqual(await svc.saveImageProtection(form({ profile: 'child', newPin: '246810', confirmPin: '246810', shops: 'a.ch' })), { ok: true });
    assert.deepEqual(state.store.settings.imageProtection, { profile: 'child', underwear: false, swimwear: false, shops: ['a.ch'] });
    assert.equal(svc.locked(), true);
    // The order matters: the settings are saved first, and the caches are emptied before the
    // reload, so that reloaded tabs do not take pictures from them.
    assert.deepEqual(calls, ['save', 'clearImageCaches', 'clearCache', 'clearStorage:serviceworkers,cachestorage', 'reload', 'send', 'redraw']);

    // The closures hold this same array, so it is emptied in place to look at the next request
    // alone.
    calls.length = 0;
    await rejectsWith(svc.saveImageProtection(form({ profile: 'strict', pin: '000000' })), PIN_WRONG);
    // Saving the failure keeps the count of wrong PINs on disk. Without it, a restart would hand
    // out five new tries.
    assert.deepEqual(calls, ['save'], 'a failure is saved too, and nothing else happens');
    assert.equal(state.store.settings.imageProtection.profile, 'child');
  });

  test('the lock-out survives a restart', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pin-'));
    disposers.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    // Both loads below share this storage, the directory and the clock. That makes the second load
    // a restart and not a fresh install.
    const storage = createSimSecureStorage().storage;
    const clock = createManualClock(T0);
    const first = await loadStore({ secureStorage: storage, userData, clock });
    const before = service(first, clock).svc;
    await before.saveImageProtection(form({ newPin: '135790', confirmPin: '135790' }));
    // The clock does not move, so all five misses fall on T0 and the lock ends at T0 + LOCK_MS.
    for (let i = 0; i < 5; i++) await rejectsWith(before.saveImageProtection(form({ pin: '999999' })), PIN_WRONG);

    const second = await loadStore({ secureStorage: storage, userData, clock });
    assert.equal(second.readOnly, false);
    const after = service(second, clock).svc;
    await rejectsWith(after.saveImageProtection(form({ pin: '135790' })), PIN_LOCKED);
    // Advancing by the full length lands exactly on the end of the lock, the first moment at which
    // the right PIN works.
    await clock.advance(LOCK_MS);
    assert.deepEqual(await after.saveImageProtection(form({ pin: '135790', shops: 'b.ch' })), { ok: true });
  });

  test('attempts run one after the other, so a burst of guesses cannot pass the lock test together', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pin-'));
    disposers.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const { state, clock } = await workspace(userData);
    const { svc } = service(state, clock);
    await svc.saveImageProtection(form({ newPin: '112233', confirmPin: '112233' }));
    // All eight requests start before any is awaited. Hashing is asynchronous, so without a queue
    // each could pass the lock test before the first miss was counted. In sequence, the fifth miss
    // sets the lock and the last three meet it. Errors become messages so that Promise.all returns
    // them in order.
    const guesses = Array.from({ length: 8 }, (_, i) => svc.saveImageProtection(form({ pin: String(100000 + i) })).catch((e: Error) => e.message));
    assert.deepEqual(await Promise.all(guesses), [...Array<string>(5).fill(PIN_WRONG), ...Array<string>(3).fill(PIN_LOCKED)]);
  });

  test('a settings update cannot change image protection or the PIN', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pin-'));
    disposers.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const { state, clock } = await workspace(userData);
    const { svc } = service(state, clock);
    await svc.saveImageProtection(form({ newPin: '445566', confirmPin: '445566', shops: '' }));
    // Deep copies are needed, because a reference to the live object would change along with it
    // and the later comparison would pass whatever happened.
    const protectedBefore = structuredClone(state.store.settings.imageProtection);
    const pinBefore = structuredClone(state.store.imagePin);

    const settings = createSettings({
      store: () => state.store,
      shell: { setThemeSource: () => {} },
      browsing: { clearCache: async () => {}, clearStorage: async () => {} },
      policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
      host: DEFAULT_SERVICE_HOST,
      tabs: { active: () => null, all: () => [], block: () => {}, closeView: () => {}, layout: () => {} },
      windowOpen: () => false,
      save: () => saveStore(state, { clock, tabs: [] }),
      send: () => {},
    });
    await settings.settingsUpdate({
      theme: 'dark',
      imageProtection: { profile: 'adult', underwear: true, swimwear: true, shops: ['zalando.de'] },
      imagePin: {},
    });
    // The theme shows that the update was really applied, so the unchanged values below are not
    // the result of an update that did nothing.
    assert.equal(state.store.settings.theme, 'dark');
    assert.deepEqual(state.store.settings.imageProtection, protectedBefore);
    assert.deepEqual(state.store.imagePin, pinBefore);
    assert.equal(svc.locked(), true);
  });
});

test('deriveKey is scrypt over the salt text', async () => {
  // These 48 characters are also valid hex, so a version that decoded them to 24 bytes would run
  // without error but give a different hash.
  const salt = 'ab'.repeat(24);
  assert.equal(await deriveKey('123456', salt), crypto.scryptSync('123456', Buffer.from(salt, 'ascii'), 32, { N: 16384, r: 8, p: 1 }).toString('hex'));
});
