// A small secure storage for the store tests: a reversible envelope ("ENV1", a random byte as a
// real keychain's fresh IV would be, then the text reversed, XOR 0x5a), a configurable backend and
// availability, the re-encrypt flag, and injected failures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '../../../app/src/platform/types.js';

export interface FakeSecureStorage extends SecureStorage {
  backendName: string | null;
  available: boolean;
  shouldReEncrypt: boolean;
  /** Backend reported after the availability check (a backend that falls back meanwhile). */
  backendAfterCheck?: string | null;
  failEncrypt: boolean;
  failDecrypt: boolean;
  /** Makes encrypt return an envelope that does not open to the same text. */
  brokenEnvelope: boolean;
  /** Runs inside encrypt, before it answers. */
  duringEncrypt?: () => void;
  readonly calls: string[];
}

const PREFIX = Buffer.from('ENV1');

export function wrap(text: string): Buffer {
  const body = Buffer.from([...text].reverse().join(''), 'utf8').map((b) => b ^ 0x5a);
  return Buffer.concat([PREFIX, crypto.randomBytes(1), body]);
}

export function unwrap(envelope: Uint8Array): string {
  const bytes = Buffer.from(envelope);
  if (!bytes.subarray(0, 4).equals(PREFIX)) throw new Error('foreign envelope');
  return [...Buffer.from(bytes.subarray(5).map((b) => b ^ 0x5a)).toString('utf8')].reverse().join('');
}

export function fakeSecureStorage(o: Partial<Pick<FakeSecureStorage, 'backendName' | 'available' | 'shouldReEncrypt'>> = {}): FakeSecureStorage {
  let checked = false;
  const fake: FakeSecureStorage = {
    backendName: o.backendName === undefined ? 'gnome_libsecret' : o.backendName,
    available: o.available ?? true,
    shouldReEncrypt: o.shouldReEncrypt ?? false,
    failEncrypt: false,
    failDecrypt: false,
    brokenEnvelope: false,
    calls: [],
    backend() {
      fake.calls.push('backend');
      return checked && fake.backendAfterCheck !== undefined ? fake.backendAfterCheck : fake.backendName;
    },
    async isAvailable() {
      fake.calls.push('isAvailable');
      checked = true;
      return fake.available;
    },
    async encrypt(text) {
      fake.calls.push('encrypt');
      fake.duringEncrypt?.();
      if (fake.failEncrypt) throw new Error('keychain locked');
      return wrap(fake.brokenEnvelope ? text + 'x' : text);
    },
    async decrypt(envelope) {
      fake.calls.push('decrypt');
      if (fake.failDecrypt) throw new Error('keychain locked');
      return { text: unwrap(envelope), shouldReEncrypt: fake.shouldReEncrypt };
    },
  };
  return fake;
}

export function tempDir(name = 'store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), name));
}

/** Every file under a folder with its bytes (folders marked as such), for byte-identical
 *  comparisons. */
export function snapshotDir(dir: string, out = new Map<string, string>(), prefix = ''): Map<string, string> {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      out.set(prefix + e.name + '/', 'folder');
      snapshotDir(full, out, prefix + e.name + '/');
    } else out.set(prefix + e.name, fs.readFileSync(full).toString('hex'));
  }
  return out;
}
