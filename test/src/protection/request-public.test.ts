import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { createSimulatedPlatform } from '../../../app/src/platform/simulated/index.js';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { setupSession } from '../../../app/src/protection/profiles.js';
import { publicServiceAllowed } from '../../../app/src/protection/request-filter.js';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { DEFAULTS } from '../../../app/src/store/data.js';

const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

const HOST = DEFAULT_SERVICE_HOST.origin;

test('the public-services profile lets go exactly the listed public data', () => {
  const deps = {
    host: DEFAULT_SERVICE_HOST,
    editorialImage: (u: string) => u === `${HOST}/news-image-nr2.php?id=nr1-0123456789ab`,
    videoThumbnail: (u: string) => u === 'https://i.vimeocdn.com/video/1.jpg',
  };
  const cases: Array<[string, boolean]> = [
    [`${HOST}/browser-search-api.php`, true],
    [`${HOST}/liturgy-api-sp24r1.php?date=2026-01-05`, true],
    [`${HOST}/news-api-nr1.php`, true],
    [`${HOST}/blog-api-mf1.php`, true],
    [`${HOST}/assets/data/traditional-mass-directory-3.81.0-r1.json`, true],
    [`${HOST}/assets/books/bibel/genesis_1.json`, true],
    [`${HOST}/assets/docs/a-b.c.json`, true],
    [`${HOST}/assets/img/a.json`, false],
    [`${HOST}/assets/data/.json`, false],
    [`${HOST}/assets/data/a%20b.json`, false],
    [`${HOST}/account-api.php`, false],
    [`${HOST}/browser-search-api.php/x`, false],
    [`https://www.${DEFAULT_SERVICE_HOST.domain}/browser-search-api.php`, false],
    [`${HOST}:443/browser-search-api.php`, false],
    [`${HOST}:8443/browser-search-api.php`, false],
    [`https://user@${DEFAULT_SERVICE_HOST.domain}/browser-search-api.php`, false],
    [`http://${DEFAULT_SERVICE_HOST.domain}/browser-search-api.php`, false],
    [`${HOST}/news-image-nr2.php?id=nr1-0123456789ab`, true],
    [`${HOST}/news-image-nr2.php?id=nr1-zz`, false],
    ['https://i.vimeocdn.com/video/1.jpg', true],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg', true],
    ['https://i.ytimg.com/vi/dQw4w9WgXc/mqdefault.jpg', false],
    ['https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg', false],
    ['https://nominatim.openstreetmap.org/search?q=Luzern&format=jsonv2', true],
    ['https://nominatim.openstreetmap.org/reverse', false],
    ['https://commons.wikimedia.org/w/api.php?action=query', true],
    ['https://commons.wikimedia.org/wiki/File:A.jpg', false],
    ['https://upload.wikimedia.org/wikipedia/commons/thumb/a/ab/A.jpg/640px-A.jpg', true],
    ['https://upload.wikimedia.org/wikipedia/en/a/ab/A.jpg', false],
    ['https://www.example.org/', false],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) assert.equal(publicServiceAllowed(address, deps), allowed, address);
});

test('the public-services and decoder profiles are set up with their filters and refuse every permission', async () => {
  const { platform, sim } = createSimulatedPlatform();
  disposers.push(sim.dispose);
  setupSession({
    profiles: platform.profiles,
    dialogs: platform.dialogs,
    clock: sim.clock,
    host: DEFAULT_SERVICE_HOST,
    policy: createUrlPolicy(DEFAULT_SERVICE_HOST),
    settings: () => DEFAULTS.settings,
  });
  assert.deepEqual(await sim.request('publicServices', { url: `${HOST}/browser-search-api.php`, kind: 'other' }), { action: 'allow' });
  assert.deepEqual(await sim.request('publicServices', { url: `${HOST}/account-api.php`, kind: 'other' }), { action: 'cancel' });
  for (const url of ['https://www.example.org/a.png', 'wss://www.example.org/', 'file:///etc/passwd', 'ftp://example.org/', 'http://example.org/']) {
    assert.deepEqual(await sim.request('decoder', { url, kind: 'image' }), { action: 'cancel' }, url);
  }
  assert.deepEqual(await sim.request('decoder', { url: 'data:image/webp;base64,UklGRg==', kind: 'image' }), { action: 'allow' });
  for (const profile of ['publicServices', 'decoder'] as const) {
    for (const kind of ['check', 'request'] as const) {
      assert.equal(await sim.permission(profile, kind, { permission: 'media', mediaTypes: ['audio'], requestingURL: `${HOST}/` }), false);
    }
  }
});
