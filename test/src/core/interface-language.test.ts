import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PlainMenuItem } from '../../../app/src/platform/simulated/index.js';
import type { TabSummary } from '../../../app/ui/shared/wire.js';
import { stillGerman } from '../../support/still-german.js';
import { html, startWithActions, type Started } from './dispatch-fixture.js';

// The core in English on the simulated platform: what it shows by itself (dialogs) and what it
// sends (failure messages, local tab titles) is in the interface language.

/** Every text of the dialogs asked for so far: titles, messages, details, buttons, filter names. */
function dialogTexts(c: Started): string[] {
  return c.sim.dialogs.requests.flatMap((r) => {
    const o = r.options as { title?: string; message?: string; detail?: string; buttons?: string[]; filters?: Array<{ name: string }> };
    return [o.title, o.message, o.detail, ...(o.buttons ?? []), ...(o.filters ?? []).map((f) => f.name)].filter((t): t is string => typeof t === 'string' && t !== '');
  });
}

/** Every label of a menu, submenus included. */
const labels = (items: readonly PlainMenuItem[]): string[] => items.flatMap((i) => [...(i.label ? [i.label] : []), ...labels(i.submenu ?? [])]);

describe('the core in English', () => {
  it('labels its menus in English and tells a menu task’s outcome in English', async () => {
    const c = await startWithActions({ os: 'darwin' });
    try {
      await c.act('settings', { language: 'en' });
      c.sim.route('https://www.vatican.va', () => html('Vatikan'));
      await c.act('openAddress', { url: 'https://www.vatican.va/' });
      const web = c.tabs.active()!;
      await c.act('browserMenu');
      await c.act('tabMenu', { id: web.id });
      c.sim.page(web.view!).contextMenu({ mediaType: 'image', srcURL: 'https://www.vatican.va/bild.jpg', selectionText: 'Ave', linkURL: 'https://www.vatican.va/a' });
      await c.act('resultMenu', { url: 'https://www.vatican.va/b', x: 4, y: 4 });
      const shown = [...labels(c.sim.menus.application()!), ...c.sim.menus.popups().flatMap((p) => labels(p.items))];
      assert.ok(shown.includes('File') && shown.includes('Open in new tab') && shown.length > 40, shown.join(' | '));
      assert.deepEqual([...new Set(shown.filter(stillGerman))], []);

      // The reader on a page without an article, from the menu: its failure becomes a notice.
      c.sim.menus.press('CmdOrCtrl+Shift+L');
      const notices = () => c.pushed('chrome.command').filter((e) => e.kind === 'notice').map((e) => String(e.text));
      for (let i = 0; i < 50 && notices().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(notices().length > 0, 'a notice was sent');
      assert.deepEqual(notices().filter(stillGerman), [], notices().join(' | '));
      assert.deepEqual(dialogTexts(c).filter(stillGerman), []);
    } finally {
      c.sim.dispose();
    }
  });

  it('asks its questions and names its file dialogs in English', async () => {
    const c = await startWithActions();
    try {
      assert.equal((await c.act('settings', { language: 'en' })).ok, true);
      const note = await c.act('saveRecord', { collection: 'notes', item: { title: 'Vesper', body: '' } });
      const id = (note.value as { id: string }).id;
      // Each question is cancelled: nothing changes, but every dialog has been shown.
      for (const [action, payload] of [
        ['removeRecord', { collection: 'notes', id }],
        ['clearHistory', {}],
        ['addException', { host: 'www.wikipedia.org' }],
        ['export', { kind: 'calendar' }],
        ['export', { kind: 'workspace' }],
        ['importFiles', {}],
        ['addUnpackedExtension', {}],
        ['addReadingLine', {}],
      ] as const) {
        await c.act(action, payload);
      }
      const texts = dialogTexts(c);
      assert.ok(texts.includes('Cancel') && texts.length >= 12, texts.join(' | '));
      assert.deepEqual(texts.filter(stillGerman), []);
    } finally {
      c.sim.dispose();
    }
  });

  it('sends its failure messages and the titles of local tabs in English', async () => {
    const c = await startWithActions();
    try {
      await c.act('settings', { language: 'en' });
      const failures = [
        await c.act('saveRecord', { collection: 'notes', item: { title: ' ' } }),
        await c.act('saveRecord', { collection: 'events', item: { title: 'Laudes', date: '2024-02-30', time: '07:00' } }),
        await c.act('addException', { host: 'https://example.com/pfad' }),
        await c.act('noSuchAction', {}),
      ];
      const messages = failures.map((f) => (f.ok ? '' : String(f.error)));
      assert.deepEqual(messages.slice(0, 2), ['Please enter a title.', 'Check the title, date and time.']);
      assert.deepEqual(messages.filter((m) => !m || stillGerman(m)), []);

      for (const page of ['settings', 'history', 'calendar', 'downloads', 'offline']) await c.act('openPage', { page });
      const english = c.states().filter((s) => (s.settings as { language?: string }).language === 'en');
      const titles = [...new Set(english.flatMap((s) => (s.tabs as TabSummary[]).map((t) => t.title)))];
      assert.ok(titles.includes('Settings') && titles.includes('History'), titles.join(', '));
      assert.deepEqual(titles.filter(stillGerman), []);
    } finally {
      c.sim.dispose();
    }
  });
});
