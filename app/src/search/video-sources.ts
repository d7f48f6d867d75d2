// The video source policy that ships beside this module (video-sources.json): only catalogue
// entries from its channels are searched or listed as curated videos, never the video platform as
// a whole. Read and checked once when the module is first loaded.
import fs from 'node:fs';
import { isRecord, ownField } from '../../ui/shared/values.js';

export interface VideoSources {
  readonly version: number;
  readonly description: string;
  readonly allowedChannels: ReadonlySet<string>;
  readonly excludedCategories: ReadonlySet<string>;
  readonly excludedIds: ReadonlySet<string>;
}

/** An id of the video platform: exactly 11 of A–Z, a–z, 0–9, "_" and "-". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export const validVideoId = (id: unknown): id is string => typeof id === 'string' && VIDEO_ID.test(id);

function textSet(value: Record<string, unknown>, name: string): ReadonlySet<string> {
  const list = ownField(value, name);
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
    throw new Error(`Die Datei video-sources.json ist beschädigt: ${name} ist keine Liste von Texten.`);
  }
  return new Set(list as string[]);
}

/** The policy of a parsed file; fails with a German message when it is not in the policy's form. */
export function parseVideoSources(value: unknown): VideoSources {
  if (!isRecord(value) || value.version !== 1 || typeof ownField(value, 'description') !== 'string') {
    throw new Error('Die Datei video-sources.json ist beschädigt.');
  }
  return Object.freeze({
    version: 1,
    description: value.description as string,
    allowedChannels: textSet(value, 'allowedChannels'),
    excludedCategories: textSet(value, 'excludedCategories'),
    excludedIds: textSet(value, 'excludedIds'),
  });
}

export const VIDEO_SOURCES: VideoSources = parseVideoSources(JSON.parse(fs.readFileSync(new URL('./video-sources.json', import.meta.url), 'utf8')) as unknown);

/** A catalogue entry the policy admits: a video with a valid id from an allowed channel, in a
 *  category that is not excluded, and not excluded by its id. */
export function allowedVideo(entry: unknown, policy: VideoSources = VIDEO_SOURCES): boolean {
  if (ownField(entry, 'kind') !== 'video') return false;
  const id = ownField(entry, 'id');
  const channel = ownField(entry, 'channel');
  const category = ownField(entry, 'category');
  return (
    validVideoId(id) &&
    typeof channel === 'string' &&
    policy.allowedChannels.has(channel) &&
    !(typeof category === 'string' && policy.excludedCategories.has(category)) &&
    !policy.excludedIds.has(id)
  );
}
