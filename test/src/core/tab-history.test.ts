import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTabHistory, type Route } from '../../../app/src/core/tab-history.js';

const local = (page: string, query = ''): Route => ({
  kind: 'local', page, url: `velmarin://${page}`, title: page, query, scope: 'all', resultPage: 0, reader: null, blocked: '', error: '', nativeIndex: null,
});
const web = (url: string, nativeIndex: number | null, title = url): Route => ({
  kind: 'web', page: '', url, title, query: '', scope: 'all', resultPage: 0, reader: null, blocked: '', error: '', nativeIndex,
});
const urls = (h: ReturnType<typeof createTabHistory>) => h.routes().map((r) => `${r.url}${r.nativeIndex === null ? '' : '@' + r.nativeIndex}`);

describe('tab history', () => {
  it('replaces the same route, drops forward routes on push and keeps at most 100', () => {
    const h = createTabHistory();
    assert.equal(h.move(-1), null);
    h.push(local('home'));
    h.push({ ...local('home'), title: 'anders' });
    assert.equal(h.length, 1);
    assert.equal(h.current()?.title, 'anders');
    h.push(local('search', 'a'));
    h.push(local('search', 'b'));
    assert.equal(h.move(-2)?.page, 'home');
    assert.equal(h.move(-1), null);
    assert.equal(h.index, 0);
    h.push(local('notes'));
    assert.deepEqual(urls(h), ['velmarin://home', 'velmarin://notes']);
    for (let i = 0; i < 120; i++) h.push(local('search', String(i)));
    assert.equal(h.length, 100);
    assert.equal(h.routes()[0].query, '20');
    assert.equal(h.canForward, false);
  });

  it('keeps copies: changing a route handed in or out changes nothing', () => {
    const h = createTabHistory();
    const r = { ...local('reader'), reader: { title: 'A' } };
    h.push(r);
    r.reader.title = 'B';
    h.current()!.reader!.title = 'C';
    assert.equal(h.current()!.reader!.title, 'A');
  });

  it('commits web routes by replacing, finding the entry a page moved to, or pushing', () => {
    const cases: Array<{ name: string; pending: boolean; commit: Route; expect: string[]; index: number }> = [
      { name: 'pending load', pending: true, commit: web('https://c.example/', 2), expect: ['velmarin://home', 'https://a.example/@0', 'https://c.example/@2'], index: 2 },
      { name: 'same native entry', pending: false, commit: web('https://b.example/#x', 1), expect: ['velmarin://home', 'https://a.example/@0', 'https://b.example/#x@1'], index: 2 },
      { name: 'page went back', pending: false, commit: web('https://a.example/', 0, 'A!'), expect: ['velmarin://home', 'https://a.example/@0', 'https://b.example/@1'], index: 1 },
      { name: 'link followed', pending: false, commit: web('https://d.example/', 2), expect: ['velmarin://home', 'https://a.example/@0', 'https://b.example/@1', 'https://d.example/@2'], index: 3 },
    ];
    for (const c of cases) {
      const h = createTabHistory();
      h.push(local('home'));
      h.push(web('https://a.example/', 0));
      h.push(web('https://b.example/', 1));
      h.commitWeb(c.commit, c.pending);
      assert.deepEqual(urls(h), c.expect, c.name);
      assert.equal(h.index, c.index, c.name);
      assert.equal(h.current()?.title, c.commit.title, c.name);
    }
  });
});
