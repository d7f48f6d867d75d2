/*
 * Pins down the rules of the bounded cache and of the single flight. Time comes from a manual
 * clock that moves only when a test advances it, so expiry can be checked to the millisecond.
 * Loads are held open with deferred promises, which lets a test make a second call or clear the
 * cache while the first load is still running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBoundedCache, createSingleFlight } from '../../../app/src/lib/cache.js';
import { createManualClock } from '../../../app/src/lib/clock.js';

/**
 * The executor runs during construction, so both functions are set before the return; the compiler
 * cannot see that, hence the "!" on each.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('bounded cache', () => {
  test('evicts the oldest insertion first; a hit does not refresh, storing again does', () => {
    const cache = createBoundedCache<string, number>({ clock: createManualClock(), maxEntries: 3, ttlMs: 1000 });
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    assert.equal(cache.fresh('a'), 1); // a hit
    cache.set('d', 4);
    // 'a' goes although it was just read: age counts from storing, not from use.
    assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => cache.fresh(k)), [undefined, 2, 3, 4]);
    cache.set('b', 20); // a new insertion: now the youngest
    cache.set('e', 5);
    // Storing 'b' again made the order c, d, b, so 'e' pushes out 'c'.
    assert.deepEqual(['b', 'c', 'd', 'e'].map((k) => cache.fresh(k)), [20, undefined, 4, 5]);
    assert.equal(cache.size, 3);
  });

  test('entries expire on the clock and stay readable as stale copies', async () => {
    const clock = createManualClock();
    const cache = createBoundedCache<string, string>({ clock, maxEntries: 5, ttlMs: 1000 });
    cache.set('k', 'v');
    // A time to live given with the entry replaces the cache's own 1000 ms.
    cache.set('short', 'w', { ttlMs: 10 });
    const storedAt = clock.now();
    await clock.advance(10);
    assert.equal(cache.fresh('short'), undefined);
    // The age is now 999, the last millisecond at which 'k' is fresh. At exactly 1000 it has
    // expired, just as 'short' had at 10.
    await clock.advance(989);
    assert.equal(cache.fresh('k'), 'v');
    await clock.advance(1);
    assert.equal(cache.fresh('k'), undefined);
    assert.deepEqual(cache.peekStale('k'), { value: 'v', storedAt, fresh: false });
    assert.equal(cache.peekStale('missing'), undefined);
  });

  test('respects the total size, dropping oldest first, and keeps its count of it', () => {
    const cache = createBoundedCache<string, string>({ clock: createManualClock(), maxEntries: 10, ttlMs: Infinity, maxSize: 10, sizeOf: (v) => v.length });
    cache.set('a', 'xxxx');
    cache.set('b', 'xxxx');
    cache.set('a', 'xx'); // replaces a: total 6, a now the youngest
    assert.equal(cache.totalSize, 6);
    // The total would be 2 + 4 + 5 = 11. Dropping 'b' leaves 7, and deleting 'a' then leaves 5.
    cache.set('c', 'xxxxx'); // 11 > 10: b goes
    assert.deepEqual(['a', 'b', 'c'].map((k) => cache.fresh(k)), ['xx', undefined, 'xxxxx']);
    assert.equal(cache.totalSize, 7);
    cache.delete('a');
    assert.equal(cache.totalSize, 5);
    cache.set('huge', 'x'.repeat(11)); // alone above the limit: nothing is left
    assert.equal(cache.size, 0);
    assert.equal(cache.totalSize, 0);
  });

  test('concurrent gets share one load; a fresh entry needs none', async () => {
    const cache = createBoundedCache<string, number>({ clock: createManualClock(), maxEntries: 5, ttlMs: 1000 });
    const d = deferred<number>();
    let loads = 0;
    const load = () => {
      loads++;
      return d.promise;
    };
    // Neither call is awaited before the load is resolved, so the second one has to join the
    // first.
    const p1 = cache.get('k', load);
    const p2 = cache.get('k', load);
    assert.ok(cache.loading('k'));
    d.resolve(7);
    assert.deepEqual(await Promise.all([p1, p2]), [7, 7]);
    assert.equal(await cache.get('k', load), 7);
    assert.equal(loads, 1);
    assert.ok(!cache.loading('k'));
  });

  test('a failed load is not cached, and the next get loads again', async () => {
    const clock = createManualClock();
    const cache = createBoundedCache<string, number>({ clock, maxEntries: 5, ttlMs: 1000 });
    cache.set('k', 1);
    // Expires the entry; while it was fresh, get would return it and never call the failing load.
    await clock.advance(1000);
    const failing = () => Promise.reject(new Error('HTTP 503'));
    const [a, b] = await Promise.allSettled([cache.get('k', failing), cache.get('k', failing)]);
    assert.equal(a.status, 'rejected');
    assert.equal(b.status, 'rejected');
    assert.deepEqual(cache.peekStale('k')?.value, 1, 'the stale copy survives a failed reload');
    assert.equal(await cache.get('k', async () => 2), 2);
    assert.equal(cache.fresh('k'), 2);
  });

  test('keep decides what is stored; clear drops entries and the result of a running load', async () => {
    const cache = createBoundedCache<string, { partial: boolean }>({ clock: createManualClock(), maxEntries: 5, ttlMs: 1000 });
    const keep = (v: { partial: boolean }) => !v.partial;
    // keep governs storing only; the caller still receives the partial value.
    assert.deepEqual(await cache.get('p', async () => ({ partial: true }), { keep }), { partial: true });
    assert.equal(cache.peekStale('p'), undefined);

    const d = deferred<{ partial: boolean }>();
    const running = cache.get('q', () => d.promise);
    // From here the running load is cut off from the cache: a new get starts its own load instead
    // of joining, and the old result still reaches its caller but is not stored. No keep is
    // passed, so nothing else would hold back the partial value.
    cache.clear();
    const again = cache.get('q', async () => ({ partial: false }));
    d.resolve({ partial: true });
    await running;
    await again;
    assert.deepEqual(cache.fresh('q'), { partial: false }, 'the load started after the clear wins');
  });
});

describe('single flight', () => {
  test('shares a running task, keeps no outcome, and turns a thrown task into a rejection', async () => {
    const flight = createSingleFlight<string, number>();
    let runs = 0;
    const d = deferred<number>();
    const task = () => {
      runs++;
      return d.promise;
    };
    const both = Promise.all([flight.run('x', task), flight.run('x', task)]);
    d.resolve(1);
    assert.deepEqual(await both, [1, 1]);
    // Proves that the first outcome was not kept: this task runs and gives 2, while runs counts
    // only the first task.
    assert.equal(await flight.run('x', async () => 2), 2);
    assert.equal(runs, 1);
    // Throws before any promise exists. Were it not turned into a rejection, the error would
    // escape while the arguments of assert.rejects are still being evaluated.
    const thrown = () => {
      throw new Error('kaputt');
    };
    await assert.rejects(flight.run('y', thrown), /kaputt/);
    // The key must be free again after a throw, or later calls for 'y' would join a task that is
    // over.
    assert.ok(!flight.running('y'));
  });
});
