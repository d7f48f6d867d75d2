// What the core pushes to the chrome page: a fresh state snapshot after every change, and command
// events, whose `text` is put into the interface language first. Nothing is pushed without a
// live main window. The snapshot's long lists go as changes against the last push (see
// list-changes.ts), so a push of a large workspace costs no more than one of a small one.
import type { MainWindow } from '../platform/types.js';
import { createListChanges } from './list-changes.js';
import { CHANNELS, type CommandKind, type CommandPayloads, type Snapshot } from '../../ui/shared/wire.js';
import { text } from '../../ui/shared/translations.js';

export interface PushDeps {
  window(): MainWindow | null;
  snapshot(): Snapshot;
  language(): string;
}

export interface Push {
  /** Pushes a fresh snapshot if the main window exists and is not destroyed. */
  send(): void;
  /** The page asked for the whole state (it starts afresh): the next push sends its lists whole. */
  restart(): void;
  command<K extends CommandKind>(kind: K, ...payload: CommandPayloads[K] extends Record<string, never> ? [] : [CommandPayloads[K]]): void;
}

export function createPush(deps: PushDeps): Push {
  const live = () => {
    const window = deps.window();
    return window && !window.isDestroyed() && !window.chrome.isDestroyed() ? window : null;
  };
  const lists = createListChanges();
  return {
    send() {
      const window = live();
      if (window) window.chrome.send(CHANNELS.state, lists.encode(deps.snapshot()));
    },
    restart() {
      lists.forget();
    },
    command(kind, ...payload) {
      const window = live();
      if (!window) return;
      const event: Record<string, unknown> = { kind, ...(payload[0] ?? {}) };
      event.kind = kind;
      if (typeof event.text === 'string') event.text = text(event.text, deps.language());
      window.chrome.send(CHANNELS.command, event);
    },
  };
}
