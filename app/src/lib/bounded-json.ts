// The bounded JSON reader every client of the service host and of outside services uses: a
// status outside 200–299 fails with "HTTP <status>", a body past the byte limit fails with
// "Antwort zu gross" as soon as the limit is passed, and the body stream is released whatever
// happens. The value is whatever JSON the body holds; whether it must be an object, and what its
// `ok` means, is the caller's rule (see site/service-host.ts). A long answer is read in slices,
// so that one of several megabytes does not hold the core's thread.
import type { HttpResponse } from '../platform/types.js';
import { readCappedBody, release } from './capped-body.js';
import { parseJSONInSlices } from './sliced-json.js';

export const BOUNDED_JSON_DEFAULT_LIMIT = 800_000;
export const TOO_LARGE = 'Antwort zu gross';

/** The failure of a status outside 200–299; carries the status for callers that tell them apart. */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super('HTTP ' + status);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export const isSuccess = (status: number) => Number.isInteger(status) && status >= 200 && status <= 299;

export async function boundedJSON(response: HttpResponse, limit = BOUNDED_JSON_DEFAULT_LIMIT, signal?: AbortSignal): Promise<unknown> {
  if (!isSuccess(response.status)) {
    await release(response);
    throw new HttpStatusError(response.status);
  }
  const bytes = await readCappedBody(response, { maxBytes: limit, tooLarge: () => new Error(TOO_LARGE), signal });
  // A stray byte-order mark is dropped, and invalid UTF-8 is replaced, as a browser's
  // response.json() does.
  return parseJSONInSlices(bytes);
}
