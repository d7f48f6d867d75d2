// What a route of the simulated network sees and answers. A route handler stands for a remote
// server: the simulated profiles pass each request through their request filter first, then hand
// it to the first route whose matcher accepts the address.
import type { ProfileName, ResourceKind } from '../types.js';

export interface SimRequest {
  profile: ProfileName;
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array | null;
  /** Cookies the profile's jar sent with the request (none when credentials are omitted). */
  cookies: Record<string, string>;
  credentials: 'include' | 'omit';
  /** What asked: a page load ('mainFrame') or the profile's own fetch ('other'). */
  kind?: ResourceKind;
  /** The cache mode the request was made with. */
  cache?: 'no-store' | 'default';
}

/** A body piece; a lazy (async) iterable of pieces is read only as far as the reader asks, so a
 *  route can tell when the reader stopped. */
export type SimBodyPiece = string | Uint8Array;

export interface SimReply {
  status: number;
  /** Header names in any case. A 3xx reply carries `location`. */
  headers?: Record<string, string>;
  /** The body, or its pieces as they arrive. */
  body?: SimBodyPiece | Array<SimBodyPiece> | Iterable<SimBodyPiece> | AsyncIterable<SimBodyPiece>;
  /** Milliseconds on the injected clock before the reply's head arrives. */
  delayMs?: number;
  /** Milliseconds on the injected clock between body pieces. */
  chunkDelayMs?: number;
  /** Cookies the server sets in the requesting profile's jar. */
  setCookies?: Array<{ name: string; value: string; domain: string; path?: string; remove?: boolean }>;
  /** A network-level failure instead of an answer (e.g. 'ERR_CONNECTION_REFUSED'). */
  networkError?: string;
}

export type SimHandler = (req: SimRequest) => SimReply | Promise<SimReply>;

/** A string matches an exact origin ("https://host") as a prefix of the address, or the whole
 *  address; a function decides freely. */
export type SimMatcher = string | ((url: URL) => boolean);
