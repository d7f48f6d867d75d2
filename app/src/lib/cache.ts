// Bounded in-memory caches on the injected clock, and shared in-flight work.
//
// A cache keeps at most `maxEntries` entries and, when given a size function, at most `maxSize`
// in total; past either limit the oldest insertion goes first (a hit does not refresh an entry,
// storing a key again counts as a new insertion). An entry is fresh while it is younger than its
// time limit; an expired entry stays until it is evicted, so a caller can still serve it as a
// stale copy when a reload fails.
import type { Clock } from '../platform/types.js';

/** Concurrent calls under one key share one running task; nothing is kept once it settles. */
export interface SingleFlight<K, T> {
  run(key: K, task: () => Promise<T>): Promise<T>;
  running(key: K): boolean;
  /** Forgets every running task; callers already waiting still get their outcome. */
  clear(): void;
}

export function createSingleFlight<K, T>(): SingleFlight<K, T> {
  const pending = new Map<K, Promise<T>>();
  return {
    run(key, task) {
      const running = pending.get(key);
      if (running) return running;
      let p: Promise<T>;
      try {
        p = Promise.resolve(task());
      } catch (err) {
        p = Promise.reject(err);
      }
      const shared = p.finally(() => {
        if (pending.get(key) === shared) pending.delete(key);
      });
      pending.set(key, shared);
      return shared;
    },
    running: (key) => pending.has(key),
    clear: () => pending.clear(),
  };
}

export interface CacheOptions<V> {
  clock: Clock;
  /** At least 1. */
  maxEntries: number;
  /** Default time limit of an entry in ms; Infinity keeps entries fresh until evicted. */
  ttlMs: number;
  /** Total size limit over every entry, measured with sizeOf. */
  maxSize?: number;
  sizeOf?: (value: V) => number;
}

export interface CacheEntry<V> {
  value: V;
  storedAt: number;
  fresh: boolean;
}

export interface LoadOptions<V> {
  /** Whether a loaded value is stored; default every value. The value is returned either way. */
  keep?: (value: V) => boolean;
  /** Time limit of the stored value, in place of the cache's. */
  ttlMs?: number;
}

export interface BoundedCache<K, V> {
  /** The value when an entry is fresh, else undefined. */
  fresh(key: K): V | undefined;
  /** The entry whether fresh or expired, for serving a stale copy. */
  peekStale(key: K): CacheEntry<V> | undefined;
  set(key: K, value: V, o?: { ttlMs?: number }): void;
  delete(key: K): boolean;
  /** Drops every entry and forgets running loads, whose results are then not stored. */
  clear(): void;
  /** A fresh value, the running load under the key, or a new load. A failed load is not stored,
   *  and the next call loads again. */
  get(key: K, load: () => Promise<V>, o?: LoadOptions<V>): Promise<V>;
  loading(key: K): boolean;
  readonly size: number;
  readonly totalSize: number;
}

interface Entry<V> {
  value: V;
  storedAt: number;
  ttlMs: number;
  size: number;
}

function checkTtl(ms: number): number {
  if (typeof ms !== 'number' || Number.isNaN(ms) || ms < 0) throw new RangeError('Ungültige Zeitgrenze: ' + String(ms));
  return ms;
}

export function createBoundedCache<K, V>(o: CacheOptions<V>): BoundedCache<K, V> {
  const { clock } = o;
  if (!Number.isSafeInteger(o.maxEntries) || o.maxEntries < 1) throw new RangeError('Ungültige Anzahlgrenze: ' + String(o.maxEntries));
  const ttlMs = checkTtl(o.ttlMs);
  const maxSize = o.maxSize ?? Infinity;
  if (typeof maxSize !== 'number' || Number.isNaN(maxSize) || maxSize < 0) throw new RangeError('Ungültige Größengrenze: ' + String(maxSize));
  if (o.maxSize !== undefined && !o.sizeOf) throw new TypeError('Eine Größengrenze braucht eine Größenfunktion');
  const sizeOf = o.sizeOf;

  // A Map iterates in insertion order, so its first key is always the oldest insertion.
  const entries = new Map<K, Entry<V>>();
  const flights = createSingleFlight<K, V>();
  let total = 0;
  let generation = 0;

  const isFresh = (e: Entry<V>) => clock.now() - e.storedAt < e.ttlMs;

  const remove = (key: K): boolean => {
    const e = entries.get(key);
    if (!e) return false;
    entries.delete(key);
    total -= e.size;
    return true;
  };

  const evict = () => {
    while (entries.size > o.maxEntries || total > maxSize) {
      const oldest = entries.keys().next();
      if (oldest.done) break;
      remove(oldest.value);
    }
  };

  const set = (key: K, value: V, so?: { ttlMs?: number }) => {
    const entryTtl = so?.ttlMs === undefined ? ttlMs : checkTtl(so.ttlMs);
    let size = 0;
    if (sizeOf) {
      size = sizeOf(value);
      if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new RangeError('Ungültige Größe: ' + String(size));
    }
    remove(key);
    entries.set(key, { value, storedAt: clock.now(), ttlMs: entryTtl, size });
    total += size;
    evict();
  };

  return {
    fresh(key) {
      const e = entries.get(key);
      return e && isFresh(e) ? e.value : undefined;
    },
    peekStale(key) {
      const e = entries.get(key);
      return e ? { value: e.value, storedAt: e.storedAt, fresh: isFresh(e) } : undefined;
    },
    set,
    delete: remove,
    clear() {
      entries.clear();
      total = 0;
      generation++;
      flights.clear();
    },
    get(key, load, lo) {
      const e = entries.get(key);
      if (e && isFresh(e)) return Promise.resolve(e.value);
      const started = generation;
      return flights.run(key, async () => {
        const value = await load();
        if (generation === started && (!lo?.keep || lo.keep(value))) set(key, value, lo?.ttlMs === undefined ? undefined : { ttlMs: lo.ttlMs });
        return value;
      });
    },
    loading: (key) => flights.running(key),
    get size() {
      return entries.size;
    },
    get totalSize() {
      return total;
    },
  };
}
