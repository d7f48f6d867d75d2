import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CATALOG, catalogRow, href, LOCAL_PAGES, localPage, localTitle } from '../../../app/src/core/catalog.js';

describe('local pages and the site-page catalogue', () => {
  it('has 26 local pages; any other name is home', () => {
    assert.equal(LOCAL_PAGES.length, 26);
    assert.equal(localTitle('guard'), 'Ein Moment zum Innehalten');
    assert.equal(localTitle('offline'), 'Offline & Entwürfe');
    for (const name of ['nope', 'toString', '__proto__', '', 42]) {
      assert.equal(localPage(name), 'home');
      assert.equal(localTitle(name), 'Velmarin');
    }
  });

  it('has 26 rows with unique ids, found by own id only', () => {
    assert.equal(CATALOG.length, 26);
    assert.equal(new Set(CATALOG.map((r) => r.id)).size, 26);
    assert.equal(catalogRow('summa')?.route, 'summa-theologiae.html');
    assert.equal(catalogRow('constructor'), null);
    // The pages about persons are found by their names too.
    assert.match(catalogRow('fathers')!.keywords, /\bAugustinus\b/);
    assert.match(catalogRow('summa')!.keywords, /\bThomas Aquin\b/);
    assert.match(catalogRow('catechism')!.keywords, /\bCanisius\b/);
    assert.match(catalogRow('tradition')!.keywords, /\bLefebvre\b/);
  });

  it('resolves a route on the service host with the language, keeping a fragment', () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['index.html', undefined, 'https://velmarin.example/index.html?lang=de'],
      ['account.html#sp9-network-chat', 'en', 'https://velmarin.example/account.html?lang=en#sp9-network-chat'],
      ['blog.html?article=tradition-hat-zukunft', 'fr', 'https://velmarin.example/blog.html?article=tradition-hat-zukunft&lang=fr'],
      ['news.html?lang=it&x=1', 'la', 'https://velmarin.example/news.html?lang=la&x=1'],
    ];
    for (const [route, language, expected] of cases) assert.equal(href(route, language), expected);
    assert.throws(() => href('//elsewhere.example.org/x'), { message: 'Unbekannter Dienst.' });
  });
});
