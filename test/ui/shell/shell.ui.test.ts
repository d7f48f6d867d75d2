/*
 * Drives the shell page in a browser and checks it from two sides: what it draws from a pushed
 * snapshot, and which calls it sends when the user acts. A test opens a page through open, pushes
 * snapshots or command events into it, and reads back the recorded calls and the DOM. The stub
 * behind the page changes no state by itself, so a click alone leaves the drawn state as it was
 * until the test pushes the next snapshot. Replies are set with answer before the action that
 * needs them, or kept back with hold and let go with release when the order of reply and snapshot
 * matters. Calls are counted by name within an opened page, so adding a step early in a test can
 * shift the numbers expected later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CommandEvent } from '../../../app/ui/shared/wire.js';
import { RECORD_LIMITS } from '../../../app/ui/shared/record-limits.js';
import { chromePageSuite, snapshot, tab, type StubShell } from '../shell-page.js';

/**
 * Called once at module level, so the suites below share one open function. A test may pass it a
 * starting snapshot and a width, and may open more than one page.
 */
const { open } = chromePageSuite();

/**
 * A function rather than a constant, so that a test starts from a newly built snapshot. The order
 * and the ids matter: tab 2 is active and supplies the address, tab 1 is pinned, and tab 3 stands
 * right after tab 2, which the drag relies on.
 */
const threeTabs = () =>
  snapshot({
    tabs: [
      tab({ id: '1', title: 'Velmarin', pinned: true }),
      tab({ id: '2', title: 'Vatican News', kind: 'web', url: 'https://www.vaticannews.va/de.html' }),
      tab({ id: '3', title: '<b>Fremder</b> Titel & "mehr"', kind: 'web', url: 'https://example.org/' }),
    ],
    activeId: '2',
  });

describe('tab bar', () => {
  it('selects, closes, adds, moves tabs and asks for the tab menu', async () => {
    const shell = await open({ snapshot: threeTabs() });
    const { page } = shell;
    // The active tab follows from activeId in the snapshot, not from the order of the list: '2'
    // picks the second entry.
    assert.equal(await page.locator('.tab.active .tab-title').textContent(), 'Vatican News');
    // A web page's title is text, never markup.
    assert.equal(await page.locator('.tab[data-tab="3"] .tab-title').textContent(), '<b>Fremder</b> Titel & "mehr"');
    assert.equal(await page.locator('.tab[data-tab="3"] b').count(), 0);
    // The pinned tab is narrow and has no close button, but keeps its name for assistive technology.
    assert.equal(await page.locator('.tab[data-tab="1"] .tab-close').count(), 0);
    // Looked up by role and accessible name, because the visible strip says nothing about what a
    // screen reader is told. Only one title contains this name, so the count must be exactly one.
    assert.equal(await page.getByRole('tab', { name: 'Velmarin' }).count(), 1);

    await page.click('.tab[data-tab="3"] .tab-title');
    assert.deepEqual((await shell.waitForCall('selectTab')).payload, { id: '3' });
    // The close button only sends a call. Tab 2 therefore stays in the strip and can still serve
    // as the drop target further down.
    await page.click('.tab[data-tab="2"] .tab-close');
    assert.deepEqual((await shell.waitForCall('closeTab')).payload, { id: '2' });
    await page.click('.new-tab');
    await shell.waitForCall('newTab');
    await page.click('.tab[data-tab="3"] .tab-title', { button: 'right' });
    assert.deepEqual((await shell.waitForCall('tabMenu')).payload, { id: '3' });
    await page.dragAndDrop('.tab[data-tab="3"]', '.tab[data-tab="2"]');
    // The payload names the dragged tab and the tab it is to stand in front of. Dropping 3 on 2
    // gives before '2', which would make the order 1, 3, 2.
    assert.deepEqual((await shell.waitForCall('moveTab')).payload, { id: '3', before: '2' });

    // The strip follows the next snapshot.
    await shell.push(snapshot({ tabs: [tab({ id: '1', title: 'Velmarin' }), tab({ id: '4', title: 'Kalender', page: 'calendar' })], activeId: '4' }));
    // The new snapshot replaces the strip as a whole: 2 and 3 disappear, 1 stays and 4 is added.
    // Comparing the full list of titles also catches leftovers and a wrong order.
    assert.deepEqual(await page.locator('.tab .tab-title').allTextContents(), ['Velmarin', 'Kalender']);
    assert.equal(await page.locator('.tab.active').getAttribute('data-tab'), '4');
  });

  it('shows a failed operation as a toast and leaves the page as it was', async () => {
    const shell = await open({ snapshot: threeTabs() });
    // The reply has to be in place before the click, since the click is what triggers the call it
    // answers.
    await shell.answer('newTab', { ok: false, error: 'Unbekannte Funktion.' });
    await shell.page.click('.new-tab');
    await shell.page.waitForSelector('#toast.shown');
    assert.equal(await shell.page.textContent('#toast'), 'Unbekannte Funktion.');
    // Still three, because a new tab is not drawn ahead of the core's answer. Only a snapshot adds
    // one.
    assert.equal(await shell.page.locator('.tab').count(), 3);
  });
});

describe('toolbar', () => {
  it('sends typed addresses and searches to the core and keeps the field while it has the focus', async () => {
    const shell = await open({ snapshot: threeTabs() });
    const { page } = shell;
    const field = page.locator('.address-field');
    assert.equal(await field.inputValue(), 'https://www.vaticannews.va/de.html');
    // An https page of a web tab gets the lock; the reader page in a later test gets the shield in
    // the same place.
    assert.equal(await page.locator('.address-icon svg').getAttribute('data-icon'), 'lock');
    // One entry looks like a host name and the other like a search. Both must leave the page
    // exactly as typed under the same key, so the choice between opening and searching is not made
    // here.
    for (const typed of ['fsspx.org', 'heilige messe heute']) {
      await field.fill(typed);
      await field.press('Enter');
      // The second argument says which call of that name is meant, counted from one. The index 0
      // of 'fsspx.org' becomes call 1 and the index 1 of the search becomes call 2; without it the
      // second round would be compared with the first round's call.
      assert.deepEqual((await shell.waitForCall('openAddress', ['fsspx.org', 'heilige messe heute'].indexOf(typed) + 1)).payload, { url: typed });
      // Enter must give up the focus, because a focused field is not updated by snapshots and
      // would go on showing the typed text.
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('address-field')), false);
    }
    // While the user types, a snapshot does not overwrite the field.
    await field.fill('halb getipp');
    // The address differs from both the typed text and the one shown at the start, so an
    // overwritten field could not go unnoticed.
    await shell.push(snapshot({ tabs: [tab({ id: '2', kind: 'web', url: 'https://www.vatican.va/content.html' })], activeId: '2' }));
    assert.equal(await field.inputValue(), 'halb getipp');
    // Clicking a tab title takes the focus out of the field. The snapshot pushed next is the same
    // as before, so the focus is the only thing that can explain the different result.
    await page.locator('.tab-title').first().click();
    await shell.push(snapshot({ tabs: [tab({ id: '2', kind: 'web', url: 'https://www.vatican.va/content.html' })], activeId: '2' }));
    assert.equal(await field.inputValue(), 'https://www.vatican.va/content.html');
    // A refused address comes back as a toast.
    await shell.answer('openAddress', { ok: false, error: 'Diese Adresse ist nicht freigegeben.' });
    await field.fill('http://plain.example');
    await field.press('Enter');
    await page.waitForSelector('#toast.shown');
    assert.equal(await page.textContent('#toast'), 'Diese Adresse ist nicht freigegeben.');
  });

  it('lets back, forward and reload follow the tab', async () => {
    // The two rows are opposites in every column, so a control that ignored the snapshot would
    // fail in one of them. The same button reloads an idle tab and stops a loading one.
    const cases = [
      { t: { canBack: false, canForward: false, loading: false }, back: false, forward: false, glyph: '↻', action: 'reload' },
      { t: { canBack: true, canForward: true, loading: true }, back: true, forward: true, glyph: '×', action: 'stop' },
    ];
    const shell = await open();
    const { page } = shell;
    // The row with canBack and canForward set must come last: the clicks after the loop need both
    // buttons enabled, and a click on a disabled button would wait until it times out.
    for (const c of cases) {
      await shell.push(snapshot({ tabs: [tab({ id: '7', kind: 'web', ...c.t })], activeId: '7' }));
      assert.equal(await page.isEnabled('[data-control="back"]'), c.back);
      assert.equal(await page.isEnabled('[data-control="forward"]'), c.forward);
      assert.equal(await page.textContent('[data-control="reload"]'), c.glyph);
      await page.click('[data-control="reload"]');
      await shell.waitForCall(c.action);
    }
    await page.click('[data-control="back"]');
    await page.click('[data-control="forward"]');
    await page.click('[data-control="home"]');
    // The three clicks are already done when the waiting starts. That works because calls are
    // recorded, so a wait also finds one that was made earlier.
    await shell.waitForCall('back');
    await shell.waitForCall('forward');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'home' });
  });

  it('draws the theme, zoom, bookmark, reader and avatar controls from the snapshot', async () => {
    const shell = await open();
    const { page } = shell;
    // The address is repeated in the bookmarks below, which is what makes the star appear filled.
    // The zoom is a factor, so 1.25 must be shown as 125%.
    const web = tab({ id: '2', kind: 'web', url: 'https://www.vatican.va/', zoom: 1.25 });
    await shell.push(
      snapshot(
        { tabs: [web], activeId: '2', dark: true, bookmarks: [{ url: 'https://www.vatican.va/', title: 'Vatikan' }], account: { state: 'signed-in', authenticated: true, userId: '7', name: 'maria' } },
        { theme: 'dark' },
      ),
    );
    // The first argument of snapshot holds the state and the second the settings. The theme
    // setting and the dark flag are separate values, and both are set here so that they agree.
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.equal(await page.getAttribute('[data-control="theme"]', 'title'), 'Darstellung: Dunkel');
    // The icon shows the opposite of the present look: a sun while it is dark, a moon once the
    // light snapshot further down arrives.
    assert.equal(await page.getAttribute('[data-control="theme"] svg', 'data-icon'), 'sun');
    assert.equal(await page.textContent('[data-control="zoom-reset"]'), '125%');
    assert.equal(await page.textContent('[data-control="bookmark"]'), '★');
    // The first letter of the account name 'maria' in upper case. The second snapshot gives no
    // account name, and the button then shows V.
    assert.equal(await page.textContent('[data-control="account"]'), 'M');
    assert.equal(await page.isEnabled('[data-control="media-download"]'), true);
    await page.click('[data-control="theme"]');
    // The button moves on from the current setting, and 'system' follows 'dark'. The call carries
    // just the changed setting, not the whole set.
    assert.deepEqual((await shell.waitForCall('settings')).payload, { theme: 'system' });
    await page.click('[data-control="zoom-reset"]');
    assert.deepEqual((await shell.waitForCall('zoom')).payload, { reset: true });
    await page.click('[data-control="reader"]');
    await shell.waitForCall('openReader');

    // A local page takes the place of the web tab, so controls that depend on a web page must
    // change with it: the star empties, the download is disabled and the icon becomes the shield.
    await shell.push(snapshot({ tabs: [tab({ id: '3', page: 'reader' })], activeId: '3' }, { theme: 'light' }));
    assert.equal(await page.getAttribute('[data-control="theme"] svg', 'data-icon'), 'moon');
    assert.equal(await page.textContent('[data-control="bookmark"]'), '☆');
    assert.equal(await page.textContent('[data-control="account"]'), 'V');
    assert.equal(await page.isEnabled('[data-control="media-download"]'), false);
    assert.equal(await page.getAttribute('.address-icon svg', 'data-icon'), 'shield');
    // The same button as before, but with the reader page active it asks to leave the reader
    // instead of opening it.
    await page.click('[data-control="reader"]');
    await shell.waitForCall('leaveReader');
  });
});

describe('sidebar', () => {
  // Rounded because layout widths can be fractions. A missing sidebar gives -1, which keeps it
  // apart from a hidden one, whose width is 0.
  const width = (shell: StubShell) => shell.page.evaluate(() => Math.round(document.getElementById('sidebar')?.getBoundingClientRect().width ?? -1));

  it('is full at 1200 pixels and compact under 1060, where hovering asks to expand it and leaving to collapse after 160 ms', async () => {
    const wide = await open({ width: 1200 });
    assert.equal(await width(wide), 218);
    assert.equal(await wide.page.isVisible('.nav-label >> nth=0'), true);

    // A second page in the same test, narrow enough for the compact form. Its calls are counted
    // apart from those of the wide page.
    const shell = await open({ width: 1000 });
    const { page } = shell;
    assert.equal(await width(shell), 64);
    assert.equal(await page.isVisible('.nav-label >> nth=0'), false);
    assert.equal(await page.isVisible('.brand-mark'), true);
    await page.hover('#sidebar');
    assert.deepEqual((await shell.waitForCall('expandSidebar')).payload, { open: true });
    // Hovering merely asked for the expansion. The width changes from 64 to 218 when the snapshot
    // with sidebarHover arrives, so this push plays the part of the core's reply.
    await shell.push(snapshot({ sidebarCompact: true, sidebarHover: true }));
    assert.equal(await width(shell), 218);
    assert.equal(await page.isVisible('.nav-label >> nth=0'), true);

    // The point lies well to the right of the expanded sidebar's 218 pixels, so the pointer really
    // leaves it.
    await page.mouse.move(700, 400);
    // Read at once, without waiting, to catch a collapse that is sent too early. The single call
    // so far is the expansion.
    assert.equal((await shell.calls('expandSidebar')).length, 1, 'the collapse waits');
    const collapse = await shell.waitForCall('expandSidebar', 2);
    assert.deepEqual(collapse.payload, { open: false });
    // Coming back within the delay cancels the collapse.
    await shell.push(snapshot({ sidebarCompact: true, sidebarHover: true }));
    // x = 30 is inside the sidebar in both its widths, 64 and 218. The three moves enter, leave
    // and enter again with no pause, which starts the delay and should cancel it.
    await page.mouse.move(30, 300);
    await page.mouse.move(700, 400);
    await page.mouse.move(30, 300);
    // A call that must not happen cannot be waited for, so the test lets 300 ms pass. That is
    // longer than the 160 ms delay, and a timer still running would have added a third call.
    await page.waitForTimeout(300);
    assert.equal((await shell.calls('expandSidebar')).length, 2);
  });

  it('opens pages and services, and hides without taking the focus', async () => {
    // The query of the active search page is what the maps entry must pick up further down,
    // although the user types nothing there.
    const shell = await open({ snapshot: snapshot({ tabs: [tab({ id: '5', page: 'search', query: 'Rosenkranz' })], activeId: '5' }) });
    const { page } = shell;
    await page.click('.nav-entry:has-text("Kalender")');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'calendar' });
    // Control turns the same click into a request for a new tab. The maps click below has no
    // modifier and so carries newTab false.
    await page.click('.nav-entry:has-text("Bibliothek")', { modifiers: ['Control'] });
    assert.deepEqual((await shell.waitForCall('openService')).payload, { id: 'library', newTab: true });
    await page.click('.nav-entry:has-text("Karten")');
    assert.deepEqual((await shell.waitForCall('openMapSearch')).payload, { query: 'Rosenkranz', newTab: false });
    // Search is still marked although three other entries were clicked, because the mark follows
    // the active tab in the snapshot and none has been pushed since.
    assert.equal(await page.locator('.nav-entry.active .nav-label').textContent(), 'Velmarin Search');
    await page.click('[data-control="toggle-sidebar"]');
    await shell.waitForCall('toggleSidebar');

    await shell.push(snapshot({}, { sidebarHidden: true }));
    // Hidden means a width of 0, unlike the compact form with its 64 pixels. The toggle click
    // alone did not do this; the sidebarHidden setting did.
    assert.equal(await width(shell), 0);
    assert.equal(await page.getAttribute('[data-control="toggle-sidebar"]', 'title'), 'Seitenleiste einblenden');
    // A sidebar without width could still be reached with the Tab key. Inert takes its controls
    // out of the focus order and hides them from assistive technology.
    assert.equal(await page.evaluate(() => (document.getElementById('sidebar') as HTMLElement).inert), true);
  });
});

describe('find bar', () => {
  it('finds in a local page\'s content alone, never in the tab titles or the sidebar', async () => {
    // The word searched for stands in the tab title, the page text and the blocked address, so a
    // search that reached beyond the content would count too many matches.
    const shell = await open({ snapshot: snapshot({ tabs: [tab({ id: 'b', page: 'blocked', title: 'Seite gesperrt', blocked: 'http://beispiel.example/seite' })] }) });
    const { page } = shell;
    await page.keyboard.press('Control+f');
    // The keys typed next go to whatever has the focus, so the bar has to be open before the first
    // letter is sent.
    await page.waitForSelector('#find-bar', { state: 'visible' });
    await page.keyboard.type('seite');
    // Splitting at the word gives one piece more than there are matches: 'seite a seite' falls
    // into three pieces, hence two matches. Lower case makes the count independent of capitals,
    // and innerText leaves out text that is not rendered.
    const count = (where: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText.toLowerCase().split('seite').length - 1, where);
    const inPage = await count('#page');
    // Guards the test itself. If the word stood only in the content, the comparison below would
    // also succeed for a search over the whole window.
    assert.ok(inPage >= 1 && (await count('body')) > inPage, 'the word is outside the content as well');
    await page.waitForFunction((n) => document.querySelector('.find-count')?.textContent === `1 / ${n}`, inPage);
    await page.keyboard.press('Shift+Enter');
    // Stepping back from the first match wraps round to the last, so with three matches '1 / 3'
    // becomes '3 / 3'.
    await page.waitForFunction((n) => document.querySelector('.find-count')?.textContent === `${n} / ${n}`, inPage);
    // Matches are marked through the CSS highlight registry, which leaves the DOM as it is. The
    // size of the entry is its number of ranges, one for each match; closing the bar must remove
    // the entry.
    assert.equal(await page.evaluate(() => CSS.highlights.get('velmarin-find')?.size), inPage);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !CSS.highlights.has('velmarin-find'));
    // A local page is searched inside the page itself, so none of the five typed letters may show
    // up here. The empty text sent on closing is the one call expected.
    assert.deepEqual((await shell.calls('findInPage')).map((c) => c.payload), [{ text: '' }], 'only the closing reaches the core');
  });

  it('opens with its shortcut, finds as the user types and closes with Escape', async () => {
    // The active tab is a web page, so here the searching is left to the core and each step
    // appears as a findInPage call.
    const shell = await open({ snapshot: threeTabs() });
    const { page } = shell;
    assert.equal(await page.isVisible('#find-bar'), false);
    await page.keyboard.press('Control+f');
    assert.deepEqual((await shell.waitForCall('findBar')).payload, { open: true });
    await page.waitForSelector('#find-bar', { state: 'visible' });
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('find-field')), true);
    const top = await page.evaluate(() => Math.round(document.getElementById('content')?.getBoundingClientRect().top ?? 0));
    // The bar takes up room in the layout rather than covering the content, which is why the top
    // edge of the content is measured.
    assert.equal(top, 138, 'the content starts under the find bar');

    await page.keyboard.type('Ave');
    // Every letter sends the text so far: 'A', 'Av' and 'Ave' make three calls, and the third has
    // the complete word.
    assert.deepEqual((await shell.waitForCall('findInPage', 3)).payload, { text: 'Ave' });
    await page.keyboard.press('Enter');
    // next tells a step to another match from a fresh search. Enter and Shift+Enter differ only in
    // forward.
    assert.deepEqual((await shell.waitForCall('findInPage', 4)).payload, { text: 'Ave', forward: true, next: true });
    await page.keyboard.press('Shift+Enter');
    assert.deepEqual((await shell.waitForCall('findInPage', 5)).payload, { text: 'Ave', forward: false, next: true });
    // For a web page the numbers come back as a command event, not as the reply to the call. The
    // position is shown first and the total after it.
    await shell.command({ kind: 'find-result', result: { activeMatchOrdinal: 2, matches: 5 } });
    assert.equal(await page.textContent('.find-count'), '2 / 5');

    await page.keyboard.press('Escape');
    await page.waitForSelector('#find-bar', { state: 'hidden' });
    assert.deepEqual((await shell.waitForCall('findBar', 2)).payload, { open: false });
    // The sixth call: three letters, two steps, and now an empty text that ends the search.
    // Closing therefore sends two messages, this one and findBar with open false.
    assert.deepEqual((await shell.waitForCall('findInPage', 6)).payload, { text: '' });

    // The menu's event opens it as well.
    await shell.command({ kind: 'open-find' } as CommandEvent);
    // Third in the count after the opening by shortcut and the closing by Escape.
    await shell.waitForCall('findBar', 3);
    await page.waitForSelector('#find-bar', { state: 'visible' });
  });
});

describe('status bar and command events', () => {
  it('shows the mode, the account, today\'s usage and the next prayer', async () => {
    // The usage is in milliseconds and split by kind. 3,600,000 + 300,000 = 3,900,000 ms, or 65
    // minutes, shown as 1 h 5 min. The date key has to be the day the page takes for today, or the
    // sum would not be counted.
    const shell = await open({
      snapshot: snapshot({ usage: { '2026-01-05': { web: 3_600_000, local: 300_000 } } }, { mode: 'catholic', reminders: true, prayers: [{ id: 'p0', name: 'Laudes', time: '00:00' }] }),
    });
    const { page } = shell;
    assert.equal(await page.textContent('.status-line'), 'Nur katholische Seiten · Lokaler Arbeitsbereich');
    assert.equal(await page.textContent('.usage-time'), '1 h 5 min');
    // The list holds a single prayer, so there is no other that could be chosen as the next one.
    assert.equal((await page.textContent('.prayer-button'))?.trim(), '00:00 · Laudes');
    await shell.command({ kind: 'prayer-reminder', prayer: { id: 'p0', name: 'Laudes', time: '00:00' } });
    // Read without a wait, which relies on command not resolving before the page has handled the
    // event.
    assert.equal(await page.textContent('#toast'), 'Laudes · Ein Augenblick für das Gebet. Öffne „Vodevi“ oder die macOS-Mitteilung.');
    await page.click('.prayer-button');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'vodevi' });

    await shell.command({ kind: 'notice', text: 'PDF gespeichert: Messe.pdf' });
    assert.equal(await page.textContent('#toast'), 'PDF gespeichert: Messe.pdf');
    await shell.command({ kind: 'focus-address' } as CommandEvent);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('address-field')), true);
  });

  it('translates the page into the interface language and back', async () => {
    const shell = await open();
    const { page } = shell;
    await shell.push(snapshot({}, { language: 'en' }));
    // The title is read only after lang has changed, since the push alone does not show that the
    // translation is done.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await page.getAttribute('.new-tab', 'title'), 'New tab · ⌘T');
    // Going back matters as much as going there: the German text must be found again from a page
    // that is already translated.
    await shell.push(snapshot({}, { language: 'de' }));
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    assert.equal(await page.getAttribute('.new-tab', 'title'), 'Neuer Tab · ⌘T');
  });
});

describe('redraws', () => {
  // Describes the focused element by its data attributes, because a redraw can replace the node
  // and a comparison of nodes would then fail. A tab gives 'select-tab:2' and a page link
  // 'page:home'; a control with neither id nor page ends in a bare colon, as in 'add-note:'.
  const focused = (shell: StubShell) =>
    shell.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body ? `${el.dataset.control ?? el.tagName}:${el.dataset.id ?? el.dataset.page ?? ''}` : 'body';
    });

  it('give the focus back to the control that had it in every region drawn again', async () => {
    // Tab 1 stays the same and stays active; only the title and loading state of tab 2 vary, so
    // that row can change while the content does not.
    const tabs = (title: string, loading: boolean) => [tab({ id: '1', page: 'blocked', blocked: 'http://a.example/' }), tab({ id: '2', kind: 'web', title, loading })];
    const shell = await open({ snapshot: snapshot({ tabs: tabs('Alt', false), activeId: '1' }) });
    const { page } = shell;
    // The rows build on each other. Each snapshot keeps the changes of the one before and adds its
    // own, such as the note, then the reminders, then dark, so the order must be kept for a row to
    // exercise its own region.
    const cases: Array<[selector: string, expected: string, next: ReturnType<typeof snapshot>]> = [
      // A tab's title and loading change while the keyboard is on another tab.
      ['.tab[data-tab="2"]', 'select-tab:2', snapshot({ tabs: tabs('Neu', true), activeId: '1' })],
      // The blocked page is drawn again under a focused button.
      ['.block-actions [data-control="page"]', 'page:home', snapshot({ tabs: tabs('Neu', true), activeId: '1', notes: [{ id: 'n' }] })],
      // The status bar changes its prayer text.
      ['.prayer-button', 'page:vodevi', snapshot({ tabs: tabs('Neu', true), activeId: '1', notes: [{ id: 'n' }] }, { reminders: true })],
      // The sidebar is drawn again for the dark brand picture.
      ['.nav-entry:has-text("Kalender")', 'page:calendar', snapshot({ tabs: tabs('Neu', true), activeId: '1', dark: true, notes: [{ id: 'n' }] }, { reminders: true })],
    ];
    for (const [selector, expected, next] of cases) {
      await page.focus(selector);
      await shell.push(next);
      assert.equal(await focused(shell), expected, selector);
    }
  });

  it('put the focus on the next control in its place when the focused one is gone, never on the body', async () => {
    const at = (urls: string[]) => snapshot({ tabs: [tab({ id: '1', page: 'bookmarks' })], activeId: '1', bookmarks: urls.map((url) => ({ url, title: url })) });
    const shell = await open({ snapshot: at(['https://a.example/', 'https://b.example/']) });
    const { page } = shell;
    // The first of two buttons of the same kind. When its bookmark goes, the button of the second
    // moves into its place and should receive the focus.
    await page.focus('[data-control="remove-bookmark"][data-url="https://a.example/"]');
    await shell.push(at(['https://b.example/']));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.url), 'https://b.example/');
    // No bookmark is left to take over, so the focus falls back to the content container itself.
    await shell.push(at([]));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
  });

  it('put the focus at the start of another page opened from within the content, and leave it where it is outside', async () => {
    // The bookmark is in the snapshot whichever page is shown, so going back to the bookmarks
    // finds the same button again.
    const at = (page: string) => snapshot({ tabs: [tab({ id: '1', page })], activeId: '1', bookmarks: [{ url: 'https://a.example/', title: 'A' }] });
    const shell = await open({ snapshot: at('bookmarks') });
    const { page } = shell;
    await page.focus('[data-control="remove-bookmark"]');
    await shell.push(at('notes'));
    // The container gets the focus rather than the first control, so the next Tab starts from the
    // top of the new page.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('#content') !== null), true, 'the next stop is in the new page');
    // A control that was turned off before the page changed: the focus fell to the body.
    await shell.push(at('bookmarks'));
    await page.focus('[data-control="remove-bookmark"]');
    await page.evaluate(() => ((document.activeElement as HTMLButtonElement).disabled = true));
    // At this point the active element no longer tells that the user was working in the content.
    // The page has to have kept that knowledge to put the focus there and not leave it on the
    // body.
    await shell.push(at('notes'));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'content');
    // The address field keeps the focus while a page opens.
    await page.focus('.address-field');
    await shell.push(at('bookmarks'));
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('address-field')), true);
  });

  it('give the focus back to the control that opened the editor, also when the page was drawn again meanwhile', async () => {
    const notes = (list: unknown[]) => snapshot({ tabs: [tab({ id: '1', page: 'notes' })], activeId: '1', notes: list });
    const shell = await open({ snapshot: notes([]) });
    const { page } = shell;
    // The empty state's button opens the editor; the snapshot with the new note (which has no
    // empty state) comes before the answer to the save, as the core sends them.
    await page.click('.empty-state [data-control="add-note"]');
    await page.fill('#editor input[name="title"]', 'Gedanke');
    // Keeps the reply back so that the snapshot surely arrives first. Without it the save could be
    // answered at once, and the button that opened the editor would still exist.
    await shell.hold('saveRecord');
    // Enter in the title field submits the form, so the save is reached by the keyboard alone.
    await page.keyboard.press('Enter');
    await shell.waitForCall('saveRecord');
    // This redraw removes the empty state together with the button that opened the editor. The
    // focus must then go to another control for adding a note.
    await shell.push(notes([{ id: 'n1', title: 'Gedanke', body: '', updated: '2026-01-05T10:00:00.000Z' }]));
    await shell.release('saveRecord');
    await page.waitForSelector('#editor', { state: 'hidden' });
    // The dialog can be hidden a moment before the focus is back, so both are waited for in turn.
    await page.waitForFunction(() => document.activeElement?.closest('#content'));
    assert.equal(await focused(shell), 'add-note:', 'after saving');
    // Removing the note from its editor gives the focus to what now stands in its place.
    await page.click('.note-card');
    await shell.hold('removeRecord');
    await page.click('#editor [data-editor="remove"]');
    await shell.waitForCall('removeRecord');
    // Now the reverse happens: the card that opened the editor is gone and the empty list is
    // drawn. The reply again follows the snapshot.
    await shell.push(notes([]));
    await shell.release('removeRecord');
    await page.waitForFunction(() => document.activeElement?.closest('#content'));
    assert.equal(await focused(shell), 'add-note:', 'after removing');
  });

  it('keep the hover-expanded sidebar open when a click in it changes the page', async () => {
    // sidebarHover stays set in both snapshots, so a collapse could come only from the page
    // misreading its own redraw as the pointer leaving.
    const at = (page: string) => snapshot({ sidebarCompact: true, sidebarHover: true, tabs: [tab({ id: '1', page })], activeId: '1' });
    const shell = await open({ width: 1000, snapshot: at('blocked') });
    const { page } = shell;
    await page.click('.nav-entry:has-text("Kalender")');
    assert.deepEqual((await shell.waitForCall('openPage')).payload, { page: 'calendar' });
    await shell.push(at('calendar'));
    // The empty list rules out both mistakes, a collapse and a repeated request to expand.
    assert.deepEqual(await shell.calls('expandSidebar'), [], 'the pointer is still over the sidebar');
    assert.equal(await focused(shell), 'page:calendar');
    // Leaving it by the keyboard still collapses it at once.
    await page.focus('.address-field');
    // No earlier call of this name exists on this page, so the first one is already the collapse.
    assert.deepEqual((await shell.waitForCall('expandSidebar')).payload, { open: false });
  });

  it('let the zoom button reset the zoom of a local page\'s content', async () => {
    const shell = await open({ snapshot: snapshot({ tabs: [tab({ id: '1', page: 'blocked' })], activeId: '1' }) });
    const { page } = shell;
    // Wheel events go to what lies under the pointer, so it must be over the content before the
    // zooming starts.
    await page.hover('.block-card');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // A local page is zoomed through the style of #page, inside the page itself. The wait ends as
    // soon as any zoom is set; without it the reset might run before there was anything to reset.
    await page.waitForFunction(() => (document.getElementById('page') as HTMLElement).style.zoom !== '');
    await page.click('[data-control="zoom-reset"]');
    assert.deepEqual((await shell.waitForCall('zoom')).payload, { reset: true });
    // The button has to do two things: tell the core, as checked above, and clear this style,
    // which the core's call alone would leave in place.
    assert.equal(await page.evaluate(() => (document.getElementById('page') as HTMLElement).style.zoom), '');
  });
});

describe('record editor', () => {
  // The workspace pages carry these controls; a button of the test stands in for them.
  const addControl = (shell: StubShell, attributes: Record<string, string>) =>
    shell.page.evaluate((attrs) => {
      // The button gets no listener of its own, so its click is recognised by its attributes
      // alone, and they must be set before click runs. Replacing the children removes the button
      // of an earlier call, which keeps the id unique.
      const button = document.createElement('button');
      button.id = 'test-control';
      for (const [k, v] of Object.entries(attrs)) button.setAttribute(k, v);
      document.getElementById('page')?.replaceChildren(button);
      button.click();
    }, attributes);

  it('saves a new note, and keeps the dialog open with the core\'s refusal as its message', async () => {
    const shell = await open();
    const { page } = shell;
    await addControl(shell, { 'data-control': 'add-note' });
    await page.waitForSelector('#editor[open]');
    assert.equal(await page.textContent('#editor h2'), 'Notiz hinzufügen');
    // A new note is not stored yet, so there is nothing to remove; the event test below uses this
    // button on an existing record.
    assert.equal(await page.locator('#editor [data-editor="remove"]').count(), 0);

    // The title is left empty on purpose. The page does not block the submission, so the rule
    // about titles is the core's, and this is its reply.
    await shell.answer('saveRecord', { ok: false, error: 'Bitte einen Titel eingeben.' });
    await page.click('#editor button[type="submit"]');
    await page.waitForSelector('#toast.shown');
    assert.equal(await page.textContent('#toast'), 'Bitte einen Titel eingeben.');
    assert.equal(await page.isVisible('#editor'), true);
    assert.equal(await page.isVisible('#toast'), true, 'the message shows above the dialog');

    // Replaces the refusal set above, so the second submission from the same open dialog succeeds.
    await shell.answer('saveRecord', { ok: true, value: { id: 'n1' } });
    await page.fill('#editor input[name="title"]', 'Fastenvorsatz');
    await page.fill('#editor textarea[name="body"]', 'Jeden Tag <ein> Gesätz');
    await page.click('#editor button[type="submit"]');
    // The second call, as the refused one counts too. The angle brackets travel unchanged, and
    // there is no id because the record is new.
    assert.deepEqual((await shell.waitForCall('saveRecord', 2)).payload, { collection: 'notes', item: { title: 'Fastenvorsatz', body: 'Jeden Tag <ein> Gesätz' } });
    await page.waitForSelector('#editor', { state: 'hidden' });
    assert.equal(await page.textContent('#toast'), 'Gespeichert.');
  });

  it('leaves a dialog opened again alone when an earlier save answers late', async () => {
    const shell = await open();
    const { page } = shell;
    await addControl(shell, { 'data-control': 'add-note' });
    await page.fill('#editor input[name="title"]', 'Erste');
    await shell.hold('saveRecord');
    await page.click('#editor button[type="submit"]');
    await shell.waitForCall('saveRecord');
    // Cancelling closes the dialog while its save is still unanswered. The dialog opened next is a
    // different edit, although the element is the same.
    await page.click('#editor [data-editor="cancel"]');
    await addControl(shell, { 'data-control': 'add-note' });
    await page.fill('#editor input[name="title"]', 'Zweite, noch nicht gespeichert');
    await shell.release('saveRecord');
    // The toast is the sign that the late reply has been handled. Checking earlier would succeed
    // even if that reply closed the dialog a moment later.
    await page.waitForSelector('#toast.shown');
    assert.equal(await page.isVisible('#editor'), true);
    assert.equal(await page.inputValue('#editor input[name="title"]'), 'Zweite, noch nicht gespeichert');
  });

  it('edits an existing event and removes it', async () => {
    const shell = await open({
      snapshot: snapshot({ events: [{ id: 'e1', title: 'Rorate', date: '2026-12-05', time: '06:30', details: 'St. Josef' }] }),
    });
    const { page } = shell;
    // The button carries just the collection and the id. The values in the fields must therefore
    // come from the record in the snapshot.
    await addControl(shell, { 'data-control': 'edit', 'data-collection': 'events', 'data-id': 'e1' });
    await page.waitForSelector('#editor[open]');
    assert.equal(await page.textContent('#editor h2'), 'Termin bearbeiten');
    // Written the German way; stored as before.
    assert.equal(await page.inputValue('#editor input[name="date"]'), '05.12.2026');
    assert.equal(await page.inputValue('#editor input[name="time"]'), '06:30');
    await page.click('#editor button[type="submit"]');
    // Nothing was edited, so the item has to come back equal to the stored one: 2026-12-05 is
    // shown as 05.12.2026 and turned back on saving. The id marks it as a change to an existing
    // record.
    assert.deepEqual((await shell.waitForCall('saveRecord')).payload, {
      collection: 'events',
      id: 'e1',
      item: { title: 'Rorate', date: '2026-12-05', time: '06:30', details: 'St. Josef' },
    });
    // Event e1 is still in the page's snapshot, since saving pushed no new one, so it can be
    // opened a second time.
    await addControl(shell, { 'data-control': 'edit', 'data-collection': 'events', 'data-id': 'e1' });
    await page.click('#editor [data-editor="remove"]');
    assert.deepEqual((await shell.waitForCall('removeRecord')).payload, { collection: 'events', id: 'e1' });
    await page.waitForSelector('#editor', { state: 'hidden' });

    // A new event takes the given date and nine o'clock.
    await addControl(shell, { 'data-control': 'add-event', 'data-date': '2026-02-02' });
    assert.equal(await page.inputValue('#editor input[name="date"]'), '02.02.2026');
    assert.equal(await page.inputValue('#editor input[name="time"]'), '09:00');
    await page.click('#editor [data-editor="cancel"]');
    await page.waitForSelector('#editor', { state: 'hidden' });
  });

  it('stops typing at the lengths the store keeps', async () => {
    const shell = await open();
    const { page } = shell;
    // With as const the field names stay literal types, which lets them index RECORD_LIMITS with
    // type checking.
    for (const [control, fields] of [
      ['add-note', ['title', 'body']],
      ['add-event', ['title', 'details']],
      ['add-contact', ['name', 'email', 'phone', 'notes']],
    ] as const) {
      await addControl(shell, { 'data-control': control });
      for (const name of fields) {
        // Compared with the shared constant rather than a copied number, so changing a limit needs
        // no change here. The attribute is a string, hence the conversion.
        assert.equal(await page.getAttribute(`#editor [name="${name}"]`, 'maxlength'), String(RECORD_LIMITS[name]), `${control} ${name}`);
      }
      if (control === 'add-note') {
        await page.focus('#editor input[name="title"]');
        // Inserts 5000 characters in one go, like a paste, and the field must cut them to its
        // limit. This is tried on one field; for the others the attribute is checked.
        await page.keyboard.insertText('x'.repeat(5000));
        assert.equal((await page.inputValue('#editor input[name="title"]')).length, RECORD_LIMITS.title);
      }
      await page.click('#editor [data-editor="cancel"]');
    }
  });

  it('shows a refusal under the field it is about, with the focus there, and keeps the toast', async () => {
    const shell = await open();
    const { page } = shell;
    // What the user leaves, what the core answers, and the field that carries the message.
    const cases: Array<[control: string, fill: Record<string, string>, error: string, field: string]> = [
      ['add-note', {}, 'Bitte einen Titel eingeben.', 'title'],
      ['add-event', { title: 'Rorate', date: '31.02.2026' }, 'Titel, Datum und Uhrzeit prüfen.', 'date'],
      ['add-event', { title: 'Rorate', time: '25:00' }, 'Titel, Datum und Uhrzeit prüfen.', 'time'],
      ['add-contact', { email: 'maria@example.org' }, 'Bitte einen Namen eingeben.', 'name'],
    ];
    // Both event rows get the same message, so the page cannot tell the field from the text alone.
    // It has to look at the values: 31.02.2026 is no real day, which points to the date, and 25:00
    // is no real time.
    for (const [control, fill, error, field] of cases) {
      await addControl(shell, { 'data-control': control });
      // Fields that are not named keep what the editor put there, so a row spoils just the one it
      // is about.
      for (const [name, value] of Object.entries(fill)) await page.fill(`#editor [name="${name}"]`, value);
      await shell.answer('saveRecord', { ok: false, error });
      await page.click('#editor button[type="submit"]');
      await page.waitForSelector('#editor .field-error');
      // Everything is read in a single evaluation, so the values belong to the same moment. The
      // field is found from the message through their common wrapper, which proves the message
      // stands at the right input, and aria-describedby must point to the message's id.
      const shown = await page.evaluate(() => {
        const note = document.querySelector('#editor .field-error') as HTMLElement;
        const input = note.closest('.field')?.querySelector('input, textarea') as HTMLInputElement;
        return { text: note.textContent, field: input.name, focused: document.activeElement === input, described: input.getAttribute('aria-describedby') === note.id, invalid: input.getAttribute('aria-invalid') };
      });
      assert.deepEqual(shown, { text: error, field, focused: true, described: true, invalid: 'true' }, `${control} ${field}`);
      assert.equal(await page.textContent('#toast'), error);
      // Editing the field takes the message away.
      if (await page.inputValue(':focus')) {
        // End puts the caret behind the last character so that Backspace has something to delete,
        // turning 31.02.2026 into 31.02.202. An empty field has nothing to delete and gets a
        // character instead.
        await page.keyboard.press('End');
        await page.keyboard.press('Backspace');
      } else await page.keyboard.type('1');
      assert.equal(await page.locator('#editor .field-error').count(), 0, `${control} ${field} cleared`);
      // Closes the dialog so that the next row starts from a fresh editor, without the values of
      // this one.
      await page.click('#editor [data-editor="cancel"]');
    }
  });

  it('writes and reads the date and time the way the interface language does', async () => {
    // The same event as in the German test, with the language set to English. 2026-12-05 must
    // appear as 05/12/2026, the day first, meaning the fifth of December.
    const shell = await open({ snapshot: snapshot({ events: [{ id: 'e1', title: 'Rorate', date: '2026-12-05', time: '06:30', details: '' }] }, { language: 'en' }) });
    const { page } = shell;
    await addControl(shell, { 'data-control': 'edit', 'data-collection': 'events', 'data-id': 'e1' });
    assert.equal(await page.inputValue('#editor input[name="date"]'), '05/12/2026');
    assert.equal(await page.getAttribute('#editor input[name="date"]', 'type'), 'text', 'not the engine\'s own date field');
    await page.fill('#editor input[name="date"]', '24/12/2026');
    // A single-digit hour and a dot are accepted and become 07:30 when the field is left.
    await page.fill('#editor input[name="time"]', '7.30');
    // Leaving the field writes it the language's way.
    await page.focus('#editor textarea[name="details"]');
    assert.equal(await page.inputValue('#editor input[name="time"]'), '07:30');
    await page.click('#editor button[type="submit"]');
    // The stored form does not depend on the language: 24/12/2026 is sent as 2026-12-24, just as
    // the German spelling would be.
    assert.deepEqual((await shell.waitForCall('saveRecord')).payload, {
      collection: 'events',
      id: 'e1',
      item: { title: 'Rorate', date: '2026-12-24', time: '07:30', details: '' },
    });
  });
});
