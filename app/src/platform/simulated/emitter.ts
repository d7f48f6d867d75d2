// A small typed event emitter for the simulated engine. A listener that throws does not stop the
// engine (the others still run, the load goes on): its error is raised on its own, as an uncaught
// exception, the way a throwing listener in Electron's main process surfaces.
import type { Unsubscribe } from '../types.js';

export interface Emitter<E> {
  on<K extends keyof E>(event: K, fn: (payload: E[K]) => void): Unsubscribe;
  emit<K extends keyof E>(event: K, payload: E[K]): void;
  count(event: keyof E): number;
  clear(): void;
}

/** Runs one listener; its error is raised on its own, never into the engine's code. */
export function invokeListener(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

export function createEmitter<E>(): Emitter<E> {
  const listeners = new Map<keyof E, Array<(payload: never) => void>>();
  return {
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      const entry = fn as (payload: never) => void;
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event);
        const i = now ? now.indexOf(entry) : -1;
        if (now && i >= 0) now.splice(i, 1);
      };
    },
    emit(event, payload) {
      for (const fn of [...(listeners.get(event) ?? [])]) invokeListener(() => (fn as (p: typeof payload) => void)(payload));
    },
    count: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}
