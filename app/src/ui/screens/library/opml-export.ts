import { writeOpml } from '../../../core/services/opml/opml';
import type { SqliteDatabase } from '../../../core/services/sqlite-database';

/** The subscriptions as an OPML list, and how many it holds; those without a feed are left out. */
export async function subscriptionsOpml(
  database: SqliteDatabase,
): Promise<{ text: string; count: number }> {
  const subscriptions = (await database.getSubscribedPodcasts()).filter(
    (podcast) => podcast.feedUrl,
  );
  const text = writeOpml(
    subscriptions.map((podcast) => ({ title: podcast.trackName, xmlUrl: podcast.feedUrl! })),
  );
  return { text, count: subscriptions.length };
}
