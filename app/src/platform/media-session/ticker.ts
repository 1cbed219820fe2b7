/*
 * Turns playback statuses into a stream of positions for listeners. The first listener starts a
 * timer and subscribes to the source; the last one to leave undoes both. A new media item resets
 * the timer's period, while a new status triggers a check at once. Both routes end in the same
 * tick, which drops repeats.
 */
import type { Duration } from '../../shared/duration.ts';
import type { Publisher } from './publisher';
import { currentPosition, type MediaEntry, type PlaybackStatus } from './types';

/** The ticker's period for an entry: its duration / 800, kept between 16 and 200 ms. */
export function tickerPeriodMs(duration: Duration | undefined): number {
  // Durations are in microseconds: 80,000,000 is 80,000 ms, giving a period of 100 ms. An unknown
  // duration counts as 0 and gets 16.
  const millis = (duration ?? 0) / 1000 / 800;
  return Math.min(200, Math.max(16, millis));
}

interface TickerSource {
  readonly playbackState: Publisher<PlaybackStatus>;
  readonly mediaItem: Publisher<MediaEntry | undefined>;
}

/**
 * Emits the derived position of the latest status, on a timer and on every status, only when
 * it differs from the last one emitted. Runs only while someone listens.
 */
export class PositionTicker {
  private readonly _listeners = new Set<(position: Duration) => void>();
  private _last: Duration | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _source: TickerSource,
    private readonly _now: () => number = Date.now,
  ) {}

  listen(listener: (position: Duration) => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._start();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  }

  get periodMs(): number {
    return tickerPeriodMs(this._source.mediaItem.value?.duration);
  }

  private _start(): void {
    // Forgotten on each start, so a new first listener hears the position even if it has not
    // moved.
    this._last = undefined;
    // Each `listen` calls back at once, so this starts the timer and emits the first position; the
    // listener must already be registered.
    this._unsubscribe = [
      this._source.mediaItem.listen(() => this._restartTimer()),
      this._source.playbackState.listen(() => this._tick()),
    ];
  }

  private _stop(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _restartTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => this._tick(), this.periodMs);
  }

  private _tick(): void {
    const position = currentPosition(this._source.playbackState.value, this._now());
    if (position === this._last) return;
    this._last = position;
    for (const listener of [...this._listeners]) listener(position);
  }
}
