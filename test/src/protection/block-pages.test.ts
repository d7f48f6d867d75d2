import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CONTENT_REASON,
  GUARD_PAGE,
  MALWARE_REASON,
  PAGE_GUARD_PAGE,
  PERSONAL_REASON,
  SEARCH_REASON,
  TOPIC_REASON,
  blockPage,
  contentBlockPage,
  createBlock,
  historyBlockPage,
  searchBlockPage,
  type BlockPage,
} from '../../../app/src/protection/block.js';

const settings = { mode: 'catholic', blockedHosts: ['spiele.example.com'], blockedTerms: ['igbf'] };

test('block maps the address category to its page and reason', () => {
  const long = 'https://www.example.com/' + 'a'.repeat(9000);
  const cases: Array<[string, BlockPage]> = [
    ['https://pornhub.com/x', GUARD_PAGE],
    ['https://www.example.com/?q=porn', GUARD_PAGE],
    ['https://examplemalwaredomain.com/', { page: 'blocked', blocked: 'https://examplemalwaredomain.com/', error: MALWARE_REASON }],
    ['https://news.spiele.example.com/', { page: 'blocked', blocked: 'https://news.spiele.example.com/', error: PERSONAL_REASON }],
    ['https://www.example.com/transgender', { page: 'blocked', blocked: 'https://www.example.com/transgender', error: TOPIC_REASON }],
    ['https://www.example.com/rom', { page: 'blocked', blocked: 'https://www.example.com/rom', error: '' }],
    ['http://www.vatican.va/', { page: 'blocked', blocked: 'http://www.vatican.va/', error: '' }],
    [long, { page: 'blocked', blocked: long.slice(0, 8192), error: '' }],
  ];
  for (const [address, page] of cases) assert.deepEqual(blockPage(address, settings), page, address.slice(0, 60));

  const shown: Array<[string, BlockPage]> = [];
  const block = createBlock<string>({ settings: () => settings, port: { showBlockPage: (tab, page) => shown.push([tab, page]) } });
  block.block('t1', 'https://pornhub.com/');
  block.guard('t2');
  assert.deepEqual(shown, [['t1', GUARD_PAGE], ['t2', GUARD_PAGE]]);
});

test('the pages other refusals open', () => {
  assert.deepEqual(historyBlockPage('https://www.example.com/'), { page: 'blocked', blocked: 'https://www.example.com/', error: '' });
  assert.deepEqual(searchBlockPage('adult'), GUARD_PAGE);
  assert.deepEqual(searchBlockPage('personal'), { page: 'blocked', blocked: '', error: SEARCH_REASON });
  assert.deepEqual(contentBlockPage('https://a.example/', 'adult'), PAGE_GUARD_PAGE);
  assert.deepEqual(contentBlockPage('https://a.example/', 'topic'), { page: 'blocked', blocked: 'https://a.example/', error: CONTENT_REASON });
});
