// The parental PIN of image protection and the one operation that changes the image protection
// settings. The PIN is kept only as a salted scrypt hash (`imagePin` in the workspace store);
// once set, every change needs it, and five wrong PINs in a row lock every attempt for a minute.
// The counters live in the stored record itself and the store is saved after every attempt, so
// the lock-out survives a restart.
import crypto from 'node:crypto';
import type { Operation } from '../core/actions.js';
import type { Clock, NetworkProfile } from '../platform/types.js';
import type { WorkspaceStore } from '../store/data.js';
import { isWhiteSpace } from './text-scan.js';
import { validHost } from './policy.js';
import { MAX_SHOPS, clean, profileName, type ImageProtection } from './image-policy.js';
import { isRecord, ownField } from '../../ui/shared/values.js';

export const PROFILE_REQUIRED = 'Bitte ein Bildschutz-Profil auswählen.';
export const PIN_LOCKED = 'Zu viele PIN-Versuche. Bitte eine Minute warten.';
export const PIN_WRONG = 'Die Eltern-PIN ist nicht korrekt.';
export const ADULT_ONLY = 'Die Einkaufsausnahme ist nur für Erwachsene bestimmt.';
export const SHOPS_TOO_LONG = 'Bitte eine kürzere Liste von Einkaufsdomains eingeben.';
export const SHOPS_INVALID = 'Bitte gültige Einkaufsdomains eintragen, höchstens 40.';
export const NEW_PIN_INVALID = 'Bitte eine übereinstimmende Eltern-PIN mit 6 bis 12 Ziffern eingeben.';
export const CHILD_NEEDS_PIN = 'Für das Kinderprofil zuerst eine Eltern-PIN festlegen.';

/** The wire name of the image protection form's operation. */
export const IMAGE_PROTECTION_ACTION = 'saveImageProtection';

export const MAX_FAILURES = 5;
export const LOCK_MS = 60000;
export const SALT_BYTES = 24;
export const MAX_SHOPS_TEXT = 3000;
/** Only this many characters of an entered PIN are read. */
export const PIN_READ_LIMIT = 100;
const SCRYPT = Object.freeze({ N: 16384, r: 8, p: 1, keyLength: 32 });
const NEW_PIN = /^[0-9]{6,12}$/;

/** The stored credential, as it may be found in the store: every field may be missing. */
export type PinCredential = Record<string, unknown>;

/** What the image protection form sends. */
export interface ImageProtectionInput {
  profile?: unknown;
  shops?: unknown;
  pin?: unknown;
  newPin?: unknown;
  confirmPin?: unknown;
  adultAcknowledged?: unknown;
  underwear?: unknown;
  swimwear?: unknown;
}

const own = ownField;

/** A counter or time as stored: a finite number of at least 0, else 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The text form of a form field: texts as they are, numbers as printed, anything else empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** True when the credential holds a hash: image protection is then locked by the PIN. Any hash
 *  value counts, so that a damaged record keeps the settings locked rather than opening them. */
export function locked(credential: unknown): boolean {
  if (!isRecord(credential)) return false;
  const hash = own(credential, 'hash');
  return hash !== undefined && hash !== null && hash !== '';
}

/** The scrypt key of a PIN as 64 lower-case hex digits. The salt is used as its hex text (the 48
 *  ASCII characters), not as the bytes it spells. */
export function deriveKey(pin: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      Buffer.from(pin, 'utf8'),
      Buffer.from(salt, 'utf8'),
      SCRYPT.keyLength,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
      (err, key) => (err ? reject(err) : resolve(key.toString('hex'))),
    );
  });
}

/** Equal texts, compared in constant time; texts of different lengths never match. */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The pieces of the shop text: split at runs of white space and commas, empty pieces dropped. */
function shopPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 44;
    const separator = c === 44 || isWhiteSpace(c);
    if (!separator && start < 0) start = i;
    else if (separator && start >= 0) {
      pieces.push(text.slice(start, i));
      start = -1;
    }
  }
  return pieces;
}

/**
 * Checks an entered PIN against a set credential: fails with the German reason while locked out
 * or when the PIN is wrong. The failure counter and the lock-out are kept in the credential
 * itself, which the caller saves either way.
 */
export async function verifyPin(pin: PinCredential, enteredPin: unknown, now: number): Promise<void> {
  if (now < count(own(pin, 'lockUntil'))) throw new Error(PIN_LOCKED);
  const salt = own(pin, 'salt');
  const stored = own(pin, 'hash');
  const entered = fieldText(enteredPin).slice(0, PIN_READ_LIMIT);
  const key = await deriveKey(entered, typeof salt === 'string' ? salt : '');
  if (typeof stored !== 'string' || !sameSecret(key, stored)) {
    const failures = Math.floor(count(own(pin, 'failures'))) + 1;
    if (failures >= MAX_FAILURES) {
      pin.lockUntil = now + LOCK_MS;
      pin.failures = 0;
    } else {
      pin.failures = failures;
    }
    throw new Error(PIN_WRONG);
  }
  pin.failures = 0;
  pin.lockUntil = 0;
}

export interface Configured {
  settings: ImageProtection;
  credential: PinCredential;
}

/**
 * The new image protection settings for the form's input, or the German reason it is refused.
 * The credential record is changed in place (the failure counter, the lock, a new PIN), also when
 * the operation then fails, so the caller keeps the very record it passed in and saves it either
 * way. Callers must not run two of these at once on the same credential.
 */
export async function configure(
  _current: unknown,
  credential: PinCredential | null | undefined,
  input: unknown,
  now: number,
): Promise<Configured> {
  if (!isRecord(input)) throw new Error(PROFILE_REQUIRED);
  const profile = profileName(own(input, 'profile'));
  if (profile === null) throw new Error(PROFILE_REQUIRED);
  const pin: PinCredential = credential ?? {};

  if (locked(pin)) await verifyPin(pin, own(input, 'pin'), now);

  if (profile === 'adult' && own(input, 'adultAcknowledged') !== true) throw new Error(ADULT_ONLY);

  const shopsText = own(input, 'shops');
  if (typeof shopsText !== 'string' || shopsText.length > MAX_SHOPS_TEXT) throw new Error(SHOPS_TOO_LONG);
  const pieces = shopPieces(shopsText);
  if (pieces.length > MAX_SHOPS || pieces.some((p) => validHost(p) === null)) throw new Error(SHOPS_INVALID);

  const newPin = fieldText(own(input, 'newPin'));
  if (newPin !== '') {
    if (!NEW_PIN.test(newPin) || newPin !== fieldText(own(input, 'confirmPin'))) throw new Error(NEW_PIN_INVALID);
    const salt = crypto.randomBytes(SALT_BYTES).toString('hex');
    const hash = await deriveKey(newPin, salt);
    pin.salt = salt;
    pin.hash = hash;
    pin.failures = 0;
    pin.lockUntil = 0;
  }

  if (profile === 'child' && !locked(pin)) throw new Error(CHILD_NEEDS_PIN);

  return {
    settings: clean({ profile, underwear: own(input, 'underwear') === true, swimwear: own(input, 'swimwear') === true, shops: pieces }),
    credential: pin,
  };
}

export interface ImageProtectionDeps {
  /** The live workspace store. */
  store(): WorkspaceStore;
  clock: Pick<Clock, 'now'>;
  /** Saves the workspace store; never fails outward. */
  save(): void;
  /** The browsing profile, whose HTTP cache and worker storage are emptied after a change. */
  browsing: Pick<NetworkProfile, 'clearCache' | 'clearStorage'>;
  /** Empties the image fetcher's cache and remembered contexts and the image guard's results. */
  clearImageCaches?(): void;
  /** Reloads every web tab. */
  reloadWebTabs?(): void;
  /** Pushes a fresh state snapshot. */
  send(): void;
  /** Tells the chrome page to draw its page again. */
  redraw(): void;
}

export interface ImageProtectionService {
  /** The operation behind the image protection form; fails with the German reason. */
  saveImageProtection(input: unknown): Promise<{ ok: true }>;
  /** The current settings, cleaned. */
  settings(): ImageProtection;
  /** A parental PIN is set. */
  locked(): boolean;
  /** With a parental PIN set, fails unless `pin` is that PIN (with the same lock-out as the
   *  form); without one, passes. */
  checkPin(pin: unknown): Promise<void>;
}

export function createImageProtection(deps: ImageProtectionDeps): ImageProtectionService {
  // One attempt at a time: an attempt waits for the key derivation, and attempts that overlapped
  // would all pass the lock test before the first wrong PIN was counted.
  let queue: Promise<unknown> = Promise.resolve();

  async function attempt(input: unknown): Promise<{ ok: true }> {
    const store = deps.store();
    if (!isRecord(store.imagePin)) store.imagePin = {};
    const credential = store.imagePin;
    let result: Configured;
    try {
      result = await configure(store.settings.imageProtection, credential, input, deps.clock.now());
    } catch (err) {
      deps.save();
      throw err;
    }
    const s = result.settings;
    store.settings.imageProtection = { profile: s.profile, underwear: s.underwear, swimwear: s.swimwear, shops: [...s.shops] };
    store.imagePin = result.credential;
    deps.save();
    try {
      deps.clearImageCaches?.();
    } catch {
      // the caches are rebuilt on demand; a failure here leaves nothing half-done
    }
    await Promise.allSettled([deps.browsing.clearCache(), deps.browsing.clearStorage(['serviceworkers', 'cachestorage'])]);
    deps.reloadWebTabs?.();
    deps.send();
    deps.redraw();
    return { ok: true };
  }

  async function check(entered: unknown): Promise<void> {
    const store = deps.store();
    if (!locked(store.imagePin)) return;
    try {
      await verifyPin(store.imagePin as PinCredential, entered, deps.clock.now());
    } finally {
      deps.save();
    }
  }

  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    saveImageProtection: (input) => serial(() => attempt(input)),
    checkPin: (pin) => serial(() => check(pin)),
    settings: () => clean(deps.store().settings.imageProtection),
    locked: () => locked(deps.store().imagePin),
  };
}

/** The operations of the action entry. */
export function imageProtectionOperations(service: Pick<ImageProtectionService, 'saveImageProtection'>): ReadonlyMap<string, Operation> {
  return new Map<string, Operation>([[IMAGE_PROTECTION_ACTION, (payload) => service.saveImageProtection(payload)]]);
}
