// Cancellation of one piece of simulated work: an optional time-out on the injected clock and an
// optional outside signal, merged into one signal. Waits run on the injected clock too.
import type { Clock } from '../types.js';
import { reasonOf, timeoutError } from './net-errors.js';

export interface Guard {
  readonly signal: AbortSignal;
  /** Settles like p, or rejects with the abort reason as soon as the guard fires. */
  race<T>(p: Promise<T>): Promise<T>;
  /** Resolves after ms on the clock; rejects when the guard fires first. */
  wait(ms: number): Promise<void>;
  abort(reason: unknown): void;
  /** Stops the time-out and lets go of the outside signal. */
  end(): void;
}

export function createGuard(clock: Clock, o: { timeoutMs?: number; signal?: AbortSignal } = {}): Guard {
  const ctl = new AbortController();
  const outside = o.signal;
  const onOutside = () => ctl.abort(reasonOf(outside as AbortSignal));
  const timer = o.timeoutMs === undefined ? undefined : clock.setTimeout(() => ctl.abort(timeoutError()), o.timeoutMs);
  if (outside) {
    if (outside.aborted) onOutside();
    else outside.addEventListener('abort', onOutside, { once: true });
  }
  const end = () => {
    clock.clearTimeout(timer);
    outside?.removeEventListener('abort', onOutside);
  };
  if (ctl.signal.aborted) end();
  else ctl.signal.addEventListener('abort', end, { once: true });

  const race = <T>(p: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(ctl.signal.reason);
      if (ctl.signal.aborted) {
        p.catch(() => {});
        onAbort();
        return;
      }
      ctl.signal.addEventListener('abort', onAbort, { once: true });
      p.then(
        (v) => {
          ctl.signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (e: unknown) => {
          ctl.signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });

  const wait = (ms: number): Promise<void> => {
    if (!(ms > 0)) return race(Promise.resolve());
    let handle: ReturnType<Clock['setTimeout']> | undefined;
    const p = new Promise<void>((resolve) => {
      handle = clock.setTimeout(resolve, ms);
    });
    return race(p).finally(() => clock.clearTimeout(handle));
  };

  return { signal: ctl.signal, race, wait, abort: (reason) => ctl.abort(reason), end };
}
