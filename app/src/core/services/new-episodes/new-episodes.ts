// New episodes of the subscriptions: their feeds are asked again on start and every hour while the
// app is open, conditionally, so a feed that did not change costs a 304 and no body. What each
// answer leaves (validators, the count of episodes published since the podcast was last opened)
// is kept in "demo.db", so the counts show offline too.
import { type FeedPodcast, isTrailer } from '../../models/episode_mode';
import { ObservableModel } from '../../observable';
import type { FeedClient } from '../feed/feed-client';
import { forEachLimited } from '../limited-concurrency';
import { followFeedMove } from './feed-moves';
import type { SearchIndex } from '../search/search-index';
import { SqliteDatabase, type SubscriptionFeedState } from '../sqlite-database';

/** Feeds asked at once: enough to hide each host's latency, few enough to spare a phone's link. */
export const REFRESH_CONCURRENCY = 6;
export const REFRESH_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Episodes published after `since` (milliseconds since the epoch); undated ones and trailers
 * never count.
 */
export function countNewEpisodes(feed: FeedPodcast, since: number): number {
  let count = 0;
  for (const episode of feed.episodes) {
    if (isTrailer(episode)) continue;
    const time = episode.publicationDate?.getTime();
    if (time !== undefined && Number.isFinite(time) && time > since) count++;
  }
  return count;
}

export interface RefreshReport {
  /** Subscriptions with a feed address that were asked. */
  checked: number;
  changed: number;
  unchanged: number;
  failed: number;
  /** Body bytes of the feeds that came back in full. */
  bytes: number;
}

export interface NewEpisodesOptions {
  database?: SqliteDatabase;
  /** The app's is the feed workers' client: changed feeds are parsed there, not on the page. */
  feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>;
  concurrency?: number;
  intervalMs?: number;
  /** Where changed feeds are indexed for search; by default the index in `database`. */
  index?: Pick<SearchIndex, 'indexFeed' | 'hasPodcast'>;
}

/** The counts of new episodes by subscription name, and the refresh that keeps them. */
export class NewEpisodesService extends ObservableModel {
  /** New episodes by the subscription's `trackName`, as last read or written. */
  readonly counts = new Map<string, number>();
  isRefreshing = false;
  lastRefreshAt: number | undefined = undefined;
  readonly database: SqliteDatabase;

  private readonly _feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>;
  private readonly _concurrency: number;
  private readonly _refusedMoves = new Set<string>();
  private readonly _intervalMs: number;
  private readonly _index: Pick<SearchIndex, 'indexFeed' | 'hasPodcast'>;
  private _running: Promise<RefreshReport> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _feedListeners = new Set<(trackName: string, feed: FeedPodcast) => void>();

  constructor(options: NewEpisodesOptions) {
    super();
    this._feedClient = options.feedClient;
    this._concurrency = options.concurrency ?? REFRESH_CONCURRENCY;
    this._intervalMs = options.intervalMs ?? REFRESH_INTERVAL_MS;
    if (options.database) {
      this.database = options.database;
    } else {
      this.database = new SqliteDatabase();
      void this.database.initDatabase();
    }
    this._index = options.index ?? indexLoadedWhenNeeded(this.database);
  }

  /** Refreshes now and then every interval, until `stop`. */
  start(): void {
    if (this._timer !== undefined) return;
    void this.refresh();
    this._timer = setInterval(() => void this.refresh(), this._intervalMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The counts as the store holds them, without asking any feed. */
  async loadCounts(): Promise<void> {
    try {
      this._takeCounts(await this.database.getSubscriptionFeedStates());
      this.notifyObservers();
    } catch (error) {
      console.log('Error at loadCounts@NewEpisodesService: ', error);
    }
  }

  /** One refresh at a time: a call while one runs gets that one's report. */
  refresh(): Promise<RefreshReport> {
    this._running ??= this._refreshAll().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** Called with every feed a refresh found changed, once its state is saved. */
  onChangedFeed(listener: (trackName: string, feed: FeedPodcast) => void): () => void {
    this._feedListeners.add(listener);
    return () => this._feedListeners.delete(listener);
  }

  /** The listener opened the podcast: its count is 0 from now on. */
  podcastOpened(trackName: string): void {
    if ((this.counts.get(trackName) ?? 0) === 0) return;
    this.counts.set(trackName, 0);
    this.notifyObservers();
  }

  private async _refreshAll(): Promise<RefreshReport> {
    const report: RefreshReport = { checked: 0, changed: 0, unchanged: 0, failed: 0, bytes: 0 };
    this.isRefreshing = true;
    this.notifyObservers();
    try {
      const states = await this.database.getSubscriptionFeedStates();
      this._takeCounts(states);
      const withFeeds = states.filter((state) => state.feedUrl);
      await forEachLimited(withFeeds, this._concurrency, async (state) => {
        report.checked++;
        try {
          const counted = await this._refreshOne(state);
          if (counted === undefined) {
            report.unchanged++;
          } else {
            report.changed++;
            report.bytes += counted;
          }
        } catch (error) {
          report.failed++;
          console.log(`Error at refresh@NewEpisodesService: ${state.feedUrl}: `, error);
        }
      });
      this._takeCounts(await this.database.getSubscriptionFeedStates());
      this.lastRefreshAt = Date.now();
    } catch (error) {
      console.log('Error at refresh@NewEpisodesService: ', error);
    } finally {
      this.isRefreshing = false;
      this.notifyObservers();
    }
    return report;
  }

  /** The body bytes of a changed feed, or undefined when it had not changed. */
  private async _refreshOne(state: SubscriptionFeedState): Promise<number | undefined> {
    // A podcast the search index has not seen (subscribed before there was one) is asked in full.
    const indexed = await this._index.hasPodcast(state.trackName).catch(() => true);
    const first = await this._feedClient.fetchFeedIfChanged(
      state.feedUrl!,
      indexed ? { etag: state.etag, lastModified: state.lastModified } : {},
    );
    const moved = await followFeedMove(state.trackName, state.feedUrl!, first, {
      database: this.database,
      feedClient: this._feedClient,
      refused: this._refusedMoves,
    });
    const answer = moved ?? first;
    if (!answer.changed) {
      const same =
        answer.validators.etag === state.etag &&
        answer.validators.lastModified === state.lastModified;
      if (!same) {
        await this.database.saveFeedState(state.trackName, {
          etag: answer.validators.etag,
          lastModified: answer.validators.lastModified,
          newEpisodes: state.newEpisodes,
          countedSince: state.lastOpened,
        });
      }
      return undefined;
    }
    await this.database.saveFeedState(state.trackName, {
      etag: answer.validators.etag,
      lastModified: answer.validators.lastModified,
      newEpisodes: countNewEpisodes(answer.feed, state.lastOpened),
      countedSince: state.lastOpened,
    });
    try {
      await this._index.indexFeed(
        { podcast: state.trackName, feedUrl: state.feedUrl },
        answer.feed,
      );
    } catch (error) {
      console.log(`Error at indexFeed@NewEpisodesService: ${state.feedUrl}: `, error);
    }
    for (const listener of this._feedListeners) {
      try {
        listener(state.trackName, answer.feed);
      } catch (error) {
        console.log('Error at onChangedFeed@NewEpisodesService: ', error);
      }
    }
    return answer.bytes;
  }

  private _takeCounts(states: readonly SubscriptionFeedState[]): void {
    this.counts.clear();
    for (const state of states) this.counts.set(state.trackName, state.newEpisodes);
  }
}

let appWide: NewEpisodesService | undefined;

/** The app's one service, made on first use with the feed client the app gives it. */
export function newEpisodesService(
  feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>,
): NewEpisodesService {
  appWide ??= new NewEpisodesService({ feedClient });
  return appWide;
}

/** The app's service if anything has made it; nothing is opened for asking. */
export function existingNewEpisodesService(): NewEpisodesService | undefined {
  return appWide;
}

/**
 * The search index, its code fetched at the first feed that needs it: a page that opens one
 * podcast (an invite, say) need not wait for the index's code.
 */
export function indexLoadedWhenNeeded(
  database: SqliteDatabase,
): Pick<SearchIndex, 'indexFeed' | 'hasPodcast'> {
  let index: Promise<SearchIndex> | undefined;
  const loaded = () =>
    (index ??= import('../search/search-index').then(
      ({ SearchIndex }) => new SearchIndex(database),
    ));
  return {
    indexFeed: async (podcast, feed) => (await loaded()).indexFeed(podcast, feed),
    hasPodcast: async (podcast) => (await loaded()).hasPodcast(podcast),
  };
}
