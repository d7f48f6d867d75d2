import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowedVideo, parseVideoSources, VIDEO_SOURCES } from '../../../app/src/search/video-sources.js';

describe('the video source policy', () => {
  it('ships twelve distinct channels, the three excluded categories and no excluded ids', () => {
    assert.equal(VIDEO_SOURCES.version, 1);
    assert.equal(VIDEO_SOURCES.allowedChannels.size, 12);
    assert.deepEqual([...VIDEO_SOURCES.excludedCategories], ['Music', 'Trailer', 'Commentary']);
    assert.equal(VIDEO_SOURCES.excludedIds.size, 0);
    assert.match(VIDEO_SOURCES.description, /Quellenrichtlinie/);
  });

  it('admits only videos with a valid id from an allowed channel outside the excluded categories and ids', () => {
    const policy = parseVideoSources({ version: 1, description: 'x', allowedChannels: ['Schola'], excludedCategories: ['Music'], excludedIds: ['BBBBBBBBBBB'] });
    const entry = { kind: 'video', id: 'AAAAAAAAAAA', channel: 'Schola', category: 'Choral' };
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, true],
      [{ category: undefined }, true],
      [{ kind: 'playlist' }, false],
      [{ id: 'AAAAAAAAAA' }, false],
      [{ id: 'AAAAAAAAAAAA' }, false],
      [{ id: 'AAAA AAAAAA' }, false],
      [{ id: 'Aa0_-Aa0_-A' }, true],
      [{ channel: 'schola' }, false],
      [{ channel: 'toString' }, false],
      [{ category: 'Music' }, false],
      [{ id: 'BBBBBBBBBBB' }, false],
    ];
    for (const [over, expected] of cases) assert.equal(allowedVideo({ ...entry, ...over }, policy), expected, JSON.stringify(over));
    assert.equal(allowedVideo(null, policy), false);
    assert.throws(() => parseVideoSources({ version: 1, description: 'x', allowedChannels: 'Schola', excludedCategories: [], excludedIds: [] }), /video-sources\.json ist beschädigt/);
  });
});
