// The long lists of a pushed snapshot (history, notes, events, contacts, files, bookmarks) travel
// as changes against the lists the page was sent before, so that a push costs the copy of what
// changed rather than of the whole workspace. Each list carries a revision, and one revision is
// always one list: a revision alone says "the list you have under this revision"; a base with
// pieces builds the new list from runs of the base revision's entries and new entries; pieces
// without a base are the whole list. A receiver that lacks a revision it is pointed at cannot
// complete the snapshot and asks for a fresh one instead.
import type { Snapshot } from './wire.js';
import { isRecord, ownField } from './values.js';

export const LIST_FIELDS = Object.freeze(['history', 'notes', 'events', 'contacts', 'files', 'bookmarks'] as const);
export type ListField = (typeof LIST_FIELDS)[number];

/** A run of the base list's entries, or entries of their own. */
export type ListPiece = { from: number; count: number } | { entries: unknown[] };

export interface ListChange {
  revision: number;
  base?: number;
  pieces?: ListPiece[];
}

/** A snapshot as it is pushed: its lists as changes. */
export type PushedSnapshot = Omit<Snapshot, ListField> & Record<ListField, ListChange>;

interface Held {
  /** Null for a list that came whole, without a revision. */
  revision: number | null;
  entries: unknown[];
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The entries a change stands for, given the list held so far; null when it cannot be built. */
function build(change: Record<string, unknown>, held: Held | undefined): unknown[] | null {
  const revision = ownField(change, 'revision');
  if (!wholeNumber(revision)) return null;
  const pieces = ownField(change, 'pieces');
  if (pieces === undefined) return held && held.revision === revision ? held.entries : null;
  if (!Array.isArray(pieces)) return null;
  const base = ownField(change, 'base');
  const from = base === undefined ? null : held && held.revision === base ? held.entries : undefined;
  if (from === undefined) return null;
  const entries: unknown[] = [];
  for (const piece of pieces) {
    const own = ownField(piece, 'entries');
    if (Array.isArray(own)) {
      for (const entry of own) entries.push(entry);
      continue;
    }
    const start = ownField(piece, 'from');
    const count = ownField(piece, 'count');
    if (from === null || !wholeNumber(start) || !wholeNumber(count) || start + count > from.length) return null;
    for (let i = start; i < start + count; i++) entries.push(from[i]);
  }
  return entries;
}

export interface SnapshotAssembler {
  /** The whole snapshot a pushed one stands for, or null when it points at lists this side does
   *  not hold. A snapshot whose lists are plain lists passes whole. The same message given
   *  twice gives the same answer. */
  take(message: unknown): Snapshot | null;
}

export function createSnapshotAssembler(): SnapshotAssembler {
  const held = new Map<ListField, Held>();
  const taken = new WeakMap<object, Snapshot | null>();

  return {
    take(message) {
      if (!isRecord(message)) return message as Snapshot;
      if (taken.has(message)) return taken.get(message) ?? null;
      const whole: Record<string, unknown> = { ...message };
      let complete = true;
      for (const field of LIST_FIELDS) {
        const value = ownField(message, field);
        if (Array.isArray(value)) {
          held.set(field, { revision: null, entries: value });
          continue;
        }
        if (!isRecord(value)) continue;
        const entries = build(value, held.get(field));
        if (entries === null) {
          complete = false;
          continue;
        }
        held.set(field, { revision: value.revision as number, entries });
        // A fresh list each time: what a receiver does with one snapshot's list leaves the next alone.
        whole[field] = entries.slice();
      }
      const result = complete ? (whole as unknown as Snapshot) : null;
      taken.set(message, result);
      return result;
    },
  };
}
