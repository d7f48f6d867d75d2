// The editorial operations in the running core: through the gate and the envelope, on the
// public-services profile with the request filter the start sets up, and pictures judged by the
// real classifier before the chrome page gets them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_SERVICE_HOST } from '../../../app/src/site/service-host.js';
import { createFakeServiceHost } from '../../support/fake-service-host.js';
import { installEditorialApi } from '../../support/fake-editorial-api.js';
import { startCore } from '../start-fixture.js';

const O = DEFAULT_SERVICE_HOST.origin;

test('the chrome page lists, opens and gets pictures the image guard let through, and its refusal as it is', async (t) => {
  const host = createFakeServiceHost();
  installEditorialApi(host);
  const { sim, act, browser } = await startCore({ before: (s) => void s.route(host.matches, host.handler) });
  t.after(() => sim.dispose());
  // The classifier process keeps nothing alive while it loads its model.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));

  const listed = await act('editorialList', { kind: 'blog', cursor: '' });
  assert.equal(listed.ok, true);
  assert.deepEqual((await act('editorialList', { kind: 'videos' })).error, 'Ungültiger Bereich.');
  const article = await act('editorialArticle', { kind: 'news', id: 'nr-20261219-orgel' });
  assert.equal((article.value as { title: string }).title, 'Restaurierte Barockorgel erklingt zum ersten Mal seit vierzig Jahren');

  const picture = await act('editorialImage', { url: '/news-image-nr2.php?id=nr1-5c1d0e7a9b3f' });
  assert.equal(picture.ok, true);
  assert.match(String(picture.value), /^data:image\/jpeg;base64,/);
  assert.equal(browser.snapshot().imageProtectionStatus.checked, 1, 'judged by the guard');
  // The guard cannot judge AVIF: the picture stays hidden with the guard's own sentence.
  assert.deepEqual(await act('editorialImage', { url: '/assets/img/journal/kirchenfenster.avif' }), { ok: false, error: 'Bild durch den Bildschutz verdeckt.' });
  assert.deepEqual(await act('editorialImage', { url: `${O}/assets/img/a.png#x` }), { ok: false, error: 'Bild nicht freigegeben.' });
  const editorial = host.requests.filter((r) => /^\/(news|blog|assets\/img)/.test(r.path));
  assert.ok(editorial.length >= 4 && editorial.every((r) => r.profile === 'publicServices' && Object.keys(r.cookies).length === 0));

  // The public-services profile's filter takes the same address check.
  const filtered = (url: string) => sim.request('publicServices', { url, kind: 'image' });
  assert.deepEqual(await filtered(`${O}/assets/img/news/glocke.jpg`), { action: 'allow' });
  assert.deepEqual(await filtered(`${O}/assets/img/../news-image-nr2.php`), { action: 'cancel' });
  assert.deepEqual(await filtered(`${O}/news-image-nr2.php?id=nr1-5c1d0e7a9b3f&id=nr1-000000000000`), { action: 'cancel' });

  // Messages are in the interface language.
  await act('settings', { language: 'en' });
  assert.deepEqual(await act('editorialArticle', { kind: 'blog', id: 'pm-entwurf-neujahr' }), { ok: false, error: 'Article not found.' });
});
