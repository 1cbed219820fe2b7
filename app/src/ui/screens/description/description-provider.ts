import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { cachedFeeds } from '../cache-manager/feed-cache';
import type { FeedLoadReply } from '../cache-manager/feed-loading';
import { FeedWorkerPool } from '../cache-manager/feed-worker-pool';
import type { FeedWorkers } from '../cache-manager/feed-workers';

/**
 * Loads a podcast's feed on a worker for the description page, when its caller had no
 * description at hand; the feed goes into the feed cache and the page redraws.
 */
export class DescriptionProvider extends ObservableModel {
  private readonly _pool: FeedWorkerPool;

  constructor(workers?: () => FeedWorkers) {
    super();
    this._pool = new FeedWorkerPool((reply) => this._onFeed(reply), workers);
  }

  /** Workers started and not yet killed. */
  get workers(): readonly { feedUrl: string }[] {
    return this._pool.workers;
  }

  /** Kills the earlier loads, then starts one for `entry`; completes once its worker has started. */
  async descriptionPodcast(entry: PodcastEntry | ItemModel): Promise<void> {
    this.stop();
    const feedUrl = entry.feedUrl;
    if (!feedUrl) {
      console.log(
        `Error at descriptionPodcast@DescriptionProvider: ${entry.trackName ?? ''} has no feed address`,
      );
      return;
    }
    await this._pool.start(feedUrl);
  }

  /** Kills every worker at once; "Killed" for each. */
  stop(): void {
    this._pool.killAll();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _onFeed({ feedUrl, feed }: FeedLoadReply): void {
    cachedFeeds.save(feed, feedUrl);
    this.notifyObservers();
  }
}
