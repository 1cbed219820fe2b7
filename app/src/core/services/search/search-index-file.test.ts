// The index lives in its own file: writing it never touches the listener's data, and a file that
// cannot be read is made anew, empty, for the refresh to fill.
import { describe, expect, it } from 'vitest';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import type { FeedEpisode } from '../../models/episode_mode';
import { useSqliteConnectionFactory as chooseConnections } from '../sqlite/connection';
import { fileImage, freshSqliteEachTest } from '../sqlite/test-support';
import { DATABASE_NAME, SqliteDatabase } from '../sqlite-database';
import { SEARCH_INDEX_FILE, SEARCH_INDEX_VERSION } from './search-index-schema';
import { SearchIndex } from './search-index';

freshSqliteEachTest();

const harbour = { podcast: 'Harbour Talks', feedUrl: 'https://feeds.example/harbour.xml' };

/**
 * Keys repeat from one call to the next: `e0`, `e1` and so on, whatever the word. The word stands
 * in both title and notes, so a search for it finds each episode made here.
 */
function episodes(count: number, word: string): FeedEpisode[] {
  return Array.from({ length: count }, (_, i) => ({
    guid: `e${i}`,
    title: `${word} ${i}`,
    description: `<p>notes of ${word} number ${i}</p>`,
    contentUrl: `https://audio.example/e${i}.mp3`,
  }));
}

/**
 * The factory is chosen before `initDatabase` opens anything, so the connection is made over
 * `images`, file name to bytes. `SearchIndex` gets the same database object; it finds `db` already
 * set and opens no second connection. A second call in one test chooses a new backend, which is
 * how a test stands in for a reopened page.
 */
async function openWith(images: Record<string, Uint8Array> = {}) {
  const backend = createNodeSqliteBackend(images);
  chooseConnections(backend.factory);
  const database = new SqliteDatabase();
  await database.initDatabase();
  expect(database.db).toBeDefined();
  return { backend, database, index: new SearchIndex(database) };
}

async function subscribe(database: SqliteDatabase): Promise<void> {
  await database.addToSubscribedPodcasts({ trackName: harbour.podcast, feedUrl: harbour.feedUrl });
}

function titles(groups: Awaited<ReturnType<SearchIndex['search']>>): string[] {
  return groups.flatMap((group) => group.hits.map((hit) => hit.title));
}

describe('the index file', () => {
  it('indexing feeds and transcripts never writes demo.db', async () => {
    const { backend, database, index } = await openWith();
    await subscribe(database);
    // Taken after the subscription is written, so the comparison below covers only what indexing
    // does.
    const before = await backend.exportImage(DATABASE_NAME);

    // 1500 episodes exceed `INDEX_BATCH_EPISODES`, so the pass goes out as two requests, of 1000
    // and 500 episodes, and only the second is marked `last`.
    await index.indexFeed(harbour, {
      title: '',
      description: '',
      episodes: episodes(1500, 'storm'),
    });
    // No title or note holds "lighthouse", so the hit on `storm 3` can come only from this
    // transcript.
    await index.indexTranscript('e3', [{ start: 0, text: 'the lighthouse at night' }]);
    expect(titles(await index.search('lighthouse'))).toEqual(['storm 3']);

    // Compared whole, byte for byte: a diff of two files would print for minutes.
    expect(Buffer.compare(await backend.exportImage(DATABASE_NAME), before)).toBe(0);
    // Shows that the writes did reach a file; without it, an index that wrote nothing would pass
    // the comparison above.
    expect((await backend.exportImage(SEARCH_INDEX_FILE)).byteLength).toBeGreaterThan(
      before.byteLength,
    );
  });

  // Each row holds a function, not bytes, because building an image may open a database of its
  // own, and that has to happen inside the running test.
  it.each([
    [
      'bytes that are no database',
      () => Promise.resolve(new TextEncoder().encode('x'.repeat(8192))),
    ],
    [
      'a database cut short',
      async () => {
        const { backend, index } = await openWith();
        await index.indexFeed(harbour, {
          title: '',
          description: '',
          episodes: episodes(400, 'storm'),
        });
        const whole = await backend.exportImage(SEARCH_INDEX_FILE);
        // Half the file keeps SQLite's header at the front and loses the pages behind it, so the
        // damage differs from the first row's, where even the header is wrong.
        return whole.slice(0, Math.floor(whole.byteLength / 2));
      },
    ],
    [
      'an index of another version',
      () =>
        fileImage(
          'CREATE TABLE search_episode (id INTEGER PRIMARY KEY); PRAGMA user_version = 99;',
        ),
    ],
  ])(
    '%s is made anew: the listener keeps everything, the index fills again',
    async (_label, made) => {
      const listener = await openWith();
      await subscribe(listener.database);
      // The listener's file is exported before `made` runs, since `made` may switch the connection
      // factory to another backend.
      const kept = await listener.backend.exportImage(DATABASE_NAME);
      const damaged = await made();

      const { database, index } = await openWith({
        [DATABASE_NAME]: kept,
        [SEARCH_INDEX_FILE]: damaged,
      });
      expect((await database.getSubscribedPodcasts()).map((item) => item.trackName)).toEqual([
        harbour.podcast,
      ]);
      // Empty, so the refresh asks the feed in full and indexes it again.
      expect(await index.hasPodcast(harbour.podcast)).toBe(false);
      // The file cut short was built from "storm" episodes, so an empty answer also shows that no
      // old row is read back.
      expect(await index.search('storm')).toEqual([]);
      await index.indexFeed(harbour, {
        title: '',
        description: '',
        episodes: episodes(3, 'storm'),
      });
      // Sorted because hits of equal rank come in no fixed order.
      expect(titles(await index.search('storm')).sort()).toEqual(['storm 0', 'storm 1', 'storm 2']);
    },
  );

  // The stale text row has rowid 1048576, which is episode id 1 times `TEXT_ROWS_PER_EPISODE`: the
  // title row of the old episode. Its title shares the word "storm" with the episodes indexed
  // later, so a leftover would show in the search below.
  it('a file of the version that kept the index inside it loses only the index', async () => {
    // The listener's tables as that version made them, and its index beside them in the same file.
    const v5 = await fileImage(`
      CREATE TABLE subscribed_podcasts (id INTEGER PRIMARY KEY, trackName TEXT, artistName TEXT, artworkUrl600 TEXT, feedUrl TEXT, guid TEXT, timeStamp INTEGER, lastOpened INTEGER DEFAULT 0, newEpisodes INTEGER DEFAULT 0, feedEtag TEXT, feedLastModified TEXT);
      CREATE TABLE downloaded_episode(id INTEGER PRIMARY KEY, trackName TEXT, duration TEXT, publicationDate TEXT, author TEXT, podCastName TEXT, downloadedPath TEXT, linkThumbnail TEXT, timeStamp INTEGER, description TEXT);
      CREATE TABLE search_episode (id INTEGER PRIMARY KEY, podcast TEXT NOT NULL, episodeKey TEXT NOT NULL, title TEXT);
      CREATE VIRTUAL TABLE search_text USING fts5(title, notes, transcript, at UNINDEXED);
      INSERT INTO subscribed_podcasts (trackName, feedUrl, timeStamp) VALUES ('Harbour Talks', 'https://feeds.example/harbour.xml', 1);
      INSERT INTO downloaded_episode (trackName, podCastName, downloadedPath, timeStamp) VALUES ('Kept', 'Harbour Talks', '/PodCast/h/k.mp3', 1);
      INSERT INTO search_episode (id, podcast, episodeKey, title) VALUES (1, 'Harbour Talks', 'old', 'Stale storm');
      INSERT INTO search_text (rowid, title) VALUES (1048576, 'Stale storm');
      PRAGMA user_version = 5;
    `);
    const { backend, database, index } = await openWith({ [DATABASE_NAME]: v5 });
    // The 5 is the `user_version` set at the end of the script above.
    expect(database.db!.info).toMatchObject({ previousVersion: 5, version: 6 });
    expect((await database.getSubscribedPodcasts()).map((item) => item.trackName)).toEqual([
      harbour.podcast,
    ]);
    expect((await database.getDownloadedEpisode()).map((item) => item.title)).toEqual(['Kept']);
    // The refresh fills the index's own file again; the old tables are gone from demo.db.
    expect(await index.hasPodcast(harbour.podcast)).toBe(false);
    await index.indexFeed(harbour, { title: '', description: '', episodes: episodes(2, 'storm') });
    expect(titles(await index.search('storm')).sort()).toEqual(['storm 0', 'storm 1']);
    // The file is exported and opened again, so the check reads what was stored, not what one
    // connection saw. The `main.` prefix matters, as the attached index has tables of the same
    // names, and `search%` also takes in the tables FTS5 keeps beside `search_text`. A table left
    // here would be found first, because SQLite looks up an unqualified name in `main` before
    // attached files.
    const left = await (async () => {
      const image = await backend.exportImage(DATABASE_NAME);
      const reopened = await openWith({ [DATABASE_NAME]: image });
      return reopened.database.db!.select(
        "SELECT name FROM main.sqlite_schema WHERE name LIKE 'search%'",
      );
    })();
    expect(left).toEqual([]);
  });

  it('a file left marked by a page that died mid-write is made anew', async () => {
    const { backend, index } = await openWith();
    await index.indexFeed(harbour, { title: '', description: '', episodes: episodes(3, 'storm') });
    const image = await backend.exportImage(SEARCH_INDEX_FILE);
    // The header's stored version, as it reads while a request writes the file.
    new DataView(image.buffer, image.byteOffset).setInt32(60, -SEARCH_INDEX_VERSION);
    // The marked file still holds its three episodes; only the negative version tells it from a
    // good one.
    const reopened = await openWith({ [SEARCH_INDEX_FILE]: image });
    expect(await reopened.index.hasPodcast(harbour.podcast)).toBe(false);
    expect(titles(await reopened.index.search('storm'))).toEqual([]);
  });

  it('a page that closes right after its writes keeps every one of them', async () => {
    const { backend, database, index } = await openWith();
    await index.indexFeed(harbour, { title: '', description: '', episodes: episodes(3, 'storm') });
    // A write to the listener's file, as a position save on closing makes, leaves the index be.
    await subscribe(database);
    const image = await backend.exportImage(SEARCH_INDEX_FILE);
    // SQLite keeps `user_version` at byte 60 as a big-endian 32-bit integer, the order `DataView`
    // reads by default. `byteOffset` is passed because the array may be a view into a larger
    // buffer.
    expect(new DataView(image.buffer, image.byteOffset).getInt32(60)).toBe(SEARCH_INDEX_VERSION);
    const reopened = await openWith({ [SEARCH_INDEX_FILE]: image });
    expect(await reopened.index.hasPodcast(harbour.podcast)).toBe(true);
    expect(titles(await reopened.index.search('storm')).length).toBe(3);
  });

  it('lifts its mark after a request that failed, which changed nothing', async () => {
    const { database, index } = await openWith();
    const version = async () =>
      Number((await database.db!.select('PRAGMA search.user_version'))[0]?.user_version);
    // One row must exist first: an UPDATE that touches no row breaks no NOT NULL rule and would
    // not throw.
    await index.indexFeed(harbour, { title: '', description: '', episodes: episodes(1, 'fog') });
    await expect(
      database.db!.run('UPDATE search.search_episode SET podcast = NULL', []),
    ).rejects.toThrow();
    // A negative number here would mean the mark was still set, and the next opening would empty
    // the index.
    expect(await version()).toBe(SEARCH_INDEX_VERSION);
    expect(titles(await index.search('fog'))).toEqual(['fog 0']);
  });
});
