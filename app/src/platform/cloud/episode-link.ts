// A new-episode message opens "<base>/episode?feed=<feed URL>&episode=<guid or audio address>".

export const EPISODE_LINK_PATH = '/episode';

/** The feed and the episode (its guid, else its audio address) an episode link names. */
export interface EpisodeLink {
  feed: string;
  episode: string;
}

/**
 * The feed and episode of an episode link; undefined for any other link, and for one whose feed
 * is not an http(s) address the feed fetch could use, or that names no episode.
 */
export function episodeLinkOf(link: string): EpisodeLink | undefined {
  const url = URL.parse(link);
  if (url === null || url.pathname !== EPISODE_LINK_PATH) return undefined;
  const feed = url.searchParams.get('feed');
  const episode = url.searchParams.get('episode');
  if (!feed || !episode) return undefined;
  // The same parser the feed fetch reads the address with.
  const feedUrl = URL.parse(feed);
  if (feedUrl === null || (feedUrl.protocol !== 'http:' && feedUrl.protocol !== 'https:')) {
    return undefined;
  }
  if (feedUrl.hostname === '') return undefined;
  return { feed, episode };
}
