import type { Duration } from '../../shared/duration.ts';
import type { FileSystem } from '../file-system/index';
import {
  type AudioPlayer,
  type AudioSource,
  hasUriScheme,
  type LoopMode,
  type PlaybackEvent,
  type Playlist,
  type ProcessingState,
  type SequenceState,
  Stream,
} from './index';
import {
  describeMediaError,
  HAVE_FUTURE_DATA,
  HAVE_METADATA,
  type MediaElementLike,
} from './media-element';

/**
 * `random` must stay within 0 up to but not including 1, as Math.random does: its result is scaled
 * and floored into an array position, and a 1 would land past the end when an order is drawn.
 */
export interface PlaylistPlayerOptions {
  element: MediaElementLike;
  /** Opens plain file paths (downloaded episodes). */
  fileSystem?: Pick<FileSystem, 'readBlob'>;
  /** Source of randomness for shuffle orders; Math.random by default. */
  random?: () => number;
  /**
   * How long loading or buffering may go on without a byte arriving before the source counts
   * as failed. Chromium retries a cut connection for ever without reporting an error.
   */
  stallTimeoutMs?: number;
  /** Makes a spare element that warms a source likely to play next; without it, `warm` does nothing. */
  createStandbyElement?: () => MediaElementLike;
  /** Whether warming may spend data now; false on a connection that asks to save data. */
  mayWarm?: () => boolean;
}

/**
 * Counted from the moment waiting begins or from the last `progress` event, so a slow source that
 * keeps delivering bytes is not cut off.
 */
export const DEFAULT_STALL_TIMEOUT_MS = 10_000;

/** At most this many sources are warmed at once. */
export const MAX_WARM_SOURCES = 3;

/**
 * `index` follows the source when an entry before it is removed, while `source` is compared by
 * identity to tell whether the current entry is still the one loaded.
 */
interface LoadedSource<T> {
  index: number;
  source: AudioSource<T>;
  generation: number;
}

/**
 * Rounding keeps durations whole: 1.5 seconds becomes 1_500_000.
 */
const toDuration = (seconds: number): Duration => Math.round(seconds * 1_000_000);
const toSeconds = (duration: Duration): number => duration / 1_000_000;

class PlayerPlaylist<T> implements Playlist<T> {
  constructor(private readonly _owner: PlaylistPlayer<T>) {}

  /** What the player has applied. */
  readonly items: AudioSource<T>[] = [];
  /** What has been asked for, applied or not: what a caller sees at once. */
  private readonly _requested: AudioSource<T>[] = [];

  get length(): number {
    return this._requested.length;
  }

  get sources(): readonly AudioSource<T>[] {
    return this._requested;
  }

  add(source: AudioSource<T>): Promise<void> {
    return this.addAll([source]);
  }

  /**
   * The copy is taken now because the insertion runs later, when the caller may have altered the
   * array.
   */
  addAll(sources: readonly AudioSource<T>[]): Promise<void> {
    const copy = [...sources];
    this._requested.push(...copy);
    return this._owner._enqueue(() => this._owner._insert(this, copy));
  }

  /**
   * `splice` would count a negative index from the end, hence the guard; an index past the end
   * removes nothing. The player checks the index again against its own list when the request runs.
   */
  removeAt(index: number): Promise<void> {
    if (Number.isInteger(index) && index >= 0) this._requested.splice(index, 1);
    return this._owner._enqueue(() => this._owner._removeAt(this, index));
  }

  insertAll(index: number, sources: readonly AudioSource<T>[]): Promise<void> {
    const copy = [...sources];
    const at = Math.max(0, Math.min(Math.trunc(index) || 0, this._requested.length));
    this._requested.splice(at, 0, ...copy);
    return this._owner._enqueue(() => this._owner._insertAt(this, at, copy));
  }

  move(from: number, to: number): Promise<void> {
    if (isMove(from, to, this._requested.length)) {
      const [source] = this._requested.splice(from, 1);
      this._requested.splice(to, 0, source!);
    }
    return this._owner._enqueue(() => this._owner._move(this, from, to));
  }

  clear(): Promise<void> {
    this._requested.length = 0;
    return this._owner._enqueue(() => this._owner._clear(this));
  }
}

function isMove(from: number, to: number, length: number): boolean {
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < length;
  return inside(from) && inside(to) && from !== to;
}

/** Where playlist index `index` stands once the source at `from` has moved to `to`. */
function movedIndex(index: number, from: number, to: number): number {
  if (index === from) return to;
  if (from < to && index > from && index <= to) return index - 1;
  if (to < from && index >= to && index < from) return index + 1;
  return index;
}

/**
 * Plays a concatenated playlist through one media element. Requests run one after another on
 * a chain, so a caller may fire several without waiting and still have them applied in order.
 * `playing` is the listener's intent (play asked, not paused since): it stays true while the
 * element buffers and when the last source has completed.
 */
export class PlaylistPlayer<T> implements AudioPlayer<T> {
  readonly playbackEventStream = new Stream<PlaybackEvent>();
  readonly durationStream = new Stream<Duration | undefined>();
  readonly currentIndexStream = new Stream<number | undefined>();
  readonly sequenceStateStream = new Stream<SequenceState<T>>();
  readonly errorStream = new Stream<Error>();

  /** The one element that plays; a warmed element takes its place when its source is loaded. */
  private _element: MediaElementLike;
  private readonly _createStandby: (() => MediaElementLike) | undefined;
  private readonly _mayWarm: () => boolean;
  /** Standby elements holding the head of a source, by its URL; they never play. */
  private readonly _warm = new Map<string, MediaElementLike>();
  private readonly _spare: MediaElementLike[] = [];
  private readonly _fileSystem: Pick<FileSystem, 'readBlob'> | undefined;
  private readonly _random: () => number;
  private _chain: Promise<void> = Promise.resolve();
  private _playlist: PlayerPlaylist<T> | undefined;
  private _ownPlaylist: PlayerPlaylist<T> | undefined;
  private _currentIndex: number | undefined;
  private _emittedIndex: number | undefined;
  private _emittedSource: AudioSource<T> | undefined;
  private _shuffleIndices: number[] = [];
  private _shuffleModeEnabled = false;
  private _loopMode: LoopMode = 'off';
  private _speed = 1;
  /** A factor on the speed while trimming hurries through a silence; 1 otherwise. */
  private _boost = 1;
  readonly elementStream = new Stream<MediaElementLike>();
  /** Where web sources are fetched from instead of their own address, when set. */
  private _rewrite: ((uri: string) => string) | undefined;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _loaded: LoadedSource<T> | undefined;
  private _hasMetadata = false;
  /** The position to start from while the current source is not (yet) loaded. */
  private _pending: Duration = 0;
  private _generation = 0;
  private _objectUrl: string | undefined;
  private _emittedDuration: Duration | undefined;
  private _seekWaiters: (() => void)[] = [];
  private _disposed = false;
  private readonly _stallTimeoutMs: number;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners: [string, () => void][];

  constructor(options: PlaylistPlayerOptions) {
    this._element = options.element;
    this._fileSystem = options.fileSystem;
    this._random = options.random ?? Math.random;
    this._stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this._createStandby = options.createStandbyElement;
    this._mayWarm = options.mayWarm ?? (() => true);
    this._element.preload = 'auto';
    // The functions are kept because removing a listener needs the same reference, both when
    // another element is adopted and on dispose. Three events lead to `_onCanPlay`, which ignores
    // repeats.
    this._listeners = [
      ['loadstart', () => this._onLoadStart()],
      ['loadedmetadata', () => this._onMetadata()],
      ['durationchange', () => this._onDurationChange()],
      ['canplay', () => this._onCanPlay()],
      ['canplaythrough', () => this._onCanPlay()],
      ['playing', () => this._onCanPlay()],
      ['waiting', () => this._onWaiting()],
      ['seeked', () => this._onSeeked()],
      ['progress', () => this._onBytes()],
      ['ratechange', () => this._onProgress()],
      ['pause', () => this._onPause()],
      ['ended', () => this._onEnded()],
      ['error', () => this._onError()],
    ];
    for (const [type, listener] of this._listeners) this._element.addEventListener(type, listener);
  }

  // ---- reading

  get playing(): boolean {
    return this._playing;
  }

  get processingState(): ProcessingState {
    return this._state;
  }

  /**
   * Before metadata this is the place playback will start from. Once completed it reports the full
   * duration, even if the element's clock stopped slightly short of it.
   */
  get position(): Duration {
    if (!this._loaded || !this._hasMetadata) return this._pending;
    if (this._state === 'completed') return this.duration ?? toDuration(this._element.currentTime);
    return toDuration(this._element.currentTime);
  }

  get bufferedPosition(): Duration {
    if (!this._loaded || !this._hasMetadata) return 0;
    const ranges = this._element.buffered;
    // The end of the last range, not of the one being played: ranges of 0 to 30 and 60 to 90
    // seconds give 90 seconds.
    return ranges.length > 0 ? toDuration(ranges.end(ranges.length - 1)) : 0;
  }

  get duration(): Duration | undefined {
    if (!this._loaded || !this._hasMetadata) return undefined;
    const seconds = this._element.duration;
    // An element reports NaN for an unknown length and Infinity for an endless stream; both become
    // undefined.
    return Number.isFinite(seconds) && seconds >= 0 ? toDuration(seconds) : undefined;
  }

  get speed(): number {
    return this._speed;
  }

  get volume(): number {
    return this._element.volume;
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  get shuffleModeEnabled(): boolean {
    return this._shuffleModeEnabled;
  }

  get shuffleIndices(): readonly number[] {
    return this._shuffleIndices;
  }

  get currentIndex(): number | undefined {
    return this._currentIndex;
  }

  get sequenceState(): SequenceState<T> {
    const sequence = this._sources;
    return {
      sequence,
      effectiveSequence: this._playOrder().map((index) => sequence[index]!),
      shuffleIndices: [...this._shuffleIndices],
      shuffleModeEnabled: this._shuffleModeEnabled,
      currentIndex: this._currentIndex,
      loopMode: this._loopMode,
    };
  }

  // ---- requests

  createPlaylist(): Playlist<T> {
    const playlist = new PlayerPlaylist(this);
    // Only the first playlist made is remembered as the player's own, and `setAudioSource` rejects
    // any other.
    this._ownPlaylist ??= playlist;
    return playlist;
  }

  setAudioSource(playlist: Playlist<T>): Promise<void> {
    return this._enqueue(() => {
      if (!(playlist instanceof PlayerPlaylist) || playlist !== this._ownPlaylist) {
        throw new Error('The playlist was not made by this player');
      }
      this._playlist = playlist;
      // What was added before is in place; what is still queued is inserted when it runs.
      this._shuffleIndices = this._drawOrder(playlist.items.length, undefined);
      // Selects the first entry, or none for an empty list, without loading it.
      this._setCurrentIndex(playlist.items.length > 0 ? 0 : undefined);
      this._pending = 0;
      this._emitSequence();
      this._emitEvent();
    });
  }

  play(): Promise<void> {
    return this._enqueue(async () => {
      if (this._playing) return;
      this._playing = true;
      // Without a source only the intent is recorded.
      if (this._currentIndex === undefined) {
        this._emitEvent();
        return;
      }
      if (!this._isCurrentLoaded()) {
        await this._load(this._currentIndex, this._pending);
        return;
      }
      // Playing an ended element starts it again from the beginning. The state has to leave
      // `completed` first, because `_onCanPlay` and `_onSeeked` refuse to move out of it.
      if (this._state === 'completed') this._state = 'buffering';
      this._elementPlay();
      this._emitEvent();
    });
  }

  pause(): Promise<void> {
    return this._enqueue(() => {
      if (!this._playing) return;
      // Cleared before the element is paused, so that `_onPause` sees a requested pause and
      // ignores the event.
      this._playing = false;
      this._element.pause();
      this._emitEvent();
    });
  }

  stop(): Promise<void> {
    return this._enqueue(() => {
      this._playing = false;
      // Read before unloading, which resets the element's time. A later play loads the source
      // again from here.
      this._pending = this.position;
      this._unload();
      this._emitEvent();
    });
  }

  seek(position: Duration, index?: number): Promise<void> {
    return this._enqueue(() => this._seek(Math.max(0, position), index));
  }

  seekToNext(): Promise<void> {
    // Uses `_seek` directly. Awaiting the public `seek` here would hang: it would queue behind
    // this request, which would in turn be waiting for it.
    return this._enqueue(async () => {
      const next = this._neighbour(1);
      if (next !== undefined) await this._seek(0, next);
    });
  }

  seekToPrevious(): Promise<void> {
    return this._enqueue(async () => {
      const previous = this._neighbour(-1);
      if (previous !== undefined) await this._seek(0, previous);
    });
  }

  /** The element that plays now; it changes when a warmed one takes over. */
  get element(): MediaElementLike {
    return this._element;
  }

  /**
   * Hurries through a stretch by `factor` on top of the speed, at once; the reported speed and
   * every position stay the episode's own.
   */
  setRateBoost(factor: number): void {
    if (this._disposed || !(factor >= 1) || !Number.isFinite(factor)) return;
    this._boost = factor;
    this._element.playbackRate = this._speed * factor;
  }

  /**
   * Fetches web sources through `rewrite` from now on (undefined: from their own address); the
   * source playing is loaded again that way, from where it stands.
   */
  routeSources(rewrite: ((uri: string) => string) | undefined): Promise<void> {
    return this._enqueue(async () => {
      this._rewrite = rewrite;
      const current = this._currentIndex;
      const uri = this._loaded?.source.uri;
      if (current === undefined || !this._isCurrentLoaded() || !uri || !isWebUri(uri)) return;
      const wanted = rewrite ? rewrite(uri) : uri;
      if (this._element.src === wanted) return;
      await this._load(current, this.position);
    });
  }

  /**
   * Moves playback to `fresh` where the element playing stands, and gives up every element made
   * so far: they may be tied to an audio graph that no longer sounds.
   */
  replaceElement(fresh: MediaElementLike): void {
    if (this._disposed) return;
    const previous = this._element;
    const position = previous.currentTime;
    const src = previous.src;
    for (const [type, listener] of this._listeners) {
      previous.removeEventListener(type, listener);
      fresh.addEventListener(type, listener);
    }
    previous.pause();
    for (const element of this._warm.values()) element.removeAttribute('src');
    this._warm.clear();
    this._spare.length = 0;
    this._element = fresh;
    this._boost = 1;
    fresh.preload = 'auto';
    fresh.volume = previous.volume;
    fresh.loop = previous.loop;
    fresh.defaultPlaybackRate = this._speed;
    fresh.playbackRate = this._speed;
    previous.removeAttribute('src');
    previous.load();
    if (src && this._loaded) {
      this._hasMetadata = false;
      this._pending = toDuration(position);
      fresh.src = src;
      if (position > 0) fresh.currentTime = position;
      if (this._playing) this._elementPlay();
    }
    this.elementStream.emit(fresh);
    this._emitEvent();
  }

  /**
   * Takes effect at once, outside the chain. Values are clamped, so 1.4 becomes 1 and -0.2 becomes
   * 0, while NaN and infinities are ignored.
   */
  setVolume(volume: number): void {
    if (this._disposed || !Number.isFinite(volume)) return;
    this._element.volume = Math.min(1, Math.max(0, volume));
  }

  setSpeed(speed: number): Promise<void> {
    return this._enqueue(() => {
      if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`Invalid speed: ${speed}`);
      this._speed = speed;
      // A new source starts at defaultPlaybackRate, so the chosen speed carries over.
      this._element.defaultPlaybackRate = speed;
      this._element.playbackRate = speed * this._boost;
      this._emitEvent();
    });
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    return this._enqueue(() => {
      this._loopMode = mode;
      // In loop one the element repeats by itself, without an `ended` event, so nothing is loaded
      // again between rounds.
      this._element.loop = mode === 'one';
      this._emitSequence();
      this._emitEvent();
    });
  }

  setShuffleModeEnabled(enabled: boolean): Promise<void> {
    // Switches which order is followed without drawing a new one; `shuffle` does that, whether or
    // not the mode is on.
    return this._enqueue(() => {
      if (this._shuffleModeEnabled === enabled) return;
      this._shuffleModeEnabled = enabled;
      this._emitSequence();
      this._emitEvent();
    });
  }

  shuffle(): Promise<void> {
    return this._enqueue(() => {
      this._shuffleIndices = this._drawOrder(this._sources.length, this._currentIndex);
      this._emitSequence();
    });
  }

  /**
   * Works at once, outside the chain, and treats the list as the full set wanted: sources missing
   * from it are emptied. Earlier URLs take precedence.
   */
  warm(uris: readonly string[]): void {
    if (this._disposed || !this._createStandby) return;
    const loaded = this._loaded?.source.uri;
    // Duplicates and the source already loaded are dropped before the limit is applied, so they
    // don't use up a place.
    const wanted = this._mayWarm()
      ? [...new Set(uris)]
          .filter((uri) => /^https?:/i.test(uri) && uri !== loaded)
          .slice(0, MAX_WARM_SOURCES)
      : [];
    // Emptying comes before filling so that freed elements can be reused. With b, c and d held and
    // d and f wanted, b and c are emptied and f takes one of their elements.
    for (const [uri, element] of this._warm) {
      if (wanted.includes(uri)) continue;
      this._warm.delete(uri);
      this._empty(element);
    }
    for (const uri of wanted) {
      if (this._warm.has(uri)) continue;
      const element = this._spare.pop() ?? this._createStandby();
      // Chromium then loads only the head (half a megabyte to a megabyte) and suspends, yet
      // reaches the state in which play sounds at once.
      element.preload = 'metadata';
      element.src = uri;
      this._warm.set(uri, element);
    }
  }

  dispose(): Promise<void> {
    return this._enqueue(() => {
      this._playing = false;
      this._unload();
      // Has to precede `_disposed`, since `warm` returns early once that is set.
      this.warm([]);
      this._disposed = true;
      for (const [type, listener] of this._listeners)
        this._element.removeEventListener(type, listener);
      this._emitEvent();
    });
  }

  // ---- the chain

  /** @internal runs `request` after every request made before it. */
  _enqueue<R>(request: () => R | Promise<R>): Promise<R> {
    // Disposal is checked when the turn comes, so a request queued behind `dispose` rejects as
    // well.
    const run = this._chain.then(() => {
      if (this._disposed) throw new Error('The player has been disposed');
      return request();
    });
    // The chain swallows the outcome so that one failed request doesn't block those after it; the
    // caller still gets the rejection through `run`.
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** @internal */
  async _insert(playlist: PlayerPlaylist<T>, sources: AudioSource<T>[]): Promise<void> {
    const start = playlist.items.length;
    playlist.items.push(...sources);
    // A playlist that isn't the source yet only collects its items; `setAudioSource` draws their
    // order later.
    if (playlist !== this._playlist) return;
    for (let index = start; index < playlist.items.length; index++) {
      // A new source takes a random place after the one playing, so the rest stays shuffled.
      const currentAt =
        this._currentIndex === undefined ? -1 : this._shuffleIndices.indexOf(this._currentIndex);
      const from = currentAt + 1;
      // Any place after the current one is possible, the very end included. With order [2, 0, 1],
      // current index 2 and a random value of 0.5, `from` is 1 and `at` is 1 + floor(0.5 * 3) = 2,
      // so index 3 gives [2, 0, 3, 1].
      const at = from + Math.floor(this._random() * (this._shuffleIndices.length - from + 1));
      this._shuffleIndices.splice(at, 0, index);
    }
    if (this._currentIndex === undefined && playlist.items.length > 0) {
      this._pending = 0;
      this._setCurrentIndex(0);
    }
    this._emitSequence();
    this._emitEvent();
  }

  /** @internal */
  async _removeAt(playlist: PlayerPlaylist<T>, index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= playlist.items.length) return;
    playlist.items.splice(index, 1);
    if (playlist !== this._playlist) return;
    // Drops the removed index and closes the gap it leaves: taking 1 out of [2, 0, 1, 3] gives [1,
    // 0, 2].
    this._shuffleIndices = this._shuffleIndices
      .filter((position) => position !== index)
      .map((position) => (position > index ? position - 1 : position));
    const current = this._currentIndex;
    if (current !== undefined && index < current) {
      // The loaded record moves along with the current index, so `_isCurrentLoaded` still holds
      // and playback goes on undisturbed.
      if (this._loaded) this._loaded.index = current - 1;
      this._setCurrentIndex(current - 1);
    } else if (current === index) {
      if (playlist.items.length === 0) {
        this._unload();
        this._pending = 0;
        this._setCurrentIndex(undefined);
      } else {
        // The entry that followed now sits at the same index. When the last one was removed there
        // is none, so the new last is taken: removing 3 of four entries selects 2.
        const next = Math.min(index, playlist.items.length - 1);
        const wasLoaded = this._loaded !== undefined;
        this._setCurrentIndex(next);
        this._pending = 0;
        // Loads only if a source was loaded before, so removing entries from an idle player starts
        // no download.
        if (wasLoaded) await this._load(next, 0);
      }
    }
    this._emitSequence();
    this._emitEvent();
  }

  /** @internal */
  async _insertAt(
    playlist: PlayerPlaylist<T>,
    at: number,
    sources: AudioSource<T>[],
  ): Promise<void> {
    const index = Math.min(at, playlist.items.length);
    if (index === playlist.items.length) return this._insert(playlist, sources);
    playlist.items.splice(index, 0, ...sources);
    if (playlist !== this._playlist) return;
    const count = sources.length;
    const shifted = (position: number) => (position >= index ? position + count : position);
    const current = this._currentIndex;
    if (current !== undefined && current >= index) {
      if (this._loaded?.index === current) this._loaded.index = current + count;
      this._setCurrentIndex(current + count);
    }
    // Inserted sources play right after the one playing in the shuffle order too.
    this._shuffleIndices = this._shuffleIndices.map(shifted);
    const currentAt =
      this._currentIndex === undefined ? -1 : this._shuffleIndices.indexOf(this._currentIndex);
    this._shuffleIndices.splice(currentAt + 1, 0, ...sources.map((_, offset) => index + offset));
    this._emitSequence();
    this._emitEvent();
  }

  /** @internal */
  async _move(playlist: PlayerPlaylist<T>, from: number, to: number): Promise<void> {
    if (!isMove(from, to, playlist.items.length)) return;
    const [source] = playlist.items.splice(from, 1);
    playlist.items.splice(to, 0, source!);
    if (playlist !== this._playlist) return;
    this._shuffleIndices = this._shuffleIndices.map((index) => movedIndex(index, from, to));
    const current = this._currentIndex;
    if (current !== undefined) {
      const next = movedIndex(current, from, to);
      if (this._loaded?.index === current) this._loaded.index = next;
      this._setCurrentIndex(next);
    }
    this._emitSequence();
    this._emitEvent();
  }

  /** @internal */
  async _clear(playlist: PlayerPlaylist<T>): Promise<void> {
    playlist.items.length = 0;
    if (playlist !== this._playlist) return;
    this._shuffleIndices = [];
    // Unloading leaves `_playing` alone, so clearing the list doesn't withdraw the intent to play.
    this._unload();
    this._pending = 0;
    this._setCurrentIndex(undefined);
    this._emitSequence();
    this._emitEvent();
  }

  // ---- inner workings

  private get _sources(): AudioSource<T>[] {
    return this._playlist?.items ?? [];
  }

  private _playOrder(): number[] {
    return this._shuffleModeEnabled
      ? [...this._shuffleIndices]
      : this._sources.map((_, index) => index);
  }

  /**
   * Follows the shuffled order when shuffle is on. Past either end it wraps only in loop all; loop
   * one counts as off here, and `_onEnded` checks for it separately.
   */
  private _neighbour(step: 1 | -1): number | undefined {
    if (this._currentIndex === undefined) return undefined;
    const order = this._playOrder();
    const at = order.indexOf(this._currentIndex) + step;
    if (at >= 0 && at < order.length) return order[at];
    if (this._loopMode === 'all' && order.length > 0)
      return order[step === 1 ? 0 : order.length - 1];
    return undefined;
  }

  /** A fresh permutation; the source playing, when there is one, comes first. */
  private _drawOrder(length: number, first: number | undefined): number[] {
    const order = Array.from({ length }, (_, index) => index);
    // Swaps each place, from the last down, with a random one at or before it. For length 3 and a
    // random value of 0, [0, 1, 2] becomes [2, 1, 0], then [1, 2, 0]; with `first` 0 the result is
    // [0, 1, 2].
    for (let index = length - 1; index > 0; index--) {
      const other = Math.floor(this._random() * (index + 1));
      [order[index], order[other]] = [order[other]!, order[index]!];
    }
    if (first !== undefined && first < length) {
      order.splice(order.indexOf(first), 1);
      order.unshift(first);
    }
    return order;
  }

  /**
   * The index alone isn't enough, since a removal can leave another source at the same place.
   */
  private _isCurrentLoaded(): boolean {
    const current = this._currentIndex;
    return (
      current !== undefined &&
      this._loaded !== undefined &&
      this._loaded.index === current &&
      this._loaded.source === this._sources[current]
    );
  }

  private async _seek(position: Duration, index: number | undefined): Promise<void> {
    if (index !== undefined) {
      if (!Number.isInteger(index) || index < 0 || index >= this._sources.length) return;
      if (index !== this._currentIndex || !this._isCurrentLoaded()) {
        this._setCurrentIndex(index);
        await this._load(index, position);
        return;
      }
    }
    if (this._currentIndex === undefined) return;
    if (!this._loaded || !this._hasMetadata) {
      this._pending = position;
      // Before metadata the element takes this as the position to start from.
      if (this._loaded) this._element.currentTime = toSeconds(position);
      this._emitEvent();
      return;
    }
    const end = this.duration;
    const target = end === undefined ? position : Math.min(position, end);
    // Where the element already stands: a seek there would still be one, and Chromium then
    // sometimes asks the host for the bytes again, a round trip before a warmed source sounds.
    if (this._state !== 'completed' && toDuration(this._element.currentTime) === target) {
      this._emitEvent();
      return;
    }
    if (this._state === 'completed') this._state = 'buffering';
    const seeked = new Promise<void>((resolve) => this._seekWaiters.push(resolve));
    this._element.currentTime = toSeconds(target);
    this._emitEvent();
    await seeked;
  }

  private async _load(index: number, position: Duration): Promise<void> {
    const source = this._sources[index];
    if (!source) return;
    const generation = ++this._generation;
    this._releaseSeekWaiters();
    this._revokeObjectUrl();
    this._loaded = { index, source, generation };
    this._hasMetadata = false;
    this._pending = position;
    this._state = 'loading';
    if (this._emittedDuration !== undefined) {
      this._emittedDuration = undefined;
      this.durationStream.emit(undefined);
    }
    this._emitEvent();
    if (source.uri === undefined || source.uri === '') {
      this._silence();
      this._fail(new Error('The entry has no audio URL'));
      return;
    }
    let url = source.uri;
    if (!hasUriScheme(url)) {
      // The file is read first; the source before it must not play on meanwhile.
      this._silence();
      try {
        if (!this._fileSystem) throw new Error('No file system to open local files');
        const blob = await this._fileSystem.readBlob(url);
        if (generation !== this._generation) return;
        url = URL.createObjectURL(blob);
        this._objectUrl = url;
      } catch (error) {
        if (generation === this._generation) this._fail(toError(error));
        return;
      }
    }
    if (this._rewrite && isWebUri(url)) url = this._rewrite(url);
    const warmed = this._warm.get(url);
    if (warmed) {
      this._warm.delete(url);
      if (warmed.error === null) {
        this._adopt(warmed, position);
        return;
      }
      this._empty(warmed);
    }
    // An element that stood by still has its warming preload.
    this._element.preload = 'auto';
    this._boost = 1;
    this._element.playbackRate = this._speed;
    this._element.src = url;
    if (position > 0) this._element.currentTime = toSeconds(position);
    if (this._playing) this._elementPlay();
  }

  /** The warmed element becomes the one that plays; the one before it is emptied and kept spare. */
  private _adopt(element: MediaElementLike, position: Duration): void {
    const previous = this._element;
    this._silence();
    for (const [type, listener] of this._listeners) {
      previous.removeEventListener(type, listener);
      element.addEventListener(type, listener);
    }
    this._spare.push(previous);
    this._element = element;
    // Its preload stays: in Chromium a change now sometimes loads the source again from the start.
    element.volume = previous.volume;
    element.loop = previous.loop;
    this._boost = 1;
    element.defaultPlaybackRate = this._speed;
    element.playbackRate = this._speed;
    if (position > 0) element.currentTime = toSeconds(position);
    this.elementStream.emit(element);
    // Its load events fired while it stood by: the state is taken up from where it is.
    if (element.readyState >= HAVE_METADATA) this._onMetadata();
    this._onCanPlay();
    if (this._playing) this._elementPlay();
  }

  /** Drops a standby element's source, ending its download, and keeps it spare. */
  private _empty(element: MediaElementLike): void {
    // Removing the attribute alone leaves the old media in place; `load` makes the element let go
    // of it.
    element.removeAttribute('src');
    element.load();
    this._spare.push(element);
  }

  private _silence(): void {
    if (!this._element.src) return;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
  }

  /**
   * Returns to idle without emitting anything. Callers that want to keep the position save it
   * beforehand, and they publish the event once their own changes are done.
   */
  private _unload(): void {
    this._generation++;
    this._releaseSeekWaiters();
    this._silence();
    this._loaded = undefined;
    this._hasMetadata = false;
    this._revokeObjectUrl();
    this._state = 'idle';
  }

  private _revokeObjectUrl(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  private _releaseSeekWaiters(): void {
    // The list is replaced before the resolvers run. Seeks cut short resolve instead of rejecting,
    // so their callers see a normal end.
    const waiters = this._seekWaiters;
    this._seekWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _elementPlay(): void {
    const generation = this._generation;
    // Not awaited, so the chain doesn't wait for sound to start. A browser refusing to play
    // without a user gesture rejects with NotAllowedError, and the intent is then withdrawn.
    this._element.play().catch((error: unknown) => {
      // AbortError means the source changed under the request; the new source plays instead.
      if (generation !== this._generation || toError(error).name === 'AbortError') return;
      if (toError(error).name === 'NotAllowedError') {
        this._playing = false;
        this._emitEvent();
      }
    });
  }

  private _fail(error: Error): void {
    // Saved before `_silence` resets the element's time, so a later play resumes where the failure
    // struck. Without metadata, `_pending` already holds the wanted start.
    if (this._loaded && this._hasMetadata) this._pending = toDuration(this._element.currentTime);
    // Stops the element's own retries; the listener's play tries the source again.
    this._silence();
    this._generation++;
    this._releaseSeekWaiters();
    this._loaded = undefined;
    this._hasMetadata = false;
    this._playing = false;
    this._state = 'idle';
    // State goes out before the error, so an error listener already finds the player idle and not
    // playing.
    this._emitEvent();
    this.errorStream.emit(error);
  }

  private _setCurrentIndex(index: number | undefined): void {
    this._currentIndex = index;
    const source = index === undefined ? undefined : this._sources[index];
    // When `c` at index 1 is removed and `d` moves up to 1, the number is unchanged but the source
    // differs, so 1 is emitted again. The item list must be up to date before this is called.
    if (index === this._emittedIndex && source === this._emittedSource) return;
    this._emittedIndex = index;
    this._emittedSource = source;
    this.currentIndexStream.emit(index);
  }

  private _emitSequence(): void {
    this.sequenceStateStream.emit(this.sequenceState);
  }

  private _emitEvent(): void {
    // Every published event also starts or clears the stall timer to suit the state, so callers
    // change the state first and emit afterwards.
    this._watchForStall(false);
    this.playbackEventStream.emit({
      processingState: this._state,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      updateTime: Date.now(),
      currentIndex: this._currentIndex,
      duration: this.duration,
    });
  }

  /** Arms the stall timer while loading or buffering; `rearm` when bytes have just arrived. */
  private _watchForStall(rearm: boolean): void {
    const waiting =
      this._loaded !== undefined && (this._state === 'loading' || this._state === 'buffering');
    if (!waiting || rearm) {
      if (this._stallTimer !== undefined) clearTimeout(this._stallTimer);
      this._stallTimer = undefined;
    }
    // A timer already running is kept, so repeated state events don't extend the wait; only
    // arriving bytes do.
    if (!waiting || this._stallTimer !== undefined) return;
    const generation = this._generation;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = undefined;
      const stillWaiting = this._state === 'loading' || this._state === 'buffering';
      if (generation === this._generation && this._live() && stillWaiting) {
        this._fail(new Error('The audio stopped arriving'));
      }
    }, this._stallTimeoutMs);
  }

  // ---- element events; each belongs to the loaded source or is stale

  private _onBytes(): void {
    if (!this._live()) return;
    this._watchForStall(true);
    this._emitEvent();
  }

  private _live(): boolean {
    return this._loaded !== undefined && !this._disposed;
  }

  private _onLoadStart(): void {
    // A `loadstart` delivered after metadata is known must not set the state back to loading.
    if (!this._live() || this._hasMetadata) return;
    this._state = 'loading';
    this._emitEvent();
  }

  private _onMetadata(): void {
    if (!this._live()) return;
    this._hasMetadata = true;
    const wanted = toSeconds(this._pending);
    // The tolerance of a millisecond avoids a needless seek when the element already starts at the
    // wanted place.
    if (Math.abs(this._element.currentTime - wanted) > 0.001) this._element.currentTime = wanted;
    this._onDurationChange();
    this._emitEvent();
  }

  private _onDurationChange(): void {
    // `durationchange` comes before `loadedmetadata`, so the first one is skipped here and made up
    // for by the call in `_onMetadata`.
    if (!this._live() || !this._hasMetadata) return;
    const duration = this.duration;
    if (duration === undefined || duration === this._emittedDuration) return;
    this._emittedDuration = duration;
    this.durationStream.emit(duration);
  }

  private _onCanPlay(): void {
    if (!this._live() || !this._hasMetadata || this._state === 'completed') return;
    // Also called directly by `_adopt`, so the element's readiness is checked instead of being
    // assumed from the event.
    if (this._element.readyState < HAVE_FUTURE_DATA) return;
    if (this._state === 'ready') return;
    this._state = 'ready';
    this._emitEvent();
  }

  private _onWaiting(): void {
    if (!this._live() || this._state === 'completed') return;
    this._state = this._hasMetadata ? 'buffering' : 'loading';
    this._emitEvent();
  }

  private _onSeeked(): void {
    // Waiters are released whether or not enough data has arrived; if not, the state stays as it
    // is until `_onCanPlay` makes it ready.
    if (!this._live()) return;
    this._releaseSeekWaiters();
    if (
      this._state !== 'completed' &&
      this._hasMetadata &&
      this._element.readyState >= HAVE_FUTURE_DATA
    ) {
      this._state = 'ready';
    }
    this._emitEvent();
  }

  private _onProgress(): void {
    if (!this._live()) return;
    this._emitEvent();
  }

  private _onPause(): void {
    // Only a pause nobody asked for (the system took the audio): the intent follows the element.
    const element = this._element;
    // An element also pauses when it reaches its end; the `ended` check keeps the intent, so that
    // the next source plays on.
    if (!this._live() || !this._playing || !element.paused || element.ended) return;
    if (this._state === 'completed' || !this._hasMetadata) return;
    this._playing = false;
    this._emitEvent();
  }

  private _onEnded(): void {
    if (!this._live()) return;
    const generation = this._generation;
    // Queued so that requests made before the end are applied first. If one of them loaded or
    // unloaded a source, the generation differs and this end no longer counts.
    void this._enqueue(async () => {
      if (generation !== this._generation) return;
      const next = this._neighbour(1);
      // Without a next source, or in loop one should the event arrive all the same, the current
      // source counts as completed.
      if (next !== undefined && this._loopMode !== 'one') {
        this._setCurrentIndex(next);
        await this._load(next, 0);
        return;
      }
      this._state = 'completed';
      this._emitEvent();
    }).catch(() => undefined);
  }

  private _onError(): void {
    if (!this._live()) return;
    this._fail(new Error(describeMediaError(this._element.error)));
  }
}

function isWebUri(uri: string): boolean {
  return /^https?:/i.test(uri);
}

/**
 * Anything can be thrown or rejected with, so other values are wrapped to give callers a `name`
 * and `message`.
 */
function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
