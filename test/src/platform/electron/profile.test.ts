import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Net, Session } from 'electron';
import { createProfile } from '../../../../app/src/platform/electron/profile.js';
import type { PermissionQuery, WebView } from '../../../../app/src/platform/types.js';
import { FakeWebContents } from './fake-electron.js';

type Check = (wc: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;
type Request = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type SendHeaders = (details: { url: string; requestHeaders: Record<string, string> }, callback: (r: { requestHeaders?: Record<string, string> }) => void) => void;

function fakeSession() {
  const state = { check: null as Check | null, request: null as Request | null, sendHeaders: [] as SendHeaders[] };
  const session = {
    setPermissionCheckHandler: (h: Check) => void (state.check = h),
    setPermissionRequestHandler: (h: Request) => void (state.request = h),
    setDevicePermissionHandler: () => {},
    webRequest: { onBeforeSendHeaders: (l: SendHeaders) => void state.sendHeaders.push(l) },
  };
  return { state, session: session as unknown as Session };
}

const tab = { id: 3 } as WebView;
function profileOver(session: Session) {
  return createProfile({ name: 'chrome', session: () => session, net: {} as Pick<Net, 'request'>, viewOf: (id) => (id === 3 ? tab : null) }).profile;
}

function ask(request: Request, permission: string, details: Record<string, unknown> = {}) {
  return new Promise<boolean>((resolve) => request(new FakeWebContents(3), permission, resolve, { requestingUrl: 'velmarin-ui://app/index.html', isMainFrame: true, ...details }));
}

describe('permissions of a profile', () => {
  it('refuse everything until the core installs its handlers', async () => {
    const { state, session } = fakeSession();
    const profile = profileOver(session);
    assert.equal(state.check, null, 'no session before first use');
    profile.setReferrerFor('https://embed.example/embed/', 'https://velmarin.example/');
    assert.equal(state.check!(null, 'geolocation', 'velmarin-ui://app', { isMainFrame: true }), false);
    assert.equal(await ask(state.request!, 'media'), false);
  });

  it('ask the core and refuse whatever is not a plain yes', async () => {
    const { state, session } = fakeSession();
    const seen: PermissionQuery[] = [];
    let answer: () => boolean | Promise<boolean> = () => true;
    profileOver(session).setPermissionHandlers({
      check: (q) => (seen.push(q), answer() === true),
      request: (q) => (seen.push(q), answer()),
    });
    assert.equal(await ask(state.request!, 'geolocation-approximate'), true);
    assert.deepEqual({ ...seen[0], view: seen[0].view === tab }, {
      permission: 'geolocation', mediaTypes: [], view: true, requestingURL: 'velmarin-ui://app/index.html', isMainFrame: true,
    });
    assert.equal(await ask(state.request!, 'media', { mediaTypes: ['audio', 'video', 'screen'] }), true);
    assert.deepEqual(seen[1].mediaTypes, ['audio', 'video']);

    const refusals: Array<[string, () => boolean | Promise<boolean>]> = [
      ['throws', () => { throw new Error('kaputt'); }],
      ['rejects', () => Promise.reject(new Error('kaputt'))],
      ['answers a truthy non-boolean', () => 'yes' as unknown as boolean],
    ];
    for (const [name, fn] of refusals) {
      answer = fn;
      assert.equal(await ask(state.request!, 'geolocation'), false, name);
      if (name !== 'rejects') assert.equal(state.check!(null, 'geolocation', 'velmarin-ui://app', { isMainFrame: true }), false, name);
    }
  });
});

describe('the referrer set for an address prefix', () => {
  it('replaces the Referer of matching requests only, with one listener', async () => {
    const { state, session } = fakeSession();
    const profile = profileOver(session);
    profile.setReferrerFor('https://embed.example/', 'https://velmarin.example/');
    profile.setReferrerFor('https://embed.example/embed/', 'https://velmarin.example/videos');
    assert.equal(state.sendHeaders.length, 1);
    const send = (url: string) =>
      new Promise<Record<string, string> | undefined>((resolve) =>
        state.sendHeaders[0]({ url, requestHeaders: { referer: 'velmarin-ui://app/', Accept: '*/*' } }, (r) => resolve(r.requestHeaders)),
      );
    assert.deepEqual(await send('https://embed.example/embed/abc'), { Accept: '*/*', Referer: 'https://velmarin.example/videos' });
    assert.deepEqual(await send('https://embed.example/iframe_api'), { Accept: '*/*', Referer: 'https://velmarin.example/' });
    assert.equal(await send('https://embed.example.evil/embed/abc'), undefined);
    assert.throws(() => profile.setReferrerFor('', 'https://velmarin.example/'));
  });
});
