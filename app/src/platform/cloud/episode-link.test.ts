/*
 * Runs a table of links through the episode link parser: two come back as a decoded feed and
 * episode, and the rest must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { episodeLinkOf } from './episode-link.ts';

/**
 * Any origin would do here, since the parser compares only the path.
 */
const base = 'https://app.example';
const link = (query: string) => `${base}/episode?${query}`;
/**
 * Encoded because the feed has its own query: left raw, its "&y=2" would end the feed parameter
 * early and yield "show.xml?x=1".
 */
const feed = encodeURIComponent('https://feeds.example/show.xml?x=1&y=2');

describe('episodeLinkOf', () => {
  it.each<[string, string, { feed: string; episode: string } | undefined]>([
    [
      'a feed and a guid',
      link(`feed=${feed}&episode=guid-7`),
      { feed: 'https://feeds.example/show.xml?x=1&y=2', episode: 'guid-7' },
    ],
    [
      'an audio address as the episode',
      link(
        `feed=http%3A%2F%2Ffeeds.example%2Fa.rss&episode=${encodeURIComponent('https://cdn.example/a.mp3?t=1')}`,
      ),
      { feed: 'http://feeds.example/a.rss', episode: 'https://cdn.example/a.mp3?t=1' },
    ],
    ['no episode', link(`feed=${feed}`), undefined],
    ['an empty episode', link(`feed=${feed}&episode=`), undefined],
    ['no feed', link('episode=guid-7'), undefined],
    ['a feed that is no address', link('feed=not%20a%20url&episode=g'), undefined],
    ['a feed that is a relative path', link('feed=%2Fshow.xml&episode=g'), undefined],
    ['a javascript feed', link('feed=javascript%3Aalert(1)&episode=g'), undefined],
    ['a file feed', link('feed=file%3A%2F%2F%2Fetc%2Fpasswd&episode=g'), undefined],
    ['a data feed', link('feed=data%3Atext%2Fxml%2C%3Crss%2F%3E&episode=g'), undefined],
    ['another path', `${base}/invite?feed=${feed}&episode=g`, undefined],
    ['a path below it', `${base}/episode/x?feed=${feed}&episode=g`, undefined],
    ['no link at all', 'episode?feed=x', undefined],
  ])('%s', (_case, text, expected) => {
    // A refused link must return undefined and not throw: "episode?feed=x" has no scheme, so
    // URL.parse gives null and the parser stops there.
    expect(episodeLinkOf(text)).toEqual(expected);
  });
});
