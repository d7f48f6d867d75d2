import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SHOPS, clean, clothing, exception, foldClothing, shop } from '../../../app/src/protection/image-policy.js';

describe('clean', () => {
  test('profiles, options and the default shop list', () => {
    const cases: Array<[unknown, ReturnType<typeof clean>]> = [
      [undefined, { profile: 'strict', underwear: false, swimwear: false, shops: [...SHOPS] }],
      [{ profile: 'strict', underwear: true, swimwear: true }, { profile: 'strict', underwear: false, swimwear: false, shops: [...SHOPS] }],
      [{ profile: 'adult', underwear: true, swimwear: 'true', shops: [] }, { profile: 'adult', underwear: true, swimwear: false, shops: [] }],
      [{ profile: 'child', underwear: true, shops: 'zalando.de' }, { profile: 'child', underwear: false, swimwear: false, shops: [...SHOPS] }],
      [{ profile: 'toString' }, { profile: 'strict', underwear: false, swimwear: false, shops: [...SHOPS] }],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(clean(raw), expected, JSON.stringify(raw));
    assert.equal(SHOPS.length, 13);
  });

  test('shop entries are trimmed, lower case, valid, unique and at most 40', () => {
    const raw = [' Zalando.DE ', 'zalando.de', 'http://x.example', 'bad host', 'shop.example.ch', 7];
    assert.deepEqual(clean({ shops: raw }).shops, ['zalando.de', 'shop.example.ch']);
    const many = Array.from({ length: 45 }, (_, i) => `s${i}.example.com`);
    assert.deepEqual(clean({ shops: many }).shops, many.slice(0, 40));
  });
});

describe('clothing', () => {
  const cases: Array<[string, string[]]> = [
    ['Bikini Sommer 2026', ['swimwear']],
    ['Spitzen-Dessous und Badeanzug', ['underwear', 'swimwear']],
    ['UNTERWÄSCHE für Herren', ['underwear']],
    ['Bañador de natación', ['swimwear']],
    ['Красивое белье', ['underwear']],
    ['boxer-shorts', ['underwear']],
    ['boxer  shorts', []],
    ['bikinistrand und bhutan', []],
    ['2bikini', []],
    ['/produkte/bademode/a.jpg', ['swimwear']],
    ['/produkte/%62%61%64%65%6D%6F%64%65/a.jpg', ['swimwear']],
    ['/p/%E2%28-bikini', ['swimwear']],
    ['ｂｉｋｉｎｉ', ['swimwear']],
    ['Rosenkranz aus Holz', []],
  ];
  for (const [text, found] of cases) test(`${text} → ${found.join(', ') || 'none'}`, () => assert.deepEqual(clothing(text), found));

  test('only the first 6000 characters are read, and a run that does not decode stays', () => {
    assert.deepEqual(clothing('x'.repeat(5999) + ' bikini'), []);
    assert.equal(foldClothing('%E2%28'), '%e2%28');
  });
});

describe('shop and exception', () => {
  const settings = clean({ profile: 'adult', underwear: false, swimwear: true, shops: ['shop.example.com'] });

  test('a shop address is a clean https address on a shop host or under one', () => {
    const cases: Array<[unknown, boolean]> = [
      ['https://shop.example.com/p/1', true],
      ['https://www.shop.example.com/p/1', true],
      ['https://myshop.example.com/p/1', false],
      ['http://shop.example.com/p/1', false],
      ['https://shop.example.com:443/p/1', false],
      ['https://shop.example.com:8443/p/1', false],
      ['https://u:p@shop.example.com/', false],
      [null, false],
    ];
    for (const [address, expected] of cases) assert.equal(shop(address, settings), expected, String(address));
  });

  test('the exception needs the adult profile, a shop source and every category found switched on', () => {
    const onShop = { source: 'https://shop.example.com/p/1', url: 'https://img.example.net/1.jpg' };
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['a bikini on a shop with swimwear on', { ...onShop, text: 'Bikini blau' }, settings, true],
      ['a bikini on a shop with swimwear off', { ...onShop, text: 'Bikini blau' }, { ...settings, swimwear: false }, false],
      ['lingerie and a bikini with only swimwear', { ...onShop, text: 'Lingerie und Bikini' }, settings, false],
      ['lingerie and a bikini with both', { ...onShop, text: 'Lingerie und Bikini' }, { ...settings, underwear: true }, true],
      ['words found only in the picture address', { ...onShop, text: '', url: 'https://img.example.net/bademode/1.jpg' }, settings, true],
      ['no clothing words at all', { ...onShop, text: 'Wanderschuh' }, settings, false],
      ['a page that is not a shop', { ...onShop, source: 'https://www.example.org/', text: 'Bikini' }, settings, false],
      ['the strict profile', { ...onShop, text: 'Bikini' }, { ...settings, profile: 'strict' }, false],
      ['no context', null, settings, false],
    ];
    for (const [name, context, s, expected] of cases) assert.equal(exception(context, s), expected, name);
  });
});
