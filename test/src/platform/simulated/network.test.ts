import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { createSimulatedPlatform } from '../../../../app/src/platform/simulated/index.js';
import { domainMatches } from '../../../../app/src/platform/simulated/cookie-jar.js';
import type { FilteredRequest, HttpInit, HttpResponse } from '../../../../app/src/platform/types.js';

const GET: HttpInit = { credentials: 'omit', redirect: 'error', cache: 'no-store', timeoutMs: 5000 };
const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

function setup() {
  const made = createSimulatedPlatform();
  disposers.push(made.sim.dispose);
  return made;
}

async function text(r: HttpResponse): Promise<string> {
  const reader = r.body!.getReader();
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out += new TextDecoder().decode(value);
  }
}

describe('request filter', () => {
  test('one filter per profile: a later one replaces the earlier, and the profile fetch passes it', async () => {
    const { platform, sim } = setup();
    sim.route('https://a.example', () => ({ status: 200, body: 'ok' }));
    const seen: string[] = [];
    let last: FilteredRequest | null = null;
    platform.profiles.browsing.setRequestFilter(() => {
      seen.push('first');
      return { action: 'allow' };
    });
    platform.profiles.browsing.setRequestFilter((r) => {
      seen.push('second');
      last = r;
      return { action: 'allow' };
    });
    const res = await platform.profiles.browsing.fetch('https://a.example/x', { ...GET, method: 'POST', body: 'hi' });
    assert.equal(await text(res), 'ok');
    assert.deepEqual(seen, ['second']);
    const r = last as unknown as FilteredRequest;
    assert.equal(r.kind, 'other');
    assert.equal(r.view, null);
    assert.equal(r.method, 'POST');
    assert.deepEqual(r.upload?.map((p) => new TextDecoder().decode(p.bytes)), ['hi']);
    // Another profile's filter is not involved.
    assert.equal(sim.profile('publicServices').filterInstalls, 0);
  });

  const cancelling: Array<[string, () => unknown]> = [
    ['cancel', () => ({ action: 'cancel' })],
    ['a thrown error', () => {
      throw new Error('boom');
    }],
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
    ['an answer that is none of the three', () => ({ action: 'maybe' })],
    ['a redirect to no address', () => ({ action: 'redirect', url: 'not a url' })],
  ];
  for (const [name, filter] of cancelling) {
    test(`${name} blocks the fetch like the engine (net::ERR_BLOCKED_BY_CLIENT) before it reaches the network`, async () => {
      const { platform, sim } = setup();
      sim.route('https://a.example', () => ({ status: 200 }));
      platform.profiles.publicServices.setRequestFilter(filter as never);
      await assert.rejects(platform.profiles.publicServices.fetch('https://a.example/', GET), (e: Error) => e instanceof TypeError && e.message === 'net::ERR_BLOCKED_BY_CLIENT');
      assert.equal(sim.requests.length, 0);
    });
  }

  test('the answer is taken once, and a held sub-resource request resolves when the filter answers on the clock', async () => {
    const { platform, sim } = setup();
    platform.profiles.browsing.setRequestFilter((r) =>
      r.kind === 'image'
        ? new Promise((resolve) => {
            sim.clock.setTimeout(() => {
              resolve({ action: 'cancel' });
              resolve({ action: 'allow' });
            }, 9000);
          })
        : { action: 'allow' },
    );
    let answer: unknown = null;
    void sim.request('browsing', { url: 'https://img.example/a.png', kind: 'image' }).then((a) => (answer = a));
    await sim.clock.advance(8999);
    assert.equal(answer, null);
    await sim.clock.advance(1);
    assert.deepEqual(answer, { action: 'cancel' });
  });

  test('readUploadBlob reads at most maxBytes + 1 bytes of a blob', async () => {
    const { platform, sim } = setup();
    sim.blobs.set('b1', new Uint8Array(10).fill(7));
    assert.equal((await platform.profiles.browsing.readUploadBlob('b1', 4)).length, 5);
    assert.equal((await platform.profiles.browsing.readUploadBlob('b1', 100)).length, 10);
    await assert.rejects(platform.profiles.browsing.readUploadBlob('none', 4));
  });

  test("a redirect answer reaches the fetch as an internal 307: refused under 'error', handed back under 'manual'", async () => {
    const { platform, sim } = setup();
    sim.route('https://new.example', () => ({ status: 200, body: 'moved' }));
    platform.profiles.browsing.setRequestFilter((r) =>
      r.url.startsWith('https://old.example') ? { action: 'redirect', url: 'https://new.example/b' } : { action: 'allow' },
    );
    await assert.rejects(platform.profiles.browsing.fetch('https://old.example/a', GET), /redirect policy was 'error'/);
    const res = await platform.profiles.browsing.fetch('https://old.example/a', { ...GET, redirect: 'manual' });
    assert.deepEqual([res.status, res.header('location'), res.body], [307, 'https://new.example/b', null]);
    assert.deepEqual(sim.requests, []);
  });
});

describe('fetch', () => {
  test('an address no route serves fails like an unknown host', async () => {
    const { platform } = setup();
    await assert.rejects(platform.profiles.browsing.fetch('https://nowhere.example/', GET), { message: 'net::ERR_NAME_NOT_RESOLVED' });
  });

  test("redirect 'error' rejects on a 3xx, 'manual' hands back the status and the absolute Location without following", async () => {
    const { platform, sim } = setup();
    sim.route('https://a.example/old', () => ({ status: 302, headers: { Location: '/new' }, body: 'ignored' }));
    sim.route('https://a.example/new', () => ({ status: 200 }));
    const p = platform.profiles.browsing;
    await assert.rejects(p.fetch('https://a.example/old', GET), /redirect policy was 'error'/);
    const res = await p.fetch('https://a.example/old', { ...GET, redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.header('LOCATION'), 'https://a.example/new');
    assert.equal(res.body, null);
    await res.cancel();
    assert.deepEqual(sim.requests.map((r) => r.url), ['https://a.example/old', 'https://a.example/old']);
  });

  test('the time-out runs on the injected clock, for the head and for a slow body', async () => {
    const { platform, sim } = setup();
    sim.route('https://slow.example/head', () => ({ status: 200, delayMs: 3000, body: 'x' }));
    sim.route('https://slow.example/body', () => ({ status: 200, body: ['a', 'b', 'c'], chunkDelayMs: 800 }));
    const p = platform.profiles.publicServices;

    let headError: unknown = null;
    p.fetch('https://slow.example/head', { ...GET, timeoutMs: 2000 }).catch((e: unknown) => (headError = e));
    await sim.clock.advance(1999);
    assert.equal(headError, null);
    await sim.clock.advance(1);
    assert.equal((headError as unknown as DOMException).name, 'TimeoutError');

    const res = await p.fetch('https://slow.example/body', { ...GET, timeoutMs: 1000 });
    const reader = res.body!.getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'a');
    const second = reader.read();
    await sim.clock.advance(800);
    assert.equal(new TextDecoder().decode((await second).value), 'b');
    const third = assert.rejects(reader.read(), { name: 'TimeoutError' });
    await sim.clock.advance(200);
    await third;
    assert.equal(sim.clock.pending(), 0);
  });

  test("the caller's signal aborts with its reason", async () => {
    const { platform, sim } = setup();
    sim.route('https://a.example', () => ({ status: 200, delayMs: 100 }));
    const ctl = new AbortController();
    const p = platform.profiles.browsing.fetch('https://a.example/', { ...GET, signal: ctl.signal });
    ctl.abort();
    await assert.rejects(p, { name: 'AbortError' });
  });

  test('cancelling the body releases it: a lazy route body is not read any further', async () => {
    const { platform, sim } = setup();
    let pulled = 0;
    let closed = false;
    sim.route('https://big.example', () => ({
      status: 200,
      body: (function* () {
        try {
          for (;;) {
            pulled++;
            yield 'x'.repeat(1024);
          }
        } finally {
          closed = true;
        }
      })(),
    }));
    const res = await platform.profiles.browsing.fetch('https://big.example/', GET);
    const reader = res.body!.getReader();
    await reader.read();
    await reader.read();
    await reader.cancel();
    await res.cancel();
    await new Promise((r) => setImmediate(r));
    assert.equal(pulled, 2);
    assert.equal(closed, true);
  });

  test('HEAD has no body; the headers are read case-insensitively', async () => {
    const { platform, sim } = setup();
    sim.route('https://a.example', () => ({ status: 200, headers: { 'Content-Length': '12' }, body: 'hello world!' }));
    const res = await platform.profiles.browsing.fetch('https://a.example/', { ...GET, method: 'HEAD' });
    assert.equal(res.body, null);
    assert.equal(res.header('content-length'), '12');
    assert.equal(res.header('x-missing'), null);
  });

  test('a route serves only the profiles it names', async () => {
    const { platform, sim } = setup();
    sim.route('https://member.example', () => ({ status: 200 }), ['browsing']);
    assert.equal((await platform.profiles.browsing.fetch('https://member.example/', GET)).status, 200);
    await assert.rejects(platform.profiles.publicServices.fetch('https://member.example/', GET), { message: 'net::ERR_NAME_NOT_RESOLVED' });
  });
});

describe('cookies', () => {
  test("only 'include' sends the jar's cookies and stores Set-Cookie; changes are announced", async () => {
    const { platform, sim } = setup();
    const p = platform.profiles.browsing;
    const changes: string[] = [];
    p.onCookieChanged((c, removed) => changes.push(`${removed ? '-' : '+'}${c.name}@${c.domain}`));
    sim.setCookie('browsing', { name: 'sid', value: '1', domain: '.velmarin.example' });
    sim.route('https://api.velmarin.example', () => ({
      status: 200,
      setCookies: [
        { name: 'csrf', value: 't', domain: 'api.velmarin.example' },
        { name: 'evil', value: 'x', domain: '.other.example' },
      ],
    }));

    await p.fetch('https://api.velmarin.example/a', GET);
    assert.deepEqual(sim.requests[0].cookies, {});
    assert.equal(changes.length, 1);

    await p.fetch('https://api.velmarin.example/a', { ...GET, credentials: 'include' });
    assert.deepEqual(sim.requests[1].cookies, { sid: '1' });
    assert.deepEqual(changes, ['+sid@.velmarin.example', '+csrf@api.velmarin.example']);
    assert.deepEqual((await p.cookies({ url: 'https://api.velmarin.example/', name: 'csrf' })).map((c) => c.value), ['t']);

    sim.setCookie('browsing', { name: 'sid', value: '2', domain: '.velmarin.example' });
    await p.clearStorage('everything');
    assert.deepEqual(changes.slice(2), ['-sid@.velmarin.example', '+sid@.velmarin.example', '-sid@.velmarin.example', '-csrf@api.velmarin.example']);
    assert.deepEqual(sim.cookieJar('browsing'), []);
  });

  const domains: Array<[string, string, boolean]> = [
    ['velmarin.example', '.velmarin.example', true],
    ['api.velmarin.example', '.velmarin.example', true],
    ['evilvelmarin.example', '.velmarin.example', false],
    ['velmarin.example', 'velmarin.example', true],
    ['api.velmarin.example', 'velmarin.example', false],
    ['API.Velmarin.example', '.velmarin.example', true],
  ];
  test('domain matching: a leading dot covers the host and its subdomains, none means that host only', () => {
    for (const [host, domain, want] of domains) assert.equal(domainMatches(host, domain), want, `${host} vs ${domain}`);
  });
});
