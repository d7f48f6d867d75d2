/*
 * Drives the AI and shopping scopes of the search page in a browser page against a stubbed shell.
 * A test prepares the stub's replies to named actions and pushes a snapshot that shows the tab. It
 * then works the page and compares both the DOM and the payloads the stub recorded. Replies can be
 * held and released later, which lets a test look at the state in between or deliver an answer too
 * late. The tests share the helpers at the top but open their own shells, so prepared replies do
 * not carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalize } from '../../../../app/ui/shared/search-options.js';
import type { Envelope } from '../../../../app/ui/shared/wire.js';
import { seriousViolations } from '../../axe.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../../shell-page.js';

const shells = chromePageSuite({ strict: true });

/**
 * Wraps a value as a successful envelope. Success here means only that the call went through: the
 * value may still carry a refusal, such as `configured: false` or `ready: false`. Failed calls are
 * written out as `{ ok: false, error }`.
 */
const ok = (value: unknown): Envelope => ({ ok: true, value });

/**
 * Tab 7 is pushed only after `prepare` has run. The page sends requests such as `aiStatus` or
 * `shoppingSearch` as soon as the tab is drawn, so replies or holds set after the push could come
 * too late. The language defaults to German because the assertions compare German text.
 */
async function open(page: 'search' | 'ai', o: { query?: string; scope?: string; language?: string } = {}, prepare?: (shell: StubShell) => Promise<void>) {
  const shell = await shells.open({ snapshot: snapshot({ tabs: [tab({ id: '0' })], activeId: '0' }) });
  await prepare?.(shell);
  await shell.push(snapshot({ tabs: [tab({ id: '7', page, query: o.query ?? '', scope: o.scope ?? 'all' })] }, { language: o.language ?? 'de' }));
  return shell;
}

describe('the AI hub', () => {
  it('asks one question at a time and shows the answer as text with its sources', async () => {
    const shell = await open('search', { query: 'Was bedeutet <b>das</b> Vaterunser?', scope: 'ai' }, async (s) => {
      await s.answer('aiStatus', ok({ ok: true, enabled: true, ready: true, authenticated: true }));
      // Holding the submission keeps the page in its busy state until the release below, so the
      // disabled button and the progress line can be read without a race.
      await s.hold('submitAiQuestion');
    });
    const { page } = shell;
    await page.waitForFunction(() => document.querySelector('.ai-status')?.textContent === 'Mit Quellen aus dem Web.');
    assert.equal(await page.inputValue('textarea[name="question"]'), 'Was bedeutet <b>das</b> Vaterunser?');
    assert.equal(await page.inputValue('select[name="provider"]'), 'velmarin');
    // The form is sent from the keyboard so that the button has the focus when it is disabled. The
    // focus check after the answer depends on this.
    await page.focus('.ai-submit');
    await page.keyboard.press('Enter');
    assert.deepEqual((await shell.waitForCall('submitAiQuestion')).payload, { question: 'Was bedeutet <b>das</b> Vaterunser?', provider: 'velmarin' });
    assert.equal(await page.isDisabled('.ai-submit'), true);
    assert.equal(await page.textContent('.ai-status'), 'Antwort wird erstellt …');
    // A second submit while the first is under way asks nothing.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('.ai-form')!.requestSubmit());
    assert.equal((await shell.calls('submitAiQuestion')).length, 1);

    // If the answer were parsed as HTML, the broken image would run `onerror` and set `data-hit`.
    // The checks below cover that from three sides: the text is unchanged, no such element exists,
    // and the script left no trace.
    const markup = '<img src=x onerror="document.body.dataset.hit=1"><b>Vater unser</b> im Himmel';
    // The answer is set while the call is still held, and the release then delivers it. The second
    // citation has no `id` and is still numbered [2].
    await shell.answer('submitAiQuestion', ok({ configured: true, answer: markup, citations: [{ url: 'https://www.vatican.va/archive/DEU0035/_P9Q.HTM', title: 'Katechismus <i>2759</i>', id: '1' }, { url: 'https://de.wikipedia.org/wiki/Vaterunser', title: 'Vaterunser – Wikipedia' }], provider: 'Velmarin AI' }));
    await shell.release('submitAiQuestion');
    await page.waitForSelector('.ai-answer-text');
    assert.equal(await page.textContent('.ai-answer-text'), markup);
    assert.equal(await page.locator('.ai-answer img, .ai-answer b, .ai-answer i').count(), 0);
    assert.equal(await page.evaluate(() => document.body.dataset.hit), undefined);
    assert.deepEqual(await page.locator('.ai-sources a').allTextContents(), ['[1] Katechismus <i>2759</i>', '[2] Vaterunser – Wikipedia']);
    assert.deepEqual(await page.locator('.ai-source-host').allTextContents(), ['www.vatican.va', 'de.wikipedia.org']);
    assert.equal(await page.isDisabled('.ai-submit'), false);
    assert.equal(await page.textContent('.ai-status'), '');
    // The button lost the focus while it was turned off; the keyboard is back on it.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('ai-submit')), true);

    // The answer stays with the tab: the AI page of the same tab shows it again.
    await shell.push(snapshot({ tabs: [tab({ id: '7', page: 'ai' })] }));
    await page.waitForSelector('.ai-page .ai-answer-text');
    assert.equal(await page.inputValue('textarea[name="question"]'), 'Was bedeutet <b>das</b> Vaterunser?');
    // `nth` counts from zero, so this is the second source.
    await page.click('.ai-sources a >> nth=1');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: 'https://de.wikipedia.org/wiki/Vaterunser', newTab: false });
  });

  it('shows the service message with a way to sign in, opens the guard page for a refused question, and says nothing of an outside one', async () => {
    const shell = await open('ai', {}, async (s) => {
      await s.answer('aiStatus', ok({ ok: true, enabled: true, ready: true, authenticated: false }));
      // A successful envelope around a refusal: `configured: false` brings the message and `login:
      // true` the button that leads to `openAccount`.
      await s.answer('submitAiQuestion', ok({ configured: false, login: true, message: 'Bitte mit deinem Velmarin-Konto anmelden.' }));
    });
    const { page } = shell;
    await page.waitForFunction(() => document.querySelector('.ai-status')?.textContent === 'Für Velmarin AI bitte anmelden.');
    assert.equal(await page.textContent('.page-head .eyebrow'), 'Quellen verstehen');
    await page.fill('textarea[name="question"]', 'Wer war Augustinus?');
    await page.click('.ai-submit');
    await page.waitForSelector('.ai-message');
    assert.equal(await page.textContent('.ai-message'), 'Bitte mit deinem Velmarin-Konto anmelden.');
    await page.click('.ai-result button');
    await shell.waitForCall('openAccount');

    // A new reply replaces the earlier one for the next submission. The question is still in the
    // field, so clicking again is enough.
    await shell.answer('submitAiQuestion', ok({ blocked: true }));
    await page.click('.ai-submit');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'guard' });

    await shell.answer('submitAiQuestion', ok({ external: true }));
    await page.selectOption('select[name="provider"]', 'duckduckgo');
    await page.click('.ai-submit');
    // The number picks the third submission in this shell, after the sign-in and the blocked one.
    assert.equal((await shell.waitForCall('submitAiQuestion', 3)).payload.provider, 'duckduckgo');
    // The old message was on the page before this submission too. Waiting until the button is
    // enabled again makes sure that the reply has been handled before the message is compared.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.ai-submit')!.disabled);
    assert.equal(await page.textContent('.ai-message'), 'Bitte mit deinem Velmarin-Konto anmelden.', 'the answer area keeps the last answer');
  });

  it('says so when the status cannot be had', async () => {
    // One call that fails and two that succeed with a bad status. In the last case both `enabled`
    // and `ready` are false and the line says "ausgeschaltet", so being turned off takes
    // precedence over not being connected.
    const cases: Array<[Envelope, string]> = [
      [{ ok: false, error: 'HTTP 503' }, 'Velmarin AI ist derzeit nicht erreichbar.'],
      [ok({ ok: true, enabled: true, ready: false, authenticated: true }), 'Velmarin AI ist noch nicht verbunden.'],
      [ok({ ok: true, enabled: false, ready: false, authenticated: true }), 'Velmarin AI ist derzeit ausgeschaltet.'],
    ];
    for (const [status, line] of cases) {
      const shell = await open('ai', {}, (s) => s.answer('aiStatus', status));
      // The callback runs in the browser and cannot see the loop's variables, so the expected line
      // is passed in as an argument.
      await shell.page.waitForFunction((want) => document.querySelector('.ai-status')?.textContent === want, line);
      await shell.close();
    }
  });
});

/**
 * Builds one offer whose address follows from its title: "Rosary USD" ends in `rosary-usd`. `over`
 * is spread last, so even `price: undefined` removes the default price of 10. `fetchedAt` counts
 * seconds, and the default falls in 2026, the year the comparison table is checked for.
 */
const offer = (title: string, over: Record<string, unknown> = {}) => ({
  url: `https://www.kloster-shop.example.com/${encodeURIComponent(title.toLowerCase().replace(/\s+/g, '-'))}`,
  title,
  description: `${title}, handgefertigt.`,
  merchant: 'Kloster-Shop',
  price: 10,
  currency: 'EUR',
  fetchedAt: 1767600000,
  ...over,
});

describe('the shopping scope', () => {
  // Beside plain offers there are rows that could break formatting. "ÄÖÜ" is no valid currency
  // code, and `Intl.NumberFormat` throws on such a code. 1e13 seconds are 1e16 milliseconds,
  // beyond the 8.64e15 a `Date` can hold, and "gestern" is no number at all. Later assertions use
  // positions 1 and 5, so the order matters.
  const OFFERS = [
    offer('Rosenkranz Olivenholz', { price: 24.9 }),
    offer('Rosary USD', { price: 5, currency: 'USD' }),
    offer('Rosenkranz Perlmutt', { price: 49 }),
    offer('Rosenkranz ohne Währung', { price: 3, currency: 'ÄÖÜ', fetchedAt: 1e13 }),
    offer('Rosenkranz Koralle', { price: undefined, priceText: 'ab 12 €', fetchedAt: 'gestern' }),
    offer('Rosenkranz Kinder', { price: 7.5 }),
  ];

  it('sorts by price, compares up to four offers and draws odd rows without failing', async () => {
    const shell = await open('search', { query: 'Rosenkranz', scope: 'shopping' }, (s) => s.answer('shoppingSearch', ok({ results: OFFERS, hasMore: true, mode: 'own' })));
    const { page } = shell;
    await page.waitForSelector('.product-card');
    // The tab's search options: the defaults, since none were chosen.
    assert.deepEqual((await shell.waitForCall('shoppingSearch')).payload, { query: 'Rosenkranz', page: 0, filters: normalize(null) });
    assert.equal(await page.textContent('.shopping-toolbar .results-count'), '6 Angebote');
    assert.equal(await page.textContent('.shopping-note'), 'Angebote aus dem Velmarin-Index. Kein vollständiger Marktvergleich.');
    // `hasMore` is what adds page 2 and the arrow. The request counts pages from 0, the bar from
    // 1.
    assert.deepEqual(await page.locator('.paging-pages > *').allTextContents(), ['1', '2', '→']);

    await page.selectOption('.shopping-sort', 'price');
    // Amounts are compared only within a currency: 7.5, 24.9 and 49 EUR come first, and 5 USD
    // follows although it is the smaller number.
    assert.deepEqual(await page.locator('.product-title').allTextContents(), [
      'Rosenkranz Kinder',
      'Rosenkranz Olivenholz',
      'Rosenkranz Perlmutt',
      // Without a price: last of its currency.
      'Rosenkranz Koralle',
      'Rosary USD',
      // Without a currency of three capital letters: after every currency.
      'Rosenkranz ohne Währung',
    ]);
    const price = (title: string) => page.locator('.product-card', { hasText: title }).locator('.product-price').textContent();
    // The offer does have a price of 3, but without a usable currency the number is not shown. The
    // next one has no number, so its `priceText` appears as it is.
    assert.equal(await price('Rosenkranz ohne Währung'), 'Preis beim Händler');
    assert.equal(await price('Rosenkranz Koralle'), 'ab 12 €');

    // The ticking order differs from the sorted order on purpose: the table head below must follow
    // the order of ticking.
    for (const title of ['Rosenkranz Kinder', 'Rosenkranz ohne Währung', 'Rosenkranz Koralle', 'Rosary USD']) {
      await page.locator('.product-card', { hasText: title }).locator('input[type="checkbox"]').check();
    }
    const fifth = page.locator('.product-card', { hasText: 'Rosenkranz Perlmutt' }).locator('input[type="checkbox"]');
    // `click` is used because Playwright's `check` throws when the box does not stay ticked, and
    // here the page has to undo the tick.
    await fifth.click();
    await page.waitForSelector('#toast.shown');
    assert.equal(await page.textContent('#toast'), 'Bis zu vier Produkte vergleichen.');
    assert.equal(await fifth.isChecked(), false);
    assert.deepEqual(await page.locator('.compare-table thead th').allTextContents(), ['Produkt', 'Rosenkranz Kinder', 'Rosenkranz ohne Währung', 'Rosenkranz Koralle', 'Rosary USD']);
    // One cell for each compared offer, in ticking order. The first has a usable time, while the
    // second (1e13) and the third ("gestern") fall back to the hint.
    const stand = await page.locator('.compare-table tr', { hasText: 'Preisstand' }).locator('td').allTextContents();
    assert.match(stand[0], /2026/);
    assert.deepEqual(stand.slice(1, 3), ['Beim Händler prüfen', 'Beim Händler prüfen']);

    // Unticking one makes room again.
    await page.locator('.product-card', { hasText: 'Rosenkranz Koralle' }).locator('input[type="checkbox"]').uncheck();
    await fifth.check();
    // Five cells are the label "Produkt" and four offers.
    assert.equal(await page.locator('.compare-table thead th').count(), 5);
    await page.locator('.compare-table button').first().click();
    assert.equal((await shell.waitForCall('openAddress')).payload.url, OFFERS[5].url);

    // Saving is the offline library's: the offer as a product record, or on the shopping list,
    // for the current offline owner.
    const card = page.locator('.product-card', { hasText: 'Rosary USD' });
    await card.locator('button:has-text("Merken")').click();
    const saved = (await shell.waitForCall('offlinePut')).payload;
    assert.deepEqual([saved.owner, saved.expected], ['guest', 0]);
    // Only these six fields are compared, so others in the record do not matter. The price of 5 is
    // stored as the string "5".
    assert.deepEqual(
      (({ kind, title, text, source, fields, draft }) => ({ kind, title, text, source, fields, draft }))(saved.record as Record<string, unknown>),
      { kind: 'product', title: 'Rosary USD', text: 'Rosary USD, handgefertigt.', source: OFFERS[1].url, fields: { price: '5', currency: 'USD' }, draft: false },
    );
    // The toast element already showed the comparison limit, so the wait is for its text and not
    // for its visibility.
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Gespeichert');
    await card.locator('button:has-text("Zum Warenkorb")').click();
    const product = (await shell.waitForCall('offlineAddCart')).payload.product as Record<string, unknown>;
    assert.deepEqual([product.kind, product.source], ['product', OFFERS[1].url]);
    assert.deepEqual(await seriousViolations(page, '#page'), []);
  });

  it('shows the failure on the screen, and nothing of a late answer after the scope changed', async () => {
    const shell = await open('search', { query: 'Messbuch', scope: 'shopping' }, (s) => s.answer('shoppingSearch', { ok: false, error: 'Produktsuche ist derzeit nicht erreichbar.' }));
    const { page } = shell;
    await page.waitForSelector('.search-results .notice');
    assert.equal(await page.textContent('.search-results .notice'), 'Produktsuche ist derzeit nicht erreichbar.');

    // The hold is set before the next search goes out, so that search stays open while the scope
    // changes.
    await shell.hold('shoppingSearch');
    await shell.answer('shoppingSearch', ok({ results: OFFERS }));
    await shell.push(snapshot({ tabs: [tab({ id: '7', page: 'search', query: 'Kerze', scope: 'shopping' })] }));
    // Without this wait the scope could change before the second search was sent, and no late
    // answer would exist to be dropped.
    await shell.waitForCall('shoppingSearch', 2);
    // Tab and query stay the same and only the scope differs, so comparing those two would not be
    // enough to recognise the answer as late.
    await shell.push(snapshot({ tabs: [tab({ id: '7', page: 'search', query: 'Kerze', scope: 'ai' })] }, {}));
    await page.waitForSelector('.ai-hub');
    await shell.release('shoppingSearch');
    // There is no event to wait for when nothing should happen, so the page gets a moment in which
    // a wrongly accepted answer would be drawn.
    await page.waitForTimeout(100);
    assert.equal(await page.locator('.product-card').count(), 0);
  });
});
