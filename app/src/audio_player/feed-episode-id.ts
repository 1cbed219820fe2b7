import type { FeedEpisode } from '../core/models/episode_mode';

/** The queue id of a feed episode. An episode without a guid is known by its audio, so positions of such episodes stay apart. */
export function feedEpisodeId(episode: FeedEpisode): string {
  return episode.guid !== '' ? episode.guid : (episode.contentUrl ?? '');
}
