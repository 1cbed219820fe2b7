import { describe, expect, it } from 'vitest';
import type { FeedItem } from './feed-items.ts';
import {
  backOffInterval,
  defaultIntervalMs,
  jittered,
  maxIntervalMs,
  minIntervalMs,
  rhythmInterval,
} from './schedule.ts';

const hour = 60 * 60_000;
const now = Date.parse('2027-01-10T12:00:00Z');
/** `count` episodes, the newest `sinceNewest` ago, then one every `gap`. */
const episodes = (count: number, gap: number, sinceNewest = 0): FeedItem[] =>
  Array.from({ length: count }, (_, index) => ({
    key: `k${index}`,
    id: `e${index}`,
    title: '',
    publishedAt: now - sinceNewest - index * gap,
  }));

describe('the poll interval', () => {
  it.each([
    ['a daily show', episodes(10, 24 * hour, hour), 2 * hour],
    ['a weekly show', episodes(10, 7 * 24 * hour, hour), 14 * hour],
    ['hourly news', episodes(10, hour), minIntervalMs],
    ['a monthly show', episodes(10, 30 * 24 * hour), maxIntervalMs],
    ['a daily show quiet for a month', episodes(10, 24 * hour, 30 * 24 * hour), maxIntervalMs],
    ['an episode without a date', [{ key: 'k', id: 'e', title: '' }], defaultIntervalMs],
    ['episodes dated in the future only', episodes(5, -hour, -hour), defaultIntervalMs],
  ])('follows the rhythm of %s', (_case, items, expected) => {
    expect(rhythmInterval(items, now)).toBe(expected);
  });

  it('doubles after each failure, within the bounds', () => {
    expect([0, 1, 2, 3, 10].map((failures) => backOffInterval(minIntervalMs, failures))).toEqual([
      minIntervalMs,
      2 * minIntervalMs,
      4 * minIntervalMs,
      8 * minIntervalMs,
      maxIntervalMs,
    ]);
  });

  it.each([
    [0, 0.9 * 10 * hour],
    [0.5, 10 * hour],
    [0.999999, 1.1 * 10 * hour],
  ])('spreads an interval by a tenth either way (random %d)', (random, expected) => {
    expect(jittered(10 * hour, () => random)).toBeCloseTo(expected, -2);
  });

  it('keeps the jitter within 15 minutes and a day', () => {
    expect(jittered(minIntervalMs, () => 0)).toBe(minIntervalMs);
    expect(jittered(maxIntervalMs, () => 0.99)).toBe(maxIntervalMs);
  });
});
