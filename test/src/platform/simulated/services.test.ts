import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createSimulatedPlatform, ENVELOPE_PREFIX } from '../../../../app/src/platform/simulated/index.js';

const disposers: Array<() => void> = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

function setup() {
  const made = createSimulatedPlatform();
  disposers.push(made.sim.dispose);
  return made;
}

const flush = () => new Promise((r) => setImmediate(r));

describe('shell', () => {
  test('folders are private and under the user-data folder; dispose removes what the platform created', () => {
    const { platform, sim } = createSimulatedPlatform();
    const root = platform.shell.path('userData');
    for (const name of ['userData', 'documents', 'downloads'] as const) {
      const dir = platform.shell.path(name);
      assert.ok(dir.startsWith(root));
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    }
    sim.dispose();
    assert.equal(fs.existsSync(root), false);
  });

  test('theme: the source overrides the system, and theme-changed fires only when the result changes', () => {
    const { platform, sim } = setup();
    let changes = 0;
    platform.shell.on('theme-changed', () => changes++);
    sim.setDark(true);
    assert.equal(platform.shell.prefersDark(), true);
    platform.shell.setThemeSource('dark');
    platform.shell.setThemeSource('light');
    assert.equal(platform.shell.prefersDark(), false);
    assert.equal(changes, 2);
  });

  test('prepare is refused once the app is ready', async () => {
    const { platform, sim } = setup();
    platform.shell.prepare({ appName: 'Velmarin Browser', privilegedScheme: 'velmarin-ui' });
    await platform.shell.whenReady();
    assert.throws(() => platform.shell.prepare({ appName: 'x', privilegedScheme: 'y' }), /before the app is ready/);
    assert.equal(sim.shell.prepared.length, 1);
  });

  test('notifications are recorded and a click reaches the handler', () => {
    const { platform, sim } = setup();
    let clicked = 0;
    platform.shell.notify({ title: 'Gebet', body: 'Angelus', sound: true }, () => clicked++);
    sim.clickNotification(0);
    assert.equal(clicked, 1);
    sim.setNotificationsSupported(false);
    platform.shell.notify({ title: 'x', body: 'y', sound: false }, () => clicked++);
    assert.equal(sim.shell.notifications[1].shown, false);
    assert.throws(() => sim.clickNotification(1), /never shown/);
  });
});

test('permission handlers see the approximate location as geolocation, and a throwing handler refuses', async () => {
  const { platform, sim } = setup();
  assert.equal(await sim.permission('chrome', 'request', { permission: 'media' }), true, 'the engine grants all without handlers');
  const asked: string[] = [];
  platform.profiles.chrome.setPermissionHandlers({
    check: () => {
      throw new Error('boom');
    },
    request: (q) => {
      asked.push(q.permission);
      return q.permission === 'geolocation';
    },
  });
  assert.equal(await sim.permission('chrome', 'request', { permission: 'geolocation-approximate' }), true);
  assert.equal(await sim.permission('chrome', 'request', { permission: 'notifications' }), false);
  assert.equal(await sim.permission('chrome', 'check', { permission: 'geolocation' }), false);
  assert.deepEqual(asked, ['geolocation', 'notifications']);
});

describe('dialogs and menus', () => {
  test('scripted answers are used in order; without one a message answers its cancel button and a file dialog is cancelled', async () => {
    const { platform, sim } = setup();
    const box = { message: 'Wirklich löschen?', buttons: ['Abbrechen', 'Bestätigen'], defaultId: 0, cancelId: 0 };
    sim.dialogs.answer('message', (o) => o.buttons.indexOf('Bestätigen'));
    sim.dialogs.answer('saveFile', '/tmp/a.pdf');
    assert.equal(await platform.dialogs.message(box), 1);
    assert.equal(await platform.dialogs.message(box), 0);
    assert.equal(await platform.dialogs.saveFile({ title: 'PDF speichern', defaultPath: 'a.pdf' }), '/tmp/a.pdf');
    assert.equal(await platform.dialogs.openFiles({ title: 'Dateien' }), null);
    assert.deepEqual(sim.dialogs.requests.map((r) => r.kind), ['message', 'message', 'saveFile', 'openFiles']);
    const first = sim.dialogs.requests[0];
    assert.equal(first.kind === 'message' && first.options.message, 'Wirklich löschen?');
  });

  test('menus are captured as plain trees and clicked by label path; a missing or disabled item throws', () => {
    const { platform, sim } = setup();
    const clicks: string[] = [];
    platform.menus.setApplicationMenu([
      {
        label: 'Ablage',
        submenu: [
          { label: 'Neuer Tab', accelerator: 'CmdOrCtrl+T', click: () => clicks.push('tab') },
          { type: 'separator' },
          { label: 'Drucken', enabled: false, click: () => clicks.push('print') },
        ],
      },
      {
        label: 'Darstellung',
        submenu: [
          { type: 'radio', label: 'Hell', checked: true, click: () => clicks.push('light') },
          { type: 'radio', label: 'Dunkel', click: () => clicks.push('dark') },
          { label: 'Vollbild', role: 'togglefullscreen' },
        ],
      },
    ]);
    sim.menus.click(['Ablage', 'Neuer Tab']);
    sim.menus.click(['Darstellung', 'Dunkel']);
    assert.throws(() => sim.menus.click(['Ablage', 'Drucken']), /disabled/);
    assert.throws(() => sim.menus.click(['Ablage', 'Schließen']), /No menu item/);
    assert.deepEqual(clicks, ['tab', 'dark']);
    const view = sim.menus.application()![1].submenu!;
    assert.deepEqual(view.map((i) => [i.label, i.checked]), [['Hell', false], ['Dunkel', true], ['Vollbild', undefined]]);
    assert.deepEqual(sim.menus.application()![0].submenu![0], { type: 'normal', label: 'Neuer Tab', accelerator: 'CmdOrCtrl+T', enabled: true });
  });
});

describe('secure storage', () => {
  test('the envelope is recognisable, round-trips, and foreign bytes fail to decrypt', async () => {
    const { platform, sim } = setup();
    const s = platform.secureStorage;
    assert.equal(s.backend(), null);
    const env = await s.encrypt('c2VjcmV0IGtleQ==');
    assert.ok(new TextDecoder().decode(env).startsWith(ENVELOPE_PREFIX));
    assert.ok(!new TextDecoder().decode(env).includes('c2VjcmV0IGtleQ=='));
    assert.deepEqual(await s.decrypt(env), { text: 'c2VjcmV0IGtleQ==', shouldReEncrypt: false });
    sim.secureStorage.setShouldReEncrypt(true);
    assert.equal((await s.decrypt(env)).shouldReEncrypt, true);
    for (const foreign of [new TextEncoder().encode('c2VjcmV0IGtleQ=='), new TextEncoder().encode(ENVELOPE_PREFIX + '!!')]) {
      await assert.rejects(s.decrypt(foreign), /decrypting/);
    }
    sim.secureStorage.setBackend('basic_text');
    sim.secureStorage.setAvailable(false);
    assert.equal(s.backend(), 'basic_text');
    assert.equal(await s.isAvailable(), false);
    await assert.rejects(s.encrypt('x'), /not available/);
    sim.secureStorage.setAvailable(true);
    sim.secureStorage.failDecrypt('Schlüsselbund gesperrt');
    await assert.rejects(s.decrypt(env), /Schlüsselbund gesperrt/);
  });
});

describe('downloads and extensions', () => {
  test('a download reports progress, resumes after a resumable interruption and ends once', async () => {
    const { platform, sim } = setup();
    const states: string[] = [];
    platform.profiles.browsing.onDownload((d, by) => {
      assert.equal(by, null);
      d.setSavePath('/tmp/film.mp4');
      d.on('updated', (s) => states.push(s));
      d.on('done', (s) => states.push('done ' + s));
    });
    const dl = sim.startDownload('browsing', 'https://cdn.example/film.mp4', { totalBytes: 100 });
    assert.equal(dl.download.suggestedName(), 'film.mp4');
    dl.progress(40);
    dl.interrupt(true);
    assert.equal(dl.download.canResume(), true);
    dl.download.resume();
    dl.finish('completed');
    assert.throws(() => dl.progress(50), /already ended/);
    dl.download.cancel();
    assert.deepEqual(states, ['progressing', 'interrupted', 'progressing', 'done completed']);
    assert.equal(dl.download.receivedBytes(), 100);
    await flush();
    assert.equal(sim.dialogs.requests.length, 0, 'a save path chosen in the listener skips the dialog');
  });

  test('without a save path the save dialog is shown; cancelling it cancels the download', async () => {
    const { platform, sim } = setup();
    sim.route('https://img.example', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: 'png' }));
    const ends: string[] = [];
    platform.profiles.browsing.onDownload((d) => {
      d.setSaveDialog({ title: 'Speichern', defaultPath: '/tmp/bild.png' });
      d.on('done', (s) => ends.push(s));
    });
    platform.profiles.browsing.download('https://img.example/bild.png');
    await sim.clock.advance(0);
    await flush();
    assert.deepEqual(sim.dialogs.requests.map((r) => r.options), [{ title: 'Speichern', defaultPath: '/tmp/bild.png' }]);
    assert.deepEqual(ends, ['cancelled']);
    assert.deepEqual(sim.profile('browsing').downloadRequests, ['https://img.example/bild.png']);
  });

  test('a download by address follows redirects through the filter, runs by itself and leaves its bytes in the file', async () => {
    const { platform, sim } = setup();
    sim.route('https://kurz.example/lied', () => ({ status: 302, headers: { location: 'https://cdn.example/dateien/lied.mp3' } }));
    sim.route('https://cdn.example', () => ({ status: 200, headers: { 'content-type': 'audio/mpeg', 'content-disposition': 'attachment; filename="Ave Maria.mp3"' }, body: 'x'.repeat(1000) }));
    const seen: string[] = [];
    platform.profiles.browsing.setRequestFilter((r) => {
      seen.push(r.url);
      return r.url.includes('gesperrt') ? { action: 'cancel' } : { action: 'allow' };
    });
    const target = path.join(platform.shell.path('downloads'), 'lied.mp3');
    const received: number[] = [];
    platform.profiles.browsing.onDownload((d) => {
      assert.deepEqual(d.urlChain(), ['https://kurz.example/lied', 'https://cdn.example/dateien/lied.mp3']);
      assert.equal(d.suggestedName(), 'Ave Maria.mp3');
      assert.equal(d.totalBytes(), 1000);
      d.on('updated', () => received.push(d.receivedBytes()));
      d.setSavePath(target);
    });
    sim.runDownloads(true);
    platform.profiles.browsing.download('https://kurz.example/lied');
    platform.profiles.browsing.download('https://gesperrt.example/datei.zip');
    for (let i = 0; i < 8; i++) await sim.clock.advance(150);
    assert.deepEqual(seen, ['https://kurz.example/lied', 'https://gesperrt.example/datei.zip', 'https://cdn.example/dateien/lied.mp3']);
    assert.equal(sim.downloads.length, 1, 'a refused request never becomes a download');
    assert.deepEqual(received, [250, 500, 750, 1000]);
    assert.equal(sim.downloads[0].ended(), 'completed');
    assert.equal(fs.readFileSync(target, 'utf8'), 'x'.repeat(1000));

    sim.failDownloadStart('Netzwerkdienst nicht bereit');
    assert.throws(() => platform.profiles.browsing.download('https://cdn.example/b.mp3'), /Netzwerkdienst nicht bereit/);
  });

  test('an extension gets a deterministic 32-letter id from its folder; a load can be made to fail', async () => {
    const { platform, sim } = setup();
    const folder = path.join(platform.shell.path('userData'), 'ext');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Leselinie', version: '1.0' }));
    const { id } = await platform.profiles.browsing.loadExtension(folder);
    assert.match(id, /^[a-p]{32}$/);
    assert.equal((await platform.profiles.browsing.loadExtension(folder + '/')).id, id);
    await assert.rejects(platform.profiles.browsing.loadExtension(path.join(folder, 'none')), /Manifest file is missing/);
    sim.failExtensionLoad('kaputt');
    await assert.rejects(platform.profiles.browsing.loadExtension(folder), /kaputt/);
    platform.profiles.browsing.removeExtension(id);
    assert.equal(sim.profile('browsing').extensions().size, 0);
  });
});
