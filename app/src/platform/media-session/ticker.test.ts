/*
 * Checks the period calculation and the emissions of PositionTicker on a fake clock. A handler
 * with a playing entry serves as the source, and advancing the timers moves both the interval and
 * the time from which the position is derived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAudioHandler, PositionTicker, tickerPeriodMs } from './index';

beforeEach(() => {
  // Date is faked along with the timers, because a position that follows the real clock would not
  // match the advanced intervals. The ticker picks up Date.now when it is constructed, so it must
  // be built after this.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(1_000_000);
});

afterEach(() => vi.useRealTimers());

describe('tickerPeriodMs', () => {
  // For 80 s: 80,000,000 / 1000 / 800 = 100 ms. The short entry gives 6.25 and the hour 4500, so
  // both are clamped.
  it.each([
    ['no duration', undefined, 16],
    ['a short entry', 5_000_000, 16],
    ['80 s', 80_000_000, 100],
    ['an hour', 3_600_000_000, 200],
  ])('%s', (_name, duration, expected) => {
    expect(tickerPeriodMs(duration)).toBe(expected);
  });
});

describe('PositionTicker', () => {
  function playingHandler(duration: number) {
    const handler = new BaseAudioHandler();
    handler.mediaItem.add({ id: 'e', title: 'E', duration });
    handler.playbackState.add({
      ...handler.playbackState.value,
      playing: true,
      processingState: 'ready',
      updatePosition: 0,
      updateTime: Date.now(),
    });
    return handler;
  }

  it('emits the moving position at the entry period, and nothing while it stands still', async () => {
    const handler = playingHandler(80_000_000);
    const ticker = new PositionTicker(handler);
    const seen: number[] = [];
    const stop = ticker.listen((position) => seen.push(position));
    await vi.advanceTimersByTimeAsync(300);
    // The 0 comes at once on listening, the rest from three ticks of 100 ms.
    expect(seen).toEqual([0, 100_000, 200_000, 300_000]);

    // The paused position equals the last one emitted, so neither this status nor the later ticks
    // emit.
    handler.playbackState.add({
      ...handler.playbackState.value,
      playing: false,
      updatePosition: 300_000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([0, 100_000, 200_000, 300_000]);
    stop();
    handler.playbackState.add({ ...handler.playbackState.value, updatePosition: 5_000_000 });
    expect(seen).toHaveLength(4);
  });

  it('restarts its timer at the new period when another entry is published', async () => {
    const handler = playingHandler(3_600_000_000);
    const ticker = new PositionTicker(handler);
    const seen: number[] = [];
    ticker.listen((position) => seen.push(position));
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toHaveLength(2);
    handler.mediaItem.add({ id: 'short', title: 'Short', duration: 1_000_000 });
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(160);
    // 1,000,000 / 1000 / 800 is 1.25, raised to 16 ms, and 160 / 16 gives ten ticks.
    expect(seen).toHaveLength(10);
  });
});
