/*
 * Checks against a real temporary folder that an atomic write leaves either the complete new text
 * or the untouched old file, with no leftovers beside it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { writeFileAtomicAsync } from '../../../app/src/lib/atomic-file.js';

function folder(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-atomic-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('whole files written in the background', () => {
  it('writes a long text piece by piece to exactly its UTF-8, owner-only', async (t) => {
    const dir = folder(t);
    const target = path.join(dir, 'export.txt');
    // Pairs of surrogates across every piece boundary, and a lone one, which reads as U+FFFD.
    const piece = 1 << 18;
    // A piece is 262144 UTF-16 units. The halves of the first 😀 sit at indexes 262143 and 262144,
    // so a plain cut at the piece size would part them.
    const text = ('a'.repeat(piece - 1) + '😀').repeat(3) + 'Grüß Gott \ud800 Ende';
    await writeFileAtomicAsync(target, text);
    assert.deepEqual(fs.readFileSync(target), Buffer.from(text, 'utf8'));
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['export.txt']);
  });

  it('leaves the old file as it was, and nothing beside it, when the commit fails', async (t) => {
    const dir = folder(t);
    const target = path.join(dir, 'notes.json');
    fs.writeFileSync(target, 'alt');
    // Only the rename fails; writing the new text before it runs for real. The mock ends with the
    // test.
    t.mock.method(fs.promises, 'rename', () => Promise.reject(new Error('EIO: i/o error, rename')));
    // 600000 characters make more than two pieces.
    await assert.rejects(writeFileAtomicAsync(target, 'neu'.repeat(200_000), { foreignFolder: true }), /EIO/);
    assert.equal(fs.readFileSync(target, 'utf8'), 'alt');
    assert.deepEqual(fs.readdirSync(dir), ['notes.json']);
  });
});
