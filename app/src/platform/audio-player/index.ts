import type { Duration } from '../../shared/duration.ts';

/** The player's loading state, derived from the media element's events. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type LoopMode = 'off' | 'one' | 'all';

/**
 * One playable item. `uri` is a web URL, or a plain file path (a downloaded episode) that the
 * player opens through the file system; absent when the item has no audio at all.
 */
export interface AudioSource<T> {
  readonly uri: string | undefined;
  readonly tag: T;
}

/** Published after every change of the player's state that a listener may draw. */
export interface PlaybackEvent {
  processingState: ProcessingState;
  updatePosition: Duration;
  bufferedPosition: Duration;
  /** Milliseconds since the epoch when the event was made. */
  updateTime: number;
  /** Index into the playlist in its own (unshuffled) order. */
  currentIndex: number | undefined;
  duration: Duration | undefined;
}

export interface SequenceState<T> {
  /** The sources in play order: shuffled when shuffle is on. */
  effectiveSequence: readonly AudioSource<T>[];
  sequence: readonly AudioSource<T>[];
  shuffleIndices: readonly number[];
  shuffleModeEnabled: boolean;
  currentIndex: number | undefined;
  loopMode: LoopMode;
}

export type Unsubscribe = () => void;

/** A plain event stream; listeners run synchronously in the order they subscribed. */
export class Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal the owner's side */
  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
}

/** The concatenated list of sources the player plays; changes are applied in request order. */
export interface Playlist<T> {
  readonly length: number;
  readonly sources: readonly AudioSource<T>[];
  add(source: AudioSource<T>): Promise<void>;
  addAll(sources: readonly AudioSource<T>[]): Promise<void>;
  removeAt(index: number): Promise<void>;
  /** Puts the sources before playlist index `index` (at the end when it is the length). */
  insertAll(index: number, sources: readonly AudioSource<T>[]): Promise<void>;
  /** Moves the source at `from` to `to`; the one playing keeps playing wherever it goes. */
  move(from: number, to: number): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A playlist player over one media element. Every request (playlist changes included) is
 * applied in the order it was made; a request's promise settles once it has been applied.
 */
export interface AudioPlayer<T> {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  /** Of the current source; undefined until the element knows it. */
  readonly duration: Duration | undefined;
  readonly speed: number;
  /** 0 (silent) to 1 (full); kept from source to source. */
  readonly volume: number;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  /** A permutation of playlist positions: shuffleIndices[k] is the k-th source played. */
  readonly shuffleIndices: readonly number[];
  readonly currentIndex: number | undefined;
  readonly sequenceState: SequenceState<T>;

  readonly playbackEventStream: Stream<PlaybackEvent>;
  readonly durationStream: Stream<Duration | undefined>;
  readonly currentIndexStream: Stream<number | undefined>;
  readonly sequenceStateStream: Stream<SequenceState<T>>;
  /** A source that cannot be played (missing, undecodable, cut off). */
  readonly errorStream: Stream<Error>;

  /** Creates the player's one playlist, empty. */
  createPlaylist(): Playlist<T>;
  setAudioSource(playlist: Playlist<T>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Seeks in the current source, or to `position` of playlist index `index`. */
  seek(position: Duration, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Applied at once rather than in request order, so a fade never waits behind a load. */
  setVolume(volume: number): void;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /**
   * Keeps the heads of these web sources loaded on standby, replacing the set asked for before,
   * so that a later load of one of them sounds without a new round trip. Applied at once.
   */
  warm(uris: readonly string[]): void;
  /** Draws a new shuffle order. */
  shuffle(): Promise<void>;
  dispose(): Promise<void>;
}

/** True for a text with a URI scheme (http:, blob:, file:...); a plain file path has none. */
export function hasUriScheme(uri: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(uri);
}
