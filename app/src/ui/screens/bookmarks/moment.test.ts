/*
 * Checks how an invite's episode becomes something to play. An unknown value is first held to the
 * rules of the protocol package, then turned into a moment with its position in microseconds, and
 * that moment is placed in a queue built from the podcast's feed. The feed client is a plain stub,
 * so neither network nor player is involved.
 */
import { readInviteEpisode } from '@quillory/protocol';
import { describe, expect, it } from 'vitest';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import { momentOfInvite, readMomentEpisode } from './open-moment';
import { momentQueue } from './play-moment';

const episode = { id: 'ep-7', title: 'Seven', url: 'https://audio.example/7.mp3', at: 754 };

describe("a shared moment's episode, as the app reads it", () => {
  it.each([
    ['a whole episode', episode],
    ['no audio address', { ...episode, url: '' }],
    ['the very start', { ...episode, at: 0 }],
    ['no id', { ...episode, id: '' }],
    ['a fraction of a second', { ...episode, at: 1.5 }],
    ['a second before the start', { ...episode, at: -1 }],
    ['a second as text', { ...episode, at: '12' }],
    ['past a week', { ...episode, at: 7 * 24 * 3600 + 1 }],
    ['a script for audio', { ...episode, url: 'javascript:alert(1)' }],
    ['a title that is a number', { ...episode, title: 7 }],
    ['an id too long', { ...episode, id: 'x'.repeat(2001) }],
    ['a list', [episode]],
    ['nothing', null],
  ])('takes %s exactly when the server would', (_, value) => {
    // The expectation is the protocol's own reader, not a fixed answer, so the hand-written checks
    // fail here for a listed value once the two disagree. An `at` of 7 * 24 * 3600 + 1 is 604801.
    expect(readMomentEpisode(value)).toEqual(readInviteEpisode(value));
  });

  it('becomes the moment to play, its second in the episode’s own time', () => {
    const podcast = { trackName: 'Show', feedUrl: 'https://feeds.example/show.xml' };
    expect(momentOfInvite(podcast, episode)).toEqual({
      podcast,
      episodeId: 'ep-7',
      episodeTitle: 'Seven',
      audioUrl: 'https://audio.example/7.mp3',
      position: 754_000_000,
    });
    // Text for `at` fails the number check, so no moment is built at all, rather than one starting
    // at zero.
    expect(momentOfInvite(podcast, { ...episode, at: 'soon' })).toBeUndefined();
  });
});

describe('the queue a moment plays in', () => {
  // Listed out of date order on purpose: sorting by 3000, 2000, 1000 moves 'old' from index 0 to
  // 2, so an index taken before the sort would be wrong.
  const feed: FeedPodcast = {
    title: 'Show',
    episodes: [
      {
        guid: 'old',
        title: 'Old',
        description: '',
        publicationDate: new Date(1000),
        contentUrl: 'https://a/old.mp3',
      },
      {
        guid: '',
        title: 'No guid',
        description: '',
        publicationDate: new Date(3000),
        contentUrl: 'https://a/ng.mp3',
      },
      {
        guid: 'new',
        title: 'New',
        description: '',
        publicationDate: new Date(2000),
        contentUrl: 'https://a/new.mp3',
      },
    ],
  } as FeedPodcast;
  const moment = (episodeId: string, audioUrl = 'https://a/gone.mp3') => ({
    podcast: { trackName: 'Show', feedUrl: 'https://feeds.example/show.xml' },
    episodeId,
    episodeTitle: 'Gone',
    audioUrl,
    position: 5_000_000,
  });
  // Each call hands out a fresh copy, so no case can change the feed another one reads.
  const fetchFeed = async () => structuredClone(feed);

  it.each([
    ['by its guid', 'old', 2],
    ['by its audio, when it has no guid', 'https://a/ng.mp3', 0],
  ])('is the feed, newest first, with the episode found %s', async (_, id, index) => {
    const queue = await momentQueue(moment(id), { fetchFeed });
    expect(queue.episodes.map((e) => e.title)).toEqual(['No guid', 'New', 'Old']);
    expect(queue.index).toBe(index);
  });

  it.each([
    ['the feed no longer lists it', { fetchFeed }],
    [
      'the feed cannot be read',
      {
        fetchFeed: async (): Promise<FeedPodcast> => {
          throw new Error('offline');
        },
      },
    ],
  ])('is the episode alone, from its own audio, when %s', async (_, client) => {
    // Both cases end in the same fallback: a search that gives -1 falls through to it, and a
    // rejected fetch is caught and logged first. The id differs from the audio address, so it is
    // kept as the guid.
    const queue = await momentQueue(moment('gone'), client);
    expect(queue).toEqual({
      episodes: [
        { guid: 'gone', title: 'Gone', description: '', contentUrl: 'https://a/gone.mp3' },
      ],
      index: 0,
    });
  });
});
