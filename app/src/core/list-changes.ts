// The sending side of the snapshot's lists (see ui/shared/snapshot-lists.ts): each list of a
// push is compared, entry by entry, with the one sent before, and only what changed is sent. An
// entry is the same as before when it is the same object: the workspace replaces its records and
// never changes one in place, and a record is frozen here (as the store's writer freezes it) so
// that a change in place could not go unseen. An entry that cannot be frozen safely (one holding
// objects of its own, or a plain value) is sent afresh every time.
import { flatRecord } from '../store/store-text.js';
import { LIST_FIELDS, type ListChange, type ListField, type ListPiece, type PushedSnapshot } from '../../ui/shared/snapshot-lists.js';
import type { Snapshot } from '../../ui/shared/wire.js';

interface Sent {
  revision: number;
  entries: unknown[];
  /** Per entry: 1 when the receiver may take it from this list later. */
  lasting: Uint8Array;
}

function unchanged(before: Sent, now: readonly unknown[]): boolean {
  if (before.entries.length !== now.length) return false;
  for (let i = 0; i < now.length; i++) if (before.entries[i] !== now[i] || before.lasting[i] !== 1) return false;
  return true;
}

/** The new list as runs of the old one's entries and entries of its own. */
function piecesOf(before: Sent, now: readonly unknown[], lastingNow: Uint8Array): ListPiece[] {
  const at = new Map<unknown, number>();
  for (let i = 0; i < before.entries.length; i++) if (before.lasting[i] === 1) at.set(before.entries[i], i);
  const pieces: ListPiece[] = [];
  let run: { from: number; count: number } | null = null;
  let own: unknown[] | null = null;
  for (let i = 0; i < now.length; i++) {
    const entry = now[i];
    const index = lastingNow[i] === 1 ? at.get(entry) : undefined;
    if (index === undefined) {
      run = null;
      if (!own) pieces.push({ entries: (own = []) });
      own.push(entry);
      continue;
    }
    own = null;
    if (run && run.from + run.count === index) run.count++;
    else pieces.push((run = { from: index, count: 1 }));
  }
  return pieces;
}

export interface ListChanges {
  /** The snapshot as it is pushed, its lists as changes against the last push. */
  encode(snapshot: Snapshot): PushedSnapshot;
  /** The receiver starts afresh (it asked for the whole state): the next push sends every list whole. */
  forget(): void;
}

export function createListChanges(): ListChanges {
  const sent = new Map<ListField, Sent>();
  const frozen = new WeakSet<object>();
  let revisions = 0;

  /** An entry the receiver may take from the list it holds: a flat record, frozen here if it
   *  was not yet. */
  function lasting(entry: unknown): boolean {
    if (typeof entry !== 'object' || entry === null) return false;
    if (frozen.has(entry)) return true;
    if (!flatRecord(entry)) return false;
    Object.freeze(entry);
    frozen.add(entry);
    return true;
  }

  function change(field: ListField, list: unknown[]): ListChange {
    const last = sent.get(field);
    if (last && unchanged(last, list)) return { revision: last.revision };
    const entries = list.slice();
    const kept = Uint8Array.from(entries, (entry) => (lasting(entry) ? 1 : 0));
    const revision = ++revisions;
    sent.set(field, { revision, entries, lasting: kept });
    return last ? { revision, base: last.revision, pieces: piecesOf(last, entries, kept) } : { revision, pieces: [{ entries }] };
  }

  return {
    encode(snapshot) {
      const pushed: Record<string, unknown> = { ...snapshot };
      for (const field of LIST_FIELDS) pushed[field] = change(field, snapshot[field]);
      return pushed as unknown as PushedSnapshot;
    },
    forget() {
      sent.clear();
    },
  };
}
