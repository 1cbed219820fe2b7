/*
 * Checks which file of an episode is picked for a given browser answer, and how that pick is
 * written back onto the episode. A fake answer function stands in for the browser, so each result
 * depends only on the table and the feed fields. The first group compares the chosen address
 * alone; the last test covers the type and size that must travel with it.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEpisode } from './episode_mode';
import { chooseMedia, withChosenMedia } from './media-choice';

// A browser that plays MP3 and AAC for sure, Opus perhaps, and no FLAC.
const canPlay = (type: string) =>
  ({
    'audio/mpeg': 'probably',
    'audio/aac': 'probably',
    'audio/opus': 'maybe',
    'video/mp4': 'maybe',
  })[type] ?? '';

const episode = (extra: Partial<FeedEpisode>): FeedEpisode => ({
  guid: 'g',
  title: 't',
  description: '',
  ...extra,
});

describe('chooseMedia', () => {
  // Alternates compete by score: audio adds 4, the feed's default 2, a "probably" 1. In the second
  // case AAC gets 7 against 4 for Opus; in the third MP3 gets 5 against 4 for Opus. In the fourth
  // the enclosure is also the first source of an alternate, so it is not accepted outright, and
  // its FLAC entry scores 0 despite being the default.
  it.each([
    [
      'the playable enclosure',
      { contentUrl: 'https://a.test/e.mp3', contentType: 'audio/mpeg' },
      'https://a.test/e.mp3',
    ],
    [
      'the default playable alternate over an unplayable enclosure',
      {
        contentUrl: 'https://a.test/e.flac',
        contentType: 'audio/flac',
        alternateEnclosures: [
          { type: 'audio/opus', sources: ['https://a.test/e.opus'] },
          { type: 'audio/aac', sources: ['https://a.test/e.aac'], isDefault: true },
        ],
      },
      'https://a.test/e.aac',
    ],
    [
      'a sure answer over a maybe, audio over video, when none is the default',
      {
        alternateEnclosures: [
          { type: 'video/mp4', sources: ['https://a.test/e.mp4'] },
          { type: 'audio/opus', sources: ['https://a.test/e.opus'] },
          { type: 'audio/mpeg', sources: ['https://a.test/e.mp3'] },
        ],
      },
      'https://a.test/e.mp3',
    ],
    [
      'the default over the first when the parser guessed the default',
      {
        contentUrl: 'https://a.test/e.flac',
        alternateEnclosures: [
          { type: 'audio/flac', sources: ['https://a.test/e.flac'], isDefault: true },
          { type: 'audio/mpeg', sources: ['https://a.test/e.mp3'] },
        ],
      },
      'https://a.test/e.mp3',
    ],
    [
      'the enclosure when nothing else plays',
      {
        contentUrl: 'https://a.test/e.flac',
        contentType: 'audio/flac',
        alternateEnclosures: [{ type: 'audio/flac', sources: ['https://a.test/x.flac'] }],
      },
      'https://a.test/e.flac',
    ],
    [
      'nothing',
      { alternateEnclosures: [{ type: 'application/pdf', sources: ['https://a.test/e.pdf'] }] },
      undefined,
    ],
  ])('%s', (_case, fields, url) => {
    // The optional chaining lets the "nothing" case compare undefined with undefined.
    expect(chooseMedia(episode(fields), canPlay)?.url).toBe(url);
  });

  it('carries the chosen file type and size onto the episode, and leaves others as they are', () => {
    const plain = episode({ contentUrl: 'https://a.test/e.mp3' });
    // Without alternates the episode is returned untouched, so the same object is expected, not an
    // equal copy.
    expect(withChosenMedia(plain, canPlay)).toBe(plain);
    const chosen = withChosenMedia(
      episode({
        contentUrl: 'https://a.test/e.flac',
        contentType: 'audio/flac',
        contentLength: 9,
        alternateEnclosures: [{ type: 'audio/aac', sources: ['https://a.test/e.aac'] }],
      }),
      canPlay,
    );
    expect(chosen).toMatchObject({ contentUrl: 'https://a.test/e.aac', contentType: 'audio/aac' });
    // The size of 9 described the FLAC file. The AAC alternate declares none, so the field is
    // removed, not carried over to the wrong file.
    expect(chosen.contentLength).toBeUndefined();
  });
});
