import {
  downloadedPath,
  type EpisodeModel,
  type FeedEpisode,
  type FeedPodcast,
  opensOldestFirst,
  podCastName,
} from '../../../core/models/episode_mode';
import type { ItemModel, PodcastEntry } from '../../../core/models/item_model';
import { withChosenMedia } from '../../../core/models/media-choice';
import { ObservableModel } from '../../../core/observable';
import { byPublicationDate } from '../../../core/services/feed/episode-order';
import type { ConditionalFeed, FeedClient } from '../../../core/services/feed/feed-client';
import { collapseWhitespace, type FeedValidators } from '../../../core/services/feed/feed-errors';
import type { FirebaseService } from '../../../core/services/firebase';
import { type ShareResult, sharePodcast } from '../../../core/services/share-podcast';
import {
  existingNewEpisodesService,
  indexLoadedWhenNeeded,
} from '../../../core/services/new-episodes/new-episodes';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { canPlayMediaType } from '../../../platform/audio-player/can-play';
import { type ShareOutcome, shareText } from '../../../platform/share';
import type { KeptEpisodeLists, KeptEpisodes } from '../../../core/persistence/kept-episodes';
import { connectivity } from '../../../platform/connectivity';
import { type WorkerFeedClient, workerFeedClient } from '../cache-manager/feed-worker-client';
import { keptEpisodeLists } from './kept-episode-lists';

/** One download in progress: its position when it started, and the episode's title twice. */
export interface DownloadingEntry {
  index: number;
  id: string;
  title: string;
}

/** `endDownloading`'s status of a download that completed; any other value means it failed. */
export const DOWNLOAD_COMPLETED = 3;
export const DOWNLOAD_FAILED = 1;

/**
 * What a download was started for. A position alone could point at another episode by the time
 * the download ends (another feed opened, the list re-sorted), so the record is written for the
 * episode and podcast that were shown when the listener tapped.
 */
const startedFor = new WeakMap<DownloadingEntry, { episode?: FeedEpisode; podcastName?: string }>();

export interface EpisodeProviderOptions {
  /** A feed already loaded by the caller; no second request is made. */
  data?: FeedPodcast;
  /**
   * Where the feed comes from: a feed worker unless given. A client that can open a feed in
   * pieces shows its first episodes before the rest has crossed.
   */
  feedClient?: (Pick<FeedClient, 'fetchFeed'> | Pick<WorkerFeedClient, 'fetchFeed' | 'openFeed'>) &
    Partial<Pick<FeedClient, 'fetchFeedIfChanged'>>;
  /** The store object; a new one, opening the shared connection, unless given. */
  database?: SqliteDatabase;
  /** The catalogue; a new service on the companion server unless given. */
  firebase?: FirebaseService;
  /**
   * The screen says when its rows are drawn (`rowsDrawn`); the store is opened after that. Without
   * it, the store opens once the feed is in.
   */
  drawnByScreen?: boolean;
  /** Where a shared link goes; the system share sheet unless given. */
  share?: (text: string) => Promise<ShareOutcome>;
  /** Where a subscription's last fetched list is kept for offline use. */
  kept?: () => Promise<KeptEpisodeLists>;
}

/**
 * Resolves once the frame after this moment is drawn; at the latest after `fallbackMs`, for a page
 * that draws no frames (hidden) or a place with no frames at all.
 */
function afterNextPaint(fallbackMs = 500): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    const frame = globalThis.requestAnimationFrame;
    if (!frame) return;
    // A task queued from the frame's callback runs once that frame is painted.
    frame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export type { ShareResult };

function describePodcast(podcast: PodcastEntry): string {
  return `PodcastEntry(trackName: ${podcast.trackName ?? ''}, feedUrl: ${podcast.feedUrl ?? ''})`;
}

/** The records of one podcast: those whose podcast name is that feed's title. */
export function recordsOfPodcast(
  records: readonly EpisodeModel[],
  feedTitle: string,
): EpisodeModel[] {
  const oneLine = collapseWhitespace(feedTitle);
  return records.filter(
    (record) =>
      podCastName(record) === feedTitle || collapseWhitespace(podCastName(record)) === oneLine,
  );
}

/**
 * Positions of the downloaded records in `episodes`: for each record, in store order, the first
 * episode with exactly its title. The caller passes the records of this podcast only.
 */
export function matchDownloads(records: readonly EpisodeModel[], episodes: readonly FeedEpisode[]) {
  const firstByTitle = new Map<string, number>();
  episodes.forEach((episode, index) => {
    if (!firstByTitle.has(episode.title)) firstByTitle.set(episode.title, index);
  });
  const positions: number[] = [];
  for (const record of records) {
    // titles read from a feed are one line; records stored before that keep their line breaks
    const position =
      firstByTitle.get(record.title) ?? firstByTitle.get(collapseWhitespace(record.title));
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
  /** The rows can be drawn: the feed is in. Downloads and the subscription may follow later. */
  isLoading = true;
  isSubscribed: boolean | undefined = undefined;
  /** Whether the rows' downloaded marks have been read from the store. */
  downloadsKnown = false;
  episodes: FeedEpisode[] = [];
  newestFirst = true;
  readonly database: SqliteDatabase;
  /** Audio files of this podcast's downloaded episodes, by episode title. */
  readonly downloadedPaths = new Map<string, string>();
  /**
   * Why the feed or the subscription could not be read, while that is so. The screen then offers
   * a way back and a retry instead of a loading indicator that never ends.
   */
  loadError: unknown = undefined;
  /**
   * When the listener opened this subscribed podcast before this time (milliseconds since the
   * epoch): episodes published after it are new to them. Unset for a podcast not subscribed.
   */
  newSince: number | undefined = undefined;
  /**
   * Set while the list shown is the one kept on the device, the feed out of reach: when that
   * list was fetched. A refresh starts as soon as the device is online again.
   */
  keptAt: Date | undefined = undefined;

  private readonly _feedClient: NonNullable<EpisodeProviderOptions['feedClient']>;
  private readonly _firebase: FirebaseService | undefined;
  private readonly _share: (text: string) => Promise<ShareOutcome>;
  /** The feed given at construction, kept for a retry. */
  private readonly _data: FeedPodcast | undefined;
  /** The feed this provider loaded or was given. */
  private _loadedFeed: FeedPodcast | undefined;
  /** What the feed host answered the last load with, kept with the list for the next refresh. */
  private _loadedValidators: FeedValidators = {};
  private _feed: 'running' | 'done' | 'failed' = 'running';
  private _subscription: 'running' | 'done' | 'failed' = 'running';
  private _opened: Promise<void> | undefined;
  private readonly _kept: () => Promise<KeptEpisodeLists>;
  private _subscriptionChecked: Promise<void> | undefined;
  private _stopWaitingOnline: (() => void) | undefined;
  /** Whether this provider opens the store it made itself. */
  private readonly _opensStore: boolean;
  private readonly _drawnByScreen: boolean;
  private _drawn!: () => void;
  /** The first drawing of the screen (rows or failure) does not wait for the store. */
  private readonly _firstDrawing = new Promise<void>((resolve) => {
    this._drawn = resolve;
  });
  private _storeReady: Promise<void> | undefined;
  private _downloadsRead!: () => void;
  /** Settles once the downloaded marks are read, or the feed failed and there are none to read. */
  private readonly _downloadsReading = new Promise<void>((resolve) => {
    this._downloadsRead = resolve;
  });
  /** Set while the rest of the feed is still arriving after its first page was shown. */
  private _arriving = false;
  /** A sort asked for while the feed was arriving: the whole list takes it once it is in. */
  private _sortWhileArriving: boolean | undefined = undefined;
  /** The listener picked an order: a serial show's own order no longer applies. */
  private _orderPicked = false;

  /** Whether a list of `podcast`'s episodes is kept on the device: a subscription fetched before. */
  static async hasKeptList(
    podcast: PodcastEntry,
    kept: () => Promise<KeptEpisodeLists> = keptEpisodeLists,
  ): Promise<boolean> {
    const url = podcast.feedUrl;
    if (!url) return false;
    return (await (await kept()).load(url).catch(() => undefined)) !== undefined;
  }

  constructor(podcast: PodcastEntry | ItemModel, options: EpisodeProviderOptions = {}) {
    super();
    this.podcast = podcast;
    this._feedClient = options.feedClient ?? workerFeedClient();
    this._firebase = options.firebase;
    this._share = options.share ?? ((text) => shareText(text));
    this._data = options.data;
    // The store (SQLite and its WebAssembly) opens once the rows are drawn, never before them.
    this._opensStore = options.database === undefined;
    this._drawnByScreen = options.drawnByScreen ?? false;
    this.database = options.database ?? new SqliteDatabase();
    this._kept = options.kept ?? keptEpisodeLists;
    console.log(describePodcast(podcast));
    void this._loadFeed(options.data);
    this._subscriptionChecked = this._checkSubscription();
  }

  /** Completes when the list is ready; takes an already loaded feed or none. */
  async fetchPodcast(feed?: FeedPodcast): Promise<void> {
    let loaded = feed;
    if (!loaded) {
      const url = this.podcast.feedUrl;
      if (!url) throw new Error(`${this.podcast.trackName ?? 'The podcast'} has no feed address`);
      // The sort choice shown selected describes the list from the start, not the feed's order.
      // A feed handed in keeps its order: its caller holds positions in it.
      loaded = await this._openFeed(url);
      if (!this._orderPicked && this.newestFirst && opensOldestFirst(loaded)) {
        loaded.episodes.sort(byPublicationDate(false));
        this.newestFirst = false;
      }
    }
    // Of the files an episode offers, the one this browser plays.
    const episodes = loaded.episodes;
    for (let index = 0; index < episodes.length; index++) {
      episodes[index] = withChosenMedia(episodes[index]!, canPlayMediaType);
    }
    EpisodeProvider.currentFeed = loaded;
    this._loadedFeed = loaded;
    this.episodes = loaded.episodes;
    const downloaded: number[] = [];
    EpisodeProvider.downloaded = downloaded;
    this.isLoading = false;
    this.notifyObservers();
    if (!this._drawnByScreen) this._drawn();
    try {
      await this._matchDownloads(downloaded);
    } finally {
      this._downloadsRead();
    }
    this.downloadsKnown = true;
    this.notifyObservers();
  }

  /**
   * Completes once the downloaded files are known: a row tapped before, while the store still
   * opens, must still play its file and not go to the network.
   */
  whenDownloadsKnown(): Promise<void> {
    return this._downloadsReading;
  }

  /** Completes when `isSubscribed` is known. */
  async checkIfSubscribed(): Promise<void> {
    await this._store();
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
    const artworkUrl600 = this.artworkUrl;
    // The library shows the feed's own picture for a podcast the directory gives none for.
    const entry = this.podcast.artworkUrl600 ? this.podcast : { ...this.podcast, artworkUrl600 };
    await this.database.addToSubscribedPodcasts(entry);
    this.isSubscribed = true;
    this.notifyObservers();
    void this._keep();
    // Searchable at once, from the episodes on screen; the refresh keeps them current.
    const podcast = {
      podcast: entry.trackName ?? '',
      feedUrl: entry.feedUrl,
      artwork: artworkUrl600,
    };
    const feed = { title: '', description: '', episodes: this.episodes };
    await indexLoadedWhenNeeded(this.database)
      .indexFeed(podcast, feed)
      .catch((error: unknown) => {
        console.log('Error at subscribePodcast@EpisodeProvider: ', error);
      });
  }

  async unSubPodcast(): Promise<void> {
    await this.database.deletePodcast(this.podcast.trackName ?? '');
    this.isSubscribed = false;
    this.notifyObservers();
    const url = this.podcast.feedUrl;
    if (url) void this._kept().then((kept) => kept.remove(url));
  }

  /**
   * Shares the podcast as an invite: a new invite document, its link, the short link, then the
   * share sheet with the short link as the whole text. A failed invite write shares nothing.
   * Failures of the short link and the sheet are the caller's. Changes no state.
   */
  sharePodcast(): Promise<ShareResult> {
    return sharePodcast(this.podcast, { firebase: this._firebase, share: this._share });
  }

  /** The podcast's picture: the directory's, or else the feed's own channel picture. */
  get artworkUrl(): string | undefined {
    return this.podcast.artworkUrl600 || this._loadedFeed?.artworkUrl || undefined;
  }

  /** Told by the screen once it has drawn the rows (or the failure) of this provider. */
  rowsDrawn(): void {
    this._drawn();
  }

  /** The title of the feed this provider shows: the podcast name of its download records. */
  get feedTitle(): string | undefined {
    return this._loadedFeed?.title;
  }

  isDownloading(title: string): boolean {
    return EpisodeProvider.downloading.some((entry) => entry.title === title);
  }

  /** Marks the episode at `position` as downloading; the row shows the animation at once. */
  startDownloading(position: number, id: string, title: string): void {
    const entry: DownloadingEntry = { index: position, id, title };
    EpisodeProvider.downloading.push(entry);
    startedFor.set(entry, {
      episode: this.episodes[position],
      podcastName: this._loadedFeed?.title ?? EpisodeProvider.currentFeed?.title,
    });
    this.notifyObservers();
  }

  /**
   * Ends the download started under `id`. A completed one (`downloadStatus` 3) is marked
   * downloaded and recorded in the store with its two files; a failed one only leaves the list.
   */
  async endDownloading(
    id: string,
    downloadStatus: number,
    audioPath: string,
    artworkPath: string,
  ): Promise<void> {
    try {
      const at = EpisodeProvider.downloading.findIndex((entry) => entry.id === id);
      if (at < 0) throw new Error(`no download in progress with the id ${id}`);
      const [entry] = EpisodeProvider.downloading.splice(at, 1);
      if (downloadStatus === DOWNLOAD_COMPLETED) {
        const started = startedFor.get(entry!);
        const feed = EpisodeProvider.currentFeed;
        const episode = started?.episode ?? feed?.episodes[entry!.index];
        if (!episode) throw new Error(`no episode at position ${entry!.index}`);
        // Where that episode is now, in the list the rows are drawn from.
        const position = feed?.episodes.indexOf(episode) ?? -1;
        console.log(episode.title);
        // Marked once the store has answered: a page closed at the mark has its record kept.
        // A store that cannot write still gets the mark, for the file is there this session.
        try {
          await this.database.addDownloadedEpisode(
            audioPath,
            artworkPath,
            episode,
            started?.podcastName ?? feed?.title ?? '',
            episode.description,
          );
        } finally {
          if (position >= 0) EpisodeProvider.downloaded.push(position);
          this.downloadedPaths.set(episode.title, audioPath);
        }
      }
    } catch (error) {
      console.log('Error at endDownloading@EpisodeProvider: ', error);
    }
    this.notifyObservers();
  }

  /**
   * Tries again whatever failed: the feed, the subscription check, or both; and the store's
   * opening, when it never opened.
   */
  retry(): void {
    this.loadError = undefined;
    this.notifyObservers();
    if (!this.database.db && this._storeReady) void this.database.initDatabase();
    if (this._feed === 'failed') void this._loadFeed(this._data);
    if (this._subscription === 'failed') this._subscriptionChecked = this._checkSubscription();
  }

  /**
   * The listener sees the podcast now: `newSince` becomes when they saw it before, and nothing of
   * it is new any more. Once per provider, from the shown screen only: a render that React throws
   * away must not use up the mark. A failure leaves the episodes new for next time too.
   */
  markOpened(): Promise<void> {
    this._opened ??= (async () => {
      const trackName = this.podcast.trackName ?? '';
      try {
        await this._store();
        this.newSince = await this.database.markPodcastOpened(trackName);
        existingNewEpisodesService()?.podcastOpened(trackName);
        this.notifyObservers();
      } catch (error) {
        console.log('Error at markPodcastOpened@EpisodeProvider: ', error);
      }
    })();
    return this._opened;
  }

  /** The feed in the order chosen; the first page is shown as soon as it is in. */
  private async _openFeed(url: string): Promise<FeedPodcast> {
    const client = this._feedClient;
    this._loadedValidators = {};
    if (!('openFeed' in client)) {
      const feed = await client.fetchFeed(url);
      feed.episodes.sort(byPublicationDate(this.newestFirst));
      return feed;
    }
    this._sortWhileArriving = undefined;
    try {
      const feed = await client.openFeed(url, {
        newestFirst: this.newestFirst,
        onValidators: (validators) => {
          this._loadedValidators = validators;
        },
        onFirstPage: (first) => {
          this._arriving = true;
          EpisodeProvider.currentFeed = first;
          this._loadedFeed = first;
          this.episodes = first.episodes;
          this.isLoading = false;
          this.notifyObservers();
        },
      });
      if (this._sortWhileArriving !== undefined) {
        feed.episodes.sort(byPublicationDate(this._sortWhileArriving));
      }
      return feed;
    } finally {
      this._arriving = false;
    }
  }

  private async _loadFeed(feed: FeedPodcast | undefined): Promise<void> {
    this._feed = 'running';
    try {
      await this.fetchPodcast(feed);
      this._feed = 'done';
      if (!feed) {
        this.keptAt = undefined;
        this.notifyObservers();
        void this._keep();
      }
    } catch (error) {
      console.log('Error at fetchPodcast@EpisodeProvider: ', error);
      if (!feed && (await this._showKept())) return;
      this._feed = 'failed';
      this._fail(error);
      this._drawn();
      this._downloadsRead();
    }
  }

  /** Keeps the list just fetched on the device, for a subscription only. */
  private async _keep(): Promise<void> {
    try {
      await this._subscriptionChecked;
      const url = this.podcast.feedUrl;
      const feed = this._loadedFeed;
      if (!this.isSubscribed || !url || !feed || this.keptAt || this._arriving) return;
      await (await this._kept()).save(url, feed, new Date(), this._loadedValidators);
    } catch (error) {
      console.log('Error at keep@EpisodeProvider: ', error);
    }
  }

  /**
   * Shows the list kept for this podcast, when there is one, and refreshes it once the device is
   * online again. False when none is kept.
   */
  private async _showKept(): Promise<boolean> {
    const url = this.podcast.feedUrl;
    // A device that cannot keep files has nothing kept.
    const kept = url
      ? await this._kept().then(
          (lists) => lists.load(url),
          () => undefined,
        )
      : undefined;
    if (!kept) return false;
    kept.feed.episodes.sort(byPublicationDate(this.newestFirst));
    this.keptAt = kept.savedAt;
    // Waiting from now: the device may come online while the kept list's downloads are read.
    this._refreshWhenOnline(kept);
    await this.fetchPodcast(kept.feed);
    this._feed = 'done';
    return true;
  }

  /** Asks for the feed again once the device is online, the kept list shown till then. */
  private _refreshWhenOnline(kept: KeptEpisodes): void {
    this._stopWaitingOnline?.();
    const online = connectivity();
    const refresh = () => {
      if (!online.value || !this.keptAt) return;
      this._stopWaitingOnline?.();
      this._stopWaitingOnline = undefined;
      void this._refreshKept(kept);
    };
    this._stopWaitingOnline = online.addObserver(refresh);
  }

  /**
   * The refresh of a kept list: conditional, with the validators kept with it, so a feed that did
   * not change costs a 304 and the list stays as it is. A feed that gave no validators is loaded
   * whole, as is one whose client cannot ask conditionally.
   */
  private async _refreshKept(kept: KeptEpisodes): Promise<void> {
    const url = this.podcast.feedUrl;
    const client = this._feedClient;
    const { etag, lastModified } = kept.validators;
    if (!url || !client.fetchFeedIfChanged || (!etag && !lastModified)) {
      await this._loadFeed(undefined);
      return;
    }
    let answer: ConditionalFeed;
    try {
      answer = await client.fetchFeedIfChanged(url, kept.validators);
    } catch (error) {
      console.log('Error at fetchPodcast@EpisodeProvider: ', error);
      this._refreshWhenOnline(kept);
      return;
    }
    this.keptAt = undefined;
    if (!answer.changed) {
      this.notifyObservers();
      return;
    }
    answer.feed.episodes.sort(byPublicationDate(this.newestFirst));
    await this.fetchPodcast(answer.feed);
    this._loadedValidators = answer.validators;
    await this._keep();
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

  /**
   * The store, opened once the first drawing of the screen is painted: what needs it (downloads,
   * the subscription) is filled in after the rows, in boxes the screen keeps for it.
   */
  private _store(): Promise<void> {
    this._storeReady ??= this._firstDrawing
      .then(() => afterNextPaint())
      .then(async () => {
        if (this._opensStore && !this.database.db) await this.database.initDatabase();
      });
    return this._storeReady;
  }

  /** Fills `downloaded` (and the file paths) from this podcast's records. */
  private async _matchDownloads(downloaded: number[]): Promise<void> {
    await this._store();
    const records = recordsOfPodcast(await this.checkIfDownloaded(), this._loadedFeed?.title ?? '');
    downloaded.push(...matchDownloads(records, this.episodes));
    this.downloadedPaths.clear();
    for (const record of records) {
      const path = downloadedPath(record);
      if (!path) continue;
      for (const title of [record.title, collapseWhitespace(record.title)]) {
        if (!this.downloadedPaths.has(title)) this.downloadedPaths.set(title, path);
      }
    }
  }

  private _fail(error: unknown): void {
    this.loadError ??= error;
    this.notifyObservers();
  }

  private async _sort(newestFirst: boolean): Promise<void> {
    this._orderPicked = true;
    if (this._arriving) this._sortWhileArriving = newestFirst;
    this.episodes.sort(byPublicationDate(newestFirst));
    const downloaded: number[] = [];
    EpisodeProvider.downloaded = downloaded;
    // Matched against the order as it is now, should another sort have run meanwhile.
    await this._matchDownloads(downloaded);
    this.newestFirst = newestFirst;
    this.notifyObservers();
  }
}
