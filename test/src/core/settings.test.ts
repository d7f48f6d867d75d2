import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { html, startWithActions } from './dispatch-fixture.js';

const prayerRows = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `P${i}`, time: '06:00' }));
const CUSTOM = { id: 'custom-0123456789ab', name: 'Pfarrsuche', url: 'https://suche.example.org/find?q={searchTerms}' };

describe('settingsUpdate', () => {
  it('stores what each field allows, clamped and normalised', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['a result count given as text', { resultsPerPage: '20' }, { resultsPerPage: 20 }],
      ['a result count', { resultsPerPage: 50 }, { resultsPerPage: 50 }],
      ['a reader size above the range', { readerSize: 40 }, { readerSize: 28 }],
      ['a reader size below the range', { readerSize: '3' }, { readerSize: 15 }],
      ['a reader size that is no number', { readerSize: 'gross' }, { readerSize: 19 }],
      ['a reader size of 0', { readerSize: 0 }, { readerSize: 19 }],
      ['flags only when exactly true', { compactSidebar: 'true', sidebarHidden: 1, restoreTabs: true, historyEnabled: false, reminders: true }, { compactSidebar: false, sidebarHidden: false, restoreTabs: true, historyEnabled: false, reminders: true }],
      ['personal terms', { blockedTerms: 'Foo, foo\nBAR  baz,,\n  ,Café' }, { blockedTerms: ['foo', 'bar baz', 'cafe'] }],
      ['at most 40 terms', { blockedTerms: Array.from({ length: 45 }, (_, i) => `t${i}`).join(',') }, { blockedTerms: Array.from({ length: 40 }, (_, i) => `t${i}`) }],
      ['blocked hosts', { blockedHosts: 'Spiele.Example, news.example.org\nspiele.example\tspiele.example' }, { blockedHosts: ['spiele.example', 'news.example.org'] }],
      ['no blocked hosts', { blockedHosts: ' \n ' }, { blockedHosts: [] }],
      ['map style and key', { mapStyle: 'satellite', satelliteKey: 'Abc_DEF-123' }, { mapStyle: 'satellite', satelliteKey: 'Abc_DEF-123' }],
      ['an empty map key', { satelliteKey: '' }, { satelliteKey: '' }],
      ['theme, mode and language', { theme: 'dark', mode: 'catholic', language: 'en' }, { theme: 'dark', mode: 'catholic', language: 'en' }],
      ['the legacy mode', { mode: 'web' }, { mode: 'web' }],
      ['mail and cloud addresses', { mailURL: 'https://Mail.Example.org/inbox', cloudURL: '' }, { mailURL: 'https://mail.example.org/inbox', cloudURL: '' }],
      ['an AI endpoint on the service host', { aiEndpoint: 'https://velmarin.example/api/ai?x=1' }, { aiEndpoint: 'https://velmarin.example/api/ai?x=1' }],
      ['an outside search provider', { searchProvider: 'mojeek' }, { searchProvider: 'mojeek' }],
      ['an own provider, chosen', { customSearchProviders: [CUSTOM], searchProvider: CUSTOM.id }, { customSearchProviders: [CUSTOM], searchProvider: CUSTOM.id }],
      ['the chosen provider removed', { customSearchProviders: [] }, { customSearchProviders: [], searchProvider: 'velmarin' }],
    ];
    for (const [what, input, expected] of cases) {
      assert.deepEqual(await c.act('settings', input), { ok: true, value: { ok: true } }, what);
      const settings = c.store().settings as unknown as Record<string, unknown>;
      for (const [name, value] of Object.entries(expected)) assert.deepEqual(settings[name], value, `${what}: ${name}`);
    }
    assert.equal(c.sim.shell.themeSource, 'dark');
  });

  it('rebuilds the prayer times with their positions as ids', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const rows = [
      { id: 'x', name: 'Laudes', time: '06:00', route: 'breviary-romanum.html' },
      { name: '   ', time: '12:00' },
      { name: 'A'.repeat(80), time: '18:00', route: 'elsewhere.html', extra: true },
      { name: 'Komplet', time: '21:00', route: 'prayer.html' },
    ];
    assert.equal((await c.act('settings', { prayers: rows })).ok, true);
    assert.deepEqual(c.store().settings.prayers, [
      { id: 'prayer0', name: 'Laudes', time: '06:00', route: 'breviary-romanum.html' },
      { id: 'prayer1', name: 'Gebetszeit', time: '12:00', route: 'prayer.html' },
      { id: 'prayer2', name: 'A'.repeat(60), time: '18:00', route: 'prayer.html' },
      { id: 'prayer3', name: 'Komplet', time: '21:00', route: 'prayer.html' },
    ]);
    assert.equal((await c.act('settings', { prayers: prayerRows(12) })).ok, true);
    assert.equal(c.store().settings.prayers.length, 12);
  });

  it('refuses a request with any bad field and applies none of it', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    c.store().settings.blockedHosts = ['gesperrt.example'];
    const cases: Array<[Record<string, unknown> | unknown, string]> = [
      [[], 'Ungültige Einstellungen.'],
      ['dark', 'Ungültige Einstellungen.'],
      [{ theme: 'dark', resultsPerPage: 25 }, 'Ungültige Trefferzahl.'],
      [{ theme: 'dark', resultsPerPage: true }, 'Ungültige Trefferzahl.'],
      [{ theme: 'blau' }, 'Unbekannte Darstellung.'],
      [{ theme: 'dark', mapStyle: 'toner' }, 'Ungültige Kartenansicht.'],
      [{ theme: 'dark', satelliteKey: 'kurz' }, 'Ungültiger Kartenschlüssel.'],
      [{ theme: 'dark', satelliteKey: 'mit leerzeichen' }, 'Ungültiger Kartenschlüssel.'],
      [{ theme: 'dark', mode: 'offen' }, 'Unbekannter Modus.'],
      [{ theme: 'dark', language: 'pt' }, 'Unbekannte Sprache.'],
      [{ theme: 'dark', language: 'toString' }, 'Unbekannte Sprache.'],
      [{ theme: 'dark', blockedTerms: 'x'.repeat(1201) }, 'Maximal 1200 Zeichen für persönliche Suchbegriffe.'],
      [{ theme: 'dark', blockedTerms: ['foo'] }, 'Maximal 1200 Zeichen für persönliche Suchbegriffe.'],
      [{ theme: 'dark', blockedHosts: 'a.example '.repeat(1001) }, 'Sperrliste zu gross.'],
      [{ theme: 'dark', blockedHosts: 'a.example https://b.example/' }, 'Bitte nur Domains in die Sperrliste eintragen.'],
      [{ theme: 'dark', blockedHosts: 'a.example www.velmarin.example' }, 'Velmarin bleibt für die Kontoverwaltung erreichbar.'],
      [{ theme: 'dark', blockedHosts: 'VELMARIN.example' }, 'Velmarin bleibt für die Kontoverwaltung erreichbar.'],
      [{ theme: 'dark', prayers: prayerRows(13) }, 'Maximal zwölf Gebetszeiten.'],
      [{ theme: 'dark', prayers: 'morgens' }, 'Maximal zwölf Gebetszeiten.'],
      [{ theme: 'dark', prayers: [{ name: 'Mitternacht', time: '24:00' }] }, 'Uhrzeit prüfen.'],
      [{ theme: 'dark', prayers: ['06:00'] }, 'Uhrzeit prüfen.'],
      [{ theme: 'dark', aiEndpoint: 'http://velmarin.example/api/' }, 'Bitte eine HTTPS-Adresse ohne Zugangsdaten eingeben.'],
      [{ theme: 'dark', mailURL: 'https://ich:geheim@mail.example.org/' }, 'Bitte eine HTTPS-Adresse ohne Zugangsdaten eingeben.'],
      [{ theme: 'dark', aiEndpoint: 'https://velmarin.example/apix' }, 'Der KI-Anschluss muss unter https://velmarin.example/api/ liegen.'],
      [{ theme: 'dark', aiEndpoint: 'https://andere.example/api/ai' }, 'Der KI-Anschluss muss unter https://velmarin.example/api/ liegen.'],
      [{ theme: 'dark', mailURL: 'https://www.pornhub.com/' }, 'Diese Domain ist im gewählten Modus nicht freigegeben.'],
      [{ theme: 'dark', cloudURL: 'https://cloud.gesperrt.example/' }, 'Diese Domain ist im gewählten Modus nicht freigegeben.'],
      // The mode of the same request counts: the mail host is outside the catholic directory.
      [{ mode: 'catholic', mailURL: 'https://mail.example.org/' }, 'Diese Domain ist im gewählten Modus nicht freigegeben.'],
      [{ theme: 'dark', searchProvider: 'nirgends' }, 'Suchmaschine nicht gefunden.'],
      [{ theme: 'dark', searchProvider: 'toString' }, 'Suchmaschine nicht gefunden.'],
      [{ theme: 'dark', customSearchProviders: [{ ...CUSTOM, url: 'https://suche.gesperrt.example/?q={searchTerms}' }] }, 'Diese Suchmaschine wird durch deine Domainsperren blockiert.'],
      [{ theme: 'dark', customSearchProviders: [{ ...CUSTOM, ai: 'https://www.pornhub.com/?q={searchTerms}' }] }, 'Diese Suchmaschine wird durch deine Domainsperren blockiert.'],
      [{ theme: 'dark', customSearchProviders: [{ ...CUSTOM, id: 'mine' }] }, 'Name oder Kennung der Suchmaschine ist ungültig.'],
      [{ theme: 'dark', customSearchProviders: 'keine' }, 'Ungültige Suchmaschine.'],
    ];
    const before = structuredClone(c.store().settings);
    const pushed = c.states().length;
    for (const [input, error] of cases) {
      assert.deepEqual(await c.act('settings', input), { ok: false, error }, JSON.stringify(input).slice(0, 120));
    }
    assert.deepEqual(c.store().settings, before);
    assert.equal(c.states().length, pushed);
    assert.equal(c.saves(), 0);
    assert.equal(c.sim.shell.themeSource, 'system');
    assert.deepEqual(c.sim.profile('browsing').cacheClears, 0);
  });

  it('ignores the image protection, the exceptions, the idle time and unknown keys', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const before = structuredClone(c.store().settings);
    const answer = await c.act('settings', {
      imageProtection: { profile: 'adult', underwear: true, swimwear: true, shops: ['x.example'] },
      allowedHosts: ['porn.example'],
      idleSeconds: 1,
      somethingElse: 'x',
      theme: 'light',
    });
    assert.deepEqual(answer, { ok: true, value: { ok: true } });
    assert.deepEqual(c.store().settings, { ...before, theme: 'light' });
    assert.equal(Object.prototype.hasOwnProperty.call(c.store().settings, 'somethingElse'), false);
  });

  it('applies: theme, save and snapshot; only filter changes empty the caches', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const pushed = c.states().length;
    await c.act('settings', { theme: 'dark', language: 'fr' });
    assert.equal(c.sim.shell.themeSource, 'dark');
    assert.equal(c.saves(), 1);
    const last = c.states().at(-1)!;
    assert.equal(c.states().length > pushed, true);
    assert.equal((last.settings as { language: string }).language, 'fr');
    assert.equal(last.dark, true);
    assert.equal(c.sim.profile('browsing').cacheClears, 0);

    for (const input of [{ mode: 'web' }, { blockedTerms: '' }, { blockedHosts: '' }]) await c.act('settings', input);
    assert.equal(c.sim.profile('browsing').cacheClears, 3);
    assert.deepEqual(c.sim.profile('browsing').storageClears, [
      // At start: the service workers left from before.
      ['serviceworkers'],
      ['serviceworkers', 'cachestorage'],
      ['serviceworkers', 'cachestorage'],
      ['serviceworkers', 'cachestorage'],
    ]);
  });

  it('switching to the catholic mode blocks refused pages and closes their web views, in the background too', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    for (const site of ['https://www.zeitung.example', 'https://www.vatican.va', 'https://www.wetter.example']) c.sim.route(site, () => html(site));
    const [home] = c.tabs.all();
    await c.act('openAddress', { url: 'https://www.wetter.example/' });
    const hidden = home.view!;
    await c.act('openPage', { page: 'notes' });
    await c.act('openAddress', { url: 'https://www.vatican.va/', newTab: true });
    const vatican = c.tabs.active()!;
    await c.act('openAddress', { url: 'https://www.zeitung.example/', newTab: true, background: true });
    const background = c.tabs.all()[2];
    await c.act('openAddress', { url: 'https://www.zeitung.example/heute', newTab: true });
    const active = c.tabs.active()!;
    const views = [hidden, vatican.view!, background.view!, active.view!];
    assert.equal(background.kind, 'web');
    assert.notEqual(c.tabs.active(), background);

    assert.deepEqual(await c.act('settings', { mode: 'catholic' }), { ok: true, value: { ok: true } });
    assert.deepEqual(
      c.tabs.all().map((tab) => [tab.kind, tab.page, tab.blocked]),
      [
        ['local', 'notes', ''],
        ['web', '', ''],
        ['local', 'blocked', 'https://www.zeitung.example/'],
        ['local', 'blocked', 'https://www.zeitung.example/heute'],
      ],
    );
    assert.deepEqual(views.map((v) => v.isDestroyed()), [true, false, true, true]);
    assert.equal(home.view, null);
    assert.equal(c.tabs.active(), active);
    const summaries = c.tabs.summaries();
    assert.equal(summaries[3].title, 'Seite gesperrt');
  });

  it('a reader tab whose article comes from a page the new settings refuse shows the block page, and the article does not come back', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const article = { url: 'https://www.zeitung.example/heute', title: 'Heute', blocks: [{ tag: 'p', text: 'Text' }] };
    const closed = c.tabs.local('reader', { reader: article }, 'new');
    c.tabs.closeTab(closed.id);
    const open = c.tabs.local('reader', { reader: article }, 'new');

    await c.act('settings', { blockedHosts: 'zeitung.example' });
    const shown = (tab: typeof open | null) => [tab?.page, tab?.blocked, tab?.reader];
    assert.deepEqual(shown(open), ['blocked', article.url, null]);
    // Neither a step back, a copy nor a reopened tab shows it again.
    await c.tabs.traverse(-1);
    assert.deepEqual(shown(open), ['blocked', article.url, null]);
    assert.deepEqual(shown(await c.tabs.restoreClosed()), ['blocked', article.url, null]);
    assert.deepEqual(shown(await c.tabs.duplicate({ ...open, page: 'reader', reader: article })), ['blocked', article.url, null]);
  });
});

