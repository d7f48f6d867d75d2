// Work done in slices on the core's thread: a long task looks at the clock now and then and, once
// its slice is used up, waits for a turn of the event loop (a macrotask, so input, timers and
// answers of the background threads come first). An await of a promise that is already settled
// gives no such turn: a loop over finished reads must ask for one itself.
import { performance } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';

/** Each slice of work takes about this long before the loop gets a turn. */
export const SLICE_MS = 3;

export interface Slicer {
  /** Whether this slice is used up. */
  due(): boolean;
  /** Gives the loop its turn when the slice is used up; otherwise returns at once. */
  pause(): Promise<void>;
}

/** One turn of the event loop (a macrotask). */
export const nextTurn = (): Promise<void> => turn();

export function slicer(ms = SLICE_MS): Slicer {
  let until = performance.now() + ms;
  return {
    due: () => performance.now() >= until,
    async pause(): Promise<void> {
      if (performance.now() < until) return;
      await turn();
      until = performance.now() + ms;
    },
  };
}

/** A text cut into pieces of at most size code units, never between the two halves of a
 *  surrogate pair. */
export function* textPieces(text: string, size: number): Generator<string, void, undefined> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const before = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && before >= 0xd800 && before <= 0xdbff) end--;
    yield text.slice(at, end);
    at = end;
  }
}

/** items.map(fn), with the loop given its turns between items once a slice is used up. */
export async function mapInSlices<T, U>(items: readonly T[], fn: (item: T, index: number) => U, ms = SLICE_MS): Promise<U[]> {
  const time = slicer(ms);
  const out: U[] = [];
  for (let i = 0; i < items.length; i++) {
    await time.pause();
    out.push(fn(items[i], i));
  }
  return out;
}
