import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { exportCalendar, exportContacts, exportWorkspace } from '../../../app/src/store/data.js';
import { startWithActions } from './dispatch-fixture.js';

describe('exports', () => {
  it('writes each export where the save dialog points, owner-only, with the records of that moment', async (t) => {
    const c = await startWithActions();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-export-'));
    t.after(() => {
      c.sim.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const store = c.store();
    store.events.push({ id: 'e1', title: 'Rorate, Messe; früh', date: '2024-12-02', time: '06:30', details: 'Kerzen' });
    store.contacts.push({ id: 'k1', name: 'Pfarramt', email: 'pfarramt@example.org', phone: '+41 00', notes: '' });
    store.notes.push({ id: 'n1', title: 'Notiz', body: 'Text', updated: '2024-01-01T00:00:00.000Z' });
    store.history.push({ url: 'https://a.example/', title: 'A', at: '2024-01-01T00:00:00.000Z' });
    const documents = c.platform.shell.path('documents');

    const cases = [
      { kind: 'calendar', name: 'Velmarin-Kalender.ics', text: () => exportCalendar(store.events, c.sim.clock.now()) },
      { kind: 'contacts', name: 'Velmarin-Kontakte.vcf', text: () => exportContacts(store.contacts) },
      { kind: 'workspace', name: 'Velmarin-lokale-Daten.json', text: () => exportWorkspace(store) },
    ];
    for (const { kind, name, text } of cases) {
      const target = path.join(dir, name);
      // The record saved while the dialog is open is part of the export.
      c.sim.dialogs.answer('saveFile', (o) => {
        assert.deepEqual(o, { title: 'Export speichern', defaultPath: path.join(documents, name) }, kind);
        store.events.push({ id: `late-${kind}`, title: 'Spät', date: '2024-12-03', time: '07:00', details: '' });
        return target;
      });
      assert.deepEqual(await c.act('export', { kind }), { ok: true, value: { saved: true } }, kind);
      assert.equal(fs.readFileSync(target, 'utf8'), text(), kind);
      assert.equal(fs.statSync(target).mode & 0o777, 0o600, kind);
    }
    assert.match(fs.readFileSync(path.join(dir, 'Velmarin-Kalender.ics'), 'utf8'), /SUMMARY:Rorate\\, Messe\\; früh\r\n/);
    assert.doesNotMatch(fs.readFileSync(path.join(dir, 'Velmarin-lokale-Daten.json'), 'utf8'), /history|settings/);

    // An existing file is replaced as a whole; a cancelled dialog writes nothing.
    fs.writeFileSync(path.join(dir, 'Velmarin-Kontakte.vcf'), 'alt'.repeat(1000));
    c.sim.dialogs.answer('saveFile', path.join(dir, 'Velmarin-Kontakte.vcf'));
    await c.act('export', { kind: 'contacts' });
    assert.equal(fs.readFileSync(path.join(dir, 'Velmarin-Kontakte.vcf'), 'utf8'), exportContacts(store.contacts));
    assert.deepEqual(await c.act('export', { kind: 'calendar' }), { ok: true, value: { saved: false } });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['Velmarin-Kalender.ics', 'Velmarin-Kontakte.vcf', 'Velmarin-lokale-Daten.json']);
  });

  it('refuses other kinds and a payload that is no record, and reports a file that cannot be written', async (t) => {
    const c = await startWithActions();
    t.after(() => c.sim.dispose());
    for (const payload of [{ kind: 'notes' }, { kind: 'toString' }, {}, { kind: ['calendar'] }]) {
      assert.deepEqual(await c.act('export', payload), { ok: false, error: 'Unbekannter Export.' }, JSON.stringify(payload));
    }
    assert.deepEqual(await c.act('export', 'calendar'), { ok: false, error: 'Ungültige Anfrage.' });
    assert.equal(c.sim.dialogs.requests.length, 0);
    c.sim.dialogs.answer('saveFile', path.join(c.browser.state.workspace!.userData, 'no-such-folder', 'x.ics'));
    assert.deepEqual(await c.act('export', { kind: 'calendar' }), { ok: false, error: 'Die Datei konnte nicht gespeichert werden.' });
  });
});
