import { type Duration, MICROS_PER_SECOND } from '../core/models/duration';
import { ObservableValue } from '../core/observable';
import type { MyAudioHandler } from './audio_handler';

/** What the listener chose: no timer, a number of minutes, or the end of the episode playing. */
export type SleepChoice =
  { kind: 'off' } | { kind: 'minutes'; minutes: number } | { kind: 'endOfEpisode' };

export const SLEEP_CHOICES: readonly { label: string; choice: SleepChoice }[] = [
  { label: 'Off', choice: { kind: 'off' } },
  { label: '15 minutes', choice: { kind: 'minutes', minutes: 15 } },
  { label: '30 minutes', choice: { kind: 'minutes', minutes: 30 } },
  { label: '45 minutes', choice: { kind: 'minutes', minutes: 45 } },
  { label: '60 minutes', choice: { kind: 'minutes', minutes: 60 } },
  { label: 'End of episode', choice: { kind: 'endOfEpisode' } },
];

/** The volume falls to nothing over this last stretch before the timer pauses. */
export const SLEEP_FADE_MS = 10_000;
const TICK_MS = 250;

export function sameSleepChoice(a: SleepChoice, b: SleepChoice): boolean {
  if (a.kind === 'minutes' && b.kind === 'minutes') return a.minutes === b.minutes;
  return a.kind === b.kind;
}

/** The clock the timer runs on; the page's own by default. */
export interface SleepClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageClock: SleepClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type SleepTarget = Pick<MyAudioHandler, 'pause' | 'setVolume' | 'mediaItem' | 'playbackState'> & {
  readonly player: Pick<MyAudioHandler['player'], 'position' | 'duration' | 'speed' | 'volume'>;
};

/**
 * Pauses playback when the chosen time is up, fading the volume out over the last 10 seconds;
 * the pause saves the position as any pause does. App-wide, so it keeps running while the
 * player screen is closed. A new choice replaces the running one; "Off" cancels it.
 */
export class SleepTimer {
  /** The choice in force; back to off once the timer has paused playback. */
  readonly choiceNotifier = new ObservableValue<SleepChoice>({ kind: 'off' });
  /** Whole seconds until the pause, for the countdown; undefined while off or not yet known. */
  readonly remainingSecondsNotifier = new ObservableValue<number | undefined>(undefined);

  private readonly _target: SleepTarget;
  private readonly _clock: SleepClock;
  private _interval: unknown;
  private _endsAt = 0;
  private _episodeId: string | undefined;
  /** The volume before the fade began; set only while fading. */
  private _fullVolume: number | undefined;
  private _finishing = false;

  constructor(target: SleepTarget, clock: SleepClock = pageClock) {
    this._target = target;
    this._clock = clock;
  }

  choose(choice: SleepChoice): void {
    this._stop();
    this.choiceNotifier.value = choice;
    if (choice.kind === 'off') return;
    this._endsAt = choice.kind === 'minutes' ? this._clock.now() + choice.minutes * 60_000 : 0;
    this._episodeId = this._target.mediaItem.value?.id;
    this._interval = this._clock.setInterval(() => this._tick(), TICK_MS);
    this._tick();
  }

  cancel(): void {
    this.choose({ kind: 'off' });
  }

  /** Milliseconds of listening left until the pause; Infinity while the episode's length is unknown. */
  private _remainingMs(): number {
    const choice = this.choiceNotifier.value;
    if (choice.kind === 'minutes') return this._endsAt - this._clock.now();
    const target = this._target;
    // the episode ended and the next one began between two ticks
    if (target.mediaItem.value?.id !== this._episodeId) return 0;
    if (target.playbackState.value.processingState === 'completed') return 0;
    const duration: Duration | undefined = target.player.duration;
    if (duration === undefined || duration <= 0) return Number.POSITIVE_INFINITY;
    const left = Math.max(0, duration - target.player.position);
    return left / (MICROS_PER_SECOND / 1000) / (target.player.speed || 1);
  }

  private _tick(): void {
    if (this._finishing || this.choiceNotifier.value.kind === 'off') return;
    const remaining = this._remainingMs();
    this.remainingSecondsNotifier.value = Number.isFinite(remaining)
      ? Math.max(0, Math.ceil(remaining / 1000))
      : undefined;
    // the end of an episode is met a tick early, so the next episode never starts playing
    const end = this.choiceNotifier.value.kind === 'endOfEpisode' ? TICK_MS : 0;
    if (remaining <= end) {
      void this._finish();
      return;
    }
    if (remaining <= SLEEP_FADE_MS) {
      this._fullVolume ??= this._target.player.volume;
      this._target.setVolume(this._fullVolume * (remaining / SLEEP_FADE_MS));
    } else {
      // a seek back out of the last seconds of an episode: full volume again
      this._restoreVolume();
    }
  }

  private async _finish(): Promise<void> {
    this._finishing = true;
    const target = this._target;
    const fullVolume = this._fullVolume ?? target.player.volume;
    this._fullVolume = undefined;
    target.setVolume(0);
    try {
      if (target.playbackState.value.playing) await target.pause();
    } catch (error) {
      console.log('Error at pause@SleepTimer: ', error);
    } finally {
      // the next play starts at the volume the listener had
      target.setVolume(fullVolume);
      this._stop();
      this.choiceNotifier.value = { kind: 'off' };
    }
  }

  private _restoreVolume(): void {
    if (this._fullVolume === undefined) return;
    this._target.setVolume(this._fullVolume);
    this._fullVolume = undefined;
  }

  private _stop(): void {
    if (this._interval !== undefined) this._clock.clearInterval(this._interval);
    this._interval = undefined;
    this._restoreVolume();
    this._finishing = false;
    this.remainingSecondsNotifier.value = undefined;
  }
}
