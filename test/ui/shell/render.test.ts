import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageKey, signature, viewContext } from '../../../app/ui/shell/render.js';
import { avatarInitial, nextTheme, zoomText } from '../../../app/ui/shell/toolbar.js';
import { wheelZoom } from '../../../app/ui/shell/shortcuts.js';
import { snapshot, tab } from '../fixtures.js';

const view = { month: 0, year: 2026 };

describe('what makes the content area draw again', () => {
  it('counts the usage only on the home and Vodevi pages', () => {
    for (const [page, redraws] of [['home', true], ['vodevi', true], ['calendar', false], ['blocked', false]] as const) {
      const t = tab({ page });
      const before = snapshot({ tabs: [t] });
      const after = snapshot({ tabs: [t], usage: { '2026-01-05': { web: 60_000 } } });
      assert.equal(signature(before, t, view) !== signature(after, t, view), redraws, page);
    }
  });

  it('leaves the sidebar settings, the hover and the find bar out, but not the calendar month', () => {
    const t = tab({ page: 'calendar' });
    const base = signature(snapshot({ tabs: [t] }), t, view);
    assert.equal(signature(snapshot({ tabs: [t], sidebarHover: true, findOpen: true }, { sidebarHidden: true, compactSidebar: true }), t, view), base);
    assert.notEqual(signature(snapshot({ tabs: [t] }), t, { month: 1, year: 2026 }), base);
    assert.notEqual(signature(snapshot({ tabs: [t], notes: [{ id: 'n' }] }), t, view), base);
  });

  it('keys a page by tab, page and search state, and the context by language, mode and account', () => {
    const a = tab({ id: '1', page: 'search', query: 'Messe' });
    assert.notEqual(pageKey(a), pageKey({ ...a, resultPage: 1 }));
    assert.notEqual(pageKey(a), pageKey({ ...a, id: '2' }));
    assert.equal(pageKey(a), pageKey({ ...a, title: 'anders', loading: true }));
    const s = snapshot();
    assert.notEqual(viewContext(s), viewContext(snapshot({}, { language: 'en' })));
    assert.notEqual(viewContext(s), viewContext(snapshot({}, { mode: 'catholic' })));
    assert.equal(viewContext(s), viewContext(snapshot({ usage: { x: {} } }, { theme: 'dark' })));
  });
});

describe('toolbar values', () => {
  it('cycles the theme and shows the zoom as a whole percentage', () => {
    assert.deepEqual(['system', 'light', 'dark', undefined].map(nextTheme), ['light', 'dark', 'system', 'light']);
    assert.deepEqual([1, 1.25, 0.5, 2.449, NaN, 0].map(zoomText), ['100%', '125%', '50%', '245%', '100%', '100%']);
  });

  it('shows the signed-in account\'s first character in capitals on the avatar, else the product\'s initial', () => {
    const cases: Array<[authenticated: unknown, name: unknown, initial: string]> = [
      [true, 'maria', 'M'],
      [true, '  élise', 'É'],
      [true, '𝔐aria', '𝔐'],
      [true, '   ', 'V'],
      [false, 'maria', 'V'],
      ['true', 'maria', 'V'],
      [true, null, 'V'],
    ];
    for (const [authenticated, name, initial] of cases) assert.equal(avatarInitial({ authenticated, name }), initial, String(name));
  });

  it('zooms the content with the wheel within 0.5 and 3', () => {
    assert.equal(wheelZoom(1, 0), 1);
    assert.ok(Math.abs(wheelZoom(1, -100) - Math.exp(0.8)) < 1e-9);
    assert.equal(wheelZoom(2.9, -1000), 3);
    assert.equal(wheelZoom(0.6, 1000), 0.5);
  });
});
