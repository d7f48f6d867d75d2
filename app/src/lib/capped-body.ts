// Reads a response body piece by piece under a byte cap. The stream is given back in every case:
// on success, on the cap, on a read error and on cancellation.
import type { HttpResponse } from '../platform/types.js';

export interface CappedBodyOptions {
  /** The most bytes accepted; one more byte fails the read. */
  maxBytes: number;
  /** The failure raised as soon as the body passes maxBytes. */
  tooLarge: () => Error;
  /** Cuts the read off; the failure is the signal's reason. */
  signal?: AbortSignal;
}

/** Checks a byte limit given by code: a whole number from 0 up. */
export function checkByteLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError('Ungültige Größengrenze: ' + String(limit));
  return limit;
}

const ignore = () => {};

/** The signal's reason as an Error (a bare abort gives the standard AbortError). */
export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error) return r;
  return new DOMException('Die Anfrage wurde abgebrochen.', 'AbortError');
}

/** Releases a response without reading it; never fails. */
export async function release(response: HttpResponse): Promise<void> {
  try {
    await response.cancel();
  } catch {
    // the stream is gone either way
  }
}

/** The whole body as one byte array (empty for a response without a body). */
export async function readCappedBody(response: HttpResponse, o: CappedBodyOptions): Promise<Uint8Array> {
  let limit: number;
  try {
    limit = checkByteLimit(o.maxBytes);
  } catch (err) {
    await release(response);
    throw err;
  }
  const body = response.body;
  if (!body) {
    await release(response);
    if (o.signal?.aborted) throw abortReason(o.signal);
    return new Uint8Array(0);
  }
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch (err) {
    await release(response);
    throw err;
  }
  // An abort cancels the reader, which ends a pending read at once even when the engine does not
  // tie the signal to the body itself.
  const onAbort = () => {
    reader.cancel().catch(ignore);
  };
  o.signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    if (o.signal?.aborted) throw abortReason(o.signal);
    for (;;) {
      const { done, value } = await reader.read();
      if (o.signal?.aborted) throw abortReason(o.signal);
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new TypeError('Ungültiger Antwortinhalt');
      total += value.byteLength;
      if (total > limit) throw o.tooLarge();
      if (value.byteLength) chunks.push(value);
    }
  } finally {
    o.signal?.removeEventListener('abort', onAbort);
    try {
      await reader.cancel();
    } catch {
      // already closed or errored
    }
    try {
      reader.releaseLock();
    } catch {
      // a pending read keeps the lock on some engines; the cancel above already ended it
    }
    await release(response);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
