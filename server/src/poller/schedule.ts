// When a watched feed is polled next: as often as it publishes, within 15 minutes and a day,
// spread by jitter, and less often while it fails.
import type { FeedItem } from './feed-items.ts';

export const minIntervalMs = 15 * 60_000;
export const maxIntervalMs = 24 * 60 * 60_000;
/** A feed that has failed for this long is dropped. */
export const dropAfterMs = 7 * 24 * 60 * 60_000;
/** The interval of a feed whose items give no dates. */
export const defaultIntervalMs = 60 * 60_000;
/** A few polls between two episodes: a new one is heard of within a small part of the gap. */
const pollsPerGap = 12;

const clamp = (ms: number) => Math.min(maxIntervalMs, Math.max(minIntervalMs, ms));

/**
 * The interval a feed's publishing rhythm asks for: a twelfth of the usual gap between its
 * latest episodes, or of the time since the newest when it has been quiet for longer than that.
 */
export function rhythmInterval(items: readonly FeedItem[], now: number): number {
  const dates = items
    .map((item) => item.publishedAt)
    .filter((date): date is number => date !== undefined && date <= now)
    .sort((a, b) => b - a)
    .slice(0, 11);
  if (dates.length < 2) return defaultIntervalMs;
  const gaps = dates
    .slice(1)
    .map((date, index) => dates[index]! - date)
    .sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)]!;
  const quiet = now - dates[0]!;
  return clamp(Math.max(median, quiet > 2 * median ? quiet : 0) / pollsPerGap);
}

/** After `failures` failed polls in a row: twice the interval for each, up to a day. */
export const backOffInterval = (intervalMs: number, failures: number): number =>
  clamp(intervalMs * 2 ** Math.min(failures, 20));

/** The interval spread by up to a tenth either way, so feeds added together drift apart. */
export const jittered = (intervalMs: number, random: () => number): number =>
  // Whole milliseconds, as the clock's: the Firestore emulator's range queries never match a
  // fraction against a whole number.
  Math.round(clamp(intervalMs * (0.9 + 0.2 * random())));
