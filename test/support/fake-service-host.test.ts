import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SimReply, SimRequest } from '../../app/src/platform/simulated/net-types.js';
import { createFakeServiceHost, json } from './fake-service-host.js';

const SEARCH = '/browser-search-api.php';
const ACCOUNT = '/account-api.php';

function request(url: string, o: Partial<SimRequest> = {}): SimRequest {
  return { profile: 'publicServices', method: 'GET', url, headers: {}, body: null, cookies: {}, credentials: 'omit', ...o };
}
const post = (url: string, body: unknown, o: Partial<SimRequest> = {}) =>
  request(url, { method: 'POST', body: new TextEncoder().encode(JSON.stringify(body)), headers: { 'content-type': 'application/json' }, ...o });

/** The fake answers with a text, bytes or a list of pieces. */
function bodyText(reply: SimReply): string {
  const b = reply.body;
  const pieces = b === undefined ? [] : typeof b === 'string' || b instanceof Uint8Array ? [b] : Array.isArray(b) ? b : null;
  if (!pieces) throw new Error('unexpected lazy body');
  return pieces.map((p) => (typeof p === 'string' ? p : new TextDecoder().decode(p))).join('');
}
const answer = (reply: SimReply) => JSON.parse(bodyText(reply)) as Record<string, unknown>;

describe('fake service host', () => {
  test('routes by path, by query and by action in the query or the body', async () => {
    const host = createFakeServiceHost();
    host.api(ACCOUNT, () => json({ ok: true, route: 'general' }));
    host.api(ACCOUNT, { action: 'status' }, () => json({ ok: true, route: 'status' }));
    host.api('/browser-transfer-api.php', { method: 'POST', action: 'create' }, () => json({ ok: true, route: 'create' }));

    assert.deepEqual(answer(await host.handler(request('https://velmarin.example/account-api.php?action=status'))).route, 'status');
    assert.deepEqual(answer(await host.handler(request('https://www.velmarin.example/account-api.php?action=profile'))).route, 'general');
    assert.equal(answer(await host.handler(post('https://velmarin.example/browser-transfer-api.php', { action: 'create' }))).route, 'create');
    assert.equal((await host.handler(request('https://velmarin.example/browser-transfer-api.php?action=create'))).status, 404);
    assert.equal((await host.handler(request('https://velmarin.example/nothing.php'))).status, 404);
    assert.deepEqual(answer(await host.handler(request('https://velmarin.example/browser-search-api.php?health=1'))), { ok: true, mode: 'hybrid', release: 'SB5' });

    host.api(SEARCH, { method: 'GET', query: { health: '1' } }, () => json({ ok: true, mode: 'own' }));
    assert.equal(answer(await host.handler(request('https://velmarin.example/browser-search-api.php?health=1'))).mode, 'own', 'a second registration replaces the first');
    assert.ok(host.matches(new URL('https://www.velmarin.example/x')));
    assert.ok(!host.matches(new URL('https://velmarin.example:8443/x')) && !host.matches(new URL('http://velmarin.example/x')));
  });

  test('records every request with its parts', async () => {
    const host = createFakeServiceHost();
    await host.handler(
      post('https://velmarin.example/account-api.php?action=login&b=2&b=3', { identity: 'maria' }, {
        profile: 'browsing',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': 't0k' },
        cookies: { welmarin_csrf: 't0k' },
      }),
    );
    await host.handler(request('https://velmarin.example/browser-search-api.php', { method: 'POST', body: new TextEncoder().encode('not json') }));
    const [login, other] = host.requests;
    assert.equal(login.method, 'POST');
    assert.equal(login.path, ACCOUNT);
    assert.deepEqual(login.query, { action: 'login', b: '3' });
    assert.deepEqual(login.queryEntries, [['action', 'login'], ['b', '2'], ['b', '3']]);
    assert.equal(login.headers['x-csrf-token'], 't0k');
    assert.deepEqual(login.cookies, { welmarin_csrf: 't0k' });
    assert.deepEqual(login.body, { identity: 'maria' });
    assert.equal(login.credentials, 'include');
    assert.deepEqual([other.bodyText, other.body], ['not json', undefined]);
    assert.equal(host.requestsTo(ACCOUNT, { action: 'login' }).length, 1);
    host.clearRequests();
    assert.equal(host.requests.length, 0);
  });

  test('injects failures per path, for a number of requests, then answers normally', async () => {
    const host = createFakeServiceHost();
    host.api(SEARCH, () => json({ ok: true, results: [] }, { setCookies: [{ name: 's', value: '1', domain: 'velmarin.example' }] }));
    const url = 'https://velmarin.example/browser-search-api.php';
    host.fail(SEARCH, { status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await host.handler(post(url, { query: 'x' }))).status);
    assert.deepEqual(statuses, [503, 503, 200]);

    const kinds: Array<[Parameters<typeof host.fail>[1], (r: SimReply) => void]> = [
      [{ redirect: 'https://elsewhere.example/' }, (r) => assert.deepEqual([r.status, r.headers?.location], [302, 'https://elsewhere.example/'])],
      [{ redirect: '/moved', redirectStatus: 308 }, (r) => assert.equal(r.status, 308)],
      [{ bodyBytes: 70_000 }, (r) => {
        const pieces = r.body as Uint8Array[];
        assert.ok(pieces.length > 1, 'sent in pieces');
        assert.equal(pieces.reduce((n, p) => n + p.byteLength, 0), 70_000);
        assert.deepEqual(answer(r), { ok: true });
      }],
      [{ delayMs: 9001 }, (r) => {
        assert.equal(r.delayMs, 9001);
        assert.deepEqual(r.setCookies?.[0].name, 's', 'the normal answer, late');
      }],
      [{ invalidJson: true }, (r) => assert.throws(() => answer(r), SyntaxError)],
      [{ okFalse: true, message: 'Wartung' }, (r) => assert.deepEqual(answer(r), { ok: false, message: 'Wartung' })],
      [{ networkError: 'ERR_CONNECTION_RESET' }, (r) => assert.equal(r.networkError, 'ERR_CONNECTION_RESET')],
      [{ status: 401, body: '<html>' }, (r) => assert.deepEqual([r.status, bodyText(r)], [401, '<html>'])],
    ];
    for (const [failure, check] of kinds) {
      host.fail(SEARCH, { ...failure, times: 1 });
      check(await host.handler(post(url, {})));
      assert.equal((await host.handler(post(url, {}))).status, 200, JSON.stringify(failure) + ' is used up');
    }
  });

  test('narrows failures to matching requests and clears them', async () => {
    const host = createFakeServiceHost();
    host.api(ACCOUNT, () => json({ ok: true }));
    host.fail(ACCOUNT, { status: 401, when: { action: 'status' } });
    const status = 'https://velmarin.example/account-api.php?action=status';
    assert.equal((await host.handler(request('https://velmarin.example/account-api.php?action=profile'))).status, 200);
    assert.equal((await host.handler(request(status))).status, 401);
    assert.equal((await host.handler(request(status))).status, 401, 'without times it lasts');
    host.clearFailures(ACCOUNT);
    assert.equal((await host.handler(request(status))).status, 200);
    assert.throws(() => host.fail(ACCOUNT, { status: 500, delayMs: 5 } as never), /exactly one kind/);
    assert.throws(() => host.fail(ACCOUNT, { bodyBytes: 3 }), RangeError);
  });
});
