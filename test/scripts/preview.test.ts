import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentText } from '../../scripts/preview/document-text.js';
import { findStep, matchRanges, type FindState } from '../../app/ui/shared/find-text.js';
import { acceptsBridge, dialogAnswer } from '../../scripts/preview/server.js';
import type { DialogRequest } from '../../app/src/platform/simulated/dialogs.js';

describe('the preview\'s bridge socket', () => {
  const key = 'k3y-of-this-run';
  // Host, Origin and the address asked for; whether the page may talk to the core.
  const cases: Array<[string, string | undefined, string, boolean]> = [
    ['127.0.0.1:4000', 'http://127.0.0.1:4000', `/bridge?key=${key}`, true],
    // A port forwarded to another port on another machine's loopback.
    ['localhost:9000', 'http://localhost:9000', `/bridge?key=${key}`, true],
    ['127.0.0.1:4000', 'http://127.0.0.1:4000', '/bridge?key=other-key-of-run', false],
    ['127.0.0.1:4000', 'http://127.0.0.1:4000', '/bridge', false],
    ['127.0.0.1:4000', 'http://127.0.0.1:4000', `/elsewhere?key=${key}`, false],
    // Another site, a page without an origin, a name that only resolves to this machine.
    ['127.0.0.1:4000', 'https://evil.example', `/bridge?key=${key}`, false],
    ['127.0.0.1:4000', undefined, `/bridge?key=${key}`, false],
    ['evil.example:4000', 'http://evil.example:4000', `/bridge?key=${key}`, false],
    ['127.0.0.1:4000', 'http://localhost:4000', `/bridge?key=${key}`, false],
  ];
  for (const [host, origin, url, accepted] of cases) {
    it(`${accepted ? 'takes' : 'refuses'} ${origin ?? 'no origin'} at ${host}${url}`, () => {
      assert.equal(acceptsBridge({ headers: { host, ...(origin ? { origin } : {}) }, url }, key), accepted);
    });
  }
});

describe('the page\'s answers to dialogs', () => {
  it('take only the shapes the engine gives, else the cancel', () => {
    const message: DialogRequest = { kind: 'message', modal: true, options: { message: 'Sicher?', buttons: ['Abbrechen', 'Bestätigen'], defaultId: 0, cancelId: 0 } };
    const open: DialogRequest = { kind: 'openFiles', modal: true, options: { title: 'Dateien' } };
    const save: DialogRequest = { kind: 'saveFile', modal: true, options: { title: 'Export', defaultPath: '/tmp/a.ics' } };
    const cases: Array<[DialogRequest, unknown, unknown]> = [
      [message, 1, 1],
      [message, 2, 0],
      [message, 1.5, 0],
      [message, '1', 0],
      [open, ['/tmp/a.pdf', ' /tmp/b.pdf '], ['/tmp/a.pdf', '/tmp/b.pdf']],
      [open, [], null],
      [open, ['/tmp/a.pdf', 7], null],
      [open, ['/tmp/a\0.pdf'], null],
      [save, '/tmp/b.ics', '/tmp/b.ics'],
      [save, 'x'.repeat(5000), null],
      [save, '  ', null],
      [save, null, null],
    ];
    for (const [request, value, expected] of cases) assert.deepEqual(dialogAnswer(request, value), expected, `${request.kind} ${JSON.stringify(value)?.slice(0, 30)}`);
  });
});

describe('find where the simulated engine draws nothing', () => {
  it('counts matches without case and steps round them', () => {
    assert.deepEqual(matchRanges('Ave Maria, ave maris stella, AVE', 'ave'), [[0, 3], [11, 14], [29, 32]]);
    assert.deepEqual(matchRanges('aaaa', 'aa'), [[0, 2], [2, 4]]);
    assert.deepEqual(matchRanges('Straße', ''), []);
    const steps: Array<[text: string, forward: boolean, findNext: boolean, matches: number, active: number]> = [
      ['ave', true, false, 3, 1],
      ['ave', true, true, 3, 2],
      ['ave', true, true, 3, 3],
      ['ave', true, true, 3, 1],
      ['ave', false, true, 3, 3],
      ['ave m', true, false, 2, 1],
      ['ave mx', true, false, 0, 0],
      ['ave', false, true, 3, 3],
    ];
    let state: FindState | null = null;
    for (const [text, forward, findNext, matches, active] of steps) {
      state = findStep(state, text, { forward, findNext }, matches);
      assert.equal(state.active, active, `${text} ${forward} ${findNext}`);
    }
  });

  it('reads the drawn text of a document', () => {
    const html = '<title>Ave</title><style>.ave{}</style><script>var ave</script><p>Ave&nbsp;Maria &amp; <b>ave</b>\n  maris</p><!-- ave -->';
    assert.equal(documentText(new TextEncoder().encode(html), 'text/html; charset=utf-8').trim(), 'Ave\u00a0Maria & ave maris');
    assert.equal(matchRanges(documentText(new TextEncoder().encode(html), 'text/html'), 'ave').length, 2);
  });
});
