/*
 * Turns the given feed states into text lines for an operator: one per feed, its parts joined by
 * two spaces, then a closing count, so an empty list still gives `0 watched feeds`.
 */
import { printable } from '../catalogue/terminal-text.ts';
import type { ListedFeed } from './feed-watch-store.ts';

const when = (ms: number | undefined) => (ms === undefined ? 'never' : new Date(ms).toISOString());

/** The operator's view of the watched feeds, soonest due first; feed texts shown escaped. */
export function formatFeedList(feeds: readonly ListedFeed[]): string[] {
  // Sorted on a copy, because `sort` works in place and the list is the caller's.
  const sorted = [...feeds].sort(
    (a, b) => a.nextPollAt - b.nextPollAt || a.url.localeCompare(b.url),
  );
  const lines = sorted.map((feed) =>
    [
      printable(feed.url),
      `next poll ${when(feed.nextPollAt)}`,
      `last ${feed.lastResult === '' ? 'none yet' : printable(feed.lastResult)} at ${when(feed.lastPolledAt)}`,
      `${feed.watchers} ${feed.watchers === 1 ? 'watcher' : 'watchers'}`,
    ].join('  '),
  );
  return [...lines, `${feeds.length} watched ${feeds.length === 1 ? 'feed' : 'feeds'}`];
}
