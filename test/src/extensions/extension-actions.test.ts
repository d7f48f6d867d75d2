/*
 * Drives the extension actions of a started core through act() and checks each outcome in several
 * places: the dialogs asked, the stored records, the copies on disk and the extensions loaded in
 * the simulated engine. Dialog answers have to be queued on c.sim.dialogs before the action that
 * needs them runs. The small helpers below read those places afresh from the core at each call, so
 * they can be compared before and after an action. Each test starts its own core; the restart test
 * starts two on one user data folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ADD_DETAIL,
  CHANGED_WHILE_COPIED,
  EXTENSIONS_FOLDER,
  FILES_CHANGED,
  NOT_FOUND,
  PARTIAL_SUPPORT,
  type PublicExtension,
} from '../../../app/src/extensions/extension-manager.js';
import { extensionId } from '../../../app/src/platform/simulated/index.js';
import { PIN_LOCKED, PIN_WRONG } from '../../../app/src/protection/image-profile.js';
import { startCore } from '../start-fixture.js';

type Core = Awaited<ReturnType<typeof startCore>>;
/**
 * Folders to delete at the end. temp() adds a folder as soon as it exists, so it is removed even
 * when the test that made it fails halfway.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};

/** An unpacked extension folder with a content script. */
function extensionFolder(manifest: Record<string, unknown> = {}): string {
  const root = temp('velmarin-unpacked-');
  // The overrides come last and replace whole top-level keys instead of merging into them: passing
  // content_scripts: [] gives an extension without any content script.
  const full = { manifest_version: 3, name: 'Stundenbuch', version: '2.1', description: 'Die Horen des Tages.', content_scripts: [{ matches: ['https://*.vatican.va/*'], js: ['hours.js'] }], ...manifest };
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(full));
  fs.writeFileSync(path.join(root, 'hours.js'), 'document.title += " ✝";');
  return root;
}

/**
 * Folder choosers are filtered out, and the list grows over the whole life of the core. Tests
 * therefore look at the last entry or compare lengths.
 */
const questions = (c: Core) => c.sim.dialogs.requests.filter((r) => r.kind === 'message').map((r) => r.options);
const listed = (c: Core) => c.browser.snapshot().extensions as PublicExtension[];
/**
 * Hands back the list held by the workspace store, not a copy; the removal test pushes a made-up
 * record straight into it.
 */
const stored = (c: Core) => c.browser.state.workspace!.store.extensions as Array<Record<string, unknown>>;
const extensionsFolder = (c: Core) => path.join(c.browser.state.workspace!.userData, EXTENSIONS_FOLDER);
/**
 * The extensions folder may not exist before the first install, so a missing folder counts as no
 * copies. Sorting makes the result independent of the order in which the file system lists
 * entries.
 */
const copies = (c: Core) => (fs.existsSync(extensionsFolder(c)) ? fs.readdirSync(extensionsFolder(c)).sort() : []);
/**
 * The values are the folders the engine loaded from, so they compare directly with paths below
 * extensionsFolder().
 */
const loadedInEngine = (c: Core) => [...c.sim.profile('browsing').extensions().values()];

/**
 * Adds a folder the way a user would: chooser first, then the question. Both answers are queued
 * before the action starts. The number is an index into the question's buttons, ['Abbrechen',
 * 'Bestätigen'], so 1 confirms and 0 declines.
 */
async function install(c: Core, folder: string) {
  c.sim.dialogs.answer('openFolder', folder);
  c.sim.dialogs.answer('message', 1);
  const answer = await c.act('addUnpackedExtension', {});
  assert.equal(answer.ok, true, answer.error);
  return answer.value as { installed: boolean; id: string; active?: boolean };
}

describe('the extension actions', () => {
  it('installs the reading line after its question, once, and loads its copy', async () => {
    const c = await startCore();
    c.sim.dialogs.answer('message', 1);
    const first = await c.act('addReadingLine', {});
    assert.equal(first.ok, true, first.error);
    const value = first.value as { installed: boolean; id: string; active: boolean };
    assert.equal(value.installed, true);
    assert.equal(value.active, true);
    // Comparing the whole list also proves that exactly one question was asked. Both defaultId and
    // cancelId point at button 0, so neither Enter nor closing the dialog installs anything.
    assert.deepEqual(questions(c), [
      {
        message: 'Erweiterung hinzufügen: Velmarin Leselinie?',
        detail: `${ADD_DETAIL}\n\n• https://*/*\n\n${PARTIAL_SUPPORT}`,
        buttons: ['Abbrechen', 'Bestätigen'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    assert.deepEqual(listed(c), [
      {
        id: value.id,
        name: 'Velmarin Leselinie',
        version: '1.0.0',
        description: 'Eine feine Leselinie folgt dem Mauszeiger. Keine Netzwerkverbindung und keine Datenspeicherung.',
        permissions: ['https://*/*'],
        enabled: true,
        active: true,
        error: '',
      },
    ]);
    const copy = path.join(extensionsFolder(c), value.id);
    // The engine must be given the copy in the user data folder, not the source folder.
    assert.deepEqual(loadedInEngine(c), [copy]);
    assert.deepEqual(fs.readdirSync(copy).sort(), ['manifest.json', 'reading-line.js']);
    // Windows has no such permission bits. Elsewhere the mask 0o777 drops the file type from the
    // mode, leaving 0o700 for folders and 0o600 for files: access for the owner alone.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(extensionsFolder(c)).mode & 0o777, 0o700);
      assert.equal(fs.statSync(copy).mode & 0o777, 0o700);
      assert.equal(fs.statSync(path.join(copy, 'reading-line.js')).mode & 0o777, 0o600);
    }

    // The same files again give the same record and copy nothing.
    c.sim.dialogs.answer('message', 1);
    const again = await c.act('addReadingLine', {});
    // Unlike the first answer this one has no active field; the strict comparison would fail if it
    // did.
    assert.deepEqual(again.value, { installed: true, id: value.id });
    assert.equal(stored(c).length, 1);
    assert.deepEqual(copies(c), [value.id]);
    c.sim.dispose();
  });

  it('copies nothing without a yes or a folder, and nothing when the files change under the question', async () => {
    const c = await startCore();
    const source = extensionFolder();

    // A null answer stands for a chooser closed without a choice. The next check shows that no
    // question follows it.
    c.sim.dialogs.answer('openFolder', null);
    assert.deepEqual((await c.act('addUnpackedExtension', {})).value, { installed: false });
    assert.deepEqual(c.sim.dialogs.requests.map((r) => r.kind), ['openFolder']);
    assert.deepEqual(c.sim.dialogs.requests[0].options, { title: 'Entpackte Chrome-Erweiterung hinzufügen' });

    c.sim.dialogs.answer('openFolder', source);
    c.sim.dialogs.answer('message', 0);
    assert.deepEqual((await c.act('addUnpackedExtension', {})).value, { installed: false });

    c.sim.dialogs.answer('openFolder', source);
    // A function as answer runs while the question is open, after the files were first looked at
    // and before they are copied. It rewrites hours.js and still confirms, so the refusal can come
    // only from the changed files.
    c.sim.dialogs.answer('message', () => {
      fs.writeFileSync(path.join(source, 'hours.js'), 'fetch("https://elsewhere.example/")');
      return 1;
    });
    assert.deepEqual(await c.act('addUnpackedExtension', {}), { ok: false, error: CHANGED_WHILE_COPIED });
    // After three failed attempts nothing may be left over, neither a record nor a folder nor a
    // loaded extension.
    assert.deepEqual(stored(c), []);
    assert.deepEqual(copies(c), []);
    assert.deepEqual(loadedInEngine(c), []);
    c.sim.dispose();
  });

  it('switches an extension off and on after its question, and reports a failed load', async () => {
    const c = await startCore();
    const { id } = await install(c, extensionFolder());
    // Counts the snapshots pushed to the window. The checks ask only for more than before, so an
    // action may push several.
    const sent = () => c.pushed('chrome.state').length;

    let before = sent();
    assert.equal((await c.act('switchExtension', { id, enabled: false })).ok, true);
    assert.deepEqual(loadedInEngine(c), []);
    assert.deepEqual([listed(c)[0].enabled, listed(c)[0].active], [false, false]);
    assert.ok(sent() > before);

    // Switching on asks with the permissions; a no leaves it off.
    c.sim.dialogs.answer('message', 0);
    await c.act('switchExtension', { id, enabled: true });
    assert.deepEqual(questions(c).at(-1), {
      message: 'Erweiterung aktivieren: Stundenbuch?',
      detail: '• https://*.vatican.va/*',
      buttons: ['Abbrechen', 'Bestätigen'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(listed(c)[0].enabled, false);
    // Only exactly true switches on.
    await c.act('switchExtension', { id, enabled: 'true' });
    assert.equal(listed(c)[0].enabled, false);

    // Makes the engine refuse to load from here on, until the call with null further down takes it
    // back.
    c.sim.failExtensionLoad('Manifest file is missing or unreadable');
    c.sim.dialogs.answer('message', 1);
    before = sent();
    await c.act('switchExtension', { id, enabled: true });
    const row = listed(c)[0];
    // The two flags differ on purpose: enabled is the stored wish, active tells whether the engine
    // really runs the extension. A failed load keeps the wish and puts the reason into error.
    assert.deepEqual([row.enabled, row.active], [true, false]);
    // The pattern leaves the path open, because the copy lies in a folder whose name differs from
    // run to run.
    assert.match(row.error, /^Loading extension at .* failed with: Manifest file is missing or unreadable$/);
    assert.ok(sent() > before);

    c.sim.failExtensionLoad(null);
    // The record is already enabled at this point, so switching on again works as a second try at
    // loading, and success clears the old error.
    await c.act('switchExtension', { id, enabled: true });
    assert.deepEqual([listed(c)[0].active, listed(c)[0].error], [true, '']);

    assert.deepEqual(await c.act('switchExtension', { id: 'no-such-id', enabled: true }), { ok: false, error: NOT_FOUND });
    c.sim.dispose();
  });

  it('removes only the extension asked for, with its folder', async () => {
    const c = await startCore();
    const first = await install(c, extensionFolder());
    const second = await install(c, extensionFolder({ name: 'Rosenkranz' }));
    // A stray file beside the copies shows that removal deletes one folder and does not tidy up
    // its neighbours.
    fs.writeFileSync(path.join(extensionsFolder(c), 'keep.txt'), 'not an extension');

    c.sim.dialogs.answer('message', 0);
    await c.act('removeExtension', { id: first.id });
    assert.equal(stored(c).length, 2);
    assert.deepEqual(questions(c).at(-1)?.message, 'Erweiterung entfernen: Stundenbuch?');
    assert.deepEqual(questions(c).at(-1)?.detail, 'Bereits geöffnete Seiten bitte neu laden, damit ihre eingefügten Inhalte entfernt werden.');

    c.sim.dialogs.answer('message', 1);
    await c.act('removeExtension', { id: first.id });
    assert.deepEqual(listed(c).map((e) => e.name), ['Rosenkranz']);
    assert.deepEqual(copies(c), ['keep.txt', second.id].sort());
    assert.deepEqual(loadedInEngine(c), [path.join(extensionsFolder(c), second.id)]);

    // An unknown id or a record whose id names no folder of its own removes nothing else.
    const asked = questions(c).length;
    // An unknown id counts as success and asks nothing, since there is nothing left to remove.
    assert.equal((await c.act('removeExtension', { id: 'nothing' })).ok, true);
    assert.equal(questions(c).length, asked);
    // Joined to the extensions folder, '..' leads to its parent. Deleting that path recursively
    // would take the user data with it, which is why the checks below look at the copies and at
    // userData itself.
    stored(c).push({ id: '..', name: 'Fremd', version: '1', description: '', permissions: [], digest: 'x', enabled: false });
    c.sim.dialogs.answer('message', 1);
    await c.act('removeExtension', { id: '..' });
    assert.deepEqual(copies(c), ['keep.txt', second.id].sort());
    assert.ok(fs.existsSync(c.browser.state.workspace!.userData));
    c.sim.dispose();
  });

  it('lets only the loaded extensions\' own addresses through the browsing profile', async () => {
    const c = await startCore();
    const { id } = await install(c, extensionFolder());
    // The engine derives its own id from the path of the loaded copy. That id, not the one of the
    // stored record, is the host in chrome-extension addresses.
    const engine = extensionId(path.join(extensionsFolder(c), id));
    const request = (url: string) => c.sim.request('browsing', { url, kind: 'other' });
    assert.deepEqual(await request(`chrome-extension://${engine}/hours.js`), { action: 'allow' });
    // Thirty-two letters a have the shape of a real extension id, so this address is cancelled for
    // not being loaded rather than for being malformed.
    assert.deepEqual(await request(`chrome-extension://${'a'.repeat(32)}/hours.js`), { action: 'cancel' });
    await c.act('switchExtension', { id, enabled: false });
    // The same address that was allowed above is now cancelled: the rule follows what is loaded at
    // the moment, not what is installed.
    assert.deepEqual(await request(`chrome-extension://${engine}/hours.js`), { action: 'cancel' });
    c.sim.dispose();
  });

  it('does not load a stored copy whose files changed, at the next start', async () => {
    // Both starts share this folder, so the second one finds the records and copies of the first.
    const userData = temp('velmarin-ext-start-');
    const first = await startCore({ userData });
    const changed = await install(first, extensionFolder());
    const kept = await install(first, extensionFolder({ name: 'Rosenkranz' }));
    // The first run ends before the file is edited, so the change is met only when the second one
    // starts.
    first.sim.window.close();
    // Edits the stored copy, not the source. A comment keeps the script valid, so nothing but the
    // comparison of the files can notice it.
    fs.appendFileSync(path.join(userData, EXTENSIONS_FOLDER, changed.id, 'hours.js'), '\n// edited');

    const second = await startCore({ userData });
    const rows = listed(second);
    // The changed extension stays listed and enabled but inactive, with the reason in error, and
    // does not keep the other one from loading.
    assert.deepEqual(
      rows.map((r) => [r.name, r.enabled, r.active, r.error]),
      [
        ['Stundenbuch', true, false, FILES_CHANGED],
        ['Rosenkranz', true, true, ''],
      ],
    );
    assert.deepEqual(loadedInEngine(second), [path.join(userData, EXTENSIONS_FOLDER, kept.id)]);
    // The first snapshot of the start already carries it.
    assert.equal((second.pushed('chrome.state')[0].extensions as PublicExtension[])[0].error, FILES_CHANGED);
    second.sim.dispose();
  });

  it('asks for the parental PIN, once one is set, before adding or switching on', async () => {
    const c = await startCore();
    // Installed while no PIN is set, so there is an extension to switch on later.
    const { id } = await install(c, extensionFolder());
    await c.act('switchExtension', { id, enabled: false });
    const set = await c.act('saveImageProtection', { profile: 'strict', shops: '', newPin: '246810', confirmPin: '246810' });
    assert.equal(set.ok, true, set.error);

    const asked = c.sim.dialogs.requests.length;
    // One payload without a PIN and two with a wrong one; all get the same answer.
    for (const [name, payload] of [
      ['addReadingLine', {}],
      ['addUnpackedExtension', { pin: '000000' }],
      ['switchExtension', { id, enabled: true, pin: '13579' }],
    ] as const) {
      assert.deepEqual(await c.act(name, payload), { ok: false, error: PIN_WRONG }, name);
    }
    assert.equal(c.sim.dialogs.requests.length, asked, 'no chooser and no question without the PIN');
    assert.equal(listed(c)[0].enabled, false);

    // With the PIN the question comes as before; switching off and removing need none.
    c.sim.dialogs.answer('message', 1);
    assert.equal((await c.act('switchExtension', { id, enabled: true, pin: '246810' })).ok, true);
    assert.equal(listed(c)[0].active, true);
    assert.equal((await c.act('switchExtension', { id, enabled: false })).ok, true);

    // Wrong PINs here count towards the same lock-out as the image protection form's.
    for (const pin of ['1', '2', '3', '4']) assert.deepEqual(await c.act('addReadingLine', { pin }), { ok: false, error: PIN_WRONG });
    assert.deepEqual(await c.act('saveImageProtection', { profile: 'strict', shops: '', pin: '5' }), { ok: false, error: PIN_WRONG });
    // Four wrong PINs through this action and a fifth through the form have used up the tries, so
    // even the right PIN is now turned away with PIN_LOCKED.
    assert.deepEqual(await c.act('addReadingLine', { pin: '246810' }), { ok: false, error: PIN_LOCKED });
    c.sim.dispose();
  });

  it('puts names and permissions into its questions and list as single plain lines', async () => {
    const c = await startCore();
    const source = extensionFolder({
      name: 'Hilfe\u202e\nKeine zusätzlichen Berechtigungen.' + 'x'.repeat(200),
      permissions: ['storage\u2028Keine zusätzlichen Berechtigungen.'],
      content_scripts: [],
    });
    const { id } = await install(c, source);
    const question = questions(c).at(-1)!;
    // Both control characters become spaces and the name is cut at 120 characters: 'Hilfe' and two
    // spaces make 7, the sentence 34, which leaves room for 79 of the 200 x.
    assert.equal(question.message, `Erweiterung hinzufügen: Hilfe  Keine zusätzlichen Berechtigungen.${'x'.repeat(79)}?`);
    assert.deepEqual(question.detail?.split('\n'), [ADD_DETAIL, '', '• storage Keine zusätzlichen Berechtigungen.', '', PARTIAL_SUPPORT]);
    const row = listed(c).find((e) => e.id === id)!;
    assert.equal(row.name.length, 120);
    assert.deepEqual(row.permissions, ['storage Keine zusätzlichen Berechtigungen.']);
    c.sim.dispose();
  });
});
