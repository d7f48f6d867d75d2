import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  aiList,
  BUILTIN_PROVIDERS,
  cleanCustom,
  INVALID_NAME,
  INVALID_PROVIDER,
  INVALID_TEMPLATE,
  list,
  NOT_PUBLIC,
  PLACEHOLDER_COUNT,
  publicHost,
  TERM_MISSING,
  template,
  TOO_MANY,
  url,
} from '../../../app/ui/shared/provider-catalog.js';

const custom = (n: number, over: Record<string, unknown> = {}) => ({
  id: `custom-${String(n).padStart(12, '0')}`,
  name: `Suche ${n}`,
  url: `https://search${n}.example.org/find?q={searchTerms}`,
  ...over,
});

describe('provider templates', () => {
  it('refuses each fault with the message of the first check that fails', () => {
    const cases: Array<[unknown, string]> = [
      [42, INVALID_TEMPLATE],
      ['https://a.example.org/?q={searchTerms} x', INVALID_TEMPLATE],
      ['https://a.example.org/?q={searchTerms}\u007f', INVALID_TEMPLATE],
      ['https://a.example.org/?q=' + 'x'.repeat(1800) + '{searchTerms}', INVALID_TEMPLATE],
      ['https://a.example.org/?q=x', PLACEHOLDER_COUNT],
      ['https://a.example.org/?q={searchTerms}&r={searchTerms}', PLACEHOLDER_COUNT],
      ['not an address {searchTerms}'.replaceAll(' ', ''), INVALID_TEMPLATE],
      ['http://a.example.org/?q={searchTerms}', NOT_PUBLIC],
      ['https://a.example.org:8443/?q={searchTerms}', NOT_PUBLIC],
      ['https://me:pw@a.example.org/?q={searchTerms}', NOT_PUBLIC],
      ['https://a.example.org/?q={searchTerms}#top', NOT_PUBLIC],
      ['https://a.example.org/?q={searchTerms}#', NOT_PUBLIC],
      ['https://printer.local/?q={searchTerms}', NOT_PUBLIC],
      ['https://10.0.0.1/?q={searchTerms}', NOT_PUBLIC],
      ['https://a.example.org/search/{searchTerms}', NOT_PUBLIC],
      ['https://a.example.org/?{searchTerms}', TERM_MISSING],
      ['https://a.example.org/?{searchTerms}=1', TERM_MISSING],
    ];
    for (const [text, message] of cases) {
      assert.throws(() => template(text), { message }, String(text));
    }
  });

  it('accepts a placeholder in a query value and answers the normalised form', () => {
    assert.equal(template('https://Search.Example.org?lang=de&q={searchTerms}'), 'https://search.example.org/?lang=de&q={searchTerms}');
    assert.equal(template('https://a.example.org/s?q=pre-{searchTerms}-post'), 'https://a.example.org/s?q=pre-{searchTerms}-post');
    // Without the requirement, a template may do without the placeholder, but never hold two.
    assert.equal(template('https://ai.example.org/chat', false), 'https://ai.example.org/chat');
    assert.throws(() => template('https://a.example.org/?q={searchTerms}&r={searchTerms}', false), { message: PLACEHOLDER_COUNT });
  });

  it('knows a public host name', () => {
    const cases: Array<[string, boolean]> = [
      ['example.org', true],
      ['a-b.c9.example.de', true],
      ['example', false],
      ['-a.example.org', false],
      ['a-.example.org', false],
      ['Example.org', false],
      ['example.o', false],
      ['example.c0m', false],
      ['box.localhost', false],
      ['intranet.lan', false],
      ['a.test', false],
      ['a..org', false],
      [`${'a'.repeat(64)}.org`, false],
      [`${'a.'.repeat(126)}org`, false],
    ];
    for (const [host, expected] of cases) assert.equal(publicHost(host), expected, host);
  });
});

describe('user-defined providers', () => {
  it('keeps id, name and templates of valid providers and drops everything else', () => {
    const cleaned = cleanCustom([custom(1, { name: '  Meine Suche ', extra: 'x', ai: 'https://ai.example.org/ask?q={searchTerms}' }), custom(2, { ai: '' })]);
    assert.deepEqual(cleaned, [
      { id: 'custom-000000000001', name: 'Meine Suche', url: 'https://search1.example.org/find?q={searchTerms}', ai: 'https://ai.example.org/ask?q={searchTerms}' },
      { id: 'custom-000000000002', name: 'Suche 2', url: 'https://search2.example.org/find?q={searchTerms}' },
    ]);
  });

  it('takes at most 25 and refuses bad records, ids and names', () => {
    const many = Array.from({ length: 25 }, (_, i) => custom(i + 1));
    assert.equal(cleanCustom(many).length, 25);
    assert.throws(() => cleanCustom([...many, custom(26)]), { message: TOO_MANY });
    const cases: Array<[unknown, string]> = [
      ['nope', INVALID_PROVIDER],
      [[custom(1), 'x'], INVALID_PROVIDER],
      [[custom(1, { id: 'custom-abc' })], INVALID_NAME],
      [[custom(1, { id: 'custom-ABCDEF123456' })], INVALID_NAME],
      [[custom(1, { id: 'toString' })], INVALID_NAME],
      [[custom(1), custom(1, { name: 'Andere' })], INVALID_NAME],
      [[custom(1, { name: '   ' })], INVALID_NAME],
      [[custom(1, { name: 'x'.repeat(51) })], INVALID_NAME],
      [[custom(1, { name: '<b>Suche</b>' })], INVALID_NAME],
      [[custom(1, { url: 'https://search.example.org/{searchTerms}' })], NOT_PUBLIC],
      [[custom(1, { ai: 'https://ai.example.org/ask' })], PLACEHOLDER_COUNT],
    ];
    for (const [value, message] of cases) assert.throws(() => cleanCustom(value), { message }, JSON.stringify(value));
  });

  it('lists the built-ins first, and none of the user providers when their list is invalid', () => {
    assert.deepEqual(
      list([custom(1)]).map((p) => p.id),
      [...BUILTIN_PROVIDERS.map((p) => p.id), 'custom-000000000001'],
    );
    assert.equal(list([custom(1), custom(1)]).length, BUILTIN_PROVIDERS.length);
    assert.deepEqual(list().slice(0, 2).map((p) => p.name), ['Velmarin Search', 'Google']);
  });

  it('builds the AI list in its order, under AI names, keeping the search ids', () => {
    const ai = aiList([custom(1, { ai: 'https://ai.example.org/ask?q={searchTerms}' }), custom(2)]);
    assert.deepEqual(
      ai.map((p) => [p.id, p.name]),
      [
        ['velmarin', 'Velmarin AI'],
        ['google', 'Google AI'],
        ['bing', 'Bing AI'],
        ['yandex', 'Alice AI'],
        ['brave', 'Ask Brave'],
        ['duckduckgo', 'Duck.ai'],
        ['custom-000000000001', 'Suche 1 AI'],
        ['perplexity', 'Perplexity'],
        ['chatgpt', 'ChatGPT'],
      ],
    );
  });
});

describe('a provider address for a query', () => {
  const google = BUILTIN_PROVIDERS.find((p) => p.id === 'google')!;
  const yandex = BUILTIN_PROVIDERS.find((p) => p.id === 'yandex')!;

  it('percent-encodes the query as an address component', () => {
    assert.equal(url(google, "Ave Maria & (1962)! ~*'ß"), "https://www.google.com/search?q=Ave%20Maria%20%26%20(1962)!%20~*'%C3%9F&safe=active");
    assert.equal(url(google, 'a\ud800b'), 'https://www.google.com/search?q=a%EF%BF%BDb&safe=active');
    assert.equal(url(google, 'x', true), 'https://www.google.com/search?q=x&udm=50&safe=active');
  });

  it('falls back to the AI start page for AI and to nothing otherwise; checks stored templates again', () => {
    assert.equal(url(yandex, 'x', true), 'https://alice.yandex.ru/');
    assert.equal(url(BUILTIN_PROVIDERS[0], 'x'), '');
    // A stored template is checked again before it is used.
    assert.throws(() => url({ id: 'x', name: 'X', url: 'https://a.example.org/{searchTerms}' }, 'x'), { message: NOT_PUBLIC });
  });
});
