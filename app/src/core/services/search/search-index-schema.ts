// The episode search index, in a file of its own beside "demo.db" and attached to its connection.
// Everything in it is rebuilt from the feeds, so it is written without a journal on disk: a crash
// may cost the index, never the listener's subscriptions, downloads or bookmarks.

/**
 * The index's rows of one episode are numbered from `episode id × TEXT_ROWS_PER_EPISODE`: the
 * first holds the title and notes, the ones after it the transcript's stretches in order. An
 * episode's rows are found and dropped by that range, without reading the index.
 */
export const TEXT_ROWS_PER_EPISODE = 1_048_576;

/** Titles weigh most, then notes, then transcripts. */
export const RANK_WEIGHTS = [10, 4, 1] as const;

/** Marks put around the matched words of a snippet; taken out of any text that is indexed. */
export const MATCH_START = '\uE000';
export const MATCH_END = '\uE001';

/** The index's schema name on the connection, and its file. */
export const SEARCH_SCHEMA = 'search';
export const SEARCH_INDEX_FILE = 'search-index.db';
/** A file of another version is emptied and filled again by the next refresh. */
export const SEARCH_INDEX_VERSION = 1;

export const SEARCH_INDEX_TABLES = [
  'CREATE TABLE IF NOT EXISTS search.search_episode (id INTEGER PRIMARY KEY, podcast TEXT NOT NULL, episodeKey TEXT NOT NULL, feedUrl TEXT, artwork TEXT, title TEXT, audioUrl TEXT, published INTEGER, transcriptUrl TEXT, transcriptType TEXT, transcriptIndexed INTEGER NOT NULL DEFAULT 0, textHash INTEGER, stamp INTEGER NOT NULL DEFAULT 0, UNIQUE (podcast, episodeKey))',
  'CREATE INDEX IF NOT EXISTS search.search_episode_key ON search_episode (episodeKey)',
  "CREATE VIRTUAL TABLE IF NOT EXISTS search.search_text USING fts5(title, notes, transcript, at UNINDEXED, tokenize = 'unicode61 remove_diacritics 2')",
  `INSERT INTO search.search_text (search_text, rank) VALUES ('rank', 'bm25(${RANK_WEIGHTS.join(', ')})')`,
  // Segments merged eight at a time, not four: a large library is written with less rewriting.
  "INSERT INTO search.search_text (search_text, rank) VALUES ('automerge', 8)",
];

/** What older versions kept of the index inside "demo.db". */
export const SEARCH_TABLES_IN_MAIN_DROPPED = [
  'DROP TABLE IF EXISTS main.search_text',
  'DROP TABLE IF EXISTS main.search_episode',
];
