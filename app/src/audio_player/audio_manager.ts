import { ServiceRegistry } from '../core/dependency_injection';
import type { Duration } from '../core/models/duration';
import {
  downloadedPath,
  type EpisodeModel,
  type FeedEpisode,
  type FeedPodcast,
  linkThumbnail,
  podCastName,
} from '../core/models/episode_mode';
import { bestArtworkUrl, type PodcastEntry } from '../core/models/item_model';
import { ObservableValue } from '../core/observable';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { RecentPodcastDb } from '../core/persistence/recent_podcast_db';
import { HiveGenre, Statistics } from '../core/persistence/statistics';
import { PositionTicker } from '../platform/media-session/index';
import {
  type InitAudioServiceOptions,
  initAudioService,
  type MediaEntry,
  MyAudioHandler,
  type PositionStore,
} from './audio_handler';
import { AudioProfileService, type AudioProfileServiceOptions } from './audio_profile_service';
import { debounce as appDebounce, type KeyedDebounce } from './debounce';
import { EpisodeNotes } from './episode_notes';
import { feedEpisodeId } from './feed-episode-id';
import { ButtonState, PlayButtonNotifier } from './notifiers/play_button_notifier';
import { ProgressNotifier } from './notifiers/progress_notifier';
import { playerCommands } from './player-commands';
import { type SleepClock, SleepTimer } from './sleep_timer';

export { feedEpisodeId };

export const LOAD_PODCAST_DEBOUNCE_KEY = 'loadPodcast';
export const LOAD_PODCAST_DEBOUNCE_MS = 500;
export const ADD_TO_RECENT_DEBOUNCE_KEY = 'addToRecent';
export const ADD_TO_RECENT_DEBOUNCE_MS = 3000;

export interface AudioManagerDependencies {
  handler?: MyAudioHandler;
  positions?: PositionStore;
  statistics?: Pick<typeof Statistics, 'get' | 'set'>;
  recent?: Pick<typeof RecentPodcastDb, 'add'>;
  debounce?: KeyedDebounce;
  notes?: EpisodeNotes;
  sleepClock?: SleepClock;
  audioProfile?: AudioProfileServiceOptions;
}

/**
 * Two podcasts are the same podcast when their directory ids are equal. Podcasts from the
 * catalogue or an invite carry no id; two of those are compared by their feed instead, so two
 * different such podcasts never count as one.
 */
export function isSamePodcast(a: PodcastEntry, b: PodcastEntry): boolean {
  if (a.collectionId !== undefined || b.collectionId !== undefined)
    return a.collectionId === b.collectionId;
  return a.feedUrl !== undefined && a.feedUrl === b.feedUrl;
}

/** The queue entry of one feed episode of a podcast. */
export function feedEpisodeEntry(episode: FeedEpisode, podcast: PodcastEntry): MediaEntry {
  // the episode's own picture, if the feed gives one, in the player and on the lock screen
  const artwork = episode.imageUrl ?? bestArtworkUrl(podcast);
  const extras: MediaEntry['extras'] = {
    url: episode.contentUrl,
    description: episode.description,
  };
  if (episode.chaptersUrl !== undefined) extras.chaptersUrl = episode.chaptersUrl;
  if (episode.transcripts !== undefined) extras.transcripts = episode.transcripts;
  if (episode.contentType !== undefined) extras.contentType = episode.contentType;
  if (episode.soundbites !== undefined) extras.soundbites = episode.soundbites;
  if (episode.persons !== undefined) extras.persons = episode.persons;
  if (episode.funding !== undefined) extras.funding = episode.funding;
  return {
    id: feedEpisodeId(episode),
    title: episode.title,
    album: podcast.collectionCensoredName,
    artUri: artwork !== '' ? artwork : undefined,
    playable: true,
    extras,
  };
}

/**
 * The queue entry of a downloaded episode. Its id is the audio file's path: every episode of a
 * podcast has its own saved position, and moving from one to the next is a change of entry.
 */
export function downloadedEpisodeEntry(episode: EpisodeModel): MediaEntry {
  const name = podCastName(episode);
  const thumbnail = linkThumbnail(episode);
  const path = downloadedPath(episode);
  return {
    id: path ?? name,
    title: episode.title,
    album: name,
    artUri: thumbnail ? `file://${thumbnail.startsWith('/') ? '' : '/'}${thumbnail}` : undefined,
    playable: true,
    extras: { url: path, description: episode.description },
  };
}

/** The playback facade every screen plays through. */
export class AudioManager {
  readonly currentSongTitleNotifier = new ObservableValue<string>('');
  readonly currentPodcastNotifier = new ObservableValue<PodcastEntry | undefined>(undefined);
  readonly queueNotifier = new ObservableValue<MediaEntry[]>([]);
  readonly progressNotifier = new ProgressNotifier();
  readonly playButtonNotifier = new PlayButtonNotifier();
  readonly isLocalPlayerNotifier = new ObservableValue<boolean>(false);
  readonly currentEntryNotifier = new ObservableValue<MediaEntry | undefined>(undefined);
  readonly showMiniPlayerNotifier = new ObservableValue<boolean>(false);
  readonly handler: MyAudioHandler;
  /** Chapters and transcript of the entry playing. */
  readonly episodeNotes: EpisodeNotes;
  readonly sleepTimer: SleepTimer;
  /**
   * True while the queue saved at the last visit is back, paused, and nothing has played since.
   * A load then starts playing as it did on a fresh start: the restored episode itself resumes
   * where it was left, and any other one is loaded in full.
   */
  queueRestored = false;
  /** Speed, skips, levelling and trimming, per podcast or for all. */
  readonly audioProfile: AudioProfileService;

  private readonly _positions: PositionStore;
  private readonly _statistics: Pick<typeof Statistics, 'get' | 'set'>;
  private readonly _recent: Pick<typeof RecentPodcastDb, 'add'>;
  private readonly _debounce: KeyedDebounce;
  private readonly _ticker: PositionTicker;
  /** Loads run one after another, so two quick loads never interleave their queue changes. */
  private _loads: Promise<void> = Promise.resolve();
  private _started = false;

  constructor(dependencies: AudioManagerDependencies = {}) {
    this.handler = dependencies.handler ?? ServiceRegistry.instance.get(MyAudioHandler);
    this._positions = dependencies.positions ?? AudioPositionSaver;
    this._statistics = dependencies.statistics ?? Statistics;
    this._recent = dependencies.recent ?? RecentPodcastDb;
    this._debounce = dependencies.debounce ?? appDebounce;
    this._ticker = new PositionTicker(this.handler);
    this.episodeNotes =
      dependencies.notes ??
      new EpisodeNotes(this.handler, undefined, (entryId, cues) => {
        // The index's code comes with the first transcript, not with the player.
        import('../core/services/search/search-index')
          .then(({ searchIndex }) => searchIndex().indexTranscript(entryId, cues))
          .catch((error: unknown) => console.log('Error at indexTranscript@AudioManager: ', error));
      });
    this.sleepTimer = new SleepTimer(this.handler, dependencies.sleepClock);
    this.audioProfile = new AudioProfileService(
      this.handler,
      this.currentPodcastNotifier,
      dependencies.audioProfile,
    );
  }

  /** Starts the listeners; once, at start-up. */
  init(): void {
    if (this._started) return;
    this._started = true;
    const handler = this.handler;
    this.episodeNotes.start();
    this.audioProfile.start();
    handler.queue.listen((queue) => {
      if (queue.length === 0) this.currentSongTitleNotifier.value = '';
      else this.queueNotifier.value = queue;
    });
    handler.playbackState.listen((status) => {
      const state = status.processingState;
      if (state === 'loading' || state === 'buffering') {
        this.playButtonNotifier.value = ButtonState.loading;
      } else if (!status.playing) {
        this.playButtonNotifier.value = ButtonState.paused;
      } else if (state === 'completed') {
        void handler.seek(0).catch(logError('seek'));
        void handler.pause().catch(logError('pause'));
      } else {
        this.playButtonNotifier.value = ButtonState.playing;
      }
    });
    this._ticker.listen((position) => this.progressNotifier.update({ current: position }));
    handler.playbackState.listen((status) =>
      this.progressNotifier.update({ buffered: status.bufferedPosition }),
    );
    handler.mediaItem.listen((entry) =>
      this.progressNotifier.update({ total: entry?.duration ?? 0 }),
    );
    handler.mediaItem.listen((entry) => {
      // Entries are the same entry when their ids are; a new duration is not a new entry.
      if (entry?.id !== this.currentEntryNotifier.value?.id)
        this.currentEntryNotifier.value = entry;
      this.currentSongTitleNotifier.value = entry?.title ?? '';
    });
    handler.currentIndexNotifier.addObserver(() => {
      this._addToRecent(
        this.currentPodcastNotifier.value,
        handler.currentIndexNotifier.value,
        handler.mediaItem.value,
      );
    });
  }

  /** Plays episode `index` of the feed from its saved position, with the whole feed queued. */
  loadPodcast(
    index: number,
    feed: FeedPodcast,
    podcast: PodcastEntry,
    { addInStats = true }: { addInStats?: boolean } = {},
  ): Promise<void> {
    if (addInStats) this._countPlay(podcast);
    return this._serial(async () => {
      this._showPlayer({ local: false });
      const current = this.currentPodcastNotifier.value;
      const entry = this.handler.mediaItem.value;
      if (await this._resumeRestored(podcast, index, feed.episodes)) return;
      // Until the first entry of a load is published there is nothing to compare with: the
      // load goes through in full, so the latest request is the one that plays.
      if (current !== undefined && entry !== undefined && isSamePodcast(current, podcast)) {
        if (entry.title !== feed.episodes[index]?.title) await this.handler.skipToQueueItem(index);
        return;
      }
      await this._replaceQueueAndPlay(podcast, feed.episodes, index);
    });
  }

  /** After 500 ms without another call, the first episode of the last call's podcast. */
  loadPodcastUsingDebounce(feed: FeedPodcast, podcast: PodcastEntry): void {
    this._debounce.run(LOAD_PODCAST_DEBOUNCE_KEY, LOAD_PODCAST_DEBOUNCE_MS, () =>
      this.loadPodcast(0, feed, podcast, { addInStats: false }),
    );
  }

  /** Plays episode `index` of the list as shown, with that list as the queue. */
  loadSortedPodcast(podcast: PodcastEntry, index: number, episodes: FeedEpisode[]): Promise<void> {
    this._countPlay(podcast);
    return this._serial(async () => {
      this._showPlayer({ local: false });
      if (await this._resumeRestored(podcast, index, episodes)) return;
      const current = this.currentPodcastNotifier.value;
      const entry = this.handler.mediaItem.value;
      if (
        current !== undefined &&
        entry !== undefined &&
        isSamePodcast(current, podcast) &&
        entry.title === episodes[index]?.title
      ) {
        return;
      }
      await this._replaceQueueAndPlay(podcast, episodes, index);
    });
  }

  /** Plays downloaded episode `index` with the whole list queued. */
  loadDownloadedPodcast(episodes: EpisodeModel[], index: number): Promise<void> {
    return this._serial(async () => {
      this._showPlayer({ local: true });
      this.currentPodcastNotifier.value = undefined;
      if (this.handler.playbackState.value.playing) await this.handler.stop();
      const entries = episodes.map(downloadedEpisodeEntry);
      await this.handler.addQueueItems(entries);
      await this.handler.skipToQueueItem(index);
      await this.handler.play();
    });
  }

  /** Counts one play for the podcast's primary genre. */
  async addStatistics(podcast: PodcastEntry): Promise<void> {
    const genres = podcast.genre;
    if (!genres) return;
    const genre = genres.find((candidate) => candidate.name === podcast.primaryGenreName);
    if (!genre) return;
    const record =
      this._statistics.get(genre.id) ?? new HiveGenre({ id: genre.id, name: genre.name, count: 0 });
    record.count = (record.count ?? 0) + 1;
    console.log(`Genre of ${genre.name}: ${record.name}`);
    await this._statistics.set(genre.id, record);
  }

  play(): Promise<void> {
    return playerCommands.play.run(this.handler);
  }

  pause(): Promise<void> {
    return playerCommands.pause.run(this.handler);
  }

  seek(position: Duration): Promise<void> {
    return playerCommands.seek.run(this.handler, position);
  }

  stop(): void {
    void playerCommands.stop.run(this.handler).catch(logError('stop'));
  }

  forward(): Promise<void> {
    return playerCommands.fastForward.run(this.handler);
  }

  rewind(): Promise<void> {
    return playerCommands.rewind.run(this.handler);
  }

  /** The speed for the podcast playing when it has its own, else for all podcasts: it stays for later episodes. */
  setSpeed(speed: number): Promise<void> {
    return this.audioProfile.chooseSpeed(speed);
  }

  skipToQueueItem(index: number): Promise<void> {
    return playerCommands.skipToQueueItem.run(this.handler, index);
  }

  /** Runs `task` after the loads asked for before it, and before those asked for after it. */
  runInOrder(task: () => Promise<void>): Promise<void> {
    return this._serial(task);
  }

  /** A load right after the saved queue came back; answers whether it has done the load. */
  private async _resumeRestored(
    podcast: PodcastEntry,
    index: number,
    episodes: FeedEpisode[],
  ): Promise<boolean> {
    if (!this.queueRestored) return false;
    this.queueRestored = false;
    const current = this.currentPodcastNotifier.value;
    const entry = this.handler.mediaItem.value;
    if (
      current !== undefined &&
      entry !== undefined &&
      isSamePodcast(current, podcast) &&
      entry.title === episodes[index]?.title
    ) {
      void this.handler.play().catch(logError('play'));
      this._addToRecent(podcast, this.handler.currentIndexNotifier.value, entry);
      return true;
    }
    await this._replaceQueueAndPlay(podcast, episodes, index);
    return true;
  }

  private _countPlay(podcast: PodcastEntry): void {
    // Runs on its own: a failure here never touches the load.
    this.addStatistics(podcast).catch(logError('addStatistics'));
  }

  /**
   * Set inside a queued load, never when the load is asked for: a load still waiting behind
   * another must not describe itself while the earlier one plays.
   */
  private _showPlayer({ local }: { local: boolean }): void {
    this.showMiniPlayerNotifier.value = true;
    this.isLocalPlayerNotifier.value = local;
  }

  private _serial(load: () => Promise<void>): Promise<void> {
    const run = this._loads.then(load);
    this._loads = run.catch(() => undefined);
    return run;
  }

  private async _replaceQueueAndPlay(
    podcast: PodcastEntry,
    episodes: FeedEpisode[],
    index: number,
  ): Promise<void> {
    if (this.handler.playbackState.value.playing) await this.handler.stop();
    this.currentPodcastNotifier.value = podcast;
    const entries = episodes.map((episode) => feedEpisodeEntry(episode, podcast));
    const saved = this._positions.get(entries[index]?.id) ?? 0;
    await this.handler.addQueueItems(entries);
    await this.handler.skipToQueueItem(index);
    await this.handler.seek(saved);
    void this.handler.play().catch(logError('play'));
    this._addToRecent(podcast, index, entries[index]);
  }

  private _addToRecent(
    podcast: PodcastEntry | undefined,
    index: number,
    entry: MediaEntry | undefined,
  ): void {
    if (podcast === undefined) return;
    this._debounce.run(ADD_TO_RECENT_DEBOUNCE_KEY, ADD_TO_RECENT_DEBOUNCE_MS, () =>
      this._recent.add(index, entry?.title, podcast, entry?.id || undefined),
    );
  }
}

function logError(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@AudioManager: `, error);
}

/**
 * Start-up's playback step: starts the media session service with its handler, registers the
 * handler, and registers the AudioManager to be built on its first request.
 */
export async function registerPlaybackServices(
  options: InitAudioServiceOptions = {},
  registry: ServiceRegistry = ServiceRegistry.instance,
): Promise<MyAudioHandler> {
  const handler = await initAudioService(options);
  registry.registerSingleton(MyAudioHandler, handler);
  registry.registerLazySingleton(
    AudioManager,
    () => new AudioManager({ handler: registry.get(MyAudioHandler) }),
  );
  return handler;
}

/** Start-up's later step: builds the AudioManager and starts its listeners. */
export function startAudioManager(
  registry: ServiceRegistry = ServiceRegistry.instance,
): AudioManager {
  const manager = registry.get(AudioManager);
  manager.init();
  return manager;
}
