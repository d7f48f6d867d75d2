// The clock every module is given. `systemClock` is the real one; `createManualClock` is a clock
// whose time moves only when told, used by the simulated engine and the tests.
import type { Clock, TimerHandle } from '../platform/types.js';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { id: Number(t[Symbol.toPrimitive]()), unref: () => t.unref(), _t: t } as TimerHandle;
  },
  clearTimeout(h) {
    if (h) clearTimeout((h as unknown as { _t: NodeJS.Timeout })._t);
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    return { id: Number(t[Symbol.toPrimitive]()), unref: () => t.unref(), _t: t } as TimerHandle;
  },
  clearInterval(h) {
    if (h) clearInterval((h as unknown as { _t: NodeJS.Timeout })._t);
  },
};

export interface ManualClock extends Clock {
  /** Moves time forward by ms, running every timer that falls due, in order of due time, and
   *  letting pending promise reactions run after each one. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
}

interface Timer { id: number; due: number; every: number; fn: () => void }

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createManualClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, fn });
    return { id, unref() {} };
  };
  const clear = (h: TimerHandle | undefined) => {
    if (h) timers.delete(h.id);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    async advance(ms) {
      const end = now + Math.max(0, ms);
      await settle();
      for (;;) {
        let next: Timer | undefined;
        for (const t of timers.values()) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
        if (!next) break;
        now = Math.max(now, next.due);
        if (next.every) next.due += next.every;
        else timers.delete(next.id);
        next.fn();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
