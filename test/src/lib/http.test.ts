/*
 * Exercises readCapped and fetchJSON through a fake client that records each request and each
 * response. Most checks come in pairs: the result or error the caller sees, and whether the body
 * was released, often with the number of pieces pulled to show it was left unread. Delays run on
 * the same manual clock that setup gives the client, so time-outs happen only when a test advances
 * it. base holds the smallest set of options, and each test spreads its own changes over it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createManualClock } from '../../../app/src/lib/clock.js';
import { RedirectRefusedError, fetchJSON, readCapped } from '../../../app/src/lib/http.js';
import type { CappedReadOptions } from '../../../app/src/lib/http.js';
import type { HttpInit } from '../../../app/src/platform/types.js';
import { fakeClient } from '../../support/fake-http.js';
import type { FakeClient, FakeReply } from '../../support/fake-http.js';

const URL_ = 'https://velmarin.example/browser-search-api.php';
const base: CappedReadOptions = { credentials: 'omit', timeoutMs: 1000, maxBytes: 100 };

/**
 * Each call gives a fresh clock and client, so the indexes into calls and responses start at 0.
 */
function setup(reply: FakeReply | ((url: string) => FakeReply), o: { ignoreRedirectMode?: boolean } = {}) {
  const clock = createManualClock();
  const client = fakeClient(clock, typeof reply === 'function' ? reply : () => reply, o);
  return { clock, client };
}
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('readCapped', () => {
  test('hands the engine exactly the request asked for', async () => {
    const { client } = setup({ chunks: ['{}'] });
    await readCapped(client, URL_, { ...base, json: { query: 'x' }, accept: 'application/json', headers: { 'X-A': '1', accept: 'text/html' } });
    await readCapped(client, URL_, { ...base, credentials: 'include', redirect: 'manual', cache: 'default', timeoutMs: 2500 });
    const [post, get] = client.calls.map((c) => c.init);
    // The strict comparison also rejects additional keys. The accept option replaces the
    // lower-case accept header, so the two spellings do not both go out; POST, redirect 'error'
    // and cache 'no-store' are filled in without being asked for.
    assert.deepEqual(post, {
      method: 'POST',
      headers: { 'X-A': '1', 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{"query":"x"}',
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      timeoutMs: 1000,
    });
    assert.deepEqual(get, { method: 'GET', headers: {}, credentials: 'include', redirect: 'manual', cache: 'default', timeoutMs: 2500 });
  });

  test('refuses requests without a time-out or with a body on GET, before anything is sent', async () => {
    const { client } = setup({ chunks: ['{}'] });
    // Each entry spoils one aspect of otherwise valid options, and the empty call list afterwards
    // shows that the check comes before the fetch.
    for (const bad of [{ timeoutMs: 0 }, { timeoutMs: Infinity }, { timeoutMs: NaN }, { method: 'GET' as const, body: 'x' }, { maxBytes: -1 }]) {
      await assert.rejects(readCapped(client, URL_, { ...base, ...bad }));
    }
    assert.equal(client.calls.length, 0);
  });

  test('redirect "error" fails even when the engine hands the 3xx back; "manual" returns it unread', async () => {
    const reply: FakeReply = { status: 302, headers: { Location: '/elsewhere' }, chunks: ['moved'] };
    await assert.rejects(readCapped(setup(reply).client, URL_, base), /Weiterleitung abgelehnt/);

    // This client ignores the redirect mode and returns the 302, so the refusal has to come from
    // readCapped itself; the different message tells it from the rejection above.
    const faulty = setup(reply, { ignoreRedirectMode: true });
    await assert.rejects(readCapped(faulty.client, URL_, base), (e) => e instanceof RedirectRefusedError && e.status === 302 && e.message === 'Weiterleitung nicht erlaubt');
    assert.ok(faulty.client.responses[0].released());
    assert.equal(faulty.client.responses[0].log.pulled, 0);

    const manual = setup(reply, { ignoreRedirectMode: true });
    const r = await readCapped(manual.client, URL_, { ...base, redirect: 'manual' });
    assert.deepEqual([r.status, r.location, r.bytes.byteLength], [302, '/elsewhere', 0]);
    assert.equal(manual.client.responses[0].log.pulled, 0);
    assert.ok(manual.client.responses[0].released());
  });

  test('reads any status with its headers and body under the cap', async () => {
    const { client } = setup({ status: 404, headers: { 'Content-Type': 'text/plain' }, chunks: ['not ', 'here'] });
    const r = await readCapped(client, URL_, base);
    assert.equal(r.status, 404);
    // The name differs in case from the header as sent, so the lookup must not depend on case.
    assert.equal(r.header('content-type'), 'text/plain');
    assert.equal(r.location, null);
    assert.equal(text(r.bytes), 'not here');
    assert.ok(client.responses[0].released());
  });

  test('the cap holds while streaming and on a declared length', async () => {
    // 60 + 40 = 100 is exactly the cap and passes; 60 + 41 = 101 below fails at the second piece,
    // leaving the third unread.
    const exact = setup({ chunks: ['x'.repeat(60), 'y'.repeat(40)] });
    assert.equal((await readCapped(exact.client, URL_, base)).bytes.byteLength, 100);

    const over = setup({ chunks: ['x'.repeat(60), 'y'.repeat(41), 'never read'] });
    // The pattern is matched against the error as a string, hence the "Error: " in front. tooLarge
    // replaces the standard message.
    await assert.rejects(readCapped(over.client, URL_, { ...base, tooLarge: 'Bild zu gross.' }), /^Error: Bild zu gross\.$/);
    assert.equal(over.client.responses[0].log.pulled, 2);
    assert.ok(over.client.responses[0].released());

    // The body has five bytes, but the declared length of 101 is enough to refuse it before
    // reading.
    const declared = setup({ headers: { 'Content-Length': '101' }, chunks: ['small'] });
    await assert.rejects(readCapped(declared.client, URL_, base), /Antwort zu gross/);
    assert.equal(declared.client.responses[0].log.pulled, 0);
    assert.ok(declared.client.responses[0].released());
  });

  test('inspect sees the head first; its refusal releases the body unread', async () => {
    const { client } = setup({ headers: { 'content-type': 'text/html' }, chunks: ['<p>'] });
    const inspect = (h: { status: number; header(n: string): string | null }) => {
      if (h.header('content-type') !== 'image/png') throw new Error('Unsupported image');
    };
    await assert.rejects(readCapped(client, URL_, { ...base, inspect }), /Unsupported image/);
    assert.equal(client.responses[0].log.pulled, 0);
    assert.ok(client.responses[0].released());
  });

  test('the time-out fails a late head and a body still arriving, and the body is released', async () => {
    const lateHead = setup({ delayMs: 1500, chunks: ['{}'] });
    const p1 = readCapped(lateHead.client, URL_, base);
    // The expectation is attached before the clock moves; otherwise the promise could reject
    // during advance with nobody handling it.
    const r1 = assert.rejects(p1, /Zeitüberschreitung/);
    await lateHead.clock.advance(1000);
    await r1;

    // At 400 ms a piece, the fourth could not arrive before 1600, well past the limit of 1000. The
    // time-out thus covers the body, not just the head.
    const slowBody = setup({ chunkDelayMs: 400, chunks: ['a', 'b', 'c', 'd'] });
    const p2 = readCapped(slowBody.client, URL_, base);
    const r2 = assert.rejects(p2, /Zeitüberschreitung/);
    await slowBody.clock.advance(1000);
    await r2;
    assert.ok(slowBody.client.responses[0].released());
    assert.ok(slowBody.client.responses[0].log.pulled < 4);
  });

  test('the signal cuts off a waiting head at once and a stalled body even when the engine ignores it', async () => {
    // An engine that is not told of the signal.
    const deaf = (c: FakeClient) => ({ fetch: (url: string, init: HttpInit) => c.fetch(url, { ...init, signal: undefined }) });
    // The head is due at 500, but the abort comes first and rejects at once. When the response
    // arrives later, nobody is waiting for it, and it still has to be released.
    const waiting = setup({ delayMs: 500, chunks: ['{}'] });
    const ac1 = new AbortController();
    const p1 = readCapped(deaf(waiting.client), URL_, { ...base, signal: ac1.signal });
    ac1.abort(new Error('Upload abgebrochen.'));
    await assert.rejects(p1, /Upload abgebrochen\./);
    await waiting.clock.advance(500);
    assert.ok(waiting.client.responses[0].released(), 'the late head is released');

    const { clock, client } = setup({ chunks: ['a'], stall: true });
    const ac2 = new AbortController();
    // So long a time-out cannot fire within the 10 ms advanced, which leaves the signal as the
    // only thing that can end the stalled read.
    const p2 = readCapped(deaf(client), URL_, { ...base, timeoutMs: 1e9, signal: ac2.signal });
    await clock.advance(10);
    // Without a reason, abort supplies a DOMException named AbortError.
    ac2.abort();
    await assert.rejects(p2, { name: 'AbortError' });
    assert.ok(client.responses[0].released());

    const already = AbortSignal.abort();
    await assert.rejects(readCapped(client, URL_, { ...base, signal: already }), { name: 'AbortError' });
    // The one call is the stalled request above; a signal already aborted sends nothing.
    assert.equal(client.calls.length, 1);
  });
});

describe('fetchJSON', () => {
  test('reads the answer with the bounded reader', async () => {
    // The text is 11 bytes long, so 11 passes and 10 fails. The last argument sets the limit here,
    // not the maxBytes of 100 in base.
    assert.deepEqual(await fetchJSON(setup({ chunks: ['{"ok":true}'] }).client, URL_, base, 11), { ok: true });
    await assert.rejects(fetchJSON(setup({ chunks: ['{"ok":true}'] }).client, URL_, base, 10), /Antwort zu gross/);
    const s503 = setup({ status: 503, chunks: ['{}'] });
    await assert.rejects(fetchJSON(s503.client, URL_, base, 100), /^HttpStatusError: HTTP 503$/);
    assert.ok(s503.client.responses[0].released());
    // base names no redirect mode, so the default 'error' applies and a 301 fails as a redirect
    // rather than as a status.
    await assert.rejects(fetchJSON(setup({ status: 301, headers: { location: '/x' } }).client, URL_, base, 100), /Weiterleitung/);
  });
});
