// A rejected loadURL carries the engine's error name in `code` ('ERR_ABORTED') and its number in
// `errno` (−3). The port speaks numbers only.
import { LOAD_ABORTED, type LoadError } from '../types.js';

/** The engine's generic failure (net::ERR_FAILED), used when a rejection carries no number. */
const LOAD_FAILED = -2;

export function toLoadError(reason: unknown): LoadError {
  const r = (typeof reason === 'object' && reason !== null ? reason : {}) as { errno?: unknown; code?: unknown; message?: unknown };
  let code = LOAD_FAILED;
  if (typeof r.errno === 'number' && Number.isInteger(r.errno) && r.errno < 0) code = r.errno;
  else if (r.code === 'ERR_ABORTED') code = LOAD_ABORTED;
  const message = typeof r.message === 'string' && r.message ? r.message : `Laden fehlgeschlagen (${code}).`;
  const error = new Error(message) as LoadError;
  error.code = code;
  return error;
}
