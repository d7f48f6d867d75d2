// The chrome page's bridge to the core: send an action and await its envelope, receive every state
// snapshot, receive every command event. Nothing else of the core, nor of the channel beneath, is
// reachable through it, and the page cannot change it. Snapshots come with their long lists as
// changes (ui/shared/snapshot-lists.ts); the bridge hands the page whole ones, and when it cannot
// complete one (the page has just loaded) it asks the core for the whole state instead.
import { CHANNELS, STATE_ACTION, type ChromeBridge, type CommandEvent, type Envelope, type Snapshot } from '../../ui/shared/wire.js';
import { createSnapshotAssembler } from '../../ui/shared/snapshot-lists.js';
import { isRecord } from '../../ui/shared/values.js';

/** The part of the engine's page-side channel the bridge uses. `on` hands the listener the
 *  message's payload only and returns the operation that removes the listener. */
export interface ChromeChannel {
  invoke(channel: typeof CHANNELS.action, action: unknown, payload: unknown): Promise<unknown>;
  on(channel: typeof CHANNELS.state | typeof CHANNELS.command, listener: (payload: unknown) => void): () => void;
}

export function createChromeBridge(channel: ChromeChannel): ChromeBridge {
  const assembler = createSnapshotAssembler();
  let asking: Promise<Snapshot | null> | null = null;
  /** The whole state, asked for once however many snapshots could not be completed meanwhile. */
  const wholeState = (): Promise<Snapshot | null> =>
    (asking ??= channel.invoke(CHANNELS.action, STATE_ACTION, undefined).then(
      (answer) => {
        asking = null;
        return isRecord(answer) && answer.ok === true && isRecord(answer.value) ? (answer.value as unknown as Snapshot) : null;
      },
      () => {
        asking = null;
        return null;
      },
    ));

  const subscribe = <T>(name: typeof CHANNELS.state | typeof CHANNELS.command, handler: (value: T) => void) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    let active = true;
    const deliver = (value: unknown) => {
      if (active) handler(value as T);
    };
    const remove = channel.on(name, (payload) => {
      if (!active) return;
      if (name !== CHANNELS.state) return deliver(payload);
      const whole = assembler.take(payload);
      if (whole !== null) return deliver(whole);
      void wholeState().then((state) => {
        if (state !== null) deliver(state);
      });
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
