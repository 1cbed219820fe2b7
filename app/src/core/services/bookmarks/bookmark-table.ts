// The bookmark table of "demo.db", apart from its store so the schema can name it.

/**
 * The table and its index. Written so that running them again changes nothing: the step stays
 * right whichever schema version it ends up at.
 */
export const BOOKMARK_TABLE = [
  'CREATE TABLE IF NOT EXISTS bookmark (id INTEGER PRIMARY KEY, episodeId TEXT NOT NULL, episodeTitle TEXT, audioUrl TEXT, podcastTitle TEXT, feedUrl TEXT, artworkUrl TEXT, positionMs INTEGER NOT NULL, note TEXT, createdAt INTEGER NOT NULL)',
  // One moment of one episode is one bookmark: an import of a file made here adds nothing twice.
  'CREATE UNIQUE INDEX IF NOT EXISTS bookmark_moment ON bookmark (feedUrl, episodeId, positionMs)',
];
