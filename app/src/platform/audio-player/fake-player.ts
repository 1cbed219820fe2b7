import type { FileSystem } from '../file-system/index';
import type { MediaElementLike } from './media-element';
import { PlaylistPlayer } from './playlist-player';

/**
 * TEST DOUBLE. A media element for Node that behaves like Chromium's audio element for the
 * events the player listens to; time only moves when the test calls `advance`. The player on
 * top of it is the real `PlaylistPlayer`, so the contract is the one the app runs on.
 */
export class FakeMediaElement implements MediaElementLike {
  preload = '';
  loop = false;
  defaultPlaybackRate = 1;
  volume = 1;
  error: { code: number; message: string } | null = null;
  /** Every URL that was loaded, in order. */
  readonly loads: string[] = [];

  private _src = '';
  private _time = 0;
  private _startAt = 0;
  private _duration = Number.NaN;
  private _rate = 1;
  private _paused = true;
  private _ended = false;
  private _readyState = 0;
  private _generation = 0;
  private readonly _listeners = new Map<string, Set<() => void>>();

  /**
   * `lengthOf` gives a URL's length in seconds, undefined for a source that fails to load, or
   * 'stall' for one that never answers (as Chromium does with a cut connection). By default the
   * `seconds` query parameter (5 when absent); "missing" or "broken" in the URL fail.
   */
  constructor(private readonly _lengthOf: (url: string) => SourceLength = defaultLength) {}

  get src(): string {
    return this._src;
  }

  set src(url: string) {
    this._src = url;
    this.loads.push(url);
    this._beginLoad();
  }

  get currentTime(): number {
    return this._readyState === 0 ? this._startAt : this._time;
  }

  set currentTime(seconds: number) {
    if (this._readyState === 0) {
      this._startAt = seconds;
      return;
    }
    this._time = Math.min(Math.max(0, seconds), this._duration);
    this._ended = false;
    const generation = this._generation;
    this._task(generation, () => this._fire('seeking'));
    this._task(generation, () => {
      this._fire('timeupdate');
      this._fire('seeked');
    });
  }

  get duration(): number {
    return this._duration;
  }

  get playbackRate(): number {
    return this._rate;
  }

  set playbackRate(rate: number) {
    if (rate === this._rate) return;
    this._rate = rate;
    this._task(this._generation, () => this._fire('ratechange'));
  }

  get paused(): boolean {
    return this._paused;
  }

  get ended(): boolean {
    return this._ended;
  }

  get readyState(): number {
    return this._readyState;
  }

  get buffered() {
    const end = this._readyState > 0 ? this._duration : 0;
    const length = this._readyState > 0 ? 1 : 0;
    return { length, start: () => 0, end: () => end };
  }

  play(): Promise<void> {
    if (!this._src) return Promise.reject(namedError('NotSupportedError'));
    if (this._ended) {
      this._time = 0;
      this._ended = false;
    }
    this._paused = false;
    const generation = this._generation;
    this._task(generation, () => this._fire('play'));
    if (this._readyState >= 3) this._task(generation, () => this._fire('playing'));
    return Promise.resolve();
  }

  pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._task(this._generation, () => this._fire('pause'));
  }

  load(): void {
    if (!this._src) {
      this._generation++;
      this._readyState = 0;
      this._duration = Number.NaN;
      this._paused = true;
      this._task(this._generation, () => this._fire('emptied'));
      return;
    }
    this._beginLoad();
  }

  removeAttribute(_name: 'src'): void {
    this._src = '';
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  /** Moves playback on by `seconds` of media time at the current rate, firing what Chromium fires. */
  advance(seconds: number): void {
    if (this._paused || this._readyState < 3) return;
    this._time += seconds * this._rate;
    if (this._time < this._duration) {
      this._fire('timeupdate');
      return;
    }
    if (this.loop) {
      this._time %= this._duration;
      this._fire('timeupdate');
      return;
    }
    this._time = this._duration;
    this._paused = true;
    this._ended = true;
    this._fire('timeupdate');
    this._fire('pause');
    this._fire('ended');
  }

  private _beginLoad(): void {
    const generation = ++this._generation;
    const url = this._src;
    this._readyState = 0;
    this._duration = Number.NaN;
    this._time = 0;
    this._startAt = 0;
    this._ended = false;
    this.error = null;
    this._paused = true;
    this._task(generation, () => this._fire('loadstart'));
    const length = this._lengthOf(url);
    if (length === 'stall') return;
    this._task(generation, () => {
      if (length === undefined) {
        this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
        this._fire('error');
        return;
      }
      this._duration = length;
      this._time = Math.min(this._startAt, length);
      this._readyState = 1;
      this._fire('durationchange');
      this._fire('loadedmetadata');
    });
    this._task(generation, () => {
      this._readyState = 4;
      this._fire('loadeddata');
      this._fire('canplay');
      if (!this._paused) this._fire('playing');
      this._fire('canplaythrough');
    });
  }

  private _task(generation: number, run: () => void): void {
    setTimeout(() => {
      if (generation === this._generation) run();
    }, 0);
  }

  private _fire(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

export type SourceLength = number | undefined | 'stall';

function defaultLength(url: string): SourceLength {
  if (url.includes('missing') || url.includes('broken')) return undefined;
  const seconds = /[?&]seconds=([0-9.]+)/.exec(url)?.[1];
  return seconds === undefined ? 5 : Number(seconds);
}

function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** TEST DOUBLE: the real playlist player on a `FakeMediaElement`. */
export function createFakePlayer<T>(
  options: {
    lengthOf?: (url: string) => SourceLength;
    fileSystem?: Pick<FileSystem, 'readBlob'>;
    random?: () => number;
    stallTimeoutMs?: number;
    mayWarm?: () => boolean;
  } = {},
): { player: PlaylistPlayer<T>; element: FakeMediaElement; standbys: FakeMediaElement[] } {
  const { lengthOf, ...playerOptions } = options;
  const element = new FakeMediaElement(lengthOf);
  /** Every standby element the player made, in order. */
  const standbys: FakeMediaElement[] = [];
  const createStandbyElement = () => {
    const standby = new FakeMediaElement(lengthOf);
    standbys.push(standby);
    return standby;
  };
  const player = new PlaylistPlayer<T>({ element, createStandbyElement, ...playerOptions });
  return { player, element, standbys };
}

/** Lets every event task the fake element has queued run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++)
    await new Promise((resolve) => setTimeout(resolve, 0));
}
