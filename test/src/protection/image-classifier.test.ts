import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '../../../app/src/lib/clock.js';
import {
  CLASSIFIER_JOB_LIMIT,
  CLASSIFIER_TIMEOUT_MS,
  createImageClassifier,
  type Prediction,
  type WorkerLike,
} from '../../../app/src/protection/image-classifier.js';
import { MODEL_INPUT_BYTES } from '../../../app/src/protection/image-input.js';

const FIVE: Prediction[] = [
  { className: 'Neutral', probability: 0.9 },
  { className: 'Drawing', probability: 0.05 },
  { className: 'Sexy', probability: 0.03 },
  { className: 'Porn', probability: 0.01 },
  { className: 'Hentai', probability: 0.01 },
];

class FakeWorker implements WorkerLike {
  posted: Array<{ id: number; rgb: Uint8Array; transfer: ArrayBuffer[] }> = [];
  terminated = false;
  unrefed = false;
  private listeners = new Map<string, Array<(arg: never) => void>>();
  postMessage(message: unknown, transfer: ArrayBuffer[]) {
    const m = message as { id: number; rgb: Uint8Array };
    this.posted.push({ id: m.id, rgb: m.rgb, transfer });
  }
  on(event: string, fn: (arg: never) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  terminate() {
    this.terminated = true;
    return Promise.resolve(1);
  }
  unref() {
    this.unrefed = true;
  }
  emit(event: 'message' | 'error' | 'exit', arg: unknown) {
    for (const fn of this.listeners.get(event) ?? []) (fn as (a: unknown) => void)(arg);
  }
  answer(id: number, body: Record<string, unknown> = { predictions: FIVE }) {
    this.emit('message', { id, ...body });
  }
}

function setup() {
  const clock = createManualClock();
  const workers: FakeWorker[] = [];
  const classifier = createImageClassifier({
    clock,
    spawnClassifier: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  return { clock, workers, classifier };
}
const input = () => new Uint8Array(MODEL_INPUT_BYTES);
/** Settles a promise into a plain record so several can be checked after the fact. */
const outcome = (p: Promise<Prediction[]>) =>
  p.then(
    (value) => ({ value, error: undefined as string | undefined }),
    (e: Error) => ({ value: undefined, error: e.message }),
  );

test('jobs get ids from 1, hand their buffer over without copying, and come back with predictions', async () => {
  const { workers, classifier } = setup();
  const rgb = input();
  const first = classifier.classify(rgb);
  const second = classifier.classify(input());
  assert.equal(workers.length, 1, 'one worker for all jobs');
  const [w] = workers;
  assert.equal(w.unrefed, true, 'the worker does not keep the application alive');
  assert.deepEqual(w.posted.map((p) => p.id), [1, 2]);
  assert.equal(w.posted[0].rgb, rgb, 'the caller’s array itself is posted');
  assert.deepEqual(w.posted[0].transfer, [rgb.buffer]);
  assert.deepEqual(classifier.status(), { ready: false, inFlight: 2 });
  w.answer(2);
  w.answer(1, { predictions: [...FIVE].reverse() });
  assert.deepEqual(await first, [...FIVE].reverse());
  assert.deepEqual(await second, FIVE);
  assert.deepEqual(classifier.status(), { ready: true, inFlight: 0 });
});

test('an input that is a view into a larger buffer is copied, so the caller’s buffer stays usable', async () => {
  const { workers, classifier } = setup();
  const big = new Uint8Array(MODEL_INPUT_BYTES + 16);
  const view = big.subarray(8, 8 + MODEL_INPUT_BYTES);
  const job = classifier.classify(view);
  const posted = workers[0].posted[0];
  assert.notEqual(posted.rgb.buffer, big.buffer);
  assert.equal(posted.transfer[0], posted.rgb.buffer);
  workers[0].answer(1);
  await job;
  await assert.rejects(classifier.classify(new Uint8Array(MODEL_INPUT_BYTES - 1)), { message: 'Image analysis unavailable' });
  assert.equal(workers[0].posted.length, 1, 'a wrong-sized input is never posted');
});

test('a worker error or an exit rejects every job in flight, and the next job starts a new worker', async () => {
  for (const [name, fail] of [
    ['error', (w: FakeWorker) => w.emit('error', new Error('boom'))],
    ['exit code 1', (w: FakeWorker) => w.emit('exit', 1)],
    ['exit code 0 the core did not ask for', (w: FakeWorker) => w.emit('exit', 0)],
  ] as const) {
    const { workers, classifier } = setup();
    const warm = classifier.classify(input());
    workers[0].answer(1);
    await warm;
    assert.equal(classifier.status().ready, true);
    const jobs = Array.from({ length: 5 }, () => outcome(classifier.classify(input())));
    fail(workers[0]);
    for (const r of await Promise.all(jobs)) assert.equal(r.error, 'Image analysis unavailable', name);
    assert.equal(workers[0].terminated, true, name);
    assert.deepEqual(classifier.status(), { ready: false, inFlight: 0 }, name);
    // The old worker's later events change nothing.
    workers[0].emit('exit', 1);
    workers[0].answer(2);
    const next = classifier.classify(input());
    assert.equal(workers.length, 2, name);
    assert.equal(workers[1].posted[0].id, 7, `${name}: ids keep counting`);
    workers[0].emit('error', new Error('late'));
    workers[1].answer(7);
    assert.deepEqual(await next, FIVE, name);
  }
});

test('a job without an answer times out after 15000 ms; a late answer is ignored', async () => {
  const { clock, workers, classifier } = setup();
  const slow = outcome(classifier.classify(input()));
  await clock.advance(CLASSIFIER_TIMEOUT_MS - 1000);
  const later = outcome(classifier.classify(input()));
  await clock.advance(1000);
  assert.deepEqual(await slow, { value: undefined, error: 'Image analysis timed out' });
  workers[0].answer(1);
  workers[0].answer(2);
  assert.deepEqual(await later, { value: FIVE, error: undefined });
  assert.equal(workers.length, 1, 'a time-out is no worker failure');
  assert.equal(clock.pending(), 0, 'no timer is left behind');
});

test('with 160 jobs in flight the next one fails at once as busy', async () => {
  const { workers, classifier } = setup();
  const jobs = Array.from({ length: CLASSIFIER_JOB_LIMIT }, () => outcome(classifier.classify(input())));
  await assert.rejects(classifier.classify(input()), { message: 'Image analysis busy' });
  assert.equal(workers[0].posted.length, CLASSIFIER_JOB_LIMIT);
  workers[0].answer(1);
  const more = outcome(classifier.classify(input()));
  assert.equal(workers[0].posted.at(-1)?.id, CLASSIFIER_JOB_LIMIT + 1, 'a refused job takes no id');
  for (let id = 2; id <= CLASSIFIER_JOB_LIMIT + 1; id++) workers[0].answer(id);
  for (const r of await Promise.all([...jobs, more])) assert.equal(r.error, undefined);
});

test('error answers, malformed answers and answers for unknown ids', async () => {
  const { workers, classifier } = setup();
  const failed = outcome(classifier.classify(input()));
  const malformed = outcome(classifier.classify(input()));
  const wrongType = outcome(classifier.classify(input()));
  const w = workers[0];
  w.answer(99);
  w.emit('message', 'noise');
  w.emit('message', { id: '1', predictions: FIVE });
  w.answer(1, { error: 'Image analysis unavailable' });
  w.answer(2, { predictions: [{ className: 'Neutral', probability: '1' }] });
  w.answer(3, { predictions: 'Neutral' });
  assert.equal((await failed).error, 'Image analysis unavailable');
  assert.equal((await malformed).error, 'Image analysis unavailable');
  assert.equal((await wrongType).error, 'Image analysis unavailable');
  assert.equal(classifier.status().ready, false, 'only a good answer makes the classifier ready');
});

test('close stops the worker, rejects every job and refuses later ones', async () => {
  const { workers, classifier } = setup();
  const jobs = [outcome(classifier.classify(input())), outcome(classifier.classify(input()))];
  classifier.close();
  for (const r of await Promise.all(jobs)) assert.equal(r.error, 'Image analysis unavailable');
  assert.equal(workers[0].terminated, true);
  await assert.rejects(classifier.classify(input()), { message: 'Image analysis unavailable' });
  assert.equal(workers.length, 1, 'no worker starts after close');
});

test('a worker that cannot be started fails the job, and the next job tries again', async () => {
  const clock = createManualClock();
  let attempts = 0;
  const classifier = createImageClassifier({
    clock,
    spawnClassifier: () => {
      attempts++;
      throw new Error('no such file');
    },
  });
  await assert.rejects(classifier.classify(input()), { message: 'Image analysis unavailable' });
  await assert.rejects(classifier.classify(input()), { message: 'Image analysis unavailable' });
  assert.equal(attempts, 2);
});
