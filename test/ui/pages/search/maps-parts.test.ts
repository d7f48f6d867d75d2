import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { distanceText } from '../../../../app/ui/pages/confession/page.js';
import { mapPlace, placeCount } from '../../../../app/ui/pages/search/maps-screen.js';
import { drawnStyle, keyInEffect, MAP_REFUSED, maxZoom, requestRule, styleChoice, styleOf } from '../../../../app/ui/pages/search/maps-styles.js';

describe('map styles', () => {
  it('draws each choice from its service, `auto` by the appearance and satellite by the key in effect', () => {
    const cases: Array<[unknown, boolean, string, string, number]> = [
      ['liberty', false, '', 'https://tiles.openfreemap.org/styles/liberty', 20],
      ['positron', true, '', 'https://tiles.openfreemap.org/styles/positron', 20],
      ['dark', false, '', 'https://tiles.openfreemap.org/styles/dark', 20],
      ['auto', false, '', 'https://tiles.openfreemap.org/styles/positron', 20],
      ['auto', true, '', 'https://tiles.openfreemap.org/styles/dark', 20],
      ['satellite', false, 'Key/with+odd_1', 'https://api.maptiler.com/maps/satellite/style.json?key=Key%2Fwith%2Bodd_1', 20],
      ['satellite', false, '', 'eox', 15],
      ['toString', false, '', 'https://tiles.openfreemap.org/styles/liberty', 20],
      [undefined, false, '', 'https://tiles.openfreemap.org/styles/liberty', 20],
    ];
    for (const [setting, dark, key, style, zoom] of cases) {
      const drawn = drawnStyle(styleChoice(setting), dark, key);
      const given = styleOf(drawn, key);
      assert.equal(typeof given === 'string' ? given : 'eox', style, `${String(setting)} ${dark}`);
      assert.equal(maxZoom(drawn), zoom, `${String(setting)} ${dark}`);
    }
    const eox = styleOf('eox', '');
    assert.ok(typeof eox !== 'string');
    const source = eox.sources.satellite;
    assert.ok(source.type === 'raster');
    assert.deepEqual([source.tiles, source.tileSize, source.maxzoom], [['https://tiles.maps.eox.at/wmts/1.0.0/s2cloudless_3857/default/g/{z}/{y}/{x}.jpg'], 256, 14]);
  });

  it('takes the user\'s key before the lent one, and only keys of the allowed form', () => {
    assert.equal(keyInEffect('Own_Key-2026', 'Lent_Key-2026'), 'Own_Key-2026');
    assert.equal(keyInEffect('', 'Lent_Key-2026'), 'Lent_Key-2026');
    assert.equal(keyInEffect('short', 'Lent key'), '');
    assert.equal(keyInEffect(42, undefined), '');
  });

  it('lets a map ask only the three tile services over HTTPS, without credentials', () => {
    const rule = requestRule();
    for (const url of ['https://tiles.openfreemap.org/planet', 'https://api.maptiler.com/tiles/x.jpg?key=k', 'https://tiles.maps.eox.at/wmts/1.0.0/a.jpg']) {
      assert.deepEqual(rule(url), { url, credentials: 'omit' }, url);
    }
    for (const url of ['http://tiles.openfreemap.org/planet', 'https://tiles.openfreemap.org.example.org/x', 'https://user@tiles.openfreemap.org/x', 'https://tiles.openfreemap.org:8443/x', 'https://velmarin.example/x', 'blob:https://tiles.openfreemap.org/1', 'data:text/plain,x', 'not an address']) {
      assert.throws(() => rule(url), { message: MAP_REFUSED }, url);
    }
    const small = requestRule(['https://tiles.openfreemap.org']);
    assert.throws(() => small('https://api.maptiler.com/maps/satellite/style.json?key=k'), { message: MAP_REFUSED });
  });
});

describe('places on the map and the confession page', () => {
  it('reads a place only with a name and a position, and its box only when it is four numbers', () => {
    assert.deepEqual(mapPlace({ name: ' Hofkirche ', lat: 47.05, lng: 8.31, box: [1, 2, 3, 4] }), { name: 'Hofkirche', displayName: 'Hofkirche', lat: 47.05, lng: 8.31, box: [1, 2, 3, 4] });
    assert.equal(mapPlace({ name: 'Hofkirche', lat: '47.05', lng: 8.31 }), null);
    assert.equal(mapPlace({ name: '', lat: 47.05, lng: 8.31 }), null);
    assert.equal(mapPlace({ name: 'Hofkirche', lat: 47.05, lng: 8.31, box: [1, 2, 3] })?.box, null);
    assert.deepEqual(
      [placeCount(0), placeCount(1), placeCount(6)].map((m) => m.html.replace(/<[^>]+>/g, '')),
      ['0 Orte', '1 Ort', '6 Orte'],
    );
  });

  it('writes distances with one decimal in the interface language', () => {
    assert.deepEqual(
      [distanceText(12.3, false, 'de'), distanceText(3, true, 'de'), distanceText(12.3, false, 'en'), distanceText(1234.5, false, 'fr'), distanceText(0.5, false, 'ru')],
      ['12,3 km', '3,0 km ≈', '12.3 km', '1\u202f234,5 km', '0,5 km'],
    );
  });
});
