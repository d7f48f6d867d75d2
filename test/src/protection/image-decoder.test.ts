import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '../../../app/src/lib/clock.js';
import type { NetworkProfile, ViewRole, WebView } from '../../../app/src/platform/types.js';
import {
  DECODER_CSP,
  DECODER_JOB_LIMIT,
  DECODER_PAGE_URL,
  DECODER_TIMEOUT_MS,
  createWebPDecoder,
} from '../../../app/src/protection/image-decoder.js';
import { MODEL_INPUT_BYTES } from '../../../app/src/protection/image-input.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeView {
  loads: string[] = [];
  runs: Array<{ code: string; world: string; answer: Deferred<unknown> }> = [];
  closed = false;
  loaded = deferred<void>();
  constructor(readonly role: ViewRole, readonly profile: NetworkProfile, loadOk = true) {
    if (loadOk) this.loaded.resolve();
    else this.loaded.reject(new Error('load failed'));
  }
  load(url: string) {
    this.loads.push(url);
    return this.loaded.promise;
  }
  run(code: string, world: string) {
    const answer = deferred<unknown>();
    this.runs.push({ code, world, answer });
    return answer.promise;
  }
  close() {
    this.closed = true;
  }
}

const profile = { name: 'decoder' } as NetworkProfile;
const GOOD = { rgb: Buffer.alloc(MODEL_INPUT_BYTES, 7).toString('base64') };

function setup(o: { failLoads?: number } = {}) {
  const clock = createManualClock();
  const views: FakeView[] = [];
  let failLoads = o.failLoads ?? 0;
  const decoder = createWebPDecoder({
    clock,
    profile,
    views: {
      createView: ({ role, profile: p }) => {
        const v = new FakeView(role, p, failLoads-- <= 0);
        views.push(v);
        return v as unknown as WebView;
      },
    },
  });
  return { clock, views, decoder };
}
const webp = Uint8Array.from([1, 2, 3, 250, 251, 252]);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const outcome = (p: Promise<Uint8Array>) =>
  p.then(
    (rgb) => ({ rgb, error: undefined as string | undefined }),
    (e: Error) => ({ rgb: undefined, error: e.message }),
  );

test('the view is made on first use in the decoder profile, shows the fixed page and is reused; jobs run one at a time', async () => {
  const { views, decoder } = setup();
  const first = decoder.decode(webp);
  const second = decoder.decode(webp);
  await settle();
  assert.equal(views.length, 1);
  const [v] = views;
  assert.equal(v.role, 'decoder');
  assert.equal(v.profile, profile);
  assert.deepEqual(v.loads, [DECODER_PAGE_URL]);
  const html = decodeURIComponent(DECODER_PAGE_URL.slice('data:text/html;charset=utf-8,'.length));
  assert.ok(html.includes(`content="${DECODER_CSP}"`) && DECODER_CSP === "default-src 'none'; img-src data:; connect-src 'none'");
  assert.ok(html.includes('<title>Image decoder</title>'));
  assert.equal(v.runs.length, 1, 'the second job waits for the first');
  assert.equal(v.runs[0].world, 'main');
  assert.ok(v.runs[0].code.includes(JSON.stringify('data:image/webp;base64,' + Buffer.from(webp).toString('base64'))));
  v.runs[0].answer.resolve(GOOD);
  assert.deepEqual([...(await first).subarray(0, 3)], [7, 7, 7]);
  await settle();
  assert.equal(v.runs.length, 2);
  v.runs[1].answer.resolve({ rgb: new Uint8Array(MODEL_INPUT_BYTES) });
  assert.equal((await second).length, MODEL_INPUT_BYTES);
  assert.equal(views.length, 1, 'the view is reused');
});

test('a job over 6000 ms closes the view and fails; the next job makes a new view', async () => {
  const { clock, views, decoder } = setup();
  const slow = outcome(decoder.decode(webp));
  const next = outcome(decoder.decode(webp));
  await clock.advance(DECODER_TIMEOUT_MS);
  assert.deepEqual(await slow, { rgb: undefined, error: 'Image decoder timed out' });
  assert.equal(views[0].closed, true);
  await settle();
  assert.equal(views.length, 2);
  // The first page's late answer changes nothing.
  views[0].runs[0].answer.resolve(GOOD);
  views[1].runs[0].answer.resolve(GOOD);
  assert.equal((await next).rgb?.length, MODEL_INPUT_BYTES);
  assert.equal(views[1].closed, false);
  assert.equal(clock.pending(), 0);
});

test('with 32 jobs queued or running the next one fails at once as busy', async () => {
  const { views, decoder } = setup();
  const jobs = Array.from({ length: DECODER_JOB_LIMIT }, () => outcome(decoder.decode(webp)));
  await assert.rejects(decoder.decode(webp), { message: 'Image decoder busy' });
  await settle();
  views[0].runs[0].answer.resolve(GOOD);
  await jobs[0];
  const more = outcome(decoder.decode(webp));
  decoder.close();
  assert.equal((await more).error, 'WebP decoder unavailable');
});

test('the page’s answer is checked: its own failures pass, anything else is a failed decode or a bad layout', async () => {
  const cases: Array<[string, unknown, string]> = [
    ['load error in the page', { error: 'Image cannot be decoded' }, 'Image cannot be decoded'],
    ['dimensions the page refuses', { error: 'Image dimension limit' }, 'Image dimension limit'],
    ['a failure text the page may not give', { error: 'Image analysis busy' }, 'Image cannot be decoded'],
    ['too few bytes', { rgb: Buffer.alloc(300).toString('base64') }, 'Image pixel layout'],
    ['not base64', { rgb: '!'.repeat((MODEL_INPUT_BYTES / 3) * 4) }, 'Image pixel layout'],
    ['values out of range', { rgb: new Array(MODEL_INPUT_BYTES).fill(256) }, 'Image pixel layout'],
    ['no answer', undefined, 'Image pixel layout'],
  ];
  const { views, decoder } = setup();
  for (const [name, answer, message] of cases) {
    const job = outcome(decoder.decode(webp));
    await settle();
    views.at(-1)?.runs.at(-1)?.answer.resolve(answer);
    assert.equal((await job).error, message, name);
  }
  assert.equal(views.length, 1, 'a bad answer keeps the page');
  const crashed = outcome(decoder.decode(webp));
  await settle();
  views[0].runs.at(-1)?.answer.reject(new Error('render process gone'));
  assert.equal((await crashed).error, 'Image cannot be decoded');
  assert.equal(views[0].closed, true, 'a failed script run closes the page');
  const again = outcome(decoder.decode(webp));
  await settle();
  views[1].runs[0].answer.resolve(GOOD);
  assert.equal((await again).error, undefined);
});

test('a page that does not load fails the job, and the next job tries a new view', async () => {
  const { views, decoder } = setup({ failLoads: 1 });
  assert.equal((await outcome(decoder.decode(webp))).error, 'WebP decoder unavailable');
  assert.equal(views[0].closed, true);
  const next = outcome(decoder.decode(webp));
  await settle();
  views[1].runs[0].answer.resolve(GOOD);
  assert.equal((await next).error, undefined);
});

test('close rejects the running and the queued jobs, closes the view and refuses later jobs', async () => {
  const { views, decoder } = setup();
  const jobs = [outcome(decoder.decode(webp)), outcome(decoder.decode(webp))];
  await settle();
  decoder.close();
  for (const r of await Promise.all(jobs)) assert.equal(r.error, 'WebP decoder unavailable');
  assert.equal(views[0].closed, true);
  await assert.rejects(decoder.decode(webp), { message: 'WebP decoder unavailable' });
  assert.equal(views.length, 1);
});
