/*
 * Checks which episode findTargetEpisode picks for an id, over one small list in which a guid and
 * an audio address collide. Each case gives an id and the expected title, undefined standing for
 * no match.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import { findTargetEpisode } from './episode-target';

const episode = (title: string, guid: string, contentUrl?: string): FeedEpisode =>
  ({ title, guid, contentUrl, description: '' }) as FeedEpisode;

// The second one's guid is the first one's audio address: a guid is asked for first.
const episodes = [
  episode('One', 'g-1', 'https://cdn.example/1.mp3'),
  episode('Two', 'https://cdn.example/1.mp3', 'https://cdn.example/2.mp3'),
  episode('No guid', '', 'https://cdn.example/3.mp3'),
];

describe('findTargetEpisode', () => {
  // The empty id would find 'No guid', whose guid is also empty, if the guid search did not skip
  // empty guids.
  it.each<[string, string, string | undefined]>([
    ['a guid', 'g-1', 'One'],
    ['a guid that is also an audio address', 'https://cdn.example/1.mp3', 'Two'],
    ['the audio address of an episode without a guid', 'https://cdn.example/3.mp3', 'No guid'],
    ['an id no episode has', 'g-9', undefined],
    ['the empty id', '', undefined],
  ])('by %s', (_case, id, title) => {
    expect(findTargetEpisode(episodes, id)?.title).toBe(title);
  });
});
