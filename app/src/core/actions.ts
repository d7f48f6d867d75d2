// The one registry of the chrome page's actions: each subsystem contributes its named operations,
// and the action entry runs them by name. Names are looked up in a Map, so only registered names
// are actions ("toString" and "__proto__" are as unknown as any other).
import { PAYLOAD_LIMIT } from '../../ui/shared/wire.js';

/** An operation gets the action's payload (an empty record when none was sent; operations check
 *  its shape themselves) and answers its result, or fails with a German message. */
export type Operation = (payload: unknown) => unknown;

export interface ActionOptions {
  /** Longest JSON text of the payload in code units, when this action takes more than the usual. */
  payloadLimit?: number;
}

export const UNKNOWN_ACTION = 'Unbekannte Funktion.';

export interface Dispatcher {
  register(name: string, operation: Operation, options?: ActionOptions): void;
  /** The payload limit of an action; the usual one for names that are not registered. */
  payloadLimit(name: string): number;
  run(name: string, payload: unknown): Promise<unknown>;
}

export function createDispatcher(): Dispatcher {
  const actions = new Map<string, { operation: Operation; payloadLimit: number }>();
  return {
    register(name, operation, options = {}) {
      if (actions.has(name)) throw new Error(`action ${name} is registered twice`);
      actions.set(name, { operation, payloadLimit: options.payloadLimit ?? PAYLOAD_LIMIT });
    },
    payloadLimit: (name) => actions.get(name)?.payloadLimit ?? PAYLOAD_LIMIT,
    async run(name, payload) {
      const action = actions.get(name);
      if (!action) throw new Error(UNKNOWN_ACTION);
      return action.operation(payload);
    },
  };
}
