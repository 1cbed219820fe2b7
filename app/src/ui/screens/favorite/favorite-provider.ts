import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import {
  DIRECTORY_TIMEOUT_MS,
  DirectoryClient,
  directoryHost,
} from '../../../core/services/directory/directory-client';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { compareCodeUnits, newestAddedFirst } from '../library/library-order';

/** Directory look-ups of the subscriptions in flight at once; 200 subscriptions never fire 200. */
export const FAVORITE_LOOKUP_CONCURRENCY = 6;
/**
 * Results asked for each subscription's name: enough to find the subscribed podcast again when
 * its name now finds another one first.
 */
export const FAVORITE_SEARCH_LIMIT = 10;
/** How long the list waits after reading the store before it shows. */
export const FAVORITE_SETTLE_MS = 1000;

export interface FavoriteProviderOptions {
  database?: SqliteDatabase;
  search?: Pick<DirectoryClient, 'searchDirectory'>;
  settleMs?: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The directory's answer stamped with the time of the subscription. The stored name stays the
 * podcast's identity, so the episode screen finds the subscription to undo it.
 */
function fromDirectory(found: PodcastEntry, stored: ItemModel): ItemModel {
  return {
    artistId: found.artistId,
    collectionId: found.collectionId,
    trackId: found.trackId,
    guid: found.guid,
    artistName: found.artistName ?? stored.artistName,
    collectionName: found.collectionName,
    trackName: stored.trackName,
    trackCount: found.trackCount,
    collectionCensoredName: found.collectionCensoredName,
    trackCensoredName: found.trackCensoredName,
    artistViewUrl: found.artistViewUrl,
    collectionViewUrl: found.collectionViewUrl,
    feedUrl: found.feedUrl ?? stored.feedUrl,
    trackViewUrl: found.trackViewUrl,
    collectionExplicitness: found.collectionExplicitness,
    trackExplicitness: found.trackExplicitness,
    artworkUrl30: found.artworkUrl30,
    artworkUrl60: found.artworkUrl60,
    artworkUrl100: found.artworkUrl100,
    artworkUrl600: found.artworkUrl600 ?? stored.artworkUrl600,
    artworkUrl: found.artworkUrl,
    releaseDate: found.releaseDate,
    country: found.country,
    primaryGenreName: found.primaryGenreName,
    contentAdvisoryRating: found.contentAdvisoryRating,
    genre: found.genre,
    timeStamp: stored.timeStamp,
  };
}

/** The subscribed podcasts, each shown as the directory knows it or, failing that, as stored. */
export class FavoriteProvider extends ObservableModel {
  readonly search: Pick<DirectoryClient, 'searchDirectory'>;
  /** The result of the most recent look-up. */
  searchResult: PodcastEntry[] | undefined = undefined;
  podcasts: ItemModel[] = [];
  isLoading = true;
  /** 0 recently added (newest first), 2 A-Z, 3 Z-A. */
  sortOrder = 0;
  readonly database: SqliteDatabase;
  /** New episodes by subscription name, as the store keeps them; shown offline too. */
  readonly newEpisodes = new Map<string, number>();

  private readonly _settleMs: number;

  constructor(options: FavoriteProviderOptions = {}) {
    super();
    this.search =
      options.search ?? new DirectoryClient(directoryHost(), { timeoutMs: DIRECTORY_TIMEOUT_MS });
    this._settleMs = options.settleMs ?? FAVORITE_SETTLE_MS;
    if (options.database) {
      this.database = options.database;
    } else {
      this.database = new SqliteDatabase();
      void this.database.initDatabase();
    }
    void this.getSubscribePodcast();
  }

  async getSubscribePodcast(): Promise<void> {
    const subscriptions = await this.database.getSubscribedPodcasts();
    await this._readNewEpisodes();
    void this._lookUpAll(subscriptions);
    await wait(this._settleMs);
    this.isLoading = false;
    this.notifyObservers();
  }

  /**
   * Looks one subscription up and adds it: the result with the stored feed address, else the
   * stored fields, so a podcast the directory lost or renamed stays listed and can be opened.
   */
  async searchPodcasts(stored: ItemModel): Promise<void> {
    let results: PodcastEntry[] = [];
    try {
      results = await this.search.searchDirectory(stored.trackName, FAVORITE_SEARCH_LIMIT);
    } catch (error) {
      console.log('Error at searchPodcasts@FavoriteProvider: ', error);
    }
    this.searchResult = results;
    for (const entry of results) console.log(`Found podcast: ${entry.collectionName}`);
    const same = stored.feedUrl
      ? results.find((entry) => entry.feedUrl === stored.feedUrl)
      : undefined;
    this.podcasts.push(same ? fromDirectory(same, stored) : { ...stored });
    this.sortByRecentlyAddedAsc();
  }

  sortByRecentlyAddedAsc(): void {
    this.podcasts.sort(newestAddedFirst);
    this.sortOrder = 0;
    this.notifyObservers();
  }

  sortByAlphabeticalAsc(): void {
    this.podcasts.sort((a, b) => compareCodeUnits(a.trackName, b.trackName));
    this.sortOrder = 2;
    this.notifyObservers();
  }

  sortByAlphabeticalDesc(): void {
    this.podcasts.sort((a, b) => compareCodeUnits(b.trackName, a.trackName));
    this.sortOrder = 3;
    this.notifyObservers();
  }

  newEpisodeCount(podcast: ItemModel): number {
    return this.newEpisodes.get(podcast.trackName) ?? 0;
  }

  /** Counts of a refresh that ended while the list is shown. */
  takeNewEpisodes(counts: ReadonlyMap<string, number>): void {
    this.newEpisodes.clear();
    for (const [name, count] of counts) this.newEpisodes.set(name, count);
    this.notifyObservers();
  }

  private async _readNewEpisodes(): Promise<void> {
    try {
      const states = await this.database.getSubscriptionFeedStates();
      this.newEpisodes.clear();
      for (const state of states) this.newEpisodes.set(state.trackName, state.newEpisodes);
    } catch (error) {
      console.log('Error at readNewEpisodes@FavoriteProvider: ', error);
    }
  }

  /** A store that never opened is opened again; the load waiting for it then goes on. */
  retry(): void {
    if (!this.database.db) void this.database.initDatabase();
    this.notifyObservers();
  }

  /** At most FAVORITE_LOOKUP_CONCURRENCY at a time, started in the store's order. */
  private async _lookUpAll(subscriptions: readonly ItemModel[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < subscriptions.length) {
        await this.searchPodcasts(subscriptions[next++]!);
      }
    };
    const workers = Math.min(FAVORITE_LOOKUP_CONCURRENCY, subscriptions.length);
    await Promise.all(Array.from({ length: workers }, worker));
  }
}
