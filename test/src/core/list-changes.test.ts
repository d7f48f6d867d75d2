import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createListChanges } from '../../../app/src/core/list-changes.js';
import { createSnapshotAssembler, type LIST_FIELDS, type ListChange } from '../../../app/ui/shared/snapshot-lists.js';
import type { Snapshot } from '../../../app/ui/shared/wire.js';

type Lists = Record<(typeof LIST_FIELDS)[number], unknown[]>;

const note = (i: number, body = `Text ${i}`) => ({ id: `n${i}`, title: `Notiz ${i}`, body, updated: '2026-01-01T00:00:00.000Z' });
const visit = (i: number) => ({ url: `https://seite-${i}.example/`, title: `Seite ${i}`, at: '2026-01-01T00:00:00.000Z' });

function workspace(): Lists {
  return {
    history: Array.from({ length: 20 }, (_, i) => visit(i)),
    notes: Array.from({ length: 50 }, (_, i) => note(i)),
    events: [],
    contacts: [{ id: 'c1', name: 'Maria Muster', email: 'maria@example.org', phone: '', notes: '' }],
    files: [],
    bookmarks: [{ url: 'https://pfarrei.example/', title: 'Pfarrei' }],
  };
}

const snapshotOf = (lists: Lists, version = '0.2.8') => ({ version, dark: false, ...lists, today: '2026-01-05' }) as unknown as Snapshot;

/** Pushes the workspace after each change through the encoder, the copy the channel makes, and
 *  the assembler, and checks that the page gets exactly the snapshot the core built. */
function pushAndCompare(lists: Lists, changes: Array<[string, (l: Lists) => void]>) {
  const sender = createListChanges();
  const receiver = createSnapshotAssembler();
  const sizes: Array<[string, number]> = [];
  for (const [name, change] of [['first push', () => {}] as [string, (l: Lists) => void], ...changes]) {
    change(lists);
    const snapshot = snapshotOf(lists);
    const message = structuredClone(sender.encode(snapshot));
    assert.deepEqual(receiver.take(message), structuredClone(snapshot), name);
    sizes.push([name, JSON.stringify(message).length]);
  }
  return sizes;
}

describe('the snapshot lists pushed as changes', () => {
  it('give the page every list exactly as the core has it, through every kind of change', () => {
    const lists = workspace();
    pushAndCompare(lists, [
      ['nothing changed', () => {}],
      ['one note edited (replaced)', (l) => (l.notes[7] = note(7, 'geändert'))],
      ['a note added in front, in place', (l) => l.notes.unshift(note(99))],
      ['a note removed', (l) => (l.notes = l.notes.filter((n) => (n as { id: string }).id !== 'n3'))],
      ['a visit moved to the front', (l) => (l.history = [visit(5), ...l.history.filter((_, i) => i !== 5)].slice(0, 20))],
      ['the order reversed', (l) => l.history.reverse()],
      ['the same record twice', (l) => l.bookmarks.push(l.bookmarks[0])],
      ['a list emptied', (l) => (l.contacts = [])],
      ['a list filled from nothing', (l) => (l.events = [{ id: 'e1', title: 'Messe', date: '2026-03-14', time: '18:30', details: '' }])],
      ['entries that are no records', (l) => (l.files = [null, 3, 'x', [1, 2]])],
    ]);
  });

  it('send an unchanged list as its revision alone and an edit as the one new entry', () => {
    const lists = workspace();
    const sender = createListChanges();
    const first = sender.encode(snapshotOf(lists)) as unknown as Record<string, ListChange>;
    const again = sender.encode(snapshotOf(lists, '0.2.9')) as unknown as Record<string, ListChange>;
    assert.deepEqual(again.notes, { revision: first.notes.revision });
    lists.notes[10] = note(10, 'neu');
    const edited = (sender.encode(snapshotOf(lists)) as unknown as Record<string, ListChange>).notes;
    assert.deepEqual(edited.pieces, [{ from: 0, count: 10 }, { entries: [lists.notes[10]] }, { from: 11, count: 39 }]);
    assert.equal(edited.base, first.notes.revision);
    // A record the page may take from its own list can no longer change unseen.
    assert.ok(Object.isFrozen(lists.notes[0]));
    sender.forget();
    assert.deepEqual((sender.encode(snapshotOf(lists)) as unknown as Record<string, ListChange>).notes.pieces, [{ entries: lists.notes }]);
  });

  it('send a record holding objects of its own afresh every time, so a change in place is seen', () => {
    const lists = workspace();
    const nested = { id: 'x', meta: { seen: 1 } };
    lists.notes = [nested];
    pushAndCompare(lists, [['changed in place', () => (nested.meta.seen = 2)]]);
    assert.ok(!Object.isFrozen(nested));
  });

  it('cannot complete a snapshot that points at a revision the receiver lacks, and says so', () => {
    const sender = createListChanges();
    const lists = workspace();
    sender.encode(snapshotOf(lists));
    const late = createSnapshotAssembler();
    assert.equal(late.take(structuredClone(sender.encode(snapshotOf(lists)))), null);
    lists.notes[0] = note(0, 'neu');
    assert.equal(late.take(structuredClone(sender.encode(snapshotOf(lists)))), null);
    // Pieces past the end of the base, or of no known form, are refused too.
    const whole = createSnapshotAssembler();
    whole.take({ notes: { revision: 1, pieces: [{ entries: [1, 2] }] } });
    assert.equal(whole.take({ notes: { revision: 2, base: 1, pieces: [{ from: 1, count: 2 }] } }), null);
    assert.equal(whole.take({ notes: { revision: 2, base: 1, pieces: [{ from: -1, count: 1 }] } }), null);
    assert.deepEqual(whole.take({ notes: { revision: 3, base: 1, pieces: [{ from: 1, count: 1 }, { entries: [0] }] } }), { notes: [2, 0] });
  });
});
