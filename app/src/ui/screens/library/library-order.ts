// The orders of the library lists, shared by the subscriptions and both downloaded lists.

/** Plain UTF-16 code-unit order: case-sensitive, every upper-case ASCII letter before lower-case. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Rows stored before the store had a time stamp carry 0; they are the oldest, whatever else is. */
function instant(stamp: Date): number {
  const time = stamp.getTime();
  return time === 0 || Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Most recently added first. */
export function newestAddedFirst(a: { timeStamp: Date }, b: { timeStamp: Date }): number {
  return compareInstants(instant(b.timeStamp), instant(a.timeStamp));
}

/** Earliest added first. */
export function oldestAddedFirst(a: { timeStamp: Date }, b: { timeStamp: Date }): number {
  return compareInstants(instant(a.timeStamp), instant(b.timeStamp));
}

function compareInstants(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
