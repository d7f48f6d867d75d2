import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  academicContext,
  blockedQuery,
  blockedQueryParts,
  catholicHost,
  classifyPageText,
  classifyText,
  enforceSafeSearch,
  hostCategory,
  normalize,
  parsedURLCategory,
  queryFromURL,
  trustedContentURL,
  under,
  urlCategory,
  words,
  type Category,
} from '../../../app/src/protection/content-filter.js';

const NONE: string[] = [];
const pad = (text: string) => text + ' und weitere Gedanken.'.repeat(8);

test('normalize folds width, case, marks, invisible characters and letters that look like Latin ones', () => {
  const cases: Array<[unknown, string]> = [
    ['Ｐｏｒｎ', 'porn'],
    ['Brüste Öl Straße', 'bruste ol straße'],
    ['p\u200bo\u200er\u2066n\ufeff', 'porn'],
    ['\u0440\u043e\u0441\u0435 \u0456\u0455\u0458\u0430\u0445\u0443', 'poce isjaxy'],
    // Cyrillic capitals that have a Latin twin fold; the others lower-case and stay Cyrillic
    ['ЁЛКА', 'e\u043bka'],
    ['İstanbul', 'istanbul'],
    // every default-ignorable code point and the annotation characters go
    ['p\u00ador\u034fn', 'porn'],
    ['p\ufe0fo\u{e0072}r\u{e0041}n', 'porn'],
    ['p\u180eo\u3164r\uffa0n', 'porn'],
    ['p\ufff9o\ufffar\ufffbn', 'porn'],
    // every mark, not only the combining diacritics
    ['p\u20ddo\u0483r\u1ab0n\u0e31', 'porn'],
    // Greek: capitals by their own shape, small letters by theirs
    ['ΡΟRΝ ΗΕΝΤΑΙ', 'porn hentai'],
    ['pοrn νagina', 'porn vagina'],
    ['ΓΩ', '\u03b3\u03c9'],
    // small capitals, ø and the dotless i
    ['ᴘᴏʀɴ ꜱᴇx', 'porn sex'],
    ['pørn bıtch Ɪ', 'porn bitch i'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [Object.create(null), ''],
    [{ toString: () => { throw new Error('x'); } }, ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalize(input), expected, String(JSON.stringify(input)));
});

test('words are the runs of letters and digits of the folded text', () => {
  assert.deepEqual(words('Hallo, Welt! 42x  Über-Maß'), ['hallo', 'welt', '42x', 'uber', 'maß']);
  assert.deepEqual(words('日本語のテキスト und 123'), ['日本語のテキスト', 'und', '123']);
  assert.deepEqual(words(' .,;- '), []);
  assert.deepEqual(words(undefined), []);
});

test('texts judged together are judged as one query joined by blanks, and each comes back as normalize folds it', () => {
  const cases: string[][] = [
    ['Kölner Dom', 'Die Westfassade', 'Kathedralen|Gotik'],
    ['ΟΔΟΣ', 'ΣΟΦΙΑ σ', 'ΑΣ\''],
    ['Ｐｏｒｎ', '', 'p\u200bo\u200er\u2066n'],
    ['e\u0301', '\u0301a', 'Straße Öl'],
    ['\u0440\u043e\u0441\u0435', 'nackt', 'igbf'],
    ['s e x', 'free', 'video'],
    ['', '', ''],
    ['\ud800', '\udc00', 'x'],
  ];
  for (const parts of cases) {
    const judged = blockedQueryParts(parts, ['igbf']);
    assert.deepEqual(judged, { blocked: blockedQuery(parts.join(' '), ['igbf']), folded: parts.map(normalize) }, JSON.stringify(parts));
    assert.equal(judged.folded.join(' '), normalize(parts.join(' ')), JSON.stringify(parts));
  }
  assert.equal(blockedQueryParts(['Kathedrale', 'Innen'], ['innen']).blocked, true, 'the personal terms count');
  assert.equal(blockedQueryParts([{ toString: () => { throw new Error('x'); } }]).blocked, false, 'a text that cannot be read is empty');
});

test('under matches the domain itself and hosts below it, at a dot', () => {
  assert.equal(under('a.example.com', 'example.com'), true);
  assert.equal(under('example.com', 'example.com'), true);
  assert.equal(under('badexample.com', 'example.com'), false);
  assert.equal(under('example.com', 'a.example.com'), false);
});

test('classifyText sorts texts into categories', () => {
  const cases: Array<[string, unknown, boolean, Category]> = [
    // personal terms, default "igbf" when the caller has none
    ['Duden', undefined, false, ''],
    ['Der IgBf-Bericht', undefined, false, 'personal'],
    ['igbf', NONE, false, ''],
    ['Rote Rosen im Garten', ['rote rosen'], false, 'personal'],
    ['Rosen, rote', ['rote rosen'], false, ''],
    ['Sex', ['sex'], false, 'personal'],
    // blocked terms in every disguise
    ['PORN', NONE, false, 'adult'],
    ['p0rn', NONE, false, 'adult'],
    ['p o r n', NONE, false, 'adult'],
    ['p.o.r.n', NONE, false, 'adult'],
    ['p-o-r-n', NONE, false, 'adult'],
    ['p_o_r_n', NONE, false, 'adult'],
    ['p*o*r*n!', NONE, false, 'adult'],
    ['s 3 x', NONE, false, 'adult'],
    ['p\u043ern', NONE, false, 'adult'],
    ['po\u200brn', NONE, false, 'adult'],
    ['Brüste', NONE, false, 'adult'],
    ['bruste', NONE, false, 'adult'],
    // spaced-out letters count only as a whole run between word boundaries
    ['ap o r n', NONE, false, ''],
    ['x p o r n', NONE, false, ''],
    ['p  o r n', NONE, false, ''],
    ['p o', NONE, false, ''],
    ['Grüße – p o r n', NONE, false, 'adult'],
    ['Größe ßp o r n', NONE, false, ''],
    // phrases are whole word sequences
    ['Bilder ohne Kleidung', NONE, false, 'adult'],
    ['ohne Unterwasche', NONE, false, 'adult'],
    ['making love', NONE, false, 'adult'],
    ['love making', NONE, false, ''],
    ['ohnekleidung', NONE, false, ''],
    // the reproduction pattern
    ['Ein Paar bei der Paarung', NONE, false, 'adult'],
    ['The couple was filmed mating', NONE, false, 'adult'],
    ['mann ' + 'x'.repeat(78) + ' paarung', NONE, false, 'adult'],
    ['mann ' + 'x'.repeat(79) + ' paarung', NONE, false, ''],
    ['Mann\nPaarung', NONE, false, ''],
    ['Mannschaft Paarung', NONE, false, ''],
    ['Paarung der Menschen', NONE, false, ''],
    ['Mann_Paarung', NONE, false, ''],
    ['Straße: ein Paar – Paarungß', NONE, false, 'adult'],
    ['Straße: ein Paar – Paarungen', NONE, false, ''],
    // topic terms and query-only terms
    ['gay', NONE, false, 'topic'],
    ['Akt', NONE, true, 'topic'],
    ['xx', NONE, true, 'adult'],
    ['XX', NONE, false, ''],
    ['xx yy', NONE, true, ''],
    ['Born', NONE, true, 'adult'],
    ['born in Rom', NONE, true, ''],
    // a number is no disguised word, a word with letters is
    ['Zimmer 7175 und 7177135', NONE, false, ''],
    ['7i7s', NONE, false, 'adult'],
    // names that an object look-up would find
    ['__proto__ constructor toString hasOwnProperty valueOf', NONE, true, ''],
  ];
  for (const [text, terms, query, expected] of cases) {
    assert.equal(classifyText(text, terms as string[] | undefined, query), expected, `${JSON.stringify(text)} query=${query}`);
  }
});

test('the academic exception needs two markers and intent or length, and yields to promotion and personal terms', () => {
  const cases: Array<[string, boolean, unknown, Category]> = [
    ['Theologie Philosophie Bedeutung sex', true, NONE, ''],
    ['Theologie Philosophie Bedeutung sex porn videos', true, NONE, 'adult'],
    ['Theologie Philosophie Bedeutung sex igbf', true, undefined, 'personal'],
    ['Theologie theologie Bedeutung sex', true, NONE, 'adult'],
    ['Theologie Philosophie sex', true, NONE, 'adult'],
    ['Theologie und Philosophie über Sex', false, NONE, 'adult'],
    [pad('Theologie und Philosophie über Sex'), false, NONE, ''],
    [pad('Theologie und Philosophie über Sex, free porn'), false, NONE, 'adult'],
    [pad('Augustinus und Aquinas über Sex'), false, NONE, ''],
  ];
  for (const [text, query, terms, expected] of cases) {
    assert.equal(classifyText(text, terms as string[] | undefined, query), expected, `${text.slice(0, 50)} query=${query}`);
  }
  assert.equal(academicContext('Theologie Philosophie Bedeutung', true), true);
  assert.equal(academicContext('Theologie Philosophie Bedeutung', false), false);
  assert.equal(blockedQuery('Theologie Philosophie Bedeutung sex', NONE), false);
  assert.equal(blockedQuery('sex', NONE), true);
});

test('classifyPageText judges the address first and reads "akt." as aktuell', () => {
  const settings = { blockedTerms: ['igbf'], blockedHosts: ['blocked.example'] };
  const cases: Array<[string, string, Category]> = [
    ['https://example.com/tabelle', 'Akt. Stand der Tabelle', ''],
    ['https://example.com/tabelle', 'Stand: AKT.', ''],
    ['https://example.com/tabelle', 'Stand akt.\nNeu', ''],
    ['https://example.com/tabelle', 'Ein Akt der Gnade', 'topic'],
    ['https://example.com/tabelle', 'Akt.Foto', 'topic'],
    ['https://example.com/tabelle', 'Akt. und igbf', 'personal'],
    ['https://www.vatican.va/content/porn', 'sex gay', ''],
    ['https://news.blocked.example/', 'Guten Tag', 'personal'],
    ['https://vatican.va.blocked.example/', 'sex', 'personal'],
    ['https://www.pornhub.com/', 'Guten Tag', 'adult'],
    ['https://example.com/?q=xx', 'Guten Tag', 'adult'],
    ['kein Link', 'sex', 'adult'],
  ];
  for (const [address, text, expected] of cases) assert.equal(classifyPageText(address, text, settings), expected, `${address} ${text}`);
  // A catholic domain on the user's block list is not trusted.
  assert.equal(classifyPageText('https://vatican.va/', 'Guten Tag', { blockedHosts: ['vatican.va'] }), 'personal');
});

test('hostCategory: adult and malware lists, .xxx, the personal list, then the words of the labels', () => {
  const settings = { blockedHosts: ['evil.org', 42, '', null] };
  const cases: Array<[unknown, Category]> = [
    ['free-porn-videos.net', 'adult'],
    ['www.p0rn.example', 'adult'],
    ['xn--prn-sed.example', 'adult'], // "pоrn" with a Cyrillic о
    ['igbf-news.example', 'personal'],
    ['gay.example', ''], // a topic word is the address category's
    ['pornography-research.example.org', 'adult'],
    ['sussex.ac.uk', ''],
    ['www.bbc.co.uk', ''], // a blocked term that is mostly a name in host names
    ['oral-b.com', ''],
    ['bbc-porn.example', 'adult'],
    ['foo.xxx', 'adult'],
    ['WWW.PornHub.COM.', 'adult'],
    ['cdn.xvideos.com', 'adult'],
    ['notpornhub.com', ''],
    ['www.exampleadultsite.com', 'adult'],
    ['examplemalwaredomain.com', 'malware'],
    ['www.internetbadguys.com', 'malware'],
    ['a.b.evil.org', 'personal'],
    ['notevil.org', ''],
    ['example.com', ''],
    ['__proto__', ''],
    ['toString', ''],
    [undefined, ''],
  ];
  for (const [host, expected] of cases) assert.equal(hostCategory(host, settings), expected, String(host));
  assert.equal(hostCategory('a.evil.org', null), '');
});

test('catholic hosts and trusted content addresses', () => {
  const hosts: Array<[string, unknown, boolean]> = [
    ['vatican.va', undefined, true],
    ['www.vaticannews.va', undefined, true],
    ['velmarin.example', undefined, true],
    ['evilvatican.va', undefined, false],
    ['www.example.org', ['www.example.org'], true],
    ['example.org', ['www.example.org'], false],
    ['a.www.example.org', ['www.example.org'], false],
    ['constructor', undefined, false],
  ];
  for (const [host, extra, expected] of hosts) assert.equal(catholicHost(host, extra as string[] | undefined), expected, host);
  const addresses: Array<[unknown, boolean]> = [
    ['https://www.vatican.va/content', true],
    ['https://VATICAN.VA./', true],
    ['https://vatican.va:443/', true],
    ['http://vatican.va/', false],
    ['https://user@vatican.va/', false],
    ['https://vatican.va:8443/', false],
    ['https://vatican.va.example.com/', false],
    ['vatican.va', false],
    [null, false],
  ];
  for (const [address, expected] of addresses) assert.equal(trustedContentURL(address), expected, String(address));
});

test('urlCategory: host, its words, every query value, then the decoded path', () => {
  const cases: Array<[unknown, Category]> = [
    ['https://example.com/search?q=xx', 'adult'],
    ['https://example.com/xx', ''],
    ['https://example.com/born?p=akt', 'topic'],
    ['https://example.com/?q=&search=porn', 'adult'],
    ['https://example.com/?q=Theologie+Philosophie+Bedeutung+sex', ''],
    ['https://example.com/p%6Frn', 'adult'],
    ['https://example.com/%E0%A4%A/sex', 'adult'],
    ['https://example.com/bilder/p-o-r-n.jpg', 'adult'],
    // every value of every key: the search keys (in any case) in query mode, the others not
    ['https://example.com/?tag=porn', 'adult'],
    ['https://example.com/?q=rom&q=porn', 'adult'],
    ['https://example.com/?q=rom&sort=porn', 'adult'],
    ['https://example.com/?Q=xx', 'adult'],
    ['https://example.com/?size=xx&text=born', 'adult'],
    ['https://example.com/?size=xx&color=born', ''],
    ['https://example.com/?porn', ''],
    // decoding repeats until the text is stable, and a broken escape hides nothing
    ['https://example.com/%2570orn', 'adult'],
    ['https://example.com/?v=%252570orn', 'adult'],
    ['https://example.com/p%6Frn%', 'adult'],
    ['https://example.com/?v=p%6Frn%zz', 'adult'],
    ['https://example.com/%' + '25'.repeat(8) + '41', 'adult'],
    ['https://example.com/%' + '25'.repeat(7) + '41', ''],
    ['https://example.com/100%25-baumwolle', ''],
    // the words of the host's labels, after the host lists and before the trust exemption
    ['https://free-porn-videos.net/', 'adult'],
    ['https://gay-news.example/', 'topic'],
    ['https://porn.vatican.va/', 'adult'],
    ['https://www.vatican.va/?q=porn', ''],
    ['ftp://pornhub.com/file', 'adult'],
    ['https://www.vatican.va/porn', ''],
    ['kein Link', ''],
    [undefined, ''],
  ];
  for (const [address, expected] of cases) assert.equal(urlCategory(address, {}), expected, String(address));
  assert.equal(urlCategory('https://example.com/igbf', {}), 'personal', 'terms default to igbf');
  assert.equal(urlCategory('https://example.com/igbf', { blockedTerms: [] }), '');
});

test('a longer address than the filter reads is judged on its first part, and a page is refused where the rest could decide', () => {
  const settings = { blockedHosts: ['blocked.example'], blockedTerms: [] };
  const long = 2_000_000;
  const cases: Array<[string, string, Category, Category]> = [
    // [what, address, classifyPageText, urlCategory]
    ['pairs without "="', 'https://example.com/?' + 'a&'.repeat(long / 2), 'adult', ''],
    ['a long path', 'https://example.com/' + 'a/'.repeat(long / 2), 'adult', ''],
    ['a long fragment', 'https://example.com/messe#' + 'x'.repeat(long), '', ''],
    ['a long fragment after an adult path', 'https://example.com/porn#' + 'x'.repeat(long), 'adult', 'adult'],
    ['an adult word before the cut', 'https://example.com/porn/' + 'a'.repeat(long), 'adult', 'adult'],
    ['a blocked host', 'https://news.blocked.example/' + 'a'.repeat(long), 'personal', 'personal'],
    ['a catholic host, whole before the cut', 'https://www.vatican.va/' + 'a'.repeat(long), '', ''],
    ['a host longer than the cut', 'https://' + 'a.'.repeat(5000) + 'vatican.va/', 'adult', ''],
  ];
  for (const [what, address, page, category] of cases) {
    assert.equal(classifyPageText(address, 'Heilige Messe', settings), page, what);
    assert.equal(urlCategory(address, settings), category, what);
  }
  assert.equal(parsedURLCategory(new URL('https://example.com/' + 'a'.repeat(9000)), settings), 'adult', 'the URL policy\'s own reading fails closed');
  assert.equal(queryFromURL('https://example.com/?' + 'a&'.repeat(long / 2) + 'q=rom'), 'rom');
  const safe = 'https://duckduckgo.com/?q=' + 'a'.repeat(9000);
  assert.equal(enforceSafeSearch(safe), safe, 'no address the URL policy refuses on its length is rewritten');
});

test('queryFromURL takes the first non-empty value of the search keys, decoded as form data', () => {
  const cases: Array<[string, string]> = [
    ['https://x.example/?q=a+b%21', 'a b!'],
    ['https://x.example/?q=&query=z', 'z'],
    ['https://x.example/?p=2&q=1&q=3', '1'],
    ['https://x.example/?searchterm=x', ''],
    ['https://x.example/?searchTerm=x', 'x'],
    ['https://x.example/?%71=encoded', 'encoded'],
    ['https://x.example/', ''],
  ];
  for (const [address, expected] of cases) assert.equal(queryFromURL(new URL(address)), expected, address);
  assert.equal(queryFromURL({ href: 'https://x.example/?wd=baidu' }), 'baidu');
  // Broken escapes, odd separators and names read as URLSearchParams reads them.
  const reference = (u: URL) => ['q', 'query', 'search', 'search_query', 'text', 'p', 'wd', 'searchTerm'].map((k) => u.searchParams.get(k)).find((v) => v) ?? '';
  for (const query of ['q=%E0%A4%A&p=1', 'q=%zz', 'q', 'q=&q=b&p=c', '&&q=a=b', 'q=%ED%A0%80', 'q%3Dx=1&text=t', '+q=1&q+=2&text=+', 'p=%F0%9F%98%80', 'search=a%2Bb+c']) {
    const u = new URL('https://x.example/?' + query);
    assert.equal(queryFromURL(u), reference(u), query);
  }
});

test('enforceSafeSearch sets the engines\' parameters and leaves other addresses unchanged', () => {
  const cases: Array<[string, string]> = [
    ['https://duckduckgo.com/about', 'https://duckduckgo.com/about?kp=1'],
    ['https://duckduckgo.com/?q=a%20b&kp=-2', 'https://duckduckgo.com/?q=a+b&kp=1'],
    ['https://www.google.de/search?q=a&safe=off&safe=images', 'https://www.google.de/search?q=a&safe=active'],
    ['https://images.google.co.uk/search?q=a', 'https://images.google.co.uk/search?q=a&safe=active'],
    ['https://www.google.com/maps?q=a', 'https://www.google.com/maps?q=a'],
    ['https://google.evil1.com/search?q=a', 'https://google.evil1.com/search?q=a'],
    ['https://notgoogle.com/search?q=a', 'https://notgoogle.com/search?q=a'],
    ['https://www.bing.com/search?q=x', 'https://www.bing.com/search?q=x&adlt=strict'],
    ['https://www.bing.com/copilotsearch?q=x', 'https://www.bing.com/copilotsearch?q=x&adlt=strict'],
    ['https://yandex.ru/search/?text=x', 'https://yandex.ru/search/?text=x&family=yes'],
    ['https://ya.yandex.com/searchapp', 'https://ya.yandex.com/searchapp?family=yes'],
    ['https://yandex.de/search/?text=x', 'https://yandex.de/search/?text=x'],
    ['https://search.brave.com/search?q=x&safesearch=off', 'https://search.brave.com/search?q=x&safesearch=strict&source=web'],
    ['https://brave.com/search?q=x', 'https://brave.com/search?q=x'],
    // image and video searches too
    ['https://www.google.com/imghp', 'https://www.google.com/imghp?safe=active'],
    ['https://www.bing.com/images/search?q=x', 'https://www.bing.com/images/search?q=x&adlt=strict'],
    ['https://www.bing.com/videos/riverview/relatedvideo?q=x', 'https://www.bing.com/videos/riverview/relatedvideo?q=x&adlt=strict'],
    ['https://www.bing.com/imagesearch?q=x', 'https://www.bing.com/imagesearch?q=x'],
    ['https://yandex.ru/images/search?text=x', 'https://yandex.ru/images/search?text=x&family=yes'],
    ['https://yandex.com/video/search?text=x', 'https://yandex.com/video/search?text=x&family=yes'],
    // a parameter that turns safe search off goes whatever the case of its letters
    ['https://www.google.de/search?SAFE=off&q=a&Safe=images', 'https://www.google.de/search?safe=active&q=a'],
    ['https://www.bing.com/search?q=x&ADLT=off', 'https://www.bing.com/search?q=x&adlt=strict'],
    ['https://duckduckgo.com/?Kp=-2&q=a', 'https://duckduckgo.com/?kp=1&q=a'],
    ['https://yandex.ru/search/?text=x&FAMILY=no', 'https://yandex.ru/search/?text=x&family=yes'],
    ['https://search.brave.com/videos?q=x&SafeSearch=off&SOURCE=news', 'https://search.brave.com/videos?q=x&safesearch=strict&source=web'],
    ['https://www.google.de/search?%53afe=off&q=a', 'https://www.google.de/search?safe=active&q=a'],
    ['https://example.com/search?q=x%20y', 'https://example.com/search?q=x%20y'],
    ['kein Link', 'kein Link'],
  ];
  for (const [address, expected] of cases) assert.equal(enforceSafeSearch(address), expected, address);
});

test('no operation throws, whatever it is given', () => {
  const hostile = { get blockedTerms(): string[] { throw new Error('x'); }, get blockedHosts(): string[] { throw new Error('x'); } };
  const odd: unknown[] = [null, undefined, 7, {}, [], Object.create(null), Symbol('s'), 'x'.repeat(300000), '\ud800', hostile];
  for (const v of odd) {
    assert.doesNotThrow(() => {
      normalize(v);
      words(v);
      classifyText(v, v as string[], true);
      blockedQueryParts([v, v], v as string[]);
      urlCategory(v, v as object);
      hostCategory(v, v as object);
      catholicHost(v, v as string[]);
      trustedContentURL(v);
      enforceSafeSearch(v as string);
      queryFromURL(v as string);
      classifyPageText(v, v, v as object);
    });
  }
  // A settings record that cannot be read fails closed.
  assert.equal(classifyPageText('https://example.com/', 'Guten Tag', hostile), 'adult');
});
