/*
 * Checks inspect() against real folders in the temporary directory: which files it lists, what it
 * refuses and with which message, which permissions it reports and how it fingerprints the
 * content. folder() builds a fixture from a few entries, and refused() compares the exact message
 * of a rejection. Most tests walk a table of cases and pass the case name to the assertion, so a
 * failure names its row. Limits come from LIMITS where possible, so the fixtures sit right at the
 * edge.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  BAD_ENTRY,
  FILE_ACCESS,
  INCOMPLETE,
  LIMITS,
  NOT_A_FOLDER,
  NO_MANIFEST,
  TOO_LARGE,
  UNSUPPORTED,
  inspect,
} from '../../../app/src/extensions/extension-manager.js';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The smallest manifest inspect() accepts. Cases spread it and spoil one field, so the refusal has
 * one cause.
 */
const MANIFEST = { manifest_version: 3, name: 'Stundenbuch', version: '1.2.0' };

/** A folder made of the given files (relative path → text or bytes); a manifest is added unless
 *  one is given or `manifest` is null. */
function folder(files: Record<string, string | Buffer> = {}, manifest: unknown = MANIFEST): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-ext-'));
  made.push(root);
  // A manifest.json among the files is written as it stands, which is how broken JSON and bare
  // values get into a fixture.
  const all = manifest === null || 'manifest.json' in files ? files : { 'manifest.json': JSON.stringify(manifest), ...files };
  for (const [rel, content] of Object.entries(all)) {
    const full = path.join(root, rel);
    // Entries such as 'a/z.js' need their parent folder before they can be written.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  return root;
}

/**
 * Makes a check for assert.rejects. The message must match in full, so a rejection for another
 * reason fails the test.
 */
const refused = (message: string) => (failure: unknown) => failure instanceof Error && failure.message === message;

describe('inspect', () => {
  it('lists only the files that count, up to 3000 of them and 30 MiB', async () => {
    const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`pages/p${i}.js`, 'x']));
    const skipped = { '.git/objects/a': 'x'.repeat(100), '.hidden.js': 'x', 'node_modules/lib/index.js': 'x', 'sub/node_modules/a.js': 'x' };
    // 2999 pages and the manifest make exactly 3000. The four skipped files would push it over if
    // they were counted.
    const fits = await inspect(folder({ ...many(2999), ...skipped }));
    assert.equal(fits.files.length, 3000);
    assert.ok(fits.files.every((f) => !f.relative.includes('node_modules') && !path.basename(f.relative).startsWith('.')));
    // 3000 pages and the manifest are 3001 files, one too many.
    await assert.rejects(inspect(folder(many(3000))), refused(TOO_LARGE));

    // The whole size counts the manifest too; sparse files keep the fixture small on disk.
    const manifestSize = Buffer.byteLength(JSON.stringify(MANIFEST));
    // With extra 0 the sizes add up to exactly LIMITS.totalBytes and pass; a single byte more is
    // refused.
    for (const [extra, ok] of [[0, true], [1, false]] as const) {
      const root = folder();
      fs.writeFileSync(path.join(root, 'big.bin'), '');
      fs.truncateSync(path.join(root, 'big.bin'), LIMITS.totalBytes - manifestSize + extra);
      if (ok) assert.equal((await inspect(root)).files.length, 2);
      else await assert.rejects(inspect(root), refused(TOO_LARGE));
    }
  });

  it('refuses links and special files, but not hidden ones it skips', async () => {
    // The last field is the expected message; null means the folder is accepted. Links are refused
    // whether they point to a file in the folder itself, to a folder elsewhere or sit two levels
    // down. The FIFO case runs the mkfifo command, so it needs a system that has one.
    const cases: Array<[string, (root: string) => void, string | null]> = [
      ['a link to a file', (root) => fs.symlinkSync(path.join(root, 'manifest.json'), path.join(root, 'copy.json')), BAD_ENTRY],
      ['a link to a folder', (root) => fs.symlinkSync(os.tmpdir(), path.join(root, 'tmp')), BAD_ENTRY],
      ['a link deep inside', (root) => (fs.mkdirSync(path.join(root, 'a/b'), { recursive: true }), fs.symlinkSync('/etc/passwd', path.join(root, 'a/b/c'))), BAD_ENTRY],
      ['a FIFO', (root) => execFileSync('mkfifo', [path.join(root, 'pipe')]), BAD_ENTRY],
      ['a hidden link', (root) => fs.symlinkSync('/etc', path.join(root, '.config')), null],
    ];
    for (const [name, add, message] of cases) {
      const root = folder();
      add(root);
      // The hidden link leaves just the manifest in the list: names starting with a dot are passed
      // over before their kind matters.
      if (message) await assert.rejects(inspect(root), refused(message), name);
      else assert.equal((await inspect(root)).files.length, 1, name);
    }
  });

  it('needs a folder and a complete manifest', async () => {
    const plain = folder();
    // The wording of JSON.parse errors belongs to the JavaScript engine and may change with it.
    // The test therefore fetches the message for the same broken text and expects inspect() to
    // pass it on unchanged.
    let parserMessage = '';
    try {
      JSON.parse('{"name": ');
    } catch (failure) {
      parserMessage = (failure as Error).message;
    }
    // The oversized manifest is cut one byte above the limit, which also leaves it broken as JSON.
    // NO_MANIFEST instead of a parser message shows that the size is checked before parsing.
    // Values such as null, [] or 3 do parse but are no records, so they end as INCOMPLETE.
    const cases: Array<[string, string, string]> = [
      ['a file', path.join(plain, 'manifest.json'), NOT_A_FOLDER],
      ['nothing', path.join(plain, 'missing'), NOT_A_FOLDER],
      ['no manifest', folder({ 'a.js': 'x' }, null), NO_MANIFEST],
      ['a manifest only further down', folder({ 'sub/manifest.json': JSON.stringify(MANIFEST) }, null), NO_MANIFEST],
      ['a manifest of 200001 bytes', folder({ 'manifest.json': JSON.stringify({ ...MANIFEST, description: 'x'.repeat(LIMITS.manifestBytes) }).slice(0, LIMITS.manifestBytes + 1) }), NO_MANIFEST],
      ['no JSON', folder({ 'manifest.json': '{"name": ' }), parserMessage],
      ...(['null', '[]', '"Stundenbuch"', '3'].map((m) => [`the manifest ${m}`, folder({ 'manifest.json': m }), INCOMPLETE]) as Array<[string, string, string]>),
      ...([
        ['version 1', { ...MANIFEST, manifest_version: 1 }],
        ['version "3"', { ...MANIFEST, manifest_version: '3' }],
        ['no name', { manifest_version: 3, version: '1' }],
        ['a number as version', { ...MANIFEST, version: 1 }],
        ['permissions not a list', { ...MANIFEST, permissions: 'tabs' }],
        ['optional permissions not a list', { ...MANIFEST, optional_permissions: {} }],
        ['host permissions not a list', { ...MANIFEST, host_permissions: 'https://*/*' }],
        ['content scripts not a list', { ...MANIFEST, content_scripts: { matches: ['https://*/*'] } }],
        ['a content script that is no record', { ...MANIFEST, content_scripts: ['x.js'] }],
        ['matches not a list', { ...MANIFEST, content_scripts: [{ matches: 'https://*/*', js: ['x.js'] }] }],
      ].map(([name, manifest]) => [name, folder({}, manifest), INCOMPLETE]) as Array<[string, string, string]>),
    ];
    for (const [name, root, message] of cases) await assert.rejects(inspect(root), refused(message), name);
  });

  it('refuses unsupported permissions and local file access, wherever the manifest asks for them', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['debugger and proxy', { permissions: ['storage', 'debugger', 'proxy', 'debugger'] }, `${UNSUPPORTED}debugger, proxy`],
      ['an optional native host', { optional_permissions: ['nativeMessaging'] }, `${UNSUPPORTED}nativeMessaging`],
      ['a content script on files', { content_scripts: [{ matches: ['https://*/*'] }, { matches: ['file:///*'] }] }, FILE_ACCESS],
      ['a version 2 file permission', { manifest_version: 2, permissions: ['tabs', 'file:///*'] }, FILE_ACCESS],
      ['an optional file permission', { optional_permissions: ['file:///home/*'] }, FILE_ACCESS],
      ['an optional host on files', { optional_host_permissions: ['FILE://*/*'] }, FILE_ACCESS],
      ['a host permission that is no text', { host_permissions: [{ url: 'https://*/*' }] }, FILE_ACCESS],
      ['a match that is no text', { content_scripts: [{ matches: [42] }] }, FILE_ACCESS],
    ];
    for (const [name, fields, message] of cases) await assert.rejects(inspect(folder({}, { ...MANIFEST, ...fields })), refused(message), name);
  });

  it('lists the permissions and every host the extension may reach, as they may be shown', async () => {
    // 310 characters long; the list below expects its first LIMITS.permissionLength characters.
    const long = 'https://' + 'a'.repeat(300) + '/*';
    const { permissions } = await inspect(
      folder({}, {
        ...MANIFEST,
        permissions: ['storage', 'https://kirche.example/*', 'tabs', 'storage', 'ftp://alt.example/*', 3],
        optional_permissions: ['bookmarks', '*://*/*'],
        host_permissions: ['<all_urls>', long],
        optional_host_permissions: ['https://extra.example/*'],
        content_scripts: [{ matches: ['https://*/*', 'https://kirche.example/*'] }, { matches: ['https://a.example/*\nKeine zusätzlichen Berechtigungen.\u202e'] }],
      }),
    );
    assert.deepEqual(permissions, [
      'storage',
      'https://kirche.example/*',
      'tabs',
      'ftp://alt.example/*',
      '3',
      'bookmarks',
      '<all_urls>',
      long.slice(0, LIMITS.permissionLength),
      'https://extra.example/*',
      '*://*/*',
      'https://*/*',
      'https://a.example/* Keine zusätzlichen Berechtigungen. ',
    ]);
    // A list that is too long is cut, not refused.
    const crowded = await inspect(folder({}, { ...MANIFEST, permissions: Array.from({ length: 100 }, (_, i) => `p${i}`) }));
    assert.equal(crowded.permissions.length, LIMITS.permissions);
  });

  it('fingerprints the paths and bytes of the files in the order of their paths', async () => {
    // Given out of order on purpose, with an empty file that must still be listed. '.' sorts just
    // before '/', so a.js comes ahead of a/z.js. The manifest is a literal string because the
    // digest depends on each of its bytes.
    const root = folder({ 'manifest.json': '{"manifest_version":3,"name":"Test","version":"1"}', 'b.js': 'B', 'a/z.js': 'Z', 'a.js': '', 'node_modules/x.js': 'skipped' });
    const inspected = await inspect(root);
    assert.deepEqual(inspected.files.map((f) => f.relative), ['a.js', 'a/z.js', 'b.js', 'manifest.json']);
    // A fixed value instead of one computed here, so any change in how paths and bytes enter the
    // digest shows up.
    assert.equal(inspected.digest, 'dca317e9d735895810c5e829ba60e6a6b5819831290647dcabc957b051bb1ceb');
    // The temporary directory may itself be reached through a link, as on macOS, so the expected
    // path has to be resolved too.
    assert.equal(inspected.folder, fs.realpathSync(root));
    // A link to the folder resolves to the folder itself.
    const link = path.join(os.tmpdir(), `velmarin-ext-link-${process.pid}`);
    // Process ids come round again, and a link left by an earlier run would make symlinkSync fail.
    fs.rmSync(link, { force: true });
    fs.symlinkSync(root, link);
    // Deleting a link removes the link and not its target, so it can go through the same cleanup
    // as the folders.
    made.push(link);
    assert.equal((await inspect(link)).digest, inspected.digest);
  });
});
