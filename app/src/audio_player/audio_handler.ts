/*
 * Turns media commands into calls on one audio player and publishes what the player reports back
 * as the session's state. Commands enter through the overrides in MyAudioHandler; the player's
 * streams return through listeners set up in its constructor, which publish the playback status,
 * the queue and the current entry. The playlist keeps its own order while the queue holds the play
 * order, so two private helpers translate between their indices. Adding, moving and removing
 * entries publishes the new queue without waiting for the playlist to finish. initAudioService
 * builds the handler inside the session service and hands it out.
 */
import { type Duration, formatDuration, MICROS_PER_SECOND } from '../core/models/duration';
import { ObservableValue } from '../core/observable';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import { createBrowserAudioPlayer } from '../platform/audio-player/browser';
import type { AudioPlayer, AudioSource, LoopMode, Playlist } from '../platform/audio-player/index';
import { browserFileSystemInstance, type FileSystem } from '../platform/file-system/index';
import {
  type AudioServiceConfig,
  BaseAudioHandler,
  currentPosition,
  type MediaEntry,
  type MediaSessionLike,
  type PlaybackStatus,
  type RepeatMode,
  type ShuffleMode,
  startAudioService,
} from '../platform/media-session/index';
import type { Chapter } from '../core/models/episode_notes';
import { nextChapterStart, previousChapterStart } from './chapters';
import { audioAheadNotifier } from './audio-ahead';
import { controlFor, sessionActions } from './player-commands';

export type { MediaEntry, PlaybackStatus } from '../platform/media-session/index';
export { currentPosition } from '../platform/media-session/index';

/**
 * In microseconds, like every Duration here: 10 s is 10,000,000. The session config below uses the
 * same constant, so the announced interval matches what the handler does.
 */
const SKIP_INTERVAL: Duration = 10 * MICROS_PER_SECOND;

/** Where positions are kept; `AudioPositionSaver` in the app. */
export interface PositionStore {
  save(position: Duration, id: string | undefined): Promise<void>;
  get(id: string | undefined): Duration | undefined;
}

/**
 * When `player` is given, `fileSystem` and `stallTimeoutMs` have no effect on playback, since they
 * only go into the default player. initAudioService still reads artwork through `fileSystem`.
 */
export interface AudioHandlerOptions {
  /** The player to own; a playlist player over a new audio element by default. */
  player?: AudioPlayer<MediaEntry>;
  /** Opens downloaded episodes when the default player is made. */
  fileSystem?: Pick<FileSystem, 'readBlob'>;
  positions?: PositionStore;
  /** For the default player: how long a source may stall before it counts as failed. */
  stallTimeoutMs?: number;
}

/**
 * The player's loop words in the session's terms; setRepeatMode does the reverse.
 */
const repeatModeOf: Record<LoopMode, RepeatMode> = { off: 'none', one: 'one', all: 'all' };

export class MyBaseAudioHandler extends BaseAudioHandler {
  /** Queue position of the current entry; -1 until there is one. */
  readonly currentIndexNotifier = new ObservableValue<number>(-1);
  /** Chapters of the current entry, in time order; empty when it has none (or not yet). */
  readonly chaptersNotifier = new ObservableValue<readonly Chapter[]>([]);

  /** The lock screen's "next": the next chapter when the episode has chapters, else the next entry. */
  async skipToNextChapter(): Promise<void> {
    await this.skipToNext();
  }

  /** The lock screen's "previous": back a chapter when the episode has chapters, else the previous entry. */
  async skipToPreviousChapter(): Promise<void> {
    await this.skipToPrevious();
  }
}

/** The one object that plays sound: owns the player, its playlist and the session's queue. */
export class MyAudioHandler extends MyBaseAudioHandler {
  readonly player: AudioPlayer<MediaEntry>;
  /**
   * Entries in the order they were added or moved, whatever shuffle does. Its indices equal queue
   * positions only while shuffle is off.
   */
  readonly playlist: Playlist<MediaEntry>;
  private readonly _positions: PositionStore;

  constructor(options: AudioHandlerOptions = {}) {
    // The player and playlist are made before `super()`, which is allowed because neither line
    // touches `this`.
    const player =
      options.player ??
      createBrowserAudioPlayer<MediaEntry>(options.fileSystem ?? lazyBrowserFiles(), {
        stallTimeoutMs: options.stallTimeoutMs,
      });
    const playlist = player.createPlaylist();
    super();
    this.player = player;
    this.playlist = playlist;
    this._positions = options.positions ?? AudioPositionSaver;
    // Not awaited, because a constructor cannot wait; the method catches its own errors, so no
    // rejection goes unhandled.
    void this._loadEmptyPlaylist();
    this._notifyAudioHandlerAboutPlaybackEvents();
    this._listenForDurationChanges();
    this._listenForCurrentSongIndexChanges();
    this._listenForSequenceStateChanges();
    this._warmAudioAhead();
    this.player.errorStream.listen((error) => this._log(`Error: ${error.message}`));
  }

  override async play(): Promise<void> {
    this._log('play');
    await this.player.play();
  }

  override async pause(): Promise<void> {
    this._log('pause');
    // The save starts before the player is paused, so the position is worked out from the status
    // published while it was still playing. A failed save is only logged and does not keep the
    // player from pausing.
    void this._savePosition().catch((error: unknown) => this._log(`Error: ${String(error)}`));
    await this.player.pause();
  }

  override async stop(): Promise<void> {
    // The position is saved and the player stopped before the base class ends the session.
    await this._playerOnStop();
    await super.stop();
  }

  override async seek(position: Duration): Promise<void> {
    this._log(`seek ${formatDuration(position)}`);
    await this.player.seek(position);
    // What gets stored is worked out from the published playback state, not from the `position`
    // argument.
    await this._savePosition();
  }

  override async skipToQueueItem(index: number): Promise<void> {
    this._log(`skipToQueueItem ${index}`);
    // Fractions, NaN and positions outside the queue are ignored. The check has to come first,
    // because with shuffle off _playlistIndexOf returns whatever it is given.
    if (!Number.isInteger(index) || index < 0 || index >= this.queue.value.length) return;
    const target = this._playlistIndexOf(index);
    if (target === undefined) return;
    // Not awaited: the command completes while the entry may still be loading, and a failure ends
    // up in the log.
    void this.player
      .seek(0, target)
      .catch((error: unknown) => this._log(`Error: ${String(error)}`));
  }

  override async skipToNext(): Promise<void> {
    this._log('skipToNext');
    await this.player.seekToNext();
  }

  override async skipToPrevious(): Promise<void> {
    this._log('skipToPrevious');
    await this.player.seekToPrevious();
  }

  override async skipToNextChapter(): Promise<void> {
    const start = nextChapterStart(this.chaptersNotifier.value, this.player.position);
    if (start === undefined) return this.skipToNext();
    // Goes through this handler's own seek, so a chapter jump also saves the position, unlike
    // fastForward and rewind, which call the player directly.
    await this.seek(start);
  }

  override async skipToPreviousChapter(): Promise<void> {
    const chapters = this.chaptersNotifier.value;
    const start =
      chapters.length === 0 ? undefined : previousChapterStart(chapters, this.player.position);
    // Only undefined falls back to the previous entry; a chapter that starts at 0 is a valid
    // target, so a plain truth test would be wrong here.
    if (start === undefined) return this.skipToPrevious();
    await this.seek(start);
  }

  /** 0 (silent) to 1 (full), at once; the sleep timer fades with it. */
  setVolume(volume: number): void {
    this.player.setVolume(volume);
  }

  override async fastForward(): Promise<void> {
    const end = this.player.duration;
    // Without a known end a skip could land past it; the button waits for the length.
    if (end === undefined) return;
    const ahead = this.player.position + SKIP_INTERVAL;
    // Stops at the end: at 25 s of a 30 s entry, 35 s is cut to 30 s.
    await this.player.seek(Math.min(ahead, end));
  }

  override async rewind(): Promise<void> {
    const position = this.player.position;
    // Never goes below zero: from 7 s it lands on 0, from 25 s on 15 s.
    await this.player.seek(position <= SKIP_INTERVAL ? 0 : position - SKIP_INTERVAL);
  }

  override async setSpeed(speed: number): Promise<void> {
    void this.player
      .setSpeed(speed)
      .catch((error: unknown) => this._log(`Error: ${String(error)}`));
  }

  override async setRepeatMode(mode: RepeatMode | undefined): Promise<void> {
    if (mode === undefined) return;
    // Any mode other than 'none' and 'one' loops the whole playlist.
    await this.player.setLoopMode(mode === 'none' ? 'off' : mode === 'one' ? 'one' : 'all');
  }

  override async setShuffleMode(mode: ShuffleMode | undefined): Promise<void> {
    if (mode === undefined) return;
    if (mode === 'none') {
      await this.player.setShuffleModeEnabled(false);
      return;
    }
    // A new order is drawn before shuffle is switched on, so the mode starts with the fresh order
    // and not with an earlier one.
    await this.player.shuffle();
    await this.player.setShuffleModeEnabled(true);
  }

  override async addQueueItems(entries: MediaEntry[]): Promise<void> {
    this._log(`addQueueItems ${entries.length}`);
    // Replaces the queue instead of extending it. The clear is awaited so that the new sources go
    // into an emptied playlist.
    await this.clearQueueItems();
    const sources = entries.map((entry) => this._createAudioSource(entry));
    void this.playlist
      .addAll(sources)
      .catch((error: unknown) => this._log(`Error: ${String(error)}`));
    // Published without waiting for addAll; the sequence listener later publishes the queue again
    // from the player's own effective order.
    this.queue.add([...this.queue.value, ...entries]);
  }

  override async addQueueItem(entry: MediaEntry): Promise<void> {
    void this.playlist.add(this._createAudioSource(entry));
    this.queue.add([...this.queue.value, entry]);
  }

  override async removeQueueItemAt(index: number): Promise<void> {
    const queue = this.queue.value;
    if (!Number.isInteger(index) || index < 0 || index >= queue.length) return;
    // The queue is in play order; with shuffle on that is not the playlist's own order.
    const target = this._playlistIndexOf(index);
    if (target !== undefined) void this.playlist.removeAt(target);
    // Filters by position and not by entry, so a second copy of the same episode stays in the
    // queue.
    this.queue.add(queue.filter((_, position) => position !== index));
  }

  /** Puts the entries before queue position `position`; at the end when it is the length. */
  async insertQueueItems(position: number, entries: MediaEntry[]): Promise<void> {
    const queue = this.queue.value;
    // Clamps instead of refusing: in a queue of 5, 9 becomes 5, -2 becomes 0 and 2.7 becomes 2.
    // NaN becomes 0.
    const at = Math.max(0, Math.min(Math.trunc(position) || 0, queue.length));
    this._log(`insertQueueItems ${entries.length} at ${at}`);
    // The end needs its own case, because with shuffle on there is no shuffle index at the queue's
    // length and the lookup would give undefined.
    const target = at === queue.length ? this.playlist.length : this._playlistIndexOf(at);
    if (target === undefined) return;
    void this.playlist
      .insertAll(
        target,
        entries.map((entry) => this._createAudioSource(entry)),
      )
      .catch((error: unknown) => this._log(`Error: ${String(error)}`));
    this.queue.add([...queue.slice(0, at), ...entries, ...queue.slice(at)]);
  }

  /** Moves the entry at queue position `from` to `to`; what plays goes on playing. */
  async moveQueueItem(from: number, to: number): Promise<void> {
    const queue = this.queue.value;
    const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < queue.length;
    if (!inside(from) || !inside(to) || from === to) return;
    const source = this._playlistIndexOf(from);
    const target = this._playlistIndexOf(to);
    if (source === undefined || target === undefined) return;
    void this.playlist
      .move(source, target)
      .catch((error: unknown) => this._log(`Error: ${String(error)}`));
    const next = [...queue];
    const [moved] = next.splice(from, 1);
    // `to` is the position after the removal: in A B C D, moving 0 to 2 first leaves B C D and
    // then gives B C A D.
    next.splice(to, 0, moved!);
    this.queue.add(next);
  }

  async clearQueueItems(): Promise<void> {
    if (this.playlist.length === 0) return;
    await this.playlist.clear();
    // This publish is what empties the queue, since the sequence listener ignores empty sequences.
    this.queue.add([]);
  }

  override async customAction(name: string, _extras?: Record<string, unknown>): Promise<void> {
    if (name !== 'dispose') return;
    await this.player.dispose();
    // Calls the base class's stop and not this class's, which would go on to use the player that
    // was just disposed.
    await super.stop();
  }

  override async onTaskRemoved(): Promise<void> {
    this._log('onTaskRemoved');
    await this._playerOnStop();
  }

  private _warmAudioAhead(): void {
    // Trimmed as the queue's sources are, so a warmed URL is the one a load asks for.
    const warm = () => this.player.warm(audioAheadNotifier.value.map((url) => url.trim()));
    audioAheadNotifier.addObserver(warm);
    // Run once directly for the URLs that were announced before this handler existed.
    warm();
  }

  private async _loadEmptyPlaylist(): Promise<void> {
    try {
      await this.player.setAudioSource(this.playlist);
    } catch (error) {
      this._log(`Error: ${String(error)}`);
    }
  }

  private _notifyAudioHandlerAboutPlaybackEvents(): void {
    this.player.playbackEventStream.listen((event) => {
      const player = this.player;
      const playing = player.playing;
      // Starts from the last status, so fields not listed here keep their values. The order of
      // `controls` matters: compact indices 0, 2 and 4 pick previous, play or pause, and next.
      // `updatePosition` and `updateTime` are read together, so the position belongs to a known
      // moment.
      const status: PlaybackStatus = {
        ...this.playbackState.value,
        controls: [
          controlFor('skipToPrevious'),
          controlFor('rewind'),
          playing ? controlFor('pause') : controlFor('play'),
          controlFor('fastForward'),
          controlFor('skipToNext'),
        ],
        systemActions: new Set(['seek']),
        androidCompactActionIndices: [0, 2, 4],
        processingState: event.processingState,
        repeatMode: repeatModeOf[player.loopMode],
        shuffleMode: player.shuffleModeEnabled ? 'all' : 'none',
        playing,
        updatePosition: player.position,
        updateTime: Date.now(),
        bufferedPosition: player.bufferedPosition,
        speed: player.speed,
        queueIndex: event.currentIndex,
      };
      this.playbackState.add(status);
    });
  }

  private _listenForDurationChanges(): void {
    this.player.durationStream.listen((duration) => {
      // A source that is still loading reports no length; the entry keeps what it had.
      if (duration === undefined) return;
      const index = this.player.currentIndex;
      const queue = this.queue.value;
      if (index === undefined || queue.length === 0) return;
      const position = this._queuePositionOf(index);
      // The queue and the player's index are updated separately, so the position may not fit the
      // queue at this moment; such a report is dropped.
      if (position === undefined || position < 0 || position >= queue.length) return;
      // A copy replaces the entry, in the queue and as the media item, so the object the caller
      // passed in is not changed.
      const updated: MediaEntry = { ...queue[position]!, duration };
      const next = [...queue];
      next[position] = updated;
      this.queue.add(next);
      this.mediaItem.add(updated);
    });
  }

  private _listenForCurrentSongIndexChanges(): void {
    this.player.currentIndexStream.listen((index) => {
      this._log(`_listenForCurrentSongIndexChanges ${index ?? 'null'}`);
      const queue = this.queue.value;
      if (index === undefined || queue.length === 0) return;
      const position = this._queuePositionOf(index);
      if (position === undefined || position < 0 || position >= queue.length) return;
      this.mediaItem.add(queue[position]);
      // Set after the media item, so an observer of the index already finds the matching entry
      // there. With no index or an empty queue, both keep their last values.
      this.currentIndexNotifier.value = position;
    });
  }

  private _listenForSequenceStateChanges(): void {
    this.player.sequenceStateStream.listen((state) => {
      const sequence = state.effectiveSequence;
      if (sequence.length === 0) return;
      // Each source carries its entry as `tag`, so the effective sequence gives the queue in play
      // order, shuffled or not.
      this.queue.add(sequence.map((source) => source.tag));
    });
  }

  private _createAudioSource(entry: MediaEntry): AudioSource<MediaEntry> {
    // An entry without audio still takes its place, so queue and playlist stay in step; the
    // player reports it as a failed source when it is reached.
    const url = entry.extras?.url;
    return {
      uri: typeof url === 'string' && url.trim() !== '' ? url.trim() : undefined,
      tag: entry,
    };
  }

  /**
   * The queue holds the play order. With shuffle on, playlist index i plays at the position
   * where i stands in the shuffle order.
   */
  private _queuePositionOf(playlistIndex: number): number | undefined {
    if (!this.player.shuffleModeEnabled) return playlistIndex;
    // With shuffle indices [2, 0, 1], playlist index 0 plays at queue position 1. An index missing
    // from the order gives undefined, not -1.
    const position = this.player.shuffleIndices.indexOf(playlistIndex);
    return position < 0 ? undefined : position;
  }

  private _playlistIndexOf(queuePosition: number): number | undefined {
    if (!this.player.shuffleModeEnabled) return queuePosition;
    // The inverse lookup: with [2, 0, 1], queue position 0 is playlist index 2. Past the end it
    // gives undefined, which callers treat as nothing to do.
    return this.player.shuffleIndices[queuePosition];
  }

  private async _savePosition(): Promise<void> {
    const entry = this.mediaItem.value;
    if (!entry) return;
    // Taken from the published status, so it can be no newer than what the last playback event led
    // to.
    const position = currentPosition(this.playbackState.value);
    await this._positions.save(position, entry.id);
  }

  private async _playerOnStop(): Promise<void> {
    this._log('_playerOnStop');
    // Saved before the player stops, while the published status still describes the playback being
    // ended.
    await this._savePosition();
    await this.player.stop();
  }

  private _log(message: string): void {
    console.debug(`AUDIO_HANDLER: ${message}`);
  }
}

/**
 * `env` is filled in by Vite and absent when the module runs without it, for example in plain
 * Node; the optional access then leads to the default.
 */
const applicationId: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APPLICATION_ID ??
  'app.quillory';

export const audioServiceConfig: AudioServiceConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: `${applicationId}.audioservice.AudioServiceActivity`,
  androidNotificationChannelName: 'Quillory',
  androidNotificationChannelDescription: undefined,
  notificationColor: undefined,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: undefined,
  artDownscaleHeight: undefined,
  fastForwardInterval: SKIP_INTERVAL,
  rewindInterval: SKIP_INTERVAL,
  preloadArtwork: false,
};

export interface InitAudioServiceOptions extends AudioHandlerOptions {
  /** The system's session; `navigator.mediaSession` by default. */
  mediaSession?: MediaSessionLike;
}

/** Starts the media session service with one `MyAudioHandler` and completes with it. */
export async function initAudioService(
  options: InitAudioServiceOptions = {},
): Promise<MyAudioHandler> {
  const handler = await startAudioService<MyBaseAudioHandler>({
    builder: () => new MyAudioHandler(options),
    config: audioServiceConfig,
    actions: (built) => sessionActions(built),
    mediaSession: options.mediaSession,
    resolveArtwork: async (uri) => {
      if (!uri.startsWith('file://')) return undefined;
      const files = options.fileSystem ?? lazyBrowserFiles();
      return URL.createObjectURL(await files.readBlob(uri.slice('file://'.length)));
    },
  });
  // The service is typed by the base class; the cast relies on it returning the object that
  // `builder` made.
  return handler as MyAudioHandler;
}

/**
 * Puts off asking for the browser's file system until a file is read, so building a handler does
 * not need it.
 */
function lazyBrowserFiles(): Pick<FileSystem, 'readBlob'> {
  return { readBlob: async (path) => (await browserFileSystemInstance()).readBlob(path) };
}
