/*
 * Checks the order in which `recentEpisodeIndex` looks for a recorded episode: its id, then its
 * title, then the stored index. One fixed feed serves the whole table, and each row gives its
 * label, the record's fields and the expected place in that feed.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEpisode, FeedPodcast } from '../../../core/models/episode_mode';
import { HiveRecentPodcast } from '../../../core/persistence/recent_podcast_db';
import { recentEpisodeIndex } from './reopen-feed';

/**
 * The address follows from the title unless given. The episode with an empty guid gets its own,
 * because that address is the id its record is looked up by.
 */
const episode = (guid: string, title: string, contentUrl = `https://audio.test/${title}.mp3`) =>
  ({ guid, title, description: '', contentUrl }) satisfies FeedEpisode;

// Feed order, newest first: the listener played "Two" from a list sorted oldest first (index 1).
const feed: FeedPodcast = {
  title: 'Show',
  description: '',
  episodes: [
    episode('g-new', 'Brand new'),
    episode('g-3', 'Three'),
    episode('g-2', 'Two'),
    episode('', 'No guid', 'https://audio.test/no-guid.mp3'),
    episode('g-1', 'One'),
  ],
};

describe('recentEpisodeIndex', () => {
  it.each([
    ['the episode id, wherever the episode now is', { episodeId: 'g-2', episodeTitle: 'Two' }, 2],
    [
      'the id over a title that another episode took',
      { episodeId: 'g-2', episodeTitle: 'Three' },
      2,
    ],
    [
      'an audio address for an episode without a guid',
      { episodeId: 'https://audio.test/no-guid.mp3' },
      3,
    ],
    ['the title when the record has no id (older builds)', { episodeTitle: 'One' }, 4],
    [
      'the title when the id is gone from the feed',
      { episodeId: 'g-gone', episodeTitle: 'Three' },
      1,
    ],
    ['the stored index when neither is found', { episodeId: 'g-gone', episodeTitle: 'Gone' }, 1],
  ])('finds the episode by %s', (_, fields, expected) => {
    // Index 1 is "Three" in this feed, so the rows expecting 2, 3 or 4 cannot pass through the
    // stored index.
    const record = new HiveRecentPodcast({ episodeIndex: 1, ...fields });
    expect(recentEpisodeIndex(feed, record)).toBe(expected);
  });
});
