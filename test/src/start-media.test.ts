// Pictures, news and videos through the running core: image search thumbnails judged by the real
// classifier in its own process, the public-services profile's filter on video thumbnail hosts,
// and the warm-up of the feeds after the start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { THUMBNAIL_HIDDEN } from '../../app/src/protection/image-guard.js';
import { installCommons, type FakeCommons } from '../support/fake-commons.js';
import { installMediaApi } from '../support/fake-media-api.js';
import { installSearchApi } from '../support/fake-search-api.js';
import { createFakeServiceHost } from '../support/fake-service-host.js';
import { startCore } from './start-fixture.js';

const root = process.env.VELMARIN_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = (name: string) => fs.readFileSync(path.join(root, 'bench', 'fixtures', name));

test('image and video thumbnails reach the chrome page only through the image guard and the registered addresses', async () => {
  const host = createFakeServiceHost();
  installSearchApi(host);
  let commons: FakeCommons | undefined;
  const { sim, act } = await startCore({
    before(s) {
      s.route(host.matches, host.handler);
      installMediaApi(host, s);
      commons = installCommons(s);
    },
  });
  // The classifier process does not keep this one alive and the simulated clock runs no real
  // timers: this keeps the test's process up while the model answers.
  const alive = setInterval(() => {}, 1000);
  try {
    // The feeds are warmed 500 ms after the chrome page has loaded.
    assert.equal(host.requestsTo('/news-api-nr1.php').length, 0);
    await sim.clock.advance(500);
    for (let i = 0; i < 5; i++) await sim.clock.advance(0);
    assert.deepEqual(host.requestsTo('/news-api-nr1.php').map((r) => r.query.lang), ['de']);
    assert.equal(host.requestsTo('/assets/data/media-youtube-mi1.json').length, 1);

    const found = await act('imageSearch', { query: 'Kathedrale Westfassade', page: 0, filters: {} });
    assert.equal(found.ok, true, found.error);
    const rows = (found.value as { results: Array<{ thumb: string; title: string }> }).results;
    const [clear, refused] = rows;
    const shown = await act('imageThumbnail', { url: clear.thumb });
    assert.equal(shown.ok, true, shown.error);
    assert.match(String(shown.value), /^data:image\/jpeg;base64,/);

    commons!.picture(new URL(refused.thumb).pathname, { status: 200, headers: { 'content-type': 'image/jpeg' }, body: fixture('rose-320x240.jpg') });
    assert.deepEqual(await act('imageThumbnail', { url: refused.thumb }), { ok: false, error: THUMBNAIL_HIDDEN });
    assert.deepEqual(await act('imageThumbnail', { url: clear.thumb.replace('640px', '1280px') }), { ok: false, error: 'Bildquelle nicht freigegeben.' });
    const status = (await act('state')).value as { imageProtectionStatus: { checked: number; blocked: number } };
    assert.deepEqual([status.imageProtectionStatus.checked, status.imageProtectionStatus.blocked], [2, 1]);

    // An unregistered address on one of the other thumbnail hosts never leaves the profile; a
    // YouTube preview of the catalogue's form always may, so the operation refuses it first.
    const vimeo = 'https://i.vimeocdn.com/video/1712345678-chartres_640.jpg';
    assert.deepEqual(await sim.request('publicServices', { url: vimeo, kind: 'image' }), { action: 'cancel' });
    const youtube = 'https://i.ytimg.com/vi/Kd0mGesch1c/mqdefault.jpg';
    assert.deepEqual(await sim.request('publicServices', { url: youtube, kind: 'image' }), { action: 'allow' });
    assert.deepEqual(await act('mediaThumbnail', { url: youtube }), { ok: false, error: 'Bildquelle nicht freigegeben.' });
    assert.ok(!sim.requests.some((r) => r.url === youtube), 'nothing fetched');

    const videos = await act('mediaSearch', { kind: 'videos', query: 'Chartres Licht', page: 0, filters: {} });
    assert.equal(videos.ok, true, videos.error);
    assert.deepEqual(await sim.request('publicServices', { url: vimeo, kind: 'image' }), { action: 'allow' });
    const preview = await act('mediaThumbnail', { url: vimeo });
    assert.equal(preview.ok, true, preview.error);

    // Outside the protected web mode the image search is refused.
    await act('settings', { mode: 'catholic' });
    assert.deepEqual(await act('imageSearch', { query: 'Kathedrale' }), { ok: false, error: 'Die Bildsuche über Wikimedia Commons ist im Modus „Geschütztes Web“ verfügbar.' });
  } finally {
    clearInterval(alive);
    sim.window.close();
    sim.dispose();
  }
});
