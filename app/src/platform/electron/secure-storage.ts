// The OS keychain through safeStorage. The asynchronous calls are preferred; on an engine that
// lacks them each call falls back to the synchronous one, which never asks for re-encryption.
// Only Linux reports which backend it picked; elsewhere the report is null.
import type { SafeStorage } from 'electron';
import type { OperatingSystem, SecureStorage } from '../types.js';

/** What this file uses of safeStorage; the asynchronous members may be missing on older engines. */
export type SafeStorageLike = Pick<SafeStorage, 'getSelectedStorageBackend' | 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>>;

const toBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const copyBytes = (buf: Uint8Array) => new Uint8Array(buf);

export function createSecureStorage(safeStorage: SafeStorageLike, os: OperatingSystem): SecureStorage {
  return {
    backend: () => (os === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    async isAvailable() {
      if (typeof safeStorage.isAsyncEncryptionAvailable === 'function') return (await safeStorage.isAsyncEncryptionAvailable()) === true;
      return safeStorage.isEncryptionAvailable() === true;
    },
    async encrypt(text) {
      if (typeof safeStorage.encryptStringAsync === 'function') return copyBytes(await safeStorage.encryptStringAsync(text));
      return copyBytes(safeStorage.encryptString(text));
    },
    async decrypt(envelope) {
      if (typeof safeStorage.decryptStringAsync === 'function') {
        const r = await safeStorage.decryptStringAsync(toBuffer(envelope));
        return { text: r.result, shouldReEncrypt: r.shouldReEncrypt === true };
      }
      return { text: safeStorage.decryptString(toBuffer(envelope)), shouldReEncrypt: false };
    },
  };
}
