import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readRegularFile } from '../../../app/src/core/file-vault.js';
import { seal, unseal } from '../../../app/src/store/vault.js';
import { startWithActions } from './dispatch-fixture.js';

const MiB = 1024 * 1024;

function pickedFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-picked-'));
}

describe('the file vault', () => {
  it('seals picked regular files, skips a large file, a pipe and a folder, and writes back the exact bytes', async (t) => {
    const c = await startWithActions();
    const dir = pickedFolder();
    t.after(() => {
      c.sim.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const small = path.join(dir, 'Brevier.pdf');
    const bytes = crypto.randomBytes(MiB);
    fs.writeFileSync(small, bytes);
    const large = path.join(dir, 'Film.mp4');
    fs.writeFileSync(large, '');
    fs.truncateSync(large, 60 * 1000 * 1000);
    const edge = path.join(dir, 'Genau.txt');
    fs.writeFileSync(edge, '');
    fs.truncateSync(edge, 52428800);
    const pipe = path.join(dir, 'Rohr.txt');
    const madePipe = spawnSync('mkfifo', [pipe]).status === 0;
    const picked = [large, small, edge, dir, path.join(dir, 'fehlt.txt'), ...(madePipe ? [pipe] : [])];

    c.sim.dialogs.answer('openFiles', picked);
    const answer = await c.act('importFiles');
    assert.deepEqual(answer, { ok: true, value: { skipped: picked.length - 2 } });
    const request = c.sim.dialogs.requests.find((r) => r.kind === 'openFiles')!;
    assert.deepEqual(request.options, {
      title: 'Dateien in den lokalen Velmarin-Ordner kopieren',
      filters: [{ name: 'Dokumente und Medien', extensions: ['pdf', 'txt', 'md', 'jpg', 'jpeg', 'png', 'webp', 'mp3', 'mp4', 'm4a', 'epub', 'docx', 'xlsx', 'pptx'] }],
    });

    // Each file goes to the front in the order picked; 50 MiB exactly is still taken.
    const files = c.store().files;
    assert.deepEqual(files.map((f) => [f.name, f.size]), [['Genau.txt', 52428800], ['Brevier.pdf', MiB]]);
    assert.equal(files[1].date, new Date(c.sim.clock.now()).toISOString());
    const ws = c.browser.state.workspace!;
    const folder = path.join(ws.userData, 'Documents');
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    const sealedPath = path.join(folder, files[1].id);
    assert.equal(fs.statSync(sealedPath).mode & 0o777, 0o600);
    const sealed = fs.readFileSync(sealedPath);
    assert.equal(sealed.length, MiB + 36);
    assert.deepEqual(unseal(sealed, ws.key!, `file:${files[1].id}`), bytes);
    assert.throws(() => unseal(sealed, ws.key!, `file:${files[0].id}`));
    assert.deepEqual(fs.readdirSync(folder).sort(), files.map((f) => f.id).sort());
    assert.deepEqual((c.states().at(-1)!.files as unknown[]).length, 2);

    const copy = path.join(dir, 'Kopie.pdf');
    c.sim.dialogs.answer('saveFile', copy);
    assert.deepEqual(await c.act('saveDecryptedCopy', { id: files[1].id }), { ok: true });
    assert.deepEqual(fs.readFileSync(copy), bytes);
    assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
    const saveRequest = c.sim.dialogs.requests.filter((r) => r.kind === 'saveFile').at(-1)!;
    assert.deepEqual(saveRequest.options, { title: 'Entschlüsselte Dateikopie speichern', defaultPath: path.join(c.platform.shell.path('documents'), 'Brevier.pdf') });
    // Only the chosen file appears in the chosen folder.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('.')), []);
  });

  it('does nothing when a dialog is cancelled, refuses unknown files and a read-only store', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    assert.deepEqual(await c.act('importFiles'), { ok: true });
    assert.deepEqual(c.store().files, []);
    assert.equal(c.saves(), 0);
    for (const id of ['nope', '../workspace.v1', crypto.randomUUID(), 5]) {
      assert.deepEqual(await c.act('saveDecryptedCopy', { id }), { ok: false, error: 'Datei nicht gefunden.' }, String(id));
    }
    assert.deepEqual(await c.act('saveDecryptedCopy', []), { ok: false, error: 'Ungültige Anfrage.' });

    // A record whose sealed file was tampered with is not written out.
    const id = crypto.randomUUID();
    const ws = c.browser.state.workspace!;
    fs.mkdirSync(path.join(ws.userData, 'Documents'), { recursive: true });
    fs.writeFileSync(path.join(ws.userData, 'Documents', id), Buffer.alloc(64, 1));
    c.store().files.push({ id, name: 'x.txt', size: 28, date: '2024-01-01T00:00:00.000Z' });
    const target = path.join(ws.userData, 'out.txt');
    c.sim.dialogs.answer('saveFile', target);
    assert.deepEqual(await c.act('saveDecryptedCopy', { id }), { ok: false, error: 'Ungültiger verschlüsselter Datensatz.' });
    assert.equal(fs.existsSync(target), false);
    // One changed byte near the end is found only once the copy is written: it is not committed.
    const sealed = seal(crypto.randomBytes(3 * MiB), ws.key!, `file:${id}`);
    sealed[sealed.length - 1] ^= 1;
    fs.writeFileSync(path.join(ws.userData, 'Documents', id), sealed);
    c.sim.dialogs.answer('saveFile', target);
    assert.deepEqual(await c.act('saveDecryptedCopy', { id }), { ok: false, error: 'Ungültiger verschlüsselter Datensatz.' });
    assert.deepEqual(fs.readdirSync(ws.userData).filter((n) => n.startsWith('out') || n.startsWith('.out')), []);

    const readOnly = await startWithActions({ before: (s) => s.secureStorage.setBackend('basic_text') });
    t.after(() => readOnly.sim.dispose());
    assert.deepEqual(await readOnly.act('importFiles'), { ok: false, error: 'Lokaler Speicher nicht verfügbar.' });
    assert.equal(readOnly.sim.dialogs.requests.length, 0);
  });

  it('never opens what is not a regular file', async (t) => {
    const dir = pickedFolder();
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pipe = path.join(dir, 'pipe');
    if (spawnSync('mkfifo', [pipe]).status !== 0) return t.skip('no mkfifo here');
    // Reading a pipe without a writer would wait for ever; it is refused at once.
    assert.equal(await readRegularFile(pipe, 100), null);
    assert.equal(await readRegularFile(dir, 100), null);
    if (fs.existsSync('/dev/zero')) assert.equal(await readRegularFile('/dev/zero', 100), null);
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'abc');
    assert.deepEqual(await readRegularFile(file, 3), Buffer.from('abc'));
    assert.equal(await readRegularFile(file, 2), null);
  });
});
