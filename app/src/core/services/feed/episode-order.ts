/*
 * Builds a comparator for sorting episodes by date in either direction, treating an invalid date
 * like a missing one.
 */
import type { FeedEpisode } from '../../models/episode_mode';

/** Undated episodes sort after every dated one, whichever order is chosen. */
export function byPublicationDate(
  newestFirst: boolean,
): (a: FeedEpisode, b: FeedEpisode) => number {
  return (a, b) => {
    const left = a.publicationDate?.getTime();
    const right = b.publicationDate?.getTime();
    const leftKnown = left !== undefined && !Number.isNaN(left);
    const rightKnown = right !== undefined && !Number.isNaN(right);
    // One unknown date gives 1 or -1; two give 0, a tie.
    if (!leftKnown || !rightKnown) return Number(!leftKnown) - Number(!rightKnown);
    return newestFirst ? right - left : left - right;
  };
}
