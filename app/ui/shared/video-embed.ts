// The video platform's privacy-preserving embed, shown in a frame of the media page only after the
// user asked to play: its origin is the one frame source the chrome page's content security policy
// admits, and the player's address is built here for both.

export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** The embedding player of a video (its id already checked by the caller). */
export const embedURL = (id: string): string => `${VIDEO_EMBED_ORIGIN}/embed/${encodeURIComponent(id)}?rel=0`;
