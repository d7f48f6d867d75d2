import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createUrlPolicy } from '../../../app/src/protection/policy.js';
import { SHIPPED_INDEX, parseIndex, type IndexDocument } from '../../../app/src/search/local-index.js';
import { createLocalSearch, excerpt } from '../../../app/src/search/local-search.js';
import { serviceHost } from '../../../app/src/site/service-host.js';
import { SECTION_LIMIT, SOURCES, buildIndex } from '../../../scripts/search-index/build-index.js';

const HOST = serviceHost();
const href = (route: string, language: string) => {
  const u = new URL(route, HOST.origin + '/');
  u.searchParams.set('lang', language);
  return u.href;
};
const CATALOG = [
  { title: 'Gebete', route: 'prayer.html', keywords: 'Angelus Regina caeli Rosenkranz Gebet' },
  { title: 'Nachrichten & Chat', route: 'account.html#sp9-network-chat', keywords: 'Message Chat Unterhaltungen Kontakte' },
];

let n = 0;
const doc = (over: Partial<IndexDocument>): IndexDocument => ({
  id: (++n).toString(16).padStart(32, '0'),
  url: 'https://velmarin.example/library-reader.html?work=x&lang=la',
  title: 'Werk',
  text: '',
  kind: 'Werktext',
  language: 'mul',
  author: '',
  locator: '',
  ...over,
});
const CONF = 'https://velmarin.example/library-reader.html?work=conf&lang=la';
const FIXTURE = parseIndex({
  schema: 1,
  built: '2026-01-05T09:00:00Z',
  documents: [
    doc({ url: CONF, title: 'Confessiones', author: 'Augustinus', kind: 'Werkeintrag', language: 'la', text: 'Confessiones · Augustinus · Die Bekenntnisse · um 400' }),
    doc({ url: CONF, title: 'Confessiones', author: 'Augustinus', locator: 'Textabschnitt 1', text: 'Textabschnitt 1 Magnus es, domine. inquietum est cor nostrum.' }),
    doc({ url: CONF, title: 'Confessiones', author: 'Augustinus', locator: 'Textabschnitt 2', text: 'Textabschnitt 2 Sero te amavi, Gebet und cor.' }),
    doc({ url: 'https://velmarin.example/library-reader.html?work=rosary&lang=de', title: 'Der Rosenkranz', kind: 'Werkeintrag', language: 'de', text: 'Der Rosenkranz · Gebet' }),
    doc({ url: 'https://velmarin.example/library-reader.html?work=empty&lang=de', title: 'Ohne Art', kind: '', language: 'de', text: 'Gebet' }),
  ],
});

describe('local search', () => {
  const { localSearch } = createLocalSearch({ index: FIXTURE, catalog: CATALOG, href });
  const titles = (q: string, lang?: string) => localSearch(q, lang).map((r) => [r.title, r.locator, r.kind]);

  it('requires every term, scores title and author 8, text 1, the language 2, and keeps one row per address', () => {
    // "gebet": the catalogue title "Gebete" 8 + de 2; the rosary's text 1 + de 2, then the
    // kind-less document alike (file order); the Confessiones section 1.
    assert.deepEqual(titles('Gebet'), [
      ['Gebete', '', 'Zugang'],
      ['Der Rosenkranz', '', 'Werkeintrag'],
      ['Ohne Art', '', 'Quelle'],
      ['Confessiones', 'Textabschnitt 2', 'Werktext'],
    ]);
    // Title words in the work's language: only the entry earns the bonus.
    assert.deepEqual(titles('confessiones', 'la'), [['Confessiones', '', 'Werkeintrag']]);
    // The entry lacks "cor"; both sections score 9, and the first in the file stays.
    assert.deepEqual(titles('augustinus cor'), [['Confessiones', 'Textabschnitt 1', 'Werktext']]);
    assert.deepEqual(titles('gebet augustinus'), [['Confessiones', 'Textabschnitt 2', 'Werktext']]);
    assert.deepEqual(titles('gebet nirgends'), []);
    assert.deepEqual(titles('a b c'), [], 'one-letter words are no terms');
  });

  it('builds catalogue rows with the address for the language and local rows in the record form', () => {
    const [chat] = localSearch('unterhaltungen', 'en');
    assert.deepEqual(chat, {
      title: 'Nachrichten & Chat',
      url: 'https://velmarin.example/account.html?lang=en#sp9-network-chat',
      description: 'Message Chat Unterhaltungen Kontakte',
      source: 'Velmarin',
      kind: 'Zugang',
      language: 'de',
      locator: '',
      date: '',
    });
  });
});

describe('excerpt', () => {
  const long = 'Anfang ' + 'x '.repeat(100) + 'Gnade und Glaube ' + 'y '.repeat(200);
  const plain = long.replace(/\s+/g, ' ').trim();
  it('cuts 250 characters from 65 before the first match, marked where cut', () => {
    const cases: Array<[string, string, string]> = [
      ['no term of three letters: from the start', 'ab', plain.slice(0, 250) + ' …'],
      ['no match: from the start', 'Hoffnung', plain.slice(0, 250) + ' …'],
      ['match past 65', 'glaube gnade', '… ' + plain.slice(plain.indexOf('Gnade') - 65, plain.indexOf('Gnade') - 65 + 250) + ' …'],
      ['case and accents folded', 'GNÄDE', '… ' + plain.slice(plain.indexOf('Gnade') - 65, plain.indexOf('Gnade') - 65 + 250) + ' …'],
    ];
    for (const [what, query, want] of cases) assert.equal(excerpt(long, query), want, what);
    assert.equal(excerpt('Zehn Zeich Gnade am Anfang', 'gnade'), 'Zehn Zeich Gnade am Anfang', 'a match at 10 starts at 0 without a mark');
    assert.equal(excerpt('  kurz\n\n und  gut ', 'gut'), 'kurz und gut');
  });
});

describe('the shipped index', () => {
  it('is in the index form, its addresses may be opened, its sections fit', () => {
    const policy = createUrlPolicy(HOST);
    assert.ok(SHIPPED_INDEX.documents.length > 50);
    const works = new Set<string>();
    for (const d of SHIPPED_INDEX.documents) {
      assert.ok(policy.allowNavigation(d.url, { mode: 'catholic' }), d.url);
      const u = new URL(d.url);
      assert.deepEqual([...u.searchParams.keys()], ['work', 'lang']);
      if (d.kind === 'Werkeintrag') {
        assert.equal(d.locator, '');
        assert.equal(d.language, u.searchParams.get('lang'));
        works.add(d.url);
      } else {
        assert.equal(d.kind, 'Werktext');
        assert.equal(d.language, 'mul');
        assert.match(d.locator, /^Textabschnitt [1-9]\d*$/);
        assert.ok(d.text.startsWith(d.locator) && d.text.length <= SECTION_LIMIT, d.locator);
        assert.ok(works.has(d.url), 'a section follows its work entry');
      }
    }
  });

  it('is what the generator makes of its sources', () => {
    const rebuilt = buildIndex(SOURCES, { base: HOST.origin, built: SHIPPED_INDEX.built });
    assert.deepEqual(rebuilt.documents, SHIPPED_INDEX.documents, 'run: node --import tsx scripts/search-index/generate.ts');
  });

  it('answers the searches it is meant for', () => {
    const { localSearch } = createLocalSearch({ index: SHIPPED_INDEX, catalog: [], href });
    const first = (q: string) => localSearch(q, 'de')[0]?.title ?? '';
    assert.equal(first('Vaterunser'), 'Das Vaterunser');
    assert.match(first('gratia'), /De gratia/);
    assert.match(first('Augustinus'), /^Confessiones$/);
    assert.match(first('Trinität'), /Trinität/);
    assert.match(first('inquietum cor'), /^Confessiones$/);
  });

  it('refuses a file that is not in the index form', () => {
    const good = { schema: 1, built: '2026-01-05T09:00:00Z', documents: [doc({})] };
    const bad: Array<[string, unknown]> = [
      ['schema', { ...good, schema: 2 }],
      ['build time', { ...good, built: '5. Januar' }],
      ['documents', { ...good, documents: {} }],
      ['a field', { ...good, documents: [{ ...doc({}), author: 7 }] }],
      ['an id', { ...good, documents: [doc({ id: 'ABC' })] }],
      ['a repeated id', { ...good, documents: [doc({ id: 'a'.repeat(32) }), doc({ id: 'a'.repeat(32) })] }],
    ];
    assert.equal(parseIndex(good).documents.length, 1);
    for (const [what, v] of bad) assert.throws(() => parseIndex(v), /Der lokale Suchindex ist beschädigt/, what);
  });
});
