import { audioAheadNotifier } from '../../../audio_player/audio-ahead';
import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import { cachedFeeds } from '../cache-manager/feed-cache';
import type { FeedLoadReply } from '../cache-manager/feed-loading';
import { FeedWorkerPool } from '../cache-manager/feed-worker-pool';
import type { FeedWorkers } from '../cache-manager/feed-workers';

/** How many podcasts from the one in focus on are loaded ahead. */
export const PREFETCH_WINDOW = 3;

/**
 * How long the focus stays on a card before the audio of the window is warmed: a listener
 * flicking through cards starts no downloads, while the player's 500 ms wait before a load
 * leaves room for this and one round trip.
 */
export const WARM_AUDIO_AFTER_MS = 250;

/**
 * Loads the feeds of the card in focus and of the next two on workers of their own, puts each
 * into the feed cache, and tells its observers (the cards) when the focused card's feed is in.
 */
export class PlayerCardEpisodeProvider extends ObservableModel {
  /** The `trackName` of the podcast whose card is in focus; the tabs write it. */
  currentPodcastName = '';

  private readonly _pool: FeedWorkerPool;
  /** The list of the latest call: where the focused podcast's feed URL is found. */
  private _podcasts: readonly PodcastEntry[] = [];
  /** Where the focused card stands in `_podcasts`. */
  private _index = 0;
  /** When the focus last moved, by `Date.now()`. */
  private _focusedAt = 0;
  private _warmTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every call, so a call overtaken while it starts workers starts no more. */
  private _call = 0;

  constructor(workers?: () => FeedWorkers) {
    super();
    this._pool = new FeedWorkerPool((reply) => this._onFeed(reply), workers);
  }

  /** Workers started and not yet killed. */
  get workers(): readonly { feedUrl: string }[] {
    return this._pool.workers;
  }

  /**
   * Starts loading the feeds at `index` to `index + 2` that are not cached; completes once their
   * workers have started. The first uncached podcast kills the workers of earlier calls.
   */
  async fetchNextPodcastEpisodes(podcasts: readonly PodcastEntry[], index: number): Promise<void> {
    const call = ++this._call;
    this._podcasts = podcasts;
    this._index = index;
    this._focusedAt = Date.now();
    this._warmAudio();
    let killed = false;
    const end = Math.min(index + PREFETCH_WINDOW, podcasts.length);
    for (let at = Math.max(index, 0); at < end; at++) {
      if (call !== this._call) return;
      const podcast = podcasts[at]!;
      if (cachedFeeds.has(podcast.feedUrl, podcast.trackName)) continue;
      const feedUrl = podcast.feedUrl;
      if (!feedUrl) continue;
      if (!killed) {
        this._pool.killAll();
        killed = true;
      }
      await this._pool.start(feedUrl);
    }
  }

  override dispose(): void {
    this._pool.killAll();
    clearTimeout(this._warmTimer);
    audioAheadNotifier.value = [];
    super.dispose();
  }

  /**
   * The first episode of each cached feed in the window is what its card plays: the focused
   * card's during the load's quiet wait, the next ones' when the listener turns to them. Until
   * the focus has rested, the window asked for before stays.
   */
  private _warmAudio(): void {
    clearTimeout(this._warmTimer);
    this._warmTimer = undefined;
    const wait = this._focusedAt + WARM_AUDIO_AFTER_MS - Date.now();
    if (wait > 0) {
      this._warmTimer = setTimeout(() => this._warmAudio(), wait);
      return;
    }
    const end = Math.min(this._index + PREFETCH_WINDOW, this._podcasts.length);
    const urls: string[] = [];
    for (let at = Math.max(this._index, 0); at < end; at++) {
      const podcast = this._podcasts[at]!;
      const url = cachedFeeds.find(podcast.feedUrl, podcast.trackName)?.episodes[0]?.contentUrl;
      if (url) urls.push(url);
    }
    const held = audioAheadNotifier.value;
    if (urls.length !== held.length || urls.some((url, at) => url !== held[at])) {
      audioAheadNotifier.value = urls;
    }
  }

  private _onFeed({ feedUrl, feed }: FeedLoadReply): void {
    cachedFeeds.save(feed, feedUrl);
    if (!this.isDisposed) this._warmAudio();
    if (this._isFocused(feedUrl, feed.title)) this.notifyObservers();
  }

  /** The feed belongs to the card in focus: by its URL, or else by its title. */
  private _isFocused(feedUrl: string, title: string): boolean {
    const name = this.currentPodcastName;
    const focused = this._podcasts.find((podcast) => podcast.trackName === name);
    if (focused?.feedUrl !== undefined && focused.feedUrl.trim() === feedUrl.trim()) return true;
    return name.trim() !== '' && name.trim() === title.trim();
  }
}
