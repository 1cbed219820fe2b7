// Playing an episode from a given second: a bookmark's, or a shared moment's.
import type { AudioManager } from '../../../audio_player/audio_manager';
import { feedEpisodeId } from '../../../audio_player/feed-episode-id';
import { playbackServices } from '../../../audio_player/playback-services';
import type { Duration } from '../../../core/models/duration';
import type { FeedEpisode } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { AudioPositionSaver } from '../../../core/persistence/audio_position_save';
import { byPublicationDate } from '../../../core/services/feed/episode-order';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { workerFeedClient } from '../cache-manager/feed-worker-client';

/** One second of one episode of a podcast, and what is needed to play it without its feed. */
export interface Moment {
  podcast: PodcastEntry;
  /** The episode's identity: its guid, or its audio address when it has none. */
  episodeId: string;
  episodeTitle: string;
  audioUrl: string;
  position: Duration;
}

export interface PlayMomentOptions {
  manager?: Pick<AudioManager, 'currentEntryNotifier' | 'loadSortedPodcast' | 'seek' | 'play'>;
  feedClient?: Pick<FeedClient, 'fetchFeed'>;
  positions?: { save(position: Duration, id: string): Promise<void> };
}

/**
 * The episodes to queue and where the moment's episode is among them: the feed as the episode
 * screen shows it (newest first) when the feed still lists the episode, that episode alone
 * otherwise (a feed gone or out of reach, an episode dropped from it).
 */
export async function momentQueue(
  moment: Moment,
  feedClient: Pick<FeedClient, 'fetchFeed'>,
): Promise<{ episodes: FeedEpisode[]; index: number }> {
  try {
    if (moment.podcast.feedUrl) {
      const feed = await feedClient.fetchFeed(moment.podcast.feedUrl);
      const episodes = [...feed.episodes].sort(byPublicationDate(true));
      const index = episodes.findIndex((episode) => feedEpisodeId(episode) === moment.episodeId);
      if (index >= 0) return { episodes, index };
    }
  } catch (error) {
    console.log('Error at momentQueue@PlayMoment: ', error);
  }
  const alone: FeedEpisode = {
    guid: moment.episodeId === moment.audioUrl ? '' : moment.episodeId,
    title: moment.episodeTitle,
    description: '',
    contentUrl: moment.audioUrl || undefined,
  };
  return { episodes: [alone], index: 0 };
}

/**
 * Plays the moment's episode from its second. The episode already playing only moves there;
 * another is loaded as a tap on its row loads it, starting at that second.
 */
export async function playMoment(moment: Moment, options: PlayMomentOptions = {}): Promise<void> {
  const manager = options.manager ?? (await playbackServices.start());
  if (manager.currentEntryNotifier.value?.id !== moment.episodeId) {
    const { episodes, index } = await momentQueue(moment, options.feedClient ?? workerFeedClient());
    // Loaded from the moment's second, rather than from where the episode was left and then moved.
    const positions = options.positions ?? AudioPositionSaver;
    await positions.save(moment.position, feedEpisodeId(episodes[index]!));
    await manager.loadSortedPodcast(moment.podcast, index, episodes);
  }
  await manager.seek(moment.position);
  await manager.play();
}
