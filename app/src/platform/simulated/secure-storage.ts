// Simulated OS secure storage. The envelope is a reversible wrapper with a recognisable prefix
// (the prefix, then the text's base64 reversed), so a test can tell it from plain text, and
// anything that does not carry it fails to decrypt, as foreign data does with the real keychain.
import type { SecureStorage } from '../types.js';

export const ENVELOPE_PREFIX = 'SIMKEYCHAIN1';

export interface SimSecureStorage {
  /** null: a system that reports no backend. */
  setBackend(backend: string | null): void;
  setAvailable(available: boolean): void;
  /** What decrypt reports as shouldReEncrypt. */
  setShouldReEncrypt(flag: boolean): void;
  /** Every encrypt fails with the message until null is given. */
  failEncrypt(message: string | null): void;
  /** Every decrypt fails with the message until null is given. */
  failDecrypt(message: string | null): void;
  readonly calls: { encrypt: number; decrypt: number };
}

const reverse = (s: string) => [...s].reverse().join('');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function createSimSecureStorage(): { storage: SecureStorage; sim: SimSecureStorage } {
  let backend: string | null = null;
  let available = true;
  let reEncrypt = false;
  let encryptFailure: string | null = null;
  let decryptFailure: string | null = null;
  const calls = { encrypt: 0, decrypt: 0 };
  const unavailable = (what: string) => new Error(`Error while ${what} safeStorage. Encryption is not available.`);

  const storage: SecureStorage = {
    backend: () => backend,
    isAvailable: async () => available,
    async encrypt(text) {
      calls.encrypt++;
      if (!available) throw unavailable('encrypting the text provided to');
      if (encryptFailure !== null) throw new Error(encryptFailure);
      if (typeof text !== 'string') throw new TypeError('The text to encrypt must be a string');
      return new TextEncoder().encode(ENVELOPE_PREFIX + reverse(Buffer.from(text, 'utf8').toString('base64')));
    },
    async decrypt(envelope) {
      calls.decrypt++;
      if (!available) throw unavailable('decrypting the ciphertext provided to');
      if (decryptFailure !== null) throw new Error(decryptFailure);
      const foreign = () => new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      if (!(envelope instanceof Uint8Array)) throw foreign();
      const raw = Buffer.from(envelope).toString('latin1');
      if (!raw.startsWith(ENVELOPE_PREFIX)) throw foreign();
      const b64 = reverse(raw.slice(ENVELOPE_PREFIX.length));
      if (!BASE64.test(b64) || b64.length % 4 !== 0) throw foreign();
      const bytes = Buffer.from(b64, 'base64');
      if (bytes.toString('base64') !== b64) throw foreign();
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw foreign();
      }
      return { text, shouldReEncrypt: reEncrypt };
    },
  };
  const sim: SimSecureStorage = {
    setBackend(b) {
      backend = b;
    },
    setAvailable(a) {
      available = a;
    },
    setShouldReEncrypt(f) {
      reEncrypt = f;
    },
    failEncrypt(m) {
      encryptFailure = m;
    },
    failDecrypt(m) {
      decryptFailure = m;
    },
    calls,
  };
  return { storage, sim };
}
