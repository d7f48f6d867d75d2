// The chrome page's bridge to the core: send an action and await its envelope, receive every state
// snapshot, receive every command event. Nothing else of the core, nor of the channel beneath, is
// reachable through it, and the page cannot change it.
import { CHANNELS, type ChromeBridge, type CommandEvent, type Envelope, type Snapshot } from '../../ui/shared/wire.js';

/** The part of the engine's page-side channel the bridge uses. `on` hands the listener the
 *  message's payload only and returns the operation that removes the listener. */
export interface ChromeChannel {
  invoke(channel: typeof CHANNELS.action, action: unknown, payload: unknown): Promise<unknown>;
  on(channel: typeof CHANNELS.state | typeof CHANNELS.command, listener: (payload: unknown) => void): () => void;
}

export function createChromeBridge(channel: ChromeChannel): ChromeBridge {
  const subscribe = <T>(name: typeof CHANNELS.state | typeof CHANNELS.command, handler: (value: T) => void) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    let active = true;
    const remove = channel.on(name, (payload) => {
      if (active) handler(payload as T);
    });
    return Object.freeze(() => {
      if (!active) return;
      active = false;
      remove();
    });
  };

  return Object.freeze({
    invoke: Object.freeze(
      (action: string, payload?: Record<string, unknown>) => channel.invoke(CHANNELS.action, action, payload) as Promise<Envelope>,
    ),
    onState: Object.freeze((handler: (snapshot: Snapshot) => void) => subscribe(CHANNELS.state, handler)),
    onCommand: Object.freeze((handler: (event: CommandEvent) => void) => subscribe(CHANNELS.command, handler)),
  });
}
