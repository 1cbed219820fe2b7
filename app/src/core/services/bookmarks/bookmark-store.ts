// Bookmarks live in "demo.db" beside the subscriptions: a table of their own, listed by podcast.
import { MICROS_PER_MILLI } from '../../models/duration';
import type { Bookmark } from '../../models/bookmark';
import { CONNECTION_POLL_MS, type SqliteDatabase } from '../sqlite-database';
import type { SqlColumnValue, SqlRow } from '../sqlite/messages';
import type { SqliteConnection } from '../sqlite/connection';

export { BOOKMARK_TABLE } from './bookmark-table';

const INSERT =
  'INSERT OR IGNORE INTO bookmark (episodeId, episodeTitle, audioUrl, podcastTitle, feedUrl, artworkUrl, positionMs, note, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_ID = 'SELECT id FROM bookmark WHERE feedUrl IS ? AND episodeId = ? AND positionMs = ?';
const SELECT_ALL = 'SELECT * FROM bookmark ORDER BY podcastTitle, createdAt, id';
const SELECT_OF_FEED = 'SELECT * FROM bookmark WHERE feedUrl IS ? ORDER BY createdAt, id';
const UPDATE_NOTE = 'UPDATE bookmark SET note = ? WHERE id = ?';
const DELETE = 'DELETE FROM bookmark WHERE id = ?';

/** Positions are kept in whole milliseconds, as the saved positions are. */
const storedMillis = (bookmark: Bookmark) =>
  Math.max(0, Math.trunc(bookmark.position / MICROS_PER_MILLI));

function values(bookmark: Bookmark): (string | number)[] {
  return [
    bookmark.episodeId,
    bookmark.episodeTitle,
    bookmark.audioUrl,
    bookmark.podcastTitle,
    bookmark.feedUrl,
    bookmark.artworkUrl,
    storedMillis(bookmark),
    bookmark.note,
    bookmark.createdAt,
  ];
}

const text = (value: SqlColumnValue | undefined) => (typeof value === 'string' ? value : '');
const integer = (value: SqlColumnValue | undefined) => {
  const number = typeof value === 'bigint' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : 0;
};

function fromRow(row: SqlRow): Bookmark {
  return {
    id: integer(row.id),
    episodeId: text(row.episodeId),
    episodeTitle: text(row.episodeTitle),
    audioUrl: text(row.audioUrl),
    podcastTitle: text(row.podcastTitle),
    feedUrl: text(row.feedUrl),
    artworkUrl: text(row.artworkUrl),
    position: integer(row.positionMs) * MICROS_PER_MILLI,
    note: text(row.note),
    createdAt: integer(row.createdAt),
  };
}

/** How an import went: bookmarks new to the device, and those it already had (kept as they are). */
export interface BookmarkImport {
  added: number;
  kept: number;
}

/** The bookmarks of the device, on the app's shared database connection. */
export class BookmarkStore {
  constructor(private readonly _database: SqliteDatabase) {}

  private async _connection(): Promise<SqliteConnection> {
    while (!this._database.db)
      await new Promise((resolve) => setTimeout(resolve, CONNECTION_POLL_MS));
    return this._database.db;
  }

  /** Keeps the bookmark and answers its id; a moment already kept answers the kept one's id. */
  async add(bookmark: Bookmark): Promise<number> {
    const db = await this._connection();
    await db.run(INSERT, values(bookmark));
    const [row] = await db.select(SELECT_ID, [
      bookmark.feedUrl,
      bookmark.episodeId,
      storedMillis(bookmark),
    ]);
    return integer(row?.id);
  }

  /** Every bookmark, by podcast and then as they were made; only one feed's when it is given. */
  async list(feedUrl?: string): Promise<Bookmark[]> {
    const db = await this._connection();
    const rows =
      feedUrl === undefined
        ? await db.select(SELECT_ALL)
        : await db.select(SELECT_OF_FEED, [feedUrl]);
    return rows.map(fromRow);
  }

  async updateNote(id: number, note: string): Promise<void> {
    const db = await this._connection();
    await db.run(UPDATE_NOTE, [note, id]);
  }

  async remove(id: number): Promise<void> {
    const db = await this._connection();
    await db.run(DELETE, [id]);
  }

  /**
   * Adds the bookmarks the device does not have yet. One it has (the same moment of the same
   * episode) stays as it is, its note included: an import never takes anything away.
   */
  async importAll(bookmarks: readonly Bookmark[]): Promise<BookmarkImport> {
    const db = await this._connection();
    const result: BookmarkImport = { added: 0, kept: 0 };
    for (const bookmark of bookmarks) {
      if ((await db.run(INSERT, values(bookmark))) > 0) result.added++;
      else result.kept++;
    }
    return result;
  }
}
