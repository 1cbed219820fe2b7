import type { Bookmark } from '../../../core/models/bookmark';
import { bookmarksOpmlExtension } from '../../../core/services/bookmarks/bookmark-opml';
import { writeOpml } from '../../../core/services/opml/opml';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';

/**
 * The subscriptions as an OPML list, and how many it holds; those without a feed are left out.
 * Bookmarks given travel in the list's head, where other players pass over them.
 */
export async function subscriptionsOpml(
  database: SqliteDatabase,
  bookmarks: readonly Bookmark[] = [],
): Promise<{ text: string; count: number }> {
  const subscriptions = (await database.getSubscribedPodcasts()).filter(
    (podcast) => podcast.feedUrl,
  );
  const text = writeOpml(
    subscriptions.map((podcast) => ({ title: podcast.trackName, xmlUrl: podcast.feedUrl! })),
    new Date(),
    bookmarks.length > 0 ? bookmarksOpmlExtension(bookmarks) : undefined,
  );
  return { text, count: subscriptions.length };
}
