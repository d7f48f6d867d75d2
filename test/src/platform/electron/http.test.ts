import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Net, Session } from 'electron';
import { createHttpFetch } from '../../../../app/src/platform/electron/http.js';
import type { HttpInit } from '../../../../app/src/platform/types.js';
import { fakeNet, settle } from './fake-electron.js';

const manual: HttpInit = { credentials: 'include', redirect: 'manual', cache: 'no-store', timeoutMs: 6000, headers: { Accept: 'image/*' } };

async function readAll(body: ReadableStream<Uint8Array> | null) {
  if (!body) return null;
  const reader = body.getReader();
  const parts: Buffer[] = [];
  for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(Buffer.from(r.value));
  return Buffer.concat(parts).toString('utf8');
}

function manualClient() {
  const net = fakeNet();
  const session = { fetch: () => assert.fail('a manual redirect must not use the session fetch') } as unknown as Session;
  const fetch = createHttpFetch({ session, net: net as unknown as Pick<Net, 'request'>, timeoutSignal: () => new AbortController().signal });
  return { net, session, fetch };
}

describe('manual redirects through net.request', () => {
  it('answers with the 3xx and its Location and never follows', async () => {
    const { net, session, fetch } = manualClient();
    const pending = fetch('https://img.example/a.png', manual);
    const request = net.requests[0];
    assert.equal(request.options.session, session);
    assert.equal(request.options.redirect, 'manual');
    assert.equal(request.options.credentials, 'include');
    assert.equal(request.options.cache, 'no-store');
    assert.equal(request.headers.get('Accept'), 'image/*');
    assert.ok(request.ended);

    request.redirect(302, 'https://cdn.example/b.png', { 'Content-Type': ['text/html'] });
    const res = await pending;
    assert.equal(res.status, 302);
    assert.equal(res.header('Location'), 'https://cdn.example/b.png');
    assert.equal(res.header('content-type'), 'text/html');
    assert.equal(res.body, null);
    assert.equal(request.followed, 0);
    assert.ok(request.aborted);
    await res.cancel();
  });

  it('streams a direct answer piece by piece', async () => {
    const { net, fetch } = manualClient();
    const pending = fetch('https://img.example/a.png', manual);
    net.requests[0].respond(200, { 'content-type': 'image/png', 'content-length': '6' }, ['abc', 'def']);
    const res = await pending;
    assert.equal(res.status, 200);
    assert.equal(res.header('Content-Length'), '6');
    assert.equal(await readAll(res.body), 'abcdef');
  });

  it('rejects on a network error and on the caller cancelling before the answer', async () => {
    const { net, fetch } = manualClient();
    const failing = fetch('https://img.example/a.png', manual);
    net.requests[0].emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
    await assert.rejects(failing, /ERR_CONNECTION_REFUSED/);

    const user = new AbortController();
    const cancelled = fetch('https://img.example/a.png', { ...manual, signal: user.signal });
    user.abort(new Error('abgebrochen'));
    await assert.rejects(cancelled, /abgebrochen/);
    assert.ok(net.requests[1].aborted);
  });
});

describe('fetch with redirects refused', () => {
  function errorClient() {
    const calls: Array<{ url: string; init: RequestInit & { cache?: string } }> = [];
    const timeouts: Array<{ ms: number; controller: AbortController }> = [];
    const session = {
      fetch: async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    } as unknown as Session;
    const fetch = createHttpFetch({
      session,
      net: { request: () => assert.fail('redirect "error" goes through the session fetch') } as unknown as Pick<Net, 'request'>,
      timeoutSignal: (ms) => {
        const controller = new AbortController();
        timeouts.push({ ms, controller });
        return controller.signal;
      },
    });
    return { calls, timeouts, fetch };
  }

  const init: HttpInit = { method: 'POST', credentials: 'omit', redirect: 'error', cache: 'no-store', timeoutMs: 2400, body: '{"q":1}' };

  it('passes the modes on and reads the answer', async () => {
    const { calls, timeouts, fetch } = errorClient();
    const res = await fetch('https://api.example/search', init);
    const { init: sent } = calls[0];
    assert.equal(sent.redirect, 'error');
    assert.equal(sent.credentials, 'omit');
    assert.equal(sent.cache, 'no-store');
    assert.equal(sent.method, 'POST');
    assert.equal(sent.body, '{"q":1}');
    assert.equal(timeouts[0].ms, 2400);
    assert.equal(res.header('Content-Type'), 'application/json');
    assert.equal(await readAll(res.body), '{"ok":true}');
  });

  it('aborts on the time-out, on the caller\'s signal and on cancel', async () => {
    for (const trigger of ['timeout', 'caller', 'cancel'] as const) {
      const { calls, timeouts, fetch } = errorClient();
      const user = new AbortController();
      const res = await fetch('https://api.example/search', { ...init, signal: user.signal });
      const signal = calls[0].init.signal as AbortSignal;
      assert.equal(signal.aborted, false, trigger);
      if (trigger === 'timeout') timeouts[0].controller.abort(new DOMException('zu spät', 'TimeoutError'));
      else if (trigger === 'caller') user.abort();
      else await res.cancel();
      await settle();
      assert.equal(signal.aborted, true, trigger);
      if (trigger === 'timeout') assert.equal((signal.reason as DOMException).name, 'TimeoutError');
      await res.cancel();
    }
  });
});
