import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { newStore } from '../../../app/src/store/data.js';
import { createStoreWriter, type WriterThread } from '../../../app/src/store/store-writer.js';
import { createWriterCore, type WriteMessage, type WriteReply } from '../../../app/src/store/store-worker.js';
import { unseal } from '../../../app/src/store/vault.js';
import { SAVE_FAILED, type WorkspaceState } from '../../../app/src/store/workspace.js';
import { tempDir } from './fake-secure-storage.js';

const clock = { now: () => 1_767_600_000_000 };

function workspace(userData = tempDir()): WorkspaceState {
  return { store: newStore(), readOnly: false, storageError: '', key: crypto.randomBytes(32), userData, lastSave: 0 };
}

const onDisk = (state: WorkspaceState): unknown =>
  JSON.parse(unseal(fs.readFileSync(path.join(state.userData, 'workspace.v1')), state.key!, 'workspace.v1').toString('utf8'));

/** Turns of the event loop until the condition holds: the writer hands texts over in slices
 *  measured in time, so on a busy machine a capture may take more than one turn. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) await turn();
}

const note = (i: number) => ({ id: `n${i}`, title: `Notiz ${i}`, body: 'Text '.repeat(100), updated: '' });

/** A writer thread that writes at once, as the real one does, but answers only when told. */
function heldThread() {
  const core = createWriterCore();
  const held: WriteReply[] = [];
  const writes: WriteMessage[] = [];
  /** The ids of the record texts handed over, message by message. */
  const handed: number[][] = [];
  let reply: ((r: WriteReply) => void) | null = null;
  let failure: ((e: Error) => void) | null = null;
  const thread: WriterThread = {
    post(m) {
      if (m.kind === 'write') writes.push(m);
      else handed.push(m.texts.map(([id]) => id));
      const r = core.receive(m);
      if (r) held.push(r);
    },
    waitFor: (seq) => held.splice(held.findIndex((r) => r.seq === seq), 1)[0] ?? null,
    onReply: (fn) => void (reply = fn),
    onFailure: (fn) => void (failure = fn),
    busy() {},
    close() {},
  };
  return {
    thread,
    writes,
    handed,
    release: () => reply?.(held.shift()!),
    fail: () => failure?.(new Error('Schreibprozess beendet.')),
  };
}

test('a burst of changes while a write is in flight costs one more write, and each request is answered once its change is on disk', async () => {
  const state = workspace();
  const held = heldThread();
  const writer = createStoreWriter({ workspace: () => state, tabs: () => [], clock, spawn: () => held.thread });
  const answered: number[] = [];
  state.store.notes.unshift(note(0));
  void writer.request().then(() => answered.push(0));
  await until(() => held.writes.length === 1);
  assert.equal(held.writes.length, 1);
  for (let i = 1; i <= 100; i++) {
    state.store.notes.unshift(note(i));
    void writer.request().then(() => answered.push(i));
    await turn();
  }
  assert.equal(held.writes.length, 1, 'nothing more is taken while a write is in flight');
  assert.deepEqual(answered, []);
  held.release();
  await until(() => answered.length > 0 && held.writes.length === 2);
  assert.deepEqual(answered, [0]);
  assert.equal(held.writes.length, 2, 'the next write takes the newest state without another request');
  // The second write carries all hundred changes: only their texts were handed over.
  assert.equal(held.writes[1].layout.filter((p) => typeof p === 'number').length, 101);
  held.release();
  await writer.idle();
  assert.equal(answered.length, 101);
  assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)));
  assert.equal(state.lastSave, clock.now());
  assert.equal(writer.stats().writes, 2);
});

test('record texts handed over ahead, after the start, leave the first save as small as any other', async () => {
  const state = workspace();
  for (let i = 0; i < 300; i++) state.store.notes.push(note(i));
  state.store.history.push({ url: 'https://a.example/', title: 'A', at: '2026-01-05T09:00:00.000Z' });
  const held = heldThread();
  const writer = createStoreWriter({ workspace: () => state, tabs: () => [], clock, spawn: () => held.thread });
  await writer.warm();
  assert.equal(held.handed.flat().length, 301);
  assert.equal(held.writes.length, 0);
  state.store.notes[7] = note(1000);
  const handedBefore = held.handed.length;
  const saved = writer.request();
  await until(() => held.writes.length === 1);
  held.release();
  await saved;
  assert.equal(held.handed.slice(handedBefore).flat().length, 1, 'only the changed note');
  assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)));
  assert.equal(await writer.warm(), undefined, 'a second warm-up has nothing to do');
  assert.equal(held.handed.length, handedBefore + 1);
});

test('on the real writer thread: saves land on disk, the quit waits for them, a failed write is reported and the next good one clears it', async () => {
  const state = workspace();
  let changes = 0;
  const writer = createStoreWriter({ workspace: () => state, tabs: () => [], clock, onChange: () => changes++ });
  for (let i = 0; i < 20; i++) {
    state.store.notes.unshift(note(i));
    if (i % 3 === 0) state.store.notes.pop();
    state.store.settings.readerSize = 15 + (i % 10);
    await writer.request();
    assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)), `save ${i}`);
  }
  // At quit: asked, and on disk before the call returns, with a write in flight and one waiting.
  void writer.request();
  await turn();
  state.store.notes.unshift(note(99));
  void writer.request();
  writer.flushSync();
  assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)));
  assert.equal(changes, 0);
  assert.ok(writer.stats().mainMs > 0);

  // A user-data folder that cannot be made: the store in memory stays, the warning is set, and
  // the snapshot is told.
  const broken = workspace(path.join(tempDir(), 'blocked', 'Velmarin Browser'));
  fs.writeFileSync(path.dirname(broken.userData), 'a file in the way');
  const other = createStoreWriter({ workspace: () => broken, tabs: () => [], clock, onChange: () => changes++ });
  broken.store.notes.unshift(note(1));
  await other.request();
  assert.ok(broken.storageError.startsWith(SAVE_FAILED) && /ENOTDIR|EEXIST/.test(broken.storageError), broken.storageError);
  assert.equal(changes, 1);
  assert.equal(broken.lastSave, 0);
  fs.rmSync(path.dirname(broken.userData));
  await other.request();
  assert.equal(broken.storageError, '');
  assert.equal(changes, 2);
  assert.deepEqual(onDisk(broken), JSON.parse(JSON.stringify(broken.store)));
  writer.close();
  other.close();

  // Read-only mode writes nothing.
  const readOnly = { ...workspace(), readOnly: true };
  await createStoreWriter({ workspace: () => readOnly, tabs: () => [], clock }).request();
  assert.deepEqual(fs.readdirSync(readOnly.userData), []);
});

test('when the writer thread is lost, the write in flight and every later one are made on the core\'s thread', async () => {
  const state = workspace();
  const held = heldThread();
  const writer = createStoreWriter({ workspace: () => state, tabs: () => [], clock, spawn: () => held.thread });
  state.store.notes.unshift(note(1));
  let answered = false;
  const first = writer.request().then(() => (answered = true));
  await until(() => held.writes.length === 1);
  fs.rmSync(path.join(state.userData, 'workspace.v1'));
  state.store.notes.unshift(note(2));
  held.fail();
  await first;
  assert.ok(answered);
  assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)));
  state.store.notes.unshift(note(3));
  await writer.request();
  assert.equal(held.writes.length, 1);
  assert.deepEqual(onDisk(state), JSON.parse(JSON.stringify(state.store)));
});
