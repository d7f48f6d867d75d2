// The account record the core holds for the whole run, and the offline owner it implies.
import type { AccountRecord } from '../../ui/shared/wire.js';

/** The record at start, before the service host has been asked. */
export function initialAccount(): AccountRecord {
  return { state: 'checking', authenticated: false, name: 'Velmarin-Konto' };
}

export const GUEST_OWNER = 'guest';

/** Whose offline library is open: the member's id when signed in with one; while the service
 *  host has not answered or cannot be reached, the last member's stored id; else the guest. */
export function offlineOwner(account: AccountRecord, stored: unknown): string {
  if (account.state === 'signed-in' && typeof account.userId === 'string' && account.userId) return account.userId;
  if ((account.state === 'unavailable' || account.state === 'checking') && typeof stored === 'string' && stored) return stored;
  return GUEST_OWNER;
}
