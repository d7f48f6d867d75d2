import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../../support/chromium.js';
import type { ChromePageServer } from '../../../scripts/preview/server.js';
import type { Snapshot } from '../../../app/ui/shared/wire.js';
import { cspViolations, openStubShell, serveBuiltChromePage, snapshot, tab, type StubShell } from '../shell-page.js';

let browser: LaunchedChromium;
let server: ChromePageServer;
const opened: StubShell[] = [];
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

before(async () => {
  server = await serveBuiltChromePage();
  browser = await launchChromium();
});
after(async () => {
  for (const shell of opened) assert.deepEqual(cspViolations(shell.problems), [], 'no content security policy violation');
  await browser?.close();
  await server?.close();
});

/** The shell in a time zone west of Greenwich, where a day text read as UTC shows the day before. */
async function open(over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}, width = 1280) {
  const shell = await openStubShell(browser, server, { width, height: 900 });
  opened.push(shell);
  const cdp = await shell.page.context().newCDPSession(shell.page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
  await shell.push(snapshot(over, settings));
  return shell;
}

/** A snapshot whose active tab shows the local page. */
const on = (page: string, over: Partial<Snapshot> = {}, settings: Record<string, unknown> = {}): [Partial<Snapshot>, Record<string, unknown>] => [
  { tabs: [tab({ page, title: page })], ...over },
  settings,
];

/** Waits for the page-wide translation pass to have run once more. */
const translated = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Moves the calendar to a month by its arrows. */
async function showMonth(page: Page, year: number, month: number) {
  const now = new Date();
  const steps = (year - now.getFullYear()) * 12 + (month - now.getMonth());
  for (let i = 0; i < Math.abs(steps); i++) await page.click(`[data-control="month"][data-delta="${steps > 0 ? 1 : -1}"]`);
}

describe('the calendar page', () => {
  it('shows six weeks from Monday as local days, two events a day and "+" the others', async () => {
    const events = [
      { id: 'e1', title: 'Laudes', date: '2027-02-01', time: '07:00', details: '' },
      { id: 'e2', title: 'Messe', date: '2027-02-01', time: '08:00', details: '' },
      { id: 'e3', title: '<i>Chor</i>', date: '2027-02-01', time: '19:00', details: '' },
      { id: 'e4', title: 'Beichte', date: '2027-03-14', time: '17:00', details: '' },
    ];
    const shell = await open(...on('calendar', { events, today: '2027-02-10' }));
    const { page } = shell;
    await showMonth(page, 2027, 1);
    // February 2027 begins on a Monday: the grid starts with it and ends with 14 days of March.
    const cells = page.locator('.month-grid .day');
    assert.equal(await cells.count(), 42);
    assert.deepEqual(await page.locator('.month-grid .weekday').allTextContents(), ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    const numbers = await page.locator('.month-grid .day .day-number').allTextContents();
    assert.deepEqual(numbers.slice(0, 3), ['1', '2', '3']);
    assert.deepEqual(numbers.slice(28), Array.from({ length: 14 }, (_, i) => String(i + 1)));
    assert.equal(await page.locator('.month-grid .day.outside').count(), 14);
    assert.equal(await page.locator('.month-grid .day.today .day-number').textContent(), '10');
    assert.match(await page.locator('.month-title').textContent() ?? '', /Februar 2027/);

    const first = cells.nth(0);
    assert.deepEqual(await first.locator('.day-event').allTextContents(), ['07:00 Laudes', '08:00 Messe']);
    assert.equal(await first.locator('.day-more').textContent(), '+1');
    assert.equal(await cells.nth(41).locator('.day-event').textContent(), '17:00 Beichte');

    // A day opens the editor on that very day.
    await cells.nth(5).click();
    await page.waitForSelector('#editor[open]');
    // The editor writes the day the interface language's way.
    assert.equal(await page.inputValue('#editor input[name="date"]'), '06.02.2027');
  });

  it('lists the next eight events from today on, today\'s earlier ones included', async () => {
    const events = [
      { id: 'past', title: 'Gestern', date: '2027-02-09', time: '23:00', details: '' },
      ...Array.from({ length: 9 }, (_, i) => ({ id: `n${i}`, title: `Termin ${i}`, date: `2027-02-${String(20 - i).padStart(2, '0')}`, time: '10:00', details: '' })),
      { id: 'early', title: 'Früh heute', date: '2027-02-10', time: '06:00', details: 'Kapelle' },
    ];
    const shell = await open(...on('calendar', { events, today: '2027-02-10' }));
    const { page } = shell;
    const titles = await page.locator('.upcoming .upcoming-title').allTextContents();
    assert.deepEqual(titles, ['Früh heute', 'Termin 8', 'Termin 7', 'Termin 6', 'Termin 5', 'Termin 4', 'Termin 3', 'Termin 2']);
    assert.match(await page.locator('.upcoming .upcoming-when').first().textContent() ?? '', /^10\. Feb\. 2027 · 06:00$/);
    await page.locator('.upcoming li').first().getByRole('button', { name: 'Löschen' }).click();
    assert.deepEqual((await shell.waitForCall('removeRecord')).payload, { collection: 'events', id: 'early' });

    await shell.push(snapshot(...on('calendar', { events: [events[0]], today: '2027-02-10' })));
    assert.equal(await page.locator('.side-card .muted').textContent(), 'Noch keine bevorstehenden Termine.');
  });
});

describe('the home page', () => {
  it('shows the next prayer only with reminders on, and today\'s earliest event and usage', async () => {
    const events = [
      { id: 'a', title: 'Vesper', date: '2026-01-05', time: '18:00', details: '' },
      { id: 'b', title: 'Laudes', date: '2026-01-05', time: '07:15', details: '' },
      { id: 'c', title: 'Morgen', date: '2026-01-06', time: '06:00', details: '' },
    ];
    const usage = { '2026-01-05': { Velmarin: 3_000_000, Web: 900_000 } };
    const prayers = [{ id: 'p0', name: 'Kalender', time: '00:00', route: 'prayer.html' }];
    const shell = await open(...on('home', { events, usage }, { reminders: false, prayers }));
    const { page } = shell;
    const cards = page.locator('.day-card');
    assert.equal(await cards.nth(0).locator('h2').textContent(), 'Zeit für das Wesentliche');
    assert.equal(await cards.nth(0).locator('.day-card-text').textContent(), 'Deine Gebetszeiten, in deinem Rhythmus.');
    assert.deepEqual([await cards.nth(1).locator('.day-card-value').textContent(), await cards.nth(1).locator('.day-card-text').textContent()], ['07:15', 'Laudes']);
    assert.equal(await cards.nth(2).locator('.day-card-value').textContent(), '1 h 5 min');
    assert.match(await page.locator('.home-date').textContent() ?? '', /^Montag, 5\. Januar 2026$/);

    // With reminders on, the next prayer (the next day's first after the last one) by its own name.
    await shell.push(snapshot(...on('home', { events, usage }, { reminders: true, prayers, language: 'en' })));
    await translated(page);
    assert.equal(await cards.nth(0).locator('h2').textContent(), '00:00 · Kalender');
    assert.equal(await cards.nth(0).locator('.day-card-text').textContent(), 'The next prayer time accompanies your day.');

    // The search box sends its query with the provider of its picker (the default one); a service
    // opens in a new tab with Control.
    await page.fill('#home-query', 'Augustinus');
    await page.press('#home-query', 'Enter');
    assert.deepEqual((await shell.waitForCall('submitSearch')).payload, { query: 'Augustinus', provider: 'velmarin', scope: 'all' });
  });
});

describe('the other workspace pages', () => {
  it('shows a file of one and a half MiB as 1.50 MB, and shares it through the transfer panel', async () => {
    const files = [{ id: 'f1', name: 'Katechismus.pdf', size: 1.5 * 1024 * 1024, date: '2026-01-05T10:00:00.000Z' }];
    const shell = await open(...on('files', { files }));
    const { page } = shell;
    assert.equal(await page.locator('.file-meta').textContent(), '1.50 MB · 5. Jan. 2026');
    await page.click('.file-row button:has-text("Teilen")');
    assert.deepEqual((await shell.waitForCall('transferChoose')).payload, { ids: ['f1'] });
    await page.click('.file-row button:has-text("Kopie speichern")');
    assert.deepEqual((await shell.waitForCall('saveDecryptedCopy')).payload, { id: 'f1' });
    await page.click('.page-head button:has-text("Dateien hinzufügen")');
    await shell.waitForCall('importFiles');
  });

  it('keeps a contact\'s phone number on one line in a narrow window', async () => {
    const contacts = [{ id: 'k1', name: 'Theresia Wyss-Baumgartner', email: 'theresia.wyss-baumgartner@pfarrei-beispiel.example', phone: '+41 41 555 12 34', notes: '' }];
    const shell = await open(...on('contacts', { contacts }), 820);
    const lines = await shell.page.$eval('.records td:nth-child(3)', (cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      return range.getClientRects().length;
    });
    assert.equal(lines, 1);
  });

  it('shows users\' texts as text and never translates them', async () => {
    const notes = [{ id: 'n1', title: '<b>fett</b> & "zitiert"', body: 'Kalender', updated: '2026-01-05T03:00:00.000Z' }];
    const contacts = [{ id: 'k1', name: 'Notizen', email: 'a@example.org', phone: '', notes: '' }];
    const shell = await open(...on('notes', { notes, contacts }, { language: 'en' }));
    const { page } = shell;
    await translated(page);
    assert.equal(await page.locator('.note-title').textContent(), '<b>fett</b> & "zitiert"');
    assert.equal(await page.locator('.note-card b').count(), 0);
    assert.equal(await page.locator('.note-body').textContent(), 'Kalender');
    // 03:00 UTC is the evening before in New York.
    assert.equal(await page.locator('.note-date').textContent(), '4 Jan 2026');
    assert.equal(await page.locator('.page-head h1').textContent(), 'Notes');

    await shell.push(snapshot(...on('contacts', { contacts }, { language: 'en' })));
    await translated(page);
    assert.equal(await page.locator('.records tbody strong').textContent(), 'Notizen');
    assert.deepEqual(await page.locator('.records th').allTextContents(), ['Name', 'Email', 'Phone', 'Actions']);
  });

  it('offers the webmail when one is set and the way to connect one when it is removed', async () => {
    const shell = await open(...on('mail', {}, { mailURL: 'https://mail.example.org/' }));
    const { page } = shell;
    assert.equal(await page.locator('.page-head .badge').textContent(), 'Webmail eingerichtet');
    await page.click('button:has-text("Webmail öffnen")');
    assert.deepEqual((await shell.waitForCall('openAddress')).payload, { url: 'https://mail.example.org/', newTab: false });
    await shell.push(snapshot(...on('mail', {}, { mailURL: '' })));
    assert.equal(await page.locator('.page-head .badge').textContent(), 'Server noch nicht verbunden');
    await page.click('button:has-text("Verbindung einrichten")');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'settings' });
  });

  it('draws today\'s categories in the order counted and sends the reminder form', async () => {
    const usage = { '2026-01-05': { Studium: 600_000, Velmarin: 1_200_000, toString: 'x', Web: 0 }, '2026-01-04': { Web: 9_000_000 } };
    const shell = await open(...on('vodevi', { usage }, { reminders: false }));
    const { page } = shell;
    assert.equal(await page.locator('.usage-total').textContent(), '30 min');
    assert.deepEqual(await page.locator('.usage-bars .usage-name').allTextContents(), ['Studium', 'Velmarin']);
    assert.deepEqual(await page.locator('.usage-fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width)), ['50%', '100%']);

    // The times are written on the 24-hour clock whatever the engine's own locale, and read the way
    // the record editor reads them.
    assert.deepEqual(await page.locator('[data-time-field]').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).value])), [
      ['text', '12:00'],
      ['text', '18:00'],
      ['text', '21:00'],
    ]);
    await page.check('input[name="reminders"]');
    await page.fill('input[name="name-1"]', 'Vesper');
    await page.fill('input[name="time-1"]', '17.30');
    await page.click('button:has-text("Gebetszeiten speichern")');
    assert.deepEqual((await shell.waitForCall('settings')).payload, {
      reminders: true,
      prayers: [
        { id: 'angelus12', name: 'Angelus', time: '12:00', route: 'prayer.html' },
        { id: 'angelus18', name: 'Vesper', time: '17:30', route: 'prayer.html' },
        { id: 'compline', name: 'Komplet', time: '21:00', route: 'breviary-romanum.html' },
      ],
    });
    for (const [label, action] of [['Hinweis testen', 'testReminder'], ['Zeitwerte löschen', 'clearUsage']]) {
      await page.click(`button:has-text("${label}")`);
      await shell.waitForCall(action);
    }
  });
});

describe('the settings page', () => {
  it('sends each form with exactly its own fields', async () => {
    const shell = await open(...on('settings', {}, { blockedTerms: ['igbf', 'spiel'], blockedHosts: ['werbung.example'], allowedHosts: ['www.kathpedia.example'] }));
    const { page } = shell;
    assert.equal(await page.inputValue('textarea[name="blockedTerms"]'), 'igbf\nspiel');
    const cases: Array<[form: string, fill: () => Promise<void>, payload: Record<string, unknown>, toast: string]> = [
      [
        'basic-settings',
        async () => {
          await page.selectOption('select[name="mode"]', 'catholic');
          await page.selectOption('select[name="language"]', 'it');
        },
        { mode: 'catholic', language: 'it' },
        'Einstellungen gespeichert.',
      ],
      ['filters', () => page.fill('textarea[name="blockedHosts"]', 'werbung.example\nkasino.example'), { blockedTerms: 'igbf\nspiel', blockedHosts: 'werbung.example\nkasino.example' }, 'Filter gespeichert.'],
      ['connectors', () => page.fill('input[name="cloudURL"]', 'https://cloud.example.org/'), { mailURL: '', cloudURL: 'https://cloud.example.org/' }, 'Anschlüsse gespeichert.'],
    ];
    for (const [form, fill, payload, toast] of cases) {
      const before = (await shell.calls('settings')).length;
      await fill();
      await page.click(`form[data-form="${form}"] button[type="submit"]`);
      assert.deepEqual((await shell.waitForCall('settings', before + 1)).payload, payload, form);
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, toast);
    }
    await page.fill('input[name="host"]', 'www.kirche.example');
    await page.click('form[data-form="exception"] button[type="submit"]');
    assert.deepEqual((await shell.waitForCall('addException')).payload, { host: 'www.kirche.example' });
    await page.click('.exceptions button:has-text("Entfernen")');
    assert.deepEqual((await shell.waitForCall('removeException')).payload, { host: 'www.kathpedia.example' });
    await page.click('.export-card button');
    assert.deepEqual((await shell.waitForCall('export')).payload, { kind: 'workspace' });
  });

  it('lines its cards up in one column of one width in a narrow window', async () => {
    const shell = await open(...on('settings'), 820);
    const widths = await shell.page.$$eval('#content .card', (cards) => cards.map((c) => `${c.querySelector('h2')?.textContent}: ${Math.round(c.getBoundingClientRect().width)}`));
    const first = widths[0].split(': ')[1];
    assert.deepEqual(widths.filter((w) => !w.endsWith(`: ${first}`)), [], `every card ${first} px wide`);
  });

  it('shows a member\'s own name as it is in every language, and the fixed names translated', async () => {
    const member = { state: 'signed-in' as const, authenticated: true, userId: 'u1', name: 'Kalender' };
    const shell = await open(...on('settings', { account: member }, { language: 'en' }));
    const { page } = shell;
    await translated(page);
    assert.deepEqual([await page.locator('.account-card .badge').textContent(), await page.locator('.account-name').textContent()], ['Connected', 'Kalender']);
    await shell.push(snapshot(...on('settings', { account: { ...member, name: 'Velmarin-Mitglied' } }, { language: 'en' })));
    await translated(page);
    assert.equal(await page.locator('.account-name').textContent(), 'Velmarin member');
    await shell.push(snapshot(...on('settings', { account: { state: 'signed-out', authenticated: false, userId: null, name: 'Mit Velmarin anmelden' } }, { language: 'en' })));
    await translated(page);
    assert.deepEqual([await page.locator('.account-card .badge').textContent(), await page.locator('.account-name').textContent()], ['Sign-in through Velmarin', 'Sign in with Velmarin']);
    for (const [label, action] of [['Check status', 'checkAccount'], ['Sign out on this device', 'signOut']]) {
      await page.click(`.account-card button:has-text("${label}")`);
      await shell.waitForCall(action);
    }
    await page.click('.account-card button:has-text("Open account")');
    assert.deepEqual((await shell.waitForCall('openService')).payload, { id: 'account', newTab: false });
  });
});

describe('every workspace page', () => {
  it('has no critical or serious accessibility violation, light and dark', async () => {
    const records = {
      events: [{ id: 'e1', title: 'Laudes', date: '2026-01-05', time: '07:00', details: 'Kapelle' }],
      contacts: [{ id: 'k1', name: 'Anna', email: 'a@example.org', phone: '+41 79 555 00 00', notes: '' }],
      notes: [{ id: 'n1', title: 'Gedanke', body: 'Text', updated: '2026-01-05T10:00:00.000Z' }],
      files: [{ id: 'f1', name: 'Brevier.pdf', size: 2048, date: '2026-01-05T10:00:00.000Z' }],
      bookmarks: [{ url: 'https://www.vatican.va/', title: 'Vatikan' }],
      usage: { '2026-01-05': { Velmarin: 600_000 } },
      catalog: [{ id: 'bible', title: 'Heilige Schrift', icon: 'book', route: 'bible.html', keywords: '', url: 'https://velmarin.example/bible.html?lang=de' }],
    };
    const shell = await open();
    const { page } = shell;
    await page.evaluate(AXE);
    const found: string[] = [];
    for (const dark of [false, true]) {
      for (const name of ['home', 'calendar', 'contacts', 'notes', 'files', 'mail', 'vodevi', 'settings', 'bookmarks']) {
        await shell.push(snapshot(...on(name, { ...records, dark }, { allowedHosts: ['www.kathpedia.example'] })));
        await translated(page);
        const violations = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: { run(o: unknown, c: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
          // The content area: the workspace pages themselves.
          const result = await axe.run({ include: [['#content']] }, { resultTypes: ['violations'] });
          return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        });
        for (const v of violations) found.push(`${name}${dark ? ' (dark)' : ''} ${v}`);
      }
    }
    assert.deepEqual(found, []);
  });
});
