// Sealed records: every private file of the browser is one of these. Layout, with no length or
// version field beyond the magic:
//   0   8  magic, ASCII "VELMB1G1"
//   8  12  initialisation vector, fresh random bytes for every record
//  20  16  AES-256-GCM authentication tag
//  36   n  ciphertext, as long as the plaintext
// The context string (UTF-8) is the additional authenticated data, so a record opens only under
// the context that sealed it.
import crypto from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import type { AsyncFileSink, FileSink } from '../lib/atomic-file.js';

export const MAGIC = Buffer.from('VELMB1G1', 'ascii');
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;
export const KEY_BYTES = 32;

export const KEY_REQUIRED = 'Ein 256-Bit-Schlüssel ist erforderlich.';
export const INVALID_RECORD = 'Ungültiger verschlüsselter Datensatz.';

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error(KEY_REQUIRED);
}

function contextBytes(context: string): Buffer {
  return Buffer.from(String(context), 'utf8');
}

/** Seals plaintext under key and context; the result is exactly 36 bytes longer. */
export function seal(plaintext: Uint8Array, key: Uint8Array, context: string): Buffer {
  checkKey(key);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(contextBytes(context));
  const body = cipher.update(plaintext);
  const last = cipher.final();
  const tag = cipher.getAuthTag();
  return Buffer.concat([MAGIC, iv, tag, body, last], HEADER_BYTES + body.length + last.length);
}

/** The decipher that opens a record with this header (its first HEADER_BYTES bytes, or more),
 *  after the checks of the header. */
function decipherFor(header: Uint8Array, key: Uint8Array, context: string): crypto.DecipherGCM {
  if (!(header instanceof Uint8Array) || header.length < HEADER_BYTES) throw new Error(INVALID_RECORD);
  const bytes = Buffer.from(header.buffer, header.byteOffset, header.length);
  if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(INVALID_RECORD);
  checkKey(key);
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = bytes.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(contextBytes(context));
  decipher.setAuthTag(tag);
  return decipher;
}

/** The record's ciphertext and the decipher that opens it, after the checks of its header. */
function opening(record: Uint8Array, key: Uint8Array, context: string): { decipher: crypto.DecipherGCM; body: Buffer } {
  const decipher = decipherFor(record, key, context);
  return { decipher, body: Buffer.from(record.buffer, record.byteOffset, record.length).subarray(HEADER_BYTES) };
}

/** Opens a sealed record. A short record or a wrong magic fails before any decryption; a wrong
 *  key, context or any changed byte fails with the cipher's authentication error. */
export function unseal(record: Uint8Array, key: Uint8Array, context: string): Buffer {
  const { decipher, body } = opening(record, key, context);
  const plain = decipher.update(body);
  const last = decipher.final();
  return last.length ? Buffer.concat([plain, last]) : plain;
}

/** Opens a sealed record as unseal does, a piece at a time with a turn of the event loop between
 *  pieces, so a large file does not hold up everything else. Nothing is given out before the tag
 *  proved the whole; on a failure what was decrypted is overwritten, a piece at a time too. */
export async function unsealInPieces(record: Uint8Array, key: Uint8Array, context: string, pieceBytes = 1 << 18): Promise<Buffer> {
  const { decipher, body } = opening(record, key, context);
  if (body.length <= pieceBytes) {
    // One piece: no turn is needed, nor a buffer of its own to gather the pieces in.
    const whole = decipher.update(body);
    try {
      decipher.final();
    } catch (err) {
      whole.fill(0);
      throw err;
    }
    return whole;
  }
  // Every byte is written before the plaintext is given out, so it need not be zeroed first.
  const plain = Buffer.allocUnsafeSlow(body.length);
  let at = 0;
  try {
    for (; at < body.length; at += pieceBytes) {
      if (at > 0) await turn();
      decipher.update(body.subarray(at, Math.min(at + pieceBytes, body.length))).copy(plain, at);
    }
    decipher.final();
    return plain;
  } catch (err) {
    for (let end = Math.min(at + pieceBytes, body.length), from = 0; from < end; from += pieceBytes) {
      if (from > 0) await turn();
      plain.fill(0, from, Math.min(from + pieceBytes, end));
    }
    throw err;
  }
}

/** Plaintext is handed to the cipher in blocks of about this size. */
const BLOCK_BYTES = 1 << 20;
/** When the thread must not be held, in blocks of this size, with turns of the loop between. */
const SLICED_BLOCK_BYTES = 1 << 18;

/** Gathers pieces of plaintext (bytes, or texts taken as UTF-8) into blocks of about blockBytes,
 *  so that the cipher is handed few large pieces rather than many small ones; a long piece is
 *  handed on a block at a time. */
function blocker(blockBytes: number) {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const take = () => {
    const block = held.length === 1 ? held[0] : Buffer.concat(held, heldBytes);
    held = [];
    heldBytes = 0;
    return block;
  };
  return {
    *add(piece: Uint8Array | string): Generator<Uint8Array> {
      const whole = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      for (let at = 0; at < whole.length; at += blockBytes) {
        const bytes = at === 0 && whole.length <= blockBytes ? whole : whole.subarray(at, at + blockBytes);
        held.push(bytes);
        heldBytes += bytes.length;
        if (heldBytes >= blockBytes) yield take();
      }
    },
    *end(): Generator<Uint8Array> {
      if (heldBytes > 0) yield take();
    },
  };
}

function* blocksOf(pieces: Iterable<Uint8Array | string>, blockBytes: number): Generator<Uint8Array> {
  const b = blocker(blockBytes);
  for (const piece of pieces) yield* b.add(piece);
  yield* b.end();
}

async function* blocksOfAsync(pieces: Iterable<Uint8Array | string> | AsyncIterable<Uint8Array | string>, blockBytes: number): AsyncGenerator<Uint8Array> {
  const b = blocker(blockBytes);
  for await (const piece of pieces) yield* b.add(piece);
  yield* b.end();
}

/** A record being sealed as its plaintext comes: the header with the tag's place left blank,
 *  then the ciphertext, then the tag for its place. */
function sealer(key: Uint8Array, context: string) {
  checkKey(key);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(contextBytes(context));
  return {
    header: Buffer.concat([MAGIC, iv, Buffer.alloc(TAG_BYTES)]),
    update: (block: Uint8Array) => cipher.update(block),
    final: () => cipher.final(),
    tag: () => cipher.getAuthTag(),
  };
}

/** Seals a plaintext given in pieces (bytes, or texts taken as UTF-8) straight into a sink, as one
 *  sealed record: the header with the tag's place left blank, the ciphertext as the pieces come,
 *  then the tag written into its place. Only one block is held at a time, so a plaintext of any
 *  length can be sealed. Returns the plaintext's length in bytes. */
export function sealInto(sink: FileSink, pieces: Iterable<Uint8Array | string>, key: Uint8Array, context: string): number {
  const s = sealer(key, context);
  sink.write(s.header);
  let total = 0;
  for (const block of blocksOf(pieces, BLOCK_BYTES)) {
    total += block.length;
    const out = s.update(block);
    if (out.length) sink.write(out);
  }
  const last = s.final();
  if (last.length) sink.write(last);
  sink.writeAt(s.tag(), MAGIC.length + IV_BYTES);
  return total;
}

/** sealInto without holding the thread: the pieces are made (or read, when they come from a
 *  file), sealed and written a block at a time, with a turn of the event loop between blocks,
 *  while the writes run in the background. The pieces must stay unchanged once handed on. */
export async function sealIntoAsync(
  sink: AsyncFileSink,
  pieces: Iterable<Uint8Array | string> | AsyncIterable<Uint8Array | string>,
  key: Uint8Array,
  context: string,
): Promise<number> {
  const s = sealer(key, context);
  await sink.write(s.header);
  let total = 0;
  for await (const block of blocksOfAsync(pieces, SLICED_BLOCK_BYTES)) {
    total += block.length;
    const out = s.update(block);
    // The write awaited is the loop's turn.
    if (out.length) await sink.write(out);
    else await turn();
  }
  const last = s.final();
  if (last.length) await sink.write(last);
  await sink.writeAt(s.tag(), MAGIC.length + IV_BYTES);
  return total;
}

/** Opens a sealed record that comes in pieces (its header, then its ciphertext) straight into a
 *  sink, a piece at a time while the writes run in the background. The plaintext is proved only
 *  at the end: the sink must be a commit, which a failure here leaves uncommitted. A wrong header
 *  fails with INVALID_RECORD before anything is written; a wrong key, context or any changed
 *  byte with the cipher's authentication error once all is read. Returns the plaintext's length. */
export async function unsealIntoAsync(sink: AsyncFileSink, header: Uint8Array, body: AsyncIterable<Uint8Array>, key: Uint8Array, context: string): Promise<number> {
  const decipher = decipherFor(header, key, context);
  let total = 0;
  for await (const piece of body) {
    const out = decipher.update(piece);
    total += out.length;
    if (out.length) await sink.write(out);
    else await turn();
  }
  const last = decipher.final();
  if (last.length) await sink.write(last);
  return total + last.length;
}
