/*
 * Runs boundedJSON against scripted responses and looks at two things: what the caller gets, and
 * what became of the stream. The helper outcome catches the result or the error and hands it back
 * with the response, so the tables can check release after success and failure alike. The later
 * tests use the response's log to see how many pieces were pulled, and a stalled body to see that
 * a signal ends the read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BOUNDED_JSON_DEFAULT_LIMIT, HttpStatusError, boundedJSON } from '../../../app/src/lib/bounded-json.js';
import { fakeResponse } from '../../support/fake-http.js';
import type { ResponsePlan } from '../../support/fake-http.js';

const bytes = (...b: number[]) => new Uint8Array(b);
/** A JSON text of exactly n bytes. */
const sized = (n: number) => '"' + 'a'.repeat(n - 2) + '"';

/**
 * An undefined limit makes boundedJSON fall back to its default, which the case with
 * BOUNDED_JSON_DEFAULT_LIMIT relies on.
 */
async function outcome(plan: ResponsePlan, limit?: number) {
  const r = fakeResponse(plan);
  let value: unknown;
  let error: unknown;
  try {
    value = await boundedJSON(r, limit);
  } catch (err) {
    error = err;
  }
  return { r, value, error };
}

describe('boundedJSON', () => {
  test('reads values within the limit, whatever their JSON type', async () => {
    // The limit counts bytes, not characters: "ä€" in quotes is 1 + 2 + 3 + 1 = 7 bytes and just
    // fits 7. A byte-order mark counts too, 3 + 2 = 5, yet does not reach the parser.
    const cases: Array<[string, ResponsePlan, number | undefined, unknown]> = [
      ['exactly at the limit in one piece', { chunks: [sized(10)] }, 10, 'a'.repeat(8)],
      ['exactly at the limit across pieces', { chunks: ['"aaa', 'aaa', 'aa"'] }, 10, 'a'.repeat(8)],
      ['the default limit', { chunks: [sized(BOUNDED_JSON_DEFAULT_LIMIT)] }, undefined, 'a'.repeat(BOUNDED_JSON_DEFAULT_LIMIT - 2)],
      ['an object', { chunks: ['{"ok":true,"n":[1,2]}'] }, 100, { ok: true, n: [1, 2] }],
      // Whether a list or a number is acceptable is the caller's rule, not the reader's.
      ['a list', { chunks: ['[1,2]'] }, 100, [1, 2]],
      ['a number', { chunks: ['3'] }, 100, 3],
      ['a status at the top of the 2xx range', { status: 299, chunks: ['null'] }, 100, null],
      // "ä" (C3 A4) and "€" (E2 82 AC) cut between pieces.
      ['multi-byte characters split across pieces', { chunks: [bytes(0x22, 0xc3), bytes(0xa4, 0xe2), bytes(0x82), bytes(0xac, 0x22)] }, 7, 'ä€'],
      ['a byte-order mark', { chunks: [bytes(0xef, 0xbb, 0xbf), '{}'] }, 5, {}],
    ];
    for (const [name, plan, limit, expected] of cases) {
      const { r, value, error } = await outcome(plan, limit);
      assert.equal(error, undefined, name);
      assert.deepEqual(value, expected, name);
      assert.ok(r.released(), name + ': released');
    }
  });

  test('fails on status, size and format, and releases the stream every time', async () => {
    // 199 and 300 are the neighbours of the accepted range 200 to 299. An empty and an absent body
    // both end as a SyntaxError, since empty text is not JSON.
    const cases: Array<[string, ResponsePlan, number, (e: unknown) => boolean]> = [
      ['one byte over the limit', { chunks: [sized(11)] }, 10, (e) => e instanceof Error && e.message === 'Antwort zu gross'],
      ['one byte over across pieces', { chunks: ['"aaaaa', 'aaaa"'] }, 10, (e) => e instanceof Error && e.message === 'Antwort zu gross'],
      ['status 503', { status: 503, chunks: ['{"ok":true}'] }, 100, (e) => e instanceof HttpStatusError && e.message === 'HTTP 503' && e.status === 503],
      ['status 199', { status: 199, chunks: ['{}'] }, 100, (e) => e instanceof Error && e.message === 'HTTP 199'],
      ['status 300', { status: 300, chunks: ['{}'] }, 100, (e) => e instanceof Error && e.message === 'HTTP 300'],
      ['an empty body', { chunks: [] }, 100, (e) => e instanceof SyntaxError],
      ['no body at all', {}, 100, (e) => e instanceof SyntaxError],
      ['invalid JSON', { chunks: ['{"ok":tru'] }, 100, (e) => e instanceof SyntaxError],
      ['a stream that fails midway', { chunks: ['{"a":'], error: new Error('connection reset') }, 100, (e) => e instanceof Error && e.message === 'connection reset'],
    ];
    for (const [name, plan, limit, check] of cases) {
      const { r, error } = await outcome(plan, limit);
      assert.ok(check(error), `${name}: ${String(error)}`);
      assert.ok(r.released(), name + ': released');
    }
  });

  test('stops reading as soon as the limit is passed and never reads a refused status', async () => {
    // The pieces hold 5 and 7 bytes, so the second one brings the total to 12, past 10, and the
    // last two must stay unpulled.
    const over = await outcome({ chunks: ['"aaaa', 'aaaaaaa', 'never read', 'never read'] }, 10);
    assert.equal((over.error as Error).message, 'Antwort zu gross');
    assert.equal(over.r.log.pulled, 2);
    assert.ok(over.r.log.cancelled);

    const refused = await outcome({ status: 500, chunks: ['{}'] }, 100);
    assert.equal(refused.r.log.pulled, 0);
    assert.ok(refused.r.log.cancelled);
  });

  test('a body that never ends is cut off by the signal and released', async () => {
    const r = fakeResponse({ chunks: ['{"a":'], stall: true });
    const ac = new AbortController();
    const p = boundedJSON(r, 100, ac.signal);
    // Gives the pending promise steps time to run, so that the abort meets a read already waiting
    // on the stalled body.
    await new Promise((resolve) => setImmediate(resolve));
    ac.abort(new Error('abgebrochen'));
    // The rejection carries the reason given to abort.
    await assert.rejects(p, /abgebrochen/);
    assert.ok(r.released());
  });
});
