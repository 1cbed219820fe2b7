// The feed cache, the subscription flags and sharing, for the screens that show podcasts outside
// the episode screen: the player cards and the description page.
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import type { Subscribe } from '../../../core/models/subscribe';
import {
  type SharePodcastOptions,
  type ShareResult,
  sharePodcast,
} from '../../../core/services/share-podcast';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { cachedFeeds } from './feed-cache';
import { type FeedLoadMessage, loadFeedInIsolate } from './feed-loading';
import { onSubscribedElsewhere } from './subscribed-elsewhere';

type Podcast = PodcastEntry | ItemModel;

interface Flag {
  subscribed: boolean;
  /** Counts every change, so a store answer that was overtaken by a subscribe is not kept. */
  version: number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide cache, reached as CacheManager.x
export class CacheManager {
  private static readonly _feeds = cachedFeeds;
  /** One flag per podcast, by its `trackName`. */
  private static readonly _flags = new Map<string, Flag>();
  private static _dbService: SqliteDatabase | undefined;
  static {
    // An imported list writes the store itself; the flags follow, as after a subscribe here.
    onSubscribedElsewhere((trackName) => CacheManager._setFlag({ trackName }, true));
  }

  /** The cached feeds, least recently used first. */
  static get podcasts(): FeedPodcast[] {
    return CacheManager._feeds.entries();
  }

  /** The trimmed titles of `podcasts`, position for position. */
  static get podcastInfo(): string[] {
    return CacheManager._feeds.titles();
  }

  /** The subscription flags learned so far, one per podcast. */
  static get subscribedList(): Subscribe[] {
    return [...CacheManager._flags].map(([podcastTitle, flag]) => ({
      podcastTitle,
      subscribed: flag.subscribed,
    }));
  }

  static get dbService(): SqliteDatabase {
    if (!CacheManager._dbService) {
      CacheManager._dbService = new SqliteDatabase();
      void CacheManager._dbService.initDatabase();
    }
    return CacheManager._dbService;
  }

  /**
   * The cached feed of the podcast: the one loaded from its `feedUrl`, or else one whose title is
   * its `trackName` (both trimmed), for a feed saved without its address.
   */
  static getPodcast(entry: Podcast): FeedPodcast | undefined {
    return CacheManager._feeds.find(entry.feedUrl, entry.trackName);
  }

  /** Whether `getPodcast` would find the podcast; not counted as a use. */
  static hasPodcast(entry: Podcast): boolean {
    return CacheManager._feeds.has(entry.feedUrl, entry.trackName);
  }

  /** Keeps a parsed feed, under the URL it was loaded from when known; replaces an earlier copy. */
  static savePodcast(feed: FeedPodcast, feedUrl?: string): void {
    CacheManager._feeds.save(feed, feedUrl);
  }

  /** The entry point of a feed-loading worker (the worker itself runs it; see feed-loader.worker). */
  static async loadFeedInIsolate(message: FeedLoadMessage): Promise<void> {
    // The parser is loaded only where a feed is parsed, never with the screens that import this.
    const { FeedClient } = await import('../../../core/services/feed/feed-client');
    return loadFeedInIsolate(message, new FeedClient({ proxyUrl: '/feed' }));
  }

  /** Asks the store whether the podcast is subscribed and keeps the answer as its flag. */
  static async fetchSubscribe(entry: Podcast): Promise<boolean> {
    const name = entry.trackName ?? '';
    const before = CacheManager._flags.get(name)?.version ?? 0;
    const subscribed = await CacheManager.dbService.checkIfPodcastIsSubscribed(name);
    const now = CacheManager._flags.get(name);
    // A subscribe or unsubscribe while the store was asked knows better than the answer.
    if (now && now.version !== before) return now.subscribed;
    CacheManager._flags.set(name, { subscribed, version: before + 1 });
    return subscribed;
  }

  /** The flag as last learned; undefined when nothing is known. Never asks the store. */
  static getSubscribe(entry: Podcast): boolean | undefined {
    return CacheManager._flags.get(entry.trackName ?? '')?.subscribed;
  }

  /** Subscribes in the store (unless `cacheOnly`: the caller wrote it), then sets the flag. */
  static async subscribePodcast(entry: Podcast, cacheOnly: boolean): Promise<void> {
    if (!cacheOnly) await CacheManager.dbService.addToSubscribedPodcasts(entry);
    CacheManager._setFlag(entry, true);
  }

  /** Unsubscribes in the store (unless `cacheOnly`), then clears the flag. */
  static async unsubscribePodcast(entry: Podcast, cacheOnly: boolean): Promise<void> {
    if (!cacheOnly) await CacheManager.dbService.deletePodcast(entry.trackName ?? '');
    CacheManager._setFlag(entry, false);
    await stopDownloadingNew(entry.trackName ?? '');
  }

  /** Shares the podcast as an invite, as the episode screen does. */
  static sharePodcast(entry: Podcast, options: SharePodcastOptions = {}): Promise<ShareResult> {
    return sharePodcast(entry, options);
  }

  /** Tests only: forget every feed and flag, and the store object. */
  static reset(): void {
    CacheManager._feeds.clear();
    CacheManager._flags.clear();
    CacheManager._dbService = undefined;
  }

  private static _setFlag(entry: Podcast, subscribed: boolean): void {
    const name = entry.trackName ?? '';
    const version = (CacheManager._flags.get(name)?.version ?? 0) + 1;
    CacheManager._flags.set(name, { subscribed, version });
  }
}

/**
 * New episodes stop downloading with the subscription: a later subscribe starts from then, not
 * from the day the choice was first made (which would fetch everything published in between).
 */
async function stopDownloadingNew(trackName: string): Promise<void> {
  try {
    const { appDownloadSettings } = await import('../../auto-download/app-download-settings');
    const settings = await appDownloadSettings();
    if (!settings.downloadsNew(trackName)) return;
    await settings.setDownloadsNew(trackName, false);
    const { downloadSettingsChanged } = await import('../../auto-download/use-download-settings');
    downloadSettingsChanged();
  } catch (error) {
    console.log('Error at stopDownloadingNew: ', error);
  }
}
