/*
 * Runs BookmarkStore against a real SQLite database and checks what comes back through its own
 * list, so each expectation covers both the write and the read. Bookmarks are built by one helper
 * with fixed defaults, and a test overrides just the fields it is about. The last test starts from
 * a prepared database file instead, then exports the image and opens it a second time to show that
 * the bookmark table and its rows last.
 */
import { describe, expect, it } from 'vitest';
import type { Bookmark } from '../../models/bookmark';
import { DATABASE_NAME, SqliteDatabase } from '../sqlite-database';
import {
  freshSqliteEachTest,
  openedDatabase,
  readDatabaseFile,
  useDatabaseFile,
} from '../sqlite/test-support';
import { BookmarkStore } from './bookmark-store';

freshSqliteEachTest();

/**
 * Positions are in microseconds, so 83_250_000 is 83.25 s and is stored as 83250 ms. The quotes
 * and SQL in the default texts come back unchanged only while the store binds values as
 * parameters. Two calls without overrides describe the same moment, which the table holds once.
 */
const moment = (fields: Partial<Bookmark> = {}): Bookmark => ({
  episodeId: 'ep-1',
  episodeTitle: 'Episode "One"; DROP TABLE bookmark; --',
  audioUrl: 'https://audio.example/one.mp3',
  podcastTitle: 'Morning Brief',
  feedUrl: 'https://feeds.example/morning.xml',
  artworkUrl: 'https://art.example/morning.png',
  position: 83_250_000,
  note: "Bobby's point",
  createdAt: 1_700_000_000_000,
  ...fields,
});

// A file as the previous build left it: the subscriptions at version 3, with one subscription.
const VERSION_3 = [
  'CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT, timeStamp INTEGER, lastOpened INTEGER DEFAULT 0, newEpisodes INTEGER DEFAULT 0, feedEtag TEXT, feedLastModified TEXT)',
  'CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT, timeStamp INTEGER, description TEXT)',
  "INSERT INTO subscribed_podcasts (trackName, feedUrl, timeStamp) VALUES ('Kept Show', 'https://feeds.example/kept.xml', 5)",
  'PRAGMA user_version = 3',
].join(';\n');

describe('the bookmark store', () => {
  it('keeps bookmarks with their texts intact and lists them by podcast, or of one feed', async () => {
    const store = new BookmarkStore(await openedDatabase());
    const first = await store.add(moment());
    await store.add(moment({ podcastTitle: 'Afternoon', feedUrl: 'https://feeds.example/a.xml' }));
    await store.add(moment({ position: 5_000_000, createdAt: 1_700_000_000_500 }));

    const all = await store.list();
    // Podcast title sorts first, then creation time. The 5 s bookmark comes last because it was
    // made 500 ms later, although it lies earlier in the episode.
    expect(all.map((b) => [b.podcastTitle, b.position])).toEqual([
      ['Afternoon', 83_250_000],
      ['Morning Brief', 83_250_000],
      ['Morning Brief', 5_000_000],
    ]);
    expect(all[1]).toEqual({ ...moment(), id: first });
    expect((await store.list('https://feeds.example/a.xml')).map((b) => b.podcastTitle)).toEqual([
      'Afternoon',
    ]);
  });

  it('changes a note and removes one bookmark only', async () => {
    const store = new BookmarkStore(await openedDatabase());
    const kept = await store.add(moment());
    // The position has to differ: with the same one, add would answer the id of the first
    // bookmark, and the removal below would delete that.
    const gone = await store.add(moment({ position: 1_000_000 }));
    await store.updateNote(kept, 'better note');
    await store.remove(gone);
    expect(await store.list()).toEqual([{ ...moment({ note: 'better note' }), id: kept }]);
  });

  it('keeps positions in whole milliseconds', async () => {
    const store = new BookmarkStore(await openedDatabase());
    await store.add(moment({ position: 1_234_567 }));
    // 1_234_567 / 1000 is cut to 1234 ms, which reads back as 1_234_000; rounding would give
    // 1_235_000.
    expect((await store.list())[0]!.position).toBe(1_234_000);
  });

  it('imports only what is new and never changes a bookmark it holds', async () => {
    const store = new BookmarkStore(await openedDatabase());
    await store.add(moment({ note: 'mine' }));
    const result = await store.importAll([
      moment({ note: 'theirs' }),
      moment({ episodeId: 'ep-2', note: 'new one' }),
      moment({ episodeId: 'ep-2', note: 'same moment twice' }),
    ]);
    // The note is no part of the unique index. The first entry meets the stored row and the third
    // meets the second, inserted moments before in the same import, so one is added and two count
    // as kept.
    expect(result).toEqual({ added: 1, kept: 2 });
    expect((await store.list()).map((b) => [b.episodeId, b.note])).toEqual([
      ['ep-1', 'mine'],
      ['ep-2', 'new one'],
    ]);
  });

  it('adds its table to a file of the previous version, keeping what the file held', async () => {
    const backend = await useDatabaseFile(VERSION_3);
    const database = await openedDatabase();
    expect(database.db?.info).toMatchObject({ previousVersion: 3 });
    const store = new BookmarkStore(database);
    await store.add(moment());
    expect(await store.list()).toHaveLength(1);
    expect((await database.getSubscribedPodcasts()).map((p) => p.trackName)).toEqual(['Kept Show']);

    // Opened again, nothing runs twice and the bookmark is still there.
    await useDatabaseFile(await backend.exportImage(DATABASE_NAME));
    const reopened = new SqliteDatabase();
    await reopened.initDatabase();
    expect(await new BookmarkStore(reopened).list()).toHaveLength(1);
    const names = await readDatabaseFile(backend, (db) =>
      db.selectValues("SELECT name FROM sqlite_master WHERE tbl_name = 'bookmark'"),
    );
    // SQLite lists an index under its table's name, and an INTEGER PRIMARY KEY creates no index of
    // its own, so exactly these two names are expected.
    expect(names).toEqual(['bookmark', 'bookmark_moment']);
  });
});
