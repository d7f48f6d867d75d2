// The action entry: every request of the chrome page passes the gate (who sent it, how large it
// is), then the dispatcher, and comes back in the envelope. A failure of any kind becomes `ok`
// false with its message cut to 500 code units and then translated; nothing is thrown back.
import type { MainWindow, Sender } from '../platform/types.js';
import { CHROME_ADDRESS, ERROR_LIMIT, type Envelope } from '../../ui/shared/wire.js';
import { text } from '../../ui/shared/translations.js';
import { cleanText } from '../store/data.js';
import type { Dispatcher } from './actions.js';
import { jsonLengthInSlices } from './payload-length.js';

export const WRONG_SENDER = 'Unzulässiger Aufruf.';
export const BAD_REQUEST = 'Ungültige Anfrage.';
/** The engine's network failures and time-outs carry its own codes and English texts; the user
 *  reads these in their place. */
export const NO_CONNECTION = 'Der Dienst ist gerade nicht erreichbar. Prüfe die Verbindung und versuche es erneut.';
export const REQUEST_BLOCKED = 'Die Anfrage wurde vom Schutzfilter blockiert.';
export const NO_ANSWER_IN_TIME = 'Der Dienst hat nicht rechtzeitig geantwortet. Bitte versuche es erneut.';

export interface ActionEntryDeps {
  /** The main window, once it exists. */
  window(): MainWindow | null;
  dispatcher: Dispatcher;
  /** The interface language. */
  language(): string;
}

export type ActionEntry = (sender: Sender, name: unknown, payload?: unknown) => Promise<Envelope>;

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const { message, name } = failure as { message?: unknown; name?: unknown };
    if (name === 'TimeoutError') return NO_ANSWER_IN_TIME;
    if (typeof message === 'string' && /^net::ERR_[A-Z0-9_]+$/.test(message)) return message === 'net::ERR_BLOCKED_BY_CLIENT' ? REQUEST_BLOCKED : NO_CONNECTION;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The sender is the main window's chrome page, from its main frame, at exactly its address. */
export function fromChromePage(window: MainWindow | null, sender: Sender): boolean {
  return (
    window !== null &&
    !window.isDestroyed() &&
    sender.view !== null &&
    sender.view === window.chrome &&
    sender.isMainFrame === true &&
    sender.frameURL === CHROME_ADDRESS
  );
}

export function createActionEntry(deps: ActionEntryDeps): ActionEntry {
  return async (sender, name, payload) => {
    try {
      if (!fromChromePage(deps.window(), sender)) throw new Error(WRONG_SENDER);
      if (typeof name !== 'string') throw new Error(BAD_REQUEST);
      const body = payload ?? {};
      // Counted in slices: the text of a large payload takes a while to count.
      const limit = deps.dispatcher.payloadLimit(name);
      const length = await jsonLengthInSlices(body, limit);
      if (length < 0 || length > limit) throw new Error(BAD_REQUEST);
      const value = await deps.dispatcher.run(name, body);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (failure) {
      return { ok: false, error: text(cleanText(messageOf(failure), ERROR_LIMIT), deps.language()) };
    }
  };
}
