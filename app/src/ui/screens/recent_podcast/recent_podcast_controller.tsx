import { pushRoute } from '../../../core/routes';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableValue } from '../../../core/observable';
import { playbackServices } from '../../../audio_player/playback-services';
import {
  type HiveRecentPodcast,
  RecentPodcastDb,
} from '../../../core/persistence/recent_podcast_db';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { modalRoute, type Navigator, type Route } from '../../../platform/navigation';
import { RippleIndicator } from '../../custom-widgets/loading-views';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import type { Reopened } from './reopen-feed';

/** How long the overlay stays after the feed is in, so it does not merely flash. */
export const OVERLAY_LINGER_MS = 400;
export const COULD_NOT_LOAD_MESSAGE = 'The podcast could not be loaded';

/** The one operation of the AudioManager the reopening needs. */
export interface RecentPlayer {
  loadPodcast(index: number, feed: FeedPodcast, podcast: PodcastEntry): Promise<void>;
}

export interface RecentPodcastControllerOptions {
  feedClient?: Pick<FeedClient, 'fetchFeed'>;
  /** Who plays the reopened episode; the app's AudioManager unless told otherwise. */
  player?: () => RecentPlayer | Promise<RecentPlayer>;
}

function LoadingOverlay() {
  return (
    <div className="loading-overlay" data-testid="recent-loading-overlay">
      <RippleIndicator size={50} lineWidth={6} periodMs={1800} />
    </div>
  );
}

/** Reopens a recently played podcast; carries the flag of the "Keep Listening" heading. */
export class RecentPodcastController {
  /** Whether the recent list holds anything; set by the recent section when it reads the box. */
  readonly hasRecent = new ObservableValue(false);
  private readonly _feedClient: Pick<FeedClient, 'fetchFeed'> | undefined;
  private readonly _player: () => RecentPlayer | Promise<RecentPlayer>;

  constructor(options: RecentPodcastControllerOptions = {}) {
    this._feedClient = options.feedClient;
    // Set up by now unless the tap came in the first moments; then it is set up at once.
    this._player = options.player ?? (() => playbackServices.start());
  }

  /**
   * Loads the podcast's feed behind a loading overlay, plays the episode last played and opens
   * the player. When the feed cannot be loaded the overlay closes and the listener is told, so
   * nobody is left behind a spinner that never ends; a subscription whose episodes are kept on
   * the device opens on its episode screen instead, with those episodes.
   */
  async onPress(navigator: Navigator, record: HiveRecentPodcast): Promise<void> {
    const entry: PodcastEntry = RecentPodcastDb.convertToItem(record);
    const overlay: Route = modalRoute(() => <LoadingOverlay />, {
      label: 'loading-overlay',
      name: 'Loading podcast',
      barrier: { color: 'rgba(0, 0, 0, 0.54)', dismissible: false },
      // The overlay closes itself when the load ends; a back gesture must not leave it half done.
      refusesBack: true,
    });
    void navigator.push(overlay);
    let reopened: Reopened;
    try {
      // The episode model (and the database behind it) loads only when a podcast is reopened.
      const { reopenedFeed } = await import('./reopen-feed');
      reopened = await reopenedFeed(entry, record, this._feedClient);
      await new Promise((resolve) => setTimeout(resolve, OVERLAY_LINGER_MS));
    } catch (error) {
      console.log('Error at onPress@RecentPodcastController: ', error);
      navigator.removeRoute(overlay);
      showSnackBar(COULD_NOT_LOAD_MESSAGE);
      return;
    }
    // The overlay itself, not whatever is on top by now.
    navigator.removeRoute(overlay);
    if (reopened === 'kept') {
      void pushRoute(navigator, 'episode', entry);
      return;
    }
    const { feed, index } = reopened;
    void Promise.resolve(this._player())
      .then((player) => player.loadPodcast(index, feed, entry))
      .catch((error: unknown) =>
        console.log('Error at loadPodcast@RecentPodcastController: ', error),
      );
    void pushRoute(navigator, 'player');
  }
}
