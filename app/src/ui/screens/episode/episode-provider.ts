import type { EpisodeModel, FeedEpisode, FeedPodcast } from '../../../core/models/episode_mode';
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { FeedClient } from '../../../core/services/feed/feed-client';
import { SqliteDatabase } from '../../../core/services/sqlite-database';

/** One download in progress: its position when it started, and the episode's title twice. */
export interface DownloadingEntry {
  index: number;
  id: string;
  title: string;
}

export interface EpisodeProviderOptions {
  /** A feed already loaded by the caller; no second request is made. */
  data?: FeedPodcast;
  feedClient?: Pick<FeedClient, 'fetchFeed'>;
  /** The store object; a new one, opening the shared connection, unless given. */
  database?: SqliteDatabase;
}

let sharedFeedClient: FeedClient | undefined;
function defaultFeedClient(): FeedClient {
  sharedFeedClient ??= new FeedClient({ proxyUrl: '/feed' });
  return sharedFeedClient;
}

function describePodcast(podcast: PodcastEntry): string {
  return `PodcastEntry(trackName: ${podcast.trackName ?? ''}, feedUrl: ${podcast.feedUrl ?? ''})`;
}

/** Undated episodes sort after every dated one, whichever order is chosen. */
function byDate(newestFirst: boolean): (a: FeedEpisode, b: FeedEpisode) => number {
  return (a, b) => {
    const left = a.publicationDate?.getTime();
    const right = b.publicationDate?.getTime();
    const leftKnown = left !== undefined && !Number.isNaN(left);
    const rightKnown = right !== undefined && !Number.isNaN(right);
    if (!leftKnown || !rightKnown) return Number(!leftKnown) - Number(!rightKnown);
    return newestFirst ? right - left : left - right;
  };
}

/**
 * Positions of the downloaded records in `episodes`: for each record, in store order, the first
 * episode with exactly its title. Records of other podcasts count when a title matches.
 */
export function matchDownloads(records: readonly EpisodeModel[], episodes: readonly FeedEpisode[]) {
  const firstByTitle = new Map<string, number>();
  episodes.forEach((episode, index) => {
    if (!firstByTitle.has(episode.title)) firstByTitle.set(episode.title, index);
  });
  const positions: number[] = [];
  for (const record of records) {
    const position = firstByTitle.get(record.title);
    if (position !== undefined) positions.push(position);
  }
  return positions;
}

/** The model of the episode screen: one podcast's episodes, their order, downloads and subscription. */
export class EpisodeProvider extends ObservableModel {
  /** The feed the most recent provider loaded or was given; shared by every provider. */
  static currentFeed: FeedPodcast | undefined = undefined;
  /** Positions in `episodes` of the episodes recorded as downloaded. */
  static downloaded: number[] = [];
  /** Downloads in progress; they outlive the screen that started them. */
  static downloading: DownloadingEntry[] = [];

  readonly podcast: PodcastEntry | ItemModel;
  isLoading = true;
  isSubscribed: boolean | undefined = undefined;
  episodes: FeedEpisode[] = [];
  newestFirst = true;
  readonly database: SqliteDatabase;
  /**
   * Why the feed or the subscription could not be read, while that is so. The screen then offers
   * a way back and a retry instead of a loading indicator that never ends.
   */
  loadError: unknown = undefined;

  private readonly _feedClient: Pick<FeedClient, 'fetchFeed'>;
  /** The feed given at construction, kept for a retry. */
  private readonly _data: FeedPodcast | undefined;
  private _feed: 'running' | 'done' | 'failed' = 'running';
  private _subscription: 'running' | 'done' | 'failed' = 'running';

  constructor(podcast: PodcastEntry | ItemModel, options: EpisodeProviderOptions = {}) {
    super();
    this.podcast = podcast;
    this._feedClient = options.feedClient ?? defaultFeedClient();
    this._data = options.data;
    if (options.database) {
      this.database = options.database;
    } else {
      this.database = new SqliteDatabase();
      void this.database.initDatabase();
    }
    console.log(describePodcast(podcast));
    void this._loadFeed(options.data);
    void this._checkSubscription();
  }

  /** Completes when the list is ready; takes an already loaded feed or none. */
  async fetchPodcast(feed?: FeedPodcast): Promise<void> {
    let loaded = feed;
    if (!loaded) {
      const url = this.podcast.feedUrl;
      if (!url) throw new Error(`${this.podcast.trackName ?? 'The podcast'} has no feed address`);
      loaded = await this._feedClient.fetchFeed(url);
    }
    EpisodeProvider.currentFeed = loaded;
    this.episodes = loaded.episodes;
    const downloaded: number[] = [];
    EpisodeProvider.downloaded = downloaded;
    const records = await this.checkIfDownloaded();
    downloaded.push(...matchDownloads(records, this.episodes));
    this.isLoading = false;
    this.notifyObservers();
  }

  /** Completes when `isSubscribed` is known. */
  async checkIfSubscribed(): Promise<void> {
    const trackName = this.podcast.trackName ?? '';
    this.isSubscribed = await this.database.checkIfPodcastIsSubscribed(trackName);
    this.notifyObservers();
  }

  /** Every downloaded-episode record; none when the store cannot be read. */
  async checkIfDownloaded(): Promise<EpisodeModel[]> {
    try {
      const records = await this.database.getDownloadedEpisode();
      console.log(records);
      return records;
    } catch (error) {
      console.log('Error at checkIfDownloaded@EpisodeProvider: ', error);
      return [];
    }
  }

  sortByNewest(): Promise<void> {
    return this._sort(true);
  }

  sortByOldest(): Promise<void> {
    return this._sort(false);
  }

  async subscribePodcast(): Promise<void> {
    await this.database.addToSubscribedPodcasts(this.podcast);
    this.isSubscribed = true;
    this.notifyObservers();
  }

  async unSubPodcast(): Promise<void> {
    await this.database.deletePodcast(this.podcast.trackName ?? '');
    this.isSubscribed = false;
    this.notifyObservers();
  }

  /**
   * Tries again whatever failed: the feed, the subscription check, or both; and the store's
   * opening, when it never opened.
   */
  retry(): void {
    this.loadError = undefined;
    this.notifyObservers();
    if (!this.database.db) void this.database.initDatabase();
    if (this._feed === 'failed') void this._loadFeed(this._data);
    if (this._subscription === 'failed') void this._checkSubscription();
  }

  private async _loadFeed(feed: FeedPodcast | undefined): Promise<void> {
    this._feed = 'running';
    try {
      await this.fetchPodcast(feed);
      this._feed = 'done';
    } catch (error) {
      console.log('Error at fetchPodcast@EpisodeProvider: ', error);
      this._feed = 'failed';
      this._fail(error);
    }
  }

  private async _checkSubscription(): Promise<void> {
    this._subscription = 'running';
    try {
      await this.checkIfSubscribed();
      this._subscription = 'done';
    } catch (error) {
      console.log('Error is ', error);
      this._subscription = 'failed';
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    this.loadError ??= error;
    this.notifyObservers();
  }

  private async _sort(newestFirst: boolean): Promise<void> {
    this.episodes.sort(byDate(newestFirst));
    const downloaded: number[] = [];
    EpisodeProvider.downloaded = downloaded;
    const records = await this.checkIfDownloaded();
    // Matched against the order as it is now, should another sort have run meanwhile.
    downloaded.push(...matchDownloads(records, this.episodes));
    this.newestFirst = newestFirst;
    this.notifyObservers();
  }
}
