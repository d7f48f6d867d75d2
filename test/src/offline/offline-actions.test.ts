/*
 * Runs the offline operations through `act` on a started core with a simulated platform, then
 * checks the answers, the revisions and the files on disk. `boot` gives each test its own core and
 * adds the current offline owner to every `call`, as the operations refuse any other. Tests change
 * the owner by writing the account state directly, also while an operation is waiting for a
 * dialog. Revisions carry through a test: a change must name the revision it is based on, so the
 * order of the calls matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ENTRY_NOT_FOUND, NO_ARTICLE, OPEN_ARTICLE, OWNER_CHANGED, VAULT_UNAVAILABLE } from '../../../app/src/offline/offline-actions.js';
import { OFFLINE_FOLDER } from '../../../app/src/offline/offline-vault.js';
import { ACTIONS } from '../../../app/ui/shared/actions.js';
import { CODES } from '../../../app/ui/shared/offline-core.js';
import type { AccountRecord } from '../../../app/ui/shared/wire.js';
import { startCore } from '../start-fixture.js';

const MEMBER: AccountRecord = { state: 'signed-in', authenticated: true, userId: 'member-7', name: 'Maria' };

async function boot(t: TestContext, o: Parameters<typeof startCore>[0] = {}) {
  const core = await startCore(o);
  t.after(() => core.sim.dispose());
  // Read again for each call, because a test may sign in or out in between. A value kept from the
  // start would turn later calls into owner errors.
  const owner = () => core.browser.snapshot().offlineOwner;
  // The payload is spread last, so a test can name an owner of its own.
  const call = (name: string, payload: Record<string, unknown> = {}) => core.act(name, { owner: owner(), ...payload });
  // For calls that must succeed: a refusal fails the test with its error text as the message.
  // Lists and null answers go through `call` instead, since the result is typed as a record.
  const value = async (name: string, payload: Record<string, unknown> = {}) => {
    const envelope = await call(name, payload);
    assert.equal(envelope.ok, true, envelope.error);
    return envelope.value as Record<string, unknown>;
  };
  // A copy, so that changes to the state never reach the shared MEMBER.
  const signIn = (account: AccountRecord = MEMBER) => {
    core.browser.state.account = { ...account };
  };
  const offlineFolder = () => path.join(core.browser.state.workspace!.userData, OFFLINE_FOLDER);
  return { ...core, owner, call, value, signIn, offlineFolder };
}

const draft = (over: Record<string, unknown> = {}) => ({ id: 'd-1', kind: 'note', title: 'Predigtnotizen', text: 'Seligpreisungen', draft: true, ...over });

describe('offline operations through the gate', () => {
  it('creates, replaces, refuses a stale revision, lists and removes a record', async (t) => {
    const { value, call, offlineFolder } = await boot(t);
    // Expected 0 creates the record at revision 1. Naming 1 then raises it to 2, and naming 1 once
    // more is refused, because 2 is stored by now.
    const created = await value(ACTIONS.offlinePut, { record: draft(), expected: 0 });
    assert.deepEqual([created.owner, created.revision], ['guest', 1]);
    const replaced = await value(ACTIONS.offlinePut, { record: draft({ text: 'Mt 5,1–12' }), expected: 1 });
    assert.equal(replaced.revision, 2);
    assert.deepEqual(await call(ACTIONS.offlinePut, { record: draft({ text: 'alt' }), expected: 1 }), { ok: false, error: CODES.OFFLINE_CONFLICT });

    // The list still shows revision 2 and its text, so the refused save left nothing behind.
    const listed = (await call(ACTIONS.offlineList)).value as Array<Record<string, unknown>>;
    assert.deepEqual(listed.map((s) => [s.id, s.revision, s.preview]), [['d-1', 2, 'Mt 5,1–12']]);
    assert.equal(((await value(ACTIONS.offlineGet, { id: 'd-1' })) as { text: string }).text, 'Mt 5,1–12');
    // An unknown id is a successful answer with null, while an id of a forbidden form is an error.
    assert.deepEqual(await call(ACTIONS.offlineGet, { id: 'nope' }), { ok: true, value: null });
    assert.deepEqual(await call(ACTIONS.offlineGet, { id: '../x' }), { ok: false, error: CODES.INVALID_ID });

    // A save larger than the usual payload limit passes the gate.
    const long = await value(ACTIONS.offlinePut, { record: draft({ id: 'd-2', text: 'x'.repeat(2_000_000) }), expected: 0 });
    assert.equal(long.revision, 1);
    // Two records are stored, yet there is one entry: both lie in the folder of their owner.
    assert.equal(fs.readdirSync(offlineFolder()).length, 1);

    // Removal follows the same rule as saving: d-1 stands at 2, so 1 is stale. The other record
    // stays untouched.
    assert.deepEqual(await call(ACTIONS.offlineRemove, { id: 'd-1', expected: 1 }), { ok: false, error: CODES.OFFLINE_CONFLICT });
    assert.deepEqual(await call(ACTIONS.offlineRemove, { id: 'd-1', expected: 2 }), { ok: true });
    assert.deepEqual(((await call(ACTIONS.offlineList)).value as Array<{ id: string }>).map((s) => s.id), ['d-2']);
  });

  it('acts only for the current offline owner, whose records stay after sign-out', async (t) => {
    const { value, call, signIn, act, browser } = await boot(t);
    signIn();
    assert.equal((await value(ACTIONS.offlinePut, { record: draft(), expected: 0 })).owner, 'member-7');
    // From here on the current owner is the guest, while the calls below still name the member.
    browser.state.account = { state: 'signed-out', authenticated: false, userId: null, name: 'Velmarin-Konto' };
    // `act` is used directly, as `call` would fill in the current owner. The day pack gets no date
    // here and still answers with the owner error, so the owner is checked before the rest of the
    // payload.
    for (const name of [ACTIONS.offlineList, ACTIONS.offlineGet, ACTIONS.offlinePut, ACTIONS.offlineRemove, ACTIONS.offlineExport, ACTIONS.offlineCapture, ACTIONS.offlineDayPack]) {
      assert.deepEqual(await act(name, { owner: 'member-7', id: 'd-1', record: draft(), expected: 1 }), { ok: false, error: OWNER_CHANGED }, name);
    }
    assert.deepEqual(await act(ACTIONS.offlineList, {}), { ok: false, error: OWNER_CHANGED }, 'no owner named');
    assert.deepEqual((await call(ACTIONS.offlineList)).value, [], 'the guest has a library of its own');
    // The same member finds the record again, so signing out hid it without deleting it.
    signIn();
    assert.equal(((await call(ACTIONS.offlineList)).value as unknown[]).length, 1);
  });

  it('offers no vault when the store is read-only', async (t) => {
    // Secure storage is switched off in the hook that runs before the start, and the workspace
    // then comes up read-only.
    const { call, browser } = await boot(t, { before: (sim) => sim.secureStorage.setAvailable(false) });
    assert.equal(browser.state.workspace!.readOnly, true);
    // The cart call carries no product, yet it answers like the others: the missing vault is
    // noticed before the payload.
    for (const name of [ACTIONS.offlineList, ACTIONS.offlinePut, ACTIONS.offlineAddCart]) {
      assert.deepEqual(await call(name, { record: draft(), expected: 0 }), { ok: false, error: VAULT_UNAVAILABLE }, name);
    }
    // The refused calls must not leave an empty folder behind either.
    assert.equal(fs.existsSync(path.join(browser.state.workspace!.userData, OFFLINE_FOLDER)), false);
  });

  it('fills the shopping list', async (t) => {
    const { value } = await boot(t);
    const product = { id: 'p-1', kind: 'product', title: 'Kerze', source: 'https://shop.example/kerze', fields: { price: '4.50', currency: 'CHF' } };
    await value(ACTIONS.offlineAddCart, { product });
    // The same product again raises the quantity of its line from 1 to 2, and the revision of the
    // cart with it.
    const cart = await value(ACTIONS.offlineAddCart, { product });
    assert.deepEqual([cart.id, cart.revision, (cart.lines as Array<{ quantity: number }>)[0].quantity], ['offline-cart', 2, 2]);
  });

  it('exports as text or mail where the user chose, and writes nothing when cancelled or when the account changed', async (t) => {
    const { value, call, sim, platform, browser, signIn } = await boot(t);
    const documents = platform.shell.path('documents');
    await value(ACTIONS.offlinePut, { record: draft({ title: 'Predigt: Mt 5?' }), expected: 0 });
    await value(ACTIONS.offlinePut, { record: { id: 'm-1', kind: 'mail', title: 'Einladung', text: 'Hallo\nzusammen', fields: { to: 'anna@example.org' } }, expected: 0 });

    const target = path.join(documents, 'chosen.txt');
    // The answer has to be waiting before the export asks. One dialog uses it up, which is why a
    // later export without a new answer counts as cancelled.
    sim.dialogs.answer('saveFile', target);
    assert.deepEqual(await value(ACTIONS.offlineExport, { id: 'd-1' }), { saved: true });
    const request = sim.dialogs.requests.at(-1)!;
    // The suggested file name loses the colon and the question mark of the title, while the text
    // in the file keeps them.
    assert.deepEqual(request.options, { title: 'Export speichern', defaultPath: path.join(documents, 'Predigt Mt 5.txt') });
    assert.equal(fs.readFileSync(target, 'utf8'), 'Predigt: Mt 5?\n\nSeligpreisungen');
    // The mask leaves only the permission bits. 0o600 lets the owner of the file read and write it
    // and gives others no access.
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);

    const mail = path.join(documents, 'Einladung.eml');
    // A function as answer receives the options of the dialog, so this one accepts the suggested
    // path.
    sim.dialogs.answer('saveFile', (o) => o.defaultPath);
    assert.deepEqual(await value(ACTIONS.offlineExport, { id: 'm-1' }), { saved: true });
    // Without the multiline flag the pattern is anchored to the whole file: X-Unsent comes first,
    // other headers may follow, and an empty line parts them from the body. The single line feed
    // in the text has become CRLF.
    assert.match(fs.readFileSync(mail, 'utf8'), /^X-Unsent: 1\r\n[\s\S]*\r\nTo: anna@example.org\r\nSubject: Einladung\r\n\r\nHallo\r\nzusammen$/);

    assert.deepEqual(await value(ACTIONS.offlineExport, { id: 'd-1' }), { saved: false }, 'cancelled');
    const late = path.join(documents, 'late.txt');
    // The call names the guest, and the account changes only while the dialog is open. A check
    // made only at the start would miss this, so the owner has to be compared again before the
    // file is written.
    sim.dialogs.answer('saveFile', () => {
      signIn();
      return late;
    });
    assert.deepEqual(await call(ACTIONS.offlineExport, { id: 'd-1' }), { ok: false, error: OWNER_CHANGED });
    assert.equal(fs.existsSync(late), false);
    // This state makes the guest the owner again, so the call passes the owner check and fails on
    // the unknown id instead.
    browser.state.account = { state: 'checking', authenticated: false, name: 'Velmarin-Konto' };
    assert.deepEqual(await call(ACTIONS.offlineExport, { id: 'gone' }), { ok: false, error: ENTRY_NOT_FOUND });
  });

  it('captures the article of a reader tab', async (t) => {
    const { value, call, browser } = await boot(t);
    const tabs = browser.tabs()!;
    assert.deepEqual(await call(ACTIONS.offlineCapture), { ok: false, error: OPEN_ARTICLE }, 'the home page has no article');
    // The local tab becomes the one that is captured. The empty paragraph drops out of the text,
    // the other blocks are joined by an empty line, and the source loses session_id but keeps utm.
    tabs.local('reader', {
      title: 'Die Stille der Kartause',
      reader: {
        title: 'Die Stille der Kartause',
        lang: 'de',
        url: 'https://www.kath.example/kartause?utm=1&session_id=abc',
        blocks: [{ tag: 'h2', text: 'Ein Tag im Kloster' }, { tag: 'p', text: 'Um Mitternacht beginnt die Matutin.' }, { tag: 'p', text: '' }],
      },
    });
    const saved = await value(ACTIONS.offlineCapture);
    assert.deepEqual(
      [saved.kind, saved.title, saved.text, saved.source, saved.language, saved.draft, saved.revision],
      ['page', 'Die Stille der Kartause', 'Ein Tag im Kloster\n\nUm Mitternacht beginnt die Matutin.', 'https://www.kath.example/kartause?utm=1', 'de', false, 1],
    );
    // The page gets a newly made id in the form of a UUID, so it can only be checked by its
    // pattern.
    assert.match(String(saved.id), /^[0-9a-f-]{36}$/);
  });

  it('reads no article from a web page that has none', async (t) => {
    const { call, sim, browser } = await boot(t);
    // The route must stand before the navigation that asks for it.
    sim.route('https://www.kath.example', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Artikel</title><p>Text</p>' }));
    await browser.tabs()!.navigate('https://www.kath.example/artikel');
    // Makes sure a web page really is open, since without one the answer could be about a missing
    // page rather than a page without an article.
    assert.equal(browser.tabs()!.active()!.kind, 'web');
    assert.deepEqual(await call(ACTIONS.offlineCapture), { ok: false, error: NO_ARTICLE });
  });
});
