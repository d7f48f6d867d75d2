import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Snapshot } from '../../app/ui/shared/wire.js';
import { chromePageSuite, snapshot, tab, type StubShell } from './shell-page.js';
import { leftovers, shownTexts } from './leftovers.js';

// The page-wide translation pass on fixture snapshots: users' texts that equal a row stay as they
// are, switching languages always starts from German, and a pass over an unchanged page writes
// nothing.
const { open } = chromePageSuite();

const NOTE = { id: 'n1', title: 'Neuer Tab', body: 'Kalender', updated: '2026-01-05T08:00:00.000Z' };
const MEMBER = { state: 'signed-in', authenticated: true, userId: 'u-1', name: 'Glaube' } as Snapshot['account'];

const pageSnapshot = (page: string, language: string): Snapshot =>
  snapshot({ tabs: [tab({ id: 'p', page, title: page })], activeId: 'p', notes: [NOTE], account: MEMBER }, { language });

/** Pushes the snapshot and waits until the pass has set the document's language. */
async function show(shell: StubShell, page: string, language: string): Promise<void> {
  await shell.push(pageSnapshot(page, language));
  await shell.page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const textsOf = async (shell: StubShell) => (await shownTexts(shell.page)).map((s) => `${s.where}: ${s.text}`);

describe('the translation pass', () => {
  it('leaves a note title and a member name that equal a row as they are', async () => {
    const shell = await open({ snapshot: pageSnapshot('notes', 'de') });
    await show(shell, 'notes', 'en');
    assert.equal(await shell.page.textContent('.note-title'), 'Neuer Tab');
    assert.equal(await shell.page.textContent('.note-body'), 'Kalender');
    assert.deepEqual(await leftovers(shell.page), []);
    await show(shell, 'settings', 'en');
    assert.equal(await shell.page.textContent('.account-name'), 'Glaube');
    assert.deepEqual(await leftovers(shell.page), []);
  });

  it('shows the German sources again after English and Italian', async () => {
    for (const page of ['settings', 'notes']) {
      const shell = await open({ snapshot: pageSnapshot(page, 'de') });
      await show(shell, page, 'de');
      const german = await textsOf(shell);
      await show(shell, page, 'en');
      const english = await textsOf(shell);
      await show(shell, page, 'it');
      assert.notDeepEqual(await textsOf(shell), english, `${page}: Italian differs from English`);
      await show(shell, page, 'de');
      assert.deepEqual(await textsOf(shell), german, page);
      await shell.close();
    }
  });

  it('gives a count word the form its number asks for, and German again after Russian', async () => {
    const shell = await open({ snapshot: pageSnapshot('notes', 'de') });
    await shell.page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'counts';
      for (const n of [1, 3, 5, 21]) p.insertAdjacentHTML('beforeend', `<span><span class="count">${n}</span> <span data-count="${n}" data-word="Erweiterungen">Erweiterungen</span></span>`);
      document.body.append(p);
    });
    const counts = () => shell.page.$$eval('#counts > span', (spans) => spans.map((s) => s.textContent));
    await show(shell, 'notes', 'ru');
    assert.deepEqual(await counts(), ['1 расширение', '3 расширения', '5 расширений', '21 расширение']);
    await show(shell, 'notes', 'en');
    assert.deepEqual(await counts(), ['1 extension', '3 extensions', '5 extensions', '21 extensions']);
    await show(shell, 'notes', 'de');
    assert.deepEqual(await counts(), ['1 Erweiterung', '3 Erweiterungen', '5 Erweiterungen', '21 Erweiterungen']);
    await shell.close();
  });

  it('writes nothing in a second pass over an unchanged page', async () => {
    const shell = await open({ snapshot: pageSnapshot('settings', 'en') });
    await show(shell, 'settings', 'en');
    // A German title added to the page asks for a pass: the pass translates it and touches
    // nothing else.
    const records = await shell.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const marker = document.createElement('span');
          new MutationObserver((list) => {
            for (const r of list) {
              if (r.type === 'childList' && [...r.addedNodes].includes(marker)) continue;
              seen.push(`${r.type} ${r.target.nodeName} ${r.attributeName ?? ''} ${r.target === marker ? '(marker)' : ''}`.trim());
            }
          }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
          marker.title = 'Neuer Tab';
          document.body.append(marker);
          setTimeout(() => resolve(seen), 300);
        }),
    );
    assert.deepEqual(records, ['attributes SPAN title (marker)']);
    assert.equal(await shell.page.getAttribute('body > span:last-child', 'title'), 'New tab');
  });
});
