import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '../../../app/src/lib/clock.js';
import { CART_TITLE, OfflineVault, offlineContext } from '../../../app/src/offline/offline-vault.js';
import { INVALID_RECORD, unseal } from '../../../app/src/store/vault.js';
import { CODES } from '../../../app/ui/shared/offline-core.js';

const OWNER = 'member-1';

function setup(t: TestContext) {
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'offline-vault-')), 'Offline');
  t.after(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));
  const clock = createManualClock(Date.UTC(2026, 2, 14, 8));
  const key = crypto.randomBytes(32);
  const vault = new OfflineVault(root, key, clock);
  const note = (id: string, over: Record<string, unknown> = {}) => ({ id, kind: 'note', title: 'Notiz ' + id, text: 'Text von ' + id, ...over });
  /** Every file below the root, relative to it. */
  const files = (): string[] => (fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort() : []);
  return { root, clock, key, vault, note, files };
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('offline vault', () => {
  it('stores each record sealed, owner-only, under its id alone', async (t) => {
    const { root, vault, note, files } = setup(t);
    assert.deepEqual(await vault.list(OWNER), [], 'no folder yet');
    assert.equal(fs.existsSync(root), false);
    const stored = await vault.put(OWNER, note('n-1', { title: 'Geheime Pilgerreise', text: 'Treffpunkt Bahnhof Einsiedeln', fields: { to: 'anna@example.org' } }), 0);
    assert.deepEqual([stored.owner, stored.revision, stored.savedAt], [OWNER, 1, '2026-03-14T08:00:00.000Z']);

    const folder = vault.directory(OWNER);
    assert.equal(path.basename(folder), crypto.createHash('sha256').update(OWNER).digest('hex'));
    assert.deepEqual([mode(root), mode(folder), mode(vault.file(OWNER, 'n-1'))], [0o700, 0o700, 0o600]);
    assert.deepEqual(files(), [path.join(path.basename(folder), 'n-1.bin')]);
    const bytes = fs.readFileSync(vault.file(OWNER, 'n-1'));
    for (const secret of ['Geheime Pilgerreise', 'Einsiedeln', 'anna@example.org', OWNER]) assert.equal(bytes.includes(Buffer.from(secret)), false, secret);
    assert.deepEqual(await vault.get(OWNER, 'n-1'), stored);
    assert.equal(await vault.get(OWNER, 'n-2'), null);
    assert.equal(await vault.get('member-2', 'n-1'), null, 'another owner has its own folder');

    for (const bad of ['', null, 7]) assert.throws(() => vault.directory(bad), { message: CODES.INVALID_OWNER });
    for (const bad of ['../n-1', 'a'.repeat(101), 'n\0-1', 12]) assert.throws(() => vault.file(OWNER, bad), { message: CODES.INVALID_ID });
  });

  it('counts revisions, refuses stale ones and removes only at the revision seen', async (t) => {
    const { vault, note, clock } = setup(t);
    await vault.put(OWNER, note('n-1'), 0);
    await assert.rejects(vault.put(OWNER, note('n-1'), 0), { message: CODES.OFFLINE_CONFLICT });
    await clock.advance(60_000);
    const second = await vault.put(OWNER, note('n-1', { text: 'neu' }), 1);
    assert.deepEqual([second.revision, second.savedAt, second.updatedAt], [2, '2026-03-14T08:00:00.000Z', '2026-03-14T08:01:00.000Z']);

    await assert.doesNotReject(vault.remove(OWNER, 'n-9', 5), 'a missing record');
    await assert.rejects(vault.remove(OWNER, 'n-1', 1), { message: CODES.OFFLINE_CONFLICT });
    assert.ok(fs.existsSync(vault.file(OWNER, 'n-1')));
    await vault.remove(OWNER, 'n-1', 2);
    assert.equal(fs.existsSync(vault.file(OWNER, 'n-1')), false);
    assert.deepEqual(await vault.list(OWNER), []);
  });

  it('lists newest first from one reading of the folder, kept current by its own saves', async (t) => {
    const { vault, note, clock, root, key } = setup(t);
    for (const id of ['a', 'b', 'c']) {
      await vault.put(OWNER, note(id, { text: id.repeat(300) }), 0);
      await clock.advance(1000);
    }
    const listed = await vault.list(OWNER);
    assert.deepEqual(listed.map((s) => s.id), ['c', 'b', 'a']);
    assert.deepEqual([listed[0].preview.length, 'text' in listed[0]], [220, false]);
    // Stray files beside the records are not read.
    fs.writeFileSync(path.join(vault.directory(OWNER), 'x.bin.0b7a.tmp'), 'partial');
    fs.writeFileSync(path.join(vault.directory(OWNER), 'notes.txt'), 'other');
    // A second vault on the same folder reads it afresh.
    const again = new OfflineVault(root, key, clock);
    assert.deepEqual((await again.list(OWNER)).map((s) => [s.id, s.bytes]), listed.map((s) => [s.id, s.bytes]));

    await vault.put(OWNER, note('a', { title: 'Neu' }), 1);
    assert.deepEqual((await vault.list(OWNER)).map((s) => [s.id, s.title]), [['a', 'Neu'], ['c', 'Notiz c'], ['b', 'Notiz b']]);
    fs.unlinkSync(vault.file(OWNER, 'b'));
    assert.equal((await vault.list(OWNER)).length, 3, 'the cache does not read the folder again');
  });

  it('opens no file moved to another owner or id, and one damaged file blocks the listing', async (t) => {
    const { vault, note, root, key, clock } = setup(t);
    await vault.put(OWNER, note('n-1'), 0);
    await vault.put(OWNER, note('n-2'), 0);
    await vault.put('member-2', note('own'), 0);
    fs.copyFileSync(vault.file(OWNER, 'n-1'), vault.file('member-2', 'n-1'));
    fs.copyFileSync(vault.file(OWNER, 'n-1'), vault.file(OWNER, 'n-3'));
    await assert.rejects(vault.get('member-2', 'n-1'));
    await assert.rejects(vault.get(OWNER, 'n-3'));

    const fresh = new OfflineVault(root, key, clock);
    await assert.rejects(fresh.list('member-2'), (err: Error) => err.message.endsWith(' · n-1'));
    fs.unlinkSync(vault.file(OWNER, 'n-3'));
    fs.writeFileSync(vault.file(OWNER, 'n-2'), fs.readFileSync(vault.file(OWNER, 'n-2')).subarray(0, 20));
    await assert.rejects(fresh.list(OWNER), { message: `${INVALID_RECORD} · n-2` });
    await assert.rejects(fresh.put(OWNER, note('n-4'), 0), { message: `${INVALID_RECORD} · n-2` }, 'no save past a listing that fails');
    fs.unlinkSync(vault.file(OWNER, 'n-2'));
    assert.deepEqual((await fresh.list(OWNER)).map((s) => s.id), ['n-1'], 'nothing was cached from the failed listing');
  });

  it('leaves the stored record, the folder and the listing as they were when a write fails', async (t) => {
    const { vault, note, files } = setup(t);
    await vault.put(OWNER, note('n-1'), 0);
    const before = fs.readFileSync(vault.file(OWNER, 'n-1'));
    const listed = await vault.list(OWNER);
    const rename = t.mock.method(fs.promises, 'rename', () => Promise.reject(new Error('EIO: i/o error, rename')));
    await assert.rejects(vault.put(OWNER, note('n-1', { text: 'neu' }), 1), /EIO/);
    await assert.rejects(vault.put(OWNER, note('n-2'), 0), /EIO/);
    rename.mock.restore();
    assert.deepEqual(fs.readFileSync(vault.file(OWNER, 'n-1')), before);
    assert.equal(files().length, 1, 'no transient file is left');
    assert.deepEqual(await vault.list(OWNER), listed);
    assert.equal((await vault.get(OWNER, 'n-1'))!.revision, 1);
    assert.equal((await vault.put(OWNER, note('n-1', { text: 'neu' }), 1)).revision, 2);
  });

  it('keeps the shopping list as a list, one line per product', async (t) => {
    const { vault } = setup(t);
    const product = { id: 'p-1', kind: 'product', title: 'Rosenkranz aus Holz', language: 'de', source: 'https://shop.example/rosenkranz', fields: { price: '19.90', currency: 'CHF' } };
    const first = await vault.addCart(OWNER, product);
    assert.deepEqual([first.id, first.kind, first.title, first.draft, first.language, first.revision], ['offline-cart', 'cart', CART_TITLE, true, 'de', 1]);
    const second = await vault.addCart(OWNER, product);
    assert.deepEqual(second.lines, [{ id: 'p-1', title: 'Rosenkranz aus Holz', source: 'https://shop.example/rosenkranz', quantity: 2, price: '19.90', currency: 'CHF' }]);

    // The list's kind was changed in the editor: the next product still lands in a list.
    await vault.put(OWNER, { ...second, kind: 'note' }, 2);
    const third = await vault.addCart(OWNER, { ...product, id: 'p-2', title: 'Kerze' });
    assert.deepEqual([third.kind, third.lines!.map((l) => l.title)], ['cart', ['Kerze']]);
    await assert.rejects(vault.addCart(OWNER, { id: 'p-3', kind: 'shop' }), { message: CODES.INVALID_RECORD });
  });

  it('runs its operations one after the other, each only once admitted, and keeps a long record whole', async (t) => {
    const { vault, note, key } = setup(t);
    const long = note('lang', { text: 'Grüß Gott 😀 '.repeat(300_000), fields: { notes: 'Stichworte' } });
    const both = await Promise.allSettled([vault.put(OWNER, long, 0), vault.put(OWNER, long, 0)]);
    assert.deepEqual(both.map((r) => r.status), ['fulfilled', 'rejected']);
    assert.equal((both[1] as PromiseRejectedResult).reason.message, CODES.OFFLINE_CONFLICT);
    const stored = (both[0] as PromiseFulfilledResult<unknown>).value;
    assert.deepEqual(await vault.get(OWNER, 'lang'), stored);
    // The file holds exactly the record's JSON text, sealed under its context.
    const plain = unseal(fs.readFileSync(vault.file(OWNER, 'lang')), key, offlineContext(OWNER, 'lang'));
    assert.equal(plain.toString('utf8'), JSON.stringify(stored));
    assert.equal((await vault.list(OWNER))[0].bytes, plain.length);
    // NUL characters go from long texts too, wherever they are.
    const nul = await vault.put(OWNER, note('nul', { text: 'a'.repeat(600_000) + '\0b', sections: [{ title: 'S', text: '\0' + 'c'.repeat(70_000) }] }), 0);
    assert.deepEqual([nul.text.length, nul.text.includes('\0'), nul.sections![0].text], [600_001, false, 'c'.repeat(70_000)]);

    const refused = () => {
      throw new Error('OWNER_CHANGED');
    };
    await assert.rejects(vault.put(OWNER, note('später'), 0, refused), /OWNER_CHANGED/);
    await assert.rejects(vault.remove(OWNER, 'lang', 1, refused), /OWNER_CHANGED/);
    assert.deepEqual((await vault.list(OWNER)).map((s) => s.id).sort(), ['lang', 'nul']);
  });
});
