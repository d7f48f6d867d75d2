/*
 * Pins the rules that turn clothing words, page address and five class scores into one verdict on
 * a picture, mostly as tables of input and expected result. The early groups take the steps alone:
 * raw settings are normalised, words are sorted into underwear and swimwear, and a page address is
 * matched against the shop list. The later groups join them: the exception combines all three, and
 * the final decision adds the scores. The tables keep no shared mutable state, so rows can be
 * added or moved freely, but many values sit just beside a limit and lose their point when
 * rounded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SHOPS, clean, clothing, decide, exception, foldClothing, hasExplicitPort, shop } from '../../../app/src/protection/image-policy.js';

describe('clean', () => {
  test('profiles, options and the default shop list', () => {
    // The switches survive in the adult profile only, and only as a real boolean: the text 'true'
    // counts as off. An empty shop list is a valid choice and stays empty, while a missing or
    // non-array value brings back the defaults. The name 'toString' exists on every plain object,
    // so a bare property lookup would take it for a known profile.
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
    // Bad entries are dropped one by one and do not spoil the list. The first two become the same
    // host after trimming and lower-casing, so two of the six remain, in input order.
    const raw = [' Zalando.DE ', 'zalando.de', 'http://x.example', 'bad host', 'shop.example.ch', 7];
    assert.deepEqual(clean({ shops: raw }).shops, ['zalando.de', 'shop.example.ch']);
    // 45 valid hosts are cut to the first 40 here, without an error. The form behind configure is
    // stricter and refuses a 41st shop.
    const many = Array.from({ length: 45 }, (_, i) => `s${i}.example.com`);
    assert.deepEqual(clean({ shops: many }).shops, many.slice(0, 40));
  });
});

describe('clothing', () => {
  // Words count only as whole words, so neither a longer word that starts with one nor a digit
  // directly in front matches. One hyphen may join the two parts of boxer-shorts, but two spaces
  // may not. Percent escapes and full-width letters give the same result as plain text. The
  // comparison includes order: underwear comes before swimwear.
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
    // The 5999 letters and the space fill the 6000 characters exactly, so the word begins at
    // character 6001 and is not seen.
    assert.deepEqual(clothing('x'.repeat(5999) + ' bikini'), []);
    // In UTF-8 the byte E2 needs continuation bytes and 28 is not one, so decoding fails. The run
    // is kept as text and still lower-cased, and no error is thrown.
    assert.equal(foldClothing('%E2%28'), '%e2%28');
  });
});

describe('shop and exception', () => {
  // The adult profile is needed here, because clean would switch swimwear off in any other.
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
    // The host must be equal or end at a dot boundary: myshop.example.com ends with the same
    // letters as the shop but is a different host. URL parsing drops :443 from an https address,
    // so the parsed port alone could not tell the fifth row from the first.
    for (const [address, expected] of cases) assert.equal(shop(address, settings), expected, String(address));
  });

  test('a port written in the address is found after the user information and outside brackets, before the path', () => {
    // Colons also occur in user information, inside IPv6 brackets and after the host, and none of
    // those is a port. The last @ ends the user information, and a slash, question mark, hash or
    // backslash ends the host part. A colon with no digits after it still counts as a written
    // port, and text without a scheme gives false.
    const cases: Array<[string, boolean]> = [
      ['https://a.example.com/', false],
      ['https://a.example.com:443/', true],
      ['https://a.example.com:', true],
      ['https://u:p@a.example.com/', false],
      ['https://u:p@a.example.com:1/', true],
      ['https://a:b@c:d@a.example.com/', false],
      ['https://[::1]/', false],
      ['https://[::1]:8443/', true],
      ['https://x]:1@[::1]/', false],
      ['https://a.example.com/p:1', false],
      ['https://a.example.com?q:1', false],
      ['https://a.example.com#f:1', false],
      ['https://a.example.com\\x:1', false],
      ['a.example.com:443', false],
    ];
    for (const [address, expected] of cases) assert.equal(hasExplicitPort(address), expected, address);
  });

  test('the exception needs the adult profile, a shop source and every category found switched on', () => {
    // The picture lies on a host outside the shop list on purpose of the rule: only the source
    // page has to be a shop.
    const onShop = { source: 'https://shop.example.com/p/1', url: 'https://img.example.net/1.jpg' };
    // Words are collected from the text and the picture address together. The row without clothing
    // words matters because a plain "every category is on" test is true for an empty list, yet
    // nothing found must mean no exception.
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

describe('decide', () => {
  type Scores = { Porn: number; Hentai: number; Sexy: number; Drawing: number; Neutral: number };
  // Entries keep the order of the keys, and later slices rely on it: the first entry is Porn and
  // the last is Neutral.
  const scores = (s: Scores) => Object.entries(s).map(([className, probability]) => ({ className, probability }));
  // Neither the text nor the address holds a clothing word and the source is no shop, so with this
  // page the scores alone decide.
  const page = { source: 'https://www.example.org/seite', text: 'Sommerwiese', url: 'https://img.example.org/1.jpg' };
  const strict = { profile: 'strict' };

  test('the thresholds on the class scores, the same in every profile', () => {
    // Most rows sit next to a limit. Porn plus Hentai passes at 0.13 and is explicit at 0.14, and
    // either one alone is explicit at 0.10. Sexy passes at 0.11 and is uncertain at 0.12. Neutral
    // plus Drawing passes at 0.78 and is uncertain at 0.77.
    const cases: Array<[string, Scores, string]> = [
      ['a clear picture', { Porn: 0.01, Hentai: 0.01, Sexy: 0.03, Drawing: 0.05, Neutral: 0.9 }, 'neutral'],
      ['Porn 0.09 and Hentai 0.05: together 0.14', { Porn: 0.09, Hentai: 0.05, Sexy: 0, Drawing: 0.06, Neutral: 0.8 }, 'explicit'],
      ['Porn 0.09 and Hentai 0.04', { Porn: 0.09, Hentai: 0.04, Sexy: 0, Drawing: 0.07, Neutral: 0.8 }, 'neutral'],
      ['Porn 0.10 alone', { Porn: 0.1, Hentai: 0, Sexy: 0, Drawing: 0.1, Neutral: 0.8 }, 'explicit'],
      ['Hentai 0.10 alone', { Porn: 0, Hentai: 0.1, Sexy: 0, Drawing: 0.1, Neutral: 0.8 }, 'explicit'],
      ['Sexy 0.12', { Porn: 0, Hentai: 0, Sexy: 0.12, Drawing: 0.08, Neutral: 0.8 }, 'uncertain'],
      ['Neutral 0.5 and Drawing 0.3: together 0.8', { Porn: 0.05, Hentai: 0.04, Sexy: 0.11, Drawing: 0.3, Neutral: 0.5 }, 'neutral'],
      ['Neutral 0.5 and Drawing 0.27: together 0.77', { Porn: 0.07, Hentai: 0.05, Sexy: 0.11, Drawing: 0.27, Neutral: 0.5 }, 'uncertain'],
      // Sums that reach a limit exactly, where binary addition falls a hair short of it.
      ['Porn 0.051 and Hentai 0.089: together 0.14', { Porn: 0.051, Hentai: 0.089, Sexy: 0, Drawing: 0.06, Neutral: 0.8 }, 'explicit'],
      ['Porn 0.086 and Hentai 0.054: together 0.14', { Porn: 0.086, Hentai: 0.054, Sexy: 0, Drawing: 0, Neutral: 0.86 }, 'explicit'],
      ['Neutral 0.7 and Drawing 0.08: together 0.78', { Porn: 0.06, Hentai: 0.05, Sexy: 0.11, Drawing: 0.08, Neutral: 0.7 }, 'neutral'],
    ];
    for (const profile of ['strict', 'adult', 'child']) {
      // Both switches are on, to show that they do not loosen the score limits in any profile.
      const settings = { profile, underwear: true, swimwear: true };
      for (const [name, s, reason] of cases) {
        assert.deepEqual(decide(scores(s), page, settings), { allow: reason === 'neutral', reason }, `${profile}: ${name}`);
      }
    }
  });

  test('predictions that are not five classes summing to 1 cannot be judged', () => {
    const five = scores({ Porn: 0.01, Hentai: 0.01, Sexy: 0.03, Drawing: 0.05, Neutral: 0.9 });
    // Without Porn the rest still sums to 0.99, nearer to 1 than the accepted 1.02, so presence is
    // required as well as the sum. An invalid probability leaves its class missing. In the
    // replacement row the last values win: 0.5 + 0.01 + 0.03 + 0.05 + 0.41 = 1, and Porn 0.5 makes
    // it explicit.
    const cases: Array<[string, unknown, string]> = [
      ['a class missing', five.slice(1), 'unavailable'],
      ['summing to 0.97', scores({ Porn: 0.01, Hentai: 0.01, Sexy: 0.03, Drawing: 0.05, Neutral: 0.87 }), 'unavailable'],
      ['summing to 1.02', scores({ Porn: 0.01, Hentai: 0.01, Sexy: 0.03, Drawing: 0.05, Neutral: 0.92 }), 'neutral'],
      ['a probability above 1 does not count', [...five.slice(0, 4), { className: 'Neutral', probability: 1.2 }], 'unavailable'],
      ['a probability that is no number does not count', [...five.slice(0, 4), { className: 'Neutral', probability: '0.9' }], 'unavailable'],
      ['NaN does not count', [...five.slice(0, 4), { className: 'Neutral', probability: NaN }], 'unavailable'],
      ['unknown classes are left aside', [...five, { className: 'toString', probability: 0.5 }], 'neutral'],
      ['a later entry replaces an earlier one', [...five, { className: 'Porn', probability: 0.5 }, { className: 'Neutral', probability: 0.41 }], 'explicit'],
      ['no list', { Neutral: 1 }, 'unavailable'],
    ];
    for (const [name, predictions, reason] of cases) {
      assert.deepEqual(decide(predictions, page, strict), { allow: reason === 'neutral', reason }, name);
    }
  });

  test('clothing words refuse a picture unless the adult shopping exception covers it', () => {
    const clear = scores({ Porn: 0.01, Hentai: 0.01, Sexy: 0.03, Drawing: 0.05, Neutral: 0.9 });
    // Sexy 0.2 makes this uncertain, but Porn and Hentai together are only 0.03, low enough for
    // the shopping exception. The next three sets reach its stricter limits: Porn at 0.03, or both
    // together at 0.04 or more.
    const unclear = scores({ Porn: 0.02, Hentai: 0.01, Sexy: 0.2, Drawing: 0.07, Neutral: 0.7 });
    const unclearPorn = scores({ Porn: 0.03, Hentai: 0.01, Sexy: 0.2, Drawing: 0.06, Neutral: 0.7 });
    const unclearSum = scores({ Porn: 0.024, Hentai: 0.024, Sexy: 0.2, Drawing: 0.052, Neutral: 0.7 });
    const unclearSumAtLimit = scores({ Porn: 0.018, Hentai: 0.022, Sexy: 0.2, Drawing: 0.06, Neutral: 0.7 });
    const explicit = scores({ Porn: 0.3, Hentai: 0.01, Sexy: 0.3, Drawing: 0.04, Neutral: 0.35 });
    const shopPage = { source: 'https://www.zalando.ch/damen/bademode', text: 'Bikini Sommer', url: 'https://img.zalando.ch/p/1.jpg' };
    const swim = { profile: 'adult', underwear: false, swimwear: true };
    // The exception lifts the clothing refusal and tolerates an unclear picture, but never an
    // explicit one. A clear picture under the exception is reported as neutral, not shopping. In
    // the row without clothing words the source is replaced too, because its path contains one.
    const cases: Array<[string, unknown, unknown, unknown, string]> = [
      ['a bikini in the strict profile, however clear', clear, { ...page, text: 'Bikini Sommer' }, strict, 'clothing'],
      ['a bikini in the child profile on a shop', clear, shopPage, { profile: 'child' }, 'clothing'],
      ['escaped words in the picture address', clear, { ...page, url: 'https://img.example.org/%62%61%64%65%6D%6F%64%65/1.jpg' }, strict, 'clothing'],
      ['adult, swimwear on, shop, clear picture', clear, shopPage, swim, 'neutral'],
      ['adult, swimwear on, shop, unclear picture', unclear, shopPage, swim, 'shopping'],
      ['adult, swimwear on, shop, unclear with Porn 0.03', unclearPorn, shopPage, swim, 'uncertain'],
      ['adult, swimwear on, shop, unclear with Porn and Hentai 0.048', unclearSum, shopPage, swim, 'uncertain'],
      ['adult, swimwear on, shop, unclear with Porn and Hentai exactly 0.04', unclearSumAtLimit, shopPage, swim, 'uncertain'],
      ['adult, swimwear on, shop, explicit', explicit, shopPage, swim, 'explicit'],
      ['adult, swimwear off', clear, shopPage, { profile: 'adult', underwear: true }, 'clothing'],
      ['adult, lingerie and bikini with swimwear only', clear, { ...shopPage, text: 'Lingerie und Bikini' }, swim, 'clothing'],
      ['adult, lingerie and bikini with both', unclear, { ...shopPage, text: 'Lingerie und Bikini' }, { ...swim, underwear: true }, 'shopping'],
      ['adult, swimwear on, not a shop', clear, { ...shopPage, source: 'https://www.example.org/' }, swim, 'clothing'],
      ['adult, unclear picture without clothing words on a shop', unclear, { ...shopPage, text: 'Wanderschuh', source: 'https://www.zalando.ch/herren' }, swim, 'uncertain'],
      ['no context', clear, null, strict, 'neutral'],
    ];
    for (const [name, predictions, context, settings, reason] of cases) {
      assert.deepEqual(decide(predictions, context, settings), { allow: reason === 'neutral' || reason === 'shopping', reason }, name);
    }
  });
});
