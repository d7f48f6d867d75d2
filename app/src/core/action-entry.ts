// The action entry: every request of the chrome page passes the gate (who sent it, how large it
// is), then the dispatcher, and comes back in the envelope. A failure of any kind becomes `ok`
// false with its message cut to 500 code units and then translated; nothing is thrown back.
import type { MainWindow, Sender } from '../platform/types.js';
import { CHROME_ADDRESS, ERROR_LIMIT, type Envelope } from '../../ui/shared/wire.js';
import { text } from '../../ui/shared/translations.js';
import { cleanText } from '../store/data.js';
import type { Dispatcher } from './actions.js';

export const WRONG_SENDER = 'Unzulässiger Aufruf.';
export const BAD_REQUEST = 'Ungültige Anfrage.';

export interface ActionEntryDeps {
  /** The main window, once it exists. */
  window(): MainWindow | null;
  dispatcher: Dispatcher;
  /** The interface language. */
  language(): string;
}

export type ActionEntry = (sender: Sender, name: unknown, payload?: unknown) => Promise<Envelope>;

/** The length of a text written as a JSON string, counted only until it passes `budget`. */
function quotedLength(text: string, budget: number): number {
  let n = 2;
  for (let i = 0; i < text.length && n <= budget; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) n += 2;
    else if (c < 0x20) n += 6;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      n += 2;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) n += 6;
    else n += 1;
  }
  return n;
}

/**
 * The length of the payload's JSON text in code units, counted without writing it and given up
 * on as soon as it passes `limit` (the answer is then some number above the limit). A message
 * can repeat one object many times over, or hold a list with a huge length and no elements,
 * and the text written for it would be far longer than the message: the count stops before it
 * does more work than the limit allows. -1 when the payload is no plain data: a value without a
 * JSON text, or an object other than a plain record or list (which no action takes).
 */
export function jsonLength(payload: unknown, limit: number): number {
  let total = 0;
  const plain = (value: object) => {
    const proto = Object.getPrototypeOf(value);
    return Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null;
  };
  /** Adds the value's text; false when it has none. */
  const add = (value: unknown): boolean => {
    switch (typeof value) {
      case 'string':
        total += quotedLength(value, limit - total);
        return true;
      case 'number':
        total += Number.isFinite(value) ? String(value).length : 4;
        return true;
      case 'boolean':
        total += value ? 4 : 5;
        return true;
      case 'object':
        break;
      default:
        return false;
    }
    if (value === null) {
      total += 4;
      return true;
    }
    if (!plain(value)) return false;
    total += 2;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length && total <= limit; i++) {
        if (i > 0) total += 1;
        const item: unknown = value[i];
        if (item === undefined) total += 4;
        else if (!add(item)) return false;
      }
      return true;
    }
    let first = true;
    for (const key of Object.keys(value)) {
      if (total > limit) break;
      const item: unknown = (value as Record<string, unknown>)[key];
      if (item === undefined) continue;
      total += (first ? 0 : 1) + quotedLength(key, limit - total) + 1;
      first = false;
      if (!add(item)) return false;
    }
    return true;
  };
  try {
    return add(payload) ? total : -1;
  } catch {
    // Nested too deeply to be counted.
    return -1;
  }
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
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
      const limit = deps.dispatcher.payloadLimit(name);
      const length = jsonLength(body, limit);
      if (length < 0 || length > limit) throw new Error(BAD_REQUEST);
      const value = await deps.dispatcher.run(name, body);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (failure) {
      return { ok: false, error: text(cleanText(messageOf(failure), ERROR_LIMIT), deps.language()) };
    }
  };
}
