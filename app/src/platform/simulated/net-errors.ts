// The engine's network error codes and the error objects the simulated engine rejects with: load
// failures as Electron's loadURL gives them, fetch failures and aborts as undici gives them.
import type { LoadError } from '../types.js';

const CODES = new Map<string, number>([
  ['ERR_FAILED', -2],
  ['ERR_ABORTED', -3],
  ['ERR_TIMED_OUT', -7],
  ['ERR_FILE_NOT_FOUND', -6],
  ['ERR_BLOCKED_BY_CLIENT', -20],
  ['ERR_CONNECTION_CLOSED', -100],
  ['ERR_CONNECTION_RESET', -101],
  ['ERR_CONNECTION_REFUSED', -102],
  ['ERR_CONNECTION_ABORTED', -103],
  ['ERR_CONNECTION_FAILED', -104],
  ['ERR_NAME_NOT_RESOLVED', -105],
  ['ERR_INTERNET_DISCONNECTED', -106],
  ['ERR_SSL_PROTOCOL_ERROR', -107],
  ['ERR_ADDRESS_UNREACHABLE', -109],
  ['ERR_CONNECTION_TIMED_OUT', -118],
  ['ERR_CERT_COMMON_NAME_INVALID', -200],
  ['ERR_CERT_DATE_INVALID', -201],
  ['ERR_CERT_AUTHORITY_INVALID', -202],
  ['ERR_INVALID_URL', -300],
  ['ERR_DISALLOWED_URL_SCHEME', -301],
  ['ERR_UNKNOWN_URL_SCHEME', -302],
  ['ERR_INVALID_REDIRECT', -303],
  ['ERR_TOO_MANY_REDIRECTS', -310],
  ['ERR_EMPTY_RESPONSE', -324],
  ['ERR_INVALID_HTTP_RESPONSE', -370],
]);

/** 'ERR_X' or 'net::ERR_X' → the bare name; anything else is the generic failure. */
export function errorName(text: string): string {
  const bare = text.startsWith('net::') ? text.slice(5) : text;
  return CODES.has(bare) ? bare : 'ERR_FAILED';
}

export function errorCode(name: string): number {
  return CODES.get(errorName(name)) ?? -2;
}

/** A rejected loadURL: code is the negative net error, as the ports expect. */
export function loadError(name: string, url: string): LoadError {
  const bare = errorName(name);
  const code = errorCode(bare);
  const err = new Error(`${bare} (${code}) loading '${url}'`) as LoadError & { errno: number; url: string };
  err.code = code;
  err.errno = code;
  err.url = url;
  return err;
}

/** A failed fetch: a TypeError carrying the engine's net error text. */
export function netError(name: string, cause?: unknown): TypeError {
  return new TypeError('net::' + errorName(name), cause === undefined ? undefined : { cause });
}

export const timeoutError = () => new DOMException('The operation was aborted due to timeout', 'TimeoutError');
export const abortError = () => new DOMException('This operation was aborted', 'AbortError');

/** What a fetch rejects with when its signal fires: the signal's reason, as undici does. */
export function reasonOf(signal: AbortSignal): unknown {
  return signal.reason === undefined ? abortError() : signal.reason;
}
