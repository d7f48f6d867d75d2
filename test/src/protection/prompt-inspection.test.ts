import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { UploadPart } from '../../../app/src/platform/types.js';
import { catalogProviderHosts, createPromptCheck, MAX_BODY_BYTES, providerHosts } from '../../../app/src/protection/prompt-inspection.js';
import { aiList, list } from '../../../app/ui/shared/provider-catalog.js';

const settings = { blockedTerms: ['igbf'], customSearchProviders: [] };
const encode = (text: string): UploadPart[] => [{ bytes: new TextEncoder().encode(text) }];
const json = (value: unknown) => encode(JSON.stringify(value));
const PROVIDER = 'https://www.google.com/search';

function check(blobs = new Map<string, Uint8Array>()) {
  return createPromptCheck({
    isProviderHost: catalogProviderHosts(),
    readBlob: async (id, max) => {
      const b = blobs.get(id);
      if (!b) throw new Error('no blob');
      return b.slice(0, max + 1);
    },
  });
}

/** Nests the value under `depth` records with the key `wrap`. */
const nest = (value: unknown, depth: number): unknown => (depth === 0 ? value : { wrap: nest(value, depth - 1) });

describe('requestBlocked', () => {
  const cases: Array<[string, UploadPart[] | null, boolean]> = [
    ['a blocked prompt', json({ prompt: 'porn' }), true],
    ['keys in any letter case', json({ Search_Query: 'porn' }), true],
    ['a clean prompt', json({ prompt: 'Wallfahrt nach Einsiedeln' }), false],
    ['the personal term of the settings', json({ question: 'igbf' }), true],
    ['a text under an unrelated key', json({ title: 'porn' }), false],
    ['nested chat messages', json({ model: 'x', messages: [{ role: 'user', parts: [{ text: 'hallo' }, { text: 'porn' }] }] }), true],
    ['texts in a list under a search key', json({ messages: ['hallo', 'porn'] }), true],
    ['JSON inside f.req, read with the key content', encode('f.req=' + encodeURIComponent(JSON.stringify([[['x', 'porn']]]))), true],
    ['form data', encode('source=web&q=porn+videos'), true],
    ['form data with a clean search', encode('q=Rosenkranz'), false],
    ['a text at depth 14', json(nest({ q: 'porn' }, 13)), true],
    ['a text deeper than 14 levels', json(nest({ q: 'porn' }, 14)), false],
    ['the 100th entry of a record', json(Object.fromEntries([...Array.from({ length: 99 }, (_, i) => [`k${i}`, 'x']), ['q', 'porn']])), true],
    ['the 101st entry of a record', json(Object.fromEntries([...Array.from({ length: 100 }, (_, i) => [`k${i}`, 'x']), ['q', 'porn']])), false],
    ['the 101st item of a list', json({ q: [...Array<string>(100).fill('x'), 'porn'] }), false],
    ['a word beyond the first 100000 characters of a text', json({ q: 'a '.repeat(50000) + 'porn' }), false],
    ['a body that is neither JSON nor form data (it has a NUL)', encode('q=porn\0'), false],
    ['file parts are ignored', [{ file: '/tmp/prompt.txt' }], false],
    ['no upload data', null, false],
    ['a body over 2000000 bytes', [{ bytes: new Uint8Array(MAX_BODY_BYTES) }, { bytes: new Uint8Array(1) }], true],
    ['a body of exactly 2000000 bytes', [{ bytes: new Uint8Array(MAX_BODY_BYTES) }], false],
  ];
  for (const [name, upload, expected] of cases) {
    test(`${name}: ${expected ? 'blocked' : 'not blocked'}`, async () => {
      assert.equal(await check()({ url: PROVIDER, upload }, settings, ''), expected);
    });
  }

  test('only requests to or from a provider host are inspected, and they are answered at once', () => {
    const c = check();
    const body = json({ prompt: 'porn' });
    assert.equal(c({ url: 'https://api.example.org/chat', upload: body }, settings, 'https://www.example.org'), false);
    assert.equal(c({ url: 'https://api.example.org/chat', upload: body }, settings, 'https://chatgpt.com'), true);
    assert.equal(c({ url: 'https://alice.yandex.ru/api', upload: body }, settings, ''), true);
    // A host merely under a provider host is not one.
    assert.equal(c({ url: 'https://evil.www.google.com/api', upload: body }, settings, ''), false);
  });

  test('the user\'s own providers count as provider hosts', () => {
    const own = [{ id: 'custom-0123456789ab', name: 'Eigen', url: 'https://suche.example.net/s?q={searchTerms}' }];
    const body = json({ q: 'porn' });
    assert.equal(check()({ url: 'https://suche.example.net/s', upload: body }, { ...settings, customSearchProviders: own }, ''), true);
    assert.equal(check()({ url: 'https://suche.example.net/s', upload: body }, settings, ''), false);
  });

  test('blob parts are read in order with the byte cap; an unreadable blob adds nothing', async () => {
    const blobs = new Map([
      ['head', new TextEncoder().encode('{"prompt":"p')],
      ['big', new Uint8Array(MAX_BODY_BYTES)],
    ]);
    const c = check(blobs);
    const tail = new TextEncoder().encode('orn"}');
    assert.equal(await c({ url: PROVIDER, upload: [{ blobId: 'head' }, { bytes: tail }] }, settings, ''), true);
    assert.equal(await c({ url: PROVIDER, upload: [{ blobId: 'big' }, { bytes: tail }] }, settings, ''), true);
    assert.equal(await c({ url: PROVIDER, upload: [{ blobId: 'missing' }, ...json({ q: 'Messe' })] }, settings, ''), false);
  });

  test('the provider hosts are those of every search, AI and start page address', () => {
    const hosts = providerHosts([...list([]), ...aiList([])]);
    for (const h of ['www.google.com', 'www.bing.com', 'yandex.com', 'alice.yandex.ru', 'search.brave.com', 'duckduckgo.com', 'duck.ai', 'www.perplexity.ai', 'chatgpt.com']) {
      assert.ok(hosts.has(h), h);
    }
  });
});
