/*
 * Exercises saving, loading and removing kept episode lists on a real directory, made anew under
 * the system's temporary folder before each test and deleted after it. The first test takes a list
 * through save, load, replacement and removal. The two table tests save a valid list first,
 * overwrite its file on disc with crafted contents and load again, which separates damage that
 * discards the list from damage that costs only the validators.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system.ts';
import type { FeedPodcast } from '../models/episode_mode.ts';
import { KeptEpisodeLists } from './kept-episodes.ts';

const FEED = 'https://feeds.example.test/show.xml';
/**
 * Builds a new object per call, so a test can vary it without touching another's. The second
 * episode has just the three required texts, one of them an empty guid: `readEpisode` checks that
 * guid is text, not that it is filled.
 */
const feed = (title = 'Show'): FeedPodcast => ({
  title,
  description: 'About it',
  artworkUrl: 'https://art.example.test/a.jpg',
  episodes: [
    {
      guid: 'e2',
      title: 'Second',
      description: '<p>Two</p>',
      publicationDate: new Date('2026-11-20T08:00:00Z'),
      contentUrl: 'https://audio.example.test/2.mp3',
      duration: 1_200_000_000,
      transcripts: [{ url: 'https://t.example.test/2.vtt', type: 'text/vtt' }],
    },
    { guid: '', title: 'Undated', description: '' },
  ],
});

let root: string;
let kept: KeptEpisodeLists;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kept-episodes-'));
  kept = new KeptEpisodeLists(new NodeFileSystem(root), '/application-support/kept-episodes');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The one file kept, on the disc. */
const keptFile = () => {
  // Taking the first entry works while one feed is saved: `save` swaps its `.new` file into place,
  // so one name is left. Looking it up spares the tests from repeating how the name is derived
  // from the address.
  const directory = path.join(root, 'application-support', 'kept-episodes');
  return path.join(directory, readdirSync(directory)[0]!);
};

describe('KeptEpisodeLists', () => {
  it('gives back the list as it was fetched, dates and all, with when it was fetched', async () => {
    const savedAt = new Date('2026-11-26T09:00:00Z');
    const validators = { etag: '"v1"', lastModified: 'Thu, 26 Nov 2026 08:59:00 GMT' };
    await kept.save(FEED, feed(), savedAt, validators);
    expect(await kept.load(FEED)).toEqual({ feed: feed(), savedAt, validators });
    // A later fetch replaces it, validators too; another feed has none.
    await kept.save(FEED, feed('Renamed'), new Date('2026-11-26T10:00:00Z'), { etag: '"v2"' });
    // The second save passed an etag alone, so the earlier Last-Modified must be gone: the file is
    // replaced whole, not merged.
    const renamed = await kept.load(FEED);
    expect([renamed?.feed.title, renamed?.validators]).toEqual(['Renamed', { etag: '"v2"' }]);
    expect(await kept.load('https://feeds.example.test/other.xml')).toBeUndefined();
    await kept.remove(FEED);
    expect(await kept.load(FEED)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"feedUrl":'],
    ['another feed', JSON.stringify({ feedUrl: 'https://x.test/a', savedAt: 1, feed: feed() })],
    ['no time', JSON.stringify({ feedUrl: FEED, feed: feed() })],
    [
      'an episode without a title',
      JSON.stringify({
        feedUrl: FEED,
        savedAt: 1,
        feed: { ...feed(), episodes: [{ guid: 'a', description: '' }] },
      }),
    ],
    [
      'a date that is no date',
      JSON.stringify({
        feedUrl: FEED,
        savedAt: 1,
        feed: {
          ...feed(),
          episodes: [{ guid: 'a', title: 'A', description: '', publicationDate: 'soon' }],
        },
      }),
    ],
  ])('reads a kept file holding %s as none', async (_case, contents) => {
    // Saving first creates the directory and the file name that `load` will look for. Without it
    // an undefined result would only mean that the file is absent.
    await kept.save(FEED, feed());
    writeFileSync(keptFile(), contents);
    expect(await kept.load(FEED)).toBeUndefined();
  });

  it.each([
    ['no validators', {}, {}],
    ['validators that are not text', { etag: 7, lastModified: ['x'] }, {}],
    [
      'one of them',
      { lastModified: 'Thu, 26 Nov 2026 08:59:00 GMT' },
      { lastModified: 'Thu, 26 Nov 2026 08:59:00 GMT' },
    ],
  ])(
    'keeps the list of a file with %s, sending only text validators',
    async (_case, held, expected) => {
      await kept.save(FEED, feed());
      // The validators are spread beside `feed`, at the top level where `readKept` looks for them.
      // Each is tested alone, so a numeric etag of 7 is dropped while both episodes stay.
      writeFileSync(
        keptFile(),
        JSON.stringify({ feedUrl: FEED, savedAt: 1, feed: feed(), ...held }),
      );
      const read = await kept.load(FEED);
      expect([read?.feed.episodes.length, read?.validators]).toEqual([2, expected]);
    },
  );
});
