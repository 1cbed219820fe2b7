/*
 * Pins down how optional feed fields become row text, a play run, a season list, a filtered list
 * and the podcast's trailer. Small factories fill in the required fields and leave the rest
 * absent, because absent and false or zero lead to different results in the helpers. One
 * five-episode list serves the run, season and filter cases, and their expected numbers are
 * positions in it.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEpisode, FeedPodcast } from './episode_mode';
import {
  episodeNumberText,
  podcastTrailer,
  seasonsOf,
  shownEpisodeIndices,
  sizeText,
  withoutTrailers,
} from './episode-kinds';

const episode = (guid: string, extra: Partial<FeedEpisode> = {}): FeedEpisode => ({
  guid,
  title: guid,
  description: '',
  ...extra,
});

describe('episode numbers and sizes as rows show them', () => {
  it.each([
    [{ season: 2, episodeNumber: 5 }, 'S2 E5'],
    [{ season: 2 }, 'S2'],
    [{ episodeNumber: 12 }, 'E12'],
    [{ season: 1, episodeNumber: 3, episodeDisplay: 'Part One' }, 'Part One'],
    [{ season: 1, episodeType: 'trailer' as const }, 'S1 · Trailer'],
    [{ episodeType: 'bonus' as const }, 'Bonus'],
    [{ episodeType: 'full' as const }, ''],
    [{}, ''],
  ])('%j reads %j', (fields, text) => {
    // Display text replaces both numbers, while the type is appended after them: season 1 and a
    // trailer give "S1 · Trailer". A type of "full" adds nothing.
    expect(episodeNumberText(episode('e', fields))).toBe(text);
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [400, '1 KB'],
    [820_000, '820 KB'],
    [61_234_567, '61 MB'],
    [5_500_000, '5.5 MB'],
    [1_234_000_000, '1.2 GB'],
    [4_000_000_000_000, '4000 GB'],
  ])('%s bytes read %j', (bytes, text) => {
    // Each step up divides by 1000 and stops at GB, hence "4000 GB". 400 bytes is 0.4 KB, which
    // rounds to 0 and is lifted to 1; 5.5 MB keeps a decimal because it is below ten.
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('what a play run and the list hold', () => {
  // Order matters here: reordering or inserting an episode shifts the indices expected below. Only
  // 's2e1' and 'trailer-1' state an explicit flag.
  const list = [
    episode('trailer-2', { episodeType: 'trailer', season: 2 }),
    episode('s2e1', { season: 2, explicit: false }),
    episode('bonus', { episodeType: 'bonus', season: 1 }),
    episode('s1e1', { season: 1, seasonName: 'Letters' }),
    episode('trailer-1', { episodeType: 'trailer', season: 1, explicit: true }),
  ];

  it.each([
    [1, ['s2e1', 'bonus', 's1e1'], 0],
    [3, ['s2e1', 'bonus', 's1e1'], 2],
    // a tapped trailer plays, and the run goes on without the other trailer
    [0, ['trailer-2', 's2e1', 'bonus', 's1e1'], 0],
    [4, ['s2e1', 'bonus', 's1e1', 'trailer-1'], 3],
  ])('tapping %i runs through %j', (index, guids, at) => {
    // Tapping 3 drops 'trailer-2' ahead of it, so two episodes are already kept when 's1e1' is
    // reached and its new index is 2.
    const run = withoutTrailers(list, index);
    expect(run.episodes.map((item) => item.guid)).toEqual(guids);
    expect(run.index).toBe(at);
  });

  it('lists the seasons in number order with their names', () => {
    // 'bonus' creates season 1 without a name, and 's1e1' fills it in later.
    expect(seasonsOf(list)).toEqual([
      { number: 1, name: 'Letters' },
      { number: 2, name: undefined },
    ]);
    expect(seasonsOf([episode('plain')])).toEqual([]);
  });

  it.each([
    [{ hideExplicit: false }, [0, 1, 2, 3, 4]],
    [{ season: 1, hideExplicit: false }, [2, 3, 4]],
    [{ hideExplicit: true }, [0, 1, 2, 3]],
    // the podcast's flag counts for episodes that say nothing, not for one that says clean
    [{ hideExplicit: true, podcastExplicit: true }, [1]],
    [{ season: 2, hideExplicit: true, podcastExplicit: true }, [1]],
  ])('%j shows %j', (choice, indices) => {
    // With the podcast flagged, episodes 0, 2 and 3 inherit true and 4 has its own; the stated
    // false of 1 is not overridden.
    expect(shownEpisodeIndices(list, choice)).toEqual(indices);
  });
});

describe('the podcast trailer', () => {
  const feed = (extra: Partial<FeedPodcast>): FeedPodcast => ({
    title: 'Show',
    description: '',
    episodes: [],
    ...extra,
  });

  it('takes the newest channel trailer, as its item when one names the same file', () => {
    const item = episode('t', {
      episodeType: 'trailer',
      contentUrl: 'https://a.test/new.mp3',
      description: 'notes',
    });
    const chosen = podcastTrailer(
      feed({
        trailers: [
          { url: 'https://a.test/old.mp3', title: 'Old', publicationDate: new Date(2020, 1, 1) },
          { url: 'https://a.test/new.mp3', title: 'New', publicationDate: new Date(2021, 1, 1) },
        ],
        episodes: [item],
      }),
    );
    // Identity matters: the feed's own item comes back, notes included, not one built from the
    // channel trailer.
    expect(chosen).toBe(item);
    const alone = podcastTrailer(
      feed({ trailers: [{ url: 'https://a.test/x.mp3', title: 'X', type: 'audio/mpeg' }] }),
    );
    expect(alone).toMatchObject({
      title: 'X',
      contentUrl: 'https://a.test/x.mp3',
      episodeType: 'trailer',
    });
  });

  it('falls back to the newest trailer item, and to none', () => {
    const older = episode('older', {
      episodeType: 'trailer',
      publicationDate: new Date(2020, 0, 1),
    });
    const newer = episode('newer', {
      episodeType: 'trailer',
      publicationDate: new Date(2022, 0, 1),
    });
    // The newer trailer is listed last, so taking the first trailer would fail.
    expect(podcastTrailer(feed({ episodes: [older, episode('full'), newer] }))).toBe(newer);
    expect(podcastTrailer(feed({ episodes: [episode('full')] }))).toBeUndefined();
  });
});
