// The page's way to ask the core for work: an answer with `ok` false becomes a failure carrying the
// core's message (already in the interface language).
import type { ChromeBridge } from '../shared/wire.js';

export type Call = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;

export function createCall(bridge: ChromeBridge): Call {
  return async (action, payload = {}) => {
    const answer = await bridge.invoke(action, payload);
    if (!answer || typeof answer !== 'object') throw new Error('Ungültige Antwort.');
    if (answer.ok === true) return answer.value;
    throw new Error(typeof answer.error === 'string' ? answer.error : 'Ungültige Antwort.');
  };
}

/** The message of a failure, for a toast. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'Unbekannter Fehler.';
}
