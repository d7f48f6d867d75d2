import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createBrowserMenus } from '../../../app/src/core/menus.js';
import { createSimulatedPlatform, type PlainMenuItem } from '../../../app/src/platform/simulated/index.js';
import { translatingMenus } from '../../../app/src/platform/translating.js';
import { entries, text, type Row } from '../../../app/ui/shared/translations.js';
import { startCore } from '../start-fixture.js';
import { html, startWithActions, type Started } from './dispatch-fixture.js';

/** A menu as one line per entry: "—" a separator, "(label)" a disabled entry, "•" a checked
 *  one, "label ›" a submenu, a role without a label by its role. */
function outline(items: readonly PlainMenuItem[]): string[] {
  return items.map((i) => {
    if (i.type === 'separator') return '—';
    const name = `${i.checked ? '• ' : ''}${i.label ?? `<${i.role}>`}${i.submenu ? ' ›' : ''}`;
    return i.enabled ? name : `(${name})`;
  });
}

const lastPopup = (c: Started) => c.sim.menus.popups().at(-1)!;

async function onWebPage(c: Started, url = 'https://www.vatican.va/', title = 'Vatikan') {
  c.sim.route(new URL(url).origin, () => html(title));
  await c.act('openAddress', { url });
  return c.tabs.active()!;
}

describe('the application menu', () => {
  it('follows the language after a settings save, system commands included, and leaves out what the platform lacks', async (t) => {
    const mac = await startWithActions({ os: 'darwin' });
    const linux = await startWithActions({ os: 'linux' });
    t.after(() => {
      mac.sim.dispose();
      linux.sim.dispose();
    });
    const tops = (c: Started) => c.sim.menus.application()!.map((m) => m.label);
    assert.deepEqual(tops(mac), ['Velmarin Browser', 'Datei', 'Bearbeiten', 'Ansicht', 'Werkzeuge', 'Entwickler', 'Fenster']);
    assert.equal((await mac.act('settings', { language: 'en' })).ok, true);
    assert.deepEqual(tops(mac), ['Velmarin Browser', 'File', 'Edit', 'View', 'Tools', 'Developer', 'Window']);
    const sub = (c: Started, i: number) => outline(c.sim.menus.application()![i].submenu!);
    assert.deepEqual(sub(mac, 0), ['About Velmarin Browser', '—', 'Settings …', '—', 'Hide', 'Hide others', 'Show all', '—', 'Quit']);
    assert.deepEqual(sub(mac, 2), ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select all', '—', 'Find on page']);
    assert.deepEqual(sub(mac, 6), ['Minimise', 'Zoom in', 'Bring all to front']);
    // Outside macOS the hiding and window commands are left out, and no separator is left over.
    assert.deepEqual(sub(linux, 0), ['Über Velmarin Browser', '—', 'Einstellungen …', '—', 'Beenden']);
    assert.deepEqual(sub(linux, 6), ['Minimieren']);
    assert.deepEqual(sub(linux, 1), [
      'Neuer Tab', 'Drucken …', 'Als PDF speichern …', 'Geschlossenen Tab wieder öffnen', '—', 'Tab schliessen', 'Adresse eingeben', 'Favorit merken',
    ]);
    const view = linux.sim.menus.application()![3].submenu!;
    assert.deepEqual(
      view.map((i) => i.accelerator ?? i.role),
      ['CmdOrCtrl+R', 'CmdOrCtrl+[', 'CmdOrCtrl+]', 'Ctrl+Tab', 'CmdOrCtrl+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+0', 'CmdOrCtrl+Shift+L', 'togglefullscreen'],
    );
  });

  it('runs its entries by their shortcuts: bookmarks never removed, the next tab round the end, zoom and reload', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const tab = await onWebPage(c);
    assert.equal(c.sim.menus.press('CmdOrCtrl+D'), true);
    assert.deepEqual(c.store().bookmarks, [{ url: 'https://www.vatican.va/', title: 'Vatikan' }]);
    const saved = c.saves();
    const bookmarks = c.store().bookmarks;
    // Already a bookmark: nothing changes, nothing is saved (the star button would remove it).
    c.sim.menus.press('cmdorctrl+d');
    assert.equal(c.store().bookmarks, bookmarks);
    assert.equal(c.saves(), saved);

    c.sim.menus.press('CmdOrCtrl+Plus');
    await c.sim.clock.advance(0);
    assert.equal(tab.view!.zoomFactor(), 1.1);

    const page = c.sim.page(tab.view!);
    c.sim.menus.press('CmdOrCtrl+R');
    await page.settled();
    assert.equal(page.log.reloads.length, 1, 'the address again reloads the page');

    const ids = () => c.tabs.all().map((x) => x.id);
    c.sim.menus.press('CmdOrCtrl+T');
    assert.equal(c.tabs.active()!.id, ids().at(-1));
    c.sim.menus.press('Ctrl+Tab');
    assert.equal(c.tabs.active()!.id, ids()[0], 'after the last tab the first');
    c.sim.menus.press('CmdOrCtrl+Shift+C');
    assert.equal(c.tabs.active()!.page, 'chat', 'local pages open in the active tab');
    assert.equal(c.tabs.all().length, 2);

    c.sim.menus.press('CmdOrCtrl+F');
    c.sim.menus.press('CmdOrCtrl+L');
    assert.deepEqual(c.pushed('chrome.command').map((e) => e.kind).slice(-2), ['open-find', 'focus-address']);
    assert.equal(c.sim.menus.press('CmdOrCtrl+Q'), false);
  });
});

describe('the browser menu', () => {
  it('offers the page tools of a web tab, the closed tabs and the themes, and acts', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    await c.act('browserMenu');
    assert.deepEqual(outline(lastPopup(c).items), [
      'Neuer Tab', '(Geschlossenen Tab wieder öffnen)', '—', 'Drucken …', 'Als PDF speichern …', 'Entwicklerwerkzeuge',
      '(Medien herunterladen)', '(Lesemodus)', '(Offline speichern)', 'Offline & Entwürfe', 'Auf Seite suchen', 'Darstellung ›', '—',
      'Verlauf', 'Downloads', 'Erweiterungen', 'Favoriten', 'Einstellungen',
    ]);
    assert.deepEqual(outline(lastPopup(c).items[11].submenu!), ['• System', 'Hell', 'Dunkel']);

    await onWebPage(c);
    c.tabs.newTab();
    c.tabs.closeTab(c.tabs.active()!.id);
    await c.act('settings', { language: 'fr' });
    await c.act('browserMenu');
    const items = lastPopup(c).items;
    const fr = (labels: string[]) => labels.map((l) => (l === '—' ? l : String(text(l, 'fr'))));
    assert.deepEqual(
      outline(items).slice(0, 9),
      fr(['Neuer Tab', 'Geschlossenen Tab wieder öffnen', '—', 'Drucken …', 'Als PDF speichern …', 'Entwicklerwerkzeuge', 'Medien herunterladen', 'Lesemodus', 'Offline speichern']),
    );
    assert.equal(items[0].label, 'Nouvel onglet');

    c.sim.menus.clickPopup([String(text('Darstellung', 'fr')), String(text('Dunkel', 'fr'))]);
    await c.sim.clock.advance(0);
    assert.equal(c.store().settings.theme, 'dark');
    c.sim.menus.clickPopup([String(text('Offline speichern', 'fr'))]);
    assert.equal(c.pushed('chrome.command').at(-1)?.kind, 'save-offline');
    c.sim.menus.clickPopup([String(text('Entwicklerwerkzeuge', 'fr'))]);
    assert.equal(c.sim.page(c.tabs.active()!.view!).devToolsOpen(), true, 'the web tab, not the chrome page');
    assert.equal(c.sim.page(c.chromeView()).devToolsOpen(), false);
  });

  it('runs the long operations as background tasks whose outcome becomes a notice', async () => {
    const { platform, sim } = createSimulatedPlatform();
    const notices: string[] = [];
    const ran: string[] = [];
    const answers = new Map<string, () => unknown>([
      ['savePdf', () => ({ saved: true, name: 'Vatikan.pdf' })],
      ['print', () => Promise.reject(new Error('Drucken nicht bestätigt: Drucker prüfen.'))],
      ['openReader', () => ({ saved: false })],
    ]);
    const menus = createBrowserMenus({
      menus: translatingMenus(platform.menus, () => 'de'),
      os: 'linux',
      tabs: () => null,
      store: () => null,
      chromeView: () => null,
      run: async (name) => {
        ran.push(name);
        return answers.get(name)?.();
      },
      settingsUpdate: async () => undefined,
      save: () => undefined,
      send: () => undefined,
      command: ((kind: string, payload?: { text: string }) => notices.push(`${kind}: ${payload?.text ?? ''}`)) as never,
      allowed: () => true,
      videoPage: (id) => id,
      writeClipboard: async () => undefined,
    });
    menus.toolbarMenu();
    for (const label of ['Als PDF speichern …', 'Drucken …', 'Lesemodus']) {
      if (label === 'Lesemodus') assert.equal(sim.menus.popups()[0].items.find((i) => i.label === label)?.enabled, false);
      else sim.menus.clickPopup([label]);
    }
    menus.buildMenu();
    sim.menus.press('CmdOrCtrl+Shift+L');
    for (let i = 0; i < 4; i++) await Promise.resolve();
    assert.deepEqual(ran, ['savePdf', 'print', 'openReader']);
    assert.deepEqual(notices, ['notice: PDF gespeichert: Vatikan.pdf', 'notice: Drucken nicht bestätigt: Drucker prüfen.']);
    sim.dispose();
  });
});

describe('the tab menu', () => {
  it('pins, mutes only a tab with a web view, and reopens', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const home = c.tabs.active()!;
    await c.act('tabMenu', { id: home.id });
    assert.deepEqual(outline(lastPopup(c).items), ['Tab anheften', 'Tab duplizieren', '(Tab stummschalten)', '—', 'Tab schliessen', '(Geschlossenen Tab wieder öffnen)']);
    const popups = c.sim.menus.popups().length;
    await c.act('tabMenu', { id: 'nope' });
    assert.equal(c.sim.menus.popups().length, popups, 'an unknown tab has no menu');

    c.tabs.newTab();
    const web = await onWebPage(c);
    await c.act('tabMenu', { id: web.id });
    c.sim.menus.clickPopup(['Tab stummschalten']);
    assert.equal(web.view!.isAudioMuted(), true);
    c.sim.menus.clickPopup(['Tab anheften']);
    await c.act('tabMenu', { id: web.id });
    assert.deepEqual(outline(lastPopup(c).items).slice(0, 3), ['Tab lösen', 'Tab duplizieren', 'Ton einschalten']);
    c.sim.menus.clickPopup(['Tab schliessen']);
    assert.equal(c.tabs.get(web.id), null);
    assert.equal((await c.act('tabMenu', { id: home.id })).ok, true);
    c.sim.menus.clickPopup(['Geschlossenen Tab wieder öffnen']);
    await c.sim.clock.advance(0);
    assert.equal(c.tabs.all().some((x) => x.url === 'https://www.vatican.va/'), true);
  });
});

describe('the context menu', () => {
  it('refuses to open a refused link but copies it, and searches a selection in a new tab', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const tab = await onWebPage(c);
    const page = c.sim.page(tab.view!);
    page.contextMenu({ linkURL: 'http://beispiel.example/', selectionText: 'Ave Maria '.repeat(50), x: 40, y: 60 });
    const menu = lastPopup(c);
    assert.equal(menu.at, null, 'a web view\'s menu opens at the pointer');
    assert.deepEqual(outline(menu.items), [
      '(In neuem Tab öffnen)', 'Link kopieren', '—', '<copy>', 'Auswahl mit Velmarin suchen', '—',
      'Zurück', '(Vorwärts)', 'Neu laden', '—', 'Drucken …', 'Als PDF speichern …', '—', 'Element untersuchen',
    ].map((l) => (l === '<copy>' ? 'Kopieren' : l)));
    c.sim.menus.clickPopup(['Link kopieren']);
    await c.sim.clock.advance(0);
    assert.equal(c.sim.shell.clipboard, 'http://beispiel.example/');
    c.sim.menus.clickPopup(['Auswahl mit Velmarin suchen']);
    const search = c.tabs.active()!;
    assert.notEqual(search, tab);
    assert.deepEqual([search.page, search.query.length], ['search', 300]);
    c.sim.menus.clickPopup(['Element untersuchen']);
    assert.deepEqual(page.log.inspected, [{ x: 40, y: 60 }]);
  });

  it('opens an allowed link behind the current tab, and offers editing on an editable target', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const tab = await onWebPage(c);
    c.sim.route('https://www.ave.example', () => html('Ave'));
    c.sim.page(tab.view!).contextMenu({ linkURL: 'https://www.ave.example/', isEditable: true });
    assert.deepEqual(outline(lastPopup(c).items).slice(0, 11), [
      'In neuem Tab öffnen', 'Link kopieren', '—', 'Rückgängig', 'Wiederholen', '—', 'Ausschneiden', 'Kopieren', 'Einfügen', 'Alles auswählen', '—',
    ]);
    c.sim.menus.clickPopup(['In neuem Tab öffnen']);
    await c.sim.clock.advance(0);
    await c.sim.clock.advance(0);
    assert.equal(c.tabs.active(), tab, 'the tab in front stays in front');
    assert.equal(c.tabs.all().at(-1)!.url, 'https://www.ave.example/');
  });

  it('on the chrome page reloads the web tab in front, and a result names its address or video', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const tab = await onWebPage(c);
    const chrome = c.sim.page(c.chromeView());
    chrome.contextMenu({ x: 300, y: 20 });
    assert.deepEqual(lastPopup(c).at, { x: 300, y: 20 });
    c.sim.menus.clickPopup(['Neu laden']);
    assert.equal(c.sim.page(tab.view!).log.reloads.length, 1);
    assert.equal(chrome.log.reloads.length, 0);

    // A video is known only through the site services' media list.
    await c.act('resultMenu', { video: 'Kd9fZ0aB1cE'.padEnd(150, 'x'), x: 'left', y: Infinity });
    const menu = lastPopup(c);
    assert.equal(menu.at, null);
    assert.equal(menu.items[0].enabled, false);
    c.sim.menus.clickPopup(['Link kopieren']);
    await c.sim.clock.advance(0);
    assert.equal(c.sim.shell.clipboard, `https://velmarin.example/media.html#video=Kd9fZ0aB1cE${'x'.repeat(89)}`);

    await c.act('resultMenu', { url: 'https://www.ave.example/' + 'a'.repeat(4000), x: 10, y: 12 });
    c.sim.menus.clickPopup(['Link kopieren']);
    await c.sim.clock.advance(0);
    assert.equal(c.sim.shell.clipboard.length, 3000);
    assert.equal((await c.act('resultMenu', [])).ok, false);
  });

  it('saves a medium only when the catalogue accepts it; a picture can always be copied', async () => {
    const { platform, sim } = createSimulatedPlatform();
    const view = platform.views.createView({ role: 'tab', profile: platform.profiles.browsing });
    const ran: Array<[string, unknown]> = [];
    const registered: unknown[][] = [];
    const menus = createBrowserMenus({
      menus: platform.menus,
      os: 'linux',
      tabs: () => null,
      store: () => null,
      chromeView: () => null,
      run: async (name, payload) => void ran.push([name, payload]),
      settingsUpdate: async () => undefined,
      save: () => undefined,
      send: () => undefined,
      command: () => undefined,
      allowed: (address) => address.startsWith('https://'),
      videoPage: (id) => id,
      writeClipboard: async () => undefined,
      registerMedia: (kind, url, page) => {
        registered.push([kind, url, page]);
        return url.includes('refused') ? null : 'entry-1';
      },
    });
    const base = { pageURL: 'https://www.vatican.va/', x: 5, y: 7 };
    const labels = () => sim.menus.popups().at(-1)!.items.map((i) => i.label ?? i.type);
    menus.showContextMenu(view, { ...base, mediaType: 'image', srcURL: 'https://www.vatican.va/refused.jpg' });
    assert.deepEqual(labels().slice(0, 3), ['Bild kopieren', 'Bild in neuem Tab öffnen', 'separator']);
    menus.showContextMenu(view, { ...base, mediaType: 'audio', srcURL: 'https://www.vatican.va/ave.mp3' });
    assert.deepEqual(labels().slice(0, 2), ['Audio speichern …', 'separator']);
    sim.menus.clickPopup(['Audio speichern …']);
    menus.showContextMenu(view, { ...base, mediaType: 'image', srcURL: 'https://www.vatican.va/ok.jpg' });
    assert.deepEqual(labels().slice(0, 4), ['Bild speichern …', 'separator', 'Bild kopieren', 'Bild in neuem Tab öffnen']);
    sim.menus.clickPopup(['Bild kopieren']);
    assert.deepEqual(sim.page(view).log.copiedImages, [{ x: 5, y: 7 }]);
    await Promise.resolve();
    assert.deepEqual(registered[1], ['audio', 'https://www.vatican.va/ave.mp3', 'https://www.vatican.va/']);
    assert.deepEqual(ran, [['downloadMedia', { id: 'entry-1' }]]);
    sim.dispose();
  });
});

describe('the menus on the real page tools', () => {
  it('saves a PDF as a background task and tells its name; the media catalogue decides what can be saved; a listed video opens', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    const tab = await onWebPage(c);
    const target = path.join(c.platform.shell.path('documents'), 'Vatikan.pdf');
    c.sim.dialogs.answer('message', 1);
    c.sim.dialogs.answer('saveFile', target);
    c.sim.menus.press('CmdOrCtrl+Shift+S');
    const notices = () => c.pushed('chrome.command').filter((e) => e.kind === 'notice').map((e) => e.text);
    for (let i = 0; i < 50 && notices().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(notices(), ['PDF gespeichert: Vatikan.pdf']);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);

    const page = c.sim.page(tab.view!);
    const saveEntries = () => c.sim.menus.popups().at(-1)!.items.filter((i) => /speichern …$/.test(i.label ?? '') && i.label !== 'Als PDF speichern …').map((i) => i.label);
    page.contextMenu({ mediaType: 'image', srcURL: 'http://beispiel.example/bild.jpg' });
    assert.deepEqual(saveEntries(), []);
    assert.equal(c.sim.menus.popups().at(-1)!.items.some((i) => i.label === 'Bild kopieren'), true);
    page.contextMenu({ mediaType: 'image', srcURL: 'https://www.vatican.va/bild.jpg' });
    assert.deepEqual(saveEntries(), ['Bild speichern …']);

    await c.act('resultMenu', { video: 'jy0FV5YxzvH' });
    c.sim.menus.clickPopup(['In neuem Tab öffnen']);
    await c.sim.clock.advance(0);
    const opened = c.tabs.all().at(-1)!;
    assert.deepEqual([opened.page, opened.query, c.tabs.active()], ['media', 'jy0FV5YxzvH', tab]);
  });
});

describe('dialog and menu texts', () => {
  it('are translated exactly once, whichever module asks', async (t) => {
    // A table where each English text would itself translate again: a second pass shows.
    const table = entries as Map<string, Row>;
    const trapped: string[] = [];
    const trap = (german: string) => {
      const english = String(text(german, 'en'));
      if (table.has(english)) return;
      table.set(english, ['TWICE', 'TWICE', 'TWICE', 'TWICE', 'TWICE', 'TWICE']);
      trapped.push(english);
    };
    t.after(() => {
      for (const e of trapped) table.delete(e);
    });
    for (const german of ['Abbrechen', 'Bestätigen', 'Den lokalen Verlauf löschen?', 'Velmarin-Anruf', 'Nicht erlauben', 'Für diesen Aufruf erlauben',
      'Kamera oder Mikrofon für diesen Velmarin-Anruf freigeben?', 'Beenden', 'Datei', 'Velmarin Browser konnte nicht starten', 'Die Dateiliste der Oberfläche ist ungültig.']) {
      trap(german);
    }

    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-once-'));
    t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
    const c = await startWithActions({ userData });
    await c.act('settings', { language: 'en' });
    c.sim.dialogs.answer('message', 0);
    await c.act('clearHistory');
    c.sim.dialogs.answer('message', 0);
    await c.sim.permission('browsing', 'request', { permission: 'media', mediaTypes: ['video'], requestingURL: 'https://velmarin.example/chat.html' });
    const shown = c.sim.dialogs.requests.map((r) => r.options);
    assert.deepEqual(shown.map((o) => ('buttons' in o ? [o.message, ...o.buttons] : [])), [
      ['Clear the local history?', 'Cancel', 'Confirm'],
      [text('Kamera oder Mikrofon für diesen Velmarin-Anruf freigeben?', 'en'), text('Nicht erlauben', 'en'), text('Für diesen Aufruf erlauben', 'en')],
    ]);
    const labels = JSON.stringify(c.sim.menus.application());
    assert.match(labels, /"File"/);
    assert.match(labels, /"Quit"/);
    assert.doesNotMatch(labels, /TWICE/);
    c.browser.flushStore();
    c.sim.window.close();

    // The start-failure box, in the language of the store it could read.
    const broken = path.join(userData, 'broken-list.json');
    fs.writeFileSync(broken, '{"files": []}');
    const failed = await startCore({ userData, allowlistFile: broken });
    assert.equal(failed.started, false);
    assert.deepEqual(failed.sim.dialogs.errorBoxes, [
      { title: 'Velmarin Browser could not start', message: text('Die Dateiliste der Oberfläche ist ungültig.', 'en') },
    ]);
    failed.sim.dispose();
  });
});
