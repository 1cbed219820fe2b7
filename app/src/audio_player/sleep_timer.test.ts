/*
 * Drives the sleep timer through a real handler on a fake player, with time moved by hand. Each
 * test starts playback, makes a choice, then calls `listen`, which moves the system time and the
 * media position together before it runs the pending ticks. What follows is read from the
 * element's volume, the handler's playback state, the saved position and the timer's own
 * notifiers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import {
  createFakePlayer,
  type FakeMediaElement,
  settle,
} from '../platform/audio-player/fake-player';
import { type MediaEntry, MyAudioHandler } from './audio_handler';
import { playbackTestHooks, startPlaying } from './handler-test-support';
import { type SleepClock, SleepTimer } from './sleep_timer';

playbackTestHooks();

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/** The timer's clock, its ticks run by the test. */
class ManualClock implements SleepClock {
  /**
   * Holds just the intervals still running, so its size tells whether a replaced or cancelled
   * timer was cleared.
   */
  readonly callbacks = new Map<number, () => void>();
  private _next = 1;
  now(): number {
    return Date.now();
  }
  setInterval(callback: () => void): unknown {
    const id = this._next++;
    this.callbacks.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }
}

function entry(id: string, seconds: number): MediaEntry {
  return { id, title: id, extras: { url: `https://audio.test/${id}.wav?seconds=${seconds}` } };
}

/**
 * Playback starts before any choice is made, because `choose` remembers the id of the item current
 * at that moment.
 */
async function playing(entries: MediaEntry[]) {
  const { player, element } = createFakePlayer<MediaEntry>();
  const handler = new MyAudioHandler({ player });
  await startPlaying(handler, entries);
  const clock = new ManualClock();
  const timer = new SleepTimer(handler, clock);
  /** `seconds` of listening (media time moves by the speed), then the timer ticks. */
  const listen = async (seconds: number) => {
    // A choice in minutes reads this time and the end of an episode reads the player's position,
    // so both move before the tick.
    vi.setSystemTime(Date.now() + seconds * 1000);
    element.advance(seconds);
    await settle();
    // The loop runs over a copy because a tick that finishes the timer removes its own callback
    // from the map.
    for (const tick of [...clock.callbacks.values()]) tick();
    await settle();
  };
  return { handler, element, clock, timer, listen };
}

/**
 * Rounded to two decimals, since the fade multiplies fractions and may miss 0.2 by a tiny amount.
 */
const volumeOf = (element: FakeMediaElement) => Math.round(element.volume * 100) / 100;

describe('SleepTimer', () => {
  it('after 15 minutes fades out over the last 10 seconds, pauses, saves the position and restores the volume', async () => {
    const { handler, element, timer, listen } = await playing([entry('long', 3600)]);
    element.volume = 0.8;
    timer.choose({ kind: 'minutes', minutes: 15 });
    expect(timer.remainingSecondsNotifier.value).toBe(900);

    // 890 of 900 seconds have passed. The fade has just begun at a factor of 10/10, so the volume
    // is still 0.8.
    await listen(14 * 60 + 50);
    expect(timer.remainingSecondsNotifier.value).toBe(10);
    expect(volumeOf(element)).toBe(0.8);
    await listen(5);
    expect(volumeOf(element)).toBe(0.4);
    expect(handler.playbackState.value.playing).toBe(true);
    await listen(2.5);
    // With 2.5 seconds left the factor is 0.25, applied to the remembered 0.8. Applied to the
    // already lowered 0.4 it would give 0.1.
    expect(volumeOf(element)).toBe(0.2);

    await listen(2.5);
    expect(handler.playbackState.value.playing).toBe(false);
    // Positions are in microseconds: 900 seconds of listening at normal speed.
    expect(AudioPositionSaver.get('long')).toBe(900_000_000);
    expect(element.volume).toBe(0.8);
    expect(timer.choiceNotifier.value).toEqual({ kind: 'off' });
    expect(timer.remainingSecondsNotifier.value).toBeUndefined();
  });

  it('at the end of the episode pauses before the next one plays, counting at the speed in force', async () => {
    const { handler, element, timer, listen } = await playing([entry('a', 60), entry('b', 60)]);
    await handler.setSpeed(2);
    await settle();
    await listen(10);
    timer.choose({ kind: 'endOfEpisode' });
    // Ten seconds at double speed reach 20 s of 60, and the 40 s left take 20 seconds to hear.
    expect(timer.remainingSecondsNotifier.value).toBe(20);
    await listen(15); // 10 s of media left: 5 s of listening at double speed
    expect(volumeOf(element)).toBe(0.5);
    // The position is now 59.8 s, which leaves 100 ms of listening. That is within the 250 ms tick
    // by which the timer stops early, so `a` is still the current item.
    await listen(4.9);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(handler.mediaItem.value?.id).toBe('a');
    expect(AudioPositionSaver.get('a')).toBeGreaterThan(59_000_000);
    expect(element.volume).toBe(1);
    expect(timer.choiceNotifier.value.kind).toBe('off');
  });

  it('a new choice replaces the running one, and Off cancels it, undoing a fade under way', async () => {
    const { handler, element, clock, timer, listen } = await playing([entry('long', 7200)]);
    timer.choose({ kind: 'minutes', minutes: 15 });
    await listen(15 * 60 - 5);
    expect(volumeOf(element)).toBe(0.5);

    timer.choose({ kind: 'minutes', minutes: 30 });
    // The old fade is undone before the new countdown begins, or the half volume would be taken as
    // the listener's own.
    expect(element.volume).toBe(1);
    expect(timer.remainingSecondsNotifier.value).toBe(1800);
    expect(clock.callbacks.size).toBe(1);

    timer.cancel();
    expect(clock.callbacks.size).toBe(0);
    expect(timer.remainingSecondsNotifier.value).toBeUndefined();
    // The episode lasts 7200 seconds and about 3300 have been played by then, so its own end
    // cannot stop playback here.
    await listen(40 * 60);
    expect(handler.playbackState.value.playing).toBe(true);
  });

  it('running out while paused pauses nothing and turns itself off', async () => {
    const { handler, timer, listen } = await playing([entry('long', 3600)]);
    timer.choose({ kind: 'minutes', minutes: 15 });
    await handler.pause();
    await settle();
    // Spied on after the listener's own pause, so only a pause from the timer would count.
    const pause = vi.spyOn(handler, 'pause');
    vi.setSystemTime(Date.now() + 16 * 60_000);
    // No media time passes; this only runs the tick that finds the deadline a minute gone.
    await listen(0);
    expect(pause).not.toHaveBeenCalled();
    expect(timer.choiceNotifier.value.kind).toBe('off');
  });
});
