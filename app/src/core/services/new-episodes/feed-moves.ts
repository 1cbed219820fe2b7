// A subscribed feed that says it moved (`itunes:new-feed-url`) is followed: the subscription's
// address becomes the new one, and its name (which downloads and favourites are kept under)
// stays. The new address is asked through the same feed proxy as every feed, so an address the
// proxy refuses (a private or local host) is never taken.
import type { ConditionalFeed, FeedClient } from '../feed/feed-client';
import type { SqliteDatabase } from '../sqlite-database';

export interface FeedMoveContext {
  database: Pick<SqliteDatabase, 'moveFeed'>;
  feedClient: Pick<FeedClient, 'fetchFeedIfChanged'>;
  /** Moves already logged as refused, so an hourly refresh does not say it again. */
  refused: Set<string>;
}

/**
 * The new feed's answer when the subscription followed its move; undefined when the feed did not
 * move, or the move was refused (logged once) and the subscription stays where it was.
 */
export async function followFeedMove(
  trackName: string,
  feedUrl: string,
  answer: ConditionalFeed,
  context: FeedMoveContext,
): Promise<Extract<ConditionalFeed, { changed: true }> | undefined> {
  if (!answer.changed) return undefined;
  const target = answer.feed.newFeedUrl;
  if (target === undefined || sameAddress(target, feedUrl)) return undefined;
  const move = `${feedUrl} -> ${target}`;
  let moved: ConditionalFeed;
  try {
    moved = await context.feedClient.fetchFeedIfChanged(target, {});
  } catch (error) {
    if (!context.refused.has(move)) {
      context.refused.add(move);
      console.log(`Feed move ignored: ${trackName}: ${move}: `, error);
    }
    return undefined;
  }
  if (!moved.changed) return undefined;
  await context.database.moveFeed(trackName, target);
  console.log(`Feed moved: ${trackName}: ${move}`);
  return moved;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
