import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '../../../app/src/lib/clock.js';
import { vectorIcon } from '../../../app/src/protection/image-network.js';
import { NEUTRAL, UNAVAILABLE, type ImageContext } from '../../../app/src/protection/image-policy.js';
import { JUDGED_TTL_MS, PICTURE_SCHEME, createJudgedPictures, judgeInline } from '../../../app/src/protection/judged-pictures.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGUlEQVR4AWM8AQQMSICJAQ0wMaABJgY0AADOBAMowxfR7gAAAABJRU5ErkJggg==', 'base64');
const CONTEXT: ImageContext = { source: 'https://a.example/', text: '', url: '' };
const get = (url: string, method = 'GET') => ({ method, url, initiatorOrigin: 'https://a.example', headers: {} });

describe('judged pictures', () => {
  it('serve exactly the granted bytes for a minute, under unguessable addresses, and nothing else', async () => {
    const clock = createManualClock();
    const pictures = createJudgedPictures({ clock });
    const a = pictures.grant({ bytes: PNG, type: 'image/png' });
    const b = pictures.grant({ bytes: PNG, type: 'image/png' });
    assert.notEqual(a, b, 'the same bytes twice get two addresses');
    assert.match(a, new RegExp(`^${PICTURE_SCHEME}://judged/[0-9a-f-]{36}$`));
    const answer = pictures.serve(get(a));
    assert.equal(answer.status, 200);
    assert.deepEqual([...(answer.body as Uint8Array)], [...PNG]);
    assert.equal(answer.headers['Content-Type'], 'image/png');
    assert.equal(answer.headers['X-Content-Type-Options'], 'nosniff');
    for (const refused of [get(a, 'POST'), get(a.slice(0, -1) + (a.endsWith('0') ? '1' : '0')), get(a.replace('judged', 'other')), get('https://a.example/x.png')]) {
      assert.equal(pictures.serve(refused).status, 404, refused.url);
    }
    await clock.advance(JUDGED_TTL_MS);
    assert.equal(pictures.serve(get(a)).status, 404, 'expired');
  });

  it('judge an inline picture once decoded, and serve an allowed one to the page that made it', async () => {
    const pictures = createJudgedPictures({ clock: createManualClock() });
    const seen: Array<[string, unknown]> = [];
    const guard = {
      inspect: async (bytes: Uint8Array) => {
        seen.push(['inspect', [...bytes]]);
        return NEUTRAL;
      },
      data: async (address: string) => {
        seen.push(['data', address]);
        return UNAVAILABLE;
      },
    };
    const address = 'data:image/png;base64,' + PNG.toString('base64');
    const verdict = await judgeInline(guard, pictures, address, CONTEXT);
    assert.equal(verdict.allow, true);
    const answer = pictures.serve(get(verdict.url ?? ''));
    assert.deepEqual([...(answer.body as Uint8Array)], [...PNG]);
    assert.equal(answer.headers['Content-Type'], 'image/png');
    assert.equal(answer.headers['Access-Control-Allow-Origin'], '*');
    // An address the guard's own reading refuses is handed to it as it is, to be counted there.
    assert.deepEqual(await judgeInline(guard, pictures, 'data:image/gif;base64,R0lGOD', CONTEXT), UNAVAILABLE);
    assert.deepEqual(seen, [['inspect', [...PNG]], ['data', 'data:image/gif;base64,R0lGOD']]);
  });

  it('serve every picture under a policy that runs and loads nothing, should a page show it as a document', () => {
    // An icon passes as a vector graphic with an event attribute; as the data of an <object> it
    // would be a document whose script runs.
    const icon = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="document.body.append(1)"><rect width="4" height="4"/></svg>');
    assert.equal(vectorIcon(icon), true);
    const pictures = createJudgedPictures({ clock: createManualClock() });
    for (const address of [pictures.grant({ bytes: icon, type: 'image/svg+xml' }), pictures.grant({ bytes: PNG, type: 'image/png' }, { shared: true })]) {
      const policy = pictures.serve(get(address)).headers['Content-Security-Policy'] ?? '';
      assert.deepEqual(policy.split(';').map((d) => d.trim()).filter((d) => d === "default-src 'none'" || d === 'sandbox'), ["default-src 'none'", 'sandbox'], address);
      assert.doesNotMatch(policy, /script-src|allow-scripts/);
    }
  });
});
