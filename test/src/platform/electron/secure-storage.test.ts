import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSecureStorage, type SafeStorageLike } from '../../../../app/src/platform/electron/secure-storage.js';

/** A keychain that "encrypts" by reversing the bytes; `async` decides whether the new calls exist. */
function fakeSafeStorage(o: { async: boolean; backend?: string; shouldReEncrypt?: boolean; available?: boolean }) {
  const calls: string[] = [];
  const seal = (text: string) => Buffer.from(Buffer.from(text, 'utf8').reverse());
  const open = (buf: Buffer) => Buffer.from(buf).reverse().toString('utf8');
  const sync = {
    getSelectedStorageBackend: () => (calls.push('backend'), o.backend ?? 'gnome_libsecret'),
    isEncryptionAvailable: () => (calls.push('isEncryptionAvailable'), o.available ?? true),
    encryptString: (t: string) => (calls.push('encryptString'), seal(t)),
    decryptString: (b: Buffer) => (calls.push('decryptString'), open(b)),
  };
  const async = {
    isAsyncEncryptionAvailable: async () => (calls.push('isAsyncEncryptionAvailable'), o.available ?? true),
    encryptStringAsync: async (t: string) => (calls.push('encryptStringAsync'), seal(t)),
    decryptStringAsync: async (b: Buffer) => (calls.push('decryptStringAsync'), { result: open(b), shouldReEncrypt: o.shouldReEncrypt ?? false }),
  };
  return { calls, storage: (o.async ? { ...sync, ...async } : sync) as unknown as SafeStorageLike };
}

describe('secure storage', () => {
  it('reports the backend on Linux only', () => {
    const { storage } = fakeSafeStorage({ async: true, backend: 'basic_text' });
    assert.equal(createSecureStorage(storage, 'linux').backend(), 'basic_text');
    assert.equal(createSecureStorage(storage, 'darwin').backend(), null);
    assert.equal(createSecureStorage(storage, 'win32').backend(), null);
  });

  it('uses the asynchronous calls and passes the re-encrypt flag on', async () => {
    const { storage, calls } = fakeSafeStorage({ async: true, shouldReEncrypt: true });
    const s = createSecureStorage(storage, 'linux');
    assert.equal(await s.isAvailable(), true);
    const envelope = await s.encrypt('c2VjcmV0');
    assert.ok(envelope instanceof Uint8Array);
    assert.deepEqual(await s.decrypt(envelope), { text: 'c2VjcmV0', shouldReEncrypt: true });
    assert.deepEqual(calls, ['isAsyncEncryptionAvailable', 'encryptStringAsync', 'decryptStringAsync']);
  });

  it('falls back to the synchronous calls when the asynchronous ones are missing', async () => {
    const { storage, calls } = fakeSafeStorage({ async: false, available: false });
    const s = createSecureStorage(storage, 'linux');
    assert.equal(await s.isAvailable(), false);
    assert.deepEqual(await s.decrypt(await s.encrypt('a2V5')), { text: 'a2V5', shouldReEncrypt: false });
    assert.deepEqual(calls, ['isEncryptionAvailable', 'encryptString', 'decryptString']);
  });

  it('decrypts an envelope that is a view into a larger buffer', async () => {
    const { storage } = fakeSafeStorage({ async: true });
    const s = createSecureStorage(storage, 'linux');
    const sealed = await s.encrypt('eHl6');
    const padded = new Uint8Array(sealed.length + 8);
    padded.set(sealed, 4);
    assert.equal((await s.decrypt(padded.subarray(4, 4 + sealed.length))).text, 'eHl6');
  });
});
