// What a tap on "Keep Listening" reopens, its code fetched with the tap: the feed as it is now
// and where the recorded episode is in it, or word that only the episodes kept on the device can
// be shown.
import { feedEpisodeId } from '../../../audio_player/feed-episode-id';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import type { HiveRecentPodcast } from '../../../core/persistence/recent_podcast_db';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { workerFeedClient } from '../cache-manager/feed-worker-client';
import { EpisodeProvider } from '../episode/episode-provider';

/**
 * Where the recorded episode is in the feed as loaded now. The stored index counts in the list
 * the episode was played from, which may have been sorted, and a feed gains episodes over time:
 * the episode's own id, then its title, find it; the index serves only when neither does.
 */
export function recentEpisodeIndex(feed: FeedPodcast, record: HiveRecentPodcast): number {
  const { episodeId, episodeTitle } = record;
  if (episodeId !== undefined && episodeId !== '') {
    const byId = feed.episodes.findIndex((episode) => feedEpisodeId(episode) === episodeId);
    if (byId >= 0) return byId;
  }
  if (episodeTitle !== undefined) {
    const byTitle = feed.episodes.findIndex((episode) => episode.title === episodeTitle);
    if (byTitle >= 0) return byTitle;
  }
  return record.episodeIndex ?? 0;
}

/** The feed to play from and its episode's place, or only the kept episodes to show. */
export type Reopened = { feed: FeedPodcast; index: number } | 'kept';

/**
 * The podcast's feed and the recorded episode's place in it, made the current feed with its
 * downloads; `kept` when the feed cannot be loaded but a subscription's episodes are kept on the
 * device. Fails when neither is there.
 */
export async function reopenedFeed(
  entry: PodcastEntry,
  record: HiveRecentPodcast,
  feedClient: Pick<FeedClient, 'fetchFeed'> = workerFeedClient(),
): Promise<Reopened> {
  EpisodeProvider.currentFeed = undefined;
  try {
    if (!entry.feedUrl) throw new Error('the recent podcast has no feed address');
    const feed = await feedClient.fetchFeed(entry.feedUrl);
    const index = recentEpisodeIndex(feed, record);
    if (index < 0 || index >= feed.episodes.length) {
      throw new Error(`episode ${index} is not in the feed of ${feed.episodes.length}`);
    }
    // Makes this the current feed and records which of its episodes are downloaded.
    new EpisodeProvider(entry, { data: feed });
    return { feed, index };
  } catch (error) {
    // Out of reach (offline, say), a subscription opens on the episodes kept on the device.
    if (await EpisodeProvider.hasKeptList(entry)) return 'kept';
    throw error;
  }
}
