// The one way to open a podcast's episode screen at an episode (a search hit, an episode link):
// its row is marked and scrolled into view once the rows are drawn.
import { useEffect, useState } from 'react';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { pushRoute } from '../../../core/routes';
import type { EpisodeLink } from '../../../platform/cloud/episode-link';
import type { Navigator } from '../../../platform/navigation';

let pending: EpisodeLink | undefined;

/**
 * Opens `podcast`'s episode screen at the episode `episode` names (its guid, else its audio
 * address). A podcast without a feed has no rows to open at.
 */
export function openEpisodeAt(navigator: Navigator, podcast: PodcastEntry, episode: string): void {
  pending = podcast.feedUrl ? { feed: podcast.feedUrl, episode } : undefined;
  void pushRoute(navigator, 'episode', podcast);
}

/** The target waiting for the screen of `feedUrl`, until that screen is on the page. */
export function episodeTargetFor(feedUrl: string | undefined): EpisodeLink | undefined {
  return pending !== undefined && pending.feed === feedUrl ? pending : undefined;
}

/** The screen opened for `target` is drawn: a later screen of its feed opens as usual. */
export function endEpisodeTarget(target: EpisodeLink): void {
  if (pending === target) pending = undefined;
}

/** The episode an id names: by guid first, then by audio address. */
export function findTargetEpisode(
  episodes: readonly FeedEpisode[],
  id: string,
): FeedEpisode | undefined {
  return (
    episodes.find((episode) => episode.guid !== '' && episode.guid === id) ??
    episodes.find((episode) => episode.contentUrl === id)
  );
}

/** The screen's marked episode, if it was opened for one and its rows are ready. */
export function useEpisodeTarget(
  podcast: PodcastEntry,
  episodes: readonly FeedEpisode[],
  ready: boolean,
): FeedEpisode | undefined {
  // Read while drawing, but ended only once drawn: a first drawing may be thrown away unseen.
  const [target] = useState(() => episodeTargetFor(podcast.feedUrl));
  useEffect(() => {
    if (target) endEpisodeTarget(target);
  }, [target]);
  return target === undefined || !ready ? undefined : findTargetEpisode(episodes, target.episode);
}
