import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { assetURL } from '../../../app/src/site/native-services.js';
import { allowedVideo, VIDEO_SOURCES } from '../../../app/src/search/video-sources.js';
import { bookDocuments, libraryCatalogue } from '../../../scripts/site-data/library.js';
import { videoCatalogue } from '../../../scripts/site-data/videos.js';

const shipped = (name: string) => JSON.parse(fs.readFileSync(new URL(`../../../app/src/data/${name}`, import.meta.url), 'utf8')) as Record<string, unknown>;

describe('the shipped catalogues', () => {
  it('are what their generators make', () => {
    assert.deepEqual(shipped('library.json'), JSON.parse(JSON.stringify(libraryCatalogue())));
    assert.deepEqual(shipped('videos.json'), JSON.parse(JSON.stringify(videoCatalogue())));
  });

  it('give the library every kind of work the pages tell apart, each readable one with its document', () => {
    const { works, languages } = libraryCatalogue();
    assert.deepEqual(languages, ['de', 'en', 'fr', 'it', 'es', 'ru', 'la']);
    assert.equal(new Set(works.map((w) => w.id)).size, works.length);
    const documents = bookDocuments();
    const readable = works.filter((w) => assetURL(w.contentUrl) !== null);
    for (const w of readable) assert.ok(documents.has(new URL(assetURL(w.contentUrl)!).pathname), w.id);
    const withLatin = readable.filter((w) => w.language !== 'la' && readable.some((o) => o.familyId === w.familyId && w.familyId && o.language === 'la'));
    assert.ok(withLatin.length >= 5, 'editions that show a Latin column');
    assert.ok(readable.some((w) => !w.familyId) && readable.some((w) => w.familyId && !readable.some((o) => o.familyId === w.familyId && o.language === 'la')), 'readable works without a Latin edition');
    assert.ok(works.some((w) => !w.contentUrl && w.localPdf), 'a scan only');
    assert.ok(works.some((w) => !w.contentUrl && !w.localPdf), 'a catalogue entry only');
    assert.ok(works.some((w) => w.contentUrl && assetURL(w.contentUrl) === null), 'a text address the reader refuses');
    assert.ok(works.some((w) => w.locales.en), 'an English description');
  });

  it('give the video catalogue the policy\'s channels and the entries it refuses', () => {
    const catalogue = videoCatalogue();
    const names = catalogue.channels.map((c) => c.name);
    for (const channel of VIDEO_SOURCES.allowedChannels) assert.ok(names.includes(channel), channel);
    const allowed = catalogue.videos.filter((v) => allowedVideo(v));
    assert.ok(allowed.length >= 13);
    assert.ok(new Set(allowed.map((v) => v.channel)).size >= 2);
    const refused = catalogue.videos.filter((v) => !allowedVideo(v));
    for (const why of [(v: Record<string, unknown>) => v.kind === 'playlist', (v: Record<string, unknown>) => v.category === 'Music' && VIDEO_SOURCES.allowedChannels.has(String(v.channel)), (v: Record<string, unknown>) => !VIDEO_SOURCES.allowedChannels.has(String(v.channel)), (v: Record<string, unknown>) => String(v.id).length !== 11]) {
      assert.ok(refused.some(why), why.toString());
    }
    assert.ok(catalogue.videos.some((v) => v.title_i18n) && catalogue.videos.some((v) => Number.isNaN(Date.parse(String(v.published_at)))));
    for (const v of catalogue.videos.filter((e) => e.kind === 'video')) {
      const seconds = String(v.durationLabel).split(':').map(Number).reduce((sum, part) => sum * 60 + part, 0);
      assert.equal(seconds, v.durationSeconds, String(v.id));
    }
  });
});
