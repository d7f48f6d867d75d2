// Runs a simulated clock until a promise settles. Each step also waits a real moment, since some
// fakes (the image hosts drawing their pictures) work off the thread.
import type { ManualClock } from '../../app/src/lib/clock.js';

export function settler(clock: Pick<ManualClock, 'advance'>, o: { stepMs?: number; steps?: number } = {}) {
  const stepMs = o.stepMs ?? 10;
  const steps = o.steps ?? 2000;
  return async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < steps && !done; i++) {
      await clock.advance(stepMs);
      if (!done) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return p;
  };
}
