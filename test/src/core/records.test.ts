import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { unseal } from '../../../app/src/store/vault.js';
import { html, startWithActions, type Started } from './dispatch-fixture.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The store as it was last written to disk. */
function onDisk(c: Started): Record<string, unknown> {
  const ws = c.browser.state.workspace!;
  return JSON.parse(unseal(fs.readFileSync(path.join(ws.userData, 'workspace.v1')), ws.key!, 'workspace.v1').toString('utf8'));
}

const confirmations = (c: Started) => c.sim.dialogs.requests.filter((r) => r.kind === 'message').map((r) => r.options);

describe('workspace records', () => {
  it('puts new records first, edits in place, and gives a record with an unknown id a fresh one', async () => {
    const c = await startWithActions();
    const first = await c.act('saveRecord', { collection: 'notes', item: { title: 'Vesper', body: 'Psalm 110' } });
    assert.equal(first.ok, true);
    const vesper = first.value as { id: string };
    assert.match(vesper.id, UUID);
    const second = await c.act('saveRecord', { collection: 'notes', id: 'not-there', item: { title: 'Laudes' } });
    const laudes = second.value as { id: string };
    assert.notEqual(laudes.id, 'not-there');
    assert.match(laudes.id, UUID);

    const edited = await c.act('saveRecord', { collection: 'notes', id: vesper.id, item: { title: 'Vesper am Sonntag', body: '' } });
    assert.deepEqual(edited.value, { id: vesper.id, title: 'Vesper am Sonntag', body: '', updated: new Date(c.sim.clock.now()).toISOString() });
    assert.deepEqual(c.store().notes.map((n) => n.title), ['Laudes', 'Vesper am Sonntag']);
    assert.deepEqual((onDisk(c).notes as Array<{ title: string }>).map((n) => n.title), ['Laudes', 'Vesper am Sonntag']);
    assert.deepEqual((c.states().at(-1)!.notes as Array<{ id: string }>).map((n) => n.id), [laudes.id, vesper.id]);

    const event = await c.act('saveRecord', { collection: 'events', item: { title: 'Beichte', date: '2024-02-29', time: '17:30', details: 'St. Peter' } });
    assert.equal(event.ok, true);
    assert.equal(c.store().events.length, 1);
    c.sim.dispose();
  });

  it('refuses a bad area, a bad record and a payload that is no record, and changes nothing', async () => {
    const c = await startWithActions();
    const cases: Array<[string, unknown, string]> = [
      ['an area that is not editable', { collection: 'files', item: { title: 'x' } }, 'Ungültiger Bereich.'],
      ['an inherited name as area', { collection: 'toString', item: { title: 'x' } }, 'Ungültiger Bereich.'],
      ['no area at all', { item: { title: 'x' } }, 'Ungültiger Bereich.'],
      ['an area that is no text', { collection: ['notes'], item: { title: 'x' } }, 'Ungültiger Bereich.'],
      ['a record that is no record', { collection: 'notes', item: 'Vesper' }, 'Ungültiger Eintrag.'],
      ['a note without title', { collection: 'notes', item: { title: '   ' } }, 'Bitte einen Titel eingeben.'],
      ['an event on a day that does not exist', { collection: 'events', item: { title: 'x', date: '2023-02-29', time: '10:00' } }, 'Titel, Datum und Uhrzeit prüfen.'],
      ['a contact without name', { collection: 'contacts', item: { email: 'a@b.example' } }, 'Bitte einen Namen eingeben.'],
      ['a payload that is a list', [], 'Ungültige Anfrage.'],
      ['a payload that is a text', 'notes', 'Ungültige Anfrage.'],
    ];
    const before = c.states().length;
    for (const [what, payload, error] of cases) {
      assert.deepEqual(await c.act('saveRecord', payload), { ok: false, error }, what);
    }
    assert.deepEqual(await c.act('removeRecord', { collection: 'history', id: 'x' }), { ok: false, error: 'Ungültiger Bereich.' });
    assert.deepEqual([c.store().notes, c.store().events, c.store().contacts], [[], [], []]);
    assert.equal(c.states().length, before);
    assert.equal(c.saves(), 0);
    assert.equal(confirmations(c).length, 0);
    c.sim.dispose();
  });

  it('refuses a save, new or edited, once a collection holds more than 10000 records', async () => {
    const c = await startWithActions();
    const contacts = c.store().contacts;
    for (let i = 0; i < 10000; i++) contacts.push({ id: `c${i}`, name: `N${i}`, email: '', phone: '', notes: '' });
    // 10000 records: one more may still be saved, and the collection holds 10001.
    assert.equal((await c.act('saveRecord', { collection: 'contacts', item: { name: 'Pfarrer' } })).ok, true);
    assert.equal(contacts.length, 10001);
    assert.deepEqual(await c.act('saveRecord', { collection: 'contacts', item: { name: 'Kaplan' } }), { ok: false, error: 'Zu viele lokale Einträge.' });
    assert.deepEqual(await c.act('saveRecord', { collection: 'contacts', id: 'c5', item: { name: 'Anders' } }), { ok: false, error: 'Zu viele lokale Einträge.' });
    assert.equal(c.store().contacts.length, 10001);
    assert.equal(c.store().contacts.find((r) => r.id === 'c5')?.name, 'N5');
    // The other collections are not affected.
    assert.equal((await c.act('saveRecord', { collection: 'notes', item: { title: 'Frei' } })).ok, true);
    c.sim.dispose();
  });

  it('removes every record with the id, only when the user confirms', async () => {
    const c = await startWithActions();
    c.store().events.push(
      { id: 'e1', title: 'A', date: '2024-01-01', time: '10:00', details: '' },
      { id: 'e2', title: 'B', date: '2024-01-01', time: '10:00', details: '' },
      { id: 'e1', title: 'A again', date: '2024-01-01', time: '10:00', details: '' },
    );
    // No scripted answer: the box is closed, which is "Abbrechen".
    assert.deepEqual(await c.act('removeRecord', { collection: 'events', id: 'e1' }), { ok: true });
    c.sim.dialogs.answer('message', 0);
    assert.deepEqual(await c.act('removeRecord', { collection: 'events', id: 'e1' }), { ok: true });
    assert.equal(c.store().events.length, 3);
    assert.equal(c.saves(), 0);

    c.sim.dialogs.answer('message', 1);
    assert.deepEqual(await c.act('removeRecord', { collection: 'events', id: 'e1' }), { ok: true });
    assert.deepEqual(c.store().events.map((e) => e.id), ['e2']);
    assert.deepEqual((onDisk(c).events as Array<{ id: string }>).map((e) => e.id), ['e2']);
    assert.deepEqual(confirmations(c)[0], { message: 'Diesen Eintrag löschen?', buttons: ['Abbrechen', 'Bestätigen'], defaultId: 0, cancelId: 0 });
    assert.equal(c.sim.dialogs.requests.every((r) => r.modal), true);
    c.sim.dispose();
  });
});

describe('bookmarks, history and usage', () => {
  it('toggles the bookmark of the active web tab, refuses a local tab, and removes by address', async () => {
    const c = await startWithActions();
    assert.deepEqual(await c.act('toggleBookmark'), { ok: false, error: 'Öffne zuerst eine Webseite.' });
    c.sim.route('https://www.vatican.va', () => html('Vatikan'));
    assert.deepEqual(await c.act('openAddress', { url: 'https://www.vatican.va/' }), { ok: true });
    assert.deepEqual(await c.act('toggleBookmark'), { ok: true });
    assert.deepEqual(c.store().bookmarks, [{ url: 'https://www.vatican.va/', title: 'Vatikan' }]);
    assert.deepEqual(onDisk(c).bookmarks, [{ url: 'https://www.vatican.va/', title: 'Vatikan' }]);
    assert.deepEqual(await c.act('toggleBookmark'), { ok: true });
    assert.deepEqual(c.store().bookmarks, []);

    c.store().bookmarks.push({ url: 'https://a.example/', title: 'A' }, { url: 'https://b.example/', title: 'B' }, { url: 'https://a.example/', title: 'A2' });
    assert.deepEqual(await c.act('removeBookmark', { url: 'https://a.example/' }), { ok: true });
    assert.deepEqual(c.store().bookmarks, [{ url: 'https://b.example/', title: 'B' }]);
    c.sim.dispose();
  });

  it('clears the history and the usage times only when confirmed; removes one address without asking', async () => {
    const c = await startWithActions();
    const at = '2024-01-01T10:00:00.000Z';
    c.store().history.push({ url: 'https://a.example/', title: 'A', at }, { url: 'https://b.example/', title: 'B', at });
    c.store().usage = { '2024-01-01': { web: 60000 } };

    assert.deepEqual(await c.act('removeHistoryEntry', { url: 'https://a.example/' }), { ok: true });
    assert.deepEqual(c.store().history.map((h) => h.url), ['https://b.example/']);
    assert.equal(confirmations(c).length, 0);

    assert.deepEqual(await c.act('clearHistory'), { ok: true });
    assert.deepEqual(await c.act('clearUsage'), { ok: true });
    assert.equal(c.store().history.length, 1);
    assert.deepEqual(c.store().usage, { '2024-01-01': { web: 60000 } });

    c.sim.dialogs.answer('message', 1);
    c.sim.dialogs.answer('message', 1);
    assert.deepEqual(await c.act('clearHistory'), { ok: true });
    assert.deepEqual(await c.act('clearUsage'), { ok: true });
    assert.deepEqual([c.store().history, c.store().usage], [[], {}]);
    assert.deepEqual([onDisk(c).history, onDisk(c).usage], [[], {}]);
    assert.deepEqual(confirmations(c).map((o) => o.message), [
      'Den lokalen Verlauf löschen?',
      'Die lokal erfasste Nutzungszeit löschen?',
      'Den lokalen Verlauf löschen?',
      'Die lokal erfasste Nutzungszeit löschen?',
    ]);
    c.sim.dispose();
  });
});

describe('personal host exceptions', () => {
  it('refuses anything but an exact domain and domains the filter blocks, before asking', async () => {
    const c = await startWithActions();
    c.store().settings.blockedHosts = ['gesperrt.example'];
    const cases: Array<[unknown, string]> = [
      ['https://www.example.org/', 'Nur eine genaue Domain eingeben, z. B. www.example.com.'],
      ['*.example.org', 'Nur eine genaue Domain eingeben, z. B. www.example.com.'],
      ['localhost', 'Nur eine genaue Domain eingeben, z. B. www.example.com.'],
      ['', 'Nur eine genaue Domain eingeben, z. B. www.example.com.'],
      ['www.pornhub.com', 'Der Schutzfilter sperrt diese Domain.'],
      ['internetbadguys.com', 'Der Schutzfilter sperrt diese Domain.'],
      ['shop.gesperrt.example', 'Der Schutzfilter sperrt diese Domain.'],
    ];
    for (const [host, error] of cases) assert.deepEqual(await c.act('addException', { host }), { ok: false, error }, String(host));
    assert.equal(confirmations(c).length, 0);
    assert.deepEqual(c.store().settings.allowedHosts, []);
    c.sim.dispose();
  });

  it('adds a host once after the question, and removing it judges the open tabs again', async () => {
    const c = await startWithActions();
    assert.deepEqual(await c.act('addException', { host: 'www.pfarrei.example' }), { ok: true });
    assert.deepEqual(c.store().settings.allowedHosts, []);
    c.sim.dialogs.answer('message', 1);
    c.sim.dialogs.answer('message', 1);
    assert.deepEqual(await c.act('addException', { host: ' WWW.Pfarrei.Example ' }), { ok: true });
    assert.deepEqual(await c.act('addException', { host: 'www.pfarrei.example' }), { ok: true });
    assert.deepEqual(c.store().settings.allowedHosts, ['www.pfarrei.example']);
    assert.deepEqual(confirmations(c)[1], {
      message: 'Diese Domain persönlich freigeben?',
      detail: 'www.pfarrei.example wird auch im katholischen Modus erreichbar. Dies ist deine persönliche Ausnahme; der Schutzfilter bleibt aktiv.',
      buttons: ['Abbrechen', 'Bestätigen'],
      defaultId: 0,
      cancelId: 0,
    });

    // In the catholic mode the exception opens the host; removing it closes the page again.
    c.store().settings.mode = 'catholic';
    c.sim.route('https://www.pfarrei.example', () => html('Pfarrei'));
    await c.act('openAddress', { url: 'https://www.pfarrei.example/' });
    const tab = c.tabs.active()!;
    assert.equal(tab.kind, 'web');
    const view = tab.view!;
    assert.deepEqual(await c.act('removeException', { host: 'www.pfarrei.example' }), { ok: true, value: { ok: true } });
    assert.deepEqual(c.store().settings.allowedHosts, []);
    assert.deepEqual(onDisk(c).settings && (onDisk(c).settings as { allowedHosts: unknown }).allowedHosts, []);
    assert.equal(tab.page, 'blocked');
    assert.equal(tab.blocked, 'https://www.pfarrei.example/');
    assert.equal(view.isDestroyed(), true);
    c.sim.dispose();
  });
});
