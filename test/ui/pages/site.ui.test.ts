import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '../../../app/ui/shared/wire.js';
import { pageScript, type ChromePageServer } from '../../../scripts/preview/server.js';
import { launchChromium, type LaunchedChromium } from '../../support/chromium.js';
import { cspViolations, serveBuiltChromePage } from '../shell-page.js';
import { deferred, failed, ok, openSiteShell, siteRequest, siteSnapshot, type Answer, type SiteCall, type SiteShell } from './site-stub.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let browser: LaunchedChromium;
let server: ChromePageServer;
const opened: SiteShell[] = [];

before(async () => {
  server = await serveBuiltChromePage();
  browser = await launchChromium();
});
after(async () => {
  for (const shell of opened) assert.deepEqual(cspViolations(shell.problems), [], 'no content security policy violation');
  await browser?.close();
  await server?.close();
});

async function open(page: string, answer: Answer, o: Parameters<typeof siteSnapshot>[1] & { before?: Parameters<typeof openSiteShell>[3]['before'] } = {}) {
  const shell = await openSiteShell(browser, server, answer, { snapshot: siteSnapshot(page, o), before: o.before });
  opened.push(shell);
  return shell;
}

const toast = (shell: SiteShell, text: string) => shell.page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/** Answers site requests by "service/action" from a table, everything else with ok. */
function table(rows: Record<string, (c: SiteCall) => Envelope | Promise<Envelope>>): Answer {
  return (c) => {
    const key = c.action === 'siteRequest' ? `${String(c.payload.service)}/${String(c.payload.action)}` : c.action;
    const row = rows[key];
    return row ? row(c) : ok({ ok: true });
  };
}

const POSTS = [
  { id: 'p1', author: { id: 'u-1', displayName: 'Sr. Johanna' }, createdAt: '2026-01-03T17:15:00Z', title: 'Rorate', body: 'Rorate-Messe im Advent.', likeCount: 2, viewerReactions: [] },
  { id: 'p2', author_user_id: 7, display_name: 'Lukas', created_at: '2026-01-03T09:00:00Z', content: 'Ein Beitrag von Lukas.' },
  { id: 'p3', author: { id: 'u-9', displayName: 'Clara' }, createdAt: '2026-01-02T08:00:00Z', body: 'Ein Beitrag von Clara.', likeCount: 1, viewerReactions: ['like'] },
  { id: 'p4', body: 'Ohne Autor.' },
];

describe('the social page', () => {
  it('shows the age panel with its sign-in button while signed out, without asking the host', async () => {
    const shell = await open('social', table({}));
    await shell.page.waitForSelector('.age-panel');
    assert.equal(await shell.page.textContent('.age-panel h2'), 'Community-Zugang');
    assert.equal(await shell.page.isVisible('.age-panel button:has-text("Anmelden")'), true);
    assert.equal(await shell.page.isVisible('.age-form'), false);
    assert.deepEqual(shell.calls.filter((c) => c.action !== 'openAccount'), []);
    await shell.page.click('.age-panel button:has-text("Anmelden")');
    await shell.waitFor((c) => c.action === 'openAccount', 'the account page');
  });

  it('replaces a feed that needs the age check by the age form, and shows the feed once a declaration is allowed', async () => {
    let granted = false;
    const shell = await open(
      'social',
      table({
        'community/feed': () => (granted ? ok({ ok: true, posts: POSTS }) : failed('AGE_CHECK_REQUIRED')),
        'safety/blocks': () => ok({ ok: true, excludedUserIds: [] }),
        declareAge: (c) => {
          granted = c.payload.range === 'older' || c.payload.range === 'adult';
          return ok({ allowed: granted });
        },
      }),
      { signedIn: true },
    );
    const { page } = shell;
    await page.waitForSelector('.age-form');
    // "Bitte wählen" is not accepted: nothing is sent.
    await page.click('.age-form button[type="submit"]');
    await page.selectOption('.age-form select', 'teen');
    await page.click('.age-form button[type="submit"]');
    await toast(shell, 'Community-Zugang ab 16 Jahren.');
    assert.deepEqual(shell.calls.filter((c) => c.action === 'declareAge').map((c) => c.payload), [{ range: 'teen' }]);
    await page.selectOption('.age-form select', 'older');
    await page.click('.age-form button[type="submit"]');
    await page.waitForSelector('.post-list');
    assert.deepEqual(shell.requests().slice(-2), ['community/feed', 'safety/blocks']);
    assert.deepEqual((await shell.waitFor(siteRequest('community', 'feed'), 'the feed')).payload.params, { limit: 40 });
  });

  it('leaves out posts of blocked members, their ids compared as text', async () => {
    const cases: Array<[excluded: unknown[], shown: string[]]> = [
      [['7'], ['p1', 'p3', 'p4']],
      [[7, 'u-9'], ['p1', 'p4']],
      [['u-1', null, {}], ['p2', 'p3', 'p4']],
      [[], ['p1', 'p2', 'p3', 'p4']],
    ];
    for (const [excluded, shown] of cases) {
      const shell = await open('social', table({ 'community/feed': () => ok({ ok: true, items: POSTS }), 'safety/blocks': () => ok({ ok: true, excludedUserIds: excluded }) }), { signedIn: true });
      await shell.page.waitForSelector('.post-list');
      assert.deepEqual(await shell.page.$$eval('.post', (els) => els.map((e) => (e as HTMLElement).dataset.post)), shown, JSON.stringify(excluded));
      await shell.close();
    }
    // A feed whose blocks cannot be read leaves nobody out.
    const shell = await open('social', table({ 'community/feed': () => ok({ ok: true, posts: POSTS }), 'safety/blocks': () => failed('Velmarin antwortet gerade nicht. Bitte erneut versuchen.') }), { signedIn: true });
    await shell.page.waitForSelector('.post-list');
    assert.equal(await shell.page.locator('.post').count(), 4);
    const first = shell.page.locator('.post').nth(1);
    assert.deepEqual([await first.locator('.post-author').textContent(), await first.locator('.post-time').textContent(), await first.locator('.post-body').textContent()], ['Lukas', '2026-01-03 09:00', 'Ein Beitrag von Lukas.']);
    assert.equal(await shell.page.locator('.post').nth(3).locator('.post-author').textContent(), 'Velmarin');
  });

  it('likes and unlikes by the viewer\'s reactions, reports a post and blocks its author', async () => {
    const shell = await open(
      'social',
      table({
        'community/feed': () => ok({ ok: true, posts: POSTS }),
        'safety/blocks': () => ok({ ok: true, excludedUserIds: [] }),
        'safety/report': () => ok({ ok: true, reportId: 'M-2026-00017' }),
      }),
      { signedIn: true },
    );
    const { page } = shell;
    await page.waitForSelector('.post-list');
    await page.click('.post[data-post="p1"] [data-site="like"]');
    await page.waitForSelector('.post-list');
    await page.click('.post[data-post="p3"] [data-site="like"]');
    const reacts = () => shell.calls.filter(siteRequest('community', 'react')).map((c) => c.payload.body);
    await shell.waitFor((c) => siteRequest('community', 'react')(c) && (c.payload.body as { targetId?: string }).targetId === 'p3', 'the second like');
    assert.deepEqual(reacts(), [
      { targetType: 'post', targetId: 'p1', reaction: 'like', active: true },
      { targetType: 'post', targetId: 'p3', reaction: 'like', active: false },
    ]);

    await page.waitForSelector('.post-list');
    await page.click('.post[data-post="p2"] [data-site="report"]');
    await page.waitForSelector('dialog.report-dialog[open]');
    await page.selectOption('dialog select', 'spam');
    await page.fill('dialog textarea', 'Wiederholt Werbung.');
    await page.click('dialog button:has-text("Meldung senden")');
    await page.waitForFunction(() => document.querySelector('dialog .form-status')?.textContent === 'Meldung eingegangen: M-2026-00017');
    assert.deepEqual((await shell.waitFor(siteRequest('safety', 'report'), 'the report')).payload.body, { targetType: 'post', targetId: 'p2', reason: 'spam', details: 'Wiederholt Werbung.' });
    assert.equal(await page.evaluate(() => document.activeElement?.closest('dialog') ? document.activeElement.textContent?.trim() : 'outside'), 'Meldung senden', 'the focus stays in the dialog');
    const feeds = shell.calls.filter(siteRequest('community', 'feed')).length;
    await page.click('dialog button:has-text("Person blockieren")');
    assert.deepEqual((await shell.waitFor(siteRequest('safety', 'block'), 'the block')).payload.body, { userId: 7 });
    await page.waitForFunction(() => !document.querySelector('dialog.report-dialog'));
    await shell.waitFor(() => shell.calls.filter(siteRequest('community', 'feed')).length > feeds, 'the feed again');
    // A post without a known author can be reported, not blocked.
    await page.waitForSelector('.post[data-post="p4"]');
    await page.click('.post[data-post="p4"] [data-site="report"]');
    await page.waitForSelector('dialog.report-dialog[open]');
    assert.equal(await page.locator('dialog button:has-text("Person blockieren")').count(), 0);
  });

  it('keeps the keyboard where it was: on a button after its action, and on the same control when the feed is drawn again', async () => {
    const shell = await open(
      'social',
      table({ 'community/feed': () => ok({ ok: true, posts: POSTS }), 'safety/blocks': () => ok({ ok: true, excludedUserIds: [] }), 'community/comments': () => ok({ ok: true, comments: [] }) }),
      { signedIn: true },
    );
    const { page } = shell;
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el === document.body ? 'body' : `${el.closest<HTMLElement>('[data-post]')?.dataset.post}:${el.dataset.site}`;
    });
    await page.waitForSelector('.post-list');
    await page.focus('.post[data-post="p3"] [data-site="comments"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.post[data-post="p3"] form');
    assert.equal(await focused(), 'p3:comments');
    const feeds = shell.calls.filter(siteRequest('community', 'feed')).length;
    await page.focus('.post[data-post="p3"] [data-site="like"]');
    await page.keyboard.press('Enter');
    await shell.waitFor(() => shell.calls.filter(siteRequest('community', 'feed')).length > feeds, 'the feed again');
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 2000 }).catch(() => {});
    assert.equal(await focused(), 'p3:like');
  });

  it('keeps a post that failed in its form and says so in the status line', async () => {
    const shell = await open('social', table({ 'community/feed': () => ok({ ok: true, posts: [] }), 'community/post-create': () => failed('Der Beitrag braucht einen Text.') }), { signedIn: true });
    const { page } = shell;
    await page.waitForSelector('.site-empty');
    assert.equal(await page.textContent('.site-empty'), 'Noch keine Beiträge vorhanden.');
    await page.fill('.post-form textarea', 'Ave Maria');
    await page.click('.post-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.post-form .form-status')?.textContent?.includes('Dein Text bleibt erhalten.'));
    assert.equal(await page.textContent('.post-form .form-status'), 'Der Beitrag braucht einen Text. Vor erneutem Senden den Verlauf prüfen. Dein Text bleibt erhalten.');
    assert.equal(await page.inputValue('.post-form textarea'), 'Ave Maria');
    assert.deepEqual((await shell.waitFor(siteRequest('community', 'post-create'), 'the post')).payload.body, { body: 'Ave Maria', type: 'post', visibility: 'members', mediaIds: [] });
  });
});

describe('the account page', () => {
  it('sends a login with only the fields filled in, after the status, then checks the account', async () => {
    const shell = await open('account', table({}));
    const { page } = shell;
    await page.fill('input[name="identity"]', 'maria.keller');
    await page.fill('input[name="password"]', 'Ave-Maria-1917');
    await page.press('input[name="password"]', 'Enter');
    await shell.waitFor((c) => c.action === 'checkAccount', 'the account check');
    assert.deepEqual(shell.calls.map((c) => (c.action === 'siteRequest' ? `${String(c.payload.service)}/${String(c.payload.action)}` : c.action)), ['account/status', 'account/login', 'checkAccount']);
    assert.deepEqual(shell.calls[1].payload, { service: 'account', action: 'login', params: {}, body: { identity: 'maria.keller', password: 'Ave-Maria-1917' } });
    assert.equal(await page.inputValue('input[name="password"]'), '');

    // Signed in: the member, and the ways on.
    await shell.push(siteSnapshot('account', { signedIn: true }));
    await page.waitForSelector('.account-card');
    assert.deepEqual([await page.textContent('.account-name'), await page.textContent('.account-card .site-mark')], ['Maria Keller', 'M']);
    // The form the keyboard was in is gone: the keyboard stays in the content, not at the window's start.
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 2000 }).catch(() => {});
    assert.equal(await page.evaluate(() => document.activeElement?.closest('#content') !== null), true);
  });
});

describe('the library page', () => {
  const works = [
    { id: 'a', title: 'Confessiones', author: 'Augustinus', language: 'la', description: 'Bekenntnisse', familyId: 'c', year: '397', readable: true, pdf: '' },
    { id: 'b', title: 'Confessions', author: 'Augustine', language: 'en', description: 'Confessions', familyId: 'c', year: '1838', readable: true, pdf: '' },
    { id: 'scan', title: 'Codex Iuris Canonici', author: 'Benedikt XV.', language: 'la', description: 'Kirchenrecht', familyId: '', year: '1917', readable: false, pdf: 'https://velmarin.example/assets/books/codex.pdf' },
    { id: 'entry', title: 'Handlexikon', author: 'Buchberger', language: 'de', description: 'Nachschlagewerk', familyId: '', year: '1907', readable: false, pdf: '' },
  ];

  it('filters as the user types and opens each kind of work its own way', async () => {
    const shell = await open('library', table({ librarySearch: () => ok(works), openBook: () => ok({ work: works[0], html: '<p>Magnus es</p>', latin: '', editions: [works[0], works[1]] }) }));
    const { page } = shell;
    await page.waitForSelector('.work-list');
    assert.equal(await page.locator('.library-section').count(), 12);
    assert.equal(await page.getAttribute('.library-section >> nth=6', 'href'), 'https://velmarin.example/summa-theologiae.html?lang=de');
    assert.deepEqual(await page.$$eval('.work-kind', (els) => els.map((e) => e.textContent)), ['LA · Volltext', 'EN · Volltext', 'LA · Originalscan', 'DE · Katalogeintrag']);
    await page.fill('[data-site-input="filter"]', 'AUGUST  la');
    await page.waitForFunction(() => document.querySelectorAll('.work-row').length === 1);
    await page.fill('[data-site-input="filter"]', 'augustinus nichts');
    await page.waitForSelector('text=Keine passenden Werke.');
    await page.fill('[data-site-input="filter"]', '');
    await page.click('.work-row[data-id="entry"]');
    await toast(shell, 'Für diese Ausgabe ist noch kein Volltext verfügbar.');
    await page.click('.work-row[data-id="scan"]');
    assert.deepEqual((await shell.waitFor((c) => c.action === 'openAddress', 'the scan')).payload, { url: 'https://velmarin.example/assets/books/codex.pdf' });
    await page.click('.work-row[data-id="a"]');
    await page.waitForSelector('.reader-text');
    assert.equal(await page.textContent('.reader-line'), 'Augustinus · LA · 397');
    assert.deepEqual(await page.$$eval('.reader-editions option', (els) => els.map((e) => [e.textContent, (e as HTMLOptionElement).selected])), [['LA · Confessiones', true], ['EN · Confessions', false]]);
    // Saving offline puts a new record for the current owner.
    await page.click('[data-site="offline"]');
    await toast(shell, 'Gespeichert');
    const put = (await shell.waitFor((c) => c.action === 'offlinePut', 'the offline record')).payload as { owner: string; expected: number; record: Record<string, unknown> };
    assert.deepEqual([put.owner, put.expected], ['guest', 0]);
    const { id, ...record } = put.record;
    assert.match(String(id), /^[0-9a-f-]{36}$/);
    assert.deepEqual(record, {
      kind: 'work',
      title: 'Confessiones',
      language: 'la',
      source: 'https://velmarin.example/library.html?lang=de',
      text: '',
      fields: { author: 'Augustinus' },
      sections: [{ title: 'Confessiones', text: 'Magnus es' }],
      draft: false,
      revision: 0,
    });
    await page.click('[data-site="back"]');
    await page.waitForSelector('.work-list');
  });

  it('reads a book as its paragraphs: the line breaks between them in the markup take no room', async () => {
    const shell = await open('library', table({ librarySearch: () => ok(works), openBook: () => ok({ work: works[0], html: '<p>Magnus es</p>\n\n<p>Tu excitas</p>', latin: '', editions: [works[0]] }) }));
    const { page } = shell;
    await page.waitForSelector('.work-list');
    await page.click('.work-row[data-id="a"]');
    await page.waitForSelector('.book-text p + p');
    const [gap, margin] = await page.$eval('.book-text', (text) => {
      const [first, second] = Array.from(text.querySelectorAll('p'));
      return [second.getBoundingClientRect().top - first.getBoundingClientRect().bottom, parseFloat(getComputedStyle(first).marginBottom)];
    });
    assert.ok(Math.abs(gap - margin) < 1, `${gap}px between the paragraphs, whose margin is ${margin}px`);
  });

  it('shows only the edition asked for last, beside its Latin text', async () => {
    const held = deferred<Envelope>();
    let asked = 0;
    const shell = await open(
      'library',
      table({
        librarySearch: () => ok(works),
        openBook: (c) => {
          asked++;
          if (c.payload.id === 'b') return held.promise;
          return ok({ work: works[0], html: `<p>Magnus es, domine (${asked})</p>`, latin: '', editions: [works[0], works[1]] });
        },
      }),
    );
    const { page } = shell;
    await page.waitForSelector('.work-list');
    await page.click('.work-row[data-id="a"]');
    await page.waitForSelector('.reader-editions select');
    await page.selectOption('.reader-editions select', 'b');
    await shell.waitFor((c) => c.action === 'openBook' && c.payload.id === 'b', 'the English edition');
    await page.selectOption('.reader-editions select', 'a');
    await page.waitForFunction(() => document.querySelector('.book-text')?.textContent === 'Magnus es, domine (3)');
    held.resolve(ok({ work: works[1], html: '<p>Great art Thou, O Lord</p>', latin: '<p>Magnus es, domine</p>', editions: [works[0], works[1]] }));
    await page.waitForTimeout(150);
    assert.deepEqual([await page.textContent('.reader-title'), await page.locator('.reader-column').count()], ['Confessiones', 1]);

    // The English edition on its own: two columns, the Latin one first.
    held.promise = Promise.resolve(ok({ work: works[1], html: '<p>Great art Thou, O Lord</p>', latin: '<p>Magnus es, domine</p>', editions: [works[0], works[1]] }));
    await page.selectOption('.reader-editions select', 'b');
    await page.waitForSelector('.reader-text.with-latin');
    assert.deepEqual(await page.$$eval('.reader-column', (els) => els.map((e) => [e.getAttribute('lang'), e.textContent?.trim()])), [['la', 'LateinMagnus es, domine'], ['en', 'Great art Thou, O Lord']]);
  });
});

describe('the book text filter', () => {
  let script: string;
  before(async () => {
    script = await pageScript(path.join(root, 'test', 'ui', 'pages', 'book-text-entry.ts'));
  });

  it('keeps the allowed elements without attributes and drops everything else', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: script });
      const cases: Array<[string, string]> = [
        ['<p class="x" style="color:red" onclick="alert(1)">Ave</p>', '<p>Ave</p>'],
        ['<p>Siehe <a href="javascript:alert(1)" title="t">Link</a>.</p>', '<p>Siehe Link.</p>'],
        ['<p>Bild <img src="x.png" onerror="alert(1)"> <picture><source srcset="y.webp"><img src="y.png"></picture>Ende</p>', '<p>Bild  Ende</p>'],
        ['<p>A<!-- ein Kommentar -->B</p><!-- draussen -->', '<p>AB</p>'],
        ['<p>a<script>x<script>alert(1)</script>b</script>c</p>', '<p>abc</p>'],
        ['<div><style>p{}</style><iframe src="https://example.org">inner</iframe><object data="x">o</object><embed src="y">Text</div>', '<div>Text</div>'],
        ['<svg><script>alert(1)</script><text>im Bild</text></svg><math><mi>x</mi></math>', 'im Bildx'],
        ['<template><p>verborgen</p></template><noscript><p>ohne Skript</p></noscript>', '<p>ohne Skript</p>'],
        ['<table class="t"><thead><tr><th scope="col">Kopf</th></tr></thead><tbody><tr><td colspan="2">Zelle</td></tr></tbody></table>', '<table><tr><th>Kopf</th></tr><tbody><tr><td>Zelle</td></tr></tbody></table>'],
        ['<h1 id="a">Titel</h1><h5>Klein</h5><blockquote cite="u"><em>Zitat</em></blockquote><ul><li>Eins<br>Zwei</li></ul><hr><pre>  frei  </pre>', '<h1>Titel</h1>Klein<blockquote><em>Zitat</em></blockquote><ul><li>Eins<br>Zwei</li></ul><hr><pre>  frei  </pre>'],
        ['<form action="/x"><input value="v"><button>Senden</button><select><option>o</option></select></form>', 'Sendeno'],
        ['&lt;script&gt;alert(1)&lt;/script&gt; &amp; <b>fett</b>', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; <b>fett</b>'],
        ['<p>offen<div>tiefer<span>noch tiefer', '<p>offen</p><div>tiefer<span>noch tiefer</span></div>'],
      ];
      for (const [source, expected] of cases) {
        assert.equal(await page.evaluate((s) => (window as unknown as { bookText: { filtered(s: string): string } }).bookText.filtered(s), source), expected, source);
      }
      // Nothing the text held ran.
      assert.equal(await page.evaluate(() => (window as unknown as { alerted?: boolean }).alerted === true), false);
    } finally {
      await page.close();
    }
  });

  it('makes plain text with a line end after each block, and handles deep and unclosed markup without running out of stack', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: script });
      const plain = (s: string) => page.evaluate((x) => (window as unknown as { bookText: { plain(s: string): string } }).bookText.plain(x), s);
      const cases: Array<[string, string]> = [
        ['<h2>Liber I</h2><p>Magnus es.</p><p>Et laudare.</p>', 'Liber I\nMagnus es.\nEt laudare.'],
        ['<ul><li>Eins</li><li>Zwei</li></ul><table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>', 'Eins\nZwei\nab\nc'],
        ['Zeile<br>neu<nav>Menü</nav><form>Feld<button>x</button></form><script>s</script><style>t</style><template>u</template> Ende', 'Zeile\nneu Ende'],
        ['<section><div>A</div></section>', 'A'],
        ['  &amp; <i>frei</i>  ', '& frei'],
      ];
      for (const [source, expected] of cases) assert.equal(await plain(source), expected, source);
      const deep = await page.evaluate(() => {
        const t = (window as unknown as { bookText: { filtered(s: string): string; plain(s: string): string } }).bookText;
        const nested = '<div>'.repeat(5000) + 'tief' + '</div>'.repeat(5000);
        const unclosed = '<b><i><span>'.repeat(5000) + 'offen';
        return [t.filtered(nested).includes('tief'), t.plain(nested), t.plain(unclosed)];
      });
      assert.deepEqual(deep, [true, 'tief', 'offen']);
    } finally {
      await page.close();
    }
  });
});

describe('the media page', () => {
  const videos = Array.from({ length: 130 }, (_, i) => ({
    id: `VID${String(i).padStart(8, '0')}`,
    title: i === 5 ? 'Salve Regina im Chor' : `Katechese ${i}`,
    channel: i % 2 ? 'Schola Sancti Gregorii' : 'Velmarin Medien',
    category: i % 3 ? 'Katechese' : 'Choral',
    language: 'de',
    durationLabel: '12:34',
    description: i === 5 ? 'Die marianische Antiphon.' : '',
  }));
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

  it('shows 60 cards at a time, filters them, and loads at most four thumbnails at once', async () => {
    let running = 0;
    let most = 0;
    const shell = await open(
      'media',
      table({
        videoList: () => ok(videos),
        videoThumbnail: async (c) => {
          running++;
          most = Math.max(most, running);
          await new Promise((r) => setTimeout(r, 15));
          running--;
          return c.payload.id === 'VID00000003' ? failed('Vorschaubild nicht verfügbar.') : ok(jpeg);
        },
      }),
    );
    const { page } = shell;
    await page.waitForSelector('.video-card');
    assert.equal(await page.locator('.video-card').count(), 60);
    await page.click('[data-site="more"]');
    await page.waitForFunction(() => document.querySelectorAll('.video-card').length === 120);
    await page.click('[data-site="more"]');
    await page.waitForFunction(() => document.querySelectorAll('.video-card').length === 130 && !document.querySelector('[data-site="more"]'));
    await page.waitForFunction(() => document.querySelectorAll('.video-preview img:not([hidden])').length === 129, undefined, { timeout: 10_000 });
    assert.equal(most, 4);
    assert.equal(await page.getAttribute('.video-card[data-video="VID00000003"]', 'title'), 'Vorschaubild derzeit nicht erreichbar');
    assert.deepEqual(await page.$$eval('.video-card >> nth=0', (els) => els.map((e) => e.querySelector('.video-meta')?.textContent)), ['Velmarin Medien · Choral · de']);
    await page.fill('[data-site-input="filter"]', 'SCHOLA SANCTI');
    await page.waitForFunction(() => document.querySelectorAll('.video-card').length === 60);
    await page.fill('[data-site-input="filter"]', 'salve regina im');
    await page.waitForFunction(() => document.querySelectorAll('.video-card').length === 1);
    await page.click('.video-title', { modifiers: ['Control'] });
    assert.deepEqual((await shell.waitFor((c) => c.action === 'openVideo', 'the video')).payload, { id: 'VID00000005', newTab: true });
  });

  it('loads nothing of the video platform before the click on the preview', async () => {
    const asked: string[] = [];
    const shell = await open('media', table({ videoList: () => ok(videos), videoThumbnail: () => ok(jpeg) }), {
      query: 'VID00000005',
      before: async (page) => {
        page.on('request', (r) => asked.push(r.url()));
        await page.route(/youtube/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>player</title>' }));
      },
    });
    const { page } = shell;
    await page.waitForSelector('.video-detail');
    assert.deepEqual([await page.textContent('.video-detail h2'), await page.textContent('.video-description')], ['Salve Regina im Chor', 'Die marianische Antiphon.']);
    await page.waitForSelector('.video-stage img:not([hidden])');
    await page.waitForTimeout(200);
    assert.equal(await page.locator('iframe').count(), 0);
    assert.deepEqual(asked.filter((u) => !u.startsWith(server.origin)), []);
    await page.click('[data-site="play"]');
    const frame = page.locator('.video-stage iframe');
    await frame.waitFor();
    assert.deepEqual(
      await frame.evaluate((f: HTMLIFrameElement) => [f.src, f.allow, f.referrerPolicy, f.allowFullscreen]),
      ['https://www.youtube-nocookie.com/embed/VID00000005?rel=0', 'encrypted-media; picture-in-picture; fullscreen', 'strict-origin-when-cross-origin', true],
    );
    await page.waitForFunction(() => true);
    assert.ok(asked.some((u) => u.startsWith('https://www.youtube-nocookie.com/embed/VID00000005')));
  });
});

describe('the chat page', () => {
  const networks = [
    { id: 'n-1', name: 'Pfarrei', membership: { role: 'member' }, features: { 'network.chat.enabled': true } },
    { id: 'n-2', title: 'Lesekreis', membership: { role: 'admin' }, features: ['network.chat.enabled'] },
    { id: 'n-3', name: 'Fremd', membership: null, features: { 'network.chat.enabled': true } },
    { id: 'n-4', name: 'Ohne Chat', membership: { role: 'member' }, features: { 'network.chat.enabled': 'yes' } },
  ];

  it('keeps only the member\'s networks with chat, drops an answer for a conversation left, and polls 8 s after each load ended', async () => {
    const held = new Map<string, ReturnType<typeof deferred<Envelope>>>();
    const history = (id: string, text: string) => ok({ ok: true, messages: [{ id: `${id}-1`, user_id: 7, sender_name: 'Lukas', body: text }] });
    const shell = await open(
      'chat',
      table({
        'network/network-list': () => ok({ ok: true, networks }),
        'network/channel-list': () => ok({ ok: true, channels: [{ id: 'c-a', name: 'Allgemein' }, { id: 'c-b', title: 'Gebet' }] }),
        'network/network-members': () => ok({ ok: true, members: [{ user_id: 9, displayName: 'Anna' }] }),
        'network/chat-history': (c) => {
          const id = String((c.payload.params as { channelId?: unknown }).channelId);
          const hold = held.get(id);
          return hold ? hold.promise : history(id, `Nachricht in ${id}`);
        },
        'network/chat-send': () => ok({ ok: true }),
      }),
      { signedIn: true, before: (page) => page.clock.install() },
    );
    const { page } = shell;
    await page.waitForSelector('.chat-side select');
    // From here on the page's time moves only when the test says.
    await page.clock.pauseAt(Date.now() + 60_000);
    assert.deepEqual(await page.$$eval('.chat-side option', (els) => els.map((e) => e.textContent)), ['Bitte wählen', 'Pfarrei', 'Lesekreis']);
    await page.click('.chat-form button[type="submit"]', { force: true }).catch(() => {});
    await page.selectOption('.chat-side select', 'n-1');
    await page.waitForSelector('.chat-target');
    assert.deepEqual(await page.$$eval('.chat-lists h3, .chat-target', (els) => els.map((e) => e.textContent)), ['Kanäle', 'Allgemein', 'Gebet', 'Mitglieder', 'Anna']);

    // The load of channel a is held; b is chosen meanwhile; a's late answer is not shown.
    const lateA = deferred<Envelope>();
    held.set('c-a', lateA);
    await page.click('.chat-target[data-id="c-a"]');
    await shell.waitFor((c) => siteRequest('network', 'chat-history')(c) && (c.payload.params as { channelId?: unknown }).channelId === 'c-a', 'channel a');
    held.delete('c-a');
    await page.click('.chat-target[data-id="c-b"]');
    await page.waitForSelector('.chat-text');
    lateA.resolve(history('c-a', 'Späte Antwort aus a'));
    await page.waitForTimeout(100);
    assert.equal(await page.textContent('.chat-text'), 'Nachricht in c-b');
    assert.deepEqual((await shell.waitFor(siteRequest('network', 'chat-history'), 'history')).payload.params, { channelId: 'c-a', limit: 80 });

    // The next load of b comes 8 s after the last one ended, not before.
    const loadsOfB = () => shell.calls.filter((c) => siteRequest('network', 'chat-history')(c) && (c.payload.params as { channelId?: unknown }).channelId === 'c-b').length;
    assert.equal(loadsOfB(), 1);
    await page.clock.runFor(7900);
    assert.equal(loadsOfB(), 1);
    const slow = deferred<Envelope>();
    held.set('c-b', slow);
    await page.clock.runFor(200);
    await shell.waitFor(() => loadsOfB() === 2, 'the second load');
    await page.clock.runFor(9000);
    assert.equal(loadsOfB(), 2, 'no load starts while the last has not ended');
    held.delete('c-b');
    slow.resolve(history('c-b', 'Zweite Antwort'));
    await page.waitForFunction(() => document.querySelector('.chat-text')?.textContent === 'Zweite Antwort');
    await page.clock.runFor(7900);
    assert.equal(loadsOfB(), 2);
    await page.clock.runFor(200);
    await shell.waitFor(() => loadsOfB() === 3, 'the third load');

    // Sending writes to the open channel, empties the form and reloads.
    await page.fill('.chat-form textarea', 'Gelobt sei Jesus Christus');
    await page.click('.chat-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.chat-form .form-status')?.textContent === 'Gesendet.');
    assert.deepEqual((await shell.waitFor(siteRequest('network', 'chat-send'), 'the message')).payload.body, { channelId: 'c-b', body: 'Gelobt sei Jesus Christus' });
    assert.equal(await page.inputValue('.chat-form textarea'), '');

    // Another drawing of the page stops the polling.
    const before = loadsOfB();
    await shell.push(siteSnapshot('social', { signedIn: true }));
    await page.clock.runFor(30_000);
    assert.equal(loadsOfB(), before);
  });

  it('marks the open conversation, and says nothing of the one before', async () => {
    const shell = await open(
      'chat',
      table({
        'network/network-list': () => ok({ ok: true, networks }),
        'network/channel-list': () => ok({ ok: true, channels: [{ id: 'c-a', name: 'Allgemein' }] }),
        'network/network-members': () => ok({ ok: true, members: [{ user_id: 9, displayName: 'Anna' }] }),
        'network/conversation-open': () => ok({ ok: true, conversationId: 'd-9' }),
        'network/chat-history': () => ok({ ok: true, messages: [] }),
        'network/conversation-history': () => ok({ ok: true, messages: [] }),
      }),
      { signedIn: true },
    );
    const { page } = shell;
    const marked = () => page.$$eval('.chat-target[aria-current="true"]', (els) => els.map((e) => e.textContent));
    await page.selectOption('.chat-side select', 'n-1');
    await page.click('.chat-target[data-id="c-a"]');
    await page.waitForSelector('.chat-messages .site-empty');
    assert.deepEqual(await marked(), ['Allgemein']);
    await page.fill('.chat-form textarea', 'Gelobt sei Jesus Christus');
    await page.click('.chat-form button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('.chat-form .form-status')?.textContent === 'Gesendet.');
    await page.click('.chat-target[data-id="9"]');
    await shell.waitFor(siteRequest('network', 'conversation-history'), 'the conversation with Anna');
    assert.deepEqual(await marked(), ['Anna']);
    assert.equal(await page.textContent('.chat-form .form-status'), '');
  });
});
